/**
 * Block decoding for the chunk cache: Zstandard or zlib into a caller's buffer,
 * then optionally the input-map post step into canonical frames. The same code
 * runs in the decode worker threads and in-thread.
 */
import { ZstdDecoder, inflateAtMost, zstdFrameContentSize } from "../fseq/codec.js";
import { applyInputMapChunk, type InputMapProgram } from "./input-map-contract.js";

/** The post step: map `nframes` stored frames of `srcStride` bytes into canonical frames in `outBuf`. */
export interface DecodePost {
  program: InputMapProgram;
  outBuf: Uint8Array;
  nframes: number;
  srcStride: number;
  /** Nothing to decode: the post step runs straight over the compressed range. */
  raw?: boolean;
}

export interface DecodeResult {
  compBuf: Uint8Array;
  decompBuf: Uint8Array;
  outBuf?: Uint8Array;
}

/**
 * Decodes `compBuf[compOff, compOff + compLen)` into `decompBuf[0, expLen)` and
 * runs the post step. Buffers may move to another thread: callers continue only
 * with the buffers of the result; on failure the buffers handed over are gone.
 */
export type BlockDecodeFunction = (
  decompBuf: Uint8Array,
  compBuf: Uint8Array,
  compOff: number,
  compLen: number,
  expLen: number,
  post?: DecodePost,
) => Promise<DecodeResult>;

export type ZlibShortText = "worker" | "inline";

/** Runs the post step over decoded (or raw stored) frames. */
export function runDecompPost(post: DecodePost, src: Uint8Array): void {
  const need = post.nframes * post.program.frameBytes;
  if (need > post.outBuf.byteLength) {
    throw new Error(`Post step needs ${need} output bytes but the buffer holds ${post.outBuf.byteLength}`);
  }
  applyInputMapChunk(post.program, src, post.srcStride, post.outBuf, post.nframes);
}

function checkRanges(
  decompBuf: Uint8Array,
  compBuf: Uint8Array,
  compOff: number,
  compLen: number,
  expLen: number,
  raw: boolean,
): void {
  if (!(compOff >= 0 && compLen >= 0 && compOff + compLen <= compBuf.byteLength)) {
    throw new Error(`Compressed range ${compOff}+${compLen} lies outside its buffer of ${compBuf.byteLength} bytes`);
  }
  if (!raw && !(expLen >= 0 && expLen <= decompBuf.byteLength)) {
    throw new Error(`Expected length ${expLen} exceeds the decode buffer of ${decompBuf.byteLength} bytes`);
  }
}

/** Decodes one Zstandard frame into exactly `expLen` bytes of `dest`. */
export function decodeZstdExact(decoder: ZstdDecoder, dest: Uint8Array, src: Uint8Array, expLen: number): void {
  const declared = zstdFrameContentSize(src);
  if (declared !== undefined && declared > expLen) {
    throw new Error(`Decoded output (${declared}) exceeds provided decomp buffer (${expLen})`);
  }
  const n = decoder.decodeInto(dest.subarray(0, expLen), src);
  if (n !== expLen) throw new Error(`Zstandard block decoded to ${n} bytes, expected ${expLen}`);
}

/** Inflates one zlib stream into exactly `expLen` bytes of `dest`; a stream of any other length is corrupt. */
export function inflateZlibExact(dest: Uint8Array, src: Uint8Array, expLen: number, text: ZlibShortText): void {
  const { out, tooLong } = inflateAtMost(src, expLen);
  if (tooLong) throw new Error(`zlib block inflated to more than ${expLen} bytes, expected ${expLen}`);
  if (out.byteLength < expLen) {
    throw new Error(
      text === "worker"
        ? `zlib block inflated to ${out.byteLength}, expected ${expLen}`
        : `zlib block inflated to ${out.byteLength} bytes, expected ${expLen}`,
    );
  }
  dest.set(out, 0);
}

/** Decodes a block synchronously; shared by the workers and the in-thread defaults. */
export function decodeBlockSync(
  codec: "zstd" | "zlib",
  decoder: () => ZstdDecoder,
  decompBuf: Uint8Array,
  compBuf: Uint8Array,
  compOff: number,
  compLen: number,
  expLen: number,
  post: DecodePost | undefined,
  zlibText: ZlibShortText,
): void {
  const raw = post?.raw === true;
  checkRanges(decompBuf, compBuf, compOff, compLen, expLen, raw);
  const range = compBuf.subarray(compOff, compOff + compLen);
  if (raw) {
    runDecompPost(post!, range);
    return;
  }
  const dec = decoder();
  if (codec === "zlib") inflateZlibExact(decompBuf, range, expLen, zlibText);
  else decodeZstdExact(dec, decompBuf, range, expLen);
  if (post) runDecompPost(post, decompBuf.subarray(0, expLen));
}

let inThreadDecoder: ZstdDecoder | undefined;
const sharedDecoder = (): ZstdDecoder => (inThreadDecoder ??= new ZstdDecoder());

let inThreadMs = 0;

/** Ms this thread has spent in its own block decodes (`defDecompZStd`, `defDecompZlib`) since the last reset. */
export function inThreadDecodeTime(): number {
  return inThreadMs;
}

export function resetInThreadDecodeTime(): void {
  inThreadMs = 0;
}

function decodeHere(
  codec: "zstd" | "zlib",
  decompBuf: Uint8Array,
  compBuf: Uint8Array,
  compOff: number,
  compLen: number,
  expLen: number,
  post: DecodePost | undefined,
): DecodeResult {
  const t0 = performance.now();
  decodeBlockSync(codec, sharedDecoder, decompBuf, compBuf, compOff, compLen, expLen, post, "inline");
  inThreadMs += performance.now() - t0;
  return post ? { compBuf, decompBuf, outBuf: post.outBuf } : { compBuf, decompBuf };
}

/** In-thread Zstandard block decode (used when no decode workers are given, and for small blocks). */
export const defDecompZStd: BlockDecodeFunction = async (decompBuf, compBuf, compOff, compLen, expLen, post) =>
  decodeHere("zstd", decompBuf, compBuf, compOff, compLen, expLen, post);

/** In-thread zlib block decode. */
export const defDecompZlib: BlockDecodeFunction = async (decompBuf, compBuf, compOff, compLen, expLen, post) =>
  decodeHere("zlib", decompBuf, compBuf, compOff, compLen, expLen, post);
