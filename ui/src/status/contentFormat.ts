/**
 * Texts of the content-distribution views: byte sizes and elapsed times.
 */

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** "0 B", "1023 B", "1.5 KB", "20 KB", "1.0 MB". */
export function formatByteSize(bytes: number | null | undefined): string {
  let v = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  if (v <= 0) return "0 B";
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  const text = v < 10 && unit > 0 ? v.toFixed(1) : String(Math.round(v));
  return `${text} ${UNITS[unit]}`;
}

/** "250ms", "12.5s", "3m 7s". */
export function formatElapsed(ms: number | null | undefined): string {
  const v = typeof ms === "number" && Number.isFinite(ms) ? ms : 0;
  if (v < 1000) return `${Math.max(0, Math.round(v))}ms`;
  if (v < 60_000) return `${(v / 1000).toFixed(1)}s`;
  const minutes = Math.floor(v / 60_000);
  return `${minutes}m ${Math.round((v - minutes * 60_000) / 1000)}s`;
}
