// Icicles: drops of repeating lengths hanging from a line.
import {
  alternateOrder,
  emptyPackedGeometry,
  limitProblem,
  prop,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
import { twoPointTransform } from "../base/transforms.js";
import { leadingInt } from "../base/xml.js";
import * as mat4 from "gl-matrix/cjs/mat4.js";
import { StringRunGeometry } from "./string-run.js";

const ICICLES_PROPERTIES: ModelProperty[] = [
  prop("IciclesStrings", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("IciclesLights", "NodesPerString", "lightsPerString", "INTEGER", "Lights Per String"),
  prop("IciclesParm3", "parm3", "parm3", "INTEGER", "Parameter 3 (unused)"),
  prop("DropPattern", "DropPattern", "dropPattern", "STRING", "Drop Pattern"),
  prop("AlternateNodes", "AlternateNodes", "alternateNodes", "BOOL", "Alternate Nodes"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("Height", "Height", "height", "FLOAT", "Model Height"),
  prop("Shear", "Shear", "shear", "FLOAT", "Model Shear"),
];

export class IciclesGeometry extends StringRunGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Icicles", displayAs: "Icicles", modelXmlTag: "iciclemodel" };
  lightsPerString = 50;
  parm3 = 1;
  dropPattern = "3,4,5,4";
  alternateNodes = false;
  override dir = "L";
  height = -0.5;
  shear = 0;

  getType(): string {
    return "Icicles";
  }

  getProperties(): ModelProperty[] {
    return ICICLES_PROPERTIES;
  }

  protected nodesOnEachString(): number {
    return this.lightsPerString;
  }

  override sizeProblem(): string | undefined {
    return (
      super.sizeProblem() ?? limitProblem("lights", Math.max(0, this.numStrings) * Math.max(0, this.lightsPerString))
    );
  }

  /** Drop lengths in lights; unreadable entries count as 0. */
  parseDropPattern(): number[] {
    return this.dropPattern.split(",").map((e) => {
      const t = e.trim();
      if (t === "") return 0;
      const n = leadingInt(t);
      return Number.isNaN(n) ? 0 : n;
    });
  }

  override getPackedNodeCoords(): PackedNodeGeometry {
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(twoPointTransform(this, 1, this.shear));
    let pattern = this.parseDropPattern();
    if (!pattern.some((v) => v > 0)) pattern = [5];
    const H = pattern.reduce((a, b) => Math.max(a, b), 0);
    const n = Math.max(0, this.lightsPerString);
    const strings = Math.max(0, this.numStrings);
    // The lights run string by string; light q of the run is light q of the nodes in
    // order either way (one node a string, or k lights a node, lights past the run
    // left at the origin).
    const k = Math.max(1, this.lightsPerNode);
    const count = strings * n;
    const b = new NodeColumnsBuilder(this.singleNode ? strings : count, this.singleNode ? count : count * k);
    if (this.singleNode) {
      for (let s = 0; s < strings; s++) b.setNode(b.addNode(n), s, s, 0, s, -1, -1);
    } else {
      for (let p = 0; p < count; p++) {
        b.setNode(b.addNode(k), p, n > 0 ? Math.floor((p * k) / n) : 0, -1, p, -1, -1);
      }
    }
    let col = -1;
    let q = 0;
    for (let s = 0; s < strings; s++) {
      col++;
      let idx = 0;
      let D = pattern[0];
      let x = 0;
      for (let i = 0; i < n; i++, q++) {
        while (x >= D) {
          col++;
          x = 0;
          idx = (idx + 1) % pattern.length;
          D = pattern[idx];
        }
        const y = this.alternateNodes ? alternateOrder(x, D) : x;
        b.setBuf(q, col, H - y - 1);
        b.setModel(q, col, y);
        x++;
      }
    }
    const last = col;
    for (let c = 0; c < q; c++) {
      if (this.dir !== "L") {
        b.put("bufX", c, last - b.bufX[c]);
        b.modelX[c] = last - b.modelX[c];
      }
      if (last === 0) b.modelX[c] = 0.5;
    }
    for (let i = 0; i < b.length; i++) {
      if (b.lightsOf(i) > 0) {
        const c = b.firstLight(i);
        b.put("logicalX", i, b.bufX[c]);
        b.put("logicalY", i, b.bufY[c]);
      }
    }
    const width = last + 1;
    const m = Math.max(width - 1, 1);
    const world = twoPointTransform(this, 1, this.shear);
    mat4.scale(world, world, [1 / m, this.height / m, 1]);
    return {
      toWorldCoords: world,
      toWorld2DCoords: world,
      logicalBufferWidth: width,
      logicalBufferHeight: H,
      logicalBufferDepth: 1,
      packed: b.finish(),
    };
  }
}
