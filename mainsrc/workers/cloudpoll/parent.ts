/**
 * The cloud poller host in the main process: starts the cloud poll worker on
 * first use, sends it its configuration and one-shot requests, relays its
 * reports to the listeners that the show data registers, and carries out the
 * out-of-band commands that the cloud hands down at check-in (opening and
 * closing the server worker's cloud bridges, a viewer-control resync).
 *
 * A worker that exits is forgotten and the next request starts a new one;
 * that new worker is first given the last configuration again, so a crash
 * does not leave the player silently cut off from the cloud. A configured
 * worker that exits by itself is also started again after a wait
 * (`WorkerRestarts`): its polls run on their own, and a request may not come.
 */
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "lumenark-core";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import type { CloudPollerHost } from "../../cloud/cloudCommands.js";
import { reportDiagEvent } from "../../diag/index.js";
import { loadedShowFolder, type FolderIdentity } from "../../../sharedsrc/data/loadedShowFolder.js";
import {
  shortToken,
  type CloudContentStatus,
  type CloudPollCommand,
  type CloudPollConfig,
  type CloudPollConfigMessage,
  type CloudPollEvent,
  type CloudStatus,
  type LayoutMeta,
  type OutOfBandCommand,
} from "./protocol.js";
import { SIDE_WORKER_RESOURCE_LIMITS } from "../../../sharedsrc/workerLimits.js";
import { WorkerRestarts } from "../common/worker-restarts.js";

export interface CloudPollWorkerLike {
  postMessage(msg: CloudPollCommand): void;
  on(event: "message", fn: (msg: unknown) => void): unknown;
  on(event: "error", fn: (err: unknown) => void): unknown;
  on(event: "exit", fn: (code: number) => void): unknown;
  terminate(): Promise<number> | void;
}

export interface CloudBridgeControl {
  open(wsUrl: string, proxyWsUrl: string, audioWsUrl: string, sessionId: string, ttlSeconds: number): void;
  /** Closes the bridges of a session, or every bridge when none is given. */
  close(sessionId?: string): void;
}

export interface CloudPollParentDeps {
  bridges: CloudBridgeControl;
  createWorker?: () => CloudPollWorkerLike;
  /** The show folder as this thread loaded it (by default its own record). */
  loadedShowFolder?: () => { folder: string; id: FolderIdentity } | undefined;
  report?: (kind: string, message: string, stack?: string) => void;
  log?: (...a: unknown[]) => void;
  warn?: (...a: unknown[]) => void;
  error?: (...a: unknown[]) => void;
  /** Runs `fn` after `ms` (an unreferenced timer by default). */
  setTimer?: (fn: () => void, ms: number) => void;
  /** A monotonic clock, ms. */
  now?: () => number;
}

export function cloudPollWorkerUrl(): URL {
  return compiledSiblingUrl(import.meta.url, "./main.js");
}

