/*
 * Tests the file manager socket end to end: real WebSocket clients talk to a server on a loopback
 * port, and the results are checked both in the replies and on disk. Each test gets its own
 * temporary show folder, server and sessions. Password checking, logging and the heartbeat's clock
 * and timer are replaced, so a test can let idle time pass at will. `Client` pairs replies with
 * requests by id, while `until` waits for effects the server finishes after a reply or a close.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { once } from "node:events";
import { WebSocket } from "ws";
import { HEARTBEAT_MS } from "../heartbeat.js";
import { REMOTE_HEARTBEAT_TIMEOUT_MS } from "./remote-socket.js";
import {
  CHUNK_BYTES,
  MAX_QUEUED_REPLY_BYTES,
  MAX_REQUESTS_IN_FLIGHT,
  createFileManagerWss,
  type FileManagerServer,
} from "./filemanager-ws.js";

let base: string;
let show: string;
let server: http.Server;
let url: string;
let fm: FileManagerServer;
let mono: number;
let sweep: (() => void) | undefined;

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fm-"));
  show = path.join(base, "show");
  fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
  mono = 0;
  sweep = undefined;
  fm = createFileManagerWss(
    { getShowFolder: () => show },
    {
      log: () => {},
      monoNow: () => mono,
      // Keeps the heartbeat's callback instead of scheduling it, so that pings go out when a test
      // calls `sweep`; the 1 stands in as timer handle.
      setInterval: (fn) => ((sweep = fn), 1),
      clearInterval: () => {},
      authenticate: async (_f, folder, pw) =>
        pw === "right" ? { ok: true, showFolder: folder! } : { ok: false, code: 4401, reason: "incorrect password" },
    },
  );
  server = http.createServer();
  server.on("upgrade", (req, socket, head) =>
    fm.wss.handleUpgrade(req, socket, head, (ws) => fm.wss.emit("connection", ws, req)),
  );
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/filemanager`;
});
afterEach(async () => {
  // An upgraded socket still counts as a connection of the HTTP server, whose `close` calls back
  // once all have gone. Without this a test that leaves a client open would hang here.
  for (const c of fm.wss.clients) c.terminate();
  await new Promise((r) => server.close(r));
  fs.rmSync(base, { recursive: true, force: true });
});

type Reply = Record<string, unknown> & { type: string };

class Client {
  private seq = 0;
  private waiting = new Map<string, (r: Reply) => void>();
  readonly others: Reply[] = [];
  readonly order: string[] = [];
  closed!: Promise<{ code: number; reason: string }>;
  constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => {
      const r = JSON.parse(d.toString()) as Reply;
      // Messages without an id, such as the greeting and the `closed` notice, land in `others`, as
      // do replies to ids a test sent by hand past `request`.
      const w = typeof r.id === "string" ? this.waiting.get(r.id) : undefined;
      if (w) {
        this.order.push(r.id as string);
        this.waiting.delete(r.id as string);
        w(r);
      } else this.others.push(r);
    });
    // Made in the constructor so that a close arriving before a test awaits it is not missed.
    this.closed = new Promise((res) => ws.on("close", (code, reason) => res({ code, reason: reason.toString() })));
  }
  static async open(password = "right"): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise<void>((r, j) => {
      ws.once("open", () => r());
      ws.once("error", j);
    });
    // The message listener has to be in place before the password is sent, or the answer could go
    // by unseen.
    const c = new Client(ws);
    ws.send(JSON.stringify({ type: "auth", password }));
    // With a wrong password no `authOk` comes, so the client is returned at once and the caller
    // awaits `closed`.
    if (password === "right") await until(() => c.others.some((m) => m.type === "authOk"), "authOk");
    return c;
  }
  /**
   * Resolves with error replies too, so tests inspect `type` and `code` rather than catch. The id
   * is spread last and replaces one given in `msg`.
   */
  request(msg: Record<string, unknown>): Promise<Reply> {
    const id = `r${++this.seq}`;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }
}

/**
 * Polls every 5 ms for up to 10 seconds. Any falsy result counts as not yet, so a condition has to
 * yield something truthy.
 */
