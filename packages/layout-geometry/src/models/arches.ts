// Arches: semicircular strings side by side, or concentric layered arches.
import {
  ModelGeometry,
  emptyPackedGeometry,
  limitProblem,
  uniformCounts,
  prop,
  type ChannelInfo,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
import { degToRad, rotateAbout, twoPointTransform } from "../base/transforms.js";

const ARCHES_PROPERTIES: ModelProperty[] = [
  prop("LayerSizes", "LayerSizes", "layerSizes", "NODE_ARRAY", "Layer Sizes"),
  prop("ArchesCount", "NumArches", "archesCount", "INTEGER", "# Arches"),
  prop("ArchesNodes", "NodesPerArch", "nodesPerArch", "INTEGER", "Nodes Per Arch"),
  prop("ArchesArc", "Arc", "arc", "FLOAT", "Arc Degrees"),
  prop("ArchesHeight", "Height", "height", "FLOAT", "Height to width ratio"),
  prop("ArchesSkew", "ArchesSkew", "skew", "FLOAT", "Arch Tilt"),
  prop("Angle", "Angle", "skew", "FLOAT", "Arch Tilt"),
  prop("ArchesLights", "LightsPerNode", "lightsPerNode", "INTEGER", "Lights Per Node"),
  prop("ArchesHollow", "Hollow", "hollow", "FLOAT", "Hollow %"),
  prop("ArchesZigZag", "ZigZag", "zigzag", "BOOL", "Zig Zag Layers"),
  prop("ArchesGap", "Gap", "gap", "INTEGER", "Gap Between Arches"),
  prop("SingleNode", "SingleNode", "singleNode", "BOOL", "Single Node - for dumb strings"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"),
];

export class ArchesGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Arches", displayAs: "Arches", modelXmlTag: "archesmodel" };
  layerSizes: number[] = [];
  archesCount = 1;
  nodesPerArch = 50;
  arc = 180;
  height = 1;
  skew = 0;
  lightsPerNode = 1;
  hollow = 70;
  zigzag = false;
  gap = 0;
  singleNode = false;
  override dir = "L";
  override startSide = "T";

  getType(): string {
    return "Arch";
  }

  getProperties(): ModelProperty[] {
    return ARCHES_PROPERTIES;
  }

  /** Layer sizes with entries that are not whole counts (unreadable or negative) taken as 0. */
  private layers(): number[] {
    return this.layerSizes.map((v) => (Number.isFinite(v) && v > 0 ? Math.floor(v) : 0));
  }

  isLayered(): boolean {
    return this.layerSizes.length > 0;
  }

  getNumNodes(): number {
    if (this.isLayered()) return this.layers().reduce((a, b) => a + b, 0);
    return this.archesCount * this.nodesPerArch;
  }

  override getChannelInfo(): ChannelInfo {
    if (this.isLayered()) return this.baseChannelInfo(this.layerSizes.length, this.layers());
    const count = Math.max(0, this.archesCount);
    return this.baseChannelInfo(this.archesCount, uniformCounts(count, this.nodesPerArch));
  }

  override sizeProblem(): string | undefined {
    return (
      super.sizeProblem() ??
      limitProblem("lights", this.getNumNodes() * Math.max(1, this.lightsPerNode)) ??
      limitProblem("strings", this.isLayered() ? this.layerSizes.length : this.archesCount)
    );
  }

  override getPackedNodeCoords(): PackedNodeGeometry {
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(twoPointTransform(this, 1));
    return this.isLayered() ? this.layeredCoords() : this.sideBySideCoords();
  }

  private sideBySideCoords(): PackedNodeGeometry {
    const A = Math.max(0, this.archesCount);
    const N = Math.max(0, this.nodesPerArch);
    const k = Math.max(0, this.lightsPerNode);
    const reverse = this.dir === "R";
    const b = new NodeColumnsBuilder(A * N, A * N * k);
    for (let a = 0; a < A; a++) {
      for (let p = 0; p < N; p++) {
        const i = b.addNode(k, p, a);
        b.setNode(i, reverse ? (A - 1 - a) * N + (N - 1 - p) : a * N + p, a, p, a * N + p, p, a);
      }
    }
    const g = N * k;
    const r = (g - 1) / 2;
    const arc = degToRad(this.arc);
    const tilt = degToRad(this.skew);
    const archWidth = g + r * Math.sin(arc / 2) * 2;
    let minH = Number.POSITIVE_INFINITY;
    let c = 0;
    const { bufX, modelX, modelY, physicalStrand } = b;
    for (let i = 0; i < b.length; i++) {
      const k0 = b.firstLight(i);
      for (let j = 0; j < b.lightsOf(i); j++) {
        const f = r === 0 ? 0.5 : (bufX[k0 + j] * k + j) / (2 * r);
        const v = -arc / 2 + arc * f;
        const x0 = physicalStrand[i] * archWidth + 2 * r * Math.sin(v) + g + c * this.gap;
        const h = Math.cos(v) * g;
        [modelX[k0 + j], modelY[k0 + j]] = rotateAbout(x0, 0, tilt, x0, h * this.height);
        if (h < minH) minH = h;
      }
      if ((i + 1) % N === 0) c++;
    }
    if (minH > 0 && Number.isFinite(minH)) for (let q = 0; q < b.lightCount; q++) modelY[q] -= minH;
    const s = 1 / (archWidth * A + (A - 1) * this.gap);
    const m = twoPointTransform(this, s);
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: N,
      logicalBufferHeight: A,
      logicalBufferDepth: 1,
      packed: b.finish(),
    };
  }

  private layeredCoords(): PackedNodeGeometry {
    const sizes = this.layers();
    const L = sizes.length;
    const W = sizes.reduce((a, b) => Math.max(a, b), 0);
    const k = Math.max(0, this.lightsPerNode);
    const start: number[] = [];
    let sum = 0;
    for (const s of sizes) {
      start.push(sum);
      sum += s;
    }
    const nb = new NodeColumnsBuilder(sum, sum * k);
    let b = 0;
    let forward = this.dir === "L";
    for (let v = 0; v < L; v++) {
      const i = this.startSide === "B" ? L - 1 - v : v;
      const n = sizes[i];
      if (n === 1) {
        const x = nb.addNode(k, Math.floor(W / 2), i);
        nb.setNode(x, b, i, 0, start[i], 0, v);
        b++;
      } else if (n > 1) {
        const step = (W - 1) / (n - 1);
        for (let e = 0; e < n; e++) {
          const col = Math.floor(e * step + 0.5);
          const x = nb.addNode(k, forward ? col : W - 1 - col, i);
          nb.setNode(x, b, i, e, start[i] + (forward ? e : n - 1 - e), col, v);
          b++;
        }
      }
      if (this.zigzag) forward = !forward;
    }
    const across = W * k;
    const R = (across - 1) / 2;
    const arc = degToRad(this.arc);
    const a0 = (Math.PI - arc) / 2;
    const tilt = degToRad(this.skew);
    const P = across + R * Math.sin(arc / 2) * 2;
    const d = L > 1 ? (1 - this.hollow / 100) / (L - 1) : 0;
    let minH = Number.POSITIVE_INFINITY;
    const { bufX, bufY, modelX, modelY } = nb;
    for (let i = 0; i < nb.length; i++) {
      const k0 = nb.firstLight(i);
      const count = nb.lightsOf(i);
      if (count === 0) continue;
      const t = 1 - d * (L - 1 - bufY[k0]);
      for (let j = 0; j < count; j++) {
        const f = across <= 1 ? 0.5 : (bufX[k0 + j] * k + j) / (across - 1);
        const x = a0 + f * arc - Math.PI / 2;
        const px = Math.sin(x) * t * R * 2 + across;
        const h = Math.cos(x) * across;
        [modelX[k0 + j], modelY[k0 + j]] = rotateAbout(px, 0, tilt, px, h * this.height * t);
        if (h < minH) minH = h;
      }
    }
    if (minH > 0 && Number.isFinite(minH)) for (let q = 0; q < nb.lightCount; q++) modelY[q] -= minH;
    const m = twoPointTransform(this, P > 0 ? 1 / P : 1);
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: W,
      logicalBufferHeight: L,
      logicalBufferDepth: 1,
      packed: nb.finish(),
    };
  }
}
