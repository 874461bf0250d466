/*
 * Checks the FPP status document at three levels: the pure builders, the cached JSON text and the
 * HTTP routes. The fixtures at the top are plain show records and a fixed clock, from which the
 * cases build a player status and compare the result with expected values, with real FPP documents
 * or with a freshly built document. The cache cases rely on object identity, because the cache
 * compares the player status by reference and non-empty record lists too. The route cases start a
 * real server on a local port and close it in a finally block. The machine facts are read through
 * a replaceable function and clock, so their ageing can be stepped by hand.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { looksLikeFPPStatus, parseFPPStatus } from "vrx-controllers";
import http from "node:http";
import type { AddressInfo } from "node:net";
import Router from "@koa/router";
import Koa from "koa";
import { FppStatusJson, SYSTEM_FACTS_MS, buildFppStatus, mapStatus, registerFppStatusRoutes, resolveNowPlaying, type FppStatusSources } from "./fpp-status.js";
import { fppInterfaces, parseWireless, readFppNetwork, type FppInterface, type FppWifi } from "./fpp-network.js";
import type { FppCompatDeps } from "./fpp-api.js";

/** Status documents of real FPP hosts (see its SOURCES.md). */
const REAL_DOCS = fileURLToPath(new URL("../../../../test-support/device-docs/fpp", import.meta.url));
const identity = { hostName: "host", appVersion: "1.2.3", uuid: "LMK-x", ips: [] };
/**
 * The fractions show that uptimes are rounded down. 90061 seconds are 86400 + 3600 + 60 + 1, so
 * the split fields each come out as 1, while the combined text counts the day as hours and gives
 * 25:01:01.
 */
const uptime = { processUptime: () => 90061.7, systemUptime: () => 5000.2 };
/**
 * The month counts from zero, so 6 is July, and the time is local, as the expected clock texts
 * are. It falls on a whole second: adding 999 ms stays within that second, which the cache steps
 * below depend on.
 */
const now = new Date(2024, 6, 3, 20, 0, 10).getTime();
/**
 * Takes an offset in seconds, fractions and negatives included, and gives the milliseconds that
 * the player status uses for its times.
 */
const sec = (s: number) => now + s * 1000;

/**
 * The status is passed on as the same object, but the lists left out are new empty arrays at every
 * call. The cache must therefore treat two empty lists as equal, or the idle steps below would
 * build again each time.
 */
const sources = (pStatus: Record<string, unknown> | undefined, more: Partial<FppStatusSources> = {}): FppStatusSources => ({ pStatus, sequences: [], playlists: [], schedule: [], ...more });

/**
 * The two songs take different paths. s1 has a Windows path, so the file name must be cut at a
 * backslash, and a length from which the played time is derived. s2 has no audio, which makes it a
 * plain sequence, and a length of 0, which counts as unknown, so its played time is taken from its
 * start.
 */
const songs = [
  { id: "s1", files: { fseq: "C:\\show\\One.fseq", audio: "/music/One.mp3" }, work: { title: "One", length: 100 } },
  { id: "s2", files: { fseq: "/show/Two.fseq" }, work: { title: "Two", length: 0 } },
];
/**
 * s1 stands in the list twice on purpose. The position is that of the first match, so s1 is told
 * as item 2 of 3 even if the second copy is the one playing.
 */
const playlists = [{ id: "p1", title: "Evening", items: [{ id: "s2" }, { id: "s1" }, { id: "s1" }] }];
/**
 * The loop flag becomes repeat_mode 1. An end policy other than "hardcut" gives stop type 0,
 * "Graceful".
 */
const schedule = [{ id: "e1", playlistId: "p1", loop: true, endPolicy: "seqboundlate" }];

