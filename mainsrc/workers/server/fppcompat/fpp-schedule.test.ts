/*
 * Checks the conversion between FPP schedule entries and the player's dated records, partly by
 * calling the converters directly and partly over HTTP against a Koa server on loopback. In the
 * HTTP tests a stub store holds the schedule: the route handlers read it and hand their updates
 * back to it, and the tests inspect both the replies and the captured updates. A fixed clock is
 * passed to the converters and routes, so the 400-day window and the expected dates do not depend
 * on the day of the run. Servers started by a test register their own shutdown, which runs after
 * that test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import Router from "@koa/router";
import Koa from "koa";
import { afterEach, describe, expect, it } from "vitest";
import { jsonBody } from "../steps/jsonBody.js";
import type { FppCompatDeps } from "./fpp-api.js";
import { buildFppdSchedule, fppDayText, fppDayToWeekdays, fppScheduleToRecords, hhmm, hhmmss, recordsToFppSchedule, registerFppScheduleRoutes, weekdaysToFppDay } from "./fpp-schedule.js";

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * Noon on Wednesday 3 July 2024 in the runner's own zone (months count from 0). The weekday and
 * the half-used day both matter: 400 days on is 2025-08-07, and a 17:00 start on the same day
 * still lies ahead.
 */
const now = new Date(2024, 6, 3, 12, 0, 0).getTime();
const playlists = [{ id: "p1", title: "Evening" }];

/**
 * Starts a server around an in-memory schedule and returns that state with a small HTTP client.
 * The handlers get the schedule through a getter, so a test that changes world.schedule changes
 * what the next request sees.
 */
async function serve(schedule: any[]) {
  const world = { schedule, writes: [] as any[][] };
  const deps = {
    getShowFolder: () => undefined,
    getPStatus: () => undefined,
    getSequences: () => [],
    getPlaylists: () => playlists,
    getSchedule: () => world.schedule,
    sendPlayerCommand: async () => undefined,
    updatePlaylists: async (r: unknown[]) => r,
    updateSchedule: async (r: unknown[]) => {
      world.writes.push(r);
      // The stub takes the update as the entire new schedule, so a record the handler does not
      // pass on, such as a background one, vanishes from world.schedule.
      world.schedule = (r as any[]).filter((x) => x.deleted !== true);
      return r;
    },
    putSequences: async (r: unknown[]) => r,
    getControllerOps: () => undefined,
    volume: { getVolume: () => undefined, setDefaultVolume: async () => undefined },
    appVersion: "1.0.0",
  } satisfies FppCompatDeps;
  const router = new Router();
  registerFppScheduleRoutes(router, deps, { now: () => now });
  const app = new Koa();
  app.use(jsonBody());
  app.use(router.routes());
  const server = http.createServer(app.callback());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const call = async (method: string, p: string, body?: unknown) => {
    const r = await fetch(base + p, { method, ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }) });
    const warnings = r.headers.get("x-lumenark-warnings");
    // The warnings key is present only when the header was sent, so a comparison with just status
    // and body also proves that no warning came back.
    return { status: r.status, body: (await r.json()) as any, ...(warnings !== null ? { warnings } : {}) };
  };
  return { world, call };
}

