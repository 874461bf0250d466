/**
 * The show folder as the file API sees it: directory keys and their file
 * kinds, the name rule and containment test, protected names, the upload
 * limit, listings, locating a file by name, play times and the header facts
 * of sequence files.
 */
import fs from "node:fs";
import path from "node:path";
import { FIXED_HEADER_READ_LEN, applySparseRangeTable, decodeFSEQHeader, plausibleSparseTableLength, type FSEQHeader } from "vrx/fseq/header-decode";
import { collatorOrder } from "vrx/text-order";
import { usableMediaFolder } from "../../../../sharedsrc/data/mediaFolder.js";
import { fileBaseName } from "../../common/pathnames.js";
import { servableFile, type ServableFile, type ServeRule } from "../servable-file.js";

export const SEQ_EXTS: ReadonlySet<string> = new Set([".fseq"]);
export const AUDIO_EXTS: ReadonlySet<string> = new Set([".mp3", ".m4a", ".aac", ".wav", ".ogg", ".flac", ".wma", ".mp4"]);
export const VIDEO_EXTS: ReadonlySet<string> = new Set([".mp4", ".mkv", ".avi", ".mov", ".mpg", ".mpeg"]);
export const IMAGE_EXTS: ReadonlySet<string> = new Set([".gif", ".jpg", ".jpeg", ".png", ".webp", ".bmp"]);

/** Directory keys: every one is the show folder's top level; the key picks which extensions a listing shows (none: all). */
export const DIR_MAP: Readonly<Record<string, ReadonlySet<string> | undefined>> = {
  sequences: SEQ_EXTS,
  music: AUDIO_EXTS,
  videos: VIDEO_EXTS,
  images: IMAGE_EXTS,
  uploads: undefined,
};
export const MEDIA_DIR = "media";
/** FPP's other media folders: their listings answer what this player keeps there (nothing, but for playlists). */
export const FPP_LIST_ONLY_DIRS: ReadonlySet<string> = new Set(["config", "effects", "events", "logs", "playlists", "plugins", "scripts", "tmp", "backups", "crashes"]);
export const PLAYLISTS_DIR = "playlists";

export const PROTECTED_NAMES: ReadonlySet<string> = new Set(["duvuzur_rgbeffects.xml", "duvuzur_networks.xml"]);

export const MEDIA_MIME: Readonly<Record<string, string>> = {
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
  ".wma": "audio/x-ms-wma",
  ".mp4": "video/mp4",
  ".mkv": "video/x-matroska",
  ".avi": "video/x-msvideo",
  ".mov": "video/quicktime",
  ".mpg": "video/mpeg",
  ".mpeg": "video/mpeg",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".fseq": "application/octet-stream",
};

export const SEARCH_MAX_DEPTH = 4;
export const MEDIA_LIST_DEPTH = 4;
export const SEARCH_SKIP_DIRS: ReadonlySet<string> = new Set(["backup", "node_modules", "__macosx", "$recycle.bin"]);

export const FSEQ_COMPRESSION_NAMES: Readonly<Record<number, string>> = { 0: "none", 1: "zstd", 2: "zlib" };

const MIB = 1_048_576;
export const DEFAULT_MAX_UPLOAD_BYTES = 2 * 1024 * MIB;

/** The upload limit from `LUMENARK_MAX_UPLOAD_MB` (MiB, fractions allowed); anything not above 0 means 2 GiB. */
export function maxUploadBytesFrom(value: string | undefined): number {
  const mb = value === undefined || value.trim() === "" ? NaN : Number(value);
  return Number.isFinite(mb) && mb > 0 ? Math.floor(mb * MIB) : DEFAULT_MAX_UPLOAD_BYTES;
}

/** Read once when the module loads. */
export const MAX_UPLOAD_BYTES = maxUploadBytesFrom(process.env.LUMENARK_MAX_UPLOAD_MB);

