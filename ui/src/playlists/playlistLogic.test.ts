import { describe, expect, it } from "vitest";
import type { PlaylistRecord, SequenceRecord } from "lumenark-core";
import {
  availableSongs,
  cloneTitle,
  differsFromStored,
  entriesOf,
  formatPlaylistDuration,
  formatSongDuration,
  formatTotalDuration,
  makeEntry,
  newEntryId,
  playlistRows,
  savedPlaylistRecord,
  shuffleEntries,
  songDisplayTitle,
} from "./playlistLogic.js";
import { sortRows } from "../songs/SortableTable.js";

const song = (id: string, title: string, artist: string, length: number, extra: Partial<SequenceRecord> = {}): SequenceRecord => ({
  id,
  work: { title, artist, length },
  files: { fseq: `${id}.fseq` },
  ...extra,
});
const noFilter = { search: "", selectedTags: [], tagText: "" };

describe("playlists screen rows", () => {
  it.each([
    [0, "0m 0s"],
    [182, "3m 2s"],
    [3725, "1h 2m 5s"],
    [3599.6, "1h 0m 0s"],
  ])("%s seconds show %s", (s, text) => expect(formatPlaylistDuration(s)).toBe(text));

  it("counts lead and trail, capitalises tags and counts items whose songs are missing", () => {
    const lib = [song("a", "A", "x", 180, { settings: { lead_time: 2 } })];
    const rows = playlistRows(
      [
        { id: "p", title: "Xmas", tags: ["xmas", "HALLOWEEN"], items: [{ id: "a" }] },
        { id: "q", title: "Gone", items: [{ id: "zz" }, { id: "zz" }] },
      ],
      lib,
      noFilter,
    );
    expect(rows).toEqual([
      { id: "p", title: "Xmas", tags: "Xmas,Halloween", duration: "3m 2s", items: 1 },
      { id: "q", title: "Gone", tags: "", duration: "0m 0s", items: 2 },
    ]);
  });

  it.each([
    [{ ...noFilter, tagText: "s,h" }, ["p"]],
    [{ ...noFilter, selectedTags: ["ween"] }, ["p"]],
    [{ ...noFilter, selectedTags: ["rock"], tagText: "xmas" }, []],
    [{ ...noFilter, search: "GON" }, ["q"]],
  ])("filter %j keeps %j", (f, ids) => {
    const pls: PlaylistRecord[] = [
      { id: "p", title: "Xmas", tags: ["xmas", "HALLOWEEN"], items: [] },
      { id: "q", title: "Gone", items: [] },
    ];
    expect(playlistRows(pls, [], f).map((r) => r.id)).toEqual(ids);
  });

  it("duration sorts as text", () => {
    const rows = ["2m 0s", "10m 0s", "1h 0m 0s"].map((duration, i) => ({ id: String(i), duration }));
    expect(sortRows(rows, { field: "duration", direction: "asc" }).map((r) => r.duration)).toEqual(["10m 0s", "1h 0m 0s", "2m 0s"]);
  });

  it("clone titles take the next free exact number", () => {
    const pls = ["T", "T-1", "T-2", "t-3"].map((title, i) => ({ id: String(i), title, items: [] }));
    expect(cloneTitle("T", pls)).toBe("T-3");
    expect(cloneTitle("T-1", pls)).toBe("T-1-1");
  });
});

describe("playlist editor logic", () => {
  it("song texts", () => {
    expect(formatSongDuration(185.7)).toBe("3:05");
    expect(formatSongDuration(3725)).toBe("62:05");
    expect(formatSongDuration(0)).toBe("");
    expect(formatTotalDuration([song("a", "", "", 185.7), song("b", "", "", 120), { id: "c" }])).toBe("5m 6s");
    expect(songDisplayTitle(song("a", "Carol", "Band", 1, { sequence: { vendor: "Local" } }))).toBe("Carol - Band(Local)");
    expect(songDisplayTitle({ id: "x" })).toBe("");
    expect(newEntryId("a", 42, () => 0.5)).toBe("a_42_iiiiiiiii");
  });

  it("available songs: playable, searched by title or artist, tag filter exact when chosen, sorted", () => {
    const lib = [
      song("a", "Carol", "Zed", 1, { settings: { tags: ["Xmas"] } }),
      song("b", "Bells", "Amy", 1, { settings: { tags: ["rock"] } }),
      song("c", "Hidden", "Amy", 1, { render_enabled: false }),
      { id: "d", files: { fseq: "d" } },
    ];
    const f = { ...noFilter, sortType: "title" as const, sortOrder: "asc" as const };
    expect(availableSongs(lib, f).map((s) => s.id)).toEqual(["b", "a"]);
    expect(availableSongs(lib, { ...f, sortType: "artist", sortOrder: "desc" }).map((s) => s.id)).toEqual(["a", "b"]);
    expect(availableSongs(lib, { ...f, selectedTags: ["xmas"] }).map((s) => s.id)).toEqual([]);
    expect(availableSongs(lib, { ...f, tagText: "xm" }).map((s) => s.id)).toEqual(["a"]);
    expect(availableSongs(lib, { ...f, search: "amy" }).map((s) => s.id)).toEqual(["b"]);
  });

  it("shuffle is a permutation driven by the random source", () => {
    const seq = [0.1, 0.9, 0.5];
    let i = 0;
    const out = shuffleEntries([1, 2, 3, 4], () => seq[i++]!);
    expect([...out].sort()).toEqual([1, 2, 3, 4]);
    expect(out).toEqual([4, 2, 3, 1]);
  });

  it("loading, change detection and the saved record", () => {
    const lib = [song("a", "A", "x", 1), song("b", "B", "y", 1)];
    const stored: PlaylistRecord = { id: "p", title: "Xmas", tags: ["t"], createdAt: 5, extra: 1, items: [{ id: "a" }, { id: "gone" }, { id: "b" }] };
    const entries = entriesOf(stored, lib);
    expect(entries.map((e) => e.id)).toEqual(["a", "b"]);
    expect(differsFromStored("Xmas", ["t"], entries, stored)).toBe(true);
    const clean = { ...stored, items: [{ id: "a" }, { id: "b" }] };
    expect(differsFromStored("Xmas", ["t"], entries, clean)).toBe(false);
    expect(differsFromStored("Xmas ", ["t"], entries, clean)).toBe(true);
    const twice = [makeEntry(lib[0]!), makeEntry(lib[0]!)];
    expect(twice[0]!.instanceId).not.toBe(twice[1]!.instanceId);
    expect(savedPlaylistRecord({ id: "p", name: " N ", tags: ["t"], entries: twice, stored, now: 9 })).toEqual({
      id: "p",
      title: " N ",
      tags: ["t"],
      createdAt: 5,
      updatedAt: 9,
      items: [{ id: "a", sequence: 1 }, { id: "a", sequence: 2 }],
    });
    expect(savedPlaylistRecord({ id: "n", name: "N", tags: [], entries: [], stored: undefined, now: 9 }).createdAt).toBe(9);
  });
});
