import { describe, expect, it } from "vitest";
import { PackedNodes } from "layout-geometry/base/packed-nodes";
import { descriptorHash } from "./canonical-layout.js";
import type { GeometryModel, GeometryNodeResult, GeometrySubModel } from "./geometry-input.js";
import {
  bufferFromCoords,
  descriptorFromSpecs,
  layoutSpecsFromDuvuzur,
  overlappingNodes,
  strandCounts,
  subModelSpecs,
} from "./layout-specs.js";

const model = (extra: Partial<GeometryModel> = {}): GeometryModel => ({
  name: "m",
  startChannel: 1,
  channelCount: 150,
  nodeCount: 50,
  simple: true,
  rgbOffsets: { r: 0, g: 1, b: 2 },
  ...extra,
});

const coord = (x: number, y: number) => ({
  bufX: x,
  bufY: y,
  wX: x * 10,
  wY: y * 10,
  wZ: 1,
  modelX: x,
  modelY: y,
  modelZ: 0,
});

function treeCoords(width: number, height: number): GeometryNodeResult {
  const nodes = [];
  for (let c = 0; c < width; c++) for (let r = 0; r < height; r++) nodes.push({ coords: [coord(c, r)] });
  return { modelType: "Tree 360", logicalBufferWidth: width, logicalBufferHeight: height, nodes };
}

describe("layoutSpecsFromDuvuzur", () => {
  it.each([
    [150, 50, 3],
    [4, 3, 1],
    [1, 3, 1],
  ])("%i channels over %i nodes give %i channels per node", (channelCount, nodeCount, cpn) => {
    const [spec] = layoutSpecsFromDuvuzur([model({ channelCount, nodeCount })]);
    expect(spec!.channelsPerNode).toBe(cpn);
  });

  it("skips models without channels or nodes and makes start channels 0-based", () => {
    const specs = layoutSpecsFromDuvuzur([
      model({ name: "a", channelCount: 0 }),
      model({ name: "b", nodeCount: 0 }),
      model({ name: "c", startChannel: 301 }),
    ]);
    expect(specs.map((s) => [s.name, s.startChannel])).toEqual([["c", 300]]);
  });

  it("takes roles from the coordinates first, else from a simple model's RGB offsets", () => {
    const [fromOffsets] = layoutSpecsFromDuvuzur([model({ rgbOffsets: { r: 1, g: 0, b: 2 } })]);
    expect(fromOffsets!.roles).toEqual([
      { offset: 1, kind: "red" },
      { offset: 0, kind: "green" },
      { offset: 2, kind: "blue" },
    ]);
    const [fourChannel] = layoutSpecsFromDuvuzur([model({ channelCount: 200 })]);
    expect(fourChannel!.roles).toEqual([]);
    const coords = { m: { channelRoles: [{ offset: 0, kind: "tint", tint: "#ff0000" }] } };
    const [fromCoords] = layoutSpecsFromDuvuzur([model({ channelCount: 50 })], coords);
    expect(fromCoords!.roles).toEqual([{ offset: 0, kind: "tint", tint: "#ff0000" }]);
  });

  it("builds runs from strings when the coordinates have no channel mapping", () => {
    const m = model({
      nodeCount: 149,
      channelCount: 447,
      stringStartChannels: [1, 301, 151],
      stringNodeCounts: [50, 50, 49],
    });
    const [spec] = layoutSpecsFromDuvuzur([m]);
    expect(spec!.runs).toEqual([
      { nodeStart: 0, nodeCount: 50, channelStart: 0 },
      { nodeStart: 50, nodeCount: 50, channelStart: 300 },
      { nodeStart: 100, nodeCount: 49, channelStart: 150 },
    ]);
    const d = descriptorFromSpecs([spec!], 450);
    expect(d.models[0]!.runs).toHaveLength(3);
    const [short] = layoutSpecsFromDuvuzur([{ ...m, stringNodeCounts: [50, 50, 40] }]);
    expect(short!.runs).toBeUndefined();
  });

  it("prefers the coordinates' channel mapping when it covers the model", () => {
    const nodeChannelMap = [
      { nodeStart: 0, nodeCount: 25, channelStart: 0 },
      { nodeStart: 25, nodeCount: 25, channelStart: 75 },
    ];
    const [spec] = layoutSpecsFromDuvuzur([model({ stringStartChannels: [1, 100], stringNodeCounts: [25, 25] })], {
      m: { channelMapping: { nodeChannelMap } },
    });
    expect(spec!.runs).toEqual(nodeChannelMap);
    expect(descriptorFromSpecs([spec!], 150).models[0]!.runs).toBeUndefined();
  });

  it("gives a tree with one coordinate per node a grid, world and buffer", () => {
    const coords = new Map([["m", treeCoords(10, 5)]]);
    const [spec] = layoutSpecsFromDuvuzur([model({ stringNodeCounts: [25, 25] })], coords);
    expect(spec!.grid!.width).toBe(10);
    expect(Array.from(spec!.grid!.xy.slice(0, 4))).toEqual([0, 0, 0, 1]);
    expect(Array.from(spec!.world!.slice(3, 6))).toEqual([0, 10, 1]);
    expect(spec!.buffer!.cells.length).toBe(150);
    expect(spec!.strands).toEqual([25, 25]);
  });

  it("gives no grid when a node sits at two coordinates", () => {
    const c = treeCoords(10, 5);
    c.nodes![3]!.coords.push(coord(9, 4));
    const [spec] = layoutSpecsFromDuvuzur([model()], { m: c });
    expect(spec!.grid).toBeUndefined();
    expect(spec!.buffer!.cells.length).toBe(153);
    expect(overlappingNodes(spec!.buffer, 50)).toBe(1);
  });

  it("keeps geometry out when the coordinates hold another node count", () => {
    const [spec] = layoutSpecsFromDuvuzur([model({ nodeCount: 49, channelCount: 147 })], { m: treeCoords(10, 5) });
    expect(spec!.grid ?? spec!.world ?? spec!.buffer).toBeUndefined();
  });
});

