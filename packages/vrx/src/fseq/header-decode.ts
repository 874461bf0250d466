/**
 * Decoding a sequence file's header from bytes already read: the header's
 * fields, its block and sparse-range tables and its variable headers. Pure
 * byte work on typed arrays with no Node module, so the interface decodes
 * the files a user picks with the same code the player reads them with.
 */
import { readUInt24LE, toDataView } from "./bytes.js";

/** A span of channels: first channel (from 0) and number of channels. */
export interface ChannelRange {
  startch: number;
  chcount: number;
}

export interface CompBlockEntry {
  /** First frame of the block. */
  framenum: number;
  /** Stored (compressed) length in bytes. */
  blocksize: number;
}

export interface ExtendedDataPointer {
  offset: number;
  length: number;
}

/** The decoded header of a PSEQ/FSEQ (versions 1 and 2) or ESEQ file. */
export interface FSEQHeader {
  hdr4: string;
  modelcount: number;
  stepsize: number;
  modelstart: number;
  modelsize: number;
  chdata_offset: number;
  majver: number;
  minver: number;
  fixedhdr: number;
  channels: number;
  frames: number;
  msperframe: number;
  reserved1: number;
  univcnt: number;
  universesize: number;
  gamma: number;
  colorenc: number;
  reserved2: number;
  compression: number;
  compblks: number;
  nsparseranges: number;
  uuid1: number;
  uuid2: number;
  compblocklist: CompBlockEntry[];
  chranges: ChannelRange[];
  headers: Record<string, string>;
  extendedHeaders: Record<string, ExtendedDataPointer>;
  /** Pointer to an extended sparse-range table still to be fetched by the caller. */
  extsparse?: ExtendedDataPointer;
}

export const COMPRESSION_NONE = 0;
export const COMPRESSION_ZSTD = 1;
export const COMPRESSION_ZLIB = 2;

/** Length of the fixed header that every reader reads first. */
export const FIXED_HEADER_READ_LEN = 32;
/** Length of a version 1 fixed header. */
export const V1_FIXED_HEADER_LEN = 28;
/** Data offset of an ESEQ file. */
export const ESEQ_HEADER_LEN = 20;
const ESEQ_STEP_MS = 50;

const textDecoder = new TextDecoder("utf-8");

function emptyHeader(hdr4: string): FSEQHeader {
  return {
    hdr4,
    modelcount: 0,
    stepsize: 0,
    modelstart: 0,
    modelsize: 0,
    chdata_offset: 0,
    majver: 0,
    minver: 0,
    fixedhdr: 0,
    channels: 0,
    frames: 0,
    msperframe: 0,
    reserved1: 0,
    univcnt: 0,
    universesize: 0,
    gamma: 0,
    colorenc: 0,
    reserved2: 0,
    compression: 0,
    compblks: 0,
    nsparseranges: 0,
    uuid1: 0,
    uuid2: 0,
    compblocklist: [],
    chranges: [],
    headers: {},
    extendedHeaders: {},
  };
}

/** A sparse-range table met while decoding: inline ("SR" variable header) or pointed to ("ED" with code "SR"). */
export type SparseTableSource =
  { kind: "inline"; table: Uint8Array } | { kind: "pointer"; offset: number; length: number };

export interface DecodedHeader {
  header: FSEQHeader;
  /** Sparse tables in header order. */
  sparseTables: SparseTableSource[];
}

function magicOf(bytes: Uint8Array, start: number): string {
  if (bytes.byteLength - start < 4) throw new Error("Not an xSEQ file");
  return String.fromCharCode(bytes[start]!, bytes[start + 1]!, bytes[start + 2]!, bytes[start + 3]!);
}

function frameSizeError(): Error {
  return new Error("Invalid frame size 0 in purported FSEQ file");
}

/** Decodes an extended-data pointer (payload of an "ED" variable header, at least 14 bytes). */
export function extendedData(payload: Uint8Array): { code: string; offset: number; length: number } {
  const dv = toDataView(payload);
  const code = String.fromCharCode(payload[0]!, payload[1]!);
  const offset = dv.getUint32(6, true) * 2 ** 32 + dv.getUint32(2, true);
  return { code, offset, length: dv.getUint32(10, true) };
}

/**
 * Number of sparse ranges: the count byte, unless the fixed-header length field
 * marks the exact end of a longer table whose counts account for every channel.
 */
export function sparseRangeCount(view: DataView, start = 0): number {
  const n = view.getUint8(start + 22);
  const d = view.getUint16(start + 4, true);
  const f = view.getUint16(start + 8, true);
  const blocks = (view.getUint8(start + 20) >> 4) * 256 + view.getUint8(start + 21);
  const t = 32 + 8 * blocks;
  const avail = view.byteLength - start;
  if (f <= t + 6 * n || f > d || f > avail) return n;
  if ((f - t) % 6 !== 0) return n;
  const m = (f - t) / 6;
  if (m % 256 !== n) return n;
  let sum = 0;
  for (let i = 0; i < m; i++) sum += readUInt24LE(view, start + t + 6 * i + 3);
  return sum === view.getUint32(start + 10, true) ? m : n;
}