async function until<T>(f: () => T | undefined | false, what: string): Promise<T> {
  const end = Date.now() + 10_000;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

async function download(c: Client, p: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  let offset = 0;
  for (;;) {
    const r = await c.request({ type: "read", path: p, offset });
    const bytes = Buffer.from(r.dataBase64 as string, "base64");
    parts.push(bytes);
    // Moves on by the bytes received, not by the chunk size. A file of 3145851 bytes takes seven
    // reads: six of 524288 and one of 123, which reports `eof`.
    offset += bytes.length;
    if (r.eof || bytes.length === 0) return Buffer.concat(parts);
  }
}

describe("/filemanager", () => {
  it.each([
    ["is ended when it went away without a close", "gone", false],
    ["is kept while it answers the pings", "answers", true],
    ["is kept while it sends, though it reads nothing", "sends", true],
  ] as const)("an idle session %s", async (_what, kind, kept) => {
    const c = await Client.open();
    const held = [...fm.wss.clients][0]!;
    // a client whose network dropped it reads nothing more, answers nothing
    if (kind !== "answers") (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Steps the fake clock three intervals beyond the timeout, so a session that is not heard from
    // must have been ended by then; the loop stops early once it is.
    for (let i = 0; i < REMOTE_HEARTBEAT_TIMEOUT_MS / HEARTBEAT_MS + 3 && held.readyState === WebSocket.OPEN; i++) {
      mono += HEARTBEAT_MS;
      // The listener is registered before the sweep sends its ping, and awaited before the clock
      // moves again. Otherwise the clock could outrun the real network and a live client would
      // look silent.
      const heard = sweep && kind === "answers" ? once(held, "pong") : kind === "sends" ? once(held, "message") : undefined;
      if (kind === "sends") c.ws.send(JSON.stringify({ type: "stat", path: "", id: `s${i}` }));
      sweep?.();
      await heard;
    }
    expect(held.readyState === WebSocket.OPEN).toBe(kept);
    if (!kept) {
      // The socket may still be closing here, and the server's client set drops it at the close
      // event.
      if (held.readyState !== WebSocket.CLOSED) await once(held, "close");
      expect(fm.wss.clients.size).toBe(0);
    }
  });

  it("greets with the root label and chunk size, and refuses a wrong password", async () => {
    const c = await Client.open();
    // The chunk size is written out rather than taken from `CHUNK_BYTES`, so changing the constant
    // fails here.
    expect(c.others[0]).toEqual({ type: "authOk", root: "Show folder", chunkBytes: 524288 });
    // Once a session exists each message goes to the command switch, which has no `auth` case.
    expect((await c.request({ type: "auth", password: "right" })).message).toBe("Unknown command");
    expect(await c.request({ type: "frobnicate" })).toMatchObject({
      type: "error",
      code: "invalid-path",
      message: "Unknown command",
    });
    const bad = await Client.open("wrong");
    expect(await bad.closed).toEqual({ code: 4401, reason: "authentication failed" });
  });

  it("reads an empty file, a 512 KiB file in one chunk, and refuses a file over 1 GiB before reading", async () => {
    fs.writeFileSync(path.join(show, "empty"), "");
    fs.writeFileSync(path.join(show, "exact.bin"), randomBytes(CHUNK_BYTES));
    const fh = fs.openSync(path.join(show, "huge.bin"), "w");
    // Sets the length to 1073741825, one byte over the limit, without writing a gigabyte of data.
    fs.ftruncateSync(fh, 1024 ** 3 + 1);
    fs.closeSync(fh);
    const c = await Client.open();
    expect(await c.request({ type: "read", path: "empty" })).toMatchObject({
      type: "read",
      offset: 0,
      total: 0,
      eof: true,
      dataBase64: "",
    });
    // The offset is sent as a string on purpose: numeric strings are converted. 0 + 524288 reaches
    // the total, so this single chunk is already `eof`.
    const exact = await c.request({ type: "read", path: "exact.bin", offset: "0" });
    expect(exact).toMatchObject({ total: CHUNK_BYTES, eof: true });
    expect(Buffer.from(exact.dataBase64 as string, "base64").length).toBe(CHUNK_BYTES);
    // Both figures read 1024 MB because the one excess byte is lost when the size is rounded.
    expect(await c.request({ type: "read", path: "huge.bin" })).toMatchObject({
      type: "error",
      code: "too-large",
      message: "That file is too large to download here (1024 MB); the limit is 1024 MB",
    });
  });

  it("a 3 MiB upload in parallel chunks, answered out of order, round-trips byte for byte", async () => {
    // 3145851 bytes give seven chunks: offset 0, five in the middle sent together, and a last one
    // of 123 bytes at 3145728.
    const data = randomBytes(3 * 1024 * 1024 + 123);
    fs.writeFileSync(path.join(show, "up.bin"), "the old version");
    const c = await Client.open();
    const chunks: number[] = [];
    for (let o = 0; o < data.length; o += CHUNK_BYTES) chunks.push(o);
    const write = (o: number, final: boolean) =>
      c.request({
        type: "write",
        path: "up.bin",
        offset: o,
        final,
        dataBase64: data.subarray(o, o + CHUNK_BYTES).toString("base64"),
      });
    expect(await write(0, false)).toMatchObject({ type: "write", path: "up.bin", offset: 0 });
    const middle = chunks.slice(1, -1);
    const replies = await Promise.all(middle.map((o) => write(o, false)));
    // `Promise.all` keeps the order of the requests, so this checks that each id came back with
    // its own offset, whatever order the replies took.
    expect(replies.map((r) => r.offset)).toEqual(middle);
    expect(fs.readFileSync(path.join(show, "up.bin"), "utf8")).toBe("the old version");
    const last = await write(chunks[chunks.length - 1]!, true);
    expect(last.size).toBe(data.length);
    expect(sha(await download(c, "up.bin"))).toBe(sha(data));
    // The listing holds the one file, so neither a staging file nor the settings folder shows up
    // in it.
    expect((await c.request({ type: "list", path: "" })).entries).toEqual([
      expect.objectContaining({ name: "up.bin", sizeBytes: data.length }),
    ]);
  });

  it("an upload that stops after its first chunk leaves the old file and its staging file goes with the session", async () => {
    fs.writeFileSync(path.join(show, "keep.txt"), "precious");
    const c = await Client.open();
    await c.request({
      type: "write",
      path: "keep.txt",
      offset: 0,
      final: false,
      dataBase64: Buffer.from("partial").toString("base64"),
    });
    const staged = fs.readdirSync(show).filter((n) => n.includes("lmk-upload"));
    expect(staged).toHaveLength(1);
    // noted where a start after a kill finds it
    const notes = path.join(show, ".lumenark", "uploads");
    const [note] = fs.readdirSync(notes);
    // The server runs inside the test process, hence its own pid. The note names the staging file
    // as the folder listing does, without the temporary folder's path.
    expect(JSON.parse(fs.readFileSync(path.join(notes, note!), "utf8"))).toEqual({ pid: process.pid, staging: staged });
    c.ws.close();
    await c.closed;
    // The client can see its close before the server has finished deleting, so both removals are
    // polled. The note goes last, after the files it names.
    await until(() => !fs.readdirSync(show).some((n) => n.includes("lmk-upload")), "staging removed");
    await until(() => fs.readdirSync(notes).length === 0, "note removed");
    expect(fs.readFileSync(path.join(show, "keep.txt"), "utf8")).toBe("precious");
  });

  it("chunks still being written when the socket closes leave no staging file behind", async () => {
    fs.writeFileSync(path.join(show, "keep.bin"), "precious");
    const c = await Client.open();
    const chunk = randomBytes(CHUNK_BYTES).toString("base64");
    await c.request({ type: "write", path: "keep.bin", offset: 0, final: false, dataBase64: chunk });
    // Sent past `request`, because the socket closes right after and replies to these may never
    // arrive to settle a promise.
    for (let i = 1; i <= 4; i++)
      c.ws.send(
        JSON.stringify({
          type: "write",
          id: `w${i}`,
          path: "keep.bin",
          offset: i * CHUNK_BYTES,
          final: false,
          dataBase64: chunk,
        }),
      );
    c.ws.close();
    await c.closed;
    await until(() => !fs.readdirSync(show).some((n) => n.includes("lmk-upload")), "staging removed");
    // the window in which a chunk still being written would leave its staging file again
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.readdirSync(show).filter((n) => n.includes("lmk-upload"))).toEqual([]);
    expect(fs.readFileSync(path.join(show, "keep.bin"), "utf8")).toBe("precious");
  });

  it("a client that asks for reads faster than it takes them holds a bounded queue of replies, round after round", async () => {
    const data = randomBytes(CHUNK_BYTES);
    fs.writeFileSync(path.join(show, "big.bin"), data);
    // 120 replies of about 700 kB come to some 84 MB, far beyond the 4 MiB queue limit, so an
    // unbounded queue would show.
    const reads = 120;
    // one reply: the chunk in base64 and its fields
    const replyBytes = Math.ceil(CHUNK_BYTES / 3) * 4 + 200;
    for (const leave of ["after reading everything", "abruptly"]) {
      const c = await Client.open();
      // The socket of the round before may still be among the clients while it closes, so the open
      // one is picked.
      const served = [...fm.wss.clients].find((s) => s.readyState === s.OPEN)!;
      c.ws.pause();
      const replies = Array.from({ length: reads }, () => c.request({ type: "read", path: "big.bin", offset: 0 }));
      // the client reads nothing: the session stops taking requests, with a bounded queue of replies for it
      await expect.poll(() => served.isPaused && served.bufferedAmount > MAX_QUEUED_REPLY_BYTES).toBe(true);
      // The limit is checked before a request starts, so the eight already running can still add
      // their replies: 4194304 + 8 * 699252 = 9788320 bytes at most.
      expect(served.bufferedAmount).toBeLessThanOrEqual(MAX_QUEUED_REPLY_BYTES + MAX_REQUESTS_IN_FLIGHT * replyBytes);
      if (leave === "abruptly") {
        c.ws.terminate();
        await expect.poll(() => fm.wss.clients.size).toBe(0);
        break;
      }
      c.ws.resume();
      // All 120 answers must arrive, which shows that requests held back during the pause were
      // delayed and not dropped.
      for (const r of await Promise.all(replies))
        expect(r).toMatchObject({ type: "read", eof: true, dataBase64: data.toString("base64") });
      c.ws.close();
      await c.closed;
    }
    const after = await Client.open();
    expect(sha(await download(after, "big.bin"))).toBe(sha(data));
  });

  it("a plain write at an offset creates the file with zeros before it", async () => {
    const c = await Client.open();
    // Without a `final` flag the write goes straight to the target and is not staged.
    const r = await c.request({
      type: "write",
      path: "sparse.bin",
      offset: CHUNK_BYTES,
      dataBase64: Buffer.from("z").toString("base64"),
    });
    expect(r).toMatchObject({ size: CHUNK_BYTES + 1 });
    const b = fs.readFileSync(path.join(show, "sparse.bin"));
    expect(b[0]).toBe(0);
    expect(b[CHUNK_BYTES]).toBe(0x7a);
  });

  it("answers failures with the operation's code and keeps the session", async () => {
    const c = await Client.open();
    fs.writeFileSync(path.join(show, "file"), "x");
    expect(await c.request({ type: "list", path: "file" })).toMatchObject({
      type: "error",
      code: "not-a-directory",
      message: "Not a folder",
    });
    expect(await c.request({ type: "stat", path: ".lumenark" })).toMatchObject({ code: "forbidden" });
    expect(await c.request({ type: "mkdir", path: "new" })).toMatchObject({ type: "ok" });
    expect(await c.request({ type: "move", from: "new", to: "newer" })).toMatchObject({ type: "ok" });
    // `recursive` counts only when it is exactly `true`, so "yes" asks for a plain delete, which
    // is enough for this empty folder.
    expect(await c.request({ type: "delete", path: "newer", recursive: "yes" })).toMatchObject({ type: "ok" });
    // A path that is not a string becomes the empty path, which lists the show folder itself.
    expect(await c.request({ type: "list", path: 42 })).toMatchObject({ type: "list", path: "" });
  });

  it("a message over 2 MiB ends the connection", async () => {
    const c = await Client.open();
    // The base64 text alone is 8 bytes over the limit, so the socket library refuses the message
    // with code 1009 before any command sees it.
    c.ws.send(JSON.stringify({ type: "write", path: "x", offset: 0, dataBase64: "A".repeat(2 * 1024 * 1024 + 8) }));
    expect((await c.closed).code).toBe(1009);
  });

  it("the player ends every session with its reason", async () => {
    const a = await Client.open();
    const b = await Client.open();
    fm.closeFileManagerSessions("the file manager was disabled");
    for (const c of [a, b]) {
      expect(await c.closed).toEqual({ code: 4403, reason: "the file manager was disabled" });
      // The notice is sent ahead of the close, so it has arrived by the time `closed` resolves.
      expect(c.others).toContainEqual({ type: "closed", reason: "the file manager was disabled" });
    }
  });
});
