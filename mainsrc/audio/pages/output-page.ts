/**
 * Logic of the audio-output window page: plays show and bus chunks on one
 * output device at the wall-clock time stamped on each chunk, follows the
 * device when it goes and comes back, and (in the probe window) reports the
 * list of output devices. Runs in the browser; everything it touches comes
 * through `PageEnv` and the bridge, so it runs under test with fakes.
 */
import { OutputLeadFit } from "../../../sharedsrc/browser/live-audio/output-lead-fit.js";
import { findAudioOutputDevice } from "./device-match.js";
import type {
  AudioBufferLike,
  AudioContextLike,
  AudioOutputDevice,
  AudioOutputTarget,
  AudioPageBridge,
  BufferSourceLike,
  GainNodeLike,
  PageAudioChunk,
  PageEnv,
} from "./types.js";

export const PAGE_RATE = 48000;
export const LOG_PREFIX = "[audio-window] ";
const DRIFT_SNAP_MS = 50;
/**
 * Below the snap, a chained chunk is steered toward the wall clock: the
 * average of its error (the context's clock is read in render quanta, so one
 * reading is a few ms off) moves the chain by at most this much a chunk, far
 * more than a sound card's clock drifts and far less than the ear hears under
 * the chunks' overlapping tails.
 */
const STEER_STEP_MS = 0.25;
const STEER_DEADBAND_MS = 0.1;
const STEER_SMOOTHING = 0.1;
/**
 * An error held beyond this, on one side, over at least `STEP_HOLD_CHUNKS` chunks spanning `STEP_HOLD_MS` of
 * audio, is a lasting step (the output stalled, or its delay changed), not jitter: steering would take many
 * seconds over it (a 45 ms step: 18 s of 100 ms chunks), so the chain snaps.
 */
const STEP_SNAP_MS = 15;
const STEP_HOLD_CHUNKS = 3;
const STEP_HOLD_MS = 250;
const DRIFT_LOG_EVERY_MS = 5000;
const QUEUE_TRIM = 64;
const POLL_MS = 2000;
const BUS_FADE_FRAMES = 96;
const STATS_PERIOD_MS = 5000;
const CLOCK_READ_MS = 200;
/**
 * How often the probe lists the devices beside the platform's change events, which do not come for every device
 * the sound server adds or takes away: a device unplugged and plugged back between two looks is not seen gone.
 */
const PROBE_EVERY_MS = 2000;
/** How often the output's timestamp is read, beside a reading with every chunk. */
const LEAD_READ_MS = 20;

type Level = "log" | "warn" | "error";

/** Status lines: appended to the page's log area and written to the console with the page prefix. */
export class PageLog {
  constructor(private readonly env: PageEnv) {}
  line(text: string, level: Level = "log"): void {
    try {
      this.env.appendLog(text);
    } catch {
      // no log area: the console still has it
    }
    this.env.console[level](LOG_PREFIX + text);
  }
}

export function clampGain(g: unknown): number {
  if (typeof g !== "number" || !Number.isFinite(g)) return 1;
  return Math.min(1, Math.max(0, g));
}

/** Whether any sample is not zero. */
function hasSound(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i++) if (samples[i] !== 0) return true;
  return false;
}

/** The chunk's samples as floats, whatever form the message carried them in. */
export function chunkSamples(buffer: PageAudioChunk["buffer"]): Float32Array {
  if (buffer instanceof Float32Array) return buffer;
  if (buffer instanceof ArrayBuffer) return new Float32Array(buffer, 0, buffer.byteLength >> 2);
  if (ArrayBuffer.isView(buffer)) {
    const v = buffer as ArrayBufferView;
    if (v.byteOffset % 4 === 0) return new Float32Array(v.buffer, v.byteOffset, v.byteLength >> 2);
    return new Float32Array(new Uint8Array(v.buffer, v.byteOffset, v.byteLength & ~3).slice().buffer);
  }
  return Float32Array.from(buffer as ArrayLike<number>);
}

