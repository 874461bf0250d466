/**
 * Pure pieces of the Playlists screen and the playlist editor: row texts,
 * filters, clone titles, editor entries, sorting, shuffling and the record a
 * save writes.
 */
import { isSequencePlayable, playlistDurationMS, type PlaylistRecord, type SequenceRecord } from "lumenark-core";
import { formatSongLength } from "../songs/songLength";

// ---- Playlists screen ---------------------------------------------------------------------

export interface PlaylistRow {
  id: string;
  title: string;
  tags: string;
  duration: string;
  items: number;
}

export interface PlaylistFilter {
  search: string;
  selectedTags: readonly string[];
  tagText: string;
}

/** "1h 2m 5s", or "3m 2s" under an hour; no leading zeros. */
export function formatPlaylistDuration(seconds: number): string {
  const s = Math.round(Number.isFinite(seconds) ? seconds : 0);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}h ${m}m ${sec}s` : `${m}m ${sec}s`;
}

/** Each tag with a capital first letter and the rest lower case, joined by commas. */
export function playlistTagText(tags: unknown): string {
  if (!Array.isArray(tags)) return "";
  return tags.map((t) => String(t)).map((t) => t.charAt(0).toUpperCase() + t.slice(1).toLowerCase()).join(",");
}

export function playlistRows(playlists: readonly PlaylistRecord[], library: readonly SequenceRecord[] | undefined, f: PlaylistFilter): PlaylistRow[] {
  const lib = Array.isArray(library) ? library : [];
  const search = f.search.toLowerCase();
  const rows: PlaylistRow[] = [];
  for (const p of playlists) {
    const items = Array.isArray(p.items) ? p.items.length : 0;
    const seconds = items === 0 ? 0 : playlistDurationMS(lib, p, []).totalMS / 1000;
    const row: PlaylistRow = { id: p.id, title: p.title ?? "", tags: playlistTagText(p.tags), duration: formatPlaylistDuration(seconds), items };
    if (!row.title.toLowerCase().includes(search)) continue;
    const tagLower = row.tags.toLowerCase();
    if (f.selectedTags.length > 0) {
      if (!f.selectedTags.some((t) => tagLower.includes(t.toLowerCase()))) continue;
    } else if (f.tagText !== "" && !tagLower.includes(f.tagText.toLowerCase())) continue;
    rows.push(row);
  }
  return rows;
}

/** "<title>-<n>" with the smallest n from 1 that no playlist already has as its exact title. */
export function cloneTitle(title: string, playlists: readonly PlaylistRecord[]): string {
  const taken = new Set(playlists.map((p) => p.title));
  let n = 1;
  while (taken.has(`${title}-${n}`)) n++;
  return `${title}-${n}`;
}

// ---- Playlist editor ----------------------------------------------------------------------

/** A song of the playlist being edited; `instanceId` tells repeated songs apart. */
export type EditorEntry = SequenceRecord & { instanceId: string };
export type SortType = "title" | "artist";
export type SortOrder = "asc" | "desc";

export function newEntryId(songId: string, now = Date.now(), random: () => number = Math.random): string {
  let tail = "";
  while (tail.length < 9) tail += Math.floor(random() * 36).toString(36);
  return `${songId}_${now}_${tail}`;
}

export function makeEntry(song: SequenceRecord, now?: number, random?: () => number): EditorEntry {
  return { ...song, instanceId: newEntryId(song.id, now, random) };
}

/** A song's length as every screen writes it; nothing for no length. */
export function formatSongDuration(seconds: number | undefined | null): string {
  return seconds && Number.isFinite(seconds) ? formatSongLength(seconds) : "";
}

export function songDisplayTitle(song: SequenceRecord): string {
  let t = song.work?.title ?? "";
  if (song.work?.artist) t += ` - ${song.work.artist}`;
  if (song.sequence?.vendor) t += `(${song.sequence.vendor})`;
  return t;
}

/** The playlist's length: the songs' own lengths without lead or trail, written as the Playlists screen writes lengths. */
export function formatTotalDuration(entries: readonly SequenceRecord[]): string {
  return formatPlaylistDuration(entries.reduce((sum, e) => sum + (Number(e.work?.length) || 0), 0));
}

const collator = new Intl.Collator();

export function sortSongs<T extends SequenceRecord>(songs: readonly T[], type: SortType, order: SortOrder): T[] {
  const key = (s: T) => String((type === "artist" ? s.work?.artist : s.work?.title) ?? "").toLowerCase();
  const sign = order === "desc" ? -1 : 1;
  return [...songs].sort((a, b) => sign * collator.compare(key(a), key(b)));
}

/** Fisher–Yates, from the last position down to the second. */
export function shuffleEntries<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export interface AvailableFilter extends PlaylistFilter {
  sortType: SortType;
  sortOrder: SortOrder;
}

export function availableSongs(library: readonly SequenceRecord[], f: AvailableFilter): SequenceRecord[] {
  const search = f.search.toLowerCase();
  const tagText = f.tagText.toLowerCase();
  const kept = library.filter((s) => {
    if (!isSequencePlayable(s)) return false;
    const title = s.work?.title;
    const artist = s.work?.artist;
    if (!title && !artist) return false;
    if (!(title ?? "").toLowerCase().includes(search) && !(artist ?? "").toLowerCase().includes(search)) return false;
    const tags = Array.isArray(s.settings?.tags) ? s.settings.tags : [];
    if (f.selectedTags.length > 0) return f.selectedTags.some((t) => tags.includes(t));
    if (tagText !== "") return tags.some((t) => String(t).toLowerCase().includes(tagText));
    return true;
  });
  return sortSongs(kept, f.sortType, f.sortOrder);
}

/** Every tag of every song, once each, in first-seen order. */
export function libraryTags(library: readonly SequenceRecord[]): string[] {
  const seen = new Set<string>();
  for (const s of library) for (const t of Array.isArray(s.settings?.tags) ? s.settings.tags : []) seen.add(t);
  return [...seen];
}

/** The entries of a stored playlist, in stored order; songs the library lacks are left out. */
export function entriesOf(playlist: PlaylistRecord, library: readonly SequenceRecord[]): EditorEntry[] {
  const byId = new Map(library.map((s) => [s.id, s]));
  const out: EditorEntry[] = [];
  for (const item of Array.isArray(playlist.items) ? playlist.items : []) {
    const song = byId.get(item.id);
    if (song) out.push(makeEntry(song));
  }
  return out;
}

export function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Whether the editor differs from the stored playlist: name, tags in order, or the songs in order. */
export function differsFromStored(name: string, tags: readonly string[], entries: readonly EditorEntry[], stored: PlaylistRecord): boolean {
  const storedTags = Array.isArray(stored.tags) ? (stored.tags as string[]) : [];
  const storedIds = (Array.isArray(stored.items) ? stored.items : []).map((i) => i.id);
  return (
    name !== (stored.title ?? "") ||
    !sameTexts(tags, storedTags) ||
    !sameTexts(
      entries.map((e) => e.id),
      storedIds,
    )
  );
}

export function savedPlaylistRecord(opts: {
  id: string;
  name: string;
  tags: readonly string[];
  entries: readonly EditorEntry[];
  stored: PlaylistRecord | undefined;
  now: number;
}): PlaylistRecord {
  const createdAt = opts.stored && typeof opts.stored.createdAt === "number" ? opts.stored.createdAt : opts.now;
  return {
    id: opts.id,
    title: opts.name,
    tags: [...opts.tags],
    createdAt,
    updatedAt: opts.now,
    items: opts.entries.map((e, i) => ({ id: e.id, sequence: i + 1 })),
  };
}
