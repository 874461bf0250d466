/**
 * What the engine's prefetch needs of the player-command handling: the songs
 * a run state will play within a horizon, and the hold that keeps commanded
 * songs from starting before their audio is decoded.
 */
import { PlaybackItem, PlaybackStateEntry, type InteractiveCommand, type PlayerRunState, type SequenceRecord } from "lumenark-core";

export interface ResolvedPlay {
  seqId: string;
  seq?: SequenceRecord;
  atTime: number;
  offsetMS: number;
  durationMS?: number;
}

const READ_OUT_EVENT_LIMIT = 200;

/**
 * The plays of a run state from `from` to `from + horizon`, read out of a
 * snapshot (the live run state is never changed). `mutate` is applied to the
 * snapshot first, at `from`.
 */
export function enumerateResolvedPlays(
  rs: PlayerRunState | undefined,
  from: number,
  horizon: number,
  mutate: ((snap: PlayerRunState, time: number) => void) | undefined,
  logError: (msg: string) => void,
): ResolvedPlay[] {
  const plays: ResolvedPlay[] = [];
  if (!rs) return plays;
  try {
    const snap = rs.snapshot();
    if (mutate) mutate(snap, from);
    const noted = new Set<string>();
    const first = snap.getCurrentItemActions(horizon, 1)?.actions[0];
    if (first && !first.end && first.seqId && first.seq) {
      plays.push({ seqId: first.seqId, seq: first.seq, atTime: first.atTime, offsetMS: first.offsetMS ?? 0, durationMS: first.durationMS });
      noted.add(`${first.seqId}\u0000${first.atTime}`);
    }
    const end = from + horizon;
    const starts = snap
      .readOutScheduleUntil(end, READ_OUT_EVENT_LIMIT)
      .filter((e) => (e.eventType === "Sequence Started" || e.eventType === "Sequence Resumed") && e.sequenceId);
    starts.forEach((e, i) => {
      const key = `${e.sequenceId}\u0000${e.eventTime}`;
      if (noted.has(key)) return;
      noted.add(key);
      const seq = snap.sequencesById.get(e.sequenceId!);
      const length = seq?.work?.length;
      const next = starts[i + 1]?.eventTime ?? end;
      const durationMS = typeof length === "number" && Number.isFinite(length) && length > 0 ? length * 1000 : next - e.eventTime;
      plays.push({ seqId: e.sequenceId!, seq, atTime: e.eventTime, offsetMS: e.timeIntoSeqMS ?? 0, durationMS });
    });
  } catch (err) {
    logError(`enumerateResolvedPlays failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return plays;
}

export const INTERACTIVE_AUDIO_WAIT_MAX_MS = 5000;
const GIVEN_UP = -1;

/** A request's place in the hold: since when it waits, and the start it was asked for. */
interface Wait {
  since: number;
  asked: number;
}

/**
 * The first song a request plays: its own song, or the first of its playlist or schedule entry as the run
 * state would lay it out at `start`.
 */
export function firstSongOf(rs: PlayerRunState, req: InteractiveCommand, start: number): string | undefined {
  if (req.seqId) return req.seqId;
  if (!req.playlistId && !req.scheduleId) return undefined;
  try {
    const item = new PlaybackItem();
    rs.populatePlaybackInteractiveItem(item, { ...req, startTime: start }, start);
    const entry = new PlaybackStateEntry(item, item.itemId);
    entry.initializeToTime(rs.stack.length, start, start);
    const first = entry.getUpcomingItems(rs.stack.length, start, 1, 1)[0];
    return first && !first.end ? first.seqId : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Moves the start of commanded songs, playlists and schedules (and of the song a skip opens) whose first song is not ready (its audio still
 * decoding, its first frames not yet read) to just beyond the audio already generated, so that the song's
 * first sound and first frame are both on time; says so once it starts, with the delay. Gives up after 5 s
 * of waiting.
 */
export class InteractiveAudioHold {
  private readonly waits = new Map<string, Wait | typeof GIVEN_UP>();

  /**
   * `notReady` tells what of a song is not ready yet: its audio, its first frames, or nothing (undefined).
   * `info` gets the line that a held request starts, with its delay.
   */
  constructor(
    private readonly notReady: (seqId: string) => "audio" | "frames" | undefined,
    private readonly warn: (msg: string) => void,
    private readonly info: (msg: string) => void = () => undefined,
  ) {}

  /** Holds what is not ready; true when a start was moved. */
  hold(rs: PlayerRunState, now: number, aheadMs: number): boolean {
    // asked every turn: with no request, no skip and nothing waiting there is nothing to hold or forget
    if (this.waits.size === 0 && !rs.immediateItem && rs.interactiveQueue.length === 0 && !rs.pendingSkipStart()) return false;
    const horizon = now + aheadMs;
    const seen = new Set<string>();
    let heldQueued = false;
    let moved = false;
    /** Whether the start of `key` (at `startTime`, opening with `seqId`) is held: moved to the horizon. */
    const consider = (key: string, startTime: number, song: (start: number) => string | undefined): boolean => {
      seen.add(key);
      if (startTime > horizon) return false;
      const wait = this.waits.get(key);
      if (wait === GIVEN_UP) return false;
      const seqId = song(Math.max(startTime, now));
      if (!seqId) return false;
      const missing = this.notReady(seqId);
      if (!missing) {
        if (wait) this.info(`Starting ${seqId} ${Math.round(startTime - wait.asked)} ms later than asked, when its sound and first frame are ready`);
        // once found ready it is not held again: a song whose sound failed is tried once more as its start is
        // generated, which reads as not ready, and holding it for that would move its start on for ever
        this.waits.set(key, GIVEN_UP);
        return false;
      }
      if (wait === undefined) this.waits.set(key, { since: now, asked: startTime });
      else if (now - wait.since > INTERACTIVE_AUDIO_WAIT_MAX_MS) {
        this.waits.set(key, GIVEN_UP);
        if (missing === "audio") this.warn(`Audio for ${seqId} still not decoded after ${INTERACTIVE_AUDIO_WAIT_MAX_MS} ms; starting without it.`);
        else this.warn(`First frames of ${seqId} still not read after ${INTERACTIVE_AUDIO_WAIT_MAX_MS} ms; starting without them.`);
        return false;
      }
      return true;
    };
    const request = (req: InteractiveCommand): boolean => {
      if (!consider(req.requestId, req.startTime, (start) => firstSongOf(rs, req, start))) return false;
      req.startTime = horizon;
      return true;
    };
    // the song a skip opens a short lead later waits the same way; once found ready it is not held again, as its
    // sound may already have been generated for its start
    const skip = rs.pendingSkipStart();
    if (skip) {
      const key = `\u0000skip\u0000${skip.seqId}`;
      if (consider(key, skip.atTime, () => skip.seqId)) {
        rs.delaySkipStart(horizon);
        moved = true;
      } else if (!this.waits.has(key)) this.waits.set(key, GIVEN_UP);
    }
    if (rs.immediateItem && request(rs.immediateItem)) moved = true;
    for (const req of rs.interactiveQueue) if (request(req)) heldQueued = true;
    if (heldQueued) rs.sortQueue();
    for (const id of [...this.waits.keys()]) if (!seen.has(id)) this.waits.delete(id);
    return moved || heldQueued;
  }
}

/** Where in its content a song is, given how far its slot has run. */
export function contentTimeMS(seq: SequenceRecord, slotOffsetMs: number): number {
  if (!seq.settings) return slotOffsetMs;
  // asked several times a turn: the lead alone, as the song's times record has it (a lead in, or the trim of a
  // negative one), without working out the rest of the record
  const lead: unknown = seq.settings.lead_time;
  if (typeof lead !== "number" || !Number.isFinite(lead) || lead === 0) return slotOffsetMs;
  return lead > 0 ? slotOffsetMs - Math.round(lead * 1000) : slotOffsetMs + Math.round(-lead * 1000);
}
