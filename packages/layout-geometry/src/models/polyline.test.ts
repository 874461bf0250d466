import { describe, expect, it } from "vitest";
import { parseXmlDocument } from "../base/parse-xml.js";
import { transformPoint } from "../base/transforms.js";
import { BezierSegment, PolyLineGeometry, applyPolyLineElement } from "./polyline.js";

const poly = (f: Partial<PolyLineGeometry>) => Object.assign(new PolyLineGeometry(), f);

describe("BezierSegment", () => {
  it("samples 26 points from start to end and measures along them", () => {
    const b = new BezierSegment([0, 0, 0], [3, 0, 0], [1, 0, 0], [2, 0, 0]);
    expect(b.getNumPoints()).toBe(26);
    expect(b.getPoint(0)).toEqual([0, 0, 0]);
    expect(b.getPoint(99)).toEqual([3, 0, 0]);
    expect(b.getLength()).toBeCloseTo(3, 9);
    expect(b.getPointAtDistance(1.5)[0]).toBeCloseTo(1.5, 9);
    expect(b.getPointAtT(0.5)[0]).toBeCloseTo(1.5, 9);
    expect(b.getSegLength(30)).toBe(0);
  });
});

describe("PolyLineGeometry", () => {
  it("default: 50 nodes at X 0 … 0.98 and a matrix of position and scale", () => {
    const g = poly({ worldPosX: 5, scaleX: 2 });
    const r = g.getNodeCoords();
    expect(r.nodes).toHaveLength(50);
    expect(r.nodes[0].coords[0].modelX).toBe(0);
    expect(r.nodes[1].coords[0].modelX).toBeCloseTo(0.02, 12);
    expect(r.nodes[49].coords[0].modelX).toBeCloseTo(0.98, 12);
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([50, 1]);
    expect(transformPoint(r.toWorldCoords, 1, 0, 0)[0]).toBeCloseTo(7, 5);
  });

  it.each([
    [
      "1, 2, 3, 4",
      [
        [1, 2, 3],
        [1, 0, 0],
      ],
    ],
    [
      "",
      [
        [0, 0, 0],
        [1, 0, 0],
      ],
    ],
    [
      "0,0,0, x,2,0",
      [
        [0, 0, 0],
        [0, 2, 0],
      ],
    ],
  ])("point data %s gives %o", (text, expected) => {
    expect(
      poly({ pointData: text })
        .parsePointData()
        .map((p) => [p.x, p.y, p.z]),
    ).toEqual(expected);
  });

  it.each([
    ["0,0", [1]],
    ["a,b", [1]],
    ["3,-2", [3, -2]],
    ["2, 0 ,1", [2, 1]],
  ])("drop pattern %s reads %o", (text, expected) => {
    expect(poly({ dropPattern: text }).parseDropPattern()).toEqual(expected);
  });

  it("a pattern 3,-2 hangs a drop of 3 down and raises one of 2", () => {
    const r = poly({ dropPattern: "3,-2", numLights: 5 }).getNodeCoords();
    expect(r.logicalBufferHeight).toBe(3);
    expect(r.nodes.map((n) => [n.coords[0].bufX, n.coords[0].bufY])).toEqual([
      [0, 2],
      [0, 1],
      [0, 0],
      [1, 0],
      [1, 1],
    ]);
  });

  it("Dir R wires from the far drop, each drop from its top", () => {
    const r = poly({ dropPattern: "2", numLights: 5, dir: "R" }).getNodeCoords();
    expect(r.nodes.map((n) => n.physicalNum)).toEqual([3, 4, 1, 2, 0]);
  });

  it.each([
    ["Neither", "Neither", [1, 3, 5, 7, 9]],
    ["None", "None", [0, 2.5, 5, 7.5, 10]],
  ])("individual segment of 5 lights with corner rules %s / %s", (start, end, expected) => {
    const g = poly({ pointData: "0,0,0,10,0,0", numLights: 5, hasIndivSeg: true });
    g.segmentSizes.set(0, 5);
    g.cornerSettings.set(0, start);
    g.cornerSettings.set(1, end);
    const xs = g.getNodeCoords().nodes.map((n) => n.coords[0].modelX * 10);
    xs.forEach((x, i) => expect(x).toBeCloseTo(expected[i], 9));
  });

  it("per-segment counts put a light on the corner into the earlier segment", () => {
    const g = poly({ pointData: "0,0,0,1,0,0,4,0,0", numLights: 8 });
    const counts = g.computeSegmentCounts(g.parsePointData(), g.parseDropPattern());
    expect(counts.sizes).toEqual([3, 5]);
    expect(counts.lengths).toEqual([3, 5]);
    expect(g.getNodeCoords().polyLineSizes).toEqual([3, 5]);
  });

  it("ignores a curve group for a segment the line does not have", () => {
    const g = poly({ pointData: "0,0,0,1,0,0,2,0,0", cPointData: "5,0,1,0,1,1,0" });
    expect(g.parsePointData().some((p) => p.hasCurve)).toBe(false);
    const curved = poly({ pointData: "0,0,0,2,0,0", cPointData: "0,0,2,0,2,2,0" });
    const r = curved.getNodeCoords();
    expect(Math.max(...r.nodes.map((n) => n.coords[0].modelY))).toBeGreaterThan(0.5);
  });

  it.each([
    [new Map<number, number>(), [33, 33, 33]],
    [
      new Map([
        [0, 1],
        [1, 40],
        [2, 90],
      ]),
      [39, 50, 11],
    ],
  ])("three strings over 100 nodes (start nodes %o)", (starts, counts) => {
    const g = poly({ numLights: 100, polyStrings: 3, polyStartNodes: starts });
    expect(g.getChannelInfo().nodesPerString).toEqual(counts);
  });

  it("single node: strings share the lights, the last takes the rest", () => {
    const r = poly({ singleNode: true, polyStrings: 2, numLights: 9 }).getNodeCoords();
    expect(r.nodes.map((n) => n.coords.length)).toEqual([4, 5]);
    const rev = poly({ singleNode: true, polyStrings: 2, numLights: 9, dir: "R" }).getNodeCoords();
    expect(rev.nodes[0].physicalNum).toBe(1);
  });

  it("reads segment sizes, corners and start nodes from the element", () => {
    const el = parseXmlDocument(
      '<model Seg1="5" Seg2="3" Seg9="1" Corner1="" Corner2="Leading Segment" PolyNode1="1" PolyNode2="40"/>',
    ).documentElement!;
    const g = poly({ numPoints: 3, polyStrings: 2 });
    const used = applyPolyLineElement(g, el);
    expect(g.hasIndivSeg).toBe(true);
    expect([...g.segmentSizes]).toEqual([
      [0, 5],
      [1, 3],
    ]);
    expect(g.cornerSettings.get(0)).toBe("Neither");
    expect(g.cornerSettings.get(1)).toBe("Leading Segment");
    expect([...g.polyStartNodes.values()]).toEqual([1, 40]);
    expect(used).not.toContain("Seg9");
  });
});
