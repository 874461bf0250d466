/**
 * What the remote terminal and the file manager share of their sockets:
 * JSON messages sent only while the connection is open, and closes that
 * never throw.
 */
import type { RawData, WebSocket } from "ws";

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
