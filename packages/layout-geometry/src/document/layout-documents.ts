// The layout and network documents of a show read into controllers and models: what to
// send where.
//
// Controller start channels and sizes are taken from the same walk of the network
// document that resolves the models' start channels (universe counts included), so a
// model placed on a controller always lies inside that controller's channels.
import type { Document, Element } from "@xmldom/xmldom";
import { cleanControllerAddress } from "lumenark-core";
import type { LayoutParseOptions, ModelGeometry } from "../base/geometry.js";
import {
  attrBool,
  attrFloat,
  attrString,
  childElements,
  descendantElements,
  firstChildElement,
  elementChildren,
  leadingInt,
  optionalAttr,
  optionalBool,
  optionalFloat,
  optionalInt,
} from "../base/xml.js";
import { buildOutputManager, type OutputManager } from "../channels/output-manager.js";
import { defaultLogger, type ChannelMapping } from "../channels/resolve.js";
import { parseModelsAndChannels } from "../factory/model-factory.js";
import type { MovingHeadDefinition } from "../models/dmx.js";

export type ControllerActiveState = "Active" | "Inactive" | "dUvuzur Only" | "Unknown";
export type ControllerType = "Null" | "Ethernet" | "Serial" | "Unknown";

/**
 * One `network` element of a controller. An optional field is absent when its attribute gives no
 * value; `baudRate` is set on serial controllers and `universe` on the others.
 */
export interface DvControllerOutput {
  maxChannels: number;
  /** 1-based absolute start channel. */
  startChannel: number;
  networkType?: string;
  comPort?: string;
  baudRate?: number;
  universe?: number;
  universeCount?: number;
  channelsPerPacket?: number;
  keepChannelNumbers?: boolean;
}

/**
 * The required fields receive a default when the attribute is missing. The optional ones are left
 * off the record instead, so a consumer can tell "not stated" from a stated false or 0.
 */
export interface DvController {
  id: string;
  name: string;
  address: string;
  description: string;
  activeState: ControllerActiveState;
  type: ControllerType;
  monitor: boolean;
  vendor: string;
  model: string;
  variant: string;
  protocol: string;
  fppProxy: string;
  forceLocalIP: string;
  /** 1-based absolute start channel. */
  startChannel: number;
  maxChannels: number;
  /**
   * Runs parallel to `universeSizes`, one entry per network element. Both stay empty for a serial
   * controller.
   */
  universeNumbers: number[];
  universeSizes: number[];
  channelsPerPacket: number;
  keepChannelNumbers: boolean;
  outputs: DvControllerOutput[];
  autoSize?: boolean;
  fromBase?: boolean;
  fulldUvuzurControl?: boolean;
  autoLayout?: boolean;
  autoUpload?: boolean;
  suppressDuplicates?: boolean;
  ups?: boolean;
  defaultBrightnessUnderFullControl?: number;
  priority?: number;
  serialSpeed?: number;
  defaultGammaUnderFullControl?: number;
  version?: string;
  serialPort?: string;
  serialPrefix?: string;
  serialPostfix?: string;
}

/**
 * Holds just the settings that the XML states; an absent key means that the attribute gave no
 * value.
 */
export interface ControllerConnection {
  brightness?: number;
  gamma?: number;
  colorOrder?: string;
  nullNodes?: number;
  endNullNodes?: number;
  groupCount?: number;
  reverse?: boolean;
  zigZag?: number;
  speed?: number;
  dmxChannel?: number;
  smartRemote?: number;
  smartRemoteType?: string;
  srMaxCascade?: number;
  srCascadeOnPort?: boolean;
  ts?: number;
}

/**
 * The two lists run parallel in string order and have `numPhysicalStrings` entries.
 */
export interface PhysicalStrings {
  numPhysicalStrings: number;
  stringNodeCounts: number[];
  /** 1-based absolute start channel of each string. */
  stringStartChannels: number[];
}

export interface RgbOffsets {
  r: number;
  g: number;
  b: number;
}

export interface DvModel extends PhysicalStrings {
  name: string;
  displayAs: string;
  /** 1-based absolute first channel. */
  startChannel: number;
  channelCount: number;
  rgbOffsets: RgbOffsets;
  /**
   * True when the string type is one of the keys of `STRING_TYPE_RGB_OFFSETS`.
   */
  simple: boolean;
  gamma: number;
  /**
   * A multiplier, not a percentage: 1 leaves the level as it is and 0.8 dims it by a fifth.
   */
  brightness: number;
  isMovingHead: boolean;
  /** 0-based channel offsets within the model that dimming leaves alone. */
  noDimChannels: number[];
  nodeCount: number;
  controllerName: string;
  controllerPort: number;
  controllerProtocol: string;
  modelChain?: string;
  shadowModelFor?: string;
  controllerConnection?: ControllerConnection;
}