/** What the file and sequence API read and call: the show folder, the song records and two playback settings. */
export interface FileApiDeps {
  getShowFolder(): string | undefined;
  /** The song records as web clients see them. */
  getSequences(): unknown[];
  /** The playlist records, for FPP's playlists listing (none when not given). */
  getPlaylists?(): unknown[];
  putSequences(records: unknown[]): Promise<unknown>;
  getMediaFolder(): string | undefined;
  getNormalizeNewSongs(): boolean | undefined;
}

/** An error with the HTTP status it should be answered with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function statusOf(err: unknown, fallback: number): number {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === "number" && s >= 400 && s < 600 ? s : fallback;
}

/** Quoted absolute paths in a system error's text ('/…', 'C:\\…'). */
const QUOTED_ABSOLUTE = /'((?:[A-Za-z]:)?[\\/][^']*)'/g;

/**
 * An error's message for a client, else the fallback. A system error names
 * its files by their last component only, so that no answer shows where the
 * show folder lies on the server.
 */
export function messageOf(err: unknown, fallback: string): string {
  const e = err as { message?: unknown; path?: unknown; dest?: unknown } | null;
  if (typeof e?.message !== "string" || e.message === "") return fallback;
  let m: string = e.message;
  for (const p of [e?.path, e?.dest]) if (typeof p === "string" && p !== "") m = m.split(p).join(fileBaseName(p));
  return m.replace(QUOTED_ABSOLUTE, (_all: string, p: string) => `'${fileBaseName(p)}'`);
}

/** The longest file name, in UTF-8 bytes, that common file systems hold. */
export const MAX_NAME_BYTES = 255;

/** The refusal text for a name that may not be used, or nothing. */
export function checkName(name: unknown): string | undefined {
  if (typeof name !== "string" || name === "") return "File name is required";
  if (name.includes("/") || name.includes("\\")) return "Subdirectories are not supported";
  if (name === "." || name === ".." || name.startsWith(".")) return "Invalid file name";
  // A name the file system cannot hold: a NUL byte, or more bytes than one folder entry takes.
  if (name.includes("\0") || Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) return "Invalid file name";
  if (path.basename(name) !== name) return "Invalid file name";
  return undefined;
}

export function isProtectedName(name: string): boolean {
  return PROTECTED_NAMES.has(name.toLowerCase());
}

/** The absolute path of `name` inside the show folder, or nothing when it would land elsewhere. */
export function fileApiResolveInShow(showFolder: string, name: string): string | undefined {
  const root = path.resolve(showFolder);
  const target = path.resolve(root, name);
  const prefix = (root.endsWith(path.sep) ? root : root + path.sep).toLowerCase();
  return target.toLowerCase().startsWith(prefix) ? target : undefined;
}

export function dirKey(dirName: string): string | undefined {
  const key = dirName.toLowerCase();
  return Object.prototype.hasOwnProperty.call(DIR_MAP, key) ? key : undefined;
}

export function extOf(name: string): string {
  return path.extname(name).toLowerCase();
}

const byName = collatorOrder();
export function sortNames(names: string[]): string[] {
  return names.sort(byName);
}

export { usableMediaFolder };

interface SongRecordLike {
  deleted?: unknown;
  files?: { fseq?: unknown; audio?: unknown; thumb?: unknown };
  work?: { length?: unknown };
}

/** The song files by name (first path seen for a lower-case name wins), optionally only of one extension set. */
export function songFiles(sequences: readonly unknown[], exts: ReadonlySet<string> | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const r of sequences as SongRecordLike[]) {
    if (!r || typeof r !== "object" || r.deleted === true) continue;
    for (const p of [r.files?.fseq, r.files?.audio, r.files?.thumb]) {
      if (typeof p !== "string" || p === "" || !(path.isAbsolute(p) || path.win32.isAbsolute(p))) continue;
      const name = fileBaseName(p);
      if (name === "" || (exts && !exts.has(extOf(name)))) continue;
      const key = name.toLowerCase();
      if (!out.has(key)) out.set(key, p);
    }
  }
  return out;
}

