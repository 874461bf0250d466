/*
 * Drives the file API over real HTTP against temporary folders and checks both the answers and
 * what is left on disk. `serve` builds the app on a loopback port and hands back the state its
 * dependencies read, the records put, the log lines and the upload sessions; `raw`, `sendHead` and
 * `streamed` are the clients, from plain requests to broken or undeclared bodies. Some tests skip
 * HTTP and call `ChunkUploads` directly, to control its clocks. Whatever a helper creates is
 * registered in `cleanup` and undone after the test.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import Koa from "koa";
import Router from "@koa/router";
import { afterEach, describe, expect, it } from "vitest";
import { FseqV2Writer } from "vrx";
import { jsonBody } from "../steps/jsonBody.js";
import { mountSmallDisk, smallDiskReason } from "../../../../test-support/smallDisk.js";
import { DiskRoom } from "./diskRoom.js";
import { ChunkUploads, chunkUploadCore, createFileApiRouter, fppMtime, fppPlaytime, listFileNamesCore, maxUploadBytesFrom, registerSequenceApiRoutes, stagingDir, type FileApiDeps } from "./index.js";

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test starts with none even if a
  // step here fails. The reverse order matters: a server is registered after the folder it serves,
  // so it is closed before that folder is removed.
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tmpDir(label = "lmk-files-"): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), label));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * What a test may vary. Leaving out `show` gives an API without a show folder, `put` replaces the
 * answer of the record store, which otherwise echoes the records, and `limit` is the upload limit
 * in bytes.
 */
interface Setup {
  show?: string | undefined;
  media?: string;
  sequences?: unknown[];
  put?: (records: unknown[]) => Promise<unknown>;
  limit?: number;
  room?: DiskRoom;
}

async function serve(s: Setup) {
  // The dependencies read this object at each call, so a test can change the show or media folder
  // while the server runs. `puts` gets the records before `put` answers, so a failing `put` would
  // still show up there.
  const state = { show: s.show, media: s.media, sequences: s.sequences ?? [] };
  const puts: unknown[][] = [];
  const deps: FileApiDeps = {
    getShowFolder: () => state.show,
    getSequences: () => state.sequences,
    putSequences: async (records) => {
      puts.push(records);
      return s.put ? s.put(records) : records;
    },
    getMediaFolder: () => state.media,
    getNormalizeNewSongs: () => false,
  };
  const lines: string[] = [];
  // The router is given this very instance, so a test sees in `uploads.sessions` what its requests
  // have begun. Options a test did not set are left out instead of passed as undefined, which
  // leaves the defaults in force. The limit goes to the router as well, since single-shot and
  // batch bodies are not taken by `ChunkUploads`.
  const uploads = new ChunkUploads({ ...(s.limit !== undefined ? { limit: s.limit } : {}), ...(s.room ? { room: s.room } : {}), log: (l) => lines.push(l) });
  const { router } = createFileApiRouter(deps, { uploads, log: (l) => lines.push(l), ...(s.limit !== undefined ? { limit: s.limit } : {}) });
  const app = new Koa();
  app.use(router.routes()).use(router.allowedMethods());
  // The order of mounting counts. The file router comes first, so its upload routes receive the
  // body as an unread stream; the sequence routes come after the JSON parser and find the body
  // parsed.
  app.use(jsonBody());
  const main = new Router();
  registerSequenceApiRoutes(main, deps);
  app.use(main.routes());
  const server = http.createServer(app.callback());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, state, puts, lines, uploads };
}

/** A request with a raw path (no URL normalising), giving status, headers and body. */
function raw(base: string, method: string, p: string, body?: Buffer | string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string; bytes: Buffer; json: any }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    // GET and HEAD send no body even when a table of cases passes one for every method. For the
    // others the length is counted in bytes, not characters, and since `headers` is spread last a
    // test can override it.
    const send = method === "GET" || method === "HEAD" ? undefined : body;
    const all = send === undefined ? headers : { "content-length": String(Buffer.byteLength(send)), ...headers };
    const req = http.request({ host: u.hostname, port: u.port, method, path: p, headers: all }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => {
        // The pieces are joined before decoding, so a multi-byte character split between two of
        // them stays whole. The raw bytes are returned too, for comparing binary downloads, and
        // `json` is undefined when the text does not parse.
        const bytes = Buffer.concat(parts);
        const text = bytes.toString("utf8");
        let json: any;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode!, headers: res.headers, text, bytes, json });
      });
    });
    req.on("error", reject);
    req.end(send);
  });
}

function writeFseq(file: string, frames: number, stepMs: number, opts: { uniqueId?: bigint; compression?: "none" | "zlib"; mediaName?: string } = {}): void {
  // Six channels are enough, as the tests look at the header facts. The play time follows from
  // frames times step: 1500 frames of 50 ms are 75 seconds, listed as "01m:15s".
  const w = new FseqV2Writer(file, { channelCount: 6, numFrames: frames, stepTimeMs: stepMs, compression: opts.compression ?? "none", ...(opts.uniqueId !== undefined ? { uniqueId: opts.uniqueId } : {}), ...(opts.mediaName ? { mediaName: opts.mediaName } : {}) });
  for (let f = 0; f < frames; f++) w.addFrame(new Uint8Array(6).fill(f & 255));
  w.close();
}

/** A version 1 sequence file, byte by byte: 4 channels, 10 frames of 25 ms, a media-name header. */
function writeFseqV1(file: string): void {
  // The file is 78 bytes: a head of 38 and 10 frames of 4 bytes. The fixed part ends at byte 28,
  // where one variable header of 10 bytes begins: two for its length, two for the code "mf" and
  // six for "a.mp3" with the zero byte that `Buffer.alloc` left behind it. The frame data
  // therefore starts at byte 38, the value written at offset 4.
  const b = Buffer.alloc(38 + 4 * 10);
  b.write("PSEQ", 0, "latin1");
  b.writeUInt16LE(38, 4);
  b.writeUInt8(0, 6);
  b.writeUInt8(1, 7);
  b.writeUInt16LE(28, 8);
  b.writeUInt32LE(4, 10);
  b.writeUInt32LE(10, 14);
  b.writeUInt8(25, 18);
  b.writeUInt16LE(10, 28);
  b.write("mfa.mp3", 30, "latin1");
  fs.writeFileSync(file, b);
}

describe("file API guards", () => {
  it("answers 400 on every route without a show folder", async () => {
    const { base } = await serve({});
    const routes: [string, string][] = [
      ["GET", "/api/files/music"],
      ["GET", "/api/files/media"],
      ["GET", "/api/media"],
      ["GET", "/api/media/a.mp3/meta"],
      ["GET", "/api/media/a.mp3/duration"],
      ["GET", "/api/sequence"],
      ["GET", "/api/sequence/a/meta"],
      ["GET", "/api/sequence/a"],
      ["GET", "/api/file/music/a.mp3"],
      ["POST", "/api/file/music/a.mp3"],
      ["POST", "/api/sequence/a"],
      ["POST", "/api/file/music"],
      ["PATCH", "/api/file/music"],
      ["DELETE", "/api/file/music/a.mp3"],
    ];
    // Method and path are put into both sides of the comparison, so a failure in the loop says
    // which route it was. The other tables in these tests do the same.
    for (const [m, p] of routes) {
      const r = await raw(base, m, p, "");
      expect([m, p, r.status, r.json]).toEqual([m, p, 400, { status: "error", error: "Show folder not set" }]);
    }
    const b = await raw(base, "POST", "/api/lmk/sequences/batch-upload-import", "");
    expect([b.status, b.json]).toEqual([400, { status: "error", error: "Show folder not set" }]);
  });

  it("refuses unknown directories, bad names and writes of protected files", async () => {
    const show = tmpDir();
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<networks/>");
    const { base } = await serve({ show });
    // The long names probe a limit of 255 bytes, each with 256: 252 letters plus ".mp3", 251 plus
    // the ".fseq" the sequence route appends, and 126 times "ü" at two bytes each plus ".mp3". The
    // last has only 130 characters, so it would pass a check that counted those. The escaped
    // slash, backslash and zero byte must reach the handler as part of one name, and the protected
    // name is matched in any letter case.
    const cases: [string, string, number, string][] = [
      ["GET", "/api/file/nope/a.mp3", 404, "Unknown directory: nope"],
      ["POST", "/api/file/media/x.mp3", 404, "Unknown directory: media"],
      ["GET", "/api/file/music/.hidden", 400, "Invalid file name"],
      ["GET", "/api/file/music/%2E%2E", 400, "Invalid file name"],
      ["DELETE", "/api/file/music/a%2Fb.mp3", 400, "Subdirectories are not supported"],
      ["POST", "/api/file/music/a%5Cb.mp3", 400, "Subdirectories are not supported"],
      ["POST", "/api/file/music/a%00b.mp3", 400, "Invalid file name"],
      ["GET", "/api/file/music/a%00b.mp3", 400, "Invalid file name"],
      ["POST", `/api/file/music/${"n".repeat(252)}.mp3`, 400, "Invalid file name"],
      ["POST", `/api/sequence/${"n".repeat(251)}`, 400, "Invalid file name"],
      ["DELETE", `/api/file/music/${encodeURIComponent("ü".repeat(126))}.mp3`, 400, "Invalid file name"],
      ["POST", "/api/file/uploads/duvuzur_networks.xml", 403, "duvuzur_networks.xml is managed by Lumenark/dUvuzur and cannot be modified here"],
      ["DELETE", "/api/file/uploads/DUVUZUR_networks.xml", 403, "DUVUZUR_networks.xml is managed by Lumenark/dUvuzur and cannot be modified here"],
    ];
    for (const [m, p, status, error] of cases) {
      const r = await raw(base, m, p, "x");
      expect([m, p, r.status, r.json]).toEqual([m, p, status, { status: "error", error }]);
    }
    // Protection covers writes and deletes only: the same file can still be downloaded, and the
    // refused requests above have left its content alone.
    const dl = await raw(base, "GET", "/api/file/uploads/duvuzur_networks.xml");
    expect(dl.status).toBe(200);
    expect(dl.text).toBe("<networks/>");
    expect(dl.headers["content-disposition"]).toBe('attachment; filename="duvuzur_networks.xml"');
    expect(fs.readFileSync(path.join(show, "duvuzur_networks.xml"), "utf8")).toBe("<networks/>");
  });
});

