import { describe, expect, it } from "vitest";
import { AudioContextClock, startAudioPage } from "./output-page.js";
import type { AudioContextLike, AudioOutputDevice, AudioOutputTarget, AudioPageBridge, PageAudioChunk, PageEnv } from "./types.js";

class FakeSource {
  buffer: { sampleRate: number; getChannelData(c: number): Float32Array; planes: Float32Array[] } | null = null;
  started: { when: number; offset: number } | undefined;
  stoppedAt: number | undefined;
  dest: unknown;
  connect(d: unknown): void {
    this.dest = d;
  }
  start(when = 0, offset = 0): void {
    this.started = { when, offset };
  }
  stop(when = 0): void {
    this.stoppedAt = when;
  }
}

class FakeContext implements AudioContextLike {
  currentTime = 10;
  readonly sampleRate = 48000;
  state = "running";
  // a device that reports no delay of its own unless a test gives it one
  outputLatency = 0;
  baseLatency = 0;
  readonly destination = { name: "destination" };
  sources: FakeSource[] = [];
  gains: Array<{ gain: { value: number }; connect(d: unknown): void }> = [];
  sinkIds: string[] = [];
  listeners: Record<string, Array<() => void>> = {};
  sinkSupported = true;
  createGain() {
    const g = { gain: { value: 1 }, connect: () => undefined };
    this.gains.push(g);
    return g;
  }
  createBuffer(channels: number, frames: number, sampleRate: number) {
    const planes = Array.from({ length: channels }, () => new Float32Array(frames));
    return { sampleRate, planes, getChannelData: (c: number) => planes[c]! };
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  async resume(): Promise<void> {
    this.state = "running";
  }
  get setSinkId(): ((id: string) => Promise<void>) | undefined {
    return this.sinkSupported ? async (id: string) => void this.sinkIds.push(id) : undefined;
  }
  addEventListener(type: string, cb: () => void): void {
    (this.listeners[type] ??= []).push(cb);
  }
}

function setup(opts: { target?: AudioOutputTarget; probe?: boolean; devices?: AudioOutputDevice[] } = {}) {
  const ctx = new FakeContext();
  let wall = 1_000_000;
  const lines: Array<{ level: string; text: string }> = [];
  const area: string[] = [];
  const timeouts: Array<{ fn: () => void; ms: number }> = [];
  const intervals: Array<{ fn: () => void; ms: number }> = [];
  let devices = opts.devices ?? [];
  const deviceListeners: Array<() => void> = [];
  const env: PageEnv = {
    now: () => wall,
    // the timestamps' clock starts at the page's load, long after the epoch
    perfNow: () => wall - 995_000,
    setTimeout: (fn, ms) => timeouts.push({ fn, ms }),
    clearTimeout: () => undefined,
    setInterval: (fn, ms) => intervals.push({ fn, ms }),
    createAudioContext: () => ctx,
    mediaDevices: {
      enumerateDevices: async () => devices.map((d) => ({ ...d })),
      addEventListener: (_t, cb) => deviceListeners.push(cb),
    },
    appendLog: (l) => area.push(l),
    console: {
      log: (t) => lines.push({ level: "log", text: String(t) }),
      warn: (t) => lines.push({ level: "warn", text: String(t) }),
      error: (t) => lines.push({ level: "error", text: String(t) }),
    },
  };
  let onChunk: (c: PageAudioChunk) => void = () => {};
  let onGain: (g: number, bus?: string) => void = () => {};
  const reported: AudioOutputDevice[][] = [];
  const bridge: AudioPageBridge = {
    getAudioOutput: () => opts.target ?? { deviceId: "", label: "" },
    isAudioProbe: () => !!opts.probe,
    reportAudioOutputDevices: (l) => reported.push(l),
    onAudioChunk: (cb) => (onChunk = cb),
    onAudioGain: (cb) => (onGain = cb),
  };
  const page = startAudioPage(bridge, env);
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));
  return {
    ctx,
    page,
    lines,
    area,
    timeouts,
    intervals,
    reported,
    flush,
    setDevices: (d: AudioOutputDevice[]) => (devices = d),
    deviceChange: () => deviceListeners.forEach((cb) => cb()),
    advance: (ms: number) => {
      wall += ms;
      ctx.currentTime += ms / 1000;
    },
    wall: () => wall,
    chunk: (c: PageAudioChunk) => onChunk(c),
    gain: (g: number, bus?: string) => onGain(g, bus),
  };
}

