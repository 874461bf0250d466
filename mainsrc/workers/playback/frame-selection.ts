/**
 * The frame each turn of the engine presents, and what it keeps to choose
 * it: the song's frame due at the frame clock (with the background's frame
 * under it) or an idle black; a wait, with nothing sent, while a song's
 * header or first frame is still being read; the songs skipped because their
 * sequence cannot be read, named in the status until one plays; the header
 * misses, written to the log at most once a minute per file; frames not
 * read by their time, likewise.
 */
import type { PlayerRunState, SequenceRecord, SongAction, UpcomingItems } from "lumenark-core";
import type { FrameCounters } from "./frame-counters.js";
import { composeLeadMs, presentFrame, presentIdleBlack, type PresentContext, type WallClock } from "./frame-presentation.js";
import type { PlaybackParams } from "./params.js";
import type { EngineFrameCache, FrameRef } from "./pipeline-port.js";
import type { RemoteSync } from "./remote-sync.js";
import { contentTimeMS } from "./resolved-plays.js";
import { resolveShowFile } from "./schedule-install.js";
import { START_PAST_MS } from "./start-readiness.js";
import { RepeatLimit } from "../common/repeat-limit.js";
import type { ShowPipeline } from "./startup.js";

const IDLE_WAKE_LEAD_MS = 50;
const HEADER_MISS_LOG_INTERVAL_MS = 60_000;
/** The shortest gap between two lines of frames that went out dark. */
const DARK_FRAMES_LOG_INTERVAL_MS = 60_000;
/** How long a song's first frame is waited for before its frames go out as they come, ms. */
const FIRST_FRAME_WAIT_MAX_MS = 5000;
/** A song skipped again this soon after its last skip means every song of the show is being skipped. */
const UNPLAYABLE_ROUND_MS = 1000;
/** How long after the engine skipped a song the next song's header may still be on its way without a word. */
const HEADER_WAIT_AFTER_SKIP_MS = 2000;

/** The engine state the frame choice reads and moves. */
export interface FrameState {
  targetFrameRTC: number;
  audioPlayerRunTime: number;
  curAudioSyncNum: number;
  readonly isPaused: boolean;
  readonly showFolder: string | undefined;
  readonly params: PlaybackParams;
  readonly counters: FrameCounters;
  readonly foregroundPlayerRunState: PlayerRunState;
  readonly backgroundPlayerRunState: PlayerRunState;
  readonly curPipeline: ShowPipeline | undefined;
  readonly fseqCache: EngineFrameCache | undefined;
}

/** What the frame choice tells. */
export interface FrameActions {
  /** The plays the prefetch works from are read anew. */
  playsChanged(): void;
  sendPlayerStateUpdate(): void;
  error(msg: string): void;
  warn(msg: string): void;
  info(msg: string): void;
}

/** The clocks and sleeps the frame choice takes. */
export interface FramePorts {
  /** Monotonic ms. */
  now(): number;
  rtc: WallClock;
  /** Deadline sleep to a monotonic moment. */
  deadlineSleep(deadline: number): Promise<void>;
  /** Ordinary timer wait. */
  timerSleep(ms: number): Promise<void>;
  /** The thread has nothing to do until `until` (monotonic ms): a moment for work that can wait. */
  spare?(until: number): void;
}