describe("file API listings and facts", () => {
  it("lists in FPP's shapes with sizes as text, case-insensitive order, play times and dates", async () => {
    const show = tmpDir();
    const outside = tmpDir("lmk-outside-");
    // Each file holds its own name, so "a.mp3" has a size of 5. The hidden file and the managed
    // XML must be missing from every listing, the link because it leads out of the show folder,
    // and notes.txt appears under uploads but not under music.
    for (const n of ["c.mp3", "a.mp3", "B.mp3", ".hidden.mp3", "duvuzur_rgbeffects.xml", "notes.txt"]) fs.writeFileSync(path.join(show, n), n);
    fs.symlinkSync(path.join(outside, "x.mp3"), path.join(show, "link.mp3"));
    fs.writeFileSync(path.join(outside, "x.mp3"), "x");
    writeFseq(path.join(show, "Song.fseq"), 1500, 50);
    // Built in local time, as the listed date is formatted in local time too, so the test does not
    // depend on the zone it runs in. Month 6 is July, and five past midnight has to come out as
    // 12:05 AM.
    const when = new Date(2024, 6, 3, 0, 5);
    fs.utimesSync(path.join(show, "a.mp3"), when, when);
    const { base } = await serve({ show, sequences: [{ id: "s", files: { audio: path.join(show, "B.mp3") }, work: { length: 3600 } }] });

    // The parameter counts as on when it is merely present, and "0" turns it off. The expected
    // order puts B between a and c, where a plain comparison of character codes would put it
    // first.
    expect((await raw(base, "GET", "/api/files/music?nameOnly")).json).toEqual(["a.mp3", "B.mp3", "c.mp3"]);
    expect((await raw(base, "GET", "/api/files/MUSIC?nameOnly=1")).json).toEqual(["a.mp3", "B.mp3", "c.mp3"]);
    const full = (await raw(base, "GET", "/api/files/music?nameOnly=0")).json;
    expect(full.status).toBe("ok");
    expect(full.files.map((f: { name: string }) => f.name)).toEqual(["a.mp3", "B.mp3", "c.mp3"]);
    expect(full.files[0]).toMatchObject({ name: "a.mp3", mtime: "07/03/24  12:05 AM", sizeBytes: 5, playtimeSeconds: "Unknown" });
    expect(Object.keys(full.files[0])).toEqual(["name", "mtime", "sizeBytes", "sizeHuman", "playtimeSeconds"]);
    // The hour comes from the song record that names this file as its audio, not from the file,
    // which is no real MP3. Files without a record, such as a.mp3, show "Unknown".
    expect(full.files[1].playtimeSeconds).toBe("01h:00m:00s");
    const seqs = (await raw(base, "GET", "/api/files/sequences")).json.files;
    expect(seqs).toEqual([expect.objectContaining({ name: "Song.fseq", playtimeSeconds: "01m:15s" })]);
    expect((await raw(base, "GET", "/api/sequence")).json).toEqual(["Song"]);
    expect((await raw(base, "GET", "/api/files/uploads?nameOnly")).json).toEqual(["a.mp3", "B.mp3", "c.mp3", "notes.txt", "Song.fseq"]);
    expect((await raw(base, "GET", "/api/media/B.mp3/duration")).json).toEqual({ "B.mp3": { duration: 3600 } });
    const meta = (await raw(base, "GET", "/api/media/B.mp3/meta")).json;
    // Not a real MP3: no streams, and the song's length stands in for the duration.
    expect(meta).toMatchObject({ streams: [], format: { filename: fs.realpathSync(path.join(show, "B.mp3")), size: "5", duration: "3600.000000" } });
    const missing = await raw(base, "GET", "/api/media/missing.mp3/meta");
    expect([missing.status, missing.text]).toEqual([404, "Not found: missing.mp3"]);
    const noDur = await raw(base, "GET", "/api/media/c.mp3/duration");
    expect([noDur.status, noDur.text]).toEqual([404, "No duration known for c.mp3 — it is not a registered sequence's audio"]);
  });

  it("lists songs kept in the media folder reading the song list a few times, not once for each listed file", async () => {
    const show = tmpDir();
    const media = tmpDir("lmk-media-");
    // The measure is passes over the song list. Looking through all songs once for each listed
    // file would read `files` at least 40 times 40, or 1600 times, which is 40 passes and fails
    // the check at the end; a fixed handful of passes stays well under it.
    const n = 40;
    let reads = 0;
    const sequences = Array.from({ length: n }, (_, i) => {
      fs.writeFileSync(path.join(media, `s${i}.mp3`), "x");
      const files = { audio: path.join(media, `s${i}.mp3`) };
      // counts how often the listing looks at a song's files
      return Object.defineProperty({ id: `s${i}`, work: { length: 60 + i } }, "files", { enumerable: true, get: () => (reads++, files) });
    });
    const { base } = await serve({ show, media, sequences });

    const listing = (await raw(base, "GET", "/api/files/music")).json;
    expect(listing.files).toHaveLength(n);
    expect(listing.files[0]).toMatchObject({ name: "s0.mp3", playtimeSeconds: "01m:00s" });
    // a few passes over the songs for the whole listing, however many files it lists (not one pass for each file)
    expect(reads / n).toBeLessThan(n);
  });

  it("formats play times and dates", () => {
    // Fractions are cut, not rounded: 75.9 seconds show as 01m:15s and 59.99 as 00m:59s. The hours
    // appear from 3600 seconds on, and a missing or infinite length has its own word.
    const cases: [number | undefined, string][] = [
      [75.9, "01m:15s"],
      [59.99, "00m:59s"],
      [3600, "01h:00m:00s"],
      [3725, "01h:02m:05s"],
      [undefined, "Unknown"],
      [Infinity, "Unknown"],
    ];
    for (const [s, t] of cases) expect(fppPlaytime(s)).toBe(t);
    expect(fppMtime(new Date(2024, 6, 3, 0, 5))).toBe("07/03/24  12:05 AM");
    expect(fppMtime(new Date(2009, 11, 31, 12, 0))).toBe("12/31/09  12:00 PM");
    expect(fppMtime(new Date(2024, 0, 1, 23, 59))).toBe("01/01/24  11:59 PM");
  });

  it("gives the header facts of version 1 and version 2 sequences", async () => {
    const show = tmpDir();
    writeFseqV1(path.join(show, "old.fseq"));
    // The id is 8589934593, with 2 in its upper 32 bits and 1 in the lower, so a reader that took
    // only one half would give a wrong number. It is compared as text, the form in which ids are
    // answered. The upper-case extension checks that the name is found as it stands and gets no
    // second extension.
    writeFseq(path.join(show, "new.FSEQ"), 20, 25, { uniqueId: 2n * 2n ** 32n + 1n, compression: "zlib" });
    fs.writeFileSync(path.join(show, "junk.fseq"), "not a sequence");
    const { base } = await serve({ show });
    const v1 = await raw(base, "GET", "/api/sequence/old/meta");
    expect(v1.json).toEqual({ Name: "old.fseq", Version: "1.0", ID: "0", StepTime: 25, NumFrames: 10, MaxChannel: 4, ChannelCount: 4, variableHeaders: { mf: "a.mp3" } });
    const v2 = (await raw(base, "GET", "/api/sequence/new.FSEQ/meta")).json;
    expect(v2).toMatchObject({ Name: "new.FSEQ", ID: String(2 * 2 ** 32 + 1), StepTime: 25, NumFrames: 20, ChannelCount: 6, CompressionType: 2, CompressionTypeString: "zlib" });
    expect(v2.Version.startsWith("2.")).toBe(true);
    // The file exists, yet its content has no readable sequence header, and the answer is the same
    // 404 as for a missing file.
    const junk = await raw(base, "GET", "/api/sequence/junk/meta");
    expect([junk.status, junk.text]).toEqual([404, "Not found: junk.fseq"]);
    const dl = await raw(base, "GET", "/api/sequence/old");
    expect(dl.headers["content-disposition"]).toBe('attachment; filename="old.fseq"');
    expect(dl.headers["cache-control"]).toBe("max-age=0");
    expect(dl.bytes.equals(fs.readFileSync(path.join(show, "old.fseq")))).toBe(true);
  });

  it("serves song and media files only from inside the show folder or the media folder", async () => {
    const show = tmpDir();
    const media = tmpDir("lmk-media-");
    const elsewhere = tmpDir("lmk-elsewhere-");
    fs.mkdirSync(path.join(media, "sub"));
    fs.writeFileSync(path.join(media, "m.mp3"), "media");
    fs.writeFileSync(path.join(media, "sub", "deep.mp3"), "deep");
    fs.writeFileSync(path.join(elsewhere, "secret.mp3"), "secret");
    fs.writeFileSync(path.join(elsewhere, "passwd"), "secret");
    fs.symlinkSync(path.join(elsewhere, "secret.mp3"), path.join(media, "linked.mp3"));
    // Only record b leads to a file that may be served. Records a and c name files outside both
    // folders, and d names a link inside the media folder whose target lies outside it. A record
    // alone thus does not open a path; where the path really ends decides. deep.mp3 is inside the
    // media folder but in no record: it is listed there and still cannot be downloaded.
    const sequences = [
      { id: "a", files: { audio: path.join(elsewhere, "secret.mp3") } },
      { id: "b", files: { audio: path.join(media, "m.mp3") } },
      { id: "c", files: { thumb: path.join(elsewhere, "passwd") } },
      { id: "d", files: { audio: path.join(media, "linked.mp3") } },
    ];
    const { base, state } = await serve({ show, media, sequences });
    expect((await raw(base, "GET", "/api/files/music?nameOnly")).json).toEqual(["m.mp3"]);
    expect((await raw(base, "GET", "/api/files/media")).json).toEqual(["deep.mp3", "m.mp3"]);
    expect((await raw(base, "GET", "/api/file/music/m.mp3")).text).toBe("media");
    for (const n of ["secret.mp3", "passwd", "linked.mp3", "deep.mp3"]) expect([n, (await raw(base, "GET", `/api/file/uploads/${n}`)).status]).toEqual([n, 404]);
    expect((await raw(base, "GET", "/api/file/images/m.mp3")).status).toBe(404);
    // The media folder is looked up at each request, so pointing it to a folder that does not
    // exist takes effect at once: the listing is empty instead of an error, and m.mp3 is no longer
    // served although its record still stands.
    state.media = path.join(media, "missing-folder");
    expect((await raw(base, "GET", "/api/files/media")).json).toEqual([]);
    expect((await raw(base, "GET", "/api/file/music/m.mp3")).status).toBe(404);
  });

  it("downloads every name it takes as an attachment, names beyond Latin-1 spelled in filename*", async () => {
    const show = tmpDir();
    const { base } = await serve({ show });
    // A name within Latin-1, like café.mp3, goes into `filename` as it is, with double quotes
    // turned into underscores. Any character beyond that, or a control character, adds `filename*`
    // and reduces the plain form to ASCII, so the "ï" in the fifth name becomes an underscore too.
    // The tree is two UTF-16 units and gives two underscores. Parentheses and the apostrophe are
    // percent-encoded as well, which `encodeURIComponent` alone would not do.
    const cases: [string, string][] = [
      ["plain song.mp3", 'attachment; filename="plain song.mp3"'],
      ['say "hi".mp3', 'attachment; filename="say _hi_.mp3"'],
      ["café.mp3", 'attachment; filename="café.mp3"'],
      ["✓ ok.mp3", "attachment; filename=\"_ ok.mp3\"; filename*=UTF-8''%E2%9C%93%20ok.mp3"],
      ["Ünïcödé (live) 🎄's.mp3", "attachment; filename=\"_n_c_d_ (live) __'s.mp3\"; filename*=UTF-8''%C3%9Cn%C3%AFc%C3%B6d%C3%A9%20%28live%29%20%F0%9F%8E%84%27s.mp3"],
      ["a\nb.mp3", "attachment; filename=\"a_b.mp3\"; filename*=UTF-8''a%0Ab.mp3"],
    ];
    for (const [name, disposition] of cases) {
      const up = await raw(base, "POST", `/api/file/music/${encodeURIComponent(name)}`, Buffer.from(name));
      expect([name, up.status, up.json?.file]).toEqual([name, 200, name]);
      const dl = await raw(base, "GET", `/api/file/music/${encodeURIComponent(name)}`);
      // the header's bytes read one Latin-1 character each, as HTTP clients read them
      expect([name, dl.status, dl.headers["content-disposition"], dl.bytes.toString()]).toEqual([name, 200, disposition, name]);
      // Checks the encoded form by its meaning too: decoded, it must give back exactly the name
      // that was uploaded.
      const star = /filename\*=UTF-8''(.+)$/.exec(dl.headers["content-disposition"] ?? "");
      if (star) expect(decodeURIComponent(star[1]!)).toBe(name);
    }
  });
});

