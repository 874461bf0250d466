/**
 * The viewer-control cloud sync worker as the playback worker sees it: one
 * operation per feed, each posting one command without waiting, and the
 * worker's reports turned into "[yvex]" console lines, suggestions and the
 * resync request. The worker is started on first use; one that ends by itself
 * is started again after a wait (`WorkerRestarts`) and given the latest of
 * each feed again.
 */
import { Worker } from "node:worker_threads";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import type { YvexCommand, YvexConfig, YvexEvent, YvexSuggestion } from "./protocol.js";
import { SIDE_WORKER_RESOURCE_LIMITS } from "../../../sharedsrc/workerLimits.js";
import { RepeatLimits } from "../common/repeat-limit.js";
import { WorkerRestarts } from "../common/worker-restarts.js";

export type { YvexConfig, YvexSuggestion };

export interface YvexWorkerLike {
  postMessage(msg: YvexCommand): void;
  on(event: "message", fn: (msg: unknown) => void): unknown;
  on(event: "error", fn: (err: unknown) => void): unknown;
  on(event: "exit", fn: (code: number) => void): unknown;
}

export interface YvexParentDeps {
  createWorker?: () => YvexWorkerLike;
  log?: (line: string) => void;
  error?: (line: string) => void;
  /** A monotonic clock (ms) for the repeats of an error line and the waits before a new start. */
  now?: () => number;
  /** Runs `fn` after `ms` (an unreferenced timer by default). */
  setTimer?: (fn: () => void, ms: number) => void;
}

/** The commands whose latest value a new worker is given, in this order. */
const HELD_COMMANDS: readonly YvexCommand["type"][] = ["setConfig", "setControlEnabled", "syncPlaylists", "syncSchedule", "syncCatalog", "updatePlayback"];

/**
 * Each error line at most once in this long, then with the count of its repeats held back: while the cloud cannot
 * be reached, or answers with errors, every feed's send fails each second, each feed with a line of its own, which
 * would fill the log.
 */
export const ERROR_REPEAT_MS = 60_000;

export function yvexWorkerUrl(): URL {
  return compiledSiblingUrl(import.meta.url, "./main.js");
}

export class YvexParent {
  private worker: YvexWorkerLike | null = null;
  private started = false;
  private suggestion: ((s: YvexSuggestion) => void) | null = null;
  private resync: (() => void) | null = null;
  private readonly d: Required<YvexParentDeps>;
  private readonly errors: RepeatLimits;
  /** The latest of each command a new worker needs. */
  private readonly held = new Map<YvexCommand["type"], YvexCommand>();
  private readonly restarts = new WorkerRestarts();
  private startedAt = 0;

  constructor(deps: YvexParentDeps = {}) {
    this.d = {
      createWorker: () => {
        const w = new Worker(yvexWorkerUrl(), { resourceLimits: SIDE_WORKER_RESOURCE_LIMITS });
        w.unref();
        return w;
      },
      log: (l) => console.log(l),
      error: (l) => console.error(l),
      now: () => performance.now(),
      setTimer: (fn, ms) => void setTimeout(fn, ms).unref(),
      ...deps,
    };
    this.errors = new RepeatLimits(ERROR_REPEAT_MS, () => this.d.now());
  }

  /** Starts the worker once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.spawn();
  }

  private spawn(): void {
    const w = this.d.createWorker();
    this.worker = w;
    this.startedAt = this.d.now();
    w.on("message", (m) => {
      if (this.worker === w) this.onEvent(m);
    });
    w.on("error", (err) => this.d.error(`[yvex] worker error: ${err instanceof Error ? err.message : String(err)}`));
    w.on("exit", (code) => {
      if (this.worker !== w) return;
      this.worker = null;
      const delay = this.restarts.next(this.d.now() - this.startedAt);
      this.d.log(`[yvex] worker exited with code ${code}; starting it again in ${delay / 1000} s`);
      this.d.setTimer(() => this.restart(), delay);
    });
  }

  private restart(): void {
    this.spawn();
    this.d.log("[yvex] worker started again");
    for (const type of HELD_COMMANDS) {
      const cmd = this.held.get(type);
      if (cmd) this.worker?.postMessage(cmd);
    }
  }

  private post(cmd: YvexCommand): void {
    if (HELD_COMMANDS.includes(cmd.type)) this.held.set(cmd.type, cmd);
    this.start();
    this.worker?.postMessage(cmd);
  }

  setYvexConfig(config: YvexConfig, onSuggestion: (s: YvexSuggestion) => void): void {
    this.suggestion = onSuggestion;
    this.post({ type: "setConfig", config });
  }
  setYvexPlaying(update: Extract<YvexCommand, { type: "updatePlayback" }>["update"]): void {
    this.post({ type: "updatePlayback", update });
  }
  setYvexControlEnabled(enabled: boolean): void {
    this.post({ type: "setControlEnabled", enabled });
  }
  setYvexPlaylist(songs: unknown[]): void {
    this.post({ type: "syncPlaylists", songs });
  }
  setYvexSchedule(schedule: unknown[], requestWindows: unknown[]): void {
    this.post({ type: "syncSchedule", schedule, requestWindows });
  }
  setYvexCatalog(catalog: unknown[]): void {
    this.post({ type: "syncCatalog", catalog });
  }
  sendYvexInitiateCheck(): void {
    this.post({ type: "requestNextSuggestion" });
  }
  setYvexResyncCallback(fn: () => void): void {
    this.resync = fn;
  }

  private reportError(msg: string): void {
    const out = this.errors.pass(msg);
    if (out !== undefined) this.d.error(`[yvex] ${out}`);
  }

  private onEvent(raw: unknown): void {
    if (!raw || typeof raw !== "object") return;
    const ev = raw as YvexEvent;
    switch (ev.type) {
      case "log":
        if (ev.level === "error") this.reportError(ev.msg);
        else this.d.log(`[yvex] ${ev.msg}`);
        return;
      case "configStatus":
        if (ev.ok) this.d.log("[yvex] worker configured");
        else this.d.error(`[yvex] worker config error: ${ev.error}`);
        return;
      case "playingSent":
        this.d.log(`[yvex] now-playing sent: ${ev.nowPlaying ?? "(none)"}${ev.nextScheduled ? ` next=${ev.nextScheduled}` : ""}`);
        return;
      case "controlSent":
        this.d.log(`[yvex] control updated: ${ev.enabled}`);
        return;
      case "playlistSent":
        this.d.log(`[yvex] song list synced: ${ev.count}`);
        return;
      case "scheduleSent":
        this.d.log(`[yvex] schedule synced: ${ev.scheduleCount} show window(s), ${ev.requestWindowCount} request window(s)`);
        return;
      case "catalogSent":
        this.d.log(`[yvex] catalog synced: ${ev.count}`);
        return;
      case "suggestion":
        if (ev.suggestion) this.suggestion?.(ev.suggestion);
        return;
      case "resyncRequired":
        this.d.log("[yvex] resync requested by worker (central epoch flipped)");
        this.resync?.();
        return;
      default: {
        const _unknown: never = ev;
        return;
      }
    }
  }
}
