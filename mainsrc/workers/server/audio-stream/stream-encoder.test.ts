import { describe, expect, it } from "vitest";
import type { AudioRingChunk } from "../../../../sharedsrc/audio-stream/chunk-ring.js";
import {
  AudioStreamEncoder,
  createLibopusCodec,
  DEFAULT_LOOKAHEAD_FRAMES,
  measureLookahead,
  toStereo48k,
  type OpusStreamCodec,
} from "./stream-encoder.js";
import {
  AUDIO_WIRE_FLAG_CONTINUOUS,
  AUDIO_WIRE_FLAG_STREAM_START,
  AudioWireCodec,
  parseAudioWireFrame,
  pcmF32Planar,
  splitOpusPackets,
  type AudioWireFrame,
} from "../../../../sharedsrc/browser/live-audio/wire-frame.js";

const quiet = () => {};
const HOP = 4800;
const TAIL = 480;

/** Stereo 48 kHz chunk k of a continuous signal: 100 ms hop plus a 10 ms tail, crossfade ramps applied. */
function showChunk(signal: (frame: number) => number, k: number, playAt: number, incarnation = 1): AudioRingChunk {
  const frames = HOP + TAIL;
  const samples = new Float32Array(frames * 2);
  for (let f = 0; f < frames; f++) {
    let v = signal(k * HOP + f);
    if (k > 0 && f < TAIL) v *= 0.5 - 0.5 * Math.cos((Math.PI * (f + 0.5)) / TAIL);
    if (f >= HOP) v *= 0.5 + 0.5 * Math.cos((Math.PI * (f - HOP + 0.5)) / TAIL);
    samples[2 * f] = v;
    samples[2 * f + 1] = v;
  }
  return { seq: k + 1, playAtRealTime: playAt, incarnation, sampleRate: 48000, channels: 2, samples, advanceSamples: HOP * 2 };
}

const sine = (f: number) => 0.5 * Math.sin((2 * Math.PI * 1000 * f) / 48000);

function parseAll(frames: Uint8Array[]): AudioWireFrame[] {
  return frames.map((f) => {
    const p = parseAudioWireFrame(f);
    if (!p) throw new Error("encoder wrote an invalid frame");
    return p;
  });
}

