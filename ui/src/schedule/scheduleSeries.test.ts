/*
 * Checks the schedule helpers on plain in-memory entries: day texts, expansion into one entry per
 * day, place in a series, drop plans and clash texts. Entries come from one template with
 * overrides, and the series fixtures are made by the daily expansion itself, so a break there also
 * shows up in the position and plan tests. Clock and id source are fixed, which lets planned
 * entries be compared by value. Fixture dates are local midnights, apart from cases that need a
 * time of day or a UTC midnight.
 */
import { describe, expect, it } from "vitest";
import type { ScheduledPlaylist } from "lumenark-core";
import {
  dropDialogType,
  expandDailySchedule,
  expandSelectedDaysSchedule,
  findScheduleOverlaps,
  formatScheduleDate,
  parseDateKey,
  planScheduleDrop,
  redateScheduleSeries,
  scheduleDateKey,
  seriesPosition,
  type SeriesChangePlan,
  type SingleDropPlan,
} from "./scheduleSeries.js";

/**
 * Takes the month from 1, so day(2026, 12, 5) is 5 December. The midnight belongs to the zone in
 * force at the moment of the call, which the UTC case below relies on.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d).getTime();
const NOW = 1_800_000_000_000;
/**
 * With a fixed id, a series created by a plan has predictable member ids such as NEW-2026-12-06.
 */
const ctx = { now: () => NOW, newId: () => "NEW" };

function entry(over: Partial<ScheduledPlaylist> = {}): ScheduledPlaylist {
  return { id: "S", date: day(2026, 12, 1), fromTime: "18:00", toTime: "21:00", title: "Show", playlistId: "p1", ...over };
}

/**
 * Members get ids like A-2026-12-01 and share the series id in baseScheduleId. Overrides go into
 * the template, so they reach each day.
 */
function series(sid: string, from: number, to: number, over: Partial<ScheduledPlaylist> = {}): ScheduledPlaylist[] {
  return expandDailySchedule(from, to, entry({ id: sid, ...over }));
}

describe("date texts", () => {
  it("keys, parses and displays local days with English month names", () => {
    expect(scheduleDateKey(day(2026, 12, 5))).toBe("2026-12-05");
    expect(parseDateKey("2026-12-05").getTime()).toBe(day(2026, 12, 5));
    expect(formatScheduleDate(day(2026, 12, 5))).toBe("05-Dec-2026");
    // One minute before midnight must still give the 9th; month index 2 is March.
    expect(formatScheduleDate(new Date(2026, 2, 9, 23, 59))).toBe("09-Mar-2026");
  });
});

