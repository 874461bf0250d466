import { createSocket } from "node:dgram";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { OutputWorkerHandle } from "../output/output-handle.js";
import type { GeometryModel } from "../pixel/geometry-input.js";
import { FRAME_FLAG_BLACK, FRAME_FLAG_IDLE } from "../pixel/shm/frame-pool.js";
import { encodeOverlayPacket } from "./overlay-manager.js";
import { PixelPipeline, type PipelineOptions } from "./pixel-pipeline.js";

/** Answers the output worker's protocol without sending anything. */
const STAND_IN = `
const { parentPort } = require("node:worker_threads");
parentPort.postMessage({ type: "ready" });
parentPort.on("message", (m) => {
  if (m.type === "open") parentPort.postMessage({ type: "opened", reports: [] });
  else if (m.type === "close") parentPort.postMessage({ type: "closed" });
});`;

const MODELS: GeometryModel[] = [
  { name: "A", startChannel: 1, channelCount: 12, nodeCount: 4, simple: true },
  { name: "B", startChannel: 13, channelCount: 6, nodeCount: 2, simple: true },
];

const pipelines: PixelPipeline[] = [];
afterEach(async () => {
  await Promise.all(pipelines.splice(0).map((p) => p.close()));
});

let clock = 10_000;
/** How far the wall clock has been stepped from `clock`, the monotonic clock. */
let wallStep = 0;
afterEach(() => {
  wallStep = 0;
});
async function make(over: Partial<PipelineOptions> = {}, logs: string[] = []): Promise<PixelPipeline> {
  const p = await PixelPipeline.create({
    models: MODELS,
    controllers: [],
    nChannels: 18,
    openOpts: {},
    settings: { outputEnabled: true, blackFramesEnabled: true, maxSlotFraction: 0.5 },
    log: (level, text) => logs.push(`${level} ${text}`),
    output: new OutputWorkerHandle({ worker: new Worker(STAND_IN, { eval: true }) }),
    now: () => clock + wallStep,
    monoNow: () => clock,
    ...over,
  });
  pipelines.push(p);
  return p;
}

function composeLatest(p: PixelPipeline, idle = false) {
  expect(p.compose({ timeMs: clock, frameIntervalMs: 25, frameNumber: idle ? -1 : 1, idle })).toBe(true);
  const ref = p.pool.acquireLatest()!;
  const out = { bytes: Uint8Array.from(ref.bytes), flags: ref.meta.flags ?? 0 };
  p.pool.release(ref.slot);
  return out;
}

