/**
 * Auto-update of the installed program from the product's releases: a check
 * shortly after start and idle-time downloads in the mode "auto-check", any
 * listed release (older ones too) on request in the mode "manual". It never
 * restarts by itself: a downloaded update installs when the program quits, or
 * at once when the user asks. State goes to the window and to web clients.
 *
 * Update commands change what code the player will run, so they are taken
 * from the player's own window only; a chosen release must be one of the
 * listed releases, its tag plain text, and installing needs a verified
 * download.
 */
import type { CheckResult, FeedUpdater, ProgressInfo, UpdateInfo } from "./feedUpdater.js";
import type { AutoUpdateOpsState, ReleaseRecord, UpdateStatus, WindowPush } from "../../sharedsrc/browser/web-feed.js";
import type { UpdateCommand } from "../../sharedsrc/browser/web-commands.js";
import { readBoundedJson } from "../../sharedsrc/boundedBody.js";

export type { AutoUpdateOpsState, ReleaseRecord, UpdateCommand, UpdateStatus };

export const STARTUP_CHECK_DELAY_MS = 10_000;
export const IDLE_WATCH_INTERVAL_MS = 60_000;
export const IDLE_BEFORE_DOWNLOAD_S = 300;
export const RELEASES_TIMEOUT_MS = 15_000;
/** Longest release listing read: 30 releases with their notes and assets. */
export const RELEASES_MAX_BYTES = 16 * 1024 * 1024;
export const RELEASE_OWNER = "lumenark";
export const RELEASE_REPO = "lumenark";
const TAG_PATTERN = /^[A-Za-z0-9._-]+$/;

export type UpdateMode = "auto-check" | "manual";

