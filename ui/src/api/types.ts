/**
 * Records the window receives from the main process. The show data records
 * come from the scheduling core; the rest are kept open, since the main
 * process adds fields over time and the window passes them on unchanged.
 */
import type { PlayerStatusItem } from "lumenark-core";

export type { PlaybackSettings, PlayerCommand, PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "lumenark-core";

/** The engine's player status (`pstatus`). */
export interface PlayerStateUpdate {
  status?: string;
  now_playing?: PlayerStatusItem | null;
  queue?: PlayerStatusItem[] | null;
  [key: string]: unknown;
}

/** The main process's merge of the player, content and controller statuses. */
export interface CombinedPlayerStatus {
  player?: PlayerStateUpdate;
  content?: Record<string, unknown>;
  controller?: Record<string, unknown>;
  show?: Record<string, unknown>;
  player_updated?: number;
  content_updated?: number;
  controller_updated?: number;
  [key: string]: unknown;
}

export type PlaybackStats = Record<string, unknown>;
export type ControllerStateUpdate = Record<string, unknown>;

export interface AudioOutputDevice {
  label: string;
  deviceId: string;
  kind: string;
  groupId: string;
}

export interface RemoteAccessAvailability {
  shell: boolean;
  files: boolean;
}

export interface SettingsLink {
  label: string;
  url: string;
  icon?: string;
  [key: string]: unknown;
}

export type CloudConfig = { cloudServiceUrl: string; playerIdToken: string; cloudEnabled?: boolean; layoutSource?: string; [key: string]: unknown };
export type CloudStatus = { playerIdIsRegistered?: boolean; cloudVersion?: string; [key: string]: unknown };
export type ControllerOpsState = { interfaces?: unknown[]; devices?: Record<string, unknown>; operations?: Record<string, unknown>; [key: string]: unknown };
export type ViewerStatsSummary = Record<string, unknown>;
export type AppSettingsState = { diagnostics?: unknown; loginItem?: unknown; preventSleep?: unknown; [key: string]: unknown };

export interface AutoUpdateStatus {
  state?: string;
  version?: string;
  percent?: number;
  bytesPerSecond?: number;
  message?: string;
  [key: string]: unknown;
}

export interface AutoUpdateOpsState {
  settings?: { mode?: string; currentVersion?: string; skippedVersions?: string[]; [key: string]: unknown };
  status?: AutoUpdateStatus | null;
  releases?: unknown;
  releasesError?: unknown;
  installArmedOnQuit?: boolean;
  [key: string]: unknown;
}

/** The application's version record (`lmkVersions`). */
export type VersionRecord = {
  name?: string;
  version?: string;
  builtAtIso?: string;
  arch?: string;
  git?: { repo?: string; branch?: string; tag?: string; sha?: string };
  packages?: Record<string, string>;
  processes?: Record<string, string>;
  system?: { totalMemBytes?: number };
  [key: string]: unknown;
};

export type CloudCommand = { type: string; [key: string]: unknown };
export type ControllerCommand = { type?: string; [key: string]: unknown };
export type UpdateCommand = { type?: string; [key: string]: unknown };
export type AppSettingsCommand = { type?: string; [key: string]: unknown };

/** The main process's reply to connect, after it loaded the show. Any field may be absent. */
export interface UIConnectSnapshot {
  showFolder?: string;
  sequences?: import("lumenark-core").SequenceRecord[];
  playlists?: import("lumenark-core").PlaylistRecord[];
  schedule?: import("lumenark-core").ScheduledPlaylist[];
  combinedStatus?: CombinedPlayerStatus;
  playbackSettings?: import("lumenark-core").PlaybackSettings;
  cloudConfig?: CloudConfig;
  cloudStatus?: CloudStatus;
  controllerops?: ControllerOpsState;
  remoteAccess?: RemoteAccessAvailability;
  settingsLinks?: SettingsLink[];
  appSettings?: AppSettingsState;
  viewerStats?: ViewerStatsSummary;
}

/** What a bulk import of show-folder sequences reports. */
export interface BatchImportSummary {
  total: number;
  imported: number;
  failed: number;
  successes: unknown[];
  failures: unknown[];
  uploadedFiles?: string[];
  [key: string]: unknown;
}
