/**
 * The contract that the store's thunks require of their client. The window's
 * own client is `DesktopApiClient`; other clients (a browser page talking
 * HTTP, a test) may leave out the optional operations, and the thunks then
 * fall back as each documents.
 */
import type { Dispatch } from "@reduxjs/toolkit";
import type {
  AppSettingsCommand,
  BatchImportSummary,
  CloudCommand,
  CombinedPlayerStatus,
  ControllerCommand,
  PlaybackSettings,
  PlayerCommand,
  PlaylistRecord,
  ScheduledPlaylist,
  SequenceRecord,
  UpdateCommand,
} from "./types";

/** Told the bytes of a file sent so far while an upload runs. */
export type UploadProgressCallback = (bytesSent: number) => void;

export interface UploadFile {
  name: string;
  data: Blob | ArrayBuffer | Uint8Array;
}

export interface PlayerApiClient {
  getCloudSequences(): Promise<SequenceRecord[]>;
  postCloudSequences(list: SequenceRecord[]): Promise<SequenceRecord[]>;
  getCloudPlaylists(): Promise<PlaylistRecord[]>;
  postCloudPlaylists(list: PlaylistRecord[]): Promise<PlaylistRecord[]>;
  getCloudSchedule(): Promise<ScheduledPlaylist[]>;
  postCloudSchedule(list: ScheduledPlaylist[]): Promise<ScheduledPlaylist[]>;
  getCloudStatus(): Promise<CombinedPlayerStatus>;
  issuePlayerCommand(cmd: PlayerCommand): Promise<unknown>;
  setPlayerSettings(settings: PlaybackSettings): Promise<unknown>;
  issueCloudCommand(cmd: CloudCommand): Promise<void>;
  issueControllerCommand(cmd: ControllerCommand): Promise<void>;
  connect(dispatch: Dispatch): Promise<void>;
  disconnect(): Promise<void>;

  resyncViewerControl?(): Promise<{ ok: boolean; message?: string }>;
  issueAppSettingsCommand?(cmd: AppSettingsCommand): Promise<void>;
  issueUpdateCommand?(cmd: UpdateCommand): Promise<void>;
  listShowFiles?(subfolder: string): Promise<string[]>;
  extractShowAudioMetadata?(audioName: string): Promise<Record<string, unknown>>;
  batchImportShowSequences?(fseqNames: string[], companionAudioNames: string[], allowExistingAudio?: boolean): Promise<BatchImportSummary>;
  uploadShowFile?(name: string, data: UploadFile["data"], onProgress?: UploadProgressCallback): Promise<void>;
  batchUploadImportShowSequences?(
    files: UploadFile[],
    companionAudioNames: string[],
    importFseqNames: string[] | undefined,
    onProgress?: (done: number, total: number) => void,
  ): Promise<BatchImportSummary>;
}
