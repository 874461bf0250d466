/*
 * Runs the loaders and savers of sequences, playlists and the schedule against real files in
 * temporary show folders. Each test writes a data file into `.lumenark`, loads it, and compares
 * the records, the lines logged and the files left behind. Sequence loading also reads the FSEQ
 * header to correct a song's length. Damage is handled in two ways: a file that cannot be read as
 * a whole is moved aside, while one with some bad elements stays in place and is copied.
 */
import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SequenceRecord } from "lumenark-core";
import { loadSequencesAPI, saveSequencesAPI, loadScheduleAPI, loadPlaylistsAPI, savePlaylistsAPI, saveScheduleAPI } from "./FileStorage.js";

const dirs: string[] = [];
/**
 * The `.lumenark` folder is made here because the tests write their data files straight into it
 * before anything is loaded.
 */
function show(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fs-"));
  dirs.push(d);
  fs.mkdirSync(path.join(d, ".lumenark"));
  return d;
}
// `splice(0)` empties the list while handing out its entries, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A minimal FSEQ v2 fixed header with the given frame count and interval. */
function writeFseq(file: string, frames: number, ms: number): void {
  // 32 bytes is the amount the loader insists on reading. The frame count goes in at offset 14 and
  // the interval at 18; the interval is a single byte, so `ms` cannot exceed 255.
  const b = Buffer.alloc(32);
  b.write("PSEQ", 0, "latin1");
  b.writeUInt16LE(32, 4);
  b.writeUInt8(0, 6);
  b.writeUInt8(2, 7);
  b.writeUInt32LE(3, 10);
  b.writeUInt32LE(frames, 14);
  b.writeUInt8(ms, 18);
  fs.writeFileSync(file, b);
}

const settings = (d: string, name: string) => path.join(d, ".lumenark", name);

describe("sequences", () => {
  const CLOUD = { fseq: { file_id: "f1", file_time: "7" } };
  // The header gives 2400 × 25 ms = 60 s. Without cloud data that wins over the stored length,
  // except that 60.0004 is close enough to stay as it is. With cloud data 9999 stays, while 0 and
  // 12000 are still replaced.
  it.each([
    [0, undefined, 60],
    [undefined, undefined, 60],
    [12000, undefined, 60],
    // rendered again while the player was off
    [9999, undefined, 60],
    [40, undefined, 60],
    [60.0004, undefined, 60.0004],
    // the cloud's length stays unless it is none or implausible
    [9999, CLOUD, 9999],
    [0, CLOUD, 60],
    [12000, CLOUD, 60],
  ])("a stored length of %s (cloud: %o) loads as %d (header: 2400 frames of 25 ms)", async (stored, cloud, expected) => {
    const d = show();
    writeFseq(path.join(d, "song.fseq"), 2400, 25);
    const work: Record<string, unknown> = { title: "Song" };
    if (stored !== undefined) work.length = stored;
    // `JSON.stringify` drops keys that are undefined, so the rows without cloud data store a
    // record that has no `cloud` key at all.
    fs.writeFileSync(settings(d, "sequences.json"), JSON.stringify({ data: { allSongs: [{ id: "a", work, files: { fseq: "song.fseq" }, cloud }] } }));
    const lines: string[] = [];
    // Both log levels go into one list, so the comparison below also catches a line sent at a
    // level nobody expected.
    const [rec] = await loadSequencesAPI(d, { info: (l) => lines.push(l), warn: (l) => lines.push(l) });
    expect(rec!.files!.fseq).toBe(path.join(d, "song.fseq"));
    expect(rec!.work!.length).toBe(expected);
    // Just 9999 and 40 are plausible lengths that differ from the header, so they count as a new
    // rendering and are told. A missing length, 0 and 12000 are corrected silently.
    const told = stored === 9999 || stored === 40 ? [`[sequences] ${path.join(d, "song.fseq")} was rendered again: "Song" is now 60 s long (was ${stored} s)`] : [];
    // The row with 9999 and cloud data also makes `told` non-empty, but its length is kept, so no
    // line may appear.
    expect(lines).toEqual(cloud ? [] : told);
  });

  it("a song whose file is gone or deleted keeps its length without a warning", async () => {
    const d = show();
    const songs = [
      { id: "a", work: { length: 30 }, files: { fseq: "gone.fseq" } },
      { id: "b", deleted: true, work: { length: 30 }, files: { fseq: "song.fseq" } },
    ];
    // The deleted song's file does exist and says 60 s; its length staying at 30 shows that
    // deleted records are not corrected.
    writeFseq(path.join(d, "song.fseq"), 2400, 25);
    fs.writeFileSync(settings(d, "sequences.json"), JSON.stringify({ data: { allSongs: songs } }));
    const lines: string[] = [];
    const recs = await loadSequencesAPI(d, { info: (l) => lines.push(l), warn: (l) => lines.push(l) });
    expect(recs.map((r) => r.work?.length)).toEqual([30, 30]);
    expect(lines).toEqual([]);
  });

  it("a header that cannot be read is logged and the stored length stays", async () => {
    const d = show();
    // Five bytes cannot fill the 32-byte header. The warning is passed on and the length of 0
    // stays, although 0 would be replaced if the header could be read.
    fs.writeFileSync(path.join(d, "bad.fseq"), "short");
    fs.writeFileSync(settings(d, "sequences.json"), JSON.stringify({ data: { allSongs: [{ id: "a", work: { length: 0 }, files: { fseq: "bad.fseq" } }] } }));
    const warnings: string[] = [];
    const [rec] = await loadSequencesAPI(d, { warn: (l) => warnings.push(l) });
    expect(rec!.work!.length).toBe(0);
    expect(warnings).toEqual(["Did not read 32 bytes from purported FSEQ file"]);
  });

  it("saves paths inside the show relative and outside ones absolute, round-trips, and leaves the caller's records alone", async () => {
    const d = show();
    const records: SequenceRecord[] = [
      { id: "a", files: { fseq: path.join(d, "seq", "a.fseq"), audio: "/music/a.mp3", thumb: path.join(d, "a.png") }, work: { length: 10 } },
      { id: "b", deleted: true, work: { length: 5 }, files: {} },
    ];
    await saveSequencesAPI(d, records);
    const text = fs.readFileSync(settings(d, "sequences.json"), "utf8");
    expect(text.endsWith("\n")).toBe(false);
    const stored = JSON.parse(text).data.allSongs;
    // Relative paths let the show folder be moved as a whole; the audio file lies outside it, so
    // its path must stay absolute.
    expect(stored[0].files).toEqual({ fseq: path.join("seq", "a.fseq"), audio: "/music/a.mp3", thumb: "a.png" });
    expect(text).toContain('\n    "data": {');
    // The caller's record still holds the absolute path, so saving must not rewrite paths in the
    // objects it is given.
    expect(records[0]!.files!.fseq).toBe(path.join(d, "seq", "a.fseq"));
    // The song file was never written and the given reader rejects, so the length of 10 can come
    // from the stored record alone. The deleted record survives the round trip as well.
    expect(await loadSequencesAPI(d, { readHeader: async () => Promise.reject(new Error("unused")) })).toEqual(records);
  });

  // A null content means the file is not written at all. Both cases are normal for a new show,
  // hence no warning.
  it.each([
    ["no file", null, []],
    ["no list", '{"data": {}}', []],
  ])("%s gives an empty library silently", async (_name, content, expected) => {
    const d = show();
    if (content !== null) fs.writeFileSync(settings(d, "sequences.json"), content);
    const warnings: string[] = [];
    expect(await loadSequencesAPI(d, { warn: (l) => warnings.push(l) })).toEqual(expected);
    expect(warnings).toEqual([]);
  });
});

