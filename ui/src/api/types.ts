/**
 * Records the window receives from the main process: the show data records
 * of the scheduling core and the player's pushed records (the shared feed
 * module), and the commands the window sends (the shared commands module).
 */
export type { PlaybackSettings, PlayerCommand, PlaylistRecord, ScheduledPlaylist, SequenceRecord, ViewerStatsSummary } from "lumenark-core";
export type {
  AppSettingsState,
  AudioOutputDevice,
  AutoUpdateOpsState,
  BatchImportSummary,
  CloudConfig,
  CloudStatus,
  CombinedPlayerStatus,
  ContentStatusReport,
  ControllerOpsFeed,
  ControllerStateUpdate,
  PlaybackStats,
  PlayerStateUpdate,
  RemoteAccessAvailability,
  SettingsLink,
  UIConnectSnapshot,
  UpdateStatus,
  VersionRecord,
  WebCloudConfig,
} from "../../../sharedsrc/browser/web-feed.js";

export type { AppSettingsCommand, CloudCommand, ControllerCommand, UpdateCommand } from "../../../sharedsrc/browser/web-commands.js";