async function send(port: number, datagrams: Uint8Array[]): Promise<void> {
  const s = createSocket("udp4");
  for (const d of datagrams) await new Promise<void>((ok, bad) => s.send(d, port, "127.0.0.1", (e) => (e ? bad(e) : ok())));
  s.close();
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe("overlay receiver", () => {
  it("a datagram on port 4049 shows in the next frame; bad datagrams and wrong tokens change nothing", async () => {
    const logs: string[] = [];
    const p = await make({ overlayPort: 4049, overlayHost: "127.0.0.1" }, logs);
    expect(p.overlayStats().port).toBe(4049);
    expect(logs).toContain("info [overlay] receiving lease payloads on UDP 4049");
    const lease = p.overlays.open({ model: "B", ttlMs: 2000 }, clock);
    const b = p.layout.models.find((m) => m.name === "B")!.nodeStart;

    const good = encodeOverlayPacket({ id: lease.id, token: lease.token, seq: 1, offset: 0, data: Uint8Array.from([1, 2, 3, 4, 5, 6]), last: true });
    const short = good.subarray(0, 20);
    const magic = Uint8Array.from(good, (v, i) => (i === 0 ? 0 : v));
    const longLength = Uint8Array.from(good, (v, i) => (i === 22 ? 99 : v));
    const wrongToken = encodeOverlayPacket({ id: lease.id, token: (lease.token ^ 7) >>> 0, seq: 2, offset: 0, data: new Uint8Array(6).fill(9), last: true });

    clock += 1500;
    await send(4049, [short, magic, longLength, wrongToken]);
    await until(() => p.overlayStats().badPackets + p.overlayStats().packets >= 4);
    expect(p.overlayStats()).toMatchObject({ leases: 1, packets: 1, badPackets: 3 });
    // The wrong token did not renew the lease (it still ends at open + 2000).
    expect(p.overlays.get(lease.id)?.expiresAt).toBe(10_000 + 2000);
    expect(Array.from(composeLatest(p).bytes.subarray(b * 3, b * 3 + 6))).toEqual([0, 0, 0, 0, 0, 0]);

    await send(4049, [good]);
    await until(() => p.overlayStats().packets >= 2);
    expect(Array.from(composeLatest(p).bytes.subarray(b * 3, b * 3 + 6))).toEqual([1, 2, 3, 4, 5, 6]);
    expect(p.overlays.get(lease.id)?.expiresAt).toBe(clock + 2000);
  });

  it("an overlay port of 0 opens nothing; a taken port logs a warning and the pipeline runs on", async () => {
    const p = await make({ overlayPort: 0 });
    expect(p.overlayStats().port).toBe(0);
    const blocker = createSocket("udp4");
    await new Promise<void>((ok) => blocker.bind(0, "127.0.0.1", () => ok()));
    const logs: string[] = [];
    const q = await make({ overlayPort: blocker.address().port, overlayHost: "127.0.0.1" }, logs);
    blocker.close();
    expect(q.overlayStats().port).toBe(0);
    expect(logs.some((l) => l.startsWith(`warn [overlay] UDP receiver on port `))).toBe(true);
    expect(q.compose({ timeMs: 0, frameIntervalMs: 25, frameNumber: 1 })).toBe(true);
  });
});

describe("compose with overlays and tests", () => {
  it("an open lease without a picture clears idle and black; expiry runs and logs", async () => {
    const logs: string[] = [];
    const p = await make({}, logs);
    const l = p.overlays.open({ ttlMs: 1000 }, clock);
    expect(composeLatest(p, true).flags & (FRAME_FLAG_IDLE | FRAME_FLAG_BLACK)).toBe(0);
    expect(p.idleIntervalMs(200)).toBe(50);
    clock += 1001;
    expect(composeLatest(p, true).flags).toBe(FRAME_FLAG_IDLE | FRAME_FLAG_BLACK);
    expect(logs).toContain(`info [overlay] lease ${l.id} expired`);
  });

  it("a test paints over overlays; when its time runs out the frame is black again", async () => {
    const logs: string[] = [];
    const p = await make({}, logs);
    const l = p.overlays.open({ model: "A", format: "nodes" }, clock);
    p.overlays.write(l.id, l.token, 1, 0, new Uint8Array(12).fill(7), true, clock);
    expect(p.startTest(["A", "nope", "A"], { kind: "solid", colors: ["#102030"] }, { ttlMs: 500 })).toEqual(["A"]);
    expect(Array.from(composeLatest(p).bytes.subarray(0, 3))).toEqual([16, 32, 48]);
    p.overlays.close(l.id);
    clock += 500;
    expect(composeLatest(p).flags & FRAME_FLAG_BLACK).toBe(FRAME_FLAG_BLACK);
    expect(logs).toContain("info [test] test pattern timed out");
    expect(p.testModels()).toBeUndefined();
  });

  it.each([
    ["forward 56 years", 56 * 365.25 * 86_400_000],
    ["back 2 weeks", -14 * 86_400_000],
  ])("a wall clock stepped %s leaves an overlay and a test on until their lifetimes run out", async (_, step) => {
    const logs: string[] = [];
    const p = await make({}, logs);
    const l = p.overlays.open({ model: "B", format: "nodes", ttlMs: 1000 }, clock);
    p.overlays.write(l.id, l.token, 1, 0, new Uint8Array(6).fill(7), true, clock);
    p.startTest(["A"], { kind: "solid", colors: ["#102030"] }, { ttlMs: 1000 });
    const b = p.layout.models.find((m) => m.name === "B")!.nodeStart;
    const shown = () => {
      const bytes = composeLatest(p).bytes;
      return [...bytes.subarray(0, 3), ...bytes.subarray(b * 3, b * 3 + 6)];
    };
    expect(shown()).toEqual([16, 32, 48, 7, 7, 7, 7, 7, 7]);
    wallStep = step;
    clock += 500;
    expect(shown()).toEqual([16, 32, 48, 7, 7, 7, 7, 7, 7]);
    expect(p.overlays.list()).toHaveLength(1);
    clock += 501;
    expect(composeLatest(p).flags & FRAME_FLAG_BLACK).toBe(FRAME_FLAG_BLACK);
    expect(logs).toContain(`info [overlay] lease ${l.id} expired`);
    expect(logs).toContain("info [test] test pattern timed out");
  });

  it.each([20_000, 70_000])(
    "a process stopped for %i ms keeps an overlay and a test whose keepalives waited unread; without more they end one lifetime on",
    async (stoppedMs) => {
      const logs: string[] = [];
      const p = await make({}, logs);
      const l = p.overlays.open({ model: "B", format: "nodes", ttlMs: 3000 }, clock);
      p.overlays.write(l.id, l.token, 1, 0, new Uint8Array(6).fill(7), true, clock);
      const keepalive = () => {
        p.overlays.touch(l.id, clock);
        p.startTest(["A"], { kind: "solid", colors: ["#102030"] }, { ttlMs: 3000 });
      };
      keepalive();
      const b = p.layout.models.find((m) => m.name === "B")!.nodeStart;
      const shown = () => {
        const bytes = composeLatest(p).bytes;
        return [...bytes.subarray(0, 3), ...bytes.subarray(b * 3, b * 3 + 6)];
      };
      const lit = [16, 32, 48, 7, 7, 7, 7, 7, 7];
      /** Frames every 50 ms for `ms`, with the writer's keepalive every 500 ms when `kept`. */
      const run = (ms: number, kept: boolean) => {
        for (let t = 50; t <= ms; t += 50) {
          clock += 50;
          if (kept && t % 500 === 0) keepalive();
          expect(shown()).toEqual(lit);
        }
      };
      run(1000, true);
      // stopped; the first frame after comes before the keepalives that waited are read
      clock += stoppedMs;
      expect(shown()).toEqual(lit);
      keepalive();
      run(1500, true);
      expect(logs.filter((s) => s.includes("expired") || s.includes("timed out"))).toEqual([]);
      // the writer gone: both end within a lifetime and the expiry pass
      run(2950, false);
      for (let t = 0; t < 1100 && p.overlays.list().length > 0; t += 50) {
        clock += 50;
        composeLatest(p);
      }
      expect(composeLatest(p).flags & FRAME_FLAG_BLACK).toBe(FRAME_FLAG_BLACK);
      expect(logs).toEqual(expect.arrayContaining([`info [overlay] lease ${l.id} expired`, "info [test] test pattern timed out"]));
    },
  );

  it("an animated test goes on through a step of the wall clock back as it does without one", async () => {
    // two pipelines run a chase side by side, the second's wall clock set back two weeks halfway
    const steady = await make();
    const stepped = await make();
    for (const p of [steady, stepped]) p.startTest(["A"], { kind: "chase" });
    const frames = (p: PixelPipeline) => {
      const out: number[][] = [];
      for (let i = 0; i < 8; i++) {
        clock += 125;
        out.push([...composeLatest(p).bytes.subarray(0, 12)]);
      }
      clock -= 8 * 125;
      return out;
    };
    const first = frames(steady);
    expect(new Set(first.map((f) => f.join())).size).toBeGreaterThan(1);
    expect(frames(stepped)).toEqual(first);
    clock += 8 * 125;
    const later = frames(steady);
    wallStep = -14 * 86_400_000;
    expect(frames(stepped)).toEqual(later);
  });

  it("restarting a test on the same names keeps its start time; other names restart it; none clears it", async () => {
    const p = await make();
    p.startTest(["A"], { kind: "strobe" });
    const first = p.testLayer.test?.startMs;
    clock += 300;
    p.startTest(["A"], { kind: "solid" });
    expect(p.testLayer.test?.startMs).toBe(first);
    p.startTest(["B"], { kind: "solid" });
    expect(p.testLayer.test?.startMs).toBe(clock);
    expect(p.startTest(["zzz"], { kind: "solid" })).toEqual([]);
    expect(p.stopTest()).toBe(false);
    expect(p.testableModels()).toEqual(["A", "B"]);
  });
});
