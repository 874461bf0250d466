/**
 * Output maps: a compiled op program per controller that turns the canonical
 * frame into that controller's wire bytes (its window of the show's channel
 * space, in the colour order of its connection, through the per-model trims).
 * Every decision is taken at compile time; encoding a frame is a flat op walk.
 */
import type { CanonicalLayout, LayoutModel, NodeCodec } from "../pixel/layout-types.js";

export const OUT_OP_INTS = 19;

export const OUT_RAW = 1;
export const OUT_RGB = 2;
export const OUT_RGBW = 3;
export const OUT_MONO = 4;

export const O_KIND = 0;
export const O_SRC = 1;
export const O_DST = 2;
export const O_COUNT = 3;
export const O_CPN = 4;
export const O_R = 5;
export const O_G = 6;
export const O_B = 7;
export const O_W = 8;
export const O_LUT = 9;
export const O_PERM = 10;
export const O_MONO_SRC = 11;
export const O_MODEL_BASE = 12;
export const O_DST_STEP = 13;
export const O_REPEAT = 14;
export const O_PARTIAL = 15;
export const O_LUT_G = 16;
export const O_LUT_B = 17;
export const O_LUT_W = 18;

export const PREVIEW_OUTPUT_ID = "<preview>";

/** Per-model trims of one output. */
export interface OutputAdjust {
  colorOrder?: string;
  gamma?: number;
  brightness?: number;
  gain?: number[];
}

/** A stretch of a rewired model placed at a wire offset of its own. */
export interface PlacedSegment {
  model: string;
  nodeStart: number;
  nodeCount: number;
  dstOffset: number;
}

export interface OutputSpec {
  id: string;
  channelStart: number;
  channelCount: number;
  policy: "controller";
  adjust?: Record<string, OutputAdjust>;
  place?: PlacedSegment[];
  skipModels?: string[];
}

export interface CompiledOutput {
  id: string;
  wireBytes: number;
  ops: Int32Array;
  luts: Uint8Array;
  perms: Int32Array;
  policy: string;
}

export interface OutputMap {
  layoutVersion: number;
  pixelStride: number;
  outputs: CompiledOutput[];
}

export interface WireOffsets {
  r: number;
  g: number;
  b: number;
  w: number;
}

/** One node segment of a model as the compiler emits it. */
export interface NodeSegment {
  firstNode: number;
  nodeCount: number;
  dstOffset: number;
  step: number;
  repeat: number;
  skipFirst: number;
  dropLast: number;
}

