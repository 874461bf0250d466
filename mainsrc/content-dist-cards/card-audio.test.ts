/*
 * Runs the card audio conversion end to end with a real ffmpeg, so the suite needs an `ffmpeg`
 * command on the PATH. Short sine tones are generated into one temporary folder, which also serves
 * as the workspace, so the tests can inspect finished and leftover files by name. Controller
 * profiles then steer `resolveCardMedia` to a WAV, an AU file or no audio. The last tests check
 * the header's length rules and the text of ffmpeg failures.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { blobFromFile, validateFalconWav, type ContentProfile } from "vrx-controllers";
import { buildHinksAuHeader, resolveCardMedia, runFfmpeg, type PlannedMedia } from "./card-audio.js";

/**
 * Shared by all the tests here, so a tone name reused in another test would be overwritten by
 * ffmpeg's `-y`.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumenark-slice-audio-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Channel count and rate decide whether a tone can pass unchanged: 1 channel at 22050 Hz has to be
 * converted for a 2-channel 44100 Hz profile.
 */
function tone(name: string, channels: number, rate: number): PlannedMedia {
  const p = path.join(dir, name);
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=0.2", "-ac", String(channels), "-ar", String(rate), "-c:a", "pcm_s16le", p]);
  const size = fs.statSync(p).size;
  return { name, size, blob: blobFromFile(p, size) };
}

const falcon: ContentProfile = {
  sequenceFormat: "fseq", compressions: ["none"], sparse: true, standalone: "device-managed", syncRemote: true,
  media: { formats: ["wav"], storedExtension: ".wav", sampleRate: 44100, channels: 2, bitsPerSample: 16, pairing: "sequence-name" },
};
const hinks: ContentProfile = {
  sequenceFormat: "hseq", compressions: [], sparse: false, standalone: "playlist", syncRemote: false,
  media: { formats: ["au"], storedExtension: ".au", sampleRate: 44100, channels: 2, bitsPerSample: 16, pairing: "playlist" },
};
/**
 * Without a `media` entry the list of formats counts as empty, which yields null even though a
 * song is given.
 */
const genius: ContentProfile = { sequenceFormat: "fseq", compressions: ["none"], sparse: true, standalone: "playlist", syncRemote: true };
const ws = { workspaceDir: dir };

describe("card audio", () => {
  it("converts a mono WAV to one a Falcon plays and sends a good one unchanged", async () => {
    const mono = tone("mono.wav", 1, 22050);
    const built = await resolveCardMedia({ id: "10.0.0.5|direct", profile: falcon }, "song.fseq", mono, ws);
    if (!built) throw new Error("expected audio");
    expect(built.name).toBe("mono.wav");
    expect(validateFalconWav(await built.blob.read(0, 64))).toEqual({ ok: true });
    expect(built.size).toBe(fs.statSync(path.join(dir, "10.0.0.5_direct__mono.wav")).size);
    // The staged ffmpeg input carries `.in.` in its name, so a match here would mean that the
    // cleanup was skipped.
    expect(fs.readdirSync(dir).some((n) => n.includes(".in."))).toBe(false);

    const good = tone("Good.WAV", 2, 44100);
    const same = await resolveCardMedia({ id: "t", profile: falcon }, "song.fseq", good, ws);
    expect(same).toMatchObject({ name: "Good.wav", size: good.size });
    // Identity, not equality: the song was neither staged nor rebuilt, and just the extension's
    // case changed in the name.
    expect(same?.blob).toBe(good.blob);
  });

  it("builds a HinksPix AU named after the sequence", async () => {
    const src = tone("track.wav", 1, 22050);
    const au = await resolveCardMedia({ id: "h1", profile: hinks }, "My Show.fseq", src, ws);
    if (!au) throw new Error("expected audio");
    expect(au.name).toBe("My_Show.au");
    const file = fs.readFileSync(path.join(dir, "h1__My_Show.au"));
    expect(file.length).toBe(au.size);
    // The header fields are read back as little-endian: the data offset, then the data length,
    // which leaves out the 24 header bytes.
    expect(file.readUInt32LE(4)).toBe(24);
    expect(file.readUInt32LE(8)).toBe(au.size - 24);
    expect([file.readUInt32LE(16), file.readUInt32LE(20)]).toEqual([44100, 2]);
    expect(fs.existsSync(path.join(dir, "h1__My_Show.au.pcm"))).toBe(false);
  });

  it("gives no audio for a controller that takes none, and nothing without a song", async () => {
    expect(await resolveCardMedia({ id: "g", profile: genius }, "s.fseq", tone("x.wav", 2, 44100), ws)).toBeNull();
    expect(await resolveCardMedia({ id: "f", profile: falcon }, "s.fseq", undefined, ws)).toBeUndefined();
  });

  it("checks AU data lengths", () => {
    expect(() => buildHinksAuHeader(-4)).toThrow("AU data length -4 is not a byte count");
    expect(() => buildHinksAuHeader(6)).toThrow("AU data length 6 is not a whole number of stereo 16-bit frames");
    expect(buildHinksAuHeader(8).length).toBe(24);
  });

  it("reports a failing ffmpeg with its error output cut to 300 characters", async () => {
    const script = path.join(dir, "bad-ffmpeg.sh");
    // Prints 500 zeros to stderr and exits with 1, so the 300 expected below prove the cut.
    fs.writeFileSync(script, `#!/bin/sh\nprintf '%0500d' 0 >&2\nexit 1\n`, { mode: 0o755 });
    const err = await runFfmpeg(["-version"], () => script).catch((e: unknown) => e as Error);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(`ffmpeg failed (exit 1): ${"0".repeat(300)}`);
    const missing = await runFfmpeg([], () => path.join(dir, "no-such-ffmpeg")).catch((e: unknown) => e as Error);
    expect((missing as Error).message).toMatch(/^ffmpeg could not be started \(/);
  });
});
