/**
 * Whether a song can start: its sound decoded and its first frame read. The
 * commanded starts' hold asks it of each song it holds; the start that an
 * install found due (the first song after start-up) waits here the same way,
 * with the moment its wait began.
 */
import type { PlaybackLogEvent, PlayerRunState, SequenceRecord } from "lumenark-core";
import type { EngineAudioCache } from "./audio-services.js";
import type { PlaybackParams } from "./params.js";
import type { EngineFrameCache } from "./pipeline-port.js";
import { contentTimeMS, INTERACTIVE_AUDIO_WAIT_MAX_MS } from "./resolved-plays.js";
import { resolveShowFile } from "./schedule-install.js";

/** Just past a time, so that a scheduler step to it starts the item due at it. */
export const START_PAST_MS = 0.001;

/** The engine state the readiness reads. */
export interface StartState {
  readonly foregroundPlayerRunState: PlayerRunState;
  readonly curSequences: readonly SequenceRecord[] | undefined;
  readonly showFolder: string | undefined;
  readonly mp3Cache: EngineAudioCache | undefined;
  readonly fseqCache: EngineFrameCache | undefined;
  readonly isPaused: boolean;
  readonly targetFrameRTC: number;
  readonly params: Pick<PlaybackParams, "sendAudioInAdvanceMs" | "sendAudioChunkMs">;
}

/** What a held start tells. */
export interface StartActions {
  /** The plays the prefetch works from are read anew. */
  playsChanged(): void;
  info(msg: string): void;
  warn(msg: string): void;
}

export class StartReadiness {
  /** The frame-clock time a start found due at an install began waiting for its song; -1 once found ready or given up. */
  private dueStartWait: number | undefined;
  /** The run state and song a start was found ready for: the -1 it left stands for that start alone. */
  private readyFor: { rs: PlayerRunState; seqId: string } | undefined;

  constructor(
    private readonly e: StartState,
    private readonly a: StartActions,
  ) {}

  /** What a song's start still waits for: its sound, its first frame, or nothing. */
  missing(seqId: string): "audio" | "frames" | undefined {
    return !this.audioReady(seqId) ? "audio" : !this.firstFramesReady(seqId) ? "frames" : undefined;
  }

  /**
   * A start found due at an install, moved a lead on (the first song after start-up), waits as a commanded
   * one does: while its first song's sound is still decoding or its first frame still being read as the start
   * comes within the sound's lead, the start moves on with the frame clock, so that both are ready at its
   * first frame's due time; after `INTERACTIVE_AUDIO_WAIT_MAX_MS` it goes ahead without them.
   */
  holdDueStart(): void {
    const e = this.e;
    const rs = e.foregroundPlayerRunState;
    if (e.isPaused || rs.stack.length > 0 || !rs.heap.top() || !(rs.currentTime > e.targetFrameRTC)) {
      this.dueStartWait = undefined;
      this.readyFor = undefined;
      return;
    }
    const ahead = e.params.sendAudioInAdvanceMs + e.params.sendAudioChunkMs;
    const ready = this.readyFor;
    if ((this.dueStartWait === -1 && !ready) || rs.currentTime > e.targetFrameRTC + ahead) return;
    const log: PlaybackLogEvent[] = [];
    rs.snapshot().runUntil(rs.currentTime + START_PAST_MS, 4, log);
    const seqId = log.find((ev) => ev.eventType === "Sequence Started")?.sequenceId;
    if (!seqId) return;
    if (this.dueStartWait === -1) {
      if (ready?.rs === rs && ready.seqId === seqId) return;
      // another start is due meanwhile (the schedule built again, the clock set elsewhere): it waits for its own
      this.dueStartWait = undefined;
    }
    this.readyFor = undefined;
    const missing = this.missing(seqId);
    if (!missing) {
      if (this.dueStartWait !== undefined) this.a.info(`Starting ${seqId} ${Math.round(rs.currentTime - this.dueStartWait)} ms after its wait began, when its sound and first frame are ready`);
      // once found ready it is not held again: a song whose sound failed is tried once more as its start is
      // generated, which reads as not ready, and holding it for that would move its start on for ever
      this.dueStartWait = -1;
      this.readyFor = { rs, seqId };
      return;
    }
    this.dueStartWait ??= e.targetFrameRTC;
    if (e.targetFrameRTC - this.dueStartWait > INTERACTIVE_AUDIO_WAIT_MAX_MS) {
      this.dueStartWait = -1;
      if (missing === "audio") this.a.warn(`Audio for ${seqId} still not decoded after ${INTERACTIVE_AUDIO_WAIT_MAX_MS} ms; starting without it.`);
      else this.a.warn(`First frames of ${seqId} still not read after ${INTERACTIVE_AUDIO_WAIT_MAX_MS} ms; starting without them.`);
      return;
    }
    if (rs.deferDueStart(e.targetFrameRTC + ahead)) this.a.playsChanged();
  }

  private audioReady(seqId: string): boolean {
    const e = this.e;
    const seq = e.foregroundPlayerRunState.sequencesById.get(seqId) ?? e.curSequences?.find((s) => s.id === seqId);
    const audio = resolveShowFile(seq?.files?.audio, e.showFolder);
    if (!audio || !e.mp3Cache) return true;
    return e.mp3Cache.isSettled(audio, seq?.settings?.normalize === true);
  }

  /**
   * Whether a song's first frame to show is in the frame cache (or cannot come: no sequence, a read error);
   * asking holds no frame.
   */
  private firstFramesReady(seqId: string): boolean {
    const e = this.e;
    const seq = e.foregroundPlayerRunState.sequencesById.get(seqId) ?? e.curSequences?.find((s) => s.id === seqId);
    const fseq = resolveShowFile(seq?.files?.fseq, e.showFolder);
    const cache = e.fseqCache;
    if (!seq || !fseq || !cache) return true;
    const hdr = cache.getHeaderInfo({ fseqfile: fseq });
    if (!hdr) return false;
    if (!hdr.ref) return hdr.err !== undefined;
    const first = Math.floor(Math.max(0, contentTimeMS(seq, 0)) / hdr.ref.header.msperframe);
    if (first >= hdr.ref.header.frames) return true;
    const got = cache.getFrame(fseq, { num: first });
    if (got?.ref) {
      got.ref.release();
      return true;
    }
    // a read still under way holds the start; a failed one does not
    return got?.err !== undefined;
  }
}
