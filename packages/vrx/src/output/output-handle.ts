/**
 * The driving side of the output loop: starts the output worker (or drives
 * the loop on this thread, which speaks the same messages), turns the loop's
 * replies into promises, relays its log lines and sender statistics, and ends
 * it.
 */
import { Worker } from "node:worker_threads";
import { compiledSiblingUrl } from "../compiled-path.js";
import type { SenderStats } from "./frame-sender.js";
import type { CompiledOutput } from "./output-map.js";
import type {
  FromOutputWorker,
  OpenMessageBody,
  PlayerClockLine,
  ReopenResult,
  SerializedOutput,
  ToOutputWorker,
} from "./protocol.js";
import type { OutputSettings, SenderReport } from "./records.js";

export const OUTPUT_CLOSE_TIMEOUT_MS = 2000;

function sharedCopy<T extends Int32Array | Uint8Array>(src: T, make: (buf: SharedArrayBuffer, n: number) => T): T {
  const out = make(new SharedArrayBuffer(src.byteLength), src.length);
  out.set(src);
  return out;
}

/** A compiled output with its arrays copied into shared memory, so the worker does not receive copies. */
export function serializeOutput(o: CompiledOutput): SerializedOutput {
  return {
    id: o.id,
    wireBytes: o.wireBytes,
    ops: sharedCopy(o.ops, (b, n) => new Int32Array(b, 0, n)),
    luts: sharedCopy(o.luts, (b, n) => new Uint8Array(b, 0, n)),
    perms: sharedCopy(o.perms, (b, n) => new Int32Array(b, 0, n)),
    policy: o.policy,
  };
}

interface Pending<T> {
  resolve(v: T): void;
  reject(e: Error): void;
}

/** What the handle drives: the output worker, or the output loop on this thread, which speaks the same messages. */
export interface OutputWorkerEnd {
  on(event: "message", listener: (msg: FromOutputWorker) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  once(event: "exit", listener: (code: number) => void): unknown;
  postMessage(msg: ToOutputWorker): void;
  terminate(): Promise<number>;
}

export interface OutputWorkerHandleOptions {
  /** A worker to drive instead of starting the output worker program. */
  worker?: OutputWorkerEnd;
}

export class OutputWorkerHandle {
  readonly worker: OutputWorkerEnd;
  readonly ready: Promise<void>;
  readonly closed: Promise<void>;
  private resolveReady!: () => void;
  resolveClosed!: () => void;
  pendingOpen: Pending<(SenderReport | undefined)[]> | undefined;
  pendingReopen: Pending<Map<number, SenderReport | undefined>>[] = [];
  onLog: (level: string, msg: string) => void = () => {};
  onSenderStats: (stats: Record<string, SenderStats>) => void = () => {};
  /** Takes the reports of controllers whose open finished after "opened" (their host name resolved later). */
  onSenderReports: (results: ReopenResult[]) => void = () => {};
  private exited: Error | undefined;

  constructor(options: OutputWorkerHandleOptions = {}) {
    this.ready = new Promise<void>((r) => (this.resolveReady = r));
    this.closed = new Promise<void>((r) => (this.resolveClosed = r));
    this.worker =
      options.worker ??
      new Worker(compiledSiblingUrl(import.meta.url, "../workers/output-worker.js"), {
        workerData: { name: "output" },
      });
    this.worker.on("message", (m: FromOutputWorker) => this.handle(m));
    this.worker.on("error", (err: Error) => this.onLog("error", `[output worker] ${err.message}`));
    this.worker.on("exit", (code: number) => this.handleExit(code));
  }

  private handle(m: FromOutputWorker): void {
    switch (m?.type) {
      case "ready":
        this.resolveReady();
        return;
      case "opened": {
        const p = this.pendingOpen;
        this.pendingOpen = undefined;
        p?.resolve(m.reports);
        return;
      }
      case "reopened": {
        const p = this.pendingReopen.shift();
        if (!p) return;
        const map = new Map<number, SenderReport | undefined>();
        for (const r of m.results ?? []) map.set(r.index, r.report);
        p.resolve(map);
        return;
      }
      case "senderStats":
        this.onSenderStats(m.stats);
        return;
      case "senderReports":
        this.onSenderReports(m.results ?? []);
        return;
      case "log":
        this.onLog(m.level, m.msg);
        return;
      case "closed":
        this.resolveClosed();
        return;
    }
  }

  /** A worker that is gone answers nothing more: every waiting call is failed instead of left hanging. */
  private handleExit(code: number): void {
    const err = new Error(`output worker exited (code ${code}) before answering`);
    this.exited = err;
    const open = this.pendingOpen;
    this.pendingOpen = undefined;
    open?.reject(err);
    const reopens = this.pendingReopen.splice(0);
    for (const p of reopens) p.reject(err);
    this.resolveClosed();
  }

  post(msg: ToOutputWorker): void {
    if (this.exited) return;
    this.worker.postMessage(msg);
  }

  open(body: OpenMessageBody): Promise<(SenderReport | undefined)[]> {
    if (this.exited) return Promise.reject(this.exited);
    if (this.pendingOpen) return Promise.reject(new Error("output worker open already in progress"));
    return new Promise((resolve, reject) => {
      this.pendingOpen = { resolve, reject };
      void this.ready.then(() => {
        if (this.pendingOpen && !this.exited) this.post({ type: "open", ...body });
      });
    });
  }

  settings(s: Partial<OutputSettings>): void {
    this.post({ type: "settings", ...s });
  }

  outputs(outputs: SerializedOutput[]): void {
    this.post({ type: "outputs", outputs });
  }

  /** The player clock the frames' times are on (before or after the open). */
  playerClock(c: PlayerClockLine): void {
    this.post({ type: "clock", base: c.base, at: c.at, rate: c.rate });
  }

  reopen(indices: number[]): Promise<Map<number, SenderReport | undefined>> {
    if (this.exited) return Promise.reject(this.exited);
    return new Promise((resolve, reject) => {
      this.pendingReopen.push({ resolve, reject });
      this.post({ type: "reopen", indices });
    });
  }

  /** Asks the worker to close and terminates it once it has, or once the time limit has passed. */
  async close(timeoutMs = OUTPUT_CLOSE_TIMEOUT_MS): Promise<void> {
    this.post({ type: "close" });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.closed, new Promise<void>((r) => (timer = setTimeout(r, timeoutMs)))]);
    if (timer) clearTimeout(timer);
    await this.worker.terminate();
  }
}
