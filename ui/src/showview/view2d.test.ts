/*
 * Pins down the arithmetic of the flat preview with worked numbers: camera fit and far plane,
 * background size and grey, a group's settings, the stored camera, and a moving head's marker.
 * Points come from `pt`, beams from `beam`, and the rest is written inline, so no canvas, image
 * file or browser storage is involved. The cases share no changing state and can run in any order.
 * Results that go through division or trigonometry are mostly compared to nine decimals, the
 * others exactly.
 */
import { describe, it, expect } from "vitest";
import { backgroundGrey, backgroundRect, farPlaneFor, fit2DCamera, layoutSettingsForGroup, movingHeadMarker2D } from "./view2d";
import type { BeamGeometry } from "./movingHeads";
import type { PreviewPoint } from "./previewPoints";
import { loadPreviewSettings } from "./previewSettings";

/**
 * The id is built from the coordinates, so two points at the same place would share it. The
 * metadata is an empty object behind a cast, so these points suit only code that reads positions.
 */
const pt = (x: number, y: number, z = 0): PreviewPoint => ({ id: `${x},${y},${z}`, x, y, z, metadata: {} as PreviewPoint["metadata"] });

describe("fitting the flat camera", () => {
  // Without a canvas the expected zoom is 100 divided by the longest side, at most 50. With one it
  // is 90 % of the tighter side's fit: for 200 by 100 points on 1000 by 600, min(1000/200,
  // 600/100) = 5, and 5 × 0.9 = 4.5. The camera's distance is 2.5 times the longest side in every
  // row, hence 0 for a single point.
  it.each([
    // points, canvas, position, zoom
    ["a 200-wide box, no canvas", [pt(0, 0), pt(200, 100)], undefined, [100, 50, 500], 0.5],
    ["a small box zooms in, capped at 50", [pt(0, 0), pt(1, 1)], undefined, [0.5, 0.5, 2.5], 50],
    ["a 10-wide box: 100 / 10", [pt(0, 0), pt(10, 0)], undefined, [5, 0, 25], 10],
    ["the canvas lowers the zoom to 90 % of its fit", [pt(0, 0), pt(10, 0)], { width: 50, height: 400 }, [5, 0, 25], 4.5],
    ["a flat row measures its height by the longest side", [pt(0, 0), pt(10, 0)], { width: 1000, height: 30 }, [5, 0, 25], 2.7],
    ["one point keeps the base zoom", [pt(3, 4)], { width: 100, height: 100 }, [3, 4, 0], 0.5],
    ["a large canvas zooms in until the box fills 90 % of its tighter side", [pt(0, 0), pt(200, 100)], { width: 1000, height: 600 }, [100, 50, 500], 4.5],
    ["a layout far wider than the canvas zooms out below the base zoom", [pt(0, 0), pt(20000, 1000)], { width: 1000, height: 600 }, [10000, 500, 50000], 0.045],
    ["the zoom stays at most 50 on a large canvas", [pt(0, 0), pt(1, 1)], { width: 1000, height: 1000 }, [0.5, 0.5, 2.5], 50],
  ] as const)("%s", (_n, points, canvas, position, zoom) => {
    const fit = fit2DCamera(points, canvas);
    expect(fit.position).toEqual(position);
    expect(fit.zoom).toBeCloseTo(zoom, 9);
    expect(fit.target).toEqual([position[0], position[1], 0]);
  });

  // The points are 10 wide but 10000 deep. The distance stays 2.5 × 10 = 25, while the far plane
  // grows from the 50000 expected of a small layout to 200000.
  it("ignores depth when fitting but not when reaching the far plane", () => {
    const pts = [pt(0, 0, -5000), pt(10, 0, 5000)];
    expect(fit2DCamera(pts).position).toEqual([5, 0, 25]);
    expect(farPlaneFor(pts)).toBe(200000);
    expect(farPlaneFor([pt(0, 0), pt(10, 10)])).toBe(50000);
  });
});

