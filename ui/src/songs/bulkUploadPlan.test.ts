/*
 * Pins how the chosen files, the player's folders, the song list and the replace switch become one
 * upload plan, and how each planned sequence is described to the user. The planner is pure, so the
 * tests hand it small made-up inputs and read the lists it returns. Uploads, imports and stored
 * files are checked separately, because a file that is sent does not have to become a song.
 */
import { describe, expect, it } from "vitest";
import { bulkUploadOutcomeText, planBulkUpload, songFileKind, type BulkUploadFileInfo, type HeaderAudio, type PlayerFileListing } from "./bulkUploadPlan";

/**
 * Without an audio argument the header counts as read but naming nothing. That differs from an
 * unreadable one: the first can still become a song, the second cannot.
 */
const seq = (name: string, audio?: string | "unreadable"): BulkUploadFileInfo => ({
  name,
  size: 100,
  kind: "fseq",
  headerAudio: (audio === "unreadable" ? { unreadable: true } : audio ? { name: audio } : { none: true }) as HeaderAudio,
});
/**
 * The planner goes by the kind field and does not derive it for chosen files, so it is set here
 * with the real function.
 */
const file = (name: string): BulkUploadFileInfo => ({ name, size: 10, kind: songFileKind(name) });
const listing = (o: Partial<PlayerFileListing> = {}): PlayerFileListing => ({ sequences: [], music: [], media: [], ...o });