describe("cores for relayed requests", () => {
  it("lists names and takes chunks with their bytes in one buffer", async () => {
    const show = tmpDir();
    const media = tmpDir("lmk-media-");
    fs.writeFileSync(path.join(show, "a.mp3"), "a");
    fs.writeFileSync(path.join(media, "m.mp3"), "m");
    expect(await listFileNamesCore(undefined, "music", undefined)).toEqual({ status: 400, body: { status: "error", error: "Show folder not set" } });
    expect(await listFileNamesCore(show, "Media", media)).toEqual({ status: 200, body: ["m.mp3"] });
    expect(await listFileNamesCore(show, "music", media)).toEqual({ status: 200, body: ["a.mp3"] });
    expect(await listFileNamesCore(show, "nope", media)).toEqual({ status: 404, body: { status: "error", error: "Unknown directory: nope" } });
    // The cores take plain values and return status and body, with no request object. The header
    // names are therefore matched in any letter case by the core itself, which the two calls show
    // by spelling them differently, and the directory "MUSIC" is answered as "music".
    const uploads = new ChunkUploads();
    const noOffset = await chunkUploadCore(uploads, show, "music", { "Upload-Name": "b.mp3", "Upload-Length": "2" }, Buffer.from("bb"));
    expect(noOffset).toEqual({ status: 400, body: { status: "error", error: "Upload-Offset / Upload-Length headers required" } });
    const ok = await chunkUploadCore(uploads, show, "MUSIC", { "upload-name": "b.mp3", "upload-offset": "0", "upload-length": "2" }, Buffer.from("bb"));
    expect(ok).toEqual({ status: 200, body: { status: "OK", file: "b.mp3", dir: "music", size: 2 } });
    expect(fs.readFileSync(path.join(show, "b.mp3"), "utf8")).toBe("bb");
  });

  it("sends a precompressed copy to a client that accepts it", async () => {
    const show = tmpDir();
    fs.writeFileSync(path.join(show, "cover.png"), "png");
    fs.writeFileSync(path.join(show, "cover.png.gz"), "gz");
    const { base } = await serve({ show });
    // The .gz copy is not real gzip data, and `raw` does not decompress, so the two bytes received
    // show which file was sent. The type is still that of the picture, not of the archive, and
    // `play` leaves out the attachment header.
    const gz = await raw(base, "GET", "/api/file/images/cover.png?play", undefined, { "accept-encoding": "gzip" });
    expect([gz.headers["content-encoding"], gz.headers["content-type"], gz.headers["content-disposition"], gz.bytes.toString()]).toEqual(["gzip", "image/png", undefined, "gz"]);
    const plain = await raw(base, "GET", "/api/file/images/cover.png?attach=0", undefined, { "accept-encoding": "identity" });
    expect([plain.headers["content-encoding"], plain.bytes.toString(), plain.headers["content-length"]]).toEqual([undefined, "png", "3"]);
  });
});

