/**
 * Order of two version texts: numbered pieces by value, then a pre-release
 * suffix before its release.
 */

function split(v: string): { pieces: number[]; suffix: string } {
  const text = String(v ?? "");
  const dash = text.search(/-./);
  const numberPart = dash >= 0 ? text.slice(0, dash) : text;
  const suffix = dash >= 0 ? text.slice(dash + 1) : "";
  const pieces = numberPart.split(".").map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
  return { pieces, suffix };
}

/** Negative when a is older than b, 0 when the same, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const x = split(a);
  const y = split(b);
  const n = Math.max(x.pieces.length, y.pieces.length);
  for (let i = 0; i < n; i++) {
    const d = (x.pieces[i] ?? 0) - (y.pieces[i] ?? 0);
    if (d !== 0) return d;
  }
  if (x.suffix === y.suffix) return 0;
  if (x.suffix && !y.suffix) return -1;
  if (!x.suffix && y.suffix) return 1;
  return x.suffix < y.suffix ? -1 : 1;
}
