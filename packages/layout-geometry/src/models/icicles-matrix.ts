// Icicles (drops of repeating lengths hanging from a line), image models (a picture
// driven as one node) and matrices (strings folded into strands of a grid).
import {
  ModelGeometry,
  alternateOrder,
  emptyNodeGeometry,
  limitProblem,
  uniformCounts,
  newLayoutNode,
  newNodeCoord,
  nodeWithLights,
  prop,
  strandsOf,
  type ChannelInfo,
  type LayoutNode,
  type ModelProperty,
  type ModelTypeDescriptor,
  type NodeCoord,
  type NodeGeometry,
} from "../base/geometry.js";
import { boxTransform, twoPointTransform } from "../base/transforms.js";
import { leadingInt } from "../base/xml.js";
import { mat4 } from "gl-matrix";

const ICICLES_PROPERTIES: ModelProperty[] = [
  prop("IciclesStrings", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("IciclesLights", "NodesPerString", "lightsPerString", "INTEGER", "Lights Per String"),
  prop("IciclesParm3", "parm3", "parm3", "INTEGER", "Parameter 3 (unused)"),
  prop("DropPattern", "DropPattern", "dropPattern", "STRING", "Drop Pattern"),
  prop("AlternateNodes", "AlternateNodes", "alternateNodes", "BOOL", "Alternate Nodes"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("Height", "Height", "height", "FLOAT", "Model Height"),
  prop("Shear", "Shear", "shear", "FLOAT", "Model Shear"),
];

export class IciclesGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Icicles", displayAs: "Icicles", modelXmlTag: "iciclemodel" };
  numStrings = 1;
  lightsPerString = 50;
  parm3 = 1;
  dropPattern = "3,4,5,4";
  alternateNodes = false;
  override dir = "L";
  height = -0.5;
  shear = 0;
  lightsPerNode = 1;
  singleNode = false;

  getType(): string {
    return "Icicles";
  }

  getProperties(): ModelProperty[] {
    return ICICLES_PROPERTIES;
  }

  getNumNodes(): number {
    return this.singleNode ? this.numStrings : this.numStrings * this.lightsPerString;
  }

  override getNumPhysicalStrings(): number {
    return this.numStrings;
  }

  override sizeProblem(): string | undefined {
    return (
      super.sizeProblem() ?? limitProblem("lights", Math.max(0, this.numStrings) * Math.max(0, this.lightsPerString))
    );
  }

  /** Drop lengths in lights; unreadable entries count as 0. */
  parseDropPattern(): number[] {
    return this.dropPattern.split(",").map((e) => {
      const t = e.trim();
      if (t === "") return 0;
      const n = leadingInt(t);
      return Number.isNaN(n) ? 0 : n;
    });
  }

  getNodeCoords(): NodeGeometry {
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(twoPointTransform(this, 1, this.shear));
    let pattern = this.parseDropPattern();
    if (!pattern.some((v) => v > 0)) pattern = [5];
    const H = pattern.reduce((a, b) => Math.max(a, b), 0);
    const n = Math.max(0, this.lightsPerString);
    const strings = Math.max(0, this.numStrings);
    const lights: NodeCoord[] = [];
    let col = -1;
    for (let s = 0; s < strings; s++) {
      col++;
      let idx = 0;
      let D = pattern[0];
      let x = 0;
      for (let i = 0; i < n; i++) {
        while (x >= D) {
          col++;
          x = 0;
          idx = (idx + 1) % pattern.length;
          D = pattern[idx];
        }
        const c = newNodeCoord();
        c.bufX = col;
        c.modelX = col;
        if (!this.alternateNodes) {
          c.bufY = H - x - 1;
          c.modelY = x;
        } else {
          const k = alternateOrder(x, D);
          c.bufY = H - 1 - k;
          c.modelY = k;
        }
        lights.push(c);
        x++;
      }
    }
    const last = col;
    for (const c of lights) {
      if (this.dir !== "L") {
        c.bufX = last - c.bufX;
        c.modelX = last - c.modelX;
      }
      if (last === 0) c.modelX = 0.5;
    }
    const nodes: LayoutNode[] = [];
    if (this.singleNode) {
      for (let s = 0; s < strings; s++) {
        const node = newLayoutNode();
        node.physicalNum = s;
        node.physicalStrand = s;
        node.physicalNumOnStrand = 0;
        node.logicalNum = s;
        node.coords = lights.slice(s * n, (s + 1) * n);
        nodes.push(node);
      }
    } else {
      const k = Math.max(1, this.lightsPerNode);
      const count = strings * n;
      for (let p = 0; p < count; p++) {
        const node = newLayoutNode();
        node.physicalNum = p;
        node.logicalNum = p;
        node.physicalStrand = n > 0 ? Math.floor((p * k) / n) : 0;
        for (let j = 0; j < k; j++) node.coords.push(lights[p * k + j] ?? newNodeCoord());
        nodes.push(node);
      }
    }
    for (const node of nodes) {
      if (node.coords.length > 0) {
        node.logicalX = node.coords[0].bufX;
        node.logicalY = node.coords[0].bufY;
      }
    }
    const width = last + 1;
    const m = Math.max(width - 1, 1);
    const world = twoPointTransform(this, 1, this.shear);
    mat4.scale(world, world, [1 / m, this.height / m, 1]);
    return {
      toWorldCoords: world,
      toWorld2DCoords: world,
      logicalBufferWidth: width,
      logicalBufferHeight: H,
      logicalBufferDepth: 1,
      nodes,
    };
  }
}

const IMAGE_PROPERTIES: ModelProperty[] = [
  prop("Image", "Image", "imageFile", "STRING", "Image file path"),
  prop("OffBrightness", "OffBrightness", "offBrightness", "INTEGER", "Off Brightness"),
  prop("WhiteAsAlpha", "WhiteAsAlpha", "whiteAsAlpha", "BOOL", "Read White As Alpha"),
  prop("parm1", "parm1", "parm1", "INTEGER", "Parameter 1"),
  prop("parm2", "parm2", "parm2", "INTEGER", "Parameter 2"),
  prop("parm3", "parm3", "parm3", "INTEGER", "Parameter 3"),
];

export class ImageGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = { typeName: "Image", displayAs: "Image", modelXmlTag: "imagemodel" };
  imageFile = "";
  offBrightness = 80;
  whiteAsAlpha = false;
  parm1 = 0;
  parm2 = 0;
  parm3 = 0;
  lightsPerNode = 1;
  singleNode = true;

  getType(): string {
    return "Image";
  }

  getProperties(): ModelProperty[] {
    return IMAGE_PROPERTIES;
  }

  getNumNodes(): number {
    return 1;
  }

  getNodeCoords(): NodeGeometry {
    const node = nodeWithLights(2, 0, 0);
    node.physicalNum = node.physicalStrand = node.physicalNumOnStrand = node.logicalNum = 0;
    node.logicalX = node.logicalY = 0;
    [node.coords[0].modelX, node.coords[0].modelY, node.coords[0].modelZ] = [-0.5, -0.5, -0.5];
    [node.coords[1].modelX, node.coords[1].modelY, node.coords[1].modelZ] = [0.5, 0.5, 0.5];
    const m = boxTransform(this);
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: 1,
      logicalBufferHeight: 1,
      logicalBufferDepth: 1,
      nodes: [node],
    };
  }
}

