import { describe, expect, it } from "vitest";
import { transformPoint } from "../base/transforms.js";
import { IciclesGeometry } from "./icicles.js";
import { ImageGeometry } from "./image.js";
import { MatrixGeometry } from "./matrix.js";

function icicles(fields: Partial<IciclesGeometry>) {
  return Object.assign(new IciclesGeometry(), fields);
}
function matrix(fields: Partial<MatrixGeometry>) {
  return Object.assign(new MatrixGeometry(), fields);
}
const firsts = (r: { nodes: { coords: { bufX: number; bufY: number }[] }[] }) =>
  r.nodes.map((n) => [n.coords[0].bufX, n.coords[0].bufY]);

describe("IciclesGeometry", () => {
  it("default pattern with 50 lights gives 13 columns of height 5", () => {
    const r = icicles({}).getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([13, 5]);
    expect(r.nodes[0].coords[0]).toMatchObject({ bufX: 0, bufY: 4, modelX: 0, modelY: 0 });
    // The last drop holds the remaining 2 lights.
    expect(r.nodes.filter((n) => n.coords[0].bufX === 12)).toHaveLength(2);
  });

  it("every string starts a new column", () => {
    const r = icicles({ numStrings: 2, lightsPerString: 10 }).getNodeCoords();
    expect(r.logicalBufferWidth).toBe(6);
    expect(r.nodes[10].coords[0].bufX).toBe(3);
    expect(r.nodes[10].physicalStrand).toBe(1);
  });

  it("a zero drop leaves its column empty", () => {
    const r = icicles({ dropPattern: "2,0,3", lightsPerString: 5 }).getNodeCoords();
    expect(r.logicalBufferWidth).toBe(3);
    expect(new Set(r.nodes.map((n) => n.coords[0].bufX))).toEqual(new Set([0, 2]));
  });

  it("alternate nodes run down every other light and back up", () => {
    const r = icicles({ dropPattern: "4,5", alternateNodes: true, lightsPerString: 4 }).getNodeCoords();
    expect(r.nodes.map((n) => n.coords[0].bufY)).toEqual([4, 2, 1, 3]);
    expect(r.nodes.map((n) => n.coords[0].modelY)).toEqual([0, 2, 3, 1]);
  });

  it("Dir R mirrors the columns and a single column sits at model X 0.5", () => {
    const r = icicles({ dir: "R", lightsPerString: 4 }).getNodeCoords();
    expect(r.nodes[0].coords[0].bufX).toBe(1);
    const one = icicles({ lightsPerString: 3 }).getNodeCoords();
    expect(one.nodes.every((n) => n.coords[0].modelX === 0.5)).toBe(true);
  });

  it("an empty pattern counts as a single drop of 5 and the drops hang along Y", () => {
    const r = icicles({ dropPattern: "", lightsPerString: 5, x2: 10 }).getNodeCoords();
    expect(r.logicalBufferHeight).toBe(5);
    const [, y] = transformPoint(r.toWorldCoords, 0, 4, 0);
    expect(y).toBeCloseTo(-0.5 * 4 * 10, 3);
  });

  it("single node: one node per string holding its lights", () => {
    const r = icicles({ singleNode: true, numStrings: 2, lightsPerString: 7 }).getNodeCoords();
    expect(r.nodes.map((n) => [n.physicalNum, n.coords.length])).toEqual([
      [0, 7],
      [1, 7],
    ]);
  });
});

describe("ImageGeometry", () => {
  it("is one node with two lights at opposite corners of its box", () => {
    const r = new ImageGeometry().getNodeCoords();
    expect(r.nodes).toHaveLength(1);
    expect(r.nodes[0].coords.map((c) => [c.modelX, c.modelY, c.modelZ])).toEqual([
      [-0.5, -0.5, -0.5],
      [0.5, 0.5, 0.5],
    ]);
  });
});

describe("MatrixGeometry", () => {
  it("a 10-node string over 3 strands draws 9 nodes but keeps 10 channels' worth", () => {
    const g = matrix({ numStrings: 2, pixelsPerString: 10, strandsPerString: 3 });
    const r = g.getNodeCoords();
    expect(r.nodes).toHaveLength(18);
    expect(g.getNumNodes()).toBe(18);
    const physical = r.nodes.map((n) => n.physicalNum);
    expect(physical).not.toContain(9);
    expect(physical).not.toContain(19);
    expect(physical).toContain(10);
    expect(g.getChannelInfo().nodesPerString).toEqual([10, 10]);
  });

  it("vertical zig-zag from the bottom: even columns run up, odd columns down", () => {
    const r = matrix({
      vMatrix: true,
      numStrings: 2,
      pixelsPerString: 20,
      strandsPerString: 2,
      startSide: "B",
    }).getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([4, 10]);
    const column = (x: number) => r.nodes.filter((n) => n.coords[0].bufX === x).map((n) => n.coords[0].bufY);
    expect(column(0)[0]).toBe(0);
    expect(column(1)[0]).toBe(9);
    expect(column(2)[0]).toBe(0);
    expect(column(3)[0]).toBe(9);
  });

  it("horizontal from the top left runs the first row left to right and zig-zags back", () => {
    const r = matrix({ pixelsPerString: 6, strandsPerString: 2 }).getNodeCoords();
    expect(firsts(r)).toEqual([
      [0, 1],
      [1, 1],
      [2, 1],
      [2, 0],
      [1, 0],
      [0, 0],
    ]);
    expect(r.nodes[0].coords[0].modelX).toBe(-1);
  });

  it("more strands than nodes counts one node per strand", () => {
    const r = matrix({ pixelsPerString: 4, strandsPerString: 9 }).getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([1, 4]);
  });

  it("single node with Dir R places strings right to left", () => {
    const r = matrix({
      singleNode: true,
      vMatrix: true,
      numStrings: 3,
      pixelsPerString: 4,
      strandsPerString: 2,
      dir: "R",
    }).getNodeCoords();
    expect(r.nodes[0].coords[0].bufX).toBe(2);
    expect(r.nodes[2].coords[0].bufX).toBe(0);
    expect(r.nodes[0].coords).toHaveLength(4);
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([3, 1]);
  });

  it.each([0, -3])("StrandsPerString %s counts as one strand", (strands) => {
    const started = Date.now();
    const r = matrix({ pixelsPerString: 5, strandsPerString: strands }).getNodeCoords();
    expect(r.nodes).toHaveLength(5);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
