import { open, type FileHandle } from "node:fs/promises";
import { readUInt24LE, toDataView } from "./bytes.js";
import { assertCompBlockTable } from "./block-table.js";
import { ZstdDecoder, inflateAtMost, zstdFrameContentSize } from "./codec.js";
import { FileReadWorker } from "./file-read-worker.js";
import {
  COMPRESSION_NONE,
  COMPRESSION_ZLIB,
  COMPRESSION_ZSTD,
  ESEQ_HEADER_LEN,
  FIXED_HEADER_READ_LEN,
  applySparseRangeTable,
  decodeFSEQHeaderDetailed,
  plausibleSparseTableLength,
  type FSEQHeader,
} from "./header.js";

/** One frame handed to a visitor: a view valid only until the visitor returns. */
export interface FrameVisit {
  frame: Uint8Array;
  fnum: number;
  ftime: number;
  hdr: FSEQHeader;
}

export interface FrameModel {
  name: string;
  startch: number;
  /** Channel count; negative means up to the file's last channel. */
  nch: number;
}

export type FrameModelVisitor = (
  model: FrameModel,
  slice: Uint8Array,
  fnum: number,
  ftime: number,
  hdr: FSEQHeader,
) => void;

/** Fails for compression codes the readers cannot decode. */
export function assertSupportedCompression(code: number): void {
  if (code !== COMPRESSION_NONE && code !== COMPRESSION_ZSTD && code !== COMPRESSION_ZLIB) {
    throw new Error(`Compression type ${code} not supported`);
  }
}

/**
 * The channel ranges of a stored frame. A file without sparse ranges stores
 * channels from 0 (its header's placeholder entry starts at 1).
 */
export function storedRanges(hdr: FSEQHeader): { startch: number; chcount: number }[] {
  return hdr.nsparseranges === 0 ? [{ startch: 0, chcount: hdr.stepsize }] : hdr.chranges;
}

/** Sequential reader: opens a file, reads its header, then walks every frame in order, one block in memory at a time. */
export class FSEQReaderSync {
  readonly filename: string;
  fd: FileHandle | undefined;
  fdo = 0;
  header: FSEQHeader | undefined;

  constructor(filename: string) {
    this.filename = filename;
  }

  async open(): Promise<void> {
    if (this.fd) throw new Error("Already open");
    this.fd = await open(this.filename, "r");
    this.fdo = 0;
  }

  async close(): Promise<void> {
    const fd = this.fd;
    if (!fd) return;
    this.fd = undefined;
    await fd.close().catch(() => undefined);
  }

  private handle(): FileHandle {
    if (!this.fd) throw new Error("Not open");
    return this.fd;
  }

  /** Reads n bytes at the sequential position; bytes past the end of the file read as zeros. */
  async read(n: number): Promise<Uint8Array> {
    const buf = await this.readAt(n, this.fdo);
    this.fdo += n;
    return buf;
  }

  /** Reads n bytes at `at` without moving the sequential position. */
  async readAt(n: number, at: number): Promise<Uint8Array> {
    const fd = this.handle();
    const buf = new Uint8Array(n);
    await FileReadWorker.readFull(fd, { clientid: 0, fileid: 0, reqid: 0, offset: at, length: n, buf, bufoffset: 0 });
    return buf;
  }

  async read8bit(): Promise<number> {
    return (await this.read(1))[0]!;
  }

  async read16bit(): Promise<number> {
    return toDataView(await this.read(2)).getUint16(0, true);
  }

  async read24bit(): Promise<number> {
    return readUInt24LE(toDataView(await this.read(3)), 0);
  }

  async read32bit(): Promise<number> {
    return toDataView(await this.read(4)).getUint32(0, true);
  }

  /** Reads and decodes the header from the start of the open file. */
  async readHeader(): Promise<FSEQHeader> {
    const fd = this.handle();
    this.fdo = 0;
    const magicBytes = await this.read(4);
    const magic = String.fromCharCode(...magicBytes);
    if (magic !== "PSEQ" && magic !== "FSEQ" && magic !== "ESEQ") throw new Error("Not a PSEQ file");
    let header: FSEQHeader;
    if (magic === "ESEQ") {
      const bytes = await this.readAt(ESEQ_HEADER_LEN, 0);
      const size = (await fd.stat()).size;
      header = decodeFSEQHeaderDetailed(bytes, 0, false, size).header;
      this.fdo = ESEQ_HEADER_LEN;
    } else {
      const dataOffset = toDataView(await this.readAt(2, 4)).getUint16(0, true);
      const bytes = await this.readAt(Math.max(dataOffset, FIXED_HEADER_READ_LEN), 0);
      const decoded = decodeFSEQHeaderDetailed(bytes, 0, false);
      header = decoded.header;
      // The table applied is the last one met in header order, inline or pointed to.
      let table: Uint8Array | undefined;
      for (const src of decoded.sparseTables) {
        if (src.kind === "inline") table = src.table;
        else if (plausibleSparseTableLength(header, src.length)) table = await this.readAt(src.length, src.offset);
      }
      if (table) applySparseRangeTable(header, table);
      this.fdo = dataOffset;
      // Every block read of a walk takes its offset and length from the block table.
      assertCompBlockTable(this.filename, header, (await fd.stat()).size);
    }
    this.header = header;
    return header;
  }

