/**
 * Places decoded chunks on a 48 kHz audio output so that each sounds at its
 * play time on the player clock: contiguous chunks follow each other
 * seamlessly; a broken, far drifted or late timeline is anchored anew.
 *
 * The output's sample clock is never quite the listener's wall clock (a
 * sound card's crystal, a sound server's timer): a chain of chunks laid end
 * to end on it slides against the player clock by some ms a minute. So a
 * continuing chain is steered: each chunk plays a hair faster or slower
 * (its playback rate at most 0.2 % off, some cents of pitch, which nobody
 * hears) until the chain's median deviation from the wall clock is gone.
 * The chunks stay seamless; only a jump too large to steer re-anchors.
 *
 * A single reading of where the output is (its timestamp, or its current
 * time less its latency) is some ms off either way as the output's latency
 * estimate moves, while the sound itself does not: chunks are placed by the
 * line through the recent readings, which a song's first chunk inherits.
 *
 * When the output itself steps (it stalled, so that all it had been given is
 * heard that much later, or its delay changed), steering would take many
 * seconds over it (a 40 ms step: 20 s), and the chunks already placed, most
 * of a second of them, would be heard off all that time: the chain and what
 * is queued on it move by the step at once.
 */
import { median, OutputLeadFit } from "../output-lead-fit.js";
import type { ServerClockOffset } from "./clock.js";
import type { DecodedAudioChunk } from "./decoder.js";
import type { AudioBufferLike, AudioBufferSourceLike, AudioContextLike, GainNodeLike } from "./platform.js";

export const MIN_LEAD_SEC = 0.004;
export const LATE_START_SEC = 0.03;
export const LATE_SLACK_SEC = 0.05;
export const MEDIAN_REANCHOR_MS = 50;
export const SINGLE_REANCHOR_MS = 400;
export const WINDOW_LENGTH = 10;
export const MEDIAN_MIN_VALUES = 6;
export const CONTIGUOUS_GAP_MS = 1.5;
export const PRUNE_AFTER_SOURCES = 64;
/** Largest departure of a chunk's playback rate from 1 while steering. */
export const STEER_MAX_RATE = 0.002;
/** A median deviation of d ms is steered away at d / this many ms per ms of playback. */
export const STEER_TIME_MS = 2000;
/**
 * The output must have played this long (its own clock, s) before its time is trusted. A context is
 * "running" from the first render quantum, but until the sound server takes the stream its clock
 * can stand at that quantum for a second, and its first timestamps are some tens of ms off.
 */
export const OUTPUT_SETTLE_SEC = 0.25;
/** How often the output's time is read between chunks, ms. */
export const OUTPUT_READ_MS = 20;
/** Chunks handled within this long of a timeline's due start came with it (a burst, or frames held back). */
export const DUE_BURST_MS = 20;
/**
 * A step of the output that leaves the chain further off than this, either way, is taken at once; a smaller one,
 * like one the output's timestamps show only slowly, is steered away within a few seconds.
 */
export const STEP_SNAP_MS = 8;

export type OutputMapping = "outputTimestamp" | "currentTime";

export interface ChunkReport {
  playAt: number;
  serverNow: number;
  browserNow: number;
  playerNowEstimate: number;
  lateBy: number;
  offsetValue: number;
  offsetEstimate: number;
  snapped: boolean;
  deviationMs: number;
  mapping: OutputMapping;
  lateShiftMs: number;
  /** Playback rate of the chunk (1 but while the chain is steered). */
  rate: number;
}

export interface SchedulerClock {
  now(): number;
  perfNow(): number;
}

interface Scheduled {
  source: AudioBufferSourceLike;
  /** When it sounds, context time, and where in its buffer it starts then (buffer time, s). */
  start: number;
  offset: number;
  end: number;
  buffer: AudioBufferLike;
  rate: number;
}

function pushWindow(list: number[], v: number): void {
  list.push(v);
  if (list.length > WINDOW_LENGTH) list.shift();
}

