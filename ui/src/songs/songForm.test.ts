import { describe, expect, it } from "vitest";
import type { SequenceRecord } from "lumenark-core";
import { editedSongRecord, errorMessageOr, invalidSongFields, songFormFromRecord, songFormMessages, type SongForm } from "./songForm";

const good: SongForm = { title: "T", artist: "A", vendor: "", lead_time: "0", trail_time: "0", volume_adj: "0", tags: [], normalize: false };

describe("song form checks", () => {
  it.each<[Partial<SongForm>, string[]]>([
    [{ lead_time: "5" }, []],
    [{ lead_time: "-5", trail_time: "5" }, []],
    [{ lead_time: "5.1" }, ["lead_time"]],
    [{ trail_time: "abc" }, ["trail_time"]],
    [{ volume_adj: "" }, ["volume_adj"]],
    [{ volume_adj: "-100" }, []],
    [{ volume_adj: "100.5" }, ["volume_adj"]],
    [{ title: "  ", artist: "" }, ["title", "artist"]],
  ])("%j fails %j", (patch, bad) => {
    expect(invalidSongFields({ ...good, ...patch })).toEqual(bad);
  });

  it("one message alone, several followed by the reminder", () => {
    expect(songFormMessages({ ...good, lead_time: "5.1" })).toEqual(["Please enter a valid lead time between -5.0 and 5.0."]);
    expect(songFormMessages({ ...good, title: "", volume_adj: "x" })).toEqual([
      "Title is required.",
      "Please enter a valid volume adjustment between -100 and 100.",
      "Please complete all required fields before saving.",
    ]);
  });
});

describe("the edited record", () => {
  const record = {
    id: "s",
    instanceId: "s",
    work: { title: "Old", artist: "Old", length: 12.5, artwork: "http://x/a.jpg", genre: "g" },
    sequence: { vendor: "V", sku: "1" },
    files: { fseq: "s.fseq", audio: "s.mp3" },
    settings: { lead_time: 1, tags: ["a"], custom: true },
    extra: 7,
  } as unknown as SequenceRecord;

  it("keeps every other field, trims the texts, overlays the changed files and sets the length only when chosen", () => {
    const form = { ...songFormFromRecord(record), title: " New ", vendor: " Local ", lead_time: "5", volume_adj: "-3" };
    const out = editedSongRecord(record, form, "", { audio: "other.mp3" }, undefined, new Date(Date.UTC(2026, 0, 2)));
    expect(out).toMatchObject({
      id: "s",
      extra: 7,
      files: { fseq: "s.fseq", audio: "other.mp3" },
      work: { title: "New", artist: "Old", length: 12.5, genre: "g" },
      sequence: { vendor: "Local", sku: "1" },
      settings: { lead_time: 5, trail_time: 0, volume_adj: -3, tags: ["a"], custom: true, normalize: false, update_time: "2026-01-02T00:00:00.000Z" },
    });
    expect("artwork" in (out.work as object)).toBe(false);
    expect((editedSongRecord(record, form, "u", {}, 0).work as { length: number }).length).toBe(0);
  });

  it("loads defaults for a bare record", () => {
    expect(songFormFromRecord({ id: "x" } as SequenceRecord)).toEqual({ ...good, title: "", artist: "" });
  });

  it.each<[unknown, string]>([
    [new Error("Could not derive playable audio"), "Could not derive playable audio"],
    [new Error("  "), "Failed"],
    ["plain", "plain"],
    [undefined, "Failed"],
  ])("errorMessageOr(%s)", (e, text) => {
    expect(errorMessageOr(e, "Failed")).toBe(text);
  });
});

