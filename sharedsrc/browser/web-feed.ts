/**
 * What the player pushes to its pages, as one table of records: the keyed
 * state feed on `/ws` (`WebFeed`, key → record), the pushes to the main
 * window over the bridge (`WindowPushes`, channel → record), the bridge's
 * push members and the channel each one follows, and the records the pages
 * get in reply to their requests. The main process and the server worker
 * write these records and the interface reads them; each is declared here
 * once and imported by all three.
 *
 * The records are the player's own, as JSON carries them (secrets masked
 * for web clients); a page that may meet an older or newer player still
 * checks the fields it reads.
 */
import type {
  PlaybackSettings,
  PlayingItem,
  PlaylistRecord,
  ScheduledPlaylist,
  SequenceRecord,
  StatusView,
  ViewerControlBackend,
  ViewerStatsSummary,
  WeeklyWindow,
} from "lumenark-core";
import type { CloudContentStatus } from "./cloud-content.js";

export type { ViewerStatsSummary };

// ---- the player's status ------------------------------------------------------------------

export type PlayerStatusText = "Stopped" | "Playing" | "Paused" | "Stopping";

/**
 * The player status (`pStatus`): a complete report of what plays now, what
 * plays in the background, what comes next, the queue, the live volume and
 * brightness, and the detailed views of the foreground run state. Each
 * report replaces the one before.
 */
export interface PlayerStateUpdate {
  ptype: "LMK";
  status: PlayerStatusText;
  reported_time: number;
  now_playing?: PlayingItem;
  background_now_playing?: PlayingItem;
  upcoming: PlayingItem[];
  volume: unknown;
  brightness: unknown;
  engine_time: number;
  position?: { content_ms: number; audio_ms?: number; sampled_at: number };
  queue: PlayingItem[];
  view: StatusView;
  suspendedItems: PlayingItem[];
  preemptedItems: PlayingItem[];
  referencedFiles: string[];
  // the engine's own run fields, added to the report as it posts it
  running?: boolean;
  stoppingGracefully?: boolean;
  engineError?: string;
  lastError?: string;
  /** The songs skipped because they cannot play, one line each; empty when none. */
  warnings?: string[];
}

export type Connectivity = "N/A" | "Pending" | "Up" | "Down";

/**
 * One controller of the show in the controller status. (A type rather than
 * an interface, so that the scheduling core's open row views, records with
 * any further members, take it as it is.)
 */
export type ControllerRow = {
  name: string;
  description?: string;
  type?: string;
  proto?: string;
  protoDetails: string;
  model: string;
  address?: string;
  state?: string;
  status?: string;
  notices: string[];
  errors: string[];
  connectivity: Connectivity;
  reachedVia?: "ping" | "web";
  senderStats?: unknown;
  /**
   * "<name> (<address>) does not answer: <reason>" while the controller cannot be reached; else, while the output
   * worker is away, the line that says no controller gets frames.
   */
  warning?: string;
  pingSummary: string;
  reported_time?: number;
  startCh: number;
  nCh: number;
};

/** The controller status (`nStatus`): each controller's reachability and sender state. */
export interface ControllerStateUpdate {
  controllers: ControllerRow[];
  n_models?: number;
  n_channels: number;
  /**
   * The warnings of the controllers that cannot be reached now, after the line of an output worker that is away (no
   * controller gets frames); always there, so that an empty list clears them.
   */
  warnings: string[];
}

/** The content status (`cStatus`): the cloud content sync and the counts of the open show. */
export interface ContentStatusReport extends CloudContentStatus {
  n_sequences?: number;
  n_playlists?: number;
  n_schedules?: number;
  /** Cloud files not installed yet; absent without a file list. */
  n_needing_download?: number;
  sequence_sync_time?: number;
  schedule_sync_time?: number;
}

/** The open show's name and viewer control, as the combined status carries them. */
export interface ShowSummary {
  show_name?: string;
  viewer_control_enabled?: boolean;
  viewer_control_mode?: string;
  viewer_control_backends?: ViewerControlBackend[];
}

