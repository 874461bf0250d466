/*
 * Runs `presentFrame` and `syncFrameInfo` without real time passing. `setup` builds a context
 * whose monotonic clock moves only when a test sets `t.now` or the code under test sleeps, and it
 * records composes, sleeps and timers for the assertions. The wall clock is tied to that same
 * clock, so a due time of `EPOCH + n` falls at monotonic `n`. Each case that needs a context calls
 * `setup` afresh, so counters and clocks do not carry over.
 */
import { describe, expect, it } from "vitest";
import type { SequenceRecord } from "lumenark-core";
import { ClockConverter } from "../../../sharedsrc/ClockConverter.js";
import { FrameCounters } from "./frame-counters.js";
import { composeLeadMs, presentFrame, syncFrameInfo, type PresentContext } from "./frame-presentation.js";
import { fileBaseName } from "../common/pathnames.js";
import { defaultPlaybackParams } from "./params.js";
import type { EngineComposeArgs, EnginePipeline, FrameRef } from "./pipeline-port.js";

const EPOCH = 1_766_000_000_000;

function setup(opts: { composeResult?: boolean } = {}) {
  const t = { now: 0 };
  const rtc = new ClockConverter("mrtc", 0, 0, () => undefined);
  rtc.setTime(EPOCH, 0);
  const composed: (EngineComposeArgs & { at: number })[] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  const sleeps: number[] = [];
  const pipeline: EnginePipeline = {
    compose: (a) => {
      composed.push({ ...a, at: t.now });
      return opts.composeResult ?? true;
    },
    idleIntervalMs: (f) => f,
    close: async () => undefined,
  };
  const ctx: PresentContext = {
    rtc,
    now: () => t.now,
    // The argument is a deadline, not a duration, so `sleeps` holds moments on the monotonic
    // clock. The maximum keeps time from running backwards when the deadline has already passed.
    sleep: async (d) => {
      sleeps.push(d);
      t.now = Math.max(t.now, d);
    },
    // Timers are only recorded; a test that needs the hand-over runs `fn` itself.
    setTimer: (fn, ms) => timers.push({ fn, ms }),
    counters: new FrameCounters(),
    params: defaultPlaybackParams(),
    look: () => ({ bgMode: 2, brightness: 0.8, colorTemperature: 5000 }),
  };
  return { t, ctx, pipeline, composed, timers, sleeps };
}

/**
 * Counts releases instead of setting a flag, so a frame released twice fails as surely as one
 * never released.
 */
function frame(): FrameRef & { released: number } {
  const f = { released: 0, frame: new Uint8Array([1, 2, 3]), release: () => void f.released++ };
  return f;
}

