/**
 * Ends the process with `code` once everything written to standard output
 * before has gone out. The quit steps do not run.
 */
import { flushAppLog } from "./logging.js";
import { letGoOfClosedTerminal } from "./platform/shell.js";

/** Ends the process at once, only giving the main log a moment to write what it holds. */
export function exitNow(code: number): void {
  void flushAppLog(1000).finally(() => {
    letGoOfClosedTerminal();
    process.exit(code);
  });
}

export function exitFlushed(code: number, exit: (code: number) => void = exitNow): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    exit(code);
  };
  // A stream that never calls back must not keep the process alive.
  setTimeout(finish, 2000).unref();
  try {
    process.stdout.write("", finish);
  } catch {
    finish();
  }
}
