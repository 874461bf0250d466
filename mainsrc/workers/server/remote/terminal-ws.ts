/**
 * The `/terminal` socket server of the server worker: authenticates a
 * connection through the password gate, keeps at most one attached
 * connection, and carries keystrokes, size changes and output between it and
 * the shell session of the main process. A newer authenticated connection
 * supersedes the attached one. Each connection gets one password attempt.
 */
import { randomUUID } from "node:crypto";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { SocketHeartbeat, closeSocket, parseSocketMessage, sendJson, startAuthTimer, type SocketHeartbeatOptions } from "./remote-socket.js";
import type { IncomingMessage } from "node:http";
import { AUTH_TIMEOUT_MS, authenticateFeature, type FeatureAuthResult } from "./password-gate.js";
import { clientOf } from "../clientAddress.js";
import type { ShellEvent } from "../protocol.js";

export const TERMINAL_MAX_MESSAGE_BYTES = 1024 * 1024;
/**
 * Shell output waiting to be sent to the attached client. The shell writes as
 * fast as it can and nothing holds it back, so a client that reads slower (or
 * not at all) would otherwise make the worker keep every byte; past this the
 * terminal is closed and its shell ends.
 */
export const TERMINAL_MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
export const FELL_BEHIND_REASON = "the terminal could not keep up with the shell's output";
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;

export type { ShellEvent };

export interface ShellHost {
  getShowFolder(): string | undefined;
  /** Resolves with nothing when the shell started, else with an error text. */
  shellStart(sessionId: string, cols: number, rows: number, showFolder: string): Promise<unknown>;
  shellInput(sessionId: string, data: string): void;
  shellResize(sessionId: string, cols: number, rows: number): void;
  shellKill(sessionId: string): void;
}

