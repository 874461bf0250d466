// Single lines: strings of nodes laid end to end along a line between two points.
import {
  emptyPackedGeometry,
  prop,
  type ChannelInfo,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
import { lineTransform } from "../base/transforms.js";
import { StringRunGeometry } from "./string-run.js";

const f32 = Math.fround;

const SINGLE_LINE_PROPERTIES: ModelProperty[] = [
  prop("SingleLineCount", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("SingleLineNodes", "NodesPerString", "nodesPerString", "INTEGER", "Nodes Per String"),
  prop("SingleLineLights", "LightsPerNode", "lightsPerNode", "INTEGER", "Lights Per Node"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
];

export class SingleLineGeometry extends StringRunGeometry {
  readonly modelType: ModelTypeDescriptor = {
    typeName: "Single Line",
    displayAs: "Single Line",
    modelXmlTag: "singlelinemodel",
  };
  nodesPerString = 50;
  override dir = "L";

  getType(): string {
    return "SingleLine";
  }

  getProperties(): ModelProperty[] {
    return SINGLE_LINE_PROPERTIES;
  }

  protected nodesOnEachString(): number {
    return this.nodesPerString;
  }

  override getChannelInfo(): ChannelInfo {
    return this.uniformStringsChannelInfo(this.nodesPerString);
  }

  override sizeProblem(): string | undefined {
    const lights =
      Math.max(0, this.numStrings) *
      Math.max(0, this.nodesPerString) *
      (this.singleNode ? 1 : Math.max(1, this.lightsPerNode));
    return this.stringsSizeProblem(lights);
  }

  override getPackedNodeCoords(): PackedNodeGeometry {
    const w = this.singleNode ? this.numStrings : this.numStrings * this.nodesPerString;
    const m = lineTransform(this, w === 0 ? 1 : 1 / w);
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(m);
    const n = Math.max(0, this.getNumNodes());
    const nps = this.nodesPerString;
    const c = Math.max(0, this.singleNode ? nps : this.lightsPerNode);
    const b = new NodeColumnsBuilder(n, n * c);
    for (let d = 0; d < n; d++) {
      const s = this.singleNode ? d : Math.floor(d / nps);
      const p = this.singleNode ? 0 : d % nps;
      const i = b.addNode(c, d, 0);
      const physical = this.singleNode ? d : s * nps + (this.dir === "R" ? nps - 1 - p : p);
      b.setNode(i, physical, s, p, d, d, 0);
    }
    if (n > 0 && (w > 1 || b.lightsOf(0) > 1)) {
      const step = f32(w / (w * c - 1));
      const mx = b.modelX;
      let x = 0;
      for (let k = 0; k < b.lightCount; k++) {
        mx[k] = x;
        x = f32(x + step);
      }
    } else if (n > 0 && b.lightsOf(0) > 0) {
      b.modelX[0] = 0.5;
    }
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: w,
      logicalBufferHeight: 1,
      logicalBufferDepth: 1,
      packed: b.finish(),
    };
  }
}
