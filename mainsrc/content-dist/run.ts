/**
 * The run engine of a distribution: for every target, every planned sequence
 * and its audio is resolved into the target's own form, compared with what
 * the device holds, built only when it is to be sent, and sent through the
 * target's adapter; then the target's inventory playlist is registered.
 * Progress is readable at any time as a snapshot; single failures are items
 * of the report, never rejections.
 *
 * Choices of this engine:
 * - a sequence a target cannot take (an `unsupported` resolution) is reported
 *   "failed" with the reason: the device lacks that song, and the report says so;
 * - only file items (sequences and media) enter the totals' counts; playlist
 *   and mode items are in the target's items and count towards `targetsFailed`
 *   when they fail, but not towards `uploaded`, `skipped`, `failed` or `planned`;
 * - `bytes` of the totals is what was sent; in a dry run, what a real run would
 *   send (the bytes of the planned items), so a check tells how much is missing.
 *   A per-target file whose size is only known once built (a slice) is planned
 *   with an estimate from the share of channels it keeps.
 */
import {
  adapterFor,
  sequenceDurationSeconds,
  uploadMethodFor,
  type ContentBlob,
  type ContentItem,
  type ContentPlaylistEntry,
  type ContentTargetAdapter,
  type UploadDecision,
} from "vrx-controllers";
import type {
  ContentItemKind,
  ContentItemReport,
  ContentPlan,
  ContentSyncReport,
  ContentSyncSnapshot,
  ContentSyncSnapshotTarget,
  ContentSyncTargetReport,
  ContentTarget,
  ContentTotals,
  PlannedMedia,
  PlannedSequence,
} from "./types.js";

/** How many targets are worked on at once. */
export const CONCURRENT_TARGETS = 4;

export interface ContentSyncOptions {
  dryRun: boolean;
  force?: boolean;
  now?: () => number;
  /** Chunk size of sends (tests). */
  chunkBytes?: number;
  concurrency?: number;
}

const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const FILE_KINDS: ReadonlySet<ContentItemKind> = new Set(["sequence", "media"]);
const EMPTY_BLOB: ContentBlob = { size: 0, read: async () => new Uint8Array(0) };

interface TargetWork {
  target: ContentTarget;
  progress: ContentSyncSnapshotTarget;
  report: ContentSyncTargetReport;
  /** Bytes of the item being sent, and sent of it so far. */
  current: { total: number; sent: number };
}

export class ContentSyncRun {
  private readonly works: TargetWork[];
  private readonly startedAtMs: number;
  private readonly now: () => number;
  private readonly abort = new AbortController();
  private cancelled = false;
  private running: Promise<ContentSyncReport> | undefined;

  constructor(
    private readonly plan: ContentPlan,
    targets: readonly ContentTarget[],
    private readonly options: ContentSyncOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.startedAtMs = this.now();
    const files = plan.sequences.length + plan.sequences.filter((s) => s.media).length;
    const bytes = plan.sequences.reduce((sum, s) => sum + s.size + (s.media?.size ?? 0), 0);
    this.works = targets.map((target) => {
      const unsupported = target.supported === false;
      const report: ContentSyncTargetReport = {
        id: target.id,
        label: target.label,
        hostName: target.hostName,
        supported: !unsupported,
        items: [],
        bytesUploaded: 0,
        startedAtMs: this.startedAtMs,
        finishedAtMs: this.startedAtMs,
      };
      if (target.version !== undefined) report.version = target.version;
      if (target.platform !== undefined) report.platform = target.platform;
      if (!target.adapter && target.endpoint) report.uploadMethod = uploadMethodFor(target.endpoint);
      return {
        target,
        report,
        current: { total: 0, sent: 0 },
        progress: {
          id: target.id,
          label: target.label,
          phase: "waiting",
          fraction: 0,
          bytesSent: 0,
          bytesTotal: unsupported ? 0 : bytes,
          itemsDone: 0,
          itemsTotal: unsupported ? 0 : files,
          failures: 0,
        },
      };
    });
  }

  /** The progress of the run now. */
  get snapshot(): ContentSyncSnapshot {
    const targets = this.works.map((w) => {
      const p = { ...w.progress };
      const partial = w.current.total > 0 ? Math.min(1, w.current.sent / w.current.total) : 0;
      p.fraction = p.phase === "done" || p.phase === "failed" ? 1 : p.itemsTotal > 0 ? Math.min(1, (p.itemsDone + partial) / p.itemsTotal) : 0;
      return p;
    });
    const fraction = targets.length > 0 ? targets.reduce((s, t) => s + t.fraction, 0) / targets.length : 1;
    return { startedAtMs: this.startedAtMs, fraction, targets };
  }

  /** Ends the run soon: a file on its way goes to its end, nothing further starts. */
  cancel(): void {
    this.cancelled = true;
    this.abort.abort();
  }

  run(): Promise<ContentSyncReport> {
    this.running ??= this.runAll();
    return this.running;
  }

