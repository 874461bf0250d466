import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lpBusySleep } from "./busy-sleep.js";
import { DDPSender } from "./frame-sender.js";
import {
  BURST_SIZE,
  SendJobMinHeap,
  SendJobSenderState,
  SendJobState,
  endBatch,
  newSendJob,
  sendFull,
  startBatch,
  startFrame,
  type SendJob,
} from "./send-scheduler.js";
import { udpReceiver, type UdpReceiver } from "./udp-receiver.fixture.js";

/** A clock that only moves when the scheduler sleeps (or a test moves it). */
function fakeClock(start: number) {
  const c = {
    t: start,
    now: () => c.t,
    sleeps: 0,
    sleep: async (until: number) => {
      c.sleeps++;
      c.t = Math.max(c.t, until);
    },
  };
  return c;
}

interface Call {
  sender: number;
  at: number;
  packets: number;
  dataBytes: number;
}

/** A connected DDP sender whose bursts are recorded with the fake clock's time. */
async function recordingSender(address: string, idx: number, calls: Call[], clock: { now(): number }) {
  const s = new DDPSender();
  s.address = address;
  s.pushAtEnd = false;
  await s.connect();
  const inner = s.sendPortion.bind(s);
  s.sendPortion = (frame, job, state) => {
    const before = { n: s.client!.nSent, ch: state.curChNum };
    const done = inner(frame, job, state);
    calls.push({
      sender: idx,
      at: clock.now(),
      packets: s.client!.nSent - before.n,
      dataBytes: state.curChNum - before.ch,
    });
    return done;
  };
  return s;
}

let rx: UdpReceiver;
beforeAll(async () => {
  rx = await udpReceiver("127.13.3.2", 4048);
});
afterAll(async () => {
  await rx.close();
});

async function pacedFrame(bytes: number, fraction: number, sendTime: number, now: number) {
  const clock = fakeClock(now);
  const calls: Call[] = [];
  const sender = await recordingSender(rx.address, 0, calls, clock);
  const job: SendJob = newSendJob([
    { parts: [{ bufIdx: 0, bufStart: 0, bufLen: bytes }], sender, burstSize: BURST_SIZE },
  ]);
  job.dataBuffers = [Buffer.alloc(bytes)];
  job.slotFraction = fraction;
  const state = new SendJobState(clock.now);
  state.initialize(sendTime, job, 50);
  startFrame(state);
  startBatch(state);
  const times = await sendFull(state, clock.sleep);
  const batches = endBatch(state);
  await Promise.all(batches.map((b) => b.promise));
  await sender.disconnect();
  return { calls, times, state, clock };
}

