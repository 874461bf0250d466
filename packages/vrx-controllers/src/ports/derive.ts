/**
 * The pixel-port configuration of one controller, derived from the models
 * that the layout wires to it: each string of a model is placed on its port
 * and smart remote, a port's models are grouped into virtual strings
 * (consecutive models that share settings, plus placeholders that keep
 * unused smart remotes in place), and each used port becomes one
 * `PixelPortConfig`. Pure functions; nothing here fails on well-formed input.
 */
import { getPortSR } from "vrx";
import { channelsPerPixelForProtocol, type PixelPortConfig, type PortModelRef, type VirtualStringConfig } from "./port-config.js";

export { getPortSR };

/** Pixel settings a model may carry to its strings. */
export interface PortPixelSettings {
  channelsPerPixel?: number;
  colorOrder?: string;
  nullPixels?: number;
  endNullPixels?: number;
  brightness?: number;
  gamma?: number;
  groupCount?: number;
  reverse?: boolean;
  zigZag?: number;
  smartRemoteType?: string;
  ts?: number;
}

/** One layout model with several physical strings. */
export interface MultiStringModel extends PortPixelSettings {
  name: string;
  port: number;
  protocol: string;
  stringStartChannels: number[];
  stringNodeCounts: number[];
  stringChannels: number[];
  smartRemote?: number;
  srCascadeOnPort?: boolean;
  srMaxCascade?: number;
}

/** One model, or one string of a multi-string model, on a pixel port (ports from 1). */
export interface PortModelIntent extends PortPixelSettings {
  name: string;
  controllerPort?: number;
  protocol?: string;
  startChannel: number;
  nodeCount: number;
  /**
   * Takes precedence over nodeCount when present, even when it is 0.
   */
  channels?: number;
  /**
   * Counted from 1; 0 or absent means the model hangs directly on the port.
   */
  smartRemote?: number;
}

/**
 * A run of channels the controller puts out, from startChannel up to startChannel + channels - 1.
 */
export interface PortOutput {
  type?: string;
  universe?: number;
  startChannel: number;
  channels: number;
}

export interface PortDeriveOptions {
  /**
   * Defaults to true; false gives each model a string of its own.
   */
  mergeSequential?: boolean;
  /**
   * Defaults to true: a model with 1 channel per pixel is counted with its protocol's channels per
   * pixel instead.
   */
  overrideSingle?: boolean;
  /**
   * Base of the relative start channels; when absent, the start of the first listed output is
   * used.
   */
  controllerStartChannel?: number;
  outputs?: readonly PortOutput[];
}

export type VirtualStringModel = PortModelRef;

/**
 * A string while it is being built. Both channel bounds are inclusive, and endChannel moves on as
 * further models join; toVirtualStringConfig turns the finished string into its public record.
 */
export interface WorkingVirtualString {
  startChannel: number;
  endChannel: number;
  description: string;
  isDummy: boolean;
  protocol: string;
  channelsPerPixel: number;
  smartRemote: number;
  smartRemoteType?: string;
  models: VirtualStringModel[];
  index: number;
  gamma?: number;
  nullPixels?: number;
  endNullPixels?: number;
  brightness?: number;
  groupCount?: number;
  zigZag?: number;
  ts?: number;
  colorOrder?: string;
  reverse?: "Reverse" | "Forward";
}

export interface SkippedPort {
  /** 1-based. */
  port: number;
  reason: "no-protocol";
  detail: string;
}

export interface DerivedPortConfigs {
  ports: PixelPortConfig[];
  skipped: SkippedPort[];
}

/**
 * The settings expandModelStrings hands on to each string. A setting added to PortPixelSettings
 * must be listed here too, or it is lost for multi-string models.
 */
const SETTING_KEYS = ["channelsPerPixel", "colorOrder", "nullPixels", "endNullPixels", "brightness", "gamma", "groupCount", "reverse", "zigZag", "smartRemoteType", "ts"] as const;

/** Channels of a model: its own count, else nodes times channels per pixel. */
export function modelChannels(m: PortModelIntent): number {
  if (typeof m.channels === "number") return m.channels;
  return m.nodeCount * (m.channelsPerPixel ?? channelsPerPixelForProtocol(m.protocol ?? ""));
}

export function modelEndChannel(m: PortModelIntent): number {
  // The end is inclusive: start 31 with 15 channels ends at 45, and the next touching model starts
  // at 46.
  return m.startChannel + modelChannels(m) - 1;
}

