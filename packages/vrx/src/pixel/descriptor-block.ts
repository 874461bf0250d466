/**
 * Reading the layout descriptor that a sequence file may carry: the "VQ"
 * extended-data block (magic "VQLD"), and the embedded dUvuzur documents of
 * the "XR" and "XN" blocks. Nothing here writes these blocks.
 *
 * Every block may be a Zstandard frame; its output is capped, so a small
 * block cannot expand into an unbounded allocation.
 */
import zstd from "zstd-napi/binding.js";
import type { LayoutDescriptor, NodeOrder } from "./layout-types.js";

/** Largest decompressed size accepted for a descriptor or embedded document. */
export const EXTENDED_BLOCK_MAX_BYTES = 64 * 1024 * 1024;

export const DESCRIPTOR_MAGIC = "VQLD";
export const DESCRIPTOR_VERSION = 1;
export const DESCRIPTOR_PREFIX_BYTES = 16;

export const DESC_FLAG_CURVES = 1;
export const DESC_FLAG_COLOR_ORDER = 2;
export const DESC_FLAG_CANONICAL = 4;

export interface DescriptorPrefix {
  version: number;
  curvesApplied: boolean;
  colorOrderApplied: boolean;
  nodeOrder: NodeOrder;
  fingerprint: number;
  modelCount: number;
}

/** Whether the bytes begin with the Zstandard frame magic 28 B5 2F FD. */
export function isZstdFrame(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x28 && bytes[1] === 0xb5 && bytes[2] === 0x2f && bytes[3] === 0xfd;
}

/**
 * The bytes decompressed when they are a Zstandard frame, else unchanged.
 * Throws when the frame is corrupt or decodes to more than `maxBytes`.
 */
export function decompressExtended(bytes: Uint8Array, maxBytes = EXTENDED_BLOCK_MAX_BYTES): Uint8Array {
  if (!isZstdFrame(bytes)) return bytes;
  const tooLarge = () => new Error(`extended block decompresses to more than ${maxBytes} bytes`);
  const declared = zstd.getFrameContentSize(bytes);
  if (declared !== null && declared > maxBytes) throw tooLarge();
  const dctx = new zstd.DCtx();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let input = bytes;
  const chunkSize = Math.min(maxBytes + 1, Math.max(64 * 1024, declared ?? 0));
  for (;;) {
    const out = new Uint8Array(chunkSize);
    const [remaining, produced, consumed] = dctx.decompressStream(out, input);
    total += produced;
    if (total > maxBytes) throw tooLarge();
    if (produced > 0) chunks.push(out.subarray(0, produced));
    input = input.subarray(consumed);
    if (remaining === 0) break; // frame complete
    if (consumed === 0 && produced === 0) throw new Error("truncated Zstandard frame");
  }
  if (chunks.length === 1) return chunks[0]!;
  const result = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    result.set(c, at);
    at += c.length;
  }
  return result;
}

/** The 16-byte prefix of a descriptor block, or nothing for a short block or another magic. */
export function peekDescriptorPrefix(bytes: Uint8Array): DescriptorPrefix | undefined {
  if (bytes.length < DESCRIPTOR_PREFIX_BYTES) return undefined;
  for (let i = 0; i < 4; i++) if (bytes[i] !== DESCRIPTOR_MAGIC.charCodeAt(i)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const flags = bytes[5]!;
  return {
    version: bytes[4]!,
    curvesApplied: (flags & DESC_FLAG_CURVES) !== 0,
    colorOrderApplied: (flags & DESC_FLAG_COLOR_ORDER) !== 0,
    nodeOrder: flags & DESC_FLAG_CANONICAL ? "canonical" : "duvuzur",
    fingerprint: view.getUint32(8, false),
    modelCount: view.getUint32(12, false),
  };
}

/**
 * The descriptor of a "VQ" block, or nothing: never throws. The prefix's
 * fingerprint and flags win over whatever the body says.
 */
export function decodeDescriptorHeader(
  bytes: Uint8Array,
  maxBytes = EXTENDED_BLOCK_MAX_BYTES,
): LayoutDescriptor | undefined {
  const prefix = peekDescriptorPrefix(bytes);
  if (!prefix || prefix.version !== DESCRIPTOR_VERSION) return undefined;
  try {
    const body = decompressExtended(bytes.subarray(DESCRIPTOR_PREFIX_BYTES), maxBytes);
    const parsed: unknown = JSON.parse(new TextDecoder("utf-8").decode(body));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
    const d = parsed as Record<string, unknown>;
    if (!Array.isArray(d.models) || typeof d.totalChannels !== "number") return undefined;
    d.source = "header";
    d.fingerprint = prefix.fingerprint;
    d.curvesApplied = prefix.curvesApplied;
    d.colorOrderApplied = prefix.colorOrderApplied;
    d.nodeOrder = prefix.nodeOrder;
    return d as LayoutDescriptor;
  } catch {
    return undefined;
  }
}

/** An embedded "XR" or "XN" block as text: decompressed (capped) when it is a Zstandard frame. */
export function decodeEmbeddedText(bytes: Uint8Array, maxBytes = EXTENDED_BLOCK_MAX_BYTES): string {
  return new TextDecoder("utf-8").decode(decompressExtended(bytes, maxBytes));
}
