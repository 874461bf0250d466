/**
 * The device proxy of the web port: "/proxy/<host[:port]>/<path>" is
 * forwarded to "http://<host[:port]>/<path>" on the local network and the
 * device's answer streams back. Three pieces: the referer rescue (root-relative
 * requests of a proxied page go back under its prefix), the HTTP forwarder
 * and the WebSocket relay.
 *
 * What the proxy returns never runs as the player: every answer carries a
 * sandbox policy without "allow-same-origin", so a device's page runs in an
 * opaque origin of its own (its requests carry Origin "null") and reaches
 * neither the player's routes nor its sockets. Its scripts, forms, pop-ups,
 * dialogs and downloads still work; its own requests to its device are
 * cross-origin for the browser, so the proxy lets that page (and only that
 * page: the Referer of the same device on the same Host) read the answers
 * and answers its preflights.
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
import os from "node:os";
import type { Duplex } from "node:stream";
import type { Middleware } from "koa";
import WebSocket, { WebSocketServer } from "ws";
import { http09Request, isHeaderlessResponse, type Http09Result } from "./http09-fallback.js";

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

/** The policy of every answer of the proxy: a sandbox of its own origin. */
export const DEVICE_PAGE_POLICY = "sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads";

/** Whether a request comes from the sandboxed page of the device it goes to. */
export type OwnPageTest = (req: http.IncomingMessage) => boolean;

export interface ProxyOptions {
  /** The allow test; every address when absent. */
  allow?: AllowTest;
  /** Requests from the device's own page, whose answers that page may read; none when absent. */
  ownPage?: OwnPageTest;
  timeoutMs?: number;
  /** Name resolution (one address per name). */
  lookup?: (hostname: string) => Promise<string>;
}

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

function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) out.add(a.address.toLowerCase());
  return out;
}

/**
 * Whether a host names a device of a local network: a ".local" name, or a
 * private IPv4 address that is not one of this host's own addresses.
 * Loopback, "this network" and link-local addresses (169.254.0.0/16, where
 * cloud machines keep their metadata service) are never targets; neither is
 * any IPv6 address, the IPv4-mapped forms included.
 */
export function isLanProxyTarget(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h.endsWith(".local")) return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  if (m.slice(1).some((x) => Number(x) > 255)) return false;
  if (a === 127 || a === 0 || ownAddresses().has(h)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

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
 * proxied prefix. Headers HTTP forbids are left out. The device's own
 * content policies stay, and the sandbox comes on top of them.
 */
export function setProxiedHeaders(res: http.ServerResponse, headers: Record<string, string | string[]>, prefix: string): void {
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    // the device cannot widen who reads its answers through the player
    if (lower.startsWith("access-control-")) continue;
    const v = lower === "location" && typeof value === "string" && value.startsWith("/") ? `${prefix}${value}` : value;
    try {
      res.setHeader(name, v);
    } catch {
      // a name or value with characters HTTP forbids: left out
    }
  }
  sandboxed(res);
}

/** Puts the sandbox on an answer, after any policy of the device's. */
export function sandboxed(res: http.ServerResponse): void {
  const had = res.getHeader("content-security-policy");
  const list = had === undefined ? [] : Array.isArray(had) ? had : [String(had)];
  res.setHeader("Content-Security-Policy", [...list, DEVICE_PAGE_POLICY]);
}

/** Lets the device's own sandboxed page (Origin "null") read an answer. */
export function allowOwnPage(res: http.ServerResponse): void {
  res.setHeader("Access-Control-Allow-Origin", "null");
  res.setHeader("Vary", "Origin");
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/**
 * Answers a browser's preflight of the device's own page (an OPTIONS with
 * Access-Control-Request-Method) itself: the method and the headers asked
 * for are allowed. Gives false for any other request.
 */
export function answerOwnPagePreflight(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const method = req.headers["access-control-request-method"];
  if (req.method !== "OPTIONS" || typeof method !== "string" || !TOKEN.test(method)) return false;
  const asked = req.headers["access-control-request-headers"];
  const names = typeof asked === "string" ? asked.split(",").map((h) => h.trim()).filter((h) => TOKEN.test(h)) : [];
  allowOwnPage(res);
  res.setHeader("Access-Control-Allow-Methods", method);
  if (names.length > 0) res.setHeader("Access-Control-Allow-Headers", names.join(", "));
  res.setHeader("Access-Control-Max-Age", "600");
  sandboxed(res);
  res.writeHead(204);
  res.end();
  return true;
}

/** The request URL before the target's path and query. */
function proxiedPrefix(requestUrl: string, target: URL): string {
  const tail = `${target.pathname}${target.search}`;
  return requestUrl.endsWith(tail) ? requestUrl.slice(0, requestUrl.length - tail.length) : requestUrl;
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

function jsonAnswer(res: http.ServerResponse, status: number, error: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error });
  sandboxed(res);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

function failureAnswer(res: http.ServerResponse, err: NodeJS.ErrnoException, hostPort: string): void {
  if (err.code === "ECONNREFUSED") jsonAnswer(res, 502, `Connection refused: ${hostPort}`);
  else if (err.code === "ETIMEDOUT" || err.code === "ECONNRESET") jsonAnswer(res, 504, `Connection failed: ${err.code}`);
  else jsonAnswer(res, 502, `Proxy error: ${err.message}`);
}

function defaultPort(u: URL): number {
  return u.port ? Number(u.port) : u.protocol === "https:" ? 443 : 80;
}

/** Forwards one request whose URL begins with the proxy prefix; settles when the answer is over. */
async function forward(req: http.IncomingMessage, res: http.ServerResponse, opts: ProxyOptions): Promise<void> {
  const url = req.url ?? "";
  const ownPage = opts.ownPage?.(req) === true;
  if (ownPage) {
    if (answerOwnPagePreflight(req, res)) return;
    allowOwnPage(res);
  }
  const target = parseTargetUrl(url);
  if (!target) return jsonAnswer(res, 400, "Invalid or unsupported proxy target URL");
  const host = bareHost(target);
  const address = await resolveTarget(target, opts.allow, opts.lookup ?? defaultLookup);
  if (address === undefined) return jsonAnswer(res, 403, `Proxying to ${host} is disallowed by network policy`);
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
        jsonAnswer(res, 504, "Proxy request timed out");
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
      setProxiedHeaders(res, filterHeaders(dev.headers), prefix);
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
            setProxiedHeaders(res, r.headers, prefix);
            res.end(r.body);
            resolve();
          },
          (e: Error) => {
            jsonAnswer(res, 502, `Proxy error: ${e.message}`);
            resolve();
          },
        );
        return;
      }
      failureAnswer(res, err, target.host);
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
      jsonAnswer(ctx.res, 502, `Proxy error: ${(err as Error).message}`);
    }
  };
  // everything else goes straight on, without a step of its own
  return (ctx, next) => ((ctx.req.url ?? "").startsWith(PROXY_PREFIX) ? relay(ctx) : next());
}

