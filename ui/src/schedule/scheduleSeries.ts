import { addDays, format, parse, startOfDay } from "date-fns";
import { enUS } from "date-fns/locale";
import { getScheduleTimes, newRequestId, type RecurrenceRule, type ScheduledPlaylist } from "lumenark-core";
import { playerEntryDay, storedScheduleDate } from "./scheduleZone";

/**
 * Repeating schedules are kept as one entry per day, tied by a series id in
 * `baseScheduleId`. These helpers expand a schedule into its days, find an
 * entry's place in its series, plan what each calendar drop writes and look
 * for clashes before a drop is stored. Nothing here touches the store.
 */

export type WeekdayName = "Sun" | "Mon" | "Tue" | "Wed" | "Thu" | "Fri" | "Sat";
export const WEEKDAY_NAMES: readonly WeekdayName[] = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

export type SeriesPosition = "single" | "first" | "middle" | "last";
export type DropDialogType = "recurring-first" | "recurring-last" | "single";
export type ScheduleDropOperation = "copy" | "move" | "fill" | "changeStartDate" | "changeEndDate";

export interface SeriesChangePlan {
  schedulesToDelete: ScheduledPlaylist[];
  schedulesToCreate: ScheduledPlaylist[];
  schedulesToUpdate: ScheduledPlaylist[];
}
export interface SingleDropPlan {
  singleSchedule: ScheduledPlaylist;
}
export type ScheduleDropPlan = SingleDropPlan | SeriesChangePlan;

/** Clock and id source of the planners; tests pass fixed ones. */
export interface PlanContext {
  now?: () => number;
  newId?: () => string;
}

type DateLike = Date | number;

function toDate(d: DateLike): Date {
  return typeof d === "number" ? new Date(d) : d;
}
function toMs(d: DateLike): number {
  return typeof d === "number" ? d : d.getTime();
}

/** The local calendar day as "yyyy-MM-dd". */
export function scheduleDateKey(d: DateLike): string {
  return format(toDate(d), "yyyy-MM-dd");
}

/** The "yyyy-MM-dd" key of the day a stored entry date names where the player is (it may be another zone's midnight). */
export function entryDateKey(date: number): string {
  return scheduleDateKey(playerEntryDay(date));
}

/** Local midnight of a "yyyy-MM-dd" day key. */
export function parseDateKey(key: string): Date {
  return parse(key, "yyyy-MM-dd", new Date(2000, 0, 1));
}

/** "dd-MMM-yyyy" with English month names whatever the browser's language. */
export function formatScheduleDate(d: DateLike): string {
  return format(toDate(d), "dd-MMM-yyyy", { locale: enUS });
}

export function isRecurringSchedule(entry: ScheduledPlaylist): boolean {
  return entry.recurrence === "daily" || entry.recurrence === "selectedDays";
}

function seriesIdOf(entry: ScheduledPlaylist): string {
  return entry.baseScheduleId ? entry.baseScheduleId : entry.id;
}

function singleEntry(start: DateLike, template: ScheduledPlaylist): ScheduledPlaylist[] {
  return [{ ...template, date: storedScheduleDate(start), scheduleType: template.scheduleType ?? "main" }];
}

function expandOverDays(
  start: DateLike,
  end: DateLike,
  template: ScheduledPlaylist,
  recurrence: "daily" | "selectedDays",
  rule: RecurrenceRule,
  keep: (day: Date) => boolean,
): ScheduledPlaylist[] {
  const out: ScheduledPlaylist[] = [];
  const last = startOfDay(toDate(end)).getTime();
  // Local-day arithmetic: each step is a calendar day, 23 or 25 hours across a clock change.
  for (let day = startOfDay(toDate(start)); day.getTime() <= last; day = addDays(day, 1)) {
    if (!keep(day)) continue;
    out.push({
      ...template,
      id: `${template.id}-${scheduleDateKey(day)}`,
      date: storedScheduleDate(day),
      baseScheduleId: template.id,
      recurrence,
      scheduleType: template.scheduleType ?? "main",
      recurrenceRule: { ...rule },
    });
  }
  return out;
}

