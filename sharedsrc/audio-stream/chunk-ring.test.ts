/*
 * Exercises the chunk ring at three levels: raw bytes in the shared block, publish and read within
 * one thread, and a reader racing a writer on another thread. The layout tests publish through the
 * class and then read the block with a DataView, so a moved word shows even if writer and reader
 * agree on it. The single-thread tests drive publish and readAfter by sequence number, sometimes
 * writing header or slot words by hand to hold the ring in a state that normally passes in an
 * instant. The last test polls with a moving position while a worker publishes, then drains what
 * is left after the worker exits.
 */
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import {
  AUDIO_RING_HEADER_BYTES,
  AudioChunkRingBuffer,
  ENGINE_RING_MAX_SAMPLES,
  ENGINE_RING_SLOTS,
  requiredBytes,
  SLOT_WORD_ADVANCE,
  SLOT_WORD_CHANNELS,
  SLOT_WORD_INCARNATION,
  SLOT_WORD_PLAYAT_HI,
  SLOT_WORD_PLAYAT_LO,
  SLOT_WORD_SAMPLE_COUNT,
  SLOT_WORD_SAMPLE_RATE,
  SLOT_WORD_SEQ,
  slotStrideBytes,
} from "./chunk-ring.js";
import { markedChunkFault } from "../../test-support/programs/chunk-ring-marks.js";
import { builtTestProgram } from "../../test-support/programs/built.js";

/**
 * Makes a new block per call, so tests share no ring state. It attaches without zeroFilled, so the
 * first silent chunk in a slot does get written.
 */
function ring(slots = 50, max = 12000): AudioChunkRingBuffer {
  return new AudioChunkRingBuffer(AudioChunkRingBuffer.allocate(slots, max));
}

/**
 * On a fresh ring the first sample equals the sequence number: the third chunk is number 3, holds
 * [3, -3] and plays at 1200. Tests use this to tell which chunk they got back.
 */
function publishN(r: AudioChunkRingBuffer, n: number): void {
  for (let i = 0; i < n; i++) r.publish(new Float32Array([i + 1, -(i + 1)]), 1000 + 100 * i, 7, 48000, 2, 2);
}

describe("audio chunk ring layout", () => {
  it("pins the engine ring's size and the byte offsets of header and slots", () => {
    // One slot is 32 + 4 * 12000 = 48032 bytes, and the block is 64 + 50 * 48032 = 2401664.
    expect(slotStrideBytes(ENGINE_RING_MAX_SAMPLES)).toBe(48032);
    expect(requiredBytes(ENGINE_RING_SLOTS, ENGINE_RING_MAX_SAMPLES)).toBe(2_401_664);
    const sab = AudioChunkRingBuffer.allocate(3, 4);
    expect(sab.byteLength).toBe(64 + 3 * (32 + 16));
    const r = new AudioChunkRingBuffer(sab);
    r.publish(new Float32Array([0.5, 0.25]), 12.25, 9, 44100, 2, 0); // chunk 1 -> slot 0
    r.publish(new Float32Array([1.5]), 99, 3, 48000, 1, 1); // chunk 2 -> slot 1
    const dv = new DataView(sab);
    // Three slots, four samples per slot, two chunks published so far.
    expect([dv.getInt32(0, true), dv.getInt32(4, true), dv.getInt32(8, true)]).toEqual([3, 4, 2]);
    for (let w = 3; w < 16; w++) expect(dv.getInt32(w * 4, true)).toBe(0);
    // With four samples per slot the stride is 32 + 4 * 4 = 48 bytes.
    const slot1 = AUDIO_RING_HEADER_BYTES + 48;
    const word = (slot: number, w: number) => dv.getInt32(slot + 4 * w, true);
    expect(word(AUDIO_RING_HEADER_BYTES, SLOT_WORD_SEQ)).toBe(1);
    // The play time starts at byte 68, which is not a multiple of 8, so a Float64Array could not
    // view it there. This is why the ring stores it as two 32-bit words.
    expect(dv.getFloat64(AUDIO_RING_HEADER_BYTES + 4 * SLOT_WORD_PLAYAT_LO, true)).toBe(12.25);
    expect(SLOT_WORD_PLAYAT_HI).toBe(SLOT_WORD_PLAYAT_LO + 1);
    expect([SLOT_WORD_INCARNATION, SLOT_WORD_SAMPLE_RATE, SLOT_WORD_CHANNELS, SLOT_WORD_SAMPLE_COUNT, SLOT_WORD_ADVANCE]).toEqual([3, 4, 5, 6, 7]);
    // The last 2 is the advance: it was passed as 0, and publish stored the sample count instead.
    expect([3, 4, 5, 6, 7].map((w) => word(AUDIO_RING_HEADER_BYTES, w))).toEqual([9, 44100, 2, 2, 2]);
    expect(dv.getFloat32(AUDIO_RING_HEADER_BYTES + 32, true)).toBe(0.5);
    expect(dv.getFloat32(AUDIO_RING_HEADER_BYTES + 36, true)).toBe(0.25);
    expect(word(slot1, SLOT_WORD_SEQ)).toBe(2);
    expect(dv.getFloat32(slot1 + 32, true)).toBe(1.5);
  });

  it("refuses a block whose header asks for more than it holds", () => {
    const sab = AudioChunkRingBuffer.allocate(4, 10);
    // The block holds 64 + 4 * 72 = 352 bytes, while five slots would need 424.
    new Int32Array(sab)[0] = 5;
    expect(() => new AudioChunkRingBuffer(sab)).toThrow(/smaller than/);
  });
});

