/**
 * What the live-audio listener needs of the page it runs in. The page entry
 * fills this from the browser's globals; tests give fakes with their own
 * clocks. Only the members used are described.
 */

import type { AudioContextBaseLike, AudioNodeLike, AudioParamLike } from "../../web-audio.js";

export type { AudioNodeLike, AudioParamLike, GainNodeLike } from "../../web-audio.js";

export interface AudioBufferLike {
  copyToChannel(source: Float32Array, channel: number): void;
}

export interface AudioBufferSourceLike extends AudioNodeLike {
  buffer: AudioBufferLike | null;
  /** Speed of playback (1 is the buffer's own rate); outputs without it play at 1. */
  playbackRate?: AudioParamLike;
  start(when: number, offset?: number): void;
  stop(when: number): void;
}

export interface AudioContextLike extends AudioContextBaseLike {
  suspend(): Promise<void>;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBufferLike;
  createBufferSource(): AudioBufferSourceLike;
  addEventListener(type: "statechange", fn: () => void): void;
}

export interface OpusDecodedLike {
  channelData: Float32Array[];
  samplesDecoded: number;
  sampleRate: number;
  errors: unknown[];
}

export interface OpusDecoderLike {
  decodeFrames(packets: Uint8Array[]): OpusDecodedLike;
}

export interface OpusDecoderConfig {
  sampleRate: 48000;
  channels: 2;
  streamCount: 1;
  coupledStreamCount: 1;
  channelMappingTable: [0, 1];
  preSkip: 0;
}

export type OpusDecoderFactory = (config: OpusDecoderConfig) => Promise<OpusDecoderLike>;

export interface FetchResponseLike {
  ok: boolean;
  json(): Promise<unknown>;
}

export type FetchLike = (url: string, init: { cache: "no-store"; signal?: AbortSignalLike }) => Promise<FetchResponseLike>;

export interface AbortSignalLike {
  readonly aborted: boolean;
}

export interface AbortControllerLike {
  readonly signal: AbortSignalLike;
  abort(): void;
}

export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  close(): void;
}

export interface EventTargetLike {
  addEventListener(type: string, fn: () => void, opts?: unknown): void;
  removeEventListener(type: string, fn: () => void): void;
}

export interface DocumentLike extends EventTargetLike {
  readonly visibilityState: string;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: "release", fn: () => void): void;
}

export interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export interface MediaSessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, fn: (() => void) | null): void;
}

export interface AudioElementLike {
  src: string;
  loop: boolean;
  volume: number;
  preload: string;
  playsInline?: boolean;
  play(): Promise<void> | void;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  setAttribute(name: string, value: string): void;
}

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface ListenerLog {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface ListenerPlatform {
  /** The listener's wall clock, ms since the epoch. */
  now(): number;
  /** The high-resolution page clock, ms. */
  perfNow(): number;
  random(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  createAudioContext(): AudioContextLike;
  createWebSocket(url: string): WebSocketLike;
  fetch: FetchLike;
  createAbortController(): AbortControllerLike;
  opusDecoderFactory?: OpusDecoderFactory;
  document?: DocumentLike;
  window?: EventTargetLike;
  wakeLock?: WakeLockLike;
  mediaSession?: MediaSessionLike;
  makeMediaMetadata?: (init: { title: string; artist: string }) => unknown;
  createAudioElement?: () => AudioElementLike;
  storage?: StorageLike;
  userAgent: string;
  /** Whether the user has interacted with the page. */
  hasUserActivation?: () => boolean;
  /** The page's query string ("?a=b"), for the debug switch. */
  locationSearch?: string;
  /** The page's origin, for relative base addresses. */
  origin?: string;
  /** Base64 of bytes (the page has btoa). */
  base64?: (bytes: Uint8Array) => string;
  log: ListenerLog;
}

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
