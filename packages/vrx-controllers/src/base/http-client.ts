/**
 * The small HTTP interface every controller driver speaks through, and its
 * one implementation over the runtime's fetch.
 */
import { fetchOnce, fetchWithRetry, type RetryRequest } from "../capabilities/registry.js";

export { RETRYABLE_SOCKET_ERRORS, SOCKET_RETRIES, SOCKET_RETRY_DELAY_MS, isRetryableSocketError } from "../capabilities/registry.js";

/** Options of one request; every field optional. */
export interface HttpRequestOptions {
  /** Extra request headers; names compare case-insensitively. */
  headers?: Record<string, string>;
  /** Limit of one attempt in milliseconds; 0 or absent selects the operation's default. */
  timeout?: number;
  /** Content-Type of a request with a body. */
  contentType?: string;
  /**
   * False sends the request once, without the retries after a broken
   * connection: for a request whose repetition would do harm, or whose
   * dropped connection is itself the answer (a reboot).
   */
  retry?: boolean;
  /** Ends the request (retries included) when it aborts, the connection with it; a spent signal opens none. */
  signal?: AbortSignal;
}

/** What an operation answers whenever the device answered, whatever the status. */
export interface HttpResponse {
  ok: boolean;
  status: number;
  statusText: string;
  /** The body decoded as UTF-8; read once. */
  text(): Promise<string>;
  /** The body parsed as JSON; fails on a body that is not JSON; read once. */
  json(): Promise<unknown>;
}

/** What drivers need of an HTTP client. `url` is absolute. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  post(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse>;
  put(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse>;
  delete?(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** A raw body: bytes, or a Blob, which is sent from its own storage without a further copy. */
  sendBytes?(method: string, url: string, body: ArrayBufferView | Blob, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** Default limit of GET, POST, PUT and DELETE. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/** Default limit of a raw-body send (one content upload can be tens of megabytes over a slow link). */
export const SEND_BYTES_TIMEOUT_MS = 300_000;
/** Longest response body a driver reads; a longer one fails the read instead of filling memory. */
export const MAX_RESPONSE_BODY_BYTES = 8 * 1024 * 1024;

export interface FetchHttpClientOptions {
  /** Pause between socket retries. */
  sleep?: (ms: number) => Promise<void>;
  /** Body limit in bytes; `MAX_RESPONSE_BODY_BYTES` when absent. */
  maxBodyBytes?: number;
}

function formatBytes(n: number): string {
  if (n % (1024 * 1024) === 0) return `${n / (1024 * 1024)} MiB`;
  if (n % 1024 === 0) return `${n / 1024} KiB`;
  return `${n} bytes`;
}

/** Sets a header, replacing one of the same name in any case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
  headers[name] = value;
}

function applyHeaders(target: Record<string, string>, extra: Record<string, string> | undefined): void {
  if (!extra) return;
  for (const [name, value] of Object.entries(extra)) setHeader(target, name, value);
}

function timeoutOf(options: HttpRequestOptions | undefined, fallback: number): number {
  const t = options?.timeout;
  return typeof t === "number" && t > 0 ? t : fallback;
}

/** Reads a fetch body to its end, failing once it grows past `limit` bytes. */
export async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const body = response.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`Response body is larger than the ${formatBytes(limit)} limit`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Wraps a fetch response as an `HttpResponse` whose body can be read once, within the limit. */
function wrapResponse(response: Response, limit: number): HttpResponse {
  let used = false;
  const readText = async (): Promise<string> => {
    if (used) throw new Error("Response body already read");
    used = true;
    return new TextDecoder("utf-8").decode(await readCapped(response, limit));
  };
  return {
    ok: response.ok,
    status: response.status,
    statusText: response.statusText,
    text: readText,
    json: async () => JSON.parse(await readText()) as unknown,
  };
}

/**
 * The drivers' HTTP client: a time-out per attempt, body encoding, bounded
 * retries on broken connections, raw-body sends without retries. Holds no
 * per-request state; one instance may be shared by any number of drivers.
 */
export class FetchHttpClient implements HttpClient {
  private readonly sleep: ((ms: number) => Promise<void>) | undefined;
  private readonly maxBodyBytes: number;

  constructor(options: FetchHttpClientOptions = {}) {
    this.sleep = options.sleep;
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_RESPONSE_BODY_BYTES;
  }

  /** The request of a POST or PUT: the content type chosen from the body, the caller's headers over it. */
  static withBody(method: string, body: unknown, options: HttpRequestOptions = {}): RetryRequest {
    const headers: Record<string, string> = {};
    if (body !== undefined || options.contentType !== undefined) {
      const isJsonValue = body === null || (typeof body === "object" && body !== null);
      setHeader(headers, "Content-Type", options.contentType ?? (isJsonValue ? "application/json" : "text/plain"));
    }
    applyHeaders(headers, options.headers);
    const request: RetryRequest = { method, headers };
    if (body !== undefined) request.body = typeof body === "string" ? body : JSON.stringify(body);
    return request;
  }

  private async send(url: string, request: RetryRequest, options: HttpRequestOptions | undefined): Promise<HttpResponse> {
    const timeout = timeoutOf(options, DEFAULT_REQUEST_TIMEOUT_MS);
    if (options?.signal) request.signal = options.signal;
    const response =
      options?.retry === false ? await fetchOnce(url, request, timeout) : await fetchWithRetry(url, request, timeout, { sleep: this.sleep });
    return wrapResponse(response, this.maxBodyBytes);
  }

  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    applyHeaders(headers, options?.headers);
    return this.send(url, { method: "GET", headers }, options);
  }

  delete(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    applyHeaders(headers, options?.headers);
    return this.send(url, { method: "DELETE", headers }, options);
  }

  post(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send(url, FetchHttpClient.withBody("POST", body, options), options);
  }

  put(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send(url, FetchHttpClient.withBody("PUT", body, options), options);
  }

  /**
   * A raw-body request, one attempt only: a chunk that was partly sent has
   * to be resumed at an offset only the caller's upload loop knows.
   */
  async sendBytes(method: string, url: string, body: ArrayBufferView | Blob, options?: HttpRequestOptions): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    setHeader(headers, "Content-Type", options?.contentType ?? "application/octet-stream");
    applyHeaders(headers, options?.headers);
    // Send exactly the view's bytes, never its neighbours in a shared buffer; a
    // view that is its whole buffer goes as it is, so a large upload is not held twice.
    let own: Uint8Array | Blob;
    if (body instanceof Blob) own = body;
    else {
      const whole = body.buffer instanceof ArrayBuffer && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      own = whole ? new Uint8Array(body.buffer) : new Uint8Array(body.buffer, body.byteOffset, body.byteLength).slice();
    }
    const request: RetryRequest = { method, headers, body: own };
    if (options?.signal) request.signal = options.signal;
    const response = await fetchOnce(url, request, timeoutOf(options, SEND_BYTES_TIMEOUT_MS));
    return wrapResponse(response, this.maxBodyBytes);
  }
}
