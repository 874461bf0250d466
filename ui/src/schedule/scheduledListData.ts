/**
 * The day-by-day account of a simulated schedule: per entry its times,
 * length and the songs it actually played, numbered by loop and interleaved
 * with the periods in which it was suspended.
 */
import { priorityTierOf, type PlaybackLogEvent, type PlaylistRecord, type ScheduledPlaylist, type SequenceRecord } from "lumenark-core";
import { scheduleDateKey } from "./scheduleSeries";
import { playerEntryDay } from "./scheduleZone";

export type SectionType = "intro" | "main" | "outro";

/**
 * The order is the playlist item's own number where it has one, otherwise its position counted
 * from 1; loop numbering relies on 1 marking the first song.
 */
export interface SongListItem {
  id: string;
  order: number;
  artist: string;
}

export interface PlaylistSection {
  playlistId: string;
  playlistType: "intro" | "outro";
  sequences: SongListItem[];
}

/**
 * One finished play of a song. An order of 0 means the song was an interstitial or was not found
 * in its section's playlist, and such a play never opens a new loop.
 */
export interface LoopInstance {
  sequenceId: string;
  sequenceName: string;
  artist: string;
  startTime: number;
  endTime: number;
  loopNumber: number;
  playlistType: SectionType;
  order: number;
}

export interface ScheduleSummary {
  scheduleId: string;
  playlistId: string;
  startTime: number;
  totalDuration: number;
  sequences: SongListItem[];
  introPlaylist?: PlaylistSection;
  outroPlaylist?: PlaylistSection;
  chronologicalInstances: LoopInstance[];
}

/**
 * The index is the position in the instance list before which the period is shown; an index equal
 * to the list's length puts it after the last song.
 */
export interface SuspensionPeriod {
  index: number;
  startTime: number;
  endTime: number;
  duration: number;
  reason: "Schedule Suspended";
}

/**
 * The zebra value is the song's index among songs alone, so a suspension row in between does not
 * shift the striping.
 */
export type LoopRow =
  | { kind: "suspension"; key: string; period: SuspensionPeriod }
  | { kind: "sequence"; key: string; instance: LoopInstance; zebra: number };

/**
 * Scroll offsets are divided by this height to find the rows to make, so the drawn rows must
 * really be this tall or the window drifts away from what is visible.
 */
export const LOOP_ROW_HEIGHT = 64;
export const LOOP_VIEW_HEIGHT = 420;
export const LOOP_SPARE_ROWS = 6;
export const PLAIN_LIST_LIMIT = 40;

const UNKNOWN_ARTIST = "Unknown Artist";

/**
 * Without a title, the name is built from the first 8 characters after the first bar of the id, or
 * of the whole id if it has none: "x|abcdefghij" gives "Sequence abcdefgh".
 */
export function songTitle(id: string, seqs: ReadonlyMap<string, SequenceRecord>): string {
  const t = seqs.get(id)?.work?.title;
  if (t) return t;
  const bar = id.indexOf("|");
  return `Sequence ${(bar >= 0 ? id.slice(bar + 1) : id).slice(0, 8)}`;
}
export const entryTitle = (e: Pick<ScheduledPlaylist, "id" | "title">): string => e.title || `Schedule ${String(e.id).slice(0, 8)}`;
export const playlistTitle = (id: string, p: PlaylistRecord | undefined): string => p?.title || `Playlist ${id.slice(0, 8)}`;

const pad = (n: number): string => String(n).padStart(2, "0");
export function rowClock(t: number): string {
  const d = new Date(t);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Part seconds are cut off and negative lengths become 00:00. Hours appear only from one hour up
 * and do not wrap at a day: 59 min 59.9 s gives "59:59", 26 hours gives "26:00:00".
 */
export function formatClockDuration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const mmss = `${pad(m)}:${pad(s % 60)}`;
  return h > 0 ? `${pad(h)}:${mmss}` : mmss;
}

/**
 * A missing or empty time reads as 0:00 and missing minutes as 0; text that is no number gives
 * NaN, which each caller tests for before using the result.
 */
function hoursMinutes(time: string): [number, number] {
  const [h, m] = String(time ?? "").split(":");
  return [Number(h), Number(m ?? 0)];
}

