/**
 * The messages between the Remote Falcon sync worker and its parent (the
 * playback worker), and the records they carry.
 */
import type { ViewerSyncLogEvent } from "../common/viewer-sync-loop.js";

export interface RFConfig {
  remoteToken?: string;
  /** Base URL of the plugins API; the public service when absent. */
  baseUrl?: string;
}

export interface RFPlaylistItem {
  playlistName: string;
  playlistDuration: number;
  playlistIndex: number;
  playlistType: string;
}

/** The viewers' next song as Remote Falcon names it. */
export type RFSuggestion = { nextPlaylist?: unknown; playlistIndex?: unknown };

/** Parent to worker. */
export type RFCommand =
  | { type: "setConfig"; config: RFConfig }
  | { type: "updatePlayback"; nowPlaying?: string; nextScheduled?: string }
  | { type: "setControlEnabled"; enabled: boolean }
  | { type: "syncPlaylists"; playlists: RFPlaylistItem[] }
  | { type: "forgetRemoteState" }
  | { type: "resyncPlaylists"; requestId: string; playlists: RFPlaylistItem[] }
  | { type: "requestNextSuggestion" };

/** Worker to parent. */
export type RFEvent =
  | ViewerSyncLogEvent
  | { type: "configStatus"; ok: boolean; error?: string }
  | { type: "nowPlayingSent"; nowPlaying?: string; nextScheduled?: string }
  | { type: "controlSent"; enabled: boolean }
  | { type: "playlistSent" }
  | { type: "resyncResult"; requestId: string; ok: boolean; message?: string }
  | { type: "suggestion"; viewerMode: string; suggestion: RFSuggestion };
