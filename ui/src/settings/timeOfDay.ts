/**
 * Times of day in weekly windows: the checks, the normal form, the day sets
 * a window repeats on, new window ids, and how the time field cleans what is
 * typed, pasted and committed. A start time lies within one day (00:00 to
 * 23:59); an end time may pass midnight into later days (26:30 is 2:30 the
 * next morning), up to hour 168.
 */
import { parseExtendedTimeToMinutes, type ScheduleDays } from "lumenark-core";
import { newShortId } from "../store/playbackSettingsRules";

/** Hours 0-23 with one or two digits, a colon and two-digit minutes. */
export function isTimeOfDay(text: string): boolean {
  return /^([01]?\d|2[0-3]):[0-5]\d$/.test(text);
}

/** Hours 0-168 with one to three digits, a colon and two-digit minutes. */
export function isExtendedTimeOfDay(text: string): boolean {
  const m = /^(\d{1,3}):[0-5]\d$/.exec(text);
  return !!m && Number(m[1]) <= 168;
}

/** A one-digit hour gets a leading zero; everything else stays as it is. */
export function normalizeTimeOfDay(text: string): string {
  return text.replace(/^(\d):/, "0$1:");
}

export const SCHEDULE_DAY_OPTIONS: ReadonlyArray<{ value: ScheduleDays; text: string }> = [
  { value: "all", text: "All Days" },
  { value: "weekend-fri-sat", text: "Weekend (Fri+Sat)" },
  { value: "weekend-sat-sun", text: "Weekend (Sat+Sun)" },
  { value: "weekday-mon-fri", text: "Weekday (Mon–Fri)" },
  { value: "weekday-sun-thu", text: "Weekday (Sun–Thu)" },
  { value: "monday", text: "Monday" },
  { value: "tuesday", text: "Tuesday" },
  { value: "wednesday", text: "Wednesday" },
  { value: "thursday", text: "Thursday" },
  { value: "friday", text: "Friday" },
  { value: "saturday", text: "Saturday" },
  { value: "sunday", text: "Sunday" },
];

/** The text of a day-set id, or the id itself when it is not one. */
export function scheduleDaysLabel(days: string): string {
  return SCHEDULE_DAY_OPTIONS.find((o) => o.value === days)?.text ?? days;
}

/** Nine random base-36 characters, as every new schedule entry's id. */
export function newScheduleEntryId(): string {
  return newShortId();
}

/** The hint under a window's times when its end does not come after its start. */
export const END_NOT_AFTER_START_HINT = "End must be later than start — write 26:00 for 2 am the next day";

/**
 * Whether a window with these times can ever be in effect: the player never
 * applies a window whose end is not later than its start. Times that fail
 * their checks are left to those checks.
 */
export function windowEndAfterStart(startTime: string, endTime: string): boolean {
  if (!isTimeOfDay(startTime) || !isExtendedTimeOfDay(endTime)) return true;
  return parseExtendedTimeToMinutes(endTime) > parseExtendedTimeToMinutes(startTime);
}

/** What a weekly-window dialog may save: every check of its times passes and the end comes after the start. */
export function windowTimesSavable(startTime: string, endTime: string): boolean {
  return isTimeOfDay(startTime) && isExtendedTimeOfDay(endTime) && windowEndAfterStart(startTime, endTime);
}

// ---- the field's editing rules ----

export const FIELD_MAX_LENGTH = 5;

const PASSING_KEYS = new Set(["ArrowLeft", "ArrowRight", "Home", "End", "Tab", "Enter", "Escape", "Backspace", "Delete", ":"]);

/** Whether a key press may reach the field; `caret` is where the text cursor stands. */
export function timeKeyPasses(key: string, ctrl: boolean, caret: number): boolean {
  if (PASSING_KEYS.has(key)) return true;
  if (ctrl && ["a", "c", "v", "x"].includes(key.toLowerCase())) return true;
  if (/^\d$/.test(key)) return caret < FIELD_MAX_LENGTH;
  return false;
}

/** Whether a pasted text may go in: digits only, or at least four characters with a colon and a valid minute part. */
export function timePasteAllowed(text: string): boolean {
  if (!/^[0-9:]*$/.test(text)) return false;
  if (/^\d+$/.test(text)) return true;
  const at = text.indexOf(":");
  if (text.length < 4 || at < 0) return false;
  const hours = text.slice(0, at);
  const minutes = text.slice(at + 1);
  return /^\d+$/.test(hours) && /^\d+$/.test(minutes) && Number(minutes) <= 59;
}

/** The field's text after a change: digits and colons, at most five characters, "1430" shown as 14:30. */
export function cleanTimeText(text: string): string {
  const cut = text.replace(/[^0-9:]/g, "").slice(0, FIELD_MAX_LENGTH);
  return /^\d{4}$/.test(cut) ? `${cut.slice(0, 2)}:${cut.slice(2)}` : cut;
}

const pad2 = (s: string) => s.padStart(2, "0");

/**
 * What leaving the field makes of its text: a time in normal form to store,
 * the empty text (the user emptied it), or null when the text is refused and
 * the field goes back to the stored value.
 */
export function commitTimeText(text: string, isFromTime: boolean): string | null {
  let t = text.replace(/[^0-9:]/g, "");
  if ((t.length === 3 || t.length === 4) && !t.includes(":")) t = `${t.slice(0, 2)}:${t.slice(2).padEnd(2, "0")}`;
  const at = t.indexOf(":");
  if (at < 0) return t === "" ? "" : null;
  const hours = t.slice(0, at);
  const minutes = t.slice(at + 1);
  if (!/^\d+$/.test(hours) || !/^\d+$/.test(minutes)) return null;
  const h = Number(hours);
  const m = Number(minutes);
  if (h > (isFromTime ? 23 : 168) || m > 59) return null;
  return `${pad2(String(h))}:${pad2(String(m))}`;
}
