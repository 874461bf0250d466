/**
 * The close of a connection whose refused body the server left unread, on the servers' own steps in this process:
 * what the client still sends is read and dropped before the connection closes, so that the close does not reset
 * the connection and take with it an answer the client has not read yet. The built worker's side of it (the next
 * request, or the close) is in bodyLeft.worker.test.ts.
 */
import http from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import Koa from "koa";
import { afterEach, describe, expect, it } from "vitest";
import { closeAfterBodyLeft } from "./httpAssembly.js";
import { jsonBody } from "./steps/jsonBody.js";
import type { LingerBounds } from "./steps/lingeringClose.js";

const LIMIT = 64 * 1024;
const PIECE = 16 * 1024;

/** A timer that fires only when the test says. */
class HeldTimer {
  private fire: (() => void) | undefined;
  private armed!: () => void;
  readonly set = new Promise<void>((resolve) => (this.armed = resolve));
  readonly bounds = (bytes: number): LingerBounds => ({
    ms: 2000,
    bytes,
    setTimer: (fn) => {
      this.fire = fn;
      this.armed();
      return fn;
    },
    clearTimer: (t) => {
      if (t === this.fire) this.fire = undefined;
    },
  });
  run(): void {
    this.fire?.();
  }
}

let server: http.Server | undefined;

afterEach(async () => {
  const s = server;
  server = undefined;
  if (!s) return;
  s.closeAllConnections();
  await new Promise<void>((r) => s.close(() => r()));
});

/** The web chain's close step, a refusal of "/unread" on its head, the JSON reader and a route that answers "ok"; gives its port and its next connection. */
async function start(linger: LingerBounds): Promise<{ port: number; accepted: Promise<Socket> }> {
  const app = new Koa();
  app.silent = true;
  app.use(closeAfterBodyLeft(linger));
  // refused on its head alone, as an upload said to be too long is
  app.use((ctx, next) => {
    if (ctx.path !== "/unread") return next();
    ctx.set("Connection", "close");
    ctx.status = 413;
  });
  app.use(jsonBody(LIMIT));
  app.use((ctx) => void (ctx.body = "ok"));
  const s = http.createServer(app.callback());
  server = s;
  const accepted = new Promise<Socket>((resolve) => s.once("connection", resolve));
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return { port: (s.address() as AddressInfo).port, accepted };
}

/**
 * A client that does not read while it writes: a chunked JSON body of `size` bytes, and behind it a GET, as a
 * keep-alive client sends its next request; `end` ends its side after them. `written` settles once its writes are
 * done or have failed.
 */
function pausedClient(
  port: number,
  size: number,
  end: boolean,
  path = "/api/x",
): { client: Socket; written: Promise<void> } {
  const client = net.connect(port, "127.0.0.1");
  client.pause();
  client.on("error", () => undefined);
  const host = `Host: 127.0.0.1:${port}`;
  const piece = Buffer.alloc(PIECE, 0x20);
  const parts = [
    Buffer.from(
      [`POST ${path} HTTP/1.1`, host, "Content-Type: application/json", "Transfer-Encoding: chunked", "", ""].join(
        "\r\n",
      ),
    ),
  ];
  for (let sent = 0; sent < size; sent += PIECE)
    parts.push(Buffer.from(`${PIECE.toString(16)}\r\n`), piece, Buffer.from("\r\n"));
  parts.push(Buffer.from(`0\r\n\r\nGET /next HTTP/1.1\r\n${host}\r\n\r\n`));
  const written = new Promise<void>((resolve) => {
    client.once("close", () => resolve());
    const all = Buffer.concat(parts);
    if (end) client.end(all, () => resolve());
    else client.write(all, () => resolve());
  });
  return { client, written };
}

/** Everything the client can still read, from now until its connection closes. */
function readRest(client: Socket): Promise<string> {
  return new Promise((resolve) => {
    let got = "";
    if (client.destroyed) return resolve(got);
    client.setEncoding("latin1");
    client.on("data", (d: string) => (got += d));
    client.once("close", () => resolve(got));
    client.resume();
  });
}

function closed(socket: Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));
}

function statuses(got: string): number[] {
  return [...got.matchAll(/HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n/g)].map((m) => Number(m[1]));
}

describe("closing a connection after a refused body", () => {
  it.each([
    { what: "a body refused past its limit", path: "/api/x" },
    { what: "a body refused before it was read", path: "/unread" },
  ])(
    "$what: the refusal reaches a client still writing the body, and the request behind it is not served",
    async ({ path }) => {
      const timer = new HeldTimer();
      const { port, accepted } = await start(timer.bounds(64 * 1024 * 1024));
      // more than the connection's buffers hold: the client is still writing when the server closes, and a reset then
      // fails its writes and ends its socket before it reads the refusal waiting for it
      const { client, written } = pausedClient(port, LIMIT + 1024 * PIECE, true, path);
      await Promise.all([written, accepted.then(closed)]);
      const got = await readRest(client);
      expect(statuses(got)).toEqual([413]);
      expect(got.toLowerCase()).toContain("connection: close");
    },
  );

  it("a client that goes on sending is cut off past the bytes it may still send", async () => {
    const timer = new HeldTimer();
    const { port, accepted } = await start(timer.bounds(4 * PIECE));
    pausedClient(port, LIMIT + 64 * PIECE, false);
    const conn = await accepted;
    // no timer fired: the bytes alone close it
    await closed(conn);
  });

  it("a client that neither ends nor sends is closed when the time is up", async () => {
    const timer = new HeldTimer();
    const { port, accepted } = await start(timer.bounds(1024 * 1024));
    pausedClient(port, LIMIT + 4 * PIECE, false);
    const conn = await accepted;
    await timer.set;
    expect(conn.destroyed).toBe(false);
    timer.run();
    await closed(conn);
  });
});
