/*
 * Pins the exact text and arithmetic of the statistics formatters against values worked out by
 * hand. Two builders make the input: one gives a cache record with constant numbers, the other a
 * full record whose main counters grow linearly with the seconds played, so the change between two
 * records is easy to predict. The cases go from number formats through trace lines and run
 * summaries to single-record snapshots, and the later groups also feed in records without nested
 * statistics.
 */
import { describe, expect, it } from "vitest";
import {
  cumulative,
  formatStatsSnapshot,
  formatSummary,
  formatTraceLine,
  ms,
  pct,
  secs,
  summarize,
  type PlaybackSample,
} from "./format.js";
import type { CacheStat, PlaybackStats } from "./types.js";

/**
 * The overrides are spread last, so a case changes single fields and keeps the rest. The defaults
 * don't depend on time, so hits, misses, evictions and expiries cancel out when two records are
 * subtracted.
 */
function cache(over: Partial<CacheStat> = {}): CacheStat {
  return {
    readyItems: 4,
    pendingItems: 2,
    inProgressItems: 1,
    errorItems: 0,
    refHitsCumulative: 90,
    refMissesCumulative: 10,
    evictedItemsCumulative: 3,
    expiredItemsCumulative: 1,
    completedRequestsCumulative: 20,
    erroredRequestsCumulative: 1,
    used: 12_400_000,
    budget: 256_000_000,
    ...over,
  };
}

/** A full record as the engine publishes it after `sec` seconds of playing at 40 fps. */
function full(sec: number, over: Partial<PlaybackStats> = {}): PlaybackStats {
  // Per second this adds 40 frames, 1 skip, 50 audio chunks, 5 chunk fetches, 10 ms of reading and
  // 30 ms of decompression. Audio read and decode times are fixed, so their change is 0. An
  // override of `undefined` also wins over the default, which is how a case drops `loopDelay`.
  return {
    iteration: sec * 40,
    sentFramesCumulative: sec * 40,
    skippedFramesCumulative: sec,
    missedFramesCumulative: 0,
    missedHeadersCumulative: 0,
    missedBackgroundFramesCumulative: 0,
    framesSkippedDueToManyOutstandingFramesCumulative: 0,
    cframesSkippedDueToDirectiveCumulative: 0,
    cframesSkippedDueToIncompletePriorCumulative: 0,
    sentAudioChunksCumulative: sec * 50,
    skippedAudioChunksCumulative: 0,
    worstLagHistorical: 2.25,
    worstAdvanceHistorical: 1.5,
    maxSendTimeHistorical: 4,
    avgSendTime: 0.5,
    measurementPeriod: 1000,
    idleTimePeriod: 800,
    sendTimePeriod: 20,
    loopDelay: { p50: 0.2, p99: 1.25, max: 3 },
    sequenceDecompress: { fileReadTimeCumulative: sec * 10, decompressTimeCumulative: sec * 30 },
    audioDecode: { fileReadTimeCumulative: 100, decodeTimeCumulative: 250 },
    fseqPrefetch: {
      totalMem: 40_000_000,
      headerCache: cache(),
      chunkCache: cache({ completedRequestsCumulative: sec * 5 }),
    },
    audioPrefetch: { decodeCache: cache() },
    ...over,
  };
}

describe("number formats", () => {
  // Rows hold functions, so each call runs inside its own test. 2.25 and 12.5 are exact in binary
  // and `toFixed` rounds such ties up, giving 2.3 and 13.
  it.each([
    [() => pct(1, 0), "—"],
    [() => pct(1, -4), "—"],
    [() => pct(1, 3), "33.3%"],
    [() => pct(2, 3), "66.7%"],
    [() => ms(2.25), "2.3ms"],
    [() => ms(NaN), "0.0ms"],
    [() => ms("7" as unknown, 0), "0ms"],
    [() => ms(12.5, 0), "13ms"],
    [() => secs(1234), "1.23s"],
    [() => secs(undefined), "0.00s"],
  ])("%#: %s", (f, want) => {
    expect(f()).toBe(want);
  });
});