/** The main process's merge of the player, content and controller statuses, with the time of each part's last report. */
export interface CombinedPlayerStatus {
  player?: PlayerStateUpdate;
  player_updated?: number;
  controller?: ControllerStateUpdate;
  controller_updated?: number;
  content?: ContentStatusReport;
  content_updated?: number;
  show?: ShowSummary;
}

export interface CacheStat {
  totalItems: number;
  referencedItems: number;
  readyItems: number;
  pendingItems: number;
  errorItems: number;
  inProgressItems: number;
  budget: number;
  used: number;
  refHitsCumulative: number;
  refMissesCumulative: number;
  expiredItemsCumulative: number;
  evictedItemsCumulative: number;
  completedRequestsCumulative: number;
  erroredRequestsCumulative: number;
}

/** The playback statistics (`playbackStatistics`): cumulative counts and the last period's times. */
export interface PlaybackStats {
  iteration: number;
  sentFramesCumulative: number;
  worstLagHistorical: number;
  worstAdvanceHistorical: number;
  avgSendTime: number;
  maxSendTimeHistorical: number;
  missedFramesCumulative: number;
  missedHeadersCumulative: number;
  skippedFramesCumulative: number;
  missedBackgroundFramesCumulative: number;
  framesSkippedDueToManyOutstandingFramesCumulative: number;
  sentAudioChunksCumulative: number;
  skippedAudioChunksCumulative: number;
  cframesSkippedDueToDirectiveCumulative: number;
  cframesSkippedDueToIncompletePriorCumulative: number;
  cpacketsDroppedBySenderCumulative: number;
  lastError?: string;
  measurementPeriod: number;
  idleTimePeriod: number;
  sendTimePeriod: number;
  audioDecode: { fileReadTimeCumulative: number; decodeTimeCumulative: number };
  sequenceDecompress: { fileReadTimeCumulative: number; decompressTimeCumulative: number };
  effectsProcessing: { backgroundBlendTimePeriod: number };
  audioPrefetch?: { decodeCache: CacheStat };
  fseqPrefetch?: { totalMem: number; headerCache: CacheStat; chunkCache: CacheStat };
  loopDelay?: { p50: number; p99: number; max: number };
}

/** Whether the loaded show's layout can be played. */
export interface ShowHealth {
  /** Both documents were read and parsed. */
  layoutReadable: boolean;
  /** What is wrong with them, naming the file (and the place in it when known). */
  layoutError?: string;
  /** Why the show folder takes no writes now (read-only, or its disk full): the show plays, its saves fail. */
  folderWarning?: string;
  /** What a show load waits for: the show folder is away (its disk not mounted); the show loads once it is back. */
  folderAway?: string;
}

// ---- the installation ---------------------------------------------------------------------

export type ServerListenState = "listening" | "error" | "stopped";

/** Where the web server and the kiosk listen, and whether they do, as the server worker reports it. */
export interface ServerStatus {
  status: ServerListenState;
  port: number;
  portSource: string;
  kioskPort?: number;
  kioskPortSource?: string;
  /** With "error": the bind's system error code ("EADDRINUSE" once every port it may take is in use). */
  errorCode?: string;
}

/** Whether the remote shell and the file manager may be offered. */
export interface RemoteAccessAvailability {
  shell: boolean;
  files: boolean;
}

/** One of the player's displays as the settings screens list it: place, size and label, by index and id. */
export interface DisplayInfo {
  index: number;
  id: number;
  label: string;
  width: number;
  height: number;
  x: number;
  y: number;
  primary: boolean;
}

/**
 * One virtual-matrix output of the playback settings: a model's picture in a
 * window of its own (full screen on a display, or floating), or only at its
 * address (mode "url").
 */
export interface VirtualMatrixOutput {
  id: string;
  model: string;
  /** "fullscreen", "window" or "url". */
  mode?: string;
  enabled?: boolean;
  /** The display's place in the list, for a display whose id is no longer there. */
  display?: number;
  displayId?: number;
  /** "contain" or "fill". */
  fit?: string;
  windowWidth?: number;
  windowHeight?: number;
  windowX?: number;
  windowY?: number;
  smooth?: boolean;
}