describe("strandCounts and submodels", () => {
  it("counts nodes per range line, cut at the parent's size", () => {
    expect(strandCounts(["1-10,12", "0-5", "12-20"], 15)).toEqual([11, 4]);
    expect(strandCounts([" 5-3", "x", "7"], 15)).toEqual([3, 1]);
  });

  it("keeps the first of two submodels with one name and skips unusable ones", () => {
    const sm = (name: string, parents: number[], extra: Partial<GeometrySubModel["def"]> = {}): GeometrySubModel => ({
      def: { name, isRanges: true, lines: ["1-2"], vertical: false, bufferStyle: "Default", ...extra },
      nodes: parents.map((p, i) => ({ parentIndex: p, coords: [{ bufX: i, bufY: 0 }] })),
      bufferWi: parents.length,
      bufferHt: 1,
    });
    const specs = subModelSpecs(
      [
        sm("a", [0, 1]),
        sm("a", [2, 3]),
        sm("", [0]),
        sm("out", [99]),
        sm("none", []),
        sm("b", [4], { isRanges: false }),
      ],
      10,
    );
    expect(specs.map((s) => [s.name, Array.from(s.nodes), s.strands])).toEqual([
      ["a", [0, 1], [2]],
      ["b", [4], undefined],
    ]);
  });

  it("counts nodes that occupy more than one cell", () => {
    const nodes = [0, 1, 2, 3, 4, 5].map((i) => ({ coords: [{ bufX: i, bufY: 0 }] }));
    nodes[3]!.coords.push({ bufX: 0, bufY: 1 }, { bufX: 1, bufY: 1 });
    nodes[5]!.coords.push({ bufX: 2, bufY: 1 });
    const buffer = bufferFromCoords(6, 2, nodes);
    expect(buffer.cells.length).toBe(27);
    expect(Array.from(buffer.cells.slice(9, 12))).toEqual([3, 1, 1]); // last coordinate first
    expect(overlappingNodes(buffer, 6)).toBe(2);
    expect(overlappingNodes(bufferFromCoords(0, 0, nodes.slice(0, 2)), 6)).toBe(0);
  });
});

