import { describe, it, expect, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SequenceRecord } from "lumenark-core";
import { loadSequencesAPI, saveSequencesAPI, loadScheduleAPI, loadPlaylistsAPI, savePlaylistsAPI, saveScheduleAPI } from "./FileStorage.js";

const dirs: string[] = [];
function show(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fs-"));
  dirs.push(d);
  fs.mkdirSync(path.join(d, ".lumenark"));
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A minimal FSEQ v2 fixed header with the given frame count and interval. */
function writeFseq(file: string, frames: number, ms: number): void {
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
  it.each([
    [0, 60],
    [undefined, 60],
    [12000, 60],
    [9999, 9999],
  ])("a stored length of %s loads as %d (header: 2400 frames of 25 ms)", async (stored, expected) => {
    const d = show();
    writeFseq(path.join(d, "song.fseq"), 2400, 25);
    const work: Record<string, unknown> = { title: "Song" };
    if (stored !== undefined) work.length = stored;
    fs.writeFileSync(settings(d, "sequences.json"), JSON.stringify({ data: { allSongs: [{ id: "a", work, files: { fseq: "song.fseq" } }] } }));
    const [rec] = await loadSequencesAPI(d);
    expect(rec!.files!.fseq).toBe(path.join(d, "song.fseq"));
    expect(rec!.work!.length).toBe(expected);
  });

  it("a header that cannot be read is logged and the stored length stays", async () => {
    const d = show();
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
    expect(stored[0].files).toEqual({ fseq: path.join("seq", "a.fseq"), audio: "/music/a.mp3", thumb: "a.png" });
    expect(text).toContain('\n    "data": {');
    expect(records[0]!.files!.fseq).toBe(path.join(d, "seq", "a.fseq"));
    expect(await loadSequencesAPI(d, { readHeader: async () => Promise.reject(new Error("unused")) })).toEqual(records);
  });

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
    await save(d, [{ id: "new" } as never]);
    expect(fs.readFileSync(settings(d, aside[0]!), "utf8")).toBe("{");
  });

  it("a list member of the wrong kind counts as unreadable", async () => {
    const d = show();
    fs.writeFileSync(settings(d, "playlists.json"), '{"data": {"playlists": {"x": 1}}}');
    expect(await loadPlaylistsAPI(d, { warn: () => {} })).toEqual([]);
    expect(fs.existsSync(settings(d, "playlists.json"))).toBe(false);
  });
});
