/**
 * The decoded-song cache of the playback worker: a prefetch cache whose
 * budget is counted in seconds of audio, filled one decode at a time by the
 * MP3 decode worker, and the cutter that builds interleaved chunks straight
 * from the decoded segments.
 *
 * A song whose audio cannot be had (a missing file, a decode error, audio too
 * long) keeps its failure: asking for it again does not decode it again, so a
 * show that plays on without it does not retry it on every engine turn. The
 * player calls `retryFailed` when the song starts again, which lets the next
 * request try once more and so picks up a file that was fixed meanwhile. A
 * file that was not there and still is not (a show folder unmounted under the
 * show, whose songs come round every few seconds) fails again at once, with
 * no decode and no line, until it is there again.
 *
 * Each song's file is read as it was when its decode began (size and change
 * time). `checkFileIdentity`, asked as the song is fetched ahead, drops what
 * was kept of a file that has changed since (a song re-exported while the
 * player runs), so that the next request decodes the file on disk.
 *
 * A file the resolver answers for only later (a derived file still being
 * built, which may take minutes) is waited for outside the one decode at a
 * time: the song reads as still decoding, other songs are decoded meanwhile,
 * and the next request after the answer goes on with it.
 */
import { stat } from "node:fs/promises";
import { PrefetchCache, needTimePriorityCompare, type PrefetchCacheStats, type PrefetchPriority } from "vrx";
import { audioTooLongMessage } from "../../../sharedsrc/audio/audio-length-limit.js";
import { Mp3DecodeWorkerClient, type Mp3DecodeClientOptions } from "../mp3decode/parent.js";
import type { DecodedAudio } from "../../../sharedsrc/audio/mp3-types.js";

export interface Mp3CacheKey {
  mp3file: string;
  normalize: boolean;
}

export interface Mp3CacheValue {
  decompAudio: DecodedAudio;
}

/** A reference to decoded audio; `release` must be called once the caller is done with it. */
export interface CacheRef<V> {
  readonly v: V;
  release(): void;
}

export interface Mp3PrefetchRequest {
  mp3file: string;
  normalize?: boolean;
  needByTime: number;
  neededThroughTime?: number;
  estDurationSec?: number;
  tier?: number;
  expiry?: number;
}

export interface MP3PrefetchCacheOptions {
  now: number;
  maxAudioSeconds?: number;
  totalMemBytes?: number;
  log: (text: string) => void;
  mp3SpaceSeconds?: number;
  /**
   * The file to decode for a song's file. A promise (a file still being built) is waited for outside the decode
   * slot; `signal` ends with the cache.
   */
  resolveFile?: (path: string, opts: { normalize: boolean; signal: AbortSignal }) => string | Promise<string>;
  /** Options passed to the decode client (worker factory, time-out). */
  client?: Pick<Mp3DecodeClientOptions, "createWorker" | "timeoutMs">;
}

export const DEFAULT_MP3_SPACE_SECONDS = 5400;
const NO_HINT_SECONDS = 300;
const DAY_MS = 24 * 3600 * 1000;
/** How often one file's identity is looked at, at most (ms of the cache's clock). */
const IDENTITY_CHECK_MS = 5000;
/** What a fetch throws for a song whose file is waited for outside the decode slot; no failure of the song. */
const AWAITING_FILE = new Error("Awaiting its file");

/** A file as it was read: its size and change time, or null where it was not there. */
type FileIdentity = { size: number; mtimeMs: number } | null;