describe("series expansion", () => {
  it("selected days Mon and Fri over 1–7 Dec 2026 give the 4th then the 7th", () => {
    // 1 Dec 2026 is a Tuesday, so Friday the 4th comes before Monday the 7th: the result follows
    // the calendar, not the order of the weekday list.
    const out = expandSelectedDaysSchedule(day(2026, 12, 1), day(2026, 12, 7), ["Mon", "Fri"], entry());
    expect(out.map((e) => e.id)).toEqual(["S-2026-12-04", "S-2026-12-07"]);
    expect(out.map((e) => e.date)).toEqual([day(2026, 12, 4), day(2026, 12, 7)]);
    expect(out[0]).toMatchObject({
      baseScheduleId: "S",
      recurrence: "selectedDays",
      scheduleType: "main",
      recurrenceRule: { frequency: "weekly", byWeekDay: ["Mon", "Fri"], startDate: day(2026, 12, 1), endDate: day(2026, 12, 7) },
    });
  });

  it("an end on the start day gives one dated entry with a full rule", () => {
    // The days are walked from midnight to midnight, so a 9:30 start still yields its own day. The
    // entry is dated at midnight while the rule keeps the 9:30 value.
    const start = new Date(2026, 11, 1, 9, 30).getTime();
    const out = expandDailySchedule(start, start, entry());
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({
      id: "S-2026-12-01",
      date: day(2026, 12, 1),
      recurrence: "daily",
      recurrenceRule: { frequency: "daily", startDate: start, endDate: start },
    });
  });

  it.each([
    ["daily without end", () => expandDailySchedule(day(2026, 12, 3), null, entry({ scheduleType: "background" }))],
    ["selected days without weekdays", () => expandSelectedDaysSchedule(day(2026, 12, 3), day(2026, 12, 9), [], entry({ scheduleType: "background" }))],
  ])("%s keeps the template's own id", (_name, run) => {
    // Both cases take the single-entry path: no day suffix on the id, no series id and no rule,
    // only the date replaced. An empty weekday list therefore means one entry, not none.
    const out = run();
    expect(out).toEqual([{ ...entry({ scheduleType: "background" }), date: day(2026, 12, 3) }]);
  });

  it("a range without any chosen weekday gives nothing", () => {
    // 1 to 3 December are Tuesday to Thursday. The weekday list is not empty here, so the range is
    // walked and no day passes the filter.
    expect(expandSelectedDaysSchedule(day(2026, 12, 1), day(2026, 12, 3), ["Sat"], entry())).toEqual([]);
  });

  it("a series across the clock change keeps local midnight for every day", () => {
    // New York leaves daylight time on 1 Nov 2026: that day has 25 hours.
    const out = expandDailySchedule(day(2026, 10, 30), day(2026, 11, 3), entry());
    expect(out.map((e) => e.id)).toEqual(
      ["2026-10-30", "2026-10-31", "2026-11-01", "2026-11-02", "2026-11-03"].map((k) => `S-${k}`),
    );
    for (const e of out) {
      const d = new Date(e.date);
      expect([d.getHours(), d.getMinutes()]).toEqual([0, 0]);
      expect(parseDateKey(scheduleDateKey(e.date)).getTime()).toBe(e.date);
    }
    // From midnight on 1 November to midnight on the 2nd is 25 hours. Stepping by a fixed 24 hours
    // would land on 23:00 of the 1st and name that day twice.
    expect(out[3]!.date - out[2]!.date).toBe(25 * 3600_000);
  });
});

describe("position in a series", () => {
  const members = series("A", day(2026, 12, 1), day(2026, 12, 3));
  // A middle member gets the "single" dialog, as only the ends of a series can be dragged to
  // re-date it. The last row has an id that is not among the members: its index is -1, which
  // counts as "first".
  it.each([
    [members[0]!, "first", "recurring-first"],
    [members[1]!, "middle", "single"],
    [members[2]!, "last", "recurring-last"],
    [entry({ id: "lone" }), "single", "single"],
    [{ ...members[1]!, id: "A-missing" }, "first", "recurring-first"],
  ] as const)("%#", (e, pos, dialog) => {
    expect(seriesPosition(e, members)).toBe(pos);
    expect(dropDialogType(e, members)).toBe(dialog);
  });

  it("a series with one live member is single", () => {
    const [a, b] = series("B", day(2026, 12, 1), day(2026, 12, 2));
    // Deleted members are dropped before counting, so one of two remains and the recurring entry
    // is treated as a lone one.
    expect(seriesPosition(a!, [a!, { ...b!, deleted: true }])).toBe("single");
  });
});

