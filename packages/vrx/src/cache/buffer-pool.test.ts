/*
 * Pins down how requests round up to size classes and how a pool follows its buffers from hand-out
 * to release. Reuse is checked by identity with toBe, since the pool must give back the very same
 * object, and getStats supplies the counts per class. Every pool case builds its own pool, so no
 * state carries over between them.
 */
import { describe, expect, it } from "vitest";
import { ArrayBufferPool, BufferPool, roundSizeToTwoBitBinary } from "./buffer-pool.js";

describe("roundSizeToTwoBitBinary", () => {
  // A class is a power of two or three quarters of one, whichever is the smaller that fits: 65
  // takes 96 (three quarters of 128), while 97 no longer fits there and takes 128.
  it.each([
    [0, 64],
    [1, 64],
    [64, 64],
    [65, 96],
    [96, 96],
    [97, 128],
    [129, 192],
    [193, 256],
    [1000, 1024],
    [1000000, 1048576],
    [2 ** 30, 2 ** 30],
  ])("%d -> %d", (size, cls) => {
    expect(roundSizeToTwoBitBinary(size)).toBe(cls);
  });
});

describe("ArrayBufferPool", () => {
  it("reuses a released buffer of the same class, the last released first", () => {
    const pool = new ArrayBufferPool();
    const a = pool.get(65);
    const b = pool.get(70);
    expect([a.byteLength, b.byteLength]).toEqual([96, 96]);
    pool.release(a);
    pool.release(b);
    expect(pool.get(90)).toBe(b);
    // A request for 0 falls in class 64, so it leaves the 96 bucket alone and `a` is still free
    // for the next call.
    expect(pool.get(0)).not.toBe(a);
    expect(pool.get(96)).toBe(a);
    expect(pool.getStats()).toEqual([
      { size: 64, inUse: 1, inPool: 0, total: 1 },
      { size: 96, inUse: 2, inPool: 0, total: 2 },
    ]);
  });

  it("ignores with a warning a release twice, a foreign buffer, and a buffer of no class", () => {
    const warnings: string[] = [];
    const pool = new ArrayBufferPool((m) => warnings.push(m));
    const a = pool.get(200);
    pool.release(a);
    pool.release(a);
    // Class 256 has a bucket here, but a fitting length is not enough: release accepts only
    // objects recorded as handed out.
    pool.release(new Uint8Array(256));
    pool.release(new Uint8Array(1234));
    expect(warnings).toHaveLength(3);
    expect(pool.getStats()).toEqual([{ size: 256, inUse: 0, inPool: 1, total: 1 }]);
    // Two takers never share one buffer.
    const x = pool.get(256);
    const y = pool.get(256);
    expect(x).toBe(a);
    expect(y).not.toBe(a);
  });

  it("takes back the object a buffer came home as after a move to another thread", () => {
    const warnings: string[] = [];
    const pool = new ArrayBufferPool((m) => warnings.push(m));
    const a = pool.get(1000);
    const ab = a.buffer as ArrayBuffer;
    // The transfer detaches `ab` and leaves `a` with length 0. Without `moved` the pool would go
    // on expecting `a` and refuse `back`.
    const back = new Uint8Array(structuredClone(ab, { transfer: [ab] }));
    expect(a.byteLength).toBe(0);
    pool.moved(a, back);
    pool.release(back);
    expect(warnings).toEqual([]);
    expect(pool.get(1000)).toBe(back);
  });

  it("lists buckets by size whatever order they were made in, counting unreleased buffers in use", () => {
    const pool = new BufferPool();
    pool.get(5000);
    pool.get(10);
    const c = pool.get(300);
    pool.release(c);
    expect(pool.getStats().map((s) => [s.size, s.inUse, s.inPool])).toEqual([
      [64, 1, 0],
      [384, 0, 1],
      [6144, 1, 0],
    ]);
    expect(() => pool.get(2 ** 30 + 1)).toThrow(/exceeds the largest class/);
  });

  it("trims free buffers, the largest first, down to a size, and never one handed out", () => {
    const pool = new BufferPool();
    const held = pool.get(4096);
    const free = [pool.get(4096), pool.get(4096), pool.get(1024), pool.get(64)];
    for (const b of free) pool.release(b);
    // 3 × 4096 + 1024 + 64 = 13,376 bytes in all
    expect(pool.trimFree(20_000)).toBe(0);
    // Dropping two buffers of 4096 takes 13,376 to 5,184, the first total within 6,000. The held
    // buffer counts towards the total although it cannot be dropped.
    expect(pool.trimFree(6_000)).toBe(2 * 4096);
    expect(pool.getStats().map((s) => [s.size, s.inUse, s.inPool])).toEqual([
      [64, 0, 1],
      [1024, 0, 1],
      [4096, 1, 0],
    ]);
    // what is handed out stays, whatever the size asked
    expect(pool.trimFree(0)).toBe(1024 + 64);
    expect(pool.getStats().map((s) => [s.size, s.total])).toEqual([
      [64, 0],
      [1024, 0],
      [4096, 1],
    ]);
    pool.release(held);
    expect(pool.get(4096)).toBe(held);
  });
});
