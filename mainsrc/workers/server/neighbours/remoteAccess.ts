/**
 * The remote terminal and the file manager as the server worker uses them:
 * their WebSocket servers (fed by the upgrade gate), whether a show has a
 * password for each, and the orders that end their sessions. The terminal is
 * the real one; the file manager still has its least form here: a socket
 * that passes the gate is told that the feature is not available and closed.
 */
import { WebSocketServer, type WebSocket } from "ws";
import { createTerminalWss as createRealTerminalWss, type ShellEvent as TerminalShellEvent } from "../../terminal-ws.js";
export { fileManagerEndpointEnabled, terminalEndpointEnabled } from "../../password-gate.js";

export const TERMINAL_MAX_MESSAGE_BYTES = 1024 * 1024;
export const FILE_MANAGER_MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
/** Close code of a session ended by the player. */
export const CLOSE_REFUSED = 4403;

export type ShellEvent = TerminalShellEvent;

/** What the terminal needs of the worker. */
export interface TerminalHost {
  getShowFolder(): string | undefined;
  shellStart(sessionId: string, cols: number, rows: number, showFolder: string): Promise<unknown>;
  shellInput(sessionId: string, data: string): void;
  shellResize(sessionId: string, cols: number, rows: number): void;
  shellKill(sessionId: string): void;
}

export interface FileManagerHost {
  getShowFolder(): string | undefined;
}

/** A remote-access WebSocket server with the orders the worker gives it. */
export interface RemoteAccessServer {
  readonly wss: WebSocketServer;
  /** Ends the open sessions with a "closed" message, close code 4403 and the reason. */
  closeSessions(reason: string): void;
}

export interface TerminalServer extends RemoteAccessServer {
  dispatchShellEvent(event: ShellEvent): void;
}

function unavailableServer(what: string, maxPayload: number): RemoteAccessServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload });
  const open = new Set<WebSocket>();
  wss.on("connection", (ws) => {
    open.add(ws);
    ws.on("close", () => open.delete(ws));
    ws.on("error", () => open.delete(ws));
    const reason = `the ${what} is not available in this build`;
    ws.send(JSON.stringify({ type: "closed", reason }));
    ws.close(CLOSE_REFUSED, reason);
  });
  return {
    wss,
    closeSessions(reason) {
      for (const ws of [...open]) {
        try {
          ws.send(JSON.stringify({ type: "closed", reason }));
          ws.close(CLOSE_REFUSED, reason.slice(0, 120));
        } catch {
          // already closing
        }
      }
    },
  };
}

export function createTerminalWss(host: TerminalHost): TerminalServer {
  return createRealTerminalWss(host);
}

export function createFileManagerWss(_host: FileManagerHost): RemoteAccessServer {
  return unavailableServer("file manager", FILE_MANAGER_MAX_MESSAGE_BYTES);
}

