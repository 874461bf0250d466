/**
 * Pure rules that turn show records into times: schedule windows, song slot
 * lengths, start-every passes, playability, volume factors, and the id maps
 * with their consistency messages.
 *
 * All wall-clock arithmetic is in the local time zone of the running machine;
 * every time returned is engine time (milliseconds since the epoch).
 */
import type { PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "./records.js";
import { shownText } from "./record-checks.js";

/** Priority names and their tiers; a lower tier ranks higher. */
export const priorityToNumber: Readonly<Record<string, number>> = Object.freeze({
  highest: 1,
  vhigh: 2,
  high: 3,
  medhigh: 4,
  medium: 5,
  normal: 5,
  medlow: 6,
  low: 7,
  vlow: 8,
  lowest: 9,
});

/** Tier of an item that was never given one; ranks below every name. */
export const UNRANKED_TIER = 10;
/** Tier of an entry without a priority name ("medium"). */
export const DEFAULT_SCHEDULE_TIER = 5;

/**
 * Tier of a schedule entry's priority name. An absent name is "medium"; a
 * name that is not in the table is ranked as "medium" as well, so a typo in
 * stored data neither outranks nor starves the rest of the show.
 */
export function priorityTierOf(priority: string | undefined | null): number {
  if (priority === undefined || priority === null || priority === "") return DEFAULT_SCHEDULE_TIER;
  const tier = Object.prototype.hasOwnProperty.call(priorityToNumber, priority)
    ? priorityToNumber[priority]
    : undefined;
  return tier ?? DEFAULT_SCHEDULE_TIER;
}

export interface ScheduleTimes {
  startTimeMS: number;
  endTimeMS: number;
}

export interface SeqTimes {
  startLeadToSeqMS: number;
  endTrailFromSeqMS: number;
  startTrimOffSeqMS: number;
  endTrimOffSeqMS: number;
  totalSeqTimeMS: number;
}

export interface WallClockTime {
  hours: number;
  minutes: number;
  seconds: number;
}

const WHOLE_NUMBER = /^\d+$/;

/**
 * Reads "H:MM" or "H:MM:SS" (hours may be 24 or more). Gives nothing when the
 * text is not two or three whole numbers joined by ":".
 */
export function parseScheduleTimeText(text: unknown): WallClockTime | undefined {
  if (typeof text !== "string") return undefined;
  const parts = text.trim().split(":");
  if (parts.length < 2 || parts.length > 3) return undefined;
  if (!parts.every((p) => WHOLE_NUMBER.test(p))) return undefined;
  const [hours, minutes, seconds] = parts.map((p) => Number(p));
  if (![hours, minutes, seconds ?? 0].every((n) => Number.isSafeInteger(n))) return undefined;
  return { hours: hours!, minutes: minutes!, seconds: seconds ?? 0 };
}

const HALF_DAY_MS = 12 * 3_600_000;
/** Every zone's offset is a whole number of quarter hours, so every zone's midnight is a whole quarter hour too. */
const QUARTER_HOUR_MS = 900_000;

/**
 * The calendar day an entry's stored `date` names, as the local midnight that
 * begins it. `date` is the midnight of the zone the entry was written in; read
 * in a zone to the west, that instant falls on the evening before, so the day
 * is taken at `date` + 12 hours, which names the writer's day for any writer
 * less than 12 hours west of this zone or at most 12 hours east. A `date` that is no zone's midnight (not on a
 * quarter hour: an instant a hand or a script wrote) names its own local day.
 */
export function scheduleEntryDay(date: number): Date {
  const mid = new Date(date % QUARTER_HOUR_MS === 0 ? date + HALF_DAY_MS : date);
  return new Date(mid.getFullYear(), mid.getMonth(), mid.getDate());
}

/**
 * The instant of a wall-clock time on the local day of `date` (hours past 24
 * roll into later days). A time inside a spring-forward gap moves forward by
 * the gap; a time that occurs twice means its first occurrence.
 */
function localInstant(date: number, t: WallClockTime): number {
  const day = scheduleEntryDay(date);
  const dayOffset = Math.floor(t.hours / 24);
  const hourOfDay = t.hours % 24;
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate() + dayOffset,
    hourOfDay,
    t.minutes,
    t.seconds,
    0,
  ).getTime();
}

/** Why a schedule entry's window cannot be worked out, or nothing when it can. */
export function scheduleTimesProblem(entry: ScheduledPlaylist): string | undefined {
  if (
    typeof entry.date !== "number" ||
    !Number.isFinite(entry.date) ||
    !Number.isFinite(new Date(entry.date).getTime())
  ) {
    return `unusable date ${shownText(JSON.stringify(entry.date ?? null))}`;
  }
  if (!parseScheduleTimeText(entry.fromTime)) return `unusable from time ${shownText(JSON.stringify(entry.fromTime ?? null))}`;
  if (!parseScheduleTimeText(entry.toTime)) return `unusable to time ${shownText(JSON.stringify(entry.toTime ?? null))}`;
  return undefined;
}

/**
 * Start and end of a schedule entry's window, or nothing when its date or a
 * time text is unusable (see `scheduleTimesProblem`).
 */
export function getScheduleTimes(entry: ScheduledPlaylist): ScheduleTimes | undefined {
  if (scheduleTimesProblem(entry) !== undefined) return undefined;
  const from = parseScheduleTimeText(entry.fromTime)!;
  const to = parseScheduleTimeText(entry.toTime)!;
  const startTimeMS = localInstant(entry.date, from);
  const endTimeMS = localInstant(entry.date, to);
  if (!Number.isFinite(startTimeMS) || !Number.isFinite(endTimeMS)) return undefined;
  return { startTimeMS, endTimeMS };
}