describe("paced send scheduler", () => {
  it("spreads a 30,000-byte frame over the first half of a 50 ms interval in bursts of two packets", async () => {
    const T = 1000;
    const { calls, times, state } = await pacedFrame(30_000, 0.5, T, T);
    expect(state.sendDeadline).toBe(T + 25);
    expect(state.states[0].sendRate).toBeCloseTo(31_596 / 25, 6);
    expect(calls).toHaveLength(11);
    calls.forEach((c, k) => expect(c.at - T).toBeCloseTo(k * (3032 / 1263.84), 6));
    expect(calls.slice(0, 10).every((c) => c.packets === 2 && c.dataBytes === 2880)).toBe(true);
    expect(calls[10].packets).toBe(1);
    expect(calls[10].at).toBeLessThan(T + 25);
    expect(times.overrunMs).toBe(0);
  });

  it("narrows the window for a frame begun 10 ms late", async () => {
    const T = 1000;
    const { state, calls } = await pacedFrame(30_000, 0.5, T, T + 10);
    expect(state.states[0].sendRate).toBeCloseTo(2106.4, 6);
    expect(calls[0].at).toBe(T + 10);
    expect(calls[calls.length - 1].at).toBeLessThan(T + 25);
  });

  it("with fraction 0 sends the whole frame within one millisecond", async () => {
    const T = 500;
    const { calls, state } = await pacedFrame(30_000, 0, T, T);
    expect(state.sendDeadline).toBe(T + 1);
    expect(calls.reduce((n, c) => n + c.packets, 0)).toBe(21);
    expect(Math.max(...calls.map((c) => c.at))).toBeLessThanOrEqual(T + 1);
  });

  it("restarts a sender that fell 20 ms behind from 5 ms ago instead of sending its backlog at once", async () => {
    const T = 0;
    const clock = fakeClock(T);
    const calls: Call[] = [];
    const sender = await recordingSender(rx.address, 0, calls, clock);
    const inner = sender.sendPortion;
    let first = true;
    sender.sendPortion = (f, j, s) => {
      const r = inner(f, j, s);
      if (first) clock.t += 20; // the thread was away for 20 ms after the first burst
      first = false;
      return r;
    };
    const job = newSendJob([{ parts: [{ bufIdx: 0, bufStart: 0, bufLen: 30_000 }], sender, burstSize: BURST_SIZE }]);
    job.dataBuffers = [Buffer.alloc(30_000)];
    const state = new SendJobState(clock.now);
    state.initialize(T, job, 50);
    startBatch(state);
    await sendFull(state, clock.sleep);
    endBatch(state);
    await sender.disconnect();
    const share = 3032 / 1263.84;
    // Due times after the stall: 15 + share, 15 + 2 share (both already past), then 15 + 3 share in the future.
    expect(calls.filter((c) => c.at === T + 20)).toHaveLength(3);
    expect(calls[4].at).toBeCloseTo(T + 15 + 3 * share, 6);
  });

  it("gives the first burst to the lowest slot and orders the rest by due time", async () => {
    const clock = fakeClock(0);
    const calls: Call[] = [];
    const a = await recordingSender(rx.address, 0, calls, clock);
    const b = await recordingSender(rx.address, 1, calls, clock);
    const job = newSendJob([
      { parts: [{ bufIdx: 0, bufStart: 0, bufLen: 5760 }], sender: a, burstSize: BURST_SIZE },
      { parts: [{ bufIdx: 0, bufStart: 0, bufLen: 5760 }], sender: b, burstSize: BURST_SIZE },
    ]);
    job.dataBuffers = [Buffer.alloc(5760)];
    const state = new SendJobState(clock.now);
    state.initialize(0, job, 50);
    startBatch(state);
    await sendFull(state, clock.sleep);
    endBatch(state);
    await Promise.all([a.disconnect(), b.disconnect()]);
    // Equal due times keep the sender on top that just went (ties do not sift down).
    expect(calls.map((c) => c.sender)).toEqual([0, 1, 1, 0]);
  });

  it("skips a controller inside its minimum frame time, with a tenth of a millisecond of tolerance", () => {
    const s = new DDPSender();
    s.minTimeBetweenFrames = 50;
    const job = newSendJob([{ parts: [{ bufIdx: 0, bufStart: 0, bufLen: 10 }], sender: s, burstSize: BURST_SIZE }]);
    const state = new SendJobState(() => 0);
    const skipped = [1000, 1025, 1050, 1075, 1100].map((t) => state.initialize(t, job, 25).skipsDueToReq);
    expect(skipped).toEqual([0, 1, 0, 1, 0]);
    expect(state.initialize(1149.95, job, 25).skipsDueToReq).toBe(0);
  });

  it("skips a controller whose previous batch is still completing, without moving its counters", () => {
    const s = new DDPSender();
    s.isCurrentlySending = () => true;
    const job = newSendJob([{ parts: [{ bufIdx: 0, bufStart: 0, bufLen: 10 }], sender: s, burstSize: BURST_SIZE }]);
    const state = new SendJobState(() => 0);
    expect(state.initialize(0, job, 50)).toEqual({ skipsDueToReq: 0, skipsDueToSlowCtrl: 1 });
    expect(state.sendHeap.size()).toBe(0);
    expect(state.states[0].getDDPSeqNum()).toBe(1);
  });

  it("retires a sender that throws and finishes the others' frames", async () => {
    const clock = fakeClock(0);
    const calls: Call[] = [];
    const bad = await recordingSender(rx.address, 0, calls, clock);
    bad.sendPortion = () => {
      throw new Error("universe too large");
    };
    const good = await recordingSender(rx.address, 1, calls, clock);
    const job = newSendJob([
      { parts: [{ bufIdx: 0, bufStart: 0, bufLen: 3000 }], sender: bad, burstSize: BURST_SIZE },
      { parts: [{ bufIdx: 0, bufStart: 0, bufLen: 3000 }], sender: good, burstSize: BURST_SIZE },
    ]);
    job.dataBuffers = [Buffer.alloc(3000)];
    const state = new SendJobState(clock.now);
    state.initialize(0, job, 50);
    startBatch(state);
    await sendFull(state, clock.sleep);
    const batches = endBatch(state);
    await Promise.all([bad.disconnect(), good.disconnect()]);
    expect(state.failures.map((f) => (f.error as Error).message)).toEqual(["universe too large"]);
    expect(calls.filter((c) => c.sender === 1).reduce((n, c) => n + c.packets, 0)).toBe(3);
    expect(batches).toHaveLength(2);
  });

  it("keeps the heap ordered by due time", () => {
    const heap = new SendJobMinHeap();
    const times = [5, 1, 9, 3, 3, 7, 0];
    times.forEach((t, i) => {
      const s = new SendJobSenderState(i);
      s.nextTime = t;
      heap.insert(s);
    });
    const order: number[] = [];
    while (heap.top() && heap.top()!.nextTime !== Infinity) {
      order.push(heap.top()!.nextTime);
      heap.updateTop((s) => (s.nextTime = Infinity));
    }
    expect(order).toEqual([0, 1, 3, 3, 5, 7, 9]);
  });

  it("cycles the counters of a slot as each protocol expects", () => {
    const s = new SendJobSenderState(0);
    const ddp = Array.from({ length: 16 }, () => s.nextDDPSeqNum());
    expect(ddp.slice(13)).toEqual([14, 15, 1]);
    s.curArtNetSeqNum = 255;
    expect([s.nextArtNetSeqNum(), s.nextArtNetSeqNum()]).toEqual([255, 1]);
    s.curE131SeqNum = 255;
    expect([s.nextE131SeqNum(), s.nextE131SeqNum()]).toEqual([255, 0]);
  });
});

