/**
 * The ping worker's work: probe every target once per interval, by ICMP echo
 * where it may and by a plain web request where the echo fails or is not
 * used, keep a rolling window of the last results per address and report the
 * whole picture after every cycle.
 *
 * Runs on the ping worker's thread; the worker entry only wires it to its
 * message port. Clocks, waits, the echo and the HTTP client come in from
 * outside so tests can drive them.
 */
import http from "node:http";
import { errorDetail } from "../../../sharedsrc/errorDetail.js";
import type { IcmpEcho } from "./icmp.js";
import {
  DEFAULT_MAX_SAMPLES,
  DEFAULT_PING_CONCURRENCY,
  DEFAULT_PING_INTERVAL_S,
  DEFAULT_WEB_INTERVAL_S,
  PING_TIMEOUT_MS,
  WEB_TIMEOUT_MS,
  type PingConfig,
  type PingReport,
  type PingTarget,
  type PingWorkerCommand,
  type PingWorkerEvent,
} from "./protocol.js";

/** The last `maxSamples` probe results of one address. */
export class RollingSuccessWindow {
  readonly responseTimeBuffer: (number | undefined)[];
  nextIndex = 0;
  size = 0;
  nSuccesses = 0;
  totalTime = 0;
  lastTime: number | undefined;

  constructor(
    readonly maxSamples: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!(maxSamples > 0)) throw new Error("maxSamples must be > 0");
    this.responseTimeBuffer = new Array<number | undefined>(Math.floor(maxSamples)).fill(undefined);
  }

  /** A success with its response time in ms, or a failure (undefined). */
  add(responseTime: number | undefined): void {
    const cap = this.responseTimeBuffer.length;
    if (this.size === cap) {
      const old = this.responseTimeBuffer[this.nextIndex];
      if (old !== undefined) {
        this.nSuccesses--;
        this.totalTime -= old;
      }
    } else {
      this.size++;
    }
    if (responseTime !== undefined) {
      this.nSuccesses++;
      this.totalTime += responseTime;
    }
    this.responseTimeBuffer[this.nextIndex] = responseTime;
    this.nextIndex = (this.nextIndex + 1) % cap;
    this.lastTime = this.now();
  }

  /** How many of the latest probes failed one after the other. */
  missedInRow(): number {
    const cap = this.responseTimeBuffer.length;
    let n = 0;
    while (n < this.size && this.responseTimeBuffer[(this.nextIndex - 1 - n + 2 * cap) % cap] === undefined) n++;
    return n;
  }

  report(host: string): PingReport {
    const r: PingReport = { host, nReplies: this.nSuccesses, outOf: this.size };
    const missed = this.missedInRow();
    if (missed > 0) r.missedInRow = missed;
    if (this.nSuccesses > 0) r.avgResponseTime = this.totalTime / this.nSuccesses;
    if (this.lastTime !== undefined) r.lastTime = this.lastTime;
    return r;
  }
}

export interface WebProbeState {
  at: number;
  alive: boolean;
  elapsed: number;
  error?: string;
}

export interface ProberDeps {
  echo: IcmpEcho;
  post(ev: PingWorkerEvent): void;
  /** One GET that follows no redirect; resolves at any answer (`webGet` when absent). */
  webGet?: (url: string, timeoutMs: number) => Promise<void>;
  /** Wall clock, ms since 1970. */
  now?: () => number;
  /** Monotonic clock for response times, ms. */
  monoNow?: () => number;
  /** Waits `ms`; `wake` ends the wait early. */
  sleep?: (ms: number, wake: AbortSignal) => Promise<void>;
  echoTimeoutMs?: number;
  webTimeoutMs?: number;
}

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * One GET of `url` (http only) that follows no redirect: resolves once an answer's head arrives, whatever its
 * status, with its body left unread and its connection closed; fails on a socket error or after `timeoutMs`.
 * Plain `node:http` rather than `fetch`: the worker would otherwise load and keep the whole fetch client (some
 * 2 MB of heap and some 40 ms of compiling) for a request that only asks whether anything answers.
 */
export function webGet(url: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(new Error(`not a web address: ${url}`));
      return;
    }
    if (u.protocol !== "http:") {
      reject(new Error(`not an http address: ${url}`));
      return;
    }
    const req = http.get(u, { agent: false, signal: AbortSignal.timeout(timeoutMs) }, (res) => {
      resolve();
      res.destroy();
    });
    req.on("error", reject);
  });
}

function defaultSleep(ms: number, wake: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      wake.removeEventListener("abort", done);
      resolve();
    }
    wake.addEventListener("abort", done, { once: true });
  });
}

export class PingProber {
  targets: PingTarget[] = [];
  intervalS = DEFAULT_PING_INTERVAL_S;
  maxSamples = DEFAULT_MAX_SAMPLES;
  concurrency = DEFAULT_PING_CONCURRENCY;
  webIntervalS: number | undefined;
  readonly windows = new Map<string, RollingSuccessWindow>();
  readonly webStates = new Map<string, WebProbeState>();
  private stopped = false;
  /** Ends the wait between cycles under way. */
  private wake: AbortController | undefined;
  private readonly now: () => number;
  private readonly monoNow: () => number;
  private readonly webGet: (url: string, timeoutMs: number) => Promise<void>;
  private readonly sleep: (ms: number, wake: AbortSignal) => Promise<void>;

