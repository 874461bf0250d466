/**
 * The live stream encoder: turns show-audio ring chunks into wire frames.
 * Every chunk is resampled to 48 kHz stereo; consecutive chunks form one
 * continuous Opus stream (each chunk's crossfade tail is added onto the head
 * of the next), sent as one wire frame of five 20 ms packets per 100 ms.
 * Without a usable Opus codec it sends one PCM (or silence) frame per chunk.
 */
import { createRequire } from "node:module";
import type { AudioRingChunk } from "../../../../sharedsrc/audio-stream/chunk-ring.js";
import {
  AUDIO_WIRE_FLAG_CONTINUOUS,
  AUDIO_WIRE_FLAG_STREAM_START,
  AudioWireCodec,
  buildAudioWireFrame,
  f32ToBytes,
  joinOpusPackets,
} from "../../../../sharedsrc/browser/live-audio/wire-frame.js";

export const OPUS_SAMPLE_RATE = 48000;
export const OPUS_CHANNELS = 2;
export const OPUS_FRAME_SIZE = 960;
export const EMIT_PACKETS = 5;
export const EMIT_FRAMES = EMIT_PACKETS * OPUS_FRAME_SIZE;
export const CONTIGUITY_TOLERANCE_MS = 1.5;

export const OPUS_SET_VBR = 4006;
export const OPUS_SET_BANDWIDTH = 4008;
export const OPUS_SET_COMPLEXITY = 4010;
export const OPUS_SET_SIGNAL = 4024;
export const OPUS_RESET_STATE = 4028;
export const OPUS_SIGNAL_MUSIC = 3002;
export const OPUS_BANDWIDTH_FULLBAND = 1105;

/** Codec delay assumed when the measurement finds no plausible peak. */
export const DEFAULT_LOOKAHEAD_FRAMES = 312;

/** An Opus encoder for 48 kHz stereo with a decoder of the same format. */
export interface OpusStreamCodec {
  setBitrate(bps: number): void;
  encoderCtl(request: number, value: number): void;
  decoderCtl(request: number, value: number): void;
  /** 960 interleaved stereo frames in, one packet out. */
  encode(pcm: Int16Array): Uint8Array;
  /** One packet in, interleaved 16-bit stereo out. */
  decode(packet: Uint8Array): Int16Array;
}

export type OpusCodecFactory = () => OpusStreamCodec;

type DiscordOpus = typeof import("@discordjs/opus");

/** The codec over libopus through `@discordjs/opus` (audio application mode). */
export function createLibopusCodec(): OpusStreamCodec {
  const require = createRequire(import.meta.url);
  const { OpusEncoder } = require("@discordjs/opus") as DiscordOpus;
  const enc = new OpusEncoder(OPUS_SAMPLE_RATE, OPUS_CHANNELS);
  return {
    setBitrate: (bps) => enc.setBitrate(bps),
    encoderCtl: (request, value) => enc.applyEncoderCTL(request, value),
    decoderCtl: (request, value) => enc.applyDecoderCTL(request, value),
    encode: (pcm) => {
      const out = enc.encode(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength));
      return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
    },
    decode: (packet) => {
      const out = enc.decode(Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength));
      if (out.byteOffset % 2 === 0) return new Int16Array(out.buffer, out.byteOffset, out.byteLength >> 1);
      const copy = new Uint8Array(out.byteLength);
      copy.set(out);
      return new Int16Array(copy.buffer);
    },
  };
}

export interface AudioStreamEncoderOptions {
  bitrate?: number;
  complexity?: number;
  disableOpus?: boolean;
  codecFactory?: OpusCodecFactory;
  log?: (line: string, err?: unknown) => void;
}

function defaultLog(line: string, err?: unknown): void {
  if (err === undefined) console.log(line);
  else console.error(line, err);
}

/** A float sample as 16 bits: ±1 and beyond clip, the rest is truncated toward zero. */
export function floatToS16(x: number): number {
  if (x >= 1) return 32767;
  if (x <= -1) return -32768;
  return Math.trunc(x * 32767) | 0;
}

