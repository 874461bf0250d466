/**
 * The update facility behind auto-update: reads a release feed file
 * (`latest*.yml`: version, release date, package files with their SHA-512
 * digests), downloads the package into the user data folder and verifies it
 * against the feed's digest before it counts as downloaded. The feed is
 * either the product repository's latest release or the download folder of
 * one chosen release.
 */
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import type * as Semver from "semver";
import type { UpdateProgress as ProgressInfo } from "../../sharedsrc/browser/web-feed.js";
import { readBoundedText } from "../../sharedsrc/boundedBody.js";

/** Longest feed file read; a real one is a few hundred bytes. */
export const FEED_FILE_MAX_BYTES = 1024 * 1024;

export type { ProgressInfo };

export type UpdateFeed = { provider: "github"; owner: string; repo: string } | { provider: "generic"; url: string };

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
  files: { url: string; sha512: string; size?: number }[];
}

export interface CheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

export interface DownloadedUpdate {
  version: string;
  file: string;
  sha512: string;
}

/** The feed file of this platform. */
export function feedFileName(platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return "latest-mac.yml";
  if (platform === "linux") return "latest-linux.yml";
  return "latest.yml";
}

function unquote(v: string): string {
  const t = v.trim();
  if ((t.startsWith("'") && t.endsWith("'")) || (t.startsWith('"') && t.endsWith('"'))) return t.slice(1, -1);
  return t;
}

/** Reads the small YAML form of a feed file (top-level keys and the `files` list). */
export function parseFeedFile(text: string): UpdateInfo {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === "" || raw.trim().startsWith("#")) continue;
    const item = /^\s+-\s+(\w+):\s*(.*)$/.exec(raw);
    const cont = /^\s+(\w+):\s*(.*)$/.exec(raw);
    const key = /^(\w+):\s*(.*)$/.exec(raw);
    if (inFiles && item) files.push({ [item[1]!]: unquote(item[2]!) });
    else if (inFiles && cont && files.length > 0) files[files.length - 1]![cont[1]!] = unquote(cont[2]!);
    else if (key) {
      inFiles = key[1] === "files" && key[2]!.trim() === "";
      if (!inFiles) top[key[1]!] = unquote(key[2]!);
    }
  }
  if (!top.version) throw new Error("The update feed names no version");
  const list = files
    .filter((f) => f.url && f.sha512)
    .map((f) => ({ url: f.url!, sha512: f.sha512!, size: f.size ? Number(f.size) : undefined }));
  if (list.length === 0 && top.path && top.sha512) list.push({ url: top.path, sha512: top.sha512, size: undefined });
  return { version: top.version, releaseDate: top.releaseDate, releaseNotes: top.releaseNotes, files: list };
}

let semverLoaded: typeof Semver | undefined;

/**
 * The version library, loaded at the first comparison, which follows a feed read: a player that has not reached its
 * update feed (a show computer off the internet) never holds its 47 modules.
 */
function semverLibrary(): typeof Semver {
  return (semverLoaded ??= createRequire(import.meta.url)("semver") as typeof Semver);
}

/**
 * Compares two versions by semantic-version precedence (1, 0 or -1): prerelease parts sort before the
 * release and their numeric parts as numbers ("0.7.0-dev.10" is newer than "0.7.0-dev.2"). A leading
 * "v" and loose forms ("1.2") are read too; a version that cannot be read sorts before any that can.
 */
export function compareVersions(a: string, b: string): number {
  const semver = semverLibrary();
  const read = (v: string) => semver.parse(v, { loose: true }) ?? semver.coerce(v, { includePrerelease: true, loose: true });
  const x = read(a);
  const y = read(b);
  if (x === null || y === null) return x !== null ? 1 : y !== null ? -1 : 0;
  return semver.compare(x, y);
}

/** Removes the parts a killed or cut download left in the download folder, but those `writing` names; nothing resumes them. */
async function removeLeftoverParts(dir: string, writing: ReadonlyMap<string, number>): Promise<void> {
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  for (const n of names) {
    if (n.endsWith(".part") && !writing.has(n)) await fs.promises.rm(path.join(dir, n), { force: true }).catch(() => undefined);
  }
}

export interface FeedUpdaterOptions {
  currentVersion: string;
  /** Folder that receives downloaded packages. */
  downloadDir: string;
  /** Web address of the releases service (the repository pages and downloads). */
  releasesWebBase?: string;
  fetch?: typeof fetch;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

/**
 * Events: "checking-for-update", "update-available" (info),
 * "update-not-available" (info), "download-progress" (progress),
 * "update-downloaded" (info), "error" (error).
 */
export class FeedUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  private feed: UpdateFeed | undefined;
  private available: UpdateInfo | undefined;
  private availableFeedBase: string | undefined;
  private downloaded: DownloadedUpdate | undefined;
  /** The parts downloads of this updater are writing now (downloads may overlap), with how many write each. */
  private readonly writingParts = new Map<string, number>();
  private readonly o: Required<Omit<FeedUpdaterOptions, "releasesWebBase">> & { releasesWebBase: string };

  constructor(opts: FeedUpdaterOptions) {
    super();
    this.o = {
      releasesWebBase: "https://github.com",
      fetch: globalThis.fetch,
      platform: process.platform,
      timeoutMs: 60_000,
      ...opts,
    };
    this.on("error", () => {});
  }

  setFeedURL(feed: UpdateFeed): void {
    this.feed = feed;
  }

