// Submodels: named subsets of a model's nodes with a buffer of their own, given either as
// lines of node ranges or as a rectangle of the parent's buffer.
//
// Range texts come from users and may name far more nodes than a model has (a line of
// "1-2000000000" is a common way to say "all of them"). Every walk is clipped to the
// model's nodes first, so the work is bounded by the model's size, never by the numbers.
import type { Element } from "@xmldom/xmldom";
import { attrOrDefault, childElements } from "../base/xml.js";
import type { ModelNodeResult } from "./node-result.js";

export interface SubModelDefinition {
  name: string;
  isRanges: boolean;
  vertical: boolean;
  bufferStyle: string;
  lines: string[];
  subBuffer: string;
}

export interface SubModelNode {
  /** 0-based index into the model's `nodes`. */
  parentIndex: number;
  coords: { bufX: number; bufY: number }[];
}

export interface SubModelResult {
  def: SubModelDefinition;
  nodes: SubModelNode[];
  bufferWi: number;
  bufferHt: number;
  /** Lowest absolute channel of its nodes (0-based); absent when none has a channel. */
  startChannel?: number;
  nodesAllValid: boolean;
  /** Ascending 1-based node numbers listed twice within one line. */
  sameLineDuplicates: number[];
  /** Ascending 1-based node numbers listed by more than one line. */
  crossLineDuplicates: number[];
}

/** The submodel definitions of a model element, in order. */
export function readSubModels(modelEl: Element): SubModelDefinition[] {
  return childElements(modelEl, "subModel").map((el) => {
    const lines: string[] = [];
    for (let n = 0; el.hasAttribute(`line${n}`); n++) lines.push(el.getAttribute(`line${n}`) ?? "");
    return {
      name: attrOrDefault(el, "name", "").trim(),
      isRanges: attrOrDefault(el, "type", "ranges") === "ranges",
      vertical: attrOrDefault(el, "layout", "vertical") === "vertical",
      bufferStyle: attrOrDefault(el, "bufferstyle", "Default"),
      lines,
      subBuffer: attrOrDefault(el, "subBuffer", ""),
    };
  });
}

const NUMBER_RE = /^\s*([+-]?\d+)/;

function pieceNumber(text: string): number {
  const m = NUMBER_RE.exec(text);
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : 0;
}

/** A range piece "a-b" or "a"; undefined for a blank (first number 0). */
function parsePiece(piece: string): [number, number] | undefined {
  const dash = piece.indexOf("-");
  const a = pieceNumber(dash < 0 ? piece : piece.slice(0, dash));
  if (a === 0) return undefined;
  return [a, dash < 0 ? a : pieceNumber(piece.slice(dash + 1))];
}

/**
 * Same-line and cross-line duplicates over node indices 0..n-1. Lines are fed one after
 * the other, each as a run of visited indices.
 */
class DuplicateTracker {
  private readonly lineStamp: Int32Array;
  private readonly seen: Uint8Array;
  private readonly same = new Set<number>();
  private readonly cross = new Set<number>();
  private line = 1;

  constructor(n: number) {
    this.lineStamp = new Int32Array(n);
    this.seen = new Uint8Array(n);
  }

  visit(i: number): void {
    if (this.lineStamp[i] === this.line) {
      this.same.add(i);
      return;
    }
    this.lineStamp[i] = this.line;
    if (this.seen[i]) this.cross.add(i);
    else this.seen[i] = 1;
  }

  endLine(): void {
    this.line++;
  }

  result(): { sameLineDuplicates: number[]; crossLineDuplicates: number[] } {
    const list = (s: Set<number>) => [...s].sort((a, b) => a - b).map((i) => i + 1);
    return { sameLineDuplicates: list(this.same), crossLineDuplicates: list(this.cross) };
  }
}

interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  any: boolean;
}

function boxOf(nodes: ModelNodeResult["nodes"], indices: Iterable<number>): Box {
  const b: Box = { minX: Infinity, minY: Infinity, maxX: -1, maxY: -1, any: false };
  for (const i of indices) {
    for (const c of nodes[i].coords) {
      b.any = true;
      if (c.bufX < b.minX) b.minX = c.bufX;
      if (c.bufY < b.minY) b.minY = c.bufY;
      if (c.bufX > b.maxX) b.maxX = c.bufX;
      if (c.bufY > b.maxY) b.maxY = c.bufY;
    }
  }
  return b;
}

/** Submodel nodes keeping their parent positions, shifted so the box starts at 0. */
function keepPositions(
  result: ModelNodeResult,
  indices: number[],
): { nodes: SubModelNode[]; bufferWi: number; bufferHt: number } {
  const b = boxOf(result.nodes, indices);
  const nodes = indices.map((i) => ({
    parentIndex: i,
    coords: result.nodes[i].coords.map((c) => ({ bufX: c.bufX - b.minX, bufY: c.bufY - b.minY })),
  }));
  if (indices.length === 0 || !b.any) return { nodes, bufferWi: 1, bufferHt: 1 };
  return {
    nodes,
    bufferWi: Math.ceil(b.maxX - b.minX) + 1,
    bufferHt: Math.ceil(b.maxY - b.minY) + 1,
  };
}