/** The shown start or end time of an entry, and its tooltip. */
export function entryTimeText(stored: string, kind: "Start" | "End"): { text: string; tooltip: string } {
  const [h, m] = hoursMinutes(stored);
  if (!Number.isFinite(h) || !Number.isFinite(m)) return { text: String(stored ?? ""), tooltip: `${kind} time: ${String(stored ?? "")}` };
  // Hours from 24 up mean the following day and are kept as stored, with the real clock time in
  // the tooltip: "26:00" is explained as 2:00 next day.
  if (h >= 24) {
    const storedMinutes = String(stored).split(":")[1] ?? "00";
    return { text: stored, tooltip: `Extended time: ${stored} (${String(h - 24)}:${storedMinutes} next day)` };
  }
  const text = `${pad(h % 24)}:${pad(m)}`;
  return { text, tooltip: `${kind} time: ${text}` };
}

function entryStart(e: ScheduledPlaylist): number {
  const [h, m] = hoursMinutes(e.fromTime);
  const d = playerEntryDay(e.date);
  // A time that does not parse falls back to the start of the entry's day, so the entry is still listed.
  if (!Number.isFinite(h) || !Number.isFinite(m)) return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Building the instant from date parts lets an hour of 24 or more roll into the next day, and
  // keeps the wall-clock hour right on days when the clocks change, which adding milliseconds to
  // midnight would not.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m).getTime();
}

/**
 * The planned length by the clock, not the time actually played. An end before the start is taken
 * as the next day; equal times give 0, and so does a time that does not parse.
 */
function entryLength(e: ScheduledPlaylist): number {
  const [fh, fm] = hoursMinutes(e.fromTime);
  const [th, tm] = hoursMinutes(e.toTime);
  const from = fh * 60 + fm;
  const to = th * 60 + tm;
  if (!Number.isFinite(from) || !Number.isFinite(to)) return 0;
  return (to - from + (to < from ? 1440 : 0)) * 60000;
}

function songList(p: PlaylistRecord | undefined, seqs: ReadonlyMap<string, SequenceRecord>): SongListItem[] {
  if (!p || !Array.isArray(p.items)) return [];
  return p.items.map((it, i) => ({
    id: it.id,
    order: typeof it.sequence === "number" ? it.sequence : i + 1,
    artist: seqs.get(it.id)?.work?.artist || UNKNOWN_ARTIST,
  }));
}

/**
 * Maps the first number of a start event's playlist position to its section; any other number
 * falls through to the playlist id comparison below.
 */
const SECTION_OF: Record<number, SectionType> = { 0: "intro", 1: "main", 2: "outro" };

/**
 * Groups the log by entry, pairs song starts with their ends, then numbers the loops. Only entries
 * with at least one event in the log get a summary, in the order they first appear there; planned
 * entries that never came up are left out.
 */
