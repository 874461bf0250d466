import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { RETURN_EARLY_MS } from "./deadline-sleep.js";
import { builtTestProgram } from "../../../test-support/programs/built.js";

// The sleeper itself is tested with a virtual clock beside it in vrx (timing/deadline-sleep.test.ts).
describe("deadline sleep", () => {
  it.each([
    ["0.02–1.5 ms ahead", 300, 0.02, 1.5],
    ["2–30 ms ahead (on the event-loop timer first)", 60, 2, 30],
  ])(
    "in a worker thread, no real sleep %s returns earlier than 0.05 ms before its deadline",
    async (_name, count, minAheadMs, maxAheadMs) => {
      const worker = new Worker(builtTestProgram("deadline-sleep-peer.js"), {
        workerData: { count, minAheadMs, maxAheadMs },
      });
      try {
        const result = await new Promise<{ lateness: Float64Array; warnings: string[] }>((resolve, reject) => {
          worker.once("message", resolve);
          worker.once("error", reject);
        });
        expect(result.lateness).toHaveLength(count);
        expect(Math.min(...result.lateness)).toBeGreaterThanOrEqual(-RETURN_EARLY_MS);
      } finally {
        await worker.terminate();
      }
    },
  );
});
