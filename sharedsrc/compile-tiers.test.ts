import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { compiledSiblingUrl } from "./compiled-path.js";
import { BASELINE_TIER_FLAG, giveBackBaselineTier, hasMidTierCompiler, leaveOutBaselineTier, NO_BASELINE_TIER_FLAG } from "./compile-tiers.js";

const run = promisify(execFile);

/**
 * A fresh node (the flag is the process's), with or without `leaveOutBaselineTier`: it calls 100 small functions in
 * turn until the runtime has optimized each, and tells how many of them ran as baseline code on the way (the
 * runtime's own status bits: 1 << 15 baseline, 1 << 4 optimized), and whether they gave the same all the while; then
 * it gives the tier back (`giveBackBaselineTier`) and does the same with 100 more.
 */
const CHILD = `
const tiers = await import(process.env.MODULE_URL);
if (process.env.LEAVE_OUT === "1") globalThis.leftOut = tiers.leaveOutBaselineTier();
function tierUp(k) {
  const fs = Array.from({ length: 100 }, (_, i) => new Function("a", "let s = " + (i + k) + "; for (let j = 0; j < a; j++) s += j * " + (i + k) + "; return s;"));
  const baseline = new Set();
  let optimized = 0, same = true;
  for (let round = 0; round < 20_000 && optimized < fs.length; round++) {
    optimized = 0;
    fs.forEach((f, i) => {
      if (f(5) !== 11 * (i + k)) same = false;
      const status = %GetOptimizationStatus(f);
      if (status & (1 << 15)) baseline.add(i);
      if (status & (1 << 4)) optimized++;
    });
  }
  return { baseline: baseline.size, optimized, same };
}
const first = tierUp(0);
if (process.env.LEAVE_OUT === "1") tiers.giveBackBaselineTier();
const after = tierUp(1000);
process.stdout.write(JSON.stringify({ leftOut: globalThis.leftOut ?? false, first, after }));
`;

interface TierUp {
  baseline: number;
  optimized: number;
  same: boolean;
}

interface ChildReport {
  leftOut: boolean;
  first: TierUp;
  after: TierUp;
}

async function child(leaveOut: boolean): Promise<ChildReport> {
  const { stdout } = await run(process.execPath, ["--allow-natives-syntax", "--input-type=module", "-e", CHILD], {
    env: { ...process.env, LEAVE_OUT: leaveOut ? "1" : "0", MODULE_URL: compiledSiblingUrl(import.meta.url, "./compile-tiers.js").href },
    timeout: 60_000,
  });
  return JSON.parse(stdout) as ChildReport;
}

describe("the baseline compiler left out where the runtime has a mid tier", () => {
  it.each([
    ["11.3.244.8-node.38", [], false], // Node.js 20
    ["11.6.189.7", [], false],
    ["11.7.0", [], true],
    ["12.4.254.21-node.33", [], true], // Node.js 22
    ["13.6.233.17-node.66", [], true], // Node.js 24
    ["13.6.233.17-node.66", ["--max-semi-space-size=2", "--no-maglev"], false],
    ["13.6.233.17-node.66", ["--maglev=false"], false],
    ["13.6.233.17-node.66", ["--no-memory-reducer"], true],
    ["10.2.154.26-node.26", [], false],
    ["", [], false],
    ["not a version", [], false],
  ] as const)("V8 %j started with %j: mid tier %s", (version, flags, expected) => {
    expect(hasMidTierCompiler(version, flags)).toBe(expected);
    const set: string[] = [];
    expect(leaveOutBaselineTier((f) => set.push(f), version, flags)).toBe(expected);
    expect(giveBackBaselineTier((f) => set.push(f), version, flags)).toBe(expected);
    expect(set).toEqual(expected ? [NO_BASELINE_TIER_FLAG, BASELINE_TIER_FLAG] : []);
  });

  it("on this runtime: with a mid tier functions go from the interpreter to optimized code with no baseline code between until the tier is given back; without one nothing changes", async () => {
    const [left, dflt] = await Promise.all([child(true), child(false)]);
    expect(left.leftOut).toBe(hasMidTierCompiler());
    // by default (nearly) every function runs as baseline code before it is optimized
    for (const tierUp of [dflt.first, dflt.after, left.after]) {
      expect(tierUp).toMatchObject({ optimized: 100, same: true });
      expect(tierUp.baseline).toBeGreaterThan(50);
    }
    expect(dflt.leftOut).toBe(false);
    expect(left.first).toMatchObject({ optimized: 100, same: true });
    if (left.leftOut) expect(left.first.baseline).toBe(0);
    else expect(left.first.baseline).toBeGreaterThan(50);
  });
});
