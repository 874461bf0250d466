import http from "node:http";
import type { AddressInfo } from "node:net";
import Koa from "koa";
import Router from "@koa/router";
import { afterEach, describe, expect, it } from "vitest";
import { FramePool, LatestFrameRingBuffer, zstdCompress, zstdDecompress } from "vrx";
import { emptyCaches, type ServerContext } from "../context.js";
import { frameRoutes, replyBuffers } from "./frameRoutes.js";
import { ServerWorkerHarness } from "../../../../test-support/serverWorkerHarness.js";

const harnesses: ServerWorkerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

async function start(): Promise<ServerWorkerHarness> {
  const h = await ServerWorkerHarness.start({ init: { kioskPort: 0 } });
  harnesses.push(h);
  await h.listening();
  return h;
}

async function bytes(res: Response): Promise<Buffer> {
  return Buffer.from(await res.arrayBuffer());
}

describe("frame reads", () => {
  it("answers 204 before a ring, a zero frame from a never-written ring, then the published frame raw and compressed", async () => {
    const h = await start();
    expect((await fetch(`${h.webUrl}/api/lmk/frames`)).status).toBe(204);
    expect((await fetch(`${h.webUrl}/api/lmk/frames-zstd`)).status).toBe(204);

    const frameSize = 3000;
    const buffer = LatestFrameRingBuffer.allocate(frameSize, 3, true) as SharedArrayBuffer;
    const writer = new LatestFrameRingBuffer({ buffer, frameSize, slotCount: 3, isWriter: true });
    h.post({ type: "updateFrameBuffer", buffer } as never);

    await expect.poll(async () => (await fetch(`${h.webUrl}/api/lmk/frames`)).status).toBe(200);
    const zero = await fetch(`${h.webUrl}/api/lmk/frames`);
    expect(zero.headers.get("access-control-allow-origin")).toBe("*");
    expect(zero.headers.get("cache-control")).toBe("no-store");
    const z = await bytes(zero);
    expect(z.length).toBe(8 + frameSize);
    expect(z.readUInt32LE(0)).toBe(frameSize);
    expect(z.readUInt32LE(4)).toBe(0);
    expect(z.subarray(8).every((b) => b === 0)).toBe(true);

    const frame = Buffer.alloc(frameSize);
    for (let i = 0; i < frameSize; i++) frame[i] = (i * 7) % 256;
    const seq = writer.publishFrom(frame);
    const raw = await bytes(await fetch(`${h.webUrl}/api/lmk/frames`));
    expect(raw.readUInt32LE(4)).toBe(seq);
    expect(raw.subarray(8).equals(frame)).toBe(true);

    const packedRes = await fetch(`${h.webUrl}/api/lmk/frames-zstd`);
    expect(packedRes.status).toBe(200);
    expect(packedRes.headers.get("content-type")).toBe("application/octet-stream");
    const packed = await bytes(packedRes);
    expect(packed.readUInt32LE(0)).toBe(frameSize);
    expect(packed.readUInt32LE(4)).toBe(seq);
    expect(packed.length).toBeLessThan(8 + frameSize);
    const { out, length } = zstdDecompress(packed.subarray(8), frameSize);
    expect(length).toBe(packed.readUInt32LE(0));
    expect(Buffer.from(out).equals(frame)).toBe(true);

    h.post({ type: "clearShowData" } as never);
    await expect.poll(async () => (await fetch(`${h.webUrl}/api/lmk/frames`)).status).toBe(204);
  });

  it("serves every slot's frame as published where an odd frame size leaves the slots at every alignment", async () => {
    const h = await start();
    const frameSize = 3001;
    const slotCount = 8;
    const buffer = LatestFrameRingBuffer.allocate(frameSize, slotCount, true) as SharedArrayBuffer;
    const writer = new LatestFrameRingBuffer({ buffer, frameSize, slotCount, isWriter: true });
    h.post({ type: "updateFrameBuffer", buffer } as never);
    await expect.poll(async () => (await fetch(`${h.webUrl}/api/lmk/frames`)).status).toBe(200);
    const frame = Buffer.alloc(frameSize);
    for (let n = 0; n < slotCount + 2; n++) {
      for (let i = 0; i < frameSize; i++) frame[i] = (i * 13 + n * 31) % 251;
      const seq = writer.publishFrom(frame);
      const raw = await bytes(await fetch(`${h.webUrl}/api/lmk/frames`));
      expect(raw.length).toBe(8 + frameSize);
      expect([raw.readUInt32LE(0), raw.readUInt32LE(4)]).toEqual([frameSize, seq]);
      expect(raw.subarray(8).equals(frame)).toBe(true);
      const packed = await bytes(await fetch(`${h.webUrl}/api/lmk/frames-zstd`));
      expect([packed.readUInt32LE(0), packed.readUInt32LE(4)]).toEqual([frameSize, seq]);
      expect(Buffer.from(zstdDecompress(packed.subarray(8), frameSize).out).equals(frame)).toBe(true);
    }
  });

  it("serves the manifest and long-polls a case-folded model until the next publish", async () => {
    const h = await start();
    expect((await fetch(`${h.webUrl}/api/lmk/pool/manifest`)).status).toBe(204);
    const pool = FramePool.allocate({ frameBytes: 3 * 10, slotCount: 3, pixelStride: 3 });
    const manifest = { models: [{ name: "MegaTree", nodeStart: 2, nodeCount: 6, grid: { width: 3, height: 2 } }] };
    const publish = (v: number) => {
      const slot = pool.acquire();
      pool.slotBytes(slot).fill(v);
      return pool.publish(slot, { frameNumber: 1, pipelineId: 1, paramsSlot: 0, timeMs: 0, sourceStamp: 0 });
    };
    const first = publish(1);
    h.post({ type: "updatePixelPool", buffer: pool.buffer, manifest } as never);
    await expect.poll(async () => (await fetch(`${h.webUrl}/api/lmk/pool/manifest`)).status).toBe(200);
    expect(await (await fetch(`${h.webUrl}/api/lmk/pool/manifest`)).json()).toEqual(manifest);

    const now = await fetch(`${h.webUrl}/api/lmk/pool/model/megatree`);
    expect(now.status).toBe(200);
    expect(now.headers.get("x-lmk-model")).toBe("MegaTree");
    expect((await bytes(now)).length).toBe(12 + 18);

    const t0 = Date.now();
    const held = fetch(`${h.webUrl}/api/lmk/pool/model/MEGATREE?after=${first}&wait=1500`);
    await new Promise((r) => setTimeout(r, 100));
    const second = publish(2);
    const res = await held;
    const body = await bytes(res);
    expect(res.status).toBe(200);
    expect(body.readUInt32LE(4)).toBe(second);
    expect(body[12]).toBe(2);
    expect(Date.now() - t0).toBeLessThan(1000);

    const idle = Date.now();
    const none = await fetch(`${h.webUrl}/api/lmk/pool/model/MegaTree?after=${second}&wait=5000`);
    expect(none.status).toBe(204);
    const waited = Date.now() - idle;
    expect(waited).toBeGreaterThanOrEqual(1900);
    expect(waited).toBeLessThan(3000);
  });
});

