/*
 * Pins the results of blending, blend-name lookup, channel scaling and colour temperature on small
 * inputs built inside each case. Tables cover the arithmetic one value at a time, while the
 * separate cases use longer buffers to check node ranges and the fourth byte. Byte results are
 * compared exactly, so a change of rounding shows up; temperature factors get a small tolerance.
 */
import { describe, expect, it } from "vitest";
import {
  BLEND_ADD,
  BLEND_ALPHA,
  BLEND_MAX,
  BLEND_MIN,
  BLEND_MULTIPLY,
  BLEND_REPLACE,
  BLEND_SCREEN,
  BLEND_SUBTRACT,
  BLEND_UNDERLAY,
  blackbodyRgb,
  blendModeFromName,
  blendNodes,
  colorTemperatureScale,
  scaleNodesRgb,
} from "./blend.js";

/**
 * Blends a single grey node and returns its first channel. An undefined opacity selects
 * blendNodes' default of 255.
 */
function one(mode: number, a: number, b: number, opacity?: number): number {
  const dst = Uint8Array.of(a, a, a);
  blendNodes(mode, dst, Uint8Array.of(b, b, b), 3, 0, 1, opacity);
  return dst[0]!;
}

describe("blendNodes", () => {
  // Products are rounded to the nearest 1/255: multiply gives 128 × 128 / 255 = 64.25, so 64, and
  // alpha gives (100 × 127 + 200 × 128) / 255 = 150.2, so 150.
  it.each([
    ["max", BLEND_MAX, 100, 200, undefined, 200],
    ["min", BLEND_MIN, 100, 200, undefined, 100],
    ["replace", BLEND_REPLACE, 100, 7, undefined, 7],
    ["add saturates", BLEND_ADD, 200, 100, undefined, 255],
    ["subtract floors at 0", BLEND_SUBTRACT, 100, 200, undefined, 0],
    ["subtract", BLEND_SUBTRACT, 200, 50, undefined, 150],
    ["multiply", BLEND_MULTIPLY, 128, 128, undefined, 64],
    ["multiply by white", BLEND_MULTIPLY, 77, 255, undefined, 77],
    ["screen", BLEND_SCREEN, 128, 128, undefined, 192],
    ["alpha half", BLEND_ALPHA, 100, 200, 128, 150],
    ["alpha above 255 is 255", BLEND_ALPHA, 100, 200, 300, 200],
    ["alpha below 0 is 0", BLEND_ALPHA, 100, 200, -5, 100],
    ["unknown mode", 9, 100, 200, undefined, 100],
  ])("%s", (_name, mode, a, b, opacity, want) => {
    expect(one(mode, a, b, opacity)).toBe(want);
  });

  // The second node has one lit channel, so it is not black and keeps its zero channels too.
  it("underlay takes the source only where the destination node is black", () => {
    const dst = Uint8Array.of(0, 0, 0, 5, 0, 0);
    blendNodes(BLEND_UNDERLAY, dst, Uint8Array.of(9, 8, 7, 6, 6, 6), 3, 0, 2);
    expect([...dst]).toEqual([9, 8, 7, 5, 0, 0]);
  });

  // The 200 in the fourth byte does not stop the node from counting as black; only the first three
  // bytes are tested.
  it("underlay on 4-byte nodes copies the fourth byte only with blendX", () => {
    const src = Uint8Array.of(1, 2, 3, 4);
    const a = Uint8Array.of(0, 0, 0, 200);
    blendNodes(BLEND_UNDERLAY, a, src, 4, 0, 1, 255, true);
    expect([...a]).toEqual([1, 2, 3, 4]);
    const b = Uint8Array.of(0, 0, 0, 200);
    blendNodes(BLEND_UNDERLAY, b, src, 4, 0, 1, 255, false);
    expect([...b]).toEqual([1, 2, 3, 200]);
  });

  // Node 1 covers bytes 4 to 7, and byte 7 stays 10. The source is filled throughout, so a write
  // outside the range would show.
  it("keeps the fourth byte on 4-byte nodes without blendX, and touches nothing outside the range", () => {
    const dst = Uint8Array.of(10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10, 10);
    const src = new Uint8Array(12).fill(99);
    blendNodes(BLEND_MAX, dst, src, 4, 1, 2);
    expect([...dst]).toEqual([10, 10, 10, 10, 99, 99, 99, 10, 10, 10, 10, 10]);
    blendNodes(BLEND_REPLACE, dst, new Uint8Array(12).fill(1), 4, 2, 3);
    expect([...dst.subarray(8)]).toEqual([1, 1, 1, 10]);
  });
});

describe("blendModeFromName", () => {
  // "Brightest" maps to 0, which must not be mistaken for a missing entry. "constructor" exists on
  // Object.prototype, so only an own-property check sends it to the fallback.
  it.each([
    ["Brightest", 0],
    ["UNDERLAY", BLEND_UNDERLAY],
    ["overlay", BLEND_REPLACE],
    ["", BLEND_REPLACE],
    [undefined, BLEND_REPLACE],
    ["sideways", BLEND_REPLACE],
    ["constructor", BLEND_REPLACE],
  ])("%s", (name, want) => {
    expect(blendModeFromName(name, BLEND_REPLACE)).toBe(want);
  });
  it("falls back to max by default", () => {
    expect(blendModeFromName("nope")).toBe(BLEND_MAX);
  });
});

describe("scaleNodesRgb", () => {
  // Factors become weights out of 256: 0.5 is 128, and (255 × 128 + 128) >> 8 = 128. 0.999 rounds
  // to 256 and leaves the byte alone; 1.5 is capped there.
  it.each([
    [0.5, 255, 128],
    [0.5, 1, 1],
    [0.25, 1, 0],
    [0.999, 201, 201],
    [0, 201, 0],
    [1.5, 201, 201],
  ])("factor %s turns %s into %s", (k, v, want) => {
    const f = Uint8Array.of(v, v, v);
    scaleNodesRgb(f, 3, 0, 1, k, k, k);
    expect([...f]).toEqual([want, want, want]);
  });

  it("scales the fourth byte by its own factor and leaves other nodes alone", () => {
    const f = Uint8Array.of(200, 200, 200, 200, 200, 200, 200, 200);
    scaleNodesRgb(f, 4, 1, 2, 1, 0.5, 1, 0.5);
    expect([...f]).toEqual([200, 200, 200, 200, 200, 100, 200, 100]);
  });
});

describe("colour temperature", () => {
  // Zero counts as neutral. 1000 is raised to 2000 K and 20000 lowered to 12000 K, hence the equal
  // last rows.
  it.each([
    [0, [1, 1, 1]],
    [6500, [1, 1, 1]],
    [1000, [1, 0.5386, 0.0556]],
    [3000, [1, 0.6973, 0.4396]],
    [12000, [0.7348, 0.8161, 1]],
    [20000, [0.7348, 0.8161, 1]],
  ])("%s K", (k, want) => {
    const got = colorTemperatureScale(k);
    got.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThan(1e-3));
    // Dividing by the largest channel makes that factor exactly 1, so no tolerance is needed.
    expect(Math.max(...got)).toBe(1);
  });

  // blackbodyRgb does not limit the temperature itself, so 1900 K reaches its zero-blue branch. At
  // 6600 K the green formula gives about 255.6 before clamping.
  it("blackbody edges: no blue at 1900 K, green clamped at 6600 K", () => {
    expect(blackbodyRgb(1900)[2]).toBe(0);
    expect(blackbodyRgb(6600)[1]).toBe(255);
  });
});
