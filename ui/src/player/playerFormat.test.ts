import { describe, expect, it } from "vitest";
import { clockSkewSeverity, clockSkewText, colorTemperatureLabel, formatClockTime, formatSongTime, formatStatValue, songPositionText, volumeRows } from "./playerFormat";
import { fetchPlayerTimeSample, probePlayerClock, timeProbeBase } from "./playerClock";
import { elapsedMs } from "./PlaybackDetailsDialog";
import { entriesInRange, simulateToday, todayRange, todayScheduleShown } from "./TodayScheduleList";

describe("player texts", () => {
  it("formats clock and song times", () => {
    expect(formatClockTime(undefined)).toBe("—");
    expect(formatClockTime(new Date(2026, 11, 1, 21, 5, 9).getTime())).toBe("21:05:09");
    expect(formatClockTime("2026-12-01T07:00:03")).toBe("07:00:03");
    expect(formatSongTime(245_000)).toBe("4:05");
    expect(formatSongTime(4_500_000)).toBe("75:00");
    expect(formatSongTime(-3000)).toBe("0:00");
  });

  it.each([
    [{ position: { index: 2, count: 8 }, section: "main" }, "Song 3 of 8"],
    [{ position: { index: 0, count: 2 }, section: "intro" }, "Song 1 of 2 (Intro)"],
    [{ position: { index: 3, count: 9, loop: true }, section: "main" }, "Song 4 of 9 (Main, looping)"],
    [{ section: "main" }, undefined],
  ])("song position %#", (entry, text) => expect(songPositionText(entry)).toBe(text));

  it.each([
    [0, "none"], [9000, "none"], [45_000, "info"], [-90_000, "warning"], [900_000, "error"],
  ])("skew %d is %s", (ms, sev) => expect(clockSkewSeverity(ms)).toBe(sev));

  it.each([
    [45_000, "Player clock ~45s ahead"], [-90_000, "Player clock ~2m behind"], [3_900_000, "Player clock ~1h 5m ahead"], [7_200_000, "Player clock ~2h ahead"],
  ])("skew text %d", (ms, text) => expect(clockSkewText(ms)).toBe(text));

  it("labels colour temperatures", () => {
    expect(colorTemperatureLabel(6500)).toBe("Neutral");
    expect(colorTemperatureLabel(undefined)).toBe("Neutral");
    expect(colorTemperatureLabel(3000)).toBe("3000 K (warm)");
    expect(colorTemperatureLabel(9000)).toBe("9000 K (cool)");
  });

  it("builds volume rows", () => {
    const outputs = [{ id: "a", label: "Speakers", deviceId: "d1", level: 80.4 }, { id: "b", label: "FM", deviceId: "gone", level: 50 }];
    const devices = [{ label: "Speakers", deviceId: "d1", kind: "audiooutput", groupId: "g" }];
    expect(volumeRows({ mode: "outputs", outputs }, null).map((r) => r.connected)).toEqual([undefined, undefined]);
    expect(volumeRows({ mode: "outputs", outputs }, devices)).toEqual([
      { id: "a", label: "Speakers", level: 80, connected: true },
      { id: "b", label: "FM", level: 50, connected: false },
    ]);
    expect(volumeRows({ mode: "outputs", outputs }, []).every((r) => r.connected === false)).toBe(true);
    expect(volumeRows({ mode: "outputs", outputs: [] }, devices)).toEqual([]);
    expect(volumeRows({ level: 72.6 }, devices)).toEqual([{ id: "default", label: "", level: 73 }]);
  });

  it("groups statistics in the locale", () => {
    expect(formatStatValue(1234567, "en-US")).toBe("1,234,567");
    expect(formatStatValue(1.23456, "en-US")).toBe("1.235");
    expect(formatStatValue(undefined)).toBe("—");
    expect(formatStatValue("x")).toBe("x");
  });

  it("advances only running entries", () => {
    expect(elapsedMs({ key: "k", state: "playing", song: { offset_ms: 1000 } }, 10_000, 12_500)).toBe(3500);
    expect(elapsedMs({ key: "k", state: "paused", song: { offset_ms: 1000 } }, 10_000, 12_500)).toBe(1000);
    expect(elapsedMs({ key: "k", state: "suspended", song: { offset_ms: 1000 } }, 10_000, 12_500)).toBe(1000);
    // a status heard minutes ago runs on no further than its song's end
    expect(elapsedMs({ key: "k", state: "playing", song: { offset_ms: 1000, duration_ms: 5000 } }, 10_000, 310_000)).toBe(5000);
  });
});

describe("player clock probes", () => {
  const reply = (body: unknown, ok = true) => (async () => ({ ok, json: async () => body })) as unknown as typeof fetch;

  it("works out the offset at the midpoint of the request", async () => {
    const times = [1000, 1200];
    const s = await fetchPlayerTimeSample("http://p", reply({ now: 46_100, timeZone: "Europe/Berlin" }), () => times.shift()!);
    expect(s).toEqual({ offsetMs: 45_000, rttMs: 200, timeZone: "Europe/Berlin" });
  });

  it.each([[{ now: "soon" }, true], [{ now: 5 }, false]])("gives no sample for a bad reply %#", async (body, ok) => {
    expect(await fetchPlayerTimeSample("http://p", reply(body, ok))).toBeUndefined();
  });

  it("keeps the quickest probe of a round and skips failures", async () => {
    let call = 0;
    const clock = [0, 1000, 1100, 2000, 2100];
    const f = (async () => {
      call++;
      if (call === 1) throw new Error("down");
      return { ok: true, json: async () => ({ now: call * 1_000_000 }) };
    }) as unknown as typeof fetch;
    const s = await probePlayerClock("http://p", f, () => clock.shift()!);
    // the first probe failed; the second and third tie at 100 ms and the earlier wins
    expect(s?.rttMs).toBe(100);
    expect(s?.offsetMs).toBe(2_000_000 - 1050);
  });

  it("takes the context, else the origin, as the probe base", () => {
    expect(timeProbeBase("http://a:1/", "http://b")).toBe("http://a:1");
    expect(timeProbeBase("", "http://b:2/")).toBe("http://b:2");
    expect(timeProbeBase("", undefined)).toBeUndefined();
  });
});

