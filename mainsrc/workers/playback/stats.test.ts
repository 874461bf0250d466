/*
 * Drives `PlaybackStatsKeeper` through periods, resets and pipeline changes, using a hand-fed
 * pipeline double and a real `FrameCounters`. The double's totals only grow, like a shared
 * statistics block, and the keeper turns them into period values by subtracting what it saw at the
 * previous close. Order matters in these tests: figures reach `k.stats` at `closePeriod`, and a
 * reset moves the base that later closes subtract.
 */
import { describe, expect, it } from "vitest";
import { FrameCounters } from "./frame-counters.js";
import { PlaybackStatsKeeper, toCacheStat, type OutputStatsSnapshot, type StatsPipeline } from "./stats.js";

class PipelineDouble implements StatsPipeline {
  snap: OutputStatsSnapshot = {
    counters: { framesSent: 0, framesSkippedStale: 0, cframesSkippedDirective: 0, cframesSkippedIncompletePrior: 0 },
    gauges: { sendActiveMsTotal: 0, maxSendMs: 0, packetsDroppedBySender: 0, sendOverrunMs: 0 },
  };
  outputStats() {
    // A copy, so a later `send` can't change a snapshot the keeper has already taken.
    return structuredClone(this.snap);
  }
  /**
   * `sendActiveMsTotal` stays, because the keeper takes the difference between two closes;
   * clearing it would make the next period's active time wrong.
   */
  resetPeriodGauges() {
    this.snap.gauges.maxSendMs = 0;
    this.snap.gauges.sendOverrunMs = 0;
  }
  send(frames: number, activeMs: number, maxMs: number) {
    this.snap.counters.framesSent += frames;
    this.snap.gauges.sendActiveMsTotal += activeMs;
    this.snap.gauges.maxSendMs = Math.max(this.snap.gauges.maxSendMs, maxMs);
  }
}

function keeper() {
  const counters = new FrameCounters();
  const lines: string[] = [];
  const fseq = {
    fileReadTimeCumulative: 12,
    totalMem: 4096,
    headerCache: { totalItems: 2 },
    chunkCache: { totalItems: 5, prefetchBudgetUsed: 10, cacheBudgetUsed: 20 },
    poolClasses: [{ size: 1000, total: 3, inUse: 1 }],
    resets: 0,
    resetStats() {
      this.resets++;
    },
  };
  // The source returns the same `fseq` object on every call, so a test can read `resets`
  // afterwards. No histogram is passed.
  const k = new PlaybackStatsKeeper(counters, { fseqCache: () => fseq, info: (l) => lines.push(l), decompressTime: () => 7 });
  return { k, counters, lines, fseq };
}

