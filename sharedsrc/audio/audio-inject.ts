/**
 * The playback worker's front of the bus engine: keeps the engine configured
 * from the playback settings, answers the "audio" commands, receives streamed
 * PCM over UDP and pumps the engine, handing owed chunks to `emit`.
 */
import dgram from "node:dgram";
import { isIpv4 } from "lumenark-core";
import { StallGrace } from "vrx/timing/stall-grace";
import { localAddresses } from "../local-addresses.js";
import { AudioBusEngine, type AudioLeaseRequest, type AudioPlayRequest, type BusAudioChunk } from "./bus-engine.js";
import { resolveAudioBuses, upsertAudioBus, type AudioBusSettings, type AudioBusSettingsHolder } from "./buses.js";

export const AUDIO_PACKET_HEADER = 24;
export const PUMP_INTERVAL_MS = 5;
export const SWEEP_INTERVAL_MS = 1000;
export const DEFAULT_AUDIO_PORT = 4050;
/** The receiver listens on loopback unless the settings open it to the network. */
export const DEFAULT_AUDIO_LISTEN_ADDRESS = "127.0.0.1";
/** How often a receiver whose address is not on this computer looks for it. */
export const ADDRESS_WAIT_MS = 5000;

export interface AudioStreamPacket {
  id: number;
  token: number;
  seq: number;
  playAt: number;
  samples: Uint8Array;
}

/** Parses one datagram; null when it is too short or has another magic. */
export function parseAudioStreamPacket(buf: Uint8Array): AudioStreamPacket | null {
  if (buf.byteLength < AUDIO_PACKET_HEADER) return null;
  if (buf[0] !== 0x56 || buf[1] !== 0x51 || buf[2] !== 0x41 || buf[3] !== 0x31) return null;
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  return {
    id: dv.getUint32(4, false),
    token: dv.getUint32(8, false),
    seq: dv.getUint32(12, false),
    playAt: dv.getFloat64(16, false),
    samples: buf.subarray(AUDIO_PACKET_HEADER),
  };
}

/** Builds a datagram (for senders and tests). */
export function buildAudioStreamPacket(p: AudioStreamPacket): Uint8Array {
  const out = new Uint8Array(AUDIO_PACKET_HEADER + p.samples.byteLength);
  const dv = new DataView(out.buffer);
  out.set([0x56, 0x51, 0x41, 0x31], 0);
  dv.setUint32(4, p.id >>> 0, false);
  dv.setUint32(8, p.token >>> 0, false);
  dv.setUint32(12, p.seq >>> 0, false);
  dv.setFloat64(16, p.playAt, false);
  out.set(p.samples, AUDIO_PACKET_HEADER);
  return out;
}

export interface AudioCommand {
  op?: string;
  id?: number;
  token?: number;
  request?: unknown;
  newBus?: AudioBusSettings;
  gain?: unknown;
  data?: unknown;
  at?: unknown;
  seq?: unknown;
  name?: unknown;
  voice?: unknown;
  fadeMs?: unknown;
}

export type AudioReply = ({ ok: true; now: number } & Record<string, unknown>) | { ok: false; error: string };

export type AudioLogLevel = "debug" | "info" | "warn" | "error";

export interface AudioInjectOptions {
  mainLeadMs: number;
  now: () => number;
  /** Monotonic ms that lease lifetimes and the sweep are paced on (default `performance.now()`). */
  monoNow?: () => number;
  log?: (level: AudioLogLevel, text: string) => void;
  emit: (chunk: BusAudioChunk, gain: number) => void;
  /** Whether this computer has the address now (default: its interfaces say so). */
  hasAddress?: (address: string) => boolean;
  /** The period of the look for a missing address (default `ADDRESS_WAIT_MS`). */
  addressWaitMs?: number;
}

const interfacesHold = (address: string): boolean => localAddresses().has(address);

/** The advanced settings the receiver reads: its port (default 4050, 0 = off) and the address it listens on. */
export function audioReceiverOf(settings: AudioBusSettingsHolder | null | undefined): { port: number; address: string } {
  const adv = (settings?.advanced ?? {}) as Record<string, unknown>;
  const p = adv.audioPort;
  const port = typeof p === "number" && Number.isInteger(p) && p >= 0 && p <= 65535 ? p : DEFAULT_AUDIO_PORT;
  const a = adv.audioListenAddress;
  const address = typeof a === "string" && isIpv4(a) ? a : DEFAULT_AUDIO_LISTEN_ADDRESS;
  return { port, address };
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer || data instanceof SharedArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new Error("data must be bytes");
}