function finiteOr0(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** A song's slot length in milliseconds: length plus lead and trail, at least 0. */
export function getTotalSeqTimeMS(seq: SequenceRecord): number {
  const length = finiteOr0(seq.work?.length);
  const lead = finiteOr0(seq.settings?.lead_time);
  const trail = finiteOr0(seq.settings?.trail_time);
  return Math.round(Math.max(0, (length + lead + trail) * 1000));
}

/** Slot length as the scheduler uses it: a slot of 0 counts as one second. */
export function slotLengthMS(seq: SequenceRecord | undefined): number {
  if (!seq) return 1000;
  const total = getTotalSeqTimeMS(seq);
  return total > 0 ? total : 1000;
}

export function getSeqTimesMS(seq: SequenceRecord): SeqTimes {
  const lead = finiteOr0(seq.settings?.lead_time);
  const trail = finiteOr0(seq.settings?.trail_time);
  return {
    startLeadToSeqMS: lead > 0 ? Math.round(lead * 1000) : 0,
    endTrailFromSeqMS: trail > 0 ? Math.round(trail * 1000) : 0,
    startTrimOffSeqMS: lead < 0 ? Math.round(-lead * 1000) : 0,
    endTrimOffSeqMS: trail < 0 ? Math.round(-trail * 1000) : 0,
    totalSeqTimeMS: getTotalSeqTimeMS(seq),
  };
}

/** Spacing of a start-every entry in milliseconds (at least 1000), 0 when it has none. */
export function getStartEveryMS(entry: Pick<ScheduledPlaylist, "startEveryMinutes">): number {
  const minutes: unknown = entry.startEveryMinutes;
  if (typeof minutes !== "number" || !Number.isFinite(minutes) || minutes <= 0) return 0;
  return Math.max(1000, Math.round(minutes * 60000));
}

/** The first pass start at or after `time` that lies before the entry's end, or nothing. */
export function getNextStartEverySlot(entry: ScheduledPlaylist, time: number): number | undefined {
  const spacing = getStartEveryMS(entry);
  if (spacing === 0) return undefined;
  const times = getScheduleTimes(entry);
  if (!times) return undefined;
  const k = Math.max(0, Math.ceil((time - times.startTimeMS) / spacing));
  const slot = times.startTimeMS + k * spacing;
  return slot < times.endTimeMS ? slot : undefined;
}

/** Whether a song can be scheduled at all. */
export function isSequencePlayable(seq: SequenceRecord): boolean {
  if (seq.deleted) return false;
  if (seq.render_enabled === false) return false;
  const fseq = seq.files?.fseq;
  return typeof fseq === "string" && fseq !== "";
}

/** Gain factor of a song's volume adjustment (percent, clamped to -100 .. 100). */
export function songVolumeScale(volumeAdj: number | undefined | null): number {
  if (typeof volumeAdj !== "number" || !Number.isFinite(volumeAdj)) return 1;
  const v = Math.min(100, Math.max(-100, volumeAdj));
  return 1 + v / 100;
}

export function seqsToMap(seqs: readonly SequenceRecord[], errs: string[]): Map<string, SequenceRecord> {
  const map = new Map<string, SequenceRecord>();
  for (const seq of seqs) {
    if (seq.deleted) continue;
    if (map.has(seq.id)) {
      errs.push(`Duplicate sequence ID in library: ${shownText(seq.id)}`);
      continue;
    }
    map.set(seq.id, seq);
  }
  return map;
}

export function playlistsToMap(
  playlists: readonly PlaylistRecord[],
  errs: string[],
  seqMap: ReadonlyMap<string, SequenceRecord>,
): Map<string, PlaylistRecord> {
  const map = new Map<string, PlaylistRecord>();
  for (const pl of playlists) {
    if (pl.deleted) continue;
    if (map.has(pl.id)) {
      errs.push(`Duplicate playlist ID in library: ${shownText(pl.id)}`);
      continue;
    }
    for (const item of pl.items ?? []) {
      if (!seqMap.has(item.id)) {
        errs.push(`Playlist ${shownText(pl.title ?? "")}(${shownText(pl.id)}) references nonexistent sequence ID ${shownText(item.id)}`);
      }
    }
    map.set(pl.id, pl);
  }
  return map;
}

/**
 * Map of schedule entries by id. An entry whose date or times cannot be read
 * is refused with a message and left out, so no unusable time ever reaches
 * the scheduler.
 */
export function scheduleToMap(
  entries: readonly ScheduledPlaylist[],
  errs: string[],
  playlistMap: ReadonlyMap<string, PlaylistRecord>,
): Map<string, ScheduledPlaylist> {
  const map = new Map<string, ScheduledPlaylist>();
  for (const entry of entries) {
    if (entry.deleted) continue;
    if (map.has(entry.id)) {
      errs.push(`Duplicate schedule ID in library: ${shownText(entry.id)}`);
      continue;
    }
    const problem = scheduleTimesProblem(entry);
    if (problem !== undefined) {
      errs.push(`Schedule ${shownText(entry.title ?? "")}(${shownText(entry.id)}) has an ${problem}; it will not be scheduled`);
      continue;
    }
    if (entry.playlistId === undefined || !playlistMap.has(entry.playlistId)) {
      errs.push(
        `Schedule ${shownText(entry.title ?? "")}(${shownText(entry.id)}) references nonexistent playlist ID ${shownText(entry.playlistId ?? "")}`,
      );
    }
    map.set(entry.id, entry);
  }
  return map;
}
