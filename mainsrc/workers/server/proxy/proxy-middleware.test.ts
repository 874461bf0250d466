import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import type { Duplex } from "node:stream";
import path from "node:path";
import Koa from "koa";
import WebSocket, { WebSocketServer } from "ws";
import { afterEach, describe, expect, it } from "vitest";
import {
  DEVICE_PAGE_POLICY,
  MAX_RELAYS_PER_CLIENT,
  attachWebSocketProxy,
  RELAY_MAX_BUFFERED_BYTES,
  RELAY_MAX_MESSAGE_BYTES,
  TOO_MANY_RELAYS_TEXT,
  createProxyMiddleware,
  createProxyRefererRescue,
  isLanProxyTarget,
  isPageNavigation,
  parseTargetUrl,
  type ProxyOptions,
} from "./proxy-middleware.js";
import { ClientCounts, RETRY_AFTER_S } from "../steps/clientBounds.js";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(closers.splice(0).map((c) => c()));
});

function track<T extends net.Server>(s: T): T {
  const sockets = new Set<net.Socket>();
  s.on("connection", (c: net.Socket) => {
    sockets.add(c);
    c.on("close", () => sockets.delete(c));
  });
  closers.push(
    () =>
      new Promise((r) => {
        for (const c of sockets) c.destroy();
        s.close(() => r());
      }),
  );
  return s;
}

async function listen(s: net.Server, host: string): Promise<number> {
  track(s);
  await new Promise<void>((r) => s.listen(0, host, r));
  return (s.address() as net.AddressInfo).port;
}

/** The player's web port with the proxy steps; fake devices answer on 127.0.0.3N. */
async function player(opts: ProxyOptions): Promise<number> {
  const app = new Koa();
  app.use(createProxyRefererRescue());
  app.use(createProxyMiddleware(opts));
  app.use((c) => {
    c.body = "app";
  });
  const server = http.createServer(app.callback());
  const relay = attachWebSocketProxy(opts);
  server.on("upgrade", (req, socket, head) => {
    if (!relay(req, socket, head)) socket.destroy();
  });
  return listen(server, "127.0.0.1");
}

const loopbackDevices = (a: string) => a.startsWith("127.0.0.3");

function request(port: number, path: string, o: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const headers = { ...o.headers, ...(o.body ? { "content-length": String(o.body.length) } : {}) };
    const req = http.request({ host: "127.0.0.1", port, path, method: o.method ?? "GET", headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (c) => parts.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts).toString() }));
    });
    req.on("error", reject);
    if (o.body) req.write(o.body, () => {});
    req.end();
  });
}

