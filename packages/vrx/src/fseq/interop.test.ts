import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { v2Header, withData } from "../../test-support/fseq-fixture-builder.js";
import { readFSEQHeaderAsync } from "./header.js";
import { FSEQReaderAsync } from "./reader-async.js";
import { FSEQReaderSync } from "./reader-sync.js";
import { FseqV2Writer, type FseqCompression } from "./writer.js";

// Interop with the native tools: the `zstd` program and Python's zlib.
const dir = mkdtempSync(join(tmpdir(), "fseq-interop-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const STRIDE = 1200;
const FRAMES = 2500;
function frame(f: number): Uint8Array {
  const b = new Uint8Array(STRIDE);
  for (let i = 0; i < STRIDE; i++) b[i] = (i * 3 + f * 5 + (i >> 4) * (f & 7)) & 0xff;
  return b;
}
function allFrames(from: number, to: number): Buffer {
  return Buffer.concat(Array.from({ length: to - from }, (_, k) => frame(from + k)));
}

function writeFile(compression: FseqCompression): string {
  const path = join(dir, `${compression}.fseq`);
  const w = new FseqV2Writer(path, { numFrames: FRAMES, stepTimeMs: 25, channelCount: STRIDE, compression });
  for (let f = 0; f < FRAMES; f++) w.addFrame(frame(f));
  w.close();
  return path;
}

async function blocksOf(path: string): Promise<{ start: number; end: number; bytes: Buffer }[]> {
  const h = await readFSEQHeaderAsync(path);
  const file = readFileSync(path);
  const out: { start: number; end: number; bytes: Buffer }[] = [];
  let off = h.chdata_offset;
  h.compblocklist.forEach((b, i) => {
    const end = i + 1 < h.compblocklist.length ? h.compblocklist[i + 1]!.framenum : h.frames;
    out.push({ start: b.framenum, end, bytes: file.subarray(off, off + b.blocksize) });
    off += b.blocksize;
  });
  return out;
}

describe("sequence files and the native tools", () => {
  it("every zstd block of a written file decodes with the zstd program to exactly its frames", async () => {
    const blocks = await blocksOf(writeFile("zstd"));
    expect(blocks.length).toBeGreaterThan(1);
    for (const b of blocks) {
      const out = execFileSync("zstd", ["-d", "-c", "-q"], { input: b.bytes, maxBuffer: 1 << 28 });
      expect(out.equals(allFrames(b.start, b.end))).toBe(true);
    }
  });

  it("every zlib block inflates with another zlib to exactly its frames", async () => {
    const blocks = await blocksOf(writeFile("zlib"));
    for (const b of blocks) {
      const out = execFileSync(
        "python3",
        ["-c", "import sys,zlib; sys.stdout.buffer.write(zlib.decompress(sys.stdin.buffer.read()))"],
        {
          input: b.bytes,
          maxBuffer: 1 << 28,
        },
      );
      expect(out.equals(allFrames(b.start, b.end))).toBe(true);
    }
  });

  it("a file assembled from blocks compressed by zstd -19 reads back identically", async () => {
    const bounds = [0, 700, 1400, 2100, FRAMES];
    const packed = bounds
      .slice(0, -1)
      .map((s, i) =>
        execFileSync("zstd", ["-19", "-c", "-q"], { input: allFrames(s, bounds[i + 1]!), maxBuffer: 1 << 28 }),
      );
    const header = v2Header({
      channels: STRIDE,
      frames: FRAMES,
      comp: 1,
      blocks: packed.map((p, i) => [bounds[i]!, p.byteLength]),
    });
    const path = join(dir, "native.fseq");
    writeFileSync(path, withData(header, ...packed));

    const sync = new FSEQReaderSync(path);
    await sync.open();
    await sync.readHeader();
    let count = 0;
    await sync.processFrames(({ frame: got, fnum }) => {
      if (Buffer.compare(got, frame(fnum)) !== 0) throw new Error(`frame ${fnum} differs`);
      count++;
    });
    await sync.close();
    expect(count).toBe(FRAMES);

    const ra = new FSEQReaderAsync(path);
    await ra.open();
    for (const f of [2499, 0, 699, 700, 1401, 2100]) expect(Buffer.compare(await ra.readFrame(f), frame(f))).toBe(0);
    await ra.close();
  });
});
