/**
 * Pure pieces of the FPP output writes and read-backs: wire strings of the
 * string-output document, smart-receiver banks, serial protocol families,
 * standalone serial entries, and the read-back into report records.
 */
import type { PixelPortInfo, PortModelInfo, SerialPortConfig, SerialPortInfo } from "../base/records.js";
import type { PixelPortConfig, VirtualStringConfig } from "../ports/port-config.js";
import {
  VS_BANK_KEYS,
  type FPPBBBSerialPort,
  type FPPChannelOutput,
  type FPPChannelOutputsConfig,
  type FPPOtherOutputsConfig,
  type FPPPortOutput,
  type FPPSerialOutput,
  type FPPVirtualString,
  type VsBankKey,
} from "./documents/channel-outputs.js";

export const DEFAULT_BRIGHTNESS = 100;
/**
 * Kept as text because the wire strings carry gamma as a string.
 */
export const DEFAULT_GAMMA = "1.0";
/** The most smart remotes (A-F) an FPP port takes. */
export const FPP_MAX_SMART_REMOTE = 6;

const STRING_OUTPUT_TYPES = ["BBB48String", "BBShiftString", "RPIWS281X", "DPI-Pixels", "DPIPixels", "spixels"];

/**
 * The type must match exactly, case included. The parameter is typed loosely so that entries whose
 * type has not been checked can be passed; anything but a string gives false.
 */
export function isStringOutput(entry: { type?: unknown }): boolean {
  return typeof entry.type === "string" && STRING_OUTPUT_TYPES.includes(entry.type);
}

export function isBBBSerialOutput(entry: { type?: unknown }): boolean {
  return entry.type === "BBBSerial";
}

/**
 * The length of a name matters beyond this set: channelsPerPixelOf takes four letters as four
 * channels and a lone W as one.
 */
const COLOR_ORDERS = new Set([
  "RGB", "RBG", "GRB", "GBR", "BRG", "BGR",
  "RGBW", "RBGW", "GRBW", "GBRW", "BRGW", "BGRW",
  "WRGB", "WRBG", "WGRB", "WGBR", "WBRG", "WBGR", "W",
]);

/**
 * Case is ignored, so "grbw" gives "GRBW". A missing or unknown order falls back to RGB.
 */
export function mapColorOrder(colorOrder: string | undefined): string {
  const upper = (colorOrder ?? "").toUpperCase();
  return COLOR_ORDERS.has(upper) ? upper : "RGB";
}

/** The bank key of a smart remote: none and A use the port's own list. */
export function vsBankKey(smartRemote: number | undefined): VsBankKey {
  // Remotes 2 to 6 map to bank indexes 0 to 4. A larger number would land silently in the port's
  // own list, so it has to be refused before this is called.
  const r = smartRemote ?? 0;
  if (r >= 2 && r <= 6) return VS_BANK_KEYS[r - 2]!;
  return "virtualStrings";
}

/** The nearest multiple of 5, remainders 3 and 4 going up. */
export function roundBrightness(brightness: number): number {
  // Adding 2 before cutting to a multiple of 5 does the rounding: 97 becomes 99 and is cut to 95,
  // while 98 becomes 100 and stays.
  const b = Math.round(brightness) + 2;
  return b - (b % 5);
}

export function formatGamma(gamma: number | string): string {
  return typeof gamma === "string" ? gamma : String(gamma);
}

/**
 * Returns a new object on each call, so ports can hold placeholders without sharing one. A
 * pixelCount of 0 is what marks it as unused for toPixelPorts.
 */
export function emptyVirtualString(): FPPVirtualString {
  return {
    description: "",
    startChannel: 0,
    pixelCount: 0,
    groupCount: 0,
    reverse: 0,
    colorOrder: "RGB",
    nullNodes: 0,
    endNulls: 0,
    zigZag: 0,
    brightness: DEFAULT_BRIGHTNESS,
    gamma: DEFAULT_GAMMA,
  };
}

/** Keys of a wire string, in the order the host keeps them. */
function orderedWire(v: FPPVirtualString): FPPVirtualString {
  // Keys are written out one by one because JSON text follows insertion order. Anything not listed
  // is dropped, and a missing endNulls becomes 0.
  return {
    description: v.description,
    startChannel: v.startChannel,
    pixelCount: v.pixelCount,
    groupCount: v.groupCount,
    reverse: v.reverse,
    colorOrder: v.colorOrder,
    nullNodes: v.nullNodes,
    endNulls: v.endNulls ?? 0,
    zigZag: v.zigZag,
    brightness: v.brightness,
    gamma: v.gamma,
  };
}

