/**
 * What the remote terminal and the file manager share of their sockets:
 * JSON messages sent only while the connection is open, and closes that
 * never throw.
 */
import type { RawData, WebSocket } from "ws";
import { HEARTBEAT_MS, clearIntervalHandle, heardFrom, monotonicMs, sweepHeartbeats, unrefInterval, type HeartbeatPeer, type HeartbeatTimers } from "../heartbeat.js";

export function sendJson(ws: WebSocket, msg: Record<string, unknown>): void {
  if (ws.readyState !== ws.OPEN) return;
  try {
    ws.send(JSON.stringify(msg));
  } catch {
    // the connection is going away
  }
}

export function closeSocket(ws: WebSocket, code: number, reason: string): void {
  try {
    ws.close(code, reason);
  } catch {
    // already closing
  }
}

export type SocketMessage = { type: string; [key: string]: unknown };

/** A text frame holding a JSON object with a text `type`; anything else (binary, bad JSON) is ignored. */
export function parseSocketMessage(data: RawData, isBinary: boolean): SocketMessage | undefined {
  if (isBinary) return undefined;
  let msg: unknown;
  try {
    msg = JSON.parse(data.toString());
  } catch {
    return undefined;
  }
  if (!msg || typeof msg !== "object" || typeof (msg as { type?: unknown }).type !== "string") return undefined;
  return msg as SocketMessage;
}

/** Closes a connection 4401 "auth timeout" when it has not authenticated in time. */
export function startAuthTimer(ws: WebSocket, authenticated: () => boolean, ms: number): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    if (authenticated()) return;
    sendJson(ws, { type: "authFail", reason: "timed out waiting for a password" });
    closeSocket(ws, 4401, "auth timeout");
  }, ms);
}

/**
 * Silence after which a remote session's socket is ended. Longer than the state feed's: the feed's page reconnects
 * by itself, while a file manager or terminal session asks for its password again and loses an upload under way, so
 * a phone at the edge of the Wi-Fi keeps its session through a dropout of a good many seconds.
 */
export const REMOTE_HEARTBEAT_TIMEOUT_MS = 60_000;

export interface SocketHeartbeatOptions extends HeartbeatTimers {
  /** Monotonic ms, the heartbeat's. */
  monoNow?: () => number;
}

interface BeatPeer extends HeartbeatPeer {
  ws: WebSocket;
  bytesRead: number;
}

function bytesReadOf(ws: WebSocket): number {
  const raw = (ws as unknown as { _socket?: { bytesRead?: unknown } })._socket;
  return typeof raw?.bytesRead === "number" ? raw.bytesRead : 0;
}

/**
 * Ends the sockets of clients that went away without a close: a phone that
 * walked out of Wi-Fi range leaves a connection on which nothing more
 * arrives, and a session that sends nothing of its own (an idle file manager,
 * a quiet terminal) would hold it, and its share of the client's sockets, for
 * good. Every `HEARTBEAT_MS` each socket gets a protocol ping, which browsers
 * answer by themselves, and one silent past `REMOTE_HEARTBEAT_TIMEOUT_MS` is
 * ended. Any bytes read from the client count as an answer, since a pong
 * waits behind a large frame the client is still sending. A
 * socket that this side holds back (not read while its requests wait) or
 * still has replies queued is not judged: TCP ends those if the peer is gone.
 */
export class SocketHeartbeat {
  private readonly peers = new Map<WebSocket, BeatPeer>();
  private timer: unknown;
  private readonly monoNow: () => number;

  constructor(private readonly opts: SocketHeartbeatOptions = {}) {
    this.monoNow = opts.monoNow ?? monotonicMs;
  }

  /** Watches a socket until it closes. */
  watch(ws: WebSocket): void {
    const peer: BeatPeer = { ws, lastHeardMs: this.monoNow(), bytesRead: bytesReadOf(ws) };
    this.peers.set(ws, peer);
    ws.on("pong", () => heardFrom(peer, this.monoNow()));
    const forget = () => {
      if (this.peers.delete(ws) && this.peers.size === 0) this.stop();
    };
    ws.on("close", forget);
    ws.on("error", forget);
    this.timer ??= (this.opts.setInterval ?? unrefInterval)(() => this.sweep(), HEARTBEAT_MS);
  }

  private stop(): void {
    if (this.timer === undefined) return;
    (this.opts.clearInterval ?? clearIntervalHandle)(this.timer);
    this.timer = undefined;
  }

  /** One sweep: a socket silent past the timeout is ended (its close ends the session), the others are pinged. */
  sweep(): void {
    const mono = this.monoNow();
    for (const p of this.peers.values()) {
      const read = bytesReadOf(p.ws);
      if (read !== p.bytesRead || p.ws.isPaused || p.ws.bufferedAmount > 0) heardFrom(p, mono);
      p.bytesRead = read;
    }
    sweepHeartbeats(
      this.peers.values(),
      mono,
      (p) => p.ws.terminate(),
      (p) => {
        try {
          p.ws.ping();
        } catch {
          // a socket that is closing is dropped by its close
        }
      },
      REMOTE_HEARTBEAT_TIMEOUT_MS,
    );
  }
}
