/**
 * WebSocket upgrades of one HTTP server: a single "upgrade" listener that
 * gives each request to the handlers in their order until one takes it.
 * Handlers see the path without the query; a request target that is no
 * address gets 400, and one that no handler takes gets 404. A guard, when
 * given, may refuse the upgrade first with a status line of its own.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocketServer } from "ws";
import { isOutOfFiles } from "./steps/outOfFiles.js";
import { throttledLog } from "./steps/throttledLog.js";
import { ClientCounts, MAX_SOCKETS_PER_CLIENT, holdWhileOpen } from "./steps/clientBounds.js";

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

export class UpgradeDispatcher {
  private readonly handlers: UpgradeHandler[] = [];
  /** The upgraded sockets of each client address. */
  readonly sockets: ClientCounts;

  constructor(
    server: Server,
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
      rawReply(socket, "429 Too Many Requests");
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