export interface ParsedLayout {
  controllers: DvController[];
  models: DvModel[];
  computer?: string;
  autoUpdateFromBase?: boolean;
  baseShowDir?: string;
  baseShowDirRelative?: string;
  baseControllersSyncedTime?: string;
  syncUniverse?: number;
  suppressFrames?: number;
}

/**
 * Gives the place of each colour within a node's three channels: for "GRB Nodes" green comes
 * first, so g is 0, r is 1 and b is 2. The table is shared by all parses and frozen, so it is
 * copied before it goes into a model.
 */
export const STRING_TYPE_RGB_OFFSETS: Readonly<Record<string, Readonly<RgbOffsets>>> = Object.freeze({
  "RGB Nodes": Object.freeze({ r: 0, g: 1, b: 2 }),
  "RBG Nodes": Object.freeze({ r: 0, g: 2, b: 1 }),
  "GRB Nodes": Object.freeze({ r: 1, g: 0, b: 2 }),
  "GBR Nodes": Object.freeze({ r: 2, g: 0, b: 1 }),
  "BRG Nodes": Object.freeze({ r: 1, g: 2, b: 0 }),
  "BGR Nodes": Object.freeze({ r: 2, g: 1, b: 0 }),
});

const ACTIVE_STATES = new Set(["Active", "Inactive", "dUvuzur Only"]);
const CONTROLLER_TYPES = new Set(["Null", "Ethernet", "Serial"]);

/**
 * Absent, empty and non-numeric values all give the default, but a stated 0 is kept.
 */
function intOrDefault(el: Element, name: string, def: number): number {
  const v = el.getAttribute(name);
  if (v === null || v === "") return def;
  const n = leadingInt(v);
  return Number.isNaN(n) ? def : n;
}

/** Universes a network entry spans on the channel line, read as the channel walk reads it. */
function universeSpan(net: Element): number {
  // A missing count means one universe. A stated 0 or a negative count gives 0, so the network
  // then takes no channels on the line, and larger counts are capped at 65536.
  return Math.max(0, Math.min(65536, intOrDefault(net, "UniverseCount", 1)));
}

/** Channels a network entry takes on the channel line, read as the channel walk reads it. */
function networkLineChannels(net: Element): number {
  // For 512 channels and a universe count of 3 this is 1536. A negative channel count is treated
  // as 0, so the line can never run backwards.
  return Math.max(0, intOrDefault(net, "MaxChannels", 510)) * universeSpan(net);
}

/**
 * Builds one controller record. `line` is the controller's entry from the channel walk and
 * supplies its start and size; the loop over the networks then places the outputs relative to that
 * start.
 */
