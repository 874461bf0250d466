/**
 * Every way an upload can fail closes the files it opened: after the failures
 * and a full garbage collection, no file handle is closed by the collector
 * (which the runtime reports with a warning).
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import type { AddressInfo } from "node:net";
import Koa from "koa";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChunkUploads, createFileApiRouter, stagingDir, type FileApiDeps } from "./index.js";

v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const warnings: string[] = [];
const onWarning = (w: Error) => void warnings.push(w.message);
beforeAll(() => void process.on("warning", onWarning));
afterAll(() => void process.off("warning", onWarning));

function request(base: string, method: string, p: string, headers: Record<string, string>, body: Buffer | string, abortAfterFirst = false): Promise<number | "aborted"> {
  const u = new URL(base);
  return new Promise((resolve) => {
    const req = http.request({ host: u.hostname, port: u.port, method, path: p, headers }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode!));
    });
    req.on("error", () => resolve("aborted"));
    if (abortAfterFirst) {
      req.write(body);
      // the body stops half way: the server sees the connection go
      setTimeout(() => req.destroy(), 50);
    } else req.end(body);
  });
}

describe("upload failures", () => {
  it("leave no file handle to the garbage collector", async () => {
    const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-handles-"));
    // names that are folders: placing a file there fails after all its bytes are staged
    for (const d of ["dir.mp3", "chunkdir.mp3", "batchdir.mp3"]) fs.mkdirSync(path.join(show, d));
    const deps: FileApiDeps = {
      getShowFolder: () => show,
      getSequences: () => [],
      putSequences: async (r) => r,
      getMediaFolder: () => undefined,
      getNormalizeNewSongs: () => false,
    };
    const uploads = new ChunkUploads({ limit: 1000, log: () => undefined });
    const { router } = createFileApiRouter(deps, { uploads, limit: 1000, log: () => undefined });
    const app = new Koa();
    app.use(router.routes());
    const server = http.createServer(app.callback());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const chunk = (name: string, offset: number, total: number) => ({ "Upload-Name": name, "Upload-Offset": String(offset), "Upload-Length": String(total) });
    const manifest = (files: { name: string; size: number }[]) => {
      const m = Buffer.from(JSON.stringify({ files, importFseqNames: [] }));
      const len = Buffer.alloc(4);
      len.writeUInt32BE(m.length);
      return Buffer.concat([len, m]);
    };

    const results = [
      await request(base, "POST", "/api/file/music/over.mp3", { "transfer-encoding": "chunked" }, "x".repeat(2000)),
      await request(base, "POST", "/api/file/music/dir.mp3", {}, "abc"),
      await request(base, "POST", "/api/file/music/cut.mp3", { "content-length": "500" }, "x".repeat(100), true),
      await request(base, "PATCH", "/api/file/music", { ...chunk("over.mp3", 900, 1000), "transfer-encoding": "chunked" }, "x".repeat(200)),
      await request(base, "PATCH", "/api/file/music", chunk("chunkdir.mp3", 0, 3), "abc"),
      await request(base, "PATCH", "/api/file/music", { ...chunk("cut.mp3", 0, 500), "content-length": "500" }, "x".repeat(100), true),
      await request(base, "POST", "/api/lmk/sequences/batch-upload-import", {}, Buffer.concat([manifest([{ name: "a.mp3", size: 2 }, { name: "b.mp3", size: 10 }]), Buffer.from("aabbb")])),
      await request(base, "POST", "/api/lmk/sequences/batch-upload-import", {}, Buffer.concat([manifest([{ name: "batchdir.mp3", size: 2 }]), Buffer.from("aa")])),
      // first chunks of one file at the same time
      ...(await Promise.all([0, 1, 2, 3].map(() => request(base, "PATCH", "/api/file/music", chunk("twice.mp3", 0, 8), "abcd")))),
    ];
    expect(results.slice(0, 8)).toEqual([413, 500, "aborted", 413, 500, "aborted", 400, 409]);
    expect(results.slice(8)).toEqual([200, 200, 200, 200]);

    // the one session of the file that is still coming is closed as the sweep would
    for (const [key, s] of [...uploads.sessions]) await uploads.drop(key, s);
    await new Promise<void>((r) => server.close(() => r()));
    // the window in which a handle left open would be closed by the garbage collector, with its warning
    for (let i = 0; i < 5; i++) {
      gc();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(warnings.filter((w) => /garbage collection/i.test(w))).toEqual([]);
    expect(fs.readdirSync(stagingDir(show))).toEqual([]);
    fs.rmSync(show, { recursive: true, force: true });
  });
});

describe("a session dropped while its chunk opens the staged file", () => {
  it("leaves no staged file behind, and the newer upload of the name goes on", async () => {
    const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-handles-"));
    const uploads = new ChunkUploads({ limit: 1000, log: () => undefined });
    const realOpen = fs.promises.open;
    let release!: () => void;
    let opening!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const held = new Promise<void>((r) => (opening = r));
    let first = true;
    // the first open of a staged file is made and then held, as on a busy disk
    fs.promises.open = (async (...args: Parameters<typeof realOpen>) => {
      if (!first || !String(args[0]).includes("patch-")) return realOpen(...args);
      first = false;
      opening();
      await gate;
      return realOpen(...args);
    }) as typeof realOpen;
    try {
      const older = uploads.apply(show, "music", "t.mp3", "0", "8", Buffer.from("abcd"));
      await held;
      // a new first chunk of the name drops the older session, whose file is not there yet to be removed
      const newer = await uploads.apply(show, "music", "t.mp3", "0", "8", Buffer.from("wxyz"));
      expect(newer.status).toBe(200);
      release();
      await older;
    } finally {
      fs.promises.open = realOpen;
    }
    const live = [...uploads.sessions.values()].map((s) => path.basename(s.tmpPath));
    expect(live).toHaveLength(1);
    expect(fs.readdirSync(stagingDir(show)).filter((n) => !n.endsWith(".session"))).toEqual(live);
    expect((await uploads.apply(show, "music", "t.mp3", "4", "8", Buffer.from("1234"))).status).toBe(200);
    expect(fs.readFileSync(path.join(show, "t.mp3"), "utf8")).toBe("wxyz1234");
    expect(fs.readdirSync(stagingDir(show))).toEqual([]);
    fs.rmSync(show, { recursive: true, force: true });
  });
});
