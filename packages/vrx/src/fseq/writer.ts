import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { writeUInt24LE } from "./bytes.js";
import { ZLIB_LEVEL, zlibCompress, zstdCompress } from "./codec.js";
import type { ChannelRange } from "./header.js";

export { ZLIB_LEVEL };

export type FseqCompression = "none" | "zstd" | "zlib";

export const COMPRESSION_CODE: Readonly<Record<FseqCompression, number>> = { none: 0, zstd: 1, zlib: 2 };
export const MAX_BLOCKS = 4095;
export const MAX_SPARSE_RANGES = 255;
export const STANDARD_HEADER_LEN = 32;

const MAX_U24 = 0xffffff;
const MAX_U32 = 0xffffffff;
const MAX_U64 = (1n << 64n) - 1n;
const MIN_BLOCK_BYTES = 1048576;

export interface FseqV2WriterOptions {
  numFrames: number;
  stepTimeMs: number;
  ranges?: ChannelRange[];
  channelCount?: number;
  uniqueId?: number | string | bigint;
  mediaName?: string;
  compression?: FseqCompression;
  framesPerBlock?: number;
  minorVersion?: number;
}

/** Drops empty ranges, sorts by start and merges overlapping and touching ranges (new records; the input is kept). */
export function mergeRanges(ranges: readonly ChannelRange[]): ChannelRange[] {
  const sorted = ranges
    .filter((r) => r.chcount > 0)
    .map((r) => ({ startch: r.startch, chcount: r.chcount }))
    .sort((a, b) => a.startch - b.startch);
  const out: ChannelRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r.startch <= last.startch + last.chcount) {
      last.chcount = Math.max(last.startch + last.chcount, r.startch + r.chcount) - last.startch;
    } else {
      out.push(r);
    }
  }
  return out;
}

/** Sorts and merges ranges (touching ones too), then joins the closest neighbours until at most `max` remain. */
export function limitRanges(ranges: readonly ChannelRange[], max = MAX_SPARSE_RANGES): ChannelRange[] {
  const out = mergeRanges(ranges);
  while (out.length > max && out.length > 1) {
    let best = 0;
    let bestGap = Infinity;
    for (let i = 0; i + 1 < out.length; i++) {
      const gap = out[i + 1]!.startch - (out[i]!.startch + out[i]!.chcount);
      if (gap < bestGap) {
        bestGap = gap;
        best = i;
      }
    }
    const a = out[best]!;
    const b = out[best + 1]!;
    a.chcount = b.startch + b.chcount - a.startch;
    out.splice(best + 1, 1);
  }
  return out;
}

/** Bytes of one stored frame. */
export function fseqStride(o: { ranges?: readonly ChannelRange[]; channelCount?: number }): number {
  if (o.ranges) return o.ranges.reduce((s, r) => s + r.chcount, 0);
  return o.channelCount ?? 0;
}

/** An unsigned 64-bit id from a number, decimal text or bigint; 0 for anything that does not convert. */
export function toBigInt(id: unknown): bigint {
  if (id === undefined || id === null) return 0n;
  if (typeof id === "bigint") return id;
  try {
    if (typeof id === "number") return Number.isInteger(id) ? BigInt(id) : 0n;
    if (typeof id === "string") return id.trim() === "" ? 0n : BigInt(id.trim());
  } catch {
    return 0n;
  }
  return 0n;
}

function checkField(name: string, value: number, max: number): void {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`FseqV2Writer: ${name} ${value} does not fit (0 to ${max})`);
  }
}

/**
 * Writes a version 2 sequence file frame by frame. The file is written as
 * `<path>.part` and moved into place only when `close` succeeds.
 */
export class FseqV2Writer {
  readonly path: string;
  readonly partPath: string;
  readonly ranges: ChannelRange[];
  readonly stride: number;
  readonly numFrames: number;
  readonly compression: FseqCompression;
  readonly framesPerBlock: number;
  readonly numBlocks: number;
  readonly header: Uint8Array;
  private readonly headerView: DataView;
  private readonly blockBuf: Uint8Array | undefined;
  private framesInBlock = 0;
  private nextBlock = 0;
  private framesAdded = 0;
  private closed = false;
  private fd: number | undefined;
  private writePos: number;

