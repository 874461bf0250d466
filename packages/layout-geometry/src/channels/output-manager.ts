// The network document laid out on one absolute channel line: controllers in document
// order, each network's universes end to end. Channels here are 0-based.
import type { Document, Element } from "@xmldom/xmldom";
import { childElements, descendantElements, leadingInt } from "../base/xml.js";

export interface UniverseOutput {
  universe: number;
  startChannel: number;
  channelCount: number;
  ip?: string;
  type: string;
}

export interface OutputController {
  id: string;
  name: string;
  startChannel: number;
  channelCount: number;
  outputs: UniverseOutput[];
  ip?: string;
}

export interface OutputManager {
  controllers: OutputController[];
  controllersByName: Map<string, OutputController>;
  outputsByUniverse: Map<string, UniverseOutput>;
  totalChannels: number;
}

/** Upper bound for universes one network entry may declare. */
const MAX_UNIVERSES_PER_NETWORK = 65536;

/** Upper bound for the universes of the whole network document, far beyond any real show. */
export const MAX_UNIVERSES_IN_ALL = 65536;

function text(el: Element, name: string): string | undefined {
  const v = el.getAttribute(name);
  return v === null || v === "" ? undefined : v;
}

function intOr(el: Element, name: string, def: number): number {
  const v = text(el, name);
  if (v === undefined) return def;
  const n = leadingInt(v);
  return Number.isNaN(n) ? def : n;
}

/**
 * The channel line of a network document. Universes beyond `MAX_UNIVERSES_IN_ALL` (a mistyped
 * `UniverseCount` repeated over many networks) are left off the line with one message.
 */
export function buildOutputManager(
  networkDoc: Document | null | undefined,
  logger: (message: string) => void = (m) => console.warn(m),
): OutputManager {
  const om: OutputManager = {
    controllers: [],
    controllersByName: new Map(),
    outputsByUniverse: new Map(),
    totalChannels: 0,
  };
  if (!networkDoc) return om;
  let running = 0;
  let universes = 0;
  let warned = false;
  for (const c of descendantElements(networkDoc, "Controller")) {
    const start = running;
    const id = text(c, "Id") ?? "";
    const name = text(c, "Name") ?? "";
    const ip = text(c, "IP");
    const serial = text(c, "Type") === "Serial";
    const outputs: UniverseOutput[] = [];
    for (const net of childElements(c, "network")) {
      // A negative size would run the channel line backwards.
      const size = Math.max(0, intOr(net, "MaxChannels", 510));
      const first = serial ? 0 : intOr(net, "Universe", intOr(net, "BaudRate", 1));
      let count = Math.min(MAX_UNIVERSES_PER_NETWORK, intOr(net, "UniverseCount", 1));
      const room = MAX_UNIVERSES_IN_ALL - universes;
      if (count > room) {
        if (!warned)
          logger(
            `Warning: the network document declares more than ${MAX_UNIVERSES_IN_ALL} universes; ignoring the rest`,
          );
        warned = true;
        count = room;
      }
      if (count > 0) universes += count;
      const type = text(net, "NetworkType") ?? "E131";
      for (let k = 0; k < count; k++) {
        const u: UniverseOutput = { universe: first + k, startChannel: running, channelCount: size, type };
        if (ip !== undefined) u.ip = ip;
        outputs.push(u);
        if (!serial) {
          om.outputsByUniverse.set(String(first + k), u);
          if (ip !== undefined) om.outputsByUniverse.set(`${ip}:${first + k}`, u);
        }
        running += size;
      }
    }
    const ctl: OutputController = { id, name, startChannel: start, channelCount: running - start, outputs };
    if (ip !== undefined) ctl.ip = ip;
    om.controllers.push(ctl);
    if (name !== "") om.controllersByName.set(name, ctl);
  }
  om.totalChannels = running;
  return om;
}
