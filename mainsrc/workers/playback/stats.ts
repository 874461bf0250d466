/**
 * Playback statistics: one record of cumulative counters (since the last
 * reset) and period values (the last period of about one second), fed by the
 * engine's frame counters and the output worker's shared statistics block,
 * and posted to the host as "stats".
 */
import type { CacheStat, PlaybackStats } from "../../../sharedsrc/browser/web-feed.js";
import type { FrameCounters } from "./frame-counters.js";

export type { CacheStat, PlaybackStats };

/** A prefetch cache's own statistics, as the caches report them. */
export interface CacheStatsLike {
  totalItems?: number;
  referencedItems?: number;
  readyItems?: number;
  pendingItems?: number;
  erroredItems?: number;
  fetchesInProgress?: number;
  totalBudgetLimit?: number;
  prefetchBudgetUsed?: number;
  cacheBudgetUsed?: number;
  refHits?: number;
  refMisses?: number;
  expiredItems?: number;
  evictedItems?: number;
  completedRequests?: number;
  erroredRequests?: number;
}

export interface OutputStatsSnapshot {
  counters: Record<string, number>;
  gauges: Record<string, number>;
}

/** The running pipeline as the statistics see it. */
export interface StatsPipeline {
  outputStats(): OutputStatsSnapshot;
  resetPeriodGauges(): void;
}

/** A delay histogram in nanoseconds (the platform's event-loop delay monitor fits). */
export interface DelayHistogram {
  percentile(p: number): number;
  readonly max: number;
  reset(): void;
}

export interface StatsSources {
  /** The decoded-audio cache, when one exists. */
  audioCache?(): { fileReadTimeCumulative: number; decodeTimeCumulative: number; cache: CacheStatsLike; resetStats?(): void } | undefined;
  /** The sequence frame cache, when one exists. */
  fseqCache?():
    | {
        fileReadTimeCumulative: number;
        totalMem: number;
        headerCache: CacheStatsLike;
        chunkCache: CacheStatsLike;
        poolClasses?: { size: number; total: number; inUse: number }[];
        resetStats?(): void;
      }
    | undefined;
  /** Total decompression time of the block decode workers, and its reset. */
  decompressTime?(): number;
  resetDecompressTime?(): void;
  info?(line: string): void;
}

export function toCacheStat(s: CacheStatsLike): CacheStat {
  const n = (v: number | undefined) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    totalItems: n(s.totalItems),
    referencedItems: n(s.referencedItems),
    readyItems: n(s.readyItems),
    pendingItems: n(s.pendingItems),
    errorItems: n(s.erroredItems),
    inProgressItems: n(s.fetchesInProgress),
    budget: n(s.totalBudgetLimit),
    used: n(s.prefetchBudgetUsed) + n(s.cacheBudgetUsed),
    refHitsCumulative: n(s.refHits),
    refMissesCumulative: n(s.refMisses),
    expiredItemsCumulative: n(s.expiredItems),
    evictedItemsCumulative: n(s.evictedItems),
    completedRequestsCumulative: n(s.completedRequests),
    erroredRequestsCumulative: n(s.erroredRequests),
  };
}

function emptyStats(): PlaybackStats {
  return {
    iteration: 0,
    sentFramesCumulative: 0,
    worstLagHistorical: 0,
    worstAdvanceHistorical: 0,
    avgSendTime: 0,
    maxSendTimeHistorical: 0,
    missedFramesCumulative: 0,
    missedHeadersCumulative: 0,
    skippedFramesCumulative: 0,
    missedBackgroundFramesCumulative: 0,
    framesSkippedDueToManyOutstandingFramesCumulative: 0,
    sentAudioChunksCumulative: 0,
    skippedAudioChunksCumulative: 0,
    cframesSkippedDueToDirectiveCumulative: 0,
    cframesSkippedDueToIncompletePriorCumulative: 0,
    cpacketsDroppedBySenderCumulative: 0,
    measurementPeriod: 0,
    idleTimePeriod: 0,
    sendTimePeriod: 0,
    audioDecode: { fileReadTimeCumulative: 0, decodeTimeCumulative: 0 },
    sequenceDecompress: { fileReadTimeCumulative: 0, decompressTimeCumulative: 0 },
    effectsProcessing: { backgroundBlendTimePeriod: 0 },
  };
}

const num = (r: Record<string, number>, k: string) => (typeof r[k] === "number" && Number.isFinite(r[k]) ? r[k] : 0);

/**
 * The statistics of one playback worker. The frame counters carry the
 * engine's own events; this keeper reads them when it builds the record.
 */
