/*
 * Writes small sequence files to a temporary folder, damages or shortens what their block tables
 * describe, and checks how the readers and table helpers respond. Copies with overwritten fields
 * go through both readers, which must fail with the same message. Shortened files are never
 * written: a real header is decoded and handed to the helpers with a smaller length. One good
 * Zstandard file is the source of the damaged copies, so it has to stay unmodified.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { compBlockTableProblem, fitBlockTableToFile } from "./block-table.js";
import { toDataView } from "./bytes.js";
import { decodeFSEQHeader } from "./header.js";
import { FSEQReaderAsync } from "./reader-async.js";
import { FSEQReaderSync } from "./reader-sync.js";
import { FseqV2Writer, type FseqCompression } from "./writer.js";

const dir = mkdtempSync(join(tmpdir(), "fseq-blocks-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A writer-made file of 12 frames of 16 channels in blocks of 4 frames. */
function writerFile(name: string, compression: FseqCompression): string {
  const path = join(dir, name);
  const w = new FseqV2Writer(path, { numFrames: 12, stepTimeMs: 25, channelCount: 16, compression, framesPerBlock: 4 });
  // Each frame is filled with its index plus one, so frame 5 reads back as sixteen 6s and no frame
  // looks like an untouched zero buffer.
  for (let f = 0; f < 12; f++) w.addFrame(new Uint8Array(16).fill(f + 1));
  w.close();
  return path;
}

