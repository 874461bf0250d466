/*
 * Builds small show files on disk, resolves them for a Falcon or a HinksPix target and compares
 * the promised name, identity and size with the file that `open()` then writes. Resolving alone
 * writes nothing, so the checks on file contents come after `open()`. One temporary directory
 * serves as both the source folder and, but for the small-disk case, the workspace; it is removed
 * at the end. Sample bytes are derived from frame and channel number, so a byte found in an output
 * shows which channel it came from.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FSEQReaderSync, FseqV2Writer, type FSEQHeader } from "vrx";
import { readFseqIdentityFromFile, type ContentProfile, type FseqIdentity } from "vrx-controllers";
import { mountSmallDisk, smallDiskReason } from "../../test-support/smallDisk.js";
import { perTargetName, resolveCardSequence, type CardBuildContext, type CardSequenceTarget } from "./card-files.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lumenark-slice-cards-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * "none" comes first in `compressions`, and the first entry decides the cut's format, so Falcon
 * results are uncompressed and carry an `expectedBytes` to check.
 */
const falcon: ContentProfile = { sequenceFormat: "fseq", compressions: ["none", "zlib"], sparse: true, standalone: "device-managed", syncRemote: true };
const hinks: ContentProfile = { sequenceFormat: "hseq", compressions: [], sparse: false, stepTimesMs: [25, 50], standalone: "playlist", syncRemote: false };

/** A show file whose channel c of frame f holds (f + c) & 0xff. */
function showFile(name: string, o: { frames: number; channels: number; step?: number; media?: string; ranges?: { startch: number; chcount: number }[] }): string {
  const p = path.join(dir, name);
  const ranges = o.ranges ?? [{ startch: 0, chcount: o.channels }];
  // Bytes stored per frame: the sum of the ranges, not the highest channel. When `ranges` is
  // given, `channels` is not used at all.
  const stride = ranges.reduce((s, r) => s + r.chcount, 0);
  const w = new FseqV2Writer(p, { numFrames: o.frames, stepTimeMs: o.step ?? 25, ranges, uniqueId: 99n, compression: "zlib", ...(o.media ? { mediaName: o.media } : {}) });
  for (let f = 0; f < o.frames; f++) {
    const frame = new Uint8Array(stride);
    let at = 0;
    // `at` packs the ranges tightly while the value comes from the show channel number. With
    // ranges 0-9 and 30-69, channel 30 of frame 2 lands at byte 10 and holds 32.
    for (const r of ranges) for (let c = r.startch; c < r.startch + r.chcount; c++) frame[at++] = (f + c) & 0xff;
    w.addFrame(frame);
  }
  w.close();
  return p;
}

async function headerOf(p: string): Promise<FSEQHeader> {
  const r = new FSEQReaderSync(p);
  await r.open();
  try {
    return await r.readHeader();
  } finally {
    await r.close();
  }
}

/**
 * A name that is not in `files` gives undefined, which the resolver treats as a sequence the show
 * does not have. Passing `header` replaces the real read, so no file need exist.
 */
function ctx(files: Record<string, string>, header?: (p: string) => FSEQHeader | null): CardBuildContext {
  return { workspaceDir: dir, sourceFile: (n) => files[n], header: header ?? ((p) => headerOf(p) as unknown as FSEQHeader) };
}

async function planned(name: string, p: string): Promise<{ name: string; identity: FseqIdentity }> {
  return { name, identity: await readFseqIdentityFromFile(p) };
}

/**
 * Holds only the fields the refusal checks read. It suits cases that end before a file is opened.
 */
const fakeHeader = (frames: number, ms: number, channels: number): FSEQHeader => ({ frames, msperframe: ms, channels, headers: {} }) as unknown as FSEQHeader;
const hinksTarget = (channels: number): CardSequenceTarget => ({ id: "10.0.0.9|direct", ip: "10.0.0.9", profile: hinks, hseq: { master: [{ startChannel: 1, channels, label: "m" }] } });
const someId = { magic: "PSEQ", versionMajor: 2, versionMinor: 2, channelCount: 0, maxChannel: 0, numFrames: 0, stepTimeMs: 0, compressionType: 0, uniqueId: "1", ranges: [], extendedRanges: false };

