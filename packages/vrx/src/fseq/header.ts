/** Reading a sequence file's header from disk, through the file read worker; the decoding itself is in header-decode. */
import { FileReadWorker, type FileReadRequest } from "./file-read-worker.js";
import {
  applySparseRangeTable,
  decodeFSEQHeader,
  FIXED_HEADER_READ_LEN,
  plausibleSparseTableLength,
  V1_FIXED_HEADER_LEN,
  type FSEQHeader,
} from "./header-decode.js";

export * from "./header-decode.js";

/** Random-access header read on a file already open in `worker`. */
export async function readFixedHeaderAsync(
  worker: FileReadWorker,
  clientid: number,
  fileid: number,
  reqid: number,
): Promise<FSEQHeader> {
  const fixed: FileReadRequest = { clientid, fileid, reqid, offset: 0, length: FIXED_HEADER_READ_LEN };
  const r1 = await worker.asyncRead(fixed);
  const got = fixed.buf!.subarray(0, r1.readBytes);
  // Only a version 1 file may be shorter than 32 bytes (a 28-byte header and no frames).
  const v1 = r1.readBytes >= V1_FIXED_HEADER_LEN && String.fromCharCode(...got.subarray(0, 4)) !== "ESEQ" && got[7] === 1;
  if (r1.readBytes < FIXED_HEADER_READ_LEN && !v1) throw new Error("Did not read 32 bytes from purported FSEQ file");
  const pre = decodeFSEQHeader(got, 0, true);
  const full: FileReadRequest = { clientid, fileid, reqid, offset: 0, length: pre.chdata_offset };
  const r2 = await worker.asyncRead(full);
  if (r2.readBytes < pre.chdata_offset) throw new Error("Did not read full proper header from purported FSEQ file");
  const fileLength = pre.hdr4 === "ESEQ" ? await worker.asyncFileSize({ clientid, fileid }) : undefined;
  const header = decodeFSEQHeader(full.buf!, 0, false, fileLength);
  const ext = header.extsparse;
  if (ext) {
    delete header.extsparse;
    if (plausibleSparseTableLength(header, ext.length)) {
      const tab: FileReadRequest = { clientid, fileid, reqid, offset: ext.offset, length: ext.length };
      const r3 = await worker.asyncRead(tab);
      if (r3.readBytes === ext.length) applySparseRangeTable(header, tab.buf!);
    }
  }
  return header;
}

/** Opens a client and the file in `worker`, reads the header, and closes both again. */
export async function readFSEQHeaderFRAsync(
  worker: FileReadWorker,
  path: string,
  clientid = 0,
  fileid = 0,
): Promise<FSEQHeader> {
  worker.openClient({ clientid });
  try {
    await worker.asyncOpenFile({ clientid, fileid, path });
    return await readFixedHeaderAsync(worker, clientid, fileid, 0);
  } finally {
    await worker.asyncCloseClient({ clientid }).catch(() => undefined);
  }
}

/** One-call header read of a sequence file. */
export async function readFSEQHeaderAsync(path: string): Promise<FSEQHeader> {
  const worker = new FileReadWorker();
  try {
    return await readFSEQHeaderFRAsync(worker, path);
  } finally {
    await worker.asyncClose().catch(() => undefined);
  }
}
