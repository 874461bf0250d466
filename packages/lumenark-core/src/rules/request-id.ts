/**
 * Ids for player requests and new records. Pages opened from another machine
 * over plain http are not a secure context, where `crypto.randomUUID` is
 * missing; the id is then built from `crypto.getRandomValues`, which every
 * page has.
 */

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
}

function platformCrypto(): RandomSource | undefined {
  return (globalThis as { crypto?: RandomSource }).crypto;
}

/** A version-4 UUID text of 36 characters. */
export function newRequestId(source: RandomSource | undefined = platformCrypto()): string {
  if (typeof source?.randomUUID === "function") return source.randomUUID();
  if (typeof source?.getRandomValues !== "function") throw new Error("No cryptographic random source is available");
  const b = source.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) + 0x40;
  b[8] = (b[8]! & 0x3f) + 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
