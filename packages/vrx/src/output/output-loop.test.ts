import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { FRAME_FLAG_IDLE, FramePool } from "../pixel/shm/frame-pool.js";
import { LatestFrameRingBuffer } from "../pixel/shm/latest-frame-ring.js";
import { StatsBlock } from "../pixel/shm/stats-block.js";
import { UDPSender, type SenderStats, type ControllerState } from "./frame-sender.js";
import { registerUniverseSender } from "./open-controllers.js";
import { FrameEncoder } from "./encode-frame.js";
import { OutputLoop, WireSlot, hrtimeMs, nameRetryDelayMs, serveOutputWorker } from "./output-loop.js";
import { applyOutput, compileOutputMap, type CompiledOutput } from "./output-map.js";
import { rawLayout } from "../../test-support/output-map.fixture.js";
import {
  OUTPUT_STATS_COUNTERS,
  OUTPUT_STATS_GAUGES,
  type FromOutputWorker,
  type OpenMessageBody,
  type ToOutputWorker,
} from "./protocol.js";
import type { OutputSettings } from "./records.js";
import { ddpHeader, udpReceiver, type UdpReceiver } from "../../test-support/udp-receiver.fixture.js";

const CH = 3000; // channels per controller: three DDP packets per frame

function exportRing(frameSize: number, slots = 4): SharedArrayBuffer {
  const sab = LatestFrameRingBuffer.allocate(frameSize, slots, true) as SharedArrayBuffer;
  new LatestFrameRingBuffer({ buffer: sab, frameSize, slotCount: slots, isWriter: true });
  return sab;
}

interface RigOptions {
  controllers?: number;
  settings?: Partial<OutputSettings>;
  minFrameTimes?: number[];
  extra?: ControllerState[];
  legacy?: boolean;
}

const cleanups: (() => Promise<void> | void)[] = [];
// Waits of a test that has ended (by its timeout) give up instead of polling on behind the next test.
let testsEnded = 0;
const ended: (() => void)[] = [];
afterEach(async () => {
  testsEnded++;
  for (const stop of ended.splice(0)) stop();
  for (const c of cleanups.splice(0).reverse()) await c();
});

let hostBlock = 2;

