/**
 * The live show-audio listener for screens: the shared session per stream
 * address from the audio streaming listener, with its status and controls.
 */
import { useEffect, useMemo, useState } from "react";
import type { ListenerPlatform, OpusDecoderFactory, OpusDecoderLike } from "../../../sharedsrc/browser/live-audio/listener/platform.js";
import { liveAudioUrls as listenerUrls, watchLiveAudio, type LiveAudioOptions, type LiveAudioView } from "../../../sharedsrc/browser/live-audio/listener/session.js";

/** Where the web server serves the stream's Opus decoder script, beside its listener page. */
const OPUS_DECODER_PATH = "/listen/assets/opus-decoder.min.js";

const g = globalThis as any;

/** The decoder factory waits for the decoder script of `base`, which the listener may ask for before it has loaded. */
const opusDecoderFactory = (base: string | undefined): OpusDecoderFactory => async (config) => {
  if (base !== undefined) await loadDecoder(base);
  const mod = g["opus-decoder"];
  if (!mod?.OpusDecoder) throw new Error("the Opus decoder script did not load");
  const dec = new mod.OpusDecoder(config);
  await dec.ready;
  return dec as OpusDecoderLike;
};

/** The page's own clocks, audio, sockets and media keys, as the listener asks for them. */
function pagePlatform(base: string | undefined): ListenerPlatform {
  const nav = g.navigator ?? {};
  let storage: ListenerPlatform["storage"];
  try {
    storage = g.localStorage;
  } catch {
    storage = undefined;
  }
  return {
    now: () => Date.now(),
    perfNow: () => performance.now(),
    random: () => Math.random(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as number),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as number),
    createAudioContext: () => new g.AudioContext({ sampleRate: 48000, latencyHint: "playback" }),
    createWebSocket: (url) => new g.WebSocket(url),
    fetch: (url, init) => g.fetch(url, init),
    createAbortController: () => new AbortController(),
    opusDecoderFactory: opusDecoderFactory(base),
    document: g.document,
    window: g,
    wakeLock: nav.wakeLock,
    mediaSession: nav.mediaSession,
    makeMediaMetadata: g.MediaMetadata ? (init) => new g.MediaMetadata(init) : undefined,
    createAudioElement: () => g.document.createElement("audio"),
    storage,
    userAgent: String(nav.userAgent ?? ""),
    hasUserActivation: () => Boolean(nav.userActivation?.hasBeenActive),
    locationSearch: String(g.location?.search ?? ""),
    origin: String(g.location?.origin ?? ""),
    log: { debug: (...a) => console.debug(...a), info: (...a) => console.info(...a), warn: (...a) => console.warn(...a) },
  };
}

export type { LiveAudioOptions, LiveAudioView };

export function liveAudioUrls(base: string | undefined, title: string | undefined): LiveAudioOptions | undefined {
  return listenerUrls(base, title, typeof location === "undefined" ? undefined : location.origin);
}

const IDLE: LiveAudioView = { session: undefined, status: "idle", active: false, isPlaying: false, start() {}, stop() {}, toggle() {} };

let decoderScript: Promise<void> | undefined;
/** The stream's Opus decoder is a plain script served beside the listener page; load it once. */
function loadDecoder(base: string): Promise<void> {
  if ((globalThis as Record<string, unknown>)["opus-decoder"]) return Promise.resolve();
  decoderScript ??= new Promise<void>((resolve) => {
    const s = document.createElement("script");
    s.src = `${base.replace(/\/+$/, "")}${OPUS_DECODER_PATH}`;
    s.onload = () => resolve();
    s.onerror = () => {
      decoderScript = undefined;
      resolve();
    };
    document.head.appendChild(s);
  });
  return decoderScript;
}

export function useLiveAudio(options: LiveAudioOptions | undefined, base: string | undefined): LiveAudioView {
  const [view, setView] = useState<LiveAudioView>(IDLE);
  const key = options ? `${options.wsUrl}\n${options.timeUrl}\n${options.title ?? ""}` : "";
  // the addresses, not the object, decide when the listener changes
  const opts = useMemo(() => options, [key]);
  useEffect(() => {
    if (!opts) {
      setView(IDLE);
      return;
    }
    if (base !== undefined) void loadDecoder(base);
    return watchLiveAudio(opts, pagePlatform(base), setView);
  }, [opts, base]);
  return view;
}
