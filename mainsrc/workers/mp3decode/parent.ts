/**
 * Client side of the MP3 decode worker: one decode request at a time is the
 * caller's rule; this class keeps ids, a time-out per request, and replaces
 * the worker after it dies or hangs. A worker with nothing to decode for
 * `MP3_WORKER_IDLE_MS` is ended: it holds a thread's heap, the decoder's
 * memory and the largest file it read for as long as it lives, and a show's
 * songs, once decoded, stay in the decoded-audio cache. Once it has ended
 * the C allocator is asked to hand back the free pages it left behind.
 */
import { Worker } from "node:worker_threads";
import { trimMallocArenas } from "vrx/output/malloc-arenas";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import type { DecodedAudio, Mp3DecodeCommand, Mp3DecodeRequest, Mp3DecodeResult, Mp3WorkerData } from "./protocol.js";
import { SIDE_WORKER_RESOURCE_LIMITS } from "../../../sharedsrc/workerLimits.js";

export const DECODE_TIMEOUT_MS = 120000;
/** How long a decode worker waits for its next request before it is ended; the next decode starts another. */
export const MP3_WORKER_IDLE_MS = 30000;

/** The least of a worker thread the client uses. */
export interface Mp3WorkerLike {
  postMessage(msg: Mp3DecodeCommand, transfer?: ArrayBuffer[]): void;
  on(event: "message", cb: (msg: unknown) => void): unknown;
  on(event: "error", cb: (err: unknown) => void): unknown;
  on(event: "exit", cb: (code: number) => void): unknown;
  terminate(): Promise<number> | void;
}

export interface Mp3DecodeClientOptions {
  maxReserveSeconds?: number;
  totalMemBytes?: number;
  timeoutMs?: number;
  /** Ends a worker with nothing to decode for this long (ms); 0 keeps it. `MP3_WORKER_IDLE_MS` by default. */
  idleMs?: number;
  /** Runs `fn` after `ms` and gives its cancel (by default an unreferenced timer: it never holds the process open). */
  after?: (fn: () => void, ms: number) => () => void;
  /** Called once a worker ended for want of work has exited (the C allocator's trim by default). */
  idleEnded?: () => void;
  createWorker?: (data: Mp3WorkerData) => Mp3WorkerLike;
}

interface Pending {
  resolve: (v: DecodedAudio) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
  path: string;
}

export function defaultMp3WorkerFactory(data: Mp3WorkerData): Mp3WorkerLike {
  return new Worker(compiledSiblingUrl(import.meta.url, "./main.js"), { workerData: data, resourceLimits: SIDE_WORKER_RESOURCE_LIMITS });
}

function processTimer(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
}

function deathDetails(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  return String(err);
}

export class Mp3DecodeWorkerClient {
  private worker: Mp3WorkerLike | undefined;
  private lastDeath: string | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Which worker made each decoded result; segments go back only to the worker that made them. */
  private readonly madeBy = new WeakMap<DecodedAudio, Mp3WorkerLike>();
  private readonly timeoutMs: number;
  private readonly idleMs: number;
  private readonly after: (fn: () => void, ms: number) => () => void;
  private cancelIdleEnd: (() => void) | undefined;
  private readonly createWorker: (data: Mp3WorkerData) => Mp3WorkerLike;
  fileReadTimeCumulative = 0;
  decodeTimeCumulative = 0;

  constructor(
    private readonly log: (text: string) => void,
    private readonly opts: Mp3DecodeClientOptions = {},
  ) {
    this.timeoutMs = opts.timeoutMs ?? DECODE_TIMEOUT_MS;
    this.idleMs = opts.idleMs ?? MP3_WORKER_IDLE_MS;
    this.after = opts.after ?? processTimer;
    this.createWorker = opts.createWorker ?? defaultMp3WorkerFactory;
    this.worker = this.spawn();
    this.armIdleEnd();
  }

  private spawn(): Mp3WorkerLike {
    const data: Mp3WorkerData = { name: "mp3decode", totalMemBytes: this.opts.totalMemBytes };
    if (this.opts.maxReserveSeconds !== undefined) data.maxReserveSeconds = this.opts.maxReserveSeconds;
    const w = this.createWorker(data);
    w.on("message", (msg) => {
      if (w === this.worker) this.onMessage(msg);
    });
    w.on("error", (err) => {
      if (w === this.worker) this.die(`mp3 decode worker failed: ${deathDetails(err)}`);
    });
    w.on("exit", (code) => {
      if (w !== this.worker) return;
      if (code !== 0 || this.pending.size > 0) this.die(`mp3 decode worker exited with code ${code}`);
      else {
        this.worker = undefined;
        this.stopIdleEnd();
      }
    });
    return w;
  }

