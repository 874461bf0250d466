/*
 * Runs an OutputWorkerHandle from open to close and checks what reaches the network. A test builds
 * an open message with openBody, publishes frames into the frame pool it shares with the worker,
 * and reads the packets back from a UDP receiver on a loopback address; the handle itself carries
 * messages such as open, settings, reopen and close. Other tests terminate the running worker, or
 * swap in small scripted ones, to provoke restarts, held reopens and failures. The receiver has to
 * be bound before a frame is due, and frames have to go into the pool returned with the message
 * that was opened. Handles share one list, which is emptied after each test.
 */
import fs from "node:fs";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FramePool } from "../pixel/shm/frame-pool.js";
import { StatsBlock } from "../pixel/shm/stats-block.js";
import { InThreadOutput, outputLoopsOnThisThread } from "./in-thread-output.js";
import { OutputWorkerHandle, serializeOutput } from "./output-handle.js";
import { threadPreciseWaits } from "../timing/precise-timer.js";
import { compileOutputMap } from "./output-map.js";
import { rawLayout } from "../../test-support/output-map.fixture.js";
import { OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES, type OpenMessageBody } from "./protocol.js";
import { ddpHeader, udpReceiver } from "../../test-support/udp-receiver.fixture.js";
import type { ControllerState, SenderStats } from "./frame-sender.js";

// These tests start the compiled worker: build the package first (npm test does).

const handles: OutputWorkerHandle[] = [];
// splice(0) empties the shared list while handing over its contents, so the next test starts with
// no handles. Many tests have closed their handle by then, so a second close has to be accepted.
afterEach(async () => {
  // closed, not only terminated: a handle whose open was answered would start a new worker in place of one ended here
  await Promise.all(handles.splice(0).map((h) => h.close(0)));
});

/** A stand-in worker program, for the ways a worker can misbehave. */
function fakeWorker(code: string): Worker {
  // With eval the string runs as a CommonJS script, which is why require works in it. The prefix
  // already declares parentPort, so a snippet uses that name without declaring it again.
  return new Worker(`const { parentPort } = require("node:worker_threads");\n${code}`, { eval: true });
}

/**
 * Returns the handle it registers, so a call can wrap the construction. A handle left out of the
 * list would keep its worker running when a test fails before its own close.
 */
function track(h: OutputWorkerHandle): OutputWorkerHandle {
  handles.push(h);
  return h;
}

/**
 * Builds the open message for a single controller A that sends raw channels and has no models. At
 * the default 600 channels a DDP frame fits one packet, while E131 and ArtNet split it over two
 * universes, 510 channels in the first and 90 in the second.
 */
function openBody(
  address: string,
  channels = 600,
  proto: "DDP" | "E131" | "ArtNet" = "DDP",
): { body: OpenMessageBody; pool: FramePool } {
  // The message carries this pool's buffer, so a slot published through the returned pool object
  // is seen by the worker without being posted.
  const pool = FramePool.allocate({ frameBytes: channels, slotCount: 8, pixelStride: 3 });
  // The block is laid out from these two name lists. Reading it back later needs the same lists,
  // or a counter would be looked up in the wrong place.
  const stats = StatsBlock.allocate(OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES).buffer as SharedArrayBuffer;
  // One raw span maps channel 0 onward to slot offset 0, so byte i of a slot is channel i. Filling
  // a slot with one value therefore puts that value in each data byte sent, and the tests can
  // recognise a frame by its first data byte.
  const layout = {
    layoutVersion: 1,
    pixelStride: 3 as const,
    xMeaning: 0 as const,
    nodeCount: 0,
    pixelBytes: 0,
    rawOffset: 0,
    rawCount: channels,
    frameBytes: channels,
    totalChannels: channels,
    models: [],
    rawSpans: [{ channelStart: 0, count: channels, rawOffset: 0 }],
    world: new Float32Array(0),
  };
  const outputs = compileOutputMap(layout, [
    { id: "A", channelStart: 0, channelCount: channels, policy: "controller" },
  ]).outputs.map(serializeOutput);
  // The start channel counts from 1 here and from 0 in the output map: opening subtracts 1, so
  // startCh 1 and channelStart 0 name the same channel. The universe lists matter for E131 and
  // ArtNet; a DDP open does not read them.
  const controllers: ControllerState[] = [
    {
      setup: { usable: true, skipped: false, summary: "", name: "A", address, proto, startCh: 1, nCh: channels },
      dvRecord: { name: "A", startch: 1, universeNumbers: [1, 2], universeSizes: [510, 510] },
    },
  ];
  return {
    pool,
    body: {
      controllers,
      opts: {},
      pool: pool.buffer,
      stats,
      outputs,
      senderOutput: [0],
      settings: { outputEnabled: true, blackFramesEnabled: true, maxSlotFraction: 0.5 },
    },
  };
}

