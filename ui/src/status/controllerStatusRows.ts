/**
 * The part of each controller status row that the Show Status screen draws, kept from one status push to the next
 * while it stays the same: the engine sends every row anew each second, its sender's counters moving, and a row
 * whose drawn part did not change need not draw again. The time each row was last reported is drawn apart: it is the
 * last ping round's, the same for every row, and moves at each round.
 */
import type { ControllerStatusRow } from "lumenark-core";

/**
 * The keys of a status row the screen draws but its reported time (its role and severity read state, connectivity,
 * status and errors).
 */
export const SHOWN_CONTROLLER_KEYS = [
  "name",
  "description",
  "type",
  "model",
  "address",
  "proto",
  "state",
  "connectivity",
  "pingSummary",
  "status",
  "startCh",
  "nCh",
  "notices",
  "errors",
  "protoDetails",
] as const;

export type ShownControllerKey = (typeof SHOWN_CONTROLLER_KEYS)[number];

/** A status row cut down to what the screen draws of it. */
export type ShownControllerRow = ControllerStatusRow & { readonly [K in ShownControllerKey]?: unknown };

const sameValue = (a: unknown, b: unknown) =>
  Object.is(a, b) ||
  (Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => Object.is(v, b[i])));

/**
 * The drawn part of each row, in order; a row whose drawn part equals the one at its place in `prev` is prev's own
 * object, and `prev` itself comes back when every row is.
 */
export function shownControllerRows(
  rows: readonly ControllerStatusRow[],
  prev: readonly ShownControllerRow[],
): readonly ShownControllerRow[] {
  let same = rows.length === prev.length;
  const out = rows.map((row, i) => {
    const shown: Record<string, unknown> = {};
    for (const k of SHOWN_CONTROLLER_KEYS) if (row[k] !== undefined) shown[k] = row[k];
    const before = prev[i];
    const keep = !!before && SHOWN_CONTROLLER_KEYS.every((k) => sameValue(before[k], shown[k]));
    if (!keep) same = false;
    return keep ? before : (shown as ShownControllerRow);
  });
  return same ? prev : out;
}

/** Each row's reported time, in order: `prev` itself while all of them are the same. */
export function reportedTimes(rows: readonly ControllerStatusRow[], prev: readonly unknown[]): readonly unknown[] {
  const next = rows.map((r) => r.reported_time);
  return sameValue(prev, next) ? prev : next;
}
