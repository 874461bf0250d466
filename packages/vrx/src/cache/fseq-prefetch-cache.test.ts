import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compiledSiblingUrl } from "../compiled-path.js";
import { v2Header, withData } from "../../test-support/fseq-fixture-builder.js";
import { readFSEQHeaderAsync } from "../fseq/header.js";
import { roundSizeToTwoBitBinary } from "./buffer-pool.js";
import { FseqV2Writer, type FseqCompression } from "../fseq/writer.js";
import { ZstdDecodePool } from "./decode-pool.js";
import {
  FSeqPrefetchCache,
  READ_AHEAD_FLOOR_BYTES,
  SMALL_SEQUENCE_KEEP_MS,
  readAheadBudget,
  computeFileLayout,
  scatterChunk,
  type Canonicalizer,
  type ChunkFileHandle,
} from "./fseq-prefetch-cache.js";
import { rawCopyProgram } from "./input-map-contract.js";
import { inThreadDecodeTime, type BlockDecodeFunction } from "./decode-block.js";
import type { ChannelRange } from "../fseq/header.js";

const dir = mkdtempSync(join(tmpdir(), "fseq-cache-"));
let pool: ZstdDecodePool;
beforeAll(() => {
  pool = new ZstdDecodePool();
});
afterAll(async () => {
  await pool.stop();
  rmSync(dir, { recursive: true, force: true });
});

const STEP = 25;
function stored(f: number, stride: number): Uint8Array {
  const b = new Uint8Array(stride);
  for (let i = 0; i < stride; i++) b[i] = (i * 11 + f * 3 + 1) & 0xff;
  return b;
}
function writeSeq(
  name: string,
  o: {
    frames: number;
    compression: FseqCompression;
    channelCount?: number;
    ranges?: ChannelRange[];
    framesPerBlock?: number;
  },
): string {
  const path = join(dir, name);
  const w = new FseqV2Writer(path, { numFrames: o.frames, stepTimeMs: STEP, ...o });
  for (let f = 0; f < o.frames; f++) w.addFrame(stored(f, w.stride));
  w.close();
  return path;
}

interface Logs {
  errors: string[];
  warnings: string[];
  info: string[];
}
function makeCache(
  over: { canonicalizer?: Canonicalizer; fseqSpace?: number; readAheadSeconds?: number; workers?: boolean; uncompressedPieceBytes?: number } = {},
): {
  cache: FSeqPrefetchCache;
  logs: Logs;
} {
  const logs: Logs = { errors: [], warnings: [], info: [] };
  const useWorkers = over.workers ?? true;
  const cache = new FSeqPrefetchCache(
    {
      now: 0,
      fseqSpace: over.fseqSpace,
      ...(over.readAheadSeconds !== undefined ? { readAheadSeconds: over.readAheadSeconds } : {}),
      canonicalizer: over.canonicalizer,
      ...(over.uncompressedPieceBytes !== undefined ? { uncompressedPieceBytes: over.uncompressedPieceBytes } : {}),
      ...(useWorkers ? { decompZstd: pool.decompressZStd, decompZlib: pool.decompressZlib } : {}),
    },
    (m) => logs.errors.push(m),
    (m) => logs.warnings.push(m),
    (m) => logs.info.push(m),
  );
  return { cache, logs };
}

/** One prefetch pass for frames [0, n) of a file, then wait for what it started. */
async function pass(cache: FSeqPrefetchCache, file: string, n: number): Promise<void> {
  cache.beginGeneration();
  cache.prefetchSeqFrames({ fseqfile: file, startFrame: 0, nFrames: n, needByTime: 0, tier: 0 });
  cache.dispatch();
  await cache.finishFetches();
}
/**
 * The engine's read-ahead at play head `head` of a file of `frames` frames: passes asking for the `ahead` frames from
 * the head, at the head's time, until nothing asked for is still pending (the header first, where it is not read yet).
 */
async function readAheadAt(cache: FSeqPrefetchCache, file: string, frames: number, head: number, ahead: number): Promise<void> {
  const now = head * STEP;
  cache.setNow(now);
  for (let i = 0; i < 20; i++) {
    cache.beginGeneration();
    cache.prefetchSeqFrames({ fseqfile: file, startFrame: head, nFrames: Math.min(ahead, frames - head), needByTime: now, tier: 0 });
    cache.dispatch();
    await cache.finishFetches();
    if (cache.getStats().decompPrefetch.pendingItems === 0 && cache.getHeaderInfo({ fseqfile: file })?.ref) break;
  }
}
/**
 * The play head through a file of `frames` frames in steps of `step`, the engine's read-ahead of `ahead` frames at
 * each: the frames of the next `within` that were missing at some step, and the most `held` read over the walk.
 */
async function walkSong(
  cache: FSeqPrefetchCache,
  file: string,
  frames: number,
  o: { step: number; ahead: number; within: number; held: () => number },
): Promise<{ missing: number[]; most: number }> {
  let most = 0;
  const missing: number[] = [];
  for (let head = 0; head < frames; head += o.step) {
    await readAheadAt(cache, file, frames, head, o.ahead);
    most = Math.max(most, o.held());
    for (let f = head; f < Math.min(frames, head + o.within); f++) {
      const r = cache.getFrame(file, { num: f })?.ref;
      if (!r) missing.push(f);
      r?.release();
    }
  }
  return { missing, most };
}
async function loadAll(cache: FSeqPrefetchCache, file: string, n: number): Promise<void> {
  // First pass brings the header, then each pass up to 4 chunks.
  for (let i = 0; i < 40; i++) {
    await pass(cache, file, n);
    const last = cache.getFrame(file, { num: n - 1 })?.ref;
    if (last) {
      last.release();
      return;
    }
  }
}

function expectedDense(f: number, ranges: ChannelRange[] | undefined, stride: number, denseStep: number): Uint8Array {
  const s = stored(f, stride);
  if (!ranges) return s;
  const out = new Uint8Array(denseStep);
  let at = 0;
  for (const r of [...ranges].sort((a, b) => a.startch - b.startch)) {
    out.set(s.subarray(at, at + r.chcount), r.startch);
    at += r.chcount;
  }
  return out;
}

const sparse: ChannelRange[] = [
  { startch: 10, chcount: 3 },
  { startch: 20, chcount: 2 },
];