function fillPlanes(ctx: AudioContextLike, samples: Float32Array, channels: number, frames: number, rate: number): AudioBufferLike {
  const buf = ctx.createBuffer(channels, frames, rate);
  for (let c = 0; c < channels; c++) {
    const plane = buf.getChannelData(c);
    for (let i = 0; i < frames; i++) plane[i] = samples[i * channels + c]!;
  }
  return buf;
}

/** Stops a source at `when` (context seconds); one already stopped is left alone. */
function stopSource(src: BufferSourceLike, when: number): void {
  try {
    src.stop(when);
  } catch {
    // already stopped
  }
}

interface Queued {
  src: BufferSourceLike;
  /** Context seconds: where it begins (or began to sound, when it was placed partly past) and ends. */
  start: number;
  end: number;
  /** What it plays, of `frames` frames of `channels` channels: a chunk not yet begun is placed anew when the chain snaps. */
  buffer: AudioBufferLike;
  channels: number;
  frames: number;
}

/** Plays show audio on one output and owns the window's audio context. */
export class AudioOutputEngine {
  ctx: AudioContextLike | undefined;
  private gainNode: GainNodeLike | undefined;
  gain = 1;
  routed: boolean;
  boundId = "";
  private rebinding = false;
  private pollTimer: unknown;
  private chainIncarnation: number | undefined;
  /** Whether the chain's last chunk held any sound (not all silence). */
  private chainSounding = false;
  private chainNextPlayAt: number | undefined;
  private chainNextCtxMs: number | undefined;
  readonly queue: Queued[] = [];
  private lastDriftLog = -Infinity;
  private driftCount = 0;
  /** Running average of the chain's error against the wall (ms, positive: the chain is late). */
  private chainError = 0;
  /** The chain's error has been beyond the step bound on this side since the chunk due at `since`, over `chunks`. */
  private stepRun: { side: number; since: number; chunks: number } | undefined;
  /** The output's timestamps: context ms less wall ms of what the device plays. */
  private readonly leads = new OutputLeadFit();

  constructor(
    readonly target: AudioOutputTarget,
    private readonly env: PageEnv,
    private readonly log: PageLog,
  ) {
    this.routed = !target.deviceId;
  }

  get label(): string {
    return this.target.label || "(default)";
  }

  /** Routed and its context running: bus sinks only play while this holds. */
  get live(): boolean {
    return !!this.ctx && this.routed && this.ctx.state === "running";
  }

  start(): void {
    try {
      this.ctx = this.env.createAudioContext({ sampleRate: PAGE_RATE });
      this.gainNode = this.ctx.createGain();
      this.gainNode.connect(this.ctx.destination);
    } catch (err) {
      this.ctx = undefined;
      this.log.line(`cannot create the audio context: ${String(err)}`, "error");
      return;
    }
    const ctx = this.ctx;
    if (this.target.deviceId) {
      this.routed = false;
      this.applyGain();
      this.env.mediaDevices?.addEventListener("devicechange", () => void this.rebind());
      ctx.addEventListener("error", () => this.lostSink("render error"));
      ctx.addEventListener("statechange", () => {
        if (ctx.state === "suspended" && this.routed) void this.rebind();
      });
      void this.rebind();
    } else {
      this.applyGain();
    }
    ctx.resume().catch((err) => this.log.line(`could not resume the audio context: ${String(err)}`, "warn"));
    this.env.setInterval(() => {
      if (this.routed && ctx.state === "running") this.readOutputTimestamp(ctx, this.env.now());
    }, LEAD_READ_MS);
  }

  setGain(g: unknown): void {
    this.gain = clampGain(g);
    this.applyGain();
  }

  private applyGain(): void {
    if (this.gainNode) this.gainNode.gain.value = this.routed ? this.gain : 0;
  }

