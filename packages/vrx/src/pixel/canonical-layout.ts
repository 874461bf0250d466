/**
 * The canonical frame layout: every pixel model gets a 16-node-aligned block
 * of whole nodes (3 or 4 bytes each), and every channel that cannot be read
 * as pixels is kept byte for byte in a raw area behind them.
 */
import { compareCodePoints, fnv1a, hashJson } from "./hash.js";
import { collatorOrder } from "../text-order.js";
import {
  NODE_ALIGN,
  RAW_REASON_CODEC,
  RAW_REASON_RUNS,
  X_MEANING_NONE,
  X_MEANING_WHITE,
  type CanonicalLayout,
  type ChannelRole,
  type DescriptorModel,
  type LayoutDescriptor,
  type LayoutManifest,
  type LayoutModel,
  type LayoutSpec,
  type NodeCodec,
  type NodeRun,
  type RawSpan,
} from "./layout-types.js";

/** Tint that a lone "warmWhite" channel shows at full output. */
export const IMPLICIT_TINT: readonly [number, number, number] = [255, 229, 204];

/**
 * "unused" passes the check but has no branch in classifyRoles, so such a channel neither adds to
 * a codec nor spoils it.
 */
const ROLE_KINDS = new Set(["red", "green", "blue", "white", "warmWhite", "intensity", "tint", "unused"]);