describe("file API uploads and deletes", () => {
  it("stores single-shot uploads, hands out ids and deletes top-level files only", async () => {
    const show = tmpDir();
    fs.mkdirSync(path.join(show, "sub"));
    fs.writeFileSync(path.join(show, "sub", "deep.mp3"), "d");
    const { base } = await serve({ show });
    // The directory is matched in any letter case and answered in lower case, and the byte counts
    // are text. Further down, an empty body makes an empty file instead of an error, and the
    // sequence route adds the extension and answers in a shape of its own.
    const up = await raw(base, "POST", "/api/file/Music/song.mp3", Buffer.from("hello"));
    expect(up.json).toEqual({ status: "OK", file: "song.mp3", dir: "music", written: "5", size: "5", offset: 0 });
    expect(fs.readFileSync(path.join(show, "song.mp3"), "utf8")).toBe("hello");
    expect((await raw(base, "POST", "/api/file/uploads/empty.txt", "")).json).toMatchObject({ written: "0" });
    expect(fs.statSync(path.join(show, "empty.txt")).size).toBe(0);
    expect((await raw(base, "POST", "/api/sequence/Show", "seq")).json).toEqual({ Status: "OK", Message: "" });
    expect(fs.readFileSync(path.join(show, "Show.fseq"), "utf8")).toBe("seq");
    // A POST without a name only hands out an id; the check after it shows that nothing is left in
    // the staging folder for it.
    const id = await raw(base, "POST", "/api/file/music", "");
    expect(id.text).toMatch(/^[0-9a-f]+\.[0-9a-f]{16}$/);
    expect(fs.readdirSync(stagingDir(show))).toEqual([]);
    expect((await raw(base, "DELETE", "/api/file/music/song.mp3")).json).toEqual({ status: "OK", file: "song.mp3", dir: "music" });
    expect(fs.existsSync(path.join(show, "song.mp3"))).toBe(false);
    // deep.mp3 exists, but in a subfolder. A delete looks only at the top level, so it must answer
    // 404 and leave the file in place.
    expect((await raw(base, "DELETE", "/api/file/music/deep.mp3")).status).toBe(404);
    expect(fs.existsSync(path.join(show, "sub", "deep.mp3"))).toBe(true);
  });

  it("reads the upload limit from its setting", () => {
    // The setting is in MiB and may be a fraction: "0.5" gives 524,288 bytes. Zero, a negative
    // number, text that is no number and a missing setting all give the default of 2 GiB, so 0
    // does not mean "no uploads".
    const cases: [string | undefined, number][] = [
      ["1", 1_048_576],
      ["0.5", 524_288],
      ["0", 2 * 1024 ** 3],
      ["-1", 2 * 1024 ** 3],
      ["x", 2 * 1024 ** 3],
      [undefined, 2 * 1024 ** 3],
    ];
    for (const [v, n] of cases) expect([v, maxUploadBytesFrom(v)]).toEqual([v, n]);
  });

  it("takes up chunk sessions of an earlier run and removes every other staged file on first use", async () => {
    const show = tmpDir();
    const dir = stagingDir(show);
    fs.mkdirSync(dir, { recursive: true });
    // `covered` lists the byte ranges already stored, the end not included, so [0, 4] stands for
    // the first four of eight bytes and the upload goes on at offset 4.
    const record = (name: string, lastActivity: number, covered: [number, number][] = [[0, 4]]) => JSON.stringify({ dir: "music", name, total: 8, covered, lastActivity });
    const day = 24 * 60 * 60 * 1000;
    // The third value says whether the file outlives the first use. Only the 3333 pair does: its
    // record is a minute old and its staged file holds the four bytes claimed. The others fail one
    // condition each: no record, a record idle for a day and a minute, a record without its staged
    // file, a staged file of two bytes where four are claimed, and a half-written record.
    const files: [string, string, boolean][] = [
      ["post-0000000000000000", "old", false],
      ["batch-bak-1111111111111111", "left by a batch", false],
      ["patch-2222222222222222", "no session", false],
      ["patch-3333333333333333", "abcd", true],
      ["patch-3333333333333333.session", record("resume.mp3", Date.now() - 60_000), true],
      ["patch-4444444444444444", "abcd", false],
      ["patch-4444444444444444.session", record("stale.mp3", Date.now() - day - 60_000), false],
      ["patch-5555555555555555.session", record("gone.mp3", Date.now()), false],
      ["patch-6666666666666666", "ab", false],
      ["patch-6666666666666666.session", record("short.mp3", Date.now()), false],
      ["patch-7777777777777777.session.tmp", "{", false],
    ];
    for (const [n, text] of files) fs.writeFileSync(path.join(dir, n), text);
    const { base, lines } = await serve({ show });
    // The API is not asked to clean up: this first request for the folder does it. That is why the
    // directory is read only after the answer.
    const head = await raw(base, "HEAD", "/api/file/music", undefined, { "Upload-Name": "resume.mp3" });
    expect([head.status, head.headers["upload-offset"], head.headers["upload-length"]]).toEqual([200, "4", "8"]);
    expect(fs.readdirSync(dir).sort()).toEqual(files.filter((f) => f[2]).map((f) => f[0]));
    for (const n of ["post-0000000000000000", "patch-2222222222222222", "patch-4444444444444444", "patch-6666666666666666"]) expect(lines.some((l) => l.startsWith(`[server-worker] Removed staged upload ${n}:`))).toBe(true);

    const rest = await raw(base, "PATCH", "/api/file/music", "efgh", { "Upload-Name": "resume.mp3", "Upload-Offset": "4", "Upload-Length": "8" });
    expect([rest.status, rest.json.size, rest.headers["upload-offset"]]).toEqual([200, 8, "8"]);
    expect(fs.readFileSync(path.join(show, "resume.mp3"), "utf8")).toBe("abcdefgh");
    expect(fs.readdirSync(dir)).toEqual([]);
    // Once the file is placed the session is gone, so asking again gives offset 0 and no length,
    // the same answer as for an upload that was never begun.
    const none = await raw(base, "HEAD", "/api/file/music", undefined, { "Upload-Name": "resume.mp3" });
    expect([none.status, none.headers["upload-offset"], none.headers["upload-length"]]).toEqual([200, "0", undefined]);
  });

  it.each([
    ["patch-1111111111111111", "patch-9999999999999999"],
    ["patch-9999999999999999", "patch-1111111111111111"],
  ])("of two records of one upload, the one written to last is taken up (older %s, newer %s)", async (older, newer) => {
    // an upload begun again on a read-only disk, which kept the earlier attempt's files from being removed
    const show = tmpDir();
    const dir = stagingDir(show);
    fs.mkdirSync(dir, { recursive: true });
    // The older record holds four bytes and the newer only two, so picking the one with more
    // progress would give the wrong answer. The test runs with the names both ways round, so the
    // order in which the directory is read cannot decide either. Offset 2 in the answer proves the
    // newer one was taken, and the six bytes sent after it complete "ab" to the full eight.
    const record = (lastActivity: number, end: number) => JSON.stringify({ dir: "music", name: "twice.mp3", total: 8, covered: [[0, end]], lastActivity });
    fs.writeFileSync(path.join(dir, older), "OLD!");
    fs.writeFileSync(path.join(dir, older + ".session"), record(Date.now() - 120_000, 4));
    fs.writeFileSync(path.join(dir, newer), "ab");
    fs.writeFileSync(path.join(dir, newer + ".session"), record(Date.now() - 60_000, 2));
    const { base, lines } = await serve({ show });
    const head = await raw(base, "HEAD", "/api/file/music", undefined, { "Upload-Name": "twice.mp3" });
    expect(head.headers["upload-offset"]).toBe("2");
    expect(lines).toContain(`[server-worker] Removed staged upload ${older}: a newer upload of that file has begun`);
    const rest = await raw(base, "PATCH", "/api/file/music", "cdefgh", { "Upload-Name": "twice.mp3", "Upload-Offset": "2", "Upload-Length": "8" });
    expect(rest.status).toBe(200);
    expect(fs.readFileSync(path.join(show, "twice.mp3"), "utf8")).toBe("abcdefgh");
  });

  it.skipIf(smallDiskReason !== undefined)("an upload begun again on a read-only disk leaves nothing of the earlier attempt once the disk is writable again (mounts a tmpfs: root only)", async () => {
    const disk = mountSmallDisk(1024 * 1024);
    try {
      const show = disk.dir;
      const uploads = new ChunkUploads({ log: () => {} });
      expect((await uploads.apply(show, "music", "a.mp3", "0", "8", Buffer.from("abcd"))).status).toBe(200);
      const earlier = fs.readdirSync(stagingDir(show));
      // An upload under way has two files in the staging folder, the bytes and the session record.
      // Their names are kept so that the check after the sweep can tell them from files of the
      // second attempt.
      expect(earlier).toHaveLength(2);
      // Starting over at offset 0 has to discard the earlier attempt, but on a read-only disk its
      // files cannot be removed, and the chunk is answered with 503. The sweep must still clear
      // them once writing works, or a later run could take up the old bytes.
      disk.writable(false);
      expect((await uploads.apply(show, "music", "a.mp3", "0", "8", Buffer.from("ABCD"))).status).toBe(503);
      disk.writable(true);
      await uploads.sweep(show);
      expect(fs.readdirSync(stagingDir(show)).filter((n) => earlier.includes(n))).toEqual([]);
      // the upload goes through from its start
      expect((await uploads.apply(show, "music", "a.mp3", "0", "8", Buffer.from("ABCDEFGH"))).status).toBe(200);
      expect(fs.readFileSync(path.join(show, "a.mp3"), "utf8")).toBe("ABCDEFGH");
    } finally {
      // The disk is removed here and not through `cleanup`, also when an expectation fails, so no
      // mount is left behind.
      disk.remove();
    }
  });

  it("refuses a session record or staged file that runs past the upload's length, with the reason", async () => {
    const show = tmpDir();
    const dir = stagingDir(show);
    fs.mkdirSync(dir, { recursive: true });
    const record = (name: string, total: number, covered: [number, number][]) => JSON.stringify({ dir: "music", name, total, covered, lastActivity: Date.now() });
    // Both uploads declare 5000 bytes. In the first, the record itself claims ranges up to 6254;
    // in the second the ranges stop at 4000, but the staged file is longer than the upload. Either
    // would end in a file longer than declared once the missing range arrived.
    const cases: [string, string, string, string][] = [
      ["patch-1111111111111111", "x".repeat(6254), record("ranges.mp3", 5000, [[0, 4000], [4000, 6254]]), "its session record holds bytes up to 6254, past the upload's length of 5000 bytes"],
      ["patch-2222222222222222", "x".repeat(6254), record("staged.mp3", 5000, [[0, 4000]]), "its staged file of 6254 bytes is longer than the upload's length of 5000 bytes"],
    ];
    for (const [n, staged, rec] of cases) {
      fs.writeFileSync(path.join(dir, n), staged);
      fs.writeFileSync(path.join(dir, n + ".session"), rec);
    }
    const { base, lines } = await serve({ show });
    for (const name of ["ranges.mp3", "staged.mp3"]) {
      const head = await raw(base, "HEAD", "/api/file/music", undefined, { "Upload-Name": name });
      expect([name, head.headers["upload-offset"], head.headers["upload-length"]]).toEqual([name, "0", undefined]);
      // the rest of the upload does not complete the refused session into a 6,254-byte file
      const rest = await raw(base, "PATCH", "/api/file/music", "y".repeat(1000), { "Upload-Name": name, "Upload-Offset": "4000", "Upload-Length": "5000" });
      expect(rest.status).toBe(200);
      expect(fs.existsSync(path.join(show, name))).toBe(false);
    }
    for (const [n, , , why] of cases) expect(lines).toContain(`[server-worker] Removed staged upload ${n}: ${why}`);
    // The PATCH requests above have begun new sessions holding only bytes 4000 to 5000, and those
    // keep staged files of their own. The check therefore looks only for the refused names instead
    // of expecting an empty folder.
    const refused = new Set(cases.flatMap(([n]) => [n, n + ".session"]));
    expect(fs.readdirSync(dir).filter((n) => refused.has(n))).toEqual([]);
  });

  it("removes what lies in the staging folder for more than a day, but not a session's files", async () => {
    const show = tmpDir();
    let now = Date.now();
    const lines: string[] = [];
    // The clock starts at the real time because a stray file is judged by the age the disk gives
    // it. The idle limit of ten days keeps the session alive when the clock jumps by a day and a
    // minute, so the last sweep must remove the stray file by its age and spare the session's two
    // files, which are just as old.
    const uploads = new ChunkUploads({ now: () => now, idleMs: 10 * 24 * 60 * 60 * 1000, log: (l) => lines.push(l) });
    await uploads.apply(show, "music", "a.mp3", "0", "8", Buffer.from("abcd"));
    const stray = path.join(stagingDir(show), "post-0123456789abcdef");
    fs.writeFileSync(stray, "x");
    await uploads.sweep(show);
    expect(fs.existsSync(stray)).toBe(true);
    now += 24 * 60 * 60 * 1000 + 60_000;
    await uploads.sweep(show);
    expect(fs.existsSync(stray)).toBe(false);
    expect(lines).toContain("[server-worker] Removed staged upload post-0123456789abcdef: untouched for more than a day");
    expect(fs.readdirSync(stagingDir(show))).toHaveLength(2);
    expect((await uploads.apply(show, "music", "a.mp3", "4", "8", Buffer.from("efgh"))).status).toBe(200);
    expect(fs.readFileSync(path.join(show, "a.mp3"), "utf8")).toBe("abcdefgh");
  });
});

