/**
 * What the remote terminal and the file manager share of their sockets:
 * JSON messages sent only while the connection is open, and closes that
 * never throw.
 */
import type { WebSocket } from "ws";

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
