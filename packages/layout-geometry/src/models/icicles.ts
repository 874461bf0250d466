// Icicles: drops of repeating lengths hanging from a line.
import {
  alternateOrder,
  emptyNodeGeometry,
  limitProblem,
  newLayoutNode,
  newNodeCoord,
  prop,
  type LayoutNode,
  type ModelProperty,
  type ModelTypeDescriptor,
  type NodeCoord,
  type NodeGeometry,
} from "../base/geometry.js";
import { twoPointTransform } from "../base/transforms.js";
import { leadingInt } from "../base/xml.js";
import { mat4 } from "gl-matrix";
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

  override getNodeCoords(): NodeGeometry {
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(twoPointTransform(this, 1, this.shear));
    let pattern = this.parseDropPattern();
    if (!pattern.some((v) => v > 0)) pattern = [5];
    const H = pattern.reduce((a, b) => Math.max(a, b), 0);
    const n = Math.max(0, this.lightsPerString);
    const strings = Math.max(0, this.numStrings);
    const lights: NodeCoord[] = [];
    let col = -1;
    for (let s = 0; s < strings; s++) {
      col++;
      let idx = 0;
      let D = pattern[0];
      let x = 0;
      for (let i = 0; i < n; i++) {
        while (x >= D) {
          col++;
          x = 0;
          idx = (idx + 1) % pattern.length;
          D = pattern[idx];
        }
        const c = newNodeCoord();
        c.bufX = col;
        c.modelX = col;
        if (!this.alternateNodes) {
          c.bufY = H - x - 1;
          c.modelY = x;
        } else {
          const k = alternateOrder(x, D);
          c.bufY = H - 1 - k;
          c.modelY = k;
        }
        lights.push(c);
        x++;
      }
    }
    const last = col;
    for (const c of lights) {
      if (this.dir !== "L") {
        c.bufX = last - c.bufX;
        c.modelX = last - c.modelX;
      }
      if (last === 0) c.modelX = 0.5;
    }
    const nodes: LayoutNode[] = [];
    if (this.singleNode) {
      for (let s = 0; s < strings; s++) {
        const node = newLayoutNode();
        node.physicalNum = s;
        node.physicalStrand = s;
        node.physicalNumOnStrand = 0;
        node.logicalNum = s;
        node.coords = lights.slice(s * n, (s + 1) * n);
        nodes.push(node);
      }
    } else {
      const k = Math.max(1, this.lightsPerNode);
      const count = strings * n;
      for (let p = 0; p < count; p++) {
        const node = newLayoutNode();
        node.physicalNum = p;
        node.logicalNum = p;
        node.physicalStrand = n > 0 ? Math.floor((p * k) / n) : 0;
        for (let j = 0; j < k; j++) node.coords.push(lights[p * k + j] ?? newNodeCoord());
        nodes.push(node);
      }
    }
    for (const node of nodes) {
      if (node.coords.length > 0) {
        node.logicalX = node.coords[0].bufX;
        node.logicalY = node.coords[0].bufY;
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
      nodes,
    };
  }
}
