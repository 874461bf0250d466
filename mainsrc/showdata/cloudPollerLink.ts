/**
 * The cloud poller host joined to the show data: its reports reach the
 * hub's listeners (installs, merges, the layout reload, the home server) and
 * the state push, its bridge requests reach the server worker, and the
 * cloud services of the hub reach the host instead of their stand-ins.
 * The viewer statistics (store and pull) plug in the same way.
 */
import { CloudPollParent, type CloudPollParentDeps } from "../workers/cloudpoll/parent.js";
import { loadViewerStatsFromDisk, resetViewerStatsStore } from "../data/ViewerStatsStorage.js";
import { viewerStatsSync, type ViewerStatsSync } from "../viewerStatsSync.js";
import { plugCloudPoller, plugViewerStats, postToServerWorker } from "./services.js";
import { onCloudInstalledSequence, onCloudLayoutInstalled, onCloudPlaylists, onCloudSchedule, onCloudSettings, onCloudVcResync, setHomeServerUrl } from "./hub.js";
import { onCloudStatus, onContentStatus } from "./push.js";

let host: CloudPollParent | undefined;

function makeHost(over: Partial<CloudPollParentDeps>): CloudPollParent {
  return new CloudPollParent({
    ...over,
    bridges: {
      open: (wsUrl, proxyWsUrl, audioWsUrl, sessionId, ttlSeconds) =>
        postToServerWorker({ type: "cloudBridgeOpen", wsUrl, proxyWsUrl, audioWsUrl, sessionId, ttlSeconds }),
      close: (sessionId) => postToServerWorker(sessionId === undefined ? { type: "cloudBridgeClose" } : { type: "cloudBridgeClose", sessionId }),
    },
  });
}

/** Connects the process's cloud poller host once; later calls give the same host. Tests may give the worker. */
export function connectCloudPoller(over: Pick<Partial<CloudPollParentDeps>, "createWorker" | "log" | "warn" | "error"> = {}): CloudPollParent {
  if (host) return host;
  const h = makeHost(over);
  host = h;
  h.onCloudStatus(onCloudStatus);
  h.onCStatus((status) => onContentStatus(status as Record<string, unknown>));
  h.onInstallSequence(onCloudInstalledSequence);
  h.onLayoutInstalled(onCloudLayoutInstalled);
  h.onCloudPlaylists(onCloudPlaylists);
  h.onCloudSchedule(onCloudSchedule);
  h.onCloudSettings(onCloudSettings);
  h.onVcResync(onCloudVcResync);
  h.onHomeServerUrl(setHomeServerUrl);
  plugCloudPoller({
    setCloudWorkerConfig: (cfg) => h.setCloudWorkerConfig(cfg),
    setCloudRemoteControlEnabled: (enabled) => h.setCloudRemoteControlEnabled(enabled),
    updateCloudWorkerSequences: (seqs) => h.updateCloudWorkerSequences(seqs),
    getCurrentCloudStatus: () => h.getCurrentCloudStatus(),
    manifestPollNow: () => h.manifestPollNow(),
    fetchLayoutNow: () => h.fetchLayoutNow(),
    uploadLayoutNow: () => h.uploadLayoutNow(),
    pollCloudNow: () => h.pollCloudNow(),
    scanMediaRightsNow: (mediaFolder, ffmpegPath) => h.scanMediaRightsNow(mediaFolder, ffmpegPath),
  });
  return h;
}

/** The connected host, when there is one. */
export function cloudPollerHost(): CloudPollParent | undefined {
  return host;
}

let statsPlugged = false;

/** Puts the viewer statistics store and pull in place of their stand-ins, once. */
export function connectViewerStats(sync: ViewerStatsSync = viewerStatsSync): void {
  if (statsPlugged) return;
  statsPlugged = true;
  plugViewerStats({
    resetViewerStatsStore,
    loadViewerStatsFromDisk: async (file) => {
      await loadViewerStatsFromDisk(file);
    },
    publishViewerStats: () => sync.publishViewerStats(),
    setViewerStatsBroadcaster: (fn) => sync.setViewerStatsBroadcaster(fn),
    getViewerStatsSummary: () => sync.getViewerStatsSummary(),
    recordLocalViewerPick: (source, songId, title) => sync.recordLocalViewerPick({ source, songId, title }),
    recordLocalViewerPickDropped: (source, songId, title, reason, songsAgo) => sync.recordLocalViewerPickDropped({ source, songId, title, reason, songsAgo }),
    configureViewerStatsSync: (cloudUrl, liveUrl, playerToken) => sync.configureViewerStatsSync({ cloudUrl, liveUrl, playerToken }),
  });
}
