/**
 * The show data hub: the open show's sequence library, playlists, schedule
 * and playback settings in memory. It loads them when a show is opened,
 * merges every change by record id and update time, writes the lists back
 * to the show's settings folder and hands the result to the main window, to
 * the web clients and to the playback worker. Loads and list changes run on
 * one queue, one task after another.
 *
 * The hub is the bottom of the show data: its services (hubServices.ts), the
 * playback worker link (push.ts) and the server worker's neighbours sit above
 * it. What the hub needs of its own services reaches it through the links
 * the services module installs when it loads.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import {
  mergePlaylists,
  mergeSequences,
  mergeSchedule,
  type SequenceRecord,
  type PlaylistRecord,
  type ScheduledPlaylist,
  type PlaybackSettings,
  type ViewerControlSettings,
} from "lumenark-core";
import { viewerControlBackends } from "lumenark-core";
import {
  getCurrentShowFolder,
  getShowFolderWriteWarning,
  setShowFolderLockRetakenHandler,
  setShowFolderWriteWarningHandler,
  SHOW_FOLDER_WAIT_MS,
  showFolderAbsence,
  showFolderWaitText,
} from "../showfolder.js";
import { ensureLumenarkSubdir, settingsPath } from "../../sharedsrc/data/SettingsDir.js";
import { folderIdentity, loadedShowFolder, noteLoadedShowFolder } from "../../sharedsrc/data/loadedShowFolder.js";
import { NOT_THERE_TEXT } from "../../sharedsrc/data/writeFailure.js";
import {
  loadSequencesAPI,
  saveSequencesAPI,
  loadPlaylistsAPI,
  savePlaylistsAPI,
  loadScheduleAPI,
  saveScheduleAPI,
} from "../data/FileStorage.js";
import {
  PLAYBACK_SETTINGS_FILE,
  CLOUD_META_FILE,
  loadSettingsFromDisk,
  getSettingsCache,
  applySettingsFromRenderer,
  loadCloudSettingsMeta,
  saveCloudSettingsMeta,
} from "../../sharedsrc/data/SettingsStorage.js";
import { CLOUD_CONFIG_FILE, loadCloudConfigFromDisk, getCloudConfigCache, cloudConfigStoreIdle, type CloudConfig } from "../../sharedsrc/data/CloudConfigStorage.js";
import { readFseqTiming } from "../../sharedsrc/data/fseqHeader.js";
import { VIEWER_STATS_FILE } from "../data/ViewerStatsStorage.js";
import { removeLeftoverTemporaries } from "../../sharedsrc/data/atomicWrite.js";
import { absoluteSource, addDerivedAudioRebuildsDue, derivedAudioLoadStarting, needsDerivedAudio, noteDerivedAudioRebuildsDue } from "../../sharedsrc/data/derived-audio.js";
import { checkShowLayout, type ShowHealth } from "./layoutHealth.js";
import { SongFileWatch } from "./songFileWatch.js";
import { syncPowerBlock } from "../powerblock.js";
import { lmkVersions } from "../versions.js";
import { content, controllerOps, cloud, misc, postToServerWorker, broadcastToWebSocket, derivedAudioItemOf, type DerivedAudioItem } from "./services.js";
import { songsDueFirst } from "./dueFirst.js";
import { pushToWindow } from "./outlets.js";
import { postToPlayback, hasPlaybackWorker } from "../workers/playback/parent.js";
import type { CloudIdentity, ScheduleUpdate } from "../workers/playback/protocol.js";
import { webPlaybackSettings, webCloudConfig } from "./webForms.js";
import type { CloudCommands } from "../cloud/cloudCommands.js";
import type { InstallLedger } from "../cloud/installLedger.js";
import type { ControllerHooks } from "../hooks/controllerHooks.js";
import type { CombinedPlayerStatus, ContentStatusReport, PlayerStateUpdate, ShowSummary } from "../../sharedsrc/browser/web-feed.js";

export type { CombinedPlayerStatus, PlayerStateUpdate };

export const NO_SHOW_FOLDER_YET = "<no show folder yet>";

// ---- state ------------------------------------------------------------------------------

let sequences: SequenceRecord[] = [];
let playlists: PlaylistRecord[] = [];
let schedule: ScheduledPlaylist[] = [];
let loadedFolder: string | null = null;
let showHealth: ShowHealth = { layoutReadable: true };
let lastShowName: string | undefined;
let queue: Promise<unknown> = Promise.resolve();

export interface HubClock {
  now(): number;
}
let clock: HubClock = { now: () => Date.now() };
let openFolder: () => string | null = getCurrentShowFolder;
let readHeader: (file: string) => Promise<{ frames: number; msperframe: number }> = readFseqTiming;

/** How often the songs' files are looked at for a song rendered or exported again, ms; 0: only when asked. */
export const SONG_FILE_LOOK_MS = 5000;
let songFileLookMs = SONG_FILE_LOOK_MS;
let showFolderLookMs = SHOW_FOLDER_WAIT_MS;

/** Test seams: the clock, the open show folder, the FSEQ header reader and the looks at the songs' files. */
export function configureHubForTest(opts: {
  now?: () => number;
  openFolder?: () => string | null;
  readHeader?: (file: string) => Promise<{ frames: number; msperframe: number }>;
  songFileLookMs?: number;
  /** Between two looks for a show folder that is away while a load waits for it. */
  showFolderLookMs?: number;
  reset?: boolean;
}): void {
  if (opts.now) clock = { now: opts.now };
  if (opts.openFolder) openFolder = opts.openFolder;
  if (opts.readHeader) readHeader = opts.readHeader;
  if (opts.songFileLookMs !== undefined) songFileLookMs = opts.songFileLookMs;
  if (opts.showFolderLookMs !== undefined) showFolderLookMs = opts.showFolderLookMs;
  if (opts.reset) {
    stopSongFileLooks();
    awaiting = undefined;
    showHealth = { layoutReadable: true };
    sequences = [];
    playlists = [];
    schedule = [];
    loadedFolder = null;
    noteLoadedShowFolder(undefined);
    lastShowName = undefined;
    queue = Promise.resolve();
    links?.resetCloudCommands();
  }
}

