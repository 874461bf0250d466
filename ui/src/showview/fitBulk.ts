/**
 * The bulk of a layout, which the first view of it is fitted to.
 */
/** Share of the points left out at each end of each axis when the bulk of a layout is measured. */
const BULK_TAIL = 0.02;
/** How far past the bulk's box, as a share of its size, a point still counts as part of the layout. */
const BULK_REACH = 0.1;
/** Layouts with fewer points than this are shown whole. */
const BULK_MIN_POINTS = 50;

function quantile(sorted: Float64Array, q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))));
  return sorted[i]!;
}

/**
 * The points that make up the layout's bulk: those inside the box between
 * the 2nd and 98th percentile of every axis, widened a little so that the
 * edges of an evenly spread layout stay in. A few points far from the rest
 * (a trail of far props, a stray model) fall outside and do not shrink the
 * first view of everything else.
 */
export function bulkPoints<T extends { x: number; y: number; z?: number }>(points: readonly T[]): T[] {
  if (points.length < BULK_MIN_POINTS) return [...points];
  const lo: number[] = [];
  const hi: number[] = [];
  for (const axis of ["x", "y", "z"] as const) {
    const v = Float64Array.from(points, (p) => p[axis] ?? 0).sort();
    const a = quantile(v, BULK_TAIL);
    const b = quantile(v, 1 - BULK_TAIL);
    const reach = Math.max((b - a) * BULK_REACH, 1e-6);
    lo.push(a - reach);
    hi.push(b + reach);
  }
  const inside = (p: T) =>
    p.x >= lo[0]! && p.x <= hi[0]! && p.y >= lo[1]! && p.y <= hi[1]! && (p.z ?? 0) >= lo[2]! && (p.z ?? 0) <= hi[2]!;
  return points.filter(inside);
}