/** A copy of `src` with u32 fields overwritten at the given byte offsets. */
function mutated(src: string, name: string, fields: [number, number][]): string {
  const bytes = new Uint8Array(readFileSync(src));
  const dv = toDataView(bytes);
  for (const [at, value] of fields) dv.setUint32(at, value, true);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

const zstd = writerFile("good-zstd.fseq", "zstd");
// Block table entries start at byte 32: frame number, then stored length.
const ENTRY = (i: number) => 32 + 8 * i;

/**
 * Each pattern is a fragment of the expected message. In the good file the blocks start at frames
 * 0, 4 and 8. A changed field must pass the checks that run before the intended one: a length of
 * 10 for block 2 is nonzero and small, so its start offset is what fails. With frame count
 * 0xfffffff0 only the last block grows, to (4294967280 - 8) * 16 = 68719476352 bytes, because the
 * others end at the next entry's frame number.
 */
const CASES: [string, [number, number][], RegExp][] = [
  [
    "a block size of 4294967059",
    [[ENTRY(1) + 4, 4294967059]],
    /block 1 is 4294967059 bytes long, longer than the whole file/,
  ],
  [
    "a block past the end of the file",
    [
      [ENTRY(1) + 4, 100],
      [ENTRY(2) + 4, 10],
    ],
    /block 2 starts at byte \d+, past the end/,
  ],
  ["frame numbers going backwards", [[ENTRY(2), 1]], /block 2 starts at frame 1, not after the frame 4/],
  ["a repeated frame number", [[ENTRY(2), 4]], /block 2 starts at frame 4, not after the frame 4/],
  [
    "a frame number beyond the frame count",
    [[ENTRY(2), 4000]],
    /block 2 starts at frame 4000, beyond the frame count 12/,
  ],
  [
    "a frame count that would decompress past 1 GiB",
    [[14, 0xfffffff0]],
    /block 2 would decompress to \d+ bytes, more than 1073741824/,
  ],
];

async function syncOpen(path: string): Promise<void> {
  const r = new FSEQReaderSync(path);
  await r.open();
  try {
    await r.readHeader();
    await r.processFrames(() => undefined);
  } finally {
    await r.close();
  }
}

async function asyncOpen(path: string): Promise<Uint8Array> {
  const r = new FSEQReaderAsync(path);
  await r.open();
  try {
    // In the compressed files frame 5 lies in block 1 (frames 4 to 7), so reading it depends on a
    // table entry other than the first.
    return await r.readFrame(5);
  } finally {
    await r.close();
  }
}

describe("a corrupt compression block table", () => {
  it("is accepted as the writer made it, compressed or not", async () => {
    for (const c of ["zstd", "zlib", "none"] as const) {
      const p = c === "zstd" ? zstd : writerFile(`good-${c}.fseq`, c);
      await expect(syncOpen(p)).resolves.toBeUndefined();
      expect([...(await asyncOpen(p))]).toEqual(new Array(16).fill(6));
    }
  });

  it.each(CASES)("is refused at open by both readers: %s", async (label, fields, reason) => {
    const p = mutated(zstd, `${label.replace(/\W+/g, "-")}.fseq`, fields);
    // Anchored at both ends, so the message must also name this case's file; the `.*` takes up
    // whatever follows the fragment.
    const message = new RegExp(`^FSEQ compression block table is invalid: ${reason.source}.* in ${p}$`);
    await expect(syncOpen(p)).rejects.toThrow(message);
    const r = new FSEQReaderAsync(p);
    await expect(r.open()).rejects.toThrow(message);
    // Nothing is left open: the reader can try again and fails the same way.
    await expect(r.open()).rejects.toThrow(message);
  });

  it("keeps a truncated file readable up to where it ends", () => {
    const bytes = readFileSync(zstd);
    const header = decodeFSEQHeader(new Uint8Array(bytes));
    // Three bytes short cuts only into the last block, which is allowed to run past the end.
    expect(compBlockTableProblem(header, bytes.byteLength - 3)).toBeUndefined();
    // Ten bytes into the block data, block 0 still starts inside the file but a later block does
    // not.
    expect(compBlockTableProblem(header, header.chdata_offset + 10)).toMatch(/past the end of the file/);
  });
});

describe("a file cut short", () => {
  const headerOf = (file: string) => decodeFSEQHeader(new Uint8Array(readFileSync(file)));
  // With 117 bytes kept, floor(117 / 16) gives 7 whole frames and the 5 leftover bytes are
  // dropped. With nothing kept, frame 0 is already missing. The -1 selects a cut computed from the
  // block sizes; a compressed block cannot be kept in part, so the table ends at frame 8, where
  // block 2 starts.
  it.each([
    // compression, bytes kept after the frame data offset, first missing frame
    ["none", 16 * 7 + 5, 7],
    ["none", 0, 0],
    ["zstd", -1, 8],
  ] as const)("%s, %i bytes kept: the table holds what is there and ends at frame %i", (compression, kept, endsAt) => {
    const file = writerFile(`cut-${compression}-${kept}.fseq`, compression);
    const h = headerOf(file);
    // for a compressed file: cut one byte into its third block
    const length = kept >= 0 ? h.chdata_offset + kept : h.chdata_offset + h.compblocklist[0]!.blocksize + h.compblocklist[1]!.blocksize + 1;
    const fit = fitBlockTableToFile(h, length)!;
    expect(fit.endsAt).toBe(endsAt);
    expect(compBlockTableProblem(fit.header, length)).toBeUndefined();
    // The frame count keeps its full value; the loss shows only in endsAt and the shortened block
    // list.
    expect(fit.header.frames).toBe(12);
  });

  it("a whole file, and a table damaged rather than cut, are left alone", () => {
    const file = writerFile("whole.fseq", "zstd");
    const h = headerOf(file);
    expect(fitBlockTableToFile(h, readFileSync(file).byteLength)).toBeUndefined();
    // Block 1 expands to 4 * 16 = 64 bytes, so its stored size may be at most 64 + 1 + 1024 =
    // 1089. The flipped size is far above that, which makes it damage even though it also runs
    // past the end of the file.
    const flipped = { ...h, compblocklist: h.compblocklist.map((b, i) => (i === 1 ? { ...b, blocksize: 4294967059 } : b)) };
    expect(fitBlockTableToFile(flipped, readFileSync(file).byteLength)).toBeUndefined();
  });
});
