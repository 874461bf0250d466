// Trees: round, flat or ribbon, optionally spiralled.
import {
  alternateOrder,
  emptyPackedGeometry,
  prop,
  strandsOf,
  type ChannelInfo,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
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
  private collapseSingleNodeBuffer(
    b: NodeColumnsBuilder,
    strands: number,
    horizontal: boolean,
    forward: boolean,
    width: number,
    height: number,
  ): [number, number] {
    if (!this.singleNode) return [width, height];
    for (let i = 0; i < b.length; i++) {
      const l = forward ? i : strands - 1 - i;
      const x = horizontal ? 0 : l;
      const y = horizontal ? l : 0;
      b.put("logicalX", i, x);
      b.put("logicalY", i, y);
      const k0 = b.firstLight(i);
      for (let k = k0; k < k0 + b.lightsOf(i); k++) b.setBuf(k, x, y);
    }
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

  override getPackedNodeCoords(): PackedNodeGeometry {
    const toWorld = boxTransform(this);
    const toWorld2D = boxTransform(this, this.perspective);
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(toWorld, toWorld2D);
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
    // A ribbon tree has three lights where the others have one: the node's own first,
    // then two beside each of them.
    const ribbon = this.degrees === -1 && w >= 1 && h >= 1;
    const per = ribbon ? 3 : 1;
    let b: NodeColumnsBuilder;
    if (!this.singleNode) {
      b = new NodeColumnsBuilder(A * C, A * C * per);
      const fromStart = horizontal ? forward : bottom;
      for (let t = 0; t < A; t++) {
        const x = Math.floor(t / K);
        const k = t % K;
        for (let j = 0; j < C; j++) {
          let bufX: number;
          let bufY: number;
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
          const i = b.addNode(per, bufX, bufY);
          const n = x * U + k * C + j;
          b.setNode(i, n, x, -1, n, bufX, bufY);
        }
      }
    } else {
      b = new NodeColumnsBuilder(S, S * U * per);
      let m = 0;
      for (let s = 0; s < S; s++) {
        const i = b.addNode(U * per);
        b.setNode(i, s, s, 0, s, -1, -1);
        let q = 0;
        let step = 1;
        const k0 = b.firstLight(i);
        for (let k = k0; k < k0 + U; k++) {
          if (horizontal) b.setBuf(k, q, bottom ? m : A - 1 - m);
          else b.setBuf(k, forward ? m : A - 1 - m, q);
          q += step;
          if (q < 0 || q > C - 1) {
            step = -step;
            q += step;
            m++;
          }
        }
      }
    }
    const result = (width: number, height: number): PackedNodeGeometry => ({
      toWorldCoords: toWorld,
      toWorld2DCoords: toWorld2D,
      logicalBufferWidth: width,
      logicalBufferHeight: height,
      logicalBufferDepth: 1,
      packed: b.finish(),
    });
    if (w < 1 || h < 1) return result(...this.collapseSingleNodeBuffer(b, S, horizontal, forward, w, h));
    const { bufX, bufY, modelX, modelY, modelZ } = b;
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
      for (let k = 0; k < b.lightCount; k++) {
        const th = first + bufX[k] * step + tw[bufY[k]];
        const f = h > 1 ? hp[bufY[k]] / (h - 1) : 0.5;
        const sin = Math.sin(th);
        const cos = Math.cos(th);
        modelX[k] = rb * sin + (rt * sin - rb * sin) * f;
        modelY[k] = f * Ht - Ht / 2;
        modelZ[k] = rb * cos + (rt * cos - rb * cos) * f;
      }
    } else {
      const wf = ribbon ? 5 : 4;
      const Ht = 2 * h;
      for (let i = 0; i < b.length; i++) {
        const k0 = b.firstLight(i);
        const own = b.lightsOf(i) / per;
        for (let j = 0; j < own; j++) {
          const c = k0 + j;
          const xt = (bufX[c] + 0.5 - w / 2) * 0.9;
          const xb = (bufX[c] + 0.5 - w / 2) * wf;
          const y = bufY[c];
          const f = h > 1 ? y / (h - 1) : 0.5;
          if (!ribbon) {
            modelX[c] = xb + (xt - xb) * f;
            modelY[c] = Ht * f - Ht / 2;
            modelZ[c] = 0;
            continue;
          }
          const sl = Math.sqrt(Ht * Ht + (xt - xb) ** 2);
          const at = (co: number, g: number) => {
            modelX[co] = xb + (xt - xb) * g;
            modelY[co] = (Ht * (Ht * g)) / sl - Ht / 2;
            modelZ[co] = 0;
          };
          at(c, f);
          const [g0, g1] = h > 1 ? [(y - 0.33) / (h - 1), (y + 0.33) / (h - 1)] : [0, 1];
          const e = k0 + own + 2 * j;
          b.setBuf(e, bufX[c], bufY[c]);
          b.setBuf(e + 1, bufX[c], bufY[c]);
          at(e, g0);
          at(e + 1, g1);
        }
      }
    }
    return result(...this.collapseSingleNodeBuffer(b, S, horizontal, forward, w, h));
  }
}