export class LiveAudioScheduler {
  readonly context: AudioContextLike;
  private readonly gain: GainNodeLike;
  private incarnation: number | undefined;
  private nextPlayAt: number | undefined;
  private nextStartCtx: number | undefined;
  private deviations: number[] = [];
  private slack: number[] = [];
  private sources: Scheduled[] = [];
  private lateShiftSec = 0;
  private rate = 1;
  private readonly leads = new OutputLeadFit();
  /** Wall time the readings are counted from, so that small numbers keep their precision. */
  private leadBase: number | undefined;
  private leadMapping: OutputMapping | undefined;
  private trimSec = 0;
  private lastMapping: OutputMapping = "currentTime";
  /** Wall time a timeline was anchored already due, while none of its chunks has yet started in time. */
  private dueSince: number | undefined;
  /** The output's steps seen so far (the line's count). */
  private stepsSeen = 0;
  chunksPlayed = 0;

  constructor(
    context: AudioContextLike,
    private readonly offset: ServerClockOffset,
    private readonly onReport: (r: ChunkReport) => void,
    private readonly clock: SchedulerClock,
  ) {
    this.context = context;
    this.gain = context.createGain();
    this.gain.gain.value = 1;
    this.gain.connect(context.destination);
  }

  get trimMs(): number {
    return this.trimSec * 1000;
  }

  set trimMs(ms: number) {
    this.trimSec = Number.isFinite(ms) ? ms / 1000 : 0;
  }

  get lateShiftMs(): number {
    return this.lateShiftSec * 1000;
  }

  /** The playback rate the chain runs at now. */
  get playbackRate(): number {
    return this.rate;
  }

  get mapping(): OutputMapping {
    return this.lastMapping;
  }

  /** How many times the output's timestamps were seen to step (its sound held up, its delay changed). */
  get outputSteps(): number {
    return this.leads.steps;
  }

  get scheduledCount(): number {
    return this.sources.length;
  }

  resume(): Promise<void> {
    return this.context.resume().catch(() => undefined);
  }

  /** Forgets the timeline; the next chunk anchors a new one. */
  reanchor(): void {
    this.incarnation = undefined;
    this.nextPlayAt = undefined;
    this.nextStartCtx = undefined;
    this.restartChain();
    this.leads.clear();
  }

  /**
   * How far the output clock is ahead of the wall clock counted from `base` (s), from this reading and
   * the line through the recent ones. A change of mapping starts the readings anew.
   */
  private outputLead(ctx: number, wall: number, mapping: OutputMapping, base: number): number {
    if (mapping !== this.leadMapping) {
      this.leads.clear();
      this.leadMapping = mapping;
    }
    const at = wall - base;
    this.leads.add(at, ctx * 1000 - at);
    return this.leads.valueAt(at)! / 1000;
  }

  /**
   * Takes a reading of the output's time into the line between chunks. One reading is some ms off either
   * way, and a song's first chunks come in a burst whose readings are all alike, so the line must already
   * stand when they come.
   */
  readOutput(): void {
    if (this.context.state !== "running" || this.context.currentTime < OUTPUT_SETTLE_SEC) return;
    const { ctx, wall, mapping } = this.outputNow();
    this.outputLead(ctx, wall, mapping, (this.leadBase ??= wall));
  }

  outputNow(): { ctx: number; wall: number; mapping: OutputMapping } {
    const c = this.context;
    const ts = c.getOutputTimestamp?.();
    if (ts && typeof ts.contextTime === "number" && typeof ts.performanceTime === "number" && ts.contextTime > 0) {
      const perf = this.clock.perfNow();
      if (Math.abs(ts.performanceTime - perf) <= 1000 && Math.abs(ts.contextTime - c.currentTime) <= 1) {
        return { ctx: ts.contextTime, wall: this.clock.now() - perf + ts.performanceTime, mapping: "outputTimestamp" };
      }
    }
    const latency = typeof c.outputLatency === "number" && Number.isFinite(c.outputLatency) ? c.outputLatency : 0;
    return { ctx: c.currentTime - latency, wall: this.clock.now(), mapping: "currentTime" };
  }