/**
 * Falsy where this thread has no precise waits; the in-thread cases are then left out instead of
 * failing.
 */
const waits = threadPreciseWaits();

describe("output worker handle with the real worker", () => {
  // The entries are factories, not handles, so a worker or loop comes into being when its own test
  // runs. A loop built while the tests are being collected would disturb the count of loops on
  // this thread.
  const ends: [string, () => OutputWorkerHandle][] = [["the output worker", () => new OutputWorkerHandle()]];
  if (waits)
    ends.push(["the output loop on this thread", () => new OutputWorkerHandle({ worker: new InThreadOutput(waits) })]);
  it.each(ends)(
    "on %s: opens, sends a published frame, relays sender statistics, and closes after the black frame",
    async (_name, make) => {
      // The open options name no ddpPort, so the sender uses its default and the receiver has to
      // listen on that port. Receivers in other tests use other loopback addresses, which keeps
      // one test's late packets out of another's.
      const rx = await udpReceiver("127.13.6.2", 4048);
      try {
        const h = track(make());
        const stats: Record<string, unknown>[] = [];
        // Set before open so the first statistics cannot be missed. push returns the new length,
        // which resolves the promise; later calls still add to the array but resolve nothing
        // further.
        const firstStats = new Promise((r) => (h.onSenderStats = (s) => r(stats.push(s))));
        const { body, pool } = openBody(rx.address);
        const reports = await h.open(body);
        expect(reports).toEqual([{ name: "A", status: "open", error: "" }]);
        // The slot is filled between acquire and publish, because once published the worker may
        // read it at any moment. A timeMs of now makes the frame due at once.
        const slot = pool.acquire();
        pool.slotBytes(slot).fill(0x5a);
        pool.publish(slot, {
          frameNumber: 1,
          pipelineId: 1,
          paramsSlot: 0,
          timeMs: Date.now(),
          sourceStamp: 0,
          frameIntervalMs: 25,
        });
        await rx.waitFor(1);
        await firstStats;
        expect(stats[0]).toHaveProperty("A");
        await h.close();
        await rx.waitFor(2);
        // Byte 10 is the first data byte after the DDP header. Flags 0x41 are protocol version 1
        // with the push bit, which each packet has here because it is a whole frame. The second
        // packet, with data 0, is the black frame sent on close.
        expect(rx.packets.map((p) => [ddpHeader(p.data).flags, p.data[10]])).toEqual([
          [0x41, 0x5a],
          [0x41, 0],
        ]);
        expect(outputLoopsOnThisThread()).toBe(0);
      } finally {
        // Frees the address and port even when an expectation fails; the next case of this table
        // binds the same pair.
        await rx.close();
      }
    },
  );

  it.skipIf(!waits)(
    "on this thread: sends each frame at its time, counts itself while open, and keeps a fault of its own",
    async () => {
      const rx = await udpReceiver("127.13.6.5", 4048);
      try {
        // the sockets of this process (the controllers' are not counted among the loop's active handles)
        const sockets = () =>
          fs.readdirSync("/proc/self/fd").filter((fd) => {
            // The listing can include the descriptor readdirSync itself had open, which is gone
            // when its link is read. Such a failed read counts as no socket.
            try {
              return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith("socket:");
            } catch {
              return false;
            }
          }).length;
        // Taken after the receiver is bound, so its socket is part of the baseline and the later
        // rise of one is the controller's.
        const before = sockets();
        const end = new InThreadOutput(waits!);
        const h = track(new OutputWorkerHandle({ worker: end }));
        // The loop counts from its creation, before any controller is opened.
        expect(outputLoopsOnThisThread()).toBe(1);
        const errors: string[] = [];
        end.on("error", (e: Error) => errors.push(e.message));
        const { body, pool } = openBody(rx.address);
        await h.open(body);
        // three frames a frame interval apart, each composed ahead of its time: none goes out before it
        const t0 = Date.now() + 40;
        // arrival times are on the monotonic clock; the frames' on the wall clock, read in whole milliseconds
        const wallOffset = Date.now() - performance.now();
        // The frames are due about 40, 65 and 90 ms after the start. Each is published once the
        // one before it has arrived, so packet i has to be frame i.
        for (let i = 0; i < 3; i++) {
          const slot = pool.acquire();
          pool.slotBytes(slot).fill(0x10 + i);
          pool.publish(slot, {
            frameNumber: i,
            pipelineId: 1,
            paramsSlot: 0,
            timeMs: t0 + i * 25,
            sourceStamp: 0,
            frameIntervalMs: 25,
          });
          await rx.waitFor(i + 1);
          expect(rx.packets[i]!.data[10]).toBe(0x10 + i);
          // wallOffset turns the monotonic arrival time into wall time. Date.now() drops the
          // fraction of a millisecond, so the offset can be almost 1 ms too low; the allowance of
          // 2 ms covers that.
          expect(rx.packets[i]!.at + wallOffset, `frame ${i}`).toBeGreaterThanOrEqual(t0 + i * 25 - 2);
        }
        expect(sockets()).toBe(before + 1);
        // a message the loop cannot take throws in its handler: reported, not thrown into this thread
        h.post({ type: "outputs", outputs: 5 as never });
        await vi.waitFor(() => expect(errors).toHaveLength(1));
        await h.close();
        // The fault did not stop the loop: close still sends its black frame, the fourth packet
        // after the three frames.
        await rx.waitFor(4);
        expect(rx.packets[3]!.data[10]).toBe(0);
        expect(outputLoopsOnThisThread()).toBe(0);
        // the controller's socket goes with the loop, as it would with a worker's thread
        await vi.waitFor(() => expect(sockets()).toBe(before));
      } finally {
        await rx.close();
      }
    },
  );

  it("answers two reopen calls in order, each with its own indices, and an absent report as an entry", async () => {
    const h = track(new OutputWorkerHandle());
    // Both calls are made before either is answered, and no controller has been opened, so there
    // is no report to give. The indices tell the answers apart: 3 belongs to the first call, 1 and
    // 2 to the second, and each stays as a key even though its value is undefined.
    const [a, b] = await Promise.all([h.reopen([3]), h.reopen([1, 2])]);
    expect([...a.entries()]).toEqual([[3, undefined]]);
    expect([...b.keys()]).toEqual([1, 2]);
    await h.close();
  });
});

