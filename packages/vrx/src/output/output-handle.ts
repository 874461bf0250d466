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
import { allocateCarryBlock } from "./carry-block.js";

export const OUTPUT_CLOSE_TIMEOUT_MS = 2000;
/**
 * Waits before each new start of an output worker that ended by itself once open; the last one repeats. The first
 * start is at once: the show is dark until it runs.
 */
export const OUTPUT_RESTART_DELAYS_MS: readonly number[] = [0, 1000, 5000, 15_000, 60_000];
/** A worker that ran this long before it ended starts the waits again from the first. */
export const OUTPUT_RESTART_RESET_MS = 60_000;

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

/** A reopen waiting for its answer, with the controllers it asked for. */
interface PendingReopen extends Pending<Map<number, SenderReport | undefined>> {
  indices: number[];
}

/** The figures of a sender's statistics that count up. */
type SenderCounts = Pick<SenderStats, "sent" | "skipped" | "errors" | "bytes">;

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
  /** A worker to drive instead of starting the output worker program; one that ends is not started again. */
  worker?: OutputWorkerEnd;
  /** Starts an output worker (the output worker program by default); used again for each new start. */
  createWorker?: () => OutputWorkerEnd;
  /** Runs `fn` after `ms` and gives its cancel (an unreferenced timer by default). */
  after?: (fn: () => void, ms: number) => () => void;
  /** A monotonic clock, ms. */
  now?: () => number;
}

function unrefAfter(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
}

function startOutputWorker(): OutputWorkerEnd {
  return new Worker(compiledSiblingUrl(import.meta.url, "../workers/output-worker.js"), {
    workerData: { name: "output" },
  });
}

/**
 * An output worker that ends by itself after its open was answered (a crash, a thread error, an exit) is started
 * again and given what the first one had: the open, the latest outputs, the settings and the player clock. The
 * frames go on from the shared pool as soon as it runs; calls waiting on the ended one fail.
 */
export class OutputWorkerHandle {
  worker: OutputWorkerEnd;
  readonly ready: Promise<void>;
  readonly closed: Promise<void>;
  private resolveReady!: () => void;
  resolveClosed!: () => void;
  pendingOpen: Pending<(SenderReport | undefined)[]> | undefined;
  pendingReopen: PendingReopen[] = [];
  onLog: (level: string, msg: string) => void = () => {};
  onSenderStats: (stats: Record<string, SenderStats>) => void = () => {};
  /** Takes the reports of controllers whose open finished after "opened" (their host name resolved later). */
  onSenderReports: (results: ReopenResult[]) => void = () => {};
  /** Takes the reports of every controller as a worker started again opened them (one per controller, in order). */
  onRestartReports: (reports: (SenderReport | undefined)[]) => void = () => {};
  private exited: Error | undefined;
  private readonly createWorker: (() => OutputWorkerEnd) | undefined;
  private readonly after: (fn: () => void, ms: number) => () => void;
  private readonly now: () => number;
  /** What a new worker is given: the answered open, then the latest of each state message. */
  private opened: OpenMessageBody | undefined;
  private latestOutputs: SerializedOutput[] | undefined;
  private latestSettings: Partial<OutputSettings> | undefined;
  private latestClock: PlayerClockLine | undefined;
  private closing = false;
  private restarts = 0;
  private startedAt = 0;
  private cancelRestart: (() => void) | undefined;
  /**
   * Reopens asked while no worker runs, or left unanswered by one that ended: the next worker opens every controller
   * anew, and its reports answer them.
   */
  private heldReopens: PendingReopen[] = [];
  /** Whether the running worker has answered its open (a worker started again answers it with "opened"). */
  private openAnswered = true;
  /** The latest sender statistics of the running worker, as it counts them. */
  private latestStats: Record<string, SenderStats> | undefined;
  /** Per controller, what the senders of the workers that ended had counted: a new worker's figures go on from them. */
  private readonly carriedCounts = new Map<string, SenderCounts>();
  /** Why no controller gets frames now: set when a worker that ran ends by itself, until one runs again. */
  private awayLine: string | undefined;

  constructor(options: OutputWorkerHandleOptions = {}) {
    this.ready = new Promise<void>((r) => (this.resolveReady = r));
    this.closed = new Promise<void>((r) => (this.resolveClosed = r));
    this.createWorker = options.worker ? undefined : (options.createWorker ?? startOutputWorker);
    this.after = options.after ?? unrefAfter;
    this.now = options.now ?? (() => performance.now());
    this.worker = options.worker ?? this.createWorker!();
    this.wire(this.worker);
  }

