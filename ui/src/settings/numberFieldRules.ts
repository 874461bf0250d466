/**
 * What the settings' number fields keep of typed text and what they commit
 * when left.
 */

/** Only the digits 0-9, at most `max` of them when given. */
export function digitsOnly(text: string, max?: number): string {
  const d = String(text ?? "").replace(/[^0-9]/g, "");
  return max === undefined ? d : d.slice(0, max);
}

/** Songs between repeats: a whole number above 0 as it is, anything else 0 (off). */
export function repeatsFromText(text: string): number {
  const n = Number(digitsOnly(text));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** A port override: 1 to 65535, else nothing (the standard port is used). */
export function portFromText(text: string): number | undefined {
  const d = digitsOnly(text);
  if (d === "") return undefined;
  const n = Number(d);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : undefined;
}

/** A size or display number: 1 or more, else nothing (nothing is stored). */
export function positiveFromText(text: string): number | undefined {
  const d = digitsOnly(text, 5);
  const n = Number(d);
  return d !== "" && Number.isInteger(n) && n >= 1 ? n : undefined;
}