// ---- the hub's own services -----------------------------------------------------------------

/** The hub's own services as the hub uses them; hubServices.ts installs them when it loads. */
export interface HubServiceLinks {
  cloudCommands(): Pick<
    CloudCommands,
    | "lastAppliedConfig"
    | "resumePendingRotation"
    | "adoptAppliedConfig"
    | "identity"
    | "onHomeServerUrl"
    | "onLayoutInstalled"
    | "onVcResync"
    | "ffmpegPathForRightsScan"
  >;
  installLedger(): Pick<InstallLedger, "flushPendingInstalls" | "loadInstalledFiles" | "onInstalledSequence">;
  controllerHooks(): Pick<ControllerHooks, "onShowLoad">;
  /** Drops the cloud commands so that a fresh one is made on next use (tests). */
  resetCloudCommands(): void;
}

let links: HubServiceLinks | undefined;

export function linkHubServices(l: HubServiceLinks): void {
  links = l;
}

function services(): HubServiceLinks {
  if (!links) throw new Error("the show data services are not loaded");
  return links;
}

const hubCloudCommands = () => services().cloudCommands();
const hubInstallLedger = () => services().installLedger();
const hubControllerHooks = () => services().controllerHooks();

// ---- read access ----------------------------------------------------------------------

function live<T extends { deleted?: boolean }>(list: readonly T[]): T[] {
  return list.filter((r) => r?.deleted !== true);
}

export const getSequences = (): SequenceRecord[] => sequences;
export const getPlaylists = (): PlaylistRecord[] => playlists;
export const getSchedule = (): ScheduledPlaylist[] => schedule;
export const liveSequences = (): SequenceRecord[] => live(sequences);
export const livePlaylists = (): PlaylistRecord[] => live(playlists);
export const liveSchedule = (): ScheduledPlaylist[] => live(schedule);
export const getLoadedFolder = (): string | null => loadedFolder;
/** The loaded show's health record: whether its layout can be played. */
export const getShowHealth = (): ShowHealth => showHealth;
export const getLastShowName = (): string | undefined => lastShowName;
export const getOpenShowFolder = (): string | null => openFolder();

// ---- combined status ------------------------------------------------------------------------

let combined: CombinedPlayerStatus = {};

export function combinedStatus(): CombinedPlayerStatus {
  return combined;
}

export function resetCombinedStatus(): void {
  combined = {};
}

export function playbackActive(): boolean {
  return !!combined.player && combined.player.status !== "Stopped";
}

export function isScheduleActive(): boolean {
  const p = combined.player;
  return !!p && (p.status === "Playing" || p.status === "Stopping") && p.now_playing?.type === "Scheduled";
}

export function applyStatusSummary(): void {
  const settings = getSettingsCache();
  const show: ShowSummary = { show_name: getLastShowName() };
  if (settings) {
    const vc = settings.viewerControl as ViewerControlSettings | undefined;
    show.viewer_control_enabled = vc?.enabled;
    show.viewer_control_mode = vc?.type;
    show.viewer_control_backends = viewerControlBackends(vc);
  }
  combined.show = show;
  const c: ContentStatusReport = { ...(combined.content ?? {}) };
  c.n_sequences = liveSequences().filter((s) => s.render_enabled !== false).length;
  c.n_playlists = livePlaylists().length;
  c.n_schedules = liveSchedule().length;
  const files = c.files;
  if (files && typeof files === "object") {
    c.n_needing_download = Object.values(files).filter((f) => f?.status !== "installed").length;
  } else {
    delete c.n_needing_download;
  }
  c.sequence_sync_time = c.lastManifestAt;
  c.schedule_sync_time = c.lastManifestAt;
  combined.content = c;
}

// ---- the queue -----------------------------------------------------------------------------

/** Runs the task after every task queued before it has settled. */
export function withShowData<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

// ---- stamping ---------------------------------------------------------------------------

type Stamped = { id: string; updatedAt?: number };

/**
 * The update time given to a changed record: now, or one past the stored
 * copy's time when that lies in the future (a clock that ran ahead), so that
 * the change is never lost to an older edit stamped later.
 */
export function editStamp(id: unknown, current: readonly Stamped[] | ReadonlyMap<unknown, Stamped>, now: number): number {
  const r = Array.isArray(current) ? (current as readonly Stamped[]).find((c) => c.id === id) : (current as ReadonlyMap<unknown, Stamped>).get(id);
  const stored = typeof r?.updatedAt === "number" && Number.isFinite(r.updatedAt) ? r.updatedAt : 0;
  return Math.max(now, stored + 1);
}

/**
 * The records of a list by id: the first of each id, as a search from the list's start finds it. A save looks up
 * each of its records in the stored list through one of these, so that a save of n records takes n steps, not n².
 */
function recordsById<T extends { id: string }>(list: readonly T[]): Map<unknown, T> {
  const byId = new Map<unknown, T>();
  for (const r of list) if (!byId.has(r.id)) byId.set(r.id, r);
  return byId;
}

// ---- schedule update message ---------------------------------------------------------------

