/** The rows of the songs table, built from the library with the page's search and tag filter. */
import { isSequencePlayable, type SequenceRecord } from "lumenark-core";

export interface SongRow {
  id: string;
  title: string;
  artist: string;
  tags: string[];
  length: string;
  settings: Record<string, unknown>;
  isDeletableSong: boolean;
}

/** Minutes, ":", two-digit whole seconds, and the fraction with three decimals, rounded on its own. */
export function formatSongLength(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const minutes = Math.floor(s / 60);
  const rest = s % 60;
  // "0.500" and "1.000" alike lose their first digit: a fraction that rounds up never carries into the seconds.
  const fraction = (rest % 1).toFixed(3).slice(1);
  return `${minutes}:${rest < 10 ? "0" : ""}${Math.floor(rest)}${fraction}`;
}

export function songRow(record: SequenceRecord): SongRow {
  const work = (record.work ?? {}) as { title?: string; artist?: string; length?: number };
  const vendor = (record.sequence as { vendor?: string } | undefined)?.vendor;
  const settings = (record.settings ?? {}) as Record<string, unknown>;
  return {
    id: record.id,
    title: work.title ? work.title : "Untitled",
    artist: `${work.artist ? work.artist : "Unknown Artist"}${vendor ? `(${vendor})` : ""}`,
    tags: Array.isArray(settings.tags) ? (settings.tags as string[]) : [],
    length: formatSongLength(typeof work.length === "number" ? work.length : 0),
    settings,
    isDeletableSong: true,
  };
}

export interface SongFilter {
  search: string;
  selectedTags: readonly string[];
  tagText: string;
}

/** Playable records as rows in store order, kept by the search and the tag filter. */
export function songRows(records: readonly SequenceRecord[] | undefined, filter: SongFilter, warn: (...a: unknown[]) => void = console.warn): SongRow[] {
  const rows: SongRow[] = [];
  const search = filter.search.toLowerCase();
  const tagText = filter.tagText.toLowerCase();
  const tagFilter = filter.selectedTags.length > 0 || tagText !== "";
  for (const r of Array.isArray(records) ? records : []) {
    if (!r || !isSequencePlayable(r)) continue;
    if (!r.id) {
      warn("Song missing ID:", r);
      continue;
    }
    const row = songRow(r);
    if (search && !row.title.toLowerCase().includes(search) && !row.artist.toLowerCase().includes(search)) continue;
    if (tagFilter) {
      if (row.tags.length === 0) continue;
      if (filter.selectedTags.length > 0 && !row.tags.some((t) => filter.selectedTags.includes(t))) continue;
      if (tagText && !row.tags.some((t) => String(t).toLowerCase().includes(tagText))) continue;
    }
    rows.push(row);
  }
  return rows;
}
