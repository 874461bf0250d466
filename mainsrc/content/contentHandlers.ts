/**
 * The main window's request channels for the show content: connecting,
 * choosing the show folder, reading and writing the library lists, player
 * commands and playback settings, cloud and controller commands, error
 * reports; and the listener through which the playback worker's announcements
 * reach the server worker host.
 */
import fs from "node:fs";
import type { Worker } from "node:worker_threads";
import type { PlaybackSettings, PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "lumenark-core";
import { handle } from "../platform/ipc.js";
import { getCurrentShowFolder, isValidShowDirectory, pickAnotherShowFolder, pickCloudShowFolder } from "../showfolder.js";
import { settingsPath } from "../data/SettingsDir.js";
import { CLOUD_CONFIG_FILE, getCloudConfigCache, seedCloudShowFolder } from "../data/CloudConfigStorage.js";
import { getSettingsCache } from "../data/SettingsStorage.js";
import { ensureLumenarkSubdir } from "../data/SettingsDir.js";
import { getSettingsLinks } from "../settingsLinks.js";
import { dispatchAppSettingsCommand, getAppSettingsState, type AppSettingsCommand } from "../appSettings.js";
import { broadcastAudioChunk } from "../audio/output-windows.js";
import { reportDiagEvent } from "../standins.js";
import { getServerNeighbours } from "../server-host/neighbours.js";
import { PlaybackRpcClient } from "../server-host/playbackRpc.js";
import { setShowDataAccess } from "../server-host/rpcHandlers.js";
import { serverWorkerHost, type PushWindow } from "../server-host/serverWorkerHost.js";
import { showDataHub, type ShowDataHub } from "./showDataHub.js";

export interface CloudShowFolderChoice {
  folder: string;
  existingInstall: boolean;
}

export interface ContentHandlerDeps {
  hub?: ShowDataHub;
  pickCloudShowFolder?: typeof pickCloudShowFolder;
  pickAnotherShowFolder?: typeof pickAnotherShowFolder;
  currentShowFolder?: () => string | null;
  report?: typeof reportDiagEvent;
  register?: (channel: string, handler: (...args: any[]) => unknown) => void;
}

function live<T extends { deleted?: boolean }>(list: readonly T[]): T[] {
  return list.filter((r) => r.deleted !== true);
}

/** The song-import services belong to the content library; until it is present they refuse plainly. */
const notInThisBuild = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} is not available in this build`);
};

let playRpc: PlaybackRpcClient | null = null;
let registered = false;

/** Installs the request channels and the playback worker's listener; once per process. */
export async function registerContentHandlers(window: PushWindow | null, playWorker: Worker | null, deps: ContentHandlerDeps = {}): Promise<void> {
  if (registered && !deps.register) return;
  if (!deps.register) registered = true;
  const hub = deps.hub ?? showDataHub();
  const currentShowFolder = deps.currentShowFolder ?? getCurrentShowFolder;
  const register = deps.register ?? handle;
  const host = serverWorkerHost();
  const report = deps.report ?? reportDiagEvent;

  hub.targets.playWorker = () => playWorker;
  if (window) {
    hub.targets.push = (channel, ...args) => {
      try {
        if (!window.isDestroyed()) window.send(channel, ...args);
      } catch {
        /* a closed window takes nothing */
      }
    };
  }
  setShowDataAccess({
    updatePlaylistsHandler: (l) => hub.updatePlaylistsHandler(l as PlaylistRecord[]),
    updateScheduleHandler: (l) => hub.updateScheduleHandler(l as ScheduledPlaylist[]),
    putSequencesWithDurations: (l) => hub.putSequencesWithDurations(l as SequenceRecord[]),
    applySettingsFromWeb: (s) => hub.applySettingsFromWeb(s),
    loadShowFolder: (f) => hub.loadShowFolder(f),
    currentShowFolder,
    playbackSettings: () => getSettingsCache() ?? undefined,
    cloudConfig: () => getCloudConfigCache() ?? undefined,
  });

  const chooseCloud = deps.pickCloudShowFolder ?? pickCloudShowFolder;
  const chooseOther = deps.pickAnotherShowFolder ?? pickAnotherShowFolder;

  register("ipcUIConnect", async () => {
    await hub.loadShowFolder();
    const folder = currentShowFolder();
    return {
      ...(folder ? { showFolder: folder } : {}),
      sequences: live(hub.sequences),
      playlists: live(hub.playlists),
      schedule: live(hub.schedule),
      combinedStatus: {},
      ...(getSettingsCache() ? { playbackSettings: getSettingsCache() } : {}),
      cloudConfig: getCloudConfigCache(),
      cloudStatus: {},
      controllerops: undefined,
      remoteAccess: await host.getRemoteAccessAvailability(),
      settingsLinks: getSettingsLinks(),
      appSettings: getAppSettingsState(),
      viewerStats: undefined,
    };
  });
  register("ipcUIDisconnect", () => undefined);
  register("ipcUIChooseShowFolder", async () => {
    await chooseOther();
    await hub.loadShowFolder();
    return currentShowFolder();
  });
  register("ipcUIChooseCloudShowFolder", () => chooseCloudShowFolder(hub, chooseCloud));
  register("ipcValidateShowDirectory", (folder?: unknown) => isValidShowDirectory(typeof folder === "string" && folder !== "" ? folder : currentShowFolder()));
  register("ipcGetCloudSequences", () => hub.sequences);
  register("ipcPutCloudSequences", async (list: unknown) => hub.putSequencesWithDurations(asList(list) as SequenceRecord[]));
  register("ipcGetCloudPlaylists", () => hub.playlists);
  register("ipcPutCloudPlaylists", async (list: unknown) => hub.updatePlaylistsHandler(asList(list) as PlaylistRecord[]));
  register("ipcGetCloudSchedule", () => hub.schedule);
  register("ipcPutCloudSchedule", async (list: unknown) => hub.updateScheduleHandler(asList(list) as ScheduledPlaylist[]));
  register("ipcAutoDetectSongFilesFromFseq", notInThisBuild("song detection"));
  register("ipcExtractAudioTagMetadata", notInThisBuild("audio tag reading"));
  register("ipcBatchImportSequences", notInThisBuild("song import"));
  register("ipcBatchImportSequencesFromFolder", notInThisBuild("song import"));
  register("ipcImmediatePlayCommand", (cmd: unknown) => {
    if (!playWorker) return false;
    playWorker.postMessage({ type: "frontendcmd", cmd });
    return true;
  });
  register("ipcSetPlaybackSettings", async (settings: unknown) => setPlaybackSettings(hub, settings));
  register("ipcResyncViewerControl", async () => {
    if (!playRpc) return { ok: false, message: "The player is not running" };
    try {
      return await playRpc.call("resyncViewerControl", {});
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  });
  register("ipcGetCloudStatus", () => ({}));
  register("ipcGetServerStatus", () => host.getServerStatus());
  register("ipcCloudCommand", async (cmd: unknown) => {
    await getServerNeighbours().dispatchCloudCommand(cmd);
  });
  register("ipcAppSettingsCommand", async (cmd: unknown) => {
    await dispatchAppSettingsCommand(cmd as AppSettingsCommand);
  });
  register("ipcControllerCommand", async (cmd: unknown) => {
    await getServerNeighbours().dispatchControllerCommand(cmd, "lan");
  });
  register("ipcReportRendererError", (message: unknown, stack?: unknown) => {
    const text = String(message);
    console.error("[renderer-error]", text, typeof stack === "string" ? stack : "");
    report("renderer-error", text, typeof stack === "string" ? stack : undefined);
  });
  register("ipcAudioOutputDevices", (devices: unknown) => {
    host.broadcastToWebSocket("audioOutputDevices", devices);
  });

  if (playWorker) {
    playRpc = new PlaybackRpcClient(playWorker);
    playWorker.on("message", (msg: Record<string, any>) => relayPlaybackMessage(msg));
  }
}

function asList(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new Error("a list of records is required");
  return v;
}

/** The cloud show folder choice: seeds a folder without a configuration, keeps one that has it, reloads. */
export async function chooseCloudShowFolder(hub: ShowDataHub, pick: typeof pickCloudShowFolder = pickCloudShowFolder): Promise<CloudShowFolderChoice> {
  const { folder, existingInstall } = await pick();
  if (!folder) return { folder: "", existingInstall: false };
  await ensureLumenarkSubdir(folder);
  // The picker looked before it locked; look again so that a configuration is never overwritten.
  if (!existingInstall && !fs.existsSync(settingsPath(folder, CLOUD_CONFIG_FILE))) await seedCloudShowFolder(folder);
  await hub.loadShowFolder();
  return { folder, existingInstall };
}

/**
 * Settings from the main window: stored into the open show when it is the
 * loaded one, then handed to the windows, the engine and the web clients.
 * Answers whether the record was stored.
 */
export function setPlaybackSettings(hub: ShowDataHub, settings: unknown): boolean {
  if (!settings || typeof settings !== "object" || Array.isArray(settings)) throw new Error("playback settings must be a record");
  const stored = hub.storeSettings(settings as PlaybackSettings);
  hub.distributeSettings(settings as PlaybackSettings, { push: true });
  return stored;
}

/** A virtual-matrix window was moved: its output remembers the new position. */
export function matrixWindowMoved(hub: ShowDataHub, id: unknown, x: number, y: number): void {
  if (!hub.openIsLoaded()) return;
  const settings = getSettingsCache() as (PlaybackSettings & { virtualMatrixOutputs?: unknown }) | null;
  if (!settings || !Array.isArray(settings.virtualMatrixOutputs)) return;
  const outputs = settings.virtualMatrixOutputs as Record<string, unknown>[];
  if (!outputs.some((o) => o && o.id === id)) return;
  const copy = { ...settings, virtualMatrixOutputs: outputs.map((o) => (o && o.id === id ? { ...o, windowX: x, windowY: y } : o)) } as PlaybackSettings;
  hub.storeSettings(copy);
  hub.distributeSettings(copy, { push: true });
}

/** The playback worker's announcements that concern the server worker and the audio windows. */
export function relayPlaybackMessage(msg: Record<string, any>): void {
  if (!msg || typeof msg !== "object") return;
  const host = serverWorkerHost();
  switch (msg.type) {
    case "pixelpool":
      if (msg.buffer) host.updatePixelPool(msg.buffer, msg.manifest);
      return;
    case "pixelbuffer":
      if (msg.buffer) host.updateFrameBuffer(msg.buffer);
      return;
    case "audiobuffer":
      if (msg.buffer) host.updateAudioBuffer(msg.buffer);
      return;
    case "modelCoordinates":
      host.pushModelCoordinates(msg.coords3D, msg.coords2D, msg.viewObjects, msg.layoutSettings, msg.movingHeads);
      return;
    case "audioChunk": {
      const chunk = msg.chunk;
      if (!chunk || typeof chunk !== "object") return;
      if (typeof chunk.rtcOffsetMs === "number") host.setRtcOffset(chunk.rtcOffsetMs);
      try {
        broadcastAudioChunk(chunk, msg.volumeSF, msg.outputGains, msg.busGain);
      } catch (err) {
        console.warn("[audio] chunk not delivered to the output windows:", err);
      }
      host.forwardBusAudio(chunk);
      return;
    }
    default:
      return;
  }
}