describe("device proxy targets", () => {
  it.each([
    ["192.168.1.20", "192.168.1.20", "/"],
    ["192.168.1.20/", "192.168.1.20", "/"],
    ["https://10.0.0.7/status", "10.0.0.7", "/status"],
    ["0x7f000001/x", "127.0.0.1", "/x"],
    ["2130706433/", "127.0.0.1", "/"],
  ])("parses %s", (rest, host, path) => {
    const u = parseTargetUrl(`/proxy/${rest}`)!;
    expect([u.hostname, u.pathname]).toEqual([host, path]);
  });

  it.each([
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["192.168.4.4", true],
    ["169.254.1.1", false],
    ["169.254.169.254", false],
    ["printer.local", true],
    ["127.0.0.1", false],
    ["127.9.9.9", false],
    ["0.0.0.0", false],
    ["8.8.8.8", false],
    ["mycontroller", false],
    ["::1", false],
    ["fd00::1", false],
  ])("%s is a LAN target: %s", (host, lan) => {
    expect(isLanProxyTarget(host)).toBe(lan);
  });

  it("refuses public addresses, names, IPv6 and loopback in any spelling before any socket opens", async () => {
    const lookups: string[] = [];
    let dialled = 0;
    const trap = net.createServer((s) => {
      dialled++;
      s.destroy();
    });
    await listen(trap, "127.0.0.1");
    const port = await player({ allow: isLanProxyTarget, lookup: async (h) => (lookups.push(h), "127.0.0.1") });
    expect(await request(port, "/proxy/")).toMatchObject({ status: 400, body: JSON.stringify({ error: "Invalid or unsupported proxy target URL" }) });
    for (const [rest, host] of [
      ["8.8.8.8/", "8.8.8.8"],
      ["mycontroller/", "mycontroller"],
      ["[::1]/", "::1"],
      ["127.0.0.1/", "127.0.0.1"],
      ["0x7f000001/", "127.0.0.1"],
      ["2130706433/", "127.0.0.1"],
      ["loopy.local/", "loopy.local"],
      ["169.254.169.254/latest/meta-data/", "169.254.169.254"],
      ["0xa9fea9fe/", "169.254.169.254"],
      ["[fe80::1]/", "fe80::1"],
      ["[::ffff:169.254.169.254]/", "::ffff:a9fe:a9fe"],
      ["[::ffff:10.0.0.5]/", "::ffff:a00:5"],
    ]) {
      const r = await request(port, `/proxy/${rest}`);
      expect(r.status, rest).toBe(403);
      expect(JSON.parse(r.body)).toEqual({ error: `Proxying to ${host} is disallowed by network policy` });
    }
    expect(lookups).toEqual(["loopy.local"]);
    expect(dialled).toBe(0);
    // a name that resolves to a link-local address is judged on that address
    const meta = await player({ allow: isLanProxyTarget, lookup: async () => "169.254.169.254" });
    expect((await request(meta, "/proxy/metadata.local/latest/")).status).toBe(403);
    expect(dialled).toBe(0);
    expect((await request(port, "/proxy")).body).toBe("app");
  });
});

