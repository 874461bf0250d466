import { describe, expect, it } from "vitest";
import { modelNodeCoordinates } from "../factory/coordinates.js";
import { modelFromElement } from "../factory/model-factory.js";
import { worldNodeResult } from "../factory/node-result.js";
import { showDocuments } from "../../test-support/show-fixture.js";
import type { LayoutNode } from "./geometry.js";
import { NodeColumnsBuilder, PackedNodes, packedNodesOf } from "./packed-nodes.js";
import { parseXmlDocument } from "./parse-xml.js";
import { transformPoint } from "./transforms.js";

const modelEl = (attrs: string) =>
  parseXmlDocument(`<xrgb><models><model name="M" ${attrs}/></models></xrgb>`).getElementsByTagName("model")[0]!;

const writtenJson = (nodes: readonly LayoutNode[]): string => {
  const parts: string[] = [];
  (nodes as unknown as { writeJson(put: (s: string) => void): void }).writeJson((s) => parts.push(s));
  return parts.join("");
};

describe("packed nodes", () => {
  // Model types and poly-line variants (drops, individual segments, curves, one node of
  // many lights, several lights per node, reversed), each laid out into world space.
  it.each([
    ["tree", 'DisplayAs="Tree 360" parm1="4" parm2="10" parm3="1" RotateY="33" ScaleX="2.5"'],
    ["matrix", 'DisplayAs="Vert Matrix" parm1="3" parm2="4" parm3="2" WorldPosX="7.25"'],
    ["custom grid with gaps", 'DisplayAs="Custom" CustomModel="1,,2;3,4,;,5,6" CustomWidth="3" CustomHeight="3"'],
    ["icicles", 'DisplayAs="Icicles" parm1="2" parm2="12" DropPattern="3,4,5"'],
    ["circle", 'DisplayAs="Circle" parm1="2" parm2="9" parm3="1" InsideOut="1"'],
    ["poly line", 'DisplayAs="Poly Line" parm2="7" PointData="0,0,0,3,1,0,4,4,2" NumPoints="3" Dir="R"'],
    [
      "poly line with drops",
      'DisplayAs="Poly Line" parm2="20" LightsPerNode="2" DropPattern="3,-2" AlternateNodes="true" ModelHeight="0.4"',
    ],
    [
      "poly line with sized, curved segments",
      'DisplayAs="Poly Line" parm2="9" NumPoints="3" PointData="0,0,0,5,0,0,5,5,0" cPointData="0,1,2,0,3,-2,0" ' +
        'IndivSegs="1" Seg1="5" Seg2="4" Corner1="Leading Segment" Corner2="Trailing Segment"',
    ],
    ["poly line as one node", 'DisplayAs="Poly Line" parm2="6" StringType="Single Color White"'],
  ])("%s: the same node records, world coordinates and JSON as the model's own nodes", (_label, attrs) => {
    const geometry = modelFromElement(modelEl(attrs), { warnUnusedAttrs: false });
    const own = geometry.getNodeCoords();
    for (const n of own.nodes)
      for (const c of n.coords) [c.wX, c.wY, c.wZ] = transformPoint(own.toWorldCoords, c.modelX, c.modelY, c.modelZ);
    const r = worldNodeResult(geometry);
    expect(packedNodesOf(r.nodes)).toBeInstanceOf(PackedNodes);
    expect(r.nodes.length).toBe(own.nodes.length);
    expect(own.nodes.length).toBeGreaterThan(0);
    const expected = JSON.stringify(own.nodes);
    expect(JSON.stringify(r.nodes)).toBe(expected);
    expect(writtenJson(r.nodes)).toBe(expected);
    expect(r.nodes.map((n) => n.coords.map((c) => [c.bufX, c.bufY, c.modelX, c.wY]))).toEqual(
      own.nodes.map((n) => n.coords.map((c) => [c.bufX, c.bufY, c.modelX, c.wY])),
    );
  });

  it("writes the channels it was given and leaves out the key where a node has none", () => {
    const { layout, networks } = showDocuments();
    const lc = modelNodeCoordinates(layout, networks, false, { logger: () => undefined, warnUnusedAttrs: false });
    for (const { nodeResult } of lc.models.values()) {
      const records = JSON.parse(JSON.stringify(nodeResult.nodes)) as LayoutNode[];
      expect(writtenJson(nodeResult.nodes)).toBe(JSON.stringify(records));
      records.forEach((rec, i) => expect(rec.channel).toBe(nodeResult.nodes[i]!.channel));
    }
    const line = lc.models.get("Line")!.nodeResult.nodes;
    expect([...line].map((n) => n.channel)).toEqual([0, 3, 6, 9]);
  });

  it("writes through its views, widening a whole-number column for a fraction", () => {
    const geometry = modelFromElement(modelEl('DisplayAs="Single Line" parm1="1" parm2="3"'), {
      warnUnusedAttrs: false,
    });
    const nodes = worldNodeResult(geometry).nodes;
    const store = packedNodesOf(nodes)!;
    expect(store.bufX).toBeInstanceOf(Int32Array);
    nodes[1]!.coords[0]!.bufX = 2.5;
    nodes[2]!.channel = 42;
    nodes[2]!.logicalY = -0;
    expect(store.bufX).toBeInstanceOf(Float64Array);
    expect([...nodes].map((n) => n.coords[0]!.bufX)).toEqual([0, 2.5, 2]);
    expect(Object.is(nodes[2]!.logicalY, -0)).toBe(true);
    expect(nodes[2]!.channel).toBe(42);
    nodes[2]!.channel = undefined;
    expect(JSON.parse(JSON.stringify(nodes))[2]).not.toHaveProperty("channel");
  });

  it("reads as an array and refuses changes to the list itself", () => {
    const geometry = modelFromElement(modelEl('DisplayAs="Single Line" parm1="1" parm2="4" Dir="R"'), {
      warnUnusedAttrs: false,
    });
    const nodes = worldNodeResult(geometry).nodes;
    expect(Array.isArray(nodes)).toBe(true);
    expect(nodes).toHaveLength(4);
    expect(nodes[4]).toBeUndefined();
    expect(2 in nodes && !(4 in nodes)).toBe(true);
    expect(Object.keys(nodes)).toEqual(["0", "1", "2", "3"]);
    expect(nodes.map((n) => n.physicalNum)).toEqual([3, 2, 1, 0]);
    expect([...nodes].sort((a, b) => a.physicalNum - b.physicalNum).map((n) => n.logicalNum)).toEqual([3, 2, 1, 0]);
    expect(() => nodes.push(nodes[0]!)).toThrow(TypeError);
    expect(() => nodes.sort((a, b) => a.physicalNum - b.physicalNum)).toThrow(TypeError);
    expect(() => {
      nodes.length = 0;
    }).toThrow(TypeError);
    expect(nodes.map((n) => n.physicalNum)).toEqual([3, 2, 1, 0]);
  });
});

