/** The output worker loop sending E1.31 and Art-Net controllers, with one controller refused at open. */
import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { FramePool } from "../pixel/shm/frame-pool.js";
import { StatsBlock } from "../pixel/shm/stats-block.js";
import { serveOutputWorker } from "./output-loop.js";
import { compileOutputMap } from "./output-map.js";
import { rawLayout } from "../../test-support/output-map.fixture.js";
import { OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES, type FromOutputWorker, type ToOutputWorker } from "./protocol.js";
import { udpReceiver } from "../../test-support/udp-receiver.fixture.js";
import type { ControllerState } from "./frame-sender.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function ctl(name: string, proto: string, address: string, startCh: number, nCh: number, sizes: number[]): ControllerState {
  return {
    setup: { usable: true, skipped: false, summary: "", name, address, proto, startCh, nCh },
    dvRecord: { name, startch: startCh, universeNumbers: sizes.map((_, i) => i + 1), universeSizes: sizes },
  };
}

describe("output worker with universe protocols", () => {
  it("sends E1.31 and Art-Net frame after frame while a controller with a 600-channel universe is refused alone", async () => {
    const e131 = await udpReceiver("127.13.25.1", 5568);
    const art = await udpReceiver("127.13.25.2", 6454);
    cleanups.push(() => e131.close(), () => art.close());
    const controllers = [
      ctl("E", "E131", e131.address, 1, 1200, [510, 510]),
      ctl("Bad", "E131", "127.13.25.3", 1201, 1200, [600, 600]),
      ctl("A", "ArtNet", art.address, 2401, 1021, [510, 510]),
    ];
    const channels = 3421;
    const layout = rawLayout(channels);
    const map = compileOutputMap(
      layout,
      controllers.map((c) => ({ id: c.setup.name, channelStart: c.setup.startCh - 1, channelCount: c.setup.nCh, policy: "controller" as const })),
    );
    const pool = FramePool.allocate({ frameBytes: layout.frameBytes, slotCount: 8, pixelStride: 3 });
    const stats = StatsBlock.allocate(OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES).buffer as SharedArrayBuffer;
    const counters = new Int32Array(stats, 8, OUTPUT_STATS_COUNTERS.length);
    const framesSent = () => Atomics.load(counters, OUTPUT_STATS_COUNTERS.indexOf("framesSent"));

    const { port1, port2 } = new MessageChannel();
    const got: FromOutputWorker[] = [];
    port2.on("message", (m: FromOutputWorker) => got.push(m));
    serveOutputWorker(port1 as unknown as Parameters<typeof serveOutputWorker>[0], { statsIntervalMs: 100, frameWaitMs: 50 });
    const send = (m: ToOutputWorker) => port2.postMessage(m);
    // Counters in shared memory raise no event: look until they read as asked, for as long as the test may run.
    let ended = false;
    const until = async (cond: () => boolean) => {
      while (!cond()) {
        if (ended) throw new Error("condition not reached");
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    cleanups.push(async () => {
      ended = true;
      const closed = new Promise((r) => port2.on("message", (m: FromOutputWorker) => m.type === "closed" && r(m)));
      send({ type: "close" });
      await closed;
      port1.close();
      port2.close();
    });
    send({
      type: "open",
      controllers,
      opts: {},
      pool: pool.buffer,
      stats,
      outputs: map.outputs,
      senderOutput: [0, 1, 2],
      settings: { outputEnabled: true, blackFramesEnabled: false, maxSlotFraction: 0.5 },
    });
    await until(() => got.some((m) => m.type === "opened"));
    const opened = got.find((m): m is Extract<FromOutputWorker, { type: "opened" }> => m.type === "opened")!;
    expect(opened.reports.map((r) => [r?.name, r?.status])).toEqual([
      ["E", "open"],
      ["Bad", "error"],
      ["A", "open"],
    ]);
    expect(opened.reports[1]?.error).toMatch(/^Error opening Bad: DMX data cannot exceed 512 bytes\./);

    for (let k = 0; k < 2; k++) {
      const slot = pool.acquire();
      pool.slotBytes(slot).fill(30 + k);
      pool.publish(slot, { frameNumber: k + 1, pipelineId: 1, paramsSlot: 0, timeMs: Date.now(), sourceStamp: 0, frameIntervalMs: 25, flags: 0 });
      await until(() => framesSent() === k + 1);
    }
    await e131.waitFor(6);
    await art.waitFor(6);
    expect(e131.packets.map((p) => [p.data[111], (p.data[113] << 8) | p.data[114], p.data.length - 126, p.data[126]])).toEqual([
      [0, 1, 510, 30],
      [0, 2, 510, 30],
      [0, 3, 180, 30],
      [1, 1, 510, 31],
      [1, 2, 510, 31],
      [1, 3, 180, 31],
    ]);
    expect(art.packets.map((p) => [p.data[12], p.data[14], p.data.length, p.data[18]])).toEqual([
      [1, 1, 528, 30],
      [1, 2, 528, 30],
      [1, 3, 20, 30],
      [2, 1, 528, 31],
      [2, 2, 528, 31],
      [2, 3, 20, 31],
    ]);
  });
});