describe("FPP schedule", () => {
  it("stores a daily entry as dated records and reads it back as posted", async () => {
    const background = { id: "bg1", scheduleType: "background", playlistId: "p1", date: now };
    const { world, call } = await serve([background]);
    const entry = { enabled: 1, playlist: "evening", day: 7, startTime: "17:00:00", endTime: "22:00:00", repeat: 1, stopType: 1 };
    // the reply is the schedule as stored, in the form GET gives it
    const stored = [{ enabled: 1, playlist: "Evening", day: 7, startTime: "17:00:00", endTime: "22:00:00", startDate: "2024-07-03", endDate: "2025-08-07", repeat: 1, stopType: 1 }];
    expect(await call("POST", "/api/schedule", [entry])).toEqual({ status: 200, body: stored });
    expect(world.writes).toHaveLength(1);
    const written = world.writes[0]!;
    expect(written.filter((r) => r.deleted)).toEqual([]);
    // Both ends of the range count: today plus 400 days gives 401 daily records.
    expect(written).toHaveLength(401);
    expect(written[0]).toEqual({
      id: `${written[0].baseScheduleId}-2024-07-03`,
      baseScheduleId: written[0].baseScheduleId,
      scheduleType: "main",
      playlistId: "p1",
      title: "Evening",
      playlistTitle: "Evening",
      date: new Date(2024, 6, 3).getTime(),
      fromTime: "17:00",
      toTime: "22:00",
      duration: 0,
      recurrence: "daily",
      recurrenceRule: { frequency: "daily", startDate: new Date(2024, 6, 3).getTime(), endDate: new Date(2025, 7, 7).getTime() },
      enabled: true,
      loop: true,
      endPolicy: "hardcut",
    });
    // The stub store dropped the background record on the first POST; it is put back so that the
    // next read and the emptying POST have one to leave alone.
    world.schedule.push(background);
    expect((await call("GET", "/api/schedule")).body).toEqual([{ enabled: 1, playlist: "Evening", day: 7, startTime: "17:00:00", endTime: "22:00:00", startDate: "2024-07-03", endDate: "2025-08-07", repeat: 1, stopType: 1 }]);
    expect(await call("POST", "/api/schedule", [])).toEqual({ status: 200, body: [] });
    const retired = world.writes[1]!;
    expect(retired).toHaveLength(401);
    expect(retired.every((r) => r.deleted === true && r.scheduleType === "main")).toBe(true);
  });

  it("refuses what it cannot store and changes nothing", async () => {
    const { world, call } = await serve([]);
    expect(await call("POST", "/api/schedule", {})).toEqual({ status: 400, body: { Status: "Error", Message: "Body must be an array of FPP schedule entries" } });
    // None of the three can be stored: 14 has no weekday set, 65536 is the mask flag with no day
    // bit, and the third names no known playlist.
    const odd = await call("POST", "/api/schedule", [{ playlist: "Evening", day: 14 }, { playlist: "Evening", day: 65536 }, { playlist: "Nope" }]);
    expect(odd.status).toBe(400);
    expect(odd.body.Message).toContain("schedule entry 0: day code 14 (odd/even) not supported, skipped");
    expect(odd.body.Message).toContain("schedule entry 1: day code 65536 (odd/even) not supported, skipped");
    expect(odd.body.Message).toContain("schedule entry 2: unknown playlist 'Nope' skipped");
    expect(world.writes).toEqual([]);
    const mixed = await call("POST", "/api/schedule", [{ playlist: "Evening", day: 15 }, { playlist: "Evening", day: 0, startDate: "2024-07-01", endDate: "2024-07-20" }]);
    expect(mixed.body).toEqual([{ enabled: 1, playlist: "Evening", day: 0, startTime: "00:00:00", endTime: "24:00:00", startDate: "2024-07-01", endDate: "2024-07-20", repeat: 0, stopType: 0 }]);
    expect(mixed.warnings).toBe("schedule entry 0: day code 15 (odd/even) not supported, skipped");
    // a warning with a dash outside ASCII still travels in the header
    const later = await call("POST", "/api/schedule", [{ playlist: "Evening", day: 7, startDate: "2026-01-01" }, { playlist: "Evening", day: 0, endDate: "2024-07-10" }]);
    expect([later.status, later.body.length, later.warnings]).toEqual([200, 1, "schedule entry 0: starts beyond the 400-day materialization horizon, skipped - re-POST closer to 2026-01-01"]);
    // The first captured update belongs to the mixed POST, as the refused ones wrote nothing.
    // Sundays from 3 to 20 July are the 7th and 14th.
    expect(world.writes[0]!.map((r) => r.id.slice(-10))).toEqual(["2024-07-07", "2024-07-14"]);
  });

  it("warns about dates outside the horizon", () => {
    // Per case: the extra entry fields, the first warning, and the number of records. The last one
    // clips a start in year 0 to 3 July and ends on 4 July, which gives two records.
    const cases: [Record<string, unknown>, string | undefined, number][] = [
      [{ endDate: "2024-07-01" }, "schedule entry 0: date range entirely in the past, skipped", 0],
      [{ endDate: "0000-01-01" }, "schedule entry 0: date range entirely in the past, skipped", 0],
      [{ startDate: "2026-01-01" }, "schedule entry 0: starts beyond the 400-day materialization horizon, skipped — re-POST closer to 2026-01-01", 0],
      [{ endDate: "2030-01-01" }, "schedule entry 0: materialized 400 days ahead (through 2025-08-07); re-POST the schedule to extend", 401],
      [{ startDate: "0000-01-01", endDate: "2024-07-04" }, undefined, 2],
    ];
    for (const [extra, warning, count] of cases) {
      const r = fppScheduleToRecords([{ playlist: "Evening", day: 7, ...extra }], playlists, now);
      expect([extra, r.warnings[0], r.records.length]).toEqual([extra, warning, count]);
    }
  });

  it("translates day codes, masks and times", () => {
    expect(fppDayToWeekdays(65536 + 16384 + 256)).toEqual(["Sun", "Sat"]);
    expect(weekdaysToFppDay(["Sun", "Sat"])).toBe(9);
    expect(weekdaysToFppDay(["Mon", "Sat"])).toBe(65536 + 8192 + 256);
    expect(fppDayText(65536 + 8192 + 256)).toBe("Mask: -M----S");
    expect(fppDayText(11)).toBe("Tues-Thurs");
    expect(fppDayText(undefined)).toBe("Error");
    expect([hhmm("7:05", "00:00"), hhmm("7pm", "00:00"), hhmmss("9:30"), hhmmss("24:00"), hhmmss(undefined)]).toEqual(["07:05", "00:00", "09:30:00", "24:00:00", "00:00:00"]);
    // The weekend mask comes back as the shorter code 9. An entry is disabled by the number 0, so
    // the false in the first one still reads back as 1.
    const r = fppScheduleToRecords([{ playlist: "Evening", day: 65536 + 16384 + 256, enabled: false }, { playlist: "Evening", day: 3, enabled: 0 }], playlists, now);
    expect(recordsToFppSchedule(r.records).map((e) => [e.day, e.enabled, e.endTime])).toEqual([[9, 1, "24:00:00"], [3, 0, "24:00:00"]]);
    // Without a series id or rule, a record forms its own entry, with day and dates taken from its
    // date: 5 July 2024 is a Friday, code 5.
    const oneOff = [{ id: "a", date: new Date(2024, 6, 5).getTime(), title: "Evening", fromTime: "10:00", toTime: "11:00" }, { id: "b", date: new Date(2024, 6, 6).getTime(), title: "Evening" }];
    expect(recordsToFppSchedule(oneOff).map((e) => [e.day, e.startDate, e.endDate])).toEqual([[5, "2024-07-05", "2024-07-05"], [6, "2024-07-06", "2024-07-06"]]);
  });

  it("reads records stored in another zone on the days they name: steady, zone changed, changed back", () => {
    // Assigning process.env.TZ switches the zone Node uses for later Date work. The callback must
    // be synchronous, since the finally block runs as soon as it returns.
    const inZone = <R>(tz: string, run: () => R): R => {
      const saved = process.env.TZ;
      process.env.TZ = tz;
      try {
        return run();
      } finally {
        process.env.TZ = saved;
      }
    };
    // stored by a player in UTC: a posted series and a one-off record without a rule, both at UTC midnights
    const { records } = inZone("UTC", () => fppScheduleToRecords([{ playlist: "Evening", day: 7, startTime: "17:00", endTime: "18:00", startDate: "2024-07-05", endDate: "2024-07-06" }], playlists, now));
    // Midnight UTC on 5 July is still the evening of 4 July in New York, so reading the local date
    // straight from this value would name the wrong day.
    const oneOff = { id: "a", date: Date.UTC(2024, 6, 5), title: "Evening", fromTime: "10:00", toTime: "11:00" };
    const read = () => ({
      entries: recordsToFppSchedule([...records, oneOff]).map((e) => [e.day, e.startDate, e.endDate]),
      items: buildFppdSchedule(records, now).schedule.items.map((i: Record<string, unknown>) => [i.startTimeStr, i.startDateInt]),
    });
    const named = { entries: [[7, "2024-07-05", "2024-07-06"], [5, "2024-07-05", "2024-07-05"]], items: [["Fri Jul  5 @ 05:00 PM", 20240705], ["Sat Jul  6 @ 05:00 PM", 20240706]] };
    expect(inZone("UTC", read)).toEqual(named);
    expect(inZone("America/New_York", read)).toEqual(named);
    expect(inZone("America/Los_Angeles", read)).toEqual(named);
    expect(inZone("UTC", read)).toEqual(named);
  });

  it("lists the next 28 days of occurrences in the daemon document", () => {
    const { records } = fppScheduleToRecords([{ playlist: "Evening", day: 7, startTime: "17:00", endTime: "18:00", repeat: 1 }, { playlist: "Evening", day: 7, enabled: 0 }], playlists, now);
    const doc = buildFppdSchedule(records, now);
    expect(doc).toMatchObject({ Status: "OK", Message: "", respCode: 200, schedule: { enabled: 1, scheduleDistance: 28, schedulesExtendBeyondDistance: true } });
    expect(doc.schedule.entries.map((e: Record<string, unknown>) => [e.id, e.dayStr, e.stopTypeStr, e.enabled])).toEqual([[0, "Everyday", "Graceful", 1], [1, "Everyday", "Graceful", 0]]);
    // From noon on 3 July the window closes at noon on 31 July, so the 17:00 starts of 3 to 30
    // July count and that of the 31st does not. The disabled entry adds none.
    expect(doc.schedule.items).toHaveLength(28);
    expect(doc.schedule.items[0]).toEqual({
      id: 0, command: "Start Playlist", args: ["Evening", "true", "false"], priority: 0, multisyncCommand: false, multisyncHosts: "",
      startTime: new Date(2024, 6, 3, 17).getTime() / 1000, startTimeStr: "Wed Jul  3 @ 05:00 PM", startDateInt: 20240703, startDateStr: "20240703",
      endTime: new Date(2024, 6, 3, 18).getTime() / 1000, endTimeStr: "Wed Jul  3 @ 06:00 PM", endDateInt: 20240703, endDateStr: "20240703",
    });
  });
});