/** Sends a request head and the first bytes of a body over a plain socket; gives everything the server sends until it closes the connection. */
function sendHead(base: string, head: string, first: string): Promise<string> {
  // A plain socket is used because the tests announce more bytes than they send, which an HTTP
  // client would not leave at that. The promise settles only when the connection closes, so a
  // server that answered but kept it open would make the test time out.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(u.port), u.hostname, () => sock.write(`${head}\r\nHost: ${u.host}\r\n\r\n${first}`));
    let got = "";
    sock.on("data", (d: Buffer) => (got += d.toString("latin1")));
    sock.on("error", reject);
    sock.on("close", () => resolve(got));
  });
}

describe("bodies over the limit", () => {
  it("are refused with 413 as soon as the request says so, and the connection is closed", async () => {
    const show = tmpDir();
    const { base } = await serve({ show, limit: 100 });
    // The limit is 100 bytes. The sequence case is one byte over it; the PATCH is too, though its
    // body of 41 bytes is not: with offset 60 it would end at 101. Only about ten bytes of each
    // declared body are sent, so an answer can come only from the header. The shape of the error
    // differs from route to route.
    const cases: [string, string][] = [
      ["POST /api/file/music/big.mp3 HTTP/1.1\r\nContent-Length: 1000000", '{"status":"error","error":"Upload exceeds maximum size"}'],
      ["POST /api/sequence/big HTTP/1.1\r\nContent-Length: 101", '{"status":"error","error":"Upload exceeds maximum size"}'],
      ["PATCH /api/file/music HTTP/1.1\r\nUpload-Name: big.mp3\r\nUpload-Offset: 60\r\nUpload-Length: 100\r\nContent-Length: 41", '{"status":"failed","file":"big.mp3","dir":"music","error":"Upload exceeds maximum size"}'],
      ["POST /api/lmk/sequences/batch-upload-import HTTP/1.1\r\nContent-Length: 99999999999", '{"error":"Upload exceeds maximum size"}'],
      // without a declared length the limit holds as the bytes come
      ["POST /api/file/music/big.mp3 HTTP/1.1\r\nTransfer-Encoding: chunked", '{"status":"error","error":"Upload exceeds maximum size"}'],
    ];
    for (const [head, body] of cases) {
      // The chunked case needs real data, as no length announces its size: one piece of 200 bytes,
      // its length in hexadecimal in front ("c8"), goes past the limit by itself.
      const first = head.includes("chunked") ? `${(200).toString(16)}\r\n${"x".repeat(200)}\r\n` : "x".repeat(10);
      const answer = await sendHead(base, head, first);
      expect([head, answer.split("\r\n")[0], answer.slice(answer.indexOf("\r\n\r\n") + 4)]).toEqual([head, "HTTP/1.1 413 Payload Too Large", body]);
    }
    expect(fs.existsSync(path.join(show, "big.mp3"))).toBe(false);
    expect(fs.existsSync(stagingDir(show)) ? fs.readdirSync(stagingDir(show)) : []).toEqual([]);
  });
});

describe("failures of the file system", () => {
  it("are answered without the server's folders in the text", async () => {
    const show = tmpDir();
    // Folders with the names of the files to be written or deleted make the final step of each
    // request fail in the file system. Such errors carry full paths in their text, and the answers
    // may keep only the file name.
    for (const d of ["dir.mp3", "chunk.mp3", "gone.mp3"]) fs.mkdirSync(path.join(show, d));
    fs.writeFileSync(path.join(show, "gone.mp3", "inside"), "x");
    const { base } = await serve({ show });
    const answers = [
      await raw(base, "POST", "/api/file/music/dir.mp3", "abc"),
      await raw(base, "PATCH", "/api/file/music", "abc", { "Upload-Name": "chunk.mp3", "Upload-Offset": "0", "Upload-Length": "3" }),
      await raw(base, "DELETE", "/api/file/music/gone.mp3"),
    ];
    for (const r of answers) {
      expect(r.status).toBe(500);
      expect(typeof r.json.error).toBe("string");
      expect([r.json.error, r.json.error.includes(show) || r.json.error.includes(os.tmpdir())]).toEqual([r.json.error, false]);
    }
    expect(answers[0]!.json.error).toMatch(/^EISDIR: .*'dir\.mp3'/);
  });
});

/** A body sent in pieces without a declared length; undefined when the server closed the connection before taking it all. */
function streamed(base: string, p: string, pieces: Buffer[]): Promise<{ status: number; json: any } | undefined> {
  // Without a declared length Node sends the body chunked, so the server cannot refuse it by its
  // header. A refusal may close the connection half way: the error then settles the promise as
  // undefined, even if the sending loop still waits for a `drain` that does not come.
  const u = new URL(base);
  return new Promise((resolve) => {
    const req = http.request({ host: u.hostname, port: u.port, method: "POST", path: p }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(parts).toString("utf8")) }));
    });
    req.on("error", () => resolve(undefined));
    (async () => {
      for (const piece of pieces) if (!req.write(piece)) await new Promise((r) => req.once("drain", r));
      req.end();
    })().catch(() => undefined);
  });
}

describe("uploads and the disk's reserve", () => {
  it.skipIf(smallDiskReason !== undefined)("refuse as a full disk what would eat into the reserve, on every upload route, so the player's own saves still fit (mounts a tmpfs: root only)", async () => {
    const KIB = 1024;
    const disk = mountSmallDisk(4096 * KIB);
    // Registered before the server is started, so the server is closed before the disk is removed.
    cleanup.push(() => disk.remove());
    const show = disk.dir;
    fs.mkdirSync(path.join(show, ".lumenark"));
    // 3 MiB of the 4 are kept for the player, so a client has about 1 MiB
    const { base } = await serve({ show, room: new DiskRoom({ minBytes: 3072 * KIB, maxFraction: 1 }) });
    const NO_SPACE = [507, "No space left on the show folder's disk"];
    // As large as the client's whole share of the disk, so it cannot fit once anything else has
    // been stored.
    const MIB_BODY = Buffer.alloc(1024 * KIB, 7);
    // A refusal before the body is read closes the connection: the client may see that instead of the answer.
    const answered: unknown[][] = [];
    const note = (r: { status: number; json: any } | undefined) => void (r && answered.push([r.status, r.json?.error]));

    // The numbers in KiB: about 1024 are open to clients, the first chunk takes 300 and kept.mp3
    // 512, which leaves about 212. The second chunk of 400 no longer fits, nor does anything of
    // 1024 that follows.
    const chunk = (offset: number, total: number, bytes: Buffer) => raw(base, "PATCH", "/api/file/music", bytes, { "Upload-Name": "chunked.mp3", "Upload-Offset": String(offset), "Upload-Length": String(total) });
    expect((await chunk(0, 700 * KIB, Buffer.alloc(300 * KIB, 1))).status).toBe(200);
    expect((await raw(base, "POST", "/api/file/music/kept.mp3", Buffer.alloc(512 * KIB, 2))).status).toBe(200);
    // The next chunk of the upload under way no longer fits: refused, the bytes it had kept
    const further = await chunk(300 * KIB, 700 * KIB, Buffer.alloc(400 * KIB, 1)).catch(() => undefined);
    note(further);
    // The refusal must not cost the client what it has sent before: the offset still stands at the
    // end of the first chunk, and the upload can go on from there later.
    if (further) expect(further.headers["upload-offset"]).toBe(String(300 * KIB));

    note(await raw(base, "POST", "/api/file/music/declared.mp3", MIB_BODY).catch(() => undefined));
    note(await streamed(base, "/api/file/music/streamed.mp3", Array.from({ length: 16 }, () => Buffer.alloc(64 * KIB, 3))));
    // The body of 64 KiB would fit into what is left; the declared length of 1 MiB would not. A
    // new upload is judged by its whole length, so it is refused at its first chunk and leaves no
    // session, as the HEAD request further down confirms.
    note(await raw(base, "PATCH", "/api/file/music", Buffer.alloc(64 * KIB), { "Upload-Name": "new.mp3", "Upload-Offset": "0", "Upload-Length": String(MIB_BODY.length) }).catch(() => undefined));
    note(await raw(base, "POST", "/api/sequence/seq", MIB_BODY).catch(() => undefined));
    note(await raw(base, "POST", "/api/lmk/sequences/batch-upload-import", batchBody({ files: [{ name: "batch.mp3", size: MIB_BODY.length }], importFseqNames: [] }, MIB_BODY)).catch(() => undefined));
    // Covers only the requests whose answer came through. Those cut off by the closed connection
    // are covered by the checks on the folders that follow.
    for (const a of answered) expect(a).toEqual(NO_SPACE);

    expect(fs.readdirSync(show).sort()).toEqual([".lumenark", "kept.mp3"]);
    // only the chunk upload under way keeps its staged bytes, for its client to go on once there is room
    expect(fs.readdirSync(stagingDir(show)).map((n) => n.replace(/[0-9a-f]{16}/, "*")).sort()).toEqual(["patch-*", "patch-*.session"]);
    const head = await raw(base, "HEAD", "/api/file/music", undefined, { "Upload-Name": "new.mp3" });
    expect(head.headers["upload-offset"]).toBe("0");
    // the player's own save of 2 MiB still finds room
    fs.writeFileSync(path.join(show, ".lumenark", "settings.json"), Buffer.alloc(2048 * KIB, 0x20));
  });
});

