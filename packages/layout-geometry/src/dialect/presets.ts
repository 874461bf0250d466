// Effect presets: the XML `effects` section of older layout documents and its JSON form.
import type { Document, Element } from "@xmldom/xmldom";
import { attrString, elementChildren } from "../base/xml.js";

export interface EffectPresetEffect {
  type: "effect";
  name: string;
  settings: string;
  version: string;
  dUvuzurVersion: string;
}

export interface EffectPresetGroup {
  type: "group";
  name: string;
  children: EffectPresetEntry[];
}

/**
 * The `type` field tells the two kinds apart, and a group's children are entries again, so groups
 * can nest to any depth.
 */
export type EffectPresetEntry = EffectPresetEffect | EffectPresetGroup;

export interface EffectPresetDocument {
  version: string;
  children: EffectPresetEntry[];
}

/**
 * Walks the child elements in document order and calls itself for each `effectGroup`, so the
 * result has the same nesting as the XML. Elements with other tag names are passed over together
 * with whatever they contain.
 */
function readEntries(el: Element): EffectPresetEntry[] {
  const out: EffectPresetEntry[] = [];
  for (const child of elementChildren(el)) {
    if (child.tagName === "effect") {
      const settings = child.getAttribute("settings") ?? "";
      // An effect whose settings hold no tab character is left out. A missing `settings` attribute
      // has become an empty string by now and drops out the same way.
      if (!settings.includes("\t")) continue;
      out.push({
        type: "effect",
        name: child.getAttribute("name") ?? "",
        settings,
        version: attrString(child, "version", "0007"),
        dUvuzurVersion: attrString(child, "dUvuzurVersion", "4.0"),
      });
    } else if (child.tagName === "effectGroup") {
      out.push({ type: "group", name: child.getAttribute("name") ?? "", children: readEntries(child) });
    }
  }
  return out;
}

export function effectsToPresetDocument(effects: Element): EffectPresetDocument {
  return { version: attrString(effects, "version", "0007"), children: readEntries(effects) };
}

/**
 * Counts effects, not groups: a group adds the count of its contents. A list of one effect and one
 * group holding two effects gives 3, and an empty group adds 0.
 */
export function countPresets(entries: readonly EffectPresetEntry[]): number {
  let n = 0;
  for (const e of entries) n += e.type === "group" ? countPresets(e.children ?? []) : 1;
  return n;
}

/**
 * The reverse of `effectsToPresetDocument`. The document is used to create the elements, but the
 * returned root is not attached to it; placing it is left to the caller.
 */
export function presetDocumentToEffects(doc: Document, presets: EffectPresetDocument): Element {
  const build = (parent: Element, entries: readonly EffectPresetEntry[]) => {
    for (const e of entries) {
      if (e.type === "group") {
        const g = doc.createElement("effectGroup");
        g.setAttribute("name", e.name ?? "");
        build(g, e.children ?? []);
        parent.appendChild(g);
      } else {
        const x = doc.createElement("effect");
        // The fallbacks matter for presets that came from JSON, because `parsePresetDocument`
        // checks the nesting and not these fields.
        x.setAttribute("name", e.name ?? "");
        x.setAttribute("settings", e.settings ?? "");
        x.setAttribute("version", e.version ?? "0007");
        x.setAttribute("dUvuzurVersion", e.dUvuzurVersion ?? "4.0");
        parent.appendChild(x);
      }
    }
  };
  const root = doc.createElement("effects");
  // An empty version is replaced here as well as a missing one, while an entry's empty version is
  // written as it stands.
  root.setAttribute("version", presets.version ? presets.version : "0007");
  build(root, presets.children);
  return root;
}

/**
 * Checks the shape that the recursive functions rely on: lists of objects, with a list inside each
 * group. The path in `where` grows on the way down, so an error can point at
 * `children[2].children[0]`.
 */
function checkEntries(entries: unknown, where: string): void {
  if (!Array.isArray(entries)) throw new Error(`Invalid effect preset document: ${where} has no list of children`);
  entries.forEach((e, i) => {
    if (typeof e !== "object" || e === null)
      throw new Error(`Invalid effect preset document: ${where}[${i}] is not an entry`);
    const entry = e as { type?: unknown; children?: unknown };
    if (entry.type === "group") checkEntries(entry.children, `${where}[${i}].children`);
  });
}

/** Parses and checks a preset JSON text; throws on text that is not a preset document. */
export function parsePresetDocument(text: string): EffectPresetDocument {
  const doc = JSON.parse(text) as unknown;
  if (typeof doc !== "object" || doc === null) throw new Error("Invalid effect preset document: not an object");
  checkEntries((doc as { children?: unknown }).children, "children");
  return doc as EffectPresetDocument;
}
