/**
 * Planning a layout's pixel ports onto a HinksPix: port lines with packed
 * controller channels, smart-receiver records per board bank, and the
 * channel remap that moves the stream's real positions onto the packed ones.
 * Everything the controller cannot express is refused before any write.
 */
import { channelsPerPixelForProtocol, type PixelPortConfig, type VirtualStringConfig } from "../ports/port-config.js";
import {
  BOARD_SLOTS,
  COLOR_ORDER_NAMES,
  PORTS_PER_BOARD,
  REC_SIZE,
  UNPACK_MAX_ENTRIES_PER_BLOCK,
  boardLabel,
  encodeHinksPixBrightness,
  encodeHinksPixColorOrder,
  encodeHinksPixGamma,
  encodeHinksPixSmartReceiverType,
  isPixelBoard,
  type HinksPixPortConfig,
} from "./hinkspix-protocol.js";

export interface LineSettings {
  colorOrder: number;
  brightness: number;
  gamma: number;
  direction: number;
  nullPixels: number;
}

export interface HinksPixPortLine extends LineSettings {
  port: number;
  startChannel: number;
  pixels: number;
  endChannel: number;
}

export interface HinksPixSmartReceiver {
  id: number;
  type: number;
  portStartPixel: number[];
}

export interface UnPackEntry {
  myStart: number;
  newStart: number;
  numChans: number;
}

export interface HinksPixPortPlan {
  lines: Map<number, HinksPixPortLine>;
  /** Per board, four bank lists. */
  smart: HinksPixSmartReceiver[][][];
  unpack: UnPackEntry[] | undefined;
  gapWarnings: string[];
}

const MAX_PORT = BOARD_SLOTS * PORTS_PER_BOARD;
const SETTING_NAMES: (keyof LineSettings)[] = ["colorOrder", "brightness", "gamma", "direction", "nullPixels"];

/** The strings of a port: its virtual strings, or one string from its flat fields. */
export function effectiveStrings(port: PixelPortConfig): VirtualStringConfig[] {
  if (port.virtualStrings.length > 0) return port.virtualStrings;
  const s: VirtualStringConfig = { index: 0, startChannel: port.startChannel, pixelCount: port.pixelCount, channels: port.channels, description: "" };
  const copy = ["channelsPerPixel", "smartRemote", "smartRemoteType", "colorOrder", "brightness", "gamma", "nullPixels", "reverse", "endNullPixels", "groupCount", "zigZag", "models"] as const;
  for (const key of copy) if (port[key] !== undefined) (s as unknown as Record<string, unknown>)[key] = port[key];
  return [s];
}

export function channelsPerPixelOf(s: VirtualStringConfig, protocol: string | undefined): number {
  if (s.channelsPerPixel !== undefined) return s.channelsPerPixel;
  if (s.colorOrder !== undefined && s.colorOrder.trim().length >= 4) return 4;
  if (protocol) return channelsPerPixelForProtocol(protocol);
  return 3;
}

export function stringChannels(s: VirtualStringConfig, protocol: string | undefined): number {
  if (s.channels !== undefined) return s.channels;
  return s.pixelCount * channelsPerPixelOf(s, protocol);
}

/** Wire settings of a string: its own value, else the device's current line, else the default. */
export function lineSettings(s: VirtualStringConfig, current?: HinksPixPortConfig): LineSettings {
  const colour = s.colorOrder !== undefined ? encodeHinksPixColorOrder(s.colorOrder) : undefined;
  return {
    colorOrder: colour ?? current?.colorOrder ?? 0,
    brightness: s.brightness !== undefined ? encodeHinksPixBrightness(s.brightness) : (current?.brightness ?? 100),
    gamma: s.gamma !== undefined ? encodeHinksPixGamma(s.gamma) : (current?.gamma ?? 1),
    direction: s.reverse !== undefined ? (s.reverse ? 1 : 0) : (current?.direction ?? 0),
    nullPixels: s.nullPixels ?? current?.nullPixels ?? 0,
  };
}

export function buildPortLineV(line: HinksPixPortLine): string {
  return [line.port, 0, line.startChannel, line.pixels, line.endChannel, line.direction, line.colorOrder, line.nullPixels, line.brightness, line.gamma].join(",");
}

