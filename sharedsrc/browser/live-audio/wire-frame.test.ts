import { describe, expect, it } from "vitest";
import {
  AUDIO_WIRE_FLAG_CONTINUOUS,
  AUDIO_WIRE_FLAG_STREAM_START,
  AudioWireCodec,
  buildAudioWireFrame,
  joinOpusPackets,
  parseAudioWireFrame,
  readAudioWireFrame,
  splitOpusPackets,
  type AudioWireHeader,
} from "./wire-frame.js";

const header = (over: Partial<AudioWireHeader> = {}): AudioWireHeader => ({
  codec: AudioWireCodec.PcmF32,
  serverNow: 1000.5,
  playAt: 1700.25,
  incarnation: 3,
  seq: 9,
  sampleRate: 48000,
  channels: 2,
  preSkip: 0,
  frames: 960,
  hopFrames: 960,
  ...over,
});

/** A version 2 frame, with header fields patched after writing. */
function v2(over: Partial<AudioWireHeader>, payloadLen: number, patch?: (dv: DataView) => void, extra = 0): Uint8Array {
  const f = buildAudioWireFrame(header(over), new Uint8Array(payloadLen));
  const out = new Uint8Array(f.length + extra);
  out.set(f);
  patch?.(new DataView(out.buffer));
  return out;
}

function v1(channels: number, sampleCount: number, totalBytes: number, advance = 0, sampleRate = 44100): Uint8Array {
  const out = new Uint8Array(totalBytes);
  const dv = new DataView(out.buffer);
  dv.setFloat64(0, 10, true);
  dv.setFloat64(8, 20.5, true);
  dv.setUint32(16, 4, true);
  dv.setUint32(20, sampleRate, true);
  dv.setUint32(24, channels, true);
  dv.setUint32(28, sampleCount, true);
  dv.setUint32(32, advance, true);
  return out;
}

/** Puts the magic at the front of a version 1 message (inside its serverNow) when asked, and a version byte. */
function withMagic(bytes: Uint8Array, version: number, magic = false): Uint8Array {
  if (magic) bytes.set([0x56, 0x51, 0x41, 0x55], 0);
  bytes[4] = version;
  return bytes;
}

describe("buildAudioWireFrame", () => {
  it("writes the header at its offsets, little-endian, with the magic and version 2", () => {
    const payload = new Uint8Array([1, 2, 3, 4]);
    const f = buildAudioWireFrame(
      header({ codec: AudioWireCodec.Opus, flags: 0x1_0003, incarnation: 2 ** 32 + 5, seq: -1, preSkip: 312, frames: 4800, hopFrames: 4800 }),
      payload,
    );
    expect(f.length).toBe(56);
    expect(String.fromCharCode(...f.subarray(0, 4))).toBe("VQAU");
    const dv = new DataView(f.buffer);
    expect(dv.getUint8(4)).toBe(2);
    expect(dv.getUint8(5)).toBe(1);
    expect(dv.getUint16(6, true)).toBe(3);
    expect(dv.getFloat64(8, true)).toBe(1000.5);
    expect(dv.getFloat64(16, true)).toBe(1700.25);
    expect(dv.getUint32(24, true)).toBe(5);
    expect(dv.getUint32(28, true)).toBe(0xffffffff);
    expect(dv.getUint32(32, true)).toBe(48000);
    expect(dv.getUint16(36, true)).toBe(2);
    expect(dv.getUint16(38, true)).toBe(312);
    expect(dv.getUint32(40, true)).toBe(4800);
    expect(dv.getUint32(44, true)).toBe(4800);
    expect(dv.getUint32(48, true)).toBe(4);
    expect(Array.from(f.subarray(52))).toEqual([1, 2, 3, 4]);
  });

  it("round-trips through the parser", () => {
    const f = buildAudioWireFrame(header({ codec: AudioWireCodec.Opus, flags: AUDIO_WIRE_FLAG_CONTINUOUS | AUDIO_WIRE_FLAG_STREAM_START }), new Uint8Array([7, 8]));
    expect(parseAudioWireFrame(f)).toEqual({
      version: 2,
      codec: AudioWireCodec.Opus,
      flags: 3,
      serverNow: 1000.5,
      playAt: 1700.25,
      incarnation: 3,
      seq: 9,
      sampleRate: 48000,
      channels: 2,
      preSkip: 0,
      frames: 960,
      hopFrames: 960,
      payload: new Uint8Array([7, 8]),
    });
  });
});

