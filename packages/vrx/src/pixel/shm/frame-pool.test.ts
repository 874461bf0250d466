import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import {
  C_EXHAUSTED,
  C_PUBLISHED,
  FRAME_POOL_FORMAT,
  FramePool,
  HDR_FORMAT,
  HDR_LATEST_SEQ,
  HDR_LATEST_SLOT,
  HDR_PIXEL_FORMAT,
  SLOT_COMPOSING,
  SLOT_FREE,
  SLOT_INTS,
  SLOT_READY,
  S_FLAGS,
  S_FRAME_INTERVAL,
  S_SEQ,
  S_STATE,
  S_TIME_HI,
  S_TIME_LO,
  X_MEANING_WHITE,
  framePoolOffsets,
  type FrameMeta,
} from "./frame-pool.js";
import { builtTestProgram } from "../../../test-support/built.js";

const meta = (extra: Partial<FrameMeta> = {}): FrameMeta => ({
  frameNumber: 1,
  pipelineId: 7,
  paramsSlot: 1,
  timeMs: 1000,
  sourceStamp: 0,
  ...extra,
});

function publishOne(pool: FramePool, m: Partial<FrameMeta> = {}): { slot: number; seq: number } {
  const slot = pool.acquire();
  return { slot, seq: pool.publish(slot, meta(m)) };
}

describe("FramePool layout", () => {
  it("places frames, slot table and counters at fixed byte offsets", () => {
    expect(FramePool.requiredBytes(10, 2)).toBe(216);
    expect(framePoolOffsets(10, 2)).toEqual({ payload: 32, stride: 12, table: 56, counters: 184, total: 216 });
    const pool = FramePool.allocate({ frameBytes: 10, slotCount: 2 });
    expect(pool.buffer.byteLength).toBe(216);
    expect(pool.slots.map((s) => s.byteOffset)).toEqual([32, 44]);
    expect(pool.slots[0]!.length).toBe(10);
    expect(pool.table.byteOffset).toBe(56);
    expect(pool.table.length).toBe(2 * SLOT_INTS);
    expect(pool.counters.byteOffset).toBe(184);
    const words = new Int32Array(pool.buffer, 0, 8);
    expect(Array.from(words)).toEqual([2, 10, 0, -1, 0, FRAME_POOL_FORMAT, 0, 3]);
  });

  it.each([
    [{ frameBytes: 10, slotCount: 1 }, "slotCount must be >= 2"],
    [{ frameBytes: 10, slotCount: 2.5 }, "slotCount must be >= 2"],
    [{ frameBytes: 0, slotCount: 2 }, "frameBytes must be > 0"],
    [{ frameBytes: 2.5, slotCount: 2 }, "frameBytes must be > 0"],
  ])("rejects %j", (opts, msg) => {
    expect(() => FramePool.allocate(opts)).toThrow(msg);
  });

  it("records the pixel format and layout version", () => {
    const pool = FramePool.allocate({
      frameBytes: 8,
      slotCount: 2,
      pixelStride: 4,
      xMeaning: X_MEANING_WHITE,
      layoutVersion: 2 ** 31 + 3,
    });
    expect(pool.header[HDR_PIXEL_FORMAT]).toBe(516);
    const other = new FramePool(pool.buffer);
    expect([other.pixelStride, other.xMeaning]).toEqual([4, 2]);
    expect(other.layoutVersion).toBe(-(2 ** 31) + 3);
    expect(other.layoutVersion >>> 0 === 2 ** 31 + 3).toBe(true);
  });

  it("refuses a block that is not a pool", () => {
    expect(() => new FramePool(new SharedArrayBuffer(216))).toThrow("Not a frame pool buffer (format 0)");
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 2 });
    pool.header[HDR_FORMAT] = 7;
    expect(() => new FramePool(pool.buffer)).toThrow("Not a frame pool buffer (format 7)");
  });
});

