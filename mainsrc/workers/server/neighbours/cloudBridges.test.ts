import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { AudioStreamEndpoint } from "../audio-stream/endpoint.js";
import { WebSocketBroadcaster } from "../websocket-broadcaster.js";
import { createCloudBridges, type CloudBridges } from "./cloudBridges.js";
import {
  NO_CLOUD_UPLOADS_ERROR,
  PROXY_CHUNK_SIZE,
  BRIDGE_MAX_BUFFERED_BYTES,
  MAX_PROXY_REQUESTS_IN_FLIGHT,
  MAX_PROXY_REQUESTS_WAITING,
  handleProxyMessage,
  proxyRequestsOf,
  isLanAddress,
  type ProxyBridgeDeps,
  type RelayTable,
} from "./cloudProxy.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A fake cloud endpoint on loopback that records its connections and their messages. */
interface FakeCloud {
  url(p: string): string;
  conns: { path: string; ws: WebSocket; msgs: any[]; closed: boolean }[];
  nextConn(): Promise<FakeCloud["conns"][number]>;
}

async function fakeCloud(opts: { autoPong?: boolean } = {}): Promise<FakeCloud> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, autoPong: opts.autoPong ?? true });
  const conns: FakeCloud["conns"] = [];
  const waiters: ((c: FakeCloud["conns"][number]) => void)[] = [];
  wss.on("connection", (ws, req) => {
    const c = { path: req.url ?? "", ws, msgs: [] as any[], closed: false };
    ws.on("message", (d, bin) => c.msgs.push(bin ? d : JSON.parse(String(d))));
    ws.on("close", () => (c.closed = true));
    conns.push(c);
    waiters.shift()?.(c);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => r());
      }),
  );
  return {
    url: (p) => `ws://127.0.0.1:${port}${p}`,
    conns,
    nextConn: () => new Promise((r) => waiters.push(r)),
  };
}

