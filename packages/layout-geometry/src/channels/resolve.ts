// Start-channel texts, model channel mappings and the dependency-ordered resolution of
// every model's channels. Channels are 0-based absolute unless said otherwise.
import type { ChannelInfo, Logger } from "../base/geometry.js";
import { leadingInt } from "../base/xml.js";
import type { OutputManager } from "./output-manager.js";
import { channelsPerNodeOf } from "./string-types.js";

/**
 * A stretch of consecutive nodes on consecutive channels. The node k places after nodeStart begins
 * at channelStart + k * channelsPerNode; nodeStart is 0-based.
 */
export interface NodeChannelRun {
  nodeStart: number;
  nodeCount: number;
  channelStart: number;
  channelsPerNode: number;
  stringIndex: number;
}

/**
 * firstChannel and lastChannel are inclusive; a model without strings has 0 and -1. When node
 * numbers have gaps, totalChannels counts the existing nodes and is smaller than the span between
 * the two.
 */
export interface ChannelMapping {
  nodeChannelMap: NodeChannelRun[];
  totalNodes: number;
  totalChannels: number;
  channelsPerNode: number;
  numStrings: number;
  firstChannel: number;
  lastChannel: number;
}

export interface ResolvedModel {
  name: string;
  firstChannel: number;
  lastChannel: number;
  resolved: true;
  channelMapping: ChannelMapping;
}

/** Largest channel count a model may span: the channel limit of a sequence file. */
export const MAX_MODEL_CHANNELS = 1 << 24;

export const defaultLogger: Logger = (message) => {
  console.warn(message);
};

function leadingNumber(text: string): number {
  const n = leadingInt(text);
  return Number.isNaN(n) ? 0 : n;
}

/**
 * Splits at the last colon so that the name itself may contain colons: "A:B:3" gives "A:B" and
 * "3". Without a colon the second part is undefined, which callers tell apart from an empty one.
 */
function splitLast(body: string): [string, string | undefined] {
  const i = body.lastIndexOf(":");
  return i < 0 ? [body, undefined] : [body.slice(0, i), body.slice(i + 1)];
}

/**
 * The 0-based absolute channel a start-channel text names, or undefined while it refers to
 * a model that is not resolved yet. Unreadable texts log a message and give channel 0.
 */
export function resolveStartChannel(
  raw: string,
  om: OutputManager,
  resolved: ReadonlyMap<string, ResolvedModel>,
  logger: Logger = defaultLogger,
): number | undefined {
  const text = raw.trim();
  // "0" is caught here because the 1-based conversion at the end would turn it into -1.
  if (text === "" || text === "0") return 0;
  const head = text[0];
  if (head === "!") {
    const [name, ch] = splitLast(text.slice(1));
    if (ch === undefined) {
      logger(`Invalid controller-relative channel string: ${text}`);
      return 0;
    }
    const ctl = om.controllersByName.get(name);
    if (!ctl) {
      logger(`Controller not found: ${name}`);
      return 0;
    }
    // Channel numbers in texts are 1-based: on a controller starting at 510, channel 1 is 510
    // itself.
    return ctl.startChannel + leadingNumber(ch) - 1;
  }
  if (head === "#") {
    const parts = text.slice(1).split(":");
    if (parts.length !== 2 && parts.length !== 3) {
      logger(`Invalid universe channel string: ${text}`);
      return 0;
    }
    // Both parts are counted from the end, so the same code reads "#universe:channel" and
    // "#address:universe:channel".
    const ch = leadingNumber(parts[parts.length - 1]);
    // Going through a number normalises the key: "010" becomes "10", the form in which
    // buildOutputManager stores universes.
    const universe = String(leadingNumber(parts[parts.length - 2]));
    const key = parts.length === 3 ? `${parts[0]}:${universe}` : universe;
    // With an address given, the exact pair is tried first and the bare universe number second.
    // That second entry belongs to whichever output was registered last under the number.
    const out = om.outputsByUniverse.get(key) ?? (parts.length === 3 ? om.outputsByUniverse.get(universe) : undefined);
    if (!out) {
      logger(`Universe not found: ${key}`);
      return 0;
    }
    return out.startChannel + ch - 1;
  }
  if (head === "@" || head === ">") {
    const [name, ch] = splitLast(text.slice(1));
    const model = resolved.get(name);
    // No message here: the model may simply come later in the resolution order.
    // resolveModelChannels retries and reports whatever stays pending.
    if (!model || !model.resolved) return undefined;
    const offset = ch === undefined ? 1 : leadingNumber(ch);
    // "@" counts from the model's first channel and ">" from the one after its last. For a model
    // on 100 to 249, offset 1 gives 100 and 250; a missing offset counts as 1.
    return head === "@" ? model.firstChannel + offset - 1 : model.lastChannel + offset;
  }
  const n = leadingInt(text);
  if (Number.isNaN(n)) {
    logger(`Unrecognized start channel format: ${text}`);
    return 0;
  }
  return n - 1;
}

