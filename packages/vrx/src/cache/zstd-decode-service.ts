/**
 * The decode worker's request handling, kept out of the worker entry so it can
 * be tested and reused: one request in, exactly one reply out, with every
 * buffer of the request moved back.
 */
import { ZstdDecoder } from "../fseq/codec.js";
import { decodeBlockSync } from "./decode-block.js";
import { transferList, type ZstdDecodeRequest, type ZstdDecodeResult } from "./decode-protocol.js";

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