export class FrameSelection {
  private readonly headerMissLoggedAt = new Map<string, number>();
  private readonly darkFrames = new RepeatLimit(DARK_FRAMES_LOG_INTERVAL_MS, () => this.ports.now());
  /**
   * Songs skipped because their sequence cannot be read, by id: the status names them until one plays. `header` is
   * the header a song was skipped with whose frames cannot be read (none there, or none of them readable): it is
   * skipped again while that header stands, and named until its file is read afresh or a frame of it plays.
   */
  private readonly unplayable = new Map<string, { warning: string; skippedAt: number; header?: object }>();
  /**
   * Songs that play with a block of frames that cannot be read, by id: the status names the first such block of
   * each until its file is read afresh or a frame of that block plays.
   */
  private readonly darkBlocks = new Map<string, { warning: string; header: object; startFrame: number; endFrame: number }>();
  /** The files whose end on disk before their header's frames was told, with the frame they end at. */
  private readonly cutShortLogged = new Map<string, number>();
  /** When the engine last ended a song early (a skip of its own), on the monotonic clock. */
  private lastSkipAt = Number.NEGATIVE_INFINITY;
  /** The play of a song (its file and slot start) whose first frame has gone out. */
  private shownPlay: string | undefined;
  /**
   * The play a frame of which has gone out, kept through a resync (which waits for its frame again): a block of it
   * that cannot be read goes out dark, the song is not taken for one that cannot play.
   */
  private litPlay: string | undefined;
  /** The frame interval of the frame last composed from a sequence; 0 once an idle frame followed it. */
  private lastFrameIntervalMs = 0;
  /** The play whose first frame is being waited for, and since when (monotonic ms). */
  private firstFrameWait: { play: string; since: number } | undefined;
  /** The play (song and slot start) whose lead after a skip is being sent nothing. */
  private skipLeadPlay: string | undefined;
  /** The frame clock was taken on to a time off the playing song's frame grid (a resync after a stop). */
  private offGrid = false;

  constructor(
    private readonly e: FrameState,
    private readonly a: FrameActions,
    private readonly ports: FramePorts,
    private readonly present: PresentContext,
    private readonly remotes: RemoteSync,
  ) {}

  /**
   * Whether the song was skipped because it cannot play, has not played since, and its sequence's header is
   * still not there (or, skipped for its frames, is still the one it was skipped with): one whose file was
   * mended since (a copy that finished) plays, and its start is told.
   */
  isUnplayable(seqId: string, seq?: SequenceRecord): boolean {
    const u = this.unplayable.get(seqId);
    if (!u) return false;
    const fseq = resolveShowFile(seq?.files?.fseq, this.e.showFolder);
    const ref = fseq ? this.e.fseqCache?.getHeaderInfo({ fseqfile: fseq })?.ref : undefined;
    return u.header === undefined ? !ref : ref === u.header;
  }

  /** The songs skipped because they cannot play, then those that play with frames that cannot be read: one line each. */
  unplayableWarnings(): string[] {
    return [...this.unplayable.values(), ...this.darkBlocks.values()].map((u) => u.warning);
  }

  /** The ids of the songs skipped because they cannot play. */
  unplayableIds(): string[] {
    return [...this.unplayable.keys()];
  }

  /** Forgets the skipped songs that the show no longer has: the status names only songs it can still play. */
  keepUnplayable(inShow: (seqId: string) => boolean): void {
    for (const id of this.unplayable.keys()) if (!inShow(id)) this.unplayable.delete(id);
    for (const id of this.darkBlocks.keys()) if (!inShow(id)) this.darkBlocks.delete(id);
  }

  /**
   * The frame clock was taken on from `from` to `to` with nothing composed between (the process was stopped, the
   * thread held up): the frames of the song playing at `from` that fell due meanwhile, up to its end, were never
   * sent. They count as skipped for being late, as a frame the presentation finds too late does.
   */
  passedUnsent(from: number, to: number): void {
    // the song goes on from `to`, a place the cache has not read ahead to: its frame there is waited for as a play's
    // first frame is, with nothing sent meanwhile, rather than sent dark while the cache reads it
    this.shownPlay = undefined;
    this.firstFrameWait = undefined;
    this.offGrid = true;
    const interval = this.lastFrameIntervalMs;
    if (interval <= 0) return;
    const first = this.e.foregroundPlayerRunState.getCurrentItemActions(this.e.params.foregroundFseqPrefetchTime, 1)?.actions[0];
    if (!first || first.end || !first.seqId) return;
    // the frames from `from` on: up to the one the frame clock takes on with at `to`, or to the song's end
    const end = first.atTime + first.durationMS;
    const unsent = to < end ? Math.floor((to - from) / interval) : Math.ceil((end - from) / interval);
    if (unsent > 0) this.e.counters.framesSkippedLate += unsent;
  }

  /** The engine wall-clock time now. */
  private wallNow(): number {
    return this.ports.rtc.computeTime(this.ports.now());
  }

