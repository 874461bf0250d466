// Custom models: a free-form grid (one or more layers) whose cells hold node numbers.
import type { Element } from "@xmldom/xmldom";
import {
  MAX_MODEL_NODES,
  ModelGeometry,
  emptyPackedGeometry,
  limitProblem,
  prop,
  type ChannelInfo,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
import { boxTransform } from "../base/transforms.js";
import { leadingInt } from "../base/xml.js";
import { channelsPerNodeOf } from "../channels/string-types.js";

/** Layers of rows of cells; a cell of 1 or more is a node number, anything else is empty. */
export type CustomGrid = number[][][];

const CUSTOM_PROPERTIES: ModelProperty[] = [
  prop("CustomWidth", "CustomWidth", "customWidth", "INTEGER", "Width"),
  prop("CustomHeight", "CustomHeight", "customHeight", "INTEGER", "Height"),
  prop("parm3", "parm3", "parm3", "INTEGER", "Unused parameter"),
  prop("CustomDepth", "Depth", "customDepth", "INTEGER", "Depth"),
  prop("CustomModel", "CustomModel", "customModel", "STRING", "Model Data"),
  prop("CustomModelCompressed", "CustomModelCompressed", "customModelCompressed", "STRING", "Compressed Model Data"),
  prop("CustomStrings", "CustomStrings", "numStrings", "INTEGER", "# Strings"),
];

function cellsOf(layers: number, rows: number, cols: number): number {
  return Math.max(1, layers) * Math.max(1, rows) * Math.max(1, cols);
}

export function padCustomGrid(grid: CustomGrid, width: number, height: number, depth: number): CustomGrid {
  let rowLen = Math.max(0, width);
  let rowCount = Math.max(0, height);
  for (const layer of grid) {
    rowCount = Math.max(rowCount, layer.length);
    for (const row of layer) rowLen = Math.max(rowLen, row.length);
  }
  while (grid.length < depth) grid.push([]);
  for (const layer of grid) {
    while (layer.length < rowCount) layer.push([]);
    for (const row of layer) while (row.length < rowLen) row.push(-1);
  }
  return grid;
}

/**
 * A grid held flat. Layer l has `layerRows[l]` rows; its first `fullRows[l]` rows hold
 * `cols` cells each, the rest none (rows added when the declared width is unreadable).
 * The cells of the full rows follow one another, layer after layer, row after row; a
 * large grid is one typed array, not an array per row.
 */
interface CellGrid {
  cols: number;
  layerRows: number[];
  fullRows: number[];
  cells: Int32Array | Float64Array;
}

/** A grid read from its text, with the cells its text spans before any padding. */
interface ReadGrid {
  grid: CellGrid;
  extentCells: number;
}

const NO_CELLS: CellGrid = { cols: 0, layerRows: [], fullRows: [], cells: new Int32Array(0) };

type GridShape = Omit<CellGrid, "cells">;

/** A length grown to `want` the way pushing cells until it is no longer short does (never shrunk). */
const grownTo = (have: number, want: number): number => (have < want ? Math.ceil(want) : have);

/**
 * The shape of a grid of `layerRows[l]` rows a layer, every row `cols` cells, once padded
 * to the declared size: rows to the longest row or the width, layers to the most rows or
 * the height, and layers added up to the depth. A size that would grow the grid past the
 * model limit leaves it as it is.
 */
function paddedShape(
  layerRows: number[],
  cols: number,
  width: number,
  height: number,
  depth: number,
  pad: boolean,
): GridShape {
  const asIs = { cols, layerRows, fullRows: layerRows.slice() };
  if (!pad) return asIs;
  let rowCount = 0;
  for (const r of layerRows) rowCount = Math.max(rowCount, r);
  const rowLen = rowCount > 0 ? cols : 0;
  // Declared sizes come from layout text: never grow a grid past the model limit.
  if (cellsOf(Math.max(layerRows.length, depth), Math.max(rowCount, height), Math.max(rowLen, width)) > MAX_MODEL_NODES)
    return asIs;
  const wantCols = Math.max(Math.max(0, width), rowLen);
  const wantRows = Math.max(Math.max(0, height), rowCount);
  const out: GridShape = { cols: grownTo(rowLen, wantCols), layerRows: [], fullRows: [] };
  const layers = grownTo(layerRows.length, depth);
  for (let l = 0; l < layers; l++) {
    const have = l < layerRows.length ? layerRows[l] : 0;
    const rows = grownTo(have, wantRows);
    out.layerRows.push(rows);
    // An unreadable width grows no row: rows added then have no cells.
    out.fullRows.push(Number.isNaN(wantCols) ? have : rows);
  }
  return out;
}

/** The index of each layer's first cell in a grid of this shape. */
function layerStarts(shape: GridShape): number[] {
  const starts: number[] = [];
  let at = 0;
  for (const rows of shape.fullRows) {
    starts.push(at);
    at += rows * shape.cols;
  }
  starts.push(at);
  return starts;
}

const int32Exact = (v: number): boolean => (v | 0) === v && (v !== 0 || 1 / v > 0);

/** Empty cells of a grid of this shape, every cell -1. */
function emptyCells(shape: GridShape): CellGrid {
  const starts = layerStarts(shape);
  return { ...shape, cells: new Int32Array(starts[starts.length - 1]).fill(-1) };
}

/** Sets a cell, widening the cells to doubles when the value is no 32-bit whole number. */
function setCell(grid: CellGrid, at: number, v: number): void {
  if (grid.cells instanceof Int32Array && !int32Exact(v)) grid.cells = Float64Array.from(grid.cells);
  grid.cells[at] = v;
}

const COMMA = 44;
const SEMICOLON = 59;
const BAR = 124;

/** Digits of text[start, end) when they are one to nine digits and nothing else, else -1. */
function digitsAt(text: string, start: number, end: number): number {
  if (end <= start || end - start > 9) return -1;
  let v = 0;
  for (let p = start; p < end; p++) {
    const d = text.charCodeAt(p) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

/** A cell's value: its leading whole number (blanks around it skipped), -1 when it has none. */
function cellValue(text: string, start: number, end: number): number {
  const digits = digitsAt(text, start, end);
  if (digits >= 0) return digits;
  const t = text.slice(start, end).trim();
  if (t === "") return -1;
  const n = leadingInt(t);
  return Number.isNaN(n) ? -1 : n;
}

/** A field's leading whole number (blanks before it skipped), or NaN. */
function fieldInt(text: string, start: number, end: number): number {
  const digits = digitsAt(text, start, end);
  return digits >= 0 ? digits : leadingInt(text.slice(start, end));
}

/** The rows of each layer of a grid text, found a separator at a time. */
function layerRowsOf(text: string): number[] {
  const out: number[] = [];
  let rows = 1;
  let semicolon = text.indexOf(";");
  let bar = text.indexOf("|");
  for (;;) {
    if (semicolon >= 0 && (bar < 0 || semicolon < bar)) {
      rows++;
      semicolon = text.indexOf(";", semicolon + 1);
    } else if (bar >= 0) {
      out.push(rows);
      rows = 1;
      bar = text.indexOf("|", bar + 1);
    } else break;
  }
  out.push(rows);
  return out;
}

/** The cells of the longest row of a grid text (of its first row when `firstOnly`). */
function longestRowOf(text: string, firstOnly: boolean): number {
  let longest = 1;
  let rowCells = 1;
  for (let p = 0; p < text.length; p++) {
    const ch = text.charCodeAt(p);
    if (ch === COMMA) rowCells++;
    else if (ch === SEMICOLON || ch === BAR) {
      if (firstOnly) return rowCells;
      if (rowCells > longest) longest = rowCells;
      rowCells = 1;
    }
  }
  return Math.max(longest, rowCells);
}

/**
 * A grid text: layers split by "|", rows by ";", cells by ","; every row as long as the
 * longest row of the whole text. Most grids have rows of one length: the text is read
 * once, taking its first row's length for all, and read again, with the longest row's,
 * only when a later row is longer. No string or array is made per row or per cell.
 */
function readTextGrid(text: string, width: number, height: number, depth: number, pad: boolean): ReadGrid {
  const layerRows = layerRowsOf(text);
  let allRows = 0;
  for (const rows of layerRows) allRows += rows;
  // Every cell of a grid takes at least a separator of its text, unless rows shorter than
  // the longest are padded out: a few long rows among very many short ones could ask for
  // far more cells than the text holds.
  const limit = Math.max(MAX_MODEL_NODES, text.length + 1);
  const first = longestRowOf(text, true);
  if (allRows * first <= limit) {
    const grid = readCells(text, layerRows, first, width, height, depth, pad);
    if (grid !== undefined) return { grid, extentCells: allRows * first };
  }
  const longest = longestRowOf(text, false);
  const extentCells = allRows * longest;
  if (extentCells > limit) return { grid: NO_CELLS, extentCells };
  return { grid: readCells(text, layerRows, longest, width, height, depth, pad)!, extentCells };
}

/** The cells of a grid text whose rows are at most `rowCells` long, or undefined when one is longer. */
function readCells(
  text: string,
  layerRows: number[],
  rowCells: number,
  width: number,
  height: number,
  depth: number,
  pad: boolean,
): CellGrid | undefined {
  const shape = paddedShape(layerRows, rowCells, width, height, depth, pad);
  const grid = emptyCells(shape);
  const starts = layerStarts(shape);
  const cols = shape.cols;
  let layer = 0;
  let rowStart = 0;
  let at = 0;
  let col = 0;
  let cellStart = 0;
  // Most cells are a few digits and nothing else: their value is read on the way.
  let digits = 0;
  let plain = true;
  let cells = grid.cells;
  for (let p = 0; p <= text.length; p++) {
    const ch = p < text.length ? text.charCodeAt(p) : BAR;
    if (ch >= 48 && ch <= 57) {
      digits = digits * 10 + ch - 48;
      continue;
    }
    if (ch !== COMMA && ch !== SEMICOLON && ch !== BAR) {
      plain = false;
      continue;
    }
    if (plain && p > cellStart && p - cellStart <= 9) cells[at] = digits;
    else if (p > cellStart) {
      const v = cellValue(text, cellStart, p);
      if (v !== -1) {
        setCell(grid, at, v);
        cells = grid.cells;
      }
    }
    cellStart = p + 1;
    digits = 0;
    plain = true;
    if (ch === COMMA) {
      if (++col === rowCells) return undefined;
      at++;
    } else {
      col = 0;
      if (ch === SEMICOLON) at = rowStart += cols;
      else at = rowStart = starts[++layer];
    }
  }
  return grid;
}

/**
 * A compressed grid text: entries "node,row,col[,layer]" split by ";". Entries of another
 * field count, without a node number or at a negative position are left out; a position
 * that is not a number at all leaves the whole text without entries. A later entry for
 * the same cell wins.
 */
function readCompressedGrid(text: string, width: number, height: number, depth: number, pad: boolean): ReadGrid {
  // node, row, col, layer of each entry, one after another
  let entries: number[] = [];
  const commas = [0, 0, 0];
  let commaCount = 0;
  let start = 0;
  for (let p = 0; p <= text.length; p++) {
    const ch = p < text.length ? text.charCodeAt(p) : SEMICOLON;
    if (ch === COMMA) {
      if (commaCount < 3) commas[commaCount] = p;
      commaCount++;
      continue;
    }
    if (ch !== SEMICOLON) continue;
    if (commaCount === 2 || commaCount === 3) {
      const colEnd = commaCount === 2 ? p : commas[2];
      const node = fieldInt(text, start, commas[0]);
      const row = fieldInt(text, commas[0] + 1, commas[1]);
      const col = fieldInt(text, commas[1] + 1, colEnd);
      const layer = commaCount === 3 ? fieldInt(text, commas[2] + 1, p) : 0;
      if (Number.isNaN(row) || Number.isNaN(col) || Number.isNaN(layer)) {
        entries = [];
        break;
      }
      if (!Number.isNaN(node) && row >= 0 && col >= 0 && layer >= 0) entries.push(node, row, col, layer);
    }
    commaCount = 0;
    start = p + 1;
  }
  let layers = 0;
  let rows = 0;
  let cols = 0;
  for (let e = 0; e < entries.length; e += 4) {
    rows = Math.max(rows, entries[e + 1]);
    cols = Math.max(cols, entries[e + 2]);
    layers = Math.max(layers, entries[e + 3]);
  }
  const extentCells = cellsOf(layers + 1, rows + 1, cols + 1);
  if (extentCells > MAX_MODEL_NODES) return { grid: NO_CELLS, extentCells };
  const shape = paddedShape(new Array<number>(layers + 1).fill(rows + 1), cols + 1, width, height, depth, pad);
  const grid = emptyCells(shape);
  const starts = layerStarts(shape);
  for (let e = 0; e < entries.length; e += 4)
    setCell(grid, starts[entries[e + 3]] + entries[e + 1] * shape.cols + entries[e + 2], entries[e]);
  return { grid, extentCells };
}

/** A flat grid as layers of rows of cells. */
function nestedGrid(g: CellGrid): CustomGrid {
  const out: CustomGrid = [];
  let at = 0;
  for (let l = 0; l < g.layerRows.length; l++) {
    const layer: number[][] = [];
    for (let r = 0; r < g.layerRows[l]; r++) {
      if (r >= g.fullRows[l]) {
        layer.push([]);
        continue;
      }
      layer.push(Array.from(g.cells.subarray(at, at + g.cols)));
      at += g.cols;
    }
    out.push(layer);
  }
  return out;
}

export function parseCustomModelText(
  text: string,
  width: number,
  height: number,
  depth: number,
  pad: boolean,
): CustomGrid {
  return nestedGrid(readTextGrid(text, width, height, depth, pad).grid);
}

/** The highest cell value, 0 when none is above. */
function maxCell(cells: Int32Array | Float64Array): number {
  let max = 0;
  for (let at = 0; at < cells.length; at++) if (cells[at] > max) max = cells[at];
  return max;
}

/** How many different node numbers (1 .. max) the cells hold. */
function countNumbers(cells: Int32Array | Float64Array, max: number): number {
  const seen = new Uint8Array(max + 1);
  let count = 0;
  for (let at = 0; at < cells.length; at++) {
    const v = cells[at];
    if (v >= 1 && seen[v] === 0) {
      seen[v] = 1;
      count++;
    }
  }
  return count;
}

const HAS_DIGIT = /\d/;

/**
 * String start nodes from `NodeStart<i>` (else `String<i>`) for i = 1 .. max(strings, 50) + 1.
 * Values that are not node numbers (unreadable, 0 or negative) are left out.
 */
export function readCustomStringStartNodes(
  el: Element,
  numStrings: number,
): { startNodes: Map<number, number>; used: string[] } {
  const startNodes = new Map<number, number>();
  const used: string[] = [];
  const last = Math.max(numStrings > 0 ? Math.min(numStrings, MAX_MODEL_NODES) : 1, 50) + 1;
  for (let i = 1; i <= last; i++) {
    const name = el.hasAttribute(`NodeStart${i}`)
      ? `NodeStart${i}`
      : el.hasAttribute(`String${i}`)
        ? `String${i}`
        : undefined;
    if (name === undefined) continue;
    used.push(name);
    const v = leadingInt(el.getAttribute(name) ?? "");
    if (Number.isFinite(v) && v >= 1) startNodes.set(i - 1, v);
  }
  return { startNodes, used };
}

export class CustomGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Custom", displayAs: "Custom", modelXmlTag: "custommodel" };
  customWidth = 10;
  customHeight = 10;
  parm3 = 1;
  customDepth = 1;
  customModel = "";
  customModelCompressed = "";
  numStrings = 1;
  lightsPerNode = 1;
  singleNode = false;
  stringStartNodes = new Map<number, number>();

  /** The grid last read, and what it was read from. */
  private read?: { from: unknown[]; grid: ReadGrid };
  private statsOf?: { grid: CellGrid; max: number; count: number };

  getType(): string {
    return "Custom";
  }

  getProperties(): ModelProperty[] {
    return CUSTOM_PROPERTIES;
  }

  private useCompressed(): boolean {
    return HAS_DIGIT.test(this.customModelCompressed);
  }

  private padToDeclared(): boolean {
    return (this.parseOptions.customModelGrid ?? "declared") === "declared";
  }

  /** The grid, read again only when a field it is read from has changed. */
  private readGrid(): ReadGrid {
    const from = [
      this.customModel,
      this.customModelCompressed,
      this.customWidth,
      this.customHeight,
      this.customDepth,
      this.padToDeclared(),
    ];
    if (this.read === undefined || from.some((v, i) => !Object.is(v, this.read!.from[i]))) {
      const compressed = this.useCompressed();
      const read = compressed ? readCompressedGrid : readTextGrid;
      const text = compressed ? this.customModelCompressed : this.customModel;
      this.read = {
        from,
        grid: read(text, this.customWidth, this.customHeight, this.customDepth, this.padToDeclared()),
      };
    }
    return this.read.grid;
  }

  private cellGrid(): CellGrid {
    return this.readGrid().grid;
  }

  /** The grid as layers of rows of cells, the caller's own to change. */
  parseModelData(): CustomGrid {
    return nestedGrid(this.cellGrid());
  }

  /** The highest cell value (0 when none is above) and how many node numbers the grid uses. */
  private stats(): { max: number; count: number } {
    const grid = this.cellGrid();
    if (this.statsOf?.grid === grid) return this.statsOf;
    const max = maxCell(grid.cells);
    const count =
      Number.isInteger(max) && max <= MAX_MODEL_NODES ? countNumbers(grid.cells, max) : this.nodeNumbers().length;
    this.statsOf = { grid, max, count };
    return this.statsOf;
  }

  /** The node numbers the grid uses, ascending, each once. */
  private nodeNumbers(): number[] {
    const { cells } = this.cellGrid();
    const max = maxCell(cells);
    if (Number.isInteger(max) && max <= MAX_MODEL_NODES) {
      const seen = new Uint8Array(max + 1);
      for (let at = 0; at < cells.length; at++) if (cells[at] >= 1) seen[cells[at]] = 1;
      const out: number[] = [];
      for (let v = 1; v <= max; v++) if (seen[v] === 1) out.push(v);
      return out;
    }
    const seen = new Set<number>();
    for (let at = 0; at < cells.length; at++) if (cells[at] >= 1) seen.add(cells[at]);
    return [...seen].sort((a, b) => a - b);
  }

  getNumNodes(): number {
    return this.stats().count;
  }

  getMaxNodeValue(): number {
    return this.stats().max;
  }

  override getNumPhysicalStrings(): number {
    return this.numStrings;
  }

  override sizeProblem(): string | undefined {
    const { extentCells } = this.readGrid();
    if (this.useCompressed() || extentCells > Math.max(MAX_MODEL_NODES, this.customModel.length + 1)) {
      const p = limitProblem("grid cells", extentCells);
      if (p) return p;
    }
    const declared = limitProblem("grid cells", cellsOf(this.customDepth, this.customHeight, this.customWidth));
    if (declared && this.padToDeclared()) return declared;
    return (
      super.sizeProblem() ??
      limitProblem("node numbers", this.getMaxNodeValue()) ??
      limitProblem("strings", this.numStrings)
    );
  }

  override getChannelInfo(): ChannelInfo {
    const S = this.numStrings;
    const M = this.getMaxNodeValue();
    if (M <= 0) return super.getChannelInfo();
    if (S <= 1) {
      const info = this.baseChannelInfo(1, [M]);
      if (this.getNumNodes() < M) info.nodeNumbers = this.nodeNumbers();
      return info;
    }
    const stringType = this.stringType === "" ? "RGB Nodes" : this.stringType;
    const c = channelsPerNodeOf(stringType, this.superStringColours.size);
    const q = Math.floor((M * c) / S);
    const starts: number[] = [];
    for (let i = 0; i < S; i++) {
      const given = this.stringStartNodes.get(i);
      let s = given !== undefined && given >= 0 ? given : Math.floor((q * i) / c) + 1;
      if (s > M) s = M;
      starts.push(s);
    }
    const s0 = starts.reduce((a, b) => Math.min(a, b), Number.POSITIVE_INFINITY);
    const sorted = [...new Set(starts)].sort((a, b) => a - b);
    const nodesPerString = starts.map((s) => {
      const above = sorted.find((v) => v > s);
      return above !== undefined ? above - s : M - (s - s0);
    });
    const info = this.baseChannelInfo(S, nodesPerString);
    info.advanced = false;
    info.stringStartChannels = new Map();
    info.stringStartNodes = new Map(starts.map((s, i) => [i, s]));
    return info;
  }

  override getPackedNodeCoords(): PackedNodeGeometry {
    const toWorld = boxTransform(this);
    const toWorld2D = this.customDepth > 1 ? boxTransform(this, 0.1) : toWorld;
    const grid = this.sizeProblem() === undefined ? this.cellGrid() : NO_CELLS;
    const { cols: C, layerRows, fullRows, cells } = grid;
    const L = layerRows.length;
    if (L === 0 || layerRows[0] === 0 || fullRows[0] === 0 || C === 0) return emptyPackedGeometry(toWorld, toWorld);
    const R = layerRows[0];
    let minR = Infinity;
    let maxR = -Infinity;
    let minC = Infinity;
    let maxC = -Infinity;
    let minL = Infinity;
    let maxL = -Infinity;
    // Nodes in the order of their numbers, each with its cells as lights in grid order:
    // count the cells of each number (and find the occupied box on the way), then place
    // every cell in its node's run.
    const maxV = this.getMaxNodeValue();
    const next = new Uint32Array(maxV + 1);
    for (let l = 0, at = 0; l < L; l++) {
      for (let r = 0; r < fullRows[l]; r++) {
        let first = -1;
        let last = -1;
        for (let c = 0; c < C; c++, at++) {
          const v = cells[at];
          if (!(v >= 1)) continue;
          next[v]++;
          if (first < 0) first = c;
          last = c;
        }
        if (first < 0) continue;
        if (r < minR) minR = r;
        if (r > maxR) maxR = r;
        if (first < minC) minC = first;
        if (last > maxC) maxC = last;
        if (l < minL) minL = l;
        if (l > maxL) maxL = l;
      }
    }
    if (minR === Infinity) {
      [minR, maxR, minC, maxC, minL, maxL] = [0, R - 1, 0, C - 1, 0, L - 1];
    }
    const rowC = (minR + maxR) / 2;
    const colC = (minC + maxC) / 2;
    const layerC = (minL + maxL) / 2;
    const byGrid = (this.parseOptions.customModelCentering ?? "grid") === "grid";
    let nodeCount = 0;
    let lightCount = 0;
    for (let v = 1; v <= maxV; v++) {
      if (next[v] === 0) continue;
      nodeCount++;
      lightCount += next[v];
    }
    const b = new NodeColumnsBuilder(nodeCount, lightCount);
    // Node numbers and buffer cells are whole numbers below the model limit: they go
    // straight into the builder's 32-bit columns, sized exactly up front.
    const { physicalNum, logicalNum } = b;
    // From here on, next[v] is the next light of number v's node.
    for (let v = 1; v <= maxV; v++) {
      if (next[v] === 0) continue;
      const i = b.addNode(next[v]);
      physicalNum[i] = i;
      logicalNum[i] = v - 1;
      next[v] = b.firstLight(i);
    }
    const { bufX, bufY, modelX, modelY, modelZ } = b;
    for (let l = 0, at = 0; l < L; l++) {
      const z = byGrid ? L - l - 1 - L / 2 : layerC - l;
      for (let r = 0; r < fullRows[l]; r++) {
        const y = R - r - 1;
        const my = byGrid ? R - r - 1 - R / 2 : rowC - r;
        for (let c = 0; c < C; c++, at++) {
          const v = cells[at];
          if (!(v >= 1)) continue;
          const k = next[v]++;
          bufX[k] = l * C + c;
          bufY[k] = y;
          modelX[k] = byGrid ? c - C / 2 : c - colC;
          modelY[k] = my;
          modelZ[k] = z;
        }
      }
    }
    // A node sits in the buffer where its first light is.
    const { logicalX, logicalY } = b;
    for (let i = 0; i < nodeCount; i++) {
      const k = b.firstLight(i);
      logicalX[i] = bufX[k];
      logicalY[i] = bufY[k];
    }
    return {
      toWorldCoords: toWorld,
      toWorld2DCoords: toWorld2D,
      logicalBufferWidth: this.customWidth * this.customDepth,
      logicalBufferHeight: this.customHeight,
      logicalBufferDepth: this.customDepth,
      packed: b.finish(),
    };
  }
}
