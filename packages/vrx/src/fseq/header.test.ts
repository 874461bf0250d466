import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readUInt24LE, toDataView } from "./bytes.js";
import { edPayload, rangeTable, text, v2Header, varHeader } from "../../test-support/fseq-fixture-builder.js";
import {
  decodeFSEQHeader,
  fseqUniqueId,
  readFSEQHeaderAsync,
  sparseRangeCount,
  summarizeFSEQHeader,
} from "./header.js";
import { FSEQReaderSync } from "./reader-sync.js";

const dir = mkdtempSync(join(tmpdir(), "fseq-header-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let fileNo = 0;
function fileOf(bytes: Uint8Array): string {
  const p = join(dir, `f${fileNo++}.fseq`);
  writeFileSync(p, bytes);
  return p;
}

/** `count` ranges of 2 channels separated by gaps of 1. */
function manyRanges(count: number): [number, number][] {
  return Array.from({ length: count }, (_, i) => [3 * i, 2] as [number, number]);
}

describe("readUInt24LE", () => {
  it.each([
    [[0xff, 0xff, 0xff], 16777215],
    [[0x00, 0x00, 0x80], 8388608],
    [[0x01, 0x02, 0x03], 0x030201],
  ])("%j reads %d", (bytes, value) => {
    expect(readUInt24LE(toDataView(new Uint8Array(bytes)), 0)).toBe(value);
  });
});

describe("decodeFSEQHeader", () => {
  it("decodes the fixed fields, the unique id and the default range", () => {
    const h = decodeFSEQHeader(v2Header({ channels: 12, frames: 3 }));
    expect(h).toMatchObject({
      hdr4: "PSEQ",
      majver: 2,
      minver: 2,
      channels: 12,
      stepsize: 12,
      frames: 3,
      msperframe: 25,
      compression: 0,
    });
    expect(h.chranges).toEqual([{ startch: 1, chcount: 12 }]);
    expect(h.compblocklist).toEqual([{ framenum: 0, blocksize: 36 }]);
    expect(fseqUniqueId(h)).toBe(0x12345678ffffffffn);
  });

  it("recognises a table of 300 ranges marked by the fixed-header length field", () => {
    const ranges = manyRanges(300);
    const spec = { channels: 600, frames: 1, ranges, countByte: 300 % 256, fixedhdr: 32 + 6 * 300 };
    const h = decodeFSEQHeader(v2Header(spec));
    expect(h.nsparseranges).toBe(300);
    expect(h.chranges).toHaveLength(300);
    expect(h.chranges[299]).toEqual({ startch: 897, chcount: 2 });
    // One count changed: the sum no longer accounts for the channels.
    const broken = ranges.map((r, i) => (i === 7 ? ([r[0], 1] as [number, number]) : r));
    const h2 = decodeFSEQHeader(v2Header({ ...spec, ranges: broken }));
    expect(h2.nsparseranges).toBe(44);
    expect(sparseRangeCount(toDataView(v2Header({ ...spec, ranges: broken })))).toBe(44);
  });

  it("extends 255 ranges from an inline SR table only when it matches and adds up", () => {
    const all = manyRanges(300);
    const mk = (table: [number, number][]) =>
      v2Header({ channels: 600, frames: 1, ranges: all.slice(0, 255), vars: [varHeader("SR", rangeTable(table))] });
    expect(decodeFSEQHeader(mk(all)).nsparseranges).toBe(300);
    const changed = all.map((r, i) => (i === 10 ? ([r[0] + 1, r[1]] as [number, number]) : r));
    const h = decodeFSEQHeader(mk(changed));
    expect(h.nsparseranges).toBe(255);
    expect(h.chranges).toHaveLength(255);
  });

  it("refuses an SR table with more ranges than the file has channels", () => {
    // 300 ranges of one channel each would need 300 channels; the header claims 280.
    const ranges = Array.from({ length: 300 }, (_, i) => [2 * i, i < 280 ? 1 : 0] as [number, number]);
    const h = decodeFSEQHeader(
      v2Header({ channels: 280, frames: 1, ranges: ranges.slice(0, 255), vars: [varHeader("SR", rangeTable(ranges))] }),
    );
    expect(h.nsparseranges).toBe(255);
  });

  it("keeps extended-data pointers apart from text headers and leaves an SR pointer for the caller", () => {
    const h = decodeFSEQHeader(
      v2Header({
        channels: 4,
        frames: 1,
        vars: [
          varHeader("ED", edPayload("XR", 1, 2, 13)),
          varHeader("ED", edPayload("VQ", 2 ** 33 + 5, 99)),
          varHeader("ED", edPayload("SR", 4000, 1800)),
        ],
      }),
    );
    expect(h.extendedHeaders).toEqual({ VQ: { offset: 2 ** 33 + 5, length: 99 }, SR: { offset: 4000, length: 1800 } });
    expect(h.headers).toEqual({});
    expect(h.extsparse).toEqual({ offset: 4000, length: 1800 });
  });

  it("reads text headers without trailing NULs and stops at zero padding", () => {
    const h = decodeFSEQHeader(
      v2Header({
        channels: 4,
        frames: 1,
        vars: [varHeader("mf", text("song.mp3\0\0\0")), varHeader("sp", new Uint8Array(0))],
        pad: 8,
      }),
    );
    expect(h.headers).toEqual({ mf: "song.mp3", sp: "" });
  });

  it("drops trailing empty blocks but counts them, and gives a compressed file without blocks no data", () => {
    const h = decodeFSEQHeader(
      v2Header({
        channels: 4,
        frames: 10,
        comp: 1,
        blocks: [
          [0, 30],
          [5, 20],
          [0, 0],
          [0, 0],
        ],
      }),
    );
    expect(h.compblks).toBe(4);
    expect(h.compblocklist).toEqual([
      { framenum: 0, blocksize: 30 },
      { framenum: 5, blocksize: 20 },
    ]);
    expect(decodeFSEQHeader(v2Header({ channels: 4, frames: 10, comp: 1 })).compblocklist).toEqual([]);
  });

  it("decodes a version 1 header with one implied block", () => {
    const h = new Uint8Array(28 + 9);
    const dv = toDataView(h);
    h.set(text("FSEQ"));
    dv.setUint16(4, 37, true);
    dv.setUint8(6, 0);
    dv.setUint8(7, 1);
    dv.setUint16(8, 28, true);
    dv.setUint32(10, 6, true);
    dv.setUint32(14, 4, true);
    dv.setUint8(18, 50);
    dv.setUint16(20, 2, true);
    dv.setUint16(22, 512, true);
    dv.setUint8(24, 1);
    dv.setUint8(25, 2);
    h.set(varHeader("mf", text("a.wav")), 28);
    const hd = decodeFSEQHeader(h);
    expect(hd).toMatchObject({
      majver: 1,
      compression: 0,
      univcnt: 2,
      universesize: 512,
      gamma: 1,
      colorenc: 2,
      chdata_offset: 37,
    });
    expect(hd.compblocklist).toEqual([{ framenum: 0, blocksize: 24 }]);
    expect(hd.chranges).toEqual([{ startch: 1, chcount: 6 }]);
    expect(hd.headers).toEqual({ mf: "a.wav" });
  });

  it("summarizes a header, naming unknown compression codes", () => {
    const h = decodeFSEQHeader(v2Header({ channels: 4, frames: 2, comp: 7 }));
    expect(summarizeFSEQHeader(h)).toBe(
      "v2.2 PSEQ; channels=4 stepsize=4 frames=2 msperframe=25 comp=unknown(7) blocks=0 sparseranges=0 chdata_offset=32",
    );
  });

  it.each([
    ["a foreign magic", text("XSEQ" + "\0".repeat(28)), "Not an xSEQ file"],
    [
      "an empty block with a frame number",
      v2Header({
        channels: 4,
        frames: 9,
        comp: 1,
        blocks: [
          [0, 10],
          [3, 0],
        ],
      }),
      "Empty block (1) with frame number (3) assigned",
    ],
    [
      "a block after an empty one",
      v2Header({
        channels: 4,
        frames: 9,
        comp: 1,
        blocks: [
          [0, 0],
          [3, 10],
        ],
      }),
      "Empty blocks followed by nonempty blocks 1",
    ],
    ["a frame size of 0", v2Header({ channels: 0, frames: 9 }), "Invalid frame size 0 in purported FSEQ file"],
  ])("fails on %s", (_name, bytes, message) => {
    expect(() => decodeFSEQHeader(bytes)).toThrow(message);
  });

  it("fails when the block table runs past the data offset, or a variable header past the bytes", () => {
    const h = v2Header({ channels: 4, frames: 9, comp: 1, blocks: [[0, 10]] });
    toDataView(h).setUint8(21, 9);
    expect(() => decodeFSEQHeader(h)).toThrow(/run past/);
    const cut = v2Header({ channels: 4, frames: 9, vars: [varHeader("mf", text("song.mp3"))] });
    expect(() => decodeFSEQHeader(cut.subarray(0, cut.byteLength - 2))).toThrow(/run past/);
  });

  it.each([0, 3, 255])("refuses major version %d by name, also from the fixed fields alone", (major) => {
    const h = v2Header({ channels: 4, frames: 9 });
    toDataView(h).setUint8(7, major);
    const why = `Unsupported FSEQ major version ${major}: this player reads versions 1 and 2`;
    expect(() => decodeFSEQHeader(h)).toThrow(why);
    expect(() => decodeFSEQHeader(h.subarray(0, 32), 0, true)).toThrow(why);
  });

  it("decodes only the fixed fields when asked, from the first 32 bytes", () => {
    const bytes = v2Header({ channels: 9, frames: 40, ranges: [[1, 9]], vars: [varHeader("mf", text("a.mp3"))] });
    const h = decodeFSEQHeader(bytes.subarray(0, 32), 0, true);
    expect(h).toMatchObject({ channels: 9, frames: 40, msperframe: 25, nsparseranges: 1, chdata_offset: bytes.byteLength, headers: {} });
    expect(h.chranges).toEqual([{ startch: 1, chcount: 9 }]);
  });

  it("decodes an ESEQ header, its frame count taken from the file's length; a frame size of 0 fails", () => {
    const h = decodeFSEQHeader(eseq(100, 32), 0, false, 1020);
    expect(h).toMatchObject({ hdr4: "ESEQ", frames: 10, msperframe: 50, chdata_offset: 20, majver: 2, compression: 0, channels: 100 });
    expect(h.chranges).toEqual([{ startch: 100, chcount: 100 }]);
    expect(() => decodeFSEQHeader(eseq(0, 32), 0, false, 1020)).toThrow("Invalid frame size 0 in purported FSEQ file");
  });
});

function eseq(stepsize: number, total: number): Uint8Array {
  const b = new Uint8Array(total);
  const dv = toDataView(b);
  b.set(text("ESEQ"));
  dv.setUint32(4, 1, true);
  dv.setUint32(8, stepsize, true);
  dv.setUint32(12, 100, true);
  dv.setUint32(16, stepsize, true);
  return b;
}

describe("header reads from files", () => {
  it("an ESEQ file of 55 bytes with 10 bytes per frame has 3 frames, by both reads", async () => {
    const p = fileOf(eseq(10, 55));
    const expected = {
      hdr4: "ESEQ",
      frames: 3,
      msperframe: 50,
      chdata_offset: 20,
      stepsize: 10,
      modelstart: 100,
      majver: 2,
    };
    expect(await readFSEQHeaderAsync(p)).toMatchObject(expected);
    const r = new FSEQReaderSync(p);
    await r.open();
    expect(await r.readHeader()).toMatchObject(expected);
    expect(r.header!.chranges).toEqual([{ startch: 100, chcount: 10 }]);
    await r.close();
  });

  it("fetches an extended SR table that an ED pointer names", async () => {
    const all = manyRanges(300);
    const h = v2Header({
      channels: 600,
      frames: 0,
      ranges: all.slice(0, 255),
      vars: [varHeader("ED", edPayload("SR", 0, 0))],
    });
    const table = rangeTable(all);
    const file = new Uint8Array(h.byteLength + table.byteLength);
    file.set(h);
    file.set(table, h.byteLength);
    // Point the ED entry at the table after the header.
    const edAt = h.byteLength - 18 + 4;
    toDataView(file).setUint32(edAt + 2, h.byteLength, true);
    toDataView(file).setUint32(edAt + 10, table.byteLength, true);
    const p = fileOf(file);
    const hd = await readFSEQHeaderAsync(p);
    expect(hd.nsparseranges).toBe(300);
    expect(hd.extsparse).toBeUndefined();
    const r = new FSEQReaderSync(p);
    await r.open();
    expect((await r.readHeader()).nsparseranges).toBe(300);
    await r.close();
  });

  it.each([
    ["a file shorter than 32 bytes", text("PSEQ\x20\0"), "Did not read 32 bytes from purported FSEQ file"],
    ["an ESEQ file shorter than 32 bytes", eseq(10, 25), "Did not read 32 bytes from purported FSEQ file"],
    [
      "a file shorter than its header",
      v2Header({ channels: 4, frames: 1, pad: 40 }).subarray(0, 50),
      "Did not read full proper header from purported FSEQ file",
    ],
    ["a foreign magic", text("RIFF" + "\0".repeat(40)), "Not an xSEQ file"],
  ])("readFSEQHeaderAsync fails on %s", async (_n, bytes, message) => {
    await expect(readFSEQHeaderAsync(fileOf(bytes))).rejects.toThrow(message);
  });

  it("the sequential reader fails before open and on a foreign magic", async () => {
    const p = fileOf(text("RIFF" + "\0".repeat(40)));
    const r = new FSEQReaderSync(p);
    await expect(r.readHeader()).rejects.toThrow("Not open");
    await r.open();
    await expect(r.readHeader()).rejects.toThrow("Not a PSEQ file");
    await expect(r.open()).rejects.toThrow("Already open");
    await r.close();
    await r.close();
  });
});
