/**
 * Scene objects, layout meshes and images, and moving heads in Chromium with
 * software WebGL, over a loopback fake of the player's web server.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import fs from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import type { Page } from "playwright-core";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { FakeShowPlayer, type ShowFixture } from "../../../test-support/ui/fakeShowPlayer";
import { model } from "../../../test-support/ui/showViewFixtures";
import { SWIFTSHADER_ARGS, near, openHarness, sampleWorld, waitFrames, type Rgb } from "../../../test-support/ui/webglDriver";

/**
 * Overwrites the picture of the previous run under the same name. The folder has to exist by then,
 * as writeFileSync creates none.
 */
const save = async (page: Page, name: string) => fs.writeFileSync(path.join(SCREENSHOT_DIR, `lmk-showview-${name}.png`), await page.screenshot());
const BLACK: Rgb = [0, 0, 0];

/**
 * Encodes a picture of one flat colour, so a sample taken anywhere inside it has the same expected
 * value. The data holds four bytes per pixel, which is why pixel i starts at i * 4.
 */
function png(w: number, h: number, rgba: [number, number, number, number]): Uint8Array {
  const p = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) p.data.set(rgba, i * 4);
  return new Uint8Array(PNG.sync.write(p));
}

/**
 * OBJ text of a square in the plane z = 0, made of two triangles that run counter-clockwise seen
 * from +Z. QUAD(15) spans -15 to 15 on both axes. The empty last entry ends the text with a
 * newline, and material lines can be put in front of it.
 */
const QUAD = (half: number) => [`v ${-half} ${-half} 0`, `v ${half} ${-half} 0`, `v ${half} ${half} 0`, `v ${-half} ${half} 0`, "f 1 2 3", "f 1 3 4", ""].join("\n");

/**
 * A red cube of 10 units at the given x. The overrides are spread last and replace whole fields:
 * passing a placement drops the x given here instead of merging with it.
 */
const box = (key: string, x: number, over: Record<string, unknown> = {}) => ({
  key,
  rev: 5,
  contentRev: 5,
  view: "both",
  smoothMs: 0,
  placement: { position: [x, 0, 0] },
  appearance: { color: "#ff0000" },
  content: { type: "shape", shape: "box", size: 10 },
  ...over,
});

