/**
 * The console reads the engine's statistics record through its own wire type:
 * its field names must be the engine's. The type checks below fail the lint
 * when a name read here is not in the engine's record; the run checks that a
 * record the engine really builds carries every one of them.
 */
import { describe, expect, it } from "vitest";
import type { CacheStat as ClientCacheStat, PlaybackStats as ClientStats } from "lumenark-client";
import { cumulative, formatStatsSnapshot } from "lumenark-client";
import {
  PlaybackStatsKeeper,
  type CacheStat as EngineCacheStat,
  type PlaybackStats as EngineStats,
} from "../mainsrc/workers/playback/stats.js";
import { FrameCounters } from "../mainsrc/workers/playback/frame-counters.js";

type Named<T> = keyof { [K in keyof T as string extends K ? never : K]: T[K] };
type MissingIn<Client, Engine> = Exclude<Named<Client>, keyof Engine>;
type Nested<T, K extends keyof T> = NonNullable<T[K]>;

const noneMissing: [
  MissingIn<ClientStats, EngineStats>,
  MissingIn<ClientCacheStat, EngineCacheStat>,
  MissingIn<Nested<ClientStats, "loopDelay">, Nested<EngineStats, "loopDelay">>,
  MissingIn<Nested<ClientStats, "sequenceDecompress">, Nested<EngineStats, "sequenceDecompress">>,
  MissingIn<Nested<ClientStats, "audioDecode">, Nested<EngineStats, "audioDecode">>,
  MissingIn<Nested<ClientStats, "fseqPrefetch">, Nested<EngineStats, "fseqPrefetch">>,
  MissingIn<Nested<ClientStats, "audioPrefetch">, Nested<EngineStats, "audioPrefetch">>,
] extends [never, never, never, never, never, never, never]
  ? true
  : false = true;
// An engine record is a record the console can read.
const readable: (s: EngineStats) => ClientStats = (s) => s;

function cacheLike(base: number) {
  return {
    totalItems: base,
    referencedItems: base,
    readyItems: base + 1,
    pendingItems: base + 2,
    erroredItems: base + 3,
    fetchesInProgress: base + 4,
    totalBudgetLimit: 1e9,
    prefetchBudgetUsed: 1e6,
    cacheBudgetUsed: 2e6,
    refHits: base + 5,
    refMisses: base + 6,
    expiredItems: base + 7,
    evictedItems: base + 8,
    completedRequests: base + 9,
    erroredRequests: base + 10,
  };
}

describe("the engine's statistics record", () => {
  it("carries every field the console reads", () => {
    expect(noneMissing && typeof readable === "function").toBe(true);
    const counters = new FrameCounters();
    counters.framesSkippedLate = 3;
    counters.missedFrames = 2;
    const keeper = new PlaybackStatsKeeper(
      counters,
      {
        fseqCache: () => ({
          fileReadTimeCumulative: 11,
          totalMem: 5e6,
          headerCache: cacheLike(100),
          chunkCache: cacheLike(200),
        }),
        audioCache: () => ({ fileReadTimeCumulative: 21, decodeTimeCumulative: 22, cache: cacheLike(300) }),
        decompressTime: () => 12,
      },
      { percentile: () => 2e6, max: 5e6, reset: () => {} },
    );
    keeper.closePeriod(7, 1000, undefined);
    const stats = JSON.parse(JSON.stringify(keeper.buildPost().stats)) as ClientStats;

    const c = cumulative(stats);
    expect(c).toMatchObject({
      skipped: 3,
      missed: 2,
      fseqRead: 11,
      fseqDecomp: 12,
      audioRead: 21,
      audioDecode: 22,
      chunkFetches: 209,
      chunkErrors: 210,
      chunkHits: 205,
      chunkMisses: 206,
      chunkEvicted: 208,
      chunkExpired: 207,
    });
    const lines = formatStatsSnapshot(stats);
    expect(lines[0]).toBe("Iteration 7; period 1000ms: idle 0ms, send 0ms; loop delay p50/p99/max 2.0ms/2.0ms/5.0ms");
    expect(lines[6]).toBe(
      "FSEQ chunk cache: 201 ready, 202 pending, 204 fetching, 203 errored; 205 hits / 206 misses; 208 evicted, 207 expired; 3 / 1000 MB",
    );
    expect(lines[8]).toMatch(/^Audio cache: 301 ready, /);
  });
});
