/*
 * Builds small sequence files and checks what the two readers make of them: FSEQReaderSync walks
 * every frame in order, while FSEQReaderAsync fetches single frames by number. Fixtures go into
 * one temporary directory, and the shared counter n keeps their names apart. Most expected values
 * follow from seq, whose bytes count upward, so a byte's value tells where in the channel data it
 * came from. The last group needs no file and works on a block index made by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { zstdCompress } from "./codec.js";
import { text, v1Header, v2Header, varHeader, withData, type V2Spec } from "../../test-support/fseq-fixture-builder.js";
import { CompBlockCache, FSEQReaderAsync } from "./reader-async.js";
import { FSEQReaderSync, type FrameVisit } from "./reader-sync.js";

const dir = mkdtempSync(join(tmpdir(), "fseq-readers-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
function file(spec: V2Spec, ...data: Uint8Array[]): string {
  const p = join(dir, `r${n++}.fseq`);
  writeFileSync(p, withData(v2Header(spec), ...data));
  return p;
}
/**
 * Wraps at 256 through the mask, so data longer than 256 bytes repeats.
 */
const seq = (len: number, from = 0) => Uint8Array.from({ length: len }, (_, i) => (from + i) & 0xff);

/**
 * Turns a failure into a returned message and keeps the visits made before it, so a test can check
 * both how far the walk got and why it stopped. A failing open lies outside the try and still
 * rejects.
 */
async function walk(path: string): Promise<{ visits: { fnum: number; ftime: number; len: number }[]; error?: string }> {
  const r = new FSEQReaderSync(path);
  await r.open();
  const visits: { fnum: number; ftime: number; len: number }[] = [];
  try {
    await r.readHeader();
    await r.processFrames((v: FrameVisit) => visits.push({ fnum: v.fnum, ftime: v.ftime, len: v.frame.byteLength }));
    return { visits };
  } catch (e) {
    return { visits, error: (e as Error).message };
  } finally {
    await r.close();
  }
}

describe("FSEQReaderSync.processFrames", () => {
  it("fails on a first block that starts at frame 1 before visiting anything", async () => {
    // Each block entry is its first frame and its size in bytes. This one claims to start at frame
    // 1, where the walk expects 0.
    const p = file({ channels: 4, frames: 2, blocks: [[1, 8]] }, seq(8));
    expect(await walk(p)).toEqual({ visits: [], error: "Unexpected start frame 1 vs 0 ; 8 / 1" });
  });

  it("visits the whole frames of a 10-byte block of 4-byte frames, then fails on the partial one", async () => {
    const p = file({ channels: 4, frames: 3, blocks: [[0, 10]] }, seq(10));
    const r = await walk(p);
    // 10 bytes hold two frames of 4 and a rest of 2. The rest is still handed to the visitor, and
    // the error follows it.
    expect(r.visits.map((v) => v.len)).toEqual([4, 4, 2]);
    expect(r.error).toBe("Partial frame");
  });

  // With 2 channels, 20 bytes are 10 frames and 40 bytes are 20, which makes 30 in all. A header
  // that promises 25 does not stop the walk early: all 30 are visited and the mismatch is raised
  // afterwards.
  it.each([
    [25, "Frame count mismatch", 30],
    [30, undefined, 30],
  ])("blocks of 10 and 20 frames with a frame count of %d", async (frames, error, visited) => {
    const p = file(
      {
        channels: 2,
        frames,
        blocks: [
          [0, 20],
          [10, 40],
        ],
      },
      seq(60),
    );
    const r = await walk(p);
    expect(r.error).toBe(error);
    expect(r.visits).toHaveLength(visited);
    // Frame times are the frame number times the 25 ms step, so the last frame comes at 725.
    // Numbering runs on across the block boundary.
    expect(r.visits[29]).toEqual({ fnum: 29, ftime: 29 * 25, len: 2 });
  });

  // With no blocks there is nothing to visit, so the header's frame count alone decides between an
  // error and an empty success.
  it.each([
    [5, "Frame count mismatch"],
    [0, undefined],
  ])("a compressed file without blocks and %d frames", async (frames, error) => {
    expect(await walk(file({ channels: 4, frames, comp: 1 }))).toEqual({ visits: [], ...(error ? { error } : {}) });
  });

  it("hands each model the slice of its channels, within the range that holds it", async () => {
    const p = file(
      {
        channels: 6,
        frames: 1,
        ranges: [
          [10, 4],
          [30, 2],
        ],
        blocks: [[0, 6]],
      },
      seq(6, 100),
    );
    const r = new FSEQReaderSync(p);
    await r.open();
    await r.readHeader();
    const got: [string, number[]][] = [];
    const ends: number[] = [];
    await r.processFrameModels(
      [
        { name: "a", startch: 11, nch: 2 },
        { name: "b", startch: 30, nch: 2 },
        { name: "c", startch: 12, nch: 5 },
        { name: "skip", startch: 10, nch: 1 },
      ],
      ["a", "b", "c"],
      (m, slice) => got.push([m.name, [...slice]]),
      (v) => ends.push(v.fnum),
    );
    await r.close();
    // The ranges are stored back to back: channels 10 to 13 are bytes 100 to 103, channels 30 and
    // 31 are bytes 104 and 105. Model a starts one channel into the first range and so gets 101
    // and 102. Model c would run from 12 to 16, past the end of its range at 13, and gets no call.
    // The model named skip is stored but not among the names asked for.
    expect(got).toEqual([
      ["a", [101, 102]],
      ["b", [104, 105]],
    ]);
    expect(ends).toEqual([0]);
  });
});