describe.skipIf(!canRunBrowser)("scene objects in Chromium", () => {
  let h: Harness;
  let fake: FakeShowPlayer;
  beforeAll(async () => {
    // The fake server starts first because its address goes into each page opened against it.
    // Tests of this group share it, so each one sets its own fixture before opening a page.
    fake = await FakeShowPlayer.start({ host: "127.0.0.1" });
    // Building the test pages and starting the browser happen here, which is why the hook gets two
    // minutes.
    h = await startHarness({ dist: await buildTestPages(), browserArgs: SWIFTSHADER_ARGS });
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: either variable may still be
    // undefined, and teardown must not hide the first error with its own. The browser goes before
    // the server its pages are polling.
    await h?.close();
    await fake?.close();
  });

  it("a first delta draws its boxes (a 2-D-only one not), asks again since its revision, and a placement-only delta moves a box without a listener call", async () => {
    fake.fixture = { scene: { epoch: "a", rev: 5, keys: ["red", "flat"], objects: [box("red", -30), box("flat", 30, { view: "2d" })] } };
    fake.frame = undefined;
    const page = await openHarness(h, { server: fake.url, scene: 1 }, { waitPoints: false });
    // Polling for the red box comes first, as it proves that the delta arrived and was drawn. Only
    // after that does black at x = 30 mean that the 2-D-only box was left out.
    await expect.poll(async () => near((await sampleWorld(page, [[-30, 0, 0]]))[0]!, [255, 0, 0])).toBe(true);
    expect(near((await sampleWorld(page, [[30, 0, 0]]))[0]!, BLACK)).toBe(true);
    await save(page, "scene-boxes");
    const scene = fake.requests("/api/lmk/scene");
    expect(scene[0]!.query.toString()).toBe("since=0");
    // The second request can only be judged once it was made. It has to carry both the revision
    // and the epoch of the first answer, 5 and "a".
    await expect.poll(() => fake.requests("/api/lmk/scene").length).toBeGreaterThan(1);
    expect(fake.requests("/api/lmk/scene")[1]!.query.toString()).toBe("since=5&epoch=a");
    expect(await page.evaluate(() => window.__svh!.sceneListenerCalls)).toBe(1);

    // The object's rev rises to 6 while contentRev stays at 5 and the content is left out, so the
    // page has to keep the cube it already built. "flat" is still among the keys although it is
    // not sent: it is unchanged, not removed. With smoothMs 0 the box jumps to its new place
    // instead of gliding there.
    fake.fixture.scene = { epoch: "a", rev: 6, keys: ["red", "flat"], objects: [{ ...box("red", 0), rev: 6, content: undefined, placement: { position: [0, 30, 0] } }] };
    await expect.poll(async () => near((await sampleWorld(page, [[0, 30, 0]]))[0]!, [255, 0, 0])).toBe(true);
    // The old place is sampled after the new one turned red, so a second copy left at x = -30
    // would be caught.
    expect(near((await sampleWorld(page, [[-30, 0, 0]]))[0]!, BLACK)).toBe(true);
    // The count is still the 1 of the first delta, although the box has visibly moved by now.
    expect(await page.evaluate(() => window.__svh!.sceneListenerCalls)).toBe(1);
  });

  it("group opacities multiply, a hidden child hides its children, images keep their aspect, points without colours draw white", async () => {
    // The plane has no colour of its own and takes the group's white. Its opacity is 0.5 × 0.5 =
    // 0.25. In the second child the innermost box says visible: true, which must not bring it back
    // below a hidden parent.
    const group = {
      key: "grp",
      rev: 1,
      contentRev: 1,
      view: "both",
      smoothMs: 0,
      placement: {},
      appearance: { opacity: 0.5, color: "#ffffff" },
      content: {
        type: "group",
        children: [
          { content: { type: "shape", shape: "plane", size: 12 }, placement: { position: [-50, 0, 0] }, appearance: { opacity: 0.5 } },
          { content: { type: "group", children: [{ content: { type: "shape", shape: "box", size: 12 }, appearance: { visible: true } }] }, placement: { position: [-20, 0, 0] }, appearance: { visible: false } },
        ],
      },
    };
    // The content names its asset with a folder, a backslash and an escaped space, while the
    // assets table is keyed by the plain name "pic one.png". The picture only appears if the name
    // is reduced to its decoded last part.
    const image = { key: "pic", rev: 1, contentRev: 1, view: "both", smoothMs: 0, placement: { position: [20, 0, 0] }, appearance: {}, content: { type: "image", asset: "folder\\pic%20one.png", height: 15 }, assets: { "pic one.png": { size: 1, rev: 3, contentType: "image/png" } } };
    // The second point lies 15 above the first, so with the placement added it is sampled at (55,
    // 15, 0).
    const cloud = { key: "dots", rev: 1, contentRev: 1, view: "both", smoothMs: 0, placement: { position: [55, 0, 0] }, appearance: {}, content: { type: "points", positions: [0, 0, 0, 0, 15, 0], size: 4 } };
    fake.fixture = {
      scene: { epoch: "b", rev: 1, keys: ["grp", "pic", "dots"], objects: [group, image, cloud] },
      assets: { "pic/pic one.png": { body: png(40, 20, [0, 0, 255, 255]), contentType: "image/png" } },
    };
    const page = await openHarness(h, { server: fake.url, scene: 1 }, { waitPoints: false });
    // The picture needs a request of its own after the scene has arrived, so it is the thing to
    // wait for. The extra frames that follow let the rest of the scene be drawn too.
    await expect.poll(async () => near((await sampleWorld(page, [[20, 0, 0]]))[0]!, [0, 0, 255], 30)).toBe(true);
    await waitFrames(page, 3);
    const [quarter, hidden, wide, outside, dot] = await sampleWorld(page, [[-50, 0, 0], [-20, 0, 0], [34, 0, 0], [20, 9, 0], [55, 15, 0]]);
    await save(page, "scene-group");
    // White at opacity 0.25 over black gives 255 × 0.25 ≈ 64. Applying just one of the two
    // opacities would give about 128, well outside the tolerance of 20.
    expect(near(quarter!, [64, 64, 64], 20), JSON.stringify(quarter)).toBe(true);
    expect(near(hidden!, BLACK)).toBe(true);
    // 15 high at an aspect of 2 is 30 wide: x 34 is inside, y 9 is not
    expect(near(wide!, [0, 0, 255], 30)).toBe(true);
    expect(near(outside!, BLACK)).toBe(true);
    expect(near(dot!, [255, 255, 255], 30)).toBe(true);
    // The 3 is the revision of the asset itself; the object's own revision is 1.
    expect(fake.requests("/api/lmk/objects/pic/assets/pic%20one.png")[0]!.query.get("rev")).toBe("3");
  });

  it("a player restarted twice under the open page, counting the same revisions again, has its new picture drawn, not the cached one", async () => {
    // what a show app publishes at each start of the player: the same object, revisions and asset name each run
    const run = (epoch: string, rgba: [number, number, number, number]): ShowFixture => ({
      scene: {
        epoch,
        rev: 2,
        keys: ["sign"],
        objects: [{ key: "sign", rev: 2, contentRev: 2, view: "both", smoothMs: 0, placement: { position: [0, 0, 0] }, appearance: {}, content: { type: "image", asset: "sign.png", height: 20 }, assets: { "sign.png": { size: 1, rev: 2, contentType: "image/png" } } }],
      },
      // the player lets the browser keep an asset asked for by revision for an hour
      assets: { "sign/sign.png": { body: png(20, 20, rgba), contentType: "image/png", cacheControl: "private, max-age=3600" } },
    });
    // The first run has to be seen on screen before the restarts, as this puts its picture into
    // the browser's cache.
    fake.fixture = run("run1", [255, 0, 0, 255]);
    const page = await openHarness(h, { server: fake.url, scene: 1 }, { waitPoints: false });
    await expect.poll(async () => near((await sampleWorld(page, [[0, 0, 0]]))[0]!, [255, 0, 0], 30)).toBe(true);
    // Each run has a colour of its own, so a picture left over from any earlier run fails the
    // sample.
    const restarts: Array<[string, Rgb]> = [
      ["run2", [0, 0, 255]],
      ["run3", [0, 255, 0]],
    ];
    for (const [epoch, rgb] of restarts) {
      // The page stays open: replacing the fixture is all that the restart consists of, and the
      // page learns of it from its next scene request.
      fake.fixture = run(epoch, [...rgb, 255]);
      await expect.poll(async () => near((await sampleWorld(page, [[0, 0, 0]]))[0]!, rgb, 30)).toBe(true);
      // The asset's path is the same in each run, so the requests are told apart by epoch. At
      // least one with the new epoch shows that the picture was fetched again and not taken from
      // the cache.
      expect(fake.requests("/api/lmk/objects/sign/assets/sign.png").filter((r) => r.query.get("epoch") === epoch).length).toBeGreaterThan(0);
    }
    await save(page, "scene-restarted");
  });
});

