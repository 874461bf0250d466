/**
 * Known controllers: one record per controller of the parsed layout with its
 * identity, address, protocol, channel range and outputs, and how the layout
 * wires models to its ports (pixel ports with model intents, serial ports,
 * LED panel matrices and virtual matrices). Model and port intents always go
 * through the test/tweak wiring plan's rewrite when one is given.
 */
import type { XmlDocument } from "../pixel/embedded-layout.js";
import type { GeometryModel } from "../pixel/geometry-input.js";
import { ExplicitControllerDesc } from "./controller-desc.js";
import type { ParsedController } from "./controller-records.js";
import {
  dropUnusedTrailingOutputs,
  portIntentFromModelIntents,
  type ControllerOutput,
  type ModelIntent,
  type PortIntent,
  type UsedRange,
} from "./port-intents.js";
import type { ControllerConnection } from "layout-geometry";

/**
 * Entries must be in lower case because lookups go through `lower`. A protocol in this set moves
 * its models from the pixel intents to the serial ports.
 */
export const SERIAL_PROTOCOLS: ReadonlySet<string> = new Set([
  "dmx",
  "dmx512",
  "dmx-open",
  "opendmx",
  "dmx-pro",
  "lor",
  "renard",
  "genericserial",
  "pixelnet",
  "pixelnet-lynx",
  "pixelnet-open",
]);
/**
 * Compared as whole names, so one with another suffix is not recognised and its model is filed
 * with the pixel models.
 */
export const PANEL_MATRIX_PROTOCOLS: ReadonlySet<string> = new Set([
  "led panel matrix",
  "led panel matrix - hat/cap/cape",
  "led panel matrix - colorlight",
]);
export const VIRTUAL_MATRIX_PROTOCOL = "virtual matrix";

/** The controller connection of a model, as the geometry library gives it. */
export type DvControllerConnection = ControllerConnection;

/** A parsed model with the controller fields read here. */
export interface DvModel extends GeometryModel {
  /**
   * A model gets an intent only when this is non-empty and the port is above 0.
   */
  controllerName?: string;
  controllerPort?: number;
  controllerProtocol?: string;
  controllerConnection?: DvControllerConnection;
}

/** A parsed controller with the optional fields read here. */
export interface DvController extends ParsedController {
  priority?: number;
  suppressDuplicates?: boolean;
  fulldUvuzurControl?: boolean;
  /**
   * Reaches the known record under the shorter name `defaultBrightness`; the gamma is renamed in
   * the same way.
   */
  defaultBrightnessUnderFullControl?: number;
  defaultGammaUnderFullControl?: number;
}

/**
 * The models on one serial port, sorted by start channel. `channels` is the stretch from the first
 * model's start to the last one's end, gaps included, and `protocol` is that of the first model.
 */
export interface SerialPortIntent {
  port: number;
  models: string[];
  modelChannels: Array<{ name: string; startChannel: number; channels: number }>;
  channels: number;
  startChannel: number;
  protocol: string;
}

/**
 * Panel models that share a port form one record, sized by the model with the lowest start
 * channel.
 */
export interface PanelMatrixIntent {
  port: number;
  models: string[];
  startChannel: number;
  channels: number;
  protocol: string;
  width: number;
  height: number;
}

/**
 * One record per model, even when two models share a port, unlike the serial and panel records.
 */
export interface VirtualMatrixIntent {
  port: number;
  model: string;
  startChannel: number;
  channels: number;
  width: number;
  height: number;
}

/**
 * What is known of one controller. Optional fields are left off when the layout gives no value,
 * and intent lists when they are empty, so read a missing list as no entries.
 */
export interface KnownController {
  name: string;
  address?: string;
  active: boolean;
  enableState?: "enabled" | "disabled" | "duvuzurOnly";
  vendor?: string;
  model?: string;
  variant?: string;
  defaultBrightness?: number;
  defaultGamma?: number;
  fulldUvuzurControl?: boolean;
  protocol?: string;
  proxy?: string;
  monitor?: boolean;
  priority?: number;
  suppressDuplicates?: boolean;
  forceLocalIP?: string;
  startChannel: number;
  channelCount: number;
  ports?: PortIntent[];
  modelIntents?: ModelIntent[];
  serialPorts?: SerialPortIntent[];
  panelMatrices?: PanelMatrixIntent[];
  virtualMatrices?: VirtualMatrixIntent[];
  outputs?: ControllerOutput[];
  maxFps?: number;
  source: "duvuzur";
}