describe("parseAudioWireFrame", () => {
  it.each<{ name: string; bytes: () => Uint8Array; ok: boolean; check?: Record<string, unknown>; payloadLen?: number }>([
    { name: "PcmF32 960×2 with payloadBytes 7680", bytes: () => v2({}, 7680), ok: true, payloadLen: 7680 },
    { name: "PcmF32 960×2 with payloadBytes 7676", bytes: () => v2({}, 7676), ok: false },
    { name: "PcmF32 960×2 with payloadBytes 7684", bytes: () => v2({}, 7684), ok: false },
    { name: "PcmS16 960×2 with payloadBytes 3840", bytes: () => v2({ codec: AudioWireCodec.PcmS16 }, 3840), ok: true, payloadLen: 3840 },
    { name: "PcmS16 960×2 with payloadBytes 3842", bytes: () => v2({ codec: AudioWireCodec.PcmS16 }, 3842), ok: false },
    { name: "Silence with an empty payload", bytes: () => v2({ codec: AudioWireCodec.Silence }, 0), ok: true, payloadLen: 0 },
    { name: "Opus with an empty payload", bytes: () => v2({ codec: AudioWireCodec.Opus }, 0), ok: true, payloadLen: 0 },
    { name: "hopFrames 0 reads as frames", bytes: () => v2({ hopFrames: 0 }, 7680), ok: true, check: { hopFrames: 960 } },
    { name: "bytes after the payload", bytes: () => v2({}, 7680, undefined, 9), ok: true, payloadLen: 7680 },
    { name: "a fine version 1 frame", bytes: () => withMagic(v1(2, 8, 36 + 32), 1), ok: true, check: { version: 1, frames: 4 } },
    { name: "the same with the magic and version 3", bytes: () => withMagic(v1(2, 8, 36 + 32), 3, true), ok: false },
    { name: "unknown codec 4", bytes: () => v2({ codec: AudioWireCodec.Silence }, 0, (dv) => dv.setUint8(5, 4)), ok: false },
    { name: "sampleRate 0", bytes: () => v2({ sampleRate: 0 }, 7680), ok: false },
    { name: "channels 0", bytes: () => v2({ channels: 0, codec: AudioWireCodec.Silence }, 0), ok: false },
    { name: "payloadBytes past the end", bytes: () => v2({ codec: AudioWireCodec.Opus }, 10).subarray(0, 61), ok: false },
    { name: "v1: 38440 bytes, 2 channels, sampleCount 9601", bytes: () => v1(2, 9601, 38440), ok: true, check: { version: 1, frames: 4800, hopFrames: 4800, seq: 0, codec: AudioWireCodec.PcmF32 }, payloadLen: 38400 },
    { name: "v1: advanceSamples 8820 gives hopFrames 4410", bytes: () => v1(2, 9702, 36 + 9702 * 4, 8820), ok: true, check: { frames: 4851, hopFrames: 4410, playAt: 20.5, incarnation: 4 } },
    { name: "v1: 9 channels", bytes: () => v1(9, 18, 36 + 72), ok: false },
    { name: "v1: channels 0", bytes: () => v1(0, 0, 36), ok: false },
    { name: "v1: sampleRate 0", bytes: () => v1(2, 0, 36, 0, 0), ok: false },
    { name: "v1: shorter than its samples", bytes: () => v1(2, 4, 36 + 15), ok: false },
    { name: "shorter than 36 bytes", bytes: () => new Uint8Array(35), ok: false },
  ])("$name", ({ bytes, ok, check, payloadLen }) => {
    const parsed = parseAudioWireFrame(bytes());
    if (!ok) {
      expect(parsed).toBeUndefined();
      return;
    }
    expect(parsed).toBeDefined();
    if (check) expect(parsed).toMatchObject(check);
    if (payloadLen !== undefined) expect(parsed!.payload.byteLength).toBe(payloadLen);
  });

  it.each<[string, () => Uint8Array, string | undefined]>([
    ["rate 2999", () => v2({ sampleRate: 2999, codec: AudioWireCodec.Silence }, 0), "sample rate 2999 Hz outside 3000–768000 Hz"],
    ["rate 3000", () => v2({ sampleRate: 3000, codec: AudioWireCodec.Silence }, 0), undefined],
    ["rate 768000", () => v2({ sampleRate: 768000 }, 7680), undefined],
    ["rate 768001", () => v2({ sampleRate: 768001 }, 7680), "sample rate 768001 Hz outside 3000–768000 Hz"],
    ["rate 4294967295", () => v2({ sampleRate: 0xffffffff, codec: AudioWireCodec.Opus }, 0), "sample rate 4294967295 Hz outside 3000–768000 Hz"],
    ["32 channels", () => v2({ channels: 32, frames: 10, codec: AudioWireCodec.PcmS16 }, 640), undefined],
    ["33 channels", () => v2({ channels: 33, frames: 10, codec: AudioWireCodec.PcmS16 }, 660), "33 channels outside 1–32"],
    ["65535 channels", () => v2({ channels: 65535, frames: 0, codec: AudioWireCodec.PcmF32 }, 0), "65535 channels outside 1–32"],
    ["v1 at 2000 Hz", () => v1(2, 8, 36 + 32, 0, 2000), "sample rate 2000 Hz outside 3000–768000 Hz"],
    ["v1 at 800000 Hz", () => v1(2, 8, 36 + 32, 0, 800000), "sample rate 800000 Hz outside 3000–768000 Hz"],
  ])("bounds: %s", (_name, bytes, refused) => {
    const r = readAudioWireFrame(bytes());
    if (refused === undefined) expect("frame" in r).toBe(true);
    else expect(r).toEqual({ refused });
  });

  it("accepts a plain ArrayBuffer and a view at an offset", () => {
    const f = v2({ codec: AudioWireCodec.Silence }, 0);
    const big = new Uint8Array(f.length + 8);
    big.set(f, 8);
    expect(parseAudioWireFrame(f.buffer)?.seq).toBe(9);
    expect(parseAudioWireFrame(big.subarray(8))?.seq).toBe(9);
    expect(parseAudioWireFrame(new DataView(big.buffer, 8))?.seq).toBe(9);
  });
});

describe("Opus packet joining", () => {
  it("joins 3- and 5-byte packets into 12 bytes and splits them back", () => {
    const a = new Uint8Array([1, 2, 3]);
    const b = new Uint8Array([4, 5, 6, 7, 8]);
    const joined = joinOpusPackets([a, b]);
    expect(Array.from(joined)).toEqual([3, 0, 1, 2, 3, 5, 0, 4, 5, 6, 7, 8]);
    expect(splitOpusPackets(joined).map((p) => Array.from(p))).toEqual([Array.from(a), Array.from(b)]);
  });

  it.each([
    { name: "a trailing length that overruns", bytes: [2, 0, 9, 9, 7, 0, 1], packets: [[9, 9]] },
    { name: "a single stray byte", bytes: [1, 0, 5, 3], packets: [[5]] },
    { name: "an empty payload", bytes: [], packets: [] },
  ])("stops quietly at $name", ({ bytes, packets }) => {
    expect(splitOpusPackets(new Uint8Array(bytes)).map((p) => Array.from(p))).toEqual(packets);
  });
});
