/**
 * The pure side of writing a show layout into a Genius configuration: the
 * code tables of brightness, gamma and colour order, the channel space of
 * the controller, and the rewrite of the `outputs` and `long_range_ports`
 * lists from the layout's ports. The driver reads the configuration, calls
 * `applyGeniusOutputs` and stores the document when it gave no error.
 */
import type { SerialPortConfig } from "../base/records.js";
import type { PixelPortConfig, VirtualStringConfig } from "../ports/port-config.js";
import {
  formatGeniusFirmwareVersion,
  isGeniusVersionAtLeast,
  type GeniusConfig,
  type GeniusFirmwareVersion,
  type GeniusLongRangePort,
  type GeniusOutput,
  type GeniusVirtualString,
} from "./genius-documents.js";

/** The string type of a string of one channel per pixel. */
export const GENIUS_ST_SINGLE_CHANNEL = "p2ac";

/** The port counts and firmware facts an output upload needs. */
export interface GeniusOutputCapabilities {
  numLocal: number;
  numRemote: number;
  numSerial: number;
  hasEfuses: boolean;
  firmware?: GeniusFirmwareVersion;
  modelYear?: number;
}

/** Brightness percent to the device's steps: fives below 30, tens from there. */
export function encodeGeniusBrightness(percent: number): number {
  const code = percent < 30 ? Math.floor((percent + 2) / 5) * 5 : Math.floor((percent + 5) / 10) * 10;
  return Math.min(100, Math.max(0, code));
}

/** Gamma to the device's code in tenths. */
export function encodeGeniusGamma(gamma: number): number {
  if (gamma < 1.5) return 10;
  if (gamma < 2.15) return 20;
  if (gamma < 2.4) return 23;
  if (gamma < 2.65) return 25;
  if (gamma < 2.9) return 28;
  return 30;
}

export function encodeGeniusColorOrder(colorOrder: string): string {
  return colorOrder.toLowerCase();
}

const FLAT_STRING_FIELDS = [
  "relativeStartChannel",
  "channelsPerPixel",
  "smartRemote",
  "smartRemoteType",
  "colorOrder",
  "brightness",
  "gamma",
  "nullPixels",
  "endNullPixels",
  "groupCount",
  "zigZag",
  "reverse",
] as const;

/** A port's strings: its virtual strings, or one string made of the port's own fields. */
export function virtualStringsOf(port: PixelPortConfig): VirtualStringConfig[] {
  if (port.virtualStrings && port.virtualStrings.length > 0) return port.virtualStrings;
  const s: VirtualStringConfig = { index: 0, startChannel: port.startChannel, pixelCount: port.pixelCount, channels: port.channels, description: "" };
  const target = s as unknown as Record<string, unknown>;
  const source = port as unknown as Record<string, unknown>;
  for (const key of FLAT_STRING_FIELDS) if (source[key] !== undefined) target[key] = source[key];
  return [s];
}

export function portHasContent(port: PixelPortConfig): boolean {
  if (port.virtualStrings && port.virtualStrings.length > 0) return port.virtualStrings.some((s) => !s.isDummy && s.pixelCount > 0);
  return port.pixelCount > 0;
}

/** The layout's channel that falls on the controller's first channel; 1 when nothing tells. */
export function deriveControllerBase(ports: PixelPortConfig[]): number {
  for (const port of ports) {
    for (const s of port.virtualStrings ?? []) {
      if (!s.isDummy && s.relativeStartChannel !== undefined) return s.startChannel - s.relativeStartChannel + 1;
    }
    if (port.relativeStartChannel !== undefined) return port.startChannel - port.relativeStartChannel + 1;
  }
  return 1;
}

/** What the device counts from: nothing in the universe modes, its start channel otherwise. */
export function geniusChannelOffset(config: GeniusConfig): number {
  const mode = config.system.operating_mode;
  return mode === "e1.31" || mode === "artnet" ? 0 : config.system.start_channel - 1;
}