export const SETTINGS_LINK_ICONS = ["link", "wifi", "router", "lan", "settings", "power", "memory"] as const;
export type SettingsLinkIcon = (typeof SETTINGS_LINK_ICONS)[number];

/** A settings tile given on the command line. */
export interface SettingsLink {
  label: string;
  url: string;
  icon: SettingsLinkIcon;
}

/** An audio output of the system, as the page's media devices list it. */
export interface AudioOutputDevice {
  label: string;
  deviceId: string;
  kind: string;
  groupId: string;
}

/** The version record of this build. */
export interface VersionRecord {
  name: string;
  version: string;
  builtAtIso: string;
  arch: string;
  git: { repo: string; branch: string; tag: string; sha: string };
  packages: Record<string, string>;
  processes: Record<string, string>;
  system: { totalMemBytes: number };
}

export interface DiagnosticsConsent {
  uploadEnabled: boolean;
  includePlayerId: boolean;
}

export type PreventSleepMode = "always" | "playing" | "never";

export interface LoginItemState {
  availability: "ok" | "dev-mode" | "unsupported-platform";
  openAtLogin: boolean;
}

/** Application settings of the computer and the user. */
export interface AppSettingsState {
  diagnostics: DiagnosticsConsent;
  loginItem: LoginItemState;
  preventSleep: PreventSleepMode;
}

export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export type UpdateStatus =
  | { state: "checking" }
  | { state: "available"; version: string; releaseDate: string; releaseNotes?: string }
  | { state: "not-available"; version: string }
  | ({ state: "downloading" } & UpdateProgress)
  | { state: "downloaded"; version: string }
  | { state: "error"; message: string };

export interface ReleaseRecord {
  version: string;
  tag: string;
  publishedAt: string;
  prerelease: boolean;
  releaseNotes?: string;
}

/** The software update's settings, status and the releases listed. */
export interface AutoUpdateOpsState {
  settings: { mode: string; currentVersion: string; skippedVersions: string[] };
  status: UpdateStatus | null;
  releases?: ReleaseRecord[];
  releasesError?: string;
  installArmedOnQuit: boolean;
}

// ---- the cloud ------------------------------------------------------------------------------

export interface LayoutMetaFile {
  url?: string;
  filename?: string;
  file_id?: string;
  file_time?: number | string;
}

/** The show's cloud connection record (`cloud-config.json`). */
export interface CloudConfig {
  cloudServiceUrl: string;
  playerIdToken: string;
  layoutSource?: "duvuzur" | "cloud";
  cloudEnabled?: boolean;
  cloudRemoteControlEnabled?: boolean;
  cloudAudioMode?: "auto" | "always" | "never";
  cloudPollMode?: "always" | "scheduled";
  cloudPollSchedule?: WeeklyWindow[];
  cloudPollIntervals?: { registrationMs?: number; manifestMs?: number };
  layoutMeta?: { zip?: LayoutMetaFile; rgbeffects?: LayoutMetaFile; networks?: LayoutMetaFile; lastFetchedAt?: number };
}

/** The cloud connection record as web clients get it: without the player's token. */
export type WebCloudConfig = Omit<CloudConfig, "playerIdToken">;

/** The player's registration with the cloud, as the cloud poller last found it. */
export interface CloudStatus {
  playerIdIsRegistered: boolean;
  lastCheckedAt?: number;
  lastError?: string;
  homeServerUrl?: string;
  homeServerIssue?: string;
  cloudVersion?: string;
}

// ---- the controller operations ------------------------------------------------------------

/** Where a controller device was seen: itself, through an FPP player's proxy, or through another player. */
export type DeviceSource = { via: "direct" } | { via: "fpp-proxy"; proxy: string } | { via: "lmk"; host: string };

/**
 * The controller operations state as pages get it. Its parts are the
 * controller operations service's records, made of the controller
 * libraries' own records, which pages do not load; the controller screens
 * read each part through their own view of it.
 */
export interface ControllerOpsFeed {
  interfaces: unknown[];
  devices: Record<string, unknown>;
  operations: Record<string, unknown>;
  known: unknown[];
  networkPolicies: unknown[];
  contentDist?: Record<string, unknown>;
}

