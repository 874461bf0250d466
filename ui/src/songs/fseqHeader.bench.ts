import { afterAll, bench, describe } from "vitest";
import { readFseqAudioName } from "./fseqHeader";

// 500 chosen sequences of 50 MB each, as the bulk upload dialog checks them.
// The frame area is one shared 50 MB part, so the files cost no memory of
// their own; reading the audio names must cost about what slicing the first
// 64 KiB of each file costs, which it can only do without touching frames.
const FRAME_AREA = new Blob([new Uint8Array(50 * 1024 * 1024)]);

function header(i: number): Uint8Array<ArrayBuffer> {
  const name = new TextEncoder().encode(`C:\\Music\\Song ${i}.mp3\0`);
  const fixed = 32 + 6;
  const varLen = 4 + name.length;
  const end = fixed + varLen;
  const b = new Uint8Array(end);
  const v = new DataView(b.buffer);
  b.set([0x50, 0x53, 0x45, 0x51]);
  v.setUint16(4, end, true);
  b[7] = 2;
  v.setUint16(8, fixed, true);
  v.setUint32(10, 3000, true);
  v.setUint32(14, 17_000, true);
  b[18] = 25;
  b[22] = 1;
  b.set([1, 0, 0, 0xb8, 0x0b, 0], 32);
  v.setUint16(fixed, varLen, true);
  b.set([0x6d, 0x66], fixed + 2);
  b.set(name, fixed + 4);
  return b;
}

const files = Array.from({ length: 500 }, (_, i) => new Blob([header(i), FRAME_AREA]));

async function readNames(): Promise<number> {
  let n = 0;
  for (const f of files) if (await readFseqAudioName(f)) n++;
  return n;
}

async function sliceBaseline(): Promise<number> {
  let n = 0;
  for (const f of files) n += (await f.slice(0, 64 * 1024).arrayBuffer()).byteLength;
  return n;
}

async function best(fn: () => Promise<number>, runs: number): Promise<number> {
  let t = Number.POSITIVE_INFINITY;
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    await fn();
    t = Math.min(t, performance.now() - t0);
  }
  return t;
}

afterAll(async () => {
  const names = await best(readNames, 5);
  const base = await best(sliceBaseline, 5);
  process.stdout.write(
    `\naudio names of 500 sequences of 50 MB: ${names.toFixed(1)} ms; slicing 64 KiB of each: ${base.toFixed(1)} ms; ratio ${(names / base).toFixed(2)}\n`,
  );
});

describe("audio names of 500 chosen 50 MB sequences", () => {
  bench("baseline: slice the first 64 KiB of each file", async () => {
    await sliceBaseline();
  });
  bench("read the audio name from each header", async () => {
    await readNames();
  });
});
