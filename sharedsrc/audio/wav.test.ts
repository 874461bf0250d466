import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { decodeWav, pcmToStereo, StereoResampler } from "./wav.js";

interface Chunk {
  tag: string;
  body: Uint8Array;
  size?: number;
}

function fmtBody(code: number, channels: number, rate: number, bits: number, subCode?: number): Uint8Array {
  const b = new Uint8Array(subCode === undefined ? 16 : 40);
  const dv = new DataView(b.buffer);
  dv.setUint16(0, subCode === undefined ? code : 65534, true);
  dv.setUint16(2, channels, true);
  dv.setUint32(4, rate, true);
  dv.setUint32(8, (rate * channels * bits) / 8, true);
  dv.setUint16(12, (channels * bits) / 8, true);
  dv.setUint16(14, bits, true);
  if (subCode !== undefined) {
    dv.setUint16(16, 22, true);
    dv.setUint16(24, subCode, true);
  }
  return b;
}

function wav(chunks: Chunk[]): Uint8Array {
  const parts: number[] = [..."RIFF"].map((c) => c.charCodeAt(0));
  parts.push(0, 0, 0, 0, ...[..."WAVE"].map((c) => c.charCodeAt(0)));
  for (const ch of chunks) {
    parts.push(...[...ch.tag].map((c) => c.charCodeAt(0)));
    const size = ch.size ?? ch.body.length;
    parts.push(size & 255, (size >> 8) & 255, (size >> 16) & 255, (size >>> 24) & 255);
    parts.push(...ch.body);
    if (ch.size === undefined && ch.body.length % 2 === 1) parts.push(0);
  }
  return new Uint8Array(parts);
}

const fmt = (code: number, ch: number, rate: number, bits: number, sub?: number): Chunk => ({ tag: "fmt ", body: fmtBody(code, ch, rate, bits, sub) });
const data = (...bytes: number[]): Chunk => ({ tag: "data", body: new Uint8Array(bytes) });
const f32 = (...v: number[]): number[] => [...new Uint8Array(new Float32Array(v).buffer)];

describe("pcmToStereo", () => {
  it("doubles mono and ignores a trailing partial frame", () => {
    expect([...pcmToStereo(new Uint8Array([0x00, 0x80, 0x01]), 1, "s16le")]).toEqual([-1, -1]);
  });
  it("keeps channels 0 and 1 of a 3-channel float input", () => {
    expect([...pcmToStereo(new Uint8Array(f32(0.25, -0.5, 0.75, 1, 0, -1)), 3, "f32le")]).toEqual([0.25, -0.5, 1, 0]);
  });
});