  /** Calls the visitor once per frame, in order. */
  async processFrames(visitor: (visit: FrameVisit) => void): Promise<void> {
    const fd = this.fd;
    const hdr = this.header;
    if (!fd || !hdr) throw new Error("Not open");
    assertSupportedCompression(hdr.compression);
    const blocks = hdr.compblocklist;
    const step = hdr.stepsize;
    const zstdDecoder = hdr.compression === COMPRESSION_ZSTD ? new ZstdDecoder() : undefined;
    let expected = 0;
    let ftime = 0;
    let offset = hdr.chdata_offset;
    let rawBuf = new Uint8Array(0);
    let outBuf = new Uint8Array(0);
    for (let b = 0; b < blocks.length; b++) {
      const blk = blocks[b]!;
      if (blk.framenum !== expected) {
        throw new Error(`Unexpected start frame ${blk.framenum} vs ${expected} ; ${blk.blocksize} / ${blocks.length}`);
      }
      // One block's bytes at a time: the read and decode buffers are reused from block to block.
      if (rawBuf.byteLength < blk.blocksize) rawBuf = new Uint8Array(blk.blocksize);
      const raw = rawBuf.subarray(0, blk.blocksize);
      const got = await FileReadWorker.readFull(fd, {
        clientid: 0,
        fileid: 0,
        reqid: b,
        offset,
        length: blk.blocksize,
        buf: raw,
        bufoffset: 0,
      });
      if (got < blk.blocksize) throw new Error(`Incomplete read on ${this.filename} @ ${offset}:${blk.blocksize}`);
      offset += blk.blocksize;
      let data: Uint8Array;
      if (hdr.compression === COMPRESSION_NONE) {
        data = raw;
      } else {
        const nextStart = b + 1 < blocks.length ? blocks[b + 1]!.framenum : hdr.frames;
        const expLen = Math.max(0, nextStart - expected) * step;
        if (hdr.compression === COMPRESSION_ZLIB) {
          const { out, tooLong } = inflateAtMost(raw, expLen);
          if (tooLong) throw new Error(`Block ${b} of ${this.filename} inflated to more than ${expLen} bytes`);
          data = out;
        } else {
          // A frame that declares its size gets no more room than that.
          const declared = zstdFrameContentSize(raw);
          const room = declared !== undefined && declared < expLen ? declared : expLen;
          if (outBuf.byteLength < room) outBuf = new Uint8Array(room);
          const out = outBuf.subarray(0, room);
          data = out.subarray(0, zstdDecoder!.decodeInto(out, raw));
        }
      }
      let at = 0;
      for (; at < data.byteLength; at += step) {
        visitor({ frame: data.subarray(at, at + step), fnum: expected, ftime, hdr });
        expected++;
        ftime += hdr.msperframe;
      }
      if (at !== data.byteLength) throw new Error("Partial frame");
    }
    if (expected !== hdr.frames) throw new Error("Frame count mismatch");
  }

  /** Walks every frame and hands each model the slice of the frame that holds its channels. */
  async processFrameModels(
    models: FrameModel[],
    names: string[] | Set<string> | undefined,
    modelVisitor: FrameModelVisitor,
    frameEnd?: (visit: FrameVisit) => void,
    frameStart?: (visit: FrameVisit) => void,
  ): Promise<void> {
    const wanted = names ? new Set(names) : undefined;
    await this.processFrames((visit) => {
      frameStart?.(visit);
      const hdr = visit.hdr;
      for (const model of models) {
        if (wanted && wanted.size > 0 && !wanted.has(model.name)) continue;
        const s = model.startch;
        const e = model.nch < 0 ? hdr.channels : s + model.nch;
        let base = 0;
        for (const r of storedRanges(hdr)) {
          if (s >= r.startch && e <= r.startch + r.chcount) {
            const from = base + (s - r.startch);
            modelVisitor(model, visit.frame.subarray(from, from + (e - s)), visit.fnum, visit.ftime, hdr);
          }
          base += r.chcount;
        }
      }
      frameEnd?.(visit);
    });
  }
}
