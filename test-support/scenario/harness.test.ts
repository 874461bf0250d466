/**
 * The scenario harness's own parts, without a player: loopback controllers
 * rebuilding frames from packets written byte by byte, and the scorer's
 * verdicts on frames it is handed.
 */
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { blockNet } from "./fixtures.js";
import { ARTNET_PORT, ControllerReceiver, DDP_PORT, E131_PORT, MultiSyncListener, type WireFrame } from "./receivers.js";
import { Scorer, dim } from "./scorer.js";
import { channelPlan, songFrame, type ControllerSpec, type SongSpec } from "./show.js";

/** The harness test's own block of the run's scenario network. */
const NET = blockNet(200);

/**
 * Receivers and listeners a test has opened. The hook below empties the list as it closes them, so
 * a failed expectation leaves no socket bound and nothing is closed twice.
 */
const open: Array<{ close: () => Promise<void> }> = [];
afterEach(async () => {
  for (const o of open.splice(0)) await o.close();
});

/**
 * One DDP packet: `offset` is where its data starts in the controller's channels, in bytes, and
 * the length field counts this packet's data alone. The second packet of the 1800-channel frame
 * carries offset 1440 and length 360. The push flag marks the last packet of a frame.
 */
function ddp(offset: number, data: Uint8Array, push: boolean, seq: number): Buffer {
  const h = Buffer.alloc(10);
  h[0] = push ? 0x41 : 0x40;
  h[1] = seq;
  h[3] = 1;
  h.writeUInt32BE(offset, 4);
  h.writeUInt16BE(data.length, 8);
  return Buffer.concat([h, data]);
}

/**
 * One E1.31 data packet. The 126 header bytes end with the DMX start code, left at zero by
 * `Buffer.alloc`.
 */
function e131(universe: number, seq: number, data: Uint8Array): Buffer {
  const p = Buffer.alloc(126);
  p.writeUInt16BE(16, 0);
  p.write("ASC-E1.17", 4, "latin1");
  // Each layer's length runs from its own field to the packet's end, in the low 12 bits under the
  // flags 0x7. With 510 channels the packet has 636 bytes, so this one, at byte 16, says 620.
  p.writeUInt16BE(0x7000 | (110 + data.length), 16);
  p.writeUInt32BE(4, 18);
  p.writeUInt16BE(0x7000 | (88 + data.length), 38);
  p.writeUInt32BE(2, 40);
  p[108] = 100;
  p[111] = seq;
  p.writeUInt16BE(universe, 113);
  p.writeUInt16BE(0x7000 | (11 + data.length), 115);
  p[117] = 2;
  p[118] = 0xa1;
  p.writeUInt16BE(1, 121);
  // The property count includes the start code: 511 for 510 channels.
  p.writeUInt16BE(data.length + 1, 123);
  return Buffer.concat([p, data]);
}

/**
 * One Art-Net packet. Opcode and universe are little-endian, protocol version and length
 * big-endian.
 */
function artnet(universe: number, seq: number, data: Uint8Array): Buffer {
  const h = Buffer.alloc(18);
  h.write("Art-Net\0", 0, "latin1");
  h.writeUInt16LE(0x5000, 8);
  h.writeUInt16BE(14, 10);
  h[12] = seq;
  h.writeUInt16LE(universe, 14);
  // The data length is sent even: 297 channels go out as 298 bytes, the last a zero that must not
  // end up in the rebuilt frame.
  const even = data.length + (data.length & 1);
  h.writeUInt16BE(even, 16);
  return Buffer.concat([h, data, Buffer.alloc(even - data.length)]);
}

/**
 * A repeatable pattern that recurs only every 256 bytes. The packets' data starts at offsets that
 * are no multiple of 256, so a part put in the wrong place changes the result.
 */
function bytes(n: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed * 7 + 1) & 0xff);
}

/**
 * Sends the packets from one socket, each after the one before has been handed over, so their
 * order is the caller's.
 */