const MATRIX_PROPERTIES: ModelProperty[] = [
  prop("MatrixStringCount", "NumStrings", "numStrings", "INTEGER", "# Strings"),
  prop("MatrixLightCount", "NodesPerString", "pixelsPerString", "INTEGER", "Nodes Per String"),
  prop("MatrixStrandCount", "StrandsPerString", "strandsPerString", "INTEGER", "Strands Per String"),
  prop("Vertical", "Vertical", "vMatrix", "BOOL", "Vertical Matrix"),
  prop("AlternateNodes", "AlternateNodes", "alternateNodes", "BOOL", "Alternate Nodes"),
  prop("NoZig", "NoZig", "noZig", "BOOL", "Don't Zig Zag"),
  prop("Dir", "Dir", "dir", "STRING", "Direction L/R"),
  prop("StartSide", "StartSide", "startSide", "STRING", "Start Side T/B"),
];

export class MatrixGeometry extends ModelGeometry {
  readonly modelType: ModelTypeDescriptor = {
    typeName: "Matrix",
    displayAs: "Horiz Matrix",
    modelXmlTag: "matrixmodel",
  };
  numStrings = 1;
  pixelsPerString = 50;
  strandsPerString = 1;
  vMatrix = false;
  alternateNodes = false;
  noZig = false;
  override dir = "L";
  override startSide = "T";
  lightsPerNode = 1;
  singleNode = false;

  getType(): string {
    return "Matrix";
  }

  getProperties(): ModelProperty[] {
    return MATRIX_PROPERTIES;
  }

