import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness, freePortRange } from "../../../../test-support/serverWorkerHarness.js";

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function start(opts: Parameters<typeof ServerWorkerHarness.start>[0] = {}): Promise<ServerWorkerHarness> {
  const h = await ServerWorkerHarness.start(opts);
  cleanup.push(() => h.stop());
  await h.listening();
  return h;
}

function tmpShow(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fapi-"));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

function send(url: string, method: string, body: Buffer): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers: { "content-length": String(body.length) } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(parts).toString() || "null") }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("file API in the server worker", () => {
  it("holds uploads to LUMENARK_MAX_UPLOAD_MB and leaves nothing staged", async () => {
    const show = tmpShow();
    const h = await start({ env: { LUMENARK_MAX_UPLOAD_MB: "1" }, init: { kioskPort: 0 } });
    expect((await send(`${h.webUrl}/api/file/music/a.mp3`, "POST", Buffer.alloc(10))).json).toEqual({ status: "error", error: "Show folder not set" });
    h.broadcast("showFolder", show);
    await expect.poll(async () => (await fetch(`${h.webUrl}/api/files/music?nameOnly`)).status).toBe(200);
    const exact = await send(`${h.webUrl}/api/file/music/exact.mp3`, "POST", Buffer.alloc(1_048_576, 1));
    expect(exact).toEqual({ status: 200, json: { status: "OK", file: "exact.mp3", dir: "music", written: "1048576", size: "1048576", offset: 0 } });
    expect(fs.statSync(path.join(show, "exact.mp3")).size).toBe(1_048_576);
    const over = await send(`${h.webUrl}/api/file/music/over.mp3`, "POST", Buffer.alloc(1_048_577, 1));
    expect(over).toEqual({ status: 413, json: { status: "error", error: "Upload exceeds maximum size" } });
    expect(fs.existsSync(path.join(show, "over.mp3"))).toBe(false);
    expect(fs.readdirSync(path.join(show, ".lumenark", "tmp-uploads"))).toEqual([]);
    expect(await (await fetch(`${h.webUrl}/api/files/music?nameOnly`)).json()).toEqual(["exact.mp3"]);
  });

  it("serves the sequence API on both ports and the file API on the web port only", async () => {
    const show = tmpShow();
    fs.writeFileSync(path.join(show, "a.mp3"), "a");
    const kioskPort = await freePortRange(12);
    const h = await start({ init: { kioskPort, kioskPortSource: "Test" }, state: { showFolder: show }, answers: { putSequences: (records) => records } });
    await h.until(() => h.kioskPort);
    const kiosk = `http://127.0.0.1:${h.kioskPort}`;
    await expect.poll(async () => (await fetch(`${h.webUrl}/api/files/music?nameOnly`)).json()).toEqual(["a.mp3"]);
    const kioskFiles = await fetch(`${kiosk}/api/files/music?nameOnly`);
    // not served there: a 404 with the reason, no listing
    expect([kioskFiles.status, ((await kioskFiles.json()) as { Status?: string }).Status]).toEqual([404, "Error"]);
    for (const base of [h.webUrl, kiosk]) {
      const r = await fetch(`${base}/api/lmk/sequences`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify([{ id: "s" }]) });
      expect(await r.json()).toEqual({ success: true, sequences: [{ id: "s" }] });
    }
    expect(h.requests("putSequences")).toHaveLength(2);
    const bad = await fetch(`${h.webUrl}/api/lmk/sequences/autodetect`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ fseq: ".a.fseq" }) });
    expect([bad.status, await bad.json()]).toEqual([400, { error: "Invalid file name" }]);
    const wrong = await fetch(`${h.webUrl}/api/files/music`, { method: "PUT" });
    expect(wrong.status).toBe(405);
  });
});
