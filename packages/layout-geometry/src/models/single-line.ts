// Single lines: strings of nodes laid end to end along a line between two points.
import {
  emptyNodeGeometry,
  nodeWithLights,
  prop,
  type ChannelInfo,
  type LayoutNode,
  type ModelProperty,
  type ModelTypeDescriptor,
  type NodeGeometry,
} from "../base/geometry.js";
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

  getNodeCoords(): NodeGeometry {
    const w = this.singleNode ? this.numStrings : this.numStrings * this.nodesPerString;
    const m = lineTransform(this, w === 0 ? 1 : 1 / w);
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(m);
    const n = Math.max(0, this.getNumNodes());
    const nps = this.nodesPerString;
    const c = Math.max(0, this.singleNode ? nps : this.lightsPerNode);
    const nodes: LayoutNode[] = [];
    for (let d = 0; d < n; d++) {
      const s = this.singleNode ? d : Math.floor(d / nps);
      const p = this.singleNode ? 0 : d % nps;
      const node = nodeWithLights(c, d, 0);
      node.physicalNum = this.singleNode ? d : s * nps + (this.dir === "R" ? nps - 1 - p : p);
      node.physicalStrand = s;
      node.physicalNumOnStrand = p;
      node.logicalNum = d;
      node.logicalX = d;
      node.logicalY = 0;
      nodes.push(node);
    }
    if (n > 0 && (w > 1 || nodes[0].coords.length > 1)) {
      const step = f32(w / (w * c - 1));
      let x = 0;
      for (const node of nodes) {
        for (const co of node.coords) {
          co.modelX = x;
          x = f32(x + step);
        }
      }
    } else if (n > 0 && nodes[0].coords.length > 0) {
      nodes[0].coords[0].modelX = 0.5;
    }
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: w,
      logicalBufferHeight: 1,
      logicalBufferDepth: 1,
      nodes,
    };
  }
}
