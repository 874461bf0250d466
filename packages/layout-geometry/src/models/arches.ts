// Arches: semicircular strings side by side, or concentric layered arches.
import {
  ModelGeometry,
  emptyNodeGeometry,
  limitProblem,
  uniformCounts,
  nodeWithLights,
  prop,
  type ChannelInfo,
  type LayoutNode,
  type ModelProperty,
  type ModelTypeDescriptor,
  type NodeGeometry,
} from "../base/geometry.js";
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

  override getNodeCoords(): NodeGeometry {
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(twoPointTransform(this, 1));
    return this.isLayered() ? this.layeredCoords() : this.sideBySideCoords();
  }

  private sideBySideCoords(): NodeGeometry {
    const A = Math.max(0, this.archesCount);
    const N = Math.max(0, this.nodesPerArch);
    const k = Math.max(0, this.lightsPerNode);
    const reverse = this.dir === "R";
    const nodes: LayoutNode[] = [];
    for (let a = 0; a < A; a++) {
      for (let p = 0; p < N; p++) {
        const node = nodeWithLights(k, p, a);
        node.physicalStrand = a;
        node.physicalNumOnStrand = p;
        node.logicalNum = a * N + p;
        node.logicalX = p;
        node.logicalY = a;
        node.physicalNum = reverse ? (A - 1 - a) * N + (N - 1 - p) : a * N + p;
        nodes.push(node);
      }
    }
    const g = N * k;
    const r = (g - 1) / 2;
    const arc = degToRad(this.arc);
    const tilt = degToRad(this.skew);
    const archWidth = g + r * Math.sin(arc / 2) * 2;
    let minH = Number.POSITIVE_INFINITY;
    let c = 0;
    nodes.forEach((node, i) => {
      node.coords.forEach((coord, j) => {
        const f = r === 0 ? 0.5 : (coord.bufX * k + j) / (2 * r);
        const v = -arc / 2 + arc * f;
        const x0 = node.physicalStrand * archWidth + 2 * r * Math.sin(v) + g + c * this.gap;
        const h = Math.cos(v) * g;
        [coord.modelX, coord.modelY] = rotateAbout(x0, 0, tilt, x0, h * this.height);
        if (h < minH) minH = h;
      });
      if ((i + 1) % N === 0) c++;
    });
    if (minH > 0 && Number.isFinite(minH)) for (const n of nodes) for (const co of n.coords) co.modelY -= minH;
    const s = 1 / (archWidth * A + (A - 1) * this.gap);
    const m = twoPointTransform(this, s);
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: N,
      logicalBufferHeight: A,
      logicalBufferDepth: 1,
      nodes,
    };
  }

  private layeredCoords(): NodeGeometry {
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
    const nodes: LayoutNode[] = [];
    let b = 0;
    let forward = this.dir === "L";
    for (let v = 0; v < L; v++) {
      const i = this.startSide === "B" ? L - 1 - v : v;
      const n = sizes[i];
      if (n === 1) {
        const node = nodeWithLights(k, Math.floor(W / 2), i);
        node.physicalNum = b;
        node.physicalStrand = i;
        node.physicalNumOnStrand = 0;
        node.logicalNum = start[i];
        node.logicalX = 0;
        node.logicalY = v;
        nodes.push(node);
        b++;
      } else if (n > 1) {
        const step = (W - 1) / (n - 1);
        for (let e = 0; e < n; e++) {
          const col = Math.floor(e * step + 0.5);
          const node = nodeWithLights(k, forward ? col : W - 1 - col, i);
          node.physicalNum = b;
          node.physicalStrand = i;
          node.physicalNumOnStrand = e;
          node.logicalX = col;
          node.logicalY = v;
          node.logicalNum = start[i] + (forward ? e : n - 1 - e);
          nodes.push(node);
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
    for (const node of nodes) {
      if (node.coords.length === 0) continue;
      const t = 1 - d * (L - 1 - node.coords[0].bufY);
      node.coords.forEach((coord, j) => {
        const f = across <= 1 ? 0.5 : (coord.bufX * k + j) / (across - 1);
        const x = a0 + f * arc - Math.PI / 2;
        const px = Math.sin(x) * t * R * 2 + across;
        const h = Math.cos(x) * across;
        [coord.modelX, coord.modelY] = rotateAbout(px, 0, tilt, px, h * this.height * t);
        if (h < minH) minH = h;
      });
    }
    if (minH > 0 && Number.isFinite(minH)) for (const n of nodes) for (const co of n.coords) co.modelY -= minH;
    const m = twoPointTransform(this, P > 0 ? 1 / P : 1);
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: W,
      logicalBufferHeight: L,
      logicalBufferDepth: 1,
      nodes,
    };
  }
}