  /** From now, with nothing pending, the current worker ends after `idleMs`. */
  private armIdleEnd(): void {
    this.stopIdleEnd();
    if (!(this.idleMs > 0) || !this.worker || this.pending.size > 0) return;
    this.cancelIdleEnd = this.after(() => this.endIdle(), this.idleMs);
  }

  private stopIdleEnd(): void {
    this.cancelIdleEnd?.();
    this.cancelIdleEnd = undefined;
  }

  private endIdle(): void {
    this.cancelIdleEnd = undefined;
    const w = this.worker;
    if (!w || this.pending.size > 0) return;
    this.worker = undefined;
    // a death before it was told as it started: the next start recovers from nothing
    this.lastDeath = undefined;
    this.log(`[mp3decode] decode worker ended: nothing to decode for ${this.idleMs / 1000} s`);
    w.on("exit", () => (this.opts.idleEnded ?? trimMallocArenas)());
    try {
      void Promise.resolve(w.terminate()).catch(() => undefined);
    } catch {
      // already gone
    }
  }

  private onMessage(raw: unknown): void {
    if (!raw || typeof raw !== "object") return;
    const msg = raw as Mp3DecodeResult;
    switch (msg.type) {
      case "result":
        this.onResult(msg);
        return;
      default: {
        const _unknown: never = msg.type;
        return;
      }
    }
  }

  private onResult(r: Mp3DecodeResult): void {
    if (typeof r.id !== "number") return;
    const p = this.pending.get(r.id);
    if (!p) return;
    clearTimeout(p.timer);
    this.pending.delete(r.id);
    this.fileReadTimeCumulative += Number(r.fileReadTime) || 0;
    this.decodeTimeCumulative += Number(r.decodeTime) || 0;
    if (r.ok && r.result) {
      if (this.worker) this.madeBy.set(r.result, this.worker);
      p.resolve(r.result);
    } else p.reject(new Error((r as { error?: string }).error ?? "mp3 decode failed"));
    this.armIdleEnd();
  }

  private die(reason: string): void {
    this.log(`[mp3decode] ${reason}`);
    this.lastDeath = reason;
    const w = this.worker;
    this.worker = undefined;
    this.stopIdleEnd();
    try {
      void Promise.resolve(w?.terminate()).catch(() => undefined);
    } catch {
      // already gone
    }
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(new Error(reason));
    }
  }

  decodeFile(req: { filePath: string; suggestedMaxAudioDur?: number }): Promise<DecodedAudio> {
    if (!this.worker) {
      this.log(`[mp3decode] respawning decode worker${this.lastDeath ? ` after: ${this.lastDeath}` : ""}`);
      this.worker = this.spawn();
    }
    this.stopIdleEnd();
    const worker = this.worker;
    const id = this.nextId++;
    return new Promise<DecodedAudio>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.has(id) && worker === this.worker) {
          this.die(`mp3 decode of ${req.filePath} timed out after ${Math.round(DECODE_TIMEOUT_MS / 1000)} s`);
        }
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer, path: req.filePath });
      const msg: Mp3DecodeRequest = { type: "decode", id, filePath: req.filePath };
      if (req.suggestedMaxAudioDur !== undefined) msg.suggestedMaxAudioDur = req.suggestedMaxAudioDur;
      try {
        worker.postMessage(msg);
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
        this.armIdleEnd();
      }
    });
  }

  /** Hands a decoded song's segments back to the worker for reuse; without a worker they are dropped. */
  returnBuffer(audio: DecodedAudio): void {
    const w = this.worker;
    if (!w || this.madeBy.get(audio) !== w) return;
    this.madeBy.delete(audio);
    const buffers = audio.channelData.flat().filter((b) => b.buffer.byteLength > 0);
    if (!buffers.length) return;
    try {
      w.postMessage({ type: "return", buffers }, buffers.map((b) => b.buffer as ArrayBuffer));
    } catch {
      // dropped: the worker allocates afresh
    }
  }

  terminate(): void {
    const w = this.worker;
    this.worker = undefined;
    this.stopIdleEnd();
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.reject(new Error("mp3 decode worker terminated"));
    }
    if (w) void Promise.resolve(w.terminate()).catch(() => undefined);
  }

  resetStats(): void {
    this.fileReadTimeCumulative = 0;
    this.decodeTimeCumulative = 0;
  }
}