describe("planBulkUpload", () => {
  it("header audio found among the chosen files before the player's music; claimed and listed for the import", () => {
    // The header holds a Windows path, of which only Song.MP3 is looked up, ignoring case. The
    // chosen file and the player's copy both match, and the chosen one wins.
    const plan = planBulkUpload([seq("Show.fseq", "C:\\Music\\Song.MP3"), file("song.mp3")], listing({ music: ["Song.MP3"] }), [], false);
    expect(plan.fseqs[0]).toMatchObject({ outcome: "add", audio: { name: "song.mp3", source: "selection" } });
    // Claimed but not sent: the player has a file of that name and replace is off, yet the import
    // still gets the name.
    expect(plan.companions[0]).toMatchObject({ name: "song.mp3", claimedBy: ["Show.fseq"], existsOnPlayer: true, upload: false });
    expect(plan.companionAudioNames).toEqual(["song.mp3"]);
    expect(plan.importFseqNames).toEqual(["Show.fseq"]);
    expect(bulkUploadOutcomeText(plan.fseqs[0]!)).toBe("Audio song.mp3 from this upload.");
  });

  // Each row gives the files, the player's folders, the expected part of the planned sequence and
  // its text. In the third row tree.txt shares the stem but is not audio, so it cannot match.
  it.each<[string, BulkUploadFileInfo[], Partial<PlayerFileListing>, Record<string, unknown>, string]>([
    ["intro.wav found by the stem of intro.mp3", [seq("a.fseq", "intro.mp3"), file("intro.wav")], {}, { outcome: "add", audio: { name: "intro.wav", source: "selection" } }, "Audio intro.wav from this upload."],
    ["player music by name", [seq("a.fseq", "x.mp3")], { music: ["X.mp3"] }, { outcome: "add", audio: { name: "X.mp3", source: "player" } }, "Audio X.mp3 already on the player."],
    ["media audio by the sequence's stem", [seq("Tree.fseq")], { media: ["tree.ogg", "tree.txt"] }, { outcome: "add", audio: { name: "tree.ogg", source: "media" } }, "Audio tree.ogg in the media folder."],
    ["nothing named, nothing found", [seq("a.fseq")], { media: ["b.mp3"] }, { outcome: "animation" }, "No audio named in the sequence; plays as an animation."],
    ["named audio found nowhere", [seq("a.fseq", "gone.mp3")], {}, { outcome: "missingAudio", wanted: "gone.mp3" }, "Needs gone.mp3. Add that file here, or put it in the media folder, to add the song."],
    ["unreadable header", [seq("bad.fseq", "unreadable")], {}, { outcome: "unreadable" }, "Could not read the sequence header; not uploaded."],
    ["on the player, replace off", [seq("a.fseq")], { sequences: ["A.FSEQ"] }, { outcome: "animation", existsOnPlayer: true, upload: false }, "No audio named in the sequence; plays as an animation. Keeps the copy on the player."],
  ])("%s", (_label, files, list, entry, text) => {
    const plan = planBulkUpload(files, listing(list), [], false);
    expect(plan.fseqs[0]).toMatchObject(entry);
    expect(bulkUploadOutcomeText(plan.fseqs[0]!)).toBe(text);
  });

  it("media-folder audio is not a companion name; missing audio waits on the player and is not imported", () => {
    // Tree.fseq names no audio and finds tree.mp3 through its own stem; b.fseq names a file that
    // is found nowhere.
    const plan = planBulkUpload([seq("Tree.fseq"), seq("b.fseq", "gone.mp3")], listing({ media: ["tree.mp3"] }), [], false);
    expect(plan.companionAudioNames).toEqual([]);
    expect(plan.importFseqNames).toEqual(["Tree.fseq"]);
    expect(plan.stored).toEqual([{ name: "b.fseq", reason: "Needs gone.mp3" }]);
    // The sequence without its audio is still sent, which is why it also shows up as stored.
    expect(plan.uploadNames).toEqual(["Tree.fseq", "b.fseq"]);
  });

  it("an unreadable sequence is never sent or imported, even with replace on", () => {
    const plan = planBulkUpload([seq("bad.fseq", "unreadable"), file("x.txt")], listing(), [], true);
    // With replace on, the planned upload flag is true even for bad.fseq, so this pins that its
    // outcome keeps it out of the upload names.
    expect(plan.uploadNames).toEqual([]);
    expect(plan.importFseqNames).toEqual([]);
    expect(plan.ignored).toEqual([{ name: "x.txt", reason: "Not a sequence, audio, or image file" }]);
  });

  it("a sequence already in the song list is sent when new to the player or with replace, but not imported", () => {
    const imported = ["a.fseq"];
    // The letter case differs on purpose: A.fseq must match a.fseq both in the song list and on
    // the player.
    const off = planBulkUpload([seq("A.fseq")], listing({ sequences: ["a.fseq"] }), imported, false);
    expect(off.fseqs[0]).toMatchObject({ outcome: "alreadyImported", upload: false });
    expect(bulkUploadOutcomeText(off.fseqs[0]!)).toBe("Already in the song list. Keeps the copy on the player.");
    const on = planBulkUpload([seq("A.fseq")], listing({ sequences: ["a.fseq"] }), imported, true);
    expect(on.uploadNames).toEqual(["A.fseq"]);
    expect(on.importFseqNames).toEqual([]);
    expect(bulkUploadOutcomeText(on.fseqs[0]!)).toBe("Already in the song list. Replaces the copy on the player.");
  });

  it("images: claimed by the sequence of the same stem, else by every sequence whose audio has that stem, else stored as artwork", () => {
    // Both sequences use carol.mp3. The image tree.png goes to Tree.fseq alone by stem, Carol.jpg
    // matches no sequence and falls to both users of that audio, and cover.gif matches neither.
    // Listing tree.png under music shows that artwork still counts as new.
    const plan = planBulkUpload(
      [seq("Tree.fseq", "carol.mp3"), seq("Star.fseq", "carol.mp3"), file("tree.png"), file("Carol.jpg"), file("cover.gif"), file("carol.mp3")],
      listing({ music: ["tree.png"] }),
      [],
      false,
    );
    const byName = Object.fromEntries(plan.companions.map((c) => [c.name, c]));
    expect(byName["tree.png"]).toMatchObject({ claimedBy: ["Tree.fseq"], existsOnPlayer: false, upload: true });
    expect(byName["Carol.jpg"]!.claimedBy).toEqual(["Tree.fseq", "Star.fseq"]);
    expect(byName["carol.mp3"]!.claimedBy).toEqual(["Tree.fseq", "Star.fseq"]);
    expect(plan.stored).toEqual([{ name: "cover.gif", reason: "Artwork" }]);
    // Two sequences share the audio, but its name is listed once.
    expect(plan.companionAudioNames).toEqual(["carol.mp3"]);
  });

  it("replace off keeps a music file already on the player; replace on sends it; unclaimed new audio is stored", () => {
    const files = [file("old.mp3"), file("new.mp3")];
    const off = planBulkUpload(files, listing({ music: ["OLD.mp3"] }), [], false);
    expect(off.uploadNames).toEqual(["new.mp3"]);
    // No sequence uses old.mp3 either, but it is not sent, so it is not reported as stored.
    expect(off.stored).toEqual([{ name: "new.mp3", reason: "No sequence in this upload uses it" }]);
    expect(planBulkUpload(files, listing({ music: ["OLD.mp3"] }), [], true).uploadNames).toEqual(["old.mp3", "new.mp3"]);
  });

  it("names that differ only in case count once in each index: the first wins", () => {
    const plan = planBulkUpload([seq("a.fseq", "Song.mp3"), file("SONG.mp3"), file("song.mp3")], listing(), [], false);
    expect(plan.fseqs[0]!.audio).toEqual({ name: "SONG.mp3", source: "selection" });
    expect(plan.companionAudioNames).toEqual(["SONG.mp3"]);
    // Claims are keyed by lower-case name, so both spellings report the sequence although only the
    // first was picked as its audio.
    expect(plan.companions.map((c) => c.claimedBy)).toEqual([["a.fseq"], ["a.fseq"]]);
  });
});
