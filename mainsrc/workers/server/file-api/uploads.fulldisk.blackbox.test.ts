/**
 * Uploads into a show folder on a small tmpfs of the test's own, through the
 * real program (build first: `npx tsc -b`; mounting needs root). The disk
 * fills while a resumable upload runs: the chunk is refused with 507 and the
 * reason, the offset stays where it was, and once space is freed the upload
 * goes on from there and places the file byte for byte. The other upload
 * paths answer 507 on the full disk, and 503 when the staging folder is
 * read-only.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePortRange } from "../../../../test-support/serverWorkerHarness.js";
import { fillDisk, mountSmallDisk } from "../../../../test-support/smallDisk.js";

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const built = fs.existsSync(MAIN);
const root = process.getuid?.() === 0;

const KIB = 1024;
const MIB = 1024 * KIB;
const NO_SPACE = "No space left on the show folder's disk";
const READ_ONLY = "The show folder is read-only";

const cleanup: (() => void)[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const f of cleanup.splice(0).reverse()) f();
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fulldisk-"));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/** A tmpfs of `size` bytes mounted on a new folder; unmounted after the test. */
function smallDisk(size: number): string {
  const disk = mountSmallDisk(size);
  cleanup.push(() => disk.remove());
  return disk.dir;
}

function start(show: string, port: number): { out: () => string; child: ChildProcess } {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT", "LUMENARK_MAX_UPLOAD_MB"]) delete env[k];
  const child = spawn(process.execPath, [MAIN, "headless", `--user-data-dir=${tmp()}`, `--show-folder=${show}`, `--web-port=${port}`, "--kiosk-port=0"], { env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let out = "";
  child.stdout!.on("data", (b) => (out += b));
  child.stderr!.on("data", (b) => (out += b));
  return { child, out: () => out };
}

async function waitFor(check: () => boolean, ms: number, what: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not in time: ${what()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: any;
}

function request(port: number, method: string, p: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path: p, headers: body ? { ...headers, "content-length": String(body.length) } : headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => {
        const text = Buffer.concat(parts).toString("utf8");
        let json: any;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = text;
        }
        resolve({ status: res.statusCode!, headers: res.headers, json });
      });
    });
    // A refusal may close the connection before the whole body is sent.
    req.on("error", reject);
    req.end(body);
  });
}

const chunkHeaders = (name: string, offset: number, total: number) => ({ "Upload-Name": name, "Upload-Offset": String(offset), "Upload-Length": String(total) });

function batchBody(files: { name: string; data: Buffer }[]): Buffer {
  const m = Buffer.from(JSON.stringify({ files: files.map((f) => ({ name: f.name, size: f.data.length })), importFseqNames: [] }));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(m.length);
  return Buffer.concat([len, m, ...files.map((f) => f.data)]);
}

async function player(disk: string): Promise<{ show: string; port: number; out: () => string }> {
  const show = path.join(disk, "show");
  fs.mkdirSync(show);
  fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb><models/></xrgb>");
  fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
  const port = await freePortRange(1);
  const p = start(show, port);
  await waitFor(() => p.out().includes(`Lumenark headless: ready on web port ${port}`), 30_000, p.out);
  return { show, port, out: p.out };
}