/** One entry per local day from start through end; without an end, the template on the start day. */
export function expandDailySchedule(
  start: DateLike,
  end: DateLike | null | undefined,
  template: ScheduledPlaylist,
): ScheduledPlaylist[] {
  if (end == null) return singleEntry(start, template);
  const rule: RecurrenceRule = { frequency: "daily", startDate: storedScheduleDate(start), endDate: storedScheduleDate(end) };
  return expandOverDays(start, end, template, "daily", rule, () => true);
}

/** One entry per day of the range whose weekday is chosen. */
export function expandSelectedDaysSchedule(
  start: DateLike,
  end: DateLike | null | undefined,
  weekdays: readonly string[],
  template: ScheduledPlaylist,
): ScheduledPlaylist[] {
  if (end == null || weekdays.length === 0) return singleEntry(start, template);
  const rule: RecurrenceRule = {
    frequency: "weekly",
    byWeekDay: [...weekdays] as WeekdayName[],
    startDate: storedScheduleDate(start),
    endDate: storedScheduleDate(end),
  };
  const chosen = new Set(weekdays);
  return expandOverDays(start, end, template, "selectedDays", rule, (day) => chosen.has(WEEKDAY_NAMES[day.getDay()]!));
}

/** The live entries of an entry's series, earliest first; a one-off entry is its own only member. */
export function seriesMembers(entry: ScheduledPlaylist, entries: readonly ScheduledPlaylist[]): ScheduledPlaylist[] {
  if (!isRecurringSchedule(entry)) return [entry];
  const sid = seriesIdOf(entry);
  return entries
    .filter((e) => !e.deleted && (e.baseScheduleId === sid || e.id === sid))
    .sort((a, b) => a.date - b.date);
}

export function seriesPosition(entry: ScheduledPlaylist, entries: readonly ScheduledPlaylist[]): SeriesPosition {
  if (!isRecurringSchedule(entry)) return "single";
  const members = seriesMembers(entry, entries);
  if (members.length <= 1) return "single";
  const i = members.findIndex((m) => m.id === entry.id);
  if (i <= 0) return "first";
  if (i === members.length - 1) return "last";
  return "middle";
}

export function dropDialogType(entry: ScheduledPlaylist, entries: readonly ScheduledPlaylist[]): DropDialogType {
  const pos = seriesPosition(entry, entries);
  if (pos === "first") return "recurring-first";
  if (pos === "last") return "recurring-last";
  return "single";
}

function withoutSeriesFields(entry: ScheduledPlaylist): ScheduledPlaylist {
  const { recurrenceRule: _rule, ...rest } = entry;
  return { ...rest, baseScheduleId: "", recurrence: "once" };
}

function seriesTemplate(entry: ScheduledPlaylist, seriesId: string, now: number): ScheduledPlaylist {
  const { id: _id, date, baseScheduleId: _base, recurrenceRule: _rule, ...rest } = entry;
  return { ...rest, date, id: seriesId, updatedAt: now, deleted: false, baseScheduleId: seriesId };
}

/** What a drop of `source` onto `destination` (local midnight) writes, or nothing. */
export function planScheduleDrop(
  operation: string,
  source: ScheduledPlaylist,
  destination: DateLike,
  entries: readonly ScheduledPlaylist[],
  ctx: PlanContext = {},
): ScheduleDropPlan | undefined {
  const now = (ctx.now ?? Date.now)();
  const newId = ctx.newId ?? (() => newRequestId());
  const dest = toMs(destination);
  const destDate = storedScheduleDate(destination);
  switch (operation) {
    case "copy":
      return {
        singleSchedule: { ...withoutSeriesFields(source), id: newId(), date: destDate, updatedAt: now, deleted: false },
      };
    case "move": {
      const base = isRecurringSchedule(source) ? withoutSeriesFields(source) : { ...source };
      return { singleSchedule: { ...base, id: source.id, date: destDate, updatedAt: now, deleted: false } };
    }
    case "fill": {
      const sourceDay = playerEntryDay(source.date).getTime();
      const from = Math.min(sourceDay, dest);
      const to = Math.max(sourceDay, dest);
      const sid = newId();
      const template: ScheduledPlaylist = { ...seriesTemplate(source, sid, now), recurrence: "daily" };
      return {
        schedulesToCreate: expandDailySchedule(from, to, template),
        schedulesToDelete: [{ ...source, deleted: true, updatedAt: now }],
        schedulesToUpdate: [],
      };
    }
    case "changeStartDate":
      return redateScheduleSeries(source, entries, destination, "start", ctx);
    case "changeEndDate":
      return redateScheduleSeries(source, entries, destination, "end", ctx);
    default:
      return undefined;
  }
}

