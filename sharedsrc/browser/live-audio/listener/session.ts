/**
 * The browser listener of the live show audio: connects to the stream,
 * reconnects with back-off, keeps the clock estimate fresh, holds the first
 * frames until the output runs and the clock is known, and keeps phones
 * from suspending the page's audio.
 */
import { readAudioWireFrame, type AudioWireFrame } from "../wire-frame.js";
import { probeServerClock, ServerClockOffset, CLOCK_PROBE_ATTEMPTS } from "./clock.js";
import { LiveAudioDecoder } from "./decoder.js";
import type { AbortControllerLike, AudioElementLike, ListenerPlatform, WakeLockSentinelLike, WebSocketLike } from "./platform.js";
import { WS_CONNECTING, WS_OPEN } from "./platform.js";
import { LiveAudioScheduler, OUTPUT_READ_MS, OUTPUT_SETTLE_SEC, type ChunkReport, type OutputMapping } from "./scheduler.js";

/**
 * Base of the first redial delay; the delay used is spread 25 % either way around it.
 */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
/**
 * How long a connection being made is waited for when the page comes back into view or back online. A handshake
 * that a slow or busy phone has not finished yet is left to finish (dialling again would only start it over); one
 * older than this was likely dialled before the page slept, and is dialled again.
 */
export const CONNECTING_PATIENCE_MS = 10000;
/**
 * How often the offset is measured anew while the session is started.
 */
export const CLOCK_SYNC_PERIOD_MS = 30000;
/**
 * Counted from the start: after this long the gate no longer waits for an answer from the time
 * route, and the offset rests on what the frames themselves told.
 */
export const WARMUP_DEADLINE_MS = 1500;
/**
 * Beyond this the oldest held frame goes. With frames of 100 ms it makes 3 s of sound.
 */
export const HELD_FRAMES_MAX = 30;
export const PLAYING_FRESH_MS = 2000;
/**
 * A positive trim is added to each chunk's target on the output clock, so the sound comes later; a
 * negative one makes it earlier.
 */
export const TRIM_MIN_MS = -2000;
export const TRIM_MAX_MS = 2000;
/**
 * Used on Android where no trim is stored.
 */
export const ANDROID_TRIM_MS = 150;
export const DEBUG_STATUS_PERIOD_MS = 10000;
export const PLAYING_POLL_MS = 500;
export const TRIM_STORAGE_KEY = "lmkAudioTrimMs";
export const DEBUG_STORAGE_KEY = "lmkAudioDebug";

export interface LiveAudioOptions {
  wsUrl: string;
  timeUrl: string;
  title?: string;
}

export type LiveAudioStatus = "idle" | "connecting" | "listening" | "reconnecting";

export interface LiveAudioDiagnostics {
  status: LiveAudioStatus;
  /**
   * Added to the listener's wall clock this gives the player's time, and chunks are scheduled by
   * it; the estimate beside it is for reports and logs.
   */
  offsetValue: number;
  offsetEstimate: number;
  chunkSamples: number;
  chunksReceived: number;
  /** Messages refused by the frame reader (not a frame, or one no browser could play). */
  framesRefused: number;
  chunksSnapped: number;
  /** Steps seen in the sound output's timestamps (a stall of the browser's audio output, a changed delay). */
  outputSteps: number;
  chunksPlayed: number;
  offsetSnaps: number;
  /**
   * Which of the output's two time readings placed the last chunk; undefined before there is a
   * scheduler.
   */
  mapping: OutputMapping | undefined;
  timerPrecisionMs: number | undefined;
  decodeErrors: number;
  reconnects: number;
  httpAttempts: number;
  httpRtt: number | undefined;
  lastHttpSample: number | undefined;
  lastChunk: ChunkReport | undefined;
  contextState: string | undefined;
  outputLatencyMs: number | undefined;
  wakeLock: boolean;
  /**
   * Time from the start until the gate opened; undefined until it has.
   */
  warmupMs: number | undefined;
  /**
   * Frames held when the gate opened, with the one that opened it and those then dropped as over.
   */
  warmupHeld: number;
  lateShiftMs: number;
  trimMs: number;
  updatedAt: number;
}

// ---- silent WAV ----

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Packs three bytes into 24 bits and reads them as four 6-bit indexes into the alphabet. A short
 * last group is filled up with "=": the single byte 255 gives indexes 63 and 48, so "/w==".
 */
export function base64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    // A missing byte counts as zero bits, which the last real character may still need; the
    // characters made of nothing but filling become "=" below.
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const n = (a << 16) | (b << 8) | c;
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63]! : "=";
    out += i + 2 < bytes.length ? B64[n & 63]! : "=";
  }
  return out;
}

