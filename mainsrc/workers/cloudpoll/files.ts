/**
 * File names of cloud downloads: the component sanitizer for staging names,
 * names derived from URLs, the real kind of an audio file from its first
 * bytes, and the name a file gets in the show folder (title, cloud id and
 * version stamp, so a new version lands beside the old one).
 */
import type { CloudFileKind } from "./protocol.js";
import type { LmkSeqRec } from "./types.js";

/** Longest name (in UTF-8 bytes for active names, characters for staging components) that is kept. */
export const COMPONENT_LIMIT = 180;
export const SNIFF_BYTES = 16;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is replaced
const UNSAFE_COMPONENT = /[<>:"|?*\\/\x00-\x1f]/g;
const NOT_PLAIN = /[^A-Za-z0-9._-]/g;

/** A text usable as one file or folder name: never empty, ".", ".." or longer than 180 characters. */
export function sanitizePathComponent(text: string): string {
  let s = String(text ?? "");
  try {
    s = decodeURIComponent(s);
  } catch {
    /* not percent-encoded: taken as it is */
  }
  s = s.replace(UNSAFE_COMPONENT, "_");
  s = Array.from(s).slice(0, COMPONENT_LIMIT).join("");
  if (s === "") return "file";
  if (s === "." || s === "..") return "_";
  return s;
}

function defaultExt(kind: CloudFileKind | string): string {
  if (kind === "fseq") return ".fseq";
  if (kind === "audio") return ".mp3";
  return ".png";
}

function plainTitle(entry: Pick<LmkSeqRec, "title" | "vseq_id">): string {
  const t = typeof entry.title === "string" && entry.title !== "" ? entry.title : String(entry.vseq_id ?? "");
  return t;
}

/** A file name for a download that came without a suggested one. */
export function deriveFilenameFromUrl(url: string, kind: CloudFileKind | string, entry: Pick<LmkSeqRec, "title" | "vseq_id">): string {
  try {
    const u = new URL(url);
    if (!u.pathname.endsWith("/")) {
      const seg = u.pathname.slice(u.pathname.lastIndexOf("/") + 1);
      if (seg !== "") return seg;
    }
  } catch {
    /* falls back to the title */
  }
  return plainTitle(entry).replace(NOT_PLAIN, "_") + defaultExt(kind);
}

function startsWith(buf: Uint8Array, text: string, at = 0): boolean {
  if (buf.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (buf[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The kind of an audio file from its first bytes, or none. */
export function sniffExt(buf: Uint8Array): ".mp3" | ".wav" | ".ogg" | ".m4a" | ".zip" | undefined {
  if (buf.length < 4) return undefined;
  if (startsWith(buf, "ID3")) return ".mp3";
  if (buf[0] === 0xff && (buf[1]! & 0xe0) === 0xe0) return ".mp3";
  if (buf.length >= 12 && startsWith(buf, "RIFF") && startsWith(buf, "WAVE", 8)) return ".wav";
  if (startsWith(buf, "OggS")) return ".ogg";
  if (buf.length >= 8 && startsWith(buf, "ftyp", 4)) return ".m4a";
  if (buf[0] === 0x50 && buf[1] === 0x4b && buf[2] === 0x03 && buf[3] === 0x04) return ".zip";
  return undefined;
}

/** The extension of a name from its last "." (none when there is none or it is the first character). */
export function extOf(name: string): string {
  const i = name.lastIndexOf(".");
  return i <= 0 ? "" : name.slice(i);
}

export function replaceExt(name: string, ext: string): string {
  const i = name.lastIndexOf(".");
  return i <= 0 ? name + ext : name.slice(0, i) + ext;
}

function byteLength(s: string): number {
  return Buffer.byteLength(s, "utf8");
}

/** Cuts a text to at most `max` UTF-8 bytes without splitting a character. */
function cutToBytes(s: string, max: number): string {
  if (byteLength(s) <= max) return s;
  let out = "";
  let used = 0;
  for (const ch of s) {
    const n = byteLength(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * The "__<stamp>" part that names a file's version, or "" for no stamp (absent,
 * empty or 0). The stamp comes from the cloud, so it is kept to plain
 * characters and 64 of them; the same text is looked for in installed names.
 */
export function versionSuffix(fileTime: string | number | undefined | null): string {
  if (fileTime === undefined || fileTime === null) return "";
  const text = String(fileTime);
  if (text === "" || Number(text) === 0) return "";
  return `__${text.replace(NOT_PLAIN, "_").slice(0, 64)}`;
}

/**
 * The name of a cloud file in the show folder: title, "__", cloud id,
 * "__" and the version stamp (not for thumbnails), and the extension of the
 * fallback name. Names are kept within 180 bytes by shortening the title
 * part; the stamp and the extension always stay.
 */
export function activeFilenameForKind(
  kind: CloudFileKind | string,
  entry: Pick<LmkSeqRec, "title" | "vseq_id">,
  fallbackName: string,
  fileTime: string | number | undefined,
): string {
  let ext = extOf(fallbackName) || defaultExt(kind);
  if (byteLength(ext) > 32) ext = defaultExt(kind);
  const base = `${plainTitle(entry)}__${String(entry.vseq_id ?? "")}`.replace(NOT_PLAIN, "_");
  const stamp = kind !== "thumb" ? versionSuffix(fileTime) : "";
  const room = COMPONENT_LIMIT - byteLength(stamp) - byteLength(ext);
  const name = cutToBytes(base, Math.max(room, 1)) + stamp + ext;
  return name === "." || name === ".." ? "_" : name;
}