  /**
   * While the output worker that ended by itself waits to be started again (or could not be), the line that says so:
   * no controller gets frames then. Nothing while one runs, and once the handle is closed.
   */
  get away(): string | undefined {
    return this.closing ? undefined : this.awayLine;
  }

  private wire(w: OutputWorkerEnd): void {
    this.startedAt = this.now();
    w.on("message", (m: FromOutputWorker) => {
      if (w === this.worker) this.handle(m);
    });
    w.on("error", (err: Error) => {
      if (w === this.worker) this.onLog("error", `[output worker] ${err.message}`);
    });
    w.on("exit", (code: number) => {
      if (w === this.worker) this.handleExit(code);
    });
  }

  private handle(m: FromOutputWorker): void {
    switch (m?.type) {
      case "ready":
        this.resolveReady();
        return;
      case "opened": {
        this.openAnswered = true;
        const p = this.pendingOpen;
        this.pendingOpen = undefined;
        if (p) p.resolve(m.reports);
        else if (this.restarts > 0 && !this.closing) {
          this.awayLine = undefined;
          this.onLog("info", `[output worker] running again (start ${this.restarts + 1}); the controllers are open`);
          // a controller may open otherwise this time (its Force Local IP gone, its port taken)
          this.onRestartReports(m.reports ?? []);
          // a reopen asked meanwhile is done: this worker opened every controller anew
          for (const p of this.heldReopens.splice(0)) {
            const map = new Map<number, SenderReport | undefined>();
            for (const i of p.indices) map.set(i, m.reports?.[i]);
            p.resolve(map);
          }
        }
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
        this.latestStats = m.stats;
        this.onSenderStats(this.carriedCounts.size > 0 ? this.withCarried(m.stats) : m.stats);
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

  /**
   * A worker that is gone answers nothing more: every waiting call is failed instead of left hanging. One that
   * ended by itself after its open was answered is started again.
   */
  private handleExit(code: number): void {
    const err = new Error(`output worker exited (code ${code}) before answering`);
    const again = !this.closing && this.opened !== undefined && this.createWorker !== undefined;
    if (!again) this.exited = err;
    const open = this.pendingOpen;
    this.pendingOpen = undefined;
    open?.reject(err);
    const reopens = this.pendingReopen.splice(0);
    if (!again) {
      for (const p of [...this.heldReopens.splice(0), ...reopens]) p.reject(err);
      this.resolveClosed();
      return;
    }
    if (this.openAnswered) this.heldReopens.push(...reopens);
    else {
      // one that ends before it opens may do so again and again: what it was asked is answered, not kept for ever
      const why = new Error(`output worker ended again before it opened the controllers (code ${code})`);
      for (const p of [...this.heldReopens.splice(0), ...reopens]) p.reject(why);
    }
    this.carryCounts();
    if (this.now() - this.startedAt >= OUTPUT_RESTART_RESET_MS) this.restarts = 0;
    const delay = OUTPUT_RESTART_DELAYS_MS[Math.min(this.restarts, OUTPUT_RESTART_DELAYS_MS.length - 1)]!;
    this.restarts++;
    this.onLog("error", `[output worker] ended by itself (code ${code}); the controllers get no frames until it runs again, in ${delay / 1000} s`);
    this.awayLine = `The output worker ended by itself (code ${code}): the controllers get no frames until it runs again, ${delay / 1000} s after it ended`;
    this.cancelRestart = this.after(() => this.restart(), delay);
  }

  private restart(): void {
    this.cancelRestart = undefined;
    if (this.closing) return;
    this.startAgain();
  }

  /** Starts a new worker and gives it what the ended one had; false where none could be started. */
  private startAgain(): boolean {
    try {
      this.worker = this.createWorker!();
    } catch (err) {
      this.exited = new Error(`output worker could not start again: ${err instanceof Error ? err.message : String(err)}`);
      this.onLog("error", `[output worker] ${this.exited.message}`);
      this.awayLine = `The ${this.exited.message}: the controllers get no frames`;
      for (const p of this.heldReopens.splice(0)) p.reject(this.exited);
      this.resolveClosed();
      return false;
    }
    this.openAnswered = false;
    this.wire(this.worker);
    this.replay();
    return true;
  }

  /**
   * Adds the ended worker's latest figures to what is carried, and reports them with its senders closed: nothing is
   * sent until a new worker runs, and its figures go on from these.
   */
  private carryCounts(): void {
    const last = this.latestStats;
    this.latestStats = undefined;
    if (!last) return;
    const closed: Record<string, SenderStats> = {};
    for (const name of Object.keys(last)) {
      const s = last[name]!;
      const b = this.carriedCounts.get(name);
      const counts: SenderCounts = {
        sent: s.sent + (b?.sent ?? 0),
        skipped: s.skipped + (b?.skipped ?? 0),
        errors: s.errors + (b?.errors ?? 0),
        bytes: s.bytes + (b?.bytes ?? 0),
      };
      this.carriedCounts.set(name, counts);
      closed[name] = { ...s, ...counts, connected: false };
    }
    this.onSenderStats(closed);
  }

  /** A worker's statistics with what the ended workers' senders had counted added to each controller's figures. */
  private withCarried(stats: Record<string, SenderStats>): Record<string, SenderStats> {
    const out: Record<string, SenderStats> = {};
    for (const name of Object.keys(stats)) {
      const s = stats[name]!;
      const b = this.carriedCounts.get(name);
      out[name] = b
        ? { ...s, sent: s.sent + b.sent, skipped: s.skipped + b.skipped, errors: s.errors + b.errors, bytes: s.bytes + b.bytes }
        : s;
    }
    return out;
  }

  /** Gives a new worker what the ended one had (a worker takes its messages in order once it runs). */
  private replay(): void {
    const body = this.opened!;
    this.worker.postMessage({ type: "open", ...body, settings: { ...body.settings, ...this.latestSettings } });
    if (this.latestOutputs) this.worker.postMessage({ type: "outputs", outputs: this.latestOutputs });
    if (this.latestClock) this.worker.postMessage({ type: "clock", ...this.latestClock });
  }

  /** Posts to the running worker; the state a new worker needs is kept, and nothing is posted while none runs. */
  post(msg: ToOutputWorker): void {
    if (this.exited) return;
    if (msg.type === "outputs") this.latestOutputs = msg.outputs;
    else if (msg.type === "settings") {
      const { type: _type, ...s } = msg;
      this.latestSettings = { ...this.latestSettings, ...s };
    } else if (msg.type === "clock") this.latestClock = { base: msg.base, at: msg.at, rate: msg.rate };
    if (this.cancelRestart) return;
    this.worker.postMessage(msg);
  }

  open(given: OpenMessageBody): Promise<(SenderReport | undefined)[]> {
    if (this.exited) return Promise.reject(this.exited);
    if (this.pendingOpen) return Promise.reject(new Error("output worker open already in progress"));
    // what a worker leaves for the next one (its frame reference, the senders' sequence numbers)
    const body: OpenMessageBody = given.carry
      ? given
      : { ...given, carry: allocateCarryBlock(Array.isArray(given.controllers) ? given.controllers.length : 0) };
    return new Promise((resolve, reject) => {
      this.pendingOpen = {
        resolve: (reports) => {
          this.opened = body;
          resolve(reports);
        },
        reject,
      };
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
      // none runs now: the next worker's open answers it
      if (this.cancelRestart) {
        this.heldReopens.push({ resolve, reject, indices });
        return;
      }
      this.pendingReopen.push({ resolve, reject, indices });
      this.post({ type: "reopen", indices });
    });
  }

  /** Asks the worker to close and terminates it once it has, or once the time limit has passed. */
  async close(timeoutMs = OUTPUT_CLOSE_TIMEOUT_MS): Promise<void> {
    this.closing = true;
    const waiting = this.cancelRestart !== undefined;
    if (waiting) {
      // none runs: the controllers still show the last frame the ended one sent, and one is started now only to
      // end the show with the black frame, as a close of a running one does
      this.cancelRestart!();
      this.cancelRestart = undefined;
      const closed = new Error("output worker closed");
      for (const p of this.heldReopens.splice(0)) p.reject(closed);
      if (!this.startAgain()) return;
    }
    this.post({ type: "close" });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.closed, new Promise<void>((r) => (timer = setTimeout(r, timeoutMs)))]);
    if (timer) clearTimeout(timer);
    await this.worker.terminate();
    if (waiting) this.exited = new Error("output worker closed");
  }
}