/** One wire string from one configured string, its settings inherited from the host's string of the same name. */
export function buildWireVirtualString(vcfg: VirtualStringConfig, origStrings: ReadonlyMap<string, FPPVirtualString>): FPPVirtualString {
  // A dummy keeps its place in the port's list, but none of its other fields are used.
  if (vcfg.isDummy) return emptyVirtualString();
  const cpp = vcfg.channelsPerPixel ?? 3;
  const description = vcfg.description ?? "";
  // A string without a name does not inherit, as an empty name says nothing about which host
  // string it belongs to.
  const inherited = description !== "" ? origStrings.get(description) : undefined;
  const w: FPPVirtualString = inherited
    ? {
        description,
        startChannel: 0,
        pixelCount: 0,
        groupCount: inherited.groupCount,
        reverse: inherited.reverse,
        colorOrder: inherited.colorOrder,
        nullNodes: inherited.nullNodes,
        endNulls: inherited.endNulls ?? 0,
        zigZag: inherited.zigZag,
        brightness: inherited.brightness,
        gamma: inherited.gamma,
      }
    : {
        description,
        startChannel: 0,
        pixelCount: 0,
        groupCount: 0,
        reverse: 0,
        colorOrder: cpp === 4 ? "RGBW" : cpp === 1 ? "W" : "RGB",
        nullNodes: 0,
        endNulls: 0,
        zigZag: 0,
        brightness: DEFAULT_BRIGHTNESS,
        gamma: DEFAULT_GAMMA,
      };
  // Each setting replaces the inherited or default one only when the layout defines it, so an
  // explicit false or 0 does take effect.
  if (vcfg.reverse !== undefined) w.reverse = vcfg.reverse ? 1 : 0;
  if (vcfg.gamma !== undefined) w.gamma = formatGamma(vcfg.gamma);
  if (vcfg.brightness !== undefined) w.brightness = roundBrightness(vcfg.brightness);
  if (vcfg.nullPixels !== undefined) w.nullNodes = vcfg.nullPixels;
  if (vcfg.endNullPixels !== undefined) w.endNulls = vcfg.endNullPixels;
  if (vcfg.colorOrder !== undefined) w.colorOrder = mapColorOrder(vcfg.colorOrder);
  if (vcfg.groupCount !== undefined) w.groupCount = vcfg.groupCount;
  if (vcfg.zigZag !== undefined) w.zigZag = vcfg.zigZag;
  // Must follow the colour order step, because one channel per pixel wins over both an inherited
  // and a configured order.
  if (cpp === 1) w.colorOrder = "W";
  // Needs the final groupCount, inherited or configured. The layout counts groups and the wire
  // counts physical pixels, so 50 with a group of 2 becomes 100; a group of 0 or 1 changes
  // nothing.
  w.pixelCount = w.groupCount > 1 ? vcfg.pixelCount * w.groupCount : vcfg.pixelCount;
  // Layout channels start at 1 and wire channels at 0. toPixelPorts adds the 1 back.
  w.startChannel = vcfg.startChannel - 1;
  return orderedWire(w);
}

/** One string made of a port's own fields, for a port without virtual strings. */
export function flatPortToVirtualString(pp: PixelPortConfig): VirtualStringConfig {
  const vs: VirtualStringConfig = {
    index: 0,
    startChannel: pp.startChannel,
    pixelCount: pp.pixelCount,
    channels: pp.channels,
    description: pp.models?.[0]?.name ?? `Port ${pp.port + 1}`,
  };
  const keys = ["channelsPerPixel", "colorOrder", "brightness", "gamma", "nullPixels", "endNullPixels", "groupCount", "zigZag", "reverse", "smartRemote", "smartRemoteType"] as const;
  // Copies just the defined settings, so that buildWireVirtualString still sees the rest as unset
  // and can inherit them from the host's string.
  for (const key of keys) if (pp[key] !== undefined) (vs as unknown as Record<string, unknown>)[key] = pp[key];
  return vs;
}

// ------------------------------------------------------------ receiver families

export type ReceiverFamily = "v1" | "v2" | "falcon_v5" | "standard";

/**
 * Looks for the version anywhere in the text, ignoring case. A v5 receiver on a host without v5
 * support is treated as v2.
 */
