/**
 * The warnings of the latest controller status ("nStatus"): one line per
 * controller that cannot be reached now, as the playback engine words them.
 */
const EMPTY: readonly string[] = Object.freeze([]);

export function controllerWarningsOf(nStatus: unknown): readonly string[] {
  if (nStatus === null || typeof nStatus !== "object") return EMPTY;
  const w = (nStatus as { warnings?: unknown }).warnings;
  if (!Array.isArray(w) || w.length === 0) return EMPTY;
  return w.filter((t): t is string => typeof t === "string" && t !== "");
}
