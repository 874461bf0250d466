import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DDPSender, SendJobSenderState, newSendJob, type SenderJob } from "./frame-sender.js";
import { BURST_SIZE } from "./send-scheduler.js";
import { nativeSendStatus, setNativeSendEnabled } from "./udp-client.js";
import { ddpHeader, udpReceiver, type UdpReceiver } from "../../test-support/udp-receiver.fixture.js";

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((o) => o.close()));
});

let nextHost = 2;
async function setup(extra: Partial<DDPSender> = {}): Promise<{ rx: UdpReceiver; sender: DDPSender }> {
  const rx = await udpReceiver(`127.13.2.${nextHost++}`, 4048);
  open.push(rx);
  const sender = new DDPSender();
  sender.address = rx.address;
  sender.pushAtEnd = false;
  Object.assign(sender, extra);
  await sender.connect();
  open.push({ close: () => sender.disconnect() });
  return { rx, sender };
}

function frameOf(bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) b[i] = (i * 13) & 255;
  return b;
}

/** Sends one whole frame the way the scheduler does, returning what each sendPortion call returned. */
async function sendWhole(
  sender: DDPSender,
  data: Buffer,
  parts: SenderJob["parts"],
  state = new SendJobSenderState(0),
) {
  const frame = newSendJob();
  frame.dataBuffers = [data];
  const job: SenderJob = { parts, sender, burstSize: BURST_SIZE };
  const returns: boolean[] = [];
  state.reset();
  sender.startFrame();
  sender.startBatch();
  while (true) {
    const done = sender.sendPortion(frame, job, state);
    returns.push(done);
    if (done) break;
  }
  sender.sendPush(frame, job, state);
  await sender.endBatch()!.promise;
  return { returns, state };
}

// Through the native batch sender the packets are built where the client holds them; through dgram each in a buffer of its own.
const paths = nativeSendStatus().available ? ["native batch sender", "dgram"] : ["dgram"];

