/*
 * Paints patterns into small byte frames and compares the bytes with values worked out by hand.
 * Most cases go through one helper that builds a renderer for a single target and reads the frame
 * back as triples, at a chosen time. The last suite resolves names through a real catalog first,
 * to pin down node order and what happens where targets overlap.
 */
import { describe, expect, it } from "vitest";
import type { CanonicalLayout } from "../pixel/layout-types.js";
import { layoutOf, rgbSpec, subModel } from "../../test-support/overlay.fixture.js";
import { TargetCatalog } from "./overlay-targets.js";
import { buildPalette, hsvToRgb, patternTargets, SpatialPatternRenderer, type PatternTarget } from "./test-patterns.js";
import type { TestPattern } from "./testtweak-doc.js";

/**
 * With an empty world array the renderer falls back from world to node space, so node i of n gets
 * u = i / n and expected values are easy to derive.
 */
const NO_WORLD: Pick<CanonicalLayout, "world"> = { world: new Float32Array(0) };

function line(n: number, strands?: number[]): PatternTarget {
  return { name: "T", nodes: Int32Array.from({ length: n }, (_, i) => i), ...(strands ? { strands } : {}) };
}

/** Colours of every node at time t, stride 3. */
function paint(pattern: TestPattern, target: PatternTarget, t: number, layout = NO_WORLD): number[][] {
  // The frame starts black and a new renderer is built per call, so no state carries over between
  // times.
  const r = new SpatialPatternRenderer(layout, [target], pattern);
  const frame = new Uint8Array(target.nodes.length * 3);
  r.render(frame, 3, t);
  return Array.from({ length: target.nodes.length }, (_, i) => Array.from(frame.subarray(i * 3, i * 3 + 3)));
}

const W = [255, 255, 255];
const K = [0, 0, 0];

describe("hsvToRgb", () => {
  // Hue 1/12 lies halfway through the first sixth, so green is 127.5 and rounds up to 128. Hue
  // -1/6 must wrap round to the same magenta as 5/6.
  it.each([
    [0, [255, 0, 0]],
    [1 / 12, [255, 128, 0]],
    [1 / 6, [255, 255, 0]],
    [2 / 6, [0, 255, 0]],
    [3 / 6, [0, 255, 255]],
    [4 / 6, [0, 0, 255]],
    [5 / 6, [255, 0, 255]],
    [-1 / 6, [255, 0, 255]],
  ])("hue %d", (h, rgb) => {
    expect(hsvToRgb(h, 1, 1)).toEqual(rgb);
  });
});

