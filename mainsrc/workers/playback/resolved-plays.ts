/**
 * What the engine's prefetch needs of the player-command handling: the songs
 * a run state will play within a horizon, and the hold that keeps commanded
 * songs from starting before their audio is decoded.
 */
import { getSeqTimesMS, type PlayerRunState, type SequenceRecord } from "lumenark-core";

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
  scheduleAhead: number,
  mutate: ((snap: PlayerRunState, time: number) => void) | undefined,
  logError: (msg: string) => void,
): ResolvedPlay[] {
  const plays: ResolvedPlay[] = [];
  if (!rs) return plays;
  try {
    const snap = rs.snapshot();
    if (mutate) mutate(snap, from);
    const noted = new Set<string>();
    const first = snap.getUpcomingItems(horizon, scheduleAhead, 1).curPLActions?.actions[0];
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

/**
 * Moves the start of commanded songs whose audio is still decoding to just
 * beyond the audio already generated; gives up after 5 s of waiting.
 */
export class InteractiveAudioHold {
  private readonly waits = new Map<string, number>();

  constructor(
    private readonly audioReady: (seqId: string) => boolean,
    private readonly warn: (msg: string) => void,
  ) {}

  hold(rs: PlayerRunState, now: number, aheadMs: number): void {
    const horizon = now + aheadMs;
    const seen = new Set<string>();
    let heldQueued = false;
    const consider = (req: { requestId: string; seqId?: string; startTime: number }): boolean => {
      seen.add(req.requestId);
      if (!req.seqId || req.startTime > horizon) return false;
      if (this.audioReady(req.seqId)) {
        this.waits.delete(req.requestId);
        return false;
      }
      const since = this.waits.get(req.requestId);
      if (since === GIVEN_UP) return false;
      if (since === undefined) this.waits.set(req.requestId, now);
      else if (now - since > INTERACTIVE_AUDIO_WAIT_MAX_MS) {
        this.waits.set(req.requestId, GIVEN_UP);
        this.warn(`Audio for ${req.seqId} still not decoded after ${INTERACTIVE_AUDIO_WAIT_MAX_MS} ms; starting without it.`);
        return false;
      }
      req.startTime = horizon;
      return true;
    };
    if (rs.immediateItem) consider(rs.immediateItem);
    for (const req of rs.interactiveQueue) if (consider(req)) heldQueued = true;
    if (heldQueued) rs.sortQueue();
    for (const id of [...this.waits.keys()]) if (!seen.has(id)) this.waits.delete(id);
  }
}

/** Where in its content a song is, given how far its slot has run. */
export function contentTimeMS(seq: SequenceRecord, slotOffsetMs: number): number {
  if (!seq.settings) return slotOffsetMs;
  const t = getSeqTimesMS(seq);
  return slotOffsetMs - t.startLeadToSeqMS + t.startTrimOffSeqMS;
}
