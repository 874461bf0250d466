/**
 * The pool of Zstandard decode workers and the block decode functions that the
 * chunk cache is given. Each call takes a free worker, sends it one request and
 * puts the worker back when the reply arrives. With every worker busy a call
 * waits its turn in a short queue, its buffers still the caller's, so a reader
 * faster than the decoders is held back instead of piling up requests and
 * their buffers; with the queue full too it fails at once ("Too many
 * outstanding requests"), before any buffer has been handed over. The pool
 * starts one worker and starts the others up to its size only as calls wait
 * for a busy one longer than `growAfterMs`, so a show whose reads never
 * overlap, or overlap only for the few milliseconds one worker takes to decode
 * them, holds one engine, not four. A worker beyond the first that has had
 * nothing to do for `idleMs` is ended again, so the burst that fills the
 * read-ahead at a song's start does not leave four engines and their heaps
 * standing through the show. Nor does a show whose passes keep every worker in
 * use now and then while their decoding would fill a fraction of fewer of
 * them: over each `idleMs` the workers' busy time is summed, and where it is
 * within `DECODE_SHRINK_LOAD` of one worker fewer, one is ended.
 */
import { Worker } from "node:worker_threads";
import { compiledSiblingUrl } from "../compiled-path.js";
import { inThreadDecodeTime, resetInThreadDecodeTime, type BlockDecodeFunction, type DecodePost, type DecodeResult } from "./decode-block.js";
import {
  ZSTD_DECODE_WORKER_NAME,
  transferList,
  type ZstdDecodeRequest,
  type ZstdDecodeResult,
} from "./decode-protocol.js";

export const DECODE_WORKER_COUNT = 4;
/**
 * Calls that may wait for a busy pool. The chunk cache has at most four reads in
 * flight, so with fewer workers (a memory limit) its reads wait here, never fail.
 */
export const DECODE_QUEUE_LIMIT = 8;
/** How long a worker beyond the first may sit free before the pool ends it, ms. */
export const DECODE_WORKER_IDLE_MS = 10_000;
/**
 * How long a call waits for a busy pool before the pool starts another worker for it, ms. The chunk cache
 * reads seconds ahead, so a frame interval's wait costs no frame; the few blocks a pass asks for at once
 * mostly decode within it on the one worker, which then does the show's decoding alone.
 */
export const DECODE_GROW_AFTER_MS = 25;
/**
 * The share of the remaining workers' time that the last window's decoding may have taken for a worker
 * to be ended: low, so that a pool that needed a worker more a moment ago does not end it and start it
 * again window after window.
 */
export const DECODE_SHRINK_LOAD = 0.25;

/** The workers' decoding over windows of `windowMs`: whether one worker fewer would carry it. */
export class DecodeLoadWindow {
  private start: number;
  private busy = 0;

  constructor(
    private readonly windowMs: number,
    now: number,
  ) {
    this.start = now;
  }

  restart(now: number): void {
    this.start = now;
    this.busy = 0;
  }

  /** A request's time on its worker, ms. */
  add(ms: number): void {
    this.busy += Math.max(0, ms);
  }

  /**
   * Once a window has passed: whether its decoding (the workers' busy time over its length) came to at most
   * `DECODE_SHRINK_LOAD` of `workers - 1` workers. The next window starts then, either way.
   */
  fewerWillDo(now: number, workers: number): boolean {
    const span = now - this.start;
    if (span < this.windowMs) return false;
    const load = this.busy / span;
    this.restart(now);
    return workers > 1 && load <= DECODE_SHRINK_LOAD * (workers - 1);
  }
}

/**
 * The blocks the playback thread's frame cache decodes itself. A small show's block (its frames a few
 * kilobytes, a block about a megabyte as the writer makes them) decodes in well under a millisecond, less
 * than a worker's round trip, and such a show then starts no decode worker and holds no heap for one.
 * A larger block, or a show of larger frames, goes to the pool.
 */
export const IN_THREAD_DECODE_BOUNDS = { maxFrameBytes: 64 * 1024, maxBlockBytes: 1.5 * 1024 * 1024 } as const;

/**
 * A decode worker's heap: its requests are buffers handed over or shared, so a small young generation
 * holds what it allocates and keeps each worker's resident memory down.
 */