export function receiverFamilyFromSmartRemoteType(type: string | undefined, hostHasV5: boolean): ReceiverFamily {
  const t = (type ?? "").toLowerCase();
  if (t.includes("v1")) return "v1";
  if (t.includes("v2")) return "v2";
  if (t.includes("v5")) return hostHasV5 ? "falcon_v5" : "v2";
  return "standard";
}

/**
 * Gives the first code of a family, which applyBanksOfFour later decodes and replaces with the
 * final one. Standard and v1 share code 1.
 */
export function receiverFamilyCode(family: ReceiverFamily): number {
  return family === "v2" ? 4 : family === "falcon_v5" ? 10 : 1;
}

/**
 * Inverse of the code ranges: 1 to 3 is v1, 4 to 9 is v2, and 10 up is v5, or v2 again on a host
 * without it.
 */
export function decodeReceiverFamily(code: number, hostHasV5: boolean): ReceiverFamily {
  if (code <= 0) return "standard";
  if (code <= 3) return "v1";
  if (code <= 9) return "v2";
  return hostHasV5 ? "falcon_v5" : "v2";
}

export function receiverFamilyBankOffset(family: ReceiverFamily): number {
  return family === "v2" ? 3 : family === "falcon_v5" ? 9 : 0;
}

/** Sets the final receiver codes, group by group of four ports. */
export function applyBanksOfFour(ports: FPPPortOutput[], configuredCount: number, hostHasV5: boolean): void {
  // Groups are cut by position, so the list has to be in port order. Ports at or beyond
  // configuredCount neither influence the group nor receive a code.
  for (let g = 0; g < ports.length; g += 4) {
    const group = ports.slice(g, g + 4).filter((p) => p.portNumber < configuredCount);
    let slot = 0;
    let familyCode: number | undefined;
    for (const p of group) {
      let contribution = 0;
      // Searches from the highest remote down, so the first bank found is the port's highest. A
      // bank counts by being present, whatever it holds.
      for (let r = 6; r >= 2; r--) {
        if (p[VS_BANK_KEYS[r - 2]!]) {
          contribution = r;
          break;
        }
      }
      // A family code without a further bank means a receiver on remote A alone, which is slot 1.
      if (contribution === 0 && p.differentialType !== undefined) contribution = 1;
      slot = Math.max(slot, contribution);
      // The group can have one family; if its ports disagree, the last one with a code decides.
      if (p.differentialType !== undefined) familyCode = p.differentialType;
    }
    // Without a receiver in the group, its ports stay without a code.
    if (slot === 0) continue;
    const family = familyCode === undefined ? "standard" : decodeReceiverFamily(familyCode, hostHasV5);
    const code = slot + receiverFamilyBankOffset(family);
    // Replaces the family code with the final one on every configured port of the group, also on
    // those without a receiver. Remotes A and C in v2 give slot 3 plus offset 3, so all of them
    // get 6.
    for (const p of group) p.differentialType = code;
  }
}

/** A port entry with its keys in the host's order. */
export function orderedPort(p: FPPPortOutput): FPPPortOutput {
  const out: Record<string, unknown> = { portNumber: p.portNumber };
  if (p.protocol !== undefined) out.protocol = p.protocol;
  if (p.differentialType !== undefined) out.differentialType = p.differentialType;
  out.virtualStrings = p.virtualStrings;
  for (const key of VS_BANK_KEYS) if (p[key]) out[key] = p[key];
  return out as unknown as FPPPortOutput;
}

// ------------------------------------------------------------ read-back of pixel ports

function channelsPerPixelOf(colorOrder: string): number {
  if (colorOrder === "W") return 1;
  return colorOrder.length === 4 ? 4 : 3;
}

