/**
 * A chunk upload through a crash of the real program (build first: `npx tsc -b`):
 * half a 24 MiB file goes up, the player is killed with SIGKILL while the next
 * chunk is on its way, a new player on the same show folder says where the
 * upload stands, and the rest sent from there places the file whole. Staged
 * files that no session of the new player owns are removed with a log line.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { freePortRange } from "../../../../test-support/serverWorkerHarness.js";

/**
 * Four steps up from this folder (file-api, server, workers, mainsrc) lead to the project root,
 * which holds the built program under `dist`.
 */
const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const built = fs.existsSync(MAIN);

const MIB = 1024 * 1024;
const dirs: string[] = [];
const children: ChildProcess[] = [];
// `splice(0)` empties each list while handing over its entries, so a later test starts with none.
// Players still running, with neither an exit code nor a signal, are killed before the folders
// they use are removed.
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-resume-"));
  dirs.push(d);
  return d;
}

interface Run {
  child: ChildProcess;
  out: () => string;
  exit: Promise<unknown>;
}

/**
 * Drops settings inherited from the caller's environment, so that the command line decides the
 * mode and the port. Each start gets a fresh user data folder; what a second player knows of an
 * upload must therefore come from the show folder.
 */
function start(show: string, port: number): Run {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT", "LUMENARK_MAX_UPLOAD_MB"]) delete env[k];
  const child = spawn(process.execPath, [MAIN, "headless", `--user-data-dir=${tmp()}`, `--show-folder=${show}`, `--web-port=${port}`, "--kiosk-port=0"], { env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let out = "";
  // Both outputs go into one string, so a log line is found whichever stream it was printed on.
  // Reading them also keeps a full pipe from blocking the child.
  child.stdout!.on("data", (b) => (out += b));
  child.stderr!.on("data", (b) => (out += b));
  // The exit promise is made at once, so an exit that comes before anyone awaits it is not missed.
  return { child, out: () => out, exit: new Promise((r) => child.once("exit", r)) };
}

/**
 * Checks every 50 ms until the time is up. `what` is called only on failure, so the message shows
 * the state at that moment.
 */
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

/**
 * Resolves for any status, leaving the judgement to the caller, and rejects on a connection error.
 * An answer without a body, as for HEAD, gives `json` undefined.
 */
function request(port: number, method: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, method, path: "/api/file/music", headers: body ? { ...headers, "content-length": String(body.length) } : headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => {
        const text = Buffer.concat(parts).toString("utf8");
        resolve({ status: res.statusCode!, headers: res.headers, json: text ? JSON.parse(text) : undefined });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * `Upload-Length` is the size of the whole file; the size of the chunk travels in
 * `content-length`.
 */
const chunkHeaders = (offset: number, total: number) => ({ "Upload-Name": "big.mp3", "Upload-Offset": String(offset), "Upload-Length": String(total) });

describe.skipIf(!built)("a chunk upload through a crash of the player", () => {
  it("goes on after SIGKILL and a restart from the offset the new player reports, and places the file whole", async () => {
    const show = tmp();
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb><models/></xrgb>");
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>");
    // Random bytes make a chunk that is lost, repeated or misplaced show up in the final
    // comparison.
    const data = crypto.randomBytes(24 * MIB);
    const chunk = 4 * MIB;
    const port = await freePortRange(1);

    const a = start(show, port);
    await waitFor(() => a.out().includes(`Lumenark headless: ready on web port ${port}`), 20_000, a.out);
    // Three chunks, at 0, 4 and 8 MiB, each answered with the offset where the next one starts.
    for (let off = 0; off < 12 * MIB; off += chunk) {
      const r = await request(port, "PATCH", chunkHeaders(off, data.length), data.subarray(off, off + chunk));
      expect([off, r.status, r.headers["upload-offset"]]).toEqual([off, 200, String(off + chunk)]);
    }
    // staged files that no upload will come back for
    const staging = path.join(show, ".lumenark", "tmp-uploads");
    fs.writeFileSync(path.join(staging, "post-00000000000000aa"), "left by a single-shot upload");
    fs.writeFileSync(path.join(staging, "patch-00000000000000bb"), "a chunk session that kept no record");
    fs.writeFileSync(path.join(staging, "patch-00000000000000cc"), "old");
    const dayAgo = Date.now() - 25 * 60 * 60 * 1000;
    // Last active 25 hours ago with 3 of 8 bytes covered: it has a record, unlike the file above,
    // but is too old to keep.
    fs.writeFileSync(path.join(staging, "patch-00000000000000cc.session"), JSON.stringify({ dir: "music", name: "old.mp3", total: 8, covered: [[0, 3]], lastActivity: dayAgo }));

    // the next chunk is half way when the player dies
    const cut = http.request({ host: "127.0.0.1", port, method: "PATCH", path: "/api/file/music", headers: { ...chunkHeaders(12 * MIB, data.length), "content-length": String(chunk) } });
    // The kill breaks this connection; without a listener the error event would be thrown and fail
    // the run.
    cut.on("error", () => undefined);
    // Only 2 of the announced 4 MiB are sent and the request is never ended, so the player keeps
    // waiting for the rest.
    cut.write(data.subarray(12 * MIB, 12 * MIB + chunk / 2));
    // the player has begun writing that chunk into the staged file
    const staged = () => fs.readdirSync(staging).filter((n) => n.startsWith("patch-") && !n.endsWith(".session")).map((n) => fs.statSync(path.join(staging, n), { throwIfNoEntry: false })?.size ?? 0);
    // The finished chunks end at 12 MiB, so a larger staged file proves that bytes of the fourth
    // have reached it. The planted files are far too small to satisfy this.
    await waitFor(() => staged().some((size) => size > 12 * MIB), 20_000, () => JSON.stringify(staged()));
    a.child.kill("SIGKILL");
    await a.exit;
    expect(fs.existsSync(path.join(show, "big.mp3"))).toBe(false);

    const b = start(show, port);
    await waitFor(() => b.out().includes(`Lumenark headless: ready on web port ${port}`), 30_000, b.out);
    const head = await request(port, "HEAD", { "Upload-Name": "big.mp3" });
    // The half-sent chunk does not count: the offset is 12 MiB, not 14.
    expect([head.status, head.headers["upload-offset"], head.headers["upload-length"]]).toEqual([200, String(12 * MIB), String(data.length)]);
    let last: Answer | undefined;
    // Starts from the reported offset, so the chunks at 12, 16 and 20 MiB remain and the last
    // answer reports 24 MiB.
    for (let off = Number(head.headers["upload-offset"]); off < data.length; off += chunk) {
      last = await request(port, "PATCH", chunkHeaders(off, data.length), data.subarray(off, off + chunk));
      expect([off, last.status]).toEqual([off, 200]);
    }
    expect(last?.headers["upload-offset"]).toBe(String(data.length));
    expect(fs.readFileSync(path.join(show, "big.mp3")).equals(data)).toBe(true);
    // Neither the planted files nor the finished upload and its record may stay behind.
    expect(fs.readdirSync(staging)).toEqual([]);
    for (const [name, why] of [
      ["post-00000000000000aa", "left by an earlier run"],
      ["patch-00000000000000bb", "its upload session is gone"],
      ["patch-00000000000000cc", "untouched for more than a day"],
    ]) {
      expect(b.out()).toContain(`[server-worker] Removed staged upload ${name}: ${why}`);
    }
    // Waiting for the exit keeps the player from writing into the folders while the cleanup
    // removes them.
    b.child.kill("SIGTERM");
    await b.exit;
  }, 90_000);
});
