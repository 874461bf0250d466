/**
 * Cloud installs: songs that the cloud poller installed are committed into the
 * sequence library in batches at least a second apart, and every file such a
 * song brought in is recorded in the show's install ledger
 * (`.lumenark/cloud/installed-files.json`). A sweep deletes ledger files that
 * no sequence record and no loaded playback item uses any more.
 *
 * The sweep only ever deletes a file it can prove is the one it installed:
 * ledger paths are kept relative to the show folder, compared by real path,
 * and a file is deleted only while its real path lies inside the show folder
 * and its size and modification time still match what was recorded when it
 * was installed. A file that was replaced, moved behind a link or lies outside
 * the folder is left alone and forgotten by the ledger.
 */
import fs from "node:fs";
import path from "node:path";
import type { SequenceRecord } from "lumenark-core";
import { SUBDIR_NAME, ensureLumenarkSubdir } from "../../sharedsrc/data/SettingsDir.js";
import { atomicWriteFile } from "../../sharedsrc/data/atomicWrite.js";
import { CoalescedWrites } from "../../sharedsrc/data/coalescedWrites.js";

export const INSTALL_COMMIT_MIN_INTERVAL_MS = 1000;
export const LEDGER_FILE = "installed-files.json";

export type InstalledFileKind = "fseq" | "audio" | "video" | "thumb";
const KINDS: readonly InstalledFileKind[] = ["fseq", "audio", "video", "thumb"];

export interface InstalledFileEntry {
  /** Path relative to the show folder (older ledgers hold absolute paths). */
  path: string;
  seqId: string;
  kind: InstalledFileKind;
  fileTime?: number;
  /** Size in bytes when the file was tracked. */
  size?: number;
  /** Modification time (ms) when the file was tracked. */
  mtimeMs?: number;
}

export interface DerivedAudioItem {
  audio: string;
  normalize: boolean;
}

export interface InstallLedgerDeps {
  getShowFolder(): string | undefined;
  getSequences(): readonly SequenceRecord[];
  /** Whether a player status arrived since the last show load. */
  hasPlayerStatus(): boolean;
  /** `referencedFiles` of the last player status. */
  getReferencedFiles(): readonly string[];
  commitSequenceUpdates(records: SequenceRecord[]): Promise<unknown>;
  extractAudioTagMetadata?(audioPath: string): Promise<{ coverArt?: string | null } | undefined>;
  pruneStaleDerivedAudio?(showFolder: string, items: DerivedAudioItem[]): Promise<unknown>;
  log?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export function installedFilesPath(showFolder: string): string {
  return path.join(showFolder, SUBDIR_NAME, "cloud", LEDGER_FILE);
}

/** A path resolved against the show folder; none when empty or no folder. */
export function canonFile(p: unknown, showFolder: string | undefined): string | undefined {
  if (typeof p !== "string" || p === "" || !showFolder) return undefined;
  return path.isAbsolute(p) ? path.normalize(p) : path.normalize(path.join(showFolder, p));
}

function realOrResolved(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return p;
  }
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

function fileTimeOf(rec: SequenceRecord, kind: string): number | undefined {
  const ref = rec.cloud?.[kind];
  if (!ref || typeof ref !== "object") return undefined;
  const t = (ref as Record<string, unknown>).file_time;
  if (typeof t === "number" && Number.isFinite(t)) return t;
  if (typeof t === "string" && t.trim() !== "" && Number.isFinite(Number(t))) return Number(t);
  return undefined;
}

interface PendingInstall {
  record: SequenceRecord;
  showFolder: string | undefined;
}

export class InstallLedger {
  private entries: InstalledFileEntry[] = [];
  private ledgerFolder: string | undefined;
  private readonly saves = new CoalescedWrites(
    () => this.writeLedger(),
    // not while a ledger loads: what is in memory then is not the folder's ledger yet
    () => this.loading === 0 && !!this.ledgerFolder && this.ledgerFolder === this.d.getShowFolder(),
  );
  private loading = 0;
  private readonly pending = new Map<string, PendingInstall>();
  private timer: unknown = null;
  private lastCommitAt = 0;
  private readonly d: Required<Omit<InstallLedgerDeps, "extractAudioTagMetadata" | "pruneStaleDerivedAudio">> &
    Pick<InstallLedgerDeps, "extractAudioTagMetadata" | "pruneStaleDerivedAudio">;

  constructor(deps: InstallLedgerDeps) {
    this.d = {
      log: (...a) => console.log(...a),
      warn: (...a) => console.warn(...a),
      error: (...a) => console.error(...a),
      now: () => Date.now(),
      setTimer: (fn, ms) => {
        const t = setTimeout(fn, ms);
        t.unref?.();
        return t;
      },
      clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
      ...deps,
    };
  }