/** Resamples to interleaved stereo at 48 kHz with four-point Hermite interpolation. */
export function toStereo48k(
  samples: ArrayLike<number>,
  srcChannels: number,
  srcFrames: number,
  srcRate: number,
  outFrames: number,
): Float32Array {
  const out = new Float32Array(outFrames * 2);
  const ch = Math.max(1, srcChannels);
  const rOff = ch >= 2 ? 1 : 0;
  if (srcRate === OPUS_SAMPLE_RATE && outFrames === srcFrames) {
    for (let f = 0; f < outFrames; f++) {
      out[2 * f] = samples[f * ch]!;
      out[2 * f + 1] = samples[f * ch + rOff]!;
    }
    return out;
  }
  const step = srcFrames / outFrames;
  const last = srcFrames - 1;
  for (let f = 0; f < outFrames; f++) {
    const pos = f * step;
    const i1 = Math.min(last, Math.floor(pos));
    const t = pos - i1;
    const i0 = Math.max(0, i1 - 1);
    const i2 = Math.min(last, i1 + 1);
    const i3 = Math.min(last, i1 + 2);
    for (let c = 0; c < 2; c++) {
      const o = c === 0 ? 0 : rOff;
      const y0 = samples[i0 * ch + o]!;
      const y1 = samples[i1 * ch + o]!;
      const y2 = samples[i2 * ch + o]!;
      const y3 = samples[i3 * ch + o]!;
      const c1 = 0.5 * (y2 - y0);
      const c2 = y0 - 2.5 * y1 + 2 * y2 - 0.5 * y3;
      const c3 = 0.5 * (y3 - y0) + 1.5 * (y1 - y2);
      out[2 * f + c] = ((c3 * t + c2) * t + c1) * t + y1;
    }
  }
  return out;
}

/** Codec delay in frames: where a pulse comes back out of an encode and decode. */
export function measureLookahead(codec: OpusStreamCodec): number {
  const pulseAt = 2880;
  codec.encoderCtl(OPUS_RESET_STATE, 0);
  codec.decoderCtl(OPUS_RESET_STATE, 0);
  const pcm = new Int16Array(OPUS_FRAME_SIZE * 2);
  let best = -1;
  let bestFrame = -1;
  let frameBase = 0;
  for (let p = 0; p < 10; p++) {
    pcm.fill(0);
    const local = pulseAt - p * OPUS_FRAME_SIZE;
    if (local >= 0 && local < OPUS_FRAME_SIZE) {
      pcm[2 * local] = 24000;
      pcm[2 * local + 1] = 24000;
    }
    const decoded = codec.decode(codec.encode(pcm));
    const n = decoded.length >> 1;
    for (let f = 0; f < n; f++) {
      const v = Math.abs(decoded[2 * f]!);
      if (v > best) {
        best = v;
        bestFrame = frameBase + f;
      }
    }
    frameBase += n;
  }
  const delay = bestFrame - pulseAt;
  return delay >= 0 && delay <= OPUS_FRAME_SIZE ? delay : DEFAULT_LOOKAHEAD_FRAMES;
}

export class AudioStreamEncoder {
  private readonly bitrate: number;
  private readonly complexity: number;
  private readonly disableOpus: boolean;
  private readonly codecFactory: OpusCodecFactory;
  private readonly log: (line: string, err?: unknown) => void;

  private codec: OpusStreamCodec | undefined;
  private codecFailed = false;
  private preSkipFrames = 0;
  private fifo = new Float32Array(3 * EMIT_FRAMES * 2);
  private fifoFrames = 0;
  private fifoStartPlayAt = 0;
  private fifoIncarnation = 0;
  private expectedNextPlayAt: number | undefined;
  private pendingTail: Float32Array | undefined;
  private streamStart = true;
  private seq = 0;
  private pcm16 = new Int16Array(EMIT_FRAMES * 2);

  constructor(options: AudioStreamEncoderOptions = {}) {
    this.bitrate = options.bitrate ?? 128000;
    this.complexity = options.complexity ?? 8;
    this.disableOpus = options.disableOpus ?? false;
    this.codecFactory = options.codecFactory ?? createLibopusCodec;
    this.log = options.log ?? defaultLog;
  }

