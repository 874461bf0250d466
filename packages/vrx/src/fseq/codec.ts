import { deflateSync, inflateSync } from "node:zlib";
import zstd from "zstd-napi/binding.js";

/** zlib level used when sequence files are written. */
export const ZLIB_LEVEL = 3;

/** A reusable Zstandard decoder that decodes whole frames straight into a caller's buffer. */
export class ZstdDecoder {
  private readonly dctx = new zstd.DCtx();

  /** Decodes one complete frame into `dst` (its length is the capacity); answers the bytes written. */
  decodeInto(dst: Uint8Array, src: Uint8Array): number {
    return this.dctx.decompress(dst, src);
  }
}

let sharedCompressor: InstanceType<typeof zstd.CCtx> | undefined;

/** Zstandard-compresses `data` at the library's default level (or the given one). */
export function zstdCompress(data: Uint8Array, level = zstd.defaultCLevel()): Uint8Array {
  sharedCompressor ??= new zstd.CCtx();
  const out = new Uint8Array(zstd.compressBound(data.byteLength));
  const n = sharedCompressor.compress(out, data, level);
  return out.subarray(0, n);
}

/** Decodes a Zstandard frame that is known to decode to exactly `expLen` bytes at most. */
export function zstdDecompress(
  src: Uint8Array,
  expLen: number,
  decoder = new ZstdDecoder(),
): { out: Uint8Array; length: number } {
  const out = new Uint8Array(expLen);
  const length = decoder.decodeInto(out, src);
  return { out, length };
}

/** Compresses `data` as one zlib stream at the writer's level. */
export function zlibCompress(data: Uint8Array, level = ZLIB_LEVEL): Uint8Array {
  const b = deflateSync(data, { level });
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
}

/** Decoded size that a Zstandard frame declares, or undefined when it declares none. */
export function zstdFrameContentSize(src: Uint8Array): number | undefined {
  try {
    const n = zstd.getFrameContentSize(src);
    return n === null ? undefined : n;
  } catch {
    return undefined;
  }
}

/**
 * Inflates a zlib stream that must produce exactly `expLen` bytes; never
 * produces more than one byte beyond that, so a corrupt stream cannot balloon.
 */
export function inflateAtMost(src: Uint8Array, expLen: number): { out: Uint8Array; tooLong: boolean } {
  try {
    const b = inflateSync(src, { maxOutputLength: expLen + 1 });
    const out = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return { out, tooLong: out.byteLength > expLen };
  } catch (e) {
    if ((e as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") return { out: new Uint8Array(0), tooLong: true };
    throw e;
  }
}
