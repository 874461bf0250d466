/**
 * The live audio wire frame: one binary WebSocket message per frame, a
 * fixed little-endian header saying how to decode and when to play the
 * payload. Written as version 2; version 1 (PCM floats, no magic) is still
 * read. Runs in Node and in the browser: typed arrays only.
 */

/** "VQAU" read as a little-endian u32. */
export const AUDIO_WIRE_MAGIC = 0x55415156;
export const AUDIO_WIRE_VERSION = 2;
export const AUDIO_WIRE_HEADER_BYTES = 52;
export const AUDIO_WIRE_V1_HEADER_BYTES = 36;
export const AUDIO_WIRE_FLAG_CONTINUOUS = 1;
export const AUDIO_WIRE_FLAG_STREAM_START = 2;

export enum AudioWireCodec {
  PcmF32 = 0,
  Opus = 1,
  Silence = 2,
  PcmS16 = 3,
}

/** Byte offsets of the version 2 header. */
export const WIRE_OFF = {
  magic: 0,
  version: 4,
  codec: 5,
  flags: 6,
  serverNow: 8,
  playAt: 16,
  incarnation: 24,
  seq: 28,
  sampleRate: 32,
  channels: 36,
  preSkip: 38,
  frames: 40,
  hopFrames: 44,
  payloadBytes: 48,
} as const;

export interface AudioWireHeader {
  codec: AudioWireCodec;
  flags?: number;
  serverNow: number;
  playAt: number;
  incarnation: number;
  seq: number;
  sampleRate: number;
  channels: number;
  preSkip: number;
  frames: number;
  hopFrames: number;
}

export interface AudioWireFrame {
  version: 1 | 2;
  codec: AudioWireCodec;
  flags: number;
  serverNow: number;
  playAt: number;
  incarnation: number;
  seq: number;
  sampleRate: number;
  channels: number;
  preSkip: number;
  frames: number;
  hopFrames: number;
  /** A view into the received message. */
  payload: Uint8Array;
}

export function buildAudioWireFrame(header: AudioWireHeader, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(AUDIO_WIRE_HEADER_BYTES + payload.byteLength);
  const dv = new DataView(out.buffer);
  dv.setUint32(WIRE_OFF.magic, AUDIO_WIRE_MAGIC, true);
  dv.setUint8(WIRE_OFF.version, AUDIO_WIRE_VERSION);
  dv.setUint8(WIRE_OFF.codec, header.codec);
  dv.setUint16(WIRE_OFF.flags, (header.flags ?? 0) & 0xffff, true);
  dv.setFloat64(WIRE_OFF.serverNow, header.serverNow, true);
  dv.setFloat64(WIRE_OFF.playAt, header.playAt, true);
  dv.setUint32(WIRE_OFF.incarnation, header.incarnation >>> 0, true);
  dv.setUint32(WIRE_OFF.seq, header.seq >>> 0, true);
  dv.setUint32(WIRE_OFF.sampleRate, header.sampleRate >>> 0, true);
  dv.setUint16(WIRE_OFF.channels, header.channels & 0xffff, true);
  dv.setUint16(WIRE_OFF.preSkip, header.preSkip & 0xffff, true);
  dv.setUint32(WIRE_OFF.frames, header.frames >>> 0, true);
  dv.setUint32(WIRE_OFF.hopFrames, header.hopFrames >>> 0, true);
  dv.setUint32(WIRE_OFF.payloadBytes, payload.byteLength, true);
  out.set(payload, AUDIO_WIRE_HEADER_BYTES);
  return out;
}

/** Each packet behind its u16 little-endian length. Packets are shorter than 65536 bytes. */
export function joinOpusPackets(packets: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of packets) {
    if (p.byteLength > 0xffff) throw new Error(`joinOpusPackets: packet of ${p.byteLength} bytes is too long`);
    total += 2 + p.byteLength;
  }
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of packets) {
    out[off] = p.byteLength & 0xff;
    out[off + 1] = p.byteLength >>> 8;
    out.set(p, off + 2);
    off += 2 + p.byteLength;
  }
  return out;
}

/** Inverse of `joinOpusPackets`; a length that runs past the end ends the list. */
export function splitOpusPackets(payload: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let off = 0;
  while (payload.byteLength - off >= 2) {
    const len = payload[off]! | (payload[off + 1]! << 8);
    const start = off + 2;
    if (start + len > payload.byteLength) break;
    out.push(payload.subarray(start, start + len));
    off = start + len;
  }
  return out;
}

