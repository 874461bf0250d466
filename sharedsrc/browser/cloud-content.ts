/**
 * The content-sync status the cloud poll worker keeps and the interface shows:
 * each cloud file, each sequence, the layout transfer and the music-ownership
 * scan. The worker builds these records; the interface reads them from JSON,
 * where any field may be missing (`DeepPartial`).
 */

export type CloudFileKind = "fseq" | "audio" | "thumb";

export type CloudFileState = "installed" | "rights" | "known" | "downloading" | "staged" | "error";

export interface CloudFileStatus {
  vseq_id: string;
  kind: CloudFileKind;
  file_id: string;
  file_time?: string | number;
  filename?: string;
  status: CloudFileState;
  error?: string;
  bytes?: number;
  totalBytes?: number;
}

export interface RightsRequirement {
  satisfied?: boolean;
  key?: string;
  title?: string;
  artist?: string;
  sourceURL?: string;
  [key: string]: unknown;
}

export interface CloudSequenceStatus {
  vseq_id: string;
  title: string;
  artist: string;
  vendor?: unknown;
  fileIds: string[];
  disabled?: true;
  pending?: true;
  rightsUnmet?: RightsRequirement[];
}

/** The layout download or upload in progress, or the last one's outcome. */
export interface LayoutSyncStatus {
  status: "idle" | "fetching" | "unpacking" | "uploading" | "done" | "error" | "noLayout";
  direction?: "download" | "upload";
  bytes?: number;
  totalBytes?: number;
  lastFetchedAt?: number;
  lastUploadedAt?: number;
  error?: string;
}

/** Progress and outcome of the music-ownership proof scan. */
export interface RightsScanStatus {
  status: "idle" | "scanning" | "submitting" | "done" | "error";
  scanned?: number;
  total?: number;
  added?: number;
  unmet?: number;
  lastRunAt?: number;
  error?: string;
}

export interface CloudContentStatus {
  files?: Record<string, CloudFileStatus>;
  sequences?: Record<string, CloudSequenceStatus>;
  layout?: LayoutSyncStatus;
  rightsScan?: RightsScanStatus;
  lastManifestAt?: number;
  n_rights_unmet?: number;
  lastError?: string;
  halted?: boolean;
}

/**
 * A record as a reader of JSON sees it: every named field, at every depth, may
 * be missing (a map's entries, where present, are records of the same kind).
 */
export type DeepPartial<T> = T extends readonly (infer E)[]
  ? DeepPartial<E>[]
  : T extends object
    ? string extends keyof T
      ? { [K in keyof T]: DeepPartial<T[K]> }
      : { [K in keyof T]?: DeepPartial<T[K]> }
    : T;