function readController(
  c: Element,
  line: OutputManager["controllers"][number] | undefined,
  globalProxy: string,
  globalForceLocalIP: string,
): DvController {
  const name = attrString(c, "Name", "");
  const activeState = attrString(c, "ActiveState", "");
  const type = attrString(c, "Type", "");
  const serial = type === "Serial";
  // The walk counts from 0 and the records from 1. Without an entry the controller starts at
  // channel 1.
  const start = (line?.startChannel ?? 0) + 1;
  const universeNumbers: number[] = [];
  const universeSizes: number[] = [];
  const outputs: DvControllerOutput[] = [];
  // The record has one packet size and one keep flag, and each network overwrites them in the loop
  // below, so the last network decides. These initial values remain when there are no networks.
  let channelsPerPacket = 1440;
  let keepChannelNumbers = false;
  let sum = 0;
  for (const net of childElements(c, "network")) {
    const maxChannels = attrFloat(net, "MaxChannels", 510);
    if (!serial) {
      // Takes the number from `BaudRate` alone; `Universe` is read for the output record further
      // down.
      universeNumbers.push(attrFloat(net, "BaudRate", 1));
      universeSizes.push(maxChannels);
    }
    // `sum` still holds the channels of the earlier networks here. It must not be advanced until
    // the start of this output has been stored.
    const out: DvControllerOutput = { maxChannels, startChannel: start + sum };
    const networkType = optionalAttr(net, "NetworkType");
    if (networkType !== undefined) out.networkType = networkType;
    const comPort = optionalAttr(net, "ComPort");
    if (comPort !== undefined) out.comPort = comPort;
    if (serial) {
      const baud = optionalInt(net, "BaudRate");
      if (baud !== undefined) out.baudRate = baud;
    } else {
      // An explicit `Universe` wins. `BaudRate` stands in for it on networks that have none.
      const universe = optionalInt(net, "Universe") ?? optionalInt(net, "BaudRate");
      if (universe !== undefined) out.universe = universe;
    }
    const universeCount = optionalInt(net, "UniverseCount");
    if (universeCount !== undefined) out.universeCount = universeCount;
    const cpp = optionalInt(net, "ChannelsPerPacket");
    if (cpp !== undefined) out.channelsPerPacket = cpp;
    const keep = optionalBool(net, "KeepChannelNumbers");
    if (keep !== undefined) out.keepChannelNumbers = keep;
    outputs.push(out);
    // Adds all universes of the network, not just `maxChannels`: with a start of 1, a 512-channel
    // network of 3 universes puts the next output at 1537.
    sum += networkLineChannels(net);
    channelsPerPacket = attrFloat(net, "ChannelsPerPacket", 1440);
    keepChannelNumbers = attrBool(net, "KeepChannelNumbers", false);
  }
  // The walk's own count is preferred, so the size agrees with the starts of the following
  // controllers. The local sum serves a controller that has no entry.
  const maxChannels = line?.channelCount ?? sum;
  // Unrecognised states and types become "Unknown" instead of passing through. The proxy and local
  // address use `||`, so an empty attribute falls back to the root's value just as a missing one
  // does.
  const ctl: DvController = {
    id: attrString(c, "Id", ""),
    name,
    address: cleanControllerAddress(attrString(c, "IP", "")),
    description: attrString(c, "Description", ""),
    activeState: ACTIVE_STATES.has(activeState) ? (activeState as ControllerActiveState) : "Unknown",
    type: CONTROLLER_TYPES.has(type) ? (type as ControllerType) : "Unknown",
    monitor: attrBool(c, "Monitor", true),
    vendor: attrString(c, "Vendor", ""),
    model: attrString(c, "Model", ""),
    variant: attrString(c, "Variant", ""),
    protocol: attrString(c, "Protocol", ""),
    fppProxy: attrString(c, "FPPProxy", "") || globalProxy,
    forceLocalIP: attrString(c, "ForceLocalIP", "") || globalForceLocalIP,
    startChannel: start,
    maxChannels,
    universeNumbers,
    universeSizes,
    channelsPerPacket,
    keepChannelNumbers,
    outputs,
  };
  const bools: [keyof DvController, string][] = [
    ["autoSize", "AutoSize"],
    ["fromBase", "FromBase"],
    ["fulldUvuzurControl", "FulldUvuzurControl"],
    ["autoLayout", "AutoLayout"],
    ["autoUpload", "AutoUpload"],
    ["suppressDuplicates", "SuppressDuplicates"],
    ["ups", "UPS"],
  ];
  // The cast lets the loops below assign by field name. The compiler checks that the names exist
  // but not that a field's type suits its table, so a new row must go in the table that reads the
  // right kind of value.
  const fields = ctl as unknown as Record<string, unknown>;
  for (const [field, attr] of bools) {
    const v = optionalBool(c, attr);
    if (v !== undefined) fields[field] = v;
  }
  const ints: [keyof DvController, string][] = [
    ["defaultBrightnessUnderFullControl", "DefaultBrightnessUnderFullControl"],
    ["priority", "Priority"],
    ["serialSpeed", "Speed"],
  ];
  for (const [field, attr] of ints) {
    const v = optionalInt(c, attr);
    if (v !== undefined) fields[field] = v;
  }
  const gamma = optionalFloat(c, "DefaultGammaUnderFullControl");
  if (gamma !== undefined) ctl.defaultGammaUnderFullControl = gamma;
  const texts: [keyof DvController, string][] = [
    ["version", "Version"],
    ["serialPort", "Port"],
    ["serialPrefix", "Prefix"],
    ["serialPostfix", "Postfix"],
  ];
  for (const [field, attr] of texts) {
    const v = optionalAttr(c, attr);
    if (v !== undefined) fields[field] = v;
  }
  return ctl;
}

