import { describe, expect, it } from "vitest";
import { runFuzz } from "./harness.js";
import { FUZZ_TARGETS } from "./targets.js";

// A short seeded pass over every parser of outside input, so that what the fuzz harness
// once found stays fixed. `npm run fuzz` runs the long, time-bounded search.
describe("parsers of outside input under mutated fixtures", () => {
  it("return or refuse with an Error for every input of the seeded pass", { timeout: 120_000 }, async () => {
    const reports = await runFuzz({ seed: 27, inputs: 3000, seconds: 40, parallel: 4 });
    expect(reports.map((r) => r.target)).toEqual(FUZZ_TARGETS.map((t) => t.name));
    const defects = reports.flatMap((r) => r.defects.map((d) => `${d.target} #${d.index} (${d.kind}): ${d.message}`));
    expect(defects).toEqual([]);
    for (const r of reports) expect(r.inputs, r.target).toBeGreaterThan(500);
  });

  it(
    "tells a refusal from a TypeError, a slow call, a memory spike, a native abort and a hang",
    { timeout: 100_000 },
    async () => {
      // The slow input spins 2.2 s of CPU: on a loaded machine that may take many seconds of wall time, which must
      // not be taken for the hang (no progress in the hang's CPU time) that input 6 is.
      const [report] = await runFuzz({ seed: 1, targets: ["harness-check"], inputs: 7, seconds: 80, hangMs: 8_000 });
      expect(report!.defects.map((d) => [d.index, d.kind])).toEqual([
        [2, "error"],
        [3, "slow"],
        [4, "memory"],
        [5, "abort"],
        [6, "hang"],
      ]);
      expect(report!.defects[0]!.message).toMatch(/^TypeError: /);
      expect([...report!.defects[3]!.input]).toEqual([5]);
    },
  );
});
