/**
 * A raw HTTP/1.0 client for firmwares the general client cannot drive: one
 * fresh TCP connection per request, the whole request in one write, the reply
 * read until the peer closes or falls silent, and any HTTP headers cut off.
 * AlphaPix devices answer with bare HTTP/0.9 bodies; Falcon V2/V3 firmware
 * reads only the first segment of a request, so its forms must leave in one piece.
 */
import net from "node:net";

export const HTTP09_DEFAULT_PORT = 80;
export const HTTP09_DEFAULT_TIMEOUT_MS = 8000;
/** Longest reply kept in memory; a peer that streams past it fails the request. */
export const HTTP09_MAX_REPLY_BYTES = 8 * 1024 * 1024;
/** Longest a request may take in all, however the peer trickles its reply. */
export const HTTP09_MAX_REQUEST_MS = 30_000;

export interface Http09Options {
  port?: number;
  /** Inactivity time-out: counts from the connection attempt and restarts on every activity. */
  timeoutMs?: number;
  maxReplyBytes?: number;
  maxRequestMs?: number;
  /** Ends the request, its connection with it, when it aborts; a spent signal opens no connection. */
  signal?: AbortSignal;
}

/** The reply of a request: its body, and the status code when the reply had a status line. */
export interface Http09Reply {
  status?: number;
  body: string;
}

/** What drivers need of a raw client. */
export interface RawHttpClient {
  get(path: string): Promise<string>;
  request(method: string, path: string, body?: string): Promise<string>;
  /** As `request`, with the status code of a reply that has a status line. */
  requestWithStatus?(method: string, path: string, body?: string): Promise<Http09Reply>;
}

export type RawHttpClientFactory = (host: string, options: Http09Options) => RawHttpClient;

/** The body of a reply: a bare HTTP/0.9 body unchanged, else what follows the first blank CR LF line. */
export function stripHeaders(raw: string): string {
  if (!raw.startsWith("HTTP/")) return raw;
  const at = raw.indexOf("\r\n\r\n");
  return at < 0 ? raw : raw.slice(at + 4);
}

/** The status code of a reply that begins with a status line and its blank line. */
function statusOf(raw: string): number | undefined {
  if (!raw.startsWith("HTTP/") || raw.indexOf("\r\n\r\n") < 0) return undefined;
  const m = /^HTTP\/\d+(?:\.\d+)?[ \t]+(\d{3})/.exec(raw);
  return m ? Number(m[1]) : undefined;
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(String(reason));
}

export class Http09Client implements RawHttpClient {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
  private readonly maxReplyBytes: number;
  private readonly maxRequestMs: number;
  private readonly signal: AbortSignal | undefined;

  constructor(host: string, options: Http09Options = {}) {
    this.host = host;
    this.port = options.port ?? HTTP09_DEFAULT_PORT;
    this.timeoutMs = options.timeoutMs ?? HTTP09_DEFAULT_TIMEOUT_MS;
    this.maxReplyBytes = options.maxReplyBytes ?? HTTP09_MAX_REPLY_BYTES;
    this.maxRequestMs = options.maxRequestMs ?? HTTP09_MAX_REQUEST_MS;
    this.signal = options.signal;
  }

  get(path: string): Promise<string> {
    return this.request("GET", path);
  }

  async request(method: string, path: string, body?: string): Promise<string> {
    return (await this.requestWithStatus(method, path, body)).body;
  }

  requestWithStatus(method: string, path: string, body?: string): Promise<Http09Reply> {
    const target = `${this.host}:${this.port}${path}`;
    const signal = this.signal;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<Http09Reply>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let received = 0;
      let settled = false;
      const socket = net.connect({ host: this.host, port: this.port });

      const finish = (err: Error | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(idle);
        clearTimeout(overall);
        signal?.removeEventListener("abort", onAbort);
        socket.destroy();
        if (err) {
          reject(err);
          return;
        }
        const raw = Buffer.concat(chunks).toString("utf8");
        resolve({ status: statusOf(raw), body: stripHeaders(raw) });
      };
      const onIdle = () => {
        if (chunks.length > 0) finish(undefined);
        else finish(new Error(`HTTP/0.9 request to ${target} timed out`));
      };
      let idle = setTimeout(onIdle, this.timeoutMs);
      const touch = () => {
        clearTimeout(idle);
        idle = setTimeout(onIdle, this.timeoutMs);
      };
      const overall = setTimeout(
        () => finish(new Error(`HTTP/0.9 request to ${target} timed out after ${this.maxRequestMs} ms in all`)),
        this.maxRequestMs,
      );

      const onAbort = () => finish(abortReason(signal!));
      signal?.addEventListener("abort", onAbort, { once: true });

      socket.once("connect", () => {
        const lines = [`${method} ${path} HTTP/1.0`, `Host: ${this.host}`];
        if (body !== undefined) {
          lines.push("Content-Type: application/x-www-form-urlencoded");
          lines.push(`Content-Length: ${Buffer.byteLength(body, "utf8")}`);
        }
        lines.push("Connection: close", "", body ?? "");
        socket.write(Buffer.from(lines.join("\r\n"), "utf8"));
        touch();
      });
      socket.on("data", (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > this.maxReplyBytes) {
          finish(new Error(`HTTP/0.9 reply from ${target} exceeded ${this.maxReplyBytes} bytes`));
          return;
        }
        chunks.push(chunk);
        touch();
      });
      socket.once("end", () => finish(undefined));
      socket.once("close", () => finish(undefined));
      socket.once("error", (err) => finish(err));
    });
  }
}

export const defaultHttp09Factory: RawHttpClientFactory = (host, options) => new Http09Client(host, options);