export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface AutoUpdateDeps {
  updater: FeedUpdater;
  store: KeyValueStore;
  currentVersion: string;
  /** Pushes to the main window (a safe send: never throws). */
  pushToWindow: WindowPush;
  isScheduleActive(): boolean;
  systemIdleSeconds(): number;
  /** Installs the verified package and quits into it; a rejection leaves the running version in place. */
  quitAndInstall(file: string, version: string): unknown;
  /** Installs the verified package while the program quits. */
  installOnQuit?(file: string, version: string): unknown;
  noUpdateCheck?: boolean;
  apiBase?: string;
  releasesWebBase?: string;
  owner?: string;
  repo?: string;
  fetch?: typeof fetch;
  log?: (...a: unknown[]) => void;
  warn?: (...a: unknown[]) => void;
  error?: (...a: unknown[]) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class AutoUpdate {
  private status: UpdateStatus | null = null;
  private releases: ReleaseRecord[] | undefined;
  private releasesError: string | undefined;
  private installArmedOnQuit = false;
  private updateDownloaded = false;
  private pinnedTag: string | null = null;
  private broadcaster: ((s: AutoUpdateOpsState) => void) | null = null;
  private idleTimer: unknown = null;
  private registered = false;
  private readonly d: AutoUpdateDeps &
    Required<Pick<AutoUpdateDeps, "apiBase" | "releasesWebBase" | "owner" | "repo" | "fetch" | "log" | "warn" | "error" | "setTimer" | "setInterval" | "clearInterval">>;

  constructor(deps: AutoUpdateDeps) {
    this.d = {
      apiBase: "https://api.github.com",
      releasesWebBase: "https://github.com",
      owner: RELEASE_OWNER,
      repo: RELEASE_REPO,
      fetch: globalThis.fetch,
      log: (...a) => console.log(...a),
      warn: (...a) => console.warn(...a),
      error: (...a) => console.error(...a),
      setTimer: (fn, ms) => {
        const t = setTimeout(fn, ms);
        t.unref?.();
        return t;
      },
      setInterval: (fn, ms) => {
        const t = setInterval(fn, ms);
        t.unref?.();
        return t;
      },
      clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
      ...deps,
    };
  }

  mode(): string {
    const m = this.d.store.get("autoUpdateMode");
    return typeof m === "string" ? m : "auto-check";
  }

  skipped(): string[] {
    const v = this.d.store.get("skippedUpdateVersions");
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  }

  getAutoUpdateOpsState(): AutoUpdateOpsState {
    const s: AutoUpdateOpsState = {
      settings: { mode: this.mode(), currentVersion: this.d.currentVersion, skippedVersions: this.skipped() },
      status: this.status,
      installArmedOnQuit: this.installArmedOnQuit,
    };
    if (this.releases) s.releases = this.releases;
    if (this.releasesError !== undefined) s.releasesError = this.releasesError;
    return s;
  }

  publishAutoUpdateOps(): void {
    const s = this.getAutoUpdateOpsState();
    this.d.pushToWindow("update:autoupdate-ops", s);
    try {
      this.broadcaster?.(s);
    } catch (err) {
      this.d.warn("[AutoUpdate] broadcast failed:", err);
    }
  }

  setAutoUpdateOpsBroadcaster(fn: (s: AutoUpdateOpsState) => void): void {
    this.broadcaster = fn;
    this.publishAutoUpdateOps();
  }

  private setStatus(s: UpdateStatus): void {
    this.status = s;
    this.publishAutoUpdateOps();
  }

  /** Sets up the facility, the events, the idle watcher and the start-up check. */
  registerAutoUpdateHandlers(registerChannel?: (channel: string, handler: (...a: unknown[]) => unknown) => void): void {
    if (this.registered) return;
    this.registered = true;
    const u = this.d.updater;
    u.autoDownload = false;
    u.autoInstallOnAppQuit = false;
    u.allowPrerelease = false;
    u.setFeedURL({ provider: "github", owner: this.d.owner, repo: this.d.repo });
    u.on("checking-for-update", () => this.setStatus({ state: "checking" }));
    u.on("update-available", (info: UpdateInfo) => {
      const s: UpdateStatus = { state: "available", version: info.version, releaseDate: info.releaseDate ?? "" };
      if (typeof info.releaseNotes === "string") s.releaseNotes = info.releaseNotes;
      this.setStatus(s);
    });
    u.on("update-not-available", (info: UpdateInfo) => this.setStatus({ state: "not-available", version: info.version }));
    u.on("download-progress", (p: ProgressInfo) =>
      this.setStatus({ state: "downloading", percent: p.percent, bytesPerSecond: p.bytesPerSecond, transferred: p.transferred, total: p.total }),
    );
    u.on("update-downloaded", (info: UpdateInfo) => {
      this.updateDownloaded = true;
      u.autoInstallOnAppQuit = true;
      this.setStatus({ state: "downloaded", version: info.version });
    });
    u.on("error", (err: unknown) => this.setStatus({ state: "error", message: messageOf(err) }));
    registerChannel?.("autoupdate:get-ops", () => this.getAutoUpdateOpsState());
    registerChannel?.("autoupdate:command", (cmd) => this.dispatchUpdateCommand(cmd as UpdateCommand, "window"));
    if (!this.d.noUpdateCheck) {
      this.idleTimer = this.d.setInterval(() => void this.idleTurn(), IDLE_WATCH_INTERVAL_MS);
      if (this.mode() === "auto-check") {
        this.d.setTimer(() => {
          u.checkForUpdates().catch((err) => this.d.log(`[AutoUpdate] startup check error: ${messageOf(err)}`));
        }, STARTUP_CHECK_DELAY_MS);
      }
    }
  }

  cleanupAutoUpdate(): void {
    if (this.idleTimer !== null) this.d.clearInterval(this.idleTimer);
    this.idleTimer = null;
  }

  /** At quit: a downloaded update installs when install-on-quit is on (verified once more first). */
  async installOnQuitIfArmed(): Promise<boolean> {
    if (!this.updateDownloaded || !this.d.updater.autoInstallOnAppQuit || !this.d.installOnQuit) return false;
    try {
      const v = await this.d.updater.verifyDownloaded();
      await this.d.installOnQuit(v.file, v.version);
      return true;
    } catch (err) {
      this.d.error("[AutoUpdate] not installing on quit:", messageOf(err));
      return false;
    }
  }

  /** One turn of the idle watcher. */
  async idleTurn(): Promise<void> {
    if (this.mode() !== "auto-check" || this.updateDownloaded || this.d.isScheduleActive()) return;
    if (!(this.d.systemIdleSeconds() >= IDLE_BEFORE_DOWNLOAD_S)) return;
    let res: CheckResult;
    try {
      res = await this.d.updater.checkForUpdates();
    } catch {
      return;
    }
    if (!res.isUpdateAvailable || this.skipped().includes(res.updateInfo.version)) return;
    await this.d.updater.downloadUpdate().catch(() => {});
  }

  private returnToDefaultFeed(): void {
    if (this.pinnedTag === null) return;
    this.pinnedTag = null;
    this.d.updater.allowDowngrade = false;
    this.d.updater.setFeedURL({ provider: "github", owner: this.d.owner, repo: this.d.repo });
  }

  private armInstallOnQuit(): void {
    this.d.updater.autoInstallOnAppQuit = true;
    this.installArmedOnQuit = true;
    this.publishAutoUpdateOps();
  }

  /** Runs one command; never rejects. Commands from web clients are refused. */
  async dispatchUpdateCommand(cmd: UpdateCommand, origin: "window" | "lan" = "window"): Promise<void> {
    if (origin !== "window") {
      this.d.warn("[AutoUpdate] update command refused: not from the player's own window", cmd?.type);
      return;
    }
    try {
      switch (cmd?.type) {
        case "setUpdateMode": {
          const mode = cmd.mode === "manual" ? "manual" : "auto-check";
          this.d.store.set("autoUpdateMode", mode);
          if (mode !== "manual") this.returnToDefaultFeed();
          this.publishAutoUpdateOps();
          return;
        }
        case "skipVersion": {
          const v = typeof cmd.version === "string" ? cmd.version : "";
          const list = this.skipped();
          if (v && !list.includes(v)) this.d.store.set("skippedUpdateVersions", [...list, v]);
          this.publishAutoUpdateOps();
          return;
        }
        case "clearSkippedVersions":
          this.d.store.set("skippedUpdateVersions", []);
          this.publishAutoUpdateOps();
          return;
        case "checkNow":
          this.returnToDefaultFeed();
          await this.d.updater.checkForUpdates().catch((err) => this.setStatus({ state: "error", message: messageOf(err) }));
          return;
        case "downloadNow":
          await this.d.updater.downloadUpdate().catch((err) => this.setStatus({ state: "error", message: messageOf(err) }));
          return;
        case "installNow":
          return await this.installNow(cmd.force === true);
        case "installOnQuit":
          this.armInstallOnQuit();
          return;
        case "listReleases":
          return await this.listReleases();
        case "updateToVersion":
          return await this.updateToVersion(cmd.tag);
        default:
          this.d.warn("[AutoUpdate] unknown update command", cmd);
      }
    } catch (err) {
      this.d.error("[AutoUpdate] command failed:", err);
    }
  }

  private async installNow(force: boolean): Promise<void> {
    if (!this.updateDownloaded) {
      this.setStatus({ state: "error", message: "No update has been downloaded yet." });
      return;
    }
    if (this.d.isScheduleActive() && !force) {
      this.armInstallOnQuit();
      return;
    }
    let verified;
    try {
      verified = await this.d.updater.verifyDownloaded();
    } catch (err) {
      this.updateDownloaded = false;
      this.setStatus({ state: "error", message: messageOf(err) });
      return;
    }
    this.d.log(`[AutoUpdate] installing ${verified.version} from ${verified.file}`);
    try {
      await this.d.quitAndInstall(verified.file, verified.version);
    } catch (err) {
      this.d.error("[AutoUpdate] install failed; this version keeps running:", messageOf(err));
      this.setStatus({ state: "error", message: messageOf(err) });
    }
  }

  async listReleases(): Promise<void> {
    try {
      const url = `${this.d.apiBase.replace(/\/+$/, "")}/repos/${encodeURIComponent(this.d.owner)}/${encodeURIComponent(this.d.repo)}/releases?per_page=30`;
      const res = await this.d.fetch(url, {
        headers: { Accept: "application/vnd.github+json" },
        signal: AbortSignal.timeout(RELEASES_TIMEOUT_MS),
      });
      if (!res.ok) throw new Error(`GitHub releases request failed: ${res.status}`);
      const body: unknown = await readBoundedJson(res, RELEASES_MAX_BYTES);
      if (!Array.isArray(body)) throw new Error("GitHub releases answer is not a list");
      const list: ReleaseRecord[] = [];
      for (const r of body as Record<string, unknown>[]) {
        if (!r || typeof r !== "object" || r.draft) continue;
        const assets = Array.isArray(r.assets) ? (r.assets as { name?: unknown }[]) : [];
        if (!assets.some((a) => typeof a?.name === "string" && a.name.startsWith("latest") && a.name.endsWith(".yml"))) continue;
        const tag = typeof r.tag_name === "string" ? r.tag_name : "";
        if (!tag) continue;
        const rec: ReleaseRecord = {
          version: tag.startsWith("v") ? tag.slice(1) : tag,
          tag,
          publishedAt: typeof r.published_at === "string" ? r.published_at : "",
          prerelease: r.prerelease === true,
        };
        if (typeof r.body === "string" && r.body !== "") rec.releaseNotes = r.body;
        list.push(rec);
      }
      this.releases = list;
      this.releasesError = undefined;
    } catch (err) {
      this.releasesError = messageOf(err);
    }
    this.publishAutoUpdateOps();
  }

  private async updateToVersion(tagValue: unknown): Promise<void> {
    if (this.mode() !== "manual") {
      this.setStatus({ state: "error", message: "Installing a specific version requires manual update mode." });
      return;
    }
    const tag = typeof tagValue === "string" ? tagValue : "";
    if (!TAG_PATTERN.test(tag) || !this.releases?.some((r) => r.tag === tag)) {
      this.setStatus({ state: "error", message: "That version is not one of the listed releases." });
      return;
    }
    this.pinnedTag = tag;
    const u = this.d.updater;
    u.allowDowngrade = true;
    u.setFeedURL({
      provider: "generic",
      url: `${this.d.releasesWebBase.replace(/\/+$/, "")}/${encodeURIComponent(this.d.owner)}/${encodeURIComponent(this.d.repo)}/releases/download/${encodeURIComponent(tag)}`,
    });
    this.installArmedOnQuit = false;
    try {
      const res = await u.checkForUpdates();
      if (!res.isUpdateAvailable) return;
      await u.downloadUpdate();
    } catch (err) {
      this.setStatus({ state: "error", message: messageOf(err) });
    }
  }

  pinned(): string | null {
    return this.pinnedTag;
  }
}
