/**
 * The main-process side of the server worker: starts it, sends it the init
 * message and the remembered state, relays state and shared buffers, serves
 * its requests from `rpcHandlers`, keeps its listening status, publishes the
 * remote-access availability and shuts it down.
 *
 * A keyed value is posted at most once every `BROADCAST_MIN_INTERVAL_MS`:
 * one that changes faster (a discovery scan publishes the controller state on
 * every host it probes, each a whole copy of a large document) is held, and
 * only its newest value goes when the time is up. Held values go ahead of any
 * other message, so the worker never sees a reply or another key's change
 * before a change made earlier.
 *
 * A worker that ends by itself (not through `shutdownServerWorker`) is
 * started again after 1 s, 5 s, 15 s, then every 60 s while it keeps ending
 * (the count starts again once one has run for a minute), and gets what the
 * first one had: the init message and the latest value of every piece of
 * state posted to it. The show goes on meanwhile; one line is logged per end
 * and per start.
 *
 * The server runs on the main thread by default, behind a message channel,
 * and on a worker thread of its own with `LMK_SERVER_THREAD=own` (see
 * `ServerOnThisThread`).
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { MessageChannel, SHARE_ENV, Worker, type TransferListItem } from "node:worker_threads";
import { raiseServerThreadPriority } from "vrx/output/thread-priority";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import { lmkVersions } from "../../versions.js";
import { getCurrentShowFolder } from "../../showfolder.js";
import { updateShowFolderLock, type ShowFolderLockInfo } from "../../../sharedsrc/showfolder-lock.js";
import { getSettingsLinks, type SettingsLink } from "../../settingsLinks.js";
import { setAppSettingsBroadcaster, type AppSettingsState } from "../../appSettings.js";
import { isPackaged } from "../../platform/shell.js";
import { reportDiagEvent } from "../../diag/index.js";
import { safeSend, type PushWindow } from "../../bridge/safeSend.js";
import { pushToWindow as pushToHubWindow } from "../../showdata/push.js";
import { setServerWorkerLink, type ServerWorkerLink } from "../../showdata/services.js";
import { getServerNeighbours } from "../../server-host/neighbours.js";
import type {
  AppEventsKept,
  AppsAuthEntry,
  BusAudioChunk,
  CloudAudioMode,
  FromServerWorker,
  MainRequestName,
  MainRequests,
  RemoteAccessAvailability,
  ServerStatus,
  ServerWorkerInit,
  ShellEvent,
  ToServerWorker,
} from "./protocol.js";
import { SHOW_LIST_KEYS } from "./protocol.js";
import { buildRpcHandlers, type RpcHandlers } from "../../server-host/rpcHandlers.js";
import { BUSY_WORKER_RESOURCE_LIMITS } from "../../../sharedsrc/workerLimits.js";
import { RING_SIZE, type AppEvent } from "./apps/apps-events.js";
import { feedEntry, type AppStatusSnapshot, type FeedBroadcast, type FeedEntry, type WebFeed, type WebFeedKey, type WindowChannel, type WindowPushes } from "../../../sharedsrc/browser/web-feed.js";

export const SERVER_READY_TIMEOUT_MS = 10_000;
export const SERVER_SHUTDOWN_TIMEOUT_MS = 5_000;
export const RTC_OFFSET_RESEND_MS = 0.5;
/** Shortest time between two posts of one key's value to the worker. */
export const BROADCAST_MIN_INTERVAL_MS = 200;
/** Waits before each new start of a worker that ended by itself; the last one repeats. */
export const RESTART_DELAYS_MS: readonly number[] = [1000, 5000, 15_000, 60_000];
/** The most of an instance's unread events' data kept for a worker started again; the oldest go first. */
export const KEPT_APP_EVENT_BYTES = 8 * 1024 * 1024;
/** A worker that ran this long before it ended starts the waits again from the first. */
export const RESTART_RESET_MS = 60_000;

export type { PushWindow };

export interface ServerWorkerConfig {
  port: number;
  portSource: string;
  playWorker?: Worker | null;
  mainWindow?: PushWindow | null;
  getMainWindow?: () => PushWindow | null | undefined;
  /** The worker's program; the compiled `main.js` beside this file by default (tests start stand-ins). */
  workerUrl?: URL;
  /**
   * Whether the server runs in a worker thread of its own rather than on the main thread: by default only for a
   * program given as `workerUrl`, or with LMK_SERVER_THREAD=own in the environment.
   */
  ownThread?: boolean;
  kioskPort?: number;
  kioskPortSource?: string;
  noCloudUploads?: unknown;
  /** The desktop window's loopback port, when there is a window. */
  windowPort?: () => number | undefined;
}

export type { RemoteAccessAvailability, ServerStatus };

export interface ServerHostDeps {
  log?: (line: string) => void;
  warn?: (line: string) => void;
  error?: (line: string, err?: unknown) => void;
  report?: (kind: string, message: string, stack?: string) => void;
  readyTimeoutMs?: number;
  shutdownTimeoutMs?: number;
  currentShowFolder?: () => string | null;
  recordLockPorts?: (folder: string, fields: Partial<ShowFolderLockInfo>) => Promise<void>;
  settingsLinks?: () => SettingsLink[];
  isPackaged?: () => boolean;
  resourcesPath?: () => string;
  cwd?: () => string;
  /** Replaces entries of the request table (tests, and services that register late). */
  handlers?: Partial<RpcHandlers>;
  /** Milliseconds of a monotonic clock, for the spacing of keyed values. */
  now?: () => number;
  /** Runs `fn` after `ms` (a held keyed value's post); returns a cancel. */
  after?: (fn: () => void, ms: number) => () => void;
}

function defaultAfter(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return () => clearTimeout(t);
}

function errMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  return "";
}

/** The compiled main program's folder (`dist/mainsrc/`). */
function defaultDistDir(): string {
  return fileURLToPath(compiledSiblingUrl(import.meta.url, "../../"));
}

