/**
 * The order in which a load builds the songs' derived audio: one after another, so on a computer that has none of
 * it yet (a show copied to a new player) the song the schedule plays now must not wait behind hundreds of others,
 * and start without its sound.
 */
import { getScheduleTimes, type PlaylistRecord, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";

/**
 * The songs as the schedule will want them: those of the entries not yet over first, the entry that starts
 * soonest first (one running now before all), each in the order it plays them (its opening song and playlist,
 * its playlist, its interstitials, its closing ones); then every other song in the list's order. Each record once.
 */
export function songsDueFirst(songs: readonly SequenceRecord[], playlists: readonly PlaylistRecord[], schedule: readonly ScheduledPlaylist[], now: number): SequenceRecord[] {
  const byId = new Map<string, SequenceRecord>();
  for (const s of songs) if (!byId.has(s.id)) byId.set(s.id, s);
  const lists = new Map<string, PlaylistRecord>();
  for (const p of playlists) if (p?.deleted !== true && !lists.has(p.id)) lists.set(p.id, p);
  const entries: Array<{ start: number; entry: ScheduledPlaylist }> = [];
  for (const entry of schedule) {
    if (!entry || entry.deleted === true || entry.enabled === false) continue;
    const times = getScheduleTimes(entry);
    if (!times || times.endTimeMS <= now) continue;
    entries.push({ start: times.startTimeMS, entry });
  }
  entries.sort((a, b) => a.start - b.start);
  const taken = new Set<SequenceRecord>();
  const take = (id: unknown) => {
    const s = typeof id === "string" ? byId.get(id) : undefined;
    if (s) taken.add(s);
  };
  const takeList = (id: unknown) => {
    if (typeof id !== "string") return;
    for (const item of lists.get(id)?.items ?? []) take(item?.id);
  };
  for (const { entry } of entries) {
    take(entry.preSequenceId);
    takeList(entry.prePlaylistId);
    takeList(entry.playlistId);
    take(entry.interstitialSequenceId);
    takeList(entry.interstitialPlaylistId);
    take(entry.postSequenceId);
    takeList(entry.postPlaylistId);
  }
  return [...taken, ...songs.filter((s) => !taken.has(s))];
}