describe("presentFrame", () => {
  // The lead is the interval, capped at 50, plus the 2 ms margin: 25 gives 27, while 100 is capped
  // and gives 52.
  it.each([
    [25, 27],
    [50, 52],
    [100, 52],
  ])("composes %i ms frames %i ms before they are due", async (interval, lead) => {
    expect(composeLeadMs(interval)).toBe(lead);
    const { ctx, pipeline, composed, t } = setup();
    // Due at 60, the 25 ms frame composes at 33 and the other two at 8: far enough off to need a
    // sleep, yet within two intervals, so no idle frame is sent.
    const r = await presentFrame(ctx, pipeline, { targetRTC: EPOCH + 60, frameNumber: 3, frameInterval: interval });
    expect(r).toBe(interval);
    expect(composed).toHaveLength(1);
    expect(t.now).toBe(60 - lead);
  });

  it("skips and counts a frame 6 ms late without composing it, and composes one 4 ms late", async () => {
    const s = setup();
    const fg = frame();
    s.t.now = 1006;
    // A skipped frame still returns its interval; with 0 the caller would offer the same late
    // frame again.
    expect(await presentFrame(s.ctx, s.pipeline, { fg, targetRTC: EPOCH + 1000, frameNumber: 1, frameInterval: 50 })).toBe(50);
    expect(s.composed).toHaveLength(0);
    expect(s.ctx.counters.framesSkippedLate).toBe(1);
    expect(fg.released).toBe(1);

    s.t.now = 2004;
    const fg2 = frame();
    const bg2 = frame();
    expect(await presentFrame(s.ctx, s.pipeline, { fg: fg2, bg: bg2, targetRTC: EPOCH + 2000, frameNumber: 2, frameInterval: 50 })).toBe(50);
    expect(s.composed).toHaveLength(1);
    expect(s.composed[0]).toMatchObject({ fg: fg2.frame, bg: bg2.frame, bgMode: 2, brightness: 0.8, colorTemperature: 5000, timeMs: EPOCH + 2000, frameNumber: 2, frameIntervalMs: 50 });
    expect(s.ctx.counters.worstLagMs).toBe(56); // composed 56 ms after its compose time (52 ms before it is due)
    expect(s.ctx.counters.framesSkippedLate).toBe(1);
    expect([fg2.released, bg2.released]).toEqual([1, 1]);
  });

  it("skips a frame whose compose sleep ended long after it was due (the process stopped in it)", async () => {
    const s = setup();
    const due: number[] = [];
    const fg = frame();
    // the sleep to the compose time (48 ms) ends 20 s later
    s.ctx.sleep = async (d) => {
      s.sleeps.push(d);
      s.t.now = d + 20_000;
    };
    const r = await presentFrame(s.ctx, s.pipeline, { fg, targetRTC: EPOCH + 100, frameNumber: 2, frameInterval: 50, onFrameDue: () => due.push(s.t.now) });
    expect(r).toBe(50);
    // Due at 100 with a 52 ms lead. The lateness check before the sleep passes, so only the one
    // after it can catch this frame.
    expect(s.sleeps).toEqual([48]);
    expect(s.composed).toEqual([]);
    expect(due).toEqual([]);
    expect(s.timers).toEqual([]);
    expect(s.ctx.counters.framesSkippedLate).toBe(1);
    expect(fg.released).toBe(1);
  });

  it("sleeps one interval and presents an idle frame for a frame due three intervals ahead", async () => {
    const s = setup();
    const fg = frame();
    // The compose time is 148, more than two intervals (100) away. The result 0 keeps the frame
    // clock still, so this frame comes round again.
    const r = await presentFrame(s.ctx, s.pipeline, { fg, targetRTC: EPOCH + 200, frameNumber: 0, frameInterval: 50 });
    expect(r).toBe(0);
    expect(s.sleeps).toEqual([50]);
    // The idle frame carries the wall time of waking, not the due time of the frame it stands in
    // for.
    expect(s.composed).toEqual([expect.objectContaining({ idle: true, frameNumber: -1, frameIntervalMs: 200, timeMs: EPOCH + 50 })]);
    expect(s.ctx.counters.idleTimeMs).toBe(50);
    expect(fg.released).toBe(1);
  });

  it("does not sleep a wait of 2 ms or less", async () => {
    const s = setup();
    // The compose time is 2 and the clock is at 0. The threshold is exclusive, so a wait of
    // exactly 2 composes at once and counts as 2 ms early.
    await presentFrame(s.ctx, s.pipeline, { targetRTC: EPOCH + 54, frameNumber: 0, frameInterval: 50 });
    expect(s.sleeps).toEqual([]);
    expect(s.ctx.counters.worstAdvanceMs).toBe(2);
  });

  it("still hands the frame over when a compose is refused, and counts it", async () => {
    const s = setup({ composeResult: false });
    const due: number[] = [];
    const r = await presentFrame(s.ctx, s.pipeline, {
      targetRTC: EPOCH + 100,
      frameNumber: 4,
      frameInterval: 50,
      onFrameDue: () => due.push(s.t.now),
    });
    expect(r).toBe(50);
    expect(s.ctx.counters.framesSkippedTooManyOutstanding).toBe(1);
    // Composed at 48 and due at 100, so the hand-over waits the remaining 52 ms.
    expect(s.timers.map((x) => x.ms)).toEqual([52]);
    s.timers[0]!.fn();
    expect(due).toHaveLength(1);
  });

  it("calls the hand-over at once when the frame is due within 0.5 ms", async () => {
    const s = setup();
    s.t.now = 1002;
    let called = 0;
    // The frame is 2 ms past due, which is within the lateness limit, so it is composed and the
    // negative wait calls the hand-over directly.
    await presentFrame(s.ctx, s.pipeline, { targetRTC: EPOCH + 1000, frameNumber: 1, frameInterval: 50, onFrameDue: () => called++ });
    expect(called).toBe(1);
    expect(s.timers).toEqual([]);
  });
});

describe("syncFrameInfo", () => {
  const seq = (audio?: string): SequenceRecord => ({ id: "s", files: { fseq: "/show/song.fseq", ...(audio ? { audio } : {}) } });
  const header = { frames: 1000, msperframe: 50 };

  it("gives frame 999 at 49,999 ms and no frame at 50,000 ms of a 1000-frame, 50 ms sequence", () => {
    // 49,999 / 50 rounds down to 999, and the elapsed time is that frame's start, 49.95 s, not the
    // position asked for. The end, 1000 × 50, is exclusive.
    expect(syncFrameInfo("/show/song.fseq", seq(), 49_999, header).seq).toEqual({ file: "song.fseq", frameNumber: 999, secondsElapsed: 49.95 });
    expect(syncFrameInfo("/show/song.fseq", seq(), 50_000, header)).toEqual({});
  });

  // The trim is subtracted: -500 - (-600) puts the audio at 100 ms while the lights are still
  // before frame 0, so media is reported without a sequence.
  it.each([
    [0, {}],
    [-600, { media: { file: "song.mp3", secondsElapsed: 0.1 } }],
  ])("in a lead-in at -500 ms with a trim of %i ms", (trim, want) => {
    expect(syncFrameInfo("/show/song.fseq", seq("C:\\show\\song.mp3"), -500, header, trim)).toEqual(want);
  });

  it.each(["C:\\show\\song.fseq", "/show/song.fseq", "song.fseq"])("takes the base name of %s", (p) => {
    expect(fileBaseName(p)).toBe("song.fseq");
  });
});