/** The server worker's program: the compiled `main.js` beside this file. */
function serverWorkerUrl(): URL {
  return compiledSiblingUrl(import.meta.url, "./main.js");
}

/** The server as the host holds it: a worker thread, or the server on this thread behind a message channel. */
export type ServerThread = EventEmitter & Pick<Worker, "postMessage" | "terminate">;

/**
 * The server on the main thread. Each thread holds a runtime of its own (some 7 MB before any code loads) and its
 * own copy of every module it loads, so the server shares the main thread, whose work beside it is light and
 * never on the frame path. It still speaks only the worker's messages, over a channel, and ends as the worker
 * does: "ready" once its program has loaded, an "exit" on "shutdown", once its servers and connections are closed.
 * Its uncaught errors are the main process's (logged, never fatal) instead of ending it.
 */
class ServerOnThisThread extends EventEmitter {
  private readonly channel = new MessageChannel();
  private running: { close(): Promise<void> } | undefined;
  private ended = false;

  constructor(programUrl: URL) {
    super();
    this.channel.port1.on("message", (msg: unknown) => this.emit("message", msg));
    import("./serverWorker.js")
      .then(({ runServerWorker }) => {
        if (this.ended) return;
        // the status routes answer in time beside other programs' busy work, as on the server's own thread
        raiseServerThreadPriority();
        this.running = runServerWorker(this.channel.port2, { workerUrl: programUrl.href, exit: (code) => void this.end(code) });
      })
      .catch((err: unknown) => {
        this.emit("error", err instanceof Error ? err : new Error(String(err)));
        void this.end(1);
      });
  }

  postMessage(value: unknown, transferList?: readonly TransferListItem[]): void {
    if (this.ended) return;
    this.channel.port1.postMessage(value, transferList);
  }

  terminate(): Promise<number> {
    return this.end(1);
  }

  private async end(code: number): Promise<number> {
    if (this.ended) return code;
    this.ended = true;
    try {
      await this.running?.close();
    } catch (err) {
      console.error("[server-worker-manager] closing the servers:", err);
    }
    this.channel.port1.close();
    this.channel.port2.close();
    this.emit("exit", code);
    return code;
  }
}

export class ServerWorkerHost {
  private readonly deps: Required<Omit<ServerHostDeps, "handlers">> & { handlers?: Partial<RpcHandlers> };
  private worker: ServerThread | null = null;
  private status: ServerStatus | null = null;
  private config: ServerWorkerConfig | null = null;
  private initialised = false;
  private wantedBuses = new Set<string>();
  /** Whether the worker's feed has a web client, as it last said. */
  private feedWatched = false;
  private onFeedWatched: (() => void) | undefined;
  private appsAuth: Record<string, AppsAuthEntry> | undefined;
  /** The status each authorised app instance last set, which a worker started again goes on from. */
  private readonly appStatuses = new Map<string, AppStatusSnapshot>();
  /**
   * Where each authorised instance's event feed stood, under the token it had: the last id and the events its app
   * had not read yet (as many as the feed holds), which a worker started again goes on from.
   */
  private readonly appEvents = new Map<string, AppEventsKept & { token: string | undefined; sizes: number[]; bytes: number }>();
  private cloudAudioMode: CloudAudioMode | undefined;
  private rtcOffset: number | undefined;
  private loadedShowFolder: Extract<ToServerWorker, { type: "showFolderLoaded" }> | undefined;
  private frameBuffer: SharedArrayBuffer | undefined;
  private broadcastersWired = false;
  private table: RpcHandlers | null = null;
  private lockWrites: Promise<void> = Promise.resolve();
  private readonly settledWaiters = new Set<() => void>();
  /** When each key's value was last posted. */
  private readonly postedAt = new Map<WebFeedKey, number>();
  /** Values waiting for their key's interval, oldest change first. */
  private readonly held = new Map<WebFeedKey, FeedEntry>();
  private cancelHeldPost: (() => void) | undefined;
  /** The latest value of every key broadcast, for a worker started again. */
  private readonly lastBroadcast = new Map<WebFeedKey, FeedEntry>();
  /** Where the show's load stands, for a worker started again: none yet, under way, or ended (well or not). */
  private showLoad: "none" | "loading" | "ended" = "none";
  private pixelPool: { buffer: SharedArrayBuffer; manifest: unknown } | undefined;
  private audioBuffer: SharedArrayBuffer | undefined;
  /** The latest layout report, when it was posted without moving its bytes (its tables in shared memory). */
  private modelCoordinates: Extract<ToServerWorker, { type: "pushModelCoordinates" }> | undefined;
  /** Set by `shutdownServerWorker`: the worker's end is wanted. */
  private stopping = false;
  /** Starts again since the last worker that ran for a while. */
  private restarts = 0;
  private startedAt = 0;
  private cancelRestart: (() => void) | undefined;
  private lastWorkerError: string | undefined;
  /** The ports the worker last listened on, which a worker started again asks for first. */
  private listenedPorts: { port?: number; kioskPort?: number } = {};
  /**
   * The cloud bridges the cloud asked for, one of each kind as the worker holds them, with when their time to live
   * ends (on `now`): a worker started again opens the ones still due once it listens.
   */
  private readonly cloudBridges = new Map<"state" | "proxy" | "audio", { url: string; sessionId: string; until: number }>();
  /** Whether this worker has been given the remembered cloud bridges. */
  private bridgesGiven = false;

