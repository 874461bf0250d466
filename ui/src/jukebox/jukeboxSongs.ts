/**
 * The jukebox's song list and its rules: the tag filter, the screen's
 * playlist/text/tag filters and sort, and the picture address of a song.
 */
import { isSequencePlayable, newRequestId as coreRequestId, type PlaySongCommand, type SequenceRecord } from "lumenark-core";

/**
 * A song as the screens use it. Missing text becomes an empty string, while the two picture fields
 * are left out altogether when there is nothing to show.
 */
export interface JukeboxSong {
  id: string;
  title: string;
  artist: string;
  vendor: string;
  artwork?: string;
  localImagePath?: string;
  isMusical: boolean;
  tags: string[];
}

export interface JukeboxTagSettings {
  excludedTags?: readonly unknown[] | null;
  includedTags?: readonly unknown[] | null;
}

/**
 * Anything that is not a string becomes empty, which normList then drops, so odd values in a list
 * cannot match.
 */
const normTag = (t: unknown) => (typeof t === "string" ? t.trim().toLowerCase() : "");

/**
 * Brings a list to trimmed lower case without blanks or repeats, in first-seen order: " Kids ",
 * "kids" and 5 give just "kids". A missing list gives an empty one.
 */
function normList(list: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const t of Array.isArray(list) ? list : []) {
    const n = normTag(t);
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

export function passesJukeboxTagFilter({
  songTags,
  excludedTags,
  includedTags,
}: {
  songTags?: readonly unknown[] | null;
  excludedTags?: readonly unknown[] | null;
  includedTags?: readonly unknown[] | null;
}): boolean {
  const song = normList(songTags);
  // The built-in tag is always excluded, even when the settings hold no list.
  const excluded = ["nojukebox", ...normList(excludedTags)];
  const included = normList(includedTags);
  // Exclusion is tested before inclusion, so a song tagged both ways stays out.
  if (excluded.some((t) => song.includes(t))) return false;
  // An empty included list means no restriction, not that nothing passes.
  if (included.length === 0) return true;
  return included.some((t) => song.includes(t));
}

const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Keeps the tags' own spelling, because the screen's chips compare it exactly; only the tag filter
 * normalizes.
 */
function songTagsOf(rec: SequenceRecord): string[] {
  const tags = (rec.settings as { tags?: unknown } | undefined)?.tags;
  return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === "string") : [];
}

/** The playable songs that pass the tag filter, in the library's order. */
export function jukeboxSongsOf(records: readonly SequenceRecord[] | null | undefined, settings: JukeboxTagSettings | null | undefined): JukeboxSong[] {
  if (!records) return [];
  const out: JukeboxSong[] = [];
  for (const rec of records) {
    const tags = songTagsOf(rec);
    if (!isSequencePlayable(rec) || !passesJukeboxTagFilter({ songTags: tags, excludedTags: settings?.excludedTags, includedTags: settings?.includedTags })) continue;
    const work = (rec.work ?? {}) as Record<string, unknown>;
    // An empty string counts as no artwork, so the picture can fall back to the thumbnail.
    const artwork = text(work.artwork) || undefined;
    const thumb = text((rec.files as Record<string, unknown> | undefined)?.thumb) || undefined;
    out.push({
      id: rec.id,
      title: text(work.title),
      artist: text(work.artist),
      vendor: text((rec.sequence as Record<string, unknown> | undefined)?.vendor),
      ...(artwork ? { artwork } : {}),
      ...(thumb ? { localImagePath: thumb } : {}),
      isMusical: text(work.music_url) !== "",
      tags,
    });
  }
  return out;
}

export interface JukeboxFilters {
  playlist: string;
  search: string;
  sortKey: "artist" | "title";
  chosenTags: readonly string[];
  typedTag: string;
}

/**
 * Built once and shared by all comparisons; it follows the default locale of the runtime.
 */
const collator = new Intl.Collator();

/** The screen's list: playlist, text and tag filters, then a stable locale sort. */
export function filterJukeboxSongs(songs: readonly JukeboxSong[], playlists: readonly { id: string; items?: readonly { id?: string }[] }[], f: JukeboxFilters): JukeboxSong[] {
  // Works on a copy, leaving the caller's list untouched.
  let list = [...songs];
  if (f.playlist !== "all") {
    const pl = playlists.find((p) => p.id === f.playlist);
    // A set only answers whether a song belongs, so the playlist's order and its repeats have no
    // effect on the result.
    const ids = new Set((pl?.items ?? []).map((i) => i.id));
    // A playlist id that is not found gives an empty list rather than the whole library.
    list = pl ? list.filter((s) => ids.has(s.id)) : [];
  }
  const q = f.search.toLowerCase();
  const typed = f.typedTag.toLowerCase();
  list = list.filter((s) => {
    // The text may occur in either title or artist; an empty search lets every song through.
    if (q && !s.title.toLowerCase().includes(q) && !s.artist.toLowerCase().includes(q)) return false;
    // Chosen chips take over from typed tag text, which is ignored while a chip is set. One
    // matching chip is enough.
    if (f.chosenTags.length > 0) return s.tags.some((t) => f.chosenTags.includes(t));
    if (typed) return s.tags.some((t) => t.toLowerCase().includes(typed));
    return true;
  });
  const key = f.sortKey;
  // Equal keys are settled by the position before sorting, so songs by one artist keep their
  // library order.
  return list
    .map((s, i) => ({ s, i }))
    .sort((a, b) => collator.compare(a.s[key], b.s[key]) || a.i - b.i)
    .map((x) => x.s);
}

/**
 * The picture of a song. Pages are always served over http here (the window
 * too), where `file:` addresses do not load, so a local thumbnail always goes
 * through the web server's picture route; an artwork address wins over it.
 */
export function songArtworkUrl(base: string, songId: string | undefined, artwork: string | undefined, localImagePath: string | undefined): string | undefined {
  if (artwork) return artwork;
  // Trailing slashes of the base are removed before the route is added, and the id is encoded
  // because it may contain blanks or slashes. Without an id the thumbnail cannot be requested, and
  // the result is undefined.
  if (localImagePath && songId) return `${base.replace(/\/+$/, "")}/api/lmk/getimage?id=${encodeURIComponent(songId)}`;
  return undefined;
}

export const newRequestId = (): string => coreRequestId();

/**
 * Each call makes a fresh request id, so pressing twice for the same song gives two separate
 * requests.
 */
export const jukeboxPlayCommand = (songId: string, immediate: boolean): PlaySongCommand => ({
  command: "playsong",
  songId,
  immediate,
  priority: 5,
  requestId: newRequestId(),
  source: "jukebox",
});
