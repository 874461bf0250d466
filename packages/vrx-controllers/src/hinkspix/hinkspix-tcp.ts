/**
 * The HinksPix binary command channel on the controller's web port: command
 * and set-time packets, file frames, the one-shot command exchange, the
 * persistent connection of a file transfer and the transfer itself. All
 * text is one byte per character (Latin-1), all numbers little-endian.
 */
import net from "node:net";

export const HINK_TCP_HEADER = "HINK TCP_CMD  \r\n\r\n";
const HEADER_BYTES = Buffer.from(HINK_TCP_HEADER, "latin1");

export const HINK_CMD = { FILE: "F", SET_TIME: "D", MODE_MASTER: "G", MODE_REMOTE: "H" } as const;

export const HINK_STRUCT_OPEN = 0;
export const HINK_STRUCT_APPEND = 1;
export const HINK_STRUCT_CLOSE = 2;
export const HINK_FRAME_DATA_OFFSET = 28;
export const HINK_FRAME_PAYLOAD_BYTES = 580;
export const HINK_MAX_FILENAME = 29;
export const HINK_ACK = "|FOK";

export const HINK_COMMAND_TIMEOUT_MS = 8000;
export const HINK_TRANSFER_TIMEOUT_MS = 15_000;
/** Longest one exchange (a one-shot command, or one frame and its reply) may take in all, however the peer trickles. */
export const HINK_EXCHANGE_MAX_MS = 30_000;
/** Longest reply text held for one exchange; a peer that streams past it without a reply fails the exchange. */
export const HINK_MAX_REPLY_BYTES = 64 * 1024;

/** The 22-byte packet of a one-letter command. */
export function hinksCommandPacket(cmd: string): Buffer {
  if (cmd.length !== 1) throw new Error(`HinksPix command must be one character, got "${cmd}"`);
  const out = Buffer.alloc(22);
  HEADER_BYTES.copy(out, 0);
  out[18] = cmd.charCodeAt(0) & 0xff;
  out[19] = 0x5a;
  out[20] = 0xa5;
  out[21] = 0;
  return out;
}

/** The 26-byte set-time packet: hour, minute, second and weekday of the local clock. */
export function hinksTimePacket(now: Date): Buffer {
  const out = Buffer.alloc(26);
  hinksCommandPacket(HINK_CMD.SET_TIME).copy(out, 0);
  out[22] = now.getHours();
  out[23] = now.getMinutes();
  out[24] = now.getSeconds();
  out[25] = now.getDay();
  return out;
}

/** One file frame of the given struct type carrying at most 580 payload bytes. */
export function hinksFileFrame(structType: number, payload: Uint8Array): Buffer {
  if (payload.byteLength > HINK_FRAME_PAYLOAD_BYTES) {
    throw new Error(`HinksPix frame payload is ${payload.byteLength} bytes, max ${HINK_FRAME_PAYLOAD_BYTES}`);
  }
  const out = Buffer.alloc(HINK_FRAME_DATA_OFFSET + payload.byteLength);
  hinksCommandPacket(HINK_CMD.FILE).copy(out, 0);
  out.writeUInt16LE(out.length, 22);
  out.writeUInt16LE(structType, 24);
  out.writeUInt16LE(structType === HINK_STRUCT_CLOSE ? 0 : payload.byteLength, 26);
  out.set(payload, HINK_FRAME_DATA_OFFSET);
  return out;
}

/** The MS-DOS directory date/time word of a moment's local time. */
export function hinksDateTimeWord(date: Date): number {
  const year = Math.max(0, date.getFullYear() - 1980) & 0x7f;
  const word =
    (year << 25) |
    ((date.getMonth() + 1) << 21) |
    (date.getDate() << 16) |
    (date.getHours() << 11) |
    (date.getMinutes() << 5) |
    Math.floor(date.getSeconds() / 2);
  return word >>> 0;
}

/** The 34-byte close payload: the zero-padded name and the modification word. */
export function hinksCloseFramePayload(name: string, modified: Date): Buffer {
  if (name.length > HINK_MAX_FILENAME) {
    throw new Error(`HinksPix filename "${name}" is longer than ${HINK_MAX_FILENAME} characters`);
  }
  const out = Buffer.alloc(34);
  out.write(name, 0, "latin1");
  out.writeUInt32LE(hinksDateTimeWord(modified), 30);
  return out;
}

