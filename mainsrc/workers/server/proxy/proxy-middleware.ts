/**
 * The device proxy of the web port: "/proxy/<host[:port]>/<path>" is
 * forwarded to "http://<host[:port]>/<path>" on the local network and the
 * device's answer streams back. Three pieces: the referer rescue (root-relative
 * requests of a proxied page go back under its prefix), the HTTP forwarder
 * and the WebSocket relay.
 *
 * What the proxy returns never runs as the player. On the web port a
 * browser's page request (a navigation) is sent to the device-page port,
 * an origin of its own where the device's page works as on the device
 * itself, and every answer carries a sandbox policy without
 * "allow-same-origin", so that whatever a browser still renders from there
 * runs in an opaque origin, never the player's.
 *
 * Every target is judged on the address the proxy will actually connect to:
 * a name is resolved once, the allow test sees the resolved address, and the
 * connection goes to that address. Loopback and this host's own addresses are
 * never LAN targets, however they are spelled (the URL parser turns hex and
 * decimal forms into dotted decimal before the test).
 */
import dns from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { Duplex } from "node:stream";
import type { Middleware } from "koa";
import WebSocket, { WebSocketServer } from "ws";
import { http09Request, isHeaderlessResponse, type Http09Result } from "./http09-fallback.js";
import { LO_WATER, waitForDrain } from "../websocket-broadcaster.js";
import { ClientCounts, refuseAtBound } from "../steps/clientBounds.js";

export const PROXY_PREFIX = "/proxy/";
export const REQUEST_TIMEOUT_MS = 30_000;
export const RETRY_BODY_MAX_BYTES = 1024 * 1024;
/** Largest headerless reply held in memory. */
export const FALLBACK_MAX_BYTES = 8 * 1024 * 1024;
export const HOP_BY_HOP: ReadonlySet<string> = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** Decides on a resolved address (dotted IPv4, or IPv6) whether the proxy may connect to it. */
export type AllowTest = (address: string) => boolean;

/** The policy of every answer of the proxy on the web port: a sandbox, an opaque origin of its own. */
export const DEVICE_PAGE_POLICY = "sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads";

export interface ProxyOptions {
  /** The allow test; every address when absent. */
  allow?: AllowTest;
  /** Every answer sandboxed (the web port). */
  sandbox?: boolean;
  /** Where a browser's navigation to a device page goes instead (the device-page port's address for it), or nothing to forward it here. */
  pagesAt?: (req: http.IncomingMessage) => string | undefined;
  timeoutMs?: number;
  /** Name resolution (one address per name). */
  lookup?: (hostname: string) => Promise<string>;
  /** Told of each WebSocket relay once both its ends are open: the browser's socket and the device's. */
  onRelay?: (browser: WebSocket, device: WebSocket) => void;
  /** The relayed sockets of each client address; the worker's one count (`relayCounts`) when absent. */
  relays?: ClientCounts;
}

/**
 * Bytes a WebSocket relay lets wait for the slower of its two ends before it stops reading the other one; it reads
 * it again once they are down to `LO_WATER`. Without it, a browser that sends faster than the device takes (or a
 * device that sends faster than the browser reads) would have the worker keep every byte.
 */
export const RELAY_MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/**
 * Largest message the relay takes from either end. Controllers' pages send small messages over their sockets: WLED's
 * state and info document (a few KiB, its whole JSON buffer some tens of KiB), its commands (a per-LED colour list
 * among them) and its live view's binary frames (a few header bytes and three bytes a LED, for at most some
 * thousand LEDs); ESPixelStick, Falcon and HinksPix controllers are microcontrollers of the same kind, with a few
 * hundred KiB of memory in all. A mebibyte leaves them wide room. A larger message closes that end with 1009 as it
 * starts to come, and the relay with it. Without a bound, each end of each relay could hold an unfinished message of
 * 100 MiB.
 */
export const RELAY_MAX_MESSAGE_BYTES = 1024 * 1024;

/**
 * Relayed sockets one client address may hold at once, both ports together. A device's page opens one or two (WLED
 * takes no more than four clients at all); sixteen leave room for a household's pages behind one router. Each relay
 * may hold its messages and queues of both ends: one address held 128 relays on each port without it.
 */
export const MAX_RELAYS_PER_CLIENT = 16;
export const TOO_MANY_RELAYS_TEXT = "Too many device WebSockets from this address";

/** The relayed sockets of each client address, over the worker's servers (the web port and the device-page port). */
export const relayCounts = new ClientCounts(MAX_RELAYS_PER_CLIENT);

const defaultLookup = async (hostname: string): Promise<string> => (await dns.lookup(hostname, { family: 4 })).address;

