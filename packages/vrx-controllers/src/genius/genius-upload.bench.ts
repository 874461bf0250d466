/**
 * The in-memory card upload body of a 256 MiB sequence: `readWholeBlob`
 * over a file handle plus `multipartFileBody`, beside `fs.readFile` plus
 * `Buffer.concat` of the same three parts. Prints the time ratio and the
 * ratio of the memory each holds at its peak; the body must not cost a
 * third copy of the file.
 */
import { mkdtempSync, openSync, closeSync, rmSync, writeSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, bench, describe } from "vitest";
import type { ContentBlob } from "../base/records.js";
import { DEFAULT_UPLOAD_LIMIT_BYTES, UPLOAD_FIELD_GENIUS, UPLOAD_FORM_BOUNDARY, multipartFileBody, readWholeBlob } from "../falcon/falcon-protocol.js";

const SIZE = DEFAULT_UPLOAD_LIMIT_BYTES;
/**
 * Made at module load, so the file is on disk before a bench runs; `afterAll` deletes the
 * directory with everything in it.
 */
const dir = mkdtempSync(join(tmpdir(), "genius-upload-bench-"));
const path = join(dir, "show.fseq");
{
  const fd = openSync(path, "w");
  const piece = Buffer.alloc(4 * 1024 * 1024, 0x5a);
  // Explicit offsets lay the pieces end to end: 256 MiB in 4 MiB pieces is 64 writes. The file
  // comes out at exactly `SIZE` only while `SIZE` is a multiple of the piece length.
  for (let at = 0; at < SIZE; at += piece.length) writeSync(fd, piece, 0, piece.length, at);
  closeSync(fd);
}

/**
 * Shared by both benches and read in `afterAll`: `ms` and `rounds` add up over the rounds, while
 * `peak` keeps the largest single round.
 */
const totals = { ours: { ms: 0, rounds: 0, peak: 0 }, baseline: { ms: 0, rounds: 0, peak: 0 } };

/**
 * Buffer contents live outside the V8 heap, so `heapUsed` would miss them; `arrayBuffers` counts
 * them, including buffers that are dropped but not yet collected.
 */
const held = (): number => process.memoryUsage().arrayBuffers;

// A collection before each round, so that each starts from what is live rather than from the last round's garbage.
v8.setFlagsFromString("--expose-gc");
/**
 * The flag only affects contexts created after it is set, so `gc` is taken from a new context
 * instead of the current global.
 */
const collect = vm.runInNewContext("gc") as () => void;

async function fileBlob(): Promise<{ blob: ContentBlob; close: () => Promise<void> }> {
  const handle = await open(path, "r");
  const size = (await handle.stat()).size;
  return {
    blob: {
      size,
      // `allocUnsafe` skips zero-filling, so the result must be cut to `bytesRead`; otherwise a
      // short read would hand out uninitialised memory.
      read: async (offset, length) => {
        const buf = Buffer.allocUnsafe(length);
        const { bytesRead } = await handle.read(buf, 0, length, offset);
        return buf.subarray(0, bytesRead);
      },
    },
    close: () => handle.close(),
  };
}

async function ours(): Promise<void> {
  collect();
  const before = held();
  // The clock starts after the collection, so its cost stays out of the time; opening the file is
  // included, as it is in `baseline`.
  const t0 = performance.now();
  const { blob, close } = await fileBlob();
  const bytes = await readWholeBlob(blob);
  await close();
  const { body } = multipartFileBody(UPLOAD_FIELD_GENIUS, "show.fseq", bytes);
  totals.ours.ms += performance.now() - t0;
  totals.ours.peak = Math.max(totals.ours.peak, held() - before);
  totals.ours.rounds++;
  // The boundary lines and part headers make a complete body longer than the file. Reading `body`
  // here also keeps it reachable while `held()` is sampled above.
  if (body.byteLength <= SIZE) throw new Error("body too short");
}

async function baseline(): Promise<void> {
  collect();
  const before = held();
  const t0 = performance.now();
  const file = await readFile(path);
  const head = Buffer.from(
    `--${UPLOAD_FORM_BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="show.fseq"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    "latin1",
  );
  // `concat` copies into a new buffer while `file` is still held, so this round holds about 512
  // MiB for a 256 MiB file.
  const body = Buffer.concat([head, file, Buffer.from(`\r\n--${UPLOAD_FORM_BOUNDARY}--\r\n`, "latin1")]);
  totals.baseline.ms += performance.now() - t0;
  totals.baseline.peak = Math.max(totals.baseline.peak, held() - before);
  totals.baseline.rounds++;
  if (body.byteLength <= SIZE) throw new Error("body too short");
}

describe("Genius card upload body of 256 MiB", () => {
  // With `time: 0` the iteration count, not a time budget, ends the run.
  bench("readWholeBlob + multipartFileBody", ours, { iterations: 3, time: 0, warmupIterations: 0 });
  bench("fs.readFile + Buffer.concat", baseline, { iterations: 3, time: 0, warmupIterations: 0 });
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  // Divides by the rounds actually counted; the floor of 1 gives 0 instead of NaN when a bench did
  // not run.
  const mean = (t: { ms: number; rounds: number }): number => t.ms / Math.max(1, t.rounds);
  const mib = (n: number): string => `${(n / (1024 * 1024)).toFixed(0)} MiB`;
  console.log(
    `[bench] genius upload body: time ratio ${(mean(totals.ours) / mean(totals.baseline)).toFixed(2)} ` +
      `(${mean(totals.ours).toFixed(0)} ms vs ${mean(totals.baseline).toFixed(0)} ms); ` +
      `peak memory ratio ${(totals.ours.peak / Math.max(1, totals.baseline.peak)).toFixed(2)} ` +
      `(${mib(totals.ours.peak)} vs ${mib(totals.baseline.peak)}; the file is ${mib(SIZE)})`,
  );
});