describe("FSeqPrefetchCache with the decode workers", () => {
  const cases = (["zstd", "zlib", "none"] as FseqCompression[]).flatMap((c) =>
    [
      ["dense", { channelCount: 300 }],
      ["sparse", { ranges: sparse }],
    ].map(
      ([name, layout]) => [c, name as string, layout as { channelCount?: number; ranges?: ChannelRange[] }] as const,
    ),
  );

  it.each(cases)(
    "%s %s: every frame comes back as a view equal to the expected frame",
    async (compression, name, layout) => {
      const file = writeSeq(`${compression}-${name}.fseq`, { frames: 120, compression, framesPerBlock: 25, ...layout });
      const { cache, logs } = makeCache();
      await loadAll(cache, file, 120);
      const info = cache.getHeaderInfo({ fseqfile: file })!.ref!;
      const stride = info.layout.fileStride;
      for (let f = 0; f < 120; f++) {
        const r = cache.getFrame(file, { num: f })!;
        expect(r.ref, `frame ${f}`).toBeDefined();
        const want = expectedDense(f, layout.ranges, stride, info.layout.denseStep);
        expect(Buffer.compare(r.ref!.frame!, want), `frame ${f}`).toBe(0);
        r.ref!.release();
      }
      expect(logs.errors).toEqual([]);
      expect(logs.info[0]).toMatch(
        new RegExp(
          `^\\[fseq\\] opened ${file.replace(/[.]/g, "\\.")}; v2\\.2 PSEQ; .* layout: isSparse=${!!layout.ranges}`,
        ),
      );
      expect(cache.getStats().decompPrefetch.referencedItems).toBe(0);
      await cache.shutdown();
      // Every buffer came home, also those that went through a worker and back.
      expect(logs.warnings).toEqual([]);
      expect(cache.getStats().decompPool.every((b) => b.inUse === 0 && b.total > 0)).toBe(true);
    },
  );

  it("decodes straight into canonical frames through an input map", async () => {
    const file = writeSeq("mapped.fseq", { frames: 60, compression: "zstd", ranges: sparse, framesPerBlock: 20 });
    // Canonical frame of 8 bytes: the range {20,2} first, then {10,3}.
    const program = rawCopyProgram(77, 8, 5, [
      { src: 3, dst: 0, count: 2 },
      { src: 0, dst: 4, count: 3 },
    ]);
    const asked: string[] = [];
    const { cache, logs } = makeCache({
      canonicalizer: async (f, _h, layout) => {
        asked.push(`${f} sparse=${layout.isSparse}`);
        return program;
      },
    });
    await loadAll(cache, file, 60);
    expect(asked).toEqual([`${file} sparse=true`]);
    expect(logs.info[0]).toContain("; canonical frameBytes=8 map=77");
    for (const f of [0, 19, 20, 59]) {
      const r = cache.getFrame(file, { num: f })!.ref!;
      const s = stored(f, 5);
      expect([...r.frame!]).toEqual([s[3], s[4], 0, 0, s[0], s[1], s[2], 0]);
      r.release();
    }
    await cache.shutdown();
  });

  it("maps an uncompressed file through the raw post step", async () => {
    const file = writeSeq("raw-mapped.fseq", { frames: 10, compression: "none", channelCount: 6 });
    const program = rawCopyProgram(3, 4, 6, [{ src: 2, dst: 0, count: 4 }]);
    const { cache } = makeCache({ canonicalizer: async () => program });
    await loadAll(cache, file, 10);
    const r = cache.getFrame(file, { num: 7 })!.ref!;
    expect([...r.frame!]).toEqual([...stored(7, 6).subarray(2, 6)]);
    r.release();
    await cache.shutdown();
  });

  // 300-byte frames, 25 to a block: 7,500 bytes a block
  it.each([
    ["zstd, frames and blocks within the bounds", "zstd", { maxFrameBytes: 300, maxBlockBytes: 7500 }, false, false],
    ["zlib, frames and blocks within the bounds", "zlib", { maxFrameBytes: 300, maxBlockBytes: 7500 }, false, false],
    ["uncompressed through an input map, within the bounds", "none", { maxFrameBytes: 300, maxBlockBytes: 1 << 20 }, true, false],
    ["zstd, frames a byte over", "zstd", { maxFrameBytes: 299, maxBlockBytes: 1 << 20 }, false, true],
    ["zstd, blocks a byte over", "zstd", { maxFrameBytes: 1 << 16, maxBlockBytes: 7499 }, false, true],
    ["uncompressed through an input map, frames a byte over", "none", { maxFrameBytes: 299, maxBlockBytes: 1 << 20 }, true, true],
  ] as const)("small blocks decode on the cache's own thread, the rest in the workers: %s", async (_name, compression, bounds, mapped, toWorkers) => {
    const file = writeSeq(`bounds-${compression}-${bounds.maxFrameBytes}-${bounds.maxBlockBytes}-${mapped}.fseq`, {
      frames: 100,
      compression,
      channelCount: 300,
      framesPerBlock: 25,
    });
    let workerCalls = 0;
    const counted =
      (fn: BlockDecodeFunction): BlockDecodeFunction =>
      (...a) => {
        workerCalls++;
        return fn(...a);
      };
    // the map keeps every channel but the first: it runs wherever the block is decoded
    const program = rawCopyProgram(5, 299, 300, [{ src: 1, dst: 0, count: 299 }]);
    const logs: string[] = [];
    const cache = new FSeqPrefetchCache(
      {
        now: 0,
        decompZstd: counted(pool.decompressZStd),
        decompZlib: counted(pool.decompressZlib),
        inThreadDecode: bounds,
        ...(mapped ? { canonicalizer: async () => program } : {}),
      },
      (m) => logs.push(m),
      (m) => logs.push(m),
    );
    const before = inThreadDecodeTime();
    await loadAll(cache, file, 100);
    for (const f of [0, 24, 25, 99]) {
      const r = cache.getFrame(file, { num: f })!.ref!;
      expect(Buffer.compare(r.frame!, mapped ? stored(f, 300).subarray(1) : stored(f, 300)), `frame ${f}`).toBe(0);
      r.release();
    }
    expect(logs).toEqual([]);
    // each of the four compressed blocks (an uncompressed file's chunks are the cache's own) in the workers, or none
    if (!toWorkers) expect(workerCalls).toBe(0);
    else if (compression === "none") expect(workerCalls).toBeGreaterThan(0);
    else expect(workerCalls).toBe(4);
    if (!toWorkers && compression !== "none") expect(inThreadDecodeTime()).toBeGreaterThan(before);
    await cache.shutdown();
    expect(cache.getStats().decompPool.every((b) => b.inUse === 0)).toBe(true);
  });

  it("a header with compression code 3 fails its chunks with a clear error", async () => {
    const file = join(dir, "code3.fseq");
    writeFileSync(file, withData(v2Header({ channels: 4, frames: 2, comp: 3, blocks: [[0, 8]] }), new Uint8Array(8)));
    const { cache, logs } = makeCache();
    await pass(cache, file, 2);
    await pass(cache, file, 2);
    const r = cache.getFrame(file, { num: 0 })!;
    expect((r.err as Error).message).toBe("Compression type 3 not supported");
    expect(logs.errors).toEqual([`[fseq] ${file} block 0 cannot be read: Compression type 3 not supported`]);
    await cache.shutdown();
  });

  it.each([
    ["whole", undefined],
    ["in pieces of a frame", 4],
  ])("a truncated file read %s plays the whole frames it holds and says where it ends", async (_how, uncompressedPieceBytes) => {
    const file = join(dir, `short-${uncompressedPieceBytes ?? "whole"}.fseq`);
    const data = new Uint8Array(14);
    for (let f = 0; f < 3; f++) data.set(stored(f, 4), f * 4);
    writeFileSync(file, withData(v2Header({ channels: 4, frames: 5, comp: 0, blocks: [[0, 20]] }), data));
    const { cache, logs } = makeCache({ uncompressedPieceBytes });
    await pass(cache, file, 5);
    await pass(cache, file, 5);
    expect(cache.endsEarlyAt(file)).toBe(3);
    for (let f = 0; f < 3; f++) {
      const r = cache.getFrame(file, { num: f })!.ref!;
      expect([...r.frame!]).toEqual([...stored(f, 4)]);
      r.release();
    }
    expect(cache.getFrame(file, { num: 3 })).toBeUndefined();
    expect(logs.errors).toEqual([]);
    expect(logs.warnings.filter((w) => w.includes("ends early on disk"))).toEqual([
      `[fseq] ${file} ends early on disk: it holds 3 of its 5 frames (${readFileSync(file).byteLength} bytes)`,
    ]);
    await cache.shutdown();
  });

  it("a file read while still being written is read again at the first look once it is whole, not 5,000 ms on", async () => {
    const whole = readFileSync(writeSeq("being-written-whole.fseq", { frames: 40, compression: "none", channelCount: 8 }));
    const { chdata_offset } = await readFSEQHeaderAsync(join(dir, "being-written-whole.fseq"));
    const file = join(dir, "being-written.fseq");
    writeFileSync(file, whole.subarray(0, chdata_offset + 10 * 8));
    const { cache } = makeCache();
    cache.setNow(0);
    for (let i = 0; i < 2; i++) {
      await cache.checkFileIdentity(file);
      await pass(cache, file, 40);
    }
    expect(cache.endsEarlyAt(file)).toBe(10);
    writeFileSync(file, whole);
    cache.setNow(1000);
    for (let i = 0; i < 3; i++) {
      await cache.checkFileIdentity(file);
      await pass(cache, file, 40);
    }
    expect(cache.endsEarlyAt(file)).toBeUndefined();
    const r = cache.getFrame(file, { num: 39 })!.ref!;
    expect([...r.frame!]).toEqual([...stored(39, 8)]);
    r.release();
    await cache.shutdown();
  });

  it("a file cut short after its header was read gives the whole frames still there, then says where it ends", async () => {
    const file = writeSeq("cut-later.fseq", { frames: 40, compression: "none", channelCount: 8 });
    const { cache } = makeCache();
    cache.prefetchSeqMetadata({ fseqfile: file, needByTime: 0 });
    cache.dispatch();
    await cache.finishFetches();
    const header = await readFSEQHeaderAsync(file);
    truncateSync(file, header.chdata_offset + 25 * 8 + 3);
    // the engine's passes: the file's identity looked at, then its frames asked for (the header is read again)
    for (let i = 0; i < 3; i++) {
      await cache.checkFileIdentity(file);
      await pass(cache, file, 40);
    }
    expect(cache.endsEarlyAt(file)).toBe(25);
    const r = cache.getFrame(file, { num: 24 })!.ref!;
    expect([...r.frame!]).toEqual([...stored(24, 8)]);
    r.release();
    await cache.shutdown();
  });

  it("refuses a file with a corrupt block table once per open and keeps playing the others", async () => {
    const good = writeSeq("beside.fseq", { frames: 30, compression: "zstd", channelCount: 16, framesPerBlock: 10 });
    const bad = writeSeq("corrupt.fseq", { frames: 30, compression: "zstd", channelCount: 16, framesPerBlock: 10 });
    const original = new Uint8Array(readFileSync(bad));
    const broken = original.slice();
    // A bit flip in the second block's stored length: 4294967059 bytes.
    new DataView(broken.buffer).setUint32(32 + 8 + 4, 4294967059, true);
    writeFileSync(bad, broken);
    const { cache, logs } = makeCache();
    for (let i = 0; i < 50; i++) {
      cache.setNow(i * 20);
      cache.beginGeneration();
      for (const f of [good, bad]) {
        cache.prefetchSeqFrames({ fseqfile: f, startFrame: 0, nFrames: 30, needByTime: 0, tier: 0 });
      }
      cache.dispatch();
      await cache.finishFetches();
    }
    const refusal = `FSEQ compression block table is invalid: block 1 is 4294967059 bytes long, longer than the whole file (${broken.byteLength} bytes) in ${bad}`;
    expect(logs.errors).toEqual([refusal]);
    expect((cache.getHeaderInfo({ fseqfile: bad })!.err as Error).message).toBe(refusal);
    expect(cache.getFrame(bad, { num: 0 })).toBeUndefined();
    const frame = cache.getFrame(good, { num: 29 })!.ref!;
    expect(frame.frame![0]).toBe(stored(29, 16)[0]);
    frame.release();

    // Mended on disk: the next request reads it again.
    writeFileSync(bad, original);
    utimesSync(bad, new Date(), new Date(Date.now() + 5000));
    await loadAll(cache, bad, 30);
    const mended = cache.getFrame(bad, { num: 12 })!.ref!;
    expect(mended.frame![0]).toBe(stored(12, 16)[0]);
    mended.release();
    expect(logs.errors).toEqual([refusal]);
    await cache.shutdown();
  });

  it.each([
    ["a missing file", (f: string) => rmSync(f, { force: true }), "the file is not there"],
    [
      "a file that is no sequence",
      (f: string) => writeFileSync(f, Buffer.from("ID3\u0004 not a sequence at all, but an mp3's first bytes")),
      "Not an xSEQ file",
    ],
    [
      "a file cut inside its header",
      (f: string) => truncateSync(f, 20),
      "Did not read 32 bytes from purported FSEQ file",
    ],
  ])(
    "says once why %s cannot be read, however many passes ask, and nothing once it is mended",
    async (_name, spoil, why) => {
      const file = join(dir, `unreadable-${why.length}.fseq`);
      writeSeq(file.slice(dir.length + 1), { frames: 20, compression: "zstd", channelCount: 16, framesPerBlock: 10 });
      spoil(file);
      const { cache, logs } = makeCache({ workers: false });
      for (let i = 0; i < 20; i++) await pass(cache, file, 20);
      expect(logs.errors).toEqual([`[fseq] ${file} cannot be read: ${why}`]);
      expect(cache.getHeaderInfo({ fseqfile: file })?.err).toBeInstanceOf(Error);
      writeSeq(file.slice(dir.length + 1), { frames: 20, compression: "zstd", channelCount: 16, framesPerBlock: 10 });
      await loadAll(cache, file, 20);
      const r = cache.getFrame(file, { num: 19 })!.ref!;
      expect(r.frame![0]).toBe(stored(19, 16)[0]);
      r.release();
      expect(logs.errors).toHaveLength(1);
      await cache.shutdown();
    },
  );

  it("logs a chunk that fails to decode once, however many passes retry it", async () => {
    const file = writeSeq("garbled.fseq", { frames: 20, compression: "zstd", channelCount: 16, framesPerBlock: 10 });
    const bytes = new Uint8Array(readFileSync(file));
    const header = await readFSEQHeaderAsync(file);
    // Overwrite the first block's Zstandard frame with noise; the table stays sound.
    bytes.fill(0x5a, header.chdata_offset, header.chdata_offset + header.compblocklist[0]!.blocksize);
    writeFileSync(file, bytes);
    const { cache, logs } = makeCache({ workers: false });
    for (let i = 0; i < 20; i++) await pass(cache, file, 20);
    expect(logs.errors).toHaveLength(1);
    expect(logs.errors[0]).toContain(`[fseq] ${file} block 0 cannot be read: `);
    expect(cache.getFrame(file, { num: 0 })!.err).toBeInstanceOf(Error);
    const later = cache.getFrame(file, { num: 15 })!.ref!;
    expect(later.frame![0]).toBe(stored(15, 16)[0]);
    later.release();
    await cache.shutdown();
  });

  it.each([
    ["on this thread", false],
    ["in the decode workers", true],
  ])("holds no buffers of a block whose decode fails %s, however often it is read again", async (_where, workers) => {
    const file = writeSeq(`garbled-again-${String(workers)}.fseq`, { frames: 20, compression: "zstd", channelCount: 16, framesPerBlock: 10 });
    const bytes = new Uint8Array(readFileSync(file));
    const header = await readFSEQHeaderAsync(file);
    bytes.fill(0x5a, header.chdata_offset, header.chdata_offset + header.compblocklist[0]!.blocksize);
    writeFileSync(file, bytes);
    const { cache } = makeCache({ workers });
    const held = () => cache.getStats().decompPool.reduce((n, b) => n + b.total, 0);
    await pass(cache, file, 10);
    const first = held();
    for (let i = 0; i < 10; i++) {
      // a pass that asks for nothing lets the failed block go; the next reads it again
      cache.beginGeneration();
      cache.dispatch();
      await pass(cache, file, 10);
    }
    expect(cache.getFrame(file, { num: 0 })!.err).toBeInstanceOf(Error);
    expect(held()).toBeLessThanOrEqual(first);
    expect(cache.getStats().decompPool.every((b) => b.inUse === 0)).toBe(true);
    await cache.shutdown();
  });

  it("drops a file rewritten with another size after the 5,000 ms identity check", async () => {
    const file = join(dir, "changing.fseq");
    const write = (frames: number, seed: number) => {
      const w = new FseqV2Writer(file, { numFrames: frames, stepTimeMs: STEP, channelCount: 16, compression: "zstd" });
      for (let f = 0; f < frames; f++) w.addFrame(new Uint8Array(16).fill(seed + f));
      w.close();
    };
    write(10, 0);
    const { cache, logs } = makeCache();
    await loadAll(cache, file, 10);
    const oldSize = cache.getHeaderInfo({ fseqfile: file })!.ref!.identity.size;
    const held = cache.getFrame(file, { num: 3 })!.ref!;
    expect(held.frame![0]).toBe(3);
    await cache.checkFileIdentity(file);
    write(20, 100);
    const newSize = statSync(file).size;

    cache.setNow(4999);
    await cache.checkFileIdentity(file);
    expect(logs.warnings).toEqual([]);
    cache.setNow(5000);
    await cache.checkFileIdentity(file);
    expect(logs.warnings).toEqual([
      `[fseq] ${file} changed on disk (size ${oldSize} -> ${newSize}); dropping cached frames`,
    ]);
    expect(cache.getHeaderInfo({ fseqfile: file })).toBeUndefined();
    // The held frame stays valid until released.
    expect(held.frame![0]).toBe(3);
    held.release();
    await loadAll(cache, file, 20);
    const r = cache.getFrame(file, { num: 3 })!.ref!;
    expect(r.frame![0]).toBe(103);
    r.release();
    await cache.shutdown();
  });

  it.each<{ name: string; channels: number; compression: FseqCompression }>([
    { name: "another channel count, uncompressed", channels: 32, compression: "none" },
    { name: "the same channel count, compressed", channels: 16, compression: "zstd" },
  ])("a file replaced before the identity check looks ($name): no frame is read from it by the old header", async ({ channels, compression }) => {
    const file = join(dir, `replaced-${compression}-${channels}.fseq`);
    const write = (ch: number, c: FseqCompression, frames: number, seed: number) => {
      const w = new FseqV2Writer(file, { numFrames: frames, stepTimeMs: STEP, channelCount: ch, compression: c, framesPerBlock: 4 });
      for (let f = 0; f < frames; f++) w.addFrame(new Uint8Array(ch).fill(seed + f));
      w.close();
    };
    write(16, "none", 40, 0);
    const { cache, logs } = makeCache({ workers: false, uncompressedPieceBytes: 64 });
    cache.setNow(0);
    await loadAll(cache, file, 4);
    await cache.checkFileIdentity(file);
    // rendered again, and the read-ahead goes on into frames it has not read yet, within the check's 5,000 ms
    write(channels, compression, 40, 100);
    cache.setNow(1000);
    await pass(cache, file, 40);
    const frames: number[][] = [];
    for (let f = 0; f < 40; f++) {
      const r = cache.getFrame(file, { num: f })?.ref;
      if (!r) continue;
      frames.push([f, r.frame![0]!, r.frame![15]!]);
      r.release();
    }
    // what it has is the old file's (read before) or nothing: never bytes of the new file laid out by the old header
    expect(frames.filter(([f, a, b]) => a !== f || b !== f)).toEqual([]);
    // nor is a file written again taken for one cut short (which ends its song there)
    expect(cache.endsEarlyAt(file)).toBeUndefined();
    // and the next look drops the old header at once, whatever the time since the last
    await cache.checkFileIdentity(file);
    expect(cache.getHeaderInfo({ fseqfile: file })).toBeUndefined();
    await loadAll(cache, file, 40);
    const r = cache.getFrame(file, { num: 39 })!.ref!;
    expect([r.frame!.length, r.frame![0]]).toEqual([channels, 139]);
    r.release();
    expect(logs.errors).toEqual([]);
    await cache.shutdown();
  });

  it("chunks no pass asks for: a small sequence's go a few seconds after, a large one's stay to the age-out; asked-for and held ones stay", async () => {
    // 300 channels at 40 fps make 12 kB a second; 120,000 make 4.8 MB
    const small = writeSeq("small-behind.fseq", {
      frames: 8,
      compression: "zstd",
      channelCount: 300,
      framesPerBlock: 2,
    });
    const large = writeSeq("large-behind.fseq", {
      frames: 8,
      compression: "zstd",
      channelCount: 120_000,
      framesPerBlock: 2,
    });
    const { cache } = makeCache();
    await loadAll(cache, small, 8);
    await loadAll(cache, large, 8);
    const held = cache.getFrame(small, { num: 0 })!.ref!;
    const kept = (file: string) =>
      Array.from({ length: 8 }, (_, f) => {
        const r = cache.getFrame(file, { num: f })?.ref;
        r?.release();
        return r !== undefined;
      });
    expect([kept(small), kept(large)]).toEqual([Array(8).fill(true), Array(8).fill(true)]);
    // the play head at frame 4 of the small sequence: the next pass asks for frames 4.. only
    const passAt = (now: number) => {
      cache.setNow(now);
      cache.beginGeneration();
      cache.prefetchSeqFrames({ fseqfile: small, startFrame: 4, nFrames: 4, needByTime: now, tier: 0 });
      cache.dispatch();
    };
    // counted without a lookup, which would count as a use
    const ready = () => cache.getStats().decompPrefetch.readyItems;
    passAt(SMALL_SEQUENCE_KEEP_MS - 1);
    expect(ready()).toBe(8);
    passAt(SMALL_SEQUENCE_KEEP_MS + 1);
    // the small sequence's chunk of frames 2-3 is gone; that of frames 0-1 is held by a reference
    expect(ready()).toBe(7);
    expect(held.frame).toEqual(stored(0, 300));
    held.release();
    passAt(SMALL_SEQUENCE_KEEP_MS + 2);
    expect(ready()).toBe(6);
    expect(kept(small)).toEqual([false, false, false, false, true, true, true, true]);
    passAt(60_001);
    expect(kept(large)).toEqual(Array(8).fill(false));
    expect(kept(small)).toEqual([false, false, false, false, true, true, true, true]);
    await cache.shutdown();
  });

  it("with one decode worker its four reads at a time wait for it instead of failing", async () => {
    const one = new ZstdDecodePool(1);
    try {
      const file = writeSeq("one-worker.fseq", { frames: 40, compression: "zstd", channelCount: 3000, framesPerBlock: 2 });
      const errors: string[] = [];
      const cache = new FSeqPrefetchCache(
        { now: 0, decompZstd: one.decompressZStd, decompZlib: one.decompressZlib },
        (m) => errors.push(m),
      );
      await loadAll(cache, file, 40);
      const got = Array.from({ length: 40 }, (_, f) => {
        const r = cache.getFrame(file, { num: f })?.ref;
        const ok = r !== undefined && Buffer.compare(r.frame!, stored(f, 3000)) === 0;
        r?.release();
        return ok;
      });
      expect(got).toEqual(Array(40).fill(true));
      expect(errors).toEqual([]);
      expect(one.getStats().mostQueued).toBeGreaterThan(0);
      await cache.shutdown();
    } finally {
      await one.stop();
    }
  });

  it("an uncompressed song larger than the budget plays in its pieces", async () => {
    // 10 MB of frames under a budget of 4 MB (the play head's piece and the two the read-ahead reaches): read whole
    // it would never be fetched
    const channelCount = 50_000;
    const frames = 200;
    const file = writeSeq("raw-over-budget.fseq", { frames, compression: "none", channelCount });
    const { cache, logs } = makeCache({ fseqSpace: 4e6 });
    await readAheadAt(cache, file, frames, 0, 40); // the header
    const { missing, most } = await walkSong(cache, file, frames, { step: 10, ahead: 40, within: 40, held: () => cache.heldBytes() });
    expect(missing).toEqual([]);
    expect(most).toBeLessThanOrEqual(4e6 + 65_536);
    expect(logs.errors).toEqual([]);
    await cache.shutdown();
  });

  it("a chunk larger than the budget is never fetched", async () => {
    const file = writeSeq("over-budget.fseq", { frames: 10, compression: "none", channelCount: 100 });
    const { cache } = makeCache({ fseqSpace: 999 });
    for (let i = 0; i < 3; i++) await pass(cache, file, 10);
    expect(cache.getFrame(file, { num: 0 })).toEqual({ err: undefined });
    expect(cache.getStats().decompPrefetch).toMatchObject({ pendingItems: 1, completedRequests: 0 });
    await cache.shutdown();
  });
});

