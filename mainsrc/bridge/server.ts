/**
 * The main window's bridge: a loopback HTTP server that serves the page and
 * its bridge script, and a WebSocket on which the page's `desktopBridge`
 * makes its requests and receives its pushes. Only a page that presents this
 * launch's token, from this server's own loopback origin, is let in; anyone
 * else is refused before any message is sent.
 */
import http from "node:http";
import fs from "node:fs";
import path from "node:path";
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket } from "ws";
import { handlerFor as defaultHandlerFor, type IpcHandler } from "../platform/ipc.js";
import { bridgeScript } from "./clientScript.js";
import { withPagePrelude } from "./pagePolicy.js";
import type { PushWindow } from "./safeSend.js";

export const BRIDGE_PATH = "/bridge";
export const BRIDGE_SCRIPT_PATH = "/lmk-bridge.js";

export type SendHandler = (args: unknown[]) => void;

export interface BridgeServerOptions {
  /** The window's process arguments, as the bridge script reads them. */
  windowArgs: string[];
  token?: string;
  port?: number;
  handlerFor?: (channel: string) => IpcHandler | undefined;
  /** The page when no user-interface build is served. */
  pageHtml?: () => string;
  /** Further built-in files by path, with their content type. */
  assets?: Record<string, { type: string; body: () => string }>;
  /** A user-interface build folder served instead of the built-in page. */
  rendererDist?: string;
  /** Pages served by path whether or not a build is served (the splash). */
  pages?: Record<string, () => string>;
  /** A script file served in place of the bridge script (an injected fault). */
  bridgeScriptFile?: string;
  log?: (line: string) => void;
}

/** An answer given in place of a served file; undefined serves the file. */
export type FileAnswer = (pathname: string) => { body: string; mimeType: string } | undefined;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || "Unknown error";
  return typeof err === "string" && err ? err : "Unknown error";
}

export function newBridgeToken(): string {
  return randomBytes(32).toString("base64url");
}

export class BridgeServer implements PushWindow {
  readonly token: string;
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<WebSocket>();
  private readonly sendHandlers = new Map<string, SendHandler>();
  private readonly handlerFor: (channel: string) => IpcHandler | undefined;
  private readonly log: (line: string) => void;
  private port = 0;
  private destroyed = false;
  private connectListeners: Array<() => void> = [];
  private disconnectListeners: Array<() => void> = [];
  private fileAnswer: FileAnswer | undefined;