export interface KnownControllersMessage {
  type: "knownControllers";
  controllers: KnownController[];
}

/** Applies a wiring plan to intents filed by controller name (the test/tweak service's rewrite). */
export type IntentRewrite = (byController: Map<string, ModelIntent[]>, baseIntent: (model: DvModel) => ModelIntent) => void;

/**
 * Anything but a string becomes an empty one, which is in none of the protocol sets, so a missing
 * protocol counts as neither serial nor matrix.
 */
const lower = (p: unknown): string => (typeof p === "string" ? p.toLowerCase() : "");
export const isSerialProtocol = (p: unknown): boolean => SERIAL_PROTOCOLS.has(lower(p));
export const isPanelMatrixProtocol = (p: unknown): boolean => PANEL_MATRIX_PROTOCOLS.has(lower(p));
export const isVirtualMatrixProtocol = (p: unknown): boolean => lower(p) === VIRTUAL_MATRIX_PROTOCOL;
export const isMatrixProtocol = (p: unknown): boolean => isPanelMatrixProtocol(p) || isVirtualMatrixProtocol(p);

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";
/**
 * A missing port is read as 0, which means not wired.
 */
const wired = (m: DvModel): boolean => nonEmpty(m.controllerName) && (m.controllerPort ?? 0) > 0;

/**
 * Makes a new intent record from a model. Connection settings are copied only when defined, so an
 * absent key tells that the layout did not set the value. A rewrite also receives this function,
 * to make a model's base intent itself.
 */
export function modelIntentOf(m: DvModel): ModelIntent {
  const c = m.controllerConnection ?? {};
  const it: ModelIntent = {
    name: m.name,
    controllerPort: m.controllerPort ?? 0,
    protocol: m.controllerProtocol ?? "",
    startChannel: m.startChannel,
    nodeCount: m.nodeCount,
    channels: m.channelCount,
  };
  // Set only when the channels divide evenly: 300 channels on 100 nodes give 3, while 301 would
  // leave the field off. The node count check avoids a division by zero.
  if (m.nodeCount > 0 && m.channelCount % m.nodeCount === 0) it.channelsPerPixel = m.channelCount / m.nodeCount;
  if (c.brightness !== undefined) it.brightness = c.brightness;
  if (c.gamma !== undefined) it.gamma = c.gamma;
  if (c.colorOrder !== undefined) it.colorOrder = c.colorOrder;
  if (c.nullNodes !== undefined) it.nullPixels = c.nullNodes;
  if (c.endNullNodes !== undefined) it.endNullPixels = c.endNullNodes;
  if (c.groupCount !== undefined) it.groupCount = c.groupCount;
  if (c.reverse !== undefined) it.reverse = c.reverse;
  if (c.zigZag !== undefined) it.zigZag = c.zigZag;
  // A value of 0 is left off like a missing one, though the type below is still copied.
  if (c.smartRemote !== undefined && c.smartRemote > 0) it.smartRemote = c.smartRemote;
  if (c.smartRemoteType !== undefined) it.smartRemoteType = c.smartRemoteType;
  if (c.ts !== undefined) it.ts = c.ts;
  if (c.srCascadeOnPort !== undefined) it.srCascadeOnPort = c.srCascadeOnPort;
  if (c.srMaxCascade !== undefined) it.srMaxCascade = c.srMaxCascade;
  const n = m.numPhysicalStrings ?? 0;
  // Both lists need one entry per string, or starts and counts could not be paired. They are
  // copied, so a rewrite that edits the intent leaves the model's own lists as they were.
  if (n > 1 && m.stringStartChannels?.length === n && m.stringNodeCounts?.length === n) {
    it.stringStartChannels = [...m.stringStartChannels];
    it.stringNodeCounts = [...m.stringNodeCounts];
  }
  return it;
}

function fileUnder<K, T>(map: Map<K, T[]>, key: K, value: T): void {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  list.push(value);
}

/**
 * Returns a new list and leaves the given one alone. Entries with equal start channels keep their
 * order through the index.
 */
const byStart = <T extends { startChannel: number }>(list: T[]): T[] =>
  list
    .map((v, i) => ({ v, i }))
    .sort((a, b) => a.v.startChannel - b.v.startChannel || a.i - b.i)
    .map((e) => e.v);

/**
 * Collects the intents of the wired models that `take` accepts, filed by controller name. The
 * rewrite edits the map in place before the sort, so intents it adds or moves still end up in
 * channel order.
 */