export function scheduleUpdated(forceRestart?: boolean): void {
  if (!hasPlaybackWorker()) return;
  const msg: ScheduleUpdate = {
    type: "schedupdate",
    seqs: sequences,
    pls: playlists,
    showFolder: openFolder() ?? NO_SHOW_FOLDER_YET,
    sched: liveSchedule(),
  };
  if (forceRestart !== undefined) msg.forceRestart = forceRestart;
  postToPlayback(msg);
}

// ---- show load ---------------------------------------------------------------------------

export async function loadShowFolder(forceRestart?: boolean): Promise<void> {
  const folder = openFolder();
  if (folder === null) return;
  // a show folder that is away (its disk not mounted) is waited for: loaded now, its empty mount point would be the
  // show, empty, and the show's own files would be made there
  const away = await showFolderAway(folder);
  if (away !== undefined) {
    awaitShowFolder(folder, away, forceRestart === true);
    return;
  }
  if (awaiting !== undefined) {
    // this load stands for the one that waited
    if (awaiting.forceRestart) forceRestart = true;
    awaiting = undefined;
  }
  // The engine sends the layout and its frame buffers again only for another
  // folder or a forced restart; a reload of the same show (each window connect)
  // keeps what the web server holds, or its layout and frame reads go empty.
  if (folder !== loadedFolder || forceRestart === true) postToServerWorker({ type: "clearShowData" });
  // a song of the show asked for to play now waits for the load's build of the songs' audio, not refused before it
  const derivedLoad = derivedAudioLoadStarting(folder);
  try {
    resetCombinedStatus();
    syncPowerBlock(undefined);
    // cloud installs queued for the show that is being left are committed (or dropped) first
    await hubInstallLedger().flushPendingInstalls();
    await withShowData(() => loadShowData(folder, forceRestart));
  } finally {
    derivedLoad();
    // the web server's requests for the show's lists wait for them no longer, whatever the load came to
    postToServerWorker({ type: "showDataLoadEnded" });
    // a load that failed once the folder was back waits no more: the health record says so no longer (one that
    // waits again meanwhile keeps it)
    if (awaiting === undefined && showHealth.folderAway !== undefined) {
      const { folderAway: _away, ...rest } = showHealth;
      showHealth = rest;
      broadcastToWebSocket("showHealth", showHealth);
    }
  }
  // a token rotation whose answer was lost is finished in the background
  void hubCloudCommands()
    .resumePendingRotation()
    .catch(() => undefined);
}

/**
 * Why the open show folder is away, or undefined when the show is at its path: "missing" for a path that is not
 * there, "empty" for an empty folder that is not the one loaded (the mount point of a disk unmounted). An empty
 * folder never loaded, or the very one loaded, is the show's: a new show starts empty.
 */
async function showFolderAway(folder: string): Promise<"missing" | "empty" | undefined> {
  const why = showFolderAbsence(folder);
  if (why !== "empty") return why;
  const rec = loadedShowFolder();
  if (rec === undefined || rec.folder !== path.resolve(folder)) return undefined;
  const now = await folderIdentity(folder).catch(() => undefined);
  if (now === undefined) return "missing";
  return now.dev !== rec.id.dev || now.ino !== rec.id.ino ? "empty" : undefined;
}

/** A load that waits for its show folder to come back; the loads asked for meanwhile are one, forced if any was. */
let awaiting: { folder: string; forceRestart: boolean; text: string } | undefined;

/** Says why the show waits, in the log and in the show's health record, and looks for the folder until it is back. */
function awaitShowFolder(folder: string, why: "missing" | "empty", forceRestart: boolean): void {
  const text = showFolderWaitText(folder, why);
  const first = awaiting === undefined || awaiting.folder !== folder;
  if (first) awaiting = { folder, forceRestart, text: "" };
  const w = awaiting!;
  w.forceRestart ||= forceRestart;
  if (w.text !== text) {
    w.text = text;
    console.log(`[show] ${text}; looking again every ${showFolderLookMs / 1000} s`);
    showHealth = { ...showHealth, folderAway: text };
    broadcastToWebSocket("showHealth", showHealth);
    // the web server's requests for the show's lists wait no longer: what it holds stays until the show is back
    postToServerWorker({ type: "showDataLoadEnded" });
  }
  if (first) void lookForShowFolder(w);
}

async function lookForShowFolder(w: NonNullable<typeof awaiting>): Promise<void> {
  for (;;) {
    await new Promise<void>((r) => setTimeout(r, showFolderLookMs).unref());
    if (awaiting !== w) return;
    // another show opened meanwhile is loaded as it is
    if (openFolder() !== w.folder) break;
    const why = await showFolderAway(w.folder);
    if (why === undefined) {
      console.log(`[show] the show folder is there: ${w.folder}`);
      break;
    }
    awaitShowFolder(w.folder, why, false);
  }
  awaiting = undefined;
  const load = () => loadShowFolder(w.forceRestart ? true : undefined);
  await load()
    .catch(async (err: unknown) => {
      // gone again while it loaded: waited for once more
      const folder = openFolder();
      if (folder !== null && (await showFolderAway(folder)) !== undefined) return load();
      throw err;
    })
    .catch((err: unknown) => console.error(`[show] the show could not be loaded: ${err instanceof Error ? err.message : String(err)}`));
}

/** The show folder, its settings folder and the folders directly in that: where the stores write. */
async function storeFolders(folder: string, settingsDir: string): Promise<string[]> {
  const subdirs = await fs.promises.readdir(settingsDir, { withFileTypes: true }).catch(() => []);
  return [folder, settingsDir, ...subdirs.filter((e) => e.isDirectory()).map((e) => path.join(settingsDir, e.name))];
}

function mediaFolderOf(settings: unknown): string | undefined {
  const m = (settings as { mediaFolder?: unknown } | null | undefined)?.mediaFolder;
  return typeof m === "string" && m.trim() !== "" ? m : undefined;
}

