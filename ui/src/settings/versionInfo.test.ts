/*
 * Checks the pure text helpers of the About dialog against hand-made records, covering an absent
 * record, a zero memory total and a full record with an extra field.
 */
import { describe, it, expect } from "vitest";
import { playerVersionText, systemRamText, versionDetailsText } from "./versionInfo";
import type { VersionRecord } from "../../../sharedsrc/browser/web-feed.js";

describe("the About dialog's version texts", () => {
  it.each([
    [17_179_869_184, "17.2 GB"],
    [16_000_000_000, "16.0 GB"],
    [0, undefined],
  ])("%s bytes of memory show as %s", (bytes, text) => {
    // The divisor is 1e9, not 2^30, so 17,179,869,184 bytes give 17.18 and read "17.2 GB"; zero
    // gives no text at all.
    expect(systemRamText({ system: { totalMemBytes: bytes } } as VersionRecord)).toBe(text);
  });

  it("without a record: N/A, no memory row and an empty details text", () => {
    expect(playerVersionText(undefined)).toBe("N/A");
    expect(systemRamText(undefined)).toBeUndefined();
    expect(versionDetailsText(undefined)).toBe("");
  });

  it("joins version, desktop package and branch; the details keep their field order", () => {
    const v = {
      system: { totalMemBytes: 1 },
      processes: { node: "20" },
      name: "Lumenark",
      version: "0.1.0",
      git: { repo: "", branch: "main", tag: "", sha: "" },
      packages: { lumenark: "0.1.0-app", VRX: "0.1.0" },
      builtAtIso: "2026-01-01T00:00:00.000Z",
      arch: "x64",
      extra: 1,
    };
    expect(playerVersionText(v)).toBe("0.1.0 / 0.1.0-app / main");
    // The key order comes from the helper's own object literal, not from this record, and `extra`
    // is dropped because it is not picked there.
    expect(Object.keys(JSON.parse(versionDetailsText(v)))).toEqual(["name", "version", "arch", "builtAtIso", "git", "packages", "processes", "system"]);
    expect(versionDetailsText(v)).toContain('\n  "name": "Lumenark"');
  });
});