describe("patterns", () => {
  // The default period is 500 ms for each of the lit and dark phases, with the change falling
  // exactly on the multiple.
  it.each([
    [0, W],
    [499, W],
    [500, K],
    [999, K],
    [1000, W],
  ])("strobe with defaults at %d ms", (t, c) => {
    expect(paint({ kind: "strobe" }, line(2), t)[1]).toEqual(c);
  });

  it.each([
    [0, [255, 0, 0]],
    [1000, [0, 255, 0]],
    [2500, [0, 0, 255]],
    [3999, W],
    [4000, [255, 0, 0]],
  ])("colorCycle with defaults at %d ms", (t, c) => {
    expect(paint({ kind: "colorCycle" }, line(1), t)[0]).toEqual(c);
  });

  it("markers with defaults on 25 nodes: first green, last red, every tenth white", () => {
    const out = paint({ kind: "markers" }, line(25), 0);
    expect(out[0]).toEqual([0, 255, 0]);
    expect(out[24]).toEqual([255, 0, 0]);
    expect(out[9]).toEqual(W);
    expect(out[19]).toEqual(W);
    // The four lit nodes are 0, 9, 19 and 24; the rest are written black.
    expect(out.filter((c) => c.join() !== K.join())).toHaveLength(4);
    // With a single colour there are no entries for the ends, so both fall back to entry 0.
    const one = paint({ kind: "markers", colors: ["#0000ff"] }, line(25), 0);
    expect([one[0], one[24]]).toEqual([
      [0, 0, 255],
      [0, 0, 255],
    ]);
  });

  // A width of 0.05 over 100 nodes is 5 nodes, and 0.25 passes per second moves the head 25 nodes
  // each second.
  it("chase with defaults over 100 nodes lights 5 at a time and passes once every 4 s", () => {
    const lit = (t: number) =>
      paint({ kind: "chase" }, line(100), t)
        .map((c, i) => (c[0] ? i : -1))
        .filter((i) => i >= 0);
    expect(lit(0)).toEqual([0, 1, 2, 3, 4]);
    expect(lit(1000)).toEqual([25, 26, 27, 28, 29]);
    expect(lit(4000)).toEqual([0, 1, 2, 3, 4]);
  });

  it("rainbow at intensity 0.5 paints u = 0 at time 0 as (128, 0, 0)", () => {
    expect(paint({ kind: "rainbow", intensity: 0.5 }, line(4), 0)[0]).toEqual([128, 0, 0]);
    expect(hsvToRgb(1 / 3, 1, 1)).toEqual([0, 255, 0]);
    // The rainbow has no default colours, yet the palette still holds one black entry.
    expect(buildPalette({ kind: "rainbow" })).toEqual(new Uint8Array(3));
  });

  // Node i has u = i / 8, and dividing by 0.25 puts two nodes in each band. One colour makes a
  // cycle of two bands, the second of which has no palette entry and stays dark.
  it("bars with one colour alternate lit and dark bands of equal width", () => {
    const out = paint({ kind: "bars", colors: ["#ffffff"], width: 0.25 }, line(8), 0).map((c) => (c[0] ? 1 : 0));
    expect(out).toEqual([1, 1, 0, 0, 1, 1, 0, 0]);
  });

  // Nodes 0, 75 and 149 fall in strands 0, 1 and 2 of the first list. The second list adds up to
  // 90 rather than 150, so it is ignored and the target counts as one strand.
  it.each([
    [[50, 50, 50], [[255, 0, 0], [0, 255, 0], [0, 0, 255]]],
    [[50, 40], [[255, 0, 0], [255, 0, 0], [255, 0, 0]]],
  ])("strands %j", (strands, colours) => {
    const out = paint({ kind: "strands" }, line(150, strands), 0);
    expect([out[0], out[75], out[149]]).toEqual(colours);
  });

  it("world space with every node at one point gives u = 0 everywhere", () => {
    // Twelve floats are four nodes at (3, 3, 3); the zero span must not become a division by zero.
    const world = new Float32Array(12).fill(3);
    const r = new SpatialPatternRenderer({ world }, [line(4)], { kind: "bars" });
    expect(Array.from(r.u)).toEqual([0, 0, 0, 0]);
  });

  // The bytes start at 9, so a write to the fourth byte of a node would show.
  it("a colour that is not six hex digits paints white; the fourth byte of 4-byte nodes is never written", () => {
    const r = new SpatialPatternRenderer(NO_WORLD, [line(2)], { kind: "solid", colors: ["#12345"] });
    const frame = new Uint8Array(8).fill(9);
    r.render(frame, 4, 0);
    expect(Array.from(frame)).toEqual([255, 255, 255, 9, 255, 255, 255, 9]);
  });

  // The x values are centred to -0.5, 0, 0.5 and -0.25. Divided by the spacing of 0.5 they give
  // -1, 0, 1 and -0.5, and the last is halfway between planes. One colour limits the check to x;
  // the shared y and z would otherwise light all four nodes.
  it("grid draws the planes of equal x with the first colour", () => {
    const world = Float32Array.from([0, 0, 0, 0.5, 0, 0, 1, 0, 0, 0.25, 0, 0]);
    const t: PatternTarget = { name: "G", nodes: Int32Array.from([0, 1, 2, 3]) };
    const out = paint({ kind: "grid", spacing: 0.5, thickness: 0.1, colors: ["#ff0000"] }, t, 0, { world });
    expect(out.map((c) => c[0])).toEqual([255, 255, 255, 0]);
  });
});

describe("patternTargets", () => {
  // Model M's nodes run in a grid order that differs from canonical order.
  const xy = [1, 0, 0, 0, 1, 1, 0, 1];
  const { layout, specs } = layoutOf([
    rgbSpec("M", 0, 4, { grid: { width: 2, height: 2, xy }, subModels: [subModel("S", [0, 1])] }),
  ]);
  const cat = new TargetCatalog(layout, specs);

  it("a model is painted in its own node order; the same name twice paints once; model and submodel both stay", () => {
    const ts = patternTargets(cat, ["M", "M", "M/S", "nope"]);
    expect(ts.map((t) => t.name)).toEqual(["M", "M/S"]);
    expect(Array.from(ts[0]!.nodes)).toEqual([1, 0, 3, 2]);
    expect(Array.from(ts[1]!.nodes)).toEqual([1, 0]);
  });

  it("a node in both a model and its submodel shows the later target's colour", () => {
    const ts = patternTargets(cat, ["M", "M/S"]);
    // A palette of one entry reduces any strand number to colour 0, so slot 0 must read 1.
    const r = new SpatialPatternRenderer(layout, ts, { kind: "strands", colors: ["#010101"] });
    const frame = new Uint8Array(layout.frameBytes);
    r.render(frame, 3, 0);
    expect(frame[0]).toBe(1);
    const r2 = new SpatialPatternRenderer(layout, [ts[0]!], { kind: "markers", space: "node" });
    r2.render(frame, 3, 0);
    // Own node 0 (canonical slot 1) is the first marker: green.
    expect(Array.from(frame.subarray(3, 6))).toEqual([0, 255, 0]);
  });
});
