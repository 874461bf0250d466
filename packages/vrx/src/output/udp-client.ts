/**
 * The one IPv4 UDP socket of a frame sender: binding, connecting, and the
 * packets of one frame sent as a batch whose completion is counted from the
 * send callbacks.
 */
import dgram from "node:dgram";
import { createRequire } from "node:module";
import { getSystemErrorName } from "node:util";

export type PacketData = Uint8Array | readonly Uint8Array[];

export interface UdpClientStats {
  isConnected: boolean;
  nSent: number;
  bytesSent: number;
  nSkipped: number;
  nErrors: number;
  lastError?: string;
  /** The address the connected socket sends to (what a host name resolved to at connect). */
  peer?: string;
}

export interface UdpClientOptions {
  destinationPerPacket?: boolean;
  preferredLocalPort?: number;
  /**
   * Packets are held until `flushSends` (or the end of the batch) and then
   * handed to the socket together by the native batch sender, where it is
   * built and enabled; otherwise each packet goes to `dgram` as it comes.
   */
  nativeBatch?: boolean;
  /** Resolves a host name at connect (the system's resolver by default). */
  lookup?: dgram.SocketOptions["lookup"];
}

interface NativeSend {
  send(fd: number, data: Uint8Array, ends: Uint32Array, from: number, to: number): number;
  writable(fd: number): boolean;
  /** Whether runs of equal-size packets go to the kernel as one segmented message (UDP GSO). */
  gso?(): boolean;
  /** Allows or forbids segmented messages; returns whether they were allowed. */
  setGso?(on: boolean): boolean;
}

function loadNativeSend(): { addon: NativeSend | undefined; why: string } {
  if (process.env.LMK_NATIVE_SEND === "0") return { addon: undefined, why: "LMK_NATIVE_SEND=0" };
  if (process.platform !== "linux") return { addon: undefined, why: `not on ${process.platform}` };
  try {
    // The same place from the sources and from the compiled files.
    const addon = createRequire(import.meta.url)("../../dist/native/send-batch.node") as NativeSend;
    if (typeof addon.send !== "function" || typeof addon.writable !== "function")
      return { addon: undefined, why: "the addon is out of date" };
    return { addon, why: "" };
  } catch (err) {
    return { addon: undefined, why: messageOf(err).split("\n")[0] };
  }
}

const nativeLoad = loadNativeSend();
let nativeEnabled = nativeLoad.addon !== undefined;
// LMK_NATIVE_GSO=0 keeps the native sender to one message per packet.
if (process.env.LMK_NATIVE_GSO === "0") nativeLoad.addon?.setGso?.(false);

/**
 * Whether the native batch sender loaded, and why not when it did not; `gso`
 * tells whether it sends runs of equal-size packets as one segmented message
 * (where the kernel has UDP segmentation, it has not been refused and
 * LMK_NATIVE_GSO=0 is not set).
 */
export function nativeSendStatus(): { available: boolean; enabled: boolean; reason: string; gso: boolean } {
  const addon = nativeLoad.addon;
  return {
    available: addon !== undefined,
    enabled: nativeEnabled,
    reason: nativeLoad.why,
    gso: addon?.gso?.() ?? false,
  };
}

/**
 * Allows or forbids segmented messages in the native batch sender for every
 * client of this process from the next send on; returns whether they were
 * allowed (false where the addon has no segmentation).
 */
export function setNativeGsoAllowed(on: boolean): boolean {
  return nativeLoad.addon?.setGso?.(on) ?? false;
}

/**
 * Turns the native batch sender on or off for clients connected from now on
 * (it cannot be turned on where it did not load); returns the previous state.
 */
export function setNativeSendEnabled(on: boolean): boolean {
  const was = nativeEnabled;
  nativeEnabled = on && nativeLoad.addon !== undefined;
  return was;
}

/** The key under which a dgram socket keeps its handle (whose `fd` the native sender writes to). */
let stateKey: symbol | undefined;

function handleOf(socket: dgram.Socket): { fd?: number; getSendQueueCount?: () => number } | undefined {
  const s = socket as unknown as Record<
    symbol,
    { handle?: { fd?: number; getSendQueueCount?: () => number } | null } | undefined
  >;
  if (!stateKey) stateKey = Object.getOwnPropertySymbols(socket).find((k) => k.description === "state symbol");
  if (!stateKey) return undefined;
  return s[stateKey]?.handle ?? undefined;
}

