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

export class SendBatch {
  batchClosed = false;
  nSent = 0;
  nSCBs = 0;
  nECBs = 0;
  err: Error | undefined;
  callOnComplete: (() => void) | undefined;
  readonly promise: Promise<void>;
  private resolve!: () => void;
  private done = false;
  readonly cb: (err: Error | null) => void;

  constructor(readonly sender: UdpClient) {
    this.promise = new Promise<void>((r) => (this.resolve = r));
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

  get isComplete(): boolean {
    return this.batchClosed && this.nSCBs + this.nECBs === this.nSent;
  }

  /** @internal */
  finish(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
    this.callOnComplete?.();
  }
}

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
    this.sendBatch = new SendBatch(this);
    return this.sendBatch;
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
    const list = data as Uint8Array | Uint8Array[];
    try {
      if (this.destinationPerPacket) socket.send(list, this.port, address ?? this.address, batch.cb);
      else socket.send(list, batch.cb);
    } catch (err) {
      // A synchronous failure still completes the packet, so the batch balances.
      batch.cb(err instanceof Error ? err : new Error(String(err)));
    }
  }

  countSend(data: PacketData): void {
    this.nSent++;
    if (data instanceof Uint8Array) this.bytesSent += data.length;
    else for (const d of data) this.bytesSent += d.length;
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