/** Pixel ports in use, from a parsed string-output document. */
export function toPixelPorts(config: FPPChannelOutputsConfig): PixelPortInfo[] {
  const out: PixelPortInfo[] = [];
  for (const entry of config.channelOutputs) {
    if (!isStringOutput(entry) || entry.enabled !== 1 || !entry.outputs) continue;
    for (const port of entry.outputs as FPPPortOutput[]) {
      const base = (port.virtualStrings ?? []).filter((s) => s.pixelCount > 0);
      const banks = VS_BANK_KEYS.map((k) => (port[k] ?? []).filter((s) => s.pixelCount > 0));
      // Remote numbers are reported only if some bank holds pixels. The port's own strings then
      // count as remote 1 and bank index i as remote i + 2.
      const numbered = banks.some((b) => b.length > 0);
      const strings: { s: FPPVirtualString; remote?: number }[] = [
        ...base.map((s) => ({ s, remote: numbered ? 1 : undefined })),
        ...banks.flatMap((b, i) => b.map((s) => ({ s, remote: numbered ? i + 2 : undefined }))),
      ];
      if (strings.length === 0) continue;
      // Strings without a name are missing from the models, but they still count towards the
      // port's pixels and channel range below.
      const models: PortModelInfo[] = strings
        .filter(({ s }) => s.description !== "")
        .map(({ s, remote }) => {
          const m: PortModelInfo = { name: s.description, startChannel: s.startChannel + 1, pixels: s.pixelCount };
          if (remote !== undefined) m.smartRemote = remote;
          return m;
        });
      // Colour order, brightness, gamma, nulls and direction of the whole port are taken from its
      // first string in use.
      const first = strings[0]!.s;
      const gamma = Number.parseFloat(first.gamma);
      const info: PixelPortInfo = { port: port.portNumber + 1 };
      if (models.length > 0) {
        info.model = models.map((m) => m.name).join(" + ");
        info.models = models;
      }
      info.pixels = strings.reduce((sum, { s }) => sum + s.pixelCount, 0);
      if (port.protocol !== undefined) info.protocol = port.protocol;
      info.colorOrder = first.colorOrder;
      info.brightness = first.brightness;
      if (Number.isFinite(gamma) && gamma !== 0) info.gamma = gamma;
      if (first.nullNodes) info.nullPixels = first.nullNodes;
      info.reverse = first.reverse === 1;
      info.startChannel = Math.min(...strings.map(({ s }) => s.startChannel)) + 1;
      // A 0-based start plus the channel count is already the 1-based last channel: 10 RGB pixels
      // stored at 130 end at 160. Each string uses its own colour order, and the maximum is needed
      // because strings may be in any channel order.
      info.endChannel = Math.max(...strings.map(({ s }) => s.startChannel + s.pixelCount * channelsPerPixelOf(s.colorOrder)));
      out.push(info);
    }
  }
  return out;
}

/** The number of ports the cape or hat declares, from a parsed string-output document. */
export function fittedPixelPortsOf(config: FPPChannelOutputsConfig): number | undefined {
  for (const entry of config.channelOutputs) {
    if (!isStringOutput(entry)) continue;
    // A stated outputCount wins even when it is 0, and the port list is counted only if none is
    // stated. An entry without ports is passed over, so the result is undefined and not 0 when
    // nothing is declared.
    const count = entry.outputCount !== undefined ? entry.outputCount : (entry.outputs?.length ?? 0);
    if (count > 0) return count;
  }
  return undefined;
}

// ------------------------------------------------------------ serial outputs

export function normalizeSerialProtocol(protocol: string): string {
  return protocol.toLowerCase().replace(/[\s_-]/g, "");
}

export function isDmxSerialProtocol(protocol: string): boolean {
  return ["dmx", "dmxopen", "opendmx", "dmxpro"].includes(normalizeSerialProtocol(protocol));
}

export function isPixelnetSerialProtocol(protocol: string): boolean {
  return ["pixelnet", "pixelnetopen", "openpixelnet", "pixelnetlynx"].includes(normalizeSerialProtocol(protocol));
}

export interface StandaloneSerialOptions {
  device?: string;
  description?: string;
  header?: string;
  footer?: string;
}

/** One co-other entry for a serial-only FPP, or the refusal text. */
export function buildStandaloneSerialEntry(sp: SerialPortConfig, opts: StandaloneSerialOptions): FPPSerialOutput | string {
  const entry: FPPSerialOutput = {
    type: "",
    device: opts.device ?? "",
    enabled: 1,
    startChannel: sp.startChannel,
    channelCount: sp.channels,
    description: opts.description ?? "",
  };
  // DMX entries are raised to at least 16 channels and Pixelnet entries take 4096 whatever the
  // port says; the other protocols keep the port's own count.
  switch (normalizeSerialProtocol(sp.protocol)) {
    case "dmx":
    case "dmxpro":
      return { ...entry, type: "DMX-Pro", channelCount: Math.max(16, sp.channels) };
    case "opendmx":
    case "dmxopen":
      return { ...entry, type: "DMX-Open", channelCount: Math.max(16, sp.channels) };
    case "pixelnet":
    case "pixelnetlynx":
      return { ...entry, type: "Pixelnet-Lynx", channelCount: 4096 };
    case "openpixelnet":
    case "pixelnetopen":
      return { ...entry, type: "Pixelnet-Open", channelCount: 4096 };
    case "lor":
      return { ...entry, type: "LOR", speed: sp.speed ?? 19200, firstControllerId: 1 };
    case "renard":
      return { ...entry, type: "Renard", speed: sp.speed ?? 57600, renardparm: "8N1" };
    case "genericserial":
      return { ...entry, type: "GenericSerial", speed: sp.speed ?? 9600, header: opts.header ?? "", footer: opts.footer ?? "" };
    default:
      // A refusal is returned as text and not thrown, so callers have to tell the two apart by
      // type before using the entry.
      return `Serial protocol "${sp.protocol}" is not supported by the FPP driver`;
  }
}

