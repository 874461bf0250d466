/**
 * The client of the player's show-folder file manager socket. One client
 * serves one login: it authenticates, tags each request with an id and pairs
 * the replies with them, reads files chunk by chunk and writes them with a
 * bounded number of chunks in flight. Every failure is a `FileManagerError`
 * with a code.
 */
import type { FileManagerEntry, ShowFolderErrorCode } from "../../../sharedsrc/browser/file-manager.js";

export type { FileManagerEntry } from "../../../sharedsrc/browser/file-manager.js";

export const DEFAULT_CHUNK_BYTES = 524288;
export const UPLOAD_PARALLELISM = 4;
/** How long a request waits for its reply before it fails. */
export const REQUEST_TIMEOUT_MS = 60_000;

/** The player's refusals (the show folder's codes and "too-large"), and the client's own "connect", "auth" and "closed". */
export type FileManagerErrorCode = "connect" | "auth" | "closed" | ShowFolderErrorCode | "too-large" | (string & {});

export class FileManagerError extends Error {
  readonly code: FileManagerErrorCode;
  constructor(message: string, code: FileManagerErrorCode) {
    super(message);
    this.name = "FileManagerError";
    this.code = code;
  }
}

/** The part of the browser's WebSocket this client uses. */
export interface FileManagerSocket {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(text: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => FileManagerSocket;

export interface FileManagerClientOptions {
  /** Makes the socket; the browser's WebSocket by default. */
  createSocket?: SocketFactory;
  /** How long one request may wait for its reply. */
  requestTimeoutMs?: number;
}

/** What `upload` reads: a browser File or Blob. */
export interface UploadSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export type Progress = (done: number, total: number) => void;

type Reply = Record<string, unknown>;

interface Waiting {
  resolve: (reply: Reply) => void;
  reject: (err: FileManagerError) => void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
const LOST = "The connection to the player was lost.";

const browserSocket: SocketFactory = (url) => new WebSocket(url) as unknown as FileManagerSocket;

const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

export function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += 32768) bin += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(bin);
}

export class FileManagerClient {
  private socket: FileManagerSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<string, Waiting>();
  private closedByMe = false;
  private accepted = false;
  chunkBytes = DEFAULT_CHUNK_BYTES;
  closedReason: string | undefined;
  onClosed: ((reason: string) => void) | undefined;
  private readonly createSocket: SocketFactory;
  private readonly timeoutMs: number;

