import { bench, describe } from "vitest";
import { AudioChunkRingBuffer } from "../../../../sharedsrc/audio-stream/chunk-ring.js";
import { AudioStreamEncoder } from "./stream-encoder.js";

// One engine chunk: 100 ms of stereo 48 kHz plus a 10 ms tail (10560 samples).
// The ring's publish is measured beside a bare copy of the same samples into a
// preallocated array; encoding one chunk into its wire frame must take far
// less than the 100 ms of audio it carries.
const chunk = Float32Array.from({ length: 10560 }, (_, i) => 0.3 * Math.sin(i / 11));

describe("show-audio chunk path", () => {
  const target = new Float32Array(12000);
  bench("baseline: copy one chunk into a preallocated array", () => {
    target.set(chunk);
  });

  const ring = new AudioChunkRingBuffer(AudioChunkRingBuffer.allocate(50, 12000));
  let playAt = 0;
  bench("ring publish of one chunk", () => {
    ring.publish(chunk, (playAt += 100), 1, 48000, 2, 9600);
  });

  const reader = new AudioChunkRingBuffer(ring.buffer);
  bench("ring read of the latest chunk", () => {
    reader.readAfter(reader.latestSeq - 1);
  });

  const enc = new AudioStreamEncoder({ log: () => {} });
  let encAt = 0;
  bench("Opus encode of one chunk into a wire frame", () => {
    enc.push({ seq: 1, playAtRealTime: (encAt += 100), incarnation: 1, sampleRate: 48000, channels: 2, samples: chunk, advanceSamples: 9600 }, 0);
  });
});