/**
 * One record per `Controller` child of the network document's root, in order, with
 * absolute 1-based start channels; empty without a root element.
 */
export function parseControllers(networkDoc: Document | null | undefined): DvController[] {
  const root = networkDoc?.documentElement;
  // A missing document and a document without a root element are both treated as a show without
  // controllers.
  if (!networkDoc || !root) return [];
  // The channel line counts every controller element, as channel resolution does.
  // Too many universes are reported where the models' channels are resolved.
  const om = buildOutputManager(networkDoc, () => undefined);
  // Keyed by element because the walk covers `Controller` elements at any depth, while records are
  // made for the root's children. Pairing by index works as long as the output manager lists its
  // controllers in the order of `descendantElements`.
  const lineOf = new Map<Element, OutputManager["controllers"][number]>();
  descendantElements(networkDoc, "Controller").forEach((el, i) => lineOf.set(el, om.controllers[i]));
  const globalProxy = attrString(root, "GlobalFPPProxy", "");
  const globalForceLocalIP = attrString(root, "GlobalForceLocalIP", "");
  return childElements(root, "Controller").map((c) =>
    readController(c, lineOf.get(c), globalProxy, globalForceLocalIP),
  );
}

/** The attributes of a model's `ControllerConnection` element. */
export function readControllerConnection(el: Element): ControllerConnection {
  const cc: ControllerConnection = {};
  // Skips undefined values so that the key stays absent, which matters to callers that compare or
  // enumerate the record.
  const set = <K extends keyof ControllerConnection>(k: K, v: ControllerConnection[K] | undefined): void => {
    if (v !== undefined) cc[k] = v;
  };
  // XML attribute names are case-sensitive, so both spellings are tried. The capitalised one wins
  // if it gives a value: `Brightness="80" brightness="50"` reads as 80.
  set("brightness", optionalInt(el, "Brightness") ?? optionalInt(el, "brightness"));
  set("gamma", optionalFloat(el, "gamma"));
  set("colorOrder", optionalAttr(el, "colorOrder"));
  set("nullNodes", optionalInt(el, "nullNodes"));
  set("endNullNodes", optionalInt(el, "endNullNodes"));
  set("groupCount", optionalInt(el, "groupCount"));
  set("reverse", optionalBool(el, "Reverse") ?? optionalBool(el, "reverse"));
  set("zigZag", optionalInt(el, "ZigZag") ?? optionalInt(el, "zigZag"));
  set("speed", optionalInt(el, "Speed"));
  set("dmxChannel", optionalInt(el, "channel"));
  set("smartRemote", optionalInt(el, "SmartRemote"));
  set("smartRemoteType", optionalAttr(el, "SmartRemoteType"));
  set("srMaxCascade", optionalInt(el, "SRMaxCascade"));
  set("srCascadeOnPort", optionalBool(el, "SRCascadeOnPort"));
  set("ts", optionalInt(el, "ts"));
  return cc;
}

/** The physical strings of a model: from its runs, an even split, or one string. */
export function physicalStringsOf(mapping: ChannelMapping, geometry?: ModelGeometry): PhysicalStrings {
  // Without a geometry nothing is declared and 1 is assumed. The next condition therefore tests
  // for the geometry too, to tell this assumption from a real declaration of one string.
  const declared = geometry ? geometry.getNumPhysicalStrings() : 1;
  const runs = mapping.nodeChannelMap;
  // The runs describe the strings when the mapping has several, unless a geometry states that the
  // model is a single string.
  if (!(geometry && declared === 1) && mapping.numStrings > 1 && runs.length > 1) {
    // Sorts a copy, because `sort` works in place and the mapping belongs to the caller.
    const sorted = [...runs].sort((a, b) => a.stringIndex - b.stringIndex);
    return {
      numPhysicalStrings: mapping.numStrings,
      stringNodeCounts: sorted.map((r) => r.nodeCount),
      stringStartChannels: sorted.map((r) => r.channelStart + 1),
    };
  }
  const n = mapping.totalNodes;
  // With fewer nodes than declared strings some strings would be empty, so such a model falls
  // through to the single string at the end.
  if (declared > 1 && n >= declared) {
    const starts: number[] = [];
    // Collects the 1-based first node of each string. Ten nodes on four strings start at 1, 3, 6
    // and 8, which gives counts of 2, 3, 2 and 3; rounding down keeps the total exact. With three
    // channels per node and a first channel of 0, the second string starts at channel 1 + 2 * 3 =
    // 7.
    for (let c = 0; c < declared; c++) starts.push(Math.floor((n * c) / declared) + 1);
    return {
      numPhysicalStrings: declared,
      stringNodeCounts: starts.map((s, c) => (c + 1 < declared ? starts[c + 1] : n + 1) - s),
      stringStartChannels: starts.map((s) => mapping.firstChannel + 1 + (s - 1) * mapping.channelsPerNode),
    };
  }
  return { numPhysicalStrings: 1, stringNodeCounts: [n], stringStartChannels: [mapping.firstChannel + 1] };
}

