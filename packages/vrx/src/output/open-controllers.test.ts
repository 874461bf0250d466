import { afterEach, describe, expect, it } from "vitest";
import { DDPSender, type ControllerState } from "./frame-sender.js";
import {
  forceLocalIPFor,
  minFrameTimeFor,
  openControllerForDataSend,
  openControllersForDataSend,
} from "./open-controllers.js";
import type { ControllerRecLike } from "./records.js";
import { SendJobState, endBatch, sendFull, startBatch, startFrame } from "./send-scheduler.js";
import { ddpHeader, udpReceiver } from "../../test-support/udp-receiver.fixture.js";

const toClose: ControllerState[] = [];
afterEach(async () => {
  await Promise.all(toClose.splice(0).map((c) => c.sender?.disconnect()));
});

function controller(
  name: string,
  address: string,
  rec: Partial<ControllerRecLike> = {},
  setup: Partial<ControllerState["setup"]> = {},
): ControllerState {
  const c: ControllerState = {
    setup: { usable: true, skipped: false, summary: "", name, address, proto: "DDP", startCh: 1, nCh: 300, ...setup },
    dvRecord: { name, startch: setup.startCh ?? 1, ...rec },
  };
  toClose.push(c);
  return c;
}

async function opened(c: ControllerState, opts = {}) {
  const job = await openControllerForDataSend(c, opts);
  return { job, sender: c.sender as DDPSender | undefined, report: c.report };
}