describe("writes to a name that is a link", () => {
  it("replace the link with a file of their own and leave its target alone", async () => {
    const show = tmpDir();
    const outside = tmpDir("lmk-outside-");
    const target = path.join(outside, "keep.mp3");
    fs.writeFileSync(target, "KEEP");
    const { base } = await serve({ show });
    // One entry for each way of storing a file: single shot, chunks and batch. Opening the name
    // for writing would follow the link and overwrite keep.mp3 outside the show folder, so each
    // way has to put a new file in place of the link.
    const writes: [string, () => Promise<{ status: number }>][] = [
      ["post.mp3", () => raw(base, "POST", "/api/file/music/post.mp3", "new")],
      ["patch.mp3", () => raw(base, "PATCH", "/api/file/music", "new", { "Upload-Name": "patch.mp3", "Upload-Offset": "0", "Upload-Length": "3" })],
      ["batch.mp3", () => raw(base, "POST", "/api/lmk/sequences/batch-upload-import", batchBody({ files: [{ name: "batch.mp3", size: 3 }], importFseqNames: [] }, "new"))],
    ];
    for (const [name, write] of writes) {
      fs.symlinkSync(target, path.join(show, name));
      expect([name, (await write()).status]).toEqual([name, 200]);
      // `lstat` looks at the entry itself. A plain `stat` would follow a link that was still there
      // and report a regular file as well.
      expect([name, fs.lstatSync(path.join(show, name)).isFile(), fs.readFileSync(path.join(show, name), "utf8")]).toEqual([name, true, "new"]);
    }
    fs.symlinkSync(target, path.join(show, "gone.mp3"));
    expect((await raw(base, "DELETE", "/api/file/music/gone.mp3")).status).toBe(200);
    // `existsSync` follows links, and the target still exists, so false here means that the link
    // itself is gone.
    expect(fs.existsSync(path.join(show, "gone.mp3"))).toBe(false);
    expect(fs.readFileSync(target, "utf8")).toBe("KEEP");
  });
});