/** "Reverse", "Forward", or none when the model says nothing. */
export function reverseString(m: Pick<PortModelIntent, "reverse">): "Reverse" | "Forward" | undefined {
  if (m.reverse === true) return "Reverse";
  if (m.reverse === false) return "Forward";
  return undefined;
}

/**
 * The three string arrays run in parallel and the start channels set the count, so the other two
 * must be at least as long. A model with one string keeps its plain name.
 */
export function expandModelStrings(model: MultiStringModel): PortModelIntent[] {
  const n = model.stringStartChannels.length;
  const out: PortModelIntent[] = [];
  for (let i = 0; i < n; i++) {
    const at = getPortSR(i + 1, model.port, model.smartRemote ?? 0, model.srCascadeOnPort ?? false, model.srMaxCascade ?? 1);
    const s: PortModelIntent = {
      name: n === 1 ? model.name : `${model.name}-str-${i + 1}`,
      controllerPort: at.port,
      protocol: model.protocol,
      startChannel: model.stringStartChannels[i]!,
      nodeCount: model.stringNodeCounts[i]!,
      channels: model.stringChannels[i]!,
    };
    // Settings of 0 or false are copied and absent ones stay absent, because startsNewString
    // treats a set value differently from a missing one.
    for (const k of SETTING_KEYS) if (model[k] !== undefined) (s as unknown as Record<string, unknown>)[k] = model[k];
    if (at.smartRemote > 0) s.smartRemote = at.smartRemote;
    out.push(s);
  }
  return out;
}

export function makeDummy(m: PortModelIntent, smartRemote: number): WorkingVirtualString {
  const protocol = m.protocol ?? "";
  const d: WorkingVirtualString = {
    startChannel: m.startChannel,
    endChannel: m.startChannel + 2,
    description: "DUMMY",
    isDummy: true,
    protocol,
    channelsPerPixel: channelsPerPixelForProtocol(protocol),
    smartRemote,
    models: [],
    index: 0,
  };
  if (m.smartRemoteType !== undefined) d.smartRemoteType = m.smartRemoteType;
  return d;
}

/**
 * Decides whether a model must open a new string rather than join the current one. For brightness,
 * colour order, gamma and group count only a value set on the model is compared, so a model
 * without brightness joins a string at 80, while one at 50 does not.
 */
function startsNewString(m: PortModelIntent, s: WorkingVirtualString, remote: number, lastEnd: number): boolean {
  const dir = reverseString(m);
  if (m.brightness !== undefined && m.brightness !== (s.brightness ?? 0)) return true;
  // Being set is enough to split, even at 0.
  if (m.nullPixels !== undefined) return true;
  // End nulls on the current string close it to further models; a model that sets its own starts
  // afresh, even at 0.
  if (m.endNullPixels !== undefined || (s.endNullPixels ?? 0) !== 0) return true;
  if (s.smartRemote !== remote) return true;
  if (dir === undefined && s.reverse === "Reverse") return true;
  // Forward joins forward, but a reversed model never joins, not even a string that is reversed as
  // well.
  if (dir !== undefined && (s.reverse !== dir || s.reverse === "Reverse")) return true;
  if (m.colorOrder !== undefined && m.colorOrder !== (s.colorOrder ?? "")) return true;
  if (m.gamma !== undefined && m.gamma !== (s.gamma ?? 0)) return true;
  if (m.groupCount !== undefined && m.groupCount !== (s.groupCount ?? 0)) return true;
  if (m.zigZag !== undefined || (s.zigZag ?? 0) !== 0) return true;
  // The model must start right after the previous one: after an end of 30 only 31 joins, so both a
  // gap and an overlap split.
  return m.startChannel !== lastEnd + 1;
}

/**
 * Expects the models of one port, sorted by remote and then start channel. Placeholders are added
 * only while the remote number rises, and merging compares each model with the one just before it.
 */
