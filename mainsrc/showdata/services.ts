/**
 * What the show-data hub needs of its neighbours: the show content library
 * (derived audio), controller operations, the cloud poller host, viewer
 * statistics, the apps service, the audio output windows and the server
 * worker. (The install ledger, cloud commands and controller hooks are the
 * hub's own, in hubServices.ts.) Each is reached through a replaceable hook; the defaults here do
 * the least the hub needs, until the neighbour's own module plugs in.
 */
import fs from "node:fs";
import path from "node:path";
import type { SequenceRecord, ViewerStatsSummary } from "lumenark-core";
import { summarizeViewerStats } from "lumenark-core";
import { deriveAudioForRecord, needsDerivedAudio, pruneStaleDerivedAudio, reconcileDerivedAudio } from "../../sharedsrc/data/derived-audio.js";
import type { CloudPollConfig } from "../workers/cloudpoll/protocol.js";
import type { ToServerWorker } from "../workers/server/protocol.js";
import { feedEntry, type CloudStatus, type ControllerOpsFeed, type ControllerStateUpdate, type WebFeed, type WebFeedKey } from "../../sharedsrc/browser/web-feed.js";

// ---- show content library -----------------------------------------------------------

export interface DerivedAudioItem {
  audio: string;
  normalize: boolean;
}

export function derivedAudioItemOf(rec: SequenceRecord): DerivedAudioItem | null {
  const audio = rec?.files?.audio;
  if (typeof audio !== "string" || audio === "") return null;
  return { audio, normalize: rec.settings?.normalize === true };
}

/**
 * Builds a song's playable audio. The least form checks that the source can
 * be read; conversion and loudness normalisation come with the content library.
 */
async function checkAudioReadable(item: DerivedAudioItem, showFolder: string): Promise<void> {
  if (!item.audio) throw new Error("Audio path is required");
  const full = path.isAbsolute(item.audio) ? item.audio : path.join(showFolder, item.audio);
  try {
    await fs.promises.access(full, fs.constants.R_OK);
  } catch {
    throw new Error(`Audio file not found: ${full}`);
  }
}

export interface ContentServices {
  deriveAudioForRecord(item: DerivedAudioItem, showFolder: string): Promise<void>;
  reconcileDerivedAudio(items: DerivedAudioItem[], showFolder: string): Promise<void>;
  /** Deletes the derived files that none of the songs given needs (past the grace time); never fails. */
  pruneStaleDerivedAudio(items: DerivedAudioItem[], showFolder: string): Promise<number>;
}

/** Songs that play from a derived MP3 get it built; any other song's audio must at least be readable. */
export const content: ContentServices = {
  async deriveAudioForRecord(item, showFolder) {
    if (needsDerivedAudio(item)) await deriveAudioForRecord(item, showFolder);
    else await checkAudioReadable(item, showFolder);
  },
  reconcileDerivedAudio: (items, showFolder) => reconcileDerivedAudio(items, showFolder),
  pruneStaleDerivedAudio: (items, showFolder) => pruneStaleDerivedAudio(showFolder, items),
};

// ---- controller operations ---------------------------------------------------------

export interface ControllerOpsServices {
  resetControllerOps(): void;
  loadControllerRecords(showFolder: string): Promise<void>;
  loadNetworkPolicies(showFolder: string): Promise<void>;
  cancelQueuedAutomaticReads(): number;
  hasRunningControllerOps(opts: { ignoreAutomatic?: boolean }): boolean;
  setKnownControllers(controllers: unknown): void;
  queueContentForDistribution(fseqPaths: string[]): void;
  getControllerOpsState(): ControllerOpsFeed;
  // what the controller hooks register and use
  setControllerDataHold(fn: (address: string) => (() => void) | undefined): void;
  setPlaybackActive(fn: () => boolean): void;
  setContentSource(fn: () => unknown): void;
  maybeDistributeAutomatically(): Promise<unknown> | void;
  deviceIdForAddress(address: string): string | undefined;
}