/** Why a model's channel information cannot be laid out, or undefined. */
export function channelInfoProblem(info: ChannelInfo): string | undefined {
  // Tested before the loop below, whose length is this count. The finite check also rejects NaN,
  // which would pass the comparison.
  if (!Number.isFinite(info.numStrings) || info.numStrings > MAX_MODEL_CHANNELS) {
    return `too many strings (${info.numStrings})`;
  }
  const cpn = channelsPerNodeOf(info.stringType, info.superStringColourCount);
  let nodes = 0;
  const strings = Math.max(0, info.numStrings);
  for (let u = 0; u < strings; u++) {
    nodes += stringNodeCount(info, u);
    // Checked after each string so that an oversized model stops early. At 3 channels per node,
    // 5592405 nodes (16777215 channels) still fit and one more does not.
    if (!Number.isFinite(nodes) || nodes * cpn > MAX_MODEL_CHANNELS) {
      return `model needs more than ${MAX_MODEL_CHANNELS} channels`;
    }
  }
  return undefined;
}

function stringNodeCount(info: ChannelInfo, u: number): number {
  // Strings without an entry take the first string's count, or 1 if the list is empty. An explicit
  // 0 is kept, since ?? replaces only null and undefined.
  return info.nodesPerString[u] ?? info.nodesPerString[0] ?? 1;
}

/**
 * Builds one run per string, then rebuilds the runs if the model lists its node numbers. Gives
 * undefined as soon as a needed start channel refers to an unresolved model; nothing is stored, so
 * the caller can simply call again later.
 */
