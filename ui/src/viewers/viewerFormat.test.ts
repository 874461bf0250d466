/*
 * Compares the wording functions with literal strings, and the control card's view with the text
 * expected at one fixed moment. The first group builds small events and passes its own time
 * values, so it needs no control over the clock. The second group freezes the system clock,
 * because viewerControlView reads Date.now() for the age of the live snapshot besides using its
 * time argument. Schedules go through the lumenark-core functions with no mock set up here, so a
 * change in how that library picks windows shows up in these expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ViewerStatsEvent } from "lumenark-core";
import { formatAgo, formatDayLabel, formatZonedDateTime, isPullStale, viewerActivityText, viewerControlView, type ViewerSummary } from "./viewerFormat";

/**
 * The overrides are spread last, so a case can also erase a default: an explicit undefined title
 * replaces “Carol” and exposes the fallback to songId, then to empty quotes.
 */
const ev = (e: Partial<ViewerStatsEvent>): ViewerStatsEvent => ({ ts: 0, kind: "request", epoch: "e", seq: 1, title: "Carol", ...e });

describe("viewer activity words", () => {
  it.each([
    [{ kind: "request", count: 0 }, "Requested “Carol”"],
    [{ kind: "request", count: 3 }, "Requested “Carol” (queue #3)"],
    [{ kind: "vote", count: 1 }, "Voted for “Carol” (1 vote)"],
    [{ kind: "vote", count: 2 }, "Voted for “Carol” (2 votes)"],
    [{ kind: "refused" }, "Refused “Carol” — Other"],
    [{ kind: "refused", reason: "queue-full" }, "Refused “Carol” — Queue full"],
    [{ kind: "pick", source: "jukebox" }, "Jukebox: “Carol”"],
    [{ kind: "pick", source: "remote-falcon" }, "Remote Falcon picked “Carol”"],
    [{ kind: "pick", source: "viewer", mode: "request" }, "Picked “Carol” to play next (from queue)"],
    [{ kind: "pick", source: "viewer", mode: "vote" }, "Picked “Carol” to play next (vote winner)"],
    [{ kind: "dropped", dropReason: "recent", count: 1 }, "Skipped viewer page pick “Carol” — played recently (1 song ago)"],
    [{ kind: "dropped", dropReason: "playing", count: 4, source: "remote-falcon" }, "Skipped Remote Falcon pick “Carol” — already playing"],
    [{ kind: "dropped" }, "Skipped viewer page pick “Carol” — repeat"],
    [{ kind: "play", title: undefined, songId: "s9" }, "Now playing “s9”"],
    [{ kind: "play", title: undefined }, "Now playing “”"],
    [{ kind: "viewers", count: 1 }, "1 viewer on the page"],
    [{ kind: "listeners", count: 4 }, "4 listening"],
  ] as [Partial<ViewerStatsEvent>, string][])("%o", (e, text) => {
    expect(viewerActivityText(ev(e))).toBe(text);
  });

  // Ages are rounded before they are compared with a unit's limit. 59,600 ms becomes 60 s and
  // therefore "1 min ago"; 59 min 40 s becomes 60 min and therefore "1 h ago". The negative age
  // stands for a time in the future, which is held at zero.
  it.each([
    [30_000, "30s ago"],
    [59_600, "1 min ago"],
    [90_000, "2 min ago"],
    [59 * 60_000 + 40_000, "1 h ago"],
    [30 * 3600_000, "30 h ago"],
    [3 * 86_400_000, "3 d ago"],
    [-5000, "0s ago"],
  ])("formatAgo %d ms", (age, text) => {
    const now = 1_800_000_000_000;
    expect(formatAgo(now - age, now)).toBe(text);
  });

  it("formats days, zones and staleness", () => {
    // A time of 0 counts as missing, not as a moment in 1970.
    expect(formatAgo(0, 5)).toBe("—");
    expect(formatDayLabel("2026-12-05")).toBe("12/5");
    // Month 11 is December, when Chicago is six hours behind UTC, so 23:30 UTC reads 05:30 PM. The
    // pattern accepts any single whitespace character, or none, before PM, but it does expect
    // English month names from the default locale.
    expect(formatZonedDateTime(Date.UTC(2026, 11, 5, 23, 30), "America/Chicago")).toMatch(/Dec 5.*05:30\s?PM/);
    // The zoned format prints no year, so finding 2026 shows that the fallback formatter was used
    // for the unknown zone.
    expect(formatZonedDateTime(Date.UTC(2026, 11, 5, 23, 30), "Not/AZone")).toMatch(/2026/);
    const now = 1_800_000_000_000;
    // One second either side of the two-minute limit.
    expect(isPullStale(now - 121_000, now)).toBe(true);
    expect(isPullStale(now - 119_000, now)).toBe(false);
    expect(isPullStale(undefined, now)).toBe(true);
  });
});

