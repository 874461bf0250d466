/**
 * The server worker: it keeps what the main process pushes (keyed state,
 * shared frame and audio buffers, layout coordinates), asks the main process
 * for every change through `MainThreadRPC`, and on the first "init" starts
 * the web and kiosk servers. It sends the main process only "ready",
 * "status", "request" and "busAudioWanted".
 */
import type { MessagePort } from "node:worker_threads";
import { FramePool } from "vrx/pixel/shm/frame-pool";
import { AudioStreamEndpoint } from "./audio-stream/endpoint.js";
import type { AudioBusSettingsHolder } from "../../../sharedsrc/audio/buses.js";
import { MatrixReaders } from "../../../sharedsrc/matrix/readers.js";
import { injectServerWorkerFaults } from "../../../sharedsrc/faults.js";
import { trustSystemCAsBeforeFirstTls } from "../../../sharedsrc/trustSystemCAs.js";
import { deferFetchResponse } from "./lazy-response.js";
import { WebSocketBroadcaster } from "./websocket-broadcaster.js";
import type { WebFeed, WebFeedKey } from "../../../sharedsrc/browser/web-feed.js";
import { SHOW_LIST_KEYS, type FromServerWorker, type MainRequestArgs, type MainRequestName, type ServerWorkerInit, type ToServerWorker } from "./protocol.js";
import { clientMessageHandler } from "./clientMessages.js";
import { cachedValue, emptyCaches, JsonBytes, type ServerContext } from "./context.js";
import { closeServers, startServer, type StartedServers } from "./httpAssembly.js";
import { MainThreadRPC } from "./mainThreadRpc.js";
import { AppsRuntime, type AppsDeps } from "./neighbours/apps.js";
import type WebSocket from "ws";
import { createCloudBridges, watchBridgeLiveness } from "./neighbours/cloudBridges.js";
import { EMPTY_CONTROLLER_OPS, type ControllerOpsView } from "./neighbours/controllerRoutes.js";
import { createFileManagerWss, createTerminalWss } from "./neighbours/remoteAccess.js";
import { fppVolumeAccess, levelHandlers } from "./playerCommands.js";
import { createSettingsWriter } from "./settingsWriter.js";
import { SHOW_HEALTH_KEY, ShowDataGate } from "./steps/showDataHold.js";
import { noteLoadedShowFolder } from "../../../sharedsrc/data/loadedShowFolder.js";

export const SHOW_FOLDER_SWITCH_REASON = "the player switched to a different show folder";

export interface ServerWorkerOptions {
  /** Ends the worker (on "shutdown"); default `process.exit(0)`, which ends its thread. */
  exit?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
  workerUrl?: string;
  /** Interface the servers bind (tests); all interfaces by default. */
  host?: string;
}