describe("the background image", () => {
  // The unstretched rows keep the image's proportions by taking the smaller ratio: 400 by 200 in a
  // 100 by 100 preview gives min(0.25, 0.5), so 100 by 50.
  it.each([
    ["twice the preview's aspect fills the width and half the height", { previewWidth: 100, previewHeight: 100 }, { width: 400, height: 200 }, { width: 100, height: 50 }],
    ["a tall image fills the height", { previewWidth: 100, previewHeight: 100 }, { width: 100, height: 400 }, { width: 25, height: 100 }],
    ["scaleImage stretches it to the preview", { previewWidth: 100, previewHeight: 100, scaleImage: true }, { width: 400, height: 200 }, { width: 100, height: 100 }],
    ["an image without a size fills the preview", { previewWidth: 80, previewHeight: 60 }, {}, { width: 80, height: 60 }],
    ["no preview size, nothing drawn", { previewWidth: 80 }, { width: 10, height: 10 }, undefined],
  ] as const)("%s", (_n, settings, image, rect) => {
    expect(backgroundRect(settings, image)).toEqual(rect);
  });

  // Brightness and multiplier are both percentages: 60 × 100 / 10000 = 0.6. At a multiplier of 200
  // the product is 1.2, which is held at 1.
  it.each([
    [undefined, 60, 200, 1],
    [undefined, 60, 0, 0],
    [undefined, 60, 100, 0.6],
    [undefined, undefined, undefined, 1],
    [50, 60, 100, 0.5],
  ] as const)("override %s, layout %s, multiplier %s gives grey %s", (override, layout, mult, grey) => {
    expect(backgroundGrey(override, layout, mult)).toBeCloseTo(grey, 9);
  });

  it("a preview group's pane replaces the layout's size and background, and scales only when it says so", () => {
    const s = { backgroundImage: "house.jpg", backgroundBrightness: 70, previewWidth: 1920, previewHeight: 1080, scaleImage: true, layoutGroups: [{ name: "Front", paneWidth: 800, paneHeight: 600 }, { name: "Yard", backgroundImage: "yard.png", backgroundBrightness: 40, scaleImage: true }] };
    // `toBe` asks for the very same object, not an equal copy, when no group is chosen.
    expect(layoutSettingsForGroup(s, undefined)).toBe(s);
    // Front names no image, so the layout's image and brightness remain, yet the layout's own
    // `scaleImage: true` must not carry over.
    expect(layoutSettingsForGroup(s, "Front")).toMatchObject({ backgroundImage: "house.jpg", backgroundBrightness: 70, previewWidth: 800, previewHeight: 600, scaleImage: false });
    expect(layoutSettingsForGroup(s, "Yard")).toMatchObject({ backgroundImage: "yard.png", backgroundBrightness: 40, previewWidth: 1920, previewHeight: 1080, scaleImage: true });
  });
});

describe("the stored flat camera", () => {
  it("loads with the mode it was saved in", () => {
    const cam = { position: [10, 20, 500], zoom: 2.5, target: [10, 20, 0] };
    const rec = JSON.stringify({ mode: "2d", modeExplicit: true, cameraState2D: cam, cameraState3D: null });
    // Answers only for the key "k", so reading under another key would find nothing and fail the
    // test.
    const storage = { getItem: (k: string) => (k === "k" ? rec : null) } as unknown as Storage;
    expect(loadPreviewSettings("k", storage)).toMatchObject({ mode: "2d", modeExplicit: true, cameraState2D: cam, cameraState3D: null });
  });
});

describe("a moving head on the flat view", () => {
  // The default beam lies flat along +x, is fully red and lit, and each test overrides just the
  // fields it is about.
  const beam = (over: Partial<BeamGeometry>): BeamGeometry => ({ origin: [0, 0, 0], direction: [1, 0, 0], coneHalfAngle: 10, length: 100, r: 255, g: 0, b: 0, dimmer: 1, shutterOpen: true, ...over });
  it("aimed at the viewer shows only its disc", () => {
    // Pointing straight along z leaves no length in the picture plane, so there is no direction to
    // draw a bar in.
    expect(movingHeadMarker2D([10, 10], beam({ direction: [0, 0, 1] }), 0)).toBeUndefined();
    expect(movingHeadMarker2D([10, 10], undefined, 0)).toBeUndefined();
  });
  it("aimed along +x puts the bar 20 out and the beam's middle half its flattened length out", () => {
    // Flattening leaves 0.6 of the length of 100, so the beam is 60 long and its middle lies at 10
    // + 30 = 40.
    const m = movingHeadMarker2D([10, 10], beam({ direction: [0.6, 0, 0.8], coneHalfAngle: 1, dimmer: 0.2 }), 100)!;
    expect(m.angle).toBeCloseTo(-Math.PI / 2, 9);
    expect(m.bar).toEqual([30, 10]);
    expect(m.beam!.length).toBeCloseTo(60, 9);
    expect(m.beam!.center[0]).toBeCloseTo(40, 9);
    // the half angle is at least 2 degrees, the opacity at least 0.3, white adds to each colour
    expect(m.beam!.width).toBeCloseTo(120 * Math.tan(Math.PI / 90), 9);
    expect(m.beam!.opacity).toBe(0.3);
    // Red is already full, so adding white 100 leaves it at 1, while green and blue rise from 0 to
    // 100/255.
    expect(m.beam!.color).toEqual([1, 100 / 255, 100 / 255]);
  });
  it.each([
    ["shutter closed", { shutterOpen: false }, 0],
    ["dimmer 0", { dimmer: 0 }, 0],
    ["no colour and no white", { r: 0 }, 0],
  ] as const)("%s: the bar without a beam", (_n, over, white) => {
    const m = movingHeadMarker2D([0, 0], beam(over), white)!;
    expect(m.bar).toEqual([20, 0]);
    expect(m.beam).toBeUndefined();
  });
});