describe("chunk uploads", () => {
  // Undefined leaves a header out altogether, which the tables use to test missing ones. The
  // length is sent under a lower-case name, the other two are not, so both spellings pass through
  // the server.
  const patch = (base: string, name: string | undefined, offset: string | undefined, length: string | undefined, body: Buffer | string, dir = "music") => {
    const h: Record<string, string> = {};
    if (name !== undefined) h["Upload-Name"] = name;
    if (offset !== undefined) h["Upload-Offset"] = offset;
    if (length !== undefined) h["upload-length"] = length;
    return raw(base, "PATCH", `/api/file/${dir}`, body, h);
  };

  it("places a file after its last in-order chunk and restarts on offset 0", async () => {
    const show = tmpDir();
    const { base, uploads } = await serve({ show });
    const sizes: number[] = [];
    // Chunks of four bytes at offsets 0, 4 and 8. `size` grows with each, and the file may appear
    // in the show folder only with the third one, when all twelve bytes are there.
    for (const [i, part] of ["aaaa", "bbbb", "cccc"].entries()) {
      const r = await patch(base, "song.mp3", String(i * 4), "12", part);
      expect(r.status).toBe(200);
      sizes.push(r.json.size);
      expect(fs.existsSync(path.join(show, "song.mp3"))).toBe(i === 2);
    }
    expect(sizes).toEqual([4, 8, 12]);
    expect(fs.readFileSync(path.join(show, "song.mp3"), "utf8")).toBe("aaaabbbbcccc");

    await patch(base, "two.mp3", "0", "8", "xxxx");
    // Offset 0 begins the upload again: the size is 4 and not 8, and the finished file starts with
    // the second attempt's bytes.
    expect((await patch(base, "two.mp3", "0", "8", "yyyy")).json).toEqual({ status: "OK", file: "two.mp3", dir: "music", size: 4 });
    await patch(base, "two.mp3", "4", "8", "zzzz");
    expect(fs.readFileSync(path.join(show, "two.mp3"), "utf8")).toBe("yyyyzzzz");
    expect(uploads.sessions.size).toBe(0);
    expect(fs.readdirSync(stagingDir(show))).toEqual([]);
  });

  it("refuses bad headers, protected names and lengths past the limit", async () => {
    const show = tmpDir();
    const { base } = await serve({ show, limit: 100 });
    const headers = "Upload-Offset / Upload-Length headers required";
    // Each offset or length that is missing, negative, fractional or, for the length, zero gives
    // the same 400. A declared length of 101 is over the limit of 100 and is refused although the
    // chunk itself has only four bytes.
    const cases: [string | undefined, string | undefined, string | undefined, number, string][] = [
      [undefined, "0", "4", 400, "File name is required"],
      ["a.mp3", "0", "0", 400, headers],
      ["a.mp3", "-1", "4", 400, headers],
      ["a.mp3", "1.5", "4", 400, headers],
      ["a.mp3", undefined, "4", 400, headers],
      ["a.mp3", "", "4", 400, headers],
      ["a.mp3", "0", "101", 413, "Upload exceeds maximum size"],
      ["Duvuzur_RGBEffects.xml", "0", "4", 403, "Duvuzur_RGBEffects.xml is managed by Lumenark/dUvuzur and cannot be modified here"],
    ];
    for (const [n, o, l, status, error] of cases) {
      const r = await patch(base, n, o, l, "abcd");
      expect([n, o, l, r.status, r.json]).toEqual([n, o, l, status, { status: "error", error }]);
    }
    expect((await patch(base, "a.mp3", "0", "4", "abcd", "media")).status).toBe(404);
    // The declared length of 100 is allowed, but eight bytes from offset 96 end at 104. As that
    // passes the server's limit too, the answer is 413 in the "failed" shape, and nothing stays
    // staged.
    const past = await patch(base, "big.mp3", "96", "100", "abcdefgh");
    expect([past.status, past.json]).toEqual([413, { status: "failed", file: "big.mp3", dir: "music", error: "Upload exceeds maximum size" }]);
    expect(fs.existsSync(stagingDir(show)) ? fs.readdirSync(stagingDir(show)) : []).toEqual([]);
  });

  it("never places a file while some byte of it was not written", async () => {
    const show = tmpDir();
    const { base } = await serve({ show });
    const target = path.join(show, "gap.bin");
    // The stored ranges after three chunks are 0 to 4, 2 to 6 and 8 to 10. The answered size
    // counts the bytes received, the overlap twice, and reaches the full 10 while bytes 6 and 7
    // are still missing. Completion must therefore go by the ranges; the file appears only when
    // the chunk at offset 6 closes the gap.
    await patch(base, "gap.bin", "0", "10", "0123");
    expect((await patch(base, "gap.bin", "2", "10", "2345")).json.size).toBe(8);
    expect((await patch(base, "gap.bin", "8", "10", "89")).json.size).toBe(10);
    expect(fs.existsSync(target)).toBe(false);
    await patch(base, "gap.bin", "6", "10", "67");
    expect(fs.readFileSync(target, "utf8")).toBe("0123456789");

    // A chunk that ends exactly at the upload's length does not complete it either, as the first
    // 1000 bytes were not sent.
    expect((await patch(base, "late.bin", "1000", "1004", "abcd")).status).toBe(200);
    expect(fs.existsSync(path.join(show, "late.bin"))).toBe(false);
  });

  it("refuses a chunk past the upload's length and drops its session; a broken chunk keeps the bytes before it; a DELETE ends a session", async () => {
    const show = tmpDir();
    const { base, uploads } = await serve({ show });
    expect((await patch(base, "over.bin", "0", "10", "0123")).status).toBe(200);
    // Eight bytes from offset 4 end at 12, past the ten declared. The four bytes stored before are
    // given up along with the session, which is why the answer names offset 0.
    const past = await patch(base, "over.bin", "4", "10", "456789ab");
    expect([past.status, past.json.error, past.headers["upload-offset"]]).toEqual([400, "Chunk runs to byte 12, past the upload's length of 10 bytes", "0"]);
    expect(uploads.sessions.size).toBe(0);
    expect(fs.existsSync(path.join(show, "over.bin"))).toBe(false);

    // A chunk whose connection breaks half way: the bytes before it stay, and HEAD says where to go on.
    expect((await patch(base, "cut.bin", "0", "12", "0123")).status).toBe(200);
    await new Promise<void>((resolve) => {
      const u = new URL(base);
      const req = http.request({ host: u.hostname, port: u.port, method: "PATCH", path: "/api/file/music", headers: { "Upload-Name": "cut.bin", "Upload-Offset": "4", "Upload-Length": "12", "content-length": "8" } });
      req.on("error", () => resolve());
      // Two of the eight announced bytes go out before the connection is cut. Whether the server
      // still stores them depends on timing, so the test accepts any offset from 4 on and sends
      // the rest from wherever HEAD says. `error` and `close` may both fire; the second call of
      // `resolve` has no effect.
      req.write("45", () => req.destroy());
      req.on("close", () => resolve());
    });
    const head = await raw(base, "HEAD", "/api/file/music", undefined, { "Upload-Name": "cut.bin" });
    expect([head.headers["upload-length"], Number(head.headers["upload-offset"]) >= 4]).toEqual(["12", true]);
    const from = Number(head.headers["upload-offset"]);
    expect((await patch(base, "cut.bin", String(from), "12", "0123456789ab".slice(from))).headers["upload-offset"]).toBe("12");
    expect(fs.readFileSync(path.join(show, "cut.bin"), "utf8")).toBe("0123456789ab");

    expect((await patch(base, "gone.bin", "0", "8", "0123")).status).toBe(200);
    // No file of that name is in the show folder yet, only an unfinished upload. Ending it counts
    // as a successful delete, while the same request at the end of this test finds neither and
    // gets 404.
    const del = await raw(base, "DELETE", "/api/file/music/gone.bin");
    expect([del.status, del.json]).toEqual([200, { status: "OK", file: "gone.bin", dir: "music" }]);
    const after = await raw(base, "HEAD", "/api/file/music", undefined, { "Upload-Name": "gone.bin" });
    expect(after.headers["upload-offset"]).toBe("0");
    expect(fs.readdirSync(stagingDir(show))).toEqual([]);
    expect((await raw(base, "DELETE", "/api/file/music/gone.bin")).status).toBe(404);
  });

  it("drops sessions idle for more than 15 minutes", async () => {
    const show = tmpDir();
    let now = 1_000_000;
    const uploads = new ChunkUploads({ now: () => now });
    await uploads.apply(show, "music", "a.mp3", "0", "8", Buffer.from("abcd"));
    const staged = [...uploads.sessions.values()][0]!.tmpPath;
    // Exactly 15 minutes is still within the limit, and one millisecond more is not. The staged
    // file must go with the session.
    now += 15 * 60 * 1000;
    await uploads.sweep();
    expect(uploads.sessions.size).toBe(1);
    now += 1;
    await uploads.sweep();
    expect(uploads.sessions.size).toBe(0);
    expect(fs.existsSync(staged)).toBe(false);
    // The session is gone, so the refusal names offset 0 instead of the 4 bytes sent earlier.
    const r = await uploads.apply(show, "music", "a.mp3", undefined, "8", Buffer.from("abcd"));
    expect(r).toEqual({ status: 400, body: { status: "error", error: "Upload-Offset / Upload-Length headers required" }, offset: 0 });
  });

  it.each([
    ["forward an hour", 3_600_000],
    ["forward years", 5 * 365 * 86_400_000],
    ["back an hour", -3_600_000],
  ])("measures the idle limit on the monotonic clock when the wall clock steps %s", async (_what, step) => {
    const show = tmpDir();
    // Two clocks that the test moves apart: `wall` is the time of day, which may be set to another
    // value, and `mono` the one that only runs forward. An idle time taken from the wall clock
    // would end the upload in the two forward cases.
    let wall = 1_700_000_000_000;
    let mono = 5_000;
    const lines: string[] = [];
    const uploads = new ChunkUploads({ now: () => wall, idleNow: () => mono, log: (l) => lines.push(l) });
    await uploads.apply(show, "music", "a.mp3", "0", "8", Buffer.from("abcd"));
    mono += 60_000;
    wall += 60_000;
    await uploads.sweep();
    wall += step;
    await uploads.sweep();
    expect([uploads.sessions.size, lines]).toEqual([1, []]);
    // On the monotonic clock 15 minutes have passed now, one from before the step and these 14,
    // which is the limit itself and still allowed. The upload then goes on at offset 4 as if the
    // clock had not been touched.
    mono += 14 * 60_000;
    await uploads.sweep();
    expect(uploads.sessions.size).toBe(1);
    expect((await uploads.apply(show, "music", "a.mp3", "4", "8", Buffer.from("efgh"))).offset).toBe(8);
    expect(fs.readFileSync(path.join(show, "a.mp3"), "utf8")).toBe("abcdefgh");
  });

  it("after the wall clock steps back, an idle session is still dropped once the idle limit has passed", async () => {
    const show = tmpDir();
    let wall = 1_700_000_000_000;
    let mono = 5_000;
    const uploads = new ChunkUploads({ now: () => wall, idleNow: () => mono });
    await uploads.apply(show, "music", "b.mp3", "0", "8", Buffer.from("abcd"));
    // By the wall clock the last activity now lies an hour in the future, and an idle time taken
    // from it would be negative. The monotonic clock is one millisecond past the limit, so the
    // session has to go.
    wall -= 3_600_000;
    mono += 15 * 60 * 1000 + 1;
    await uploads.sweep();
    expect(uploads.sessions.size).toBe(0);
  });
});

function batchBody(manifest: unknown, ...files: (Buffer | string)[]): Buffer {
  // The form of a batch body: the manifest's length as four bytes, highest first, the manifest as
  // JSON, then the files' bytes back to back. Nothing separates the files, so the sizes in the
  // manifest alone say where each one ends, and they must be given in the same order.
  const m = Buffer.from(JSON.stringify(manifest));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(m.length);
  return Buffer.concat([len, m, ...files.map((f) => Buffer.from(f))]);
}

describe("batch uploads", () => {
  const post = (base: string, body: Buffer) => raw(base, "POST", "/api/lmk/sequences/batch-upload-import", body);

  it("refuses bad manifests before writing anything", async () => {
    const show = tmpDir();
    const { base, lines } = await serve({ show });
    // One byte more than the 4 MiB a manifest may have. Only the length is sent, with no manifest
    // behind it, so the refusal rests on the number itself.
    const big = Buffer.alloc(4);
    big.writeUInt32BE(4 * 1024 * 1024 + 1);
    // The third case ends inside the length field, after two of its four bytes. In the last one
    // the folder part of the name is dropped before the check, so the protected file is recognised
    // behind it and answered with 403, not 400.
    const cases: [Buffer, number, string][] = [
      [Buffer.alloc(4), 400, "Invalid batch manifest length"],
      [big, 400, "Invalid batch manifest length"],
      [Buffer.from([0, 0]), 400, "Unexpected end of upload body"],
      [batchBody({ files: [] }), 400, "Manifest must include a non-empty files array"],
      [batchBody({ files: [{ name: "a.mp3" }] }), 400, "Each manifest file needs name and size"],
      [batchBody({ files: [{ name: ".a.mp3", size: 1 }] }), 400, ".a.mp3: Invalid file name"],
      [batchBody({ files: [{ name: "a.mp3", size: 1.5 }] }), 400, "a.mp3: invalid size"],
      [batchBody({ files: [{ name: "x/duvuzur_networks.xml", size: 1 }] }), 403, "duvuzur_networks.xml is protected"],
    ];
    for (const [body, status, error] of cases) {
      const r = await post(base, body);
      expect([r.status, r.json]).toEqual([status, { error }]);
    }
    expect(lines).toContain("[BatchImport] Rejected batch upload (400): Invalid batch manifest length");
    expect(fs.readdirSync(show).filter((n) => n !== ".lumenark")).toEqual([]);
  });

  it("puts back every file of a batch whose body ends early", async () => {
    const show = tmpDir();
    fs.writeFileSync(path.join(show, "a.mp3"), "original a");
    const { base } = await serve({ show });
    // Three files are complete and the fourth has 6 of its 10 bytes when the body ends. a.mp3 is
    // sent twice, so undoing must bring back "original a" from before the batch and not "AAA" from
    // its first entry; new.mp3, which was not there before, has to disappear.
    const manifest = { files: [{ name: "a.mp3", size: 3 }, { name: "new.mp3", size: 2 }, { name: "a.mp3", size: 4 }, { name: "b.mp3", size: 10 }] };
    const r = await post(base, batchBody(manifest, "AAA", "nn", "AAAA", "bbbbbb"));
    expect([r.status, r.json]).toEqual([400, { error: "Unexpected end of upload body" }]);
    expect(fs.readFileSync(path.join(show, "a.mp3"), "utf8")).toBe("original a");
    expect(fs.readdirSync(show).filter((n) => n !== ".lumenark")).toEqual(["a.mp3"]);
    expect(fs.readdirSync(stagingDir(show))).toEqual([]);
  });

  it("places files and answers by what it imports", async () => {
    const show = tmpDir();
    const { base } = await serve({ show, limit: 100 });
    // Without `importFseqNames` the batch is expected to bring a sequence, so the answer is 400,
    // yet the file was received whole and stays in place. An empty list says that no import is
    // wanted, and the next request gets 200 with zero counts.
    const only = await post(base, batchBody({ files: [{ name: "a.mp3", size: 2 }] }, "aa"));
    expect([only.status, only.json]).toEqual([400, { error: "No .fseq files in upload" }]);
    expect(fs.readFileSync(path.join(show, "a.mp3"), "utf8")).toBe("aa");
    const none = await post(base, batchBody({ files: [{ name: "b.mp3", size: 1 }], importFseqNames: [] }, "b"));
    expect([none.status, none.json]).toEqual([200, { total: 0, imported: 0, failed: 0, successes: [], failures: [], uploadedFiles: ["b.mp3"] }]);
    // Each file is below the limit of 100 bytes, but together they have 101, so the limit holds
    // for the batch as a whole and the first file must not stay either.
    const tooBig = await post(base, batchBody({ files: [{ name: "c.mp3", size: 60 }, { name: "d.mp3", size: 41 }] }, "x".repeat(101)));
    expect([tooBig.status, tooBig.json]).toEqual([413, { error: "Upload exceeds maximum size" }]);
    expect(fs.existsSync(path.join(show, "c.mp3"))).toBe(false);
  });

  it("pairs show-folder audio with an uploaded sequence only when the manifest names it", async () => {
    const show = tmpDir();
    const src = tmpDir("lmk-src-");
    writeFseq(path.join(src, "a.fseq"), 40, 25);
    const seq = fs.readFileSync(path.join(src, "a.fseq"));
    // The audio shares its base name with the sequence, so pairing by name would find it. The
    // first request must not do so, as the uploader did not ask for it; the second names the file
    // in `companionAudioNames`.
    fs.writeFileSync(path.join(show, "a.mp3"), "not really audio");
    const { base, puts } = await serve({ show });
    const without = await post(base, batchBody({ files: [{ name: "a.fseq", size: seq.length }] }, seq));
    expect(without.status).toBe(200);
    expect(without.json.uploadedFiles).toEqual(["a.fseq"]);
    const audioOf = () => (puts.at(-1) as { files?: { audio?: string } }[] | undefined)?.[0]?.files?.audio;
    expect(audioOf()).toBeUndefined();
    // Emptied so that the audio found below can only come from the second request.
    puts.length = 0;
    const withAudio = await post(base, batchBody({ files: [{ name: "a.fseq", size: seq.length }], companionAudioNames: ["a.mp3"] }, seq));
    expect(withAudio.status).toBe(200);
    expect(withAudio.json.imported).toBe(1);
    expect(audioOf()).toMatch(/a\.mp3$/);
  });
});