export const DECODE_WORKER_RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 4 } as const;

interface Queued {
  codec: "zstd" | "zlib";
  decompBuf: Uint8Array;
  compBuf: Uint8Array;
  compOff: number;
  compLen: number;
  expLen: number;
  post: DecodePost | undefined;
  resolve: (r: DecodeResult) => void;
  reject: (e: Error) => void;
}

interface Pending {
  id: number;
  resolve: (r: DecodeResult) => void;
  reject: (e: Error) => void;
  /** The request's own views: shared ones are answered with these, not the reply's copies of them. */
  sent: DecodeResult;
  sentAt: number;
}

/** A view of shared memory as it was sent; a moved buffer as it came back. */
function own(sent: Uint8Array | undefined, back: Uint8Array | undefined): Uint8Array | undefined {
  return sent && sent.buffer instanceof SharedArrayBuffer ? sent : back;
}

export interface ZstdStats {
  decompTime: number;
  nWorkers: number;
  /** Calls waiting for a worker now, and the most that waited at once. */
  queued?: number;
  mostQueued?: number;
}

export class ZstdDecodePool {
  private readonly workers: Worker[] = [];
  /** Free workers, the one freed last at the end (taken first), so those at the start are the longest idle. */
  private readonly free: Worker[] = [];
  private readonly freedAt = new Map<Worker, number>();
  private idleTimer: ReturnType<typeof setInterval> | undefined;
  private readonly idleMs: number;
  private growTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly growAfterMs: number;
  private readonly load: DecodeLoadWindow;
  private readonly pending = new Map<Worker, Pending>();
  private readonly queue: Queued[] = [];
  private readonly queueLimit: number;
  private mostQueued = 0;
  private nextId = 1;
  private decompTime = 0;
  private stopped = false;
  private readonly url: URL;
  private readonly size: number;

  constructor(
    count = DECODE_WORKER_COUNT,
    url = compiledSiblingUrl(import.meta.url, "../workers/zstd-decode.js"),
    queueLimit = DECODE_QUEUE_LIMIT,
    idleMs = DECODE_WORKER_IDLE_MS,
    growAfterMs = DECODE_GROW_AFTER_MS,
  ) {
    this.url = url;
    this.size = Math.max(1, Math.floor(count));
    this.queueLimit = Math.max(0, Math.floor(queueLimit));
    this.idleMs = Math.max(1, idleMs);
    this.growAfterMs = Math.max(0, growAfterMs);
    this.load = new DecodeLoadWindow(this.idleMs, performance.now());
    this.spawn();
  }

  private release(w: Worker): void {
    this.free.push(w);
    this.freedAt.set(w, performance.now());
    if (this.workers.length > 1 && !this.idleTimer && !this.stopped) {
      this.idleTimer = setInterval(() => this.retireIdle(), Math.max(1, Math.min(this.idleMs, 1000)));
      this.idleTimer.unref?.();
    }
  }

  /** Ends the workers beyond the first that have been free for `idleMs`, longest idle first. */
  private retireIdle(): void {
    const now = performance.now();
    while (this.workers.length > 1 && this.free.length > 0 && now - (this.freedAt.get(this.free[0]!) ?? now) >= this.idleMs) {
      const w = this.free.shift()!;
      this.freedAt.delete(w);
      // out of the pool's lists first, so that its exit is not taken for a death to make good
      this.workers.splice(this.workers.indexOf(w), 1);
      void w.terminate();
    }
    // every worker in use now and then, but little decoding: the one free longest goes
    if (this.workers.length > 1 && this.free.length > 0 && this.load.fewerWillDo(now, this.workers.length)) {
      const w = this.free.shift()!;
      this.freedAt.delete(w);
      this.workers.splice(this.workers.indexOf(w), 1);
      void w.terminate();
    }
    if (this.workers.length <= 1 && this.idleTimer) {
      clearInterval(this.idleTimer);
      this.idleTimer = undefined;
    }
  }

  private spawn(): void {
    const w = new Worker(this.url, { workerData: { name: ZSTD_DECODE_WORKER_NAME }, resourceLimits: DECODE_WORKER_RESOURCE_LIMITS });
    w.on("message", (reply: ZstdDecodeResult) => this.onReply(w, reply));
    w.on("error", (err) => this.onExit(w, err));
    w.on("exit", (code) => this.onExit(w, new Error(`Decode worker exited with code ${code}`)));
    this.workers.push(w);
    this.release(w);
  }

