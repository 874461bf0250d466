/**
 * The MAC-prefix registry: the IEEE MA-L, MA-M and MA-S assignments as three
 * hash maps from prefix (6, 7 or 9 upper-case hex digits) to organisation name.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

export interface OuiTable {
  /** 24-bit prefixes, 6 hex digits. */
  ma_l?: ReadonlyMap<string, string>;
  /** 28-bit prefixes, 7 hex digits. */
  ma_m?: ReadonlyMap<string, string>;
  /** 36-bit prefixes, 9 hex digits. */
  ma_s?: ReadonlyMap<string, string>;
}

/**
 * Splits the combined registry (prefix → "name\naddress lines…") into the three
 * maps by key length. The organisation name is the first line of each value,
 * kept byte for byte; entries with another key length or an empty name are left out.
 */
export function buildOuiTable(raw: Readonly<Record<string, unknown>>): Required<OuiTable> {
  const ma_l = new Map<string, string>();
  const ma_m = new Map<string, string>();
  const ma_s = new Map<string, string>();
  for (const key in raw) {
    const value = raw[key];
    if (typeof value !== "string") continue;
    const nl = value.indexOf("\n");
    const name = nl < 0 ? value : value.slice(0, nl);
    if (name === "") continue;
    const k = key.toUpperCase();
    if (k.length === 6) ma_l.set(k, name);
    else if (k.length === 7) ma_m.set(k, name);
    else if (k.length === 9) ma_s.set(k, name);
  }
  return { ma_l, ma_m, ma_s };
}

/** Location of the registry file shipped with the `oui-data` package. */
export function ouiDataPath(): string {
  return createRequire(import.meta.url).resolve("oui-data");
}

/** Reads and splits the shipped registry. */
export function loadOuiTable(path: string = ouiDataPath()): Required<OuiTable> {
  return buildOuiTable(JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>);
}

let defaultTable: Required<OuiTable> | undefined;

/** The shipped registry, built on first use and kept for the life of the thread. */
export function ouiDefault(): Required<OuiTable> {
  if (!defaultTable) defaultTable = loadOuiTable();
  return defaultTable;
}

const digitCodes: number[] = [];

/** The first `max` hexadecimal digits of a text, upper-cased; every other character is skipped. */
function hexDigits(text: string, max: number): string {
  digitCodes.length = 0;
  for (let i = 0; i < text.length && digitCodes.length < max; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 48 && c <= 57) || (c >= 65 && c <= 70)) digitCodes.push(c);
    else if (c >= 97 && c <= 102) digitCodes.push(c - 32);
  }
  return String.fromCharCode.apply(null, digitCodes);
}

/**
 * The organisation of a MAC address's longest registered prefix, or undefined.
 * Separators and letter case do not matter; the small block is tried before the
 * medium and the medium before the large, so an address in a divided block gets
 * its actual assignee rather than "IEEE Registration Authority".
 */
export function lookupVendor(mac: string, table: OuiTable = ouiDefault()): string | undefined {
  if (typeof mac !== "string") return undefined;
  // The same addresses come back with every ARP harvest and every answer to a
  // repeated query: remember recent texts (a bounded memo per table).
  let memo = memos.get(table);
  if (!memo) memos.set(table, (memo = new Map()));
  const known = memo.get(mac);
  if (known !== undefined) return known === NONE ? undefined : known;
  const name = lookupDigits(hexDigits(mac, 9), table);
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(mac, name ?? NONE);
  return name;
}

const NONE = "\0";
const MEMO_LIMIT = 65_536;
const memos = new WeakMap<OuiTable, Map<string, string>>();

function lookupDigits(digits: string, table: OuiTable): string | undefined {
  if (digits.length < 6) return undefined;
  if (digits.length >= 9) {
    const s = table.ma_s?.get(digits);
    if (s !== undefined) return s;
  }
  if (digits.length >= 7) {
    const m = table.ma_m?.get(digits.slice(0, 7));
    if (m !== undefined) return m;
  }
  return table.ma_l?.get(digits.slice(0, 6));
}
