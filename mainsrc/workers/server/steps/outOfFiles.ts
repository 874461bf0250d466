/**
 * A process out of file descriptors (its own limit, EMFILE, or the system's,
 * ENFILE) is a passing overload, not a fault of the request: the request is
 * answered 503 with a text that says so, and the server goes on.
 */

export const OUT_OF_FILES_TEXT = "The player has too many files open; try again shortly";

const CODES = new Set(["EMFILE", "ENFILE"]);

/** Whether an error (or one it was caused by) says the process or the system has run out of file descriptors. */
export function isOutOfFiles(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === "object" && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && CODES.has(code)) return true;
    const message = (e as { message?: unknown }).message;
    if (typeof message === "string" && /\b(EMFILE|ENFILE)\b/.test(message)) return true;
  }
  return false;
}