function intentsBy(models: readonly DvModel[], take: (m: DvModel) => boolean, rewrite?: IntentRewrite): Map<string, ModelIntent[]> {
  const map = new Map<string, ModelIntent[]>();
  for (const m of models) if (wired(m) && take(m)) fileUnder(map, m.controllerName!, modelIntentOf(m));
  rewrite?.(map, modelIntentOf);
  for (const [k, list] of map) map.set(k, byStart(list));
  return map;
}

/**
 * Pixel models that name a protocol. Their ranges count when a controller's unused outputs are
 * dropped.
 */
export function buildModelIntents(models: readonly DvModel[], rewrite?: IntentRewrite): Map<string, ModelIntent[]> {
  return intentsBy(models, (m) => nonEmpty(m.controllerProtocol) && !isSerialProtocol(m.controllerProtocol) && !isMatrixProtocol(m.controllerProtocol), rewrite);
}

/**
 * Takes the same models plus those without a protocol, so a model can show up on a port here and
 * still be missing from the model intents.
 */
export function buildPortIntent(models: readonly DvModel[], rewrite?: IntentRewrite): Map<string, PortIntent[]> {
  const map = intentsBy(models, (m) => !isSerialProtocol(m.controllerProtocol) && !isMatrixProtocol(m.controllerProtocol), rewrite);
  const out = new Map<string, PortIntent[]>();
  for (const [k, list] of map) out.set(k, portIntentFromModelIntents(list));
  return out;
}

/**
 * Needs a non-empty list sorted by start channel. Models at 100 with 51 channels and at 300 with 9
 * give 300 + 9 - 100 = 209.
 */
function span(list: readonly DvModel[]): number {
  const first = list[0]!;
  const last = list[list.length - 1]!;
  return last.startChannel + last.channelCount - first.startChannel;
}

/**
 * Files wired models by controller name and then by port. A list is made only when a model goes
 * into it, so callers can read its first entry without a check.
 */
function groupByPort(models: readonly DvModel[], take: (m: DvModel) => boolean): Map<string, Map<number, DvModel[]>> {
  const groups = new Map<string, Map<number, DvModel[]>>();
  for (const m of models) {
    if (!wired(m) || !take(m)) continue;
    let ports = groups.get(m.controllerName!);
    if (!ports) groups.set(m.controllerName!, (ports = new Map()));
    fileUnder(ports, m.controllerPort!, m);
  }
  return groups;
}

/**
 * Makes one record per port. The group is sorted first because `span`, the start channel and the
 * protocol are read from the ends of the sorted list.
 */
export function buildSerialIntent(models: readonly DvModel[]): Map<string, SerialPortIntent[]> {
  const out = new Map<string, SerialPortIntent[]>();
  for (const [ctrl, ports] of groupByPort(models, (m) => isSerialProtocol(m.controllerProtocol))) {
    const list: SerialPortIntent[] = [];
    for (const [port, group] of ports) {
      const sorted = byStart(group);
      list.push({
        port,
        models: sorted.map((m) => m.name),
        modelChannels: sorted.map((m) => ({ name: m.name, startChannel: m.startChannel, channels: m.channelCount })),
        channels: span(sorted),
        startChannel: sorted[0]!.startChannel,
        protocol: sorted[0]!.controllerProtocol ?? "",
      });
    }
    out.set(ctrl, list.sort((a, b) => a.port - b.port));
  }
  return out;
}

/**
 * Works out a size in nodes. The strings are the columns of a vertical matrix and the rows of any
 * other: 16 strings of 50 nodes give 16 by 50 when vertical and 50 by 16 when not.
 */
export function matrixSize(m: DvModel, vertical: boolean): { width: number; height: number } {
  const strings = m.numPhysicalStrings ?? 0;
  const counts = m.stringNodeCounts ?? [];
  // The first string's count is used for the whole matrix. Without counts the nodes are shared
  // out, rounding down: 800 nodes on 4 strings give 200.
  const perString = counts.length > 0 ? counts[0]! : strings > 0 ? Math.floor(m.nodeCount / strings) : 0;
  // The negated comparisons catch NaN as well as 0. More strings than nodes also end here, since
  // the division rounds down to 0.
  if (!(strings > 0) || !(perString > 0)) return { width: 64, height: 32 };
  return vertical ? { width: strings, height: perString } : { width: perString, height: strings };
}

