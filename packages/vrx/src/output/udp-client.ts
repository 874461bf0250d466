/**
 * The one IPv4 UDP socket of a frame sender: binding, connecting, and the
 * packets of one frame sent as a batch whose completion is counted from the
 * send callbacks.
 */
import dgram from "node:dgram";

export type PacketData = Uint8Array | readonly Uint8Array[];

export interface UdpClientStats {
  isConnected: boolean;
  nSent: number;
  bytesSent: number;
  nSkipped: number;
  nErrors: number;
  lastError?: string;
}

export interface UdpClientOptions {
  destinationPerPacket?: boolean;
  preferredLocalPort?: number;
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
  }

  getStats(): UdpClientStats {
    return {
      isConnected: this._isConnected,
      nSent: this.nSent,
      bytesSent: this.bytesSent,
      nSkipped: this.nSkipped,
      nErrors: this.nErrors,
      lastError: this.lastError,
    };
  }

  openSocket(): dgram.Socket {
    const socket = dgram.createSocket({ type: this.type });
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
        this._isConnected = true;
        this.lastError = undefined;
      }
      this.localPort = socket.address().port;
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

  countSend(data: PacketData): void {
    this.nSent++;
    if (data instanceof Uint8Array) this.bytesSent += data.length;
    else for (let i = 0; i < data.length; i++) this.bytesSent += data[i].length;
  }

  close(): Promise<void> {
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
