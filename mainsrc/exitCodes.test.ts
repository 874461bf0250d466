import { describe, it, expect } from "vitest";
import { startFailureExitCode } from "./exitCodes.js";

const sysErr = (code: string) => Object.assign(new Error(`${code}: failed`), { code });

describe("the exit code of a start that failed", () => {
  it.each([
    ["a full disk", sysErr("ENOSPC"), 75],
    ["a quota reached", sysErr("EDQUOT"), 75],
    ["an input/output error", sysErr("EIO"), 75],
    ["a port in use", sysErr("EADDRINUSE"), 75],
    ["no descriptors left", sysErr("EMFILE"), 75],
    ["a full disk as the cause of another error", new Error("could not store", { cause: sysErr("ENOSPC") }), 75],
    ["a read-only disk", sysErr("EROFS"), 1],
    ["no permission", sysErr("EACCES"), 1],
    ["a missing file", sysErr("ENOENT"), 1],
    ["a plain error", new Error("bug"), 1],
    ["a thrown string", "ENOSPC", 1],
  ])("%s: %s", (_name, err, code) => {
    expect(startFailureExitCode(err)).toBe(code);
  });
});