/** One second of 8-bit mono silence at 8 kHz, 8044 bytes. */
export function silentWavBytes(): Uint8Array {
  const bytes = new Uint8Array(8044);
  const dv = new DataView(bytes.buffer);
  const text = (off: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[off + i] = s.charCodeAt(i);
  };
  text(0, "RIFF");
  // The size field counts what follows it, so the 8 bytes up to its end are left out: 8044 - 8.
  dv.setUint32(4, 8036, true);
  text(8, "WAVE");
  text(12, "fmt ");
  // Length of the format block, then its fields: plain PCM, one channel, 8000 samples a second.
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 1, true);
  dv.setUint32(24, 8000, true);
  // Bytes a second and bytes per sample frame: with one channel of one byte these are 8000 and 1.
  // They must change along with the rate, the channels or the depth.
  dv.setUint32(28, 8000, true);
  dv.setUint16(32, 1, true);
  dv.setUint16(34, 8, true);
  text(36, "data");
  dv.setUint32(40, 8000, true);
  // 8-bit WAV samples are unsigned, so silence lies at 128; zeros would be a constant full
  // deflection.
  bytes.fill(128, 44);
  return bytes;
}

let silentWavUrl: string | undefined;
/**
 * Built at the first call and kept, so later calls return the same string.
 */
export function silentWavDataUrl(): string {
  silentWavUrl ??= "data:audio/wav;base64," + base64(silentWavBytes());
  return silentWavUrl;
}

// ---- addresses ----

function toWsScheme(url: string): string {
  // The schemes are matched in any case and at the start alone, so an "http:" further on in the
  // address stays as it is.
  return url.replace(/^https:/i, "wss:").replace(/^http:/i, "ws:");
}

/** Stream and time addresses for a player's web base address, direct or through the cloud. */
export function liveAudioUrls(base: string | undefined, title: string | undefined, origin: string | undefined): LiveAudioOptions | undefined {
  if (!base || origin === undefined) return undefined;
  // A base of nothing but slashes becomes empty and counts as no base.
  const b = base.replace(/\/+$/, "");
  if (!b) return undefined;
  const cloud = /^(.*)\/api\/enduserspa\/proxy\/([^/]+)$/.exec(b);
  if (cloud) {
    const prefix = cloud[1] || origin;
    // The stream goes to the bridge path, while the time route is still asked through the proxy. A
    // relative base leaves the time address relative.
    return { wsUrl: `${toWsScheme(prefix)}/api/enduserspa/audioBridge/${cloud[2]}`, timeUrl: `${b}/api/lmk/time`, title };
  }
  const abs = /^https?:\/\//i.test(b) ? b : origin + (b.startsWith("/") ? b : `/${b}`);
  return { wsUrl: `${toWsScheme(abs)}/api/lmk/audiostream`, timeUrl: `${abs}/api/lmk/time`, title };
}

// ---- session ----

export class LiveAudioSession {
  private opts: LiveAudioOptions;
  private readonly p: ListenerPlatform;
  /**
   * Whether the user wants sound, whatever the connection is doing. Callbacks that come late check
   * it, so that nothing dials or plays on after a stop.
   */
  private wanted = false;
  /**
   * The one socket whose events count; each handler compares its own socket with this.
   */
  private socket: WebSocketLike | undefined;
  private player: LiveAudioScheduler | undefined;
  private decoder: LiveAudioDecoder | undefined;
  readonly clock = new ServerClockOffset();
  private clockTimer: unknown;
  /**
   * The clock probe under way. It is also the token by which a finished probe sees whether a newer
   * one or a stop has replaced it.
   */
  private probe: AbortControllerLike | undefined;
  private reconnectTimer: unknown;
  private reconnectDelay = RECONNECT_FIRST_MS;
  /** When the current socket was dialled, on the wall clock (it runs on while a phone sleeps; the page's monotonic clock may not). */
  private dialedAt = 0;
  private currentStatus: LiveAudioStatus = "idle";
  private readonly subscribers = new Set<(s: LiveAudioStatus) => void>();
  private keepAlive: AudioElementLike | undefined;
  private wakeLock: WakeLockSentinelLike | undefined;
  private wakeLockPending = false;
  /**
   * Undo functions for the page listeners now attached.
   */
  private pageEvents: Array<() => void> = [];
  private debugTimer: unknown;
  private lastChunkAt: number | undefined;
  private startedAt = 0;
  private gateOpen = false;
  private held: AudioWireFrame[] = [];
  private warmupMs: number | undefined;
  private warmupHeld = 0;
  private chunksReceived = 0;
  private framesRefused = 0;
  /** Refusal reasons already logged: each is told once per session, not at every frame. */
  private refusalsTold = new Set<string>();
  private chunksSnapped = 0;
  private reconnects = 0;
  private httpAttempts = 0;
  private lastChunk: ChunkReport | undefined;
  private timerPrecisionMs: number | undefined;
  /**
   * Minus infinity, so that the first snap is logged whenever it comes.
   */
  private lastSnapLogAt = -Infinity;
  private readTimer: unknown;
  /** The first chunks after the gate opens are logged one by one (debug), as that is where a listener starts late. */
  private timelineLogLeft = 0;

  constructor(options: LiveAudioOptions, platform: ListenerPlatform) {
    // A copy, so that the caller's later changes to its object do not reach the session.
    this.opts = { ...options };
    this.p = platform;
  }

  get status(): LiveAudioStatus {
    return this.currentStatus;
  }

  get active(): boolean {
    return this.wanted;
  }

  get options(): LiveAudioOptions {
    return this.opts;
  }