async function rig(opts: RigOptions = {}) {
  const n = opts.controllers ?? 2;
  const base = hostBlock;
  hostBlock += n + 1;
  const receivers: UdpReceiver[] = [];
  for (let i = 0; i < n; i++) receivers.push(await udpReceiver(`127.13.5.${base + i}`, 4048));
  cleanups.push(() => Promise.all(receivers.map((r) => r.close())).then(() => undefined));
  const channels = n * CH;
  const layout = rawLayout(channels);
  const map = compileOutputMap(layout, [
    ...receivers.map((_, i) => ({
      id: `C${i}`,
      channelStart: i * CH,
      channelCount: CH,
      policy: "controller" as const,
    })),
  ]);
  const preview = compileOutputMap(layout, [
    { id: "<preview>", channelStart: 0, channelCount: channels, policy: "controller" },
  ]).outputs[0];
  const controllers: ControllerState[] = receivers.map((r, i) => ({
    setup: {
      usable: true,
      skipped: false,
      summary: "",
      name: `C${i}`,
      address: r.address,
      proto: "DDP",
      startCh: i * CH + 1,
      nCh: CH,
    },
    dvRecord: { name: `C${i}`, startch: i * CH + 1, desc: { minFrameTime: opts.minFrameTimes?.[i] ?? 0 } },
  }));
  controllers.push(...(opts.extra ?? []));
  const pool = FramePool.allocate({ frameBytes: layout.frameBytes, slotCount: 8, pixelStride: 3 });
  const statsView = StatsBlock.allocate(OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES);
  const stats = statsView.buffer as SharedArrayBuffer;
  const ring = exportRing(channels);
  const body: OpenMessageBody = {
    controllers,
    opts: {},
    pool: pool.buffer,
    stats,
    outputs: map.outputs,
    senderOutput: controllers.map((_, i) => (i < n ? i : -1)),
    legacy: opts.legacy ? { ring, output: preview } : undefined,
    settings: { outputEnabled: true, blackFramesEnabled: true, maxSlotFraction: 0.5, ...opts.settings },
  };
  const counters = new Int32Array(stats, 8, OUTPUT_STATS_COUNTERS.length);
  const counter = (name: (typeof OUTPUT_STATS_COUNTERS)[number]) =>
    Atomics.load(counters, OUTPUT_STATS_COUNTERS.indexOf(name));
  const publish = (
    fill: number | Uint8Array,
    timeMs = Date.now(),
    flags = 0,
    frameIntervalMs = 25,
    frameNumber = 1,
  ) => {
    const slot = pool.acquire();
    const bytes = pool.slotBytes(slot);
    if (typeof fill === "number") bytes.fill(fill);
    else bytes.set(fill);
    return pool.publish(slot, {
      frameNumber,
      pipelineId: 1,
      paramsSlot: 0,
      timeMs,
      sourceStamp: 0,
      frameIntervalMs,
      flags,
    });
  };
  // The counters live in shared memory and raise no event: look at them until they read as asked, for as long as
  // the test may run.
  const until = async (cond: () => boolean) => {
    const test = testsEnded;
    while (!cond()) {
      if (testsEnded !== test) throw new Error("condition not reached");
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  return { receivers, controllers, pool, body, counter, publish, until, ring, map, layout };
}

/** Serves the worker protocol in this thread over a real message channel. */
function serve(body: OpenMessageBody, extra: Record<string, unknown> = {}) {
  const { port1, port2 } = new MessageChannel();
  const got: FromOutputWorker[] = [];
  const waiters = new Set<() => void>();
  port2.on("message", (m: FromOutputWorker) => {
    got.push(m);
    for (const w of [...waiters]) w();
  });
  serveOutputWorker(port1 as unknown as Parameters<typeof serveOutputWorker>[0], {
    statsIntervalMs: 100,
    frameWaitMs: 50,
    ...extra,
  });
  const send = (m: ToOutputWorker) => port2.postMessage(m);
  /** The first message of `type` at or after index `after` of `got`, as soon as the worker posts it. */
  const next = (type: FromOutputWorker["type"], after = 0) =>
    new Promise<FromOutputWorker>((resolve, reject) => {
      const look = () => {
        const found = got.slice(after).find((m) => m.type === type);
        if (!found) return;
        waiters.delete(look);
        resolve(found);
      };
      waiters.add(look);
      ended.push(() => {
        if (waiters.delete(look)) reject(new Error(`no ${type} message`));
      });
      look();
    });
  /** Resolves once the worker has handled every message sent before it. */
  const sync = async () => {
    const at = got.length;
    send({ type: "reopen", indices: [] });
    await next("reopened", at);
  };
  let closed = false;
  cleanups.push(async () => {
    if (!closed) {
      send({ type: "close" });
      await next("closed").catch(() => undefined);
    }
    port1.close();
    port2.close();
  });
  const close = async () => {
    closed = true;
    send({ type: "close" });
    return next("closed");
  };
  send({ type: "open", ...body });
  return { got, send, next, sync, close, port: port2 as MessagePort };
}

/** Datagrams grouped into frames by their push flag. */
function frames(r: UdpReceiver): Buffer[] {
  const out: Buffer[] = [];
  let cur: Buffer[] = [];
  for (const p of r.packets) {
    cur.push(p.data.subarray(10));
    if (ddpHeader(p.data).flags & 1) {
      out.push(Buffer.concat(cur));
      cur = [];
    }
  }
  return out;
}

describe("output worker loop", () => {
  it("opens, sends each controller its window, exports the preview, reports statistics, and ends with one black frame", async () => {
    const r = await rig({ legacy: true });
    const s = serve(r.body);
    const opened = (await s.next("opened")) as Extract<FromOutputWorker, { type: "opened" }>;
    expect(opened.reports.map((x) => x?.status)).toEqual(["open", "open"]);
    const frame = new Uint8Array(r.layout.frameBytes);
    for (let i = 0; i < frame.length; i++) frame[i] = (i * 31 + 7) & 255;
    r.publish(frame, Date.now() + 20);
    await r.until(() => r.receivers.every((x) => x.packets.length >= 3));
    expect(frames(r.receivers[0])[0]).toEqual(Buffer.from(frame.subarray(0, CH)));
    expect(frames(r.receivers[1])[0]).toEqual(Buffer.from(frame.subarray(CH, 2 * CH)));
    await r.until(() => r.counter("framesSent") === 1);
    expect(r.counter("framesEncoded")).toBe(1);
    const latest = new LatestFrameRingBuffer({
      buffer: r.ring,
      frameSize: 0,
      slotCount: 0,
      isWriter: false,
    }).tryReadLatest()!;
    expect(latest.seq).toBe(1);
    expect(Buffer.from(latest.bytes!)).toEqual(Buffer.from(frame.subarray(0, 2 * CH)));
    const stats = (await s.next("senderStats")) as { stats: Record<string, SenderStats> };
    expect(stats.stats.C0).toMatchObject({ connected: true, sent: 3, errors: 0 });
    await s.close();
    for (const rx of r.receivers) {
      await rx.waitFor(6);
      const f = frames(rx);
      expect(f).toHaveLength(2);
      expect(f[1].length).toBe(CH);
      expect(f[1].every((v) => v === 0)).toBe(true);
    }
  });

  it("counts the packets its senders drop on from those of an output worker that ended before it", async () => {
    const r = await rig({ controllers: 1 });
    const stats = new StatsBlock(r.body.stats, OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES);
    const dropped = stats.gauge("packetsDroppedBySender");
    // as the ended worker left the block
    stats.setGauge(dropped, 7);
    const s = serve(r.body);
    await s.next("opened");
    r.publish(5);
    await r.until(() => r.counter("framesSent") === 1);
    expect(stats.getGauge(dropped)).toBe(7);
  });

  it("drops idle frames when black frames are off, and sends them when on", async () => {
    const r = await rig({ controllers: 1, settings: { blackFramesEnabled: false } });
    const s = serve(r.body);
    await s.next("opened");
    r.publish(5, Date.now(), FRAME_FLAG_IDLE);
    await r.until(() => r.counter("idleFramesDropped") === 1);
    expect(r.counter("framesEncoded")).toBe(1);
    s.send({ type: "settings", blackFramesEnabled: true });
    await s.sync();
    r.publish(6, Date.now(), FRAME_FLAG_IDLE);
    await r.until(() => r.counter("framesSent") === 1);
    await r.receivers[0].waitFor(3);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([6]);
  });

  it("sends a frame when the player clock reads its time, once the engine gives that clock", async () => {
    const r = await rig({ controllers: 1 });
    const s = serve(r.body);
    await s.next("opened");
    // a player clock 10 s ahead of the system clock (a MultiSync master's, or one correcting itself)
    s.send({ type: "clock", base: Date.now() + 10_000, at: hrtimeMs(), rate: 1 });
    // a line that is no line changes nothing
    s.send({ type: "clock", base: Number.NaN, at: hrtimeMs(), rate: 1 });
    await s.sync();
    const t0 = Date.now();
    r.publish(7, Date.now() + 10_000 + 40);
    await r.until(() => r.counter("framesSent") === 1);
    // due 40 ms from now on the player clock, not 10 s from now on the system clock
    expect(Date.now() - t0).toBeLessThan(2000);
    await r.receivers[0].waitFor(3);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([7]);
    // a frame due by the system clock is 10 s late on the player clock: overtaken at once by the next
    r.publish(8, Date.now() + 200);
    r.publish(9, Date.now() + 10_000);
    await r.until(() => r.counter("framesSent") === 2);
    expect(r.counter("framesSkippedStale")).toBe(1);
  });

  it("sends a frame stamped before a step of the wall clock an interval after the one before, not a step later", async () => {
    const r = await rig({ controllers: 1 });
    const s = serve(r.body);
    await s.next("opened");
    const line = { at: hrtimeMs(), base: Date.now() };
    s.send({ type: "clock", base: line.base, at: line.at, rate: 1 });
    await s.sync();
    r.publish(1, Date.now(), 0, 50);
    await r.until(() => r.counter("framesSent") === 1);
    // the clock was set back an hour: the frames already composed are stamped an hour ahead of it
    s.send({ type: "clock", base: line.base - 3_600_000, at: line.at, rate: 1 });
    await s.sync();
    const t0 = performance.now();
    r.publish(2, Date.now() + 40, 0, 50);
    await r.until(() => r.counter("framesSent") === 2);
    expect(performance.now() - t0).toBeLessThan(5000);
    // a frame on the new line is sent at its time, and the loop closes at once
    r.publish(3, Date.now() - 3_600_000 + 40, 0, 50);
    await r.until(() => r.counter("framesSent") === 3);
    await s.close();
    // four frames of three packets each, the closing black frame last
    await r.receivers[0].waitFor(12);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([1, 2, 3, 0]);
  });

  it("counts a frame overtaken by a newer due frame as stale and sends the newer one", async () => {
    const r = await rig({ controllers: 1 });
    const s = serve(r.body);
    await s.next("opened");
    r.publish(1, Date.now() + 200);
    await r.until(() => r.counter("framesEncoded") === 1);
    r.publish(2, Date.now());
    await r.until(() => r.counter("framesSent") === 1);
    expect(r.counter("framesSkippedStale")).toBe(1);
    await r.receivers[0].waitFor(3);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([2]);
  });

  it("sends the next frame, late but whole, when a newer one is published before a long send of the one before has ended", async () => {
    const r = await rig({ controllers: 2 });
    const s = serve(r.body);
    await s.next("opened");
    // 400 ms frames, each send paced over half of that: the composer publishes a frame before the send of the one
    // before it, as it does a frame interval ahead
    const t0 = Date.now();
    r.publish(1, t0 + 600, 0, 400);
    await r.until(() => r.counter("framesEncoded") === 1);
    r.publish(2, t0 + 1000, 0, 400);
    // the first send has begun; the frame after the next is published while it lasts (a send kept from ending for
    // most of a frame, as a stalled thread would leave it)
    await r.receivers[0].waitFor(1);
    r.publish(3, t0 + 1400, 0, 400);
    await r.until(() => r.counter("framesSent") === 3);
    expect(r.counter("framesSkippedStale")).toBe(0);
    await Promise.all(r.receivers.map((x) => x.waitFor(9)));
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([1, 2, 3]);
    expect(frames(r.receivers[1]).map((f) => f[0])).toEqual([1, 2, 3]);
  });

  it("passes over a frame whose wait for its send time the thread was stopped in, and sends the next", async () => {
    const r = await rig({ controllers: 1 });
    let stopIn = true;
    const s = serve(r.body, {
      deadlineSleep: async (d: number) => {
        while (performance.now() < d) await new Promise((res) => setTimeout(res, 1));
        if (!stopIn) return;
        stopIn = false;
        // the process stopped in the wait, for a second (no timer runs, nothing is read)
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
      },
    });
    await s.next("opened");
    const done = () => r.counter("framesSent") + r.counter("framesSkippedStale");
    // due well ahead, so that a loop slow to come round on a busy machine still waits for each
    r.publish(1, Date.now() + 200, 0, 50);
    await r.until(() => done() === 1);
    r.publish(2, Date.now() + 200, 0, 50);
    await r.until(() => done() === 2);
    expect(r.counter("framesSkippedStale")).toBe(1);
    await r.receivers[0].waitFor(3);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([2]);
  });

  it("counts the frames published while it was busy with an earlier one as stale", async () => {
    const r = await rig({ controllers: 1 });
    const s = serve(r.body);
    await s.next("opened");
    r.publish(1, Date.now());
    await r.until(() => r.counter("framesSent") === 1);
    // three frames before the loop comes round: only the newest goes out
    r.publish(2, Date.now());
    r.publish(3, Date.now());
    r.publish(4, Date.now());
    await r.until(() => r.counter("framesSent") === 2);
    expect(r.counter("framesSkippedStale")).toBe(2);
    await r.receivers[0].waitFor(6);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([1, 4]);
  });

  it("does not take a controller for busy when its last frame's sends have completed but were not yet counted", async () => {
    // A loop that has fallen behind goes from one frame's send to the next without waiting: the completions of
    // the first frame's sends are queued then, and must be counted before the second frame looks for busy senders.
    const r = await rig({ controllers: 2 });
    const firstTime = Date.now() + 200;
    let second = false;
    // the next frame is published while the loop is in the first frame's sleeps
    const publishSecond = async () => {
      if (second) return;
      second = true;
      r.publish(0x22, firstTime + 1);
    };
    const loop = new OutputLoop(r.body, {
      post: () => {},
      frameWaitMs: 50,
      // sleeps that never hand the thread to anything but promise continuations
      pacedSleep: publishSecond,
      deadlineSleep: publishSecond,
    });
    await loop.open(r.controllers, {}, [0, 1]);
    r.publish(0x11, firstTime);
    const running = loop.run();
    await r.until(() => r.counter("framesSent") === 2);
    expect(r.counter("cframesSkippedIncompletePrior")).toBe(0);
    for (const rx of r.receivers) {
      await rx.waitFor(6);
      expect(frames(rx).map((f) => f[0])).toEqual([0x11, 0x22]);
    }
    loop.closing = true;
    await running;
  });

  it("sends every other frame to a controller with a 50 ms minimum frame time in 25 ms frames", async () => {
    const r = await rig({ controllers: 2, minFrameTimes: [50, 0] });
    const s = serve(r.body);
    await s.next("opened");
    const t0 = Date.now() + 30;
    for (let k = 0; k < 6; k++) {
      r.publish(10 + k, t0 + 25 * k, 0, 25, k);
      await r.until(() => r.counter("framesSent") === k + 1);
    }
    expect(r.counter("cframesSkippedDirective")).toBe(3);
    await r.receivers[1].waitFor(18);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([10, 12, 14]);
    expect(frames(r.receivers[1]).map((f) => f[0])).toEqual([10, 11, 12, 13, 14, 15]);
  });

  it("closing right after a frame still gives a controller with a minimum frame time its black frame, after that time", async () => {
    const r = await rig({ controllers: 2, minFrameTimes: [80, 0] });
    const s = serve(r.body);
    await s.next("opened");
    // the frame goes out at its due time, not before: the black one may follow 80 ms after that, and the close
    // waits for it (timed from the due time, which a busy machine can only make later, not from when this test
    // sees the frame counted)
    const due = Date.now() + 10;
    r.publish(9, due, 0, 25, 1);
    await r.until(() => r.counter("framesSent") === 1);
    await s.close();
    expect(Date.now() - due).toBeGreaterThanOrEqual(78);
    for (const rx of r.receivers) {
      await rx.waitFor(6);
      const f = frames(rx);
      expect(f).toHaveLength(2);
      expect(f[0].every((v) => v === 9)).toBe(true);
      expect(f[1].every((v) => v === 0)).toBe(true);
    }
    expect(r.counter("cframesSkippedDirective")).toBe(0);
  });

  it("with output disabled encodes and counts frames but sends nothing, not even at close", async () => {
    const r = await rig({ controllers: 1, settings: { outputEnabled: false } });
    const s = serve(r.body);
    await s.next("opened");
    r.publish(9);
    await r.until(() => r.counter("framesSent") === 1);
    await s.close();
    await new Promise((res) => setTimeout(res, 30));
    expect(r.receivers[0].packets).toHaveLength(0);
    expect(r.counter("framesEncoded")).toBe(1);
  });

  it("keeps sending the others, frame after frame, when one controller's sender throws", async () => {
    class Throwing extends UDPSender {
      async connect() {}
      frameWireBytes() {
        return 100;
      }
      sendPortion(): boolean {
        throw new Error("universe 1 is larger than a packet");
      }
      sendPush() {}
      override startBatch() {
        this.opened++;
        if (this.opened - this.closed > 1) throw new Error("Already sending");
      }
      override endBatch() {
        this.closed++;
        return undefined;
      }
      opened = 0;
      closed = 0;
    }
    let bad: Throwing | undefined;
    registerUniverseSender("ArtNet", { create: () => (bad = new Throwing()) });
    const extra: ControllerState = {
      setup: {
        usable: true,
        skipped: false,
        summary: "",
        name: "Bad",
        address: "127.13.5.250",
        proto: "ArtNet",
        startCh: 1,
        nCh: 10,
      },
      dvRecord: { name: "Bad", startch: 1, universeNumbers: [1], universeSizes: [10] },
    };
    const r = await rig({ controllers: 1, extra: [extra] });
    r.body.senderOutput = [0, 0];
    const s = serve(r.body);
    await s.next("opened");
    for (let k = 0; k < 3; k++) {
      r.publish(20 + k);
      await r.until(() => r.counter("framesSent") === k + 1);
    }
    await r.receivers[0].waitFor(9);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([20, 21, 22]);
    expect(r.counter("sendErrors")).toBe(3);
    expect(bad!.opened).toBe(bad!.closed);
    // The log lines travel over the message port and may trail the counters.
    const failureLines = () =>
      s.got.filter((m) => m.type === "log" && (m as { msg: string }).msg.includes("universe 1 is larger than a packet"));
    // the same failure is logged once, however many frames it repeats in
    await r.until(() => failureLines().length >= 1);
    expect(failureLines()).toHaveLength(1);
  });

  it("catches an encode error per frame and sends the next frame once the maps are good again", async () => {
    const r = await rig({ controllers: 1 });
    const s = serve(r.body);
    await s.next("opened");
    const broken = { ...r.map.outputs[0], ops: null } as unknown as CompiledOutput;
    s.send({ type: "outputs", outputs: [broken] });
    await s.sync();
    r.publish(1);
    await r.until(() => r.counter("sendErrors") === 1);
    s.send({ type: "outputs", outputs: r.map.outputs });
    await s.sync();
    r.publish(2);
    await r.until(() => r.counter("framesSent") === 1);
    expect(s.got.some((m) => m.type === "log" && m.msg.startsWith("[output] encode failed:"))).toBe(true);
    await r.receivers[0].waitFor(3);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([2]);
  });

  it("refuses output maps of the wrong count and adopts only the last of two pending sets", async () => {
    const r = await rig({ controllers: 1 });
    const s = serve(r.body);
    await s.next("opened");
    s.send({ type: "outputs", outputs: [] });
    await s.sync();
    r.publish(3);
    await r.until(() => r.counter("framesSent") === 1);
    expect(s.got).toContainEqual({
      type: "log",
      level: "warn",
      msg: "[output] ignoring an output map with 0 outputs; 1 are open",
    });
    const shifted = compileOutputMap(r.layout, [
      { id: "C0", channelStart: 1, channelCount: CH, policy: "controller" },
    ]).outputs;
    const other = compileOutputMap(r.layout, [
      { id: "C0", channelStart: 2, channelCount: CH, policy: "controller" },
    ]).outputs;
    s.send({ type: "outputs", outputs: shifted });
    s.send({ type: "outputs", outputs: other });
    await s.sync();
    const frame = new Uint8Array(r.layout.frameBytes);
    for (let i = 0; i < frame.length; i++) frame[i] = i & 255;
    r.publish(frame);
    await r.until(() => r.counter("framesSent") === 2);
    await r.receivers[0].waitFor(6);
    expect(frames(r.receivers[0])[1].subarray(0, 3)).toEqual(Buffer.from([2, 3, 4]));
  });

  it("replaces a reopened controller's sender in place, appends a new one, and answers reopens in order", async () => {
    // A controller whose open fails at once, on every try, with no name lookup to wait for.
    const never: ControllerState = {
      setup: {
        usable: true,
        skipped: false,
        summary: "",
        name: "Late",
        address: "127.13.5.251",
        proto: "Renard",
        startCh: 1,
        nCh: 10,
      },
      dvRecord: { name: "Late", startch: 1 },
    };
    const r = await rig({ controllers: 1, extra: [never] });
    const s = serve(r.body);
    const opened = (await s.next("opened")) as Extract<FromOutputWorker, { type: "opened" }>;
    expect(opened.reports.map((x) => x?.status)).toEqual(["open", "error"]);
    const before = s.got.length;
    s.send({ type: "reopen", indices: [0, 7] });
    s.send({ type: "reopen", indices: [1] });
    const first = (await s.next("reopened", before)) as Extract<FromOutputWorker, { type: "reopened" }>;
    const at = s.got.indexOf(first);
    const second = (await s.next("reopened", at + 1)) as Extract<FromOutputWorker, { type: "reopened" }>;
    expect(first.results.map((x) => [x.index, x.report?.status])).toEqual([[0, "open"]]);
    expect(second.results.map((x) => [x.index, x.report?.status])).toEqual([[1, "error"]]);
    r.publish(4);
    await r.until(() => r.counter("framesSent") === 1);
    await r.receivers[0].waitFor(3);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([4]);
    const stats = (await s.next("senderStats", s.got.length)) as { stats: Record<string, SenderStats> };
    expect(stats.stats.C0.sent).toBe(3);
  });

  it("takes a reopen asked for while the open is under way after the open: the controller keeps one sender", async () => {
    const r = await rig({ controllers: 1 });
    const posted: FromOutputWorker[] = [];
    const loop = new OutputLoop(r.body, { post: (m) => posted.push(m), statsIntervalMs: 1000, frameWaitMs: 50 });
    // as an output worker started again gets the sender upkeep's reopen right behind its open
    const opening = loop.open(r.controllers, {}, [0]);
    const reopening = loop.queueReopen([0]);
    await Promise.all([opening, reopening]);
    expect(posted.map((m) => m.type).filter((t) => t === "opened" || t === "reopened")).toEqual(["opened", "reopened"]);
    expect(loop.job.senders.map((sj) => sj.sender === r.controllers[0]!.sender)).toEqual([true]);
    const running = loop.run();
    r.publish(0x11);
    await r.until(() => r.counter("framesSent") === 1);
    await r.receivers[0].waitFor(3);
    loop.closing = true;
    await running;
    // the statistics the controller status shows are those of the sender that sends (three packets, then black)
    expect(r.controllers[0]!.sender!.stats()?.sent).toBe(6);
  });
});

describe("controllers named by host name", () => {
  it("sends to the others at once and opens each as soon as its own name resolves, retrying a failed lookup", async () => {
    // C3 shares C1's name and sends nothing (no output of its own)
    const named: ControllerState = {
      setup: { usable: true, skipped: false, summary: "", name: "C3", address: "porch.test", proto: "DDP", startCh: 1, nCh: 10 },
      dvRecord: { name: "C3", startch: 1 },
    };
    const r = await rig({ controllers: 3, extra: [named] });
    const [porch, yard] = [r.receivers[1].address, r.receivers[2].address];
    r.controllers[1].setup.address = "porch.test";
    r.controllers[2].setup.address = "yard.test";
    const asked: string[] = [];
    let porchFailures = 2;
    const answer: Record<string, (address: string) => void> = {};
    const lookup = (name: string) => {
      asked.push(name);
      if (name === "porch.test" && porchFailures-- > 0) return Promise.reject(new Error(`getaddrinfo EAI_AGAIN ${name}`));
      return new Promise<string>((resolve) => (answer[name] = resolve));
    };
    const lookups = (name: string) => asked.filter((n) => n === name).length;
    const waits: number[] = [];
    const s = serve(r.body, { lookup, nameRetryDelayMs: (tries: number) => (waits.push(tries), 0) });
    const opened = (await s.next("opened")) as Extract<FromOutputWorker, { type: "opened" }>;
    expect(opened.reports.map((x) => x?.status)).toEqual(["open", "error", "error", "error"]);
    const reported = (index: number, status: string) => () =>
      s.got.some((m) => m.type === "senderReports" && m.results.some((x) => x.index === index && x.report?.status === status));

    // neither name answers yet: the controller at an address gets its frame
    r.publish(1);
    await r.receivers[0].waitFor(3);
    // porch.test failed twice and is asked a third time, while yard.test's first lookup is still unanswered
    await r.until(() => lookups("porch.test") === 3);
    expect(lookups("yard.test")).toBe(1);
    // one lookup per name and try, for both its controllers; each failure waited for longer than the one before
    expect(waits).toEqual([1, 2]);
    answer["porch.test"]!(porch);
    await r.until(reported(1, "open"));
    await r.until(reported(3, "open"));
    // the failure was reported once, with the resolver's words
    const failures = s.got.filter(
      (m) => m.type === "senderReports" && m.results.some((x) => x.index === 1 && x.report?.status === "error"),
    ) as Extract<FromOutputWorker, { type: "senderReports" }>[];
    expect(failures.map((m) => m.results.find((x) => x.index === 1)!.report!.error)).toEqual([
      "Error opening C1: getaddrinfo EAI_AGAIN porch.test",
    ]);
    r.publish(2);
    await r.receivers[1].waitFor(3);
    expect(frames(r.receivers[1]).map((f) => f[0])).toEqual([2]);

    // a reopen asked for meanwhile leaves the name's lookup under way alone
    const before = s.got.length;
    s.send({ type: "reopen", indices: [2] });
    const reopened = (await s.next("reopened", before)) as Extract<FromOutputWorker, { type: "reopened" }>;
    expect(reopened.results.map((x) => [x.index, x.report?.status])).toEqual([[2, "error"]]);
    expect(lookups("yard.test")).toBe(1);
    expect(r.receivers[2].packets).toHaveLength(0);

    answer["yard.test"]!(yard);
    await r.until(reported(2, "open"));
    r.publish(3);
    await r.receivers[2].waitFor(3);
    expect(frames(r.receivers[2]).map((f) => f[0])).toEqual([3]);
    await r.receivers[0].waitFor(9);
  });

  it("reopens the controllers at addresses first, none held behind a named one's open", async () => {
    // the named controller's connect waits as long as the test holds it (as its lookup would for a silent name server)
    const gate: { hold?: Promise<void> } = {};
    class Slow extends UDPSender {
      async connect() {
        await gate.hold;
      }
      frameWireBytes() {
        return 0;
      }
      sendPortion(): boolean {
        return true;
      }
      sendPush() {}
    }
    registerUniverseSender("E131", { create: () => new Slow() });
    const named: ControllerState = {
      setup: { usable: true, skipped: false, summary: "", name: "Named", address: "porch.test", proto: "E131", startCh: 1, nCh: 10 },
      dvRecord: { name: "Named", startch: 1, universeNumbers: [1], universeSizes: [10] },
    };
    const r = await rig({ controllers: 1, extra: [named] });
    const s = serve(r.body, { lookup: async () => "127.0.0.1" });
    await s.next("opened");
    await r.until(() => s.got.some((m) => m.type === "senderReports" && m.results[0]?.report?.status === "open"));
    r.publish(1);
    await r.receivers[0].waitFor(3);
    let release!: () => void;
    gate.hold = new Promise<void>((resolve) => (release = resolve));
    const before = s.got.length;
    // in the order the controller upkeep could ask: the named one first
    s.send({ type: "reopen", indices: [1, 0] });
    // C0's new sender has sent nothing yet while the named one's open still waits
    const fresh = (sent: number) => () =>
      s.got.some((m, i) => i >= before && m.type === "senderStats" && m.stats.C0?.sent === sent);
    await r.until(fresh(0));
    r.publish(2);
    await r.receivers[0].waitFor(6);
    await r.until(fresh(3));
    release();
    const reopened = (await s.next("reopened", before)) as Extract<FromOutputWorker, { type: "reopened" }>;
    expect(reopened.results.map((x) => [x.index, x.report?.status]).sort()).toEqual([
      [0, "open"],
      [1, "open"],
    ]);
  });

  it("waits a second after a name's first failed lookup, twice as long after each next one, at most 30 s", () => {
    expect([1, 2, 3, 5, 6, 7, 1000].map(nameRetryDelayMs)).toEqual([1000, 2000, 4000, 16000, 30000, 30000, 30000]);
  });
});

describe("wire buffers while sends are in flight", () => {
  it("hands out another buffer while a batch still reads the current one", () => {
    const w = new WireSlot(8);
    const first = w.writable();
    expect(w.writable()).toBe(first);
    w.cur.busy++;
    const second = w.writable();
    expect(second).not.toBe(first);
    w.bufs[0].busy--;
    w.cur.busy++;
    expect(w.writable()).toBe(first);
  });

  it("never rewrites the bytes of a frame whose packets the socket still holds", async () => {
    const r = await rig({ controllers: 1 });
    const posted: FromOutputWorker[] = [];
    const loop = new OutputLoop(r.body, { post: (m) => posted.push(m), statsIntervalMs: 1000, frameWaitMs: 50 });
    await loop.open(r.controllers, {}, [0]);
    const client = r.controllers[0].sender!.client!;
    const socket = client.socket!;
    const held: { packet: Uint8Array | Uint8Array[]; cb: (e: Error | null) => void }[] = [];
    const realSend = socket.send.bind(socket);
    // The socket queues every packet (as it does when the kernel buffer is full) and completes them later.
    (socket as unknown as { send: unknown }).send = (packet: Uint8Array | Uint8Array[], cb: (e: Error | null) => void) =>
      held.push({ packet, cb });
    // The data bytes of a held datagram, given as one buffer or as a header and data views.
    const dataOf = (p: Uint8Array | Uint8Array[]) => (Array.isArray(p) ? Buffer.concat(p.slice(1)) : p.subarray(10));
    const running = loop.run();
    r.publish(0x11);
    await r.until(() => r.counter("framesSent") === 1);
    r.publish(0x22);
    await r.until(() => r.counter("framesSent") === 2);
    expect(r.counter("cframesSkippedIncompletePrior")).toBe(1);
    expect(held).toHaveLength(3);
    expect(held.every((h) => dataOf(h.packet).length > 0 && dataOf(h.packet).every((b) => b === 0x11))).toBe(true);
    (socket as unknown as { send: unknown }).send = realSend;
    for (const h of held.splice(0)) h.cb(null);
    loop.closing = true;
    await running;
  });
});

describe("the wait for the next frame", () => {
  it("has no time limit by default, and a close ends it at once, with the black frame and the closing message", async () => {
    const r = await rig({ controllers: 1 });
    const posted: FromOutputWorker[] = [];
    const loop = new OutputLoop(r.body, { post: (m) => posted.push(m), statsIntervalMs: 1000 });
    await loop.open(r.controllers, {}, [0]);
    const running = loop.run();
    r.publish(0x11);
    await r.until(() => r.counter("framesSent") === 1);
    await r.receivers[0].waitFor(3);
    // waiting for a frame that never comes: the close wakes it
    loop.closing = true;
    await running;
    expect(posted.at(-1)).toEqual({ type: "closed" });
    await r.receivers[0].waitFor(6);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([0x11, 0]);
  });
});

describe("wire buffers held by a sender that reads them after the send", () => {
  it("keeps the buffer from the encoder until that sender's batch completes, and then takes it again", async () => {
    const r = await rig({ controllers: 1 });
    const loop = new OutputLoop(r.body, { post: () => {}, statsIntervalMs: 1000, frameWaitMs: 50 });
    await loop.open(r.controllers, {}, [0]);
    const sender = r.controllers[0].sender!;
    // a sender that hands the socket views of the wire buffer instead of copies
    (sender as unknown as { readsWireAfterSend: () => boolean }).readsWireAfterSend = () => true;
    const socket = sender.client!.socket!;
    const held: ((e: Error | null) => void)[] = [];
    const realSend = socket.send.bind(socket);
    (socket as unknown as { send: unknown }).send = (_p: unknown, cb: (e: Error | null) => void) => held.push(cb);
    const running = loop.run();
    r.publish(0x11);
    await r.until(() => r.counter("framesSent") === 1);
    const first = loop.slots[0].cur;
    expect(first.busy).toBe(1);
    r.publish(0x22);
    await r.until(() => r.counter("framesSent") === 2);
    // the sender is still busy and skips this frame; the frame went into another buffer
    expect(r.counter("cframesSkippedIncompletePrior")).toBe(1);
    expect(loop.slots[0].cur).not.toBe(first);
    expect(first.buf.every((b) => b === 0x11)).toBe(true);
    (socket as unknown as { send: unknown }).send = realSend;
    for (const cb of held.splice(0)) cb(null);
    expect(first.busy).toBe(0);
    for (const [k, v] of [0x33, 0x44, 0x55].entries()) {
      r.publish(v);
      await r.until(() => r.counter("framesSent") === 3 + k);
    }
    await r.receivers[0].waitFor(9);
    expect(frames(r.receivers[0]).map((f) => f[0])).toEqual([0x33, 0x44, 0x55]);
    // the two buffers take turns: no third one was made
    expect(loop.slots[0].bufs).toHaveLength(2);
    expect(loop.slots[0].bufs.every((b) => b.busy === 0)).toBe(true);
    loop.closing = true;
    await running;
  });
});

describe("slot fraction", () => {
  it.each([
    [0.5, 25, 2, 3, 0.5, false],
    [0.5, 25, 10, 10, 0.05, true],
    // a window of 6.1 ms cannot spread sends of 14 ms
    [0.5, 25, 2, 14, 0.244, true],
    [0, 25, 0, 0, 0, false],
    [0.9, 0, 0, 0, 0.9, false],
  ])(
    "max %f, interval %i ms, encode peak %i, send peak %i gives %f (unpaced: %s)",
    async (max, interval, enc, send, expected, unpaced) => {
      const r = await rig({ controllers: 1, settings: { maxSlotFraction: max } });
      const loop = new OutputLoop(r.body, { post: () => {} });
      loop.encodeMs = enc;
      loop.sendActiveMs = send;
      expect(loop.slotFractionFor(interval)).toBeCloseTo(expected, 10);
      loop.setPacing(interval);
      expect(loop.job.slotFraction).toBeCloseTo(expected, 10);
      expect(loop.job.unpaced).toBe(unpaced);
    },
  );
});

describe("sender statistics report", () => {
  type Fake = { name: string; stats?: SenderStats };
  /** Controllers whose senders report the given statistics (none: no sender). */
  const controllersOf = (fakes: Fake[]): ControllerState[] =>
    fakes.map((f) => ({
      setup: { usable: true, skipped: false, summary: "", name: f.name, address: "127.0.0.1", proto: "DDP", startCh: 1, nCh: 3 },
      dvRecord: { name: f.name, startch: 1 },
      sender: f.stats ? ({ stats: () => ({ ...f.stats! }) } as unknown as UDPSender) : undefined,
    }));
  /** The report as it is defined: every controller with a sender that has statistics, by name, in controller order. */
  const expected = (cs: ControllerState[]) => {
    const out: Record<string, SenderStats> = {};
    for (const c of cs) {
      const s = c.sender?.stats();
      if (s) out[c.setup.name] = s;
    }
    return out;
  };
  const st = (sent: number, extra: Partial<SenderStats> = {}): SenderStats => ({ connected: true, sent, skipped: 0, errors: 0, bytes: sent * 100, ...extra });

  it.each([true, false])("carries what a record built anew would, report after report (port copies: %s)", async (postCopies) => {
    const r = await rig({ controllers: 1 });
    const posted: Record<string, SenderStats>[] = [];
    const loop = new OutputLoop(r.body, {
      post: (m) => {
        if (m.type === "senderStats") posted.push(structuredClone(m.stats));
      },
      postCopies,
    });
    const steps: Fake[][] = [
      [{ name: "A", stats: st(1) }, { name: "B", stats: st(2) }, { name: "C" }],
      [{ name: "A", stats: st(5) }, { name: "B", stats: st(9, { lastError: "send ECONNREFUSED", errors: 1 }) }, { name: "C" }],
      // the error is gone again: the key must not stay behind
      [{ name: "A", stats: st(6) }, { name: "B", stats: st(10, { errors: 1 }) }, { name: "C" }],
      // a sender appears, one goes
      [{ name: "A" }, { name: "B", stats: st(11) }, { name: "C", stats: st(1) }],
      // two controllers of one name: the later one's figures at the first one's place
      [{ name: "B", stats: st(12) }, { name: "C", stats: st(2) }, { name: "B", stats: st(40) }],
      [{ name: "B", stats: st(13) }, { name: "C", stats: st(3) }, { name: "B", stats: st(41) }],
      [],
      [{ name: "A", stats: st(7) }],
    ];
    for (const step of steps) {
      loop.controllers = controllersOf(step);
      loop.postSenderStats();
      const got = posted.at(-1)!;
      const want = expected(loop.controllers);
      expect(got).toEqual(want);
      expect(Object.keys(got)).toEqual(Object.keys(want));
      for (const k of Object.keys(want)) expect(Object.keys(got[k]!)).toEqual(Object.keys(want[k]!));
    }
    expect(posted).toHaveLength(steps.length);
  });

  it("is left until a frame's send has ended when the timer comes while the frame is in hand", async () => {
    const r = await rig({ controllers: 1 });
    const posted: FromOutputWorker[] = [];
    const countReports = () => posted.filter((m) => m.type === "senderStats").length;
    let duringFrame = -1;
    const loop: OutputLoop = new OutputLoop(r.body, {
      post: (m) => posted.push(m),
      statsIntervalMs: 60_000,
      frameWaitMs: 50,
      // the timer fires while the loop waits for the frame's send time
      deadlineSleep: async () => {
        loop.senderStatsTick();
        duringFrame = countReports();
      },
    });
    await loop.open(r.controllers, {}, [0]);
    // between frames the report goes out at once
    loop.senderStatsTick();
    expect(countReports()).toBe(1);
    const running = loop.run();
    // due well ahead, so that on a busy machine the loop still comes to it before its send time (a frame due more
    // than some 300 ms ahead is not waited for: it goes out a frame after the last)
    r.publish(0x33, Date.now() + 200);
    await r.until(() => r.counter("framesSent") === 1);
    await r.until(() => countReports() === 2);
    expect(duringFrame).toBe(1);
    await r.receivers[0].waitFor(3);
    const report = posted.filter((m) => m.type === "senderStats").at(-1) as Extract<FromOutputWorker, { type: "senderStats" }>;
    expect(report.stats.C0).toMatchObject({ connected: true, sent: 3 });
    loop.closing = true;
    await running;
  });
});

describe("wire bytes from the encoder's memory", () => {
  it.each([false, true])("carry what applyOutput writes, frame after frame (preview export: %s)", async (legacy) => {
    const r = await rig({ controllers: 3, legacy });
    const loop = new OutputLoop(r.body, { post: () => {} });
    await loop.open(r.controllers, {}, [0, 1, 2]);
    // the middle controller's sender reads its wire buffer after the send: it keeps buffers of its own
    const reader = r.controllers[1].sender!;
    (reader as unknown as { readsWireAfterSend: () => boolean }).readsWireAfterSend = () => true;
    let seed = 12345;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    const ring = new LatestFrameRingBuffer({ buffer: r.ring, frameSize: 0, slotCount: 0, isWriter: false });
    for (let f = 0; f < 4; f++) {
      const frame = new Uint8Array(r.layout.frameBytes);
      for (let i = 0; i < frame.length; i++) frame[i] = rnd();
      loop.encode(frame);
      r.map.outputs.forEach((out, i) => {
        const want = new Uint8Array(Math.max(4, out.wireBytes));
        applyOutput(out, 3, frame, 0, want);
        expect(Buffer.from(loop.wire[i]!.subarray(0, out.wireBytes))).toEqual(Buffer.from(want.subarray(0, out.wireBytes)));
        expect(loop.job.dataBuffers[i]).toBe(loop.wire[i]);
      });
      expect(loop.slots[1].bufs.some((b) => b.buf === loop.wire[1])).toBe(true);
      // the others are sent from where the kernel encoded them, without a copy into their wire buffers
      if (new FrameEncoder().accelerated) expect(loop.slots[0].bufs.some((b) => b.buf === loop.wire[0])).toBe(false);
      if (legacy) expect(Buffer.from(ring.tryReadLatest()!.bytes!)).toEqual(Buffer.from(frame.subarray(0, 3 * CH)));
    }
  });
});
