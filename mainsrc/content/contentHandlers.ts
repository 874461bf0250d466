/**
 * The main window's request channels for the show content that go beyond the
 * show data hub's own lists: the show folder choices (with the cloud folder's
 * seed), playback settings that say whether they were stored, the server
 * status, cloud, application-settings and controller commands, the renderer's
 * audio devices, song import, and the moved virtual-matrix window.
 */
import fs from "node:fs";
import type { PlaybackSettings } from "lumenark-core";
import { handle } from "../platform/ipc.js";
import { pickAnotherShowFolder, pickCloudShowFolder } from "../showfolder.js";
import { ensureLumenarkSubdir, settingsPath } from "../../sharedsrc/data/SettingsDir.js";
import { folderIdentity, noteLoadedShowFolder } from "../../sharedsrc/data/loadedShowFolder.js";
import { CLOUD_CONFIG_FILE, seedCloudShowFolder } from "../../sharedsrc/data/CloudConfigStorage.js";
import { getSettingsCache } from "../../sharedsrc/data/SettingsStorage.js";
import { dispatchAppSettingsCommand, type AppSettingsCommand } from "../appSettings.js";
import { getLoadedFolder, getOpenShowFolder, loadShowFolder, setPlaybackSettings } from "../showdata/hub.js";
import { getServerNeighbours } from "../server-host/neighbours.js";
import { serverWorkerHost } from "../workers/server/parent.js";
import type { AudioOutputDevice } from "../../sharedsrc/browser/web-feed.js";

export interface CloudShowFolderChoice {
  folder: string;
  existingInstall: boolean;
}

export interface ContentRequestDeps {
  pickCloudShowFolder?: typeof pickCloudShowFolder;
  pickAnotherShowFolder?: typeof pickAnotherShowFolder;
  register?: (channel: string, handler: (...args: any[]) => unknown) => void;
}

/** Services of the content library (song detection, tags, batch import); they refuse plainly until it is present. */
const notInThisBuild = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} is not available in this build`);
};

/**
 * Registers the channels; called after the hub's own registration, so that
 * the settings channel here (which answers whether it stored) takes its place.
 */
export function registerContentRequestHandlers(deps: ContentRequestDeps = {}): void {
  const register = deps.register ?? handle;
  const chooseCloud = deps.pickCloudShowFolder ?? pickCloudShowFolder;
  const chooseOther = deps.pickAnotherShowFolder ?? pickAnotherShowFolder;

  register("ipcUIChooseShowFolder", async () => {
    await chooseOther();
    await loadShowFolder();
    return getOpenShowFolder();
  });
  register("ipcUIChooseCloudShowFolder", () => chooseCloudShowFolder(chooseCloud));
  register("ipcSetPlaybackSettings", async (settings: unknown) => setPlaybackSettingsFromWindow(settings));
  register("ipcGetServerStatus", () => serverWorkerHost().getServerStatus());
  register("ipcAutoDetectSongFilesFromFseq", notInThisBuild("song detection"));
  register("ipcExtractAudioTagMetadata", notInThisBuild("audio tag reading"));
  register("ipcBatchImportSequences", notInThisBuild("song import"));
  register("ipcBatchImportSequencesFromFolder", notInThisBuild("song import"));
  register("ipcCloudCommand", async (cmd: unknown) => {
    await getServerNeighbours().dispatchCloudCommand(cmd, "window");
  });
  register("ipcAppSettingsCommand", async (cmd: unknown) => {
    await dispatchAppSettingsCommand(cmd as AppSettingsCommand);
  });
  register("ipcControllerCommand", async (cmd: unknown) => {
    await getServerNeighbours().dispatchControllerCommand(cmd, "lan");
  });
  register("ipcAudioOutputDevices", (devices: unknown) => {
    // the window's page lists its devices itself; the list goes on as the page gave it
    serverWorkerHost().broadcastToWebSocket("audioOutputDevices", devices as AudioOutputDevice[]);
  });
}

/** The cloud show folder choice: seeds a folder without a configuration, keeps one that has it, reloads. */
export async function chooseCloudShowFolder(pick: typeof pickCloudShowFolder = pickCloudShowFolder): Promise<CloudShowFolderChoice> {
  const { folder, existingInstall } = await pick();
  if (!folder) return { folder: "", existingInstall: false };
  // the folder chosen is the show from now on, whatever lay at its path before
  noteLoadedShowFolder(folder, await folderIdentity(folder));
  await ensureLumenarkSubdir(folder);
  // The picker looked before it locked; look again so that a configuration is never overwritten.
  if (!existingInstall && !fs.existsSync(settingsPath(folder, CLOUD_CONFIG_FILE))) await seedCloudShowFolder(folder);
  await loadShowFolder();
  return { folder, existingInstall };
}

/**
 * Settings from the main window: stored into the open show when it is the
 * loaded one, and in every case handed to the windows, the engine and the web
 * clients. Answers whether the record was stored.
 */
export function setPlaybackSettingsFromWindow(settings: unknown): boolean {
  if (!settings || typeof settings !== "object" || Array.isArray(settings)) throw new Error("Playback settings must be a record");
  const folder = getOpenShowFolder();
  const stored = folder !== null && folder === getLoadedFolder();
  void setPlaybackSettings(settings as PlaybackSettings);
  return stored;
}

/** A virtual-matrix window was moved: its output remembers the new position. */
export function matrixWindowMoved(id: unknown, x: number, y: number): void {
  const folder = getOpenShowFolder();
  if (folder === null || folder !== getLoadedFolder()) return;
  const settings = getSettingsCache() as (PlaybackSettings & { virtualMatrixOutputs?: unknown }) | null;
  if (!settings || !Array.isArray(settings.virtualMatrixOutputs)) return;
  const outputs = settings.virtualMatrixOutputs as Record<string, unknown>[];
  if (!outputs.some((o) => o && o.id === id)) return;
  const copy = { ...settings, virtualMatrixOutputs: outputs.map((o) => (o && o.id === id ? { ...o, windowX: x, windowY: y } : o)) } as PlaybackSettings;
  void setPlaybackSettings(copy);
}