describe("the read-ahead window", () => {
  it.each([
    // seconds, rates, cap → budget
    { seconds: 3, rates: [], cap: 1e9, want: READ_AHEAD_FLOOR_BYTES },
    { seconds: 3, rates: [{ bytesPerSecond: 80e6, chunkBytes: 2e6 }], cap: 1e9, want: 244e6 },
    { seconds: 3, rates: [{ bytesPerSecond: 80e6, chunkBytes: 2e6 }], cap: 215e6, want: 215e6 },
    // the fastest file sets the rate and the largest chunk the margin, from different files
    { seconds: 2, rates: [{ bytesPerSecond: 20e6, chunkBytes: 1e6 }, { bytesPerSecond: 1e6, chunkBytes: 5e6 }], cap: 1e9, want: 50e6 },
    // a small show: its few hundred kilobytes a second stay at the floor
    { seconds: 3, rates: [{ bytesPerSecond: 356e3, chunkBytes: 100e3 }], cap: 1e9, want: READ_AHEAD_FLOOR_BYTES },
  ])("$seconds s of $rates.length sequence(s) under a cap of $cap: $want bytes", ({ seconds, rates, cap, want }) => {
    expect(readAheadBudget(seconds, rates, cap)).toBe(want);
  });

  it.each([
    // the engine's read-ahead alone (the default), and half a second more
    { seconds: 1, step: 7 },
    { seconds: 1.5, step: 20 },
  ])("holds the seconds ahead of the play head through the song in a $seconds s window, within its budget, and none of them is ever missing", async ({ seconds, step }) => {
    // 200,000 channels at 40 fps: 8 MB a second; blocks of 10 frames (2 MB); a play head off the blocks' bounds too
    const channelCount = 200_000;
    const frames = 400;
    const file = writeSeq(`window-${seconds}.fseq`, { frames, compression: "zstd", channelCount, framesPerBlock: 10 });
    const { cache, logs } = makeCache({ fseqSpace: 1e9, readAheadSeconds: seconds });
    expect(cache.budgetBytes).toBe(READ_AHEAD_FLOOR_BYTES);
    const ahead = 40; // the engine asks for 1 s
    const at = (head: number) => readAheadAt(cache, file, frames, head, ahead);
    await at(0);
    // in the buffers the chunks take: each chunk's size class, the rate scaled to it
    const chunk = 10 * channelCount;
    const cls = roundSizeToTwoBitBinary(chunk);
    const budget = Math.ceil(seconds * channelCount * 40 * (cls / chunk) + 2 * cls);
    expect(cache.budgetBytes).toBe(budget);
    expect(logs.info.some((l) => l.includes(`[fseq] frame cache ${Math.round(budget / 1e6)} MB: ${seconds} s of read-ahead`))).toBe(true);
    const { missing, most } = await walkSong(cache, file, frames, { step, ahead, within: ahead, held: () => cache.getStats().decompPrefetch.totalBudgetUsed });
    expect(missing).toEqual([]);
    expect(most).toBeLessThanOrEqual(budget);
    // the song no longer fits whole: what lies behind the play head went
    expect(cache.getStats().decompPrefetch.readyItems * 10 * channelCount).toBeLessThan(frames * channelCount);
    await cache.shutdown();
  });

  it("holds an uncompressed song in pieces of whole frames: the seconds ahead of the play head, not the song", async () => {
    // 50,000 channels at 40 fps, 10 s uncompressed: one block of 20 MB in the file's table, read in pieces of
    // 20 frames (1 MB)
    const channelCount = 50_000;
    const frames = 400;
    const file = writeSeq("raw-window.fseq", { frames, compression: "none", channelCount });
    const { cache, logs } = makeCache({ fseqSpace: 1e9, readAheadSeconds: 1 });
    const ahead = 40;
    await readAheadAt(cache, file, frames, 0, ahead); // the header
    const { missing, most } = await walkSong(cache, file, frames, { step: 7, ahead, within: ahead, held: () => cache.heldBytes() });
    expect(missing).toEqual([]);
    // a second and two pieces, in the buffers the pieces take: a fifth of the song
    const piece = 20 * channelCount;
    const cls = roundSizeToTwoBitBinary(piece);
    const budget = Math.ceil(channelCount * 40 * (cls / piece) + 2 * cls);
    expect(cache.budgetBytes).toBe(budget);
    expect(budget).toBeLessThan((frames * channelCount) / 4);
    expect(most).toBeLessThanOrEqual(budget + 65_536);
    for (const f of [0, 19, 20, 399]) {
      await readAheadAt(cache, file, frames, f, 1);
      const r = cache.getFrame(file, { num: f })!.ref!;
      expect([...r.frame!.subarray(0, 64)]).toEqual([...stored(f, channelCount).subarray(0, 64)]);
      expect([...r.frame!.subarray(channelCount - 64)]).toEqual([...stored(f, channelCount).subarray(channelCount - 64)]);
      r.release();
    }
    expect(logs.errors).toEqual([]);
    await cache.shutdown();
  });

  it("gives way to a memory ceiling below its window, never below the chunk playing and the next, and grows back when it lifts", async () => {
    // 200,000 channels at 40 fps in blocks of 10 frames: chunks of 2 MB, a window of 1.5 s = 16 MB
    const channelCount = 200_000;
    const chunk = 10 * channelCount;
    const frames = 300;
    const file = writeSeq("ceiling.fseq", { frames, compression: "zstd", channelCount, framesPerBlock: 10 });
    const { cache, logs } = makeCache({ fseqSpace: 1e9, readAheadSeconds: 1.5 });
    const cls = roundSizeToTwoBitBinary(chunk);
    const window = Math.ceil(1.5 * channelCount * 40 * (cls / chunk) + 2 * cls);
    const at = (head: number, ahead: number) => readAheadAt(cache, file, frames, head, ahead);
    await at(0, 40); // the header
    await at(0, 40); // the frames
    expect(cache.budgetBytes).toBe(window);
    expect(cache.heldBytes()).toBeGreaterThanOrEqual(4 * chunk);

    for (const { ceiling, budget } of [
      { ceiling: 3 * cls, budget: 3 * cls },
      // nothing left: the chunk playing and the next still fit
      { ceiling: 0, budget: 2 * cls },
    ]) {
      cache.setMemoryCeiling(ceiling);
      expect(cache.budgetBytes).toBe(budget);
      // the frames of now and of the next chunk are always there
      const { missing, most } = await walkSong(cache, file, frames, { step: 10, ahead: 40, within: 20, held: () => cache.heldBytes() });
      expect(missing).toEqual([]);
      // the chunks' buffers (and a small one of a block's stored bytes); the free ones let go
      expect(most).toBeLessThanOrEqual(budget + 4096);
    }
    expect(logs.warnings.filter((l) => l.includes("what the memory budget leaves")).length).toBe(2);
    expect(logs.warnings).toContain(`[fseq] frame cache ${Math.round((3 * cls) / 1e6)} MB: what the memory budget leaves (1.5 s of read-ahead, ${Math.round(window / 1e6)} MB wanted)`);

    // the ceiling moves a little with each settle: the budget stays put, and nothing more is logged
    const warned = logs.warnings.length;
    cache.setMemoryCeiling(2 * cls + 100_000);
    expect(cache.budgetBytes).toBe(2 * cls);
    expect(logs.warnings.length).toBe(warned);

    cache.setMemoryCeiling(Number.POSITIVE_INFINITY);
    expect(cache.budgetBytes).toBe(window);
    expect(logs.info.at(-1)).toBe(`[fseq] frame cache ${Math.round(window / 1e6)} MB: 1.5 s of read-ahead`);
    await at(100, 40);
    for (let f = 100; f < 140; f++) {
      const r = cache.getFrame(file, { num: f })?.ref;
      expect(r, `frame ${f}`).toBeDefined();
      r?.release();
    }
    await cache.shutdown();
  });
});

