import { afterEach, describe, expect, it } from "vitest";
import { createRequire } from "node:module";
import {
  E131Sender,
  buildE131SyncPacket,
  e131MulticastAddress,
  fillE131PacketHeaderStatic,
  isE131MulticastAddress,
  updateE131PacketHeader,
} from "./e131-sender.js";
import { openControllersForDataSend, E131_MULTICAST_NOTICE } from "./open-controllers.js";
import { SendJobState, endBatch, endFrame, sendFull, startBatch, startFrame } from "./send-scheduler.js";
import { e131Universes } from "./universe-sender.js";
import {
  RecordingClient,
  SendJobSenderState,
  frameOf,
  sendWholeFrame,
} from "../../test-support/universe-senders.fixture.js";
import { udpReceiver, type UdpReceiver } from "../../test-support/udp-receiver.fixture.js";
import type { ControllerState } from "./frame-sender.js";

const require = createRequire(import.meta.url);
// An independent E1.31 receiver library: its packet parser validates every layer.
const e131 = require("e131/lib/e131") as {
  Packet: new (b: Buffer) => {
    validate(): number;
    ERR_NONE: number;
    getUniverse(): number;
    getSequenceNumber(): number;
    getSourceName(): string;
    getSlotsData(): Buffer;
    getPriority(): number;
  };
};

const u16 = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];

const toClose: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(toClose.splice(0).map((c) => c.close()));
});

function recorded(universes = e131Universes([1, 2], [510, 510]), multicast = false): { s: E131Sender; c: RecordingClient } {
  const s = new E131Sender();
  s.pushAtEnd = false;
  s.universes = universes;
  s.multicast = multicast;
  const c = new RecordingClient(multicast ? "MULTICAST" : "127.13.21.1", 5568, multicast);
  void c.connect();
  s.client = c;
  return { s, c };
}

describe("E1.31 packet fields", () => {
  it.each([
    [510, 0x726c, 0x7256, 0x7209, 511],
    [512, 0x726e, 0x7258, 0x720b, 513],
    [180, 0x7122, 0x710c, 0x70bf, 181],
  ])("a %d-byte packet has root %s, framing %s, DMP %s and %d properties", (n, root, framing, dmp, count) => {
    const p = new Uint8Array(126);
    fillE131PacketHeaderStatic(p, "dorOvoRIZ");
    updateE131PacketHeader(p, 7, 300, n);
    expect([u16(p, 16), u16(p, 38), u16(p, 115), u16(p, 123)]).toEqual([root, framing, dmp, count]);
    expect(p[111]).toBe(300 & 255);
    expect(u16(p, 113)).toBe(7);
  });

  it("writes the fixed fields once, with the source name padded with zeros", () => {
    const p = new Uint8Array(126).fill(0xee);
    fillE131PacketHeaderStatic(p, "dorOvoRIZ");
    expect(Buffer.from(p.subarray(0, 16)).toString("hex")).toBe("001000004153432d45312e3137000000");
    expect(Buffer.from(p.subarray(22, 38)).toString("hex")).toBe("e4eaaaf2d14211e1b3e4080027620cdd");
    expect(Buffer.from(p.subarray(44, 53)).toString("utf8")).toBe("dorOvoRIZ");
    expect(p.subarray(53, 108).every((b) => b === 0)).toBe(true);
    expect([p[108], p[117], p[118], u16(p, 121), p[125]]).toEqual([100, 2, 0xa1, 1, 0]);
  });

  it("cuts a long source name to 63 bytes", () => {
    const p = new Uint8Array(126);
    fillE131PacketHeaderStatic(p, "x".repeat(80));
    expect(p[44 + 62]).toBe(0x78);
    expect(p[44 + 63]).toBe(0);
  });

  it("refuses more than 512 data bytes", () => {
    expect(() => updateE131PacketHeader(new Uint8Array(126), 1, 0, 513)).toThrow("DMX data cannot exceed 512 bytes.");
  });

  it("builds the 49-byte synchronization packet", () => {
    const p = new Uint8Array(49).fill(1);
    buildE131SyncPacket(p, 0x1234, 257);
    expect([u16(p, 16), p[21], u16(p, 38), p[43], p[44], u16(p, 45), u16(p, 47)]).toEqual([
      0x7021, 8, 0x700b, 1, 1, 0x1234, 0,
    ]);
  });

  it.each([
    [1, "239.255.0.1"],
    [300, "239.255.1.44"],
    [65535, "239.255.255.255"],
  ])("universe %d has multicast group %s", (u, addr) => {
    expect(e131MulticastAddress(u)).toBe(addr);
  });

  it.each([
    [" multicast ", true],
    ["MULTICAST", true],
    ["239.255.0.9", true],
    ["239.1.0.9", false],
    ["192.168.1.20", false],
  ])("%j is multicast: %s", (a, want) => {
    expect(isE131MulticastAddress(a)).toBe(want);
  });

  it.each([
    [[5, 6], [100], [{ universe: 5, size: 100 }, { universe: 6, size: 510 }]],
    [[5], [0], [{ universe: 1, size: 510 }]],
    [undefined, undefined, [{ universe: 1, size: 510 }]],
  ])("e131Universes(%j, %j)", (nums, sizes, want) => {
    expect(e131Universes(nums, sizes)).toEqual(want);
  });
});

