/**
 * The request methods the server worker may call in the main process, by
 * name, with positional arguments: its web clients' changes to the show data
 * and settings, and their commands.
 */
import type { PlaybackSettings, PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "lumenark-core";
import { dispatchAppSettingsCommand, type AppSettingsCommand } from "../appSettings.js";
import { settingsPath } from "../../sharedsrc/data/SettingsDir.js";
import { PLAYBACK_SETTINGS_FILE, getSettingsCache, storeSettings } from "../../sharedsrc/data/SettingsStorage.js";
import { getCloudConfigCache } from "../../sharedsrc/data/CloudConfigStorage.js";
import {
  distributeSettings,
  getLoadedFolder,
  getOpenShowFolder,
  loadShowFolder,
  putSequencesWithDurations,
  updatePlaylistsHandler,
  updateScheduleHandler,
} from "../showdata/hub.js";
import { settingsFromWebClient } from "../showdata/webForms.js";
import { getPlaybackItemOrder, hasPlaybackWorker, playWorkerAudio, playWorkerOverlay, playWorkerTestTweak } from "../showdata/push.js";
import { postToPlayback } from "../workers/playback/parent.js";
import { isPlayerCommand } from "../workers/playback/protocol.js";
import { getServerNeighbours } from "./neighbours.js";
import type { MainRequests, RemoteAccessAvailability } from "../workers/server/protocol.js";

export const PLAYER_NOT_RUNNING = "player not running";

/** What the table needs of its host. */
export interface RpcHost {
  publishRemoteAccessAvailability(): Promise<RemoteAccessAvailability>;
  /** Keeps the status an app instance set, for a server worker started again. */
  keepAppStatus?(instance: unknown, status: unknown): void;
  /** Keeps an event an app instance got until its app has read it, for a server worker started again. */
  keepAppEvent?(instance: unknown, token: unknown, event: unknown): void;
  keepAppEventsRead?(instance: unknown, token: unknown, upTo: unknown): void;
}

function listOf(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new Error("a list of records is required");
  return v;
}

function cmdName(cmd: unknown): string | undefined {
  if (typeof cmd === "string") return cmd;
  if (cmd && typeof cmd === "object") {
    const c = cmd as { command?: unknown; cmd?: unknown };
    for (const v of [c.command, c.cmd]) if (typeof v === "string") return v;
  }
  return undefined;
}

/**
 * Settings the server worker stored for its web clients: written into this
 * process's own open show folder (only while it is the folder the show was
 * loaded from; with none open they are not written), then handed to the
 * engine and the windows. The server worker's web clients get them from its
 * own copy. A write the disk refused leaves this process with the settings
 * it had, as the engine and the clients are left.
 */
export async function storeSettingsFromWeb(incoming: unknown): Promise<void> {
  if (!incoming || typeof incoming !== "object" || Array.isArray(incoming)) throw new Error("playback settings must be a record");
  // Web clients never see the Remote Falcon token, so a record without one keeps the stored token.
  const settings = settingsFromWebClient(incoming as PlaybackSettings, getSettingsCache());
  const folder = getOpenShowFolder();
  if (folder) {
    if (folder !== getLoadedFolder()) throw new Error("the show folder is being reloaded; settings were not saved");
    await storeSettings(settingsPath(folder, PLAYBACK_SETTINGS_FILE), settings);
  }
  distributeSettings(settings, { webClients: false });
}

/** The handlers of every request the server worker makes, by method name. */
export function buildRpcHandlers(host: RpcHost, log: (line: string) => void = (l) => console.log(l)) {
  return {
    updatePlaylistsHandler: async (list: unknown) => updatePlaylistsHandler(listOf(list) as PlaylistRecord[]),
    updateScheduleHandler: async (list: unknown) => updateScheduleHandler(listOf(list) as ScheduledPlaylist[]),
    putSequences: async (list: unknown) => putSequencesWithDurations(listOf(list) as SequenceRecord[]),
    overlayCommand: (cmd: unknown) => playWorkerOverlay(cmd),
    testTweakCommand: (cmd: unknown) => playWorkerTestTweak(cmd),
    audioCommand: (cmd: unknown) => playWorkerAudio(cmd),
    appsCommand: async (cmd: unknown) => {
      if (!getOpenShowFolder()) throw new Error("no show folder is open");
      return getServerNeighbours().appsCommand(cmd);
    },
    appsSawStatus: (instance: unknown, status?: unknown): void => {
      host.keepAppStatus?.(instance, status);
      getServerNeighbours().appsSawStatus(instance);
    },
    appsSawEvent: (instance: unknown, token: unknown, event: unknown): void => host.keepAppEvent?.(instance, token, event),
    appsReadEvents: (instance: unknown, token: unknown, upTo: unknown): void => host.keepAppEventsRead?.(instance, token, upTo),
    listDisplays: () => getServerNeighbours().listDisplays(),
    sendPlayerCommand: async (cmd: unknown): Promise<void> => {
      if (cmdName(cmd) === "resetplayback") {
        const n = getServerNeighbours();
        n.cancelQueuedAutomaticReads();
        if (n.hasRunningControllerOps({ ignoreAutomatic: true })) {
          log("[resetplayback] refused: a controller operation is running");
          return;
        }
        loadShowFolder(true).catch((err) => console.error("[resetplayback] show reload failed:", err));
        return;
      }
      // Web clients are told when nothing can act on the command, rather than "Command sent".
      if (!hasPlaybackWorker()) throw new Error(PLAYER_NOT_RUNNING);
      // The engine acts only on a record that names a command it takes; anything else goes no further.
      if (isPlayerCommand(cmd)) postToPlayback({ type: "frontendcmd", cmd });
    },
    getPlaybackItemOrder: (key: unknown) => getPlaybackItemOrder({ key }),
    sendPlaybackSettings: (settings: unknown): Promise<void> => storeSettingsFromWeb(settings),
    // Web clients: the service URL, the player token and every update command are refused.
    cloudCommand: async (cmd: unknown): Promise<void> => {
      await getServerNeighbours().dispatchCloudCommand(cmd, "lan");
    },
    updateCommand: async (cmd: unknown): Promise<void> => {
      await getServerNeighbours().dispatchUpdateCommand(cmd, "lan");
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
      getServerNeighbours().buildSupportBundle(String(level), getOpenShowFolder() ?? undefined, getSettingsCache() ?? undefined, getCloudConfigCache()),
  } satisfies MainRequests;
}

export type RpcHandlers = ReturnType<typeof buildRpcHandlers>;
