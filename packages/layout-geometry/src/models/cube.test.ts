import { describe, expect, it } from "vitest";
import { CUBE_START_LOCATIONS, CUBE_STRAND_STYLES, CUBE_STYLES, CubeGeometry } from "./cube.js";

function cube(fields: Partial<CubeGeometry>): CubeGeometry {
  return Object.assign(new CubeGeometry(), fields);
}

const sizes: [number, number, number][] = [
  [5, 5, 5],
  [3, 4, 2],
  [2, 3, 4],
  [4, 1, 3],
];
const rows = CUBE_START_LOCATIONS.flatMap((start) => CUBE_STYLES.map((style) => [start, style] as const));

describe("CubeGeometry wiring", () => {
  it("has 48 transform rows", () => {
    expect(rows).toHaveLength(48);
  });

  it.each(rows)("%s / %s visits every position exactly once", (start, style) => {
    for (const [width, height, depth] of sizes) {
      for (const strandPerLine of [...CUBE_STRAND_STYLES, "Other"]) {
        const g = cube({ width, height, depth, start, style, strandPerLine });
        const seen = new Set<string>();
        for (const [x, y, z] of g.buildCube()) {
          expect(x >= 0 && x < width && y >= 0 && y < height && z >= 0 && z < depth).toBe(true);
          seen.add(`${x},${y},${z}`);
        }
        expect(seen.size).toBe(width * height * depth);
      }
    }
  });

  it("default cube runs along the bottom front row and continues the next layer behind the end", () => {
    const p = cube({}).buildCube();
    expect(p.slice(0, 5)).toEqual([
      [0, 0, 0],
      [1, 0, 0],
      [2, 0, 0],
      [3, 0, 0],
      [4, 0, 0],
    ]);
    expect(p[5]).toEqual([4, 1, 0]);
    expect(p[24]).toEqual([4, 4, 0]);
    expect(p[25]).toEqual([4, 4, 1]);
    expect(cube({ strandPerLayer: true }).buildCube()[25]).toEqual([0, 0, 1]);
  });

  it("alternate pixel visits columns 0, 2, 4, 3, 1", () => {
    const p = cube({ strandPerLine: "Aternate Pixel" }).buildCube();
    expect(p.slice(0, 5).map((q) => q[0])).toEqual([0, 2, 4, 3, 1]);
  });

  it("an unknown strand style does not flip the second layer's columns", () => {
    const p = cube({ width: 3, height: 3, depth: 2, strandPerLine: "Other" }).buildCube();
    expect(p.slice(0, 9)).toEqual(cube({ width: 3, height: 3, depth: 2 }).buildCube().slice(0, 9));
    expect(p[9]).toEqual([0, 2, 1]);
    expect(cube({ width: 3, height: 3, depth: 2 }).buildCube()[9]).toEqual([2, 2, 1]);
  });

  it("vertical front/back climbs the first column and comes down the back", () => {
    const p = cube({ width: 3, height: 4, depth: 2, style: "Vertical Front/Back" }).buildCube();
    expect(p.slice(0, 4)).toEqual([
      [0, 0, 0],
      [0, 1, 0],
      [0, 2, 0],
      [0, 3, 0],
    ]);
    expect(p[4]).toEqual([0, 3, 1]);
  });

  it.each([
    ["Back Top Left", "Horizontal Front/Back", "left"],
    ["Back Top Left", "Stacked Front/Back", "left"],
    ["Back Top Left", "Stacked Left/Right", "right"],
    ["Back Top Right", "Horizontal Front/Back", "right"],
    ["Back Top Right", "Stacked Left/Right", "left"],
  ])("%s / %s starts at the front top %s", (start, style, side) => {
    const g = cube({ width: 3, height: 4, depth: 2, start, style });
    expect(g.buildCube()[0]).toEqual([side === "left" ? 0 : 2, 3, 0]);
  });

  it("unknown start and style fall back by the words they contain", () => {
    expect(cube({ start: "Nowhere" }).getStartIndex()).toBe(0);
    expect(cube({ style: "Odd" }).calcTransformationIndex()).toBe(0);
    expect(cube({ style: "Odd Left" }).calcTransformationIndex()).toBe(1);
    expect(cube({ style: "Odd" }).getStyleIndex()).toBe(3);
  });
});

describe("CubeGeometry nodes", () => {
  it("lays the layers side by side in the buffer and centres model coordinates", () => {
    const r = cube({ width: 3, height: 2, depth: 2 }).getNodeCoords();
    expect([r.logicalBufferWidth, r.logicalBufferHeight, r.logicalBufferDepth]).toEqual([6, 2, 2]);
    expect(r.nodes[0].coords[0]).toMatchObject({ bufX: 0, bufY: 0, modelX: -1, modelY: -1, modelZ: 0 });
    const back = r.nodes.find((n) => n.coords[0].bufX >= 3)!;
    expect(back.coords[0].modelZ).toBe(-1);
  });

  it("single node shares the positions among the strings, the last takes the rest", () => {
    const r = cube({ singleNode: true, numStrings: 3 }).getNodeCoords();
    expect(r.nodes.map((n) => n.coords.length)).toEqual([41, 41, 43]);
    expect([r.logicalBufferWidth, r.logicalBufferHeight]).toEqual([3, 1]);
    expect(r.nodes[2].coords[0].bufX).toBe(2);
  });

  it("a cylinder with hollow 100 uses 99 and keeps the front layer at full radius", () => {
    const g = cube({ width: 8, height: 1, depth: 2, cubeShape: 1, hollowPct: 100 });
    const screen = g.makeCalcScreen();
    const a = 8 / (2 * Math.PI);
    expect(Math.hypot(screen([0, 0, 0])[0], screen([0, 0, 0])[2])).toBeCloseTo(a, 9);
    expect(Math.hypot(screen([2, 0, 1])[0], screen([2, 0, 1])[2])).toBeCloseTo(a * 0.99, 9);
  });

  it("a row offset shifts odd layers", () => {
    const screen = cube({ rowOffset: 2 }).makeCalcScreen();
    expect(screen([0, 0, 1])[0]).toBe(-2.5);
    expect(screen([0, 0, 2])[0]).toBe(-2);
  });

  it("refuses an oversized box quickly", () => {
    const g = cube({ width: 100000, height: 100000, depth: 100000 });
    expect(g.sizeProblem()).toBeDefined();
    expect(g.getNodeCoords().nodes).toEqual([]);
  });
});