export function parseTargetUrl(requestUrl: string): URL | undefined {
  let rest = requestUrl.slice(PROXY_PREFIX.length);
  if (rest === "") return undefined;
  if (!rest.startsWith("http://") && !rest.startsWith("https://")) rest = `http://${rest}`;
  try {
    const u = new URL(rest);
    return u.hostname ? u : undefined;
  } catch {
    return undefined;
  }
}

export { isLanProxyTarget } from "./lan-target.js";

/** A host as the URL parser gives it, brackets of an IPv6 literal removed. */
function bareHost(u: URL): string {
  return u.hostname.replace(/^\[|\]$/g, "");
}

/**
 * The address to connect to, or nothing when the target is refused. A ".local"
 * name is resolved once and the allow test judges the result; any other name,
 * and every IPv6 literal, is refused before any lookup or connection.
 */
async function resolveTarget(u: URL, allow: AllowTest | undefined, lookup: (h: string) => Promise<string>): Promise<string | undefined> {
  const host = bareHost(u);
  if (net.isIP(host)) return !allow || allow(host) ? host : undefined;
  if (allow && !host.endsWith(".local")) return undefined;
  let address: string;
  try {
    address = await lookup(host);
  } catch {
    return undefined;
  }
  if (allow && (address.endsWith(".local") || !allow(address))) return undefined;
  return address;
}

/** Request headers in received order without hop-by-hop names and without "host"; repeated names as lists. */
export function filterRawHeaders(raw: readonly string[]): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  const names = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || lower === "host") continue;
    const value = raw[i + 1]!;
    const key = names.get(lower);
    if (key === undefined) {
      names.set(lower, name);
      out[name] = value;
    } else {
      const prev = out[key]!;
      out[key] = Array.isArray(prev) ? [...prev, value] : [prev, value];
    }
  }
  return out;
}

/** Reply headers without hop-by-hop names. */
export function filterHeaders(headers: http.IncomingHttpHeaders | Record<string, string>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined && !HOP_BY_HOP.has(k.toLowerCase())) out[k] = v;
  return out;
}

/**
 * Copies reply headers onto the answer; a root-relative Location gets the
 * proxied prefix. Headers HTTP forbids are left out. With `sandbox`, the
 * device's own content policies stay and the sandbox comes on top of them.
 */
export function setProxiedHeaders(res: http.ServerResponse, headers: Record<string, string | string[]>, prefix: string, sandbox = false): void {
  for (const [name, value] of Object.entries(headers)) {
    const v = name.toLowerCase() === "location" && typeof value === "string" && value.startsWith("/") ? `${prefix}${value}` : value;
    try {
      res.setHeader(name, v);
    } catch {
      // a name or value with characters HTTP forbids: left out
    }
  }
  if (sandbox) sandboxed(res);
}

/** Puts the sandbox on an answer, after any policy of the device's. */
export function sandboxed(res: http.ServerResponse): void {
  const had = res.getHeader("content-security-policy");
  const list = had === undefined ? [] : Array.isArray(had) ? had : [String(had)];
  res.setHeader("Content-Security-Policy", [...list, DEVICE_PAGE_POLICY]);
}

/** The request URL before the target's path and query. */
function proxiedPrefix(requestUrl: string, target: URL): string {
  const tail = `${target.pathname}${target.search}`;
  return requestUrl.endsWith(tail) ? requestUrl.slice(0, requestUrl.length - tail.length) : requestUrl;
}

/** A browser's request for a page: a GET that a browser makes to show what it gets (in a window, a tab or a frame). */
export function isPageNavigation(req: http.IncomingMessage): boolean {
  if (req.method !== "GET") return false;
  const dest = req.headers["sec-fetch-dest"];
  if (typeof dest === "string" && dest !== "") return dest === "document" || dest === "iframe" || dest === "frame";
  // plain-HTTP LAN addresses get no Sec-Fetch headers: a browser's navigation asks for HTML
  return /^mozilla\//i.test(req.headers["user-agent"] ?? "") && /\btext\/html\b/.test(req.headers.accept ?? "");
}

/** The request body held whole so the request can be sent again, or nothing when it must stream. */
export function readRetryableBody(req: http.IncomingMessage): Promise<Buffer | undefined> {
  if (req.method === "GET" || req.method === "HEAD") return Promise.resolve(Buffer.alloc(0));
  const lenText = req.headers["content-length"];
  const len = lenText === undefined ? NaN : Number(lenText);
  if (!Number.isFinite(len) || len > RETRY_BODY_MAX_BYTES) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let size = 0;
    let done = false;
    const end = (v: Buffer | undefined) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > RETRY_BODY_MAX_BYTES) {
        req.destroy();
        end(undefined);
        return;
      }
      parts.push(c);
    });
    req.on("end", () => end(Buffer.concat(parts, size)));
    req.on("error", () => end(undefined));
    req.on("close", () => end(done ? undefined : Buffer.concat(parts, size)));
  });
}

