/**
 * The cloud proxy bridge's dispatch: HTTP requests and relayed WebSockets that
 * the cloud sends over its one outbound link, answered by `reqId` and told
 * apart by `wsId`. Device targets are checked on the address they resolve to
 * (LAN only, never this host itself, network policy), and the connection is
 * made on that same address.
 */
import { lookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { promises as fsp } from "node:fs";
import WebSocket from "ws";
import { proxyTargetAllowed, type NetworkPolicy } from "./networkPolicy.js";
import { servableFile } from "../servable-file.js";
import { isLanAddress, isLanProxyTarget } from "../proxy/lan-target.js";
import { LO_WATER, waitForDrain } from "../websocket-broadcaster.js";

export const PROXY_CHUNK_SIZE = 512 * 1024;
export const PROXY_MAX_BODY_BYTES = 2 * 1024 * 1024;
export const DEVICE_PROXY_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
export const MAX_DEVICE_WS = 8;
export const REMOTE_ACCESS_WS_PATHS: readonly string[] = ["/terminal", "/filemanager"];
export const RELAY_HANDSHAKE_MS = 15000;
export const DEVICE_REQUEST_TIMEOUT_MS = 30000;
/** Longest a device's bare (headerless) reply may take in all, however the device trickles it. */
export const DEVICE_HEADERLESS_MAX_MS = 60000;
/**
 * Longest a device's reply with headers may take in all: its idle limit alone lets a device that trickles a byte at
 * a time hold one of the bridge's request slots for as long as it likes.
 */
export const DEVICE_REQUEST_MAX_MS = 120000;
/**
 * Bytes waiting to go out on the bridge past which a relayed socket is not read until they are down to `LO_WATER`:
 * a device or a remote terminal that sends faster than the cloud link takes would otherwise have the worker keep it
 * all (and the terminal's own bound would never see its reader fall behind).
 */
export const BRIDGE_MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
export const LOCAL_FORWARD_TIMEOUT_MS = 65000;
/**
 * HTTP requests the cloud sends over one bridge are carried out this many at a time, and none begins while the
 * bridge has more than `BRIDGE_MAX_BUFFERED_BYTES` waiting to go out: each may wait 30–65 s on a device or this
 * player and answer with up to 8 MiB.
 */
export const MAX_PROXY_REQUESTS_IN_FLIGHT = 8;
/** Requests (and the bytes of their messages) that may wait their turn on one bridge; more are answered 503 at once. */
export const MAX_PROXY_REQUESTS_WAITING = 256;
export const MAX_PROXY_WAITING_BYTES = 16 * 1024 * 1024;
export const NO_CLOUD_UPLOADS_ERROR = "This player does not accept file uploads from the cloud";

const SHOW_FILE_EXTS = new Set([".obj", ".mtl", ".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".tga", ".dds"]);
const SHOW_FILE_MIME: Record<string, string> = {
  ".obj": "text/plain",
  ".mtl": "text/plain",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
};

export type RelayTable = Map<string, WebSocket>;

export interface ProxyResult {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer;
}

export interface ProxyRequest {
  method?: string;
  headers?: Record<string, unknown>;
  bodyBase64?: string;
}

export interface ProxyBridgeDeps {
  boundWebPort(): number | undefined;
  noCloudUploads(): boolean;
  showFolder(): string | undefined;
  networkPolicies(): readonly NetworkPolicy[] | undefined;
  /** Player clock, epoch ms. */
  now(): number;
  /** Cached layout reads by name ("model-coordinates", "view-objects", …). */
  cachedRead(name: string): unknown;
  /** Whether a resolved device address is on the local network (tests inject one). */
  isLanAddress?: (address: string) => boolean;
  /** Overall limit of a device's bare reply (tests shorten it); `DEVICE_HEADERLESS_MAX_MS` when absent. */
  headerlessMaxMs?: number;
  /** Overall limit of a device's reply with headers (tests shorten it); `DEVICE_REQUEST_MAX_MS` when absent. */
  deviceMaxMs?: number;
  /** Resolves a device's host name (the system's resolver by default; tests inject one). */
  lookup?: (hostname: string) => Promise<{ address: string }>;
  log?: (line: string, err?: unknown) => void;
}

function logOf(deps: ProxyBridgeDeps) {
  return deps.log ?? ((line: string, err?: unknown) => (err === undefined ? console.log(line) : console.error(line, err)));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

export function jsonResult(value: unknown, status = 200): ProxyResult {
  return { status, headers: { "content-type": "application/json" }, body: Buffer.from(JSON.stringify(value ?? null)) };
}

// ---- targets ----

export interface ProxyTarget {
  protocol: "http:" | "https:";
  hostname: string;
  port: number | undefined;
  pathAndQuery: string;
}

/** A device target from a `/proxy/<host>[:port]/…` path (http assumed when no scheme is written). */
export function parseTargetUrl(p: string): ProxyTarget | undefined {
  let rest = p.startsWith("/proxy/") ? p.slice("/proxy/".length) : p;
  if (!/^https?:\/\//i.test(rest)) rest = `http://${rest}`;
  let u: URL;
  try {
    u = new URL(rest);
  } catch {
    return undefined;
  }
  if (!u.hostname) return undefined;
  const hostname = u.hostname.replace(/^\[|\]$/g, "");
  return {
    protocol: u.protocol === "https:" ? "https:" : "http:",
    hostname,
    port: u.port ? Number(u.port) : undefined,
    pathAndQuery: `${u.pathname || "/"}${u.search}`,
  };
}

export { isLanAddress };

/** Resolves the target once and judges it on that address; the answer is the address to connect to. */
async function checkTarget(t: ProxyTarget, deps: ProxyBridgeDeps): Promise<{ address: string } | { refuse: "lan" | "policy" }> {
  let address = t.hostname;
  if (!net.isIP(address)) {
    if (!isLanProxyTarget(address)) return { refuse: "lan" };
    try {
      address = (await (deps.lookup ?? lookup)(t.hostname)).address;
    } catch {
      return { refuse: "lan" };
    }
  }
  const lan = deps.isLanAddress ?? isLanAddress;
  if (!lan(address)) return { refuse: "lan" };
  if (!proxyTargetAllowed(address, deps.networkPolicies())) return { refuse: "policy" };
  return { address };
}

// ---- message handling ----

function sendJson(ws: WebSocket, msg: Record<string, unknown>, deps: ProxyBridgeDeps): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  try {
    ws.send(JSON.stringify(msg));
    return true;
  } catch (err) {
    logOf(deps)("[server-worker] proxy response send failed:", err);
    return false;
  }
}

export function sendProxyResponse(ws: WebSocket, reqId: string, r: ProxyResult, deps: ProxyBridgeDeps): void {
  const body = r.body ?? Buffer.alloc(0);
  const head: Record<string, unknown> = { type: "httpProxyResponse", reqId, status: r.status };
  if (r.headers && Object.keys(r.headers).length > 0) head.headers = r.headers;
  if (body.length <= PROXY_CHUNK_SIZE) {
    if (body.length > 0) head.bodyBase64 = body.toString("base64");
    sendJson(ws, head, deps);
    return;
  }
  head.chunked = true;
  if (!sendJson(ws, head, deps)) return;
  for (let off = 0, seq = 0; off < body.length; off += PROXY_CHUNK_SIZE, seq++) {
    const end = off + PROXY_CHUNK_SIZE >= body.length;
    const piece: Record<string, unknown> = { type: "httpProxyChunk", reqId, seq, bodyBase64: body.subarray(off, off + PROXY_CHUNK_SIZE).toString("base64") };
    if (end) piece.end = true;
    if (!sendJson(ws, piece, deps)) return;
  }
}

interface WaitingRequest {
  reqId: string;
  bytes: number;
  run: () => Promise<void>;
}

/** One bridge's HTTP requests: at most `MAX_PROXY_REQUESTS_IN_FLIGHT` carried out at once, the rest in turn. */
class ProxyRequestQueue {
  private readonly waiting: WaitingRequest[] = [];
  private waitingBytes = 0;
  private inFlight = 0;
  private draining = false;
  private ended = false;

  constructor(
    private readonly bridge: WebSocket,
    private readonly deps: ProxyBridgeDeps,
  ) {
    bridge.once("close", () => {
      this.ended = true;
      this.waiting.length = 0;
      this.waitingBytes = 0;
    });
  }

  /** What the queue holds now: requests being carried out, requests waiting, and whether it waits on the bridge. */
  state(): { inFlight: number; waiting: number; heldForBridge: boolean } {
    return { inFlight: this.inFlight, waiting: this.waiting.length, heldForBridge: this.draining };
  }

  push(reqId: string, bytes: number, run: () => Promise<void>): void {
    if (this.ended) return;
    if (this.waiting.length >= MAX_PROXY_REQUESTS_WAITING || this.waitingBytes + bytes > MAX_PROXY_WAITING_BYTES) {
      const body = Buffer.from("too many proxied requests waiting");
      sendProxyResponse(this.bridge, reqId, { status: 503, headers: { "content-type": "text/plain; charset=utf-8", "retry-after": "1" }, body }, this.deps);
      return;
    }
    this.waiting.push({ reqId, bytes, run });
    this.waitingBytes += bytes;
    this.pump();
  }

  private pump(): void {
    while (!this.ended && this.waiting.length > 0 && this.inFlight < MAX_PROXY_REQUESTS_IN_FLIGHT) {
      if (this.bridge.bufferedAmount > BRIDGE_MAX_BUFFERED_BYTES) {
        this.awaitDrain();
        return;
      }
      const next = this.waiting.shift()!;
      this.waitingBytes -= next.bytes;
      this.inFlight++;
      const done = () => {
        this.inFlight--;
        this.pump();
      };
      next.run().then(done, done);
    }
  }

  private awaitDrain(): void {
    if (this.draining) return;
    this.draining = true;
    let wake: (() => void) | undefined;
    const onClose = () => wake?.();
    this.bridge.once("close", onClose);
    void waitForDrain(this.bridge, LO_WATER, (w) => (wake = w)).then(() => {
      this.bridge.off("close", onClose);
      this.draining = false;
      this.pump();
    });
  }
}

const requestQueues = new WeakMap<WebSocket, ProxyRequestQueue>();

/** What one bridge has of the HTTP requests the cloud sent: being carried out, waiting, held for the bridge. */
export function proxyRequestsOf(bridge: WebSocket): ReturnType<ProxyRequestQueue["state"]> | undefined {
  return requestQueues.get(bridge)?.state();
}

function requestQueueOf(bridge: WebSocket, deps: ProxyBridgeDeps): ProxyRequestQueue {
  let q = requestQueues.get(bridge);
  if (!q) requestQueues.set(bridge, (q = new ProxyRequestQueue(bridge, deps)));
  return q;
}

export function handleProxyMessage(bridge: WebSocket, relays: RelayTable, text: string, deps: ProxyBridgeDeps): void {
  const log = logOf(deps);
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch (err) {
    log("[server-worker] proxy message handling failed:", err);
    return;
  }
  if (!isRecord(msg)) return;
  switch (msg.type) {
    case "wsProxyOpen":
      if (typeof msg.wsId === "string") void openRelay(bridge, relays, msg.wsId, typeof msg.path === "string" ? msg.path : "", deps);
      return;
    case "wsProxyData": {
      if (typeof msg.wsId !== "string") return;
      const r = relays.get(msg.wsId);
      if (!r || r.readyState !== WebSocket.OPEN) return;
      const data = Buffer.from(typeof msg.dataBase64 === "string" ? msg.dataBase64 : "", "base64");
      r.send(msg.binary === true ? data : data.toString("utf8"));
      return;
    }
    case "wsProxyClose": {
      if (typeof msg.wsId !== "string") return;
      const r = relays.get(msg.wsId);
      if (!r) return;
      relays.delete(msg.wsId);
      // a socket whose device name is still being looked up is only dropped: it is not dialled once the name is known
      if (typeof r.close !== "function") return;
      const code = typeof msg.code === "number" ? msg.code : undefined;
      const reason = typeof msg.reason === "string" ? msg.reason : "";
      try {
        if (code !== undefined && (code === 1000 || (code >= 3000 && code <= 4999))) r.close(code, reason);
        else r.close();
      } catch {
        r.terminate();
      }
      return;
    }
    case "httpProxyRequest": {
      if (typeof msg.reqId !== "string") return;
      const reqId = msg.reqId;
      const query = isRecord(msg.query) ? (msg.query as Record<string, unknown>) : {};
      const req: ProxyRequest = {
        method: typeof msg.method === "string" ? msg.method : undefined,
        headers: isRecord(msg.headers) ? msg.headers : undefined,
        bodyBase64: typeof msg.bodyBase64 === "string" ? msg.bodyBase64 : undefined,
      };
      const p = typeof msg.path === "string" ? msg.path : "";
      requestQueueOf(bridge, deps).push(reqId, text.length, () =>
        dispatchHttpProxy(p, query, req, deps).then(
          (r) => sendProxyResponse(bridge, reqId, r, deps),
          (err) => {
            log("[server-worker] proxy message handling failed:", err);
            sendJson(bridge, { type: "httpProxyResponse", reqId, status: 500 }, deps);
          },
        ),
      );
      return;
    }
    default:
      return;
  }
}

async function openRelay(bridge: WebSocket, relays: RelayTable, wsId: string, p: string, deps: ProxyBridgeDeps): Promise<void> {
  const refuse = (reason: string) => void sendJson(bridge, { type: "wsProxyClose", wsId, reason }, deps);
  // A reused id replaces its socket, which is closed without a word back.
  const old = relays.get(wsId);
  if (old) {
    relays.delete(wsId);
    if (typeof old.close === "function") {
      try {
        old.close();
      } catch {
        old.terminate();
      }
    }
  }
  if (relays.size >= MAX_DEVICE_WS) return refuse("too many device sockets");
  let url: string;
  let options: WebSocket.ClientOptions = { handshakeTimeout: RELAY_HANDSHAKE_MS };
  if (REMOTE_ACCESS_WS_PATHS.includes(p)) {
    const port = deps.boundWebPort();
    if (port === undefined) return refuse("server not listening yet");
    url = `ws://127.0.0.1:${port}${p}`;
    // the password lock-out counts the cloud's guesses as the cloud's, not this computer's
    options = { ...options, headers: { "x-lmk-source": "cloud" } };
  } else {
    if (!p.startsWith("/proxy/")) return refuse("not a device path");
    const t = parseTargetUrl(p);
    if (!t) return refuse("bad target");
    // Counted from here on, while the name resolves.
    const placeholder = { readyState: WebSocket.CONNECTING } as unknown as WebSocket;
    relays.set(wsId, placeholder);
    const verdict = await checkTarget(t, deps);
    if (relays.get(wsId) !== placeholder) return;
    relays.delete(wsId);
    if ("refuse" in verdict) return refuse(verdict.refuse === "lan" ? "target not on a LAN" : "network disallowed by policy");
    const host = net.isIPv6(verdict.address) ? `[${verdict.address}]` : verdict.address;
    url = `${t.protocol === "https:" ? "wss" : "ws"}://${host}${t.port ? `:${t.port}` : ""}${t.pathAndQuery}`;
    options = { ...options, rejectUnauthorized: false, headers: { host: `${t.hostname}${t.port ? `:${t.port}` : ""}` } };
    if (!net.isIP(t.hostname)) (options as { servername?: string }).servername = t.hostname;
  }
  let ws: WebSocket;
  try {
    ws = new WebSocket(url, options);
  } catch (err) {
    return refuse(`dial failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  relays.set(wsId, ws);
  let held = false;
  const holdForBridge = () => {
    held = true;
    ws.pause();
    let wake: (() => void) | undefined;
    const onClose = () => wake?.();
    bridge.once("close", onClose);
    ws.once("close", onClose);
    void waitForDrain(bridge, LO_WATER, (w) => (wake = w)).then(() => {
      bridge.off("close", onClose);
      ws.off("close", onClose);
      held = false;
      // read on in any case: a closing socket needs its close read
      if (ws.isPaused) ws.resume();
    });
  };
  ws.on("open", () => {
    if (relays.get(wsId) === ws) sendJson(bridge, { type: "wsProxyOpened", wsId }, deps);
  });
  ws.on("message", (data, isBinary) => {
    if (relays.get(wsId) !== ws) return;
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    sendJson(bridge, { type: "wsProxyData", wsId, dataBase64: buf.toString("base64"), binary: isBinary }, deps);
    if (!held && bridge.bufferedAmount > BRIDGE_MAX_BUFFERED_BYTES) holdForBridge();
  });
  ws.on("close", (code, reason) => {
    if (relays.get(wsId) !== ws) return;
    relays.delete(wsId);
    sendJson(bridge, { type: "wsProxyClose", wsId, code, reason: reason.toString("utf8") }, deps);
  });
  ws.on("error", () => {
    if (relays.get(wsId) === ws) {
      relays.delete(wsId);
      sendJson(bridge, { type: "wsProxyClose", wsId, reason: "device socket error" }, deps);
    }
    try {
      ws.close();
    } catch {
      ws.terminate();
    }
  });
}

// ---- HTTP dispatch ----

function queryString(query: Record<string, unknown>): string {
  const qs = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) qs.append(k, String(v));
  const s = qs.toString();
  return s ? `?${s}` : "";
}

function decodeBody(req: ProxyRequest): Buffer {
  return req.bodyBase64 ? Buffer.from(req.bodyBase64, "base64") : Buffer.alloc(0);
}

/** Routes one proxied request. */
export async function dispatchHttpProxy(p: string, query: Record<string, unknown>, req: ProxyRequest, deps: ProxyBridgeDeps): Promise<ProxyResult> {
  if (p.startsWith("/proxy/")) return dispatchDeviceProxy(p, query, req, deps);
  if (p.startsWith("/apps/") || p.startsWith("/api/lmk/apps") || p.startsWith("/api/lmk/inputs/")) return dispatchSelfForward(p, query, req, deps);
  const method = (req.method ?? "GET").toUpperCase();
  if (method !== "GET") return dispatchProxyWrite(p, query, { ...req, method }, deps);
  if (/^\/api\/files\/[^/]+$/.test(p)) return dispatchSelfForward(p, { ...query, nameOnly: "1" }, { method: "GET", headers: req.headers }, deps);
  let rp = p;
  if (rp.startsWith("/api/") && !rp.startsWith("/api/lmk/")) rp = `/api/lmk/${rp.slice("/api/".length)}`;
  const cached: Record<string, string> = {
    "/api/lmk/model-coordinates": "model-coordinates",
    "/api/lmk/model-coordinates-2d": "model-coordinates-2d",
    "/api/lmk/view-objects": "view-objects",
    "/api/lmk/layout-settings": "layout-settings",
    "/api/lmk/moving-heads": "moving-heads",
  };
  if (cached[rp]) return jsonResult(deps.cachedRead(cached[rp]!));
  if (rp === "/api/lmk/time") return jsonResult({ now: deps.now(), timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
  if (rp === "/api/lmk/show-file") return dispatchShowFile(typeof query.path === "string" ? query.path : "", deps);
  if (rp.startsWith("/api/lmk/getimage/") || rp === "/api/lmk/getimage") {
    const raw = rp === "/api/lmk/getimage" ? String(query.id ?? "") : rp.slice("/api/lmk/getimage/".length);
    let id: string;
    try {
      id = decodeURIComponent(raw);
    } catch {
      return { status: 400 };
    }
    if (id.replace(/[^A-Za-z0-9_|-]/g, "") !== id) return { status: 400 };
    return dispatchSelfForward(`/api/lmk/getimage/${encodeURIComponent(id)}`, {}, { method: "GET" }, deps);
  }
  // The remaining reads are the local web server's own answers.
  if (rp === "/api/lmk/scene" || /^\/api\/lmk\/objects\/[^/]+\/assets\/[^/]+$/.test(rp) || ["/api/lmk/frames-zstd", "/api/lmk/displays", "/api/lmk/matrix/status", "/api/lmk/overlays/targets"].includes(rp)) {
    return dispatchSelfForward(rp, query, { method: "GET", headers: req.headers }, deps);
  }
  return { status: 404 };
}

/** The writes the cloud may make: file chunks and the sequence library's operations. */
export async function dispatchProxyWrite(p: string, query: Record<string, unknown>, req: ProxyRequest, deps: ProxyBridgeDeps): Promise<ProxyResult> {
  const body = decodeBody(req);
  if (body.length > PROXY_MAX_BODY_BYTES) return { status: 413 };
  if (req.method === "PATCH") {
    if (!/^\/api\/file\/[^/]+$/.test(p)) return { status: 404 };
    if (deps.noCloudUploads()) return jsonResult({ error: NO_CLOUD_UPLOADS_ERROR }, 403);
    return dispatchSelfForward(p, query, req, deps);
  }
  if (req.method === "POST") {
    if (body.length > 0) {
      try {
        JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
      } catch {
        return { status: 400 };
      }
    }
    if (["/api/lmk/sequences", "/api/lmk/sequences/autodetect", "/api/lmk/sequences/audio-metadata", "/api/lmk/sequences/batch-import"].includes(p)) {
      return dispatchSelfForward(p, query, req, deps);
    }
  }
  return { status: 404 };
}

const HOP_HEADERS = new Set(["host", "connection", "transfer-encoding", "upgrade"]);
const REPLY_DROP = new Set(["connection", "transfer-encoding", "keep-alive"]);

function outgoingHeaders(h: Record<string, unknown> | undefined, drop: Set<string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h ?? {})) {
    if (drop.has(k.toLowerCase()) || v === undefined || v === null) continue;
    out[k] = Array.isArray(v) ? v.join(", ") : String(v);
  }
  return out;
}

function replyHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (REPLY_DROP.has(k.toLowerCase()) || v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(", ") : v;
  }
  return out;
}

interface OutRequest {
  protocol: "http:" | "https:";
  address: string;
  servername?: string;
  port: number;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer;
  timeoutMs: number;
  /** Overall limit of the exchange, however the peer trickles it; none when absent. */
  overallMs?: number;
  /** Repeat as a bare request when the device answers without a status line. */
  headerlessFallback?: boolean;
  /** Overall limit of that bare request. */
  headerlessMaxMs?: number;
}

/** The parser's complaint about a reply that does not begin with an HTTP status line. */
export function isHeaderlessResponse(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  return e?.code === "HPE_INVALID_CONSTANT" || (typeof e?.message === "string" && /Expected HTTP\//.test(e.message));
}

const GUESS_BY_EXT: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "application/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".xml": "text/xml",
  ".txt": "text/plain",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
};

/** A content type for a bare reply: by the path's extension, else by its first bytes. */
export function guessContentType(pathAndQuery: string, body: Buffer): string {
  const ext = path.posix.extname(pathAndQuery.split("?")[0] ?? "").toLowerCase();
  if (GUESS_BY_EXT[ext]) return GUESS_BY_EXT[ext]!;
  const head = body.subarray(0, 512).toString("latin1").trimStart();
  if (head.startsWith("{") || head.startsWith("[")) return "application/json";
  if (/^<(!doctype html|html|head|body)/i.test(head)) return "text/html";
  if (head.startsWith("<?xml") || head.startsWith("<")) return "text/xml";
  return "application/octet-stream";
}

/** The HTTP/0.9-style fallback: one raw exchange, the whole answer taken as the body (capped). */
function headerlessRequest(o: OutRequest): Promise<ProxyResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: ProxyResult) => {
      if (!settled) {
        settled = true;
        clearTimeout(overall);
        sock.destroy();
        resolve(r);
      }
    };
    const parts: Buffer[] = [];
    let size = 0;
    const sock = net.connect({ host: o.address, port: o.port });
    sock.setTimeout(o.timeoutMs, () => done({ status: 504 }));
    const overall = setTimeout(() => done({ status: 504 }), o.headerlessMaxMs ?? DEVICE_HEADERLESS_MAX_MS);
    sock.on("connect", () => {
      const ct = Object.entries(o.headers).find(([k]) => k.toLowerCase() === "content-type")?.[1];
      let head = `${o.method} ${o.path} HTTP/1.0\r\nHost: ${o.headers.host ?? o.address}\r\n`;
      if (ct) head += `Content-Type: ${ct}\r\n`;
      if (o.body.length > 0) head += `Content-Length: ${o.body.length}\r\n`;
      sock.write(Buffer.concat([Buffer.from(`${head}\r\n`, "latin1"), o.body]));
    });
    sock.on("data", (c: Buffer) => {
      size += c.length;
      if (size > DEVICE_PROXY_MAX_RESPONSE_BYTES) return done({ status: 502 });
      parts.push(c);
    });
    sock.on("error", () => done({ status: 502 }));
    sock.on("end", () => {
      const body = Buffer.concat(parts);
      done({ status: 200, headers: { "content-type": guessContentType(o.path, body) }, body });
    });
  });
}

/** One request with the reply collected whole (capped), mapped to a result. */
function request(o: OutRequest): Promise<ProxyResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: ProxyResult) => {
      if (!settled) {
        settled = true;
        clearTimeout(overall);
        resolve(r);
      }
    };
    const overall =
      o.overallMs === undefined
        ? undefined
        : setTimeout(() => {
            req.destroy();
            done({ status: 504 });
          }, o.overallMs);
    const mod = o.protocol === "https:" ? https : http;
    const req = mod.request({
      host: o.address,
      port: o.port,
      path: o.path,
      method: o.method,
      headers: o.headers,
      servername: o.servername,
      rejectUnauthorized: false,
      agent: false,
    });
    req.setTimeout(o.timeoutMs, () => {
      req.destroy();
      done({ status: 504 });
    });
    req.on("error", (err) => {
      if (o.headerlessFallback && o.protocol === "http:" && isHeaderlessResponse(err)) void headerlessRequest(o).then(done);
      else done({ status: 502 });
    });
    req.on("response", (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      res.on("data", (c: Buffer) => {
        size += c.length;
        if (size > DEVICE_PROXY_MAX_RESPONSE_BYTES) {
          req.destroy();
          done({ status: 502 });
          return;
        }
        parts.push(c);
      });
      res.on("error", () => done({ status: 502 }));
      res.on("end", () => done({ status: res.statusCode ?? 502, headers: replyHeaders(res.headers), body: Buffer.concat(parts) }));
    });
    req.end(o.body.length > 0 ? o.body : undefined);
  });
}

/** A request to a device on the local network. */
export async function dispatchDeviceProxy(p: string, query: Record<string, unknown>, req: ProxyRequest, deps: ProxyBridgeDeps): Promise<ProxyResult> {
  const t = parseTargetUrl(`${p}${queryString(query)}`);
  if (!t) return { status: 400 };
  const verdict = await checkTarget(t, deps);
  if ("refuse" in verdict) return { status: 403 };
  const body = decodeBody(req);
  if (body.length > PROXY_MAX_BODY_BYTES) return { status: 413 };
  const headers = outgoingHeaders(req.headers, HOP_HEADERS);
  headers.host = `${t.hostname.includes(":") ? `[${t.hostname}]` : t.hostname}${t.port ? `:${t.port}` : ""}`;
  return request({
    protocol: t.protocol,
    address: verdict.address,
    servername: net.isIP(t.hostname) ? undefined : t.hostname,
    port: t.port ?? (t.protocol === "https:" ? 443 : 80),
    path: t.pathAndQuery,
    method: (req.method ?? "GET").toUpperCase(),
    headers,
    body,
    timeoutMs: DEVICE_REQUEST_TIMEOUT_MS,
    overallMs: deps.deviceMaxMs ?? DEVICE_REQUEST_MAX_MS,
    headerlessFallback: true,
    headerlessMaxMs: deps.headerlessMaxMs,
  });
}

/** A request to the local web server, marked as coming from the cloud. */
export async function dispatchSelfForward(p: string, query: Record<string, unknown>, req: ProxyRequest, deps: ProxyBridgeDeps): Promise<ProxyResult> {
  const port = deps.boundWebPort();
  if (port === undefined) return { status: 503 };
  const body = decodeBody(req);
  if (body.length > PROXY_MAX_BODY_BYTES) return { status: 413 };
  const headers = outgoingHeaders(req.headers, new Set([...HOP_HEADERS, "x-lmk-source"]));
  headers["x-lmk-source"] = "cloud";
  headers.host = `127.0.0.1:${port}`;
  return request({
    protocol: "http:",
    address: "127.0.0.1",
    port,
    path: `${p}${queryString(query)}`,
    method: (req.method ?? "GET").toUpperCase(),
    headers,
    body,
    timeoutMs: LOCAL_FORWARD_TIMEOUT_MS,
  });
}

/** A picture or mesh file of the show folder. */
export async function dispatchShowFile(rel: string, deps: ProxyBridgeDeps): Promise<ProxyResult> {
  const show = deps.showFolder();
  if (!show || !rel) return { status: 400 };
  if (path.isAbsolute(rel) || rel.startsWith("/") || rel.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(rel)) return { status: 400 };
  const segs = rel.replace(/\\/g, "/").split("/");
  if (segs.includes("..")) return { status: 403 };
  const ext = path.extname(rel).toLowerCase();
  if (!SHOW_FILE_EXTS.has(ext)) return { status: 403 };
  const root = path.resolve(show);
  const full = path.resolve(root, segs.join(path.sep));
  const a = full.toLowerCase();
  const b = root.toLowerCase();
  if (a !== b && !a.startsWith(b + path.sep)) return { status: 403 };
  // The same rule as the web routes: no link leads out of the show folder or into its hidden folders.
  const ok = await servableFile(full, { roots: [show], showFolder: show, exts: SHOW_FILE_EXTS });
  if (!ok) return { status: 404 };
  let data: Buffer;
  try {
    data = await fsp.readFile(ok.real);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { status: 404 };
    logOf(deps)("[server-worker] proxy show-file read failed:", err);
    return { status: 500 };
  }
  return { status: 200, headers: { "content-type": SHOW_FILE_MIME[ext] ?? "application/octet-stream" }, body: data };
}
