/*
 * These tests run song detection on real files in temporary folders, so path joining, name
 * matching and cover writing go through the file system. Small builders lay out a show folder with
 * an FSEQ file and its companions, and a captured log shows which choice was made and why. Tests
 * that use placeholder audio pass a stub tag reader, while the cover and large-file tests make a
 * real MP3 with ffmpeg and read it with the default reader. The last group checks the song record
 * built from a detection result, including its slot length.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { getTotalSeqTimeMS } from "lumenark-core";
import { text, v1Header, v2Header, varHeader, withData } from "../../packages/vrx/test-support/fseq-fixture-builder.js";
import { ffmpegPath } from "../../mainsrc/audio/test-support/ffmpeg-fixture.js";
import {
  autoDetectSongFilesFromFseq,
  extractAudioTagMetadata,
  getAudioNameFromFseqHeader,
  getTitleArtistFromFseqHeaders,
  listFseqFilesInDirectory,
  readAudioTags,
} from "./song-file-autodetect.js";
import { buildSequenceRecordFromDetected } from "./sequence-record.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-detect-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Shared by the folder and cover names, so no two calls in this run land on the same path. That
 * matters for covers too, because the module remembers for the whole process which cover paths it
 * wrote.
 */
let n = 0;

/**
 * Keys are paths relative to the new folder, so "sub/SONG.mp3" also creates "sub".
 */