describe("FramePool slots", () => {
  it("starts empty", () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 3 });
    expect([pool.latestSeq(), pool.latestSlot(), pool.freeCount()]).toEqual([0, -1, 3]);
    expect(pool.acquireLatest()).toBeUndefined();
    expect(pool.acquireLatest(0)).toBeUndefined();
    expect(pool.acquireLatest(5)).toBeUndefined();
    expect(pool.stats()).toEqual({ slotCount: 3, frameBytes: 4, free: 3, exhausted: 0, published: 0, latestSeq: 0 });
  });

  it("publishes sequence 1 and hands it out once per last sequence", () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 3 });
    const slot = pool.acquire();
    pool.slotBytes(slot).set([1, 2, 3, 4]);
    expect(pool.publish(slot, meta({ frameNumber: 42 }))).toBe(1);
    expect(pool.stats()).toEqual({ slotCount: 3, frameBytes: 4, free: 2, exhausted: 0, published: 1, latestSeq: 1 });
    expect(pool.acquireLatest(1)).toBeUndefined();
    const ref = pool.acquireLatest(0)!;
    expect([ref.slot, ref.seq, Array.from(ref.bytes), ref.meta.frameNumber]).toEqual([0, 1, [1, 2, 3, 4], 42]);
    expect(pool.refcountOf(0)).toBe(1);
    pool.release(ref.slot);
    const again = pool.acquireLatest()!;
    expect(again.seq).toBe(1);
    pool.release(again.slot);
    expect(pool.refcountOf(0)).toBe(0);
    expect(pool.stateOf(0)).toBe(SLOT_READY);
  });

  it("frees the displaced slot when no reader holds it", () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 3 });
    publishOne(pool);
    const second = publishOne(pool);
    expect(second.slot).toBe(1);
    expect([pool.stateOf(0), pool.stateOf(1), pool.latestSlot()]).toEqual([SLOT_FREE, SLOT_READY, 1]);
    expect(pool.acquire()).toBe(0);
  });

  it("keeps a held slot ready until its reader releases it", () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 3 });
    publishOne(pool);
    const ref = pool.acquireLatest()!;
    publishOne(pool);
    expect(pool.stateOf(0)).toBe(SLOT_READY);
    pool.release(ref.slot);
    expect(pool.stateOf(0)).toBe(SLOT_FREE);
  });

  it("counts exhaustion: the ninth acquire of 8 slots returns -1", () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 8 });
    const got = Array.from({ length: 8 }, () => pool.acquire());
    expect(got).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(pool.acquire()).toBe(-1);
    expect(pool.counters[C_EXHAUSTED]).toBe(1);
    expect(pool.stats().exhausted).toBe(1);
  });

  it("refuses to publish a slot never acquired and changes nothing", () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 8 });
    publishOne(pool);
    const before = new Int32Array(pool.buffer.slice(0));
    expect(() => pool.publish(3, meta())).toThrow("publish: slot 3 is not being composed");
    expect(new Int32Array(pool.buffer.slice(0))).toEqual(before);
  });

  it("splits times into two words and truncates intervals", () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 2 });
    const a = publishOne(pool, { timeMs: 2 ** 31 + 5, frameIntervalMs: 33.9 });
    const r = a.slot * SLOT_INTS;
    expect([pool.table[r + S_TIME_LO], pool.table[r + S_TIME_HI], pool.table[r + S_FRAME_INTERVAL]]).toEqual([
      5, 1, 33,
    ]);
    expect(pool.metaOf(a.slot)).toMatchObject({ timeMs: 2 ** 31 + 5, frameIntervalMs: 33, flags: 0 });
    const b = publishOne(pool, { timeMs: 12.7, flags: 3 });
    expect(pool.metaOf(b.slot)).toMatchObject({ timeMs: 12, frameIntervalMs: 0, flags: 3 });
    expect(pool.table[b.slot * SLOT_INTS + S_FLAGS]).toBe(3);
    const now = Date.UTC(2026, 11, 21, 23, 0, 0, 123);
    const c = publishOne(pool, { timeMs: now + 0.9 });
    expect(pool.metaOf(c.slot).timeMs).toBe(now);
  });

  it("wraps the sequence as a signed 32-bit word", () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 2 });
    pool.header[HDR_LATEST_SEQ] = 2147483646;
    expect(publishOne(pool).seq).toBe(2147483647);
    expect(publishOne(pool).seq).toBe(-2147483648);
    pool.header[HDR_LATEST_SEQ] = -1;
    const z = publishOne(pool);
    expect(z.seq).toBe(0);
    expect(pool.acquireLatest()).toBeUndefined();
    expect(publishOne(pool).seq).toBe(1);
  });

  it("leaves a ready slot alone on abandon and keeps the latest on tryFree", () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 2 });
    const { slot } = publishOne(pool);
    pool.abandon(slot);
    pool.tryFree(slot);
    expect(pool.stateOf(slot)).toBe(SLOT_READY);
    const next = pool.acquire();
    expect(pool.stateOf(next)).toBe(SLOT_COMPOSING);
    pool.abandon(next);
    expect([pool.stateOf(next), pool.refcountOf(next)]).toEqual([SLOT_FREE, 0]);
  });

  it("never hands the composer a slot that a reader still holds", () => {
    // A free that raced with a reader's reference leaves the slot free while held.
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 3 });
    const first = publishOne(pool);
    pool.slotBytes(first.slot).set([9, 9, 9, 9]);
    const ref = pool.acquireLatest()!;
    publishOne(pool);
    pool.table[ref.slot * SLOT_INTS + S_STATE] = SLOT_FREE;
    const next = pool.acquire();
    expect(next).not.toBe(ref.slot);
    expect(pool.stateOf(ref.slot)).toBe(SLOT_FREE);
    expect(Array.from(ref.bytes)).toEqual([9, 9, 9, 9]);
    pool.release(ref.slot);
    pool.abandon(next);
    expect(pool.acquire()).toBe(ref.slot);
  });

  it("rejects a stale slot in acquireLatest when its sequence moved on", () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 2 });
    const { slot } = publishOne(pool);
    // The latest word names the slot but its record carries another sequence.
    pool.table[slot * SLOT_INTS + S_SEQ] = 99;
    expect(pool.acquireLatest()).toBeUndefined();
    expect(pool.refcountOf(slot)).toBe(0);
    expect(pool.table[slot * SLOT_INTS + S_STATE]).toBe(SLOT_READY);
    expect(pool.header[HDR_LATEST_SLOT]).toBe(slot);
  });
});

