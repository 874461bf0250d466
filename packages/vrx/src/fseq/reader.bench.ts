/*
 * Writes one large zstd sequence file to a temporary directory while the module loads, so it
 * exists before either bench starts. One bench decodes its bare blocks with the zstd program, the
 * other walks the whole file with FSEQReaderSync. Both hand their wall times to timed, and a
 * closing hook turns the shortest of them into a throughput.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { readFSEQHeaderAsync } from "./header.js";
import { FSEQReaderSync } from "./reader-sync.js";
import { FseqV2Writer } from "./writer.js";

// Read and decompress every frame of a 500,000-channel, 2,000-frame zstd file,
// beside the zstd program decoding the very same blocks.
const CHANNELS = 500_000;
const FRAMES = 2_000;
/**
 * One byte per channel: 500,000 x 2,000 is 1e9 bytes, so 1000 MB of decoded frames.
 */
const MB = (CHANNELS * FRAMES) / 1e6;

const dir = mkdtempSync(join(tmpdir(), "fseq-bench-"));
const path = join(dir, "big.fseq");
const blocksPath = join(dir, "blocks.zst");
{
  const w = new FseqV2Writer(path, { numFrames: FRAMES, stepTimeMs: 25, channelCount: CHANNELS, compression: "zstd" });
  const frame = new Uint8Array(CHANNELS);
  for (let f = 0; f < FRAMES; f++) {
    // Pixels that fade and move, as rendered effects do: compressible but not trivial.
    for (let i = 0; i < CHANNELS; i++) frame[i] = ((i + f * 3) % 97) * ((f >> 3) & 1 ? 2 : 1) + ((i * f) & 3);
    w.addFrame(frame);
  }
  w.close();
  const h = await readFSEQHeaderAsync(path);
  const file = readFileSync(path);
  // Drops everything before the channel data, since the zstd program can read only the compressed
  // blocks.
  writeFileSync(blocksPath, file.subarray(h.chdata_offset));
}
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const times: Record<string, number[]> = {};
function timed(name: string, ms: number): void {
  (times[name] ??= []).push(ms);
}
afterAll(() => {
  for (const [name, list] of Object.entries(times)) {
    // The shortest run counts: 500 ms for 1000 MB prints as 2000 MB/s.
    const best = Math.min(...list);
    console.log(`${name}: ${((MB / best) * 1000).toFixed(0)} MB/s of frames (best of ${list.length})`);
  }
});

describe(`decode every frame of ${CHANNELS} channels x ${FRAMES} frames (zstd)`, () => {
  bench(
    "zstd -d program (baseline)",
    () => {
      const t = performance.now();
      const r = spawnSync("zstd", ["-d", "-c", "-q", blocksPath], { stdio: ["ignore", "ignore", "inherit"] });
      if (r.status !== 0) throw new Error("zstd -d failed");
      timed("zstd -d", performance.now() - t);
    },
    { iterations: 5, time: 0 },
  );
  bench(
    "FSEQReaderSync.processFrames",
    async () => {
      const t = performance.now();
      const r = new FSEQReaderSync(path);
      await r.open();
      await r.readHeader();
      let n = 0;
      await r.processFrames(() => {
        n++;
      });
      await r.close();
      // A reader that skipped frames would look fast, so a short count fails the run before its
      // time is recorded.
      if (n !== FRAMES) throw new Error("frames missing");
      timed("FSEQReaderSync", performance.now() - t);
    },
    { iterations: 5, time: 0 },
  );
});
