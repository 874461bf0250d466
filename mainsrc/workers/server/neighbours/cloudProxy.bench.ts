import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, bench, describe } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { createCloudBridges } from "./cloudBridges.js";

// Twenty concurrent 8 MiB device replies through the proxy bridge (whole
// bodies held, base64 in 512 KiB pieces over one WebSocket), against the same
// twenty GETs made straight to the device. Time is compared by the bench
// table; peak RSS above the start of each run is printed as a ratio.
const N = 20;
const SIZE = 8 * 1024 * 1024 - 1024;
const body = Buffer.alloc(SIZE, 0x5a);

const device = http.createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(SIZE) });
  res.end(body);
});
await new Promise<void>((r) => device.listen(0, "127.0.0.5", r));
const devicePort = (device.address() as AddressInfo).port;

const cloudServer = http.createServer();
const wss = new WebSocketServer({ server: cloudServer, maxPayload: 16 * 1024 * 1024 });
await new Promise<void>((r) => cloudServer.listen(0, "127.0.0.1", r));
const cloudConn = new Promise<WebSocket>((r) => wss.once("connection", r));
const bridges = createCloudBridges({
  openAudioBridge: () => {},
  closeAudioBridge: () => {},
  log: () => {},
  proxy: {
    boundWebPort: () => undefined,
    noCloudUploads: () => false,
    showFolder: () => undefined,
    networkPolicies: () => [],
    now: () => Date.now(),
    cachedRead: () => ({}),
    isLanAddress: (a) => a === "127.0.0.5",
  },
});
bridges.openCloudBridge("", `ws://127.0.0.1:${(cloudServer.address() as AddressInfo).port}/proxy`, "", "bench-session", 3600);
const cloud = await cloudConn;
await new Promise((r) => setTimeout(r, 50));

const pending = new Map<string, { got: number; resolve: () => void }>();
cloud.on("message", (d) => {
  const m = JSON.parse(String(d)) as { reqId: string; bodyBase64?: string; end?: boolean; chunked?: boolean };
  const p = pending.get(m.reqId);
  if (!p) return;
  if (m.bodyBase64) p.got += Buffer.byteLength(m.bodyBase64, "base64");
  if (m.end || (!m.chunked && m.bodyBase64 !== undefined)) {
    pending.delete(m.reqId);
    p.resolve();
  }
});

let seq = 0;
function viaBridge(): Promise<void> {
  const reqId = `b${++seq}`;
  const done = new Promise<void>((resolve) => pending.set(reqId, { got: 0, resolve }));
  cloud.send(JSON.stringify({ type: "httpProxyRequest", reqId, path: `/proxy/127.0.0.5:${devicePort}/file` }));
  return done;
}

async function direct(): Promise<void> {
  const res = await fetch(`http://127.0.0.5:${devicePort}/file`);
  await res.arrayBuffer();
}

const peaks: Record<string, number> = { direct: 0, bridge: 0 };
async function measured(name: "direct" | "bridge", one: () => Promise<void>): Promise<void> {
  const base = process.memoryUsage().rss;
  let peak = base;
  const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  await Promise.all(Array.from({ length: N }, () => one()));
  clearInterval(t);
  peak = Math.max(peak, process.memoryUsage().rss);
  peaks[name] = Math.max(peaks[name]!, peak - base);
}

describe("20 concurrent 8 MiB device replies", () => {
  bench("direct GETs", () => measured("direct", direct), { iterations: 3, warmupIterations: 1 });
  bench("through the proxy bridge", () => measured("bridge", viaBridge), { iterations: 3, warmupIterations: 1 });
});

afterAll(async () => {
  const ratio = peaks.direct! > 0 ? peaks.bridge! / peaks.direct! : Number.NaN;
  console.log(`peak RSS growth: direct ${(peaks.direct! / 1048576).toFixed(1)} MiB, bridge ${(peaks.bridge! / 1048576).toFixed(1)} MiB, ratio ${ratio.toFixed(2)}`);
  bridges.closeCloudProxyBridge();
  wss.close();
  await new Promise<void>((r) => cloudServer.close(() => r()));
  await new Promise<void>((r) => device.close(() => r()));
});
