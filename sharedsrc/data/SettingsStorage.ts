/**
 * The show's playback settings, `playbackSettings.json`: loaded when a show
 * opens, cached, and written back one write at a time. Applies made during a
 * write fold into one more write of the newest record; a record equal to the
 * file's content writes nothing. The file holds a token and is kept
 * readable by its owner only.
 */
import fs from "node:fs";
import type { PlaybackSettings } from "lumenark-core";
import { atomicWriteFile, setAsideCorruptFile } from "./atomicWrite.js";
import { CoalescedWrites } from "./coalescedWrites.js";
import { showFolderWriteError } from "./writeFailure.js";

export type { PlaybackSettings };

export const PLAYBACK_SETTINGS_FILE = "playbackSettings.json";
export const CLOUD_META_FILE = "playbackSettingsCloudMeta.json";
export const TOKEN_FILE_MODE = 0o600;

export function defaultPlaybackSettings(): PlaybackSettings {
  return {
    audioSyncAdjust: 0,
    backgroundSequence: "overlay",
    viewerControl: { enabled: false, type: "disabled", schedule: [] },
    volumeControl: { defaultVolume: 100, schedule: [] },
    jukebox: { excludedTags: ["nojukebox"], includedTags: [] },
    testSequenceTags: ["test"],
  };
}

export type WriteText = (path: string, text: string) => Promise<void>;

/** Writes a token-bearing JSON file: owner-only from creation on, and again after the rename. */
export async function writeOwnerOnly(file: string, text: string): Promise<void> {
  await atomicWriteFile(file, text, "utf8", { mode: TOKEN_FILE_MODE });
  if (process.platform !== "win32") await fs.promises.chmod(file, TOKEN_FILE_MODE).catch(() => {});
}

function isBlank(text: string): boolean {
  return text.trim() === "";
}

export class PlaybackSettingsStore {
  private record: PlaybackSettings | null = null;
  private currentPath: string | null = null;
  private lastWritten: string | null = null;
  /** The record every side holds as the show's: as read, as handed on unsaved on purpose, or as last written. */
  private settled: { record: PlaybackSettings | null; path: string | null } = { record: null, path: null };
  private readonly writes = new CoalescedWrites(
    () => this.writeOnce(),
    () => !!this.record && !!this.currentPath,
  );
  private readonly write: WriteText;
  private readonly log: (...args: unknown[]) => void;

  constructor(opts: { write?: WriteText; log?: (...args: unknown[]) => void } = {}) {
    this.write = opts.write ?? writeOwnerOnly;
    this.log = opts.log ?? ((...a) => console.error(...a));
  }

  async loadSettingsFromDisk(file: string): Promise<PlaybackSettings> {
    let text: string;
    try {
      text = await fs.promises.readFile(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      return this.useDefaults(file);
    }
    if (isBlank(text)) return this.useDefaults(file);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a JSON object");
    } catch (err) {
      setAsideCorruptFile(file, (err as Error).message);
      return this.useDefaults(file);
    }
    this.record = parsed as PlaybackSettings;
    this.currentPath = file;
    this.lastWritten = JSON.stringify(parsed, null, 2);
    this.settled = { record: this.record, path: file };
    return this.record;
  }

  private useDefaults(file: string): PlaybackSettings {
    this.record = defaultPlaybackSettings();
    this.currentPath = file;
    this.lastWritten = null;
    this.settled = { record: this.record, path: file };
    return this.record;
  }

  getSettingsCache(): PlaybackSettings | null {
    return this.record;
  }

  /**
   * Takes the record as the show's settings and writes it. The returned
   * promise completes once the record is on disk and fails with the write's
   * error (a full or read-only disk says so); callers that only hand the
   * record on may leave it, a failure is logged here as well.
   */
  applySettingsFromRenderer(file: string, record: PlaybackSettings): Promise<void> {
    this.record = record;
    this.currentPath = file;
    this.settled = { record, path: file };
    const written = this.writes.requestAndWait();
    written.catch(() => undefined);
    return written;
  }

  /**
   * Takes the record as the show's settings for as long as it is being
   * written, and keeps it only once it is on disk: a write that fails puts
   * back the record every side held (as read, handed on, or last written;
   * unless another has been taken meanwhile), so this process goes on with
   * what the engine and the clients still hold and no later write takes a
   * refused record along, that of an earlier refused store neither. For
   * callers that hand the record on only once it is stored.
   */
  storeSettings(file: string, record: PlaybackSettings): Promise<void> {
    this.record = record;
    this.currentPath = file;
    return this.writes.requestAndWait(() => {
      if (this.record !== record) return;
      this.record = this.settled.record;
      this.currentPath = this.settled.path;
    });
  }

  /** Resolves once no write runs or waits (for tests and orderly shut-down). */
  whenIdle(): Promise<void> {
    return this.writes.whenIdle();
  }

  private requestWrite(): void {
    this.writes.request();
  }

  /** Writes the record unless the file already holds exactly this text. */
  private async writeOnce(): Promise<void> {
    const file = this.currentPath!;
    const record = this.record;
    const text = JSON.stringify(record, null, 2);
    if (text === this.lastWritten) {
      this.settled = { record, path: file };
      return;
    }
    try {
      await this.write(file, text);
      this.lastWritten = text;
      this.settled = { record, path: file };
    } catch (err) {
      this.log(`Failed to write settings file ${file}`, err);
      throw showFolderWriteError(err);
    }
  }
}

const store = new PlaybackSettingsStore();

export const loadSettingsFromDisk = (file: string) => store.loadSettingsFromDisk(file);
export const getSettingsCache = () => store.getSettingsCache();
export const applySettingsFromRenderer = (file: string, record: PlaybackSettings) => store.applySettingsFromRenderer(file, record);
export const storeSettings = (file: string, record: PlaybackSettings) => store.storeSettings(file, record);
export const settingsStoreIdle = () => store.whenIdle();

// ---- cloud adoption stamps ----------------------------------------------------------

export interface CloudSettingsMeta {
  playback?: number;
  volume?: number;
  viewerControl?: number;
  [key: string]: unknown;
}

export async function loadCloudSettingsMeta(file: string): Promise<CloudSettingsMeta> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw err;
  }
  if (isBlank(text)) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as CloudSettingsMeta) : {};
  } catch {
    return {};
  }
}

export async function saveCloudSettingsMeta(file: string, meta: CloudSettingsMeta): Promise<void> {
  await atomicWriteFile(file, JSON.stringify(meta, null, 2));
}
