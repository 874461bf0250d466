/**
 * Live reads of the web server, each beside its baseline in the same run:
 * - four viewers at 40 Hz on the raw and the compressed frame read of a
 *   512 KiB frame (p99 latency and heap printed), and level-1 compression of
 *   one frame beside a plain copy;
 * - a 2 MB frame copied out of shared memory to the same alignment beside a
 *   copy to another one;
 * - a held pool read woken by a publish beside a 5 ms polling loop;
 * - a 50 MB GET through the device proxy beside the same GET direct.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import Koa from "koa";
import Router from "@koa/router";
import { FramePool, LatestFrameRingBuffer, zstdCompress } from "vrx";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { matrixRequestHandler, type MatrixPool } from "../matrix/poolEndpoint.js";
import { MatrixReaders } from "../../../../sharedsrc/matrix/readers.js";
import { emptyCaches, type ServerContext } from "../context.js";
import { frameRoutes } from "./frameRoutes.js";

const FRAME = 512 * 1024;
const opts = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

function get(port: number, path: string, host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host, port, path, agent }, (res) => {
        let n = 0;
        res.on("data", (c: Buffer) => (n += c.length));
        res.on("end", () => resolve(n));
      })
      .on("error", reject);
  });
}

async function listen(server: http.Server, host = "127.0.0.1"): Promise<number> {
  await new Promise<void>((r) => server.listen(0, host, r));
  return (server.address() as AddressInfo).port;
}

const servers: http.Server[] = [];
const threads: Worker[] = [];
const PROXY_DIST = fileURLToPath(new URL("../../../../dist/mainsrc/workers/server/proxy/proxy-middleware.js", import.meta.url));

/** A server started on its own thread from a script; resolves with its port. */
function threadServer(script: string): Promise<{ port: number }> {
  const w = new Worker(`const { parentPort } = require("node:worker_threads");\n${script}`, { eval: true });
  threads.push(w);
  return new Promise((resolve, reject) => {
    w.once("message", (port: number) => resolve({ port }));
    w.once("error", reject);
  });
}
let framePort = 0;
let matrixPort = 0;
let devicePort = 0;
let proxyPort = 0;
let ring: LatestFrameRingBuffer;
let pool: FramePool;
const frame = Buffer.alloc(FRAME);
for (let i = 0; i < FRAME; i++) frame[i] = (i >> 4) & 0xff;

beforeAll(async () => {
  const buffer = LatestFrameRingBuffer.allocate(FRAME, 3, true) as SharedArrayBuffer;
  ring = new LatestFrameRingBuffer({ buffer, frameSize: FRAME, slotCount: 3, isWriter: true });
  ring.publishFrom(frame);
  const caches = { ...emptyCaches(), frameBuffer: buffer };
  const ctx = { caches, zstdSimple: { compress: (d: Uint8Array) => zstdCompress(d, 1) } } as unknown as ServerContext;
  const app = new Koa();
  const router = new Router();
  frameRoutes.register(router, ctx);
  app.use(router.routes());
  servers.push(http.createServer(app.callback()));
  framePort = await listen(servers.at(-1)!);

  pool = FramePool.allocate({ frameBytes: 3 * 100, slotCount: 3, pixelStride: 3 });
  const handle = matrixRequestHandler({
    getPool: () => pool as unknown as MatrixPool,
    getManifest: () => ({ models: [{ name: "M", nodeStart: 0, nodeCount: 100 }] }),
    readers: new MatrixReaders(),
  });
  servers.push(http.createServer((q, s) => void handle(q, s)));
  matrixPort = await listen(servers.at(-1)!);

  // The device and the proxy each run on their own thread, as they do in use.
  const device = await threadServer(`
    const http = require("node:http");
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const s = http.createServer((_q, res) => {
      res.writeHead(200, { "Content-Length": 50 * chunk.length });
      let left = 50;
      const pump = () => {
        while (left > 0) {
          left--;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
    });
    s.listen(0, "127.0.0.41", () => parentPort.postMessage(s.address().port));
  `);
  devicePort = device.port;
  const proxy = await threadServer(`
    const http = require("node:http");
    import(${JSON.stringify(PROXY_DIST)}).then(async ({ createProxyMiddleware }) => {
      const Koa = (await import("koa")).default;
      const app = new Koa();
      app.use(createProxyMiddleware({ allow: (a) => a === "127.0.0.41" }));
      const s = http.createServer(app.callback());
      s.listen(0, "127.0.0.1", () => parentPort.postMessage(s.address().port));
    });
  `);
  proxyPort = proxy.port;
});

