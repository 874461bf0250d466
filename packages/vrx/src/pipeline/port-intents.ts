/**
 * Port and string intents: a model wired to a pixel port may run over several
 * physical strings, each landing on its own port and smart remote. These
 * functions expand a controller's model intents into strings, group them per
 * port with display labels and totals, and trim universe outputs to the
 * channels the intents reach.
 */

import { expandIntentStrings, type ControllerOutput, type IntentString, type ModelIntent, type PortIntent } from "lumenark-core";

export {
  PORTS_PER_SMARTREMOTE,
  expandIntentStrings,
  getPortSR,
  intentStringChannels,
  type ControllerOutput,
  type IntentString,
  type ModelIntent,
  type PortIntent,
} from "lumenark-core";

export interface UsedRange {
  startChannel?: number;
  channels?: number;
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