  /** The entries in file order (copies). */
  ledger(): InstalledFileEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }

  private absPath(entryPath: string, showFolder: string): string {
    return path.isAbsolute(entryPath) ? path.normalize(entryPath) : path.normalize(path.join(showFolder, entryPath));
  }

  /** Loads the folder's ledger in place of the one in memory. */
  async loadInstalledFiles(showFolder: string): Promise<void> {
    this.entries = [];
    this.ledgerFolder = showFolder;
    this.loading++;
    try {
      await this.readLedger(showFolder);
    } finally {
      this.loading--;
    }
  }

  private async readLedger(showFolder: string): Promise<void> {
    let text: string;
    try {
      text = await fs.promises.readFile(installedFilesPath(showFolder), "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") this.d.warn("[cloud-gc] ledger load failed:", err);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      this.d.warn("[cloud-gc] ledger load failed:", err);
      return;
    }
    if (this.ledgerFolder !== showFolder) return;
    if (Array.isArray(parsed)) {
      for (const el of parsed) {
        if (el && typeof el === "object" && typeof (el as InstalledFileEntry).path === "string") {
          this.entries.push(el as InstalledFileEntry);
        }
      }
    }
    if (this.entries.length > 0) this.d.log(`[cloud-gc] loaded ${this.entries.length} tracked files`);
  }

  /**
   * Writes the ledger as it is then; a save asked for during a write is one
   * more write after it. Completes once a write begun after the call is done.
   * Never fails.
   */
  saveInstalledFiles(): Promise<void> {
    return this.saves.requestAndWait().catch(() => undefined);
  }

  private async writeLedger(): Promise<void> {
    const folder = this.ledgerFolder!;
    const file = installedFilesPath(folder);
    const text = JSON.stringify(this.entries, null, 2);
    try {
      await ensureLumenarkSubdir(folder, "cloud");
      // replaced whole: a full disk keeps the ledger as it was rather than a cut-off one
      await atomicWriteFile(file, text);
    } catch (err) {
      this.d.warn("[cloud-gc] ledger save failed:", err);
    }
  }

  /** Adds a committed record's files to the ledger. */
  trackInstalledFiles(rec: SequenceRecord): void {
    const folder = this.d.getShowFolder();
    if (!folder) return;
    const realFolder = realOrResolved(folder);
    const known = new Set(this.entries.map((e) => realOrResolved(this.absPath(e.path, folder))));
    let added = 0;
    for (const kind of KINDS) {
      const abs = canonFile(rec.files?.[kind], folder);
      if (!abs) continue;
      const real = realOrResolved(abs);
      if (known.has(real)) continue;
      if (!isInside(real, realFolder)) {
        this.d.warn(`[cloud-install] not tracking ${abs}: it lies outside the show folder`);
        continue;
      }
      const entry: InstalledFileEntry = {
        path: path.relative(realFolder, real),
        seqId: rec.id,
        kind,
      };
      const ft = fileTimeOf(rec, kind);
      if (ft !== undefined) entry.fileTime = ft;
      try {
        const st = fs.statSync(real);
        entry.size = st.size;
        entry.mtimeMs = st.mtimeMs;
      } catch {
        /* a file that is not there yet has nothing to compare; it is never deleted */
      }
      this.entries.push(entry);
      known.add(real);
      added++;
    }
    if (added > 0) {
      this.d.log(`[cloud-install] tracking ${added} installed files (ledger size ${this.entries.length})`);
      void this.saveInstalledFiles();
    }
  }

  /** Real paths of every file still in use by records or the engine. */
  referencedFileSet(): Set<string> {
    const folder = this.d.getShowFolder();
    const keep = new Set<string>();
    for (const rec of this.d.getSequences()) {
      for (const kind of KINDS) {
        const p = canonFile(rec.files?.[kind], folder);
        if (p) keep.add(realOrResolved(p));
      }
    }
    for (const f of this.d.getReferencedFiles()) {
      const p = canonFile(f, folder);
      if (p) keep.add(realOrResolved(p));
    }
    return keep;
  }

  /** Deletes tracked files that nothing uses any more. Never fails. */
  async runGcSweep(): Promise<void> {
    try {
      await this.sweep();
    } catch (err) {
      this.d.warn("[cloud-gc] sweep failed:", err);
    }
  }