describe("device proxy forwarding", () => {
  it("rewrites a root-relative Location, rescues by Referer, and connects to the name's one resolved address", async () => {
    const seen: { url?: string; host?: string }[] = [];
    const dev = http.createServer((req, res) => {
      seen.push({ url: req.url, host: req.headers.host });
      if (req.url === "/admin") res.writeHead(302, { Location: "/login.htm", "X-Dev": "1" }).end();
      else if (req.url === "/away") res.writeHead(302, { Location: "http://10.0.0.9/x" }).end();
      else res.writeHead(200, { "Content-Type": "text/plain" }).end(`page ${req.url}`);
    });
    const dport = await listen(dev, "127.0.0.31");
    const lookups: string[] = [];
    const port = await player({ allow: loopbackDevices, lookup: async (h) => (lookups.push(h), "127.0.0.31") });

    const r = await request(port, `/proxy/127.0.0.31:${dport}/admin`);
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe(`/proxy/127.0.0.31:${dport}/login.htm`);
    expect(r.headers["x-dev"]).toBe("1");
    expect((await request(port, `/proxy/127.0.0.31:${dport}/away`)).headers.location).toBe("http://10.0.0.9/x");

    const named = await request(port, `/proxy/dev.local:${dport}/status?a=1`);
    expect(named).toMatchObject({ status: 200, body: "page /status?a=1" });
    expect(seen.at(-1)).toEqual({ url: "/status?a=1", host: `dev.local:${dport}` });
    expect(lookups).toEqual(["dev.local"]);

    const rescued = await request(port, "/img/logo.png?v=2", { headers: { referer: `http://player/proxy/127.0.0.31:${dport}/index.htm` } });
    expect(rescued.status).toBe(307);
    expect(rescued.headers.location).toBe(`/proxy/127.0.0.31:${dport}/img/logo.png?v=2`);
    expect((await request(port, "/api/lmk/hello", { headers: { referer: `http://player/proxy/127.0.0.31/` } })).body).toBe("app");
  });

  it("repeats a held 2,000-byte post through the fallback, and fails a streamed 2,000,000-byte one", async () => {
    const bodies: number[] = [];
    const dev = net.createServer((sock) => {
      let got = 0;
      sock.on("error", () => {});
      sock.on("data", (c) => {
        got += c.length;
        if (got === c.length) {
          bodies.push(got);
          sock.end("<html>bare</html>");
        }
      });
    });
    const dport = await listen(dev, "127.0.0.32");
    const port = await player({ allow: loopbackDevices });
    const small = await request(port, `/proxy/127.0.0.32:${dport}/save`, { method: "POST", headers: { "content-type": "text/plain" }, body: Buffer.alloc(2000, 97) });
    expect(small).toMatchObject({ status: 200, body: "<html>bare</html>" });
    expect(small.headers["content-type"]).toBe("text/html");
    const big = await request(port, `/proxy/127.0.0.32:${dport}/save`, { method: "POST", body: Buffer.alloc(2_000_000, 97) }).catch((e) => ({ status: 0, body: String(e), headers: {} }));
    expect(big.status).toBe(502);
    expect(JSON.parse(big.body).error).toMatch(/^Proxy error: /);
  });

  it("forwards an https target over TLS to a device with a self-signed certificate", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-proxy-tls-"));
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=device"], { stdio: "ignore" });
    const dev = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => res.end(`tls ${req.url}`));
    const dport = await listen(dev, "127.0.0.37");
    fs.rmSync(dir, { recursive: true, force: true });
    const port = await player({ allow: loopbackDevices });
    expect(await request(port, `/proxy/https://127.0.0.37:${dport}/status`)).toMatchObject({ status: 200, body: "tls /status" });
  });

  it("answers 504 for a silent device and 502 for a refused connection", async () => {
    const silent = net.createServer((s) => s.on("error", () => {}));
    const sport = await listen(silent, "127.0.0.33");
    const port = await player({ allow: loopbackDevices, timeoutMs: 200 });
    expect(await request(port, `/proxy/127.0.0.33:${sport}/`)).toMatchObject({ status: 504, body: JSON.stringify({ error: "Proxy request timed out" }) });
    const closed = net.createServer();
    const cport = await listen(closed, "127.0.0.34");
    await new Promise((r) => closed.close(r));
    expect(await request(port, `/proxy/127.0.0.34:${cport}/`)).toMatchObject({ status: 502, body: JSON.stringify({ error: `Connection refused: 127.0.0.34:${cport}` }) });
  });

  it("caps a streaming headerless device at 8 MiB with 502", async () => {
    const dev = net.createServer((sock) => {
      sock.on("error", () => {});
      const chunk = Buffer.alloc(256 * 1024, 66);
      const pump = () => {
        while (!sock.destroyed && sock.write(chunk));
        if (!sock.destroyed) sock.once("drain", pump);
      };
      sock.once("data", pump);
    });
    const dport = await listen(dev, "127.0.0.35");
    const port = await player({ allow: loopbackDevices });
    const r = await request(port, `/proxy/127.0.0.35:${dport}/stream`);
    expect(r.status).toBe(502);
    expect(JSON.parse(r.body).error).toBe(`Proxy error: HTTP/0.9 response from 127.0.0.35:${dport} exceeded ${8 * 1024 * 1024} bytes`);
  });
});

