/**
 * How the engine follows the wall clock: a step of the system clock moves the
 * frame clock, the sound clock and the run states with it, so that what plays
 * goes on without a break; a frame clock found far behind or ahead of the wall
 * clock starts again from it. And the player clock handed to the output loop
 * (its own worker's or the one on this thread), again whenever it was
 * re-based or its rate corrected.
 */
import type { PlayerRunState } from "lumenark-core";
import type { ClockConverter } from "../../../sharedsrc/ClockConverter.js";
import type { PlaybackParams } from "./params.js";
import type { ShowPipeline } from "./startup.js";

const RESYNC_BEHIND_MS = 5000;
/**
 * A frame clock this far ahead of the wall clock means the system clock was set back. No sleep of the loop is
 * longer: a wall-clock time worked out before such a step would otherwise be slept out, however far off.
 */
const RESYNC_AHEAD_MS = 5000;

/** The engine state the clocks move. */
export interface ClockState {
  targetFrameRTC: number;
  audioPlayerRunTime: number;
  curAudioSyncNum: number;
  lastPRSSchedUpdate: number;
  readonly foregroundPlayerRunState: PlayerRunState;
  readonly backgroundPlayerRunState: PlayerRunState;
  readonly params: Pick<PlaybackParams, "scheduleLoadTime" | "firstStartLeadMs">;
  readonly curPipeline: ShowPipeline | undefined;
  readonly showAudio: { shiftClock(delta: number): void };
}

/** What follows a move of the clocks. */
export interface ClockActions {
  /** The schedule followed afresh from `wall`. */
  restartSchedule(wall: number): void;
  /**
   * The frame clock is taken on from `from` to `to` (both wall-clock ms) with no frame composed for the time
   * between: the frames due in it were never sent.
   */
  passedUnsent(from: number, to: number): void;
  /** The plays the prefetch works from are read anew. */
  playsChanged(): void;
  sendPlayerStateUpdate(): void;
  info(msg: string): void;
  warn(msg: string): void;
}

export interface ClockPorts {
  rtc: ClockConverter;
  /** Monotonic ms. */
  now(): number;
  /** The process's monotonic clock in ms, the same in every thread (an output worker's too), where there is one. */
  sharedNow?(): number;
  /** How many times this thread followed a change of the local time zone, where it follows them. */
  zoneChanges?(): number;
}

export class ClockFollow {
  /** The player clock as last handed to a pipeline's output loop. */
  private clockSent: { pipeline: ShowPipeline; base: number; perf: number; rate: number } | undefined;
  /** The zone changes already followed. */
  private zonesSeen: number;

  constructor(
    private readonly e: ClockState,
    private readonly a: ClockActions,
    private readonly ports: ClockPorts,
  ) {
    this.zonesSeen = ports.zoneChanges?.() ?? 0;
  }

  /** At the start of a turn, with the wall clock at `wall`: follows a step of the clock, or resyncs a frame clock far off. */
  follow(wall: number): void {
    const e = this.e;
    const zones = this.ports.zoneChanges?.() ?? 0;
    if (zones !== this.zonesSeen) {
      this.zonesSeen = zones;
      this.followZoneChange(wall);
    }
    const stepped = this.ports.rtc.takeSteps();
    if (stepped.count > 0) {
      this.followClockStep(stepped.ms, wall);
    } else if (wall - e.targetFrameRTC > RESYNC_BEHIND_MS) {
      this.a.warn(`Frame clock ${((wall - e.targetFrameRTC) / 1000).toFixed(1)}s behind real time — resyncing`);
      this.a.passedUnsent(e.targetFrameRTC, wall);
      e.targetFrameRTC = wall;
      // the sound made ahead is as far behind (the process was stopped or stalled): it starts again from the frame
      // clock rather than working through what is already past
      if (e.audioPlayerRunTime < wall) {
        e.audioPlayerRunTime = wall;
        e.curAudioSyncNum++;
      }
    } else if (e.targetFrameRTC - wall > RESYNC_AHEAD_MS) {
      this.a.warn(`Frame clock ${((e.targetFrameRTC - wall) / 1000).toFixed(1)}s ahead of real time (the clock was set back) — resyncing`);
      e.targetFrameRTC = wall;
      this.a.restartSchedule(wall);
      this.a.playsChanged();
      this.a.sendPlayerStateUpdate();
    }
  }