describe("AudioChunkRingBuffer", () => {
  it("starts empty", () => {
    const r = ring();
    expect(r.latestSeq).toBe(0);
    expect(r.readAfter(0)).toEqual([]);
  });

  it.each([
    { published: 120, after: 0, seqs: Array.from({ length: 50 }, (_, i) => 71 + i) },
    { published: 3, after: 1, seqs: [2, 3] },
    { published: 3, after: 3, seqs: [] },
    { published: 3, after: 0, seqs: [1, 2, 3] },
  ])("after $published chunks, reading after $after gives the chunks still held", ({ published, after, seqs }) => {
    // With 120 chunks in 50 slots the oldest one left is 120 - 50 + 1 = 71, so a reader at 0
    // starts there and loses the first 70.
    const r = ring();
    publishN(r, published);
    const got = r.readAfter(after);
    expect(got.map((c) => c.seq)).toEqual(seqs);
    for (const c of got) {
      expect(Array.from(c.samples)).toEqual([c.seq, -c.seq]);
      expect(c.playAtRealTime).toBe(1000 + 100 * (c.seq - 1));
    }
  });

  it("accepts a full slot, refuses one sample more without using a sequence number", () => {
    const r = ring();
    expect(r.publish(new Float32Array(12000), 0, 1, 48000, 2, 0)).toBe(1);
    // publish checks the length before it advances the write sequence, which is why the next chunk
    // gets 2 and readers see no gap.
    expect(() => r.publish(new Float32Array(12001), 0, 1, 48000, 2, 0)).toThrow(
      "AudioChunkRingBuffer.publish: sampleCount 12001 > maxSamplesPerSlot 12000",
    );
    expect(r.latestSeq).toBe(1);
    expect(r.publish(new Float32Array(4), 0, 1, 48000, 2, 0)).toBe(2);
    expect(r.readAfter(0).map((c) => [c.seq, c.samples.length])).toEqual([
      [1, 12000],
      [2, 4],
    ]);
  });

  it.each([0, -5])("an advance of %d reads back as the sample count", (advance) => {
    const r = ring();
    r.publish(new Float32Array(10), 0, 1, 48000, 2, advance);
    expect(r.readAfter(0)[0]!.advanceSamples).toBe(10);
  });

  it("keeps the play time bit for bit and the metadata as given", () => {
    const r = ring();
    // Too precise for a float32, so any narrowing on the way through the two halves would fail the
    // exact comparison below.
    const playAt = 1_766_354_400_123.456;
    r.publish(new Float32Array([1, 2, 3]), 12.25, 42, 44100, 1, 2);
    r.publish(new Float32Array([1]), playAt, -3, 48000, 2, 1);
    const [a, b] = r.readAfter(0);
    expect(a).toMatchObject({ playAtRealTime: 12.25, incarnation: 42, sampleRate: 44100, channels: 1, advanceSamples: 2 });
    expect(Object.is(b!.playAtRealTime, playAt)).toBe(true);
    expect(b!.incarnation).toBe(-3);
  });

  it("applies a gain other than 1 on the way in", () => {
    const r = ring();
    r.publish(new Float32Array([1, -0.5, 0.3]), 0, 1, 48000, 1, 0, 0.5);
    // Halving is exact in float32, so 0.3 stored and halved equals 0.15 stored directly.
    expect(Array.from(r.readAfter(0)[0]!.samples)).toEqual(Array.from(new Float32Array([0.5, -0.25, 0.15])));
  });

  it("skips a slot that is being rewritten and returns it on the next read", () => {
    const r = ring(4, 8);
    publishN(r, 2);
    // The writer has reserved chunk 3 but not finished its slot yet.
    const words = new Int32Array(r.buffer);
    // Word 2 is the write sequence. Latest becomes 3 while slot 2 still has sequence 0, so the
    // reader passes over it.
    Atomics.add(words, 2, 1);
    expect(r.readAfter(0).map((c) => c.seq)).toEqual([1, 2]);
    // The reader's position stays at 2; once the slot is written it comes back.
    const slot = 16 + 2 * (r.strideBytes / 4);
    Atomics.store(words, slot + SLOT_WORD_SAMPLE_COUNT, 0);
    // The sequence word goes last, as in publish, because a match there is what makes the reader
    // accept the slot.
    Atomics.store(words, slot + SLOT_WORD_SEQ, 3);
    expect(r.readAfter(2).map((c) => c.seq)).toEqual([3]);
  });

  // Silence comes back as silence whatever the slot held before; into a block just made, the writer writes none.
  it.each<[string, Float32Array, Float32Array, number]>([
    ["silence after sound in the same slot", new Float32Array([0.5, -0.5, 0.25]), new Float32Array(3), 1],
    ["silence longer than the silence before it", new Float32Array(1), new Float32Array(3), 1],
    ["sound at a gain of 0 after sound", new Float32Array([1, 1, 1]), new Float32Array([0.3, 0.3, 0.3]), 0],
  ])("%s reads back as silence", (_name, before, silent, gain) => {
    // A single slot makes the second chunk land on the first one's samples.
    const r = new AudioChunkRingBuffer(AudioChunkRingBuffer.allocate(1, 4), { zeroFilled: true });
    r.publish(before, 0, 1, 48000, 1, 0);
    r.publish(silent, 10, 1, 48000, 1, 0, gain);
    const [c] = r.readAfter(1);
    expect(Array.from(c!.samples)).toEqual([0, 0, 0]);
  });

  it("leaves the samples of a block just made unwritten while the chunks are silent", () => {
    const buffer = AudioChunkRingBuffer.allocate(2, 4);
    const r = new AudioChunkRingBuffer(buffer, { zeroFilled: true });
    // marks where the samples go, to see whether the writer touched them
    const floats = new Float32Array(buffer);
    // Turns a slot into a float index past its 8 metadata words: slot 0 gives 24, slot 1 gives 36.
    const samplesAt = (slot: number) => (AUDIO_RING_HEADER_BYTES + slot * r.strideBytes) / 4 + 8;
    floats[samplesAt(0)] = 9;
    floats[samplesAt(1)] = 9;
    for (let i = 0; i < 4; i++) r.publish(new Float32Array(4), i * 10, 1, 48000, 1, 0);
    expect([floats[samplesAt(0)], floats[samplesAt(1)]]).toEqual([9, 9]);
    // a reader or writer that knows nothing of the block writes its silence
    const unknown = new AudioChunkRingBuffer(buffer);
    // This is chunk 5, which falls in slot 0. The new attachment's own record starts at no known
    // zeros, so it fills the samples.
    unknown.publish(new Float32Array(4), 50, 1, 48000, 1, 0);
    expect(floats[samplesAt(0)]).toBe(0);
  });

  it("copies the samples out of shared memory", () => {
    const r = ring(2, 4);
    r.publish(new Float32Array([1, 2]), 0, 1, 48000, 2, 0);
    const [c] = r.readAfter(0);
    // These become chunks 2 and 3, and chunk 3 overwrites slot 0 with [2, -2]. A view into the
    // ring would now show that.
    publishN(r, 2);
    expect(c!.samples.buffer).not.toBe(r.buffer);
    expect(Array.from(c!.samples)).toEqual([1, 2]);
  });
});

