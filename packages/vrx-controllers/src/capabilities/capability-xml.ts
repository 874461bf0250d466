/**
 * Reading dvcontroller documents (the sequencer's XML controller
 * definitions) into the capability registry: vendors with their abstract
 * base variants and their controllers' variants, each variant's elements
 * merged with its chain of bases, and one capability record built per
 * variant on first look-up. The parser fetches nothing and expands no
 * entities declared in a document type definition.
 */
import { createRequire } from "node:module";
import type { Document, DOMParser as XmlParser, Element, Node as XmlNode } from "@xmldom/xmldom";
import { BUNDLED_CAPABILITY_FILES } from "./bundled.js";
import { clearCapabilityCache, emptyCapabilities, registerCapabilityEntry, type ControllerCapabilities, type ExtraPropertyDef } from "./registry.js";

/**
 * A plain copy of one XML element, so that merging and building do not depend on the parser's DOM
 * classes. The attribute fields hold an empty string where the attribute is absent, which lets
 * callers test for absence with a simple comparison.
 */
export interface CapabilityXmlNode {
  name: string;
  text: string;
  nameAttr: string;
  baseAttr: string;
  idAttr: string;
  labelAttr: string;
  children: CapabilityXmlNode[];
}

export interface CapabilityLog {
  warn(message: string): void;
}

/**
 * One sink for the whole module; replacing it affects every later load and look-up.
 */
let log: CapabilityLog = { warn: (m) => console.warn(m) };

/** Where the registry's warnings go (tests collect them). */
export function setCapabilityLog(sink: CapabilityLog | null): void {
  log = sink ?? { warn: (m) => console.warn(m) };
}

/**
 * Keyed by "vendor:name", the same form a Base attribute uses, so a variant may build on a base
 * from another vendor's document. A later document with the same key replaces the earlier entry.
 */
const abstractVariants = new Map<string, CapabilityXmlNode>();
let bundledLoaded = false;

/**
 * Node type numbers of the DOM standard, written out because the parser's types are imported for
 * type checking only and do not exist at run time.
 */
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_NODE = 4;

/**
 * Copies an element and its descendants recursively. Only text directly inside the element is
 * collected, so a container such as PixelProtocols carries its items in children and not in its
 * own text.
 */
export function toRawNode(el: Element): CapabilityXmlNode {
  let text = "";
  const children: CapabilityXmlNode[] = [];
  for (let c: XmlNode | null = el.firstChild; c; c = c.nextSibling) {
    // Text may arrive in several pieces, with CDATA sections among them, so the pieces are joined
    // here and trimmed once at the end.
    if (c.nodeType === TEXT_NODE || c.nodeType === CDATA_NODE) text += c.nodeValue ?? "";
    else if (c.nodeType === ELEMENT_NODE) children.push(toRawNode(c as Element));
  }
  const attr = (n: string) => el.getAttribute(n) ?? "";
  return {
    name: el.tagName,
    text: text.trim(),
    nameAttr: attr("Name") || attr("name"),
    baseAttr: attr("Base"),
    idAttr: attr("ID"),
    labelAttr: attr("label"),
    children,
  };
}

/**
 * Registers what the document holds without building any record: abstract variants go into the
 * map, and controller variants into the registry with a build callback. Documents can therefore be
 * loaded in any order, even a base after the variants that name it.
 */
export function loadCapabilitiesFromXml(doc: Document): void {
  const root = doc.documentElement;
  // A wrong root is warned about and skipped, unlike text that does not parse, which makes
  // loadCapabilitiesFromXmlString throw.
  if (!root || root.tagName !== "Vendor") {
    log.warn("No Vendor element found in dvcontroller file");
    return;
  }
  const vendorNode = toRawNode(root);
  const vendor = vendorNode.nameAttr || "Unknown";
  for (const child of vendorNode.children) {
    // A base without a name could never be referred to, so it is dropped without a warning.
    if (child.name === "AbstractVariant" && child.nameAttr !== "") {
      abstractVariants.set(`${vendor}:${child.nameAttr}`, child);
    } else if (child.name === "Controller" && child.nameAttr !== "") {
      const model = child.nameAttr;
      for (const v of child.children) {
        if (v.name !== "Variant") continue;
        // The callback keeps the raw node, and the chain of bases is walked only when it runs,
        // against the abstract variants known at that moment.
        registerCapabilityEntry({ vendor, model, variant: v.nameAttr, build: () => buildCapabilities(vendor, model, v.nameAttr, v) });
      }
    }
  }
  // Bases are resolved at look-up: records built before this document may now merge more.
  clearCapabilityCache();
}

let xmlParser: typeof XmlParser | undefined;