export function unconfiguredLineV(port: number): string {
  return `${port},0,1,0,0,0,0,0,100,1`;
}

export function smartReceiverText(r: HinksPixSmartReceiver): string {
  return [r.id, r.type, ...r.portStartPixel].join(",");
}

function refuse(message: string): never {
  throw new Error(message);
}

function planSmartReceivers(bank: HinksPixSmartReceiver[], sub: number, strings: VirtualStringConfig[], protocol: string): void {
  let startPixel = 1;
  let channelSum = 0;
  let previous: number | undefined;
  for (const s of strings) {
    const remote = s.smartRemote ?? 0;
    if (remote <= 0) continue;
    const id = remote - 1;
    if (id !== previous) {
      const existing = bank.find((r) => r.id === id);
      if (existing) {
        existing.portStartPixel[sub] = startPixel;
      } else {
        const type = encodeHinksPixSmartReceiverType(s.smartRemoteType);
        if (type === 1) {
          const g = Math.floor(id / 4) * 4;
          for (let k = 0; k < 4; k++) bank.push({ id: g + k, type: k === 0 ? 1 : 0, portStartPixel: [0, 0, 0, 0] });
          const own = bank.find((r) => r.id === id);
          if (own) own.portStartPixel[sub] = startPixel;
        } else if (type === 2) {
          const entry = [0, 0, 0, 0];
          entry[sub] = Math.floor(channelSum / 3) + 1;
          bank.push({ id, type: 2, portStartPixel: entry });
        } else {
          const entry = [0, 0, 0, 0];
          entry[sub] = startPixel;
          bank.push({ id, type: 0, portStartPixel: entry });
        }
      }
    }
    const ch = stringChannels(s, protocol);
    channelSum += ch;
    startPixel += Math.floor(ch / Math.max(channelsPerPixelOf(s, protocol), 3));
    previous = id;
  }
}

