import http from "node:http";
import { EventEmitter } from "node:events";
import net, { type AddressInfo, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { boundConnections, boundSlowBodies, endTimedOutAfterRead } from "./clientBounds.js";

describe("connection bounds", () => {
  it("count a connection handed back to the server once, until it closes", () => {
    const server = http.createServer();
    // the server's own listener would read from the socket: only the bound's listener here
    server.removeAllListeners("connection");
    const counts = boundConnections(server);
    const socket = Object.assign(new EventEmitter(), { remoteAddress: "192.0.2.7" }) as unknown as Socket;
    server.emit("connection", socket);
    server.emit("connection", socket);
    expect(counts.of("192.0.2.7")).toBe(1);
    socket.emit("close");
    expect(counts.of("192.0.2.7")).toBe(0);
  });

  it("refuse a connection past the address's bound with 503, saying when to try again", () => {
    const server = http.createServer();
    server.removeAllListeners("connection");
    boundConnections(server, 1);
    const sent: string[] = [];
    const socket = () => Object.assign(new EventEmitter(), { remoteAddress: "192.0.2.7", end: (t: string) => sent.push(t), destroy: () => undefined }) as unknown as Socket;
    server.emit("connection", socket());
    server.emit("connection", socket());
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n.*Retry-After: 5\r\n.*\r\n\r\nToo many connections from this address\n$/s);
  });
});

describe("slow request bodies", () => {
  /** A server that reads each body and answers its length, on loopback. */
  async function serve(options: http.ServerOptions, idleMs: number): Promise<{ server: http.Server; port: number }> {
    const server = http.createServer(options, (req, res) => {
      let n = 0;
      req.on("data", (b: Buffer) => (n += b.length));
      req.on("end", () => res.end(String(n)));
    });
    boundSlowBodies(server, idleMs);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return { server, port: (server.address() as AddressInfo).port };
  }

  /**
   * Sends a raw request of a body of `declared` bytes whose first `pieces` of 100 bytes come, each after the last was
   * taken and `gapMs`; gives what came back once the connection closes.
   */
  function trickle(port: number, pieces: number, gapMs: number, declared = pieces * 100): Promise<{ answer: string; closed: boolean }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1");
      let answer = "";
      socket.setEncoding("latin1");
      socket.on("data", (d: string) => (answer += d));
      socket.on("error", reject);
      socket.on("close", () => resolve({ answer, closed: true }));
      socket.write(`POST /up HTTP/1.1\r\nHost: x\r\nContent-Length: ${declared}\r\n\r\n`);
      let sent = 0;
      const next = (): void => {
        if (sent === pieces) return;
        sent++;
        socket.write("x".repeat(100), () => setTimeout(next, gapMs));
      };
      next();
    });
  }

  it("let an upload take longer than the runtime's deadline for a whole request while its body keeps coming", async () => {
    // the runtime's own deadline shortened, and checked often: without the bound it cuts this upload off with 408
    const { server, port } = await serve({ requestTimeout: 400, connectionsCheckingInterval: 50, keepAliveTimeout: 200 }, 300);
    try {
      const r = await trickle(port, 12, 100);
      expect(r.answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(r.answer.endsWith("\r\n\r\n1200")).toBe(true);
      // the answered connection kept alive still ends at its keep-alive wait (it closed, so `trickle` gave)
      expect(r.closed).toBe(true);
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it("end a connection whose body stops coming for the idle time, and leave a request after a body its own waits", async () => {
    const { server, port } = await serve({ keepAliveTimeout: 60_000 }, 300);
    try {
      // 3 of 10 pieces, then silence: ended with no answer
      const stalled = await trickle(port, 3, 10, 1000).catch(() => undefined);
      expect(stalled).toEqual({ answer: "", closed: true });
      // a whole body, then a request without one on the same connection after more than the idle time: answered
      const socket = net.connect(port, "127.0.0.1");
      socket.setEncoding("latin1");
      let got = "";
      const answers = (n: number) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if ((got.match(/HTTP\/1\.1 200 /g) ?? []).length >= n) resolve();
            else socket.once("data", (d: string) => ((got += d), check()));
          };
          check();
        });
      socket.write("POST /up HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n\r\nabc");
      await answers(1);
      await new Promise((r) => setTimeout(r, 600));
      expect(socket.destroyed).toBe(false);
      socket.write("GET /next HTTP/1.1\r\nHost: x\r\n\r\n");
      await answers(2);
      socket.destroy();
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});

describe("timeouts across a stop of the process", () => {
  /** Holds this thread for `ms`, as a stop of the process (SIGSTOP, a paused VM) does: no timer runs, nothing is read. */
  const holdThread = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

  /**
   * A request whose last part comes just as the thread is held for longer than the connection's wait: on a
   * kept-alive connection answered once (`kept-alive`), once the server has set its keep-alive wait, the whole
   * second request; or, once the server waits for the rest of a body (`body`), the body's end. What came back, once
   * the answer to it came or the connection closed.
   */
  async function requestInStop(kind: "kept-alive" | "body"): Promise<string> {
    const server = http.createServer({ keepAliveTimeout: 200 }, (req, res) => {
      req.resume();
      req.on("end", () => res.end(req.url));
    });
    boundSlowBodies(server, 200);
    endTimedOutAfterRead(server);
    let held: Socket | undefined;
    server.on("connection", (s: Socket) => (held = s));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const socket = net.connect((server.address() as AddressInfo).port, "127.0.0.1");
    try {
      socket.setEncoding("latin1");
      let got = "";
      socket.on("data", (d: string) => (got += d));
      socket.on("error", () => undefined);
      const closed = new Promise<void>((r) => socket.once("close", () => r()));
      const until = (test: () => boolean) =>
        Promise.race([
          closed,
          new Promise<void>((resolve) => {
            const check = () => (test() ? resolve() : setImmediate(check));
            check();
          }),
        ]);
      let last: string;
      if (kind === "kept-alive") {
        socket.write("GET /first HTTP/1.1\r\nHost: x\r\n\r\n");
        await until(() => got.endsWith("/first"));
        last = "GET /second HTTP/1.1\r\nHost: x\r\n\r\n";
      } else {
        socket.write("POST /second HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n\r\na");
        last = "bc";
      }
      // the connection's wait set (the keep-alive wait once the first answer has gone; the body's once its request
      // came): the next turn of the loop runs its timers before it reads what came in the hold
      await until(() => (held?.timeout ?? 0) > 0);
      socket.write(last);
      holdThread(held!.timeout! + 300);
      await until(() => got.endsWith("/second"));
      return got;
    } finally {
      socket.destroy();
      server.closeAllConnections();
      server.close();
    }
  }

  it.each(["kept-alive", "body"] as const)("answer a request whose last part came while the process was stopped past the connection's wait (%s)", async (kind) => {
    expect(await requestInStop(kind)).toMatch(/^HTTP\/1\.1 200 .*\r\n\r\n\/second$/s);
  });

  it("still end a kept-alive connection on which nothing came by its wait", async () => {
    const server = http.createServer({ keepAliveTimeout: 100 }, (_req, res) => res.end("ok"));
    endTimedOutAfterRead(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const socket = net.connect((server.address() as AddressInfo).port, "127.0.0.1");
    try {
      const closed = new Promise<void>((r) => socket.once("close", () => r()));
      socket.on("error", () => undefined);
      socket.resume();
      socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
      await closed;
      expect(socket.bytesRead).toBeGreaterThan(0);
    } finally {
      socket.destroy();
      server.close();
    }
  });
});
