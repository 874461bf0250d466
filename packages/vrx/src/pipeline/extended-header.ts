/** Reading one extended-data block of a sequence file by its pointer. */
import { open } from "node:fs/promises";
import type { ExtendedDataPointer } from "../fseq/header.js";

/** Longest extended-data block read. */
export const EXTENDED_HEADER_MAX_BYTES = 256 * 1024 * 1024;

/** Exactly `length` bytes at `offset`, repeating short reads; fails when the file ends first. */
export async function readExtendedHeader(file: string, entry: ExtendedDataPointer): Promise<Uint8Array> {
  const { offset, length } = entry;
  if (!Number.isInteger(length) || length <= 0 || length > EXTENDED_HEADER_MAX_BYTES) {
    throw new Error(`extended header length ${length} out of range`);
  }
  if (!Number.isSafeInteger(offset) || offset < 0) throw new Error(`short read of extended header at ${offset}`);
  const fh = await open(file, "r");
  try {
    const out = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await fh.read(out, done, length - done, offset + done);
      if (bytesRead <= 0) throw new Error(`short read of extended header at ${offset}`);
      done += bytesRead;
    }
    return out;
  } finally {
    await fh.close();
  }
}
