// Detecting a layout document's dialect and converting it in place between the legacy
// and upstream families, with change notes in the order the changes are made.
import type { Document, Element } from "@xmldom/xmldom";
import { childElements, firstChildElement } from "../base/xml.js";
import { downgradeModelElement, parmNameMap, upgradeModelElement } from "./model-upgrade.js";
import {
  countPresets,
  effectsToPresetDocument,
  parsePresetDocument,
  presetDocumentToEffects,
  type EffectPresetDocument,
} from "./presets.js";

/**
 * The last two share a family, so moving between them changes nothing but the view objects.
 */
export type LayoutDialect = "x2026_2" | "x2026_3" | "x2026_15";
export type DialectFamily = "legacy" | "upstream";
export type LayoutFileType = "rgbeffects" | "networks" | "unknown";

export interface DialectDetection {
  fileType: LayoutFileType;
  format: LayoutDialect | "indeterminate";
  /**
   * Holds the evidence for the whole upstream family, including what points to x2026_15.
   */
  x2026_3_signals: string[];
  x2026_2_signals: string[];
}

export interface DialectConversionResult {
  /**
   * The same object that was passed in, already changed in place; no copy of the earlier state is
   * kept.
   */
  doc: Document;
  detectedFormat: LayoutDialect | "indeterminate";
  /**
   * Set only when an upgrade extracted presets. The caller has to store it, because the effects
   * element is gone from the document by then.
   */
  effectPresetsJson?: string;
  changes: string[];
}

/**
 * Both spellings are accepted by every dialect. Only an upgrade corrects "Terrian", so a
 * conversion within one family or a downgrade may still meet it and must not remove the object.
 */
const BASE_VIEW_KINDS = ["Gridlines", "Image", "Mesh", "Ruler", "Terrian", "Terrain"];

export const VIEW_OBJECT_KINDS: Readonly<Record<LayoutDialect, readonly string[]>> = {
  x2026_2: BASE_VIEW_KINDS,
  x2026_3: BASE_VIEW_KINDS,
  x2026_15: [...BASE_VIEW_KINDS, "Controller"],
};

/**
 * Derived from the table so the two cannot drift apart; with the present lists it holds just
 * "Controller".
 */
export const VIEW_OBJECT_KINDS_2026_15: readonly string[] = VIEW_OBJECT_KINDS.x2026_15.filter(
  (k) => !VIEW_OBJECT_KINDS.x2026_3.includes(k),
);

const FAMILIES: Readonly<Record<string, DialectFamily>> = {
  x2026_2: "legacy",
  x2026_3: "upstream",
  x2026_15: "upstream",
};

/**
 * The own-property check keeps a name such as "constructor" from being answered by the object
 * prototype; anything outside the table gives undefined.
 */
export function dialectFamily(name: string): DialectFamily | undefined {
  return Object.prototype.hasOwnProperty.call(FAMILIES, name) ? FAMILIES[name] : undefined;
}

/**
 * Tag names are compared exactly, including case. A document without a root is "unknown" and does
 * not throw.
 */
export function layoutFileType(doc: Document): LayoutFileType {
  const tag = doc.documentElement?.tagName;
  if (tag === "xrgb") return "rgbeffects";
  if (tag === "Networks") return "networks";
  return "unknown";
}

/**
 * Treats a missing attribute like an empty one. Where the difference matters, the code asks
 * hasAttribute instead.
 */
const attr = (el: Element, name: string): string => el.getAttribute(name) ?? "";

/**
 * Collects evidence for both families with equal weight and lets the strict majority decide. It
 * only reads the document, so it can be run before and after a conversion.
 */
