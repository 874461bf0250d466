/**
 * Cloud commands of the show data hub: the cloud page's and web clients'
 * commands change the stored cloud configuration and hand the new one to the
 * cloud poller, the server worker, the playback engine and the viewer
 * statistics sync. The player token is rotated with the cloud service here.
 *
 * The service URL and the player token decide where the player sends its
 * token and whom it obeys, so they are accepted only from the player's own
 * window, and the URL must use https unless it names a loopback address.
 *
 * A rotation stores the new token as pending (owner-only file in the show's
 * settings folder) before it asks the cloud; when the answer is lost the
 * pending rotation is retried and confirmed later, so the registration that
 * the cloud may already have moved to the new token is never lost. The
 * record stays until the new token is stored in the configuration file.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { cloudBaseUrl, cloudEndpointUrl, type SequenceRecord } from "lumenark-core";
import type { CloudConfig } from "../../sharedsrc/data/CloudConfigStorage.js";
import { SUBDIR_NAME, ensureLumenarkSubdir } from "../../sharedsrc/data/SettingsDir.js";
import { writeOwnerOnly } from "../../sharedsrc/data/SettingsStorage.js";
import { isAcceptableServiceUrl } from "../../sharedsrc/cloud/serviceUrl.js";
import { readBoundedJson } from "../../sharedsrc/boundedBody.js";
import type { CloudPollConfig } from "../workers/cloudpoll/protocol.js";
import type { CloudIdentity, ToPlayback } from "../workers/playback/protocol.js";
import type { FeedBroadcast, WindowPush } from "../../sharedsrc/browser/web-feed.js";
import type { CloudCommand } from "../../sharedsrc/browser/web-commands.js";

/** Longest answer to "is this token registered" read: a one-field document. */
const REGISTERED_ANSWER_MAX_BYTES = 64 * 1024;

export const ROTATE_TIMEOUT_MS = 15_000;
export const ROTATE_RETRY_MS = 60_000;
export const PENDING_ROTATION_FILE = "pending-token-rotation.json";

export type CommandOrigin = "window" | "lan";

export type { CloudCommand };

export interface CloudPollerHost {
  manifestPollNow(): void;
  fetchLayoutNow(): void;
  uploadLayoutNow(): void;
  pollCloudNow(): void;
  scanMediaRightsNow(mediaFolder: string | undefined, ffmpegPath: string | undefined): void;
  setCloudWorkerConfig(cfg: CloudPollConfig): void;
  setCloudRemoteControlEnabled(enabled: boolean): void;
}

export interface CloudCommandDeps {
  getCloudConfigCache(): CloudConfig;
  updateCloudConfig(patch: Partial<CloudConfig>): CloudConfig;
  /** Changes the configuration once the change is on disk; a refused write changes nothing and fails. */
  storeCloudConfig(patch: Partial<CloudConfig>): Promise<CloudConfig>;
  /** Lets a pending configuration write finish (before a reload reads the file). */
  cloudConfigIdle?(): Promise<void>;
  poller: CloudPollerHost;
  setCloudAudioMode(mode: NonNullable<CloudConfig["cloudAudioMode"]>): void;
  postToPlayback(msg: ToPlayback): void;
  pushToWindow: WindowPush;
  broadcast: FeedBroadcast;
  configureViewerStatsSync(cfg: { cloudUrl: string; liveUrl: string; playerToken: string }): void;
  dispatchControllerCommand(command: unknown, origin: "cloud"): Promise<unknown>;
  getShowFolder(): string | undefined;
  getSequences(): readonly SequenceRecord[];
  getMediaFolder(): string | undefined;
  resolveFfmpegBinary(): string;
  loadShowFolder(opts: { forceRestart: boolean }): Promise<unknown>;
  fetch?: typeof fetch;
  log?: (...a: unknown[]) => void;
  warn?: (...a: unknown[]) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

interface PendingRotation {
  cloudServiceUrl: string;
  oldToken: string;
  newToken: string;
  startedAt: string;
}

export { isAcceptableServiceUrl };

/** The record for web clients: everything but the player token. */
export function cloudConfigForWeb(cfg: CloudConfig): Omit<CloudConfig, "playerIdToken"> {
  const { playerIdToken: _t, ...rest } = cfg;
  return rest;
}

export function pendingRotationPath(showFolder: string): string {
  return path.join(showFolder, SUBDIR_NAME, "cloud", PENDING_ROTATION_FILE);
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`Token rotation failed: HTTP ${status}`);
  }
}