  /**
   * The system clock was stepped by `delta` ms (the engine's wall clock followed it at once). What plays goes on
   * without a break: the frame clock, the audio clock and the run states move with the step, so the song on the
   * wire keeps its place and nothing is played twice; the schedule's own windows stay where the schedule puts
   * them, so the next scheduler step follows them from the new time (a step past the end of what plays ends it,
   * a start the step passed over comes due). A step back to before the start of a scheduled item that plays
   * leaves that item nothing to stand on: the schedule is then followed afresh from the new time.
   */
  private followClockStep(delta: number, wall: number): void {
    const e = this.e;
    const secs = Math.round(delta / 1000);
    this.a.info(`Wall clock stepped ${secs < 0 ? "\u2212" : "+"}${Math.abs(secs)} s; schedule re-read`);
    e.targetFrameRTC += delta;
    // the sound made ahead moves too: its next chunk follows on from the last one handed over
    e.audioPlayerRunTime += delta;
    const fg = e.foregroundPlayerRunState;
    const bg = e.backgroundPlayerRunState;
    const idle = fg.stack.length === 0;
    fg.shiftClock(delta);
    bg.shiftClock(delta);
    e.showAudio.shiftClock(delta);
    // a frame clock that stood far behind the wall clock before the step (a suspended worker) starts from it below:
    // the frames of the song it stood in that fell due meanwhile were not sent (told before a rebuilt schedule
    // replaces that song)
    const behind = wall - e.targetFrameRTC > RESYNC_BEHIND_MS;
    if (behind) this.a.passedUnsent(e.targetFrameRTC, wall);
    const rebuilt = fg.scheduledNotYetBegun(wall) || bg.scheduledNotYetBegun(wall);
    if (rebuilt) this.a.restartSchedule(wall);
    else {
      // the schedule read again from the new time: entries the old time had passed by (or not yet reached) load
      // now, those already loaded or playing stay as they are
      const end = wall + e.params.scheduleLoadTime;
      fg.addTimeRangeToSchedule(wall, end);
      bg.addTimeRangeToSchedule(wall, end);
      e.lastPRSSchedUpdate = Math.max(e.lastPRSSchedUpdate, end);
      // an entry the step made due while nothing played (a computer whose clock is set once the show should have
      // begun) starts a lead on, as at start-up, so that its first frames and sound are ready at its first frame
      if (idle && fg.deferDueStart(wall + e.params.firstStartLeadMs)) {
        this.a.info(`Starting the schedule's entry due now in ${e.params.firstStartLeadMs} ms, when its first frames and sound are ready`);
      }
    }
    // a frame clock that stood far from the wall clock before the step (a suspended worker) starts from it
    const resync = Math.abs(e.targetFrameRTC - wall) > RESYNC_BEHIND_MS;
    if (resync) e.targetFrameRTC = wall;
    if (rebuilt || resync) {
      // what plays now is not what the sound made ahead was for: it starts again from the frame clock
      e.audioPlayerRunTime = e.targetFrameRTC;
      e.curAudioSyncNum++;
    }
    this.a.playsChanged();
    this.a.sendPlayerStateUpdate();
  }

  /**
   * The local time zone was changed: the schedule's windows, worked out in the old zone, stand elsewhere in the new
   * one. Where one moved, the run states read them again: what plays goes on from where it is, to its window's new
   * end or, where its window no longer holds the time, to what its end policy does at a window's end; the next
   * decisions follow the new windows. Where none moved, what plays goes on.
   */
  private followZoneChange(wall: number): void {
    const e = this.e;
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (!e.foregroundPlayerRunState.scheduleTimesMoved() && !e.backgroundPlayerRunState.scheduleTimesMoved()) {
      this.a.info(`Time zone changed to ${zone}; the schedule's times stand`);
      return;
    }
    this.a.info(`Time zone changed to ${zone}; schedule re-read`);
    const end = Math.max(e.lastPRSSchedUpdate, wall);
    const ended = e.foregroundPlayerRunState.followZoneChange(wall, end);
    e.backgroundPlayerRunState.followZoneChange(wall, end);
    if (ended) {
      // the song under way may end sooner than the sound made ahead for it: that sound starts again from the frame clock
      e.audioPlayerRunTime = e.targetFrameRTC;
      e.curAudioSyncNum++;
    }
    this.a.playsChanged();
    this.a.sendPlayerStateUpdate();
  }

  /**
   * Hands the output loop the player clock, to each new pipeline and again whenever the clock was re-based or
   * its rate corrected. The frames' times are on it, and the sound is placed on it: a loop that sent them by the
   * system clock would let the lights slide against the sound as the player clock corrects itself.
   */
  syncOutputClock(): void {
    const pipeline = this.e.curPipeline;
    const rtc = this.ports.rtc;
    const shared = this.ports.sharedNow;
    if (!pipeline?.setPlayerClock || !shared || rtc.perfNowBase < 0) return;
    const sent = this.clockSent;
    if (sent && sent.pipeline === pipeline && sent.base === rtc.computedClockBase && sent.perf === rtc.perfNowBase && sent.rate === rtc.computedClockRate) return;
    this.clockSent = { pipeline, base: rtc.computedClockBase, perf: rtc.perfNowBase, rate: rtc.computedClockRate };
    pipeline.setPlayerClock({ base: rtc.computedClockBase, at: rtc.perfNowBase + (shared() - this.ports.now()), rate: rtc.computedClockRate });
  }
}