describe("FSEQReaderAsync.readFrame", () => {
  it("answers frame n of an uncompressed file without a block table from data offset + n × stepsize", async () => {
    const p = file({ channels: 3, frames: 4 }, seq(12));
    const r = new FSEQReaderAsync(p);
    await r.open();
    // Frame 2 of 3 channels starts 2 x 3 = 6 bytes into the data.
    expect([...(await r.readFrame(2))]).toEqual([6, 7, 8]);
    await expect(r.open()).rejects.toThrow("FileReader client 0 is already open");
    await r.close();
  });

  it("reads and decompresses a block once for two frames of it", async () => {
    const frames = seq(40);
    const block = zstdCompress(frames);
    const p = file({ channels: 4, frames: 10, comp: 1, blocks: [[0, block.byteLength]] }, block);
    const r = new FSEQReaderAsync(p);
    await r.open();
    // The spy is set after open, so reads of the header are not counted.
    const spy = vi.spyOn(r.filereader, "asyncRead");
    expect([...(await r.readFrame(3))]).toEqual([12, 13, 14, 15]);
    // Frames 3 and 9 start at bytes 12 and 36 of the same decompressed block, so the second call
    // must be answered from the cache without another read.
    expect([...(await r.readFrame(9))]).toEqual([36, 37, 38, 39]);
    expect(spy).toHaveBeenCalledTimes(1);
    await r.close();
  });

  it("fails on a Zstandard block that decodes short of its frames", async () => {
    const block = zstdCompress(seq(30));
    const p = file({ channels: 4, frames: 10, comp: 1, blocks: [[0, block.byteLength]] }, block);
    const r = new FSEQReaderAsync(p);
    await r.open();
    // Ten frames of 4 channels need 40 bytes. Frame 0 would lie within the 30 that came out, yet
    // the whole block is refused.
    await expect(r.readFrame(0)).rejects.toThrow(`Block 0 of ${p} decompressed to 30 bytes, expected 40`);
    await r.close();
  });

  it("fails before open", async () => {
    // The path does not exist, so this message shows that the open check comes before any access
    // to the file.
    await expect(new FSEQReaderAsync(join(dir, "none")).readFrame(0)).rejects.toThrow("Not open");
  });
});

describe("both readers refuse what they cannot read", () => {
  // The numbers in the messages are the offset and length of the read that came up short. One
  // block entry puts the data at 40, without a table it starts at 32. In the last case 7 bytes are
  // there, enough for frame 0, but the read asks for all 3 x 4 = 12 and fails.
  it.each([
    [
      "compression code 5",
      () => file({ channels: 4, frames: 2, comp: 5, blocks: [[0, 8]] }, seq(8)),
      () => "Compression type 5 not supported",
    ],
    [
      "a truncated block",
      () => file({ channels: 4, frames: 2, comp: 0, blocks: [[0, 8]] }, seq(5)),
      (p: string) => `Incomplete read on ${p} @ 40:8`,
    ],
    [
      "a truncated file without a block table",
      () => file({ channels: 4, frames: 3 }, seq(7)),
      (p: string) => `Incomplete read on ${p} @ 32:12`,
    ],
  ])("%s", async (_n, make, message) => {
    // The fixture is made inside the test and the message built from its path, because the error
    // text names the file.
    const p = make();
    expect((await walk(p)).error).toBe(message(p));
    const r = new FSEQReaderAsync(p);
    await r.open();
    await expect(r.readFrame(0)).rejects.toThrow(message(p));
    await r.close();
  });
});

