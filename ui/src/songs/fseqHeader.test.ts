import { describe, expect, it } from "vitest";
import { FseqHeaderReader, fseqHeaderAudioName, readFseqAudioName, readFseqDurationMs } from "./fseqHeader";

type Range = [number, number];
interface V2 {
  channels: number;
  frames?: number;
  ms?: number;
  compression?: number;
  blocks?: Array<[number, number]>;
  ranges?: Range[];
  storedCount?: number;
  vars?: Array<[string, Uint8Array | string]>;
  frameBytes?: number;
}

const u16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const u24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const text = (s: string) => Array.from(new TextEncoder().encode(s));
const rangeBytes = (ranges: Range[]) => ranges.flatMap(([s, c]) => [...u24(s), ...u24(c)]);

function variable(code: string, body: Uint8Array | string): number[] {
  const b = typeof body === "string" ? text(body) : Array.from(body);
  return [...u16(b.length + 4), ...text(code), ...b];
}

/** A version 2 file byte by byte: fixed header, block table, ranges, variable headers, then frame data. */
function v2(o: V2): Uint8Array<ArrayBuffer> {
  const blocks = o.blocks ?? [];
  const ranges = o.ranges ?? [];
  const fixedhdr = 32 + 8 * blocks.length + 6 * ranges.length;
  const vars = (o.vars ?? []).flatMap(([c, b]) => variable(c, b));
  const chdata = fixedhdr + vars.length;
  const head = [
    ...text("PSEQ"), ...u16(chdata), 0, 2, ...u16(fixedhdr), ...u32(o.channels), ...u32(o.frames ?? 10), o.ms ?? 25, 0,
    ((blocks.length >> 8) << 4) | (o.compression ?? 0), blocks.length & 0xff, (o.storedCount ?? ranges.length) & 0xff, 0, ...u32(7), ...u32(9),
    ...blocks.flatMap(([f, s]) => [...u32(f), ...u32(s)]),
    ...rangeBytes(ranges),
    ...vars,
  ];
  return new Uint8Array([...head, ...new Array(o.frameBytes ?? 0).fill(0xaa)]);
}

function v1(channels: number, frames: number, ms: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array([...text("FSEQ"), ...u16(28), 0, 1, ...u16(28), ...u32(channels), ...u32(frames), ms, 0, ...u16(4), ...u16(512), 1, 2, 0, 0]);
}

/** A Blob that counts the bytes each `slice` hands out. */
function countingBlob(bytes: Uint8Array<ArrayBuffer>): Blob & { handedOut: number } {
  const blob = new Blob([bytes]);
  const counted = Object.assign(Object.create(blob), { handedOut: 0 }) as Blob & { handedOut: number };
  Object.defineProperty(counted, "size", { value: blob.size });
  counted.slice = (start?: number, end?: number) => {
    const part = blob.slice(start, end);
    counted.handedOut += part.size;
    return part;
  };
  return counted;
}

const even = (n: number, each: number): Range[] => Array.from({ length: n }, (_, i) => [1 + i * each, each] as Range);

describe("FseqHeaderReader", () => {
  it("reads a version 1 header with one block over all frames", () => {
    const h = new FseqHeaderReader(v1(512, 100, 40)).readHeader(true);
    expect(h).toMatchObject({ hdr4: "FSEQ", majver: 1, channels: 512, stepsize: 512, frames: 100, msperframe: 40, univcnt: 4, universesize: 512, gamma: 1, colorenc: 2 });
    expect(h.compblocklist).toEqual([{ framenum: 0, blocksize: 51200 }]);
    expect(h.chranges).toEqual([{ startch: 1, chcount: 512 }]);
  });

  it("reads a version 2 header with its blocks, ranges, ids and text headers", () => {
    const bytes = v2({ channels: 600, compression: 1, blocks: [[0, 100], [5, 0]], ranges: [[1, 300], [1001, 300]], vars: [["sp", "xLights\0\0"]] });
    const h = new FseqHeaderReader(bytes).readHeader(true);
    expect(h).toMatchObject({ majver: 2, compression: 1, compblks: 2, nsparseranges: 2, uuid1: 7, uuid2: 9, msperframe: 25 });
    expect(h.compblocklist).toEqual([{ framenum: 0, blocksize: 100 }, { framenum: 5, blocksize: 0 }]);
    expect(h.chranges).toEqual([{ startch: 1, chcount: 300 }, { startch: 1001, chcount: 300 }]);
    expect(h.headers).toEqual({ sp: "xLights" });
  });

  it("gives an uncompressed file without blocks one block over all frames, a compressed one none", () => {
    expect(new FseqHeaderReader(v2({ channels: 3, frames: 4 })).readHeader(true).compblocklist).toEqual([{ framenum: 0, blocksize: 12 }]);
    expect(new FseqHeaderReader(v2({ channels: 3, frames: 4, compression: 1 })).readHeader(true).compblocklist).toEqual([]);
  });

  it.each<[string, number, number]>([
    ["counts add up: all 300 ranges", 300 * 10, 300],
    ["counts do not add up: the stored 44", 300 * 10 + 1, 44],
  ])("300 sparse ranges stored as 44, %s", (_label, channels, count) => {
    const bytes = v2({ channels, ranges: even(300, 10) });
    expect(bytes[22]).toBe(44);
    const h = new FseqHeaderReader(bytes).readHeader(true);
    expect(h.nsparseranges).toBe(count);
    expect(h.chranges).toHaveLength(count);
  });

  it.each<[string, boolean, number]>([
    ["whose first 255 match gives 400", false, 400],
    ["with one mismatch keeps 255", true, 255],
  ])("an SR table of 400 entries %s", (_label, spoil, count) => {
    const all = even(400, 3);
    const table = all.map((r) => [...r] as Range);
    if (spoil) table[100] = [table[100]![0], 4];
    const bytes = v2({ channels: 1200, ranges: all.slice(0, 255), vars: [["SR", new Uint8Array(rangeBytes(table))]] });
    const h = new FseqHeaderReader(bytes).readHeader(true);
    expect(h.chranges).toHaveLength(count);
    expect(h.nsparseranges).toBe(count);
  });

  it("follows an ED pointer to an SR table; one pointing past the bytes is ignored", () => {
    const all = even(300, 2);
    const table = new Uint8Array(rangeBytes(all));
    const edBody = (offset: number) => new Uint8Array([...text("SR"), ...u32(offset), ...u32(0), ...u32(table.byteLength)]);
    const probe = v2({ channels: 600, ranges: all.slice(0, 255), vars: [["ED", edBody(0)]] });
    const withTable = new Uint8Array([...v2({ channels: 600, ranges: all.slice(0, 255), vars: [["ED", edBody(probe.byteLength)]] }), ...table]);
    expect(new FseqHeaderReader(withTable).readHeader(true).chranges).toHaveLength(300);
    const pastEnd = v2({ channels: 600, ranges: all.slice(0, 255), vars: [["ED", edBody(1 << 20)]] });
    expect(new FseqHeaderReader(pastEnd).readHeader(true).chranges).toHaveLength(255);
  });

  it("with full off reads only the fixed header", () => {
    const h = new FseqHeaderReader(v2({ channels: 9, ranges: [[1, 9]], vars: [["mf", "a.mp3"]] }).subarray(0, 32)).readHeader(false);
    expect(h).toMatchObject({ channels: 9, nsparseranges: 1, headers: {} });
    expect(h.chranges).toEqual([{ startch: 1, chcount: 9 }]);
  });

  it("fails when a table or variable header runs past the bytes", () => {
    const bytes = v2({ channels: 3, blocks: [[0, 1], [1, 1]], vars: [["mf", "song.mp3"]] });
    expect(() => new FseqHeaderReader(bytes.subarray(0, 40)).readHeader(true)).toThrow();
    expect(() => new FseqHeaderReader(bytes.subarray(0, bytes.byteLength - 2)).readHeader(true)).toThrow();
  });
});

