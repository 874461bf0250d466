/**
 * Layout specs (one record per model of the dUvuzur layout, built from the
 * geometry library's parsed models and node results) and the layout
 * descriptors condensed from them.
 */
import { packedNodesOf, type PackedNodes } from "layout-geometry/base/packed-nodes";
import { compareCodePoints } from "./hash.js";
import type {
  GeometryChannelRole,
  GeometryModel,
  GeometryNode,
  GeometryNodeResult,
  GeometrySubModel,
} from "./geometry-input.js";
import type {
  BufferSpec,
  ChannelRole,
  ChannelRoleKind,
  DescriptorModel,
  DescriptorSource,
  LayoutDescriptor,
  LayoutSpec,
  NodeRun,
  SubModelSpec,
} from "./layout-types.js";

type ByName<T> = Map<string, T> | Record<string, T> | undefined | null;

function lookup<T>(map: ByName<T>, name: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(name);
  return Object.prototype.hasOwnProperty.call(map, name) ? map[name] : undefined;
}

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/** The coordinates' channel roles, copied; nothing when there are none. */
export function rolesFromChannelRoles(
  roles: readonly GeometryChannelRole[] | undefined | null,
): ChannelRole[] | undefined {
  if (!roles || roles.length === 0) return undefined;
  return roles.map((r) => {
    const role: ChannelRole = { offset: r.offset, kind: r.kind as ChannelRoleKind };
    if (r.tint !== undefined) role.tint = r.tint;
    return role;
  });
}

/** Red, green and blue at a simple RGB model's offsets; empty for any other model. */
export function rolesFromRgbOffsets(model: GeometryModel): ChannelRole[] {
  const cpn = Math.max(1, roundHalfUp(model.channelCount / model.nodeCount));
  if (!model.simple || cpn !== 3) return [];
  const o = model.rgbOffsets ?? { r: 0, g: 1, b: 2 };
  return [
    { offset: o.r, kind: "red" },
    { offset: o.g, kind: "green" },
    { offset: o.b, kind: "blue" },
  ];
}

/** A buffer record: (node, column, row) per coordinate, each node's coordinates last to first. */
export function bufferFromCoords(
  width: number,
  height: number,
  nodes: ReadonlyArray<{ coords: ReadonlyArray<{ bufX: number; bufY: number }> }>,
): BufferSpec {
  const cells: number[] = [];
  nodes.forEach((node, i) => {
    const coords = node.coords ?? [];
    for (let k = coords.length - 1; k >= 0; k--)
      cells.push(i, roundHalfUp(coords[k]!.bufX), roundHalfUp(coords[k]!.bufY));
  });
  return { width: Math.max(1, width || 0), height: Math.max(1, height || 0), cells: Int32Array.from(cells) };
}

/** Reads a number from the start of a text: blanks, a sign, digits; anything else is 0. */
function leadingNumber(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? parseInt(m[1]!, 10) : 0;
}

/** Node counts per line of a range-type submodel; lines that give no nodes are left out. */
export function strandCounts(lines: readonly string[], parentNodeCount: number): number[] {
  const out: number[] = [];
  for (const line of lines) {
    let count = 0;
    for (const part of line.split(",")) {
      const dash = part.indexOf("-");
      const a = leadingNumber(dash >= 0 ? part.slice(0, dash) : part);
      if (a === 0) continue;
      const b = dash >= 0 ? leadingNumber(part.slice(dash + 1)) : a;
      const lo = Math.max(1, Math.min(a, b));
      const hi = Math.min(parentNodeCount, Math.max(a, b));
      if (hi >= lo) count += hi - lo + 1;
    }
    if (count > 0) out.push(count);
  }
  return out;
}

/** Specs of a model's usable submodels, the first of each name kept. */
export function subModelSpecs(subModels: readonly GeometrySubModel[], parentNodeCount: number): SubModelSpec[] {
  const out: SubModelSpec[] = [];
  const seen = new Set<string>();
  for (const sm of subModels) {
    const name = sm.def?.name ?? "";
    if (!name || !sm.nodes || sm.nodes.length === 0 || seen.has(name)) continue;
    const ok = sm.nodes.every(
      (n) =>
        Number.isInteger(n.parentIndex) &&
        n.parentIndex >= 0 &&
        n.parentIndex < parentNodeCount &&
        n.coords?.length > 0,
    );
    if (!ok) continue;
    seen.add(name);
    const spec: SubModelSpec = {
      name,
      nodes: Int32Array.from(sm.nodes.map((n) => n.parentIndex)),
      buffer: bufferFromCoords(sm.bufferWi, sm.bufferHt, sm.nodes),
    };
    if (sm.def.isRanges) spec.strands = strandCounts(sm.def.lines ?? [], parentNodeCount);
    if (sm.def.vertical !== undefined) spec.vertical = sm.def.vertical;
    if (sm.def.bufferStyle !== undefined) spec.bufferStyle = sm.def.bufferStyle;
    out.push(spec);
  }
  return out;
}