describe("FramePool waits", () => {
  it("completes at once for another sequence, after the limit for the same", async () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 2 });
    expect(await pool.waitForSeq(5, 0)).toBe(0);
    const t0 = performance.now();
    expect(await pool.waitForSeq(0, 100)).toBe(0);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(90);
    expect(pool.waitForSeqSync(0, 10)).toBe(0);
  });

  it("wakes a waiter without a time limit on the next publication", async () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 2 });
    const waiting = pool.waitForSeq(0, 0);
    setTimeout(() => publishOne(pool), 20);
    expect(await waiting).toBe(1);
  });

  it("ends a wait of the publishing thread on the publication itself, or on a wake, on the pool's own view or another", async () => {
    const pool = FramePool.allocate({ frameBytes: 4, slotCount: 2 });
    // the reader's view of the same memory, as a loop on this thread attaches it
    const reader = new FramePool(pool.buffer);
    expect(await reader.waitForLocalSeq(7)).toBe(0);
    const order: string[] = [];
    const first = reader.waitForLocalSeq(0).then((seq) => order.push(`frame ${seq}`));
    publishOne(pool);
    order.push("published");
    const immediate = new Promise<void>((r) => setImmediate(r)).then(() => order.push("next pass"));
    await first;
    // settled in the publication's own microtasks, before the thread's loop turns again
    expect(order).toEqual(["published", "frame 1"]);
    await immediate;
    // a wake ends the wait with the same sequence number; so does a frame of another pool on this thread
    const woken = reader.waitForLocalSeq(1);
    reader.wakeWaiters();
    expect(await woken).toBe(1);
    const other = FramePool.allocate({ frameBytes: 4, slotCount: 2 });
    const passed = reader.waitForLocalSeq(1);
    publishOne(other);
    expect(await passed).toBe(1);
  });
});

/** A reader thread: `ready` once it has attached to the pool, `result` with its counts when the composer is done. */
function startReader(
  pool: FramePool,
  control: SharedArrayBuffer,
): { ready: Promise<void>; result: Promise<{ frames: number; mismatches: number; firstMismatch: string }> } {
  const worker = new Worker(builtTestProgram("frame-pool-stress-reader.js"), {
    workerData: { pool: pool.buffer, control },
  });
  let attached!: () => void;
  const ready = new Promise<void>((r) => (attached = r));
  const result = new Promise<{ frames: number; mismatches: number; firstMismatch: string }>((resolve, reject) => {
    worker.on("message", (m: { ready?: boolean; frames: number; mismatches: number; firstMismatch: string }) => {
      if (m.ready) return attached();
      resolve(m);
      void worker.terminate();
    });
    worker.once("error", reject);
  });
  return { ready, result };
}

describe("FramePool across threads", () => {
  it("never shows a reader a payload that differs from its sequence", async () => {
    const frameBytes = 256;
    const pool = FramePool.allocate({ frameBytes, slotCount: 8 });
    const control = new SharedArrayBuffer(4);
    const readers = [startReader(pool, control), startReader(pool, control), startReader(pool, control)];
    await Promise.all(readers.map((r) => r.ready));
    const total = 200_000;
    const views = pool.slots.map((s) => new Int32Array(s.buffer, s.byteOffset, frameBytes >> 2));
    let exhausted = 0;
    let wrongSeq = 0;
    for (let n = 1; n <= total; n++) {
      let slot = pool.acquire();
      while (slot < 0) {
        exhausted++;
        slot = pool.acquire();
      }
      // The pool hands this frame sequence n (nothing else publishes).
      views[slot]!.fill(n);
      if (pool.publish(slot, meta({ frameNumber: n, timeMs: n })) !== n) wrongSeq++;
      if (n % 20_000 === 0) await new Promise((r) => setImmediate(r));
    }
    Atomics.store(new Int32Array(control), 0, 1);
    Atomics.notify(pool.header, HDR_LATEST_SEQ);
    const results = await Promise.all(readers.map((r) => r.result));
    expect(wrongSeq).toBe(0);
    for (const r of results) {
      expect(r.mismatches, r.firstMismatch).toBe(0);
      expect(r.frames).toBeGreaterThan(0);
    }
    const latest = pool.latestSlot();
    for (let i = 0; i < pool.slotCount; i++) {
      expect(pool.refcountOf(i)).toBe(0);
      expect(pool.stateOf(i)).toBe(i === latest ? SLOT_READY : SLOT_FREE);
    }
    expect(pool.stats()).toMatchObject({ published: total, latestSeq: total, free: 7, exhausted });
    expect(pool.counters[C_PUBLISHED]).toBe(total);
  }, 60_000);
});