describe("drop plans", () => {
  it("copy makes a one-off entry with a new id; move keeps the id", () => {
    const [src] = series("A", day(2026, 12, 1), day(2026, 12, 3), { color: "#ff0000", scheduleType: "background" });
    const copy = (planScheduleDrop("copy", src!, day(2026, 12, 9), [], ctx) as SingleDropPlan).singleSchedule;
    expect(copy).toMatchObject({ id: "NEW", date: day(2026, 12, 9), recurrence: "once", baseScheduleId: "", updatedAt: NOW, deleted: false, color: "#ff0000", scheduleType: "background" });
    expect(copy).not.toHaveProperty("recurrenceRule");
    // Moving one day out of a series cuts its tie to the series but keeps its id, so the id still
    // reads 2026-12-01 although the date is now the 9th.
    const moved = (planScheduleDrop("move", src!, day(2026, 12, 9), [], ctx) as SingleDropPlan).singleSchedule;
    expect(moved).toMatchObject({ id: src!.id, recurrence: "once", baseScheduleId: "", date: day(2026, 12, 9) });
    // An entry that does not recur is moved with its other fields untouched, hence the kept
    // baseScheduleId.
    const lone = entry({ baseScheduleId: "keep", recurrence: "once" });
    expect((planScheduleDrop("move", lone, day(2026, 12, 9), [], ctx) as SingleDropPlan).singleSchedule.baseScheduleId).toBe("keep");
    expect(planScheduleDrop("explode", lone, day(2026, 12, 9), [], ctx)).toBeUndefined();
  });

  it("fill from the 10th onto the 6th creates the 6th to the 10th and deletes the 10th", () => {
    const src = entry({ id: "X", date: day(2026, 12, 10) });
    // The range runs from the earlier to the later of the two days, whichever way the drop went.
    // The source day is inside it and is created anew under the new series id, so the original
    // must be deleted or the 10th would be there twice.
    const plan = planScheduleDrop("fill", src, day(2026, 12, 6), [src], ctx) as SeriesChangePlan;
    expect(plan.schedulesToCreate.map((e) => e.id)).toEqual([6, 7, 8, 9, 10].map((d) => `NEW-2026-12-${String(d).padStart(2, "0")}`));
    expect(plan.schedulesToCreate[0]).toMatchObject({ baseScheduleId: "NEW", recurrence: "daily", title: "Show", recurrenceRule: { frequency: "daily", startDate: day(2026, 12, 6), endDate: day(2026, 12, 10) } });
    expect(plan.schedulesToDelete).toEqual([{ ...src, deleted: true, updatedAt: NOW }]);
    expect(plan.schedulesToUpdate).toEqual([]);
  });

  it("moving the end later adds days from the first member and keeps the old ids", () => {
    const members = series("A", day(2026, 12, 1), day(2026, 12, 3));
    // A time changed on one day must survive re-dating: existing members keep their own fields and
    // only the rule, timestamp and deleted flag are rewritten.
    members[1] = { ...members[1]!, fromTime: "19:00" };
    const plan = planScheduleDrop("changeEndDate", members[2]!, day(2026, 12, 5), members, ctx) as SeriesChangePlan;
    expect(plan.schedulesToDelete).toEqual([]);
    expect(plan.schedulesToCreate.map((e) => e.id)).toEqual(["A-2026-12-04", "A-2026-12-05"]);
    expect(plan.schedulesToUpdate.map((e) => [e.id, e.fromTime, e.recurrenceRule?.endDate])).toEqual([
      ["A-2026-12-01", "18:00", day(2026, 12, 5)],
      ["A-2026-12-02", "19:00", day(2026, 12, 5)],
      ["A-2026-12-03", "18:00", day(2026, 12, 5)],
    ]);
  });

  it("a series written where it was UTC is re-dated and filled here on the days it names", () => {
    const saved = process.env.TZ;
    // Dates made from here until the zone is restored are UTC midnights, as if stored by a page
    // running in UTC.
    process.env.TZ = "UTC";
    let members: ScheduledPlaylist[];
    let src: ScheduledPlaylist;
    try {
      members = series("A", day(2026, 12, 1), day(2026, 12, 3));
      src = entry({ id: "X", date: day(2026, 12, 10) });
    } finally {
      // Restored in a finally block so that a failure while building the fixtures cannot leave
      // later tests running in UTC.
      process.env.TZ = saved;
    }
    // In New York the UTC midnight of 1 December is 19:00 on 30 November. Matching members by that
    // plain local day would delete and recreate entries; the plan must match them by the day they
    // name.
    const plan = planScheduleDrop("changeEndDate", members[2]!, day(2026, 12, 5), members, ctx) as SeriesChangePlan;
    expect([plan.schedulesToDelete, plan.schedulesToCreate.map((e) => e.id), plan.schedulesToUpdate.map((e) => e.id)]).toEqual([
      [],
      ["A-2026-12-04", "A-2026-12-05"],
      ["A-2026-12-01", "A-2026-12-02", "A-2026-12-03"],
    ]);
    const fill = planScheduleDrop("fill", src, day(2026, 12, 6), [src], ctx) as SeriesChangePlan;
    expect(fill.schedulesToCreate.map((e) => e.id)).toEqual([6, 7, 8, 9, 10].map((d) => `NEW-2026-12-${String(d).padStart(2, "0")}`));
  });

  it("moving the start later deletes the days before it", () => {
    const members = series("A", day(2026, 12, 1), day(2026, 12, 4));
    // The end comes from the first member's rule, the 4th, so the new range is the 3rd to the 4th
    // and the two earlier days fall out.
    const plan = redateScheduleSeries(members[0]!, members, day(2026, 12, 3), "start", ctx)!;
    expect(plan.schedulesToDelete.map((e) => [e.id, e.deleted])).toEqual([["A-2026-12-01", true], ["A-2026-12-02", true]]);
    expect(plan.schedulesToUpdate.map((e) => e.id)).toEqual(["A-2026-12-03", "A-2026-12-04"]);
    expect(plan.schedulesToCreate).toEqual([]);
  });

  it.each([
    ["start after the end", "changeStartDate", day(2026, 12, 6)],
    ["end before the start", "changeEndDate", day(2026, 11, 28)],
  ])("moving the %s gives nothing", (_n, op, to) => {
    const members = series("A", day(2026, 12, 1), day(2026, 12, 4));
    // The bounds are those of the series, 1 to 4 December, even though the dragged entry is its
    // second day. A reversed range yields no plan at all.
    expect(planScheduleDrop(op, members[1]!, to, members, ctx)).toBeUndefined();
  });

  it("re-dating a selected-days series without a weekday list leaves one entry under the series id", () => {
    const members = series("W", day(2026, 12, 1), day(2026, 12, 3)).map((e) => ({
      ...e,
      recurrence: "selectedDays" as const,
      recurrenceRule: { frequency: "weekly" as const, startDate: day(2026, 12, 1), endDate: day(2026, 12, 3) },
    }));
    // The missing weekday list is read as empty, so the expansion is one entry with the bare id W
    // on 30 November. No member falls on that day, so all three are deleted.
    const plan = redateScheduleSeries(members[0]!, members, day(2026, 11, 30), "start", ctx)!;
    expect(plan.schedulesToCreate.map((e) => [e.id, e.date])).toEqual([["W", day(2026, 11, 30)]]);
    expect(plan.schedulesToDelete.map((e) => e.id)).toEqual(["W-2026-12-01", "W-2026-12-02", "W-2026-12-03"]);
  });
});