  /**
   * A header that is not there yet is retried every turn; a file the cache
   * refused never gets one. Every miss counts, but the line is written once
   * a minute per file, so a refused song scheduled for an evening does not
   * bury the log.
   */
  private headerNotReady(file: string): void {
    this.e.counters.missedHeaders++;
    const now = this.ports.now();
    // right after a skip the next song's header may still be on its way: no news
    if (now - this.lastSkipAt < HEADER_WAIT_AFTER_SKIP_MS) return;
    const last = this.headerMissLoggedAt.get(file);
    if (last !== undefined && now - last < HEADER_MISS_LOG_INTERVAL_MS) return;
    if (this.headerMissLoggedAt.size > 256) this.headerMissLoggedAt.clear();
    this.headerMissLoggedAt.set(file, now);
    this.a.error(`Sequence header for ${file} was not ready.`);
  }

  /**
   * Sleeps until `wallMs` on the engine's wall clock, at most an idle interval: no idle turn waits longer, and a
   * step of the clock taken during the turn (seen by the next) would otherwise be slept out.
   */
  private async sleepUntilWall(wallMs: number): Promise<void> {
    await this.ports.timerSleep(Math.min(this.e.params.idleSleepInterval, Math.max(0, wallMs - this.wallNow())));
  }

  /** A frame was just composed: the time to the next one's compose is spare. */
  private spareUntilNextCompose(interval: number): void {
    const spare = this.ports.spare;
    if (!spare) return;
    const lead = composeLeadMs(interval, this.e.params.composeLeadMs);
    spare.call(this.ports, this.ports.rtc.computePerfNow(this.e.targetFrameRTC) - lead);
  }

  /**
   * The earliest start after the frame clock that the run state already knows of: a queued request's or an
   * upcoming schedule's.
   */
  private nextKnownStart(up: UpcomingItems): number | undefined {
    let next: number | undefined;
    const consider = (t: number | undefined) => {
      if (t !== undefined && Number.isFinite(t) && t > this.e.targetFrameRTC && (next === undefined || t < next)) next = t;
    };
    const rs = this.e.foregroundPlayerRunState;
    // an entry already due, its start moved on to give its first frames and sound time to be ready
    if (rs.stack.length === 0 && rs.heap.top()) consider(rs.currentTime);
    consider(this.e.foregroundPlayerRunState.immediateItem?.startTime);
    for (const r of up.interactive) if (r.type === "interactive") consider(r.startTime);
    for (const u of up.upcomingSchedules) if (u.type === "scheduled") consider(u.schedStart);
    return next;
  }

  /**
   * An idle turn. The frame clock moves on by the idle interval, but no further than a start already known,
   * so that a song's first frame is composed ahead of its time rather than found up to an interval late
   * (its first frames then skipped as late).
   */
  private async idle(pipeline: ShowPipeline, nextStart?: number): Promise<void> {
    this.remotes.idle();
    // Right after a song's frame (its last, a stop, a pause) the frame clock stands on the next frame's time, and
    // the song's frame is still ahead of its send time. The black is composed at its own compose time: composed at
    // once it would take that frame's place in the frame pool before the output thread had taken it.
    if (this.lastFrameIntervalMs > 0) {
      const lead = composeLeadMs(this.lastFrameIntervalMs, this.e.params.composeLeadMs);
      const now = this.ports.now();
      // never more than that frame's lead ahead, whatever the clock did since
      const composeAt = Math.min(this.ports.rtc.computePerfNow(this.e.targetFrameRTC) - lead, now + lead);
      this.lastFrameIntervalMs = 0;
      if (composeAt - now > this.e.params.dontSleepIfDurationLessThan) await this.ports.deadlineSleep(composeAt);
    }
    presentIdleBlack(this.present, pipeline, this.e.targetFrameRTC);
    const next = this.e.targetFrameRTC + pipeline.idleIntervalMs(this.e.params.idleSleepInterval);
    // just past the start, so that the turn's scheduler step starts the item due at it
    // (a start on the turn's own next time too: a turn exactly at it would not yet start the item)
    this.e.targetFrameRTC = nextStart !== undefined && nextStart <= next ? nextStart + START_PAST_MS : next;
    const wake = this.e.targetFrameRTC - IDLE_WAKE_LEAD_MS;
    this.ports.spare?.(this.ports.now() + Math.min(this.e.params.idleSleepInterval, Math.max(0, wake - this.wallNow())));
    await this.sleepUntilWall(wake);
  }