/** Gamma and brightness multiplier of a model from its dimming curve or `ModelBrightness`. */
export function readModelDimming(modelEl: Element): { gamma: number; brightness: number } {
  let gamma = 1;
  let brightness = 1;
  // Remembers a curve for something other than `all`. It has no effect on the two returned
  // numbers, but it does keep `ModelBrightness` from being applied below.
  let otherCurve = false;
  for (const curve of childElements(modelEl, "dimmingCurve")) {
    for (const child of elementChildren(curve)) {
      if (child.tagName !== "all") {
        otherCurve = true;
        continue;
      }
      if (child.hasAttribute("gamma")) gamma = attrFloat(child, "gamma", 1);
      // The attribute is a percentage change, so -20 gives 0.8 and -100 gives 0. If several `all`
      // elements set it, the last one wins.
      if (child.hasAttribute("brightness")) brightness = (100 + attrFloat(child, "brightness", 0)) / 100;
    }
  }
  // `ModelBrightness` is a fallback for models whose curve changed nothing. An `all` element with
  // gamma 1 and brightness 0 still counts as unchanged, so the attribute applies there too.
  if (gamma === 1 && brightness === 1 && !otherCurve) {
    const raw = modelEl.getAttribute("ModelBrightness") ?? "";
    // The pattern requires a whole integer, optionally signed and padded. `parseInt` alone would
    // take 30 from "30%" or 12 from "12.5"; here both count as 0 and leave the brightness at 1.
    const v = /^\s*[+-]?\d+\s*$/.test(raw) ? Number.parseInt(raw, 10) : 0;
    if (v !== 0) brightness = (100 + v) / 100;
  }
  return { gamma, brightness };
}

/** 0-based offsets of a moving head's channels that carry no light level, ascending. */
export function movingHeadNoDimChannels(def: MovingHeadDefinition, count: number): number[] {
  const light = new Set<number>();
  // The definition's channels are 1-based, and a 0 or undefined means that the head has no such
  // channel.
  const add = (ch: number | undefined): void => {
    if (ch !== undefined && ch > 0) light.add(ch);
  };
  // A colour type other than these two adds no colour channels, so such a head keeps just its
  // dimmer as light.
  if (def.color.colorType === "RGBW") {
    add(def.color.redChannel);
    add(def.color.greenChannel);
    add(def.color.blueChannel);
    add(def.color.whiteChannel);
  } else if (def.color.colorType === "ColorWheel") {
    add(def.color.wheelDimmerChannel);
  }
  add(def.dimmer.channel);
  const out: number[] = [];
  // Goes from 0-based offsets to 1-based channels with k + 1. With four channels and light on
  // channel 2, the result is 0, 2 and 3.
  for (let k = 0; k < count; k++) if (!light.has(k + 1)) out.push(k);
  return out;
}

/**
 * Recognises a moving head by the presence of `mhDefinition` on the geometry, not by the model's
 * `DisplayAs` text.
 */
function movingHeadOf(geometry: ModelGeometry | undefined): MovingHeadDefinition | undefined {
  return (geometry as { mhDefinition?: MovingHeadDefinition } | undefined)?.mhDefinition;
}

/**
 * Adds the root's fields to `out` in place. Fields without a value are not set, and without a root
 * element `out` stays unchanged.
 */
