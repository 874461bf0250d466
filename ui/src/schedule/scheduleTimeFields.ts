/**
 * The From and To fields of a schedule entry: which texts are valid, how
 * typing, pasting and leaving a field clean the text, the end time suggested
 * from the chosen content, and the rule that turns Loop on by itself when the
 * window is longer than the content (and off again when it no longer is).
 */
import { getSeqTimesMS, playlistDurationMS, type PlaylistRecord, type SequenceRecord } from "lumenark-core";

const FROM_PATTERN = /^([01]?\d|2[0-3]):([0-5]\d)$/;
const TO_PATTERN = /^(\d{1,2}):([0-5]\d)$/;

export const FROM_PLACEHOLDER = "HH:MM (0-23)";
export const TO_PLACEHOLDER = "HH:MM (25:00+)";
export const FROM_HELP = "24-hour format (e.g., 14:30, 22:00). Start time must be within the same day.";
export const TO_HELP = "Extended time format (e.g., 14:30, 25:00, 26:30). Use 25:00 for 1:00 AM next day, 48:00 for midnight 2 days later.";

export function isValidFromTime(text: string): boolean {
  return FROM_PATTERN.test(text);
}

/** End times may pass 23 hours: 25:00 is one in the morning of the next day. */
export function isValidToTime(text: string): boolean {
  return TO_PATTERN.test(text);
}

/** Minutes of the day of an "H:MM" text, hours past 23 giving more than 1440; NaN when it is no time. */
export function timeTextMinutes(text: string | undefined): number {
  const m = /^(\d{1,3}):(\d{2})$/.exec(text ?? "");
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
}

export function isToAfterFrom(from: string, to: string): boolean {
  return isValidFromTime(from) && isValidToTime(to) && timeTextMinutes(to) > timeTextMinutes(from);
}

