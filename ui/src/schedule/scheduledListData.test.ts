/*
 * Checks the figures and rows of the schedule list, mostly by running the real simulation on tiny
 * libraries. The shared helper generates a preview, merges it and hands the merged log to the
 * summary builder; the suspension test then turns one summary and that same log into loop rows.
 * Tests that only concern an entry's day or length skip the simulation and pass a single hand-made
 * log event. No player zone is set here, so entry dates are read in the zone the tests run in.
 */
import { describe, expect, it } from "vitest";
import type { PlaylistRecord, ScheduledPlaylist, SequenceRecord } from "lumenark-core";
import { buildLoopRows, buildScheduleSummaries, entryTimeText, formatClockDuration, loopWindow } from "./scheduledListData";
import { generateSchedulePreview, mergeSchedulePreview, type SchedulePreviewSettings } from "./scheduleSimulation";

/**
 * Month 5 is June. The day and the times from T are both built from local date parts, so expected
 * and computed instants agree in whatever zone the tests run.
 */
const DAY = new Date(2026, 5, 1).getTime();
const T = (h: number, m = 0): number => new Date(2026, 5, 1, h, m).getTime();
const song = (id: string, seconds: number): SequenceRecord => ({ id, work: { title: `Song ${id}`, artist: "Band", length: seconds }, files: { fseq: `${id}.fseq` } });
const list = (id: string, songs: string[]): PlaylistRecord => ({ id, title: `List ${id}`, items: songs.map((s) => ({ id: s })) });
/**
 * The extra fields are spread last, so a test can replace a default, as the high-priority entry
 * does with its own playlist.
 */
const entry = (id: string, fromTime: string, toTime: string, extra: Partial<ScheduledPlaylist> = {}): ScheduledPlaylist => ({
  id, title: `Show ${id}`, date: DAY, fromTime, toTime, playlistId: "p", loop: true, endPolicy: "hardcut", ...extra,
});
const settings: SchedulePreviewSettings = { startDate: new Date(DAY), endDate: new Date(DAY), startTime: "00:00", endTime: "23:45", maxEvents: 50000, scheduleTypeFilter: "all" };

/**
 * A failed simulation throws with the simulator's own message instead of surfacing later as an odd
 * mismatch. The merged preview is returned too, since loop rows need the log the summaries were
 * built from.
 */
function summaries(seqs: SequenceRecord[], lists: PlaylistRecord[], entries: ScheduledPlaylist[]) {
  const res = generateSchedulePreview(seqs, lists, entries, settings);
  if (!res.ok) throw new Error(res.error);
  const merged = mergeSchedulePreview(res.data)!;
  return { merged, list: buildScheduleSummaries(merged.logs, entries, lists, seqs) };
}

describe("scheduled playlists list data", () => {
  it("a one-song looping playlist numbers each play as a new loop", () => {
    // 600-second songs fill the 30 minutes exactly three times, and as the only song has order 1,
    // each play after the first opens a loop.
    const { list: s } = summaries([song("a", 600)], [list("p", ["a"])], [entry("x", "18:00", "18:30")]);
    expect(s[0]!.chronologicalInstances.map((i) => [i.sequenceName, i.loopNumber, i.playlistType])).toEqual([
      ["Song a", 1, "main"],
      ["Song a", 2, "main"],
      ["Song a", 3, "main"],
    ]);
  });

  it("an interstitial is named as such and never opens a loop", () => {
    const { list: s } = summaries(
      [song("a", 300), song("b", 300), song("i", 60)],
      [list("p", ["a", "b"]), list("ip", ["i"])],
      [entry("x", "18:00", "18:40", { interstitialPlaylistId: "ip", interstitialEvery: 1 })],
    );
    const inst = s[0]!.chronologicalInstances;
    const inter = inst.filter((i) => i.sequenceId === "i");
    expect(inter.length).toBeGreaterThan(0);
    expect(inter.every((i) => i.sequenceName === "Song i (interstitial)" && i.order === 0)).toBe(true);
    const firstB = inst.findIndex((i) => i.sequenceId === "b");
    // The interstitial plays between the first a and the first b, so it must still carry loop 1:
    // its order of 0 cannot start a new one.
    expect(inst[firstB - 1]).toMatchObject({ sequenceId: "i", loopNumber: 1 });
    expect(inst.find((i) => i.sequenceId === "a" && i.loopNumber === 2)).toBeDefined();
  });

  it("a suspension shows before the first song started after it", () => {
    const { merged, list: s } = summaries(
      [song("a", 300)],
      [list("p", ["a"]), list("q", ["a"])],
      [entry("n", "18:00", "21:00"), entry("h", "19:00", "19:45", { priority: "high", playlistId: "q" })],
    );
    const n = s.find((x) => x.scheduleId === "n")!;
    const rows = buildLoopRows("n", n.chronologicalInstances, merged.logs);
    const i = rows.findIndex((r) => r.kind === "suspension");
    expect(rows[i]).toMatchObject({ period: { startTime: T(19), endTime: T(19, 45), duration: 45 * 60000 } });
    expect(formatClockDuration(45 * 60000)).toBe("45:00");
    // If the following row were not a song, the expression would give false and the comparison
    // would fail, so this checks the row's kind as well as its time.
    const next = rows[i + 1];
    expect(next?.kind === "sequence" && next.instance.startTime).toBeGreaterThanOrEqual(T(19, 45));
  });

  it.each([
    ["22:00", "02:00", "04:00:00"],
    ["18:00", "26:00", "08:00:00"],
  ])("an entry %s-%s lasts %s", (from, to, want) => {
    // 22:00 to 02:00 is 120 - 1320 + 1440 = 240 minutes; 26:00 is already past 18:00, so 1560 -
    // 1080 = 480 needs no added day.
    const e = entry("x", from, to);
    const s = buildScheduleSummaries([{ eventType: "Schedule Started", eventTime: T(18), stackDepth: 1, scheduleId: "x" }], [e], [], []);
    expect(formatClockDuration(s[0]!.totalDuration)).toBe(want);
  });

  it("extended and malformed times are shown as stored", () => {
    expect(entryTimeText("26:00", "End")).toEqual({ text: "26:00", tooltip: "Extended time: 26:00 (2:00 next day)" });
    expect(entryTimeText("9:05", "Start")).toEqual({ text: "09:05", tooltip: "Start time: 09:05" });
    expect(entryTimeText("ab:cd", "Start").text).toBe("ab:cd");
    const s = buildScheduleSummaries([{ eventType: "Schedule Started", eventTime: T(18), stackDepth: 1, scheduleId: "x" }], [entry("x", "ab:cd", "19:00")], [], []);
    expect(s[0]).toMatchObject({ startTime: DAY, totalDuration: 0 });
  });

  it("an entry written at a UTC midnight starts on the day it names", () => {
    const s = buildScheduleSummaries([{ eventType: "Schedule Started", eventTime: T(18), stackDepth: 1, scheduleId: "x" }], [entry("x", "18:00", "19:00", { date: Date.UTC(2026, 5, 1) })], [], []);
    expect(s[0]!.startTime).toBe(T(18));
  });

  it("the loop window makes the visible rows with six spare", () => {
    // At the top, 420 / 64 rounds up to 7 visible rows plus 6 spare. At row 100 the window runs
    // from 100 - 6 to 107 + 6, and near the end it is cut at the row count.
    expect(loopWindow(0, 2000)).toEqual([0, 13]);
    expect(loopWindow(64 * 100, 2000)).toEqual([94, 113]);
    expect(loopWindow(64 * 1999, 2000)).toEqual([1993, 2000]);
  });
});
