import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closedPort } from "../../test-support/fake-device.js";
import { Http09Client, stripHeaders } from "./http09-client.js";

/** A raw TCP peer on a loopback address: records what arrives and acts as told once the request is in. */
async function rawPeer(host: string, onRequest: (socket: net.Socket, request: string) => void) {
  const received: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    let text = "";
    let answered = false;
    socket.on("data", (d) => {
      text += d.toString("utf8");
      if (!answered && text.includes("\r\n\r\n")) {
        const [head] = text.split("\r\n\r\n");
        const length = Number(/Content-Length: (\d+)/.exec(head)?.[1] ?? 0);
        if (Buffer.byteLength(text.slice(head.length + 4)) < length) return;
        answered = true;
        received.push(text);
        onRequest(socket, text);
      }
    });
    socket.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen({ host, port: 0 }, r));
  const port = (server.address() as net.AddressInfo).port;
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  );
  return { port, received };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length) await cleanups.pop()!();
});

describe("Http09Client", () => {
  it("writes a form POST as one write of the exact request", async () => {
    const peer = await rawPeer("127.0.0.1", (s) => s.end("ok"));
    const write = vi.spyOn(net.Socket.prototype, "write");
    const client = new Http09Client("127.0.0.1", { port: peer.port });
    expect(await client.request("POST", "/x", "a=1&b=2")).toBe("ok");
    expect(write).toHaveBeenCalledTimes(1);
    expect(peer.received[0]).toBe(
      "POST /x HTTP/1.0\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 7\r\nConnection: close\r\n\r\na=1&b=2",
    );
  });

  it("writes no content headers on a GET, counts UTF-8 bytes and keeps the port off the host line", async () => {
    const peer = await rawPeer("127.0.0.2", (s) => s.end("fine"));
    const client = new Http09Client("127.0.0.2", { port: peer.port });
    expect(await client.get("/")).toBe("fine");
    expect(peer.received[0]).toBe("GET / HTTP/1.0\r\nHost: 127.0.0.2\r\nConnection: close\r\n\r\n");
    await client.request("POST", "/n", "name=Stra\u00dfe");
    expect(peer.received[1]).toContain("\r\nContent-Length: 12\r\n");
    await client.request("POST", "/e", "");
    expect(peer.received[2]).toContain("\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
  });

  it.each([
    ["HTTP/1.0 200 OK\r\n\r\nbody", "body", 200],
    ["HTTP/1.0 200 OK\n\nbody", "HTTP/1.0 200 OK\n\nbody", undefined],
    ["HTTP/1.0 200 OK\r\nServer: x\r\n\r\nbody", "body", 200],
    ["HTTP/1.0 200 OK\nServer: x\n\nbody", "HTTP/1.0 200 OK\nServer: x\n\nbody", undefined],
    ["<html>bare</html>", "<html>bare</html>", undefined],
    ["HTTP/1.1 404 Not Found\r\n\r\nmissing", "missing", 404],
  ])("reads the reply %j", async (reply, body, status) => {
    const peer = await rawPeer("127.0.0.3", (s) => s.end(reply));
    const client = new Http09Client("127.0.0.3", { port: peer.port });
    expect(await client.requestWithStatus("GET", "/")).toEqual({ status, body });
    expect(stripHeaders(reply)).toBe(body);
  });

  it("gives an empty text when the peer closes at once, and a held reply after the silence", async () => {
    const closing = await rawPeer("127.0.0.4", (s) => s.end());
    expect(await new Http09Client("127.0.0.4", { port: closing.port }).get("/")).toBe("");
    const holding = await rawPeer("127.0.0.5", (s) => s.write("HTTP/1.0 200 OK\r\n\r\npart"));
    const t0 = Date.now();
    expect(await new Http09Client("127.0.0.5", { port: holding.port, timeoutMs: 150 }).get("/")).toBe("part");
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it("ends a request when its signal aborts, closing the connection, and opens none on a spent one", async () => {
    let closed!: Promise<unknown>;
    const silent = await rawPeer("127.0.0.9", (s) => {
      closed = new Promise((r) => s.once("close", r));
    });
    const stop = new AbortController();
    const client = new Http09Client("127.0.0.9", { port: silent.port, timeoutMs: 60_000, signal: stop.signal });
    const pending = client.get("/");
    await expect.poll(() => silent.received.length).toBe(1);
    stop.abort(new Error("no answer within 1 s"));
    await expect(pending).rejects.toThrow("no answer within 1 s");
    await closed;
    const connect = vi.spyOn(net, "connect");
    await expect(client.get("/")).rejects.toThrow("no answer within 1 s");
    expect(connect).not.toHaveBeenCalled();
  });

  it("fails a refused connection at once with the platform error", async () => {
    const port = await closedPort("127.0.0.6");
    await expect(new Http09Client("127.0.0.6", { port, timeoutMs: 5000 }).get("/x")).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  it("times out a connection attempt that is never answered", async () => {
    // A listener that is stopped with its accept queue full: further handshakes get no answer.
    const child: ChildProcess = spawn(
      process.execPath,
      [
        "-e",
        `const s=require("net").createServer();s.listen({host:"127.0.0.7",port:0,backlog:1},()=>console.log(s.address().port))`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    cleanups.push(() => {
      child.kill("SIGKILL");
    });
    const port = await new Promise<number>((r) => child.stdout!.once("data", (d) => r(Number(String(d).trim()))));
    child.kill("SIGSTOP");
    const fillers: net.Socket[] = [];
    cleanups.push(() => fillers.forEach((s) => s.destroy()));
    let queued = 0;
    for (let i = 0; i < 4; i++) {
      const s = net.connect({ host: "127.0.0.7", port });
      s.on("error", () => undefined);
      s.on("connect", () => queued++);
      fillers.push(s);
    }
    // the queue is full: on Linux a backlog of one holds two finished handshakes, and the rest get no answer
    await expect.poll(() => queued).toBe(2);
    const t0 = Date.now();
    await expect(new Http09Client("127.0.0.7", { port, timeoutMs: 300 }).get("/x")).rejects.toThrow(
      `HTTP/0.9 request to 127.0.0.7:${port}/x timed out`,
    );
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it("refuses a reply past its size limit and a request past its overall limit", async () => {
    const streaming = await rawPeer("127.0.0.8", (s) => {
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const pump = () => {
        while (!s.destroyed && s.write(chunk));
        if (!s.destroyed) s.once("drain", pump);
      };
      pump();
    });
    await expect(new Http09Client("127.0.0.8", { port: streaming.port }).get("/big")).rejects.toThrow(
      `HTTP/0.9 reply from 127.0.0.8:${streaming.port}/big exceeded 8388608 bytes`,
    );
    const trickle = await rawPeer("127.0.0.9", (s) => {
      const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write("x")), 20);
    });
    await expect(
      new Http09Client("127.0.0.9", { port: trickle.port, timeoutMs: 100, maxRequestMs: 200 }).get("/slow"),
    ).rejects.toThrow(`HTTP/0.9 request to 127.0.0.9:${trickle.port}/slow timed out after 200 ms in all`);
  });
});
