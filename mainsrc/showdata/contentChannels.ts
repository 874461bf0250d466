/**
 * Registration of the show data's request channels and listeners: the
 * window becomes the target of the hub's pushes, the playback worker's
 * messages reach the hub, and the page's requests for the show's lists,
 * player commands and settings reach the hub's operations.
 */
import type { PlaybackSettings, PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "lumenark-core";
import { handle } from "../platform/ipc.js";
import { isValidShowDirectory, getCurrentShowFolder } from "../showfolder.js";
import { getSettingsCache } from "../../sharedsrc/data/SettingsStorage.js";
import { getAppSettingsState } from "../appSettings.js";
import { getSettingsLinks } from "../settingsLinks.js";
import { lmkVersions } from "../versions.js";
import { reportDiagEvent } from "../standins.js";
import type { PushWindow } from "../bridge/safeSend.js";
import { notePageError } from "../bridge/pageErrors.js";
import type { UIConnectSnapshot } from "../../sharedsrc/browser/web-feed.js";
import { cloud, controllerOps } from "./services.js";
import { connectCloudPoller, connectViewerStats } from "./cloudPollerLink.js";
import {
  loadShowFolder,
  getOpenShowFolder,
  getSequences,
  getPlaylists,
  getSchedule,
  liveSequences,
  livePlaylists,
  liveSchedule,
  putSequencesWithDurations,
  updatePlaylistsHandler,
  updateScheduleHandler,
  setPlaybackSettings,
  currentCloudConfig,
} from "./hub.js";
import { setPushTarget, attachPlaybackWorker, combinedStatus, pagePlayerCommand, resyncViewerControl, type PlaybackWorkerLike } from "./push.js";

export type { UIConnectSnapshot };

export function connectSnapshot(): UIConnectSnapshot {
  const snap: UIConnectSnapshot = {
    sequences: liveSequences(),
    playlists: livePlaylists(),
    schedule: liveSchedule(),
    combinedStatus: combinedStatus(),
    cloudConfig: currentCloudConfig(),
    cloudStatus: cloud.getCurrentCloudStatus(),
    controllerops: controllerOps.getControllerOpsState(),
    remoteAccess: { shell: false, files: false },
    settingsLinks: getSettingsLinks(),
    appSettings: getAppSettingsState(),
    viewerStats: cloud.getViewerStatsSummary(),
  };
  const folder = getOpenShowFolder();
  if (folder !== null) snap.showFolder = folder;
  const settings = getSettingsCache();
  if (settings) snap.playbackSettings = settings;
  return snap;
}

/** Registers the request channels once, with the window (none when headless) and the playback worker. */
export async function registerContentHandlers(win: PushWindow | null, worker: PlaybackWorkerLike | null): Promise<void> {
  setPushTarget(win);
  if (worker) attachPlaybackWorker(worker);
  connectCloudPoller();
  connectViewerStats();

  handle("ipcUIConnect", async () => {
    await loadShowFolder();
    const snap = connectSnapshot();
    // The server worker publishes the remote-access availability when it starts, which may be before this window listens.
    snap.remoteAccess = await import("../workers/server/parent.js")
      .then((m) => m.getRemoteAccessAvailability())
      .catch(() => snap.remoteAccess);
    return snap;
  });
  handle("ipcUIDisconnect", () => undefined);
  handle("ipcGetCloudSequences", () => getSequences());
  handle("ipcPutCloudSequences", (list) => putSequencesWithDurations(list as SequenceRecord[]));
  handle("ipcGetCloudPlaylists", () => getPlaylists());
  handle("ipcPutCloudPlaylists", (list) => updatePlaylistsHandler(list as PlaylistRecord[]));
  handle("ipcGetCloudSchedule", () => getSchedule());
  handle("ipcPutCloudSchedule", (list) => updateScheduleHandler(list as ScheduledPlaylist[]));
  handle("ipcGetCloudStatus", () => ({}));
  handle("ipcImmediatePlayCommand", (cmd) => pagePlayerCommand(cmd));
  handle("ipcResyncViewerControl", () => resyncViewerControl());
  handle("ipcSetPlaybackSettings", async (settings) => {
    if (!settings || typeof settings !== "object" || Array.isArray(settings)) throw new Error("Playback settings must be a record");
    await setPlaybackSettings(settings as PlaybackSettings);
    return true;
  });
  handle("ipcValidateShowDirectory", (folder) => isValidShowDirectory(typeof folder === "string" ? folder : getCurrentShowFolder()));
  handle("ipcReportRendererError", (message, stack) => {
    const text = typeof message === "string" ? message : String(message);
    console.error("[renderer-error]", text, typeof stack === "string" ? stack : "");
    notePageError(text);
    reportDiagEvent("renderer-error", text, typeof stack === "string" ? stack : undefined);
  });
  handle("getVersions", () => lmkVersions);
}
