/** The form of the song dialogs: its texts, the checks, and the record an edit writes. */
import type { SequenceRecord } from "lumenark-core";

export interface SongForm {
  title: string;
  artist: string;
  vendor: string;
  lead_time: string;
  trail_time: string;
  volume_adj: string;
  tags: string[];
  normalize: boolean;
}

export type SongField = "title" | "artist" | "lead_time" | "trail_time" | "volume_adj";

export const SONG_IMAGE_EXTENSIONS: readonly string[] = Object.freeze([".jpg", ".jpeg", ".png", ".gif", ".webp"]);

function numberIn(text: string, min: number, max: number): boolean {
  if (text.trim() === "") return false;
  const n = Number(text);
  return Number.isFinite(n) && n >= min && n <= max;
}

/** The fields that fail their check, in form order. */
export function invalidSongFields(form: SongForm): SongField[] {
  const out: SongField[] = [];
  if (!form.title.trim()) out.push("title");
  if (!form.artist.trim()) out.push("artist");
  if (!numberIn(form.lead_time, -5, 5)) out.push("lead_time");
  if (!numberIn(form.trail_time, -5, 5)) out.push("trail_time");
  if (!numberIn(form.volume_adj, -100, 100)) out.push("volume_adj");
  return out;
}

const MESSAGES: Record<SongField, string> = {
  title: "Title is required.",
  artist: "Artist is required.",
  lead_time: "Please enter a valid lead time between -5.0 and 5.0.",
  trail_time: "Please enter a valid trail time between -5.0 and 5.0.",
  volume_adj: "Please enter a valid volume adjustment between -100 and 100.",
};

export const FIELD_ERRORS: Record<SongField, string> = {
  title: "Song title is required.",
  artist: "Artist name is required.",
  lead_time: "Please enter a valid number between -5.0 and 5.0.",
  trail_time: "Please enter a valid number between -5.0 and 5.0.",
  volume_adj: "Please enter a valid number between -100 and 100.",
};

export function songFormMessages(form: SongForm): string[] {
  const list = invalidSongFields(form).map((f) => MESSAGES[f]);
  if (list.length > 1) list.push("Please complete all required fields before saving.");
  return list;
}

export function songFormFromRecord(record: SequenceRecord): SongForm {
  const work = (record.work ?? {}) as Record<string, unknown>;
  const settings = (record.settings ?? {}) as Record<string, unknown>;
  const text = (v: unknown, dflt: string) => (v === undefined || v === null ? dflt : String(v));
  return {
    title: text(work.title, ""),
    artist: text(work.artist, ""),
    vendor: text((record.sequence as Record<string, unknown> | undefined)?.vendor, ""),
    lead_time: text(settings.lead_time, "0"),
    trail_time: text(settings.trail_time, "0"),
    volume_adj: text(settings.volume_adj, "0"),
    tags: Array.isArray(settings.tags) ? [...(settings.tags as string[])] : [],
    normalize: settings.normalize === true,
  };
}

const num = (t: string) => {
  const n = Number(t);
  return t.trim() !== "" && Number.isFinite(n) ? n : 0;
};

/** The stored record with the form, the image URL, the changed files and (when set in this opening) the length laid over it; a length of null is taken away. */
export function editedSongRecord(
  record: SequenceRecord,
  form: SongForm,
  imageUrl: string,
  changedFiles: Partial<Record<"fseq" | "audio" | "thumb", string>>,
  length: number | null | undefined,
  now: Date = new Date(),
): SequenceRecord {
  const work: Record<string, unknown> = { ...(record.work ?? {}), title: form.title.trim(), artist: form.artist.trim() };
  if (imageUrl) work.artwork = imageUrl;
  else delete work.artwork;
  // null: no known length, so none is stored and the player reads it from the sequence's header
  if (length === null) delete work.length;
  else if (length !== undefined) work.length = length;
  return {
    ...record,
    files: { ...(record.files ?? {}), ...changedFiles },
    work,
    sequence: { ...(record.sequence ?? {}), vendor: form.vendor.trim() },
    settings: {
      ...(record.settings ?? {}),
      lead_time: num(form.lead_time),
      trail_time: num(form.trail_time),
      volume_adj: num(form.volume_adj),
      normalize: form.normalize,
      tags: form.tags,
      update_time: now.toISOString(),
    },
  } as SequenceRecord;
}

/** The failure's own text when it has one, else the fallback. */
export function errorMessageOr(error: unknown, fallback: string): string {
  const m = typeof error === "string" ? error : (error as { message?: unknown } | null)?.message;
  return typeof m === "string" && m.trim() ? m : fallback;
}

/** The last path component of a stored or chosen file. */
export function baseName(path: string | undefined): string | undefined {
  if (!path) return undefined;
  return path.replace(/\\/g, "/").split("/").pop() || undefined;
}
