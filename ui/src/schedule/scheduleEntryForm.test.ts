/*
 * Pins down what the schedule dialog writes on save and delete, and how the calendar orders and
 * places blocks. Small builders make a form, a save context and stored entries; each test changes
 * just the fields it is about, and results pass through a helper that throws when no plan came
 * back. The clock and the id generator are injected through the context, so ids can be asserted
 * literally. The save tests look mostly at which ids are reused, tombstoned or new, because a
 * wrong choice there loses or duplicates entries. The geometry tests use plain start and end
 * texts.
 */
import { describe, expect, it } from "vitest";
import type { ScheduledPlaylist } from "lumenark-core";
import {
  assignLanes,
  buildScheduleWriteList,
  calendarOrder,
  dayRowPiece,
  defaultEntryForm,
  deleteWriteList,
  endDateError,
  formFromEntry,
  interstitialHint,
  isFormComplete,
  weekBlock,
  type SaveContext,
  type SavePlan,
  type ScheduleEntryForm,
} from "./scheduleEntryForm";
import { expandDailySchedule } from "./scheduleSeries";

/**
 * Months count from zero, so the default 11 is December. The result is local midnight, which is
 * what the dialog's day values are compared with.
 */
const D = (d: number, m = 11) => new Date(2026, m, d);
const PLAYLISTS = [{ id: "p", title: "Evening" }];
const form = (over: Partial<ScheduleEntryForm> = {}): ScheduleEntryForm => ({ ...defaultEntryForm(), playlistId: "p", fromTime: "20:00", toTime: "21:00", ...over });
/**
 * Each call starts its own counter, giving id1, id2 and so on. Expected ids therefore depend on
 * how many times the builder asks for one and in which order.
 */
const ids = () => {
  let n = 0;
  return () => `id${++n}`;
};
/**
 * Builds a fresh id generator per context, so no test sees ids used up by another. Reusing one
 * context for two saves would shift the numbers.
 */
const ctx = (over: Partial<SaveContext> = {}): SaveContext => ({
  selectedDate: D(5),
  scheduleType: "main",
  playlists: PLAYLISTS,
  shown: [],
  contentSeconds: 2700,
  now: () => 42,
  newId: ids(),
  ...over,
});
/**
 * Narrows the three possible results to a real plan. An undefined result or an error object fails
 * the test with its content in the message.
 */
const plan = (r: ReturnType<typeof buildScheduleWriteList>): SavePlan => {
  if (!r || "error" in r) throw new Error(`no plan: ${JSON.stringify(r)}`);
  return r;
};
const once = (id: string, extra: Partial<ScheduledPlaylist> = {}): ScheduledPlaylist => ({
  id,
  date: D(5).getTime(),
  fromTime: "18:00",
  toTime: "19:00",
  playlistId: "p",
  title: "Old",
  recurrence: "once",
  baseScheduleId: "",
  ...extra,
});
/**
 * Members come from the real expansion, so their ids, series id and rule have the shape the
 * application stores.
 */
const series = (sid: string, from: number, to: number) =>
  expandDailySchedule(D(from), D(to), { id: sid, date: 0, fromTime: "18:00", toTime: "19:00", playlistId: "p", title: "S", recurrence: "daily" });

