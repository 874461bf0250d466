/**
 * MultiSync sender: keeps remote FPP players in step with the show by telling
 * them which sequence and media file to open, start, keep in sync and stop,
 * as FPP MultiSync control packets over UDP.
 */
import dgram from "node:dgram";
import dns from "node:dns";

export const FPP_CTRL_PORT = 32320;
export const MULTISYNC_ADDR = "239.70.80.80";
export const CTRL_PKT_SYNC = 1;
export const SYNC_START = 0;
export const SYNC_STOP = 1;
export const SYNC_SYNC = 2;
export const SYNC_OPEN = 3;
export const FILE_SEQ = 0;
export const FILE_MEDIA = 1;
export const EARLY_FRAMES = 3;
export const SYNC_EVERY_FRAMES = 16;
export const MEDIA_SYNC_INTERVAL_MS = 500;

export interface MultiSyncSettings {
  mode?: string;
  enabled?: boolean;
  mediaSync?: boolean;
  port?: number;
  /** "host" or "host:port" texts (one comma-separated text is accepted too). */
  remotes?: string[] | string;
  multicastAddress?: string;
  [extra: string]: unknown;
}

export interface MultiSyncFrameInfo {
  /**
   * `missing`: the frame goes out without the sequence's data (it was not read
   * in time), so the lights do not show it. `play`: the moment this play of the
   * song began; another value for the same file, back at or before the frame
   * last told, is the song played again.
   */
  seq?: { file: string; frameNumber: number; secondsElapsed: number; missing?: boolean; play?: number };
  media?: { file: string; secondsElapsed: number };
}

export interface MultiSyncRemote {
  host: string;
  port: number;
}

/** The part of a UDP socket the sender uses; tests give a double. */
export interface MultiSyncSocket {
  on(event: "error", listener: (err: Error) => void): unknown;
  bind(port: number, callback: () => void): unknown;
  setMulticastTTL(ttl: number): unknown;
  send(msg: Uint8Array, port: number, address: string, callback: (err: Error | null) => void): void;
  close(): unknown;
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string, family: number) => void;
/** A socket's host-name lookup, as `dgram` calls it before each send to a name. */
export type SocketLookup = (hostname: string, options: dns.LookupOneOptions, callback: LookupCallback) => void;

/**
 * Host-name lookups that answer in the order they were asked, per name. A socket looks a name up afresh for every
 * datagram and sends it when the answer comes; lookups of the same name run side by side and may answer in any
 * order, so without this a remote given by name could get a start before its open, or the old song's stop after
 * the new song's start. Lookups asked while one of the same name is under way share its answer, so a name server
 * that is slow to answer holds one lookup per name, not one per datagram; each datagram after it follows the
 * name's address anew.
 */
export function orderedLookup(base: SocketLookup = dns.lookup): SocketLookup {
  const waiting = new Map<string, LookupCallback[]>();
  return (hostname, options, callback) => {
    const key = `${hostname}\u0000${options.family ?? ""}`;
    const under = waiting.get(key);
    if (under) {
      under.push(callback);
      return;
    }
    const callbacks = [callback];
    waiting.set(key, callbacks);
    base(hostname, options, (err, address, family) => {
      waiting.delete(key);
      for (const cb of callbacks) cb(err, address, family);
    });
  };
}

export interface MultiSyncDeps {
  createSocket?: () => MultiSyncSocket;
  now?: () => number;
  logError?: (line: string) => void;
}

/** One MultiSync sync packet: "FPPD", type 1, payload length, action, file type, frame, seconds, name, 0. */
export function multiSyncPacket(action: number, fileType: number, frameNumber: number, secondsElapsed: number, fileName: string): Buffer {
  const name = Buffer.from(fileName, "utf8");
  const p = Buffer.alloc(18 + name.length);
  p.write("FPPD", 0, "ascii");
  p[4] = CTRL_PKT_SYNC;
  p.writeUInt16LE(10 + name.length + 1, 5);
  p[7] = action;
  p[8] = fileType;
  p.writeUInt32LE(((frameNumber % 2 ** 32) + 2 ** 32) % 2 ** 32, 9);
  p.writeFloatLE(secondsElapsed, 13);
  name.copy(p, 17);
  p[17 + name.length] = 0;
  return p;
}