/** Notes the show folder as it is now as the one its writers write into, here and on the server's thread. */
async function noteShowFolder(folder: string): Promise<void> {
  const id = await folderIdentity(folder);
  noteLoadedShowFolder(folder, id);
  postToServerWorker({ type: "showFolderLoaded", folder, dev: id.dev, ino: id.ino });
}

// The lock lost with the folder (its disk unmounted) is taken again only once the show is at the path again: that
// folder is the show's now, though a disk mounted again may come back as another device.
setShowFolderLockRetakenHandler((folder) => {
  if (loadedFolder === null || path.resolve(folder) !== path.resolve(loadedFolder)) return;
  return noteShowFolder(folder).catch((err) => console.warn(`[show] could not note the show folder ${folder} again:`, err instanceof Error ? err.message : String(err)));
});

function liveDerivedAudioItems(): DerivedAudioItem[] {
  return liveSequences()
    .map(derivedAudioItemOf)
    .filter((i): i is DerivedAudioItem => i !== null);
}

/**
 * Deletes the derived audio of the loaded show that no live song needs: the file made for audio that was exported
 * again since, for a song deleted, for normalising turned off. Without this a show with no cloud link (whose
 * content status would prune them) keeps every such file for good. Runs between the show-data tasks, so that the
 * songs it keeps are those of the folder it prunes.
 */
function pruneDerivedAudio(folder: string): Promise<void> {
  return withShowData(async () => {
    if (loadedFolder !== folder) return;
    await content.pruneStaleDerivedAudio(liveDerivedAudioItems(), folder);
  }).catch(() => undefined);
}

async function loadShowData(folder: string, forceRestart: boolean | undefined): Promise<void> {
  // The layout check reads the documents on a thread of its own: it runs beside the rest of the load, and the
  // schedule goes to the playback thread (which reads them again to set the show up) without waiting for it.
  const layoutCheck = checkShowLayout(folder);
  // the folder as loaded: the show's writers, here and on the server's thread, write into this very folder only
  await noteShowFolder(folder);
  const settingsDir = await ensureLumenarkSubdir(folder);
  await removeLeftoverTemporaries(await storeFolders(folder, settingsDir));
  await hubInstallLedger().loadInstalledFiles(folder);
  hubControllerHooks().onShowLoad();
  controllerOps.resetControllerOps();
  cloud.resetViewerStatsStore();
  await controllerOps.loadControllerRecords(folder);
  await controllerOps.loadNetworkPolicies(folder);

  const anotherShow = loadedFolder !== folder;
  // a look of the show being left may still run: the new show's files are noted by a watch of their own
  if (anotherShow) songFiles = new SongFileWatch();
  loadedFolder = folder;
  let mended = 0;
  sequences = await loadSequencesAPI(folder, { mended: () => void mended++ });
  // the lengths read from the songs' files are stored, so that the next load finds them as they are
  if (mended > 0) storeMendedSongs(folder);
  await startSongFileLooks(folder, anotherShow);

  playlists = await loadPlaylistsAPI(folder);
  schedule = await loadScheduleAPI(folder);
  // the songs the schedule plays first get theirs first; once the songs have what they play, what none of them
  // needs any more goes
  const items = songsDueFirst(liveSequences(), livePlaylists(), liveSchedule(), clock.now())
    .map(derivedAudioItemOf)
    .filter((i): i is DerivedAudioItem => i !== null);
  void content
    .reconcileDerivedAudio(items, folder)
    .catch(() => undefined)
    .then(() => pruneDerivedAudio(folder));
  const settings = await loadSettingsFromDisk(settingsPath(folder, PLAYBACK_SETTINGS_FILE));
  // a configuration change still being written must reach the file before it is read back
  await cloudConfigStoreIdle();
  const cloudConfig = await loadCloudConfigFromDisk(settingsPath(folder, CLOUD_CONFIG_FILE));

  await cloud.loadViewerStatsFromDisk(settingsPath(folder, VIEWER_STATS_FILE));
  cloud.publishViewerStats();

  const cloudActive = cloudConfig.cloudEnabled !== false;
  cloud.setCloudRemoteControlEnabled(cloudConfig.cloudRemoteControlEnabled !== false);
  postToServerWorker({ type: "cloudAudioMode", mode: cloudConfig.cloudAudioMode ?? "auto" });
  cloud.setCloudWorkerConfig({
    cloudUrl: cloudActive ? cloudConfig.cloudServiceUrl : "",
    playerToken: cloudActive ? cloudConfig.playerIdToken : "",
    showFolder: folder,
    sequences,
    layoutMeta: cloudConfig.layoutMeta,
    layoutSource: cloudConfig.layoutSource,
    tuning: {
      registrationIntervalMs: cloudConfig.cloudPollIntervals?.registrationMs,
      manifestIntervalMs: cloudConfig.cloudPollIntervals?.manifestMs,
    },
    pollMode: cloudConfig.cloudPollMode,
    pollSchedule: cloudConfig.cloudPollSchedule,
    // the music-ownership scan walks the media folder too and fingerprints with ffmpeg
    mediaFolder: mediaFolderOf(settings),
    ffmpegPath: hubCloudCommands().ffmpegPathForRightsScan(),
  });

  const cloudStatus = cloud.getCurrentCloudStatus();
  pushToWindow("update:cloudConfig", cloudConfig);
  pushToWindow("update:cloudStatus", cloudStatus);
  broadcastToWebSocket("cloudConfig", webCloudConfig(cloudConfig));
  broadcastToWebSocket("cloudStatus", cloudStatus);
  broadcastToWebSocket("versions", lmkVersions);

  pushToWindow("update:showFolder", folder);
  pushToWindow("update:sequences", liveSequences());
  pushToWindow("update:playlist", livePlaylists());
  pushToWindow("update:schedule", liveSchedule());

  applyStatusSummary();
  pushToWindow("update:combinedstatus", combinedStatus());
  pushToWindow("update:playbacksettings", settings);
  broadcastToWebSocket("showFolder", folder);

  await misc.appsLoadShow(folder);

  broadcastToWebSocket("sequences", liveSequences());
  broadcastToWebSocket("playlists", livePlaylists());
  broadcastToWebSocket("schedule", liveSchedule());
  const status = combinedStatus();
  broadcastToWebSocket("cStatus", status.content);
  broadcastToWebSocket("nStatus", status.controller);
  broadcastToWebSocket("pStatus", status.player);

  // A show without a playback-settings file (a plain dUvuzur folder) still plays its sound, on the system default device.
  misc.syncAudioOutputsFromSettings(settings ?? null);
  if (settings) {
    misc.syncMatrixWindowsFromSettings(settings);
    postToPlayback({ type: "settings", settings });
    broadcastToWebSocket("playbackSettings", webPlaybackSettings(settings));
  }

  applyCloudIdentity(cloudConfig);
  scheduleUpdated(forceRestart);

  showHealth = withFolderWarning(await layoutCheck);
  if (showHealth.layoutError !== undefined) console.error(`[show] The show cannot play until its layout is mended: ${showHealth.layoutError}`);
  broadcastToWebSocket("showHealth", showHealth);
}

