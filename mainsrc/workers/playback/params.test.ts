/*
 * Checks the worker's start-up sizing with worked memory figures: how `sizeCaches` divides plain
 * RAM or a tighter limit between decoded audio and sequence frames, and what it logs. Since
 * `sizeCaches` writes its results into the params it is given, each case starts from fresh
 * defaults. The smaller helpers for "m:ss" text and the cache-seconds setting are covered by
 * tables of inputs and results.
 */
import { describe, expect, it } from "vitest";
import { defaultPlaybackParams, formatMinSec, readFseqCacheSeconds, sizeCaches } from "./params.js";

describe("cache sizing at worker start", () => {
  // For 2e9 bytes a quarter is 5e8, and at 384,000 bytes a second that holds 1302 s; less 300 s of
  // headroom, 1002 s is 16:42. For 16e9 the 10416 s are capped at 10400, which leaves 10100 s, or
  // 168:20.
  it.each([
    [16e9, ["info System RAM 16.0 GB → mp3 cache 10400s, fseq cache 1000 MB, max audio length 168:20"]],
    [
      2e9,
      [
        "info System RAM 2.0 GB → mp3 cache 1302s, fseq cache 256 MB, max audio length 16:42",
        "error Low system memory: 2.0 GB. Lumenark recommends at least 4 GB; audio/FSEQ caches were reduced and playback may be unstable.",
      ],
    ],
  ])("sizes the caches for %d bytes of memory", (mem, want) => {
    const p = defaultPlaybackParams();
    const { lines } = sizeCaches(p, mem);
    expect(lines.map((l) => `${l.level} ${l.msg}`)).toEqual(want);
    // The longest song always leaves the headroom free for the next one.
    expect(p.mp3CacheSeconds - p.maxAudioSeconds).toBeGreaterThanOrEqual(p.nextSongHeadroomSeconds);
  });

  // At 256 MiB the audio cache holds 174 s. Half of that, 87 s, is below the usual 300 s of
  // headroom and replaces it, so the longest song is 174 − 87 = 87 s, or 1:27. The system RAM only
  // appears in the text.
  it.each([
    [
      { usableBytes: 1024 ** 3, systemBytes: 25.3e9, limitBytes: 1024 ** 3, limitSource: "cgroup memory.max" },
      [
        "info Memory limit 1.1 GB (cgroup memory.max; system RAM 25.3 GB) → mp3 cache 699s, fseq cache 215 MB, max audio length 6:39",
        "error Low memory limit: 1.1 GB (cgroup memory.max). Lumenark recommends at least 4 GB; audio/FSEQ caches were reduced and playback may be unstable.",
      ],
    ],
    [
      { usableBytes: 256 * 1024 ** 2, systemBytes: 25.3e9, limitBytes: 256 * 1024 ** 2, limitSource: "cgroup memory.limit_in_bytes" },
      [
        "info Memory limit 0.3 GB (cgroup memory.limit_in_bytes; system RAM 25.3 GB) → mp3 cache 174s, fseq cache 54 MB, max audio length 1:27",
        "error Low memory limit: 0.3 GB (cgroup memory.limit_in_bytes). Lumenark recommends at least 4 GB; audio/FSEQ caches were reduced and playback may be unstable.",
      ],
    ],
  ])("keeps the caches inside a memory limit (%o)", (budget, want) => {
    const p = defaultPlaybackParams();
    const { lines } = sizeCaches(p, budget);
    expect(lines.map((l) => `${l.level} ${l.msg}`)).toEqual(want);
    // Decoded audio and sequence frames together keep well inside the limit, leaving the rest to the player.
    expect(p.mp3CacheSeconds * 384_000 + p.fseqSpace).toBeLessThan(budget.usableBytes / 2);
    // Taking the full 300 s from a 174 s cache would leave nothing for a song; halving the small
    // budget prevents that.
    expect(p.maxAudioSeconds).toBeGreaterThan(0);
  });

  // Rounding comes before the split into minutes, so 59.5 becomes 60 and carries over to "1:00"
  // and never "0:60".
  it.each([
    [0, "0:00"],
    [59.5, "1:00"],
    [3599.4, "59:59"],
  ])("writes %f s as %s", (s, want) => expect(formatMinSec(s)).toBe(want));

  // Text is trimmed and its case ignored. Numbers below 1 are refused like nonsense, so the
  // default stays in force.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["30", 30],
    [" 7.5 ", 7.5],
    ["MAX", Number.POSITIVE_INFINITY],
    ["0", undefined],
    ["-4", undefined],
    ["lots", undefined],
  ])("LMK_FSEQ_CACHE_SECONDS=%o holds %o s of frames", (text, want) => expect(readFseqCacheSeconds(text)).toBe(want));

  it("holds a few seconds of frames by default, not the whole memory share", () => {
    // the engine's read-ahead, which the cache's two chunks beyond it cover
    expect(defaultPlaybackParams().fseqCacheSeconds).toBe(defaultPlaybackParams().foregroundFseqPrefetchTime / 1000);
  });
});