describe("audio name", () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ["a Windows path", { mf: "C:\\Music\\Song.MP3" }, "Song.MP3"],
    ["a .txt name falls through to mu", { mf: "notes.txt", mu: "/show/x/intro.wav" }, "intro.wav"],
    ["an empty mf counts as absent", { mf: "  ", md: "b.ogg" }, "b.ogg"],
    ["nothing usable", { mf: "readme", mu: "" }, undefined],
  ])("%s", (_l, headers, name) => {
    expect(fseqHeaderAudioName(headers)).toBe(name);
  });

  it("reads only header bytes: the named audio of a file with a large frame area, NUL padding dropped", async () => {
    const bytes = v2({ channels: 3, vars: [["mf", "C:\\Music\\Song.MP3\0\0\0"]], frameBytes: 100_000 });
    const blob = countingBlob(bytes);
    expect(await readFseqAudioName(blob)).toBe("Song.MP3");
    const header = bytes[4]! + bytes[5]! * 256;
    expect(blob.handedOut).toBe(32 + header);
  });

  it.each<[string, Uint8Array<ArrayBuffer>]>([
    ["31 bytes", v2({ channels: 3 }).subarray(0, 31)],
    ["magic XXXX", new Uint8Array([...text("XXXX"), ...v2({ channels: 3 }).subarray(4)])],
  ])("%s fails with Not a PSEQ file", async (_l, bytes) => {
    await expect(readFseqAudioName(new Blob([bytes]))).rejects.toThrow("Not a PSEQ file");
    await expect(readFseqDurationMs(new Blob([bytes]))).rejects.toThrow();
  });

  it("magic XXXX has no duration either", async () => {
    await expect(readFseqDurationMs(new Blob([new Uint8Array([...text("XXXX"), ...v2({ channels: 3 }).subarray(4)])]))).rejects.toThrow("Not a PSEQ file");
  });

  it("an ESEQ file names no audio", async () => {
    const eseq = new Uint8Array([...text("ESEQ"), ...u32(1), ...u32(100), ...u32(1), ...u32(100), ...new Array(1000).fill(0)]);
    expect(await readFseqAudioName(new Blob([eseq]))).toBeUndefined();
  });
});

describe("duration", () => {
  it("is frames × ms per frame from the first 1024 bytes", async () => {
    const blob = countingBlob(v2({ channels: 3, frames: 1200, ms: 25, frameBytes: 3 * 1200 }));
    expect(await readFseqDurationMs(blob)).toBe(30_000);
    expect(blob.handedOut).toBe(1024);
    expect(await readFseqDurationMs(new Blob([v1(3, 10, 50)]))).toBe(500);
  });

  it("an ESEQ of 1020 bytes with step size 100 lasts 500 ms; a step size of 0 is unreadable", async () => {
    const eseq = (step: number) => new Uint8Array([...text("ESEQ"), ...u32(1), ...u32(step), ...u32(1), ...u32(100), ...new Array(1000).fill(0)]);
    expect(await readFseqDurationMs(new Blob([eseq(100)]))).toBe(500);
    const h = new FseqHeaderReader(eseq(100)).readHeader(true);
    expect(h).toMatchObject({ frames: 10, chdata_offset: 20, majver: 2, compression: 0, chranges: [{ startch: 1, chcount: 100 }] });
    await expect(readFseqDurationMs(new Blob([eseq(0)]))).rejects.toThrow();
  });
});