/** The health record with the show folder's write warning of now, if it has one. */
function withFolderWarning(h: ShowHealth): ShowHealth {
  const { folderWarning: _old, ...rest } = h;
  const w = getShowFolderWriteWarning();
  return w === undefined ? rest : { ...rest, folderWarning: w };
}

// The folder took writes again (or stopped taking them): the health record of the loaded show says so.
setShowFolderWriteWarningHandler(() => {
  if (loadedFolder === null) return;
  showHealth = withFolderWarning(showHealth);
  broadcastToWebSocket("showHealth", showHealth);
});

/**
 * The playback worker has read the show's layout again (a set-up after the files changed): a layout error the
 * last show load recorded is checked anew, so that a file mended since is no longer named as one the show cannot
 * play with. A show load meanwhile has the last word.
 */
export async function recheckShowHealth(): Promise<void> {
  const before = showHealth;
  const folder = loadedFolder;
  if (before.layoutError === undefined || folder === null) return;
  const next = await checkShowLayout(folder);
  if (showHealth !== before || loadedFolder !== folder || next.layoutError === before.layoutError) return;
  showHealth = withFolderWarning(next);
  if (next.layoutError === undefined) console.log(`[show] The layout of ${folder} can be read again`);
  else console.error(`[show] The show cannot play until its layout is mended: ${next.layoutError}`);
  broadcastToWebSocket("showHealth", showHealth);
}

// ---- cloud identity -------------------------------------------------------------------------

export function cloudIdentityOf(cfg: CloudConfig, liveUrl: string | undefined): CloudIdentity {
  const on = cfg.cloudEnabled !== false;
  const id: CloudIdentity = { cloudUrl: on ? cfg.cloudServiceUrl : "", playerIdToken: on ? cfg.playerIdToken : "" };
  if (on && liveUrl) id.liveUrl = liveUrl;
  return id;
}

/**
 * The identity of a loaded show. The cloud commands keep the applied
 * configuration and the home server, so that their changes and a new home
 * server always resend the current identity.
 */
function applyCloudIdentity(cfg: CloudConfig): void {
  const commands = hubCloudCommands();
  commands.adoptAppliedConfig(cfg);
  const id = cloudIdentityOf(cfg, commands.identity(cfg).liveUrl);
  postToPlayback({ type: "cloudidentity", ...id });
  cloud.configureViewerStatsSync(id.cloudUrl, id.liveUrl ?? "", id.playerIdToken);
}

/** A new home server was elected (or none is): the identity is posted again. */
export function setHomeServerUrl(url: string | undefined): void {
  hubCloudCommands().onHomeServerUrl(url);
}

// ---- playlists and schedule -------------------------------------------------------------

function stampAll<T extends { id: string; updatedAt?: number }>(records: readonly T[], current: readonly T[]): T[] {
  const now = clock.now();
  const stored = recordsById(current);
  return records.map((r) => ({ ...r, updatedAt: editStamp(r?.id, stored, now) }));
}

function checkList(records: unknown, what: string): asserts records is unknown[] {
  if (!Array.isArray(records)) throw new Error(`${what} must be a list`);
  for (const r of records) {
    if (!r || typeof r !== "object" || Array.isArray(r)) throw new Error(`each of the ${what} must be a record`);
  }
}

export async function updatePlaylistsHandler(records: PlaylistRecord[]): Promise<PlaylistRecord[]> {
  checkList(records, "playlists");
  return withShowData(async () => {
    const merged = mergePlaylists(stampAll(records, playlists), playlists);
    const folder = openFolder();
    if (folder !== null && folder === loadedFolder) await savePlaylistsAPI(folder, merged);
    playlists = merged;
    const l = livePlaylists();
    pushToWindow("update:playlist", l);
    broadcastToWebSocket("playlists", l);
    scheduleUpdated();
    return l;
  });
}

export async function updateScheduleHandler(records: ScheduledPlaylist[]): Promise<ScheduledPlaylist[]> {
  checkList(records, "schedule entries");
  return withShowData(async () => {
    const merged = mergeSchedule(stampAll(records, schedule), schedule);
    const folder = openFolder();
    if (folder !== null && folder === loadedFolder) await saveScheduleAPI(folder, merged);
    schedule = merged;
    const l = liveSchedule();
    pushToWindow("update:schedule", l);
    broadcastToWebSocket("schedule", l);
    scheduleUpdated();
    return l;
  });
}

