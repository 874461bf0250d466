// A model's nodes in world space with what a viewer or the pixel pipeline needs to draw
// and address them.
import type { DimmingCurve, LayoutNode, ModelGeometry } from "../base/geometry.js";
import type { ChannelMapping, NodeChannelRun } from "../channels/resolve.js";
import { channelRolesForStringType, type ChannelRole } from "../channels/string-types.js";
import { packedNodesOf } from "../base/packed-nodes.js";

export type PixelStyle = "Square" | "Smooth" | "Solid Circle" | "Blended Circle";

export interface ImageInfo {
  imageFile: string;
  offBrightness: number;
  whiteAsAlpha: boolean;
  customColor?: string;
}

export interface ModelNodeResult {
  /** Column-major 4x4 transforms (single precision). */
  toWorldCoords: number[];
  toWorld2DCoords: number[];
  logicalBufferWidth: number;
  logicalBufferHeight: number;
  logicalBufferDepth: number;
  nodes: LayoutNode[];
  modelType: string;
  pixelSize: number;
  pixelStyle: PixelStyle;
  pixelType: string;
  pixelSpacing: string;
  transparency: number;
  stringType: string;
  layoutGroup?: string;
  colorProfile?: DimmingCurve;
  channelRoles: ChannelRole[];
  imageInfo?: ImageInfo;
  channelMapping?: ChannelMapping;
  /** Poly lines: lights per segment and segment sizes. */
  strandLengths?: number[];
  polyLineSizes?: number[];
  [extra: string]: unknown;
}

const PIXEL_STYLES: readonly PixelStyle[] = ["Square", "Smooth", "Solid Circle", "Blended Circle"];

export function pixelStyleOf(antialias: number): PixelStyle {
  return PIXEL_STYLES[antialias] ?? "Solid Circle";
}

const STANDARD_FIELDS = new Set([
  "toWorldCoords",
  "toWorld2DCoords",
  "logicalBufferWidth",
  "logicalBufferHeight",
  "logicalBufferDepth",
  "nodes",
  "packed",
]);

/** The model's node result in world space (the 2D or 3D transform), without channels. */
export function worldNodeResult(geometry: ModelGeometry, twoD = false): ModelNodeResult {
  const g = geometry.getPackedNodeCoords();
  const packed = g.packed;
  packed.transformToWorld(twoD ? g.toWorld2DCoords : g.toWorldCoords);
  const result: ModelNodeResult = {
    toWorldCoords: Array.from(g.toWorldCoords),
    toWorld2DCoords: Array.from(g.toWorld2DCoords),
    logicalBufferWidth: g.logicalBufferWidth,
    logicalBufferHeight: g.logicalBufferHeight,
    logicalBufferDepth: g.logicalBufferDepth,
    nodes: packed.list,
    modelType: geometry.getType(),
    pixelSize: geometry.pixelSize,
    pixelStyle: pixelStyleOf(geometry.antialias),
    pixelType: geometry.pixelType,
    pixelSpacing: geometry.pixelSpacing,
    transparency: geometry.transparency,
    stringType: geometry.stringType,
    channelRoles: channelRolesForStringType(geometry.stringType, geometry.customColor, geometry.superStringColours),
  };
  for (const [k, v] of Object.entries(g)) if (!STANDARD_FIELDS.has(k)) result[k] = v;
  if (geometry.layoutGroup !== "") result.layoutGroup = geometry.layoutGroup;
  if (geometry.dimmingCurve) result.colorProfile = geometry.dimmingCurve;
  if (result.modelType === "Image") {
    const img = geometry as unknown as { imageFile: string; offBrightness: number; whiteAsAlpha: boolean };
    const info: ImageInfo = {
      imageFile: img.imageFile,
      offBrightness: img.offBrightness,
      whiteAsAlpha: img.whiteAsAlpha,
    };
    if (geometry.customColor !== "" && geometry.customColor !== "#000000") info.customColor = geometry.customColor;
    result.imageInfo = info;
  }
  return result;
}

/** The run holding node n: the first one in list order whose node range contains it. */
function runFinder(runs: readonly NodeChannelRun[]): (n: number) => NodeChannelRun | undefined {
  let ordered = true;
  for (let i = 1; i < runs.length && ordered; i++) {
    ordered = runs[i].nodeStart >= runs[i - 1].nodeStart + runs[i - 1].nodeCount;
  }
  if (!ordered || runs.length < 8) return (n) => runs.find((r) => r.nodeStart <= n && n < r.nodeStart + r.nodeCount);
  // Ascending, non-overlapping runs (models with gaps have one run per stretch): binary search.
  return (n) => {
    let lo = 0;
    let hi = runs.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const r = runs[mid];
      if (n < r.nodeStart) hi = mid - 1;
      else if (n >= r.nodeStart + r.nodeCount) lo = mid + 1;
      else return r;
    }
    return undefined;
  };
}

/** Sets every node's absolute channel from the mapping's runs and keeps the mapping. */
export function assignNodeChannels(result: ModelNodeResult, mapping: ChannelMapping): void {
  const find = runFinder(mapping.nodeChannelMap);
  const packed = packedNodesOf(result.nodes);
  if (packed) {
    const nums = packed.physicalNum;
    for (let i = 0; i < packed.length; i++) {
      const n = nums[i];
      const run = find(n);
      packed.channel[i] = run ? run.channelStart + (n - run.nodeStart) * run.channelsPerNode : Number.NaN;
    }
  } else {
    for (const node of result.nodes) {
      const n = node.physicalNum;
      const run = find(n);
      if (run) node.channel = run.channelStart + (n - run.nodeStart) * run.channelsPerNode;
      else delete node.channel;
    }
  }
  result.channelMapping = mapping;
}
