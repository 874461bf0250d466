/**
 * Entry of the listener page in the browser: fills the listener platform
 * from the page's globals, makes the session for the player that served the
 * page (or the `base` query parameter) and wires the play button.
 */
import type { ListenerPlatform, OpusDecoderFactory, OpusDecoderLike } from "./platform.js";
import { liveAudioSessionFor, liveAudioUrls, type LiveAudioSession } from "./session.js";

const g = globalThis as any;

/** The Opus decoder bundle sets `globalThis["opus-decoder"]` when its script has loaded. */
const opusDecoderFactory: OpusDecoderFactory = async (config) => {
  // The global is looked up on each call, so the decoder script may finish loading after this
  // module has run; if it is still absent, the returned promise rejects.
  const mod = g["opus-decoder"];
  if (!mod?.OpusDecoder) throw new Error("the Opus decoder script did not load");
  const dec = new mod.OpusDecoder(config);
  // The decoder compiles its WebAssembly asynchronously, and frames must not be given to it before
  // this settles.
  await dec.ready;
  return dec as OpusDecoderLike;
};

/**
 * Browser functions are wrapped in arrows because `setTimeout`, `fetch` or `performance.now` throw
 * when called with the platform object as `this`. Contexts, sockets and audio elements are made
 * only when their wrapper is called, so building the platform opens nothing.
 */
export function browserPlatform(): ListenerPlatform {
  const nav = g.navigator ?? {};
  return {
    now: () => Date.now(),
    perfNow: () => g.performance.now(),
    random: () => Math.random(),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (h) => g.clearTimeout(h),
    setInterval: (fn, ms) => g.setInterval(fn, ms),
    clearInterval: (h) => g.clearInterval(h),
    createAudioContext: () => new g.AudioContext({ sampleRate: 48000, latencyHint: "playback" }),
    createWebSocket: (url) => new g.WebSocket(url),
    fetch: (url, init) => g.fetch(url, init),
    createAbortController: () => new g.AbortController(),
    opusDecoderFactory,
    document: g.document,
    window: g,
    wakeLock: nav.wakeLock,
    mediaSession: nav.mediaSession,
    makeMediaMetadata: g.MediaMetadata ? (init) => new g.MediaMetadata(init) : undefined,
    createAudioElement: () => g.document.createElement("audio"),
    storage: (() => {
      // Merely reading `localStorage` throws where the browser blocks storage; the page then runs
      // with `storage` undefined.
      try {
        return g.localStorage;
      } catch {
        return undefined;
      }
    })(),
    userAgent: String(nav.userAgent ?? ""),
    hasUserActivation: () => Boolean(nav.userActivation?.hasBeenActive),
    locationSearch: String(g.location?.search ?? ""),
    origin: String(g.location?.origin ?? ""),
    log: {
      debug: (...a) => console.debug(...a),
      info: (...a) => console.info(...a),
      warn: (...a) => console.warn(...a),
    },
  };
}

export function bootListenerPage(): LiveAudioSession | undefined {
  const platform = browserPlatform();
  const params = new URLSearchParams(platform.locationSearch);
  // `||` rather than `??`, so that an empty `?base=` falls back to the origin too.
  const base = params.get("base") || platform.origin;
  const options = liveAudioUrls(base, g.document?.title || undefined, platform.origin);
  const statusEl = g.document?.getElementById("status");
  const button = g.document?.getElementById("toggle");
  if (!options) {
    if (statusEl) statusEl.textContent = "No player address";
    return undefined;
  }
  const session = liveAudioSessionFor(options, platform);
  // The label names what the next click does: every state other than "idle" offers "Mute audio".
  session.subscribe((s) => {
    if (statusEl) statusEl.textContent = s;
    if (button) {
      button.textContent = s === "idle" ? "Play audio" : "Mute audio";
      button.title = s === "idle" ? "Play audio" : "Mute audio";
    }
  });
  button?.addEventListener("click", () => session.toggle());
  session.prewarm();
  g.__lmkListener = { session, diagnostics: () => session.getDiagnostics() };
  // Only the exact value "1" starts playback without a click; browsers may still hold the audio
  // output suspended until the user interacts.
  if (params.get("autostart") === "1") session.start();
  return session;
}

// Importing the module where there is no document boots nothing.
if (g.document) bootListenerPage();