export function createVirtualStrings(models: readonly PortModelIntent[], mergeSequential: boolean, overrideSingle: boolean): WorkingVirtualString[] {
  const strings: WorkingVirtualString[] = [];
  let current: WorkingVirtualString | undefined;
  let lastEnd = -1000;
  let remoteCounter = 0;
  for (const m of models) {
    const remote = m.smartRemote ?? 0;
    let fresh = false;
    if (!current || !mergeSequential) {
      if (remote !== 0) {
        remoteCounter += 1;
        // For a first model on remote 3 the counter goes to 1, the loop adds placeholders for
        // remotes 1 and 2, and the counter ends at 3.
        for (let r = remoteCounter; r <= remote - 1; r++) {
          strings.push(makeDummy(m, r));
          remoteCounter += 1;
        }
      }
      fresh = true;
    } else if (startsNewString(m, current, remote, lastEnd)) {
      // Fills only the remotes strictly between the two strings: going from 1 to 3 adds one for 2,
      // going from 1 to 2 adds none.
      if (remote !== 0 && remote !== current.smartRemote) for (let r = current.smartRemote + 1; r <= remote - 1; r++) strings.push(makeDummy(m, r));
      fresh = true;
    }
    const end = modelEndChannel(m);
    // Updated for joined models as well, so the next contiguity test uses the latest end rather
    // than that of the string's first model.
    lastEnd = end;
    if (fresh) {
      const protocol = m.protocol ?? "";
      let cpp = m.channelsPerPixel ?? channelsPerPixelForProtocol(protocol);
      // Changes only the divisor for the pixel count; the end channel was already worked out from
      // the model's own channel count.
      if (cpp === 1 && overrideSingle) cpp = channelsPerPixelForProtocol(protocol);
      current = {
        startChannel: m.startChannel,
        endChannel: end,
        description: m.name,
        isDummy: false,
        protocol,
        channelsPerPixel: cpp,
        smartRemote: remote,
        models: [],
        index: 0,
      };
      if (m.smartRemoteType !== undefined) current.smartRemoteType = m.smartRemoteType;
      strings.push(current);
    }
    const s = current!;
    s.endChannel = end;
    s.models.push({ name: m.name, startChannel: m.startChannel, channels: modelChannels(m) });
    // Settings are taken from the model that opens the string. Later models leave them alone, so
    // each further comparison is against that first model.
    if (fresh) {
      if (m.gamma !== undefined) s.gamma = m.gamma;
      if (m.nullPixels !== undefined) s.nullPixels = m.nullPixels;
      if (m.endNullPixels !== undefined) s.endNullPixels = m.endNullPixels;
      if (m.brightness !== undefined) s.brightness = m.brightness;
      if (m.groupCount !== undefined) s.groupCount = m.groupCount;
      if (m.zigZag !== undefined) s.zigZag = m.zigZag;
      if (m.ts !== undefined) s.ts = m.ts;
      const dir = reverseString(m);
      if (dir !== undefined) s.reverse = dir;
      if (m.colorOrder !== undefined) s.colorOrder = m.colorOrder;
    }
  }
  // Numbers the strings within each remote. Starting from remote 0 and index -1 gives 0 to a first
  // string without a remote, and each change of remote restarts at 0; placeholders are numbered
  // too.
  let prevRemote = 0;
  let index = -1;
  for (const s of strings) {
    index = s.smartRemote !== prevRemote ? 0 : index + 1;
    prevRemote = s.smartRemote;
    s.index = index;
  }
  return strings;
}

/**
 * Finds the first listed output that holds the channel. Without a match the result is an empty
 * object, so the caller's Object.assign adds no fields.
 */
export function resolveUniverse(outputs: readonly PortOutput[] | undefined, channel: number): { universe?: number; universeStartChannel?: number } {
  if (!outputs) return {};
  for (const o of outputs) {
    // The upper bound is exclusive: an output from 511 with 510 channels holds 511 to 1020.
    if (o.startChannel <= channel && channel < o.startChannel + o.channels) {
      const out: { universe?: number; universeStartChannel?: number } = { universeStartChannel: channel - o.startChannel + 1 };
      if (o.universe !== undefined) out.universe = o.universe;
      return out;
    }
  }
  return {};
}