export function mapModelChannels(
  info: ChannelInfo,
  om: OutputManager,
  resolved: ReadonlyMap<string, ResolvedModel>,
  logger: Logger = defaultLogger,
): ChannelMapping | undefined {
  const cpn = channelsPerNodeOf(info.stringType, info.superStringColourCount);
  // Start nodes are relative to the model's start channel, so that channel has to be resolved
  // before the loop. A single string ignores them.
  const byStartNode = info.numStrings > 1 && info.stringStartNodes !== undefined;
  let modelStart = 0;
  if (byStartNode) {
    const s = resolveStartChannel(info.startChannel, om, resolved, logger);
    if (s === undefined) return undefined;
    modelStart = s;
  }
  const runs: NodeChannelRun[] = [];
  let nodeCounter = 0;
  let totalChannels = 0;
  let lowest = Number.POSITIVE_INFINITY;
  let highest = -1;
  for (let u = 0; u < info.numStrings; u++) {
    const nodeCount = stringNodeCount(info, u);
    const startNode = byStartNode ? info.stringStartNodes!.get(u) : undefined;
    let start: number | undefined;
    if (startNode !== undefined) {
      start = modelStart + (startNode - 1) * cpn;
    } else if (info.advanced && info.stringStartChannels.has(u)) {
      start = resolveStartChannel(info.stringStartChannels.get(u)!, om, resolved, logger);
    } else if (u === 0) {
      start = resolveStartChannel(info.startChannel, om, resolved, logger);
    } else {
      const prev = runs[runs.length - 1];
      // Continues right after the previous string, wherever that one was placed. The previous run
      // exists because string 0 is handled above and each earlier pass either pushed a run or
      // returned.
      start = prev.channelStart + prev.nodeCount * cpn;
    }
    if (start === undefined) return undefined;
    runs.push({
      nodeStart: startNode !== undefined ? startNode - 1 : nodeCounter,
      nodeCount,
      channelStart: start,
      channelsPerNode: cpn,
      stringIndex: u,
    });
    nodeCounter += nodeCount;
    totalChannels += nodeCount * cpn;
    // Strings with their own starts may lie in any order or overlap, so the bounds are tracked as
    // minimum and maximum instead of being taken from the first and last run.
    lowest = Math.min(lowest, start);
    highest = Math.max(highest, start + nodeCount * cpn - 1);
  }
  const mapping: ChannelMapping = {
    nodeChannelMap: runs,
    totalNodes: nodeCounter,
    totalChannels,
    channelsPerNode: cpn,
    numStrings: info.numStrings,
    firstChannel: runs.length > 0 ? lowest : 0,
    lastChannel: runs.length > 0 ? highest : -1,
  };
  const numbers = info.nodeNumbers;
  // Node numbers apply to a single string only; with several strings the runs built above stand.
  if (numbers && numbers.length > 0 && runs.length === 1) {
    const s = runs[0].channelStart;
    const rebuilt: NodeChannelRun[] = [];
    let prevNumber = Number.NaN;
    for (let k = 0; k < numbers.length; k++) {
      const num = numbers[k];
      const last = rebuilt[rebuilt.length - 1];
      // A number one above its predecessor extends the current run; a gap, a repeat or a step back
      // opens a new one. For 4, 5, 9 at 3 channels per node, the runs start 9 and 24 channels
      // after the string's start.
      if (last && num === prevNumber + 1) last.nodeCount++;
      else
        rebuilt.push({
          nodeStart: k,
          nodeCount: 1,
          channelStart: s + (num - 1) * cpn,
          channelsPerNode: cpn,
          stringIndex: 0,
        });
      prevNumber = num;
    }
    mapping.nodeChannelMap = rebuilt;
    mapping.totalNodes = numbers.length;
    mapping.totalChannels = numbers.length * cpn;
    mapping.firstChannel = rebuilt[0].channelStart;
    // The list need not be ascending, so the highest number is searched for; its last channel is
    // the end of the model.
    let largest = numbers[0];
    for (const num of numbers) if (num > largest) largest = num;
    mapping.lastChannel = s + largest * cpn - 1;
  }
  return mapping;
}

export function resolveModelChannels(
  infos: readonly ChannelInfo[],
  om: OutputManager,
  logger: Logger = defaultLogger,
): Map<string, ResolvedModel> {
  const pending = new Map<string, ChannelInfo>();
  // Names are the keys: a later model with the same name replaces the earlier one.
  for (const info of infos) pending.set(info.name, info);
  for (const [name, info] of [...pending]) {
    const problem = channelInfoProblem(info);
    if (problem !== undefined) {
      logger(`Warning: skipping model "${name}": ${problem}`);
      pending.delete(name);
    }
  }
  const resolved = new Map<string, ResolvedModel>();
  let passes = 0;
  let progress = true;
  // Repeats until a pass resolves nothing, which is how circles and missing models end the loop.
  // Each useful pass settles at least one model, so the cap on passes is not reached before the
  // work is done.
  while (pending.size > 0 && progress && passes < infos.length + 1) {
    passes++;
    progress = false;
    // Walks a copy because entries are deleted on the way. Results go into the map at once, so
    // models later in the same pass can already refer to them.
    for (const [name, info] of [...pending]) {
      const mapping = mapModelChannels(info, om, resolved, logger);
      if (!mapping) continue;
      resolved.set(name, {
        name,
        firstChannel: mapping.firstChannel,
        lastChannel: mapping.lastChannel,
        resolved: true,
        channelMapping: mapping,
      });
      pending.delete(name);
      progress = true;
    }
  }
  if (pending.size > 0) {
    // Besides circles, this covers references to models that do not exist or were skipped above as
    // too large.
    logger(`Could not resolve channels for ${pending.size} models (possible circular dependencies):`);
    for (const name of pending.keys()) logger(`  - ${name}`);
  }
  return resolved;
}
