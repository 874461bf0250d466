/*
 * Sets up a real HTTP server and file manager socket in a temporary show folder, then times
 * transfers over one loopback connection. All benches share that one session: `request` numbers
 * each message and `waiting` holds its resolver until the reply with the same id arrives.
 * `inFlight` turns this into a fixed number of parallel transfers. Setup must finish before a
 * bench runs, since it writes the source file and authenticates.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { WebSocket } from "ws";
import { CHUNK_BYTES, createFileManagerWss } from "./filemanager-ws.js";

// Moving a 256 MiB file through the file manager, with 1, 4 and 16 chunks in
// flight, beside a plain copy of the same file on the same disk.
const SIZE = 256 * 1024 * 1024;
/**
 * With `time` at 0 the iteration count decides when a bench stops, so each one moves the whole
 * file twice.
 */
const opts = { iterations: 2, warmupIterations: 0, time: 0, warmupTime: 0 };

const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fm-bench-"));
const show = path.join(base, "show");
fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
const source = path.join(show, "source.bin");
let server: http.Server;
let ws: WebSocket;
let seq = 0;
const waiting = new Map<string, (r: Record<string, unknown>) => void>();

function request(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = `b${++seq}`;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    ws.send(JSON.stringify({ ...msg, id }));
  });
}

async function inFlight(count: number, offsets: number[], run: (offset: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: count }, async () => {
      // No await stands between the test of `next` and its increment, so two loops cannot take the
      // same offset.
      while (next < offsets.length) await run(offsets[next++]!);
    }),
  );
}

const chunk = randomBytes(CHUNK_BYTES).toString("base64");
const offsets = Array.from({ length: SIZE / CHUNK_BYTES }, (_, i) => i * CHUNK_BYTES);

async function upload(parallel: number): Promise<void> {
  await request({ type: "write", path: "up.bin", offset: 0, final: false, dataBase64: chunk });
  // 256 MiB in 512 KiB chunks makes 512 offsets; the 510 between first and last go in parallel.
  // The final chunk must wait for their replies, because it puts the staged file in place.
  await inFlight(parallel, offsets.slice(1, -1), (o) => request({ type: "write", path: "up.bin", offset: o, final: false, dataBase64: chunk }));
  await request({ type: "write", path: "up.bin", offset: offsets[offsets.length - 1], final: true, dataBase64: chunk });
}

async function download(parallel: number): Promise<void> {
  await inFlight(parallel, offsets, (o) => request({ type: "read", path: "source.bin", offset: o }));
}

beforeAll(async () => {
  const fh = fs.openSync(source, "w");
  const block = randomBytes(8 * 1024 * 1024);
  for (let o = 0; o < SIZE; o += block.length) fs.writeSync(fh, block, 0, block.length, o);
  fs.closeSync(fh);
  const fm = createFileManagerWss({ getShowFolder: () => show }, { log: () => {}, authenticate: async (_f, folder) => ({ ok: true, showFolder: folder! }) });
  server = http.createServer();
  server.on("upgrade", (req, socket, head) => fm.wss.handleUpgrade(req, socket, head, (c) => fm.wss.emit("connection", c, req)));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/filemanager`);
  await new Promise((r) => ws.once("open", r));
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString()) as Record<string, unknown>;
    const w = waiting.get(m.id as string);
    if (w) {
      waiting.delete(m.id as string);
      w(m);
    }
  });
  ws.send(JSON.stringify({ type: "auth", password: "x" }));
  // The greeting carries no id, so `waiting` cannot catch it. A request that reached the server
  // before authentication finished would close the socket with 4401.
  await new Promise((r) => setTimeout(r, 50));
});

afterAll(async () => {
  ws?.close();
  await new Promise((r) => server?.close(r));
  fs.rmSync(base, { recursive: true, force: true });
});

describe("file manager transfer of 256 MiB", () => {
  bench("baseline: plain fs copy of the file", async () => {
    await fs.promises.copyFile(source, path.join(show, "copy.bin"));
  }, opts);
  // The server carries out at most 8 requests of a session at once, so with 16 in flight some wait
  // in its queue.
  for (const n of [1, 4, 16]) {
    bench(`upload, ${n} chunk(s) in flight`, () => upload(n), opts);
    bench(`download, ${n} chunk(s) in flight`, () => download(n), opts);
  }
});