async function send(ip: string, port: number, packets: Buffer[]): Promise<void> {
  const s = dgram.createSocket("udp4");
  for (const p of packets) await new Promise<void>((r, j) => s.send(p, port, ip, (e) => (e ? j(e) : r())));
  await new Promise<void>((r) => s.close(() => r()));
}

/**
 * Waits up to 3 s for `n` frames and then returns what there is without throwing; the caller's
 * comparison reports a shortfall.
 */
async function frames(r: ControllerReceiver, n: number): Promise<WireFrame[]> {
  const end = Date.now() + 3000;
  while (r.frames.length < n && Date.now() < end) await new Promise((res) => setTimeout(res, 10));
  return r.frames;
}

describe("loopback controllers rebuild frames from the wire", () => {
  const frame = bytes(1800, 1);
  it.each<{ name: string; spec: ControllerSpec; port: number; packets: Buffer[]; expected: Array<{ data: Uint8Array; complete: boolean }> }>([
    {
      name: "DDP over two packets up to the push flag",
      spec: { name: "D", ip: `${NET}.1`, proto: "DDP", channels: 1800 },
      port: DDP_PORT,
      packets: [ddp(0, frame.subarray(0, 1440), false, 1), ddp(1440, frame.subarray(1440), true, 2)],
      expected: [{ data: frame, complete: true }],
    },
    {
      name: "E1.31 by universe and sequence, a frame short of a universe given up at the next",
      spec: { name: "E", ip: `${NET}.2`, proto: "E131", channels: 1020, universes: [{ universe: 1, size: 510 }, { universe: 2, size: 510 }] },
      port: E131_PORT,
      packets: [e131(1, 7, frame.subarray(0, 510)), e131(1, 8, frame.subarray(0, 510)), e131(2, 8, frame.subarray(510, 1020))],
      expected: [
        { data: Uint8Array.from([...frame.subarray(0, 510), ...new Uint8Array(510)]), complete: false },
        { data: frame.subarray(0, 1020), complete: true },
      ],
    },
    {
      name: "Art-Net with an odd universe and its pad byte",
      spec: { name: "A", ip: `${NET}.3`, proto: "ArtNet", channels: 597, universes: [{ universe: 0, size: 300 }, { universe: 1, size: 297 }] },
      port: ARTNET_PORT,
      packets: [artnet(0, 1, frame.subarray(0, 300)), artnet(1, 1, frame.subarray(300, 597))],
      expected: [{ data: frame.subarray(0, 597), complete: true }],
    },
  ])("$name", async ({ spec, port, packets, expected }) => {
    // The receiver is open before anything is sent, because a datagram to an unbound port is lost.
    const r = await ControllerReceiver.open(spec);
    open.push(r);
    await send(spec.ip, port, packets);
    const got = await frames(r, expected.length);
    // The whole list is compared, so a surplus frame fails too; the arrival times are left out
    // because they vary.
    expect(got.map((f) => ({ data: Buffer.from(f.data), complete: f.complete }))).toEqual(expected.map((e) => ({ data: Buffer.from(e.data), complete: e.complete })));
  });

  it("a MultiSync listener decodes sync packets and counts malformed ones", async () => {
    const l = await MultiSyncListener.open(`${NET}.4`, 32320);
    open.push(l);
    // a sync of a.fseq at frame 16, 0.8 s, then a packet cut short
    const sync = Buffer.from("46505044011100020010000000cdcc4c3f612e6673657100", "hex");
    await send(`${NET}.4`, 32320, [sync, sync.subarray(0, 12)]);
    const end = Date.now() + 3000;
    // Decoded and malformed packets are counted together, so the wait ends once both packets are
    // accounted for, however they were judged.
    while (l.packets.length + l.malformed < 2 && Date.now() < end) await new Promise((res) => setTimeout(res, 10));
    expect(l.packets).toMatchObject([{ action: "sync", kind: "seq", frame: 16, file: "a.fseq" }]);
    // 0.8 has no exact binary form, so the decoded value is compared to within rounding.
    expect(l.packets[0]!.seconds).toBeCloseTo(0.8, 5);
    expect(l.malformed).toBe(1);
  });
});

