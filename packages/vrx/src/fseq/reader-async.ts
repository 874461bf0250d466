import { assertCompBlockTable } from "./block-table.js";
import { ZstdDecoder, inflateAtMost, zstdFrameContentSize } from "./codec.js";
import { FileReadWorker, type FileReadRequest } from "./file-read-worker.js";
import {
  COMPRESSION_NONE,
  COMPRESSION_ZLIB,
  decodeFSEQHeader,
  readFSEQHeaderAsync,
  readFSEQHeaderFRAsync,
  readFixedHeaderAsync,
  type FSEQHeader,
} from "./header.js";
import { assertSupportedCompression } from "./reader-sync.js";

export interface CompBlockIndexEntry {
  startFrame: number;
  /** Exclusive. */
  endFrame: number;
  fileOffset: number;
  fileSize: number;
}

export interface CompBlockSlot {
  decompBuf?: Uint8Array;
}

/** Index of a file's compression blocks, with a slot per block for its decompressed bytes. */
export class CompBlockCache {
  readonly index: CompBlockIndexEntry[] = [];
  readonly entries: CompBlockSlot[] = [];

  /** Position of the block holding `frame`, or undefined. */
  findChunk(frame: number): number | undefined {
    let lo = 0;
    let hi = this.index.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const e = this.index[mid]!;
      if (frame < e.startFrame) hi = mid - 1;
      else if (frame >= e.endFrame) lo = mid + 1;
      else return mid;
    }
    return undefined;
  }
}

/** Random-access reader: answers any frame, decompressing and keeping the whole block that holds it. */
export class FSEQReaderAsync {
  readonly filename: string;
  readonly filereader = new FileReadWorker();
  readonly cache = new CompBlockCache();
  header: FSEQHeader | undefined;
  private zstdDecoder: ZstdDecoder | undefined;

  constructor(filename: string) {
    this.filename = filename;
  }

  async open(): Promise<void> {
    const header = await readFSEQHeaderFRAsync(this.filereader, this.filename);
    this.filereader.openClient({ clientid: 0 });
    try {
      await this.filereader.asyncOpenFile({ clientid: 0, fileid: 0, path: this.filename });
      // Every frame read takes its offset and length from the block table.
      assertCompBlockTable(this.filename, header, await this.filereader.asyncFileSize({ clientid: 0, fileid: 0 }));
    } catch (e) {
      await this.filereader.asyncCloseClient({ clientid: 0 }).catch(() => undefined);
      throw e;
    }
    FSEQReaderAsync.createCompBlockCache(header, this.cache);
    this.header = header;
  }

  async close(): Promise<void> {
    await this.filereader.asyncCloseFile({ clientid: 0, fileid: 0 });
    await this.filereader.asyncCloseClient({ clientid: 0 });
  }

  /** The stored bytes of frame n: a view into its block's decompressed bytes. */
  async readFrame(n: number): Promise<Uint8Array> {
    const hdr = this.header;
    if (!hdr) throw new Error("Not open");
    const bi = this.cache.findChunk(n);
    if (bi === undefined) throw new Error(`Invalid frame number ${n} / ${hdr.frames}`);
    const entry = this.cache.index[bi]!;
    const at = hdr.stepsize * (n - entry.startFrame);
    const cached = this.cache.entries[bi]!.decompBuf;
    if (cached) return cached.subarray(at, at + hdr.stepsize);
    assertSupportedCompression(hdr.compression);
    const req: FileReadRequest = {
      clientid: 0,
      fileid: 0,
      reqid: bi,
      offset: entry.fileOffset,
      length: entry.fileSize,
    };
    const { readBytes } = await this.filereader.asyncRead(req);
    if (readBytes < entry.fileSize)
      throw new Error(`Incomplete read on ${this.filename} @ ${entry.fileOffset}:${entry.fileSize}`);
    const raw = req.buf!;
    const expLen = (entry.endFrame - entry.startFrame) * hdr.stepsize;
    const wrongLength = (n: number | string) =>
      new Error(`Block ${bi} of ${this.filename} decompressed to ${n} bytes, expected ${expLen}`);
    let data: Uint8Array;
    if (hdr.compression === COMPRESSION_NONE) {
      data = raw;
    } else {
      if (hdr.compression === COMPRESSION_ZLIB) {
        const { out, tooLong } = inflateAtMost(raw, expLen);
        if (tooLong) throw wrongLength(`more than ${expLen}`);
        data = out;
      } else {
        // A frame that declares another size is refused before its output is allocated.
        const declared = zstdFrameContentSize(raw);
        if (declared !== undefined && declared !== expLen) throw wrongLength(declared);
        this.zstdDecoder ??= new ZstdDecoder();
        const out = new Uint8Array(expLen);
        data = out.subarray(0, this.zstdDecoder.decodeInto(out, raw));
      }
      if (data.byteLength !== expLen) throw wrongLength(data.byteLength);
    }
    this.cache.entries[bi]!.decompBuf = data;
    return data.subarray(at, at + hdr.stepsize);
  }

  /** Appends one index entry and one empty slot per block of the header's block list. */
  static createCompBlockCache(header: FSEQHeader, cache: CompBlockCache): void {
    let offset = header.chdata_offset;
    const list = header.compblocklist;
    for (let i = 0; i < list.length; i++) {
      const b = list[i]!;
      const endFrame = i + 1 < list.length ? list[i + 1]!.framenum : header.frames;
      cache.index.push({ startFrame: b.framenum, endFrame, fileOffset: offset, fileSize: b.blocksize });
      cache.entries.push({});
      offset += b.blocksize;
    }
  }

  /**
   * Cuts each block of an uncompressed file (whose table is one block of every frame) into pieces of whole frames
   * of at most `pieceBytes` (at least one frame each), so that a reader holds a piece at a time rather than the
   * file. The pieces lie end to end over the block: the last keeps whatever the block's own end and size were.
   */
  static splitUncompressedBlocks(cache: CompBlockCache, stride: number, pieceBytes: number): void {
    if (!(stride > 0)) return;
    const per = Math.max(1, Math.floor(pieceBytes / stride));
    const index = cache.index.splice(0);
    cache.entries.splice(0);
    for (const e of index) {
      // a block cut short (a file shorter than its header) holds fewer frames than it spans: its last piece
      // starts within the frames it holds
      const held = Math.min(e.endFrame, e.startFrame + Math.floor(e.fileSize / stride));
      for (let start = e.startFrame; ; start += per) {
        const end = start + per;
        const offset = e.fileOffset + (start - e.startFrame) * stride;
        if (end >= held) {
          cache.index.push({ startFrame: start, endFrame: e.endFrame, fileOffset: offset, fileSize: e.fileOffset + e.fileSize - offset });
          cache.entries.push({});
          break;
        }
        cache.index.push({ startFrame: start, endFrame: end, fileOffset: offset, fileSize: per * stride });
        cache.entries.push({});
      }
    }
  }

  static readFSEQHeaderAsync = readFSEQHeaderAsync;
  static readFSEQHeaderFRAsync = readFSEQHeaderFRAsync;
  static readFixedHeaderAsync = readFixedHeaderAsync;
  static decodeFSEQHeader = decodeFSEQHeader;
}