describe.skipIf(!built || !root)("uploads on a full or read-only disk (tmpfs, root only)", () => {
  it("a disk filled during a resumable upload answers 507, keeps the offset, and the upload completes byte for byte once space is freed", async () => {
    const disk = smallDisk(12 * MIB);
    const { show, port } = await player(disk);
    const data = crypto.randomBytes(6 * MIB);
    const chunk = 256 * KIB;
    let off = 0;
    for (; off < 2 * MIB; off += chunk) {
      const r = await request(port, "PATCH", "/api/file/music", chunkHeaders("big.mp3", off, data.length), data.subarray(off, off + chunk));
      expect([off, r.status]).toEqual([off, 200]);
    }
    const filler = fillDisk(disk);
    // Each further chunk is refused for space, and the bytes already taken stay taken.
    let refusals = 0;
    for (let i = 0; i < 3; i++) {
      // The server may close the connection on its answer before the client has sent the whole chunk.
      const r = await request(port, "PATCH", "/api/file/music", chunkHeaders("big.mp3", off, data.length), data.subarray(off, off + chunk)).catch(() => undefined);
      if (r) {
        expect([r.status, r.json.error]).toEqual([507, NO_SPACE]);
        refusals++;
      }
      const head = await request(port, "HEAD", "/api/file/music", { "Upload-Name": "big.mp3" });
      expect([head.status, head.headers["upload-length"]]).toEqual([200, String(data.length)]);
      expect(Number(head.headers["upload-offset"])).toBeGreaterThanOrEqual(2 * MIB);
      off = Number(head.headers["upload-offset"]);
    }
    expect(refusals).toBeGreaterThan(0);
    // The other upload paths say the same on the full disk.
    const single = await request(port, "POST", "/api/file/music/one.mp3", {}, crypto.randomBytes(512 * KIB)).catch(() => undefined);
    if (single) expect([single.status, single.json.error]).toEqual([507, NO_SPACE]);
    const seq = await request(port, "POST", "/api/sequence/one", {}, crypto.randomBytes(512 * KIB)).catch(() => undefined);
    if (seq) expect([seq.status, seq.json.error]).toEqual([507, NO_SPACE]);
    const batch = await request(port, "POST", "/api/lmk/sequences/batch-upload-import", {}, batchBody([{ name: "b.mp3", data: crypto.randomBytes(512 * KIB) }])).catch(() => undefined);
    if (batch) expect([batch.status, batch.json.error]).toEqual([507, NO_SPACE]);

    fs.unlinkSync(filler);
    const head = await request(port, "HEAD", "/api/file/music", { "Upload-Name": "big.mp3" });
    off = Number(head.headers["upload-offset"]);
    expect(off).toBeGreaterThanOrEqual(2 * MIB);
    let last: Answer | undefined;
    for (; off < data.length; off += chunk) {
      last = await request(port, "PATCH", "/api/file/music", chunkHeaders("big.mp3", off, data.length), data.subarray(off, off + chunk));
      expect([off, last.status]).toEqual([off, 200]);
    }
    expect(last?.headers["upload-offset"]).toBe(String(data.length));
    expect(fs.readFileSync(path.join(show, "big.mp3")).equals(data)).toBe(true);
    expect(fs.readdirSync(path.join(show, ".lumenark", "tmp-uploads"))).toEqual([]);
  }, 120_000);

  it("a read-only staging folder answers 503 on every upload path, and the upload goes through once it is writable again", async () => {
    const disk = smallDisk(16 * MIB);
    const { show, port } = await player(disk);
    // Files open for writing keep a whole disk from going read-only: the staging folder gets a read-only disk of its own.
    const staging = path.join(show, ".lumenark", "tmp-uploads");
    fs.mkdirSync(staging, { recursive: true });
    execFileSync("mount", ["-t", "tmpfs", "-o", "ro,size=4m", "tmpfs", staging]);
    let mounted = true;
    cleanup.push(() => void (mounted && execFileSync("umount", ["-l", staging])));
    const data = crypto.randomBytes(512 * KIB);
    const answers = [
      await request(port, "PATCH", "/api/file/music", chunkHeaders("ro.mp3", 0, data.length), data),
      await request(port, "POST", "/api/file/music/one.mp3", {}, Buffer.from("abc")),
      await request(port, "POST", "/api/sequence/one", {}, Buffer.from("abc")),
      await request(port, "POST", "/api/lmk/sequences/batch-upload-import", {}, batchBody([{ name: "b.mp3", data: Buffer.from("abc") }])),
    ];
    expect(answers.map((a) => [a.status, a.json?.error])).toEqual(Array.from({ length: 4 }, () => [503, READ_ONLY]));
    // Writable again (and on the show's own disk, so that the placing rename stays on one file system);
    // the unmount also shows that no refused upload left a file open there.
    execFileSync("umount", [staging]);
    mounted = false;
    const again = await request(port, "PATCH", "/api/file/music", chunkHeaders("ro.mp3", 0, data.length), data);
    expect([again.status, again.headers["upload-offset"]]).toEqual([200, String(data.length)]);
    expect(fs.readFileSync(path.join(show, "ro.mp3")).equals(data)).toBe(true);
  }, 120_000);
});
