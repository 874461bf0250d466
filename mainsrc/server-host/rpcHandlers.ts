/**
 * The request methods the server worker may call in the main process, by
 * name, with positional arguments: its web clients' changes to the show data
 * and settings, and their commands.
 */
import type { PlaybackSettings, PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "lumenark-core";
import { dispatchAppSettingsCommand, type AppSettingsCommand } from "../appSettings.js";
import { syncAudioOutputsFromSettings } from "../audio/output-windows.js";
import { settingsPath } from "../../sharedsrc/data/SettingsDir.js";
import { PLAYBACK_SETTINGS_FILE, applySettingsFromRenderer, getSettingsCache } from "../../sharedsrc/data/SettingsStorage.js";
import { getCloudConfigCache } from "../../sharedsrc/data/CloudConfigStorage.js";
import {
  getLoadedFolder,
  getOpenShowFolder,
  loadShowFolder,
  putSequencesWithDurations,
  updatePlaylistsHandler,
  updateScheduleHandler,
} from "../showdata/hub.js";
import { settingsFromWebClient } from "../showdata/webForms.js";
import { getPlaybackItemOrder, hasPlaybackWorker, playWorkerAudio, playWorkerOverlay, playWorkerTestTweak, pushToWindow } from "../showdata/push.js";
import { postToPlayback } from "../workers/playback/parent.js";
import { isPlayerCommand } from "../workers/playback/protocol.js";
import { getServerNeighbours } from "./neighbours.js";

export const PLAYER_NOT_RUNNING = "player not running";

/** What the table needs of its host. */
export interface RpcHost {
  publishRemoteAccessAvailability(): Promise<unknown>;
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
 * Settings sent by a web client: written only into this process's own open
 * show folder, and only while it is the folder the show was loaded from.
 */
export function applySettingsFromWeb(settings: unknown): Promise<void> {
  if (!settings || typeof settings !== "object" || Array.isArray(settings)) throw new Error("playback settings must be a record");
  const folder = getOpenShowFolder();
  if (!folder) throw new Error("no show folder is open");
  if (folder !== getLoadedFolder()) throw new Error("the show folder is being reloaded; settings were not saved");
  // Web clients never see the Remote Falcon token, so a record without one keeps the stored token.
  return applySettingsFromRenderer(settingsPath(folder, PLAYBACK_SETTINGS_FILE), settingsFromWebClient(settings as PlaybackSettings, getSettingsCache()));
}

export function buildRpcHandlers(host: RpcHost, log: (line: string) => void = (l) => console.log(l)) {
  return {
    updatePlaylistsHandler: async (list: unknown) => updatePlaylistsHandler(listOf(list) as PlaylistRecord[]),
    updateScheduleHandler: async (list: unknown) => updateScheduleHandler(listOf(list) as ScheduledPlaylist[]),
    putSequences: async (list: unknown) => putSequencesWithDurations(listOf(list) as SequenceRecord[]),
    // The path the worker names is not used: settings go only to this process's own open show folder.
    applySettingsFromRenderer: async (_filePath: unknown, settings: unknown): Promise<void> => applySettingsFromWeb(settings),
    overlayCommand: (cmd: unknown) => playWorkerOverlay(cmd),
    testTweakCommand: (cmd: unknown) => playWorkerTestTweak(cmd),
    audioCommand: (cmd: unknown) => playWorkerAudio(cmd),
    appsCommand: async (cmd: unknown) => {
      if (!getOpenShowFolder()) throw new Error("no show folder is open");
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
        loadShowFolder(true).catch((err) => console.error("[resetplayback] show reload failed:", err));
        return;
      }
      // Web clients are told when nothing can act on the command, rather than "Command sent".
      if (!hasPlaybackWorker()) throw new Error(PLAYER_NOT_RUNNING);
      // The engine acts only on a record that names its command; anything else goes no further.
      if (isPlayerCommand(cmd)) postToPlayback({ type: "frontendcmd", cmd });
    },
    getPlaybackItemOrder: (key: unknown) => getPlaybackItemOrder({ key }),
    sendPlaybackSettings: (incoming: unknown): void => {
      if (!incoming || typeof incoming !== "object" || Array.isArray(incoming)) throw new Error("playback settings must be a record");
      const settings = settingsFromWebClient(incoming as PlaybackSettings, getSettingsCache());
      // The windows follow as far as they can; the engine and the window still get the settings.
      try {
        syncAudioOutputsFromSettings(settings as Parameters<typeof syncAudioOutputsFromSettings>[0]);
      } catch (err) {
        console.warn("[audio] output windows do not follow the settings:", err instanceof Error ? err.message : String(err));
      }
      try {
        getServerNeighbours().syncMatrixWindowsFromSettings(settings);
      } catch (err) {
        console.warn("[matrix] windows do not follow the settings:", err instanceof Error ? err.message : String(err));
      }
      postToPlayback({ type: "settings", settings });
      pushToWindow("update:playbacksettings", settings);
    },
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
  };
}

export type RpcHandlers = ReturnType<typeof buildRpcHandlers>;
