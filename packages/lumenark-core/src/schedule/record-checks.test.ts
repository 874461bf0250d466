/*
 * Feeds malformed show data to the three list checks and pins down which records survive and the
 * exact line reported for those that do not. The table cases place one bad element between two
 * good ones; separate cases cover bad items inside a playlist, and optional fields that are null
 * or unknown. One case then passes the surviving records on to the run state, to show that it can
 * still play from them and that its error messages stay short. The cutting of long texts is
 * checked last.
 */
import { describe, it, expect } from "vitest";
import { checkPlaylistList, checkScheduleList, checkSequenceList, shownText, MAX_RECORD_TEXT, MAX_SHOWN_TEXT } from "./record-checks.js";
import { PlayerRunState } from "./run-state.js";

/**
 * Far above `MAX_RECORD_TEXT` (4096), so it is refused wherever a checked text is expected.
 */
const huge = "x".repeat(70_000);
const song = { id: "a", work: { title: "A", length: 60 }, files: { fseq: "/s/a.fseq" } };
const playlist = { id: "p", title: "Main", items: [{ id: "a" }] };
const entry = { id: "e", date: 0, fromTime: "18:00", toTime: "22:00", playlistId: "p" };

/**
 * A label for the test name, the bad element, and the expected line without its file name prefix.
 */
type Case = [string, unknown, string];

