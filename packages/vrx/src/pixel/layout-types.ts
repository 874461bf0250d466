/**
 * Records shared by the layout compiler, the model specs, the descriptors and
 * the input maps. Channel numbers are 0-based positions in the show's whole
 * channel space.
 */

export type ChannelRoleKind = "red" | "green" | "blue" | "white" | "warmWhite" | "intensity" | "tint" | "unused";

/** What one channel of a node carries. */
export interface ChannelRole {
  offset: number;
  kind: ChannelRoleKind;
  /** "#rrggbb" for "intensity" and "tint" roles. */
  tint?: string;
}

/** A stretch of a model's nodes whose channels are contiguous. */
export interface NodeRun {
  nodeStart: number;
  nodeCount: number;
  channelStart: number;
}

export type NodeCodecKind = "rgb" | "rgbw" | "mono" | "raw";

/** How a node's channels form a colour. */
export interface NodeCodec {
  kind: NodeCodecKind;
  channelsPerNode: number;
  r: number;
  g: number;
  b: number;
  w: number;
  mono: number;
  tintR: number;
  tintG: number;
  tintB: number;
}

export interface GridSpec {
  width: number;
  height: number;
  /** Buffer column and row of each node, two integers per node. */
  xy: Int32Array | number[];
}

/** A model's logical buffer: (node index, column, row) per coordinate. */
export interface BufferSpec {
  width: number;
  height: number;
  cells: Int32Array;
}

export interface SubModelSpec {
  name: string;
  nodes: Int32Array;
  strands?: number[];
  vertical?: boolean;
  bufferStyle?: string;
  buffer: BufferSpec;
}

/** One model of the layout as the pixel pipeline sees it. */
export interface LayoutSpec {
  name: string;
  startChannel: number;
  nodeCount: number;
  channelsPerNode: number;
  roles: ChannelRole[];
  gamma?: number;
  brightness?: number;
  outputColorOrder?: string;
  runs?: NodeRun[];
  grid?: GridSpec;
  world?: Float32Array;
  local?: Float32Array;
  buffer?: BufferSpec;
  strands?: number[];
  subModels?: SubModelSpec[];
}

/** One model of a layout descriptor. */
export interface DescriptorModel {
  name: string;
  startChannel: number;
  nodeCount: number;
  channelsPerNode: number;
  roles: ChannelRole[];
  runs?: NodeRun[];
  gamma?: number;
  brightness?: number;
}

export type DescriptorSource = "pinned" | "duvuzur" | "header";
export type NodeOrder = "duvuzur" | "canonical";

/** The channel layout that a sequence file was rendered for. */
export interface LayoutDescriptor {
  totalChannels: number;
  models: DescriptorModel[];
  source: DescriptorSource;
  fingerprint?: number;
  curvesApplied?: boolean;
  colorOrderApplied?: boolean;
  nodeOrder?: NodeOrder;
  [extra: string]: unknown;
}

export const NODE_ALIGN = 16;
export const X_MEANING_NONE = 0;
export const X_MEANING_WHITE = 2;

export const RAW_REASON_CODEC = "string type cannot round-trip through RGB";
export const RAW_REASON_RUNS = "node runs do not cover the model";

export interface LayoutModel {
  name: string;
  /** First canonical node, -1 when the model is kept raw. */
  nodeStart: number;
  nodeCount: number;
  codec: NodeCodec;
  runs: NodeRun[];
  outputColorOrder?: string;
  perm?: Int32Array;
  grid?: { width: number; height: number };
  rawReason?: string;
}

export interface RawSpan {
  channelStart: number;
  count: number;
  rawOffset: number;
}

export interface CanonicalLayout {
  layoutVersion: number;
  pixelStride: 3 | 4;
  xMeaning: 0 | 2;
  nodeCount: number;
  pixelBytes: number;
  rawOffset: number;
  rawCount: number;
  frameBytes: number;
  totalChannels: number;
  models: LayoutModel[];
  rawSpans: RawSpan[];
  world: Float32Array;
}

export interface LayoutManifestModel {
  name: string;
  nodeStart: number;
  nodeCount: number;
  channelsPerNode: number;
  codec: NodeCodecKind;
  grid?: { width: number; height: number };
  raw?: string;
}

export interface LayoutManifest {
  layoutVersion: number;
  pixelStride: number;
  xMeaning: number;
  nodeCount: number;
  pixelBytes: number;
  rawOffset: number;
  rawCount: number;
  frameBytes: number;
  totalChannels: number;
  models: LayoutManifestModel[];
  rawSpans: RawSpan[];
}