export function hinksAcknowledged(reply: string): boolean {
  return reply.includes(HINK_ACK);
}

/** Host and port of a controller address: "host", "host:port" or "[v6]:port"; port 80 when none is named. */
export function splitHinksAddress(address: string): { host: string; port: number } {
  const m = /^(.*):(\d+)$/.exec(address);
  if (m && (address.startsWith("[") || !m[1]!.includes(":"))) {
    return { host: m[1]!.replace(/^\[/, "").replace(/\]$/, ""), port: Number(m[2]) };
  }
  return { host: address, port: 80 };
}

export interface HinksCommandOptions {
  port?: number;
  timeoutMs?: number;
  /** Overall limit from the connection attempt to the reply. */
  maxMs?: number;
}

function firstLine(bytes: Buffer): string {
  const text = bytes.toString("latin1");
  const lf = text.indexOf("\n");
  return lf >= 0 ? text.slice(0, lf) : text;
}

/**
 * One command over a connection of its own: completes with the first reply
 * line (possibly empty) at a line feed, at the close, or at the idle
 * time-out when anything came; fails on a socket error or total silence.
 */
export function sendHinksCommand(host: string, packet: Uint8Array, options: HinksCommandOptions = {}): Promise<string> {
  const port = options.port ?? 80;
  const timeoutMs = options.timeoutMs ?? HINK_COMMAND_TIMEOUT_MS;
  const maxMs = options.maxMs ?? HINK_EXCHANGE_MAX_MS;
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const socket = net.connect({ host, port });
    const overall = setTimeout(() => finish(new Error(`HinksPix TCP command to ${host}:${port} timed out after ${maxMs} ms in all`)), maxMs);
    const finish = (err: Error | undefined, reply?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(overall);
      socket.removeAllListeners();
      socket.on("error", () => {});
      socket.destroy();
      if (err) reject(err);
      else resolve(reply ?? "");
    };
    socket.setTimeout(timeoutMs);
    socket.once("connect", () => socket.write(packet));
    socket.on("data", (data: Buffer) => {
      chunks.push(data);
      received += data.length;
      const all = Buffer.concat(chunks);
      if (all.includes(0x0a)) finish(undefined, firstLine(all));
      else if (received > HINK_MAX_REPLY_BYTES) finish(new Error(`HinksPix reply from ${host}:${port} exceeded ${HINK_MAX_REPLY_BYTES} bytes without a line end`));
    });
    socket.on("timeout", () => {
      if (received > 0) finish(undefined, firstLine(Buffer.concat(chunks)));
      else finish(new Error(`HinksPix TCP command to ${host}:${port} timed out`));
    });
    socket.on("close", () => finish(undefined, firstLine(Buffer.concat(chunks))));
    socket.on("error", (err) => finish(err));
  });
}

/** A persistent connection that carries one frame and its reply at a time. */
export class HinksCommandSocket {
  private buffer = "";
  private failure: Error | undefined;
  private waiting: { resolve: (reply: string) => void; reject: (err: Error) => void } | undefined;
  private deadline: ReturnType<typeof setTimeout> | undefined;

  private constructor(
    private readonly socket: net.Socket,
    private readonly maxExchangeMs: number,
  ) {
    socket.on("data", (data: Buffer) => this.onData(data));
    socket.on("timeout", () => this.fail(new Error("HinksPix TCP transfer timed out")));
    socket.on("error", (err) => this.fail(err));
    socket.on("close", () => this.fail(new Error("HinksPix closed the connection mid-transfer")));
  }