  handleChunk(chunk: DecodedAudioChunk): void {
    if (!(chunk.frames > 0) || !(chunk.sampleRate > 0)) return;
    const o = this.offset.value;
    const hop = chunk.hopFrames / chunk.sampleRate;
    const { ctx, wall, mapping } = this.outputNow();
    this.lastMapping = mapping;
    const base = (this.leadBase ??= wall);
    const target = this.outputLead(ctx, wall, mapping, base) + (chunk.playAt - o - base) / 1000 + this.trimSec;
    // the output was seen to step since the last chunk: the chain is off by the step
    const stepped = this.leads.steps !== this.stepsSeen;
    this.stepsSeen = this.leads.steps;
    const earliest = this.context.currentTime + MIN_LEAD_SEC;
    let start: number;
    let snapped = false;
    let deviationMs = 0;
    /** Seconds of the chunk's head not played, as their time has gone. */
    let skip = 0;
    if (
      chunk.incarnation !== this.incarnation ||
      this.nextPlayAt === undefined ||
      this.nextStartCtx === undefined ||
      Math.abs(chunk.playAt - this.nextPlayAt) > CONTIGUOUS_GAP_MS
    ) {
      this.incarnation = chunk.incarnation;
      if (target < earliest) {
        // A new timeline that is already due (a start, seek, skip or resume stamps its first audio at the
        // moment the lights get there, and the chunks after it come at once): what is still to come plays
        // in step and what has gone is left out. Shifting the whole timeline would put the next half second
        // behind the lights until enough slack was seen. A timeline that goes on arriving late takes the
        // late shift at its next chunk.
        start = this.anchorDue(target, earliest);
        skip = earliest - target;
        this.dueSince = this.clock.now();
      } else {
        start = this.anchor(target, earliest);
      }
    } else {
      start = this.nextStartCtx;
      deviationMs = (target + this.lateShiftSec - start) * 1000;
      pushWindow(this.deviations, deviationMs);
      if (this.lateShiftSec > 0) pushWindow(this.slack, target - earliest);
      const drift = this.deviations.length >= MEDIAN_MIN_VALUES && Math.abs(median(this.deviations)) > MEDIAN_REANCHOR_MS;
      const slackGone = this.lateShiftSec > 0 && this.slack.length >= MEDIAN_MIN_VALUES && median(this.slack) > this.lateShiftSec + LATE_SLACK_SEC;
      if (start < earliest && this.dueSince !== undefined && this.clock.now() - this.dueSince <= DUE_BURST_MS) {
        // still the head of a timeline that started due, come with its first chunk: it is as late as that one
        skip = earliest - start;
      } else if (stepped && Math.abs(deviationMs) > STEP_SNAP_MS && Math.abs(deviationMs) <= SINGLE_REANCHOR_MS && start + deviationMs / 1000 >= earliest) {
        // the output stepped: this chunk, and those queued before it, move by the step (a late shift stays)
        const shift = deviationMs / 1000;
        this.shiftQueued(shift);
        start += shift;
        this.restartChain();
        snapped = true;
      } else if (Math.abs(deviationMs) > SINGLE_REANCHOR_MS || drift || start < earliest || slackGone) {
        start = this.anchor(target, earliest);
        snapped = true;
      } else {
        this.steer();
      }
    }
    if (skip === 0) this.dueSince = undefined;
    const rate = this.rate;
    this.nextPlayAt = chunk.playAt + hop * 1000;
    this.nextStartCtx = start + hop / rate;
    const browserNow = this.clock.now();
    this.onReport({
      playAt: chunk.playAt,
      serverNow: chunk.serverNow,
      browserNow,
      playerNowEstimate: browserNow + o,
      lateBy: browserNow + o - chunk.playAt,
      offsetValue: o,
      offsetEstimate: this.offset.estimate,
      snapped,
      deviationMs,
      mapping,
      lateShiftMs: this.lateShiftSec * 1000,
      rate,
    });
    if (chunk.silent || !chunk.planar || chunk.planar.length === 0) return;
    if (skip >= chunk.frames / chunk.sampleRate) return;
    const buf = this.context.createBuffer(chunk.planar.length, chunk.frames, chunk.sampleRate);
    chunk.planar.forEach((ch, i) => buf.copyToChannel(ch.length === chunk.frames ? ch : ch.subarray(0, chunk.frames), i));
    const src = this.context.createBufferSource();
    src.buffer = buf;
    if (src.playbackRate) src.playbackRate.value = rate;
    src.connect(this.gain);
    if (skip > 0) src.start(start + skip, skip);
    else src.start(start);
    this.chunksPlayed++;
    this.sources.push({ source: src, start: start + skip, offset: skip, end: start + chunk.frames / chunk.sampleRate / rate, buffer: buf, rate });
    if (this.sources.length > PRUNE_AFTER_SOURCES) this.prune();
  }

