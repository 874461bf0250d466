/**
 * The few fields of an FSEQ file's fixed header that the show data files
 * need: the frame count and the frame interval.
 */
import fs from "node:fs";

export interface FseqTiming {
  frames: number;
  msperframe: number;
}

export async function readFseqTiming(file: string): Promise<FseqTiming> {
  const fh = await fs.promises.open(file, "r");
  try {
    const buf = Buffer.alloc(32);
    const { bytesRead } = await fh.read(buf, 0, 32, 0);
    const magic = buf.toString("latin1", 0, 4);
    // A version 1 file may end after its 28-byte header.
    if (bytesRead < 32 && !(bytesRead >= 28 && buf[7] === 1)) throw new Error("Did not read 32 bytes from purported FSEQ file");
    if (magic !== "PSEQ" && magic !== "FSEQ") throw new Error("Not an xSEQ file");
    return { frames: buf.readUInt32LE(14), msperframe: buf.readUInt8(18) };
  } finally {
    await fh.close();
  }
}