describe("the buffers the cache takes", () => {
  it("stay within its memory ceiling when each chunk's buffer is half as large again as the chunk", async () => {
    // blocks of 10 frames of 104,900 channels: chunks of 1,049,000 bytes, each in a buffer of 1,572,864
    const channelCount = 104_900;
    const chunk = 10 * channelCount;
    expect(roundSizeToTwoBitBinary(chunk)).toBe(1_572_864);
    const frames = 300;
    const file = writeSeq("size-class.fseq", { frames, compression: "zstd", channelCount, framesPerBlock: 10 });
    const { cache } = makeCache({ fseqSpace: 1e9, readAheadSeconds: 1.5 });
    const ceiling = 6 * chunk;
    cache.setMemoryCeiling(ceiling);
    await readAheadAt(cache, file, frames, 0, 40); // the header
    const { missing, most } = await walkSong(cache, file, frames, { step: 10, ahead: 40, within: 20, held: () => cache.heldBytes() });
    expect(missing).toEqual([]);
    // the chunks' buffers and the read buffer of a block's stored bytes
    expect(most).toBeLessThanOrEqual(ceiling + 65_536);
    await cache.shutdown();
  });
});

describe("FSeqPrefetchCache requests", () => {
  it("prefetchSeqTimes asks for the single frame of a zero duration and stops at the end of the file", async () => {
    const file = writeSeq("times.fseq", { frames: 100, compression: "zstd", channelCount: 8, framesPerBlock: 10 });
    const { cache } = makeCache({ workers: false });
    await pass(cache, file, 0);
    cache.beginGeneration();
    cache.prefetchSeqTimes({ fseqfile: file, startTime: 37 * STEP + 3, durationms: 0, needByTime: 0, tier: 0 });
    cache.prefetchSeqTimes({ fseqfile: file, startTime: 95 * STEP, durationms: 60000, needByTime: 0, tier: 0 });
    cache.prefetchSeqTimes({ fseqfile: file, startTime: 0, durationms: -1, needByTime: 0, tier: 0 });
    expect(cache.getStats().decompPrefetch.totalItems).toBe(2);
    cache.dispatch();
    await cache.finishFetches();
    const sel: { time: number; num?: number } = { time: 37 * STEP + 3 };
    const r = cache.getFrame(file, sel)!.ref!;
    expect(sel.num).toBe(37);
    expect(Buffer.compare(r.frame!, stored(37, 8))).toBe(0);
    r.release();
    expect(cache.getFrame(file, { num: 100 })).toBeUndefined();
    expect(() => cache.getFrame(file, {})).toThrow("Should set frame num or time");
    await cache.shutdown();
  });

  it("two requests in one chunk make one entry, and chunks for another map are other entries", async () => {
    const file = writeSeq("entries.fseq", { frames: 40, compression: "zstd", channelCount: 8, framesPerBlock: 20 });
    let program = rawCopyProgram(1, 8, 8, [{ src: 0, dst: 0, count: 8 }]);
    const { cache } = makeCache({ workers: false, canonicalizer: async () => program });
    await pass(cache, file, 0);
    cache.beginGeneration();
    cache.prefetchSeqFrames({ fseqfile: file, startFrame: 2, nFrames: 3, needByTime: 0, tier: 1 });
    cache.prefetchSeqFrames({ fseqfile: file, startFrame: 5, nFrames: 1, needByTime: 0, tier: 0 });
    expect(cache.getStats().decompPrefetch.totalItems).toBe(1);
    program = rawCopyProgram(2, 8, 8, [{ src: 0, dst: 0, count: 8 }]);
    cache.invalidateFile(file);
    await pass(cache, file, 0);
    const k1 = cache.getFrameKey(file, { num: 0 })!;
    expect(k1.dk.inputMap!.id).toBe(2);
    await cache.shutdown();
  });
});