  constructor(deps: ServerHostDeps = {}) {
    this.deps = {
      log: deps.log ?? ((l) => console.log(l)),
      warn: deps.warn ?? ((l) => console.warn(l)),
      error: deps.error ?? ((l, e) => console.error(l, e ?? "")),
      report: deps.report ?? ((k, m, s) => reportDiagEvent(k, m, s)),
      readyTimeoutMs: deps.readyTimeoutMs ?? SERVER_READY_TIMEOUT_MS,
      shutdownTimeoutMs: deps.shutdownTimeoutMs ?? SERVER_SHUTDOWN_TIMEOUT_MS,
      currentShowFolder: deps.currentShowFolder ?? getCurrentShowFolder,
      recordLockPorts: deps.recordLockPorts ?? ((f, fields) => updateShowFolderLock(f, fields)),
      settingsLinks: deps.settingsLinks ?? getSettingsLinks,
      isPackaged: deps.isPackaged ?? isPackaged,
      // An installed package keeps its resources in the package's own folder, above dist/.
      resourcesPath: deps.resourcesPath ?? (() => path.resolve(defaultDistDir(), "..", "..")),
      cwd: deps.cwd ?? (() => process.cwd()),
      now: deps.now ?? (() => performance.now()),
      after: deps.after ?? defaultAfter,
      handlers: deps.handlers,
    };
  }

  // ---- reads ----------------------------------------------------------------

  getServerStatus(): ServerStatus | null {
    return this.status ? { ...this.status } : null;
  }