export function buildScheduleSummaries(
  events: readonly PlaybackLogEvent[],
  entries: readonly ScheduledPlaylist[],
  playlists: readonly PlaylistRecord[],
  sequences: readonly SequenceRecord[],
): ScheduleSummary[] {
  if (events.length === 0) return [];
  // Ids are turned into strings because the log's schedule ids are looked up as strings; a numeric
  // key would never match.
  const entryById = new Map(entries.map((e) => [String(e.id), e]));
  const plById = new Map(playlists.map((p) => [p.id, p]));
  const seqById = new Map(sequences.map((s) => [s.id, s]));
  const perEntry = new Map<string, PlaybackLogEvent[]>();
  for (const ev of events) {
    if (!ev.scheduleId || !entryById.has(ev.scheduleId)) continue;
    let l = perEntry.get(ev.scheduleId);
    if (!l) perEntry.set(ev.scheduleId, (l = []));
    l.push(ev);
  }
  const out: ScheduleSummary[] = [];
  for (const [id, evs] of perEntry) {
    const e = entryById.get(id)!;
    const mainId = e.playlistId ?? "";
    const sequencesList = songList(plById.get(mainId), seqById);
    // An intro or outro is listed only if some event of this entry names its playlist, so a
    // configured section that never came up does not show.
    const used = new Set(evs.map((x) => x.playlistId).filter((x): x is string => !!x));
    const section = (plId: string | undefined, type: "intro" | "outro"): PlaylistSection | undefined =>
      plId && used.has(plId) ? { playlistId: plId, playlistType: type, sequences: songList(plById.get(plId), seqById) } : undefined;
    const introPlaylist = section(e.prePlaylistId, "intro");
    const outroPlaylist = section(e.postPlaylistId, "outro");
    const lists: Record<SectionType, SongListItem[]> = {
      intro: introPlaylist?.sequences ?? [],
      main: sequencesList,
      outro: outroPlaylist?.sequences ?? [],
    };

    // Events at the same instant keep their log order. When a looping song ends and restarts at
    // one moment, swapping the two would overwrite the pending start and give a play of zero
    // length.
    const songEvents = evs
      .map((ev, i) => ({ ev, i }))
      .filter(({ ev }) => ev.sequenceId && (ev.eventType === "Sequence Started" || ev.eventType === "Sequence Ended"))
      .sort((a, b) => a.ev.eventTime - b.ev.eventTime || a.i - b.i)
      .map((x) => x.ev);
    // Holds the open start of each song. A second start before an end replaces the first, an end
    // without a start is skipped, and a song still playing when the log stops yields no instance.
    const pending = new Map<string, PlaybackLogEvent>();
    const played: Omit<LoopInstance, "loopNumber">[] = [];
    for (const ev of songEvents) {
      const sid = ev.sequenceId!;
      if (ev.eventType === "Sequence Started") {
        pending.set(sid, ev);
        continue;
      }
      const start = pending.get(sid);
      if (!start) continue;
      pending.delete(sid);
      const part = start.entryIntoPlaylist?.[0];
      const type: SectionType =
        part !== undefined && SECTION_OF[part]
          ? SECTION_OF[part]!
          : ev.playlistId && ev.playlistId === e.prePlaylistId
            ? "intro"
            : ev.playlistId && ev.playlistId === e.postPlaylistId
              ? "outro"
              : "main";
      const interstitial = start.interstitial === true;
      // Interstitials are not looked up in the section, even if the same song is also in the
      // playlist; otherwise one could take order 1 and be counted as the start of a loop.
      const inSection = interstitial ? undefined : lists[type].find((s) => s.id === sid);
      const lib = seqById.get(sid);
      // A song found neither in the section's list nor in the library is dropped from the account.
      if (!inSection && !lib) continue;
      played.push({
        sequenceId: sid,
        sequenceName: songTitle(sid, seqById) + (interstitial ? " (interstitial)" : ""),
        artist: inSection?.artist || lib?.work?.artist || UNKNOWN_ARTIST,
        startTime: start.eventTime,
        endTime: ev.eventTime,
        playlistType: type,
        order: inSection?.order ?? 0,
      });
    }
    // Plays were collected in the order they ended; loop numbering and the placing of suspensions
    // both need them in the order they started.
    const ordered = played.map((p, i) => ({ p, i })).sort((a, b) => a.p.startTime - b.p.startTime || a.i - b.i).map((x) => x.p);
    // Each section counts its own loops, so songs of the intro or outro do not move the main
    // playlist's number.
    const loopState = new Map<SectionType, { n: number; seen: Set<string> }>();
    const chronologicalInstances = ordered.map((p): LoopInstance => {
      let st = loopState.get(p.playlistType);
      if (!st) loopState.set(p.playlistType, (st = { n: 1, seen: new Set() }));
      // The first song of the list opens a new loop only once something has played in the section.
      // For songs a, b, a, b the numbers are 1, 1, 2, 2.
      if (p.order === 1 && st.seen.size > 0) {
        st.n++;
        st.seen.clear();
      }
      st.seen.add(p.sequenceId);
      return { ...p, loopNumber: st.n };
    });
    // The start time and length come from the entry as planned, not from its first and last
    // events, so a late or suspended show is still listed at its set time.
    out.push({
      scheduleId: id,
      playlistId: mainId,
      startTime: entryStart(e),
      totalDuration: entryLength(e),
      sequences: sequencesList,
      ...(introPlaylist ? { introPlaylist } : {}),
      ...(outroPlaylist ? { outroPlaylist } : {}),
      chronologicalInstances,
    });
  }
  return out;
}

