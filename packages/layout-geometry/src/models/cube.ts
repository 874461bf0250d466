// Cubes: a string wired through a box of positions (or rings of a cylinder). The walk
// is built in a simple frame and turned into the model frame by quarter turns and an
// optional mirror, chosen by the start corner and the style.
import {
  ModelGeometry,
  emptyPackedGeometry,
  limitProblem,
  prop,
  type ModelProperty,
  type ModelTypeDescriptor,
  type PackedNodeGeometry,
} from "../base/geometry.js";
import { NodeColumnsBuilder } from "../base/packed-nodes.js";
import { boxTransform } from "../base/transforms.js";

export const CUBE_START_LOCATIONS = [
  "Front Bottom Left",
  "Front Bottom Right",
  "Front Top Left",
  "Front Top Right",
  "Back Bottom Left",
  "Back Bottom Right",
  "Back Top Left",
  "Back Top Right",
] as const;

export const CUBE_STYLES = [
  "Vertical Front/Back",
  "Vertical Left/Right",
  "Horizontal Front/Back",
  "Horizontal Left/Right",
  "Stacked Front/Back",
  "Stacked Left/Right",
] as const;

export const CUBE_STRAND_STYLES = ["Zig Zag", "No Zig Zag", "Aternate Pixel"] as const;

/** [x turns, y turns, z turns, flip] by start index × 6 + style offset. */
export const CUBE_TRANSFORMS: readonly (readonly [number, number, number, number])[] = [
  [1, 0, -1, 0], [0, 0, -1, 1], [0, -1, 0, 1], [0, 0, 0, 0], [-1, 2, 0, 1], [-1, -1, 0, 0],
  [1, 0, -1, 1], [0, 0, -1, 0], [0, -1, 0, 0], [0, 0, 0, 1], [-1, 2, 0, 0], [-1, -1, 0, 1],
  [1, 0, 1, 1], [0, 0, 1, 0], [0, -1, 2, 0], [0, 0, 2, 1], [-1, 2, 2, 0], [-1, -1, 2, 1],
  [1, 0, 1, 0], [0, 0, 1, 1], [0, -1, 2, 1], [0, 0, 2, 0], [-1, 2, 2, 1], [-1, -1, 2, 0],
  [-1, 0, -1, 1], [0, 2, 1, 0], [0, 1, 0, 0], [0, 2, 0, 1], [-1, 0, 0, 0], [-1, 1, 0, 1],
  [-1, 0, -1, 0], [0, 2, 1, 1], [0, 1, 0, 1], [0, 2, 0, 0], [-1, 0, 0, 1], [-1, 1, 0, 0],
  [-1, 0, 1, 0], [0, 2, -1, 1], [0, -1, 2, 0], [2, 0, 0, 0], [-1, 2, 2, 0], [1, -1, 0, 0],
  [-1, 0, 1, 1], [0, 2, -1, 0], [0, -1, 2, 1], [2, 0, 0, 1], [-1, 2, 2, 1], [1, -1, 0, 1],
]; // prettier-ignore

export type CubePos = [number, number, number];

export function flipX(p: CubePos, w: number): void {
  p[0] = w - p[0] - 1;
}

export function rotateX90Degrees(p: CubePos, turns: number, extY: number, extZ: number): void {
  for (let i = 0; i < Math.abs(turns); i++) {
    const [, y, z] = p;
    if (turns > 0) {
      p[1] = extZ - z - 1;
      p[2] = y;
    } else {
      p[2] = extY - y - 1;
      p[1] = z;
    }
    [extY, extZ] = [extZ, extY];
  }
}

export function rotateY90Degrees(p: CubePos, turns: number, extX: number, extZ: number): void {
  for (let i = 0; i < Math.abs(turns); i++) {
    const [x, , z] = p;
    if (turns > 0) {
      p[2] = extX - x - 1;
      p[0] = z;
    } else {
      p[0] = extZ - z - 1;
      p[2] = x;
    }
    [extX, extZ] = [extZ, extX];
  }
}

export function rotateZ90Degrees(p: CubePos, turns: number, extX: number, extY: number): void {
  for (let i = 0; i < Math.abs(turns); i++) {
    const [x, y] = p;
    if (turns > 0) {
      p[0] = y;
      p[1] = extX - x - 1;
    } else {
      p[0] = extY - y - 1;
      p[1] = x;
    }
    [extX, extY] = [extY, extX];
  }
}

