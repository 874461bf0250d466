/**
 * The ping worker as the playback worker sees it: starts it, hands it the
 * configuration, keeps the latest cycle's results, and restarts it after a
 * thread error, an exit or a failure report, waiting 1, 5, 15 and 60 s
 * between tries and giving up after four tries without a completed cycle.
 *
 * The player's prober runs on its main thread (`hostPingProber`), reached
 * over a message port (`pingProberOverPort`), not in a thread of its own:
 * its work is a few echoes a second, and a thread of its own held a few
 * megabytes more of the player's memory (its isolate, its heap) and paid
 * its start-up in the show's first seconds. The console's ping self-test
 * starts the worker thread.
 *
 * Results older than three probe intervals are no longer offered, so a
 * worker that stopped probing cannot leave every controller at its last
 * state; their finish time stays readable.
 */
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import {
  DEFAULT_PING_INTERVAL_S,
  RESTART_DELAYS_MS,
  ROUND_CHECKS_MAX_MS,
  STALE_AFTER_INTERVALS,
  STOP_WAIT_MS,
  type LatestPingStats,
  type PingConfig,
  type PingReport,
  type PingWorkerCommand,
  type PingWorkerEvent,
} from "./protocol.js";
import type { ProberDeps } from "./prober.js";
import { SIDE_WORKER_RESOURCE_LIMITS } from "../../../sharedsrc/workerLimits.js";

export interface PingWorkerLike {
  postMessage(msg: PingWorkerCommand): void;
  on(event: "message", fn: (msg: unknown) => void): unknown;
  on(event: "error", fn: (err: unknown) => void): unknown;
  on(event: "exit", fn: (code: number) => void): unknown;
  terminate(): Promise<unknown>;
}

export interface PingParentTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface PingParentDeps {
  createWorker?: () => PingWorkerLike;
  /** Shown in "cannot start" reasons. */
  workerPath?: string;
  log?: (line: string) => void;
  error?: (line: string) => void;
  timers?: PingParentTimers;
  /** Wall clock, ms since 1970. */
  now?: () => number;
}

export function pingWorkerUrl(): URL {
  return compiledSiblingUrl(import.meta.url, "./main.js");
}

