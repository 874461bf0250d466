/**
 * Uncaught errors of the main process are never fatal: each is appended to
 * the crash log, written to standard error and reported.
 */
import fs from "node:fs";
import { reportDiagEvent } from "./standins.js";

export interface CrashHandlerDeps {
  crashLogFile: string;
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

export function handleMainCrash(label: "uncaughtException" | "unhandledRejection", value: unknown, deps: CrashHandlerDeps): void {
  const entry = crashEntry(label, value);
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
