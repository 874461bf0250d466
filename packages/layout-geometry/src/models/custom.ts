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

function padded(grid: CustomGrid, width: number, height: number, depth: number, pad: boolean): CustomGrid {
  if (!pad) return grid;
  let rowLen = 0;
  let rowCount = 0;
  for (const layer of grid) {
    rowCount = Math.max(rowCount, layer.length);
    for (const row of layer) rowLen = Math.max(rowLen, row.length);
  }
  // Declared sizes come from layout text: never grow a grid past the model limit.
  if (cellsOf(Math.max(grid.length, depth), Math.max(rowCount, height), Math.max(rowLen, width)) > MAX_MODEL_NODES)
    return grid;
  return padCustomGrid(grid, width, height, depth);
}

/** The value of a cell of one to nine digits and nothing else (most cells), or -1. */
function digitsValue(cell: string): number {
  const n = cell.length;
  if (n === 0 || n > 9) return -1;
  let v = 0;
  for (let i = 0; i < n; i++) {
    const d = cell.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

export function parseCustomModelText(
  text: string,
  width: number,
  height: number,
  depth: number,
  pad: boolean,
): CustomGrid {
  const grid: CustomGrid = text.split("|").map((layer) =>
    layer.split(";").map((row) =>
      row.split(",").map((cell) => {
        const digits = digitsValue(cell);
        if (digits >= 0) return digits;
        const t = cell.trim();
        if (t === "") return -1;
        const n = leadingInt(t);
        return Number.isNaN(n) ? -1 : n;
      }),
    ),
  );
  let longest = 1;
  for (const layer of grid) for (const row of layer) longest = Math.max(longest, row.length);
  for (const layer of grid) for (const row of layer) while (row.length < longest) row.push(-1);
  return padded(grid, width, height, depth, pad);
}

interface CompressedEntry {
  node: number;
  row: number;
  col: number;
  layer: number;
}

/** Entries of a compressed grid text; none when any position field is not a number. */
function compressedEntries(text: string): CompressedEntry[] {
  const out: CompressedEntry[] = [];
  for (const raw of text.split(";")) {
    if (raw.trim() === "") continue;
    const f = raw.split(",");
    if (f.length !== 3 && f.length !== 4) continue;
    const [node, row, col] = f.map(leadingInt);
    const layer = f.length === 4 ? leadingInt(f[3]) : 0;
    if (Number.isNaN(row) || Number.isNaN(col) || Number.isNaN(layer)) return [];
    if (Number.isNaN(node) || row < 0 || col < 0 || layer < 0) continue;
    out.push({ node, row, col, layer });
  }
  return out;
}

function compressedExtent(entries: CompressedEntry[]): [number, number, number] {
  let layers = 0;
  let rows = 0;
  let cols = 0;
  for (const e of entries) {
    layers = Math.max(layers, e.layer);
    rows = Math.max(rows, e.row);
    cols = Math.max(cols, e.col);
  }
  return [layers + 1, rows + 1, cols + 1];
}

export function parseCompressedCustomModel(
  text: string,
  width: number,
  height: number,
  depth: number,
  pad: boolean,
): CustomGrid {
  const entries = compressedEntries(text);
  const [layers, rows, cols] = compressedExtent(entries);
  if (cellsOf(layers, rows, cols) > MAX_MODEL_NODES) return [];
  const grid: CustomGrid = [];
  for (let l = 0; l < layers; l++) {
    const layer: number[][] = [];
    for (let r = 0; r < rows; r++) layer.push(new Array<number>(cols).fill(-1));
    grid.push(layer);
  }
  for (const e of entries) grid[e.layer][e.row][e.col] = e.node;
  return padded(grid, width, height, depth, pad);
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

  private cacheKey = "";
  private cacheGrid: CustomGrid = [];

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

  parseModelData(): CustomGrid {
    const key = [
      this.customModel,
      this.customModelCompressed,
      this.customWidth,
      this.customHeight,
      this.customDepth,
      this.padToDeclared(),
    ].join("\u0000");
    if (key !== this.cacheKey) {
      const parse = this.useCompressed() ? parseCompressedCustomModel : parseCustomModelText;
      const text = this.useCompressed() ? this.customModelCompressed : this.customModel;
      this.cacheGrid = parse(text, this.customWidth, this.customHeight, this.customDepth, this.padToDeclared());
      this.cacheKey = key;
    }
    // Callers get their own copy: the grid is mutable.
    return this.cacheGrid.map((layer) => layer.map((row) => row.slice()));
  }

  private numbersOf?: { grid: CustomGrid; numbers: readonly number[] };

  /** The node numbers the grid uses, ascending, each once (kept until the grid changes). */
  private nodeNumbers(): readonly number[] {
    const grid = this.cachedGrid();
    if (this.numbersOf?.grid === grid) return this.numbersOf.numbers;
    const numbers = this.findNodeNumbers(grid);
    this.numbersOf = { grid, numbers };
    return numbers;
  }

  private findNodeNumbers(grid: CustomGrid): number[] {
    const max = this.getMaxNodeValue();
    if (Number.isInteger(max) && max <= MAX_MODEL_NODES) {
      const seen = new Uint8Array(max + 1);
      for (const layer of grid) for (const row of layer) for (const v of row) if (v >= 1) seen[v] = 1;
      const out: number[] = [];
      for (let v = 1; v <= max; v++) if (seen[v] === 1) out.push(v);
      return out;
    }
    const seen = new Set<number>();
    for (const layer of grid) for (const row of layer) for (const v of row) if (v >= 1) seen.add(v);
    return [...seen].sort((a, b) => a - b);
  }

  private cachedGrid(): CustomGrid {
    this.parseModelData();
    return this.cacheGrid;
  }

  getNumNodes(): number {
    return this.nodeNumbers().length;
  }

  getMaxNodeValue(): number {
    let max = 0;
    for (const layer of this.cachedGrid()) for (const row of layer) for (const v of row) if (v > max) max = v;
    return max;
  }

  override getNumPhysicalStrings(): number {
    return this.numStrings;
  }

  override sizeProblem(): string | undefined {
    if (this.useCompressed()) {
      const [layers, rows, cols] = compressedExtent(compressedEntries(this.customModelCompressed));
      const p = limitProblem("grid cells", cellsOf(layers, rows, cols));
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
      const numbers = this.nodeNumbers();
      if (numbers.length < M) info.nodeNumbers = numbers.slice();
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
    const grid = this.sizeProblem() === undefined ? this.cachedGrid() : [];
    if (grid.length === 0 || grid[0].length === 0 || grid[0][0].length === 0)
      return emptyPackedGeometry(toWorld, toWorld);
    const L = grid.length;
    const R = grid[0].length;
    const C = grid[0][0].length;
    let minR = Infinity;
    let maxR = -Infinity;
    let minC = Infinity;
    let maxC = -Infinity;
    let minL = Infinity;
    let maxL = -Infinity;
    grid.forEach((layer, l) =>
      layer.forEach((row, r) =>
        row.forEach((v, c) => {
          if (v < 1) return;
          minR = Math.min(minR, r);
          maxR = Math.max(maxR, r);
          minC = Math.min(minC, c);
          maxC = Math.max(maxC, c);
          minL = Math.min(minL, l);
          maxL = Math.max(maxL, l);
        }),
      ),
    );
    if (minR === Infinity) {
      [minR, maxR, minC, maxC, minL, maxL] = [0, R - 1, 0, C - 1, 0, L - 1];
    }
    const rowC = (minR + maxR) / 2;
    const colC = (minC + maxC) / 2;
    const layerC = (minL + maxL) / 2;
    const byGrid = (this.parseOptions.customModelCentering ?? "grid") === "grid";
    // Nodes in the order of their numbers, each with its cells as lights in grid order:
    // count the cells of each number, then place every cell in its node's run.
    let maxV = 0;
    for (const layer of grid) for (const row of layer) for (const v of row) if (v > maxV) maxV = v;
    const cells = new Uint32Array(maxV + 1);
    for (const layer of grid) for (const row of layer) for (const v of row) if (v >= 1) cells[v]++;
    let nodeCount = 0;
    let lightCount = 0;
    for (let v = 1; v <= maxV; v++) {
      if (cells[v] === 0) continue;
      nodeCount++;
      lightCount += cells[v];
    }
    const b = new NodeColumnsBuilder(nodeCount, lightCount);
    // From here on, cells[v] is the next light of number v's node, nodeOf[v] that node.
    const nodeOf = new Int32Array(maxV + 1);
    for (let v = 1; v <= maxV; v++) {
      if (cells[v] === 0) continue;
      const i = b.addNode(cells[v]);
      b.setNode(i, i, -1, -1, v - 1, -1, -1);
      cells[v] = b.firstLight(i);
      nodeOf[v] = i;
    }
    for (let l = 0; l < L; l++) {
      const layer = grid[l];
      for (let r = 0; r < layer.length; r++) {
        const row = layer[r];
        for (let c = 0; c < row.length; c++) {
          const v = row[c];
          if (!(v >= 1)) continue;
          const k = cells[v]++;
          const bufX = l * C + c;
          const bufY = R - r - 1;
          b.setBuf(k, bufX, bufY);
          if (byGrid) b.setModel(k, c - C / 2, R - r - 1 - R / 2, L - l - 1 - L / 2);
          else b.setModel(k, c - colC, rowC - r, layerC - l);
          const i = nodeOf[v];
          if (b.firstLight(i) === k) {
            b.put("logicalX", i, bufX);
            b.put("logicalY", i, bufY);
          }
        }
      }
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
