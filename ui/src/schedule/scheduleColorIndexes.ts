import type { ScheduledPlaylist } from "lumenark-core";

type Entry = Pick<ScheduledPlaylist, "id"> & { baseScheduleId?: unknown; date?: unknown };

/** The series an entry belongs to: its recurring schedule's id, else its own. */
export function scheduleSeriesKey(entry: Entry): string {
  return typeof entry.baseScheduleId === "string" && entry.baseScheduleId !== "" ? entry.baseScheduleId : String(entry.id);
}

/**
 * Each entry's colour index: the position of its series among all series,
 * ranked by the series' earliest date (no numeric date ranks last), ties by
 * series key.
 */
export function scheduleColorIndexes(entries: readonly Entry[]): Map<string, number> {
  const rank = new Map<string, number>();
  for (const e of entries) {
    const key = scheduleSeriesKey(e);
    const d = typeof e.date === "number" && !Number.isNaN(e.date) ? e.date : Number.MAX_SAFE_INTEGER;
    rank.set(key, Math.min(rank.get(key) ?? Number.MAX_SAFE_INTEGER, d));
  }
  const order = [...rank.keys()].sort((a, b) => rank.get(a)! - rank.get(b)! || a.localeCompare(b));
  const pos = new Map(order.map((k, i) => [k, i]));
  const out = new Map<string, number>();
  for (const e of entries) out.set(String(e.id), pos.get(scheduleSeriesKey(e))!);
  return out;
}
