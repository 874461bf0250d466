import { Worker } from "node:worker_threads";
import { afterAll, describe, expect, it, vi } from "vitest";
import { compiledSiblingUrl } from "../compiled-path.js";
import { zlibCompress, zstdCompress } from "../fseq/codec.js";
import {
  DecodeLoadWindow,
  DECODE_QUEUE_LIMIT,
  ZstdDecodePool,
  decompressZStdWithWorker,
  decompressZlibWithWorker,
  getZstdStats,
  resetZstdStats,
  stopZstdDecodeWorkers,
} from "./decode-pool.js";
import { identityProgram, rawCopyProgram } from "./input-map-contract.js";
import type { ZstdDecodeRequest, ZstdDecodeResult } from "./decode-protocol.js";
import { ZstdDecodeService } from "./zstd-decode-service.js";
import { defDecompZStd } from "./decode-block.js";

const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * seed + (i >> 3)) & 0xff);
/** A byte buffer over its own ArrayBuffer, as the pool hands them out. */
const own = (src: Uint8Array | number) => {
  const b = new Uint8Array(new ArrayBuffer(typeof src === "number" ? src : src.byteLength));
  if (typeof src !== "number") b.set(src);
  return b;
};

describe("ZstdDecodeService (the worker's request handling)", () => {
  const service = new ZstdDecodeService(() => undefined);
  const req = (over: Partial<ZstdDecodeRequest>): ZstdDecodeRequest => ({
    id: 9,
    codec: "zstd",
    expLen: 100,
    compOff: 0,
    compLen: 0,
    decompBuf: own(128),
    compBuf: own(0),
    ...over,
  });
  const run = (r: ZstdDecodeRequest) => service.handle(r).reply;

  it.each(["zstd", "something-else"])("codec %s decodes Zstandard into the caller's buffer", (codec) => {
    const c = own(zstdCompress(bytes(100)));
    const reply = run(req({ codec, compBuf: c, compLen: c.byteLength }));
    expect(reply.ok).toBe(true);
    expect(Buffer.compare(reply.decompBuf.subarray(0, 100), bytes(100))).toBe(0);
  });

  it.each<[string, () => Partial<ZstdDecodeRequest>, string | RegExp]>([
    [
      "a Zstandard block shorter than expected",
      () => ({ compBuf: own(zstdCompress(bytes(60))), compLen: -1 }),
      "Zstandard block decoded to 60 bytes, expected 100",
    ],
    [
      "a Zstandard block longer than the buffer",
      () => ({ compBuf: own(zstdCompress(bytes(120))), compLen: -1 }),
      "Decoded output (120) exceeds provided decomp buffer (100)",
    ],
    [
      "a zlib block shorter than expected",
      () => ({ codec: "zlib", compBuf: own(zlibCompress(bytes(60))), compLen: -1 }),
      "zlib block inflated to 60, expected 100",
    ],
    [
      "a zlib block longer than expected",
      () => ({ codec: "zlib", compBuf: own(zlibCompress(bytes(101))), compLen: -1 }),
      "zlib block inflated to more than 100 bytes, expected 100",
    ],
    ["a corrupt block", () => ({ compBuf: own(bytes(40, 7)), compLen: -1 }), /./],
    [
      "a compressed range past its buffer",
      () => ({ compBuf: own(10), compOff: 5, compLen: 10 }),
      "Compressed range 5+10 lies outside its buffer of 10 bytes",
    ],
    [
      "an expected length past the decode buffer",
      () => ({ expLen: 500, compBuf: own(zstdCompress(bytes(500))), compLen: -1 }),
      "Expected length 500 exceeds the decode buffer of 128 bytes",
    ],
  ])("fails on %s, with every buffer in the reply", (_n, make, message) => {
    const over = make();
    if (over.compLen === -1) over.compLen = over.compBuf!.byteLength;
    const r = req(over);
    const reply = run(r) as Extract<ZstdDecodeResult, { ok: false }>;
    expect(reply.ok).toBe(false);
    expect(reply.id).toBe(9);
    expect(reply.error).toMatch(message);
    expect(reply.decompBuf).toBe(r.decompBuf);
    expect(reply.compBuf).toBe(r.compBuf);
  });

  it("raw: maps the compressed range itself and leaves the decode buffer alone", () => {
    const stored = own(bytes(12, 3));
    const decompBuf = own(64).fill(0xaa);
    const outBuf = own(16);
    // Two stored frames of 6 bytes; the program swaps their halves into 8-byte frames.
    const program = rawCopyProgram(5, 8, 6, [
      { src: 0, dst: 5, count: 3 },
      { src: 3, dst: 0, count: 3 },
    ]);
    const reply = run(
      req({ decompBuf, compBuf: stored, compLen: 12, post: { program, outBuf, nframes: 2, srcStride: 6, raw: true } }),
    );
    expect(reply.ok).toBe(true);
    expect(decompBuf.every((b) => b === 0xaa)).toBe(true);
    const s = [...stored];
    expect([...outBuf]).toEqual([...s.slice(3, 6), 0, 0, ...s.slice(0, 3), ...s.slice(9, 12), 0, 0, ...s.slice(6, 9)]);
  });
});

