/**
 * The few fields of an FSEQ file's fixed header that the show data files
 * need: the frame count and the frame interval. Reads the first bytes only
 * and decodes them with the sequence library's header reader.
 */
import fs from "node:fs";
import { decodeFSEQHeader, FIXED_HEADER_READ_LEN, V1_FIXED_HEADER_LEN } from "vrx/fseq/header";

export interface FseqTiming {
  frames: number;
  msperframe: number;
}

export async function readFseqTiming(file: string): Promise<FseqTiming> {
  const fh = await fs.promises.open(file, "r");
  try {
    const buf = Buffer.alloc(FIXED_HEADER_READ_LEN);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    // A version 1 file may end after its 28-byte header.
    if (bytesRead < FIXED_HEADER_READ_LEN && !(bytesRead >= V1_FIXED_HEADER_LEN && buf[7] === 1)) throw new Error("Did not read 32 bytes from purported FSEQ file");
    const magic = buf.toString("latin1", 0, 4);
    // Show data lists rendered sequences only: an effect sequence (ESEQ) has no song timing.
    if (magic !== "PSEQ" && magic !== "FSEQ") throw new Error("Not an xSEQ file");
    const { frames, msperframe } = decodeFSEQHeader(buf.subarray(0, bytesRead), 0, true);
    return { frames, msperframe };
  } finally {
    await fh.close();
  }
}
