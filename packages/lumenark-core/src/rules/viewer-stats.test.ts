/*
 * Exercises the viewer event log from its day keys up to the full summary. Events are built by a
 * helper that draws on a counter shared by the whole file, so they have distinct identities unless
 * a test overrides the sequence number. Times are given either as local dates or as UTC moments,
 * the latter where a test compares time zones. The expectations on local dates hold only while the
 * process runs in the zone the test setup pins.
 */
import { describe, expect, it } from "vitest";
import {
  dayFormatter,
  dedupeViewerStatsEvents,
  LOCAL_STATS_EPOCH,
  summarizeViewerStats,
  trimViewerStatsEvents,
  viewerStatsDayKey,
  viewerStatsDayKeys,
  viewerStatsEventKey,
  type ViewerStatsEvent,
} from "./viewer-stats.js";

// Local times are America/New_York (pinned by the test setup).
const local = (month: number, day: number, h = 12, m = 0) => new Date(2026, month - 1, day, h, m).getTime();
const DAY = 86_400_000;

/**
 * Shared by all tests and never reset, so tests that depend on particular sequence numbers set
 * `seq` themselves.
 */
let seq = 0;
const ev = (kind: string, ts: number, extra: Partial<ViewerStatsEvent> = {}): ViewerStatsEvent => ({
  kind,
  ts,
  epoch: LOCAL_STATS_EPOCH,
  seq: ++seq,
  ...extra,
});

/**
 * Both keys are read as UTC midnights, where each calendar day is exactly 24 hours, so a clock
 * change in the tested zone cannot distort the difference.
 */
function expectConsecutive(keys: string[]) {
  for (let i = 1; i < keys.length; i++) {
    expect(Date.parse(`${keys[i]}T00:00:00Z`) - Date.parse(`${keys[i - 1]}T00:00:00Z`), keys.join(",")).toBe(DAY);
  }
}

describe("day keys", () => {
  it("formats the calendar date in the named zone", () => {
    const at = Date.UTC(2026, 11, 21, 3, 0); // 22:00 on the 20th in New York
    expect(viewerStatsDayKey(at, undefined)).toBe("2026-12-20");
    expect(viewerStatsDayKey(at, "America/New_York")).toBe("2026-12-20");
    expect(viewerStatsDayKey(at, "Asia/Tokyo")).toBe("2026-12-21");
    // A three-digit year is padded to four, which keeps the key's width fixed.
    expect(viewerStatsDayKey(Date.UTC(812, 0, 5, 12), "UTC")).toBe("0812-01-05");
  });

  it("falls back to the local zone for a rejected name and caches the formatter", () => {
    const at = Date.UTC(2026, 11, 21, 3, 0);
    expect(viewerStatsDayKey(at, "Mars/Olympus_Mons")).toBe("2026-12-20");
    // Identity shows that the fallback formatter is cached under the rejected name too, rather
    // than built on each call.
    expect(dayFormatter("Mars/Olympus_Mons")).toBe(dayFormatter("Mars/Olympus_Mons"));
    expect(viewerStatsDayKeys(at, "Mars/Olympus_Mons", 5)).toEqual(viewerStatsDayKeys(at, undefined, 5));
  });

  it("gives no key for a moment that is not a time", () => {
    expect(viewerStatsDayKey(Number.NaN, undefined)).toBe("");
  });

  // A clock change makes a local day 25 or 23 hours long, which could repeat or skip a key if days
  // were counted in fixed 24-hour steps. The Berlin moment is already 00:30 on 11 November there,
  // so the window ends on the 11th.
  it.each([
    ["local zone across the November change", local(11, 15), undefined, "2026-10-17", "2026-11-15"],
    ["local zone across the March change", local(3, 20, 0, 30), undefined, "2026-02-19", "2026-03-20"],
    ["Berlin across its October change", Date.UTC(2026, 10, 10, 23, 30), "Europe/Berlin", "2026-10-13", "2026-11-11"],
  ])("30 days %s are 30 distinct consecutive keys", (_label, now, tz, first, last) => {
    const keys = viewerStatsDayKeys(now, tz, 30);
    expect(keys).toHaveLength(30);
    expect(new Set(keys).size).toBe(30);
    expect(keys[0]).toBe(first);
    expect(keys[29]).toBe(last);
    expectConsecutive(keys);
  });
});