// ---- content distribution -----------------------------------------------------------------------

export type ContentTrigger = "manual" | "songs" | "schedule";

export type AutoHold = "off" | "outside-window" | "idle";

export type ContentItemKind = "sequence" | "media" | "playlist" | "mode";

export type ContentItemAction = "uploaded" | "skipped" | "planned" | "failed";

export interface ContentItemReport {
  kind: ContentItemKind;
  name: string;
  action: ContentItemAction;
  reason: string;
  bytes: number;
  ms: number;
  method?: string;
}

export interface ContentTotals {
  targets: number;
  targetsFailed: number;
  uploaded: number;
  skipped: number;
  failed: number;
  planned: number;
  bytes: number;
}

export interface ContentTargetReport {
  id: string;
  label: string;
  name?: string;
  address?: string;
  hostName: string;
  version?: string;
  platform?: string;
  supported: boolean;
  uploadMethod?: string;
  items: ContentItemReport[];
  bytesUploaded: number;
  startedAt: string;
  finishedAt: string;
  note?: string;
}

export interface ContentDistReport {
  startedAt: string;
  finishedAt: string;
  checkOnly: boolean;
  cancelled: boolean;
  trigger: ContentTrigger;
  targets: ContentTargetReport[];
  totals: ContentTotals;
  note?: string;
}

export interface ContentRunTarget {
  id: string;
  label: string;
  name?: string;
  address?: string;
  phase: string;
  item?: string;
  fraction: number;
  bytesSent: number;
  bytesTotal: number;
  itemsDone: number;
  itemsTotal: number;
  failures: number;
  message?: string;
}

export interface ContentDistRun {
  opId: string;
  startedAt: string;
  checkOnly: boolean;
  trigger: ContentTrigger;
  fraction: number;
  bytesSent: number;
  bytesTotal: number;
  targets: ContentRunTarget[];
}

/**
 * A device's content state: the outcome of its last check or run. (A type
 * rather than an interface, so that the scheduling core's open views take it.)
 */
export type DeviceContentStatus = {
  checkedAt: string;
  current: number;
  missing: number;
  missingBytes: number;
  failed: number;
  error?: string;
  uploadMethod?: string;
};

/** The `contentDist` field of the published controller state. */
export interface ContentDistState {
  run?: ContentDistRun;
  lastReport?: ContentDistReport;
  queued?: string[];
  autoHold?: AutoHold;
}

// ---- song import -----------------------------------------------------------------------------

export interface BatchImportProgress {
  done: number;
  total: number;
  fseqName?: string;
}

export interface ImportSuccess {
  fseqPath: string;
  fseqName: string;
  title: string;
  artist: string;
  mediaFound: boolean;
  /** The song came in with its lights but not (yet) its sound, and why. */
  warning?: string;
}

export interface ImportFailure {
  fseqPath: string;
  fseqName: string;
  reason: string;
}

export interface ImportSkip {
  fseqPath: string;
  fseqName: string;
  existingTitle: string;
}

/** What an import of sequence files reports. */
export interface BatchImportSummary {
  total: number;
  imported: number;
  failed: number;
  successes: ImportSuccess[];
  failures: ImportFailure[];
  skipped?: ImportSkip[];
  /** With an upload and import in one request: the names of the files it stored. */
  uploadedFiles?: string[];
}

// ---- the show apps ------------------------------------------------------------------------------

export const APP_RUNTIMES = ["node", "python3", "binary"] as const;
export type AppRuntimeName = (typeof APP_RUNTIMES)[number];
export type AppPageSource = string | { proxy: true };
export type AppInputKind = "event" | "value" | "text";

export interface AppInputDecl {
  name: string;
  kind: AppInputKind;
  min?: number;
  max?: number;
}

export interface AppEventLimits {
  perMinute?: number;
  perClientPerSecond?: number;
}

/** An app package's manifest (`lumapp.json`), as its validator cleaned it. */
export interface AppManifest {
  id: string;
  name: string;
  version: string;
  description?: string;
  icon?: string;
  runtime: AppRuntimeName;
  start: string[];
  page?: AppPageSource;
  config?: AppPageSource;
  inputs?: AppInputDecl[];
  platforms?: string[];
  events?: AppEventLimits;
}

