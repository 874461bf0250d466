/**
 * Entry of the MP3 decode worker thread: wires the decode service to the parent port.
 * This folder: `main.ts` is the thin entry and the other files run only in this thread. Its parent-side
 * client is `parent.ts` (runs in the playback worker, whose decoded-song cache asks it for songs).
 */
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { releaseThreadPriority } from "vrx/output/thread-priority";
import { Mp3DecodeService } from "./mp3-decode-service.js";
import { Mpg123SegmentDecoder } from "./mp3-segment-decoder.js";
import type { Mp3WorkerData } from "./protocol.js";

if (isMainThread || !parentPort) {
  console.error("mp3decodeworker must be run as a worker thread.");
  process.exit(1);
}

// Started by the playback thread, whose real-time class it inherits: a whole song's decode runs as the rest of
// the machine does, behind the frames.
releaseThreadPriority();
const port = parentPort;
const data = (workerData ?? {}) as Partial<Mp3WorkerData>;
console.log("Decode worker start...");
const service = new Mp3DecodeService({
  decoder: new Mpg123SegmentDecoder(),
  post: (msg, transfer) => port.postMessage(msg, transfer),
  log: (level, text) => (level === "error" ? console.error(text) : console.log(text)),
  maxReserveSeconds: data.maxReserveSeconds,
  totalMemBytes: data.totalMemBytes,
});
// Requests come one at a time from the client; returns may arrive whenever.
port.on("message", (msg: unknown) => void service.handle(msg));