  private async sweep(): Promise<void> {
    if (this.entries.length === 0) return;
    const folder = this.ledgerFolder;
    if (!folder || folder !== this.d.getShowFolder()) return;
    if (!this.d.hasPlayerStatus()) return;
    const keep = this.referencedFileSet();
    const realFolder = realOrResolved(folder);
    const snapshot = this.entries.slice();
    const dropped = new Set<InstalledFileEntry>();
    let swept = 0;
    for (const entry of snapshot) {
      const abs = this.absPath(entry.path, folder);
      let real: string;
      try {
        real = await fs.promises.realpath(abs);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") {
          if (keep.has(abs)) continue;
          dropped.add(entry);
          swept++;
        }
        continue;
      }
      if (keep.has(real) || keep.has(abs)) continue;
      if (!isInside(real, realFolder)) {
        this.d.warn(`[cloud-gc] not deleting ${abs}: it lies outside the show folder`);
        dropped.add(entry);
        continue;
      }
      let st: fs.Stats;
      try {
        st = await fs.promises.lstat(real);
      } catch {
        continue;
      }
      if (!st.isFile() || entry.size === undefined || entry.mtimeMs === undefined || st.size !== entry.size || st.mtimeMs !== entry.mtimeMs) {
        this.d.warn(`[cloud-gc] not deleting ${abs}: it is no longer the installed file`);
        dropped.add(entry);
        continue;
      }
      try {
        await fs.promises.unlink(real);
        dropped.add(entry);
        swept++;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ENOENT") {
          dropped.add(entry);
          swept++;
        }
      }
    }
    if (dropped.size === 0) return;
    if (this.ledgerFolder !== folder) return;
    this.entries = this.entries.filter((e) => !dropped.has(e));
    if (swept > 0) this.d.log(`[cloud-gc] swept ${swept} files (${this.entries.length} tracked)`);
    await this.saveInstalledFiles();
  }

  /** Prunes the derived-audio cache of the open show. Never fails. */
  async pruneStaleDerivedAudioNow(): Promise<void> {
    const folder = this.d.getShowFolder();
    if (!folder || !this.d.pruneStaleDerivedAudio) return;
    const items: DerivedAudioItem[] = [];
    for (const rec of this.d.getSequences()) {
      if (rec.deleted) continue;
      const audio = rec.files?.audio;
      if (typeof audio === "string" && audio !== "") items.push({ audio, normalize: rec.settings?.normalize === true });
    }
    try {
      await this.d.pruneStaleDerivedAudio(folder, items);
    } catch (err) {
      this.d.warn("[DerivedAudio] prune failed:", err);
    }
  }

  /** The content-status listener's follow-up: sweep, then prune. */
  afterContentStatus(): void {
    void (async () => {
      await this.runGcSweep();
      await this.pruneStaleDerivedAudioNow();
    })();
  }

  /** The installed-sequence listener: cover art, then the queue. */
  async onInstalledSequence(rec: SequenceRecord): Promise<void> {
    const files = rec.files;
    if (files && !files.thumb && typeof files.audio === "string" && files.audio && this.d.extractAudioTagMetadata) {
      try {
        const meta = await this.d.extractAudioTagMetadata(files.audio);
        if (meta?.coverArt) {
          files.thumb = meta.coverArt;
          rec.cloud = {
            ...(rec.cloud ?? {}),
            thumb: { file_id: `mp3:${path.basename(meta.coverArt)}`, file_time: this.d.now() },
          };
        }
      } catch (err) {
        this.d.warn("[cloud-install] cover-art extract failed:", err);
      }
    }
    this.queueInstallCommit(rec);
  }

  queueInstallCommit(rec: SequenceRecord): void {
    this.pending.set(rec.id, { record: rec, showFolder: this.d.getShowFolder() });
    if (this.timer !== null) return;
    // a wall clock stepped back makes the last commit look ahead: count it as just now, not as an hour to wait
    const since = Math.max(0, this.d.now() - this.lastCommitAt);
    if (since >= INSTALL_COMMIT_MIN_INTERVAL_MS) {
      void this.flushPendingInstalls();
    } else {
      this.timer = this.d.setTimer(() => {
        void this.flushPendingInstalls();
      }, INSTALL_COMMIT_MIN_INTERVAL_MS - since);
    }
  }

  async flushPendingInstalls(): Promise<void> {
    if (this.timer !== null) {
      this.d.clearTimer(this.timer);
      this.timer = null;
    }
    this.lastCommitAt = this.d.now();
    const all = [...this.pending.values()];
    this.pending.clear();
    const folder = this.d.getShowFolder();
    const batch = all.filter((p) => p.showFolder === folder).map((p) => p.record);
    if (batch.length < all.length) {
      this.d.warn(`[cloud-install] dropped ${all.length - batch.length} queued installs from a previous show folder`);
    }
    if (batch.length === 0) return;
    try {
      await this.d.commitSequenceUpdates(batch);
    } catch (err) {
      this.d.error("[cloud-install] commit failed:", err);
      return;
    }
    for (const rec of batch) this.trackInstalledFiles(rec);
  }
}
