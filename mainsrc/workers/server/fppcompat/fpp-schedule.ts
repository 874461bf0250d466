/**
 * FPP schedules and the player's dated schedule records: weekly FPP rules
 * become one record per matching day (up to a horizon), and series of
 * records read back as FPP rules. Only main (foreground) records take part:
 * an FPP tool's read-then-write never touches background sequences.
 */
import crypto from "node:crypto";
import type Router from "@koa/router";
import { scheduleEntryDay } from "lumenark-core";
import type { FppCompatDeps } from "./fpp-api.js";
import { fppTimeOfDay } from "./fpp-api.js";

type Rec = Record<string, any>;

/**
 * Sunday comes first so that an index is at once a Date.getDay() value and an FPP day code from 0
 * to 6; reordering the list would break both.
 */
export const DAY_NAMES = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const DAY_LABELS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Everyday", "Weekdays", "Weekends", "Mon/Wed/Fri", "Tues-Thurs", "Sun-Thurs", "Fri/Sat", "Odd Days", "Even Days"];
/**
 * Codes 14 and 15 have a label above but no set here, so they can be shown as text but not turned
 * into weekdays.
 */
const DAY_SETS: Record<number, string[]> = {
  7: [...DAY_NAMES],
  8: ["Mon", "Tue", "Wed", "Thu", "Fri"],
  9: ["Sat", "Sun"],
  10: ["Mon", "Wed", "Fri"],
  11: ["Tue", "Thu"],
  12: ["Sun", "Mon", "Tue", "Wed", "Thu"],
  13: ["Fri", "Sat"],
};
export const MASK_FLAG = 65536;
export const MASK_BITS: Readonly<Record<string, number>> = { Sun: 0x4000, Mon: 0x2000, Tue: 0x1000, Wed: 0x800, Thu: 0x400, Fri: 0x200, Sat: 0x100 };
export const STOP_TYPE_NAMES = ["Graceful", "Hard", "Graceful Loop"];
export const MATERIALIZE_DAYS = 400;
export const SCHEDULE_DISTANCE_DAYS = 28;

/**
 * Returns the weekdays a code stands for, or undefined if it cannot be expressed as weekdays;
 * callers must check for that. A missing code means every day. 65536 + 8192 + 256 has the Monday
 * and Saturday bits set and yields Mon and Sat, while the bare flag selects no day and yields
 * undefined.
 */
export function fppDayToWeekdays(code: unknown): string[] | undefined {
  if (code === undefined || code === null) return [...DAY_NAMES];
  if (typeof code !== "number" || !Number.isInteger(code)) return undefined;
  if (code >= 0 && code <= 6) return [DAY_NAMES[code]!];
  if (DAY_SETS[code]) return [...DAY_SETS[code]!];
  if (code >= MASK_FLAG) {
    const names = DAY_NAMES.filter((d) => (code & MASK_BITS[d]!) !== 0);
    return names.length > 0 ? names : undefined;
  }
  return undefined;
}

/**
 * Prefers the shortest form: 7 for a full week or an empty list, 0 to 6 for one day, then a named
 * set, and a mask as the last resort. A mask posted for Sunday and Saturday therefore reads back
 * as 9.
 */
export function weekdaysToFppDay(names: readonly string[] | undefined): number {
  const set = new Set(names && names.length > 0 ? names : DAY_NAMES);
  if (set.size === 7) return 7;
  if (set.size === 1) return DAY_NAMES.indexOf([...set][0] as (typeof DAY_NAMES)[number]);
  for (const code of [8, 9, 10, 11, 12, 13]) {
    const s = DAY_SETS[code]!;
    // The size check keeps a mere subset from matching: Mon, Wed, Fri and Sat contain the days of
    // code 10 but need a mask.
    if (s.length === set.size && s.every((d) => set.has(d))) return code;
  }
  let bits = 0;
  for (const d of set) bits |= MASK_BITS[d] ?? 0;
  return MASK_FLAG + bits;
}

export function fppDayText(code: unknown): string {
  if (typeof code !== "number") return "Error";
  if ((code & MASK_FLAG) !== 0) return `Mask: ${DAY_NAMES.map((d) => ((code & MASK_BITS[d]!) !== 0 ? d[0] : "-")).join("")}`;
  return Number.isInteger(code) && code >= 0 && code <= 15 ? DAY_LABELS[code]! : "Error";
}

