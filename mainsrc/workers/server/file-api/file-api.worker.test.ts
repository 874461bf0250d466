/*
 * Runs the server worker through the test harness and checks its file and sequence API from
 * outside, with ordinary HTTP requests and, where the order of request head and body matters, a
 * raw TCP socket. Each test makes a temporary show folder and hands it to the worker, either in
 * the starting state or by a later broadcast. It then polls a listing until the folder has taken
 * effect, and only after that checks the answers and what lies on disk. Workers and folders
 * register their own undoing in a shared list, which is emptied after each test.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness, freePortRange } from "../../../../test-support/serverWorkerHarness.js";

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Runs newest first: a test makes its folder before its worker, so the worker is stopped before
  // the folder under it is removed. The splice empties the list, so no step carries over into the
  // next test.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function start(opts: Parameters<typeof ServerWorkerHarness.start>[0] = {}): Promise<ServerWorkerHarness> {
  const h = await ServerWorkerHarness.start(opts);
  // Registered before waiting for the ports, so that a worker which never comes to listen is still
  // stopped.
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
      // An empty answer is parsed as "null" and gives json null instead of a parse error.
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
    // The broadcast gives nothing to await, so the listing is polled until the worker has taken
    // the folder; an upload sent earlier could still get the refusal above.
    await expect.poll(async () => (await fetch(`${h.webUrl}/api/files/music?nameOnly`)).status).toBe(200);
    // A limit of "1" is 1 * 1,048,576 bytes and is inclusive: a body of exactly that size is
    // stored, while the one of 1,048,577 bytes below gets 413.
    const exact = await send(`${h.webUrl}/api/file/music/exact.mp3`, "POST", Buffer.alloc(1_048_576, 1));
    expect(exact).toEqual({ status: 200, json: { status: "OK", file: "exact.mp3", dir: "music", written: "1048576", size: "1048576", offset: 0 } });
    expect(fs.statSync(path.join(show, "exact.mp3")).size).toBe(1_048_576);
    const over = await send(`${h.webUrl}/api/file/music/over.mp3`, "POST", Buffer.alloc(1_048_577, 1));
    expect(over).toEqual({ status: 413, json: { status: "error", error: "Upload exceeds maximum size" } });
    expect(fs.existsSync(path.join(show, "over.mp3"))).toBe(false);
    // Holds for both uploads, the stored and the refused one. The folder itself must exist, as
    // readdirSync throws otherwise.
    expect(fs.readdirSync(path.join(show, ".lumenark", "tmp-uploads"))).toEqual([]);
    expect(await (await fetch(`${h.webUrl}/api/files/music?nameOnly`)).json()).toEqual(["exact.mp3"]);
  });

  it("serves the sequence API on both ports and the file API on the web port only", async () => {
    const show = tmpShow();
    fs.writeFileSync(path.join(show, "a.mp3"), "a");
    const kioskPort = await freePortRange(12);
    // The putSequences answer echoes its records, which is why the replies below carry back
    // exactly what was posted.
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
    // The leading dot is what checkName refuses with this text.
    const bad = await fetch(`${h.webUrl}/api/lmk/sequences/autodetect`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ fseq: ".a.fseq" }) });
    expect([bad.status, await bad.json()]).toEqual([400, { error: "Invalid file name" }]);
    const wrong = await fetch(`${h.webUrl}/api/files/music`, { method: "PUT" });
    expect(wrong.status).toBe(405);
  });
});

/**
 * A request sent as curl sends an upload over 1 MiB: its head says "Expect: 100-continue" and its body goes only after
 * the go-ahead. Gives the first answer's status, and the status after the body when the go-ahead came (null when the
 * server ended the connection without one).
 */