// ---- sequences --------------------------------------------------------------------------

function baseNameWithoutExt(p: string): string {
  return path.basename(p, path.extname(p));
}

/**
 * The stored songs by id for one save, made again only when the list was replaced meanwhile: a save waits on the
 * disk between its songs, and another save may be stored in that time.
 */
function storedSongs(): () => ReadonlyMap<unknown, SequenceRecord> {
  let of: SequenceRecord[] | undefined;
  let byId: ReadonlyMap<unknown, SequenceRecord> = new Map();
  return () => {
    if (of !== sequences) {
      of = sequences;
      byId = recordsById(sequences);
    }
    return byId;
  };
}

async function prepareSequence(input: SequenceRecord, now: number, stored: () => ReadonlyMap<unknown, SequenceRecord>): Promise<SequenceRecord> {
  const rec: SequenceRecord = { ...input };
  if (!rec.id) rec.id = randomUUID();
  if (!rec.instanceId) rec.instanceId = randomUUID();
  rec.updatedAt = editStamp(rec.id, stored(), now);
  const fseqGiven = typeof rec.files?.fseq === "string" && rec.files.fseq !== "" ? rec.files.fseq : "";
  if (!rec.work) rec.work = { title: fseqGiven ? baseNameWithoutExt(fseqGiven) : "", artist: "", length: 0 };
  else rec.work = { ...rec.work };
  const folder = openFolder();
  if (rec.files && typeof rec.files === "object") {
    rec.files = { ...rec.files };
    if (folder !== null) {
      for (const key of ["fseq", "audio", "thumb"] as const) {
        const p = rec.files[key];
        if (typeof p === "string" && p !== "" && !path.isAbsolute(p)) rec.files[key] = path.join(folder, p);
      }
    }
  }
  if (!rec.cloud && typeof rec.settings?.normalize !== "boolean") {
    const cur = stored().get(rec.id);
    const normalize = typeof cur?.settings?.normalize === "boolean" ? cur.settings.normalize : getSettingsCache()?.normalizeNewSongs === true;
    rec.settings = { ...(rec.settings ?? {}), normalize };
  }
  const item = derivedAudioItemOf(rec);
  if (rec.deleted !== true && item && folder !== null) {
    try {
      await content.deriveAudioForRecord(item, folder);
    } catch (err) {
      // the show folder away is said as the other writes say it
      if (err instanceof Error && err.message.startsWith(NOT_THERE_TEXT)) throw err;
      const title = rec.work?.title || path.basename(item.audio);
      throw new Error(`Cannot derive playable audio for "${title}": ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const fseq = rec.files?.fseq;
  if ((rec.work.length === undefined || rec.work.length === 0) && typeof fseq === "string" && fseq !== "") {
    try {
      const h = await readHeader(fseq);
      rec.work.length = (h.msperframe * h.frames) / 1000;
    } catch (err) {
      console.warn(`[sequences] could not read FSEQ header for ${fseq}:`, err instanceof Error ? err.message : String(err));
    }
  }
  return rec;
}

export async function putSequencesWithDurations(records: SequenceRecord[]): Promise<SequenceRecord[]> {
  checkList(records, "sequences");
  const now = clock.now();
  const prepared: SequenceRecord[] = [];
  const stored = storedSongs();
  for (const r of records) prepared.push(await prepareSequence(r, now, stored));
  return commitSequenceUpdates(prepared);
}

export function commitSequenceUpdates(records: SequenceRecord[]): Promise<SequenceRecord[]> {
  return withShowData(() => storeSequenceUpdates(records));
}

/** Merges, stores and hands out song changes; runs on the show data queue. */
async function storeSequenceUpdates(records: SequenceRecord[], rendered: readonly string[] = []): Promise<SequenceRecord[]> {
  const newlyRendered: string[] = [...rendered];
  const stored = recordsById(sequences);
  for (const r of records) {
    const fseq = r.files?.fseq;
    if (r.deleted === true || typeof fseq !== "string" || fseq === "") continue;
    const cur = stored.get(r.id);
    if (!cur || cur.files?.fseq !== fseq) newlyRendered.push(fseq);
  }
  const merged = mergeSequences(records, sequences);
  const folder = openFolder();
  if (folder !== null && folder === loadedFolder) await saveSequencesAPI(folder, merged);
  sequences = merged;
  const l = liveSequences();
  pushToWindow("update:sequences", l);
  broadcastToWebSocket("sequences", l);
  scheduleUpdated();
  cloud.updateCloudWorkerSequences(sequences);
  if (newlyRendered.length > 0) controllerOps.queueContentForDistribution(newlyRendered);
  return l;
}

// ---- songs rendered again ------------------------------------------------------------------

let songFiles = new SongFileWatch();
let songFileTimer: ReturnType<typeof setInterval> | undefined;
let songFileLook: Promise<void> | undefined;

/**
 * Starts the looks at the loaded show's song files. The files of a show newly loaded are noted at once, as its
 * songs were just read: a song rendered again from now on is found by the next looks.
 */
async function startSongFileLooks(folder: string, anotherShow: boolean): Promise<void> {
  if (songFileTimer === undefined && songFileLookMs > 0) {
    songFileTimer = setInterval(() => void lookAtSongFiles(), songFileLookMs);
    songFileTimer.unref?.();
  }
  if (!anotherShow) {
    void lookAtSongFiles();
    return;
  }
  const { fseqs, audios } = songFilesOf(folder, liveSequences());
  await songFiles.settled([...fseqs, ...audios.keys()]);
}

function stopSongFileLooks(): void {
  if (songFileTimer !== undefined) clearInterval(songFileTimer);
  songFileTimer = undefined;
  songFiles = new SongFileWatch();
}

/** The songs' lengths mended at the load are stored after it; a folder that takes no writes leaves them in memory. */
function storeMendedSongs(folder: string): void {
  void withShowData(async () => {
    if (loadedFolder !== folder || openFolder() !== folder) return;
    try {
      await saveSequencesAPI(folder, sequences);
    } catch (err) {
      console.warn(`[sequences] the songs' lengths read from their files are not stored:`, err instanceof Error ? err.message : String(err));
    }
  });
}