export function stopTypeToEndPolicy(t: unknown): string {
  return t === 1 ? "hardcut" : t === 2 ? "seqboundlate" : "seqboundnearest";
}

export function endPolicyToStopType(p: unknown): number {
  return p === "hardcut" ? 1 : p === "seqboundlate" ? 2 : 0;
}

const p2 = (n: number) => String(n).padStart(2, "0");

/**
 * Checks the shape and drops seconds, so 17:00:30 becomes 17:00 and 7pm gives the fallback. Hours
 * are not range-checked, which lets 24:00 through as an end of day.
 */
export function hhmm(text: unknown, fallback: string): string {
  const m = typeof text === "string" ? /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim()) : null;
  return m ? `${m[1]!.padStart(2, "0")}:${m[2]}` : fallback;
}

export function hhmmss(text: unknown): string {
  if (typeof text !== "string" || text === "") return "00:00:00";
  const parts = text.split(":");
  while (parts.length < 3) parts.push("00");
  return parts.map((p) => p.padStart(2, "0")).join(":");
}

export function parseDateLocal(text: unknown, fallback: Date): Date {
  const m = typeof text === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim()) : null;
  if (!m) return fallback;
  // The Date constructor maps years 0 to 99 to the 1900s, so the real year is set afterwards. The
  // interim year 2000 is a leap year and keeps 29 February until then.
  const d = new Date(2000, Number(m[2]) - 1, Number(m[3]));
  d.setFullYear(Number(m[1]));
  return d;
}

