/*
 * Checks how the listener turns received frames into sound at the right moment, using clocks that
 * move only when a case moves them. The scheduler cases hand in chunks stamped in wall time and
 * read the outcome from the sources a fake audio context records and from the report made for each
 * chunk. Wall time and the context's `currentTime` together form the mapping under test, so a case
 * sets both before it hands in a chunk or takes a reading. The remaining groups check the server
 * clock estimate, the probe that feeds it, and the decoder whose chunks the scheduler takes.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_WIRE_FLAG_CONTINUOUS, AUDIO_WIRE_FLAG_STREAM_START, AudioWireCodec, buildAudioWireFrame, f32ToBytes, joinOpusPackets, parseAudioWireFrame } from "../wire-frame.js";
import { probeServerClock, ServerClockOffset } from "./clock.js";
import { LiveAudioDecoder, type DecodedAudioChunk } from "./decoder.js";
import { FakeAudioContext, fakePage } from "../../../../test-support/live-audio/listener-fake-platform.js";
import type { OpusDecoderLike } from "./platform.js";
import { LiveAudioScheduler, STEER_MAX_RATE, type ChunkReport } from "./scheduler.js";

const EPOCH = 1_800_000_000_000;

/**
 * Lines up the two clocks so that expected starts can be worked out by hand: wall time EPOCH is 10
 * s on the output clock, hence a chunk for EPOCH + 500 belongs at 10.5. By default a chunk holds
 * 5280 frames (110 ms) but advances the timeline by 4800 (100 ms), so neighbours overlap by 10 ms;
 * cases that need chunks to end exactly where the next begins pass `frames: 4800`.
 */
function rig() {
  const ctx = new FakeAudioContext();
  ctx.state = "running";
  ctx.currentTime = 10;
  const offset = new ServerClockOffset();
  const reports: ChunkReport[] = [];
  let wall = EPOCH;
  const sched = new LiveAudioScheduler(ctx, offset, (r) => reports.push(r), { now: () => wall, perfNow: () => 0 });
  const chunk = (playAt: number, over: Partial<DecodedAudioChunk> = {}): DecodedAudioChunk => ({
    sampleRate: 48000,
    frames: 5280,
    hopFrames: 4800,
    playAt,
    incarnation: 1,
    serverNow: 0,
    planar: [new Float32Array(5280), new Float32Array(5280)],
    silent: false,
    ...over,
  });
  // `wall` is a local that the scheduler reads through its closure, so it can be changed only
  // through this setter; `ctx.currentTime` is set directly.
  return { ctx, offset, reports, sched, chunk, setWall: (w: number) => (wall = w) };
}

const last = <T>(xs: T[]) => xs[xs.length - 1]!;