  /** Measured codec delay in frames; 0 until the codec is up. */
  get preSkip(): number {
    return this.preSkipFrames;
  }

  /** "opus" once the codec is up, "pcm" once it failed or is disabled, undefined before the first chunk. */
  get mode(): "opus" | "pcm" | undefined {
    if (this.codec) return "opus";
    if (this.codecFailed || this.disableOpus) return "pcm";
    return undefined;
  }

  push(chunk: AudioRingChunk, serverNow: number): Uint8Array[] {
    const srcChannels = Math.max(1, chunk.channels);
    const srcFrames = Math.floor(chunk.samples.length / srcChannels);
    if (srcFrames <= 0) return [];
    if (!(chunk.sampleRate > 0)) throw new Error(`AudioStreamEncoder.push: sample rate ${chunk.sampleRate} is not usable`);
    let srcHop = Math.floor(chunk.advanceSamples / srcChannels) || srcFrames;
    srcHop = Math.min(srcFrames, Math.max(1, srcHop));
    const ratio = OPUS_SAMPLE_RATE / chunk.sampleRate;
    const frames = Math.max(1, Math.round(srcFrames * ratio));
    const hopFrames = Math.min(frames, Math.max(1, Math.round(srcHop * ratio)));
    const stereo = toStereo48k(chunk.samples, srcChannels, srcFrames, chunk.sampleRate, frames);

    const codec = this.ensureCodec();
    if (!codec) return [this.pcmFrame(chunk, stereo, frames, hopFrames, serverNow)];

    const out: Uint8Array[] = [];
    if (this.expectedNextPlayAt !== undefined && Math.abs(chunk.playAtRealTime - this.expectedNextPlayAt) > CONTIGUITY_TOLERANCE_MS) {
      out.push(...this.flush(serverNow));
    }
    if (this.fifoFrames === 0) {
      this.fifoStartPlayAt = chunk.playAtRealTime;
      this.fifoIncarnation = chunk.incarnation;
    }
    const tail = this.pendingTail;
    if (tail) {
      const n = Math.min(tail.length >> 1, hopFrames) * 2;
      for (let i = 0; i < n; i++) stereo[i] = stereo[i]! + tail[i]!;
    }
    this.appendFifo(stereo.subarray(0, hopFrames * 2));
    this.pendingTail = frames > hopFrames ? stereo.slice(hopFrames * 2, frames * 2) : undefined;
    this.expectedNextPlayAt = chunk.playAtRealTime + (hopFrames * 1000) / OPUS_SAMPLE_RATE;
    while (this.fifoFrames >= EMIT_FRAMES) out.push(this.emit(codec, EMIT_PACKETS, serverNow));
    return out;
  }

  /** Encodes what is queued, padded with silence to whole packets, and restarts the stream. */
  flush(serverNow: number): Uint8Array[] {
    const codec = this.codec;
    if (!codec) return [];
    const out: Uint8Array[] = [];
    const tail = this.pendingTail;
    if (tail && this.fifo.length - this.fifoFrames * 2 >= tail.length) {
      this.fifo.set(tail, this.fifoFrames * 2);
      this.fifoFrames += tail.length >> 1;
    }
    this.pendingTail = undefined;
    if (this.fifoFrames > 0) {
      const packets = Math.ceil(this.fifoFrames / OPUS_FRAME_SIZE);
      const padded = packets * OPUS_FRAME_SIZE;
      this.growFifo(padded);
      this.fifo.fill(0, this.fifoFrames * 2, padded * 2);
      this.fifoFrames = padded;
      out.push(this.emit(codec, packets, serverNow));
    }
    this.restart(codec);
    return out;
  }

  private restart(codec: OpusStreamCodec): void {
    this.fifoFrames = 0;
    this.pendingTail = undefined;
    this.expectedNextPlayAt = undefined;
    this.streamStart = true;
    codec.encoderCtl(OPUS_RESET_STATE, 0);
  }

  private growFifo(frames: number): void {
    if (this.fifo.length >= frames * 2) return;
    const next = new Float32Array(Math.max(frames * 2, this.fifo.length * 2));
    next.set(this.fifo.subarray(0, this.fifoFrames * 2));
    this.fifo = next;
  }

