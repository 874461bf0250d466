/**
 * What an ordinary HTTP client gets from the routes that serve files, in the server worker: the byte ranges media
 * players and download tools ask for, the checks of a kept copy browsers make, and the Vary a cache needs where the
 * bytes depend on Accept-Encoding; across changes of the file served.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ServerWorkerHarness } from "../../../test-support/serverWorkerHarness.js";

const harnesses: ServerWorkerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

let show: string;
beforeAll(() => {
  show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-file-reply-"));
  fs.writeFileSync(path.join(show, "song.mp3"), Buffer.from(Array.from({ length: 100 }, (_, i) => i)));
  fs.writeFileSync(path.join(show, "changing.mp3"), Buffer.alloc(100, 0x55));
  fs.writeFileSync(path.join(show, "house.png"), Buffer.alloc(300, 7));
  fs.writeFileSync(path.join(show, "cover.png"), Buffer.alloc(200, 9));
  fs.writeFileSync(path.join(show, "a.fseq"), Buffer.alloc(1000, 1));
  fs.writeFileSync(path.join(show, "a.fseq.gz"), gzipSync(Buffer.alloc(1000, 1)));
  return () => fs.rmSync(show, { recursive: true, force: true });
});

async function start(): Promise<ServerWorkerHarness> {
  const h = await ServerWorkerHarness.start({
    state: { showFolder: show, sequences: [{ id: "s1", files: { thumb: "cover.png" } }] as never },
    files: { "assets/app.js": "console.log('app');".repeat(20) },
  });
  harnesses.push(h);
  await h.listening();
  // the show folder has arrived once a file of it is served
  await expect.poll(async () => (await request(h, "GET", "/api/file/music/song.mp3")).status).toBe(200);
  return h;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** A request as a plain HTTP client sends it: only the headers given, and the body as it comes (no decoding). */
