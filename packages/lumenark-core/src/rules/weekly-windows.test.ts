/*
 * Checks the weekly window rules by turning fixed local dates into minutes of the week and asking
 * which window covers them. The tests go from the bottom up: first the clock and text conversions,
 * then the day sets, then a single window, and last the search through a list. Small builders make
 * the dates and windows, so a case shows only its days, times and moment. The last tests cover
 * both ways of treating a malformed window, which raises without a handler and is skipped and
 * reported with one.
 */
import { describe, expect, it, vi } from "vitest";
import {
  expandScheduleDays,
  findMatchingScheduleEntry,
  getMinutesOfWeek,
  MINUTES_PER_WEEK,
  parseExtendedTimeToMinutes,
  scheduleEntryMatchesNow,
  warnOnceForInvalidWindows,
  type WeeklyWindow,
} from "./weekly-windows.js";

// Local dates in December 2026 (America/New_York, pinned by the test setup).
const fri = (h: number, m = 0) => new Date(2026, 11, 18, h, m);
const sat = (h: number, m = 0) => new Date(2026, 11, 19, h, m);
const sun = (h: number, m = 0) => new Date(2026, 11, 20, h, m);

const win = (days: string, startTime: string, endTime: string, id = "w"): WeeklyWindow => ({
  id,
  days,
  startTime,
  endTime,
});
/**
 * Goes through the real minute conversion, so the cases below test the date arithmetic and the
 * window arithmetic together.
 */
const matches = (w: WeeklyWindow, at: Date) => scheduleEntryMatchesNow(w, getMinutesOfWeek(at));

describe("minutes of the week", () => {
  it("counts from local Sunday midnight and drops seconds", () => {
    expect(getMinutesOfWeek(sun(0))).toBe(0);
    // Saturday 23:59 is 6 * 1440 + 1439 = 10079, the last minute of the week; the 59 seconds must
    // not carry it over to 10080.
    expect(getMinutesOfWeek(new Date(2026, 11, 19, 23, 59, 59))).toBe(MINUTES_PER_WEEK - 1);
    expect(getMinutesOfWeek(fri(18, 30).getTime())).toBe(5 * 1440 + 18 * 60 + 30);
  });

  it("uses the local clock fields across a daylight-saving change", () => {
    // 2026-03-08 is a Sunday; clocks jump from 02:00 to 03:00.
    expect(getMinutesOfWeek(new Date(2026, 2, 8, 3, 30))).toBe(210);
  });
});

describe("parseExtendedTimeToMinutes", () => {
  // Only the leading digits of the first two parts count, so "9:5" is 9 * 60 + 5 and the "pm" of
  // "10:30pm" adds no twelve hours.
  it.each([
    ["18:00", 1080],
    ["26:30", 1590],
    ["9:5", 545],
    ["07:05:59", 425],
    ["100:00", 6000],
    ["10:30pm", 630],
  ])("%s is minute %i", (text, minutes) => {
    expect(parseExtendedTimeToMinutes(text)).toBe(minutes);
  });

  it.each(["10:60", "7", "ab:10", "", "-1:00", "10:-5", ":30"])("rejects %j naming the text", (text) => {
    expect(() => parseExtendedTimeToMinutes(text)).toThrow(`Invalid time string: ${text}`);
  });
});

describe("expandScheduleDays", () => {
  it("knows the twelve day sets and gives none for other names", () => {
    expect(expandScheduleDays("weekend-sat-sun")).toEqual([6, 0]);
    expect(expandScheduleDays("weekday-sun-thu")).toEqual([0, 1, 2, 3, 4]);
    expect(expandScheduleDays("all")).toHaveLength(7);
    expect(expandScheduleDays("friday")).toEqual([5]);
    expect(expandScheduleDays("holidays")).toEqual([]);
    // "toString" is inherited by plain objects, so a lookup without the own-property check would
    // return a function here instead of an empty list.
    expect(expandScheduleDays("toString")).toEqual([]);
  });
});