export function detectLayoutDialect(doc: Document): DialectDetection {
  const fileType = layoutFileType(doc);
  const U: string[] = [];
  const L: string[] = [];
  if (fileType !== "rgbeffects") return { fileType, format: "indeterminate", x2026_3_signals: U, x2026_2_signals: L };
  const root = doc.documentElement!;
  const models = firstChildElement(root, "models");
  if (models) {
    // Any type value other than this one, not just a missing attribute, counts as legacy.
    if (attr(models, "type") === "rgb_effects") U.push('<models type="rgb_effects">');
    else L.push("<models> without type attr");
  }
  const effects = firstChildElement(root, "effects");
  // There are three outcomes: an absent element speaks for upstream, one with a version for
  // legacy, and one without a version for neither.
  if (!effects) U.push("<effects> node absent (presets in JSON)");
  else if (attr(effects, "version") !== "") L.push('<effects version="..."> present in XML');
  const perspectives = firstChildElement(root, "perspectives");
  if (perspectives) {
    if (perspectives.hasAttribute("current")) U.push('<perspectives current="...">');
    else L.push("<perspectives> without current attr");
    const p = firstChildElement(perspectives, "perspective");
    if (p) {
      if (p.hasAttribute("version")) U.push('<perspective version="...">');
      else L.push("<perspective> without version attr");
    }
  }
  const groups = firstChildElement(root, "modelGroups");
  if (groups) {
    if (attr(groups, "type") === "rgb_effects") U.push('<modelGroups type="rgb_effects">');
    else L.push("<modelGroups> without type attr");
  }
  const modelList = childElements(models, "model");
  for (const m of modelList) {
    const d = attr(m, "DisplayAs");
    const row = parmNameMap(d);
    // Types without a parameter row tell nothing, so the search moves on to the next model.
    if (!row) continue;
    if (m.hasAttribute("parm1")) L.push(`model uses parm1 (${d})`);
    else if (row[0] && m.hasAttribute(row[0])) U.push(`model uses ${row[0]} (${d})`);
    // The first model with a row ends the search even if it had neither attribute, so a layout
    // with hundreds of models adds at most one signal here and cannot outvote the other checks.
    break;
  }
  for (const m of modelList) {
    const d = attr(m, "DisplayAs");
    // The trailing blank in the prefixes keeps plain "Tree" and "Sphere" out, which are names that
    // both families may carry.
    if (d.startsWith("Tree ") || d.startsWith("Sphere ") || d === "Horiz Matrix" || d === "Vert Matrix") {
      L.push(`combined DisplayAs="${d}"`);
      break;
    }
    if (d === "Tree" && m.hasAttribute("TreeDegrees")) {
      U.push('split DisplayAs="Tree" + TreeDegrees');
      break;
    }
    if (d === "Matrix" && m.hasAttribute("Vertical")) {
      U.push('split DisplayAs="Matrix" + Vertical');
      break;
    }
  }
  let newest = false;
  const views = firstChildElement(root, "view_objects");
  for (const v of childElements(views, "view_object")) {
    const kind = attr(v, "DisplayAs");
    if (VIEW_OBJECT_KINDS_2026_15.includes(kind)) {
      U.push(`<view_object DisplayAs="${kind}"> (2026.15+)`);
      newest = true;
      break;
    }
  }
  let format: DialectDetection["format"] = "indeterminate";
  // The newest flag only refines an upstream majority. Seven legacy signals against one Controller
  // still give x2026_2, and equal counts, including none on either side, stay indeterminate.
  if (U.length > L.length) format = newest ? "x2026_15" : "x2026_3";
  else if (L.length > U.length) format = "x2026_2";
  return { fileType, format, x2026_3_signals: U, x2026_2_signals: L };
}

/**
 * Removes the view objects whose kind the target does not list and returns how many went. It looks
 * at the exact target, not its family, since this is where x2026_3 and x2026_15 differ.
 */
export function stampViewObjects(doc: Document, target: LayoutDialect, notes?: string[]): number {
  const views = firstChildElement(doc.documentElement, "view_objects");
  if (!views) return 0;
  // A target outside the table would leave this list empty and remove every view_object;
  // convertLayoutDialect rejects such a target beforehand.
  const allowed = VIEW_OBJECT_KINDS[target] ?? [];
  let removed = 0;
  // Children are removed inside the loop, which relies on childElements handing out a list of its
  // own and not a live view.
  for (const v of childElements(views, "view_object")) {
    const kind = attr(v, "DisplayAs");
    if (allowed.includes(kind)) continue;
    views.removeChild(v);
    removed++;
    notes?.push(`Removed view_object "${attr(v, "name")}" (DisplayAs="${kind}" not supported by ${target})`);
  }
  return removed;
}

function rootOf(doc: Document): Element {
  const root = doc.documentElement;
  if (!root) throw new Error("Document has no root element");
  return root;
}

/**
 * Edits the document in place without asking for its dialect; choosing when to call it is up to
 * the caller. The order of the steps is the order of the notes, so moving a step changes the
 * result that callers see.
 */