/** The remote entries of a settings record: a list of texts, or one comma-separated text. */
export function remoteEntries(remotes: unknown): string[] {
  if (typeof remotes === "string") return remotes.split(",");
  if (!Array.isArray(remotes)) return [];
  return remotes.filter((r): r is string => typeof r === "string");
}

/** Splits "host" or "host:port" entries; blank ones are dropped. */
export function parseRemotes(entries: unknown, defaultPort: number): MultiSyncRemote[] {
  const out: MultiSyncRemote[] = [];
  for (const e of remoteEntries(entries)) {
    if (typeof e !== "string") continue;
    const t = e.trim();
    if (t === "") continue;
    const m = /^(.*):(\d+)$/.exec(t);
    if (m && m[1] !== "") out.push({ host: m[1], port: Number(m[2]) });
    else out.push({ host: t, port: defaultPort });
  }
  return out;
}

export class MultiSyncSender {
  socket: MultiSyncSocket | undefined;
  remotes: MultiSyncRemote[] = [];
  mediaSync = true;
  curFile: string | undefined;
  lastSyncFrame = -1;
  /** The play of `curFile` the remotes follow, and the frame last told of it. */
  curPlay: number | undefined;
  lastFrame = -1;
  curMedia: string | undefined;
  lastMediaSyncAt = -Infinity;
  pendingSends = 0;
  draining: MultiSyncSocket | undefined;
  private readonly createSocket: () => MultiSyncSocket;
  private readonly clock: () => number;
  private readonly logError: (line: string) => void;
  /** Callers of `flushed` waiting for the pending sends to complete. */
  private flushWaiters: Array<() => void> = [];

  constructor(deps: MultiSyncDeps = {}) {
    this.createSocket = deps.createSocket ?? (() => dgram.createSocket({ type: "udp4", lookup: orderedLookup() }));
    this.clock = deps.now ?? (() => performance.now());
    this.logError = deps.logError ?? ((line) => console.error(line));
  }

  configure(settings: MultiSyncSettings | undefined): void {
    if (settings?.enabled !== true) {
      this.onIdle();
      const s = this.socket;
      this.socket = undefined;
      this.remotes = [];
      if (s) {
        // Close only after the stop packets have left.
        if (this.draining && this.draining !== s) this.closeQuietly(this.draining);
        this.draining = s;
      }
      this.closeIfDrained();
      return;
    }
    this.mediaSync = settings.mediaSync !== false;
    if (!this.mediaSync) this.stopMedia();
    const port = validPort(settings.port) ?? FPP_CTRL_PORT;
    let remotes = parseRemotes(settings.remotes, port);
    if (remotes.length === 0) {
      const group = typeof settings.multicastAddress === "string" && settings.multicastAddress.trim() !== "" ? settings.multicastAddress.trim() : MULTISYNC_ADDR;
      remotes = [{ host: group, port }];
    }
    this.remotes = remotes;
    if (!this.socket) {
      const s = this.createSocket();
      s.on("error", (err) => this.logError(`[multisync] socket error: ${err.message}`));
      s.bind(0, () => {
        try {
          s.setMulticastTTL(1);
        } catch {
          // Unicast remotes work without it.
        }
      });
      this.socket = s;
    }
  }

  /** Whether sync is on (a socket is open): `onFrame` does nothing while it is not. */
  sending(): boolean {
    return this.socket !== undefined;
  }

