/**
 * Timeline bars and rows of a simulated schedule: when each entry ran, when
 * a higher-priority entry suspended it and, behind that, when it was meant
 * to run.
 */
import type { Palette } from "@mui/material/styles";
import { getStartEveryMS, priorityToNumber, type PlaybackLogEvent, type ScheduledPlaylist } from "lumenark-core";
import { allScheduleColorIndexes, scheduleEntryColor } from "./scheduleColors";
import { scheduleSeriesKey } from "./scheduleColorIndexes";
import { formatScheduleDate } from "./scheduleSeries";
import { playerEntryDay } from "./scheduleZone";

export const SCHEDULE_EVENT_TYPES: ReadonlySet<string> = new Set([
  "Schedule Started",
  "Schedule Ended",
  "Schedule Stopped",
  "Schedule Suspended",
  "Schedule Resumed",
  "Schedule Deferred",
  "Schedule Prevented",
]);

const HOUR_MS = 3_600_000;

export interface TimelineGroup {
  id: string;
  content: string;
  className: string;
  typeLabel: "Background" | "Main";
  typeClass: "type-bg" | "type-main";
  priorityLabel: "High Priority" | "Normal Priority" | "Low Priority";
  priorityClass: "priority-high" | "priority-normal" | "priority-low";
}

export interface TimelineItem {
  id: string;
  type: "range";
  content: string;
  start: number;
  end: number;
  group: string;
  className: string;
  title: string;
  style?: string;
  scheduleId: string;
  playlistId: string;
}

export interface TimelineData {
  items: TimelineItem[];
  groups: TimelineGroup[];
}

type NormPriority = "high" | "normal" | "low";

/** A "H:MM[:SS]" time on a day, hours past 23 rolling into later days; NaN when a piece is not a number. */
export function getScheduledInstant(day: number | Date, time: string): number {
  const parts = String(time ?? "").split(":");
  const h = Number(parts[0]);
  const m = Number(parts[1] ?? NaN);
  const s = parts[2] === undefined ? 0 : Number(parts[2]);
  if (parts[0]?.trim() === "" || !Number.isFinite(h) || !Number.isFinite(m) || !Number.isFinite(s)) return NaN;
  const d = new Date(typeof day === "number" ? day : day.getTime());
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + Math.floor(h / 24), ((h % 24) + 24) % 24, m, s, 0).getTime();
}