export class CloudCommands {
  private homeServerUrl: string | undefined;
  private lastApplied: CloudConfig | undefined;
  private retryTimer: unknown = null;
  private rotating: Promise<void> | null = null;
  private readonly d: CloudCommandDeps & Required<Pick<CloudCommandDeps, "log" | "warn" | "setTimer" | "clearTimer" | "fetch">>;

  constructor(deps: CloudCommandDeps) {
    this.d = {
      log: (...a) => console.log(...a),
      warn: (...a) => console.warn(...a),
      fetch: globalThis.fetch,
      setTimer: (fn, ms) => {
        const t = setTimeout(fn, ms);
        t.unref?.();
        return t;
      },
      clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
      ...deps,
    };
  }

  identity(cfg: CloudConfig): CloudIdentity {
    const active = cfg.cloudEnabled !== false;
    const id: CloudIdentity = { cloudUrl: active ? cfg.cloudServiceUrl : "", playerIdToken: active ? cfg.playerIdToken : "" };
    if (active && this.homeServerUrl) id.liveUrl = this.homeServerUrl;
    return id;
  }

  lastAppliedConfig(): CloudConfig | undefined {
    return this.lastApplied;
  }

  /** A show load applied this configuration itself: later identity resends use it. */
  adoptAppliedConfig(cfg: CloudConfig): void {
    this.lastApplied = cfg;
  }

  /**
   * Runs one command. Only "rotatePlayerToken" reports its outcome, and a
   * configuration change the disk refused; commands that a web client may
   * not give are refused with an error.
   */
  async dispatchCloudCommand(cmd: CloudCommand, origin: CommandOrigin = "window"): Promise<void> {
    const type = cmd?.type;
    const str = (v: unknown) => (typeof v === "string" ? v : "");
    switch (type) {
      case "syncNow":
        return this.d.poller.manifestPollNow();
      case "fetchLayoutNow":
        return this.d.poller.fetchLayoutNow();
      case "uploadLayoutNow":
        return this.d.poller.uploadLayoutNow();
      case "pollNow":
        return this.d.poller.pollCloudNow();
      case "setPlayerIdToken":
        this.onlyFromWindow(type, origin);
        return this.changeConfig({ playerIdToken: str(cmd.token) });
      case "rotatePlayerToken":
        return this.applyRotatePlayerToken();
      case "setCloudServiceUrl": {
        this.onlyFromWindow(type, origin);
        const url = str(cmd.url).trim();
        if (!isAcceptableServiceUrl(url)) {
          this.d.warn("[cloud-command] refused cloud service URL:", url);
          throw new Error("The cloud service URL must use https (plain http only for a loopback address)");
        }
        return this.changeConfig({ cloudServiceUrl: url });
      }
      case "setLayoutSource":
        return this.changeConfig({ layoutSource: cmd.mode as CloudConfig["layoutSource"] });
      case "setCloudEnabled":
        return this.changeConfig({ cloudEnabled: cmd.enabled as boolean });
      case "setCloudRemoteControlEnabled":
        return this.changeConfig({ cloudRemoteControlEnabled: cmd.enabled as boolean });
      case "setCloudAudioMode":
        return this.changeConfig({ cloudAudioMode: cmd.mode as CloudConfig["cloudAudioMode"] });
      case "setCloudPolling": {
        const patch: Partial<CloudConfig> = {};
        if (cmd.mode !== undefined) patch.cloudPollMode = cmd.mode as CloudConfig["cloudPollMode"];
        if (cmd.schedule !== undefined) patch.cloudPollSchedule = cmd.schedule as CloudConfig["cloudPollSchedule"];
        if (cmd.intervals !== undefined) patch.cloudPollIntervals = cmd.intervals as CloudConfig["cloudPollIntervals"];
        return this.changeConfig(patch);
      }
      case "controllerCommand":
        void this.d.dispatchControllerCommand(cmd.command, "cloud").catch(() => {});
        return;
      case "scanMediaRights":
        return this.d.poller.scanMediaRightsNow(this.d.getMediaFolder(), this.ffmpegPathForRightsScan());
      default:
        this.d.warn("[cloud-command] unknown verb", cmd);
    }
  }

