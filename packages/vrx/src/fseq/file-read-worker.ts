import { open, type FileHandle } from "node:fs/promises";

/** Opens one file of a client. `fileid` is unique within its client. */
export interface FileOpenRequest {
  clientid: number;
  fileid: number;
  path: string;
}

/**
 * One positional read. In-out record: when `buf` is absent the read allocates a
 * zero-filled buffer of exactly `length` bytes and stores it here with `bufoffset` 0.
 */
export interface FileReadRequest {
  clientid: number;
  fileid: number;
  /** Caller's tag, carried and never interpreted. */
  reqid: number;
  /** Absolute byte position of the first byte wanted. */
  offset: number;
  length: number;
  buf?: Uint8Array;
  bufoffset?: number;
}

export interface FileReadResult {
  readBytes: number;
}

export interface FRFile {
  handle: FileHandle;
  req: FileOpenRequest;
}

export interface FRClient {
  files: Map<number, FRFile>;
}

/** The subset of an open file that the looped read needs. */
export interface PositionalReadable {
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
}

/** Range of a looped read into a caller's memory block. */
export interface HandleRangeRequest {
  buf: Uint8Array | ArrayBuffer | SharedArrayBuffer;
  bufoffset?: number;
  offset: number;
  length: number;
}

/** Longest single positional read: the file system takes a 32-bit signed length. */
export const MAX_SINGLE_READ = 2 ** 30;

async function loopedRead(
  fh: PositionalReadable,
  dest: Uint8Array,
  destOffset: number,
  offset: number,
  length: number,
): Promise<number> {
  if (destOffset < 0 || destOffset + length > dest.byteLength) {
    throw new RangeError(
      `Read of ${length} bytes at buffer offset ${destOffset} does not fit a buffer of ${dest.byteLength} bytes`,
    );
  }
  let total = 0;
  while (total < length) {
    const piece = Math.min(length - total, MAX_SINGLE_READ);
    const { bytesRead } = await fh.read(dest, destOffset + total, piece, offset + total);
    if (bytesRead === 0) break;
    total += bytesRead;
  }
  return total;
}

/**
 * Reads `length` bytes at `offset` into the caller's buffer, looping over short
 * reads; stops early only at the end of the file. Never allocates.
 */
export async function readHandleRange(fh: PositionalReadable, req: HandleRangeRequest): Promise<number> {
  const dest = req.buf instanceof Uint8Array ? req.buf : new Uint8Array(req.buf);
  return loopedRead(fh, dest, req.bufoffset ?? 0, req.offset, req.length);
}

/**
 * A registry of open files grouped by client, for reads by absolute position.
 * Each user makes its own instance; instances share nothing.
 */
export class FileReadWorker {
  private readonly clients = new Map<number, FRClient>();

  openClient(req: { clientid: number }): void {
    if (this.clients.has(req.clientid)) throw new Error(`FileReader client ${req.clientid} is already open`);
    this.clients.set(req.clientid, { files: new Map() });
  }

  private client(clientid: number): FRClient {
    const c = this.clients.get(clientid);
    if (!c) throw new Error(`FileReader client ${clientid} is not open`);
    return c;
  }

  private file(clientid: number, fileid: number): FRFile {
    const f = this.client(clientid).files.get(fileid);
    if (!f) throw new Error(`FileReader client ${clientid} does not have file ${fileid}`);
    return f;
  }

  async asyncOpenFile(req: FileOpenRequest): Promise<void> {
    const c = this.client(req.clientid);
    if (c.files.has(req.fileid)) throw new Error(`FileReader client ${req.clientid} already has file ${req.fileid}`);
    const handle = await open(req.path, "r");
    // The client may have been closed or the id taken while the open ran.
    if (this.clients.get(req.clientid) !== c || c.files.has(req.fileid)) {
      await handle.close().catch(() => undefined);
      this.client(req.clientid);
      throw new Error(`FileReader client ${req.clientid} already has file ${req.fileid}`);
    }
    c.files.set(req.fileid, { handle, req: { ...req } });
  }

  async asyncRead(req: FileReadRequest): Promise<FileReadResult> {
    const f = this.file(req.clientid, req.fileid);
    if (!req.buf) {
      req.buf = new Uint8Array(req.length);
      req.bufoffset = 0;
    }
    const readBytes = await FileReadWorker.readFull(f.handle, req);
    return { readBytes };
  }

  /** Size in bytes of an open file. */
  async asyncFileSize(req: { clientid: number; fileid: number }): Promise<number> {
    const f = this.file(req.clientid, req.fileid);
    return (await f.handle.stat()).size;
  }

  async asyncCloseFile(req: { clientid: number; fileid: number }): Promise<void> {
    const c = this.client(req.clientid);
    const f = this.file(req.clientid, req.fileid);
    await f.handle.close();
    c.files.delete(req.fileid);
  }

  async asyncCloseClient(req: { clientid: number }): Promise<void> {
    const c = this.client(req.clientid);
    for (const fileid of [...c.files.keys()]) {
      await this.asyncCloseFile({ clientid: req.clientid, fileid });
    }
    this.clients.delete(req.clientid);
  }

  async asyncClose(): Promise<void> {
    for (const clientid of [...this.clients.keys()]) {
      await this.asyncCloseClient({ clientid });
    }
  }

  /** Looped positional read into the request's `buf` at `bufoffset`; a short count means end of file. */
  static async readFull(fh: PositionalReadable, req: FileReadRequest): Promise<number> {
    if (!req.buf) throw new Error("FileReader read needs a destination buffer");
    return loopedRead(fh, req.buf, req.bufoffset ?? 0, req.offset, req.length);
  }
}
