// Matrices: strings folded into strands of a grid, horizontal or vertical.
import {
  alternateOrder,
  emptyNodeGeometry,
  limitProblem,
  nodeWithLights,
  prop,
  strandsOf,
  type ChannelInfo,
  type LayoutNode,
  type ModelProperty,
  type ModelTypeDescriptor,
  type NodeGeometry,
} from "../base/geometry.js";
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

  getNodeCoords(): NodeGeometry {
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(boxTransform(this));
    return this.vMatrix ? this.initVMatrix() : this.initHMatrix();
  }

  initVMatrix(): NodeGeometry {
    return this.build(true);
  }

  initHMatrix(): NodeGeometry {
    return this.build(false);
  }

  private build(vertical: boolean): NodeGeometry {
    const { k, s, used, T } = this.layout();
    const forward = this.dir === "L";
    const bottom = this.startSide === "B";
    const strings = Math.max(0, this.numStrings);
    const nodes: LayoutNode[] = [];
    let width: number;
    let height: number;
    if (!this.singleNode) {
      // Along the strand: the first end is the bottom for vertical strands, the left for horizontal ones.
      const fromStart = vertical ? bottom : forward;
      for (let u = 0; u < T; u++) {
        const d = Math.floor(u / k);
        const g = u % k;
        for (let p = 0; p < s; p++) {
          let along: number;
          if (this.alternateNodes) along = fromStart ? alternateOrder(p, s) : s - 1 - alternateOrder(p, s);
          else if (this.noZig) along = fromStart ? p : s - p - 1;
          else along = fromStart === (g % 2 === 0) ? p : s - p - 1;
          const across = vertical ? (forward ? u : T - u - 1) : bottom ? u : T - u - 1;
          const bufX = vertical ? across : along;
          const bufY = vertical ? along : across;
          const node = nodeWithLights(1, bufX, bufY);
          node.physicalNum = d * this.pixelsPerString + g * s + p;
          node.physicalStrand = d;
          node.physicalNumOnStrand = g * s + p;
          node.logicalNum = d * used + g * s + p;
          node.logicalX = bufX;
          node.logicalY = bufY;
          const c = node.coords[0];
          c.modelX = vertical ? bufX - Math.floor(T / 2) : bufX - Math.floor(s / 2);
          c.modelY = vertical ? bufY - Math.floor(s / 2) : bufY - Math.floor(T / 2);
          nodes.push(node);
        }
      }
      width = vertical ? T : s;
      height = vertical ? s : T;
    } else {
      let q = 0;
      for (let y = 0; y < strings; y++) {
        const c = forward ? y : strings - 1 - y;
        const node = vertical ? nodeWithLights(used, c, 0) : nodeWithLights(used, 0, c);
        node.physicalNum = y;
        node.physicalStrand = y;
        node.physicalNumOnStrand = 0;
        node.logicalNum = y;
        node.logicalX = vertical ? c : 0;
        node.logicalY = vertical ? 0 : c;
        let li = 0;
        for (let strand = 0; strand < k; strand++, q++) {
          for (let r = 0; r < s; r++, li++) {
            const co = node.coords[li];
            const across = (bottom ? q : T - q - 1) - (T - 1) / 2;
            const along = r - (s - 1) / 2 - 0.5;
            co.modelX = vertical ? across : along;
            co.modelY = vertical ? along : across;
          }
        }
        nodes.push(node);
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
      nodes,
    };
  }
}