  private onlyFromWindow(type: string, origin: CommandOrigin): void {
    if (origin === "window") return;
    this.d.warn(`[cloud-command] ${type} refused: not from the player's own window`);
    throw new Error(`${type} is accepted only from the player's own window`);
  }

  /** A change a user asked for: handed on once it is stored, so that one the disk refused is neither acted on nor shown. */
  private async changeConfig(patch: Partial<CloudConfig>): Promise<void> {
    this.handOn(await this.d.storeCloudConfig(patch));
  }

  private handOn(cfg: CloudConfig): void {
    this.reconfigureCloudWorker(cfg, { withMediaScan: true });
    this.d.pushToWindow("update:cloudConfig", cfg);
    this.d.broadcast("cloudConfig", cloudConfigForWeb(cfg));
  }

  ffmpegPathForRightsScan(): string | undefined {
    try {
      return this.d.resolveFfmpegBinary();
    } catch (err) {
      this.d.warn("[cloud-command] ffmpeg unavailable for rights scan:", (err as Error)?.message ?? String(err));
      return undefined;
    }
  }

  reconfigureCloudWorker(cfg: CloudConfig, opts: { withMediaScan?: boolean } = {}): void {
    this.d.poller.setCloudRemoteControlEnabled(cfg.cloudRemoteControlEnabled !== false);
    this.d.setCloudAudioMode(cfg.cloudAudioMode ?? "auto");
    const id = this.identity(cfg);
    const wc: CloudPollConfig = {
      cloudUrl: id.cloudUrl,
      playerToken: id.playerIdToken,
      showFolder: this.d.getShowFolder() ?? "",
      sequences: this.d.getSequences(),
      layoutMeta: cfg.layoutMeta,
      layoutSource: cfg.layoutSource,
      tuning: {
        registrationIntervalMs: cfg.cloudPollIntervals?.registrationMs,
        manifestIntervalMs: cfg.cloudPollIntervals?.manifestMs,
      },
      pollMode: cfg.cloudPollMode,
      pollSchedule: cfg.cloudPollSchedule,
    };
    if (opts.withMediaScan) {
      wc.mediaFolder = this.d.getMediaFolder();
      wc.ffmpegPath = this.ffmpegPathForRightsScan();
    }
    this.d.poller.setCloudWorkerConfig(wc);
    this.lastApplied = cfg;
    this.sendIdentity(cfg);
  }

  private sendIdentity(cfg: CloudConfig): void {
    const id = this.identity(cfg);
    this.d.postToPlayback({ type: "cloudidentity", cloudUrl: id.cloudUrl, playerIdToken: id.playerIdToken, liveUrl: id.liveUrl });
    this.d.configureViewerStatsSync({ cloudUrl: id.cloudUrl, liveUrl: id.liveUrl ?? "", playerToken: id.playerIdToken });
  }

  /** Listener of the poller's elected home server. */
  onHomeServerUrl(url: string | undefined | null): void {
    const next = url || undefined;
    if (next === this.homeServerUrl) return;
    this.homeServerUrl = next;
    this.resendCloudIdentity();
  }