  constructor(opts: FileManagerClientOptions = {}) {
    this.createSocket = opts.createSocket ?? browserSocket;
    this.timeoutMs = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  connect(url: string, password: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (err?: FileManagerError) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve();
      };
      let ws: FileManagerSocket;
      try {
        ws = this.createSocket(url);
      } catch {
        settle(new FileManagerError("Could not open a connection to the player.", "connect"));
        return;
      }
      this.socket = ws;
      ws.onopen = () => {
        try {
          ws.send(JSON.stringify({ type: "auth", password }));
        } catch {
          settle(new FileManagerError("Could not reach the player.", "connect"));
        }
      };
      ws.onmessage = (ev) => {
        if (typeof ev.data !== "string") return;
        let msg: Reply;
        try {
          msg = JSON.parse(ev.data) as Reply;
        } catch {
          return;
        }
        if (!msg || typeof msg !== "object") return;
        if (!settled && msg.type === "authOk") {
          const n = msg.chunkBytes;
          if (typeof n === "number" && Number.isFinite(n) && n > 0) this.chunkBytes = n;
          this.accepted = true;
          settle();
          return;
        }
        if (!settled && msg.type === "authFail") {
          settle(new FileManagerError(text(msg.reason) ?? "Access refused.", "auth"));
          this.closedByMe = true;
          try {
            ws.close();
          } catch {
            /* already closing */
          }
          return;
        }
        this.dispatch(msg);
      };
      ws.onerror = () => settle(new FileManagerError("Could not reach the player.", "connect"));
      ws.onclose = () => {
        const reason = this.closedReason ?? LOST;
        if (this.socket === ws) this.socket = undefined;
        const waiting = [...this.pending.values()];
        this.pending.clear();
        for (const w of waiting) {
          clearTimeout(w.timer);
          w.reject(new FileManagerError(reason, "closed"));
        }
        // a relay in between may close before the player answered
        settle(new FileManagerError(reason, "closed"));
        if (this.accepted && !this.closedByMe) this.onClosed?.(reason);
      };
    });
  }

  disconnect(): void {
    const ws = this.socket;
    this.socket = undefined;
    if (!ws) return;
    this.closedByMe = true;
    try {
      ws.close();
    } catch {
      /* already closed */
    }
  }

  private dispatch(msg: Reply): void {
    if (msg.type === "closed") {
      this.closedReason = text(msg.reason) ?? "The player closed this session.";
      return;
    }
    const id = msg.id;
    if (typeof id !== "string") return;
    const w = this.pending.get(id);
    if (!w) return;
    this.pending.delete(id);
    clearTimeout(w.timer);
    if (msg.type === "error") w.reject(new FileManagerError(text(msg.message) ?? "The operation failed", text(msg.code) ?? "io"));
    else w.resolve(msg);
  }

  private request(body: Record<string, unknown>): Promise<Reply> {
    const ws = this.socket;
    if (!ws || ws.readyState !== OPEN) return Promise.reject(new FileManagerError("Not connected to the player.", "closed"));
    const id = `r${this.nextId++}`;
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new FileManagerError("The player did not answer in time.", "io"));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        ws.send(JSON.stringify({ ...body, id }));
      } catch {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(new FileManagerError("Could not send the request.", "io"));
      }
    });
  }

  async list(path: string): Promise<FileManagerEntry[]> {
    const r = await this.request({ type: "list", path });
    return Array.isArray(r.entries) ? (r.entries as FileManagerEntry[]) : [];
  }

  async mkdir(path: string): Promise<void> {
    await this.request({ type: "mkdir", path });
  }

  async move(from: string, to: string): Promise<void> {
    await this.request({ type: "move", from, to });
  }

  async remove(path: string, recursive: boolean): Promise<void> {
    await this.request({ type: "delete", path, recursive });
  }

  /** The whole file, read one chunk after another, as a Blob of the chunks. */
  async download(path: string, progress?: Progress): Promise<Blob> {
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let offset = 0;
    for (;;) {
      const r = await this.request({ type: "read", path, offset });
      const bytes = base64ToBytes(typeof r.dataBase64 === "string" ? r.dataBase64 : "") as Uint8Array<ArrayBuffer>;
      chunks.push(bytes);
      offset += bytes.length;
      const t = Number(r.total);
      const total = Number.isFinite(t) && t !== 0 ? t : offset;
      progress?.(offset, total);
      if (r.eof === true || bytes.length === 0 || offset >= total) break;
    }
    return new Blob(chunks);
  }

  /**
   * Writes the file chunk by chunk. The first chunk goes alone, the middle
   * ones at most `UPLOAD_PARALLELISM` at a time, and the last one, marked
   * final, only once every other chunk is in: the player keeps the chunks
   * beside the target and replaces it with the final one, so a broken
   * upload never leaves a truncated file in place of a good one.
   */
  async upload(path: string, file: UploadSource, progress?: Progress): Promise<void> {
    const size = file.size;
    if (size === 0) {
      await this.request({ type: "write", path, offset: 0, dataBase64: "", final: true });
      progress?.(0, 0);
      return;
    }
    const step = this.chunkBytes;
    const offsets: number[] = [];
    for (let o = 0; o < size; o += step) offsets.push(o);
    const last = offsets.length - 1;
    let sent = 0;
    let failed = false;
    const send = async (i: number) => {
      const from = offsets[i]!;
      const to = Math.min(size, from + step);
      const bytes = new Uint8Array(await file.slice(from, to).arrayBuffer());
      await this.request({ type: "write", path, offset: from, dataBase64: bytesToBase64(bytes), final: i === last });
      sent += to - from;
      progress?.(sent, size);
    };
    await send(0);
    if (last === 0) return;
    let next = 1;
    const worker = async () => {
      while (!failed && next < last) {
        const i = next++;
        try {
          await send(i);
        } catch (err) {
          failed = true;
          throw err;
        }
      }
    };
    const middle = last - 1;
    const workers = Array.from({ length: Math.min(UPLOAD_PARALLELISM, middle) }, worker);
    // the first failure rejects at once; the others stop taking chunks
    await Promise.all(workers);
    await send(last);
  }
}
