/**
 * 32-bit FNV-1a over the UTF-16 code units of a text. Layout versions,
 * descriptor fingerprints and input-map identities are all made with it.
 * For ASCII text this equals FNV-1a over the bytes.
 */
export function fnv1a(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/**
 * Compact JSON for hashing: the members of the object in the order they were
 * set, absent (undefined) members left out, no blanks, shortest round-trip
 * numbers. JSON.stringify already behaves exactly so; callers build their
 * objects member by member in the order the hash fixes.
 */
export function hashJson(value: unknown): string {
  return JSON.stringify(value);
}

/** Compares two texts code point by code point; a prefix sorts first. */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n;) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    i += ca > 0xffff ? 2 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}