describe("scheduleEntryMatchesNow", () => {
  // Windows are half-open. Friday 22-26 spans minutes 8520 to 8760, so Saturday 01:59 (8759) is in
  // and 02:00 (8760) is out. Saturday 22-26 ends at 10200, which is 120 past the week's end, so it
  // also covers Sunday's minutes 0 to 119. Saturday 25:00 would start at 10140, beyond the week,
  // and that occurrence is dropped.
  it.each([
    ["18:00 to 18:00 never matches", win("all", "18:00", "18:00"), fri(18), false],
    ["22:00 to 02:00 never matches", win("all", "22:00", "02:00"), fri(23), false],
    ["friday 22-26 at Saturday 01:59", win("friday", "22:00", "26:00"), sat(1, 59), true],
    ["friday 22-26 at Saturday 02:00", win("friday", "22:00", "26:00"), sat(2), false],
    ["friday 22-26 at its start", win("friday", "22:00", "26:00"), fri(22), true],
    ["friday 22-26 just before its start", win("friday", "22:00", "26:00"), fri(21, 59), false],
    ["saturday 22-26 at Saturday 23:00", win("saturday", "22:00", "26:00"), sat(23), true],
    ["saturday 22-26 wraps to Sunday 01:30", win("saturday", "22:00", "26:00"), sun(1, 30), true],
    ["saturday 22-26 ends before Sunday 02:00", win("saturday", "22:00", "26:00"), sun(2), false],
    ["saturday 25-26 never wraps its start", win("saturday", "25:00", "26:00"), sun(1, 30), false],
    ["friday 25-26 covers Saturday 01:30", win("friday", "25:00", "26:00"), sat(1, 30), true],
    ["unknown day set covers nothing", win("holidays", "00:00", "24:00"), fri(12), false],
  ])("%s", (_label, w, at, expected) => {
    expect(matches(w, at)).toBe(expected);
  });

  it("00:00 to 24:00 on all days covers every minute of the week", () => {
    const w = win("all", "00:00", "24:00");
    for (let m = 0; m < MINUTES_PER_WEEK; m++) {
      if (!scheduleEntryMatchesNow(w, m)) throw new Error(`minute ${m} not covered`);
    }
  });

  it("raises for a bad time even when no day would match", () => {
    // Both times are parsed before the days are expanded, so an unknown day set does not hide a
    // bad time.
    expect(() => scheduleEntryMatchesNow(win("holidays", "7", "8:00"), 0)).toThrow("Invalid time string: 7");
  });
});

describe("findMatchingScheduleEntry", () => {
  const early = win("all", "17:00", "23:00", "early");
  const late = win("all", "18:00", "22:00", "late");

  it("prefers the window later in the list and returns the caller's record", () => {
    expect(findMatchingScheduleEntry([early, late], fri(19))).toBe(late);
    expect(findMatchingScheduleEntry([late, early], fri(19))).toBe(early);
    expect(findMatchingScheduleEntry([early, late], fri(17, 30))).toBe(early);
    expect(findMatchingScheduleEntry([early, late], fri(23))).toBeNull();
  });

  it("gives null for an absent or empty list", () => {
    expect(findMatchingScheduleEntry([], fri(19))).toBeNull();
    expect(findMatchingScheduleEntry(undefined, fri(19))).toBeNull();
    expect(findMatchingScheduleEntry(null)).toBeNull();
  });

  it("reads the clock once when no moment is given", () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(fri(19));
      expect(findMatchingScheduleEntry([early, late])).toBe(late);
    } finally {
      vi.useRealTimers();
    }
  });

  it("passes a bad time on, but only after checking the windows after it", () => {
    const bad = win("all", "10:60", "23:00", "bad");
    // The search runs from the end of the list, so the bad window is read before the matching
    // early one is reached.
    expect(() => findMatchingScheduleEntry([early, bad], fri(19))).toThrow("Invalid time string: 10:60");
    // The later window matches first, so the bad one is never read.
    expect(findMatchingScheduleEntry([bad, late], fri(19))).toBe(late);
  });

  it("with a handler skips malformed windows and warns once per window", () => {
    const warn = vi.fn();
    const onInvalid = warnOnceForInvalidWindows(warn);
    const bad = win("all", "ab:10", "23:00", "bad");
    const list = [early, bad, null as unknown as WeeklyWindow];
    for (let i = 0; i < 5; i++) expect(findMatchingScheduleEntry(list, fri(19), onInvalid)).toBe(early);
    // Five searches hand the handler ten malformed entries, but only two distinct ones. The null
    // entry fails on reading its start time and is keyed by its value, the other by its id, days
    // and times.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("Ignoring schedule window bad: Invalid time string: ab:10");
    // An edited window is a new window and is reported again.
    findMatchingScheduleEntry([{ ...bad, startTime: "7" }], fri(19), onInvalid);
    expect(warn).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenLastCalledWith("Ignoring schedule window bad: Invalid time string: 7");
  });
});
