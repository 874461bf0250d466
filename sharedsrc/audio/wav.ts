/**
 * Conversions that bring client audio to the bus format (interleaved stereo
 * 32-bit float at 48 kHz): raw PCM to stereo, WAV decoding, and a streaming
 * Catmull-Rom resampler.
 */

export type PcmEncoding = "s16le" | "f32le";

export const BUS_RATE = 48000;

function bytesView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Raw PCM to interleaved stereo; channels past the second are ignored, mono is doubled. */
export function pcmToStereo(bytes: Uint8Array, channels: number, encoding: PcmEncoding): Float32Array {
  const width = encoding === "f32le" ? 4 : 2;
  const ch = Math.max(1, Math.floor(channels));
  const frames = Math.floor(bytes.byteLength / (width * ch));
  const out = new Float32Array(frames * 2);
  const dv = bytesView(bytes);
  const frameBytes = width * ch;
  for (let i = 0; i < frames; i++) {
    const base = i * frameBytes;
    const rOff = ch > 1 ? base + width : base;
    if (width === 4) {
      out[2 * i] = dv.getFloat32(base, true);
      out[2 * i + 1] = dv.getFloat32(rOff, true);
    } else {
      out[2 * i] = dv.getInt16(base, true) / 32768;
      out[2 * i + 1] = dv.getInt16(rOff, true) / 32768;
    }
  }
  return out;
}

export interface DecodedWav {
  rate: number;
  stereo: Float32Array;
}

interface WavFormat {
  code: number;
  channels: number;
  rate: number;
  bits: number;
}

function tagAt(bytes: Uint8Array, off: number): string {
  return String.fromCharCode(bytes[off]!, bytes[off + 1]!, bytes[off + 2]!, bytes[off + 3]!);
}

/** Decodes a WAV file to stereo at its own rate; throws with the message for the client. */
export function decodeWav(bytes: Uint8Array, maxSeconds = Infinity): DecodedWav {
  if (bytes.byteLength < 12 || tagAt(bytes, 0) !== "RIFF" || tagAt(bytes, 8) !== "WAVE") throw new Error("not a WAV file");
  const dv = bytesView(bytes);
  const len = bytes.byteLength;
  let fmt: WavFormat | undefined;
  let off = 12;
  while (off + 8 <= len) {
    const tag = tagAt(bytes, off);
    const size = dv.getUint32(off + 4, true);
    const body = off + 8;
    if (tag === "fmt ") {
      if (body + 16 > len) throw new Error("WAV format chunk is cut short");
      let code = dv.getUint16(body, true);
      if (code === 65534 && size >= 26) {
        if (body + 26 > len) throw new Error("WAV format chunk is cut short");
        code = dv.getUint16(body + 24, true);
      }
      fmt = { code, channels: dv.getUint16(body + 2, true), rate: dv.getUint32(body + 4, true), bits: dv.getUint16(body + 14, true) };
    } else if (tag === "data") {
      if (!fmt) throw new Error("WAV data before its format");
      return decodeData(bytes, dv, body, Math.min(size, len - body), fmt, maxSeconds);
    }
    // Plain numbers stay exact far beyond 2^32, so a huge size cannot wrap around.
    const next = body + size + (size % 2);
    if (body + size > len) break;
    off = next;
  }
  throw new Error("WAV file has no data");
}

function decodeData(bytes: Uint8Array, dv: DataView, start: number, avail: number, fmt: WavFormat, maxSeconds: number): DecodedWav {
  const { code, channels, rate, bits } = fmt;
  const intOk = code === 1 && (bits === 8 || bits === 16 || bits === 24 || bits === 32);
  const floatOk = code === 3 && (bits === 32 || bits === 64);
  if (!(intOk || floatOk) || channels < 1) throw new Error(`unsupported WAV encoding (format ${code}, ${bits} bit)`);
  const width = bits / 8;
  const frameBytes = width * channels;
  const frames = Math.floor(avail / frameBytes);
  // A zero rate would otherwise be reported as a clip "longer than" the limit.
  if (!(rate > 0)) throw new Error("WAV sample rate must be above 0");
  if (frames > maxSeconds * rate) throw new Error(`clip is longer than ${maxSeconds} s`);
  const read = (o: number): number => {
    if (code === 3) return bits === 32 ? dv.getFloat32(o, true) : dv.getFloat64(o, true);
    switch (bits) {
      case 8:
        return (bytes[o]! - 128) / 128;
      case 16:
        return dv.getInt16(o, true) / 32768;
      case 24: {
        const v = bytes[o]! | (bytes[o + 1]! << 8) | (bytes[o + 2]! << 16);
        return ((v << 8) >> 8) / 8388608;
      }
      default:
        return dv.getInt32(o, true) / 2147483648;
    }
  };
  const stereo = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    const base = start + i * frameBytes;
    stereo[2 * i] = read(base);
    stereo[2 * i + 1] = channels > 1 ? read(base + width) : stereo[2 * i]!;
  }
  return { rate, stereo };
}

/** Streaming cubic resampler from one source rate to 48 kHz stereo. */
export class StereoResampler {
  readonly step: number;
  private readonly passThrough: boolean;
  private carry: Float32Array = new Float32Array(0);
  private pos = 1;

  constructor(sourceRate: number) {
    if (!(sourceRate > 0) || !Number.isFinite(sourceRate)) throw new RangeError(`source rate must be a positive number of Hz, not ${sourceRate}`);
    this.step = sourceRate / BUS_RATE;
    this.passThrough = sourceRate === BUS_RATE;
  }

  push(piece: Float32Array, last = false): Float32Array {
    if (this.passThrough) return piece;
    let src: Float32Array;
    if (this.carry.length === 0 && piece.length >= 2) {
      src = new Float32Array(piece.length + 2);
      src[0] = piece[0]!;
      src[1] = piece[1]!;
      src.set(piece, 2);
    } else {
      src = new Float32Array(this.carry.length + piece.length);
      src.set(this.carry, 0);
      src.set(piece, this.carry.length);
    }
    if (last && src.length >= 2) {
      const n = src.length;
      const ext = new Float32Array(n + 4);
      ext.set(src, 0);
      ext[n] = ext[n + 2] = src[n - 2]!;
      ext[n + 1] = ext[n + 3] = src[n - 1]!;
      src = ext;
    }
    const srcFrames = src.length >> 1;
    const step = this.step;
    const pos = this.pos;
    let count = Math.max(0, Math.ceil((srcFrames - 2 - pos) / step));
    // Guard against rounding: every output needs frames i-1 .. i+2 inside the source.
    while (count > 0 && Math.floor(pos + (count - 1) * step) + 2 > srcFrames - 1) count--;
    const out = new Float32Array(count * 2);
    for (let n = 0; n < count; n++) {
      const p = pos + n * step;
      const i = Math.floor(p);
      const t = p - i;
      for (let c = 0; c < 2; c++) {
        const y0 = src[(i - 1) * 2 + c]!;
        const y1 = src[i * 2 + c]!;
        const y2 = src[(i + 1) * 2 + c]!;
        const y3 = src[(i + 2) * 2 + c]!;
        out[n * 2 + c] = y1 + 0.5 * t * (y2 - y0 + t * (2 * y0 - 5 * y1 + 4 * y2 - y3 + t * (3 * (y1 - y2) + y3 - y0)));
      }
    }
    const p = pos + count * step;
    const keep = Math.max(0, Math.floor(p) - 1);
    this.carry = keep < srcFrames ? src.slice(keep * 2) : new Float32Array(0);
    this.pos = p - keep;
    return out;
  }
}