  private async retryLater(): Promise<void> {
    this.e.targetFrameRTC += this.e.params.idleSleepInterval;
    await this.sleepUntilWall(this.e.targetFrameRTC - IDLE_WAKE_LEAD_MS);
  }

  /**
   * How far into its slot a song is at the frame clock. The run state may
   * stand a little past the frame clock right after a song started (it steps
   * on to its next decision time in the step that logs the start).
   */
  private slotOffsetAtFrameClock(action: SongAction): number {
    return action.offsetMS + (this.e.targetFrameRTC - action.atTime);
  }

  /**
   * The frame part of a turn: the frame due of the playing song (with the background's frame under it), an
   * idle black while nothing plays, or nothing while its header or first frame is still being read; a song
   * that cannot play is skipped.
   */
  async selectAndPresent(): Promise<void> {
    const pipeline = this.e.curPipeline;
    const cache = this.e.fseqCache;
    if (!pipeline || !cache) return;
    const p = this.e.params;
    // the song due now is the playing item's first action; the rest are not read out (the idle turn reads only
    // the starts)
    const rs = this.e.foregroundPlayerRunState;
    const first = rs.getCurrentItemActions(p.foregroundFseqPrefetchTime, 1)?.actions[0];
    if (!first || this.e.isPaused || first.end || !first.seqId) {
      const next = this.e.isPaused ? undefined : this.nextKnownStart(rs.getUpcomingItems(p.foregroundFseqPrefetchTime, p.scheduleLoadTime, 1));
      await this.idle(pipeline, next);
      return;
    }
    const action: SongAction = first;
    const fseq = resolveShowFile(action.seq.files?.fseq, this.e.showFolder);
    if (!fseq) {
      this.a.error("Error: No FSEQ in scheduled item");
      await this.retryLater();
      return;
    }
    let contentMs = contentTimeMS(action.seq, this.slotOffsetAtFrameClock(action));
    const lookup = cache.getHeaderInfo({ fseqfile: fseq });
    const hdr = lookup?.ref?.header;
    if (!hdr) {
      if (lookup?.err !== undefined) {
        await this.skipUnplayable(action, fseq, lookup.err);
        return;
      }
      this.headerNotReady(fseq);
      await this.retryLater();
      return;
    }
    if (this.headerMissLoggedAt.size !== 0) this.headerMissLoggedAt.delete(fseq);
    if (hdr.frames === 0) {
      // nothing to show for the song's whole slot: skipped as one whose header cannot be read is
      await this.skipUnplayable(action, fseq, "the sequence holds no frames", lookup.ref);
      return;
    }
    if (this.unplayable.size !== 0) {
      // a song skipped for its header plays once there is one; one skipped for its frames once its file is read afresh
      const u = this.unplayable.get(action.seqId);
      if (u !== undefined && u.header !== lookup.ref) {
        this.unplayable.delete(action.seqId);
        this.a.sendPlayerStateUpdate();
      }
    }
    if (this.darkBlocks.size !== 0) {
      const d = this.darkBlocks.get(action.seqId);
      if (d !== undefined && d.header !== lookup.ref) {
        this.darkBlocks.delete(action.seqId);
        this.a.sendPlayerStateUpdate();
      }
    }
    const interval = hdr.msperframe;
    if (this.offGrid) {
      // the frame clock moves on to the song's next frame time: each frame goes out when the sound is at it, not up
      // to a frame later for the rest of the song. The frame whose time it stood in is passed over, late.
      this.offGrid = false;
      const past = contentMs - Math.floor(contentMs / interval) * interval;
      if (contentMs >= 0 && past > 0) {
        this.e.targetFrameRTC += interval - past;
        contentMs += interval - past;
        this.e.counters.framesSkippedLate++;
      }
    }
    const frameNumber = Math.floor(contentMs / interval);

    let bg: FrameRef | undefined;
    let bgFrameNumber = -1;
    const bgFirst = this.e.backgroundPlayerRunState.getCurrentItemActions(p.backgroundFseqPrefetchTime, 1)?.actions[0];
    if (bgFirst && !bgFirst.end && bgFirst.seqId) {
      const bgFile = resolveShowFile(bgFirst.seq.files?.fseq, this.e.showFolder);
      if (!bgFile) this.a.error("Error: No FSEQ in scheduled background item");
      else {
        const bgContent = contentTimeMS(bgFirst.seq, this.slotOffsetAtFrameClock(bgFirst));
        const bgHdr = cache.getHeaderInfo({ fseqfile: bgFile })?.ref?.header;
        if (!bgHdr) {
          this.headerNotReady(bgFile);
        } else if (bgContent >= 0 && bgContent < bgHdr.frames * bgHdr.msperframe) {
          bg = cache.getFrame(bgFile, { time: bgContent })?.ref;
          bgFrameNumber = Math.floor(bgContent / bgHdr.msperframe);
          if (!bg) this.e.counters.missedBackgroundFrames++;
        }
      }
    }

    // Remotes are told of each frame as it is due; with sync off no timer is set for it.
    const handOver = this.remotes.frameHandOver(fseq, action.seq, contentMs, hdr, p.audioTimeAdjMs, action.atTime - action.offsetMS);
    const info = handOver?.info;
    const onFrameDue = handOver?.onFrameDue;
    const endsAt = cache.endsEarlyAt?.(fseq);
    if (endsAt !== undefined && frameNumber >= endsAt && frameNumber < hdr.frames) {
      bg?.release();
      if (endsAt === 0) await this.skipUnplayable(action, fseq, `it ends early on disk: it holds none of its ${hdr.frames} frames`, lookup.ref);
      else this.endSongCutShort(action, fseq, endsAt, hdr.frames);
      return;
    }
    if (endsAt === undefined && this.cutShortLogged.size !== 0) this.cutShortLogged.delete(fseq);
    if (frameNumber < 0 || frameNumber >= hdr.frames) {
      const before = this.e.targetFrameRTC;
      // the short lead of the song a skip opens (held on while its first frame is read): nothing is sent, so the
      // controllers keep the skipped song's last frame until the next song's first one instead of going dark
      if (contentMs < 0 && !bg && this.inSkipLead(action)) {
        // the frame clock moves on at the next frame's compose time (the song's first one gets its whole lead, as
        // after a frame sent), the remotes told of this one at its own time
        const next = Math.min(before + interval, before - contentMs);
        const now = this.ports.now();
        const composeAt = Math.min(this.ports.rtc.computePerfNow(next) - composeLeadMs(interval, p.composeLeadMs), now + 2 * interval);
        if (composeAt > now) await this.ports.deadlineSleep(composeAt);
        if (onFrameDue) {
          const wait = this.ports.rtc.computePerfNow(before) - this.ports.now();
          if (wait <= 0.5) onFrameDue();
          else this.present.setTimer(onFrameDue, wait);
        }
        this.e.targetFrameRTC = next;
        return;
      }
      this.e.targetFrameRTC += await presentFrame(this.present, pipeline, {
        fg: bg,
        targetRTC: this.e.targetFrameRTC,
        frameInterval: interval,
        frameNumber: bg ? bgFrameNumber : -1,
        onFrameDue,
      });
      this.lastFrameIntervalMs = interval;
      // before the song's first frame (a lead-in, a skip's short lead): the frame clock lands on it, so that the
      // song's frames keep their own grid, the one its sound keeps
      const firstAt = before - contentMs;
      if (contentMs < 0 && this.e.targetFrameRTC > firstAt) this.e.targetFrameRTC = firstAt;
      this.spareUntilNextCompose(interval);
      return;
    }
    const got = cache.getFrame(fseq, { num: frameNumber });
    const fg = got?.ref;
    // one play of the song: its file and the moment its slot began
    const play = `${fseq}\u0000${action.atTime - action.offsetMS}`;
    if (fg) {
      this.shownPlay = play;
      this.litPlay = play;
      this.firstFrameWait = undefined;
      this.e.counters.fileWorks(fseq);
      // a song skipped for frames that could not be read plays again: no longer named
      if (this.unplayable.size !== 0 && this.unplayable.delete(action.seqId)) this.a.sendPlayerStateUpdate();
      // a block that could not be read once and reads now (a read that failed by chance)
      const d = this.darkBlocks.size !== 0 ? this.darkBlocks.get(action.seqId) : undefined;
      if (d !== undefined && frameNumber >= d.startFrame && frameNumber < d.endFrame) {
        this.darkBlocks.delete(action.seqId);
        this.a.sendPlayerStateUpdate();
      }
    } else if (got?.err !== undefined && play !== this.litPlay) {
      // none of this play's frames has gone out and the block due cannot be read: where the block after it cannot
      // either (or there is none), the song is skipped as one that cannot play rather than played dark; else its
      // frames go out dark up to the next block's
      const known = this.unplayable.size !== 0 && this.unplayable.get(action.seqId)?.header === lookup.ref;
      const reason = this.unreadableBlock(fseq, frameNumber, hdr.frames, got.err, known);
      if (reason !== undefined) {
        bg?.release();
        await this.skipUnplayable(action, fseq, reason, lookup.ref);
        return;
      }
    } else if (got?.err === undefined && play !== this.shownPlay && this.waitsForFirstFrame(play)) {
      // none of this play's frames has gone out yet and the one due is still being read (a song joined mid-way
      // at start-up, a cold cache): nothing is sent until the cache has the frame of that moment, so the song
      // opens with its own frames instead of dark ones
      this.e.counters.missedFrames++;
      bg?.release();
      await this.sleepThroughFrame(interval);
      return;
    }
    if (!fg) {
      this.e.counters.missedFrames++;
      if (info?.seq) info.seq.missing = true;
      // frames the cache has not read by their time (a disk too slow for the show) go out dark: said at most once
      // a minute, with the count held back since, where only the statistics would tell otherwise
      if (got?.err === undefined) {
        const line = this.darkFrames.pass(`Frames of ${fseq} were not read in time; they went out dark`);
        if (line !== undefined) this.a.warn(line);
      } else if (lookup.ref) this.noteDarkBlock(action, fseq, frameNumber, got.err, lookup.ref);
    }
    this.e.targetFrameRTC += await presentFrame(this.present, pipeline, {
      fg,
      bg,
      targetRTC: this.e.targetFrameRTC,
      frameNumber,
      frameInterval: interval,
      onFrameDue,
    });
    this.lastFrameIntervalMs = interval;
    this.spareUntilNextCompose(interval);
  }

