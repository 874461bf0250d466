/**
 * Encoding a whole frame for every controller at once through the encode
 * kernel. For a set of outputs, a pixel stride and a frame size, a plan is
 * made once: every op becomes a few kernel steps (a copy, a gather of
 * permuted nodes, a colour-order shuffle, a LUT pass) over one memory that
 * holds the frame, each controller's wire bytes and the tables. A frame then
 * costs one copy in and, per controller, one kernel call and one copy out.
 *
 * What the kernel does not take (mono nodes, repeated nodes, nodes cut by the
 * window, reads past the frame) is walked by the op walk of the output map on
 * the controller's wire bytes in kernel memory; an output whose ops could
 * write past its wire bytes, or that mixes such nodes with ops writing the
 * same bytes, is encoded by applyOutput directly. The bytes are always those
 * of applyOutputGeneral.
 */
import {
  F_AUX,
  F_B,
  F_DS,
  F_DST,
  F_G,
  F_KIND,
  F_LA,
  F_LB,
  F_LC,
  F_LD,
  F_N,
  F_R,
  F_SRC,
  F_SS,
  F_W,
  KERNEL_RESERVED,
  K_COPY,
  K_GATHER3,
  K_GATHER4,
  K_LUT1,
  K_LUT3,
  K_LUT4,
  K_NODES,
  K_PNODES,
  K_LUT16,
  K_RUNS3,
  K_SHUF3,
  K_SHUF3_ORDER,
  K_SHUF4,
  SHUF3_ORDERS,
  STEP_BYTES,
  createKernel,
  type EncodeKernel,
} from "./encode-kernel.js";
import {
  OUT_MONO,
  OUT_OP_INTS,
  OUT_RAW,
  OUT_RGBW,
  O_B,
  O_COUNT,
  O_CPN,
  O_DST,
  O_DST_STEP,
  O_G,
  O_KIND,
  O_LUT,
  O_LUT_B,
  O_LUT_G,
  O_LUT_W,
  O_MODEL_BASE,
  O_PARTIAL,
  O_PERM,
  O_R,
  O_REPEAT,
  O_SRC,
  O_W,
  applyOps,
  applyOutput,
  wholeNodesInWire,
  type CompiledOutput,
} from "./output-map.js";

/** An address in kernel memory, known once every area has its place. */
type Addr = () => number;

interface StepSpec {
  /** A pair-table pass over wire bytes in place, at this wire offset: may join its neighbours. */
  inPlaceAt?: number;
  kind: number;
  dst: Addr;
  src: Addr;
  n: number;
  luts: Addr[];
  offs: number[];
  ss: number;
  ds: number;
  aux: Addr;
}

interface OutputPlan {
  steps: StepSpec[];
  /** Op walks on the kernel copy of the wire: [op offset, from node, to node] each. */
  parts: number[];
}

interface Plan {
  outputs: readonly CompiledOutput[];
  stride: number;
  frameLen: number;
  frameView: Uint8Array;
  /** The wire bytes of each output in kernel memory; null where applyOutput encodes it. */
  views: (Uint8Array | null)[];
  stepsAt: number;
  stepCount: number;
  /** First step of each output; one more entry holds the step count. */
  firstStep: Int32Array;
  /** [output, op offset, from, to] per op walk on a kernel wire. */
  parts: Int32Array;
  stats: EncodePlanStats;
}

/** What a plan does per frame. */
export interface EncodePlanStats {
  /** Kernel steps by kind. */
  steps: Record<string, number>;
  /** Outputs encoded by applyOutput directly. */
  direct: number;
  /** Op walks on kernel wire bytes. */
  walks: number;
}

const KIND_NAMES: Record<number, string> = {
  [K_COPY]: "copy",
  [K_LUT1]: "lut",
  [K_LUT3]: "lut3",
  [K_LUT4]: "lut4",
  [K_LUT16]: "lutPairs",
  ...Object.fromEntries(SHUF3_ORDERS.map((_, k) => [K_SHUF3_ORDER + k, "shuffle3"])),
  [K_SHUF3]: "shuffle3",
  [K_SHUF4]: "shuffle4",
  [K_GATHER3]: "gather3",
  [K_GATHER4]: "gather4",
  [K_RUNS3]: "runs3",
  [K_NODES]: "nodes",
  [K_PNODES]: "permutedNodes",
};

