/**
 * Puts the real shell session behind the server worker host's requests
 * ("shellStart", "shellInput", "shellResize", "shellKill") and its shut-down.
 */
import { setServerNeighbours } from "../server-host/neighbours.js";
import {
  killShellSession,
  resizeShellSession,
  setShellEventSink,
  shellRuntimeAvailable,
  shutdownShellSessions,
  startShellSession,
  writeToShellSession,
} from "./index.js";

export function installShellSession(): void {
  setServerNeighbours({
    setShellEventSink,
    startShellSession: (sessionId, cols, rows, showFolder) => startShellSession(sessionId, cols, rows, showFolder),
    writeToShellSession,
    resizeShellSession,
    killShellSession,
    shutdownShellSessions,
    shellRuntimeAvailable,
  });
}