/**
 * The XML parser, loaded on the first document: the main process takes the registry's module as it starts, and
 * reads a document only when a controller's capabilities are first asked for (often never in a show).
 */
function domParser(): typeof XmlParser {
  // A synchronous require keeps the loading functions synchronous; a dynamic import would force
  // every caller to wait for a promise.
  xmlParser ??= (createRequire(import.meta.url)("@xmldom/xmldom") as typeof import("@xmldom/xmldom")).DOMParser;
  return xmlParser;
}

/**
 * Parses first and registers afterwards, so text that is refused leaves the registry as it was.
 */
export function loadCapabilitiesFromXmlString(text: string): void {
  let first: string | undefined;
  const DOMParser = domParser();
  const parser = new DOMParser({
    onError: (level, message) => {
      // Parser warnings are let through. Of several errors the first is kept, since later ones are
      // often consequences of it.
      if ((level === "error" || level === "fatalError") && first === undefined) first = message;
    },
  });
  let doc: Document | undefined;
  try {
    doc = parser.parseFromString(text, "text/xml");
  } catch (err) {
    // A message already reported through onError wins over the exception that followed it.
    first ??= err instanceof Error ? err.message : String(err);
  }
  if (first !== undefined) throw new Error(`XML parse error: ${first}`);
  if (!doc || !doc.documentElement) throw new Error("XML parse error: no document element");
  loadCapabilitiesFromXml(doc);
}

/**
 * Does its work once until clearCapabilityDocuments is called. One document that fails is logged
 * and the others still load.
 */
export function loadBundledCapabilities(): void {
  if (bundledLoaded) return;
  for (const [file, xml] of BUNDLED_CAPABILITY_FILES) {
    try {
      loadCapabilitiesFromXmlString(xml);
    } catch (err) {
      log.warn(`Failed to load bundled capability file ${file}: ${String(err)}`);
    }
  }
  // Set even if some documents failed, so their failures are not retried and logged again on each
  // later call.
  bundledLoaded = true;
}

/** Forgets the abstract variants and the built-in flag (with the registry's own clear, for tests). */
export function clearCapabilityDocuments(): void {
  abstractVariants.clear();
  bundledLoaded = false;
}

/** The variant's elements with those of its bases that it does not define itself; nearer levels win. */
export function resolveMergedElements(node: CapabilityXmlNode): Map<string, CapabilityXmlNode> {
  const merged = new Map<string, CapabilityXmlNode>();
  const add = (n: CapabilityXmlNode) => {
    // The first element of a name wins, so callers must add the nearest level first. Elements are
    // taken whole: a variant's own PixelProtocols replaces the base's list and is not joined with
    // it. An empty element counts as defined and hides the base's too.
    for (const c of n.children) if (!merged.has(c.name)) merged.set(c.name, c);
  };
  add(node);
  // Holds the references already followed. With LoopA and LoopB as each other's base, both are
  // added once and the third step, LoopA again, ends the walk.
  const seen = new Set<string>();
  let ref = node.baseAttr;
  while (ref !== "") {
    if (seen.has(ref)) {
      log.warn(`Cyclic base reference: ${ref}`);
      break;
    }
    seen.add(ref);
    const base = abstractVariants.get(ref);
    // The walk ends here, but what was merged so far is kept, so a missing base gives a poorer
    // record and not a failed look-up.
    if (!base) {
      log.warn(`Unknown base reference: ${ref}`);
      break;
    }
    add(base);
    ref = base.baseAttr;
  }
  return merged;
}

/**
 * Reads the leading digits and ignores the rest: "3072abc" gives 3072 and "-1" gives -1. Text
 * without leading digits, the empty text included, gives 0 and never NaN.
 */
function readInt(text: string): number {
  const m = /^[+-]?\d+/.exec(text);
  return m ? parseInt(m[0], 10) : 0;
}

/**
 * An absent container and one with only blank items both give an empty list.
 */
function listOf(container: CapabilityXmlNode | undefined, item: string): string[] {
  return container ? container.children.filter((c) => c.name === item && c.text !== "").map((c) => c.text) : [];
}

/**
 * Returns undefined when there is nothing to describe, so the builder leaves the field off the
 * record. Each child becomes a property whatever its tag name.
 */
export function parseExtraProperties(node: CapabilityXmlNode | undefined): ExtraPropertyDef[] | undefined {
  if (!node) return undefined;
  const defs: ExtraPropertyDef[] = [];
  for (const def of node.children) {
    const d: ExtraPropertyDef = { name: def.nameAttr, label: def.labelAttr, type: "String", defaultValue: "" };
    for (const c of def.children) {
      if (c.name === "Default") d.defaultValue = c.text;
      else if (c.name === "Type" && c.text !== "") d.type = c.text;
      else if (c.name === "Values") d.values = listOf(c, "Value");
    }
    defs.push(d);
  }
  return defs.length > 0 ? defs : undefined;
}

