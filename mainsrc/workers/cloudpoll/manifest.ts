/**
 * The sequence manifest: which cloud songs the player should hold, which of
 * their files are on disk, and the sequence records to install for songs
 * whose files have landed. Files on disk are found through the installed-file
 * map (file id and version stamp to path), rebuilt from the cached records at
 * every configuration and extended as files land, so an unchanged manifest
 * costs no request and no download.
 */
import fs from "node:fs";
import path from "node:path";
import type { SequenceRecord } from "lumenark-core";
import { errorDetail } from "../../../sharedsrc/errorDetail.js";
import { discardBody } from "./request.js";
import { downloadSet, removeLeftoverParts } from "./downloads.js";
import { versionSuffix } from "./files.js";
import type { PollerHost } from "./host.js";
import type { CloudFileKind, CloudFileStatus, CloudSequenceStatus, RightsRequirement } from "./protocol.js";
import { RIGHTS_WITHHELD_TEXT, type LandedFile, type LmkSeqRec, type PendingCloudFile } from "./types.js";

type Stamp = string | number | undefined;

export function fileKey(fileId: string, stamp: Stamp): string {
  return `${fileId}|${stamp === undefined || stamp === null || stamp === "" ? 0 : String(stamp)}`;
}

/** A thumbnail's identity: its URL without the query (signed links change their query). */
export function thumbKey(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

function onDisk(p: string): boolean {
  return fs.existsSync(p);
}

interface CloudRef {
  file_id?: unknown;
  file_time?: unknown;
}

function refOf(rec: SequenceRecord | undefined, kind: CloudFileKind): CloudRef | undefined {
  const r = rec?.cloud?.[kind];
  return r && typeof r === "object" ? (r as CloudRef) : undefined;
}

function stampText(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

function has(v: unknown): v is string {
  return typeof v === "string";
}

export class ManifestSync {
  readonly installedFiles = new Map<string, string>();
  private inFlight: number | null = null;
  autoRightsScanDone = false;
  /** Answers of the disk during the first pass of a reconcile: each file is looked at once. */
  private seen: Map<string, boolean> | null = null;

  constructor(private readonly p: PollerHost) {}

  private fileExists(file: string): boolean {
    if (!this.seen) return onDisk(file);
    let v = this.seen.get(file);
    if (v === undefined) {
      v = onDisk(file);
      this.seen.set(file, v);
    }
    return v;
  }

  /**
   * Files that landed for a song whose set has not completed yet, by song id.
   * The main process never hears of them, so a sequence list it sends would
   * drop them from the cache; they are put back after every rebuild.
   */
  private readonly partials = new Map<string, Map<CloudFileKind, { entry: LmkSeqRec; fileId: string; stamp: Stamp; absPath: string }>>();

  resetSession(): void {
    this.autoRightsScanDone = false;
    this.partials.clear();
  }

  private byId = new Map<string, number>();
  private indexedList: SequenceRecord[] | null = null;
  private indexedLength = -1;

  /** Position of each record by id; rebuilt when the working copy was replaced or grew elsewhere. */
  private index(): Map<string, number> {
    const list = this.p.existingSequences;
    if (list !== this.indexedList || list.length !== this.indexedLength) {
      this.byId = new Map();
      list.forEach((r, i) => {
        if (r && typeof r.id === "string" && !this.byId.has(r.id)) this.byId.set(r.id, i);
      });
      this.indexedList = list;
      this.indexedLength = list.length;
    }
    return this.byId;
  }

  findExisting(id: string): SequenceRecord | undefined {
    const i = this.index().get(id);
    const rec = i === undefined ? undefined : this.p.existingSequences[i];
    return rec?.id === id ? rec : this.p.existingSequences.find((r) => r?.id === id);
  }

  private putCache(rec: SequenceRecord): void {
    const list = this.p.existingSequences;
    const i = this.index().get(rec.id);
    if (i !== undefined && list[i]?.id === rec.id) list[i] = rec;
    else list.push(rec);
  }

  private pathOf(rec: SequenceRecord | undefined, kind: CloudFileKind): string | undefined {
    const v = rec?.files?.[kind];
    return typeof v === "string" && v !== "" ? this.p.absShowPath(v) : undefined;
  }

  seedInstalledFiles(): void {
    this.installedFiles.clear();
    for (const rec of this.p.existingSequences) {
      if (!rec || typeof rec !== "object") continue;
      for (const kind of ["fseq", "audio"] as const) {
        const ref = refOf(rec, kind);
        const p = this.pathOf(rec, kind);
        if (!ref || !has(ref.file_id) || ref.file_id === "" || !p) continue;
        const suffix = versionSuffix(ref.file_time as Stamp);
        if (suffix !== "" && !path.basename(p).includes(suffix)) continue;
        this.installedFiles.set(fileKey(ref.file_id, ref.file_time as Stamp), p);
      }
      const tref = refOf(rec, "thumb");
      const tp = this.pathOf(rec, "thumb");
      if (tref && has(tref.file_id) && tref.file_id !== "" && tp)
        this.installedFiles.set(fileKey(thumbKey(tref.file_id), tref.file_time as Stamp), tp);
    }
    for (const files of this.partials.values()) {
      for (const [kind, f] of files) if (onDisk(f.absPath)) this.applyPartial(f.entry, kind, f.fileId, f.stamp, f.absPath);
    }
  }

  private installedPath(fileId: string, stamp: Stamp): string | undefined {
    const p = this.installedFiles.get(fileKey(fileId, stamp));
    return p !== undefined && this.fileExists(p) ? p : undefined;
  }

  needsDownload(
    rec: SequenceRecord | undefined,
    kind: "fseq" | "audio",
    fileId: string | undefined,
    stamp: Stamp,
  ): boolean {
    if (!fileId) return false;
    if (this.installedPath(fileId, stamp) !== undefined) return false;
    const ref = refOf(rec, kind);
    if (!rec || !ref) return true;
    if (ref.file_id !== fileId || stampText(ref.file_time) !== stampText(stamp)) return true;
    const p = this.pathOf(rec, kind);
    if (!p || !this.fileExists(p)) return true;
    const suffix = versionSuffix(stamp);
    if (suffix !== "" && !path.basename(p).includes(suffix)) return true;
    return false;
  }

  recordPartialInstall(entry: LmkSeqRec, kind: CloudFileKind, fileId: string, stamp: Stamp, absPath: string): void {
    let files = this.partials.get(entry.id);
    if (!files) this.partials.set(entry.id, (files = new Map()));
    files.set(kind, { entry, fileId, stamp, absPath });
    this.applyPartial(entry, kind, fileId, stamp, absPath);
  }

  private applyPartial(entry: LmkSeqRec, kind: CloudFileKind, fileId: string, stamp: Stamp, absPath: string): void {
    this.installedFiles.set(fileKey(fileId, stamp), absPath);
    let rec = this.findExisting(entry.id);
    if (!rec) {
      rec = {
        instanceId: this.p.env.randomUUID(),
        id: entry.id,
        work: {
          title: has(entry.title) ? entry.title : "",
          artist: has(entry.artist) ? entry.artist : "",
          length: typeof entry.duration_ms === "number" ? entry.duration_ms / 1000 : 0,
        },
        files: {},
        cloud: {},
      };
      this.p.existingSequences.push(rec);
    }
    rec.cloud = { ...(rec.cloud ?? {}), [kind]: { file_id: fileId, file_time: stamp ?? 0 } };
    rec.files = { ...(rec.files ?? {}), [kind]: absPath };
  }

  isDisabledRecordCurrent(rec: SequenceRecord | undefined, entry: LmkSeqRec): boolean {
    if (!rec || rec.render_enabled !== false || rec.cloud !== undefined) return false;
    if (rec.files && Object.values(rec.files).some((v) => v !== undefined && v !== null && v !== "")) return false;
    const title = has(entry.title) ? entry.title : rec.work?.title;
    const artist = has(entry.artist) ? entry.artist : rec.work?.artist;
    return rec.work?.title === title && rec.work?.artist === artist;
  }

  buildDisabledSequenceRecord(entry: LmkSeqRec, cached: SequenceRecord | undefined): SequenceRecord {
    const base: SequenceRecord = cached
      ? { ...cached }
      : { instanceId: this.p.env.randomUUID(), id: entry.id, work: { title: "", artist: "", length: 0 } };
    base.id = entry.id;
    base.work = { ...(base.work ?? {}) };
    if (has(entry.title)) base.work.title = entry.title;
    if (has(entry.artist)) base.work.artist = entry.artist;
    base.files = {};
    delete base.cloud;
    base.render_enabled = false;
    base.updatedAt = this.p.env.now();
    return base;
  }

  async buildSequenceRecord(
    entry: LmkSeqRec,
    cached: SequenceRecord | undefined,
    landed: Partial<Record<CloudFileKind, LandedFile>>,
  ): Promise<SequenceRecord> {
    let length: number;
    if (typeof cached?.work?.length === "number") length = cached.work.length;
    else if (typeof entry.duration_ms === "number" && entry.duration_ms !== 0) length = entry.duration_ms / 1000;
    else length = 0;
    if (!(length > 0)) {
      const fseq = landed.fseq?.absPath ?? this.pathOf(cached, "fseq");
      if (fseq) {
        try {
          const t = await this.p.env.readFseqTiming(fseq);
          length = (t.frames * t.msperframe) / 1000;
        } catch (err) {
          this.p.log("warn", `fseq length compute failed for ${fseq}: ${(err as Error)?.message ?? String(err)}`);
        }
      }
    }
    const rec: SequenceRecord = cached
      ? { ...cached }
      : { instanceId: this.p.env.randomUUID(), id: entry.id, work: {} };
    rec.id = entry.id;
    rec.render_enabled = true;
    rec.deleted = false;
    rec.work = { ...(rec.work ?? {}), length };
    if (has(entry.title)) rec.work.title = entry.title;
    if (has(entry.artist)) rec.work.artist = entry.artist;
    const files: NonNullable<SequenceRecord["files"]> = { ...(rec.files ?? {}) };
    const cloud: Record<string, unknown> = { ...(rec.cloud ?? {}) };
    for (const kind of ["fseq", "audio", "thumb"] as const) {
      const f = landed[kind];
      if (!f) continue;
      files[kind] = f.absPath;
      cloud[kind] =
        kind === "thumb"
          ? { file_id: thumbKey(f.file_id), file_time: 0 }
          : { file_id: f.file_id, file_time: f.file_time ?? 0 };
    }
    rec.files = files;
    rec.cloud = cloud;
    rec.updatedAt = this.p.env.now();
    return rec;
  }

  /** One manifest poll: fetch, reconcile, download, install; then the cloud documents. */
  async pollManifest(): Promise<void> {
    const p = this.p;
    const session = p.session;
    if (this.inFlight === session || !p.canRun()) return;
    if (!p.showFolder) {
      p.log("warn", "manifest poll skipped: no showFolder");
      return;
    }
    this.inFlight = session;
    let httpError = false;
    try {
      if (p.layoutSource === "cloud") {
        try {
          await p.layout.fetchBeforeManifest();
        } catch (err) {
          p.log("warn", `pre-manifest layout fetch error: ${errorDetail(err)}`);
        }
      } else {
        p.lastLayoutSync = p.env.now();
      }
      const url = p.endpoint("LMK_GET_SEQ_LIST");
      p.log("info", `manifest poll ${p.redact(url)}`);
      const res = await p.fetchWithTimeout(url, p.env.limits.pollTimeoutMs);
      if (!res.ok) {
        await discardBody(res);
        httpError = true;
        if (p.isCurrent(session)) p.recordFailure(`manifest HTTP ${res.status}`);
        return;
      }
      const body = (await res.json()) as { sequences?: unknown } | null;
      if (!p.isCurrent(session)) return;
      const entries = (Array.isArray(body?.sequences) ? body.sequences : []).filter(
        (e): e is LmkSeqRec => !!e && typeof e === "object" && typeof (e as LmkSeqRec).id === "string",
      );
      p.content.lastManifestAt = p.env.now();
      p.recordSuccess();
      p.log("info", `manifest: ${entries.length} sequences`);
      // parts a killed run left: nothing resumes them, and a song the cloud dropped would keep its part for good
      await removeLeftoverParts(p.showFolder);
      await this.reconcileManifest(entries, session);
    } catch (err) {
      if (!p.isCurrent(session)) return;
      const detail = errorDetail(err);
      p.log("warn", `manifest poll error: ${detail}`);
      p.recordFailure(detail);
    } finally {
      if (this.inFlight === session) this.inFlight = null;
      if (!httpError && p.isCurrent(session)) {
        void p.docs.fetchPlaylistsAndSchedule();
        void p.docs.fetchPlayerSettings();
      }
    }
  }

  /** Builds the content status of the manifest, then downloads and installs what is missing. */
  async reconcileManifest(entries: LmkSeqRec[], session: number = this.p.session): Promise<void> {
    const p = this.p;
    const files: Record<string, CloudFileStatus> = {};
    const sequences: Record<string, CloudSequenceStatus> = {};
    const downloads: PendingCloudFile[][] = [];
    let rightsBlockedCount = 0;

    this.seen = new Map();
    try {
      for (const entry of entries) {
        const list: PendingCloudFile[] = [];
        downloads.push(list);
        const cached = this.findExisting(entry.id);
        const vseq = String(entry.vseq_id ?? "");
        const base = {
          vseq_id: vseq,
          title: has(entry.title) ? entry.title : "",
          artist: has(entry.artist) ? entry.artist : "",
          vendor: entry.vendor,
        };
        if (entry.status === "disabled" || entry.status === "pending") {
          if (!this.isDisabledRecordCurrent(cached, entry)) {
            const rec = this.buildDisabledSequenceRecord(entry, cached);
            p.env.post({ type: "installSequence", record: rec });
            this.putCache(rec);
          }
          sequences[vseq] = {
            ...base,
            fileIds: [],
            ...(entry.status === "disabled" ? { disabled: true as const } : { pending: true as const }),
          };
          continue;
        }
        const reqs = Array.isArray(entry.rights?.requirements) ? entry.rights.requirements : [];
        const unmet = reqs.filter((r: RightsRequirement) => r?.satisfied !== true);
        const blocked = unmet.length > 0;
        if (blocked) rightsBlockedCount++;
        const fileIds: string[] = [];

        const seed = (kind: CloudFileKind, fileId: string, stamp: Stamp, item: PendingCloudFile | undefined) => {
          fileIds.push(fileId);
          const installed = this.installedPath(fileId, stamp);
          const mapped = this.installedFiles.get(fileKey(fileId, stamp));
          const withheld = blocked && installed === undefined && kind !== "thumb";
          const st: CloudFileStatus = {
            vseq_id: vseq,
            kind,
            file_id: fileId,
            status: installed ? "installed" : withheld ? "rights" : "known",
          };
          if (kind !== "thumb" && stamp !== undefined) st.file_time = stamp;
          if (mapped !== undefined) st.filename = path.basename(mapped);
          if (withheld && kind === "audio") st.error = RIGHTS_WITHHELD_TEXT;
          files[fileId] = st;
          if (!installed && !withheld && item) list.push(item);
        };

        for (const [kind, via] of [
          ["fseq", "seqfile"],
          ["audio", "mediafile"],
        ] as const) {
          const f = entry[kind];
          if (!f || typeof f !== "object" || !has(f.file_id) || f.file_id === "") continue;
          const need = this.needsDownload(cached, kind, f.file_id, f.file_time);
          seed(
            kind,
            f.file_id,
            f.file_time,
            need ? { kind, file_id: f.file_id, file_time: f.file_time, fetchVia: via } : undefined,
          );
        }
        if (has(entry.thumb) && entry.thumb !== "") {
          const id = thumbKey(entry.thumb);
          const ref = refOf(cached, "thumb");
          const tp = this.pathOf(cached, "thumb");
          const need = !ref || !has(ref.file_id) || thumbKey(ref.file_id) !== id || !tp || !this.fileExists(tp);
          seed(
            "thumb",
            id,
            undefined,
            need ? { kind: "thumb", file_id: id, fetchVia: "directUrl", directUrl: entry.thumb } : undefined,
          );
        }
        sequences[vseq] = { ...base, fileIds, ...(blocked ? { rightsUnmet: unmet } : {}) };
      }
    } finally {
      this.seen = null;
    }

    p.content.sequences = sequences;
    p.content.files = files;
    p.content.n_rights_unmet = rightsBlockedCount;
    p.pushCStatus();
    if (rightsBlockedCount > 0 && !this.autoRightsScanDone) {
      this.autoRightsScanDone = true;
      void p.rights.scan({ full: false });
    }

    let complete = true;
    for (let i = 0; i < entries.length; i++) {
      if (!p.isLive(session)) return;
      const entry = entries[i]!;
      const list = downloads[i]!;
      if (list.length === 0) continue;
      const result = await downloadSet(p, entry, list, session);
      if (!result.ok) {
        complete = false;
        continue;
      }
      if (!p.isCurrent(session)) return;
      const rec = await this.buildSequenceRecord(entry, this.findExisting(entry.id), result.installed);
      p.env.post({ type: "installSequence", record: rec });
      this.putCache(rec);
      this.partials.delete(entry.id);
      for (const kind of ["fseq", "audio", "thumb"] as const) {
        const f = result.installed[kind];
        if (!f) continue;
        const st: CloudFileStatus = {
          status: "installed",
          vseq_id: String(entry.vseq_id ?? ""),
          kind,
          file_id: f.file_id,
          filename: path.basename(f.absPath),
        };
        if (f.file_time !== undefined) st.file_time = f.file_time;
        p.setFile(f.file_id, st);
      }
    }
    if (complete && p.isCurrent(session)) p.lastContentSync = p.env.now();
  }
}
