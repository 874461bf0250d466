import { describe, expect, it } from "vitest";
import { createTheme } from "@mui/material/styles";
import type { PlaybackLogEvent, ScheduledPlaylist } from "lumenark-core";
import { buildTimelineData, getScheduledInstant } from "./timelineData";

const DAY = new Date(2026, 5, 1).getTime();
const T = (h: number, m = 0): number => new Date(2026, 5, 1, h, m).getTime();
const palette = createTheme().palette;
const entry = (id: string, fromTime: string, toTime: string, extra: Partial<ScheduledPlaylist> = {}): ScheduledPlaylist => ({
  id,
  title: `Show ${id}`,
  date: DAY,
  fromTime,
  toTime,
  playlistId: "p",
  ...extra,
});
const ev = (eventType: string, t: number, scheduleId: string): PlaybackLogEvent =>
  ({ eventType, eventTime: t, stackDepth: 1, scheduleId, playlistId: "p" }) as PlaybackLogEvent;

describe("buildTimelineData", () => {
  it("draws a suspension by a high entry with interruption, delay and marker", () => {
    const schedules = [entry("n", "17:00", "23:00"), entry("h", "20:00", "21:00", { priority: "high" })];
    const events = [
      ev("Schedule Started", T(17), "n"),
      ev("Schedule Suspended", T(20), "n"),
      ev("Schedule Started", T(20), "h"),
      ev("Schedule Ended", T(21), "h"),
      ev("Schedule Resumed", T(21), "n"),
      ev("Schedule Ended", T(23), "n"),
    ];
    const { items, groups } = buildTimelineData(events, schedules, palette, T(23, 45), true);
    expect(groups.map((g) => g.priorityLabel)).toEqual(["Normal Priority", "High Priority"]);
    const n = items.filter((i) => i.scheduleId === "n");
    expect(n.map((i) => [i.className, i.start, i.end])).toEqual([
      ["schedule-started schedule-suspended", T(17), T(20)],
      ["schedule-interruption", T(20), T(21)],
      ["schedule-started", T(21), T(23)],
      ["schedule-scheduled-marker", T(17), T(23)],
    ]);
    expect(n.map((i) => i.id)).toEqual(["n-segment-0", "n-interruption-1", "n-segment-2", "n-scheduled-marker"]);
    expect(n[2]!.title.split("\n")).toEqual([
      "Show n",
      "21:00:00 - 23:00:00",
      "Date: 01-Jun-2026",
      "Status: Completed",
      "Scheduled: 17:00:00",
      "Actual: 21:00:00",
      "Delay: 240 minutes",
    ]);
    expect(n[0]!.style).toContain("background-color");
  });

  it("an entry that was only prevented shows one scheduled-only bar, and no row without markers", () => {
    const data = buildTimelineData([ev("Schedule Prevented", T(18), "x")], [entry("x", "18:00", "19:00")], palette, T(23), true);
    expect(data.items).toHaveLength(1);
    expect(data.items[0]!.className).toBe("schedule-scheduled-only");
    expect(data.items[0]!.title.endsWith("Status: Never Executed")).toBe(true);
    expect(buildTimelineData([ev("Schedule Prevented", T(18), "x")], [entry("x", "18:00", "19:00")], palette, T(23), false)).toEqual({ items: [], groups: [] });
  });

  it("an entry written at a UTC midnight has its scheduled window on the day it names", () => {
    const data = buildTimelineData([ev("Schedule Prevented", T(18), "x")], [entry("x", "18:00", "19:00", { date: Date.UTC(2026, 5, 1) })], palette, T(23), true);
    expect(data.items.map((i) => [i.start, i.end])).toEqual([[T(18), T(19)]]);
  });

  it("a start-every pass is measured against its slot; a run at the simulation end is cut off", () => {
    const s = [entry("e", "18:00", "22:00", { startEveryMinutes: 30 })];
    const { items } = buildTimelineData([ev("Schedule Started", T(18, 31), "e")], s, palette, T(22), true);
    expect(items[0]!.title.split("\n")).toEqual([
      "Show e",
      "18:31:00 - 22:00:00",
      "Date: 01-Jun-2026",
      "Status: Running",
      "Cut off by simulation end time",
      "Scheduled: 18:30:00",
      "Actual: 18:31:00",
      "Delay: 1 minutes",
    ]);
  });

  it("a suspended entry at the simulation end has no running segment", () => {
    const { items } = buildTimelineData([ev("Schedule Started", T(17), "n"), ev("Schedule Suspended", T(20), "n")], [entry("n", "17:00", "23:00")], palette, T(20, 30), true);
    expect(items.map((i) => i.className)).toEqual(["schedule-started schedule-suspended", "schedule-scheduled-marker"]);
  });

  it("daily occurrences share a row; a malformed time draws the entry without a marker and keeps the others", () => {
    const s = [
      entry("d1", "18:00", "19:00", { baseScheduleId: "series", title: "Nightly" } as Partial<ScheduledPlaylist>),
      entry("d2", "18:00", "19:00", { baseScheduleId: "series", title: "Nightly", date: DAY + 86_400_000 } as Partial<ScheduledPlaylist>),
      entry("bad", "ab:cd", "19:00"),
    ];
    const events = [ev("Schedule Started", T(18), "d1"), ev("Schedule Ended", T(19), "d1"), ev("Schedule Started", T(19), "bad"), ev("Schedule Ended", T(20), "bad"), ev("Schedule Started", T(42), "d2")];
    const { items, groups } = buildTimelineData(events, s, palette, T(43), true);
    expect(groups.map((g) => g.id)).toHaveLength(2);
    expect(items.filter((i) => i.scheduleId === "bad").map((i) => i.className)).toEqual(["schedule-started"]);
    expect(new Set(items.filter((i) => i.scheduleId !== "bad").map((i) => i.group)).size).toBe(1);
  });

  it.each([
    ["25:15", new Date(2026, 5, 2, 1, 15).getTime()],
    ["18:00:30", new Date(2026, 5, 1, 18, 0, 30).getTime()],
    ["ab:cd", NaN],
  ])("getScheduledInstant of %s", (time, want) => {
    expect(getScheduledInstant(DAY, time)).toBe(want);
  });
});
