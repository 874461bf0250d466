// Wreaths: strings laid around a circle.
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
import { boxTransform } from "../base/transforms.js";
import { StringRunGeometry } from "./string-run.js";

const WREATH_PROPERTIES: ModelProperty[] = [
  prop("WreathStringCount", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("WreathLightCount", "NodesPerString", "nodesPerString", "INTEGER", "Nodes Per String"),
  prop("parm3", "parm3", "parm3", "INTEGER", "Parameter 3 (unused)"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"),
];

export class WreathGeometry extends StringRunGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Wreath", displayAs: "Wreath", modelXmlTag: "wreathmodel" };
  nodesPerString = 50;
  parm3 = 0;
  override dir = "L";
  override startSide = "T";

  getType(): string {
    return "Wreath";
  }

  getProperties(): ModelProperty[] {
    return WREATH_PROPERTIES;
  }

  protected nodesOnEachString(): number {
    return this.nodesPerString;
  }

  override getChannelInfo(): ChannelInfo {
    return this.evenStringsChannelInfo();
  }

  override sizeProblem(): string | undefined {
    const lights = Math.max(0, this.numStrings) * Math.max(0, this.nodesPerString) * Math.max(1, this.lightsPerNode);
    return this.stringsSizeProblem(lights);
  }

  override getNodeCoords(): NodeGeometry {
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
