/**
 * The player's exit codes, and which start-up faults a later try may not meet
 * again. A service manager starts the player again after a failure unless the
 * code names a fault that only the operator can mend (a missing show folder,
 * a wrong command line, too little memory).
 */

/** A stop that had to be cut short (a second signal, a quit that hung) or a start that failed in a way not told below. */
export const EXIT_FAILED = 1;
/** No usable show folder: none given or stored, missing, not a show folder, or one that cannot be locked for good (read-only, and no lock on this computer either). */
export const EXIT_NO_SHOW_FOLDER = 2;
/** The show folder is held by another running player. */
export const EXIT_FOLDER_IN_USE = 3;
/** A start-up fault that passes: a full disk, an input/output error, a port in use. Started again, it may well run. */
export const EXIT_TRANSIENT = 75;

/**
 * Error codes of faults that come and go: the disk that fills and is freed,
 * a device that errs once, a port that another program holds for a while,
 * the process or system out of descriptors or memory for a moment.
 */
const TRANSIENT_CODES: ReadonlySet<string> = new Set([
  "ENOSPC",
  "EDQUOT",
  "EIO",
  "EAGAIN",
  "EBUSY",
  "EINTR",
  "EMFILE",
  "ENFILE",
  "ENOMEM",
  "ETIMEDOUT",
  "EADDRINUSE",
]);

/** The error's system code ("ENOSPC"), looked for on the error and its causes. */
export function errorCodeOf(err: unknown): string | undefined {
  for (let e: unknown = err, depth = 0; e !== null && typeof e === "object" && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && code !== "") return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Whether the fault may pass by itself, so that the start is worth trying again. */
export function isTransientFault(errOrCode: unknown): boolean {
  const code = typeof errOrCode === "string" ? errOrCode : errorCodeOf(errOrCode);
  return code !== undefined && TRANSIENT_CODES.has(code);
}

/** The code a start that failed with `err` ends with. */
export function startFailureExitCode(err: unknown): number {
  return isTransientFault(errorCodeOf(err)) ? EXIT_TRANSIENT : EXIT_FAILED;
}