  /**
   * Whether a play's first frame may still be waited for: up to `FIRST_FRAME_WAIT_MAX_MS` from the first
   * turn it was missing; after that its frames go out as they come (dark where missing), as any later frame.
   */
  private waitsForFirstFrame(play: string): boolean {
    const now = this.ports.now();
    if (this.firstFrameWait?.play !== play) this.firstFrameWait = { play, since: now };
    return now - this.firstFrameWait.since <= FIRST_FRAME_WAIT_MAX_MS;
  }

  /**
   * Whether the frame clock is in the lead of the song a skip opens, before its slot starts. The run state stops
   * naming the start as the skip's a step ahead of the frame clock (it steps just past it), so a play once found
   * to be the skip's stays so up to its slot's start.
   */
  private inSkipLead(action: SongAction): boolean {
    const play = `${action.seqId}\u0000${action.atTime}`;
    const skip = this.e.foregroundPlayerRunState.pendingSkipStart();
    if (skip !== undefined && skip.seqId === action.seqId && skip.atTime === action.atTime) {
      this.skipLeadPlay = play;
      return true;
    }
    return this.skipLeadPlay === play && this.slotOffsetAtFrameClock(action) < 0;
  }

  /**
   * Why the frames of `fseq` from `frame` on cannot be read, when the read of its block failed with `err` and so did
   * the next block's (or it is the last block, or the song was skipped for them before: `known`); undefined while
   * the next block is readable or not read yet.
   */
  private unreadableBlock(fseq: string, frame: number, frames: number, err: unknown, known: boolean): string | undefined {
    const cache = this.e.fseqCache;
    const b = cache?.blockOf?.(fseq, frame);
    if (!cache || !b) return undefined;
    if (!known && b.endFrame < frames) {
      const next = cache.getFrame(fseq, { num: b.endFrame });
      next?.ref?.release();
      if (next?.err === undefined) return undefined;
    }
    return `block ${b.block} cannot be read: ${err instanceof Error ? err.message : String(err)}`;
  }