  /**
   * Goes by when the last accepted frame arrived, not by what the output does. An open connection
   * that has gone quiet for 2 s does not count as playing.
   */
  get isPlaying(): boolean {
    return this.currentStatus === "listening" && this.lastChunkAt !== undefined && this.p.now() - this.lastChunkAt < PLAYING_FRESH_MS;
  }

  /** The scheduler, once made (for diagnostics and tests). */
  get scheduler(): LiveAudioScheduler | undefined {
    return this.player;
  }

  get gateIsOpen(): boolean {
    return this.gateOpen;
  }

  /**
   * The addresses are read at the next dial and the next clock probe; a connection already open is
   * left as it is.
   */
  updateOptions(options: LiveAudioOptions): void {
    this.opts = { ...options };
  }

  /**
   * Reports the current status before it returns, so a subscriber needs no separate first read.
   * The returned function ends the subscription.
   */
  subscribe(fn: (s: LiveAudioStatus) => void): () => void {
    this.subscribers.add(fn);
    fn(this.currentStatus);
    return () => this.subscribers.delete(fn);
  }

  private setStatus(s: LiveAudioStatus): void {
    if (s === this.currentStatus) return;
    this.currentStatus = s;
    // Goes through a copy, so a subscriber may add or remove subscribers while it is being told.
    for (const fn of [...this.subscribers]) fn(s);
  }

  /**
   * Read anew at each use, so logging can be switched while the page is open.
   */
  private get debugOn(): boolean {
    try {
      if (this.p.storage?.getItem(DEBUG_STORAGE_KEY) === "1") return true;
    } catch {
      // storage may be unavailable
    }
    // Matches the whole value: "?audiodebug=1" switches it on, "?audiodebug=10" does not.
    return /[?&]audiodebug=1(&|$)/.test(this.p.locationSearch ?? "");
  }

  private debug(...args: unknown[]): void {
    if (this.debugOn) this.p.log.debug(...args);
  }

  // ---- start and stop ----

  start(): void {
    // A second start dials nothing. It tries again to resume the context, which a browser may have
    // refused until the user pressed something.
    if (this.wanted) {
      void this.player?.resume();
      return;
    }
    // Must come before the calls below: dialling, the clock probe and the wake lock all return at
    // once while this is false.
    this.wanted = true;
    this.clock.resetChunkSamples();
    this.startedAt = this.p.now();
    this.gateOpen = false;
    this.held = [];
    this.warmupMs = undefined;
    this.warmupHeld = 0;
    this.chunksReceived = 0;
    this.framesRefused = 0;
    this.refusalsTold.clear();
    this.chunksSnapped = 0;
    this.reconnects = 0;
    this.httpAttempts = 0;
    this.measureTimerPrecision();
    this.reconnectDelay = RECONNECT_FIRST_MS;
    const player = this.ensurePlayer();
    // The scheduler and its context outlive a stop, so the timeline and the output readings of the
    // last run are dropped here.
    player.reanchor();
    void player.resume();
    this.ensureDecoder();
    this.startKeepAlive();
    this.attachPageEvents();
    this.requestWakeLock();
    this.startDebugLog();
    this.setStatus("connecting");
    // A probe begun by a prewarm is left to finish; calling the sync would abort it and start
    // over.
    if (!this.probe) void this.syncClock(false);
    this.clockTimer = this.p.setInterval(() => void this.syncClock(false), CLOCK_SYNC_PERIOD_MS);
    // Readings between chunks build up the line of the output's time, which must stand before the
    // first burst of chunks is placed by it.
    if (this.readTimer === undefined) this.readTimer = this.p.setInterval(() => this.player?.readOutput(), OUTPUT_READ_MS);
    this.connect();
  }

  stop(): void {
    if (!this.wanted && this.currentStatus === "idle") return;
    // Cleared first, so that whatever the steps below set off finds the session no longer wanted;
    // suspending the context, for one, would otherwise be answered with a resume.
    this.wanted = false;
    this.cancelReconnect();
    this.closeSocket();
    if (this.clockTimer !== undefined) this.p.clearInterval(this.clockTimer);
    this.clockTimer = undefined;
    if (this.readTimer !== undefined) this.p.clearInterval(this.readTimer);
    this.readTimer = undefined;
    this.probe?.abort();
    // With the token gone, a probe that still returns is ignored.
    this.probe = undefined;
    this.held = [];
    this.gateOpen = false;
    if (this.player) {
      this.player.reanchor();
      // Suspended and not closed, so the next start can go on with the same context.
      this.player.context.suspend().catch(() => undefined);
    }
    this.stopKeepAlive();
    this.releaseWakeLock();
    this.detachPageEvents();
    this.stopDebugLog();
    this.setStatus("idle");
  }

  toggle(): void {
    if (this.wanted) this.stop();
    else this.start();
  }

  /**
   * Gets ready what takes time, without sound or connection: the decoder, a first clock sample
   * and, where the page has had a user gesture, the audio context. Calling it again does no harm,
   * as each part is skipped when it is there or under way.
   */
  prewarm(): void {
    if (this.wanted) return;
    this.ensureDecoder();
    if (this.clock.httpSample === undefined && !this.probe) void this.syncClock(true);
    // Browsers hold back a context made without a user gesture, so without one it is left to the
    // start.
    if (!this.player && this.p.hasUserActivation?.()) this.ensurePlayer();
  }

