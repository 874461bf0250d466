/**
 * The show's cloud connection record, `cloud-config.json`: read field by
 * field, cached, and written back one write at a time (updates made during a
 * write fold into one more write of the newest record). The file holds the
 * player's token and is kept readable by its owner only.
 */
import fs from "node:fs";
import type { WeeklyWindow } from "lumenark-core";
import { setAsideCorruptFile } from "./atomicWrite.js";
import { CoalescedWrites } from "./coalescedWrites.js";
import { ensureLumenarkSubdir, settingsPath } from "./SettingsDir.js";
import { writeOwnerOnly, type WriteText } from "./SettingsStorage.js";
import { showFolderWriteError } from "./writeFailure.js";
import type { CloudConfig, LayoutMetaFile } from "../browser/web-feed.js";

export type { CloudConfig, LayoutMetaFile };

export const CLOUD_CONFIG_FILE = "cloud-config.json";
export const DEFAULT_CLOUD_SERVICE_URL = "https://cloud.lumenark.app/";

export function freshCloudConfig(): CloudConfig {
  return { cloudServiceUrl: DEFAULT_CLOUD_SERVICE_URL, playerIdToken: "" };
}

export function emptyCloudConfig(): CloudConfig {
  return { cloudServiceUrl: "", playerIdToken: "" };
}

export const CLOUD_CONFIG_DEFAULTS: Readonly<Required<Pick<CloudConfig, "cloudServiceUrl" | "playerIdToken" | "layoutSource" | "cloudEnabled" | "cloudRemoteControlEnabled" | "cloudAudioMode" | "cloudPollMode">>> = Object.freeze({
  ...freshCloudConfig(),
  layoutSource: "duvuzur",
  cloudEnabled: true,
  cloudRemoteControlEnabled: true,
  cloudAudioMode: "auto",
  cloudPollMode: "always",
});

/** Builds the record from a parsed file, keeping exactly the known fields. */
export function cloudConfigFromFile(raw: Record<string, unknown>): CloudConfig {
  const rec: CloudConfig = {
    cloudServiceUrl: typeof raw.cloudServiceUrl === "string" ? raw.cloudServiceUrl : "",
    playerIdToken: typeof raw.playerIdToken === "string" ? raw.playerIdToken : "",
    layoutSource: raw.layoutSource === "cloud" ? "cloud" : "duvuzur",
    cloudEnabled: raw.cloudEnabled !== false,
    cloudRemoteControlEnabled: raw.cloudRemoteControlEnabled !== false,
    cloudAudioMode: raw.cloudAudioMode === "always" || raw.cloudAudioMode === "never" ? raw.cloudAudioMode : "auto",
    cloudPollMode: raw.cloudPollMode === "scheduled" ? "scheduled" : "always",
  };
  if (raw.cloudPollSchedule !== undefined) rec.cloudPollSchedule = raw.cloudPollSchedule as WeeklyWindow[];
  if (raw.cloudPollIntervals !== undefined) rec.cloudPollIntervals = raw.cloudPollIntervals as CloudConfig["cloudPollIntervals"];
  if (raw.layoutMeta !== undefined) rec.layoutMeta = raw.layoutMeta as CloudConfig["layoutMeta"];
  return rec;
}

export class CloudConfigStore {
  private record: CloudConfig = emptyCloudConfig();
  /** The record every side goes by: as read, as changed without waiting for the disk, or as last written. */
  private settled: CloudConfig = this.record;
  private currentPath: string | null = null;
  private readonly writes = new CoalescedWrites(
    () => this.writeOnce(),
    () => !!this.currentPath,
  );
  private readonly write: WriteText;
  private readonly log: (...args: unknown[]) => void;

  constructor(opts: { write?: WriteText; log?: (...args: unknown[]) => void } = {}) {
    this.write = opts.write ?? writeOwnerOnly;
    this.log = opts.log ?? ((...a) => console.error(...a));
  }

