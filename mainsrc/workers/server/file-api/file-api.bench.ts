/*
 * Times the file API against plain file system work, with servers and client in one process over
 * loopback. `beforeAll` fills temporary folders and starts five servers, each bench wraps its run
 * in `measured`, and `afterAll` turns the collected times and memory growth into ratios. The
 * labels given to `measured` are the keys `afterAll` looks up, so the two must agree. The ratios
 * need the baseline benches ("bare" and "readdir") to have run as well.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import Koa from "koa";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { FseqV2Writer } from "vrx";
import { createFileApiRouter, type FileApiDeps } from "./index.js";

// A 1 GiB upload over loopback (single-shot, 8 MiB chunks, one batch) beside
// a bare pipeline of the request into a file, and a 500-file listing (200
// sequences) beside readdir and stat, and a listing of 2,000 songs (or
// LMK_BENCH_MEDIA_SONGS) whose audio lies in the media folder. The after-all
// lines give throughput ratios against the baseline and the largest RSS growth
// of each upload.
const SIZE = 1024 * 1024 * 1024;
const CHUNK = 8 * 1024 * 1024;
/**
 * With `time` at 0 the iteration count alone decides how long a bench runs, so each upload moves
 * its 1 GiB a set number of times rather than for a set period.
 */
const opts = { iterations: 2, warmupIterations: 0, time: 0, warmupTime: 0 };

const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fapi-bench-"));
const show = path.join(base, "show");
const listShow = path.join(base, "list");
const mediaShow = path.join(base, "media-show");
const mediaFolder = path.join(base, "media");
/**
 * An unset or non-numeric variable gives NaN, and NaN as well as 0 falls back to 2000, so the
 * listing has songs to divide the time by.
 */
const MEDIA_SONGS = Number(process.env.LMK_BENCH_MEDIA_SONGS) || 2000;
fs.mkdirSync(show, { recursive: true });
fs.mkdirSync(listShow, { recursive: true });
fs.mkdirSync(mediaShow, { recursive: true });
fs.mkdirSync(mediaFolder, { recursive: true });
const block = Buffer.alloc(CHUNK, 7);

const deps = (folder: string): FileApiDeps => ({
  getShowFolder: () => folder,
  getSequences: () => [],
  putSequences: async (r) => r,
  getMediaFolder: () => undefined,
  getNormalizeNewSongs: () => false,
});

let api: http.Server;
let listApi: http.Server;
let coldApi: http.Server;
let bare: http.Server;
let mediaApi: http.Server;
/**
 * Usable only once the server listens: the port is chosen by the system, and `address()` is null
 * before that.
 */
