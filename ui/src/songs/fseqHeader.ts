/**
 * Reads the header of an FSEQ sequence file on the user's computer before
 * anything is sent to the player. Only header bytes are read (through
 * `Blob.slice`), never frame data, so checking hundreds of large sequences
 * stays cheap.
 */
import { isSupportedAudioName } from "lumenark-core";

export const NOT_A_PSEQ_FILE = "Not a PSEQ file";

export interface ChannelRange {
  startch: number;
  chcount: number;
}

export interface CompressionBlock {
  framenum: number;
  blocksize: number;
}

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
  compblocklist: CompressionBlock[];
  chranges: ChannelRange[];
  headers: Record<string, string>;
}

function emptyHeader(): FSEQHeader {
  return {
    hdr4: "", modelcount: 0, stepsize: 0, modelstart: 0, modelsize: 0, chdata_offset: 0, majver: 0, minver: 0, fixedhdr: 0,
    channels: 0, frames: 0, msperframe: 50, reserved1: 0, univcnt: 0, universesize: 0, gamma: 0, colorenc: 0, reserved2: 0,
    compression: 0, compblks: 0, nsparseranges: 0, uuid1: 0, uuid2: 0, compblocklist: [], chranges: [], headers: {},
  };
}

const SHORT = "The sequence header runs past the bytes read";
const utf8 = new TextDecoder("utf-8");

function asBytes(buffer: ArrayBuffer | Uint8Array): Uint8Array {
  return buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
}

/** Little-endian readers over the bytes that fail plainly past the end. */
class Bytes {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  get length(): number {
    return this.bytes.byteLength;
  }
  private need(at: number, n: number): void {
    if (at < 0 || at + n > this.bytes.byteLength) throw new Error(SHORT);
  }
  u8(at: number): number {
    this.need(at, 1);
    return this.view.getUint8(at);
  }
  u16(at: number): number {
    this.need(at, 2);
    return this.view.getUint16(at, true);
  }
  u24(at: number): number {
    this.need(at, 3);
    return this.view.getUint8(at) + this.view.getUint8(at + 1) * 256 + this.view.getUint8(at + 2) * 65536;
  }
  u32(at: number): number {
    this.need(at, 4);
    return this.view.getUint32(at, true);
  }
  ascii(at: number, n: number): string {
    this.need(at, n);
    let s = "";
    for (let i = 0; i < n; i++) s += String.fromCharCode(this.bytes[at + i]!);
    return s;
  }
  sub(at: number, n: number): Uint8Array {
    this.need(at, n);
    return this.bytes.subarray(at, at + n);
  }
}

function readRanges(b: Bytes, at: number, count: number): ChannelRange[] {
  const out: ChannelRange[] = [];
  for (let i = 0; i < count; i++) out.push({ startch: b.u24(at + i * 6), chcount: b.u24(at + i * 6 + 3) });
  return out;
}

/**
 * The number of sparse ranges of a version 2 header. The stored count has 8
 * bits and wraps for more than 255 ranges; the table that fills the fixed
 * header exactly is counted instead when its channel counts add up.
 */
export function fseqSparseRangeCount(buffer: ArrayBuffer | Uint8Array): number {
  const b = new Bytes(asBytes(buffer));
  const n = b.u8(22);
  const off = b.u16(4);
  const hdrlen = b.u16(8);
  const start = 32 + 8 * ((b.u8(20) & 0xf0) * 16 + b.u8(21));
  if (hdrlen <= start + 6 * n || hdrlen > off || hdrlen > b.length || (hdrlen - start) % 6 !== 0) return n;
  const full = (hdrlen - start) / 6;
  if (full % 256 !== n) return n;
  let sum = 0;
  for (let i = 0; i < full; i++) sum += b.u24(start + i * 6 + 3);
  return sum === b.u32(10) ? full : n;
}

/** The ranges of an extended table, when it agrees with the 255 of the header and covers the channels. */
export function fseqExtendedSparseRanges(table: Uint8Array, ranges: readonly ChannelRange[], channels: number): ChannelRange[] | undefined {
  if (table.byteLength % 6 !== 0 || table.byteLength / 6 <= 255 || ranges.length !== 255) return undefined;
  const decoded = readRanges(new Bytes(table), 0, table.byteLength / 6);
  for (let i = 0; i < ranges.length; i++) {
    if (decoded[i]!.startch !== ranges[i]!.startch || decoded[i]!.chcount !== ranges[i]!.chcount) return undefined;
  }
  const sum = decoded.reduce((n, r) => n + r.chcount, 0);
  return sum === channels ? decoded : undefined;
}

/** The audio file the text headers name ("mf", then "mu", then "md"), without folders; none when no audio is named. */
export function fseqHeaderAudioName(headers: Readonly<Record<string, string>>): string | undefined {
  for (const code of ["mf", "mu", "md"]) {
    const value = typeof headers[code] === "string" ? headers[code]!.trim() : "";
    if (!value) continue;
    const name = value.replace(/\\/g, "/").split("/").pop() ?? "";
    if (name.includes(".") && isSupportedAudioName(name)) return name;
  }
  return undefined;
}

export class FseqHeaderReader {
  header: FSEQHeader = emptyHeader();
  private readonly bytes: Bytes;

  /** `fileLength` is the whole file's size when the buffer holds only its start (used for effect sequences). */
  constructor(buffer: ArrayBuffer | Uint8Array, private readonly fileLength?: number) {
    this.bytes = new Bytes(asBytes(buffer));
  }

