/**
 * Reading rules shared by the FPP document readers. Every failure message
 * begins with the path of the offending value ("fppd_status.sensors[2].value").
 * Readers never change the value they are given.
 */

export type JsonObject = Record<string, unknown>;

/** The type word of a value in messages: an object or a list is "object". */
export function typeWord(value: unknown): string {
  if (value === null || Array.isArray(value)) return "object";
  return typeof value;
}

/** An object that is neither null nor a list. */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function assertObject(value: unknown, path: string): JsonObject {
  if (isRecord(value)) return value;
  throw new Error(`${path}: expected object, got ${Array.isArray(value) ? "array" : typeWord(value)}`);
}

function opt<T>(obj: JsonObject, key: string, path: string, kind: "string" | "number" | "boolean"): T | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === kind) return v as T;
  throw new Error(`${path}.${key}: expected ${kind}, got ${typeWord(v)}`);
}

export function optString(obj: JsonObject, key: string, path: string): string | undefined {
  return opt<string>(obj, key, path, "string");
}

export function optNumber(obj: JsonObject, key: string, path: string): number | undefined {
  return opt<number>(obj, key, path, "number");
}

export function optBoolean(obj: JsonObject, key: string, path: string): boolean | undefined {
  return opt<boolean>(obj, key, path, "boolean");
}

export function reqString(obj: JsonObject, key: string, path: string): string {
  const v = obj[key];
  if (typeof v !== "string") throw new Error(`${path}.${key}: expected string`);
  return v;
}

export function reqNumber(obj: JsonObject, key: string, path: string): number {
  const v = obj[key];
  if (typeof v !== "number") throw new Error(`${path}.${key}: expected number`);
  return v;
}

/** Copies the listed keys of one type into `out`, each only when present. */
export function copyOpt(
  out: JsonObject,
  obj: JsonObject,
  path: string,
  kind: "string" | "number" | "boolean",
  keys: readonly string[],
): void {
  for (const key of keys) {
    const v = opt<unknown>(obj, key, path, kind);
    if (v !== undefined) out[key] = v;
  }
}

/**
 * Copies fields that FPP sends as text in one state and as a number in another
 * ("0" while idle, 1 while a playlist plays): a number is kept as its decimal text.
 */
export function copyTextOrNumber(out: JsonObject, obj: JsonObject, path: string, keys: readonly string[]): void {
  for (const key of keys) {
    const v = obj[key];
    if (v === undefined || v === null) continue;
    if (typeof v === "string") out[key] = v;
    else if (typeof v === "number" && Number.isFinite(v)) out[key] = String(v);
    else throw new Error(`${path}.${key}: expected string or number, got ${typeWord(v)}`);
  }
}

/**
 * Copies numeric fields that some FPP releases send as decimal text: such a text is kept as its number.
 * Only finite values pass (JSON 1e309 parses as Infinity; the text "Infinity" converts to it too).
 */
export function copyNumberOrText(out: JsonObject, obj: JsonObject, path: string, keys: readonly string[]): void {
  for (const key of keys) {
    const v = obj[key];
    if (v === undefined || v === null) continue;
    if (typeof v === "number") {
      if (!Number.isFinite(v)) throw new Error(`${path}.${key}: expected a finite number, got ${String(v)}`);
      out[key] = v;
      continue;
    }
    const n = typeof v === "string" ? numericText(v) : undefined;
    if (n === undefined || !Number.isFinite(n)) throw new Error(`${path}.${key}: expected number, got ${typeWord(v)}`);
    out[key] = n;
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const PREFIXED = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

/** The general text-to-number rule; undefined when the text does not convert. */
export function numericText(text: string): number | undefined {
  const t = text.trim();
  if (t === "") return undefined;
  if (DECIMAL.test(t)) return Number(t);
  if (/^[+-]?Infinity$/.test(t)) return Number(t);
  if (PREFIXED.test(t)) return Number(t);
  return undefined;
}

/** A cell of the input statistics as a number: none for missing, "-", blank or non-numeric text. */
export function statsNumber(cell: string | undefined): number | undefined {
  if (cell === undefined || cell === "-" || cell.trim() === "") return undefined;
  const n = numericText(cell);
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

// ------------------------------------------------------------ loose rules (matrix documents)

export function looseNumber(obj: JsonObject, key: string, path: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null || v === "") return undefined;
  if (typeof v === "number") return v;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "string" && v.trim() !== "") {
    const n = numericText(v);
    if (n !== undefined) return n;
  }
  throw new Error(`${path}.${key}: expected number, got ${JSON.stringify(v)}`);
}

export function looseString(obj: JsonObject, key: string, path: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  if (typeof v === "number") return String(v);
  throw new Error(`${path}.${key}: expected string, got ${JSON.stringify(v)}`);
}

export function looseBoolean(obj: JsonObject, key: string, path: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === "boolean") return v;
  if (v === 0 || v === "0" || v === "false") return false;
  if (v === 1 || v === "1" || v === "true") return true;
  throw new Error(`${path}.${key}: expected boolean, got ${JSON.stringify(v)}`);
}

export function requiredNumber(obj: JsonObject, key: string, path: string): number {
  const n = looseNumber(obj, key, path);
  if (n === undefined) throw new Error(`${path}.${key}: required`);
  return n;
}