type Listener<T> = ((v: T) => unknown) | null;

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class CloudPollParent implements CloudPollerHost {
  private worker: CloudPollWorkerLike | null = null;
  private started = false;
  private currentStatus: CloudStatus = { playerIdIsRegistered: false };
  private currentContent: CloudContentStatus = {};
  private lastSessionKey: string | undefined;
  private lastConfig: CloudPollConfigMessage | undefined;
  private remoteControl = true;
  private stopped = false;
  private readonly restarts = new WorkerRestarts();
  private startedAt = 0;

  private statusListener: Listener<CloudStatus> = null;
  private contentListener: Listener<CloudContentStatus> = null;
  private installListener: Listener<SequenceRecord> = null;
  private layoutListener: Listener<LayoutMeta> = null;
  private playlistsListener: Listener<PlaylistRecord[]> = null;
  private scheduleListener: Listener<ScheduledPlaylist[]> = null;
  private settingsListener: Listener<Record<string, unknown>> = null;
  private vcResyncListener: Listener<void> = null;
  private homeServerListener: Listener<string | undefined> = null;

  private readonly d: Required<CloudPollParentDeps>;

  constructor(deps: CloudPollParentDeps) {
    this.d = {
      createWorker: () => {
        const w = new Worker(cloudPollWorkerUrl(), { resourceLimits: SIDE_WORKER_RESOURCE_LIMITS });
        // the poller never keeps the player running by itself
        w.unref();
        return w;
      },
      report: reportDiagEvent,
      loadedShowFolder,
      log: (...a) => console.log(...a),
      warn: (...a) => console.warn(...a),
      error: (...a) => console.error(...a),
      setTimer: (fn, ms) => void setTimeout(fn, ms).unref(),
      now: () => performance.now(),
      ...deps,
    };
  }

  // ---- listeners ----

  onCloudStatus(fn: Listener<CloudStatus>): void {
    this.statusListener = fn;
  }
  onCStatus(fn: Listener<CloudContentStatus>): void {
    this.contentListener = fn;
  }
  onInstallSequence(fn: Listener<SequenceRecord>): void {
    this.installListener = fn;
  }
  onLayoutInstalled(fn: Listener<LayoutMeta>): void {
    this.layoutListener = fn;
  }
  onCloudPlaylists(fn: Listener<PlaylistRecord[]>): void {
    this.playlistsListener = fn;
  }
  onCloudSchedule(fn: Listener<ScheduledPlaylist[]>): void {
    this.scheduleListener = fn;
  }
  onCloudSettings(fn: Listener<Record<string, unknown>>): void {
    this.settingsListener = fn;
  }
  onVcResync(fn: Listener<void>): void {
    this.vcResyncListener = fn;
  }
  onHomeServerUrl(fn: Listener<string | undefined>): void {
    this.homeServerListener = fn;
  }

  private call<T>(fn: Listener<T>, value: T, what: string): void {
    if (!fn) return;
    try {
      const r = fn(value);
      if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch((err) => this.d.error(`[cloudpoll] ${what} listener failed:`, errText(err)));
    } catch (err) {
      this.d.error(`[cloudpoll] ${what} listener failed:`, errText(err));
    }
  }

  // ---- state ----

  getCurrentCloudStatus(): CloudStatus {
    return this.currentStatus;
  }

  getCurrentContentStatus(): CloudContentStatus {
    return this.currentContent;
  }

  isWorkerRunning(): boolean {
    return this.worker !== null;
  }

  // ---- the worker ----

  private ensureWorker(): CloudPollWorkerLike {
    if (this.worker) return this.worker;
    const w = this.d.createWorker();
    this.worker = w;
    this.startedAt = this.d.now();
    w.on("error", (err) => {
      this.d.error("[cloudpoll] worker error:", err);
      this.d.report("worker-error", `cloudpoll: ${errText(err)}`, err instanceof Error ? err.stack : undefined);
    });
    w.on("exit", (code) => {
      this.d.log("[cloudpoll] worker exited with code", code);
      if (this.worker !== w) return;
      this.worker = null;
      if (this.stopped || !this.lastConfig) return;
      const delay = this.restarts.next(this.d.now() - this.startedAt);
      this.d.log(`[cloudpoll] starting the worker again in ${delay / 1000} s`);
      this.d.setTimer(() => {
        if (this.worker || this.stopped) return;
        this.ensureWorker();
      }, delay);
    });
    w.on("message", (msg) => this.relay(msg));
    const restarted = this.started;
    this.started = true;
    if (restarted && this.lastConfig) w.postMessage(this.lastConfig);
    return w;
  }

  private send(msg: CloudPollCommand): void {
    this.ensureWorker().postMessage(msg);
  }

  /** Stops the worker for good (quitting). */
  async shutdown(): Promise<void> {
    this.stopped = true;
    const w = this.worker;
    this.worker = null;
    if (!w) return;
    try {
      w.postMessage({ type: "stop" });
    } catch {
      /* already gone */
    }
    await w.terminate();
  }

  // ---- requests ----

  setCloudWorkerConfig(cfg: CloudPollConfig): void {
    const url = cfg.cloudUrl ?? "";
    const token = cfg.playerToken ?? "";
    const folder = cfg.showFolder ?? "";
    const schedule = Array.isArray(cfg.pollSchedule) ? cfg.pollSchedule.length : 0;
    this.d.log(
      `[cloudpoll] setCloudWorkerConfig cloudUrl=${url ? `"${url}"` : "(empty)"} playerIdToken=${shortToken(token)} showFolder="${folder}" ` +
        `layoutSource=${cfg.layoutSource ?? "(absent)"} pollMode=${cfg.pollMode ?? "(absent)"} schedule=${schedule}`,
    );
    const key = [url, token, folder].join("\u0000");
    if (key !== this.lastSessionKey) {
      this.currentStatus = { playerIdIsRegistered: false };
      this.call(this.statusListener, this.currentStatus, "cloud status");
      this.currentContent = {};
      this.call(this.contentListener, this.currentContent, "content status");
      this.d.bridges.close();
      this.lastSessionKey = key;
    }
    const loaded = this.d.loadedShowFolder();
    const msg: CloudPollConfigMessage = {
      type: "config",
      cloudUrl: url,
      playerIdToken: token,
      showFolder: folder,
      existingSequences: [...(cfg.sequences ?? [])],
      layoutMeta: cfg.layoutMeta ?? undefined,
      layoutSource: cfg.layoutSource,
      pollMode: cfg.pollMode,
      pollSchedule: cfg.pollSchedule,
      tuning: cfg.tuning,
      mediaFolder: cfg.mediaFolder,
      ffmpegPath: cfg.ffmpegPath,
    };
    if (loaded && folder !== "" && path.resolve(folder) === loaded.folder) msg.showFolderId = loaded.id;
    const hadWorker = this.worker !== null;
    this.lastConfig = msg;
    if (!hadWorker && this.started) {
      // the replacement worker gets this configuration as its first message anyway
      this.ensureWorker();
      return;
    }
    this.send(msg);
  }

  /** The sequence list after a commit; never starts a worker. */
  updateCloudWorkerSequences(seqs: readonly SequenceRecord[]): void {
    if (this.lastConfig) this.lastConfig = { ...this.lastConfig, existingSequences: [...seqs] };
    if (!this.worker) return;
    this.worker.postMessage({ type: "sequences", existingSequences: [...seqs] });
  }

  scanMediaRightsNow(mediaFolder: string | undefined, ffmpegPath: string | undefined): void {
    this.send({ type: "scanMediaRights", mediaFolder, ffmpegPath });
  }
  pollCloudNow(): void {
    this.send({ type: "pollNow" });
  }
  manifestPollNow(): void {
    this.send({ type: "syncNow" });
  }
  fetchLayoutNow(): void {
    this.send({ type: "fetchLayoutNow" });
  }
  uploadLayoutNow(): void {
    this.send({ type: "uploadLayoutNow" });
  }

  setCloudRemoteControlEnabled(enabled: boolean): void {
    if (enabled === this.remoteControl) return;
    this.remoteControl = enabled;
    if (!enabled) this.d.bridges.close();
  }

  // ---- reports ----

  private relay(raw: unknown): void {
    if (!raw || typeof raw !== "object") return;
    const msg = raw as CloudPollEvent;
    switch (msg.type) {
      case "log":
        if (msg.level === "error") this.d.error(`[cloudpoll] ${msg.msg}`);
        else this.d.log(`[cloudpoll] ${msg.msg}`);
        return;
      case "cloudStatus": {
        const s = msg.status;
        this.currentStatus = s;
        this.d.log(`[cloudpoll] status: registered=${s?.playerIdIsRegistered === true} version=${s?.cloudVersion ?? "(none)"} lastError=${s?.lastError ?? "(none)"}`);
        this.call(this.statusListener, s, "cloud status");
        return;
      }
      case "cStatus":
        this.currentContent = msg.status;
        this.call(this.contentListener, msg.status, "content status");
        return;
      case "homeServerUrl":
        this.d.log(`[cloudpoll] homeServerUrl ${msg.url ?? "(none)"}`);
        this.call(this.homeServerListener, msg.url ?? undefined, "home server");
        return;
      case "oob":
        for (const c of Array.isArray(msg.commands) ? msg.commands : []) this.applyOutOfBandCommand(c);
        return;
      case "installSequence":
        this.d.log(`[cloudpoll] installSequence ${msg.record?.id}`);
        this.call(this.installListener, msg.record, "install");
        return;
      case "layoutInstalled":
        this.d.log("[cloudpoll] layoutInstalled");
        this.call(this.layoutListener, msg.layoutMeta, "layout");
        return;
      case "cloudPlaylists":
        this.d.log(`[cloudpoll] cloudPlaylists ${Array.isArray(msg.playlists) ? msg.playlists.length : 0}`);
        this.call(this.playlistsListener, msg.playlists, "playlists");
        return;
      case "cloudSchedule":
        this.d.log(`[cloudpoll] cloudSchedule ${Array.isArray(msg.schedule) ? msg.schedule.length : 0}`);
        this.call(this.scheduleListener, msg.schedule, "schedule");
        return;
      case "cloudSettings":
        this.d.log("[cloudpoll] cloudSettings");
        this.call(this.settingsListener, msg.settings, "settings");
        return;
      default: {
        const _unknown: never = msg;
        return;
      }
    }
  }

  applyOutOfBandCommand(cmd: OutOfBandCommand): void {
    if (!cmd || typeof cmd !== "object") return;
    switch (cmd.type) {
      case "openCloudWS": {
        const c = cmd as { wsUrl?: unknown; proxyWsUrl?: unknown; audioWsUrl?: unknown; sessionId?: unknown; ttlSeconds?: unknown };
        if (typeof c.wsUrl !== "string" || c.wsUrl === "") {
          this.d.warn("[cloudpoll] openCloudWS missing wsUrl; ignoring command");
          return;
        }
        if (!this.remoteControl) return;
        this.d.bridges.open(
          c.wsUrl,
          typeof c.proxyWsUrl === "string" ? c.proxyWsUrl : "",
          typeof c.audioWsUrl === "string" ? c.audioWsUrl : "",
          String(c.sessionId ?? ""),
          Number(c.ttlSeconds) || 0,
        );
        return;
      }
      case "closeCloudWS": {
        const sid = (cmd as { sessionId?: unknown }).sessionId;
        this.d.bridges.close(typeof sid === "string" && sid !== "" ? sid : undefined);
        return;
      }
      case "vcResync":
        this.call(this.vcResyncListener, undefined, "viewer-control resync");
        return;
      default:
        return;
    }
  }
}
