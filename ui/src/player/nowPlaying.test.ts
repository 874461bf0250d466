/*
 * Checks two helpers of the playing card without rendering it: one gives the start time of a
 * scheduled item whose entry now begins later than the current moment, the other finds a
 * playlist's title by id.
 */
import { describe, expect, it } from "vitest";
import { playlistTitleOf, startMovedLater } from "./NowPlayingCard";

describe("the playing card's notes", () => {
  // At 18:30 the 19:00 entry still lies ahead. So does the 20:15 one, which leaves its deleted
  // flag as the reason it gives no note.
  const at = new Date(2026, 11, 30, 18, 30).getTime();
  const entries = [
    { id: "s1", fromTime: "19:00" },
    { id: "s2", fromTime: "18:00" },
    { id: "s3", fromTime: "20:15", deleted: true },
  ];
  it.each([
    ["an entry moved to start after now", { type: "Scheduled", schedule_id: "s1" }, "19:00"],
    ["an entry that started before now", { type: "Scheduled", schedule_id: "s2" }, undefined],
    ["a deleted entry", { type: "Scheduled", schedule_id: "s3" }, undefined],
    ["a song played at once", { type: "Immediate", schedule_id: "s1" }, undefined],
    ["an unknown entry", { type: "Scheduled", schedule_id: "nope" }, undefined],
  ])("%s: %s", (_, now, note) => {
    expect(startMovedLater(now, entries, at)).toBe(note);
  });

  it("names the playlist when the player named a known one", () => {
    const lists = [{ id: "p1", title: "Evening" }, { id: "p2", title: "", deleted: true }];
    expect(playlistTitleOf(lists, "p1")).toBe("Evening");
    expect(playlistTitleOf(lists, "p2")).toBeUndefined();
    expect(playlistTitleOf(lists, undefined)).toBeUndefined();
  });
});
