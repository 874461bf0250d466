// Matrices: strings folded into strands of a grid, horizontal or vertical.
import {
  alternateOrder,
  emptyPackedGeometry,
  limitProblem,
  prop,
  strandsOf,
  type ChannelInfo,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
import { boxTransform } from "../base/transforms.js";
import { StringRunGeometry } from "./string-run.js";

const MATRIX_PROPERTIES: ModelProperty[] = [
  prop("MatrixStringCount", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("MatrixLightCount", "NodesPerString", "pixelsPerString", "INTEGER", "Nodes Per String"),
  prop("MatrixStrandCount", "StrandsPerString", "strandsPerString", "INTEGER", "Strands Per String"),
  prop("Vertical", "Vertical", "vMatrix", "BOOL", "Vertical Matrix"),
  prop("AlternateNodes", "AlternateNodes", "alternateNodes", "BOOL", "Alternate Nodes"),
  prop("NoZig", "NoZig", "noZig", "BOOL", "Don't Zig Zag"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"),
];

export class MatrixGeometry extends StringRunGeometry {
  readonly modelType: ModelTypeDescriptor = {
    typeName: "Matrix",
    displayAs: "Horiz Matrix",
    modelXmlTag: "matrixmodel",
  };
  pixelsPerString = 50;
  strandsPerString = 1;
  vMatrix = false;
  alternateNodes = false;
  noZig = false;
  override dir = "L";
  override startSide = "T";

  getType(): string {
    return "Matrix";
  }

  getProperties(): ModelProperty[] {
    return MATRIX_PROPERTIES;
  }

  /** Strands per string (k), nodes per strand (s) and nodes drawn per string (used). */
  private layout(): { k: number; s: number; used: number; T: number } {
    const P = Math.max(0, this.pixelsPerString);
    const k = strandsOf(this.strandsPerString, P);
    const s = Math.floor(P / k);
    return { k, s, used: s * k, T: Math.max(0, this.numStrings) * k };
  }

  /** The nodes drawn per string: whole strands only. */
  protected nodesOnEachString(): number {
    return this.layout().used;
  }

  override getChannelInfo(): ChannelInfo {
    return this.uniformStringsChannelInfo(this.pixelsPerString);
  }

  override sizeProblem(): string | undefined {
    return (
      super.sizeProblem() ??
      limitProblem("nodes", Math.max(0, this.numStrings) * Math.max(0, this.pixelsPerString)) ??
      limitProblem("strings", this.numStrings)
    );
  }

  override getPackedNodeCoords(): PackedNodeGeometry {
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(boxTransform(this));
    return this.build(this.vMatrix);
  }

  private build(vertical: boolean): PackedNodeGeometry {
    const { k, s, used, T } = this.layout();
    const forward = this.dir === "L";
    const bottom = this.startSide === "B";
    const strings = Math.max(0, this.numStrings);
    const pps = this.pixelsPerString;
    let b: NodeColumnsBuilder;
    let width: number;
    let height: number;
    if (!this.singleNode) {
      b = new NodeColumnsBuilder(T * s, T * s);
      // Along the strand: the first end is the bottom for vertical strands, the left for horizontal ones.
      const fromStart = vertical ? bottom : forward;
      const halfT = Math.floor(T / 2);
      const halfS = Math.floor(s / 2);
      for (let u = 0; u < T; u++) {
        const d = Math.floor(u / k);
        const g = u % k;
        const across = vertical ? (forward ? u : T - u - 1) : bottom ? u : T - u - 1;
        for (let p = 0; p < s; p++) {
          let along: number;
          if (this.alternateNodes) along = fromStart ? alternateOrder(p, s) : s - 1 - alternateOrder(p, s);
          else if (this.noZig) along = fromStart ? p : s - p - 1;
          else along = fromStart === (g % 2 === 0) ? p : s - p - 1;
          const bufX = vertical ? across : along;
          const bufY = vertical ? along : across;
          const i = b.addNode(1, bufX, bufY);
          b.setNode(i, d * pps + g * s + p, d, g * s + p, d * used + g * s + p, bufX, bufY);
          const c = b.firstLight(i);
          b.modelX[c] = vertical ? bufX - halfT : bufX - halfS;
          b.modelY[c] = vertical ? bufY - halfS : bufY - halfT;
        }
      }
      width = vertical ? T : s;
      height = vertical ? s : T;
    } else {
      b = new NodeColumnsBuilder(strings, strings * used);
      let q = 0;
      for (let y = 0; y < strings; y++) {
        const c = forward ? y : strings - 1 - y;
        const i = vertical ? b.addNode(used, c, 0) : b.addNode(used, 0, c);
        b.setNode(i, y, y, 0, y, vertical ? c : 0, vertical ? 0 : c);
        let li = b.firstLight(i);
        for (let strand = 0; strand < k; strand++, q++) {
          for (let r = 0; r < s; r++, li++) {
            const across = (bottom ? q : T - q - 1) - (T - 1) / 2;
            const along = r - (s - 1) / 2 - 0.5;
            b.modelX[li] = vertical ? across : along;
            b.modelY[li] = vertical ? along : across;
          }
        }
      }
      width = vertical ? strings : 1;
      height = vertical ? 1 : strings;
    }
    const m = boxTransform(this);
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: width,
      logicalBufferHeight: height,
      logicalBufferDepth: 1,
      packed: b.finish(),
    };
  }
}