export function upgradeLayoutDocument(doc: Document): { doc: Document; effectPresetsJson?: string; changes: string[] } {
  const root = rootOf(doc);
  const changes: string[] = [];
  let effectPresetsJson: string | undefined;
  const models = firstChildElement(root, "models");
  if (models) {
    if (attr(models, "type") === "") {
      models.setAttribute("type", "rgb_effects");
      changes.push('Added type="rgb_effects" to <models>');
    }
    for (const m of childElements(models, "model")) upgradeModelElement(m, changes);
  }
  const groups = firstChildElement(root, "modelGroups");
  if (groups && attr(groups, "type") === "") {
    groups.setAttribute("type", "rgb_effects");
    changes.push('Added type="rgb_effects" to <modelGroups>');
  }
  const effects = firstChildElement(root, "effects");
  if (effects) {
    // An effects element with neither content nor version holds nothing to keep: it is removed
    // below without any preset JSON being produced.
    if (effects.firstChild !== null || attr(effects, "version") !== "") {
      const presets = effectsToPresetDocument(effects);
      effectPresetsJson = JSON.stringify(presets, null, 2);
      changes.push(`Extracted ${countPresets(presets.children)} effect presets to JSON`);
    }
    root.removeChild(effects);
    changes.push("Removed <effects> node from XML");
  }
  const perspectives = firstChildElement(root, "perspectives");
  if (perspectives) {
    const list = childElements(perspectives, "perspective");
    if (attr(perspectives, "current") === "") {
      // The first perspective becomes the current one. With no perspectives the attribute is still
      // added, but empty, and its mere presence is what detection looks for.
      const name = list.length > 0 ? attr(list[0], "name") : "";
      perspectives.setAttribute("current", name);
      changes.push(`Added current="${name}" to <perspectives>`);
    }
    let count = 0;
    for (const p of list) {
      if (attr(p, "version") === "") {
        p.setAttribute("version", "2.0");
        count++;
      }
    }
    if (count > 0) changes.push(`Added version="2.0" to ${count} <perspective> elements`);
  }
  const layoutGroups = firstChildElement(root, "layoutGroups");
  if (layoutGroups) {
    let count = 0;
    for (const g of childElements(layoutGroups, "layoutGroup")) {
      let changed = false;
      // Fills only the missing ones and leaves existing values alone. The count is of elements, so
      // a group lacking all four adds one to it.
      for (const a of ["PosX", "PosY", "PaneWidth", "PaneHeight"]) {
        if (!g.hasAttribute(a)) {
          g.setAttribute(a, "-1");
          changed = true;
        }
      }
      if (changed) count++;
    }
    if (count > 0) changes.push(`Added position/size attrs to ${count} <layoutGroup> elements`);
  }
  const views = firstChildElement(root, "view_objects");
  for (const v of childElements(views, "view_object")) {
    if (attr(v, "DisplayAs") === "Terrian") {
      v.setAttribute("DisplayAs", "Terrain");
      changes.push(`Fixed "Terrian" \u2192 "Terrain" on view_object "${attr(v, "name")}"`);
    }
  }
  const settings = firstChildElement(root, "settings");
  // The setting is added only to an existing settings element; none is created for it.
  if (settings && !firstChildElement(settings, "LayoutMode3D")) {
    const mode = doc.createElement("LayoutMode3D");
    mode.setAttribute("value", "0");
    settings.appendChild(mode);
    changes.push("Added LayoutMode3D setting");
  }
  const out: { doc: Document; effectPresetsJson?: string; changes: string[] } = { doc, changes };
  // The key is left out entirely when there is nothing, so a caller can test for its presence.
  if (effectPresetsJson !== undefined) out.effectPresetsJson = effectPresetsJson;
  return out;
}

function insertAfter(root: Element, el: Element, after: Element | undefined): void {
  // When the anchor is the last child, nextSibling is null and insertBefore appends, so that case
  // needs no branch of its own.
  if (after) root.insertBefore(el, after.nextSibling);
  else root.appendChild(el);
}

