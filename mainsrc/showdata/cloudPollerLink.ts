/**
 * The cloud poller host joined to the show data: its reports reach the
 * hub's listeners (installs, merges, the layout reload, the home server) and
 * the state push, its bridge requests reach the server worker, and the
 * cloud services of the hub reach the host instead of their stand-ins.
 * The viewer statistics (store and pull) plug in the same way.
 */
import { CloudPollParent, type CloudPollParentDeps } from "../workers/cloudpoll/parent.js";
import type { CloudPollConfig } from "../workers/cloudpoll/protocol.js";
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

/** A configuration the worker would have nothing to do with: no cloud address or no player token. */
function unlinked(cfg: CloudPollConfig): boolean {
  return (cfg.cloudUrl ?? "").trim() === "" || (cfg.playerToken ?? "") === "";
}

/**
 * Connects the process's cloud poller host once; later calls give the same host. Tests may give the worker.
 *
 * A show without a cloud link starts no poller thread: its configuration is held here until a cloud link
 * is set up or a request ("poll now", a rights scan, a layout fetch) needs the worker, which then gets
 * the held configuration first. Until a worker has been started once the host has no session to reset,
 * so holding the configuration leaves nothing undone.
 */
export function connectCloudPoller(over: Pick<Partial<CloudPollParentDeps>, "createWorker" | "log" | "warn" | "error"> = {}): CloudPollParent {
  if (host) return host;
  const h = makeHost(over);
  host = h;
  h.onCloudStatus(onCloudStatus);
  h.onCStatus(onContentStatus);
  h.onInstallSequence(onCloudInstalledSequence);
  h.onLayoutInstalled(onCloudLayoutInstalled);
  h.onCloudPlaylists(onCloudPlaylists);
  h.onCloudSchedule(onCloudSchedule);
  h.onCloudSettings(onCloudSettings);
  h.onVcResync(onCloudVcResync);
  h.onHomeServerUrl(setHomeServerUrl);
  let held: CloudPollConfig | undefined;
  let handedOn = false;
  const configure = (cfg: CloudPollConfig) => {
    if (!handedOn && !h.isWorkerRunning() && unlinked(cfg)) {
      held = cfg;
      return;
    }
    held = undefined;
    handedOn = true;
    h.setCloudWorkerConfig(cfg);
  };
  // a request that starts the worker hands on the held configuration first
  const withWorker =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      if (held) {
        const cfg = held;
        held = undefined;
        handedOn = true;
        h.setCloudWorkerConfig(cfg);
      }
      fn(...a);
    };
  plugCloudPoller({
    setCloudWorkerConfig: configure,
    setCloudRemoteControlEnabled: (enabled) => h.setCloudRemoteControlEnabled(enabled),
    updateCloudWorkerSequences: (seqs) => {
      if (held) held = { ...held, sequences: seqs };
      h.updateCloudWorkerSequences(seqs);
    },
    getCurrentCloudStatus: () => h.getCurrentCloudStatus(),
    manifestPollNow: withWorker(() => h.manifestPollNow()),
    fetchLayoutNow: withWorker(() => h.fetchLayoutNow()),
    uploadLayoutNow: withWorker(() => h.uploadLayoutNow()),
    pollCloudNow: withWorker(() => h.pollCloudNow()),
    scanMediaRightsNow: withWorker((mediaFolder: string | undefined, ffmpegPath: string | undefined) => h.scanMediaRightsNow(mediaFolder, ffmpegPath)),
  });
  return h;
}

/** Forgets the connected host, so that the next connect makes a fresh one (tests). */
export function disconnectCloudPollerForTest(): void {
  host = undefined;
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
