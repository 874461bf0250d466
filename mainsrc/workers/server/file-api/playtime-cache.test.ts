/*
 * Checks that sequence play times come from a header read once and kept until the file's size,
 * modification time or inode changes. Each test writes small sequence files, asks for their times
 * through a listing, and compares both the seconds and the cache's count of header reads. That
 * count is what tells a kept answer from a fresh read, as the seconds alone would look the same.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FseqV2Writer } from "vrx";
import { PlaytimeCache } from "./playtime-cache.js";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-playtimes-"));
  dirs.push(d);
  return d;
}

/**
 * The play time is frames times step, so 10 frames at 50 ms give 0.5 seconds. Without compression
 * the step time leaves the file size unchanged, which one case below relies on.
 */
function writeFseq(file: string, frames: number, stepMs: number): void {
  const w = new FseqV2Writer(file, { channelCount: 6, numFrames: frames, stepTimeMs: stepMs, compression: "none" });
  for (let f = 0; f < frames; f++) w.addFrame(new Uint8Array(6).fill(f & 255));
  w.close();
}

/**
 * Acts as one listing: the records are indexed once, each file gets a fresh stat, and the lookups
 * start together with results in the order of the files.
 */
const listed = (cache: PlaytimeCache, files: string[], sequences: unknown[] = []) => {
  const of = cache.forListing(sequences);
  return Promise.all(files.map((f) => of(f, fs.statSync(f))));
};

describe("sequence play times for the listings", () => {
  it("reads each header once while the file stays as it is", async () => {
    const dir = tmpDir();
    const files = [10, 20, 30].map((frames, i) => {
      const f = path.join(dir, `s${i}.fseq`);
      writeFseq(f, frames, 50);
      return f;
    });
    const cache = new PlaytimeCache();
    expect(await listed(cache, files)).toEqual([0.5, 1, 1.5]);
    expect(await listed(cache, files)).toEqual([0.5, 1, 1.5]);
    expect(cache.reads).toBe(3);
  });

  // Set explicitly, one second apart, so the outcome does not hang on how fast the test runs or
  // how finely the file system keeps time.
  const earlier = new Date(2025, 0, 2, 3, 4, 5);
  const later = new Date(2025, 0, 2, 3, 4, 6);
  it.each<[string, (file: string, dir: string) => void, number | undefined]>([
    // Same frame count and so the same size: only the time tells it changed.
    ["written again with another step time", (f) => (writeFseq(f, 10, 25), fs.utimesSync(f, later, later)), 0.25],
    [
      "replaced by another file moved over it",
      (f, dir) => (writeFseq(path.join(dir, "new"), 10, 25), fs.renameSync(path.join(dir, "new"), f)),
      0.25,
    ],
    [
      "cut short, keeping its modification time",
      (f) => (fs.truncateSync(f, 20), fs.utimesSync(f, earlier, earlier)),
      undefined,
    ],
    ["grown by more frames", (f) => writeFseq(f, 40, 50), 2],
  ])("reads the header again once the file is %s", async (_label, change, seconds) => {
    const dir = tmpDir();
    const f = path.join(dir, "song.fseq");
    writeFseq(f, 10, 50);
    fs.utimesSync(f, earlier, earlier);
    const cache = new PlaytimeCache();
    expect(await listed(cache, [f])).toEqual([0.5]);
    // The cut file has its old time put back, so its size gives it away. Its header can no longer
    // be read, which yields undefined instead of an error.
    change(f, dir);
    expect(await listed(cache, [f])).toEqual([seconds]);
    // A failed read counts too, so the cut file also reaches two.
    expect(cache.reads).toBe(2);
  });

  it("takes a registered song's length first, the first record that names the file, and skips a zero length", async () => {
    const dir = tmpDir();
    const [a, b, c] = ["A.fseq", "b.fseq", "c.mp3"].map((n) => path.join(dir, n));
    writeFseq(a!, 10, 50);
    writeFseq(b!, 10, 50);
    fs.writeFileSync(c!, "mp3");
    // The null and the zero length are passed over. The third record gives 42 to both a.fseq and
    // c.mp3, matched by base name whatever the folder, slash style or case. The 7 comes too late,
    // as the name is already taken.
    const records = [
      null,
      { files: { fseq: "/elsewhere/a.FSEQ" }, work: { length: 0 } },
      { files: { fseq: "C:\\show\\a.fseq", audio: "/music/c.mp3" }, work: { length: 42 } },
      { files: { fseq: a }, work: { length: 7 } },
    ];
    const cache = new PlaytimeCache();
    expect(await listed(cache, [a!, b!, c!], records)).toEqual([42, 0.5, 42]);
    expect(await listed(cache, [c!], [])).toEqual([undefined]);
    // Only b.fseq was opened: A.fseq had a registered length, and an mp3 has no sequence header to
    // read.
    expect(cache.reads).toBe(1);
  });

  it("keeps a bounded number of headers, the oldest read giving way", async () => {
    const dir = tmpDir();
    const files = [1, 2, 3].map((i) => {
      const f = path.join(dir, `s${i}.fseq`);
      writeFseq(f, 10 * i, 50);
      return f;
    });
    // With room for two, reading the third file drops the first.
    const cache = new PlaytimeCache(2);
    // one at a time, so that the reads end in listing order (in one listing they run side by side)
    for (const f of files) await listed(cache, [f]);
    // The two survivors are asked for first, because reading the dropped file again would push one
    // of them out.
    expect(await listed(cache, files.slice(1))).toEqual([1, 1.5]);
    expect(cache.reads).toBe(3);
    expect(await listed(cache, files.slice(0, 1))).toEqual([0.5]);
    expect(cache.reads).toBe(4);
  });
});