export function toVirtualStringConfig(s: WorkingVirtualString, options: PortDeriveOptions, controllerStartChannel: number | undefined): VirtualStringConfig {
  const span = s.endChannel - s.startChannel + 1;
  const empty = s.isDummy && s.models.length === 0;
  // The cast is needed because description is a required field but is filled in below only when it
  // is not empty.
  const v = {
    index: s.index,
    startChannel: s.startChannel,
    pixelCount: empty ? 0 : Math.ceil(span / s.channelsPerPixel),
    channels: empty ? 0 : span,
    channelsPerPixel: s.channelsPerPixel,
  } as VirtualStringConfig;
  if (s.description !== "") v.description = s.description;
  if (s.isDummy) v.isDummy = true;
  if (s.smartRemote > 0) v.smartRemote = s.smartRemote;
  if (s.smartRemoteType !== undefined) v.smartRemoteType = s.smartRemoteType;
  if (s.colorOrder !== undefined) v.colorOrder = s.colorOrder.toUpperCase();
  if (s.brightness !== undefined) v.brightness = s.brightness;
  if (s.gamma !== undefined) v.gamma = s.gamma;
  if (s.nullPixels !== undefined) v.nullPixels = s.nullPixels;
  if (s.endNullPixels !== undefined) v.endNullPixels = s.endNullPixels;
  if (s.groupCount !== undefined) v.groupCount = s.groupCount;
  if (s.zigZag !== undefined) v.zigZag = s.zigZag;
  if (s.ts !== undefined) v.ts = s.ts;
  if (s.reverse !== undefined) v.reverse = s.reverse === "Reverse";
  if (s.models.length > 0) v.models = s.models.map((m) => ({ ...m }));
  // Counted from 1: with a controller start of 511, a string at 600 gets 90.
  if (controllerStartChannel !== undefined) v.relativeStartChannel = s.startChannel - controllerStartChannel + 1;
  // Only the start channel is looked up, so a string that runs on into another output still
  // carries the universe it begins in.
  Object.assign(v, resolveUniverse(options.outputs, s.startChannel));
  return v;
}

/**
 * Fields a port record takes over from its first real string; those the string lacks stay absent
 * on the port.
 */
const COPIED_FROM_FIRST = [
  "relativeStartChannel",
  "universe",
  "universeStartChannel",
  "channelsPerPixel",
  "colorOrder",
  "brightness",
  "gamma",
  "nullPixels",
  "endNullPixels",
  "groupCount",
  "zigZag",
  "reverse",
  "ts",
  "smartRemote",
  "smartRemoteType",
] as const;

/**
 * Groups the models by port, then sorts, strings and summarises each port in ascending port order.
 * The models passed in are not changed.
 */
export function deriveDuvuzurPortConfigs(models: readonly PortModelIntent[], options: PortDeriveOptions = {}): DerivedPortConfigs {
  const merge = options.mergeSequential ?? true;
  const overrideSingle = options.overrideSingle ?? true;
  const controllerStart = options.controllerStartChannel ?? options.outputs?.[0]?.startChannel;
  const byPort = new Map<number, PortModelIntent[]>();
  for (const m of models) {
    const p = m.controllerPort;
    // The negated test also drops NaN. Such models count as unwired and get no skipped entry.
    if (p === undefined || !(p >= 1)) continue;
    const list = byPort.get(p);
    if (list) list.push(m);
    else byPort.set(p, [m]);
  }
  const ports: PixelPortConfig[] = [];
  const skipped: SkippedPort[] = [];
  for (const port of [...byPort.keys()].sort((a, b) => a - b)) {
    // Sorts wrapper objects in a new array, with the original position as the last key, so models
    // with equal remote and start channel keep their input order.
    const ordered = byPort
      .get(port)!
      .map((m, i) => ({ m, i }))
      .sort((a, b) => (a.m.smartRemote ?? 0) - (b.m.smartRemote ?? 0) || a.m.startChannel - b.m.startChannel || a.i - b.i)
      .map((x) => x.m);
    const first = ordered[0]!;
    // The first model in sorted order decides for the whole port: without a protocol there, the
    // later models are left out with it.
    if (!first.protocol) {
      skipped.push({ port, reason: "no-protocol", detail: `model ${JSON.stringify(first.name)} has no controller protocol` });
      continue;
    }
    const strings = createVirtualStrings(ordered, merge, overrideSingle).map((s) => toVirtualStringConfig(s, options, controllerStart));
    const real = strings.filter((s) => !s.isDummy);
    // Exists for every port that gets here, since the first model always opens a real string.
    const head = real[0]!;
    // The start is that of the first string by remote, which need not be the port's lowest
    // channel: 100 without a remote comes before 50 on remote 1.
    const cfg: PixelPortConfig = {
      port: port - 1,
      protocol: first.protocol.toLowerCase(),
      startChannel: head.startChannel,
      pixelCount: real.reduce((n, s) => n + s.pixelCount, 0),
      channels: strings.reduce((n, s) => n + s.channels, 0),
      virtualStrings: strings,
    };
    for (const k of COPIED_FROM_FIRST) if (head[k] !== undefined) (cfg as unknown as Record<string, unknown>)[k] = head[k];
    // A port with placeholders has more than one string, so its model list is found only on the
    // strings.
    if (strings.length === 1 && !head.isDummy && head.models) cfg.models = head.models.map((m) => ({ ...m }));
    ports.push(cfg);
  }
  return { ports, skipped };
}