function folder(files: Record<string, string | Uint8Array> = {}): string {
  const dir = path.join(root, `f${n++}`);
  for (const [rel, body] of Object.entries(files)) {
    const p = path.join(dir, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, body);
  }
  // With no files the loop creates nothing, and this call is what makes the empty folder exist.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** A version 2 sequence file (3 frames of 12 channels, 25 ms) with the given variable headers. */
function fseq(headers: Record<string, string> = {}): Uint8Array {
  // Each value gets a closing NUL, as a C string in the file would have.
  const vars = Object.entries(headers).map(([code, v]) => varHeader(code, text(`${v}\0`)));
  // 36 bytes of frame data are 3 frames of 12 channels, one byte each.
  return withData(v2Header({ channels: 12, frames: 3, vars }), new Uint8Array(36));
}

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/**
 * The cover is stored in the root and not beside the audio, where the image lookup could find it.
 * "-c:v copy" embeds the picture without re-encoding, which lets a test compare the extracted file
 * with PNG byte for byte.
 */
function mp3WithCover(file: string, title: string, artist: string): void {
  const cover = path.join(root, `cover-${n++}.png`);
  fs.writeFileSync(cover, PNG);
  execFileSync(ffmpegPath(), [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=0.3",
    "-i", cover, "-map", "0:a", "-map", "1:v", "-c:v", "copy", "-disposition:v", "attached_pic",
    "-id3v2_version", "3", "-metadata", `title=${title}`, "-metadata", `artist=${artist}`, file,
  ]);
}

/**
 * Collects log lines and warnings in one array, with warnings marked "W " and their error object
 * dropped. No tag reader is set, so a test that spreads only these deps uses the real one.
 */
function quiet() {
  const lines: string[] = [];
  return { lines, deps: { log: (l: string) => lines.push(l), warn: (l: string) => lines.push(`W ${l}`) } };
}

describe("FSEQ header rules", () => {
  // The headers are tried in the order mf, mu, md, and a blank value or one without an audio
  // extension passes the turn to the next. Backslash and slash both split the path, and the
  // extension is compared in lower case while the returned name keeps its own case.
  it.each([
    [{ mf: "C:\\Shows\\Audio\\Song.MP3" }, "Song.MP3"],
    [{ mf: "notes.txt", mu: "Song.mp3" }, "Song.mp3"],
    [{ mf: "  ", md: "/music/Track.flac" }, "Track.flac"],
    [{ mf: "video.mkv" }, undefined],
  ])("%j names the audio %s", (headers, name) => {
    expect(getAudioNameFromFseqHeader(headers)).toBe(name);
  });

  it("skips title headers that are not printable and removes NULs", () => {
    // The control character makes "tt" unusable, so "ti" supplies the title. "ar" is empty once
    // its NUL is removed, so the artist comes from "sa", trimmed.
    expect(getTitleArtistFromFseqHeaders({ tt: "\u0001Hidden", ti: "Jingle\0\0", ar: "\0", sa: " Band " })).toEqual({ title: "Jingle", artist: "Band" });
    // Tab (0x09) lies outside the refused ranges 0x00-0x08 and 0x0e-0x1f, so it stays in the
    // title.
    expect(getTitleArtistFromFseqHeaders({ tt: "Tab\tok" })).toEqual({ title: "Tab\tok" });
  });
});

describe("song-file detection", () => {
  it("finds the audio that the header names by its Windows path beside the FSEQ file", async () => {
    const dir = folder({ "Song.fseq": fseq({ mf: "C:\\Shows\\Audio\\Song.MP3" }), "Song.MP3": "x" });
    const { deps } = quiet();
    const d = await autoDetectSongFilesFromFseq(path.join(dir, "Song.fseq"), {}, { ...deps, readTags: async () => ({}) });
    // 3 frames of 25 ms give 75 ms, hence 0.075 seconds.
    expect(d).toMatchObject({ headerAudioName: "Song.MP3", audioRequired: true, audioFile: path.join(dir, "Song.MP3"), durationSecs: 0.075 });
  });

  it("reads the media name of a version 1 file whose variable header follows the 28 fixed bytes", async () => {
    const v1 = withData(v1Header(12, 4, [varHeader("mf", text("Song.mp3\0"))]), new Uint8Array(48));
    const dir = folder({ "Song.fseq": v1, "Song.mp3": "x" });
    const { deps } = quiet();
    const d = await autoDetectSongFilesFromFseq(path.join(dir, "Song.fseq"), {}, { ...deps, readTags: async () => ({}) });
    // The expected 0.2 seconds over 4 frames means a step of 50 ms per frame.
    expect(d).toMatchObject({ headerAudioName: "Song.mp3", audioRequired: true, audioFile: path.join(dir, "Song.mp3"), durationSecs: 0.2 });
  });

  it("finds a prefixed name only without exact matching; the recursive search still finds another case", async () => {
    const dir = folder({ "Song.fseq": fseq(), "Song (Extended).mp3": "x", "sub/SONG.mp3": "y" });
    const { deps } = quiet();
    const opts = { ...deps, readTags: async () => ({}) };
    // No file is called "Song" plus an audio extension, so the prefix lookup in the same folder
    // decides before any subfolder is walked.
    expect((await autoDetectSongFilesFromFseq(path.join(dir, "Song.fseq"), {}, opts)).audioFile).toBe(path.join(dir, "Song (Extended).mp3"));
    // Exact matching turns off the prefix lookup, and the walk then needs equal base names in
    // lower case: "song (extended)" fails and "song" from the subfolder matches. audioRequired is
    // false, not undefined, because the header was read and names no audio.
    const exact = await autoDetectSongFilesFromFseq(path.join(dir, "Song.fseq"), { exactAudioMatch: true }, opts);
    expect(exact).toMatchObject({ audioFile: path.join(dir, "sub", "SONG.mp3"), audioRequired: false });
  });

  it("never finds audio under node_modules or .lumenark", async () => {
    const dir = folder({ "Other.fseq": fseq(), "node_modules/Other.mp3": "x", ".lumenark/Other.mp3": "y" });
    const { deps } = quiet();
    expect((await autoDetectSongFilesFromFseq(path.join(dir, "Other.fseq"), {}, deps)).audioFile).toBeUndefined();
  });

  it("with an empty companion allow-list refuses audio beside the FSEQ file but takes the media folder's", async () => {
    const dir = folder({ "Song.fseq": fseq({ mf: "Song.mp3" }), "Song.mp3": "x" });
    const media = folder({ "Song.mp3": "m" });
    const { lines, deps } = quiet();
    const opts = { ...deps, readTags: async () => ({}) };
    // An empty list is not the same as no list: it refuses every show-folder file, whereas leaving
    // the option out accepts them all.
    const d = await autoDetectSongFilesFromFseq(path.join(dir, "Song.fseq"), { colocatedAudioAllowlist: [] }, opts);
    expect(d.audioFile).toBeUndefined();
    expect(lines).toContain(`[SongAutoDetect] Ignoring show-folder audio ${JSON.stringify(path.join(dir, "Song.mp3"))} (not in this import's companion allowlist)`);
    // The allow-list applies only to the show folder and the folders below it; the media folder is
    // searched with no such check.
    const withMedia = await autoDetectSongFilesFromFseq(path.join(dir, "Song.fseq"), { colocatedAudioAllowlist: [], mediaFolder: media }, opts);
    expect(withMedia.audioFile).toBe(path.join(media, "Song.mp3"));
    // Entries are cut to their last path component and compared in lower case, so the upload path
    // and its capitals do not matter.
    const allowed = await autoDetectSongFilesFromFseq(path.join(dir, "Song.fseq"), { colocatedAudioAllowlist: ["uploads/SONG.MP3"] }, opts);
    expect(allowed.audioFile).toBe(path.join(dir, "Song.mp3"));
  });

  it("takes title and artist from the FSEQ headers without audio, and gives nothing for other extensions", async () => {
    const dir = folder({ "Carol.FSEQ": fseq({ tt: "Carol", ta: "Choir" }), "Carol.fseq.bak": fseq() });
    const { lines, deps } = quiet();
    const d = await autoDetectSongFilesFromFseq(path.join(dir, "Carol.FSEQ"), {}, deps);
    expect(d).toMatchObject({ audioRequired: false, detectedTitle: "Carol", detectedArtist: "Choir" });
    expect(lines).toContain("[SongAutoDetect] No MP3 linked; will try FSEQ metadata tags for title/artist.");
    expect(lines).toContain('[SongAutoDetect] Title taken from FSEQ: "Carol"');
    // Only the last extension counts, here ".bak", so detection returns before it reads a header
    // or logs a line.
    expect(await autoDetectSongFilesFromFseq(path.join(dir, "Carol.fseq.bak"), {}, deps)).toEqual({});
    expect(await autoDetectSongFilesFromFseq("", {}, deps)).toEqual({});
  });

  it("goes on without the header when the FSEQ file cannot be read", async () => {
    const dir = folder({ "x.fseq": "this is text", "x.mp3": "a" });
    const { lines, deps } = quiet();
    const d = await autoDetectSongFilesFromFseq(path.join(dir, "x.fseq"), {}, { ...deps, readTags: async () => ({}) });
    // Undefined means the header could not be read, so whether the song needs audio is unknown.
    // The audio is still found through the FSEQ file's own base name.
    expect(d.audioRequired).toBeUndefined();
    expect(d.audioFile).toBe(path.join(dir, "x.mp3"));
    expect(lines.some((l) => l.startsWith(`W [SongAutoDetect] FSEQ header read failed for ${JSON.stringify(path.join(dir, "x.fseq"))}:`))).toBe(true);
  });

  it("lists the FSEQ files under a folder in locale order, skipping the folders never searched", () => {
    const dir = folder({ "b.fseq": "1", "A.FSEQ": "2", "sub/c.fseq": "3", "node_modules/d.fseq": "4", "e.txt": "5" });
    expect(listFseqFilesInDirectory(dir)).toEqual([path.join(dir, "A.FSEQ"), path.join(dir, "b.fseq"), path.join(dir, "sub", "c.fseq")]);
  });
});

describe("audio tags", () => {
  it("writes a PNG cover beside the audio and detection takes tags and cover", async () => {
    const dir = folder({ "Bells.fseq": fseq({ tt: "Header Title" }) });
    mp3WithCover(path.join(dir, "Bells.mp3"), "Tag Title", "Tag Artist");
    const { lines, deps } = quiet();
    const d = await autoDetectSongFilesFromFseq(path.join(dir, "Bells.fseq"), {}, deps);
    // The existing images are looked up before the tags are read. None is there, so the cover just
    // extracted becomes the image, and the tag title wins over the header's.
    expect(d).toMatchObject({ audioFile: path.join(dir, "Bells.mp3"), imageFile: path.join(dir, "Bells.png"), imageGeneratedFromAudio: true, detectedTitle: "Tag Title", detectedArtist: "Tag Artist" });
    expect(fs.readFileSync(path.join(dir, "Bells.png"))).toEqual(PNG);
    expect(lines.some((l) => l.includes('FSEQ title "Header Title" ignored'))).toBe(true);
  });

  it("names art of an unknown type .jpg and never writes over an image it did not write", async () => {
    const dir = folder({ "Mine.mp3": "a", "Mine.jpg": "the user's own picture" });
    const { lines, deps } = quiet();
    // The odd format has no entry in MIME_TO_EXT, so the cover's name falls back to .jpg and
    // collides with the user's picture.
    const readTags = async () => ({ title: "T", picture: { data: new Uint8Array([1, 2, 3]), format: "image/x-odd" } });
    const meta = await extractAudioTagMetadata(path.join(dir, "Mine.mp3"), { ...deps, readTags });
    // The refused cover leaves both image fields out, and the title is still returned.
    expect(meta).toEqual({ title: "T" });
    expect(fs.readFileSync(path.join(dir, "Mine.jpg"), "utf8")).toBe("the user's own picture");
    expect(lines.some((l) => l.startsWith("W [SongAutoDetect] Keeping the existing image"))).toBe(true);

    const fresh = folder({ "New.mp3": "a" });
    expect(await extractAudioTagMetadata(path.join(fresh, "New.mp3"), { ...deps, readTags })).toEqual({ title: "T", imageFile: path.join(fresh, "New.jpg"), imageGeneratedFromAudio: true });
  });

  it("logs a failed read and gives what it has", async () => {
    const { lines, deps } = quiet();
    expect(await extractAudioTagMetadata(path.join(root, "missing.mp3"), deps)).toEqual({});
    expect(lines.some((l) => l.startsWith(`W [SongAutoDetect] Metadata parse failed for ${JSON.stringify(path.join(root, "missing.mp3"))}:`))).toBe(true);
  });

  it("reads the tags of a file larger than 2 GiB without reading it whole", async () => {
    const file = path.join(folder(), "Huge.mp3");
    mp3WithCover(file, "Big One", "Band");
    // Growing the file to 2,684,354,560 bytes appends zeros after the audio. The ID3v2 tag sits at
    // the start and is unaffected.
    fs.truncateSync(file, 2.5 * 1024 ** 3);
    const tags = await readAudioTags(file);
    expect(tags).toMatchObject({ title: "Big One", artist: "Band" });
  });
});

describe("imported song records", () => {
  it("falls back to the file's base name and Unknown Artist, with id equal to instanceId", () => {
    // The third argument is the clock, fixed here so that updatedAt can be compared.
    const r = buildSequenceRecordFromDetected("/shows/a/Jingle Bells.fseq", { audioFile: "/shows/a/Jingle Bells.mp3", durationSecs: 12.5 }, () => 42);
    expect(r.id).toBe(r.instanceId);
    expect(r).toMatchObject({
      work: { title: "Jingle Bells", artist: "Unknown Artist", length: 12.5 },
      files: { fseq: "/shows/a/Jingle Bells.fseq", audio: "/shows/a/Jingle Bells.mp3" },
      settings: { lead_time: 0, trail_time: 0, volume_adj: 0, tags: [] },
      updatedAt: 42,
      deleted: false,
    });
    expect(r.settings).not.toHaveProperty("normalize");
    expect(r.files).not.toHaveProperty("thumb");
    // Without a duration the length is 0, and detected names are trimmed.
    expect(buildSequenceRecordFromDetected("/x/y.fseq", { detectedTitle: "  Carol ", detectedArtist: " Choir" }).work).toMatchObject({ title: "Carol", artist: "Choir", length: 0 });
  });

  it("gives a slot of length 10, lead 2 and trail -1 11,000 ms", () => {
    const r = buildSequenceRecordFromDetected("/x/y.fseq", { durationSecs: 10 });
    r.settings!.lead_time = 2;
    r.settings!.trail_time = -1;
    // 10 + 2 - 1 = 11 seconds: a negative trail shortens the slot.
    expect(getTotalSeqTimeMS(r)).toBe(11_000);
  });
});
