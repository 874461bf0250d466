/**
 * Shared-memory ring of the most recent show-audio chunks, written by the
 * playback worker and read by the server worker without locks or waits.
 *
 * This module is the one place that knows the block's layout; both sides
 * attach to the block through `AudioChunkRingBuffer`.
 *
 * Layout (all words native byte order, little-endian on every supported
 * platform):
 *   header, 64 bytes = 16 int32 words:
 *     0 slot count, 1 max samples per slot, 2 write sequence, 3..15 reserved
 *   slot k at 64 + k * stride, stride = 32 + 4 * maxSamplesPerSlot:
 *     8 int32 metadata words (seq, playAt low, playAt high, incarnation,
 *     sampleRate, channels, sampleCount, advanceSamples), then the samples
 *     as float32.
 */

export const AUDIO_RING_HEADER_BYTES = 64;
export const AUDIO_RING_HEADER_WORDS = 16;
export const AUDIO_RING_SLOT_META_BYTES = 32;
export const AUDIO_RING_SLOT_META_WORDS = 8;

/** Header word indexes. */
export const RING_WORD_SLOT_COUNT = 0;
export const RING_WORD_MAX_SAMPLES = 1;
export const RING_WORD_WRITE_SEQ = 2;

/** Slot metadata word indexes, relative to the slot's first word. */
export const SLOT_WORD_SEQ = 0;
export const SLOT_WORD_PLAYAT_LO = 1;
export const SLOT_WORD_PLAYAT_HI = 2;
export const SLOT_WORD_INCARNATION = 3;
export const SLOT_WORD_SAMPLE_RATE = 4;
export const SLOT_WORD_CHANNELS = 5;
export const SLOT_WORD_SAMPLE_COUNT = 6;
export const SLOT_WORD_ADVANCE = 7;

/** The engine's ring: 50 slots of 12000 samples, about five seconds of audio. */
export const ENGINE_RING_SLOTS = 50;
export const ENGINE_RING_MAX_SAMPLES = 12000;

export interface AudioRingChunk {
  seq: number;
  playAtRealTime: number;
  incarnation: number;
  sampleRate: number;
  channels: number;
  samples: Float32Array;
  advanceSamples: number;
}

export function slotStrideBytes(maxSamplesPerSlot: number): number {
  return AUDIO_RING_SLOT_META_BYTES + 4 * maxSamplesPerSlot;
}

export function requiredBytes(slotCount: number, maxSamplesPerSlot: number): number {
  return AUDIO_RING_HEADER_BYTES + slotCount * slotStrideBytes(maxSamplesPerSlot);
}

function checkDims(slotCount: number, maxSamplesPerSlot: number): void {
  if (!Number.isInteger(slotCount) || slotCount < 1) throw new Error(`AudioChunkRingBuffer: slotCount must be a positive integer, got ${slotCount}`);
  if (!Number.isInteger(maxSamplesPerSlot) || maxSamplesPerSlot < 1) {
    throw new Error(`AudioChunkRingBuffer: maxSamplesPerSlot must be a positive integer, got ${maxSamplesPerSlot}`);
  }
}

// Scratch for splitting a float64 into its two in-memory 32-bit halves.
const f64 = new Float64Array(1);
const f64Words = new Int32Array(f64.buffer);

/** Whether a chunk is all zero once its gain is applied (a sample that is not a number is not silence). */
function isSilent(samples: ArrayLike<number>, gain: number): boolean {
  if (gain === 0) return true;
  for (let i = 0; i < samples.length; i++) if (samples[i] !== 0) return false;
  return true;
}

export class AudioChunkRingBuffer {
  readonly buffer: SharedArrayBuffer;
  readonly slotCount: number;
  readonly maxSamplesPerSlot: number;
  readonly strideBytes: number;
  private readonly words: Int32Array;
  private readonly floats: Float32Array;
  private readonly strideWords: number;
  /**
   * The writer's own record, slot by slot, of how many leading samples are known to be zero. A silent chunk that
   * fits in them is not written again: a show without sound sends silence all along, and memory the ring never
   * writes stays the system's zero pages instead of two megabytes of the player's own.
   */
  private readonly zeroSamples: Int32Array;

  /** Makes a zero-filled block with the header filled in. */
  static allocate(slotCount: number, maxSamplesPerSlot: number): SharedArrayBuffer {
    checkDims(slotCount, maxSamplesPerSlot);
    const sab = new SharedArrayBuffer(requiredBytes(slotCount, maxSamplesPerSlot));
    const header = new Int32Array(sab, 0, AUDIO_RING_HEADER_WORDS);
    Atomics.store(header, RING_WORD_SLOT_COUNT, slotCount);
    Atomics.store(header, RING_WORD_MAX_SAMPLES, maxSamplesPerSlot);
    Atomics.store(header, RING_WORD_WRITE_SEQ, 0);
    return sab;
  }

  /**
   * Attaches to a block made by `allocate`; writer and reader attach the same way. `zeroFilled` tells the writer
   * of a block just made that its slots hold nothing yet.
   */
  constructor(buffer: SharedArrayBuffer, opts: { zeroFilled?: boolean } = {}) {
    if (buffer.byteLength < AUDIO_RING_HEADER_BYTES) throw new Error(`AudioChunkRingBuffer: block of ${buffer.byteLength} bytes is smaller than its header`);
    const header = new Int32Array(buffer, 0, AUDIO_RING_HEADER_WORDS);
    const slotCount = Atomics.load(header, RING_WORD_SLOT_COUNT);
    const maxSamples = Atomics.load(header, RING_WORD_MAX_SAMPLES);
    checkDims(slotCount, maxSamples);
    const need = requiredBytes(slotCount, maxSamples);
    if (buffer.byteLength < need) throw new Error(`AudioChunkRingBuffer: block of ${buffer.byteLength} bytes is smaller than the ${need} its header asks for`);
    this.buffer = buffer;
    this.slotCount = slotCount;
    this.maxSamplesPerSlot = maxSamples;
    this.strideBytes = slotStrideBytes(maxSamples);
    this.strideWords = this.strideBytes / 4;
    this.words = new Int32Array(buffer, 0, need / 4);
    this.floats = new Float32Array(buffer, 0, need / 4);
    this.zeroSamples = new Int32Array(slotCount).fill(opts.zeroFilled ? maxSamples : 0);
  }

