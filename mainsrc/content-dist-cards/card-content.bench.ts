/**
 * Card content building and upload: HSEQ writing and FSEQ cutting of a 100 000-channel,
 * 1 000-frame show file, each beside a plain sequential read of the same file; and a 1 GiB
 * chunked PATCH upload to a loopback host that discards what it gets, with peak resident
 * memory beside the 4 MiB chunk.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { FSEQReaderSync, FseqV2Writer, sliceFseqFile } from "vrx";
import { DEFAULT_UPLOAD_CHUNK_BYTES, createFppContentEndpoint, uploadViaPatch, type ContentBlob } from "vrx-controllers";
import { writeHseqFromFseq } from "./card-files.js";

/**
 * At one byte a channel, the uncompressed show file holds 100 000 × 1 000 = 100 000 000 bytes of
 * frame data.
 */
const CHANNELS = 100_000;
const FRAMES = 1000;
const UPLOAD_BYTES = 1024 * 1024 * 1024;
const HOST = "127.0.0.173";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumenark-slice-bench-"));
const src = path.join(dir, "show.fseq");
/**
 * These add up to 20 000 + 25 000 + 10 000 = 55 000 channels. The HSEQ benchmark passes that sum
 * as `totalChannels`, which sets the width of each written frame, so change both together: a
 * smaller total would clip the last range.
 */
const hseqRanges = [
  { startch: 0, chcount: 20_000 },
  { startch: 50_000, chcount: 25_000 },
  { startch: 90_000, chcount: 10_000 },
];
const sliceRanges = [
  { startch: 1000, chcount: 30_000 },
  { startch: 60_000, chcount: 30_000 },
];
/**
 * `timed` adds to these slots and `afterAll` turns them into averages, so they must outlive the
 * single benchmarks.
 */
const totals = { read: { ms: 0, rounds: 0 }, hseq: { ms: 0, rounds: 0 }, slice: { ms: 0, rounds: 0 }, upload: { ms: 0, rounds: 0 } };
let peakRss = 0;
let baseRss = 0;
let server: http.Server;
let port = 0;

beforeAll(async () => {
  const w = new FseqV2Writer(src, { numFrames: FRAMES, stepTimeMs: 25, channelCount: CHANNELS, compression: "none" });
  const frame = Uint8Array.from({ length: CHANNELS }, (_, i) => i & 0xff);
  for (let f = 0; f < FRAMES; f++) w.addFrame(frame);
  w.close();
  server = http.createServer((req, res) => {
    // A request stream stays paused until something consumes it; without this listener "end" would
    // not fire and the upload would wait for its answer.
    req.on("data", () => undefined);
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end('{"status":"OK"}');
    });
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, HOST, () => r()));
  port = (server.address() as { port: number }).port;
});

/**
 * A run that throws adds neither time nor a round, so failed rounds do not pull the average down.
 */
async function timed(slot: { ms: number; rounds: number }, run: () => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  await run();
  slot.ms += performance.now() - t0;
  slot.rounds++;
}

describe(`card files from ${CHANNELS} channels × ${FRAMES} frames`, () => {
  bench(
    "baseline: sequential read of the show file",
    () =>
      timed(totals.read, async () => {
        const r = new FSEQReaderSync(src);
        await r.open();
        await r.readHeader();
        let sum = 0;
        // Only one byte of each frame is touched, so the time measured is that of the reader
        // delivering frames.
        await r.processFrames(({ frame }) => {
          sum += frame[0]!;
        });
        await r.close();
        return sum;
      }),
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
  bench(
    "writeHseqFromFseq",
    () =>
      timed(totals.hseq, () =>
        writeHseqFromFseq(src, path.join(dir, "out.hseq"), { frames: FRAMES, msPerFrame: 25, totalChannels: 55_000, masterIp: "10.0.0.9", masterChannels: 55_000, originalChannels: 65_535 }, hseqRanges),
      ),
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
  bench(
    "sliceFseqFile (uncompressed)",
    () => timed(totals.slice, () => sliceFseqFile(src, path.join(dir, "cut.fseq"), sliceRanges, { compression: "none" })),
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});

describe("1 GiB PATCH upload on loopback", () => {
  bench(
    "uploadViaPatch",
    async () => {
      // Each read returns a view of this one buffer, so the 1 GiB source itself adds only a chunk
      // to the resident memory being measured.
      const chunk = new Uint8Array(DEFAULT_UPLOAD_CHUNK_BYTES).fill(0x5a);
      const blob: ContentBlob = { size: UPLOAD_BYTES, read: async (o, l) => chunk.subarray(0, Math.min(l, UPLOAD_BYTES - o)) };
      const endpoint = createFppContentEndpoint({ baseUrl: `http://${HOST}:${port}`, majorVersion: 7 });
      // `gc` exists only when Node runs with it exposed; otherwise the call is skipped and the
      // baseline may include garbage.
      global.gc?.();
      baseRss = process.memoryUsage().rss;
      // The timer fires only when the event loop is free, so a short peak between two samples can
      // be missed.
      const sampler = setInterval(() => {
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
      }, 20);
      try {
        await timed(totals.upload, () => uploadViaPatch(endpoint, { name: "big.fseq", dir: "sequences", blob }));
      } finally {
        clearInterval(sampler);
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});

afterAll(async () => {
  // Dividing by at least 1 gives 0 instead of NaN for a benchmark that had no rounds.
  const avg = (t: { ms: number; rounds: number }) => t.ms / Math.max(1, t.rounds);
  if (totals.read.rounds) {
    console.log(
      `[card-content] read ${avg(totals.read).toFixed(0)} ms; hseq ${avg(totals.hseq).toFixed(0)} ms (ratio ${(avg(totals.hseq) / avg(totals.read)).toFixed(2)}); slice ${avg(totals.slice).toFixed(0)} ms (ratio ${(avg(totals.slice) / avg(totals.read)).toFixed(2)})`,
    );
  }
  if (totals.upload.rounds) {
    const mib = (n: number) => (n / 1048576).toFixed(0);
    console.log(
      `[card-content] 1 GiB PATCH upload ${avg(totals.upload).toFixed(0)} ms; rss ${mib(baseRss)} -> peak ${mib(peakRss)} MiB (chunk ${mib(DEFAULT_UPLOAD_CHUNK_BYTES)} MiB)`,
    );
  }
  // The callback comes once the server has closed, and only then is the directory with the show
  // file and the outputs removed.
  await new Promise<void>((r) => server.close(() => r()));
  fs.rmSync(dir, { recursive: true, force: true });
});
