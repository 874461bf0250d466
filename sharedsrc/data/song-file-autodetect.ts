/**
 * What belongs to an FSEQ sequence file: the audio it was rendered for, a
 * cover image, and a title and artist (from the audio's tags, else from the
 * sequence's own headers). Also the tags of one audio file, whose embedded
 * cover art is written beside it, and the FSEQ files under a folder.
 * Detection only reads, except for the cover art it extracts; it reports
 * nothing as an error.
 */
import fs from "node:fs";
import path from "node:path";
import { readFSEQHeaderAsync, type FSEQHeader } from "vrx/fseq/header";

export const AUDIO_EXTENSIONS = [".mp3", ".wav", ".m4a", ".aac", ".flac", ".ogg", ".wma", ".mp4"] as const;
export const IMAGE_EXTENSIONS = [".jpg", ".jpeg", ".png", ".gif", ".webp", ".bmp"] as const;
export const MIME_TO_EXT: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/jpg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "image/bmp": ".bmp",
};
export const SKIP_DIR_NAMES: ReadonlySet<string> = new Set([
  ".git",
  "node_modules",
  ".lumenark",
  "__MACOSX",
  ".Trash",
  "$RECYCLE.BIN",
]);

export interface DetectedSongFiles {
  durationSecs?: number;
  headerAudioName?: string;
  audioRequired?: boolean;
  audioFile?: string;
  /** A show-folder audio file that would have been the song's but is not among this import's companions. */
  ignoredAudioFile?: string;
  imageFile?: string;
  imageGeneratedFromAudio?: boolean;
  detectedTitle?: string;
  detectedArtist?: string;
}

export interface AudioTagMetadata {
  title?: string;
  artist?: string;
  imageFile?: string;
  imageGeneratedFromAudio?: boolean;
}

export interface SongDetectOptions {
  mediaFolder?: string;
  exactAudioMatch?: boolean;
  colocatedAudioAllowlist?: readonly string[];
}

/** The tag reader: title, artist and cover art of an audio file. */
export interface AudioTags {
  title?: string;
  artist?: string;
  picture?: { data: Uint8Array; format: string };
}
export type TagReader = (file: string) => Promise<AudioTags>;

export interface DetectDeps {
  readHeader?: (file: string) => Promise<Pick<FSEQHeader, "frames" | "msperframe" | "headers">>;
  readTags?: TagReader;
  log?: (line: string) => void;
  warn?: (line: string, err?: unknown) => void;
  /** Folder listings shared by the detections of one batch; each detection lists its folders afresh without. */
  listings?: FolderListings;
}

/**
 * The folder listings of one batch of detections. A batch of songs from one show folder looks for each song's
 * image and audio by listing that folder (and walking it); listing it afresh for every song made a batch's work
 * grow with the square of its size. Each folder is listed once here, and again after a detection writes into it
 * (cover art), so every song finds what a fresh listing would show.
 */
export class FolderListings {
  private readonly byDir = new Map<string, fs.Dirent[] | undefined>();

  list(dir: string): fs.Dirent[] | undefined {
    const key = path.resolve(dir);
    if (this.byDir.has(key)) return this.byDir.get(key);
    const entries = readDir(dir);
    this.byDir.set(key, entries);
    return entries;
  }

  /** A file was written into `dir`: its next listing is read again. */
  changed(dir: string): void {
    this.byDir.delete(path.resolve(dir));
  }
}

const defaultLog = (line: string) => console.log(line);
const defaultWarn = (line: string, err?: unknown) => (err === undefined ? console.warn(line) : console.warn(line, err));

/**
 * The tags of an audio file by the tag library's random-access reads: only
 * the tag blocks are read (no duration scan), never the whole file.
 */
export const readAudioTags: TagReader = async (file) => {
  // loaded with the first file read, not with every program that might read one
  const { parseFile } = await import("music-metadata");
  const meta = await parseFile(file, { duration: false, skipCovers: false });
  const pic = meta.common.picture?.[0];
  const out: AudioTags = {};
  if (meta.common.title !== undefined) out.title = meta.common.title;
  if (meta.common.artist !== undefined) out.artist = meta.common.artist;
  if (pic && pic.data && pic.data.byteLength > 0) out.picture = { data: pic.data, format: pic.format };
  return out;
};

const extOf = (name: string) => path.extname(name).toLowerCase();
const baseOf = (name: string) => path.basename(name, path.extname(name));

