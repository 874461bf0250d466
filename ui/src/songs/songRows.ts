/** The rows of the songs table, built from the library with the page's search and tag filter. */
import { isSequencePlayable, type SequenceRecord } from "lumenark-core";
import { formatSongLength } from "./songLength";

export { formatSongLength };

export interface SongRow {
  id: string;
  title: string;
  artist: string;
  tags: string[];
  length: string;
  settings: Record<string, unknown>;
  isDeletableSong: boolean;
}

function titleOf(record: SequenceRecord): string {
  const t = (record.work as { title?: string } | undefined)?.title;
  return t ? t : "Untitled";
}

function artistOf(record: SequenceRecord): string {
  const a = (record.work as { artist?: string } | undefined)?.artist;
  const vendor = (record.sequence as { vendor?: string } | undefined)?.vendor;
  return `${a ? a : "Unknown Artist"}${vendor ? `(${vendor})` : ""}`;
}

function tagsOf(record: SequenceRecord): string[] {
  const tags = (record.settings as { tags?: unknown } | undefined)?.tags;
  return Array.isArray(tags) ? (tags as string[]) : [];
}

export function songRow(record: SequenceRecord): SongRow {
  const length = (record.work as { length?: unknown } | undefined)?.length;
  return {
    id: record.id,
    title: titleOf(record),
    artist: artistOf(record),
    tags: tagsOf(record),
    length: formatSongLength(typeof length === "number" ? length : 0),
    settings: (record.settings ?? {}) as Record<string, unknown>,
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
    // The filters read only the texts they need; the whole row is built for the rows that stay.
    if (search && !titleOf(r).toLowerCase().includes(search) && !artistOf(r).toLowerCase().includes(search)) continue;
    if (tagFilter) {
      const tags = tagsOf(r);
      if (tags.length === 0) continue;
      if (filter.selectedTags.length > 0 && !tags.some((t) => filter.selectedTags.includes(t))) continue;
      if (tagText && !tags.some((t) => String(t).toLowerCase().includes(tagText))) continue;
    }
    const row = songRow(r);
    rows.push(row);
  }
  return rows;
}
