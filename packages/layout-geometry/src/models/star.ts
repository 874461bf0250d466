// Stars: strings laid around the outline of one or more nested star shapes.
import {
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
import { StringRunGeometry } from "./string-run.js";

/** Layer-size entries that are not whole non-negative counts are taken as 0. */
function cleanSizes(sizes: number[]): number[] {
  return sizes.map((v) => (Number.isFinite(v) && v > 0 ? Math.floor(v) : 0));
}

const STAR_PROPERTIES: ModelProperty[] = [
  prop("StarStringCount", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("StarLightCount", "NodesPerString", "nodesPerString", "INTEGER", "Nodes Per String"),
  prop("StarStrandCount", "StarPoints", "numPoints", "INTEGER", "# Points"),
  prop("LayerSizes", "LayerSizes", "layerSizes", "NODE_ARRAY", "Layer Sizes"),
  prop("starSizes", "starSizes", "starSizes", "NODE_ARRAY", "Star Sizes (legacy, converted to LayerSizes)"),
  prop("StarRatio", "starRatio", "starRatio", "FLOAT", "Outer to Inner Ratio"),
  prop("StarCenterPercent", "starCenterPercent", "innerPercent", "INTEGER", "Inner Layer %"),
  prop("StarStartLocation", "StarStartLocation", "starStartLocation", "STRING", "Starting Location"),
];

type Point = [number, number];

function polar(r: number, theta: number): Point {
  return [r * Math.sin(theta), r * Math.cos(theta)];
}

function along(p: Point, q: Point, t: number): Point {
  const len = Math.hypot(q[0] - p[0], q[1] - p[1]);
  if (len === 0) return [p[0], p[1]];
  return [p[0] + ((q[0] - p[0]) * t) / len, p[1] + ((q[1] - p[1]) * t) / len];
}

export class StarGeometry extends StringRunGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Star", displayAs: "Star", modelXmlTag: "starmodel" };
  nodesPerString = 50;
  numPoints = 5;
  layerSizes: number[] = [];
  starSizes: number[] = [];
  starRatio = 2.618034;
  innerPercent = -1;
  starStartLocation = "Bottom Ctr-CW";

  getType(): string {
    return "Star";
  }

  getProperties(): ModelProperty[] {
    return STAR_PROPERTIES;
  }

  protected nodesOnEachString(): number {
    return this.nodesPerString;
  }

  override getChannelInfo(): ChannelInfo {
    return this.evenStringsChannelInfo();
  }

  getLayerSizeCount(): number {
    return this.layerSizes.length > 0 ? this.layerSizes.length : 1;
  }

  getLayerSize(k: number): number {
    if (this.layerSizes.length === 0) return this.numStrings * this.nodesPerString;
    return this.layerSizes[k] ?? 0;
  }

  override sizeProblem(): string | undefined {
    const lights = Math.max(0, this.numStrings) * Math.max(0, this.nodesPerString) * Math.max(1, this.lightsPerNode);
    const layers = cleanSizes(this.layerSizes.length > 0 ? this.layerSizes : this.starSizes);
    const widest = layers.reduce((a, b) => Math.max(a, b), 0) * 2;
    return (
      super.sizeProblem() ??
      limitProblem("lights", lights) ??
      limitProblem("points", this.numPoints) ??
      limitProblem("buffer cells", widest * widest)
    );
  }

  override getPackedNodeCoords(): PackedNodeGeometry {
    const m = boxTransform(this);
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(m);
    const L = this.numStrings * this.nodesPerString;
    const n = Math.max(0, this.getNumNodes());
    const c = Math.max(2, this.numPoints);
    let sizes = cleanSizes(
      this.layerSizes.length > 0 ? this.layerSizes : this.starSizes.length > 0 ? this.starSizes : [L],
    );
    if (sizes.length === 1) sizes = [Math.max(0, L)];
    const mLayers = sizes.length;
    const lpn = Math.max(0, this.lightsPerNode);
    const perNode = this.singleNode ? Math.max(0, this.nodesPerString) * lpn : lpn;
    const b = new NodeColumnsBuilder(n, n * perNode);
    for (let i = 0; i < n; i++) b.addNode(perNode);
    let h = 0;
    sizes.forEach((s, k) => {
      h = Math.max(h, 1 + Math.floor(s * (1 + (mLayers - k - 1) / mLayers)));
    });
    const q = Math.max(1, this.starRatio);
    const ip = this.innerPercent === -1 ? Math.trunc(100 / mLayers) : this.innerPercent;
    const d = mLayers > 1 ? ((h / 2) * (100 - ip)) / (100 * (mLayers - 1)) : 0;
    const alpha = (2 * Math.PI) / c;
    const loc = this.starStartLocation;
    const sigma = loc.includes("-CCW") ? -1 : 1;
    const odd = c % 2 === 1;
    let theta0: number;
    if (loc.includes("Top")) theta0 = 0;
    else if (loc.includes("Bottom Ctr")) theta0 = Math.PI;
    else if (loc.includes("Left")) theta0 = odd ? Math.PI + alpha / 2 : Math.PI;
    else theta0 = odd ? Math.PI - alpha / 2 : Math.PI;
    const startInner = loc.includes("Bottom Ctr");
    const inside = loc.includes("Inside");
    const order = sizes.map((_, k) => k);
    if (!inside) order.reverse();
    let outer = inside && mLayers > 1 ? ((h / 2) * ip) / 100 : h / 2;
    const edges = 2 * c;
    const half = Math.floor(h / 2);
    let nextNode = 0;
    for (const k of order) {
      if (nextNode >= n) break;
      const size = sizes[k];
      if (size === 0) continue;
      const inner = outer / q;
      const vertex = (e: number): Point => {
        const tip = startInner ? e % 2 === 1 : e % 2 === 0;
        return polar(tip ? outer : inner, theta0 + (e * sigma * alpha) / 2);
      };
      const first = startInner ? inner : outer;
      const other = startInner ? outer : inner;
      const p0 = polar(first, theta0);
      const p1 = polar(other, theta0 + alpha / 2);
      const E = Math.hypot(p0[0] - p1[0], p0[1] - p1[1]);
      if (!this.singleNode) {
        const t = (edges * E) / (size * lpn);
        let x = 0;
        let left = Math.min(size, n - nextNode);
        for (let e = 0; e < edges && left > 0; e++) {
          const end = (e + 1) * E + (e === edges - 1 ? 0.001 : 0);
          const from = vertex(e);
          const to = vertex(e + 1);
          while (x < end && left > 0) {
            const k0 = b.firstLight(nextNode);
            const lights = b.lightsOf(nextNode);
            for (let c = k0; c < k0 + lights; c++) {
              const p = along(from, to, x - e * E);
              b.setBuf(c, Math.trunc(p[0] + half), Math.trunc(p[1] + half - 1));
              b.setModel(c, p[0], p[1]);
              x += t;
            }
            const lx = lights > 0 ? b.bufX[k0] : -1;
            const ly = lights > 0 ? b.bufY[k0] : -1;
            b.setNode(nextNode, nextNode, k, -1, nextNode, lx, ly);
            nextNode++;
            left--;
            if (t <= 0) break;
          }
        }
      } else {
        const k0 = b.firstLight(nextNode);
        const count = Math.min(size, b.lightsOf(nextNode));
        if (count === 0) continue;
        const t = (edges * E) / count;
        let x = 0;
        let placed = 0;
        for (let e = 0; e < edges && placed < count; e++) {
          const end = (e + 1) * E;
          const from = vertex(e);
          const to = vertex(e + 1);
          while (x < end && placed < count) {
            const p = along(from, to, x - e * E);
            b.setBuf(k0 + placed, nextNode, 0);
            b.setModel(k0 + placed, p[0], p[1]);
            x += t;
            placed++;
            if (t <= 0) break;
          }
        }
        b.setNode(nextNode, nextNode, k, -1, nextNode, nextNode, 0);
        nextNode++;
      }
      outer += inside ? d : -d;
    }
    if (!this.singleNode) {
      for (let i = nextNode; i < n; i++) b.setNode(i, i, -1, -1, i, 0, 0);
    }
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: this.singleNode ? n : h,
      logicalBufferHeight: this.singleNode ? 1 : h,
      logicalBufferDepth: 1,
      packed: b.finish(),
    };
  }
}