  /**
   * The server's status once the web port is bound or has failed (at once when it already has, and with
   * what there is when no worker runs, it exits, or `timeoutMs` pass first).
   */
  serverSettled(timeoutMs = SERVER_READY_TIMEOUT_MS): Promise<ServerStatus | null> {
    if (this.status !== null || this.worker === null) return Promise.resolve(this.getServerStatus());
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.settledWaiters.delete(done);
        resolve(this.getServerStatus());
      };
      const timer = setTimeout(done, timeoutMs);
      timer.unref?.();
      this.settledWaiters.add(done);
    });
  }

  /** The server's thread (or the server on this one), while there is one. */
  get serverWorker(): ServerThread | null {
    return this.worker;
  }

  mainWindow(): PushWindow | null {
    try {
      return this.config?.getMainWindow?.() ?? null;
    } catch {
      return null;
    }
  }

  /** Pushes to the main window that exists now; dropped when there is none. */
  pushToWindow<C extends WindowChannel>(channel: C, payload: WindowPushes[C]): void {
    const win = this.mainWindow();
    if (win) safeSend(win, channel, payload);
    else pushToHubWindow(channel, payload);
  }

  get rpcHandlers(): RpcHandlers {
    this.table ??= { ...buildRpcHandlers(this, this.deps.log), ...(this.deps.handlers ?? {}) } as RpcHandlers;
    return this.table;
  }

  // ---- posting ----------------------------------------------------------------

  private post(msg: ToServerWorker, transfer?: ArrayBuffer[]): void {
    this.remember(msg, transfer);
    const w = this.worker;
    if (!w) return;
    // bus audio is a stream of its own, which keyed values need not go ahead of
    if (this.held.size > 0 && msg.type !== "busAudio") this.postHeld();
    try {
      if (transfer) w.postMessage(msg, transfer);
      else w.postMessage(msg);
    } catch (err) {
      this.deps.warn(`[server-worker-manager] could not post ${msg.type}: ${errMessage(err)}`);
    }
  }

  /** Keeps what a worker started again must get. */
  private remember(msg: ToServerWorker, transfer?: ArrayBuffer[]): void {
    switch (msg.type) {
      case "updatePixelPool":
        this.pixelPool = { buffer: msg.buffer, manifest: msg.manifest };
        return;
      case "updateAudioBuffer":
        this.audioBuffer = msg.buffer;
        return;
      case "pushModelCoordinates":
        // the playback worker's tables are shared memory, kept as they are; bytes moved to the worker are gone here,
        // and come back with the next layout report only
        this.modelCoordinates = transfer && transfer.length > 0 ? undefined : msg;
        return;
      case "clearShowData":
        this.pixelPool = undefined;
        this.frameBuffer = undefined;
        this.modelCoordinates = undefined;
        this.showLoad = "loading";
        return;
      case "showDataLoadEnded":
        this.showLoad = "ended";
        return;
      case "showFolderLoaded":
        this.loadedShowFolder = msg;
        return;
      case "broadcast":
        this.lastBroadcast.delete(msg.key);
        this.lastBroadcast.set(msg.key, feedEntry<WebFeedKey>(msg.key, msg.value));
        return;
      case "cloudBridgeOpen": {
        // as the worker takes it: an order without a session or a time to live opens nothing
        if (msg.sessionId === "" || typeof msg.ttlSeconds !== "number" || !Number.isFinite(msg.ttlSeconds) || msg.ttlSeconds <= 0) return;
        const until = this.deps.now() + msg.ttlSeconds * 1000;
        const urls = { proxy: msg.proxyWsUrl, audio: msg.audioWsUrl, state: msg.wsUrl } as const;
        for (const kind of ["proxy", "audio", "state"] as const) if (urls[kind]) this.cloudBridges.set(kind, { url: urls[kind], sessionId: msg.sessionId, until });
        return;
      }
      case "cloudBridgeClose":
        for (const [kind, b] of [...this.cloudBridges]) if (msg.sessionId === undefined || b.sessionId === msg.sessionId) this.cloudBridges.delete(kind);
        return;
      default:
        return;
    }
  }

  /** Opens in a worker started again the cloud bridges still within their time to live. */
  private giveCloudBridges(): void {
    const w = this.worker;
    if (!w || this.bridgesGiven) return;
    this.bridgesGiven = true;
    const now = this.deps.now();
    for (const [kind, b] of [...this.cloudBridges]) {
      if (b.until <= now) {
        this.cloudBridges.delete(kind);
        continue;
      }
      const msg: ToServerWorker = {
        type: "cloudBridgeOpen",
        wsUrl: kind === "state" ? b.url : "",
        proxyWsUrl: kind === "proxy" ? b.url : "",
        audioWsUrl: kind === "audio" ? b.url : "",
        sessionId: b.sessionId,
        ttlSeconds: Math.ceil((b.until - now) / 1000),
      };
      try {
        w.postMessage(msg);
      } catch (err) {
        this.deps.warn(`[server-worker-manager] could not post ${msg.type}: ${errMessage(err)}`);
      }
    }
  }

  broadcastToWebSocket<K extends WebFeedKey>(key: K, value: WebFeed[K]): void {
    const entry = feedEntry(key, value);
    this.lastBroadcast.delete(key);
    this.lastBroadcast.set(key, entry);
    if (!this.worker) return;
    if (this.held.has(key)) {
      // the newest value takes its place among the held ones as the latest change
      this.held.delete(key);
      this.held.set(key, entry);
      return;
    }
    const now = this.deps.now();
    const last = this.postedAt.get(key);
    if (last !== undefined && now - last < BROADCAST_MIN_INTERVAL_MS) {
      this.held.set(key, entry);
      this.cancelHeldPost ??= this.deps.after(() => {
        this.cancelHeldPost = undefined;
        this.postHeld();
      }, last + BROADCAST_MIN_INTERVAL_MS - now);
      return;
    }
    this.post({ type: "broadcast", ...entry });
    this.postedAt.set(key, now);
  }

  /** Posts every held keyed value, in the order they changed. */
  private postHeld(): void {
    this.cancelHeldPost?.();
    this.cancelHeldPost = undefined;
    const w = this.worker;
    const entries = [...this.held];
    this.held.clear();
    if (!w) return;
    const now = this.deps.now();
    for (const [key, entry] of entries) {
      try {
        w.postMessage({ type: "broadcast", ...entry } satisfies ToServerWorker);
      } catch (err) {
        this.deps.warn(`[server-worker-manager] could not post broadcast: ${errMessage(err)}`);
      }
      this.postedAt.set(key, now);
    }
  }

  /** Forgets what was posted to a worker that is gone, and what it said of its clients. */
  private forgetPosted(): void {
    this.feedWatched = false;
    this.cancelHeldPost?.();
    this.cancelHeldPost = undefined;
    this.held.clear();
    this.postedAt.clear();
  }

  updatePixelPool(buffer: SharedArrayBuffer, manifest: unknown): void {
    this.post({ type: "updatePixelPool", buffer, manifest });
  }

  updateFrameBuffer(buffer: SharedArrayBuffer): void {
    this.frameBuffer = buffer;
    this.post({ type: "updateFrameBuffer", buffer });
  }

  updateAudioBuffer(buffer: SharedArrayBuffer): void {
    this.post({ type: "updateAudioBuffer", buffer });
  }

  forwardBusAudio(chunk: BusAudioChunk): void {
    if (!chunk || typeof chunk.bus !== "string" || !this.wantedBuses.has(chunk.bus)) return;
    this.post({ type: "busAudio", chunk });
  }

  setAppsAuth(instances: Record<string, AppsAuthEntry>): void {
    this.appsAuth = instances;
    // an instance no longer authorised starts its statuses afresh, as the worker's own do
    for (const name of [...this.appStatuses.keys()]) if (!Object.prototype.hasOwnProperty.call(instances, name)) this.appStatuses.delete(name);
    // and its events, as one authorised again (a new token) does
    for (const [name, k] of [...this.appEvents]) if (!Object.prototype.hasOwnProperty.call(instances, name) || instances[name]?.token !== k.token) this.appEvents.delete(name);
    this.post({ type: "appsAuth", instances });
  }

  /** Keeps the status an authorised instance set in the worker. */
  keepAppStatus(instance: unknown, status: unknown): void {
    if (typeof instance !== "string" || !this.appsAuth || !Object.prototype.hasOwnProperty.call(this.appsAuth, instance)) return;
    if (!status || typeof status !== "object") return;
    const s = status as Partial<AppStatusSnapshot>;
    if (typeof s.seq !== "number" || typeof s.at !== "number") return;
    this.appStatuses.set(instance, { seq: s.seq, at: s.at, state: s.state });
  }

  /** Keeps an event an authorised instance got in the worker, until its app has read it. */
  keepAppEvent(instance: unknown, token: unknown, event: unknown): void {
    if (typeof instance !== "string" || !this.appsAuth || !Object.prototype.hasOwnProperty.call(this.appsAuth, instance)) return;
    const current = this.appsAuth[instance]?.token;
    if (current !== token || !event || typeof event !== "object") return;
    const e = event as Partial<AppEvent>;
    if (typeof e.id !== "number" || !Number.isSafeInteger(e.id) || e.id < 1 || typeof e.ts !== "number" || typeof e.source !== "string" || typeof e.client !== "string") return;
    let kept = this.appEvents.get(instance);
    // a feed that numbers from 1 again (the worker's instance was authorised again) starts afresh here too
    if (!kept || e.id <= kept.lastId) {
      kept = { token: current, lastId: 0, unread: [], sizes: [], bytes: 0 };
      this.appEvents.set(instance, kept);
    }
    const size = e.data === undefined ? 0 : (JSON.stringify(e.data)?.length ?? 0);
    kept.lastId = e.id;
    kept.unread.push(e as AppEvent);
    kept.sizes.push(size);
    kept.bytes += size;
    while (kept.unread.length > RING_SIZE || kept.bytes > KEPT_APP_EVENT_BYTES) {
      kept.unread.shift();
      kept.bytes -= kept.sizes.shift() ?? 0;
    }
  }

  /** Forgets the events an instance's app has read. */
  keepAppEventsRead(instance: unknown, token: unknown, upTo: unknown): void {
    if (typeof instance !== "string" || typeof upTo !== "number") return;
    const kept = this.appEvents.get(instance);
    if (!kept || kept.token !== token) return;
    const found = kept.unread.findIndex((e) => e.id > upTo);
    const read = found < 0 ? kept.unread.length : found;
    kept.unread.splice(0, read);
    for (const size of kept.sizes.splice(0, read)) kept.bytes -= size;
  }

  setCloudAudioMode(mode: CloudAudioMode): void {
    this.cloudAudioMode = mode;
    this.post({ type: "cloudAudioMode", mode });
  }

  setRtcOffset(offsetMs: number): void {
    if (typeof offsetMs !== "number" || !Number.isFinite(offsetMs)) return;
    if (this.rtcOffset !== undefined && Math.abs(offsetMs - this.rtcOffset) < RTC_OFFSET_RESEND_MS) return;
    this.rtcOffset = offsetMs;
    this.post({ type: "rtcOffset", offsetMs });
  }

  cloudBridgeOpen(wsUrl: string, proxyWsUrl: string, audioWsUrl: string, sessionId: string, ttlSeconds: number): void {
    this.post({ type: "cloudBridgeOpen", wsUrl, proxyWsUrl, audioWsUrl, sessionId, ttlSeconds });
  }

  cloudBridgeClose(sessionId?: string): void {
    this.post(sessionId === undefined ? { type: "cloudBridgeClose" } : { type: "cloudBridgeClose", sessionId });
  }

  clearShowData(): void {
    this.post({ type: "clearShowData" });
  }

  pushModelCoordinates(coords3D: unknown, coords2D: unknown, viewObjects: unknown, layoutSettings: unknown, movingHeads: unknown): void {
    this.post({ type: "pushModelCoordinates", coords3D, coords2D, viewObjects, layoutSettings, movingHeads });
  }

  // ---- remote access --------------------------------------------------------------

  async getRemoteAccessAvailability(): Promise<RemoteAccessAvailability> {
    const n = getServerNeighbours();
    const folder = this.deps.currentShowFolder();
    if (!folder) return { shell: false, files: false };
    const [shell, files] = await Promise.all([
      Promise.resolve(n.isFeatureEnabled(folder, "shell")).catch(() => false),
      Promise.resolve(n.isFeatureEnabled(folder, "files")).catch(() => false),
    ]);
    // the pseudo-terminal's native module is loaded only for a show that allows the shell
    const terminal = shell === true ? await Promise.resolve(n.shellRuntimeAvailable()).catch(() => false) : false;
    return { shell: shell === true && terminal === true, files: files === true };
  }

  async publishRemoteAccessAvailability(): Promise<RemoteAccessAvailability> {
    const a = await this.getRemoteAccessAvailability();
    this.broadcastToWebSocket("remoteAccess", a);
    this.pushToWindow("update:remoteaccess", a);
    return a;
  }

  // ---- start --------------------------------------------------------------------

  private workerFile(cfg: ServerWorkerConfig): string {
    return fileURLToPath(cfg.workerUrl ?? serverWorkerUrl());
  }

  setUpServerWorker(config: ServerWorkerConfig): Promise<void> {
    const cfg: ServerWorkerConfig = { ...config, noCloudUploads: config.noCloudUploads === true };
    this.config = cfg;
    this.deps.log(`[server-worker-manager] Web port ${cfg.port} (${cfg.portSource})`);
    const file = this.workerFile(cfg);
    this.deps.log(`[server-worker-manager] Worker path: ${file}`);
    if (this.worker) return Promise.reject(new Error("The server worker is already running"));
    if (!fs.existsSync(file)) {
      this.deps.error(`[server-worker-manager] ERROR: Worker file not found at ${file}`);
      return Promise.reject(new Error(`Server worker file not found: ${file}`));
    }
    this.stopping = false;
    this.restarts = 0;
    this.cancelRestart?.();
    this.cancelRestart = undefined;
    const worker = this.startWorker(file);
    this.wireBroadcasters();

    return new Promise<void>((resolve, reject) => {
      let waiting = true;
      const timer = setTimeout(() => {
        if (!waiting) return;
        waiting = false;
        reject(new Error("Server worker initialization timeout - worker did not send ready message"));
      }, this.deps.readyTimeoutMs);
      timer.unref?.();
      worker.on("message", (msg: FromServerWorker) => {
        this.onMessage(worker, msg);
        if (msg?.type === "ready" && waiting) {
          waiting = false;
          clearTimeout(timer);
          resolve();
        }
      });
      worker.on("exit", (code) => {
        if (waiting) {
          waiting = false;
          clearTimeout(timer);
          reject(new Error(`Server worker exited with code ${code} before it was ready`));
        }
      });
    });
  }

  /** A new server, its failures and end handled; its messages are the caller's to listen to. */
  private startWorker(file: string): ServerThread {
    const cfg = this.config;
    const ownThread = cfg?.ownThread ?? (cfg?.workerUrl !== undefined || process.env.LMK_SERVER_THREAD === "own");
    // the process's environment shared: the thread's dates then follow a change of the time zone (local-zone.ts)
    const worker: ServerThread = ownThread
      ? new Worker(file, { resourceLimits: BUSY_WORKER_RESOURCE_LIMITS, env: SHARE_ENV })
      : new ServerOnThisThread(pathToFileURL(file));
    this.forgetPosted();
    this.worker = worker;
    this.initialised = false;
    this.bridgesGiven = false;
    this.lastWorkerError = undefined;
    this.startedAt = this.deps.now();
    worker.on("error", (err) => this.onWorkerError(worker, err));
    worker.on("exit", (code) => {
      this.onExit(worker, code);
      for (const settled of [...this.settledWaiters]) settled();
    });
    return worker;
  }

  /** Starts the worker again after it ended by itself. */
  private restart(): void {
    this.cancelRestart = undefined;
    const cfg = this.config;
    if (this.stopping || this.worker || !cfg) return;
    const file = this.workerFile(cfg);
    this.deps.log(`[server-worker-manager] Starting the server worker again (restart ${this.restarts})`);
    let worker: ServerThread;
    try {
      if (!fs.existsSync(file)) throw new Error(`Server worker file not found: ${file}`);
      worker = this.startWorker(file);
    } catch (err) {
      this.worker = null;
      this.scheduleRestart(`could not start it: ${errMessage(err)}`);
      return;
    }
    worker.on("message", (msg: FromServerWorker) => this.onMessage(worker, msg));
  }

  /** Arranges the next start; logs the one line of this end. */
  private scheduleRestart(what: string): void {
    const delay = RESTART_DELAYS_MS[Math.min(this.restarts, RESTART_DELAYS_MS.length - 1)]!;
    this.restarts++;
    const line = `[server-worker-manager] ${what}; starting it again in ${delay / 1000} s`;
    if (this.lastWorkerError !== undefined) this.deps.error(line);
    else this.deps.log(line);
    this.cancelRestart?.();
    this.cancelRestart = this.deps.after(() => this.restart(), delay);
  }

  private wireBroadcasters(): void {
    if (this.broadcastersWired) return;
    this.broadcastersWired = true;
    const n = getServerNeighbours();
    n.setShellEventSink((event: ShellEvent) => this.post({ type: "shellEvent", event }));
    n.setControllerOpsBroadcaster((state) => {
      this.broadcastToWebSocket("controllerops", state);
      this.pushToWindow("update:controllerops", state);
    });
    try {
      n.refreshInterfaces();
    } catch (err) {
      this.deps.warn(`[server-worker-manager] could not read the network interfaces: ${errMessage(err)}`);
    }
    n.setAutoUpdateBroadcaster((state) => this.broadcastToWebSocket("autoUpdateOps", state));
    setAppSettingsBroadcaster((state: AppSettingsState) => {
      this.broadcastToWebSocket("appSettings", state);
      this.pushToWindow("update:appsettings", state);
    });
  }

  /** The folder of the web interface's files. */
  webUiFolder(): string {
    if (this.deps.isPackaged()) return path.join(this.deps.resourcesPath(), "webapp");
    const here = defaultDistDir();
    const candidates = [
      path.join(this.deps.cwd(), "apps", "lumenark-ui-embedded", "dist"),
      path.resolve(here, "../lumenark-ui-embedded/dist"),
      path.resolve(here, "lumenark-ui-embedded/dist"),
      // the interface workspace's own build, the same pages the main window shows
      path.join(this.deps.cwd(), "ui", "dist"),
      path.resolve(here, "../../ui/dist"),
    ];
    const found = candidates.find((c) => fs.existsSync(c));
    if (found) return found;
    this.deps.warn(`[server-worker-manager] the web interface has not been built; serving from ${candidates[0]}`);
    return candidates[0]!;
  }

  private initializeServerWorker(): void {
    const cfg = this.config;
    if (!this.worker || !cfg) return;
    const staticPath = this.webUiFolder();
    const again = this.restarts > 0;
    const data: ServerWorkerInit = {
      // a worker started again asks first for the ports its clients know
      port: again ? (this.listenedPorts.port ?? cfg.port) : cfg.port,
      portSource: cfg.portSource,
      staticPath,
      indexPath: path.join(staticPath, "index.html"),
      appVersion: lmkVersions.version,
      noCloudUploads: cfg.noCloudUploads === true,
    };
    if (cfg.kioskPort !== undefined) {
      data.kioskPort = again && cfg.kioskPort !== 0 ? (this.listenedPorts.kioskPort ?? cfg.kioskPort) : cfg.kioskPort;
      if (cfg.kioskPortSource !== undefined) data.kioskPortSource = cfg.kioskPortSource;
    }
    const windowPort = cfg.windowPort?.();
    if (windowPort !== undefined && windowPort > 0) data.windowPort = windowPort;
    // the show opened at start is loaded after the server has started; a worker started again during a load (the
    // last show's lists still remembered) waits for the new one's, and one started after a load that failed does not
    const listsKnown = SHOW_LIST_KEYS.every((k) => this.lastBroadcast.has(k as WebFeedKey));
    if (this.deps.currentShowFolder() && (this.showLoad === "loading" || (this.showLoad === "none" && !listsKnown))) data.showDataPending = true;
    this.post({ type: "init", data });
    const links = this.deps.settingsLinks();
    if (links.length > 0) this.broadcastToWebSocket("settingsLinks", links);
    if (this.cloudAudioMode !== undefined) this.post({ type: "cloudAudioMode", mode: this.cloudAudioMode });
    if (this.rtcOffset !== undefined) this.post({ type: "rtcOffset", offsetMs: this.rtcOffset });
    if (this.loadedShowFolder) this.post(this.loadedShowFolder);
    if (this.frameBuffer) this.post({ type: "updateFrameBuffer", buffer: this.frameBuffer });
    if (again) this.replayState();
    // the access records with what the instances had, before it listens and so ahead of any records posted
    // meanwhile: an instance it knows takes events from then on, whose numbers must go on from where its feed stood
    const auth = this.appsAuthWithKept();
    if (auth) this.post(auth);
    // a show opened before the worker started was announced while nobody listened
    const folder = this.deps.currentShowFolder();
    if (folder) this.broadcastToWebSocket("showFolder", folder);
  }

  /** Gives a worker started again what the one before it had been given. */
  private replayState(): void {
    const w = this.worker;
    if (!w) return;
    const send = (msg: ToServerWorker) => {
      try {
        w.postMessage(msg);
      } catch (err) {
        this.deps.warn(`[server-worker-manager] could not post ${msg.type}: ${errMessage(err)}`);
      }
    };
    if (this.pixelPool) send({ type: "updatePixelPool", buffer: this.pixelPool.buffer, manifest: this.pixelPool.manifest });
    if (this.audioBuffer) send({ type: "updateAudioBuffer", buffer: this.audioBuffer });
    if (this.modelCoordinates) send(this.modelCoordinates);
    const now = this.deps.now();
    for (const [key, entry] of this.lastBroadcast) {
      send({ type: "broadcast", ...entry });
      this.postedAt.set(key, now);
    }
  }

  /** The access records, with the status each instance set and where its event feed stood under the worker before. */
  private appsAuthWithKept(): Extract<ToServerWorker, { type: "appsAuth" }> | undefined {
    if (this.appsAuth === undefined) return undefined;
    const msg: Extract<ToServerWorker, { type: "appsAuth" }> = { type: "appsAuth", instances: this.appsAuth };
    if (this.appStatuses.size > 0) msg.statuses = Object.fromEntries(this.appStatuses);
    if (this.appEvents.size > 0) msg.events = Object.fromEntries([...this.appEvents].map(([name, k]) => [name, { lastId: k.lastId, unread: k.unread }]));
    return msg;
  }

  // ---- messages ---------------------------------------------------------------------

  private onMessage(from: ServerThread, msg: FromServerWorker): void {
    if (from !== this.worker || !msg || typeof msg !== "object") return;
    switch (msg.type) {
      case "ready":
        if (this.initialised) return;
        this.initialised = true;
        this.initializeServerWorker();
        return;
      case "status":
        this.onStatus(msg);
        return;
      case "busAudioWanted":
        this.wantedBuses = new Set(Array.isArray(msg.buses) ? msg.buses.filter((b): b is string => typeof b === "string") : []);
        return;
      case "feedWatched": {
        const was = this.feedWatched;
        this.feedWatched = msg.watched === true;
        if (this.feedWatched && !was) this.onFeedWatched?.();
        return;
      }
      case "request":
        void this.handleRPCRequest(msg);
        return;
      default: {
        const unknown: never = msg;
        this.deps.warn(`[server-worker-manager] unknown message from the server worker: ${String((unknown as { type?: unknown }).type)}`);
        return;
      }
    }
  }

  private onStatus(msg: Extract<FromServerWorker, { type: "status" }>): void {
    const st: ServerStatus = { port: msg.port, portSource: msg.portSource, status: msg.status };
    if (msg.kioskPort !== undefined) st.kioskPort = msg.kioskPort;
    if (msg.kioskPortSource !== undefined) st.kioskPortSource = msg.kioskPortSource;
    if (msg.errorCode !== undefined) st.errorCode = msg.errorCode;
    this.status = st;
    if (st.status === "listening") {
      this.listenedPorts.port = st.port;
      if (st.kioskPort !== undefined) this.listenedPorts.kioskPort = st.kioskPort;
    }
    const n = getServerNeighbours();
    try {
      n.setMatrixWebPort(st.status === "listening" ? st.port : undefined);
    } catch (err) {
      this.deps.warn(`[server-worker-manager] virtual-matrix windows: ${errMessage(err)}`);
    }
    this.deps.log(`[server-worker-manager] Server status: ${st.status} on port ${st.port}${st.kioskPort !== undefined ? ` (kiosk ${st.kioskPort})` : ""}`);
    for (const settled of [...this.settledWaiters]) settled();
    if (st.status !== "listening") return;
    this.publishRemoteAccessAvailability().catch((err) => this.deps.warn(`[server-worker-manager] remote access: ${errMessage(err)}`));
    try {
      n.publishAutoUpdateState();
    } catch (err) {
      this.deps.warn(`[server-worker-manager] auto-update state: ${errMessage(err)}`);
    }
    // a worker started again gets the statuses the instances set under the one before it
    const auth = this.appsAuthWithKept();
    if (auth) this.post(auth);
    // and the links the cloud opened to the one before it, which the cloud does not ask for again
    this.giveCloudBridges();
    Promise.resolve()
      .then(() => n.appsServerReady())
      .catch((err) => this.deps.warn(`[server-worker-manager] apps: ${errMessage(err)}`));
    const folder = this.deps.currentShowFolder();
    if (folder) {
      const fields: Partial<ShowFolderLockInfo> = { pid: process.pid, webPort: st.port };
      if (st.kioskPort !== undefined) fields.kioskPort = st.kioskPort;
      // One write at a time, so that the kiosk report never lands under the web-only one.
      this.lockWrites = this.lockWrites
        .then(() => this.deps.recordLockPorts(folder, fields))
        .catch((err) => this.deps.error("[server-worker-manager] could not record ports:", err));
    }
  }

  /** The table's handler of a method the worker names, if it has one. */
  private handlerOf(method: unknown): ((...args: unknown[]) => unknown) | undefined {
    // Every request of the worker has its handler here.
    const table: MainRequests = this.rpcHandlers;
    if (typeof method !== "string" || !Object.prototype.hasOwnProperty.call(table, method)) return undefined;
    const handler: unknown = table[method as MainRequestName];
    // The arguments arrive from the worker thread as they were posted: each handler checks its own.
    return typeof handler === "function" ? (handler as (...args: unknown[]) => unknown) : undefined;
  }

  /** Serves one request of the worker from the table; a method the table lacks is answered with an error. */
  async handleRPCRequest(msg: { id: string; method: string; args?: unknown }): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const answer = (reply: Extract<ToServerWorker, { type: "response" }>) => {
      if (this.worker !== worker) return;
      // what the request changed reaches the worker before its reply
      if (this.held.size > 0) this.postHeld();
      worker.postMessage(reply);
    };
    try {
      const handler = this.handlerOf(msg.method);
      if (!handler) throw new Error(`Unknown RPC method: ${msg.method}`);
      const args = Array.isArray(msg.args) ? msg.args : [];
      const result = await handler(...args);
      if (msg.method === "sendPlaybackSettings") this.keepStoredSettings(worker, args[0]);
      answer({ type: "response", id: msg.id, result });
    } catch (err) {
      const text = errMessage(err) || "Unknown error";
      try {
        answer({ type: "response", id: msg.id, error: text });
      } catch (postErr) {
        this.deps.error(`[server-worker-manager] could not answer request ${msg.id}:`, postErr);
      }
    }
  }

  /**
   * Settings a web client stored are the worker's clients' copy once it has its answer (the main process does not
   * broadcast them again): a worker started again gets them rather than the ones broadcast before.
   */
  private keepStoredSettings(worker: ServerThread, settings: unknown): void {
    if (!settings || typeof settings !== "object" || Array.isArray(settings)) return;
    const value = settings as WebFeed["playbackSettings"];
    if (this.worker !== worker) return this.broadcastToWebSocket("playbackSettings", value);
    this.lastBroadcast.delete("playbackSettings");
    this.lastBroadcast.set("playbackSettings", feedEntry("playbackSettings", value));
  }

  private onWorkerError(worker: ServerThread, err: unknown): void {
    const e = err instanceof Error ? err : new Error(String(err));
    // the end's one log line says it; the stack goes with the report
    if (this.worker === worker) this.lastWorkerError = e.message;
    else this.deps.error(`[server-worker-manager] Worker error: ${e.message}`);
    this.deps.report("worker-error", `server-worker: ${e.message}`, e.stack);
    const cfg = this.config;
    if (cfg) this.status = { port: cfg.port, portSource: cfg.portSource, status: "error" };
  }

  private onExit(worker: ServerThread, code: number): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.forgetPosted();
    this.wantedBuses = new Set();
    const cfg = this.config;
    if (cfg) this.status = { port: cfg.port, portSource: cfg.portSource, status: "stopped" };
    const why = this.lastWorkerError !== undefined ? ` (Worker error: ${this.lastWorkerError})` : "";
    const ended = `Server worker exited with code ${code}${why}`;
    if (this.stopping || !cfg) {
      this.deps.log(`[server-worker-manager] ${ended}`);
      return;
    }
    // its terminal's connection went with it
    try {
      getServerNeighbours().shutdownShellSessions();
    } catch (err) {
      this.deps.warn(`[server-worker-manager] remote shell: ${errMessage(err)}`);
    }
    if (this.deps.now() - this.startedAt >= RESTART_RESET_MS) this.restarts = 0;
    this.scheduleRestart(ended);
  }

  // ---- shut-down --------------------------------------------------------------------------

  async shutdownServerWorker(): Promise<void> {
    this.stopping = true;
    this.cancelRestart?.();
    this.cancelRestart = undefined;
    try {
      getServerNeighbours().shutdownShellSessions();
    } catch (err) {
      this.deps.warn(`[server-worker-manager] remote shell: ${errMessage(err)}`);
    }
    const worker = this.worker;
    if (!worker) {
      this.status = null;
      return;
    }
    const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    this.post({ type: "shutdown" });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), this.deps.shutdownTimeoutMs);
    });
    const late = await Promise.race([ended.then(() => false), timedOut]);
    clearTimeout(timer);
    if (late) {
      this.deps.warn("[server-worker-manager] Server worker did not end in time; terminating it");
      await worker.terminate().catch(() => undefined);
    }
    if (this.worker === worker) {
      this.worker = null;
      this.forgetPosted();
    }
    this.status = null;
  }

  /** Whether some web listener wants a bus's audio. */
  wantsBus(bus: string): boolean {
    return this.wantedBuses.has(bus);
  }

  /**
   * The show data hub's way to the server worker: its messages go through the
   * host's functions, so that remembered values, the wanted-bus filter and the
   * offset threshold apply to them too.
   */
  hubLink(): ServerWorkerLink {
    return {
      post: (msg: ToServerWorker, transfer?: ArrayBuffer[]) => {
        switch (msg.type) {
          case "rtcOffset":
            this.setRtcOffset(msg.offsetMs);
            return;
          case "busAudio":
            this.forwardBusAudio(msg.chunk);
            return;
          case "cloudAudioMode":
            this.setCloudAudioMode(msg.mode);
            return;
          case "updateFrameBuffer":
            this.updateFrameBuffer(msg.buffer);
            return;
          case "appsAuth":
            this.setAppsAuth(msg.instances);
            return;
          case "broadcast":
            this.broadcastToWebSocket<WebFeedKey>(msg.key, msg.value);
            return;
          default:
            this.post(msg, transfer);
        }
      },
      wantsBus: (bus) => this.wantsBus(bus),
      feedWatched: () => this.feedWatched,
      onFeedWatched: (fn) => {
        this.onFeedWatched = fn;
      },
    };
  }
}