  static connect(
    host: string,
    port: number,
    timeoutMs: number = HINK_TRANSFER_TIMEOUT_MS,
    maxExchangeMs: number = HINK_EXCHANGE_MAX_MS,
  ): Promise<HinksCommandSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.setTimeout(timeoutMs);
      const abandon = (err: Error): void => {
        socket.removeAllListeners();
        socket.on("error", () => {});
        socket.destroy();
        reject(err);
      };
      socket.once("timeout", () => abandon(new Error(`HinksPix connect to ${host}:${port} timed out`)));
      socket.once("error", abandon);
      socket.once("connect", () => {
        socket.removeAllListeners();
        resolve(new HinksCommandSocket(socket, maxExchangeMs));
      });
    });
  }

  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    clearTimeout(this.deadline);
    const w = this.waiting;
    this.waiting = undefined;
    w?.reject(err);
  }

  private onData(data: Buffer): void {
    if (this.failure) return;
    this.buffer += data.toString("latin1");
    if (this.waiting) this.examine();
    if (!this.failure && this.buffer.length > HINK_MAX_REPLY_BYTES) {
      this.fail(new Error(`HinksPix reply exceeded ${HINK_MAX_REPLY_BYTES} bytes without a line end or acknowledgement`));
    }
  }

  private examine(): void {
    const lf = this.buffer.indexOf("\n");
    const mark = this.buffer.indexOf(HINK_ACK);
    if (lf < 0 && mark < 0) return;
    let length = lf >= 0 ? lf : this.buffer.length;
    if (mark >= 0 && mark + HINK_ACK.length > length) length = mark + HINK_ACK.length;
    const reply = this.buffer.slice(0, length);
    this.buffer = this.buffer.slice(length).replace(/^[\r\n]+/, "");
    const w = this.waiting!;
    this.waiting = undefined;
    clearTimeout(this.deadline);
    w.resolve(reply);
  }

  /** Writes one frame and completes with the reply it is answered by. */
  exchange(frame: Uint8Array): Promise<string> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.waiting) return Promise.reject(new Error("HinksPix exchange already waiting for a reply"));
    return new Promise<string>((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.deadline = setTimeout(() => this.fail(new Error(`HinksPix TCP transfer timed out after ${this.maxExchangeMs} ms in one exchange`)), this.maxExchangeMs);
      this.socket.write(frame);
      if (this.buffer.length > 0) this.examine();
    });
  }

  close(): void {
    clearTimeout(this.deadline);
    this.socket.removeAllListeners();
    this.socket.on("error", () => {});
    this.socket.destroy();
    if (!this.failure) this.failure = new Error("HinksPix connection closed");
  }
}

export interface HinksFileSource {
  name: string;
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
  modified?: Date;
}

export interface HinksFileOptions {
  port?: number;
  timeoutMs?: number;
  /** Overall limit of one frame and its reply. */
  maxExchangeMs?: number;
  signal?: AbortSignal;
  onProgress?: (sent: number, total: number) => void;
}

function shownReply(reply: string): string {
  const t = reply.trim();
  return t === "" ? "(no reply)" : t;
}

/** Writes one file onto the controller's card: open, appends, close; stops at the first refusal. */
export async function sendHinksFile(host: string, file: HinksFileSource, options: HinksFileOptions = {}): Promise<{ bytesSent: number }> {
  const closePayload = hinksCloseFramePayload(file.name, file.modified ?? new Date());
  const socket = await HinksCommandSocket.connect(host, options.port ?? 80, options.timeoutMs ?? HINK_TRANSFER_TIMEOUT_MS, options.maxExchangeMs);
  try {
    let sent = 0;
    let structType = HINK_STRUCT_OPEN;
    for (;;) {
      if (options.signal?.aborted) throw new Error(`upload of ${file.name} was cancelled`);
      const want = Math.min(HINK_FRAME_PAYLOAD_BYTES, Math.max(0, file.size - sent));
      let chunk = want > 0 ? await file.read(sent, want) : new Uint8Array(0);
      if (chunk.byteLength > want) chunk = chunk.subarray(0, want);
      const reply = await socket.exchange(hinksFileFrame(structType, chunk));
      if (!hinksAcknowledged(reply)) throw new Error(`controller rejected ${file.name} at byte ${sent}: ${shownReply(reply)}`);
      sent += chunk.byteLength;
      options.onProgress?.(sent, file.size);
      if (chunk.byteLength < HINK_FRAME_PAYLOAD_BYTES) break;
      structType = HINK_STRUCT_APPEND;
    }
    const reply = await socket.exchange(hinksFileFrame(HINK_STRUCT_CLOSE, closePayload));
    if (!hinksAcknowledged(reply)) throw new Error(`controller would not commit ${file.name}: ${shownReply(reply)}`);
    return { bytesSent: sent };
  } finally {
    socket.close();
  }
}