describe("the decode worker thread", () => {
  it("answers a corrupt block with a failure carrying its id and buffers, then serves the next request", async () => {
    const w = new Worker(compiledSiblingUrl(import.meta.url, "../workers/zstd-decode.js"), {
      workerData: { name: "zstddecode" },
      stderr: true,
    });
    const replies: ZstdDecodeResult[] = [];
    const next = () =>
      new Promise<ZstdDecodeResult>((r) => w.once("message", (m: ZstdDecodeResult) => (replies.push(m), r(m))));
    try {
      const bad: ZstdDecodeRequest = {
        id: 41,
        codec: "zstd",
        expLen: 50,
        compOff: 0,
        compLen: 30,
        decompBuf: own(64),
        compBuf: own(bytes(30, 9)),
        post: { program: identityProgram(1, 50), outBuf: own(64), nframes: 1, srcStride: 50 },
      };
      const p1 = next();
      w.postMessage(bad, [
        bad.decompBuf.buffer as ArrayBuffer,
        bad.compBuf.buffer as ArrayBuffer,
        bad.post!.outBuf.buffer as ArrayBuffer,
      ]);
      expect(bad.compBuf.byteLength).toBe(0);
      const r1 = await p1;
      expect(r1).toMatchObject({ id: 41, ok: false });
      expect([r1.decompBuf.byteLength, r1.compBuf.byteLength, r1.outBuf!.byteLength]).toEqual([64, 30, 64]);

      const comp = own(zstdCompress(bytes(50)));
      const good: ZstdDecodeRequest = {
        id: 42,
        codec: "zstd",
        expLen: 50,
        compOff: 0,
        compLen: comp.byteLength,
        decompBuf: r1.decompBuf,
        compBuf: comp,
      };
      const p2 = next();
      w.postMessage(good, [good.decompBuf.buffer as ArrayBuffer, good.compBuf.buffer as ArrayBuffer]);
      const r2 = await p2;
      expect(r2).toMatchObject({ id: 42, ok: true });
      expect(Buffer.compare(r2.decompBuf.subarray(0, 50), bytes(50))).toBe(0);
    } finally {
      await w.terminate();
    }
  });
});

