// Trees (round, flat or ribbon, optionally spiralled), window frames and wreaths.
import {
  ModelGeometry,
  alternateOrder,
  emptyNodeGeometry,
  limitProblem,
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

export class TreeGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Tree", displayAs: "Tree", modelXmlTag: "treemodel" };
  numStrings = 16;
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
  lightsPerNode = 1;
  singleNode = false;

  getType(): string {
    return "Tree";
  }

  getProperties(): ModelProperty[] {
    return TREE_PROPERTIES;
  }

  getNumNodes(): number {
    return this.singleNode ? this.numStrings : this.numStrings * this.pixelsPerString;
  }

  override getChannelInfo(): ChannelInfo {
    return this.stringRunChannelInfo(this.numStrings);
  }

  override getNumPhysicalStrings(): number {
    return this.numStrings;
  }

  override sizeProblem(): string | undefined {
    const lights = Math.max(0, this.numStrings) * Math.max(0, this.pixelsPerString) * (this.degrees === -1 ? 3 : 1);
    return super.sizeProblem() ?? limitProblem("lights", lights) ?? limitProblem("strings", this.numStrings);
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

  getNodeCoords(): NodeGeometry {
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

const FRAME_PROPERTIES: ModelProperty[] = [
  prop("WFTopCount", "TopNodes", "topCount", "INTEGER", "# Lights Top"),
  prop("WFLeftRightCount", "SideNodes", "leftRightCount", "INTEGER", "# Lights Left/Right"),
  prop("WFBottomCount", "BottomNodes", "bottomCount", "INTEGER", "# Lights Bottom"),
  prop("Rotation", "Rotation", "rotation", "STRING", "Direction"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"),
];

// Edge order by start corner and turn; edges are 0 left, 1 top, 2 right, 3 bottom.
const FRAME_ORDER: Record<string, { cw: number[]; ccw: number[] }> = {
  BL: { cw: [0, 1, 2, 3], ccw: [3, 2, 1, 0] },
  TL: { cw: [1, 2, 3, 0], ccw: [0, 3, 2, 1] },
  BR: { cw: [3, 0, 1, 2], ccw: [2, 1, 0, 3] },
  TR: { cw: [2, 3, 0, 1], ccw: [1, 0, 3, 2] },
};

export class WindowFrameGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = {
    typeName: "Window Frame",
    displayAs: "Window Frame",
    modelXmlTag: "windowframemodel",
  };
  topCount = 10;
  leftRightCount = 10;
  bottomCount = 10;
  rotation = "CW";
  override dir = "L";
  override startSide = "T";
  lightsPerNode = 1;
  singleNode = false;

  getType(): string {
    return "WindowFrame";
  }

  getProperties(): ModelProperty[] {
    return FRAME_PROPERTIES;
  }

  getNumNodes(): number {
    return this.singleNode ? 1 : this.topCount + 2 * this.leftRightCount + this.bottomCount;
  }

  override sizeProblem(): string | undefined {
    const lights = this.topCount + 2 * this.leftRightCount + this.bottomCount;
    return (
      super.sizeProblem() ??
      limitProblem("lights", lights) ??
      limitProblem("buffer cells", Math.max(this.topCount, this.bottomCount) * this.leftRightCount)
    );
  }

  getNodeCoords(): NodeGeometry {
    const m = boxTransform(this);
    const T = Math.max(0, this.topCount);
    const L = Math.max(0, this.leftRightCount);
    const B = Math.max(0, this.bottomCount);
    const wd = Math.max(T, B) + 2;
    const ht = L;
    const n = T + 2 * L + B;
    if (T + L + B === 0 || this.sizeProblem() !== undefined) {
      return {
        toWorldCoords: m,
        toWorld2DCoords: m,
        logicalBufferWidth: wd,
        logicalBufferHeight: ht,
        logicalBufferDepth: 1,
        nodes: [],
      };
    }
    const nodes: LayoutNode[] = [];
    const coords: NodeCoord[] = [];
    if (this.singleNode) {
      const node = nodeWithLights(n, 0, 0);
      node.physicalNum = node.logicalNum = 0;
      node.logicalX = node.logicalY = 0;
      nodes.push(node);
      coords.push(...node.coords);
    } else {
      for (let i = 0; i < n; i++) {
        const node = nodeWithLights(1, 0, 0);
        node.physicalNum = node.logicalNum = i;
        nodes.push(node);
        coords.push(node.coords[0]);
      }
    }
    const left = this.dir === "L";
    const bottom = this.startSide === "B";
    const cw = this.rotation === "Clockwise" || this.rotation === "CW";
    const r = cw ? 1 : -1;
    const horizontalStart = cw ? (!bottom && left) || (bottom && !left) : (bottom && left) || (!bottom && !left);
    const ep = horizontalStart ? 2 : 0;
    const es = horizontalStart ? -2 : 0;
    const yt = wd / (T + 1);
    const yb = -wd / (B + 1);
    const xt = T === 0 ? wd - 1 : (wd + ep) / (T + ep + 1);
    const xb = B === 0 ? -(wd - 1) : -(wd + ep) / (B + ep + 1);
    const counts = [L + es, T + ep, L + es, B + ep];
    const mxStep = [0, yt, 0, yb];
    const myStep = [1, 0, -1, 0];
    const bxStep = [0, xt, 0, xb];
    const byStep = [1, 0, -1, 0];
    const c = (ht - 1) / 2;
    const h2 = wd / 2;
    let start: { bx: number[]; by: number[]; mx: number[]; my: number[] };
    if (!cw && horizontalStart) {
      start = {
        bx: [0, wd - 1, wd - 1, 0],
        by: [ht - 2, ht - 1, 1, 0],
        mx: [-h2, h2, h2, -h2],
        my: [c - 1, c, -c + 1, -c],
      };
    } else if (!cw) {
      start = {
        bx: [0, wd - 2, wd - 1, 1],
        by: [ht - 1, ht - 1, 0, 0],
        mx: [-h2, h2 - yt, h2, -h2 - yb],
        my: [c, c, -c, -c],
      };
    } else if (horizontalStart) {
      start = {
        bx: [0, 0, wd - 1, wd - 1],
        by: [1, ht - 1, ht - 2, 0],
        mx: [-h2, -h2, h2, h2],
        my: [-c + 1, c, c - 1, -c],
      };
    } else {
      start = {
        bx: [0, 1, wd - 1, wd - 2],
        by: [0, ht - 1, ht - 1, 0],
        mx: [-h2, -h2 + yt, h2, h2 + yb],
        my: [-c, c, c, -c],
      };
    }
    const order = FRAME_ORDER[(bottom ? "B" : "T") + (left ? "L" : "R")][cw ? "cw" : "ccw"];
    let oi = order.findIndex((e) => counts[e] !== 0);
    if (oi < 0) oi = 0;
    let edge = order[oi];
    let [bx, by, mx, my, left2] = [start.bx[edge], start.by[edge], start.mx[edge], start.my[edge], counts[edge]];
    for (let i = 0; i < n; i++) {
      const co = coords[i];
      if (!this.singleNode) {
        co.bufX = (bxStep[edge] * r > 0 ? Math.floor(bx) : Math.ceil(bx)) + 0; // no negative zero
        co.bufY = by;
        nodes[i].logicalX = co.bufX;
        nodes[i].logicalY = co.bufY;
      }
      co.modelX = mx;
      co.modelY = my;
      bx += bxStep[edge] * r;
      by += byStep[edge] * r;
      mx += mxStep[edge] * r;
      my += myStep[edge] * r;
      left2--;
      if (left2 <= 0) {
        for (let tries = 0; tries < 4; tries++) {
          oi = (oi + 1) % 4;
          if (counts[order[oi]] !== 0) break;
        }
        edge = order[oi];
        [bx, by, mx, my, left2] = [start.bx[edge], start.by[edge], start.mx[edge], start.my[edge], counts[edge]];
      }
    }
    const width = this.singleNode ? 1 : wd;
    const height = this.singleNode ? 1 : ht;
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: width,
      logicalBufferHeight: height,
      logicalBufferDepth: 1,
      nodes,
    };
  }
}

const WREATH_PROPERTIES: ModelProperty[] = [
  prop("WreathStringCount", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("WreathLightCount", "NodesPerString", "nodesPerString", "INTEGER", "Nodes Per String"),
  prop("parm3", "parm3", "parm3", "INTEGER", "Parameter 3 (unused)"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"),
];

export class WreathGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Wreath", displayAs: "Wreath", modelXmlTag: "wreathmodel" };
  numStrings = 1;
  nodesPerString = 50;
  parm3 = 0;
  override dir = "L";
  override startSide = "T";
  lightsPerNode = 1;
  singleNode = false;

  getType(): string {
    return "Wreath";
  }

  getProperties(): ModelProperty[] {
    return WREATH_PROPERTIES;
  }

  getNumNodes(): number {
    return this.singleNode ? this.numStrings : this.numStrings * this.nodesPerString;
  }

  override getChannelInfo(): ChannelInfo {
    return this.stringRunChannelInfo(this.numStrings);
  }

  override getNumPhysicalStrings(): number {
    return this.numStrings;
  }

  override sizeProblem(): string | undefined {
    const lights = Math.max(0, this.numStrings) * Math.max(0, this.nodesPerString) * Math.max(1, this.lightsPerNode);
    return super.sizeProblem() ?? limitProblem("lights", lights) ?? limitProblem("strings", this.numStrings);
  }

  getNodeCoords(): NodeGeometry {
    const m = boxTransform(this);
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(m);
    const S = Math.max(0, this.numStrings);
    const nps = Math.max(0, this.nodesPerString);
    const lpn = Math.max(0, this.lightsPerNode);
    const n = S * nps;
    const c = Math.floor(n / 2);
    const o = Math.floor((n + 1) / 2);
    const nodes: LayoutNode[] = [];
    if (!this.singleNode) {
      for (let b = 0; b < n; b++) {
        const node = nodeWithLights(lpn, 0, 0);
        node.physicalNum = node.logicalNum = b;
        node.physicalStrand = Math.floor(b / nps);
        node.physicalNumOnStrand = b % nps;
        nodes.push(node);
      }
    } else {
      for (let s = 0; s < S; s++) {
        const node = nodeWithLights(nps * lpn, 0, 0);
        node.physicalNum = node.physicalStrand = node.logicalNum = s;
        node.physicalNumOnStrand = 0;
        nodes.push(node);
      }
    }
    const bottom = this.startSide === "B";
    const forward = this.dir === "L";
    let p = bottom ? 0.5 : 0;
    const step = (forward !== bottom ? -1 : 1) / n;
    for (const node of nodes) {
      for (const co of node.coords) {
        co.bufX = Math.floor(c * Math.sin(2 * Math.PI * p) + c + 0.5);
        co.bufY = Math.floor(c * Math.cos(2 * Math.PI * p) + c + 0.5);
        co.modelX = co.bufX - o;
        co.modelY = co.bufY - o;
        p += step;
        p -= Math.floor(p);
      }
      if (node.coords.length > 0) {
        node.logicalX = node.coords[0].bufX;
        node.logicalY = node.coords[0].bufY;
      }
    }
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: n + 1,
      logicalBufferHeight: n + 1,
      logicalBufferDepth: 1,
      nodes,
    };
  }
}
