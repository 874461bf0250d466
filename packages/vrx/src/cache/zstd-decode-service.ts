/**
 * The decode worker's request handling, kept out of the worker entry so it can
 * be tested and reused: one request in, exactly one reply out, with every
 * buffer of the request moved back.
 */
import { ZstdDecoder } from "../fseq/codec.js";
import { decodeBlockSync, type DecodePost } from "./decode-block.js";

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

/** State one decode worker keeps between requests. */
export class ZstdDecodeService {
  private decoder: ZstdDecoder | undefined;
  private readonly reportError: (message: string) => void;

  constructor(reportError: (message: string) => void = (m) => console.error(m)) {
    this.reportError = reportError;
  }

  handle(req: ZstdDecodeRequest): { reply: ZstdDecodeResult; transfer: ArrayBuffer[] } {
    const start = performance.now();
    const outBuf = req.post?.outBuf;
    const transfer = transferList(req.decompBuf, req.compBuf, outBuf);
    const bufs = outBuf
      ? { decompBuf: req.decompBuf, compBuf: req.compBuf, outBuf }
      : { decompBuf: req.decompBuf, compBuf: req.compBuf };
    try {
      decodeBlockSync(
        req.codec === "zlib" ? "zlib" : "zstd",
        () => (this.decoder ??= new ZstdDecoder()),
        req.decompBuf,
        req.compBuf,
        req.compOff,
        req.compLen,
        req.expLen,
        req.post,
        "worker",
      );
      return { reply: { id: req.id, ok: true, ...bufs, decompTime: performance.now() - start }, transfer };
    } catch (e) {
      const error = e instanceof Error && e.message ? e.message : String(e);
      this.reportError(`[zstddecode] request ${req.id} failed: ${error}`);
      return { reply: { id: req.id, ok: false, error, ...bufs }, transfer };
    }
  }
}
