// Window frames: lights along the top, both sides and the bottom of a frame.
import {
  ModelGeometry,
  limitProblem,
  prop,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
import { boxTransform } from "../base/transforms.js";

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

  override getPackedNodeCoords(): PackedNodeGeometry {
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
        packed: new NodeColumnsBuilder(0, 0).finish(),
      };
    }
    // Light i is the frame's i-th light either way: one node holding all, or one node each.
    const nb = new NodeColumnsBuilder(this.singleNode ? 1 : n, n);
    if (this.singleNode) nb.setNode(nb.addNode(n), 0, -1, -1, 0, 0, 0);
    else for (let i = 0; i < n; i++) nb.setNode(nb.addNode(1), i, -1, -1, i, -1, -1);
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
      if (!this.singleNode) {
        const x = (bxStep[edge] * r > 0 ? Math.floor(bx) : Math.ceil(bx)) + 0; // no negative zero
        nb.setBuf(i, x, by);
        nb.put("logicalX", i, x);
        nb.put("logicalY", i, by);
      }
      nb.modelX[i] = mx;
      nb.modelY[i] = my;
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
      packed: nb.finish(),
    };
  }
}