/** The sequence files and the audio files (with the songs that use them) of a show's songs. */
function songFilesOf(folder: string, songs: readonly SequenceRecord[]): { fseqs: Set<string>; audios: Map<string, DerivedAudioItem[]> } {
  const fseqs = new Set<string>();
  const audios = new Map<string, DerivedAudioItem[]>();
  for (const s of songs) {
    const f = s.files?.fseq;
    if (typeof f === "string" && f !== "") fseqs.add(f);
    const item = derivedAudioItemOf(s);
    if (item) {
      const file = path.isAbsolute(item.audio) ? item.audio : path.join(folder, item.audio);
      audios.set(file, [...(audios.get(file) ?? []), item]);
    }
  }
  return { fseqs, audios };
}

function lengthText(s: unknown): string {
  return typeof s === "number" && Number.isFinite(s) ? `${Math.round(s * 1000) / 1000} s` : "unknown";
}

/**
 * One look at the loaded show's song files. A sequence that was written again and has held still since is read
 * again: its songs take the length its header gives now (the schedule lays the next plays out by it) and it is
 * queued for the controllers that keep copies; audio exported again gets its derived audio built, as a save does.
 * Resolves when the look and what it took up are done; a look asked for during one shares it.
 */
export function lookAtSongFiles(): Promise<void> {
  songFileLook ??= lookOnce().finally(() => {
    songFileLook = undefined;
  });
  return songFileLook;
}

/**
 * A song of the loaded show asked for to play now, whose derived audio is not there: when its audio file changed
 * since the last look (exported again a moment ago), the looks to come build it again, and it is noted due now so
 * that the play waits for that build.
 */
export async function noteSongAudioChangedNow(audio: string, showFolder: string): Promise<void> {
  const folder = loadedFolder;
  if (folder === null || path.resolve(folder) !== path.resolve(showFolder)) return;
  const file = absoluteSource(audio, folder);
  const items = songFilesOf(folder, liveSequences()).audios.get(file);
  if (items === undefined || !(await songFiles.changedSince(file)) || loadedFolder !== folder) return;
  addDerivedAudioRebuildsDue(folder, items);
}

async function lookOnce(): Promise<void> {
  const folder = loadedFolder;
  if (folder === null || folder !== openFolder()) return;
  const { fseqs, audios } = songFilesOf(folder, liveSequences());
  const watch = songFiles;
  const settled = await watch.settled([...fseqs, ...audios.keys()]);
  if (loadedFolder !== folder) return;
  // a song whose audio was exported again is built again once it holds still: a play of it meanwhile waits for that
  noteDerivedAudioRebuildsDue(
    folder,
    [...settled, ...watch.changing()].flatMap((file) => audios.get(file) ?? []),
  );
  if (settled.length === 0) return;
  const lengths = new Map<string, number>();
  for (const file of settled) {
    if (!fseqs.has(file)) continue;
    try {
      const h = await readHeader(file);
      lengths.set(file, (h.msperframe * h.frames) / 1000);
    } catch (err) {
      console.warn(`[sequences] ${file} changed on disk, but its header cannot be read:`, err instanceof Error ? err.message : String(err));
    }
  }
  let derived = false;
  for (const file of settled) {
    for (const item of audios.get(file) ?? []) {
      try {
        await content.deriveAudioForRecord(item, folder);
        derived ||= needsDerivedAudio(item);
      } catch (err) {
        console.warn(`[sequences] ${file} changed on disk, but its playable audio cannot be made:`, err instanceof Error ? err.message : String(err));
      }
    }
  }
  // the file made for the audio as it was before is needed no more
  if (derived) void pruneDerivedAudio(folder);
  if (lengths.size === 0) return;
  await withShowData(async () => {
    if (loadedFolder !== folder) return;
    const now = clock.now();
    const changed: SequenceRecord[] = [];
    for (const r of live(sequences)) {
      const f = r.files?.fseq;
      const length = typeof f === "string" ? lengths.get(f) : undefined;
      if (length === undefined || r.work?.length === length) continue;
      console.log(`[sequences] ${f} was rendered again: "${r.work?.title || r.id}" is now ${lengthText(length)} long (was ${lengthText(r.work?.length)})`);
      changed.push({ ...r, work: { title: "", artist: "", ...r.work, length }, updatedAt: editStamp(r.id, sequences, now) });
    }
    if (changed.length > 0) await storeSequenceUpdates(changed, [...lengths.keys()]);
    else controllerOps.queueContentForDistribution([...lengths.keys()]);
  });
}

// ---- playback settings --------------------------------------------------------------------

/**
 * The settings changed (a settings request, a web client, a moved window):
 * handed out at once and stored; the promise completes once they are on
 * disk and fails when the write failed (callers that only hand them on may
 * leave it).
 */
export function setPlaybackSettings(settings: PlaybackSettings): Promise<void> {
  const folder = openFolder();
  const written = folder !== null && folder === loadedFolder ? applySettingsFromRenderer(settingsPath(folder, PLAYBACK_SETTINGS_FILE), settings) : Promise.resolve();
  distributeSettings(settings);
  return written;
}

