/**
 * Playback statistics as the console prints them: the cumulative counters of
 * one record, the change between two records, a trace line per sample, a
 * snapshot of one record and the summary of a whole run. Pure computation.
 */
import type { CacheStat, PlaybackStats } from "./types.js";

/** A statistics record read `t` ms after the run (or watch) started. */
export interface PlaybackSample {
  t: number;
  stats: PlaybackStats;
}

/**
 * A flat record of plain numbers, which lets `delta` subtract it key by key without knowing the
 * names. The `chunk…` fields come from the FSEQ chunk cache; the header and audio caches aren't
 * represented here.
 */
export interface CumulativeCounters {
  sent: number;
  missed: number;
  skipped: number;
  missedHeaders: number;
  missedBackground: number;
  outstandingSkips: number;
  cfSkipDirective: number;
  cfSkipIncomplete: number;
  audioSent: number;
  audioSkipped: number;
  /**
   * Accumulated milliseconds, as are the next three fields.
   */
  fseqRead: number;
  fseqDecomp: number;
  audioRead: number;
  audioDecode: number;
  chunkFetches: number;
  chunkErrors: number;
  chunkHits: number;
  chunkMisses: number;
  chunkEvicted: number;
  chunkExpired: number;
}

/**
 * Mixes three kinds of values: counts and times under `frames`, `fseq` and `audio` are changes
 * over the run, `timing` holds maxima and averages over the samples, and the cache bytes and
 * `lastError` are taken from the last sample alone.
 */
export interface PlaybackSummary {
  durationS: number;
  samples: number;
  frames: {
    sent: number;
    skipped: number;
    missed: number;
    /**
     * A fraction, sent / (sent + skipped + missed), and 0 when that sum is 0; 120 sent and 3
     * skipped give about 0.976.
     */
    deliveryRatio: number;
    missedHeaders: number;
    missedBackground: number;
    outstandingSkips: number;
    controllerSkipsDirective: number;
    controllerSkipsIncomplete: number;
  };
  timing: {
    worstLagMs: number;
    worstAdvanceMs: number;
    maxSendMs: number;
    avgSendMs: number;
    idleRatio: number;
    loopDelayP99Ms?: number;
    loopDelayMaxMs?: number;
  };
  fseq: {
    chunkFetches: number;
    chunkErrors: number;
    refHits: number;
    refMisses: number;
    evicted: number;
    expired: number;
    readMs: number;
    decompressMs: number;
    avgFetchMs: number;
    cacheBytesUsed?: number;
    cacheBytesBudget?: number;
  };
  audio: { chunksSent: number; chunksSkipped: number; readMs: number; decodeMs: number };
  lastError?: string;
}