describe("show data lists checked element by element", () => {
  // The first problem found is the one reported, and a field inside `work` is named by its own
  // key: `length`, not `work.length`.
  const sequenceCases: Case[] = [
    ["null", null, "allSongs[1] left out: it is null, not a record"],
    ["a number", 7, "allSongs[1] left out: it is a number, not a record"],
    ["a list", [song], "allSongs[1] left out: it is a list, not a record"],
    ["no id", { work: {} }, "allSongs[1] left out: it has no id"],
    ["an id of the wrong type", { id: 3 }, "allSongs[1] left out: its id is a number"],
    ["a files block that is a text", { id: "b", files: "b.fseq" }, "allSongs[1] left out: files is a string, not a record"],
    ["a length that is a text", { id: "b", work: { length: "60" } }, "allSongs[1] left out: length is a string, not a number"],
    ["a deleted flag that is a text", { id: "b", deleted: "yes" }, "allSongs[1] left out: deleted is a string, not a boolean"],
    ["a huge title", { id: "b", work: { title: huge } }, "allSongs[1] left out: title is 70000 characters long"],
    ["a huge id", { id: huge }, "allSongs[1] left out: its id is 70000 characters long"],
  ];
  it.each(sequenceCases)("sequences: %s is left out with the file, list and index", (_what, bad, line) => {
    // The bad element sits at index 1 with a good one on either side, which shows that checking
    // goes on after a failure and that the reported index is the one in the incoming list.
    const r = checkSequenceList([song, bad, { ...song, id: "c" }]);
    expect(r.records.map((s) => s.id)).toEqual(["a", "c"]);
    expect(r.leftOut).toEqual([`sequences.json: ${line}`]);
  });

  // Items that are not a list cost the whole playlist, unlike a single bad item inside a proper
  // list.
  const playlistCases: Case[] = [
    ["null", null, "playlists[1] left out: it is null, not a record"],
    ["a text", "p2", "playlists[1] left out: it is a string, not a record"],
    ["items that are not a list", { id: "p2", items: { id: "a" } }, "playlists[1] left out: items is a record, not a list"],
    ["items that are a text", { id: "p2", items: "a" }, "playlists[1] left out: items is a string, not a list"],
    ["a title of the wrong type", { id: "p2", title: 5, items: [] }, "playlists[1] left out: title is a number, not a string"],
    ["a huge title", { id: "p2", title: huge, items: [] }, "playlists[1] left out: title is 70000 characters long"],
  ];
  it.each(playlistCases)("playlists: %s is left out with the file, list and index", (_what, bad, line) => {
    const r = checkPlaylistList([playlist, bad, { ...playlist, id: "q" }]);
    expect(r.records.map((p) => p.id)).toEqual(["p", "q"]);
    expect(r.leftOut).toEqual([`playlists.json: ${line}`]);
  });

  it("leaves out a bad item of a playlist on its own, keeping the playlist and the caller's record", () => {
    // The bad items are neighbours at positions 1 and 2. Both are reported by their place in the
    // original list, so leaving out the first does not shift the number of the second.
    const withBad = { id: "p2", items: [{ id: "a" }, null, { id: huge }, { id: "b" }] };
    const r = checkPlaylistList([withBad]);
    expect(r.records).toEqual([{ id: "p2", items: [{ id: "a" }, { id: "b" }] }]);
    expect(r.leftOut).toEqual([
      "playlists.json: playlists[0].items[1] left out: it is null, not a record",
      "playlists.json: playlists[0].items[2] left out: its id is 70000 characters long",
    ]);
    // The shortened playlist is a copy; the record handed in still has its four items.
    expect(withBad.items).toHaveLength(4);
  });

  // The entry checks take texts first, then numbers, then flags. Each row spoils a single field of
  // an otherwise good entry, so that order does not affect the message.
  const scheduleCases: Case[] = [
    ["null", null, "scheduledPlaylists[1] left out: it is null, not a record"],
    ["a boolean", true, "scheduledPlaylists[1] left out: it is a boolean, not a record"],
    ["a from time that is a number", { ...entry, id: "e2", fromTime: 1800 }, "scheduledPlaylists[1] left out: fromTime is a number, not a string"],
    ["a date that is a text", { ...entry, id: "e2", date: "today" }, "scheduledPlaylists[1] left out: date is a string, not a number"],
    ["a loop flag that is a record", { ...entry, id: "e2", loop: {} }, "scheduledPlaylists[1] left out: loop is a record, not a boolean"],
    ["a huge playlist reference", { ...entry, id: "e2", playlistId: huge }, "scheduledPlaylists[1] left out: playlistId is 70000 characters long"],
  ];
  it.each(scheduleCases)("schedule: %s is left out with the file, list and index", (_what, bad, line) => {
    const r = checkScheduleList([entry, bad, { ...entry, id: "e3" }]);
    expect(r.records.map((e) => e.id)).toEqual(["e", "e3"]);
    expect(r.leftOut).toEqual([`schedule.json: ${line}`]);
  });

  it("keeps records whose optional fields are null or unknown", () => {
    // Null counts as absent for optional fields, and keys the checks do not know are never looked
    // at, whatever their type.
    const stored = [
      { id: "b", work: null, files: { fseq: "/s/b.fseq", extra: { any: 1 } }, vendorField: [1, 2] },
      { ...entry, id: "e9", prePlaylistId: null, loop: null, custom: "kept" },
    ];
    expect(checkSequenceList([stored[0]]).leftOut).toEqual([]);
    expect(checkScheduleList([stored[1]]).leftOut).toEqual([]);
    // Null items pass too: the playlist is returned as it came, without the item-by-item pass.
    expect(checkPlaylistList([{ id: "p3", items: null }]).leftOut).toEqual([]);
  });

  it("the scheduler takes what is left and bounds the texts it reports about it", () => {
    const seqs = checkSequenceList([song, null]).records;
    // The title is exactly at the limit, which is still accepted because just longer texts are
    // refused. Of the 201 items, one names the known song and 200 name songs that do not exist.
    const pls = checkPlaylistList([null, { id: "p", title: "t".repeat(MAX_RECORD_TEXT), items: [{ id: "a" }, ...Array.from({ length: 200 }, (_, i) => ({ id: `gone${i}` }))] }]).records;
    // Months count from 0, so 11 is December. The date has to be the local midnight on which the
    // entry's 18:00 is based.
    const sched = checkScheduleList([{ ...entry, date: new Date(2026, 11, 21).getTime() }, null]).records;
    const rs = new PlayerRunState(new Date(2026, 11, 21, 17).getTime());
    const errs: string[] = [];
    rs.setUpSequences(seqs, pls, sched, errs);
    // One message for each of the 200 unknown songs.
    expect(errs).toHaveLength(200);
    // The bound is 3 * 120 + 100 = 460 characters, which a message carrying the full
    // 4096-character title would break.
    for (const e of errs) expect(e.length).toBeLessThan(3 * MAX_SHOWN_TEXT + 100);
    rs.addTimeRangeToSchedule(new Date(2026, 11, 21, 17).getTime(), new Date(2026, 11, 22, 17).getTime());
    // Half a minute into the window and into the 60-second song, so playback should be under way.
    rs.runUntil(new Date(2026, 11, 21, 18, 0, 30).getTime());
    expect(rs.isPlaying).toBe(true);
  });

  it("cuts long texts for messages and says how long they were", () => {
    expect(shownText("short")).toBe("short");
    // The cut text keeps 120 characters, and the count in brackets is the length before cutting.
    expect(shownText(huge)).toBe(`${"x".repeat(MAX_SHOWN_TEXT)}… (70000 characters)`);
  });
});