/** A version 1 file: 28 fixed bytes, an "mf" media entry, then the frames. */
function v1File(channels: number, frames: number, media: string): { path: string; dataOffset: number } {
  // The name is stored with a closing NUL, which the readers are expected to strip.
  const header = v1Header(channels, frames, [varHeader("mf", text(media + "\0"))]);
  const path = join(dir, `v1-${n++}.fseq`);
  writeFileSync(path, withData(header, seq(channels * frames, 7)));
  return { path, dataOffset: header.byteLength };
}

describe("a version 1 file with a media-file entry", () => {
  it("opens in both readers with its media name and frames from the data offset", async () => {
    const { path, dataOffset } = v1File(6, 3, "Carol of the Bells.mp3");
    const sync = new FSEQReaderSync(path);
    await sync.open();
    const hdr = await sync.readHeader();
    expect(hdr).toMatchObject({ majver: 1, chdata_offset: dataOffset, channels: 6, frames: 3, msperframe: 50 });
    expect(hdr.headers).toEqual({ mf: "Carol of the Bells.mp3" });
    const seen: number[][] = [];
    await sync.processFrames((v) => seen.push([...v.frame]));
    await sync.close();
    // The data counts up from 7, so frame f of 6 channels starts with 7 + 6f, and frame 2 with 19.
    expect(seen).toEqual([0, 1, 2].map((f) => [...seq(6, 7 + 6 * f)]));

    const rand = new FSEQReaderAsync(path);
    await rand.open();
    expect(rand.header?.headers).toEqual({ mf: "Carol of the Bells.mp3" });
    expect([...(await rand.readFrame(2))]).toEqual([...seq(6, 19)]);
    await rand.close();
    expect((await FSEQReaderAsync.readFSEQHeaderAsync(path)).headers.mf).toBe("Carol of the Bells.mp3");
  });

  it("opens with a bare 28-byte header and no frames in both readers", async () => {
    const path = join(dir, `v1-${n++}.fseq`);
    writeFileSync(path, v1Header(4, 0));
    const sync = new FSEQReaderSync(path);
    await sync.open();
    // Without variable headers or frames the file ends at byte 28. The data offset then equals the
    // file size, which must not count as a truncated file.
    expect(await sync.readHeader()).toMatchObject({ majver: 1, chdata_offset: 28, frames: 0 });
    await sync.close();
    const rand = new FSEQReaderAsync(path);
    await rand.open();
    expect(rand.header).toMatchObject({ majver: 1, chdata_offset: 28, frames: 0 });
    await rand.close();
  });
});

describe("FSEQReaderAsync.splitUncompressedBlocks", () => {
  // one block of every frame, as an uncompressed file's table is: frames [0, 10) of 4 bytes at offset 100
  const split = (frames: number, fileSize: number, pieceBytes: number) => {
    const cache = new CompBlockCache();
    cache.index.push({ startFrame: 0, endFrame: frames, fileOffset: 100, fileSize });
    // The cache keeps one entry per index row, so the split has to grow both lists together; the
    // length check below holds it to that.
    cache.entries.push({});
    FSEQReaderAsync.splitUncompressedBlocks(cache, 4, pieceBytes);
    expect(cache.entries).toHaveLength(cache.index.length);
    return cache.index.map((e) => [e.startFrame, e.endFrame, e.fileOffset, e.fileSize]);
  };
  // A piece takes as many whole frames as fit: 16 bytes hold four frames of 4, so ten frames split
  // into 4, 4 and 2 at offsets 100, 116 and 132. A piece size of 3 is less than one frame and is
  // raised to a single frame, as a frame is never cut.
  it.each([
    ["a block within one piece stays whole", 10, 40, 64, [[0, 10, 100, 40]]],
    ["pieces of whole frames, the last the rest", 10, 40, 16, [[0, 4, 100, 16], [4, 8, 116, 16], [8, 10, 132, 8]]],
    ["an exact multiple", 10, 40, 20, [[0, 5, 100, 20], [5, 10, 120, 20]]],
    ["a frame larger than a piece: a frame each", 3, 12, 3, [[0, 1, 100, 4], [1, 2, 104, 4], [2, 3, 108, 4]]],
    // a file cut short: the block holds 5 of its 10 frames, and its last piece starts within them
    ["a block holding fewer frames than it spans", 10, 20, 8, [[0, 2, 100, 8], [2, 4, 108, 8], [4, 10, 116, 4]]],
  ])("%s", (_name, frames, fileSize, pieceBytes, want) => {
    expect(split(frames, fileSize, pieceBytes)).toEqual(want);
  });
});
