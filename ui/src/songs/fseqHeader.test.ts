import { describe, expect, it } from "vitest";
import { text, v1Header, v2Header, varHeader, withData } from "../../../packages/vrx/test-support/fseq-fixture-builder";
import { fseqHeaderAudioName, readFseqAudioName, readFseqDurationMs } from "./fseqHeader";

// The header decoding itself is tested with the player's decoder; these tests cover what the interface adds: reading
// only header bytes from a picked file, the audio name the header gives, and which files it refuses.

function eseq(step: number): Uint8Array {
  const b = new Uint8Array(1020);
  const dv = new DataView(b.buffer);
  b.set(text("ESEQ"));
  dv.setUint32(4, 1, true);
  dv.setUint32(8, step, true);
  dv.setUint32(12, 1, true);
  dv.setUint32(16, 100, true);
  return b;
}

const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/** A Blob that counts the bytes each `slice` hands out. */
function countingBlob(bytes: Uint8Array): Blob & { handedOut: number } {
  const whole = blob(bytes);
  const counted = Object.assign(Object.create(whole), { handedOut: 0 }) as Blob & { handedOut: number };
  Object.defineProperty(counted, "size", { value: whole.size });
  counted.slice = (start?: number, end?: number) => {
    const part = whole.slice(start, end);
    counted.handedOut += part.size;
    return part;
  };
  return counted;
}

const foreignMagic = () => {
  const bytes = v2Header({ channels: 3, frames: 10 });
  bytes.set(text("XXXX"));
  return bytes;
};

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
    const header = v2Header({ channels: 3, frames: 10, vars: [varHeader("mf", text("C:\\Music\\Song.MP3\0\0\0"))] });
    const file = countingBlob(withData(header, new Uint8Array(100_000).fill(0xaa)));
    expect(await readFseqAudioName(file)).toBe("Song.MP3");
    expect(file.handedOut).toBe(32 + header.byteLength);
  });

  it("a file cut off inside its header is unreadable", async () => {
    const header = v2Header({ channels: 3, frames: 10, vars: [varHeader("mf", text("song.mp3"))] });
    await expect(readFseqAudioName(blob(header.subarray(0, header.byteLength - 2)))).rejects.toThrow();
  });

  it.each<[string, Uint8Array]>([
    ["31 bytes", v2Header({ channels: 3, frames: 10 }).subarray(0, 31)],
    ["magic XXXX", foreignMagic()],
  ])("%s fails with Not a PSEQ file", async (_l, bytes) => {
    await expect(readFseqAudioName(blob(bytes))).rejects.toThrow("Not a PSEQ file");
    await expect(readFseqDurationMs(blob(bytes))).rejects.toThrow();
  });

  it("magic XXXX has no duration either", async () => {
    await expect(readFseqDurationMs(blob(foreignMagic()))).rejects.toThrow("Not a PSEQ file");
  });

  it("an ESEQ file names no audio", async () => {
    expect(await readFseqAudioName(blob(eseq(100)))).toBeUndefined();
  });
});

describe("duration", () => {
  it("is frames × ms per frame from the first 1024 bytes", async () => {
    const file = countingBlob(withData(v2Header({ channels: 3, frames: 1200 }), new Uint8Array(3 * 1200)));
    expect(await readFseqDurationMs(file)).toBe(30_000);
    expect(file.handedOut).toBe(1024);
    expect(await readFseqDurationMs(blob(v1Header(3, 10)))).toBe(500);
  });

  it("an ESEQ of 1020 bytes with step size 100 lasts 500 ms; a step size of 0 is unreadable", async () => {
    expect(await readFseqDurationMs(blob(eseq(100)))).toBe(500);
    await expect(readFseqDurationMs(blob(eseq(0)))).rejects.toThrow();
  });
});