  /**
   * Sets the chain's rate from the median deviation (positive: the chain runs early, so the chunks
   * play slower and last longer). Before the window has enough values the chain runs at 1.
   */
  private steer(): void {
    if (this.deviations.length < MEDIAN_MIN_VALUES) {
      this.rate = 1;
      return;
    }
    const d = median(this.deviations);
    this.rate = 1 - Math.max(-STEER_MAX_RATE, Math.min(STEER_MAX_RATE, d / STEER_TIME_MS));
  }

  /** A new chain: no deviations or slack seen yet, at rate 1. */
  private restartChain(): void {
    this.deviations = [];
    this.slack = [];
    this.rate = 1;
  }

  anchor(target: number, earliest: number): number {
    this.restartChain();
    let start: number;
    if (target < earliest) {
      start = earliest + LATE_START_SEC;
      this.lateShiftSec = start - target;
    } else {
      start = target;
      this.lateShiftSec = 0;
    }
    this.cutFrom(start);
    return start;
  }

  /** Anchors a timeline in step at a target already passed; the caller leaves out what lies before `earliest`. */
  private anchorDue(target: number, earliest: number): number {
    this.restartChain();
    this.lateShiftSec = 0;
    this.cutFrom(earliest);
    return target;
  }

  /**
   * Moves what is queued by `shift` s: each source not yet sounding is placed anew that much earlier or later
   * (the part of one moved into the past left out); one sounding already plays on, up to where the next now
   * starts.
   */
  private shiftQueued(shift: number): void {
    const earliest = this.context.currentTime + MIN_LEAD_SEC;
    const moved: Scheduled[] = [];
    for (const s of this.sources) {
      if (s.start < earliest) {
        if (shift < 0) {
          const until = Math.max(earliest, s.end + shift);
          try {
            s.source.stop(until);
          } catch {
            // already stopped
          }
          s.end = until;
        }
        moved.push(s);
        continue;
      }
      try {
        s.source.stop(this.context.currentTime);
      } catch {
        // already stopped
      }
      const at = s.start + shift;
      const skip = Math.max(0, earliest - at) * s.rate;
      const offset = s.offset + skip;
      const end = s.end + shift;
      if (end <= earliest) continue;
      const src = this.context.createBufferSource();
      src.buffer = s.buffer;
      if (src.playbackRate) src.playbackRate.value = s.rate;
      src.connect(this.gain);
      const when = Math.max(at, earliest);
      if (offset > 0) src.start(when, offset);
      else src.start(when);
      moved.push({ ...s, source: src, start: when, offset, end });
    }
    this.sources = moved;
  }

  cutFrom(t: number): void {
    const now = this.context.currentTime;
    const keep: Scheduled[] = [];
    for (const s of this.sources) {
      if (s.end <= t) {
        keep.push(s);
        continue;
      }
      try {
        s.source.stop(Math.max(t, now));
      } catch {
        // already stopped
      }
    }
    this.sources = keep;
    this.prune();
  }

  prune(): void {
    const now = this.context.currentTime;
    this.sources = this.sources.filter((s) => s.end > now);
  }
}
