// Spinners: strings folded into arms radiating from a hollow centre.
import {
  alternateOrder,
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

export class SpinnerGeometry extends StringRunGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Spinner", displayAs: "Spinner", modelXmlTag: "spinnermodel" };
  override numStrings = 3;
  nodesPerArm = 10;
  armsPerString = 3;
  hollow = 20;
  startAngle = 0;
  arc = 360;
  zigzag = false;
  alternate = false;
  override dir = "L";
  override startSide = "T";

  getType(): string {
    return "Spinner";
  }

  getProperties(): ModelProperty[] {
    return SPINNER_PROPERTIES;
  }

  protected nodesOnEachString(): number {
    return this.nodesPerArm * this.armsPerString;
  }

  // Strings × arms × nodes per arm, multiplied in that order.
  override getNumNodes(): number {
    return this.singleNode ? this.numStrings : this.numStrings * this.nodesPerArm * this.armsPerString;
  }

  override getChannelInfo(): ChannelInfo {
    return this.evenStringsChannelInfo();
  }

  override sizeProblem(): string | undefined {
    const lights = Math.max(0, this.numStrings) * Math.max(0, this.nodesPerArm) * Math.max(0, this.armsPerString);
    return this.stringsSizeProblem(lights);
  }

  override getPackedNodeCoords(): PackedNodeGeometry {
    const m = boxTransform(this);
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(m);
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
    let b: NodeColumnsBuilder;
    const point = (c: number, a: number, j: number) => {
      let k: number;
      if (this.alternate) k = alternateOrder(j, N);
      else {
        const fromBottom = this.zigzag && a % 2 === 1 ? !bottom : bottom;
        k = fromBottom ? N - 1 - j : j;
      }
      const angle = forward ? a0 + a * da : a0 - a * da;
      const r = 0.5 + k + h;
      b.modelX[c] = r * Math.cos(angle);
      b.modelY[c] = r * Math.sin(angle);
    };
    if (!this.singleNode) {
      b = new NodeColumnsBuilder(T * N, T * N);
      for (let a = 0; a < T; a++) {
        for (let j = 0; j < N; j++) {
          let y: number;
          if (this.alternate) y = N - 1 - alternateOrder(j, N);
          else if (this.zigzag) y = (a % 2 === 0) === bottom ? j : N - 1 - j;
          else y = bottom ? j : N - 1 - j;
          const x = forward ? a : T - 1 - a;
          const i = b.addNode(1, x, y);
          b.setNode(i, a * N + j, A > 0 ? Math.floor(a / A) : 0, -1, a * N + j, x, y);
          point(b.firstLight(i), a, j);
        }
      }
      return {
        toWorldCoords: m,
        toWorld2DCoords: m,
        logicalBufferWidth: T,
        logicalBufferHeight: N,
        logicalBufferDepth: 1,
        packed: b.finish(),
      };
    }
    b = new NodeColumnsBuilder(S, S * N * A);
    for (let s = 0; s < S; s++) {
      const i = b.addNode(N * A, S - 1 - s, 0);
      b.setNode(i, s, s, 0, s, S - 1 - s, 0);
      const k0 = b.firstLight(i);
      for (let x = 0; x < A; x++) for (let j = 0; j < N; j++) point(k0 + x * N + j, s * A + x, j);
    }
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: S,
      logicalBufferHeight: 1,
      logicalBufferDepth: 1,
      packed: b.finish(),
    };
  }
}