/**
 * Hands changed settings to everything that follows them: the audio-output
 * and matrix windows (as far as they can; the rest still get them), the
 * engine, the main window and the web clients. Settings the server worker
 * stored reach its web clients from its own copy, so `webClients: false`
 * leaves them out.
 */
export function distributeSettings(settings: PlaybackSettings, opts: { webClients?: boolean } = {}): void {
  try {
    misc.syncAudioOutputsFromSettings(settings);
  } catch (err) {
    console.warn("[audio] output windows do not follow the settings:", err instanceof Error ? err.message : String(err));
  }
  try {
    misc.syncMatrixWindowsFromSettings(settings);
  } catch (err) {
    console.warn("[matrix] windows do not follow the settings:", err instanceof Error ? err.message : String(err));
  }
  postToPlayback({ type: "settings", settings });
  pushToWindow("update:playbacksettings", settings);
  if (opts.webClients !== false) broadcastToWebSocket("playbackSettings", webPlaybackSettings(settings));
}

export interface CloudPlayerSettings {
  show_name?: unknown;
  playback_settings?: { audioSyncAdjust?: unknown; backgroundSequence?: unknown; jukebox?: unknown; [k: string]: unknown };
  playback_settings_updated?: unknown;
  volume_control?: unknown;
  volume_control_updated?: unknown;
  viewer_control_state?: unknown;
  viewer_control_state_updated?: unknown;
  [k: string]: unknown;
}

function newer(updated: unknown, stamp: unknown): updated is number {
  return typeof updated === "number" && updated > (typeof stamp === "number" ? stamp : 0);
}

export async function updateSettingsHandler(cs: CloudPlayerSettings): Promise<void> {
  const folder = openFolder();
  const current = getSettingsCache();
  if (folder === null || folder !== loadedFolder || !current) return;
  const metaFile = settingsPath(folder, CLOUD_META_FILE);
  const stamps = { ...(await loadCloudSettingsMeta(metaFile)) };
  const copy: PlaybackSettings = { ...current };
  const adopted: string[] = [];
  if (cs.playback_settings && newer(cs.playback_settings_updated, stamps.playback)) {
    copy.audioSyncAdjust = cs.playback_settings.audioSyncAdjust;
    copy.backgroundSequence = cs.playback_settings.backgroundSequence;
    copy.jukebox = cs.playback_settings.jukebox;
    for (const k of ["audioSyncAdjust", "backgroundSequence", "jukebox"]) if (copy[k] === undefined) delete copy[k];
    stamps.playback = cs.playback_settings_updated;
    adopted.push("playback");
  }
  if (cs.volume_control !== undefined && cs.volume_control !== null && newer(cs.volume_control_updated, stamps.volume)) {
    copy.volumeControl = cs.volume_control as PlaybackSettings["volumeControl"];
    stamps.volume = cs.volume_control_updated;
    adopted.push("volume");
  }
  if (cs.viewer_control_state !== undefined && cs.viewer_control_state !== null && newer(cs.viewer_control_state_updated, stamps.viewerControl)) {
    copy.viewerControl = cs.viewer_control_state as PlaybackSettings["viewerControl"];
    stamps.viewerControl = cs.viewer_control_state_updated;
    adopted.push("viewerControl");
  }
  if (typeof cs.show_name === "string" && cs.show_name !== "" && cs.show_name !== lastShowName) {
    lastShowName = cs.show_name;
    adopted.push("show_name");
  }
  if (adopted.length === 0) return;
  // taken and handed on even when the disk refuses them (or their stamps), so that every side follows the same settings
  void applySettingsFromRenderer(settingsPath(folder, PLAYBACK_SETTINGS_FILE), copy);
  distributeSettings(copy);
  await saveCloudSettingsMeta(metaFile, stamps);
  console.log(`[cloud-settings] adopted from cloud: ${adopted.join(", ")}`);
}

export function currentCloudConfig(): CloudConfig {
  return getCloudConfigCache();
}

// ---- cloud listeners ---------------------------------------------------------------------------

function logFailure(prefix: string): (err: unknown) => void {
  return (err) => console.error(prefix, err instanceof Error ? err.message : String(err));
}

/** The cloud's whole playlist list, handed over when it changed. */
export function onCloudPlaylists(list: PlaylistRecord[]): Promise<void> {
  return updatePlaylistsHandler(list).then(() => undefined, logFailure("[cloud-install] playlists merge failed:"));
}

/** The cloud's whole schedule, handed over when it changed. */
export function onCloudSchedule(list: ScheduledPlaylist[]): Promise<void> {
  return updateScheduleHandler(list).then(() => undefined, logFailure("[cloud-install] schedule merge failed:"));
}

/** A song the cloud poller installed: committed with the next batch, its files recorded in the ledger. */
export function onCloudInstalledSequence(rec: SequenceRecord): Promise<void> {
  return hubInstallLedger().onInstalledSequence(rec).catch(logFailure("[cloud-install] install failed:"));
}

/** A newly installed cloud layout: stored, then the show is reloaded. */
export function onCloudLayoutInstalled(meta: CloudConfig["layoutMeta"]): Promise<unknown> {
  return hubCloudCommands().onLayoutInstalled(meta).catch(() => undefined);
}

/** The cloud asks the engine to resynchronise viewer control. */
export function onCloudVcResync(): void {
  hubCloudCommands().onVcResync();
}

/** The cloud's player settings, handed over when they changed. */
export function onCloudSettings(settings: CloudPlayerSettings): Promise<void> {
  return updateSettingsHandler(settings).catch(logFailure("[cloud-settings] settings adopt failed:"));
}
