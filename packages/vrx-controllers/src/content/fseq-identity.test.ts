import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FseqV2Writer } from "vrx";
import { fseqHeaderLength, readFseqIdentity, readFseqIdentityFromFile, sequenceDurationSeconds } from "./fseq-identity.js";

interface HeaderOpts {
  magic?: string;
  major?: number;
  ranges?: [number, number][];
  rangeCount?: number;
  vars?: [string, Uint8Array][];
  channels?: number;
  uniqueId?: bigint;
  dataOffset?: number;
}

/** A header laid out byte by byte. */
function header(o: HeaderOpts = {}): Buffer {
  const ranges = o.ranges ?? [];
  const parts: Buffer[] = [];
  const fixed = Buffer.alloc(32);
  fixed.write(o.magic ?? "PSEQ", 0, "latin1");
  fixed[6] = 0;
  fixed[7] = o.major ?? 2;
  fixed.writeUInt16LE(32, 8);
  fixed.writeUInt32LE(o.channels ?? 512, 10);
  fixed.writeUInt32LE(100, 14);
  fixed[18] = 25;
  fixed[22] = o.rangeCount ?? ranges.length;
  fixed.writeBigUInt64LE(o.uniqueId ?? 0n, 24);
  parts.push(fixed);
  for (const [s, l] of ranges) {
    const r = Buffer.alloc(6);
    r.writeUIntLE(s, 0, 3);
    r.writeUIntLE(l, 3, 3);
    parts.push(r);
  }
  for (const [code, payload] of o.vars ?? []) {
    const v = Buffer.alloc(4 + payload.length);
    v.writeUInt16LE(4 + payload.length, 0);
    v.write(code, 2, "latin1");
    Buffer.from(payload).copy(v, 4);
    parts.push(v);
  }
  const all = Buffer.concat(parts);
  all.writeUInt16LE(o.dataOffset ?? all.length, 4);
  return all;
}

function table(n: number): Buffer {
  const b = Buffer.alloc(6 * n);
  for (let i = 0; i < n; i++) {
    b.writeUIntLE(i * 10, 6 * i, 3);
    b.writeUIntLE(3, 6 * i + 3, 3);
  }
  return b;
}

const tmp = mkdtempSync(join(tmpdir(), "fseq-id-"));
const some255: [number, number][] = Array.from({ length: 255 }, (_, i) => [i * 10, 3]);

describe("readFseqIdentity", () => {
  it("reads the header facts", () => {
    const cases: { name: string; bytes: Buffer; check: (id: ReturnType<typeof readFseqIdentity>) => void }[] = [
      {
        name: "v1 with mf",
        bytes: header({ major: 1, vars: [["mf", Buffer.from("song.mp3\0")]] }),
        check: (id) => {
          expect(id).toMatchObject({ compressionType: 0, uniqueId: "0", ranges: [], maxChannel: 512, extendedRanges: false });
          expect("mediaName" in id).toBe(false);
        },
      },
      {
        name: "SR of 300",
        bytes: header({ ranges: some255, vars: [["SR", table(300)]] }),
        check: (id) => {
          expect(id.ranges).toHaveLength(300);
          expect(id.extendedRanges).toBe(true);
          expect(id.maxChannel).toBe(2993);
        },
      },
      {
        name: "SR of 255 ignored",
        bytes: header({ ranges: some255, vars: [["SR", table(255)]] }),
        check: (id) => {
          expect(id.ranges).toHaveLength(255);
          expect(id.extendedRanges).toBe(false);
        },
      },
      {
        name: "largest id",
        bytes: header({ uniqueId: (1n << 64n) - 1n }),
        check: (id) => expect(id.uniqueId).toBe("18446744073709551615"),
      },
      {
        name: "mf padded and mf empty",
        bytes: header({ vars: [["mf", Buffer.from("a.mp3\0\0\0")]] }),
        check: (id) => expect(id.mediaName).toBe("a.mp3"),
      },
      {
        name: "mf beginning with NUL",
        bytes: header({ vars: [["mf", Buffer.from("\0x")]] }),
        check: (id) => expect("mediaName" in id).toBe(false),
      },
      {
        name: "range beyond channelCount",
        bytes: header({ channels: 10, ranges: [[100, 50]] }),
        check: (id) => expect(id.maxChannel).toBe(150),
      },
    ];
    for (const c of cases) c.check(readFseqIdentity(c.bytes));
  });

  it("keeps ranges read before the cut and still finds variable headers after the declared table", () => {
    const full = header({ ranges: [[0, 3], [10, 3], [20, 3], [30, 3], [40, 3]], vars: [["mf", Buffer.from("x.mp3\0")]] });
    const cut = full.subarray(0, 32 + 18 + 4);
    expect(readFseqIdentity(cut).ranges).toHaveLength(3);
    const withVars = Buffer.from(full);
    expect(readFseqIdentity(withVars).mediaName).toBe("x.mp3");
  });

  it("fails on a bad magic and a short header", () => {
    expect(() => readFseqIdentity(header({ magic: "ABCD" }))).toThrow('fseq: bad magic "ABCD"');
    expect(() => readFseqIdentity(Buffer.alloc(31))).toThrow("fseq: short header");
    expect(() => fseqHeaderLength(Buffer.alloc(10))).toThrow("fseq: short header");
  });

  it("uses the prefix alone when the data offset is below 32", () => {
    expect(fseqHeaderLength(header({ dataOffset: 8 }))).toBe(32);
  });

  it("gives the duration in seconds", () => {
    expect(sequenceDurationSeconds({ numFrames: 1000, stepTimeMs: 25 })).toBe(25);
  });
});

describe("readFseqIdentityFromFile", () => {
  it("reads a file written by the project's writer", async () => {
    const path = join(tmp, "w.fseq");
    const w = new FseqV2Writer(path, { numFrames: 4, stepTimeMs: 50, ranges: [{ startch: 6, chcount: 12 }], uniqueId: 77n, mediaName: "Song.mp3", compression: "none" });
    for (let i = 0; i < 4; i++) w.addFrame(new Uint8Array(12));
    w.close();
    const id = await readFseqIdentityFromFile(path);
    expect(id).toMatchObject({ magic: "PSEQ", versionMajor: 2, numFrames: 4, stepTimeMs: 50, channelCount: 12, uniqueId: "77", mediaName: "Song.mp3", ranges: [{ start: 6, length: 12 }], maxChannel: 18 });
  });

  it("names the path of a file that is too short", async () => {
    const path = join(tmp, "short.fseq");
    writeFileSync(path, Buffer.alloc(31));
    await expect(readFseqIdentityFromFile(path)).rejects.toThrow(`fseq: ${path} is too short`);
  });
});