export interface RunningServerWorker {
  ctx: ServerContext;
  /** Settles when the servers of the first "init" are bound or have failed. */
  started(): Promise<StartedServers | undefined>;
  /**
   * Stops the audio pump, closes the servers and ends every connection they hold, once the start of the first
   * "init" has settled: the end of a server that shares its thread with other work.
   */
  close(): Promise<void>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function poolView(buffer: unknown): FramePool | undefined {
  if (!(buffer instanceof SharedArrayBuffer)) return undefined;
  try {
    return new FramePool(buffer);
  } catch (err) {
    console.error("[server-worker] bad pixel pool:", err);
    return undefined;
  }
}

export function runServerWorker(port: MessagePort | null | undefined, opts: ServerWorkerOptions = {}): RunningServerWorker {
  trustSystemCAsBeforeFirstTls();
  // JSON answers ask whether their body is a fetch Response: answered without loading fetch, which the server never
  // uses (on the main thread, fetch loads when another part of the player first calls it)
  deferFetchResponse();
  if (!port) throw new Error("No parentPort in worker");
  const post = (msg: FromServerWorker) => port.postMessage(msg);
  const rpc = new MainThreadRPC(post);
  injectServerWorkerFaults();
  const state = new WebSocketBroadcaster<WebFeed>({ onWatched: (watched) => post({ type: "feedWatched", watched }) });

  const appsDeps: AppsDeps = {
    appsCommand: (cmd) => rpc.call("appsCommand", cmd),
    sawStatus: (instance, status) => void rpc.call("appsSawStatus", instance, status).catch(() => undefined),
    sawEvent: (instance, token, event) => void rpc.call("appsSawEvent", instance, token, event).catch(() => undefined),
    readEvents: (instance, token, upTo) => void rpc.call("appsReadEvents", instance, token, upTo).catch(() => undefined),
    getState: (key) => state.get(key),
    setState: (key, value) => state.set(key, value),
  };
  const appsRuntime = new AppsRuntime(appsDeps);
  const currentShowFolder = () => {
    const v = state.get("showFolder");
    return typeof v === "string" && v !== "" ? v : undefined;
  };
  const fireAndLog = <M extends MainRequestName>(method: M, line: string, ...args: MainRequestArgs<M>) => {
    rpc.call(method, ...args).catch((err) => console.error(line, err));
  };
  const terminal = createTerminalWss({
    getShowFolder: currentShowFolder,
    shellStart: (sessionId, cols, rows, showFolder) => rpc.call("shellStart", sessionId, cols, rows, showFolder),
    shellInput: (sessionId, data) => fireAndLog("shellInput", "[terminal] shellInput failed:", sessionId, data),
    shellResize: (sessionId, cols, rows) => fireAndLog("shellResize", "[terminal] shellResize failed:", sessionId, cols, rows),
    shellKill: (sessionId) => fireAndLog("shellKill", "[terminal] shellKill failed:", sessionId),
  });
  const fileManager = createFileManagerWss({ getShowFolder: currentShowFolder });

  const currentPlaybackSettings = () => {
    const v = state.get("playbackSettings");
    return isRecord(v) ? v : undefined;
  };
  const currentPStatus = () => {
    const v = state.get("pStatus");
    return isRecord(v) ? v : undefined;
  };
  const settings = createSettingsWriter({ rpc, state, reportBusAudioWanted: () => audio.reportBusAudioWanted() });
  const applySettings = async (s: Record<string, unknown>): Promise<void> => void (await settings.apply(s));
  const levelDeps = { rpc, settings, currentPlaybackSettings, currentPStatus };
  const audio = new AudioStreamEndpoint({
    getPlaybackSettings: () => state.get("playbackSettings") as AudioBusSettingsHolder | undefined,
    applyPlaybackSettings: (s) => applySettings(s as unknown as Record<string, unknown>),
    postToMain: (msg) => post(msg),
    watchCloudBridge: (ws, label) => watchBridgeLiveness(ws as unknown as WebSocket, label, (l) => console.log(l)),
  });
  const cloud = createCloudBridges({
    openAudioBridge: (url, sessionId, ttl) => audio.openCloudAudioBridge(url, sessionId, ttl),
    closeAudioBridge: (sessionId) => audio.closeCloudAudioBridge(sessionId),
    attachStateClient: (ws) => state.attachClient(ws, { redact: true, label: "cloud" }),
    proxy: {
      boundWebPort: () => ctx.boundWebPort,
      noCloudUploads: () => ctx.noCloudUploads,
      showFolder: () => currentShowFolder(),
      networkPolicies: () => ctx.controllerOps().networkPolicies,
      now: () => ctx.rtcNow(),
      cachedRead: (name) => {
        const c = ctx.caches;
        const table: Record<string, unknown> = {
          "model-coordinates": c.modelCoordinates3D,
          "model-coordinates-2d": c.modelCoordinates2D,
          "view-objects": c.viewObjects,
          "layout-settings": c.layoutSettings,
          "moving-heads": c.movingHeads,
        };
        return cachedValue(table[name]);
      },
    },
  });

  const ctx: ServerContext = {
    rpc,
    state,
    caches: emptyCaches(),
    audio,
    matrixReaders: new MatrixReaders(),
    appsRuntime,
    appsDeps,
    terminal,
    fileManager,
    cloud,
    playerLevels: levelHandlers(levelDeps),
    settings,
    volume: fppVolumeAccess(levelDeps),
    showData: new ShowDataGate({ hasShow: () => currentShowFolder() !== undefined }),
    appVersion: "0.0.0",
    noCloudUploads: false,
    boundWebPort: undefined,
    zstdSimple: undefined,
    rtcOffsetMs: 0,
    rtcNow: () => Date.now() + ctx.rtcOffsetMs,
    currentShowFolder,
    currentPlaybackSettings,
    currentPStatus,
    controllerOps: () => {
      const v = state.getForWeb("controllerops");
      return isRecord(v) ? ({ ...EMPTY_CONTROLLER_OPS, ...v } as ControllerOpsView) : EMPTY_CONTROLLER_OPS;
    },
    webValue: (key) => state.getForWeb(key),
    applyPlaybackSettings: (s) => applySettings(s),
  };
  state.setClientMessageHandler(clientMessageHandler(ctx));

  let serverStarted = false;
  let starting: Promise<StartedServers | undefined> = Promise.resolve(undefined);
  const env = opts.env ?? process.env;

  const onMessage = (msg: ToServerWorker): void => {
    if (!msg || typeof msg !== "object") return;
    switch (msg.type) {
      case "init":
        if (serverStarted) return;
        serverStarted = true;
        if (msg.data?.showDataPending === true) ctx.showData.close();
        starting = startServer(ctx, (msg.data ?? {}) as ServerWorkerInit, { post, appMode: env.APP_MODE, workerUrl: opts.workerUrl, host: opts.host });
        return;
      case "response":
        rpc.handleResponse(msg.id, msg.result, msg.error);
        return;
      case "updatePixelPool":
        ctx.caches.pixelPool = poolView(msg.buffer);
        ctx.caches.poolManifest = msg.manifest;
        return;
      case "updateFrameBuffer":
        ctx.caches.frameBuffer = msg.buffer instanceof SharedArrayBuffer ? msg.buffer : undefined;
        return;
      case "updateAudioBuffer":
        if (msg.buffer instanceof SharedArrayBuffer) audio.attachRing(msg.buffer);
        return;
      case "busAudio":
        audio.sendBusAudio(msg.chunk);
        return;
      case "cloudAudioMode":
        audio.setCloudAudioMode(msg.mode);
        return;
      case "rtcOffset":
        if (typeof msg.offsetMs === "number" && Number.isFinite(msg.offsetMs)) {
          ctx.rtcOffsetMs = msg.offsetMs;
          audio.handleMainMessage({ type: "rtcOffset", offsetMs: msg.offsetMs });
        }
        return;
      case "broadcast":
        if (typeof msg.key !== "string") return;
        if (msg.key === "showFolder" && msg.value !== state.get("showFolder")) {
          terminal.closeSessions(SHOW_FOLDER_SWITCH_REASON);
          fileManager.closeSessions(SHOW_FOLDER_SWITCH_REASON);
        }
        state.set<WebFeedKey>(msg.key, msg.value);
        if (SHOW_LIST_KEYS.includes(msg.key) || msg.key === SHOW_HEALTH_KEY) ctx.showData.received(msg.key);
        if (msg.key === "playbackSettings") audio.reportBusAudioWanted();
        return;
      case "showDataLoadEnded":
        ctx.showData.settle();
        return;
      case "showFolderLoaded":
        if (typeof msg.folder === "string" && Number.isFinite(msg.dev) && Number.isFinite(msg.ino)) {
          noteLoadedShowFolder(msg.folder, { dev: msg.dev, ino: msg.ino });
          // the uploads of a run killed mid-upload left their staging files, which can be large
          void fileManager.removeDeadUploads(msg.folder).catch((err) => console.warn("[filemanager] could not remove leftover uploads:", err));
        }
        return;
      case "clearShowData": {
        // a show load begins: its lists follow
        ctx.showData.close();
        const fresh = emptyCaches();
        Object.assign(ctx.caches, { ...fresh });
        return;
      }
      case "pushModelCoordinates": {
        const m = msg;
        ctx.caches.modelCoordinates3D = m.coords3DJson instanceof Uint8Array ? new JsonBytes(m.coords3DJson) : isRecord(m.coords3D) ? m.coords3D : {};
        ctx.caches.modelCoordinates2D = m.coords2DJson instanceof Uint8Array ? new JsonBytes(m.coords2DJson) : isRecord(m.coords2D) ? m.coords2D : {};
        if (m.viewObjects !== undefined) ctx.caches.viewObjects = Array.isArray(m.viewObjects) ? m.viewObjects : [];
        if (m.layoutSettings !== undefined) ctx.caches.layoutSettings = isRecord(m.layoutSettings) ? m.layoutSettings : {};
        if (m.movingHeads !== undefined) ctx.caches.movingHeads = Array.isArray(m.movingHeads) ? m.movingHeads : [];
        return;
      }
      case "shellEvent":
        terminal.dispatchShellEvent(msg.event);
        return;
      case "appsAuth":
        appsRuntime.setInstances(msg.instances, msg.statuses, msg.events);
        return;
      case "cloudBridgeOpen":
        cloud.openCloudBridge(msg.wsUrl, msg.proxyWsUrl, msg.audioWsUrl, msg.sessionId, msg.ttlSeconds);
        return;
      case "cloudBridgeClose":
        cloud.closeCloudBridge(msg.sessionId);
        cloud.closeCloudProxyBridge(msg.sessionId);
        cloud.closeCloudAudioBridge(msg.sessionId);
        return;
      case "shutdown":
        (opts.exit ?? ((code: number) => process.exit(code)))(0);
        return;
      default: {
        const unknown: never = msg;
        console.warn(`[server-worker] unknown message from the main process: ${String((unknown as { type?: unknown }).type)}`);
        return;
      }
    }
  };
  port.on("message", onMessage);
  post({ type: "ready" });
  const close = async (): Promise<void> => {
    port.off("message", onMessage);
    audio.close();
    const servers = await starting.catch(() => undefined);
    if (servers) await closeServers(servers);
  };
  return { ctx, started: () => starting, close };
}
