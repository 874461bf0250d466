/**
 * The music-ownership proof scan. The cloud hands out a song's audio only
 * once the owner has shown that they hold the music, so the worker walks the
 * show folder and the media folder for audio files, identifies each one
 * (checksum, tag identifiers, fingerprint), keeps the identifiers in
 * `.lumenark/cloud/rights-scan.json` and submits them to the cloud in batches.
 * Only identifiers, titles, artists and file names leave the player.
 *
 * A user's request resubmits every cached file; the manifest pass starts a
 * scan once per session when songs wait for proof, and that one sends only
 * files the cloud has not had yet.
 */
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFile } from "../../../sharedsrc/data/atomicWrite.js";
import { assertLoadedShowFolder } from "../../../sharedsrc/data/loadedShowFolder.js";
import { errorDetail } from "../../../sharedsrc/errorDetail.js";
import { discardBody } from "./request.js";
import type { PollerHost } from "./host.js";
import type { RightsScanStatus } from "./protocol.js";
import { TAG_ID_KEYS, defaultAudioIdentifiers, type AudioIdentifierLibrary, type TagIdKey } from "./audioIdentifiers.js";

export const RIGHTS_AUDIO_EXTS: ReadonlySet<string> = new Set([".mp3", ".m4a", ".aac", ".flac", ".ogg", ".wav"]);
export const RIGHTS_SKIP_DIRS: ReadonlySet<string> = new Set([".git", "node_modules", ".lumenark", "__MACOSX", ".Trash", "$RECYCLE.BIN"]);
export const RIGHTS_MAX_FILE_BYTES = 209_715_200;
export const RIGHTS_SUBMIT_BATCH = 100;
export const RIGHTS_PROGRESS_STEP = 5;
export const RIGHTS_CACHE_FILE = "rights-scan.json";

export type AudioIdentifier = { crc: string; audiosig_hk?: string } & Partial<Record<TagIdKey, string>>;

export interface IdentifiedAudio {
  identifier: AudioIdentifier;
  title?: string;
  artist?: string;
}

export interface MusicRightsSubmission {
  identifier: AudioIdentifier;
  title?: string;
  artist?: string;
  file_name: string;
}

export interface RightsCacheEntry {
  size: number;
  mtimeMs: number;
  identifier: AudioIdentifier;
  title?: string;
  artist?: string;
  submittedAt?: number;
}

export type RightsCache = Map<string, RightsCacheEntry>;

/** Adds the absolute paths of the audio files below `root` to `into`; folders that cannot be listed are passed over. */
export async function listAudioFiles(root: string, into: Set<string>): Promise<void> {
  const stack = [path.resolve(root)];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of entries) {
      if (e.isDirectory()) {
        if (!RIGHTS_SKIP_DIRS.has(e.name)) stack.push(path.join(dir, e.name));
      } else if (e.isFile() && RIGHTS_AUDIO_EXTS.has(path.extname(e.name).toLowerCase())) {
        into.add(path.join(dir, e.name));
      }
    }
  }
}

export function rightsCachePath(showFolder: string): string {
  return path.join(showFolder, ".lumenark", "cloud", RIGHTS_CACHE_FILE);
}

function isEntry(v: unknown): v is RightsCacheEntry {
  if (!v || typeof v !== "object") return false;
  const e = v as RightsCacheEntry;
  return typeof e.size === "number" && typeof e.mtimeMs === "number" && !!e.identifier && typeof e.identifier === "object";
}

/** The cache; a missing, unreadable or damaged file reads as empty, and damaged entries are dropped. */
export async function loadRightsCache(showFolder: string): Promise<RightsCache> {
  const cache: RightsCache = new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.promises.readFile(rightsCachePath(showFolder), "utf8"));
  } catch {
    return cache;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return cache;
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (isEntry(v)) cache.set(k, v);
  return cache;
}