describe("opening controllers", () => {
  it("sends a proxied E1.31 controller as DDP to its proxy at its show channel numbers", async () => {
    const proxy = await udpReceiver("127.13.4.3", 4048);
    try {
      const c = controller(
        "Yard",
        "10.9.9.9",
        { fppProxy: proxy.address, startch: 1001 },
        { proto: "E131", startCh: 1001, nCh: 2000 },
      );
      const { job, sender, report } = await opened(c);
      expect(report).toEqual({ name: "Yard", status: "open", error: "" });
      expect(sender).toBeInstanceOf(DDPSender);
      expect([sender!.address, sender!.port, sender!.startChNum, sender!.pushAtEnd]).toEqual([
        proxy.address,
        4048,
        1000,
        false,
      ]);
      expect(job!.parts).toEqual([{ bufIdx: 0, bufStart: 1000, bufLen: 2000 }]);
      const state = new SendJobState();
      const frame = { dataBuffers: [Buffer.alloc(3000)], senders: [job!], slotFraction: 0, frameNumber: 1 };
      state.initialize(performance.now(), frame, 50);
      startFrame(state);
      startBatch(state);
      await sendFull(state, async () => {});
      await Promise.all(endBatch(state).map((b) => b.promise));
      const got = await proxy.waitFor(2);
      expect(got.map((p) => ddpHeader(p.data).offset)).toEqual([1000, 2440]);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ["keeps channel numbers from start channel 513", { keepChannelNumbers: true, startch: 513 }, 512],
    ["counts from 0 without the option", { startch: 513 }, 0],
  ])("DDP offsets: %s", async (_l, rec, start) => {
    const { sender } = await opened(controller("A", "127.13.4.4", rec, { startCh: 513 }));
    expect(sender!.startChNum).toBe(start);
  });

  it.each([
    [2000, 1440],
    [500, 500],
    [0, 1440],
    [undefined, 1440],
  ])("channelsPerPacket %s gives %i", async (cpp, expected) => {
    const { sender } = await opened(controller("A", "127.13.4.4", { channelsPerPacket: cpp }));
    expect(sender!.channelsPerPacket).toBe(expected);
  });

  it.each([
    [100_000, 256_000],
    [200_000, 400_000],
  ])("asks for a send buffer of %i channels as %i bytes", async (nCh, bytes) => {
    const { sender } = await opened(controller("A", "127.13.4.4", {}, { nCh }));
    expect(sender!.sendBufSize).toBe(bytes);
  });

  it.each([
    [{ A: 40 }, 25],
    [{ A: 30 }, 33],
    [{ A: 0 }, 70],
    [{}, 70],
  ])("fps overrides %o give a minimum frame time of %i ms", (fps, ms) => {
    expect(minFrameTimeFor({ name: "A", startch: 1, desc: { minFrameTime: 70 } }, { fpsOverrides: fps })).toBe(ms);
  });

  it("prefers the options' forced local address to the record's", () => {
    const rec = { name: "A", startch: 1, forceLocalIP: "10.0.0.2" };
    expect(forceLocalIPFor(rec, { forceLocalIPs: { A: "10.0.0.9" } })).toBe("10.0.0.9");
    expect(forceLocalIPFor(rec, { forceLocalIPs: { A: "" } })).toBe("10.0.0.2");
    expect(forceLocalIPFor({ name: "A", startch: 1 }, {})).toBeUndefined();
  });

  it("opens from the default interface, with a notice, when the forced local IP is not on this computer", async () => {
    const { report, sender } = await opened(controller("Tree", "127.13.4.5", { forceLocalIP: "192.0.2.44" }));
    expect(report).toEqual({
      name: "Tree",
      status: "open",
      error: "",
      notice:
        "Force Local IP 192.0.2.44 is not assigned to any network interface on this computer; sending from the default interface instead.",
      localFallback: "192.0.2.44",
    });
    expect(sender!.localAddress).toBeUndefined();
    expect(sender!.client!.isConnected()).toBe(true);
  });

  it("opens from a forced local IP that exists without a notice", async () => {
    const { report, sender } = await opened(controller("Tree", "127.13.4.5", {}), {
      forceLocalIPs: { Tree: "127.0.0.1" },
    });
    expect(report).toEqual({ name: "Tree", status: "open", error: "", localAddress: "127.0.0.1" });
    expect(sender!.client!.socket!.address().address).toBe("127.0.0.1");
  });

  it("reports an unresolvable host for that controller and opens the others", async () => {
    const list = [
      controller("Good1", "127.13.4.6"),
      controller("Lost", "nonexistent.invalid"),
      controller("Good2", "127.13.4.7"),
    ];
    const job = await openControllersForDataSend(list, {});
    expect(job.senders.map((s) => s.sender)).toEqual([list[0].sender, list[2].sender]);
    expect(list[1].report!.status).toBe("error");
    expect(list[1].report!.error).toMatch(/^Error opening Lost: .+/);
    expect(list[1].sender).toBeUndefined();
    expect([list[0].report!.status, list[2].report!.status]).toEqual(["open", "open"]);
  });

  it("refuses a universe larger than 512 channels for that controller alone", async () => {
    const list = [
      controller(
        "Big",
        "127.13.4.8",
        { universeNumbers: [1, 2], universeSizes: [512, 600] },
        { proto: "E131", nCh: 1200 },
      ),
      controller("Fine", "127.13.4.9"),
    ];
    const job = await openControllersForDataSend(list, {});
    expect(list[0].report).toEqual({
      name: "Big",
      status: "error",
      error: "Error opening Big: DMX data cannot exceed 512 bytes. Universe 2 is set to 600 channels.",
    });
    expect(job.senders).toHaveLength(1);
  });

  it("opens a controller whose oversized universe is never filled past 512", async () => {
    const c = controller(
      "Small",
      "127.13.4.8",
      { universeNumbers: [1], universeSizes: [600] },
      { proto: "E131", nCh: 400 },
    );
    await openControllerForDataSend(c, {});
    expect(c.report!.status).toBe("open");
  });

  it.each([
    [
      "left out by the show",
      { usable: false, skipped: true, summary: "Skipped null controller N" },
      { name: "N", status: "skipped" },
    ],
    [
      "unusable",
      { usable: false, skipped: false, summary: "Unsupported controller type: Serial" },
      { name: "N", status: "skipped", error: "Unsupported controller type: Serial" },
    ],
    [
      "without a protocol",
      { proto: undefined, summary: "Unsupported controller protocol ZCPP" },
      { name: "N", status: "skipped", error: "Unsupported controller protocol ZCPP" },
    ],
  ])("reports a controller %s as skipped", async (_l, setup, report) => {
    const { job, report: got } = await opened(controller("N", "127.13.4.10", {}, setup));
    expect(job).toBeUndefined();
    expect(got).toEqual(report);
  });

  it("reports a protocol it cannot send as an error", async () => {
    const { report } = await opened(controller("Z", "127.13.4.10", {}, { proto: "ZCPP" }));
    expect(report).toEqual({ name: "Z", status: "error", error: "Unsupported controller protocol ZCPP" });
  });
});
