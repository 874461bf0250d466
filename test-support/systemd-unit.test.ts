import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const UNIT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "deploy",
  "systemd",
  "lumenark-player.service",
);

/** The unit's settings as section → key → values (a key may be given more than once). */
function parseUnit(text: string): Map<string, Map<string, string[]>> {
  const out = new Map<string, Map<string, string[]>>();
  let section: Map<string, string[]> | undefined;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const head = /^\[(.+)\]$/.exec(line);
    if (head) {
      section = new Map();
      out.set(head[1]!, section);
      continue;
    }
    const eq = line.indexOf("=");
    if (!section || eq < 1) throw new Error(`not a unit line: ${line}`);
    const key = line.slice(0, eq);
    section.set(key, [...(section.get(key) ?? []), line.slice(eq + 1)]);
  }
  return out;
}

describe("the show computer's service unit", () => {
  const unit = parseUnit(fs.readFileSync(UNIT, "utf8"));
  const service = unit.get("Service")!;
  const one = (k: string) => service.get(k)?.at(-1);

  it("starts the headless player with the show folder it is given, and restarts it on failure", () => {
    expect(one("ExecStart")).toMatch(/ lumenark-player headless --show-folder=\$\{LUMENARK_SHOW_FOLDER\}$/);
    expect(service.get("Environment")).toContainEqual(expect.stringMatching(/^LUMENARK_SHOW_FOLDER=\//));
    expect(one("Restart")).toBe("on-failure");
    // the exits a restart cannot mend are the player's own: no folder, a wrong command line, too little memory
    expect(one("RestartPreventExitStatus")!.split(/\s+/)).toEqual(["2", "64", "69"]);
    expect(one("KillSignal")).toBe("SIGTERM");
    expect(unit.get("Install")?.get("WantedBy")).toEqual(["multi-user.target"]);
  });

  it("allows the real-time class the frame threads ask for", () => {
    // the output thread asks for priority 20, the highest of the frame threads
    expect(Number(one("LimitRTPRIO"))).toBeGreaterThanOrEqual(20);
    // the class is the default: nothing in the unit turns it off
    expect(service.get("Environment") ?? []).not.toContainEqual(expect.stringMatching(/^LMK_THREAD_PRIORITY=/));
  });
});