/** The show folder's own top-level files of a directory's kind: regular files, no links, no hidden or protected names. */
export async function listTopLevel(showFolder: string, exts: ReadonlySet<string> | undefined): Promise<string[]> {
  const entries = await fs.promises.readdir(showFolder, { withFileTypes: true });
  const names = entries
    .filter((e) => e.isFile() && !e.name.startsWith(".") && !isProtectedName(e.name) && (!exts || exts.has(extOf(e.name))))
    .map((e) => e.name);
  return sortNames(names);
}

/** A directory's listing: the top level plus song files of its kind that lie elsewhere (and may be served). */
export async function listShowFiles(showFolder: string, exts: ReadonlySet<string> | undefined, sequences: readonly unknown[], mediaFolder?: string): Promise<string[]> {
  const names = await listTopLevel(showFolder, exts);
  const seen = new Set(names.map((n) => n.toLowerCase()));
  for (const [key, p] of songFiles(sequences, exts)) {
    if (seen.has(key)) continue;
    if (!(await servableFile(p, { roots: [showFolder, mediaFolder], showFolder, exts }))) continue;
    seen.add(key);
    names.push(fileBaseName(p));
  }
  return sortNames(names);
}

/**
 * The regular files below a folder, level by level down to `maxDepth`, with
 * the depth each stands at. Hidden entries and unreadable folders are passed
 * over; `descend` says which subfolders are entered.
 */
async function* filesBreadthFirst(
  root: string,
  maxDepth: number,
  descend: (name: string) => boolean = () => true,
): AsyncGenerator<{ dir: string; name: string; depth: number }> {
  let level = [root];
  for (let depth = 0; depth <= maxDepth && level.length > 0; depth++) {
    const next: string[] = [];
    for (const dir of level) {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const e of entries) {
        if (e.name.startsWith(".")) continue;
        if (e.isDirectory()) {
          if (depth < maxDepth && descend(e.name)) next.push(path.join(dir, e.name));
        } else if (e.isFile()) yield { dir, name: e.name, depth };
      }
    }
    level = next;
  }
}

/** Breadth-first search below the show folder for a regular file of this name (any case). */
export async function findInSubfolders(showFolder: string, name: string, maxDepth = SEARCH_MAX_DEPTH): Promise<string | undefined> {
  const wanted = name.toLowerCase();
  for await (const f of filesBreadthFirst(showFolder, maxDepth, (dir) => !SEARCH_SKIP_DIRS.has(dir.toLowerCase()))) {
    if (f.depth > 0 && f.name.toLowerCase() === wanted) return path.join(f.dir, f.name);
  }
  return undefined;
}

/** A file found by name: the path it was found under, and what the serving rule resolved it to. */
export interface LocatedFile extends ServableFile {
  file: string;
  /** The rule it passed; a precompressed copy beside it is held to the same. */
  rule: ServeRule;
}

/**
 * Finds a file by name: the top level, a song file of that name, the media
 * folder, then subfolders of the show folder. Every candidate must pass the
 * serving rule (inside its folder after links, not hidden, of the kind
 * `exts` in the top level and `elsewhereExts` elsewhere, when given);
 * nothing when none does. A caller that locates many names against the same
 * songs passes their `songFiles(sequences, undefined)` once as `songIndex`.
 */
