/**
 * The warnings of the latest controller status ("nStatus"): one line per
 * controller that cannot be reached now, as the playback engine words them.
 */
const EMPTY: readonly string[] = Object.freeze([]);

// The status routes ask for the lines on every request: a status object is
// replaced, never changed, when a new one comes, so its lines are kept with it.
let last: { nStatus: object; lines: readonly string[] } | undefined;

export function controllerWarningsOf(nStatus: unknown): readonly string[] {
  if (nStatus === null || typeof nStatus !== "object") return EMPTY;
  if (last?.nStatus === nStatus) return last.lines;
  const w = (nStatus as { warnings?: unknown }).warnings;
  const lines =
    !Array.isArray(w) || w.length === 0
      ? EMPTY
      : Object.freeze(w.filter((t): t is string => typeof t === "string" && t !== ""));
  last = { nStatus, lines };
  return lines;
}