describe.skipIf(!canRunBrowser)("scene content failures and image preparation in Chromium", () => {
  let h: Harness;
  let fake: FakeShowPlayer;
  beforeAll(async () => {
    fake = await FakeShowPlayer.start({ host: "127.0.0.1" });
    h = await startHarness({ dist: await buildTestPages(), browserArgs: SWIFTSHADER_ARGS });
  }, 120_000);
  afterAll(async () => {
    await h?.close();
    await fake?.close();
  });

  it("a content that fails to draw logs and the other objects draw; a point of size 0 still shows", async () => {
    // A string stands where a group has its array of children, so drawing this content fails. It
    // is first among the keys, with two sound objects after it.
    const broken = { key: "broken", rev: 1, contentRev: 1, view: "both", smoothMs: 0, placement: {}, appearance: {}, content: { type: "group", children: "not a list" } };
    const dot = { key: "dot", rev: 1, contentRev: 1, view: "both", smoothMs: 0, placement: { position: [40, 0, 0] }, appearance: { color: "#00ff00" }, content: { type: "points", positions: [0, 0, 0], size: 0 } };
    fake.fixture = { scene: { epoch: "c", rev: 1, keys: ["broken", "red", "dot"], objects: [broken, box("red", -30), dot] } };
    const page = await openHarness(h, { server: fake.url, scene: 1 }, { waitPoints: false });
    await expect.poll(async () => near((await sampleWorld(page, [[-30, 0, 0]]))[0]!, [255, 0, 0])).toBe(true);
    // The log line has to name the key of the failing object, which is how a broken object is
    // found among many.
    await expect.poll(() => h.console.some((l) => l.startsWith("[SceneObjects] 'broken' failed to render:"))).toBe(true);
    // a point of 1.5 pixels: the greenest pixel around its projected position
    const around: number[] = [];
    // So small a point may miss the exact pixel its position projects to, so nine pixels are read,
    // offset by -1 to 1 both ways. Index 1 picks the green value.
    for (const dx of [-1, 0, 1]) for (const dy of [-1, 0, 1]) around.push((await sampleWorld(page, [[40, 0, 0]], [dx, dy]))[0]![1]);
    expect(Math.max(...around)).toBeGreaterThan(100);
    await save(page, "scene-failure");
  });

  it("a 4096 × 1024 texture shrinks to 2048 × 512, 2048 × 2048 stays; white as alpha clears white and keeps red", async () => {
    const page = await openHarness(h, {}, { waitPoints: false });
    // The function runs inside the page and sees nothing of this module, so its helper is defined
    // within it. Its result has to survive being copied back: the identity of the image is
    // compared in the page, and the pixels become a plain array.
    const r = await page.evaluate(() => {
      const { lib } = window.__svh!;
      const make = (w: number, h: number) => {
        const c = document.createElement("canvas");
        c.width = w;
        c.height = h;
        return c;
      };
      const big = new lib.THREE.Texture(make(4096, 1024));
      // The longer side sets the factor: 2048 / 4096 = 0.5, applied to both sides, makes 1024 into
      // 512.
      lib.downscaleTextureImage(big, 2048);
      const square = new lib.THREE.Texture(make(2048, 2048));
      // Kept in order to compare the object itself. A redrawn copy of the same size would be
      // needless work and would pass a check of width and height.
      const before = square.image;
      lib.downscaleTextureImage(square, 2048);
      const src = make(2, 1);
      const ctx = src.getContext("2d")!;
      // Two pixels are enough: the left one is white, the right one red.
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, 1, 1);
      ctx.fillStyle = "#ff0000";
      ctx.fillRect(1, 0, 1, 1);
      const baked = lib.bakeWhiteAsAlpha(src);
      const px = Array.from(baked.getContext("2d")!.getImageData(0, 0, 2, 1).data);
      return { big: [big.image.width, big.image.height], same: square.image === before, px };
    });
    expect(r.big).toEqual([2048, 512]);
    expect(r.same).toBe(true);
    // Byte 3 is the alpha of the white pixel. Its colour bytes are left unchecked, as they do not
    // show at alpha 0.
    expect(r.px.slice(3, 4)).toEqual([0]);
    // Bytes 4 to 7 are the red pixel, which must stay fully opaque.
    expect(r.px.slice(4)).toEqual([255, 0, 0, 255]);
  });
});