describe("file layouts", () => {
  it("ranges {10,3} and {20,2}: 5-byte stored frames expand to 24 bytes with the gaps zero", () => {
    const layout = computeFileLayout({ nsparseranges: 2, stepsize: 5, chranges: sparse } as Parameters<
      typeof computeFileLayout
    >[0]);
    expect(layout).toEqual({
      isSparse: true,
      fileStride: 5,
      denseStep: 24,
      scatterPlan: [
        { srcOffset: 0, dstOffset: 10, length: 3 },
        { srcOffset: 3, dstOffset: 20, length: 2 },
      ],
    });
    const dense = new Uint8Array(48).fill(0xee);
    scatterChunk(dense, Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]), 2, 5, 24, layout.scatterPlan);
    const frame = (a: number[]) => [...Array(10).fill(0), a[0], a[1], a[2], ...Array(7).fill(0), a[3], a[4], 0, 0];
    expect([...dense]).toEqual([...frame([1, 2, 3, 4, 5]), ...frame([6, 7, 8, 9, 10])]);
  });

  it("a dense header keeps its stride", async () => {
    const file = writeSeq("dense-layout.fseq", { frames: 1, compression: "none", channelCount: 7 });
    expect(computeFileLayout(await readFSEQHeaderAsync(file))).toEqual({
      isSparse: false,
      fileStride: 7,
      denseStep: 7,
      scatterPlan: [],
    });
  });
});

