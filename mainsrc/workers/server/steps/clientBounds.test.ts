import http from "node:http";
import { EventEmitter } from "node:events";
import net, { type AddressInfo, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { boundConnections, boundSlowBodies } from "./clientBounds.js";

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
