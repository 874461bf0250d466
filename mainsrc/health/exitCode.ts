/** Text forms of process exit codes, for logs and reports. */

/** Signal names by number (Linux numbering), used on every platform but Windows. */
export const POSIX_SIGNALS: Readonly<Record<number, string>> = Object.freeze({
  1: "SIGHUP",
  2: "SIGINT",
  3: "SIGQUIT",
  4: "SIGILL",
  5: "SIGTRAP",
  6: "SIGABRT",
  7: "SIGBUS",
  8: "SIGFPE",
  9: "SIGKILL",
  11: "SIGSEGV",
  13: "SIGPIPE",
  15: "SIGTERM",
  31: "SIGSYS",
});

/**
 * Windows: the code as 8 upper-case hex digits. Elsewhere the code is a raw
 * wait status: a signal (with ", core dumped") or "exit <n>".
 */
export function describeExitCode(code: number, platform: NodeJS.Platform = process.platform): string {
  const status = Number(code) >>> 0;
  if (platform === "win32") return "0x" + status.toString(16).toUpperCase().padStart(8, "0");
  const signal = status & 0x7f;
  if (signal !== 0 && status <= 255) {
    const name = POSIX_SIGNALS[signal] ?? `signal ${signal}`;
    return status & 0x80 ? `${name}, core dumped` : name;
  }
  return `exit ${(status >>> 8) & 0xff}`;
}