/** A weekly time window as the scheduling core's window matcher reads it. */
export interface AppScheduleWindow {
  days?: unknown;
  startTime?: unknown;
  endTime?: unknown;
  [key: string]: unknown;
}

/** An app instance as `apps.json` stores it. */
export interface AppInstance {
  name: string;
  appId: string;
  enabled?: boolean;
  title?: string;
  schedule?: AppScheduleWindow[];
  eventsPerMinute?: number;
  [key: string]: unknown;
}

/** A show input that goes to an app instance's input. */
export interface InputMapping {
  source: string;
  name: string;
  instance: string;
  input: string;
}

export type AppSource = { kind: "folder"; path: string } | { kind: "url"; url: string } | { kind: "contrib" } | { kind: "examples" } | { kind: string; [key: string]: unknown };

/** An installed app package; one that could not be read has an error instead of a manifest. */
export interface InstalledApp {
  id: string;
  dir: string;
  manifest?: AppManifest;
  error?: string;
  source?: AppSource;
  installedAt?: number;
}

export type AppProcessState = "stopped" | "starting" | "running" | "failed";

/** What an app process's start-up and runs report. */
export interface AppProcessReport {
  logTail: string[];
  runtime?: string;
  runtimeVersion?: string;
  port?: number;
  startedAt?: number;
  lastExit?: string;
  firstStatusAt?: number;
}

export interface PythonCandidate {
  path: string;
  version: string;
}

export type AppInstanceState = AppProcessState | "missing" | "disabled" | "unavailable";

export interface AppInstanceStatus extends AppInstance {
  state: AppInstanceState;
  pid?: number;
  restarts: number;
  report: AppProcessReport;
}

/** The apps service's state (`apps`): the packages, the instances and how each runs. */
export interface AppsState {
  apps: InstalledApp[];
  instances: AppInstanceStatus[];
  defaultSchedule: AppScheduleWindow[];
  pythonPath?: string;
  pythonCandidates?: PythonCandidate[];
  inputMappings: InputMapping[];
  lastError?: string;
  hasExamples: boolean;
}

/** The status an app instance last set, numbered (`appStatuses`, by instance name). */
export interface AppStatusSnapshot {
  seq: number;
  at: number;
  state: unknown;
}

// ---- the feed and the window ------------------------------------------------------------------

/**
 * The keyed state feed on `/ws`: each key and the record it carries. A key
 * set to undefined (a status before its first report) has no record: web
 * clients get nothing under it.
 */
export interface WebFeed {
  showFolder: string;
  sequences: SequenceRecord[];
  playlists: PlaylistRecord[];
  schedule: ScheduledPlaylist[];
  pStatus: PlayerStateUpdate | undefined;
  cStatus: ContentStatusReport | undefined;
  nStatus: ControllerStateUpdate | undefined;
  playbackStatistics: PlaybackStats;
  /** Without the Remote Falcon token: only whether one is set. */
  playbackSettings: PlaybackSettings;
  cloudConfig: WebCloudConfig;
  /** Undefined before the cloud poller is set up. */
  cloudStatus: CloudStatus | undefined;
  controllerops: ControllerOpsFeed;
  remoteAccess: RemoteAccessAvailability;
  /** Undefined while a change has come that nobody has yet been there to see. */
  viewerStats: ViewerStatsSummary | undefined;
  appSettings: AppSettingsState;
  autoUpdateOps: AutoUpdateOpsState;
  settingsLinks: SettingsLink[];
  versions: VersionRecord;
  showHealth: ShowHealth;
  audioOutputDevices: AudioOutputDevice[];
  apps: AppsState;
  appStatuses: Record<string, AppStatusSnapshot>;
  /**
   * The build of the web interface the server serves now: the address of the module script its index page starts
   * (set by the server itself). A page of another build learns from it that a reload brings the new one.
   */
  pageBuild: string;
}

export type WebFeedKey = keyof WebFeed;