function asBytes(data: ArrayBufferLike | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

/** The sample rates and channel counts a browser's audio buffers take (Web Audio: 3 kHz to 768 kHz, up to 32 channels). */
export const AUDIO_WIRE_MIN_SAMPLE_RATE = 3000;
export const AUDIO_WIRE_MAX_SAMPLE_RATE = 768000;
export const AUDIO_WIRE_MAX_CHANNELS = 32;

/** A read frame, or the reason the message is refused. */
export type AudioWireRead = { frame: AudioWireFrame } | { refused: string };

function playableRefusal(sampleRate: number, channels: number): string | undefined {
  if (sampleRate < AUDIO_WIRE_MIN_SAMPLE_RATE || sampleRate > AUDIO_WIRE_MAX_SAMPLE_RATE) {
    return `sample rate ${sampleRate} Hz outside ${AUDIO_WIRE_MIN_SAMPLE_RATE}–${AUDIO_WIRE_MAX_SAMPLE_RATE} Hz`;
  }
  if (channels < 1 || channels > AUDIO_WIRE_MAX_CHANNELS) return `${channels} channels outside 1–${AUDIO_WIRE_MAX_CHANNELS}`;
  return undefined;
}

/** Reads one frame; a message that is no valid frame, or one no browser could play, is refused with its reason. */
export function readAudioWireFrame(data: ArrayBufferLike | ArrayBufferView): AudioWireRead {
  const bytes = asBytes(data);
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = bytes.byteLength;
  if (len >= AUDIO_WIRE_HEADER_BYTES && dv.getUint32(WIRE_OFF.magic, true) === AUDIO_WIRE_MAGIC) {
    const version = dv.getUint8(WIRE_OFF.version);
    if (version !== AUDIO_WIRE_VERSION) return { refused: `version ${version} unknown` };
    const codec = dv.getUint8(WIRE_OFF.codec);
    if (codec > AudioWireCodec.PcmS16) return { refused: `codec ${codec} unknown` };
    const sampleRate = dv.getUint32(WIRE_OFF.sampleRate, true);
    const channels = dv.getUint16(WIRE_OFF.channels, true);
    const unplayable = playableRefusal(sampleRate, channels);
    if (unplayable) return { refused: unplayable };
    const payloadBytes = dv.getUint32(WIRE_OFF.payloadBytes, true);
    if (len < AUDIO_WIRE_HEADER_BYTES + payloadBytes) return { refused: `payload of ${payloadBytes} bytes runs past the message's end` };
    const frames = dv.getUint32(WIRE_OFF.frames, true);
    const sampleBytes = codec === AudioWireCodec.PcmF32 ? 4 : codec === AudioWireCodec.PcmS16 ? 2 : 0;
    if (sampleBytes > 0 && payloadBytes !== frames * channels * sampleBytes) {
      return { refused: `payload of ${payloadBytes} bytes is not ${frames} frames of ${channels} channels` };
    }
    const hop = dv.getUint32(WIRE_OFF.hopFrames, true);
    return {
      frame: {
        version: 2,
        codec,
        flags: dv.getUint16(WIRE_OFF.flags, true),
        serverNow: dv.getFloat64(WIRE_OFF.serverNow, true),
        playAt: dv.getFloat64(WIRE_OFF.playAt, true),
        incarnation: dv.getUint32(WIRE_OFF.incarnation, true),
        seq: dv.getUint32(WIRE_OFF.seq, true),
        sampleRate,
        channels,
        preSkip: dv.getUint16(WIRE_OFF.preSkip, true),
        frames,
        hopFrames: hop === 0 ? frames : hop,
        payload: bytes.subarray(AUDIO_WIRE_HEADER_BYTES, AUDIO_WIRE_HEADER_BYTES + payloadBytes),
      },
    };
  }
  if (len < AUDIO_WIRE_V1_HEADER_BYTES) return { refused: `message of ${len} bytes is shorter than a frame header` };
  const sampleRate = dv.getUint32(20, true);
  const channels = dv.getUint32(24, true);
  const sampleCount = dv.getUint32(28, true);
  const advance = dv.getUint32(32, true);
  if (channels > 8) return { refused: `${channels} channels outside 1–8 of a version 1 frame` };
  const unplayable = playableRefusal(sampleRate, channels);
  if (unplayable) return { refused: unplayable };
  if (len < AUDIO_WIRE_V1_HEADER_BYTES + sampleCount * 4) return { refused: `${sampleCount} samples run past the message's end` };
  const frames = Math.floor(sampleCount / channels);
  return {
    frame: {
      version: 1,
      codec: AudioWireCodec.PcmF32,
      flags: 0,
      serverNow: dv.getFloat64(0, true),
      playAt: dv.getFloat64(8, true),
      incarnation: dv.getUint32(16, true),
      seq: 0,
      sampleRate,
      channels,
      preSkip: 0,
      frames,
      hopFrames: advance > 0 ? Math.floor(advance / channels) : frames,
      payload: bytes.subarray(AUDIO_WIRE_V1_HEADER_BYTES, AUDIO_WIRE_V1_HEADER_BYTES + frames * channels * 4),
    },
  };
}

/** Reads one frame; anything that is no valid, playable frame gives undefined. */
export function parseAudioWireFrame(data: ArrayBufferLike | ArrayBufferView): AudioWireFrame | undefined {
  const r = readAudioWireFrame(data);
  return "frame" in r ? r.frame : undefined;
}

/** The payload of a PCM float frame as one float array per channel. */
export function pcmF32Planar(frame: AudioWireFrame): Float32Array[] {
  const n = frame.frames;
  const ch = frame.channels;
  const dv = new DataView(frame.payload.buffer, frame.payload.byteOffset, frame.payload.byteLength);
  const planar = Array.from({ length: ch }, () => new Float32Array(n));
  for (let f = 0; f < n; f++) for (let c = 0; c < ch; c++) planar[c]![f] = dv.getFloat32((f * ch + c) * 4, true);
  return planar;
}

/** Interleaved floats as little-endian payload bytes. */
export function f32ToBytes(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 4);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) dv.setFloat32(i * 4, samples[i]!, true);
  return out;
}
