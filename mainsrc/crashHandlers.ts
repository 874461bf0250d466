/**
 * Uncaught errors of the main process are never fatal: each is appended to
 * the crash log, written to standard error and reported. The crash log is
 * moved to `.1` before an entry would take it past its bound, so that an
 * error that comes back all night does not fill the disk while the player
 * runs (a start moves a log over the bound the same way).
 */
import fs from "node:fs";
import { CRASH_LOG_MAX_BYTES } from "./logging.js";
import { reportDiagEvent } from "./standins.js";

export interface CrashHandlerDeps {
  crashLogFile: string;
  /** Bytes the crash log may reach before it is moved to `.1` (`CRASH_LOG_MAX_BYTES`). */
  crashLogMaxBytes?: number;
  report?: typeof reportDiagEvent;
  stderr?: (text: string) => void;
}

function describe(value: unknown): { text: string; message: string; stack?: string } {
  if (value instanceof Error) return { text: value.stack || value.message, message: value.message, stack: value.stack };
  const s = String(value);
  return { text: s, message: s };
}

export function crashEntry(label: "uncaughtException" | "unhandledRejection", value: unknown): string {
  return `[${label}] ${describe(value).text}\n`;
}

/** Moves the log to `.1` (over an older one) when `adding` more bytes would take it past `max`. */
function rotateIfFull(file: string, adding: number, max: number): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return;
  }
  if (size > 0 && size + adding > max) fs.renameSync(file, file + ".1");
}

export function handleMainCrash(label: "uncaughtException" | "unhandledRejection", value: unknown, deps: CrashHandlerDeps): void {
  const entry = crashEntry(label, value);
  try {
    rotateIfFull(deps.crashLogFile, Buffer.byteLength(entry, "utf8"), deps.crashLogMaxBytes ?? CRASH_LOG_MAX_BYTES);
  } catch {
    /* the entry still goes to the log as it is */
  }
  try {
    fs.appendFileSync(deps.crashLogFile, entry);
  } catch {
    /* ignored */
  }
  try {
    (deps.stderr ?? ((t: string) => process.stderr.write(t)))(entry);
  } catch {
    /* ignored */
  }
  const d = describe(value);
  try {
    (deps.report ?? reportDiagEvent)(label, d.message, d.stack);
  } catch {
    /* ignored */
  }
}

export function installMainCrashHandlers(deps: CrashHandlerDeps): void {
  process.on("uncaughtException", (err) => handleMainCrash("uncaughtException", err, deps));
  process.on("unhandledRejection", (reason) => handleMainCrash("unhandledRejection", reason, deps));
}
