/**
 * The Remote Falcon sync worker as the playback worker sees it: one
 * operation per value, the forced song-list upload with its answer within
 * 20 s, and the worker's failures passed on as warnings, the same text at
 * most once a minute. The worker is started on first use; one that ends by
 * itself is started again after a wait (`WorkerRestarts`) and given the
 * latest configuration, playback, control state and song list again.
 */
import { Worker } from "node:worker_threads";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import type { RFCommand, RFConfig, RFEvent, RFPlaylistItem, RFSuggestion } from "./protocol.js";
import { SIDE_WORKER_RESOURCE_LIMITS } from "../../../sharedsrc/workerLimits.js";
import { RepeatLimit } from "../common/repeat-limit.js";
import { WorkerRestarts } from "../common/worker-restarts.js";

export type { RFConfig, RFPlaylistItem, RFSuggestion };

export const WARN_REPEAT_MS = 60_000;
export const RESYNC_ANSWER_TIMEOUT_MS = 20_000;
/** The answer of a forced resync that the worker cannot give: it ended, or a new one is not running yet. */
export const RESYNC_NO_WORKER = "The Remote Falcon sync stopped and is starting again; try again shortly";

/** The commands whose latest value a new worker is given, in this order. */
const HELD_COMMANDS: readonly RFCommand["type"][] = ["setConfig", "setControlEnabled", "syncPlaylists", "updatePlayback"];

export interface RFResyncResult {
  ok: boolean;
  message?: string;
}

export interface RFWorkerLike {
  postMessage(msg: RFCommand): void;
  on(event: "message", fn: (msg: unknown) => void): unknown;
  on(event: "error", fn: (err: unknown) => void): unknown;
  on(event: "exit", fn: (code: number) => void): unknown;
}

export interface RFParentDeps {
  createWorker?: () => RFWorkerLike;
  now?: () => number;
  log?: (line: string) => void;
  error?: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export function rfWorkerUrl(): URL {
  return compiledSiblingUrl(import.meta.url, "./main.js");
}

interface PendingResync {
  resolve(r: RFResyncResult): void;
  timer: unknown;
}

export class RFParent {
  private worker: RFWorkerLike | null = null;
  private started = false;
  private heldConfig: RFConfig | undefined;
  private suggestion: ((s: RFSuggestion) => void) | null = null;
  private warning: ((text: string) => void) | null = null;
  private readonly warnings: RepeatLimit;
  private readonly pending = new Map<string, PendingResync>();
  private resyncCounter = 0;
  /** The latest of each command a new worker needs. */
  private readonly held = new Map<RFCommand["type"], RFCommand>();
  private readonly restarts = new WorkerRestarts();
  private startedAt = 0;
  private readonly d: Required<RFParentDeps>;

  constructor(deps: RFParentDeps = {}) {
    this.d = {
      createWorker: () => {
        const w = new Worker(rfWorkerUrl(), { resourceLimits: SIDE_WORKER_RESOURCE_LIMITS });
        w.unref();
        return w;
      },
      now: () => performance.now(),
      log: (l) => console.log(l),
      error: (l) => console.error(l),
      setTimer: (fn, ms) => {
        const t = setTimeout(fn, ms);
        t.unref?.();
        return t;
      },
      clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
      ...deps,
    };
    this.warnings = new RepeatLimit(WARN_REPEAT_MS, () => this.d.now());
  }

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
    w.on("error", (err) => this.d.error(`Worker error: ${err instanceof Error ? err.message : String(err)}`));
    w.on("exit", (code) => {
      if (this.worker !== w) return;
      this.worker = null;
      // the resyncs it was asked for get no answer from it
      for (const [id, p] of [...this.pending]) {
        this.pending.delete(id);
        this.d.clearTimer(p.timer);
        p.resolve({ ok: false, message: RESYNC_NO_WORKER });
      }
      const delay = this.restarts.next(this.d.now() - this.startedAt);
      this.d.log(`Worker exited with code ${code}; starting it again in ${delay / 1000} s`);
      this.d.setTimer(() => this.restart(), delay);
    });
  }

  private restart(): void {
    this.spawn();
    this.d.log("Remote Falcon sync worker started again");
    for (const type of HELD_COMMANDS) {
      const cmd = this.held.get(type);
      if (cmd) this.worker?.postMessage(cmd);
    }
  }

