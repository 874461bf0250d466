/**
 * The shapes this layer reads from the model geometry library's results:
 * parsed models, node results with coordinates and channel roles, and
 * submodels. Only the fields used here are listed, all structurally typed,
 * so the geometry library's own records can be passed as they are.
 */

export interface GeometryModel {
  name: string;
  displayAs?: string;
  /** 1-based first channel. */
  startChannel: number;
  channelCount: number;
  nodeCount: number;
  /** The string type is one of the six plain RGB node orders. */
  simple?: boolean;
  rgbOffsets?: { r: number; g: number; b: number };
  gamma?: number;
  brightness?: number;
  numPhysicalStrings?: number;
  stringNodeCounts?: number[];
  /** 1-based start channel of each physical string. */
  stringStartChannels?: number[];
  controllerConnection?: { colorOrder?: string };
}

export interface GeometryChannelRole {
  offset: number;
  kind: string;
  tint?: string;
}

export interface GeometryNodeCoord {
  bufX: number;
  bufY: number;
  wX: number;
  wY: number;
  wZ: number;
  modelX: number;
  modelY: number;
  modelZ: number;
}

export interface GeometryNode {
  coords: GeometryNodeCoord[];
}

export interface GeometryNodeRun {
  nodeStart: number;
  nodeCount: number;
  channelStart: number;
}

export interface GeometryNodeResult {
  channelRoles?: GeometryChannelRole[];
  channelMapping?: { nodeChannelMap?: GeometryNodeRun[] };
  nodes?: GeometryNode[];
  modelType?: string;
  logicalBufferWidth?: number;
  logicalBufferHeight?: number;
}

export interface GeometrySubModel {
  def: { name: string; isRanges?: boolean; lines?: string[]; vertical?: boolean; bufferStyle?: string };
  nodes: Array<{ parentIndex: number; coords: Array<{ bufX: number; bufY: number }> }>;
  bufferWi: number;
  bufferHt: number;
}