describe("the entry dialog's write list", () => {
  it("a new one-off entry takes the selected date, a new id and the playlist's title", () => {
    const p = plan(buildScheduleWriteList(form({ toTime: "25:00" }), undefined, ctx()));
    expect(p.writes).toHaveLength(1);
    // The id is id2 because the builder draws id1 first as a possible series id and then a second
    // one for the single entry. An end of 25:00 runs past midnight and is stored as typed.
    expect(p.writes[0]).toMatchObject({ id: "id2", date: D(5).getTime(), baseScheduleId: "", recurrence: "once", toTime: "25:00", title: "Evening", scheduleType: "main", deleted: false });
    expect(p.writes[0]).not.toHaveProperty("color");
  });

  it("Occurs Daily 1-7 Dec writes seven entries under one series", () => {
    const p = plan(buildScheduleWriteList(form({ recurrence: "daily", startDate: D(1), endDate: D(7) }), undefined, ctx()));
    // Members are named after the series id plus their day, so no further ids are drawn from the
    // generator.
    expect(p.writes.map((w) => w.id)).toEqual([1, 2, 3, 4, 5, 6, 7].map((d) => `id1-2026-12-0${d}`));
    expect(new Set(p.writes.map((w) => w.baseScheduleId))).toEqual(new Set(["id1"]));
  });

  it("an entry written at a UTC midnight opens on the days it names", () => {
    // West of UTC this instant still belongs to the previous local day. Comparing with local
    // midnights shows that the form names the intended day and not the day the local clock would
    // give.
    const utc = (d: number) => Date.UTC(2026, 11, d);
    const f = formFromEntry({ ...once("u"), date: utc(5), recurrence: "daily", baseScheduleId: "s", recurrenceRule: { frequency: "daily", startDate: utc(5), endDate: utc(9) } });
    expect([f.startDate, f.endDate]).toEqual([D(5), D(9)]);
    // Without a repeat the start comes from the entry's own date, since there is no rule to read
    // it from.
    expect(formFromEntry({ ...once("v"), date: utc(5) }).startDate).toEqual(D(5));
  });

  it("an entry stored without a repeat is edited in place, never tombstoned under its own id", () => {
    // The missing repeat is the point: compared directly with "once" it would look like a change
    // and lead to a tombstone. The enabled flag has no form field, so it shows whether unknown
    // fields survive.
    const stored = once("e1", { recurrence: undefined, enabled: true, color: "#ff0000" });
    const f = formFromEntry(stored);
    expect(f.recurrence).toBe("once");
    const p = plan(buildScheduleWriteList({ ...f, title: "New", color: "" }, undefined, ctx({ selected: stored, shown: [stored] })));
    expect(p.writes).toHaveLength(1);
    expect(p.writes[0]).toMatchObject({ id: "e1", title: "New", deleted: false, enabled: true, recurrence: "once" });
    // Clearing the colour in the form must remove the stored one; merging the new record over the
    // old would leave "#ff0000" behind.
    expect(p.writes[0]).not.toHaveProperty("color");
    expect(p.inPlace).toBe(true);
  });

  it("a write list never holds one id twice, whatever the case", () => {
    const members = series("s", 1, 3);
    // One case per route through the builder: kept id, one-off turned series, single member, whole
    // series rewritten, and series collapsed to a one-off.
    const cases: Array<[string, ScheduleEntryForm, SaveContext, "single" | "all" | undefined]> = [
      ["plain", formFromEntry(once("a")), ctx({ selected: once("a") }), undefined],
      ["once into daily", { ...formFromEntry(once("a")), recurrence: "daily", endDate: D(9) }, ctx({ selected: once("a") }), undefined],
      ["this event", formFromEntry(members[1]!), ctx({ selected: members[1], shown: members }), "single"],
      ["all events", formFromEntry(members[1]!), ctx({ selected: members[1], shown: members }), "all"],
      ["all events into once", { ...formFromEntry(members[1]!), recurrence: "once", startDate: D(9), endDate: null }, ctx({ selected: members[1], shown: members }), "all"],
    ];
    for (const [name, f, c, mode] of cases) {
      const w = plan(buildScheduleWriteList(f, mode, c)).writes;
      // The set drops duplicates, so a smaller size means one id was written twice, for instance
      // as tombstone and as live entry.
      expect(new Set(w.map((x) => x.id)).size, name).toBe(w.length);
    }
  });

  it("This Event keeps the member's id, day, repeat and rule; All Events tombstones every member and writes new ids", () => {
    const members = series("s", 1, 3);
    const m = members[1]!;
    // The changed start date of day 20 is deliberate: editing one member takes its day from the
    // selected date, so the form's value must have no effect.
    const single = plan(buildScheduleWriteList({ ...formFromEntry(m), title: "Changed", startDate: D(20) }, "single", ctx({ selected: m, shown: members, selectedDate: new Date(m.date) })));
    expect(single.writes).toEqual([expect.objectContaining({ id: m.id, date: m.date, baseScheduleId: "s", recurrence: "daily", recurrenceRule: m.recurrenceRule, title: "Changed" })]);
    const all = plan(buildScheduleWriteList({ ...formFromEntry(m), title: "Changed" }, "all", ctx({ selected: m, shown: members, selectedDate: new Date(m.date) })));
    // The order matters as well as the content: the three tombstones come first, then the three
    // replacements.
    expect(all.writes.slice(0, 3).map((w) => [w.id, w.deleted])).toEqual(members.map((x) => [x.id, true]));
    expect(all.writes.slice(3).map((w) => w.id)).toEqual(["id1-2026-12-01", "id1-2026-12-02", "id1-2026-12-03"]);
  });

  it("dates that yield no entry write nothing and mark the form incomplete under End Date", () => {
    const members = series("s", 1, 3);
    const inverted = { ...formFromEntry(members[0]!), startDate: D(9), endDate: D(3) };
    expect(endDateError(inverted)).toBe("End Date must be on or after Start Date.");
    expect(isFormComplete(inverted, true)).toBe(false);
    // The whole series is selected for replacement here, so an error result also proves that no
    // tombstones are issued without new entries.
    expect(buildScheduleWriteList(inverted, "all", ctx({ selected: members[0], shown: members }))).toEqual({ error: expect.any(String) });
    // 1-3 Dec 2026 is Tuesday to Thursday: no Saturday in it.
    const noDay = form({ recurrence: "selectedDays", selectedDays: ["Sat"], startDate: D(1), endDate: D(3) });
    expect(endDateError(noDay)).toBe("No chosen day falls between these dates.");
    expect(isFormComplete(noDay, false)).toBe(false);
    expect(buildScheduleWriteList(noDay, "all", ctx({ selected: members[0], shown: members }))).toEqual({ error: expect.any(String) });
  });

  it("the interstitial hint and what is saved of it", () => {
    expect(interstitialHint(form())).toBeUndefined();
    // A blank first position falls back to the interval, hence "after song 3" for an interval of
    // 3.
    expect(interstitialHint(form({ interstitialPlaylistId: "p", interstitialEvery: "3" }))).toBe("Plays after song 3, then every 3 songs. Never the last thing before the outro or the end.");
    // Zero is a real choice here, unlike a blank field, and an interval of 1 drops the number from
    // the text.
    expect(interstitialHint(form({ interstitialPlaylistId: "p", interstitialEvery: "1", interstitialFirstAfter: "0" }))).toBe("Plays before the first song, then every song. Never the last thing before the outro or the end.");
    expect(interstitialHint(form({ interstitialSequenceId: "x", interstitialEvery: "0" }))).toBe("Enter how many songs play between interstitials.");
    // An interval of 0 makes the whole interstitial setting unusable, so the chosen playlist is
    // left out along with the number.
    const dropped = plan(buildScheduleWriteList(form({ interstitialPlaylistId: "p", interstitialEvery: "0" }), undefined, ctx())).writes[0]!;
    expect(dropped).not.toHaveProperty("interstitialPlaylistId");
    expect(dropped).not.toHaveProperty("interstitialEvery");
  });

  it("delete all takes the shown members of the series only", () => {
    const members = [...series("s", 1, 3), once("other")];
    expect(deleteWriteList(members[0]!, "all", members).map((e) => [e.id, e.deleted])).toEqual(members.slice(0, 3).map((e) => [e.id, true]));
    // The one-off has an empty series id; "all" must then fall back to that entry alone and not
    // match on the empty text.
    expect(deleteWriteList(members[3]!, "all", members).map((e) => e.id)).toEqual(["other"]);
  });
});

