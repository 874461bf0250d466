/**
 * Planning the string rows of a V4/V5 Falcon board from the layout's port
 * configurations. The board keeps its outputs as one flat list of rows (one
 * per string, per smart-remote slot, per port) and the driver always rewrites
 * the whole list: planned ports get rows built from the layout, unplanned
 * ports keep the rows the board holds, empty slots get blank placeholders.
 * Everything here is pure; the driver sends the rows.
 */
import type { PixelPortConfig, VirtualStringConfig } from "../ports/port-config.js";
import {
  E131_UNIVERSE_CHANNELS,
  FALCON_COLOR_ORDER_CODES,
  FALCON_V4_PROTOCOL_CODES,
  FALCON_V4_PROTOCOL_NAMES,
  FALCON_V4_STRING_KEYS,
  falconV4BoardPorts,
  falconV4MaxPortPixels,
  falconV4ValidBrightness,
  falconV4ValidGamma,
  type FalconV4StringPort,
} from "./falcon-protocol.js";

const WS2811 = FALCON_V4_PROTOCOL_CODES["ws2811"];
export const GUESS_WARNING =
  "Universe addressing in use but universe/universeStartChannel not provided; assuming 512-channel universes starting at universe 1";

/** Whether a V4/V5 board mode lets a port (0-based) carry smart remotes. */
export function falconV4IsPortSmartRemoteEnabled(boardMode: number, port: number): boolean {
  const within = (a: number, b: number) => port >= a && port <= b;
  switch (boardMode) {
    case 1:
    case 2:
      return within(16, 23);
    case 3:
    case 6:
      return within(32, 39);
    case 4:
      return within(16, 31);
    case 5:
    case 8:
      return within(16, 39);
    case 7:
      return within(32, 47);
    case 9:
      return within(16, 47);
    case 10:
    case 11:
      return true;
    default:
      return false;
  }
}

/** The strings of one port: its virtual strings by slot and start channel, or one built from the flat fields. */
export function portStrings(pp: PixelPortConfig): VirtualStringConfig[] {
  if (pp.virtualStrings.length > 0) {
    return pp.virtualStrings
      .map((vs, order) => ({ vs, order }))
      .sort((a, b) => (a.vs.smartRemote ?? 0) - (b.vs.smartRemote ?? 0) || a.vs.startChannel - b.vs.startChannel || a.order - b.order)
      .map((x) => ({ ...x.vs }));
  }
  const vs: VirtualStringConfig = { index: 0, startChannel: pp.startChannel, pixelCount: pp.pixelCount, channels: pp.channels, description: "" };
  const keys = [
    "relativeStartChannel",
    "universe",
    "universeStartChannel",
    "channelsPerPixel",
    "smartRemoteType",
    "colorOrder",
    "brightness",
    "gamma",
    "nullPixels",
    "endNullPixels",
    "groupCount",
    "zigZag",
    "reverse",
    "ts",
  ] as const;
  const target = vs as unknown as Record<string, unknown>;
  for (const k of keys) if (pp[k] !== undefined) target[k] = pp[k];
  if ((pp.smartRemote ?? 0) > 0) vs.smartRemote = pp.smartRemote;
  return [vs];
}

/** The absolute first channel of the controller's block, from the first port or string that knows its relative start. */
export function controllerFirstChannel(pixelPorts: PixelPortConfig[]): number | undefined {
  for (const pp of pixelPorts) {
    if (pp.relativeStartChannel !== undefined) return pp.startChannel - pp.relativeStartChannel + 1;
    for (const vs of pp.virtualStrings) if (vs.relativeStartChannel !== undefined) return vs.startChannel - vs.relativeStartChannel + 1;
  }
  return undefined;
}

export interface StartChannelSource {
  startChannel: number;
  relativeStartChannel?: number;
  universe?: number;
  universeStartChannel?: number;
}

