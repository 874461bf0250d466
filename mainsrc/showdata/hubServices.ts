/**
 * The show data hub's own service objects: the cloud commands (configuration
 * changes, token rotation), the install ledger of cloud installs, the
 * controller hooks (data holds, automatic reads) and the auto-update of the
 * player. Each is made once, on first use, over the hub's state; tests put
 * their own in place.
 *
 * Every command names where it came from: "window" for the player's own
 * window, "lan" for web clients of the server worker. The cloud service URL,
 * the player token and every update command are refused from "lan".
 *
 * These services sit above the hub's state and below the playback worker
 * link and the server worker's neighbours: the hub reaches them through the
 * links installed here, and controller commands go to whatever route the
 * server worker's neighbours put in place.
 */
import { CloudCommands, type CloudCommand, type CloudCommandDeps, type CommandOrigin } from "../cloud/cloudCommands.js";
import { getCloudConfigCache, updateCloudConfig, storeCloudConfig, cloudConfigStoreIdle } from "../../sharedsrc/data/CloudConfigStorage.js";
import { getSettingsCache } from "../../sharedsrc/data/SettingsStorage.js";
import { InstallLedger } from "../cloud/installLedger.js";
import { pruneStaleDerivedAudio, resolveFfmpegBinary } from "../../sharedsrc/data/derived-audio.js";
import { ControllerHooks, type ControllerRefreshSettings } from "../hooks/controllerHooks.js";
import type { AutoUpdate, UpdateCommand } from "../update/autoUpdate.js";
import { runsFromReleaseInstall } from "../update/installUpdate.js";
import { APP_ROOT, playerAutoUpdate } from "../update/playerAutoUpdate.js";
import { cloud, controllerOps, postToServerWorker, broadcastToWebSocket } from "./services.js";
import { pushToWindow } from "./outlets.js";
import { postToPlayback, hasPlaybackWorker } from "../workers/playback/parent.js";
import {
  getLoadedFolder,
  getOpenShowFolder,
  getSequences,
  loadShowFolder,
  commitSequenceUpdates,
  isScheduleActive,
  combinedStatus,
  playbackActive,
  linkHubServices,
} from "./hub.js";

export type { CommandOrigin };

// ---- controller commands -----------------------------------------------------------------

export type ControllerCommandRoute = (command: unknown, origin: string) => Promise<unknown> | unknown;

const noControllerOps: ControllerCommandRoute = () => {
  throw new Error("controller operations is not available in this build");
};

let controllerCommandRoute: ControllerCommandRoute = noControllerOps;

/** Where the services' controller commands go (the server worker's neighbours); null restores none. */
export function routeControllerCommands(route: ControllerCommandRoute | null): void {
  controllerCommandRoute = route ?? noControllerOps;
}

const dispatchControllerCommand = async (command: unknown, origin: string): Promise<unknown> => controllerCommandRoute(command, origin);

function cloudCommandDeps(): CloudCommandDeps {
  return {
    getCloudConfigCache,
    updateCloudConfig,
    storeCloudConfig,
    cloudConfigIdle: cloudConfigStoreIdle,
    poller: {
      manifestPollNow: () => cloud.manifestPollNow(),
      fetchLayoutNow: () => cloud.fetchLayoutNow(),
      uploadLayoutNow: () => cloud.uploadLayoutNow(),
      pollCloudNow: () => cloud.pollCloudNow(),
      scanMediaRightsNow: (mediaFolder, ffmpegPath) => cloud.scanMediaRightsNow(mediaFolder, ffmpegPath),
      setCloudWorkerConfig: (cfg) => cloud.setCloudWorkerConfig({ ...cfg, sequences: [...cfg.sequences] }),
      setCloudRemoteControlEnabled: (enabled) => cloud.setCloudRemoteControlEnabled(enabled),
    },
    setCloudAudioMode: (mode) => postToServerWorker({ type: "cloudAudioMode", mode }),
    postToPlayback,
    pushToWindow,
    broadcast: broadcastToWebSocket,
    configureViewerStatsSync: ({ cloudUrl, liveUrl, playerToken }) => cloud.configureViewerStatsSync(cloudUrl, liveUrl, playerToken),
    dispatchControllerCommand,
    getShowFolder: () => getOpenShowFolder() ?? undefined,
    getSequences,
    getMediaFolder: () => {
      const m = (getSettingsCache() as { mediaFolder?: unknown } | null)?.mediaFolder;
      return typeof m === "string" && m !== "" ? m : undefined;
    },
    resolveFfmpegBinary: () => resolveFfmpegBinary(),
    loadShowFolder: ({ forceRestart }) => loadShowFolder(forceRestart),
  };
}

let commands: CloudCommands | undefined;

/** The process's cloud commands. */
export function hubCloudCommands(): CloudCommands {
  commands ??= new CloudCommands(cloudCommandDeps());
  return commands;
}

