import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FramePool } from "vrx";
import { MatrixReaders, readerAddress } from "../../../../sharedsrc/matrix/readers.js";
import { attachMatrixRoutes, lanUrls, type MatrixManifest, type MatrixPool } from "./poolEndpoint.js";

describe("MatrixReaders", () => {
  let t: number;
  beforeEach(() => (t = 1000));

  it("rates over the window, stalled after 2.5 s, gone after 30 s", () => {
    const r = new MatrixReaders(() => t);
    for (let i = 0; i <= 10; i++) {
      r.note({ model: "Tree", client: "abc", ip: "::ffff:10.0.0.7", seq: i * 4, served: true, painted: i * 2 });
      t += 200;
    }
    t -= 200;
    expect(r.list()).toEqual([{ model: "Tree", address: "10.0.0.7", idleMs: 0, sourceFps: 20, servedFps: 5, paintedFps: 10 }]);
    t += 2500;
    expect(r.list()[0]).toMatchObject({ sourceFps: 0, servedFps: 0, paintedFps: 0 });
    t += 27_501;
    expect(r.list()).toEqual([]);
  });

  it("a sequence wrapping past 2^31 still gives the right source rate", () => {
    const r = new MatrixReaders(() => t);
    r.note({ model: "M", client: "a", seq: 0x7ffffffe, served: false });
    t += 1000;
    r.note({ model: "M", client: "a", seq: -0x7ffffff2 | 0, served: false });
    expect(r.list()[0].sourceFps).toBe(16);
  });

  it("requests without a client id count per model and address; a lower painted count starts anew", () => {
    const r = new MatrixReaders(() => t);
    r.note({ model: "M", ip: "127.0.0.1", seq: 1, served: true });
    r.note({ model: "M", ip: "10.0.0.2", seq: 1, served: true });
    r.note({ model: "M", client: "p", ip: "10.0.0.2", seq: 1, served: true, painted: 50 });
    r.note({ model: "M", client: "p", ip: "10.0.0.2", seq: 1, served: true, painted: 3 });
    expect(r.list().map((s) => s.address)).toEqual(["10.0.0.2", "10.0.0.2", "local"]);
    expect(r.size).toBe(3);
  });

  it("prunes idle readers on every note and caps the count", () => {
    const r = new MatrixReaders(() => t, 4);
    for (let i = 0; i < 10; i++) {
      r.note({ model: "M", client: `c${i}`, seq: 1, served: false });
      t += 1;
    }
    expect(r.size).toBe(4);
    expect(r.list().map((s) => s.idleMs).sort()).toEqual([1, 2, 3, 4]);
    t += 31_000;
    r.note({ model: "M", client: "new", seq: 1, served: false });
    expect(r.size).toBe(1);
  });

  it.each([
    ["127.0.0.1", "local"],
    ["::1", "local"],
    ["::ffff:127.0.0.1", "local"],
    ["::ffff:192.168.1.4", "192.168.1.4"],
    ["fe80::1", "fe80::1"],
  ])("address %s → %s", (ip, want) => expect(readerAddress(ip)).toBe(want));
});

