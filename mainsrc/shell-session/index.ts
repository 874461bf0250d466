/**
 * The remote terminal's shell in the main process: at most one shell runs,
 * in a pseudo-terminal, started for a session id the server worker chose.
 * Its output and its end go to the event sink as `ShellEvent` records. A
 * start for a session that was ended while it was still starting is killed
 * as soon as it runs.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { readRemoteAccessConfig, resolveShellCommand } from "../../sharedsrc/remoteaccess.js";

export type ShellEvent = { type: "data"; sessionId: string; data: string } | { type: "exit"; sessionId: string; code: number } | { type: "superseded"; sessionId: string };

/** What the shell session needs of a pseudo-terminal. */
export interface PtyProcess {
  pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  onData(fn: (data: string) => void): unknown;
  onExit(fn: (e: { exitCode: number; signal?: number }) => void): unknown;
}

export interface PtyFacility {
  spawn(file: string, args: string[], opts: { name: string; cols: number; rows: number; cwd: string; env: NodeJS.ProcessEnv }): PtyProcess;
}

interface ShellSession {
  sessionId: string;
  pty: PtyProcess;
}

export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
const UNAVAILABLE = "the terminal backend is unavailable on this build";
/** Ids killed before their start finished; remembered only briefly. */
const MAX_KILLED_PENDING = 64;

let sink: (event: ShellEvent) => void = () => {};
let active: ShellSession | null = null;
let pty: PtyFacility | null | undefined;
const loader: () => PtyFacility = () => createRequire(import.meta.url)("node-pty") as PtyFacility;
const starting = new Set<string>();
const killedWhileStarting = new Set<string>();

export function setShellEventSink(fn: (event: ShellEvent) => void): void {
  sink = fn;
}

function loadPty(): PtyFacility | null {
  if (pty !== undefined) return pty;
  try {
    pty = loader();
  } catch (err) {
    pty = null;
    console.error("[shell] the pseudo-terminal facility failed to load; the remote shell is unavailable on this build:", err);
  }
  return pty;
}

export function shellRuntimeAvailable(): boolean {
  return loadPty() !== null;
}

export function clampDim(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(500, Math.max(1, Math.floor(n)));
}

function emit(event: ShellEvent): void {
  try {
    sink(event);
  } catch (err) {
    console.error("[shell] event sink failed:", err);
  }
}

function endActive(): void {
  const s = active;
  if (!s) return;
  active = null;
  try {
    s.pty.kill();
  } catch {
    // already gone
  }
}

/**
 * Throws when the program cannot be run. A pseudo-terminal starts its child
 * by forking first, so a program that does not exist would otherwise "start"
 * and end at once with an exit code instead of failing the start.
 */
export function checkShellProgram(program: string, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): void {
  if (platform === "win32") return;
  const runnable = (file: string): string | undefined => {
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === "ENOENT" ? "no such file" : (err as Error).message;
    }
    if (!st.isFile()) return "not a file";
    try {
      fs.accessSync(file, fs.constants.X_OK);
    } catch {
      return "not executable";
    }
    return undefined;
  };
  if (program.includes("/")) {
    const why = runnable(program);
    if (why) throw new Error(why);
    return;
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir !== "" && runnable(path.join(dir, program)) === undefined) return;
  }
  throw new Error("not found on the search path");
}

export async function startShellSession(sessionId: string, cols: unknown, rows: unknown, showFolder: unknown): Promise<string | undefined> {
  const facility = loadPty();
  if (!facility) return UNAVAILABLE;
  if (active) {
    const old = active.sessionId;
    endActive();
    emit({ type: "superseded", sessionId: old });
  }
  starting.add(sessionId);
  let program: string;
  try {
    program = resolveShellCommand(await readRemoteAccessConfig(typeof showFolder === "string" ? showFolder : undefined));
  } finally {
    starting.delete(sessionId);
  }
  if (killedWhileStarting.delete(sessionId)) return "the terminal was closed before its shell started";
  let proc: PtyProcess;
  try {
    checkShellProgram(program);
    proc = facility.spawn(program, [], {
      name: "xterm-256color",
      cols: clampDim(cols, DEFAULT_COLS),
      rows: clampDim(rows, DEFAULT_ROWS),
      cwd: os.homedir(),
      env: process.env,
    });
  } catch (err) {
    console.error("[shell] failed to spawn pty:", err);
    return `could not start ${program}: ${err instanceof Error ? err.message : String(err)}`;
  }
  // Another start may have become active while this one read the settings.
  if (active) {
    const old = active.sessionId;
    endActive();
    emit({ type: "superseded", sessionId: old });
  }
  const session: ShellSession = { sessionId, pty: proc };
  active = session;
  const short = sessionId.slice(0, 8);
  console.log(`[shell] session ${short}... started (${program}, pid ${proc.pid})`);
  proc.onData((data) => {
    if (active === session) emit({ type: "data", sessionId, data });
  });
  proc.onExit(({ exitCode }) => {
    if (active === session) active = null;
    console.log(`[shell] session ${short}... exited (code ${exitCode})`);
    emit({ type: "exit", sessionId, code: exitCode });
  });
  return undefined;
}

export function writeToShellSession(sessionId: string, data: unknown): void {
  if (!active || active.sessionId !== sessionId || typeof data !== "string") return;
  try {
    active.pty.write(data);
  } catch (err) {
    console.error("[shell] write failed:", err);
  }
}

export function resizeShellSession(sessionId: string, cols: unknown, rows: unknown): void {
  if (!active || active.sessionId !== sessionId) return;
  try {
    active.pty.resize(clampDim(cols, DEFAULT_COLS), clampDim(rows, DEFAULT_ROWS));
  } catch (err) {
    console.error("[shell] resize failed:", err);
  }
}

export function killShellSession(sessionId: string): void {
  if (active && active.sessionId === sessionId) {
    endActive();
    return;
  }
  if (starting.has(sessionId)) {
    killedWhileStarting.add(sessionId);
    if (killedWhileStarting.size > MAX_KILLED_PENDING) killedWhileStarting.delete(killedWhileStarting.values().next().value!);
  }
}

export function shutdownShellSessions(): void {
  endActive();
}

/** The running session's process id, for tests. */
export function activeShellPid(): number | undefined {
  return active?.pty.pid;
}
