/**
 * The server side of live audio: the `/api/lmk/audiostream` WebSocket
 * endpoint, the show-audio pump (ring → encoder → listeners and cloud),
 * bus and named-listener streams of PCM frames, the wanted-bus report to
 * the main process and the cloud audio bridge's state.
 *
 * The endpoint attaches to any Node HTTP server; everything runs on the
 * server worker's one event thread. The server's heartbeat pings every
 * client socket and ends one that stops answering (a phone gone off the
 * network, a laptop closed), so that it holds no slot, no queued audio and
 * no pump.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import {
  AUDIO_BUS_MAIN,
  addAudioListener,
  audioListenerNames,
  isAudioName,
  resolveAudioBuses,
  type AudioBusSettingsHolder,
} from "../../../../sharedsrc/audio/buses.js";
import { AudioChunkRingBuffer } from "../../../../sharedsrc/audio-stream/chunk-ring.js";
import { AudioStreamEncoder } from "./stream-encoder.js";
import { HEARTBEAT_MS, clearIntervalHandle, heardFrom, monotonicMs, sweepHeartbeats, unrefInterval, type HeartbeatPeer, type HeartbeatTimers } from "../heartbeat.js";
import type { BusAudioChunk, CloudAudioMode } from "../protocol.js";

export type { BusAudioChunk, CloudAudioMode };
import { AudioWireCodec, buildAudioWireFrame, f32ToBytes, type AudioWireHeader } from "../../../../sharedsrc/browser/live-audio/wire-frame.js";

export const AUDIO_STREAM_PATH = "/api/lmk/audiostream";
/**
 * Period of the pump timer, in ms. A tick drains whatever chunks the ring has gained, so a late
 * tick delays audio but doesn't by itself skip any.
 */
export const AUDIO_PUSH_INTERVAL_MS = 20;
/**
 * How long, in ms, the pump goes on feeding the cloud after its listener count falls to zero, so
 * that a brief drop-out doesn't stop and restart the encoder feed.
 */
export const CLOUD_AUDIO_LINGER_MS = 30000;
/**
 * Backlog above which a socket is passed over. It is compared before a frame is queued, so the
 * backlog can exceed it by one frame; a slow client loses frames instead of growing memory without
 * bound.
 */
export const AUDIO_MAX_BUFFERED_BYTES = 256 * 1024;
/**
 * Used only by the default dialer; a `dialCloud` supplied in the options sets its own limits.
 */
export const CLOUD_AUDIO_HANDSHAKE_MS = 15000;
/** Largest message a stream client may send: clients only listen, so nothing they send is read. */
export const AUDIO_CLIENT_MAX_MESSAGE_BYTES = 4096;
/**
 * Most listener names a connecting client can add to the stored settings by
 * itself; beyond it a new name still listens but is not stored (the settings
 * routes can still add it).
 */
export const MAX_AUTO_AUDIO_LISTENERS = 32;

/**
 * A client of raw PCM frames. The upgrade handler sets exactly one of `bus` and `listener`: a bus
 * client gets that bus directly, a listener client gets the buses whose settings currently name
 * it, so its sources can change while it stays connected.
 */
export interface BusAudioClient {
  ws: WebSocket;
  bus?: string;
  listener?: string;
  s16: boolean;
  address: string;
  /** Audio was sent to it (a listener's name is stored only then). */
  played?: boolean;
}

/**
 * One row of the listener list. `addresses` holds one entry per connection, so two clients sharing
 * a name and a host give the same address twice, and a stored name with no client has an empty
 * list.
 */
export interface AudioListenerStatus {
  name: string;
  connected: boolean;
  addresses: string[];
  buses: string[];
}

export type AudioStreamMainMessage =
  | { type: "updateAudioBuffer"; buffer: SharedArrayBuffer }
  | { type: "busAudio"; chunk: BusAudioChunk }
  | { type: "cloudAudioMode"; mode: CloudAudioMode }
  | { type: "rtcOffset"; offsetMs: number }
  | { type: "broadcast"; key: string; value: unknown };