const dgramSend = dgram.Socket.prototype.send;

const EAGAIN = 11;
const ENOBUFS = 105;
const ECONNREFUSED = 111;

/** A send error as node:dgram reports it. */
function sendError(errno: number): Error {
  let code: string;
  try {
    code = getSystemErrorName(-errno);
  } catch {
    code = `E${errno}`;
  }
  return Object.assign(new Error(`send ${code}`), { errno: -errno, code, syscall: "send" });
}

/** Held packets of a native client: packed end to end, with their end offsets. Grown when a burst needs more, never per frame. */
class PacketStage {
  data = Buffer.allocUnsafe(8 * 1500);
  ends = new Uint32Array(16);
  count = 0;
  bytes = 0;

  add(data: PacketData): void {
    const len = data instanceof Uint8Array ? data.length : totalLength(data);
    let at = this.reserve(len);
    if (data instanceof Uint8Array) this.data.set(data, at);
    else {
      for (let i = 0; i < data.length; i++) {
        this.data.set(data[i], at);
        at += data[i].length;
      }
    }
    this.commit(len);
  }

  /** Makes room for a packet of up to `len` bytes after the held ones; returns where it starts. */
  reserve(len: number): number {
    if (this.bytes + len > this.data.length) {
      const next = Buffer.allocUnsafe(Math.max(this.data.length * 2, this.bytes + len));
      next.set(this.data.subarray(0, this.bytes));
      this.data = next;
    }
    if (this.count === this.ends.length) {
      const next = new Uint32Array(this.ends.length * 2);
      next.set(this.ends);
      this.ends = next;
    }
    return this.bytes;
  }

  /** Holds the `len` bytes written at the last `reserve` as the next packet. */
  commit(len: number): void {
    this.bytes += len;
    this.ends[this.count++] = this.bytes;
  }

  /** Packet `i` as a view (for handing it to dgram). */
  packet(i: number): Buffer {
    return this.data.subarray(i === 0 ? 0 : this.ends[i - 1], this.ends[i]);
  }
}

