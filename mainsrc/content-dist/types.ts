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
import type {
  AutoHold,
  ContentDistReport,
  ContentDistRun,
  ContentDistState,
  ContentItemAction,
  ContentItemKind,
  ContentItemReport,
  ContentRunTarget,
  ContentTargetReport,
  ContentTotals,
  ContentTrigger,
  DeviceContentStatus as ContentStatus,
} from "../../sharedsrc/browser/web-feed.js";

export type {
  AutoHold,
  ContentDistReport,
  ContentDistRun,
  ContentDistState,
  ContentItemAction,
  ContentItemKind,
  ContentItemReport,
  ContentRunTarget,
  ContentStatus,
  ContentTargetReport,
  ContentTotals,
  ContentTrigger,
};

export type ContentRole = "player" | "remote" | "none";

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

// ---- the run engine's own records ------------------------------------------------------------

/** A target's progress inside the run engine: the published record without the device's name and address. */
export type ContentSyncSnapshotTarget = Omit<ContentRunTarget, "name" | "address">;

export interface ContentSyncSnapshot {
  startedAtMs: number;
  fraction: number;
  targets: ContentSyncSnapshotTarget[];
}

/** A target's report inside the run engine: the published one without the device's name and address, its times in ms. */
export type ContentSyncTargetReport = Omit<ContentTargetReport, "name" | "address" | "startedAt" | "finishedAt"> & {
  startedAtMs: number;
  finishedAtMs: number;
};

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