// The first chunk fixes the timeline, so the second is expected at EPOCH + 600. Up to 1.5 ms off
// it is joined seamlessly at 10.6 and the difference is only reported; at 1.6 ms it gets its own
// start at 10.6016.
describe("LiveAudioScheduler", () => {
  it.each([
    { gapMs: 1.5, continues: true },
    { gapMs: 1.6, continues: false },
  ])("a chunk $gapMs ms after the expected play time continues the timeline: $continues", ({ gapMs, continues }) => {
    const { sched, chunk, reports, ctx } = rig();
    sched.handleChunk(chunk(EPOCH + 500));
    expect(ctx.sources[0]!.startedAt).toBeCloseTo(10.5, 9);
    sched.handleChunk(chunk(EPOCH + 600 + gapMs));
    const r = last(reports);
    if (continues) {
      expect(ctx.sources[1]!.startedAt).toBeCloseTo(10.6, 9);
      expect(r.deviationMs).toBeCloseTo(gapMs, 6);
    } else {
      // Six digits here against nine above: EPOCH + 601.6 has no exact double, since doubles of
      // this size are about 0.00024 ms apart, whereas 601.5 is exact.
      expect(ctx.sources[1]!.startedAt).toBeCloseTo(10.6 + gapMs / 1000, 6);
      expect(r.deviationMs).toBe(0);
    }
    expect(r.snapped).toBe(false);
  });

  it("starts a new timeline on an incarnation change and cuts what was scheduled beyond its start", () => {
    const { sched, chunk, ctx } = rig();
    // These start at 10.5, 10.6 and 10.7 and last 100 ms each. The new incarnation begins at
    // 10.62, so the first has ended and is left alone, the second is cut 20 ms in, and the third
    // gets a stop time before its start and never sounds.
    for (let k = 0; k < 3; k++) sched.handleChunk(chunk(EPOCH + 500 + 100 * k, { frames: 4800 }));
    sched.handleChunk(chunk(EPOCH + 620, { incarnation: 2 }));
    expect(ctx.sources.map((s) => s.stoppedAt)).toEqual([undefined, 10.62, 10.62, undefined]);
    expect(ctx.sources[3]!.startedAt).toBeCloseTo(10.62, 9);
  });

  it("plays a new timeline that is already due from the part still to come, in step, without a late shift", () => {
    // a seek or a resume: the first chunk is stamped at the moment the lights get there, the rest come with it
    const { sched, chunk, reports, ctx } = rig();
    // Due at 9.94 while the output stands at 10. The sound begins 4 ms ahead of now, at 10.004,
    // and skips the 64 ms of buffer that should have been heard by then, so it is in step from its
    // first sample.
    sched.handleChunk(chunk(EPOCH - 60));
    expect(ctx.sources[0]!.startedAt).toBeCloseTo(10.004, 9);
    expect(ctx.sources[0]!.startOffset).toBeCloseTo(0.064, 9);
    expect(sched.lateShiftMs).toBe(0);
    for (let k = 1; k <= 8; k++) sched.handleChunk(chunk(EPOCH - 60 + 100 * k));
    // The followers keep their own places at 10.04, 10.14 and so on, each played from the start of
    // its buffer, because only the first chunk was overdue.
    expect(ctx.sources.slice(1).map((src) => src.startedAt! - 10)).toEqual(Array.from({ length: 8 }, (_, k) => expect.closeTo(0.04 + 0.1 * k, 9)));
    expect(ctx.sources.slice(1).every((src) => src.startOffset === 0)).toBe(true);
    expect(reports.some((r) => r.snapped || r.lateShiftMs !== 0)).toBe(false);
    // what it cut short is stopped where the new timeline's sound begins
    sched.handleChunk(chunk(EPOCH - 500, { incarnation: 2 }));
    expect(ctx.sources.slice(1).every((src) => src.stoppedAt !== undefined && Math.abs(src.stoppedAt - 10.004) < 1e-9)).toBe(true);
  });

  it("leaves out the chunks of a due timeline's burst that are wholly past and plays the rest in step", () => {
    // frames held back until the output ran, handed over at once
    const { sched, chunk, reports, ctx } = rig();
    // Due at 9.75, 9.85, 9.95, 10.05, 10.15 and 10.25. The first two end at or before 9.95 and are
    // dropped; the third still has 46 ms to come, so it starts at 10.004 from 54 ms into its
    // buffer.
    for (let k = 0; k < 6; k++) sched.handleChunk(chunk(EPOCH - 250 + 100 * k, { frames: 4800 }));
    expect(ctx.sources.map((src) => [src.startedAt, src.startOffset])).toEqual([
      [expect.closeTo(10.004, 9), expect.closeTo(0.054, 9)],
      [expect.closeTo(10.05, 9), 0],
      [expect.closeTo(10.15, 9), 0],
      [expect.closeTo(10.25, 9), 0],
    ]);
    expect(reports.some((r) => r.snapped || r.lateShiftMs !== 0)).toBe(false);
  });

  it("a timeline that goes on arriving late starts 34 ms from now and keeps the late shift until there is slack to spare", () => {
    const { sched, chunk, reports, ctx, setWall } = rig();
    sched.handleChunk(chunk(EPOCH - 200)); // wholly past: left out
    expect(ctx.sources).toHaveLength(0);
    // the next one comes a chunk later, as late
    ctx.currentTime = 10.1;
    setWall(EPOCH + 100);
    // Due at 9.9 while the output is at 10.1, so lateness is now lasting rather than a single
    // burst. The chunk is played whole from 10.1 + 0.034 = 10.134, which is 234 ms after its
    // proper place, and that becomes the late shift.
    sched.handleChunk(chunk(EPOCH - 100));
    expect(last(reports).snapped).toBe(true);
    expect(ctx.sources[0]!.startedAt).toBeCloseTo(10.134, 9);
    expect(sched.lateShiftMs).toBeCloseTo(234, 6);
    // The next chunks arrive ever earlier; slack values -104, -4, 96 ... ms.
    for (let k = 1; k <= 8; k++) {
      sched.handleChunk(chunk(EPOCH - 100 + 100 * k));
      expect(last(reports).snapped).toBe(false);
      expect(ctx.sources[k]!.startedAt).toBeCloseTo(10.134 + 0.1 * k, 9);
      expect(sched.lateShiftMs).toBeCloseTo(234, 6);
    }
    // With the output still at 10.1, the chunk due at 10.7 kept the shift and this one, due at
    // 10.8, drops it: it goes to its true place although the shifted chain would have put it at
    // 11.034.
    sched.handleChunk(chunk(EPOCH + 800));
    expect(last(reports).snapped).toBe(true);
    expect(sched.lateShiftMs).toBe(0);
    expect(ctx.sources[9]!.startedAt).toBeCloseTo(10.8, 9);
  });

  // The size of the deviation decides how long it is tolerated: 401 ms re-anchors on the first
  // chunk after the trim, 60 ms only once it has lasted to the sixth, and 40 ms not within these
  // eight chunks.
  it.each([
    { trimMs: 60, snapAt: 6 },
    { trimMs: 401, snapAt: 1 },
    { trimMs: 40, snapAt: undefined },
  ])("deviations of $trimMs ms re-anchor at chunk $snapAt", ({ trimMs, snapAt }) => {
    const { sched, chunk, reports } = rig();
    sched.handleChunk(chunk(EPOCH + 500));
    sched.trimMs = trimMs;
    for (let k = 1; k <= 8; k++) sched.handleChunk(chunk(EPOCH + 500 + 100 * k));
    // Report 0 belongs to the chunk handed in before the trim, so an index here equals `k` in the
    // loop; with no re-anchor the list is empty and its first entry is undefined, which the last
    // row expects.
    const snaps = reports.map((r, i) => (r.snapped ? i : -1)).filter((i) => i >= 0);
    expect(snaps[0]).toBe(snapAt);
  });

  /**
   * An output whose sample clock runs `ppm` fast against the wall clock, over ten minutes of chunks
   * that arrive 500 ms ahead: the chain follows the wall clock without a re-anchor and without a gap.
   */
  it.each([{ ppm: 300 }, { ppm: -300 }, { ppm: 0 }])("steers a chain on an output clock $ppm ppm off the wall clock", ({ ppm }) => {
    const { sched, chunk, reports, ctx, setWall } = rig();
    const skew = ppm / 1e6;
    let worst = 0;
    for (let k = 0; k < 6000; k++) {
      setWall(EPOCH + 100 * k);
      // At 300 ppm the output clock gains 0.03 ms per chunk, or 180 ms over the 6000 chunks, far
      // more than the 1 ms allowed below, so the chain cannot pass by running at rate 1.
      ctx.currentTime = 10 + 0.1 * k * (1 + skew);
      sched.handleChunk(chunk(EPOCH + 500 + 100 * k, { frames: 4800 }));
      // The first 100 chunks, ten seconds, are left out to let the steering settle.
      if (k >= 100) worst = Math.max(worst, Math.abs(last(reports).deviationMs));
    }
    expect(reports.filter((r) => r.snapped)).toEqual([]);
    expect(worst).toBeLessThan(1);
    // each chunk begins where the one before it ends at its rate
    let gap = 0;
    for (let k = 1; k < 6000; k++) {
      const prev = ctx.sources[k - 1]!;
      // A chunk of 0.1 s of audio occupies 0.1 / rate seconds on the output clock, so that
      // quotient and not 0.1 gives the point where its successor must start.
      gap = Math.max(gap, Math.abs(ctx.sources[k]!.startedAt! - (prev.startedAt! + 0.1 / prev.playbackRate.value)));
    }
    expect(gap).toBeLessThan(1e-9);
    // On a clock 300 ppm fast, 100 ms of wall time spans 100.03 ms of output time, so the audio
    // has to be stretched by playing at about 0.9997.
    expect(last(reports).rate).toBeCloseTo(1 - skew, 6);
  });

  it("places chunks by the line through the output's readings, not by one reading ±10 ms off, a new song's first chunk too", () => {
    const { sched, chunk, reports, ctx, setWall } = rig();
    let seed = 7;
    // A seeded generator instead of `Math.random`, so that every run sees the same wander. The
    // quotient lies between 0 and 1, which makes the result a value between -0.01 and 0.01 s.
    const jitter = () => ((seed = (seed * 48271) % 2147483647) / 2147483647 - 0.5) * 0.02;
    const worst: number[] = [];
    for (let k = 0; k < 600; k++) {
      setWall(EPOCH + 100 * k);
      ctx.currentTime = 10 + 0.1 * k;
      // the output's latency estimate wanders 50 ± 10 ms; its sound does not
      ctx.outputLatency = 0.05 + jitter();
      const song = k < 300 ? 1 : 2;
      // The second song is stamped 50 ms off the first one's 100 ms grid, so its first chunk needs
      // a placement of its own and cannot pass by simply following the chain.
      sched.handleChunk(chunk(EPOCH + 500 + 100 * k + (song - 1) * 50, { frames: 4800, incarnation: song }));
      // What is given to the output is heard 50 ms later, so a source must start 50 ms before the
      // mapped time: chunk 0 belongs at 10 - 0.05 + 0.5 = 10.45. The wander is left out since the
      // sound does not share it.
      const truth = 10 + 0.1 * k - 0.05 + 0.5 + (song - 1) * 0.05;
      if (k >= 50) worst.push(Math.abs(last(ctx.sources).startedAt! - truth) * 1000);
      // Checked separately, as a slip on the first chunk after the change is the case this test is
      // named for.
      if (k === 300) expect(Math.abs(last(ctx.sources).startedAt! - truth) * 1000).toBeLessThan(3);
    }
    expect(Math.max(...worst)).toBeLessThan(3);
    expect(reports.filter((r) => r.snapped)).toEqual([]);
  });

  it("reads the output between chunks, so that a burst's first chunk is placed by the line and not by its own reading", () => {
    const { sched, chunk, ctx, setWall } = rig();
    ctx.state = "running";
    let seed = 11;
    const jitter = () => ((seed = (seed * 48271) % 2147483647) / 2147483647 - 0.5) * 0.02;
    // 3 s before the song, read every 20 ms: the latency estimate wanders 50 ± 10 ms
    for (let t = 0; t <= 3000; t += 20) {
      setWall(EPOCH + t);
      ctx.currentTime = 10 + t / 1000;
      ctx.outputLatency = 0.05 + jitter();
      sched.readOutput();
    }
    // the burst comes while the estimate stands at one end of its wander
    ctx.outputLatency = 0.06;
    for (let k = 0; k < 5; k++) sched.handleChunk(chunk(EPOCH + 3500 + 100 * k, { frames: 4800 }));
    const truth = 13 - 0.05 + 0.5;
    expect(Math.abs(ctx.sources[0]!.startedAt! - truth) * 1000).toBeLessThan(3);
  });

  it("takes no reading from an output that has not yet run a quarter second", () => {
    const { sched, chunk, ctx, setWall } = rig();
    ctx.state = "running";
    // just started: no latency known yet, so these readings stand 60 ms off the ones to come
    for (let t = 0; t <= 100; t += 20) {
      setWall(EPOCH + t);
      ctx.currentTime = 0.1 + t / 1000;
      ctx.outputLatency = 0;
      sched.readOutput();
    }
    setWall(EPOCH + 200);
    ctx.currentTime = 0.3;
    ctx.outputLatency = 0.06;
    sched.handleChunk(chunk(EPOCH + 700));
    // 0.3 - 0.06 + 0.5 = 0.74, from the one valid reading. Had the early readings counted alone,
    // they would have put the chunk at 0.8.
    expect(ctx.sources[0]!.startedAt).toBeCloseTo(0.74, 9);
  });

  it("steers a trim of 30 ms in at no more than the steering rate, without a re-anchor", () => {
    const { sched, chunk, reports, ctx, setWall } = rig();
    // One chunk per 100 ms, with both clocks advanced at the same pace, so that any deviation
    // comes from the trim and not from drift.
    const step = (k: number) => {
      setWall(EPOCH + 100 * k);
      ctx.currentTime = 10 + 0.1 * k;
      sched.handleChunk(chunk(EPOCH + 500 + 100 * k, { frames: 4800 }));
    };
    for (let k = 0; k < 10; k++) step(k);
    sched.trimMs = 30;
    for (let k = 10; k < 600; k++) step(k);
    expect(reports.filter((r) => r.snapped)).toEqual([]);
    // Delaying the sound means playing slower, so the lowest rate reported shows how hard the
    // steering pulled.
    expect(Math.min(...reports.map((r) => r.rate))).toBeGreaterThanOrEqual(1 - STEER_MAX_RATE);
    expect(Math.abs(last(reports).deviationMs)).toBeLessThan(1);
    // the sound now starts 30 ms later than the untrimmed chain would
    expect(last(ctx.sources).startedAt! - (10 + 0.5 + 0.1 * 599)).toBeCloseTo(0.03, 3);
  });

  /**
   * Chunks of 100 ms that arrive 700 ms ahead, the output read every 20 ms; from wall time 5 s the output steps by
   * `steps` ms (a stall: what it was given is heard that much later, and its clock stands that much behind), at
   * once or in parts a few hundred ms apart. The chunks queued when the step shows are moved, so every chunk due a
   * second after the step sounds in step.
   */
  it.each([
    { name: "40 ms", steps: [40], snaps: 1 },
    { name: "-40 ms", steps: [-40], snaps: 1 },
    { name: "12 ms", steps: [12], snaps: 1 },
    { name: "6 ms, then 8 ms more", steps: [6, 8], snaps: 1 },
    { name: "5 ms", steps: [5], snaps: 0 },
    // the output's timestamps may show a step over a second or more (the sound server's delay settling)
    { name: "14 ms shown over 1.5 s", steps: [14], rampMs: 1500, snaps: 1, within: 6 },
  ])("an output step of $name moves the chain and what is queued on it: $snaps snaps", (row: { steps: number[]; rampMs?: number; snaps: number; within?: number }) => {
    const { steps, snaps } = row;
    const ramp = row.rampMs ?? 0;
    const { sched, chunk, reports, ctx, setWall } = rig();
    ctx.outputLatency = 0.05;
    const STEP_AT = 5000;
    const PART_EVERY = 1500;
    // The share of a part visible at time `t`: nothing before `from`, then everything at once, or
    // a linear rise when there is a ramp. With a ramp of 1500, half of it shows after 750 ms.
    const shown = (t: number, from: number) => (t < from ? 0 : ramp > 0 ? Math.min(1, (t - from) / ramp) : 1);
    // The output clock less whatever part of each step has shown. For a 40 ms step, wall time 6 s
    // reads 15.96 instead of 16; the 6 and 8 ms parts begin at 5 s and 6.5 s and add up to 14 ms.
    const ctxAt = (t: number) => 10 + t / 1000 - steps.reduce((sum, ms, i) => sum + shown(t, STEP_AT + i * PART_EVERY) * (ms / 1000), 0);
    for (let t = 0; t <= 11000; t += 20) {
      setWall(EPOCH + t);
      ctx.currentTime = ctxAt(t);
      sched.readOutput();
      // Every fifth reading comes with a chunk, due 700 ms later, so about seven chunks are queued
      // at the moment a step shows.
      if (t % 100 === 0) {
        const k = t / 100;
        // the chunk's number in its first sample, to find it again when it has been moved
        const marked = new Float32Array(5280);
        marked[0] = k;
        sched.handleChunk(chunk(EPOCH + 700 + 100 * k, { planar: [marked, marked] }));
      }
    }
    expect(reports.filter((r) => r.snapped)).toHaveLength(snaps);
    // each part of a sudden step is seen in the output's timestamps, whether it snaps or is steered (one shown
    // slowly may be seen in parts)
    if (ramp === 0) expect(sched.outputSteps).toBe(steps.length);
    else expect(sched.outputSteps).toBeGreaterThanOrEqual(1);
    // each chunk as it will sound: the last source of its buffer, less the part of the buffer it leaves out
    const sounding = new Map<number, number>();
    for (const src of ctx.sources) {
      // A source stopped at or before its own start was withdrawn before it could sound. Since
      // sources are visited in order of creation, a moved chunk's replacement then overwrites its
      // earlier entry.
      if (src.stoppedAt !== undefined && src.stoppedAt <= src.startedAt!) continue;
      // `startOffset` counts seconds of buffer, which take offset / rate seconds to play;
      // subtracting that gives where the chunk's first sample would have been, so whole and
      // shortened chunks compare alike.
      sounding.set(src.buffer!.data[0]![0]!, src.startedAt! - src.startOffset / src.playbackRate.value);
    }
    const off: number[] = [];
    for (const [k, at] of sounding) {
      const due = 700 + 100 * k;
      // Chunks due between the first step and one second after the last one has fully shown are
      // not judged. For the 6 and 8 ms parts that is 5000 to 7500 ms. The others are compared with
      // the output clock at their due time, less the 50 ms latency.
      if (due >= STEP_AT + (steps.length - 1) * PART_EVERY + ramp + 1000 || due < STEP_AT) off.push(Math.abs(at - (ctxAt(due) - 0.05)) * 1000);
    }
    // Guards the check below, because the maximum of an empty list is -Infinity and would pass.
    expect(off.length).toBeGreaterThan(60);
    // a step too small to snap is steered: a few ms while it is taken in
    expect(Math.max(...off)).toBeLessThan(row.within ?? (snaps > 0 ? 3 : 6));
  });

  it("re-anchors a continuing chunk whose slot has already passed", () => {
    const { sched, chunk, reports, ctx, setWall } = rig();
    sched.handleChunk(chunk(EPOCH + 50));
    ctx.currentTime = 10.2;
    setWall(EPOCH + 200);
    // It continues the chain exactly, so its slot is 10.15, but the output is already at 10.2. It
    // is therefore started 34 ms from now, at 10.234, instead of being joined on.
    sched.handleChunk(chunk(EPOCH + 150));
    expect(last(reports).snapped).toBe(true);
    expect(ctx.sources[1]!.startedAt).toBeCloseTo(10.234, 9);
  });

  it("maps output time through the output timestamp when it is fresh, else through current time less latency", () => {
    const { sched, ctx, setWall } = rig();
    ctx.outputLatency = 0.05;
    expect(sched.outputNow()).toEqual({ ctx: 9.95, wall: EPOCH, mapping: "currentTime" });
    // Taken 20 ms before the page clock's 0, so the wall time paired with it is EPOCH + 1000 - 20.
    // Pairing it with the present would put the mapping 20 ms out.
    ctx.outputTimestamp = { contextTime: 9.9, performanceTime: -20 };
    setWall(EPOCH + 1000);
    expect(sched.outputNow()).toEqual({ ctx: 9.9, wall: EPOCH + 980, mapping: "outputTimestamp" });
    // 1.5 s behind `currentTime`, which counts as stale, so the timestamp is ignored.
    ctx.outputTimestamp = { contextTime: 8.5, performanceTime: -20 };
    expect(sched.outputNow().mapping).toBe("currentTime");
  });

  it("does not play a silent chunk but advances the timeline", () => {
    const { sched, chunk, ctx, reports } = rig();
    // A silent chunk needs no samples, hence `planar` may be undefined. It still takes up its 100
    // ms and is reported, so the next one lands at 10.6.
    sched.handleChunk(chunk(EPOCH + 500, { silent: true, planar: undefined }));
    sched.handleChunk(chunk(EPOCH + 600));
    expect(ctx.sources).toHaveLength(1);
    expect(ctx.sources[0]!.startedAt).toBeCloseTo(10.6, 9);
    expect(reports).toHaveLength(2);
  });
});