/** Whether the controller takes group counts, and the refusal text when not. */
export function geniusGroupCountSupport(caps: GeniusOutputCapabilities): { supported: boolean; refusal: string } {
  if (caps.modelYear === 2022) return { supported: false, refusal: "Group Count is not supported by 2022-model controllers" };
  if (!isGeniusVersionAtLeast(caps.firmware, 1, 4, 1)) {
    const v = caps.firmware ? formatGeniusFirmwareVersion(caps.firmware) : "no version we could read";
    return { supported: false, refusal: `Group Count needs firmware v1.4.1 or newer; this controller reports ${v}` };
  }
  return { supported: true, refusal: "" };
}

const placeholder = (ri?: number): GeniusVirtualString => (ri === undefined ? { sc: 0, ec: 0 } : { sc: 0, ec: 0, ri });

/** A new output entry from the old one at that place: the old entry's other members are kept. */
function outputEntry(old: GeniusOutput | undefined, longRangeIndex: number | null, hasEfuses: boolean): GeniusOutput {
  const { disabled, long_range_port_index: _lri, power_enabled, virtual_strings: _vs, ...rest } = old ?? ({} as Partial<GeniusOutput>);
  return {
    disabled: disabled ?? false,
    long_range_port_index: longRangeIndex,
    power_enabled: hasEfuses ? true : (power_enabled ?? true),
    virtual_strings: [],
    ...rest,
  } as GeniusOutput;
}

function longRangeEntry(list: GeniusLongRangePort[], index: number, type: "pixel" | "dmx", receivers: number): void {
  const entry = list[index] ?? { type, number_of_receivers: 1 };
  entry.number_of_receivers = receivers;
  entry.type = type;
  while (list.length < index) list.push({ type: "pixel", number_of_receivers: 1 });
  list[index] = entry;
}

/**
 * Checks the layout's ports against the controller and rewrites the
 * configuration's outputs and long-range ports in place. Gives the failure
 * text when the upload must not go ahead (the configuration may then be
 * partly rewritten and must not be stored), or undefined.
 */
