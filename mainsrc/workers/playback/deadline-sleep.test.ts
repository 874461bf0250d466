import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import { RETURN_EARLY_MS } from "./deadline-sleep.js";

// The sleeper itself is tested with a virtual clock beside it in vrx (timing/deadline-sleep.test.ts).
describe("deadline sleep", () => {
  it("in a worker thread, no real sleep returns earlier than 0.05 ms before its deadline", async () => {
    const worker = new Worker(compiledSiblingUrl(import.meta.url, "./deadline-sleep-peer.js"), {
      workerData: { count: 300, minAheadMs: 0.02, maxAheadMs: 1.5 },
    });
    try {
      const result = await new Promise<{ lateness: Float64Array; warnings: string[] }>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
      expect(result.lateness).toHaveLength(300);
      expect(Math.min(...result.lateness)).toBeGreaterThanOrEqual(-RETURN_EARLY_MS);
    } finally {
      await worker.terminate();
    }
  });
});
