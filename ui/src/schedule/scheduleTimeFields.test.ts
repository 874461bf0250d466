/*
 * Pins the text rules of the From and To fields, from typing and pasting through leaving a field
 * to the suggested end time and automatic looping. The functions keep no state, so the cases are
 * plain pairs of input and output. Times are compared as minutes, with To allowed past 24 hours.
 */
import { describe, expect, it } from "vitest";
import {
  addMinutesWithinDay,
  applyAutoLoop,
  cleanTypedTime,
  formatScheduleDuration,
  isToAfterFrom,
  isValidFromTime,
  isValidToTime,
  normalizeTimeOnLeave,
  suggestEndTime,
  timeKeyAllowed,
  timePasteAllowed,
  toFieldHelp,
  toFieldInError,
} from "./scheduleTimeFields";

describe("schedule time fields", () => {
  // From stops at 23:59, while To takes hours of one or two digits, so 99:59 is its top and 123:04
  // fails.
  it.each([
    ["9:05", true, true],
    ["09:05", true, true],
    ["23:59", true, true],
    ["24:00", false, true],
    ["25:00", false, true],
    ["99:59", false, true],
    ["123:04", false, false],
    ["9:5", false, false],
    ["12:60", false, false],
    ["ab:cd", false, false],
  ])("%s is a valid From: %s, a valid To: %s", (t, from, to) => {
    expect(isValidFromTime(t)).toBe(from);
    expect(isValidToTime(t)).toBe(to);
  });

  it("To must come after From; the hint names From plus one minute", () => {
    expect(isToAfterFrom("22:00", "01:00")).toBe(false);
    expect(isToAfterFrom("22:00", "25:00")).toBe(true);
    expect(toFieldHelp("22:00", "01:00")).toBe("To Time must be after From Time. Try 22:01 or later.");
    // 1439 plus 1 is 1440 minutes, shown as 24:00 rather than wrapped to 00:00.
    expect(toFieldHelp("23:59", "23:00")).toBe("To Time must be after From Time. Try 24:00 or later.");
    expect(toFieldHelp("22:00", "")).toMatch(/^Extended time format/);
    expect(toFieldInError("22:00", "01:00")).toBe(true);
    expect(toFieldInError("", "123:04")).toBe(true);
    expect(toFieldInError("22:00", "25:00")).toBe(false);
  });

  it.each([
    ["2230", "22:30"],
    ["22a30", "22:30"],
    ["12:345", "12:34"],
    ["123", "123"],
    ["1:2", "1:2"],
  ])("typing %s leaves %s", (typed, shown) => expect(cleanTypedTime(typed)).toBe(shown));

  // Three bare digits split after the second and are padded: 930 becomes 93:00, which To accepts
  // (hours up to 168) and From refuses, leaving the text as typed.
  it.each([
    ["930", "from", "930"],
    ["930", "to", "93:00"],
    ["0930", "from", "09:30"],
    ["123", "from", "12:30"],
    ["9:5", "from", "09:05"],
    ["123:4", "to", "123:04"],
    ["169:00", "to", "169:00"],
    ["", "to", ""],
  ] as const)("leaving %s (%s) gives %s", (t, field, out) => expect(normalizeTimeOnLeave(t, field)).toBe(out));

  it("keys and pastes", () => {
    expect(timeKeyAllowed("5", false, 4)).toBe(true);
    expect(timeKeyAllowed("5", false, 5)).toBe(false);
    expect(timeKeyAllowed("a", false, 0)).toBe(false);
    expect(timeKeyAllowed("v", true, 5)).toBe(true);
    expect(timeKeyAllowed(":", false, 5)).toBe(true);
    // With a colon in four or more characters, both sides of the first colon must be digits, so
    // 12:3:4 fails on its 3:4. Shorter texts must be digits alone, which rules out 1: as well.
    for (const [t, ok] of [["ab:cd", false], ["22:30", true], ["22:75", false], ["2230", true], ["1:", false], ["12:3:4", false]] as const) {
      expect(timePasteAllowed(t), t).toBe(ok);
    }
  });

  it("suggests From plus whole content minutes without wrapping; the start of a new entry wraps within the day", () => {
    expect(suggestEndTime("23:30", 90 * 60)).toBe("25:00");
    expect(suggestEndTime("20:00", 45 * 60)).toBe("20:45");
    expect(suggestEndTime("20:00", 0)).toBe("20:01");
    // 61 seconds round up to 2 minutes, and no content still counts as 1.
    expect(suggestEndTime("20:00", 61)).toBe("20:02");
    expect(suggestEndTime("93:00", 60)).toBe("");
    expect(addMinutesWithinDay("14:00", 2)).toBe("14:02");
    expect(addMinutesWithinDay("23:59", 2)).toBe("00:01");
    expect(addMinutesWithinDay("bad", 2)).toBe("bad");
  });

  it("auto-loop turns on for a longer window and off again; a loop set by hand stays", () => {
    const off = { loop: false, shuffle: true, autoLoop: false };
    const on = applyAutoLoop("20:00", "23:00", true, 45 * 60, off);
    expect(on).toEqual({ loop: true, shuffle: false, autoLoop: true });
    // A 45-minute window is not longer than 45 minutes of content, so the automatic loop ends. The
    // shuffle it cleared is not restored.
    expect(applyAutoLoop("20:00", "20:45", true, 45 * 60, on)).toEqual({ loop: false, shuffle: false, autoLoop: false });
    const byHand = { loop: true, shuffle: false, autoLoop: false };
    expect(applyAutoLoop("20:00", "20:45", true, 45 * 60, byHand)).toEqual(byHand);
    // No content, no playlist: never on by itself.
    expect(applyAutoLoop("20:00", "23:00", true, 0, off)).toEqual(off);
    expect(applyAutoLoop("20:00", "23:00", false, 45 * 60, off)).toEqual(off);
  });

  // Seconds are rounded before they are split, and the hour part appears from 3600 on.
  it.each([
    [3725, "1h 2m 5s"],
    [65, "1m 5s"],
    [2700.4, "45m 0s"],
  ])("%d s reads %s", (s, t) => expect(formatScheduleDuration(s)).toBe(t));
});
