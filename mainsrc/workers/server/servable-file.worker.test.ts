/**
 * Links in a show folder, in the media folder and in an app's page folder,
 * against every route of the server worker that sends a file: a link to a
 * file outside, a link into the settings folder, a folder link out, a
 * precompressed copy that is a link, and a file of another kind. Each is
 * answered like a missing file; a plain file next to them is served.
 * Build first: the worker loads from dist.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FseqV2Writer } from "vrx";
import { ServerWorkerHarness } from "../../../test-support/serverWorkerHarness.js";

const SECRET = "SECRET";
let h: ServerWorkerHarness;
let base: string;
let show: string;
let out: string;

function get(p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const u = new URL(h.webUrl);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: p, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, text: Buffer.concat(parts).toString("utf8") }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A route that sends a file found under `name` (without extension) in its folder. */
interface Route {
  label: string;
  ext: string;
  /** The folder the route looks in. */
  folder: () => string;
  url: (name: string) => string;
  /** The answer for a file that is not there. */
  missing: (name: string) => { status: number; text: string };
  /** Takes precompressed copies. */
  compressed?: boolean;
  /** Takes files of any kind. */
  anyKind?: boolean;
}

const fileNotFound = JSON.stringify({ status: "error", error: "File not found" });
const ROUTES: Route[] = [
  { label: "file download", ext: ".mp3", folder: () => show, url: (n) => `/api/file/music/${n}.mp3`, missing: () => ({ status: 404, text: fileNotFound }), compressed: true },
  { label: "file download, any kind", ext: ".bin", folder: () => show, url: (n) => `/api/file/uploads/${n}.bin`, missing: () => ({ status: 404, text: fileNotFound }), compressed: true, anyKind: true },
  { label: "sequence download", ext: ".fseq", folder: () => show, url: (n) => `/api/sequence/${n}`, missing: () => ({ status: 404, text: fileNotFound }), compressed: true },
  { label: "sequence facts", ext: ".fseq", folder: () => show, url: (n) => `/api/sequence/${n}/meta`, missing: (n) => ({ status: 404, text: `Not found: ${n}.fseq` }) },
  { label: "media facts", ext: ".mp3", folder: () => show, url: (n) => `/api/media/${n}.mp3/meta`, missing: (n) => ({ status: 404, text: `Not found: ${n}.mp3` }) },
  { label: "show file", ext: ".obj", folder: () => show, url: (n) => `/api/lmk/show-file?path=${n}.obj`, missing: () => ({ status: 404, text: JSON.stringify({ error: "File not found" }) }) },
  { label: "cover image", ext: ".png", folder: () => show, url: (n) => `/api/lmk/getimage/${n}`, missing: () => ({ status: 404, text: JSON.stringify({ error: "File not found" }) }) },
  { label: "app page", ext: ".html", folder: () => path.join(show, "apps", "demo", "web"), url: (n) => `/apps/inst/${n}.html`, missing: () => ({ status: 404, text: "Not Found" }) },
];

/** Cases: the name, and how the file under it is made in the route's folder. */
const CASES: [string, (folder: string, ext: string) => void][] = [
  ["outside", (f, ext) => fs.symlinkSync(path.join(out, `secret${ext}`), path.join(f, `outside${ext}`))],
  ["settings", (f, ext) => fs.symlinkSync(path.join(show, ".lumenark", `secret${ext}`), path.join(f, `settings${ext}`))],
  ["hidden", (f, ext) => fs.symlinkSync(path.join(show, ".git", `secret${ext}`), path.join(f, `hidden${ext}`))],
  // a file of another kind, through a link that carries the route's extension
  ["kind", (f, ext) => fs.symlinkSync(path.join(show, "leak.txt"), path.join(f, `kind${ext}`))],
];

function sequenceBytes(): Buffer {
  const file = path.join(base, "one.fseq");
  if (!fs.existsSync(file)) {
    const w = new FseqV2Writer(file, { channelCount: 3, numFrames: 2, stepTimeMs: 50, compression: "none" });
    w.addFrame(new Uint8Array(3));
    w.addFrame(new Uint8Array(3));
    w.close();
  }
  return fs.readFileSync(file);
}

beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-links-"));
  show = path.join(base, "show");
  out = path.join(base, "out");
  for (const d of [show, out, path.join(out, "dir"), path.join(show, ".lumenark"), path.join(show, ".git"), path.join(show, "apps", "demo", "web")]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(show, "leak.txt"), SECRET);
  fs.writeFileSync(path.join(show, ".lumenark", "remote-access.json"), SECRET);
  fs.writeFileSync(path.join(show, "apps", "demo", "server.js"), SECRET);
  // sequence files are whole sequences, so that only the rule can keep their facts back
  const content = (ext: string) => (ext === ".fseq" ? sequenceBytes() : SECRET);
  for (const ext of new Set(ROUTES.map((r) => r.ext))) {
    for (const d of [out, path.join(out, "dir"), path.join(show, ".lumenark"), path.join(show, ".git")]) fs.writeFileSync(path.join(d, `secret${ext}`), content(ext));
    fs.writeFileSync(path.join(out, "dir", `deep${ext}`), content(ext));
  }
  fs.writeFileSync(path.join(out, "secret.gz"), SECRET);
  fs.writeFileSync(path.join(out, "secret.br"), SECRET);
  for (const r of ROUTES) {
    const f = r.folder();
    if (!fs.existsSync(path.join(f, `ok${r.ext}`))) {
      fs.writeFileSync(path.join(f, `ok${r.ext}`), r.ext === ".fseq" ? sequenceBytes() : "plain");
      for (const [, make] of CASES) make(f, r.ext);
      // a precompressed copy beside a plain file, each a link out
      fs.writeFileSync(path.join(f, `zipped${r.ext}`), "plain");
      fs.symlinkSync(path.join(out, "secret.gz"), path.join(f, `zipped${r.ext}.gz`));
      fs.symlinkSync(path.join(out, "secret.br"), path.join(f, `zipped${r.ext}.br`));
    }
  }
  fs.symlinkSync(path.join(out, "dir"), path.join(show, "sub"));
  fs.symlinkSync(path.join(out, "dir"), path.join(show, "apps", "demo", "web", "sub"));
  // an app whose page folder itself is a link out of the app
  fs.symlinkSync(path.join(out, "dir"), path.join(show, "apps", "demo", "outweb"));
  fs.symlinkSync(path.join(show, "apps", "demo", "server.js"), path.join(show, "apps", "demo", "web", "app.html"));

  const sequences = ["ok", "zipped", ...CASES.map(([n]) => n)].map((n) => ({ id: n, files: { thumb: path.join(show, `${n}.png`) } }));
  sequences.push({ id: "deep", files: { thumb: path.join(show, "sub", "deep.png") } });
  h = await ServerWorkerHarness.start({ state: { showFolder: show, sequences, playbackSettings: {} } });
  await h.listening();
  const entry = (page: string) => ({
    appId: "demo",
    appDir: path.join(show, "apps", "demo"),
    dataDir: path.join(show, "apps-data", "inst"),
    page,
    inputs: [],
    running: true,
    title: "Demo",
    port: 1,
    token: "t".repeat(24),
  });
  h.post({ type: "appsAuth", instances: { inst: entry("web"), out: entry("outweb") } });
  const until = Date.now() + 10_000;
  while ((await get("/apps/inst/ok.html")).status !== 200) {
    if (Date.now() > until) throw new Error("the app page never came up");
    await new Promise((r) => setTimeout(r, 25));
  }
});

afterAll(async () => {
  await h?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("files behind links", () => {
  it("serves the plain file on every route and answers every link that leads astray like a missing file", async () => {
    for (const r of ROUTES) {
      const ok = await get(r.url("ok"));
      expect([r.label, ok.status]).toEqual([r.label, 200]);
      if (r.label !== "cover image") {
        const missing = await get(r.url("nothing"));
        expect([r.label, missing.status, missing.text]).toEqual([r.label, r.missing("nothing").status, r.missing("nothing").text]);
      }
      for (const [name] of CASES) {
        const got = await get(r.url(name));
        // a route that takes any kind serves another show file through a link that stays in the show folder
        const want = r.anyKind && name === "kind" ? { status: 200, text: SECRET } : r.missing(name);
        expect([r.label, name, got.status, got.text]).toEqual([r.label, name, want.status, want.text]);
      }
    }
  });

  it("does not follow a folder link out of the show folder or the app", async () => {
    const cases: [string, number][] = [
      ["/api/file/music/deep.mp3", 404],
      ["/api/file/uploads/deep.bin", 404],
      ["/api/sequence/deep", 404],
      ["/api/media/deep.mp3/meta", 404],
      ["/api/lmk/show-file?path=sub/deep.obj", 404],
      ["/api/lmk/getimage/deep", 404],
      ["/apps/inst/sub/deep.html", 404],
      ["/apps/out/deep.html", 404],
      ["/apps/inst/app.html", 404],
    ];
    for (const [p, status] of cases) {
      const r = await get(p);
      expect([p, r.status, r.text.includes(SECRET)]).toEqual([p, status, false]);
    }
  });

  it("sends the plain file when its precompressed copy is a link", async () => {
    for (const r of ROUTES.filter((x) => x.compressed)) {
      for (const enc of ["gzip", "br"]) {
        const got = await get(r.url("zipped"), { "accept-encoding": enc });
        expect([r.label, enc, got.status, got.headers["content-encoding"], got.text]).toEqual([r.label, enc, 200, undefined, "plain"]);
      }
    }
  });

  it("refuses a top-level file of another kind than the route's directory", async () => {
    for (const p of ["/api/file/images/leak.txt", "/api/file/music/leak.txt", "/api/media/leak.txt/meta"]) {
      const r = await get(p);
      expect([p, r.status, r.text.includes(SECRET)]).toEqual([p, 404, false]);
    }
    expect((await get("/api/file/uploads/leak.txt")).text).toBe(SECRET);
  });

  it("never names an absolute path in an error", async () => {
    for (const p of ["/api/file/music/a%00b.mp3", `/api/file/music/${"x".repeat(300)}.mp3`, `/api/sequence/${encodeURIComponent("é".repeat(126))}`, "/api/media/a%00.mp3/meta"]) {
      const r = await get(p);
      expect([p, r.status, r.text.includes(base)]).toEqual([p, 400, false]);
    }
  });
});
