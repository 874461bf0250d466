/**
 * What the player would do between two instants, without playing anything:
 * the scheduling core's own run state is run over the chosen schedule
 * entries and its event log is returned. Main and background entries always
 * run in separate run states, as in the player.
 */
import {
  PlayerRunState,
  priorityTierOf,
  type PlaybackLogEvent,
  type PlaylistRecord,
  type ScheduledPlaylist,
  type SequenceRecord,
} from "lumenark-core";
import { playerEntryDay } from "./scheduleZone";

export type ScheduleTypeFilter = "all" | "main" | "background";

export interface SchedulePreviewSettings {
  startDate: Date;
  endDate: Date;
  startTime: string;
  endTime: string;
  maxEvents: number;
  scheduleTypeFilter: ScheduleTypeFilter;
}

export interface ScheduleSimulation {
  logs: PlaybackLogEvent[];
  startTime: number;
  endTime: number;
  errors: string[];
}

export interface SchedulePreviewData {
  background: ScheduleSimulation;
  main: ScheduleSimulation;
  startTime: number;
  endTime: number;
  errors: string[];
  warnings: string[];
}

export type SchedulePreviewResult = { ok: true; data: SchedulePreviewData; warnings: string[] } | { ok: false; error: string };

export const DEFAULT_PREVIEW_MAX_EVENTS = 50000;
export const SIMULATION_EVENT_CAP = 100000;

export const NO_SCHEDULES_IN_RANGE =
  "No schedules found in the selected time range. Please check your schedule configuration or try a different date range.";
export const EVENT_CAP_TEXT =
  "Schedule simulation stopped due to excessive events. Consider increasing the maxEvents setting or simplifying your schedule configuration.";

/** Settings of a fresh preview, taken at `now`: today 00:00 to 23:45 of the day eight hours ahead. */
export function defaultSchedulePreviewSettings(now: Date = new Date()): SchedulePreviewSettings {
  return {
    startDate: new Date(now.getTime()),
    endDate: new Date(now.getTime() + 480 * 60_000),
    startTime: "00:00",
    endTime: "23:45",
    maxEvents: DEFAULT_PREVIEW_MAX_EVENTS,
    scheduleTypeFilter: "all",
  };
}

function toDate(day: Date | number): Date {
  return new Date(typeof day === "number" ? day : day.getTime());
}

/** Start or end instant of a run: hours past 23 move to later days; a bad minutes piece counts as 0. */
export function getPreviewInstant(day: Date | number, time: string): number {
  const parts = String(time ?? "").split(":");
  const h = parts[0] === undefined || parts[0].trim() === "" ? 0 : Number(parts[0]);
  const mRaw = parts[1] === undefined ? NaN : Number(parts[1]);
  const m = Number.isFinite(mRaw) ? mRaw : 0;
  if (!Number.isFinite(h)) return NaN;
  const d = toDate(day);
  const out = new Date(d.getFullYear(), d.getMonth(), d.getDate() + Math.floor(h / 24), ((h % 24) + 24) % 24, m, 0, 0);
  return out.getTime();
}

/** An entry's start on its day; a malformed time gives NaN, which compares false with every instant. */
export function getInstantOnDay(day: Date | number, time: string): number {
  const parts = String(time ?? "").split(":");
  const h = Number(parts[0] === undefined || parts[0].trim() === "" ? NaN : parts[0]);
  const m = parts[1] === undefined ? 0 : parts[1].trim() === "" ? NaN : Number(parts[1]);
  if (!Number.isFinite(h) || !Number.isFinite(m)) return NaN;
  const d = toDate(day);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m, 0, 0).getTime();
}

function passesTypeFilter(s: ScheduledPlaylist, filter: ScheduleTypeFilter): boolean {
  if (filter === "main") return s.scheduleType !== "background";
  if (filter === "background") return s.scheduleType === "background";
  return true;
}

/** Entries whose start instant lies inside the range (both ends included) and whose type passes the filter. */
export function filterSchedulesInRange(schedules: readonly ScheduledPlaylist[], settings: SchedulePreviewSettings): ScheduledPlaylist[] {
  const rangeStart = getInstantOnDay(settings.startDate, settings.startTime);
  const rangeEnd = getInstantOnDay(settings.endDate, settings.endTime);
  return schedules.filter((s) => {
    const start = getInstantOnDay(playerEntryDay(s.date), s.fromTime);
    return rangeStart <= start && start <= rangeEnd && passesTypeFilter(s, settings.scheduleTypeFilter);
  });
}

function byPriorityThenStart(list: ScheduledPlaylist[]): ScheduledPlaylist[] {
  return list
    .map((s, i) => ({ s, i, tier: priorityTierOf(s.priority), start: getInstantOnDay(playerEntryDay(s.date), s.fromTime) }))
    .sort((a, b) => b.tier - a.tier || startOrder(a.start, b.start) || a.i - b.i)
    .map((e) => e.s);
}

