/**
 * How a model wired to a pixel port runs over its physical strings: each
 * string lands on its own port and smart remote. The layout loader and the
 * controllers views both expand model intents through these functions.
 */

export const PORTS_PER_SMARTREMOTE = 4;

/** One model as the layout wires it to a pixel port. */
export interface ModelIntent {
  /**
   * Strings may be described twice: by the model-wide channel and node fields, and by the
   * per-string lists. `stringCountOf` decides which of the two is read.
   */
  name: string;
  controllerPort: number;
  protocol: string;
  startChannel: number;
  nodeCount: number;
  channels: number;
  channelsPerPixel?: number;
  brightness?: number;
  gamma?: number;
  colorOrder?: string;
  nullPixels?: number;
  endNullPixels?: number;
  groupCount?: number;
  reverse?: boolean;
  zigZag?: number;
  smartRemote?: number;
  smartRemoteType?: string;
  ts?: number;
  srCascadeOnPort?: boolean;
  srMaxCascade?: number;
  /**
   * These per-string lists run in parallel: position i describes string i + 1. Start channels and
   * node counts must have the same length, above one, or the model is expanded as a single string.
   */
  stringStartChannels?: number[];
  stringNodeCounts?: number[];
  stringChannels?: number[];
}

export interface IntentString {
  model: string;
  /**
   * Counts from 1, while the per-string lists of `ModelIntent` are read from 0.
   */
  stringIndex: number;
  stringCount: number;
  port: number;
  smartRemote: number;
  smartRemoteType?: string;
  startChannel?: number;
  nodeCount?: number;
  channels?: number;
  protocol?: string;
  colorOrder?: string;
  brightness?: number;
  gamma?: number;
}

export interface PortIntent {
  port: number;
  models: string[];
  modelLabels: string[];
  pixels: number;
  channels?: number;
  protocol?: string;
  startChannel?: number;
  colorOrder?: string;
  brightness?: number;
  gamma?: number;
}

export interface ControllerOutput {
  type: string;
  universe?: number;
  startChannel: number;
  channels: number;
  keepChannelNumbers?: boolean;
}

/**
 * Ports 1 to 4 give bank 0 and ports 5 to 8 give bank 1; subtracting 1 first keeps port 4 in the
 * bank of port 1.
 */
const bank = (port: number): number => Math.floor((port - 1) / PORTS_PER_SMARTREMOTE);

/** The port and smart remote that string `stringIndex` (from 1) of a model lands on. */
export function getPortSR(
  stringIndex: number,
  port: number,
  smartRemote: number,
  cascadeOnPort: boolean,
  maxCascade: number,
): { port: number; smartRemote: number } {
  const s = stringIndex - 1;
  const r = smartRemote;
  // The first string stays where the model is wired. Port 0 is not advanced, so every string of
  // such a model keeps port 0.
  if (port === 0 || s <= 0) return { port, smartRemote: r };
  // Without a smart remote the strings take consecutive ports: string 3 of a model on port 5 lands
  // on port 7.
  if (r === 0) return { port: port + s, smartRemote: 0 };
  // The floor of 1 keeps the division and remainder below defined. Cascading on the port uses up
  // `m` remotes before the port moves on: from port 1, remote 1 with `m` 3, strings 1 to 3 take
  // remotes 1 to 3 and string 4 lands on port 2, remote 1.
  const m = Math.max(1, maxCascade);
  if (cascadeOnPort) return { port: port + Math.floor(s / m), smartRemote: r + (s % m) };
  let p = port;
  let q = r;
  // Otherwise the strings fill a bank's ports first, then restart at that bank's first port on the
  // next remote, and enter the next bank once `m` remotes are used. From port 3, remote 1 with `m`
  // 2: ports 3 and 4 on remote 1, ports 1 to 4 on remote 2, then port 5 on remote 1.
  for (let step = 0; step < s; step++) {
    const next = p + 1;
    if (bank(next) === bank(p)) {
      p = next;
    } else if (q + 1 - r >= m) {
      p = next;
      q = r;
    } else {
      q = q + 1;
      p = bank(p) * PORTS_PER_SMARTREMOTE + 1;
    }
  }
  return { port: p, smartRemote: q };
}

function stringCountOf(intent: ModelIntent): number {
  const starts = intent.stringStartChannels;
  const counts = intent.stringNodeCounts;
  return starts && counts && starts.length === counts.length && starts.length > 1 ? starts.length : 1;
}

/** Channels of one string (position from 0), or nothing when it cannot be told. */
export function intentStringChannels(intent: ModelIntent, position: number, stringCount: number): number | undefined {
  if (stringCount <= 1) {
    if (typeof intent.channels === "number") return intent.channels;
    if (typeof intent.channelsPerPixel === "number") return intent.nodeCount * intent.channelsPerPixel;
    return undefined;
  }
  // The model's total is not used for one of several strings, since it would overstate that
  // string; an explicit count wins over nodes times channels per pixel, such as 50 × 3 = 150.
  const own = intent.stringChannels?.[position];
  if (typeof own === "number") return own;
  const nodes = intent.stringNodeCounts?.[position];
  if (typeof nodes === "number" && typeof intent.channelsPerPixel === "number") return nodes * intent.channelsPerPixel;
  return undefined;
}

export function expandIntentStrings(intents: readonly ModelIntent[]): IntentString[] {
  const out: IntentString[] = [];
  for (const it of intents) {
    const n = stringCountOf(it);
    for (let i = 1; i <= n; i++) {
      const at = getPortSR(i, it.controllerPort, it.smartRemote ?? 0, it.srCascadeOnPort ?? false, it.srMaxCascade ?? 1);
      const s: IntentString = { model: it.name, stringIndex: i, stringCount: n, port: at.port, smartRemote: at.smartRemote };
      if (it.smartRemoteType !== undefined) s.smartRemoteType = it.smartRemoteType;
      // The assertion holds because `stringCountOf` gives more than 1 only when both lists are
      // present and equally long.
      const start = n === 1 ? it.startChannel : it.stringStartChannels![i - 1];
      if (start !== undefined) s.startChannel = start;
      const nodes = n === 1 ? it.nodeCount : it.stringNodeCounts![i - 1];
      if (nodes !== undefined) s.nodeCount = nodes;
      const ch = intentStringChannels(it, i - 1, n);
      if (ch !== undefined) s.channels = ch;
      s.protocol = it.protocol;
      if (it.colorOrder !== undefined) s.colorOrder = it.colorOrder;
      if (it.brightness !== undefined) s.brightness = it.brightness;
      if (it.gamma !== undefined) s.gamma = it.gamma;
      out.push(s);
    }
  }
  return out;
}