function fileIdentity(path: string): Promise<FileIdentity> {
  return stat(path).then(
    (st) => ({ size: st.size, mtimeMs: st.mtimeMs }),
    () => null,
  );
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a === null || b === null ? a === b : a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** Budget cost in seconds: 5-second steps plus one step. */
export function audioBudgetCost(seconds: number): number {
  return Math.ceil(seconds / 5 + 1) * 5;
}

export function mp3KeyId(key: Mp3CacheKey): string {
  return key.normalize ? `${key.mp3file}|norm` : key.mp3file;
}

export class MP3PrefetchCache {
  private now: number;
  private readonly cache: PrefetchCache<Mp3CacheKey, Mp3CacheValue>;
  private made: Mp3DecodeWorkerClient | undefined;
  private readonly hints = new Map<string, number>();
  /** Failures by entry id, kept until `retryFailed`. */
  private readonly failures = new Map<string, Error>();
  /** By entry id: the song's file as its last decode found it. */
  private readonly identities = new Map<string, FileIdentity>();
  /** By file: when its identity was last looked at. */
  private readonly identityCheckedAt = new Map<string, number>();
  /** Entry ids whose last decode found no file. */
  private readonly missing = new Set<string>();
  /** By entry id: a file the resolver answers for later, and its answer once there, until a decode takes it. */
  private readonly awaited = new Map<string, { answer?: { file: string } | { err: unknown } }>();
  /** An answer came since the last planning step: the next one hands its song over. */
  private answered = false;
  private readonly closing = new AbortController();

  constructor(private readonly opts: MP3PrefetchCacheOptions) {
    this.now = opts.now;
    this.cache = new PrefetchCache<Mp3CacheKey, Mp3CacheValue>({
      fetchFunction: (key, signal) => this.fetch(key, signal),
      budgetPredictor: (key) => {
        const h = this.hints.get(key.mp3file);
        return audioBudgetCost(h && h > 0 ? h : NO_HINT_SECONDS);
      },
      budgetCalculator: (_key, v) => audioBudgetCost(v.decompAudio.nSamples / v.decompAudio.sampleRate),
      keyToId: mp3KeyId,
      budgetLimit: opts.mp3SpaceSeconds ?? DEFAULT_MP3_SPACE_SECONDS,
      maxConcurrency: 1,
      priorityComparator: needTimePriorityCompare,
      onDispose: (_key, v) => this.made?.returnBuffer(v.decompAudio),
      log: (text, err) => opts.log(`${text} ${err instanceof Error ? err.message : String(err)}`),
    });
  }

  /** The decode client, whose worker starts with the first song that has audio (a show without any starts none). */
  get client(): Mp3DecodeWorkerClient {
    this.made ??= new Mp3DecodeWorkerClient(this.opts.log, {
      maxReserveSeconds: this.opts.maxAudioSeconds,
      totalMemBytes: this.opts.totalMemBytes ?? 0,
      ...this.opts.client,
    });
    return this.made;
  }

  private async fetch(key: Mp3CacheKey, signal?: AbortSignal): Promise<Mp3CacheValue> {
    const id = mp3KeyId(key);
    // asked for as the decode is handed on, before the worker reads the file: a file changed while it is
    // decoded shows as changed afterwards
    const identity = fileIdentity(key.mp3file);
    if (this.missing.has(id) && (await identity) === null) {
      // still not there: the worker would only say so again
      const failure = songFailure(Object.assign(new Error("ENOENT"), { code: "ENOENT" }), key.mp3file);
      this.failures.set(id, failure);
      this.identities.set(id, null);
      throw failure;
    }
    try {
      const value = await this.load(key, signal);
      this.missing.delete(id);
      this.identities.set(id, await identity);
      return value;
    } catch (err) {
      // a decode the cache gave up on is no failure of the song, nor one that waits for its file
      if (signal?.aborted || err === AWAITING_FILE) throw err;
      const failure = songFailure(err, key.mp3file);
      if ((failure as NodeJS.ErrnoException).code === "ENOENT") this.missing.add(id);
      else this.missing.delete(id);
      this.failures.set(id, failure);
      this.identities.set(id, await identity);
      throw failure;
    }
  }

  /**
   * Drops the decoded audio, or the kept failure, of a file that has changed
   * on disk since its decode began, with and without normalisation; the next
   * request decodes it again. Looks at one file at most once per `everyMs` of
   * the cache's clock; resolves when the look is done.
   */
  checkFileIdentity(path: string, everyMs = IDENTITY_CHECK_MS): Promise<void> {
    const last = this.identityCheckedAt.get(path);
    if (last !== undefined && this.now - last < everyMs) return Promise.resolve();
    const keys = [false, true].map((normalize) => ({ mp3file: path, normalize })).filter((k) => this.identities.has(mp3KeyId(k)));
    if (keys.length === 0) return Promise.resolve();
    this.identityCheckedAt.set(path, this.now);
    const seen = keys.map((k) => this.identities.get(mp3KeyId(k))!);
    return fileIdentity(path).then((now) => {
      keys.forEach((key, i) => {
        const id = mp3KeyId(key);
        // a decode begun meanwhile has read the file anew
        if (this.identities.get(id) !== seen[i] || sameIdentity(seen[i]!, now)) return;
        this.identities.delete(id);
        if (this.failures.delete(id)) {
          this.cache.invalidate(key);
          return;
        }
        if (this.cache.invalidate(key)) this.opts.log(`Audio ${path} changed on disk; decoding it again`);
      });
    });
  }

  private async load(key: Mp3CacheKey, signal?: AbortSignal): Promise<Mp3CacheValue> {
    const path = key.mp3file;
    const id = mp3KeyId(key);
    const answer = this.awaited.get(id)?.answer;
    if (answer) this.awaited.delete(id);
    // the load of a song whose file was waited for was told as it began
    else this.opts.log(`Starting mp3 load of ${path}`);
    const hint = this.hints.get(path);
    const max = this.opts.maxAudioSeconds;
    if (max !== undefined && hint !== undefined && hint > max) {
      throw new Error(audioTooLongMessage(hint, max, this.opts.totalMemBytes ?? 0));
    }
    let file = path;
    if (answer) {
      if ("err" in answer) throw answer.err;
      file = answer.file;
    } else if (this.opts.resolveFile) {
      const resolved = this.opts.resolveFile(path, { normalize: key.normalize, signal: this.closing.signal });
      if (typeof resolved !== "string") {
        this.awaitFile(id, resolved);
        throw AWAITING_FILE;
      }
      file = resolved;
    }
    if (file !== path) this.opts.log(`Decoding derived audio ${file}`);
    const req: { filePath: string; suggestedMaxAudioDur?: number } = { filePath: file };
    if (hint !== undefined) req.suggestedMaxAudioDur = hint;
    const decoding = this.client.decodeFile(req);
    const decompAudio = await abortable(decoding, signal, (late) => this.client.returnBuffer(late));
    // only a decode that gave audio is done; a failure is told by the song's own line
    this.opts.log(`Done mp3 decode of ${path}`);
    return { decompAudio };
  }

  /**
   * Waits for a song's file outside the decode slot (seconds to minutes for a derived file being built): the song
   * reads as still decoding and is not handed to a decode until the answer is there.
   */
  private awaitFile(id: string, resolved: Promise<string>): void {
    const wait: { answer?: { file: string } | { err: unknown } } = {};
    this.awaited.set(id, wait);
    const done = (answer: { file: string } | { err: unknown }) => {
      if (this.closing.signal.aborted || this.awaited.get(id) !== wait) return;
      wait.answer = answer;
      this.answered = true;
    };
    resolved.then(
      (file) => done({ file }),
      (err: unknown) => done({ err }),
    );
  }

  setNow(ms: number): void {
    this.now = ms;
  }

  beginGeneration(): void {
    this.cache.beginGeneration();
  }

  prefetchMP3(req: Mp3PrefetchRequest): void {
    if (req.estDurationSec !== undefined && req.estDurationSec > 0) this.hints.set(req.mp3file, req.estDurationSec);
    const id = mp3KeyId({ mp3file: req.mp3file, normalize: !!req.normalize });
    if (this.failures.has(id)) return;
    // its file still waited for: handed to a decode once the answer is there
    const wait = this.awaited.get(id);
    if (wait && !wait.answer) return;
    const priority: PrefetchPriority = { neededTime: req.needByTime, neededThroughTime: req.neededThroughTime ?? req.needByTime, tier: req.tier ?? 0 };
    this.cache.prefetch({
      key: { mp3file: req.mp3file, normalize: !!req.normalize },
      priority,
      now: this.now,
      expiry: req.expiry ?? this.now + DAY_MS,
    });
  }

  /** Whether a planning step now could start a decode (one in flight, or a request waiting). */
  busy(): boolean {
    return this.answered || this.cache.busy();
  }

  dispatch(ageOutMs = 25 * 3600 * 1000): void {
    this.answered = false;
    this.cache.cleanupAndDispatchRequests(this.now, this.now - ageOutMs);
  }

  isSettled(path: string, normalize = false): boolean {
    const id = mp3KeyId({ mp3file: path, normalize });
    if (this.failures.has(id)) return true;
    if (this.awaited.has(id)) return false;
    return this.cache.check({ mp3file: path, normalize }, this.now);
  }

  /** The song's kept failure, if any. */
  failureOf(path: string, normalize = false): Error | undefined {
    return this.failures.get(mp3KeyId({ mp3file: path, normalize }));
  }

  /**
   * Forgets the song's failure, so that the next request decodes it again;
   * until that settles the song reads as not ready. False when it had none.
   */
  retryFailed(path: string, normalize = false): boolean {
    return this.failures.delete(mp3KeyId({ mp3file: path, normalize }));
  }

  getMp3(path: string, normalize = false): { ref?: CacheRef<Mp3CacheValue>; err?: unknown } | undefined {
    const id = mp3KeyId({ mp3file: path, normalize });
    const failure = this.failures.get(id);
    if (failure) return { err: failure };
    // its file still waited for: the wait's refusal in the inner cache is none
    if (this.awaited.has(id)) return {};
    const got = this.cache.reference({ mp3file: path, normalize }, this.now);
    const handle = got?.ref;
    // an error the cache still holds belongs to an earlier try (a retry is under way) or to a given-up decode
    if (!got || !handle) return got && {};
    // A handle holds its value until released; the value is read once, here.
    return { ref: { v: handle.v!, release: () => handle.release() } };
  }

  getStats(): { mp3Prefetch: PrefetchCacheStats; fileReadTimeCumulative: number; decodeTimeCumulative: number } {
    return {
      mp3Prefetch: this.cache.getStats(),
      fileReadTimeCumulative: this.made?.fileReadTimeCumulative ?? 0,
      decodeTimeCumulative: this.made?.decodeTimeCumulative ?? 0,
    };
  }

  resetStats(): void {
    this.made?.resetStats();
    this.cache.resetStats();
  }

  async shutdown(): Promise<void> {
    await this.cache.shutdown();
  }

  /** Ends the decode worker, and the waits for files, as well; the cache is unusable afterwards. */
  async close(): Promise<void> {
    this.closing.abort();
    this.awaited.clear();
    await this.shutdown();
    this.made?.terminate();
  }
}

/** The failure kept for a song: a missing file is named as such (with the code ENOENT). */
function songFailure(err: unknown, path: string): Error {
  const code = (err as { code?: unknown } | null)?.code;
  const text = err instanceof Error ? err.message : String(err);
  if (code === "ENOENT" && err instanceof Error && text.startsWith("Audio file not found: ")) return err;
  if (code === "ENOENT" || /\bENOENT\b/.test(text)) {
    const e = new Error(`Audio file not found: ${path}`) as Error & { code: string };
    e.code = "ENOENT";
    return e;
  }
  return err instanceof Error ? err : new Error(text);
}

/**
 * Waits for a decode unless the cache gives up on it first; a decode that
 * finishes after that hands its segments straight back to the worker.
 */
function abortable<T>(p: Promise<T>, signal: AbortSignal | undefined, giveBack?: (late: T) => void): Promise<T> {
  if (!signal) return p;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      reject(new Error("Discarded"));
      p.then(giveBack, () => undefined);
    };
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) return;
        resolve(v);
      },
      (err) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}