/** Number of distinct nodes that occupy more than one cell of a buffer. */
export function overlappingNodes(buffer: BufferSpec | undefined, nodeCount: number): number {
  if (!buffer) return 0;
  const cellCount = Math.floor(buffer.cells.length / 3);
  if (cellCount <= nodeCount) return 0;
  const seen = new Uint32Array(Math.max(0, nodeCount));
  let overlapping = 0;
  for (let i = 0; i < cellCount; i++) {
    const node = buffer.cells[i * 3]!;
    if (node < 0 || node >= nodeCount) continue;
    if (++seen[node] === 2) overlapping++;
  }
  return overlapping;
}

function sum(list: readonly number[]): number {
  return list.reduce((a, b) => a + b, 0);
}

function runsOf(model: GeometryModel, coords: GeometryNodeResult | undefined): NodeRun[] | undefined {
  const map = coords?.channelMapping?.nodeChannelMap;
  if (map && map.length > 0) {
    const runs = map.map((r) => ({ nodeStart: r.nodeStart, nodeCount: r.nodeCount, channelStart: r.channelStart }));
    return sum(runs.map((r) => r.nodeCount)) === model.nodeCount ? runs : undefined;
  }
  const starts = model.stringStartChannels ?? [];
  const counts = model.stringNodeCounts ?? [];
  if (starts.length > 1 && counts.length === starts.length) {
    if (sum(counts) !== model.nodeCount) return undefined;
    let node = 0;
    return starts.map((start, i) => {
      const run = { nodeStart: node, nodeCount: counts[i]!, channelStart: start - 1 };
      node += counts[i]!;
      return run;
    });
  }
  return undefined;
}

/**
 * A model's grid, node positions and buffer straight from its packed node
 * columns: the same arrays as through the node views, without a view or a
 * coordinate list per node (a million-node show sets up in a fraction of the time).
 */
function placePacked(spec: LayoutSpec, p: PackedNodes, width: number, height: number, type: string): void {
  const n = p.length;
  const { coordStart, bufX, bufY } = p;
  let oneEach = true;
  let everyLit = true;
  for (let i = 0; i < n; i++) {
    const lights = coordStart[i + 1]! - coordStart[i]!;
    if (lights !== 1) oneEach = false;
    if (lights === 0) everyLit = false;
  }
  if ((type.includes("matrix") || type.includes("tree")) && width * height === n && oneEach) {
    const xy = new Int32Array(n * 2);
    for (let i = 0; i < n; i++) {
      const k = coordStart[i]!;
      xy[i * 2] = Math.trunc(bufX[k]!);
      xy[i * 2 + 1] = Math.trunc(bufY[k]!);
    }
    spec.grid = { width, height, xy };
  }
  const world = new Float32Array(n * 3);
  const local = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const k = coordStart[i]!;
    if (coordStart[i + 1]! === k) continue;
    world[i * 3] = p.wX[k]!;
    world[i * 3 + 1] = p.wY[k]!;
    world[i * 3 + 2] = p.wZ[k]!;
    local[i * 3] = p.modelX[k]!;
    local[i * 3 + 1] = p.modelY[k]!;
    local[i * 3 + 2] = p.modelZ[k]!;
  }
  spec.world = world;
  spec.local = local;
  if (!everyLit) return;
  // each node's coordinates last to first, as bufferFromCoords lists them
  const cells = new Int32Array((coordStart[n]! - coordStart[0]!) * 3);
  let j = 0;
  for (let i = 0; i < n; i++) {
    for (let k = coordStart[i + 1]! - 1; k >= coordStart[i]!; k--) {
      cells[j++] = i;
      cells[j++] = roundHalfUp(bufX[k]!);
      cells[j++] = roundHalfUp(bufY[k]!);
    }
  }
  spec.buffer = { width: Math.max(1, width || 0), height: Math.max(1, height || 0), cells };
}

/**
 * One spec per model with channels and nodes, in the order of the models.
 * The coordinates and submodels maps may be absent or lack a model.
 */