describe("descriptorFromSpecs", () => {
  it("sorts by start channel then code point, keeps only curves other than 1", () => {
    const specs = layoutSpecsFromDuvuzur([
      model({ name: "b", gamma: 1, brightness: 1 }),
      model({ name: "a", gamma: 2.2 }),
      model({ name: "0", startChannel: 10, brightness: 0.5 }),
    ]);
    const d = descriptorFromSpecs(specs, 200);
    expect(d.models.map((m) => [m.name, m.gamma, m.brightness])).toEqual([
      ["a", 2.2, undefined],
      ["b", undefined, undefined],
      ["0", undefined, 0.5],
    ]);
    expect("gamma" in d.models[1]!).toBe(false);
    expect(d.source).toBe("pinned");
    expect(descriptorFromSpecs(specs, 200, "duvuzur").source).toBe("duvuzur");
    expect(descriptorHash(d)).toBe(descriptorHash({ ...d, models: [...d.models].reverse() }));
    // Roles are written offset, kind, tint whatever order the spec held them in.
    const shuffled = descriptorFromSpecs(
      [{ ...specs[0]!, roles: [{ kind: "tint", tint: "#ffffff", offset: 0 } as never] }],
      200,
    );
    expect(JSON.stringify(shuffled.models[0]!.roles)).toBe('[{"offset":0,"kind":"tint","tint":"#ffffff"}]');
  });
});

describe("layoutSpecsFromDuvuzur over packed node columns", () => {
  const lit = (x: number, y: number, z = 0) => ({ bufX: x, bufY: y, bufZ: 0, wX: x * 0.1 + 0.3, wY: -y / 3, wZ: z + 1e-9, modelX: x / 7, modelY: y * 1.5, modelZ: z });
  const records = (lights: (i: number) => ReturnType<typeof lit>[], n: number) =>
    Array.from({ length: n }, (_, i) => ({ physicalNum: i, physicalStrand: 0, physicalNumOnStrand: i, logicalNum: i, logicalX: i, logicalY: 0, logicalZ: 0, coords: lights(i) }));
  it.each<[string, string, number, number, ReturnType<typeof records>]>([
    ["a matrix, one light a node", "Horiz Matrix", 4, 3, records((i) => [lit(i % 4, Math.floor(i / 4))], 12)],
    ["a tree with buffer positions on and off the half", "Tree 360", 3, 2, records((i) => [lit((i % 3) + 0.5, Math.floor(i / 3) - 0.5)], 6)],
    ["a line of nodes with several lights each, last to first", "Single Line", 5, 1, records((i) => [lit(i, 0), lit(i + 0.25, 1), lit(i + 0.75, 2, 4)], 5)],
    ["a matrix whose nodes hold two lights (no grid)", "Vert Matrix", 2, 2, records((i) => [lit(i, 0), lit(i, 1)], 4)],
    ["a custom model with an unlit node (no buffer)", "Custom", 3, 3, records((i) => (i === 2 ? [] : [lit(i, i, -2)]), 5)],
    ["positions beyond 32 bits and negative zero", "Horiz Matrix", 2, 1, records((i) => [lit(i === 0 ? 2 ** 33 + 0.5 : -0, i === 0 ? -(2 ** 31) - 7 : 0)], 2)],
  ])("%s: the same spec as through node records", (_name, modelType, width, height, nodes) => {
    const m = model({ name: "M", nodeCount: nodes.length, channelCount: nodes.length * 3 });
    const plain = { modelType, logicalBufferWidth: width, logicalBufferHeight: height, nodes } as GeometryNodeResult;
    const packed = { ...plain, nodes: PackedNodes.from(nodes as never).list } as unknown as GeometryNodeResult;
    const [a] = layoutSpecsFromDuvuzur([m], { M: plain });
    const [b] = layoutSpecsFromDuvuzur([m], { M: packed });
    expect(b).toEqual(a);
    expect(Object.keys(b!)).toEqual(Object.keys(a!));
  });
});
