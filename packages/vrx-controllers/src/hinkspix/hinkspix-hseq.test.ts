/*
 * Exercises the HSEQ range gathering, the header builder and the file writer. The header tests
 * read fields back at fixed byte offsets, so they pin the on-disk layout rather than the builder's
 * structure. The writer tests feed the gathered channel totals into the header spec, add frames
 * and then inspect the resulting file. Each test gets its own temporary directory through the
 * shared `dir`, which is removed afterwards with whatever the test left in it.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HseqWriter, buildHseqHeader, hseqGatherRanges, type HseqHeaderSpec } from "./hinkspix-hseq.js";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hseq-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Defaults form a valid spec of 10 frames with no slaves, so a test that overrides one field fails
 * or passes because of that field alone.
 */
const spec = (over: Partial<HseqHeaderSpec> = {}): HseqHeaderSpec => ({
  frames: 10,
  msPerFrame: 50,
  totalChannels: 450,
  masterIp: "192.168.1.50",
  masterChannels: 450,
  originalChannels: 1200,
  ...over,
});

/**
 * Universes are numbered from 1 while array slots count from 0, so slot 33 of a 34-universe slave
 * holds number 34.
 */
const slave = (ip: string, universes: number) => ({ ip, channels: 512, universes: Array.from({ length: universes }, (_, i) => ({ universe: i + 1, channels: 510 })) });

describe("HSEQ ranges and header", () => {
  it("gathers the master segments in order", () => {
    // The middle segment has start 0 but no channels; it is dropped before the start check. The
    // 1-based starts 1 and 1001 become offsets 0 and 1000.
    const g = hseqGatherRanges({ master: [{ startChannel: 1, channels: 150 }, { startChannel: 0, channels: 0 }, { startChannel: 1001, channels: 300 }] });
    expect(g).toEqual({ ranges: [{ startch: 0, chcount: 150 }, { startch: 1000, chcount: 300 }], masterChannels: 450, totalChannels: 450 });
    expect(() => hseqGatherRanges({ master: [{ startChannel: 0, channels: 5, label: "Tree" }] })).toThrow('HSEQ segment "Tree" starts at channel 0, below 1');
  });

  it("lays out the header fields", () => {
    const h = buildHseqHeader(spec());
    expect(h.length).toBe(336);
    expect(h.subarray(0, 4).toString("latin1")).toBe("HSEQ");
    expect(h[4]).toBe(3);
    expect(h[9]).toBe(0);
    // 44100 samples per second times 50 ms gives 2205 per frame. At 25 ms the result is 1102.5,
    // which is rounded down to 1102 in the last check.
    expect(h.readUInt16LE(16)).toBe(2205);
    expect(h.readUInt32LE(20)).toBe(10);
    expect(h.readUInt32LE(24)).toBe(450);
    expect(h.subarray(28, 40).toString("latin1")).toBe("192.168.1.50");
    expect(h.readUInt16LE(68)).toBe(450);
    // Without slaves both slave blocks, bytes 72 to 319, stay zero.
    expect(h.subarray(72, 320).every((b) => b === 0)).toBe(true);
    expect(h.subarray(320, 324).toString("latin1")).toBe("PSEQ");
    expect([h.readUInt16LE(324), h[326], h[327], h.readUInt16LE(328), h.readUInt16LE(330), h.readUInt16LE(334)]).toEqual([64, 0, 1, 28, 1200, 10]);
    expect(buildHseqHeader(spec({ msPerFrame: 25 })).readUInt16LE(16)).toBe(1102);
  });

  it("writes slave blocks", () => {
    const h = buildHseqHeader(spec({ slaves: [slave("10.0.0.7", 34), slave("10.0.0.8", 17)] }));
    expect(h[9]).toBe(2);
    expect([...h.subarray(72, 76)]).toEqual([10, 0, 0, 7]);
    expect(h.readUInt16LE(76)).toBe(512);
    // The last universe number sits at 80 + 66 = 146, directly before the channel counts that
    // start at 148, so a full block proves the two tables do not overlap.
    expect([h.readUInt16LE(80), h.readUInt16LE(80 + 2 * 33), h.readUInt16LE(148)]).toEqual([1, 34, 510]);
    expect([...h.subarray(216, 220)]).toEqual([10, 0, 0, 8]);
    // The second block holds 17 entries: the last number is at 256 and its count at 290.
    expect([h.readUInt16LE(224 + 2 * 16), h.readUInt16LE(258 + 2 * 16)]).toEqual([17, 510]);
  });

  it.each([
    [spec({ frames: 65536 }), "HSEQ frames 65536 does not fit the format (0-65535)"],
    [spec({ slaves: [slave("1.1.1.1", 1), slave("1.1.1.2", 1), slave("1.1.1.3", 1)] }), "HSEQ carries at most 2 slaves, got 3"],
    [spec({ slaves: [slave("10.0.0.7", 35)] }), "HSEQ slave 10.0.0.7 has 35 universes, more than the 34 slave 1's block holds"],
    [spec({ slaves: [slave("10.0.0.7", 1), slave("10.0.0.8", 18)] }), "HSEQ slave 10.0.0.8 has 18 universes, more than the 17 slave 2's block holds"],
    [spec({ slaves: [slave("10.0.0", 1)] }), 'HSEQ needs a dotted IPv4 address, got "10.0.0"'],
    [spec({ slaves: [slave("10.0.0.256", 1)] }), 'HSEQ address "10.0.0.256" is not valid IPv4'],
    [spec({ slaves: [slave("10.0.0.0x7", 1)] }), 'HSEQ address "10.0.0.0x7" is not valid IPv4'],
    [spec({ slaves: [slave("10.0.0.1e1", 1)] }), 'HSEQ address "10.0.0.1e1" is not valid IPv4'],
    [spec({ masterIp: "m".repeat(41) }), "longer than 40 bytes"],
  ])("refuses a header that does not fit (%#)", (s, message) => {
    // The address rows include `0x7` and `1e1`, which JavaScript's `Number` would read as 7 and
    // 10; an octet must be written in plain decimal.
    expect(() => buildHseqHeader(s)).toThrow(message);
  });
});