export const ymd = (d: Date) => `${String(d.getFullYear()).padStart(4, "0")}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
export const dateInt = (t: unknown) => (typeof t === "string" && t !== "" ? Number(t.replace(/-/g, "")) : 0);
export const dateIntOf = (ms: number) => {
  const d = new Date(ms);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
};

export function occurrenceTime(record: Rec, time: unknown): number {
  const [h = 0, m = 0, s = 0] = hhmmss(time).split(":").map(Number);
  // The day comes from scheduleEntryDay rather than from the raw timestamp, because a record
  // stored at midnight in another zone can fall on the previous local day.
  const d = scheduleEntryDay(record.date);
  // setHours works in local wall-clock time and rolls over, so 24:00 on 3 July becomes 00:00 on 4
  // July.
  d.setHours(h, m, s, 0);
  return d.getTime();
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
export function itemTimeStr(ms: number): string {
  const d = new Date(ms);
  return `${DAY_NAMES[d.getDay()]} ${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, " ")} @ ${fppTimeOfDay(ms)}`;
}

const midnight = (ms: number) => {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d;
};
/**
 * Steps by calendar day; adding 24 hours in milliseconds would drift off midnight when the clocks
 * change.
 */
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** Foreground records: the ones FPP schedules describe. */
export const isMainRecord = (r: Rec) => r.scheduleType === undefined || r.scheduleType === "main";

/**
 * Expands each entry on its own: find the playlist, decode the day code, clip the range to today
 * through the horizon, then emit a record per matching day. An entry that cannot be used adds a
 * warning and no records, while the others carry on, so callers must look at both lists.
 */
export function fppScheduleToRecords(entries: readonly unknown[], playlists: readonly unknown[], now: number): { records: Rec[]; warnings: string[] } {
  const today = midnight(now);
  const horizon = addDays(today, MATERIALIZE_DAYS);
  const records: Rec[] = [];
  const warnings: string[] = [];
  entries.forEach((raw, i) => {
    const e = (raw && typeof raw === "object" ? raw : {}) as Rec;
    const name = typeof e.playlist === "string" ? e.playlist : "";
    const pl = (playlists as Rec[]).find((p) => p && p.deleted !== true && typeof p.title === "string" && p.title.toLowerCase() === name.toLowerCase());
    if (!pl) return void warnings.push(`schedule entry ${i}: unknown playlist '${name}' skipped`);
    const days = fppDayToWeekdays(e.day);
    if (!days) return void warnings.push(`schedule entry ${i}: day code ${e.day} (odd/even) not supported, skipped`);
    const start = parseDateLocal(e.startDate, today);
    const end = parseDateLocal(e.endDate, horizon);
    const first = start > today ? start : today;
    const last = end < horizon ? end : horizon;
    if (last < first) {
      if (end < today) warnings.push(`schedule entry ${i}: date range entirely in the past, skipped`);
      else warnings.push(`schedule entry ${i}: starts beyond the ${MATERIALIZE_DAYS}-day materialization horizon, skipped — re-POST closer to ${e.startDate}`);
      return;
    }
    if (end > horizon) warnings.push(`schedule entry ${i}: materialized ${MATERIALIZE_DAYS} days ahead (through ${ymd(horizon)}); re-POST the schedule to extend`);
    // This id ties the records of an entry together, and recordsToFppSchedule groups by it to get
    // a single entry back.
    const base = `fpp-${crypto.randomUUID()}`;
    const daily = days.length === 7;
    // The rule keeps the range before clipping. A series posted from 2024-07-01 on 3 July has its
    // first record on or after the 3rd but still reads back with the posted start.
    const rule: Rec = { frequency: daily ? "daily" : "weekly", ...(daily ? {} : { byWeekDay: days }), startDate: start.getTime(), endDate: end.getTime() };
    for (let d = first; d <= last; d = addDays(d, 1)) {
      if (!days.includes(DAY_NAMES[d.getDay()]!)) continue;
      records.push({
        id: `${base}-${ymd(d)}`,
        baseScheduleId: base,
        scheduleType: "main",
        playlistId: pl.id,
        title: pl.title,
        playlistTitle: pl.title,
        date: d.getTime(),
        fromTime: hhmm(e.startTime, "00:00"),
        toTime: hhmm(e.endTime, "24:00"),
        duration: 0,
        recurrence: daily ? "daily" : "selectedDays",
        recurrenceRule: { ...rule },
        enabled: e.enabled !== 0,
        loop: !!e.repeat,
        endPolicy: stopTypeToEndPolicy(e.stopType),
      });
    }
  });
  return { records, warnings };
}

/**
 * Folds records back into FPP entries, one for each series, in the order the series first appear.
 * Deleted records are skipped here, but the choice of main records is left to the caller.
 */
export function recordsToFppSchedule(records: readonly unknown[]): Rec[] {
  const groups = new Map<string, Rec[]>();
  for (const r of records as Rec[]) {
    if (!r || typeof r !== "object" || r.deleted === true) continue;
    const key = typeof r.baseScheduleId === "string" && r.baseScheduleId !== "" ? `b:${r.baseScheduleId}` : `i:${r.id}`;
    const g = groups.get(key);
    if (g) g.push(r);
    else groups.set(key, [r]);
  }
  const out: Rec[] = [];
  for (const g of groups.values()) {
    const sorted = [...g].sort((a, b) => (a.date ?? 0) - (b.date ?? 0));
    // The earliest record speaks for the whole series: times, enabled state, repeat and stop type
    // are read from it, so a difference in a later record does not show.
    const firstRec = sorted[0]!;
    const lastRec = sorted[sorted.length - 1]!;
    const rule = (firstRec.recurrenceRule ?? {}) as Rec;
    let days: string[];
    if (rule.frequency === "daily") days = [...DAY_NAMES];
    else if (Array.isArray(rule.byWeekDay)) days = rule.byWeekDay;
    else days = [...new Set(sorted.map((r) => DAY_NAMES[scheduleEntryDay(r.date).getDay()]!))];
    out.push({
      enabled: firstRec.enabled === false ? 0 : 1,
      playlist: typeof firstRec.playlistTitle === "string" && firstRec.playlistTitle !== "" ? firstRec.playlistTitle : (firstRec.title ?? ""),
      day: weekdaysToFppDay(days),
      startTime: hhmmss(firstRec.fromTime),
      endTime: hhmmss(firstRec.toTime),
      startDate: ymd(scheduleEntryDay(typeof rule.startDate === "number" ? rule.startDate : firstRec.date)),
      endDate: ymd(scheduleEntryDay(typeof rule.endDate === "number" ? rule.endDate : lastRec.date)),
      repeat: firstRec.loop ? 1 : 0,
      stopType: endPolicyToStopType(firstRec.endPolicy),
    });
  }
  return out;
}

export function buildFppdSchedule(records: readonly unknown[], now: number) {
  const entries = recordsToFppSchedule(records).map((e, id) => ({
    ...e,
    id,
    type: "playlist",
    dayStr: fppDayText(e.day),
    startTimeStr: e.startTime,
    endTimeStr: e.endTime,
    startTimeOffset: 0,
    endTimeOffset: 0,
    startDateInt: dateInt(e.startDate),
    endDateInt: dateInt(e.endDate),
    startDateOffset: 0,
    endDateOffset: 0,
    repeatInterval: 0,
    stopTypeStr: STOP_TYPE_NAMES[e.stopType] ?? "Graceful",
  }));
  const horizon = now + SCHEDULE_DISTANCE_DAYS * 86_400_000;
  const live = (records as Rec[]).filter((r) => r && r.deleted !== true);
  // An occurrence that has begun but not ended stays listed, because the lower limit tests the
  // end. Sorting comes before numbering, so id 0 is the earliest start.
  const items = live
    .filter((r) => r.enabled !== false)
    .map((r) => ({ r, start: occurrenceTime(r, r.fromTime), end: occurrenceTime(r, r.toTime) }))
    .filter((x) => x.end >= now && x.start <= horizon)
    .sort((a, b) => a.start - b.start)
    .map(({ r, start, end }, id) => ({
      id,
      command: "Start Playlist",
      args: [typeof r.playlistTitle === "string" && r.playlistTitle !== "" ? r.playlistTitle : (r.title ?? ""), r.loop ? "true" : "false", "false"],
      priority: 0,
      multisyncCommand: false,
      multisyncHosts: "",
      startTime: Math.floor(start / 1000),
      startTimeStr: itemTimeStr(start),
      startDateInt: dateIntOf(start),
      startDateStr: String(dateIntOf(start)),
      endTime: Math.floor(end / 1000),
      endTimeStr: itemTimeStr(end),
      endDateInt: dateIntOf(end),
      endDateStr: String(dateIntOf(end)),
    }));
  return {
    Status: "OK",
    Message: "",
    respCode: 200,
    schedule: { enabled: 1, entries, items, scheduleDistance: SCHEDULE_DISTANCE_DAYS, schedulesExtendBeyondDistance: live.some((r) => occurrenceTime(r, r.fromTime) > horizon) },
  };
}

/** The header that carries the warnings of a stored schedule. */
export const SCHEDULE_WARNINGS_HEADER = "X-Lumenark-Warnings";
const MAX_HEADER_TEXT = 4000;

/** A text as a header value: printable ASCII only, bounded. */
const headerText = (t: string) => t.replace(/[^\x20-\x7e]/g, "-").slice(0, MAX_HEADER_TEXT);

/**
 * Needs a body parser mounted ahead of the router: without one the POST sees no array and answers
 * 400. Handlers fetch the schedule anew on each request and keep no copy.
 */
export function registerFppScheduleRoutes(router: Router, deps: FppCompatDeps, opts: { now?: () => number } = {}): void {
  const now = opts.now ?? Date.now;
  const mainRecords = () => (deps.getSchedule() as Rec[]).filter((r) => r && typeof r === "object" && isMainRecord(r));
  router.get("/api/schedule", (c) => {
    c.body = recordsToFppSchedule(mainRecords());
  });
  router.get("/api/fppd/schedule", (c) => {
    c.body = buildFppdSchedule(mainRecords(), now());
  });
  router.post("/api/schedule", async (c) => {
    const body = c.request.body;
    if (!Array.isArray(body)) {
      c.status = 400;
      c.body = { Status: "Error", Message: "Body must be an array of FPP schedule entries" };
      return;
    }
    const { records, warnings } = fppScheduleToRecords(body, deps.getPlaylists(), now());
    // Refuses a list of which nothing is usable, before anything is written. An empty list passes
    // and clears the main schedule; a partly usable list is stored, with warnings.
    if (body.length > 0 && records.length === 0) {
      c.status = 400;
      c.body = { Status: "Error", Message: ["No schedule entry could be stored; the schedule is unchanged", ...warnings].join("; ") };
      return;
    }
    const retired = mainRecords()
      .filter((r) => r.deleted !== true)
      .map((r) => ({ ...r, deleted: true }));
    // A POST replaces the main schedule: old records go out as deleted in the same update that
    // brings the new ones. Waiting for it keeps a failed update from being answered as a success.
    await deps.updateSchedule([...retired, ...records]);
    // FPP answers a stored schedule with the schedule as it now stands; what was skipped goes in a header
    if (warnings.length > 0) c.set(SCHEDULE_WARNINGS_HEADER, headerText(warnings.join("; ")));
    c.body = recordsToFppSchedule(records);
  });
  // Nothing to reload, as the reads above go to the current schedule each time.
  router.post("/api/schedule/reload", (c) => {
    c.body = { Status: "OK", Message: "" };
  });
}
