// Circles: one ring or several concentric rings.
import {
  ModelGeometry,
  emptyPackedGeometry,
  limitProblem,
  prop,
  type ChannelInfo,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
import { boxTransform } from "../base/transforms.js";

const CIRCLE_PROPERTIES: ModelProperty[] = [
  prop("CircleStringCount", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("CircleLightCount", "NodesPerString", "nodesPerString", "INTEGER", "Nodes Per String"),
  prop("CircleCenterPercent", "centerPercent", "centerPercent", "INTEGER", "Center %"),
  prop("LayerSizes", "LayerSizes", "layerSizes", "NODE_ARRAY", "Layer Sizes"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"),
  prop("InsideOut", "InsideOut", "insideOut", "BOOL", "Inside Out"),
];

export class CircleGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Circle", displayAs: "Circle", modelXmlTag: "circlemodel" };
  numStrings = 1;
  nodesPerString = 50;
  centerPercent = 0;
  layerSizes: number[] = [];
  override dir = "L";
  override startSide = "T";
  insideOut = false;
  lightsPerNode = 1;
  singleNode = false;

  getType(): string {
    return "Circle";
  }

  getProperties(): ModelProperty[] {
    return CIRCLE_PROPERTIES;
  }

  getNumNodes(): number {
    return this.singleNode ? this.numStrings : this.numStrings * this.nodesPerString;
  }

  override getChannelInfo(): ChannelInfo {
    return this.stringRunChannelInfo(this.numStrings);
  }

  override getNumPhysicalStrings(): number {
    return this.numStrings;
  }

  getLayerSizeCount(): number {
    return this.layerSizes.length > 0 ? this.layerSizes.length : 1;
  }

  getLayerSize(i: number): number {
    if (this.layerSizes.length === 0) return this.numStrings * this.nodesPerString;
    return this.layerSizes[i] ?? 0;
  }

  getStrandLength(i: number): number {
    if (this.singleNode) return 1;
    return this.getLayerSize(this.getLayerSizeCount() - i - 1);
  }

  maxSize(): number {
    if (this.layerSizes.length === 0) return this.numStrings * this.nodesPerString;
    return this.layerSizes.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);
  }

  override sizeProblem(): string | undefined {
    return (
      super.sizeProblem() ??
      limitProblem(
        "lights",
        Math.max(0, this.numStrings) * Math.max(0, this.nodesPerString) * Math.max(1, this.lightsPerNode),
      ) ??
      limitProblem("strings", this.numStrings)
    );
  }

  /** The rings as laid out: layer sizes clipped to the model's node total. */
  private rings(total: number): number[] {
    if (this.layerSizes.length === 0) return [total];
    let s = 0;
    return this.layerSizes.map((raw) => {
      const e = Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0;
      const out = s + e > total ? Math.max(0, total - s) : e;
      s += e;
      return out;
    });
  }

  override getPackedNodeCoords(): PackedNodeGeometry {
    const box = boxTransform(this);
    const total = this.numStrings * this.nodesPerString;
    const count = this.getNumNodes();
    if (count <= 0 || total <= 0 || this.sizeProblem() !== undefined) return emptyPackedGeometry(box);
    const rings = this.rings(total);
    const M = rings.length;
    const W = rings.reduce((a, b) => Math.max(a, b), 0);
    const k = Math.max(1, this.lightsPerNode);
    const bottom = this.startSide === "B";
    const u = W / 2;
    let width: number;
    let height: number;
    let b: NodeColumnsBuilder;
    if (this.singleNode) {
      width = count;
      height = 1;
      const lights = this.nodesPerString * k;
      b = new NodeColumnsBuilder(count, count * lights);
      for (let i = 0; i < count; i++) b.setNode(b.addNode(lights, i, 0), i, i, 0, i, i, 0);
      const totalLights = count * lights;
      let step = 1 / totalLights;
      if ((this.dir === "L") !== bottom) step = -step;
      let f = bottom ? 0.5 : 0;
      for (let c = 0; c < b.lightCount; c++) {
        b.modelX[c] = Math.sin(2 * Math.PI * f) * u;
        b.modelY[c] = Math.cos(2 * Math.PI * f) * u;
        f += step;
        f -= Math.floor(f);
      }
    } else {
      width = W;
      height = M;
      b = new NodeColumnsBuilder(count, count * k);
      const d = (this.centerPercent / 100) * u;
      let p = 0;
      let remaining = count;
      for (let y = 0; y < M; y++) {
        const x = rings[M - 1 - y];
        const S = Math.min(remaining, x);
        if (x === 0 || S === 0) continue;
        const bufY = this.insideOut ? M - y - 1 : y;
        const c = Math.trunc(-W / x) + 1;
        let radius = u;
        if (M > 1)
          radius = this.insideOut ? d + (u - d) * (1 - (M - y - 1) / (M - 1)) : d + (u - d) * (1 - y / (M - 1));
        for (let q = 0; q < S; q++) {
          let bufX: number;
          if (S === 1) bufX = 0;
          else if (x === W) bufX = q;
          else bufX = Math.floor((q / (S - 1)) * (W - 1 + c));
          const i = b.addNode(k, bufX, bufY);
          b.setNode(i, p, y, q, p, bufX, bufY);
          const k0 = b.firstLight(i);
          for (let j = 0; j < k; j++) {
            let angle = (bottom ? -Math.PI : 0) + 2 * Math.PI * (S === 1 ? j / k : q / S);
            if (this.dir !== "L") angle = -angle;
            b.modelX[k0 + j] = Math.sin(angle) * radius;
            b.modelY[k0 + j] = Math.cos(angle) * radius;
          }
          p++;
        }
        remaining -= S;
      }
    }
    return {
      toWorldCoords: box,
      toWorld2DCoords: box,
      logicalBufferWidth: width,
      logicalBufferHeight: height,
      logicalBufferDepth: 1,
      packed: b.finish(),
    };
  }
}