describe("device pages kept out of the player's origin", () => {
  it("on the web port sandboxes every answer on top of the device's own policy, and sends a browser's page request to the device-page port", async () => {
    const seen: string[] = [];
    const dev = http.createServer((req, res) => {
      seen.push(req.url ?? "");
      if (req.url === "/hdrless") res.socket?.end("<html>bare</html>");
      else res.writeHead(200, { "Content-Type": "text/html", "Content-Security-Policy": "img-src 'self'" }).end("<p>device</p>");
    });
    const dport = await listen(dev, "127.0.0.38");
    const web = await player({ allow: loopbackDevices, sandbox: true, pagesAt: (req) => (isPageNavigation(req) ? "http://player.example:3002" : undefined) });
    const pages = await player({ allow: loopbackDevices });

    const fetched = await request(web, `/proxy/127.0.0.38:${dport}/`);
    expect(fetched.headers["content-security-policy"]).toBe(`img-src 'self', ${DEVICE_PAGE_POLICY}`);
    expect(DEVICE_PAGE_POLICY).toMatch(/^sandbox /);
    expect(DEVICE_PAGE_POLICY).not.toContain("allow-same-origin");
    for (const p of [`/proxy/127.0.0.38:${dport}/hdrless`, "/proxy/", "/proxy/8.8.8.8/"]) expect((await request(web, p)).headers["content-security-policy"], p).toBe(DEVICE_PAGE_POLICY);

    const before = seen.length;
    const nav = await request(web, `/proxy/127.0.0.38:${dport}/index.htm?x=1`, { headers: { "user-agent": "Mozilla/5.0", accept: "text/html,application/xhtml+xml" } });
    expect(nav.status).toBe(307);
    expect(nav.headers.location).toBe(`http://player.example:3002/proxy/127.0.0.38:${dport}/index.htm?x=1`);
    expect(seen.length).toBe(before);

    // the device-page port gives the device's answer as it is
    const page = await request(pages, `/proxy/127.0.0.38:${dport}/`, { headers: { "user-agent": "Mozilla/5.0", accept: "text/html" } });
    expect(page).toMatchObject({ status: 200, body: "<p>device</p>" });
    expect(page.headers["content-security-policy"]).toBe("img-src 'self'");
  });

  it.each<[string, string, Record<string, string>, boolean]>([
    ["a navigation in a secure context", "GET", { "sec-fetch-dest": "document", "user-agent": "Mozilla/5.0" }, true],
    ["a frame", "GET", { "sec-fetch-dest": "iframe" }, true],
    ["a fetch in a secure context", "GET", { "sec-fetch-dest": "empty", accept: "text/html", "user-agent": "Mozilla/5.0" }, false],
    ["a navigation on a plain-HTTP LAN address", "GET", { "user-agent": "Mozilla/5.0 (X11)", accept: "text/html,application/xhtml+xml,*/*;q=0.8" }, true],
    ["the interface's fetch on the LAN", "GET", { "user-agent": "Mozilla/5.0 (X11)", accept: "*/*" }, false],
    ["a program asking for HTML", "GET", { "user-agent": "curl/8.5.0", accept: "text/html" }, false],
    ["a form post", "POST", { "user-agent": "Mozilla/5.0", accept: "text/html", "sec-fetch-dest": "document" }, false],
  ])("%s is a page request: %s", (_label, method, headers, page) => {
    expect(isPageNavigation({ method, headers } as unknown as http.IncomingMessage)).toBe(page);
  });
});

