/**
 * The messages between the pool of Zstandard decode workers and each worker:
 * one request, answered by exactly one reply with every buffer of the request
 * moved back.
 */
import type { DecodePost } from "./decode-block.js";

export const ZSTD_DECODE_WORKER_NAME = "zstddecode";

export interface ZstdDecodeRequest {
  id: number;
  /** "zlib" inflates; every other value decodes Zstandard. */
  codec: string;
  expLen: number;
  compOff: number;
  compLen: number;
  decompBuf: Uint8Array;
  compBuf: Uint8Array;
  post?: DecodePost;
}

export type ZstdDecodeResult =
  | { id: number; ok: true; decompBuf: Uint8Array; compBuf: Uint8Array; outBuf?: Uint8Array; decompTime: number }
  | { id: number; ok: false; error: string; decompBuf: Uint8Array; compBuf: Uint8Array; outBuf?: Uint8Array };

/** The ArrayBuffers to move with a message: each once, shared memory never. */
export function transferList(...views: (Uint8Array | undefined)[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const v of views) {
    const b = v?.buffer;
    if (b instanceof ArrayBuffer && !out.includes(b)) out.push(b);
  }
  return out;
}
