/**
 * Port and string intents: a model wired to a pixel port may run over several
 * physical strings, each landing on its own port and smart remote. These
 * functions expand a controller's model intents into strings, group them per
 * port with display labels and totals, and trim universe outputs to the
 * channels the intents reach.
 */

export const PORTS_PER_SMARTREMOTE = 4;

/** One model as the layout wires it to a pixel port. */
export interface ModelIntent {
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
  stringStartChannels?: number[];
  stringNodeCounts?: number[];
  stringChannels?: number[];
}

export interface IntentString {
  model: string;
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

export interface UsedRange {
  startChannel?: number;
  channels?: number;
}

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
  if (port === 0 || s <= 0) return { port, smartRemote: r };
  if (r === 0) return { port: port + s, smartRemote: 0 };
  const m = Math.max(1, maxCascade);
  if (cascadeOnPort) return { port: port + Math.floor(s / m), smartRemote: r + (s % m) };
  let p = port;
  let q = r;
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

/** The label of one model's strings on one port, such as "Arch [1,2/3 AB]". */
export function portModelLabel(model: string, strings: readonly IntentString[]): string {
  const notes: string[] = [];
  if (strings.some((s) => s.stringCount > 1)) notes.push(`${strings.map((s) => s.stringIndex).join(",")}/${strings[0]!.stringCount}`);
  const remotes = [...new Set(strings.map((s) => s.smartRemote).filter((r) => r > 0))].sort((a, b) => a - b);
  if (remotes.length > 0) notes.push(remotes.map((r) => String.fromCharCode(64 + r)).join(""));
  return notes.length === 0 ? model : `${model} [${notes.join(" ")}]`;
}

export function portIntentFromModelIntents(intents: readonly ModelIntent[]): PortIntent[] {
  const byPort = new Map<number, IntentString[]>();
  for (const s of expandIntentStrings(intents)) {
    let list = byPort.get(s.port);
    if (!list) byPort.set(s.port, (list = []));
    list.push(s);
  }
  const out: PortIntent[] = [];
  for (const [port, list] of byPort) {
    const key = (s: IntentString): number => s.smartRemote * 1_000_000_000 + (s.startChannel ?? 0);
    const sorted = list
      .map((s, i) => ({ s, i }))
      .sort((a, b) => key(a.s) - key(b.s) || a.i - b.i)
      .map((e) => e.s);
    const perModel = new Map<string, IntentString[]>();
    for (const s of sorted) {
      let l = perModel.get(s.model);
      if (!l) perModel.set(s.model, (l = []));
      l.push(s);
    }
    const pi: PortIntent = {
      port,
      models: [...perModel.keys()],
      modelLabels: [...perModel.entries()].map(([m, ss]) => portModelLabel(m, ss)),
      pixels: sorted.reduce((a, s) => a + (s.nodeCount ?? 0), 0),
    };
    if (sorted.every((s) => s.channels !== undefined)) pi.channels = sorted.reduce((a, s) => a + s.channels!, 0);
    const proto = sorted.find((s) => s.protocol !== undefined && s.protocol !== "")?.protocol;
    if (proto !== undefined) pi.protocol = proto;
    const starts = sorted.map((s) => s.startChannel).filter((c): c is number => c !== undefined);
    if (starts.length > 0) pi.startChannel = Math.min(...starts);
    const first = sorted[0]!;
    if (first.colorOrder !== undefined) pi.colorOrder = first.colorOrder;
    if (first.brightness !== undefined) pi.brightness = first.brightness;
    if (first.gamma !== undefined) pi.gamma = first.gamma;
    out.push(pi);
  }
  return out.sort((a, b) => a.port - b.port);
}

/** Drops the universe outputs that start beyond the last channel any used range reaches. */
export function dropUnusedTrailingOutputs(
  outputs: readonly ControllerOutput[] | undefined,
  used: readonly UsedRange[],
): ControllerOutput[] | undefined {
  if (!outputs || outputs.length === 0) return outputs as ControllerOutput[] | undefined;
  let last = 0;
  for (const r of used) {
    if (typeof r.startChannel === "number" && typeof r.channels === "number" && r.channels !== 0) {
      last = Math.max(last, r.startChannel + r.channels - 1);
    }
  }
  if (last === 0) return [...outputs];
  const kept = outputs.filter((o) => o.universe === undefined || o.startChannel <= last);
  return kept.length > 0 ? kept : [outputs[0]!];
}
