/*
 * Checks the schedule preview from its time arithmetic up to the merged event log. Small builders
 * supply complete songs, playlists, entries and settings, so a case states just what it changes.
 * Entries go through the range filter and the type split, then through separate main and
 * background runs whose logs, errors and warnings are examined. Expected instants are built in the
 * page's zone.
 */
import { describe, expect, it, vi } from "vitest";
import type { PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "lumenark-core";
import {
  EVENT_CAP_TEXT,
  NO_SCHEDULES_IN_RANGE,
  SIMULATION_EVENT_CAP,
  defaultSchedulePreviewSettings,
  filterSchedulesInRange,
  generateSchedulePreview,
  getInstantOnDay,
  getPreviewInstant,
  mergeSchedulePreview,
  simulateSchedule,
  splitSchedulesByType,
  type SchedulePreviewSettings,
} from "./scheduleSimulation.js";
import { setSchedulePlayerZone, storedScheduleDate } from "./scheduleZone.js";

const DAY = new Date(2026, 5, 1).getTime();
const T = (d: number, h: number, m = 0): number => new Date(2026, 5, d, h, m).getTime();

const song = (id: string, seconds: number): SequenceRecord => ({
  id,
  work: { title: `Song ${id}`, length: seconds },
  files: { fseq: `${id}.fseq`, audio: `${id}.mp3` },
});
const list = (id: string, songs: string[]): PlaylistRecord => ({ id, title: `List ${id}`, items: songs.map((s) => ({ id: s })) });
/**
 * Without a scheduleType an entry counts as main. The extras are spread last, so they can replace
 * the date or playlist too.
 */
const entry = (id: string, fromTime: string, toTime: string, extra: Partial<ScheduledPlaylist> = {}): ScheduledPlaylist => ({
  id,
  title: `Show ${id}`,
  date: DAY,
  fromTime,
  toTime,
  playlistId: "p",
  loop: true,
  endPolicy: "hardcut",
  ...extra,
});
const settings = (extra: Partial<SchedulePreviewSettings> = {}): SchedulePreviewSettings => ({
  startDate: new Date(DAY),
  endDate: new Date(DAY),
  startTime: "00:00",
  endTime: "23:45",
  maxEvents: 50000,
  scheduleTypeFilter: "all",
  ...extra,
});

describe("preview instants and settings", () => {
  it.each([
    ["17:00 → today to tomorrow", 17, 2],
    ["09:00 → today only", 9, 1],
  ])("default settings made at %s", (_label, hour, endDay) => {
    // The end day is taken 480 minutes ahead: 17:00 gives 01:00 on 2 June, while 09:00 gives 17:00
    // on the same day.
    const s = defaultSchedulePreviewSettings(new Date(2026, 5, 1, hour));
    expect(getPreviewInstant(s.startDate, s.startTime)).toBe(T(1, 0));
    expect(getPreviewInstant(s.endDate, s.endTime)).toBe(T(endDay, 23, 45));
    expect(s).toMatchObject({ maxEvents: 50000, scheduleTypeFilter: "all" });
  });

  // Hours split into whole days and a rest: 25:30 is one day and 01:30, 48:00 two days and 00:00.
  // Unreadable minutes and an empty hour count as 0, but an unreadable hour gives NaN, which toBe
  // matches.
  it.each([
    ["25:30", T(2, 1, 30)],
    ["48:00", T(3, 0)],
    ["7:xx", T(1, 7)],
    ["", T(1, 0)],
    ["ab:cd", NaN],
  ])("getPreviewInstant of %s", (time, want) => {
    expect(getPreviewInstant(DAY, time)).toBe(want);
  });

  it("getInstantOnDay carries hours and refuses malformed pieces", () => {
    expect(getInstantOnDay(DAY, "24:30")).toBe(T(2, 0, 30));
    expect(getInstantOnDay(DAY, "9")).toBe(T(1, 9));
    expect(getInstantOnDay(DAY, "ab:cd")).toBeNaN();
    // Here a bad minutes piece spoils the whole instant, where getPreviewInstant reads it as 0.
    expect(getInstantOnDay(DAY, "10:x")).toBeNaN();
  });
});

describe("range filter and type split", () => {
  it("keeps entries by start only, both ends included, with the type filter", () => {
    const entries = [
      entry("a", "00:00", "01:00"),
      entry("b", "23:45", "23:59", { scheduleType: "background" }),
      entry("late", "24:30", "25:00"),
      entry("eve", "22:00", "02:00", { date: new Date(2026, 4, 31).getTime() }),
      entry("bad", "ab:cd", "23:00"),
    ];
    // a and b sit exactly on the two ends. late starts on 2 June, eve starts the evening before
    // even though it runs into the range, and the NaN start of bad fails both comparisons.
    expect(filterSchedulesInRange(entries, settings()).map((e) => e.id)).toEqual(["a", "b"]);
    expect(filterSchedulesInRange(entries, settings({ scheduleTypeFilter: "main" })).map((e) => e.id)).toEqual(["a"]);
    expect(filterSchedulesInRange(entries, settings({ scheduleTypeFilter: "background" })).map((e) => e.id)).toEqual(["b"]);
    // 24:30 on 1 June is 2 June 00:30.
    const june2 = settings({ startDate: new Date(T(2, 0)), endDate: new Date(T(2, 0)), startTime: "00:30", endTime: "00:30" });
    expect(filterSchedulesInRange(entries, june2).map((e) => e.id)).toEqual(["late"]);
  });

  it("keeps an entry written at another zone's midnight on the day it names", () => {
    // midnight of 1 June in UTC and in Berlin: both still 31 May here
    const entries = [entry("utc", "18:00", "19:00", { date: Date.UTC(2026, 5, 1) }), entry("berlin", "18:00", "19:00", { date: Date.UTC(2026, 4, 31, 22) })];
    // Read with the page's own date parts, both would start at 18:00 on 31 May, before the range
    // opens.
    expect(filterSchedulesInRange(entries, settings()).map((e) => e.id)).toEqual(["utc", "berlin"]);
  });

  it("orders each type lowest priority first, then earliest", () => {
    const { mainSchedules, backgroundSchedules } = splitSchedulesByType([
      entry("h", "10:00", "11:00", { priority: "high" }),
      entry("n2", "12:00", "13:00"),
      entry("l", "14:00", "15:00", { priority: "low" }),
      entry("n1", "09:00", "10:00", { priority: "bogus" }),
      entry("bg", "09:00", "10:00", { scheduleType: "background" }),
    ]);
    // Priority outranks time: l comes first though it starts last. The unknown priority of n1
    // ranks with the unset one of n2, and its 09:00 start then puts it ahead of 12:00.
    expect(mainSchedules.map((e) => e.id)).toEqual(["l", "n1", "n2", "h"]);
    expect(backgroundSchedules.map((e) => e.id)).toEqual(["bg"]);
  });
});

describe("simulateSchedule and generateSchedulePreview", () => {
  const seqs = [song("s1", 60), song("s2", 90)];
  const lists = [list("p", ["s1", "s2"])];

  it("an end before the start gives the no-schedules text and an empty run", () => {
    const s = settings({ startTime: "18:00", endTime: "17:00" });
    expect(generateSchedulePreview(seqs, lists, [entry("a", "17:30", "18:30")], s)).toEqual({ ok: false, error: NO_SCHEDULES_IN_RANGE });
    // simulateSchedule does no range filtering, so the entry does reach the run, whose end lies an
    // hour before its start.
    expect(simulateSchedule(seqs, lists, [entry("a", "17:30", "18:30")], s).logs).toEqual([]);
  });

  it("a playlist naming a deleted song reports it once and plays the rest", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const res = generateSchedulePreview(seqs, [list("p", ["s1", "gone"])], [entry("a", "17:00", "18:00")], settings());
    warn.mockRestore();
    if (!res.ok) throw new Error(res.error);
    // The two identical reports collapse into one here because the result's warnings pass through
    // a Set.
    expect(res.warnings).toEqual(["Playlist List p(p) references nonexistent sequence ID gone"]);
    // Each run checks the whole library; the data keeps both runs' reports.
    expect(res.data.errors).toHaveLength(2);
    expect(res.data.main.logs.some((e) => e.eventType === "Sequence Started" && e.sequenceId === "s1")).toBe(true);
  });

  it("an entry whose playlist is missing is reported", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const res = simulateSchedule(seqs, lists, [entry("a", "17:00", "18:00", { playlistId: "nope" })], settings());
    warn.mockRestore();
    expect(res.errors).toEqual(["Schedule Show a(a) references nonexistent playlist ID nope"]);
  });

  it("a main run reaching 50000 events gives the cap text and the main truncation text", () => {
    // A one-second song looped for 23 h 45 min is 85,500 plays, enough to pass the 50000 limit.
    const res = generateSchedulePreview([song("t", 1)], [list("p", ["t"])], [entry("a", "00:00", "23:45")], settings());
    if (!res.ok) throw new Error(res.error);
    expect(res.data.main.logs.length).toBeGreaterThanOrEqual(50000);
    expect(res.data.main.logs.length).toBeLessThan(50010);
    // Run errors come before truncation warnings in the joined list; the empty background run adds
    // neither.
    expect(res.warnings).toEqual([EVENT_CAP_TEXT, "Main schedule preview was truncated after 50000 events."]);
  });

  it("maxEvents above the cap stops at 100000 with the cap text only", () => {
    const res = generateSchedulePreview(
      [song("t", 1)],
      [list("p", ["t"])],
      [entry("a", "00:00", "23:45")],
      settings({ endDate: new Date(T(2, 0)), maxEvents: 150000 }),
    );
    if (!res.ok) throw new Error(res.error);
    expect(res.data.main.logs.length).toBeGreaterThanOrEqual(SIMULATION_EVENT_CAP);
    expect(res.data.main.logs.length).toBeLessThan(SIMULATION_EVENT_CAP + 10);
    // The run's limit is the lower of the two, 100000, which brings the cap text. The truncation
    // text compares the log with maxEvents, and a little over 100000 is still below 150000.
    expect(res.warnings).toEqual([EVENT_CAP_TEXT]);
  });

  it("background and main entries at the same time never suspend each other", () => {
    const res = generateSchedulePreview(
      seqs,
      lists,
      [entry("m", "18:00", "19:00", { priority: "low" }), entry("b", "18:00", "19:00", { scheduleType: "background", priority: "high" })],
      settings(),
    );
    if (!res.ok) throw new Error(res.error);
    for (const [run, id] of [
      [res.data.main, "m"],
      [res.data.background, "b"],
    ] as const) {
      expect(run.logs.find((e) => e.eventType === "Schedule Started")).toMatchObject({ scheduleId: id, eventTime: T(1, 18) });
      expect(run.logs.some((e) => e.eventType === "Schedule Suspended")).toBe(false);
    }
    const merged = mergeSchedulePreview(res.data);
    expect(merged?.logs.length).toBe(res.data.main.logs.length + res.data.background.logs.length);
    // At equal times the sort falls back on position, and the background log is joined in front,
    // so b leads although m was passed first.
    expect(merged?.logs[0]?.scheduleId).toBe("b");
  });

  it.each(["Pacific/Auckland", "Pacific/Honolulu"])("with the player at %s, an entry stored for the player's 1 June plays on 1 June at the time it states", (zone) => {
    setSchedulePlayerZone(zone);
    try {
      // Stores 2 June, 1 June and 31 May as the first instants of those days at the player.
      // Auckland's 2 June begins at 08:00 on 1 June in New York, the page's zone in these tests,
      // so reading it by page time would play d2 a day early.
      const stored = [2, 1, 31].map((d) => entry(`d${d}`, "18:00", "19:00", { date: storedScheduleDate(new Date(2026, d === 31 ? 4 : 5, d)) }));
      const res = generateSchedulePreview(seqs, lists, stored, settings());
      if (!res.ok) throw new Error(res.error);
      expect(res.data.main.logs.filter((e) => e.eventType === "Schedule Started").map((e) => [e.scheduleId, e.eventTime])).toEqual([["d1", T(1, 18)]]);
    } finally {
      // The zone outlives the call that sets it, so it is reset even when an assertion throws.
      setSchedulePlayerZone(undefined);
    }
  });

  it("two empty runs give preview data but no merged simulation", () => {
    // The range filter ignores the deleted mark, so the preview goes ahead rather than returning
    // the no-schedules text; the run then logs nothing.
    const res = generateSchedulePreview(seqs, lists, [entry("a", "17:00", "18:00", { deleted: true })], settings());
    if (!res.ok) throw new Error(res.error);
    expect(res.data.main.logs).toEqual([]);
    expect(mergeSchedulePreview(res.data)).toBeUndefined();
  });
});