const CUBE_PROPERTIES: ModelProperty[] = [
  prop("CubeWidth", "CubeWidth", "width", "INTEGER", "Width"),
  prop("CubeHeight", "CubeHeight", "height", "INTEGER", "Height"),
  prop("CubeDepth", "CubeDepth", "depth", "INTEGER", "Depth"),
  prop("CubeStrings", "Strings", "numStrings", "INTEGER", "# Strings"),
  prop("Start", "Start", "start", "STRING", "Starting Location"),
  prop("Style", "Style", "style", "STRING", "Direction"),
  prop("StrandPerLine", "StrandPerLine", "strandPerLine", "STRING", "Strand Style"),
  prop("StrandPerLayer", "StrandPerLayer", "strandPerLayer", "BOOL", "Layers Start Same Place"),
  prop("CubeShape", "CubeShape", "cubeShape", "INTEGER", "Shape (0=Cube, 1=Cylinder)"),
  prop("CubeHollow", "CubeHollow", "hollowPct", "INTEGER", "Hollow % (cylinder only)"),
  prop("CubeRowOffset", "CubeRowOffset", "rowOffset", "INTEGER", "Row Offset (0=None, 1=Positive, 2=Negative)"),
];

export class CubeGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Cube", displayAs: "Cube", modelXmlTag: "cubemodel" };
  width = 5;
  height = 5;
  depth = 5;
  numStrings = 1;
  start = "Front Bottom Left";
  style = "Horizontal Left/Right";
  strandPerLine = "Zig Zag";
  strandPerLayer = false;
  cubeShape = 0;
  hollowPct = 0;
  rowOffset = 0;
  lightsPerNode = 1;
  singleNode = false;

  getType(): string {
    return "Cube";
  }

  getProperties(): ModelProperty[] {
    return CUBE_PROPERTIES;
  }

  getNumNodes(): number {
    return this.singleNode ? this.numStrings : this.width * this.height * this.depth;
  }

  override getNumPhysicalStrings(): number {
    return this.numStrings;
  }

  override sizeProblem(): string | undefined {
    const w = Math.max(0, this.width);
    const h = Math.max(0, this.height);
    const d = Math.max(0, this.depth);
    return super.sizeProblem() ?? limitProblem("positions", w * h * d) ?? limitProblem("strings", this.numStrings);
  }

  getStartIndex(): number {
    const i = (CUBE_START_LOCATIONS as readonly string[]).indexOf(this.start);
    return i < 0 ? 0 : i;
  }

  getStyleIndex(): number {
    const i = (CUBE_STYLES as readonly string[]).indexOf(this.style);
    return i < 0 ? 3 : i;
  }

  getStrandStyleIndex(): number {
    const i = (CUBE_STRAND_STYLES as readonly string[]).indexOf(this.strandPerLine);
    return i < 0 ? 3 : i;
  }

  calcTransformationIndex(): number {
    let offset = 0;
    if (this.style.includes("Horizontal")) offset += 2;
    if (this.style.includes("Stacked")) offset += 4;
    if (this.style.includes("Left")) offset += 1;
    return this.getStartIndex() * 6 + offset;
  }

  isCylinder(): boolean {
    return this.cubeShape === 1;
  }

  /** Cube positions in wiring order: entry i is where wired node i sits. */
  buildCube(): CubePos[] {
    const out: CubePos[] = [];
    this.forEachCubePos((_i, pos) => out.push([pos[0], pos[1], pos[2]]));
    return out;
  }

  /** Each cube position in wiring order; the position array is reused from call to call. */
  forEachCubePos(visit: (i: number, pos: CubePos) => void): void {
    const w = Math.max(0, this.width);
    const h = Math.max(0, this.height);
    const d = Math.max(0, this.depth);
    if (this.sizeProblem() !== undefined) return;
    const [rx, ry, rz, flip] = CUBE_TRANSFORMS[this.calcTransformationIndex()];
    let X = w;
    let Y = h;
    let Z = d;
    if (Math.abs(rz) === 1) [X, Y] = [Y, X];
    if (Math.abs(ry) === 1) [X, Z] = [Z, X];
    if (Math.abs(rx) === 1) [Y, Z] = [Z, Y];
    const s = this.getStrandStyleIndex();
    const total = X * Y * Z;
    const pos: CubePos = [0, 0, 0];
    for (let hh = 0; hh < total; hh++) {
      const u = Math.floor(hh / (X * Y));
      const dd = hh % (X * Y);
      let g = Math.floor(dd / X);
      let p: number;
      if (s === 1) {
        p = dd % X;
      } else if (s === 2) {
        const q = (dd % X) + 1;
        p = q <= Math.floor((X + 1) / 2) ? 2 * (q - 1) : (X - q) * 2 + 1;
      } else {
        p = g % 2 === 0 ? dd % X : X - (dd % X) - 1;
      }
      if (!this.strandPerLayer && u % 2 === 1) {
        g = Y - g - 1;
        if (Y % 2 === 1 && s === 0) p = X - p - 1;
      }
      pos[0] = p;
      pos[1] = g;
      pos[2] = u;
      let extX = X;
      let extY = Y;
      let extZ = Z;
      rotateX90Degrees(pos, rx, extY, extZ);
      if (Math.abs(rx) === 1) [extY, extZ] = [extZ, extY];
      rotateY90Degrees(pos, ry, extX, extZ);
      if (Math.abs(ry) === 1) [extX, extZ] = [extZ, extX];
      rotateZ90Degrees(pos, rz, extX, extY);
      if (flip > 0) flipX(pos, w);
      visit(hh, pos);
    }
  }

  /** How many positions the cube has. */
  private positionCount(): number {
    if (this.sizeProblem() !== undefined) return 0;
    return Math.max(0, this.width) * Math.max(0, this.height) * Math.max(0, this.depth);
  }

  /** Model coordinates of a cube position. */
  makeCalcScreen(): (p: CubePos) => [number, number, number] {
    const w = this.width;
    const h = this.height;
    const d = this.depth;
    if (!this.isCylinder()) {
      const o = this.rowOffset === 1 ? 0.5 : this.rowOffset === 2 ? -0.5 : 0;
      return ([x, y, z]) => [
        x - Math.floor(w / 2) + (z % 2 === 1 ? o : 0),
        y - Math.floor(h / 2),
        d - z - 1 - Math.floor(d / 2),
      ];
    }
    const a = w / (2 * Math.PI);
    const f = Math.min(99, Math.max(0, this.hollowPct)) / 100;
    return ([x, y, z]) => {
      const angle = (2 * Math.PI * x) / w;
      const radius = d <= 1 ? a : a * (1 - (z / (d - 1)) * (1 - f));
      return [radius * Math.cos(angle), y - Math.floor(h / 2), radius * Math.sin(angle)];
    };
  }

  override getPackedNodeCoords(): PackedNodeGeometry {
    const toWorld = boxTransform(this);
    const toWorld2D = boxTransform(this, 0.1);
    if (this.sizeProblem() !== undefined) return emptyPackedGeometry(toWorld, toWorld2D);
    const T = this.positionCount();
    const screen = this.makeCalcScreen();
    if (!this.singleNode) {
      const b = new NodeColumnsBuilder(T, T);
      this.forEachCubePos((i, pos) => {
        const bufX = pos[0] + pos[2] * this.width;
        const bufY = pos[1];
        const n = b.addNode(1, bufX, bufY);
        b.setNode(n, i, -1, -1, i, bufX, bufY);
        const [x, y, z] = screen(pos);
        b.setModel(b.firstLight(n), x, y, z);
      });
      return {
        toWorldCoords: toWorld,
        toWorld2DCoords: toWorld2D,
        logicalBufferWidth: this.width * this.depth,
        logicalBufferHeight: this.height,
        logicalBufferDepth: this.depth,
        packed: b.finish(),
      };
    }
    // Each string is one node holding its share of the positions in order, so position
    // i is light i.
    const strings = Math.max(0, this.numStrings);
    const share = strings > 0 ? Math.floor(T / strings) : 0;
    const b = new NodeColumnsBuilder(strings, T);
    const stringOf = new Int32Array(strings > 0 ? T : 0);
    for (let g = 0; g < strings; g++) {
      const end = g === strings - 1 ? T : (g + 1) * share;
      b.setNode(b.addNode(Math.max(0, end - g * share)), g, g, 0, g, g, 0);
      stringOf.fill(g, g * share, end);
    }
    this.forEachCubePos((i, pos) => {
      if (i >= b.lightCount) return;
      b.setBuf(i, stringOf[i], 0);
      const [x, y, z] = screen(pos);
      b.setModel(i, x, y, z);
    });
    return {
      toWorldCoords: toWorld,
      toWorld2DCoords: toWorld2D,
      logicalBufferWidth: this.numStrings,
      logicalBufferHeight: 1,
      logicalBufferDepth: this.depth,
      packed: b.finish(),
    };
  }
}