describe("the scorer", () => {
  const controllers: ControllerSpec[] = [
    { name: "D", ip: "127.0.0.1", proto: "DDP", channels: 300 },
    { name: "E", ip: "127.0.0.1", proto: "E131", channels: 150, universes: [{ universe: 1, size: 150 }] },
  ];
  // The order matters: `share` picks a song by its index here, so `share(1, …)` is song "b".
  const songs: SongSpec[] = [
    { id: "a", title: "A", base: "a", frames: 10, stepMs: 50 },
    { id: "b", title: "B", base: "b", frames: 10, stepMs: 50 },
  ];
  const plan = channelPlan(controllers);
  const scorer = new Scorer(songs, controllers, plan);
  // The part of a whole show frame that one controller receives, cut out at its start in the
  // channel plan.
  const share = (song: number, f: number, c: ControllerSpec) => songFrame(song, f, plan).slice(plan.starts.get(c.name)!, plan.starts.get(c.name)! + c.channels);
  const wire = (data: Uint8Array, at = 0, complete = true): WireFrame => ({ at, data, complete });

  // Weight 256 is full level and 128 is half. A single flipped bit, or a frame marked incomplete
  // though its bytes are right, must come out as unknown.
  it.each<[string, WireFrame, string, unknown]>([
    ["an exact song frame", wire(share(1, 7, controllers[1]!)), "E", { kind: "matched", song: "b", frame: 7, weight: 256 }],
    ["the same frame at half level", wire(share(0, 3, controllers[0]!).map((v) => dim(v, 128))), "D", { kind: "matched", song: "a", frame: 3, weight: 128 }],
    ["all zero", wire(new Uint8Array(300)), "D", { kind: "black" }],
    ["another controller's share", wire(share(0, 3, controllers[1]!)), "D", { kind: "unknown" }],
    ["one byte off", wire(share(0, 3, controllers[0]!).map((v, i) => (i === 100 ? v ^ 1 : v))), "D", { kind: "unknown" }],
    ["an incomplete frame", wire(share(0, 3, controllers[0]!), 0, false), "D", { kind: "unknown" }],
  ])("%s", (_name, f, controller, expected) => {
    expect(scorer.classify(controller, f)).toMatchObject(expected as object);
  });

  it("counts drops, repeats and reorders within a song's run and the intervals between its frames", () => {
    const c = controllers[0]!;
    // Going from 2 to 4 is one drop, the second 2 a repeat, and the late 3 a reorder that doesn't
    // take the drop back.
    const seq = [0, 1, 2, 2, 4, 3];
    const list = seq.map((f, i) => wire(share(0, f, c), i * 50));
    // Song "a" ends at 250 ms and "b" starts at 350 ms; that 100 ms gap belongs to neither song,
    // so both keep 50 ms intervals.
    list.push(wire(new Uint8Array(300), 300), wire(share(1, 0, c), 350), wire(share(1, 1, c), 400));
    const s = scorer.score("D", list);
    expect([s.received, s.matched, s.black, s.unknown]).toEqual([9, 8, 1, 0]);
    expect(s.songs).toEqual([
      { song: "a", frames: 6, distinct: 5, drops: 1, repeats: 1, reorders: 1, p50: 50, p99: 50 },
      { song: "b", frames: 2, distinct: 2, drops: 0, repeats: 0, reorders: 0, p50: 50, p99: 50 },
    ]);
    // The timeline starts a new run wherever a frame isn't the one before plus one, so the
    // repeated 2 opens a run of its own.
    expect(scorer.timeline("D", list)).toBe("a 0..2, a 2..2, a 4..4, a 3..3, black x1, b 0..1");
  });
});
