import { describe, expect, it } from "vitest";
import { storedWindow } from "./show.js";

describe("a scenario show's schedule window", () => {
  // the scenarios' schedules run from a minute or two ago for half an hour or an hour: near midnight that window
  // starts the day before or ends the day after, and is stored on its first day with an end past 24:00
  const midnight = new Date(2027, 0, 3).getTime();
  it.each([
    { at: "mid-day", from: 600, to: 660, date: new Date(2027, 0, 3).getTime(), fromTime: "10:00", toTime: "11:00" },
    { at: "a minute after midnight", from: -1, to: 30, date: new Date(2027, 0, 2).getTime(), fromTime: "23:59", toTime: "24:30" },
    { at: "ten minutes before midnight", from: 1430, to: 1460, date: midnight, fromTime: "23:50", toTime: "24:20" },
  ])("$at", ({ from, to, date, fromTime, toTime }) => {
    expect(storedWindow(midnight, from, to)).toEqual({ date, fromTime, toTime });
  });
});