  /** Chooses the output device for the context; runs at start, on device changes and while muted. */
  async rebind(): Promise<void> {
    const ctx = this.ctx;
    if (!ctx) return;
    if (typeof ctx.setSinkId !== "function" || !this.env.mediaDevices) {
      this.log.line(`${this.label}: this platform cannot choose an output device; the output stays muted`, "warn");
      return;
    }
    if (this.rebinding) return;
    this.rebinding = true;
    try {
      const devices = await this.env.mediaDevices.enumerateDevices();
      const match = findAudioOutputDevice(this.target, devices);
      if (!match) {
        this.lostSink("device gone");
        return;
      }
      if (match.deviceId !== this.boundId) {
        await ctx.setSinkId(match.deviceId);
        this.boundId = match.deviceId;
        this.log.line(`${this.label}: bound to ${match.label || match.deviceId}`);
      }
      if (ctx.state === "suspended") await ctx.resume();
      this.routed = true;
      this.resetChain();
      this.applyGain();
    } catch (err) {
      this.log.line(`${this.label}: choosing the output failed: ${String(err)}`, "error");
      this.lostSink(`choosing the output failed (${String(err)})`);
    } finally {
      this.rebinding = false;
    }
  }

  lostSink(reason: string): void {
    if (this.routed) this.log.line(`${this.label}: ${reason}, muted`, "warn");
    this.routed = false;
    this.boundId = "";
    this.applyGain();
    if (this.pollTimer === undefined) {
      this.pollTimer = this.env.setTimeout(() => {
        this.pollTimer = undefined;
        void this.rebind();
      }, POLL_MS);
    }
  }

  resetChain(): void {
    this.leads.clear();
    this.stepRun = undefined;
    this.chainIncarnation = undefined;
    this.chainSounding = false;
    this.chainNextPlayAt = undefined;
    this.chainNextCtxMs = undefined;
  }