export async function locateShowFile(
  showFolder: string,
  name: string,
  sequences: readonly unknown[],
  mediaFolder: string | undefined,
  exts?: ReadonlySet<string>,
  elsewhereExts: ReadonlySet<string> | undefined = exts,
  songIndex?: ReadonlyMap<string, string>,
): Promise<LocatedFile | undefined> {
  const take = async (file: string, roots: (string | undefined)[], kind: ReadonlySet<string> | undefined): Promise<LocatedFile | undefined> => {
    const rule: ServeRule = { roots, showFolder, exts: kind };
    const ok = await servableFile(file, rule);
    return ok ? { ...ok, file, rule } : undefined;
  };
  const top = await take(path.join(showFolder, name), [showFolder], exts);
  if (top) return top;
  const song = (songIndex ?? songFiles(sequences, undefined)).get(name.toLowerCase());
  const fromSong = song ? await take(song, [showFolder, mediaFolder], elsewhereExts) : undefined;
  if (fromSong) return fromSong;
  if (mediaFolder && checkName(name) === undefined) {
    const inMedia = await take(path.join(mediaFolder, name), [showFolder, mediaFolder], elsewhereExts);
    if (inMedia) return inMedia;
  }
  if (elsewhereExts && !elsewhereExts.has(extOf(name))) return undefined;
  const deep = await findInSubfolders(showFolder, name);
  return deep ? take(deep, [showFolder], elsewhereExts) : undefined;
}

/** The audio file names of the media folder and its subfolders, sorted. */
export async function listMediaFolderAudio(mediaFolder: string | undefined, maxDepth = MEDIA_LIST_DEPTH): Promise<string[]> {
  if (!mediaFolder || mediaFolder.trim() === "") return [];
  const names = new Set<string>();
  for await (const f of filesBreadthFirst(mediaFolder, maxDepth)) {
    if (AUDIO_EXTS.has(extOf(f.name))) names.add(f.name);
  }
  return sortNames([...names]);
}

/** Play time in seconds: a song's length for its sequence or audio, else a sequence file's own length. */
export async function playtimeSecondsFor(file: string, sequences: readonly unknown[], foundAs = file): Promise<number | undefined> {
  const lower = fileBaseName(foundAs).toLowerCase();
  for (const r of sequences as SongRecordLike[]) {
    if (!r || typeof r !== "object") continue;
    const names = [r.files?.fseq, r.files?.audio].filter((p): p is string => typeof p === "string").map((p) => fileBaseName(p).toLowerCase());
    const len = r.work?.length;
    if (names.includes(lower) && typeof len === "number" && len !== 0) return len;
  }
  if (extOf(foundAs) !== ".fseq") return undefined;
  try {
    const h = await readSequenceHeader(file);
    return ((h.msperframe || 50) * (h.frames || 0)) / 1000;
  } catch {
    return undefined;
  }
}

/** Reads and decodes a sequence file's header (fixed part, variable headers, sparse ranges). */
export async function readSequenceHeader(file: string): Promise<FSEQHeader> {
  const fh = await fs.promises.open(file, "r");
  try {
    const fixed = Buffer.alloc(FIXED_HEADER_READ_LEN);
    const { bytesRead } = await fh.read(fixed, 0, fixed.length, 0);
    // A version 1 file may end after its 28-byte header.
    const v1 = bytesRead >= 28 && fixed[7] === 1 && fixed.toString("latin1", 0, 4) !== "ESEQ";
    if (bytesRead < FIXED_HEADER_READ_LEN && !v1) throw new Error("Did not read 32 bytes from purported FSEQ file");
    // The data offset comes straight from the fixed bytes: a fixed-only decode of a
    // version 1 header also walks variable headers that lie past the first 32 bytes.
    const magic = fixed.toString("latin1", 0, 4);
    if (magic !== "PSEQ" && magic !== "FSEQ" && magic !== "ESEQ") throw new Error("Not an xSEQ file");
    const dataOffset = magic === "ESEQ" ? FIXED_HEADER_READ_LEN : fixed.readUInt16LE(4);
    const size = (await fh.stat()).size;
    const want = Math.max(dataOffset, FIXED_HEADER_READ_LEN);
    const full = Buffer.alloc(want);
    const r = await fh.read(full, 0, want, 0);
    if (r.bytesRead < Math.max(dataOffset, v1 ? 28 : FIXED_HEADER_READ_LEN))
      throw new Error("Did not read full proper header from purported FSEQ file");
    const h = decodeFSEQHeader(full.subarray(0, Math.max(r.bytesRead, dataOffset)), 0, false, size);
    const ext = h.extsparse;
    if (ext) {
      delete h.extsparse;
      if (plausibleSparseTableLength(h, ext.length)) {
        const tab = Buffer.alloc(ext.length);
        const t = await fh.read(tab, 0, ext.length, ext.offset);
        if (t.bytesRead === ext.length) applySparseRangeTable(h, tab);
      }
    }
    return h;
  } finally {
    await fh.close();
  }
}

