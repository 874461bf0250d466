import { describe, expect, it } from "vitest";
import { transformPoint } from "../base/transforms.js";
import { TreeGeometry } from "./tree.js";
import { WindowFrameGeometry } from "./window-frame.js";
import { WreathGeometry } from "./wreath.js";

const make = <T extends object>(g: T, f: Partial<T>): T => Object.assign(g, f);
const deg = (r: number) => (r * 180) / Math.PI;
const bufs = (nodes: { coords: { bufX: number; bufY: number }[] }[]) =>
  nodes.map((n) => [n.coords[0].bufX, n.coords[0].bufY]);

describe("TreeGeometry", () => {
  it("default tree: 16 x 50 buffer, height 150, radii and column angles", () => {
    const r = new TreeGeometry().getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight, r.nodes.length]).toEqual([16, 50, 800]);
    const at = (x: number, y: number) =>
      r.nodes.find((n) => n.coords[0].bufX === x && n.coords[0].bufY === y)!.coords[0];
    const rb = 150 / 3.6;
    expect(Math.hypot(at(0, 0).modelX, at(0, 0).modelZ)).toBeCloseTo(rb, 9);
    expect(Math.hypot(at(0, 49).modelX, at(0, 49).modelZ)).toBeCloseTo(rb / 6, 9);
    expect(at(0, 0).modelY).toBe(-75);
    expect(at(0, 49).modelY).toBe(75);
    expect(deg(Math.atan2(at(0, 0).modelX, at(0, 0).modelZ))).toBeCloseTo(-177, 6);
    const a0 = Math.atan2(at(0, 0).modelX, at(0, 0).modelZ);
    const a1 = Math.atan2(at(1, 0).modelX, at(1, 0).modelZ);
    expect(deg(a1 - a0)).toBeCloseTo(22.5, 6);
  });

  it("a 180 degree tree spreads its columns end to end; 350 and up divide by the column count", () => {
    const half = make(new TreeGeometry(), { degrees: 180, rotation: 0 }).getNodeCoords();
    const ang = (r: ReturnType<TreeGeometry["getNodeCoords"]>, x: number) => {
      const c = r.nodes.find((n) => n.coords[0].bufX === x && n.coords[0].bufY === 0)!.coords[0];
      return deg(Math.atan2(c.modelX, c.modelZ));
    };
    expect(ang(half, 0)).toBeCloseTo(-90, 6);
    expect(ang(half, 15)).toBeCloseTo(90, 6);
    const nearly = make(new TreeGeometry(), { degrees: 352, rotation: 0 }).getNodeCoords();
    expect(ang(nearly, 1) - ang(nearly, 0)).toBeCloseTo(352 / 16, 6);
  });

  it("a negative bottom/top ratio puts the narrow end at the bottom; 0 gives a cylinder", () => {
    const radiusAt = (g: TreeGeometry, y: number) => {
      const c = g.getNodeCoords().nodes.find((n) => n.coords[0].bufX === 0 && n.coords[0].bufY === y)!.coords[0];
      return Math.hypot(c.modelX, c.modelZ);
    };
    const inverted = make(new TreeGeometry(), { botTopRatio: -6 });
    expect(radiusAt(inverted, 0)).toBeLessThan(radiusAt(inverted, 49));
    const cyl = make(new TreeGeometry(), { botTopRatio: 0 });
    expect(radiusAt(cyl, 0)).toBeCloseTo(radiusAt(cyl, 49), 9);
  });

  it("a ribbon gives every light three points; flat trees one", () => {
    const ribbon = make(new TreeGeometry(), { degrees: -1 }).getNodeCoords();
    expect(ribbon.nodes.every((n) => n.coords.length === 3)).toBe(true);
    expect(ribbon.nodes.every((n) => n.coords.every((c) => c.modelZ === 0))).toBe(true);
    const flat = make(new TreeGeometry(), { degrees: 0, treeType: 2 }).getNodeCoords();
    expect(flat.nodes.every((n) => n.coords.length === 1)).toBe(true);
  });

  it("a spiral twists rows and leaves row 0 untwisted", () => {
    const plain = new TreeGeometry().getNodeCoords();
    const spiral = make(new TreeGeometry(), { spiralRotations: 1 }).getNodeCoords();
    expect(spiral.nodes[0].coords[0].modelX).toBeCloseTo(plain.nodes[0].coords[0].modelX, 9);
    expect(spiral.nodes[40].coords[0].modelX).not.toBeCloseTo(plain.nodes[40].coords[0].modelX, 3);
  });

  it.each([2, 1])("a spiral tree with %s rows returns quickly with finite positions", (rows) => {
    const started = Date.now();
    const r = make(new TreeGeometry(), { pixelsPerString: rows, spiralRotations: 3 }).getNodeCoords();
    expect(r.nodes.every((n) => Number.isFinite(n.coords[0].modelX) && Number.isFinite(n.coords[0].modelY))).toBe(true);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it.each([0, -2])("StrandsPerString %s counts as one strand", (strands) => {
    const r = make(new TreeGeometry(), { strandsPerString: strands }).getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight, r.nodes.length]).toEqual([16, 50, 800]);
  });

  it("single node collapses to one cell per string", () => {
    const v = make(new TreeGeometry(), { singleNode: true }).getNodeCoords();
    expect([v.logicalBufferWidth, v.logicalBufferHeight]).toEqual([16, 1]);
    expect(v.nodes[3].coords.every((c) => c.bufX === 3 && c.bufY === 0)).toBe(true);
    const rev = make(new TreeGeometry(), { singleNode: true, dir: "R" }).getNodeCoords();
    expect(rev.nodes[3].coords[0].bufX).toBe(12);
    const hor = make(new TreeGeometry(), { singleNode: true, strandDir: "Horizontal" }).getNodeCoords();
    expect([hor.logicalBufferWidth, hor.logicalBufferHeight]).toEqual([1, 16]);
  });

  it("the 2D view tilts by the perspective about X", () => {
    const r = new TreeGeometry().getNodeCoords();
    const [, y, z] = transformPoint(r.toWorld2DCoords, 0, 0, 10);
    expect(y).toBeCloseTo(-10 * Math.sin(0.2), 4);
    expect(z).toBeCloseTo(10 * Math.cos(0.2), 4);
  });
});

