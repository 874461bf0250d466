/**
 * The configuration documents of V2/V3 Falcon boards, `/strings.xml` and
 * `/serialsettings.xml`, read as text (the boards' documents are small, flat
 * and use single-quoted attributes), the hidden mode inputs of the home
 * page, and the form encoding of every V2/V3 form post.
 */

export interface FalconV2V3StringsHeader {
  cm: number;
  d: number;
  p: number;
  c: number;
  m: number;
  a: number;
  k0: number;
  k1: number;
  k2: number;
  /** Test mode: 1 on, 0 off. */
  t: number;
  /** The running test pattern. */
  tm: number;
}

export interface FalconV2V3VirtualString {
  y: string;
  p: number;
  u: number;
  us: number;
  s: number;
  c: number;
  g: number;
  t: number;
  d: number;
  o: number;
  n: number;
  z: number;
  b: number;
  bl: number;
  ga: number;
  sr: number;
  si: number;
  e: number;
}

export interface FalconV2V3StringsDocument {
  header: FalconV2V3StringsHeader;
  virtualStrings: FalconV2V3VirtualString[];
}

export interface FalconV2V3SerialOutput {
  t: number;
  b: number;
  sb: number;
  u: number;
  us: number;
  s: number;
  m: number;
  g: number;
  i: number;
  e?: number;
}

export interface FalconV2V3SerialSettingsDocument {
  header: { p: number; m: number; a: number };
  outputs: FalconV2V3SerialOutput[];
}

const STRINGS_HEADER_KEYS = ["cm", "d", "p", "c", "m", "a", "k0", "k1", "k2", "t", "tm"] as const;
const VS_KEYS = ["p", "u", "us", "s", "c", "g", "t", "d", "o", "n", "z", "b", "bl", "ga", "sr", "si", "e"] as const;
const SERIAL_HEADER_KEYS = ["p", "m", "a"] as const;
const SO_KEYS = ["t", "b", "sb", "u", "us", "s", "m", "g", "i"] as const;

/** Name='value' pairs of a tag's attribute text; a later pair replaces an earlier one of the same name. */
function attributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(/([A-Za-z0-9_]+)\s*=\s*'([^']*)'/g)) out.set(m[1], m[2]);
  return out;
}

/** The leading decimal integer of a value (leading white space and a sign allowed), or undefined. */
function attrNumber(value: string): number | undefined {
  const m = /^\s*([+-]?\d+)/.exec(value);
  return m ? Number(m[1]) : undefined;
}

function requiredInts<K extends string>(doc: string, where: string, attrs: Map<string, string>, keys: readonly K[]): Record<K, number> {
  const out = {} as Record<K, number>;
  for (const key of keys) {
    const raw = attrs.get(key);
    if (raw === undefined) throw new Error(`${doc}: ${where} missing attribute ${key}`);
    const n = attrNumber(raw);
    if (n === undefined) throw new Error(`${doc}: ${where} attribute ${key} is not a number`);
    out[key] = n;
  }
  return out;
}

export function parseFalconV2V3StringsXml(xml: string): FalconV2V3StringsDocument {
  const doc = "strings.xml";
  const root = /<strings\s([^>]*)>/.exec(xml);
  if (!root) throw new Error("strings.xml: missing <strings> element");
  const header = requiredInts(doc, "<strings>", attributes(root[1]), STRINGS_HEADER_KEYS);
  const virtualStrings: FalconV2V3VirtualString[] = [];
  let i = 0;
  for (const m of xml.matchAll(/<vs\s([^>]*)>/g)) {
    const attrs = attributes(m[1]);
    const ints = requiredInts(doc, `<vs>[${i}]`, attrs, VS_KEYS);
    virtualStrings.push({ y: attrs.get("y") ?? "", ...ints });
    i++;
  }
  return { header, virtualStrings };
}

export function parseFalconV2V3SerialSettingsXml(xml: string): FalconV2V3SerialSettingsDocument {
  const doc = "serialsettings.xml";
  const root = /<serialoutputs\s([^>]*)>/.exec(xml);
  if (!root) throw new Error("serialsettings.xml: missing <serialoutputs> element");
  const header = requiredInts(doc, "<serialoutputs>", attributes(root[1]), SERIAL_HEADER_KEYS);
  const outputs: FalconV2V3SerialOutput[] = [];
  let i = 1;
  // Serial outputs are self-closing elements only.
  for (const m of xml.matchAll(/<so\s([^/>]*)\/>/g)) {
    const attrs = attributes(m[1]);
    const out: FalconV2V3SerialOutput = requiredInts(doc, `<so> ${i}`, attrs, SO_KEYS);
    const e = attrs.get("e");
    const en = e === undefined ? undefined : attrNumber(e);
    if (en !== undefined) out.e = en;
    outputs.push(out);
    i++;
  }
  return { header, outputs };
}

/** The decimal value of the hidden input with the given id on the home page, when present. */
function hiddenInputNumber(html: string, id: string): number | undefined {
  const m = new RegExp(`\\bid\\s*=\\s*["']?${id}["']?\\s+value\\s*=\\s*["']?(\\d+)`).exec(html);
  return m ? Number(m[1]) : undefined;
}

/** The controller mode (bit 0 cleared) and DDP start of a V2/V3 home page, each absent when the page lacks it. */
export function parseFalconV2V3Home(html: string): { mode?: number; ddpStart?: number } {
  const out: { mode?: number; ddpStart?: number } = {};
  const m = hiddenInputNumber(html, "m");
  if (m !== undefined) out.mode = m & 254;
  const d = hiddenInputNumber(html, "d");
  if (d !== undefined) out.ddpStart = d;
  return out;
}

/** A V2/V3 form body: application/x-www-form-urlencoded, fields in the given order, spaces as "+". */
export function encodeFalconForm(fields: ReadonlyArray<readonly [string, string | number]>): string {
  return new URLSearchParams(fields.map(([k, v]): [string, string] => [k, String(v)])).toString();
}