  private post(cmd: RFCommand): void {
    if (HELD_COMMANDS.includes(cmd.type)) this.held.set(cmd.type, cmd);
    if (!this.started) {
      this.start();
      // the configuration held back while there was no token goes first
      const held = this.heldConfig;
      this.heldConfig = undefined;
      if (held && cmd.type !== "setConfig") {
        this.held.set("setConfig", { type: "setConfig", config: held });
        this.worker?.postMessage({ type: "setConfig", config: held });
      }
    }
    this.worker?.postMessage(cmd);
  }

  setRFConfig(config: RFConfig, onSuggestion: (s: RFSuggestion) => void): void {
    this.suggestion = onSuggestion;
    // With no token the worker has nothing to do: it is not started for that (a thread less for every show
    // without Remote Falcon); whatever starts it later gets this configuration first.
    if (!this.started && !config.remoteToken) {
      this.heldConfig = config;
      return;
    }
    this.heldConfig = undefined;
    this.post({ type: "setConfig", config });
  }
  setRFNowPlaying(nowPlaying: string | undefined, nextScheduled: string | undefined): void {
    this.post({ type: "updatePlayback", nowPlaying, nextScheduled });
  }
  setRFControlEnabled(enabled: boolean): void {
    this.post({ type: "setControlEnabled", enabled });
  }
  setRFPlaylist(playlists: RFPlaylistItem[]): void {
    this.post({ type: "syncPlaylists", playlists });
  }
  resyncRF(): void {
    this.post({ type: "forgetRemoteState" });
  }
  sendRFInitiateCheck(): void {
    this.post({ type: "requestNextSuggestion" });
  }
  setRFWarningCallback(fn: ((text: string) => void) | null): void {
    this.warning = fn;
  }

  /** The forced song-list upload; answers when the worker does, or after the time-out. */
  resyncRFPlaylist(playlists: RFPlaylistItem[], timeoutMs = RESYNC_ANSWER_TIMEOUT_MS): Promise<RFResyncResult> {
    const requestId = `rs${++this.resyncCounter}`;
    // between a worker's end and the next one's start nothing would answer
    if (this.started && !this.worker) return Promise.resolve({ ok: false, message: RESYNC_NO_WORKER });
    return new Promise<RFResyncResult>((resolve) => {
      const timer = this.d.setTimer(() => {
        this.pending.delete(requestId);
        resolve({ ok: false, message: "Remote Falcon did not answer in time" });
      }, timeoutMs);
      this.pending.set(requestId, { resolve, timer });
      this.post({ type: "resyncPlaylists", requestId, playlists });
    });
  }

  /** Passes a warning on, the same text at most once a minute, then with the count of repeats held back. */
  reportWarning(text: string): void {
    const out = this.warnings.pass(text);
    if (out === undefined) return;
    if (this.warning) this.warning(out);
    else this.d.error(`[RFWorker] ${out}`);
  }

  private onEvent(raw: unknown): void {
    if (!raw || typeof raw !== "object") return;
    const ev = raw as RFEvent;
    switch (ev.type) {
      case "suggestion":
        if (ev.suggestion) this.suggestion?.(ev.suggestion);
        return;
      case "log":
        if (ev.level === "error") this.reportWarning(ev.msg);
        else this.d.log(`[RFWorker] ${ev.msg}`);
        return;
      case "configStatus":
        if (ev.ok) this.d.log("RF worker configured");
        else this.d.error(`RF worker config error: ${ev.error}`);
        return;
      case "nowPlayingSent":
        this.d.log(`RF playback updated: ${JSON.stringify(ev)}`);
        return;
      case "controlSent":
        this.d.log(`RF control updated: ${ev.enabled}`);
        return;
      case "playlistSent":
        this.d.log("RF playlists synced");
        return;
      case "resyncResult": {
        const waiting = this.pending.get(ev.requestId);
        this.pending.delete(ev.requestId);
        if (!ev.ok && ev.message) this.reportWarning(ev.message);
        if (waiting) {
          this.d.clearTimer(waiting.timer);
          const result: RFResyncResult = { ok: ev.ok };
          if (ev.message !== undefined) result.message = ev.message;
          waiting.resolve(result);
        }
        return;
      }
      default: {
        const _unknown: never = ev;
        return;
      }
    }
  }
}