function jsonAnswer(res: http.ServerResponse, status: number, error: string, sandbox = false): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error });
  if (sandbox) sandboxed(res);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

function failureAnswer(res: http.ServerResponse, err: NodeJS.ErrnoException, hostPort: string, sandbox: boolean): void {
  if (err.code === "ECONNREFUSED") jsonAnswer(res, 502, `Connection refused: ${hostPort}`, sandbox);
  else if (err.code === "ETIMEDOUT" || err.code === "ECONNRESET") jsonAnswer(res, 504, `Connection failed: ${err.code}`, sandbox);
  else jsonAnswer(res, 502, `Proxy error: ${err.message}`, sandbox);
}

function defaultPort(u: URL): number {
  return u.port ? Number(u.port) : u.protocol === "https:" ? 443 : 80;
}

/** Forwards one request whose URL begins with the proxy prefix; settles when the answer is over. */
async function forward(req: http.IncomingMessage, res: http.ServerResponse, opts: ProxyOptions): Promise<void> {
  const url = req.url ?? "";
  const sandbox = opts.sandbox === true;
  const target = parseTargetUrl(url);
  if (!target) return jsonAnswer(res, 400, "Invalid or unsupported proxy target URL", sandbox);
  const pages = opts.pagesAt?.(req);
  if (pages !== undefined) {
    res.writeHead(307, { Location: `${pages}${url}`, "Content-Length": 0 });
    res.end();
    return;
  }
  const host = bareHost(target);
  const address = await resolveTarget(target, opts.allow, opts.lookup ?? defaultLookup);
  if (address === undefined) return jsonAnswer(res, 403, `Proxying to ${host} is disallowed by network policy`, sandbox);
  const headers = filterRawHeaders(req.rawHeaders);
  headers.host = target.host;
  const prefix = proxiedPrefix(url, target);
  const held = await readRetryableBody(req);
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const secure = target.protocol === "https:";
  const port = defaultPort(target);

  await new Promise<void>((resolve) => {
    let answered = false;
    const out = (secure ? https : http).request({
      host: address,
      port,
      path: `${target.pathname}${target.search}`,
      method: req.method,
      headers,
      agent: false,
      rejectUnauthorized: false,
      servername: net.isIP(host) ? undefined : host,
    });
    let timedOut = false;
    out.setTimeout(timeoutMs, () => {
      timedOut = true;
      if (!answered) {
        answered = true;
        jsonAnswer(res, 504, "Proxy request timed out", sandbox);
      } else res.destroy();
      out.destroy();
      resolve();
    });
    out.on("response", (dev) => {
      answered = true;
      try {
        res.statusCode = dev.statusCode ?? 502;
      } catch {
        res.statusCode = 502;
      }
      setProxiedHeaders(res, filterHeaders(dev.headers), prefix, sandbox);
      dev.pipe(res);
      dev.on("error", () => res.destroy());
      res.on("close", () => {
        if (!dev.complete) out.destroy();
        resolve();
      });
    });
    out.on("error", (err: NodeJS.ErrnoException) => {
      if (timedOut) return;
      if (answered) {
        res.destroy();
        resolve();
        return;
      }
      answered = true;
      if (held !== undefined && isHeaderlessResponse(err)) {
        const ct = req.headers["content-type"];
        http09Request({
          hostname: host,
          address,
          port,
          path: `${target.pathname}${target.search}`,
          method: req.method,
          contentType: typeof ct === "string" ? ct : undefined,
          body: held.length > 0 ? held : undefined,
          timeoutMs,
          maxBytes: FALLBACK_MAX_BYTES,
        }).then(
          (r: Http09Result) => {
            res.statusCode = r.status;
            setProxiedHeaders(res, r.headers, prefix, sandbox);
            res.end(r.body);
            resolve();
          },
          (e: Error) => {
            jsonAnswer(res, 502, `Proxy error: ${e.message}`, sandbox);
            resolve();
          },
        );
        return;
      }
      failureAnswer(res, err, target.host, sandbox);
      resolve();
    });
    res.on("close", () => {
      if (!answered) out.destroy();
    });
    if (held !== undefined) out.end(held.length > 0 ? held : undefined);
    else req.pipe(out);
  });
}

/** The HTTP forwarder: takes requests under "/proxy/" and leaves every other request to the next step. */
export function createProxyMiddleware(opts: ProxyOptions = {}): Middleware {
  const relay = async (ctx: Parameters<Middleware>[0]) => {
    ctx.respond = false;
    try {
      await forward(ctx.req, ctx.res, opts);
    } catch (err) {
      jsonAnswer(ctx.res, 502, `Proxy error: ${(err as Error).message}`, opts.sandbox === true);
    }
  };
  // everything else goes straight on, without a step of its own
  return (ctx, next) => ((ctx.req.url ?? "").startsWith(PROXY_PREFIX) ? relay(ctx) : next());
}