  constructor(path: string, options: FseqV2WriterOptions) {
    this.path = path;
    this.partPath = `${path}.part`;
    const compression = options.compression ?? "zstd";
    if (!(compression in COMPRESSION_CODE)) throw new Error(`FseqV2Writer: unknown compression ${String(compression)}`);
    this.compression = compression;
    this.ranges = options.ranges ? limitRanges(options.ranges, MAX_SPARSE_RANGES) : [];
    for (const r of this.ranges) {
      checkField("range start", r.startch, MAX_U24);
      checkField("range count", r.chcount, MAX_U24);
    }
    this.stride = options.ranges ? fseqStride({ ranges: this.ranges }) : (options.channelCount ?? 0);
    if (!(this.stride > 0)) throw new Error("FseqV2Writer: nothing to write (no channels)");
    checkField("stride", this.stride, MAX_U32);
    checkField("numFrames", options.numFrames, MAX_U32);
    checkField("stepTimeMs", options.stepTimeMs, 255);
    const minor = options.minorVersion ?? 2;
    checkField("minorVersion", minor, 255);
    const uid = toBigInt(options.uniqueId);
    if (uid < 0n || uid > MAX_U64) throw new Error(`FseqV2Writer: uniqueId ${uid} does not fit (0 to ${MAX_U64})`);
    this.numFrames = options.numFrames;

    let fpb = 0;
    if (compression !== "none" && this.numFrames > 0) {
      if (options.framesPerBlock !== undefined) {
        if (!Number.isInteger(options.framesPerBlock) || options.framesPerBlock < 1) {
          throw new Error(`FseqV2Writer: framesPerBlock ${options.framesPerBlock} must be a positive whole number`);
        }
        fpb = options.framesPerBlock;
      } else {
        fpb = Math.max(1, Math.ceil(this.numFrames / MAX_BLOCKS), Math.ceil(MIN_BLOCK_BYTES / this.stride));
      }
    }
    this.framesPerBlock = fpb;
    this.numBlocks = fpb === 0 ? 0 : Math.ceil(this.numFrames / fpb);
    if (this.numBlocks > MAX_BLOCKS) throw new Error("FseqV2Writer: too many compression blocks");

    const encoder = new TextEncoder();
    const media = options.mediaName !== undefined ? encoder.encode(options.mediaName) : undefined;
    const varLen = media ? 4 + media.byteLength + 1 : 0;
    if (varLen > 0xffff) throw new Error("FseqV2Writer: header does not fit in 64KB");
    const rawLen = STANDARD_HEADER_LEN + 8 * this.numBlocks + 6 * this.ranges.length + varLen;
    const dataOffset = Math.ceil(rawLen / 4) * 4;
    if (dataOffset > 0xffff) throw new Error("FseqV2Writer: header does not fit in 64KB");

    const h = new Uint8Array(dataOffset);
    const dv = new DataView(h.buffer);
    h.set([0x50, 0x53, 0x45, 0x51], 0); // "PSEQ"
    dv.setUint16(4, dataOffset, true);
    dv.setUint8(6, minor);
    dv.setUint8(7, 2);
    dv.setUint16(8, STANDARD_HEADER_LEN, true);
    dv.setUint32(10, this.stride, true);
    dv.setUint32(14, this.numFrames, true);
    dv.setUint8(18, options.stepTimeMs);
    dv.setUint8(19, 0);
    dv.setUint8(20, COMPRESSION_CODE[compression] | (Math.floor(this.numBlocks / 256) << 4));
    dv.setUint8(21, this.numBlocks % 256);
    dv.setUint8(22, this.ranges.length);
    dv.setUint8(23, 0);
    dv.setBigUint64(24, uid, true);
    let pos = STANDARD_HEADER_LEN + 8 * this.numBlocks;
    for (const r of this.ranges) {
      writeUInt24LE(dv, pos, r.startch);
      writeUInt24LE(dv, pos + 3, r.chcount);
      pos += 6;
    }
    if (media) {
      dv.setUint16(pos, varLen, true);
      h[pos + 2] = 0x6d; // "m"
      h[pos + 3] = 0x66; // "f"
      h.set(media, pos + 4);
    }
    this.header = h;
    this.headerView = dv;
    this.blockBuf = this.numBlocks > 0 ? new Uint8Array(fpb * this.stride) : undefined;

    const fd = openSync(this.partPath, "w");
    try {
      this.writeAll(fd, h, 0);
    } catch (e) {
      closeSync(fd);
      rmSync(this.partPath, { force: true });
      throw e;
    }
    this.fd = fd;
    this.writePos = dataOffset;
  }

  private writeAll(fd: number, data: Uint8Array, position: number): void {
    let done = 0;
    while (done < data.byteLength) {
      done += writeSync(fd, data, done, data.byteLength - done, position + done);
    }
  }

  private append(data: Uint8Array): void {
    this.writeAll(this.fd!, data, this.writePos);
    this.writePos += data.byteLength;
  }

  /** Adds one stored frame of exactly `stride` bytes. */
  addFrame(frame: Uint8Array): void {
    if (this.closed) throw new Error("FseqV2Writer: closed");
    if (this.framesAdded >= this.numFrames) throw new Error(`FseqV2Writer: more than ${this.numFrames} frames`);
    if (frame.byteLength !== this.stride)
      throw new Error(`FseqV2Writer: frame is ${frame.byteLength} bytes, expected ${this.stride}`);
    if (!this.blockBuf) {
      this.append(frame);
    } else {
      this.blockBuf.set(frame, this.framesInBlock * this.stride);
      this.framesInBlock++;
      if (this.framesInBlock === this.framesPerBlock) this.flushBlock();
    }
    this.framesAdded++;
  }

  private flushBlock(): void {
    if (!this.blockBuf || this.framesInBlock === 0) return;
    const data = this.blockBuf.subarray(0, this.framesInBlock * this.stride);
    const packed = this.compression === "zlib" ? zlibCompress(data, ZLIB_LEVEL) : zstdCompress(data);
    this.append(packed);
    const entry = STANDARD_HEADER_LEN + 8 * this.nextBlock;
    this.headerView.setUint32(entry, this.nextBlock * this.framesPerBlock, true);
    this.headerView.setUint32(entry + 4, packed.byteLength, true);
    this.nextBlock++;
    this.framesInBlock = 0;
  }

  /** Writes the last block and the final header, flushes, and moves the file into place. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const fd = this.fd!;
    this.fd = undefined;
    let ok = false;
    try {
      if (this.framesAdded !== this.numFrames) {
        throw new Error(`FseqV2Writer: ${this.framesAdded} of ${this.numFrames} frames written`);
      }
      this.fd = fd;
      this.flushBlock();
      this.writeAll(fd, this.header, 0);
      fsyncSync(fd);
      ok = true;
    } finally {
      this.fd = undefined;
      closeSync(fd);
      if (ok) renameSync(this.partPath, this.path);
      else rmSync(this.partPath, { force: true });
    }
  }

  /** Closes the file without finishing it; nothing is left at the destination. */
  abort(): void {
    if (this.closed) return;
    this.closed = true;
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } finally {
        rmSync(this.partPath, { force: true });
      }
    }
  }
}