const ALIGN = 16;
const align = (n: number): number => Math.ceil(n / ALIGN) * ALIGN;
const ZERO: Addr = () => 0;
/** Pair tables a plan may hold; LUTs past these go a byte at a time. */
const MAX_PAIR_TABLES = 8;

/** Areas placed one after another; each area's address is read once all are placed. */
class Areas {
  private at = KERNEL_RESERVED;
  private readonly places: number[] = [];

  /** A new area of `bytes`; the returned function gives its address after `place`. */
  add(bytes: number): Addr {
    const i = this.places.length;
    this.places.push(this.at);
    this.at = align(this.at + bytes + ALIGN);
    return () => this.places[i]!;
  }

  get end(): number {
    return this.at;
  }
}

function isPermutationOf(offs: number[], width: number): boolean {
  const seen = new Array<boolean>(width).fill(false);
  for (const v of offs) {
    if (!(v >= 0 && v < width) || seen[v]) return false;
    seen[v] = true;
  }
  return true;
}

/** Whether every permuted node of [from, to) reads whole inside the frame. */
function permsInside(
  perms: Int32Array,
  from: number,
  to: number,
  base: number,
  stride: number,
  width: number,
  frameLen: number,
): boolean {
  if (from < 0 || to > perms.length) return false;
  for (let k = from; k < to; k++) {
    const s = (base + perms[k]!) * stride;
    if (s < 0 || s + width > frameLen) return false;
  }
  return true;
}

/**
 * The byte range [lo, hi) a node op may write, clipped below at 0 (writes
 * before the wire are dropped by every walk); or null when it may write at or
 * past `wireBytes`, where a longer caller buffer would keep bytes the kernel
 * copy could not hold.
 */
function nodeOpExtent(ops: Int32Array, o: number, wireBytes: number): [number, number] | null {
  const kind = ops[o + O_KIND]!;
  const count = ops[o + O_COUNT]!;
  const cpn = ops[o + O_CPN]!;
  const step = ops[o + O_DST_STEP]!;
  const dst0 = ops[o + O_DST]!;
  const repeat = ops[o + O_REPEAT]!;
  const partial = ops[o + O_PARTIAL]!;
  const skipFirst = partial & 0xffff;
  const dropLast = (partial >>> 16) & 0xffff;
  const pos =
    kind === OUT_MONO
      ? [ops[o + O_R]!]
      : kind === OUT_RGBW && ops[o + O_W]! >= 0
        ? [ops[o + O_R]!, ops[o + O_G]!, ops[o + O_B]!, ops[o + O_W]!]
        : [ops[o + O_R]!, ops[o + O_G]!, ops[o + O_B]!];
  const pLo = Math.min(...pos);
  const pHi = Math.max(...pos) + 1;
  let lo = Infinity;
  let hi = -Infinity;
  // Writes of node i, clipped below at 0; false when they reach past the wire bytes.
  const take = (i: number, hull = false): boolean => {
    const d = dst0 + i * step;
    const isPartial = (i === 0 && skipFirst > 0) || (i === count - 1 && dropLast > 0);
    let a: number;
    let b: number;
    if (isPartial) {
      a = d + (i === 0 ? skipFirst : 0);
      b = d + (i === count - 1 ? cpn - dropLast : cpn);
    } else {
      a = d + pLo;
      b = d + pHi;
    }
    if (repeat > 1 && d >= 0) {
      a = Math.min(a, d);
      b = Math.max(b, d + repeat * cpn);
    }
    a = Math.max(a, 0);
    // For the bounding nodes, a node wholly before the wire still bounds the range from below.
    if (b <= a && !hull) return true;
    if (b > wireBytes) return false;
    if (a < lo) lo = a;
    if (b > hi) hi = b;
    return true;
  };
  if (repeat <= 1 && step >= 0) {
    // Nodes move forward by the step: the first two and last two bound the rest.
    for (const i of new Set([0, 1, count - 2, count - 1])) if (i >= 0 && i < count && !take(i, true)) return null;
  } else {
    for (let i = 0; i < count; i++) if (!take(i)) return null;
  }
  return lo < hi ? [lo, hi] : [0, 0];
}

function overlaps(extents: [number, number][]): boolean {
  const sorted = extents.filter(([a, b]) => b > a).sort((x, y) => x[0] - y[0]);
  for (let k = 1; k < sorted.length; k++) if (sorted[k]![0] < sorted[k - 1]![1]) return true;
  return false;
}