const pad = (n: number): string => String(n).padStart(2, "0");
export function clockText(t: number): string {
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? "--:--:--" : `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
function dayText(t: number): string {
  return Number.isNaN(t) ? "-" : formatScheduleDate(t);
}

/** "Scheduled" and "Actual" lines with the delay or earliness in whole minutes. */
export function formatDelayText(expected: number, actual: number): string[] {
  const d = Math.round((actual - expected) / 60000);
  const last = d > 0 ? `Delay: ${String(d)} minutes` : d < 0 ? `Early: ${String(-d)} minutes` : "On Time";
  return [`Scheduled: ${clockText(expected)}`, `Actual: ${clockText(actual)}`, last];
}

function normPriority(p: unknown): NormPriority {
  return p === "high" || p === "low" ? p : "normal";
}

interface EntryInfo {
  id: string;
  record: ScheduledPlaylist | undefined;
  title: string;
  background: boolean;
  priority: NormPriority;
  rowKey: string;
  scheduledStart: number | undefined;
  scheduledEnd: number | undefined;
  spacing: number;
  style: string;
}

export function buildTimelineData(
  events: readonly PlaybackLogEvent[],
  schedules: readonly ScheduledPlaylist[],
  palette: Pick<Palette, "primary" | "secondary">,
  simulationEnd: number | undefined,
  showScheduledMarkers: boolean,
): TimelineData {
  const perEntry = new Map<string, PlaybackLogEvent[]>();
  for (const ev of events) {
    if (!ev.scheduleId || !SCHEDULE_EVENT_TYPES.has(ev.eventType)) continue;
    let list = perEntry.get(ev.scheduleId);
    if (!list) perEntry.set(ev.scheduleId, (list = []));
    list.push(ev);
  }
  if (perEntry.size === 0) return { items: [], groups: [] };

  const byId = new Map(schedules.map((s) => [String(s.id), s]));
  const indexes = allScheduleColorIndexes(schedules);
  const items: TimelineItem[] = [];
  const rowEntry = new Map<string, EntryInfo>();

  const info = (id: string): EntryInfo => {
    const record = byId.get(id);
    const title = record?.title || `Schedule ${id.slice(0, 8)}`;
    const background = record?.scheduleType === "background";
    const priority = normPriority(record?.priority);
    let scheduledStart: number | undefined;
    let scheduledEnd: number | undefined;
    let style = "";
    if (record) {
      const day = playerEntryDay(record.date);
      const a = getScheduledInstant(day, record.fromTime);
      const b = getScheduledInstant(day, record.toTime);
      // A stored time that does not parse leaves the entry without a scheduled window.
      if (Number.isFinite(a) && Number.isFinite(b)) [scheduledStart, scheduledEnd] = [a, b];
      const c = scheduleEntryColor(record, palette as Palette, indexes);
      style = `background-color: ${c.main}; border-color: ${background ? c.dark : c.main}; color: ${c.contrastText};`;
    }
    const rowKey = record ? JSON.stringify([scheduleSeriesKey(record), background, priority, title]) : id;
    return { id, record, title, background, priority, rowKey, scheduledStart, scheduledEnd, spacing: record ? getStartEveryMS(record) : 0, style };
  };

  for (const [id, evs] of perEntry) {
    const e = info(id);
    const sorted = evs.map((ev, i) => ({ ev, i })).sort((a, b) => a.ev.eventTime - b.ev.eventTime || a.i - b.i).map((x) => x.ev);
    let running: number | undefined;
    let suspended: number | undefined;
    let n = 0;
    let segments = 0;
    const push = (item: TimelineItem): void => {
      items.push(item);
      if (!rowEntry.has(item.group)) rowEntry.set(item.group, e);
    };
    const segment = (a: number, b: number, status: "Completed" | "Suspended" | "Running", playlistId: string, open = false): void => {
      const kind = e.background ? "schedule-background" : status === "Suspended" ? "schedule-started schedule-suspended" : "schedule-started";
      let expected: number | undefined;
      if (e.scheduledStart !== undefined) {
        expected = e.spacing === 0 || a <= e.scheduledStart ? e.scheduledStart : e.scheduledStart + Math.floor((a - e.scheduledStart) / e.spacing) * e.spacing;
      }
      const lines = [
        e.title,
        open ? `${clockText(a)} - (ongoing)` : `${clockText(a)} - ${clockText(b)}`,
        `Date: ${dayText(a)}`,
        status === "Suspended" ? "Status: Suspended (interrupted by higher priority)" : `Status: ${status}`,
      ];
      if (status === "Running" && !open && b === simulationEnd) lines.push("Cut off by simulation end time");
      if (expected !== undefined) lines.push(...formatDelayText(expected, a));
      push({
        id: `${id}-segment-${String(n++)}`,
        type: "range",
        content: e.title,
        start: a,
        end: b,
        group: e.rowKey,
        className: kind,
        title: lines.join("\n"),
        style: e.style,
        scheduleId: id,
        playlistId,
      });
      segments++;
    };
    for (const ev of sorted) {
      const t = ev.eventTime;
      const pl = ev.playlistId ?? "";
      switch (ev.eventType) {
        case "Schedule Started":
          running = t;
          break;
        case "Schedule Resumed":
          if (suspended !== undefined) {
            push({
              id: `${id}-interruption-${String(n++)}`,
              type: "range",
              content: "Interruption",
              start: suspended,
              end: t,
              group: e.rowKey,
              className: "schedule-interruption",
              title: [`${e.title} - Interruption Period`, `${clockText(suspended)} - ${clockText(t)}`, `Date: ${dayText(t)}`, "Status: Interrupted by higher priority schedule"].join("\n"),
              scheduleId: id,
              playlistId: pl,
            });
          }
          running = t;
          suspended = undefined;
          break;
        case "Schedule Ended":
        case "Schedule Stopped":
          if (running !== undefined) {
            segment(running, t, "Completed", pl);
            running = undefined;
            suspended = undefined;
          }
          break;
        case "Schedule Suspended":
          if (running !== undefined) {
            segment(running, t, "Suspended", pl);
            suspended = t;
            running = undefined;
          }
          break;
        default:
          break;
      }
    }
    if (running !== undefined) {
      if (simulationEnd !== undefined) segment(running, simulationEnd, "Running", "");
      else segment(running, running + HOUR_MS, "Running", "", true);
    }
    if (showScheduledMarkers && e.scheduledStart !== undefined && e.scheduledEnd !== undefined) {
      const ran = segments > 0;
      const window = `Scheduled: ${clockText(e.scheduledStart)} - ${clockText(e.scheduledEnd)}`;
      const date = `Date: ${dayText(e.scheduledStart)}`;
      push({
        id: ran ? `${id}-scheduled-marker` : `${id}-scheduled-only`,
        type: "range",
        content: `${e.title} (Scheduled)`,
        start: e.scheduledStart,
        end: e.scheduledEnd,
        group: e.rowKey,
        className: ran ? "schedule-scheduled-marker" : "schedule-scheduled-only",
        title: (ran ? [`${e.title} - Scheduled Time`, window, date] : [`${e.title} - Scheduled Only`, window, date, "Status: Never Executed"]).join("\n"),
        scheduleId: id,
        playlistId: "",
      });
    }
  }

  const rows = [...rowEntry.entries()].sort(([, a], [, b]) => {
    if (a.background !== b.background) return a.background ? -1 : 1;
    return (priorityToNumber[b.priority] ?? 5) - (priorityToNumber[a.priority] ?? 5) || a.title.localeCompare(b.title);
  });
  const groups = rows.map(([key, e]): TimelineGroup => ({
    id: key,
    content: e.title,
    className: e.background ? "schedule-background-group" : `schedule-main-${e.priority}-priority`,
    typeLabel: e.background ? "Background" : "Main",
    typeClass: e.background ? "type-bg" : "type-main",
    priorityLabel: e.priority === "high" ? "High Priority" : e.priority === "low" ? "Low Priority" : "Normal Priority",
    priorityClass: `priority-${e.priority}`,
  }));
  return { items, groups };
}
