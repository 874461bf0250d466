/*
 * Checks the point renderers from grouping and materials to live colours, selection, hover and
 * wiring lines. Most cases build points from model coordinates, hand them to a
 * PointRendererManager, call initializeGroups and then an update, and read the result back from
 * the geometry attributes and material uniforms. Live frames come through a real
 * LatestFrameRingBuffer, so the tests also cover which frames count as new.
 */
import { describe, it, expect } from "vitest";
import * as THREE from "three";
import { LatestFrameRingBuffer } from "vrx/pixel/shm/latest-frame-ring";
import { pointsFromModelCoordinates } from "./previewPoints";
import {
  PointRendererManager,
  clampPixelSizeMultiplier,
  createPointMaterial,
  groupPointsByModel,
  opacityOfTransparency,
  pixelStyleCode,
  pixelsPerWorldUnit,
  stringColor,
} from "./pointRendering";
import { model, WIRED_MODELS } from "../../../test-support/ui/showViewFixtures";

/**
 * The frame size is the ring's size, so a shorter array makes a ring whose frames end earlier. One
 * frame is published before it is returned.
 */
function ringWith(frame: Uint8Array): LatestFrameRingBuffer {
  const ring = new LatestFrameRingBuffer({ buffer: LatestFrameRingBuffer.allocate(frame.length, 4, false), frameSize: frame.length, slotCount: 4, isWriter: true });
  ring.publishFrom(frame);
  return ring;
}

/**
 * Gives one row per group, scaled back from 0–1 to bytes; rounding hides the Float32 error.
 */
const baseColors = (m: PointRendererManager) =>
  m.groupRenderers.map((g) => Array.from((g.geometry.getAttribute("baseColor") as THREE.BufferAttribute).array as Float32Array).map((v) => Math.round(v * 255)));

/**
 * Uses the real pointsFromModelCoordinates, so channels and mixes are derived from the model
 * records and not written by hand.
 */
function managerOf(coords: Record<string, unknown>) {
  const set = pointsFromModelCoordinates(coords as never);
  const m = new PointRendererManager(set.points, {}, { pointSize: 3 });
  m.initializeGroups();
  return m;
}

describe("live colours of the point groups", () => {
  it("reads RGB at each point's channel, and the mix of weighted channels capped at 1", () => {
    const m = managerOf({
      Rgb: model([{ x: 0, y: 0, channel: 2 }]),
      Mixed: model([{ x: 1, y: 0, channel: 5 }], { channelRoles: [{ offset: 0, kind: "white" }, { offset: 1, kind: "tint", tint: "#00FF80" }] }),
    });
    const f = new Uint8Array(10);
    f.set([10, 20, 30], 2);
    f.set([200, 255], 5);
    m.updateLiveDataColors(ringWith(f));
    // In the mixed model the white byte 200 goes to all three colours and the tint byte 255 adds
    // 255 green and 128 blue. That makes 200, 455 and 328, and the last two are capped at 255.
    expect(baseColors(m)).toEqual([[10, 20, 30], [200, 255, 255]]);
    for (const g of m.groupRenderers) expect(g.material.uniforms.useLiveData!.value).toBe(1);
  });

  it("keeps the earlier colour of a point whose channels run past the frame", () => {
    const m = managerOf({ A: model([{ x: 0, y: 0, channel: 0 }]), B: model([{ x: 1, y: 0, channel: 6 }]) });
    const first = new Uint8Array(9).fill(100);
    const ring = ringWith(first);
    m.updateLiveDataColors(ring);
    const short = new Uint8Array(9);
    short.set([50, 60, 70]);
    // a new ring of 8 bytes: B's last channel (8) is outside it
    const ring8 = ringWith(short.subarray(0, 8));
    m.updateLiveDataColors(ring8);
    // B needs bytes 6 to 8 and the new ring ends at 7. It keeps all of its old colour instead of
    // taking the two bytes that exist, while A updates normally.
    expect(baseColors(m)).toEqual([[50, 60, 70], [100, 100, 100]]);
  });

  it("an unmapped point keeps its idle look while other points are mapped; without any channel in the set it reads byte 3 × index", () => {
    // The second point has no channel. Because the first has one, the fallback by index must not
    // apply to it.
    const mixed = managerOf({ M: model([{ x: 0, y: 0, channel: 3 }, { x: 1, y: 0 }]) });
    const f = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    mixed.updateLiveDataColors(ringWith(f));
    const g = mixed.groupRenderers[0]!;
    // Channel 3 reads the bytes 4, 5, 6. The other point's colour stays untouched, and its mask of
    // 0 marks it as not live.
    expect(baseColors(mixed)[0]).toEqual([4, 5, 6, 0, 0, 0]);
    expect(Array.from((g.geometry.getAttribute("liveMask") as THREE.BufferAttribute).array)).toEqual([1, 0]);

    const none = managerOf({ M: model([{ x: 0, y: 0 }, { x: 1, y: 0 }]), N: model([{ x: 2, y: 0 }]) });
    none.updateLiveDataColors(ringWith(f));
    // The index runs on across groups: N's point is the third in the whole set, so it reads from
    // byte 6.
    expect(baseColors(none)).toEqual([[1, 2, 3, 4, 5, 6], [7, 8, 9]]);
  });

  it("every group reads every new frame once; without a ring the rainbow returns", () => {
    const m = managerOf({ A: model([{ x: 0, y: 0, channel: 0 }]), B: model([{ x: 1, y: 0, channel: 3 }]) });
    const ring = ringWith(new Uint8Array(6).fill(9));
    m.updateLiveDataColors(ring);
    // In three.js the version rises when an attribute is marked for upload, so equal versions show
    // that nothing was sent again.
    const versions = m.groupRenderers.map((g) => (g.geometry.getAttribute("baseColor") as THREE.BufferAttribute).version);
    m.updateLiveDataColors(ring); // nothing new
    ring.publishFrom(new Uint8Array(6).fill(9)); // new but unchanged colours
    m.updateLiveDataColors(ring);
    expect(m.groupRenderers.map((g) => (g.geometry.getAttribute("baseColor") as THREE.BufferAttribute).version)).toEqual(versions);
    // Both groups must pick up this frame; if the first group's read used it up, the second would
    // stay at 9.
    ring.publishFrom(new Uint8Array(6).fill(10));
    m.updateLiveDataColors(ring);
    expect(baseColors(m)).toEqual([[10, 10, 10], [10, 10, 10]]);
    m.updateLiveDataColors(undefined);
    for (const g of m.groupRenderers) expect(g.material.uniforms.useLiveData!.value).toBe(0);
  });
});