const two = (n: number): string => String(n).padStart(2, "0");
const hhmm = (minutes: number): string => `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;

/** From plus one minute, not wrapped: 23:59 gives 24:00. */
export function fromPlusOneMinute(from: string): string {
  return hhmm(timeTextMinutes(from) + 1);
}

/** A time plus some minutes, wrapped within the day (23:59 plus 2 gives 00:01); an invalid start is returned as it is. */
export function addMinutesWithinDay(time: string, minutes: number): string {
  if (!isValidFromTime(time)) return time;
  return hhmm((((timeTextMinutes(time) + minutes) % 1440) + 1440) % 1440);
}

export function toFieldHelp(from: string, to: string): string {
  if (from !== "" && to !== "" && !isToAfterFrom(from, to)) return `To Time must be after From Time. Try ${isValidFromTime(from) ? fromPlusOneMinute(from) : "a later time"} or later.`;
  return TO_HELP;
}

export function toFieldInError(from: string, to: string): boolean {
  if (to !== "" && !isValidToTime(to)) return true;
  return from !== "" && to !== "" && !isToAfterFrom(from, to);
}

/** What a change of a field's text becomes: digits and colons only, at most 5 characters, "2230" read as 22:30. */
export function cleanTypedTime(text: string): string {
  const cut = text.replace(/[^0-9:]/g, "").slice(0, 5);
  return /^\d{4}$/.test(cut) ? `${cut.slice(0, 2)}:${cut.slice(2)}` : cut;
}

/** The text a field takes when the user leaves it, or the text unchanged. */
export function normalizeTimeOnLeave(text: string, field: "from" | "to"): string {
  if (text === "") return text;
  let t = text.replace(/[^0-9:]/g, "");
  if ((t.length === 3 || t.length === 4) && !t.includes(":")) t = `${t.slice(0, 2)}:${t.slice(2).padEnd(2, "0")}`;
  const m = /^(\d+):(\d+)$/.exec(t);
  if (!m) return text;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > (field === "from" ? 23 : 168) || min > 59) return text;
  return `${two(h)}:${two(min)}`;
}

const PASSING_KEYS = new Set(["ArrowLeft", "ArrowRight", "Home", "End", "Tab", "Enter", "Escape", "Backspace", "Delete", ":"]);

/** Whether a key press reaches a time field. */
export function timeKeyAllowed(key: string, ctrlOrMeta: boolean, caret: number | null): boolean {
  if (PASSING_KEYS.has(key)) return true;
  if (ctrlOrMeta && ["a", "c", "v", "x"].includes(key.toLowerCase())) return true;
  if (/^\d$/.test(key)) return (caret ?? 0) < 5;
  return false;
}

/** Whether pasted text may enter a time field. */
export function timePasteAllowed(text: string): boolean {
  if (/[^0-9:]/.test(text)) return false;
  if (text.length >= 4 && text.includes(":")) {
    const i = text.indexOf(":");
    const [h, m] = [text.slice(0, i), text.slice(i + 1)];
    if (h === "" || m === "" || !/^\d+$/.test(h) || !/^\d+$/.test(m)) return false;
    return Number(m) <= 59;
  }
  return /^\d*$/.test(text);
}

// ---- content length ----------------------------------------------------------------------

export interface ContentLibrary {
  playlists: readonly Pick<PlaylistRecord, "id" | "title" | "items">[];
  library: readonly SequenceRecord[];
}

/** The play time of a playlist or song id in seconds; 0 for an empty or unknown id. Playlists are looked up first. */
export function contentSecondsOf(id: string | undefined, lib: ContentLibrary): number {
  if (!id) return 0;
  const p = lib.playlists.find((x) => x.id === id);
  if (p) return playlistDurationMS(lib.library, p as PlaylistRecord, []).totalMS / 1000;
  const s = lib.library.find((x) => x.id === id);
  return s ? getSeqTimesMS(s).totalSeqTimeMS / 1000 : 0;
}

export interface ContentChoice {
  playlistId: string;
  prePlaylistId: string;
  preSequenceId: string;
  postPlaylistId: string;
  postSequenceId: string;
}

/** Main playlist, intro and outro together, in seconds. */
export function formContentSeconds(f: ContentChoice, lib: ContentLibrary): number {
  return (
    contentSecondsOf(f.playlistId, lib) +
    contentSecondsOf(f.prePlaylistId || f.preSequenceId, lib) +
    contentSecondsOf(f.postPlaylistId || f.postSequenceId, lib)
  );
}

export function contentMinutes(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60));
}

/** "1h 2m 5s" from an hour on, else "1m 5s". */
export function formatScheduleDuration(seconds: number): string {
  const total = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}h ${m}m ${s}s` : `${m}m ${s}s`;
}

/** From plus the content's whole minutes, hours not wrapped (23:30 with 90 minutes gives 25:00); empty without a valid From. */
export function suggestEndTime(from: string, contentSeconds: number): string {
  if (!isValidFromTime(from)) return "";
  return hhmm(timeTextMinutes(from) + contentMinutes(contentSeconds));
}

/** Whether the window from From to To is longer than the chosen content. */
export function windowLongerThanContent(from: string, to: string, hasPlaylist: boolean, contentSeconds: number): boolean {
  if (!hasPlaylist || !isValidFromTime(from) || !isValidToTime(to) || !(contentSeconds > 0)) return false;
  return timeTextMinutes(to) - timeTextMinutes(from) > contentMinutes(contentSeconds);
}

export interface LoopState {
  loop: boolean;
  shuffle: boolean;
  autoLoop: boolean;
}

/** Loop turns itself on for a window longer than the content, and off again once the window no longer is. */
export function applyAutoLoop(from: string, to: string, hasPlaylist: boolean, contentSeconds: number, s: LoopState): LoopState {
  const longer = windowLongerThanContent(from, to, hasPlaylist, contentSeconds);
  if (!s.loop && longer) return { loop: true, shuffle: false, autoLoop: true };
  if (s.autoLoop && s.loop && !longer) return { loop: false, shuffle: s.shuffle, autoLoop: false };
  return { loop: s.loop, shuffle: s.shuffle, autoLoop: s.autoLoop && longer };
}