  // ---- socket ----

  private closeSocket(): void {
    const ws = this.socket;
    // The field and the handlers go before the close, so a close made on purpose does not look
    // like a lost connection and bring a redial.
    this.socket = undefined;
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null;
    try {
      ws.close();
    } catch {
      // already closed
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) this.p.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private connect(): void {
    if (!this.wanted) return;
    // A redial may still be waiting when this is called; cancelling it keeps to one dial at a
    // time.
    this.cancelReconnect();
    let ws: WebSocketLike;
    try {
      ws = this.p.createWebSocket(this.opts.wsUrl);
      // Browsers deliver binary messages as blobs by default, which the message handler would pass
      // over.
      ws.binaryType = "arraybuffer";
    } catch (err) {
      this.p.log.warn("[audio] dial failed:", err);
      // A dial that throws is tried again with the same back-off as a lost connection.
      this.scheduleReconnect(false);
      return;
    }
    this.socket = ws;
    this.dialedAt = this.p.now();
    ws.onopen = () => {
      if (this.socket !== ws) return;
      // An opened connection ends the back-off: the next loss starts again at 1 s.
      this.reconnectDelay = RECONNECT_FIRST_MS;
      this.setStatus("listening");
    };
    ws.onmessage = (ev) => {
      if (this.socket !== ws) return;
      const d = ev.data;
      // Text messages are passed over without being counted.
      if (d instanceof ArrayBuffer || ArrayBuffer.isView(d)) this.handleFrame(d);
    };
    ws.onclose = () => {
      if (this.socket !== ws) return;
      this.socket = undefined;
      if (this.wanted) this.scheduleReconnect(false);
    };
    // Nothing to do: a failed socket also gets a close event, and the redial is made there.
    ws.onerror = () => {};
  }

  /**
   * Replaces any redial already waiting, so the newest call decides when it comes.
   */
  private scheduleReconnect(immediate: boolean): void {
    if (!this.wanted) return;
    this.cancelReconnect();
    this.setStatus("reconnecting");
    // The spread keeps many listeners from dialling at the same moment after the player restarts:
    // a base of 4000 ms gives 3000 to 5000 ms.
    const delay = immediate ? 0 : this.reconnectDelay * (0.75 + this.p.random() * 0.5);
    // Doubled for an immediate redial too; if that one fails, the next waits about 2 s, as its
    // callers set the base back to 1 s first.
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
    this.reconnectTimer = this.p.setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.wanted) return;
      this.reconnects++;
      this.debug(`[audio] reconnect #${this.reconnects} to ${this.opts.wsUrl}`);
      // The stream was cut, so the old timeline and the offsets taken from earlier frames are
      // given up; the probe below measures afresh without waiting for its period.
      this.player?.reanchor();
      this.clock.resetChunkSamples();
      void this.syncClock(false);
      this.connect();
    }, delay);
  }

  /** The delay the next reconnect would be based on, before its spread. */
  get nextReconnectBaseMs(): number {
    return this.reconnectDelay;
  }

  // ---- frames ----

  private handleFrame(data: ArrayBufferLike | ArrayBufferView): void {
    const read = readAudioWireFrame(data);
    if ("refused" in read) {
      // That frame is dropped; the stream goes on with the next one.
      this.framesRefused++;
      if (!this.refusalsTold.has(read.refused)) {
        this.refusalsTold.add(read.refused);
        this.p.log.warn(`[audio] frame refused: ${read.refused}`);
      }
      return;
    }
    const frame = read.frame;
    this.chunksReceived++;
    const now = this.p.now();
    this.lastChunkAt = now;
    // Held frames give samples as well, so an offset is there even if the time route has not
    // answered by the deadline.
    this.clock.addChunkSample(frame.serverNow, now);
    if (!this.gateOpen) {
      // Held before the gate is tried, so the frame that opens it is played with the rest and in
      // its order.
      this.held.push(frame);
      // The oldest goes, as it is the first whose time will be over.
      if (this.held.length > HELD_FRAMES_MAX) this.held.shift();
      this.tryOpenGate();
      return;
    }
    this.play(frame);
  }

  private play(frame: AudioWireFrame): void {
    // A frame the decoder gives no chunk for is left out, and the scheduler does not hear of it.
    const chunk = this.decoder?.decode(frame);
    if (chunk) this.player?.handleChunk(chunk);
  }

  /**
   * Tried at each held frame and by no timer, so the gate opens with a frame, at or after the
   * moment the last condition is met.
   */
  private tryOpenGate(): void {
    const player = this.player;
    const decoder = this.decoder;
    if (!player || !decoder) return;
    const ctx = player.context;
    const now = this.p.now();
    const haveHttp = this.clock.httpSample !== undefined;
    // The output must have run long enough for its time to be trusted, the decoder must be ready,
    // and there must be a clock sample or the deadline must have passed. The deadline replaces the
    // sample alone; the other conditions have no time limit.
    if (!(ctx.state === "running" && ctx.currentTime >= OUTPUT_SETTLE_SEC && decoder.ready && (haveHttp || now - this.startedAt >= WARMUP_DEADLINE_MS))) return;
    this.gateOpen = true;
    this.timelineLogLeft = 8;
    this.warmupMs = now - this.startedAt;
    this.warmupHeld = this.held.length;
    const held = this.held;
    this.held = [];
    // The same offset the scheduler places chunks by, so both agree on what is over.
    const playerNow = now + this.clock.value;
    let played = 0;
    for (const f of held) {
      // A frame stamped 1000 with a hop of 4800 at 48 kHz ends at 1100. At player time 1050 it is
      // still handed on, and the scheduler, anchoring a new timeline, leaves out the part that has
      // gone; at 1100 it is dropped.
      const end = f.playAt + (f.hopFrames / f.sampleRate) * 1000;
      if (end > playerNow) {
        played++;
        this.play(f);
      }
    }
    this.debug(
      `[audio] warm-up gate open after ${Math.round(this.warmupMs)} ms: held ${held.length}, played ${played}, dropped ${held.length - played}; ` +
        `context ${ctx.state} t=${ctx.currentTime.toFixed(3)} latency ${ctx.outputLatency ?? "?"}; decoder ${decoder.opusAvailable ? "ready" : "MISSING"}; ` +
        `http sample ${haveHttp ? "ready" : "MISSING (deadline)"}; offset ${Math.round(this.clock.value)} ms`,
    );
  }

  // ---- clock ----

  async syncClock(prewarm: boolean): Promise<void> {
    if (!this.wanted && !prewarm) return;
    this.probe?.abort();
    this.httpAttempts++;
    const ctrl = this.p.createAbortController();
    this.probe = ctrl;
    const timeUrl = this.opts.timeUrl;
    const tag = prewarm ? " [prewarm]" : "";
    const result = await probeServerClock(timeUrl, ctrl.signal, this.p.fetch, () => this.p.now(), CLOCK_PROBE_ATTEMPTS, (o) =>
      this.debug(`[audio] clock sample #${o.index}: rtt ${o.rtt.toFixed(1)} ms, offset ${o.offset.toFixed(1)} ms${tag}`),
    );
    // A newer probe or a stop came during the wait; this result must neither be used nor clear the
    // newer token.
    if (this.probe !== ctrl) return;
    this.probe = undefined;
    if (ctrl.signal.aborted || !result) {
      this.debug(`[audio] clock: no usable sample from ${timeUrl}`);
      // The offset stays as it was until the next probe.
      return;
    }
    const old = this.clock.value;
    const snapsBefore = this.clock.snaps;
    this.clock.addHttpSample(result);
    // The maximum of an empty list would be minus infinity, so no samples is told apart.
    const chunkMax = this.clock.chunkCandidates.length ? Math.max(...this.clock.chunkCandidates) : undefined;
    this.debug(
      `[audio] clock: best rtt ${result.rtt.toFixed(1)} ms, http offset ${result.offset.toFixed(1)} ms, ` +
        `chunk max ${chunkMax === undefined ? "-" : chunkMax.toFixed(1)} ms of ${this.clock.chunkCandidates.length}, ` +
        `estimate ${this.clock.estimate.toFixed(1)} ms, value ${old.toFixed(1)} -> ${this.clock.value.toFixed(1)} ms` +
        (this.clock.snaps !== snapsBefore ? " SNAPPED" : " (held: within threshold)"),
    );
  }

  // ---- player ----

  private ensurePlayer(): LiveAudioScheduler {
    // Made once and kept for the session's life; starts and stops resume and suspend its context.
    if (this.player) return this.player;
    const ctx = this.p.createAudioContext();
    const player = new LiveAudioScheduler(ctx, this.clock, (r) => this.onReport(r), this.p);
    // Set before the first chunk can come, so the first timeline is already anchored with the
    // trim.
    player.trimMs = this.storedTrim();
    ctx.addEventListener("statechange", () => {
      this.debug(`[audio] context state: ${ctx.state}`);
      // The system may suspend or interrupt the output, as a phone does for a call; the session
      // asks for it back while it is wanted. After a stop it is not, so the stop's own suspend
      // holds.
      if (this.wanted && this.player === player && (ctx.state === "suspended" || ctx.state === "interrupted")) void player.resume();
    });
    this.player = player;
    return player;
  }

  /**
   * Called by the scheduler from within its handling of each chunk, silent ones included, so it
   * must stay quick.
   */
  private onReport(r: ChunkReport): void {
    this.lastChunk = r;
    if (this.timelineLogLeft > 0) {
      this.timelineLogLeft--;
      this.p.log.debug(
        `[audio] timeline: chunk at ${r.playAt.toFixed(1)} due in ${(-r.lateBy).toFixed(1)} ms, deviation ${r.deviationMs.toFixed(1)} ms, ` +
          `late shift ${r.lateShiftMs.toFixed(1)} ms, mapping ${r.mapping}${r.snapped ? ", re-anchored" : ""}`,
      );
    }
    if (!r.snapped) return;
    // Counted before the log's limit of one line a second, so the count is complete even when
    // lines are left out.
    this.chunksSnapped++;
    const now = this.p.now();
    if (now - this.lastSnapLogAt < 1000) return;
    this.lastSnapLogAt = now;
    this.p.log.debug(
      `[audio] schedule snap: deviation ${Math.round(r.deviationMs)} ms, offset ${Math.round(r.offsetValue)} ms, mapping ${r.mapping}, timer precision ${this.timerPrecisionMs ?? "?"} ms`,
    );
  }

  private ensureDecoder(): void {
    if (this.decoder) return;
    this.decoder = new LiveAudioDecoder(this.p.opusDecoderFactory, this.p.log);
    // Not waited for: frames that come meanwhile are held, as the gate asks whether the decoder is
    // ready.
    void this.decoder.init();
  }

  /**
   * Reads the page's fine clock in a tight loop and keeps the smallest step seen. This holds up
   * the page for about 20 ms at a start; the limit on the rounds ends it even if the clock stands
   * still.
   */
  private measureTimerPrecision(): void {
    let smallest = Infinity;
    const t0 = this.p.perfNow();
    let last = t0;
    for (let i = 0; i < 200000; i++) {
      const t = this.p.perfNow();
      if (t > last) {
        smallest = Math.min(smallest, t - last);
        last = t;
      }
      if (t - t0 >= 20) break;
    }
    // Rounded to a thousandth of a millisecond; undefined if the clock did not move at all.
    this.timerPrecisionMs = Number.isFinite(smallest) ? Math.round(smallest * 1000) / 1000 : undefined;
  }

  // ---- trim ----

  private deviceDefaultTrim(): number {
    return /android/i.test(this.p.userAgent) ? ANDROID_TRIM_MS : 0;
  }

  private storedTrim(): number {
    try {
      const raw = this.p.storage?.getItem(TRIM_STORAGE_KEY);
      // A blank entry would become 0 as a number, so it is taken as nothing stored; a stored "0"
      // is a choice and overrides the device's default.
      if (raw !== null && raw !== undefined && raw.trim() !== "") {
        const v = Number(raw);
        if (Number.isFinite(v)) return v;
      }
    } catch {
      // storage may be unavailable
    }
    return this.deviceDefaultTrim();
  }

  get trimMs(): number {
    return this.player ? this.player.trimMs : this.storedTrim();
  }

  setTrimMs(ms: number): void {
    // Whole milliseconds within the limits: 2500.4 becomes 2000 and -12.6 becomes -13. The closing
    // zero catches a value that is not a number, which passes through rounding and limits
    // unchanged.
    const v = Math.min(TRIM_MAX_MS, Math.max(TRIM_MIN_MS, Math.round(ms))) || 0;
    // Chunks to come take it at once as a deviation of the running chain. A change of 40 ms is
    // normally steered away at 0.2 %, which takes 20 s or more; one above 50 ms re-anchors once
    // the median shows it.
    if (this.player) this.player.trimMs = v;
    try {
      this.p.storage?.setItem(TRIM_STORAGE_KEY, String(v));
    } catch {
      // ignored
    }
    this.debug(`[audio] trim -> ${v} ms`);
  }

  /**
   * Removes the stored value instead of writing the default, so a later session on this device
   * takes the default again.
   */
  resetTrim(): void {
    try {
      this.p.storage?.removeItem(TRIM_STORAGE_KEY);
    } catch {
      // ignored
    }
    const d = this.deviceDefaultTrim();
    if (this.player) this.player.trimMs = d;
    this.debug(`[audio] trim reset -> device default ${d} ms`);
  }

  // ---- page facilities ----

  private startKeepAlive(): void {
    const make = this.p.createAudioElement;
    if (make && !this.keepAlive) {
      try {
        const el = make();
        el.loop = true;
        el.playsInline = true;
        el.setAttribute("playsinline", "");
        el.volume = 0.01;
        el.preload = "auto";
        el.src = silentWavDataUrl();
        // Kept once it is fully set up; if a step above throws, the next start makes a new
        // element.
        this.keepAlive = el;
        // Wrapped because some older browsers return nothing from play; a refused play is ignored.
        Promise.resolve(el.play()).catch(() => undefined);
      } catch {
        // ignored
      }
    }
    const ms = this.p.mediaSession;
    if (ms) {
      try {
        ms.metadata = this.p.makeMediaMetadata?.({ title: this.opts.title ?? "Live show audio", artist: "Lumenark" }) ?? null;
        ms.playbackState = "playing";
        // These handlers stay in place after a stop, so the system's play button can start the
        // session again.
        ms.setActionHandler("pause", () => this.stop());
        ms.setActionHandler("stop", () => this.stop());
        ms.setActionHandler("play", () => this.start());
      } catch {
        // ignored
      }
    }
  }

  private stopKeepAlive(): void {
    const el = this.keepAlive;
    this.keepAlive = undefined;
    if (el) {
      try {
        el.pause();
        // Pausing alone would keep the media loaded; taking the source away and loading again
        // makes the element let go of it.
        el.removeAttribute("src");
        el.load();
      } catch {
        // ignored
      }
    }
    if (this.p.mediaSession) {
      try {
        this.p.mediaSession.playbackState = "paused";
      } catch {
        // ignored
      }
    }
  }

  private requestWakeLock(): void {
    const wl = this.p.wakeLock;
    if (!this.wanted || !wl || this.wakeLockPending) return;
    // Browsers refuse a screen lock to a hidden page; it is asked for again when the page comes
    // into view.
    if (this.p.document && this.p.document.visibilityState !== "visible") return;
    if (this.wakeLock && !this.wakeLock.released) return;
    // Set until the answer comes, so that a visibility event in between does not ask for a second
    // lock.
    this.wakeLockPending = true;
    wl.request("screen")
      .then((lock) => {
        this.wakeLockPending = false;
        // The session was stopped while the request was under way, so the lock is given back at
        // once.
        if (!this.wanted) {
          void lock.release().catch(() => undefined);
          return;
        }
        this.wakeLock = lock;
        // The browser releases the lock itself when the page is hidden. Forgetting it lets the
        // next request through; the comparison leaves a newer lock alone.
        lock.addEventListener("release", () => {
          if (this.wakeLock === lock) this.wakeLock = undefined;
        });
      })
      .catch(() => {
        this.wakeLockPending = false;
      });
  }

  private releaseWakeLock(): void {
    const lock = this.wakeLock;
    this.wakeLock = undefined;
    if (lock && !lock.released) void lock.release().catch(() => undefined);
  }

  private attachPageEvents(): void {
    // Takes off listeners from before, so that an event is not handled twice.
    this.detachPageEvents();
    // Kept in constants because a listener is removed by the same function object it was added
    // with.
    const onVisible = () => this.onVisible();
    const onOnline = () => this.onOnline();
    const doc = this.p.document;
    const win = this.p.window;
    if (doc) {
      doc.addEventListener("visibilitychange", onVisible);
      this.pageEvents.push(() => doc.removeEventListener("visibilitychange", onVisible));
    }
    if (win) {
      win.addEventListener("pageshow", onVisible);
      win.addEventListener("online", onOnline);
      this.pageEvents.push(() => {
        win.removeEventListener("pageshow", onVisible);
        win.removeEventListener("online", onOnline);
      });
    }
  }

  private detachPageEvents(): void {
    for (const undo of this.pageEvents) undo();
    this.pageEvents = [];
  }

  private socketOpen(): boolean {
    return this.socket !== undefined && this.socket.readyState === WS_OPEN;
  }

  /** A connection being made, dialled recently enough to be waited for. */
  private socketConnecting(): boolean {
    const ws = this.socket;
    // The absolute difference also covers a wall clock set back: once it is 10 s or more behind
    // the dial time, the handshake counts as old instead of staying fresh until the clock catches
    // up.
    return ws !== undefined && ws.readyState === WS_CONNECTING && Math.abs(this.p.now() - this.dialedAt) < CONNECTING_PATIENCE_MS;
  }

  /**
   * Handles both the visibility change and the page being shown again; where there is no document
   * the page counts as visible.
   */
  private onVisible(): void {
    const visible = !this.p.document || this.p.document.visibilityState === "visible";
    this.debug(`[audio] page ${visible ? "visible" : "hidden"}`);
    if (!this.wanted || !visible) return;
    void this.player?.resume();
    this.requestWakeLock();
    if (this.socketOpen()) {
      // The connection lived through the pause, but samples from before it may no longer fit the
      // clocks, so the offset is measured anew.
      this.clock.resetChunkSamples();
      void this.syncClock(false);
    } else if (!this.socketConnecting()) {
      // Coming back counts as a fresh beginning: the back-off starts over, a stale handshake is
      // closed and the redial is made without delay.
      this.reconnectDelay = RECONNECT_FIRST_MS;
      this.closeSocket();
      this.scheduleReconnect(true);
    }
  }

  private onOnline(): void {
    // Leaves an open connection or a fresh handshake alone; otherwise it redials at once instead
    // of sitting out a back-off of up to 30 s and its spread.
    if (!this.wanted || this.socketOpen() || this.socketConnecting()) return;
    this.reconnectDelay = RECONNECT_FIRST_MS;
    this.closeSocket();
    this.scheduleReconnect(true);
  }

  // ---- diagnostics ----

  private startDebugLog(): void {
    this.stopDebugLog();
    // The switch is looked at here once: turned on later, it gives single log lines but no
    // periodic status until the next start.
    if (!this.debugOn) return;
    this.logStatusLine();
    this.debugTimer = this.p.setInterval(() => this.logStatusLine(), DEBUG_STATUS_PERIOD_MS);
  }

  private stopDebugLog(): void {
    if (this.debugTimer !== undefined) this.p.clearInterval(this.debugTimer);
    this.debugTimer = undefined;
  }

  private logStatusLine(): void {
    const d = this.getDiagnostics();
    const last = d.lastChunk ? `, last chunk late ${Math.round(d.lastChunk.lateBy)} ms, deviation ${Math.round(d.lastChunk.deviationMs)} ms` : "";
    this.p.log.debug(
      `[audio] status ${d.status}, page ${this.p.document?.visibilityState ?? "?"}, context ${d.contextState ?? "-"}, latency ${d.outputLatencyMs ?? "?"} ms, ` +
        `mapping ${d.mapping ?? "-"}, offset ${Math.round(d.offsetValue)} ms, http rtt ${d.httpRtt === undefined ? "-" : Math.round(d.httpRtt)} ms, ` +
        `frames ${d.chunksReceived}, snaps ${d.chunksSnapped}/${d.offsetSnaps}, warm-up ${d.warmupMs ?? "-"} ms, late shift ${Math.round(d.lateShiftMs)} ms, trim ${d.trimMs} ms${last}`,
    );
  }

  /**
   * A snapshot that can be taken at any time: before a scheduler or decoder is made, their counts
   * read 0 and the context's values are undefined.
   */
  getDiagnostics(): LiveAudioDiagnostics {
    const ctx = this.player?.context;
    const latency = ctx?.outputLatency;
    return {
      status: this.currentStatus,
      offsetValue: this.clock.value,
      offsetEstimate: this.clock.estimate,
      chunkSamples: this.clock.chunkCandidates.length,
      chunksReceived: this.chunksReceived,
      framesRefused: this.framesRefused,
      chunksSnapped: this.chunksSnapped,
      outputSteps: this.player?.outputSteps ?? 0,
      chunksPlayed: this.player?.chunksPlayed ?? 0,
      offsetSnaps: this.clock.snaps,
      mapping: this.player?.mapping,
      timerPrecisionMs: this.timerPrecisionMs,
      decodeErrors: this.decoder?.decodeErrors ?? 0,
      reconnects: this.reconnects,
      httpAttempts: this.httpAttempts,
      httpRtt: this.clock.httpRtt,
      lastHttpSample: this.clock.httpSample,
      lastChunk: this.lastChunk,
      contextState: ctx?.state,
      outputLatencyMs: typeof latency === "number" ? Math.round(latency * 1000) : undefined,
      wakeLock: this.wakeLock !== undefined && !this.wakeLock.released,
      warmupMs: this.warmupMs,
      warmupHeld: this.warmupHeld,
      lateShiftMs: this.player?.lateShiftMs ?? 0,
      trimMs: this.trimMs,
      updatedAt: this.p.now(),
    };
  }
}