/** The smallest face of a WebSocket the sending side needs (real sockets and cloud links). */
export interface FrameSink {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Uint8Array, cb?: (err?: Error) => void): void;
}

export interface CloudAudioSocket extends FrameSink {
  on(event: "open", fn: () => void): unknown;
  on(event: "message", fn: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: "close", fn: () => void): unknown;
  on(event: "error", fn: (err: Error) => void): unknown;
  close(): void;
}

/**
 * State of the single cloud link. `open` is set by the socket's open event, so a bridge that is
 * still dialing already fills the slot but gets no audio.
 */
interface CloudAudioBridge {
  sessionId: string;
  url: string;
  ws: CloudAudioSocket;
  open: boolean;
  ttlTimer: ReturnType<typeof setTimeout> | undefined;
}

export interface AudioStreamEndpointOptions extends HeartbeatTimers {
  /** The cached playback settings (absent before the first broadcast). */
  getPlaybackSettings: () => AudioBusSettingsHolder | undefined;
  /** Stores whole playback settings (saves them, sends them to the player, replaces the cache). */
  applyPlaybackSettings: (settings: AudioBusSettingsHolder) => Promise<void>;
  postToMain: (msg: { type: "busAudioWanted"; buses: string[] }) => void;
  log?: (line: string, err?: unknown) => void;
  /** System clock, ms. */
  now?: () => number;
  /** Monotonic ms, the heartbeat's. */
  monoNow?: () => number;
  /**
   * Called at the first pump start; the encoder it returns is then kept across later stops and
   * starts.
   */
  makeEncoder?: () => AudioStreamEncoder;
  dialCloud?: (url: string) => CloudAudioSocket;
  /** Starts the liveness watch of an audio bridge socket once it opened. */
  watchCloudBridge?: (ws: CloudAudioSocket, label: string) => void;
  maxAutoListeners?: number;
}

function defaultLog(line: string, err?: unknown): void {
  if (err === undefined) console.log(line);
  else console.error(line, err);
}

/**
 * A backlog of exactly the limit still passes. Failing this test skips the current frame only; the
 * client stays subscribed and is tested again for the next one.
 */
function canSend(ws: FrameSink): boolean {
  return ws.readyState === WebSocket.OPEN && ws.bufferedAmount <= AUDIO_MAX_BUFFERED_BYTES;
}

/**
 * Handles both ways a send can fail: a synchronous throw is caught here, and a later write error
 * goes to the empty callback. Removing the socket is left to its close and error handlers.
 */
function sendQuietly(ws: FrameSink, frame: Uint8Array): void {
  try {
    ws.send(frame, () => {});
  } catch {
    // A failing socket just misses the frame.
  }
}

/** Interleaved floats as 16-bit: clamped to ±1, ×32767, rounded half up. */
export function floatsToS16Bytes(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const dv = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) {
    // Clamping comes before scaling because setInt16 would wrap values out of range. 0.5 gives
    // floor(16383.5 + 0.5) = 16384, -0.5 gives -16383, and -1 gives -32767, so -32768 is never
    // produced. NaN passes through the clamp and is written as 0.
    const x = Math.max(-1, Math.min(1, samples[i]!));
    // The `true` selects little-endian, whatever the byte order of the host.
    dv.setInt16(i * 2, Math.floor(x * 32767 + 0.5), true);
  }
  return out;
}