  /** Schedules one chunk of show audio. */
  playChunk(chunk: PageAudioChunk): void {
    const ctx = this.ctx;
    if (!ctx || !this.gainNode) return;
    if (!this.routed || ctx.state !== "running") {
      this.resetChain();
      return;
    }
    const channels = Math.max(1, Math.floor(chunk.channels) || 1);
    const samples = chunkSamples(chunk.buffer);
    const frames = Math.floor(samples.length / channels);
    if (frames <= 0) return;
    const advanceFrames = chunk.advanceSamples ? chunk.advanceSamples / channels : frames;
    const advanceMs = (advanceFrames * 1000) / chunk.sampleRate;
    const rtcOffset = chunk.rtcOffsetMs ?? 0;
    const wall = this.env.now();
    const nowPlayer = Math.round(wall + rtcOffset);
    const lead = this.outputLeadMs(ctx, wall);
    // With the output's timestamp the context time of what the device plays is known; the reported latency
    // is a fixed estimate beside it, while the sound server's buffer may slowly fill or drain.
    const ideal =
      lead !== undefined
        ? lead + (chunk.playAtRealTime - rtcOffset) - outputDelayMs({}, this.target.latencyTrimMs)
        : Math.round(ctx.currentTime * 1000) + (chunk.playAtRealTime - nowPlayer) - outputDelayMs(ctx, this.target.latencyTrimMs);

    let start: number;
    // A chunk that follows on exactly continues the chain. So does the first of a new incarnation right after
    // sound (the next song at the end of the one before): placed anew by this reading of the output, it would cut
    // the end of that song, or leave a gap after it, by however far the reading is off the chain. After silence
    // (a song from idle) a new incarnation is placed anew: nothing heard is cut, and the chain's drift is gone.
    if (
      this.chainNextPlayAt === chunk.playAtRealTime &&
      this.chainNextCtxMs !== undefined &&
      (this.chainIncarnation === chunk.incarnation || this.chainSounding)
    ) {
      start = this.chainNextCtxMs;
      this.chainIncarnation = chunk.incarnation;
    } else {
      this.chainIncarnation = chunk.incarnation;
      this.chainNextPlayAt = chunk.playAtRealTime;
      start = ideal;
      this.chainError = 0;
      this.stepRun = undefined;
      this.cutQueue(start / 1000);
    }
    if (Math.abs(start - ideal) <= DRIFT_SNAP_MS && !this.lastingStep(start - ideal, chunk.playAtRealTime, advanceMs)) {
      this.chainError += (start - ideal - this.chainError) * STEER_SMOOTHING;
      if (Math.abs(this.chainError) > STEER_DEADBAND_MS) {
        const step = Math.sign(this.chainError) * Math.min(STEER_STEP_MS, Math.abs(this.chainError));
        start -= step;
        this.chainError -= step;
      }
    } else {
      const diff = start - ideal;
      start = ideal;
      this.chainError = 0;
      this.stepRun = undefined;
      this.chainNextPlayAt = chunk.playAtRealTime;
      this.moveQueue(-diff / 1000);
      this.driftCount++;
      const wall = this.env.now();
      if (wall - this.lastDriftLog >= DRIFT_LOG_EVERY_MS) {
        const outLat = Math.round((ctx.outputLatency ?? 0) * 1000);
        this.log.line(
          `Audio chain ${diff > 0 ? "ahead of" : "behind"} wall by ${Math.round(Math.abs(diff))} ms, snapping (ctx ${ctx.state} t=${ctx.currentTime.toFixed(3)} outLat=${outLat}ms rtcOffset=${rtcOffset}ms, ${this.driftCount} snaps since last line)`,
          "warn",
        );
        this.lastDriftLog = wall;
        this.driftCount = 0;
      }
    }
    this.chainNextPlayAt = (this.chainNextPlayAt ?? chunk.playAtRealTime) + advanceMs;
    this.chainNextCtxMs = start + advanceMs;
    this.chainSounding = hasSound(samples);

    const startSec = start / 1000;
    const endSec = startSec + frames / chunk.sampleRate;
    if (endSec <= ctx.currentTime) return;
    const queued = this.schedule(fillPlanes(ctx, samples, channels, frames, chunk.sampleRate), channels, frames, chunk.sampleRate, startSec);
    if (!queued) return;
    this.queue.push(queued);
    if (this.queue.length > QUEUE_TRIM) {
      const t = ctx.currentTime;
      for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i]!.end <= t) this.queue.splice(i, 1);
    }
  }

  /**
   * Starts `buf` at `startSec` (context time). One whose place has already begun (the first chunk of a song
   * started at short notice, after a skip or a seek, or one a snap moved) plays the part still to come, in step,
   * faded in where it is cut; one wholly past is not played.
   */
  private schedule(buf: AudioBufferLike, channels: number, frames: number, rate: number, startSec: number): Queued | undefined {
    const ctx = this.ctx;
    if (!ctx || !this.gainNode) return undefined;
    const endSec = startSec + frames / rate;
    const cur = ctx.currentTime;
    if (endSec <= cur) return undefined;
    const skipped = startSec < cur ? Math.ceil((cur - startSec) * rate) : 0;
    if (skipped >= frames) return undefined;
    if (skipped > 0) {
      const n = Math.min(BUS_FADE_FRAMES, frames - skipped);
      for (let c = 0; c < channels; c++) {
        const plane = buf.getChannelData(c);
        for (let k = 0; k < n; k++) plane[skipped + k]! *= k / n;
      }
    }
    const src = ctx.createBufferSource();
    src.buffer = buf;
    src.connect(this.gainNode);
    if (skipped > 0) src.start(0, skipped / rate);
    else src.start(Math.max(0, startSec));
    return { src, start: Math.max(startSec, cur), end: endSec, buffer: buf, channels, frames };
  }

  /**
   * The chain snapped by `dt` seconds (its chunks were placed that much too early, or too late where negative):
   * what is queued and not yet begun is placed anew by as much, so no part of the show's sound is lost to the
   * snap. That is the sound of a song's opening where the output's clock stood still as the song began (a sound
   * server still starting its stream): placed by a clock that did not run, it was late by the whole wait.
   * A chunk sounding now cannot move: where the chain moves earlier it ends where the moved chunks begin, and
   * where it moves later it plays out.
   */
  private moveQueue(dt: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const now = ctx.currentTime;
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const q = this.queue[i]!;
      if (q.end <= now) {
        this.queue.splice(i, 1);
        continue;
      }
      if (q.start <= now) {
        if (dt >= 0) continue;
        stopSource(q.src, Math.max(now, q.end + dt));
        this.queue.splice(i, 1);
        continue;
      }
      stopSource(q.src, 0);
      const moved = this.schedule(q.buffer, q.channels, q.frames, q.buffer.sampleRate, q.start + dt);
      if (moved) this.queue[i] = moved;
      else this.queue.splice(i, 1);
    }
  }

  /** Counts a chained chunk's error toward a lasting step; true once it has held long enough to snap. */
  private lastingStep(error: number, playAt: number, advanceMs: number): boolean {
    if (Math.abs(error) <= STEP_SNAP_MS) {
      this.stepRun = undefined;
      return false;
    }
    const side = Math.sign(error);
    if (this.stepRun?.side !== side) this.stepRun = { side, since: playAt, chunks: 0 };
    this.stepRun.chunks++;
    return this.stepRun.chunks >= STEP_HOLD_CHUNKS && playAt + advanceMs - this.stepRun.since >= STEP_HOLD_MS;
  }

  /**
   * The context's clock against the wall clock for what the device plays now (ms, context time less wall
   * time), from the output's timestamps: this reading and the line through the recent ones. Undefined where
   * the platform gives no usable timestamp (none, not yet running, or one far from the clocks).
   */
  private outputLeadMs(ctx: AudioContextLike, wall: number): number | undefined {
    const perf = this.readOutputTimestamp(ctx, wall);
    return perf === undefined ? undefined : this.leads.valueAt(perf);
  }

  /** Adds a reading of the output's timestamp; the time of the timestamps' clock it was read at, if usable. */
  private readOutputTimestamp(ctx: AudioContextLike, wall: number): number | undefined {
    const ts = ctx.getOutputTimestamp?.();
    const perf = this.env.perfNow?.();
    if (!ts || perf === undefined || typeof ts.contextTime !== "number" || typeof ts.performanceTime !== "number") return undefined;
    if (!(ts.contextTime > 0) || Math.abs(ts.performanceTime - perf) > 1000 || Math.abs(ts.contextTime - ctx.currentTime) > 1) return undefined;
    this.leads.add(perf, ts.contextTime * 1000 - (wall - (perf - ts.performanceTime)));
    return perf;
  }

  /** Stops everything that would still sound after `t` seconds; what ends before stays while it plays. */
  private cutQueue(t: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const now = ctx.currentTime;
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const q = this.queue[i]!;
      if (q.end <= t) {
        if (q.end <= now) this.queue.splice(i, 1);
        continue;
      }
      stopSource(q.src, Math.max(t, now));
      this.queue.splice(i, 1);
    }
  }
}

