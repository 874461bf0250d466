import { describe, expect, it } from "vitest";
import { transformPoint } from "../base/transforms.js";
import { ArchesGeometry } from "./arches.js";
import { CandyCaneGeometry } from "./candy-cane.js";
import { ChannelBlockGeometry } from "./channel-block.js";
import { CircleGeometry } from "./circle.js";

function make<T extends object>(geom: T, fields: Partial<T>): T {
  return Object.assign(geom, fields);
}

describe("ArchesGeometry", () => {
  it("side by side: one string per arch, a buffer row per arch, lowest light on 0 for arcs under 180", () => {
    const g = make(new ArchesGeometry(), { archesCount: 2, nodesPerArch: 5, arc: 120 });
    const info = g.getChannelInfo();
    expect(info.numStrings).toBe(2);
    expect(info.nodesPerString).toEqual([5, 5]);
    const r = g.getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight, r.nodes.length]).toEqual([5, 2, 10]);
    expect(r.nodes[7]).toMatchObject({
      physicalNum: 7,
      physicalStrand: 1,
      physicalNumOnStrand: 2,
      logicalX: 2,
      logicalY: 1,
    });
    const ys = r.nodes.map((n) => n.coords[0].modelY);
    expect(Math.min(...ys)).toBeCloseTo(0, 9);
    // The middle light of an arch is its top.
    expect(r.nodes[2].coords[0].modelY).toBeCloseTo(Math.max(...ys.slice(0, 5)));
  });

  it("a 180 degree arch keeps its end lights at height 0 and spreads across the model's length", () => {
    const g = make(new ArchesGeometry(), { archesCount: 1, nodesPerArch: 3, x2: 10 });
    const r = g.getNodeCoords();
    expect(r.nodes[0].coords[0].modelY).toBeCloseTo(0, 9);
    const [first] = transformPoint(r.toWorldCoords, r.nodes[0].coords[0].modelX, 0, 0);
    const [last] = transformPoint(r.toWorldCoords, r.nodes[2].coords[0].modelX, 0, 0);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(last).toBeLessThanOrEqual(10.0001);
    expect(last).toBeGreaterThan(first);
  });

  it("Dir R wires from the far end of the last arch without moving buffer cells", () => {
    const g = make(new ArchesGeometry(), { archesCount: 2, nodesPerArch: 4, dir: "R" });
    const nodes = g.getNodeCoords().nodes;
    expect(nodes[7].physicalNum).toBe(0);
    expect(nodes[7].coords[0]).toMatchObject({ bufX: 3, bufY: 1 });
  });

  it("layered from the bottom places the last layer first and centres a single-node layer", () => {
    const g = make(new ArchesGeometry(), { layerSizes: [1, 5, 9], startSide: "B" });
    expect(g.getNumNodes()).toBe(15);
    expect(g.getChannelInfo().nodesPerString).toEqual([1, 5, 9]);
    const r = g.getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([9, 3]);
    expect(r.nodes[0]).toMatchObject({ physicalStrand: 2, logicalY: 0 });
    expect(r.nodes[0].coords[0].bufY).toBe(2);
    const single = r.nodes[14];
    expect(single).toMatchObject({ physicalStrand: 0, logicalNum: 0 });
    expect(single.coords[0]).toMatchObject({ bufX: 4, bufY: 0 });
    // Five nodes spread over nine columns.
    expect(r.nodes.slice(9, 14).map((n) => n.coords[0].bufX)).toEqual([0, 2, 4, 6, 8]);
  });

  it("layered with zig-zag runs the second placed layer backwards", () => {
    const g = make(new ArchesGeometry(), { layerSizes: [1, 5, 9], startSide: "B", zigzag: true });
    const nodes = g.getNodeCoords().nodes;
    expect(nodes.slice(9, 14).map((n) => n.coords[0].bufX)).toEqual([8, 6, 4, 2, 0]);
    expect(nodes.slice(9, 14).map((n) => n.logicalNum)).toEqual([5, 4, 3, 2, 1]);
  });

  it("layered rings shrink towards the inner layer by the hollow share", () => {
    const g = make(new ArchesGeometry(), { layerSizes: [5, 5], hollow: 50 });
    const nodes = g.getNodeCoords().nodes;
    const top = (row: number) =>
      Math.max(...nodes.filter((n) => n.coords[0].bufY === row).map((n) => n.coords[0].modelY));
    expect(top(0) / top(1)).toBeCloseTo(0.5, 5);
  });
});