describe.each(paths)("DDP on the wire (%s)", (path) => {
  let was = false;
  beforeAll(() => {
    was = setNativeSendEnabled(path !== "dgram");
  });
  afterAll(() => {
    setNativeSendEnabled(was);
  });

  it("sends 3,000 bytes as three datagrams with push on the last, two packets per burst", async () => {
    const { rx, sender } = await setup();
    expect(sender.client!.nativeActive).toBe(path !== "dgram");
    const data = frameOf(3000);
    const { returns } = await sendWhole(sender, data, [{ bufIdx: 0, bufStart: 0, bufLen: 3000 }]);
    const got = await rx.waitFor(3);
    expect(returns).toEqual([false, true]);
    expect(got.map((p) => ddpHeader(p.data))).toEqual([
      { flags: 0x40, seq: 2, offset: 0, length: 1440 },
      { flags: 0x40, seq: 3, offset: 1440, length: 1440 },
      { flags: 0x41, seq: 4, offset: 2880, length: 120 },
    ]);
    expect(got.map((p) => p.data[2] * 256 + p.data[3])).toEqual([1, 1, 1]);
    expect(Buffer.compare(Buffer.concat(got.map((p) => p.data.subarray(10))), data)).toBe(0);
  });

  it("adds the start channel to every offset", async () => {
    const { rx, sender } = await setup({ startChNum: 511 });
    await sendWhole(sender, frameOf(3000), [{ bufIdx: 0, bufStart: 0, bufLen: 3000 }]);
    expect((await rx.waitFor(3)).map((p) => ddpHeader(p.data).offset)).toEqual([511, 1951, 3391]);
  });

  it("sends exactly 2,880 bytes as two packets, the second with push, even across parts and an empty part", async () => {
    const { rx, sender } = await setup();
    const data = frameOf(4000);
    await sendWhole(sender, data, [
      { bufIdx: 0, bufStart: 0, bufLen: 1000 },
      { bufIdx: 0, bufStart: 1000, bufLen: 0 },
      { bufIdx: 0, bufStart: 2000, bufLen: 1880 },
    ]);
    await rx.waitFor(2);
    // a third packet, if the sender made one, would follow at once
    const got = await rx.waitFor(3, 300);
    expect(got.map((p) => ddpHeader(p.data))).toEqual([
      { flags: 0x40, seq: 2, offset: 0, length: 1440 },
      { flags: 0x41, seq: 3, offset: 1440, length: 1440 },
    ]);
    const payload = Buffer.concat(got.map((p) => p.data.subarray(10)));
    expect(Buffer.compare(payload, Buffer.concat([data.subarray(0, 1000), data.subarray(2000, 3880)]))).toBe(0);
  });

  it("ends a frame with a separate push packet when pushAtEnd is set", async () => {
    const { rx, sender } = await setup({ pushAtEnd: true, startChNum: 7 });
    await sendWhole(sender, frameOf(100), [{ bufIdx: 0, bufStart: 0, bufLen: 100 }]);
    const got = await rx.waitFor(2);
    expect(got.map((p) => ddpHeader(p.data))).toEqual([
      { flags: 0x40, seq: 2, offset: 7, length: 100 },
      { flags: 0x41, seq: 3, offset: 107, length: 0 },
    ]);
    expect(got[1].data.length).toBe(10);
  });

  it("counts frame wire bytes with 76 bytes per packet", () => {
    const s = new DDPSender();
    s.pushAtEnd = false;
    const job: SenderJob = { parts: [{ bufIdx: 0, bufStart: 0, bufLen: 3000 }], burstSize: BURST_SIZE };
    expect(s.frameWireBytes(job)).toBe(3228);
    s.pushAtEnd = true;
    expect(s.frameWireBytes(job)).toBe(3304);
  });

  it("cycles sequence numbers 1..15 across frames and never sends 0", async () => {
    const { rx, sender } = await setup();
    const state = new SendJobSenderState(0);
    for (let f = 0; f < 9; f++)
      await sendWhole(sender, frameOf(2000), [{ bufIdx: 0, bufStart: 0, bufLen: 2000 }], state);
    const seqs = (await rx.waitFor(18)).map((p) => p.data[1]);
    expect(seqs.slice(0, 16)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 1, 2]);
    expect(seqs).not.toContain(0);
  });

  it("sends each packet's bytes as they were when it was built, frame after frame, whatever the wire buffers do next", async () => {
    const { rx, sender } = await setup();
    const state = new SendJobSenderState(0);
    const frame = newSendJob();
    const job: SenderJob = { parts: [], sender, burstSize: BURST_SIZE };
    const send = async (data: Buffer, parts: SenderJob["parts"], after?: () => void) => {
      frame.dataBuffers = [data];
      job.parts = parts;
      state.reset();
      sender.startFrame();
      sender.startBatch();
      while (!sender.sendPortion(frame, job, state));
      sender.sendPush(frame, job, state);
      after?.(); // before any send has completed
      await sender.endBatch()!.promise;
    };
    const wire = Buffer.alloc(3000, 0x11);
    // the wire buffer is rewritten while the packets are still in flight
    await send(wire, [{ bufIdx: 0, bufStart: 0, bufLen: 3000 }], () => wire.fill(0x99));
    // the same buffer with new bytes, then another buffer, then another range and a second part
    wire.fill(0x22);
    await send(wire, [{ bufIdx: 0, bufStart: 0, bufLen: 3000 }]);
    await send(Buffer.alloc(3000, 0x33), [{ bufIdx: 0, bufStart: 0, bufLen: 3000 }]);
    const mixed = frameOf(4000);
    await send(mixed, [
      { bufIdx: 0, bufStart: 700, bufLen: 1500 },
      { bufIdx: 0, bufStart: 3000, bufLen: 1000 },
    ]);
    const got = await rx.waitFor(11);
    const data = (from: number, to: number) => Buffer.concat(got.slice(from, to).map((p) => p.data.subarray(10)));
    expect(data(0, 3).equals(Buffer.alloc(3000, 0x11))).toBe(true);
    expect(data(3, 6).equals(Buffer.alloc(3000, 0x22))).toBe(true);
    expect(data(6, 9).equals(Buffer.alloc(3000, 0x33))).toBe(true);
    expect(got.slice(9).map((p) => ddpHeader(p.data).length)).toEqual([1440, 1060]);
    expect(data(9, 11).equals(Buffer.concat([mixed.subarray(700, 2200), mixed.subarray(3000, 4000)]))).toBe(true);
  });

  it("reports no statistics before connect and no lastError while the client has none", async () => {
    expect(new DDPSender().stats()).toBeUndefined();
    const { sender } = await setup();
    const stats = sender.stats()!;
    expect(stats).toEqual({ connected: true, sent: 0, skipped: 0, errors: 0, bytes: 0 });
    expect("lastError" in stats).toBe(false);
  });

  it("sends nothing and reports the frame done when not connected", () => {
    const s = new DDPSender();
    const frame = newSendJob();
    frame.dataBuffers = [frameOf(100)];
    const state = new SendJobSenderState(0);
    expect(
      s.sendPortion(frame, { parts: [{ bufIdx: 0, bufStart: 0, bufLen: 100 }], burstSize: BURST_SIZE }, state),
    ).toBe(true);
    expect(state.wireBytesSent).toBe(0);
  });
});
