/**
 * The header facts of a sequence file that tell whether a device already holds the same
 * sequence: read from the header alone, never touching or decompressing channel data.
 */
import { open } from "node:fs/promises";

export const FSEQ_PREFIX_BYTES = 32;

export interface FseqRange {
  start: number;
  length: number;
}

export interface FseqIdentity {
  magic: string;
  versionMajor: number;
  versionMinor: number;
  channelCount: number;
  maxChannel: number;
  numFrames: number;
  stepTimeMs: number;
  compressionType: number;
  uniqueId: string;
  ranges: FseqRange[];
  extendedRanges: boolean;
  mediaName?: string;
}

const MAGICS = new Set(["PSEQ", "ESEQ", "FSEQ"]);

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u24(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
}

/** How many bytes the header occupies: its channel-data offset, at least the fixed prefix. */
export function fseqHeaderLength(prefix: Uint8Array): number {
  if (prefix.length < FSEQ_PREFIX_BYTES) throw new Error("fseq: short header");
  return Math.max(view(prefix).getUint16(4, true), FSEQ_PREFIX_BYTES);
}

/** The variable headers from `start` on, by two-letter code; a later entry replaces an earlier one. */
export function readVariableHeaders(bytes: Uint8Array, start: number): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  const dv = view(bytes);
  let pos = start;
  while (pos + 4 <= bytes.length) {
    const len = dv.getUint16(pos, true);
    if (len < 4 || pos + len > bytes.length) break;
    const code = String.fromCharCode(bytes[pos + 2]!, bytes[pos + 3]!);
    out.set(code, bytes.subarray(pos + 4, pos + len));
    pos += len;
  }
  return out;
}

export function readFseqIdentity(bytes: Uint8Array): FseqIdentity {
  if (bytes.length < FSEQ_PREFIX_BYTES) throw new Error("fseq: short header");
  const magic = String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!);
  if (!MAGICS.has(magic)) throw new Error(`fseq: bad magic ${JSON.stringify(magic)}`);
  const dv = view(bytes);
  const versionMinor = bytes[6]!;
  const versionMajor = bytes[7]!;
  const channelCount = dv.getUint32(10, true);
  const numFrames = dv.getUint32(14, true);
  const stepTimeMs = bytes[18]!;
  const base = { magic, versionMajor, versionMinor, channelCount, numFrames, stepTimeMs };
  if (versionMajor < 2) {
    return { ...base, maxChannel: channelCount, compressionType: 0, uniqueId: "0", ranges: [], extendedRanges: false };
  }
  const compressionType = bytes[20]! & 0x0f;
  const blocks = ((bytes[20]! & 0xf0) << 4) | bytes[21]!;
  const rangeCount = bytes[22]!;
  const uniqueId = dv.getBigUint64(24, true).toString();
  const tableStart = FSEQ_PREFIX_BYTES + 8 * blocks;
  let ranges: FseqRange[] = [];
  for (let i = 0; i < rangeCount; i++) {
    const at = tableStart + 6 * i;
    if (at + 6 > bytes.length) break;
    ranges.push({ start: u24(bytes, at), length: u24(bytes, at + 3) });
  }
  const vars = readVariableHeaders(bytes, tableStart + 6 * rangeCount);
  let extendedRanges = false;
  const sr = vars.get("SR");
  if (rangeCount === 255 && sr && sr.length % 6 === 0 && sr.length / 6 > 255) {
    ranges = [];
    for (let at = 0; at < sr.length; at += 6) ranges.push({ start: u24(sr, at), length: u24(sr, at + 3) });
    extendedRanges = true;
  }
  let maxChannel = channelCount;
  for (const r of ranges) maxChannel = Math.max(maxChannel, r.start + r.length);
  const identity: FseqIdentity = { ...base, maxChannel, compressionType, uniqueId, ranges, extendedRanges };
  const mf = vars.get("mf");
  if (mf) {
    const text = Buffer.from(mf).toString("utf8");
    const nul = text.indexOf("\0");
    const name = nul >= 0 ? text.slice(0, nul) : text;
    if (name !== "") identity.mediaName = name;
  }
  return identity;
}

/** Reads a file's header (at most two reads) and answers its identity; the file is always closed. */
export async function readFseqIdentityFromFile(path: string): Promise<FseqIdentity> {
  const fh = await open(path, "r");
  try {
    const prefix = Buffer.alloc(FSEQ_PREFIX_BYTES);
    const { bytesRead } = await fh.read(prefix, 0, FSEQ_PREFIX_BYTES, 0);
    if (bytesRead < FSEQ_PREFIX_BYTES) throw new Error(`fseq: ${path} is too short`);
    const length = fseqHeaderLength(prefix);
    if (length <= FSEQ_PREFIX_BYTES) return readFseqIdentity(prefix);
    const whole = Buffer.alloc(length);
    await fh.read(whole, 0, length, 0);
    return readFseqIdentity(whole);
  } finally {
    await fh.close();
  }
}

export function sameRanges(a: readonly FseqRange[], b: readonly FseqRange[]): boolean {
  return a.length === b.length && a.every((r, i) => r.start === b[i]!.start && r.length === b[i]!.length);
}

/** A sequence's length in seconds (not rounded). */
export function sequenceDurationSeconds(identity: Pick<FseqIdentity, "stepTimeMs" | "numFrames">): number {
  return (identity.stepTimeMs * identity.numFrames) / 1000;
}
