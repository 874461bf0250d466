/**
 * A log line that can come in a flood (a failure on every request or every
 * accepted connection while the process is out of file descriptors): written
 * at most once per interval, and the next line says how many were left out.
 */

export const THROTTLED_LOG_MS = 10_000;

export function throttledLog(write: (line: string, err?: unknown) => void, intervalMs = THROTTLED_LOG_MS, now: () => number = () => performance.now()): (line: string, err?: unknown) => void {
  let at = -Infinity;
  let skipped = 0;
  return (line, err) => {
    const t = now();
    if (t - at < intervalMs) {
      skipped++;
      return;
    }
    at = t;
    const more = skipped > 0 ? ` (${skipped} more like it left out)` : "";
    skipped = 0;
    if (err === undefined) write(`${line}${more}`);
    else write(`${line}${more}`, err);
  };
}