describe("AudioStreamEncoder in Opus mode", () => {
  it("sends one 100 ms frame per chunk, the first flagged stream start, play times 100 ms apart", () => {
    const enc = new AudioStreamEncoder({ log: quiet });
    const out: AudioWireFrame[] = [];
    for (let k = 0; k < 6; k++) {
      const got = parseAll(enc.push(showChunk(sine, k, 5000 + 100 * k), 4000 + k));
      expect(got).toHaveLength(1);
      out.push(...got);
    }
    expect(out.map((f) => f.flags)).toEqual([
      AUDIO_WIRE_FLAG_CONTINUOUS | AUDIO_WIRE_FLAG_STREAM_START,
      ...Array(5).fill(AUDIO_WIRE_FLAG_CONTINUOUS),
    ]);
    expect(out.map((f) => f.playAt)).toEqual([5000, 5100, 5200, 5300, 5400, 5500]);
    expect(out.map((f) => f.seq)).toEqual([0, 1, 2, 3, 4, 5]);
    for (const f of out) {
      expect(f).toMatchObject({ codec: AudioWireCodec.Opus, sampleRate: 48000, channels: 2, frames: 4800, hopFrames: 4800, preSkip: enc.preSkip });
      expect(splitOpusPackets(f.payload)).toHaveLength(5);
    }
    expect(out[2]!.serverNow).toBe(4002);
  });

  it("decodes back to the 1 kHz sine, tails overlapped and codec delay removed", () => {
    const enc = new AudioStreamEncoder({ log: quiet });
    const frames: AudioWireFrame[] = [];
    const chunks = 20;
    for (let k = 0; k < chunks; k++) frames.push(...parseAll(enc.push(showChunk(sine, k, 1000 + 100 * k), 0)));
    const dec = createLibopusCodec();
    const pcm: number[] = [];
    for (const f of frames) for (const p of splitOpusPackets(f.payload)) for (const [i, v] of dec.decode(p).entries()) if (i % 2 === 0) pcm.push(v / 32767);
    const skip = enc.preSkip;
    expect(skip).toBeGreaterThan(0);
    // Compare a stretch well inside the stream, away from warm-up and the end.
    let sxy = 0;
    let sxx = 0;
    let syy = 0;
    for (let n = 9600; n < chunks * HOP - 9600; n++) {
      const x = pcm[n + skip]!;
      const y = sine(n);
      sxy += x * y;
      sxx += x * x;
      syy += y * y;
    }
    expect(sxy / Math.sqrt(sxx * syy)).toBeGreaterThan(0.99);
  });

  it.each([
    { jumpMs: 1.5, restarts: false },
    { jumpMs: 2, restarts: true },
  ])("a play time $jumpMs ms off the expected one restarts the stream: $restarts", ({ jumpMs, restarts }) => {
    const enc = new AudioStreamEncoder({ log: quiet });
    const first = parseAll([...enc.push(showChunk(sine, 0, 1000), 0), ...enc.push(showChunk(sine, 1, 1100), 0)]);
    const next = parseAll(enc.push(showChunk(sine, 2, 1200 + jumpMs), 0));
    expect(first).toHaveLength(2);
    if (!restarts) {
      expect(next.map((f) => [f.flags, f.frames, f.playAt])).toEqual([[AUDIO_WIRE_FLAG_CONTINUOUS, 4800, 1200 + jumpMs]]);
      return;
    }
    // The 10 ms tail goes out padded to one 20 ms packet; the new stream starts at the chunk's own time.
    expect(next.map((f) => [f.flags, f.frames, f.playAt])).toEqual([
      [AUDIO_WIRE_FLAG_CONTINUOUS, 960, 1200],
      [AUDIO_WIRE_FLAG_CONTINUOUS | AUDIO_WIRE_FLAG_STREAM_START, 4800, 1200 + jumpMs],
    ]);
    expect(next.map((f) => f.seq)).toEqual([2, 3]);
  });

  it("keeps one stream across an incarnation change with contiguous play times", () => {
    const enc = new AudioStreamEncoder({ log: quiet });
    const out = parseAll([...enc.push(showChunk(sine, 0, 0, 1), 0), ...enc.push(showChunk(sine, 1, 100, 2), 0)]);
    expect(out.map((f) => [f.flags, f.incarnation])).toEqual([
      [3, 1],
      [1, 2],
    ]);
  });

  it("flush sends what is queued and the next stream starts fresh", () => {
    const enc = new AudioStreamEncoder({ log: quiet });
    const half = new Float32Array(2400 * 2).fill(0.1);
    expect(enc.push({ seq: 1, playAtRealTime: 0, incarnation: 1, sampleRate: 48000, channels: 2, samples: half, advanceSamples: 0 }, 0)).toEqual([]);
    const flushed = parseAll(enc.flush(7));
    expect(flushed.map((f) => [f.frames, f.playAt, f.serverNow])).toEqual([[2880, 0, 7]]);
    expect(enc.flush(8)).toEqual([]);
    const again = parseAll(enc.push(showChunk(sine, 0, 500), 0));
    expect(again[0]!.flags & AUDIO_WIRE_FLAG_STREAM_START).toBeTruthy();
  });

  it("refuses a chunk with no usable sample rate instead of sizing a frame from it", () => {
    const enc = new AudioStreamEncoder({ log: quiet });
    expect(() => enc.push({ seq: 1, playAtRealTime: 0, incarnation: 1, sampleRate: 0, channels: 2, samples: new Float32Array(8), advanceSamples: 0 }, 0)).toThrow(
      "AudioStreamEncoder.push: sample rate 0 is not usable",
    );
    expect(parseAll(enc.push(showChunk(sine, 0, 0), 0))[0]!.flags).toBe(3);
  });

  it("an empty chunk gives nothing", () => {
    const enc = new AudioStreamEncoder({ log: quiet });
    expect(enc.push({ seq: 1, playAtRealTime: 0, incarnation: 1, sampleRate: 48000, channels: 2, samples: new Float32Array(1), advanceSamples: 0 }, 0)).toEqual([]);
  });
});

