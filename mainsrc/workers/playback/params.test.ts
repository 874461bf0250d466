import { describe, expect, it } from "vitest";
import { defaultPlaybackParams, formatMinSec, sizeCaches } from "./params.js";

describe("cache sizing at worker start", () => {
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

  it.each([
    [0, "0:00"],
    [59.5, "1:00"],
    [3599.4, "59:59"],
  ])("writes %f s as %s", (s, want) => expect(formatMinSec(s)).toBe(want));
});