/** Serial ports in use, from the string-output document's cape section and the co-other serial entries. */
export function toSerialPorts(channelOutputs: FPPChannelOutputsConfig | null, otherOutputs: FPPOtherOutputsConfig | null, devices: readonly string[]): SerialPortInfo[] {
  const records: SerialPortInfo[] = [];
  const bbb = channelOutputs?.channelOutputs.find((e) => isBBBSerialOutput(e));
  if (bbb && bbb.enabled === 1) {
    for (const o of (bbb.outputs ?? []) as FPPBBBSerialPort[]) {
      if (o.channelCount <= 0) continue;
      records.push({ port: o.outputNumber + 1, protocol: o.outputType ? o.outputType.toLowerCase() : "dmx", startChannel: o.startChannel, channels: o.channelCount, device: "BBBSerial" });
    }
  }
  let nextFree = 1;
  for (const e of otherOutputs?.channelOutputs ?? []) {
    if (e.enabled !== 1 || e.channelCount <= 0) continue;
    // A listed device gets its position plus one as port number, which matches how uploads place
    // port 0 on the first device.
    const at = devices.indexOf(e.device);
    let port: number;
    if (at >= 0) port = at + 1;
    else {
      // Skips numbers already taken by earlier records, such as cape outputs. With a cape output
      // on port 3, unlisted devices get 1, 2 and then 4.
      while (records.some((r) => r.port === nextFree)) nextFree++;
      port = nextFree;
    }
    const protocol = isDmxSerialProtocol(e.type) ? "dmx" : isPixelnetSerialProtocol(e.type) ? "pixelnet" : e.type.toLowerCase();
    const rec: SerialPortInfo = { port, protocol, startChannel: e.startChannel, channels: e.channelCount, device: e.device };
    if (e.description) rec.model = e.description;
    records.push(rec);
  }
  // Sorted by port; the original index breaks ties, so a cape output comes before a co-other
  // device with the same number.
  return records.map((r, i) => ({ r, i })).sort((a, b) => a.r.port - b.r.port || a.i - b.i).map(({ r }) => r);
}

/** A cape serial section with its keys in the host's order. */
export function bbbSerialSection(fields: {
  enabled: number;
  subType: string;
  channelCount: number;
  device: string;
  pinoutVersion: string;
  outputs: FPPBBBSerialPort[];
}): FPPChannelOutput {
  return {
    type: "BBBSerial",
    enabled: fields.enabled,
    subType: fields.subType,
    startChannel: 1,
    channelCount: fields.channelCount,
    device: fields.device,
    pinoutVersion: fields.pinoutVersion,
    outputs: fields.outputs,
  };
}

// ------------------------------------------------------------ matrices

export const FPP_PANEL_CAPE_SUBTYPES: readonly string[] = ["BBShiftPanel", "BBBMatrix", "LEDscapeMatrix", "RGBMatrix"];

/** Whether a panel matrix of this subType serves the layout's panel protocol. */
export function panelSubTypeServes(protocol: string, subType: string): boolean {
  // The protocol names are compared exactly. A protocol other than these two sets no condition on
  // the subType.
  if (protocol === "LED Panel Matrix - Hat/Cap/Cape") return FPP_PANEL_CAPE_SUBTYPES.includes(subType);
  if (protocol === "LED Panel Matrix - ColorLight") return subType === "ColorLight5a75";
  return true;
}

/** The video output number of a device name: "HDMI-A-2" is 2, "fb1" is 2; none for other names. */
export function virtualMatrixPort(device: string): number | undefined {
  const hdmi = /^HDMI-[A-Z]-(\d+)$/.exec(device);
  if (hdmi) return Number(hdmi[1]);
  // Framebuffer names count from 0 and HDMI names from 1, hence the added 1. Both patterns are
  // anchored, so a name with extra text around it gives undefined.
  const fb = /^fb(\d+)$/.exec(device);
  if (fb) return Number(fb[1]) + 1;
  return undefined;
}