describe("point groups and their materials", () => {
  it("groups by model and dimming curve in order of first appearance", () => {
    const set = pointsFromModelCoordinates({
      A: model([{ x: 0, y: 0 }, { x: 1, y: 0 }]),
      B: model([{ x: 2, y: 0 }], { colorProfile: { allBrightness: 0.5, allGamma: 2.2 } }),
    } as never);
    // This point has no model name, so it should land in the "unknown" group with brightness and
    // gamma 1.
    set.points.push({ id: "x", x: 0, y: 0, z: 0, metadata: {} });
    const groups = groupPointsByModel(set.points);
    expect(groups.map((g) => g.id)).toEqual(["A|b1|g1", "B|b0.5|g2.2", "unknown|b1|g1"]);
    expect(groups[0]!.indices).toEqual([0, 1]);
    // Indices refer to the whole point list, not to the group: the added point is the fourth,
    // hence 3.
    expect(groups[2]!.indices).toEqual([3]);
  });

  // Case does not matter for squares, and an unfamiliar or absent style falls back to 1.
  it.each([
    ["Square", 0],
    ["square", 0],
    ["Blended Circle", 2],
    ["Smooth", 1],
    ["Solid Circle", 1],
    ["round", 1],
    [undefined, 1],
  ])("point style %s draws as %i", (style, code) => expect(pixelStyleCode(style)).toBe(code));

  // Transparency is a percentage: 25 leaves an opacity of 0.75. Values outside 0 to 100 are held
  // at the ends, and undefined means opaque.
  it.each([
    [150, 0],
    [-5, 1],
    [25, 0.75],
    [undefined, 1],
  ])("transparency %s gives opacity %s", (t, o) => expect(opacityOfTransparency(t)).toBe(o));

  // Valid multipliers are held between 0.1 and 10. Zero, NaN and a string are not clamped but
  // replaced by 1.
  it.each([
    [20, 10],
    [0.05, 0.1],
    [0, 1],
    [Number.NaN, 1],
    ["2", 1],
    [2.5, 2.5],
  ])("size multiplier %s is held at %s", (m, want) => expect(clampPixelSizeMultiplier(m)).toBe(want));

  it("string colours start green and cycle through eight", () => {
    // Green belongs to index 0 and below. The cycle of eight starts at index 1, so 9 repeats the
    // colour of 1 while 8 has one of its own.
    expect([0, -1, 1, 2, 8, 9].map(stringColor)).toEqual(["#00FF33", "#00FF33", "#FFAB40", "#18FFFF", "#FFCC80", "#FFAB40"]);
  });

  it("materials blend for discs and see-through models, else write depth; values override the defaults", () => {
    // An opaque square can write depth. The disc below blends, so it must not, or its see-through
    // edge would hide points behind it.
    const square = createPointMaterial({}, { pixelStyle: 0 });
    expect([square.transparent, square.depthWrite]).toEqual([false, true]);
    const disc = createPointMaterial({}, {});
    expect([disc.transparent, disc.depthWrite]).toEqual([true, false]);
    const faded = createPointMaterial({}, { pixelStyle: 0, opacity: 0.5 });
    expect(faded.transparent).toBe(true);
    // The first argument holds uniform values: 2.7 is cut to a whole view plane, the colour text
    // becomes a THREE.Color, and a key without a default still becomes a uniform. Gamma comes from
    // the options.
    const m = createPointMaterial({ viewPlane: 2.7, selectedColor: "#ff0000", extra: 5, brightness: 0.4 }, { gamma: 2 });
    expect(m.uniforms.viewPlane!.value).toBe(2);
    expect((m.uniforms.selectedColor!.value as THREE.Color).getHex()).toBe(0xff0000);
    expect(m.uniforms.extra!.value).toBe(5);
    expect(m.uniforms.brightness!.value).toBe(0.4);
    expect(m.uniforms.gamma!.value).toBe(2);
    expect(m.uniforms.maxPointSize!.value).toBe(2048);
  });

  it("pixels per world unit of perspective and orthographic cameras", () => {
    const p = new THREE.PerspectiveCamera(90, 1, 0.1, 1000);
    // At a 90° field of view, two world units are visible at distance 1, so 600 pixels give 300
    // per unit.
    expect(pixelsPerWorldUnit(p, 600)).toBeCloseTo(300, 6);
    const o = new THREE.OrthographicCamera(-100, 100, 50, -50, 0.1, 100);
    o.zoom = 2;
    // The height of 100 at zoom 2 shows 50 units on 500 pixels, so 10 per unit. A plain camera
    // falls back to 1.
    expect(pixelsPerWorldUnit(o, 500)).toBeCloseTo(10, 6);
    expect(pixelsPerWorldUnit(new THREE.Camera(), 500)).toBe(1);
  });

  it("the size multiplier scales every group from its own base size", () => {
    const set = pointsFromModelCoordinates({ A: model([{ x: 0, y: 0 }], { pixelSize: 5 }), B: model([{ x: 1, y: 0 }]) } as never);
    // Model A has its own size of 5. B has none and the general size is 0, so it uses 3, which
    // doubles to 6.
    const m = new PointRendererManager(set.points, {}, { pointSize: 0, modelPixelSizeMap: new Map([["A", 5]]) });
    m.initializeGroups();
    m.updatePixelSizeMultiplier(2);
    expect(m.groupRenderers.map((g) => g.material.uniforms.size!.value)).toEqual([10, 6]);
    // A change of 0.0005 is too small to be taken over, so the multiplier stays at 2.
    m.updatePixelSizeMultiplier(2.0005);
    expect(m.pixelSizeMultiplier).toBe(2);
  });
});