describe("model frame endpoint", () => {
  let server: http.Server;
  let base: string;
  let pool: FramePool | undefined;
  let manifest: MatrixManifest | undefined;
  let readers: MatrixReaders;
  let waits: number[];
  let waitImpl: ((after: number, ms: number) => Promise<number>) | undefined;

  function poolView(): MatrixPool | undefined {
    if (!pool) return undefined;
    const p = pool;
    return {
      pixelStride: p.pixelStride,
      latestSeq: () => p.latestSeq(),
      acquireLatest: (s) => p.acquireLatest(s),
      release: (s) => p.release(s),
      waitForSeq: (after, ms) => {
        waits.push(ms);
        return waitImpl ? waitImpl(after, ms) : p.waitForSeq(after, ms);
      },
    };
  }

  function publish(fill: (bytes: Uint8Array) => void): number {
    const slot = pool!.acquire();
    fill(pool!.slotBytes(slot));
    return pool!.publish(slot, { frameNumber: 1, pipelineId: 1, paramsSlot: 0, timeMs: 0, sourceStamp: 0 });
  }

  beforeEach(async () => {
    pool = FramePool.allocate({ frameBytes: 3 * 10, slotCount: 3, pixelStride: 3 });
    manifest = { models: [{ name: "MegaTree", nodeStart: 2, nodeCount: 6, grid: { width: 3, height: 2 } }, { name: "Empty", nodeStart: 0, nodeCount: 0 }] };
    readers = new MatrixReaders();
    waits = [];
    waitImpl = undefined;
    server = http.createServer((_req, res) => res.writeHead(418).end());
    attachMatrixRoutes(server, { getPool: poolView, getManifest: () => manifest, readers, getPort: () => 8080 });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  it("serves the model's nodes with the header, found without regard to case", async () => {
    const seq = publish((b) => b.forEach((_, i) => (b[i] = i)));
    const res = await fetch(`${base}/api/lmk/pool/model/megatree?client=pg1&painted=4&out=vm-1`);
    expect(res.status).toBe(200);
    expect(res.headers.get("x-lmk-model")).toBe("MegaTree");
    expect(res.headers.get("access-control-expose-headers")).toBe("X-LMK-Model");
    expect(res.headers.get("cache-control")).toBe("no-store");
    const buf = Buffer.from(await res.arrayBuffer());
    expect([buf.readUInt16LE(0), buf.readUInt16LE(2), buf.readUInt32LE(4), buf[8], buf[9], buf.readUInt16LE(10)]).toEqual([3, 2, seq, 3, 1, 0]);
    expect([...buf.subarray(12)]).toEqual(Array.from({ length: 18 }, (_, i) => i + 6));
    expect(readers.list()).toMatchObject([{ model: "MegaTree", address: "local", output: "vm-1" }]);
  });

  it("holds a request at the latest frame at most 2000 ms, then answers 204", async () => {
    const seq = publish(() => {});
    waitImpl = async (after) => after; // the wait runs out without a new frame
    const res = await fetch(`${base}/api/lmk/pool/model/MegaTree?after=${seq}&wait=5000`);
    expect(res.status).toBe(204);
    expect(waits).toEqual([2000]);
  });

  it("a held request with no newer frame ends in 204 when its wait runs out", async () => {
    const seq = publish(() => {});
    const res = await fetch(`${base}/api/lmk/pool/model/MegaTree?after=${seq}&wait=20&client=c`);
    expect(res.status).toBe(204);
    expect(res.headers.get("x-lmk-model")).toBe("MegaTree");
    expect(readers.list()).toMatchObject([{ model: "MegaTree", servedFps: 0 }]);
  });

  it("answers a held request as soon as a newer frame is published", async () => {
    const first = publish(() => {});
    const pending = fetch(`${base}/api/lmk/pool/model/MegaTree?after=${first}&wait=2000`);
    // the request is held, waiting for a frame after the first
    await expect.poll(() => waits).toEqual([2000]);
    const second = publish(() => {});
    const res = await pending;
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).readUInt32LE(4)).toBe(second);
  });

  it.each([
    ["an unknown model", "Nope"],
    ["a model without pixels", "Empty"],
  ])("%s gets 404", async (_n, name) => {
    publish(() => {});
    const res = await fetch(`${base}/api/lmk/pool/model/${name}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "no such pixel model" });
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("answers 204 without a pool, and without any frame", async () => {
    pool = FramePool.allocate({ frameBytes: 30, slotCount: 2 });
    expect((await fetch(`${base}/api/lmk/pool/model/MegaTree`)).status).toBe(204);
    pool = undefined;
    expect((await fetch(`${base}/api/lmk/pool/model/MegaTree`)).status).toBe(204);
  });

  it("serves the page and the status, and passes other routes on", async () => {
    const page = await fetch(`${base}/matrix?model=X`);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(await page.text()).toContain("/api/lmk/pool/model/");
    const status = await (await fetch(`${base}/api/lmk/matrix/status`)).json();
    expect(status).toHaveProperty("readers");
    expect((await fetch(`${base}/other`)).status).toBe(418);
  });

  it("passes a request target that is no address on to the other routes", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${base}/`, { path: "//" }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(418);
    expect((await fetch(`${base}/matrix`)).status).toBe(200);
  });

  it("lists virtual adapters after the others", () => {
    const v4 = (address: string, internal = false) => ({ address, family: "IPv4", internal, netmask: "", mac: "", cidr: null }) as const;
    expect(lanUrls({ docker0: [v4("172.17.0.1")], eth0: [v4("192.168.1.5")], lo: [v4("127.0.0.1", true)] }, 80)).toEqual([
      "http://192.168.1.5:80",
      "http://172.17.0.1:80",
    ]);
  });

  it("counts br- and veth as virtual only at the start of the name", () => {
    const v4 = (address: string) => ({ address, family: "IPv4", internal: false, netmask: "", mac: "", cidr: null }) as const;
    expect(lanUrls({ "br-1a2b": [v4("172.18.0.1")], vethA: [v4("172.19.0.1")], "abr-x": [v4("10.0.0.2")], "eth-veth": [v4("10.0.0.3")] }, undefined)).toEqual([
      "http://10.0.0.2",
      "http://10.0.0.3",
      "http://172.18.0.1",
      "http://172.19.0.1",
    ]);
  });
});
