/**
 * Presenting frames against the engine's wall clock: wait until a frame's
 * compose time (a lead before it is due on the wire), compose and publish it,
 * hand its MultiSync information over when it is due, and skip frames that
 * are too late to be worth sending.
 */
import type { SequenceRecord } from "lumenark-core";
import type { FrameCounters } from "./frame-counters.js";
import type { PlaybackParams } from "./params.js";
import type { EnginePipeline, FrameRef, SeqHeaderLike } from "./pipeline-port.js";
import { fileBaseName } from "../common/pathnames.js";

export interface PresentFrameArgs {
  fg?: FrameRef;
  bg?: FrameRef;
  /** Due time on the wire, engine wall-clock ms. */
  targetRTC: number;
  /** Frame number within its sequence; -1 when the frame carries no sequence frame. */
  frameNumber: number;
  frameInterval: number;
  onFrameDue?: () => void;
}

export interface WallClock {
  computeTime(perfNow: number): number;
  computePerfNow(clockTime: number): number;
}

/** What presentation needs of the engine. */
export interface PresentContext {
  rtc: WallClock;
  /** Monotonic ms. */
  now(): number;
  /** Deadline sleep to a monotonic moment. */
  sleep(deadline: number): Promise<void>;
  setTimer(fn: () => void, ms: number): void;
  counters: FrameCounters;
  params: Pick<PlaybackParams, "composeLeadMs" | "skipFrameIfLateByMoreThan" | "dontSleepIfDurationLessThan" | "idleSleepInterval">;
  /** The current background blend mode, brightness (0..1) and colour temperature (K). */
  look(): { bgMode: number; brightness: number; colorTemperature: number };
}

/**
 * How much more than the compose lead a frame is composed ahead. The output thread, done with one frame's send,
 * then finds the next frame already there instead of being woken for it a moment later; and this thread's
 * frame sleep, which ends on the event-loop timer, may end that much late.
 */
export const COMPOSE_MARGIN_MS = 2;

/** How long before its wire time a frame is composed: a frame interval (at most the compose lead) and the margin. */
export function composeLeadMs(frameInterval: number, composeLead = 50): number {
  return Math.min(frameInterval, composeLead) + COMPOSE_MARGIN_MS;
}

/**
 * Presents one frame; resolves with how far to advance the frame clock: the
 * frame interval, or 0 when the frame is too early and must come again.
 * `fg` and `bg` are released in every case.
 */
export async function presentFrame(ctx: PresentContext, pipeline: EnginePipeline, args: PresentFrameArgs): Promise<number> {
  try {
    const interval = args.frameInterval;
    const lead = composeLeadMs(interval, ctx.params.composeLeadMs);
    const due = ctx.rtc.computePerfNow(args.targetRTC);
    const composeAt = due - lead;
    let now = ctx.now();

    if (composeAt - now > 2 * interval) {
      ctx.counters.idleTimeMs += interval;
      await ctx.sleep(now + interval);
      presentIdleBlack(ctx, pipeline, ctx.rtc.computeTime(ctx.now()));
      return 0;
    }
    if (now - due > ctx.params.skipFrameIfLateByMoreThan) {
      ctx.counters.framesSkippedLate++;
      return interval;
    }
    if (composeAt - now > ctx.params.dontSleepIfDurationLessThan) {
      ctx.counters.idleTimeMs += composeAt - now;
      await ctx.sleep(composeAt);
      // a sleep the process was stopped in (a paused VM, a debugger) ends long after the frame was due: it is skipped
      // as one found late before the sleep is, not sent late as a stale picture
      if (ctx.now() - due > ctx.params.skipFrameIfLateByMoreThan) {
        ctx.counters.framesSkippedLate++;
        return interval;
      }
    }

    const t = ctx.now();
    if (t < composeAt) ctx.counters.worstAdvanceMs = Math.max(ctx.counters.worstAdvanceMs, composeAt - t);
    else ctx.counters.worstLagMs = Math.max(ctx.counters.worstLagMs, t - composeAt);

    const look = ctx.look();
    const published = pipeline.compose({
      fg: args.fg?.frame,
      bg: args.bg?.frame,
      bgMode: look.bgMode,
      brightness: look.brightness,
      colorTemperature: look.colorTemperature,
      timeMs: args.targetRTC,
      frameIntervalMs: interval,
      frameNumber: args.frameNumber,
    });
    now = ctx.now();
    ctx.counters.mixTimeMs += now - t;
    if (published) ctx.counters.framesPresented++;
    else ctx.counters.framesSkippedTooManyOutstanding++;

    if (args.onFrameDue) {
      const wait = due - now;
      if (wait <= 0.5) args.onFrameDue();
      else ctx.setTimer(args.onFrameDue, wait);
    }
    return interval;
  } finally {
    args.fg?.release();
    args.bg?.release();
  }
}

/** Publishes one idle frame stamped with the given wall-clock time. */
export function presentIdleBlack(ctx: PresentContext, pipeline: EnginePipeline, time: number): void {
  const look = ctx.look();
  pipeline.compose({
    idle: true,
    timeMs: time,
    frameIntervalMs: ctx.params.idleSleepInterval,
    frameNumber: -1,
    brightness: look.brightness,
    colorTemperature: look.colorTemperature,
  });
}

export interface SyncFrameInfo {
  /**
   * `missing`: the frame goes out without the sequence's data (not read in time). `play`: the moment this play of
   * the song began, which tells a song played again from the one before.
   */
  seq?: { file: string; frameNumber: number; secondsElapsed: number; missing?: boolean; play?: number };
  media?: { file: string; secondsElapsed: number };
}

/** Where the song's audio is when the lights are at `contentMs` (speaker trim applied). */
export function audioPositionMS(contentMs: number, audioTimeAdjMs: number): number {
  return contentMs - audioTimeAdjMs;
}

/** The information remote players follow for a position in a sequence. */
export function syncFrameInfo(
  fseqPath: string,
  seq: SequenceRecord,
  contentMs: number,
  header: SeqHeaderLike,
  audioTimeAdjMs = 0,
): SyncFrameInfo {
  const info: SyncFrameInfo = {};
  const duration = header.frames * header.msperframe;
  if (contentMs >= 0 && contentMs < duration && header.msperframe > 0) {
    const frameNumber = Math.floor(contentMs / header.msperframe);
    info.seq = { file: fileBaseName(fseqPath), frameNumber, secondsElapsed: (frameNumber * header.msperframe) / 1000 };
  }
  const audio = seq.files?.audio;
  if (audio) {
    const audioMs = audioPositionMS(contentMs, audioTimeAdjMs);
    if (audioMs >= 0 && audioMs < duration) info.media = { file: fileBaseName(audio), secondsElapsed: audioMs / 1000 };
  }
  return info;
}