afterAll(async () => {
  agent.destroy();
  await Promise.all(threads.map((t) => t.terminate()));
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

/** Four viewers reading at 40 Hz for 100 rounds while a writer publishes at 40 Hz; prints p99 and heap growth. */
async function viewers(path: string): Promise<void> {
  const lat: number[] = [];
  const heap0 = process.memoryUsage().heapUsed;
  const writer = setInterval(() => ring.publishFrom(frame), 25);
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let i = 0; i < 100; i++) {
        const t = performance.now();
        await get(framePort, path);
        lat.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, Math.max(0, 25 - (performance.now() - t))));
      }
    }),
  );
  clearInterval(writer);
  lat.sort((a, b) => a - b);
  const heap = (process.memoryUsage().heapUsed - heap0) / 1024 / 1024;
  console.log(`${path}: p99 ${lat[Math.floor(lat.length * 0.99)]!.toFixed(2)} ms over ${lat.length} reads, heap ${heap >= 0 ? "+" : ""}${heap.toFixed(1)} MiB`);
}

describe("four viewers at 40 Hz on a 512 KiB frame", () => {
  bench("raw frames", () => viewers("/api/lmk/frames"), opts);
  bench("frames-zstd", () => viewers("/api/lmk/frames-zstd"), opts);
});

describe("one 512 KiB frame", () => {
  const out = Buffer.alloc(FRAME);
  bench("plain copy (baseline)", () => void out.set(frame));
  bench("zstd level 1", () => void zstdCompress(frame, 1));
});

describe("one 2 MB frame out of a ring slot at an odd offset", () => {
  // 2,000,001 bytes a frame (666,667 RGB nodes): the second slot starts one byte past an eight-byte boundary
  const size = 2_000_001;
  const slot = new Uint8Array(new SharedArrayBuffer(32 + 2 * size), 32 + size, size);
  const out = Buffer.allocUnsafeSlow(size + 16);
  bench("copied to the header's end (baseline)", () => void out.set(slot, 8));
  bench("copied to the same alignment, as the frame read does", () => void out.set(slot, 8 + ((32 + size) % 8)));
});

describe("heap over 10,000 frame reads", () => {
  bench(
    "10,000 raw reads",
    async () => {
      global.gc?.();
      const h0 = process.memoryUsage().heapUsed;
      for (let i = 0; i < 10_000; i++) await get(framePort, "/api/lmk/frames");
      global.gc?.();
      console.log(`10,000 reads: heap ${((process.memoryUsage().heapUsed - h0) / 1024 / 1024).toFixed(1)} MiB`);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

function publishPool(): number {
  const slot = pool.acquire();
  return pool.publish(slot, { frameNumber: 1, pipelineId: 1, paramsSlot: 0, timeMs: 0, sourceStamp: 0 });
}

describe("pool read wake-up after a publish", () => {
  bench(
    "5 ms polling loop (baseline)",
    async () => {
      const seq = publishPool();
      setTimeout(publishPool, 20);
      for (;;) {
        if (pool.latestSeq() !== seq) break;
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    opts,
  );
  bench(
    "held read",
    async () => {
      const seq = publishPool();
      setTimeout(publishPool, 20);
      await get(matrixPort, `/api/lmk/pool/model/M?after=${seq}&wait=2000`);
    },
    opts,
  );
});

describe("50 MB GET from a device", () => {
  bench("direct (baseline)", () => get(devicePort, "/big", "127.0.0.41").then(() => undefined), opts);
  bench("through the device proxy", () => get(proxyPort, `/proxy/127.0.0.41:${devicePort}/big`).then(() => undefined), opts);
});
