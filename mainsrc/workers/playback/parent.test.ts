/*
 * Starts playback workers through `startPlaybackWorker` and watches them from the main thread: RPC
 * answers, reports of uncaught exceptions, and the heap compaction asked for at the end of a
 * show's set-up. The first two tests run the real worker, the last a tiny script that only posts
 * the messages needed. Each test registers its worker and temporary directory in the shared
 * arrays, which `afterEach` empties.
 */
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Worker } from "node:worker_threads";
import { startPlaybackWorker } from "./parent.js";

const dirs: string[] = [];
const workers: Worker[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so nothing is cleaned up twice.
  // Workers end before the directories go, because their log files lie in them.
  for (const w of workers.splice(0)) await w.terminate();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  // The worker shares this process's environment, so a fault left set would reach workers of later
  // tests as well.
  delete process.env.LMK_FAULT;
});

/**
 * Resolves with the whole response, errors included, and never rejects; an unanswered call ends
 * with the test's timeout. The id picks out the answer, as other messages arrive on the same
 * channel.
 */
function rpc(w: Worker, id: number, method: string): Promise<{ id: number; result?: unknown; error?: string }> {
  return new Promise((resolve) => {
    const on = (m: { type?: string; response?: { id: number } }) => {
      if (m.type === "rpc-response" && m.response?.id === id) {
        w.off("message", on);
        resolve(m.response as { id: number });
      }
    };
    w.on("message", on);
    w.postMessage({ type: "rpc", rpc: { id, method, params: {} } });
  });
}

describe("playback worker", () => {
  it("reports ready, answers the port RPC and writes its own log", async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-pw-"));
    dirs.push(d);
    const logFile = path.join(d, "playbackmain.log");
    const w = await startPlaybackWorker({ logFile, report: () => {} });
    workers.push(w);
    expect(await rpc(w, 1, "nope")).toEqual({ id: 1, error: "Unknown method: nope" });
    expect(await rpc(w, 2, "stopPlayback")).toEqual({ id: 2, result: true });
    // The worker writes its log in its own time, so the file is polled until the line appears.
    await expect.poll(() => fs.readFileSync(logFile, "utf8")).toContain("Playback stopped - exiting playback loop");
  });

  it("forwards its uncaught exceptions as worker errors and goes on", async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-pw-"));
    dirs.push(d);
    // Set before the worker starts; it needs no passing on, since the environment is shared.
    process.env.LMK_FAULT = "playback-worker-throw";
    const reports: unknown[][] = [];
    const w = await startPlaybackWorker({ logFile: path.join(d, "p.log"), report: (...a) => void reports.push(a) });
    workers.push(w);
    const end = Date.now() + 8000;
    // The exception arrives as a message at no fixed moment, so the loop looks every 50 ms and
    // gives up after 8 s.
    while (reports.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // A report's arguments are kind, message, stack and origin. The message is checked on its own
    // below, and the stack is left out because it varies.
    expect(reports[0]!.slice(0, 1).concat(reports[0]!.slice(3))).toEqual(["worker-error", "uncaughtException"]);
    expect(reports[0]![1]).toBe("playback: lmk-fault: playback-worker-throw");
    // An answer after the exception shows that the thread is still running.
    expect(await rpc(w, 3, "stopPlayback")).toEqual({ id: 3, result: true });
  });

  it("compacts the main thread's heap when the worker says a show is set up", async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-pw-"));
    dirs.push(d);
    // a stand-in worker: ready, then the end of a show's set-up
    const file = path.join(d, "setup-done.mjs");
    // The interval keeps the script's thread alive after its two messages. `compactHeap` may come
    // before the test has its worker back, yet is not lost, because the main message listener is
    // attached as soon as the worker is created.
    fs.writeFileSync(file, `import { parentPort } from "node:worker_threads";\nparentPort.postMessage({ type: "ready" });\nparentPort.postMessage({ type: "compactHeap" });\nsetInterval(() => {}, 1000);\n`);
    let compactions = 0;
    const lines: string[] = [];
    const compactor = {
      compact: () => {
        compactions++;
        return Promise.resolve({ beforeBytes: 15e6, afterBytes: 13.84e6, heldBeforeBytes: 20.44e6, heldAfterBytes: 15.66e6, ms: 46.2 });
      },
    };
    const w = await startPlaybackWorker({ workerUrl: pathToFileURL(file), logFile: path.join(d, "p.log"), report: () => {}, compactor, info: (l) => void lines.push(l) });
    workers.push(w);
    // Bytes are shown in units of 1e6 with one decimal: 20.44e6 gives 20.4, 15.66e6 gives 15.7 and
    // 13.84e6 gives 13.8, while 46.2 ms is rounded to 46.
    await expect.poll(() => lines).toEqual(["Show set up: the main thread's heap compacted, 20.4 MB → 15.7 MB held (13.8 MB in use) in 46 ms"]);
    expect(compactions).toBe(1);
  });
});
