/**
 * What the poller's parts (the election, the manifest pass, downloads, the cloud documents, the layout sync and
 * the rights scan) use of the poller: its state, its helpers and the other parts, each through the narrow shape
 * below. `CloudPoller` is the one implementation; no part imports it.
 */
import type { CloudEndpointKey, SequenceRecord } from "lumenark-core";
import type { PollerEnv } from "./env.js";
import type { RequestOptions, StreamOptions } from "./request.js";
import type {
  CloudContentStatus,
  CloudFileKind,
  CloudFileStatus,
  CloudPollLogLevel,
  CloudPollTuning,
  LayoutMeta,
} from "./protocol.js";
import type { LmkSeqRec } from "./types.js";

export interface PollerHost {
  readonly env: PollerEnv;
  cloudUrl: string;
  token: string;
  showFolder: string;
  existingSequences: SequenceRecord[];
  layoutMeta: LayoutMeta;
  layoutSource: "cloud" | "duvuzur";
  mediaFolder: string | undefined;
  ffmpegPath: string | undefined;
  readonly tuning: Required<CloudPollTuning>;
  session: number;
  stopped: boolean;
  wasRegistered: boolean;
  lastLayoutSync: number | undefined;
  lastContentSync: number | undefined;
  content: CloudContentStatus;
  readonly manifest: {
    recordPartialInstall(entry: LmkSeqRec, kind: CloudFileKind, fileId: string, stamp: string | number | undefined, absPath: string): void;
    pollManifest(): Promise<void>;
  };
  readonly docs: { fetchPlaylistsAndSchedule(): Promise<void>; fetchPlayerSettings(): Promise<void> };
  readonly layout: { fetchBeforeManifest(): Promise<void> };
  readonly rights: { scan(opts: { full: boolean; mediaFolder?: string; ffmpegPath?: string }): Promise<void> };
  log(level: CloudPollLogLevel, msg: string): void;
  canRun(): boolean;
  isCurrent(session: number): boolean;
  isLive(session: number): boolean;
  endpoint(key: CloudEndpointKey, fileId?: string): string;
  redact(url: string): string;
  fetchWithTimeout(url: string, timeoutMs: number, opts?: RequestOptions, stream?: boolean, streamOpts?: StreamOptions): Promise<Response>;
  absShowPath(p: string): string;
  recordFailure(reason: string): void;
  recordSuccess(): void;
  setFile(fileId: string, status: CloudFileStatus): void;
  pushCStatus(): void;
}
