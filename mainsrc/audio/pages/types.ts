/**
 * Types shared by the audio-output window page and the main process. The
 * page runs in a browser, so these describe only the small parts of the
 * platform's audio graph and device list that the page uses.
 */
import type { AudioContextBaseLike, AudioNodeLike } from "../../../sharedsrc/browser/web-audio.js";
import type { AudioOutputDevice } from "../../../sharedsrc/browser/web-feed.js";

export type { AudioOutputDevice };

export type { AudioNodeLike, AudioParamLike, GainNodeLike } from "../../../sharedsrc/browser/web-audio.js";

/** The physical output of one window; the empty `deviceId` is the system default. */
export interface AudioOutputTarget {
  deviceId: string;
  label: string;
  groupId?: string;
  /**
   * Milliseconds of output delay beyond what the device reports (a receiver, a
   * wireless speaker): the sound starts that much earlier. Negative delays it.
   */
  latencyTrimMs?: number;
}

/** A chunk as the page receives it on "audio:chunk". */
export interface PageAudioChunk {
  playAtRealTime: number;
  rtcOffsetMs?: number;
  incarnation: number;
  sampleRate: number;
  channels: number;
  buffer: ArrayBuffer | ArrayBufferView | ArrayLike<number>;
  advanceSamples?: number;
  bus?: string;
  [extra: string]: unknown;
}

export interface AudioBufferLike {
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

export interface BufferSourceLike extends AudioNodeLike {
  buffer: AudioBufferLike | null;
  start(when?: number, offset?: number): void;
  stop(when?: number): void;
}

export interface AudioContextLike extends AudioContextBaseLike {
  readonly sampleRate: number;
  readonly baseLatency?: number;
  createBuffer(channels: number, frames: number, sampleRate: number): AudioBufferLike;
  createBufferSource(): BufferSourceLike;
  setSinkId?: (id: string) => Promise<void>;
  addEventListener(type: "statechange" | "error", cb: () => void): void;
}

export interface MediaDevicesLike {
  enumerateDevices(): Promise<AudioOutputDevice[]>;
  addEventListener(type: "devicechange", cb: () => void): void;
}

/** What the page needs of its surroundings; the browser entry fills it from globals, tests with fakes. */
export interface PageEnv {
  /** Wall clock, ms since the epoch. */
  now(): number;
  /** The clock of the output's timestamps (`performance.now()`), where there is one. */
  perfNow?(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  createAudioContext(options: { sampleRate: number }): AudioContextLike;
  mediaDevices?: MediaDevicesLike;
  /** Appends one line to the page's log area. */
  appendLog(line: string): void;
  console: { log(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

/** The page's bridge to the main process. */
export interface AudioPageBridge {
  getAudioOutput(): AudioOutputTarget;
  isAudioProbe(): boolean;
  reportAudioOutputDevices(list: AudioOutputDevice[]): void;
  onAudioChunk(cb: (chunk: PageAudioChunk) => void): void;
  onAudioGain(cb: (gain: number, bus?: string) => void): void;
}