describe("ServerClockOffset", () => {
  it("is 0 with no samples", () => {
    expect(new ServerClockOffset().estimate).toBe(0);
  });

  // The value in use starts at 0 and does not follow each estimate: 300 ms away it moves at once,
  // 80 ms away only on the third update in a row, and 40 ms away it stays put for all four.
  it.each([
    { away: 40, movesAfter: undefined },
    { away: 300, movesAfter: 1 },
    { away: 80, movesAfter: 3 },
  ])("an estimate $away ms away moves the value after $movesAfter updates", ({ away, movesAfter }) => {
    const c = new ServerClockOffset();
    for (let i = 1; i <= 4; i++) {
      c.addHttpSample({ offset: away, rtt: 10 });
      const moved = c.value === away;
      expect(moved).toBe(movesAfter !== undefined && i >= movesAfter);
    }
  });

  it("takes the largest of the HTTP sample and the frame candidates, keeping the last 64 frames", () => {
    const c = new ServerClockOffset();
    c.addHttpSample({ offset: 100, rtt: 5 });
    c.addChunkSample(1300, 1000);
    expect(c.estimate).toBe(300);
    // A frame sample is the first argument less the second, so the one above gave 300 and these
    // give 0. The 64 new ones push the 300 out, and the HTTP sample of 100 is then the largest
    // left.
    for (let i = 0; i < 64; i++) c.addChunkSample(1000, 1000);
    expect(c.chunkCandidates).toHaveLength(64);
    expect(c.estimate).toBe(100);
    c.resetChunkSamples();
    expect(c.estimate).toBe(100);
  });
});