describe("ZstdDecodePool", () => {
  const pool = new ZstdDecodePool();
  afterAll(() => pool.stop());

  it("holds one worker while reads come one at a time and, with no wait to grow, starts more as they overlap", async () => {
    const lazy = new ZstdDecodePool(4, undefined, undefined, undefined, 0);
    try {
      const comp = zstdCompress(bytes(100000));
      for (let i = 0; i < 5; i++) await lazy.decompressZStd(own(100000), own(comp), 0, comp.byteLength, 100000);
      expect(lazy.startedWorkers).toBe(1);
      expect(lazy.freeWorkers).toBe(4);
      const three = await Promise.all(
        Array.from({ length: 3 }, () => lazy.decompressZStd(own(100000), own(comp), 0, comp.byteLength, 100000)),
      );
      for (const r of three) expect(Buffer.compare(r.decompBuf, bytes(100000))).toBe(0);
      expect(lazy.startedWorkers).toBe(3);
      expect(lazy.getStats().nWorkers).toBe(4);
    } finally {
      await lazy.stop();
    }
  });

  it("ends the workers beyond the first once the overlap is over, and starts them again for the next", async () => {
    const shrinking = new ZstdDecodePool(4, undefined, undefined, 150, 0);
    try {
      const comp = zstdCompress(bytes(100000));
      for (let round = 0; round < 2; round++) {
        const burst = Array.from({ length: 4 }, () => shrinking.decompressZStd(own(100000), own(comp), 0, comp.byteLength, 100000));
        // the four overlap: each finds the others busy and gets a worker of its own as it is asked (counted now, for
        // on a busy machine one that is done first may sit free long enough to be ended before the last is done)
        expect(shrinking.startedWorkers).toBe(4);
        for (const r of await Promise.all(burst)) expect(Buffer.compare(r.decompBuf, bytes(100000))).toBe(0);
        // reads one at a time keep one worker busy; the idle three are ended
        await vi.waitFor(async () => {
          await shrinking.decompressZStd(own(100000), own(comp), 0, comp.byteLength, 100000);
          expect(shrinking.startedWorkers).toBe(1);
        }, { timeout: 20_000, interval: 50 });
        expect(shrinking.freeWorkers).toBe(4);
      }
    } finally {
      await shrinking.stop();
    }
  });

  it("overlapping reads that one worker finishes within the wait to grow stay on that worker", async () => {
    // a wait no test outlasts: the calls wait their turn, and no other worker is started
    const patient = new ZstdDecodePool(4, undefined, undefined, undefined, 60_000);
    try {
      const comp = zstdCompress(bytes(100000));
      for (let round = 0; round < 3; round++) {
        const burst = Array.from({ length: 4 }, () => patient.decompressZStd(own(100000), own(comp), 0, comp.byteLength, 100000));
        expect(patient.getStats().queued).toBe(3);
        for (const r of await Promise.all(burst)) expect(Buffer.compare(r.decompBuf, bytes(100000))).toBe(0);
      }
      expect(patient.startedWorkers).toBe(1);
      expect(patient.getStats().mostQueued).toBe(3);
    } finally {
      await patient.stop();
    }
  });

  it("calls still waiting after the wait to grow get workers of their own, up to the pool's size", async () => {
    // blocks that keep one worker, still starting as they are asked for, busy far longer than the wait: 8 MB each
    const big = 8 << 20;
    const want = bytes(big);
    const comp = zstdCompress(want);
    const growing = new ZstdDecodePool(3, undefined, undefined, undefined, 1);
    try {
      const calls = Array.from({ length: 5 }, () => growing.decompressZStd(own(big), own(comp), 0, comp.byteLength, big));
      await vi.waitFor(() => expect(growing.startedWorkers).toBe(3), { timeout: 20_000, interval: 5 });
      for (const r of await Promise.all(calls)) expect(Buffer.compare(r.decompBuf, want)).toBe(0);
      expect(growing.startedWorkers).toBe(3);
    } finally {
      await growing.stop();
    }
  });

  it("ends workers while reads keep every one in use, once their decoding fits fewer", async () => {
    // four workers started by blocks that keep the first busy past a 1 ms wait
    const big = 8 << 20;
    const comp = zstdCompress(bytes(big));
    const loaded = new ZstdDecodePool(4, undefined, undefined, 150, 1);
    try {
      const calls = Array.from({ length: 6 }, () => loaded.decompressZStd(own(big), own(comp), 0, comp.byteLength, big));
      await vi.waitFor(() => expect(loaded.startedWorkers).toBe(4), { timeout: 20_000, interval: 5 });
      await Promise.all(calls);
      // then bursts of small reads, one for each worker started: none waits, none sits idle through a 150 ms
      // window, and only the little decoding they do ends them
      const small = zstdCompress(bytes(1000));
      await vi.waitFor(
        async () => {
          const burst = Array.from({ length: loaded.startedWorkers }, () =>
            loaded.decompressZStd(own(1000), own(small), 0, small.byteLength, 1000),
          );
          for (const r of await Promise.all(burst)) expect(Buffer.compare(r.decompBuf, bytes(1000))).toBe(0);
          expect(loaded.startedWorkers).toBe(1);
        },
        { timeout: 20_000, interval: 20 },
      );
    } finally {
      await loaded.stop();
    }
  });

  it("a reply that waits for this thread to take it is not counted as its worker's decoding", async () => {
    const busy = new ZstdDecodePool(2, undefined, undefined, 150, 0);
    try {
      const small = zstdCompress(bytes(1000));
      const pair = () => Array.from({ length: 2 }, () => busy.decompressZStd(own(1000), own(small), 0, small.byteLength, 1000));
      // the two overlap and get a worker each as they are asked (counted now: on a busy machine the one done first may
      // sit free long enough to be ended before the other is done)
      const first = pair();
      expect(busy.startedWorkers).toBe(2);
      await Promise.all(first);
      // both workers in use in every pass, their replies then left waiting while this thread is busy for 60 ms, and
      // a pause of 100 ms (less than a worker may sit free) before the next: each round trip is at least 60 ms, a
      // worker's decoding a few microseconds, and one worker carries it
      await vi.waitFor(
        async () => {
          const calls = pair();
          const until = performance.now() + 60;
          while (performance.now() < until);
          for (const r of await Promise.all(calls)) expect(Buffer.compare(r.decompBuf, bytes(1000))).toBe(0);
          await new Promise((r) => setTimeout(r, 100));
          expect(busy.startedWorkers).toBe(1);
        },
        { timeout: 20_000, interval: 1 },
      );
    } finally {
      await busy.stop();
    }
  });

  // windows of 10 s; the busy time is the workers' summed time on requests
  it.each([
    ["before a window has passed", 4, 9_999, 0, false],
    ["four workers, a quarter of a worker busy", 4, 10_000, 2_500, true],
    ["four workers, three quarters of a worker busy: within a quarter of the three left", 4, 10_000, 7_500, true],
    ["four workers, just over three quarters", 4, 10_000, 7_600, false],
    ["two workers, a quarter of a worker busy", 2, 10_000, 2_500, true],
    ["two workers, a third of a worker busy", 2, 10_000, 3_400, false],
    ["one worker, idle", 1, 10_000, 0, false],
  ] as const)("ends a worker once a window's decoding fits fewer: %s", (_name, workers, at, busy, fewer) => {
    const w = new DecodeLoadWindow(10_000, 0);
    w.add(busy);
    expect(w.fewerWillDo(at, workers)).toBe(fewer);
  });

  it("measures each window afresh, and from a restart", () => {
    const w = new DecodeLoadWindow(10_000, 0);
    w.add(9_000);
    expect(w.fewerWillDo(10_000, 2)).toBe(false);
    // the busy window is behind it: the next one, idle, fits one worker
    expect(w.fewerWillDo(19_999, 2)).toBe(false);
    expect(w.fewerWillDo(20_000, 2)).toBe(true);
    w.add(1_000);
    w.restart(25_000);
    expect(w.fewerWillDo(34_000, 2)).toBe(false);
    expect(w.fewerWillDo(35_000, 2)).toBe(true);
  });

  it("fails a request beyond its workers and its queue at once without detaching its buffers", async () => {
    const comp = zstdCompress(bytes(200000));
    // the workers not started yet count as room: their calls wait in the queue until they are
    const started = pool.startedWorkers;
    const calls = Array.from({ length: 4 + DECODE_QUEUE_LIMIT }, () =>
      pool.decompressZStd(own(200000), own(comp), 0, comp.byteLength, 200000),
    );
    const d5 = own(200000);
    const c5 = own(comp);
    await expect(pool.decompressZStd(d5, c5, 0, comp.byteLength, 200000)).rejects.toThrow(
      "Too many outstanding requests",
    );
    expect([d5.byteLength, c5.byteLength]).toEqual([200000, comp.byteLength]);
    const results = await Promise.all(calls);
    for (const r of results) expect(Buffer.compare(r.decompBuf, bytes(200000))).toBe(0);
    expect(pool.freeWorkers).toBe(4);
    expect(pool.getStats()).toMatchObject({ queued: 0, mostQueued: 4 + DECODE_QUEUE_LIMIT - started });
  });

  it("one worker: calls beyond it wait their turn with their buffers unsent, then all decode, again and again", async () => {
    const one = new ZstdDecodePool(1, undefined, 3);
    try {
      for (let round = 0; round < 2; round++) {
        const n = [1000, 2000, 3000, 4000];
        const comps = n.map((len) => zstdCompress(bytes(len, round + 1)));
        const bufs = n.map((len, i) => ({ d: own(len), c: own(comps[i]!) }));
        const calls = bufs.map((b, i) => one.decompressZStd(b.d, b.c, 0, comps[i]!.byteLength, n[i]!));
        // the first went to the worker; the three behind it are still the caller's
        expect(bufs.map((b) => b.d.byteLength)).toEqual([0, 2000, 3000, 4000]);
        expect(one.getStats().queued).toBe(3);
        const results = await Promise.all(calls);
        results.forEach((r, i) => expect(Buffer.compare(r.decompBuf, bytes(n[i]!, round + 1))).toBe(0));
        expect(one.startedWorkers).toBe(1);
        expect(one.getStats().queued).toBe(0);
      }
      // a failure in the queue fails its own call only
      const good = zstdCompress(bytes(500));
      const mixed = await Promise.allSettled([
        one.decompressZStd(own(500), own(good), 0, good.byteLength, 500),
        one.decompressZStd(own(64), own(bytes(20, 5)), 0, 20, 64),
        one.decompressZStd(own(500), own(good), 0, good.byteLength, 500),
      ]);
      expect(mixed.map((m) => m.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    } finally {
      await one.stop();
    }
  });

  it("a stopped pool fails the calls still waiting", async () => {
    const one = new ZstdDecodePool(1, undefined, 2);
    const comp = zstdCompress(bytes(100000));
    const first = one.decompressZStd(own(100000), own(comp), 0, comp.byteLength, 100000);
    const waiting = one.decompressZStd(own(100000), own(comp), 0, comp.byteLength, 100000);
    first.catch(() => undefined);
    const failed = expect(waiting).rejects.toThrow("Decode workers are stopped");
    await one.stop();
    await failed;
  });

  it("decodes zlib with the post step into a canonical frame buffer", async () => {
    const comp = zlibCompress(bytes(30));
    const program = rawCopyProgram(2, 12, 10, [{ src: 2, dst: 4, count: 6 }]);
    const r = await pool.decompressZlib(own(32), own(comp), 0, comp.byteLength, 30, {
      program,
      outBuf: own(40),
      nframes: 3,
      srcStride: 10,
    });
    const src = bytes(30);
    const expected = new Uint8Array(36);
    for (let f = 0; f < 3; f++) expected.set(src.subarray(f * 10 + 2, f * 10 + 8), f * 12 + 4);
    expect([...r.outBuf!.subarray(0, 36)]).toEqual([...expected]);
  });

  it("decodes into shared buffers in place and answers with the very views it was given", async () => {
    const shared = (src: Uint8Array | number) => {
      const b = new Uint8Array(new SharedArrayBuffer(typeof src === "number" ? src : src.byteLength));
      if (typeof src !== "number") b.set(src);
      return b;
    };
    const comp = zstdCompress(bytes(3000, 3));
    const program = rawCopyProgram(2, 12, 10, [{ src: 2, dst: 4, count: 6 }]);
    const decompBuf = shared(3000);
    const compBuf = shared(comp);
    const outBuf = shared(12 * 300);
    const r = await pool.decompressZStd(decompBuf, compBuf, 0, comp.byteLength, 3000, { program, outBuf, nframes: 300, srcStride: 10 });
    expect(r.decompBuf).toBe(decompBuf);
    expect(r.compBuf).toBe(compBuf);
    expect(r.outBuf).toBe(outBuf);
    expect(Buffer.compare(decompBuf, bytes(3000, 3))).toBe(0);
    // The same bytes as the in-thread decode into ordinary buffers.
    const plain = await pool.decompressZStd(own(3000), own(comp), 0, comp.byteLength, 3000, { program, outBuf: own(12 * 300), nframes: 300, srcStride: 10 });
    expect(Buffer.compare(outBuf, plain.outBuf!)).toBe(0);
  });

  it("fails the call with the worker's message and keeps serving", async () => {
    await expect(pool.decompressZStd(own(64), own(bytes(20, 5)), 0, 20, 64)).rejects.toThrow();
    const comp = zstdCompress(bytes(64));
    const r = await pool.decompressZStd(own(64), own(comp), 0, comp.byteLength, 64);
    expect(Buffer.compare(r.decompBuf, bytes(64))).toBe(0);
  });
});

describe("the process's decode functions", () => {
  afterAll(() => stopZstdDecodeWorkers());
  it("count decode time of successful requests and reset it", async () => {
    resetZstdStats();
    const comp = zstdCompress(bytes(100000));
    // the thread's own decodes of small blocks count too
    await defDecompZStd(own(100000), own(comp), 0, comp.byteLength, 100000);
    expect(getZstdStats().decompTime).toBeGreaterThan(0);
    resetZstdStats();
    await decompressZStdWithWorker(own(100000), own(comp), 0, comp.byteLength, 100000);
    const z = zlibCompress(bytes(1000));
    await decompressZlibWithWorker(own(1000), own(z), 0, z.byteLength, 1000);
    const s = getZstdStats();
    expect(s.nWorkers).toBe(4);
    expect(s.decompTime).toBeGreaterThan(0);
    resetZstdStats();
    expect(getZstdStats().decompTime).toBe(0);
  });
});
