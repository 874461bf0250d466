/**
 * Compiles input maps: from a sequence file's layout descriptor (and, for a
 * sparse file, the list of ranges it stores) to an op program that writes
 * canonical frames of the current layout.
 */
import { classifyRoles, descriptorHash } from "./canonical-layout.js";
import { fnv1a, hashJson } from "./hash.js";
import { IN_MONO, IN_RAW, IN_RGB, IN_RGBW, OP_INTS, SRC_UNBOUNDED, type InputMapProgram } from "./input-program.js";
import {
  X_MEANING_WHITE,
  type CanonicalLayout,
  type DescriptorModel,
  type LayoutDescriptor,
  type NodeRun,
} from "./layout-types.js";

/** One channel range that a sparse sequence file stores. */
export interface SparseRange {
  /** Offset of the range's first byte inside the stored frame. */
  srcOffset: number;
  /** First channel, 0-based. */
  channelStart: number;
  /** Channels. */
  length: number;
}

/** What this layer reads of a sequence file's stored-frame layout. */
export interface FseqFileLayoutLike {
  isSparse: boolean;
  /** Per stored range of a sparse frame: its offset in the stored frame, first channel and channel count. */
  scatterPlan?: ReadonlyArray<{ srcOffset: number; dstOffset: number; length: number }>;
}

/** The sparse plan of a file layout as input maps take it; nothing for a dense file. */
export function sparseRangesOf(file: FseqFileLayoutLike): SparseRange[] | undefined {
  if (!file.isSparse || !file.scatterPlan) return undefined;
  return file.scatterPlan.map((r) => ({ srcOffset: r.srcOffset, channelStart: r.dstOffset, length: r.length }));
}

/** A piece of a channel stretch as the file stores it. */
export interface StoredPiece {
  srcOffset: number;
  channel: number;
  count: number;
}

export interface InputMap extends InputMapProgram {
  descriptorHash: number;
  layoutVersion: number;
  /** Layout pixel models the descriptor lacks, or whose roles it cannot read. */
  missing: string[];
  /** Models whose node counts differ between file and layout. */
  resized: Array<{ name: string; file: number; layout: number }>;
  /** Models whose baked dimming curve is undone by a LUT. */
  inverted: string[];
}