  readHeader(full: boolean): FSEQHeader {
    const b = this.bytes;
    const h = emptyHeader();
    if (b.length < 4) throw new Error(NOT_A_PSEQ_FILE);
    h.hdr4 = b.ascii(0, 4);
    if (h.hdr4 !== "PSEQ" && h.hdr4 !== "FSEQ" && h.hdr4 !== "ESEQ") throw new Error(NOT_A_PSEQ_FILE);

    if (h.hdr4 === "ESEQ") {
      h.chdata_offset = 20;
      h.majver = 2;
      h.modelcount = b.u32(4);
      h.stepsize = b.u32(8);
      h.modelstart = b.u32(12);
      h.modelsize = b.u32(16);
      h.channels = h.modelsize;
      // A zero frame size gives no frame count at all; such a file is as unreadable as a cut-off one.
      if (h.stepsize === 0) throw new Error("The effect sequence gives no frame size");
      h.frames = Math.floor(((this.fileLength ?? b.length) - 20) / h.stepsize);
      if (h.frames < 0) h.frames = 0;
      h.compblocklist = [{ framenum: 0, blocksize: h.frames * h.stepsize }];
      h.chranges = [{ startch: h.modelstart, chcount: h.modelsize }];
      h.nsparseranges = 1;
      this.header = h;
      return h;
    }

    h.chdata_offset = b.u16(4);
    h.minver = b.u8(6);
    h.majver = b.u8(7);
    h.fixedhdr = b.u16(8);
    h.channels = b.u32(10);
    h.stepsize = h.channels;
    h.frames = b.u32(14);
    h.msperframe = b.u8(18);
    h.reserved1 = b.u8(19);
    let pos: number;
    if (h.majver === 1) {
      h.univcnt = b.u16(20);
      h.universesize = b.u16(22);
      h.gamma = b.u8(24);
      h.colorenc = b.u8(25);
      h.reserved2 = b.u16(26);
      h.compblocklist = [{ framenum: 0, blocksize: h.frames * h.stepsize }];
      pos = 28;
    } else {
      const b20 = b.u8(20);
      h.compression = b20 & 0x0f;
      h.compblks = (b20 & 0xf0) * 16 + b.u8(21);
      h.nsparseranges = b.u8(22);
      h.reserved2 = b.u8(23);
      h.uuid1 = b.u32(24);
      h.uuid2 = b.u32(28);
      pos = 32;
      if (full) {
        for (let i = 0; i < h.compblks; i++, pos += 8) h.compblocklist.push({ framenum: b.u32(pos), blocksize: b.u32(pos + 4) });
        const count = fseqSparseRangeCount(b.bytes);
        h.chranges = readRanges(b, pos, count);
        h.nsparseranges = count;
        pos += 6 * count;
        if (h.compression === 0 && h.compblks === 0) h.compblocklist.push({ framenum: 0, blocksize: h.frames * h.stepsize });
      }
    }
    if (h.chranges.length === 0) h.chranges = [{ startch: 1, chcount: h.channels }];

    if (full) {
      // The variable headers start where the fixed header says, past every table it holds; a range
      // count that could not be trusted leaves part of the table unread, which is no header.
      if (h.fixedhdr > pos) pos = h.fixedhdr;
      let table: Uint8Array | undefined;
      while (pos + 4 <= h.chdata_offset) {
        const len = b.u16(pos);
        if (len - 4 < 0) break;
        const code = b.ascii(pos + 2, 2);
        const body = b.sub(pos + 4, len - 4);
        pos += len;
        if (code === "ED") {
          if (body.byteLength < 14) continue;
          const ed = new Bytes(body);
          if (ed.ascii(0, 2) !== "SR") continue;
          const offset = ed.u32(2) + ed.u32(6) * 2 ** 32;
          const length = ed.u32(10);
          if (offset + length <= b.length) table = b.bytes.subarray(offset, offset + length);
        } else if (code === "SR") {
          table = body;
        } else {
          let end = body.byteLength;
          while (end > 0 && body[end - 1] === 0) end--;
          h.headers[code] = utf8.decode(body.subarray(0, end));
        }
      }
      if (table) {
        const ranges = fseqExtendedSparseRanges(table, h.chranges, h.channels);
        if (ranges) {
          h.chranges = ranges;
          h.nsparseranges = ranges.length;
        }
      }
    }
    this.header = h;
    return h;
  }
}

async function readStart(file: Blob, n: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(0, n).arrayBuffer());
}

/** The audio file name the sequence's header names, or none; fails with "Not a PSEQ file" for anything else. */
export async function readFseqAudioName(file: Blob): Promise<string | undefined> {
  const head = await readStart(file, 32);
  if (head.byteLength < 32) throw new Error(NOT_A_PSEQ_FILE);
  const magic = String.fromCharCode(...head.subarray(0, 4));
  if (magic === "ESEQ") return undefined;
  if (magic !== "PSEQ" && magic !== "FSEQ") throw new Error(NOT_A_PSEQ_FILE);
  const headerLength = head[4]! + head[5]! * 256;
  const bytes = headerLength <= 32 ? head.subarray(0, headerLength) : await readStart(file, headerLength);
  const reader = new FseqHeaderReader(bytes);
  return fseqHeaderAudioName(reader.readHeader(true).headers);
}

/** The sequence's duration in milliseconds, read from its first 1024 bytes. */
export async function readFseqDurationMs(file: Blob): Promise<number> {
  const head = await readStart(file, 1024);
  const header = new FseqHeaderReader(head, file.size).readHeader(false);
  return header.frames * header.msperframe;
}