  downloadedUpdate(): DownloadedUpdate | undefined {
    return this.downloaded;
  }

  private feedBase(): string {
    const f = this.feed;
    if (!f) throw new Error("No update feed is set");
    if (f.provider === "generic") return f.url.replace(/\/+$/, "");
    return `${this.o.releasesWebBase.replace(/\/+$/, "")}/${encodeURIComponent(f.owner)}/${encodeURIComponent(f.repo)}/releases/latest/download`;
  }

  async checkForUpdates(): Promise<CheckResult> {
    this.emit("checking-for-update");
    try {
      await removeLeftoverParts(this.o.downloadDir, this.writingParts);
      const base = this.feedBase();
      const res = await this.o.fetch(`${base}/${feedFileName(this.o.platform)}`, { signal: AbortSignal.timeout(this.o.timeoutMs) });
      if (!res.ok) throw new Error(`Update feed request failed: HTTP ${res.status}`);
      const info = parseFeedFile(await readBoundedText(res, FEED_FILE_MAX_BYTES));
      const cmp = compareVersions(info.version, this.o.currentVersion);
      const pre = info.version.includes("-") && !this.allowPrerelease && !this.o.currentVersion.includes("-");
      const isUpdateAvailable = !pre && (cmp > 0 || (this.allowDowngrade && cmp !== 0));
      if (isUpdateAvailable) {
        this.available = info;
        this.availableFeedBase = base;
        this.emit("update-available", info);
        if (this.autoDownload) void this.downloadUpdate().catch(() => {});
      } else {
        this.emit("update-not-available", info);
      }
      return { isUpdateAvailable, updateInfo: info };
    } catch (err) {
      this.emit("error", err);
      throw err;
    }
  }

  /** Downloads the available package and verifies its SHA-512 digest. */
  async downloadUpdate(): Promise<string> {
    let partName: string | undefined;
    try {
      const info = this.available;
      const base = this.availableFeedBase;
      if (!info || !base) throw new Error("No update is available to download; check for updates first");
      const file = info.files[0];
      if (!file) throw new Error("The update feed lists no package file");
      const name = path.basename(decodeURIComponent(file.url.split(/[?#]/)[0]!));
      if (!/^[A-Za-z0-9._ -]+$/.test(name) || name.startsWith(".")) throw new Error("The update feed names an unusable package file");
      const url = /^https?:\/\//.test(file.url) ? file.url : `${base}/${file.url.split("/").map(encodeURIComponent).join("/")}`;
      const res = await this.o.fetch(url, { signal: AbortSignal.timeout(this.o.timeoutMs) });
      if (!res.ok || !res.body) throw new Error(`Update download failed: HTTP ${res.status}`);
      const total = Number(res.headers.get("content-length")) || file.size || 0;
      await fs.promises.mkdir(this.o.downloadDir, { recursive: true });
      const target = path.join(this.o.downloadDir, name);
      // a part of its own: another download of the same package at the same time (the idle check's and a press of
      // "download") would otherwise empty the file under this one's writes
      const part = `${target}.${crypto.randomBytes(4).toString("hex")}.part`;
      // marked until the part is moved onto the package, so that no check or other download takes it before
      partName = path.basename(part);
      this.writingParts.set(partName, (this.writingParts.get(partName) ?? 0) + 1);
      await removeLeftoverParts(this.o.downloadDir, this.writingParts);
      const hash = crypto.createHash("sha512");
      const out = fs.createWriteStream(part, { mode: 0o600 });
      const started = Date.now();
      let transferred = 0;
      let complete = false;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(chunk);
          transferred += chunk.length;
          if (!out.write(chunk)) await new Promise<void>((r) => out.once("drain", () => r()));
          const secs = Math.max(0.001, (Date.now() - started) / 1000);
          this.emit("download-progress", {
            percent: total > 0 ? (transferred / total) * 100 : 0,
            bytesPerSecond: Math.round(transferred / secs),
            transferred,
            total,
          } satisfies ProgressInfo);
        }
        complete = true;
      } finally {
        await new Promise<void>((r) => out.end(() => r()));
        // a cut download is fetched whole next time; its part would only take room until then (unless another download writes it)
        if (!complete && this.writingParts.get(partName) === 1) await fs.promises.rm(part, { force: true });
      }
      const digest = hash.digest("base64");
      if (digest !== file.sha512) {
        await fs.promises.rm(part, { force: true });
        throw new Error("The downloaded update does not match the digest its feed publishes; it was discarded");
      }
      await fs.promises.rename(part, target);
      this.downloaded = { version: info.version, file: target, sha512: digest };
      this.emit("update-downloaded", info);
      return target;
    } catch (err) {
      this.emit("error", err);
      throw err;
    } finally {
      if (partName !== undefined) {
        const n = (this.writingParts.get(partName) ?? 1) - 1;
        if (n > 0) this.writingParts.set(partName, n);
        else this.writingParts.delete(partName);
      }
    }
  }

  /** Checks the downloaded package once more, right before it is handed to an installer. */
  async verifyDownloaded(): Promise<DownloadedUpdate> {
    const d = this.downloaded;
    if (!d) throw new Error("No update has been downloaded");
    const hash = crypto.createHash("sha512");
    for await (const chunk of fs.createReadStream(d.file)) hash.update(chunk as Buffer);
    if (hash.digest("base64") !== d.sha512) throw new Error("The downloaded update changed on disk since it was verified");
    return d;
  }
}