describe("formatTraceLine", () => {
  it("the first line shows the counters themselves, later lines the change", () => {
    const a: PlaybackSample = { t: 7400, stats: full(7) };
    const b: PlaybackSample = { t: 8400, stats: full(8) };
    // Without a previous sample the totals are printed: 7 × 40 = 280 frames, 7 × 5 = 35 fetches, 7
    // × 30 = 210 ms of decompression. Idle is 800 of 1000 ms.
    expect(formatTraceLine(a)).toBe(
      "t=  7s sent=+280 skip=+7 miss=+0 lag=2.3ms send=0.5ms idle=80.0% loop(p99/max)=1.3ms/3.0ms cache=4r/2p/1f fetch=+35 read=+70ms decomp=+210ms",
    );
    // Counters now show one second's change, 320 − 280 = 40 frames, while lag, send, idle, loop
    // and cache are read from the current record and stay the same.
    expect(formatTraceLine(b, a)).toBe(
      "t=  8s sent=+40 skip=+1 miss=+0 lag=2.3ms send=0.5ms idle=80.0% loop(p99/max)=1.3ms/3.0ms cache=4r/2p/1f fetch=+5 read=+10ms decomp=+30ms",
    );
  });

  it("shows controller skips and the error only when there are some, and seconds past 999 in full", () => {
    // Both records are `full(1)`, so the frame counters cancel to +0 and the two controller skips
    // add up to 2 + 3 = 5. Padding to three characters widens short numbers and doesn't cut 1000.
    const line = formatTraceLine(
      {
        t: 1_000_000,
        stats: full(1, {
          cframesSkippedDueToDirectiveCumulative: 2,
          cframesSkippedDueToIncompletePriorCumulative: 3,
          lastError: 'bad "x"',
        }),
      },
      { t: 999_000, stats: full(1) },
    );
    expect(line).toMatch(/^t=1000s sent=\+0 skip=\+0 miss=\+0 cskip=\+5 lag=/);
    expect(line).toMatch(/ err="bad \\"x\\""$/);
  });

  it("a counter that went down prints negative after the plus sign", () => {
    expect(formatTraceLine({ t: 2000, stats: full(1) }, { t: 1000, stats: full(5) })).toContain("sent=+-160");
  });

  it("a record without nested statistics has no loop or cache items", () => {
    // Idle is a dash because the missing period counts as 0 and allows no percentage, whereas
    // missing counters and times print as zeros.
    expect(formatTraceLine({ t: 0, stats: { sentFramesCumulative: 3 } })).toBe(
      "t=  0s sent=+3 skip=+0 miss=+0 lag=0.0ms send=0.0ms idle=— fetch=+0 read=+0ms decomp=+0ms",
    );
  });
});

describe("summarize", () => {
  it("gives nothing for no samples", () => {
    expect(summarize([])).toBeUndefined();
  });

  it("one sample gives every change 0, duration 0 and that sample's maxima", () => {
    const s = summarize([{ t: 5000, stats: full(5) }])!;
    expect(s.durationS).toBe(0);
    expect(s.samples).toBe(1);
    expect(s.frames).toEqual({
      sent: 0,
      skipped: 0,
      missed: 0,
      deliveryRatio: 0,
      missedHeaders: 0,
      missedBackground: 0,
      outstandingSkips: 0,
      controllerSkipsDirective: 0,
      controllerSkipsIncomplete: 0,
    });
    // Cache bytes are the last record's reading and not a change, so they keep their full size
    // next to the zero counts.
    expect(s.fseq).toMatchObject({
      chunkFetches: 0,
      readMs: 0,
      decompressMs: 0,
      avgFetchMs: 0,
      cacheBytesUsed: 12_400_000,
      cacheBytesBudget: 256_000_000,
    });
    expect(s.audio).toEqual({ chunksSent: 0, chunksSkipped: 0, readMs: 0, decodeMs: 0 });
    expect(s.timing).toEqual({
      worstLagMs: 2.25,
      worstAdvanceMs: 1.5,
      maxSendMs: 4,
      avgSendMs: 0.5,
      idleRatio: 0.8,
      loopDelayP99Ms: 1.25,
      loopDelayMaxMs: 3,
    });
    // The stored ratio is 0 here, but the text works the share out again from the counts and
    // prints a dash for 0 of 0.
    expect(formatSummary(s)[1]).toBe("Frames: 0 sent, 0 skipped (late), 0 missed (no data) → delivery ≈ —");
  });

  it("measures the span from the first sample to the last, with weighted send time", () => {
    // The periods of 1000, 3000 and 1000 ms differ, so weighted and plain averages come apart. The
    // idle share is (500 + 1500 + 800) / 5000 = 0.56.
    const samples: PlaybackSample[] = [
      { t: 1000, stats: full(1, { avgSendTime: 1, measurementPeriod: 1000, idleTimePeriod: 500 }) },
      {
        t: 2000,
        stats: full(2, {
          avgSendTime: 4,
          measurementPeriod: 3000,
          idleTimePeriod: 1500,
          worstLagHistorical: 9,
          loopDelay: undefined,
        }),
      },
      {
        t: 4500,
        stats: full(4, {
          missedHeadersCumulative: 2,
          cframesSkippedDueToDirectiveCumulative: 1,
          lastError: "disk gone",
        }),
      },
    ];
    const s = summarize(samples)!;
    expect(s.durationS).toBe(3.5);
    expect(s.frames).toMatchObject({ sent: 120, skipped: 3, missed: 0, missedHeaders: 2, controllerSkipsDirective: 1 });
    expect(s.frames.deliveryRatio).toBeCloseTo(120 / 123);
    // The peak sits in the middle sample; the last record alone would give 2.25.
    expect(s.timing.worstLagMs).toBe(9);
    expect(s.timing.avgSendMs).toBeCloseTo((1 * 1000 + 4 * 3000 + 0.5 * 1000) / 5000);
    expect(s.timing.idleRatio).toBeCloseTo((500 + 1500 + 800) / 5000);
    // Fetches go from 5 to 20, and 30 + 90 ms spread over those 15 is 8 ms each.
    expect(s.fseq).toMatchObject({ chunkFetches: 15, readMs: 30, decompressMs: 90, avgFetchMs: 8 });
    expect(s.lastError).toBe("disk gone");
    expect(formatSummary(s)).toEqual([
      "Run: 3.5s, 3 samples",
      "Frames: 120 sent, 3 skipped (late), 0 missed (no data) → delivery ≈ 97.6%",
      "        2 missed headers, 0 missed background frames, 0 skipped (too many outstanding)",
      "        controller frame skips: 1 by directive, 0 prior send incomplete",
      "Timing: worst lag 9.0ms, worst advance 1.5ms; send avg 2.70ms / max 4.0ms; loop idle 56.0%; loop delay p99 1.3ms / max 3.0ms",
      "FSEQ:   15 chunk fetches (0 errors), 0 hits / 0 misses, 0 evicted, 0 expired; read 0.03s + decompress 0.09s = 8.0ms per fetch (wall, incl. queueing); cache 12 / 256 MB",
      "Audio:  150 chunks sent, 0 skipped; read 0.00s + decode 0.00s",
      "Last error: disk gone",
    ]);
  });

  it("leaves the loop delay and the cache out when no sample has them", () => {
    const bare: PlaybackSample[] = [
      { t: 0, stats: { sentFramesCumulative: 1 } },
      { t: 1000, stats: { sentFramesCumulative: 41 } },
    ];
    const s = summarize(bare)!;
    expect(s.timing.loopDelayP99Ms).toBeUndefined();
    expect(s.fseq.cacheBytesBudget).toBeUndefined();
    const lines = formatSummary(s);
    // Neither frame detail line is printed here, so the timing line has index 2. Idle shows 0.0%
    // and not a dash because the ratio is formatted against a whole of 1.
    expect(lines[2]).toBe("Timing: worst lag 0.0ms, worst advance 0.0ms; send avg 0.00ms / max 0.0ms; loop idle 0.0%");
    expect(lines[3]).toMatch(/per fetch \(wall, incl\. queueing\)$/);
  });
});

