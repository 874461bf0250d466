/**
 * Writer side of the audio chunk ring in its own thread, used by the
 * cross-thread test: publishes `count` chunks whose every sample and
 * metadata word is derived from the chunk's sequence number, then raises
 * the done flag.
 */
import { parentPort, workerData } from "node:worker_threads";
import { writeMarkedChunks } from "./chunk-ring-marks.js";

const data = workerData as { ring: SharedArrayBuffer; done: SharedArrayBuffer; count: number };
writeMarkedChunks(data.ring, data.count);
const done = new Int32Array(data.done);
Atomics.store(done, 0, 1);
parentPort?.postMessage({ type: "done" });