/**
 * Fields read by readInt when their element is present; otherwise the default from
 * emptyCapabilities stays. An element that is present but blank therefore gives 0 and not the
 * default.
 */
const INT_FIELDS: [keyof ControllerCapabilities, string][] = [
  ["maxPixelPort", "MaxPixelPort"],
  ["maxSerialPort", "MaxSerialPort"],
  ["maxPWMPort", "MaxPWMPort"],
  ["maxPixelPortChannels", "MaxPixelPortChannels"],
  ["maxSerialPortChannels", "MaxSerialPortChannels"],
  ["maxInputUniverses", "MaxInputUniverses"],
  ["maxStartNulls", "MaxStartNulls"],
  ["maxEndNulls", "MaxEndNulls"],
  ["maxZigZag", "MaxZigZag"],
  ["maxGroup", "MaxGroup"],
  ["minGroup", "MinGroup"],
  ["fps40Pixels", "FPS40Pixels"],
  ["numberOfBanks", "NumberOfBanks"],
  ["bankSize", "BankSize"],
  ["maxDDPChannels", "MaxDDPChannels"],
  ["maxInputUniverseChannels", "MaxInputUniverseChannels"],
  ["minInputUniverseChannels", "MinInputUniverseChannels"],
  ["maxPacing", "MaxPacing"],
];

/** Flags set by the presence of any of their elements, in record order. */
const FLAGS: [keyof ControllerCapabilities, string[]][] = [
  ["supportsUpload", ["SupportsUpload", "SupportsInputOnlyUpload"]],
  ["supportsInputOnlyUpload", ["SupportsInputOnlyUpload"]],
  ["supportsAutoUpload", ["SupportsAutoUpload"]],
  ["supportsFulldUvuzurControl", ["SupportsFulldUvuzurControl"]],
  ["supportsAutoLayout", ["SupportsAutoLayout"]],
  ["supportsPixelPortCommonSettings", ["SupportsPixelPortCommonSettings"]],
  ["supportsPixelPortBrightness", ["SupportsPixelPortBrightness", "SupportsPixelPortCommonSettings"]],
  ["supportsPixelPortGamma", ["SupportsPixelPortGamma", "SupportsPixelPortCommonSettings"]],
  ["supportsPixelPortColourOrder", ["SupportsPixelPortColourOrder", "SupportsPixelPortCommonSettings"]],
  ["supportsPixelPortDirection", ["SupportsPixelPortDirection", "SupportsPixelPortCommonSettings"]],
  ["supportsPixelPortGrouping", ["SupportsPixelPortGrouping", "SupportsPixelPortCommonSettings"]],
  ["supportsPixelPortNullPixels", ["SupportsPixelPortNullPixels", "SupportsPixelPortCommonSettings"]],
  ["supportsPixelPortEndNullPixels", ["SupportsPixelPortEndNullPixels"]],
  ["supportsPixelZigZag", ["SupportsPixelZigZag"]],
  ["supportsVirtualStrings", ["SupportsVirtualStrings"]],
  ["supportsVirtualMatrix", ["SupportsVirtualMatrix"]],
  ["supportsLEDPanelMatrix", ["SupportsLEDPanelMatrix"]],
  ["mergeConsecutiveVirtualStrings", ["MergeConsecutiveVirtualStrings"]],
  ["supportsRemotes", ["SupportsRemotes"]],
  ["allSmartRemoteTypesPerPortMustBeSame", ["AllSmartRemoteTypesPerPortMustBeSame"]],
  ["supportsDefaultBrightness", ["SupportsDefaultBrightness"]],
  ["supportsDefaultGamma", ["SupportsDefaultGamma"]],
  ["supportsMultipleSimultaneousOutputProtocols", ["SupportsMultipleSimultaneousOutputProtocols"]],
  ["supportsMultipleSimultaneousInputProtocols", ["SupportsMultipleSimultaneousInputProtocols"]],
  ["universesMustBeInNumericalOrder", ["UniversesMustBeInNumericalOrder"]],
  ["universesMustBeSequential", ["UniversesMustBeSequential"]],
  ["allInputUniversesMustBeSameSize", ["AllInputUniversesMustBeSameSize"]],
  ["allInputUniversesMustBe510", ["AllInputUniversesMustBe510"]],
  ["dmxAfterPixels", ["DMXAfterPixels"]],
  ["needsDDPInputUpload", ["NeedsDDPInputUpload"]],
  ["noWebUI", ["NoWebUI"]],
  ["supportsPWM", ["SupportsPWM"]],
  ["ddpStartsAtOne", ["DDPStartsAtOne"]],
  ["supportsUniversePerString", ["SupportsUniversePerString"]],
  ["openSourceFirmware", ["OpenSourceFirmware"]],
  ["needsFullUniverseForSerial", ["NeedsFullUniverseForSerial"]],
  ["supportsTs", ["SupportsTs"]],
  ["playerOnly", ["PlayerOnly"]],
  ["disableMonitoring", ["DisableMonitoring"]],
];

