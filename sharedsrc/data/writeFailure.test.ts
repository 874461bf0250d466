/*
 * These tests fix how a failed write into a show folder becomes an HTTP status and a text for the
 * user. One function classifies an error by its code or, when only a message is left, by its
 * wording; the other wraps a system error in the user's text. The two must agree, since a wrapped
 * error, or just its message, has to classify the same way.
 */
import { describe, it, expect } from "vitest";
import { NO_SPACE_TEXT, NOT_THERE_TEXT, READ_ONLY_TEXT, showFolderWriteError, writeFailureOf } from "./writeFailure.js";

/**
 * Node's system errors carry their code as a property beside the message, and this builds the same
 * shape.
 */
function sysError(code: string, message: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

describe("show folder write failures", () => {
  it.each([
    ["a full disk", sysError("ENOSPC", "ENOSPC: no space left on device, write"), 507, NO_SPACE_TEXT],
    ["a full quota", sysError("EDQUOT", "EDQUOT: disk quota exceeded, write"), 507, NO_SPACE_TEXT],
    ["a read-only mount", sysError("EROFS", "EROFS: read-only file system, open '/s/.lumenark/.x.tmp'"), 503, READ_ONLY_TEXT],
    ["a folder without write permission", sysError("EACCES", "EACCES: permission denied, open '/s/.lumenark/.x.tmp'"), 503, READ_ONLY_TEXT],
    ["an operation not permitted", sysError("EPERM", "EPERM: operation not permitted, rename"), 503, READ_ONLY_TEXT],
    // after a worker boundary only the message is left
    ["the bare system message", new Error("ENOSPC: no space left on device, write"), 507, NO_SPACE_TEXT],
    ["the store's own wording", new Error(`${READ_ONLY_TEXT} (EROFS: read-only file system)`), 503, READ_ONLY_TEXT],
    ["a text alone", `${NO_SPACE_TEXT} (ENOSPC)`, 507, NO_SPACE_TEXT],
    // a store's write into a show folder that is not there (unmounted under the show), also as a bare message
    ["a show folder gone", showFolderWriteError(sysError("ENOENT", "ENOENT: no such file or directory, open '/s/.lumenark/.x.tmp'")), 503, NOT_THERE_TEXT],
    ["a show folder gone, its message alone", `${NOT_THERE_TEXT} (ENOENT: no such file or directory, open '/s/.lumenark/.x.tmp')`, 503, NOT_THERE_TEXT],
  ])("%s is told as such", (_what, err, status, text) => {
    // The result holds the fixed text alone, and the system's detail in parentheses does not reach
    // it.
    expect(writeFailureOf(err)).toEqual({ status, error: text });
  });

  // A bare ENOENT is no disk failure, although the same code wrapped by showFolderWriteError is:
  // only the write path knows that the show folder itself is gone. Codes inside a message must
  // stand as whole words.
  it.each([
    ["another system error", sysError("ENOENT", "ENOENT: no such file or directory")],
    ["a plain failure", new Error("the show folder is being reloaded; settings were not saved")],
    ["a code only as part of a word", new Error("XENOSPCY happened")],
    ["nothing", undefined],
  ])("%s is not a disk failure", (_what, err) => {
    expect(writeFailureOf(err)).toBeUndefined();
  });

  it("wraps a disk failure into the user's text, keeping the code and the system's message", () => {
    const original = sysError("ENOSPC", "ENOSPC: no space left on device, write");
    const wrapped = showFolderWriteError(original) as NodeJS.ErrnoException;
    expect(wrapped.message).toBe(`${NO_SPACE_TEXT} (ENOSPC: no space left on device, write)`);
    expect(wrapped.code).toBe("ENOSPC");
    expect(wrapped.cause).toBe(original);
    const gone = showFolderWriteError(sysError("ENOENT", "ENOENT: no such file or directory, open '/s/.lumenark/.x.tmp'")) as NodeJS.ErrnoException;
    expect(gone.message).toBe(`${NOT_THERE_TEXT} (ENOENT: no such file or directory, open '/s/.lumenark/.x.tmp')`);
    expect(gone.code).toBe("ENOENT");
    const other = sysError("EIO", "EIO: i/o error, write");
    // An error with no text of its own comes back as the same object, not a copy.
    expect(showFolderWriteError(other)).toBe(other);
  });
});