/** Summaries per day key, days ascending; within a day background first, lowest priority first, earliest first. */
export function groupSummariesByDay(summaries: readonly ScheduleSummary[], entries: readonly ScheduledPlaylist[]): [string, ScheduleSummary[]][] {
  const byId = new Map(entries.map((e) => [String(e.id), e]));
  const days = new Map<string, ScheduleSummary[]>();
  for (const s of summaries) {
    const key = scheduleDateKey(s.startTime);
    let l = days.get(key);
    if (!l) days.set(key, (l = []));
    l.push(s);
  }
  // The section type counts before the priority. Tiers are compared in reverse below, so the
  // larger tier number comes first.
  const rank = (s: ScheduleSummary): [number, number] => {
    const e = byId.get(s.scheduleId);
    return [e?.scheduleType === "background" ? 0 : 1, priorityTierOf(e?.priority)];
  };
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, l]) => [
      k,
      [...l].sort((a, b) => {
        const [ta, pa] = rank(a);
        const [tb, pb] = rank(b);
        return ta - tb || pb - pa || a.startTime - b.startTime;
      }),
    ]);
}

/**
 * Walks the log once in the order given, so events must be in time order. A repeated suspension
 * before a resume moves the start to the later one, and a suspension never resumed gives no
 * period.
 */
export function findSuspensionPeriods(scheduleId: string, instances: readonly LoopInstance[], events: readonly PlaybackLogEvent[]): SuspensionPeriod[] {
  const out: SuspensionPeriod[] = [];
  let noted: number | undefined;
  for (const ev of events) {
    if (ev.scheduleId !== scheduleId) continue;
    if (ev.eventType === "Schedule Suspended") noted = ev.eventTime;
    else if (ev.eventType === "Schedule Resumed" && noted !== undefined) {
      const from = noted;
      // The instances must be sorted by start. With songs at 18:55 and 19:45, a suspension at
      // 19:00 gets index 1; a song starting at the very moment of the suspension counts as before
      // it.
      const idx = instances.findIndex((i) => i.startTime > from);
      out.push({ index: idx < 0 ? instances.length : idx, startTime: from, endTime: ev.eventTime, duration: ev.eventTime - from, reason: "Schedule Suspended" });
      noted = undefined;
    }
  }
  return out.map((p, i) => ({ p, i })).sort((a, b) => a.p.index - b.p.index || a.i - b.i).map((x) => x.p);
}

/**
 * Merges the two lists in one pass, which works because the periods come sorted by index. Several
 * periods may share an index, hence the inner loop.
 */
export function buildLoopRows(scheduleId: string, instances: readonly LoopInstance[], events: readonly PlaybackLogEvent[]): LoopRow[] {
  const periods = findSuspensionPeriods(scheduleId, instances, events);
  const rows: LoopRow[] = [];
  let k = 0;
  const suspension = (p: SuspensionPeriod): LoopRow => ({ kind: "suspension", key: `suspension-${String(p.startTime)}`, period: p });
  instances.forEach((inst, i) => {
    while (k < periods.length && periods[k]!.index === i) rows.push(suspension(periods[k++]!));
    // The start time and loop number are part of the key because the same song can appear many
    // times in one list.
    rows.push({ kind: "sequence", key: `${inst.sequenceId}-${String(inst.startTime)}-${String(inst.loopNumber)}`, instance: inst, zebra: i });
  });
  // Periods after the last song have the list's length as index, which the loop above never
  // reaches.
  while (k < periods.length) rows.push(suspension(periods[k++]!));
  return rows;
}

/** Rows to make for a scroll offset in the windowed loop list: [from, to). */
export function loopWindow(scrollTop: number, count: number): [number, number] {
  const from = Math.max(0, Math.floor(scrollTop / LOOP_ROW_HEIGHT) - LOOP_SPARE_ROWS);
  // Rounding up includes a row that is only partly in view at the bottom edge.
  const to = Math.min(count, Math.ceil((scrollTop + LOOP_VIEW_HEIGHT) / LOOP_ROW_HEIGHT) + LOOP_SPARE_ROWS);
  return [from, to];
}