describe("frame leaks", () => {
  it("a FrameReference dropped unreleased warns FSEQ_FRAME_LEAK with its file and frame, once", () => {
    const file = writeSeq("leak.fseq", { frames: 5, compression: "zstd", channelCount: 4 });
    const mod = fileURLToPath(compiledSiblingUrl(import.meta.url, "./fseq-prefetch-cache.js"));
    const script = `
      const { FSeqPrefetchCache } = await import(${JSON.stringify(mod)});
      const warnings = [];
      process.on("warning", (w) => warnings.push(w.code + " " + w.message));
      const cache = new FSeqPrefetchCache({ now: 0 }, () => {});
      const file = ${JSON.stringify(file)};
      for (let i = 0; i < 3; i++) {
        cache.beginGeneration();
        cache.prefetchSeqFrames({ fseqfile: file, startFrame: 0, nFrames: 5, needByTime: 0, tier: 0 });
        cache.dispatch();
        await cache.finishFetches();
      }
      (() => { const r = cache.getFrame(file, { num: 2 }); if (!r || !r.ref) throw new Error("no frame"); })();
      // collected until the dropped frame has warned (a busy machine may take its time), then once more: the
      // window in which a second warning would show (its chunk's handle, which the frame alone watches)
      const leaks = () => warnings.filter((w) => w.startsWith("FSEQ_FRAME_LEAK") || w.startsWith("REF_LEAK"));
      const until = Date.now() + 15000;
      while (!leaks().some((w) => w.startsWith("FSEQ_FRAME_LEAK")) && Date.now() < until) { globalThis.gc(); await new Promise((r) => setTimeout(r, 20)); }
      globalThis.gc(); await new Promise((r) => setTimeout(r, 20));
      console.log(JSON.stringify(leaks()));
    `;
    const out = execFileSync(process.execPath, ["--expose-gc", "--input-type=module", "-e", script], {
      encoding: "utf8",
    });
    expect(JSON.parse(out)).toEqual([`FSEQ_FRAME_LEAK Leaked FrameReference (not dereferenced): ${file}:2\n`]);
  });
});