/** Moves a series' first or last day; members outside the new range go, new days come from the first member. */
export function redateScheduleSeries(
  source: ScheduledPlaylist,
  entries: readonly ScheduledPlaylist[],
  newDate: DateLike,
  which: "start" | "end",
  ctx: PlanContext = {},
): SeriesChangePlan | undefined {
  const now = (ctx.now ?? Date.now)();
  const members = seriesMembers(source, entries);
  const first = members[0];
  if (!first) return undefined;
  const lastMember = members[members.length - 1]!;
  const curStart = playerEntryDay(first.recurrenceRule?.startDate ?? first.date).getTime();
  const curEnd = playerEntryDay(first.recurrenceRule?.endDate ?? lastMember.date).getTime();
  const newStart = which === "start" ? toMs(newDate) : curStart;
  const newEnd = which === "end" ? toMs(newDate) : curEnd;
  if (newStart > newEnd) return undefined;
  const sid = seriesIdOf(first);
  const template = seriesTemplate(first, sid, now);
  const expansion =
    first.recurrence === "selectedDays"
      ? expandSelectedDaysSchedule(newStart, newEnd, first.recurrenceRule?.byWeekDay ?? [], template)
      : expandDailySchedule(newStart, newEnd, template);
  const expandedByDay = new Map(expansion.map((e) => [entryDateKey(e.date), e]));
  const memberDays = new Set(members.map((m) => entryDateKey(m.date)));
  const schedulesToDelete: ScheduledPlaylist[] = [];
  const schedulesToUpdate: ScheduledPlaylist[] = [];
  for (const m of members) {
    const exp = expandedByDay.get(entryDateKey(m.date));
    if (!exp) {
      schedulesToDelete.push({ ...m, deleted: true, updatedAt: now });
      continue;
    }
    const updated: ScheduledPlaylist = { ...m, updatedAt: now, deleted: false };
    if (exp.recurrenceRule) updated.recurrenceRule = { ...exp.recurrenceRule };
    else delete updated.recurrenceRule;
    schedulesToUpdate.push(updated);
  }
  const schedulesToCreate = expansion.filter((e) => !memberDays.has(entryDateKey(e.date)));
  return { schedulesToDelete, schedulesToCreate, schedulesToUpdate };
}

/** The entry with its date as the page-local midnight of the day the player reads it on, for comparing times. */
function onPlayerDay(e: ScheduledPlaylist): ScheduledPlaylist {
  return typeof e.date === "number" && Number.isFinite(e.date) ? { ...e, date: playerEntryDay(e.date).getTime() } : e;
}

/** Texts naming every stored entry that a candidate would clash with on its own day. */
export function findScheduleOverlaps(
  candidates: readonly ScheduledPlaylist[],
  entries: readonly ScheduledPlaylist[],
  excludedIds: Iterable<string> = [],
): string[] {
  const excluded = new Set(excludedIds);
  const pool = entries.filter((e) => !e.deleted && !excluded.has(e.id));
  const texts: string[] = [];
  const seen = new Set<string>();
  for (const cand of candidates) {
    const ct = getScheduleTimes(onPlayerDay(cand));
    if (!ct) continue;
    const day = entryDateKey(cand.date);
    const sameDay = pool.filter((p) => p.id !== cand.id && entryDateKey(p.date) === day);
    const found: string[] = [];
    let unusable = false;
    for (const p of sameDay) {
      const pt = getScheduleTimes(onPlayerDay(p));
      if (!pt) {
        unusable = true;
        break;
      }
      if (ct.startTimeMS < pt.endTimeMS && pt.startTimeMS < ct.endTimeMS) {
        found.push(`${p.title ? p.title : (p.playlistTitle ?? "")} (${p.fromTime} - ${p.toTime})`);
      }
    }
    if (unusable) continue;
    for (const t of found) {
      if (seen.has(t)) continue;
      seen.add(t);
      texts.push(t);
    }
  }
  return texts;
}
