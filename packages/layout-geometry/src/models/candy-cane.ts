// Candy canes: a straight stick with a hook, or plain sticks.
import {
  ModelGeometry,
  emptyPackedGeometry,
  limitProblem,
  prop,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
import { degToRad, rotateAbout, twoPointTransform } from "../base/transforms.js";

const CANE_PROPERTIES: ModelProperty[] = [
  prop("CandyCaneCount", "NumCanes", "numCanes", "INTEGER", "# Canes"),
  prop("CandyCaneNodes", "NodesPerCane", "segmentsPerCane", "INTEGER", "Nodes Per Cane"),
  prop("CandyCaneLights", "LightsPerNode", "lightsPerNode", "INTEGER", "Lights Per Node"),
  prop("SingleNode", "SingleNode", "singleNode", "BOOL", "Single Node - for dumb strings"),
  prop("CandyCaneHeight", "CandyCaneHeight", "caneHeight", "FLOAT", "Cane Height Mult"),
  prop("CandyCaneReverse", "CandyCaneReverse", "reverse", "BOOL", "Reverse"),
  prop("CandyCaneSticks", "CandyCaneSticks", "sticks", "BOOL", "Sticks"),
  prop("AlternateNodes", "AlternateNodes", "alternateNodes", "BOOL", "Alternate Nodes"),
  prop("Angle", "Angle", "angle", "FLOAT", "Cane Rotation"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"),
  prop("Height", "Height", "height", "FLOAT", "Height scaling"),
];

export class CandyCaneGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = {
    typeName: "Candy Canes",
    displayAs: "Candy Canes",
    modelXmlTag: "candycanemodel",
  };
  numCanes = 1;
  segmentsPerCane = 12;
  lightsPerNode = 1;
  singleNode = false;
  caneHeight = 1;
  reverse = false;
  sticks = false;
  alternateNodes = false;
  angle = 0;
  override dir = "L";
  override startSide = "B";
  height = 1;

  getType(): string {
    return "CandyCane";
  }

  getProperties(): ModelProperty[] {
    return CANE_PROPERTIES;
  }

  getNumNodes(): number {
    return this.singleNode ? this.numCanes : this.numCanes * this.segmentsPerCane;
  }

  override getNumPhysicalStrings(): number {
    return this.numCanes;
  }

  /** Lights per node and nodes per cane as laid out. */
  private shape(): { lights: number; perCane: number } {
    if (this.singleNode) {
      const n = this.segmentsPerCane;
      return { lights: n <= 1 && this.lightsPerNode > 1 ? this.lightsPerNode : n, perCane: 1 };
    }
    return { lights: this.lightsPerNode, perCane: this.segmentsPerCane };
  }

  override sizeProblem(): string | undefined {
    const { lights, perCane } = this.shape();
    return super.sizeProblem() ?? limitProblem("lights", Math.max(0, this.numCanes) * perCane * Math.max(1, lights));
  }

  override getPackedNodeCoords(): PackedNodeGeometry {
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(twoPointTransform(this, 1));
    const C = Math.max(0, this.numCanes);
    const n = Math.max(0, this.segmentsPerCane);
    const shape = this.shape();
    const kp = Math.max(0, shape.lights);
    const np = Math.max(0, shape.perCane);
    const reverseDir = this.dir === "R";
    const perCaneNodes = this.singleNode ? 1 : n;
    const nodes = new NodeColumnsBuilder(C * perCaneNodes, C * perCaneNodes * kp);
    // Node index of each buffer row of each cane (-1 for none), to place lights in row order.
    const rowStride = Math.max(1, n);
    const rowNode = new Int32Array(C * rowStride).fill(-1);
    for (let c = 0; c < C; c++) {
      const rows = c * rowStride;
      const wiredCane = reverseDir ? C - 1 - c : c;
      if (this.singleNode) {
        rowNode[rows] = nodes.addNode(kp, c, 0);
        nodes.setNode(rowNode[rows], wiredCane, c, 0, c, c, 0);
        continue;
      }
      for (let q = 0; q < n; q++) {
        let y = q;
        if (this.alternateNodes) y = q + 1 <= Math.floor((n + 1) / 2) ? 2 * q : (n - (q + 1)) * 2 + 1;
        const i = nodes.addNode(kp, c, y);
        nodes.setNode(i, wiredCane * n + q, c, q, c * n + q, c, y);
        if (y < rowStride && rowNode[rows + y] < 0) rowNode[rows + y] = i;
      }
    }
    const h = np * kp;
    const turn = degToRad(this.angle);
    const g = 2;
    const p = this.singleNode ? Math.floor((kp * 6) / 9) : Math.floor((np * 6) / 9) * kp;
    const b = (h * 3) / 9;
    const T = C * b + (C - 1) * g;
    const half = (b / 2) * this.height;
    for (let c = 0; c < C; c++) {
      const x0 = c * (b + g) + (this.reverse ? b : 0);
      const xc = this.reverse ? x0 - half : x0 + half;
      const stickX = c * (b + g) + b / 2;
      for (let m = 0; m < h; m++) {
        const row = this.singleNode ? 0 : Math.floor(m / kp);
        const nodeIndex = row < rowStride ? rowNode[c * rowStride + row] : -1;
        if (nodeIndex < 0) continue;
        const j = this.singleNode ? m : m - row * kp;
        if (j >= nodes.lightsOf(nodeIndex)) continue;
        const coord = nodes.firstLight(nodeIndex) + j;
        let pos: [number, number];
        if (this.sticks) {
          pos = rotateAbout(stickX, 0, turn, stickX, this.caneHeight * m * this.height);
        } else if (m < p) {
          pos = rotateAbout(x0, 0, turn, x0, this.caneHeight * m * this.height);
        } else {
          const r = p - 1;
          const e = Math.PI - (Math.PI * (m - p + 1)) / (h - p);
          const dy = Math.sin(e) * half;
          const dx = Math.cos(e) * half;
          const x = this.reverse ? xc - dx : xc + dx;
          pos = rotateAbout(x0, 0, turn, x, this.caneHeight * (r * this.height + dy));
        }
        nodes.setModel(coord, pos[0], pos[1]);
      }
    }
    const m = twoPointTransform(this, T > 0 ? 1 / T : 1);
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: C,
      logicalBufferHeight: np,
      logicalBufferDepth: 1,
      packed: nodes.finish(),
    };
  }
}
