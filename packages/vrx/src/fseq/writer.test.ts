import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readUInt24LE, toDataView } from "./bytes.js";
import { fseqUniqueId, readFSEQHeaderAsync } from "./header.js";
import { FSEQReaderAsync } from "./reader-async.js";
import { FSEQReaderSync } from "./reader-sync.js";
import {
  FseqV2Writer,
  fseqStride,
  limitRanges,
  toBigInt,
  type FseqCompression,
  type FseqV2WriterOptions,
} from "./writer.js";
import type { ChannelRange } from "./header.js";

const dir = mkdtempSync(join(tmpdir(), "fseq-writer-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const next = (): string => join(dir, `w${n++}.fseq`);

/** Deterministic frame content: varied enough to compress imperfectly. */
function frameBytes(f: number, stride: number): Uint8Array {
  const b = new Uint8Array(stride);
  for (let i = 0; i < stride; i++) b[i] = (i * 7 + f * 13 + ((i * f) >> 5)) & 0xff;
  return b;
}

/** Byte equality without a per-element deep compare. */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && Buffer.compare(a, b) === 0;
}

function write(path: string, opts: FseqV2WriterOptions, stride: number): void {
  const w = new FseqV2Writer(path, opts);
  for (let f = 0; f < opts.numFrames; f++) w.addFrame(frameBytes(f, stride));
  w.close();
}

const layouts: [string, Pick<FseqV2WriterOptions, "ranges" | "channelCount">, number, ChannelRange[]][] = [
  ["dense 3000", { channelCount: 3000 }, 3000, [{ startch: 1, chcount: 3000 }]],
  [
    "sparse {20,5},{0,10}",
    {
      ranges: [
        { startch: 20, chcount: 5 },
        { startch: 0, chcount: 10 },
      ],
    },
    15,
    [
      { startch: 0, chcount: 10 },
      { startch: 20, chcount: 5 },
    ],
  ],
];
const cases = (["none", "zstd", "zlib"] as FseqCompression[]).flatMap((c) =>
  layouts.flatMap((l) => [0, 1, 1000].map((f) => [c, l[0], f, l] as const)),
);

describe("FseqV2Writer round trip", () => {
  it.each(cases)("%s, %s, %d frames", async (compression, _name, frames, [, layout, stride, ranges]) => {
    const path = next();
    write(
      path,
      {
        numFrames: frames,
        stepTimeMs: 25,
        compression,
        uniqueId: "18446744073709551615",
        mediaName: "song.mp3",
        ...layout,
      },
      stride,
    );
    const h = await readFSEQHeaderAsync(path);
    expect(h).toMatchObject({
      channels: stride,
      stepsize: stride,
      frames,
      msperframe: 25,
      compression: { none: 0, zstd: 1, zlib: 2 }[compression],
    });
    expect(h.chranges).toEqual(ranges);
    expect(h.nsparseranges).toBe(layout.ranges ? 2 : 0);
    expect(h.headers.mf).toBe("song.mp3");
    expect(fseqUniqueId(h)).toBe(18446744073709551615n);

    const seen: number[] = [];
    const sync = new FSEQReaderSync(path);
    await sync.open();
    await sync.readHeader();
    await sync.processFrames(({ frame, fnum, ftime }) => {
      if (!sameBytes(frame, frameBytes(fnum, stride))) throw new Error(`frame ${fnum} differs`);
      expect(ftime).toBe(fnum * 25);
      seen.push(fnum);
    });
    await sync.close();
    expect(seen).toHaveLength(frames);

    const ra = new FSEQReaderAsync(path);
    await ra.open();
    for (let f = frames - 1; f >= 0; f--)
      expect(sameBytes(await ra.readFrame(f), frameBytes(f, stride)), `frame ${f}`).toBe(true);
    await expect(ra.readFrame(frames)).rejects.toThrow(`Invalid frame number ${frames} / ${frames}`);
    await ra.close();
  });
});

describe("FseqV2Writer header on disk", () => {
  it("10,000 frames of 3,000 bytes in zstd: 29 blocks of 350 frames, the last of 200", () => {
    const path = next();
    write(path, { numFrames: 10000, stepTimeMs: 50, channelCount: 3000, compression: "zstd" }, 3000);
    const bytes = readFileSync(path);
    const dv = toDataView(bytes);
    const dataOffset = 32 + 8 * 29;
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("PSEQ");
    expect([dv.getUint16(4, true), bytes[6], bytes[7], dv.getUint16(8, true)]).toEqual([dataOffset, 2, 2, 32]);
    expect([dv.getUint32(10, true), dv.getUint32(14, true), bytes[18], bytes[19]]).toEqual([3000, 10000, 50, 0]);
    expect([bytes[20], bytes[21], bytes[22], bytes[23]]).toEqual([1, 29, 0, 0]);
    let total = 0;
    for (let b = 0; b < 29; b++) {
      expect(dv.getUint32(32 + 8 * b, true)).toBe(350 * b);
      const len = dv.getUint32(36 + 8 * b, true);
      expect(len).toBeGreaterThan(0);
      total += len;
    }
    expect(dataOffset + total).toBe(bytes.byteLength);
  });

  it("4,000 blocks put the high bits of the block count into the compression byte", () => {
    const path = next();
    const w = new FseqV2Writer(path, { numFrames: 100000, stepTimeMs: 50, channelCount: 100000 });
    expect([w.framesPerBlock, w.numBlocks]).toEqual([25, 4000]);
    const bytes = readFileSync(w.partPath);
    expect([bytes[20], bytes[21]]).toEqual([0x01 | (15 << 4), 4000 % 256]);
    w.abort();
    expect(existsSync(w.partPath) || existsSync(path)).toBe(false);
  });

  it.each([
    [{ numFrames: 1000000, channelCount: 3 }, 349526, 3],
    [{ numFrames: 10000, channelCount: 3000, framesPerBlock: 1000 }, 1000, 10],
    [{ numFrames: 0, channelCount: 3000 }, 0, 0],
    [{ numFrames: 500, channelCount: 3000, compression: "none" as const }, 0, 0],
  ])("blocking of %j", (o, fpb, blocks) => {
    const w = new FseqV2Writer(next(), { stepTimeMs: 50, ...o });
    expect([w.framesPerBlock, w.numBlocks]).toEqual([fpb, blocks]);
    w.abort();
  });

  it("stores touching ranges as one and orders ranges by channel", () => {
    const path = next();
    write(
      path,
      {
        numFrames: 2,
        stepTimeMs: 50,
        ranges: [
          { startch: 10, chcount: 5 },
          { startch: 0, chcount: 10 },
        ],
        compression: "none",
      },
      15,
    );
    const bytes = readFileSync(path);
    const dv = toDataView(bytes);
    expect(bytes[22]).toBe(1);
    expect([readUInt24LE(dv, 32), readUInt24LE(dv, 35)]).toEqual([0, 15]);
    expect(dv.getUint16(4, true)).toBe(40); // 32 + 6, rounded up to a multiple of 4
    expect(bytes.byteLength).toBe(40 + 2 * 15);
  });

  it("an uncompressed file with a 5-byte media name is the header plus the frames", () => {
    const path = next();
    write(path, { numFrames: 3, stepTimeMs: 50, channelCount: 7, compression: "none", mediaName: "a.mp3" }, 7);
    const bytes = readFileSync(path);
    const dv = toDataView(bytes);
    expect([dv.getUint16(4, true), bytes[20], bytes[21]]).toEqual([44, 0, 0]);
    expect([
      dv.getUint16(32, true),
      bytes.subarray(34, 36).toString("latin1"),
      bytes.subarray(36, 42).toString("latin1"),
    ]).toEqual([10, "mf", "a.mp3\0"]);
    expect(bytes.byteLength).toBe(44 + 21);
  });

  it("a zstd writer of 0 frames writes only the header", () => {
    const path = next();
    write(path, { numFrames: 0, stepTimeMs: 50, channelCount: 9 }, 9);
    const bytes = readFileSync(path);
    expect([bytes.byteLength, bytes[20], bytes[21]]).toEqual([32, 1, 0]);
  });

  it("writes to <dest>.part and moves the file into place on close", () => {
    const path = next();
    const w = new FseqV2Writer(path, { numFrames: 1, stepTimeMs: 50, channelCount: 4 });
    expect(existsSync(`${path}.part`)).toBe(true);
    expect(existsSync(path)).toBe(false);
    w.addFrame(new Uint8Array(4));
    w.close();
    w.close();
    expect(existsSync(`${path}.part`)).toBe(false);
    expect(statSync(path).size).toBeGreaterThan(32);
  });
});

describe("limitRanges", () => {
  it("reduces 300 ranges to 255 by joining the 45 leftmost gaps of 1, keeping the gap of 5", () => {
    const ranges: ChannelRange[] = [];
    let at = 0;
    for (let i = 0; i < 300; i++) {
      ranges.push({ startch: at, chcount: 2 });
      at += 2 + (i === 100 ? 5 : 1);
    }
    const out = limitRanges(ranges.slice().reverse());
    expect(out).toHaveLength(255);
    expect(out[0]).toEqual({ startch: 0, chcount: 46 * 3 - 1 });
    expect(out[1]).toEqual(ranges[46]);
    const gap5 = out.findIndex((r, i) => i > 0 && r.startch - (out[i - 1]!.startch + out[i - 1]!.chcount) === 5);
    expect(gap5).toBeGreaterThan(0);
  });

  it.each([
    [[], []],
    [
      [
        { startch: 5, chcount: 0 },
        { startch: 1, chcount: -2 },
      ],
      [],
    ],
    [
      [
        { startch: 0, chcount: 10 },
        { startch: 5, chcount: 20 },
        { startch: 25, chcount: 1 },
      ],
      [{ startch: 0, chcount: 26 }],
    ],
  ])("%j gives %j", (input, output) => {
    expect(limitRanges(input)).toEqual(output);
  });

  it("fseqStride and toBigInt", () => {
    expect(
      fseqStride({
        ranges: [
          { startch: 0, chcount: 3 },
          { startch: 9, chcount: 4 },
        ],
      }),
    ).toBe(7);
    expect(fseqStride({ channelCount: 12 })).toBe(12);
    expect(fseqStride({})).toBe(0);
    expect([
      toBigInt(undefined),
      toBigInt(7),
      toBigInt("18446744073709551615"),
      toBigInt("abc"),
      toBigInt(1.5),
      toBigInt(5n),
    ]).toEqual([0n, 7n, 18446744073709551615n, 0n, 0n, 5n]);
  });
});

describe("FseqV2Writer errors", () => {
  it.each<[string, Partial<FseqV2WriterOptions>, string]>([
    ["no channels", { channelCount: 0 }, "FseqV2Writer: nothing to write (no channels)"],
    ["only empty ranges", { ranges: [{ startch: 4, chcount: 0 }] }, "FseqV2Writer: nothing to write (no channels)"],
    ["too many blocks", { numFrames: 5000, framesPerBlock: 1 }, "FseqV2Writer: too many compression blocks"],
    ["a huge media name", { mediaName: "x".repeat(70000) }, "FseqV2Writer: header does not fit in 64KB"],
    ["a step time above 255", { stepTimeMs: 256 }, "FseqV2Writer: stepTimeMs 256 does not fit"],
    [
      "a channel above 24 bits",
      { ranges: [{ startch: 16777216, chcount: 1 }] },
      "FseqV2Writer: range start 16777216 does not fit",
    ],
    [
      "an id above 64 bits",
      { uniqueId: "18446744073709551616" },
      "FseqV2Writer: uniqueId 18446744073709551616 does not fit",
    ],
  ])("refuses %s before creating the file", (_n, o, message) => {
    const path = next();
    expect(() => new FseqV2Writer(path, { numFrames: 10, stepTimeMs: 50, channelCount: 4, ...o })).toThrow(message);
    expect(existsSync(`${path}.part`)).toBe(false);
  });

  it("refuses wrong frames without writing, and a short close leaves nothing behind", () => {
    const path = next();
    const w = new FseqV2Writer(path, { numFrames: 10, stepTimeMs: 50, channelCount: 4, compression: "none" });
    expect(() => w.addFrame(new Uint8Array(5))).toThrow("FseqV2Writer: frame is 5 bytes, expected 4");
    expect(statSync(w.partPath).size).toBe(32);
    for (let i = 0; i < 5; i++) w.addFrame(new Uint8Array(4));
    expect(() => w.close()).toThrow("FseqV2Writer: 5 of 10 frames written");
    expect(() => w.addFrame(new Uint8Array(4))).toThrow("FseqV2Writer: closed");
    expect(existsSync(path) || existsSync(w.partPath)).toBe(false);

    const w2 = new FseqV2Writer(next(), { numFrames: 1, stepTimeMs: 50, channelCount: 4 });
    w2.addFrame(new Uint8Array(4));
    expect(() => w2.addFrame(new Uint8Array(4))).toThrow("FseqV2Writer: more than 1 frames");
    w2.close();
  });
});