describe("calendar order and geometry", () => {
  it("background first, then low before normal before high, then by start", () => {
    const e = (id: string, fromTime: string, extra: Partial<ScheduledPlaylist> = {}) => once(id, { fromTime, ...extra });
    // The background entry starts last and still sorts first. The unknown priority is ranked as
    // normal, so n17 precedes n19 by time alone.
    const list = [e("high18", "18:00", { priority: "high" }), e("low20", "20:00", { priority: "low" }), e("n19", "19:00"), e("n17", "17:00", { priority: "unknown" }), e("bg", "23:00", { scheduleType: "background" })];
    expect(calendarOrder(list).map((x) => x.id)).toEqual(["bg", "low20", "n17", "n19", "high18"]);
  });

  it("week blocks and lanes", () => {
    expect(weekBlock({ fromTime: "22:00", toTime: "25:30" })).toEqual({ top: 1320, height: 210 });
    // Ten minutes would be 10 px high; the minimum lifts it to 50.
    expect(weekBlock({ fromTime: "20:00", toTime: "20:10" })).toEqual({ top: 1200, height: 50 });
    // Seconds are dropped, not rounded: 9:05:30 counts as minute 545 and 10:35:00 as 635, leaving
    // 90.
    expect(weekBlock({ fromTime: "9:05:30", toTime: "10:35:00" })).toEqual({ top: 545, height: 90 });
    // The first two spans share minutes 1110 to 1140 and split the width; the third starts after
    // both and keeps all of it.
    expect(assignLanes([{ start: 1080, end: 1140 }, { start: 1110, end: 1200 }, { start: 1260, end: 1320 }])).toEqual([
      { left: 0, width: 50 },
      { left: 50, width: 50 },
      { left: 0, width: 100 },
    ]);
  });

  // The rows cover a start and an end inside an hour, an end exactly on the hour, which claims no
  // further row, an end past midnight, which fills row 23, and an entry within a single hour.
  it.each([
    ["20:30", "21:15", 20, { top: 0.5, height: 0.5 }],
    ["20:30", "21:15", 21, { top: 0, height: 0.25 }],
    ["20:00", "21:00", 20, { top: 0, height: 1 }],
    ["20:00", "21:00", 21, undefined],
    ["22:00", "25:30", 22, { top: 0, height: 1 }],
    ["22:00", "25:30", 23, { top: 0, height: 1 }],
    ["22:00", "25:30", 21, undefined],
    ["20:10", "20:40", 20, { top: 10 / 60, height: 0.5 }],
  ])("day row piece of %s-%s in row %d", (fromTime, toTime, hour, piece) => expect(dayRowPiece({ fromTime, toTime }, hour)).toEqual(piece));
});
