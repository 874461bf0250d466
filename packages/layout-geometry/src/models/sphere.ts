// Spheres: strings running from pole to pole around a globe, between two latitudes.
import {
  alternateOrder,
  emptyPackedGeometry,
  limitProblem,
  prop,
  strandsOf,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
import { boxTransform, degToRad } from "../base/transforms.js";
import { StringRunGeometry } from "./string-run.js";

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

export class SphereGeometry extends StringRunGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Sphere", displayAs: "Sphere", modelXmlTag: "spheremodel" };
  override numStrings = 8;
  pixelsPerString = 50;
  strandsPerString = 1;
  startLatitude = -86;
  endLatitude = 86;
  sphereDegrees = 360;
  alternateNodes = false;
  noZig = false;
  override dir = "L";
  override startSide = "T";

  getType(): string {
    return "Sphere";
  }

  getProperties(): ModelProperty[] {
    return SPHERE_PROPERTIES;
  }

  protected nodesOnEachString(): number {
    return this.pixelsPerString;
  }

  override sizeProblem(): string | undefined {
    return (
      super.sizeProblem() ?? limitProblem("lights", Math.max(0, this.numStrings) * Math.max(0, this.pixelsPerString))
    );
  }

  override getPackedNodeCoords(): PackedNodeGeometry {
    const toWorld = boxTransform(this);
    const toWorld2D = boxTransform(this, 0.1);
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(toWorld, toWorld2D);
    const S = Math.max(0, this.numStrings);
    const P = Math.max(0, this.pixelsPerString);
    const K = strandsOf(this.strandsPerString, P);
    const W = S * K;
    const H = Math.floor(P / K);
    const U = H * K;
    const forward = this.dir === "L";
    const bottom = this.startSide === "B";
    const b = new NodeColumnsBuilder(this.singleNode ? S : W * H, W * H);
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
          const v = s * U + k * H + j;
          b.setNode(b.addNode(1, x, y), v, s, -1, v, x, y);
        }
      }
      width = W;
      height = H;
    } else {
      for (let s = 0; s < S; s++) {
        const r = forward ? s : S - 1 - s;
        b.setNode(b.addNode(U, 0, r), s, s, 0, s, 0, r);
      }
      width = 1;
      height = S;
    }
    const out = (): PackedNodeGeometry => ({
      toWorldCoords: toWorld,
      toWorld2DCoords: toWorld2D,
      logicalBufferWidth: width,
      logicalBufferHeight: height,
      logicalBufferDepth: 1,
      packed: b.finish(),
    });
    if (W < 1 || H < 1) return out();
    const R = Math.max(H, W) / 1.8 / 2;
    const g = degToRad(360 - this.sphereDegrees);
    const lon0 = Math.PI / 2 + 0.003 - g / 2;
    const dlon = (-2 * Math.PI + g - degToRad((360 - this.sphereDegrees) / W)) / W;
    const lat0 = degToRad(this.startLatitude - 90);
    // One row has no latitude step: it sits on the start latitude.
    const dlat = H > 1 ? (degToRad(-this.startLatitude) + degToRad(this.endLatitude)) / (H - 1) : 0;
    const place = (c: number, x: number, y: number) => {
      const lon = lon0 + x * dlon;
      const lat = lat0 + y * dlat;
      b.modelX[c] = R * Math.cos(lon) * Math.sin(lat);
      b.modelZ[c] = R * Math.sin(lon) * Math.sin(lat);
      b.modelY[c] = R * Math.cos(lat);
    };
    if (!this.singleNode) {
      for (let i = 0; i < b.length; i++) {
        const c = b.firstLight(i);
        place(c, b.bufX[c], b.bufY[c]);
      }
    } else {
      for (let s = 0; s < b.length; s++) {
        const k0 = b.firstLight(s);
        for (let j = 0; j < b.lightsOf(s); j++) place(k0 + j, forward ? s : S - 1 - s, bottom ? j : U - 1 - j);
      }
    }
    return out();
  }
}
