/*
 * Checks the stepped wall clock from outside, in child node processes, because the hook replaces
 * the global `Date` as its module loads and would otherwise change the test runner's own clock.
 * Each child prints one JSON value for the parent to compare. The tests run on the built output
 * and are skipped where it is absent.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const BUILT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "timing", "test-wall-clock.js");

/** Runs `body` in a fresh node with the built hook imported first; gives what it printed as JSON. */
function run(env: Record<string, string>, body: string): unknown {
  const script = `import(${JSON.stringify(BUILT)}).then(async () => { const out = await (async () => { ${body} })(); console.log(JSON.stringify(out)); });`;
  const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], { env: { ...process.env, ...env }, encoding: "utf8" });
  // Checked before parsing, so that a failing child shows its own error text instead of a JSON
  // syntax error.
  expect(r.stderr).toBe("");
  return JSON.parse(r.stdout);
}

describe.skipIf(!fs.existsSync(BUILT))("the test wall clock", () => {
  it("offsets Date.now and new Date by the file's milliseconds in every thread, and follows the file as it changes", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-wallclock-"));
    const file = path.join(dir, "offset");
    // One hour back, which the child reports as -3600 after dividing by 1000.
    fs.writeFileSync(file, "-3600000");
    try {
      const out = run(
        { LMK_TEST_WALL_CLOCK: file },
        `
        const { Worker } = await import("node:worker_threads");
        const { systemDateNow } = await import(${JSON.stringify(BUILT)});
        const fs = await import("node:fs");
        const first = Math.round((Date.now() - systemDateNow()) / 1000);
        const made = Math.round((new Date().getTime() - systemDateNow()) / 1000);
        const given = new Date(5).getTime();
        const isDate = new Date() instanceof Date && structuredClone(new Date()) instanceof Date;
        const worker = await new Promise((resolve) => {
          const w = new Worker(\`Promise.all([import(\${JSON.stringify(${JSON.stringify(BUILT)})}), import("node:worker_threads")]).then(([m, wt]) => wt.parentPort.postMessage(Math.round((Date.now() - m.systemDateNow()) / 1000)))\`, { eval: true });
          w.once("message", (m) => { resolve(m); w.terminate(); });
        });
        fs.writeFileSync(${JSON.stringify(file)}, "30000");
        await new Promise((r) => setTimeout(r, 30));
        const after = Math.round((Date.now() - systemDateNow()) / 1000);
        return { first, made, given, isDate, worker, after };
        `,
      );
      // Rounding to seconds hides the time between the two clock reads. A date made from a given
      // value is not shifted, hence 5, and the child's 30 ms pause outlasts the 10 ms between file
      // reads, so the new offset shows.
      expect(out).toEqual({ first: -3600, made: -3600, given: 5, isDate: true, worker: -3600, after: 30 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("changes nothing without the variable", () => {
    // With the hook in place `Date.name` would be the subclass's name.
    const out = run({ LMK_TEST_WALL_CLOCK: "" }, `return Date.name === "Date" && Math.abs(Date.now() - new Date().getTime()) < 1000;`);
    expect(out).toBe(true);
  });
});