/** The shared pieces every output's steps point into. */
class Shared {
  readonly areas = new Areas();
  private readonly lutAt = new Map<number, [Addr, Uint8Array][]>();
  readonly lutData: [Addr, Uint8Array][] = [];
  private readonly laneAt = new Map<string, Addr>();
  private readonly pairAt = new Map<Addr, Addr>();
  private readonly lutsOf = new Map<CompiledOutput, Addr[]>();
  readonly pairData: [Addr, Uint16Array][] = [];
  readonly laneData: [Addr, Uint8Array][] = [];
  readonly tables: [Addr, Int32Array, number][] = [];
  readonly identity: Addr;
  scratchBytes = 0;
  scratch: Addr = ZERO;
  frame: Addr = ZERO;

  constructor() {
    this.identity = this.lut(Uint8Array.from({ length: 256 }, (_, i) => i));
  }

  /** The place of a 256-byte LUT, one per distinct content. */
  lut(bytes: Uint8Array): Addr {
    let h = 0x811c9dc5;
    for (let i = 0; i < 256; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
    const same = this.lutAt.get(h);
    const hit = same?.find(([, b]) => b.every((v, i) => v === bytes[i]));
    if (hit) return hit[0];
    const at = this.areas.add(256);
    if (same) same.push([at, bytes]);
    else this.lutAt.set(h, [[at, bytes]]);
    this.lutData.push([at, bytes]);
    return at;
  }

  lutOf(out: CompiledOutput, index: number): Addr {
    if (index < 0 || (index + 1) * 256 > out.luts.length) return this.identity;
    let known = this.lutsOf.get(out);
    if (!known) this.lutsOf.set(out, (known = []));
    return (known[index] ??= this.lut(out.luts.slice(index * 256, index * 256 + 256)));
  }

  /**
   * The 65,536-entry table of byte pairs for a LUT, two bytes looked up at
   * once; none once a handful are made (each is 128 KiB).
   */
  pairTable(lut: Addr): Addr | undefined {
    let at = this.pairAt.get(lut);
    if (at) return at;
    const bytes = this.lutData.find(([a]) => a === lut)?.[1];
    if (!bytes || this.pairAt.size >= MAX_PAIR_TABLES) return undefined;
    const table = new Uint16Array(65536);
    for (let i = 0; i < 65536; i++) table[i] = bytes[i & 255]! | (bytes[i >>> 8]! << 8);
    at = this.areas.add(table.byteLength);
    this.pairAt.set(lut, at);
    this.pairData.push([at, table]);
    return at;
  }

  lanes(bytes: Uint8Array): Addr {
    const key = String.fromCharCode(...bytes);
    let at = this.laneAt.get(key);
    if (!at) {
      at = this.areas.add(16);
      this.laneAt.set(key, at);
      this.laneData.push([at, bytes]);
    }
    return at;
  }

  /** A table of absolute frame addresses, given as offsets into the frame; `every` 2: every other word is one. */
  table(frameOffsets: Int32Array, every: 1 | 2 = 1): Addr {
    const at = this.areas.add(frameOffsets.length * 4);
    this.tables.push([at, frameOffsets, every]);
    return at;
  }

  useScratch(bytes: number): Addr {
    this.scratchBytes = Math.max(this.scratchBytes, bytes);
    return () => this.scratch();
  }
}

/**
 * Node byte offsets as runs of neighbours: (offset of the first, count) each,
 * the count negative where the run goes backwards.
 */
function runsOf(nodes: Int32Array, stride: number): Int32Array {
  const runs: number[] = [];
  let i = 0;
  while (i < nodes.length) {
    const first = nodes[i]!;
    let dir = 0;
    if (i + 1 < nodes.length) {
      const d = nodes[i + 1]! - first;
      if (d === stride || d === -stride) dir = d;
    }
    let n = 1;
    if (dir !== 0) while (i + n < nodes.length && nodes[i + n]! === first + n * dir) n++;
    runs.push(first, dir < 0 ? -n : n);
    i += n;
  }
  return Int32Array.from(runs);
}

const offsetAddr =
  (base: () => Addr, off: number): Addr =>
  () =>
    base()() + off;

/** Where a planner's kernel steps go, and the addresses they work on. */
interface StepSink {
  shared: Shared;
  out: CompiledOutput;
  step: (s: Partial<StepSpec> & { kind: number; dst: Addr; n: number }) => void;
  wireAt: (off: number) => Addr;
  frameAt: (off: number) => Addr;
}

/** The whole nodes of one node op, as its kernel steps take them. */
interface NodeRun {
  n: number;
  width: number;
  /** The wire position of each channel. */
  offs: number[];
  /** Each channel's LUT index, -1 for none. */
  lutIdx: number[];
  hasLut: boolean;
  /** Wire offset of the first node. */
  d0: number;
  /** Frame offset of the first node, where the nodes lie in a row. */
  src: number;
  contiguous: boolean;
  stride: number;
  /** Frame offsets of the nodes, one each. */
  nodeOffsets: () => Int32Array;
}

/**
 * The steps of nodes written to the wire side by side with their channels in some order: the nodes
 * copied or gathered, their channels shuffled into wire order, then put through their LUTs.
 */
function planPermutedNodes(sink: StepSink, run: NodeRun): void {
  const { shared, out, step, wireAt, frameAt } = sink;
  const { n, width, offs, lutIdx, hasLut, d0, contiguous, stride, nodeOffsets } = run;
  const identity = offs.every((v, c) => v === c);
  // The LUT of the channel each wire position holds.
  const lutAt: Addr[] = [];
  for (let c = 0; c < width; c++) lutAt[offs[c]!] = shared.lutOf(out, lutIdx[c]!);
  const lutStep = (dst: Addr, src: Addr, inPlace = false): void => {
    const same = lutAt.every((a) => a === lutAt[0]);
    const pairs = same ? shared.pairTable(lutAt[0]!) : undefined;
    if (pairs)
      step({
        kind: K_LUT16,
        dst,
        src,
        n: n * width,
        luts: [lutAt[0]!, ZERO, ZERO, ZERO],
        aux: pairs,
        ...(inPlace ? { inPlaceAt: d0 } : {}),
      });
    else if (same) step({ kind: K_LUT1, dst, src, n: n * width, luts: [lutAt[0]!, ZERO, ZERO, ZERO] });
    else
      step({
        kind: width === 4 ? K_LUT4 : K_LUT3,
        dst,
        src,
        n,
        luts: [lutAt[0]!, lutAt[1]!, lutAt[2]!, lutAt[3] ?? shared.identity],
      });
  };
  const dst = wireAt(d0);
  if (contiguous && identity) {
    if (hasLut) lutStep(dst, frameAt(run.src));
    else step({ kind: K_COPY, dst, src: frameAt(run.src), n: n * width });
    return;
  }
  let src: Addr;
  if (contiguous) {
    src = frameAt(run.src);
  } else {
    const target = identity ? dst : shared.useScratch(n * width + 4);
    const nodes = nodeOffsets();
    const runs = width === 3 && stride === 3 ? runsOf(nodes, 3) : undefined;
    if (runs && runs.length * 2 <= n)
      step({ kind: K_RUNS3, dst: target, n: runs.length / 2, aux: shared.table(runs, 2) });
    else step({ kind: width === 4 ? K_GATHER4 : K_GATHER3, dst: target, n, aux: shared.table(nodes) });
    src = target;
  }
  const order = width === 3 ? SHUF3_ORDERS.findIndex((t) => t.every((v, c) => v === offs[c])) : -1;
  if (order >= 0) {
    step({ kind: K_SHUF3_ORDER + order, dst, src, n, offs: [...offs, -1] });
  } else if (!identity) {
    const per = width === 3 ? 5 : 4;
    const lanes = new Uint8Array(16);
    for (let j = 0; j < 16; j++) lanes[j] = j;
    const chanAt: number[] = [];
    for (let c = 0; c < width; c++) chanAt[offs[c]!] = c;
    for (let j = 0; j < per; j++) for (let q = 0; q < width; q++) lanes[j * width + q] = j * width + chanAt[q]!;
    step({ kind: width === 4 ? K_SHUF4 : K_SHUF3, dst, src, n, offs: [...offs, -1], aux: shared.lanes(lanes) });
  }
  if (hasLut) lutStep(dst, dst, true);
}

/**
 * Kernel steps and op walks for one output, or null when applyOutput must
 * encode it directly.
 */
function planOutput(
  shared: Shared,
  out: CompiledOutput,
  wire: () => Addr,
  stride: number,
  frameLen: number,
): OutputPlan | null {
  const ops = out.ops;
  const W = out.wireBytes;
  const frame = () => shared.frame;
  const steps: StepSpec[] = [];
  const parts: number[] = [];
  const extents: [number, number][] = [];
  const wireAt = (off: number) => offsetAddr(wire, off);
  const frameAt = (off: number) => offsetAddr(frame, off);
  const step = (s: Partial<StepSpec> & { kind: number; dst: Addr; n: number }): void => {
    steps.push({
      src: ZERO,
      luts: [shared.identity, shared.identity, shared.identity, shared.identity],
      offs: [0, 1, 2, 3],
      ss: 0,
      ds: 0,
      aux: ZERO,
      ...s,
    });
  };
  for (let o = 0; o + OUT_OP_INTS <= ops.length; o += OUT_OP_INTS) {
    const kind = ops[o + O_KIND]!;
    const count = ops[o + O_COUNT]!;
    if (kind === OUT_RAW) {
      const src = ops[o + O_SRC]!;
      const dst = ops[o + O_DST]!;
      if (src < 0 || src > frameLen) return null;
      const n = Math.min(count, frameLen - src);
      if (!(n > 0) || dst < 0) continue;
      if (dst + n > W) return null;
      extents.push([dst, dst + n]);
      step({ kind: K_COPY, dst: wireAt(dst), src: frameAt(src), n });
      continue;
    }
    const extent = nodeOpExtent(ops, o, W);
    if (!extent) return null;
    extents.push(extent);
    const dstStep = ops[o + O_DST_STEP]!;
    const wo = kind === OUT_RGBW ? ops[o + O_W]! : -1;
    const width = wo >= 0 ? 4 : 3;
    const partial = ops[o + O_PARTIAL]!;
    const i0 = (partial & 0xffff) > 0 ? 1 : 0;
    const i1 = ((partial >>> 16) & 0xffff) > 0 ? count - 1 : count;
    const dst0 = ops[o + O_DST]!;
    const ro = ops[o + O_R]!;
    const go = ops[o + O_G]!;
    const bo = ops[o + O_B]!;
    const perm = ops[o + O_PERM]!;
    const src0 = ops[o + O_SRC]!;
    const base = ops[o + O_MODEL_BASE]!;
    const inside =
      wholeNodesInWire(ops, o, stride, W) !== null &&
      (perm >= 0
        ? permsInside(out.perms, perm + i0, perm + i1, base, stride, width, frameLen)
        : src0 + i0 >= 0 && (src0 + i1) * stride <= frameLen);
    if (!inside) {
      parts.push(o, 0, count);
      continue;
    }
    // Nodes cut by the window: walked after the kernel has written the whole ones, as applyOutput does.
    if (i0 > 0) parts.push(o, 0, 1);
    if (i1 < count) parts.push(o, count - 1, count);
    const n = i1 - i0;
    const d0 = dst0 + i0 * dstStep;
    const offs = width === 4 ? [ro, go, bo, wo] : [ro, go, bo];
    const lutIdx = [ops[o + O_LUT]!, ops[o + O_LUT_G]!, ops[o + O_LUT_B]!, kind === OUT_RGBW ? ops[o + O_LUT_W]! : -1];
    const hasLut = lutIdx.slice(0, width).some((l) => l >= 0);
    const nodeOffsets = (): Int32Array => {
      const t = new Int32Array(n);
      for (let i = 0; i < n; i++) t[i] = (perm >= 0 ? base + out.perms[perm + i0 + i]! : src0 + i0 + i) * stride;
      return t;
    };
    const contiguous = perm < 0 && stride === width;
    if (dstStep === width && isPermutationOf(offs, width)) {
      planPermutedNodes(
        { shared, out, step, wireAt, frameAt },
        { n, width, offs, lutIdx, hasLut, d0, src: (src0 + i0) * stride, contiguous, stride, nodeOffsets },
      );
      continue;
    }
    // Anything else: node by node in the kernel, through the channel LUTs.
    const luts = lutIdx.map((l) => shared.lutOf(out, l));
    const common = {
      dst: wireAt(d0),
      n,
      luts,
      offs: width === 4 ? offs : [...offs, -1],
      ds: dstStep,
    };
    if (perm >= 0) step({ kind: K_PNODES, ...common, aux: shared.table(nodeOffsets()) });
    else step({ kind: K_NODES, ...common, src: frameAt((src0 + i0) * stride), ss: stride });
  }
  const overlapping = overlaps(extents);
  if (parts.length > 0 && overlapping) return null;
  return { steps: overlapping ? steps : joinInPlaceLuts(steps, wireAt), parts };
}

/**
 * Where no two ops write the same bytes, the in-place pair-table passes are
 * done last, and neighbours through the same table as one pass.
 */
function joinInPlaceLuts(steps: StepSpec[], wireAt: (off: number) => Addr): StepSpec[] {
  const rest = steps.filter((s) => s.inPlaceAt === undefined);
  const luts = steps.filter((s) => s.inPlaceAt !== undefined).sort((a, b) => a.inPlaceAt! - b.inPlaceAt!);
  const joined: StepSpec[] = [];
  for (const s of luts) {
    const last = joined[joined.length - 1];
    if (last && last.aux === s.aux && last.inPlaceAt! + last.n === s.inPlaceAt) {
      last.n += s.n;
    } else {
      const at = wireAt(s.inPlaceAt!);
      joined.push({ ...s, dst: at, src: at });
    }
  }
  return [...rest, ...joined];
}

function makePlan(
  kernel: EncodeKernel,
  outputs: readonly CompiledOutput[],
  stride: number,
  frameLen: number,
): Plan | null {
  const shared = new Shared();
  const wireAddrs: Addr[] = outputs.map(() => ZERO);
  const planned = outputs.map((out, i) => planOutput(shared, out, () => wireAddrs[i]!, stride, frameLen));
  const steps = planned.flatMap((p) => p?.steps ?? []);
  const areas = shared.areas;
  const stepsAt = areas.add(steps.length * STEP_BYTES);
  shared.scratch = areas.add(shared.scratchBytes);
  shared.frame = areas.add(frameLen);
  outputs.forEach((out, i) => {
    if (planned[i]) wireAddrs[i] = areas.add(out.wireBytes);
  });
  const need = areas.end;
  const memory = kernel.memory;
  if (need > memory.buffer.byteLength) {
    try {
      memory.grow(Math.ceil((need - memory.buffer.byteLength) / 65536));
    } catch {
      return null;
    }
  }
  const buf = memory.buffer;
  const bytes = new Uint8Array(buf);
  const words = new Int32Array(buf);
  bytes.fill(0, KERNEL_RESERVED, need);
  for (const [at, lut] of shared.lutData) bytes.set(lut, at());
  for (const [at, lanes] of shared.laneData) bytes.set(lanes, at());
  for (const [at, table] of shared.pairData) new Uint16Array(buf, at(), table.length).set(table);
  const frameAt = shared.frame();
  for (const [at, offsets, every] of shared.tables) {
    const w0 = at() / 4;
    for (let k = 0; k < offsets.length; k++) words[w0 + k] = k % every === 0 ? frameAt + offsets[k]! : offsets[k]!;
  }
  steps.forEach((s, k) => {
    const w = (stepsAt() + k * STEP_BYTES) / 4;
    words[w + F_KIND / 4] = s.kind;
    words[w + F_DST / 4] = s.dst();
    words[w + F_SRC / 4] = s.src();
    words[w + F_N / 4] = s.n;
    [F_LA, F_LB, F_LC, F_LD].forEach((f, c) => (words[w + f / 4] = s.luts[c]!()));
    [F_R, F_G, F_B, F_W].forEach((f, c) => (words[w + f / 4] = s.offs[c] ?? -1));
    words[w + F_SS / 4] = s.ss;
    words[w + F_DS / 4] = s.ds;
    words[w + F_AUX / 4] = s.aux();
  });
  const parts: number[] = [];
  planned.forEach((p, i) => {
    if (!p) return;
    for (let k = 0; k < p.parts.length; k += 3) parts.push(i, p.parts[k]!, p.parts[k + 1]!, p.parts[k + 2]!);
  });
  return {
    outputs,
    stride,
    frameLen,
    frameView: new Uint8Array(buf, frameAt, frameLen),
    views: outputs.map((out, i) => (planned[i] ? new Uint8Array(buf, wireAddrs[i]!(), out.wireBytes) : null)),
    stepsAt: stepsAt(),
    stepCount: steps.length,
    firstStep: Int32Array.from(
      planned.reduce<number[]>((acc, p) => [...acc, acc[acc.length - 1]! + (p?.steps.length ?? 0)], [0]),
    ),
    parts: Int32Array.from(parts),
    stats: {
      steps: steps.reduce<Record<string, number>>((m, s) => {
        const k = KIND_NAMES[s.kind]!;
        m[k] = (m[k] ?? 0) + 1;
        return m;
      }, {}),
      direct: planned.filter((p) => !p).length,
      walks: parts.length / 4,
    },
  };
}

export interface FrameEncoderOptions {
  /** False: encode with applyOutput per output, as where WebAssembly SIMD is missing. */
  kernel?: boolean;
}

/**
 * Encodes one canonical frame for every output of a set into their wire
 * buffers, with the bytes applyOutput would write. The plan for a set of
 * outputs, stride and frame size is made on the first frame and kept until
 * one of them changes.
 */
export class FrameEncoder {
  private readonly kernel: EncodeKernel | undefined;
  private plan: Plan | null = null;
  private planFailed: { outputs: readonly CompiledOutput[]; stride: number; frameLen: number } | null = null;

