/**
 * Recurring weekly time windows: viewer control, volume, brightness, content
 * distribution, app availability and cloud polling all name windows of this
 * shape. Everything here works in the machine's local time zone, as the
 * clock reports it.
 */

export const MINUTES_PER_DAY = 1440;
export const MINUTES_PER_WEEK = 10080;

/** The twelve day-set names a window may use. */
export type ScheduleDays =
  | "all"
  | "weekend-fri-sat"
  | "weekend-sat-sun"
  | "weekday-mon-fri"
  | "weekday-sun-thu"
  | "sunday"
  | "monday"
  | "tuesday"
  | "wednesday"
  | "thursday"
  | "friday"
  | "saturday";

/** Common part of every weekly window record. */
export interface WeeklyWindow {
  id: string;
  days: ScheduleDays | string;
  /** "H:MM"; hours count from the start of the window's day and may pass 23. */
  startTime: string;
  /** Same form; a window past midnight uses an extended end such as "26:00". */
  endTime: string;
}

/** A moment: a `Date` or milliseconds since the epoch. */
export type WindowMoment = Date | number;

const DAY_SETS: Readonly<Record<ScheduleDays, readonly number[]>> = Object.freeze({
  all: Object.freeze([0, 1, 2, 3, 4, 5, 6]),
  "weekend-fri-sat": Object.freeze([5, 6]),
  "weekend-sat-sun": Object.freeze([6, 0]),
  "weekday-mon-fri": Object.freeze([1, 2, 3, 4, 5]),
  "weekday-sun-thu": Object.freeze([0, 1, 2, 3, 4]),
  sunday: Object.freeze([0]),
  monday: Object.freeze([1]),
  tuesday: Object.freeze([2]),
  wednesday: Object.freeze([3]),
  thursday: Object.freeze([4]),
  friday: Object.freeze([5]),
  saturday: Object.freeze([6]),
});

const NO_DAYS: readonly number[] = Object.freeze([]);

/** Raised for a window time that does not parse. */
export class InvalidTimeStringError extends Error {
  readonly text: string;
  constructor(text: string) {
    super(`Invalid time string: ${text}`);
    this.name = "InvalidTimeStringError";
    this.text = text;
  }
}

function toDate(at: WindowMoment | undefined): Date {
  if (at === undefined) return new Date();
  return at instanceof Date ? at : new Date(at);
}

/** Whole minutes since local Sunday 00:00 (seconds are dropped). */
export function getMinutesOfWeek(at: WindowMoment): number {
  const d = toDate(at);
  return d.getDay() * MINUTES_PER_DAY + d.getHours() * 60 + d.getMinutes();
}

const LEADING_INT = /^\s*([+-]?\d+)/;

function leadingInt(part: string | undefined): number | undefined {
  if (part === undefined) return undefined;
  const m = LEADING_INT.exec(part);
  return m ? Number(m[1]) : undefined;
}

/**
 * Minutes of an "H:MM" text (hours may pass 23: "26:30" is 1590). A seconds
 * part and anything after the digits of a part are ignored.
 */
export function parseExtendedTimeToMinutes(text: string): number {
  const raw = typeof text === "string" ? text : String(text);
  const parts = raw.split(":");
  const hours = leadingInt(parts[0]);
  const minutes = leadingInt(parts[1]);
  if (
    hours === undefined ||
    minutes === undefined ||
    !Number.isFinite(hours) ||
    hours < 0 ||
    minutes < 0 ||
    minutes > 59
  ) {
    throw new InvalidTimeStringError(raw);
  }
  return hours * 60 + minutes;
}

/** Day indices (Sunday 0) of a day-set name; an unknown name has none. */
export function expandScheduleDays(days: ScheduleDays | string): readonly number[] {
  return Object.prototype.hasOwnProperty.call(DAY_SETS, days) ? DAY_SETS[days as ScheduleDays] : NO_DAYS;
}

/**
 * Whether the window covers a minute of the week. An end that is not after
 * the start never matches; an occurrence that runs past Saturday midnight
 * continues into the early minutes of the week.
 */
export function scheduleEntryMatchesNow(entry: WeeklyWindow, minuteOfWeek: number): boolean {
  const start = parseExtendedTimeToMinutes(entry.startTime);
  const end = parseExtendedTimeToMinutes(entry.endTime);
  if (end <= start) return false;
  const m = minuteOfWeek;
  for (const d of expandScheduleDays(entry.days)) {
    const s = d * MINUTES_PER_DAY + start;
    const e = d * MINUTES_PER_DAY + end;
    if (s >= MINUTES_PER_WEEK) continue;
    if (e <= MINUTES_PER_WEEK) {
      if (s <= m && m < e) return true;
    } else if ((s <= m && m < MINUTES_PER_WEEK) || (0 <= m && m < e - MINUTES_PER_WEEK)) {
      return true;
    }
  }
  return false;
}

/**
 * Called for a window that cannot be evaluated (a time that does not parse,
 * or not a window record at all); the window is then passed over.
 */
export type InvalidWindowHandler = (entry: unknown, error: Error) => void;

/**
 * The window in effect at a moment (now when none is given), or null. Later
 * windows in the list take precedence over earlier ones.
 *
 * Without `onInvalid`, a time that does not parse raises "Invalid time
 * string: <time>". Long-running callers (the playback loop, pollers) pass a
 * handler instead, so one malformed window is skipped and the rest still
 * apply; see `warnOnceForInvalidWindows`.
 */
export function findMatchingScheduleEntry<T extends WeeklyWindow>(
  entries: readonly T[] | null | undefined,
  at?: WindowMoment,
  onInvalid?: InvalidWindowHandler,
): T | null {
  if (!Array.isArray(entries) || entries.length === 0) return null;
  const minute = getMinutesOfWeek(toDate(at));
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as T;
    if (!onInvalid) {
      if (scheduleEntryMatchesNow(entry, minute)) return entry;
      continue;
    }
    try {
      if (scheduleEntryMatchesNow(entry, minute)) return entry;
    } catch (err) {
      onInvalid(entry, err instanceof Error ? err : new Error(String(err)));
    }
  }
  return null;
}

function windowIdentity(entry: unknown): string {
  if (entry === null || typeof entry !== "object") return `value:${String(entry)}`;
  const w = entry as Partial<Record<keyof WeeklyWindow, unknown>>;
  return JSON.stringify([w.id, w.days, w.startTime, w.endTime]);
}

function windowLabel(entry: unknown): string {
  if (entry === null || typeof entry !== "object") return String(entry);
  const id = (entry as { id?: unknown }).id;
  return typeof id === "string" && id !== "" ? id : "(no id)";
}

/**
 * A handler for `findMatchingScheduleEntry` that reports each malformed
 * window once ("Ignoring schedule window <id>: Invalid time string: <time>")
 * however often the window is evaluated. A window that is edited counts as a
 * new window.
 */
export function warnOnceForInvalidWindows(warn: (message: string) => void): InvalidWindowHandler {
  const seen = new Set<string>();
  return (entry, error) => {
    const key = windowIdentity(entry);
    if (seen.has(key)) return;
    seen.add(key);
    warn(`Ignoring schedule window ${windowLabel(entry)}: ${error.message}`);
  };
}