describe("HseqWriter", () => {
  it("writes the header, then the frames in order through its large writes", async () => {
    const { masterChannels, totalChannels } = hseqGatherRanges({ master: [{ startChannel: 1, channels: 150 }, { startChannel: 1001, channels: 300 }] });
    const path = join(dir, "A.hseq");
    const w = await HseqWriter.create(path, spec({ frames: 1000, totalChannels, masterChannels }));
    const frame = new Uint8Array(w.frameBytes);
    for (let f = 0; f < 1000; f++) {
      // The value depends on both channel and frame, so a swapped frame or a shifted byte shows up
      // in the checks below.
      for (let c = 0; c < frame.length; c++) frame[c] = (c + f) & 0xff;
      await w.addFrame(frame);
    }
    await w.close();
    // 336 header bytes plus 1000 frames of 450. The 450,000 frame bytes fit in the 1 MiB buffer,
    // so they reach the file in the flush that `close` makes.
    expect((await stat(path)).size).toBe(450336);
    const bytes = await readFile(path);
    expect(bytes.subarray(0, 336).equals(buildHseqHeader(spec({ frames: 1000, totalChannels, masterChannels })))).toBe(true);
    const f7 = bytes.subarray(336 + 7 * 450, 336 + 8 * 450);
    expect(f7[0]).toBe(7);
    // 449 + 7 = 456, which wraps to 200 in a byte.
    expect(f7[449]).toBe((449 + 7) & 0xff);
    const f999 = bytes.subarray(336 + 999 * 450);
    expect(f999[1]).toBe((1 + 999) & 0xff);
  });

  it("leaves no file when aborted", async () => {
    const path = join(dir, "B.hseq");
    const w = await HseqWriter.create(path, spec());
    await w.addFrame(new Uint8Array(450));
    await w.abort();
    // `create` has already put the header on disk, so the missing file shows that `abort` removed
    // it.
    await expect(stat(path)).rejects.toThrow();
  });
});
