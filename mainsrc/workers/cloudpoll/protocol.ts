/**
 * The messages between the cloud poll worker and the main process, and the
 * status records they carry (the interface and web clients are shown these).
 */
import type { PlaylistRecord, ScheduledPlaylist, SequenceRecord, WeeklyWindow } from "lumenark-core";
import type { CloudContentStatus } from "../../../sharedsrc/browser/cloud-content.js";
import type { CloudConfig } from "../../../sharedsrc/data/CloudConfigStorage.js";
import type { CloudStatus } from "../../../sharedsrc/browser/web-feed.js";

export type { CloudStatus };

export type {
  CloudContentStatus,
  CloudFileKind,
  CloudFileState,
  CloudFileStatus,
  CloudSequenceStatus,
  LayoutSyncStatus,
  RightsRequirement,
  RightsScanStatus,
} from "../../../sharedsrc/browser/cloud-content.js";

export type LayoutMeta = NonNullable<CloudConfig["layoutMeta"]>;

/** Optional tuning of the poller; only values above 0 replace the current ones. */
export interface CloudPollTuning {
  registrationIntervalMs?: number;
  manifestIntervalMs?: number;
  downloadTimeoutMs?: number;
  failureThreshold?: number;
}

export interface OpenCloudWsCommand {
  type: "openCloudWS";
  sessionId: string;
  ttlSeconds: number;
  wsUrl?: string;
  proxyWsUrl?: string;
  audioWsUrl?: string;
}

export type OutOfBandCommand =
  | OpenCloudWsCommand
  | { type: "closeCloudWS"; sessionId?: string }
  | { type: "vcResync" }
  | { type: string; [key: string]: unknown };

// ---- messages ------------------------------------------------------------------------------

/**
 * A configuration as the main process gives the poller host, at a show load and
 * from the cloud commands when the link changes; the host sends it on as a
 * `config` message.
 */
export interface CloudPollConfig {
  cloudUrl: string;
  playerToken: string;
  showFolder: string;
  sequences: readonly SequenceRecord[];
  layoutMeta?: LayoutMeta;
  layoutSource?: string;
  tuning?: CloudPollTuning;
  pollMode?: string;
  pollSchedule?: WeeklyWindow[];
  mediaFolder?: string;
  ffmpegPath?: string;
}

export interface CloudPollConfigMessage {
  type: "config";
  cloudUrl: string;
  playerIdToken: string;
  showFolder: string;
  /** The show folder's device and inode as loaded: the worker writes into that very folder only. */
  showFolderId?: { dev: number; ino: number };
  existingSequences?: SequenceRecord[];
  layoutMeta?: LayoutMeta;
  layoutSource?: string;
  pollMode?: string;
  pollSchedule?: WeeklyWindow[];
  tuning?: CloudPollTuning;
  mediaFolder?: string;
  ffmpegPath?: string;
}

/** Messages from the main process to the worker. */
export type CloudPollCommand =
  | CloudPollConfigMessage
  | { type: "sequences"; existingSequences?: SequenceRecord[] }
  | { type: "scanMediaRights"; mediaFolder?: string; ffmpegPath?: string }
  | { type: "pollNow" }
  | { type: "syncNow" }
  | { type: "fetchLayoutNow" }
  | { type: "uploadLayoutNow" }
  | { type: "stop" };

export type CloudPollLogLevel = "info" | "warn" | "error";

/** Messages from the worker to the main process. */
export type CloudPollEvent =
  | { type: "log"; level: CloudPollLogLevel; msg: string }
  | { type: "cloudStatus"; status: CloudStatus }
  | { type: "cStatus"; status: CloudContentStatus }
  | { type: "homeServerUrl"; url: string | null }
  | { type: "oob"; commands: OutOfBandCommand[] }
  | { type: "installSequence"; record: SequenceRecord }
  | { type: "layoutInstalled"; layoutMeta: LayoutMeta }
  | { type: "cloudPlaylists"; playlists: PlaylistRecord[] }
  | { type: "cloudSchedule"; schedule: ScheduledPlaylist[] }
  | { type: "cloudSettings"; settings: Record<string, unknown> };

/** The player token as logs show it: its first 8 characters and "...". */
export function shortToken(token: string): string {
  return token ? `${token.slice(0, 8)}...` : "(empty)";
}
