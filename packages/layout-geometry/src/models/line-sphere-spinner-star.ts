// Single lines, spheres, spinners and stars.
import {
  ModelGeometry,
  alternateOrder,
  emptyNodeGeometry,
  limitProblem,
  uniformCounts,
  nodeWithLights,
  prop,
  strandsOf,
  type ChannelInfo,
  type LayoutNode,
  type ModelProperty,
  type ModelTypeDescriptor,
  type NodeGeometry,
} from "../base/geometry.js";
import { boxTransform, degToRad, lineTransform } from "../base/transforms.js";

const f32 = Math.fround;

/** Layer-size entries that are not whole non-negative counts are taken as 0. */
function cleanSizes(sizes: number[]): number[] {
  return sizes.map((v) => (Number.isFinite(v) && v > 0 ? Math.floor(v) : 0));
}

const SINGLE_LINE_PROPERTIES: ModelProperty[] = [
  prop("SingleLineCount", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("SingleLineNodes", "NodesPerString", "nodesPerString", "INTEGER", "Nodes Per String"),
  prop("SingleLineLights", "LightsPerNode", "lightsPerNode", "INTEGER", "Lights Per Node"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
];

export class SingleLineGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = {
    typeName: "Single Line",
    displayAs: "Single Line",
    modelXmlTag: "singlelinemodel",
  };
  numStrings = 1;
  nodesPerString = 50;
  lightsPerNode = 1;
  override dir = "L";
  singleNode = false;

  getType(): string {
    return "SingleLine";
  }

  getProperties(): ModelProperty[] {
    return SINGLE_LINE_PROPERTIES;
  }

  getNumNodes(): number {
    return this.singleNode ? this.numStrings : this.numStrings * this.nodesPerString;
  }

  override getChannelInfo(): ChannelInfo {
    const count = Math.max(0, this.numStrings);
    return this.baseChannelInfo(this.numStrings, uniformCounts(count, this.singleNode ? 1 : this.nodesPerString));
  }

  override sizeProblem(): string | undefined {
    const lights =
      Math.max(0, this.numStrings) *
      Math.max(0, this.nodesPerString) *
      (this.singleNode ? 1 : Math.max(1, this.lightsPerNode));
    return super.sizeProblem() ?? limitProblem("lights", lights) ?? limitProblem("strings", this.numStrings);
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

const SPHERE_PROPERTIES: ModelProperty[] = [
  prop("SphereStringCount", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("SphereLightCount", "NodesPerString", "pixelsPerString", "INTEGER", "Nodes Per String"),
  prop("SphereStrandCount", "StrandsPerString", "strandsPerString", "INTEGER", "Strands Per String"),
  prop("StartLatitude", "StartLatitude", "startLatitude", "INTEGER", "Southern Latitude"),
  prop("EndLatitude", "EndLatitude", "endLatitude", "INTEGER", "Northern Latitude"),
  prop("Degrees", "Degrees", "sphereDegrees", "INTEGER", "Degrees"),
  prop("AlternateNodes", "AlternateNodes", "alternateNodes", "BOOL", "Alternate Nodes"),
  prop("NoZig", "NoZig", "noZig", "BOOL", "Don't Zig Zag"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"),
];

export class SphereGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Sphere", displayAs: "Sphere", modelXmlTag: "spheremodel" };
  numStrings = 8;
  pixelsPerString = 50;
  strandsPerString = 1;
  startLatitude = -86;
  endLatitude = 86;
  sphereDegrees = 360;
  alternateNodes = false;
  noZig = false;
  override dir = "L";
  override startSide = "T";
  lightsPerNode = 1;
  singleNode = false;

  getType(): string {
    return "Sphere";
  }

  getProperties(): ModelProperty[] {
    return SPHERE_PROPERTIES;
  }

  getNumNodes(): number {
    return this.singleNode ? this.numStrings : this.numStrings * this.pixelsPerString;
  }

  override getNumPhysicalStrings(): number {
    return this.numStrings;
  }

  override sizeProblem(): string | undefined {
    return (
      super.sizeProblem() ?? limitProblem("lights", Math.max(0, this.numStrings) * Math.max(0, this.pixelsPerString))
    );
  }

  getNodeCoords(): NodeGeometry {
    const toWorld = boxTransform(this);
    const toWorld2D = boxTransform(this, 0.1);
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(toWorld, toWorld2D);
    const S = Math.max(0, this.numStrings);
    const P = Math.max(0, this.pixelsPerString);
    const K = strandsOf(this.strandsPerString, P);
    const W = S * K;
    const H = Math.floor(P / K);
    const U = H * K;
    const forward = this.dir === "L";
    const bottom = this.startSide === "B";
    const nodes: LayoutNode[] = [];
    let width: number;
    let height: number;
    if (!this.singleNode) {
      for (let c = 0; c < W; c++) {
        const s = Math.floor(c / K);
        const k = c % K;
        for (let j = 0; j < H; j++) {
          let y: number;
          if (this.alternateNodes) y = bottom ? alternateOrder(j, H) : H - 1 - alternateOrder(j, H);
          else if (this.noZig) y = bottom ? j : H - 1 - j;
          else y = bottom === (k % 2 === 0) ? j : H - 1 - j;
          const x = forward ? c : W - 1 - c;
          const node = nodeWithLights(1, x, y);
          const v = s * U + k * H + j;
          node.physicalNum = v;
          node.physicalStrand = s;
          node.logicalNum = v;
          node.logicalX = x;
          node.logicalY = y;
          nodes.push(node);
        }
      }
      width = W;
      height = H;
    } else {
      for (let s = 0; s < S; s++) {
        const r = forward ? s : S - 1 - s;
        const node = nodeWithLights(U, 0, r);
        node.physicalNum = node.physicalStrand = node.logicalNum = s;
        node.physicalNumOnStrand = 0;
        node.logicalX = 0;
        node.logicalY = r;
        nodes.push(node);
      }
      width = 1;
      height = S;
    }
    const out = {
      toWorldCoords: toWorld,
      toWorld2DCoords: toWorld2D,
      logicalBufferWidth: width,
      logicalBufferHeight: height,
      logicalBufferDepth: 1,
      nodes,
    };
    if (W < 1 || H < 1) return out;
    const R = Math.max(H, W) / 1.8 / 2;
    const g = degToRad(360 - this.sphereDegrees);
    const lon0 = Math.PI / 2 + 0.003 - g / 2;
    const dlon = (-2 * Math.PI + g - degToRad((360 - this.sphereDegrees) / W)) / W;
    const lat0 = degToRad(this.startLatitude - 90);
    // One row has no latitude step: it sits on the start latitude.
    const dlat = H > 1 ? (degToRad(-this.startLatitude) + degToRad(this.endLatitude)) / (H - 1) : 0;
    const place = (co: { modelX: number; modelY: number; modelZ: number }, x: number, y: number) => {
      const lon = lon0 + x * dlon;
      const lat = lat0 + y * dlat;
      co.modelX = R * Math.cos(lon) * Math.sin(lat);
      co.modelZ = R * Math.sin(lon) * Math.sin(lat);
      co.modelY = R * Math.cos(lat);
    };
    if (!this.singleNode) {
      for (const node of nodes) place(node.coords[0], node.coords[0].bufX, node.coords[0].bufY);
    } else {
      nodes.forEach((node, s) =>
        node.coords.forEach((co, j) => place(co, forward ? s : S - 1 - s, bottom ? j : U - 1 - j)),
      );
    }
    return out;
  }
}

const SPINNER_PROPERTIES: ModelProperty[] = [
  prop("SpinnerStringCount", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("SpinnerArmNodeCount", "NodesPerArm", "nodesPerArm", "INTEGER", "Lights/Arm"),
  prop("FoldCount", "ArmsPerString", "armsPerString", "INTEGER", "Arms/String"),
  prop("Hollow", "Hollow", "hollow", "INTEGER", "Hollow %"),
  prop("StartAngle", "StartAngle", "startAngle", "INTEGER", "Start Angle"),
  prop("Arc", "Arc", "arc", "INTEGER", "Arc"),
  prop("ZigZag", "ZigZag", "zigzag", "BOOL", "Zig-Zag Start"),
  prop("Alternate", "Alternate", "alternate", "BOOL", "Alternate"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"),
];

export class SpinnerGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Spinner", displayAs: "Spinner", modelXmlTag: "spinnermodel" };
  numStrings = 3;
  nodesPerArm = 10;
  armsPerString = 3;
  hollow = 20;
  startAngle = 0;
  arc = 360;
  zigzag = false;
  alternate = false;
  override dir = "L";
  override startSide = "T";
  lightsPerNode = 1;
  singleNode = false;

  getType(): string {
    return "Spinner";
  }

  getProperties(): ModelProperty[] {
    return SPINNER_PROPERTIES;
  }

  getNumNodes(): number {
    return this.singleNode ? this.numStrings : this.numStrings * this.nodesPerArm * this.armsPerString;
  }

  override getChannelInfo(): ChannelInfo {
    return this.stringRunChannelInfo(this.numStrings);
  }

  override getNumPhysicalStrings(): number {
    return this.numStrings;
  }

  override sizeProblem(): string | undefined {
    const lights = Math.max(0, this.numStrings) * Math.max(0, this.nodesPerArm) * Math.max(0, this.armsPerString);
    return super.sizeProblem() ?? limitProblem("lights", lights) ?? limitProblem("strings", this.numStrings);
  }

  getNodeCoords(): NodeGeometry {
    const m = boxTransform(this);
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(m);
    const S = Math.max(0, this.numStrings);
    const N = Math.max(0, this.nodesPerArm);
    const A = Math.max(0, this.armsPerString);
    const T = A * S;
    const forward = this.dir === "L";
    const bottom = this.startSide === "B";
    const a0 = (2 * Math.PI * (270 + this.startAngle)) / 360;
    const da =
      this.arc < 360 && T > 1 ? (2 * Math.PI * this.arc) / ((T - 1) * 360) : (2 * Math.PI * this.arc) / (T * 360);
    const h = (this.hollow * 2 * N) / 100;
    const point = (co: { modelX: number; modelY: number }, a: number, j: number) => {
      let k: number;
      if (this.alternate) k = alternateOrder(j, N);
      else {
        const fromBottom = this.zigzag && a % 2 === 1 ? !bottom : bottom;
        k = fromBottom ? N - 1 - j : j;
      }
      const angle = forward ? a0 + a * da : a0 - a * da;
      const r = 0.5 + k + h;
      co.modelX = r * Math.cos(angle);
      co.modelY = r * Math.sin(angle);
    };
    const nodes: LayoutNode[] = [];
    if (!this.singleNode) {
      for (let a = 0; a < T; a++) {
        for (let j = 0; j < N; j++) {
          let y: number;
          if (this.alternate) y = N - 1 - alternateOrder(j, N);
          else if (this.zigzag) y = (a % 2 === 0) === bottom ? j : N - 1 - j;
          else y = bottom ? j : N - 1 - j;
          const x = forward ? a : T - 1 - a;
          const node = nodeWithLights(1, x, y);
          node.physicalNum = node.logicalNum = a * N + j;
          node.physicalStrand = A > 0 ? Math.floor(a / A) : 0;
          node.logicalX = x;
          node.logicalY = y;
          point(node.coords[0], a, j);
          nodes.push(node);
        }
      }
      return {
        toWorldCoords: m,
        toWorld2DCoords: m,
        logicalBufferWidth: T,
        logicalBufferHeight: N,
        logicalBufferDepth: 1,
        nodes,
      };
    }
    for (let s = 0; s < S; s++) {
      const node = nodeWithLights(N * A, S - 1 - s, 0);
      node.physicalNum = node.physicalStrand = node.logicalNum = s;
      node.physicalNumOnStrand = 0;
      node.logicalX = S - 1 - s;
      node.logicalY = 0;
      for (let x = 0; x < A; x++) for (let j = 0; j < N; j++) point(node.coords[x * N + j], s * A + x, j);
      nodes.push(node);
    }
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: S,
      logicalBufferHeight: 1,
      logicalBufferDepth: 1,
      nodes,
    };
  }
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

export class StarGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Star", displayAs: "Star", modelXmlTag: "starmodel" };
  numStrings = 1;
  nodesPerString = 50;
  numPoints = 5;
  layerSizes: number[] = [];
  starSizes: number[] = [];
  starRatio = 2.618034;
  innerPercent = -1;
  starStartLocation = "Bottom Ctr-CW";
  lightsPerNode = 1;
  singleNode = false;

  getType(): string {
    return "Star";
  }

  getProperties(): ModelProperty[] {
    return STAR_PROPERTIES;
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

  getNodeCoords(): NodeGeometry {
    const m = boxTransform(this);
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(m);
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
    const nodes: LayoutNode[] = [];
    for (let i = 0; i < n; i++) nodes.push(nodeWithLights(perNode, 0, 0));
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
            const node = nodes[nextNode];
            node.physicalNum = node.logicalNum = nextNode;
            node.physicalStrand = k;
            for (const co of node.coords) {
              const p = along(from, to, x - e * E);
              co.bufX = Math.trunc(p[0] + half);
              co.bufY = Math.trunc(p[1] + half - 1);
              [co.modelX, co.modelY] = p;
              x += t;
            }
            if (node.coords.length > 0) {
              node.logicalX = node.coords[0].bufX;
              node.logicalY = node.coords[0].bufY;
            }
            nextNode++;
            left--;
            if (t <= 0) break;
          }
        }
      } else {
        const node = nodes[nextNode];
        const count = Math.min(size, node.coords.length);
        if (count === 0) continue;
        const t = (edges * E) / count;
        let x = 0;
        let placed = 0;
        for (let e = 0; e < edges && placed < count; e++) {
          const end = (e + 1) * E;
          const from = vertex(e);
          const to = vertex(e + 1);
          while (x < end && placed < count) {
            const co = node.coords[placed];
            co.bufX = nextNode;
            co.bufY = 0;
            [co.modelX, co.modelY] = along(from, to, x - e * E);
            x += t;
            placed++;
            if (t <= 0) break;
          }
        }
        node.physicalNum = node.logicalNum = nextNode;
        node.physicalStrand = k;
        node.logicalX = nextNode;
        node.logicalY = 0;
        nextNode++;
      }
      outer += inside ? d : -d;
    }
    if (!this.singleNode) {
      for (let i = nextNode; i < n; i++) {
        const node = nodes[i];
        node.physicalNum = node.logicalNum = i;
        node.logicalX = node.logicalY = 0;
      }
    }
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: this.singleNode ? n : h,
      logicalBufferHeight: this.singleNode ? 1 : h,
      logicalBufferDepth: 1,
      nodes,
    };
  }
}