/** 256-entry LUT of 255 × b × (i / 255)^g, rounded half up, clamped. */
export function buildForwardLut(gamma: number, brightness: number): Uint8Array {
  const g = gamma > 0 ? gamma : 1;
  const b = brightness >= 0 ? brightness : 1;
  const lut = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    const v = Math.floor(255 * b * Math.pow(i / 255, g) + 0.5);
    lut[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return lut;
}

export class OutBuilder {
  readonly ops: number[] = [];
  readonly luts: number[] = [];
  readonly perms: number[] = [];
  private readonly lutCache = new Map<string, number>();
  private readonly permCache = new Map<Int32Array, number>();

  /** LUT number for a (gamma, brightness) pair; -1 when the pair changes nothing. */
  lutFor(gamma: number | undefined, brightness: number | undefined): number {
    const g = gamma ?? 1;
    const b = brightness ?? 1;
    if (g === 1 && b === 1) return -1;
    const key = `${g},${b}`;
    const known = this.lutCache.get(key);
    if (known !== undefined) return known;
    const n = this.luts.length / 256;
    const lut = buildForwardLut(g, b);
    for (let i = 0; i < 256; i++) this.luts.push(lut[i]);
    this.lutCache.set(key, n);
    return n;
  }

  /** Index of a permutation in the table, stored once per output. */
  permFor(perm: Int32Array): number {
    const known = this.permCache.get(perm);
    if (known !== undefined) return known;
    const at = this.perms.length;
    for (let i = 0; i < perm.length; i++) this.perms.push(perm[i]);
    this.permCache.set(perm, at);
    return at;
  }

  push(...values: number[]): void {
    if (values.length !== OUT_OP_INTS) throw new Error("bad op");
    for (const v of values) this.ops.push(v);
  }
}

/** Wire offsets of red, green, blue and white inside a node for a colour order. */
export function wireOffsets(codec: NodeCodec, colorOrder: string | undefined): WireOffsets {
  const own: WireOffsets = { r: codec.r, g: codec.g, b: codec.b, w: codec.w };
  if (!colorOrder) return own;
  const order = colorOrder.toUpperCase();
  const pr = order.indexOf("R");
  const pg = order.indexOf("G");
  const pb = order.indexOf("B");
  const pw = order.indexOf("W");
  if (pr < 0 || pg < 0 || pb < 0) return own;
  if (pw < 0 && codec.w >= 0 && order.length === 3) {
    const slots = [codec.r, codec.g, codec.b].sort((a, b) => a - b);
    return { r: slots[pr], g: slots[pg], b: slots[pb], w: codec.w };
  }
  return { r: pr, g: pg, b: pb, w: pw >= 0 ? pw : codec.w };
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/**
 * Offsets for the model's nodes. An order naming more channels than the node
 * has would write into the next node: it falls back to the codec's own offsets.
 */
function safeOffsets(codec: NodeCodec, colorOrder: string | undefined): WireOffsets {
  const o = wireOffsets(codec, colorOrder);
  const cpn = codec.channelsPerNode;
  const inside = (v: number) => v >= 0 && v < cpn;
  const ok = inside(o.r) && inside(o.g) && inside(o.b) && (o.w < 0 || inside(o.w));
  return ok ? o : { r: codec.r, g: codec.g, b: codec.b, w: codec.w };
}

/** Appends the op of one node segment of a model. */
export function emitNodeSeg(
  builder: OutBuilder,
  model: LayoutModel,
  seg: NodeSegment,
  trims: OutputAdjust | undefined,
): void {
  const codec = model.codec;
  const order =
    typeof trims?.colorOrder === "string" && trims.colorOrder.length > 0 ? trims.colorOrder : model.outputColorOrder;
  const gamma = typeof trims?.gamma === "number" ? trims.gamma : 1;
  const brightness = typeof trims?.brightness === "number" ? clamp01(trims.brightness) : 1;
  let gains = [1, 1, 1];
  if (Array.isArray(trims?.gain) && trims.gain.length === 3) {
    gains = trims.gain.map((v) => (typeof v === "number" && Number.isFinite(v) ? clamp01(v) : 1));
  }
  const lutW = builder.lutFor(gamma, brightness);
  const mono = codec.kind === "mono";
  const lutR = mono ? lutW : builder.lutFor(gamma, brightness * gains[0]);
  const lutG = mono ? lutW : builder.lutFor(gamma, brightness * gains[1]);
  const lutB = mono ? lutW : builder.lutFor(gamma, brightness * gains[2]);
  const permIdx = model.perm ? builder.permFor(model.perm) + seg.firstNode : -1;
  let kind = OUT_RGB;
  let off: WireOffsets;
  let monoSrc = 0;
  if (mono) {
    kind = OUT_MONO;
    off = { r: codec.mono, g: -1, b: -1, w: -1 };
    monoSrc = codec.tintR === 255 ? 0 : codec.tintG === 255 ? 1 : 2;
  } else {
    kind = codec.kind === "rgbw" ? OUT_RGBW : OUT_RGB;
    off = safeOffsets(codec, order);
  }
  const partial = (seg.skipFirst & 0xffff) | ((seg.dropLast & 0xffff) << 16);
  builder.push(
    kind,
    model.nodeStart + seg.firstNode,
    seg.dstOffset,
    seg.nodeCount,
    codec.channelsPerNode,
    off.r,
    off.g,
    off.b,
    off.w,
    lutR,
    permIdx,
    monoSrc,
    model.nodeStart,
    seg.step,
    seg.repeat,
    partial,
    lutG,
    lutB,
    lutW,
  );
}

/** Appends the ops of every model run and raw span inside the window [start, end). */
export function segmentsFromRange(
  builder: OutBuilder,
  layout: CanonicalLayout,
  start: number,
  end: number,
  trims: Record<string, OutputAdjust> | undefined,
  skip: ReadonlySet<string>,
): void {
  for (const model of layout.models) {
    if (model.nodeStart < 0 || !(model.nodeCount > 0) || skip.has(model.name)) continue;
    const cpn = model.codec.channelsPerNode;
    for (const run of model.runs) {
      const cs = run.channelStart;
      const ce = cs + run.nodeCount * cpn;
      const lo = Math.max(cs, start);
      const hi = Math.min(ce, end);
      if (!(hi > lo)) continue;
      const first = Math.floor((lo - cs) / cpn);
      const skipFirst = lo - cs - first * cpn;
      const last = Math.ceil((hi - cs) / cpn) - 1;
      const dropLast = (last + 1) * cpn - (hi - cs);
      emitNodeSeg(
        builder,
        model,
        {
          firstNode: run.nodeStart + first,
          nodeCount: last - first + 1,
          dstOffset: lo - start - skipFirst,
          step: cpn,
          repeat: 1,
          skipFirst,
          dropLast,
        },
        trims?.[model.name],
      );
    }
  }
  for (const span of layout.rawSpans) {
    const lo = Math.max(span.channelStart, start);
    const hi = Math.min(span.channelStart + span.count, end);
    if (!(hi > lo)) continue;
    builder.push(
      OUT_RAW,
      layout.rawOffset + span.rawOffset + (lo - span.channelStart),
      lo - start,
      hi - lo,
      1,
      0,
      0,
      0,
      0,
      -1,
      -1,
      0,
      0,
      1,
      1,
      0,
      -1,
      -1,
      -1,
    );
  }
}

function isCount(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0;
}

/** Compiles one output per output description, in order, for a canonical layout. */
export function compileOutputMap(layout: CanonicalLayout, specs: readonly OutputSpec[]): OutputMap {
  const byName = new Map<string, LayoutModel>();
  for (const m of layout.models) if (!byName.has(m.name)) byName.set(m.name, m);
  const outputs: CompiledOutput[] = [];
  for (const spec of specs) {
    const builder = new OutBuilder();
    const start = Math.max(0, Math.floor(spec.channelStart));
    const count = Math.max(0, Math.floor(spec.channelCount));
    let wireBytes = count;
    const skip = new Set<string>(spec.skipModels ?? []);
    for (const p of spec.place ?? []) skip.add(p.model);
    segmentsFromRange(builder, layout, start, start + count, spec.adjust, skip);
    for (const p of spec.place ?? []) {
      const model = byName.get(p.model);
      if (!model || model.nodeStart < 0) continue;
      if (!isCount(p.nodeStart) || !isCount(p.dstOffset) || !isCount(p.nodeCount)) continue;
      const n = Math.min(p.nodeCount, model.nodeCount - p.nodeStart);
      if (n <= 0) continue;
      const cpn = model.codec.channelsPerNode;
      emitNodeSeg(
        builder,
        model,
        {
          firstNode: p.nodeStart,
          nodeCount: n,
          dstOffset: p.dstOffset,
          step: cpn,
          repeat: 1,
          skipFirst: 0,
          dropLast: 0,
        },
        spec.adjust?.[model.name],
      );
      wireBytes = Math.max(wireBytes, p.dstOffset + n * cpn);
    }
    outputs.push({
      id: spec.id,
      wireBytes,
      ops: Int32Array.from(builder.ops),
      luts: Uint8Array.from(builder.luts),
      perms: Int32Array.from(builder.perms),
      policy: spec.policy,
    });
  }
  return { layoutVersion: layout.layoutVersion, pixelStride: layout.pixelStride, outputs };
}

let scratch = new Uint8Array(64);

/**
 * Writes an output's wire bytes for one canonical frame, one node at a time
 * through every case: the measure the fast walk of applyOutput is held to.
 */
export function applyOutputGeneral(
  out: CompiledOutput,
  pixelStride: number,
  frame: Uint8Array,
  frameBase: number,
  wire: Uint8Array,
): void {
  const ops = out.ops;
  wire.fill(0, 0, Math.min(out.wireBytes, wire.length));
  for (let o = 0; o + OUT_OP_INTS <= ops.length; o += OUT_OP_INTS) {
    if (ops[o + O_KIND] === OUT_RAW) {
      const src = frameBase + ops[o + O_SRC];
      const dst = ops[o + O_DST];
      const n = Math.min(ops[o + O_COUNT], wire.length - dst, frame.length - src);
      if (n > 0 && dst >= 0) wire.set(frame.subarray(src, src + n), dst);
      continue;
    }
    applyOps(out, pixelStride, frame, frameBase, wire, o, 0, ops[o + O_COUNT]);
  }
}

/** Nodes [from, to) of the node op at `o`, one by one, partial nodes clipped through a scratch node. */
export function applyOps(
  out: CompiledOutput,
  pixelStride: number,
  frame: Uint8Array,
  frameBase: number,
  wire: Uint8Array,
  o: number,
  from: number,
  to: number,
): void {
  const ops = out.ops;
  const luts = out.luts;
  const perms = out.perms;
  const wireLen = wire.length;
  const kind = ops[o + O_KIND];
  const count = ops[o + O_COUNT];
  const cpn = ops[o + O_CPN];
  const ro = ops[o + O_R];
  const go = ops[o + O_G];
  const bo = ops[o + O_B];
  const wo = ops[o + O_W];
  const lr = ops[o + O_LUT];
  const lg = ops[o + O_LUT_G];
  const lb = ops[o + O_LUT_B];
  const lw = ops[o + O_LUT_W];
  const perm = ops[o + O_PERM];
  const src0 = ops[o + O_SRC];
  const base = ops[o + O_MODEL_BASE];
  const dst0 = ops[o + O_DST];
  const step = ops[o + O_DST_STEP];
  const repeat = ops[o + O_REPEAT];
  const partial = ops[o + O_PARTIAL];
  const skipFirst = partial & 0xffff;
  const dropLast = (partial >>> 16) & 0xffff;
  const monoSrc = ops[o + O_MONO_SRC];
  if (cpn > scratch.length) scratch = new Uint8Array(cpn);
  for (let i = from; i < to; i++) {
    const isPartial = (i === 0 && skipFirst > 0) || (i === count - 1 && dropLast > 0);
    const d = dst0 + i * step;
    const node = perm >= 0 ? base + perms[perm + i] : src0 + i;
    const s = frameBase + node * pixelStride;
    let target: Uint8Array;
    let t: number;
    if (isPartial) {
      target = scratch;
      t = 0;
      scratch.fill(0, 0, cpn);
    } else {
      target = wire;
      t = d;
    }
    if (kind === OUT_MONO) {
      const v = frame[s + monoSrc];
      target[t + ro] = lr >= 0 ? luts[lr * 256 + v] : v;
    } else {
      const r = frame[s];
      const g = frame[s + 1];
      const b = frame[s + 2];
      target[t + ro] = lr >= 0 ? luts[lr * 256 + r] : r;
      target[t + go] = lg >= 0 ? luts[lg * 256 + g] : g;
      target[t + bo] = lb >= 0 ? luts[lb * 256 + b] : b;
      if (kind === OUT_RGBW && wo >= 0) {
        const w = frame[s + 3];
        target[t + wo] = lw >= 0 ? luts[lw * 256 + w] : w;
      }
    }
    if (isPartial) {
      const from = i === 0 ? skipFirst : 0;
      const to = i === count - 1 ? cpn - dropLast : cpn;
      for (let k = from; k < to; k++) {
        const at = d + k;
        if (at >= 0 && at < wireLen) wire[at] = scratch[k];
      }
    }
    if (repeat > 1 && d >= 0) {
      for (let k = 1; k < repeat; k++) wire.copyWithin(d + k * cpn, d, d + cpn);
    }
  }
}

const IDENTITY = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * Whole nodes [i0, i1) of a node op without permutation or repeat: a straight
 * copy where the bytes lie alike, else one tight loop for the case (colour
 * order, LUTs, white) chosen here once for the op rather than per node.
 */
function wholeNodes(
  wire: Uint8Array,
  frame: Uint8Array,
  luts: Uint8Array,
  pixelStride: number,
  d0: number,
  s0: number,
  n: number,
  step: number,
  ro: number,
  go: number,
  bo: number,
  wo: number,
  lr: number,
  lg: number,
  lb: number,
  lw: number,
): void {
  if (n <= 0) return;
  const white = wo >= 0;
  const width = white ? 4 : 3;
  const noLut = lr < 0 && lg < 0 && lb < 0 && (!white || lw < 0);
  const sameOrder = ro === 0 && go === 1 && bo === 2 && (!white || wo === 3);
  const packed = sameOrder && step === width && pixelStride === width;
  if (noLut && packed) {
    wire.set(frame.subarray(s0, s0 + n * width), d0);
    return;
  }
  if (packed && lr === lg && lg === lb && (!white || lw === lr)) {
    // One LUT over every byte of the run.
    const t = luts;
    const o = lr * 256;
    for (let k = 0, m = n * width; k < m; k++) wire[d0 + k] = t[o + frame[s0 + k]!]!;
    return;
  }
  const tr = lr >= 0 ? luts : IDENTITY;
  const tg = lg >= 0 ? luts : IDENTITY;
  const tb = lb >= 0 ? luts : IDENTITY;
  const orr = lr >= 0 ? lr * 256 : 0;
  const og = lg >= 0 ? lg * 256 : 0;
  const ob = lb >= 0 ? lb * 256 : 0;
  let d = d0;
  let s = s0;
  if (white) {
    const tw = lw >= 0 ? luts : IDENTITY;
    const ow = lw >= 0 ? lw * 256 : 0;
    for (let i = 0; i < n; i++) {
      wire[d + ro] = tr[orr + frame[s]!]!;
      wire[d + go] = tg[og + frame[s + 1]!]!;
      wire[d + bo] = tb[ob + frame[s + 2]!]!;
      wire[d + wo] = tw[ow + frame[s + 3]!]!;
      d += step;
      s += pixelStride;
    }
  } else if (noLut) {
    for (let i = 0; i < n; i++) {
      wire[d + ro] = frame[s]!;
      wire[d + go] = frame[s + 1]!;
      wire[d + bo] = frame[s + 2]!;
      d += step;
      s += pixelStride;
    }
  } else {
    for (let i = 0; i < n; i++) {
      wire[d + ro] = tr[orr + frame[s]!]!;
      wire[d + go] = tg[og + frame[s + 1]!]!;
      wire[d + bo] = tb[ob + frame[s + 2]!]!;
      d += step;
      s += pixelStride;
    }
  }
}

/** Whole permuted nodes [i0, i1): each read from its canonical place. */
function permutedNodes(
  wire: Uint8Array,
  frame: Uint8Array,
  luts: Uint8Array,
  perms: Int32Array,
  pixelStride: number,
  frameBase: number,
  base: number,
  perm: number,
  i0: number,
  i1: number,
  dst0: number,
  step: number,
  ro: number,
  go: number,
  bo: number,
  wo: number,
  lr: number,
  lg: number,
  lb: number,
  lw: number,
): void {
  const tr = lr >= 0 ? luts : IDENTITY;
  const tg = lg >= 0 ? luts : IDENTITY;
  const tb = lb >= 0 ? luts : IDENTITY;
  const tw = lw >= 0 ? luts : IDENTITY;
  const orr = lr >= 0 ? lr * 256 : 0;
  const og = lg >= 0 ? lg * 256 : 0;
  const ob = lb >= 0 ? lb * 256 : 0;
  const ow = lw >= 0 ? lw * 256 : 0;
  const white = wo >= 0;
  for (let i = i0; i < i1; i++) {
    const d = dst0 + i * step;
    const s = frameBase + (base + perms[perm + i]!) * pixelStride;
    wire[d + ro] = tr[orr + frame[s]!]!;
    wire[d + go] = tg[og + frame[s + 1]!]!;
    wire[d + bo] = tb[ob + frame[s + 2]!]!;
    if (white) wire[d + wo] = tw[ow + frame[s + 3]!]!;
  }
}

/**
 * Writes an output's wire bytes for one canonical frame. Whole nodes of an op
 * take the loop made for its case; clipped first and last nodes, mono nodes
 * and repeated nodes go through the node-by-node walk of applyOutputGeneral.
 */
export function applyOutput(
  out: CompiledOutput,
  pixelStride: number,
  frame: Uint8Array,
  frameBase: number,
  wire: Uint8Array,
): void {
  const ops = out.ops;
  const luts = out.luts;
  const perms = out.perms;
  const wireLen = wire.length;
  wire.fill(0, 0, Math.min(out.wireBytes, wireLen));
  for (let o = 0; o + OUT_OP_INTS <= ops.length; o += OUT_OP_INTS) {
    const kind = ops[o + O_KIND]!;
    if (kind === OUT_RAW) {
      const src = frameBase + ops[o + O_SRC]!;
      const dst = ops[o + O_DST]!;
      const n = Math.min(ops[o + O_COUNT]!, wireLen - dst, frame.length - src);
      if (n > 0 && dst >= 0) wire.set(frame.subarray(src, src + n), dst);
      continue;
    }
    const count = ops[o + O_COUNT]!;
    const step = ops[o + O_DST_STEP]!;
    const wo = kind === OUT_RGBW ? ops[o + O_W]! : -1;
    const width = wo >= 0 ? 4 : 3;
    const partial = ops[o + O_PARTIAL]!;
    const skipFirst = partial & 0xffff;
    const dropLast = (partial >>> 16) & 0xffff;
    const i0 = skipFirst > 0 ? 1 : 0;
    const i1 = dropLast > 0 ? count - 1 : count;
    const dst0 = ops[o + O_DST]!;
    const ro = ops[o + O_R]!;
    const go = ops[o + O_G]!;
    const bo = ops[o + O_B]!;
    const perm = ops[o + O_PERM]!;
    const src0 = ops[o + O_SRC]!;
    // Whole nodes that stay inside the wire and the frame; anything else is walked node by node.
    const inside =
      wholeNodesInWire(ops, o, pixelStride, wireLen) !== null &&
      (perm >= 0 || frameBase + (src0 + i1) * pixelStride <= frame.length);
    if (!inside) {
      applyOps(out, pixelStride, frame, frameBase, wire, o, 0, count);
      continue;
    }
    if (perm >= 0) {
      if (
        !permsInside(perms, perm + i0, perm + i1, ops[o + O_MODEL_BASE]!, frameBase, pixelStride, width, frame.length)
      ) {
        applyOps(out, pixelStride, frame, frameBase, wire, o, 0, count);
        continue;
      }
      permutedNodes(
        wire,
        frame,
        luts,
        perms,
        pixelStride,
        frameBase,
        ops[o + O_MODEL_BASE]!,
        perm,
        i0,
        i1,
        dst0,
        step,
        ro,
        go,
        bo,
        wo,
        ops[o + O_LUT]!,
        ops[o + O_LUT_G]!,
        ops[o + O_LUT_B]!,
        kind === OUT_RGBW ? ops[o + O_LUT_W]! : -1,
      );
    } else {
      wholeNodes(
        wire,
        frame,
        luts,
        pixelStride,
        dst0 + i0 * step,
        frameBase + (src0 + i0) * pixelStride,
        i1 - i0,
        step,
        ro,
        go,
        bo,
        wo,
        ops[o + O_LUT]!,
        ops[o + O_LUT_G]!,
        ops[o + O_LUT_B]!,
        kind === OUT_RGBW ? ops[o + O_LUT_W]! : -1,
      );
    }
    if (i0 > 0) applyOps(out, pixelStride, frame, frameBase, wire, o, 0, 1);
    if (i1 < count) applyOps(out, pixelStride, frame, frameBase, wire, o, count - 1, count);
  }
}

/**
 * The whole nodes [i0, i1) of a colour op that a fast walk may write straight into the wire's first `wireLen`
 * bytes: every colour of a node inside its own step, every node inside the wire; the nodes the window cuts (the
 * first and the last, when partial) stay with the node-by-node walk. Null when the op must be walked node by node.
 * Whether the nodes read inside the frame is the caller's to check. applyOutput and the frame encoder both decide
 * by this, so the two send the same bytes.
 */
export function wholeNodesInWire(ops: Int32Array, o: number, pixelStride: number, wireLen: number): [number, number] | null {
  const kind = ops[o + O_KIND]!;
  const count = ops[o + O_COUNT]!;
  const step = ops[o + O_DST_STEP]!;
  const cpn = ops[o + O_CPN]!;
  const wo = kind === OUT_RGBW ? ops[o + O_W]! : -1;
  const width = wo >= 0 ? 4 : 3;
  const partial = ops[o + O_PARTIAL]!;
  const i0 = (partial & 0xffff) > 0 ? 1 : 0;
  const i1 = ((partial >>> 16) & 0xffff) > 0 ? count - 1 : count;
  const dst0 = ops[o + O_DST]!;
  const ro = ops[o + O_R]!;
  const go = ops[o + O_G]!;
  const bo = ops[o + O_B]!;
  const whole =
    kind !== OUT_MONO &&
    ops[o + O_REPEAT] === 1 &&
    i1 > i0 &&
    step >= width &&
    pixelStride >= width &&
    cpn >= width &&
    ro >= 0 &&
    ro < step &&
    go >= 0 &&
    go < step &&
    bo >= 0 &&
    bo < step &&
    wo < step &&
    dst0 + i0 * step >= 0 &&
    dst0 + (i1 - 1) * step + step <= wireLen;
  return whole ? [i0, i1] : null;
}

/** Whether every permuted node of [from, to) reads whole inside the frame. */
function permsInside(
  perms: Int32Array,
  from: number,
  to: number,
  base: number,
  frameBase: number,
  pixelStride: number,
  width: number,
  frameLen: number,
): boolean {
  if (from < 0 || to > perms.length) return false;
  for (let k = from; k < to; k++) {
    const s = frameBase + (base + perms[k]!) * pixelStride;
    if (s < 0 || s + width > frameLen) return false;
  }
  return true;
}
