/**
 * Test worker: a frame-pool reader that checks every frame it takes against
 * the sequence stamp the composer wrote into it. Used by the cross-thread
 * tests of the frame pool.
 *
 * workerData: { pool: SharedArrayBuffer, control: SharedArrayBuffer }
 * control word 0 becomes 1 when the composer is done. Posts { ready: true } once attached, then its counts.
 */
import { parentPort, workerData } from "node:worker_threads";
import { FramePool } from "vrx/pixel/shm/frame-pool";

const { pool: poolBuffer, control: controlBuffer } = workerData as {
  pool: SharedArrayBuffer;
  control: SharedArrayBuffer;
};
const pool = new FramePool(poolBuffer);
const control = new Int32Array(controlBuffer);

let last = 0;
let frames = 0;
let mismatches = 0;
let firstMismatch = "";
let spin = 0;

function check(ref: { seq: number; bytes: Uint8Array; meta: { frameNumber: number } }): void {
  const words = new Int32Array(ref.bytes.buffer, ref.bytes.byteOffset, ref.bytes.byteLength >> 2);
  let bad = ref.meta.frameNumber !== ref.seq;
  for (let i = 0; i < words.length && !bad; i++) if (words[i] !== ref.seq) bad = true;
  if (bad) {
    mismatches++;
    if (!firstMismatch) firstMismatch = `seq ${ref.seq}: frame ${ref.meta.frameNumber}, word0 ${words[0]}`;
  }
}

parentPort!.postMessage({ ready: true });
for (;;) {
  const done = Atomics.load(control, 0) === 1;
  const ref = pool.acquireLatest(last);
  if (ref) {
    check(ref);
    // Hold the frame a moment so the composer laps us, then look again.
    for (let k = 0; k < (frames % 7) * 50; k++) spin += k;
    check(ref);
    last = ref.seq;
    frames++;
    pool.release(ref.slot);
  } else if (done) {
    break;
  } else {
    pool.waitForSeqSync(last, 20);
  }
}

parentPort!.postMessage({ frames, mismatches, firstMismatch, spin: spin > 0 });
