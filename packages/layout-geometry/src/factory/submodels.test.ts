import { describe, expect, it } from "vitest";
import { parseXmlDocument } from "../base/parse-xml.js";
import { newLayoutNode, newNodeCoord } from "../base/geometry.js";
import type { ModelNodeResult } from "./node-result.js";
import { readSubModels, resolveSubModel, type SubModelDefinition } from "./submodels.js";

/** A width-by-height grid model, node k at (k mod width, k div width) on channel 3k. */
function grid(width: number, height: number): ModelNodeResult {
  const nodes = [];
  for (let k = 0; k < width * height; k++) {
    const n = newLayoutNode();
    n.physicalNum = k;
    const c = newNodeCoord();
    c.bufX = k % width;
    c.bufY = Math.floor(k / width);
    n.coords.push(c);
    n.channel = 3 * k;
    nodes.push(n);
  }
  return {
    toWorldCoords: [],
    toWorld2DCoords: [],
    logicalBufferWidth: width,
    logicalBufferHeight: height,
    logicalBufferDepth: 1,
    nodes,
    modelType: "Matrix",
    pixelSize: 2,
    pixelStyle: "Smooth",
    pixelType: "",
    pixelSpacing: "",
    transparency: 0,
    stringType: "RGB Nodes",
    channelRoles: [],
  };
}

function def(over: Partial<SubModelDefinition>): SubModelDefinition {
  return { name: "s", isRanges: true, vertical: false, bufferStyle: "Default", lines: [], subBuffer: "", ...over };
}

/** Each submodel node as "number@x,y" (its first cell). */
const cells = (r: ReturnType<typeof resolveSubModel>) =>
  r.nodes.map((n) => `${n.parentIndex + 1}@${n.coords.map((c) => `${c.bufX},${c.bufY}`).join("|")}`);

describe("resolveSubModel", () => {
  const model = grid(10, 10);

  it.each([
    ["horizontal rows", { lines: ["1-3", "6-4"] }, ["1@0,0", "2@1,0", "3@2,0", "6@0,1", "5@1,1", "4@2,1"], 3, 2],
    ["vertical columns", { vertical: true, lines: ["1-3", "6-4"] }, ["1@0,0", "2@0,1", "3@0,2", "6@1,0", "5@1,1", "4@1,2"], 2, 3],
    ["stacked strands", { bufferStyle: "Stacked Strands", lines: ["1-3", "6-4"] }, ["1@0,0", "2@1,0", "3@2,0", "6@0,0", "5@1,0", "4@2,0"], 3, 1],
    ["a gap in a vertical line", { vertical: true, lines: ["4,,6"] }, ["4@0,0", "6@0,2"], 1, 3],
    // A node met again gets the new cell in front of its cells.
    ["a node listed twice", { lines: ["2,2"] }, ["2@1,0|0,0"], 2, 1],
    ["keep XY", { bufferStyle: "Keep XY", lines: ["15-17", "11"] }, ["11@0,0", "15@4,0", "16@5,0", "17@6,0"], 7, 1],
    ["a buffer rectangle", { isRanges: false, subBuffer: "25x25x75x75" }, null, 5, 5],
    ["the whole buffer when no rectangle is given", { isRanges: false, subBuffer: "" }, null, 10, 10],
  ] as const)("%s", (_label, over, expected, wi, ht) => {
    const r = resolveSubModel(model, def(over as Partial<SubModelDefinition>));
    if (expected) expect(cells(r)).toEqual(expected);
    expect([r.bufferWi, r.bufferHt]).toEqual([wi, ht]);
    expect(r.nodesAllValid).toBe(true);
  });

  it("selects cells 3 to 7 for the rectangle 25x25x75x75 of a 10 by 10 buffer", () => {
    const r = resolveSubModel(model, def({ isRanges: false, subBuffer: "75x75x25x25" }));
    const xs = new Set(r.nodes.map((n) => model.nodes[n.parentIndex]!.coords[0]!.bufX));
    expect([...xs].sort()).toEqual([3, 4, 5, 6, 7]);
    expect(r.nodes).toHaveLength(25);
    expect(r.startChannel).toBe(3 * 33);
  });

  it.each([
    ["same line", ["2,2"], [2], []],
    ["across lines", ["2", "2"], [], [2]],
    ["both", ["1-3,3", "3"], [3], [3]],
  ])("reports duplicates %s", (_l, lines, same, cross) => {
    const r = resolveSubModel(model, def({ lines }));
    expect(r.sameLineDuplicates).toEqual(same);
    expect(r.crossLineDuplicates).toEqual(cross);
  });

  it("marks a line naming a node outside the model, without moving the cursor", () => {
    const r = resolveSubModel(model, def({ lines: ["500,1"] }));
    expect(r.nodesAllValid).toBe(false);
    expect(cells(r)).toEqual(["1@0,0"]);
  });

  it.each([
    ["line by line", "Default", false],
    ["vertical", "Default", true],
    ["keeping positions", "Keep XY", false],
  ])("handles 1-2000000000 %s as the model's own nodes", (_l, bufferStyle, vertical) => {
    const big = grid(1000, 100);
    const r = resolveSubModel(big, def({ bufferStyle, vertical, lines: ["1-2000000000", "2000000000-1"] }));
    const firstLine = r.nodes.slice(0, 3).map((n) => n.parentIndex);
    expect(firstLine).toEqual([0, 1, 2]);
    expect(r.nodes).toHaveLength(100_000);
    expect(r.crossLineDuplicates).toHaveLength(100_000);
    expect(r.nodesAllValid).toBe(bufferStyle === "Keep XY");
  });

  it("gives a 1 by 1 buffer to a submodel without nodes", () => {
    const r = resolveSubModel(model, def({ bufferStyle: "Keep XY", lines: ["0", "abc"] }));
    expect(r).toMatchObject({ nodes: [], bufferWi: 1, bufferHt: 1 });
    expect(r.startChannel).toBeUndefined();
  });
});

describe("readSubModels", () => {
  it("reads names trimmed, lines up to the first missing one, and keeps present empty values", () => {
    const el = parseXmlDocument(
      '<model><subModel name=" A " line0="1" line1="2-3" line3="9"/>' +
        '<subModel name="B" type="" layout="horizontal" bufferstyle="Keep XY" subBuffer="1x2"/></model>',
    ).documentElement!;
    expect(readSubModels(el)).toEqual([
      { name: "A", isRanges: true, vertical: true, bufferStyle: "Default", lines: ["1", "2-3"], subBuffer: "" },
      { name: "B", isRanges: false, vertical: false, bufferStyle: "Keep XY", lines: [], subBuffer: "1x2" },
    ]);
  });
});
