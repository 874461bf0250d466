/*
 * Writes a synthetic compressed show to a temporary directory as the module loads, then times
 * decoding it in three ways and playing it through the prefetch cache. The block table built from
 * the file's header drives the worker benchmarks, while the command-line program reads the same
 * blocks from a file of their own. Each run notes its rate in a shared table, and a closing hook
 * prints the best of each with the ratios between them. The two decode pools live for the whole
 * module and are stopped at the end.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { readFSEQHeaderAsync } from "../fseq/header.js";
import { FseqV2Writer } from "../fseq/writer.js";
import { ZstdDecodePool } from "./decode-pool.js";
import { FSeqPrefetchCache } from "./fseq-prefetch-cache.js";

// A 1,000,000-channel zstd sequence: how many frames per second the cache keeps
// ready with 4 decode workers (playback needs 40), and decode MB/s per worker
// beside the single-threaded zstd program on the same blocks.
const CHANNELS = 1_000_000;
const FRAMES = 400;
const FPS = 40;
const MB = (CHANNELS * FRAMES) / 1e6;

const dir = mkdtempSync(join(tmpdir(), "cache-bench-"));
const path = join(dir, "show.fseq");
const blocksPath = join(dir, "blocks.zst");
const blocks: { off: number; len: number; exp: number }[] = [];
let file: Buffer;
{
  const w = new FseqV2Writer(path, {
    numFrames: FRAMES,
    stepTimeMs: 1000 / FPS,
    channelCount: CHANNELS,
    compression: "zstd",
  });
  const frame = new Uint8Array(CHANNELS);
  let x = 12345;
  for (let f = 0; f < FRAMES; f++) {
    // Smooth effects with some sparkle: compresses like rendered shows, not like silence.
    for (let i = 0; i < CHANNELS; i++) {
      // A xorshift generator with a fixed seed, so every run compresses the same data. Its state
      // carries on from frame to frame, which keeps the sparkle from repeating.
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // Runs of 64 channels share a base value of 0 to 199 that moves by 2 each frame. About 8% of
      // channels (20 in 256) add a sparkle of at most 19, so the sum peaks at 218 and never wraps
      // the byte.
      frame[i] = (((i >> 6) + f * 2) % 200) + ((x & 0xff) < 20 ? x & 0x3f : 0);
    }
    w.addFrame(frame);
  }
  w.close();
  const h = await readFSEQHeaderAsync(path);
  file = readFileSync(path);
  // The list gives block sizes but no offsets, so each offset is the sum of the sizes before it
  // and the list must be walked in file order.
  let off = h.chdata_offset;
  h.compblocklist.forEach((b, i) => {
    // A block runs up to the first frame of the next one, and the last block up to the end of the
    // show.
    const end = i + 1 < h.compblocklist.length ? h.compblocklist[i + 1]!.framenum : h.frames;
    blocks.push({ off, len: b.blocksize, exp: (end - b.framenum) * CHANNELS });
    off += b.blocksize;
  });
  writeFileSync(blocksPath, file.subarray(h.chdata_offset));
}
const pool1 = new ZstdDecodePool(1);
const pool4 = new ZstdDecodePool(4);
afterAll(async () => {
  await pool1.stop();
  await pool4.stop();
  rmSync(dir, { recursive: true, force: true });
});

const results: Record<string, number[]> = {};
const note = (name: string, v: number) => (results[name] ??= []).push(v);
afterAll(() => {
  // The best run counts, so slower ones, such as those made while a pool is still starting
  // workers, do not lower the figure. A benchmark that noted nothing gives 0.
  const best = (n: string) => Math.max(...(results[n] ?? [0]));
  const zstdRate = best("zstd -d MB/s");
  for (const n of Object.keys(results)) console.log(`${n}: ${best(n).toFixed(0)}`);
  console.log(`per-worker decode vs zstd -d: ${(best("1 worker MB/s") / zstdRate).toFixed(2)}x`);
  console.log(`4 workers, per worker vs zstd -d: ${(best("4 workers MB/s per worker") / zstdRate).toFixed(2)}x`);
  console.log(`frames kept ready vs ${FPS} fps needed: ${(best("cache frames/s ready") / FPS).toFixed(1)}x`);
});

async function decodeAll(pool: ZstdDecodePool, inFlight: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    let dec: Uint8Array = new Uint8Array(new ArrayBuffer(blocks[0]!.exp));
    while (next < blocks.length) {
      // No await stands between the check and the increment, so lanes sharing `next` never take
      // the same block or run past the end.
      const b = blocks[next++]!;
      const comp = new Uint8Array(new ArrayBuffer(b.len));
      // The block is copied into a buffer of its own because moving a buffer to a worker detaches
      // all its memory, which here would be the whole file.
      comp.set(file.subarray(b.off, b.off + b.len));
      if (dec.byteLength < b.exp) dec = new Uint8Array(new ArrayBuffer(b.exp));
      const r = await pool.decompressZStd(dec, comp, 0, b.len, b.exp);
      // The buffer passed in may have moved away, so the lane goes on with the one that came back.
      dec = r.decompBuf;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
}

describe(`decode MB/s on the blocks of ${CHANNELS} channels x ${FRAMES} frames`, () => {
  bench(
    "zstd -d program, one thread (baseline)",
    () => {
      const t = performance.now();
      const r = spawnSync("zstd", ["-d", "-c", "-q", "-T1", blocksPath], { stdio: ["ignore", "ignore", "inherit"] });
      // The status is null when the program could not be started, so a missing zstd fails here
      // too.
      if (r.status !== 0) throw new Error("zstd -d failed");
      note("zstd -d MB/s", (MB / (performance.now() - t)) * 1000);
    },
    { iterations: 5, time: 0 },
  );
  bench(
    "one decode worker",
    async () => {
      const t = performance.now();
      await decodeAll(pool1, 1);
      note("1 worker MB/s", (MB / (performance.now() - t)) * 1000);
    },
    { iterations: 5, time: 0 },
  );
  bench(
    "four decode workers",
    async () => {
      const t = performance.now();
      await decodeAll(pool4, 4);
      const rate = (MB / (performance.now() - t)) * 1000;
      note("4 workers MB/s", rate);
      note("4 workers MB/s per worker", rate / 4);
    },
    { iterations: 5, time: 0 },
  );
});

describe(`frames the cache keeps ready (${FPS} fps needed)`, () => {
  bench(
    "FSeqPrefetchCache with 4 decode workers",
    async () => {
      const cache = new FSeqPrefetchCache(
        { now: 0, fseqSpace: 1e9, decompZstd: pool4.decompressZStd, decompZlib: pool4.decompressZlib },
        (m) => {
          throw new Error(m);
        },
      );
      const t = performance.now();
      let playhead = 0;
      let now = 0;
      while (playhead < FRAMES) {
        cache.setNow(now);
        cache.beginGeneration();
        // Each pass asks for 80 frames, two seconds of playback, from the playhead on.
        cache.prefetchSeqFrames({ fseqfile: path, startFrame: playhead, nFrames: 2 * FPS, needByTime: now, tier: 0 });
        cache.dispatch();
        await cache.finishFetches();
        // Advance over every frame that is ready, as fast as the cache allows.
        for (;;) {
          // The bound stops the loop from asking for a frame past the last one once the show is
          // through.
          const r = playhead < FRAMES ? cache.getFrame(path, { num: playhead }) : undefined;
          if (!r?.ref) break;
          r.ref.release();
          playhead++;
        }
        // The cache's clock follows the frames taken, not real time: 80 frames put it at 2000 ms.
        now = (playhead * 1000) / FPS;
      }
      note("cache frames/s ready", (FRAMES / (performance.now() - t)) * 1000);
      await cache.shutdown();
    },
    { iterations: 3, time: 0 },
  );
});