/** The element names a record field reads; every other merged element is a custom property. */
export const STRUCTURAL_ELEMENTS: ReadonlySet<string> = new Set([
  ...FLAGS.flatMap(([, els]) => els),
  "SupportsSmartRemotes",
  ...INT_FIELDS.map(([, el]) => el),
  "FPS40Pixels_SR",
  "MaxVirtualMatrixPorts",
  "v4BoardMode",
  "ConfigDriver",
  "PreferredInputProtocol",
  "PreferredState",
  "PixelProtocols",
  "SerialProtocols",
  "InputProtocols",
  "SmartRemoteTypes",
  "AltNames",
  "AltVariantNames",
  "ExtraProperties",
]);

/**
 * Builds one record by laying the merged elements over the defaults of emptyCapabilities. It reads
 * the abstract variants as they are now, so the result is valid only until another document is
 * loaded.
 */
export function buildCapabilities(vendor: string, model: string, variant: string, node: CapabilityXmlNode): ControllerCapabilities {
  const m = resolveMergedElements(node);
  const has = (name: string) => m.has(name);
  const text = (name: string) => m.get(name)?.text ?? "";
  const rec = emptyCapabilities(vendor, model, variant);
  // The same object under a looser type, needed for the assignments whose field name comes from a
  // table.
  const r = rec as unknown as Record<string, unknown>;
  rec.configDriver = text("ConfigDriver");
  rec.pixelProtocols = listOf(m.get("PixelProtocols"), "Protocol");
  rec.serialProtocols = listOf(m.get("SerialProtocols"), "Protocol");
  rec.inputProtocols = listOf(m.get("InputProtocols"), "Protocol");
  if (has("SupportsSmartRemotes")) {
    const types = listOf(m.get("SmartRemoteTypes"), "Type");
    rec.smartRemoteTypes = types.length > 0 ? types : [""];
  }
  for (const [field, el] of INT_FIELDS) if (has(el)) r[field] = readInt(text(el));
  // A matrix-capable controller has one output unless a count is given. A count without
  // SupportsVirtualMatrix has no effect.
  if (has("SupportsVirtualMatrix")) rec.maxVirtualMatrixPort = has("MaxVirtualMatrixPorts") ? readInt(text("MaxVirtualMatrixPorts")) : 1;
  if (has("SupportsLEDPanelMatrix")) rec.maxLEDPanelMatrixPort = 5;
  const sr = has("FPS40Pixels_SR") ? readInt(text("FPS40Pixels_SR")) : -1;
  // Must follow the loop over INT_FIELDS, which sets fps40Pixels. With 680 there and -1 or nothing
  // for the remote figure, the result is 680.
  rec.fps40PixelsSR = sr === -1 ? rec.fps40Pixels : sr;
  rec.supportsSmartRemotes = has("SupportsSmartRemotes") ? readInt(text("SupportsSmartRemotes")) : 0;
  for (const [field, els] of FLAGS) if (els.some(has)) r[field] = true;
  if (has("v4BoardMode")) rec.v4BoardMode = readInt(text("v4BoardMode"));
  if (text("PreferredInputProtocol") !== "") rec.preferredInputProtocol = text("PreferredInputProtocol");
  if (text("PreferredState") !== "") rec.preferredState = text("PreferredState");
  // Taken from the variant itself and not from the merged elements, so an ID is never inherited
  // from a base.
  if (node.idAttr !== "") rec.id = node.idAttr;
  const alt = listOf(m.get("AltNames"), "AltName");
  if (alt.length > 0) rec.altNames = alt;
  const altVariants = listOf(m.get("AltVariantNames"), "AltVariantName");
  if (altVariants.length > 0) rec.altVariantNames = altVariants;
  const extra = parseExtraProperties(m.get("ExtraProperties"));
  if (extra) rec.extraProperties = extra;
  // Keeps elements no field reads, inherited ones included, as plain text: Foo with the text bar
  // becomes customProperties.Foo = "bar".
  for (const [name, el] of m) if (!STRUCTURAL_ELEMENTS.has(name)) rec.customProperties[name] = el.text;
  return rec;
}