describe("AudioStreamEncoder in PCM mode", () => {
  const pcmEncoder = () => new AudioStreamEncoder({ disableOpus: true, log: quiet });
  const chunk = (over: Partial<AudioRingChunk>): AudioRingChunk => ({
    seq: 1,
    playAtRealTime: 100,
    incarnation: 4,
    sampleRate: 48000,
    channels: 2,
    samples: new Float32Array(20),
    advanceSamples: 0,
    ...over,
  });

  it("turns a 44.1 kHz chunk of 4851 frames with advance 8820 into 5280 frames, hop 4800", () => {
    const [f] = parseAll(pcmEncoder().push(chunk({ sampleRate: 44100, samples: new Float32Array(4851 * 2).fill(0.2), advanceSamples: 8820 }), 0));
    expect(f).toMatchObject({ codec: AudioWireCodec.PcmF32, sampleRate: 48000, channels: 2, frames: 5280, hopFrames: 4800, flags: 0, preSkip: 0 });
  });

  it("sends a mono chunk with the same samples on both channels", () => {
    const samples = new Float32Array([0.1, -0.2, 0.3, 0.4]);
    const [f] = parseAll(pcmEncoder().push(chunk({ channels: 1, samples }), 0));
    const [l, r] = pcmF32Planar(f!);
    expect(Array.from(l!)).toEqual(Array.from(samples));
    expect(Array.from(r!)).toEqual(Array.from(samples));
  });

  it("sends silence for an all-zero chunk and floats for one with a single non-zero sample, counting frames from 0", () => {
    const enc = pcmEncoder();
    const zero = parseAll(enc.push(chunk({}), 5));
    const one = new Float32Array(20);
    one[7] = 1e-6;
    const loud = parseAll(enc.push(chunk({ samples: one, playAtRealTime: 200 }), 6));
    expect(zero[0]).toMatchObject({ codec: AudioWireCodec.Silence, seq: 0, frames: 10, playAt: 100, incarnation: 4 });
    expect(zero[0]!.payload.byteLength).toBe(0);
    expect(loud[0]).toMatchObject({ codec: AudioWireCodec.PcmF32, seq: 1, frames: 10, playAt: 200 });
    expect(enc.flush(0)).toEqual([]);
  });

  it("falls back to PCM for good when the codec cannot be made", () => {
    const lines: string[] = [];
    let attempts = 0;
    const enc = new AudioStreamEncoder({
      codecFactory: () => {
        attempts++;
        throw new Error("no libopus");
      },
      log: (line) => lines.push(line),
    });
    expect(parseAll(enc.push(chunk({}), 0))[0]!.codec).toBe(AudioWireCodec.Silence);
    enc.push(chunk({}), 0);
    expect(attempts).toBe(1);
    expect(lines).toEqual(["[audio-stream] opus unavailable, streaming PCM:"]);
    expect(enc.mode).toBe("pcm");
  });
});

describe("measureLookahead", () => {
  function delayingCodec(delay: number): OpusStreamCodec {
    let history: number[] = [];
    return {
      setBitrate() {},
      decoderCtl() {},
      encoderCtl(req) {
        if (req === 4028) history = [];
      },
      encode(pcm) {
        for (let f = 0; f < pcm.length / 2; f++) history.push(pcm[2 * f]!);
        return new Uint8Array([1]);
      },
      decode() {
        const n = 960;
        const out = new Int16Array(n * 2);
        const start = history.length - n;
        for (let f = 0; f < n; f++) out[2 * f] = history[start + f - delay] ?? 0;
        return out;
      },
    };
  }
  // A fake codec that hands the input back `delay` frames late.
  it.each([
    { delay: -4000, result: DEFAULT_LOOKAHEAD_FRAMES },
    { delay: 1200, result: DEFAULT_LOOKAHEAD_FRAMES },
  ])("a peak outside 0..960 frames gives 312 (delay $delay)", ({ delay, result }) => {
    expect(measureLookahead(delayingCodec(delay))).toBe(result);
  });

  it.each([0, 500, 960])("a peak %d frames late is the delay", (delay) => {
    expect(measureLookahead(delayingCodec(delay))).toBe(delay);
  });

  it("finds libopus's delay within one packet", () => {
    const d = measureLookahead(createLibopusCodec());
    expect(d).toBeGreaterThanOrEqual(0);
    expect(d).toBeLessThanOrEqual(960);
  });
});

describe("toStereo48k", () => {
  it("copies 48 kHz audio of the same length and interpolates other rates through the source points", () => {
    expect(Array.from(toStereo48k(new Float32Array([1, 2, 3, 4, 5, 6]), 3, 2, 48000, 2))).toEqual([1, 2, 4, 5]);
    const ramp = Float32Array.from({ length: 100 }, (_, i) => i / 100);
    const up = toStereo48k(ramp, 1, 100, 24000, 200);
    expect(up[2 * 50]).toBeCloseTo(0.25, 6);
    expect(up[2 * 51]).toBeCloseTo(0.255, 6);
    expect(up[2 * 51 + 1]).toBe(up[2 * 51]);
  });
});
