import { describe, expect, it, vi } from "vitest";
import type { SequenceRecord } from "lumenark-core";
import { formatSongLength, songRows } from "./songRows";
import { nextSort, sortRows } from "./SortableTable";

const song = (id: string, work: Record<string, unknown>, extra: Partial<SequenceRecord> = {}): SequenceRecord =>
  ({ id, work, files: { fseq: `${id}.fseq` }, ...extra }) as SequenceRecord;

const library: SequenceRecord[] = [
  song("a", { title: "Carol", artist: "Band", length: 185.5 }, { sequence: { vendor: "Local" }, settings: { tags: ["Xmas"] } } as Partial<SequenceRecord>),
  song("b", { title: "Wizards", length: 605.25 }, { settings: { tags: ["rock", "xmas"] } } as Partial<SequenceRecord>),
  song("c", { title: "Hidden", length: 10 }, { render_enabled: false } as Partial<SequenceRecord>),
  { id: "d", work: { title: "No file" }, files: {} } as SequenceRecord,
  song("e", { title: "Gone" }, { deleted: true } as Partial<SequenceRecord>),
];
const all = { search: "", selectedTags: [] as string[], tagText: "" };

describe("song rows", () => {
  it.each<[number, string]>([
    [185.5, "3:05"],
    [0, "0:00"],
    [59.25, "0:59"],
    [605.25, "10:05"],
    [59.9996, "0:59"],
    [3725, "62:05"],
    [Number.NaN, "0:00"],
  ])("formatSongLength(%d) is %s", (s, text) => {
    expect(formatSongLength(s)).toBe(text);
  });

  it("shows only playable songs, the vendor after the artist, and untitled or unknown defaults", () => {
    const rows = songRows(library, all);
    expect(rows.map((r) => [r.title, r.artist, r.length])).toEqual([
      ["Carol", "Band(Local)", "3:05"],
      ["Wizards", "Unknown Artist", "10:05"],
    ]);
    expect(songRows([song("x", {})], all)[0]).toMatchObject({ title: "Untitled", artist: "Unknown Artist", tags: [], length: "0:00" });
  });

  it("skips a record without an id and says so", () => {
    const warn = vi.fn();
    expect(songRows([{ work: {}, files: { fseq: "x.fseq" } } as unknown as SequenceRecord], all, warn)).toEqual([]);
    expect(warn).toHaveBeenCalledWith("Song missing ID:", expect.anything());
  });

  it.each<[string, Partial<typeof all>, string[]]>([
    ["search by vendor", { search: "local" }, ["a"]],
    ["search by title in any case", { search: "WIZ" }, ["b"]],
    ["a selected tag", { selectedTags: ["rock"] }, ["b"]],
    ["typed tag text in any case", { tagText: "XM" }, ["a", "b"]],
    ["selected and typed together", { selectedTags: ["Xmas"], tagText: "xm" }, ["a"]],
  ])("%s", (_l, f, ids) => {
    expect(songRows([...library, song("t", { title: "Untagged" })], { ...all, ...f }).map((r) => r.id)).toEqual(ids);
  });
});

describe("sorting", () => {
  it("three clicks cycle ascending, descending and store order", () => {
    let s = nextSort(undefined, "length");
    expect(s).toEqual({ field: "length", direction: "asc" });
    s = nextSort(s, "length");
    expect(s).toEqual({ field: "length", direction: "desc" });
    expect(nextSort(s, "length")).toBeUndefined();
    expect(nextSort(s, "title")).toEqual({ field: "title", direction: "asc" });
  });

  it("durations sort as text, equal values keep store order, missing values go last both ways", () => {
    const rows = [{ id: "1", length: "9:59.000", a: "x" }, { id: "2", length: "10:05", a: "x" }, { id: "3", a: undefined, length: "1:00.000" }, { id: "4", length: "0:01.000", a: "b" }];
    expect(sortRows(rows, { field: "length", direction: "asc" }).map((r) => r.id)).toEqual(["4", "3", "2", "1"]);
    expect(sortRows(rows, { field: "a", direction: "asc" }).map((r) => r.id)).toEqual(["4", "1", "2", "3"]);
    expect(sortRows(rows, { field: "a", direction: "desc" }).map((r) => r.id)).toEqual(["1", "2", "4", "3"]);
  });
});