describe("overlap check", () => {
  const d1 = day(2026, 12, 1);
  // Ranges that only touch do not clash, and entries are compared only when their dates name the
  // same day. One unusable time among the same-day entries discards all of that candidate's
  // findings, which is why 19:00–21:00 against 18:00–21:00 reports nothing in that row.
  it.each([
    ["end 21:00 against start 21:00", entry({ id: "c", fromTime: "21:00", toTime: "22:00" }), [entry({ id: "a" })], []],
    ["an overlap on the same day", entry({ id: "c", fromTime: "20:00", toTime: "22:00" }), [entry({ id: "a" })], ["Show (18:00 - 21:00)"]],
    [
      "22:00–26:00 against 01:00 the next day",
      entry({ id: "c", date: day(2026, 12, 2), fromTime: "1:00", toTime: "2:00" }),
      [entry({ id: "a", date: d1, fromTime: "22:00", toTime: "26:00" })],
      [],
    ],
    [
      "equal texts once, playlist title when untitled",
      entry({ id: "c", fromTime: "17:00", toTime: "23:00" }),
      [entry({ id: "a" }), entry({ id: "b" }), entry({ id: "n", title: "", playlistTitle: "Xmas", fromTime: "22:00", toTime: "22:30" })],
      ["Show (18:00 - 21:00)", "Xmas (22:00 - 22:30)"],
    ],
    ["deleted and own id left out", entry({ id: "a", fromTime: "19:00" }), [entry({ id: "a" }), entry({ id: "z", deleted: true })], []],
    ["an unusable pool time adds nothing", entry({ id: "c", fromTime: "19:00" }), [entry({ id: "a" }), entry({ id: "b", toTime: "late" })], []],
    ["an entry written at a UTC midnight, on its own day", entry({ id: "c", fromTime: "20:00", toTime: "22:00" }), [entry({ id: "a", date: Date.UTC(2026, 11, 1) })], ["Show (18:00 - 21:00)"]],
  ])("%s", (_n, cand, pool, want) => {
    expect(findScheduleOverlaps([cand], pool)).toEqual(want);
  });

  it("excluded ids are left out of the pool", () => {
    // Both entries run 18:00 to 21:00 on one day, so only the exclusion keeps the list empty.
    expect(findScheduleOverlaps([entry({ id: "c" })], [entry({ id: "a" })], ["a"])).toEqual([]);
  });
});