  /** Starts a worker more; a pool that had to grow is measured afresh before it may shrink. */
  private grow(): void {
    this.load.restart(performance.now());
    this.spawn();
  }

  /** Starts another worker for the calls waiting, if they are still waiting after `growAfterMs`. */
  private growLater(): void {
    if (this.growTimer || this.stopped || this.workers.length >= this.size) return;
    this.growTimer = setTimeout(() => {
      this.growTimer = undefined;
      if (this.stopped || this.queue.length === 0 || this.workers.length >= this.size) return;
      this.grow();
      this.drain();
      if (this.queue.length > 0) this.growLater();
    }, this.growAfterMs);
    this.growTimer.unref?.();
  }

  /** Hands the longest-waiting call to a worker that has come free. */
  private drain(): void {
    while (this.queue.length > 0 && this.free.length > 0 && !this.stopped) {
      const q = this.queue.shift()!;
      this.send(this.free.pop()!, q.codec, q.decompBuf, q.compBuf, q.compOff, q.compLen, q.expLen, q.post, q.resolve, q.reject);
    }
  }

  private onReply(w: Worker, reply: ZstdDecodeResult): void {
    const p = this.pending.get(w);
    if (!p || p.id !== reply.id) return;
    this.pending.delete(w);
    // the worker's own time on it: the round trip also holds the wait for this thread to take the reply,
    // which a busy frame loop makes long while the worker sits free (a failure reports none: its round trip)
    this.load.add(reply.ok ? reply.decompTime : performance.now() - p.sentAt);
    this.release(w);
    if (reply.ok) {
      this.decompTime += reply.decompTime;
      const decompBuf = own(p.sent.decompBuf, reply.decompBuf)!;
      const compBuf = own(p.sent.compBuf, reply.compBuf)!;
      const outBuf = own(p.sent.outBuf, reply.outBuf);
      p.resolve(outBuf ? { decompBuf, compBuf, outBuf } : { decompBuf, compBuf });
    } else {
      p.reject(new Error(reply.error));
    }
    this.drain();
  }

  /** A worker that died fails its request and is replaced, so the pool keeps its size. */
  private onExit(w: Worker, err: Error): void {
    const at = this.workers.indexOf(w);
    if (at < 0) return;
    this.workers.splice(at, 1);
    const f = this.free.indexOf(w);
    if (f >= 0) this.free.splice(f, 1);
    this.freedAt.delete(w);
    const p = this.pending.get(w);
    this.pending.delete(w);
    p?.reject(err);
    if (!this.stopped) {
      this.spawn();
      this.drain();
    }
  }

  decode(
    codec: "zstd" | "zlib",
    decompBuf: Uint8Array,
    compBuf: Uint8Array,
    compOff: number,
    compLen: number,
    expLen: number,
    post?: DecodePost,
  ): Promise<DecodeResult> {
    if (this.stopped) return Promise.reject(new Error("Decode workers are stopped"));
    if (this.free.length === 0 && this.workers.length < this.size && this.growAfterMs === 0) this.grow();
    const w = this.free.pop();
    if (!w) {
      // the workers not started yet take their calls too, once they are
      if (this.queue.length >= this.queueLimit + this.size - this.workers.length) {
        return Promise.reject(new Error("Too many outstanding requests"));
      }
      return new Promise<DecodeResult>((resolve, reject) => {
        this.queue.push({ codec, decompBuf, compBuf, compOff, compLen, expLen, post, resolve, reject });
        this.mostQueued = Math.max(this.mostQueued, this.queue.length);
        this.growLater();
      });
    }
    return new Promise<DecodeResult>((resolve, reject) =>
      this.send(w, codec, decompBuf, compBuf, compOff, compLen, expLen, post, resolve, reject),
    );
  }