function totalLength(data: readonly Uint8Array[]): number {
  let n = 0;
  for (let i = 0; i < data.length; i++) n += data[i].length;
  return n;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * One frame's packets of one client. The client reuses its batch records from
 * frame to frame: a record is taken again only once it has completed, and
 * never the one most recently closed, so the batch a caller got from
 * `endSendBatch` keeps its counts until the client's next batch after that
 * is opened.
 */
export class SendBatch {
  batchClosed = false;
  nSent = 0;
  nSCBs = 0;
  nECBs = 0;
  err: Error | undefined;
  callOnComplete: (() => void) | undefined;
  readonly cb: (err: Error | null) => void;
  private done = false;
  private resolve: (() => void) | undefined;
  private pending: Promise<void> | undefined;

  constructor(readonly sender: UdpClient) {
    this.cb = (err) => {
      if (err) {
        this.err = err;
        this.nECBs++;
        sender.nErrors++;
        sender.lastError = err.message;
      } else {
        this.nSCBs++;
      }
      if (this.batchClosed && this.isComplete) {
        sender.batchesInFlight--;
        this.finish();
      }
    };
  }

  /** Resolves once the batch is complete; it never rejects. Made on first use, so a batch nobody waits on costs no promise. */
  get promise(): Promise<void> {
    if (!this.pending) {
      this.pending = this.done ? Promise.resolve() : new Promise<void>((r) => (this.resolve = r));
    }
    return this.pending;
  }

  get isComplete(): boolean {
    return this.batchClosed && this.nSCBs + this.nECBs === this.nSent;
  }

  /** True once the batch has completed and run its completion. */
  get finished(): boolean {
    return this.done;
  }

  /** @internal */
  finish(): void {
    if (this.done) return;
    this.done = true;
    const resolve = this.resolve;
    this.resolve = undefined;
    resolve?.();
    const then = this.callOnComplete;
    this.callOnComplete = undefined;
    then?.();
  }

  /** @internal Makes a completed record a fresh, open batch again. */
  reopen(): void {
    this.batchClosed = false;
    this.nSent = 0;
    this.nSCBs = 0;
    this.nECBs = 0;
    this.err = undefined;
    this.callOnComplete = undefined;
    this.done = false;
    this.resolve = undefined;
    this.pending = undefined;
  }
}

/** Batch records a client keeps for reuse; more than this many in flight at once are made and dropped. */
const BATCH_POOL_MAX = 4;

export class UdpClient {
  readonly type: "udp4";
  address: string;
  port: number;
  sendBufSize: number | undefined;
  localAddress: string | undefined;
  destinationPerPacket: boolean;
  preferredLocalPort: number | undefined;
  socket: dgram.Socket | undefined;
  _isConnected = false;
  _connAttemptInProgress = false;
  _suspended = false;
  nSent = 0;
  bytesSent = 0;
  nSkipped = 0;
  nErrors = 0;
  lastError: string | undefined;
  batchesInFlight = 0;
  sendBatch: SendBatch | undefined;
  localPort: number | undefined;
  /** The address the connected socket sends to; a host name is resolved once, at connect. */
  remoteAddress: string | undefined;
  /** Whether this connection's packets go through the native batch sender. */
  nativeActive = false;
  private readonly wantsNative: boolean;
  private readonly lookup: dgram.SocketOptions["lookup"];
  private stage: PacketStage | undefined;
  /** The batch the held packets belong to. */
  private stagedBatch: SendBatch | undefined;
  /** Batch records for reuse, and the one closed last (kept as it is until the next batch after it). */
  private readonly batchPool: SendBatch[] = [];
  private lastClosed: SendBatch | undefined;

  constructor(
    type: "udp4",
    address: string,
    port: number,
    sendBufSize?: number,
    localAddress?: string,
    options: UdpClientOptions = {},
  ) {
    this.type = type;
    this.address = address;
    this.port = port;
    this.sendBufSize = sendBufSize;
    this.localAddress = localAddress;
    this.destinationPerPacket = options.destinationPerPacket ?? false;
    this.preferredLocalPort = options.preferredLocalPort;
    this.wantsNative = options.nativeBatch ?? false;
    this.lookup = options.lookup;
  }

  getStats(): UdpClientStats {
    const s: UdpClientStats = {
      isConnected: this._isConnected,
      nSent: this.nSent,
      bytesSent: this.bytesSent,
      nSkipped: this.nSkipped,
      nErrors: this.nErrors,
      lastError: this.lastError,
    };
    if (this.remoteAddress !== undefined && this._isConnected) s.peer = this.remoteAddress;
    return s;
  }

  openSocket(): dgram.Socket {
    const socket = dgram.createSocket(this.lookup ? { type: this.type, lookup: this.lookup } : { type: this.type });
    socket.on("error", (err) => {
      if (this._connAttemptInProgress) return;
      this.nErrors++;
      this.lastError = err.message;
    });
    this.socket = socket;
    return socket;
  }

  bindSocket(port?: number): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error("no socket"));
    return new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        socket.off("listening", onListening);
        this.lastError = err.message;
        reject(err);
      };
      const onListening = () => {
        socket.off("error", onError);
        resolve();
      };
      socket.once("error", onError);
      socket.once("listening", onListening);
      try {
        socket.bind({ address: this.localAddress, port: port ?? 0, exclusive: true });
      } catch (err) {
        socket.off("error", onError);
        socket.off("listening", onListening);
        this.lastError = messageOf(err);
        reject(err);
      }
    });
  }

  isConnected(): boolean {
    return this._isConnected;
  }

  suspend(): void {
    this._suspended = true;
  }

  resume(): void {
    this._suspended = false;
  }

  private connectSocket(socket: dgram.Socket): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        socket.off("connect", onConnect);
        this.lastError = err.message;
        reject(err);
      };
      const onConnect = () => {
        socket.off("error", onError);
        resolve();
      };
      socket.once("error", onError);
      socket.once("connect", onConnect);
      try {
        socket.connect(this.port, this.address);
      } catch (err) {
        socket.off("error", onError);
        socket.off("connect", onConnect);
        reject(err);
      }
    });
  }

  async connect(): Promise<void> {
    if (this._connAttemptInProgress || this._isConnected) return;
    this._connAttemptInProgress = true;
    try {
      let socket = this.openSocket();
      const mustBind = this.localAddress !== undefined || this.destinationPerPacket;
      if (this.preferredLocalPort !== undefined) {
        try {
          await this.bindSocket(this.preferredLocalPort);
        } catch {
          this.lastError = undefined;
          await closeQuietly(socket);
          socket = this.openSocket();
          if (mustBind) await this.bindSocket();
        }
      } else if (mustBind) {
        await this.bindSocket();
      }
      if (this.destinationPerPacket) {
        socket.setMulticastTTL(1);
        if (this.localAddress) socket.setMulticastInterface(this.localAddress);
        this._isConnected = true;
        this.lastError = undefined;
      } else {
        await this.connectSocket(socket);
        this.remoteAddress = socket.remoteAddress().address;
        this._isConnected = true;
        this.lastError = undefined;
      }
      this.localPort = socket.address().port;
      const handle = handleOf(socket);
      this.nativeActive =
        this.wantsNative &&
        nativeEnabled &&
        !this.destinationPerPacket &&
        typeof handle?.fd === "number" &&
        handle.fd >= 0 &&
        typeof handle.getSendQueueCount === "function";
      if (this.sendBufSize) {
        try {
          socket.setSendBufferSize(this.sendBufSize);
        } catch (err) {
          this.lastError = messageOf(err);
        }
      }
    } catch (err) {
      this.lastError = messageOf(err);
      const s = this.socket;
      this.socket = undefined;
      this._isConnected = false;
      this.remoteAddress = undefined;
      if (s) await closeQuietly(s);
      throw err;
    } finally {
      this._connAttemptInProgress = false;
    }
  }

  async disconnect(): Promise<void> {
    if (this._connAttemptInProgress || !this._isConnected) return;
    this._connAttemptInProgress = true;
    try {
      await this.close();
      this.socket = undefined;
      this._isConnected = false;
      this.remoteAddress = undefined;
    } finally {
      this._connAttemptInProgress = false;
    }
  }

  startSendBatch(): SendBatch {
    if (this.sendBatch) throw new Error("Already sending");
    const pool = this.batchPool;
    let batch: SendBatch | undefined;
    for (let i = 0; i < pool.length; i++) {
      const b = pool[i];
      if (b.finished && b !== this.lastClosed) {
        batch = b;
        break;
      }
    }
    if (batch) batch.reopen();
    else {
      batch = new SendBatch(this);
      if (pool.length < BATCH_POOL_MAX) pool.push(batch);
    }
    this.sendBatch = batch;
    return batch;
  }

  endSendBatch(callOnComplete?: () => void): SendBatch | undefined {
    const batch = this.sendBatch;
    if (!batch) return undefined;
    this.flushSends();
    this.batchesInFlight++;
    batch.batchClosed = true;
    batch.callOnComplete = callOnComplete;
    if (batch.isComplete) {
      this.batchesInFlight--;
      batch.finish();
    }
    this.sendBatch = undefined;
    this.lastClosed = batch;
    return batch;
  }

  addSendToBatch(data: PacketData, address?: string): void {
    const batch = this.sendBatch;
    const socket = this.socket;
    if (this._suspended || !batch || this._connAttemptInProgress || !this._isConnected || !socket) {
      this.nSkipped++;
      return;
    }
    batch.nSent++;
    this.countSend(data);
    if (this.nativeActive) {
      if (this.stagedBatch !== batch) {
        this.flushSends();
        this.stagedBatch = batch;
      }
      (this.stage ??= new PacketStage()).add(data);
      return;
    }
    // One buffer is the cheapest form for the socket: a list is copied into a new list of new views per send.
    const packet = data as Uint8Array | Uint8Array[];
    try {
      if (this.destinationPerPacket) socket.send(packet, this.port, address ?? this.address, batch.cb);
      else socket.send(packet, batch.cb);
    } catch (err) {
      // A synchronous failure still completes the packet, so the batch balances.
      batch.cb(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /**
   * Room for one packet of at most `maxLen` bytes after the held packets, for
   * a sender that builds its packet where it will be sent from (one copy of
   * its data instead of two). Returns the packet's offset in `stagedData`, or
   * -1 where it must go through `addSendToBatch` (not a native client, no open
   * batch, not connected). `commitStaged` then adds it to the batch; nothing
   * else may be sent or flushed in between.
   */
  reserveStaged(maxLen: number): number {
    const batch = this.sendBatch;
    if (!this.nativeActive || this._suspended || !batch || this._connAttemptInProgress || !this._isConnected || !this.socket) return -1;
    if (this.stagedBatch !== batch) {
      this.flushSends();
      this.stagedBatch = batch;
    }
    return (this.stage ??= new PacketStage()).reserve(maxLen);
  }

  /** The buffer `reserveStaged` gave an offset in (valid until the next reserve or flush). */
  get stagedData(): Buffer {
    return this.stage!.data;
  }

  /** Adds the `len` bytes written at the last `reserveStaged` to the batch as one packet. */
  commitStaged(len: number): void {
    this.sendBatch!.nSent++;
    this.nSent++;
    this.bytesSent += len;
    this.stage!.commit(len);
  }

  /**
   * Hands the held packets to the socket in one batch call. Each packet
   * completes as it would through dgram: sent, or failed with the error
   * dgram would report. A send buffer that is full (EAGAIN, ENOBUFS) passes
   * the rest to dgram, which queues them until the socket takes them; while
   * dgram still holds packets of this socket, later ones queue behind them.
   */
  flushSends(): void {
    const stage = this.stage;
    const batch = this.stagedBatch;
    if (!stage || stage.count === 0 || !batch) return;
    const n = stage.count;
    const socket = this.socket;
    const handle = socket ? handleOf(socket) : undefined;
    const fd = handle?.fd ?? -1;
    let i = 0;
    // A socket whose send was wrapped (by instrumentation or a test's stand-in) gets every packet through that send.
    if (socket && fd >= 0 && socket.send === dgramSend && handle!.getSendQueueCount!() === 0) {
      const addon = nativeLoad.addon!;
      while (i < n) {
        const r = addon.send(fd, stage.data, stage.ends, i, n);
        if (r >= 0) {
          batch.nSCBs += r;
          i += r;
          if (i === n) break;
          // A short send: the packet at `i` failed and the batch call does not say why.
          // A full send buffer leaves the rest to dgram's queue. Otherwise the packet is
          // dropped as a single send would have dropped it: most often on the refusal a
          // peer's earlier packet brought back, an error the socket reports once and the
          // batch call swallows, so another try would send it. An error that stays is
          // named exactly by the next packet's send.
          if (!addon.writable(fd)) break;
          batch.cb(sendError(ECONNREFUSED));
          i++;
          continue;
        }
        const errno = -r;
        if (errno === EAGAIN || errno === ENOBUFS) break;
        batch.cb(sendError(errno));
        i++;
      }
    } else if (!socket || fd < 0) {
      // The socket was closed under the frame: the held packets complete as failed sends.
      for (; i < n; i++) batch.cb(new Error("Not running"));
    }
    // dgram holds on to the bytes it queues: packets handed to it keep their stage, and the next ones get a new one.
    if (i < n) this.stage = undefined;
    for (; i < n; i++) {
      try {
        socket!.send(stage.packet(i), batch.cb);
      } catch (err) {
        batch.cb(err instanceof Error ? err : new Error(String(err)));
      }
    }
    stage.count = 0;
    stage.bytes = 0;
    this.stagedBatch = undefined;
    if (batch.batchClosed && batch.isComplete && !batch.finished) {
      this.batchesInFlight--;
      batch.finish();
    }
  }

  countSend(data: PacketData): void {
    this.nSent++;
    if (data instanceof Uint8Array) this.bytesSent += data.length;
    else for (let i = 0; i < data.length; i++) this.bytesSent += data[i].length;
  }

  close(): Promise<void> {
    this.flushSends();
    const socket = this.socket;
    if (!socket) {
      this._isConnected = false;
      return Promise.resolve();
    }
    return closeQuietly(socket).then(() => {
      this._isConnected = false;
    });
  }
}

function closeQuietly(socket: dgram.Socket): Promise<void> {
  return new Promise<void>((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}