export interface TerminalServerOptions extends SocketHeartbeatOptions {
  /** `source`: the address the connection came from, as `clientOf` gives it. */
  authenticate?: (
    feature: "shell",
    showFolder: string | undefined,
    password: unknown,
    source: string,
  ) => Promise<FeatureAuthResult>;
  authTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface TerminalServer {
  readonly wss: WebSocketServer;
  dispatchShellEvent(event: ShellEvent): void;
  closeActiveTerminal(reason: string): void;
  /** The worker's name for `closeActiveTerminal`. */
  closeSessions(reason: string): void;
}

/** A terminal dimension from the client: a number or numeric text, else the default; clamped to 1..500. */
export function toDim(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(500, Math.max(1, Math.floor(n)));
}

interface Conn {
  ws: WebSocket;
  authenticated: boolean;
  /** An attempt was made (one per connection). */
  attempted: boolean;
  /** Where the connection came from, for the lock-out. */
  source: string;
  sessionId?: string;
  timer?: NodeJS.Timeout;
}

const send = sendJson;
const close = closeSocket;

export function createTerminalWss(host: ShellHost, opts: TerminalServerOptions = {}): TerminalServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: TERMINAL_MAX_MESSAGE_BYTES });
  const authenticate = opts.authenticate ?? authenticateFeature;
  const log = opts.log ?? ((line: string) => console.log(line));
  let attached: { conn: Conn; sessionId: string } | null = null;
  const heartbeat = new SocketHeartbeat(opts);

  const detachIf = (conn: Conn, sessionId: string | undefined): boolean => {
    if (attached && attached.conn === conn && attached.sessionId === sessionId) {
      attached = null;
      return true;
    }
    return false;
  };

  async function authenticateConn(conn: Conn, password: unknown, cols: number, rows: number): Promise<void> {
    const showFolder = host.getShowFolder();
    const res = await authenticate("shell", showFolder, password, conn.source);
    if (!res.ok) {
      send(conn.ws, { type: "authFail", reason: res.reason });
      close(conn.ws, res.code, "authentication failed");
      return;
    }
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.authenticated = true;
    clearTimeout(conn.timer);
    const sessionId = randomUUID();
    if (attached) {
      const old = attached;
      attached = null;
      send(old.conn.ws, { type: "superseded" });
      close(old.conn.ws, 4409, "superseded by a new terminal");
    }
    conn.sessionId = sessionId;
    attached = { conn, sessionId };
    let error: string | undefined;
    try {
      const answer = await host.shellStart(sessionId, cols, rows, res.showFolder);
      if (answer !== undefined && answer !== null && answer !== "") error = String(answer);
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    if (error !== undefined) {
      detachIf(conn, sessionId);
      conn.sessionId = undefined;
      send(conn.ws, { type: "authFail", reason: error });
      close(conn.ws, 4500, "shell start failed");
      return;
    }
    if (conn.ws.readyState !== conn.ws.OPEN || !attached || attached.conn !== conn) {
      // The connection went (or was superseded) while the shell started: it must not run on unattached.
      host.shellKill(sessionId);
      return;
    }
    send(conn.ws, { type: "authOk" });
    log(`[terminal] shell session opened (${sessionId.slice(0, 8)}...)`);
  }

  wss.on("connection", (ws: WebSocket, req?: IncomingMessage) => {
    const conn: Conn = { ws, authenticated: false, attempted: false, source: req ? clientOf(req) : "" };
    heartbeat.watch(ws);
    conn.timer = startAuthTimer(ws, () => conn.authenticated, opts.authTimeoutMs ?? AUTH_TIMEOUT_MS);

    ws.on("message", (data: RawData, isBinary: boolean) => {
      const m = parseSocketMessage(data, isBinary);
      if (!m) return;
      if (!conn.authenticated) {
        if (m.type !== "auth" || conn.attempted) {
          send(ws, { type: "authFail", reason: "authentication required" });
          close(ws, 4401, "unauthenticated");
          return;
        }
        conn.attempted = true;
        void authenticateConn(conn, m.password, toDim(m.cols, DEFAULT_COLS), toDim(m.rows, DEFAULT_ROWS)).catch(
          (err: unknown) => {
            console.error("[terminal] authentication failed:", err);
            close(ws, 4500, "shell start failed");
          },
        );
        return;
      }
      const id = conn.sessionId;
      if (!id) return;
      if (m.type === "input" && typeof m.data === "string") host.shellInput(id, m.data);
      else if (m.type === "resize") host.shellResize(id, toDim(m.cols, DEFAULT_COLS), toDim(m.rows, DEFAULT_ROWS));
    });

    const ended = () => {
      clearTimeout(conn.timer);
      const id = conn.sessionId;
      if (id && detachIf(conn, id)) host.shellKill(id);
    };
    ws.on("close", ended);
    ws.on("error", ended);
  });

  function closeActiveTerminal(reason: string): void {
    if (!attached) return;
    const { conn, sessionId } = attached;
    attached = null;
    host.shellKill(sessionId);
    send(conn.ws, { type: "closed", reason });
    close(conn.ws, 4403, reason);
  }

  return {
    wss,
    dispatchShellEvent(event: ShellEvent) {
      if (!event || !attached || attached.sessionId !== event.sessionId) return;
      const { conn } = attached;
      if (event.type === "data") {
        if (conn.ws.bufferedAmount > TERMINAL_MAX_BUFFERED_BYTES) closeActiveTerminal(FELL_BEHIND_REASON);
        else send(conn.ws, { type: "data", data: event.data });
      } else if (event.type === "exit") {
        attached = null;
        send(conn.ws, { type: "exit", code: event.code });
        close(conn.ws, 1000, "shell exited");
      } else if (event.type === "superseded") {
        attached = null;
        send(conn.ws, { type: "superseded" });
        close(conn.ws, 4409, "superseded by a new terminal");
      }
    },
    closeActiveTerminal,
    closeSessions: closeActiveTerminal,
  };
}