  constructor(opts: FrameEncoderOptions = {}) {
    this.kernel = opts.kernel === false ? undefined : createKernel();
  }

  /** Whether frames go through the kernel (false where WebAssembly SIMD is missing). */
  get accelerated(): boolean {
    return this.kernel !== undefined;
  }

  /** Writes `wires[i]` for `outputs[i]`; outputs without a wire buffer are left out. */
  encode(
    outputs: readonly CompiledOutput[],
    pixelStride: number,
    frame: Uint8Array,
    wires: readonly (Uint8Array | undefined)[],
  ): void {
    const plan = this.planFor(outputs, pixelStride, frame.length);
    if (!plan || !this.kernel) {
      for (let i = 0; i < outputs.length; i++) {
        const w = wires[i];
        if (w) applyOutput(outputs[i]!, pixelStride, frame, 0, w);
      }
      return;
    }
    plan.frameView.set(frame);
    const kernel = this.kernel;
    const parts = plan.parts;
    const views = plan.views;
    const first = plan.firstStep;
    let k = 0;
    // Output by output, so each one's wire bytes are still in cache when copied out.
    for (let i = 0; i < outputs.length; i++) {
      const a = first[i]!;
      const n = first[i + 1]! - a;
      if (n > 0) kernel.run(plan.stepsAt + a * STEP_BYTES, n);
      const v = views[i];
      for (; k < parts.length && parts[k] === i; k += 4) {
        applyOps(outputs[i]!, pixelStride, frame, 0, v!, parts[k + 1]!, parts[k + 2]!, parts[k + 3]!);
      }
      const w = wires[i];
      if (!w) continue;
      if (v && w.length >= v.length) w.set(v);
      else applyOutput(outputs[i]!, pixelStride, frame, 0, w);
    }
  }