// ---- the process's one host ---------------------------------------------------------------

const host = new ServerWorkerHost();
setServerWorkerLink(host.hubLink());

export function serverWorkerHost(): ServerWorkerHost {
  return host;
}

export const setUpServerWorker = (config: ServerWorkerConfig): Promise<void> => host.setUpServerWorker(config);
export const shutdownServerWorker = (): Promise<void> => host.shutdownServerWorker();
export const getServerStatus = (): ServerStatus | null => host.getServerStatus();
export const serverSettled = (timeoutMs?: number): Promise<ServerStatus | null> => host.serverSettled(timeoutMs);
export const getRemoteAccessAvailability = (): Promise<RemoteAccessAvailability> => host.getRemoteAccessAvailability();
export const publishRemoteAccessAvailability = (): Promise<RemoteAccessAvailability> => host.publishRemoteAccessAvailability();
export const broadcastToWebSocket: FeedBroadcast = (key, value) => host.broadcastToWebSocket(key, value);
export const updatePixelPool = (buffer: SharedArrayBuffer, manifest: unknown): void => host.updatePixelPool(buffer, manifest);
export const updateFrameBuffer = (buffer: SharedArrayBuffer): void => host.updateFrameBuffer(buffer);
export const updateAudioBuffer = (buffer: SharedArrayBuffer): void => host.updateAudioBuffer(buffer);
export const forwardBusAudio = (chunk: BusAudioChunk): void => host.forwardBusAudio(chunk);
export const setAppsAuth = (instances: Record<string, AppsAuthEntry>): void => host.setAppsAuth(instances);
export const setCloudAudioMode = (mode: CloudAudioMode): void => host.setCloudAudioMode(mode);
export const setRtcOffset = (offsetMs: number): void => host.setRtcOffset(offsetMs);
export const cloudBridgeOpen = (wsUrl: string, proxyWsUrl: string, audioWsUrl: string, sessionId: string, ttlSeconds: number): void =>
  host.cloudBridgeOpen(wsUrl, proxyWsUrl, audioWsUrl, sessionId, ttlSeconds);
export const cloudBridgeClose = (sessionId?: string): void => host.cloudBridgeClose(sessionId);
export const clearShowData = (): void => host.clearShowData();
export const pushModelCoordinates = (coords3D: unknown, coords2D: unknown, viewObjects: unknown, layoutSettings: unknown, movingHeads: unknown): void =>
  host.pushModelCoordinates(coords3D, coords2D, viewObjects, layoutSettings, movingHeads);
