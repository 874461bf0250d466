import type { MemoryBudget } from "../../../sharedsrc/memoryLimit.js";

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
  /**
   * Seconds of frames the sequence cache holds (the read-ahead's, with two
   * chunks beyond it), within `fseqSpace`; infinite: all of `fseqSpace`, so a song
   * played again comes from memory.
   */
  fseqCacheSeconds: number;
  idleSleepInterval: number;
  interactiveCommandPrefetchDelay: number;
  /** How long after a skip command the next song starts, ms: time for its first sound to reach the outputs. */
  skipLeadMs: number;
  /**
   * How long after a schedule is installed with nothing playing an entry already due starts, ms (the first
   * song after start-up): time to read its first frames and to send its first sound the
   * `sendAudioInAdvanceMs` + `sendAudioChunkMs` ahead that every later sound goes.
   */
  firstStartLeadMs: number;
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
    fseqCacheSeconds: 1,
    idleSleepInterval: 200,
    interactiveCommandPrefetchDelay: 500,
    skipLeadMs: 300,
    firstStartLeadMs: 800,
    timePollInterval: 200,
    scheduleLoadTime: 90_000_000,
    foregroundFseqPrefetchTime: 1000,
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
/** The sequence cache's share of the memory the player may use, and its floor. */
const FSEQ_MEM_FRACTION = 0.2;
const FSEQ_SPACE_FLOOR = 32_000_000;

/**
 * Cache sizing from the memory the player may use (the computer's RAM, or a
 * tighter limit of its control group): the decoded-audio budget is the memory
 * share for audio, capped; the longest song leaves the headroom for the song
 * after it (half the budget where the budget is small); the sequence cache
 * keeps to its share of that memory.
 */
export function sizeCaches(
  params: PlaybackParams,
  memory: number | MemoryBudget,
): { gb: number; lines: { level: "info" | "error"; msg: string }[] } {
  const budget: MemoryBudget = typeof memory === "number" ? { usableBytes: memory, systemBytes: memory } : memory;
  const usable = budget.usableBytes;
  const gb = usable / 1e9;
  params.mp3CacheSeconds = Math.min(params.audioCacheCeilingSeconds, Math.floor((usable * params.audioMemFraction) / AUDIO_BYTES_PER_SECOND));
  const headroom = Math.min(params.nextSongHeadroomSeconds, Math.floor(params.mp3CacheSeconds / 2));
  params.maxAudioSeconds = Math.max(0, params.mp3CacheSeconds - headroom);
  if (gb < 6) params.fseqSpace = 256_000_000;
  params.fseqSpace = Math.min(params.fseqSpace, Math.max(FSEQ_SPACE_FLOOR, Math.floor(usable * FSEQ_MEM_FRACTION)));
  const sizes = `mp3 cache ${params.mp3CacheSeconds}s, fseq cache ${Math.round(params.fseqSpace / 1e6)} MB, max audio length ${formatMinSec(params.maxAudioSeconds)}`;
  const limited = budget.limitBytes !== undefined;
  const lines: { level: "info" | "error"; msg: string }[] = [
    {
      level: "info",
      msg: limited
        ? `Memory limit ${gb.toFixed(1)} GB (${budget.limitSource ?? "limit"}; system RAM ${(budget.systemBytes / 1e9).toFixed(1)} GB) → ${sizes}`
        : `System RAM ${gb.toFixed(1)} GB → ${sizes}`,
    },
  ];
  if (gb < 2.5) {
    lines.push({
      level: "error",
      msg: limited
        ? `Low memory limit: ${gb.toFixed(1)} GB (${budget.limitSource ?? "limit"}). Lumenark recommends at least 4 GB; audio/FSEQ caches were reduced and playback may be unstable.`
        : `Low system memory: ${gb.toFixed(1)} GB. Lumenark recommends at least 4 GB; audio/FSEQ caches were reduced and playback may be unstable.`,
    });
  }
  return { gb, lines };
}

/**
 * `LMK_FSEQ_CACHE_SECONDS`: the seconds of frames the sequence cache holds when
 * more than the read-ahead is wanted ("max": as much as the memory allows).
 * Nothing or nonsense: undefined (the default stands).
 */
export function readFseqCacheSeconds(text: string | undefined): number | undefined {
  const t = (text ?? "").trim().toLowerCase();
  if (t === "") return undefined;
  if (t === "max") return Number.POSITIVE_INFINITY;
  const n = Number(t);
  return Number.isFinite(n) && n >= 1 ? n : undefined;
}

/** Seconds as "m:ss", rounded to whole seconds. */
export function formatMinSec(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${m}:${String(s).padStart(2, "0")}`;
}