describe("FPP status", () => {
  it("gives the idle document without a player status", () => {
    const doc = buildFppStatus(sources(undefined), identity, now, uptime);
    expect(doc).toMatchObject({
      fppd: "running",
      version: "8.0-Lumenark-1.2.3",
      status: 0,
      status_name: "idle",
      volume: 100,
      time: "Wed Jul 03 20:00:10 EDT 2024",
      timeStr: "08:00 PM",
      timeStrFull: "08:00:10 PM",
      dateStr: "Wed Jul  3",
      uptimeTotalSeconds: 90061,
      uptime: "25:01:01",
      uptimeSeconds: 1,
      uptimeMinutes: 1,
      uptimeHours: 1,
      uptimeDays: 1,
      uptimeStr: "1 days, 1 hours, 1 minutes, 1 seconds",
      systemUptimeTotalSeconds: 5000,
      next_playlist: { playlist: "No playlist scheduled.", start_time: "" },
      current_playlist: { playlist: "", description: "", type: "", index: "0", count: "0" },
      seconds_played: "0",
      repeat_mode: 0,
      scheduler: { enabled: 1, status: "idle", nextPlaylist: { playlistName: "No playlist scheduled.", scheduledStartTime: 0, scheduledStartTimeStr: "" } },
    });
    // toMatchObject ignores the order of members, so the order at both ends of the document is
    // checked apart from the values.
    expect(Object.keys(doc).slice(0, 12)).toEqual(["fppd", "version", "branch", "platform", "uuid", "host_name", "host_description", "mode", "mode_name", "status", "status_name", "bridging"]);
    expect(Object.keys(doc).slice(-7)).toEqual(["seconds_remaining", "time_elapsed", "time_remaining", "repeat_mode", "random", "global_pause", "scheduler"]);
    // The round trip through JSON hands the reader what a client would get, without any member
    // that JSON leaves out.
    expect(looksLikeFPPStatus(parseFPPStatus(JSON.parse(JSON.stringify(doc))))).toBe(true);
  });

  it("matches the idle document key for key", () => {
    const golden = {
      fppd: "running", version: "8.0-Lumenark-1.2.3", branch: "Lumenark", platform: "Lumenark", uuid: "LMK-x", host_name: "host", host_description: "",
      mode: 2, mode_name: "player", status: 0, status_name: "idle", bridging: false, multisync: false, channelInputsEnabled: false, channelOutputsEnabled: true,
      volume: 100, time: "Wed Jul 03 20:00:10 EDT 2024", timeStr: "08:00 PM", timeStrFull: "08:00:10 PM", dateStr: "Wed Jul  3",
      uptimeTotalSeconds: 90061, uptime: "25:01:01", uptimeSeconds: 1, uptimeMinutes: 1, uptimeHours: 1, uptimeDays: 1, uptimeStr: "1 days, 1 hours, 1 minutes, 1 seconds",
      powerBad: false, warnings: [], warningInfo: [], media_playing: false, systemUptimeTotalSeconds: 5000, MQTT: { configured: false, connected: false },
      next_playlist: { playlist: "No playlist scheduled.", start_time: "" },
      current_playlist: { playlist: "", description: "", type: "", index: "0", count: "0" },
      current_sequence: "", current_song: "", seconds_played: "0", seconds_elapsed: "0", milliseconds_elapsed: 0, seconds_remaining: "0",
      time_elapsed: "00:00", time_remaining: "00:00", repeat_mode: 0, random: 0, global_pause: { active: false, configured: false, duration_ms: 0 },
      scheduler: { enabled: 1, status: "idle", nextPlaylist: { playlistName: "No playlist scheduled.", scheduledStartTime: 0, scheduledStartTimeStr: "" } },
    };
    // Comparing the texts also fails on a member that is added, missing or moved, so a new field
    // in the document has to be added to the expected one at the same place.
    expect(JSON.stringify(buildFppStatus(sources(undefined), identity, now, uptime))).toBe(JSON.stringify(golden));
  });

  it("maps player words to FPP codes", () => {
    // "Up", "Down" and a missing status have no case of their own and fall through to idle, as any
    // unknown word does. "Suppressed" still counts as playing.
    const cases: [string | undefined, number, string][] = [
      ["Playing", 1, "playing"],
      ["Suppressed", 1, "playing"],
      ["Stopping", 2, "stopping gracefully"],
      ["Paused", 5, "paused"],
      ["Up", 0, "idle"],
      ["Down", 0, "idle"],
      [undefined, 0, "idle"],
    ];
    for (const [w, code, name] of cases) expect([w, mapStatus(w)]).toEqual([w, { code, name }]);
  });

  const lists = [...playlists, { id: "p2", title: "Late", items: [{ id: "s2" }] }];
  // The entry's title differs from its playlist's title, so the case can tell which one is used:
  // the playlist's "Late" wins over "Late show".
  const entries = [...schedule, { id: "e2", title: "Late show", playlistId: "p2" }];

  it("describes a scheduled song of a looping entry, parseable by the product's own reader", () => {
    // The item has no playlist_id, so the playlist is found through schedule entry e1. With 70
    // seconds left of a length of 100, the played time is 100 - 70 = 30. The volume of 64.5 is
    // rounded half up to 65.
    const pStatus = {
      status: "Playing",
      volume: { level: 64.5 },
      now_playing: { type: "Scheduled", title: "One", schedule_id: "e1", sequence_id: "s1", at: sec(-30), until: sec(70), priority: 3 },
      // the songs predicted to follow come first; the next scheduled playlist after them
      upcoming: [
        { type: "Scheduled", item: "Song", title: "Two", sequence_id: "s2", at: sec(70) },
        { type: "Scheduled", item: "Schedule", title: "Late show", schedule_id: "e2", at: new Date(2024, 6, 3, 22, 0, 0).getTime() },
      ],
    };
    const doc = buildFppStatus(sources(pStatus, { sequences: songs, playlists: lists, schedule: entries }), identity, now, uptime);
    expect(doc).toMatchObject({
      status: 1,
      volume: 65,
      media_playing: true,
      current_playlist: { playlist: "Evening", description: "", type: "both", index: "2", count: "3" },
      current_sequence: "One.fseq",
      current_song: "One.mp3",
      seconds_played: "30",
      seconds_elapsed: "30",
      milliseconds_elapsed: 30000,
      seconds_remaining: "70",
      time_elapsed: "00:30",
      time_remaining: "01:10",
      repeat_mode: 1,
      next_playlist: { playlist: "Late", start_time: "2024-07-03 22:00:00" },
    });
    // The scheduler block gives its times in whole epoch seconds, while the player status holds
    // milliseconds. The current playlist carries these times because the item is "Scheduled" and
    // has a schedule id; a manual one would hold just the name.
    expect(doc.scheduler).toEqual({
      enabled: 1,
      status: "playing",
      currentPlaylist: { playlistName: "Evening", scheduledStartTime: Math.floor(sec(-30) / 1000), scheduledEndTime: Math.floor(sec(70) / 1000), currentTime: Math.floor(now / 1000), stopType: 0, stopTypeStr: "Graceful" },
      nextPlaylist: { playlistName: "Late", scheduledStartTime: Math.floor(new Date(2024, 6, 3, 22, 0, 0).getTime() / 1000), scheduledStartTimeStr: "2024-07-03 22:00:00" },
    });
    const parsed = parseFPPStatus(JSON.parse(JSON.stringify(doc)));
    expect(looksLikeFPPStatus(parsed)).toBe(true);
  });

  it.each(["fppd-status-6.x.json", "fppd-status-8.x-mqtt.json"])("playing, every member it shares with the real %s has the same JSON type", (file) => {
    const real = JSON.parse(fs.readFileSync(path.join(REAL_DOCS, file), "utf8")) as Record<string, unknown>;
    const pStatus = { status: "Playing", now_playing: { type: "Scheduled", title: "One", schedule_id: "e1", sequence_id: "s1", at: sec(-30), until: sec(70) }, upcoming: [] };
    const doc = buildFppStatus(sources(pStatus, { sequences: songs, playlists, schedule }), identity, now, uptime);
    const differ: string[] = [];
    // typeof gives "object" for null and for arrays as well, so both are named apart; otherwise a
    // null in place of an object would pass unnoticed.
    const kind = (v: unknown) => (v === null ? "null" : Array.isArray(v) ? "array" : typeof v);
    // Goes down through the members of the real document and skips those ours lacks, so a missing
    // member is no difference here. Arrays are compared as arrays without looking at their
    // elements. Differences are collected with their path instead of failing at the first, so one
    // run lists them all.
    const walk = (ours: unknown, theirs: unknown, at: string) => {
      if (kind(ours) !== kind(theirs)) differ.push(`${at}: ${kind(ours)} here, ${kind(theirs)} in fppd`);
      else if (kind(ours) === "object")
        for (const [k, v] of Object.entries(theirs as Record<string, unknown>)) if (k in (ours as object)) walk((ours as Record<string, unknown>)[k], v, `${at}.${k}`);
    };
    walk(doc, real, "status");
    expect(differ).toEqual([]);
    // the names fppd gives while a scheduled playlist plays
    expect(doc).toMatchObject({ current_playlist: { playlist: "Evening" }, scheduler: { status: "playing", currentPlaylist: { playlistName: "Evening" } } });
    // Pins the recorded document to the same situation, a scheduled playlist playing, with the
    // playlist's name in both places. Without this, the comparison of our names above would rest
    // on nothing.
    expect(real).toMatchObject({ current_playlist: { playlist: "Idle30" }, scheduler: { status: "playing", currentPlaylist: { playlistName: "Idle30" } } });
  });

  it("does not tell a song the player skips because it cannot play as playing, and names it in the warnings", () => {
    const warning = 'Song "One" (s1) cannot play: /show/One.fseq: the file is not there';
    // Both songs get the same status with s1 in the skipped list; what differs is which of them is
    // due. A skipped song therefore silences the document just while it is the one due.
    const due = (id: string) => ({ status: "Playing", skipped: ["s1"], now_playing: { type: "Scheduled", title: id, schedule_id: "e1", sequence_id: id, at: sec(-2), until: sec(98) }, upcoming: [] });
    const skipped = sources(due("s1"), { sequences: songs, playlists, schedule, warnings: [warning] });
    // the scheduler block too: the entry runs, but nothing of it plays (no playlist named as playing)
    const idle = { status: 0, status_name: "idle", media_playing: false, current_sequence: "", current_song: "", seconds_played: "0", milliseconds_elapsed: 0, warnings: [warning], scheduler: { enabled: 1, status: "idle" } };
    const doc = buildFppStatus(skipped, identity, now, uptime);
    expect(doc).toMatchObject(idle);
    // toMatchObject lets extra members pass, so the absence of the current playlist needs its own
    // check.
    expect(doc.scheduler).not.toHaveProperty("currentPlaylist");
    // the kept text too, a moment on
    const json = new FppStatusJson(uptime);
    // The first call builds and keeps the text. The second falls in the same second with the same
    // status object, so it gets the kept text. A skipped song has no running progress, so no
    // milliseconds may be written into that text.
    json.get(skipped, identity, now);
    expect(JSON.parse(json.get(skipped, identity, now + 400).toString())).toMatchObject(idle);
    // another song of the playlist that plays is told as it plays
    expect(buildFppStatus(sources(due("s2"), { sequences: songs, playlists, schedule }), identity, now, uptime)).toMatchObject({
      status: 1,
      current_sequence: "Two.fseq",
      scheduler: { status: "playing", currentPlaylist: { playlistName: "Evening" } },
    });
  });

  it("reads played time from the start, holds it while paused and counts a song outside playlists once", () => {
    // Playing without an item keeps the status code 1 but is not active, so the fields that
    // describe a song stay empty.
    const playingNoItem = resolveNowPlaying(sources({ status: "Playing" }), now);
    expect([playingNoItem.status, playingNoItem.active]).toEqual([1, false]);
    // The end already lies one second back, so the time left is held at 0 instead of going
    // negative. The length of s2 is 0, so the played time is counted from the start: 12.5 seconds.
    // With no playlist found, the name is the item's own title and the position is 1 of 1.
    const manual = sources({ status: "Playing", now_playing: { type: "Manual", title: "Two (manual)", sequence_id: "s2", at: sec(-12.5), until: sec(-1) } }, { sequences: songs });
    const np = resolveNowPlaying(manual, now);
    expect(np).toMatchObject({ playlistName: "Two (manual)", index: 1, count: 1, secondsPlayed: 12.5, secondsRemaining: 0, songFile: "", sequenceFile: "Two.fseq" });
    const doc = buildFppStatus(manual, identity, now, uptime);
    expect(doc).toMatchObject({ media_playing: false, current_playlist: { type: "sequence" }, seconds_remaining: "0", scheduler: { status: "manual", currentPlaylist: { playlistName: "Two (manual)" } } });
    const paused = sources({ status: "Paused", engine_time: sec(-5), now_playing: { sequence_id: "s2", at: sec(-12.5) } }, { sequences: songs });
    // While paused the engine's time replaces the clock: -5 - (-12.5) = 7.5 seconds. The same call
    // a minute later must give the same number.
    expect(resolveNowPlaying(paused, now).secondsPlayed).toBe(7.5);
    expect(resolveNowPlaying(paused, now + 60_000).secondsPlayed).toBe(7.5);
  });
});