describe("sequence API", () => {
  // A string goes out as it is, so a test can send text under another content type; everything
  // else is turned into JSON.
  const postJson = (base: string, p: string, body: unknown, type = "application/json") => raw(base, "POST", p, typeof body === "string" ? body : JSON.stringify(body), { "content-type": type });

  it("stores records through the main process and refuses what is not a list", async () => {
    const show = tmpDir();
    const { base, puts, state } = await serve({ show, put: async () => [{ id: "kept" }] });
    expect((await postJson(base, "/api/lmk/sequences", {})).json).toEqual({ error: "Body must be an array of SequenceRecords" });
    // The text is a valid empty list, but as text/plain it is not parsed, and the route sees no
    // array.
    expect((await postJson(base, "/api/lmk/sequences", "[]", "text/plain")).status).toBe(400);
    // The answer holds what the record store gave back, here the "kept" record, and not what was
    // posted.
    expect((await postJson(base, "/api/lmk/sequences", [])).json).toEqual({ success: true, sequences: [{ id: "kept" }] });
    // Storing records needs no show folder, unlike the file routes. The list of puts at the end
    // also shows that the two refused bodies never reached the store.
    state.show = undefined;
    expect((await postJson(base, "/api/lmk/sequences", [{ id: "x" }])).status).toBe(200);
    expect(puts).toEqual([[], [{ id: "x" }]]);
  });

  it("refuses records whose new paths lie outside the show folder and the media folder", async () => {
    const show = tmpDir();
    const media = tmpDir("lmk-media-");
    const { base, puts } = await serve({ show, media, sequences: [{ id: "old", files: { audio: "/elsewhere/old.mp3" } }] });
    // Only paths that are new are judged. The old record keeps its audio outside both folders, and
    // changing just its title is accepted. A relative path may name a file of the show folder, as
    // a.fseq does, but may not climb out of it.
    const cases: [unknown, number][] = [
      [[{ id: "n", files: { audio: "/etc/passwd" } }], 400],
      [[{ id: "n", files: { thumb: "../../x.png" } }], 400],
      [[{ id: "n", files: { audio: path.join(show, "..", "x.mp3") } }], 400],
      [[{ id: "n", files: { audio: path.join(media, "ok.mp3"), fseq: "a.fseq" } }], 200],
      [[{ id: "old", files: { audio: "/elsewhere/old.mp3" }, work: { title: "renamed" } }], 200],
    ];
    for (const [body, status] of cases) expect([body, (await postJson(base, "/api/lmk/sequences", body)).status]).toEqual([body, status]);
    expect((await postJson(base, "/api/lmk/sequences", cases[0]![0])).json).toEqual({ error: "Song file lies outside the show folder and the media folder: /etc/passwd" });
    // The two accepted lists reached the store; a refused one is turned away before anything is
    // put.
    expect(puts).toHaveLength(2);
  });

  it("refuses bad names for detection, tags and imports", async () => {
    const show = tmpDir();
    const { base, state } = await serve({ show });
    // A single name given as a string is not taken for a list. In the last case every entry is
    // unusable, one by its extension and one by its folder, and the import answers that nothing
    // valid is left instead of naming each.
    const cases: [string, unknown, number, string][] = [
      ["/api/lmk/sequences/autodetect", {}, 400, "File name is required"],
      ["/api/lmk/sequences/autodetect", { fseq: 5 }, 400, "File name is required"],
      ["/api/lmk/sequences/autodetect", { fseq: "sub/a.fseq" }, 400, "Subdirectories are not supported"],
      ["/api/lmk/sequences/audio-metadata", { audio: ".a.mp3" }, 400, "Invalid file name"],
      ["/api/lmk/sequences/batch-import", { fseqNames: "a.fseq" }, 400, "Body must include fseqNames array"],
      ["/api/lmk/sequences/batch-import", { fseqNames: ["notes.txt", "x/y.fseq"] }, 400, "No valid .fseq file names provided"],
    ];
    for (const [p, body, status, error] of cases) {
      const r = await postJson(base, p, body);
      expect([p, body, r.status, r.json]).toEqual([p, body, status, { error }]);
    }
    state.show = undefined;
    // One body serves all three routes, as each reads only its own field. The names are valid, so
    // the missing show folder is the only reason to refuse.
    for (const p of ["/api/lmk/sequences/autodetect", "/api/lmk/sequences/audio-metadata", "/api/lmk/sequences/batch-import"]) {
      expect((await postJson(base, p, { fseq: "a.fseq", audio: "a.mp3", fseqNames: ["a.fseq"] })).json).toEqual({ error: "Show folder not set" });
    }
  });

  it("reads and imports no sequence through a link that leads out of the show folder", async () => {
    const show = tmpDir();
    const outside = tmpDir("lmk-outside-");
    writeFseq(path.join(outside, "far.fseq"), 40, 25);
    fs.symlinkSync(path.join(outside, "far.fseq"), path.join(show, "far.fseq"));
    const { base, puts } = await serve({ show });
    // The link has a proper name and leads to a readable sequence, so only the place of its target
    // speaks against it. Detection gives an empty result, while the import drops the name and,
    // with none left, answers 400.
    expect((await postJson(base, "/api/lmk/sequences/autodetect", { fseq: "far.fseq" })).json).toEqual({});
    const imp = await postJson(base, "/api/lmk/sequences/batch-import", { fseqNames: ["far.fseq"], allowExistingAudio: true });
    expect([imp.status, imp.json]).toEqual([400, { error: "No valid .fseq file names provided" }]);
    expect(puts).toEqual([]);
  });

  it("detects a sequence's audio by file name and imports a name once", async () => {
    const show = tmpDir();
    // The audio lies in a subfolder and is found by the base name it shares with the sequence. The
    // answer gives the bare file name without the folder.
    fs.mkdirSync(path.join(show, "audio"));
    fs.writeFileSync(path.join(show, "audio", "tune.mp3"), "not really audio");
    writeFseq(path.join(show, "tune.fseq"), 40, 25);
    const { base, puts } = await serve({ show });
    const det = await postJson(base, "/api/lmk/sequences/autodetect", { fseq: "tune.fseq" });
    expect(det.status).toBe(200);
    expect(det.json.audioFile).toBe("tune.mp3");
    // Surrounding spaces are cut before names are compared, so both entries are the same file: the
    // total is 1 and the record store is called once.
    const imp = await postJson(base, "/api/lmk/sequences/batch-import", { fseqNames: ["tune.fseq", "  tune.fseq  "], allowExistingAudio: true });
    expect(imp.status).toBe(200);
    expect(imp.json.total).toBe(1);
    expect(puts).toHaveLength(1);
  });
});