const REFERER_PROXY = /^https?:\/\/([^/]+)(\/proxy\/[^/?#]+)/;

/** The proxy prefix that the referer rescue sends a request of this path and Referer under, or nothing when it leaves the request alone. */
export function rescuePrefix(path: string, referer: string | undefined): string | undefined {
  if (path.startsWith("/proxy/") || path.startsWith("/api/") || path === "/ws") return undefined;
  return REFERER_PROXY.exec(referer ?? "")?.[2];
}

/**
 * Sends root-relative requests of a proxied page back under that page's
 * proxy prefix. The sandboxed page's own requests (Origin "null", its
 * Referer on this Host) may follow the redirect, and their preflights are
 * answered here.
 */
export function createProxyRefererRescue(): Middleware {
  return (ctx, next) => {
    const referer = ctx.get("referer");
    const prefix = rescuePrefix(ctx.path, referer);
    if (prefix === undefined) return next();
    if (ctx.get("origin") === "null" && REFERER_PROXY.exec(referer)?.[1]?.toLowerCase() === ctx.get("host").toLowerCase()) {
      ctx.respond = false;
      if (answerOwnPagePreflight(ctx.req, ctx.res)) return;
      ctx.respond = true;
      allowOwnPage(ctx.res);
    }
    ctx.status = 307;
    ctx.set("Location", `${prefix}${ctx.req.url ?? "/"}`);
    ctx.body = "";
  };
}

function relayClose(code: number, reason: Buffer, other: WebSocket): void {
  if (other.readyState !== WebSocket.OPEN && other.readyState !== WebSocket.CONNECTING) return;
  if (code === 1000 || (code >= 3000 && code <= 4999)) other.close(code, reason);
  else other.close();
}

/**
 * The WebSocket relay as an upgrade handler: takes upgrades under "/proxy/",
 * dials the device, and completes the browser's handshake once the device's
 * connection is open.
 */
export function attachWebSocketProxy(opts: ProxyOptions = {}): (req: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean {
  const wss = new WebSocketServer({ noServer: true });
  return (req, socket, head) => {
    const url = req.url ?? "";
    if (!url.startsWith(PROXY_PREFIX)) return false;
    const target = parseTargetUrl(url);
    if (!target) {
      socket.destroy();
      return true;
    }
    void resolveTarget(target, opts.allow, opts.lookup ?? defaultLookup).then((address) => {
      if (address === undefined) {
        socket.end("HTTP/1.1 403 Forbidden\r\n\r\n", () => socket.destroy());
        return;
      }
      const hostPart = net.isIPv6(address) ? `[${address}]` : address;
      const portPart = target.port ? `:${target.port}` : "";
      const dial = `${target.protocol === "https:" ? "wss" : "ws"}://${hostPart}${portPart}${target.pathname}${target.search}`;
      const device = new WebSocket(dial, {
        handshakeTimeout: opts.timeoutMs ?? REQUEST_TIMEOUT_MS,
        rejectUnauthorized: false,
        headers: { host: target.host },
      });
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
          ws.on("message", (data, isBinary) => {
            if (device.readyState === WebSocket.OPEN) device.send(data, { binary: isBinary });
          });
          device.on("message", (data, isBinary) => {
            if (ws.readyState === WebSocket.OPEN) ws.send(data, { binary: isBinary });
          });
          ws.on("close", (code, reason) => relayClose(code, reason, device));
          device.on("close", (code, reason) => relayClose(code, reason, ws));
          ws.on("error", () => device.close());
          device.on("error", () => ws.close());
        });
      });
    });
    return true;
  };
}
