/**
 * Requests to devices that answer without a status line and headers (in the
 * manner of HTTP/0.9): the request is sent again over a plain TCP connection,
 * every byte is collected until the device closes (or falls silent), and the
 * bytes become a status, headers and a body.
 */
import net from "node:net";

export const DEFAULT_TIMEOUT_MS = 30_000;
/** Longest one exchange may take in all, however the device trickles its reply. */
export const DEFAULT_MAX_MS = 60_000;

/** Header names of a headed reply that are not passed on. */
export const DROP_HEADERS: ReadonlySet<string> = new Set(["connection", "keep-alive", "transfer-encoding", "content-encoding"]);

export const EXTENSION_TYPES: Readonly<Record<string, string>> = {
  htm: "text/html",
  html: "text/html",
  css: "text/css",
  js: "application/javascript",
  json: "application/json",
  xml: "text/xml",
  txt: "text/plain",
  png: "image/png",
  gif: "image/gif",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  ico: "image/x-icon",
  svg: "image/svg+xml",
};

export interface Http09RequestOptions {
  hostname: string;
  port: number;
  /** Path and query. */
  path: string;
  method?: string;
  body?: Uint8Array;
  contentType?: string;
  /** Inactivity time-out. */
  timeoutMs?: number;
  /** Overall limit from the connection attempt to the device's close. */
  maxMs?: number;
  /** Largest reply accepted, in bytes; no cap when absent. */
  maxBytes?: number;
  /** Address to connect to when the host name was resolved already (the Host line still names `hostname`). */
  address?: string;
}

export interface Http09Result {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Whether a failed request failed because the device's reply had no status line at all. */
export function isHeaderlessResponse(err: unknown): boolean {
  const e = err as { code?: unknown; bytesParsed?: unknown } | null | undefined;
  if (!e || typeof e.code !== "string" || !e.code.startsWith("HPE_")) return false;
  const parsed = typeof e.bytesParsed === "number" ? e.bytesParsed : 0;
  return parsed === 0;
}

export function guessContentType(path: string, reply: Uint8Array): string {
  const bare = path.split(/[?#]/, 1)[0] ?? "";
  const dot = bare.lastIndexOf(".");
  const ext = (dot >= 0 ? bare.slice(dot + 1) : bare).toLowerCase();
  const known = EXTENSION_TYPES[ext];
  if (known) return known;
  const head = Buffer.from(reply.buffer, reply.byteOffset, Math.min(256, reply.byteLength)).toString("latin1").toLowerCase();
  if (head.includes("<html") || head.includes("<!doctype html")) return "text/html";
  return "application/octet-stream";
}

const BLANK_LINE = Buffer.from("\r\n\r\n", "latin1");

/** Reads collected reply bytes as a headed reply when they begin with a status line and a head, else as a bare body. */
export function toResult(reply: Buffer, path: string): Http09Result {
  const end = reply.subarray(0, 5).toString("latin1") === "HTTP/" ? reply.indexOf(BLANK_LINE) : -1;
  if (end < 0) {
    return { status: 200, headers: { "content-type": guessContentType(path, reply), "content-length": String(reply.length) }, body: reply };
  }
  const lines = reply.subarray(0, end).toString("latin1").split("\r\n");
  const code = Number((lines[0] ?? "").split(" ")[1]);
  const status = Number.isInteger(code) && code >= 100 && code <= 999 ? code : 200;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon < 1) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (DROP_HEADERS.has(name)) continue;
    headers[name] = line.slice(colon + 1).trim();
  }
  const body = reply.subarray(end + 4);
  headers["content-length"] = String(body.length);
  return { status, headers, body };
}

/** One raw exchange with a device; fails on a socket error, on silence with nothing received, past `maxBytes` or past `maxMs`. */
export function http09Request(o: Http09RequestOptions): Promise<Http09Result> {
  const method = o.method ?? "GET";
  const timeoutMs = o.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxMs = o.maxMs ?? DEFAULT_MAX_MS;
  const body = o.body && o.body.byteLength > 0 ? o.body : undefined;
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let count = 0;
    let settled = false;
    const sock = net.connect({ host: o.address ?? o.hostname, port: o.port });
    const overall = setTimeout(() => {
      parts.length = 0;
      finish(new Error(`HTTP/0.9 request to ${o.hostname}:${o.port}${o.path} timed out after ${maxMs} ms in all`));
    }, maxMs);
    const finish = (err: Error | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(overall);
      sock.destroy();
      if (err) reject(err);
      else resolve(toResult(Buffer.concat(parts, count), o.path));
    };
    sock.setTimeout(timeoutMs, () => {
      if (count > 0) finish(undefined);
      else finish(new Error(`HTTP/0.9 request to ${o.hostname}:${o.port}${o.path} timed out`));
    });
    sock.on("connect", () => {
      let head = `${method} ${o.path} HTTP/1.0\r\nHost: ${o.hostname}\r\n`;
      if (body) head += `Content-Type: ${o.contentType ?? "application/x-www-form-urlencoded"}\r\nContent-Length: ${body.byteLength}\r\n`;
      head += "Connection: close\r\n\r\n";
      sock.write(Buffer.from(head, "latin1"));
      if (body) sock.write(body);
    });
    sock.on("data", (chunk: Buffer) => {
      if (settled) return;
      count += chunk.length;
      if (o.maxBytes !== undefined && count > o.maxBytes) {
        parts.length = 0;
        finish(new Error(`HTTP/0.9 response from ${o.hostname}:${o.port} exceeded ${o.maxBytes} bytes`));
        return;
      }
      parts.push(chunk);
    });
    sock.on("end", () => finish(undefined));
    sock.on("close", () => finish(undefined));
    sock.on("error", (err) => finish(err));
  });
}
