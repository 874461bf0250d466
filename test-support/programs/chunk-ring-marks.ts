/**
 * Marked chunks for checking the ring across threads: chunk n carries n in
 * every sample, and its length and metadata are derived from n, so a chunk
 * mixed from two writes is recognisable.
 */
import { AudioChunkRingBuffer, type AudioRingChunk } from "../../sharedsrc/audio-stream/chunk-ring.js";

export function markedLength(seq: number, maxSamples: number): number {
  return 1 + ((seq * 7919) % maxSamples);
}

export function markedPlayAt(seq: number): number {
  return seq * 100 + 0.25;
}

export function writeMarkedChunks(buffer: SharedArrayBuffer, count: number): void {
  const ring = new AudioChunkRingBuffer(buffer);
  const scratch = new Float32Array(ring.maxSamplesPerSlot);
  for (let i = 0; i < count; i++) {
    const seq = ring.latestSeq + 1;
    const len = markedLength(seq, ring.maxSamplesPerSlot);
    const view = scratch.subarray(0, len);
    view.fill(seq);
    ring.publish(view, markedPlayAt(seq), seq, 48000 + (seq % 7), 1 + (seq % 2), seq % 3 === 0 ? 0 : len);
  }
}

/** Describes what is wrong with a chunk read back, or returns null when it is whole. */
export function markedChunkFault(chunk: AudioRingChunk, maxSamples: number): string | null {
  const n = chunk.seq;
  if (chunk.samples.length !== markedLength(n, maxSamples)) return `chunk ${n}: length ${chunk.samples.length}`;
  if (chunk.playAtRealTime !== markedPlayAt(n)) return `chunk ${n}: playAt ${chunk.playAtRealTime}`;
  if (chunk.incarnation !== n) return `chunk ${n}: incarnation ${chunk.incarnation}`;
  if (chunk.sampleRate !== 48000 + (n % 7) || chunk.channels !== 1 + (n % 2)) return `chunk ${n}: format ${chunk.sampleRate}/${chunk.channels}`;
  if (chunk.advanceSamples !== chunk.samples.length) return `chunk ${n}: advance ${chunk.advanceSamples}`;
  for (let i = 0; i < chunk.samples.length; i++) if (chunk.samples[i] !== n) return `chunk ${n}: sample ${i} is ${chunk.samples[i]}`;
  return null;
}