/** Bounds of a trim setting: anything further out is a typing slip, not a device. */
const MAX_TRIM_MS = 2000;

/**
 * How long a sample takes from the context's clock to the speaker: the delay
 * the context reports for its device (`baseLatency` + `outputLatency`) and the
 * output's own trim. Chunks are placed that much earlier, so the sound leaves
 * the speaker at the chunk's wall time.
 */
export function outputDelayMs(ctx: Pick<AudioContextLike, "outputLatency" | "baseLatency">, trimMs?: number): number {
  const sec = (v: number | undefined) => (typeof v === "number" && Number.isFinite(v) && v > 0 && v < 2 ? v : 0);
  const trim = typeof trimMs === "number" && Number.isFinite(trimMs) ? Math.max(-MAX_TRIM_MS, Math.min(MAX_TRIM_MS, trimMs)) : 0;
  return (sec(ctx.baseLatency) + sec(ctx.outputLatency)) * 1000 + trim;
}

/** Offset of the context's clock over the wall clock, holding the largest reading and lowering it 1 ms a second. */
export class AudioContextClock {
  private stored: number | undefined;
  private storedAt = 0;

  constructor(
    private readonly ctx: AudioContextLike,
    private readonly now: () => number,
  ) {}

  read(): number {
    const wall = this.now();
    const reading = this.ctx.currentTime * 1000 - wall;
    const held = this.stored === undefined ? -Infinity : this.stored - (wall - this.storedAt) / 1000;
    if (reading >= held || reading < held - 100) {
      this.stored = reading;
      this.storedAt = wall;
      return reading;
    }
    return held;
  }
}