describe("decodeWav", () => {
  it.each([
    ["16-bit mono", fmt(1, 1, 8000, 16), [0x00, 0x80, 0xff, 0x7f], [-1, -1, 32767 / 32768, 32767 / 32768]],
    ["24-bit stereo", fmt(1, 2, 8000, 24), [0xff, 0xff, 0x7f, 0x00, 0x00, 0x80], [8388607 / 8388608, -1]],
    ["8-bit", fmt(1, 2, 8000, 8), [128, 0], [0, -1]],
    ["32-bit int", fmt(1, 1, 8000, 32), [0, 0, 0, 0x40], [0.5, 0.5]],
    ["32-bit float", fmt(3, 2, 8000, 32), f32(0.5, -0.25), [0.5, -0.25]],
    ["64-bit float", fmt(3, 1, 8000, 64), [...new Uint8Array(new Float64Array([0.125]).buffer)], [0.125, 0.125]],
    ["extensible float", fmt(0, 2, 8000, 32, 3), f32(0.5, -0.25), [0.5, -0.25]],
    ["extensible 16-bit", fmt(0, 2, 8000, 16, 1), [0x00, 0x40, 0x00, 0xc0], [0.5, -0.5]],
  ])("decodes %s", (_name, format, bytes, expected) => {
    const r = decodeWav(wav([format, data(...bytes)]));
    expect(r.rate).toBe(8000);
    expect([...r.stereo]).toEqual(expected.map((v) => Math.fround(v)));
  });

  it("skips an odd-sized chunk with its pad byte, and a later fmt replaces an earlier one", () => {
    const bytes = wav([fmt(1, 1, 8000, 8), { tag: "LIST", body: new Uint8Array([1, 2, 3]) }, fmt(1, 1, 22050, 16), data(0x00, 0x40)]);
    expect(decodeWav(bytes)).toEqual({ rate: 22050, stereo: new Float32Array([0.5, 0.5]) });
  });

  it("decodes the frames present when the data size runs past the file", () => {
    const bytes = wav([fmt(1, 1, 8000, 16), { tag: "data", body: new Uint8Array([0, 0x40, 0, 0xc0, 7]), size: 1000 }]);
    expect([...decodeWav(bytes).stereo]).toEqual([0.5, 0.5, -0.5, -0.5]);
  });

  it.each([
    ["not RIFF", new TextEncoder().encode("RIFX....WAVEfmt "), "not a WAV file"],
    ["too short", new TextEncoder().encode("RIFF"), "not a WAV file"],
    ["no data", wav([fmt(1, 1, 8000, 16)]), "WAV file has no data"],
    ["data first", wav([data(0, 0), fmt(1, 1, 8000, 16)]), "WAV data before its format"],
    ["64-bit int", wav([fmt(1, 1, 8000, 64), data(0, 0, 0, 0, 0, 0, 0, 0)]), "unsupported WAV encoding (format 1, 64 bit)"],
    ["8-bit float", wav([fmt(3, 1, 8000, 8), data(0)]), "unsupported WAV encoding (format 3, 8 bit)"],
    ["no channels", wav([fmt(1, 0, 8000, 16), data(0, 0)]), "unsupported WAV encoding (format 1, 16 bit)"],
    ["zero rate", wav([fmt(1, 1, 0, 16), data(0, 0)]), "WAV sample rate must be above 0"],
    ["cut fmt", wav([{ tag: "fmt ", body: new Uint8Array(6), size: 16 }]), "WAV format chunk is cut short"],
  ])("refuses %s", (_n, bytes, message) => {
    expect(() => decodeWav(bytes)).toThrow(message);
  });

  it("refuses a clip over the length limit", () => {
    const bytes = wav([fmt(1, 1, 4, 8), data(1, 2, 3, 4, 5, 6, 7, 8, 9)]);
    expect(() => decodeWav(bytes, 2)).toThrow("clip is longer than 2 s");
    expect(decodeWav(bytes, 3).stereo.length).toBe(18);
  });

  it("reads what ffmpeg writes: 24-bit 3-channel extensible", () => {
    const dir = mkdtempSync(join(tmpdir(), "lmk-wav-"));
    try {
      const file = join(dir, "x.wav");
      execFileSync(process.env.FFMPEG_PATH || "ffmpeg", [
        "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=1000:sample_rate=44100:duration=0.1",
        "-filter_complex", "[0]asplit=3[a][b][c];[a][b][c]join=inputs=3:channel_layout=3.0", "-c:a", "pcm_s24le", file,
      ]);
      const bytes = new Uint8Array(readFileSync(file));
      const r = decodeWav(bytes);
      expect(r.rate).toBe(44100);
      expect(r.stereo.length).toBe(4410 * 2);
      const peak = r.stereo.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      expect(peak).toBeGreaterThan(0.1);
      expect(peak).toBeLessThanOrEqual(1);
      expect(r.stereo[200]).toBeCloseTo(r.stereo[201]!, 6);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("StereoResampler", () => {
  it("turns 441 frames at 44.1 kHz into 480 at 48 kHz, starting at the first frame", () => {
    const src = new Float32Array(882).map((_, i) => Math.sin(i / 20));
    const out = new StereoResampler(44100).push(src, true);
    expect(out.length).toBe(960);
    expect(out[0]).toBe(src[0]);
    expect(out[1]).toBe(src[1]);
  });

  it("passes 48 kHz through untouched", () => {
    const piece = new Float32Array([1, 2, 3, 4]);
    expect(new StereoResampler(48000).push(piece)).toBe(piece);
  });

  it.each([22050, 44100, 96000])("a stream pushed piece by piece from %i Hz matches one whole push", (rate) => {
    const frames = 3000;
    const src = new Float32Array(frames * 2).map((_, i) => Math.sin((i >> 1) / 7) * (i % 2 ? 0.5 : 1));
    const whole = new StereoResampler(rate).push(src, true);
    const r = new StereoResampler(rate);
    const pieces: Float32Array[] = [];
    for (let f = 0; f < frames; f += 317) pieces.push(r.push(src.subarray(f * 2, Math.min(frames, f + 317) * 2)));
    pieces.push(r.push(new Float32Array(0), true));
    const joined = new Float32Array(pieces.reduce((n, p) => n + p.length, 0));
    let o = 0;
    for (const p of pieces) {
      joined.set(p, o);
      o += p.length;
    }
    expect(joined.length).toBe(whole.length);
    for (let i = 0; i < whole.length; i++) expect(joined[i]).toBeCloseTo(whole[i]!, 5);
  });

  it("refuses a source rate that is not a positive number", () => {
    expect(() => new StereoResampler(0)).toThrow("source rate must be a positive number of Hz, not 0");
  });

  it("yields nothing for an empty push", () => {
    expect(new StereoResampler(44100).push(new Float32Array(0)).length).toBe(0);
    expect(new StereoResampler(44100).push(new Float32Array(0), true).length).toBe(0);
  });
});