export class AudioInject {
  readonly engine: AudioBusEngine;
  private readonly opts: AudioInjectOptions;
  private settings: AudioBusSettingsHolder | undefined;
  private adjustMs = 0;
  private volumes = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastSweep = -Infinity;
  private readonly grace = new StallGrace();
  private readonly monoNow: () => number;
  private socket: dgram.Socket | undefined;
  private boundPort = 0;
  private wanted: { port: number; address: string } | undefined;
  private failed: { port: number; address: string } | undefined;
  /** Looks for the failed receiver's address while this computer does not have it (a LAN address at boot). */
  private addressWait: ReturnType<typeof setInterval> | undefined;

  constructor(opts: AudioInjectOptions) {
    this.opts = opts;
    this.monoNow = opts.monoNow ?? (() => performance.now());
    this.engine = new AudioBusEngine(opts.mainLeadMs, this.monoNow);
    this.configure(undefined, 0);
  }

  private log(level: AudioLogLevel, text: string): void {
    try {
      this.opts.log?.(level, text);
    } catch {
      /* logging never breaks audio */
    }
  }

  /** The UDP port the receiver is bound to, 0 when none. */
  get port(): number {
    return this.boundPort;
  }

  get pumping(): boolean {
    return this.timer !== undefined;
  }

  configure(settings: AudioBusSettingsHolder | null | undefined, adjustMs: number): void {
    this.settings = settings ?? undefined;
    this.adjustMs = Number.isFinite(adjustMs) ? adjustMs : 0;
    const buses = resolveAudioBuses(this.settings);
    this.engine.configure(buses);
    this.engine.setTimeAdjust(this.adjustMs);
    this.volumes = new Map(buses.map((b) => [b.name, b.volume / 100]));
  }

  /** Configures the buses and trim and follows the receiver settings, as every settings message does. */
  applySettings(settings: AudioBusSettingsHolder | null | undefined, adjustMs: number): void {
    this.configure(settings, adjustMs);
    const r = audioReceiverOf(settings);
    this.listen(r.port, r.address);
  }

  // ---- commands -----------------------------------------------------------------

  command(cmd: AudioCommand): AudioReply {
    const now = this.opts.now();
    try {
      const r = this.run(cmd ?? {}, now);
      return { ok: true, now, ...r };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  private run(cmd: AudioCommand, now: number): Record<string, unknown> {
    const e = this.engine;
    const id = cmd.id as number;
    const token = cmd.token as number;
    switch (cmd.op) {
      case "buses":
        return { buses: e.busStatus(now), udpPort: this.boundPort };
      case "list":
        return { leases: e.list(now) };
      case "open": {
        if (cmd.newBus && typeof cmd.newBus === "object") this.configure(upsertAudioBus(this.settings ?? {}, cmd.newBus), this.adjustMs);
        const lease = e.open(cmd.request as AudioLeaseRequest, now);
        this.startTimer();
        this.log("info", `[audio] lease ${lease.id} opened on ${lease.bus}${lease.name ? ` (${lease.name})` : ""}`);
        return { lease, udpPort: this.boundPort };
      }
      case "close":
        e.close(id, token, now);
        this.log("info", `[audio] lease ${id} closed`);
        return {};
      case "keepalive":
        return { lease: e.keepalive(id, token, now), udpPort: this.boundPort };
      case "gain":
        return { lease: e.setGain(id, token, cmd.gain, now), udpPort: this.boundPort };
      case "stream": {
        const stream = e.stream(id, token, bytesOf(cmd.data), cmd.at, cmd.seq, now);
        this.pump();
        return { stream };
      }
      case "clip":
        return { clip: e.addClip(id, token, cmd.name, bytesOf(cmd.data), now) };
      case "unclip":
        e.removeClip(id, token, cmd.name, now);
        return {};
      case "play": {
        const play = e.play(id, token, cmd.request as AudioPlayRequest, now);
        this.pump();
        return { play };
      }
      case "stop": {
        const stopped = e.stop(id, token, cmd.voice, cmd.fadeMs, now);
        this.pump();
        return { stopped };
      }
      default:
        throw new Error("unknown op");
    }
  }

  // ---- pumping --------------------------------------------------------------------

  private startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.pump(), PUMP_INTERVAL_MS);
    this.timer.unref?.();
  }