describe.skipIf(!canRunBrowser)("layout meshes, image models and moving heads in Chromium", () => {
  let h: Harness;
  let fake: FakeShowPlayer;
  beforeAll(async () => {
    fake = await FakeShowPlayer.start({ host: "127.0.0.1" });
    h = await startHarness({ dist: await buildTestPages(), browserArgs: SWIFTSHADER_ARGS });
  }, 120_000);
  afterAll(async () => {
    await h?.close();
    await fake?.close();
  });

  it("a mesh mapped to a model's channels at brightness 50 shows half white under a full frame; a refused mesh logs and the rest draws; an image model follows its channel", async () => {
    // The matrix is stored column by column, so its last four numbers hold the position (50, 40,
    // 0), where the star is sampled below. The two 30s scale x and y.
    const worldMatrix = [30, 0, 0, 0, 0, 30, 0, 0, 0, 0, 1, 0, 50, 40, 0, 1];
    // House has no channels of its own and takes those of Porch: three nodes from 30, so channels
    // 30 to 38, which fit the 48 of the frame. The model's points stand around x 500, far from the
    // sampled places. Props gets its colour from an MTL file and its texture, and Shed is answered
    // with 403.
    fake.fixture = {
      modelCoordinates: { Porch: model([{ x: 500, y: 500, channel: 30 }, { x: 501, y: 500, channel: 33 }, { x: 502, y: 500, channel: 36 }]) },
      viewObjects: [
        { name: "House", displayAs: "Mesh", objFile: "Meshes\\House.obj", modelName: "Porch", worldPosX: -40, worldPosY: 0, worldPosZ: 0, scaleX: 1, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 0, brightness: 50 },
        { name: "Props", displayAs: "Mesh", objFile: "props/house.obj", worldPosX: 0, worldPosY: -50, worldPosZ: 0, scaleX: 1, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 0, brightness: 100 },
        { name: "Shed", displayAs: "Mesh", objFile: "shed.obj", worldPosX: 40, worldPosY: 0, worldPosZ: 0, scaleX: 1, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 0, brightness: 100 },
        { name: "Star", modelName: "Star", displayAs: "Image", imageFile: "star.png", startChannel: 0, channelsPerNode: 3, nodeCount: 1, imageInfo: { imageFile: "star.png", offBrightness: 80 }, worldMatrix },
      ],
      files: {
        "Meshes\\House.obj": { body: QUAD(15), contentType: "text/plain" },
        "shed.obj": { body: "no", status: 403, contentType: "text/plain" },
        "star.png": { body: png(8, 8, [255, 255, 255, 255]), contentType: "image/png" },
        "props/house.obj": { body: "mtllib house.mtl\nusemtl wood\n" + QUAD(5), contentType: "text/plain" },
        "props/house.mtl": { body: "newmtl wood\nKd 1 1 1\nmap_Kd wood.png\n", contentType: "text/plain" },
        "props/wood.png": { body: png(4, 4, [0, 255, 0, 255]), contentType: "image/png" },
      },
    };
    const frame = new Uint8Array(48).fill(255);
    // Only the star's first channel goes dark. Channels 1 and 2 stay full, so the grey expected
    // below shows that its level is read from channel 0 alone.
    frame[0] = 0;
    fake.frame = frame;
    const page = await openHarness(h, { server: fake.url, scene: 1, cam: "0,0,200" });
    // A full frame at brightness 50 gives 255 × 0.5 = 127.5, drawn as 128.
    await expect.poll(async () => near((await sampleWorld(page, [[-40, 0, 0]]))[0]!, [128, 128, 128], 6)).toBe(true);
    // With its channel at 0 the star keeps its offBrightness of 80 %: 255 × 0.8 = 204.
    await expect.poll(async () => near((await sampleWorld(page, [[50, 40, 0]]))[0]!, [204, 204, 204], 6)).toBe(true);
    // the MTL's texture is asked beside the OBJ file and drawn
    await expect.poll(async () => near((await sampleWorld(page, [[0, -50, 0]]))[0]!, [0, 255, 0], 12)).toBe(true);
    expect(fake.requests("/api/lmk/show-file").map((r) => r.query.get("path"))).toContain("props/wood.png");
    await save(page, "meshes");
    await expect.poll(() => h.console.some((l) => l.startsWith("[HouseMesh] Failed to load model:"))).toBe(true);
    const full = new Uint8Array(48).fill(255);
    fake.frame = full;
    // Channel 0 at 255 lifts the level from 0.8 to 1, so the star turns full white while the page
    // stays open.
    await expect.poll(async () => near((await sampleWorld(page, [[50, 40, 0]]))[0]!, [255, 255, 255], 6)).toBe(true);
    // House.mtl is requested although the OBJ text names no material file and the fixture has
    // none: its path is derived from that of the OBJ. The order of the requests and any repeats
    // are left open.
    expect(fake.requests("/api/lmk/show-file").map((r) => r.query.get("path"))).toEqual(expect.arrayContaining(["Meshes\\House.obj", "Meshes\\House.mtl", "shed.obj", "star.png"]));
  });

  it("an open red moving head lights pixels along its beam and none behind it", async () => {
    // Channels count from 1 here: red is channel 3 and the dimmer channel 7, the last byte of a
    // frame of seven. A 0 therefore names no channel, as for the fine motors, the colour wheel and
    // the shutter.
    const definition = {
      panMotor: { channelCoarse: 1, channelFine: 0, rangeOfMotion: 540, orientZero: 0, reverse: false },
      tiltMotor: { channelCoarse: 2, channelFine: 0, rangeOfMotion: 180, orientZero: 0, reverse: false },
      color: { colorType: "RGBW", redChannel: 3, greenChannel: 4, blueChannel: 5, whiteChannel: 6, colorWheelChannel: 0, colorWheelEntries: [] },
      dimmer: { channel: 7 },
      shutter: { channel: 0, openThreshold: 1 },
    };
    fake.fixture = {
      movingHeads: [
        {
          name: "Spot",
          channelOffset: 0,
          numChannels: 7,
          definition,
          beamParams: { dmxBeamWidth: 20, dmxBeamLength: 1, dmxBeamYOffset: 0, dmxBeamLimit: 0, meshWidth: 90, meshHeight: 1, meshDepth: 1 },
          worldTransform: { worldPosX: -50, worldPosY: -30, worldPosZ: 0, scaleX: 1, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 0 },
        },
      ],
    };
    // Bytes 2 and 6 are full, which are red and the dimmer. Pan and tilt stay at 0, where the beam
    // runs from the head at x = -50 towards +X.
    fake.frame = new Uint8Array([0, 0, 255, 0, 0, 0, 255]);
    const page = await openHarness(h, { server: fake.url, scene: 1 }, { waitPoints: false });
    // the beam drawn red: the page's white before its first frame is bright too
    const reddish = ([r, g, b]: Rgb) => r > 80 && g < 40 && b < 40;
    await expect.poll(async () => reddish((await sampleWorld(page, [[-50 + 35, -30, 0]]))[0]!)).toBe(true);
    // One call samples both places, at x = 0 on the beam and at x = -90 on the far side of the
    // head.
    const [along, behind] = await sampleWorld(page, [[-50 + 50, -30, 0], [-50 - 40, -30, 0]]);
    await save(page, "moving-head");
    expect(along![0]).toBeGreaterThan(along![1]! + 30);
    expect(near(behind!, BLACK, 10)).toBe(true);
  });
});
