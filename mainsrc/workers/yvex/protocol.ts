/**
 * The messages between the viewer-control cloud sync worker and its parent
 * (the playback worker), and the records they carry.
 */
import type { ViewerSyncLogEvent } from "../common/viewer-sync-loop.js";

export interface YvexConfig {
  cloudUrl: string;
  playerToken: string;
  tz?: string;
}

/** The viewers' next song as the cloud names it. */
export type YvexSuggestion = { mode?: unknown; songId?: unknown };

/** Parent to worker. */
export type YvexCommand =
  | { type: "setConfig"; config: YvexConfig }
  | { type: "updatePlayback"; update: { nowPlaying?: string; nextScheduled?: string; [k: string]: unknown } }
  | { type: "setControlEnabled"; enabled: boolean }
  | { type: "syncPlaylists"; songs: unknown[] }
  | { type: "syncSchedule"; schedule: unknown[]; requestWindows: unknown[] }
  | { type: "syncCatalog"; catalog: unknown[] }
  | { type: "requestNextSuggestion" };

/** Worker to parent. */
export type YvexEvent =
  | ViewerSyncLogEvent
  | { type: "configStatus"; ok: boolean; error?: string }
  | { type: "playingSent"; nowPlaying?: string; nextScheduled?: string }
  | { type: "controlSent"; enabled: boolean }
  | { type: "playlistSent"; count: number }
  | { type: "scheduleSent"; scheduleCount: number; requestWindowCount: number }
  | { type: "catalogSent"; count: number }
  | { type: "suggestion"; suggestion: YvexSuggestion }
  | { type: "resyncRequired" };