  private send(
    w: Worker,
    codec: "zstd" | "zlib",
    decompBuf: Uint8Array,
    compBuf: Uint8Array,
    compOff: number,
    compLen: number,
    expLen: number,
    post: DecodePost | undefined,
    resolve: (r: DecodeResult) => void,
    reject: (e: Error) => void,
  ): void {
    const id = this.nextId++;
    const req: ZstdDecodeRequest = {
      id,
      codec,
      expLen,
      compOff,
      compLen,
      decompBuf,
      compBuf,
      ...(post ? { post } : {}),
    };
    this.pending.set(w, {
      id,
      resolve,
      reject,
      sent: { decompBuf, compBuf, ...(post ? { outBuf: post.outBuf } : {}) },
      sentAt: performance.now(),
    });
    try {
      w.postMessage(req, transferList(decompBuf, compBuf, post?.outBuf));
    } catch (e) {
      this.pending.delete(w);
      this.release(w);
      reject(e as Error);
    }
  }

  readonly decompressZStd: BlockDecodeFunction = (d, c, off, len, exp, post) =>
    this.decode("zstd", d, c, off, len, exp, post);
  readonly decompressZlib: BlockDecodeFunction = (d, c, off, len, exp, post) =>
    this.decode("zlib", d, c, off, len, exp, post);

  getStats(): ZstdStats {
    return { decompTime: this.decompTime, nWorkers: this.size, queued: this.queue.length, mostQueued: this.mostQueued };
  }

  /** Workers running now (the pool grows to its size as reads overlap and shrinks back as they stop). */
  get startedWorkers(): number {
    return this.workers.length;
  }

  resetStats(): void {
    this.decompTime = 0;
  }

  /** Requests the pool takes now: its free workers and those it has yet to start. */
  get freeWorkers(): number {
    return this.free.length + this.size - this.workers.length;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.idleTimer) clearInterval(this.idleTimer);
    this.idleTimer = undefined;
    if (this.growTimer) clearTimeout(this.growTimer);
    this.growTimer = undefined;
    this.freedAt.clear();
    const all = [...this.workers];
    this.workers.length = 0;
    this.free.length = 0;
    for (const q of this.queue.splice(0)) q.reject(new Error("Decode workers are stopped"));
    for (const [, p] of this.pending) p.reject(new Error("Decode workers are stopped"));
    this.pending.clear();
    await Promise.all(all.map((w) => w.terminate()));
  }
}

// The playback worker's pool: started once, used by the chunk cache through the functions below.
let defaultPool: ZstdDecodePool | undefined;
let defaultCount = DECODE_WORKER_COUNT;

/**
 * How many decode workers the process's pool starts with (each holds an
 * engine of its own: fewer where memory is tight). Takes effect at the
 * pool's start; a pool already running keeps its size.
 */
export function setZstdDecodeWorkerCount(count: number): void {
  defaultCount = Math.max(1, Math.min(DECODE_WORKER_COUNT, Math.floor(count)));
}

/** The decode workers a process that may use `usableBytes` of memory starts. */
export function decodeWorkersForMemory(usableBytes: number): number {
  if (usableBytes >= 2e9) return DECODE_WORKER_COUNT;
  return usableBytes >= 1e9 ? 2 : 1;
}

/** Starts the process's decode workers (once). */
export function startZstdDecodeWorkers(): ZstdDecodePool {
  defaultPool ??= new ZstdDecodePool(defaultCount);
  return defaultPool;
}

/** Stops the process's decode workers. */
export async function stopZstdDecodeWorkers(): Promise<void> {
  const p = defaultPool;
  defaultPool = undefined;
  await p?.stop();
}

export const decompressZStdWithWorker: BlockDecodeFunction = (d, c, off, len, exp, post) =>
  startZstdDecodeWorkers().decode("zstd", d, c, off, len, exp, post);

export const decompressZlibWithWorker: BlockDecodeFunction = (d, c, off, len, exp, post) =>
  startZstdDecodeWorkers().decode("zlib", d, c, off, len, exp, post);

/** The process's decode statistics: the workers' decode time and this thread's own decodes of small blocks. */
export function getZstdStats(): ZstdStats {
  const s = defaultPool ? defaultPool.getStats() : { decompTime: 0, nWorkers: defaultCount };
  return { ...s, decompTime: s.decompTime + inThreadDecodeTime() };
}

export function resetZstdStats(): void {
  defaultPool?.resetStats();
  resetInThreadDecodeTime();
}