function keepXY(result: ModelNodeResult, def: SubModelDefinition): Omit<SubModelResult, "def" | "startChannel"> {
  const n = result.nodes.length;
  const inSet = new Uint8Array(n);
  const dups = new DuplicateTracker(n);
  for (const line of def.lines) {
    for (const piece of line.split(",")) {
      const p = parsePiece(piece);
      if (!p) continue;
      // Indices below 0 name nothing; indices past the model are clipped here.
      const lo = Math.max(0, Math.min(p[0], p[1]) - 1);
      const hi = Math.min(n - 1, Math.max(p[0], p[1]) - 1);
      for (let i = lo; i <= hi; i++) {
        inSet[i] = 1;
        dups.visit(i);
      }
    }
    dups.endLine();
  }
  const indices: number[] = [];
  for (let i = 0; i < n; i++) if (inSet[i]) indices.push(i);
  return { ...keepPositions(result, indices), nodesAllValid: true, ...dups.result() };
}

function cellByCell(result: ModelNodeResult, def: SubModelDefinition): Omit<SubModelResult, "def" | "startChannel"> {
  const n = result.nodes.length;
  const slot = new Int32Array(n).fill(-1);
  const nodes: SubModelNode[] = [];
  const dups = new DuplicateTracker(n);
  let nodesAllValid = true;
  let x = 0;
  let y = 0;
  let maxX = 0;
  let maxY = 0;
  const step = (d: number): void => {
    if (def.vertical) y += d;
    else x += d;
  };
  for (const line of def.lines) {
    for (const piece of line.split(",")) {
      const p = parsePiece(piece);
      if (!p) {
        step(1);
        continue;
      }
      const [a, b] = p;
      const dir = b >= a ? 1 : -1;
      // The part of the walk a..b that names nodes of the model (numbers 1..n); the rest
      // names nodes outside the model and neither moves the cursor nor adds a node.
      const first = dir > 0 ? Math.max(a, 1) : Math.min(a, n);
      const last = dir > 0 ? Math.min(b, n) : Math.max(b, 1);
      if (Math.min(a, b) < 1 || Math.max(a, b) > n) nodesAllValid = false;
      if ((last - first) * dir < 0) continue;
      for (let num = first; ; num += dir) {
        const i = num - 1;
        dups.visit(i);
        const cell = { bufX: x, bufY: y };
        if (slot[i] < 0) {
          slot[i] = nodes.length;
          nodes.push({ parentIndex: i, coords: [cell] });
        } else {
          nodes[slot[i]].coords.unshift(cell);
        }
        step(1);
        if (num === last) break;
      }
    }
    step(-1);
    if (y > maxY) maxY = y;
    if (x > maxX) maxX = x;
    if (def.bufferStyle === "Stacked Strands") {
      x = 0;
      y = 0;
    } else if (def.vertical) {
      x += 1;
      y = 0;
    } else {
      x = 0;
      y += 1;
    }
    dups.endLine();
  }
  return { nodes, bufferWi: maxX + 1, bufferHt: maxY + 1, nodesAllValid, ...dups.result() };
}

function subBufferNumber(text: string | undefined, def: number): number {
  if (text === undefined) return def;
  const v = Number.parseFloat(text);
  return Number.isFinite(v) ? v : 0;
}

/** Rounds to the nearest integer, halves away from zero. */
function roundAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function rectangle(result: ModelNodeResult, def: SubModelDefinition): Omit<SubModelResult, "def" | "startChannel"> {
  const parts = def.subBuffer.split("x");
  let x1 = subBufferNumber(parts[0], 0);
  let y1 = subBufferNumber(parts[1], 0);
  let x2 = subBufferNumber(parts[2], 100);
  let y2 = subBufferNumber(parts[3], 100);
  if (x1 > x2) [x1, x2] = [x2, x1];
  if (y1 > y2) [y1, y2] = [y2, y1];
  const f = Math.fround;
  const w = result.logicalBufferWidth;
  const h = result.logicalBufferHeight;
  x1 = roundAway(f(f(x1 * w) / 100));
  y1 = roundAway(f(f(y1 * h) / 100));
  x2 = f(f(x2 * w) / 100);
  y2 = f(f(y2 * h) / 100);
  const indices: number[] = [];
  result.nodes.forEach((node, i) => {
    if (node.coords.some((c) => x1 <= c.bufX && c.bufX <= x2 && y1 <= c.bufY && c.bufY <= y2)) indices.push(i);
  });
  return { ...keepPositions(result, indices), nodesAllValid: true, sameLineDuplicates: [], crossLineDuplicates: [] };
}

/** The nodes and buffer of one submodel of a model whose node result is given. */
export function resolveSubModel(result: ModelNodeResult, def: SubModelDefinition): SubModelResult {
  const body = !def.isRanges
    ? rectangle(result, def)
    : def.bufferStyle === "Keep XY"
      ? keepXY(result, def)
      : cellByCell(result, def);
  const out: SubModelResult = { def, ...body };
  let start: number | undefined;
  for (const sn of body.nodes) {
    const ch = result.nodes[sn.parentIndex].channel;
    if (ch !== undefined && (start === undefined || ch < start)) start = ch;
  }
  if (start !== undefined) out.startChannel = start;
  return out;
}