/** The main process's pushes to the main window: each channel and the record it carries. */
export interface WindowPushes {
  "update:showFolder": string;
  "update:sequences": SequenceRecord[];
  "update:playlist": PlaylistRecord[];
  "update:schedule": ScheduledPlaylist[];
  "update:combinedstatus": CombinedPlayerStatus;
  "update:playbacksettings": PlaybackSettings;
  "update:cloudConfig": CloudConfig;
  /** Undefined before the cloud poller is set up. */
  "update:cloudStatus": CloudStatus | undefined;
  "update:controllerops": ControllerOpsFeed;
  "update:remoteaccess": RemoteAccessAvailability;
  "update:viewerStats": ViewerStatsSummary;
  "update:appsettings": AppSettingsState;
  "update:autoupdate-ops": AutoUpdateOpsState;
  "update:batchImportProgress": BatchImportProgress;
  "playback:stats": PlaybackStats;
  "playback:cstatus": ContentStatusReport;
  "playback:nstatus": ControllerStateUpdate;
  "playback:pstatus": PlayerStateUpdate;
}

export type WindowChannel = keyof WindowPushes;

/** The bridge's push members on the main window's page and the channel each one follows, in the bridge's order. */
export const WINDOW_PUSH_MEMBERS = {
  onBatchImportProgress: "update:batchImportProgress",
  onAppSettingsUpdated: "update:appsettings",
  onCloudConfigUpdated: "update:cloudConfig",
  onCloudStatusUpdated: "update:cloudStatus",
  onControllerOpsUpdated: "update:controllerops",
  onRemoteAccessUpdated: "update:remoteaccess",
  onViewerStatsUpdated: "update:viewerStats",
  onShowFolderUpdated: "update:showFolder",
  onSequencesUpdated: "update:sequences",
  onPlaylistsUpdated: "update:playlist",
  onScheduleUpdated: "update:schedule",
  onStatusUpdated: "update:combinedstatus",
  onPlaybackSettingsUpdated: "update:playbacksettings",
  onStatsUpdated: "playback:stats",
  onCStatusUpdated: "playback:cstatus",
  onNStatusUpdated: "playback:nstatus",
  onPStatusUpdated: "playback:pstatus",
  onAutoUpdateOpsUpdated: "update:autoupdate-ops",
} as const satisfies Record<string, WindowChannel>;

export type WindowPushMember = keyof typeof WINDOW_PUSH_MEMBERS;

/** The record a push member's listeners get. */
export type WindowPushOf<M extends WindowPushMember> = WindowPushes[(typeof WINDOW_PUSH_MEMBERS)[M]];

/** A push to the web clients under a feed key: the key's record only. */
export type FeedBroadcast = <K extends WebFeedKey>(key: K, value: WebFeed[K]) => void;

/** A feed key with its record, as the main process posts it to the server worker. */
export type FeedEntry = { [K in WebFeedKey]: { key: K; value: WebFeed[K] } }[WebFeedKey];

/** The entry of a key and its record. */
export function feedEntry<K extends WebFeedKey>(key: K, value: WebFeed[K]): FeedEntry {
  // the pair is one member of the union for every key K stands for, which the compiler cannot follow through K
  return { key, value } as FeedEntry;
}

/** A push to the main window on a channel: the channel's record only. */
export type WindowPush = <C extends WindowChannel>(channel: C, payload: WindowPushes[C]) => void;

// ---- replies --------------------------------------------------------------------------------

/** The main process's reply to the window's connect, after it loaded the show. */
export interface UIConnectSnapshot {
  showFolder?: string;
  sequences: SequenceRecord[];
  playlists: PlaylistRecord[];
  schedule: ScheduledPlaylist[];
  combinedStatus: CombinedPlayerStatus;
  playbackSettings?: PlaybackSettings;
  cloudConfig: CloudConfig;
  /** Undefined before the cloud poller is set up. */
  cloudStatus: CloudStatus | undefined;
  controllerops: ControllerOpsFeed;
  remoteAccess: RemoteAccessAvailability;
  settingsLinks: SettingsLink[];
  appSettings: AppSettingsState;
  viewerStats: ViewerStatsSummary;
}
