import net from "node:net";
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { FramePool } from "vrx";
import type { FromServerWorker } from "../server-host/messages.js";
import { runServerWorkerStandin } from "./serverWorkerStandin.js";

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

let channel: MessageChannel | undefined;

afterEach(() => {
  channel?.port2.postMessage({ type: "shutdown" });
  channel?.port2.close();
  channel = undefined;
});

describe("server worker stand-in", () => {
  it("serves a model's frame from the engine's pixel pool on the web port, and 503 elsewhere", async () => {
    channel = new MessageChannel();
    const host = channel.port2;
    const got: FromServerWorker[] = [];
    host.on("message", (m: FromServerWorker) => got.push(m));
    runServerWorkerStandin(channel.port1);
    const port = await freePort();
    host.postMessage({ type: "init", data: { port, portSource: "Test", staticPath: "", indexPath: "", appVersion: "0", noCloudUploads: false } });
    for (let i = 0; i < 200 && !got.some((m) => m.type === "status"); i++) await new Promise((r) => setTimeout(r, 10));
    expect(got.find((m) => m.type === "status")).toMatchObject({ status: "listening", port });
    const base = `http://127.0.0.1:${port}`;

    // before the engine shares its pool there is no frame yet
    expect((await fetch(`${base}/api/lmk/pool/model/Tree?wait=0`)).status).toBe(204);

    const pool = FramePool.allocate({ frameBytes: 3 * 4, slotCount: 3, pixelStride: 3 });
    const slot = pool.acquire();
    pool.slotBytes(slot).set([0, 0, 0, 1, 2, 3, 4, 5, 6, 0, 0, 0]);
    pool.publish(slot, { frameNumber: 1, pipelineId: 1, paramsSlot: 0, timeMs: 0, sourceStamp: 0 });
    host.postMessage({ type: "updatePixelPool", buffer: pool.buffer, manifest: { models: [{ name: "Tree", nodeStart: 1, nodeCount: 2, grid: { width: 2, height: 1 } }] } });
    await new Promise((r) => setTimeout(r, 20));

    const res = await fetch(`${base}/api/lmk/pool/model/Tree?wait=0`);
    expect(res.status).toBe(200);
    expect(res.headers.get("x-lmk-model")).toBe("Tree");
    const body = new Uint8Array(await res.arrayBuffer());
    expect([...body.subarray(body.length - 6)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await fetch(`${base}/api/lmk/pool/model/Other?wait=0`)).status).toBe(404);
    expect((await fetch(`${base}/api/lmk/matrix/status`)).status).toBe(200);
    expect((await fetch(`${base}/anything-else`)).status).toBe(503);
  });
});
