import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lpBusySleep } from "./busy-sleep.js";
import {
  DDPSender,
  SendJobSenderState,
  newSendJob,
  type SendJob,
  type SendJobSenderState as SenderState,
} from "./frame-sender.js";
import {
  BURST_SIZE,
  SEND_HOLD_LIMIT_MS,
  SendJobMinHeap,
  SendJobState,
  endBatch,
  sendFull,
  startBatch,
  startFrame,
} from "./send-scheduler.js";
import type { UDPSender } from "./frame-sender.js";
import { nativeSendStatus, setNativeSendEnabled } from "./udp-client.js";
import { udpReceiver, type UdpReceiver } from "../../test-support/udp-receiver.fixture.js";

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
    const { calls } = await twoSenders([5760, 5760]);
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

/** Two recorded senders of `lens` bytes each, one frame sent on a clock that moves only when the scheduler sleeps. */
async function twoSenders(lens: [number, number], unpaced = false) {
  const clock = fakeClock(0);
  const calls: Call[] = [];
  const a = await recordingSender(rx.address, 0, calls, clock);
  const b = await recordingSender(rx.address, 1, calls, clock);
  const job = newSendJob([
    { parts: [{ bufIdx: 0, bufStart: 0, bufLen: lens[0] }], sender: a, burstSize: BURST_SIZE },
    { parts: [{ bufIdx: 0, bufStart: 0, bufLen: lens[1] }], sender: b, burstSize: BURST_SIZE },
  ]);
  job.dataBuffers = [Buffer.alloc(Math.max(...lens))];
  job.unpaced = unpaced;
  const state = new SendJobState(clock.now);
  state.initialize(0, job, 50);
  startBatch(state);
  const times = await sendFull(state, clock.sleep);
  await Promise.all(endBatch(state).map((x) => x.promise));
  await Promise.all([a.disconnect(), b.disconnect()]);
  return { calls, times };
}

// A native client sends what it holds as one call; through dgram every packet is a send of its own.
const paths = nativeSendStatus().available ? ["native batch sender", "dgram"] : ["dgram"];

describe.each(paths)("the rest of a frame once nothing waits (%s)", (path) => {
  const batched = path !== "dgram";
  let was = false;
  beforeAll(() => {
    was = setNativeSendEnabled(batched);
  });
  afterAll(() => {
    setNativeSendEnabled(was);
  });

  it("sends all a sender has left in one call once the frame's window has closed", async () => {
    const clock = fakeClock(0);
    const calls: Call[] = [];
    const sender = await recordingSender(rx.address, 0, calls, clock);
    const inner = sender.sendPortion;
    sender.sendPortion = (f, j, s) => {
      const r = inner(f, j, s);
      if (calls.length === 1) clock.t += 30; // away past the 25 ms window after the first burst
      return r;
    };
    const job = newSendJob([{ parts: [{ bufIdx: 0, bufStart: 0, bufLen: 30_000 }], sender, burstSize: BURST_SIZE }]);
    job.dataBuffers = [Buffer.alloc(30_000)];
    const state = new SendJobState(clock.now);
    state.initialize(0, job, 50);
    startBatch(state);
    await sendFull(state, clock.sleep);
    await Promise.all(endBatch(state).map((b) => b.promise));
    await sender.disconnect();
    // Through dgram the bursts stay bursts, due at once but interleaved with other controllers'.
    expect(calls.map((c) => [c.at, c.packets, c.dataBytes])).toEqual(
      batched
        ? [
            [0, 2, 2880],
            [30, 19, 27_120],
          ]
        : [[0, 2, 2880], ...Array.from({ length: 9 }, () => [30, 2, 2880]), [30, 1, 1200]],
    );
    expect(state.states[0].wireBytesSent).toBe(30_000 + 21 * 76);
  });

  it("sends each sender's whole frame in one call, at the frame's start, when the frame is unpaced", async () => {
    const { calls, times } = await twoSenders([30_000, 10_000], true);
    if (batched) {
      expect(calls.map((c) => [c.sender, c.at, c.packets])).toEqual([
        [0, 0, 21],
        [1, 0, 7],
      ]);
      expect(times.waitMs).toBe(0);
    } else {
      // a sender whose every packet is a send of its own keeps its pace
      expect(calls.filter((c) => c.sender === 0)).toHaveLength(11);
      expect(calls.every((c) => c.packets <= 2)).toBe(true);
    }
  });
});