function request(
  h: ServerWorkerHarness,
  method: string,
  p: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${h.webUrl}${p}`, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(parts) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("files over HTTP", () => {
  it("every route that serves a file answers a range with 206, a current copy with 304 and HEAD with the file's length", async () => {
    const h = await start();
    const routes = [
      { route: "a song's audio", path: "/api/file/music/song.mp3?play" },
      { route: "a sequence download", path: "/api/sequence/a" },
      { route: "a web interface file", path: "/assets/app.js" },
      { route: "the web interface page", path: "/index.html" },
      { route: "a show file of the layout", path: "/api/lmk/show-file?path=house.png" },
      { route: "a song's cover image", path: "/api/lmk/getimage?id=s1" },
      { route: "a live-audio listener script", path: "/listen/assets/wire-frame.js" },
    ];
    for (const { route, path: p } of routes) {
      const whole = await request(h, "GET", p);
      const size = whole.bytes.length;
      const etag = whole.headers.etag ?? "";
      expect([route, whole.status, whole.headers["accept-ranges"], etag]).toEqual([
        route,
        200,
        "bytes",
        expect.stringMatching(/^(W\/)?"[^"]+"$/),
      ]);
      const part = await request(h, "GET", p, { range: "bytes=1-3" });
      expect([route, part.status, part.headers["content-range"], part.headers["content-length"], part.bytes]).toEqual([
        route,
        206,
        `bytes 1-3/${size}`,
        "3",
        whole.bytes.subarray(1, 4),
      ]);
      // the part is of the same file: its type, and what a client may keep of it, are those of the whole
      expect([route, part.headers["content-type"], part.headers["cache-control"], part.headers.etag]).toEqual([
        route,
        whole.headers["content-type"],
        whole.headers["cache-control"],
        etag,
      ]);
      const kept = await request(h, "GET", p, { "if-none-match": etag });
      expect([route, kept.status, kept.headers.etag, kept.bytes.length]).toEqual([route, 304, etag, 0]);
      const head = await request(h, "HEAD", p);
      expect([route, head.status, head.headers["content-length"], head.headers.etag, head.bytes.length]).toEqual([
        route,
        200,
        String(size),
        etag,
        0,
      ]);
    }
    // the page itself is still never kept
    expect((await request(h, "GET", "/index.html")).headers["cache-control"]).toBe("no-store");
  });

  it("answers the forms of a range and of a check of a kept copy as an HTTP client expects", async () => {
    const h = await start();
    const p = "/api/file/music/song.mp3?play";
    const whole = await request(h, "GET", p);
    const etag = whole.headers.etag!;
    const modified = whole.headers["last-modified"]!;
    const dayBefore = new Date(Date.parse(modified) - 86_400_000).toUTCString();
    const cases: { ask: Record<string, string>; status: number; range?: string; bytes?: [number, number] }[] = [
      { ask: { range: "bytes=0-1" }, status: 206, range: "bytes 0-1/100", bytes: [0, 2] },
      { ask: { range: "bytes=90-" }, status: 206, range: "bytes 90-99/100", bytes: [90, 100] },
      { ask: { range: "bytes=-5" }, status: 206, range: "bytes 95-99/100", bytes: [95, 100] },
      { ask: { range: "bytes=-500" }, status: 206, range: "bytes 0-99/100", bytes: [0, 100] },
      { ask: { range: "bytes=50-5000" }, status: 206, range: "bytes 50-99/100", bytes: [50, 100] },
      { ask: { range: "bytes=100-" }, status: 416, range: "bytes */100" },
      { ask: { range: "bytes=-0" }, status: 416, range: "bytes */100" },
      // not one range that can be read: the whole file
      { ask: { range: "bytes=5-2" }, status: 200, bytes: [0, 100] },
      { ask: { range: "bytes=0-1,5-6" }, status: 200, bytes: [0, 100] },
      { ask: { range: "items=0-1" }, status: 200, bytes: [0, 100] },
      // a range of the file as the client knows it, or the whole file when it has changed since
      { ask: { range: "bytes=0-1", "if-range": etag }, status: 206, range: "bytes 0-1/100", bytes: [0, 2] },
      { ask: { range: "bytes=0-1", "if-range": modified }, status: 206, range: "bytes 0-1/100", bytes: [0, 2] },
      { ask: { range: "bytes=0-1", "if-range": '"other"' }, status: 200, bytes: [0, 100] },
      { ask: { range: "bytes=0-1", "if-range": dayBefore }, status: 200, bytes: [0, 100] },
      { ask: { "if-none-match": etag }, status: 304 },
      { ask: { "if-none-match": `"other", W/${etag}` }, status: 304 },
      { ask: { "if-none-match": '"other"' }, status: 200, bytes: [0, 100] },
      { ask: { "if-modified-since": modified }, status: 304 },
      { ask: { "if-modified-since": dayBefore }, status: 200, bytes: [0, 100] },
      // an entity tag that does not match outweighs the date
      { ask: { "if-none-match": '"other"', "if-modified-since": modified }, status: 200, bytes: [0, 100] },
    ];
    for (const c of cases) {
      const r = await request(h, "GET", p, c.ask);
      const want = c.bytes ? whole.bytes.subarray(...c.bytes) : undefined;
      expect({
        ask: c.ask,
        status: r.status,
        range: r.headers["content-range"],
        ...(want ? { bytes: r.bytes } : {}),
      }).toEqual({
        ask: c.ask,
        status: c.status,
        range: c.range,
        ...(want ? { bytes: want } : {}),
      });
    }
    const head = await request(h, "HEAD", p, { "if-none-match": etag });
    expect(head.status).toBe(304);
  });

  it("after the file changes, and changes again, a kept copy or a part of the old file is never taken for the new", async () => {
    const h = await start();
    const file = path.join(show, "changing.mp3");
    const p = "/api/file/music/changing.mp3?play";
    let etag = (await request(h, "GET", p)).headers.etag!;
    const versions = [Buffer.alloc(120, 0xaa), Buffer.alloc(120, 0xbb)];
    for (const [i, bytes] of versions.entries()) {
      fs.writeFileSync(file, bytes);
      // the same size the second time: only the modification time tells the versions apart
      fs.utimesSync(file, new Date(Date.UTC(2030, 0, 1 + i)), new Date(Date.UTC(2030, 0, 1 + i)));
      const fresh = await request(h, "GET", p, { "if-none-match": etag });
      expect([i, fresh.status, fresh.bytes]).toEqual([i, 200, bytes]);
      expect(fresh.headers.etag).not.toBe(etag);
      const resumed = await request(h, "GET", p, { range: "bytes=100-", "if-range": etag });
      expect([i, resumed.status, resumed.bytes]).toEqual([i, 200, bytes]);
      etag = fresh.headers.etag!;
      const part = await request(h, "GET", p, { range: "bytes=100-", "if-range": etag });
      expect([i, part.status, part.headers["content-range"], part.bytes]).toEqual([
        i,
        206,
        "bytes 100-119/120",
        bytes.subarray(100),
      ]);
    }
  });

  it("a file that grows while it is sent ends at the length its answer told, and the connection's next answer is whole", async () => {
    const h = await start();
    const file = path.join(show, "growing.mp3");
    // more than the sockets' buffers hold: the server is still reading the file when it grows
    const size = 32 * 1024 * 1024;
    fs.writeFileSync(file, Buffer.alloc(size, 1));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (p: string, grow?: () => void) =>
      new Promise<{ status: number; length: string | undefined; got: number; others: number }>((resolve, reject) => {
        const req = http.request(`${h.webUrl}${p}`, { agent }, (res) => {
          let got = 0;
          let others = 0;
          if (grow) {
            res.pause();
            grow();
            res.resume();
          }
          res.on("data", (d: Buffer) => {
            got += d.length;
            for (const b of d) if (b !== 1) others++;
          });
          res.on("end", () => resolve({ status: res.statusCode!, length: res.headers["content-length"], got, others }));
        });
        req.on("error", reject);
        req.end();
      });
    try {
      // written again in place, longer, while the answer is on its way
      const first = await get("/api/file/music/growing.mp3?play", () => fs.appendFileSync(file, Buffer.alloc(100, 2)));
      expect(first).toEqual({ status: 200, length: String(size), got: size, others: 0 });
      const next = await get("/api/file/music/song.mp3");
      expect([next.status, next.got]).toEqual([200, 100]);
    } finally {
      agent.destroy();
      fs.rmSync(file, { force: true });
    }
  });

  it("says that a download with a compressed copy beside it varies by Accept-Encoding, and tells the copies apart", async () => {
    const h = await start();
    const gz = await request(h, "GET", "/api/sequence/a", { "accept-encoding": "gzip" });
    const plain = await request(h, "GET", "/api/sequence/a", { "accept-encoding": "identity" });
    expect([gz.headers["content-encoding"], gz.bytes]).toEqual(["gzip", fs.readFileSync(path.join(show, "a.fseq.gz"))]);
    expect([plain.headers["content-encoding"], plain.bytes.length]).toEqual([undefined, 1000]);
    for (const r of [gz, plain]) expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(gz.headers.etag).not.toBe(plain.headers.etag);
    // a client that kept the compressed copy and no longer takes gzip gets the plain file
    expect(
      (await request(h, "GET", "/api/sequence/a", { "accept-encoding": "identity", "if-none-match": gz.headers.etag! }))
        .status,
    ).toBe(200);
    expect(
      (await request(h, "GET", "/api/sequence/a", { "accept-encoding": "gzip", "if-none-match": gz.headers.etag! }))
        .status,
    ).toBe(304);
    // a range past the end is answered in plain text, not said to be compressed
    const past = await request(h, "GET", "/api/sequence/a", { "accept-encoding": "gzip", range: "bytes=5000-" });
    expect([past.status, past.headers["content-encoding"], past.headers["content-range"]]).toEqual([
      416,
      undefined,
      `bytes */${gz.bytes.length}`,
    ]);
  });
});