/** Universe and 1-based start channel of a string or serial output. */
export function resolveStartChannel(
  absolute: boolean,
  item: StartChannelSource,
  warnings: string[],
  warned: { guess: boolean },
  absoluteFrame = false,
): { universe: number; startChannel: number } {
  if (absolute) return { universe: 0, startChannel: absoluteFrame ? item.startChannel : (item.relativeStartChannel ?? item.startChannel) };
  if (item.universe !== undefined && item.universeStartChannel !== undefined) return { universe: item.universe, startChannel: item.universeStartChannel };
  const c = (item.relativeStartChannel ?? item.startChannel) - 1;
  if (!warned.guess) {
    warned.guess = true;
    warnings.push(GUESS_WARNING);
  }
  return { universe: Math.floor(c / E131_UNIVERSE_CHANNELS) + 1, startChannel: (c % E131_UNIVERSE_CHANNELS) + 1 };
}

/** A string name as the board stores it: runs of spaces made one, at most 25 characters. */
export function safeDescription(description: string | undefined): string {
  return (description ?? "").replace(/ {2,}/g, " ").slice(0, 25);
}

/** A row with the seventeen keys in the order the board takes them. */
function orderedRow(values: Record<(typeof FALCON_V4_STRING_KEYS)[number], number | string>): FalconV4StringPort {
  const row: Record<string, unknown> = {};
  for (const k of FALCON_V4_STRING_KEYS) row[k] = values[k];
  return row as FalconV4StringPort;
}

function protocolCode(pp: PixelPortConfig, warnings: string[] | undefined): number {
  const code = FALCON_V4_PROTOCOL_CODES[pp.protocol.toLowerCase()];
  if (code !== undefined) return code;
  warnings?.push(`Unknown protocol ${pp.protocol} on port ${pp.port + 1}, defaulting to ws2811`);
  return WS2811;
}

function stringPixels(vs: VirtualStringConfig): number {
  return vs.isDummy ? 1 : vs.pixelCount * Math.max(1, vs.groupCount ?? 1);
}

function slotsOf(strings: VirtualStringConfig[], port: number): number {
  const slots = strings.map((s) => s.smartRemote ?? 0);
  if (slots.includes(0) && slots.some((s) => s > 0)) throw new Error(`Port ${port + 1} mixes smart-remote and non-smart-remote strings`);
  return slots.length > 0 ? Math.max(...slots) : 0;
}

function protocolName(code: number): string {
  return FALCON_V4_PROTOCOL_NAMES[code] ?? `protocol ${code}`;
}

/**
 * The checks that need only the layout and the board mode asked for: port
 * range, duplicates, slot mixing within a port and within a group of four,
 * protocols within a bank, smart-remote ports and pixel caps. They run before
 * a board-mode change, so a refused upload leaves the board's mode alone.
 */
export function checkV4Layout(pixelPorts: PixelPortConfig[], boardMode: number): void {
  const portCount = falconV4BoardPorts(boardMode);
  const seen = new Set<number>();
  const counts = new Map<number, number>();
  const banks = new Map<number, number>();
  for (const pp of pixelPorts) {
    if (pp.port < 0 || pp.port >= portCount) throw new Error(`Port ${pp.port + 1} is out of range (controller has ${portCount} pixel ports)`);
    if (seen.has(pp.port)) throw new Error(`Port ${pp.port + 1} is configured more than once`);
    seen.add(pp.port);
    const strings = portStrings(pp);
    const count = slotsOf(strings, pp.port);
    counts.set(pp.port, count);
    const code = protocolCode(pp, undefined);
    const bank = Math.floor(pp.port / 16);
    const had = banks.get(bank);
    if (had === undefined) banks.set(bank, code);
    else if (had !== code) {
      throw new Error(
        `Port ${pp.port + 1} has an invalid protocol configuration: pixel protocol is per bank of 16 ports (bank is ${protocolName(had)}, port wants ${protocolName(code)})`,
      );
    }
    if (count > 0 && !falconV4IsPortSmartRemoteEnabled(boardMode, pp.port)) {
      throw new Error(`Port ${pp.port + 1} does not support smart remotes in the current board mode (${boardMode})`);
    }
    const total = strings.reduce((sum, vs) => sum + stringPixels(vs), 0);
    const cap = falconV4MaxPortPixels(boardMode, code);
    if (cap > 0 && total > cap) throw new Error(`Port ${pp.port + 1} has too many pixels (${total}) for the board configuration/pixel type (max ${cap})`);
  }
  for (let g = 0; g < portCount; g += 4) {
    const members = [...counts.entries()].filter(([port]) => port >= g && port < g + 4);
    if (members.some(([, c]) => c > 0) && members.some(([, c]) => c === 0)) {
      throw new Error(`Ports ${g + 1}-${Math.min(g + 4, portCount)} mix smart-remote and non-smart-remote strings within a 4-port group`);
    }
  }
}

