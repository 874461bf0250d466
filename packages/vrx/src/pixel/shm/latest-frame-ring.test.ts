import { Worker } from "node:worker_threads";
import { describe, expect, it, vi } from "vitest";
import { LatestFrameRingBuffer } from "./latest-frame-ring.js";
import { builtTestProgram } from "../../../test-support/built.js";

const writer = (frameSize: number, slotCount: number, shared = true) =>
  new LatestFrameRingBuffer({
    buffer: LatestFrameRingBuffer.allocate(frameSize, slotCount, shared),
    frameSize,
    slotCount,
    isWriter: true,
    warn: () => {},
  });

describe("LatestFrameRingBuffer layout", () => {
  it("places slot i at 32 + i * F", () => {
    expect(LatestFrameRingBuffer.requiredBytes(100, 4)).toBe(432);
    const ring = writer(100, 4);
    expect(ring.slots.map((s) => s.byteOffset)).toEqual([32, 132, 232, 332]);
    expect(Array.from(ring.header)).toEqual([4, 100, 0, 0, 0, 0, 0, 0]);
    expect([
      LatestFrameRingBuffer.SLOT_COUNT_HDRIDX,
      LatestFrameRingBuffer.FRAME_SIZE_HDRIDX,
      LatestFrameRingBuffer.WRITE_SLOT_HDRIDX,
      LatestFrameRingBuffer.LATEST_SLOT_HDRIDX,
      LatestFrameRingBuffer.LATEST_WRITESEQ_HDRIDX,
    ]).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    [
      { buffer: new SharedArrayBuffer(431), frameSize: 100, slotCount: 4 },
      "Buffer too small: need >= 432 bytes, got 431",
    ],
    [{ buffer: new SharedArrayBuffer(432), frameSize: 100, slotCount: 1 }, "slotCount must be integer >= 2; got 1"],
    [{ buffer: new SharedArrayBuffer(432), frameSize: 0, slotCount: 4 }, "frameSize must be positive integer; got 0"],
    [
      { buffer: new SharedArrayBuffer(432), frameSize: 1.5, slotCount: 4 },
      "frameSize must be positive integer; got 1.5",
    ],
  ])("refuses a writer over %j", (opts, msg) => {
    expect(() => new LatestFrameRingBuffer({ ...opts, isWriter: true })).toThrow(msg);
  });

  it("gives a reader of an uninitialised block no slots", () => {
    const reader = new LatestFrameRingBuffer({
      buffer: new SharedArrayBuffer(432),
      frameSize: 0,
      slotCount: 0,
      isWriter: false,
    });
    expect(reader.slotCount).toBe(0);
    expect(reader.tryReadLatest()).toEqual({ seq: 0, frameSizeBytes: 0 });
    expect(() => reader.publishFrom(new Uint8Array(1))).toThrow();
  });
});

describe("LatestFrameRingBuffer publication", () => {
  it("reads slot 0 before the first publication only without a sequence", () => {
    const ring = writer(4, 4);
    expect(ring.tryReadLatest(0)).toBeUndefined();
    const r = ring.tryReadLatest()!;
    expect([r.seq, r.slot, Array.from(r.bytes!), r.frameSizeBytes]).toEqual([0, 0, [0, 0, 0, 0], 4]);
  });

  it.each([true, false])("cycles through the slots (shared %s)", (shared) => {
    const ring = writer(4, 4, shared);
    const seqs = [1, 2, 3, 4, 5].map((n) => ring.publishFrom(Uint8Array.of(n, n, n, n)));
    expect(seqs).toEqual([1, 2, 3, 4, 5]);
    const r = ring.tryReadLatest(4)!;
    expect([r.seq, r.slot, r.bytes![0]]).toEqual([5, 0, 5]);
    expect(ring.tryReadLatest(5)).toBeUndefined();
  });

  it("warns once per object about short frames and keeps the tail", () => {
    const warn = vi.fn();
    const buffer = LatestFrameRingBuffer.allocate(4, 2, true);
    const ring = new LatestFrameRingBuffer({ buffer, frameSize: 4, slotCount: 2, isWriter: true, warn });
    ring.slots[0]!.fill(9);
    ring.publishFrom(Uint8Array.of(1, 2, 3));
    expect(Array.from(ring.slots[0]!)).toEqual([1, 2, 3, 9]);
    ring.publishFrom(Uint8Array.of(1));
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(
      "[FrameRingBuffer] publishFrom received src shorter than frameSize: n=3 frameSize=4 (tail 1 bytes of each slot will retain stale data until overwritten)",
    );
    expect(() => ring.publishFrom(new Uint8Array(5))).toThrow("publishFrom: src too large (5) > frameSize (4)");
    expect(ring.tryReadLatest()!.seq).toBe(2);
  });

  it.each([5, -1, 2.5])("rejects a fill that returns %d and publishes nothing", (n) => {
    const ring = writer(4, 2);
    ring.publishFrom(new Uint8Array(4));
    expect(() => ring.publishWithFill(() => n)).toThrow(`publishWithFill: fill() must return 0..frameSize, got ${n}`);
    expect(ring.tryReadLatest()!.seq).toBe(1);
    expect(ring.header[2]).toBe(1);
  });

  it("wraps the sequence and reduces stored slot words into range", () => {
    const ring = writer(4, 4);
    ring.header[4] = 2147483647;
    expect(ring.publishFrom(new Uint8Array(4))).toBe(-2147483648);
    ring.header[2] = -1;
    ring.publishFrom(Uint8Array.of(7, 7, 7, 7));
    expect(ring.tryReadLatest()!.slot).toBe(3);
    expect(ring.slots[3]![0]).toBe(7);
  });
});

describe("LatestFrameRingBuffer waits", () => {
  it("completes at once on a private ring", async () => {
    const ring = writer(4, 2, false);
    expect(await ring.waitForNextSeq(0, 0)).toBe(0);
  });

  it("follows a publisher in another thread", async () => {
    const ring = writer(64, 4);
    const frames = 2000;
    const worker = new Worker(builtTestProgram("shm-test-peer.js"), {
      workerData: { job: "ring-publish", buffer: ring.header.buffer, frames },
    });
    const reader = new LatestFrameRingBuffer({
      buffer: ring.header.buffer as SharedArrayBuffer,
      frameSize: 0,
      slotCount: 0,
      isWriter: false,
    });
    let last = 0;
    let seen = 0;
    let stale = 0;
    while (last !== frames) {
      last = await reader.waitForNextSeq(last, 0);
      const r = reader.tryReadLatest()!;
      // Publication k fills slot (k - 1) mod 4: the stamp read must belong to
      // a publication of the slot the header named (this one or a later one).
      const stamp = r.bytes![0]!;
      if (((stamp - 1) & 3) !== r.slot) stale++;
      last = r.seq;
      seen++;
    }
    await worker.terminate();
    expect(stale).toBe(0);
    expect(seen).toBeGreaterThan(0);
    expect(reader.tryReadLatest()!.bytes![0]).toBe(frames & 255);
  });
});