// These tests end the worker by terminating it directly, so the handle sees an exit it did not ask
// for. As the open had been answered, it starts a new worker instead of failing. h.worker has to
// be read afresh for each termination, since a restart puts another worker there.
describe("an output worker that ends by itself once open", () => {
  /** Publishes one frame of `value` into the pool. */
  /** Publishes one frame of `value` into the pool; its slot. */
  function publish(pool: FramePool, value: number, frameNumber: number, timeMs = Date.now(), frameIntervalMs = 25): number {
    const slot = pool.acquire();
    pool.slotBytes(slot).fill(value);
    pool.publish(slot, { frameNumber, pipelineId: 1, paramsSlot: 0, timeMs, sourceStamp: 0, frameIntervalMs });
    return slot;
  }

  /** `p`, or a failure as soon as the handle reports itself closed (it gave up on the ended worker). */
  const unlessClosed = (h: OutputWorkerHandle, p: Promise<void>) =>
    Promise.race([p, h.closed.then(() => Promise.reject(new Error("the handle closed instead of starting a new worker")))]);

  /** Records each wait before a new start and skips it: the test waits for the new worker's answer, not for the time. */
  const skipWaits =
    (waited: number[] = []) =>
    (fn: () => void, ms: number) => {
      // setImmediate runs the start on a later turn of the event loop rather than inside the
      // handle's own call. The returned function lets the handle cancel a start that has not run
      // yet, as a real timer would.
      waited.push(ms);
      const t = setImmediate(fn);
      return () => clearImmediate(t);
    };

  /** Where each protocol's packets carry their universe (the stream) and sequence number, and where their data begin. */
  const wires = {
    E131: {
      port: 5568,
      data: 126,
      // The root vector at offset 18 is 4 for E1.31 data packets; other kinds give undefined and
      // are left out of the sequence checks.
      stream: (d: Buffer) => (d.readUInt32BE(18) === 4 ? { key: d.readUInt16BE(113), seq: d[111]! } : undefined),
      // Wraps through zero: 254, 255, 0, 1.
      next: (s: number) => (s + 1) & 255,
    },
    ArtNet: {
      port: 6454,
      data: 18,
      // Opcode 0x5000 is ArtDmx, stored low byte first like the universe; other Art-Net packets
      // give undefined.
      stream: (d: Buffer) => (d.readUInt16LE(8) === 0x5000 ? { key: d.readUInt16LE(14), seq: d[12]! } : undefined),
      // Wraps from 255 to 1, because 0 tells an Art-Net receiver that sequence numbers are not in
      // use.
      next: (s: number) => (s >= 255 ? 1 : s + 1),
    },
    DDP: { port: 4048, data: 10, stream: (d: Buffer) => ({ key: 0, seq: d[1]! & 15 }), next: (s: number) => (s >= 15 ? 1 : s + 1) },
  };

  /**
   * The data packets an E1.31 receiver discards as out of order: per universe, one whose sequence number is the last
   * one taken or up to 19 behind it.
   */
  function e131Discarded(packets: Buffer[]): string[] {
    // Holds the last number taken per universe. A discarded packet does not change it, so the
    // packets that follow are still measured against the last one taken.
    const last = new Map<number, number>();
    const out: string[] = [];
    for (const d of packets) {
      const s = wires.E131.stream(d);
      if (!s) continue;
      const prev = last.get(s.key);
      // The shifts read the difference as a signed byte, so the wrap at 255 is handled: 2 after
      // 254 gives 4 and is taken, 250 after 254 gives -4 and is discarded. 230 after 254 gives
      // -24, too far back to count as out of order, and is taken. A universe's first packet is
      // taken too.
      const diff = prev === undefined ? 1 : ((s.seq - prev) << 24) >> 24;
      if (diff <= 0 && diff > -20) out.push(`universe ${s.key}: ${s.seq} after ${prev}`);
      else last.set(s.key, s.seq);
    }
    return out;
  }

  it.each([
    ["E131", "127.13.6.9"],
    ["ArtNet", "127.13.6.10"],
    ["DDP", "127.13.6.11"],
  ] as const)("started again three times, goes on with each %s universe's sequence numbers", async (proto, address) => {
    const w = wires[proto];
    const rx = await udpReceiver(address, w.port);
    try {
      let running!: () => void;
      const h = track(new OutputWorkerHandle({ after: skipWaits() }));
      // The restart is recognised by these words in the handle's log, so rewording that message
      // means changing the tests that wait for it.
      h.onLog = (_level, msg) => {
        if (msg.includes("running again")) running();
      };
      const { body, pool } = openBody(rx.address, 600, proto);
      await h.open(body);
      let frame = 0;
      const streamCount = proto === "DDP" ? 1 : 2;
      // until a frame of `value` is on the wire in every stream (a new worker may first send the latest frame again)
      const arrives = async (value: number, from: number) => {
        // Gathers the streams that have carried the value since packet `from`. A set counts a
        // stream once however often the frame is repeated, so the wait ends when both universes
        // have it, not after two packets of one.
        const of = () => new Set(rx.packets.slice(from).flatMap((p) => (p.data[w.data] === value ? [w.stream(p.data)?.key] : [])));
        while (of().size < streamCount) await rx.waitFor(rx.packets.length + 1);
      };
      const sendFrame = (value: number) => {
        // Read before publishing, so a packet that arrives at once is still within the range
        // searched.
        const from = rx.packets.length;
        publish(pool, value, ++frame);
        return arrives(value, from);
      };
      await sendFrame(0x21);
      await sendFrame(0x22);
      for (let death = 1; death <= 3; death++) {
        // The promise is made before the worker is ended, so its resolver is in place when the log
        // message comes. The values 0x31 to 0x33 that follow differ from earlier ones, so a repeat
        // of the previous frame is not taken for the new one.
        const again = new Promise<void>((r) => (running = r));
        await h.worker.terminate();
        await unlessClosed(h, again);
        await sendFrame(0x30 + death);
      }
      const from = rx.packets.length;
      await h.close();
      await arrives(0, from);
      const streams = new Map<number, number[]>();
      // Lists the sequence numbers per stream in order of arrival across all four workers, black
      // frame included.
      for (const p of rx.packets) {
        const s = w.stream(p.data);
        if (s) streams.set(s.key, [...(streams.get(s.key) ?? []), s.seq]);
      }
      expect(streams.size).toBe(streamCount);
      for (const [key, seqs] of streams) {
        // Compares each number with the one before it in its stream. A new worker that began its
        // numbering afresh would show up here as a break such as "7 then 1", and the list of
        // breaks names it in the failure.
        const breaks = seqs.flatMap((s, i) => (i > 0 && s !== w.next(seqs[i - 1]!) ? [`${seqs[i - 1]} then ${s}`] : []));
        expect(breaks, `stream ${key} of ${seqs.length} packets`).toEqual([]);
      }
      if (proto === "E131") expect(e131Discarded(rx.packets.map((p) => p.data))).toEqual([]);
    } finally {
      await rx.close();
    }
  });

  it("is started again, waiting longer each time, and the frames after each new start reach the controller", async () => {
    const rx = await udpReceiver("127.13.6.7", 4048);
    try {
      const waited: number[] = [];
      const logs: string[] = [];
      let running!: () => void;
      const h = track(
        new OutputWorkerHandle({
          after: skipWaits(waited),
        }),
      );
      h.onLog = (level, msg) => {
        logs.push(`${level} ${msg}`);
        if (msg.includes("running again")) running();
      };
      // a frame of `value` on the wire after the first `from` packets (a frame may also be sent again meanwhile)
      const arrives = async (value: number, from: number) => {
        while (!rx.packets.slice(from).some((p) => p.data[10] === value)) await rx.waitFor(rx.packets.length + 1);
      };
      const { body, pool } = openBody(rx.address);
      await h.open(body);
      // Turns off blackFramesEnabled after the open. The black frame that ends the show is
      // separate from this setting: it is still awaited after the close at the end.
      h.settings({ blackFramesEnabled: false });
      let frame = 0;
      publish(pool, 0x21, ++frame);
      await arrives(0x21, 0);
      for (let death = 1; death <= 3; death++) {
        const again = new Promise<void>((r) => (running = r));
        await h.worker.terminate();
        await unlessClosed(h, again);
        const from = rx.packets.length;
        publish(pool, 0x30 + death, ++frame);
        await arrives(0x30 + death, from);
      }
      // The first restart is immediate and the next two wait 1 s and 5 s. Opening and sending a
      // frame in between does not bring the wait back to 0 here.
      expect(waited).toEqual([0, 1000, 5000]);
      // Code 1 is the exit code of a terminated worker thread, and the seconds are the recorded
      // waits divided by 1000.
      expect(logs.filter((l) => l.startsWith("error "))).toEqual([
        "error [output worker] ended by itself (code 1); the controllers get no frames until it runs again, in 0 s",
        "error [output worker] ended by itself (code 1); the controllers get no frames until it runs again, in 1 s",
        "error [output worker] ended by itself (code 1); the controllers get no frames until it runs again, in 5 s",
      ]);
      // a close ends the running one with the black frame; it is not started again
      const from = rx.packets.length;
      await h.close();
      await arrives(0, from);
      // Still three: the exit that follows a requested close schedules no new start.
      expect(waited).toHaveLength(3);
    } finally {
      await rx.close();
    }
  });

  it("ended while it held the next frame, gives that frame's pool slot back once started again", async () => {
    const rx = await udpReceiver("127.13.6.12", 4048);
    try {
      let running!: () => void;
      const h = track(new OutputWorkerHandle({ after: skipWaits() }));
      h.onLog = (_level, msg) => {
        if (msg.includes("running again")) running();
      };
      const { body, pool } = openBody(rx.address);
      // 60 packets a frame, paced over half of a 4 s frame interval: the send of a frame takes a second or more
      body.controllers[0]!.dvRecord!.channelsPerPacket = 10;
      // A second view of the same shared memory the worker counts in, so its progress can be read
      // without a message.
      const stats = new StatsBlock(body.stats, OUTPUT_STATS_COUNTERS, OUTPUT_STATS_GAUGES);
      await h.open(body);
      // the first frame's send 1.5 s on, the next one's after it: the next is published while the worker waits for
      // the first one's time (a second and a half to spare on a busy computer), and is due only once that send is done
      const t0 = Date.now();
      publish(pool, 0x41, 1, t0 + 1500, 4000);
      // Shows that the worker has taken the first frame. The second is published only after that,
      // so it cannot be picked up in place of the first.
      await vi.waitFor(() => expect(stats.get(stats.counter("framesEncoded"))).toBe(1));
      // the next frame is there before the first one's send: the worker keeps it for after that send
      const next = publish(pool, 0x42, 2, t0 + 3500, 4000);
      await rx.waitFor(1);
      // The remaining reference is the worker's hold on the second frame. A terminated thread runs
      // no cleanup of its own, so the handle has to release the slot for it.
      expect(pool.refcountOf(next)).toBe(1);
      const again = new Promise<void>((r) => (running = r));
      await h.worker.terminate();
      await unlessClosed(h, again);
      // Three newer frames follow, so the held slot is no longer the latest frame's and nothing
      // else accounts for a reference to it.
      for (let i = 0; i < 3; i++) {
        const from = rx.packets.length;
        publish(pool, 0x50 + i, 3 + i);
        while (!rx.packets.slice(from).some((p) => p.data[10] === 0x50 + i)) await rx.waitFor(rx.packets.length + 1);
      }
      // every slot but the latest frame's is free to compose into
      expect(pool.freeCount()).toBe(pool.slotCount - 1);
      // Had the dead worker's reference stayed, this slot would be lost to the pool, leaving 6 of
      // the 8 free instead of 7.
      expect(pool.refcountOf(next)).toBe(0);
    } finally {
      await rx.close();
    }
  });

  it("keeps a reopen asked while it waits to start again, and the new worker's open answers it", async () => {
    const rx = await udpReceiver("127.13.6.13", 4048);
    try {
      let start: (() => void) | undefined;
      // Keeps the start instead of running it, so the test decides how long the handle stays
      // without a worker.
      const h = track(new OutputWorkerHandle({ after: (fn) => ((start = fn), () => undefined) }));
      // Resolves on the first error-level log, which the handle writes once it has noticed the
      // worker's end. Waiting for terminate alone would not show that it had reacted.
      const down = new Promise<void>((r) => (h.onLog = (level) => level === "error" && r()));
      const restartReports: unknown[] = [];
      h.onRestartReports = (reports) => restartReports.push(reports);
      await h.open(openBody(rx.address).body);
      await h.worker.terminate();
      await unlessClosed(h, down);
      let settled = false;
      const reopened = h.reopen([0]);
      reopened.then(
        () => (settled = true),
        () => (settled = true),
      );
      // nothing runs to answer it yet
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      start!();
      const answer = await reopened;
      // The reopen is answered from the reports of the new worker's open, with index 0 picking the
      // first controller's.
      expect([...answer.entries()]).toEqual([[0, { name: "A", status: "open", error: "" }]]);
      expect(restartReports).toEqual([[{ name: "A", status: "open", error: "" }]]);
    } finally {
      await rx.close();
    }
  });

  it("answers a reopen the ended worker left unanswered with the new worker's open", async () => {
    /** A worker that opens controller A with `error` as its report's text, and ends on `reopen` when told to. */
    const opener = (error: string, endOnReopen: boolean) =>
      fakeWorker(
        `parentPort.postMessage({ type: "ready" });
        parentPort.on("message", (m) => {
          if (m.type === "open") parentPort.postMessage({ type: "opened", reports: [{ name: "A", status: "open", error: ${JSON.stringify(error)} }] });
          if (m.type === "reopen") ${endOnReopen ? "process.exit(2)" : `parentPort.postMessage({ type: "reopened", results: [] })`};
        });`,
      );
    // The error text marks which worker wrote a report. The first exits on the reopen; the second
    // would answer one with an empty list, so a "second" in the answer can only come from its
    // open.
    const made = [opener("", true), opener("second", false)];
    const h = track(new OutputWorkerHandle({ createWorker: () => made.shift()!, after: skipWaits() }));
    await h.open(openBody("127.13.6.3").body);
    // The open reports one controller, so index 4 has nothing to point at and comes back as
    // undefined.
    const answer = await h.reopen([0, 4]);
    expect([...answer.entries()]).toEqual([
      [0, { name: "A", status: "open", error: "second" }],
      [4, undefined],
    ]);
  });

  it("fails a held reopen with the reason when the new worker ends before it opens, and holds the next one again", async () => {
    const opens = (error: string) =>
      `parentPort.on("message", (m) => { if (m.type === "open") parentPort.postMessage({ type: "opened", reports: [{ name: "A", status: "open", error: ${JSON.stringify(error)} }] }); });`;
    // The workers are used in this order: one that opens, one that exits with code 4 when asked to
    // open, and one that opens. The last two post no ready message, so a restarted worker has to
    // be sent its open without one.
    const made = [
      fakeWorker(`parentPort.postMessage({ type: "ready" }); ${opens("first")}`),
      fakeWorker(`parentPort.on("message", (m) => { if (m.type === "open") process.exit(4); });`),
      fakeWorker(opens("third")),
    ];
    const starts: (() => void)[] = [];
    const h = track(new OutputWorkerHandle({ createWorker: () => made.shift()!, after: (fn) => (starts.push(fn), () => undefined) }));
    await h.open(openBody("127.13.6.3").body);
    // Replaces onLog with a fresh one-time wait. It has to be called before the event it waits
    // for, which is why `down` is set again before the next start.
    const waiting = () => new Promise<void>((r) => (h.onLog = (level) => level === "error" && r()));
    let down = waiting();
    await h.worker.terminate();
    await unlessClosed(h, down);
    // The expectation is attached before the start that makes the promise fail, so the rejection
    // has a handler when it comes.
    const first = expect(h.reopen([0])).rejects.toThrow("output worker ended again before it opened the controllers (code 4)");
    down = waiting();
    starts.shift()!();
    await unlessClosed(h, down);
    await first;
    // The failed start used up the first reopen but did not end the handle: this one is held in
    // turn and the third worker's open answers it.
    const second = h.reopen([0]);
    starts.shift()!();
    expect([...(await second).entries()]).toEqual([[0, { name: "A", status: "open", error: "third" }]]);
  });

  it("carries each controller's sender figures over a new start: they go on from where they were", async () => {
    const rx = await udpReceiver("127.13.6.14", 4048);
    try {
      let running!: () => void;
      const h = track(new OutputWorkerHandle({ after: skipWaits() }));
      h.onLog = (_level, msg) => {
        if (msg.includes("running again")) running();
      };
      const seen: SenderStats[] = [];
      let onStats: (() => void) | undefined;
      h.onSenderStats = (s) => {
        if (s.A) seen.push(s.A);
        onStats?.();
      };
      /** The next statistics of A at or after the first `from` that `ok` takes. */
      const statsWhere = (from: number, ok: (s: SenderStats) => boolean) =>
        new Promise<SenderStats>((resolve) => {
          // Looks through the figures already received as well as each new arrival, so a match
          // that came early is not missed. There is one onStats, so a second wait would replace
          // one still pending.
          const look = () => {
            const s = seen.slice(from).find(ok);
            if (s) resolve(s);
          };
          onStats = look;
          look();
        });
      const { body, pool } = openBody(rx.address);
      await h.open(body);
      h.settings({ blackFramesEnabled: false });
      let frame = 0;
      let figures = await statsWhere(0, () => true);
      for (let death = 1; death <= 2; death++) {
        for (let i = 0; i < 3; i++) {
          const from = rx.packets.length;
          publish(pool, 0x20 + 4 * death + i, ++frame);
          await rx.waitFor(from + 1);
        }
        const sentBefore = rx.packets.length;
        // Statistics lag behind the packets, so this waits for a fresh set that covers each packet
        // received so far. These are the figures the restart must not fall below.
        figures = await statsWhere(seen.length, (s) => s.sent >= sentBefore);
        const again = new Promise<void>((r) => (running = r));
        const at = seen.length;
        await h.worker.terminate();
        await unlessClosed(h, again);
        // until the new worker runs, the ended one's last figures with the sender closed
        const closed = seen.findIndex((s, i) => i >= at && !s.connected);
        expect(closed).toBeGreaterThanOrEqual(at);
        // The entry with connected false repeats the counts of the one just before it, so the
        // totals do not drop to zero while no worker runs.
        const { sent, skipped, errors, bytes } = seen[closed - 1]!;
        expect(seen[closed]).toMatchObject({ sent, skipped, errors, bytes });
        // the new worker's first figures
        const next = await statsWhere(closed + 1, () => true);
        // A new worker's own count begins at zero; staying at or above the earlier figure shows
        // that the old total was added to it.
        expect(next.sent, `after start ${death + 1}`).toBeGreaterThanOrEqual(figures.sent);
        expect(next.bytes).toBeGreaterThanOrEqual(figures.bytes);
        expect(next.connected).toBe(true);
        expect(next.errors).toBe(0);
      }
      // nothing is counted twice
      const last = await statsWhere(seen.length, () => true);
      // The opposite bound: adding the carried totals a second time at the second restart would
      // push the count above the number of packets received.
      expect(last.sent).toBeLessThanOrEqual(rx.packets.length);
    } finally {
      await rx.close();
    }
  });

  it("closed while it waits to start again, ends the show with the black frame and fails the reopen it held", async () => {
    const rx = await udpReceiver("127.13.6.8", 4048);
    try {
      let cancelled = false;
      // Never runs the start, and its cancel function records that it was called. Close has to
      // cancel the waiting start rather than leave it to fire later.
      const h = track(new OutputWorkerHandle({ after: () => () => (cancelled = true) }));
      const down = new Promise<void>((r) => (h.onLog = (level) => level === "error" && r()));
      const { body, pool } = openBody(rx.address);
      await h.open(body);
      publish(pool, 0x5a, 1);
      await rx.waitFor(1);
      await h.worker.terminate();
      await unlessClosed(h, down);
      // Attached before the close, which is what rejects the held reopen.
      const held = expect(h.reopen([0])).rejects.toThrow("closed");
      const from = rx.packets.length;
      await h.close();
      await held;
      expect(cancelled).toBe(true);
      // the controller is left dark, not on the last frame the ended worker sent (the new one may send that frame
      // once more first); the limit only ends the wait of a close that sends nothing
      const values = () => rx.packets.slice(from).map((p) => p.data[10]);
      const until = performance.now() + 2000;
      // Each wait gets what is left of the 2 seconds, so repeated packets cannot stretch the
      // total. If no black frame comes, the loop ends and the next expectation fails with the
      // values seen.
      while (!values().includes(0) && performance.now() < until) await rx.waitFor(rx.packets.length + 1, until - performance.now());
      expect(values().at(-1)).toBe(0);
      expect(values().filter((v) => v !== 0 && v !== 0x5a)).toEqual([]);
      await expect(h.reopen([0])).rejects.toThrow("closed");
    } finally {
      await rx.close();
    }
  });

  describe("what it says while no worker sends", () => {
    const opens = `parentPort.on("message", (m) => { if (m.type === "open") parentPort.postMessage({ type: "opened", reports: [{ name: "A", status: "open", error: "" }] }); });`;
    const first = () => fakeWorker(`parentPort.postMessage({ type: "ready" }); ${opens}`);
    // The seconds are the whole wait counted from the worker's end, not the time still left, so
    // the text stays the same while the wait runs down.
    const gone = (code: number, s: number) =>
      `The output worker ended by itself (code ${code}): the controllers get no frames until it runs again, ${s} s after it ended`;

    it("says so from its end until a new worker has opened the controllers, a new one that ended before it opened too", async () => {
      const made = [first(), fakeWorker(`parentPort.on("message", (m) => { if (m.type === "open") process.exit(4); });`), fakeWorker(opens)];
      const starts: (() => void)[] = [];
      const h = track(new OutputWorkerHandle({ createWorker: () => made.shift()!, after: (fn) => (starts.push(fn), () => undefined) }));
      await h.open(openBody("127.13.6.3").body);
      expect(h.away).toBeUndefined();
      const waiting = () => new Promise<void>((r) => (h.onLog = (level) => level === "error" && r()));
      let down = waiting();
      await h.worker.terminate();
      await unlessClosed(h, down);
      expect(h.away).toBe(gone(1, 0));
      down = waiting();
      starts.shift()!();
      // started, not open yet: nothing is sent
      expect(h.away).toBe(gone(1, 0));
      await unlessClosed(h, down);
      // The text now follows the latest end: exit code 4 from the worker that never opened, and
      // the second wait of 1 s.
      expect(h.away).toBe(gone(4, 1));
      const running = new Promise<void>((r) => (h.onRestartReports = () => r()));
      starts.shift()!();
      await running;
      expect(h.away).toBeUndefined();
    });

    it("says so for good where no new worker can be started, and nothing once closed", async () => {
      // Holds the factory, not a worker, so the second call to createWorker finds the list empty
      // and throws as a failed thread start would.
      const made = [first];
      const starts: (() => void)[] = [];
      const h = track(
        new OutputWorkerHandle({
          createWorker: () => {
            const make = made.shift();
            if (!make) throw new Error("no memory");
            return make();
          },
          after: (fn) => (starts.push(fn), () => undefined),
        }),
      );
      await h.open(openBody("127.13.6.3").body);
      const down = new Promise<void>((r) => (h.onLog = (level) => level === "error" && r()));
      await h.worker.terminate();
      await unlessClosed(h, down);
      starts.shift()!();
      // A failed creation is final: the text gives the thrown reason and, unlike the one for an
      // ended worker, no time for another try.
      expect(h.away).toBe("The output worker could not start again: no memory: the controllers get no frames");
      await h.close(0);
      expect(h.away).toBeUndefined();
    });
  });
});