/** Interleaves `nSamples` frames of every channel from `sampleOffset`, scaled; outside the audio gives zeros. */
export function buildInterleavedAudioChunkFromSegments(args: {
  channelData: Float32Array[][];
  sampleOffset: number;
  nSamples: number;
  volumeSF: number;
  nSamplesInAudio: number;
}): Float32Array {
  const { channelData, sampleOffset, nSamples, volumeSF, nSamplesInAudio } = args;
  if (nSamples <= 0) return new Float32Array(0);
  const first = channelData[0]?.[0];
  if (!first || first.length === 0) throw new Error("Audio has no channels or an empty first segment");
  const segLen = first.length;
  for (const ch of channelData) {
    if (!ch.length) throw new Error("Audio channel has no segments");
    if (ch.some((s) => s.length !== segLen)) throw new Error("Audio segments are of unequal length");
  }
  const chans = channelData.length;
  const out = new Float32Array(nSamples * chans);
  for (let c = 0; c < chans; c++) {
    const segs = channelData[c]!;
    const limit = Math.min(nSamplesInAudio, segs.length * segLen);
    const from = Math.max(0, -sampleOffset);
    const to = Math.min(nSamples, limit - sampleOffset);
    let i = from;
    while (i < to) {
      const abs = sampleOffset + i;
      const seg = segs[Math.floor(abs / segLen)]!;
      const o = abs % segLen;
      const n = Math.min(segLen - o, to - i);
      for (let k = 0; k < n; k++) out[(i + k) * chans + c] = seg[o + k]! * volumeSF;
      i += n;
    }
  }
  return out;
}
