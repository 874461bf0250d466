/*
 * Exercises the schedule and song timing rules on hand-built records, with no clock or files
 * involved. Most expected instants are built in the zone the process runs in, while the
 * clock-change cases pin UTC strings that hold only if that zone is New York. Blocks that need
 * Berlin switch `process.env.TZ` and must put it back, since the zone is shared by the whole
 * process. The map builders are run in dependency order, sequences, then playlists, then schedule,
 * each feeding the next and all adding to one error list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "./records.js";
import {
  getNextStartEverySlot,
  getScheduleTimes,
  getSeqTimesMS,
  getStartEveryMS,
  getTotalSeqTimeMS,
  isSequencePlayable,
  playlistsToMap,
  priorityTierOf,
  priorityToNumber,
  scheduleToMap,
  seqsToMap,
  songVolumeScale,
} from "./timing.js";

/**
 * Months count from 1 here, so `mo - 1` converts to the 0-based month of `Date`. The result
 * depends on the zone in force at the moment of the call.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();
const HOUR = 3600_000;

function entry(
  date: number,
  fromTime: string,
  toTime: string,
  extra: Partial<ScheduledPlaylist> = {},
): ScheduledPlaylist {
  // `extra` is spread last, so it can replace any default, even with an explicit undefined as the
  // entry without a playlist does below.
  return { id: "e1", title: "Evening", date, fromTime, toTime, playlistId: "p1", ...extra };
}

describe("getScheduleTimes", () => {
  it("moves a time in the spring-forward gap forward by the gap", () => {
    const t = getScheduleTimes(entry(local(2026, 3, 8), "2:30", "3:30"))!;
    // 02:30 does not exist on this day. Read with the winter offset of five hours it is 07:30 UTC,
    // which the clocks show as 03:30.
    expect(new Date(t.startTimeMS).toISOString()).toBe("2026-03-08T07:30:00.000Z");
    // The end, 03:30, is a real time and names the same instant, so the window is empty rather
    // than negative.
    expect(t.startTimeMS).toBe(t.endTimeMS);
    expect(new Date(t.startTimeMS).getHours()).toBe(3);
  });

  it("takes the first occurrence of a repeated fall-back time, so the window lasts two hours", () => {
    // New York puts its clocks back from 02:00 to 01:00, so 01:30 occurs twice.
    const t = getScheduleTimes(entry(local(2026, 11, 1), "1:30", "2:30"))!;
    // The first 01:30 is still on summer time, 05:30 UTC; 02:30 comes after the change, at 07:30
    // UTC.
    expect(new Date(t.startTimeMS).toISOString()).toBe("2026-11-01T05:30:00.000Z");
    expect(t.endTimeMS - t.startTimeMS).toBe(2 * HOUR);
  });

  describe("in a zone that changes its clocks at 02:00 and 03:00", () => {
    let saved: string | undefined;
    beforeAll(() => {
      saved = process.env.TZ;
      // Node applies a change of `TZ` to later `Date` calls, so the `local` calls inside these
      // tests give Berlin midnights.
      process.env.TZ = "Europe/Berlin";
    });
    afterAll(() => {
      process.env.TZ = saved;
    });

    it("starts and ends 02:30-03:30 at 03:30 on the spring-forward day", () => {
      const t = getScheduleTimes(entry(local(2026, 3, 29), "2:30", "3:30"))!;
      // The gap here runs from 02:00 to 03:00, so 02:30 at UTC+1 is 01:30 UTC, shown as 03:30
      // summer time.
      expect(new Date(t.startTimeMS).toISOString()).toBe("2026-03-29T01:30:00.000Z");
      expect(t.endTimeMS).toBe(t.startTimeMS);
    });

    it("starts 02:30-03:30 at the first 02:30 on the fall-back day and lasts two hours", () => {
      const t = getScheduleTimes(entry(local(2026, 10, 25), "2:30", "3:30"))!;
      // The first 02:30 is on summer time, 00:30 UTC, and 03:30 is on winter time, 02:30 UTC.
      expect(new Date(t.startTimeMS).toISOString()).toBe("2026-10-25T00:30:00.000Z");
      expect(t.endTimeMS - t.startTimeMS).toBe(2 * HOUR);
    });
  });

  describe("an entry's day, read in another zone than the one it was written in", () => {
    // Each date is the midnight beginning 21 Dec 2026 in the writer's zone; read here (New York) it names that day.
    it.each<[string, string]>([
      ["UTC", "2026-12-21T00:00:00Z"],
      ["Berlin", "2026-12-20T23:00:00Z"],
      ["New York itself", "2026-12-21T05:00:00Z"],
      ["Los Angeles", "2026-12-21T08:00:00Z"],
      ["Honolulu", "2026-12-21T10:00:00Z"],
    ])("written in %s", (_writer, midnight) => {
      const t = getScheduleTimes(entry(Date.parse(midnight), "18:00", "26:00"))!;
      // Adding 12 hours lands each date inside 21 December in New York: Berlin's 23:00 UTC becomes
      // 06:00 local, Honolulu's 10:00 UTC becomes 17:00. The end "26:00" is 02:00 on the 22nd.
      expect(t).toEqual({ startTimeMS: local(2026, 12, 21, 18), endTimeMS: local(2026, 12, 22, 2) });
    });

    it("names the same day in a zone east of the writer", () => {
      const saved = process.env.TZ;
      process.env.TZ = "Europe/Berlin";
      // The zone is restored in `finally`, because a failed expectation would otherwise leave
      // later tests running in Berlin.
      try {
        // New York's midnight plus 12 hours is 17:00 UTC, 18:00 in Berlin and still the 21st.
        const t = getScheduleTimes(entry(Date.parse("2026-12-21T05:00:00Z"), "18:00", "23:00"))!;
        expect(new Date(t.startTimeMS).toISOString()).toBe("2026-12-21T17:00:00.000Z");
      } finally {
        process.env.TZ = saved;
      }
    });
  });

  it("rolls hours past 24 into the next year", () => {
    // Hour 26 splits into one day and hour 2; 31 December plus one day is then carried into
    // January by `Date`.
    const t = getScheduleTimes(entry(local(2026, 12, 31), "18:00", "26:00"))!;
    expect(t.startTimeMS).toBe(local(2026, 12, 31, 18));
    expect(t.endTimeMS).toBe(local(2027, 1, 1, 2));
  });

  // Minutes have no upper limit: "6:75" passes the whole-number check and `Date` carries the 75
  // minutes to 7:15. "24:00" and "48:00" are hour 0 one and two days later.
  it.each([
    ["7:05", local(2026, 6, 1, 7, 5)],
    ["07:05", local(2026, 6, 1, 7, 5)],
    ["7:05:30", local(2026, 6, 1, 7, 5, 30)],
    ["24:00", local(2026, 6, 2, 0)],
    ["48:00", local(2026, 6, 3, 0)],
    ["6:75", local(2026, 6, 1, 7, 15)],
  ])("reads %s", (text, expected) => {
    // For "24:00" and "48:00" the start falls after the 23:00 end. The window is still returned,
    // as the two ends are not compared.
    expect(getScheduleTimes(entry(local(2026, 6, 1), text, "23:00"))!.startTimeMS).toBe(expected);
  });

  // a date is a writer's midnight: one in the morning here names that day, one in the evening the next day
  it.each([
    ["in the morning", local(2026, 6, 1, 11, 45)],
    ["in the evening", local(2026, 5, 31, 19)],
    // no zone's midnight: an instant written as it was, whose own day counts
    ["at an instant of the afternoon", local(2026, 6, 1, 13, 45) + 12_345],
  ])("uses only the calendar day the date names (%s)", (_when, date) => {
    // 11:45 plus 12 hours is 23:45 the same day, and 19:00 on 31 May becomes 07:00 on 1 June. The
    // afternoon instant is off the quarter hour, so nothing is added; 12 more hours would have
    // moved it to 2 June.
    const t = getScheduleTimes(entry(date, "7:05", "8:00"))!;
    expect(t.startTimeMS).toBe(local(2026, 6, 1, 7, 5));
  });

  it.each([[""], ["7"], ["ab:cd"], ["7:xx"], ["1:2:3:4"], ["-1:00"], ["7:05 pm"], [undefined as unknown as string]])(
    "refuses the unusable time text %j instead of giving NaN",
    (text) => {
      const e = entry(local(2026, 6, 1), text, "23:00");
      expect(getScheduleTimes(e)).toBeUndefined();
      // The same text is tried as the end time, since each end is parsed separately.
      expect(getScheduleTimes(entry(local(2026, 6, 1), "7:00", text))).toBeUndefined();
      const errs: string[] = [];
      const map = scheduleToMap([e], errs, new Map([["p1", { id: "p1", items: [] }]]));
      expect(map.size).toBe(0);
      expect(errs).toEqual([
        `Schedule Evening(e1) has an unusable from time ${JSON.stringify(text ?? null)}; it will not be scheduled`,
      ]);
    },
  );

  it("refuses an entry whose date is not a number", () => {
    // A date in text form is refused by its type and never parsed, however readable it is.
    const e = entry("2026-06-01" as unknown as number, "7:00", "8:00");
    expect(getScheduleTimes(e)).toBeUndefined();
    const errs: string[] = [];
    // The playlist map is empty, yet no missing-playlist message appears: a refused entry is
    // skipped before its playlist is looked up.
    scheduleToMap([e], errs, new Map());
    expect(errs).toEqual(['Schedule Evening(e1) has an unusable date "2026-06-01"; it will not be scheduled']);
  });
});

describe("start-every", () => {
  // 0.001 minutes would be 60 ms and is raised to the 1000 ms minimum. The string "15" is not
  // converted but counts as no spacing.
  it.each([
    [0.001, 1000],
    [0.5, 30000],
    [15, 900000],
    ["15", 0],
    [0, 0],
    [-3, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])("spacing of %j minutes is %d ms", (minutes, ms) => {
    expect(getStartEveryMS({ startEveryMinutes: minutes as number })).toBe(ms);
  });

  const e = entry(local(2026, 6, 1), "18:00", "19:00", { startEveryMinutes: 15 });
  // The passes are 18:00, 18:15, 18:30 and 18:45. One millisecond after 18:00 already rounds up to
  // 18:15, and 18:45:01 rounds up to 19:00, which is the end itself and therefore no pass.
  it.each([
    [local(2026, 6, 1, 17), local(2026, 6, 1, 18)],
    [local(2026, 6, 1, 18), local(2026, 6, 1, 18)],
    [local(2026, 6, 1, 18) + 1, local(2026, 6, 1, 18, 15)],
    [local(2026, 6, 1, 18, 45, 1), undefined],
  ])("next pass at or after %d", (at, expected) => {
    expect(getNextStartEverySlot(e, at)).toBe(expected);
  });

  it("gives no pass for an entry without spacing", () => {
    // Zero spacing has to return before the slot calculation, which divides by it.
    expect(getNextStartEverySlot(entry(local(2026, 6, 1), "18:00", "19:00"), 0)).toBeUndefined();
  });
});

describe("song timing", () => {
  const song: SequenceRecord = { id: "s", work: { length: 180 }, settings: { lead_time: 2, trail_time: -1.5 } };

  it("computes slot and sequence timing with lead 2 and trail -1.5", () => {
    // 180 + 2 - 1.5 seconds gives 180.5. The negative trail shortens the slot and shows up below
    // as a trim of the song's end, not as a trailing pause.
    expect(getTotalSeqTimeMS(song)).toBe(180500);
    expect(getSeqTimesMS(song)).toEqual({
      startLeadToSeqMS: 2000,
      endTrailFromSeqMS: 0,
      startTrimOffSeqMS: 0,
      endTrimOffSeqMS: 1500,
      totalSeqTimeMS: 180500,
    });
  });

  it("floors the slot at 0 and counts absent lead and trail as 0", () => {
    // 180 - 200 is -20 seconds, held at 0.
    expect(getTotalSeqTimeMS({ id: "s", work: { length: 180 }, settings: { lead_time: -200 } })).toBe(0);
    expect(getTotalSeqTimeMS({ id: "s", work: { length: 12.3456 } })).toBe(12346);
    expect(getSeqTimesMS({ id: "s", work: { length: 1 }, settings: { lead_time: -0.25 } }).startTrimOffSeqMS).toBe(250);
  });

  // 150 is clamped to 100, giving factor 2, and -250 to -100, giving 0. A missing or NaN
  // adjustment leaves the volume unchanged.
  it.each([
    [150, 2],
    [-30, 0.7],
    [undefined, 1],
    [Number.NaN, 1],
    [-100, 0],
    [-250, 0],
  ])("songVolumeScale(%j) is %d", (v, f) => {
    expect(songVolumeScale(v)).toBeCloseTo(f, 12);
  });

  // An absent `render_enabled` counts as enabled; only an explicit false blocks the song.
  it.each<[Partial<SequenceRecord>, boolean]>([
    [{ files: { fseq: "a.fseq" } }, true],
    [{ files: { fseq: "a.fseq" }, render_enabled: true }, true],
    [{ files: { fseq: "a.fseq" }, render_enabled: false }, false],
    [{ files: { fseq: "a.fseq" }, deleted: true }, false],
    [{ files: { fseq: "" } }, false],
    [{ files: { audio: "a.mp3" } }, false],
    [{}, false],
  ])("isSequencePlayable(%j) is %s", (fields, ok) => {
    expect(isSequencePlayable({ id: "x", ...fields })).toBe(ok);
  });
});

describe("priorities", () => {
  it("ranks names by tier and gives medium to absent or unknown names", () => {
    expect(priorityToNumber).toMatchObject({
      highest: 1,
      vhigh: 2,
      high: 3,
      medhigh: 4,
      medium: 5,
      normal: 5,
      medlow: 6,
      low: 7,
      vlow: 8,
      lowest: 9,
    });
    expect(priorityTierOf(undefined)).toBe(5);
    expect(priorityTierOf("high")).toBe(3);
    expect(priorityTierOf("urgent")).toBe(5);
    // `toString` is inherited by plain objects, so a lookup without the own-property check would
    // return a function instead of a tier.
    expect(priorityTierOf("toString")).toBe(5);
  });
});

describe("map builders", () => {
  it("keeps the first live record and reports duplicates and dangling references in the order met", () => {
    const errs: string[] = [];
    const seqs: SequenceRecord[] = [
      { id: "a", work: { title: "first" } },
      { id: "a", work: { title: "second" } },
      { id: "a", deleted: true },
      { id: "b" },
    ];
    const seqMap = seqsToMap(seqs, errs);
    expect([...seqMap.keys()]).toEqual(["a", "b"]);
    expect(seqMap.get("a")!.work!.title).toBe("first");

    // The duplicate "p1" and the deleted "p2" both refer to "qq", but their items are never
    // examined, so no message names it.
    const pls: PlaylistRecord[] = [
      { id: "p1", title: "Main", items: [{ id: "a" }, { id: "zz" }, { id: "b" }, { id: "yy" }] },
      { id: "p1", title: "Dup", items: [{ id: "qq" }] },
      { id: "p2", title: "Gone", items: [{ id: "qq" }], deleted: true },
    ];
    const plMap = playlistsToMap(pls, errs, seqMap);
    expect([...plMap.keys()]).toEqual(["p1"]);

    const day = local(2026, 6, 1);
    const entries: ScheduledPlaylist[] = [
      entry(day, "18:00", "19:00", { id: "s1", title: "Ok" }),
      entry(day, "18:00", "19:00", { id: "s2", title: "Lost", playlistId: "nope" }),
      entry(day, "18:00", "19:00", { id: "s1", title: "Again" }),
      entry(day, "18:00", "19:00", { id: "s3", title: "NoPl", playlistId: undefined }),
    ];
    const schedMap = scheduleToMap(entries, errs, plMap);
    // A dangling playlist reference is reported but does not remove the entry, unlike an unusable
    // date or time.
    expect([...schedMap.keys()]).toEqual(["s1", "s2", "s3"]);
    expect(schedMap.get("s1")!.title).toBe("Ok");
    expect(errs).toEqual([
      "Duplicate sequence ID in library: a",
      "Playlist Main(p1) references nonexistent sequence ID zz",
      "Playlist Main(p1) references nonexistent sequence ID yy",
      "Duplicate playlist ID in library: p1",
      "Schedule Lost(s2) references nonexistent playlist ID nope",
      "Duplicate schedule ID in library: s1",
      "Schedule NoPl(s3) references nonexistent playlist ID ",
    ]);
  });
});