describe("playback statistics", () => {
  it("gives avgSendTime and sendTimePeriod 0 for a period without sent frames", () => {
    const { k } = keeper();
    const p = new PipelineDouble();
    p.send(10, 30, 5);
    k.closePeriod(4, 1000, p);
    // 30 ms over 10 frames gives 3 ms.
    expect([k.stats.avgSendTime, k.stats.sendTimePeriod, k.stats.sentFramesCumulative]).toEqual([3, 30, 10]);
    k.closePeriod(8, 2000, p);
    // Nothing was sent since the last close: both differences are 0, and the average avoids 0 / 0.
    // The period is 2000 - 1000 = 1000 ms.
    expect([k.stats.avgSendTime, k.stats.sendTimePeriod, k.stats.measurementPeriod, k.stats.iteration]).toEqual([0, 0, 1000, 8]);
  });

  it("keeps the largest one-frame send time over periods though the gauge restarts each period", () => {
    const { k } = keeper();
    const p = new PipelineDouble();
    p.send(1, 9, 9);
    k.closePeriod(1, 1000, p);
    p.send(1, 2, 2);
    k.closePeriod(2, 2000, p);
    // The second period's gauge is only 2, as the first close cleared it; the 9 survives in the
    // record, which takes the larger of the two.
    expect(k.stats.maxSendTimeHistorical).toBe(9);
    expect(p.snap.gauges.maxSendMs).toBe(0);
  });

  it("resetstats restarts the cumulative counters from the output worker's current value and logs the pool", () => {
    const { k, counters, lines, fseq } = keeper();
    const p = new PipelineDouble();
    p.send(100, 50, 3);
    counters.missedFrames = 4;
    counters.lastError = "boom";
    k.closePeriod(1, 1000, p);
    expect([k.stats.sentFramesCumulative, k.stats.missedFramesCumulative, k.stats.lastError]).toEqual([100, 4, "boom"]);
    // With a live pipeline the block is not cleared; its present 100 frames become the base, so
    // the next close gives 105 - 100 = 5, and missed frames 6 - 4 = 2.
    k.resetCumulativeCounters(p);
    p.send(5, 5, 1);
    counters.missedFrames = 6;
    k.closePeriod(2, 2000, p);
    expect([k.stats.sentFramesCumulative, k.stats.missedFramesCumulative, "lastError" in k.stats]).toEqual([5, 2, false]);
    expect(lines).toEqual(["Logging out the FSEQ backing pool...", "Decomp Pool: size: 1000, count: 3, used: 1; 3000 footprint"]);
    expect(fseq.resets).toBe(1);
  });

  it("after a full restart takes the period figures from the new pipeline alone, never negative", () => {
    const { k } = keeper();
    const old = new PipelineDouble();
    old.send(500, 1000, 4);
    k.closePeriod(1, 1000, old);
    // Without a pipeline the base and the last seen values go to 0. Otherwise the new block's 20
    // frames would be compared with the old 500.
    k.resetCumulativeCounters(undefined);
    const fresh = new PipelineDouble();
    fresh.send(20, 40, 2);
    k.closePeriod(2, 2000, fresh);
    expect([k.stats.sentFramesCumulative, k.stats.sendTimePeriod, k.stats.avgSendTime]).toEqual([20, 40, 2]);
  });

  it("counts on across a new pipeline that was not preceded by a reset", () => {
    const { k } = keeper();
    const old = new PipelineDouble();
    old.send(500, 1000, 4);
    k.closePeriod(1, 1000, old);
    const fresh = new PipelineDouble();
    fresh.send(20, 40, 2);
    k.closePeriod(2, 2000, fresh);
    // 20 is below the last seen 500, which marks a new block: the base becomes 0 - 500 = -500 and
    // the total 20 + 500 = 520. The period figures start from 0, so 40 ms / 20 frames = 2.
    expect([k.stats.sentFramesCumulative, k.stats.sendTimePeriod, k.stats.avgSendTime]).toEqual([520, 40, 2]);
  });

  it("counts frames the output worker dropped as stale with the skipped frames, through resets and new pipelines", () => {
    const { k, counters } = keeper();
    const p = new PipelineDouble();
    // engine skips (late composes) and output skips (a newer frame already due) add up
    counters.framesSkippedLate = 2;
    p.snap.counters.framesSkippedStale = 7;
    p.send(30, 10, 1);
    k.closePeriod(1, 1000, p);
    expect(k.stats.skippedFramesCumulative).toBe(9);
    // `buildPost` recomputes the skipped count from the engine counters, so it has to add the
    // stale frames pulled at the last close again.
    expect(k.buildPost().stats.skippedFramesCumulative).toBe(9);
    // after resetstats only what the output worker drops from then on counts
    k.resetCumulativeCounters(p);
    // The reset took 7 as the stale base and 2 as the late-skip base, leaving 10 - 7 = 3.
    p.snap.counters.framesSkippedStale = 10;
    k.closePeriod(2, 2000, p);
    expect(k.stats.skippedFramesCumulative).toBe(3);
    // a new pipeline without a reset: its block starts at 0, the count goes on
    const fresh = new PipelineDouble();
    fresh.snap.counters.framesSkippedStale = 4;
    fresh.send(5, 2, 1);
    // Sent frames fall from 30 to 5, so the stale base becomes 7 - 10 = -3 and the total 4 + 3 =
    // 7.
    k.closePeriod(3, 3000, fresh);
    expect(k.stats.skippedFramesCumulative).toBe(7);
    // a full restart: the next pipeline's figures alone
    k.resetCumulativeCounters(undefined);
    const next = new PipelineDouble();
    next.snap.counters.framesSkippedStale = 1;
    counters.framesSkippedLate = 3;
    k.closePeriod(4, 4000, next);
    // One new late skip (3 - 2) plus one stale frame from the fresh block.
    expect(k.stats.skippedFramesCumulative).toBe(2);
  });

  it("posts the caches' figures with the compose time of the current period", () => {
    const { k, counters } = keeper();
    counters.mixTimeMs = 3.5;
    const post = k.buildPost();
    expect(post.type).toBe("stats");
    expect(post.stats.sequenceDecompress).toEqual({ decompressTimeCumulative: 7, fileReadTimeCumulative: 12 });
    // `used` is the sum of the prefetch and cache budgets, 10 + 20.
    expect(post.stats.fseqPrefetch!.chunkCache.used).toBe(30);
    expect(post.stats.effectsProcessing).toEqual({ backgroundBlendTimePeriod: 3.5 });
    // Loop delay is filled in by `closePeriod`, and only when a histogram was given.
    expect(post.stats.loopDelay).toBeUndefined();
  });

  it("reads loop delay in ms from a nanosecond histogram and clears it", () => {
    const counters = new FrameCounters();
    let cleared = false;
    const h = { percentile: (p: number) => p * 1e6, max: 120e6, reset: () => void (cleared = true) };
    const k = new PlaybackStatsKeeper(counters, {}, h);
    // A close without a pipeline still reads the histogram, dividing by 1e6 and resetting it only
    // after the three values are taken.
    k.closePeriod(1, 1000, undefined);
    expect(k.stats.loopDelay).toEqual({ p50: 50, p99: 99, max: 120 });
    expect(cleared).toBe(true);
  });

  it("maps a cache's statistics to the shared record, missing figures as 0", () => {
    expect(toCacheStat({ erroredItems: 2, fetchesInProgress: 1, totalBudgetLimit: 9, refHits: 4 })).toMatchObject({
      errorItems: 2,
      inProgressItems: 1,
      budget: 9,
      refHitsCumulative: 4,
      totalItems: 0,
      used: 0,
    });
  });
});