/** Plans the port lines, receivers and remap of a layout; throws with the refusal text. */
export function planPixelPorts(ports: readonly PixelPortConfig[], slots: readonly string[], current: ReadonlyMap<number, HinksPixPortConfig> = new Map()): HinksPixPortPlan {
  const sorted = [...ports].sort((a, b) => a.port - b.port);
  const plan: HinksPixPortPlan = {
    lines: new Map(),
    smart: Array.from({ length: BOARD_SLOTS }, () => Array.from({ length: REC_SIZE }, () => [] as HinksPixSmartReceiver[])),
    unpack: undefined,
    gapWarnings: [],
  };
  const anchor = sorted.find((p) => p.relativeStartChannel !== undefined);
  const firstLayoutChannel = anchor ? anchor.startChannel - anchor.relativeStartChannel! + 1 : 0;
  if (anchor) plan.unpack = [];
  let counter = 1;
  const seen = new Set<number>();

  for (const port of sorted) {
    const w = port.port + 1;
    const b = Math.floor(port.port / PORTS_PER_BOARD);
    if (port.port < 0 || port.port >= MAX_PORT) refuse(`Pixel port ${w} is out of range (1..${MAX_PORT})`);
    if (seen.has(port.port)) refuse(`Pixel port ${w} is configured more than once`);
    seen.add(port.port);
    const code = slots[b] ?? "N";
    if (!isPixelBoard(code)) refuse(`Pixel port ${w} is on expansion board ${b + 1} (${boardLabel(code)}) which is not a pixel output board`);
    const strings = effectiveStrings(port).filter((s) => !s.isDummy);
    if (strings.length === 0) continue;

    for (const s of strings) {
      if ((s.zigZag ?? 0) > 0) refuse(`Pixel port ${w}: zig-zag is not supported by HinksPix`);
      if ((s.groupCount ?? 0) > 1) refuse(`Pixel port ${w}: pixel grouping is not supported by HinksPix`);
      if ((s.endNullPixels ?? 0) > 0) refuse(`Pixel port ${w}: end null pixels are not supported by HinksPix`);
      if (s.colorOrder !== undefined && encodeHinksPixColorOrder(s.colorOrder) === undefined) {
        refuse(`Pixel port ${w}: colour order "${s.colorOrder}" is not supported by HinksPix (it takes ${COLOR_ORDER_NAMES.join(", ")})`);
      }
      const cpp = channelsPerPixelOf(s, port.protocol);
      if (s.pixelCount > 0 && cpp < 3) refuse(`Pixel port ${w}: ${cpp} channels per pixel is not supported by HinksPix (a port line carries 3 or 4)`);
    }

    const cur = current.get(w);
    const groups = new Map<number, VirtualStringConfig[]>();
    for (const s of strings) {
      const slot = s.smartRemote ?? 0;
      if (!groups.has(slot)) groups.set(slot, []);
      groups.get(slot)!.push(s);
    }
    for (const [slot, group] of groups) {
      const first = lineSettings(group[0]!, cur);
      const differ = new Set<keyof LineSettings>();
      for (const s of group.slice(1)) {
        const ls = lineSettings(s, cur);
        for (const name of SETTING_NAMES) if (ls[name] !== first[name]) differ.add(name);
      }
      if (differ.size > 0) {
        const names = SETTING_NAMES.filter((n) => differ.has(n)).join(", ");
        refuse(`Pixel port ${w}: strings on smart-remote slot ${slot} differ in ${names} — a HinksPix port has a single setting line and cannot express that`);
      }
    }

    const settings = lineSettings(strings[0]!, cur);
    const pixels = strings.reduce((n, s) => n + s.pixelCount, 0);
    const channels = strings.reduce((n, s) => n + stringChannels(s, port.protocol), 0);
    const lineCpp = settings.colorOrder === 6 || settings.colorOrder === 7 ? 4 : 3;

    if (port.relativeStartChannel !== undefined && port.relativeStartChannel !== counter) {
      plan.gapWarnings.push(`Port ${w}: packed controller start channel ${counter} differs from relative start ${port.relativeStartChannel}`);
    }
    if (plan.unpack) {
      let position = counter - 1;
      for (const s of strings) {
        const sc = stringChannels(s, port.protocol);
        const models = s.models ?? [];
        const spans =
          models.length > 0 && models.reduce((n, m) => n + m.channels, 0) === sc
            ? models.map((m) => ({ start: m.startChannel, channels: m.channels }))
            : [{ start: s.startChannel, channels: sc }];
        for (const span of spans) {
          plan.unpack.push({ myStart: span.start - firstLayoutChannel, newStart: position, numChans: span.channels });
          position += span.channels;
        }
      }
    }

    plan.lines.set(w, { port: w, startChannel: counter, pixels, endChannel: counter + pixels * lineCpp - 1, ...settings });
    const e = port.port % PORTS_PER_BOARD;
    planSmartReceivers(plan.smart[b]![Math.floor(e / 4)]!, e % 4, strings, port.protocol);
    counter += channels;
  }
  return plan;
}

export function formatUnPackEntry(e: UnPackEntry): string {
  return `{${e.myStart},${e.newStart},${e.numChans}}`;
}

export interface UnPackBlock {
  BLK: string;
  NUM: string;
  LEFT: string;
  LIST: string[];
}

/** The active entries (sorted, identity entries dropped) in blocks of 16; none gives the clearing block. */
export function activeUnPackEntries(entries: readonly UnPackEntry[]): UnPackEntry[] {
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => a.e.myStart - b.e.myStart || a.i - b.i)
    .map((x) => x.e)
    .filter((e) => e.myStart !== e.newStart);
}

export function buildUnPackBlocks(active: readonly UnPackEntry[]): UnPackBlock[] {
  if (active.length === 0) return [{ BLK: "0", NUM: "0", LEFT: "0", LIST: [] }];
  const blocks: UnPackBlock[] = [];
  for (let at = 0, blk = 0; at < active.length; at += UNPACK_MAX_ENTRIES_PER_BLOCK, blk++) {
    const part = active.slice(at, at + UNPACK_MAX_ENTRIES_PER_BLOCK);
    blocks.push({ BLK: String(blk), NUM: String(part.length), LEFT: String(active.length - at - part.length), LIST: part.map(formatUnPackEntry) });
  }
  return blocks;
}

/** The "DATA" header value of a remap block: its JSON inside one extra pair of braces. */
export function serializeUnPackDataValue(block: UnPackBlock): string {
  return `{${JSON.stringify(block)}}`;
}