/**
 * A disk of `bytesPerMs` on the test's clock: each read of an open file is answered once the disk has served its
 * bytes, the reads in flight sharing the disk equally. The file's bytes come from memory.
 */
class SlowDisk {
  bytesPerMs: number;
  private readonly reads: { left: number; done: () => void }[] = [];
  /** Bytes asked for, by file. */
  readonly asked = new Map<string, number>();

  constructor(bytesPerMs: number) {
    this.bytesPerMs = bytesPerMs;
  }

  private readonly files = new Map<string, { bytes: Buffer; st: { size: number; mtimeMs: number } }>();

  open = async (path: string): Promise<ChunkFileHandle> => {
    let file = this.files.get(path);
    if (!file) {
      file = { bytes: readFileSync(path), st: statSync(path) };
      this.files.set(path, file);
    }
    const { bytes, st } = file;
    return {
      stat: async () => ({ size: st.size, mtimeMs: st.mtimeMs }),
      close: async () => undefined,
      read: (buffer, offset, length, position) => {
        const n = Math.max(0, Math.min(length, bytes.byteLength - position));
        buffer.set(bytes.subarray(position, position + n), offset);
        this.asked.set(path, (this.asked.get(path) ?? 0) + n);
        return new Promise((resolve) => this.reads.push({ left: n, done: () => resolve({ bytesRead: n }) }));
      },
    };
  };