describe("AudioChunkRingBuffer across threads", () => {
  it("never hands out a chunk mixed from two writes", async () => {
    const maxSamples = 600;
    const sab = AudioChunkRingBuffer.allocate(4, maxSamples);
    const done = new SharedArrayBuffer(4);
    const count = 40000;
    const worker = new Worker(builtTestProgram("chunk-ring-peer.js"), {
      workerData: { ring: sab, done, count },
    });
    // Registered before the first await, so neither event can be missed.
    const exited = new Promise<number>((resolve, reject) => {
      worker.once("error", reject);
      worker.once("exit", resolve);
    });
    const r = new AudioChunkRingBuffer(sab);
    const flag = new Int32Array(done);
    let pos = 0;
    let taken = 0;
    const faults: string[] = [];
    // The polling loop blocks the event loop, so no timer could stop it; it has to watch the time
    // itself.
    const deadline = Date.now() + 15000;
    // The end is signalled through shared memory because a worker message would not be delivered
    // during this loop.
    while (Atomics.load(flag, 0) === 0 && Date.now() < deadline) {
      for (const c of r.readAfter(pos)) {
        if (c.seq <= pos) faults.push(`chunk ${c.seq} after position ${pos}`);
        pos = c.seq;
        taken++;
        const fault = markedChunkFault(c, maxSamples);
        if (fault) faults.push(fault);
      }
    }
    // Once the worker has exited nothing writes any more, so the drain below can reach the last
    // chunk.
    expect(await exited).toBe(0);
    for (const c of r.readAfter(pos)) {
      const fault = markedChunkFault(c, maxSamples);
      if (fault) faults.push(fault);
      pos = c.seq;
      taken++;
    }
    expect(faults.slice(0, 5)).toEqual([]);
    // Chunks overwritten before they were read are allowed to be missing, but the last one must
    // arrive.
    expect(pos).toBe(count);
    expect(taken).toBeGreaterThan(0);
  });
});