  onFrame(info: MultiSyncFrameInfo, now: number = this.clock()): void {
    if (!this.socket) return;
    const seq = info.seq;
    if (!seq) {
      this.stopSeq();
    } else {
      let starting = false;
      const again = seq.file === this.curFile && this.playedAgain(seq);
      if (seq.file !== this.curFile || again) {
        this.stopSeq();
        // The same song played again (a repeat, the next entry of a playlist): a remote that reached the end of
        // it, or is still in it, starts it from its beginning only on a stop and a new start, sound and all.
        if (again) this.stopMedia();
        // A remote starts with the first frame the lights show, not with a frame sent dark for want of its data:
        // started earlier it would run ahead of the show.
        if (seq.missing !== true) {
          this.curFile = seq.file;
          this.lastSyncFrame = -1;
          this.send(SYNC_OPEN, FILE_SEQ, 0, 0, seq.file);
          this.send(SYNC_START, FILE_SEQ, seq.frameNumber, seq.secondsElapsed, seq.file);
          starting = true;
        }
      }
      if (this.curFile !== undefined) {
        this.curPlay = seq.play;
        this.lastFrame = seq.frameNumber;
      }
      // A remote starts its sequence from its beginning, whatever frame the start names: the sync that goes
      // with the start puts it on the frame going out now, not frames later at the next regular sync.
      const due = starting || seq.frameNumber <= EARLY_FRAMES || seq.frameNumber >= this.lastSyncFrame + SYNC_EVERY_FRAMES;
      if (this.curFile !== undefined && due) {
        this.lastSyncFrame = seq.frameNumber;
        this.send(SYNC_SYNC, FILE_SEQ, seq.frameNumber, seq.secondsElapsed, seq.file);
      }
    }
    const media = this.mediaSync ? info.media : undefined;
    if (!media) {
      this.stopMedia();
      return;
    }
    if (media.file !== this.curMedia) {
      // The song's sound starts on the remotes with its lights: after the sequence's start, never ahead of it.
      if (seq && this.curFile === undefined) return;
      this.stopMedia();
      this.curMedia = media.file;
      this.send(SYNC_OPEN, FILE_MEDIA, 0, 0, media.file);
      this.send(SYNC_START, FILE_MEDIA, 0, media.secondsElapsed, media.file);
      this.lastMediaSyncAt = now;
    } else if (now >= this.lastMediaSyncAt + MEDIA_SYNC_INTERVAL_MS) {
      this.lastMediaSyncAt = now;
      this.send(SYNC_SYNC, FILE_MEDIA, 0, media.secondsElapsed, media.file);
    }
  }

  onIdle(): void {
    this.stopSeq();
    this.stopMedia();
  }

  stopSeq(): void {
    if (this.socket && this.curFile !== undefined) this.send(SYNC_STOP, FILE_SEQ, 0, 0, this.curFile);
    this.curFile = undefined;
    this.lastSyncFrame = -1;
    this.curPlay = undefined;
    this.lastFrame = -1;
  }

  /**
   * Whether a frame of the current file belongs to a new play of it. A play that moved with a step of the
   * system clock goes on past the frame last told, and is the same play.
   */
  private playedAgain(seq: NonNullable<MultiSyncFrameInfo["seq"]>): boolean {
    return seq.play !== undefined && this.curPlay !== undefined && seq.play !== this.curPlay && seq.frameNumber <= this.lastFrame;
  }

  stopMedia(): void {
    if (this.socket && this.curMedia !== undefined) this.send(SYNC_STOP, FILE_MEDIA, 0, 0, this.curMedia);
    this.curMedia = undefined;
    this.lastMediaSyncAt = -Infinity;
  }

  send(action: number, fileType: number, frameNumber: number, secondsElapsed: number, fileName: string): void {
    const socket = this.socket;
    if (!socket) return;
    const packet = multiSyncPacket(action, fileType, frameNumber, secondsElapsed, fileName);
    for (const r of this.remotes) {
      this.pendingSends++;
      let done = false;
      const complete = () => {
        if (done) return;
        done = true;
        this.pendingSends--;
        this.closeIfDrained();
        if (this.pendingSends === 0) this.wakeFlushWaiters();
      };
      try {
        socket.send(packet, r.port, r.host, complete);
      } catch {
        // An unresolvable or refused remote must not keep the others from their packets.
        complete();
      }
    }
  }

  /**
   * Resolves once every send handed to a socket so far has completed (at
   * once when none is pending), or after `timeoutMs` at the latest; used at
   * shut-down so that the stop packets leave before the process ends.
   */
  flushed(timeoutMs = 1000): Promise<void> {
    if (this.pendingSends === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.flushWaiters.push(done);
    });
  }

  private wakeFlushWaiters(): void {
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    for (const w of waiters) w();
  }

  closeIfDrained(): void {
    if (this.draining && this.pendingSends === 0) {
      const s = this.draining;
      this.draining = undefined;
      this.closeQuietly(s);
    }
  }

  private closeQuietly(s: MultiSyncSocket): void {
    try {
      s.close();
    } catch {
      // Already closed.
    }
  }
}

function validPort(p: unknown): number | undefined {
  return typeof p === "number" && Number.isInteger(p) && p > 0 && p < 65536 ? p : undefined;
}