  constructor(private readonly opts: BridgeServerOptions) {
    this.token = opts.token ?? newBridgeToken();
    this.handlerFor = opts.handlerFor ?? defaultHandlerFor;
    this.log = opts.log ?? ((l) => console.log(l));
    this.http = http.createServer((req, res) => this.serve(req, res));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    this.http.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  async start(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(this.opts.port ?? 0, "127.0.0.1", () => {
        this.http.off("error", reject);
        resolve();
      });
    });
    this.port = (this.http.address() as AddressInfo).port;
    return this.port;
  }

  /** The loopback port the page is served on (0 before `start`). */
  get listeningPort(): number {
    return this.port;
  }

  /** The page's address, without the token. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The address that lets a browser in: the token rides in the fragment, never sent to a server. */
  get launchUrl(): string {
    return `${this.url}#token=${this.token}`;
  }

  /** Answers some file requests in place of the files (an injected fault). */
  setFileAnswer(answer: FileAnswer): void {
    this.fileAnswer = answer;
  }

  // ---- PushWindow ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  hasPage(): boolean {
    for (const c of this.conns) if (c.readyState === WebSocket.OPEN) return true;
    return false;
  }

  send(channel: string, ...payload: unknown[]): void {
    if (this.destroyed) throw new Error("the window is closed");
    const text = JSON.stringify({ t: "push", ch: channel, payload: payload[0] });
    for (const c of this.conns) if (c.readyState === WebSocket.OPEN) c.send(text);
  }

  /** Receives the page's one-way messages on a channel. */
  onSend(channel: string, fn: SendHandler): void {
    this.sendHandlers.set(channel, fn);
  }

  offSend(channel: string): void {
    this.sendHandlers.delete(channel);
  }

  /** Called each time a page connects with the token. */
  onPageConnected(fn: () => void): void {
    this.connectListeners.push(fn);
  }

  /** Called each time a page's connection ends. */
  onPageDisconnected(fn: () => void): void {
    this.disconnectListeners.push(fn);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const c of this.conns) c.terminate();
    this.conns.clear();
    this.wss.close();
    this.http.closeAllConnections?.();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  // ---- HTTP ----

  private allowedOrigins(): Set<string> {
    return new Set([`http://127.0.0.1:${this.port}`, `http://localhost:${this.port}`]);
  }

  private tokenMatches(given: string | null): boolean {
    if (!given) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (code: number, text: string) => {
      socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (this.destroyed) return refuse(503, "Service Unavailable");
    let u: URL;
    try {
      u = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      return refuse(400, "Bad Request");
    }
    if (u.pathname !== BRIDGE_PATH) return refuse(404, "Not Found");
    const origin = req.headers.origin;
    if (typeof origin !== "string" || !this.allowedOrigins().has(origin)) return refuse(403, "Forbidden");
    if (!this.tokenMatches(u.searchParams.get("token"))) return refuse(401, "Unauthorized");
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers = { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", "Referrer-Policy": "no-referrer" };
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, headers).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    if (pathname === BRIDGE_SCRIPT_PATH) {
      const replaced = this.opts.bridgeScriptFile;
      if (replaced) {
        fs.readFile(replaced, (err, data) => (err ? res.writeHead(404, headers).end() : res.writeHead(200, { ...headers, "Content-Type": MIME[".js"] }).end(data)));
        return;
      }
      res.writeHead(200, { ...headers, "Content-Type": MIME[".js"] }).end(bridgeScript(this.opts.windowArgs));
      return;
    }
    const page = Object.hasOwn(this.opts.pages ?? {}, pathname) ? this.opts.pages![pathname] : undefined;
    if (page) {
      res.writeHead(200, { ...headers, "Content-Type": MIME[".html"] }).end(page());
      return;
    }
    const answer = this.fileAnswer?.(pathname);
    if (answer) {
      res.writeHead(200, { ...headers, "Content-Type": answer.mimeType }).end(answer.body);
      return;
    }
    const asset = this.opts.assets?.[pathname];
    if (asset && !this.opts.rendererDist) {
      res.writeHead(200, { ...headers, "Content-Type": asset.type }).end(asset.body());
      return;
    }
    const dist = this.opts.rendererDist;
    if (dist) {
      this.serveFile(dist, pathname, res, headers);
      return;
    }
    if (pathname === "/" || pathname === "/index.html") {
      res.writeHead(200, { ...headers, "Content-Type": MIME[".html"] }).end(this.opts.pageHtml?.() ?? "");
      return;
    }
    res.writeHead(404, headers).end();
  }

  private serveFile(root: string, pathname: string, res: http.ServerResponse, headers: Record<string, string>): void {
    const rel = pathname === "/" ? "index.html" : pathname.replace(/^\/+/, "");
    const base = path.resolve(root);
    const file = path.resolve(base, rel);
    // A NUL in the path would make the file read throw in the request handler.
    if (rel.includes("\0") || (file !== base && !file.startsWith(base + path.sep))) {
      res.writeHead(404, headers).end();
      return;
    }
    fs.readFile(file, (err, data) => {
      if (err) {
        res.writeHead(404, headers).end();
        return;
      }
      let body: Buffer | string = data;
      const ext = path.extname(file).toLowerCase();
      // A build's page runs under the window's policy, with the early error reporter and the bridge first.
      if (ext === ".html") body = withPagePrelude(data.toString("utf8"), BRIDGE_SCRIPT_PATH);
      res.writeHead(200, { ...headers, "Content-Type": MIME[ext] ?? "application/octet-stream" }).end(body);
    });
  }

  // ---- WebSocket ----

  private attach(ws: WebSocket): void {
    this.conns.add(ws);
    const gone = () => {
      if (!this.conns.delete(ws)) return;
      for (const fn of this.disconnectListeners) {
        try {
          fn();
        } catch {
          /* ignore */
        }
      }
    };
    ws.on("close", gone);
    ws.on("error", gone);
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let msg: { t?: unknown; id?: unknown; ch?: unknown; args?: unknown };
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!msg || typeof msg !== "object" || typeof msg.ch !== "string") return;
      const args = Array.isArray(msg.args) ? msg.args : [];
      if (msg.t === "req" && typeof msg.id === "number") void this.answer(ws, msg.id, msg.ch, args);
      else if (msg.t === "send") this.dispatchSend(msg.ch, args);
    });
    for (const fn of this.connectListeners) {
      try {
        fn();
      } catch {
        /* a listener's failure is not the page's */
      }
    }
  }

  private dispatchSend(channel: string, args: unknown[]): void {
    const fn = this.sendHandlers.get(channel);
    if (!fn) return;
    try {
      fn(args);
    } catch (err) {
      this.log(`[bridge] ${channel} failed: ${errorMessage(err)}`);
    }
  }

  private async answer(ws: WebSocket, id: number, channel: string, args: unknown[]): Promise<void> {
    let reply: { t: "res"; id: number; ok: boolean; result?: unknown; error?: string };
    const handler = this.handlerFor(channel);
    if (!handler) {
      reply = { t: "res", id, ok: false, error: `No handler registered for '${channel}'` };
    } else {
      try {
        const result = await handler(...args);
        reply = { t: "res", id, ok: true, result: result === undefined ? null : result };
      } catch (err) {
        reply = { t: "res", id, ok: false, error: errorMessage(err) };
      }
    }
    if (ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (err) {
      text = JSON.stringify({ t: "res", id, ok: false, error: errorMessage(err) });
    }
    ws.send(text);
  }
}