export function buildMatrixIntents(
  models: readonly DvModel[],
  vertical: ReadonlySet<string>,
): { panels: Map<string, PanelMatrixIntent[]>; virtuals: Map<string, VirtualMatrixIntent[]> } {
  const panels = new Map<string, PanelMatrixIntent[]>();
  for (const [ctrl, ports] of groupByPort(models, (m) => isPanelMatrixProtocol(m.controllerProtocol))) {
    const list: PanelMatrixIntent[] = [];
    for (const [port, group] of ports) {
      const sorted = byStart(group);
      // With several panel models on a port, the one that starts first sets the size; the others
      // add their names and extend the channel range.
      const size = matrixSize(sorted[0]!, vertical.has(sorted[0]!.name));
      list.push({
        port,
        models: sorted.map((m) => m.name),
        startChannel: sorted[0]!.startChannel,
        channels: span(sorted),
        protocol: sorted[0]!.controllerProtocol ?? "",
        width: size.width,
        height: size.height,
      });
    }
    panels.set(ctrl, list.sort((a, b) => a.port - b.port));
  }
  const virtuals = new Map<string, VirtualMatrixIntent[]>();
  for (const m of models) {
    if (!wired(m) || !isVirtualMatrixProtocol(m.controllerProtocol)) continue;
    const size = matrixSize(m, vertical.has(m.name));
    fileUnder(virtuals, m.controllerName!, {
      port: m.controllerPort!,
      model: m.name,
      startChannel: m.startChannel,
      channels: m.channelCount,
      width: size.width,
      height: size.height,
    });
  }
  // Sorted by port, then start channel, then model order, because a port can hold more than one
  // record here.
  for (const [k, list] of virtuals) {
    virtuals.set(
      k,
      list
        .map((v, i) => ({ v, i }))
        .sort((a, b) => a.v.port - b.v.port || a.v.startChannel - b.v.startChannel || a.i - b.i)
        .map((e) => e.v),
    );
  }
  return { panels, virtuals };
}

/** Names of the models shown as vertical matrices in an rgbeffects document. */
export function verticalMatrixNames(doc: XmlDocument): Set<string> {
  const out = new Set<string>();
  const list = doc.getElementsByTagName("model");
  for (let i = 0; i < list.length; i++) {
    const el = list.item(i);
    if (!el) continue;
    const as = el.getAttribute("DisplayAs");
    // Both values are compared exactly, so a Vertical of TRUE does not count.
    if (as === "Vert Matrix" || (as === "Matrix" && el.getAttribute("Vertical") === "true")) {
      const name = el.getAttribute("name");
      if (name) out.add(name);
    }
  }
  return out;
}

/**
 * Lists a controller's outputs. With universe sizes, e131 and artnet give one output per universe,
 * laid end to end: a start of 1001 and three sizes of 510 give 1001, 1511 and 2021. Otherwise one
 * output covers the whole range.
 */
export function dvControllerOutputs(c: DvController): ControllerOutput[] | undefined {
  const type = lower(c.protocol);
  const sizes = c.universeSizes ?? [];
  if ((type === "e131" || type === "artnet") && sizes.length > 0) {
    let start = c.startChannel;
    return sizes.map((size, i) => {
      const o: ControllerOutput = { type, universe: c.universeNumbers?.[i], startChannel: start, channels: size };
      // Removes the key itself, so a size without a universe number gives a record without that
      // field, not one holding undefined.
      if (o.universe === undefined) delete o.universe;
      start += size;
      return o;
    });
  }
  // No channels means no outputs are known; the negated form also covers a missing or NaN count.
  if (!(c.maxChannels > 0)) return undefined;
  // A controller without a protocol is treated as ddp and so gets the `keepChannelNumbers` flag
  // too.
  const t = type === "" ? "ddp" : type;
  const o: ControllerOutput = { type: t, startChannel: c.startChannel, channels: c.maxChannels };
  const universe = c.universeNumbers?.[0];
  if (universe !== undefined) o.universe = universe;
  if (t === "ddp") o.keepChannelNumbers = c.keepChannelNumbers === true;
  return [o];
}

/**
 * A state that is not listed here leaves `enableState` off, but the controller still counts as
 * active.
 */
const ENABLE_STATES: Record<string, KnownController["enableState"]> = {
  Active: "enabled",
  Inactive: "disabled",
  "dUvuzur Only": "duvuzurOnly",
};

/**
 * Builds one record from a controller and the intents already looked up for it. Most values are
 * copied under a check, so that an absent one leaves no key.
 */