describe("unreadable data files are set aside, never overwritten", () => {
  // Each loader is paired with its saver, because the danger lies in the sequence: a load that
  // yields an empty list, followed by a save that would wipe out what was there.
  it.each([
    ["schedule.json", loadScheduleAPI, saveScheduleAPI],
    ["playlists.json", loadPlaylistsAPI, savePlaylistsAPI],
    ["sequences.json", loadSequencesAPI, saveSequencesAPI],
  ] as const)("%s holding only an opening brace", async (name, load, save) => {
    const d = show();
    fs.writeFileSync(settings(d, name), "{");
    const warnings: string[] = [];
    expect(await load(d, { warn: (l: string) => warnings.push(l) })).toEqual([]);
    expect(warnings[0]).toMatch(new RegExp(`^\\[FileStorage\\] ${name.replace(".", "\\.")}: .+JSON`));
    const aside = fs.readdirSync(path.join(d, ".lumenark")).filter((n) => n.startsWith(`${name}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The save creates a new file under the original name; the bytes set aside must still be the
    // single brace.
    await save(d, [{ id: "new" } as never]);
    expect(fs.readFileSync(settings(d, aside[0]!), "utf8")).toBe("{");
  });

  it("a list member of the wrong kind counts as unreadable", async () => {
    const d = show();
    fs.writeFileSync(settings(d, "playlists.json"), '{"data": {"playlists": {"x": 1}}}');
    expect(await loadPlaylistsAPI(d, { warn: () => {} })).toEqual([]);
    // The JSON is valid, but an object where the list belongs makes the whole file unreadable, so
    // it is moved away and not copied.
    expect(fs.existsSync(settings(d, "playlists.json"))).toBe(false);
  });
});

describe("show data files with damaged elements", () => {
  // Far longer than a field may be. The warnings give its length and not its text, which keeps
  // each line under the 200 characters checked below.
  const huge = "y".repeat(70_000);
  const cases = [
    {
      file: "sequences.json",
      list: "allSongs",
      // The stubbed header also comes to 60 s, the good record's length, so no line about a new
      // rendering mixes with the expected ones.
      load: (d: string, warn: (l: string) => void) => loadSequencesAPI(d, { warn, readHeader: async () => ({ frames: 2400, msperframe: 25 }) }),
      good: { id: "a", work: { title: "A", length: 60 }, files: { fseq: "/x/a.fseq" } },
      bad: [null, { id: "b", files: "b.fseq" }, { id: huge }],
      lines: ["allSongs[1] left out: it is null, not a record", "allSongs[2] left out: files is a string, not a record", "allSongs[3] left out: its id is 70000 characters long"],
    },
    {
      file: "playlists.json",
      list: "playlists",
      load: (d: string, warn: (l: string) => void) => loadPlaylistsAPI(d, { warn }),
      good: { id: "p", items: [{ id: "a" }] },
      bad: [null, { id: "q", items: "a" }, { id: "r", title: huge, items: [] }],
      lines: ["playlists[1] left out: it is null, not a record", "playlists[2] left out: items is a string, not a list", "playlists[3] left out: title is 70000 characters long"],
    },
    {
      file: "schedule.json",
      list: "scheduledPlaylists",
      load: (d: string, warn: (l: string) => void) => loadScheduleAPI(d, { warn }),
      good: { id: "e", date: 0, fromTime: "18:00", toTime: "22:00", playlistId: "p" },
      bad: [null, { id: "f", fromTime: 1800 }, { id: "g", playlistId: huge }],
      lines: [
        "scheduledPlaylists[1] left out: it is null, not a record",
        "scheduledPlaylists[2] left out: fromTime is a number, not a string",
        "scheduledPlaylists[3] left out: playlistId is 70000 characters long",
      ],
    },
  ];
  it.each(cases)("$file: each bad element is left out with one line, the rest loads, the file as it was is kept", async (c) => {
    const d = show();
    const full = path.join(d, ".lumenark", c.file);
    // The good record takes index 0, so the damaged ones are reported as 1 to 3.
    const text = JSON.stringify({ data: { [c.list]: [c.good, ...c.bad] } });
    fs.writeFileSync(full, text);
    const warned: string[] = [];
    const records = await c.load(d, (l) => warned.push(l));
    expect(records).toEqual([c.good]);
    expect(warned).toEqual(c.lines.map((l) => `[FileStorage] ${c.file}: ${l}`));
    for (const l of warned) expect(l.length).toBeLessThan(200);
    const kept = fs.readdirSync(path.join(d, ".lumenark")).filter((n) => n.startsWith(`${c.file}.corrupt-`));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(d, ".lumenark", kept[0]!), "utf8")).toBe(text);
    // The original stays byte for byte under its own name: loading leaves the bad elements out of
    // the result, not out of the file.
    expect(fs.readFileSync(full, "utf8")).toBe(text);
  });

  it("loading the same damaged file again keeps no second copy; changed damaged bytes get a copy of their own", async () => {
    const d = show();
    const dir = path.join(d, ".lumenark");
    const full = path.join(dir, "playlists.json");
    const first = JSON.stringify({ data: { playlists: [{ id: "p", items: [] }, null] } });
    fs.writeFileSync(full, first);
    // Sorting by name also sorts by time, since the names differ in their millisecond stamp; the
    // comparison with `[first, second]` relies on that order.
    const copies = () => fs.readdirSync(dir).filter((n) => n.startsWith("playlists.json.corrupt-")).sort();
    await loadPlaylistsAPI(d, { warn: () => {} });
    // The second load meets the same damage, but the bytes equal the copy already kept, so the
    // folder does not fill up with one copy per start.
    await loadPlaylistsAPI(d, { warn: () => {} });
    expect(copies()).toHaveLength(1);
    // Another damage: its bytes differ from the last copy, so they are kept too.
    const second = JSON.stringify({ data: { playlists: [{ id: "q", items: [] }, 7] } });
    fs.writeFileSync(full, second);
    // The copy's name carries the time in milliseconds: let the clock tick over.
    for (const t = Date.now(); Date.now() === t; );
    await loadPlaylistsAPI(d, { warn: () => {} });
    await loadPlaylistsAPI(d, { warn: () => {} });
    const kept = copies();
    expect(kept).toHaveLength(2);
    expect(kept.map((n) => fs.readFileSync(path.join(dir, n), "utf8"))).toEqual([first, second]);
  });

  it("a file without damaged elements is not copied", async () => {
    const d = show();
    fs.writeFileSync(path.join(d, ".lumenark", "playlists.json"), JSON.stringify({ data: { playlists: [{ id: "p", items: [] }] } }));
    expect(await loadPlaylistsAPI(d, { warn: () => {} })).toHaveLength(1);
    // The folder holds nothing but the data file, so neither a copy nor a temporary file is left
    // by an undamaged load.
    expect(fs.readdirSync(path.join(d, ".lumenark"))).toEqual(["playlists.json"]);
  });
});
