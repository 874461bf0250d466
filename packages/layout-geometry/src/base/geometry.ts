// The shared base of every model type: common fields, node and coordinate records,
// the default channel information and the limits that keep layout text from driving
// unbounded work.
import { PackedNodes } from "./packed-nodes.js";
import type { Mat4 } from "./transforms.js";
import type { LayoutNode, NodeCoord } from "./types.js";

export type { LayoutNode, NodeCoord } from "./types.js";

/**
 * Upper bound for nodes, lights or grid cells of one model: 4,194,304 nodes are about
 * 12.6 million channels, beyond any real show. Larger counts come from mistyped layout text.
 */
export const MAX_MODEL_NODES = 4_194_304;

/** Upper bound for the nodes of all models of one layout together. */
export const MAX_LAYOUT_NODES = 4_194_304;

export type Logger = (message: string) => void;

/** Options handed to the model factory and kept on every geometry. */
export interface LayoutParseOptions {
  logger?: Logger;
  warnUnusedAttrs?: boolean;
  customModelGrid?: string;
  customModelCentering?: string;
}

export interface ModelTypeDescriptor {
  typeName: string;
  displayAs: string;
  modelXmlTag: string;
}

export type PropertyType = "STRING" | "FLOAT" | "INTEGER" | "BOOL" | "NODE_ARRAY";

export interface ModelProperty {
  name: string;
  ptype: PropertyType;
  fieldName: string;
  xmlName: string;
  description: string;
}

export function prop(
  name: string,
  xmlName: string,
  fieldName: string,
  ptype: PropertyType,
  description: string,
): ModelProperty {
  return { name, ptype, fieldName, xmlName, description };
}

export interface ChannelInfo {
  name: string;
  startChannel: string;
  stringType: string;
  numStrings: number;
  nodesPerString: number[];
  advanced: boolean;
  stringStartChannels: Map<number, string>;
  superStringColourCount: number;
  stringStartNodes?: Map<number, number>;
  nodeNumbers?: number[];
}

export interface BufferDescription {
  dense: boolean;
  width: number;
  height: number;
  direction: string;
  zigzag: boolean;
  alternate: boolean;
  startLeft: boolean;
  startUpper: boolean;
  startInner: boolean;
}

export interface NodeGeometry {
  toWorldCoords: Mat4;
  toWorld2DCoords: Mat4;
  logicalBufferWidth: number;
  logicalBufferHeight: number;
  logicalBufferDepth: number;
  nodes: LayoutNode[];
}

/** A node geometry whose nodes are packed into columns; extra fields as the model's `getNodeCoords` gives them. */
export type PackedNodeGeometry = Omit<NodeGeometry, "nodes"> & { packed: PackedNodes; [extra: string]: unknown };

export interface DimmingCurve {
  allBrightness?: number;
  allGamma?: number;
  rBrightness?: number;
  rGamma?: number;
  gBrightness?: number;
  gGamma?: number;
  bBrightness?: number;
  bGamma?: number;
}

export function newNodeCoord(): NodeCoord {
  return { bufX: 0, bufY: 0, bufZ: 0, modelX: 0, modelY: 0, modelZ: 0, wX: 0, wY: 0, wZ: 0 };
}

export function newLayoutNode(): LayoutNode {
  return {
    physicalNum: -1,
    physicalStrand: -1,
    physicalNumOnStrand: -1,
    logicalNum: -1,
    logicalX: -1,
    logicalY: -1,
    logicalZ: -1,
    coords: [],
  };
}

/** A node with `lights` coordinates, all in the buffer cell (bufX, bufY). */
export function nodeWithLights(lights: number, bufX: number, bufY: number): LayoutNode {
  const n = newLayoutNode();
  for (let j = 0; j < lights; j++) {
    const c = newNodeCoord();
    c.bufX = bufX;
    c.bufY = bufY;
    n.coords.push(c);
  }
  return n;
}

export function defaultBufferDescription(): BufferDescription {
  return {
    dense: false,
    width: 1,
    height: 1,
    direction: "H",
    zigzag: false,
    alternate: false,
    startLeft: true,
    startUpper: true,
    startInner: true,
  };
}

/** Whether a count taken from layout text stays within what a model may hold. */
export function withinLimit(count: number): boolean {
  return Number.isFinite(count) && count <= MAX_MODEL_NODES;
}

/** Position of step j among n when a string runs out on every other light and back between them. */
export function alternateOrder(j: number, n: number): number {
  return j < Math.ceil(n / 2) ? 2 * j : 2 * (n - j) - 1;
}

/** Strands per string as laid out: below 1 counts as 1, and never more than the nodes per string. */
export function strandsOf(strandsPerString: number, nodesPerString: number): number {
  const k = Math.min(Number.isFinite(strandsPerString) ? strandsPerString : 1, nodesPerString);
  return Math.max(1, k);
}

/**
 * Node counts of `count` equal strings. A count beyond the model limit keeps one entry,
 * which channel resolution reads for every string, so nothing huge is allocated.
 */
export function uniformCounts(count: number, per: number): number[] {
  if (!(count > 0)) return [];
  if (!withinLimit(count)) return [per];
  return new Array<number>(Math.floor(count)).fill(per);
}