  resendCloudIdentity(): void {
    if (!this.lastApplied) return;
    this.sendIdentity(this.lastApplied);
  }

  onVcResync(): void {
    this.d.postToPlayback({ type: "vcResync" });
  }

  /** Listener of a newly installed cloud layout: store it, then reload the show. */
  onLayoutInstalled(meta: CloudConfig["layoutMeta"]): Promise<unknown> {
    const cfg = this.d.updateCloudConfig({ layoutMeta: meta });
    this.d.pushToWindow("update:cloudConfig", cfg);
    this.d.broadcast("cloudConfig", cloudConfigForWeb(cfg));
    this.d.log("[cloud-install] layout changed — reloading show folder");
    const reload = (async () => {
      // the reload reads cloud-config.json again: let the new layoutMeta reach the file first
      await this.d.cloudConfigIdle?.();
      await this.d.loadShowFolder({ forceRestart: true });
    })();
    reload.catch((err) => this.d.warn("[cloud-install] reload after layout change failed:", err));
    return reload;
  }

  // ---- token rotation ----

  /** Rotates the player token; rejects with the text for the caller. */
  applyRotatePlayerToken(): Promise<void> {
    if (this.rotating) return this.rotating;
    this.rotating = this.rotate().finally(() => {
      this.rotating = null;
    });
    return this.rotating;
  }

  private async rotate(): Promise<void> {
    const folder = this.d.getShowFolder();
    const pending = folder ? await this.readPending(folder) : undefined;
    if (pending) {
      await this.resolvePending(folder!, pending);
      return;
    }
    const cfg = this.d.getCloudConfigCache();
    if (!cfg.playerIdToken || !cfg.cloudServiceUrl) throw new Error("No registered player token to rotate");
    const rec: PendingRotation = {
      cloudServiceUrl: cfg.cloudServiceUrl,
      oldToken: cfg.playerIdToken,
      newToken: randomUUID(),
      startedAt: new Date().toISOString(),
    };
    if (folder) await this.writePending(folder, rec);
    await this.attempt(folder, rec);
  }

  /** One rotation request; settles the pending record by its outcome. */
  private async attempt(folder: string | undefined, rec: PendingRotation): Promise<void> {
    try {
      await this.postRotation(rec);
    } catch (err) {
      if (err instanceof HttpStatusError) {
        if (folder) await this.confirmOrDrop(folder, rec, err);
        else throw err;
        return;
      }
      if (folder) this.armRetry();
      throw err;
    }
    await this.adopt(folder, rec);
  }