const unrefTimers: PingParentTimers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class PingParent {
  private worker: PingWorkerLike | undefined;
  private latest: Record<string, PingReport> | undefined;
  private latestUpdate: number | undefined;
  private config: PingConfig | undefined;
  private intervalS = DEFAULT_PING_INTERVAL_S;
  private restarts = 0;
  private stopping = false;
  private gaveUp = false;
  private restartTimer: unknown;
  private readonly d: Required<Omit<PingParentDeps, "workerPath">> & { workerPath: string };

  constructor(deps: PingParentDeps = {}) {
    const url = pingWorkerUrl();
    this.d = {
      createWorker: () => {
        const w = new Worker(url, { resourceLimits: SIDE_WORKER_RESOURCE_LIMITS });
        w.unref();
        return w;
      },
      workerPath: deps.workerPath ?? url.pathname,
      log: (l) => console.log(l),
      error: (l) => console.error(l),
      timers: unrefTimers,
      now: Date.now,
      ...deps,
    } as PingParent["d"];
  }

  /** The supervisor has given up after its restarts (until the playback worker ends). */
  get hasGivenUp(): boolean {
    return this.gaveUp;
  }

  get running(): boolean {
    return this.worker !== undefined;
  }

  start(): void {
    this.startWorker();
  }

  setPingConfig(config: PingConfig): void {
    this.config = config;
    if (typeof config.intervalS === "number" && Number.isFinite(config.intervalS) && config.intervalS > 0) this.intervalS = config.intervalS;
    this.worker?.postMessage({ type: "config", config });
  }

  /** The last cycle's reports while they are fresh; their finish time always. */
  getLatestPingStats(): LatestPingStats {
    if (this.latestUpdate === undefined) return {};
    // a round slowed by the checks of an address that does not answer still counts as fresh
    const fresh = this.d.now() - this.latestUpdate <= STALE_AFTER_INTERVALS * this.intervalS * 1000 + ROUND_CHECKS_MAX_MS;
    return fresh && this.latest ? { stats: this.latest, latestUpdate: this.latestUpdate } : { latestUpdate: this.latestUpdate };
  }

  private startWorker(): void {
    if (this.stopping || this.worker) return;
    let w: PingWorkerLike;
    try {
      w = this.d.createWorker();
    } catch (err) {
      this.scheduleRestart(`cannot start ${this.d.workerPath}: ${textOf(err)}`);
      return;
    }
    this.worker = w;
    w.on("message", (m) => {
      if (this.worker === w) this.onMessage(w, m);
    });
    w.on("error", (err) => {
      if (this.worker !== w) return;
      this.d.error(`Ping worker error: ${textOf(err)}`);
      this.retire(w);
      this.scheduleRestart(textOf(err));
    });
    w.on("exit", (code) => {
      if (this.worker !== w || this.stopping) return;
      this.worker = undefined;
      this.scheduleRestart(`exited with code ${code}`);
    });
    if (this.config) w.postMessage({ type: "config", config: this.config });
  }

  private onMessage(w: PingWorkerLike, raw: unknown): void {
    const m = raw as PingWorkerEvent | undefined;
    switch (m?.type) {
      case "roundResult":
        this.latest = m.stats && typeof m.stats === "object" ? m.stats : {};
        this.latestUpdate = typeof m.finishedAt === "number" ? m.finishedAt : this.d.now();
        this.restarts = 0;
        return;
      case "stopped":
        this.d.log("Ping worker stopped");
        return;
      case "error":
        // the worker's loop has ended: without a restart nothing would probe again
        this.d.error(`Ping worker error: ${m.error}`);
        this.retire(w);
        this.scheduleRestart(String(m.error));
        return;
      default:
        this.d.error(`UNEXPECTED worker message: ${safeJson(raw)}`);
    }
  }

  /** Forgets a worker and ends its thread; its later events are ignored. */
  private retire(w: PingWorkerLike): void {
    if (this.worker === w) this.worker = undefined;
    void w.terminate().catch(() => undefined);
  }

  private scheduleRestart(reason: string): void {
    this.worker = undefined;
    if (this.stopping) return;
    if (this.restarts >= RESTART_DELAYS_MS.length) {
      this.gaveUp = true;
      this.d.error(`Ping worker gave up after ${this.restarts} restarts; last error: ${reason}`);
      return;
    }
    const delay = RESTART_DELAYS_MS[this.restarts]!;
    this.restarts++;
    this.d.log(`Ping worker down (${reason}); restart ${this.restarts} in ${delay}ms`);
    if (this.restartTimer !== undefined) this.d.timers.clearTimeout(this.restartTimer);
    this.restartTimer = this.d.timers.setTimeout(() => {
      this.restartTimer = undefined;
      this.startWorker();
    }, delay);
  }

  /** Stops the ping worker for good. */
  async stopPing(): Promise<void> {
    this.stopping = true;
    if (this.restartTimer !== undefined) {
      this.d.timers.clearTimeout(this.restartTimer);
      this.restartTimer = undefined;
    }
    const w = this.worker;
    if (!w) return;
    let timer: unknown;
    const acked = new Promise<void>((resolve) => {
      w.on("message", (m) => {
        if ((m as { type?: unknown } | undefined)?.type === "stopped") resolve();
      });
      w.on("exit", () => resolve());
      timer = this.d.timers.setTimeout(resolve, STOP_WAIT_MS);
    });
    try {
      w.postMessage({ type: "stop" });
    } catch {
      // a worker that cannot take the message is ended below anyway
    }
    await acked;
    this.d.timers.clearTimeout(timer);
    this.worker = undefined;
    await w.terminate().catch(() => undefined);
  }
}

/**
 * A prober that another thread runs, as the supervisor's worker: a message channel whose far end `requestHost`
 * hands on (to be given to `hostPingProber` there). The channel's close (the far end stopped, or its thread
 * ended) reads as the worker's exit; ending it tells the far end to stop and closes the channel.
 */
export function pingProberOverPort(requestHost: (port: MessagePort) => void): PingWorkerLike {
  const { port1, port2 } = new MessageChannel();
  const exits: ((code: number) => void)[] = [];
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const fn of exits) fn(0);
  };
  port1.on("close", end);
  requestHost(port2);
  const worker: PingWorkerLike = {
    postMessage(msg) {
      if (!ended) port1.postMessage(msg);
    },
    on(event: "message" | "error" | "exit", fn: (arg: never) => void) {
      if (event === "message") {
        port1.on("message", fn as (m: unknown) => void);
        // as the worker thread was: the supervisor's channel keeps no thread alive
        port1.unref();
      } else if (event === "exit") exits.push(fn as (code: number) => void);
      // a port has no thread errors: a failing prober reports its own
      return worker;
    },
    async terminate() {
      if (!ended) {
        try {
          port1.postMessage({ type: "stop" });
        } catch {
          // already closing
        }
      }
      port1.close();
      return 0;
    },
  };
  return worker;
}

/**
 * Runs a prober on this thread for the supervisor at the other end of `port` (from `pingProberOverPort`); it stops
 * when told to or when the channel closes. Its modules load with the first one hosted.
 */
export async function hostPingProber(port: MessagePort, deps: Partial<ProberDeps> = {}): Promise<void> {
  const { runPingProber } = await import("./run.js");
  runPingProber(port, deps);
  // the main thread's life is its own: a prober keeps it from ending no more than the worker thread did
  port.unref();
}

function safeJson(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