describe("probeServerClock", () => {
  it("gives nothing when every attempt fails", async () => {
    const page = fakePage();
    // Failed attempts are swallowed, and the caller gets undefined rather than an offset of 0 that
    // would look like a measurement.
    page.timeAnswers = Array.from({ length: 6 }, () => new Error("refused"));
    expect(await probeServerClock("/t", undefined, page.platform.fetch, page.platform.now)).toBeUndefined();
  });

  it("keeps the sample with the smallest round trip, the earlier one on a tie", async () => {
    const page = fakePage();
    // Each round trip moves the fake clock on. The first attempt gives 5000 - 15 = 4985 with a
    // round trip of 30; the third ties with the second at 12 but would give 9951, so taking the
    // later one on a tie would show clearly.
    page.timeAnswers = [
      { now: page.epoch + 5000, rttMs: 30 },
      { now: page.epoch + 5042, rttMs: 12 },
      { now: page.epoch + 9999, rttMs: 12 },
    ];
    const seen: number[] = [];
    const got = await probeServerClock("/t", undefined, page.platform.fetch, page.platform.now, 3, (o) => seen.push(o.index));
    // second attempt: t0 = 30, t1 = 42, offset = 5042 - (30 + 6) = 5006
    expect(got).toEqual({ offset: 5006, rtt: 12 });
    expect(seen).toEqual([0, 1, 2]);
  });
});