export function downgradeLayoutDocument(
  doc: Document,
  effectPresetsJson?: string,
): { doc: Document; changes: string[] } {
  const root = rootOf(doc);
  // A preset text that cannot be embedded is refused before anything changes.
  const presets: EffectPresetDocument | undefined =
    effectPresetsJson !== undefined ? parsePresetDocument(effectPresetsJson) : undefined;
  const changes: string[] = [];
  const models = firstChildElement(root, "models");
  if (models) {
    if (attr(models, "type") === "rgb_effects") {
      models.removeAttribute("type");
      changes.push('Removed type="rgb_effects" from <models>');
    }
    for (const m of childElements(models, "model")) downgradeModelElement(m, changes);
  }
  const groups = firstChildElement(root, "modelGroups");
  if (groups && attr(groups, "type") === "rgb_effects") {
    groups.removeAttribute("type");
    changes.push('Removed type="rgb_effects" from <modelGroups>');
  }
  // The effects element belongs behind the first of these that exists, in this order of
  // preference. If none does, insertAfter puts it at the end of the root.
  const insertionPoint = () =>
    firstChildElement(root, "palettes") ?? firstChildElement(root, "modelGroups") ?? firstChildElement(root, "models");
  const existing = firstChildElement(root, "effects");
  if (presets) {
    // The new element is built before the old one is taken out, so a failure while building does
    // not cost the document its existing effects. Supplied presets replace the old ones and are
    // not merged with them.
    const el = presetDocumentToEffects(doc, presets);
    if (existing) root.removeChild(existing);
    insertAfter(root, el, insertionPoint());
    changes.push(`Embedded ${countPresets(presets.children)} effect presets into XML <effects> node`);
  } else if (!existing) {
    // Reached only with no preset text and no element in place. The version attribute matters:
    // without it the detector would not count the element as a legacy sign.
    const el = doc.createElement("effects");
    el.setAttribute("version", "0007");
    insertAfter(root, el, insertionPoint());
    changes.push('Added empty <effects version="0007"> node');
  }
  const perspectives = firstChildElement(root, "perspectives");
  if (perspectives) {
    // Tests for presence and not for content, because an upgrade writes an empty value when there
    // are no perspectives.
    if (perspectives.hasAttribute("current")) {
      perspectives.removeAttribute("current");
      changes.push("Removed current attribute from <perspectives>");
    }
    let count = 0;
    for (const p of childElements(perspectives, "perspective")) {
      if (p.hasAttribute("version")) {
        p.removeAttribute("version");
        count++;
      }
    }
    if (count > 0) changes.push(`Removed version attribute from ${count} <perspective> elements`);
  }
  const layoutGroups = firstChildElement(root, "layoutGroups");
  if (layoutGroups) {
    let count = 0;
    for (const g of childElements(layoutGroups, "layoutGroup")) {
      let changed = false;
      for (const a of ["PosX", "PosY", "PaneWidth", "PaneHeight"]) {
        if (g.hasAttribute(a)) {
          // Drops real positions as well as the -1 placeholders, so a later upgrade cannot bring
          // them back.
          g.removeAttribute(a);
          changed = true;
        }
      }
      if (changed) count++;
    }
    if (count > 0) changes.push(`Removed position/size attrs from ${count} <layoutGroup> elements`);
  }
  for (const v of childElements(firstChildElement(root, "view_objects"), "view_object")) {
    // Done without a note, so the returned changes do not account for every edit. An existing
    // version number is kept.
    if (!v.hasAttribute("versionNumber")) v.setAttribute("versionNumber", "7");
  }
  const settings = firstChildElement(root, "settings");
  const mode = firstChildElement(settings, "LayoutMode3D");
  if (settings && mode) {
    settings.removeChild(mode);
    changes.push("Removed LayoutMode3D setting");
  }
  return { doc, changes };
}

/**
 * Checks the target and the file type, converts if the families differ, then stamps the view
 * objects. Both checks come before the first edit, so those errors leave the document as it was.
 * The preset text is used only when a downgrade actually runs.
 */
export function convertLayoutDialect(
  doc: Document,
  target: LayoutDialect,
  effectPresetsJson?: string,
): DialectConversionResult {
  if (dialectFamily(target) === undefined) throw new Error(`Unknown layout dialect: ${String(target)}`);
  const detection = detectLayoutDialect(doc);
  if (detection.fileType !== "rgbeffects") {
    throw new Error(`Not an rgbeffects file (root element: ${doc.documentElement?.tagName ?? "?"})`);
  }
  const changes: string[] = [];
  let presetsOut: string | undefined;
  // Undefined never equals the target's family, so a layout that could not be identified goes
  // through the full conversion.
  const from = detection.format === "indeterminate" ? undefined : dialectFamily(detection.format);
  if (from !== dialectFamily(target)) {
    if (target === "x2026_2") {
      changes.push(...downgradeLayoutDocument(doc, effectPresetsJson).changes);
    } else {
      const up = upgradeLayoutDocument(doc);
      changes.push(...up.changes);
      presetsOut = up.effectPresetsJson;
    }
  }
  // Runs for every conversion, also within one family, and comes last so that its notes follow
  // those of the upgrade or downgrade.
  stampViewObjects(doc, target, changes);
  const result: DialectConversionResult = { doc, detectedFormat: detection.format, changes };
  if (presetsOut !== undefined) result.effectPresetsJson = presetsOut;
  return result;
}
