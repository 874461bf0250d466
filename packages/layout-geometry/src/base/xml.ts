// Reading attribute values and walking elements of layout and network documents.
// Every reader accepts a missing element and then yields its default.
import type { Element, Node } from "@xmldom/xmldom";

export type XmlElement = Element;

/**
 * Anchored at the start only, so trailing text is ignored: "12.5px" gives 12.5, and "1e" gives 1
 * because an incomplete exponent is left out of the match.
 */
const FLOAT_RE = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const INT_RE = /^\s*[+-]?\d+/;
/**
 * The sign is captured apart from the digits and applied after parsing: "-0x10" gives -16. Without
 * a hex digit after "0x" there is no match, and leadingInt then reads just the 0.
 */
const HEX_RE = /^\s*([+-]?)0[xX]([0-9a-fA-F]+)/;

/** The longest leading decimal number of a text (blanks skipped), or NaN. */
export function leadingFloat(text: string): number {
  const m = FLOAT_RE.exec(text);
  return m ? Number(m[0]) : Number.NaN;
}

/** The leading decimal integer of a text (blanks skipped), or NaN. */
export function leadingInt(text: string): number {
  const m = INT_RE.exec(text);
  return m ? Number.parseInt(m[0], 10) : Number.NaN;
}

/** Like {@link leadingInt} but a leading "0x" reads hexadecimal. */
export function leadingIntOrHex(text: string): number {
  const h = HEX_RE.exec(text);
  if (h) {
    const v = Number.parseInt(h[2], 16);
    return h[1] === "-" ? -v : v;
  }
  return leadingInt(text);
}

/**
 * Keeps an absent attribute (null) apart from one that is present but empty. Asking hasAttribute
 * first makes that hold whatever getAttribute returns for a missing name; attrOrDefault depends on
 * the difference.
 */
function rawAttr(el: Element | null | undefined, name: string): string | null {
  if (!el || !el.hasAttribute(name)) return null;
  return el.getAttribute(name);
}

export function attrString(el: Element | null | undefined, name: string, def: string): string {
  const v = rawAttr(el, name);
  return v === null || v === "" ? def : v;
}

export function attrFloat(el: Element | null | undefined, name: string, def: number): number {
  const v = rawAttr(el, name);
  // The default covers absent and empty values. Text with no leading number comes out as NaN,
  // where optionalFloat would give undefined.
  return v === null || v === "" ? def : leadingFloat(v);
}

export function attrInt(el: Element | null | undefined, name: string, def: number): number {
  const v = rawAttr(el, name);
  // Hexadecimal is accepted here but not in optionalInt: "0x1F" reads as 31 here and as 0 there.
  return v === null || v === "" ? def : leadingIntOrHex(v);
}

export function attrBool(el: Element | null | undefined, name: string, def: boolean): boolean {
  const v = rawAttr(el, name);
  if (v === null || v === "") return def;
  // The first character decides, with no trimming: "true", "T" and "1" are true, while a value
  // starting with a blank is false.
  const c = v[0];
  return c === "T" || c === "t" || c === "1";
}

export function attrOrDefault(el: Element | null | undefined, name: string, def: string): string {
  const v = rawAttr(el, name);
  return v === null ? def : v;
}

export function optionalAttr(el: Element | null | undefined, name: string): string | undefined {
  const v = rawAttr(el, name);
  return v === null || v === "" ? undefined : v;
}

export function optionalInt(el: Element | null | undefined, name: string): number | undefined {
  const v = optionalAttr(el, name);
  if (v === undefined) return undefined;
  const n = leadingInt(v);
  return Number.isNaN(n) ? undefined : n;
}

export function optionalFloat(el: Element | null | undefined, name: string): number | undefined {
  const v = optionalAttr(el, name);
  if (v === undefined) return undefined;
  const n = leadingFloat(v);
  return Number.isNaN(n) ? undefined : n;
}

export function optionalBool(el: Element | null | undefined, name: string): boolean | undefined {
  const v = optionalAttr(el, name);
  if (v === undefined) return undefined;
  const c = v[0];
  return c === "1" || c === "T" || c === "t";
}

/**
 * The DOM node type code for elements, needed as a value here because Node is imported as a type
 * only.
 */
const ELEMENT_NODE = 1;

function isElement(n: Node): n is Element {
  return n.nodeType === ELEMENT_NODE;
}

export function firstChildElement(el: Element | null | undefined, tag: string): Element | undefined {
  if (!el) return undefined;
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (isElement(n) && n.tagName === tag) return n;
  }
  return undefined;
}

export function childElements(el: Element | null | undefined, tag: string): Element[] {
  const out: Element[] = [];
  if (!el) return out;
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (isElement(n) && n.tagName === tag) out.push(n);
  }
  return out;
}

/** All element children, whatever their tag. */
export function elementChildren(el: Element | null | undefined): Element[] {
  const out: Element[] = [];
  if (!el) return out;
  for (let n = el.firstChild; n; n = n.nextSibling) if (isElement(n)) out.push(n);
  return out;
}

/** Elements below the node (not the node itself) with the tag, depth-first in document order. */
export function descendantElements(node: Node | null | undefined, tag: string): Element[] {
  const out: Element[] = [];
  if (!node) return out;
  // Starts at the children, so the node itself is not tested and a whole document can be passed
  // in. An element is pushed before its own children are walked, which gives document order;
  // matches nested inside matches are included.
  const walk = (parent: Node): void => {
    for (let n = parent.firstChild; n; n = n.nextSibling) {
      if (isElement(n)) {
        if (n.tagName === tag) out.push(n);
        walk(n);
      }
    }
  };
  walk(node);
  return out;
}