  private async runAll(): Promise<ContentSyncReport> {
    const queue = this.works.slice();
    const lanes = Math.max(1, Math.min(this.options.concurrency ?? CONCURRENT_TARGETS, queue.length));
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        for (let w = queue.shift(); w; w = queue.shift()) await this.runTarget(w);
      }),
    );
    const targets = this.works.map((w) => w.report);
    return {
      startedAtMs: this.startedAtMs,
      finishedAtMs: this.now(),
      cancelled: this.cancelled,
      targets,
      totals: totalsOf(targets, this.options.dryRun),
    };
  }

  private finish(w: TargetWork): void {
    w.report.finishedAtMs = this.now();
    w.current = { total: 0, sent: 0 };
    delete w.progress.item;
    const failed =
      !w.report.supported || w.report.note !== undefined || w.report.items.some((i) => i.action === "failed");
    w.progress.phase = failed ? "failed" : "done";
    if (this.cancelled && w.progress.message === undefined) w.progress.message = "cancelled";
  }

  private async runTarget(w: TargetWork): Promise<void> {
    const { target, report } = w;
    if (target.supported === false) {
      report.note = target.unsupportedReason ?? "this device cannot take content";
      w.progress.message = report.note;
      this.finish(w);
      return;
    }
    const adapter = adapterFor(target);
    if (!adapter) {
      report.supported = false;
      report.note = "this device cannot be reached for content";
      w.progress.message = report.note;
      this.finish(w);
      return;
    }
    const entries: ContentPlaylistEntry[] = [];
    for (const sequence of this.plan.sequences) {
      if (this.cancelled) break;
      const entry = await this.sendSequence(w, adapter, sequence);
      if (entry) entries.push(entry);
    }
    if (!this.cancelled) {
      w.progress.phase = "registering";
      w.progress.item = this.plan.playlistName ?? "playlist";
      const started = this.now();
      try {
        const opts = { dryRun: this.options.dryRun, ...(this.plan.playlistName !== undefined ? { playlistName: this.plan.playlistName } : {}) };
        const registered = await adapter.register(entries, opts);
        for (const r of registered) {
          const item: ContentItemReport = { kind: r.kind, name: r.name, action: r.action, reason: r.reason, bytes: 0, ms: this.now() - started };
          this.addItem(w, item, false);
        }
      } catch (err) {
        this.addItem(w, { kind: "playlist", name: this.plan.playlistName ?? "", action: "failed", reason: errMessage(err), bytes: 0, ms: this.now() - started }, false);
      }
    }
    this.finish(w);
  }

  private addItem(w: TargetWork, item: ContentItemReport, file: boolean): void {
    w.report.items.push(item);
    if (file) w.progress.itemsDone++;
    if (item.action === "failed") {
      w.progress.failures++;
      w.progress.message = `${item.name}: ${item.reason}`;
    }
  }

  /** One sequence and its audio on one target; gives its playlist entry unless the target cannot take it. */
  private async sendSequence(w: TargetWork, adapter: ContentTargetAdapter, sequence: PlannedSequence): Promise<ContentPlaylistEntry | undefined> {
    const started = this.now();
    w.progress.phase = this.options.dryRun ? "checking" : "sending";
    w.progress.item = sequence.name;
    let resolved: Awaited<ReturnType<ContentPlan["resolveSequence"]>>;
    try {
      resolved = await this.plan.resolveSequence(sequence, w.target);
    } catch (err) {
      this.dropPlanned(w, sequence.size);
      this.addItem(w, { kind: "sequence", name: sequence.name, action: "failed", reason: errMessage(err), bytes: sequence.size, ms: this.now() - started }, true);
      await this.sendMedia(w, adapter, sequence);
      return undefined;
    }
    if (resolved && "unsupported" in resolved) {
      this.dropPlanned(w, sequence.size + (sequence.media?.size ?? 0));
      this.addItem(w, { kind: "sequence", name: sequence.name, action: "failed", reason: resolved.unsupported, bytes: 0, ms: this.now() - started }, true);
      if (sequence.media) w.progress.itemsTotal--;
      return undefined;
    }
    const name = resolved?.name ?? sequence.name;
    const identity = resolved?.identity ?? sequence.identity;
    const knownSize = resolved ? resolved.expectedBytes : sequence.size;
    const estimate =
      knownSize ?? Math.round((sequence.size * identity.channelCount) / Math.max(1, sequence.identity.channelCount));
    w.progress.bytesTotal += estimate - sequence.size;
    const item: ContentItem = { kind: "sequence", name, identity, blob: resolved ? EMPTY_BLOB : sequence.blob };
    if (knownSize !== undefined) item.sizeBytes = knownSize;
    await this.sendItem(w, adapter, item, estimate, started, resolved ? () => resolved.open() : undefined, resolved?.note);
    const media = await this.sendMedia(w, adapter, sequence);
    const entry: ContentPlaylistEntry = { sequenceName: name, duration: sequenceDurationSeconds(sequence.identity) };
    if (media) entry.mediaName = media;
    return entry;
  }

  /** The audio of a sequence on one target; gives the name it has there, if it has any. */
  private async sendMedia(w: TargetWork, adapter: ContentTargetAdapter, sequence: PlannedSequence): Promise<string | undefined> {
    if (this.cancelled) return undefined;
    const started = this.now();
    let media: PlannedMedia | null | undefined;
    try {
      const own = await this.plan.resolveMedia(sequence, w.target);
      media = own === undefined ? sequence.media : own;
    } catch (err) {
      const name = sequence.media?.name ?? sequence.name;
      if (!sequence.media) w.progress.itemsTotal++;
      this.dropPlanned(w, sequence.media?.size ?? 0);
      this.addItem(w, { kind: "media", name, action: "failed", reason: errMessage(err), bytes: sequence.media?.size ?? 0, ms: this.now() - started }, true);
      return undefined;
    }
    const plannedSize = sequence.media?.size ?? 0;
    if (!media) {
      if (sequence.media) {
        w.progress.itemsTotal--;
        this.dropPlanned(w, plannedSize);
      }
      return undefined;
    }
    if (!sequence.media) w.progress.itemsTotal++;
    w.progress.bytesTotal += media.size - plannedSize;
    w.progress.item = media.name;
    const item: ContentItem = { kind: "media", name: media.name, sizeBytes: media.size, blob: media.blob };
    await this.sendItem(w, adapter, item, media.size, started, undefined, undefined);
    return media.name;
  }

  private dropPlanned(w: TargetWork, bytes: number): void {
    w.progress.bytesTotal = Math.max(w.progress.bytesSent, w.progress.bytesTotal - bytes);
  }

  /** Checks one file, and sends it (building it first when it is the target's own) when it is not current. */
  private async sendItem(
    w: TargetWork,
    adapter: ContentTargetAdapter,
    item: ContentItem,
    size: number,
    started: number,
    open: (() => Promise<{ blob: ContentBlob; size: number }>) | undefined,
    note: string | undefined,
  ): Promise<void> {
    const kind = item.kind;
    const report = (action: ContentItemReport["action"], reason: string, bytes: number, method?: string): void => {
      const r: ContentItemReport = { kind, name: item.name, action, reason: note ? `${reason}; ${note}` : reason, bytes, ms: this.now() - started };
      if (method !== undefined) r.method = method;
      this.addItem(w, r, true);
    };
    let decision: UploadDecision | undefined;
    if (!this.options.force) {
      try {
        decision = await adapter.check(item);
      } catch (err) {
        decision = { upload: true, reason: `the device could not be asked (${errMessage(err)})` };
      }
      if (!decision.upload) {
        this.dropPlanned(w, size);
        report("skipped", decision.reason, size);
        return;
      }
    }
    const why = decision?.reason ?? "forced";
    if (this.options.dryRun) {
      report("planned", why, size);
      return;
    }
    if (this.cancelled) {
      this.dropPlanned(w, size);
      return;
    }
    let blob = item.blob;
    let bytes = size;
    if (open) {
      w.progress.phase = "building";
      try {
        const built = await open();
        blob = built.blob;
        bytes = built.size;
        w.progress.bytesTotal += built.size - size;
      } catch (err) {
        this.dropPlanned(w, size);
        report("failed", errMessage(err), size);
        return;
      }
    }
    w.progress.phase = "sending";
    w.current = { total: bytes, sent: 0 };
    const before = w.progress.bytesSent;
    try {
      const result = await adapter.send(
        { ...item, blob },
        {
          signal: this.abort.signal,
          ...(this.options.chunkBytes !== undefined ? { chunkBytes: this.options.chunkBytes } : {}),
          onProgress: (p) => {
            w.current.sent = p.bytesSent;
            w.progress.bytesSent = before + p.bytesSent;
          },
        },
      );
      w.progress.bytesSent = before + result.bytesSent;
      if (result.ok) {
        w.report.bytesUploaded += result.bytesSent;
        if (result.method !== undefined) w.report.uploadMethod = result.method;
        report("uploaded", why, result.bytesSent, result.method);
      } else {
        this.dropPlanned(w, bytes - result.bytesSent);
        report("failed", result.error ?? "the device refused the file", bytes, result.method);
      }
    } catch (err) {
      w.progress.bytesSent = before;
      this.dropPlanned(w, bytes);
      report("failed", errMessage(err), bytes);
    } finally {
      w.current = { total: 0, sent: 0 };
    }
  }
}

/** The run's totals: file items by action, targets that failed, and the bytes moved (or to move, in a dry run). */
export function totalsOf(targets: readonly ContentSyncTargetReport[], dryRun: boolean): ContentTotals {
  const totals: ContentTotals = { targets: targets.length, targetsFailed: 0, uploaded: 0, skipped: 0, failed: 0, planned: 0, bytes: 0 };
  for (const t of targets) {
    if (!t.supported || t.note !== undefined || t.items.some((i) => i.action === "failed")) totals.targetsFailed++;
    for (const i of t.items) {
      if (!FILE_KINDS.has(i.kind)) continue;
      totals[i.action]++;
      if (dryRun ? i.action === "planned" : i.action === "uploaded") totals.bytes += i.bytes;
    }
  }
  return totals;
}