describe("WindowFrameGeometry", () => {
  it("default frame clockwise from the top left: top edge owns the corners", () => {
    const r = new WindowFrameGeometry().getNodeCoords();
    expect([r.nodes.length, r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([40, 12, 10]);
    expect(r.nodes[0].coords[0]).toMatchObject({ bufX: 0, bufY: 9, modelX: -6, modelY: 4.5 });
    const b = bufs(r.nodes);
    expect(b.slice(0, 12).map(([x]) => x)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(b.slice(0, 12).every(([, y]) => y === 9)).toBe(true);
    expect(b.slice(12, 20).map(([, y]) => y)).toEqual([8, 7, 6, 5, 4, 3, 2, 1]);
    expect(b.slice(20, 32).map(([x]) => x)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(b.slice(32).map(([, y]) => y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("clockwise from the bottom left runs up the left side, which owns the corners", () => {
    const r = make(new WindowFrameGeometry(), { startSide: "B" }).getNodeCoords();
    const b = bufs(r.nodes);
    expect(b.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => [0, i]));
    expect(b.slice(10, 20).map(([x]) => x)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it.each(["Counter Clockwise", "CCW", "anything"])("rotation %s turns counter-clockwise", (rotation) => {
    const r = make(new WindowFrameGeometry(), { rotation }).getNodeCoords();
    // From the top left going counter-clockwise the frame runs down the left side.
    expect(r.nodes[1].coords[0].bufX).toBe(0);
    expect(r.nodes[1].coords[0].bufY).toBeLessThan(r.nodes[0].coords[0].bufY);
  });

  it("a top count of 0 with corners on top puts the two corner lights at the ends", () => {
    const r = make(new WindowFrameGeometry(), { topCount: 0 }).getNodeCoords();
    expect(bufs(r.nodes).slice(0, 2)).toEqual([
      [0, 9],
      [11, 9],
    ]);
  });

  it("one top light between sides that own the corners sits in the middle at model X 0", () => {
    const r = make(new WindowFrameGeometry(), { topCount: 1, bottomCount: 1, startSide: "B" }).getNodeCoords();
    const top = r.nodes.find((n) => n.coords[0].bufY === 9 && n.coords[0].bufX !== 0 && n.coords[0].bufX !== 2)!;
    expect(top.coords[0].bufX).toBe(1);
    expect(top.coords[0].modelX).toBeCloseTo(0, 9);
  });

  it("a frame without lights has no nodes; single node is one node of every light", () => {
    expect(
      make(new WindowFrameGeometry(), { topCount: 0, leftRightCount: 0, bottomCount: 0 }).getNodeCoords().nodes,
    ).toEqual([]);
    const s = make(new WindowFrameGeometry(), { singleNode: true }).getNodeCoords();
    expect(s.nodes).toHaveLength(1);
    expect(s.nodes[0].coords).toHaveLength(40);
    expect([s.logicalBufferWidth, s.logicalBufferHeight]).toEqual([1, 1]);
  });
});

describe("WreathGeometry", () => {
  it("default wreath starts at the top and turns counter-clockwise", () => {
    const r = new WreathGeometry().getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([51, 51]);
    expect(r.nodes[0].coords[0]).toMatchObject({ bufX: 25, bufY: 50, modelX: 0, modelY: 25 });
    expect(r.nodes[1].coords[0].bufX).toBeLessThan(25);
    const fromBottom = make(new WreathGeometry(), { startSide: "B" }).getNodeCoords();
    expect(fromBottom.nodes[0].coords[0]).toMatchObject({ bufX: 25, bufY: 0 });
  });

  it("single node: one node per string holding its lights", () => {
    const r = make(new WreathGeometry(), { singleNode: true, numStrings: 2, nodesPerString: 5 }).getNodeCoords();
    expect(r.nodes.map((n) => n.coords.length)).toEqual([5, 5]);
    expect(r.logicalBufferWidth).toBe(11);
  });
});
