/*
 * Checks positioned file reads against a 100-byte file whose contents are known, first through a
 * worker object that keeps files under client and file ids, then through the lower-level function
 * that reads from an open handle. Calls depend on order: a client is opened before its files, and
 * a file before it is read. Reads that reach the end of the file must report a short count rather
 * than fail, while misuse of the ids must reject with a message naming the client or file.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FileReadWorker, readHandleRange, type FileReadRequest } from "./file-read-worker.js";

const dir = mkdtempSync(join(tmpdir(), "fseq-frw-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const path = join(dir, "data.bin");
/**
 * The byte at offset n is n + 1, so expected values follow from the offset, and no byte is zero,
 * which keeps file data distinct from unfilled buffer space.
 */
const content = Uint8Array.from({ length: 100 }, (_, i) => i + 1);
writeFileSync(path, content);

/**
 * Gives each test its own worker with client 0 and file 0 open; the caller has to close it.
 */
async function opened(): Promise<FileReadWorker> {
  const w = new FileReadWorker();
  w.openClient({ clientid: 0 });
  await w.asyncOpenFile({ clientid: 0, fileid: 0, path });
  return w;
}

describe("FileReadWorker", () => {
  it.each([
    ["inside the file", 10, 5, 5, [11, 12, 13, 14, 15]],
    ["past the end", 97, 6, 3, [98, 99, 100, 0, 0, 0]],
    ["at the end", 100, 4, 0, [0, 0, 0, 0]],
    ["beyond the end", 500, 2, 0, [0, 0]],
    ["of length 0", 0, 0, 0, []],
  ])("a read %s", async (_n, offset, length, readBytes, bytes) => {
    const w = await opened();
    const req: FileReadRequest = { clientid: 0, fileid: 0, reqid: 7, offset, length };
    expect(await w.asyncRead(req)).toEqual({ readBytes });
    // The request came without a buffer, so the read puts one of the full requested length on the
    // request itself. At offset 97 with length 6, three bytes arrive and the other three stay
    // zero.
    expect([...req.buf!]).toEqual(bytes);
    expect(req.bufoffset).toBe(0);
    await w.asyncClose();
  });

  it("reads into a caller's buffer at its offset, leaving the rest as it was", async () => {
    const w = await opened();
    const buf = new Uint8Array(8).fill(0xee);
    // Only offsets 98 and 99 exist, so two bytes land at indexes 2 and 3. Indexes 4 and 5 were
    // requested too but must keep 0xee, not be zeroed.
    await w.asyncRead({ clientid: 0, fileid: 0, reqid: 0, offset: 98, length: 4, buf, bufoffset: 2 });
    expect([...buf]).toEqual([0xee, 0xee, 99, 100, 0xee, 0xee, 0xee, 0xee]);
    await w.asyncClose();
  });

  it("runs several reads of one file at once", async () => {
    const w = await opened();
    // The offsets are out of order, and the one at 90 ends exactly at the end of the file. A
    // mix-up between concurrent reads would show as a wrong first byte.
    const reqs = [40, 0, 90, 20].map((offset): FileReadRequest => ({
      clientid: 0,
      fileid: 0,
      reqid: offset,
      offset,
      length: 10,
    }));
    await Promise.all(reqs.map((r) => w.asyncRead(r)));
    for (const r of reqs) expect(r.buf![0]).toBe(r.offset + 1);
    await w.asyncClose();
  });

  // Every case starts with client 0 and file 0 open. The actions that call openClient are async
  // functions, so even a synchronous throw reaches the test as a rejection.
  it.each<[string, (w: FileReadWorker) => Promise<unknown>, string]>([
    ["opening client 0 twice", async (w) => w.openClient({ clientid: 0 }), "FileReader client 0 is already open"],
    [
      "opening file 0 twice",
      (w) => w.asyncOpenFile({ clientid: 0, fileid: 0, path }),
      "FileReader client 0 already has file 0",
    ],
    [
      "opening a file of a client not open",
      (w) => w.asyncOpenFile({ clientid: 3, fileid: 0, path }),
      "FileReader client 3 is not open",
    ],
    [
      "reading a file never opened",
      (w) => w.asyncRead({ clientid: 0, fileid: 9, reqid: 0, offset: 0, length: 1 }),
      "FileReader client 0 does not have file 9",
    ],
    [
      "reading a closed file",
      async (w) => {
        await w.asyncCloseFile({ clientid: 0, fileid: 0 });
        return w.asyncRead({ clientid: 0, fileid: 0, reqid: 0, offset: 0, length: 1 });
      },
      "FileReader client 0 does not have file 0",
    ],
    [
      "reading from a closed client",
      async (w) => {
        await w.asyncOpenFile({ clientid: 0, fileid: 1, path });
        // Files 0 and 1 are still open here. The read that follows must complain about the client,
        // not about the file.
        await w.asyncCloseClient({ clientid: 0 });
        return w.asyncRead({ clientid: 0, fileid: 1, reqid: 0, offset: 0, length: 1 });
      },
      "FileReader client 0 is not open",
    ],
    [
      "closing a file of a client not open",
      (w) => w.asyncCloseFile({ clientid: 5, fileid: 0 }),
      "FileReader client 5 is not open",
    ],
    ["closing a client not open", (w) => w.asyncCloseClient({ clientid: 5 }), "FileReader client 5 is not open"],
  ])("misuse: %s", async (_n, act, message) => {
    const w = await opened();
    await expect(act(w)).rejects.toThrow(message);
    // This must also succeed after a case that has already closed client 0 or its file.
    await w.asyncClose();
  });

  it("passes a failing open through and registers nothing", async () => {
    const w = new FileReadWorker();
    w.openClient({ clientid: 1 });
    await expect(w.asyncOpenFile({ clientid: 1, fileid: 0, path: join(dir, "missing") })).rejects.toMatchObject({
      code: "ENOENT",
    });
    // Reusing file id 0 proves the failed open left no entry behind; otherwise this would reject
    // because the client already has file 0.
    await w.asyncOpenFile({ clientid: 1, fileid: 0, path });
    await w.asyncClose();
  });
});

describe("readHandleRange", () => {
  it("fills a shared buffer in place and reports a short count at the end of the file", async () => {
    const fh = await open(path, "r");
    try {
      const sab = new SharedArrayBuffer(16);
      // The range fits the buffer (4 + 10 = 14 of 16 bytes), but only 5 bytes remain in the file
      // after offset 95.
      expect(await readHandleRange(fh, { buf: sab, bufoffset: 4, offset: 95, length: 10 })).toBe(5);
      // The view starts at the buffer offset, so its first five values are the file's last five
      // bytes, and the sixth shows that nothing was written beyond them.
      expect([...new Uint8Array(sab, 4, 6)]).toEqual([96, 97, 98, 99, 100, 0]);
      expect(await readHandleRange(fh, { buf: new Uint8Array(4), offset: 0, length: 0 })).toBe(0);
      // Eight bytes cannot go into a four-byte buffer, so the request is rejected instead of being
      // shortened, although the file itself has enough data.
      await expect(readHandleRange(fh, { buf: new Uint8Array(4), offset: 0, length: 8 })).rejects.toThrow(
        /does not fit/,
      );
    } finally {
      await fh.close();
    }
  });
});