describe("device WebSocket relay", () => {
  async function relayClose(code: number | undefined, reason: string): Promise<{ code: number; reason: string; echoed: string }> {
    const dev = http.createServer();
    const wss = new WebSocketServer({ server: dev });
    wss.on("connection", (ws) =>
      ws.on("message", (m, bin) => {
        ws.send(m, { binary: bin });
        setTimeout(() => (code === undefined ? ws.terminate() : ws.close(code, reason)), 20);
      }),
    );
    const dport = await listen(dev, "127.0.0.36");
    closers.push(async () => wss.close());
    const port = await player({ allow: loopbackDevices });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/proxy/127.0.0.36:${dport}/ws`);
    let echoed = "";
    ws.on("message", (m) => (echoed = m.toString()));
    await new Promise((r) => ws.once("open", r));
    ws.send("hello");
    return new Promise((resolve) => ws.once("close", (c, r) => resolve({ code: c, reason: r.toString(), echoed })));
  }

  it.each([
    [3000, "bye", 3000, "bye"],
    [1000, "", 1000, ""],
    [1001, "away", 1005, ""],
    [undefined, "", 1005, ""],
  ])("device close %s %j reaches the browser as %s", async (code, reason, want, wantReason) => {
    const r = await relayClose(code, reason);
    expect(r).toEqual({ code: want, reason: wantReason, echoed: "hello" });
  });

  it.each(["browser to device", "device to browser"] as const)(
    "%s: while one end reads nothing the relay stops reading the other, its queue bounded, then relays every message in order, round after round",
    async (way) => {
      const dev = http.createServer();
      const wss = new WebSocketServer({ server: dev });
      const deviceSide = new Promise<WebSocket>((r) => wss.on("connection", r));
      const dport = await listen(dev, "127.0.0.37");
      closers.push(async () => wss.close());
      let relay: { browser: WebSocket; device: WebSocket } | undefined;
      const port = await player({ allow: loopbackDevices, onRelay: (browser, device) => (relay = { browser, device }) });
      const ws = new WebSocket(`ws://127.0.0.1:${port}/proxy/127.0.0.37:${dport}/ws`);
      await new Promise((r) => ws.once("open", r));
      const d = await deviceSide;
      await expect.poll(() => relay).toBeDefined();
      const [sender, receiver] = way === "browser to device" ? [ws, d] : [d, ws];
      const [readEnd, writeEnd] = way === "browser to device" ? [relay!.browser, relay!.device] : [relay!.device, relay!.browser];
      const got: number[] = [];
      receiver.on("message", (m: Buffer) => got.push(m.readUInt32BE(0)));
      // 32 MiB a round, far more than the relay's bound and the sockets' buffers together; the second round finds
      // the relay as the first left it
      const n = 512;
      const size = 64 * 1024;
      for (const round of [0, 1]) {
        receiver.pause();
        for (let i = 0; i < n; i++) {
          const b = Buffer.alloc(size);
          b.writeUInt32BE(round * n + i, 0);
          sender.send(b);
        }
        await expect.poll(() => readEnd.isPaused).toBe(true);
        // what was read before the pause took hold rides on top of the bound
        expect(writeEnd.bufferedAmount).toBeLessThanOrEqual(RELAY_MAX_BUFFERED_BYTES + 4 * size);
        receiver.resume();
        await expect.poll(() => got.length, { timeout: 30_000 }).toBe((round + 1) * n);
        expect(got).toEqual(Array.from({ length: (round + 1) * n }, (_, i) => i));
        expect(readEnd.isPaused).toBe(false);
      }
      ws.close();
      await new Promise((r) => d.once("close", r));
    },
  );

  /** A device's WebSocket server on 127.0.0.39 and a player relaying to it; `relay` once both ends are open. */
  async function relayTo(onConnection: (ws: WebSocket) => void, perMessageDeflate = false) {
    const dev = http.createServer();
    const wss = new WebSocketServer({ server: dev, perMessageDeflate });
    wss.on("connection", onConnection);
    const dport = await listen(dev, "127.0.0.39");
    closers.push(async () => wss.close());
    let relay: { browser: WebSocket; device: WebSocket } | undefined;
    const port = await player({ allow: loopbackDevices, onRelay: (browser, device) => (relay = { browser, device }) });
    return { url: `ws://127.0.0.1:${port}/proxy/127.0.0.39:${dport}/ws`, relay: () => relay };
  }

  it("carries a WLED page's messages: the state document, commands with a colour per LED, live-view frames, and a message of the bound", async () => {
    const leds = 1500;
    const state = (extra: object = {}) =>
      JSON.stringify({
        state: { on: true, bri: 128, transition: 7, ps: -1, pl: -1, seg: [{ id: 0, start: 0, stop: leds, len: leds, col: [[255, 160, 0], [0, 0, 0], [0, 0, 0]], fx: 0, sx: 128, ix: 128, pal: 0, sel: true }], ...extra },
        info: { ver: "0.14.0", vid: 2310130, leds: { count: leds, rgbw: false, pwr: 0, maxpwr: 5000 }, name: "WLED", udpport: 21324, live: false, fxcount: 187, palcount: 71 },
      });
    // the live view as /json/live gives it, and as binary frames: "L", 1 and three bytes a LED; the 2-D one: "L", 2,
    // width, height and three bytes a LED
    const liveJson = JSON.stringify({ leds: Array.from({ length: leds }, () => "7F7F7F"), n: 1 });
    const live1 = Buffer.concat([Buffer.from([0x4c, 1]), Buffer.alloc(leds * 3, 0x7f)]);
    const live2 = Buffer.concat([Buffer.from([0x4c, 2, 32, 32]), Buffer.alloc(32 * 32 * 3, 0x20)]);
    const commands: string[] = [];
    const { url } = await relayTo((d) => {
      d.send(state());
      d.on("message", (m, bin) => {
        if (bin) return void d.send(m, { binary: true });
        const text = m.toString();
        commands.push(text);
        const cmd = JSON.parse(text) as { v?: boolean; lv?: boolean };
        if (cmd.lv) {
          d.send(liveJson);
          d.send(live1);
          d.send(live2);
        } else d.send(state(cmd.v ? {} : { lor: 0 }));
      });
    });
    const ws = new WebSocket(url);
    const got: { text?: string; bytes?: Buffer }[] = [];
    ws.on("message", (m: Buffer, bin) => got.push(bin ? { bytes: m } : { text: m.toString() }));
    await new Promise((r) => ws.once("open", r));
    const perLed = JSON.stringify({ seg: { i: Array.from({ length: leds }, (_, i) => (i % 2 ? "FF0000" : "00FF00")) } });
    for (const c of ['{"v":true}', perLed, '{"lv":true}']) ws.send(c);
    // a binary message of exactly the bound goes there and back
    const full = Buffer.alloc(RELAY_MAX_MESSAGE_BYTES, 0x42);
    ws.send(full);
    await expect.poll(() => got.length, { timeout: 10_000 }).toBe(7);
    expect(commands).toEqual(['{"v":true}', perLed, '{"lv":true}']);
    expect(got.slice(0, 4)).toEqual([{ text: state() }, { text: state() }, { text: state({ lor: 0 }) }, { text: liveJson }]);
    expect(got.slice(4).map((g) => g.bytes)).toEqual([live1, live2, expect.any(Buffer)]);
    expect(got[6]!.bytes!.equals(full)).toBe(true);
    ws.close();
  });

  it.each([
    ["browser", "a whole message"],
    ["browser", "an unfinished message"],
    ["device", "a whole message"],
    ["device", "an unfinished message"],
    // a few KiB on the wire that inflate past the bound
    ["device", "a compressed message"],
  ] as const)("a %s sending %s past the bound is closed with 1009 before the relay holds it, and the other end with it", async (from, shape) => {
    let deviceEnd: WebSocket | undefined;
    const { url, relay } = await relayTo((d) => (deviceEnd = d), shape === "a compressed message");
    const ws = new WebSocket(url);
    await new Promise((r) => ws.once("open", r));
    await expect.poll(() => deviceEnd !== undefined && relay() !== undefined).toBe(true);
    const [sender, receiver] = from === "browser" ? [ws, deviceEnd!] : [deviceEnd!, ws];
    let relayed = 0;
    receiver.on("message", () => relayed++);
    const receiverClosed = new Promise<number>((r) => receiver.once("close", r));
    const first = new Promise<string>((resolve) => {
      sender.once("close", (code) => resolve(`closed ${code}`));
      // the relay answers a ping sent behind the message only while it takes the message in
      sender.once("pong", () => resolve("held"));
    });
    if (shape === "a whole message") sender.send(Buffer.alloc(RELAY_MAX_MESSAGE_BYTES + 1));
    else if (shape === "a compressed message") sender.send(Buffer.alloc(4 * RELAY_MAX_MESSAGE_BYTES), { compress: true });
    else for (let i = 0; i < 3; i++) sender.send(Buffer.alloc(RELAY_MAX_MESSAGE_BYTES / 2), { fin: false });
    sender.ping();
    expect(await first).toBe("closed 1009");
    expect(await receiverClosed).toBe(1005);
    expect(relayed).toBe(0);
  });

  it("relays at most MAX_RELAYS_PER_CLIENT sockets of one address over both ports, refusing more with 429 before any dial; one makes room once both its ends have closed", async () => {
    const deviceEnds: WebSocket[] = [];
    const dev = http.createServer();
    const wss = new WebSocketServer({ server: dev });
    // the device reads nothing more: the relay's close of its end goes unanswered
    wss.on("connection", (d) => {
      d.pause();
      deviceEnds.push(d);
    });
    const dport = await listen(dev, "127.0.0.39");
    closers.push(async () => wss.close());
    // every caller here is one neighbour on the LAN (loopback callers are not counted)
    class OneNeighbour extends ClientCounts {
      override take(): boolean {
        return super.take("192.168.7.7");
      }
      override release(): void {
        super.release("192.168.7.7");
      }
    }
    const relays = new OneNeighbour(MAX_RELAYS_PER_CLIENT);
    const ports = [await player({ allow: loopbackDevices, relays }), await player({ allow: loopbackDevices, relays })];
    const open = (i: number) =>
      new Promise<{ ws: WebSocket; result: string; retryAfter?: string; body?: string }>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${ports[i % 2]}/proxy/127.0.0.39:${dport}/ws`);
        ws.once("open", () => resolve({ ws, result: "open" }));
        ws.once("unexpected-response", (_q, res) => {
          let body = "";
          res.on("data", (c: Buffer) => (body += c.toString()));
          res.on("end", () => resolve({ ws, result: `refused ${res.statusCode}`, retryAfter: res.headers["retry-after"], body }));
        });
      });
    const held = [];
    for (let i = 0; i < MAX_RELAYS_PER_CLIENT; i++) held.push(await open(i));
    expect(held.map((h) => h.result)).toEqual(Array(MAX_RELAYS_PER_CLIENT).fill("open"));
    for (const i of [0, 1]) expect(await open(i)).toMatchObject({ result: "refused 429", retryAfter: String(RETRY_AFTER_S), body: `${TOO_MANY_RELAYS_TEXT}\n` });
    expect(deviceEnds.length).toBe(MAX_RELAYS_PER_CLIENT);
    const gone = held.pop()!.ws;
    gone.close();
    await new Promise((r) => gone.once("close", r));
    // the browser's end is gone, the device's is not: the relay still counts
    expect((await open(1)).result).toBe("refused 429");
    deviceEnds.at(-1)!.terminate();
    await expect.poll(async () => (await open(1)).result).toBe("open");
    for (const h of held) h.ws.close();
  });

  it("an upgrade whose connection the player ends while the device's name is looked up dials no device", async () => {
    const deviceEnds: WebSocket[] = [];
    const dev = http.createServer();
    const wss = new WebSocketServer({ server: dev });
    wss.on("connection", (d) => deviceEnds.push(d));
    const dport = await listen(dev, "127.0.0.39");
    closers.push(async () => wss.close());
    const lookups: ((address: string) => void)[] = [];
    const relay = attachWebSocketProxy({ allow: loopbackDevices, lookup: () => new Promise((r) => lookups.push(r)) });
    const upgrades: Duplex[] = [];
    let closed = 0;
    const server = http.createServer();
    server.on("upgrade", (req, socket, head) => {
      upgrades.push(socket);
      socket.once("close", () => closed++);
      if (!relay(req, socket, head)) socket.destroy();
    });
    const port = await listen(server, "127.0.0.1");
    const url = `ws://127.0.0.1:${port}/proxy/dev.local:${dport}/ws`;
    const early = new WebSocket(url);
    const ended = new Promise((r) => early.once("error", r));
    await expect.poll(() => lookups.length).toBe(1);
    upgrades[0]!.destroy();
    await ended;
    await expect.poll(() => closed).toBe(1);
    lookups[0]!("127.0.0.39");
    const later = new WebSocket(url);
    await expect.poll(() => lookups.length).toBe(2);
    lookups[1]!("127.0.0.39");
    await new Promise((r) => later.once("open", r));
    expect(deviceEnds.length).toBe(1);
    later.close();
  });

  it("refuses a disallowed upgrade with 403", async () => {
    const port = await player({ allow: isLanProxyTarget });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/proxy/8.8.8.8/ws`);
    const status = await new Promise<number>((r) => ws.once("unexpected-response", (_q, res) => r(res.statusCode ?? 0)));
    expect(status).toBe(403);
  });
});
