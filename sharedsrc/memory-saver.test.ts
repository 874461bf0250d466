import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { MAIN, programNodeFlags } from "../test-support/scenario/player.js";
import { compiledSiblingUrl } from "./compiled-path.js";
import { hasMemorySaverMode, MEMORY_SAVER_FLAG, saveMemoryWhereSupported } from "./memory-saver.js";

const run = promisify(execFile);

/**
 * A fresh node with the player's runtime flags (the flag is the process's), with or without
 * `saveMemoryWhereSupported`: it makes some 40 MB of objects that reach the old generation, lets them go, then makes
 * a trickle of short-lived garbage until the runtime has made two full collections of its own, and tells the
 * process's own anonymous memory before, at the peak and after.
 */
const CHILD = `
import fs from "node:fs";
import { PerformanceObserver, constants } from "node:perf_hooks";
const saver = await import(process.env.MODULE_URL);
const set = process.env.SAVE === "1" ? saver.saveMemoryWhereSupported() : false;
const pss = () => Number(/Pss_Anon:\\s+(\\d+)/.exec(fs.readFileSync("/proc/self/smaps_rollup", "utf8"))[1]) * 1024;
let majors = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (e.detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR) majors++;
}).observe({ entryTypes: ["gc"] });
const turn = () => new Promise((r) => setTimeout(r, 0));
const base = pss();
let held = [];
for (let i = 0; i < 400; i++) {
  held.push(Array.from({ length: 2500 }, (_, j) => ({ j })));
  if (i % 20 === 0) await turn();
}
await turn();
const peak = pss();
held = null;
const from = majors;
let trickle = [];
for (let round = 0; majors < from + 2 && round < 50000; round++) {
  for (let i = 0; i < 200; i++) trickle.push({ i, s: "x" + i });
  if (trickle.length > 50000) trickle = [];
  await turn();
}
trickle = null;
await turn();
process.stdout.write(JSON.stringify({ set, majors: majors - from, base, peak, after: pss() }));
`;

interface ChildReport {
  set: boolean;
  majors: number;
  base: number;
  peak: number;
  after: number;
}

async function child(save: boolean): Promise<ChildReport & { stderr: string }> {
  const { stdout, stderr } = await run(process.execPath, [...programNodeFlags(MAIN), "--input-type=module", "-e", CHILD], {
    env: { ...process.env, SAVE: save ? "1" : "0", MODULE_URL: compiledSiblingUrl(import.meta.url, "./memory-saver.js").href },
    timeout: 120_000,
  });
  return { ...(JSON.parse(stdout) as ChildReport), stderr };
}

describe("the runtime's memory saver mode where it has one", () => {
  it.each([
    ["11.3.244.8-node.38", [], false], // Node.js 20
    ["12.4.254.21-node.33", [], false], // Node.js 22
    ["13.6.233.17-node.66", [], true], // Node.js 24
    ["14.1.146.2", ["--max-semi-space-size=2"], true],
    ["13.6.233.17-node.66", ["--no-memory-saver-mode"], false],
    ["13.6.233.17-node.66", ["--memory_saver_mode=false"], false],
    ["13.6.233.17-node.66", ["--memory-saver-mode"], false],
    ["", [], false],
    ["not a version", [], false],
  ] as const)("V8 %j started with %j: set %s", (version, flags, expected) => {
    expect(hasMemorySaverMode(version, flags)).toBe(expected);
    const set: string[] = [];
    expect(saveMemoryWhereSupported((f) => set.push(f), version, flags)).toBe(expected);
    expect(set).toEqual(expected ? [MEMORY_SAVER_FLAG] : []);
  });

  it.runIf(process.platform === "linux")(
    "on this runtime, with the player's flags: the pages of garbage the runtime's own full collections let go are given back, and nothing is printed",
    async () => {
      const r = await child(true);
      expect(r.stderr).toBe("");
      expect(r.set).toBe(hasMemorySaverMode(process.versions.v8, []));
      // the loop ends at the second; a third may finish in the turn before the child writes
      expect(r.majors).toBeGreaterThanOrEqual(2);
      // of what the 40 MB made and let go took, most is given back (Node.js 20 keeps some 30 %, Node.js 24 with
      // the mode some 15 %; without it, more than at the peak)
      expect(r.peak - r.base).toBeGreaterThan(30e6);
      expect(r.after - r.base).toBeLessThan(0.6 * (r.peak - r.base));
    },
    150_000,
  );
});