describe("the status document's JSON", () => {
  // At the start exactly 30 seconds are played and 70 left. One millisecond later 69.999 are left,
  // so the whole seconds left drop to 69 and the text is built again. After that just the
  // milliseconds change until the next second. At 1.25 seconds 68.75 are left, which forces
  // another build within the same clock second.
  const playing = { status: "Playing", now_playing: { type: "Scheduled", playlist_id: "p1", sequence_id: "s1", at: sec(-30), until: sec(70) } };
  const idle = { status: "Idle" };
  // With no sequence the length is unknown and the played time runs from the start: 30.4 played,
  // 69.6 left. At 600 ms these are 31 and 69, so the played second changes. At 601 ms 68.999 are
  // left, so the left second changes too, which explains two builds in a row.
  const startedBetween = { status: "Playing", now_playing: { type: "Manual", title: "Between", at: sec(-30.4), until: sec(69.6) } };
  // At the engine's time 75.2 seconds are left, so 100 - 75.2 = 24.8 are played, however far the
  // clock goes on.
  const paused = { status: "Paused", engine_time: sec(-5.5), now_playing: { sequence_id: "s1", at: sec(-30.3), until: sec(69.7) } };
  // Neither an engine time nor a reported time is given, so the clock itself is used. From 10 to
  // 640 ms the played time goes from 30.31 to 30.94 and the rest from 69.69 to 69.06, so the whole
  // seconds hold and no build is due.
  const pausedNoClock = { status: "Paused", now_playing: { sequence_id: "s1", at: sec(-30.3), until: sec(69.7) } };
  // `up` holds for the later steps until it is set again, while `host` applies to its own step and
  // then falls back to the usual name. That is why the step after the renamed host has two reasons
  // to build.
  type Step = { sources: FppStatusSources; at: number; up?: number; host?: string; built: boolean };
  // Each step against the one before: whether the document is built again.
  it.each<[string, Step[]]>([
    [
      "idle: kept within the second, with fresh empty lists, built at the next second",
      [
        { sources: sources(idle), at: now, built: true },
        { sources: sources(idle), at: now + 999, built: false },
        { sources: sources(idle), at: sec(1), built: true },
      ],
    ],
    [
      "playing: built again when the whole seconds played or left change, the milliseconds written in between",
      [
        { sources: sources(playing, { sequences: songs, playlists }), at: now, built: true },
        { sources: sources(playing, { sequences: songs, playlists }), at: now, built: false },
        { sources: sources(playing, { sequences: songs, playlists }), at: now + 1, built: true },
        { sources: sources(playing, { sequences: songs, playlists }), at: now + 2, built: false },
        { sources: sources(playing, { sequences: songs, playlists }), at: now + 2, built: false },
        { sources: sources(playing, { sequences: songs, playlists }), at: now + 517, built: false },
        { sources: sources(playing, { sequences: songs, playlists }), at: now + 999, built: false },
        { sources: sources(playing, { sequences: songs, playlists }), at: sec(1), built: true },
        { sources: sources(playing, { sequences: songs, playlists }), at: sec(1) + 250, built: true },
        { sources: sources(playing, { sequences: songs, playlists }), at: sec(1) + 251, built: false },
      ],
    ],
    [
      "playing from a start between two seconds, without a known length: built when the whole seconds played, then left, go on",
      [
        { sources: sources(startedBetween), at: now, built: true },
        { sources: sources(startedBetween), at: now + 300, built: false },
        { sources: sources(startedBetween), at: now + 599, built: false },
        { sources: sources(startedBetween), at: now + 600, built: true },
        { sources: sources(startedBetween), at: now + 601, built: true },
        { sources: sources(startedBetween), at: now + 602, built: false },
        { sources: sources(startedBetween), at: sec(1), built: true },
      ],
    ],
    [
      "paused: kept within the second, at the engine's time or (without one) as the clock goes on",
      [
        { sources: sources(paused, { sequences: songs }), at: now + 10, built: true },
        { sources: sources(paused, { sequences: songs }), at: now + 900, built: false },
        { sources: sources(pausedNoClock, { sequences: songs }), at: now + 10, built: true },
        { sources: sources(pausedNoClock, { sequences: songs }), at: now + 11, built: false },
        { sources: sources(pausedNoClock, { sequences: songs }), at: now + 640, built: false },
      ],
    ],
    [
      "built again for a new player status, new records, another host name and the next uptime second",
      [
        { sources: sources(idle, { sequences: songs }), at: now, built: true },
        { sources: sources({ ...idle }, { sequences: songs }), at: now, built: true },
        { sources: sources(idle, { sequences: [...songs] }), at: now, built: true },
        { sources: sources(idle, { sequences: songs }), at: now, built: true },
        { sources: sources(idle, { sequences: songs }), at: now, host: "renamed", built: true },
        { sources: sources(idle, { sequences: songs }), at: now, up: 1, built: true },
        { sources: sources(idle, { sequences: songs }), at: now, up: 1.5, built: false },
      ],
    ],
  ])("%s", (_label, steps) => {
    let up = 0;
    // The clock reads `up` at each call, so a step can move both uptimes. From 90061.2, adding 1
    // gives second 90062 and a build; adding 1.5 gives 90062.7, the same whole second, and the
    // text is kept.
    const clock = { processUptime: () => 90061.2 + up, systemUptime: () => 5000.2 + up };
    const json = new FppStatusJson(clock);
    // A step that spreads `idle` into a new object does not match the identity check below and
    // keeps its own object, which is how a new player status with equal content is played through.
    const keep = { ...idle };
    let builds = 0;
    for (const step of steps) {
      // A step that repeats a status keeps the same objects (idle), as the cached player status does.
      const s = step.sources.pStatus === idle ? { ...step.sources, pStatus: keep } : step.sources;
      up = step.up ?? up;
      const who = { ...identity, hostName: step.host ?? identity.hostName };
      const text = json.get(s, who, step.at).toString();
      builds += step.built ? 1 : 0;
      expect(json.builds).toBe(builds);
      // Whether kept, patched or built, the text must equal a fresh document for that moment. A
      // milliseconds field not written, or a kept text held too long, shows up here even if the
      // count of builds is right.
      expect(text).toBe(JSON.stringify(buildFppStatus(s, who, step.at, clock)));
    }
  });

  it("is answered as JSON by both status routes", async () => {
    const deps = {
      appVersion: "1.2.3",
      getShowFolder: () => undefined,
      getPStatus: () => playing,
      getSequences: () => songs,
      getPlaylists: () => playlists,
      getSchedule: () => [],
    } as unknown as FppCompatDeps;
    const router = new Router();
    // The fixed clock and uptimes let the expected document be built separately and still match
    // exactly, whenever the requests arrive.
    registerFppStatusRoutes(router, deps, { now: () => sec(5), uptime });
    const app = new Koa().use(router.routes());
    const server = http.createServer(app.callback());
    // Port 0 lets the system choose a free port, so the base address has to be read after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const want = buildFppStatus(sources(playing, { sequences: songs, playlists }), { ...identity, hostName: (await import("node:os")).hostname(), uuid: "unconfigured" }, sec(5), uptime);
      for (const path of ["/api/fppd/status", "/api/system/status"]) {
        const res = await fetch(base + path);
        expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
        const doc = (await res.json()) as Record<string, unknown>;
        // the system status is the daemon's document with the machine's own members after it
        const { wifi: _w, interfaces: _i, rebootFlag: _r, restartFlag: _s, advancedView: _a, pluginHeaderIndicators: _p, ...daemon } = doc;
        // The uuid is overwritten on both sides, so its value is left out of the comparison.
        expect({ ...daemon, uuid: "unconfigured" }).toEqual(want);
        // Six is the number of members taken out above. The daemon's route must have none of them,
        // so the difference there is 0.
        expect(Object.keys(doc).length - Object.keys(daemon).length).toBe(path === "/api/system/status" ? 6 : 0);
        expect(looksLikeFPPStatus(parseFPPStatus(doc))).toBe(true);
      }
    } finally {
      await new Promise((r) => server.close(r));
    }
  });
});

