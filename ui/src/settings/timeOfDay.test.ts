/*
 * Table-driven checks of the pure functions behind a weekly window's time fields, from single
 * keystroke to saved window. Text passes through stages of differing strictness: keys and pastes
 * are filtered, typed text is reshaped, and leaving the field either stores a normal form or
 * refuses. The format and order checks then decide whether a start and end can be saved together.
 * The functions hold no state, so rows can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  END_NOT_AFTER_START_HINT,
  cleanTimeText,
  commitTimeText,
  isExtendedTimeOfDay,
  isTimeOfDay,
  newScheduleEntryId,
  normalizeTimeOfDay,
  scheduleDaysLabel,
  timeKeyPasses,
  timePasteAllowed,
  windowEndAfterStart,
  windowTimesSavable,
} from "./timeOfDay";

describe("time-of-day checks", () => {
  // The hour pattern takes at most three digits, so "0168:00" fails although its number is within
  // the limit of 168.
  it.each([
    ["9:30", true, true],
    ["09:30", true, true],
    ["23:59", true, true],
    ["24:00", false, true],
    ["26:30", false, true],
    ["120:00", false, true],
    ["168:59", false, true],
    ["169:00", false, false],
    ["0168:00", false, false],
    ["12:60", false, false],
    ["12:5", false, false],
    ["", false, false],
    ["ab:cd", false, false],
  ])("%j: start %s, extended %s", (text, start, extended) => {
    expect(isTimeOfDay(text)).toBe(start);
    expect(isExtendedTimeOfDay(text)).toBe(extended);
  });

  it.each([
    ["7:30", "07:30"],
    ["07:30", "07:30"],
    ["26:00", "26:00"],
    ["120:05", "120:05"],
    ["", ""],
  ])("normal form of %j is %j", (text, normal) => expect(normalizeTimeOfDay(text)).toBe(normal));
});

describe("the field's commit on leaving", () => {
  // Without a colon, three or four digits split after the second and the minutes are padded on the
  // right: "143" gives 14 and "3", hence 14:30. With a colon, short minutes are padded on the
  // left, so "1:5" becomes 01:05.
  it.each([
    // text, start field?, result (null: refused, the stored value comes back)
    ["930", true, null], // 93:00 is past 23
    ["09:30", true, "09:30"],
    ["143", true, "14:30"],
    ["7:30", true, "07:30"],
    ["1:5", true, "01:05"],
    ["26:30", false, "26:30"],
    ["9:30", false, "09:30"],
    ["930", false, "93:00"],
    ["24:60", false, null],
    ["100:5", false, "100:05"],
    ["120:00", false, "120:00"],
    ["169:00", false, null],
    ["12", false, null],
    ["7", true, null],
    ["12:", false, null],
    ["", false, ""],
    ["", true, ""],
  ])("%j (start %s) commits %j", (text, start, result) => expect(commitTimeText(text, start)).toBe(result));
});

describe("typing and pasting", () => {
  // Cutting to five characters comes before the four-digit test, so "123456" becomes "12345" and
  // gets no colon.
  it.each([
    ["1430", "14:30"],
    ["0930", "09:30"],
    ["12a3", "123"],
    ["123456", "12345"],
    ["100:55", "100:5"],
    ["26:30", "26:30"],
  ])("typed %j shows %j", (typed, shown) => expect(cleanTimeText(typed)).toBe(shown));

  // Only digits depend on the caret; the colon and the editing keys pass even at position 5.
  it.each([
    ["5", false, 0, true],
    ["5", false, 4, true],
    ["5", false, 5, false],
    [":", false, 5, true],
    ["a", false, 0, false],
    ["a", true, 0, true],
    ["v", true, 0, true],
    ["z", true, 0, false],
    ["Backspace", false, 5, true],
    ["Enter", false, 0, true],
    [" ", false, 0, false],
  ])("key %j (ctrl %s, caret %i) passes: %s", (key, ctrl, caret, passes) => expect(timeKeyPasses(key, ctrl, caret)).toBe(passes));

  // "1:3" is refused for having under four characters, ":30:" for its empty hour part.
  it.each([
    ["1745", true],
    ["12:75", false],
    ["12:30", true],
    ["1:3", false],
    ["12:3a", false],
    ["hello", false],
    ["9", true],
    [":30:", false],
  ])("paste %j allowed: %s", (text, ok) => expect(timePasteAllowed(text)).toBe(ok));
});

describe("day sets and ids", () => {
  it.each([
    ["weekday-mon-fri", "Weekday (Mon–Fri)"],
    ["weekend-fri-sat", "Weekend (Fri+Sat)"],
    ["all", "All Days"],
    ["sunday", "Sunday"],
    ["fortnightly", "fortnightly"],
  ])("%j reads %j", (id, text) => expect(scheduleDaysLabel(id)).toBe(text));

  it("a new window id is nine base-36 characters", () => {
    for (let i = 0; i < 200; i++) expect(newScheduleEntryId()).toMatch(/^[0-9a-z]{9}$/);
  });
});

describe("a window's end must come after its start", () => {
  // Times compare as minutes from the start day's midnight: 26:00 is 1560, later than 22:00 at
  // 1320, while 02:00 is only 120. Equal times fail because the comparison is strict.
  it.each([
    ["22:00", "02:00", false],
    ["22:00", "22:00", false],
    ["22:00", "26:00", true],
    ["00:00", "23:59", true],
    ["9:00", "09:01", true],
  ])("%s to %s can be saved: %s", (start, end, ok) => {
    expect(windowEndAfterStart(start, end)).toBe(ok);
    expect(windowTimesSavable(start, end)).toBe(ok);
  });

  it("times that fail their own checks are not blamed on the order, and still cannot be saved", () => {
    // A start of 25:00 fails its own check, so the order check returns true early, and the save
    // check must test both formats itself.
    expect(windowEndAfterStart("25:00", "02:00")).toBe(true);
    expect(windowTimesSavable("25:00", "26:00")).toBe(false);
    expect(windowTimesSavable("10:00", "")).toBe(false);
    expect(END_NOT_AFTER_START_HINT).toBe("End must be later than start — write 26:00 for 2 am the next day");
  });
});