function readRootFields(networkDoc: Document | null | undefined, out: ParsedLayout): void {
  const root = networkDoc?.documentElement;
  if (!root) return;
  const computer = optionalAttr(root, "computer");
  if (computer !== undefined) out.computer = computer;
  const auto = optionalBool(root, "AutoUpdateFromBase");
  if (auto !== undefined) out.autoUpdateFromBase = auto;
  const texts: ["baseShowDir" | "baseShowDirRelative" | "baseControllersSyncedTime", string][] = [
    ["baseShowDir", "BaseShowDir"],
    ["baseShowDirRelative", "BaseShowDirRelative"],
    ["baseControllersSyncedTime", "BaseControllersSyncedTime"],
  ];
  for (const [field, attr] of texts) {
    const v = optionalAttr(root, attr);
    if (v !== undefined) out[field] = v;
  }
  const sync = optionalInt(firstChildElement(root, "e131sync"), "universe");
  if (sync !== undefined) out.syncUniverse = sync;
  const frames = optionalInt(firstChildElement(root, "suppressframes"), "frames");
  if (frames !== undefined) out.suppressFrames = frames;
}

/** Controllers and models of a show's layout and network documents. Neither document is changed. */
export function parseLayoutDocuments(
  layoutDoc: Document | null | undefined,
  networkDoc: Document | null | undefined,
  options: LayoutParseOptions = {},
): ParsedLayout {
  const logger = options.logger ?? defaultLogger;
  const controllers = parseControllers(networkDoc);
  const parsed = parseModelsAndChannels(layoutDoc, networkDoc, options);
  const geometries = new Map<string, ModelGeometry>();
  // Should two models share a name, the later geometry replaces the earlier one. Models are
  // matched by name throughout, here and in the resolved channels.
  for (const g of parsed.modelObjs) geometries.set(g.name, g);

  const models: DvModel[] = [];
  const modelsEl = firstChildElement(layoutDoc?.documentElement, "models");
  for (const el of childElements(modelsEl, "model")) {
    const name = attrString(el, "name", "");
    // A model without a name cannot be looked up, and one without a start channel has nothing to
    // resolve, so both are left out with no warning.
    if (name === "" || attrString(el, "StartChannel", "") === "") continue;
    const resolved = parsed.resolvedChannels.get(name);
    const geometry = geometries.get(name);
    if (!resolved) {
      // The warning is given for models whose geometry was built but whose channels are unknown.
      // With no geometry either, the model is dropped without a message from here.
      if (geometry) logger(`Warning: skipping model "${name}": channels not resolved`);
      continue;
    }
    const mapping = resolved.channelMapping;
    const displayAs = attrString(el, "DisplayAs", "");
    const stringType = attrString(el, "StringType", "");
    const offsets = STRING_TYPE_RGB_OFFSETS[stringType];
    const { gamma, brightness } = readModelDimming(el);
    const channelCount = mapping.totalChannels;
    const mh = movingHeadOf(geometry);
    // A moving head exempts the channels that carry no light, other models whose type starts with
    // "Dmx" exempt every channel, and the rest exempt none.
    const noDimChannels = mh
      ? movingHeadNoDimChannels(mh, channelCount)
      : displayAs.startsWith("Dmx")
        ? Array.from({ length: channelCount }, (_, k) => k)
        : [];
    const ccEl = firstChildElement(el, "ControllerConnection");
    // The mapping's first channel is 0-based, hence the + 1. The offsets are spread into a new
    // object so that a caller may change its model without touching the shared, frozen table.
    const model: DvModel = {
      name,
      displayAs,
      startChannel: mapping.firstChannel + 1,
      channelCount,
      rgbOffsets: offsets ? { ...offsets } : { r: 0, g: 1, b: 2 },
      simple: offsets !== undefined,
      gamma,
      brightness,
      isMovingHead: mh !== undefined,
      noDimChannels,
      nodeCount: mapping.totalNodes,
      controllerName: attrString(el, "Controller", ""),
      controllerPort: ccEl ? attrFloat(ccEl, "Port", 0) : 0,
      controllerProtocol: ccEl ? attrString(ccEl, "Protocol", "") : "",
      ...physicalStringsOf(mapping, geometry),
    };
    const chain = optionalAttr(el, "ModelChain");
    if (chain !== undefined) model.modelChain = chain;
    const shadow = optionalAttr(el, "ShadowModelFor");
    if (shadow !== undefined) model.shadowModelFor = shadow;
    // A bare `ControllerConnection` element produces no record, so the field's presence means that
    // the element had at least one attribute.
    if (ccEl && ccEl.attributes.length > 0) model.controllerConnection = readControllerConnection(ccEl);
    models.push(model);
  }
  const result: ParsedLayout = { controllers, models };
  // Runs after the result exists because it fills in optional fields on that same object.
  readRootFields(networkDoc, result);
  return result;
}
