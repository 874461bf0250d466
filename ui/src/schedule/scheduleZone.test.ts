import { afterEach, describe, expect, it } from "vitest";
import { playerEntryDay, setSchedulePlayerZone, storedScheduleDate } from "./scheduleZone";

// The test run's own zone (the page's here) is America/New_York.
const wallClock = (ms: number, zone: string) =>
  new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
  })
    .format(ms)
    .replace(",", "");

describe("schedule days in the player's zone", () => {
  afterEach(() => setSchedulePlayerZone(undefined));

  it.each([
    ["Pacific/Auckland", 2027, 2, 20, "2027-03-20 00:00"],
    ["Pacific/Kiritimati", 2027, 0, 1, "2027-01-01 00:00"],
    ["Pacific/Honolulu", 2027, 0, 1, "2027-01-01 00:00"],
    ["Asia/Kolkata", 2027, 5, 15, "2027-06-15 00:00"],
    // the day of a clock change in the player's zone, and a day whose midnight the change skips
    ["Europe/London", 2027, 2, 28, "2027-03-28 00:00"],
    ["America/Santiago", 2026, 8, 6, "2026-09-06 01:00"],
  ])("a day picked at %s is stored as the first instant of that day there", (zone, y, m, d, wall) => {
    setSchedulePlayerZone(zone);
    const stored = storedScheduleDate(new Date(y, m, d));
    expect(wallClock(stored, zone)).toBe(wall);
    expect(stored % 900_000).toBe(0);
    expect(playerEntryDay(stored).getTime()).toBe(new Date(y, m, d).getTime());
  });

  it("reads a date stored by a page in another zone as the player does", () => {
    setSchedulePlayerZone("Pacific/Auckland");
    // Honolulu's midnight beginning 12 March is the evening of the 12th in Auckland: the player plays it on the 13th.
    expect(playerEntryDay(Date.UTC(2027, 2, 12, 10)).getTime()).toBe(new Date(2027, 2, 13).getTime());
    // an instant off the quarter hour names its own day there
    expect(playerEntryDay(Date.UTC(2027, 2, 12, 10, 0, 1)).getTime()).toBe(new Date(2027, 2, 12).getTime());
  });

  it.each([[undefined], ["America/New_York"], ["Not/AZone"]])(
    "with the page's own zone (%s) dates are stored and read as before",
    (zone) => {
      setSchedulePlayerZone(zone);
      const t = new Date(2026, 11, 1, 9, 30).getTime();
      expect(storedScheduleDate(t)).toBe(t);
      expect(playerEntryDay(Date.UTC(2026, 11, 14)).getTime()).toBe(new Date(2026, 11, 14).getTime());
    },
  );
});