describe("CandyCaneGeometry", () => {
  it("puts eight of twelve nodes on the stick and four on the hook", () => {
    const g = make(new CandyCaneGeometry(), { segmentsPerCane: 12 });
    const r = g.getNodeCoords();
    expect(r.nodes).toHaveLength(12);
    const xs = r.nodes.map((n) => n.coords[0].modelX);
    expect(xs.slice(0, 8).every((x) => Math.abs(x - xs[0]) < 1e-9)).toBe(true);
    expect(xs.slice(8).every((x) => x > xs[0])).toBe(true);
    // The hook's last light is level with the stick top.
    expect(r.nodes[11].coords[0].modelY).toBeCloseTo(r.nodes[7].coords[0].modelY, 9);
  });

  it("a single-node cane of one node and three lights per node has one node of three lights", () => {
    const g = make(new CandyCaneGeometry(), { segmentsPerCane: 1, singleNode: true, lightsPerNode: 3, numCanes: 2 });
    const r = g.getNodeCoords();
    expect(r.nodes.map((n) => n.coords.length)).toEqual([3, 3]);
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([2, 1]);
    expect(g.getNumPhysicalStrings()).toBe(2);
  });

  it("alternate nodes climb on every other light and place lights by buffer row", () => {
    const g = make(new CandyCaneGeometry(), { segmentsPerCane: 5, alternateNodes: true, sticks: true });
    const nodes = g.getNodeCoords().nodes;
    expect(nodes.map((n) => n.coords[0].bufY)).toEqual([0, 2, 4, 3, 1]);
    const ys = nodes.map((n) => n.coords[0].modelY);
    expect(ys).toEqual([0, 2, 4, 3, 1]);
  });

  it("Dir R wires the last cane first", () => {
    const g = make(new CandyCaneGeometry(), { numCanes: 2, segmentsPerCane: 3, dir: "R" });
    expect(g.getNodeCoords().nodes.map((n) => n.physicalNum)).toEqual([3, 4, 5, 0, 1, 2]);
  });
});

describe("ChannelBlockGeometry", () => {
  it.each([
    [true, 4, [1, 1, 1, 1]],
    [false, 1, [4]],
  ])("advanced %s gives %s strings", (advanced, strings, per) => {
    const g = make(new ChannelBlockGeometry(), { numChannels: 4, advanced });
    expect(g.getChannelInfo().numStrings).toBe(strings);
    expect(g.getChannelInfo().nodesPerString).toEqual(per);
    expect(g.getNumPhysicalStrings()).toBe(1);
  });

  it("places channels along the line at half-cell centres", () => {
    const g = make(new ChannelBlockGeometry(), { numChannels: 4, x2: 8 });
    const r = g.getNodeCoords();
    expect(r.nodes.map((n) => n.coords[0].modelX)).toEqual([0.5, 1.5, 2.5, 3.5]);
    expect(transformPoint(r.toWorldCoords, 4, 0, 0)[0]).toBeCloseTo(8, 4);
  });
});

describe("CircleGeometry", () => {
  it("one ring starts at the top and turns by 360 / n degrees", () => {
    const g = make(new CircleGeometry(), { nodesPerString: 4 });
    const r = g.getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([4, 1]);
    const pts = r.nodes.map((n) => [n.coords[0].modelX, n.coords[0].modelY]);
    [
      [0, 2],
      [2, 0],
      [0, -2],
      [-2, 0],
    ].forEach(([x, y], i) => {
      expect(pts[i][0]).toBeCloseTo(x, 9);
      expect(pts[i][1]).toBeCloseTo(y, 9);
    });
  });

  it("clips layer sizes past the node total and leaves later rings empty", () => {
    const g = make(new CircleGeometry(), { numStrings: 1, nodesPerString: 20, layerSizes: [16, 8, 4] });
    const r = g.getNodeCoords();
    expect(r.nodes).toHaveLength(20);
    // Rings 16 and 4 (clipped from 8); the last listed ring gets nothing.
    const perRow = [0, 1, 2].map((y) => r.nodes.filter((n) => n.coords[0].bufY === y).length);
    expect(perRow).toEqual([0, 4, 16]);
  });

  it("spreads a smaller ring over fewer columns", () => {
    const g = make(new CircleGeometry(), { numStrings: 1, nodesPerString: 24, layerSizes: [16, 8] });
    const r = g.getNodeCoords();
    const small = r.nodes.filter((n) => n.coords[0].bufY === 0).map((n) => n.coords[0].bufX);
    expect(small).toEqual([0, 2, 4, 6, 8, 10, 12, 14]);
    expect(r.logicalBufferWidth).toBe(16);
  });

  it("a circle without nodes is empty with a 1 x 1 buffer", () => {
    const r = make(new CircleGeometry(), { nodesPerString: 0 }).getNodeCoords();
    expect([r.nodes.length, r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([0, 1, 1]);
  });

  it("the last listed ring is the outermost and centre percent sets the inner radius", () => {
    const g = make(new CircleGeometry(), { numStrings: 1, nodesPerString: 12, layerSizes: [4, 8], centerPercent: 50 });
    const r = g.getNodeCoords();
    const radius = (n: (typeof r.nodes)[number]) => Math.hypot(n.coords[0].modelX, n.coords[0].modelY);
    expect(radius(r.nodes[0])).toBeCloseTo(4, 9);
    expect(radius(r.nodes[11])).toBeCloseTo(2, 9);
  });
});