describe("today's range", () => {
  it("covers today and tomorrow and leaves out yesterday", () => {
    const now = new Date(2026, 11, 27, 10, 30).getTime();
    const r = todayRange(now);
    expect(r.start).toBe(new Date(2026, 11, 27).getTime());
    expect(r.end).toBe(new Date(2026, 11, 29).getTime() - 1);
    expect(r.viewEnd).toBe(new Date(2026, 11, 28, 11).getTime());
    const e = (id: string, day: number, type?: "background") => ({ id, date: new Date(2026, 11, day).getTime(), fromTime: "18:00", toTime: "26:00", scheduleType: type });
    const got = entriesInRange([e("y", 26), e("t", 27), e("b", 28, "background"), e("far", 29)], r);
    expect(got.main.map((x) => x.id)).toEqual(["t"]);
    expect(got.background.map((x) => x.id)).toEqual(["b"]);
  });
});

describe("today's range, entries written in another zone", () => {
  it("takes an entry at a UTC midnight on the day it names", () => {
    const r = todayRange(new Date(2026, 11, 27, 10, 30).getTime());
    // 27 and 29 Dec at a UTC midnight: 26 and 28 Dec in the evening here
    const e = (id: string, day: number) => ({ id, date: Date.UTC(2026, 11, day), fromTime: "18:00", toTime: "23:00" });
    expect(entriesInRange([e("today", 27), e("after", 29)] as never, r).main.map((x) => x.id)).toEqual(["today"]);
  });
});

describe("today's simulation", () => {
  const now = new Date(2026, 11, 27, 10, 30).getTime();
  const range = todayRange(now);
  const songs = [{ id: "a", work: { title: "Carol", length: 120 }, files: { fseq: "a.fseq" } }];
  const lists = [{ id: "p", title: "Main", items: [{ id: "a" }] }];
  const entry = (id: string, over: Record<string, unknown> = {}) => ({ id, title: id, date: new Date(2026, 11, 27).getTime(), fromTime: "18:00", toTime: "18:30", playlistId: "p", ...over });

  it.each<[string, unknown[], unknown[], unknown[]]>([
    ["no songs", [], lists, [entry("e")]],
    ["no playlists", songs, [], [entry("e")]],
    ["no entries in range", songs, lists, [entry("old", { date: new Date(2026, 11, 26).getTime(), toTime: "26:00" })]],
  ])("%s: no data and no error", (_n, seqs, pls, sched) => {
    expect(simulateToday(seqs as never, pls as never, entriesInRange(sched as never, range), range)).toEqual({ noInput: true });
  });

  it("runs main and background apart over today 00:00 to tomorrow 23:59", () => {
    const got = simulateToday(songs as never, lists as never, entriesInRange([entry("bg", { scheduleType: "background", fromTime: "17:00", toTime: "19:00" })] as never, range), range);
    expect(got.error).toBeUndefined();
    expect(got.data!.main.logs).toEqual([]);
    expect(got.data!.background.logs.length).toBeGreaterThan(0);
    expect([got.data!.startTime, got.data!.endTime]).toEqual([range.start, new Date(2026, 11, 28, 23, 59).getTime()]);
    expect([got.data!.errors, got.data!.warnings]).toEqual([[], []]);
  });

  it("a run that throws gives the error text and logs the failure", () => {
    // a list the store could never hold: its length says one, but it cannot be walked
    const broken = { length: 1 };
    const errors: unknown[][] = [];
    const spy = console.error;
    console.error = (...a: unknown[]) => void errors.push(a);
    try {
      expect(simulateToday(broken as never, lists as never, entriesInRange([entry("e")] as never, range), range)).toEqual({ noInput: false, error: "Failed to process schedule data" });
    } finally {
      console.error = spy;
    }
    expect(errors[0]?.[0]).toBe("Error processing schedules:");
  });
});

describe("what today's card shows", () => {
  const data = { main: {}, background: {} } as never;
  const older = { older: true } as never;
  it.each<[string, Parameters<typeof todayScheduleShown>, ReturnType<typeof todayScheduleShown>]>([
    ["fresh data", [{ data, noInput: false }, false, older], { kind: "timeline", data }],
    ["the previous timeline while the store reloads", [{ noInput: true }, true, older], { kind: "timeline", data: older }],
    ["a spinner while loading with no data at all", [{ noInput: true }, true, undefined], { kind: "spinner" }],
    ["the no-data line", [{ noInput: true }, false, older], { kind: "noData" }],
    ["the no-events line after a failed run", [{ noInput: false, error: "Failed to process schedule data" }, false, undefined], { kind: "noEvents" }],
  ])("%s", (_n, args, shown) => expect(todayScheduleShown(...args)).toEqual(shown));
});