interface BusStats {
  chunks: number;
  late: number;
  minMargin: number;
  sumMargin: number;
}

/** Plays one bus's chunks sample-exact from an anchor, on its own gain stage. */
export class BusAudioSink {
  private readonly gainNode: GainNodeLike;
  anchor: { playAt: number; frame: number; incarnation: number } | undefined;
  readonly clock: AudioContextClock;
  private stats: BusStats = { chunks: 0, late: 0, minMargin: Infinity, sumMargin: 0 };
  private periodStart: number | undefined;

  constructor(
    readonly name: string,
    private readonly ctx: AudioContextLike,
    private readonly env: PageEnv,
    private readonly log: PageLog,
    private readonly trimMs?: number,
  ) {
    this.gainNode = ctx.createGain();
    this.gainNode.connect(ctx.destination);
    this.clock = new AudioContextClock(ctx, () => env.now());
    env.setInterval(() => void this.clock.read(), CLOCK_READ_MS);
  }

  setGain(g: unknown): void {
    this.gainNode.gain.value = clampGain(g);
  }

  get gain(): number {
    return this.gainNode.gain.value;
  }

  play(chunk: PageAudioChunk, engineLive: boolean): void {
    if (!engineLive) {
      this.anchor = undefined;
      return;
    }
    const ctx = this.ctx;
    const channels = Math.max(1, Math.floor(chunk.channels) || 1);
    const samples = chunkSamples(chunk.buffer);
    const frames = Math.floor(samples.length / channels);
    if (frames <= 0) return;
    const R = ctx.sampleRate;
    const rtc = chunk.rtcOffsetMs ?? 0;
    const wall = this.env.now();
    const margin = chunk.playAtRealTime - (wall + rtc);
    const curFrame = ctx.currentTime * R;
    const ideal = ((chunk.playAtRealTime - rtc + this.clock.read() - outputDelayMs(ctx, this.trimMs)) * R) / 1000;
    const placed = this.anchor ? this.anchor.frame + Math.round(((chunk.playAtRealTime - this.anchor.playAt) * R) / 1000) : ideal;
    let startFrame: number;
    if (!this.anchor || this.anchor.incarnation !== chunk.incarnation || Math.abs(placed - ideal) > R / 50) {
      startFrame = Math.round(ideal);
      this.anchor = { playAt: chunk.playAtRealTime, frame: startFrame, incarnation: chunk.incarnation };
    } else {
      startFrame = placed;
    }
    this.count(margin, startFrame < curFrame, wall);
    const skipped = Math.max(0, Math.ceil(curFrame - startFrame));
    if (skipped >= frames) return;
    const buf = fillPlanes(ctx, samples, channels, frames, chunk.sampleRate);
    const src = ctx.createBufferSource();
    if (skipped > 0) {
      const n = Math.min(BUS_FADE_FRAMES, frames - skipped);
      for (let c = 0; c < channels; c++) {
        const plane = buf.getChannelData(c);
        for (let k = 0; k < n; k++) plane[skipped + k]! *= k / n;
      }
      src.buffer = buf;
      src.connect(this.gainNode);
      src.start(0, skipped / chunk.sampleRate);
    } else {
      src.buffer = buf;
      src.connect(this.gainNode);
      src.start(startFrame / R);
    }
  }

