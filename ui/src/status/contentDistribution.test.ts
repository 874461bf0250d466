/*
 * Pins the exact texts the distribution views show, with plain literals for the JSON state and one
 * test case per table row. The first suite walks the summary's branches, from no devices through
 * behind, queued and unchecked to a run in progress. The second feeds one report to both the file
 * table and the behind labels, then covers a device's status lines and the sync-off warning.
 */
import { describe, expect, it } from "vitest";
import { behindTargetLabels, contentDistributionSummary, contentItemMatrix, contentTargetSummaryLines, multisyncModeOf, syncOffRemotesWarning, type ContentReport } from "./contentDistribution";

/**
 * Leaving out contentStatus makes a device that has not been checked; passing one with zero counts
 * makes a current one.
 */
const dev = (hostname: string, contentStatus?: Record<string, unknown>) => ({ id: hostname, hostname, driverType: "FPP", contentStatus });

describe("content distribution summary", () => {
  // In the two-device case 1536 + 1024 = 2560 bytes, and 2560 / 1024 gives 2.5 KB. The error-only
  // case sums to 0 bytes, so its text has no size part.
  it.each<[string, Record<string, unknown> | undefined, ReturnType<typeof dev>[], string, string]>([
    ["no content device", undefined, [], "No devices that hold content found yet", "idle"],
    ["one behind, only an error", undefined, [dev("a", { missing: 0, failed: 0, error: "disk full", missingBytes: 0 })], "1 device needs content", "attention"],
    ["two behind with bytes", undefined, [dev("a", { missing: 2, failed: 0, missingBytes: 1536 }), dev("b", { missing: 0, failed: 1, missingBytes: 1024 })], "2 devices need content — 2.5 KB", "attention"],
    ["current but two queued", { queued: ["a.fseq", "b.fseq"] }, [dev("a", { missing: 0, failed: 0 })], "2 new sequences waiting to be sent", "attention"],
    ["none checked", undefined, [dev("a"), dev("b")], "2 devices not checked yet", "idle"],
    ["one current, one not checked", undefined, [dev("a", { missing: 0, failed: 0 }), dev("b")], "1 device up to date, 1 not checked", "ok"],
    [
      "a run",
      { run: { checkOnly: false, fraction: 0.5, bytesSent: 1024, bytesTotal: 4096, targets: [{ id: "a", phase: "done" }, { id: "b", phase: "failed" }, { id: "c", phase: "sending" }] } },
      [dev("a")],
      "Sending — 2 of 3 devices, 1.0 KB of 4.0 KB",
      "busy",
    ],
    ["a check without bytes", { run: { checkOnly: true, bytesTotal: 0, targets: [{ id: "a", phase: "reading" }] } }, [dev("a")], "Checking — 0 of 1 device", "busy"],
  ])("%s", (_n, state, devices, text, severity) => {
    // toMatchObject compares text and severity only, so the counts and the fraction can change
    // without failing here.
    expect(contentDistributionSummary(state as never, devices as never)).toMatchObject({ text, severity });
  });
});

describe("content report", () => {
  // t2 lists alpha.fseq twice as a sequence and once as media, which exercises both replacement
  // within a target and the separation of equal names by kind.
  const report: ContentReport = {
    targets: [
      { id: "t1", label: "A (1.1.1.1)", supported: true, items: [{ kind: "media", name: "alpha.mp3", action: "uploaded" }, { kind: "sequence", name: "zulu.fseq", action: "skipped" }, { kind: "sequence", name: "alpha.fseq", action: "planned" }] },
      { id: "t2", label: "B (1.1.1.2)", supported: true, items: [{ kind: "sequence", name: "alpha.fseq", action: "failed" }, { kind: "sequence", name: "alpha.fseq", action: "uploaded" }, { kind: "media", name: "alpha.fseq", action: "skipped" }] },
      { id: "t3", label: "C (1.1.1.3)", supported: false, items: [] },
    ],
  };
  it("lists sequence rows before media rows, a later item of one target replacing the earlier", () => {
    const rows = contentItemMatrix(report);
    expect(rows.map((r) => [r.kind, r.name, Object.keys(r.byTarget)])).toEqual([
      ["sequence", "alpha.fseq", ["t1", "t2"]],
      ["sequence", "zulu.fseq", ["t1"]],
      ["media", "alpha.fseq", ["t2"]],
      ["media", "alpha.mp3", ["t1"]],
    ]);
    expect(rows[0].byTarget.t2.action).toBe("uploaded");
    expect(contentItemMatrix(undefined)).toEqual([]);
    // B still holds its failed item in the report; C is not supported
    expect(behindTargetLabels(report)).toEqual(["B (1.1.1.2)", "C (1.1.1.3)"]);
  });

  it("a device's status lines", () => {
    // 20000 / 1024 is about 19.5, and from 10 upwards sizes are rounded to whole units, hence 20
    // KB. The second call leaves out missing and failed, which drops their lines.
    expect(contentTargetSummaryLines({ error: "refused", current: 1, missing: 2, missingBytes: 20000, failed: 1, uploadMethod: "patch" })).toEqual(["refused", "1 item current", "2 to send (20 KB)", "1 failed", "chunked upload (FPP 7+)"]);
    expect(contentTargetSummaryLines({ current: 3, uploadMethod: "jqupload" })).toEqual(["3 items current", "upload and move (FPP 6)"]);
  });

  it("warns of remotes that hold the show while sync output is off", () => {
    const known = [{ name: "Yard", role: "remote", active: true, source: "both" }, { name: "Roof", active: true, source: "duvuzur" }];
    // Only Yard is named: Roof has no role and does not count as a remote, so the text uses the
    // singular.
    expect(syncOffRemotesWarning(known as never, { mode: "off" })).toBe(
      "Sync output is off, so the remote (Yard) will hold this show and never be told to play it. Turn sync on, or to Automatic, in Content Sync settings.",
    );
    expect(syncOffRemotesWarning(known as never, { mode: "auto" })).toBeUndefined();
    expect([multisyncModeOf({ enabled: false }), multisyncModeOf({ enabled: true }), multisyncModeOf(undefined)]).toEqual(["auto", "on", "auto"]);
  });
});