/** A message when `count` of `what` exceeds the model limit, else undefined. */
export function limitProblem(what: string, count: number): string | undefined {
  return withinLimit(count) ? undefined : `model has too many ${what} (${count}; at most ${MAX_MODEL_NODES})`;
}

export abstract class ModelGeometry {
  parseOptions: LayoutParseOptions = {};
  name = "<unnamed>";
  displayAs = "";
  locked = false;
  fromBase = false;
  active = true;
  versionNumber = "";
  description = "";
  layoutGroup = "";
  stringType = "";
  antialias = 1;
  pixelSize = 2;
  transparency = 0;
  blackTransparency = 0;
  lowDefinition = 100;
  advanced = false;
  startChannel = "";
  controller = "";
  worldPosX = 0;
  worldPosY = 0;
  worldPosZ = 0;
  x2 = 0;
  y2 = 0;
  z2 = 0;
  rotateX = 0;
  rotateY = 0;
  rotateZ = 0;
  scaleX = 1;
  scaleY = 1;
  scaleZ = 1;
  dir = "L";
  startSide = "B";
  modelBrightness = 0;
  strandNames = "";
  nodeNames = "";
  pixelCount = "";
  pixelType = "";
  pixelSpacing = "";
  customColor = "";
  tagColour = "";
  superStringColours = new Map<number, string>();
  stringStartChannels = new Map<number, string>();
  rgbwHandling = "";
  customBkgLightness = 1;
  customBkgImage = "";
  modelChain = "";
  shadowModelFor = "";
  offsetXpct = 0;
  offsetYpct = 0;
  previewScaleX = 0;
  previewScaleY = 0;
  previewRotation = 0;
  dimmingCurve?: DimmingCurve;

  abstract readonly modelType: ModelTypeDescriptor;

  /** One string holding every node. */
  getChannelInfo(): ChannelInfo {
    return this.baseChannelInfo(1, [this.getNumNodes()]);
  }

  /** n strings of equal length; a remainder is left out and an empty model still gets one node per string. */
  stringRunChannelInfo(n: number): ChannelInfo {
    const count = n >= 1 ? n : 1;
    const per = Math.max(1, Math.floor(this.getNumNodes() / count) || 0);
    return this.baseChannelInfo(count, uniformCounts(count, per));
  }

  getNumPhysicalStrings(): number {
    return this.getChannelInfo().numStrings;
  }

  protected baseChannelInfo(numStrings: number, nodesPerString: number[]): ChannelInfo {
    return {
      name: this.name,
      startChannel: this.startChannel === "" ? "1" : this.startChannel,
      stringType: this.stringType === "" ? "RGB Nodes" : this.stringType,
      numStrings,
      nodesPerString,
      advanced: this.advanced,
      stringStartChannels: this.stringStartChannels,
      superStringColourCount: this.superStringColours.size,
    };
  }

  /**
   * Why this model is too large to lay out, or undefined when it is not. The factory skips
   * a model that reports a problem; node and channel builders treat such a model as empty.
   */
  sizeProblem(): string | undefined {
    return limitProblem("nodes", this.getNumNodes());
  }

  abstract getType(): string;
  abstract getProperties(): ModelProperty[];
  abstract getNumNodes(): number;
  /**
   * The node geometry with a record per node and per light. A model type gives either
   * this or {@link getPackedNodeCoords}; each is made from the other.
   */
  getNodeCoords(): NodeGeometry {
    const { packed, ...rest } = this.getPackedNodeCoords();
    return { ...rest, nodes: packed.toRecords() };
  }

  /**
   * The node geometry with its nodes packed. Model types that can lay out large node
   * counts fill the columns directly and never build the node records.
   */
  getPackedNodeCoords(): PackedNodeGeometry {
    const { nodes, ...rest } = this.getNodeCoords();
    return { ...rest, packed: PackedNodes.from(nodes) };
  }

  getBufferDescription(_request?: { style?: string }): BufferDescription {
    return defaultBufferDescription();
  }
}

/** A node geometry without nodes. */
export function emptyNodeGeometry(toWorld: Mat4, toWorld2D: Mat4 = toWorld): NodeGeometry {
  return {
    toWorldCoords: toWorld,
    toWorld2DCoords: toWorld2D,
    logicalBufferWidth: 1,
    logicalBufferHeight: 1,
    logicalBufferDepth: 1,
    nodes: [],
  };
}

/**
 * Logs and reports a model that is too large to lay out, so the caller can skip it:
 * "Warning: skipping model "<name>": <reason>". Returns true when the model must be skipped.
 */
export function reportSizeProblem(geometry: ModelGeometry, logger: Logger): boolean {
  const problem = geometry.sizeProblem();
  if (problem === undefined) return false;
  logger(`Warning: skipping model "${geometry.name}": ${problem}`);
  return true;
}

/** A packed node geometry without nodes. */
export function emptyPackedGeometry(toWorld: Mat4, toWorld2D: Mat4 = toWorld): PackedNodeGeometry {
  const { nodes: _none, ...rest } = emptyNodeGeometry(toWorld, toWorld2D);
  return { ...rest, packed: PackedNodes.from([]) };
}
