import { describe, it, expect, afterEach } from "vitest";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FseqV2Writer } from "vrx";
import { registerSongImportHandlers } from "./songImportChannels.js";

const FFMPEG = ["/usr/bin/ffmpeg", "/usr/local/bin/ffmpeg"].find((p) => fs.existsSync(p));
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function writeFseq(file: string, frames: number, stepMs: number, mediaName?: string) {
  const w = new FseqV2Writer(file, { channelCount: 3, numFrames: frames, stepTimeMs: stepMs, compression: "none", ...(mediaName ? { mediaName } : {}) });
  for (let f = 0; f < frames; f++) w.addFrame(new Uint8Array(3));
  w.close();
}

function channels(over: Parameters<typeof registerSongImportHandlers>[0] = {}) {
  const map = new Map<string, (...a: any[]) => Promise<any>>();
  const stored: any[][] = [];
  const progress: unknown[] = [];
  registerSongImportHandlers({
    register: (c, fn) => map.set(c, fn as never),
    mediaFolder: () => undefined,
    normalizeNewSongs: () => false,
    showFolder: () => undefined,
    sequences: () => [],
    putSequences: async (r) => stored.push(r),
    progress: (p) => progress.push(p),
    ...over,
  });
  return { call: (c: string, ...a: unknown[]) => map.get(c)!(...a), stored, progress };
}

describe.skipIf(!FFMPEG)("song import channels of the window", () => {
  it("detect a sequence's companion audio and its tags, and import chosen files and a folder with progress", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-songimport-"));
    dirs.push(dir);
    writeFseq(path.join(dir, "Song.fseq"), 40, 25, "C:\\Music\\Song.MP3");
    execFileSync(FFMPEG!, ["-v", "error", "-f", "lavfi", "-i", "sine=duration=1", "-metadata", "title=Tagged", "-metadata", "artist=Band", path.join(dir, "Song.mp3")]);
    const c = channels();
    expect(await c.call("ipcAutoDetectSongFilesFromFseq", path.join(dir, "Song.fseq"))).toMatchObject({ audioFile: path.join(dir, "Song.mp3"), durationSecs: 1, detectedTitle: "Tagged", detectedArtist: "Band" });
    expect(await c.call("ipcExtractAudioTagMetadata", path.join(dir, "Song.mp3"))).toMatchObject({ title: "Tagged", artist: "Band" });

    const summary = await c.call("ipcBatchImportSequences", [path.join(dir, "Song.fseq")]);
    expect(summary).toMatchObject({ total: 1, imported: 1, failed: 0 });
    expect(c.stored.flat()).toEqual([expect.objectContaining({ work: expect.objectContaining({ title: "Tagged", artist: "Band", length: 1 }) })]);
    expect(c.progress.at(-1)).toEqual({ done: 1, total: 1 });

    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-songimport-empty-"));
    dirs.push(empty);
    expect(await c.call("ipcBatchImportSequencesFromFolder", empty)).toMatchObject({ total: 0, imported: 0, failed: 1, failures: [expect.objectContaining({ reason: "No .fseq files found in folder" })] });
  });

  it.each([
    ["ipcAutoDetectSongFilesFromFseq", "relative/Song.fseq", "The sequence file must be an absolute path"],
    ["ipcExtractAudioTagMetadata", 42, "The audio file must be an absolute path"],
    ["ipcBatchImportSequences", "/one/path.fseq", "The sequence files must be a list of paths"],
    ["ipcBatchImportSequences", ["/ok.fseq", "rel.fseq"], "Each sequence file must be an absolute path"],
    ["ipcBatchImportSequencesFromFolder", "", "The folder must be an absolute path"],
  ])("%s refuses %j", async (channel, arg, message) => {
    await expect(channels().call(channel, arg)).rejects.toThrow(message);
  });
});
