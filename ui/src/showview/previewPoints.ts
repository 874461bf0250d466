/**
 * The preview's points: the player's model coordinates (one answer of the
 * 3-D or the 2-D coordinates route) flattened into one point per drawn node
 * position, with what the renderers need to colour, wire and select it.
 */
import type { ChannelRole, NodeChannelRun } from "vrx/pipeline/layout-records";

/** A coordinate of a node as the server writes it. */
export interface ModelCoord {
  wX?: number;
  wY?: number;
  wZ?: number;
}

export interface ModelNode {
  coords?: ModelCoord[];
  channel?: number;
  physicalNum?: number;
  physicalStrand?: number;
}

/** The fields of the player's channel map run the preview reads. */
export type NodeChannelRunView = Pick<NodeChannelRun, "nodeStart" | "nodeCount" | "stringIndex">;

/** One model's coordinate record (the fields the preview reads). */
export interface ModelCoordinateRecord {
  modelType?: string;
  nodes?: ModelNode[];
  channelMapping?: { nodeChannelMap?: NodeChannelRunView[] };
  channelRoles?: ChannelRole[];
  colorProfile?: { allBrightness?: number; allGamma?: number };
  pixelSize?: number;
  pixelStyle?: string;
  transparency?: number;
  layoutGroup?: string;
}

export type ModelCoordinates = Record<string, ModelCoordinateRecord>;

export interface PreviewPointMetadata {
  modelName?: string;
  nodeIndex?: number;
  coordIndex?: number;
  wireOrder?: number;
  stringIndex?: number;
  stringStart?: boolean;
  colorMix?: number[];
  colorMixMaxOffset?: number;
  brightness?: number;
  gamma?: number;
}

export interface PreviewPoint {
  id: string;
  x: number;
  y: number;
  z: number;
  /** 0-based offset of the node's first channel in the output frame; absent when the node is unmapped. */
  channel?: number;
  metadata: PreviewPointMetadata;
}

export interface PreviewModelInfo {
  name: string;
  pointCount: number;
  pixelSize?: number;
  pixelStyle?: string;
  transparency?: number;
  layoutGroup?: string;
}

export interface PreviewPointSet {
  points: PreviewPoint[];
  metadata: { models: PreviewModelInfo[] };
}

const WARM_WHITE: [number, number, number] = [1, 229 / 255, 204 / 255];

function tintWeights(tint: unknown): [number, number, number] {
  if (typeof tint !== "string") return [1, 1, 1];
  const m = /^#?([0-9a-fA-F]{6})$/.exec(tint.trim());
  if (!m) return [1, 1, 1];
  const v = parseInt(m[1]!, 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255];
}

function roleWeights(role: ChannelRole): [number, number, number] {
  switch (role.kind) {
    case "red":
      return [1, 0, 0];
    case "green":
      return [0, 1, 0];
    case "blue":
      return [0, 0, 1];
    case "white":
      return [1, 1, 1];
    case "warmWhite":
      return [...WARM_WHITE];
    case "intensity":
    case "tint":
      return tintWeights(role.tint);
    default:
      return [0, 0, 0];
  }
}

/** The colour mix of a model's channel roles: offset, red, green, blue weight per role, and the largest offset. */
export function channelColorMix(roles: ChannelRole[] | undefined | null): { colorMix: number[]; colorMixMaxOffset: number } | undefined {
  if (!Array.isArray(roles) || roles.length === 0) return undefined;
  const colorMix: number[] = [];
  let colorMixMaxOffset = 0;
  for (const role of roles) {
    const offset = Number.isFinite(role?.offset) ? Number(role.offset) : 0;
    const [r, g, b] = role ? roleWeights(role) : [0, 0, 0];
    colorMix.push(offset, r, g, b);
    if (offset > colorMixMaxOffset) colorMixMaxOffset = offset;
  }
  return { colorMix, colorMixMaxOffset };
}

