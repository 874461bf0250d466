/*
 * Checks how a sequence file is cut down to wanted channels, from reading the range text through
 * planning the copies to writing the new file. The planning tests need only headers made by hand.
 * The file tests write a source with FseqV2Writer, slice it, and read the result back through
 * framesOf. Since frameOf derives each byte from its channel and frame, the expected slice can be
 * computed without looking at the source.
 */
import { existsSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fseqUniqueId, readFSEQHeaderAsync, type ChannelRange, type FSEQHeader } from "./header.js";
import { FSEQReaderSync } from "./reader-sync.js";
import { parseChannelRanges, planFseqGather, planFseqSlice, sliceFseqFile, sourceCoverage } from "./slice.js";
import { FseqV2Writer, type FseqV2WriterOptions } from "./writer.js";

const dir = mkdtempSync(join(tmpdir(), "fseq-slice-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const next = (): string => join(dir, `s${n++}.fseq`);

/** Frame f holds byte (channel + 3f) mod 251 at each stored channel. */
function frameOf(f: number, channels: readonly number[]): Uint8Array {
  // Neighbouring channels and successive frames get different bytes, so a copy shifted by one
  // channel or one frame shows up. Channel 900 holds 147 in frame 0 and 150 in frame 1.
  return Uint8Array.from(channels, (ch) => (ch + 3 * f) % 251);
}

function channelsOf(ranges: readonly ChannelRange[]): number[] {
  return ranges.flatMap((r) => Array.from({ length: r.chcount }, (_, i) => r.startch + i));
}

function writeSource(path: string, opts: FseqV2WriterOptions): void {
  // Without ranges the file is dense and its channels count from 0, so channelCount must then be
  // given.
  const channels = opts.ranges ? channelsOf(opts.ranges) : channelsOf([{ startch: 0, chcount: opts.channelCount! }]);
  const w = new FseqV2Writer(path, opts);
  for (let f = 0; f < opts.numFrames; f++) w.addFrame(frameOf(f, channels));
  w.close();
}

async function framesOf(path: string): Promise<Uint8Array[]> {
  const r = new FSEQReaderSync(path);
  await r.open();
  await r.readHeader();
  const out: Uint8Array[] = [];
  await r.processFrames(({ frame }) => out.push(frame.slice()));
  await r.close();
  return out;
}

/** A header as the decoder gives it: a dense file carries a placeholder range from 1. */
function header(over: Partial<FSEQHeader>): FSEQHeader {
  return {
    stepsize: 1000,
    channels: 1000,
    frames: 10,
    msperframe: 25,
    nsparseranges: 0,
    chranges: [{ startch: 1, chcount: 1000 }],
    headers: {},
    uuid1: 0,
    uuid2: 0,
    ...over,
  } as FSEQHeader;
}

/**
 * The stored frame size is the sum of the ranges, because a sparse file packs them back to back in
 * the order listed.
 */
const sparse = (ranges: ChannelRange[]) =>
  header({ nsparseranges: ranges.length, chranges: ranges, stepsize: ranges.reduce((s, r) => s + r.chcount, 0) });

describe("parseChannelRanges", () => {
  // Ends are inclusive, so 0-1023 is 1024 channels. A lone number, the short span 10-11, a
  // reversed span and an unreadable end each come out as 4 channels from their start. Items that
  // do not begin with a usable number are dropped without an error. Overlapping spans are joined:
  // 0-9 and 5-20 become channels 0 to 20, which is 21.
  it.each([
    ["0-1023, 2048", [{ startch: 0, chcount: 1024 }, { startch: 2048, chcount: 4 }]],
    ["10-11", [{ startch: 10, chcount: 4 }]],
    ["5-2", [{ startch: 5, chcount: 4 }]],
    ["abc,7", [{ startch: 7, chcount: 4 }]],
    ["0-9,5-20", [{ startch: 0, chcount: 21 }]],
    ["", []],
    [" +3 , ,-4, 8-x", [{ startch: 3, chcount: 4 }, { startch: 8, chcount: 4 }]],
  ])("reads %j", (text, expected) => {
    expect(parseChannelRanges(text)).toEqual(expected);
  });

  it("gives nothing for no text", () => {
    expect(parseChannelRanges(undefined)).toEqual([]);
  });
});

describe("planning", () => {
  it("places a dense file's channels from 0, not from its placeholder range", () => {
    // Taking the placeholder at its word would lose channel 0 and shift every copy by one byte.
    expect(sourceCoverage(header({}))).toEqual([{ startch: 0, chcount: 1000, offset: 0 }]);
    expect(planFseqSlice(header({}), [{ startch: 0, chcount: 10 }])!.gather).toEqual([
      { srcOffset: 0, dstOffset: 0, len: 10 },
    ]);
  });

  it("cuts a dense file to the channels it holds", () => {
    // Channels 900 to 1099 are wanted and the file ends at 999, so 100 are kept and 100 counted as
    // dropped.
    const plan = planFseqSlice(header({ headers: { mf: "song.mp3" } }), [{ startch: 900, chcount: 200 }])!;
    expect(plan).toMatchObject({
      ranges: [{ startch: 900, chcount: 100 }],
      gather: [{ srcOffset: 900, dstOffset: 0, len: 100 }],
      stride: 100,
      droppedChannels: 100,
      addedChannels: 0,
      numFrames: 10,
      stepTimeMs: 25,
      mediaName: "song.mp3",
    });
  });

  it("maps wanted channels through a sparse file's ranges", () => {
    const h = sparse([
      { startch: 500, chcount: 100 },
      { startch: 0, chcount: 100 },
    ]);
    const plan = planFseqSlice(h, [{ startch: 50, chcount: 500 }])!;
    // The output ranges come in channel order although the source stores 500 to 599 first. Of the
    // 500 channels wanted, 50 to 549, the file lacks 100 to 499, hence the 400 dropped.
    expect(plan.ranges).toEqual([
      { startch: 50, chcount: 50 },
      { startch: 500, chcount: 50 },
    ]);
    // Channel 50 lies after the 100 channels of the range stored first.
    expect(plan.gather).toEqual([
      { srcOffset: 150, dstOffset: 0, len: 50 },
      { srcOffset: 0, dstOffset: 50, len: 50 },
    ]);
    expect(plan).toMatchObject({ stride: 100, droppedChannels: 400 });
    // One range would have to span channels 100 to 499, which are not stored, so a limit of 1
    // cannot be met and there is no plan.
    expect(planFseqSlice(h, [{ startch: 50, chcount: 500 }], 1)).toBeUndefined();
  });

  it("joins ranges across stored channels to stay within the limit", () => {
    const plan = planFseqSlice(header({}), [
      { startch: 0, chcount: 10 },
      { startch: 20, chcount: 10 },
    ], 1)!;
    // Channels 10 to 19 are stored, so they can bridge the gap; they cost 10 extra bytes in every
    // frame.
    expect(plan).toMatchObject({ ranges: [{ startch: 0, chcount: 30 }], addedChannels: 10, stride: 30 });
  });

  it("gives nothing for channels the file does not hold", () => {
    expect(planFseqSlice(header({}), [{ startch: 5000, chcount: 10 }])).toBeUndefined();
  });

  it("plans a gather in the caller's order with the missing channels counted", () => {
    // Unlike a slice, a gather keeps the full width asked for. The stride stays 200 and the 100
    // channels past the end are only counted as missing.
    expect(planFseqGather(header({}), [{ startch: 900, chcount: 200 }])).toEqual({
      gather: [{ srcOffset: 900, dstOffset: 0, len: 100 }],
      stride: 200,
      missingChannels: 100,
    });
    const g = planFseqGather(header({}), [
      { startch: 10, chcount: 2 },
      { startch: 0, chcount: 2 },
    ]);
    expect(g.gather).toEqual([
      { srcOffset: 10, dstOffset: 0, len: 2 },
      { srcOffset: 0, dstOffset: 2, len: 2 },
    ]);
  });

  it("never plans copies past the end of a stored frame", () => {
    // The ranges add up to 200 channels but a frame is said to hold 150 bytes, so the second range
    // has just 50 bytes behind it. Planning by the ranges alone would read into the next frame.
    const h = { ...sparse([{ startch: 0, chcount: 100 }, { startch: 200, chcount: 100 }]), stepsize: 150 };
    const plan = planFseqSlice(h, [{ startch: 0, chcount: 1000 }])!;
    for (const g of plan.gather) expect(g.srcOffset + g.len).toBeLessThanOrEqual(150);
  });
});

describe("sliceFseqFile", () => {
  it("keeps channels 900 to 999 of every frame, the file's id and its media name", async () => {
    const src = next();
    writeSource(src, { numFrames: 7, stepTimeMs: 25, channelCount: 1000, uniqueId: 123456789012345n, mediaName: "a.mp3" });
    const dest = next();
    const plan = await sliceFseqFile(src, dest, [{ startch: 900, chcount: 200 }]);
    expect(plan).toMatchObject({ stride: 100, droppedChannels: 100 });
    const h = await readFSEQHeaderAsync(dest);
    expect(h.chranges).toEqual([{ startch: 900, chcount: 100 }]);
    expect(fseqUniqueId(h)).toBe(123456789012345n);
    expect(h.headers.mf).toBe("a.mp3");
    expect(plan!.bytes).toBeGreaterThan(0);
    const frames = await framesOf(dest);
    expect(frames).toHaveLength(7);
    const want = channelsOf([{ startch: 900, chcount: 100 }]);
    frames.forEach((f, i) => expect(Buffer.compare(f, frameOf(i, want))).toBe(0));
    // No partial output may remain beside the finished file.
    expect(existsSync(`${dest}.part`)).toBe(false);
  });

  it.each(["none", "zlib", "zstd"] as const)("slices a sparse %s file from its first channel", async (compression) => {
    const ranges = [
      { startch: 0, chcount: 40 },
      { startch: 100, chcount: 40 },
    ];
    const src = next();
    writeSource(src, { numFrames: 5, stepTimeMs: 50, ranges, compression });
    const dest = next();
    // Channel 110 lies in the second range, 40 + 10 = 50 bytes into a source frame, and lands at
    // byte 8 of the slice. Source and output use the same compression here.
    await sliceFseqFile(src, dest, [{ startch: 0, chcount: 8 }, { startch: 110, chcount: 4 }], { compression });
    const frames = await framesOf(dest);
    const want = channelsOf([{ startch: 0, chcount: 8 }, { startch: 110, chcount: 4 }]);
    frames.forEach((f, i) => expect(Buffer.compare(f, frameOf(i, want))).toBe(0));
  });

  it("writes nothing when the file holds none of the wanted channels", async () => {
    const src = next();
    writeSource(src, { numFrames: 2, stepTimeMs: 25, channelCount: 100 });
    const dest = next();
    expect(await sliceFseqFile(src, dest, [{ startch: 500, chcount: 10 }])).toBeUndefined();
    expect(existsSync(dest)).toBe(false);
  });

  it("rejects a source with a corrupt block and leaves no file behind", async () => {
    const src = next();
    writeSource(src, { numFrames: 10, stepTimeMs: 25, channelCount: 300, framesPerBlock: 2, compression: "zstd" });
    const h = await readFSEQHeaderAsync(src);
    // The block table gives sizes, not positions, so the third block is found by adding the first
    // two sizes to the data offset.
    let at = h.chdata_offset;
    for (let b = 0; b < 2; b++) at += h.compblocklist[b]!.blocksize;
    const fd = openSync(src, "r+");
    // Overwriting exactly the block's own length leaves the table and file size valid, so the
    // failure has to come from decompression, after two readable blocks.
    writeSync(fd, new Uint8Array(h.compblocklist[2]!.blocksize).fill(0x55), 0, undefined, at);
    closeSync(fd);
    // A directory of its own lets the empty listing below prove that neither the destination nor a
    // partial file is left.
    const sub = mkdtempSync(join(dir, "out-"));
    const dest = join(sub, "slice.fseq");
    await expect(sliceFseqFile(src, dest, [{ startch: 0, chcount: 100 }])).rejects.toThrow();
    expect(readdirSync(sub)).toEqual([]);
  });
});