describe("event log", () => {
  it("identifies events by epoch and sequence number", () => {
    expect(viewerStatsEventKey({ epoch: "local", seq: 5 })).toBe("local:5");
  });

  it("drops repeats keeping the first, and returns the same list when there are none", () => {
    const a = { ...ev("play", 1), seq: 5 };
    const b = { ...ev("play", 2), seq: 5 };
    // The same sequence number under another epoch is a different event, so only `b` repeats `a`.
    const c = { ...ev("play", 3), seq: 5, epoch: "cloud-7" };
    const list = [a, c, b];
    expect(dedupeViewerStatsEvents(list)).toEqual([a, c]);
    const unique = [a, c];
    expect(dedupeViewerStatsEvents(unique)).toBe(unique);
  });

  it("trims old leading events and caps the count", () => {
    const now = 1_000_000;
    const recent = [1, 2, 3, 4, 5].map((i) => ev("play", now - i));
    // All five are within the retention span, so only the cap acts. It keeps the tail by position,
    // not by time: here the last three entries happen to be the oldest.
    expect(trimViewerStatsEvents(recent, now, 100, 3)).toEqual(recent.slice(2));
    // The very same array comes back when nothing is dropped, which lets a caller detect "no
    // change" by identity.
    expect(trimViewerStatsEvents(recent, now, 100, 10)).toBe(recent);
    expect(trimViewerStatsEvents(recent, now, 100, 0)).toEqual([]);
    const old = [ev("play", 10), ev("play", 20)];
    expect(trimViewerStatsEvents(old, now, 100, 10)).toEqual([]);
    // Only a leading run of old events goes.
    const mixed = [ev("play", now - 500), ev("play", now - 5), ev("play", now - 500)];
    // The last event is as old as the first but stays, because the scan stops at the first event
    // within the span.
    expect(trimViewerStatsEvents(mixed, now, 100, 10)).toEqual(mixed.slice(1));
  });
});