describe("selection, hover and wiring", () => {
  // Shared by the tests below, which copy its points where they need a longer list.
  const set = pointsFromModelCoordinates(WIRED_MODELS as never);
  const states = (m: PointRendererManager, name: "selectionState" | "hoverState") =>
    m.groupRenderers.map((g) => Array.from((g.geometry.getAttribute(name) as THREE.BufferAttribute).array));

  it("hovering one point lights its whole model; selection by id or by model name", () => {
    const m = new PointRendererManager(set.points, {}, {});
    m.initializeGroups();
    // Selection by id marks a single point, while hovering one id marks the four points of its
    // model.
    m.updateStates(new Set(["model1-node0-0"]), "model0-node2-0", undefined);
    expect(states(m, "hoverState")).toEqual([[1, 1, 1, 1], [0, 0, 0, 0]]);
    expect(states(m, "selectionState")).toEqual([[0, 0, 0, 0], [1, 0, 0, 0]]);
    m.updateStates(undefined, undefined, new Set(["Twin"]));
    // The new update replaces the old state: selecting by name fills the whole group.
    expect(states(m, "selectionState")).toEqual([[0, 0, 0, 0], [1, 1, 1, 1]]);
  });

  it("draws one line per string of two or more points in the string's colour, and removes them all on deselecting", () => {
    // Two strands with one point each: neither has a second point to draw a line to, so this model
    // adds no lines.
    const lone = pointsFromModelCoordinates({ Lone: model([{ x: 0, y: 0, channel: 0, strand: 0 }, { x: 5, y: 0, channel: 3, strand: 1 }]) } as never);
    // The prefix keeps ids unique, as both sets number their models from 0.
    const m = new PointRendererManager([...set.points, ...lone.points.map((p) => ({ ...p, id: "lone-" + p.id }))], {}, {});
    m.initializeGroups();
    const wiring = m.getWiringGroup();
    m.updateStates(undefined, undefined, new Set(["Twin", "Wired", "Lone"]));
    const lines = wiring.children.map((c) => [c.userData.model, c.userData.stringIndex, "#" + ((c as unknown as { material: { color: THREE.Color } }).material.color.getHexString().toUpperCase())]);
    expect(lines).toEqual([
      ["Twin", 0, "#00FF33"],
      ["Twin", 1, "#FFAB40"],
      ["Wired", 0, "#00FF33"],
    ]);
    const first = wiring.children[0];
    m.updateStates(undefined, undefined, new Set(["Wired", "Twin", "Lone"]));
    // The same names in another order must keep the existing line objects; identity is compared,
    // so rebuilt but equal lines would fail.
    expect(wiring.children[0]).toBe(first);
    m.updateStates(undefined, undefined, new Set());
    expect(wiring.children).toHaveLength(0);
  });
});