describe("LiveAudioDecoder", () => {
  // Returns `n` samples per channel whatever the packet contains, with the right channel negated
  // so that swapped channels or a wrong cut can be told apart.
  const fakeOpus = (n: number, value = 0.5): OpusDecoderLike => ({
    decodeFrames: (packets) => ({ channelData: [new Float32Array(n).fill(value), new Float32Array(n).fill(-value)], samplesDecoded: packets.length ? n : 0, sampleRate: 48000, errors: [] }),
  });
  // Builds a real wire frame and parses it back, so the decoder receives its input in the form the
  // parser gives it.
  const opusFrame = (flags: number, preSkip: number, frames = 4800) =>
    parseAudioWireFrame(
      buildAudioWireFrame(
        { codec: AudioWireCodec.Opus, flags, serverNow: 1, playAt: 1000, incarnation: 3, seq: 0, sampleRate: 48000, channels: 2, preSkip, frames, hopFrames: frames },
        joinOpusPackets([new Uint8Array([1, 2, 3])]),
      ),
    )!;

  it("plays the warm-up of a stream-start frame as silence and places it preSkip earlier", async () => {
    const page = fakePage();
    const d = new LiveAudioDecoder(async () => fakeOpus(4800), page.platform.log);
    await d.init();
    const c = d.decode(opusFrame(AUDIO_WIRE_FLAG_CONTINUOUS | AUDIO_WIRE_FLAG_STREAM_START, 312))!;
    // 312 samples at 48 kHz last 6.5 ms. The warm-up is muted in place rather than cut, so the
    // chunk keeps its 4800 frames and has to start that much earlier for the first real sample to
    // fall at 1000.
    expect(c.playAt).toBeCloseTo(1000 - 6.5, 9);
    expect(c.frames).toBe(4800);
    expect(c.planar![0]![311]).toBe(0);
    expect(c.planar![0]![312]).toBe(0.5);
    // A later frame of the same stream has no warm-up to mute but carries the same 6.5 ms shift;
    // without it a gap would open between the two chunks.
    const cont = d.decode(opusFrame(AUDIO_WIRE_FLAG_CONTINUOUS, 312))!;
    expect(cont.planar![0]![0]).toBe(0.5);
    expect(cont.playAt).toBeCloseTo(993.5, 9);
  });

  it("cuts a self-contained frame to its frames after the pre-skip", async () => {
    // 1272 is 312 + 960. Without the continuous flag the pre-skip is cut off instead of muted, so
    // `playAt` stays at 1000.
    const d = new LiveAudioDecoder(async () => fakeOpus(1272), fakePage().platform.log);
    await d.init();
    const c = d.decode(opusFrame(0, 312, 960))!;
    expect([c.frames, c.hopFrames, c.playAt, c.planar![1]!.length]).toEqual([960, 960, 1000, 960]);
  });

  it("without an Opus decoder logs once, is ready and still decodes PCM and silence", async () => {
    const page = fakePage();
    const d = new LiveAudioDecoder(async () => {
      throw new Error("no wasm");
    }, page.platform.log);
    // Two overlapping calls share one attempt, which is why a single log line is expected. Neither
    // rejects, and `ready` turns true even though Opus frames will yield nothing.
    await Promise.all([d.init(), d.init()]);
    expect(d.ready).toBe(true);
    expect(page.logs).toEqual(["[audio] opus decoder unavailable: no wasm"]);
    expect(d.decode(opusFrame(AUDIO_WIRE_FLAG_CONTINUOUS, 0))).toBeUndefined();
    const pcm = parseAudioWireFrame(
      buildAudioWireFrame(
        { codec: AudioWireCodec.PcmF32, serverNow: 0, playAt: 5, incarnation: 1, seq: 1, sampleRate: 44100, channels: 2, preSkip: 0, frames: 2, hopFrames: 2 },
        f32ToBytes(new Float32Array([0.1, 0.2, 0.3, 0.4])),
      ),
    )!;
    const c = d.decode(pcm)!;
    // The interleaved samples are split into left and right. The expected values pass through
    // `Float32Array` as well, since 0.1 in 32 bits is not equal to the double 0.1.
    expect(c.planar!.map((p) => Array.from(p))).toEqual([Array.from(new Float32Array([0.1, 0.3])), Array.from(new Float32Array([0.2, 0.4]))]);
    expect(c.sampleRate).toBe(44100);
  });

  it("counts a throwing decode and failed packets as errors", async () => {
    let throws = true;
    const d = new LiveAudioDecoder(
      async () => ({
        decodeFrames: () => {
          if (throws) throw new Error("corrupt");
          return { channelData: [new Float32Array(960), new Float32Array(960)], samplesDecoded: 960, sampleRate: 48000, errors: [{}, {}] };
        },
      }),
      fakePage().platform.log,
    );
    await d.init();
    expect(d.decode(opusFrame(AUDIO_WIRE_FLAG_CONTINUOUS, 0))).toBeUndefined();
    throws = false;
    expect(d.decode(opusFrame(AUDIO_WIRE_FLAG_CONTINUOUS, 0))).toBeDefined();
    // One for the throw and two for the failed packets, although the second call still returned a
    // chunk.
    expect(d.decodeErrors).toBe(3);
  });
});