export function applyGeniusOutputs(
  config: GeniusConfig,
  caps: GeniusOutputCapabilities,
  pixelPorts: PixelPortConfig[],
  serialPorts: SerialPortConfig[],
): string | undefined {
  const totalPixel = caps.numLocal + 4 * caps.numRemote;
  const byId = new Map<number, PixelPortConfig>();
  for (const p of pixelPorts) {
    if (p.port < 0 || p.port >= totalPixel) return `Pixel port ${p.port + 1} out of range (controller has ${totalPixel} pixel ports)`;
    if (byId.has(p.port + 1)) return `Duplicate configuration for pixel port ${p.port + 1}`;
    byId.set(p.port + 1, p);
  }
  const serialByPort = new Map<number, SerialPortConfig>();
  for (const s of serialPorts) {
    if (s.port < 0 || s.port >= caps.numSerial) return `Serial port ${s.port + 1} out of range (controller has ${caps.numSerial} DMX ports)`;
    if (serialByPort.has(s.port)) return `Duplicate configuration for serial port ${s.port + 1}`;
    serialByPort.set(s.port, s);
  }

  const group = geniusGroupCountSupport(caps);
  const base = deriveControllerBase(pixelPorts);
  const offset = geniusChannelOffset(config);
  const errors: string[] = [];
  const addError = (e: string): void => {
    if (!errors.includes(e)) errors.push(e);
  };

  const buildString = (s: VirtualStringConfig, singleChannelAllowed: boolean): GeniusVirtualString => {
    if ((s.zigZag ?? 0) > 0) addError("Zig-zag is not supported by Genius controllers");
    const relative = s.relativeStartChannel ?? s.startChannel - base + 1;
    const out: GeniusVirtualString = { n: s.description ?? "", sc: relative + offset, ec: s.pixelCount };
    if (s.reverse === true) out.r = true;
    if (s.gamma !== undefined) out.g = encodeGeniusGamma(s.gamma);
    if (s.brightness !== undefined) out.b = encodeGeniusBrightness(s.brightness);
    if (s.nullPixels !== undefined) out.sn = s.nullPixels;
    if (s.endNullPixels !== undefined) out.en = s.endNullPixels;
    if (singleChannelAllowed && (s.channelsPerPixel ?? 3) === 1) out.st = GENIUS_ST_SINGLE_CHANNEL;
    if (s.colorOrder !== undefined && s.colorOrder !== "") out.st = encodeGeniusColorOrder(s.colorOrder);
    if ((s.groupCount ?? 0) > 1) {
      if (group.supported) out.gc = s.groupCount;
      else addError(group.refusal);
    }
    return out;
  };

  const oldOutputs = config.outputs;
  const outputs = [...oldOutputs];
  const longRange = [...config.long_range_ports];

  // Local pixel ports.
  for (let p = 1; p <= caps.numLocal; p++) {
    const entry = outputEntry(oldOutputs[p - 1], null, caps.hasEfuses);
    const port = byId.get(p);
    if (port && portHasContent(port)) {
      for (const s of virtualStringsOf(port)) {
        if ((s.smartRemote ?? 0) > 0) addError(`Local pixel port ${p} cannot have a smart remote`);
        entry.virtual_strings.push(s.isDummy ? placeholder() : buildString(s, true));
      }
      entry.disabled = false;
    } else {
      entry.virtual_strings.push(placeholder());
    }
    outputs[p - 1] = entry;
  }

  // Long-range pixel ports, four sub-ports each.
  for (let L = 0; L < caps.numRemote; L++) {
    const receivers = new Set<number>();
    const subIndexes: number[] = [];
    for (let s = 0; s < 4; s++) {
      const index = caps.numLocal + 4 * L + s;
      subIndexes.push(index);
      const entry = outputEntry(oldOutputs[index], L, caps.hasEfuses);
      const port = byId.get(index + 1);
      if (port && portHasContent(port)) {
        let previous = 0;
        for (const str of virtualStringsOf(port)) {
          const built = str.isDummy ? placeholder() : buildString(str, false);
          const r = str.smartRemote ?? 0;
          if (r > 0) {
            built.ri = r - 1;
            for (let k = previous + 1; k <= r - 1; k++) {
              entry.virtual_strings.push(placeholder(k - 1));
              receivers.add(k);
            }
            receivers.add(r);
          }
          previous = r;
          entry.virtual_strings.push(built);
        }
        entry.disabled = false;
      } else {
        entry.virtual_strings.push(placeholder(0));
      }
      outputs[index] = entry;
    }
    for (const index of subIndexes) {
      const list = outputs[index]!.virtual_strings;
      while (list.length < receivers.size) list.push(placeholder(list.length));
    }
    longRangeEntry(longRange, L, "pixel", receivers.size === 0 ? 1 : receivers.size);
  }

  // Long-range DMX ports.
  for (let d = 1; d <= caps.numSerial; d++) {
    const index = caps.numLocal + 4 * caps.numRemote + d - 1;
    const entry = outputEntry(oldOutputs[index], caps.numRemote + d - 1, caps.hasEfuses);
    const serial = serialByPort.get(d - 1);
    if (serial) {
      entry.virtual_strings.push({ sc: serial.startChannel - base + 1 + offset, ec: serial.channels });
      entry.disabled = false;
    } else {
      entry.virtual_strings.push(placeholder());
    }
    outputs[index] = entry;
    longRangeEntry(longRange, caps.numRemote + d - 1, "dmx", 1);
  }

  if (errors.length > 0) return `Genius upload error: ${errors.join("; ")}`;
  config.outputs = outputs;
  config.long_range_ports = longRange;
  return undefined;
}