/** A chunk of `ms` of 48 kHz stereo audio (plus an optional crossfade tail) to play `ahead` ms from now. */
function showChunk(t: ReturnType<typeof setup>, playAt: number, opts: { ms?: number; tailMs?: number; incarnation?: number } = {}): PageAudioChunk {
  const ms = opts.ms ?? 100;
  const frames = ((ms + (opts.tailMs ?? 0)) * 48000) / 1000;
  return {
    playAtRealTime: playAt,
    rtcOffsetMs: 0,
    incarnation: opts.incarnation ?? 1,
    sampleRate: 48000,
    channels: 2,
    buffer: new Float32Array(frames * 2).fill(0.5),
    advanceSamples: ((ms * 48000) / 1000) * 2,
  };
}

describe("show audio", () => {
  it.each([
    { name: "no reported delay, no trim", out: 0, base: 0, trim: undefined, when: 11 },
    { name: "the device's reported delay", out: 0.04, base: 0.01, trim: undefined, when: 10.95 },
    { name: "reported delay and a trim", out: 0.04, base: 0.01, trim: 20, when: 10.93 },
    { name: "a negative trim delays it", out: 0, base: 0, trim: -15, when: 11.015 },
    { name: "a reading that is no delay is ignored", out: Number.NaN, base: 5, trim: undefined, when: 11 },
  ])("places show and bus audio earlier by what the output adds: $name", ({ out, base, trim, when }) => {
    const t = setup({ target: { deviceId: "", label: "", ...(trim === undefined ? {} : { latencyTrimMs: trim }) } });
    t.ctx.outputLatency = out;
    t.ctx.baseLatency = base;
    const now = t.wall();
    t.chunk(showChunk(t, now + 1000));
    expect(t.ctx.sources[0]!.started!.when).toBeCloseTo(when, 9);
    t.chunk(busChunk(now + 1000, 960));
    expect(t.ctx.sources[1]!.started!.when).toBeCloseTo(when, 3);
  });

  it.each([
    { name: "the device 60 ms behind the context", behind: 0.06, trim: undefined, when: 10.94 },
    { name: "and a trim", behind: 0.06, trim: 20, when: 10.92 },
    { name: "a timestamp far from the clocks is not used", behind: 5, trim: undefined, when: 10.95 },
  ])("places show audio by the output's timestamp where there is one, not by the reported delay: $name", ({ behind, trim, when }) => {
    const t = setup({ target: { deviceId: "", label: "", ...(trim === undefined ? {} : { latencyTrimMs: trim }) } });
    t.ctx.outputLatency = 0.05;
    (t.ctx as AudioContextLike).getOutputTimestamp = () => ({ contextTime: t.ctx.currentTime - behind, performanceTime: t.wall() - 995_000 });
    t.chunk(showChunk(t, t.wall() + 1000));
    expect(t.ctx.sources[0]!.started!.when).toBeCloseTo(when, 9);
  });

  it("follows a device delay that grows slowly under readings ±5 ms off, without a snap", () => {
    const t = setup();
    let seed = 11;
    const jitter = () => ((seed = (seed * 48271) % 2147483647) / 2147483647 - 0.5) * 0.01;
    // over a minute the sound server's buffer grows from 60 to 66 ms; the reported latency stays
    const behind = (k: number) => 0.06 + (0.006 * k) / 600;
    let k = 0;
    (t.ctx as AudioContextLike).getOutputTimestamp = () => ({ contextTime: t.ctx.currentTime - behind(k) + jitter(), performanceTime: t.wall() - 995_000 });
    const start = t.wall();
    const errors: number[] = [];
    for (k = 0; k < 600; k++) {
      t.chunk(showChunk(t, start + 500 + 100 * k));
      // the context time at which this chunk sounds at its wall time
      const truth = t.ctx.currentTime - behind(k) + (start + 500 + 100 * k - t.wall()) / 1000;
      if (k >= 50) errors.push(Math.abs(t.ctx.sources[k]!.started!.when - truth) * 1000);
      t.advance(100);
    }
    // the growth is 6 ms; the chain stays within the readings' noise of it
    expect(Math.max(...errors)).toBeLessThan(2);
    expect(t.lines.filter((l) => l.text.includes("snapping"))).toEqual([]);
  });

  /**
   * A minute of 100 ms chunks, each arriving 500 ms ahead. `shift(k)` moves the context's clock against the wall
   * (ms, from chunk k on: a stall of the output loses it time); `noise(k)` is what a reading of it is off by, in
   * the output's timestamps (read every 20 ms) or, without them, in the context's clock itself. Gives each chunk's
   * error against where it sounds at its wall time (ms) and the page's lines.
   */
  function chain(opts: { timestamps: boolean; shift: (k: number) => number; noise: (k: number) => number; chunks?: number }) {
    const t = setup();
    const behind = opts.timestamps ? 0.06 : 0;
    const w0 = t.wall();
    const c0 = t.ctx.currentTime;
    let k = 0;
    let clean = c0;
    const setClock = () => {
      clean = c0 + (t.wall() - w0) / 1000 + opts.shift(k) / 1000;
      t.ctx.currentTime = clean + (opts.timestamps ? 0 : opts.noise(k) / 1000);
    };
    if (opts.timestamps)
      (t.ctx as AudioContextLike).getOutputTimestamp = () => ({ contextTime: clean - behind + opts.noise(k) / 1000, performanceTime: t.wall() - 995_000 });
    const reads = t.intervals.filter((i) => i.ms === 20);
    const errors: number[] = [];
    for (k = 0; k < (opts.chunks ?? 600); k++) {
      setClock();
      const playAt = w0 + 500 + 100 * k;
      t.chunk(showChunk(t, playAt));
      // the chunk's own source is the last one made (a snap places the chunks queued before it anew first)
      errors.push((t.ctx.sources.at(-1)!.started!.when - (clean - behind + (playAt - t.wall()) / 1000)) * 1000);
      for (let j = 0; j < 5; j++) {
        t.advance(20);
        setClock();
        if (opts.timestamps) reads.forEach((r) => r.fn());
      }
    }
    return { errors, snaps: t.lines.filter((l) => l.text.includes("snapping")) };
  }

  /** A sawtooth of ±5 ms, as a sound server's blocks make a reading. */
  const saw = (k: number) => ((k * 7) % 10) - 4.5;
  // a lasting step at chunk 100: the output stalled for that long (the sound is late by it), or its delay shrank
  const STEP_AT = 100;
  const step = (ms: number) => (k: number) => (k >= STEP_AT ? -ms : 0);

  it.each([
    { name: "a stall of 45 ms, by the output's timestamps", timestamps: true, shift: step(45), within: 10 },
    { name: "a stall of 30 ms, by the output's timestamps", timestamps: true, shift: step(30), within: 10 },
    { name: "a delay 30 ms shorter, by the output's timestamps", timestamps: true, shift: step(-30), within: 10 },
    { name: "a stall of 45 ms, by the context's clock", timestamps: false, shift: step(45), within: 4 },
    { name: "a stall of 30 ms, by the context's clock", timestamps: false, shift: step(30), within: 4 },
  ])("snaps a lasting step of the output back in step within a second, with one line: $name", ({ timestamps, shift, within }) => {
    const { errors, snaps } = chain({ timestamps, shift, noise: timestamps ? saw : () => 0, chunks: 200 });
    expect(Math.max(...errors.slice(50, STEP_AT).map(Math.abs))).toBeLessThan(2);
    // every chunk from `within` after the step on is back in step
    const late = errors.slice(STEP_AT + within).map(Math.abs);
    expect(Math.max(...late), `errors ${errors.slice(STEP_AT, STEP_AT + within + 2).map((e) => e.toFixed(1)).join(" ")}`).toBeLessThan(2);
    expect(snaps).toHaveLength(1);
  });

  it.each([
    { name: "readings ±5 ms off", timestamps: true, shift: () => 0, noise: saw },
    // a late render callback: a few readings far off, over 200 ms
    { name: "readings 40 ms off for 200 ms", timestamps: true, shift: () => 0, noise: (k: number) => saw(k) + (k >= 200 && k < 202 ? 40 : 0) },
    { name: "a device clock losing 1 ms a second", timestamps: true, shift: (k: number) => -k / 10, noise: saw },
    { name: "a context clock read 12 ms off, either way", timestamps: false, shift: () => 0, noise: (k: number) => ((k * 37) % 25) - 12 },
    { name: "a context clock read 40 ms late for two chunks", timestamps: false, shift: () => 0, noise: (k: number) => (k % 50 >= 25 && k % 50 < 27 ? 40 : 0) },
    { name: "a context clock read 20 ms off, to one side then the other", timestamps: false, shift: () => 0, noise: (k: number) => (k === 0 ? 0 : k % 2 ? 20 : -20) },
  ])("steers through jitter and drift without a snap: $name", ({ timestamps, shift, noise }) => {
    const { errors, snaps } = chain({ timestamps, shift, noise });
    expect(snaps).toEqual([]);
    expect(Math.max(...errors.slice(50).map(Math.abs))).toBeLessThan(3);
  });

  it("plays the part still to come of a chunk one ms late, in step and faded in, and the next one continues the chain", () => {
    const t = setup();
    const now = t.wall();
    t.chunk(showChunk(t, now - 1, { tailMs: 10 }));
    expect(t.ctx.sources).toHaveLength(1);
    const late = t.ctx.sources[0]!;
    // at once, 1 ms (48 frames) into the chunk, faded in from there
    expect(late.started).toEqual({ when: 0, offset: 48 / 48000 });
    expect(late.buffer!.planes[0]![48]).toBe(0);
    expect(Math.abs(late.buffer!.planes[0]![48 + 95]!)).toBeLessThan(Math.abs(late.buffer!.planes[0]![48 + 200]!) + 1e-9);
    t.chunk(showChunk(t, now - 1 + 100, { tailMs: 10 }));
    expect(t.ctx.sources).toHaveLength(2);
    // chain start: ideal of the first (10 s - 1 ms) plus its 100 ms advance
    expect(t.ctx.sources[1]!.started!.when).toBeCloseTo(10.099, 9);
  });

  it("places the chunks queued while the output's clock stood still anew once it runs: a song's opening is kept, in step", () => {
    const t = setup();
    // the sound server is still starting its stream: the context is running, but its clock stands still and the
    // output's timestamp stays the one it gave as the song began
    const stuck = 0.0133;
    const w0 = t.wall();
    const stalePerf = w0 - 995_000;
    let running = false;
    t.ctx.currentTime = stuck;
    (t.ctx as AudioContextLike).getOutputTimestamp = () =>
      running ? { contextTime: t.ctx.currentTime, performanceTime: t.wall() - 995_000 } : { contextTime: stuck, performanceTime: stalePerf };
    const reads = t.intervals.filter((i) => i.ms === 20);
    const buffers: unknown[] = [];
    const firsts: (typeof t.ctx.sources)[number][] = [];
    // 100 ms chunks arriving 600 ms ahead; the clock starts half a second in, as chunk 5 arrives
    for (let k = 0; k < 8; k++) {
      if (k === 5) running = true;
      t.chunk(showChunk(t, w0 + 600 + 100 * k));
      firsts.push(t.ctx.sources.at(-1)!);
      buffers.push(t.ctx.sources.at(-1)!.buffer);
      for (let j = 0; j < 5; j++) {
        t.advance(20);
        if (!running) t.ctx.currentTime = stuck;
        reads.forEach((r) => r.fn());
      }
    }
    // where each chunk sounds at its wall time, on the clock that started at `stuck` as chunk 5 arrived
    const truth = (k: number) => stuck + (600 + 100 * k - 500) / 1000;
    for (let k = 0; k < 8; k++) {
      const last = t.ctx.sources.filter((s) => s.buffer === buffers[k]).at(-1)!;
      expect(last.started!.when, `chunk ${k}`).toBeCloseTo(truth(k), 3);
      expect(last.stoppedAt, `chunk ${k}`).toBeUndefined();
    }
    // the chunks placed by the clock that stood still were half a second late and are not played there
    for (let k = 0; k < 5; k++) expect(firsts[k]!.stoppedAt, `chunk ${k}`).toBeDefined();
    expect(t.lines.filter((l) => l.text.includes("snapping")).map((l) => l.text.replace(/ \(.*/, ""))).toEqual([
      "[audio-window] Audio chain ahead of wall by 500 ms, snapping",
    ]);
  });

  it("a snap ends the chunk sounding now, drops a moved one wholly past and plays one partly past from its place on", () => {
    const t = setup();
    // the device plays the context's time 100 ms late; chained 100 ms chunks lie at 10.0, 10.1, 10.2 and 10.3 s
    let behind = 0.1;
    (t.ctx as AudioContextLike).getOutputTimestamp = () => ({ contextTime: t.ctx.currentTime - behind, performanceTime: t.wall() - 995_000 });
    const now = t.wall();
    for (let k = 0; k < 4; k++) t.chunk(showChunk(t, now + 100 + 100 * k));
    const [, sounding, second, third] = t.ctx.sources;
    expect(third!.started!.when).toBeCloseTo(10.3, 9);
    // 150 ms on, the output's delay grows by 170 ms at once (its stream stalled): the chain is that much late
    t.advance(150);
    behind = 0.27;
    t.chunk(showChunk(t, now + 500));
    expect(t.lines.filter((l) => l.text.includes("snapping")).map((l) => l.text.replace(/ \(.*/, ""))).toEqual([
      "[audio-window] Audio chain ahead of wall by 170 ms, snapping",
    ]);
    // the one sounding (10.1–10.2 s) ends now: the moved ones take its place
    expect(sounding!.stoppedAt).toBeCloseTo(10.15, 9);
    // the second now belongs at 10.03–10.13 s, wholly past: it is not played
    expect(second!.stoppedAt).toBeDefined();
    expect(t.ctx.sources.filter((s) => s.buffer === second!.buffer)).toEqual([second]);
    // the third now belongs at 10.13–10.23 s: it plays from 20 ms into it, at once
    const moved = t.ctx.sources.filter((s) => s.buffer === third!.buffer);
    expect(moved).toHaveLength(2);
    expect(third!.stoppedAt).toBeDefined();
    expect(moved[1]!.started!.when).toBe(0);
    expect(moved[1]!.started!.offset).toBeCloseTo(0.02, 9);
    // and the new chunk follows on from it
    expect(t.ctx.sources.at(-1)!.started!.when).toBeCloseTo(10.23, 9);
  });

  it("drops a chunk wholly past its place", () => {
    const t = setup();
    t.chunk(showChunk(t, t.wall() - 200, { tailMs: 10 }));
    expect(t.ctx.sources).toHaveLength(0);
  });

  it("schedules an early chunk however far ahead it lies, and overlapping tails stay", () => {
    const t = setup();
    const now = t.wall();
    t.chunk(showChunk(t, now + 60000, { tailMs: 10 }));
    t.chunk(showChunk(t, now + 60100, { tailMs: 10 }));
    expect(t.ctx.sources.map((s) => s.started!.when)).toEqual([70, 70.1]);
    expect(t.ctx.sources[0]!.stoppedAt).toBeUndefined();
    expect(t.page.engine!.queue).toHaveLength(2);
  });

  it("opens a new chain on a new incarnation and cuts what would play after its start", () => {
    const t = setup();
    const now = t.wall();
    for (let i = 0; i < 3; i++) t.chunk(showChunk(t, now + 1000 + i * 100));
    t.chunk(showChunk(t, now + 1100, { incarnation: 2 }));
    const [a, b, c, d] = t.ctx.sources;
    expect(a!.stoppedAt).toBeUndefined();
    expect(b!.stoppedAt).toBeCloseTo(11.1, 9);
    expect(c!.stoppedAt).toBeCloseTo(11.1, 9);
    expect(d!.started!.when).toBeCloseTo(11.1, 9);
  });

  it("continues the chain into a new incarnation that follows on exactly: the next song abuts the one before", () => {
    const t = setup();
    const now = t.wall();
    for (let i = 0; i < 3; i++) t.chunk(showChunk(t, now + 1000 + i * 100));
    // the output's clock reads 4 ms off the chain at the song boundary, as a loaded computer's may
    t.ctx.currentTime -= 0.004;
    t.chunk(showChunk(t, now + 1300, { incarnation: 2 }));
    const [a, b, c, d] = t.ctx.sources;
    // nothing of the song before is cut
    for (const s of [a, b, c]) expect(s!.stoppedAt).toBeUndefined();
    // the next song starts where the last chunk ends, steered by at most a step toward the reading
    expect(c!.started!.when).toBeCloseTo(11.2, 9);
    expect(d!.started!.when).toBeGreaterThanOrEqual(11.3 - 0.00025 - 1e-9);
    expect(d!.started!.when).toBeLessThanOrEqual(11.3 + 1e-9);
  });

  it("places a new incarnation after silence anew by the output's reading: a song from idle", () => {
    const t = setup();
    const now = t.wall();
    for (let i = 0; i < 3; i++) t.chunk({ ...showChunk(t, now + 1000 + i * 100), buffer: new Float32Array(9600) });
    t.ctx.currentTime -= 0.004;
    t.chunk(showChunk(t, now + 1300, { incarnation: 2 }));
    const [, , c, d] = t.ctx.sources;
    expect(d!.started!.when).toBeCloseTo(11.296, 9);
    expect(c!.stoppedAt).toBeCloseTo(11.296, 9);
  });

  it("treats a chunk 30 ms off the expectation as a new chain", () => {
    const t = setup();
    const now = t.wall();
    t.chunk(showChunk(t, now + 1000));
    t.chunk(showChunk(t, now + 1130));
    expect(t.ctx.sources[1]!.started!.when).toBeCloseTo(11.13, 9);
    expect(t.ctx.sources[0]!.stoppedAt).toBeUndefined();
  });

  it("lets chained chunks drift up to 50 ms, then snaps to the wall clock with one line", () => {
    const t = setup();
    const now = t.wall();
    t.chunk(showChunk(t, now + 1000));
    // The context clock runs 40 ms slow against the wall: still chained, steered a quarter ms toward the wall.
    t.ctx.currentTime -= 0.04;
    t.chunk(showChunk(t, now + 1100));
    expect(t.ctx.sources[1]!.started!.when).toBeCloseTo(11.09975, 9);
    t.ctx.currentTime -= 0.02;
    t.chunk(showChunk(t, now + 1200));
    expect(t.ctx.sources.at(-1)!.started!.when).toBeCloseTo(11.14, 9);
    const drift = t.lines.filter((l) => l.text.includes("Audio chain"));
    expect(drift).toHaveLength(1);
    expect(drift[0]!.text).toBe(
      "[audio-window] Audio chain ahead of wall by 60 ms, snapping (ctx running t=9.940 outLat=0ms rtcOffset=0ms, 1 snaps since last line)",
    );
    t.chunk(showChunk(t, now + 1300));
    expect(t.ctx.sources.at(-1)!.started!.when).toBeCloseTo(11.24, 9);
  });

  it.each([
    { name: "a context clock 200 ppm fast", ppm: 200 },
    { name: "a context clock 200 ppm slow", ppm: -200 },
  ])("keeps a long chain on the wall clock without snapping: $name", ({ ppm }) => {
    const t = setup();
    const now = t.wall();
    let worst = 0;
    // ten minutes of 100 ms chunks, each arriving 500 ms ahead; the context clock gains or loses against the wall
    for (let i = 0; i < 6000; i++) {
      t.chunk(showChunk(t, now + 500 + i * 100));
      const src = t.ctx.sources.at(-1)!;
      const due = t.ctx.currentTime + 0.5; // where the wall clock wants this chunk, in the context's time
      worst = Math.max(worst, Math.abs(src.started!.when - due) * 1000);
      t.advance(100);
      t.ctx.currentTime += (0.1 * ppm) / 1e6;
    }
    expect(t.lines.filter((l) => l.text.includes("Audio chain"))).toEqual([]);
    expect(worst).toBeLessThan(3);
  });

  it("copies interleaved samples into planes at the chunk's own rate and plays through the engine gain", () => {
    const t = setup();
    const c: PageAudioChunk = { playAtRealTime: t.wall() + 500, incarnation: 1, sampleRate: 44100, channels: 2, buffer: new Float32Array([1, -1, 0.5, -0.5]) };
    t.chunk(c);
    const s = t.ctx.sources[0]!;
    expect(s.buffer!.sampleRate).toBe(44100);
    expect([...s.buffer!.planes[0]!]).toEqual([1, 0.5]);
    expect([...s.buffer!.planes[1]!]).toEqual([-1, -0.5]);
    expect(s.dest).toBe(t.ctx.gains[0]);
  });

  it("applies gains clamped, counting a non-number as 1", () => {
    const t = setup();
    t.gain(0.3);
    expect(t.ctx.gains[0]!.gain.value).toBe(0.3);
    t.gain(1.7);
    expect(t.ctx.gains[0]!.gain.value).toBe(1);
    t.gain(Number.NaN);
    expect(t.ctx.gains[0]!.gain.value).toBe(1);
    t.gain(-2);
    expect(t.ctx.gains[0]!.gain.value).toBe(0);
  });

  it("logs its start into the log area and the console", () => {
    const t = setup({ target: { deviceId: "", label: "" } });
    expect(t.area).toContain("Audio engine ready for (default)");
    expect(t.lines[0]).toEqual({ level: "log", text: "[audio-window] Audio engine ready for (default)" });
  });
});

describe("output device following", () => {
  const speakers: AudioOutputDevice = { kind: "audiooutput", deviceId: "spk", label: "Speakers", groupId: "g1" };
  const target: AudioOutputTarget = { deviceId: "spk", label: "Speakers", groupId: "g1" };

  it("binds at start, mutes once when unplugged, and rebinds by group when it returns under another id", async () => {
    const t = setup({ target, devices: [speakers] });
    await t.flush();
    expect(t.ctx.sinkIds).toEqual(["spk"]);
    expect(t.page.engine!.routed).toBe(true);
    expect(t.lines.map((l) => l.text)).toContain("[audio-window] Speakers: bound to Speakers");
    t.gain(0.8);
    expect(t.ctx.gains[0]!.gain.value).toBe(0.8);
    t.chunk(showChunk(t, t.wall() + 1000));
    t.setDevices([]);
    t.deviceChange();
    await t.flush();
    expect(t.page.engine!.routed).toBe(false);
    expect(t.ctx.gains[0]!.gain.value).toBe(0);
    expect(t.lines.filter((l) => l.level === "warn").map((l) => l.text)).toEqual(["[audio-window] Speakers: device gone, muted"]);
    // The poll retries every 2 s: still gone, no second warning.
    expect(t.timeouts).toHaveLength(1);
    t.timeouts.shift()!.fn();
    await t.flush();
    expect(t.lines.filter((l) => l.level === "warn")).toHaveLength(1);
    // Chunks while muted are dropped.
    t.chunk(showChunk(t, t.wall() + 1100));
    expect(t.ctx.sources).toHaveLength(1);
    t.setDevices([{ ...speakers, deviceId: "spk2" }]);
    t.deviceChange();
    await t.flush();
    expect(t.ctx.sinkIds).toEqual(["spk", "spk2"]);
    expect(t.ctx.gains[0]!.gain.value).toBe(0.8);
    // A chunk that would have continued the old chain opens a new one.
    t.chunk(showChunk(t, t.wall() + 1200));
    expect(t.ctx.sources[1]!.started!.when).toBeCloseTo(11.2, 9);
  });

  it("any device change rebinds and resets the chain", async () => {
    const t = setup({ target, devices: [speakers] });
    await t.flush();
    const now = t.wall();
    t.chunk(showChunk(t, now + 1000));
    t.ctx.currentTime -= 0.03;
    t.setDevices([speakers, { kind: "audiooutput", deviceId: "usb", label: "USB", groupId: "g2" }]);
    t.deviceChange();
    await t.flush();
    t.chunk(showChunk(t, now + 1100));
    // A new chain starts at its ideal time, not at the chained 11.1.
    expect(t.ctx.sources[1]!.started!.when).toBeCloseTo(11.07, 9);
  });

  it("stays muted when two devices share the label and none has the id", async () => {
    const t = setup({
      target: { deviceId: "old", label: "Speakers" },
      devices: [
        { kind: "audiooutput", deviceId: "a", label: "Speakers", groupId: "x" },
        { kind: "audiooutput", deviceId: "b", label: "Speakers", groupId: "y" },
        { kind: "audiooutput", deviceId: "default", label: "Speakers", groupId: "x" },
      ],
    });
    await t.flush();
    expect(t.page.engine!.routed).toBe(false);
    expect(t.ctx.sinkIds).toEqual([]);
    expect(t.lines.filter((l) => l.level === "warn")).toHaveLength(0);
  });

  it("warns and stays muted when the platform cannot choose the output", async () => {
    const t = setup({ target, devices: [speakers] });
    t.ctx.sinkSupported = false;
    await t.page.engine!.rebind();
    expect(t.lines.some((l) => l.level === "warn" && l.text.includes("cannot choose an output device"))).toBe(true);
  });

  it("a render error of the context counts as a lost sink", async () => {
    const t = setup({ target, devices: [speakers] });
    await t.flush();
    t.ctx.listeners.error![0]!();
    expect(t.page.engine!.routed).toBe(false);
    expect(t.lines.some((l) => l.text === "[audio-window] Speakers: render error, muted")).toBe(true);
  });
});

function busChunk(playAt: number, frames: number, incarnation = 1): PageAudioChunk {
  return { playAtRealTime: playAt, rtcOffsetMs: 0, incarnation, sampleRate: 48000, channels: 2, buffer: new Float32Array(frames * 2).fill(1), bus: "fx" };
}

describe("bus audio", () => {
  it("places a chunk by the clock offset and the next ones sample-exact from the anchor", () => {
    const t = setup();
    const now = t.wall();
    t.chunk(busChunk(now + 100, 960));
    t.chunk(busChunk(now + 120, 960));
    t.chunk(busChunk(now + 155, 960)); // 15 ms later than expected: placed from the anchor
    const starts = t.ctx.sources.map((s) => s.started!.when * 48000);
    expect(starts[0]).toBeCloseTo(10.1 * 48000, 3);
    expect(starts[1]! - starts[0]!).toBeCloseTo(960, 6);
    expect(starts[2]! - starts[0]!).toBeCloseTo(2640, 6);
    // 25 ms against the anchor re-anchors to the ideal frame.
    const sink = t.page.sinks.get("fx")!;
    sink.anchor!.frame -= 1200;
    t.chunk(busChunk(now + 175, 960));
    expect(t.ctx.sources[3]!.started!.when).toBeCloseTo(10.175, 6);
    expect(t.ctx.sources[3]!.dest).toBe(t.ctx.gains[1]);
  });

  it("starts a chunk that arrives 1 ms late at once, fading in over 96 frames, and drops one wholly past", () => {
    const t = setup();
    const now = t.wall();
    t.chunk(busChunk(now - 1, 960));
    const s = t.ctx.sources[0]!;
    expect(s.started!.when).toBe(0);
    expect(s.started!.offset * 48000).toBeCloseTo(48, 6);
    const plane = s.buffer!.planes[0]!;
    expect(plane[48]).toBe(0);
    expect(plane[48 + 48]).toBeCloseTo(0.5, 6);
    expect(plane[48 + 96]).toBe(1);
    expect(plane[0]).toBe(1);
    t.chunk(busChunk(now - 30, 960, 2));
    expect(t.ctx.sources).toHaveLength(1);
  });

  it("forgets its anchor and drops chunks while the engine is not live", () => {
    const t = setup();
    const now = t.wall();
    t.chunk(busChunk(now + 100, 960));
    t.ctx.state = "suspended";
    t.chunk(busChunk(now + 120, 960));
    expect(t.page.sinks.get("fx")!.anchor).toBeUndefined();
    expect(t.ctx.sources).toHaveLength(1);
  });

  it("takes bus gains on its own stage and logs statistics every 5 s, as a warning when chunks were late", () => {
    const t = setup();
    t.gain(0.25, "fx");
    expect(t.ctx.gains[1]!.gain.value).toBe(0.25);
    expect(t.ctx.gains[0]!.gain.value).toBe(1);
    t.chunk(busChunk(t.wall() + 40, 960));
    t.advance(5000);
    t.chunk(busChunk(t.wall() - 2, 960, 2));
    const stat = t.lines.filter((l) => l.text.includes("bus fx:"));
    expect(stat).toEqual([
      { level: "warn", text: "[audio-window] bus fx: 2 chunks, 1 late, arrival margin min -2 ms avg 19 ms, device latency 0 ms" },
    ]);
  });
});

describe("AudioContextClock", () => {
  it("holds the largest reading, lowers it 1 ms a second and jumps on a drop over 100 ms", () => {
    const ctx = new FakeContext();
    let wall = 5000;
    const clock = new AudioContextClock(ctx, () => wall);
    ctx.currentTime = 10; // reading 5000
    expect(clock.read()).toBe(5000);
    wall += 2000;
    ctx.currentTime = 11.99; // reading 4990: below the held 4998
    expect(clock.read()).toBeCloseTo(4998, 9);
    wall += 1000;
    ctx.currentTime = 12.8; // reading 4800: more than 100 below
    expect(clock.read()).toBeCloseTo(4800, 9);
  });
});

describe("device probe", () => {
  it("reports an empty list once at start and never the same list twice", async () => {
    const t = setup({ probe: true });
    await t.flush();
    expect(t.reported).toEqual([[]]);
    expect(t.area).toEqual(["Audio device probe ready", "outputs: none"]);
    t.intervals[0]!.fn();
    await t.flush();
    expect(t.reported).toHaveLength(1);
    t.setDevices([
      { kind: "audioinput", deviceId: "mic", label: "Mic", groupId: "m" },
      { kind: "audiooutput", deviceId: "default", label: "", groupId: "d" },
      { kind: "audiooutput", deviceId: "spk", label: "Speakers", groupId: "g" },
    ]);
    t.deviceChange();
    await t.flush();
    expect(t.reported[1]).toEqual([
      { kind: "audiooutput", deviceId: "default", label: "", groupId: "d" },
      { kind: "audiooutput", deviceId: "spk", label: "Speakers", groupId: "g" },
    ]);
    expect(t.area).toContain("outputs: default, Speakers");
    expect(t.page.engine).toBeUndefined();
  });
});