const pad2 = (n: number) => String(n).padStart(2, "0");

export function fppPlaytime(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return "Unknown";
  const t = Math.max(0, Math.floor(seconds));
  const ms = `${pad2(Math.floor(t / 60) % 60)}m:${pad2(t % 60)}s`;
  return t >= 3600 ? `${pad2(Math.floor(t / 3600))}h:${ms}` : ms;
}

/** "MM/DD/YY  hh:mm AM" in local time. */
export function fppMtime(d: Date): string {
  const h = d.getHours();
  return `${pad2(d.getMonth() + 1)}/${pad2(d.getDate())}/${pad2(d.getFullYear() % 100)}  ${pad2(h % 12 === 0 ? 12 : h % 12)}:${pad2(d.getMinutes())} ${h < 12 ? "AM" : "PM"}`;
}

export function humanSize(bytes: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let v = bytes;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return u === 0 ? `${bytes} B` : `${v.toFixed(v < 10 ? 1 : 0)} ${units[u]}`;
}

export interface FileListEntry {
  name: string;
  mtime: string;
  sizeBytes: number;
  sizeHuman: string;
  playtimeSeconds: string;
}

export interface SequenceFileMeta {
  Name: string;
  Version: string;
  ID: string;
  StepTime: number;
  NumFrames: number;
  MaxChannel: number;
  ChannelCount: number;
  variableHeaders?: Record<string, string>;
  Ranges?: { Start: number; Length: number }[];
  CompressionType?: number;
  CompressionTypeString?: string;
}

export function fseqMeta(name: string, h: FSEQHeader): SequenceFileMeta {
  const sparse = h.chranges.slice(0, h.nsparseranges);
  const meta: SequenceFileMeta = {
    Name: name,
    Version: `${h.majver}.${h.minver}`,
    ID: ((BigInt(h.uuid2 >>> 0) << 32n) | BigInt(h.uuid1 >>> 0)).toString(),
    StepTime: h.msperframe,
    NumFrames: h.frames,
    MaxChannel: sparse.reduce((m, r) => Math.max(m, r.startch + r.chcount), h.channels),
    ChannelCount: h.channels,
  };
  if (Object.keys(h.headers).length > 0) meta.variableHeaders = { ...h.headers };
  if (h.majver >= 2) {
    if (h.nsparseranges > 0) meta.Ranges = sparse.map((r) => ({ Start: r.startch, Length: r.chcount }));
    meta.CompressionType = h.compression;
    meta.CompressionTypeString = FSEQ_COMPRESSION_NAMES[h.compression] ?? "unknown";
  }
  return meta;
}

export interface CoreResult {
  status: number;
  body: unknown;
}

/** Names only, for the cloud bridge: the media folder's audio for "media", else the top level of the directory's kind. */
export async function listFileNamesCore(showFolder: string | undefined, dirName: string, mediaFolder: string | undefined): Promise<CoreResult> {
  if (!showFolder) return { status: 400, body: { status: "error", error: "Show folder not set" } };
  if (dirName.toLowerCase() === MEDIA_DIR) return { status: 200, body: await listMediaFolderAudio(await usableMediaFolder(mediaFolder)) };
  const key = dirKey(dirName);
  if (!key) return { status: 404, body: { status: "error", error: `Unknown directory: ${dirName}` } };
  return { status: 200, body: await listTopLevel(showFolder, DIR_MAP[key]) };
}
