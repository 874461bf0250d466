/*
 * Checks the rules that read a player status and a playlist: which states count as active, which
 * request belongs to a song or playlist, and how long a playlist runs. The duration cases pass in
 * an errors array that the function appends to, so they check both the total and the messages with
 * their order.
 */
import { describe, expect, it } from "vitest";
import type { PlaylistRecord, SequenceRecord } from "../schedule/index.js";
import { isPlaybackActive, playlistDurationMS, findActiveRequestId, type PlayerStatusView } from "./player-status.js";

describe("isPlaybackActive", () => {
  // Matching is exact, so the lower-case "playing" is not active.
  it.each<[string | undefined, boolean]>([
    ["Playing", true],
    ["Paused", true],
    ["Stopping", true],
    ["Suppressed", true],
    ["Stopped", false],
    [undefined, false],
    ["playing", false],
    ["", false],
  ])("%j is %s", (status, active) => {
    expect(isPlaybackActive(status)).toBe(active);
  });
});

describe("findActiveRequestId", () => {
  // Passing undefined as the current item sends the search straight to the queue.
  const playing = (
    now_playing: PlayerStatusView["now_playing"],
    queue: PlayerStatusView["queue"] = [],
  ): PlayerStatusView => ({
    status: "Playing",
    now_playing,
    queue,
  });

  it("finds a song's own request playing now", () => {
    const s = playing({ type: "Scheduled", sequence_id: "song-1", request_id: "r1" });
    expect(findActiveRequestId(s, { songId: "song-1" })).toBe("r1");
    expect(findActiveRequestId(s, { songId: "song-2" })).toBeUndefined();
  });

  // A filled `playlist_id` rules out the song target, so one request is never credited to both.
  it("attributes a song of a requested playlist to the playlist only", () => {
    const s = playing({ type: "Scheduled", sequence_id: "song-1", playlist_id: "pl-1", request_id: "r2" });
    expect(findActiveRequestId(s, { songId: "song-1" })).toBeUndefined();
    expect(findActiveRequestId(s, { playlistId: "pl-1" })).toBe("r2");
  });

  // Two different reasons give no match: the current item carries a `schedule_id`, and the queued
  // one has no `request_id`.
  it("ignores a scheduled song and items without a request", () => {
    const s = playing({ type: "Scheduled", sequence_id: "song-1", schedule_id: "sch-1", request_id: "r3" }, [
      { type: "Immediate", sequence_id: "song-1" },
    ]);
    expect(findActiveRequestId(s, { songId: "song-1" })).toBeUndefined();
  });

  // The type is checked for queue rows only; the current item matches above although its type is
  // "Scheduled". The slice leaves just the "Queued" row, so nothing is found.
  it("looks through the queue for an Immediate item only", () => {
    const queue = [
      { type: "Queued", sequence_id: "song-9", request_id: "q1" },
      { type: "Immediate", sequence_id: "song-9", request_id: "q2" },
    ];
    expect(findActiveRequestId(playing(undefined, queue), { songId: "song-9" })).toBe("q2");
    expect(findActiveRequestId(playing(undefined, queue.slice(0, 1)), { songId: "song-9" })).toBeUndefined();
    expect(findActiveRequestId({ status: "Stopped" }, { songId: "song-9" })).toBeUndefined();
    expect(findActiveRequestId(undefined, { playlistId: "pl" })).toBeUndefined();
  });
});

describe("playlistDurationMS", () => {
  // `length` is in seconds, while the totals are in milliseconds.
  const song = (id: string, length: number, extra: Partial<SequenceRecord> = {}): SequenceRecord => ({
    id,
    work: { length },
    files: { fseq: `${id}.fseq` },
    ...extra,
  });
  const library = [
    song("a", 180, { settings: { lead_time: 2, trail_time: -1.5 } }),
    song("b", 60.0004),
    song("gone", 90, { deleted: true }),
  ];
  const playlist = (ids: string[]): PlaylistRecord => ({
    id: "pl-1",
    title: "Evening",
    items: ids.map((id) => ({ id })),
  });

  // Song "a" takes 180 + 2 - 1.5 = 180.5 seconds, and the 60.0004 of "b" comes to 60000 ms. The
  // deleted song adds no time but does not stop the sum.
  it("sums the songs and reports a deleted one", () => {
    const errors: string[] = [];
    expect(playlistDurationMS(library, playlist(["a", "gone", "b"]), errors)).toEqual({ totalMS: 180500 + 60000 });
    expect(errors).toEqual(["In playlist Evening: Sequence library does not contain id gone"]);
  });

  // The library is empty here, so the songs can only come from the index passed in, and no library
  // errors arise.
  it("counts a song listed twice twice and uses a given index", () => {
    const errors: string[] = [];
    const index = new Map([["b", library[1]!]]);
    expect(playlistDurationMS([], playlist(["b", "b"]), errors, index)).toEqual({ totalMS: 120000 });
    expect(errors).toEqual([]);
  });

  // The duplicate is reported first because the index is built before the playlist's items are
  // walked.
  it("reports duplicate library ids and totals 0 when nothing is found", () => {
    const errors: string[] = [];
    expect(playlistDurationMS([song("x", 1), song("x", 2)], playlist(["y"]), errors)).toEqual({ totalMS: 0 });
    expect(errors).toEqual([
      "Duplicate sequence ID in library: x",
      "In playlist Evening: Sequence library does not contain id y",
    ]);
  });
});
