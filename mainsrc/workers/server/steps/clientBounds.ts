/**
 * Bounds on what one client can hold of the web and kiosk servers: open
 * connections per client address and in all, and WebSocket clients per
 * client address. Callers on this computer (loopback) are not counted per
 * client: the desktop window, the console program and the cloud bridge's
 * relays come from there.
 */
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { bareAddress } from "../clientAddress.js";
import { isLoopbackAddress } from "../loopback.js";

/**
 * Open connections one client address may have to one server. One address may be a household's or a guest Wi-Fi's
 * phones behind their router, or a proxy in front of the player: each page holds its feed and, while it loads, a few
 * more, and a listener the live sound as well. A quarter of the server's connections leaves the rest to others.
 */
export const MAX_CONNECTIONS_PER_CLIENT = 256;
/** Open connections of one server in all; more are closed as they come. */
export const MAX_CONNECTIONS = 1024;
/** WebSocket clients one client address may have on one server (some sixty phones with the feed and the sound each). */
export const MAX_SOCKETS_PER_CLIENT = 128;
/** Seconds a refused client is asked to wait before it tries again. */
export const RETRY_AFTER_S = 5;

/**
 * Longest a request's body may stop coming before its connection is ended. The request as a whole has no deadline:
 * an upload of a big sequence or video over a slow link takes as long as it takes.
 */
export const BODY_IDLE_MS = 60_000;

export const TOO_MANY_CONNECTIONS_TEXT = "Too many connections from this address";
export const TOO_MANY_SOCKETS_TEXT = "Too many WebSocket connections from this address";

/** Open things per client address. */
export class ClientCounts {
  private readonly counts = new Map<string, number>();

  constructor(private readonly bound: number) {}

  /** Counts one more for the address and gives true, or gives false when the address is at its bound (loopback never is). */
  take(address: string | undefined): boolean {
    if (isLoopbackAddress(address)) return true;
    const who = bareAddress(address);
    const n = this.counts.get(who) ?? 0;
    if (n >= this.bound) return false;
    this.counts.set(who, n + 1);
    return true;
  }

  release(address: string | undefined): void {
    if (isLoopbackAddress(address)) return;
    const who = bareAddress(address);
    const n = (this.counts.get(who) ?? 0) - 1;
    if (n <= 0) this.counts.delete(who);
    else this.counts.set(who, n);
  }

  of(address: string | undefined): number {
    return this.counts.get(bareAddress(address)) ?? 0;
  }
}

/** Takes one for the socket's address until the socket closes; false (nothing taken) at the bound. */
export function holdWhileOpen(counts: ClientCounts, socket: Duplex & { remoteAddress?: string | undefined }): boolean {
  const address = socket.remoteAddress;
  if (!counts.take(address)) return false;
  let released = false;
  socket.once("close", () => {
    if (released) return;
    released = true;
    counts.release(address);
  });
  return true;
}

/** Bounds a server's connections per client address and in all. */
export function boundConnections(server: Server, perClient = MAX_CONNECTIONS_PER_CLIENT, total = MAX_CONNECTIONS): ClientCounts {
  server.maxConnections = total;
  const counts = new ClientCounts(perClient);
  // a connection handed back to the server (an upgrade offer answered as a plain request) is counted once
  const counted = new WeakSet<Socket>();
  server.on("connection", (socket: Socket) => {
    if (counted.has(socket)) return;
    counted.add(socket);
    if (holdWhileOpen(counts, socket)) return;
    socket.on("error", () => socket.destroy());
    refuseAtBound(socket, "503 Service Unavailable", TOO_MANY_CONNECTIONS_TEXT);
  });
  return counts;
}

/** Answers a raw connection past a bound with `statusLine`, `text` and when to try again, and closes it. */
export function refuseAtBound(socket: Duplex, statusLine: string, text: string): void {
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${statusLine}\r\nConnection: close\r\nRetry-After: ${RETRY_AFTER_S}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/**
 * Ends a connection whose request body stops coming for `idleMs`, in place of the runtime's deadline for the whole
 * request (five minutes), which cut off any upload slower than its size over five minutes. A connection held by a
 * sender that trickles stays within the connection bounds above.
 */
export function boundSlowBodies(server: Server, idleMs = BODY_IDLE_MS): void {
  server.requestTimeout = 0;
  server.on("request", (req: IncomingMessage) => {
    if (!hasBody(req)) return;
    const socket = req.socket;
    socket.setTimeout(idleMs);
    let done = false;
    const received = (): void => {
      if (done) return;
      done = true;
      // an answer sent before the body's end has set the connection's keep-alive wait: that one stands
      if (socket.timeout === idleMs) socket.setTimeout(server.timeout);
    };
    req.once("end", received);
    req.once("close", received);
  });
}

/**
 * Ends a connection whose wait ran out (a keep-alive connection left idle, a request body that stopped coming) only
 * once what has come on it meanwhile is read. A process that was stopped (a paused VM, a debugger, a swap storm)
 * runs its timers before it reads what came in the stop: a kept-alive connection whose wait ran out in the stop
 * would be ended with a request waiting unread on it, which its client sees reset. A connection on which something
 * came goes on; its timer starts again with what it read.
 */
export function endTimedOutAfterRead(server: Server): void {
  server.on("timeout", (socket: Socket) => {
    const read = socket.bytesRead;
    setImmediate(() => {
      if (!socket.destroyed && socket.bytesRead === read) socket.destroy();
    });
  });
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}
