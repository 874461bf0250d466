import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { END_ON_TIMER_EARLY_MS, RETURN_EARLY_MS } from "./deadline-sleep.js";
import { builtTestProgram } from "../../../test-support/programs/built.js";

// The sleeper itself is tested with a virtual clock beside it in vrx (timing/deadline-sleep.test.ts).
describe("deadline sleep", () => {
  it.each([
    ["0.02–1.5 ms ahead", 300, 0.02, 1.5, RETURN_EARLY_MS],
    ["2–30 ms ahead (ending on the event-loop timer)", 60, 2, 30, END_ON_TIMER_EARLY_MS],
  ])(
    "in a worker thread, no real sleep %s returns earlier than %s ms before its deadline",
    async (_name, count, minAheadMs, maxAheadMs, earliest) => {
      const worker = new Worker(builtTestProgram("deadline-sleep-peer.js"), {
        workerData: { count, minAheadMs, maxAheadMs },
      });
      try {
        const result = await new Promise<{ lateness: Float64Array; warnings: string[] }>((resolve, reject) => {
          worker.once("message", resolve);
          worker.once("error", reject);
        });
        expect(result.lateness).toHaveLength(count);
        expect(Math.min(...result.lateness)).toBeGreaterThanOrEqual(-earliest);
      } finally {
        await worker.terminate();
      }
    },
  );
});