  private async postRotation(rec: PendingRotation): Promise<void> {
    const url = cloudBaseUrl(rec.cloudServiceUrl) + "api/player/rotatetoken/" + encodeURIComponent(rec.oldToken);
    const res = await this.d.fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ new_token: rec.newToken }),
      signal: AbortSignal.timeout(ROTATE_TIMEOUT_MS),
    });
    // nothing of the answer is read but its status
    await res.body?.cancel().catch(() => undefined);
    if (!res.ok) throw new HttpStatusError(res.status);
  }

  /**
   * The cloud refused the rotation request. When an earlier request of this
   * rotation did get through (its answer was lost), the old token is gone and
   * the new one is registered: ask the cloud whether it knows the new token.
   */
  private async confirmOrDrop(folder: string, rec: PendingRotation, refusal: HttpStatusError): Promise<void> {
    let registered = false;
    try {
      const url = cloudEndpointUrl(rec.cloudServiceUrl, "IS_PLAYER_REGISTERED", rec.newToken);
      const res = await this.d.fetch(url, { method: "GET", signal: AbortSignal.timeout(ROTATE_TIMEOUT_MS) });
      if (res.ok) {
        const body = (await readBoundedJson(res, REGISTERED_ANSWER_MAX_BYTES).catch(() => null)) as { registered?: unknown } | null;
        registered = !!body?.registered;
      } else {
        await res.body?.cancel().catch(() => undefined);
        // the cloud is in trouble and says nothing of the new token: dropping the rotation now could lose it
        if (res.status >= 500) throw new HttpStatusError(res.status);
      }
    } catch (err) {
      // cannot tell yet: keep the pending rotation for a later try
      this.armRetry();
      throw err instanceof HttpStatusError ? refusal : err;
    }
    if (registered) {
      await this.adopt(folder, rec);
      return;
    }
    await this.removePending(folder);
    throw refusal;
  }

  private async adopt(folder: string | undefined, rec: PendingRotation): Promise<void> {
    const current = this.d.getCloudConfigCache();
    const ours = current.playerIdToken === rec.oldToken || current.playerIdToken === rec.newToken;
    if (ours) {
      // the cloud knows only the new token now: it is used even while the disk refuses to store it
      if (current.playerIdToken !== rec.newToken) this.handOn(this.d.updateCloudConfig({ playerIdToken: rec.newToken }));
    }
    this.disarmRetry();
    if (!folder) return;
    if (ours) await this.dropPendingOnceStored(folder, rec);
    else await this.removePending(folder);
  }

  /**
   * The pending record is what brings a restarted player to the new token
   * while the file still holds the old one: it goes only once the new token
   * is on disk, and a refused write is tried again later.
   */
  private async dropPendingOnceStored(folder: string, rec: PendingRotation): Promise<void> {
    try {
      await this.d.storeCloudConfig({ playerIdToken: rec.newToken });
    } catch (err) {
      this.d.warn("[cloud-command] new player token in use but not stored yet, kept pending:", (err as Error)?.message ?? String(err));
      this.armRetry();
      return;
    }
    await this.removePending(folder);
  }

  /** Finishes a rotation left pending by a lost answer (show load, retry timer, next rotate). */
  async resumePendingRotation(): Promise<void> {
    const folder = this.d.getShowFolder();
    if (!folder) return;
    const rec = await this.readPending(folder);
    if (!rec) return;
    try {
      await this.resolvePending(folder, rec);
    } catch (err) {
      this.d.warn("[cloud-command] pending token rotation not finished yet:", (err as Error)?.message ?? String(err));
    }
  }

  private async resolvePending(folder: string, rec: PendingRotation): Promise<void> {
    const current = this.d.getCloudConfigCache();
    if (current.playerIdToken === rec.newToken) {
      await this.dropPendingOnceStored(folder, rec);
      return;
    }
    if (current.playerIdToken !== rec.oldToken) {
      // the token was set by hand since: that choice stands
      await this.removePending(folder);
      return;
    }
    await this.attempt(folder, rec);
  }

  private armRetry(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = this.d.setTimer(() => {
      this.retryTimer = null;
      void this.resumePendingRotation();
    }, ROTATE_RETRY_MS);
  }

  private disarmRetry(): void {
    if (this.retryTimer === null) return;
    this.d.clearTimer(this.retryTimer);
    this.retryTimer = null;
  }

  private async readPending(folder: string): Promise<PendingRotation | undefined> {
    try {
      const rec = JSON.parse(await fs.promises.readFile(pendingRotationPath(folder), "utf8")) as PendingRotation;
      if (rec && typeof rec.oldToken === "string" && typeof rec.newToken === "string" && typeof rec.cloudServiceUrl === "string") return rec;
    } catch {
      /* none */
    }
    return undefined;
  }

  private async writePending(folder: string, rec: PendingRotation): Promise<void> {
    const file = pendingRotationPath(folder);
    await ensureLumenarkSubdir(folder, "cloud");
    await writeOwnerOnly(file, JSON.stringify(rec, null, 2));
  }

  private async removePending(folder: string): Promise<void> {
    await fs.promises.rm(pendingRotationPath(folder), { force: true }).catch(() => {});
  }
}