function startOrder(a: number, b: number): number {
  if (Number.isNaN(a) || Number.isNaN(b)) return 0;
  return a - b;
}

/** Background entries and all others, each lowest priority first, then earliest first. */
export function splitSchedulesByType(schedules: readonly ScheduledPlaylist[]): {
  backgroundSchedules: ScheduledPlaylist[];
  mainSchedules: ScheduledPlaylist[];
} {
  return {
    backgroundSchedules: byPriorityThenStart(schedules.filter((s) => s.scheduleType === "background")),
    mainSchedules: byPriorityThenStart(schedules.filter((s) => s.scheduleType !== "background")),
  };
}

function errorMessage(e: unknown): string {
  const msg = e instanceof Error ? e.message : typeof e === "string" ? e : undefined;
  return msg ? msg : "";
}

/**
 * One run of the core's run state over `schedules`. Data errors and a run
 * failure are reported in `errors`; a failure while the run state takes in
 * the records propagates.
 */
export function simulateSchedule(
  sequences: readonly SequenceRecord[],
  playlists: readonly PlaylistRecord[],
  schedules: readonly ScheduledPlaylist[],
  settings: SchedulePreviewSettings,
): ScheduleSimulation {
  const errors: string[] = [];
  const start = getPreviewInstant(settings.startDate, settings.startTime);
  const end = getPreviewInstant(settings.endDate, settings.endTime);
  const run = new PlayerRunState(start);
  // The run reads each date in the page's zone: it is handed the page-local midnight of the day the player reads it on.
  const onPlayerDays = schedules.map((s) => (typeof s.date === "number" && Number.isFinite(s.date) ? { ...s, date: playerEntryDay(s.date).getTime() } : s));
  run.setUpSequences([...sequences], [...playlists], onPlayerDays, errors);
  if (errors.length > 0) console.warn("Schedule preview generated with errors:", errors);
  const limit = Math.min(settings.maxEvents, SIMULATION_EVENT_CAP);
  let logs: PlaybackLogEvent[];
  try {
    logs = run.readOutScheduleUntil(end, limit);
  } catch (e) {
    console.error("Error during schedule simulation:", e);
    errors.push(errorMessage(e) || "Unknown simulation error");
    logs = [];
  }
  if (logs.length >= limit) errors.push(EVENT_CAP_TEXT);
  return { logs, startTime: start, endTime: end, errors };
}

/** Both runs of a preview, or the error text to show instead. */
export function generateSchedulePreview(
  sequences: readonly SequenceRecord[],
  playlists: readonly PlaylistRecord[],
  schedules: readonly ScheduledPlaylist[],
  settings: SchedulePreviewSettings,
): SchedulePreviewResult {
  try {
    const inRange = filterSchedulesInRange(schedules, settings);
    const { backgroundSchedules, mainSchedules } = splitSchedulesByType(inRange);
    if (backgroundSchedules.length === 0 && mainSchedules.length === 0) return { ok: false, error: NO_SCHEDULES_IN_RANGE };
    const background = simulateSchedule(sequences, playlists, backgroundSchedules, settings);
    const main = simulateSchedule(sequences, playlists, mainSchedules, settings);
    const data: SchedulePreviewData = {
      background,
      main,
      startTime: Math.min(background.startTime, main.startTime),
      endTime: Math.max(background.endTime, main.endTime),
      errors: [...background.errors, ...main.errors],
      warnings: [],
    };
    if (background.logs.length >= settings.maxEvents)
      data.warnings.push(`Background schedule preview was truncated after ${String(settings.maxEvents)} events.`);
    if (main.logs.length >= settings.maxEvents) data.warnings.push(`Main schedule preview was truncated after ${String(settings.maxEvents)} events.`);
    // Both runs check the same library, so a data error would otherwise show twice.
    return { ok: true, data, warnings: [...new Set([...data.errors, ...data.warnings])] };
  } catch (e) {
    console.error("Schedule preview generation error:", e);
    const msg = errorMessage(e) || "Failed to generate schedule preview";
    return { ok: false, error: `${msg}. Try reducing the preview time window or simplifying the schedule configuration.` };
  }
}

/** Both runs as one log ordered by time (background first at equal times); none when both are empty. */
export function mergeSchedulePreview(data: SchedulePreviewData): ScheduleSimulation | undefined {
  const logs = [...data.background.logs, ...data.main.logs]
    .map((ev, i) => ({ ev, i }))
    .sort((a, b) => a.ev.eventTime - b.ev.eventTime || a.i - b.i)
    .map((e) => e.ev);
  if (logs.length === 0) return undefined;
  return { logs, startTime: data.startTime, endTime: data.endTime, errors: data.errors };
}