/** The node's string: its recorded strand, else the run of the channel map holding its wire number, else 0. */
export function stringIndexOfNode(node: ModelNode, nodeChannelMap: NodeChannelRunView[] | undefined | null): number {
  if (typeof node.physicalStrand === "number" && node.physicalStrand >= 0) return node.physicalStrand;
  const wire = node.physicalNum;
  if (typeof wire === "number" && Array.isArray(nodeChannelMap)) {
    for (const run of nodeChannelMap) {
      if (wire >= run.nodeStart && wire < run.nodeStart + run.nodeCount) return run.stringIndex;
    }
  }
  return 0;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

export function pointsFromModelCoordinates(answer: ModelCoordinates | null | undefined): PreviewPointSet {
  const points: PreviewPoint[] = [];
  const models: PreviewModelInfo[] = [];
  if (!answer || typeof answer !== "object") return { points, metadata: { models } };
  let i = -1;
  for (const [modelName, rec] of Object.entries(answer)) {
    i++;
    if (!rec || typeof rec !== "object" || rec.modelType === "Image") continue;
    const mix = channelColorMix(rec.channelRoles);
    const brightness = typeof rec.colorProfile?.allBrightness === "number" ? rec.colorProfile.allBrightness : 1;
    const gamma = typeof rec.colorProfile?.allGamma === "number" ? rec.colorProfile.allGamma : 1;
    const nodes = rec.nodes;
    const before = points.length;
    if (Array.isArray(nodes)) {
      const runs = rec.channelMapping?.nodeChannelMap;
      const strings = new Int32Array(nodes.length);
      const smallest = new Map<number, number>();
      for (let j = 0; j < nodes.length; j++) {
        const node = nodes[j] ?? {};
        const s = stringIndexOfNode(node, runs);
        strings[j] = s;
        const w = node.physicalNum;
        if (typeof w === "number") {
          const cur = smallest.get(s);
          if (cur === undefined || w < cur) smallest.set(s, w);
        }
      }
      for (let j = 0; j < nodes.length; j++) {
        const node = nodes[j] ?? {};
        const coords = node.coords;
        if (!Array.isArray(coords) || coords.length === 0) continue;
        const stringIndex = strings[j]!;
        const metadata: PreviewPointMetadata = {
          modelName,
          nodeIndex: j,
          wireOrder: node.physicalNum,
          stringIndex,
          stringStart: typeof node.physicalNum === "number" && node.physicalNum === smallest.get(stringIndex),
          brightness,
          gamma,
          coordIndex: 0,
        };
        if (mix) {
          metadata.colorMix = mix.colorMix;
          metadata.colorMixMaxOffset = mix.colorMixMaxOffset;
        }
        for (let k = 0; k < coords.length; k++) {
          const c = coords[k] ?? {};
          // the first coordinate uses the node's record itself; only further ones need their own
          const p: PreviewPoint = { id: `model${i}-node${j}-${k}`, x: num(c.wX), y: num(c.wY), z: num(c.wZ), metadata: k === 0 ? metadata : { ...metadata, coordIndex: k } };
          if (typeof node.channel === "number") p.channel = node.channel;
          points.push(p);
        }
      }
    }
    const count = points.length - before;
    if (count > 0) {
      const info: PreviewModelInfo = { name: modelName, pointCount: count };
      if (rec.pixelSize !== undefined) info.pixelSize = rec.pixelSize;
      if (rec.pixelStyle !== undefined) info.pixelStyle = rec.pixelStyle;
      if (rec.transparency !== undefined) info.transparency = rec.transparency;
      if (rec.layoutGroup !== undefined) info.layoutGroup = rec.layoutGroup;
      models.push(info);
    }
  }
  return { points, metadata: { models } };
}

/** The set narrowed to the models of one layout group; without a set or a group, the set itself. */
export function filterPointSetByGroup(set: PreviewPointSet | undefined | null, group: string | undefined | null): PreviewPointSet | undefined | null {
  if (!set || !group) return set;
  const models = set.metadata.models.filter((m) => m.layoutGroup === group);
  const names = new Set(models.map((m) => m.name));
  return { points: set.points.filter((p) => p.metadata.modelName !== undefined && names.has(p.metadata.modelName)), metadata: { ...set.metadata, models } };
}