export interface V4BoardShape {
  /** Addressing: 0 = absolute channel numbers. */
  A: number;
  /** Board mode. */
  B: number;
  /** Pixel ports. */
  P: number;
}

/** The complete upload list of string rows for every port of the board. */
export function v4PopulateStrings(
  pixelPorts: PixelPortConfig[],
  boardRows: FalconV4StringPort[],
  status: V4BoardShape,
  warnings: string[],
  absoluteFrame: boolean,
  warned: { guess: boolean } = { guess: false },
): FalconV4StringPort[] {
  const { A, B, P } = status;
  const absolute = A === 0;
  const planned = new Map<number, { pp: PixelPortConfig; strings: VirtualStringConfig[]; code: number }>();
  for (const pp of pixelPorts) {
    if (pp.port < 0 || pp.port >= P) throw new Error(`Port ${pp.port + 1} is out of range (controller has ${P} pixel ports)`);
    if (planned.has(pp.port)) throw new Error(`Port ${pp.port + 1} is configured more than once`);
    planned.set(pp.port, { pp, strings: portStrings(pp), code: protocolCode(pp, warnings) });
  }

  const bankCount = Math.max(1, Math.ceil(P / 16));
  const bankProtocol: Array<number | undefined> = new Array<number | undefined>(bankCount).fill(undefined);
  const srCount = new Map<number, number>();
  const rows = boardRows.filter((r) => r.p >= 0 && r.p < P);
  for (const r of rows) {
    if (!planned.has(r.p)) srCount.set(r.p, Math.max(srCount.get(r.p) ?? 0, r.r ?? 0));
    const bank = Math.floor(r.p / 16);
    const had = bankProtocol[bank];
    if (had === undefined) bankProtocol[bank] = r.l;
    else if (had !== r.l) throw new Error(`Port ${r.p + 1} has an invalid protocol configuration on the device (mixed bank protocols)`);
  }
  for (const [port, plan] of planned) {
    srCount.set(port, slotsOf(plan.strings, port));
    const bank = Math.floor(port / 16);
    const had = bankProtocol[bank];
    if (had === undefined) bankProtocol[bank] = plan.code;
    else if (had !== plan.code) {
      throw new Error(
        `Port ${port + 1} has an invalid protocol configuration: pixel protocol is per bank of 16 ports (bank is ${protocolName(had)}, port wants ${protocolName(plan.code)})`,
      );
    }
  }
  for (let b = 0; b < bankCount; b++) if (bankProtocol[b] === undefined) bankProtocol[b] = WS2811;

  for (let g = 0; g < P; g += 4) {
    const end = Math.min(g + 4, P);
    let most = 0;
    for (let p = g; p < end; p++) most = Math.max(most, srCount.get(p) ?? 0);
    if (most > 0) {
      for (let p = g; p < end; p++) {
        if (planned.has(p) && (srCount.get(p) ?? 0) === 0) {
          throw new Error(`Ports ${g + 1}-${end} mix smart-remote and non-smart-remote strings within a 4-port group`);
        }
      }
    }
    for (let p = g; p < end; p++) srCount.set(p, most);
  }

  let fallbackUniverse = 0;
  if (!absolute) {
    const universes: number[] = [];
    for (const plan of planned.values()) for (const vs of plan.strings) if (vs.universe !== undefined) universes.push(vs.universe);
    for (const r of rows) if ((r.u ?? 0) > 0) universes.push(r.u as number);
    fallbackUniverse = universes.length > 0 ? Math.min(...universes) : 1;
  }

  const boardRow = (port: number, slot: number) => rows.find((r) => r.p === port && (r.r ?? 0) === slot);
  const placeholder = (port: number, slot: number, lookupSlot: number): FalconV4StringPort => {
    const current = boardRow(port, lookupSlot);
    return orderedRow({
      l: bankProtocol[Math.floor(port / 16)] as number,
      p: port,
      r: slot,
      s: 0,
      v: 0,
      u: fallbackUniverse,
      sc: 0,
      n: 0,
      z: 0,
      ns: 0,
      ne: 0,
      g: current?.g ?? 10,
      o: 0,
      b: current?.b ?? 100,
      gp: 1,
      nm: `Port ${port + 1}`,
      bl: 0,
    });
  };

  const out: FalconV4StringPort[] = [];
  for (let port = 0; port < P; port++) {
    const count = srCount.get(port) ?? 0;
    const firstSlot = count === 0 ? 0 : 1;
    const plan = planned.get(port);
    const bank = bankProtocol[Math.floor(port / 16)] as number;
    if (plan) {
      const total = plan.strings.reduce((sum, vs) => sum + stringPixels(vs), 0);
      const cap = falconV4MaxPortPixels(B, bank);
      if (cap > 0 && total > cap) throw new Error(`Port ${port + 1} has too many pixels (${total}) for the board configuration/pixel type (max ${cap})`);
      for (let slot = firstSlot; slot <= count; slot++) {
        const strings = plan.strings.filter((vs) => (vs.smartRemote ?? 0) === slot);
        if (strings.length === 0) {
          out.push(placeholder(port, slot, 0));
          continue;
        }
        if (slot > 0 && !falconV4IsPortSmartRemoteEnabled(B, port)) {
          throw new Error(`Port ${port + 1} does not support smart remotes in the current board mode (${B})`);
        }
        const current = boardRow(port, slot);
        let order = current?.o ?? 0;
        let direction = 0;
        let group = 1;
        strings.forEach((vs, s) => {
          if (vs.reverse !== undefined) direction = vs.reverse ? 1 : 0;
          if (vs.colorOrder !== undefined) order = FALCON_COLOR_ORDER_CODES[vs.colorOrder] ?? 0;
          if (vs.groupCount !== undefined) group = vs.groupCount;
          const start = resolveStartChannel(absolute, vs, warnings, warned, absoluteFrame);
          const gamma = vs.gamma !== undefined ? falconV4ValidGamma(Math.round(vs.gamma * 10)) : falconV4ValidGamma(current?.g ?? 10);
          const brightness = falconV4ValidBrightness(vs.brightness ?? current?.b ?? 100);
          out.push(
            orderedRow({
              l: bank,
              p: port,
              r: slot,
              s,
              v: direction,
              u: start.universe,
              sc: start.startChannel - 1,
              n: vs.isDummy ? 1 : vs.pixelCount * Math.max(1, group),
              z: vs.zigZag ?? 0,
              ns: vs.nullPixels ?? 0,
              ne: vs.endNullPixels ?? 0,
              g: gamma,
              o: order,
              b: brightness,
              gp: group,
              nm: safeDescription(vs.description),
              bl: 0,
            }),
          );
        });
      }
    } else {
      for (let slot = firstSlot; slot <= count; slot++) {
        const held = rows.filter((r) => r.p === port && (r.r ?? 0) === slot);
        if (held.length > 0) out.push(...held);
        else out.push(placeholder(port, slot, slot));
      }
    }
  }
  return out;
}