/**
 * Replaces the header's 255 ranges by a complete extended table when it extends
 * them exactly and accounts for every channel; otherwise changes nothing.
 */
export function applySparseRangeTable(header: FSEQHeader, table: Uint8Array): void {
  if (table.byteLength % 6 !== 0) return;
  const count = table.byteLength / 6;
  if (count <= 255 || header.nsparseranges !== 255 || header.chranges.length !== 255) return;
  // Every range holds at least one channel: a longer table cannot describe this file.
  if (count > header.channels) return;
  const dv = toDataView(table);
  const ranges: ChannelRange[] = [];
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const r = { startch: readUInt24LE(dv, 6 * i), chcount: readUInt24LE(dv, 6 * i + 3) };
    if (i < 255) {
      const h = header.chranges[i]!;
      if (h.startch !== r.startch || h.chcount !== r.chcount) return;
    }
    sum += r.chcount;
    ranges.push(r);
  }
  if (sum !== header.channels) return;
  header.chranges = ranges;
  header.nsparseranges = count;
}

/** Whether an extended sparse table of this length is worth reading for the header. */
export function plausibleSparseTableLength(header: FSEQHeader, length: number): boolean {
  return length % 6 === 0 && length / 6 > 255 && length / 6 <= header.channels;
}

/**
 * Decodes a header, also reporting every sparse table met in header order.
 * Without `fixedOnly` the bytes must hold the whole header (`chdata_offset` bytes).
 */
export function decodeFSEQHeaderDetailed(
  bytes: Uint8Array,
  start = 0,
  fixedOnly = false,
  fileLength?: number,
): DecodedHeader {
  const hdr4 = magicOf(bytes, start);
  if (hdr4 !== "PSEQ" && hdr4 !== "FSEQ" && hdr4 !== "ESEQ") throw new Error("Not an xSEQ file");
  const dv = toDataView(bytes);
  const h = emptyHeader(hdr4);
  const sparseTables: SparseTableSource[] = [];
  const outside = () => new Error("FSEQ header fields run past the end of the header");

  if (hdr4 === "ESEQ") {
    if (bytes.byteLength - start < ESEQ_HEADER_LEN)
      throw new Error("Did not read full proper header from purported FSEQ file");
    h.modelcount = dv.getUint32(start + 4, true);
    h.stepsize = dv.getUint32(start + 8, true);
    h.modelstart = dv.getUint32(start + 12, true);
    h.modelsize = dv.getUint32(start + 16, true);
    h.channels = h.modelsize;
    h.chdata_offset = ESEQ_HEADER_LEN;
    h.majver = 2;
    h.minver = 0;
    h.msperframe = ESEQ_STEP_MS;
    if (h.stepsize === 0) {
      if (!fixedOnly) throw frameSizeError();
    } else if (fileLength !== undefined && fileLength > ESEQ_HEADER_LEN) {
      h.frames = Math.floor((fileLength - ESEQ_HEADER_LEN) / h.stepsize);
    }
    h.compblocklist.push({ framenum: 0, blocksize: h.frames * h.stepsize });
    h.chranges.push({ startch: h.modelstart, chcount: h.modelsize });
    return { header: h, sparseTables };
  }

  // A version 1 fixed header is 28 bytes long; its variable headers may start right after them.
  const fixedLen = bytes.byteLength - start > 7 && bytes[start + 7] === 1 ? V1_FIXED_HEADER_LEN : FIXED_HEADER_READ_LEN;
  if (bytes.byteLength - start < fixedLen) throw new Error("Did not read 32 bytes from purported FSEQ file");
  h.chdata_offset = dv.getUint16(start + 4, true);
  h.minver = dv.getUint8(start + 6);
  h.majver = dv.getUint8(start + 7);
  // a later layout read as version 2 would give wrong frames without a word
  if (h.majver !== 1 && h.majver !== 2)
    throw new Error(`Unsupported FSEQ major version ${h.majver}: this player reads versions 1 and 2 (re-export the sequence as version 2)`);
  h.fixedhdr = dv.getUint16(start + 8, true);
  h.channels = dv.getUint32(start + 10, true);
  h.stepsize = h.channels;
  h.frames = dv.getUint32(start + 14, true);
  h.msperframe = dv.getUint8(start + 18);
  h.reserved1 = dv.getUint8(start + 19);
  if (!fixedOnly && h.stepsize === 0) throw frameSizeError();

  // Everything below lies inside the header proper.
  const end = start + Math.min(h.chdata_offset, bytes.byteLength - start);
  let pos: number;
  if (h.majver === 1) {
    h.univcnt = dv.getUint16(start + 20, true);
    h.universesize = dv.getUint16(start + 22, true);
    h.gamma = dv.getUint8(start + 24);
    h.colorenc = dv.getUint8(start + 25);
    h.reserved2 = dv.getUint16(start + 26, true);
    h.compblocklist.push({ framenum: 0, blocksize: h.frames * h.stepsize });
    if (fixedOnly) {
      h.chranges.push({ startch: 1, chcount: h.channels });
      return { header: h, sparseTables };
    }
    pos = start + V1_FIXED_HEADER_LEN;
  } else {
    const b20 = dv.getUint8(start + 20);
    h.compression = b20 & 0x0f;
    h.compblks = (b20 >> 4) * 256 + dv.getUint8(start + 21);
    h.nsparseranges = dv.getUint8(start + 22);
    h.reserved2 = dv.getUint8(start + 23);
    h.uuid1 = dv.getUint32(start + 24, true);
    h.uuid2 = dv.getUint32(start + 28, true);
    if (fixedOnly) {
      h.chranges.push({ startch: 1, chcount: h.channels });
      return { header: h, sparseTables };
    }
    pos = start + 32;
    if (pos + 8 * h.compblks > end) throw outside();
    let sawEmpty = false;
    for (let i = 0; i < h.compblks; i++, pos += 8) {
      const framenum = dv.getUint32(pos, true);
      const blocksize = dv.getUint32(pos + 4, true);
      if (blocksize === 0) {
        if (framenum !== 0) throw new Error(`Empty block (${i}) with frame number (${framenum}) assigned`);
        sawEmpty = true;
        continue;
      }
      if (sawEmpty) throw new Error(`Empty blocks followed by nonempty blocks ${i}`);
      h.compblocklist.push({ framenum, blocksize });
    }
    const count = sparseRangeCount(new DataView(bytes.buffer, bytes.byteOffset, end), start);
    if (pos + 6 * count > end) throw outside();
    for (let i = 0; i < count; i++, pos += 6) {
      h.chranges.push({ startch: readUInt24LE(dv, pos), chcount: readUInt24LE(dv, pos + 3) });
    }
    h.nsparseranges = count;
    if (h.compression === COMPRESSION_NONE && h.compblocklist.length === 0) {
      h.compblocklist.push({ framenum: 0, blocksize: h.frames * h.stepsize });
    }
  }
  if (h.chranges.length === 0) h.chranges.push({ startch: 1, chcount: h.channels });

  // Variable headers, up to the data offset; zero padding ends them.
  while (end - pos >= 4) {
    const len = dv.getUint16(pos, true);
    if (len < 4) break;
    if (pos + len > end) throw outside();
    const code = String.fromCharCode(bytes[pos + 2]!, bytes[pos + 3]!);
    const payload = bytes.subarray(pos + 4, pos + len);
    pos += len;
    if (code === "ED") {
      if (payload.byteLength < 14) continue;
      const ed = extendedData(payload);
      h.extendedHeaders[ed.code] = { offset: ed.offset, length: ed.length };
      if (ed.code === "SR") sparseTables.push({ kind: "pointer", offset: ed.offset, length: ed.length });
    } else if (code === "SR") {
      sparseTables.push({ kind: "inline", table: payload });
    } else {
      let n = payload.byteLength;
      while (n > 0 && payload[n - 1] === 0) n--;
      h.headers[code] = textDecoder.decode(payload.subarray(0, n));
    }
  }
  return { header: h, sparseTables };
}

