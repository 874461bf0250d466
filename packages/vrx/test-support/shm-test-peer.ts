/**
 * Test worker: the far side of the shared-memory blocks in cross-thread
 * tests. It attaches to the block it is given and does one job, then posts
 * { done: true }.
 *
 * workerData:
 *   { job: "stats-inc", buffer, counters, gauges, times }   inc every counter `times` times
 *   { job: "ring-publish", buffer, frames }                 publish stamped frames with publishWithFill
 *   { job: "apply-input-map", program, src, dst, stride, frames }  run a shared input-map program over a chunk
 */
import { parentPort, workerData } from "node:worker_threads";
import { applyInputMapChunk, type InputMapProgram } from "vrx/pixel/input-program";
import { LatestFrameRingBuffer } from "vrx/pixel/shm/latest-frame-ring";
import { StatsBlock } from "vrx/pixel/shm/stats-block";

const data = workerData as {
  job: string;
  buffer: SharedArrayBuffer;
  counters?: string[];
  gauges?: string[];
  times?: number;
  frames?: number;
  program?: InputMapProgram;
  src?: SharedArrayBuffer;
  dst?: SharedArrayBuffer;
  stride?: number;
};

if (data.job === "stats-inc") {
  const stats = new StatsBlock(data.buffer, data.counters ?? [], data.gauges ?? []);
  const positions = (data.counters ?? []).map((n) => stats.counter(n));
  for (let k = 0; k < (data.times ?? 0); k++) for (const p of positions) stats.inc(p);
  if (stats.gaugeNames.length > 0) stats.maxGauge(0, 12.5);
} else if (data.job === "ring-publish") {
  // Attaches as a reader of the header, as the output worker does, and publishes.
  const ring = new LatestFrameRingBuffer({ buffer: data.buffer, frameSize: 0, slotCount: 0, isWriter: false });
  for (let n = 1; n <= (data.frames ?? 0); n++) {
    ring.publishWithFill((view) => {
      view.fill(n & 255);
      return view.length;
    });
  }
} else if (data.job === "apply-input-map") {
  const program = data.program!;
  // The tables arrive as views of the same shared memory, not copies.
  const shared = [program.ops, program.luts, program.perms].every((a) => a.buffer instanceof SharedArrayBuffer);
  applyInputMapChunk(program, new Uint8Array(data.src!), data.stride!, new Uint8Array(data.dst!), data.frames!);
  parentPort!.postMessage({ done: true, shared });
  process.exit(0);
}
parentPort!.postMessage({ done: true });