export const controllerOps: ControllerOpsServices = {
  resetControllerOps() {},
  async loadControllerRecords() {},
  async loadNetworkPolicies() {},
  cancelQueuedAutomaticReads: () => 0,
  hasRunningControllerOps: () => false,
  setKnownControllers() {},
  queueContentForDistribution() {},
  getControllerOpsState: () => ({ interfaces: [], devices: {}, operations: {}, known: [], networkPolicies: [] }),
  setControllerDataHold() {},
  setPlaybackActive() {},
  setContentSource() {},
  maybeDistributeAutomatically() {},
  deviceIdForAddress: () => undefined,
};

// ---- cloud poller host and viewer statistics ---------------------------------------------

export interface CloudServices {
  setCloudWorkerConfig(cfg: CloudPollConfig): void;
  setCloudRemoteControlEnabled(enabled: boolean): void;
  updateCloudWorkerSequences(seqs: SequenceRecord[]): void;
  /** Undefined until the cloud poller host plugs in. */
  getCurrentCloudStatus(): CloudStatus | undefined;
  resetViewerStatsStore(): void;
  loadViewerStatsFromDisk(file: string): Promise<void>;
  publishViewerStats(): void;
  /** `fn` hears of each change, given the summary to work out if it has someone to show it to. */
  setViewerStatsBroadcaster(fn: (summary: () => ViewerStatsSummary) => void): void;
  getViewerStatsSummary(): ViewerStatsSummary;
  recordLocalViewerPick(source: string, songId: string, title: string): void;
  recordLocalViewerPickDropped(source: string, songId: string, title: string, reason: string, songsAgo: unknown): void;
  configureViewerStatsSync(cloudUrl: string, liveUrl: string, playerToken: string): void;
  // the poller's "now" requests of the cloud commands
  manifestPollNow(): void;
  fetchLayoutNow(): void;
  uploadLayoutNow(): void;
  pollCloudNow(): void;
  scanMediaRightsNow(mediaFolder: string | undefined, ffmpegPath: string | undefined): void;
}

/** Without the cloud poller a "now" request has nothing to run; it says so in the log. */
const noPoller = (what: string) => (): void => {
  console.warn(`[cloud-command] ${what} requested, but the cloud poller is not part of this build`);
};

let viewerStatsReceiver: ((summary: () => ViewerStatsSummary) => void) | null = null;
const emptyViewerStats = (): ViewerStatsSummary => summarizeViewerStats([], { now: Date.now() });

export const cloud: CloudServices = {
  setCloudWorkerConfig() {},
  setCloudRemoteControlEnabled() {},
  updateCloudWorkerSequences() {},
  getCurrentCloudStatus: () => undefined,
  resetViewerStatsStore() {},
  async loadViewerStatsFromDisk() {},
  publishViewerStats() {
    viewerStatsReceiver?.(emptyViewerStats);
  },
  setViewerStatsBroadcaster(fn) {
    viewerStatsReceiver = fn;
  },
  getViewerStatsSummary: emptyViewerStats,
  recordLocalViewerPick() {},
  recordLocalViewerPickDropped() {},
  configureViewerStatsSync() {},
  manifestPollNow: noPoller("sync"),
  fetchLayoutNow: noPoller("layout fetch"),
  uploadLayoutNow: noPoller("layout upload"),
  pollCloudNow: noPoller("poll"),
  scanMediaRightsNow: noPoller("media rights scan"),
};

/** The cloud poller host's members of the cloud services. */
export type CloudPollerPart = Pick<
  CloudServices,
  | "setCloudWorkerConfig"
  | "setCloudRemoteControlEnabled"
  | "updateCloudWorkerSequences"
  | "getCurrentCloudStatus"
  | "manifestPollNow"
  | "fetchLayoutNow"
  | "uploadLayoutNow"
  | "pollCloudNow"
  | "scanMediaRightsNow"
>;

/** Puts the cloud poller host in place of the stand-ins above (see cloudPollerLink.ts). */
export function plugCloudPoller(part: CloudPollerPart): void {
  Object.assign(cloud, part);
}

/** The viewer statistics' members of the cloud services. */
export type ViewerStatsPart = Pick<
  CloudServices,
  | "resetViewerStatsStore"
  | "loadViewerStatsFromDisk"
  | "publishViewerStats"
  | "setViewerStatsBroadcaster"
  | "getViewerStatsSummary"
  | "recordLocalViewerPick"
  | "recordLocalViewerPickDropped"
  | "configureViewerStatsSync"