  /** A frame of the song's block that cannot be read went out dark: the status names the block (the cache logged it). */
  private noteDarkBlock(action: SongAction, fseq: string, frame: number, err: unknown, header: object): void {
    if (this.darkBlocks.get(action.seqId)?.header === header) return;
    // a song being skipped for its frames is named as one that cannot play
    if (this.unplayable.get(action.seqId)?.header === header) return;
    const b = this.e.fseqCache?.blockOf?.(fseq, frame);
    if (!b) return;
    const title = action.seq.work?.title || action.seqId;
    const reason = err instanceof Error ? err.message : String(err);
    const warning = `Song "${title}" (${action.seqId}): frames ${b.startFrame}-${b.endFrame - 1} of ${fseq} cannot be read (block ${b.block}: ${reason}); they go out dark`;
    this.darkBlocks.set(action.seqId, { warning, header, startFrame: b.startFrame, endFrame: b.endFrame });
    this.a.sendPlayerStateUpdate();
  }

  /** The frame clock moves on by one frame at that frame's time, with nothing sent. */
  private async sleepThroughFrame(interval: number): Promise<void> {
    const now = this.ports.now();
    const due = Math.min(this.ports.rtc.computePerfNow(this.e.targetFrameRTC), now + 2 * interval);
    if (due > now) await this.ports.deadlineSleep(due);
    this.e.targetFrameRTC += interval;
  }