export async function saveRightsCache(showFolder: string, cache: RightsCache): Promise<void> {
  const file = rightsCachePath(showFolder);
  await assertLoadedShowFolder(file);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await atomicWriteFile(file, JSON.stringify(Object.fromEntries(cache)));
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class RightsScan {
  /** The identifier library; tests and other cloud forms put their own in. */
  library: AudioIdentifierLibrary = defaultAudioIdentifiers;
  private running = false;

  constructor(private readonly p: PollerHost) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** The poller's entry: a full scan for the user, else only what the cloud has not had. */
  scan(opts: { full: boolean; mediaFolder?: string; ffmpegPath?: string }): Promise<void> {
    return this.scanMediaRights(opts.mediaFolder, opts.ffmpegPath, opts.full);
  }

  /** Merges a patch into the scan's status (an undefined field is cleared) and pushes the content status. */
  setRightsScan(patch: Partial<RightsScanStatus>): void {
    const cur: RightsScanStatus = { ...(this.p.content.rightsScan ?? { status: "idle" }) };
    for (const [k, v] of Object.entries(patch) as [keyof RightsScanStatus, unknown][]) {
      if (v === undefined) delete cur[k];
      else (cur as unknown as Record<string, unknown>)[k] = v;
    }
    this.p.content.rightsScan = cur;
    this.p.pushCStatus();
  }

  /** Identifiers of one file; the tags and the fingerprint may be missing, the checksum never. */
  async identifyAudioFile(file: string, ffmpegPath: string | undefined): Promise<IdentifiedAudio> {
    const bytes = await fs.promises.readFile(file);
    const lib = this.library;
    const identifier: AudioIdentifier = { crc: lib.checksum(bytes) };
    const out: IdentifiedAudio = { identifier };
    const name = path.basename(file);
    try {
      const tags = await lib.readTags(bytes, name);
      if (tags.title) out.title = tags.title;
      if (tags.artist) out.artist = tags.artist;
      const ids = lib.canonicalIds(tags);
      for (const k of TAG_ID_KEYS) {
        const v = ids[k];
        if (typeof v === "string" && v.trim() !== "") identifier[k] = v.trim();
      }
    } catch {
      // no readable tags: the checksum (and the fingerprint) must do
    }
    if (ffmpegPath) {
      try {
        const fp = await lib.fingerprint(file, ffmpegPath);
        if (typeof fp?.hash === "string" && fp.hash !== "" && fp.hash !== "0") identifier.audiosig_hk = fp.hash;
      } catch (err) {
        this.p.log("warn", `rights scan: fingerprint failed for ${name}: ${message(err)}`);
      }
    }
    return out;
  }

  /** One run; never rejects. A run already going makes this one a no-op. */
  async scanMediaRights(mediaFolder?: string, ffmpegPath?: string, full = false): Promise<void> {
    const p = this.p;
    if (this.running) return;
    if (!p.cloudUrl || !p.token || !p.showFolder) {
      this.setRightsScan({ status: "error", error: "Cloud not configured" });
      return;
    }
    this.running = true;
    const session = p.session;
    const showFolder = p.showFolder;
    const ended = () => p.stopped || !p.isCurrent(session);
    let started = false;
    try {
      if (typeof mediaFolder === "string") p.mediaFolder = mediaFolder || undefined;
      if (typeof ffmpegPath === "string") p.ffmpegPath = ffmpegPath || undefined;
      const ffmpeg = p.ffmpegPath;
      started = true;
      this.setRightsScan({ status: "scanning", scanned: 0, total: 0, added: 0, error: undefined });

      const found = new Set<string>();
      await listAudioFiles(showFolder, found);
      if (p.mediaFolder) await listAudioFiles(p.mediaFolder, found);
      const files = [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      this.setRightsScan({ total: files.length });
      p.log("info", `rights scan: ${files.length} audio files (ffmpeg ${ffmpeg ? "available" : "unavailable"})`);

      const cache = await loadRightsCache(showFolder);
      const present = new Set<string>();
      let scanned = 0;
      for (const file of files) {
        if (ended()) return;
        present.add(file);
        try {
          const st = await fs.promises.stat(file);
          if (st.size <= RIGHTS_MAX_FILE_BYTES) {
            const old = cache.get(file);
            if (!old || old.size !== st.size || old.mtimeMs !== st.mtimeMs) {
              const id = await this.identifyAudioFile(file, ffmpeg);
              if (ended()) return;
              const entry: RightsCacheEntry = { size: st.size, mtimeMs: st.mtimeMs, identifier: id.identifier };
              if (id.title) entry.title = id.title;
              if (id.artist) entry.artist = id.artist;
              cache.set(file, entry);
            }
          }
        } catch (err) {
          p.log("warn", `rights scan: skipped ${path.basename(file)}: ${message(err)}`);
        }
        scanned++;
        if (scanned % RIGHTS_PROGRESS_STEP === 0 || scanned === files.length) this.setRightsScan({ scanned });
      }
      for (const k of [...cache.keys()]) if (!present.has(k)) cache.delete(k);
      await saveRightsCache(showFolder, cache);

      const toSend = [...cache.entries()].filter(([, e]) => full || e.submittedAt === undefined);
      this.setRightsScan({ status: "submitting", scanned });
      let added = 0;
      let unmet: number | undefined;
      for (let i = 0; i < toSend.length; i += RIGHTS_SUBMIT_BATCH) {
        if (ended()) return;
        const slice = toSend.slice(i, i + RIGHTS_SUBMIT_BATCH);
        const submissions: MusicRightsSubmission[] = slice.map(([file, e]) => ({
          identifier: e.identifier,
          ...(e.title ? { title: e.title } : {}),
          ...(e.artist ? { artist: e.artist } : {}),
          file_name: path.basename(file),
        }));
        const res = await p.fetchWithTimeout(p.endpoint("LMK_SUBMIT_MUSIC_RIGHTS"), p.env.limits.pollTimeoutMs, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ submissions }),
        });
        if (!res.ok) {
          await discardBody(res);
          throw new Error(`submit HTTP ${res.status}`);
        }
        const reply = (await res.json().catch(() => null)) as { added?: unknown; unmet?: unknown } | null;
        if (ended()) return;
        added += typeof reply?.added === "number" && Number.isFinite(reply.added) ? reply.added : 0;
        unmet = typeof reply?.unmet === "number" && Number.isFinite(reply.unmet) ? reply.unmet : undefined;
        const at = p.env.now();
        for (const [, e] of slice) e.submittedAt = at;
        await saveRightsCache(showFolder, cache);
      }
      this.setRightsScan({ status: "done", added, unmet, lastRunAt: p.env.now() });
      p.log("info", `rights scan: submitted ${toSend.length} files, ${added} new identifiers, ${unmet ?? "?"} sequences still unmet`);
      if (toSend.length > 0) void p.manifest.pollManifest();
    } catch (err) {
      if (ended()) return;
      const detail = errorDetail(err);
      p.log("warn", `rights scan failed: ${detail}`);
      this.setRightsScan({ status: "error", error: detail, ...(started ? { lastRunAt: p.env.now() } : {}) });
    } finally {
      this.running = false;
    }
  }
}