// ---- registry and screen binding ----

const sessions = new Map<string, LiveAudioSession>();

/** One session per stream address for the page's life. */
export function liveAudioSessionFor(options: LiveAudioOptions, platform: ListenerPlatform): LiveAudioSession {
  const existing = sessions.get(options.wsUrl);
  if (existing) {
    // The stream address is the key; a different time address or title does not make a second
    // session, and the latest caller's options apply to all who share it.
    if (existing.options.timeUrl !== options.timeUrl || existing.options.title !== options.title) existing.updateOptions(options);
    return existing;
  }
  const s = new LiveAudioSession(options, platform);
  sessions.set(options.wsUrl, s);
  return s;
}

/**
 * "active" tells that the session is started, even while it is still connecting; "isPlaying" tells
 * that frames are coming in.
 */
export interface LiveAudioView {
  session: LiveAudioSession | undefined;
  status: LiveAudioStatus;
  active: boolean;
  isPlaying: boolean;
  start(): void;
  stop(): void;
  toggle(): void;
}

/**
 * What a screen's audio button needs: the shared session's status, whether
 * it plays (read every 500 ms) and its controls. The session is prewarmed at
 * once and at the first pointer press. The returned function undoes the
 * watching; the session keeps playing until stopped.
 */
export function watchLiveAudio(options: LiveAudioOptions | undefined, platform: ListenerPlatform, onChange: (v: LiveAudioView) => void): () => void {
  const session = options ? liveAudioSessionFor(options, platform) : undefined;
  let status: LiveAudioStatus = "idle";
  let playing = false;
  // Hands out a new object each time, so a screen that compares by identity sees the change.
  const emit = () =>
    onChange({
      session,
      status,
      active: status !== "idle",
      isPlaying: playing,
      start: () => session?.start(),
      // The session is shared, so this stops it for every screen that watches it.
      stop: () => session?.stop(),
      toggle: () => session?.toggle(),
    });
  // Without options the screen gets one idle view whose controls do nothing, and there is nothing
  // to undo.
  if (!session) {
    emit();
    return () => {};
  }
  // Subscribing calls back at once, so the first view is handed out before this function returns.
  const unsubscribe = session.subscribe((s) => {
    status = s;
    emit();
  });
  // Polled because frames drying up raises no event; a view goes out when the answer changes, not
  // at each poll.
  const poll = platform.setInterval(() => {
    const now = session.isPlaying;
    if (now !== playing) {
      playing = now;
      emit();
    }
  }, PLAYING_POLL_MS);
  session.prewarm();
  let pointerDone = false;
  // The press gives the page the user gesture that the first prewarm may have lacked, so the audio
  // context can now be made ahead of the start. The flag keeps this to one run and tells the undo
  // that the listener is already gone.
  const onPointer = () => {
    if (pointerDone) return;
    pointerDone = true;
    platform.window?.removeEventListener("pointerdown", onPointer);
    session.prewarm();
  };
  platform.window?.addEventListener("pointerdown", onPointer, { once: true, passive: true });
  return () => {
    unsubscribe();
    platform.clearInterval(poll);
    if (!pointerDone) platform.window?.removeEventListener("pointerdown", onPointer);
  };
}