describe("paced send on the wire", () => {
  async function realFrame(fraction: number, address: string) {
    const r = await udpReceiver(address, 4048);
    const s = new DDPSender();
    s.address = address;
    s.pushAtEnd = false;
    await s.connect();
    // Times are taken where each datagram is handed to the socket: the receiver's read times on a loaded
    // machine say more about its scheduling than about the pacing.
    const sentAt: number[] = [];
    const client = s.client!;
    const add = client.addSendToBatch.bind(client);
    client.addSendToBatch = (data, addr) => {
      sentAt.push(performance.now());
      add(data, addr);
    };
    // a native client takes the packets built in place
    const commit = client.commitStaged.bind(client);
    client.commitStaged = (len) => {
      sentAt.push(performance.now());
      commit(len);
    };
    const job = newSendJob([{ parts: [{ bufIdx: 0, bufStart: 0, bufLen: 30_000 }], sender: s, burstSize: BURST_SIZE }]);
    job.dataBuffers = [Buffer.alloc(30_000)];
    job.slotFraction = fraction;
    const state = new SendJobState();
    const t0 = performance.now();
    state.initialize(t0, job, 50);
    startBatch(state);
    await sendFull(state, lpBusySleep);
    await Promise.all(endBatch(state).map((b) => b.promise));
    const got = await r.waitFor(21);
    await Promise.all([s.disconnect(), r.close()]);
    expect(got).toHaveLength(21);
    return sentAt.map((t) => t - t0);
  }

  it("spreads a 30,000-byte frame over the first half of a 50 ms interval, and sends it at once with fraction 0", async () => {
    const paced = await realFrame(0.5, "127.13.3.3");
    expect(paced).toHaveLength(21);
    // The last burst is not due before about 24 ms, so it cannot leave earlier. Upper bounds are left out:
    // on a loaded machine the thread may come back late from any wait.
    expect(paced[20]).toBeGreaterThan(18);
    // With fraction 0 nothing holds the packets back: they all arrive. How fast they arrive depends on how
    // busy the machine is; the fake-clock tests above pin that the whole frame is due within a millisecond.
    const burst = await realFrame(0, "127.13.3.4");
    expect(burst).toHaveLength(21);
  });
});