  async loadCloudConfigFromDisk(file: string): Promise<CloudConfig> {
    let text: string | null = null;
    try {
      text = await fs.promises.readFile(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    if (text !== null && text.trim() !== "") {
      try {
        const parsed: unknown = JSON.parse(text);
        if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a JSON object");
        this.record = cloudConfigFromFile(parsed as Record<string, unknown>);
        this.settled = this.record;
        this.currentPath = file;
        return this.record;
      } catch (err) {
        setAsideCorruptFile(file, (err as Error).message);
      }
    }
    this.record = freshCloudConfig();
    this.settled = this.record;
    this.currentPath = file;
    this.requestWrite();
    return this.record;
  }

  getCloudConfigCache(): CloudConfig {
    return this.record;
  }

  updateCloudConfig(patch: Partial<CloudConfig>): CloudConfig {
    this.record = patched(this.record, patch);
    this.settled = patched(this.settled, patch);
    this.requestWrite();
    return this.record;
  }

  /**
   * Changes the record as `updateCloudConfig` does, and keeps the change
   * only once it is on disk: a write that fails puts back the fields of the
   * patch that nothing changed since, as every side holds them (as read,
   * changed without waiting, or last written: not an earlier refused
   * store's), and the promise fails with the disk's trouble in the user's
   * words. For changes a user asked for.
   */
  async storeCloudConfig(patch: Partial<CloudConfig>): Promise<CloudConfig> {
    const next = patched(this.record, patch) as unknown as Record<string, unknown>;
    const file = this.currentPath;
    this.record = next as unknown as CloudConfig;
    await this.writes.requestAndWait(() => {
      // another show's record was loaded meanwhile: it holds nothing of this change
      if (this.currentPath !== file) return;
      const now: Record<string, unknown> = { ...this.record };
      const before = this.settled as unknown as Record<string, unknown>;
      for (const k of Object.keys(patch)) {
        if (now[k] !== next[k]) continue;
        if (Object.prototype.hasOwnProperty.call(before, k)) now[k] = before[k];
        else delete now[k];
      }
      this.record = now as unknown as CloudConfig;
    });
    return this.record;
  }

  whenIdle(): Promise<void> {
    return this.writes.whenIdle();
  }

  private requestWrite(): void {
    this.writes.request();
  }

  private async writeOnce(): Promise<void> {
    const file = this.currentPath!;
    const record = this.record;
    try {
      await this.write(file, JSON.stringify(record, null, 2));
      if (this.currentPath === file) this.settled = record;
    } catch (err) {
      this.log(`Failed to write cloud config ${file}`, err);
      throw showFolderWriteError(err);
    }
  }
}

function patched(record: CloudConfig, patch: Partial<CloudConfig>): CloudConfig {
  const next: Record<string, unknown> = { ...record };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete next[k];
    else next[k] = v;
  }
  return next as unknown as CloudConfig;
}

const store = new CloudConfigStore();

export const loadCloudConfigFromDisk = (file: string) => store.loadCloudConfigFromDisk(file);
export const getCloudConfigCache = () => store.getCloudConfigCache();
export const updateCloudConfig = (patch: Partial<CloudConfig>) => store.updateCloudConfig(patch);
export const storeCloudConfig = (patch: Partial<CloudConfig>) => store.storeCloudConfig(patch);
export const cloudConfigStoreIdle = () => store.whenIdle();

/**
 * Seeds a folder chosen to be managed from the cloud: its settings folder and
 * a configuration whose layout comes from the cloud, so that the folder
 * validates as a cloud show folder from then on.
 */
export async function seedCloudShowFolder(showFolder: string): Promise<void> {
  await ensureLumenarkSubdir(showFolder);
  const seed: CloudConfig = { cloudServiceUrl: DEFAULT_CLOUD_SERVICE_URL, playerIdToken: "", layoutSource: "cloud" };
  await writeOwnerOnly(settingsPath(showFolder, CLOUD_CONFIG_FILE), JSON.stringify(seed, null, 2));
}