  /**
   * A song whose sequence cannot be read (a version this player does not read, a file gone, a header that
   * does not fit its file, no frames, none on disk, blocks that cannot be read where it starts) is skipped at
   * once: the show goes on with what comes next instead of playing it dark. Said once per song and reason; the
   * status names it until it plays. A show whose every song is skipped waits a turn between rounds instead of
   * spinning.
   */
  private async skipUnplayable(action: SongAction, fseq: string, err: unknown, header?: object): Promise<void> {
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    const reason = code === "ENOENT" ? "the file is not there" : err instanceof Error ? err.message : String(err);
    const title = action.seq.work?.title || action.seqId;
    const warning = `Song "${title}" (${action.seqId}) cannot play: ${fseq}: ${reason}`;
    const now = this.ports.now();
    const before = this.unplayable.get(action.seqId);
    if (this.darkBlocks.delete(action.seqId)) this.a.sendPlayerStateUpdate();
    if (before !== undefined && before.warning === warning && now - before.skippedAt < UNPLAYABLE_ROUND_MS) {
      // come round to it again at once: nothing of what plays can play; a pause until the round is over. The
      // frame clock moves to the round's end, not a round further at every turn of the pause (a turn sleeps a
      // short while at most), which would take it seconds ahead of real time.
      const left = UNPLAYABLE_ROUND_MS - (now - before.skippedAt);
      this.e.targetFrameRTC = Math.max(this.e.targetFrameRTC, this.wallNow() + left);
      await this.ports.timerSleep(Math.min(this.e.params.idleSleepInterval, left));
      return;
    }
    this.unplayable.set(action.seqId, header === undefined ? { warning, skippedAt: now } : { warning, skippedAt: now, header });
    if (before?.warning !== warning) this.a.error(`${warning}; skipped`);
    this.skipSong(action);
  }

  /** Ends the playing song now; the schedule goes on with what comes next, the sound with it. */
  private skipSong(action: SongAction): void {
    this.lastSkipAt = this.ports.now();
    const rs = this.e.foregroundPlayerRunState;
    rs.skipCurrentSequence(action.seqId, rs.currentTime);
    this.a.playsChanged();
    this.e.audioPlayerRunTime = rs.currentTime;
    this.e.curAudioSyncNum++;
    this.a.sendPlayerStateUpdate();
  }

  /**
   * The song's sequence ends on disk before the frames its header promises
   * (cut short or replaced while it played): the song ends at that frame
   * and the schedule goes on with what comes next.
   */
  private endSongCutShort(action: SongAction, fseq: string, frame: number, frames: number): void {
    // said once a file and frame: the song's every play ends there until the file is whole again
    if (this.cutShortLogged.get(fseq) !== frame) {
      if (this.cutShortLogged.size > 256) this.cutShortLogged.clear();
      this.cutShortLogged.set(fseq, frame);
      this.a.error(`Sequence ${fseq} ends early on disk at frame ${frame} of ${frames}; the song ends there`);
    }
    this.skipSong(action);
  }
}
