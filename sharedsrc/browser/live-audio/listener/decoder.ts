/**
 * Turns parsed wire frames into per-channel float audio: silence, PCM
 * floats, or Opus through the page's Opus decoder.
 */
import {
  AUDIO_WIRE_FLAG_CONTINUOUS,
  AUDIO_WIRE_FLAG_STREAM_START,
  AudioWireCodec,
  pcmF32Planar,
  splitOpusPackets,
  type AudioWireFrame,
} from "../wire-frame.js";
import type { ListenerLog, OpusDecoderFactory, OpusDecoderLike } from "./platform.js";

export interface DecodedAudioChunk {
  sampleRate: number;
  frames: number;
  hopFrames: number;
  playAt: number;
  incarnation: number;
  serverNow: number;
  planar: Float32Array[] | undefined;
  silent: boolean;
}

export class LiveAudioDecoder {
  private opus: OpusDecoderLike | undefined;
  private pending: Promise<void> | undefined;
  private isReady = false;
  decodeErrors = 0;

  constructor(
    private readonly factory: OpusDecoderFactory | undefined,
    private readonly log: ListenerLog,
  ) {}

  get ready(): boolean {
    return this.isReady;
  }

  get opusAvailable(): boolean {
    return this.opus !== undefined;
  }

  init(): Promise<void> {
    this.pending ??= (async () => {
      try {
        if (!this.factory) throw new Error("no Opus decoder in this page");
        this.opus = await this.factory({ sampleRate: 48000, channels: 2, streamCount: 1, coupledStreamCount: 1, channelMappingTable: [0, 1], preSkip: 0 });
      } catch (err) {
        this.log.warn("[audio] opus decoder unavailable:", err);
      } finally {
        this.isReady = true;
      }
    })();
    return this.pending;
  }

  decode(frame: AudioWireFrame): DecodedAudioChunk | undefined {
    const base = {
      sampleRate: frame.sampleRate,
      frames: frame.frames,
      hopFrames: frame.hopFrames,
      playAt: frame.playAt,
      incarnation: frame.incarnation,
      serverNow: frame.serverNow,
    };
    switch (frame.codec) {
      case AudioWireCodec.Silence:
        return { ...base, planar: undefined, silent: true };
      case AudioWireCodec.PcmF32:
        return { ...base, planar: pcmF32Planar(frame), silent: false };
      case AudioWireCodec.Opus:
        return this.decodeOpus(frame, base);
      default:
        return undefined;
    }
  }

  private decodeOpus(frame: AudioWireFrame, base: Omit<DecodedAudioChunk, "planar" | "silent">): DecodedAudioChunk | undefined {
    const opus = this.opus;
    if (!opus) return undefined;
    const packets = splitOpusPackets(frame.payload);
    if (packets.length === 0) return undefined;
    let out;
    try {
      out = opus.decodeFrames(packets);
    } catch {
      this.decodeErrors++;
      return undefined;
    }
    this.decodeErrors += out.errors?.length ?? 0;
    const n = out.samplesDecoded;
    const rate = out.sampleRate || 48000;
    const channels = out.channelData;
    if (channels.length === 0) return undefined;
    if (frame.flags & AUDIO_WIRE_FLAG_CONTINUOUS) {
      if (n <= 0) return undefined;
      const planar = channels.map((c) => c.slice(0, n));
      const skip = frame.flags & AUDIO_WIRE_FLAG_STREAM_START ? Math.min(frame.preSkip, n) : 0;
      if (skip > 0) for (const c of planar) c.fill(0, 0, skip);
      return { ...base, sampleRate: rate, frames: n, hopFrames: n, playAt: frame.playAt - (frame.preSkip * 1000) / rate, planar, silent: false };
    }
    const s = Math.min(frame.preSkip, n);
    const e = Math.min(s + frame.frames, n);
    if (e - s <= 0) return undefined;
    return { ...base, sampleRate: rate, frames: e - s, planar: channels.map((c) => c.slice(s, e)), silent: false };
  }
}
