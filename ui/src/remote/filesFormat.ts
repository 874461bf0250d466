/** Text helpers and preview rules of the Files dialog. */
import type { FileManagerEntry } from "./FileManagerClient";

export const IMAGE_PREVIEW_EXTENSIONS: readonly string[] = ["png", "jpg", "jpeg", "gif", "webp", "bmp", "avif", "svg"];
export const AUDIO_PREVIEW_EXTENSIONS: readonly string[] = ["mp3", "m4a", "aac", "wav", "ogg", "flac"];
export const TEXT_PREVIEW_EXTENSIONS: readonly string[] = ["json", "xml", "txt", "log", "csv", "md", "ini", "cfg", "yaml", "yml"];
export const TEXT_PREVIEW_MAX_BYTES = 524288;
export const MEDIA_PREVIEW_MAX_BYTES = 67108864;
export const TREE_ROW_HEIGHT = 34;
export const TREE_INDENT = 18;

export type PreviewKind = "image" | "audio" | "text" | "none";

export function previewKindOf(entry: Pick<FileManagerEntry, "kind" | "name" | "sizeBytes">): PreviewKind {
  if (entry.kind === "directory") return "none";
  const dot = entry.name.lastIndexOf(".");
  const ext = (dot >= 0 ? entry.name.slice(dot + 1) : entry.name).toLowerCase();
  if (IMAGE_PREVIEW_EXTENSIONS.includes(ext)) return entry.sizeBytes <= MEDIA_PREVIEW_MAX_BYTES ? "image" : "none";
  if (AUDIO_PREVIEW_EXTENSIONS.includes(ext)) return entry.sizeBytes <= MEDIA_PREVIEW_MAX_BYTES ? "audio" : "none";
  if (TEXT_PREVIEW_EXTENSIONS.includes(ext)) return entry.sizeBytes <= TEXT_PREVIEW_MAX_BYTES ? "text" : "none";
  return "none";
}

const UNITS = ["KB", "MB", "GB", "TB"];

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let v = bytes / 1024;
  let u = 0;
  while (v >= 1024 && u < UNITS.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${UNITS[u]}`;
}

export function formatModified(ms: number | undefined | null): string {
  if (!ms) return "—";
  return new Date(ms).toLocaleString();
}

export function parentPathOf(p: string): string {
  const i = p.lastIndexOf("/");
  return i < 0 ? "" : p.slice(0, i);
}

export function joinPath(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

/** JSON files re-indented by two spaces; anything else, or JSON that does not parse, unchanged. */
export function prettyJsonText(name: string, text: string): string {
  if (!/\.json$/i.test(name)) return text;
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}
