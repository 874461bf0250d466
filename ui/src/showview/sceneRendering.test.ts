/*
 * Checks the arithmetic and text handling behind scene objects, layout meshes and image models by
 * calling the functions directly, with no page or server. The first group covers smoothing,
 * picture sizes, asset addresses and inherited appearance. The second follows a layout mesh from
 * the points of its model to a channel range and on to a colour from a frame, and also covers OBJ
 * text, file paths and the levels and tints of image models. Mock functions take the place of the
 * host's resolver and the warning log, so what reaches them can be checked.
 */
import { describe, it, expect, vi } from "vitest";
import { pointsFromModelCoordinates } from "./previewPoints";
import { meshChannelMapping, meshLiveColor, mtlPathOf, folderOf, normaliseObjText } from "./houseMeshLogic";
import { childAppearanceGetter, objectAssetResolver, smoothingAlpha } from "./SceneObjectsLayer";
import { imageContentSize } from "./SceneContents";
import { imageModelLevel, tintOf } from "./ImagePlanes";
import { defaultAppearance } from "./sceneStore";
import { model } from "../../../test-support/ui/showViewFixtures";

describe("scene-object nodes", () => {
  // The share is 1 - exp(-dt / time), with 120 ms when smoothMs is missing. The second row shows
  // that a long frame counts as 0.1 s at most, and the third that 0 jumps straight to the target.
  it.each([
    [1 / 60, undefined, 1 - Math.exp(-1 / 60 / 0.12)],
    [0.5, undefined, 1 - Math.exp(-0.1 / 0.12)],
    [0.5, 0, 1],
    [0.05, 1000, 1 - Math.exp(-0.05)],
  ])("a frame of %s s with smoothMs %s moves %s of the way", (dt, ms, want) => {
    expect(smoothingAlpha(dt, ms)).toBeCloseTo(want, 9);
  });

  it("13 % of the way at 1/60 s, 57 % at half a second", () => {
    expect(Math.round(smoothingAlpha(1 / 60, undefined) * 100)).toBe(13);
    // Without the limit of 0.1 s, half a second would move it 98 % of the way.
    expect(Math.round(smoothingAlpha(0.5, undefined) * 100)).toBe(57);
  });

  it("image sizes: pixels without width and height, the aspect from only a height", () => {
    // The arguments are the content, the pixel width and the aspect, so the height is 640 / (640 /
    // 480) = 480.
    expect(imageContentSize({}, 640, 640 / 480)).toEqual([640, 480]);
    expect(imageContentSize({ height: 3 }, 640, 640 / 480)).toEqual([4, 3]);
    expect(imageContentSize({ width: 10 }, 640, 2)).toEqual([10, 5]);
    // With no pixel width known either, 100 takes its place.
    expect(imageContentSize({}, undefined, 1)).toEqual([100, 100]);
  });

  it("an object's resolver finds its assets by decoded base name and hands other names to the host", () => {
    const host = vi.fn((n: string) => `host:${n}`);
    const r = objectAssetResolver("my key", "http://127.0.0.1:3000/", { "wood grain.png": { size: 1, rev: 4, contentType: "image/png" } }, host);
    // Backslashes separate folders like slashes do, and the name is decoded for the lookup and
    // encoded again for the address. The slash ending the server address is not doubled.
    expect(r("textures\\wood%20grain.png")).toBe("http://127.0.0.1:3000/api/lmk/objects/my%20key/assets/wood%20grain.png?rev=4");
    expect(r("a/b/wood grain.png")).toBe("http://127.0.0.1:3000/api/lmk/objects/my%20key/assets/wood%20grain.png?rev=4");
    // The host gets the name exactly as written, folder and backslash included.
    expect(r("Meshes\\House.obj")).toBe("host:Meshes\\House.obj");
    // a player run's epoch keeps an asset of an earlier run, cached under the same revision, from being used
    const run = objectAssetResolver("k", "http://p", { "a.png": { size: 1, rev: 2, contentType: "image/png" } }, host, "ab 12");
    expect(run("a.png")).toBe("http://p/api/lmk/objects/k/assets/a.png?rev=2&epoch=ab%2012");
  });

  it("a child's appearance is combined once per parent record", () => {
    let parent = { ...defaultAppearance, opacity: 0.5 };
    const get = childAppearanceGetter(() => parent, { opacity: 0.5 });
    const a = get();
    expect(a.opacity).toBe(0.25);
    // The same object is required, not an equal one, because useAppearanceOnChange applies each
    // record it has not seen before.
    expect(get()).toBe(a);
    // The parent is replaced, not changed in place, and that is what makes the getter combine
    // again: 1 × 0.5.
    parent = { ...parent, opacity: 1 };
    expect(get().opacity).toBe(0.5);
  });
});