  /** `ms` of the disk's time. */
  advance(ms: number): void {
    let t = ms;
    while (this.reads.length > 0 && t > 0) {
      const least = Math.min(...this.reads.map((r) => r.left));
      const share = (t * this.bytesPerMs) / this.reads.length;
      const step = Math.min(share, least);
      for (const r of this.reads) r.left -= step;
      t -= (step * this.reads.length) / this.bytesPerMs;
      for (const r of this.reads.splice(0).reverse()) {
        if (r.left <= 1e-6) r.done();
        else this.reads.unshift(r);
      }
    }
  }
}

async function settle(): Promise<void> {
  await new Promise((r) => setImmediate(r));
}

describe("a disk slower than the show", () => {
  // 6,000 channels at 40 fps, uncompressed in blocks of 18 frames: 108 kB a block, 240 bytes a millisecond
  const channelCount = 6000;
  const perBlock = 18;
  const bytesPerMs = channelCount / STEP;
  const frames = 1200; // 30 s
  const songStart = 1000;
  const song = writeSeq("slow-song.fseq", { frames, compression: "none", channelCount });
  const next = writeSeq("slow-next.fseq", { frames: 400, compression: "none", channelCount });

  /**
   * The song played from `songStart` with the engine's passes each frame: the song's next second (tier 0) and, with
   * `skip`, the next song's first second as a skip now would start it (tier 2). The disk runs at `speed(t)` of the
   * show's rate. Counts the song's frames shown and dark.
   */
  async function play(
    speed: (t: number) => number,
    o: { skip?: boolean; afterMs?: number; freeze?: { at: number; ms: number }; step?: { at: number; ms: number } } = {},
  ) {
    const disk = new SlowDisk(bytesPerMs);
    // the engine's window: a second of frames and two blocks, in the buffers they take
    const chunk = roundSizeToTwoBitBinary(perBlock * channelCount);
    const budget = Math.ceil(bytesPerMs * 1000 * (chunk / (perBlock * channelCount)) + 2 * chunk);
    const logs: string[] = [];
    const cache = new FSeqPrefetchCache(
      { now: 0, fseqSpace: budget, uncompressedPieceBytes: perBlock * channelCount, openFile: disk.open, speculativeTier: 2 },
      (m) => logs.push(m),
    );
    for (const f of [song, next]) {
      cache.prefetchSeqMetadata({ fseqfile: f, needByTime: 0 });
      cache.dispatch();
      await cache.finishFetches();
    }
    let shown = 0;
    let dark = 0;
    let darkAfter = 0;
    // the wall clock stepped (the frame clock and the play move with it, the song keeps its place)
    let off = 0;
    for (let t = 0; t < songStart + frames * STEP; t += STEP) {
      if (o.freeze && t === o.freeze.at) {
        // the thread held up (the process stopped and let go on): the disk serves the read in flight meanwhile,
        // and the thread sees it end only once its clock has moved on
        t += o.freeze.ms;
        cache.setNow(t);
        disk.advance(o.freeze.ms);
        await settle();
      }
      // taken with a block's read in flight, which ends on the clock after the step
      if (o.step && off === 0 && t >= o.step.at && cache.getStats().decompPrefetch.fetchesInProgress > 0) off = o.step.ms;
      disk.bytesPerMs = bytesPerMs * speed(t);
      disk.advance(STEP);
      await settle();
      cache.setNow(t + off);
      cache.beginGeneration();
      // the engine's happy pass: the song from the frame clock on, to a second ahead
      const from = Math.max(0, Math.floor((t - songStart) / STEP));
      if (songStart <= t + 1000) {
        const n = Math.min(frames - from, Math.ceil((t + 1000 - Math.max(t, songStart)) / STEP));
        cache.prefetchSeqFrames({ fseqfile: song, startFrame: from, nFrames: n, needByTime: Math.max(t, songStart) + off, tier: 0 });
      }
      if (o.skip) cache.prefetchSeqFrames({ fseqfile: next, startFrame: 0, nFrames: 40, needByTime: t + off + 300, tier: 2 });
      cache.dispatch();
      if (t < songStart) continue;
      const r = cache.getFrame(song, { num: from })?.ref;
      if (r) shown++;
      else dark++;
      if (!r && t >= (o.afterMs ?? Number.POSITIVE_INFINITY)) darkAfter++;
      r?.release();
    }
    disk.advance(1e9);
    await cache.finishFetches();
    await cache.shutdown();
    expect(logs).toEqual([]);
    return { shown, dark, darkAfter, nextRead: (disk.asked.get(next) ?? 0) / (perBlock * channelCount) };
  }

  it.each([
    // a disk well ahead of the show: every frame, and the next song's first second (3 blocks) read once, or again
    // where the song's last blocks leave it room at the end, not over and over as the song's next block pushes
    // it out of the window and leaves it room again
    { speed: 10, skip: true, leastShown: 1, mostNextReads: 6 },
    // a quarter ahead: the reads for a skip wait for the song's and leave them room, and none of its frames is dark
    { speed: 1.25, skip: true, leastShown: 1, mostNextReads: 3 },
    // a fifth short: each read goes where the song will be when it arrives, and most frames are shown
    { speed: 0.8, skip: false, leastShown: 0.7, mostNextReads: 0 },
    { speed: 0.8, skip: true, leastShown: 0.6, mostNextReads: 3 },
  ])("at $speed times the show's rate (with the reads for a skip: $skip) the share of the song's frames shown is at least $leastShown", async ({ speed, skip, leastShown, mostNextReads }) => {
    const r = await play(() => speed, { skip });
    expect(r.shown + r.dark).toBe(frames);
    expect(r.shown).toBeGreaterThanOrEqual(Math.ceil(leastShown * frames));
    expect(r.nextRead).toBeLessThanOrEqual(mostNextReads);
  });

  it("a read the thread was held up over does not make a quick disk look slow", async () => {
    const r = await play(() => 10, { freeze: { at: 6000, ms: 5000 }, afterMs: 11_200 });
    expect(r.darkAfter).toBe(0);
  });

  it.each([30_000, 3_600_000])("a read in flight when the wall clock is stepped on by %i ms leaves no frame dark", async (ms) => {
    const r = await play(() => 10, { step: { at: 6000, ms }, afterMs: 6000 });
    expect(r.darkAfter).toBe(0);
  });

  // one read that takes seconds (a disk waking up) makes the pace look too slow for what is left of the song: the
  // blocks still to come are read all the same, so that the pace is taken again, rather than none at all
  it.each([
    { from: 20_000, to: 29_000 },
    { from: 22_000, to: 29_500 },
  ])("a disk that stops from $from to $to ms, near the song's end, shows every frame a second after", async ({ from, to }) => {
    const r = await play((t) => (t >= from && t < to ? 0 : 10), { afterMs: to + 1000 });
    expect(r.darkAfter).toBe(0);
  });

  it("a disk that falls behind for 8 s shows every frame again once it keeps up", async () => {
    const r = await play((t) => (t < 8000 ? 0.5 : 10), { afterMs: 10_000 });
    expect(r.darkAfter).toBe(0);
    expect(r.dark).toBeGreaterThan(0);
  });
});