/** What a batching sender saw: bursts staged (clock time per staged packet) and the flushes that sent them. */
interface HoldLog {
  events: { kind: "stage" | "flush"; sender: number; at: number; packets: number }[];
  /** How long each packet waited between its staging and the flush that sent it. */
  waits: number[];
}

/**
 * Senders that hold their packets until `flushSends`, as the native batch
 * sender does; staging a burst moves the clock by `stageMs`.
 */
function holdingSenders(n: number, bytes: number, clock: { t: number }, stageMs: number, log: HoldLog) {
  return Array.from({ length: n }, (_, idx) => {
    const staged: number[] = [];
    const sender = {
      minFrameTime: () => 0,
      isCurrentlySending: () => false,
      frameWireBytes: () => bytes,
      sendPortion(_f: SendJob, job: { burstSize: number }, st: SenderState) {
        const take = Math.min(job.burstSize, bytes - st.curOffset);
        const packets = Math.ceil(take / 1440);
        for (let k = 0; k < packets; k++) staged.push(clock.t);
        clock.t += stageMs;
        st.curOffset += take;
        st.wireBytesSent += take;
        log.events.push({ kind: "stage", sender: idx, at: clock.t, packets });
        return st.curOffset >= bytes;
      },
      sendPush() {},
      flushSends() {
        if (staged.length === 0) return;
        for (const t of staged) log.waits.push(clock.t - t);
        log.events.push({ kind: "flush", sender: idx, at: clock.t, packets: staged.length });
        staged.length = 0;
      },
    };
    return sender as unknown as UDPSender;
  });
}

async function heldFrame(n: number, bytes: number, stageMs: number, limitMs?: number) {
  const clock = fakeClock(100);
  const log: HoldLog = { events: [], waits: [] };
  const senders = holdingSenders(n, bytes, clock, stageMs, log);
  const job = newSendJob(senders.map((sender) => ({ parts: [], sender, burstSize: BURST_SIZE })));
  const state = new SendJobState(clock.now, limitMs);
  state.initialize(100, job, 25);
  await sendFull(state, clock.sleep);
  return { log, state, clock };
}

describe("packets held for a batched send", () => {
  it("sends the frame's first burst before staging any other", async () => {
    const { log } = await heldFrame(400, 5760, 0.0075);
    expect(log.events.slice(0, 3).map((e) => [e.kind, e.sender])).toEqual([
      ["stage", 0],
      ["flush", 0],
      ["stage", 1],
    ]);
    // Handed over one burst's staging after the send time: nothing else went first.
    expect(log.events[1].at).toBeCloseTo(100.0075, 9);
    expect(log.events[1].packets).toBe(2);
  });

  it.each([
    // controllers, staging ms per burst, hold limit (ms)
    [400, 0.0075, SEND_HOLD_LIMIT_MS],
    [400, 0.0075, 0.1],
    [50, 0.04, 0.3],
    [20, 0.2, 0.3],
    [10, 0.5, 0.3],
  ])("with %i controllers staging %f ms per burst, no packet waits past a limit of %s ms", async (n, stageMs, limitMs) => {
    const { log, clock } = await heldFrame(n, 5760, stageMs, limitMs);
    expect(log.waits).toHaveLength(n * 4);
    // A burst that takes longer to stage than the limit cannot wait less than its own staging.
    expect(Math.max(...log.waits)).toBeLessThanOrEqual(Math.max(limitMs, stageMs) + 1e-9);
    // Batches stay as large as the limit allows: besides the first burst and the round before each sleep and at
    // the end, one flush round per limit's worth of staging (less the one burst it must leave room for).
    const rounds = log.events.filter((e, i) => e.kind === "flush" && log.events[i - 1]?.kind === "stage").length;
    const stagingMs = n * 2 * stageMs;
    const perRound = Math.max(limitMs - stageMs, stageMs);
    expect(rounds).toBeLessThanOrEqual(2 + clock.sleeps + Math.ceil(stagingMs / perRound));
  });

  it("keeps each controller's packets in order and sends all of them", async () => {
    const { log, state } = await heldFrame(30, 30_000, 0.02, 0.1);
    for (let s = 0; s < 30; s++) {
      const mine = log.events.filter((e) => e.sender === s);
      const staged = mine.filter((e) => e.kind === "stage").reduce((k, e) => k + e.packets, 0);
      const flushed = mine.filter((e) => e.kind === "flush").reduce((k, e) => k + e.packets, 0);
      expect([staged, flushed]).toEqual([21, 21]);
      // Nothing of a sender is left staged at the end.
      expect(mine.at(-1)!.kind).toBe("flush");
      expect(state.states[s].holdsPackets).toBe(false);
    }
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
