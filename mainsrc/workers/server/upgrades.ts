/**
 * WebSocket upgrades of one HTTP server: a single "upgrade" listener that
 * gives each request to the handlers in their order until one takes it.
 * Handlers see the path without the query; a request target that is no
 * address gets 400, and one that no handler takes gets 404. A guard, when
 * given, may refuse the upgrade first with a status line of its own.
 *
 * The servers switch to WebSockets only. A request that offers another
 * protocol, such as HTTP/2 over plain HTTP ("Upgrade: h2c", which Java's HTTP
 * client and `curl --http2` send by default), is answered as the HTTP/1.1
 * request it also is, the offer ignored.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { WebSocketServer } from "ws";
import { isOutOfFiles } from "./steps/outOfFiles.js";
import { throttledLog } from "./steps/throttledLog.js";
import { ClientCounts, MAX_SOCKETS_PER_CLIENT, TOO_MANY_SOCKETS_TEXT, holdWhileOpen, refuseAtBound } from "./steps/clientBounds.js";

const upgradeFailed = throttledLog((line, err) => console.error(line, err));

/** Ends an upgrade whose handling failed: 503 while the process is out of file descriptors, else 500 (logged). */
function failedUpgrade(socket: Duplex, err: unknown): void {
  if (isOutOfFiles(err)) return rawReply(socket, "503 Service Unavailable");
  upgradeFailed("[server-worker] upgrade failed:", err);
  rawReply(socket, "500 Internal Server Error");
}

/** Takes the upgrade (and ends or completes it) and gives true, or gives false to pass it on. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, pathname: string) => boolean;

export function rawReply(socket: Duplex, statusLine: string): void {
  socket.end(`HTTP/1.1 ${statusLine}\r\nConnection: close\r\n\r\n`, () => socket.destroy());
}

/** Gives the status line that refuses an upgrade (such as "403 Forbidden"), or nothing to let it go on. */
export type UpgradeGuard = (req: IncomingMessage, pathname: string) => string | undefined;

/** Whether the request's Upgrade names the WebSocket protocol. */
function asksForWebSocket(req: IncomingMessage): boolean {
  return String(req.headers.upgrade ?? "")
    .split(",")
    .some((p) => p.trim().toLowerCase() === "websocket");
}

/** Connection options that only go with an upgrade offer. */
const OFFER_FIELDS = new Set(["upgrade", "http2-settings"]);

/**
 * Gives a request that came as an upgrade offer back to the server as a plain request. The runtime hands every
 * request with an Upgrade field to the "upgrade" listener with its connection taken off the HTTP parser, so the
 * request is put back, without the offer, ahead of what the client sent after it (its body, the next requests),
 * and the connection goes to the server as a new one, which reads it all as HTTP/1.1. An offer sent behind an
 * earlier request whose answer is still under way waits for that answer, which the connection's old parser
 * finishes, and goes back after it.
 */
function serveAsPlainRequest(server: Server, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const earlier = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
  if (earlier && !earlier.writableFinished) {
    // no parser listens meanwhile: a connection the client breaks off ends here
    socket.on("error", () => socket.destroy());
    earlier.once("finish", () => {
      if (!socket.destroyed && socket.writable) handBack(server, req, socket, head);
    });
    return;
  }
  handBack(server, req, socket, head);
}

function handBack(server: Server, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const lines = [`${req.method ?? "GET"} ${req.url ?? "/"} HTTP/${req.httpVersion}`];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const lower = name.toLowerCase();
    if (OFFER_FIELDS.has(lower)) continue;
    let value = raw[i + 1]!;
    if (lower === "connection") {
      value = value
        .split(",")
        .map((t) => t.trim())
        .filter((t) => t !== "" && !OFFER_FIELDS.has(t.toLowerCase()))
        .join(", ");
      if (value === "") continue;
    }
    lines.push(`${name}: ${value}`);
  }
  socket.unshift(Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1"), head]));
  // the old parser's wait for a next request ends here: the server sets the connection's waits afresh
  if (socket instanceof Socket) socket.setTimeout(0);
  server.emit("connection", socket);
}

export class UpgradeDispatcher {
  private readonly handlers: UpgradeHandler[] = [];
  /** The upgraded sockets of each client address. */
  readonly sockets: ClientCounts;

  constructor(
    private readonly server: Server,
    private readonly guard?: UpgradeGuard,
    socketsPerClient = MAX_SOCKETS_PER_CLIENT,
  ) {
    this.sockets = new ClientCounts(socketsPerClient);
    server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => this.dispatch(req, socket, head));
  }

  add(handler: UpgradeHandler): this {
    this.handlers.push(handler);
    return this;
  }

  dispatch(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!asksForWebSocket(req)) return serveAsPlainRequest(this.server, req, socket, head);
    socket.on("error", () => socket.destroy());
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://player.invalid").pathname;
    } catch {
      rawReply(socket, "400 Bad Request");
      return;
    }
    try {
      const refused = this.guard?.(req, pathname);
      if (refused !== undefined) {
        rawReply(socket, refused);
        return;
      }
    } catch (err) {
      failedUpgrade(socket, err);
      return;
    }
    // one client holds no more than its share of sockets, whichever path they are for
    if (!holdWhileOpen(this.sockets, socket as Duplex & { remoteAddress?: string })) {
      refuseAtBound(socket, "429 Too Many Requests", TOO_MANY_SOCKETS_TEXT);
      return;
    }
    for (const h of this.handlers) {
      try {
        if (h(req, socket, head, pathname)) return;
      } catch (err) {
        failedUpgrade(socket, err);
        return;
      }
    }
    rawReply(socket, "404 Not Found");
  }
}

/** An upgrade of one path straight to a WebSocket server. */
export function pathUpgrade(path: string, wss: WebSocketServer): UpgradeHandler {
  return (req, socket, head, pathname) => {
    if (pathname !== path) return false;
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    return true;
  };
}

/**
 * The remote-access gate: an upgrade of the path is refused with a raw 403
 * unless the show has a usable password for the feature; then the socket goes
 * to the feature's server, whose own password check follows.
 */
export function attachRemoteAccessUpgrade(
  path: string,
  wss: WebSocketServer,
  enabled: (showFolder: string | undefined) => Promise<boolean> | boolean,
  getShowFolder: () => string | undefined,
): UpgradeHandler {
  return (req, socket, head, pathname) => {
    if (pathname !== path) return false;
    void Promise.resolve()
      .then(() => enabled(getShowFolder()))
      .catch(() => false)
      .then((ok) => {
        if (socket.destroyed) return;
        if (!ok) {
          socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
          socket.destroy();
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
      });
    return true;
  };
}
