/**
 * The main process's show data: the current lists of the loaded show folder,
 * its playback settings and cloud configuration, the queue that runs loads and
 * list changes one after another, and the pushes of every change to the main
 * window, to web clients and to the playback worker.
 *
 * This is the part the request handlers need; cloud installs, controller
 * records, apps and derived audio join it through their own modules.
 */
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Worker } from "node:worker_threads";
import { mergePlaylists, mergeSchedule, mergeSequences, type PlaybackSettings, type PlaylistRecord, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";
import { getCurrentShowFolder } from "../showfolder.js";
import { ensureLumenarkSubdir, settingsPath } from "../data/SettingsDir.js";
import { loadPlaylistsAPI, loadScheduleAPI, loadSequencesAPI, savePlaylistsAPI, saveScheduleAPI, saveSequencesAPI } from "../data/FileStorage.js";
import { readFseqTiming } from "../data/fseqHeader.js";
import { PLAYBACK_SETTINGS_FILE, applySettingsFromRenderer, getSettingsCache, loadSettingsFromDisk } from "../data/SettingsStorage.js";
import { CLOUD_CONFIG_FILE, getCloudConfigCache, loadCloudConfigFromDisk, type CloudConfig } from "../data/CloudConfigStorage.js";
import { syncAudioOutputsFromSettings } from "../audio/output-windows.js";
import { lmkVersions } from "../versions.js";
import { serverWorkerHost } from "../server-host/serverWorkerHost.js";
import { getServerNeighbours } from "../server-host/neighbours.js";

type Live = { deleted?: boolean };

export const NO_SHOW_FOLDER_YET = "<no show folder yet>";

function live<T extends Live>(list: readonly T[]): T[] {
  return list.filter((r) => r.deleted !== true);
}

function samePath(a: string | null, b: string | null): boolean {
  if (!a || !b) return false;
  return path.resolve(a) === path.resolve(b);
}

export interface HubTargets {
  /** Pushes to the main window; dropped when there is none. */
  push(channel: string, ...args: unknown[]): void;
  /** Broadcasts a state key to web clients. */
  broadcast(key: string, value: unknown): void;
  playWorker(): Worker | null;
}

function defaultTargets(): HubTargets {
  return {
    push: (channel, ...args) => serverWorkerHost().pushToWindow(channel, ...args),
    broadcast: (key, value) => serverWorkerHost().broadcastToWebSocket(key, value),
    playWorker: () => null,
  };
}

export class ShowDataHub {
  sequences: SequenceRecord[] = [];
  playlists: PlaylistRecord[] = [];
  schedule: ScheduledPlaylist[] = [];
  loadedFolder: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  targets: HubTargets;
  currentShowFolder: () => string | null;
  now: () => number;

  constructor(opts: { targets?: Partial<HubTargets>; currentShowFolder?: () => string | null; now?: () => number } = {}) {
    this.targets = { ...defaultTargets(), ...(opts.targets ?? {}) };
    this.currentShowFolder = opts.currentShowFolder ?? getCurrentShowFolder;
    this.now = opts.now ?? Date.now;
  }

  /** Runs a task after every task queued before it; a failed task fails only its own caller. */
  withShowData<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Whether the lists may be written: the open folder is the one they were read from. */
  openIsLoaded(): boolean {
    return samePath(this.currentShowFolder(), this.loadedFolder);
  }

  private post(msg: Record<string, unknown>): void {
    try {
      this.targets.playWorker()?.postMessage(msg);
    } catch (err) {
      console.warn(`[show-data] could not post ${String(msg.type)} to the playback worker:`, err);
    }
  }

  scheduleUpdated(forceRestart?: boolean): void {
    if (!this.targets.playWorker()) return;
    this.post({
      type: "schedupdate",
      sequences: this.sequences,
      playlists: this.playlists,
      schedule: live(this.schedule),
      showFolder: this.currentShowFolder() ?? NO_SHOW_FOLDER_YET,
      forceRestart: forceRestart === true,
    });
  }

  // ---- load -----------------------------------------------------------------

  async loadShowFolder(forceRestart?: boolean): Promise<void> {
    const folder = this.currentShowFolder();
    if (!folder) return;
    serverWorkerHost().clearShowData();
    await this.withShowData(() => this.load(folder));
    this.scheduleUpdated(forceRestart);
  }

  private async load(folder: string): Promise<void> {
    await ensureLumenarkSubdir(folder);
    this.loadedFolder = folder;
    this.sequences = await loadSequencesAPI(folder);
    this.playlists = await loadPlaylistsAPI(folder);
    this.schedule = await loadScheduleAPI(folder);
    const settings = await loadSettingsFromDisk(settingsPath(folder, PLAYBACK_SETTINGS_FILE));
    const cloud = await loadCloudConfigFromDisk(settingsPath(folder, CLOUD_CONFIG_FILE));
    serverWorkerHost().setCloudAudioMode(cloud.cloudAudioMode ?? "auto");
    const { push, broadcast } = this.targets;
    push("update:cloudConfig", cloud);
    broadcast("cloudConfig", webCloudConfig(cloud));
    broadcast("versions", lmkVersions);
    push("update:showFolder", folder);
    push("update:sequences", live(this.sequences));
    push("update:playlist", live(this.playlists));
    push("update:schedule", live(this.schedule));
    push("update:playbacksettings", settings);
    broadcast("showFolder", folder);
    serverWorkerHost()
      .publishRemoteAccessAvailability()
      .catch(() => undefined);
    broadcast("sequences", live(this.sequences));
    broadcast("playlists", live(this.playlists));
    broadcast("schedule", live(this.schedule));
    this.distributeSettings(settings, { push: false });
  }

  /** Makes the windows, the engine and the web clients follow a settings record. */
  distributeSettings(settings: PlaybackSettings, opts: { push: boolean }): void {
    try {
      syncAudioOutputsFromSettings(settings as Parameters<typeof syncAudioOutputsFromSettings>[0]);
    } catch (err) {
      console.warn("[show-data] audio outputs:", err);
    }
    try {
      getServerNeighbours().syncMatrixWindowsFromSettings(settings);
    } catch (err) {
      console.warn("[show-data] virtual-matrix windows:", err);
    }
    this.post({ type: "settings", settings });
    if (opts.push) this.targets.push("update:playbacksettings", settings);
    this.targets.broadcast("playbackSettings", settings);
  }

  // ---- list updates -----------------------------------------------------------

  updatePlaylistsHandler(list: readonly PlaylistRecord[]): Promise<PlaylistRecord[]> {
    return this.withShowData(async () => {
      const stamp = this.now();
      const merged = mergePlaylists(
        list.map((r) => ({ ...r, updatedAt: stamp })),
        this.playlists,
      );
      if (this.openIsLoaded()) await savePlaylistsAPI(this.loadedFolder!, merged);
      this.playlists = merged;
      const out = live(merged);
      this.targets.push("update:playlist", out);
      this.targets.broadcast("playlists", out);
      this.scheduleUpdated();
      return out;
    });
  }

  updateScheduleHandler(list: readonly ScheduledPlaylist[]): Promise<ScheduledPlaylist[]> {
    return this.withShowData(async () => {
      const stamp = this.now();
      const merged = mergeSchedule(
        list.map((r) => ({ ...r, updatedAt: stamp })),
        this.schedule,
      );
      if (this.openIsLoaded()) await saveScheduleAPI(this.loadedFolder!, merged);
      this.schedule = merged;
      const out = live(merged);
      this.targets.push("update:schedule", out);
      this.targets.broadcast("schedule", out);
      this.scheduleUpdated();
      return out;
    });
  }

  async putSequencesWithDurations(list: readonly SequenceRecord[]): Promise<SequenceRecord[]> {
    const folder = this.currentShowFolder();
    const settings = getSettingsCache() as (PlaybackSettings & { normalizeNewSongs?: boolean }) | null;
    const prepared: SequenceRecord[] = [];
    for (const rec of list) {
      const r = structuredClone(rec) as SequenceRecord & Record<string, any>;
      r.updatedAt = this.now();
      r.id ??= randomUUID();
      r.instanceId ??= randomUUID();
      const fseq: string | undefined = r.files?.fseq;
      if (!r.work) r.work = { title: fseq ? path.basename(fseq, path.extname(fseq)) : "", artist: "", length: 0 };
      if (r.files && folder) {
        for (const k of ["fseq", "audio", "thumb"] as const) {
          const p = r.files[k];
          if (typeof p === "string" && p !== "" && !path.isAbsolute(p)) r.files[k] = path.join(folder, p);
        }
      }
      if (!r.cloud && r.settings?.normalize === undefined) {
        const current = this.sequences.find((s) => s.id === r.id) as (SequenceRecord & Record<string, any>) | undefined;
        const normalize = current?.settings?.normalize ?? settings?.normalizeNewSongs ?? false;
        r.settings = { ...(r.settings ?? {}), normalize };
      }
      const file: string | undefined = r.files?.fseq;
      if ((!r.work.length || r.work.length === 0) && file) {
        try {
          const t = await readFseqTiming(file);
          r.work.length = (t.msperframe * t.frames) / 1000;
        } catch (err) {
          console.warn(`[sequences] could not read FSEQ header for ${file}:`, err);
        }
      }
      prepared.push(r);
    }
    return this.commitSequenceUpdates(prepared);
  }

  commitSequenceUpdates(list: readonly SequenceRecord[]): Promise<SequenceRecord[]> {
    return this.withShowData(async () => {
      const merged = mergeSequences(list, this.sequences);
      if (this.openIsLoaded()) await saveSequencesAPI(this.loadedFolder!, merged);
      this.sequences = merged;
      const out = live(merged);
      this.targets.push("update:sequences", out);
      this.targets.broadcast("sequences", out);
      this.scheduleUpdated();
      return out;
    });
  }

  // ---- settings -----------------------------------------------------------------

  /**
   * Stores a settings record as the open show's playback settings when the open
   * folder is the loaded one; answers whether it was stored.
   */
  storeSettings(settings: PlaybackSettings): boolean {
    const folder = this.currentShowFolder();
    if (!folder || !this.openIsLoaded()) return false;
    applySettingsFromRenderer(playbackSettingsFile(folder), settings);
    return true;
  }

  /** Settings sent by a web client: stored into this process's own open folder, never a path given with them. */
  async applySettingsFromWeb(settings: unknown): Promise<void> {
    if (!settings || typeof settings !== "object" || Array.isArray(settings)) throw new Error("playback settings must be a record");
    if (!this.currentShowFolder()) throw new Error("no show folder is open");
    if (!this.storeSettings(settings as PlaybackSettings)) throw new Error("the show folder is being reloaded; settings were not saved");
  }
}

function playbackSettingsFile(folder: string): string {
  return settingsPath(folder, PLAYBACK_SETTINGS_FILE);
}

/** The cloud configuration as web clients see it: without the player token. */
export function webCloudConfig(cfg: CloudConfig): Omit<CloudConfig, "playerIdToken"> {
  const { playerIdToken: _token, ...rest } = cfg;
  return rest;
}

let hub = new ShowDataHub();

export function showDataHub(): ShowDataHub {
  return hub;
}

export function setShowDataHubForTest(h: ShowDataHub | null): void {
  hub = h ?? new ShowDataHub();
}

export const cachedCloudConfig = (): CloudConfig | null => getCloudConfigCache();
