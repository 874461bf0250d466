/**
 * The records of content distribution: which devices hold content and how
 * they are reached, the channels each one receives, the plan of a run, the
 * run engine's own records and the published progress, reports and device
 * content status.
 */
import type { ChannelRange } from "vrx";
import type { ContentBlob, ContentTargetAdapter, FppContentEndpoint, FseqIdentity } from "vrx-controllers";
import type { CardTargetSetup } from "../content-dist-cards/card-target.js";
import type { ControllerDevice, KnownControllerEntry } from "../../sharedsrc/controller-ops/types.js";

export type ContentRole = "player" | "remote" | "none";
export type ContentTrigger = "manual" | "songs" | "schedule";
export type AutoHold = "off" | "outside-window" | "idle";

/** One device that should hold content. */
export interface ContentHost {
  id: string;
  address: string;
  record?: KnownControllerEntry;
  device?: ControllerDevice;
  role: ContentRole;
  unsupportedReason?: string;
}

/** What the run engine is given for one host. */
export interface ContentTarget {
  id: string;
  label: string;
  hostName: string;
  adapter?: ContentTargetAdapter;
  endpoint?: FppContentEndpoint;
  version?: string;
  platform?: string;
  supported?: false;
  unsupportedReason?: string;
}

export type SliceSource = "device" | "duvuzur" | "remainder";

export interface HostSlicing {
  ranges: ChannelRange[];
  source: SliceSource;
}

/** Host id → the channels it receives; a host without an entry receives whole files. */
export type SlicingPlan = Map<string, HostSlicing>;

/** Host id → the card controller's setup, or why it could not be set up. */
export type CardSetups = Map<string, CardTargetSetup | { unsupportedReason: string }>;

/** A fresh folder for one run's per-target files. */
export interface SliceWorkspace {
  dir: string;
  dispose(): Promise<void>;
}

export interface PlannedMedia {
  name: string;
  size: number;
  blob: ContentBlob;
}

export interface PlannedSequence {
  name: string;
  identity: FseqIdentity;
  size: number;
  blob: ContentBlob;
  media?: PlannedMedia;
}

/** A target's own form of a sequence. */
export type ResolvedSequence =
  | undefined
  | { unsupported: string }
  | {
      name?: string;
      identity: FseqIdentity;
      note: string;
      expectedBytes?: number;
      open(): Promise<{ blob: ContentBlob; size: number }>;
    };

export interface ContentPlan {
  sequences: PlannedSequence[];
  playlistName?: string;
  resolveSequence(sequence: PlannedSequence, target: ContentTarget): Promise<ResolvedSequence>;
  resolveMedia(sequence: PlannedSequence, target: ContentTarget): Promise<PlannedMedia | null | undefined>;
}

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

/** The outcome of a device's last check or run. */
export interface ContentStatus {
  checkedAt: string;
  current: number;
  missing: number;
  missingBytes: number;
  failed: number;
  error?: string;
  uploadMethod?: string;
}

/** The `contentDist` field of the published controller state. */
export interface ContentDistState {
  run?: ContentDistRun;
  lastReport?: ContentDistReport;
  queued?: string[];
  autoHold?: AutoHold;
}

// ---- the run engine's own records ------------------------------------------------------------

/** A target's progress inside the run engine: the published record without the device's name and address. */
export type ContentSyncSnapshotTarget = Omit<ContentRunTarget, "name" | "address">;

export interface ContentSyncSnapshot {
  startedAtMs: number;
  fraction: number;
  targets: ContentSyncSnapshotTarget[];
}

export interface ContentSyncTargetReport {
  id: string;
  label: string;
  hostName: string;
  version?: string;
  platform?: string;
  supported: boolean;
  uploadMethod?: string;
  items: ContentItemReport[];
  bytesUploaded: number;
  startedAtMs: number;
  finishedAtMs: number;
  note?: string;
}

export interface ContentSyncReport {
  startedAtMs: number;
  finishedAtMs: number;
  cancelled: boolean;
  targets: ContentSyncTargetReport[];
  totals: ContentTotals;
}

/** Host id → the name and address shown in reports. */
export type ReportNames = Map<string, { name: string; address: string }>;

/** What the main process gives the distribution: the open show's songs and settings. */
export interface ContentSource {
  sequences: readonly unknown[];
  settings?: unknown;
  showFolder?: string;
  idle: boolean;
}

export interface ContentDistributionSettings {
  mode?: string;
  schedule?: unknown[];
  followSongAdds?: boolean;
  pollMinutes?: number;
  playlistName?: string;
}

export const DEFAULT_CONTENT_POLL_MINUTES = 60;
export const DEFAULT_CONTENT_PLAYLIST = "Lumenark Content";
export const AUDIO_EXTENSIONS: readonly string[] = [".mp3", ".wav", ".ogg", ".flac", ".m4a", ".aac"];
