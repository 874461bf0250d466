/** Tuning of the playback engine; one record per worker. */
export interface PlaybackParams {
  audioTimeAdjMs: number;
  sendAudioInAdvanceMs: number;
  sendAudioChunkMs: number;
  audioCrossfadeMs: number;
  mp3CacheSeconds: number;
  audioMemFraction: number;
  audioCacheCeilingSeconds: number;
  nextSongHeadroomSeconds: number;
  maxAudioSeconds: number;
  audioPrefetchTime: number;
  fseqSpace: number;
  idleSleepInterval: number;
  interactiveCommandPrefetchDelay: number;
  timePollInterval: number;
  scheduleLoadTime: number;
  foregroundFseqPrefetchTime: number;
  backgroundFseqPrefetchTime: number;
  dontSleepIfDurationLessThan: number;
  skipFrameIfLateByMoreThan: number;
  composeLeadMs: number;
}

export function defaultPlaybackParams(): PlaybackParams {
  return {
    audioTimeAdjMs: 0,
    sendAudioInAdvanceMs: 700,
    sendAudioChunkMs: 100,
    audioCrossfadeMs: 10,
    mp3CacheSeconds: 3600,
    audioMemFraction: 0.25,
    audioCacheCeilingSeconds: 10400,
    nextSongHeadroomSeconds: 300,
    maxAudioSeconds: Number.POSITIVE_INFINITY,
    audioPrefetchTime: 30000,
    fseqSpace: 1_000_000_000,
    idleSleepInterval: 200,
    interactiveCommandPrefetchDelay: 500,
    timePollInterval: 200,
    scheduleLoadTime: 90_000_000,
    foregroundFseqPrefetchTime: 2000,
    backgroundFseqPrefetchTime: 2000,
    dontSleepIfDurationLessThan: 2,
    skipFrameIfLateByMoreThan: 5,
    composeLeadMs: 50,
  };
}

/** Prefetch priority tiers; lower tiers are served first by both caches. */
export const PREFETCH_TIER = Object.freeze({ HAPPY: 0, BACKGROUND: 1, SPECULATIVE: 2 });
/** Speculative passes look at most this far ahead, ms. */
export const SPECULATIVE_HORIZON_MS = 5000;

/** 48 kHz stereo samples of 4 bytes. */
const AUDIO_BYTES_PER_SECOND = 384_000;

/**
 * Cache sizing from the computer's memory: the decoded-audio budget is the
 * memory share for audio, capped; the longest song leaves the headroom for
 * the song after it.
 */
export function sizeCaches(params: PlaybackParams, totalMemBytes: number): { gb: number; lines: { level: "info" | "error"; msg: string }[] } {
  const gb = totalMemBytes / 1e9;
  params.mp3CacheSeconds = Math.min(
    params.audioCacheCeilingSeconds,
    Math.floor((totalMemBytes * params.audioMemFraction) / AUDIO_BYTES_PER_SECOND),
  );
  params.maxAudioSeconds = Math.max(0, params.mp3CacheSeconds - params.nextSongHeadroomSeconds);
  if (gb < 6) params.fseqSpace = 256_000_000;
  const lines: { level: "info" | "error"; msg: string }[] = [
    {
      level: "info",
      msg: `System RAM ${gb.toFixed(1)} GB → mp3 cache ${params.mp3CacheSeconds}s, fseq cache ${Math.round(params.fseqSpace / 1e6)} MB, max audio length ${formatMinSec(params.maxAudioSeconds)}`,
    },
  ];
  if (gb < 2.5) {
    lines.push({
      level: "error",
      msg: `Low system memory: ${gb.toFixed(1)} GB. Lumenark recommends at least 4 GB; audio/FSEQ caches were reduced and playback may be unstable.`,
    });
  }
  return { gb, lines };
}

/** Seconds as "m:ss", rounded to whole seconds. */
export function formatMinSec(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, "0")}`;
}