describe("formatStatsSnapshot", () => {
  it("writes every counter of a full record", () => {
    expect(formatStatsSnapshot(full(10, { lastError: "late" }))).toEqual([
      "Iteration 400; period 1000ms: idle 800ms, send 20ms; loop delay p50/p99/max 0.2ms/1.3ms/3.0ms",
      "Frames: 400 sent, 10 skipped, 0 missed, 0 missed headers, 0 missed background",
      "Timing: worst lag 2.3ms, worst advance 1.5ms, send avg 0.50ms / max 4.0ms",
      "Controller skips: 0 directive, 0 incomplete prior; 0 too many outstanding",
      "Audio: 500 chunks sent, 0 skipped; read 0.10s, decode 0.25s",
      "FSEQ read 0.10s, decompress 0.30s; cache mem 40 MB",
      "FSEQ chunk cache: 4 ready, 2 pending, 1 fetching, 0 errored; 90 hits / 10 misses; 3 evicted, 1 expired; 12 / 256 MB",
      "FSEQ header cache: 4 ready, 2 pending, 1 fetching, 0 errored; 90 hits / 10 misses; 3 evicted, 1 expired; 12 / 256 MB",
      "Audio cache: 4 ready, 2 pending, 1 fetching, 0 errored; 90 hits / 10 misses; 3 evicted, 1 expired; 12 / 256 MB",
      "Last error: late",
    ]);
  });

  it("a record without nested statistics gives zero counters and three cache lines ending in a dash", () => {
    const rec: PlaybackStats = { iteration: 3, sentFramesCumulative: 5 };
    expect(Object.values(cumulative({})).every((v) => v === 0)).toBe(true);
    const lines = formatStatsSnapshot(rec);
    expect(lines[0]).toBe("Iteration 3; period 0ms: idle 0ms, send 0ms");
    // The cache lines are printed even without data, and with no error line after them they come
    // last.
    expect(lines.slice(-3)).toEqual(["FSEQ chunk cache: —", "FSEQ header cache: —", "Audio cache: —"]);
    expect(lines[5]).toBe("FSEQ read 0.00s, decompress 0.00s; cache mem 0 MB");
  });
});