  constructor(private readonly d: ProberDeps) {
    this.now = d.now ?? Date.now;
    this.monoNow = d.monoNow ?? (() => performance.now());
    this.webGet = d.webGet ?? webGet;
    this.sleep = d.sleep ?? defaultSleep;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  handleMessage(msg: PingWorkerCommand | { type?: unknown } | null | undefined): void {
    if (!msg || typeof msg !== "object") return;
    if (msg.type === "config") this.configure((msg as { config?: unknown }).config);
    else if (msg.type === "stop") this.stop();
  }

  configure(config: unknown): void {
    if (!config || typeof config !== "object") return;
    const c = config as PingConfig;
    if (num(c.intervalS)) this.intervalS = c.intervalS;
    if (num(c.maxSamples)) this.maxSamples = c.maxSamples;
    if (num(c.concurrency)) this.concurrency = c.concurrency;
    if (num(c.webIntervalS)) this.webIntervalS = c.webIntervalS;
    if (Array.isArray(c.targets)) {
      const before = new Set(this.targets.map((t) => t.address));
      this.targets = c.targets
        .filter((t): t is PingTarget => !!t && typeof t === "object" && typeof t.address === "string")
        .map((t) => ({ address: t.address, icmp: t.icmp === true, ...(typeof t.webUrl === "string" && t.webUrl !== "" ? { webUrl: t.webUrl } : {}) }));
      const keep = new Set(this.targets.map((t) => t.address));
      for (const k of [...this.windows.keys()]) if (!keep.has(k)) this.windows.delete(k);
      for (const k of [...this.webStates.keys()]) if (!keep.has(k)) this.webStates.delete(k);
      // addresses never probed need not wait out the interval
      if (this.targets.some((t) => !before.has(t.address))) this.wake?.abort();
    }
  }

  /** Ends the loop (the cycle under way is not reported), shuts the echo down and acknowledges. */
  stop(): void {
    if (!this.stopped) {
      this.stopped = true;
      this.wake?.abort();
      this.d.echo.shutdown();
    }
    this.d.post({ type: "stopped" });
  }

  /**
   * Probe cycles until stopped, each followed by the rest of the interval (a
   * configuration naming new addresses ends that wait); a failure ends the
   * loop and is reported.
   */
  async mainLoop(): Promise<void> {
    try {
      while (!this.stopped) {
        const startedAt = this.now();
        const startedMono = this.monoNow();
        const stats = await this.pingRoundOnce();
        const finishedAt = this.now();
        if (this.stopped) return;
        this.d.post({ type: "roundResult", startedAt, finishedAt, stats });
        // the cycle's time on the monotonic clock: a wall clock set back during it would stretch the wait by as much
        const wait = this.intervalS * 1000 - (this.monoNow() - startedMono);
        if (wait > 0) {
          this.wake = new AbortController();
          await this.sleep(wait, this.wake.signal);
          this.wake = undefined;
        }
      }
    } catch (err) {
      if (!this.stopped) this.d.post({ type: "error", error: err instanceof Error ? err.message : String(err) });
    }
  }

  /** Probes every target in consecutive batches of `concurrency`. */
  async pingRoundOnce(): Promise<Record<string, PingReport>> {
    const list = this.targets.slice();
    const batch = Math.max(1, Math.floor(this.concurrency) || 1);
    const stats: Record<string, PingReport> = {};
    for (let i = 0; i < list.length; i += batch) {
      const part = list.slice(i, i + batch);
      const reports = await Promise.all(part.map((t) => this.checkTarget(t)));
      reports.forEach((r) => (stats[r.host] = r));
    }
    return stats;
  }

  async checkTarget(t: PingTarget): Promise<PingReport> {
    let alive = false;
    let elapsed = 0;
    let via: "ping" | "web" | undefined;
    let error: string | undefined;
    if (t.icmp) {
      const r = await this.d.echo.ping(t.address, this.d.echoTimeoutMs ?? PING_TIMEOUT_MS);
      if (r.alive) {
        alive = true;
        elapsed = r.elapsed;
        via = "ping";
      } else {
        error = r.error;
      }
    }
    if (!alive) {
      const w = await this.webState(t);
      if (w?.alive) {
        alive = true;
        elapsed = w.elapsed;
        via = "web";
        error = undefined;
      } else if (w && !t.icmp) {
        error = w.error;
      }
    }
    let win = this.windows.get(t.address);
    if (!win) {
      win = new RollingSuccessWindow(this.maxSamples, this.now);
      this.windows.set(t.address, win);
    }
    win.add(alive ? elapsed : undefined);
    const report = win.report(t.address);
    if (alive) report.via = via;
    else if (error) report.error = error;
    return report;
  }

  /** The web probe's result of that target, reused while younger than the web interval. */
  async webState(t: PingTarget): Promise<WebProbeState | undefined> {
    if (!t.webUrl) return undefined;
    const old = this.webStates.get(t.address);
    const now = this.now();
    if (old && now - old.at < (this.webIntervalS ?? DEFAULT_WEB_INTERVAL_S) * 1000) return old;
    const r = await this.webProbe(t.webUrl);
    const state: WebProbeState = { at: now, ...r };
    this.webStates.set(t.address, state);
    return state;
  }

  /** A GET that follows no redirect; any answer at all means alive. */
  async webProbe(url: string): Promise<{ alive: boolean; elapsed: number; error?: string }> {
    const started = this.monoNow();
    try {
      await this.webGet(url, this.d.webTimeoutMs ?? WEB_TIMEOUT_MS);
      return { alive: true, elapsed: this.monoNow() - started };
    } catch (err) {
      return { alive: false, elapsed: this.monoNow() - started, error: `web: ${errorDetail(err)}` };
    }
  }
}