  private appendFifo(stereo: Float32Array): void {
    const frames = stereo.length >> 1;
    this.growFifo(this.fifoFrames + frames);
    this.fifo.set(stereo, this.fifoFrames * 2);
    this.fifoFrames += frames;
  }

  private emit(codec: OpusStreamCodec, packets: number, serverNow: number): Uint8Array {
    const frames = packets * OPUS_FRAME_SIZE;
    if (this.pcm16.length < frames * 2) this.pcm16 = new Int16Array(frames * 2);
    const pcm = this.pcm16;
    for (let i = 0; i < frames * 2; i++) pcm[i] = floatToS16(this.fifo[i]!);
    const list: Uint8Array[] = [];
    for (let p = 0; p < packets; p++) list.push(codec.encode(pcm.subarray(p * OPUS_FRAME_SIZE * 2, (p + 1) * OPUS_FRAME_SIZE * 2)));
    const frame = buildAudioWireFrame(
      {
        codec: AudioWireCodec.Opus,
        flags: AUDIO_WIRE_FLAG_CONTINUOUS | (this.streamStart ? AUDIO_WIRE_FLAG_STREAM_START : 0),
        serverNow,
        playAt: this.fifoStartPlayAt,
        incarnation: this.fifoIncarnation,
        seq: this.seq,
        sampleRate: OPUS_SAMPLE_RATE,
        channels: OPUS_CHANNELS,
        preSkip: this.preSkipFrames,
        frames,
        hopFrames: frames,
      },
      joinOpusPackets(list),
    );
    this.seq = (this.seq + 1) >>> 0;
    this.streamStart = false;
    this.fifo.copyWithin(0, frames * 2, this.fifoFrames * 2);
    this.fifoFrames -= frames;
    this.fifoStartPlayAt += (frames * 1000) / OPUS_SAMPLE_RATE;
    return frame;
  }

  private pcmFrame(chunk: AudioRingChunk, stereo: Float32Array, frames: number, hopFrames: number, serverNow: number): Uint8Array {
    let silent = true;
    for (let i = 0; i < chunk.samples.length; i++) {
      if (chunk.samples[i] !== 0) {
        silent = false;
        break;
      }
    }
    const frame = buildAudioWireFrame(
      {
        codec: silent ? AudioWireCodec.Silence : AudioWireCodec.PcmF32,
        flags: 0,
        serverNow,
        playAt: chunk.playAtRealTime,
        incarnation: chunk.incarnation,
        seq: this.seq,
        sampleRate: OPUS_SAMPLE_RATE,
        channels: OPUS_CHANNELS,
        preSkip: 0,
        frames,
        hopFrames,
      },
      silent ? new Uint8Array(0) : f32ToBytes(stereo),
    );
    this.seq = (this.seq + 1) >>> 0;
    return frame;
  }

  private ensureCodec(): OpusStreamCodec | undefined {
    if (this.codec) return this.codec;
    if (this.codecFailed || this.disableOpus) return undefined;
    try {
      const codec = this.codecFactory();
      codec.setBitrate(this.bitrate);
      codec.encoderCtl(OPUS_SET_VBR, 1);
      codec.encoderCtl(OPUS_SET_COMPLEXITY, this.complexity);
      codec.encoderCtl(OPUS_SET_SIGNAL, OPUS_SIGNAL_MUSIC);
      codec.encoderCtl(OPUS_SET_BANDWIDTH, OPUS_BANDWIDTH_FULLBAND);
      const preSkip = measureLookahead(codec);
      codec.encoderCtl(OPUS_RESET_STATE, 0);
      codec.decoderCtl(OPUS_RESET_STATE, 0);
      this.codec = codec;
      this.preSkipFrames = preSkip;
      this.streamStart = true;
      this.log(`[audio-stream] opus encoder ready: ${this.bitrate} bps, lookahead ${preSkip} frames`);
      return codec;
    } catch (err) {
      this.codecFailed = true;
      this.log("[audio-stream] opus unavailable, streaming PCM:", err);
      return undefined;
    }
  }
}
