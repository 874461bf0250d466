/**
 * Element-by-element checks of the show data lists as they are loaded
 * (`sequences.json`, `playlists.json`, `schedule.json`) and as the player
 * receives them. An element of the wrong shape is left out with one line
 * naming the file, the list and the index; the rest is kept as it is. Only
 * the fields the scheduler and the stores read are checked: other fields
 * pass untouched. Texts beyond `MAX_RECORD_TEXT` characters count as wrong:
 * no id, title or path of a real show is that long, and such a text would
 * only be copied into every message about the record.
 */
import type { PlaylistItemRecord, PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "./records.js";

export const MAX_RECORD_TEXT = 4096;
/** Longest piece of a record's text that goes into a message. */
export const MAX_SHOWN_TEXT = 120;

/** A text for a message, cut to `MAX_SHOWN_TEXT` characters. */
export function shownText(v: unknown): string {
  const s = typeof v === "string" ? v : String(v);
  return s.length > MAX_SHOWN_TEXT ? `${s.slice(0, MAX_SHOWN_TEXT)}… (${s.length} characters)` : s;
}

type Rec = Record<string, unknown>;
type Problem = string | undefined;

function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  return typeof v === "object" ? "a record" : `a ${typeof v}`;
}

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

function idProblem(r: Rec): Problem {
  const id = r.id;
  if (id === undefined || id === null) return "it has no id";
  if (typeof id !== "string" || id === "") return `its id is ${typeof id === "string" ? "empty" : kindOf(id)}`;
  if (id.length > MAX_RECORD_TEXT) return `its id is ${id.length} characters long`;
  return undefined;
}

/** Optional fields may be absent or null; when set they must be of their kind. */
function optional(r: Rec, keys: readonly string[], kind: "string" | "number" | "boolean" | "record" | "list"): Problem {
  for (const k of keys) {
    const v = r[k];
    if (v === undefined || v === null) continue;
    const ok =
      kind === "string"
        ? typeof v === "string"
        : kind === "number"
          ? typeof v === "number" && Number.isFinite(v)
          : kind === "boolean"
            ? typeof v === "boolean"
            : kind === "record"
              ? isRecord(v)
              : Array.isArray(v);
    if (!ok) return `${k} is ${kindOf(v)}, not a ${kind}`;
    if (kind === "string" && (v as string).length > MAX_RECORD_TEXT) return `${k} is ${(v as string).length} characters long`;
  }
  return undefined;
}

function first(...problems: (() => Problem)[]): Problem {
  for (const p of problems) {
    const found = p();
    if (found !== undefined) return found;
  }
  return undefined;
}

export function sequenceProblem(v: unknown): Problem {
  if (!isRecord(v)) return `it is ${kindOf(v)}, not a record`;
  return first(
    () => idProblem(v),
    () => optional(v, ["instanceId"], "string"),
    () => optional(v, ["deleted", "render_enabled"], "boolean"),
    () => optional(v, ["updatedAt"], "number"),
    () => optional(v, ["work", "files", "settings", "sequence", "cloud"], "record"),
    () => (isRecord(v.work) ? optional(v.work, ["title", "artist"], "string") ?? optional(v.work, ["length"], "number") : undefined),
    () => (isRecord(v.files) ? optional(v.files, ["fseq", "audio", "video", "thumb"], "string") : undefined),
    () =>
      isRecord(v.settings)
        ? (optional(v.settings, ["lead_time", "trail_time", "volume_adj"], "number") ??
          optional(v.settings, ["normalize"], "boolean") ??
          optional(v.settings, ["tags"], "list"))
        : undefined,
  );
}

function itemProblem(v: unknown): Problem {
  if (!isRecord(v)) return `it is ${kindOf(v)}, not a record`;
  return idProblem(v);
}

export function playlistProblem(v: unknown): Problem {
  if (!isRecord(v)) return `it is ${kindOf(v)}, not a record`;
  return first(
    () => idProblem(v),
    () => optional(v, ["title"], "string"),
    () => optional(v, ["deleted"], "boolean"),
    () => optional(v, ["updatedAt"], "number"),
    () => optional(v, ["items"], "list"),
  );
}

const SCHEDULE_TEXTS = [
  "title",
  "fromTime",
  "toTime",
  "playlistId",
  "prePlaylistId",
  "preSequenceId",
  "postPlaylistId",
  "postSequenceId",
  "interstitialPlaylistId",
  "interstitialSequenceId",
  "priority",
  "endPolicy",
  "scheduleType",
  "recurrence",
  "baseScheduleId",
  "playlistTitle",
  "color",
] as const;
const SCHEDULE_NUMBERS = ["date", "interstitialEvery", "interstitialFirstAfter", "startEveryMinutes", "updatedAt", "duration"] as const;
const SCHEDULE_FLAGS = ["loop", "shuffle", "hardCutIn", "preferHardCutIn", "keepToScheduleWhenPreempted", "deleted", "enabled"] as const;

export function scheduleEntryProblem(v: unknown): Problem {
  if (!isRecord(v)) return `it is ${kindOf(v)}, not a record`;
  return first(
    () => idProblem(v),
    () => optional(v, SCHEDULE_TEXTS, "string"),
    () => optional(v, SCHEDULE_NUMBERS, "number"),
    () => optional(v, SCHEDULE_FLAGS, "boolean"),
    () => optional(v, ["recurrenceRule"], "record"),
  );
}

export interface CheckedList<T> {
  records: T[];
  /** One line per element left out. */
  leftOut: string[];
}

function checkList<T>(list: readonly unknown[], file: string, listName: string, problemOf: (v: unknown) => Problem): CheckedList<T> {
  const records: T[] = [];
  const leftOut: string[] = [];
  list.forEach((v, i) => {
    const problem = problemOf(v);
    if (problem === undefined) records.push(v as T);
    else leftOut.push(`${file}: ${listName}[${i}] left out: ${problem}`);
  });
  return { records, leftOut };
}

export function checkSequenceList(list: readonly unknown[], file = "sequences.json", listName = "allSongs"): CheckedList<SequenceRecord> {
  return checkList(list, file, listName, sequenceProblem);
}

/**
 * The playlists of the right shape; within a kept playlist an item of the
 * wrong shape is left out on its own (the playlist is then a copy without it).
 */
export function checkPlaylistList(list: readonly unknown[], file = "playlists.json", listName = "playlists"): CheckedList<PlaylistRecord> {
  const checked = checkList<PlaylistRecord>(list, file, listName, playlistProblem);
  const records = checked.records.map((pl) => {
    const items: unknown = pl.items;
    if (!Array.isArray(items)) return pl;
    const index = list.indexOf(pl);
    const good: PlaylistItemRecord[] = [];
    items.forEach((it: unknown, j) => {
      const problem = itemProblem(it);
      if (problem === undefined) good.push(it as PlaylistItemRecord);
      else checked.leftOut.push(`${file}: ${listName}[${index}].items[${j}] left out: ${problem}`);
    });
    return good.length === items.length ? pl : { ...pl, items: good };
  });
  return { records, leftOut: checked.leftOut };
}

export function checkScheduleList(list: readonly unknown[], file = "schedule.json", listName = "scheduledPlaylists"): CheckedList<ScheduledPlaylist> {
  return checkList(list, file, listName, scheduleEntryProblem);
}