describe("E1.31 sender", () => {
  it("splits 1,200 channels into universes 1, 2 and 3 of 510, 510 and 180 bytes", async () => {
    const { s, c } = recorded();
    const { frame, job } = frameOf(s, 1200);
    expect(s.frameWireBytes(job)).toBe(1776);
    sendWholeFrame(s, frame, job, new SendJobSenderState(0));
    expect(c.sent.map((p) => [u16(p.data, 113), p.data.length - 126])).toEqual([
      [1, 510],
      [2, 510],
      [3, 180],
    ]);
    // The data follow the header in order.
    expect(c.sent[1].data[126]).toBe(510 & 255);
  });

  it("numbers frames 0, 1, ... 255 and wraps, the same number in every packet of a frame", () => {
    const { s, c } = recorded();
    const { frame, job } = frameOf(s, 1200);
    const st = new SendJobSenderState(0);
    for (let f = 0; f < 257; f++) sendWholeFrame(s, frame, job, st);
    const seqs = c.sent.map((p) => p.data[111]);
    expect(seqs.slice(0, 6)).toEqual([0, 0, 0, 1, 1, 1]);
    expect(seqs.slice(255 * 3, 256 * 3)).toEqual([255, 255, 255]);
    expect(seqs.slice(256 * 3)).toEqual([0, 0, 0]);
  });

  it("sends each universe of a multicast frame to its own group on port 5568", () => {
    const { s, c } = recorded(e131Universes([7, 8], [100, 100]), true);
    const { frame, job } = frameOf(s, 200);
    sendWholeFrame(s, frame, job, new SendJobSenderState(0));
    expect(c.sent.map((p) => [p.address, p.port])).toEqual([
      ["239.255.0.7", 5568],
      ["239.255.0.8", 5568],
    ]);
  });

  it("sends a synchronization packet after the frame only with a sync universe", () => {
    const { s, c } = recorded();
    s.pushAtEnd = true;
    const { frame, job } = frameOf(s, 100);
    const st = new SendJobSenderState(0);
    sendWholeFrame(s, frame, job, st);
    expect(c.sent).toHaveLength(1);
    s.syncUniverse = 9;
    sendWholeFrame(s, frame, job, st);
    expect(c.sent.map((p) => p.data.length)).toEqual([226, 226, 49]);
    expect([c.sent[2].data[44], u16(c.sent[2].data, 45)]).toEqual([1, 9]);
  });

  it("sends nothing without a connection but still advances the sequence", () => {
    const s = new E131Sender();
    const { frame, job } = frameOf(s, 100);
    const st = new SendJobSenderState(0);
    expect(s.sendPortion(frame, job, st)).toBe(true);
    s.sendPush(frame, job, st);
    expect(st.getE131SeqNum()).toBe(1);
  });

  it("raises the DMX size error for a universe over 512 when that packet is built", () => {
    const { s } = recorded(e131Universes([1], [600]));
    const { frame, job } = frameOf(s, 600);
    s.startBatch();
    expect(() => s.sendPortion(frame, job, new SendJobSenderState(0))).toThrow("DMX data cannot exceed 512 bytes.");
    s.endBatch();
  });
});