describe("output worker handle with misbehaving workers", () => {
  it("terminates a worker that never answers close after the 2,000 ms limit", async () => {
    const h = track(
      new OutputWorkerHandle({
        worker: fakeWorker(`parentPort.postMessage({ type: "ready" }); parentPort.on("message", () => {});`),
      }),
    );
    await h.ready;
    const t0 = performance.now();
    let exited = false;
    h.worker.once("exit", () => (exited = true));
    await h.close();
    // The bound is a little under the 2,000 ms limit to allow for timer rounding. The exit has to
    // be seen before close resolves, so no thread is left behind.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(1900);
    expect(exited).toBe(true);
  });

  it("closes as soon as the worker answers closed", async () => {
    const h = track(
      new OutputWorkerHandle({
        worker: fakeWorker(
          `parentPort.postMessage({ type: "ready" }); parentPort.on("message", (m) => { if (m.type === "close") setTimeout(() => parentPort.postMessage({ type: "closed" }), 100); });`,
        ),
      }),
    );
    const t0 = performance.now();
    await h.close();
    // The reply comes after about 100 ms; a close that waited for its full limit would exceed this
    // bound.
    expect(performance.now() - t0).toBeLessThan(1500);
  });

  it("fails a pending open and reopen when the worker exits before answering", async () => {
    const h = track(
      new OutputWorkerHandle({
        worker: fakeWorker(
          `parentPort.postMessage({ type: "ready" }); parentPort.on("message", (m) => { if (m.type === "open") process.exit(3); });`,
        ),
      }),
    );
    // The worker ignores the reopen and exits on the open after it, so one exit has to fail both
    // waiting calls. No open was answered, so no new worker is started and a later open fails too.
    const reopen = h.reopen([0]);
    const open = h.open(openBody("127.13.6.3").body);
    await expect(open).rejects.toThrow("output worker exited (code 3) before answering");
    await expect(reopen).rejects.toThrow("output worker exited");
    await expect(h.open(openBody("127.13.6.3").body)).rejects.toThrow("exited");
    await h.close();
  });

  it("fails an open waiting for ready when the worker dies first, and logs the worker's error", async () => {
    const logs: string[] = [];
    const h = track(new OutputWorkerHandle({ worker: fakeWorker(`throw new Error("boom at start");`) }));
    // Can be attached after the construction, because a worker's error reaches this thread as an
    // event on a later turn of its loop.
    h.onLog = (level, msg) => logs.push(`${level} ${msg}`);
    await expect(h.open(openBody("127.13.6.4").body)).rejects.toThrow("before answering");
    expect(logs).toContain("error [output worker] boom at start");
  });
});

describe("serializeOutput", () => {
  it("copies the arrays into shared memory, an empty one included", () => {
    const out = compileOutputMap(
      rawLayout(4),
      [{ id: "A", channelStart: 0, channelCount: 4, policy: "controller" }],
    ).outputs[0];
    // Four raw channels need no permutation or lookup table, so perms and luts are the empty
    // cases: even at zero length the buffer has to be a shared one.
    const s = serializeOutput(out);
    expect(s.ops.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(Array.from(s.ops)).toEqual(Array.from(out.ops));
    expect(s.perms.length).toBe(0);
    expect(s.perms.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(s.luts.buffer.byteLength).toBe(0);
    expect([s.id, s.wireBytes, s.policy]).toEqual(["A", 4, "controller"]);
  });
});
