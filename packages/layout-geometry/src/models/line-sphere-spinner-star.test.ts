import { describe, expect, it } from "vitest";
import { SingleLineGeometry } from "./single-line.js";
import { SphereGeometry } from "./sphere.js";
import { SpinnerGeometry } from "./spinner.js";
import { StarGeometry } from "./star.js";

const make = <T extends object>(g: T, f: Partial<T>): T => Object.assign(g, f);

describe("SingleLineGeometry", () => {
  it("one node of one light sits in the middle of the line", () => {
    const r = make(new SingleLineGeometry(), { nodesPerString: 1 }).getNodeCoords();
    expect(r.logicalBufferWidth).toBe(1);
    expect(r.nodes[0].coords[0].modelX).toBe(0.5);
  });

  it("Dir R numbers each string from its far end but keeps buffer positions", () => {
    const nodes = make(new SingleLineGeometry(), { numStrings: 2, nodesPerString: 3, dir: "R" }).getNodeCoords().nodes;
    expect(nodes.map((n) => n.physicalNum)).toEqual([2, 1, 0, 5, 4, 3]);
    expect(nodes.map((n) => n.coords[0].bufX)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it("single node: one node per string, points from 0 to w in float32 steps", () => {
    const g = make(new SingleLineGeometry(), { numStrings: 3, singleNode: true });
    const r = g.getNodeCoords();
    expect(r.nodes.map((n) => n.physicalNum)).toEqual([0, 1, 2]);
    expect(r.nodes.map((n) => n.coords.length)).toEqual([50, 50, 50]);
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([3, 1]);
    const xs = r.nodes.flatMap((n) => n.coords.map((c) => c.modelX));
    const step = Math.fround(3 / 149);
    expect(xs[1]).toBe(step);
    expect(xs[2]).toBe(Math.fround(step + step));
    expect(xs[149]).toBeCloseTo(3, 4);
    expect(g.getChannelInfo().nodesPerString).toEqual([1, 1, 1]);
  });
});

describe("SphereGeometry", () => {
  it("3 strands per string of 50 nodes: 24 columns of 16 rows, 384 node records", () => {
    const g = make(new SphereGeometry(), { strandsPerString: 3 });
    const r = g.getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight, r.nodes.length, g.getNumNodes()]).toEqual([24, 16, 384, 400]);
  });

  it("places rows between the start and end latitudes and the first column at pi/2 + 0.003", () => {
    const g = make(new SphereGeometry(), { numStrings: 4, pixelsPerString: 5 });
    const r = g.getNodeCoords();
    const R = Math.max(5, 4) / 1.8 / 2;
    const bottom = r.nodes.find((n) => n.coords[0].bufX === 0 && n.coords[0].bufY === 0)!.coords[0];
    const top = r.nodes.find((n) => n.coords[0].bufX === 0 && n.coords[0].bufY === 4)!.coords[0];
    expect(bottom.modelY).toBeCloseTo(R * Math.cos((-176 / 180) * Math.PI), 9);
    expect(top.modelY).toBeCloseTo(R * Math.cos((-4 / 180) * Math.PI), 9);
    const lon0 = Math.PI / 2 + 0.003;
    expect(bottom.modelX).toBeCloseTo(R * Math.cos(lon0) * Math.sin((-176 / 180) * Math.PI), 9);
  });

  it("strands of a string zig-zag, and StrandsPerString 0 counts as one", () => {
    const nodes = make(new SphereGeometry(), { numStrings: 1, pixelsPerString: 4, strandsPerString: 2 }).getNodeCoords()
      .nodes;
    expect(nodes.map((n) => n.coords[0].bufY)).toEqual([1, 0, 0, 1]);
    const started = Date.now();
    const r = make(new SphereGeometry(), { strandsPerString: 0 }).getNodeCoords();
    expect(r.nodes).toHaveLength(400);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe("SpinnerGeometry", () => {
  const armAngle = (r: ReturnType<SpinnerGeometry["getNodeCoords"]>, arm: number) => {
    const c = r.nodes[arm * 10].coords[0];
    return Math.atan2(c.modelY, c.modelX);
  };

  it("9 arms over 360 degrees lie 40 degrees apart, the first pointing down", () => {
    const r = new SpinnerGeometry().getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([9, 10]);
    expect(armAngle(r, 0)).toBeCloseTo(-Math.PI / 2, 9);
    expect(armAngle(r, 1) - armAngle(r, 0)).toBeCloseTo((40 / 180) * Math.PI, 9);
  });

  it("a partial spinner reaches from the first arm to the last", () => {
    const r = make(new SpinnerGeometry(), { arc: 180 }).getNodeCoords();
    expect(armAngle(r, 1) - armAngle(r, 0)).toBeCloseTo((22.5 / 180) * Math.PI, 9);
    const c0 = r.nodes[0].coords[0];
    const c8 = r.nodes[80].coords[0];
    expect(c8.modelY / Math.hypot(c8.modelX, c8.modelY)).toBeCloseTo(-c0.modelY / Math.hypot(c0.modelX, c0.modelY), 9);
  });

  it("hollow 20 puts an arm's lights from radius 4.5 to 13.5", () => {
    const r = new SpinnerGeometry().getNodeCoords();
    const radii = r.nodes.slice(0, 10).map((n) => Math.hypot(n.coords[0].modelX, n.coords[0].modelY));
    expect(Math.min(...radii)).toBeCloseTo(4.5, 9);
    expect(Math.max(...radii)).toBeCloseTo(13.5, 9);
  });

  it.each(["L", "R"])("single node lists strings right to left (Dir %s)", (dir) => {
    const r = make(new SpinnerGeometry(), { singleNode: true, dir }).getNodeCoords();
    expect(r.nodes.map((n) => n.coords[0].bufX)).toEqual([2, 1, 0]);
    expect(r.nodes[0].coords).toHaveLength(30);
  });
});

describe("StarGeometry", () => {
  it("default star: one layer, 51 x 51 buffer, starts at the inner vertex below the centre", () => {
    const r = new StarGeometry().getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight, r.nodes.length]).toEqual([51, 51, 50]);
    const first = r.nodes[0].coords[0];
    expect(first.modelX).toBeCloseTo(0, 9);
    expect(first.modelY).toBeCloseTo(-25.5 / 2.618034, 6);
    const radii = r.nodes.map((n) => Math.hypot(n.coords[0].modelX, n.coords[0].modelY));
    expect(Math.max(...radii)).toBeLessThanOrEqual(25.5 + 1e-9);
    expect(Math.max(...radii)).toBeGreaterThan(24);
  });

  it("a start at the top begins on a point's tip", () => {
    const r = make(new StarGeometry(), { starStartLocation: "Top Ctr-CW" }).getNodeCoords();
    expect(r.nodes[0].coords[0].modelY).toBeCloseTo(25.5, 9);
  });

  it("a single listed layer size uses the total light count", () => {
    const r = make(new StarGeometry(), { layerSizes: [7] }).getNodeCoords();
    expect(r.nodes.every((n) => n.physicalStrand === 0)).toBe(true);
  });

  it("layers smaller than the node count leave the rest at 0; Inside numbers the inner layer first", () => {
    const g = make(new StarGeometry(), { layerSizes: [10, 20] });
    const r = g.getNodeCoords();
    expect(r.nodes[0].physicalStrand).toBe(1);
    expect(
      r.nodes.slice(30).every((n) => n.coords[0].bufX === 0 && n.coords[0].modelX === 0 && n.physicalNum >= 30),
    ).toBe(true);
    const inside = make(new StarGeometry(), {
      layerSizes: [10, 20],
      starStartLocation: "Bottom Ctr-CW Inside",
    }).getNodeCoords();
    expect(inside.nodes[0].physicalStrand).toBe(0);
  });

  it.each([0, 1, -4])("a star with %s points is drawn with 2 points, quickly", (points) => {
    const started = Date.now();
    const r = make(new StarGeometry(), { numPoints: points }).getNodeCoords();
    expect(r.nodes).toHaveLength(50);
    expect(r.nodes.every((n) => Number.isFinite(n.coords[0].modelX))).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("single node: each layer is one node", () => {
    const r = make(new StarGeometry(), {
      singleNode: true,
      numStrings: 2,
      nodesPerString: 10,
      layerSizes: [5, 10],
    }).getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([2, 1]);
    expect(r.nodes.map((n) => n.physicalStrand)).toEqual([1, 0]);
    expect(r.nodes[1].coords.slice(5).every((c) => c.modelX === 0 && c.modelY === 0)).toBe(true);
  });
});