function e131Controller(name: string, address: string, nCh: number, universeSizes?: number[]): ControllerState {
  return {
    setup: { usable: true, skipped: false, summary: "", name, address, proto: "E131", startCh: 1, nCh },
    dvRecord: { name, startch: 1, universeNumbers: [1, 2, 3], universeSizes },
  };
}

describe("E1.31 on the wire", () => {
  it("is decoded as well formed by an independent receiver, frame after frame, beside a refused controller", async () => {
    const rxA: UdpReceiver = await udpReceiver("127.13.21.2", 5568);
    const rxC: UdpReceiver = await udpReceiver("127.13.21.4", 5568);
    toClose.push(rxA, rxC);
    const list = [
      e131Controller("A", rxA.address, 1200, [510, 510, 510]),
      e131Controller("Bad", "127.13.21.3", 1200, [600, 600, 600]),
      e131Controller("C", rxC.address, 300),
    ];
    const job = await openControllersForDataSend(list, {});
    toClose.push({ close: async () => void (await Promise.all(list.map((c) => c.sender?.disconnect()))) });
    expect(list[1].report!.error).toBe("Error opening Bad: DMX data cannot exceed 512 bytes. Universe 1 is set to 600 channels.");
    expect(list.map((c) => c.report!.status)).toEqual(["open", "error", "open"]);
    const buf = new Uint8Array(1200).map((_, i) => (i * 7) & 255);
    job.dataBuffers = [buf];
    const state = new SendJobState();
    for (let f = 0; f < 2; f++) {
      state.initialize(performance.now() + f * 1000, job, 25);
      startFrame(state);
      startBatch(state);
      await sendFull(state, async () => {});
      const batches = endBatch(state);
      endFrame(state);
      await Promise.all(batches.map((b) => b.promise));
    }
    await rxA.waitFor(6);
    await rxC.waitFor(2);
    const packets = rxA.packets.map((r) => new e131.Packet(r.data));
    for (const p of packets) expect(p.validate()).toBe(p.ERR_NONE);
    expect(packets.map((p) => [p.getUniverse(), p.getSequenceNumber(), p.getSlotsData().length])).toEqual([
      [1, 0, 510],
      [2, 0, 510],
      [3, 0, 180],
      [1, 1, 510],
      [2, 1, 510],
      [3, 1, 180],
    ]);
    expect(packets[0].getSourceName().replace(/\0+$/, "")).toBe("dorOvoRIZ");
    expect(packets[0].getPriority()).toBe(100);
    expect(Buffer.from(packets[1].getSlotsData())).toEqual(Buffer.from(buf.subarray(510, 1020)));
    expect(rxC.packets.map((r) => new e131.Packet(r.data).getSequenceNumber())).toEqual([0, 1]);
  });

  it("opens a multicast controller with the interface notice and no connection", async () => {
    const c = e131Controller("Sky", " Multicast ", 100);
    await openControllersForDataSend([c], {});
    try {
      expect(c.report).toEqual({ name: "Sky", status: "open", error: "", notice: E131_MULTICAST_NOTICE });
      const sender = c.sender as E131Sender;
      expect(sender.multicast).toBe(true);
      expect(sender.client!.destinationPerPacket).toBe(true);
    } finally {
      await c.sender?.disconnect();
    }
  });
});
