/**
 * The playback benchmark: play one sequence as an immediate request, sample
 * the statistics at a fixed interval while it plays, then stop it and give
 * controller output back, whatever happened in between. The run counts from
 * its first frame: the counters are reset before the play, the time before
 * the sample that first shows the play is left out, and the run's length is
 * counted from there.
 */
import { getPlaybackStats, postPlayerCommand } from "./http.js";
import { summarize, type PlaybackSample, type PlaybackSummary } from "./format.js";
import type { PlayerStateUpdate, SequenceRecord } from "./types.js";

export interface MeasureOptions {
  host: string;
  sequence: SequenceRecord;
  durationS: number;
  /** Seconds between samples (default 1). */
  intervalS?: number;
  requestId?: string;
  suppressOutput?: boolean;
  keepPlaying?: boolean;
  onSample?: (sample: PlaybackSample, prev: PlaybackSample | undefined) => void;
  onInfo?: (line: string) => void;
  /** Ends the sampling early (the clean-up still runs), as when the user interrupts the run. */
  signal?: AbortSignal;
  /** Clock and pause, replaceable for tests. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface MeasureResult {
  samples: PlaybackSample[];
  summary?: PlaybackSummary;
  /** The player reported this sequence as playing in at least one sample. */
  sawPlaying: boolean;
  /** The run ended because the sequence stopped playing. */
  finishedEarly: boolean;
  /** The sampling was cut short through the signal. */
  interrupted: boolean;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const n = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function fseqBaseName(file: string): string {
  const base = file.slice(Math.max(file.lastIndexOf("/"), file.lastIndexOf("\\")) + 1);
  return stripFseq(base.toLowerCase());
}

function stripFseq(name: string): string {
  return name.toLowerCase().endsWith(".fseq") ? name.slice(0, -5) : name;
}

/** The live record whose id, else title (any case), else FSEQ file name (any case, ".fseq" optional) is `target`. */
export function findSequence(sequences: readonly SequenceRecord[], target: string): SequenceRecord | undefined {
  const live = sequences.filter((s) => s && !s.deleted);
  const byId = live.find((s) => s.id === target);
  if (byId) return byId;
  const lower = target.toLowerCase();
  const byTitle = live.find((s) => typeof s.work?.title === "string" && s.work.title.toLowerCase() === lower);
  if (byTitle) return byTitle;
  const wanted = stripFseq(lower);
  return live.find((s) => typeof s.files?.fseq === "string" && fseqBaseName(s.files.fseq) === wanted);
}

/** The player plays exactly this sequence now. */
export function isOurPlay(pStatus: PlayerStateUpdate | undefined, sequence: SequenceRecord): boolean {
  return pStatus?.status === "Playing" && pStatus.now_playing?.sequence_id === sequence.id;
}

export async function measurePlayback(opts: MeasureOptions): Promise<MeasureResult> {
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? realSleep;
  const info = opts.onInfo ?? (() => {});
  const intervalMs = (opts.intervalS ?? 1) * 1000;
  const requestId = opts.requestId ?? `client-play-${Date.now()}`;
  const { host, sequence } = opts;
  const t0 = now();
  const samples: PlaybackSample[] = [];
  let sawPlaying = false;
  let finishedEarly = false;
  let outputSuppressed = false;
  let failure: { error: unknown } | undefined;
  /** The first sample that shows the play, and the time before which it had not begun. */
  let started: { index: number; t: number } | undefined;

  try {
    if (opts.suppressOutput) {
      // Counted as off before the answer: a command that timed out may still have reached the player.
      outputSuppressed = true;
      await postPlayerCommand(host, { command: "suppressoutput" });
    }
    await postPlayerCommand(host, { command: "resetstats" });
    await postPlayerCommand(host, {
      command: "playsong",
      songId: sequence.id,
      immediate: true,
      priority: 1,
      requestId,
    });
    let deadline = t0 + opts.durationS * 1000;
    const aborted = new Promise<void>((resolve) => {
      if (opts.signal?.aborted) resolve();
      else opts.signal?.addEventListener("abort", () => resolve(), { once: true });
    });
    let prev: PlaybackSample | undefined;
    let idle = 0;
    while (now() < deadline && !opts.signal?.aborted) {
      await Promise.race([sleep(intervalMs), aborted]);
      if (opts.signal?.aborted) break;
      const reply = await getPlaybackStats(host);
      if (!reply) {
        info("(no playback statistics yet)");
        continue;
      }
      const sample: PlaybackSample = { t: now() - t0, stats: reply.stats };
      samples.push(sample);
      opts.onSample?.(sample, prev);
      if (started === undefined && (isOurPlay(reply.pStatus, sequence) || n(reply.stats?.sentFramesCumulative) > 0)) {
        // the first frame came after the sample before this one (or the play command)
        started = { index: samples.length - 1, t: prev?.t ?? 0 };
        deadline = t0 + started.t + opts.durationS * 1000;
      }
      prev = sample;
      if (isOurPlay(reply.pStatus, sequence)) {
        sawPlaying = true;
        idle = 0;
      } else if (sawPlaying && ++idle >= 2) {
        finishedEarly = true;
        info("Sequence finished.");
        break;
      }
    }
  } catch (err) {
    failure = { error: err };
  }

  try {
    if (!opts.keepPlaying) {
      const last = await getPlaybackStats(host).catch(() => undefined);
      if (isOurPlay(last?.pStatus, sequence))
        await postPlayerCommand(host, { command: "endsong", songId: sequence.id });
    }
    if (outputSuppressed) await postPlayerCommand(host, { command: "activateoutput" });
  } catch (err) {
    info(`cleanup failed: ${errMessage(err)}`);
  }

  if (failure) throw failure.error;
  return {
    samples,
    // from the counters' reset just before the play: every frame of the run counts
    summary: started ? summarize(samples.slice(started.index), { t: started.t, stats: {} }) : summarize(samples),
    sawPlaying,
    finishedEarly,
    interrupted: opts.signal?.aborted === true,
  };
}