describe("the system status's machine members", () => {
  // Each call has its own router, cache and machine facts, since no fast routes are given through
  // which facts could be shared. The caller keeps the clock object and may move its time while the
  // server runs. Without a network function the real interfaces are read. The caller must call
  // close.
  async function serve(opts: { network?: () => Promise<{ wifi: FppWifi[]; interfaces: FppInterface[] }>; clock?: { t: number } } = {}) {
    const deps = { appVersion: "1.2.3", getShowFolder: () => undefined, getPStatus: () => undefined, getSequences: () => [], getPlaylists: () => [], getSchedule: () => [] } as unknown as FppCompatDeps;
    const router = new Router();
    const clock = opts.clock ?? { t: now };
    registerFppStatusRoutes(router, deps, { now: () => clock.t, uptime, ...(opts.network ? { network: opts.network } : {}) });
    const server = http.createServer(new Koa().use(router.routes()).callback());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      get: async () => (await (await fetch(`${base}/api/system/status`)).json()) as Record<string, any>,
      close: () => new Promise((r) => server.close(r)),
    };
  }

  // FPP's documented system status form: each member and its JSON type
  const DOCUMENTED: [string, string][] = [
    ["MQTT", "object"], ["current_playlist", "object"], ["current_sequence", "string"], ["current_song", "string"], ["fppd", "string"],
    ["mode", "number"], ["mode_name", "string"], ["next_playlist", "object"], ["scheduler", "object"], ["seconds_elapsed", "string"],
    ["seconds_played", "string"], ["seconds_remaining", "string"], ["status", "number"], ["status_name", "string"], ["time", "string"],
    ["time_elapsed", "string"], ["time_remaining", "string"], ["uptime", "string"], ["uptimeSeconds", "number"], ["uptimeStr", "string"],
    ["uptimeTotalSeconds", "number"], ["volume", "number"], ["wifi", "array"], ["interfaces", "array"], ["advancedView", "object"],
    ["rebootFlag", "number"], ["restartFlag", "number"], ["uuid", "string"],
  ];
  const typeOf = (v: unknown) => (Array.isArray(v) ? "array" : v === null ? "null" : typeof v);

  it("has every member of FPP's documented form, with the machine's real interfaces", async () => {
    const s = await serve();
    try {
      const doc = await s.get();
      for (const [k, t] of DOCUMENTED) expect([k, typeOf(doc[k])]).toEqual([k, t]);
      for (const [k, t] of [["HostName", "string"], ["Platform", "string"], ["Version", "string"], ["majorVersion", "number"], ["IPs", "array"], ["Utilization", "object"]]) {
        expect([k, typeOf(doc.advancedView[k])]).toEqual([k, t]);
      }
      const os = await import("node:os");
      // The expected interfaces come from Node's own listing, so the case holds on whatever
      // machine runs it. An interface with no IPv4 address is left out of the expectation.
      const withV4 = Object.entries(os.networkInterfaces()).filter(([n, l]) => n !== "lo" && (l ?? []).some((a) => a.family === "IPv4"));
      for (const [name, list] of withV4) {
        const rec = doc.interfaces.find((i: { ifname: string }) => i.ifname === name);
        expect(rec, name).toBeDefined();
        for (const [k, t] of [["ifindex", "number"], ["ifname", "string"], ["flags", "array"], ["mtu", "number"], ["operstate", "string"], ["address", "string"], ["addr_info", "array"]]) {
          expect([name, k, typeOf(rec[k])]).toEqual([name, k, t]);
        }
        const v4 = list!.filter((a) => a.family === "IPv4");
        // The prefix length is taken from the CIDR text: an address ending in "/24" must give the
        // number 24.
        expect(rec.addr_info.map((a: { local: string; prefixlen: number; family: string }) => [a.family, a.local, a.prefixlen])).toEqual(
          v4.map((a) => ["inet", a.address, Number(a.cidr!.split("/")[1])]),
        );
      }
      expect(doc.interfaces.some((i: { ifname: string }) => i.ifname === "lo")).toBe(false);
      expect(doc.advancedView.IPs).toEqual(withV4.flatMap(([, l]) => l!.filter((a) => a.family === "IPv4" && !a.internal).map((a) => a.address)));
    } finally {
      await s.close();
    }
  });

  it("reads the machine again once its facts are old, answering the old ones meanwhile", async () => {
    const clock = { t: now };
    let reads = 0;
    // Numbering the interface by the count of reads shows which reading an answer came from: eth1
    // is the first, eth2 the second.
    const network = async () => {
      reads++;
      return { wifi: [], interfaces: [{ ifindex: 2, ifname: `eth${reads}`, addr_info: [] }] };
    };
    const s = await serve({ network, clock });
    try {
      expect((await s.get()).interfaces[0].ifname).toBe("eth1");
      expect((await s.get()).interfaces[0].ifname).toBe("eth1");
      expect(reads).toBe(1);
      // The age is now exactly the limit, which already counts as old.
      clock.t += SYSTEM_FACTS_MS;
      // This request starts the second read but is answered with the old text, so a slow read does
      // not hold up a client.
      expect((await s.get()).interfaces[0].ifname).toBe("eth1");
      await expect.poll(async () => (await s.get()).interfaces[0].ifname).toBe("eth2");
      // Polling does not add reads. Requests made during a read share the pending one, and
      // afterwards the facts have age 0, as the clock stands still.
      expect(reads).toBe(2);
    } finally {
      await s.close();
    }
  });

  it("gives FPP's forms of an ip listing and of the Wi-Fi signal", async () => {
    const wifi = parseWireless(
      "Inter-| sta-|   Quality        |   Discarded packets               | Missed | WE\n face | tus | link level noise |  nwid  crypt   frag  retry   misc | beacon | 22\n wlan0: 0000   41.  -69.  -256        0      0      0   2042      0        0\n",
    );
    expect(wifi).toEqual([{ interface: "wlan0", link: 41, level: -69, noise: -256, desc: "fair" }]);
    // Each link stands for one rule: lo is dropped, eth0 loses its IPv6 address, wlan0 stays
    // without an address because it has a Wi-Fi reading, and usb0 goes because it has neither.
    const links = [
      { ifindex: 1, ifname: "lo", address: "00:00:00:00:00:00", addr_info: [{ family: "inet", local: "127.0.0.1", prefixlen: 8 }] },
      { ifindex: 2, ifname: "eth0", address: "b8:27:eb:00:00:01", addr_info: [{ family: "inet", local: "192.168.1.149", prefixlen: 24 }, { family: "inet6", local: "fe80::1", prefixlen: 64 }] },
      { ifindex: 3, ifname: "wlan0", address: "b8:27:eb:00:00:02", addr_info: [] },
      { ifindex: 4, ifname: "usb0", address: "b8:27:eb:00:00:03", addr_info: [] },
    ];
    expect(fppInterfaces(links, wifi)).toEqual([
      { ifindex: 2, ifname: "eth0", address: "b8:27:eb:00:00:01", addr_info: [{ family: "inet", local: "192.168.1.149", prefixlen: 24 }] },
      { ifindex: 3, ifname: "wlan0", address: "b8:27:eb:00:00:02", addr_info: [], wifi: wifi[0] },
    ]);
    // Reads the real machine, so it needs at least one interface that passes these rules where it
    // runs.
    expect((await readFppNetwork()).interfaces.length).toBeGreaterThan(0);
  });
});
