/**
 * The player's time zone for the schedule's days. A stored entry `date` is
 * read by the player in its own zone, so a page in another zone writes the
 * picked day as the player's midnight and reads stored dates the way the
 * player does. Inside the screens a day stays a midnight of the page's own
 * zone (what the calendar and the date pickers work in); only what is stored
 * and what is read from the store goes through here. Until the player's zone
 * is known (and in the desktop window, where page and player share a zone)
 * the page's own zone is used.
 */
import { scheduleEntryDay } from "lumenark-core";

const HALF_DAY_MS = 12 * 3_600_000;
const QUARTER_HOUR_MS = 900_000;

let playerZone: string | undefined;

const pageZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Sets the zone the player reads schedule dates in (an IANA name); nothing or an unknown name means the page's own. */
export function setSchedulePlayerZone(zone: string | undefined): void {
  if (zone) {
    try {
      new Intl.DateTimeFormat("en-US", { timeZone: zone });
    } catch {
      zone = undefined;
    }
  }
  playerZone = zone && zone !== pageZone() ? zone : undefined;
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();
function partsFormat(zone: string): Intl.DateTimeFormat {
  let f = partsFormats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    partsFormats.set(zone, f);
  }
  return f;
}

/** The wall clock of an instant in a zone, as if it were UTC. */
function wallClockAsUtc(ms: number, zone: string): number {
  const p: Record<string, number> = {};
  for (const part of partsFormat(zone).formatToParts(ms))
    if (part.type !== "literal") p[part.type] = Number(part.value);
  return Date.UTC(p.year!, p.month! - 1, p.day!, p.hour! % 24, p.minute!, p.second!);
}

/** The first instant of a calendar day in a zone (its midnight, or the end of a clock change that skips it). */
function zoneDayStart(year: number, month: number, day: number, zone: string): number {
  const wall = Date.UTC(year, month, day);
  let t = wall - (wallClockAsUtc(wall, zone) - wall);
  // A second pass settles a guess made on the far side of a clock change.
  t = wall - (wallClockAsUtc(t, zone) - t);
  const back = wallClockAsUtc(t, zone);
  // Where midnight is skipped the guess lands on the day before: the day then begins at the change.
  if (back < wall) t += wall - back;
  return t;
}

/**
 * The stored `date` for the calendar day of `day` (a page-local date, as a rule its midnight): the midnight beginning
 * that day where the player is; in the page's own zone, `day` as it is.
 */
export function storedScheduleDate(day: Date | number): number {
  const d = typeof day === "number" ? new Date(day) : day;
  const zone = playerZone;
  if (!zone) return d.getTime();
  return zoneDayStart(d.getFullYear(), d.getMonth(), d.getDate(), zone);
}

/** The day the player reads a stored `date` as, as the page-local midnight of that calendar day. */
export function playerEntryDay(date: number): Date {
  const zone = playerZone;
  if (!zone) return scheduleEntryDay(date);
  // scheduleEntryDay's reading, done on the player's wall clock.
  const wall = new Date(wallClockAsUtc(date % QUARTER_HOUR_MS === 0 ? date + HALF_DAY_MS : date, zone));
  return new Date(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
}

/** The player's zone the schedule's days are read in, when it is not the page's own. */
export function schedulePlayerZone(): string | undefined {
  return playerZone;
}

/**
 * The player's wall clock at the instant `ms`, as the page-local instant that shows the same date and time: the
 * space the schedule's simulation draws in (an entry's day and times as the player reads them). In the page's own
 * zone, `ms` as it is.
 */
export function playerWallTime(ms: number): number {
  const zone = playerZone;
  if (!zone) return ms;
  const wall = new Date(wallClockAsUtc(ms, zone));
  return new Date(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate(), wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds(), ms - Math.floor(ms / 1000) * 1000).getTime();
}