export function dvControllerToKnown(
  c: DvController,
  ports: PortIntent[] | undefined,
  modelIntents: ModelIntent[] | undefined,
  serialPorts: SerialPortIntent[] | undefined,
  panelMatrices: PanelMatrixIntent[] | undefined,
  virtualMatrices: VirtualMatrixIntent[] | undefined,
): KnownController {
  const k: Partial<KnownController> & Record<string, unknown> = { name: c.name };
  if (nonEmpty(c.address)) k.address = c.address;
  k.active = c.activeState !== "Inactive";
  // The own-property check stops a state such as `constructor` from picking up something inherited
  // from Object.
  const state = Object.prototype.hasOwnProperty.call(ENABLE_STATES, c.activeState) ? ENABLE_STATES[c.activeState] : undefined;
  if (state) k.enableState = state;
  if (nonEmpty(c.vendor)) k.vendor = c.vendor;
  if (nonEmpty(c.model)) k.model = c.model;
  if (nonEmpty(c.variant)) k.variant = c.variant;
  if (c.defaultBrightnessUnderFullControl !== undefined) k.defaultBrightness = c.defaultBrightnessUnderFullControl;
  if (c.defaultGammaUnderFullControl !== undefined) k.defaultGamma = c.defaultGammaUnderFullControl;
  if (c.fulldUvuzurControl !== undefined) k.fulldUvuzurControl = c.fulldUvuzurControl;
  if (nonEmpty(c.protocol)) k.protocol = c.protocol;
  if (nonEmpty(c.fppProxy)) k.proxy = c.fppProxy;
  if (c.monitor !== undefined) k.monitor = c.monitor;
  if (c.priority !== undefined) k.priority = c.priority;
  if (c.suppressDuplicates !== undefined) k.suppressDuplicates = c.suppressDuplicates;
  if (nonEmpty(c.forceLocalIP)) k.forceLocalIP = c.forceLocalIP;
  k.startChannel = c.startChannel;
  k.channelCount = c.maxChannels;
  if (ports && ports.length > 0) k.ports = ports;
  if (modelIntents && modelIntents.length > 0) k.modelIntents = modelIntents;
  if (serialPorts && serialPorts.length > 0) k.serialPorts = serialPorts;
  if (panelMatrices && panelMatrices.length > 0) k.panelMatrices = panelMatrices;
  if (virtualMatrices && virtualMatrices.length > 0) k.virtualMatrices = virtualMatrices;
  // Port intents are not among the ranges, so a model without a protocol does not keep an output
  // in use. When the used channels end at 1300, the output at 1001 stays and those at 1511 and
  // 2021 go.
  const used: UsedRange[] = [...(modelIntents ?? []), ...(serialPorts ?? []), ...(panelMatrices ?? []), ...(virtualMatrices ?? [])];
  const outputs = dropUnusedTrailingOutputs(dvControllerOutputs(c), used);
  if (outputs) k.outputs = outputs;
  const mft = new ExplicitControllerDesc(c.description ?? "").minFrameTime;
  // Adding 0.5 before rounding down gives the nearest whole rate: 30 gives 33 and 15 gives 67. The
  // check for 0 avoids an infinite rate.
  if (mft > 0) k.maxFps = Math.floor(1000 / mft + 0.5);
  k.source = "duvuzur";
  return k as KnownController;
}

export interface ParsedLayoutForKnown {
  controllers: readonly DvController[];
  models: readonly DvModel[];
}

/** One record per parsed controller, in order; intents of controllers the layout lacks are dropped. */
export function deriveKnownControllers(
  parsed: ParsedLayoutForKnown,
  verticalMatrices: ReadonlySet<string> = new Set(),
  rewrite?: IntentRewrite,
): KnownController[] {
  // The rewrite runs twice, here and for the model intents, each time on a separate map of new
  // intents. Neither map starts out with serial or matrix models.
  const ports = buildPortIntent(parsed.models, rewrite);
  const intents = buildModelIntents(parsed.models, rewrite);
  const serial = buildSerialIntent(parsed.models);
  const { panels, virtuals } = buildMatrixIntents(parsed.models, verticalMatrices);
  // Intents are matched by exact controller name. A kind with nothing filed under the name comes
  // back undefined and is left off the record.
  return parsed.controllers.map((c) =>
    dvControllerToKnown(c, ports.get(c.name), intents.get(c.name), serial.get(c.name), panels.get(c.name), virtuals.get(c.name)),
  );
}