const url = (s: http.Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
const times: Record<string, number[]> = {};
const rssGrowth: Record<string, number> = {};

/**
 * Runs once and files the duration and memory growth under `label`. Memory is sampled every 20 ms
 * and once more at the end, so a shorter peak can be missed. The growth is that of the whole
 * process, sender included, and the largest of all runs is kept. A failing run stops the timer and
 * rethrows without recording a time.
 */
async function measured(label: string, run: () => Promise<void>): Promise<void> {
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  try {
    await run();
  } finally {
    clearInterval(t);
  }
  (times[label] ??= []).push(performance.now() - t0);
  rssGrowth[label] = Math.max(rssGrowth[label] ?? 0, Math.max(peak, process.memoryUsage().rss) - rss0);
}

/** Sends `prefix` and then `size` bytes of the block, with back-pressure. */
function send(target: string, method: string, size: number, headers: Record<string, string> = {}, prefix?: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(target, { method, headers: { "content-length": String(size + (prefix?.length ?? 0)), ...headers } }, (res) => {
      // The body must be consumed even though nobody reads it, as `end` does not fire on an unread
      // response. A status other than 200 rejects, so a refused upload is not timed as a fast one.
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on("error", reject);
    if (prefix) req.write(prefix);
    let left = size;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, block.length);
        left -= n;
        // `left` is lowered before the write, since `write` takes the buffer even when it returns
        // false. The pump then waits for `drain` and resumes with what remains. If that was the
        // last piece, the resumed call skips the loop and ends the request.
        if (!req.write(n === block.length ? block : block.subarray(0, n))) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

beforeAll(async () => {
  const app = new Koa();
  const { router } = createFileApiRouter(deps(show), { log: () => {} });
  app.use(router.routes());
  api = http.createServer(app.callback());
  const listApp = new Koa();
  listApp.use(createFileApiRouter(deps(listShow), { log: () => {} }).router.routes());
  listApi = http.createServer(listApp.callback());
  // Every request on a router of its own: each reads all headers, as with nothing kept.
  coldApi = http.createServer((req, res) => {
    const cold = new Koa();
    cold.use(createFileApiRouter(deps(listShow), { log: () => {} }).router.routes());
    void cold.callback()(req, res);
  });
  // songs whose audio lies in the media folder: each listed file is found through the song records
  const mediaSongs = Array.from({ length: MEDIA_SONGS }, (_, i) => ({ id: `m${i}`, work: { title: `M${i}`, length: 60 }, files: { audio: path.join(mediaFolder, `m-${i}.mp3`) } }));
  for (let i = 0; i < MEDIA_SONGS; i++) fs.writeFileSync(path.join(mediaFolder, `m-${i}.mp3`), Buffer.alloc(100));
  const mediaApp = new Koa();
  mediaApp.use(createFileApiRouter({ ...deps(mediaShow), getSequences: () => mediaSongs, getMediaFolder: () => mediaFolder }, { log: () => {} }).router.routes());
  mediaApi = http.createServer(mediaApp.callback());
  bare = http.createServer((req, res) => {
    void pipeline(req, fs.createWriteStream(path.join(show, "bare.bin"))).then(() => res.end("ok"));
  });
  for (const s of [api, listApi, coldApi, bare, mediaApi]) await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  // These 300 files and the 200 sequences below make up the 500 of the listing. The growing sizes,
  // 1000 to 1299 bytes, make the files differ from each other.
  for (let i = 0; i < 300; i++) fs.writeFileSync(path.join(listShow, `file-${i}.mp3`), Buffer.alloc(1000 + i));
  for (let i = 0; i < 200; i++) {
    const w = new FseqV2Writer(path.join(listShow, `seq-${i}.fseq`), { channelCount: 30, numFrames: 20, stepTimeMs: 25, compression: "none" });
    for (let f = 0; f < 20; f++) w.addFrame(new Uint8Array(30));
    w.close();
  }
});

afterAll(async () => {
  for (const s of [api, listApi, coldApi, bare, mediaApi]) await new Promise((r) => s?.close(r));
  fs.rmSync(base, { recursive: true, force: true });
  // A label without runs gives a mean of 0 rather than a division by zero, hence the checks on
  // `times` before each line is printed.
  const mean = (k: string) => (times[k] ?? []).reduce((a, b) => a + b, 0) / Math.max(1, (times[k] ?? []).length);
  const baseline = mean("bare");
  for (const k of ["single", "chunked", "batch"]) {
    if (!times[k]) continue;
    // Every upload moves the same number of bytes, so the throughput ratio is the inverse of the
    // time ratio: 500 ms for the bare pipeline and 1000 ms for an upload print 0.50x.
    console.log(`[bench] ${k}: throughput ${(baseline / mean(k)).toFixed(2)}x of the bare pipeline, RSS growth ${(rssGrowth[k]! / 1048576).toFixed(1)} MiB`);
  }
  if (times.listing) console.log(`[bench] listing: ${(mean("listing") / mean("readdir")).toFixed(2)}x the time of readdir + stat`);
  // Takes the upper middle value of a sorted copy: index 2 of 4 values, index 10 of 20. A label
  // without runs gives NaN, which prints as such instead of throwing.
  const p50 = (k: string) => [...(times[k] ?? [])].sort((a, b) => a - b)[(times[k] ?? []).length >> 1] ?? NaN;
  if (times.sequences && times.sequencesCold)
    console.log(
      `[bench] sequence listing (200 headers): p50 ${(p50("sequences") / p50("readdir")).toFixed(2)}x readdir + stat with the headers kept, ` +
        `${(p50("sequencesCold") / p50("readdir")).toFixed(2)}x reading every header (target: at most 2x)`,
    );
  if (times.mediaSongs)
    console.log(`[bench] listing ${MEDIA_SONGS} songs from the media folder: p50 ${p50("mediaSongs").toFixed(0)} ms, ${((p50("mediaSongs") / MEDIA_SONGS) * 1000).toFixed(0)} µs a file (target: the same time a file at any number of songs)`);
});

describe("1 GiB upload over loopback", () => {
  bench("baseline: bare pipeline(req, createWriteStream)", () => measured("bare", async () => void (await send(`${url(bare)}/`, "POST", SIZE))), opts);
  bench("single-shot upload", () => measured("single", async () => void (await send(`${url(api)}/api/file/uploads/single.bin`, "POST", SIZE))), opts);
  bench(
    "chunked upload, 8 MiB chunks",
    () =>
      measured("chunked", async () => {
        // Sends 128 chunks of 8 MiB, each awaited before the next, so the offsets arrive in order
        // and the last chunk completes the file.
        for (let o = 0; o < SIZE; o += CHUNK) await send(`${url(api)}/api/file/uploads`, "PATCH", CHUNK, { "Upload-Name": "chunked.bin", "Upload-Offset": String(o), "Upload-Length": String(SIZE) });
      }),
    opts,
  );
  bench(
    "batch upload of one file",
    () =>
      measured("batch", async () => {
        // The empty `importFseqNames` asks for no import. Without it a batch that holds no .fseq
        // file is answered with 400, which `send` would turn into a failed bench.
        const manifest = Buffer.from(JSON.stringify({ files: [{ name: "batch.bin", size: SIZE }], importFseqNames: [] }));
        const len = Buffer.alloc(4);
        len.writeUInt32BE(manifest.length);
        await send(`${url(api)}/api/lmk/sequences/batch-upload-import`, "POST", SIZE, {}, Buffer.concat([len, manifest]));
      }),
    opts,
  );
});

describe("listing 500 files, 200 of them sequences", () => {
  const listOpts = { iterations: 20, warmupIterations: 2, time: 0, warmupTime: 0 };
  bench(
    "baseline: readdir + stat",
    () =>
      measured("readdir", async () => {
        const names = await fs.promises.readdir(listShow);
        await Promise.all(names.map((n) => fs.promises.stat(path.join(listShow, n))));
      }),
    listOpts,
  );
  bench(
    "GET /api/files/uploads",
    () =>
      measured("listing", async () => {
        const r = await fetch(`${url(listApi)}/api/files/uploads`);
        await r.json();
      }),
    listOpts,
  );
  bench(
    "GET /api/files/sequences, headers kept",
    () =>
      measured("sequences", async () => {
        const r = await fetch(`${url(listApi)}/api/files/sequences`);
        await r.json();
      }),
    listOpts,
  );
  bench(
    "GET /api/files/sequences, every header read",
    () =>
      measured("sequencesCold", async () => {
        const r = await fetch(`${url(coldApi)}/api/files/sequences`);
        await r.json();
      }),
    listOpts,
  );
});

describe(`listing ${MEDIA_SONGS} songs whose audio lies in the media folder`, () => {
  bench(
    "GET /api/files/music",
    () =>
      measured("mediaSongs", async () => {
        const r = await fetch(`${url(mediaApi)}/api/files/music`);
        await r.json();
      }),
    { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 },
  );
});
