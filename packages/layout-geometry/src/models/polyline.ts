// Poly lines: lights laid along a path of points, any segment of which may be a cubic
// curve, spread evenly or a given number per segment, optionally hanging in drops.
import type { Element } from "@xmldom/xmldom";
import * as mat4 from "gl-matrix/cjs/mat4.js";
import {
  ModelGeometry,
  emptyNodeGeometry,
  limitProblem,
  newLayoutNode,
  newNodeCoord,
  prop,
  type ChannelInfo,
  type LayoutNode,
  type ModelProperty,
  type ModelTypeDescriptor,
  type NodeGeometry,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { PackedNodes } from "../base/packed-nodes.js";
import { leadingFloat, leadingInt } from "../base/xml.js";

export type Vec3 = [number, number, number];

const f32 = Math.fround;

export class BezierSegment {
  readonly steps = 25;
  points: Vec3[] = [];
  segmentLengths: number[] = [];
  totalLength = 0;

  constructor(
    public p0: Vec3,
    public p1: Vec3,
    public cp0: Vec3,
    public cp1: Vec3,
  ) {
    this.updatePoints();
    this.updateLengths();
  }

  static interpPt(a: number, b: number, t: number): number {
    return a + (b - a) * t;
  }

  interpPt(a: number, b: number, t: number): number {
    return BezierSegment.interpPt(a, b, t);
  }

  updatePoints(): void {
    const pts: Vec3[] = [];
    for (let n = 0; n < this.steps; n++) {
      const t = n / this.steps;
      const p: number[] = [];
      for (let i = 0; i < 3; i++) {
        const a = this.interpPt(this.p0[i], this.cp0[i], t);
        const b = this.interpPt(this.cp0[i], this.cp1[i], t);
        const c = this.interpPt(this.cp1[i], this.p1[i], t);
        const d = this.interpPt(a, b, t);
        const e = this.interpPt(b, c, t);
        p.push(this.interpPt(d, e, t));
      }
      pts.push(p as Vec3);
    }
    pts.push([...this.p1]);
    this.points = pts;
  }

  updateLengths(): void {
    this.segmentLengths = [];
    this.totalLength = 0;
    for (let i = 0; i < this.steps; i++) {
      const a = this.points[i];
      const b = this.points[i + 1];
      const len = Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
      this.segmentLengths.push(len);
      this.totalLength += len;
    }
  }

  getLength(): number {
    return this.totalLength;
  }

  getNumPoints(): number {
    return this.steps + 1;
  }

  getNumSegments(): number {
    return this.steps;
  }

  getSegLength(i: number): number {
    return this.segmentLengths[i] ?? 0;
  }

  getPoint(i: number): Vec3 {
    return this.points[Math.max(0, Math.min(this.steps, i))];
  }

  private lerp(a: Vec3, b: Vec3, t: number): Vec3 {
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
  }

  getPointAtT(t: number): Vec3 {
    if (t <= 0) return this.points[0];
    if (t >= 1) return this.points[this.steps];
    const i = Math.floor(this.steps * t);
    if (i >= this.steps) return this.points[this.steps];
    return this.lerp(this.points[i], this.points[i + 1], this.steps * t - i);
  }

  /** Writes the point at distance d along the curve into `out` (as {@link getPointAtDistance} gives it) and returns `out`. */
  writePointAtDistance(d: number, out: Vec3): Vec3 {
    let a = this.points[this.steps];
    let b = a;
    let t = 0;
    if (d <= 0) a = b = this.points[0];
    else if (d < this.totalLength) {
      let start = 0;
      for (let i = 0; i < this.steps; i++) {
        const len = this.segmentLengths[i];
        if (start + len >= d) {
          a = this.points[i];
          b = this.points[i + 1];
          t = len > 0 ? (d - start) / len : 0;
          break;
        }
        start += len;
      }
    }
    if (a === b) {
      out[0] = a[0];
      out[1] = a[1];
      out[2] = a[2];
    } else {
      out[0] = a[0] + (b[0] - a[0]) * t;
      out[1] = a[1] + (b[1] - a[1]) * t;
      out[2] = a[2] + (b[2] - a[2]) * t;
    }
    return out;
  }

  getPointAtDistance(d: number): Vec3 {
    if (d <= 0) return this.points[0];
    if (d >= this.totalLength) return this.points[this.steps];
    let start = 0;
    for (let i = 0; i < this.steps; i++) {
      const len = this.segmentLengths[i];
      if (start + len >= d) return this.lerp(this.points[i], this.points[i + 1], len > 0 ? (d - start) / len : 0);
      start += len;
    }
    return this.points[this.steps];
  }
}

export interface PolyPoint {
  x: number;
  y: number;
  z: number;
  hasCurve: boolean;
  curve?: BezierSegment;
  length: number;
}

/** Lights per segment and segment sizes, kept with a poly line's nodes. */
export interface PolyLineExtras {
  strandLengths: number[];
  polyLineSizes: number[];
}

export interface SegmentCounts {
  lengths: number[];
  sizes: number[];
}

const POLY_PROPERTIES: ModelProperty[] = [
  prop("PolyLineParm1", "parm1", "parm1", "INTEGER", "Parameter 1 (vestigial, old format only)"),
  prop("PolyLineNumPoints", "NumPoints", "numPoints", "INTEGER", "# Points"),
  prop("PolyLineLights", "NodesPerString", "numLights", "INTEGER", "# Lights"),
  prop("PolyLineLightsPerNode", "LightsPerNode", "lightsPerNode", "INTEGER", "Lights Per Node"),
  prop("PointData", "PointData", "pointData", "STRING", "Point Data"),
  prop("cPointData", "cPointData", "cPointData", "STRING", "Curve Point Data"),
  prop("SegsExpanded", "SegsExpanded", "segsExpanded", "STRING", "Segments Expanded State"),
  prop("SegsCollapsed", "SegsCollapsed", "segsCollapsed", "STRING", "Segments Collapsed State"),
  prop("DropPattern", "DropPattern", "dropPattern", "STRING", "Drop Pattern"),
  prop("AlternateNodes", "AlternateNodes", "alternateNodes", "BOOL", "Alternate Nodes"),
  prop("PolyStrings", "PolyStrings", "polyStrings", "INTEGER", "# Strings"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("ModelHeight", "ModelHeight", "modelHeight", "FLOAT", "Model Height"),
];

const SEG_RE = /^(Seg|Corner)(\d+)$/;
const POLY_NODE_RE = /^PolyNode(\d+)$/;

/**
 * The poly-line steps the model factory runs after the property table: individual
 * segment sizes, corner rules and string start nodes. Returns the attribute names it read.
 * Attributes are looked up by name, so a huge declared point or string count costs nothing.
 */
export function applyPolyLineElement(model: PolyLineGeometry, el: Element): string[] {
  const used: string[] = [];
  const n = model.numPoints === 0 ? 2 : model.numPoints;
  const strings = model.polyStrings === 0 ? 1 : model.polyStrings;
  model.hasIndivSeg = (el.getAttribute("Seg1") ?? "") !== "";
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs[i];
    const seg = SEG_RE.exec(a.name);
    if (seg) {
      const k = Number.parseInt(seg[2], 10);
      if (k < 1 || k > n) continue;
      if (seg[1] === "Seg") model.segmentSizes.set(k - 1, leadingInt(a.value));
      else model.cornerSettings.set(k - 1, a.value === "" ? "Neither" : a.value);
      used.push(a.name);
      continue;
    }
    const pn = POLY_NODE_RE.exec(a.name);
    if (pn) {
      const k = Number.parseInt(pn[1], 10);
      if (k < 1 || k > strings) continue;
      model.polyStartNodes.set(k - 1, leadingInt(a.value));
      used.push(a.name);
    }
  }
  return used;
}

/** The columns a poly line's nodes are packed from. */
interface PolyLineColumns {
  coordStart: Uint32Array;
  physicalNum: Int32Array;
  physicalStrand: Int32Array;
  logicalNum: Int32Array;
  logicalX: Int32Array;
  logicalY: Int32Array;
  bufX: Int32Array;
  bufY: Int32Array;
  modelX: Float64Array;
  modelY: Float64Array;
  modelZ: Float64Array;
}

/**
 * Where each node's lights start in the light columns, with one more entry for the end: so many
 * lights a node, or, on a single-node line, the lights shared out (the last node takes the rest).
 */
function nodeCoordStarts(nodes: number, lightsPerNode: number, singleNode: boolean, numLights: number): Uint32Array {
  const coordStart = new Uint32Array(nodes + 1);
  if (!singleNode) for (let g = 0; g < nodes; g++) coordStart[g + 1] = coordStart[g] + lightsPerNode;
  else {
    const share = Math.floor(numLights / nodes);
    for (let g = 0; g < nodes; g++)
      coordStart[g + 1] = coordStart[g] + Math.max(0, g === nodes - 1 ? numLights - share * (nodes - 1) : share);
  }
  return coordStart;
}

/** The bounding box over the points and every curve sample: its low corner and its extent on each axis (1 where it is flat). */
function pathBounds(points: PolyPoint[]): { min: Vec3; ext: number[] } {
  const min: Vec3 = [Infinity, Infinity, Infinity];
  const max: Vec3 = [-Infinity, -Infinity, -Infinity];
  const grow = (x: number, y: number, z: number) => {
    [x, y, z].forEach((v, i) => {
      if (v < min[i]) min[i] = v;
      if (v > max[i]) max[i] = v;
    });
  };
  for (const p of points) {
    grow(p.x, p.y, p.z);
    if (p.curve) for (const s of p.curve.points) grow(s[0], s[1], s[2]);
  }
  return { min, ext: [0, 1, 2].map((i) => (max[i] - min[i] === 0 ? 1 : max[i] - min[i])) };
}

/**
 * Points at a distance along one segment of a path or along the whole path. A point is used at
 * once: the one array returned is written again by the next call, not one a light.
 */
function pathSampler(points: PolyPoint[], segLen: number[], Ltot: number) {
  const segments = points.length - 1;
  const at: Vec3 = [0, 0, 0];
  const pointAt = (s: number, dist: number): Vec3 => {
    const p = points[s];
    const q = points[s + 1];
    const len = segLen[s];
    const t = Math.max(0, Math.min(len, dist));
    if (p.hasCurve && p.curve) return p.curve.writePointAtDistance(t, at);
    const r = len === 0 ? 0 : t / len;
    at[0] = p.x + (q.x - p.x) * r;
    at[1] = p.y + (q.y - p.y) * r;
    at[2] = p.z + (q.z - p.z) * r;
    return at;
  };
  const pointAlong = (dist: number): Vec3 => {
    let rest = Math.max(0, Math.min(Ltot, dist));
    for (let s = 0; s < segments; s++) {
      if (segLen[s] >= rest || s === segments - 1) return pointAt(s, rest);
      rest -= segLen[s];
    }
    at[0] = points[0].x;
    at[1] = points[0].y;
    at[2] = points[0].z;
    return at;
  };
  return { pointAt, pointAlong };
}

export class PolyLineGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = {
    typeName: "Poly Line",
    displayAs: "Poly Line",
    modelXmlTag: "polylinemodel",
  };
  parm1 = 1;
  numPoints = 2;
  numLights = 50;
  lightsPerNode = 1;
  pointData = "0.0, 0.0, 0.0, 1.0, 0.0, 0.0";
  cPointData = "";
  segsExpanded = "";
  segsCollapsed = "";
  dropPattern = "1";
  alternateNodes = false;
  polyStrings = 1;
  override dir = "L";
  modelHeight = 1;
  hasIndivSeg = false;
  segmentSizes = new Map<number, number>();
  cornerSettings = new Map<number, string>();
  polyStartNodes = new Map<number, number>();
  singleNode = false;

  getType(): string {
    return "Polyline";
  }

  getProperties(): ModelProperty[] {
    return POLY_PROPERTIES;
  }

  getNumNodes(): number {
    return this.singleNode ? this.polyStrings : this.numLights;
  }

  override sizeProblem(): string | undefined {
    const lights = Math.max(0, this.numLights) * Math.max(1, this.lightsPerNode);
    let segLights = 0;
    for (const v of this.segmentSizes.values()) if (v > 0) segLights += v;
    const pattern = this.parseDropPattern().reduce((a, b) => Math.max(a, Math.abs(b)), 1);
    return (
      super.sizeProblem() ??
      limitProblem("lights", lights) ??
      limitProblem("strings", this.polyStrings) ??
      limitProblem("segment lights", segLights * pattern) ??
      limitProblem("drop height", pattern)
    );
  }

  override getChannelInfo(): ChannelInfo {
    const S = Math.max(1, this.polyStrings);
    const N = this.getNumNodes();
    if (S === 1 || N <= 0 || this.sizeProblem() !== undefined) return super.getChannelInfo();
    if ((this.advanced && this.stringStartChannels.size > 0) || !this.polyStartNodes.has(0))
      return this.stringRunChannelInfo(S);
    const starts: number[] = [];
    for (let i = 0; i < S; i++) {
      const given = this.polyStartNodes.get(i);
      starts.push(given !== undefined && given > 0 ? given : Math.floor((i * N) / S) + 1);
    }
    const counts = starts.map((s, i) => Math.max(0, (i + 1 < S ? starts[i + 1] : N + 1) - s));
    const info = this.baseChannelInfo(S, counts);
    info.stringStartNodes = new Map(starts.map((s, i) => [i, s]));
    return info;
  }

  /** Drop lengths in nodes: unreadable and zero entries dropped, none at all meaning 1. */
  parseDropPattern(): number[] {
    const out = this.dropPattern
      .split(",")
      .map((e) => leadingInt(e.trim()))
      .filter((v) => Number.isFinite(v) && v !== 0);
    return out.length > 0 ? out : [1];
  }

  parsePointData(): PolyPoint[] {
    const values = this.pointData.split(",").map((v) => {
      const n = leadingFloat(v.trim());
      return Number.isNaN(n) ? 0 : n;
    });
    const points: PolyPoint[] = [];
    for (let i = 0; i + 2 < values.length; i += 3) {
      points.push({ x: values[i], y: values[i + 1], z: values[i + 2], hasCurve: false, length: 0 });
    }
    while (points.length < 2) points.push({ x: points.length, y: 0, z: 0, hasCurve: false, length: 0 });
    if (this.cPointData.trim() !== "") {
      const c = this.cPointData.split(",").map((v) => leadingFloat(v.trim()));
      for (let i = 0; i + 6 < c.length; i += 7) {
        const seg = Math.floor(c[i]);
        if (!(seg >= 0 && seg <= points.length - 2)) continue;
        const a = points[seg];
        const b = points[seg + 1];
        a.hasCurve = true;
        a.curve = new BezierSegment(
          [a.x, a.y, a.z],
          [b.x, b.y, b.z],
          [c[i + 1], c[i + 2], c[i + 3]],
          [c[i + 4], c[i + 5], c[i + 6]],
        );
      }
    }
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i];
      const b = points[i + 1];
      a.length = a.hasCurve && a.curve ? a.curve.getLength() : Math.hypot(b.x - a.x, b.y - a.y, b.z - a.z);
    }
    return points;
  }

  computeSegmentCounts(points: PolyPoint[], pattern: number[]): SegmentCounts {
    const segments = Math.max(0, points.length - 1);
    const entry = (k: number) => Math.abs(pattern[k % pattern.length] ?? 1);
    const sizes = new Array<number>(segments).fill(0);
    if (this.singleNode || points.length < 2) return { lengths: [1], sizes };
    const lengths = new Array<number>(segments).fill(0);
    let m = 0;
    if (this.hasIndivSeg) {
      for (let s = 0; s < segments; s++) {
        const size = Math.max(0, this.segmentSizes.get(s) ?? 0);
        sizes[s] = size;
        for (let q = 0; q < size; q++) lengths[s] += entry(m++);
      }
    } else {
      const H = pattern.reduce((a, b) => Math.max(a, Math.abs(b)), 0);
      const drop = H > 1;
      let F = 0;
      let Hc = 0;
      while (F < this.numLights) {
        F += entry(Hc);
        Hc++;
      }
      const pieces: number[][] = [];
      let Dtot = 0;
      for (let s = 0; s < segments; s++) {
        const a = points[s];
        const b = points[s + 1];
        let list: number[];
        if (a.hasCurve && a.curve) list = a.curve.segmentLengths.map(f32);
        else {
          const dx = f32(b.x - a.x);
          const dy = f32(b.y - a.y);
          const dz = f32(b.z - a.z);
          list = [f32(Math.sqrt(f32(f32(f32(dz * dz) + f32(dy * dy)) + f32(dx * dx))))];
        }
        pieces.push(list);
        let sum = 0;
        for (const p of list) sum = f32(sum + p);
        Dtot = f32(Dtot + sum);
      }
      const b = Math.max(1, this.lightsPerNode);
      const Y = F * b;
      const M = f32(Dtot / f32(Hc * (drop ? 1 : b)));
      let x = f32(M / 2);
      let S = 0;
      let C = 0;
      let R = f32(x + (pieces[0]?.[0] ?? 0));
      let A = 0;
      let A0 = 0;
      let v = 0;
      m = 0;
      while (v < Y) {
        while (x > R) {
          C++;
          if (C < pieces[S].length) R = f32(R + pieces[S][C]);
          else if (S === segments - 1) R = Number.POSITIVE_INFINITY;
          else {
            sizes[S] = A - A0;
            A0 = A;
            S++;
            C = 0;
            R = f32(R + pieces[S][0]);
          }
        }
        const D = entry(m++);
        v += drop ? D * b : 1;
        lengths[S] += D;
        x = f32(x + M);
        A++;
      }
      sizes[S] = A - A0;
    }
    return { lengths: lengths.map((l, s) => (l === 0 ? sizes[s] : l)), sizes };
  }

  computeStrandLengths(points: PolyPoint[], pattern: number[]): number[] {
    return this.computeSegmentCounts(points, pattern).lengths;
  }

  override getNodeCoords(): NodeGeometry & PolyLineExtras {
    const g = this.getPackedNodeCoords();
    const packed = g.packed;
    const nodes: LayoutNode[] = [];
    for (let i = 0; i < packed.length; i++) {
      const node = newLayoutNode();
      node.physicalNum = packed.physicalNum[i];
      node.physicalStrand = packed.physicalStrand[i];
      node.logicalNum = packed.logicalNum[i];
      node.logicalX = packed.logicalX[i];
      node.logicalY = packed.logicalY[i];
      for (let k = packed.coordStart[i]; k < packed.coordStart[i + 1]; k++) {
        const co = newNodeCoord();
        co.bufX = packed.bufX[k];
        co.bufY = packed.bufY[k];
        co.modelX = packed.modelX[k];
        co.modelY = packed.modelY[k];
        co.modelZ = packed.modelZ[k];
        node.coords.push(co);
      }
      nodes.push(node);
    }
    return {
      toWorldCoords: g.toWorldCoords,
      toWorld2DCoords: g.toWorld2DCoords,
      logicalBufferWidth: g.logicalBufferWidth,
      logicalBufferHeight: g.logicalBufferHeight,
      logicalBufferDepth: g.logicalBufferDepth,
      nodes,
      strandLengths: g.strandLengths,
      polyLineSizes: g.polyLineSizes,
    };
  }

  /** The lights laid along the path, written straight into columns (a line may have millions). */
  override getPackedNodeCoords(): PackedNodeGeometry & PolyLineExtras {
    const points = this.parsePointData();
    const pattern = this.parseDropPattern();
    if (this.sizeProblem() !== undefined) {
      const { nodes: _none, ...empty } = emptyNodeGeometry(mat4.create());
      return { ...empty, packed: PackedNodes.from([]), strandLengths: [], polyLineSizes: [] };
    }
    const H = pattern.reduce((a, b) => Math.max(a, Math.abs(b)), 0);
    const { singleNode, numLights } = this;
    let f = 0;
    for (let sum = 0; sum < numLights; f++) sum += Math.abs(pattern[f % pattern.length]);
    const d = Math.max(0, this.getNumNodes());
    const coordStart = nodeCoordStarts(d, Math.max(0, this.lightsPerNode), singleNode, numLights);
    const L = coordStart[d];
    // Node numbers and buffer cells are whole numbers below the node budget.
    const cols: PolyLineColumns = {
      coordStart,
      physicalNum: new Int32Array(d).fill(-1),
      physicalStrand: new Int32Array(d).fill(-1),
      logicalNum: new Int32Array(d),
      logicalX: new Int32Array(d).fill(-1),
      logicalY: new Int32Array(d).fill(-1),
      bufX: new Int32Array(L),
      bufY: new Int32Array(L),
      modelX: new Float64Array(L),
      modelY: new Float64Array(L),
      modelZ: new Float64Array(L),
    };
    for (let g = 0; g < d; g++) {
      cols.logicalNum[g] = g;
      if (singleNode) {
        cols.physicalNum[g] = this.dir === "L" ? g : d - 1 - g;
        cols.physicalStrand[g] = g;
        cols.logicalX[g] = cols.logicalY[g] = 0;
      }
    }
    const { min, ext } = pathBounds(points);
    const width = singleNode ? 1 : this.wireDrops(cols, pattern, H);
    this.placeLights(cols, points, pattern, f);
    const { modelX: mx, modelY: my, modelZ: mz } = cols;
    for (let k = 0; k < L; k++) {
      mx[k] = (mx[k] - min[0]) / ext[0];
      my[k] = (my[k] - min[1]) / ext[1];
      mz[k] = (mz[k] - min[2]) / ext[2];
    }
    const world = mat4.create();
    mat4.translate(world, world, [
      min[0] * this.scaleX + this.worldPosX,
      min[1] * this.scaleY + this.worldPosY,
      min[2] * this.scaleZ + this.worldPosZ,
    ]);
    mat4.scale(world, world, [ext[0] * this.scaleX, ext[1] * this.scaleY, ext[2] * this.scaleZ]);
    const counts = this.computeSegmentCounts(points, pattern);
    return {
      toWorldCoords: world,
      toWorld2DCoords: world,
      logicalBufferWidth: width,
      logicalBufferHeight: H,
      logicalBufferDepth: 1,
      packed: PackedNodes.fromColumns(cols),
      strandLengths: counts.lengths,
      polyLineSizes: counts.sizes,
    };
  }

  /**
   * Hangs the nodes of a line of several nodes in its drops: each node's buffer cell (a column
   * a drop, a row a light of the drop) and physical number. Returns the buffer's width.
   */
  private wireDrops(cols: PolyLineColumns, pattern: number[], H: number): number {
    const { coordStart, bufX, bufY, physicalNum, logicalX, logicalY } = cols;
    const d = physicalNum.length;
    const { alternateNodes } = this;
    const dirL = this.dir === "L";
    const entryAt = (k: number) => pattern[k % pattern.length];
    // Wired from the far end (Dir R), a node's number counts the nodes of the drops after
    // its own: every drop before node i's is whole, so i - v nodes come before its drop.
    let c = 0;
    let j = 0;
    let v = 0;
    let e = entryAt(0);
    for (let i = 0; i < d; i++) {
      while (v >= Math.abs(e)) {
        c++;
        j++;
        v = 0;
        e = entryAt(j);
      }
      const D = Math.abs(e);
      const rising = e < 0;
      let y: number;
      if (!alternateNodes) y = rising ? v : H - v - 1;
      else if (v + 1 <= Math.floor((D + 1) / 2)) y = rising ? 2 * v : H - 1 - 2 * v;
      else {
        const k = (D - (v + 1)) * 2 + 1;
        y = rising ? k : H - 1 - k;
      }
      for (let k = coordStart[i]; k < coordStart[i + 1]; k++) {
        bufX[k] = c;
        bufY[k] = y;
      }
      if (dirL) physicalNum[i] = i;
      else {
        const before = i - v;
        physicalNum[i] = d - before - Math.min(d - before, D) + v;
      }
      logicalX[i] = c;
      logicalY[i] = y;
      v++;
    }
    return c + 1;
  }

  /**
   * Writes each light's place along the path into the model columns (before they are scaled to the
   * bounding box): so many a segment, spread over drops, or evenly; a path of no length, or a line
   * of no drops, spreads its nodes on the straight line from the first point to the last.
   */
  private placeLights(cols: PolyLineColumns, points: PolyPoint[], pattern: number[], f: number): void {
    const { coordStart, modelX: mx, modelY: my, modelZ: mz } = cols;
    const d = coordStart.length - 1;
    const L = coordStart[d];
    const segments = points.length - 1;
    const segLen = points.slice(0, segments).map((p) => p.length);
    const Ltot = segLen.reduce((a, b) => a + b, 0);
    const H = pattern.reduce((a, b) => Math.max(a, Math.abs(b)), 0);
    const dropMode = H > 1;
    const lpn = Math.max(0, this.lightsPerNode);
    const entryAt = (k: number) => pattern[k % pattern.length];
    const put = (k: number, x: number, y: number, z: number) => {
      mx[k] = x;
      my[k] = y;
      mz[k] = z;
    };
    const { pointAt, pointAlong } = pathSampler(points, segLen, Ltot);
    const dropOffsetY = (y: number, v: number, j: number, D: number, rising: boolean): number => {
      if (!dropMode) return y;
      const u = v + (lpn > 0 ? j / lpn : 0);
      let offset = u;
      if (this.alternateNodes)
        offset = v + 1 <= Math.floor((D + 1) / 2) ? 2 * u : (D - (v + 1)) * 2 + 1 + (lpn > 0 ? j / lpn : 0);
      return rising ? y + offset * this.modelHeight * 10 : y - offset * this.modelHeight * 10;
    };
    const setAll = (i: number, p: Vec3, v: number, D: number, rising: boolean) => {
      for (let k = coordStart[i], j = 0; k < coordStart[i + 1]; k++, j++)
        put(k, p[0], dropOffsetY(p[1], v, j, D, rising), p[2]);
    };
    if (Ltot > 0 && f > 0) {
      if (this.hasIndivSeg) {
        let i = 0;
        let m = 0;
        let light = 0;
        const firstLights = d > 0 ? coordStart[1] : 0;
        const remaining = () => (this.singleNode ? d > 0 && light < firstLights : i < d);
        for (let s = 0; s < segments && remaining(); s++) {
          const n = this.segmentSizes.get(s) ?? 0;
          if (!(n > 0) || segLen[s] === 0) continue;
          const startRule = this.cornerSettings.get(s) ?? "Neither";
          const endRule = this.cornerSettings.get(s + 1) ?? "Neither";
          const lead = startRule === "Leading Segment" ? 1 : startRule === "Neither" ? 0.5 : 0;
          const trail = endRule === "Trailing Segment" ? 1 : endRule === "Neither" ? 0.5 : 0;
          const div = n - 1 + lead + trail;
          const spacing = div > 0 ? segLen[s] / div : 0;
          for (let q = 0; q < n && remaining(); q++) {
            const p = pointAt(s, lead * spacing + q * spacing);
            const e = entryAt(m++);
            const D = Math.abs(e);
            for (let v = 0; v < D && remaining(); v++) {
              if (this.singleNode) put(light++, p[0], dropOffsetY(p[1], v, 0, D, e < 0), p[2]);
              else setAll(i++, p, v, D, e < 0);
            }
          }
        }
      } else if (dropMode) {
        const spacing = Ltot / f;
        let k = 0;
        let m = 0;
        for (let i = 0; i < d;) {
          const e = entryAt(m++);
          const D = Math.abs(e);
          const p = pointAlong(k * spacing);
          for (let v = 0; v < D && i < d; v++) setAll(i++, p, v, D, e < 0);
          k++;
        }
      } else {
        const spacing = this.singleNode ? Ltot / f : Ltot / (f * Math.max(1, lpn));
        for (let k = 0; k < L; k++) {
          const p = pointAlong(k * spacing);
          put(k, p[0], p[1], p[2]);
        }
      }
    } else {
      const a = points[0];
      const b = points[points.length - 1];
      for (let i = 0; i < d; i++) {
        const t = d === 1 ? 0.5 : i / (d - 1);
        for (let k = coordStart[i]; k < coordStart[i + 1]; k++)
          put(k, a.x + t * (b.x - a.x), a.y + t * (b.y - a.y), a.z + t * (b.z - a.z));
      }
    }
  }
}