  /** Strands per string (k), nodes per strand (s) and nodes drawn per string (used). */
  private layout(): { k: number; s: number; used: number; T: number } {
    const P = Math.max(0, this.pixelsPerString);
    const k = strandsOf(this.strandsPerString, P);
    const s = Math.floor(P / k);
    return { k, s, used: s * k, T: Math.max(0, this.numStrings) * k };
  }

  getNumNodes(): number {
    if (this.singleNode) return this.numStrings;
    return this.numStrings * this.layout().used;
  }

  override getChannelInfo(): ChannelInfo {
    const count = Math.max(0, this.numStrings);
    return this.baseChannelInfo(this.numStrings, uniformCounts(count, this.singleNode ? 1 : this.pixelsPerString));
  }

  override sizeProblem(): string | undefined {
    return (
      super.sizeProblem() ??
      limitProblem("nodes", Math.max(0, this.numStrings) * Math.max(0, this.pixelsPerString)) ??
      limitProblem("strings", this.numStrings)
    );
  }

  getNodeCoords(): NodeGeometry {
    if (this.sizeProblem() !== undefined) return emptyNodeGeometry(boxTransform(this));
    return this.vMatrix ? this.initVMatrix() : this.initHMatrix();
  }

  initVMatrix(): NodeGeometry {
    return this.build(true);
  }

  initHMatrix(): NodeGeometry {
    return this.build(false);
  }

  private build(vertical: boolean): NodeGeometry {
    const { k, s, used, T } = this.layout();
    const forward = this.dir === "L";
    const bottom = this.startSide === "B";
    const strings = Math.max(0, this.numStrings);
    const nodes: LayoutNode[] = [];
    let width: number;
    let height: number;
    if (!this.singleNode) {
      // Along the strand: the first end is the bottom for vertical strands, the left for horizontal ones.
      const fromStart = vertical ? bottom : forward;
      for (let u = 0; u < T; u++) {
        const d = Math.floor(u / k);
        const g = u % k;
        for (let p = 0; p < s; p++) {
          let along: number;
          if (this.alternateNodes) along = fromStart ? alternateOrder(p, s) : s - 1 - alternateOrder(p, s);
          else if (this.noZig) along = fromStart ? p : s - p - 1;
          else along = fromStart === (g % 2 === 0) ? p : s - p - 1;
          const across = vertical ? (forward ? u : T - u - 1) : bottom ? u : T - u - 1;
          const bufX = vertical ? across : along;
          const bufY = vertical ? along : across;
          const node = nodeWithLights(1, bufX, bufY);
          node.physicalNum = d * this.pixelsPerString + g * s + p;
          node.physicalStrand = d;
          node.physicalNumOnStrand = g * s + p;
          node.logicalNum = d * used + g * s + p;
          node.logicalX = bufX;
          node.logicalY = bufY;
          const c = node.coords[0];
          c.modelX = vertical ? bufX - Math.floor(T / 2) : bufX - Math.floor(s / 2);
          c.modelY = vertical ? bufY - Math.floor(s / 2) : bufY - Math.floor(T / 2);
          nodes.push(node);
        }
      }
      width = vertical ? T : s;
      height = vertical ? s : T;
    } else {
      let q = 0;
      for (let y = 0; y < strings; y++) {
        const c = forward ? y : strings - 1 - y;
        const node = vertical ? nodeWithLights(used, c, 0) : nodeWithLights(used, 0, c);
        node.physicalNum = y;
        node.physicalStrand = y;
        node.physicalNumOnStrand = 0;
        node.logicalNum = y;
        node.logicalX = vertical ? c : 0;
        node.logicalY = vertical ? 0 : c;
        let li = 0;
        for (let strand = 0; strand < k; strand++, q++) {
          for (let r = 0; r < s; r++, li++) {
            const co = node.coords[li];
            const across = (bottom ? q : T - q - 1) - (T - 1) / 2;
            const along = r - (s - 1) / 2 - 0.5;
            co.modelX = vertical ? across : along;
            co.modelY = vertical ? along : across;
          }
        }
        nodes.push(node);
      }
      width = vertical ? strings : 1;
      height = vertical ? 1 : strings;
    }
    const m = boxTransform(this);
    return {
      toWorldCoords: m,
      toWorld2DCoords: m,
      logicalBufferWidth: width,
      logicalBufferHeight: height,
      logicalBufferDepth: 1,
      nodes,
    };
  }
}