  get latestSeq(): number {
    return Atomics.load(this.words, RING_WORD_WRITE_SEQ);
  }

  private slotOf(seq: number): number {
    return (((seq - 1) % this.slotCount) + this.slotCount) % this.slotCount;
  }

  private slotWord(seq: number): number {
    return AUDIO_RING_HEADER_WORDS + this.slotOf(seq) * this.strideWords;
  }

  /** Writes one chunk and returns its sequence number. */
  publish(
    samples: ArrayLike<number>,
    playAtRealTime: number,
    incarnation: number,
    sampleRate: number,
    channels: number,
    advanceSamples: number,
    gain = 1,
  ): number {
    const sampleCount = samples.length;
    const advance = advanceSamples > 0 ? advanceSamples : sampleCount;
    if (sampleCount > this.maxSamplesPerSlot) {
      throw new Error(`AudioChunkRingBuffer.publish: sampleCount ${sampleCount} > maxSamplesPerSlot ${this.maxSamplesPerSlot}`);
    }
    const w = this.words;
    const seq = (Atomics.add(w, RING_WORD_WRITE_SEQ, 1) + 1) | 0;
    const base = this.slotWord(seq);
    // Hide the slot while it is rewritten: a reader that took the old chunk
    // sees the seq word change and drops what it copied.
    Atomics.store(w, base + SLOT_WORD_SEQ, 0);
    f64[0] = playAtRealTime;
    Atomics.store(w, base + SLOT_WORD_INCARNATION, incarnation | 0);
    Atomics.store(w, base + SLOT_WORD_SAMPLE_RATE, sampleRate | 0);
    Atomics.store(w, base + SLOT_WORD_CHANNELS, channels | 0);
    Atomics.store(w, base + SLOT_WORD_SAMPLE_COUNT, sampleCount);
    Atomics.store(w, base + SLOT_WORD_ADVANCE, advance | 0);
    Atomics.store(w, base + SLOT_WORD_PLAYAT_LO, f64Words[0]!);
    Atomics.store(w, base + SLOT_WORD_PLAYAT_HI, f64Words[1]!);
    const dataStart = base + AUDIO_RING_SLOT_META_WORDS;
    const f = this.floats;
    const slot = this.slotOf(seq);
    if (isSilent(samples, gain)) {
      if (this.zeroSamples[slot]! < sampleCount) {
        f.fill(0, dataStart, dataStart + sampleCount);
        this.zeroSamples[slot] = sampleCount;
      }
    } else {
      if (gain === 1) {
        if (samples instanceof Float32Array) f.set(samples, dataStart);
        else for (let i = 0; i < sampleCount; i++) f[dataStart + i] = samples[i]!;
      } else {
        for (let i = 0; i < sampleCount; i++) f[dataStart + i] = samples[i]! * gain;
      }
      this.zeroSamples[slot] = 0;
    }
    Atomics.store(w, base + SLOT_WORD_SEQ, seq);
    return seq;
  }

  /** The chunks after `afterSeq` still held, oldest first; a chunk being rewritten is skipped. */
  readAfter(afterSeq: number): AudioRingChunk[] {
    const w = this.words;
    const latest = Atomics.load(w, RING_WORD_WRITE_SEQ);
    if (latest <= afterSeq) return [];
    const start = Math.max(afterSeq + 1, latest - this.slotCount + 1);
    const out: AudioRingChunk[] = [];
    for (let n = start; n <= latest; n++) {
      const base = this.slotWord(n);
      if (Atomics.load(w, base + SLOT_WORD_SEQ) !== n) continue;
      const lo = Atomics.load(w, base + SLOT_WORD_PLAYAT_LO);
      const hi = Atomics.load(w, base + SLOT_WORD_PLAYAT_HI);
      const incarnation = Atomics.load(w, base + SLOT_WORD_INCARNATION);
      const sampleRate = Atomics.load(w, base + SLOT_WORD_SAMPLE_RATE);
      const channels = Atomics.load(w, base + SLOT_WORD_CHANNELS);
      const rawCount = Atomics.load(w, base + SLOT_WORD_SAMPLE_COUNT);
      const rawAdvance = Atomics.load(w, base + SLOT_WORD_ADVANCE);
      const sampleCount = Math.min(Math.max(rawCount, 0), this.maxSamplesPerSlot);
      const dataStart = base + AUDIO_RING_SLOT_META_WORDS;
      const samples = this.floats.slice(dataStart, dataStart + sampleCount);
      // Dropped when the writer started over on this slot while we copied.
      if (Atomics.load(w, base + SLOT_WORD_SEQ) !== n) continue;
      f64Words[0] = lo;
      f64Words[1] = hi;
      out.push({
        seq: n,
        playAtRealTime: f64[0]!,
        incarnation,
        sampleRate,
        channels,
        samples,
        advanceSamples: rawAdvance > 0 ? rawAdvance : sampleCount,
      });
    }
    return out;
  }
}