describe("layout meshes", () => {
  it("strips line directives beside faces and says how many of each; upper-case F faces become f", () => {
    const warn = vi.fn();
    const faces = Array.from({ length: 10 }, (_, i) => `f ${i + 1} ${i + 2} ${i + 3}`);
    const text = ["v 0 0 0", ...faces, "l 1 2", "l 2 3", "L 3 4", "l 4 5", ""].join("\n");
    const out = normaliseObjText(text, warn);
    // The upper-case L is among the four lines counted.
    expect(warn.mock.calls[0]![0]).toMatch(/^\[HouseMesh\] OBJ has 10 faces AND 4 line directives\./);
    expect(out.split("\n").filter((l) => /^[lL]\s/.test(l))).toEqual([]);
    expect(out.split("\n").filter((l) => l.startsWith("f "))).toHaveLength(10);
    const upper = normaliseObjText("v 0 0 0\nVT 0 0\nF 1 2 3\nF 2 3 4\n", warn);
    // VT is lowered as well, but the warning below counts only the two faces.
    expect(upper).toBe("v 0 0 0\nvt 0 0\nf 1 2 3\nf 2 3 4\n");
    expect(warn).toHaveBeenLastCalledWith("[HouseMesh] Normalising 2 upper-case F → f");
  });

  it("a mesh mapped to a model at channels 30, 33, 36 averages three nodes from 30; brightness 50 halves a full frame, 150 is capped", () => {
    // The nodes are listed out of order on purpose: the range has to start at the lowest channel,
    // 30, not at the first one listed.
    const set = pointsFromModelCoordinates({ Porch: model([{ x: 0, y: 0, channel: 36 }, { x: 1, y: 0, channel: 30 }, { x: 2, y: 0, channel: 33 }]) } as never);
    const map = meshChannelMapping({ name: "House", displayAs: "Mesh", modelName: "Porch" }, set.points)!;
    expect([map.start, map.nodeCount, map.channelsPerNode]).toEqual([30, 3, 3]);
    const full = new Uint8Array(64).fill(255);
    expect(meshLiveColor(map, full, 50)).toEqual([0.5, 0.5, 0.5]);
    expect(meshLiveColor(map, full, 150)).toEqual([1, 1, 1]);
    // A frame of 20 bytes ends before channel 30. The result is undefined, which a caller can tell
    // apart from black.
    expect(meshLiveColor(map, new Uint8Array(20), 100)).toBeUndefined();
    expect(meshChannelMapping({ name: "Nothing", displayAs: "Mesh" }, set.points)).toBeUndefined();
    const own = meshChannelMapping({ name: "M", displayAs: "Mesh", startChannel: 6, channelsPerNode: 4, nodeCount: 2 }, undefined)!;
    const f = new Uint8Array(16);
    // Two nodes of four channels from 6: red is (10 + 50) / 2 = 30, and likewise 40 and 50. The
    // fourth channel of each node plays no part.
    f.set([10, 20, 30, 0, 50, 60, 70, 0], 6);
    expect(meshLiveColor(own, f, undefined)!.map((v) => Math.round(v * 255))).toEqual([30, 40, 50]);
  });

  it("paths beside the OBJ", () => {
    expect(mtlPathOf("Meshes\\House.OBJ")).toBe("Meshes\\House.mtl");
    // The folder keeps its closing slash, so a file name can be appended directly, also when there
    // is no folder.
    expect(folderOf("props/house.obj")).toBe("props/");
    expect(folderOf("house.obj")).toBe("");
  });

  it("image models: 80 % of the tint when off, full at 255; tints of six digits with or without #", () => {
    expect(imageModelLevel(80, 0)).toBeCloseTo(0.8, 9);
    expect(imageModelLevel(80, 1)).toBe(1);
    // The channel fills the remaining fifth: 0.8 + 0.2 × 0.502 ≈ 0.9.
    expect(imageModelLevel(80, 128 / 255)).toBeCloseTo(0.8 + 0.2 * (128 / 255), 9);
    expect(imageModelLevel(undefined, 0)).toBeCloseTo(0.8, 9);
    expect(tintOf("ff8000")).toEqual([1, 128 / 255, 0]);
    expect(tintOf("#0000ff")).toEqual([0, 0, 1]);
    // Four digits are no valid tint and give white.
    expect(tintOf("#fff0")).toEqual([1, 1, 1]);
  });
});