export function layoutSpecsFromDuvuzur(
  models: readonly GeometryModel[],
  coordsByName?: ByName<GeometryNodeResult>,
  subModelsByName?: ByName<readonly GeometrySubModel[]>,
): LayoutSpec[] {
  const specs: LayoutSpec[] = [];
  for (const model of models) {
    if (!(model.channelCount > 0) || !(model.nodeCount > 0)) continue;
    const nodeCount = model.nodeCount;
    const channelsPerNode = Math.max(1, roundHalfUp(model.channelCount / nodeCount));
    const coords = lookup(coordsByName, model.name);
    const spec: LayoutSpec = {
      name: model.name,
      startChannel: model.startChannel - 1,
      nodeCount,
      channelsPerNode,
      roles: rolesFromChannelRoles(coords?.channelRoles) ?? rolesFromRgbOffsets(model),
    };
    if (model.gamma !== undefined) spec.gamma = model.gamma;
    if (model.brightness !== undefined) spec.brightness = model.brightness;
    const order = model.controllerConnection?.colorOrder;
    if (order !== undefined) spec.outputColorOrder = order;
    const runs = runsOf(model, coords);
    if (runs) spec.runs = runs;

    const nodes: GeometryNode[] | undefined = coords?.nodes;
    if (coords && nodes && nodes.length === nodeCount) {
      const width = coords.logicalBufferWidth ?? 0;
      const height = coords.logicalBufferHeight ?? 0;
      const type = (coords.modelType ?? model.displayAs ?? "").toLowerCase();
      const packed = packedNodesOf(nodes);
      if (packed) {
        placePacked(spec, packed, width, height, type);
      } else if (
        (type.includes("matrix") || type.includes("tree")) &&
        width * height === nodeCount &&
        nodes.every((n) => n.coords?.length === 1)
      ) {
        const xy = new Int32Array(nodeCount * 2);
        nodes.forEach((n, i) => {
          xy[i * 2] = Math.trunc(n.coords[0]!.bufX);
          xy[i * 2 + 1] = Math.trunc(n.coords[0]!.bufY);
        });
        spec.grid = { width, height, xy };
      }
      if (!packed) {
        const world = new Float32Array(nodeCount * 3);
        const local = new Float32Array(nodeCount * 3);
        nodes.forEach((n, i) => {
          const c = n.coords?.[0];
          if (!c) return;
          world.set([c.wX, c.wY, c.wZ], i * 3);
          local.set([c.modelX, c.modelY, c.modelZ], i * 3);
        });
        spec.world = world;
        spec.local = local;
        if (nodes.every((n) => n.coords?.length > 0)) spec.buffer = bufferFromCoords(width, height, nodes);
      }
      const strands = model.stringNodeCounts ?? [];
      if (strands.length > 1 && sum(strands) === nodeCount) spec.strands = [...strands];
      const subs = lookup(subModelsByName, model.name);
      if (subs && subs.length > 0) spec.subModels = subModelSpecs(subs, nodeCount);
    }
    specs.push(spec);
  }
  return specs;
}

function contiguous(runs: readonly NodeRun[], startChannel: number, channelsPerNode: number): boolean {
  return runs.every((r) => r.channelStart === startChannel + r.nodeStart * channelsPerNode);
}

/** Condenses specs into a descriptor; callers add the fingerprint with `descriptorHash`. */
export function descriptorFromSpecs(
  specs: readonly LayoutSpec[],
  totalChannels: number,
  source: DescriptorSource = "pinned",
): LayoutDescriptor {
  const models: DescriptorModel[] = specs.map((s) => {
    const m: DescriptorModel = {
      name: s.name,
      startChannel: s.startChannel,
      nodeCount: s.nodeCount,
      channelsPerNode: s.channelsPerNode,
      // Member order offset, kind, tint: the fingerprint hashes roles as written.
      roles: s.roles.map((r) =>
        r.tint === undefined ? { offset: r.offset, kind: r.kind } : { offset: r.offset, kind: r.kind, tint: r.tint },
      ),
    };
    if (s.runs && s.runs.length > 0 && !contiguous(s.runs, s.startChannel, s.channelsPerNode)) {
      m.runs = s.runs.map((r) => ({ nodeStart: r.nodeStart, nodeCount: r.nodeCount, channelStart: r.channelStart }));
    }
    if (s.gamma !== undefined && s.gamma !== 1) m.gamma = s.gamma;
    if (s.brightness !== undefined && s.brightness !== 1) m.brightness = s.brightness;
    return m;
  });
  models.sort((a, b) => a.startChannel - b.startChannel || compareCodePoints(a.name, b.name));
  return { totalChannels, models, source };
}