  private count(margin: number, late: boolean, wall: number): void {
    if (this.periodStart === undefined) this.periodStart = wall;
    const s = this.stats;
    s.chunks++;
    if (late) s.late++;
    s.minMargin = Math.min(s.minMargin, margin);
    s.sumMargin += margin;
    if (wall - this.periodStart < STATS_PERIOD_MS) return;
    const latency = Math.round(((this.ctx.outputLatency ?? 0) + (this.ctx.baseLatency ?? 0)) * 1000);
    this.log.line(
      `bus ${this.name}: ${s.chunks} chunks, ${s.late} late, arrival margin min ${Math.round(s.minMargin)} ms avg ${Math.round(s.sumMargin / s.chunks)} ms, device latency ${latency} ms`,
      s.late > 0 ? "warn" : "log",
    );
    this.stats = { chunks: 0, late: 0, minMargin: Infinity, sumMargin: 0 };
    this.periodStart = undefined;
  }
}

function sameDevices(a: readonly AudioOutputDevice[], b: readonly AudioOutputDevice[]): boolean {
  return a.length === b.length && a.every((d, i) => d.deviceId === b[i]!.deviceId && d.label === b[i]!.label && d.groupId === b[i]!.groupId);
}

/** The probe window's watch over the list of output devices. */
export class DeviceProbe {
  private last: AudioOutputDevice[] | undefined;

  constructor(
    private readonly env: PageEnv,
    private readonly bridge: AudioPageBridge,
    private readonly log: PageLog,
  ) {}

  start(): void {
    void this.run();
    this.env.mediaDevices?.addEventListener("devicechange", () => void this.run());
    this.env.setInterval(() => void this.run(), PROBE_EVERY_MS);
  }

  async run(): Promise<void> {
    try {
      if (!this.env.mediaDevices) throw new Error("no media devices on this platform");
      const all = await this.env.mediaDevices.enumerateDevices();
      const list: AudioOutputDevice[] = all
        .filter((d) => d.kind === "audiooutput")
        .map((d) => ({ label: d.label, deviceId: d.deviceId, kind: "audiooutput", groupId: d.groupId }));
      if (this.last && sameDevices(this.last, list)) return;
      this.last = list;
      this.bridge.reportAudioOutputDevices(list);
      this.log.line(`outputs: ${list.length ? list.map((d) => d.label || d.deviceId).join(", ") : "none"}`);
    } catch (err) {
      this.log.line(`could not list the audio devices: ${String(err)}`, "warn");
    }
  }
}

export interface PageHandle {
  engine?: AudioOutputEngine;
  probe?: DeviceProbe;
  sinks: Map<string, BusAudioSink>;
}

/** Starts the page: the device probe in the probe window, else the output engine and bus sinks. */
export function startAudioPage(bridge: AudioPageBridge, env: PageEnv): PageHandle {
  const log = new PageLog(env);
  const handle: PageHandle = { sinks: new Map() };
  if (bridge.isAudioProbe()) {
    handle.probe = new DeviceProbe(env, bridge, log);
    handle.probe.start();
    log.line("Audio device probe ready");
    return handle;
  }
  let target: AudioOutputTarget;
  try {
    target = bridge.getAudioOutput() ?? { deviceId: "", label: "" };
  } catch {
    target = { deviceId: "", label: "" };
  }
  const engine = new AudioOutputEngine(target, env, log);
  handle.engine = engine;
  engine.start();
  log.line(`Audio engine ready for ${engine.label}`);
  const sinkFor = (name: string): BusAudioSink | undefined => {
    let s = handle.sinks.get(name);
    if (!s && engine.ctx) {
      s = new BusAudioSink(name, engine.ctx, env, log, target.latencyTrimMs);
      handle.sinks.set(name, s);
    }
    return s;
  };
  bridge.onAudioChunk((chunk) => {
    if (chunk.bus) sinkFor(chunk.bus)?.play(chunk, engine.live);
    else engine.playChunk(chunk);
  });
  bridge.onAudioGain((gain, bus) => {
    if (bus) sinkFor(bus)?.setGain(gain);
    else engine.setGain(gain);
  });
  return handle;
}