const REFERER_PROXY = /^https?:\/\/[^/]+(\/proxy\/[^/?#]+)/;

/** Sends root-relative requests of a proxied page back under that page's proxy prefix. */
export function createProxyRefererRescue(): Middleware {
  return (ctx, next) => {
    const p = ctx.path;
    if (p.startsWith("/proxy/") || p.startsWith("/api/") || p === "/ws") return next();
    const m = REFERER_PROXY.exec(ctx.get("referer"));
    if (!m) return next();
    ctx.status = 307;
    ctx.set("Location", `${m[1]}${ctx.req.url ?? "/"}`);
    ctx.body = "";
  };
}

function relayClose(code: number, reason: Buffer, other: WebSocket): void {
  if (other.readyState !== WebSocket.OPEN && other.readyState !== WebSocket.CONNECTING) return;
  if (code === 1000 || (code >= 3000 && code <= 4999)) other.close(code, reason);
  else other.close();
}

/** Sends `from`'s messages on to `to`, reading `from` only while `to` keeps up. */
function relayMessages(from: WebSocket, to: WebSocket): void {
  let waiting = false;
  let wake: (() => void) | undefined;
  from.on("message", (data, isBinary) => {
    if (to.readyState !== WebSocket.OPEN) return;
    to.send(data, { binary: isBinary });
    if (waiting || to.bufferedAmount <= RELAY_MAX_BUFFERED_BYTES) return;
    waiting = true;
    from.pause();
    void waitForDrain(to, LO_WATER, (w) => (wake = w)).then(() => {
      waiting = false;
      wake = undefined;
      // a closing end is read on, for its close to complete
      if (from.isPaused) from.resume();
    });
  });
  to.once("close", () => wake?.());
}

/**
 * The WebSocket relay as an upgrade handler: takes upgrades under "/proxy/",
 * dials the device, and completes the browser's handshake once the device's
 * connection is open.
 */
export function attachWebSocketProxy(opts: ProxyOptions = {}): (req: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean {
  const wss = new WebSocketServer({ noServer: true, maxPayload: RELAY_MAX_MESSAGE_BYTES });
  const relays = opts.relays ?? relayCounts;
  return (req, socket, head) => {
    const url = req.url ?? "";
    if (!url.startsWith(PROXY_PREFIX)) return false;
    const target = parseTargetUrl(url);
    if (!target) {
      socket.destroy();
      return true;
    }
    // counted until both ends have closed: a device that leaves the close unanswered keeps its end up to ws's close wait
    const from = (socket as Duplex & { remoteAddress?: string }).remoteAddress;
    if (!relays.take(from)) {
      refuseAtBound(socket, "429 Too Many Requests", TOO_MANY_RELAYS_TEXT);
      return true;
    }
    let ends = 1;
    const endClosed = () => {
      if (--ends === 0) relays.release(from);
    };
    socket.once("close", endClosed);
    void resolveTarget(target, opts.allow, opts.lookup ?? defaultLookup).then((address) => {
      // the browser's connection ended while the name was looked up: no device to dial for it
      if (socket.destroyed) return;
      if (address === undefined) {
        socket.end("HTTP/1.1 403 Forbidden\r\n\r\n", () => socket.destroy());
        return;
      }
      const hostPart = net.isIPv6(address) ? `[${address}]` : address;
      const portPart = target.port ? `:${target.port}` : "";
      const dial = `${target.protocol === "https:" ? "wss" : "ws"}://${hostPart}${portPart}${target.pathname}${target.search}`;
      const device = new WebSocket(dial, {
        handshakeTimeout: opts.timeoutMs ?? REQUEST_TIMEOUT_MS,
        maxPayload: RELAY_MAX_MESSAGE_BYTES,
        rejectUnauthorized: false,
        headers: { host: target.host },
      });
      ends++;
      device.once("close", endClosed);
      let client: WebSocket | undefined;
      device.once("error", () => {
        if (!client) socket.destroy();
      });
      socket.once("close", () => {
        if (!client) device.terminate();
      });
      device.once("open", () => {
        wss.handleUpgrade(req, socket, head, (ws) => {
          client = ws;
          relayMessages(ws, device);
          relayMessages(device, ws);
          ws.on("close", (code, reason) => relayClose(code, reason, device));
          device.on("close", (code, reason) => relayClose(code, reason, ws));
          ws.on("error", () => device.close());
          device.on("error", () => ws.close());
          opts.onRelay?.(ws, device);
        });
      });
    });
    return true;
  };
}
