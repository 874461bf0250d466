/**
 * What a failed write to the show folder means to the user. The show data
 * stores wrap a file-system error of a full or read-only disk, or of a show
 * folder that is not there (its disk pulled, its share lost), into an error
 * that says so (keeping the system's code and message behind it), and the
 * HTTP routes turn either form, also after it crossed a worker boundary as
 * a bare message, into 507 or 503 with that text.
 */

export const NO_SPACE_TEXT = "No space left on the show folder's disk";
export const READ_ONLY_TEXT = "The show folder is read-only";
export const NOT_THERE_TEXT = "The show folder is not there";

const NO_SPACE_CODES = new Set(["ENOSPC", "EDQUOT"]);
const READ_ONLY_CODES = new Set(["EROFS", "EACCES", "EPERM"]);
const CODE_IN_MESSAGE = /\b(ENOSPC|EDQUOT|EROFS|EACCES|EPERM)\b/;

export interface WriteFailure {
  status: 507 | 503;
  error: typeof NO_SPACE_TEXT | typeof READ_ONLY_TEXT | typeof NOT_THERE_TEXT;
}

function codeOf(err: unknown): string | undefined {
  if (!err || typeof err !== "object") return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === "string" ? err : "";
}

function failureForCode(code: string | undefined): WriteFailure | undefined {
  if (code === undefined) return undefined;
  if (NO_SPACE_CODES.has(code)) return { status: 507, error: NO_SPACE_TEXT };
  if (READ_ONLY_CODES.has(code)) return { status: 503, error: READ_ONLY_TEXT };
  return undefined;
}

/** The user's view of a failed show-folder write, or undefined when it is some other failure. */
export function writeFailureOf(err: unknown): WriteFailure | undefined {
  const byCode = failureForCode(codeOf(err));
  if (byCode) return byCode;
  const message = messageOf(err);
  if (message.startsWith(NO_SPACE_TEXT)) return { status: 507, error: NO_SPACE_TEXT };
  if (message.startsWith(READ_ONLY_TEXT)) return { status: 503, error: READ_ONLY_TEXT };
  if (message.startsWith(NOT_THERE_TEXT)) return { status: 503, error: NOT_THERE_TEXT };
  return failureForCode(CODE_IN_MESSAGE.exec(message)?.[1]);
}

/**
 * The error a show data store passes on for a failed write: the user's text
 * first, the system's message after it, the code kept. A store writes into
 * the show folder's own settings folder, which is made with the folder: a
 * write there that finds no such folder finds the show folder gone (a disk
 * unmounted under the running show). Other errors pass unchanged.
 */
export function showFolderWriteError(err: unknown): unknown {
  const code = codeOf(err);
  const failure = code === "ENOENT" ? { error: NOT_THERE_TEXT } : failureForCode(code);
  if (!failure) return err;
  const wrapped = new Error(`${failure.error} (${messageOf(err)})`, { cause: err });
  (wrapped as NodeJS.ErrnoException).code = code;
  return wrapped;
}
