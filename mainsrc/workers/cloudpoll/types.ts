/**
 * The cloud poll worker's own records and timings; what crosses to the main
 * process is in `protocol.ts`.
 */
import type { CloudFileKind, RightsRequirement } from "./protocol.js";

export const DEFAULT_REGISTRATION_INTERVAL_MS = 5_000;
export const DEFAULT_MANIFEST_INTERVAL_MS = 300_000;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 60_000;
export const DEFAULT_FAILURE_THRESHOLD = 5;
export const DEFAULT_POLL_TIMEOUT_MS = 15_000;
export const HALT_AUTO_CLEAR_MS = 3_600_000;
export const CSTATUS_MIN_INTERVAL_MS = 1_000;

export const ELECTION_PROBE_TIMEOUT_MS = 5_000;
export const ELECTION_LOAD_CUTOFF = 0.95;
export const ELECTION_RETRY_BASE_MS = 10_000;
export const ELECTION_RETRY_MAX_MS = 300_000;
export const ELECTION_REBIND_GRACE_MS = 30_000;

/** The error of a song file the cloud withholds until the music's ownership is proven. */
export const RIGHTS_WITHHELD_TEXT = "Music ownership not proven — see Cloud page";

/** One entry of the cloud's sequence manifest. */
export interface LmkSeqRec {
  id: string;
  vseq_id: string;
  title?: string;
  artist?: string;
  vendor?: unknown;
  status?: string;
  duration_ms?: number;
  fseq?: { file_id?: string; file_time?: string | number };
  audio?: { file_id?: string; file_time?: string | number };
  thumb?: string;
  rights?: { requirements?: RightsRequirement[] };
}

export interface PendingCloudFile {
  kind: CloudFileKind;
  file_id: string;
  file_time?: string | number;
  fetchVia: "seqfile" | "mediafile" | "directUrl";
  directUrl?: string;
}

export interface LandedFile {
  absPath: string;
  file_id: string;
  file_time?: string | number;
}

export interface DownloadSetResult {
  ok: boolean;
  installed: Partial<Record<CloudFileKind, LandedFile>>;
}