function lastPathComponent(value: string): string {
  const parts = value.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/** The audio file name that the "mf", "mu" or "md" header names, first with an audio extension. */
export function getAudioNameFromFseqHeader(headers: Readonly<Record<string, string>> | undefined): string | undefined {
  if (!headers) return undefined;
  for (const code of ["mf", "mu", "md"]) {
    const raw = headers[code];
    if (typeof raw !== "string") continue;
    const v = raw.trim();
    if (v === "") continue;
    const name = lastPathComponent(v);
    if ((AUDIO_EXTENSIONS as readonly string[]).includes(extOf(name))) return name;
  }
  return undefined;
}

function printable(raw: unknown): string | undefined {
  if (typeof raw !== "string") return undefined;
  const v = raw.replace(/\0/g, "").trim();
  if (v === "") return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x08\x0e-\x1f]/.test(v)) return undefined;
  return v;
}

export function getTitleArtistFromFseqHeaders(headers: Readonly<Record<string, string>> | undefined): {
  title?: string;
  artist?: string;
} {
  try {
    const out: { title?: string; artist?: string } = {};
    if (!headers) return out;
    for (const code of ["tt", "ti", "sn", "st"]) {
      const v = printable(headers[code]);
      if (v !== undefined) {
        out.title = v;
        break;
      }
    }
    for (const code of ["ta", "ar", "sa", "an"]) {
      const v = printable(headers[code]);
      if (v !== undefined) {
        out.artist = v;
        break;
      }
    }
    return out;
  } catch {
    return {};
  }
}

// ---- file look-ups --------------------------------------------------------------------

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function readDir(dir: string): fs.Dirent[] | undefined {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

function listDir(dir: string, listings: FolderListings | undefined): fs.Dirent[] | undefined {
  return listings ? listings.list(dir) : readDir(dir);
}

function exactLookup(
  dir: string,
  base: string,
  exts: readonly string[],
  accept: (p: string) => boolean,
): string | undefined {
  for (const ext of exts) {
    const p = path.join(dir, base + ext);
    // The first name that exists decides; one the caller refuses counts as nothing found.
    if (isFile(p)) return accept(p) ? p : undefined;
  }
  return undefined;
}

function prefixLookup(
  dir: string,
  base: string,
  exts: readonly string[],
  accept: (p: string) => boolean,
  listings: FolderListings | undefined,
): string | undefined {
  const entries = listDir(dir, listings);
  if (!entries) return undefined;
  const prefix = base.toLowerCase();
  for (const e of entries) {
    if (!exts.includes(extOf(e.name))) continue;
    if (!e.name.toLowerCase().startsWith(prefix)) continue;
    const p = path.join(dir, e.name);
    if (!isFile(p)) continue;
    // The first entry that matches decides; one the caller refuses counts as nothing found.
    return accept(p) ? p : undefined;
  }
  return undefined;
}

/** Depth-first walk of plain files, skipping the folders never searched. */
function* walkFiles(root: string, listings?: FolderListings): Generator<string> {
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    const entries = listDir(dir, listings);
    if (!entries) continue;
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (!SKIP_DIR_NAMES.has(e.name)) stack.push(p);
      } else if (e.isFile()) {
        yield p;
      }
    }
  }
}

function recursiveAudio(
  root: string,
  bases: string[],
  exact: boolean,
  accept: (p: string) => boolean,
  listings: FolderListings | undefined,
): string | undefined {
  const wanted = bases.map((b) => b.toLowerCase());
  for (const p of walkFiles(root, listings)) {
    const name = path.basename(p);
    if (!(AUDIO_EXTENSIONS as readonly string[]).includes(extOf(name))) continue;
    const b = baseOf(name).toLowerCase();
    if (!wanted.some((w) => b === w || (!exact && b.startsWith(w)))) continue;
    // The first matching file wins; a refused one means this search found nothing.
    return accept(p) ? p : undefined;
  }
  return undefined;
}

function audioInFolder(
  dir: string,
  bases: string[],
  exact: boolean,
  accept: (p: string) => boolean,
  listings: FolderListings | undefined,
): string | undefined {
  for (const b of bases) {
    const hit =
      exactLookup(dir, b, AUDIO_EXTENSIONS, accept) ??
      (exact ? undefined : prefixLookup(dir, b, AUDIO_EXTENSIONS, accept, listings));
    if (hit) return hit;
  }
  return undefined;
}

