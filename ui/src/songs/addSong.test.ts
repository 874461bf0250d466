/*
 * Calls the Add dialog's helpers directly, without rendering it: the list of validation messages,
 * the record built for a new song, and the text shown while it is saved. The message cases patch
 * one valid form, so a message can only come from the fields a row changes or from its missing
 * sequence name.
 */
import { describe, expect, it } from "vitest";
import { addSongMessages, newSongRecord, saveProgressText } from "./AddSongDialog";

type Form = Parameters<typeof addSongMessages>[0];
/**
 * The vendor is padded so that the record test can see it trimmed. Empty number fields are valid,
 * as the first row below shows.
 */
const good: Form = { title: "T", artist: "A", vendor: " Local ", lead_time: "", trail_time: "", volume_adj: "", tags: ["x"], normalize: false };

describe("the Add dialog's checks, the same bounds as the Edit dialog's", () => {
  // Save is enabled only while this list is empty.
  it.each<[Partial<Form>, string, string[]]>([
    [{}, "a.fseq", []],
    [{ lead_time: "-5", trail_time: "5", volume_adj: "100" }, "a.fseq", []],
    [{ lead_time: "5.1" }, "a.fseq", ["Please enter a valid lead time between -5.0 and 5.0."]],
    [{ trail_time: "abc" }, "a.fseq", ["Please enter a valid trail time between -5.0 and 5.0."]],
    [{ volume_adj: "-101" }, "a.fseq", ["Please enter a valid volume adjustment between -100 and 100."]],
    [{ title: "   " }, "a.fseq", ["Title is required."]],
    [
      { title: "", artist: "" },
      "",
      ["Title is required.", "Artist is required.", "A .fseq file is required.", "Please complete all required fields before saving."],
    ],
  ])("%j with sequence %j gives %j", (patch, fseq, messages) => {
    // A blank title alone gives one message; title, artist and sequence missing together add a
    // general line at the end. The order is pinned too.
    expect(addSongMessages({ ...good, ...patch }, fseq)).toEqual(messages);
  });

  it("builds one new record whose id is its instance id, numbers parsed, empty texts as 0", () => {
    const rec = newSongRecord({ ...good, lead_time: "1.5" }, { fseq: "/s/a.fseq", audio: "", thumb: "" }, "", 42.5, 1000);
    // The form's tags land in the settings, while the work's own tags stay empty.
    expect(rec).toMatchObject({
      work: { title: "T", artist: "A", length: 42.5, description: "", genre: "", music_url: "", tags: [] },
      sequence: { vendor: "Local" },
      files: { fseq: "/s/a.fseq" },
      updatedAt: 1000,
      deleted: false,
      settings: { lead_time: 1.5, trail_time: 0, volume_adj: 0, normalize: false, tags: ["x"] },
    });
    // No id is passed in, so only its length and the equality of the two fields can be pinned.
    expect(rec.id).toBe(rec.instanceId);
    expect(rec.id).toHaveLength(36);
    // toMatchObject ignores extra keys, so the absence of artwork needs its own check; even a key
    // holding undefined would fail here.
    expect("artwork" in (rec.work as object)).toBe(false);
  });

  it.each([
    ["/s/a.wav", true, "Saving - converting audio to MP3 and normalizing volume. This can take a while for a long song."],
    ["/s/a.mp3", false, "Saving..."],
    ["", true, "Saving..."],
  ])("progress text for %j, normalize %s", (audio, normalize, text) => {
    // Normalizing alone does not bring the long text: without an audio path it stays short.
    expect(saveProgressText(audio, normalize)).toBe(text);
  });
});