async function until(test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Rig {
  bridges: CloudBridges;
  logs: string[];
  state: WebSocketBroadcaster;
  audio: AudioStreamEndpoint;
  clock: { t: number };
}

/** The proxy bridge's services for a test: no web server, no show, devices on 127.0.0.x other than 127.0.0.1. */
function proxyDeps(log: (line: string) => void): ProxyBridgeDeps {
  return {
    boundWebPort: () => undefined,
    noCloudUploads: () => false,
    showFolder: () => undefined,
    networkPolicies: () => [],
    now: () => 1234,
    cachedRead: () => ({}),
    isLanAddress: (a) => a.startsWith("127.0.0.") && a !== "127.0.0.1",
    log,
  };
}

function rig(proxy: Partial<ProxyBridgeDeps> = {}, pingIntervalMs = 30000): Rig {
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const state = new WebSocketBroadcaster();
  state.set("showFolder", "/shows/a");
  cleanups.push(() => state.close());
  const clock = { t: 1_000_000 };
  const audio = new AudioStreamEndpoint({
    getPlaybackSettings: () => undefined,
    applyPlaybackSettings: async () => {},
    postToMain: () => {},
    log,
    now: () => clock.t,
  });
  cleanups.push(() => audio.closeCloudAudioBridge());
  const bridges = createCloudBridges({
    openAudioBridge: (u, s, t) => audio.openCloudAudioBridge(u, s, t),
    closeAudioBridge: (s) => audio.closeCloudAudioBridge(s),
    attachStateClient: (ws) => state.attachClient(ws),
    log,
    pingIntervalMs,
    proxy: { ...proxyDeps(log), ...proxy },
  });
  cleanups.push(() => {
    bridges.closeCloudBridge();
    bridges.closeCloudProxyBridge();
  });
  return { bridges, logs, state, audio, clock };
}

describe("cloud state bridge life cycle", () => {
  it("opens with a snapshot, renews without dialling, replaces on another URL, ignores another session's close and ends at its TTL", async () => {
    const cloud = await fakeCloud();
    const r = rig();
    const S = "session-abcdefgh-1234";
    const first = cloud.nextConn();
    r.bridges.openCloudBridge(cloud.url("/api/player/wsBridge?a"), "", "", S, 5);
    r.bridges.openCloudBridge(cloud.url("/api/player/wsBridge?a"), "", "", S, 5);
    const c1 = await first;
    await until(() => c1.msgs.length > 0);
    expect(c1.msgs[0]).toMatchObject({ type: "snapshot", data: { showFolder: "/shows/a" } });
    expect(r.logs).toContain("[server-worker] cloud bridge open sessionId=session-... ttl=5s");
    expect(r.logs.join("\n")).not.toContain(S);
    r.bridges.openCloudBridge(cloud.url("/api/player/wsBridge?a"), "", "", S, 5);
    // the window in which a renewal that dialled again would show a second connection
    await new Promise((res) => setTimeout(res, 50));
    expect(cloud.conns).toHaveLength(1);

    r.bridges.closeCloudBridge("another-session");
    // the window in which a close meant for another session would end this bridge
    await new Promise((res) => setTimeout(res, 50));
    expect(c1.closed).toBe(false);

    const second = cloud.nextConn();
    r.bridges.openCloudBridge(cloud.url("/api/player/wsBridge?b"), "", "", S, 0.3);
    const c2 = await second;
    await until(() => c1.closed);
    expect(c2.path).toBe("/api/player/wsBridge?b");
    await until(() => c2.closed);
    expect(cloud.conns).toHaveLength(2);
  });

  it("terminates a bridge that answers no ping on the second liveness tick", async () => {
    const cloud = await fakeCloud({ autoPong: false });
    const r = rig({}, 60);
    const conn = cloud.nextConn();
    r.bridges.openCloudBridge(cloud.url("/wsBridge"), "", "", "silent-session", 60);
    const c = await conn;
    const opened = Date.now();
    await until(() => c.closed);
    expect(Date.now() - opened).toBeGreaterThanOrEqual(100);
    expect(r.logs).toContain("[server-worker] cloud bridge silent for 0s; terminating");
    await until(() => r.logs.includes("[server-worker] cloud bridge socket closed"));
  });

  it("ignores an open request without a session or time to live", async () => {
    const cloud = await fakeCloud();
    const r = rig();
    r.bridges.openCloudBridge(cloud.url("/x"), "", "", "", 5);
    r.bridges.openCloudBridge(cloud.url("/x"), "", "", "s", Number.NaN);
    // the window in which a dial would reach the fake cloud
    await new Promise((res) => setTimeout(res, 50));
    expect(cloud.conns).toHaveLength(0);
  });
});

describe("cloud audio bridge", () => {
  it("auto: wanted until the first count; 3 then 0 lingers 30 s; a first 0 stops at once", async () => {
    const cloud = await fakeCloud();
    const r = rig();
    const conn = cloud.nextConn();
    r.bridges.openCloudBridge("", "", cloud.url("/audioBridge"), "audio-session", 30);
    const c = await conn;
    await until(() => r.audio.cloudAudioWanted());
    const frame = new Uint8Array([1, 2, 3, 4]);
    r.audio.sendAudioFrame(frame, r.audio.cloudAudioWanted());
    await until(() => c.msgs.length === 1);
    expect([...(c.msgs[0] as Buffer)]).toEqual([1, 2, 3, 4]);
    c.ws.send(JSON.stringify({ type: "listeners", count: 3 }));
    c.ws.send(JSON.stringify({ type: "listeners", count: 0 }));
    await until(() => r.logs.includes("[server-worker] cloud audio listeners: 0"));
    expect(r.audio.cloudAudioWanted()).toBe(true);
    r.clock.t += 29_999;
    expect(r.audio.cloudAudioWanted()).toBe(true);
    r.clock.t += 2;
    expect(r.audio.cloudAudioWanted()).toBe(false);

    const again = cloud.nextConn();
    r.bridges.openCloudBridge("", "", cloud.url("/audioBridge2"), "audio-session", 30);
    const c2 = await again;
    await until(() => r.audio.cloudAudioWanted());
    c2.ws.send(JSON.stringify({ type: "listeners", count: 0 }));
    await until(() => !r.audio.cloudAudioWanted());
    r.audio.sendAudioFrame(frame, r.audio.cloudAudioWanted());
    // a frame the bridge sent comes in before its answer to a later ping
    await new Promise<void>((res) => {
      c2.ws.once("pong", () => res());
      c2.ws.ping();
    });
    expect(c2.msgs).toHaveLength(0);
  });

  it("never: no audio bridge while the state and proxy bridges still open", async () => {
    const cloud = await fakeCloud();
    const r = rig();
    r.audio.setCloudAudioMode("never");
    r.bridges.openCloudBridge(
      cloud.url("/wsBridge"),
      cloud.url("/proxyBridge"),
      cloud.url("/audioBridge"),
      "s-never",
      30,
    );
    await until(() => cloud.conns.length === 2);
    // the window in which an audio bridge dial would reach the fake cloud
    await new Promise((res) => setTimeout(res, 50));
    expect(cloud.conns.map((c) => c.path).sort()).toEqual(["/proxyBridge", "/wsBridge"]);
  });
});

// ---- proxy bridge ----

interface ProxyRig {
  conn: FakeCloud["conns"][number];
  request(msg: Record<string, unknown>): Promise<any[]>;
  logs: string[];
}

async function proxyRig(deps: Partial<ProxyBridgeDeps> = {}): Promise<ProxyRig> {
  const cloud = await fakeCloud();
  const r = rig(deps);
  const conn = cloud.nextConn();
  r.bridges.openCloudBridge("", cloud.url("/proxyBridge"), "", "proxy-session", 60);
  const c = await conn;
  await until(() => r.logs.some((l) => l.startsWith("[server-worker] cloud proxy bridge open")));
  let n = 0;
  return {
    conn: c,
    logs: r.logs,
    async request(msg) {
      const reqId = `r${++n}`;
      c.ws.send(JSON.stringify({ type: "httpProxyRequest", reqId, ...msg }));
      const mine = () => c.msgs.filter((m) => m.reqId === reqId);
      await until(() => {
        const got = mine();
        return got.length > 0 && (got[0].chunked !== true || got.some((m) => m.end === true));
      }, 5000);
      return mine();
    },
  };
}

async function fakeDevice(host: string, handler: http.RequestListener): Promise<{ port: number; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url} ${req.headers.host}`);
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
  return { port: (server.address() as AddressInfo).port, hits };
}

describe("cloud proxy targets", () => {
  it.each([
    ["10.1.2.3", true],
    ["172.20.0.9", true],
    ["192.168.4.4", true],
    ["fd12::7", false],
    ["169.254.169.254", false],
    ["169.254.1.1", false],
    ["fe80::1", false],
    ["febf::1", false],
    ["::ffff:169.254.169.254", false],
    ["::ffff:a9fe:a9fe", false],
    ["127.0.0.1", false],
    ["::1", false],
    ["8.8.8.8", false],
  ])("%s is a LAN address: %s", (address, lan) => {
    expect(isLanAddress(address)).toBe(lan);
  });
});

describe("cloud proxy bridge", () => {
  let show: string;
  beforeEach(async () => {
    show = await mkdtemp(path.join(tmpdir(), "lmk-proxy-"));
    cleanups.push(() => rm(show, { recursive: true, force: true }));
  });

  it("answers the time read and 404 for a POST to /api/sequences", async () => {
    const p = await proxyRig();
    const [time] = await p.request({ path: "/api/time" });
    expect(time.status).toBe(200);
    const body = JSON.parse(Buffer.from(time.bodyBase64, "base64").toString());
    expect(body).toEqual({ now: 1234, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    const [post] = await p.request({
      path: "/api/sequences",
      method: "post",
      bodyBase64: Buffer.from("{}").toString("base64"),
    });
    expect(post).toEqual({ type: "httpProxyResponse", reqId: expect.any(String), status: 404 });
  });

  it("reaches a LAN device, refuses others, and chunks bodies above 512 KiB", async () => {
    const dev = await fakeDevice("127.0.0.5", (req, res) => {
      const n = req.url === "/big" ? PROXY_CHUNK_SIZE + 1 : req.url === "/exact" ? PROXY_CHUNK_SIZE : 3;
      res.writeHead(201, { "x-dev": "1" });
      res.end(Buffer.alloc(n, 7));
    });
    const p = await proxyRig();
    const [small] = await p.request({ path: `/proxy/127.0.0.5:${dev.port}/x`, query: { q: "1" } });
    expect(small.status).toBe(201);
    expect(small.headers["x-dev"]).toBe("1");
    expect(dev.hits[0]).toBe(`GET /x?q=1 127.0.0.5:${dev.port}`);

    const exact = await p.request({ path: `/proxy/127.0.0.5:${dev.port}/exact` });
    expect(exact).toHaveLength(1);
    expect(Buffer.from(exact[0].bodyBase64, "base64").length).toBe(PROXY_CHUNK_SIZE);

    const big = await p.request({ path: `/proxy/127.0.0.5:${dev.port}/big` });
    expect(big.map((m) => [m.type, m.chunked, m.seq, m.end])).toEqual([
      ["httpProxyResponse", true, undefined, undefined],
      ["httpProxyChunk", undefined, 0, undefined],
      ["httpProxyChunk", undefined, 1, true],
    ]);
    expect(big[0].bodyBase64).toBeUndefined();
    expect(Buffer.from(big[1].bodyBase64, "base64").length).toBe(PROXY_CHUNK_SIZE);
    expect(Buffer.from(big[2].bodyBase64, "base64").length).toBe(1);

    const hitsBefore = dev.hits.length;
    for (const target of ["/proxy/8.8.8.8/", "/proxy/127.0.0.1/", `/proxy/localhost:${dev.port}/`]) {
      const [refused] = await p.request({ path: target });
      expect([target, refused.status]).toEqual([target, 403]);
    }
    expect(dev.hits.length).toBe(hitsBefore);
  });

  it("gives a device's bare reply without a status line as 200 with a guessed content type", async () => {
    const requests: string[] = [];
    const server = net.createServer((sock) => {
      sock.once("data", (d) => {
        requests.push(String(d).split("\r\n")[0]!);
        sock.end('{"bare":true}');
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.9", r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const port = (server.address() as AddressInfo).port;
    const p = await proxyRig();
    const [r] = await p.request({ path: `/proxy/127.0.0.9:${port}/status` });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/json");
    expect(Buffer.from(r.bodyBase64, "base64").toString()).toBe('{"bare":true}');
    expect(requests).toEqual(["GET /status HTTP/1.1", "GET /status HTTP/1.0"]);
  });

  it("answers 504 for a device that trickles its bare reply past the overall limit", async () => {
    // a byte every 20 ms, never a status line: the first byte sends the bridge to the bare repeat, whose reply keeps
    // the idle time-out from firing; the device hangs up after 150 bytes (3 s), so a bridge without an overall limit
    // answers too, with those bytes
    let sent = 0;
    const trickle = net.createServer((sock) => {
      sock.on("error", () => undefined);
      sock.once("data", () => {
        const t = setInterval(() => {
          if (sock.destroyed) return clearInterval(t);
          if (sent >= 150) return sock.destroy();
          sent++;
          sock.write("x");
        }, 20);
        sock.on("close", () => clearInterval(t));
      });
    });
    await new Promise<void>((r) => trickle.listen(0, "127.0.0.10", r));
    cleanups.push(() => new Promise<void>((r) => trickle.close(() => r())));
    const port = (trickle.address() as AddressInfo).port;
    const p = await proxyRig({ headerlessMaxMs: 300 });
    const [r] = await p.request({ path: `/proxy/127.0.0.10:${port}/slow` });
    expect([r.status, r.bodyBase64]).toEqual([504, undefined]);
    expect(sent).toBeLessThan(100);
  });

  it("answers 504 for a device that trickles a reply with headers past the overall limit", async () => {
    // the headers at once, then a byte every 20 ms of a body announced long: the idle time-out never fires; the
    // device hangs up after 150 bytes (3 s), which a bridge without an overall limit waits for
    let sent = 0;
    const trickle = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/plain", "content-length": "100000" });
      const t = setInterval(() => {
        if (res.destroyed) return clearInterval(t);
        if (sent >= 150) return res.destroy();
        sent++;
        res.write("x");
      }, 20);
      res.on("close", () => clearInterval(t));
    });
    await new Promise<void>((r) => trickle.listen(0, "127.0.0.11", r));
    cleanups.push(() => new Promise<void>((r) => trickle.close(() => r())));
    const port = (trickle.address() as AddressInfo).port;
    const p = await proxyRig({ deviceMaxMs: 300 });
    const [r] = await p.request({ path: `/proxy/127.0.0.11:${port}/page` });
    expect([r.status, r.bodyBase64]).toEqual([504, undefined]);
    expect(sent).toBeLessThan(100);
  });

  it("judges the network policy on the device address", async () => {
    const dev = await fakeDevice("127.0.0.6", (_req, res) => res.end("ok"));
    const p = await proxyRig({ networkPolicies: () => [{ cidr: "127.0.0.0/24", allow: false }] });
    const [r] = await p.request({ path: `/proxy/127.0.0.6:${dev.port}/` });
    expect(r.status).toBe(403);
    expect(dev.hits).toHaveLength(0);
  });

  it.each([
    ["a/../b.png", 403],
    ["C:\\x.png", 400],
    ["/etc/x.png", 400],
    ["m/house.fbx", 403],
    ["img/missing.png", 404],
    ["img/a.png", 200],
    ["img/out.png", 404],
    ["img/settings.png", 404],
    ["linked/b.png", 404],
  ])("show file %s gives %i", async (rel, status) => {
    await mkdir(path.join(show, "img"), { recursive: true });
    await writeFile(path.join(show, "img", "a.png"), "PNG");
    // links that lead out of the show folder or into its settings folder
    const elsewhere = await mkdtemp(path.join(tmpdir(), "lmk-elsewhere-"));
    cleanups.push(() => rm(elsewhere, { recursive: true, force: true }));
    await writeFile(path.join(elsewhere, "b.png"), "SECRET");
    await mkdir(path.join(show, ".lumenark"), { recursive: true });
    await writeFile(path.join(show, ".lumenark", "s.png"), "SECRET");
    for (const [target, link] of [
      [path.join(elsewhere, "b.png"), path.join(show, "img", "out.png")],
      [path.join(show, ".lumenark", "s.png"), path.join(show, "img", "settings.png")],
      [elsewhere, path.join(show, "linked")],
    ])
      await symlink(target!, link!);
    const p = await proxyRig({ showFolder: () => show });
    const [r] = await p.request({ path: "/api/lmk/show-file", query: { path: rel } });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.headers["content-type"]).toBe("image/png");
  });

  it("refuses file uploads with --no-cloud-uploads", async () => {
    const p = await proxyRig({ noCloudUploads: () => true });
    const [r] = await p.request({
      path: "/api/file/music",
      method: "PATCH",
      bodyBase64: Buffer.from("abc").toString("base64"),
    });
    expect(r.status).toBe(403);
    expect(JSON.parse(Buffer.from(r.bodyBase64, "base64").toString())).toEqual({ error: NO_CLOUD_UPLOADS_ERROR });
  });

  it("forwards app requests to the local web server marked as from the cloud", async () => {
    const local = await fakeDevice("127.0.0.1", (req, res) =>
      res.end(JSON.stringify({ src: req.headers["x-lmk-source"], host: req.headers.host })),
    );
    const p = await proxyRig({ boundWebPort: () => local.port });
    const [r] = await p.request({
      path: "/api/lmk/apps/x/event",
      method: "POST",
      headers: { "x-lmk-source": "lan" },
      bodyBase64: Buffer.from("{}").toString("base64"),
    });
    expect(JSON.parse(Buffer.from(r.bodyBase64, "base64").toString())).toEqual({
      src: "cloud",
      host: `127.0.0.1:${local.port}`,
    });
  });

  it("relays device sockets up to eight and refuses the ninth", async () => {
    const server = http.createServer();
    const wss = new WebSocketServer({ server });
    wss.on("connection", (ws) => ws.on("message", (d, bin) => ws.send(d, { binary: bin })));
    await new Promise<void>((r) => server.listen(0, "127.0.0.7", r));
    cleanups.push(
      () => new Promise<void>((r) => (wss.clients.forEach((c) => c.terminate()), wss.close(), server.close(() => r()))),
    );
    const port = (server.address() as AddressInfo).port;
    const p = await proxyRig();
    for (let i = 1; i <= 9; i++)
      p.conn.ws.send(JSON.stringify({ type: "wsProxyOpen", wsId: `w${i}`, path: `/proxy/127.0.0.7:${port}/ws` }));
    await until(
      () =>
        p.conn.msgs.filter((m) => m.type === "wsProxyOpened").length === 8 && p.conn.msgs.some((m) => m.wsId === "w9"),
    );
    expect(p.conn.msgs.find((m) => m.wsId === "w9")).toEqual({
      type: "wsProxyClose",
      wsId: "w9",
      reason: "too many device sockets",
    });
    p.conn.ws.send(
      JSON.stringify({ type: "wsProxyData", wsId: "w1", dataBase64: Buffer.from("hi").toString("base64") }),
    );
    await until(() => p.conn.msgs.some((m) => m.type === "wsProxyData"));
    expect(p.conn.msgs.find((m) => m.type === "wsProxyData")).toEqual({
      type: "wsProxyData",
      wsId: "w1",
      dataBase64: Buffer.from("hi").toString("base64"),
      binary: false,
    });
    p.conn.ws.send(JSON.stringify({ type: "wsProxyOpen", wsId: "t", path: "/terminal" }));
    p.conn.ws.send(JSON.stringify({ type: "wsProxyOpen", wsId: "s", path: "/status" }));
    await until(() => p.conn.msgs.some((m) => m.wsId === "s"));
    expect(p.conn.msgs.filter((m) => m.wsId === "t" || m.wsId === "s")).toEqual([
      { type: "wsProxyClose", wsId: "t", reason: "too many device sockets" },
      { type: "wsProxyClose", wsId: "s", reason: "too many device sockets" },
    ]);
  });

  it.each(["the bridge is lost", "the cloud closes that socket"])(
    "relays again when %s while a device name is looked up, and never dials that device socket",
    async (loss) => {
      const server = http.createServer();
      const wss = new WebSocketServer({ server });
      let dialled = 0;
      wss.on("connection", () => dialled++);
      await new Promise<void>((r) => server.listen(0, "127.0.0.7", r));
      cleanups.push(
        () => new Promise<void>((r) => (wss.clients.forEach((c) => c.terminate()), wss.close(), server.close(() => r()))),
      );
      const port = (server.address() as AddressInfo).port;
      const answers: ((a: { address: string }) => void)[] = [];
      const cloud = await fakeCloud();
      const r = rig({ lookup: () => new Promise((res) => answers.push(res)) });
      const url = cloud.url("/proxyBridge");
      const first = cloud.nextConn();
      r.bridges.openCloudBridge("", url, "", "proxy-session", 60);
      let c = await first;
      await until(() => r.logs.some((l) => l.startsWith("[server-worker] cloud proxy bridge open")));
      c.ws.send(JSON.stringify({ type: "wsProxyOpen", wsId: "w1", path: `/proxy/roof.local:${port}/ws` }));
      await until(() => answers.length === 1);
      if (loss === "the bridge is lost") {
        c.ws.terminate();
        await until(() => r.logs.includes("[server-worker] cloud proxy bridge socket closed"));
        // the cloud's next order for the same session dials anew
        const next = cloud.nextConn();
        r.bridges.openCloudBridge("", url, "", "proxy-session", 60);
        c = await next;
        await until(() => r.logs.filter((l) => l.startsWith("[server-worker] cloud proxy bridge open")).length === 2);
      } else {
        c.ws.send(JSON.stringify({ type: "wsProxyClose", wsId: "w1" }));
        // handled in order: the next name's lookup says the close was handled
        c.ws.send(JSON.stringify({ type: "wsProxyOpen", wsId: "w0", path: `/proxy/yard.local:${port}/ws` }));
        await until(() => answers.length === 2);
      }
      answers[0]!({ address: "127.0.0.7" });
      c.ws.send(JSON.stringify({ type: "wsProxyOpen", wsId: "w2", path: `/proxy/127.0.0.7:${port}/ws` }));
      await until(() => c.msgs.some((m) => m.type === "wsProxyOpened" && m.wsId === "w2"));
      expect(dialled).toBe(1);
      expect(c.msgs.filter((m) => m.wsId === "w1")).toEqual([]);
    },
  );

  it("refuses /terminal before the web server listens and paths that are not device paths", async () => {
    const p = await proxyRig();
    p.conn.ws.send(JSON.stringify({ type: "wsProxyOpen", wsId: "t", path: "/terminal" }));
    p.conn.ws.send(JSON.stringify({ type: "wsProxyOpen", wsId: "s", path: "/status" }));
    p.conn.ws.send("not json");
    await until(() => p.conn.msgs.length === 2);
    expect(p.conn.msgs).toEqual([
      { type: "wsProxyClose", wsId: "t", reason: "server not listening yet" },
      { type: "wsProxyClose", wsId: "s", reason: "not a device path" },
    ]);
    await until(() => p.logs.includes("[server-worker] proxy message handling failed:"));
  });
});

/** A proxy bridge to a fake cloud, open, as the tests below drive it message by message: the player's end and the cloud's. */
async function bareBridge() {
  const cloud = await fakeCloud();
  const conn = cloud.nextConn();
  const bridge = new WebSocket(cloud.url("/proxyBridge"));
  cleanups.push(() => bridge.terminate());
  await new Promise((r) => bridge.once("open", r));
  return { bridge, c: await conn };
}

describe("a relayed device socket over a slow bridge", () => {
  it("is not read while the bridge's queue is past its bound, then relays every message in order, round after round", async () => {
    const { bridge, c } = await bareBridge();
    // a device that sends as fast as it can once asked
    const server = http.createServer();
    const wss = new WebSocketServer({ server });
    const device = new Promise<WebSocket>((r) => wss.on("connection", r));
    await new Promise<void>((r) => server.listen(0, "127.0.0.9", r));
    cleanups.push(
      () => new Promise<void>((r) => (wss.clients.forEach((w) => w.terminate()), wss.close(), server.close(() => r()))),
    );
    const port = (server.address() as AddressInfo).port;
    const relays: RelayTable = new Map();
    const deps = proxyDeps(() => {});
    handleProxyMessage(
      bridge,
      relays,
      JSON.stringify({ type: "wsProxyOpen", wsId: "d", path: `/proxy/127.0.0.9:${port}/ws` }),
      deps,
    );
    await until(() => c.msgs.some((m) => m.type === "wsProxyOpened"));
    const relayed = relays.get("d")!;
    const d = await device;
    const n = 512;
    const size = 64 * 1024;
    // one message in base64 with its fields
    const message = Math.ceil(size / 3) * 4 + 100;
    const data = () => c.msgs.filter((m) => m.type === "wsProxyData");
    for (const round of [0, 1]) {
      // the cloud reads nothing for now
      c.ws.pause();
      for (let i = 0; i < n; i++) {
        const b = Buffer.alloc(size);
        b.writeUInt32BE(round * n + i, 0);
        d.send(b);
      }
      await until(() => relayed.isPaused);
      expect(bridge.bufferedAmount).toBeLessThanOrEqual(BRIDGE_MAX_BUFFERED_BYTES + 4 * message);
      c.ws.resume();
      await until(() => data().length === (round + 1) * n, 30_000);
      const got = data().map((m) => Buffer.from(m.dataBase64, "base64").readUInt32BE(0));
      expect(got).toEqual(Array.from({ length: (round + 1) * n }, (_, i) => i));
      expect(relayed.isPaused).toBe(false);
    }
  });
});

describe("HTTP requests over one bridge", () => {
  it("are carried out eight at a time, wait their turn up to a bound, and none begins while the bridge's queue is past its bound", async () => {
    const { bridge, c } = await bareBridge();
    const held: http.ServerResponse[] = [];
    let mostHeld = 0;
    const dev = await fakeDevice("127.0.0.9", (req, res) => {
      if (req.url === "/big") return void res.end(Buffer.alloc(2 * 1024 * 1024, 1));
      held.push(res);
      mostHeld = Math.max(mostHeld, held.length);
    });
    const relays: RelayTable = new Map();
    const deps = proxyDeps(() => {});
    const send = (reqId: string, p: string) =>
      handleProxyMessage(
        bridge,
        relays,
        JSON.stringify({ type: "httpProxyRequest", reqId, path: `/proxy/127.0.0.9:${dev.port}${p}` }),
        deps,
      );
    const answers = (prefix: string) =>
      c.msgs.filter((m) => m.type === "httpProxyResponse" && m.reqId.startsWith(prefix));
    const n = MAX_PROXY_REQUESTS_IN_FLIGHT + MAX_PROXY_REQUESTS_WAITING;

    for (const round of ["a", "b"]) {
      for (let i = 0; i < n + 3; i++) send(`${round}${i}`, "/hold");
      // the three past the bound are told at once, the rest wait
      await until(() => answers(round).length === 3);
      expect(answers(round).map((m) => [m.reqId, m.status, m.headers["retry-after"]])).toEqual(
        [n, n + 1, n + 2].map((i) => [`${round}${i}`, 503, "1"]),
      );
      await until(() => held.length === MAX_PROXY_REQUESTS_IN_FLIGHT);
      expect(proxyRequestsOf(bridge)).toEqual({
        inFlight: MAX_PROXY_REQUESTS_IN_FLIGHT,
        waiting: MAX_PROXY_REQUESTS_WAITING,
        heldForBridge: false,
      });
      // each answer lets one more begin, in the order they came
      let answered = 0;
      while (answered < n) {
        const batch = held.splice(0);
        for (const res of batch) res.end("ok");
        answered += batch.length;
        await until(() => answers(round).length === 3 + answered && (held.length > 0 || answered === n));
      }
      expect(mostHeld).toBe(MAX_PROXY_REQUESTS_IN_FLIGHT);
      expect(
        answers(round)
          .filter((m) => m.status === 200)
          .map((m) => m.reqId),
      ).toEqual(Array.from({ length: n }, (_, i) => `${round}${i}`));
      expect(proxyRequestsOf(bridge)).toEqual({ inFlight: 0, waiting: 0, heldForBridge: false });

      // the cloud reads nothing for now: the big answers fill the bridge's queue, and the request after them waits
      c.ws.pause();
      const bigs = 16;
      for (let i = 0; i < bigs; i++) send(`${round}big${i}`, "/big");
      send(`${round}after`, "/hold");
      await until(() => proxyRequestsOf(bridge)!.heldForBridge);
      expect(bridge.bufferedAmount).toBeGreaterThan(BRIDGE_MAX_BUFFERED_BYTES);
      expect(held).toHaveLength(0);
      c.ws.resume();
      await until(() => held.length === 1);
      held.shift()!.end("ok");
      await until(() => answers(`${round}after`).length === 1);
      await until(
        () =>
          c.msgs.filter((m) => m.type === "httpProxyChunk" && m.end === true && m.reqId.startsWith(`${round}big`))
            .length === bigs,
      );
      expect(proxyRequestsOf(bridge)).toEqual({ inFlight: 0, waiting: 0, heldForBridge: false });
    }
  });
});
