/**
 * The remote terminal and the file manager as the server worker uses them:
 * their WebSocket servers (fed by the upgrade gate), whether a show has a
 * password for each, and the orders that end their sessions.
 */
import type { WebSocketServer } from "ws";
import { createFileManagerWss as createRealFileManagerWss, type FileManagerHost } from "../remote/filemanager-ws.js";
import { createTerminalWss as createRealTerminalWss, type ShellEvent as TerminalShellEvent, type ShellHost } from "../remote/terminal-ws.js";
export { fileManagerEndpointEnabled, terminalEndpointEnabled } from "../remote/password-gate.js";

export type ShellEvent = TerminalShellEvent;
/** What the terminal needs of the worker. */
export type TerminalHost = ShellHost;
export type { FileManagerHost };

/** A remote-access WebSocket server with the orders the worker gives it. */
export interface RemoteAccessServer {
  readonly wss: WebSocketServer;
  /** Ends the open sessions with a "closed" message, close code 4403 and the reason. */
  closeSessions(reason: string): void;
}

export interface TerminalServer extends RemoteAccessServer {
  dispatchShellEvent(event: ShellEvent): void;
}

export function createTerminalWss(host: TerminalHost): TerminalServer {
  return createRealTerminalWss(host);
}

export interface FileManagerServer extends RemoteAccessServer {
  /** Removes the staging files that uploads of a run killed mid-upload left in a show folder. */
  removeDeadUploads(showFolder: string): Promise<string[]>;
}

export function createFileManagerWss(host: FileManagerHost): FileManagerServer {
  return createRealFileManagerWss(host);
}