export class PlaybackStatsKeeper {
  readonly stats: PlaybackStats = emptyStats();
  intervalStart = 0;
  base = { framesSent: 0, cframesSkippedDirective: 0, cframesSkippedIncompletePrior: 0, packetsDroppedBySender: 0, framesSkippedStale: 0 };
  lastOutputSent = 0;
  /** The output worker's stale-frame count at the last period close, to tell a fresh pipeline's block. */
  lastOutputStale = 0;
  /** Frames the output worker dropped as stale since the last reset: they are skipped frames too. */
  outputSkipped = 0;
  lastOutputActiveMs = 0;
  /** Engine counters at the last reset: the record counts from there. */
  private counterBase = { missedFrames: 0, missedHeaders: 0, skipped: 0, missedBg: 0, tooMany: 0 };
  sentAudioChunks = 0;
  skippedAudioChunks = 0;

  constructor(
    private readonly counters: FrameCounters,
    private readonly sources: StatsSources = {},
    private readonly histogram?: DelayHistogram,
  ) {}

  /** Copies the engine's counters into the record (the historical peaks keep their largest value). */
  private syncEngineCounters(): void {
    const c = this.counters;
    const s = this.stats;
    s.missedFramesCumulative = c.missedFrames - this.counterBase.missedFrames;
    s.missedHeadersCumulative = c.missedHeaders - this.counterBase.missedHeaders;
    s.skippedFramesCumulative = c.framesSkippedLate - this.counterBase.skipped + this.outputSkipped;
    s.missedBackgroundFramesCumulative = c.missedBackgroundFrames - this.counterBase.missedBg;
    s.framesSkippedDueToManyOutstandingFramesCumulative = c.framesSkippedTooManyOutstanding - this.counterBase.tooMany;
    s.worstLagHistorical = Math.max(s.worstLagHistorical, c.worstLagMs);
    s.worstAdvanceHistorical = Math.max(s.worstAdvanceHistorical, c.worstAdvanceMs);
    s.sentAudioChunksCumulative = this.sentAudioChunks;
    s.skippedAudioChunksCumulative = this.skippedAudioChunks;
    if (c.lastError !== undefined) s.lastError = c.lastError;
    else delete s.lastError;
  }

  /** The statistics post: the caches' figures, then the record as a "stats" message body. */
  buildPost(): { type: "stats"; stats: PlaybackStats } {
    this.syncEngineCounters();
    const s = this.stats;
    const audio = this.sources.audioCache?.();
    if (audio) {
      s.audioDecode = { fileReadTimeCumulative: audio.fileReadTimeCumulative, decodeTimeCumulative: audio.decodeTimeCumulative };
      s.audioPrefetch = { decodeCache: toCacheStat(audio.cache) };
    }
    const fseq = this.sources.fseqCache?.();
    s.sequenceDecompress = {
      decompressTimeCumulative: this.sources.decompressTime?.() ?? 0,
      fileReadTimeCumulative: fseq?.fileReadTimeCumulative ?? 0,
    };
    if (fseq) {
      s.fseqPrefetch = { totalMem: fseq.totalMem, headerCache: toCacheStat(fseq.headerCache), chunkCache: toCacheStat(fseq.chunkCache) };
    }
    s.effectsProcessing = { backgroundBlendTimePeriod: this.counters.mixTimeMs };
    return { type: "stats", stats: structuredClone(s) };
  }

