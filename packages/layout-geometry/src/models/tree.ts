// Trees: round, flat or ribbon, optionally spiralled.
import {
  alternateOrder,
  emptyNodeGeometry,
  newNodeCoord,
  nodeWithLights,
  prop,
  strandsOf,
  type ChannelInfo,
  type LayoutNode,
  type ModelProperty,
  type ModelTypeDescriptor,
  type NodeCoord,
  type NodeGeometry,
} from "../base/geometry.js";
import { boxTransform, degToRad } from "../base/transforms.js";
import { StringRunGeometry } from "./string-run.js";

const TREE_PROPERTIES: ModelProperty[] = [
  prop("TreeStringCount", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("TreeLightCount", "NodesPerString", "pixelsPerString", "INTEGER", "Nodes Per String"),
  prop("TreeStrandCount", "StrandsPerString", "strandsPerString", "INTEGER", "Strands Per String"),
  prop("TreeType", "TreeType", "treeType", "INTEGER", "Tree Type (0=Round, 1=Flat, 2=Ribbon)"),
  prop("TreeDegrees", "TreeDegrees", "degrees", "INTEGER", "Tree Degrees"),
  prop("TreeRotation", "TreeRotation", "rotation", "FLOAT", "Rotation"),
  prop("TreeSpiralRotations", "TreeSpiralRotations", "spiralRotations", "FLOAT", "Spiral Wraps"),
  prop("TreeBottomTopRatio", "TreeBottomTopRatio", "botTopRatio", "FLOAT", "Bottom/Top Ratio"),
  prop("TreePerspective", "TreePerspective", "perspective", "FLOAT", "Perspective"),
  prop("AlternateNodes", "AlternateNodes", "alternateNodes", "BOOL", "Alternate Nodes"),
  prop("NoZig", "NoZig", "noZig", "BOOL", "Don't Zig Zag"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"),
  prop("StrandDir", "StrandDir", "strandDir", "STRING", "Strand Direction"),
];

const SPIRAL_SEGMENTS = 10;

export class TreeGeometry extends StringRunGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Tree", displayAs: "Tree", modelXmlTag: "treemodel" };
  override numStrings = 16;
  pixelsPerString = 50;
  strandsPerString = 1;
  treeType = 0;
  degrees = 360;
  rotation = 3;
  spiralRotations = 0;
  botTopRatio = 6;
  perspective = 0.2;
  alternateNodes = false;
  noZig = false;
  override dir = "L";
  override startSide = "B";
  strandDir = "Vertical";

  getType(): string {
    return "Tree";
  }

  getProperties(): ModelProperty[] {
    return TREE_PROPERTIES;
  }

  protected nodesOnEachString(): number {
    return this.pixelsPerString;
  }

  override getChannelInfo(): ChannelInfo {
    return this.evenStringsChannelInfo();
  }

  override sizeProblem(): string | undefined {
    const lights = Math.max(0, this.numStrings) * Math.max(0, this.pixelsPerString) * (this.degrees === -1 ? 3 : 1);
    return this.stringsSizeProblem(lights);
  }

  /** Final buffer size: single-node trees collapse to one cell per string. */
  collapseSingleNodeBuffer(
    nodes: LayoutNode[],
    strands: number,
    horizontal: boolean,
    forward: boolean,
    width: number,
    height: number,
  ): [number, number] {
    if (!this.singleNode) return [width, height];
    nodes.forEach((node, i) => {
      const l = forward ? i : strands - 1 - i;
      const x = horizontal ? 0 : l;
      const y = horizontal ? l : 0;
      node.logicalX = x;
      node.logicalY = y;
      for (const c of node.coords) {
        c.bufX = x;
        c.bufY = y;
      }
    });
    return horizontal ? [1, strands] : [strands, 1];
  }

  /** Height position and twist of each row; a spiral spreads its turns over ten segments. */
  private rowShape(h: number, rb: number, rt: number): { hp: number[]; tw: number[] } {
    const hp = new Array<number>(Math.max(0, h)).fill(0);
    const tw = new Array<number>(Math.max(0, h)).fill(0);
    for (let y = 0; y < h; y++) hp[y] = y;
    if (this.spiralRotations === 0 || h < 1) return { hp, tw };
    const dr = (rb - rt) / SPIRAL_SEGMENTS;
    const weights: number[] = [];
    for (let i = 0; i < SPIRAL_SEGMENTS; i++) {
      const len = ((2 * Math.PI * (rb - dr * i) - dr / 2) * this.spiralRotations) / SPIRAL_SEGMENTS;
      weights.push(Math.sqrt(len * len + (h / SPIRAL_SEGMENTS) ** 2));
    }
    const total = weights.reduce((a, b) => a + b, 0);
    const rowsOf = (i: number) => Math.floor((weights[i] / total) * h + 0.5);
    let seg = 0;
    let rows = rowsOf(0);
    let taken = 0;
    hp[0] = 0;
    for (let y = 1; y < h; y++) {
      // A segment whose share rounds to no rows is passed over; the last one takes what is left.
      while (taken >= rows && seg < SPIRAL_SEGMENTS - 1) {
        seg++;
        taken = 0;
        rows = seg === SPIRAL_SEGMENTS - 1 ? h - y : rowsOf(seg);
      }
      const E = Math.max(1, rows);
      hp[y] = hp[y - 1] + h / SPIRAL_SEGMENTS / E;
      tw[y] = tw[y - 1] + (this.spiralRotations * 2 * Math.PI) / SPIRAL_SEGMENTS / E;
      taken++;
    }
    return { hp, tw };
  }

  override getNodeCoords(): NodeGeometry {
    const toWorld = boxTransform(this);
    const toWorld2D = boxTransform(this, this.perspective);
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(toWorld, toWorld2D);
    const S = Math.max(0, this.numStrings);
    const P = Math.max(0, this.pixelsPerString);
    const K = strandsOf(this.strandsPerString, P);
    const A = S * K;
    const C = Math.floor(P / K);
    const U = C * K;
    const horizontal = this.strandDir === "Horizontal";
    const forward = this.dir === "L";
    const bottom = this.startSide === "B";
    const w = horizontal ? C : A;
    const h = horizontal ? A : C;
    const nodes: LayoutNode[] = [];
    if (!this.singleNode) {
      for (let t = 0; t < A; t++) {
        const x = Math.floor(t / K);
        const k = t % K;
        for (let j = 0; j < C; j++) {
          let bufX: number;
          let bufY: number;
          const fromStart = horizontal ? forward : bottom;
          let along: number;
          if (this.alternateNodes) along = fromStart ? alternateOrder(j, C) : C - 1 - alternateOrder(j, C);
          else if (this.noZig) along = fromStart ? j : C - 1 - j;
          else along = fromStart === (k % 2 === 0) ? j : C - 1 - j;
          if (horizontal) {
            bufY = bottom ? t : A - 1 - t;
            bufX = along;
          } else {
            bufX = forward ? t : A - 1 - t;
            bufY = along;
          }
          const node = nodeWithLights(1, bufX, bufY);
          node.physicalNum = node.logicalNum = x * U + k * C + j;
          node.physicalStrand = x;
          node.logicalX = bufX;
          node.logicalY = bufY;
          nodes.push(node);
        }
      }
    } else {
      let m = 0;
      for (let s = 0; s < S; s++) {
        const node = nodeWithLights(U, 0, 0);
        node.physicalNum = node.physicalStrand = node.logicalNum = s;
        node.physicalNumOnStrand = 0;
        let q = 0;
        let step = 1;
        for (const c of node.coords) {
          if (horizontal) {
            c.bufX = q;
            c.bufY = bottom ? m : A - 1 - m;
          } else {
            c.bufX = forward ? m : A - 1 - m;
            c.bufY = q;
          }
          q += step;
          if (q < 0 || q > C - 1) {
            step = -step;
            q += step;
            m++;
          }
        }
        nodes.push(node);
      }
    }
    const result = (width: number, height: number): NodeGeometry => ({
      toWorldCoords: toWorld,
      toWorld2DCoords: toWorld2D,
      logicalBufferWidth: width,
      logicalBufferHeight: height,
      logicalBufferDepth: 1,
      nodes,
    });
    if (w < 1 || h < 1) return result(...this.collapseSingleNodeBuffer(nodes, S, horizontal, forward, w, h));
    if (this.degrees > 0) {
      const Ht = 3 * h;
      let rb = Ht / 3.6;
      let rt = rb;
      if (this.botTopRatio !== 0) {
        rt = rb / Math.abs(this.botTopRatio);
        if (this.botTopRatio < 0) [rb, rt] = [rt, rb];
      }
      const arc = degToRad(this.degrees);
      const first = -arc / 2 + degToRad(this.rotation);
      const step = this.degrees < 350 && w > 1 ? arc / (w - 1) : arc / w;
      const { hp, tw } = this.rowShape(h, rb, rt);
      for (const node of nodes) {
        for (const c of node.coords) {
          const th = first + c.bufX * step + tw[c.bufY];
          const f = h > 1 ? hp[c.bufY] / (h - 1) : 0.5;
          const sin = Math.sin(th);
          const cos = Math.cos(th);
          c.modelX = rb * sin + (rt * sin - rb * sin) * f;
          c.modelY = f * Ht - Ht / 2;
          c.modelZ = rb * cos + (rt * cos - rb * cos) * f;
        }
      }
    } else {
      const ribbon = this.degrees === -1;
      const wf = ribbon ? 5 : 4;
      const Ht = 2 * h;
      for (const node of nodes) {
        const extra: NodeCoord[] = [];
        for (const c of node.coords) {
          const xt = (c.bufX + 0.5 - w / 2) * 0.9;
          const xb = (c.bufX + 0.5 - w / 2) * wf;
          const y = c.bufY;
          const f = h > 1 ? y / (h - 1) : 0.5;
          if (!ribbon) {
            c.modelX = xb + (xt - xb) * f;
            c.modelY = Ht * f - Ht / 2;
            c.modelZ = 0;
            continue;
          }
          const sl = Math.sqrt(Ht * Ht + (xt - xb) ** 2);
          const at = (co: NodeCoord, g: number) => {
            co.modelX = xb + (xt - xb) * g;
            co.modelY = (Ht * (Ht * g)) / sl - Ht / 2;
            co.modelZ = 0;
          };
          at(c, f);
          for (const g of h > 1 ? [(y - 0.33) / (h - 1), (y + 0.33) / (h - 1)] : [0, 1]) {
            const co = newNodeCoord();
            co.bufX = c.bufX;
            co.bufY = c.bufY;
            at(co, g);
            extra.push(co);
          }
        }
        node.coords.push(...extra);
      }
    }
    return result(...this.collapseSingleNodeBuffer(nodes, S, horizontal, forward, w, h));
  }
}
