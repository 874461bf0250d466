// Wreaths: strings laid around a circle.
import {
  emptyPackedGeometry,
  prop,
  type ChannelInfo,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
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

  override getPackedNodeCoords(): PackedNodeGeometry {
    const m = boxTransform(this);
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(m);
    const S = Math.max(0, this.numStrings);
    const nps = Math.max(0, this.nodesPerString);
    const lpn = Math.max(0, this.lightsPerNode);
    const n = S * nps;
    const c = Math.floor(n / 2);
    const o = Math.floor((n + 1) / 2);
    const nb = new NodeColumnsBuilder(this.singleNode ? S : n, n * lpn);
    if (!this.singleNode) {
      for (let b = 0; b < n; b++) nb.setNode(nb.addNode(lpn), b, Math.floor(b / nps), b % nps, b, -1, -1);
    } else {
      for (let s = 0; s < S; s++) nb.setNode(nb.addNode(nps * lpn), s, s, 0, s, -1, -1);
    }
    const bottom = this.startSide === "B";
    const forward = this.dir === "L";
    let p = bottom ? 0.5 : 0;
    const step = (forward !== bottom ? -1 : 1) / n;
    for (let i = 0; i < nb.length; i++) {
      const k0 = nb.firstLight(i);
      const count = nb.lightsOf(i);
      for (let k = k0; k < k0 + count; k++) {
        const bufX = Math.floor(c * Math.sin(2 * Math.PI * p) + c + 0.5);
        const bufY = Math.floor(c * Math.cos(2 * Math.PI * p) + c + 0.5);
        nb.setBuf(k, bufX, bufY);
        nb.modelX[k] = bufX - o;
        nb.modelY[k] = bufY - o;
        p += step;
        p -= Math.floor(p);
      }
      if (count > 0) {
        nb.put("logicalX", i, nb.bufX[k0]);
        nb.put("logicalY", i, nb.bufY[k0]);
      }
    }
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: n + 1,
      logicalBufferHeight: n + 1,
      logicalBufferDepth: 1,
      packed: nb.finish(),
    };
  }
}