  pump(): void {
    const now = this.opts.now();
    for (const chunk of this.engine.pump(now)) {
      try {
        this.opts.emit(chunk, this.volumes.get(chunk.bus) ?? 1);
      } catch (err) {
        this.log("warn", `[audio] bus chunk not delivered: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    const mono = this.monoNow();
    if (!this.grace.holds(mono) && mono - this.lastSweep >= SWEEP_INTERVAL_MS) {
      this.lastSweep = mono;
      for (const id of this.engine.sweep(now)) this.log("info", `[audio] lease ${id} expired`);
      if (this.timer && this.engine.held === 0) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    }
  }

  // ---- UDP receiver -----------------------------------------------------------------

  listen(port: number, address = DEFAULT_AUDIO_LISTEN_ADDRESS): void {
    const same = (a: { port: number; address: string } | undefined) => a !== undefined && a.port === port && a.address === address;
    if ((same(this.wanted) && this.socket) || same(this.failed)) return;
    this.wanted = { port, address };
    this.failed = undefined;
    this.stopAddressWait();
    this.closeSocket();
    if (port === 0) return;
    const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
    this.socket = sock;
    sock.on("listening", () => {
      if (this.socket !== sock) return;
      this.boundPort = sock.address().port;
      this.log("info", `[audio] receiving stream packets on UDP ${this.boundPort}`);
    });
    sock.on("error", (err) => {
      this.log("warn", `[audio] UDP receiver on port ${port} failed: ${err.message}`);
      if (this.socket === sock) {
        this.closeSocket();
        this.failed = { port, address };
        if ((err as NodeJS.ErrnoException).code === "EADDRNOTAVAIL") this.waitForAddress(port, address);
      }
    });
    sock.on("message", (msg) => this.onDatagram(msg));
    try {
      sock.bind(port, address);
    } catch (err) {
      this.log("warn", `[audio] UDP receiver on port ${port} failed: ${err instanceof Error ? err.message : String(err)}`);
      this.closeSocket();
      this.failed = { port, address };
    }
  }

  /**
   * A receiver bound to an address this computer does not have (yet: the
   * LAN's lease comes after the player starts) opens once the address is
   * there. Only the address's arrival tries again, so a bind that still
   * fails with the address present is not retried until it has gone and
   * come back.
   */
  private waitForAddress(port: number, address: string): void {
    this.stopAddressWait();
    const has = this.opts.hasAddress ?? interfacesHold;
    let absent = !has(address);
    if (absent) this.log("info", `[audio] the receiver opens on ${address} once this computer has that address`);
    this.addressWait = setInterval(() => {
      const failed = this.failed;
      if (!failed || failed.port !== port || failed.address !== address) return this.stopAddressWait();
      const now = has(address);
      if (!now) {
        absent = true;
        return;
      }
      if (!absent) return;
      absent = false;
      this.failed = undefined;
      this.wanted = undefined;
      this.listen(port, address);
      if (this.failed === undefined) this.stopAddressWait();
    }, this.opts.addressWaitMs ?? ADDRESS_WAIT_MS);
    this.addressWait.unref?.();
  }

  private stopAddressWait(): void {
    if (this.addressWait) clearInterval(this.addressWait);
    this.addressWait = undefined;
  }

  private onDatagram(msg: Uint8Array): void {
    const p = parseAudioStreamPacket(msg);
    if (!p) return;
    try {
      this.engine.stream(p.id, p.token, p.samples, p.playAt === 0 ? undefined : p.playAt, p.seq, this.opts.now());
      this.pump();
    } catch {
      /* the sender gets no answer */
    }
  }

  private closeSocket(): void {
    const s = this.socket;
    this.socket = undefined;
    this.boundPort = 0;
    if (!s) return;
    try {
      s.removeAllListeners("message");
      s.on("error", () => {});
      s.close();
    } catch {
      /* already closed */
    }
  }

  close(): void {
    this.closeSocket();
    this.stopAddressWait();
    this.wanted = undefined;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