/** All FSEQ files under a folder, sorted by full path in locale order. */
export function listFseqFilesInDirectory(dir: string): string[] {
  const out: string[] = [];
  for (const p of walkFiles(dir)) if (extOf(p) === ".fseq") out.push(p);
  return out.sort((a, b) => a.localeCompare(b));
}

// ---- cover art ------------------------------------------------------------------------

/** Cover files this process wrote; it may write them again when the art changes. */
const writtenCovers = new Set<string>();

/**
 * Writes extracted cover art, never over an image the user put there: an
 * existing file is replaced only when this process wrote it, and one that
 * already holds the same bytes is taken as it is.
 */
function writeCover(
  file: string,
  data: Uint8Array,
  warn: (line: string) => void,
  listings: FolderListings | undefined,
): boolean {
  try {
    fs.writeFileSync(file, data, { flag: "wx" });
    writtenCovers.add(file);
    listings?.changed(path.dirname(file));
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  const existing = fs.readFileSync(file);
  if (Buffer.compare(existing, Buffer.from(data.buffer, data.byteOffset, data.byteLength)) === 0) return true;
  if (writtenCovers.has(file)) {
    fs.writeFileSync(file, data);
    return true;
  }
  warn(
    `[SongAutoDetect] Keeping the existing image ${JSON.stringify(file)}; the cover art of the audio was not written over it`,
  );
  return false;
}

export async function extractAudioTagMetadata(audioFile: string, deps: DetectDeps = {}): Promise<AudioTagMetadata> {
  const log = deps.log ?? defaultLog;
  const warn = deps.warn ?? defaultWarn;
  const out: AudioTagMetadata = {};
  try {
    const tags = await (deps.readTags ?? readAudioTags)(audioFile);
    if (tags.title !== undefined) out.title = tags.title;
    if (tags.artist !== undefined) out.artist = tags.artist;
    if (tags.picture && tags.picture.data.byteLength > 0) {
      const ext = MIME_TO_EXT[tags.picture.format.toLowerCase()] ?? ".jpg";
      const file = path.join(path.dirname(audioFile), baseOf(audioFile) + ext);
      if (writeCover(file, tags.picture.data, (l) => warn(l), deps.listings)) {
        out.imageFile = file;
        out.imageGeneratedFromAudio = true;
      }
    }
    log(
      `[SongAutoDetect] Tags of ${JSON.stringify(audioFile)}: title ${out.title ?? "(none)"}, artist ${out.artist ?? "(none)"}, image ${out.imageFile ?? "(none)"}`,
    );
  } catch (err) {
    warn(`[SongAutoDetect] Metadata parse failed for ${JSON.stringify(audioFile)}:`, err);
  }
  return out;
}

// ---- detection --------------------------------------------------------------------------

export async function autoDetectSongFilesFromFseq(
  fseqPath: string,
  options: SongDetectOptions = {},
  deps: DetectDeps = {},
): Promise<DetectedSongFiles> {
  const result: DetectedSongFiles = {};
  if (!fseqPath || extOf(fseqPath) !== ".fseq") return result;
  const log = deps.log ?? defaultLog;
  const warn = deps.warn ?? defaultWarn;
  const folder = path.dirname(fseqPath);
  const base = baseOf(fseqPath);
  const exact = options.exactAudioMatch === true;
  const media =
    typeof options.mediaFolder === "string" && options.mediaFolder.trim() !== "" ? options.mediaFolder : undefined;

  let headerTitle: string | undefined;
  let headerArtist: string | undefined;
  try {
    const h = await (deps.readHeader ?? readFSEQHeaderAsync)(fseqPath);
    result.durationSecs = (h.frames * h.msperframe) / 1000;
    const name = getAudioNameFromFseqHeader(h.headers);
    if (name !== undefined) result.headerAudioName = name;
    result.audioRequired = name !== undefined;
    const ta = getTitleArtistFromFseqHeaders(h.headers);
    headerTitle = ta.title;
    headerArtist = ta.artist;
    log(`[SongAutoDetect] FSEQ headers of ${JSON.stringify(fseqPath)}: ${JSON.stringify(h.headers ?? {})}`);
  } catch (err) {
    warn(`[SongAutoDetect] FSEQ header read failed for ${JSON.stringify(fseqPath)}:`, err);
  }

  const allow = options.colocatedAudioAllowlist
    ? new Set(options.colocatedAudioAllowlist.map((n) => lastPathComponent(n).toLowerCase()))
    : undefined;
  const ignored = new Set<string>();
  const acceptColocated = (p: string): boolean => {
    if (!allow || allow.has(path.basename(p).toLowerCase())) return true;
    if (!ignored.has(p)) {
      ignored.add(p);
      result.ignoredAudioFile ??= p;
      log(
        `[SongAutoDetect] Ignoring show-folder audio ${JSON.stringify(p)} (not in this import's companion allowlist)`,
      );
    }
    return false;
  };
  const acceptAny = () => true;
  const listings = deps.listings;

  const H = result.headerAudioName;
  const HB = H !== undefined ? baseOf(H) : undefined;
  let audio: string | undefined;
  if (H !== undefined) {
    const direct = path.join(folder, H);
    if (isFile(direct) && acceptColocated(direct)) audio = direct;
    else
      audio =
        exactLookup(folder, HB!, AUDIO_EXTENSIONS, acceptColocated) ??
        (exact ? undefined : prefixLookup(folder, HB!, AUDIO_EXTENSIONS, acceptColocated, listings));
  }
  audio ??=
    exactLookup(folder, base, AUDIO_EXTENSIONS, acceptColocated) ??
    (exact ? undefined : prefixLookup(folder, base, AUDIO_EXTENSIONS, acceptColocated, listings));
  const bases =
    HB !== undefined && HB.toLowerCase() !== base.toLowerCase() ? [HB, base] : HB !== undefined ? [HB] : [base];
  audio ??= recursiveAudio(folder, bases, exact, acceptColocated, listings);
  if (!audio && media) {
    const direct = H !== undefined ? path.join(media, H) : undefined;
    if (direct && isFile(direct)) audio = direct;
    else
      audio =
        audioInFolder(media, bases, exact, acceptAny, listings) ??
        recursiveAudio(media, bases, exact, acceptAny, listings);
  }

  let title: string | undefined;
  let artist: string | undefined;
  if (audio) {
    result.audioFile = audio;
    const A = baseOf(audio);
    const D = path.dirname(audio);
    const img = (dir: string, b: string) =>
      exactLookup(dir, b, IMAGE_EXTENSIONS, acceptAny) ?? prefixLookup(dir, b, IMAGE_EXTENSIONS, acceptAny, listings);
    let image = img(folder, A) ?? img(folder, base);
    if (!image && path.resolve(D) !== path.resolve(folder)) image = img(D, A);
    const tags = await extractAudioTagMetadata(audio, deps);
    title = tags.title?.trim() || undefined;
    artist = tags.artist?.trim() || undefined;
    if (!image && tags.imageFile) {
      image = tags.imageFile;
      result.imageGeneratedFromAudio = true;
    }
    if (image) result.imageFile = image;
  } else {
    const image =
      exactLookup(folder, base, IMAGE_EXTENSIONS, acceptAny) ??
      prefixLookup(folder, base, IMAGE_EXTENSIONS, acceptAny, listings);
    if (image) result.imageFile = image;
    log("[SongAutoDetect] No MP3 linked; will try FSEQ metadata tags for title/artist.");
  }

  let titleSource = title ? "mp3" : "none";
  let artistSource = artist ? "mp3" : "none";
  if (!title && headerTitle) {
    title = headerTitle;
    titleSource = "fseq";
    log(`[SongAutoDetect] Title taken from FSEQ: ${JSON.stringify(title)}`);
  } else if (title && headerTitle) {
    log(`[SongAutoDetect] Title from the audio tags kept; FSEQ title ${JSON.stringify(headerTitle)} ignored`);
  }
  if (!artist && headerArtist) {
    artist = headerArtist;
    artistSource = "fseq";
    log(`[SongAutoDetect] Artist taken from FSEQ: ${JSON.stringify(artist)}`);
  } else if (artist && headerArtist) {
    log(`[SongAutoDetect] Artist from the audio tags kept; FSEQ artist ${JSON.stringify(headerArtist)} ignored`);
  }
  if (title) result.detectedTitle = title;
  if (artist) result.detectedArtist = artist;
  log(
    `[SongAutoDetect] ${JSON.stringify(fseqPath)}: audio ${result.audioFile ?? "(none)"}, image ${result.imageFile ?? "(none)"}, title ${title ?? "(none)"} (${titleSource}), artist ${artist ?? "(none)"} (${artistSource})`,
  );
  return result;
}