/** The fields of one op that carry meaning; the last three integers are 0. */
export interface OpFields {
  kind: number;
  src: number;
  dst: number;
  count: number;
  cpn: number;
  r: number;
  g: number;
  b: number;
  w: number;
  lut: number;
  perm: number;
  tint: number;
  modelBase: number;
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** The 256 entries of the LUT that undoes an output curve of 255 × b × (x / 255)^g. */
export function buildInverseLut(gamma: number, brightness: number): Uint8Array {
  const g = gamma > 0 ? gamma : 1;
  const b = brightness > 0 ? brightness : 1;
  const lut = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    const v = roundHalfUp(255 * Math.pow(Math.min(1, i / 255 / b), 1 / g));
    lut[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return lut;
}

const isUnit = (v: number | undefined): boolean => v === undefined || v === 1 || v === 0;

/** Collects ops, LUTs and permutations for one map. */
export class OpBuilder {
  private opList: number[] = [];
  private lutBytes: number[] = [];
  private lutCache = new Map<string, number>();
  private permList: number[] = [];

  /** LUT number of the (gamma, brightness) pair, built on first use; -1 for none. */
  lutFor(gamma: number | undefined, brightness: number | undefined): number {
    if (isUnit(gamma) && isUnit(brightness)) return -1;
    const g = gamma ?? 1;
    const b = brightness ?? 1;
    const key = `${g}:${b}`;
    const known = this.lutCache.get(key);
    if (known !== undefined) return known;
    const n = this.lutBytes.length / 256;
    for (const v of buildInverseLut(g, b)) this.lutBytes.push(v);
    this.lutCache.set(key, n);
    return n;
  }

  /** Appends a permutation and gives its index in the table, -1 for none. */
  permFor(perm: ArrayLike<number> | undefined): number {
    if (!perm || perm.length === 0) return -1;
    const at = this.permList.length;
    for (let i = 0; i < perm.length; i++) this.permList.push(perm[i]!);
    return at;
  }

  push(op: OpFields): void {
    this.opList.push(
      op.kind,
      op.src,
      op.dst,
      op.count,
      op.cpn,
      op.r,
      op.g,
      op.b,
      op.w,
      op.lut,
      op.perm,
      op.tint,
      op.modelBase,
      0,
      0,
      0,
    );
  }

  get opCount(): number {
    return this.opList.length / OP_INTS;
  }

  ops(): Int32Array {
    return Int32Array.from(this.opList);
  }
  luts(): Uint8Array {
    return Uint8Array.from(this.lutBytes);
  }
  perms(): Int32Array {
    return Int32Array.from(this.permList);
  }
}

/** The pieces of a channel stretch as the file stores them, in channel order. */
export function remapChannels(
  sparse: readonly SparseRange[] | undefined | null,
  channel: number,
  count: number,
): StoredPiece[] {
  if (!(count > 0)) return [];
  if (!sparse) return [{ srcOffset: channel, channel, count }];
  const end = channel + count;
  const out: StoredPiece[] = [];
  for (const r of sparse) {
    const lo = Math.max(channel, r.channelStart);
    const hi = Math.min(end, r.channelStart + r.length);
    if (hi > lo) out.push({ srcOffset: r.srcOffset + (lo - r.channelStart), channel: lo, count: hi - lo });
  }
  out.sort((a, b) => a.channel - b.channel);
  return out;
}

function isDescriptorModel(m: unknown): m is DescriptorModel {
  if (m === null || typeof m !== "object") return false;
  const d = m as DescriptorModel;
  return (
    typeof d.name === "string" &&
    Number.isFinite(d.startChannel) &&
    Number.isFinite(d.nodeCount) &&
    Number.isFinite(d.channelsPerNode)
  );
}

function validRuns(runs: unknown): NodeRun[] | undefined {
  if (!Array.isArray(runs) || runs.length === 0) return undefined;
  const out: NodeRun[] = [];
  for (const r of runs as unknown[]) {
    if (r === null || typeof r !== "object") return undefined;
    const { nodeStart, nodeCount, channelStart } = r as NodeRun;
    if (!Number.isFinite(nodeCount) || !Number.isFinite(channelStart)) return undefined;
    out.push({ nodeStart, nodeCount, channelStart });
  }
  return out;
}

/**
 * Compiles the map from a descriptor's frames into canonical frames of the
 * layout. `storedFrameBytes`, when known, bounds what the ops may read of one
 * stored frame (for a sparse file the packed ranges bound it already).
 * Never fails: what cannot be mapped stays black and is reported.
 */
export function compileInputMap(
  descriptor: LayoutDescriptor,
  layout: CanonicalLayout,
  sparse?: readonly SparseRange[] | null,
  storedFrameBytes?: number,
): InputMap {
  const curves = descriptor.curvesApplied !== false;
  const colorOrder = descriptor.colorOrderApplied !== false;
  const canonicalOrder = descriptor.nodeOrder === "canonical";
  const carryWhite = layout.pixelStride === 4 && layout.xMeaning === X_MEANING_WHITE;

  const byName = new Map<string, DescriptorModel>();
  for (const m of Array.isArray(descriptor.models) ? descriptor.models : []) {
    if (isDescriptorModel(m)) byName.set(m.name, m);
  }

  const builder = new OpBuilder();
  const missing: string[] = [];
  const resized: InputMap["resized"] = [];
  const inverted: string[] = [];

  for (const lm of layout.models) {
    if (lm.nodeStart < 0) continue;
    const dm = byName.get(lm.name);
    if (!dm) {
      missing.push(lm.name);
      continue;
    }
    const cpn = dm.channelsPerNode;
    const codec = classifyRoles(dm.roles, cpn);
    if (codec.kind === "raw" || !Number.isInteger(cpn)) {
      missing.push(lm.name);
      continue;
    }
    let { r, g, b, w } = codec;
    if (!colorOrder && (codec.kind === "rgb" || codec.kind === "rgbw")) {
      r = 0;
      g = 1;
      b = 2;
      if (codec.kind === "rgbw") w = 3;
    }
    const fileNodes = Math.max(0, Math.floor(dm.nodeCount));
    const mapped = Math.min(fileNodes, lm.nodeCount);
    if (fileNodes !== lm.nodeCount) resized.push({ name: lm.name, file: dm.nodeCount, layout: lm.nodeCount });
    let lut = -1;
    if (curves) {
      const gamma = typeof dm.gamma === "number" ? dm.gamma : 1;
      const brightness = typeof dm.brightness === "number" ? dm.brightness : 1;
      lut = builder.lutFor(gamma, brightness);
      if (lut >= 0) inverted.push(lm.name);
    }
    const permBase = !canonicalOrder && lm.perm ? builder.permFor(lm.perm) : -1;
    let kind: number;
    let tint = 0;
    let mr = r;
    if (codec.kind === "rgb") kind = IN_RGB;
    else if (codec.kind === "rgbw") kind = carryWhite ? IN_RGBW : IN_RGB;
    else {
      kind = IN_MONO;
      mr = codec.mono;
      tint = codec.tintR * 65536 + codec.tintG * 256 + codec.tintB;
    }
    const opR = kind === IN_MONO ? mr : r;
    const opG = kind === IN_MONO ? -1 : g;
    const opB = kind === IN_MONO ? -1 : b;
    const opW = kind === IN_RGBW ? w : -1;

    const runs = validRuns(dm.runs) ?? [{ nodeStart: 0, nodeCount: fileNodes, channelStart: dm.startChannel }];
    let done = 0;
    for (const run of runs) {
      if (done >= mapped) break;
      const n = Math.max(0, Math.min(Math.floor(run.nodeCount), mapped - done));
      if (n === 0) continue;
      const cs = run.channelStart;
      for (const piece of remapChannels(sparse, cs, n * cpn)) {
        const first = Math.ceil((piece.channel - cs) / cpn);
        const last = Math.floor((piece.channel + piece.count - cs) / cpn) - 1;
        if (last < first) continue;
        builder.push({
          kind,
          src: piece.srcOffset + (cs + first * cpn - piece.channel),
          dst: lm.nodeStart + done + first,
          count: last - first + 1,
          cpn,
          r: opR,
          g: opG,
          b: opB,
          w: opW,
          lut,
          perm: permBase >= 0 ? permBase + done + first : -1,
          tint,
          modelBase: lm.nodeStart,
        });
      }
      done += n;
    }
  }

  const fileChannels = Number.isFinite(descriptor.totalChannels) ? descriptor.totalChannels : 0;
  for (const span of layout.rawSpans) {
    const lo = span.channelStart;
    const hi = Math.min(span.channelStart + span.count, fileChannels);
    if (hi <= lo) continue;
    for (const piece of remapChannels(sparse, lo, hi - lo)) {
      builder.push({
        kind: IN_RAW,
        src: piece.srcOffset,
        dst: layout.rawOffset + span.rawOffset + (piece.channel - span.channelStart),
        count: piece.count,
        cpn: 1,
        r: 0,
        g: 0,
        b: 0,
        w: 0,
        lut: -1,
        perm: -1,
        tint: 0,
        modelBase: 0,
      });
    }
  }

  const dHash = descriptorHash(descriptor);
  const sparseText = sparse
    ? hashJson(sparse.map((s) => ({ srcOffset: s.srcOffset, channelStart: s.channelStart, length: s.length })))
    : "";
  const flags = (curves ? "c" : "") + (colorOrder ? "o" : "") + (canonicalOrder ? "n" : "");
  const id = fnv1a(`${dHash}:${layout.layoutVersion}:${sparseText}:${flags}`);

  let srcChannels = SRC_UNBOUNDED;
  if (sparse) {
    srcChannels = sparse.reduce((m, s) => Math.max(m, s.srcOffset + s.length), 0);
  }
  if (storedFrameBytes !== undefined && storedFrameBytes >= 0) srcChannels = Math.min(srcChannels, storedFrameBytes);

  return {
    id,
    descriptorHash: dHash,
    layoutVersion: layout.layoutVersion,
    frameBytes: layout.frameBytes,
    pixelStride: layout.pixelStride,
    srcChannels,
    ops: builder.ops(),
    luts: builder.luts(),
    perms: builder.perms(),
    missing,
    resized,
    inverted,
  };
}

function sharedCopy<T extends Int32Array | Uint8Array>(src: T, make: (buf: SharedArrayBuffer) => T): T {
  const out = make(new SharedArrayBuffer(src.byteLength));
  out.set(src);
  return out;
}

/** Copies the decode-path part of a map into fresh shared memory. */
export function sharedInputMapProgram(map: InputMapProgram): InputMapProgram {
  return {
    id: map.id,
    frameBytes: map.frameBytes,
    pixelStride: map.pixelStride,
    srcChannels: map.srcChannels,
    ops: sharedCopy(map.ops, (b) => new Int32Array(b)),
    luts: sharedCopy(map.luts, (b) => new Uint8Array(b)),
    perms: sharedCopy(map.perms, (b) => new Int32Array(b)),
  };
}