>;

/** Puts the viewer statistics in place of the stand-ins above; a receiver registered before goes over to them. */
export function plugViewerStats(part: ViewerStatsPart): void {
  Object.assign(cloud, part);
  if (viewerStatsReceiver) part.setViewerStatsBroadcaster(viewerStatsReceiver);
}

// ---- apps, audio output windows ---------------------------------------

export interface MiscServices {
  appsLoadShow(showFolder: string): Promise<void>;
  syncAudioOutputsFromSettings(settings: unknown): void;
  syncMatrixWindowsFromSettings(settings: unknown): void;
  broadcastAudioChunk(chunk: unknown, volumeSF: unknown, outputGains: unknown, busGain: unknown): void;
  destroyAllAudioWindows(): void;
}

export const misc: MiscServices = {
  async appsLoadShow() {},
  syncAudioOutputsFromSettings() {},
  syncMatrixWindowsFromSettings() {},
  broadcastAudioChunk() {},
  destroyAllAudioWindows() {},
};

// ---- server worker ------------------------------------------------------------------------

/**
 * The server worker as the hub sees it: messages posted to it, and the bus
 * audio web listeners want. Without a server worker every message is dropped.
 */
export interface ServerWorkerLink {
  /** `transfer`: buffers moved to the server worker rather than copied (this side loses them). */
  post(msg: ToServerWorker, transfer?: ArrayBuffer[]): void;
  /** Whether some web listener wants the named bus. */
  wantsBus?(bus: string): boolean;
  /** Whether a web client holds the server's feed. */
  feedWatched?(): boolean;
  /** `fn` runs each time the feed goes from no client to one. */
  onFeedWatched?(fn: () => void): void;
}

let serverLink: ServerWorkerLink | null = null;
const feedWatchers = new Set<() => void>();

export function setServerWorkerLink(link: ServerWorkerLink | null): void {
  serverLink = link;
  link?.onFeedWatched?.(() => {
    for (const fn of [...feedWatchers]) fn();
  });
}

/** Whether a web client holds the server's feed now. */
export function serverFeedWatched(): boolean {
  return serverLink?.feedWatched?.() === true;
}

/** `fn` runs each time the server's feed gets its first client. */
export function whenServerFeedWatched(fn: () => void): void {
  feedWatchers.add(fn);
}

export function postToServerWorker(msg: ToServerWorker, transfer?: ArrayBuffer[]): void {
  try {
    if (transfer && transfer.length > 0) serverLink?.post(msg, transfer);
    else serverLink?.post(msg);
  } catch {
    /* a server worker that has gone takes no messages */
  }
}

export function serverWantsBus(bus: string): boolean {
  return serverLink?.wantsBus?.(bus) === true;
}

export function broadcastToWebSocket<K extends WebFeedKey>(key: K, value: WebFeed[K]): void {
  if (key === "nStatus") controllerStatusSent = undefined;
  postToServerWorker({ type: "broadcast", ...feedEntry(key, value) });
}

/** Longest a controller status that has not changed goes without being sent to web clients again. */
export const UNCHANGED_CONTROLLER_STATUS_RESEND_MS = 10_000;
/** The controller status the engine's reports last sent to web clients, as JSON, and when. */
let controllerStatusSent: { json: string; at: number } | undefined;

/**
 * The engine's controller status to web clients. It comes whole every second, some 750 bytes a controller (over
 * 200 KB for 300 of them) to every client; a report the same as the one sent last goes again only after
 * `UNCHANGED_CONTROLLER_STATUS_RESEND_MS`. The feed's cache holds it meanwhile, so a client that comes gets it all
 * the same. Any other broadcast of the key (a show load's) is sent as it is, and the next report after it too.
 */
export function broadcastControllerStatus(status: ControllerStateUpdate, now: number): void {
  const json = JSON.stringify(status);
  const last = controllerStatusSent;
  if (last && last.json === json && now >= last.at && now - last.at < UNCHANGED_CONTROLLER_STATUS_RESEND_MS) return;
  broadcastToWebSocket("nStatus", status);
  controllerStatusSent = { json, at: now };
}
