/**
 * What the engine uses of the audio engine: the decoded-audio cache and the
 * shared audio ring. The decoded-audio cache of mainsrc/audio and the chunk
 * ring of mainsrc/audio-stream serve here; the bus engine and audio injection
 * come with the audio engine's own wiring.
 */
import { MP3PrefetchCache, type MP3PrefetchCacheOptions, type Mp3PrefetchRequest } from "./mp3-decode-cache.js";
import { AudioChunkRingBuffer, ENGINE_RING_MAX_SAMPLES, ENGINE_RING_SLOTS } from "../../../sharedsrc/audio-stream/chunk-ring.js";

export type { Mp3PrefetchRequest };

/** The decoded-audio cache as the engine's prefetch uses it. */
export interface EngineAudioCache {
  setNow(time: number): void;
  beginGeneration(): void;
  dispatch(): void;
  /**
   * Whether a planning step now could start something (a fetch in flight, a request waiting); without it the
   * passes run every turn.
   */
  busy?(): boolean;
  prefetchMP3(req: Mp3PrefetchRequest): void;
  isSettled(file: string, normalize?: boolean): boolean;
  /** Forgets what was decoded of the file if it changed on disk since. */
  checkFileIdentity?(file: string): unknown;
}

export type Mp3CacheOptions = Pick<MP3PrefetchCacheOptions, "log" | "now" | "mp3SpaceSeconds" | "maxAudioSeconds" | "totalMemBytes" | "resolveFile">;

export function createMp3Cache(opts: Mp3CacheOptions): EngineAudioCache {
  return new MP3PrefetchCache(opts);
}

/** A new shared audio ring of 50 slots of at most 12000 samples, with its writer. */
export function allocateAudioRing(): { buffer: SharedArrayBuffer; ring: AudioChunkRingBuffer } {
  const buffer = AudioChunkRingBuffer.allocate(ENGINE_RING_SLOTS, ENGINE_RING_MAX_SAMPLES);
  return { buffer, ring: new AudioChunkRingBuffer(buffer, { zeroFilled: true }) };
}
