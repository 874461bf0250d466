/**
 * Framing of the messages between the main process and an audio page over
 * its loopback WebSocket. Text frames carry JSON {ch, args}; a chunk travels
 * as one binary frame: a 4-byte little-endian header length, the JSON header
 * {ch: "audio:chunk", chunk: fields without the samples}, zero padding to a
 * multiple of 4 bytes, then the 32-bit float samples.
 */
import type { PageAudioChunk } from "./types.js";

export function encodeChunkFrame(chunk: PageAudioChunk): Uint8Array {
  const { buffer, ...rest } = chunk;
  const samples =
    buffer instanceof Float32Array
      ? buffer
      : buffer instanceof ArrayBuffer
        ? new Float32Array(buffer, 0, buffer.byteLength >> 2)
        : ArrayBuffer.isView(buffer)
          ? new Float32Array(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength & ~3).slice().buffer)
          : Float32Array.from(buffer as ArrayLike<number>);
  const header = new TextEncoder().encode(JSON.stringify({ ch: "audio:chunk", chunk: rest }));
  const start = (4 + header.length + 3) & ~3;
  const out = new Uint8Array(start + samples.byteLength);
  new DataView(out.buffer).setUint32(0, header.length, true);
  out.set(header, 4);
  out.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), start);
  return out;
}

/** Decodes a binary chunk frame; the samples are copied into a buffer of their own. */
export function decodeChunkFrame(data: ArrayBuffer): PageAudioChunk {
  const len = new DataView(data).getUint32(0, true);
  if (4 + len > data.byteLength) throw new Error("chunk frame header runs past the frame");
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, len))) as { ch?: unknown; chunk?: Record<string, unknown> };
  if (header.ch !== "audio:chunk" || !header.chunk || typeof header.chunk !== "object") throw new Error("not a chunk frame");
  const start = (4 + len + 3) & ~3;
  const samples = new Float32Array(data.slice(start, start + ((data.byteLength - start) & ~3)));
  return { ...(header.chunk as unknown as PageAudioChunk), buffer: samples };
}