describe("summarizeViewerStats", () => {
  it("counts an event just after midnight in today's record of a 3-day window", () => {
    // Half past midnight is an edge for the window: stepping back from here must still give today
    // its own record and put an event of 20 minutes ago in it.
    const now = local(12, 21, 0, 30);
    const s = summarizeViewerStats([ev("request", local(12, 21, 0, 10), { songId: "s1", viewer: "v1" })], {
      now,
      windowDays: 3,
    });
    expect(s.days.map((d) => d.day)).toEqual(["2026-12-19", "2026-12-20", "2026-12-21"]);
    expect(s.today.day).toBe("2026-12-21");
    expect(s.today.requests).toBe(1);
    expect(s.days[1]!.requests).toBe(0);
    expect(s.windowDays).toBe(3);
    expect(s.tz).toBeUndefined();
  });

  it("counts each kind per day, window and song", () => {
    const now = local(12, 21, 20);
    const today = local(12, 21, 19);
    const yesterday = local(12, 20, 19);
    // Holds 15 events. The two "viewers" samples and the "listeners" sample are left out of the
    // recent list, which gives 12; the unknown kind is still listed there, though it adds to no
    // counter.
    const events = [
      ev("request", yesterday, { songId: "s1", viewer: "v1", title: "Carol" }),
      ev("request", today, { songId: "s1", viewer: "v1", title: "Carol (remix)" }),
      ev("vote", today, { songId: "s2" }),
      ev("refused", today, { songId: "s2", viewer: "v2", reason: "too soon" }),
      ev("refused", today, { viewer: "v3" }),
      ev("refused", today, { reason: "too soon" }),
      ev("pick", today, { songId: "s1" }),
      ev("pick", today, { songId: "s1", source: "jukebox" }),
      ev("pick", today, { songId: "s2", source: "someone-else" }),
      ev("dropped", today, { songId: "s2", count: 2 }),
      ev("play", today, { songId: "s1" }),
      ev("viewers", today, { count: 40 }),
      ev("viewers", today, { count: 12 }),
      ev("listeners", yesterday, { count: 7 }),
      ev("mystery", today, { songId: "s3" }),
    ];
    const before = structuredClone(events);
    const s = summarizeViewerStats(events, { now, tz: "America/New_York" });
    // The summary sorts its lists, so this guards against sorting or editing the caller's events
    // in place.
    expect(events).toEqual(before);
    expect(s.tz).toBe("America/New_York");
    expect(s.days).toHaveLength(30);
    // Three picks but only two by source: a pick without a source counts as "viewer", and an
    // unknown source adds to the total alone. The dropped event counts once despite its `count` of
    // 2, and the peak is the larger sample, 40, not the sum.
    expect(s.today).toMatchObject({
      day: "2026-12-21",
      requests: 1,
      votes: 1,
      refused: 3,
      picks: 3,
      picksBySource: { viewer: 1, "remote-falcon": 0, jukebox: 1 },
      dropped: 1,
      plays: 1,
      uniqueViewers: 3,
      peakViewers: 40,
      peakListeners: 0,
    });
    expect(s.days[28]).toMatchObject({ day: "2026-12-20", requests: 1, uniqueViewers: 1, peakListeners: 7 });
    expect(s.window).toMatchObject({ requests: 2, uniqueViewers: 3, peakViewers: 40, peakListeners: 7 });
    // A refusal without a reason is grouped under "unknown".
    expect(s.refusals).toEqual([
      { reason: "too soon", count: 2 },
      { reason: "unknown", count: 1 },
    ]);
    // "s3" occurs only in an event of unknown kind, so it has no activity and is not listed.
    expect(s.songs.map((x) => x.songId)).toEqual(["s1", "s2"]);
    // The first title in list order is kept, so the later "Carol (remix)" does not replace
    // "Carol".
    expect(s.songs[0]).toEqual({
      songId: "s1",
      requests: 2,
      votes: 0,
      refused: 0,
      picks: 2,
      picksBySource: { viewer: 1, "remote-falcon": 0, jukebox: 1 },
      dropped: 0,
      plays: 1,
      lastAt: today,
      title: "Carol",
    });
    expect(s.recent).toHaveLength(12);
    expect(s.recent.every((e) => e.kind !== "viewers" && e.kind !== "listeners")).toBe(true);
  });

  it("counts a viewer once across days and a vote without a viewer as no viewer", () => {
    const now = local(12, 21, 20);
    const s = summarizeViewerStats(
      [
        ev("request", local(12, 20, 18), { viewer: "v1" }),
        ev("request", local(12, 21, 18), { viewer: "v1" }),
        ev("vote", local(12, 21, 18)),
        ev("play", local(12, 21, 18), { viewer: "v9" }),
      ],
      { now },
    );
    expect(s.today.uniqueViewers).toBe(1);
    expect(s.days[28]!.uniqueViewers).toBe(1);
    expect(s.window.uniqueViewers).toBe(1);
    expect(s.today.votes).toBe(1);
  });

  it("orders songs by requests plus votes, then picks, then latest activity", () => {
    const now = local(12, 21, 20);
    const t = (h: number) => local(12, 21, h);
    // "early", "late" and "picked" all have three requests plus votes. One pick lifts "picked"
    // above the others, and later activity puts "late" before "early". "quiet" has only a play,
    // which is enough to be listed last.
    const events = [
      ev("request", t(10), { songId: "early" }),
      ev("vote", t(10), { songId: "early" }),
      ev("vote", t(10), { songId: "early" }),
      ev("request", t(11), { songId: "late" }),
      ev("request", t(11), { songId: "late" }),
      ev("request", t(11), { songId: "late" }),
      ev("request", t(9), { songId: "picked" }),
      ev("request", t(9), { songId: "picked" }),
      ev("vote", t(9), { songId: "picked" }),
      ev("pick", t(9), { songId: "picked" }),
      ev("play", t(12), { songId: "quiet" }),
      ev("request", t(8), { songId: "top" }),
      ev("request", t(8), { songId: "top" }),
      ev("request", t(8), { songId: "top" }),
      ev("request", t(8), { songId: "top" }),
    ];
    const s = summarizeViewerStats(events, { now });
    expect(s.songs.map((x) => x.songId)).toEqual(["top", "picked", "late", "early", "quiet"]);
    expect(summarizeViewerStats(events, { now, topSongs: 2 }).songs.map((x) => x.songId)).toEqual(["top", "picked"]);
  });

  it("skips events outside the window but still lists them as recent", () => {
    const now = local(12, 21, 20);
    const old = ev("request", now - 40 * DAY, { songId: "s1", viewer: "v1" });
    // Recent events are taken from the whole list, so the same event is absent from every count
    // yet listed here.
    const s = summarizeViewerStats([old], { now, windowDays: 30 });
    expect(s.window.requests).toBe(0);
    expect(s.window.uniqueViewers).toBe(0);
    expect(s.songs).toEqual([]);
    expect(s.recent).toEqual([old]);
    expect(s.recent[0]).toBe(old);
  });

  it("lists recent events newest first, by sequence within one time, up to the limit", () => {
    const now = local(12, 21, 20);
    const a = { ...ev("play", now - 10), seq: 1 };
    const b = { ...ev("play", now - 10), seq: 2 };
    const c = { ...ev("play", now - 5), seq: 0 };
    const d = { ...ev("play", now - 50), seq: 9 };
    // `c` comes first by time although its sequence number is lowest; the number only decides
    // between `a` and `b`. The limit of 3 cuts off `d`.
    expect(summarizeViewerStats([a, b, c, d], { now, recentLimit: 3 }).recent).toEqual([c, b, a]);
  });

  it("summarises an empty log as empty days", () => {
    const s = summarizeViewerStats([], { now: local(12, 21) });
    expect(s.days).toHaveLength(30);
    expect(s.days.every((d) => d.requests === 0 && d.uniqueViewers === 0)).toBe(true);
    expect(s.songs).toEqual([]);
    expect(s.recent).toEqual([]);
    expect(s.refusals).toEqual([]);
  });

  it("uses the named zone for the window and for each event", () => {
    const now = Date.UTC(2026, 11, 21, 3, 0); // the 21st in Tokyo, the 20th in New York
    const at = Date.UTC(2026, 11, 20, 16, 0); // the 21st in Tokyo, the 20th in New York
    const tokyo = summarizeViewerStats([ev("play", at)], { now, tz: "Asia/Tokyo", windowDays: 2 });
    expect(tokyo.days.map((d) => [d.day, d.plays])).toEqual([
      ["2026-12-20", 0],
      ["2026-12-21", 1],
    ]);
    const bogus = summarizeViewerStats([ev("play", at)], { now, tz: "Nowhere/Zone", windowDays: 2 });
    // The summary reports the zone name as it was passed in, even though the days were formatted
    // in the local zone.
    expect(bogus.tz).toBe("Nowhere/Zone");
    expect(bogus.days.map((d) => [d.day, d.plays])).toEqual([
      ["2026-12-19", 0],
      ["2026-12-20", 1],
    ]);
  });
});