describe("viewer control card lines", () => {
  // Saturday 26 Dec 2026, 19:00 local (the test zone)
  const at = new Date(2026, 11, 26, 19, 0).getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at);
  });
  afterEach(() => vi.useRealTimers());
  const shared = [{ id: "w", days: "all", startTime: "18:00", endTime: "22:00", playlist: "Carols" }];
  // Only the fields that viewerControlView reads are filled in, hence the cast. An override
  // replaces the whole today object and is not merged into it.
  const summary = (over: Partial<ViewerSummary> = {}) =>
    ({ today: { requests: 4, votes: 0, picksBySource: { viewer: 0, "remote-falcon": 0, jukebox: 0 } }, ...over }) as ViewerSummary;

  it("both backends on a shared open window", () => {
    // The backends are listed here with lumenark first, yet the chips are expected with Remote
    // Falcon first: the order comes from viewerControlBackends, not from the settings.
    const v = viewerControlView({ enabled: true, backends: ["lumenark", "remote-falcon"], schedule: shared }, undefined, at);
    expect(v.windowLines).toEqual(['Request window open now: playlist "Carols" until 22:00']);
    expect(v.chips).toEqual([
      { backend: "remote-falcon", label: "Remote Falcon", open: true },
      { backend: "lumenark", label: "Lumenark viewer page", open: true },
    ]);
    expect(v.bothNote).toBe(true);
    expect(v.pageLine).toBe("Viewer page: waiting for the cloud…");
  });

  it("separate schedules give a line per backend", () => {
    const v = viewerControlView(
      { enabled: true, backends: ["lumenark", "remote-falcon"], separateRemoteFalconSchedule: true, remoteFalconSchedule: shared, schedule: [] },
      summary(),
      at,
    );
    expect(v.windowLines).toEqual(['Remote Falcon window open now: playlist "Carols" until 22:00', "No viewer page windows scheduled"]);
    expect(v.chips.map((c) => c.open)).toEqual([true, false]);
  });

  it("overlaps, wraps and the live line", () => {
    // Both windows contain 19:00. The expected winner, "Later", is second in the list and also
    // starts later, so this case does not tell those two rules apart.
    const v = viewerControlView(
      {
        enabled: true,
        backends: ["lumenark"],
        schedule: [...shared, { id: "x", days: "all", startTime: "18:30", endTime: "21:00", playlist: "Later" }],
      },
      summary({ live: { at: at - 1000, online: true, mode: "vote", viewers: 3, listeners: 1, votes: [{ songId: "a", votes: 3 }, { songId: "b", votes: 2 }] } }),
      at,
    );
    expect(v.windowLines[0]).toContain('"Later"');
    // The votes add up as 3 + 2 = 5, and a snapshot one second old carries no stale suffix.
    expect(v.pageLine).toBe("Viewer page taking votes · 3 on the page · 1 listening · 5 votes");
    // 01:30 on Sunday is 25:30 counted from Saturday's midnight, so it still falls inside
    // Saturday's window from 22:00 to 26:00.
    const sunday = new Date(2026, 11, 27, 1, 30).getTime();
    const w = viewerControlView({ enabled: true, backends: ["remote-falcon"], schedule: [{ id: "s", days: "saturday", startTime: "22:00", endTime: "26:00", playlist: "Late" }] }, undefined, sunday);
    expect(w.windowLines).toEqual(['Request window open now: playlist "Late" until 26:00']);
  });

  it("today line and the disabled card", () => {
    // Four requests were counted, but request and vote totals are shown only when the lumenark
    // backend is active. With no picks either, there is no line at all.
    expect(viewerControlView({ enabled: true, backends: ["remote-falcon"] }, summary(), at).todayLine).toBeUndefined();
    const j = summary({ today: { requests: 4, votes: 0, picksBySource: { viewer: 0, "remote-falcon": 0, jukebox: 2 } } as never });
    expect(viewerControlView({ enabled: true, backends: ["remote-falcon"] }, j, at).todayLine).toBe("Today: songs picked: 2 jukebox");
    // An empty backend list disables the card even though the enabled flag is true.
    const off = viewerControlView({ enabled: true, backends: [] }, j, at);
    expect(off.enabled).toBe(false);
    expect(off.windowLines).toEqual([]);
    expect(off.todayLine).toBe("Today: songs picked: 2 jukebox");
  });
});