export class AudioStreamEndpoint {
  private readonly opts: AudioStreamEndpointOptions;
  private readonly log: (line: string, err?: unknown) => void;
  private readonly now: () => number;
  private readonly monoNow: () => number;
  private readonly maxAutoListeners: number;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: AUDIO_CLIENT_MAX_MESSAGE_BYTES });

  /**
   * Clients of the encoded show audio. Their number, together with `cloudAudioWanted`, decides
   * whether the pump runs; the PCM clients in `busClients` have no influence on it.
   */
  readonly lanClients = new Set<WebSocket>();
  readonly busClients = new Set<BusAudioClient>();
  /**
   * Bus name to the listener names assigned to it, as of the last `reportBusAudioWanted`. Sending
   * and status both read this copy, so a settings change takes effect only once that method has
   * run.
   */
  private busListenerMap = new Map<string, string[]>();
  /**
   * One unsigned 32-bit counter shared by all buses, so a client hearing a single bus sees gaps in
   * it whenever other buses are sent in between.
   */
  private busFrameSeq = 0;
  /**
   * Key of the last set of buses posted. It starts as the key of an empty set, so nothing is
   * posted until some bus is wanted.
   */
  private lastWantedReport = "";
  private ring: AudioChunkRingBuffer | undefined;
  /**
   * Sequence number of the last ring chunk taken; the next tick asks for the chunks after it.
   */
  private readPos = 0;
  private pumpTimer: ReturnType<typeof setInterval> | undefined;
  private encoder: AudioStreamEncoder | undefined;
  private rtcOffsetMs = 0;
  private cloudMode: CloudAudioMode = "auto";
  /**
   * Undefined means that the current bridge has not reported a count yet, which is treated as
   * wanted; zero means the cloud said nobody is listening.
   */
  private cloudListenerCount: number | undefined;
  private cloudLingerUntil = 0;
  private cloudBridge: CloudAudioBridge | undefined;
  /**
   * Tail of the settings queue. It is always a promise that cannot reject, so one failed change
   * doesn't block those behind it.
   */
  private settingsQueue: Promise<unknown> = Promise.resolve();
  /** Every client socket, for the heartbeat. */
  private readonly beats = new Map<WebSocket, HeartbeatPeer & { ws: WebSocket }>();
  private beatTimer: unknown;

  constructor(options: AudioStreamEndpointOptions) {
    this.opts = options;
    this.log = options.log ?? defaultLog;
    this.now = options.now ?? Date.now;
    this.monoNow = options.monoNow ?? monotonicMs;
    this.maxAutoListeners = options.maxAutoListeners ?? MAX_AUTO_AUDIO_LISTENERS;
  }

  /** The player clock, ms. */
  rtcNow(): number {
    return this.now() + this.rtcOffsetMs;
  }

  get pumpRunning(): boolean {
    return this.pumpTimer !== undefined;
  }

  get readPosition(): number {
    return this.readPos;
  }

  // ---- messages from the main process ----

  handleMainMessage(msg: AudioStreamMainMessage): void {
    switch (msg.type) {
      case "updateAudioBuffer":
        this.attachRing(msg.buffer);
        break;
      case "busAudio":
        this.sendBusAudio(msg.chunk);
        break;
      case "cloudAudioMode":
        this.setCloudAudioMode(msg.mode);
        break;
      case "rtcOffset":
        // A NaN or infinite offset would spoil every later timestamp, so it is ignored and the
        // previous offset stays in force.
        if (Number.isFinite(msg.offsetMs)) this.rtcOffsetMs = msg.offsetMs;
        break;
      case "broadcast":
        // Bus and listener assignments live in these settings, so the routing map and the wanted
        // set have to be worked out again even though no client came or went.
        if (msg.key === "playbackSettings") this.reportBusAudioWanted();
        break;
    }
  }

  attachRing(buffer: SharedArrayBuffer): void {
    try {
      // If the constructor throws, the assignment doesn't happen and the pump goes on reading the
      // earlier ring. On success reading starts at the newest chunk, since a position from another
      // ring means nothing in this one.
      this.ring = new AudioChunkRingBuffer(buffer);
      this.readPos = this.ring.latestSeq;
    } catch (err) {
      this.log("[server-worker] bad audio buffer:", err);
    }
  }

  // ---- upgrade ----

  attachAudioStreamUpgrade(server: Server): void {
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => this.handleUpgrade(req, socket, head));
  }

  /** Returns false when the request is not for the audio stream (other handlers take it). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // The request target is normally a bare path, which URL can't parse without a base; the host
    // given here is never used. A target that still fails to parse is left to other handlers.
    let url: URL;
    try {
      url = new URL(req.url ?? "", "http://localhost");
    } catch {
      return false;
    }
    if (url.pathname !== AUDIO_STREAM_PATH) return false;
    const bus = url.searchParams.get("bus");
    const listener = url.searchParams.get("listener");
    const s16 = url.searchParams.get("format") === "s16";
    const address = req.socket.remoteAddress ?? "";
    // An explicit bus takes precedence over a listener name. An empty or main `bus` falls through:
    // with `listener` it becomes a named-listener client, without it the encoded show stream.
    if (bus !== null && bus !== "" && bus !== AUDIO_BUS_MAIN) {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.joinBusAudio({ ws, bus, s16, address }));
      return true;
    }
    if (listener !== null) {
      if (!isAudioName(listener)) {
        // The socket is already claimed at this point, so the refusal is written by hand as raw
        // HTTP and the method still returns true to keep other handlers away from it.
        socket.end("HTTP/1.1 400 Bad Request\r\n\r\n", () => socket.destroy());
        return true;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.joinBusAudio({ ws, listener, s16, address }));
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.lanClients.add(ws);
      // Leaving doesn't touch the pump; its next tick sees the empty set and stops it. Deleting
      // twice, on an error followed by a close, does no harm.
      const drop = () => this.lanClients.delete(ws);
      ws.on("close", drop);
      ws.on("error", drop);
      this.watchHeartbeat(ws);
      this.ensureAudioPump();
    });
    return true;
  }

  // ---- bus and listener clients ----

  joinBusAudio(client: BusAudioClient): void {
    this.busClients.add(client);
    const leave = () => {
      // An error is usually followed by a close, so this can run twice; the result of `delete`
      // makes sure the wanted buses are recomputed once.
      if (this.busClients.delete(client)) this.reportBusAudioWanted();
    };
    client.ws.on("close", leave);
    client.ws.on("error", leave);
    this.watchHeartbeat(client.ws);
    this.reportBusAudioWanted();
  }

  // ---- heartbeat ----

  /** Watches a client socket for answers to the heartbeat's pings until it closes. */
  private watchHeartbeat(ws: WebSocket): void {
    // Connecting counts as having been heard from, so a new client gets the full timeout before a
    // sweep can end it.
    const peer = { ws, lastHeardMs: this.monoNow() };
    this.beats.set(ws, peer);
    ws.on("pong", () => {
      heardFrom(peer, this.monoNow());
    });
    const forget = () => {
      if (this.beats.delete(ws) && this.beats.size === 0) this.stopHeartbeat();
    };
    ws.on("close", forget);
    ws.on("error", forget);
    // All sockets share one timer: the first client starts it, later ones find it set, and
    // `forget` stops it when the last one leaves.
    this.beatTimer ??= (this.opts.setInterval ?? unrefInterval)(() => this.heartbeatSweep(), HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.beatTimer === undefined) return;
    (this.opts.clearInterval ?? clearIntervalHandle)(this.beatTimer);
    this.beatTimer = undefined;
  }

  /** One heartbeat sweep: a client silent past the timeout is ended (its close drops it), the others are pinged. */
  heartbeatSweep(): void {
    sweepHeartbeats(
      this.beats.values(),
      this.monoNow(),
      (p) => p.ws.terminate(),
      (p) => {
        try {
          p.ws.ping();
        } catch {
          // a socket that is closing is dropped by its close
        }
      },
    );
  }

  /**
   * Stores the name of a listener that has received audio, so that it stays
   * listed after it goes; a name that only connected is not stored (it is
   * listed while it is connected).
   */
  private rememberListener(name: string): void {
    void this.audioSettingsTurn(async () => {
      // The settings are read inside the turn, not before queueing, so that a change queued
      // earlier is included and not overwritten by an older copy.
      const settings = this.opts.getPlaybackSettings();
      if (!settings) return;
      const known = audioListenerNames(settings);
      if (known.includes(name)) return;
      // Counts all stored names, however they were added. With the default of 32, the thirty-third
      // name is refused here, while its client keeps receiving audio.
      if (known.length >= this.maxAutoListeners) {
        this.log(`[server-worker] audio listener "${name}" not saved: ${this.maxAutoListeners} listeners are stored already`);
        return;
      }
      await this.opts.applyPlaybackSettings(addAudioListener(settings, name));
      this.reportBusAudioWanted();
    }).catch((err) => this.log("[server-worker] could not save audio listener:", err));
  }

  /**
   * Rebuilds the routing map from the settings and tells the main process which buses need
   * capturing, but only when that set changed. It has to run after a client joins or leaves and
   * after the settings change.
   */
  reportBusAudioWanted(): void {
    const map = new Map<string, string[]>();
    for (const bus of resolveAudioBuses(this.opts.getPlaybackSettings())) map.set(bus.name, bus.listeners);
    // Replaced before the early return below: moving a listener can change who gets a bus without
    // changing which buses are wanted.
    this.busListenerMap = map;
    const wanted = new Set<string>();
    for (const c of this.busClients) {
      if (c.bus !== undefined) wanted.add(c.bus);
      else if (c.listener !== undefined) for (const [bus, names] of map) if (names.includes(c.listener)) wanted.add(bus);
    }
    // Sorting makes the key independent of connection order. Clients on "b", "a" and "b" give
    // ["a", "b"] and the key "a\nb", the same as if they had joined the other way round, so no
    // repeat message is posted.
    const buses = [...wanted].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const key = buses.join("\n");
    if (key === this.lastWantedReport) return;
    this.lastWantedReport = key;
    this.opts.postToMain({ type: "busAudioWanted", buses });
  }

  /**
   * Sends one chunk of a bus to its direct clients and to the listeners assigned to it. Frames are
   * built only when there is a recipient, and each sample format at most once per chunk, however
   * many clients share it.
   */
  sendBusAudio(chunk: BusAudioChunk): void {
    const bus = chunk.bus;
    if (!bus || this.busClients.size === 0) return;
    const names = this.busListenerMap.get(bus) ?? [];
    const recipients = [...this.busClients].filter((c) => c.bus === bus || (c.listener !== undefined && names.includes(c.listener)));
    if (recipients.length === 0) return;
    // A channel count of zero would make the frame division below yield Infinity or NaN.
    const channels = Math.max(1, chunk.channels);
    // A raw buffer is viewed as whole 4-byte floats; the shift drops trailing bytes, so 10 bytes
    // give 2 floats. Without the explicit length, Float32Array throws on a byte length that isn't
    // a multiple of four.
    const all = chunk.buffer instanceof Float32Array ? chunk.buffer : new Float32Array(chunk.buffer, 0, chunk.buffer.byteLength >> 2);
    const frames = Math.floor(all.length / channels);
    // The shift by zero keeps the number in 32 unsigned bits: after 4294967295 comes 0.
    this.busFrameSeq = (this.busFrameSeq + 1) >>> 0;
    const header: AudioWireHeader = {
      codec: AudioWireCodec.PcmF32,
      flags: 0,
      serverNow: this.rtcNow(),
      playAt: chunk.clockTime ?? chunk.playAtRealTime,
      incarnation: chunk.incarnation,
      seq: this.busFrameSeq,
      sampleRate: chunk.sampleRate,
      channels,
      preSkip: 0,
      frames,
      hopFrames: frames,
    };
    // Cuts off an incomplete last frame so that the payload matches the header: 961 samples in 2
    // channels make 480 frames and 960 samples sent.
    const samples = all.subarray(0, frames * channels);
    let f32: Uint8Array | undefined;
    let s16: Uint8Array | undefined;
    for (const c of recipients) {
      if (!canSend(c.ws)) continue;
      if (c.listener !== undefined && !c.played) {
        // Set before the store is queued, so a connection asks for it once and not with every
        // chunk.
        c.played = true;
        this.rememberListener(c.listener);
      }
      let frame: Uint8Array;
      if (c.s16) frame = s16 ??= buildAudioWireFrame({ ...header, codec: AudioWireCodec.PcmS16 }, floatsToS16Bytes(samples));
      else frame = f32 ??= buildAudioWireFrame(header, f32ToBytes(samples));
      sendQuietly(c.ws, frame);
    }
  }

  /**
   * Lists the stored names first, then connected ones that aren't stored. The buses come from the
   * current routing map, so an unstored name that no bus lists shows an empty array.
   */
  audioListenerStatus(): AudioListenerStatus[] {
    const names = audioListenerNames(this.opts.getPlaybackSettings());
    const seen = new Set(names);
    for (const c of this.busClients) {
      if (c.listener !== undefined && !seen.has(c.listener)) {
        seen.add(c.listener);
        names.push(c.listener);
      }
    }
    const unique = [...new Set(names)];
    return unique.map((name) => {
      const clients = [...this.busClients].filter((c) => c.listener === name);
      const buses = [...this.busListenerMap].filter(([, ls]) => ls.includes(name)).map(([bus]) => bus);
      return { name, connected: clients.length > 0, addresses: clients.map((c) => c.address), buses };
    });
  }

  /** Runs `change` after every change queued before it; the caller gets its own result. */
  audioSettingsTurn<T>(change: () => Promise<T> | T): Promise<T> {
    // `change` is passed as both handlers so that it runs however the previous turn ended. The
    // caller receives `run` with its own rejection, while the queue keeps a version with the error
    // swallowed.
    const run = this.settingsQueue.then(change, change);
    this.settingsQueue = run.catch(() => undefined);
    return run;
  }

  // ---- show-audio pump ----

  ensureAudioPump(): void {
    if (this.lanClients.size === 0 && !this.cloudAudioWanted()) {
      this.stopAudioPump();
      return;
    }
    if (this.pumpTimer) return;
    // Starts at the newest chunk, so audio that piled up in the ring while nobody listened is not
    // played out late.
    this.readPos = this.ring ? this.ring.latestSeq : 0;
    this.encoder ??= this.opts.makeEncoder?.() ?? new AudioStreamEncoder();
    this.log("[server-worker] audio pump started");
    this.pumpTimer = setInterval(() => this.audioPumpTick(), AUDIO_PUSH_INTERVAL_MS);
  }

  stopAudioPump(): void {
    if (!this.pumpTimer) return;
    clearInterval(this.pumpTimer);
    // Cleared before flushing, so `pumpRunning` is already false while the last frames go out.
    this.pumpTimer = undefined;
    if (this.encoder) {
      const toCloud = this.cloudAudioWanted();
      // The encoder can still hold audio that hasn't filled a frame. Flushing sends it to whoever
      // is left and keeps it out of the next start, which reuses the same encoder.
      for (const frame of this.encoder.flush(this.rtcNow())) this.sendAudioFrame(frame, toCloud);
    }
    this.log("[server-worker] audio pump stopped");
  }

  audioPumpTick(): void {
    // Checked on every tick because the end of the linger time raises no event; this is where a
    // pump kept alive only by it gets stopped.
    const toCloud = this.cloudAudioWanted();
    if (this.lanClients.size === 0 && !toCloud) {
      this.stopAudioPump();
      return;
    }
    if (!this.ring || !this.encoder) return;
    const chunks = this.ring.readAfter(this.readPos);
    if (chunks.length === 0) return;
    // One clock reading serves the whole batch, so frames from chunks drained together carry the
    // same send time.
    const serverNow = this.rtcNow();
    for (const chunk of chunks) {
      // Advanced before encoding, so a chunk that makes the encoder throw is skipped and not tried
      // again on every tick.
      this.readPos = chunk.seq;
      let frames: Uint8Array[];
      try {
        frames = this.encoder.push(chunk, serverNow);
      } catch (err) {
        this.log("[server-worker] audio encode failed:", err);
        continue;
      }
      for (const frame of frames) this.sendAudioFrame(frame, toCloud);
    }
  }

  /**
   * LAN clients come first and fail silently; the cloud link is a single socket, so its send
   * errors are logged. `toCloud` is decided by the caller once per batch, but the bridge is
   * checked again here since it may have closed.
   */
  sendAudioFrame(frame: Uint8Array, toCloud: boolean): void {
    for (const ws of this.lanClients) if (canSend(ws)) sendQuietly(ws, frame);
    const bridge = this.cloudBridge;
    if (!toCloud || !bridge?.open || bridge.ws.readyState !== WebSocket.OPEN) return;
    if (bridge.ws.bufferedAmount > AUDIO_MAX_BUFFERED_BYTES) return;
    try {
      bridge.ws.send(frame, (err) => {
        if (err) this.log("[server-worker] audio bridge send failed:", err);
      });
    } catch (err) {
      this.log("[server-worker] audio bridge send failed:", err);
    }
  }

  // ---- cloud audio ----

  cloudAudioWanted(): boolean {
    if (!this.cloudBridge?.open || this.cloudMode === "never") return false;
    if (this.cloudMode === "always" || this.cloudListenerCount === undefined) return true;
    return this.cloudListenerCount > 0 || this.now() < this.cloudLingerUntil;
  }

  setCloudAudioMode(mode: CloudAudioMode): void {
    if (mode === this.cloudMode) return;
    this.cloudMode = mode;
    this.log(`[server-worker] cloud audio mode: ${mode}`);
    // Leaving "never" later doesn't dial again; that takes a new `openCloudAudioBridge` call.
    if (mode === "never") this.closeCloudAudioBridge();
    this.ensureAudioPump();
  }

  /**
   * Opens, renews or replaces the one bridge. A repeated call with the same session and URL only
   * restarts the time limit while the link is up or dialing; a different session or URL, or a dead
   * socket, leads to a new dial.
   */
  openCloudAudioBridge(wsUrl: string, sessionId: string, ttlSeconds: number): void {
    if (this.cloudMode === "never") {
      this.closeCloudAudioBridge();
      return;
    }
    const cur = this.cloudBridge;
    const alive = !!cur && (cur.open || cur.ws.readyState === WebSocket.CONNECTING);
    if (cur && alive && cur.sessionId === sessionId && cur.url === wsUrl) {
      this.armBridgeTtl(cur, ttlSeconds);
      return;
    }
    this.closeCloudAudioBridge();
    let ws: CloudAudioSocket;
    try {
      ws = this.opts.dialCloud ? this.opts.dialCloud(wsUrl) : (new WebSocket(wsUrl, { handshakeTimeout: CLOUD_AUDIO_HANDSHAKE_MS }) as unknown as CloudAudioSocket);
    } catch (err) {
      this.log("[server-worker] cloud audio bridge dial failed:", err);
      return;
    }
    const bridge: CloudAudioBridge = { sessionId, url: wsUrl, ws, open: false, ttlTimer: undefined };
    this.cloudBridge = bridge;
    // The count and linger belong to the earlier bridge. Left at zero, the old count would keep
    // audio from the new one until its first report.
    this.cloudListenerCount = undefined;
    this.cloudLingerUntil = 0;
    // Armed before the socket opens, so the limit also covers the time spent connecting.
    this.armBridgeTtl(bridge, ttlSeconds);
    ws.on("open", () => {
      // The handlers compare identity because a replaced socket can still raise events; without
      // this a late open or close from it would alter the state of its successor.
      if (this.cloudBridge !== bridge) return;
      bridge.open = true;
      this.log(`[server-worker] cloud audio bridge open sessionId=${sessionId.slice(0, 8)}...`);
      this.opts.watchCloudBridge?.(ws, "cloud audio bridge");
      this.ensureAudioPump();
    });
    ws.on("message", (data, isBinary) => {
      // Only text messages carry reports. Binary data, bad JSON and other message types are
      // dropped silently, leaving the count as it was.
      if (this.cloudBridge !== bridge || isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof msg !== "object" || msg === null) return;
      const m = msg as { type?: unknown; count?: unknown };
      if (m.type !== "listeners" || typeof m.count !== "number" || !Number.isFinite(m.count)) return;
      this.cloudListenerCountReport(m.count);
    });
    ws.on("close", () => {
      if (this.cloudBridge !== bridge) return;
      this.log("[server-worker] cloud audio bridge socket closed");
      if (bridge.ttlTimer) clearTimeout(bridge.ttlTimer);
      this.cloudBridge = undefined;
      this.ensureAudioPump();
    });
    ws.on("error", (err) => {
      if (this.cloudBridge === bridge) this.log("[server-worker] cloud audio bridge error:", err);
    });
  }

  /** A listener count reported by the cloud for the open bridge. */
  cloudListenerCountReport(count: number): void {
    const prev = this.cloudListenerCount;
    this.cloudListenerCount = count;
    // Only a fall from a positive count starts the linger. Going from 2 to 0 at 100000 ms keeps
    // audio flowing until 130000; a repeated 0 doesn't extend that, and a first report of 0 starts
    // none, so the feed can stop at once.
    if (prev !== undefined && prev > 0 && count === 0) this.cloudLingerUntil = this.now() + CLOUD_AUDIO_LINGER_MS;
    if (prev !== count) this.log(`[server-worker] cloud audio listeners: ${count}`);
    this.ensureAudioPump();
  }

  /**
   * With a session id, closes the bridge only if it belongs to that session, so a late request for
   * an old session can't end a newer one. Without an id it closes whichever bridge there is.
   */
  closeCloudAudioBridge(sessionId?: string): void {
    const bridge = this.cloudBridge;
    if (!bridge || (sessionId !== undefined && bridge.sessionId !== sessionId)) return;
    if (bridge.ttlTimer) clearTimeout(bridge.ttlTimer);
    // Detached before `close()`, so the socket's own close handler finds another bridge or none
    // and does nothing.
    this.cloudBridge = undefined;
    try {
      bridge.ws.close();
    } catch {
      // already gone
    }
    this.ensureAudioPump();
  }

  private armBridgeTtl(bridge: CloudAudioBridge, ttlSeconds: number): void {
    if (bridge.ttlTimer) clearTimeout(bridge.ttlTimer);
    bridge.ttlTimer = undefined;
    // Written as a negated comparison so that NaN is caught along with zero and negative values;
    // all of them mean no time limit. A limit of 60 gives a timer of 60000 ms.
    if (!(ttlSeconds > 0)) return;
    bridge.ttlTimer = setTimeout(() => this.closeCloudAudioBridge(bridge.sessionId), ttlSeconds * 1000);
    // Keeps a pending limit from holding the process open on its own.
    bridge.ttlTimer.unref?.();
  }

  /** Stops the pump and the bridge and closes every client. */
  close(): void {
    this.stopHeartbeat();
    this.stopAudioPump();
    this.closeCloudAudioBridge();
    for (const ws of this.lanClients) ws.terminate();
    for (const c of this.busClients) c.ws.terminate();
    // The sets are emptied here without waiting for close events; when those arrive, `leave` finds
    // its client gone and posts no new wanted-bus report.
    this.lanClients.clear();
    this.busClients.clear();
    this.wss.close();
  }
}
