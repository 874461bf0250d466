/*
 * Checks the player views by building them from hand-made player states at one fixed moment and
 * comparing the resulting documents. Most cases go through the `view` helper, which resolves what
 * plays and hands the result to playerView, as the routes do on a request. The last case registers
 * the real routes and calls a handler directly, without a server. The songs, the playlist and the
 * moment are shared constants, so a case differs from the next in its player state.
 */
import Router from "@koa/router";
import { describe, expect, it } from "vitest";
import type { FppCompatDeps } from "./fpp-api.js";
import { buildPlayerStatus, mediaClock, playerView, registerFppPlayerRoutes, sortKeys } from "./fpp-player.js";
import { resolveNowPlaying, type FppStatusSources } from "./fpp-status.js";

const now = new Date(2024, 6, 3, 20, 0, 0).getTime();
/**
 * The second song has neither audio nor a length, so its entry is of type "sequence" and carries
 * no duration; the other two give "both" entries.
 */
const songs = [
  { id: "s1", files: { fseq: "/show/One.fseq", audio: "/show/One.mp3" }, work: { title: "One", length: 100 } },
  { id: "s2", files: { fseq: "/show/Two.fseq" }, work: { title: "Two", length: 0 } },
  { id: "s3", files: { fseq: "/show/Three.fseq", audio: "/show/Three.mp3" }, work: { title: "Three", length: 185.75 } },
];
/**
 * The order differs from that of the songs on purpose of the expected positions: s2 is entry 1, s3
 * entry 2 and s1 entry 3.
 */
const playlist = { id: "p1", title: "Evening", updatedAt: 5000, items: [{ id: "s2" }, { id: "s3" }, { id: "s1" }] };
const src = (pStatus: Record<string, unknown> | undefined): FppStatusSources => ({ pStatus, sequences: songs, playlists: [playlist], schedule: [] });
const view = (s: FppStatusSources) => {
  const np = resolveNowPlaying(s, now);
  return { np, view: playerView(np, s.sequences, now) };
};

describe("FPP player views", () => {
  it("describes an idle player", () => {
    const { np, view: v } = view(src(undefined));
    const doc = buildPlayerStatus(np, v) as any;
    expect(doc.playlists).toHaveLength(1);
    expect(doc.playlists[0]).toMatchObject({ size: 0, currentEntry: null, status: 0, scheduled: true, position: 0, priority: 1000, currentState: "idle" });
    expect(doc.playlists[0].details).toMatchObject({ configTime: Math.floor(now / 1000), playlistInfo: { total_items: 0 } });
    // "Playing" without an item names the state but leaves the view inactive, so `status` is still
    // 0 and the size is 0.
    const playingNoItem = view(src({ status: "Playing" }));
    expect(buildPlayerStatus(playingNoItem.np, playingNoItem.view)).toMatchObject({ playlists: [{ currentState: "playing", status: 0, size: 0 }] });
  });

  it("marks entries before, at and after the current one and gives the media clock", () => {
    // The item began 65.25 s ago and ends in 120.5 s, which adds up to the 185.75 s length of s3.
    const pStatus = { status: "Playing", now_playing: { playlist_id: "p1", sequence_id: "s3", at: now - 65_250, until: now + 120_500, priority: 2 } };
    const { np, view: v } = view(src(pStatus));
    const entries = v.config.mainPlaylist as any[];
    // Entry 2 is current: entry 1 counts as started and finished, entry 3 as neither, and the play
    // count is 1 up to and including the current one.
    expect(entries.map((e) => [e.isStarted, e.isPlaying, e.isFinished, e.playCount])).toEqual([[1, 0, 1, 1], [1, 1, 0, 1], [0, 0, 0, 0]]);
    expect(entries[0]).not.toHaveProperty("duration");
    expect(entries[2]).not.toHaveProperty("secondsElapsed");
    expect(entries[1]).toMatchObject({ secondsElapsed: 65, secondsRemaining: 120, millisecondsElapsed: 65250, timecode: "Default", videoOut: "--Default--" });
    // 185.75 s is cut to 185, which is 3 minutes and 5 seconds; the hundredths 25 and 50 come from
    // 65.25 and 120.5.
    expect(entries[1].media).toMatchObject({ type: "media", mediaFilename: "Three.mp3", minutesTotal: 3, secondsTotal: 5, subSecondsElapsed: 25, subSecondsRemaining: 50, secondsElapsed: 65 });
    expect(entries[1].sequence).toMatchObject({ type: "sequence", secondsElapsed: 65 });
    expect(mediaClock(65.25, 120.5)).toEqual({ mediaSeconds: 65.25, minutesTotal: 3, secondsTotal: 5, status: 1, subSecondsElapsed: 25, subSecondsRemaining: 50 });
    const doc = buildPlayerStatus(np, v) as any;
    expect(doc.playlists[0]).toMatchObject({ position: 2, priority: 2, lastModified: 5, size: 3, name: "Evening" });
    expect(Object.keys(doc.playlists[0])).toEqual([...Object.keys(doc.playlists[0])].sort());
  });

  it("gives one entry for a song outside a playlist and sorts config keys", () => {
    // No playlist id is given, so playerView takes its branch for a single song, and the title of
    // the item serves as the name.
    const { view: v } = view(src({ status: "Playing", now_playing: { title: "Just One", sequence_id: "s1", at: now - 1000 } }));
    expect(v.info).toMatchObject({ size: 1, name: "Just One" });
    expect(v.config.mainPlaylist).toHaveLength(1);
    const keys = Object.keys(sortKeys({ Status: "OK", Message: "", respCode: 200, ...v.config }) as object);
    // Character code order puts capitals before small letters, so "Status" precedes "blankAtEnd",
    // which a dictionary order would not do.
    expect(keys.indexOf("Message")).toBeLessThan(keys.indexOf("Status"));
    expect(keys.indexOf("Status")).toBeLessThan(keys.indexOf("blankAtEnd"));
    expect(keys.indexOf("respCode")).toBeGreaterThan(keys.indexOf("repeat"));
  });

  it("tells a song the player skips because it cannot play as the status document does: not playing", () => {
    let pStatus: Record<string, unknown> = {};
    // The getter reads the variable when called, so assigning a new state below changes what the
    // already registered route answers.
    const deps = { getPStatus: () => pStatus, getSequences: () => songs, getPlaylists: () => [playlist], getSchedule: () => [] } as unknown as FppCompatDeps;
    const router = new Router();
    registerFppPlayerRoutes(router, deps, { now: () => now });
    const layer = router.stack.find((l) => l.path === "/api/player/status")!;
    const read = () => {
      const c = { body: undefined as any };
      // The handler does its work synchronously, so the body is there as soon as the call returns
      // and nothing needs awaiting.
      void (layer.stack[0] as unknown as (c: unknown) => void)(c);
      return c.body.playlists[0];
    };
    // Both songs are given the same times and the same skipped list; the song's id alone decides
    // between idle and playing.
    const due = (id: string) => ({ status: "Playing", skipped: ["s3"], now_playing: { playlist_id: "p1", sequence_id: id, at: now - 2000, until: now + 98_000 } });
    pStatus = due("s3");
    expect(read()).toMatchObject({ status: 0, currentState: "idle" });
    pStatus = due("s1");
    expect(read()).toMatchObject({ status: 1, currentState: "playing", position: 3 });
  });
});