function expectingUpload(port: number, target: string, body: Buffer, host = `127.0.0.1:${port}`): Promise<{ first: number; after: number | null; got: string }> {
  return new Promise((resolve, reject) => {
    const c = net.connect(port, "127.0.0.1");
    let got = "";
    let first: number | undefined;
    // One character per byte, so a chunk boundary can never split a character.
    c.setEncoding("latin1");
    c.on("error", reject);
    // Finds each status line at the start of a line, so after a go-ahead the list reads, for
    // example, [100, 200] and the final status is the second entry.
    const statuses = () => [...got.matchAll(/^HTTP\/1\.1 (\d{3})/gm)].map((m) => Number(m[1]));
    c.on("data", (d: string) => {
      got += d;
      // Acts once, when the first head is complete up to its blank line; later chunks are only
      // collected.
      if (first !== undefined || !/\r\n\r\n/.test(got)) return;
      first = statuses()[0]!;
      if (first === 100) c.write(body);
    });
    c.on("end", () => {
      c.end();
      // Settles only when the server ends the connection, which the "Connection: close" sent below
      // asks for. A status of 0 means that no status line came where one was due.
      resolve({ first: first ?? 0, after: first === 100 ? (statuses()[1] ?? 0) : null, got });
    });
    // Only the head goes out here. It already states the full body length, so the server can judge
    // the size before a byte of the body arrives.
    c.write(`POST ${target} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`);
  });
}

describe("uploads of a client that waits for the go-ahead (Expect: 100-continue)", () => {
  // One byte over the 1 MiB limit that the first test sets. All its cases send this length, so
  // those expecting 400, 404 or 421 also show that these refusals win over 413.
  const body = Buffer.alloc(1_048_577, 7);
  const CASES: { what: string; target: string; host?: string; devicePages?: boolean; first: number }[] = [
    { what: "a name the file API refuses", target: "/api/file/music/..%2Fup.mp3", first: 400 },
    { what: "a folder it does not know", target: "/api/file/nowhere/up.mp3", first: 404 },
    { what: "a body said to be past the upload limit", target: "/api/file/music/big.mp3", first: 413 },
    { what: "a host name not the player's", target: "/api/file/music/up.mp3", host: "elsewhere.example", first: 421 },
    { what: "the device-page port, for a host name not the player's", target: "/proxy/10.1.2.3/upload", host: "elsewhere.example", devicePages: true, first: 421 },
  ];

  it("answers a refused upload before its body, so that the client never sends it", async () => {
    const show = tmpShow();
    const h = await start({ env: { LUMENARK_MAX_UPLOAD_MB: "1" }, init: { kioskPort: 0 }, state: { showFolder: show } });
    await expect.poll(async () => (await fetch(`${h.webUrl}/api/files/music?nameOnly`)).status).toBe(200);
    const line = await h.until(() => h.lines().find((l) => l.includes("Device pages HTTP server listening on")));
    // The port is read from the worker's log, so this test depends on the wording of that line.
    const devicePages = Number(/localhost:(\d+)\/proxy\//.exec(line)![1]);
    for (const c of CASES) {
      const r = await expectingUpload(c.devicePages ? devicePages : h.webPort, c.target, body, c.host);
      // A null "after" means that no 100 came and the body was never written; "what" is compared
      // too so that a failure names its case.
      expect({ what: c.what, first: r.first, after: r.after }).toEqual({ what: c.what, first: c.first, after: null });
      expect(r.got.toLowerCase()).toContain("connection: close");
    }
    // Looks at .mp3 names only, since the worker may keep entries of its own in the show folder.
    expect(fs.readdirSync(show).filter((n) => n.endsWith(".mp3"))).toEqual([]);
  });

  it("gives the go-ahead to an upload it takes and places the whole body", async () => {
    const show = tmpShow();
    const h = await start({ init: { kioskPort: 0 }, state: { showFolder: show } });
    await expect.poll(async () => (await fetch(`${h.webUrl}/api/files/music?nameOnly`)).status).toBe(200);
    const r = await expectingUpload(h.webPort, "/api/file/music/up.mp3", body);
    expect([r.first, r.after]).toEqual([100, 200]);
    expect(fs.readFileSync(path.join(show, "up.mp3")).equals(body)).toBe(true);
  });
});
