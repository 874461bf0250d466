/**
 * The records the client reads from a running player, as its HTTP API sends
 * them. Only the fields the console verbs look at are named; every nested
 * record may be missing before the engine has filled it in.
 */
import type { PlayerCommand, SequenceRecord } from "lumenark-core";

// the player's commands are the core's, one member per command
export type { PlayerCommand, SequenceRecord };

/** One prefetch cache's figures. */
export interface CacheStat {
  readyItems?: number;
  pendingItems?: number;
  inProgressItems?: number;
  errorItems?: number;
  refHitsCumulative?: number;
  refMissesCumulative?: number;
  evictedItemsCumulative?: number;
  expiredItemsCumulative?: number;
  completedRequestsCumulative?: number;
  erroredRequestsCumulative?: number;
  used?: number;
  budget?: number;
}

/** The playback engine's statistics record (times in ms, sizes in bytes). */
export interface PlaybackStats {
  iteration?: number;
  sentFramesCumulative?: number;
  skippedFramesCumulative?: number;
  missedFramesCumulative?: number;
  missedHeadersCumulative?: number;
  missedBackgroundFramesCumulative?: number;
  framesSkippedDueToManyOutstandingFramesCumulative?: number;
  cframesSkippedDueToDirectiveCumulative?: number;
  cframesSkippedDueToIncompletePriorCumulative?: number;
  sentAudioChunksCumulative?: number;
  skippedAudioChunksCumulative?: number;
  worstLagHistorical?: number;
  worstAdvanceHistorical?: number;
  maxSendTimeHistorical?: number;
  avgSendTime?: number;
  measurementPeriod?: number;
  idleTimePeriod?: number;
  sendTimePeriod?: number;
  loopDelay?: { p50?: number; p99?: number; max?: number };
  lastError?: string;
  sequenceDecompress?: { fileReadTimeCumulative?: number; decompressTimeCumulative?: number };
  audioDecode?: { fileReadTimeCumulative?: number; decodeTimeCumulative?: number };
  fseqPrefetch?: { totalMem?: number; headerCache?: CacheStat; chunkCache?: CacheStat };
  audioPrefetch?: { decodeCache?: CacheStat };
}

/** What the player reports as playing. */
export interface PlayerStateUpdate {
  status?: "Stopped" | "Playing" | "Paused" | "Stopping" | string;
  now_playing?: { sequence_id?: string; title?: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** The reply of `GET /api/lmk/playback-stats`. */
export interface PlaybackStatsResponse {
  stats: PlaybackStats;
  pStatus?: PlayerStateUpdate;
  serverNow?: number;
  [key: string]: unknown;
}

/** The reply of `GET /api/lmk/current-show`. */
export interface CurrentShow {
  showFolder?: string;
  sequences?: SequenceRecord[];
  [key: string]: unknown;
}