describe("card sequences", () => {
  it("refuses what a HinksPix cannot play", async () => {
    // Each case passes the checks that run before its own: the last two use 25 ms frames to get
    // past the step check, and the channel case has just 100 frames because the frame limit is
    // tested before the channel limit.
    const cases: [FSEQHeader, number, string][] = [
      [fakeHeader(100, 20, 30), 30, "the controller plays 25 or 50 ms frames and this sequence is 20 ms"],
      [fakeHeader(70_000, 25, 100_000), 100_000, "an HSEQ holds 65535 frames and this sequence has 70000"],
      [fakeHeader(100, 25, 100_000), 70_000, "an HSEQ holds 65535 channels per controller and this group needs 70000"],
    ];
    for (const [h, channels, reason] of cases) {
      const r = await resolveCardSequence(hinksTarget(channels), { name: "s.fseq", identity: someId }, ctx({ "s.fseq": "/x" }, () => h));
      expect(r).toEqual({ unsupported: reason });
    }
    // An unreadable header is a refusal with a reason, while a name without a source file resolves
    // to undefined, so a caller can tell the two apart.
    expect(await resolveCardSequence(hinksTarget(3), { name: "s.fseq", identity: someId }, ctx({ "s.fseq": "/x" }, () => null))).toEqual({ unsupported: "the show\u2019s own file could not be read" });
    expect(await resolveCardSequence(hinksTarget(3), { name: "none.fseq", identity: someId }, ctx({}))).toBeUndefined();
  });

  it("writes an HSEQ of 336 + frames × channels bytes in port order", async () => {
    const src = showFile("h.fseq", { frames: 10, channels: 60 });
    const target: CardSequenceTarget = {
      id: "10.0.0.5|direct",
      ip: "10.0.0.5",
      profile: hinks,
      hseq: { master: [{ startChannel: 31, channels: 9, label: "b" }, { startChannel: 1, channels: 6, label: "a" }, { startChannel: 55, channels: 12, label: "past end" }] },
    };
    const r = await resolveCardSequence(target, await planned("My Song!.fseq", src), ctx({ "My Song!.fseq": src }));
    if (!r || "unsupported" in r) throw new Error("expected a resolution");
    expect(r.name).toBe("My_Song.hseq");
    // The three segments hold 9 + 6 + 12 = 27 channels, so ten frames make 336 + 270 = 606 bytes.
    expect(r.expectedBytes).toBe(336 + 10 * 27);
    // Layout start channels count from 1 and identity ranges from 0, so 31 becomes 30. The order
    // stays that of the layout and is not sorted by channel.
    expect(r.identity).toMatchObject({ channelCount: 27, compressionType: 0, ranges: [{ start: 30, length: 9 }, { start: 0, length: 6 }, { start: 54, length: 12 }] });
    const { size } = await r.open();
    expect(size).toBe(r.expectedBytes);
    const file = fs.readFileSync(path.join(dir, "10.0.0.5_direct__My_Song.hseq"));
    // Frame 3 begins at 336 + 81 = 417 and ends before 444. Its first byte is channel 30, so it
    // holds 3 + 30 = 33.
    const frame3 = file.subarray(336 + 3 * 27, 336 + 4 * 27);
    expect([...frame3.subarray(0, 9)]).toEqual([33, 34, 35, 36, 37, 38, 39, 40, 41]);
    expect([...frame3.subarray(9, 15)]).toEqual([3, 4, 5, 6, 7, 8]);
    // The show has 60 channels, so the last segment finds channels 54-59 (57 to 62 in frame 3) and
    // its other six bytes stay zero.
    expect([...frame3.subarray(15)]).toEqual([57, 58, 59, 60, 61, 62, 0, 0, 0, 0, 0, 0]);
  });

  it.skipIf(smallDiskReason !== undefined)(`an HSEQ that does not fit its disk fails and leaves no file${smallDiskReason ? ` (skipped: ${smallDiskReason})` : ""}`, async () => {
    // 336 + 100 × 1000 bytes, one flush, onto a disk of 64 KiB: the one write takes what fits
    const src = showFile("big.fseq", { frames: 100, channels: 1000 });
    const disk = mountSmallDisk(64 * 1024);
    try {
      const target: CardSequenceTarget = { id: "10.0.0.7|direct", ip: "10.0.0.7", profile: hinks, hseq: { master: [{ startChannel: 1, channels: 1000, label: "m" }] } };
      const r = await resolveCardSequence(target, await planned("Big.fseq", src), { ...ctx({ "Big.fseq": src }), workspaceDir: disk.dir });
      if (!r || "unsupported" in r) throw new Error("expected a resolution");
      // After the short first write the writer tries again with the remainder, and that second
      // write raises ENOSPC. Taking the short write as complete would leave a truncated file and
      // no error.
      await expect(r.open()).rejects.toMatchObject({ code: "ENOSPC" });
      expect(fs.readdirSync(disk.dir)).toEqual([]);
    } finally {
      disk.remove();
    }
  });

  it("gathers an HSEQ from a sparse show file by channel number, not by place in the stored frame", async () => {
    // the file stores channels 0-9 and 30-69 only: channel 30 is the stored frame's 11th byte
    const src = showFile("sparse.fseq", { frames: 6, channels: 70, ranges: [{ startch: 0, chcount: 10 }, { startch: 30, chcount: 40 }] });
    // The segments start at channels 30 and 8 counted from 0 and hold four channels each, so an
    // output frame is 8 bytes and frame 2 starts at 336 + 16 = 352.
    const target: CardSequenceTarget = {
      id: "10.0.0.6|direct",
      ip: "10.0.0.6",
      profile: hinks,
      hseq: { master: [{ startChannel: 31, channels: 4, label: "b" }, { startChannel: 9, channels: 4, label: "a, half stored" }] },
    };
    const r = await resolveCardSequence(target, await planned("Sparse.fseq", src), ctx({ "Sparse.fseq": src }));
    if (!r || "unsupported" in r) throw new Error("expected a resolution");
    await r.open();
    const file = fs.readFileSync(path.join(dir, "10.0.0.6_direct__Sparse.hseq"));
    const frame2 = file.subarray(336 + 2 * 8, 336 + 3 * 8);
    // channels 30-33, then 8 and 9 stored, 10 and 11 not in the file
    expect([...frame2]).toEqual([32, 33, 34, 35, 10, 11, 0, 0]);
  });

  it("cuts the whole file for a Falcon without ranges, at exactly the predicted size", async () => {
    for (const media of [undefined, "Song.mp3"]) {
      // The media name is part of the file name, so the two rounds use separate sources. Both cuts
      // go to the same workspace file, the second replacing the first.
      const src = showFile(`f${media ?? ""}.fseq`, { frames: 7, channels: 1501, ...(media ? { media } : {}) });
      const target: CardSequenceTarget = { id: "10.0.0.5|direct", ip: "10.0.0.5", profile: falcon };
      const r = await resolveCardSequence(target, await planned("song.fseq", src), ctx({ "song.fseq": src }));
      if (!r || "unsupported" in r) throw new Error("expected a resolution");
      expect(r.note).toBe(`${(1501).toLocaleString()} channels, as uncompressed fseq`);
      // With "Song.mp3" the media block is 4 + 8 + 1 = 13 bytes, so 32 + 6 + 13 = 51 is padded to
      // 52; without it 38 is padded to 40. The frames add 7 × 1501 = 10 507 bytes, giving 10 559
      // and 10 547.
      expect(r.expectedBytes).toBe((media ? 32 + 6 + 13 + 1 : 32 + 6 + 2) + 7 * 1501);
      const { size } = await r.open();
      expect(size).toBe(r.expectedBytes);
      const written = await readFseqIdentityFromFile(path.join(dir, "10.0.0.5_direct__song.fseq"));
      expect(written.ranges).toEqual(r.identity.ranges);
      expect(written.channelCount).toBe(r.identity.channelCount);
    }
  });

  it("takes the identity and size of a cut from the ranges the file really holds", async () => {
    const src = showFile("sparse.fseq", { frames: 5, channels: 0, ranges: [{ startch: 100, chcount: 50 }] });
    // The file stores channels 100-149. The first wanted range, 0-119, overlaps it in 100-119, and
    // the second, 140-179, in 140-149, which leaves 20 + 10 = 30 channels.
    const target: CardSequenceTarget = { id: "c1", ip: "10.0.0.6", profile: falcon, ranges: [{ startch: 0, chcount: 120 }, { startch: 140, chcount: 40 }], rangeSource: "duvuzur" };
    const r = await resolveCardSequence(target, await planned("s.fseq", src), ctx({ "s.fseq": src }));
    if (!r || "unsupported" in r) throw new Error("expected a resolution");
    expect(r.identity.ranges).toEqual([{ start: 100, length: 20 }, { start: 140, length: 10 }]);
    expect(r.identity.channelCount).toBe(30);
    expect(r.note).toBe("cut to 30 of 50 channels, from the dUvuzur layout, as uncompressed fseq");
    const { size } = await r.open();
    expect(size).toBe(r.expectedBytes);
    // Reading the identity back from the written cut proves that the plan made before `open()` and
    // the cut itself agree on the ranges.
    const written = await readFseqIdentityFromFile(path.join(dir, "c1__s.fseq"));
    expect(written.ranges).toEqual(r.identity.ranges);
  });

  it("names workspace files after the target id", () => {
    // The pipe in the id is replaced by an underscore, while dots and digits are kept.
    expect(perTargetName("10.0.0.5|direct", "a.fseq")).toBe("10.0.0.5_direct__a.fseq");
  });
});