  /**
   * Where output `i` of `outputs` is encoded in the kernel's memory: after an
   * `encode` of these outputs (even without a wire buffer for it) this view
   * holds its wire bytes until the next encode. Null where applyOutput
   * encodes it or no kernel runs.
   */
  kernelWire(outputs: readonly CompiledOutput[], pixelStride: number, frameLen: number, i: number): Uint8Array | null {
    if (!this.kernel) return null;
    return this.planFor(outputs, pixelStride, frameLen)?.views[i] ?? null;
  }

  /** What the plan for these outputs does per frame; undefined where applyOutput encodes every output. */
  planStats(outputs: readonly CompiledOutput[], pixelStride: number, frameLen: number): EncodePlanStats | undefined {
    return this.planFor(outputs, pixelStride, frameLen)?.stats;
  }

  private planFor(outputs: readonly CompiledOutput[], stride: number, frameLen: number): Plan | null {
    const p = this.plan;
    if (p && p.outputs === outputs && p.stride === stride && p.frameLen === frameLen) return p;
    const f = this.planFailed;
    if (f && f.outputs === outputs && f.stride === stride && f.frameLen === frameLen) return null;
    if (!this.kernel) return null;
    this.plan = makePlan(this.kernel, outputs, stride, frameLen);
    this.planFailed = this.plan ? null : { outputs, stride, frameLen };
    return this.plan;
  }
}