/**
 * Decodes a header from its bytes. With `fixedOnly` only the first 32 bytes are
 * decoded (enough to learn `chdata_offset`). When the header points to an
 * extended "SR" table and holds none inline, the pointer is left in `extsparse`.
 */
export function decodeFSEQHeader(bytes: Uint8Array, start = 0, fixedOnly = false, fileLength?: number): FSEQHeader {
  const { header, sparseTables } = decodeFSEQHeaderDetailed(bytes, start, fixedOnly, fileLength);
  const inline = sparseTables.find((s) => s.kind === "inline");
  if (inline) {
    applySparseRangeTable(header, inline.table);
  } else {
    let ptr: SparseTableSource | undefined;
    for (const s of sparseTables) if (s.kind === "pointer") ptr = s;
    if (ptr && ptr.kind === "pointer") header.extsparse = { offset: ptr.offset, length: ptr.length };
  }
  return header;
}

/** The file's unique id as one unsigned 64-bit number. */
export function fseqUniqueId(header: FSEQHeader): bigint {
  return (BigInt(header.uuid2 >>> 0) << 32n) | BigInt(header.uuid1 >>> 0);
}

export function compressionName(code: number): string {
  switch (code) {
    case COMPRESSION_NONE:
      return "none";
    case COMPRESSION_ZSTD:
      return "zstd";
    case COMPRESSION_ZLIB:
      return "zlib";
    default:
      return `unknown(${code})`;
  }
}

/** One log line describing a header. */
export function summarizeFSEQHeader(h: FSEQHeader): string {
  return (
    `v${h.majver}.${h.minver} ${h.hdr4}; channels=${h.channels} stepsize=${h.stepsize} frames=${h.frames} ` +
    `msperframe=${h.msperframe} comp=${compressionName(h.compression)} blocks=${h.compblks} ` +
    `sparseranges=${h.nsparseranges} chdata_offset=${h.chdata_offset}`
  );
}