/** The value when it is a finite number, else 0. */
export function n(v: unknown): number {
  // No conversion takes place: the string "7", `NaN`, infinities and `undefined` all become 0. The
  // formatters rely on this, since a missing field in a partial record then prints as zero instead
  // of throwing in `toFixed`.
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function ms(v: unknown, digits = 1): string {
  return `${n(v).toFixed(digits)}ms`;
}

export function secs(msValue: unknown): string {
  return `${(n(msValue) / 1000).toFixed(2)}s`;
}

/** Percentage with one decimal, or an em dash when the whole is not positive. */
export function pct(part: unknown, whole: unknown): string {
  const w = n(whole);
  return w > 0 ? `${((100 * n(part)) / w).toFixed(1)}%` : "—";
}

/**
 * Flattens the nested record into one level. A missing group or field reads as 0, so even an empty
 * record gives a result with every key, which is what `delta` needs.
 */
export function cumulative(s: PlaybackStats): CumulativeCounters {
  const chunk = s.fseqPrefetch?.chunkCache;
  return {
    sent: n(s.sentFramesCumulative),
    missed: n(s.missedFramesCumulative),
    skipped: n(s.skippedFramesCumulative),
    missedHeaders: n(s.missedHeadersCumulative),
    missedBackground: n(s.missedBackgroundFramesCumulative),
    outstandingSkips: n(s.framesSkippedDueToManyOutstandingFramesCumulative),
    cfSkipDirective: n(s.cframesSkippedDueToDirectiveCumulative),
    cfSkipIncomplete: n(s.cframesSkippedDueToIncompletePriorCumulative),
    audioSent: n(s.sentAudioChunksCumulative),
    audioSkipped: n(s.skippedAudioChunksCumulative),
    fseqRead: n(s.sequenceDecompress?.fileReadTimeCumulative),
    fseqDecomp: n(s.sequenceDecompress?.decompressTimeCumulative),
    audioRead: n(s.audioDecode?.fileReadTimeCumulative),
    audioDecode: n(s.audioDecode?.decodeTimeCumulative),
    chunkFetches: n(chunk?.completedRequestsCumulative),
    chunkErrors: n(chunk?.erroredRequestsCumulative),
    chunkHits: n(chunk?.refHitsCumulative),
    chunkMisses: n(chunk?.refMissesCumulative),
    chunkEvicted: n(chunk?.evictedItemsCumulative),
    chunkExpired: n(chunk?.expiredItemsCumulative),
  };
}

/** b − a for every counter. */
export function delta(a: CumulativeCounters, b: CumulativeCounters): CumulativeCounters {
  const out = {} as CumulativeCounters;
  // Walks the keys of the later record, so the result is complete when `b` comes from
  // `cumulative`. A counter that went down gives a negative change, such as 40 − 200 = −160, and
  // is passed on as it is.
  for (const key of Object.keys(b) as (keyof CumulativeCounters)[]) out[key] = b[key] - n(a[key]);
  return out;
}

/** One line per sample: the change since the previous sample (the counters themselves for the first). */
export function formatTraceLine(sample: PlaybackSample, prev?: PlaybackSample): string {
  const s = sample.stats;
  const now = cumulative(s);
  // Just the counters are shown as a change. Lag, send time, idle share, loop delay and cache
  // items below are peaks, averages or momentary readings, so they come straight from the current
  // record.
  const d = prev ? delta(cumulative(prev.stats), now) : now;
  const items = [
    `t=${String(Math.round(n(sample.t) / 1000)).padStart(3, " ")}s`,
    `sent=+${d.sent}`,
    `skip=+${d.skipped}`,
    `miss=+${d.missed}`,
  ];
  if (d.cfSkipIncomplete !== 0 || d.cfSkipDirective !== 0)
    items.push(`cskip=+${d.cfSkipIncomplete + d.cfSkipDirective}`);
  items.push(
    `lag=${ms(s.worstLagHistorical)}`,
    `send=${ms(s.avgSendTime)}`,
    `idle=${pct(s.idleTimePeriod, s.measurementPeriod)}`,
  );
  if (s.loopDelay) items.push(`loop(p99/max)=${ms(s.loopDelay.p99)}/${ms(s.loopDelay.max)}`);
  const chunk = s.fseqPrefetch?.chunkCache;
  if (chunk) items.push(`cache=${n(chunk.readyItems)}r/${n(chunk.pendingItems)}p/${n(chunk.inProgressItems)}f`);
  items.push(`fetch=+${d.chunkFetches}`, `read=+${ms(d.fseqRead, 0)}`, `decomp=+${ms(d.fseqDecomp, 0)}`);
  // JSON quoting escapes quotes and line breaks in the message, so the sample stays on one line.
  if (s.lastError != null) items.push(`err=${JSON.stringify(s.lastError)}`);
  return items.join(" ");
}

/**
 * The maximum starts from 0, so an empty list or samples without the field give 0, and a negative
 * reading doesn't show.
 */
function maxOf(samples: readonly PlaybackSample[], pick: (s: PlaybackStats) => unknown): number {
  let m = 0;
  for (const sample of samples) m = Math.max(m, n(pick(sample.stats)));
  return m;
}

/** The run from its first sample to its last, or nothing without samples. */
export function summarize(samples: readonly PlaybackSample[], from?: PlaybackSample): PlaybackSummary | undefined {
  // `from` moves the baseline of the counters and the duration to a record that need not be in
  // `samples`. The sample count, maxima and averages still cover just `samples`, so an earlier
  // baseline adds its interval to the changes without being counted itself.
  const first = from ?? samples[0];
  const last = samples[samples.length - 1];
  // An empty list ends here even when `from` is given, because there is no last record to subtract
  // it from.
  if (!first || !last) return undefined;
  const d = delta(cumulative(first.stats), cumulative(last.stats));
  const attempted = d.sent + d.skipped + d.missed;
  let weightedSend = 0;
  let period = 0;
  let idle = 0;
  for (const { stats } of samples) {
    // Each average is weighted by the length of the period it covers. Send times of 1, 4 and 0.5
    // ms over 1000, 3000 and 1000 ms give 13500 / 5000 = 2.7 ms, where a plain mean would give
    // about 1.83. A sample without a period has weight 0.
    weightedSend += n(stats.avgSendTime) * n(stats.measurementPeriod);
    period += n(stats.measurementPeriod);
    idle += n(stats.idleTimePeriod);
  }
  // Tells "no sample reported loop delay" from a peak of 0, which `maxOf` alone can't do; without
  // any, the two optional fields stay absent.
  const withLoop = samples.filter((s) => s.stats.loopDelay);
  const readMs = d.fseqRead;
  const decompressMs = d.fseqDecomp;
  const chunk = last.stats.fseqPrefetch?.chunkCache;
  const summary: PlaybackSummary = {
    durationS: (n(last.t) - n(first.t)) / 1000,
    samples: samples.length,
    frames: {
      sent: d.sent,
      skipped: d.skipped,
      missed: d.missed,
      deliveryRatio: attempted !== 0 ? d.sent / attempted : 0,
      missedHeaders: d.missedHeaders,
      missedBackground: d.missedBackground,
      outstandingSkips: d.outstandingSkips,
      controllerSkipsDirective: d.cfSkipDirective,
      controllerSkipsIncomplete: d.cfSkipIncomplete,
    },
    timing: {
      worstLagMs: maxOf(samples, (s) => s.worstLagHistorical),
      worstAdvanceMs: maxOf(samples, (s) => s.worstAdvanceHistorical),
      maxSendMs: maxOf(samples, (s) => s.maxSendTimeHistorical),
      avgSendMs: period !== 0 ? weightedSend / period : 0,
      idleRatio: period !== 0 ? idle / period : 0,
    },
    fseq: {
      chunkFetches: d.chunkFetches,
      chunkErrors: d.chunkErrors,
      refHits: d.chunkHits,
      refMisses: d.chunkMisses,
      evicted: d.chunkEvicted,
      expired: d.chunkExpired,
      readMs,
      decompressMs,
      avgFetchMs: d.chunkFetches !== 0 ? (readMs + decompressMs) / d.chunkFetches : 0,
    },
    audio: { chunksSent: d.audioSent, chunksSkipped: d.audioSkipped, readMs: d.audioRead, decodeMs: d.audioDecode },
  };
  if (withLoop.length > 0) {
    summary.timing.loopDelayP99Ms = maxOf(withLoop, (s) => s.loopDelay?.p99);
    summary.timing.loopDelayMaxMs = maxOf(withLoop, (s) => s.loopDelay?.max);
  }
  if (chunk) {
    // Compared with `undefined` so that a cache using 0 bytes is still reported.
    if (chunk.used !== undefined) summary.fseq.cacheBytesUsed = chunk.used;
    if (chunk.budget !== undefined) summary.fseq.cacheBytesBudget = chunk.budget;
  }
  // An error seen in an earlier sample but gone from the last isn't carried over.
  if (last.stats.lastError != null) summary.lastError = last.stats.lastError;
  return summary;
}

/**
 * Eight spaces, the width of `Frames: `, so the detail lines start under that line's text.
 */
const PAD = "        ";

/**
 * Returns lines without line breaks, in a fixed order. The two frame detail lines and the error
 * line appear just when there is something to report, so a line's index depends on the data.
 */
export function formatSummary(s: PlaybackSummary): string[] {
  const f = s.frames;
  const t = s.timing;
  const q = s.fseq;
  const a = s.audio;
  const lines = [
    `Run: ${s.durationS.toFixed(1)}s, ${s.samples} samples`,
    `Frames: ${f.sent} sent, ${f.skipped} skipped (late), ${f.missed} missed (no data) → delivery ≈ ${pct(f.sent, f.sent + f.skipped + f.missed)}`,
  ];
  if (f.missedHeaders !== 0 || f.missedBackground !== 0 || f.outstandingSkips !== 0) {
    lines.push(
      `${PAD}${f.missedHeaders} missed headers, ${f.missedBackground} missed background frames, ${f.outstandingSkips} skipped (too many outstanding)`,
    );
  }
  if (f.controllerSkipsDirective !== 0 || f.controllerSkipsIncomplete !== 0) {
    lines.push(
      `${PAD}controller frame skips: ${f.controllerSkipsDirective} by directive, ${f.controllerSkipsIncomplete} prior send incomplete`,
    );
  }
  // `idleRatio` is already a fraction, so a whole of 1 makes `pct` scale it: 0.56 becomes 56.0%.
  let timing =
    `Timing: worst lag ${ms(t.worstLagMs)}, worst advance ${ms(t.worstAdvanceMs)}; ` +
    `send avg ${ms(t.avgSendMs, 2)} / max ${ms(t.maxSendMs)}; loop idle ${pct(t.idleRatio, 1)}`;
  if (t.loopDelayP99Ms !== undefined)
    timing += `; loop delay p99 ${ms(t.loopDelayP99Ms)} / max ${ms(t.loopDelayMaxMs)}`;
  lines.push(timing);
  let fseq =
    `FSEQ:   ${q.chunkFetches} chunk fetches (${q.chunkErrors} errors), ${q.refHits} hits / ${q.refMisses} misses, ` +
    `${q.evicted} evicted, ${q.expired} expired; read ${secs(q.readMs)} + decompress ${secs(q.decompressMs)} = ` +
    `${ms(q.avgFetchMs)} per fetch (wall, incl. queueing)`;
  // A missing budget and a budget of 0 both leave the cache part out. Sizes are in units of 1e6
  // bytes, rounded: 12,400,000 prints as 12.
  if (n(q.cacheBytesBudget) !== 0)
    fseq += `; cache ${(n(q.cacheBytesUsed) / 1e6).toFixed(0)} / ${(n(q.cacheBytesBudget) / 1e6).toFixed(0)} MB`;
  lines.push(fseq);
  lines.push(
    `Audio:  ${a.chunksSent} chunks sent, ${a.chunksSkipped} skipped; read ${secs(a.readMs)} + decode ${secs(a.decodeMs)}`,
  );
  if (s.lastError != null) lines.push(`Last error: ${s.lastError}`);
  return lines;
}

function mb(v: unknown): string {
  return (n(v) / 1e6).toFixed(0);
}

/**
 * A missing cache gives a dash, while a present one with missing fields gives zeros, so the two
 * can be told apart.
 */
function cacheText(c: CacheStat | undefined): string {
  if (!c) return "—";
  return (
    `${n(c.readyItems)} ready, ${n(c.pendingItems)} pending, ${n(c.inProgressItems)} fetching, ${n(c.errorItems)} errored; ` +
    `${n(c.refHitsCumulative)} hits / ${n(c.refMissesCumulative)} misses; ` +
    `${n(c.evictedItemsCumulative)} evicted, ${n(c.expiredItemsCumulative)} expired; ${mb(c.used)} / ${mb(c.budget)} MB`
  );
}

/** The counters of one record, as the status screen's statistics dialog shows them. */
export function formatStatsSnapshot(s: PlaybackStats): string[] {
  // Unlike in `formatTraceLine`, nothing is subtracted: these are the totals as the record holds
  // them. Every number passes through `n`, directly or inside a formatter, so a partial record
  // still gives complete lines.
  let head = `Iteration ${n(s.iteration)}; period ${ms(s.measurementPeriod, 0)}: idle ${ms(s.idleTimePeriod, 0)}, send ${ms(s.sendTimePeriod, 0)}`;
  if (s.loopDelay)
    head += `; loop delay p50/p99/max ${ms(s.loopDelay.p50)}/${ms(s.loopDelay.p99)}/${ms(s.loopDelay.max)}`;
  // These nine lines are present whatever the record lacks, so their indexes are stable; an error
  // adds a tenth.
  const lines = [
    head,
    `Frames: ${n(s.sentFramesCumulative)} sent, ${n(s.skippedFramesCumulative)} skipped, ${n(s.missedFramesCumulative)} missed, ` +
      `${n(s.missedHeadersCumulative)} missed headers, ${n(s.missedBackgroundFramesCumulative)} missed background`,
    `Timing: worst lag ${ms(s.worstLagHistorical)}, worst advance ${ms(s.worstAdvanceHistorical)}, ` +
      `send avg ${ms(s.avgSendTime, 2)} / max ${ms(s.maxSendTimeHistorical)}`,
    `Controller skips: ${n(s.cframesSkippedDueToDirectiveCumulative)} directive, ${n(s.cframesSkippedDueToIncompletePriorCumulative)} incomplete prior; ` +
      `${n(s.framesSkippedDueToManyOutstandingFramesCumulative)} too many outstanding`,
    `Audio: ${n(s.sentAudioChunksCumulative)} chunks sent, ${n(s.skippedAudioChunksCumulative)} skipped; ` +
      `read ${secs(s.audioDecode?.fileReadTimeCumulative)}, decode ${secs(s.audioDecode?.decodeTimeCumulative)}`,
    `FSEQ read ${secs(s.sequenceDecompress?.fileReadTimeCumulative)}, decompress ${secs(s.sequenceDecompress?.decompressTimeCumulative)}; ` +
      `cache mem ${mb(s.fseqPrefetch?.totalMem)} MB`,
    `FSEQ chunk cache: ${cacheText(s.fseqPrefetch?.chunkCache)}`,
    `FSEQ header cache: ${cacheText(s.fseqPrefetch?.headerCache)}`,
    `Audio cache: ${cacheText(s.audioPrefetch?.decodeCache)}`,
  ];
  if (s.lastError != null) lines.push(`Last error: ${s.lastError}`);
  return lines;
}