  /**
   * The period close: turn counter, output figures, period length and idle
   * time, loop delay; then the pipeline's period gauges and a new period.
   * `beforeNewPeriod` runs where the player status is posted.
   */
  closePeriod(iteration: number, now: number, pipeline: StatsPipeline | undefined, beforeNewPeriod?: () => void): void {
    const s = this.stats;
    s.iteration = iteration;
    this.syncEngineCounters();
    if (pipeline) this.pullOutputStats(pipeline);
    s.measurementPeriod = now - this.intervalStart;
    s.idleTimePeriod = this.counters.idleTimeMs;
    if (this.histogram) {
      const h = this.histogram;
      s.loopDelay = { p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
      h.reset();
    }
    beforeNewPeriod?.();
    pipeline?.resetPeriodGauges();
    this.resetFrameSendStats(now);
  }

  pullOutputStats(pipeline: StatsPipeline): void {
    const snap = pipeline.outputStats();
    const s = this.stats;
    const framesSent = num(snap.counters, "framesSent");
    const activeMs = num(snap.gauges, "sendActiveMsTotal");
    const stale = num(snap.counters, "framesSkippedStale");
    if (framesSent < this.lastOutputSent || stale < this.lastOutputStale) {
      // A new pipeline's block starts at 0: count on from where the old one left off.
      this.base.framesSent -= this.lastOutputSent;
      this.base.framesSkippedStale -= this.lastOutputStale;
      this.lastOutputSent = 0;
      this.lastOutputActiveMs = 0;
    }
    s.sentFramesCumulative = framesSent - this.base.framesSent;
    // Frames the output worker dropped because a newer one was already due never reach the
    // controllers: they count with the frames the engine skipped for being late.
    this.outputSkipped = stale - this.base.framesSkippedStale;
    s.skippedFramesCumulative = this.counters.framesSkippedLate - this.counterBase.skipped + this.outputSkipped;
    this.lastOutputStale = stale;
    s.cframesSkippedDueToDirectiveCumulative = num(snap.counters, "cframesSkippedDirective") - this.base.cframesSkippedDirective;
    s.cframesSkippedDueToIncompletePriorCumulative =
      num(snap.counters, "cframesSkippedIncompletePrior") - this.base.cframesSkippedIncompletePrior;
    s.cpacketsDroppedBySenderCumulative = num(snap.gauges, "packetsDroppedBySender") - this.base.packetsDroppedBySender;
    s.maxSendTimeHistorical = Math.max(s.maxSendTimeHistorical, num(snap.gauges, "maxSendMs"));
    const frames = framesSent - this.lastOutputSent;
    const active = Math.max(0, activeMs - this.lastOutputActiveMs);
    s.avgSendTime = frames > 0 ? active / frames : 0;
    s.sendTimePeriod = active;
    this.lastOutputSent = framesSent;
    this.lastOutputActiveMs = activeMs;
  }

  resetOutputStatsBase(pipeline: StatsPipeline | undefined): void {
    this.outputSkipped = 0;
    if (!pipeline) {
      this.base = { framesSent: 0, cframesSkippedDirective: 0, cframesSkippedIncompletePrior: 0, packetsDroppedBySender: 0, framesSkippedStale: 0 };
      this.lastOutputSent = 0;
      this.lastOutputActiveMs = 0;
      this.lastOutputStale = 0;
      return;
    }
    const snap = pipeline.outputStats();
    this.base = {
      framesSent: num(snap.counters, "framesSent"),
      cframesSkippedDirective: num(snap.counters, "cframesSkippedDirective"),
      cframesSkippedIncompletePrior: num(snap.counters, "cframesSkippedIncompletePrior"),
      packetsDroppedBySender: num(snap.gauges, "packetsDroppedBySender"),
      framesSkippedStale: num(snap.counters, "framesSkippedStale"),
    };
    this.lastOutputStale = this.base.framesSkippedStale;
  }

  resetFrameSendStats(now: number): void {
    this.intervalStart = now;
    this.counters.idleTimeMs = 0;
    this.counters.mixTimeMs = 0;
  }

  /** "resetstats" and a full restart: the cumulative part starts again; period values stay. */
  resetCumulativeCounters(pipeline: StatsPipeline | undefined): void {
    const s = this.stats;
    const c = this.counters;
    s.iteration = 0;
    s.worstAdvanceHistorical = 0;
    s.worstLagHistorical = 0;
    c.worstAdvanceMs = 0;
    c.worstLagMs = 0;
    s.maxSendTimeHistorical = 0;
    this.counterBase = {
      missedFrames: c.missedFrames,
      missedHeaders: c.missedHeaders,
      skipped: c.framesSkippedLate,
      missedBg: c.missedBackgroundFrames,
      tooMany: c.framesSkippedTooManyOutstanding,
    };
    s.missedHeadersCumulative = 0;
    s.missedBackgroundFramesCumulative = 0;
    s.missedFramesCumulative = 0;
    s.sentFramesCumulative = 0;
    s.skippedFramesCumulative = 0;
    s.framesSkippedDueToManyOutstandingFramesCumulative = 0;
    s.cframesSkippedDueToDirectiveCumulative = 0;
    s.cframesSkippedDueToIncompletePriorCumulative = 0;
    s.cpacketsDroppedBySenderCumulative = 0;
    this.sentAudioChunks = 0;
    this.skippedAudioChunks = 0;
    s.sentAudioChunksCumulative = 0;
    s.skippedAudioChunksCumulative = 0;
    c.lastError = undefined;
    delete s.lastError;
    this.resetOutputStatsBase(pipeline);
    this.sources.resetDecompressTime?.();
    const info = this.sources.info ?? (() => {});
    info("Logging out the FSEQ backing pool...");
    const fseq = this.sources.fseqCache?.();
    for (const p of fseq?.poolClasses ?? []) {
      info(`Decomp Pool: size: ${p.size}, count: ${p.total}, used: ${p.inUse}; ${p.size * p.total} footprint`);
    }
    fseq?.resetStats?.();
    this.sources.audioCache?.()?.resetStats?.();
  }
}