describe("frame reads without a codec or with a broken ring", () => {
  it("answers 204 without a ring even before the codec, 503 once a ring is held, 500 for a broken header", async () => {
    const ctx = { caches: emptyCaches(), zstdSimple: undefined } as unknown as ServerContext;
    const app = new Koa();
    const router = new Router();
    frameRoutes.register(router, ctx);
    app.use(router.routes()).use(router.allowedMethods());
    const server = http.createServer(app.callback());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect((await fetch(`${base}/api/lmk/frames-zstd`)).status).toBe(204);
      const buffer = LatestFrameRingBuffer.allocate(16, 2, true) as SharedArrayBuffer;
      new LatestFrameRingBuffer({ buffer, frameSize: 16, slotCount: 2, isWriter: true });
      ctx.caches.frameBuffer = buffer;
      const r = await fetch(`${base}/api/lmk/frames-zstd`);
      expect([r.status, await r.text()]).toEqual([503, "ZSTD codec not yet initialized"]);
      ctx.caches.frameBuffer = new SharedArrayBuffer(64);
      const broken = await fetch(`${base}/api/lmk/frames`);
      expect([broken.status, await broken.text()]).toEqual([500, "Internal Server Error"]);
      const pre = await fetch(`${base}/api/lmk/frames`, { method: "OPTIONS" });
      expect(pre.headers.get("access-control-allow-methods")).toBe("GET, OPTIONS");
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe("frame bodies shared by their readers", () => {
  it("builds one body a frame however many clients read it at once, the same bytes for each, and gives a replaced body back", async () => {
    const ctx = { caches: emptyCaches(), zstdSimple: { compress: (d: Uint8Array) => zstdCompress(d, 1) } } as unknown as ServerContext;
    const app = new Koa();
    const router = new Router();
    frameRoutes.register(router, ctx);
    app.use(router.routes());
    const server = http.createServer(app.callback());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // an odd size: the slots after the first are not aligned
    const frameSize = 200_001;
    const rawClass = replyBuffers.getBucketSize(8 + frameSize + 7);
    const made = () => replyBuffers.getStats().find((s) => s.size === rawClass) ?? { inUse: 0, inPool: 0, total: 0 };
    const before = made().total;
    try {
      const buffer = LatestFrameRingBuffer.allocate(frameSize, 3, true) as SharedArrayBuffer;
      const writer = new LatestFrameRingBuffer({ buffer, frameSize, slotCount: 3, isWriter: true });
      ctx.caches.frameBuffer = buffer;
      const frame = Buffer.alloc(frameSize);
      for (let n = 1; n <= 3; n++) {
        for (let i = 0; i < frameSize; i++) frame[i] = (i * n + n) % 253;
        const seq = writer.publishFrom(frame);
        const reads = await Promise.all(Array.from({ length: 6 }, (_, k) => fetch(`${base}/api/lmk/frames${k % 2 ? "-zstd" : ""}`).then(bytes)));
        for (const [k, body] of reads.entries()) {
          expect([body.readUInt32LE(0), body.readUInt32LE(4)]).toEqual([frameSize, seq]);
          const got = k % 2 ? Buffer.from(zstdDecompress(body.subarray(8), frameSize).out) : body.subarray(8);
          expect(got.equals(frame)).toBe(true);
        }
        // one raw body for the frame, whoever read it; the one it replaced is back in the pool
        expect(made().inUse).toBe(1);
        expect(made().total - before).toBeLessThanOrEqual(2);
      }
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});