/** Reads "#rrggbb" (the "#" optional, blanks around ignored); nothing when it does not parse. */
export function parseTint(text: unknown): [number, number, number] | undefined {
  if (typeof text !== "string") return undefined;
  let t = text.trim();
  if (t.startsWith("#")) t = t.slice(1);
  // Exactly six hex digits are accepted, so the short form "#fff" gives nothing. "FF8000" becomes
  // 255, 128, 0.
  if (!/^[0-9a-fA-F]{6}$/.test(t)) return undefined;
  const v = parseInt(t, 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

/**
 * The starting point of the other codecs, which spread it and fill in their own fields. An offset
 * of -1 means that the codec has no such channel.
 */
function rawCodec(channelsPerNode: number): NodeCodec {
  return { kind: "raw", channelsPerNode, r: -1, g: -1, b: -1, w: -1, mono: -1, tintR: 0, tintG: 0, tintB: 0 };
}

/** Classifies a node's channel roles into a colour codec. */
export function classifyRoles(roles: readonly ChannelRole[] | undefined | null, channelsPerNode: number): NodeCodec {
  // A channel count that is not a finite number becomes 0, which leads to the raw codec instead of
  // an error.
  const cpn = typeof channelsPerNode === "number" && Number.isFinite(channelsPerNode) ? channelsPerNode : 0;
  const codec = rawCodec(cpn);
  if (!Array.isArray(roles) || roles.length === 0 || !(cpn > 0)) return codec;
  let r = -1;
  let g = -1;
  let b = -1;
  let w = -1;
  let whiteKind = "";
  let whites = 0;
  let mono = -1;
  let monos = 0;
  let tint: [number, number, number] = [0, 0, 0];
  let bad = false;
  for (const role of roles as readonly unknown[]) {
    if (role === null || typeof role !== "object") {
      bad = true;
      break;
    }
    const { offset, kind } = role as { offset: unknown; kind: unknown };
    // Offsets count within one node, so a 3-channel node allows 0 to 2. One role outside that
    // range makes the whole node raw.
    if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0 || offset >= cpn) {
      bad = true;
      break;
    }
    if (typeof kind !== "string" || !ROLE_KINDS.has(kind)) {
      bad = true;
      break;
    }
    if (kind === "red") {
      if (r >= 0) bad = true;
      r = offset;
    } else if (kind === "green") {
      if (g >= 0) bad = true;
      g = offset;
    } else if (kind === "blue") {
      if (b >= 0) bad = true;
      b = offset;
    } else if (kind === "white" || kind === "warmWhite") {
      // A second white is only counted here. It matches none of the codec cases below and so ends
      // as raw.
      whites++;
      w = offset;
      whiteKind = kind;
    } else if (kind === "intensity" || kind === "tint") {
      const t = parseTint((role as { tint?: unknown }).tint);
      // A single colour needs a readable tint, since without one its level cannot be shown as RGB.
      if (!t) bad = true;
      else tint = t;
      monos++;
      mono = offset;
    }
    if (bad) break;
  }
  if (bad) return codec;
  const hasR = r >= 0;
  const hasG = g >= 0;
  const hasB = b >= 0;
  if (hasR && hasG && hasB && monos === 0) {
    if (whites === 0) return { ...codec, kind: "rgb", r, g, b };
    if (whites === 1) return { ...codec, kind: "rgbw", r, g, b, w };
    return codec;
  }
  // A node with only some of the three colours, such as red alone, meets neither case and falls
  // through to raw.
  if (!hasR && !hasG && !hasB) {
    if (whites === 0 && monos === 1) {
      // One component has to be 255 so that the level survives the way through RGB. With a peak of
      // 128, the 256 levels would share 129 values and could not be told apart afterwards.
      if (Math.max(tint[0], tint[1], tint[2]) !== 255) return codec;
      return { ...codec, kind: "mono", mono, tintR: tint[0], tintG: tint[1], tintB: tint[2] };
    }
    if (whites === 1 && monos === 0) {
      const t = whiteKind === "warmWhite" ? IMPLICIT_TINT : ([255, 255, 255] as const);
      return { ...codec, kind: "mono", mono: w, tintR: t[0], tintG: t[1], tintB: t[2] };
    }
  }
  return codec;
}

/** The row-by-row permutation of a grid model's nodes, or nothing. */
export function gridPermutation(spec: Pick<LayoutSpec, "grid" | "nodeCount">): Int32Array | undefined {
  const grid = spec.grid;
  const n = spec.nodeCount;
  if (!grid || !grid.xy) return undefined;
  const { width, height, xy } = grid;
  // The grid must have exactly one cell per node. Together with the check for taken cells below,
  // this makes the result a true permutation.
  if (!(width > 0) || !(height > 0) || width * height !== n || xy.length < 2 * n) return undefined;
  const perm = new Int32Array(n);
  const taken = new Uint8Array(n);
  let identity = true;
  for (let i = 0; i < n; i++) {
    const col = xy[2 * i]!;
    const row = xy[2 * i + 1]!;
    if (!(col >= 0 && col < width && row >= 0 && row < height)) return undefined;
    // Column 1 of row 2 in a grid 4 wide is cell 2 * 4 + 1 = 9.
    const cell = row * width + col;
    if (!Number.isInteger(cell) || taken[cell]) return undefined;
    taken[cell] = 1;
    perm[i] = cell;
    if (cell !== i) identity = false;
  }
  // Nodes already in row order need no table, and compileLayout then uses the node's own index.
  return identity ? undefined : perm;
}

/**
 * Rounds n up to a multiple of a: 17 with 16 gives 32, while 16 stays 16.
 */
const alignUp = (n: number, a: number): number => Math.ceil(n / a) * a;

// Locale-aware order for models that share a start channel. A fixed locale
// keeps the layout version the same on every machine.
const nameOrder = collatorOrder("en");

/**
 * Compiles the canonical layout of a show from its model specs and the channel
 * count of its networks. Never fails: what cannot be placed as pixels is kept raw.
 */
export function compileLayout(specs: readonly LayoutSpec[], channelCeiling: number): CanonicalLayout {
  // One white channel anywhere in the show makes all nodes 4 bytes wide, so that the stride is the
  // same across the frame.
  const hasWhite = specs.some((s) => (s.roles ?? []).some((r) => r && (r.kind === "white" || r.kind === "warmWhite")));
  const pixelStride: 3 | 4 = hasWhite ? 4 : 3;
  const xMeaning: 0 | 2 = hasWhite ? X_MEANING_WHITE : X_MEANING_NONE;
  // The bitwise or cuts off fractions and turns NaN into 0. Negative counts become 0 as well.
  let totalChannels = Math.max(0, channelCeiling | 0);

  // Sorts a copy, so the caller's list keeps its order. Models with equal start channel and name
  // stay in input order, which keeps the result repeatable.
  const sorted = specs
    .map((s, i) => ({ s, i }))
    .sort((a, b) => a.s.startChannel - b.s.startChannel || nameOrder(a.s.name, b.s.name) || a.i - b.i)
    .map((e) => e.s);

  const models: LayoutModel[] = [];
  // Channel ranges, end excluded, of the models placed as pixels. Whatever they do not cover
  // becomes raw.
  const owned: Array<[number, number]> = [];
  const placed: Array<{ spec: LayoutSpec; model: LayoutModel }> = [];
  let cursor = 0;

  for (const spec of sorted) {
    const cpn = spec.channelsPerNode;
    const runs: NodeRun[] =
      spec.runs && spec.runs.length > 0
        ? spec.runs.map((r) => ({ nodeStart: r.nodeStart, nodeCount: r.nodeCount, channelStart: r.channelStart }))
        : [{ nodeStart: 0, nodeCount: spec.nodeCount, channelStart: spec.startChannel }];
    // Done before the codec is known, so that a model that stays raw also has its channels
    // included in the total.
    for (const run of runs) totalChannels = Math.max(totalChannels, run.channelStart + run.nodeCount * cpn);
    const codec = classifyRoles(spec.roles, cpn);
    const model: LayoutModel = { name: spec.name, nodeStart: -1, nodeCount: spec.nodeCount, codec, runs };
    if (spec.outputColorOrder !== undefined) model.outputColorOrder = spec.outputColorOrder;
    const covered = runs.reduce((sum, r) => sum + r.nodeCount, 0);
    if (codec.kind === "raw") {
      model.rawReason = RAW_REASON_CODEC;
    } else if (!(spec.nodeCount > 0) || covered !== spec.nodeCount) {
      model.rawReason = RAW_REASON_RUNS;
    } else {
      // The cursor is a multiple of NODE_ALIGN here, since it starts at 0 and is rounded up after
      // each placed model.
      model.nodeStart = cursor;
      const perm = gridPermutation(spec);
      if (perm) model.perm = perm;
      if (spec.grid) model.grid = { width: spec.grid.width, height: spec.grid.height };
      cursor = alignUp(cursor + spec.nodeCount, NODE_ALIGN);
      for (const run of runs) owned.push([run.channelStart, run.channelStart + run.nodeCount * cpn]);
      placed.push({ spec, model });
    }
    models.push(model);
  }

  const nodeCount = cursor;
  const pixelBytes = alignUp(nodeCount * pixelStride, 16);

  // The sweep below finds gaps only when the ranges come in order of their start.
  owned.sort((a, b) => a[0] - b[0]);
  const rawSpans: RawSpan[] = [];
  let rawCount = 0;
  const addSpan = (from: number, to: number) => {
    if (to <= from) return;
    // rawOffset counts from the start of the raw area, not from the start of the frame.
    rawSpans.push({ channelStart: from, count: to - from, rawOffset: rawCount });
    rawCount += to - from;
  };
  let ch = 0;
  for (const [start, end] of owned) {
    if (start > ch) addSpan(ch, start);
    // ch is the first channel not yet covered. Taking the maximum keeps it from moving back when a
    // range lies inside an earlier one: after 0 to 30, a range of 5 to 10 leaves it at 30.
    ch = Math.max(ch, end);
  }
  addSpan(ch, totalChannels);

  const frameBytes = Math.max(4, alignUp(pixelBytes + rawCount, 4));

  // Padding nodes and models without coordinates stay at 0, 0, 0.
  const world = new Float32Array(nodeCount * 3);
  for (const { spec, model } of placed) {
    const src = spec.world;
    if (!src) continue;
    // A coordinate list shorter than the model fills only the nodes it has, and a longer one is
    // cut off.
    const n = Math.min(model.nodeCount, Math.floor(src.length / 3));
    for (let i = 0; i < n; i++) {
      const node = model.nodeStart + (model.perm ? model.perm[i]! : i);
      world[node * 3] = src[i * 3]!;
      world[node * 3 + 1] = src[i * 3 + 1]!;
      world[node * 3 + 2] = src[i * 3 + 2]!;
    }
  }

  const layout: CanonicalLayout = {
    layoutVersion: 0,
    pixelStride,
    xMeaning,
    nodeCount,
    pixelBytes,
    rawOffset: pixelBytes,
    rawCount,
    frameBytes,
    totalChannels,
    models,
    rawSpans,
    world,
  };
  // Hashed while layoutVersion is still 0, so the version does not depend on itself. World
  // coordinates are not in the manifest and do not affect it.
  layout.layoutVersion = fnv1a(hashJson(layoutManifest(layout)));
  return layout;
}

/** The JSON-ready description of a layout for readers in other workers. */
export function layoutManifest(layout: CanonicalLayout): LayoutManifest {
  // The order of these keys is part of the version, since the hash is taken over the JSON text.
  // Changing it would give each layout a new version.
  return {
    layoutVersion: layout.layoutVersion,
    pixelStride: layout.pixelStride,
    xMeaning: layout.xMeaning,
    nodeCount: layout.nodeCount,
    pixelBytes: layout.pixelBytes,
    rawOffset: layout.rawOffset,
    rawCount: layout.rawCount,
    frameBytes: layout.frameBytes,
    totalChannels: layout.totalChannels,
    models: layout.models.map((m) => ({
      name: m.name,
      nodeStart: m.nodeStart,
      nodeCount: m.nodeCount,
      channelsPerNode: m.codec.channelsPerNode,
      codec: m.codec.kind,
      grid: m.grid ? { width: m.grid.width, height: m.grid.height } : undefined,
      raw: m.rawReason,
    })),
    rawSpans: layout.rawSpans.map((s) => ({ channelStart: s.channelStart, count: s.count, rawOffset: s.rawOffset })),
  };
}

/**
 * Fingerprint of a descriptor: FNV-1a of its channel count and its models
 * sorted by start channel, then name in code-point order.
 */
export function descriptorHash(descriptor: Pick<LayoutDescriptor, "totalChannels" | "models">): number {
  // A descriptor read from a file may hold entries that are not models; they
  // hash as empty objects rather than breaking the fingerprint.
  const list: unknown[] = Array.isArray(descriptor.models) ? descriptor.models : [];
  // The map makes a new array, so the sort does not reorder the caller's models. When start
  // channels are missing, the difference is NaN, which counts as false, and the names decide.
  const models = list
    .map((m) => (m !== null && typeof m === "object" ? (m as DescriptorModel) : ({} as DescriptorModel)))
    .sort((a, b) => a.startChannel - b.startChannel || compareCodePoints(String(a.name), String(b.name)));
  // Gamma and brightness are written as 1 when absent, so leaving them out and stating 1 give the
  // same fingerprint.
  const text = hashJson({
    totalChannels: descriptor.totalChannels,
    models: models.map((m) => ({
      n: m.name,
      s: m.startChannel,
      c: m.nodeCount,
      p: m.channelsPerNode,
      r: m.roles,
      u: m.runs,
      g: m.gamma ?? 1,
      b: m.brightness ?? 1,
    })),
  });
  return fnv1a(text);
}