/** Replaces the cloud commands (tests); null makes a fresh one on next use. */
export function setHubCloudCommandsForTest(c: CloudCommands | null): void {
  commands = c ?? undefined;
}

/** One cloud command from the window or from a web client. */
export function dispatchCloudCommandFrom(cmd: unknown, origin: CommandOrigin): Promise<void> {
  return hubCloudCommands().dispatchCloudCommand(cmd as CloudCommand, origin);
}

// ---- install ledger ---------------------------------------------------------------------

/** The loaded show while it is still the open one; the ledger deletes nothing in any other folder. */
function loadedOpenFolder(): string | undefined {
  const open = getOpenShowFolder();
  return open !== null && open === getLoadedFolder() ? open : undefined;
}

let ledger: InstallLedger | undefined;

export function hubInstallLedger(): InstallLedger {
  ledger ??= new InstallLedger({
    getShowFolder: loadedOpenFolder,
    getSequences,
    hasPlayerStatus: () => combinedStatus().player !== undefined,
    getReferencedFiles: () => {
      const files = combinedStatus().player?.referencedFiles;
      return Array.isArray(files) ? files.filter((f): f is string => typeof f === "string") : [];
    },
    commitSequenceUpdates,
    pruneStaleDerivedAudio: (folder, items) => pruneStaleDerivedAudio(folder, items),
  });
  return ledger;
}

export function setHubInstallLedgerForTest(l: InstallLedger | null): void {
  ledger = l ?? undefined;
}

// ---- controller hooks ----------------------------------------------------------------------

let hooks: ControllerHooks | undefined;

/** The controller hooks, registered with the controller operations on first use. */
export function hubControllerHooks(): ControllerHooks {
  if (hooks) return hooks;
  hooks = new ControllerHooks({
    ops: {
      setControllerDataHold: (fn) => controllerOps.setControllerDataHold(fn),
      setPlaybackActive: (fn) => controllerOps.setPlaybackActive(fn),
      setContentSource: (fn) => controllerOps.setContentSource(fn),
      maybeDistributeAutomatically: () => controllerOps.maybeDistributeAutomatically(),
      dispatchControllerCommand,
      deviceIdForAddress: (address) => controllerOps.deviceIdForAddress(address),
      cancelQueuedAutomaticReads: () => controllerOps.cancelQueuedAutomaticReads(),
    },
    playbackActive,
    playbackPoster: () => (hasPlaybackWorker() ? postToPlayback : null),
    playerStatus: () => combinedStatus().player?.status,
    getSettings: () => (getSettingsCache() as ControllerRefreshSettings | null) ?? undefined,
    getSequences,
    getShowFolder: () => getOpenShowFolder() ?? undefined,
  });
  hooks.start();
  return hooks;
}

export function setHubControllerHooksForTest(h: ControllerHooks | null): void {
  hooks?.stop();
  hooks = h ?? undefined;
}

// ---- auto-update ---------------------------------------------------------------------------

let updates: AutoUpdate | undefined;

/** The player's auto-update. */
export function playerUpdates(): AutoUpdate {
  updates ??= playerAutoUpdate({ pushToWindow, isScheduleActive });
  return updates;
}

/** Replaces the auto-update (tests); null goes back to the player's own. */
export function setPlayerUpdatesForTest(u: AutoUpdate | null): void {
  updates = u ?? undefined;
}

/** One update command; those from web clients are refused. */
export function dispatchUpdateCommandFrom(cmd: unknown, origin: CommandOrigin): Promise<void> {
  return playerUpdates().dispatchUpdateCommand(cmd as UpdateCommand, origin);
}

/**
 * The windowed start of an installed package or of a release install: the
 * window's update channels, the idle watcher and the start-up check. Other
 * starts register none of them; web clients still see the state and have
 * their commands refused.
 */
export function registerWindowUpdateChannels(register: (channel: string, handler: (...a: unknown[]) => unknown) => void, packaged: boolean): void {
  if (!packaged && !runsFromReleaseInstall(APP_ROOT)) return;
  playerUpdates().registerAutoUpdateHandlers(register);
}

/**
 * A quitting step: stops the idle watcher and, when an update was downloaded
 * and is armed for quit, verifies it once more and hands it over.
 */
export async function cleanupAutoUpdateOnQuit(): Promise<void> {
  const u = updates;
  if (!u) return;
  u.cleanupAutoUpdate();
  await u.installOnQuitIfArmed();
}

// ---- links to the hub ----------------------------------------------------------------------

linkHubServices({
  cloudCommands: hubCloudCommands,
  installLedger: hubInstallLedger,
  controllerHooks: hubControllerHooks,
  resetCloudCommands: () => setHubCloudCommandsForTest(null),
});
