import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { guessContentType, http09Request, isHeaderlessResponse, toResult } from "./http09-fallback.js";

const servers: net.Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A fake device on its own loopback address; `onRequest` gets the socket and the request bytes seen so far. */
async function device(host: string, onConnect: (sock: net.Socket, received: () => Buffer) => void): Promise<number> {
  const s = net.createServer((sock) => {
    const parts: Buffer[] = [];
    sock.on("data", (c) => parts.push(c));
    sock.on("error", () => {});
    onConnect(sock, () => Buffer.concat(parts));
  });
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, host, r));
  return (s.address() as net.AddressInfo).port;
}

const page = "<!DOCTYPE html><html><body>hi</body></html>";

describe("headerless-device fallback", () => {
  it("takes a raw page closed by the device as an HTML body", async () => {
    const port = await device("127.0.0.21", (sock) => sock.once("data", () => sock.end(page)));
    const r = await http09Request({ hostname: "127.0.0.21", port, path: "/" });
    expect(r.status).toBe(200);
    expect(r.headers).toEqual({ "content-type": "text/html", "content-length": String(page.length) });
    expect(r.body.toString()).toBe(page);
  });

  it("reads a headed reply and sends the body with its type and length", async () => {
    let head = "";
    const port = await device("127.0.0.22", (sock, received) =>
      sock.on("data", () => {
        const all = received();
        if (all.length < all.indexOf("\r\n\r\n") + 4 + 12 || all.indexOf("\r\n\r\n") < 0) return;
        head = all.toString("latin1");
        sock.end("HTTP/1.0 404 Not Found\r\nServer: x\r\nConnection: close\r\n\r\nbody");
      }),
    );
    const r = await http09Request({ hostname: "127.0.0.22", port, path: "/set", method: "POST", body: Buffer.from("a=1&b=22&c=3") });
    expect(r.status).toBe(404);
    expect(r.headers).toEqual({ server: "x", "content-length": "4" });
    expect(r.body.toString()).toBe("body");
    expect(head).toBe("POST /set HTTP/1.0\r\nHost: 127.0.0.22\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 12\r\nConnection: close\r\n\r\na=1&b=22&c=3");
  });

  it("gives the bytes so far once a device falls silent, and times out one that never answers", async () => {
    const talky = await device("127.0.0.23", (sock) => sock.once("data", () => sock.write(Buffer.alloc(100, 65))));
    const r = await http09Request({ hostname: "127.0.0.23", port: talky, path: "/x.bin", timeoutMs: 150 });
    expect(r.body.length).toBe(100);
    const silent = await device("127.0.0.24", () => {});
    await expect(http09Request({ hostname: "127.0.0.24", port: silent, path: "/status", timeoutMs: 150 })).rejects.toThrow(
      `HTTP/0.9 request to 127.0.0.24:${silent}/status timed out`,
    );
  });

  it("fails an endless stream past the byte cap", async () => {
    const port = await device("127.0.0.25", (sock) => {
      const chunk = Buffer.alloc(64 * 1024, 1);
      const pump = () => {
        while (!sock.destroyed && sock.write(chunk));
        if (!sock.destroyed) sock.once("drain", pump);
      };
      sock.once("data", pump);
    });
    const cap = 8 * 1024 * 1024;
    await expect(http09Request({ hostname: "127.0.0.25", port, path: "/", maxBytes: cap })).rejects.toThrow(`HTTP/0.9 response from 127.0.0.25:${port} exceeded ${cap} bytes`);
  });

  it("fails a device that trickles its reply past the overall limit", async () => {
    // a byte every 20 ms keeps the 200 ms idle time-out from firing; the peer hangs up after 200 bytes (4 s), so a
    // request without an overall limit settles too, with those bytes as its body
    let sent = 0;
    const port = await device("127.0.0.26", (sock) =>
      sock.once("data", () => {
        const t = setInterval(() => {
          if (sock.destroyed) return clearInterval(t);
          if (sent >= 200) return sock.destroy();
          sent++;
          sock.write("x");
        }, 20);
        sock.on("close", () => clearInterval(t));
      }),
    );
    const outcome = await http09Request({ hostname: "127.0.0.26", port, path: "/slow", timeoutMs: 200, maxMs: 300 }).then(
      (r) => `${r.body.length} bytes`,
      (e: Error) => e.message,
    );
    expect(outcome).toBe(`HTTP/0.9 request to 127.0.0.26:${port}/slow timed out after 300 ms in all`);
    expect(sent).toBeLessThan(100);
  });

  it.each([
    ["HTTP/1.0 200 OK\r\nno blank line", "/", 200, "application/octet-stream"],
    ["HTTP/1.0 abc\r\n\r\n", "/", 200, undefined],
    ["HTTP/1.0 0 Zero\r\n\r\n", "/", 200, undefined],
    ["", "/status.json?x=1", 200, "application/json"],
    ["", "/", 200, "application/octet-stream"],
  ])("reads %j for %s", (reply, path, status, type) => {
    const r = toResult(Buffer.from(reply, "latin1"), path);
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe(type);
  });

  it("guesses types by extension first, then by the page's first bytes", () => {
    expect(guessContentType("/a/b.JPG#x", Buffer.from(page))).toBe("image/jpeg");
    expect(guessContentType("/cgi", Buffer.from("  <html>"))).toBe("text/html");
    expect(isHeaderlessResponse(Object.assign(new Error("x"), { code: "HPE_INVALID_CONSTANT", bytesParsed: 0 }))).toBe(true);
    expect(isHeaderlessResponse(Object.assign(new Error("x"), { code: "HPE_INVALID_CONSTANT", bytesParsed: 9 }))).toBe(false);
    expect(isHeaderlessResponse(Object.assign(new Error("x"), { code: "ECONNRESET" }))).toBe(false);
  });
});
