/**
 * The request methods the server worker may call in the main process, by
 * name, with positional arguments: its web clients' changes to the show data
 * and settings, and their commands.
 */
import type { Worker } from "node:worker_threads";
import { dispatchAppSettingsCommand, type AppSettingsCommand } from "../appSettings.js";
import { syncAudioOutputsFromSettings } from "../audio/output-windows.js";
import { getServerNeighbours } from "./neighbours.js";
import type { PlaybackRpcClient } from "./playbackRpc.js";

/** What the request methods use of the show data hub. */
export interface ShowDataAccess {
  updatePlaylistsHandler(list: unknown[]): Promise<unknown>;
  updateScheduleHandler(list: unknown[]): Promise<unknown>;
  putSequencesWithDurations(list: unknown[]): Promise<unknown>;
  /** Stores settings sent by a web client into the open show folder; refuses while it is not the loaded one. */
  applySettingsFromWeb(settings: unknown): Promise<void>;
  loadShowFolder(forceRestart?: boolean): Promise<void>;
  currentShowFolder(): string | null;
  playbackSettings(): unknown;
  cloudConfig(): unknown;
}

const notLoaded = async (): Promise<never> => {
  throw new Error("the show data is not available yet");
};

let showData: ShowDataAccess = {
  updatePlaylistsHandler: notLoaded,
  updateScheduleHandler: notLoaded,
  putSequencesWithDurations: notLoaded,
  applySettingsFromWeb: notLoaded,
  loadShowFolder: async () => {},
  currentShowFolder: () => null,
  playbackSettings: () => undefined,
  cloudConfig: () => undefined,
};

/** The content handlers register the show data hub here. */
export function setShowDataAccess(access: ShowDataAccess): void {
  showData = access;
}

/** What the table needs of its host. */
export interface RpcHost {
  readonly playbackWorker: Worker | null;
  readonly playbackRpc: PlaybackRpcClient | null;
  pushToWindow(channel: string, ...args: unknown[]): void;
  publishRemoteAccessAvailability(): Promise<unknown>;
}

const PLAYER_NOT_RUNNING = { ok: false, error: "player not running" };

function listOf(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new Error("a list of records is required");
  return v;
}

function cmdName(cmd: unknown): string | undefined {
  if (typeof cmd === "string") return cmd;
  if (cmd && typeof cmd === "object") {
    const c = cmd as { command?: unknown; cmd?: unknown; type?: unknown };
    for (const v of [c.command, c.cmd, c.type]) if (typeof v === "string") return v;
  }
  return undefined;
}

export function buildRpcHandlers(host: RpcHost, log: (line: string) => void = (l) => console.log(l)) {
  const callPlayer = async (method: string, params: unknown) => {
    const rpc = host.playbackRpc;
    if (!rpc) return PLAYER_NOT_RUNNING;
    return rpc.call(method, params);
  };
  return {
    updatePlaylistsHandler: (list: unknown) => showData.updatePlaylistsHandler(listOf(list)),
    updateScheduleHandler: (list: unknown) => showData.updateScheduleHandler(listOf(list)),
    putSequences: (list: unknown) => showData.putSequencesWithDurations(listOf(list)),
    // The path the worker names is not used: settings go only to this process's own open show folder.
    applySettingsFromRenderer: async (_filePath: unknown, settings: unknown): Promise<void> => {
      await showData.applySettingsFromWeb(settings);
    },
    overlayCommand: (cmd: unknown) => callPlayer("overlay", cmd),
    testTweakCommand: (cmd: unknown) => callPlayer("testTweak", cmd),
    audioCommand: (cmd: unknown) => callPlayer("audio", cmd),
    appsCommand: async (cmd: unknown) => {
      if (!showData.currentShowFolder()) throw new Error("no show folder is open");
      return getServerNeighbours().appsCommand(cmd);
    },
    appsSawStatus: (instance: unknown): void => {
      getServerNeighbours().appsSawStatus(instance);
    },
    listDisplays: () => getServerNeighbours().listDisplays(),
    sendPlayerCommand: async (cmd: unknown): Promise<void> => {
      if (cmdName(cmd) === "resetplayback") {
        const n = getServerNeighbours();
        n.cancelQueuedAutomaticReads();
        if (n.hasRunningControllerOps({ ignoreAutomatic: true })) {
          log("[resetplayback] refused: a controller operation is running");
          return;
        }
        showData.loadShowFolder(true).catch((err) => console.error("[resetplayback] show reload failed:", err));
        return;
      }
      host.playbackWorker?.postMessage({ type: "frontendcmd", cmd });
    },
    getPlaybackItemOrder: async (key: unknown) => {
      const rpc = host.playbackRpc;
      if (!rpc) return undefined;
      return rpc.call("getPlaybackItemOrder", { key });
    },
    sendPlaybackSettings: (settings: unknown): void => {
      syncAudioOutputsFromSettings(settings as Parameters<typeof syncAudioOutputsFromSettings>[0]);
      getServerNeighbours().syncMatrixWindowsFromSettings(settings);
      host.playbackWorker?.postMessage({ type: "settings", settings });
      host.pushToWindow("update:playbacksettings", settings);
    },
    cloudCommand: async (cmd: unknown): Promise<void> => {
      await getServerNeighbours().dispatchCloudCommand(cmd);
    },
    updateCommand: async (cmd: unknown): Promise<void> => {
      await getServerNeighbours().dispatchUpdateCommand(cmd);
    },
    appSettingsCommand: async (cmd: unknown): Promise<void> => {
      await dispatchAppSettingsCommand(cmd as AppSettingsCommand);
    },
    controllerCommand: (cmd: unknown, origin: unknown) => getServerNeighbours().dispatchControllerCommand(cmd, typeof origin === "string" ? origin : "lan"),
    shellStart: (sessionId: unknown, cols: unknown, rows: unknown, showFolder: unknown) =>
      getServerNeighbours().startShellSession(String(sessionId), cols, rows, showFolder),
    shellInput: (sessionId: unknown, data: unknown): void => getServerNeighbours().writeToShellSession(String(sessionId), data),
    shellResize: (sessionId: unknown, cols: unknown, rows: unknown): void => getServerNeighbours().resizeShellSession(String(sessionId), cols, rows),
    shellKill: (sessionId: unknown): void => getServerNeighbours().killShellSession(String(sessionId)),
    remoteAccessReloadConfig: () => host.publishRemoteAccessAvailability(),
    buildSupportBundle: (level: unknown) =>
      getServerNeighbours().buildSupportBundle(String(level), showData.currentShowFolder() ?? undefined, showData.playbackSettings(), showData.cloudConfig()),
  };
}

export type RpcHandlers = ReturnType<typeof buildRpcHandlers>;