describe("node columns builder", () => {
  // [what, node fields, buffer cell]: values a whole-number column cannot hold exactly widen it.
  const CASES: [string, number[], [number, number, number]][] = [
    ["whole numbers", [4, 1, 2, 3, 5, 6, 7], [2, 3, 0]],
    ["a fraction in a node field", [4, 1, 2, 3, 5.5, 6, 7], [2, 3, 0]],
    ["a fraction in a buffer cell", [4, 1, 2, 3, 5, 6, 7], [2.25, 3, 0]],
    ["negative zero", [-0, 1, 2, 3, 5, -0, 7], [-0, 3, -0]],
    ["beyond 32 bits", [2 ** 40, 1, 2, 3, 5, 6, 7], [2, -(2 ** 33), 1]],
  ];

  it.each(CASES)("%s: the same nodes as packed records, past its first capacity", (_what, f, buf) => {
    const b = new NodeColumnsBuilder(1, 1);
    const records: LayoutNode[] = [];
    for (let n = 0; n < 5; n++) {
      const lights = n % 3;
      const i = b.addNode(lights, buf[0], buf[1], buf[2]);
      if (n !== 2) b.setNode(i, f[0] + n, f[1], f[2], f[3], f[4], f[5], f[6]);
      const coords = [];
      for (let j = 0; j < lights; j++) {
        b.setModel(b.firstLight(i) + j, n + j / 4, -n, 0.5);
        coords.push({
          bufX: buf[0],
          bufY: buf[1],
          bufZ: buf[2],
          modelX: n + j / 4,
          modelY: -n,
          modelZ: 0.5,
          wX: 0,
          wY: 0,
          wZ: 0,
        });
      }
      const [pn, ps, pos, ln, lx, ly, lz] = n !== 2 ? [f[0] + n, ...f.slice(1)] : [-1, -1, -1, -1, -1, -1, -1];
      records.push({
        physicalNum: pn,
        physicalStrand: ps,
        physicalNumOnStrand: pos,
        logicalNum: ln,
        logicalX: lx,
        logicalY: ly,
        logicalZ: lz,
        coords,
      });
    }
    const built = b.finish();
    const want = PackedNodes.from(records);
    expect(built.length).toBe(5);
    expect(writtenJson(built.list)).toBe(writtenJson(want.list));
    // Negative zero and the large values survive exactly, not only as JSON text.
    expect(built.toRecords()).toStrictEqual(want.toRecords());
    for (let i = 0; i < 5; i++) expect(Object.is(built.physicalNum[i], records[i].physicalNum)).toBe(true);
  });
});
