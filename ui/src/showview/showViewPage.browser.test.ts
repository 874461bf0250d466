/**
 * The Show View screen in the desktop window: the route over the bridge,
 * the player's web server played by a loopback fake with a 3 × 3 grid of
 * models, pixels read at points projected with the auto-fitted camera.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import fs from "node:fs";
import zlib from "node:zlib";
import path from "node:path";
import * as THREE from "three";
import type { Page } from "playwright-core";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { axeViolations, findingLines } from "../../../test-support/ui/axe";
import { FakeShowPlayer } from "../../../test-support/ui/fakeShowPlayer";
import { nextFrames, transitionsDone } from "../../../test-support/ui/pageRest";
import { model } from "../../../test-support/ui/showViewFixtures";
import { SWIFTSHADER_ARGS, near, screenshot, type Rgb } from "../../../test-support/ui/webglDriver";
import { SERVER_STATUS_RETRY_MS } from "../player/frameServerUrl";
import { autoFitCamera } from "./View3D";
import { viewpointToCameraState } from "./layoutLoader";
import { pointsFromModelCoordinates } from "./previewPoints";
import { fit2DCamera } from "./view2d";

const save = async (page: Page, name: string) => fs.writeFileSync(path.join(SCREENSHOT_DIR, `lmk-showview-${name}.png`), await page.screenshot());

/** Nine single-node models in a grid 100 apart; the centre one is "Centre" at channel 12. */
const GRID: Record<string, unknown> = {};
for (let r = 0; r < 3; r++)
  for (let c = 0; c < 3; c++) {
    const i = r * 3 + c;
    GRID[i === 4 ? "Centre" : `M${i}`] = model([{ x: (c - 1) * 100, y: (r - 1) * 100, channel: i * 3 }], { pixelSize: 12, pixelStyle: "Square" });
  }

/** The fitted camera of the grid for the page's 3-D canvas. */
async function gridFit(page: Page) {
  const box = (await page.locator('[data-testid="view-3d"] canvas').boundingBox())!;
  return autoFitCamera(pointsFromModelCoordinates(GRID as never).points, box.width / box.height);
}

async function projectWith(page: Page, world: [number, number, number]): Promise<{ x: number; y: number }> {
  const box = (await page.locator('[data-testid="view-3d"] canvas').boundingBox())!;
  const fit = await gridFit(page);
  const cam = new THREE.PerspectiveCamera(75, box.width / box.height, 0.1, 1e7);
  cam.position.copy(fit.position);
  cam.lookAt(fit.target);
  cam.updateMatrixWorld();
  const v = new THREE.Vector3(...world).project(cam);
  return { x: box.x + ((v.x + 1) / 2) * box.width, y: box.y + ((1 - v.y) / 2) * box.height };
}

/**
 * For the grid models of the middle and top rows, whether each is drawn where the fitted camera shows it (without
 * frames the rainbow lights every point; the bottom row's corner is under the controls' hints until the first wheel).
 */
async function litAtFit(page: Page): Promise<boolean[]> {
  const shot = await screenshot(page);
  const out: boolean[] = [];
  for (let r = 1; r < 3; r++)
    for (let c = 0; c < 3; c++) {
      const p = await projectWith(page, [(c - 1) * 100, (r - 1) * 100, 0]);
      out.push(Math.max(...shot.at(p.x, p.y)) > 100);
    }
  return out;
}

/** An RGBW moving head on channels 28..34 whose beam reaches 90 units. */
const HEAD = {
  channelOffset: 27,
  numChannels: 7,
  definition: {
    panMotor: { channelCoarse: 1, channelFine: 0, rangeOfMotion: 540, orientZero: 0, reverse: false },
    tiltMotor: { channelCoarse: 2, channelFine: 0, rangeOfMotion: 180, orientZero: 0, reverse: false },
    color: { colorType: "RGBW", redChannel: 3, greenChannel: 4, blueChannel: 5, whiteChannel: 6, colorWheelChannel: 0, colorWheelEntries: [] },
    dimmer: { channel: 7 },
    shutter: { channel: 0, openThreshold: 1 },
  },
  beamParams: { dmxBeamWidth: 20, dmxBeamLength: 1, dmxBeamYOffset: 0, dmxBeamLimit: 0, meshWidth: 90, meshHeight: 1, meshDepth: 1 },
  worldTransform: { worldPosX: 0, worldPosY: 0, worldPosZ: 0, scaleX: 1, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 0 },
};

/** A solid-colour RGB PNG, written out chunk by chunk. */
function solidPng(w: number, h: number, [r, g, b]: Rgb): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const x of buf) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows.set([r, g, b], y * (w * 3 + 1) + 1 + x * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", zlib.deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

describe.skipIf(!canRunBrowser)("the Show View screen", () => {
  let h: Harness;
  let fake: FakeShowPlayer;
  let listening = true;
  let known: unknown[] = [];
  // when the page asked the bridge for the server's status
  const asks: number[] = [];
  beforeAll(async () => {
    fake = await FakeShowPlayer.start({ host: "127.0.0.1" });
    h = await startHarness({
      dist: await buildTestPages(),
      browserArgs: SWIFTSHADER_ARGS,
      handlers: {
        ipcGetServerStatus: () => (asks.push(performance.now()), listening ? { port: Number(new URL(fake.url).port), status: "listening" } : null),
        ipcUIConnect: () => ({ showFolder: "/shows/demo", sequences: [], playlists: [], schedule: [], controllerops: { interfaces: [], devices: {}, operations: {}, known } }),
      },
    });
  }, 120_000);
  afterAll(async () => {
    await h?.close();
    await fake?.close();
  });

  // each sample is a screenshot of software WebGL and nine projections, slow on a busy machine: more time than the default
  it("loads the layout reads in order, then polls frames; only the centre model lights red, and a 204 brings the rainbow back", async () => {
    fake.fixture = { modelCoordinates: GRID };
    const frame = new Uint8Array(27);
    frame[12] = 255;
    fake.frame = frame;
    fake.log.length = 0;
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: {} });
    await page.getByText("Left drag: Look around", { exact: false }).waitFor();
    // the connect snapshot may change the show folder once, which starts the reads afresh: the last run counts
    const layoutReads = fake.log.filter((r) => r.path !== "/api/lmk/frames" && r.path !== "/api/lmk/scene").map((r) => r.path);
    expect(layoutReads.slice(layoutReads.lastIndexOf("/api/lmk/model-coordinates"))).toEqual(["/api/lmk/model-coordinates", "/api/lmk/view-objects", "/api/lmk/layout-settings", "/api/lmk/moving-heads", "/api/lmk/model-coordinates-2d"]);
    await expect.poll(() => fake.requests("/api/lmk/frames").length).toBeGreaterThan(10);
    const sample = async () => {
      const shot = await screenshot(page);
      const out: Rgb[] = [];
      for (let r = 0; r < 3; r++)
        for (let c = 0; c < 3; c++) {
          const p = await projectWith(page, [(c - 1) * 100, (r - 1) * 100, 0]);
          out.push(shot.at(p.x, p.y));
        }
      return out;
    };
    await expect.poll(async () => (await sample()).map((c, i) => near(c, i === 4 ? [255, 0, 0] : [0, 0, 0]))).toEqual(Array(9).fill(true));
    await save(page, "page-grid");
    fake.frame = undefined;
    await expect.poll(async () => (await sample()).some((c) => !near(c, [0, 0, 0], 20) && !near(c, [255, 0, 0], 20))).toBe(true);
    expect(await page.getByText("Show View", { exact: true }).count()).toBeGreaterThan(0);
  }, 60_000);

  it("the model library searches 41 models by name and controller, shows the wiring and selects a model", async () => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 41; i++) many[i === 3 ? "Front Porch Rail" : i === 7 ? "porch light" : `Model ${i}`] = model([{ x: i * 10, y: 0, channel: i * 3 }]);
    fake.fixture = { modelCoordinates: many };
    const it = (name: string, over: Record<string, unknown> = {}) => ({ name, controllerPort: 3, protocol: "", startChannel: 1, nodeCount: 1, channels: 3, ...over });
    known = [
      { name: "Porch Falcon", protocol: "DDP", modelIntents: [it("Model 20", { smartRemote: 1, srCascadeOnPort: true, srMaxCascade: 2, stringStartChannels: [1, 4], stringNodeCounts: [1, 1] })] },
      { name: "Garage", modelIntents: [it("Model 20")] },
    ];
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: {} });
    await page.getByRole("button", { name: "Show model library" }).click();
    const header = page.getByTestId("model-list-header");
    await expect.poll(() => header.textContent()).toBe("41 models • 0 selected");
    await page.getByPlaceholder("Search models or controllers...").fill("porch");
    await expect.poll(() => header.textContent()).toBe("3 models of 41 • 0 selected");
    const row20 = page.locator('[data-model="Model 20"]');
    expect(await row20.getByTestId("controller-line").textContent()).toBe("Porch Falcon • Port 3 SR A-B • DDP+1 more");
    expect(await page.locator('[data-model="porch light"]').getByTestId("controller-line").textContent()).toBe("— no controller");
    await row20.click();
    await expect.poll(() => header.textContent()).toBe("3 models of 41 • 1 selected");
    await row20.click();
    await expect.poll(() => header.textContent()).toBe("3 models of 41 • 0 selected");
    await save(page, "model-list");
    known = [];
  });

  it("the pointer over the model library and a click draw again only the rows whose state changed", async () => {
    const many: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) many[`Model ${i}`] = model([{ x: i * 10, y: 0, channel: i * 3 }]);
    fake.fixture = { modelCoordinates: many };
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: {} });
    await page.getByRole("button", { name: "Show model library" }).click();
    const header = page.getByTestId("model-list-header");
    await expect.poll(() => header.textContent()).toBe("200 models • 0 selected");
    // React keeps each element's props on it and replaces them whenever its component draws again
    const mark = () =>
      page.evaluate(() => {
        const props = (el: Element) => (el as unknown as Record<string, unknown>)[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
        (window as unknown as { drawn: Map<string, unknown> }).drawn = new Map([...document.querySelectorAll("[data-model]")].map((el) => [el.getAttribute("data-model")!, props(el)]));
      });
    const drawnAgain = () =>
      page.evaluate(() => {
        const props = (el: Element) => (el as unknown as Record<string, unknown>)[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
        const drawn = (window as unknown as { drawn: Map<string, unknown> }).drawn;
        return [...document.querySelectorAll("[data-model]")].flatMap((el) => (drawn.get(el.getAttribute("data-model")!) !== props(el) ? [el.getAttribute("data-model")] : []));
      });
    const row = (i: number) => page.locator(`[data-model="Model ${i}"]`);
    const box = (await row(0).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await mark();
    // down over the next three rows: each is marked as the pointer comes and unmarked as it goes
    for (let k = 1; k <= 3; k++) await page.mouse.move(box.x + 20, (await row(k).boundingBox())!.y + box.height / 2);
    await expect.poll(() => drawnAgain()).toEqual(["Model 0", "Model 1", "Model 2", "Model 3"]);
    await mark();
    await row(3).click();
    await expect.poll(() => header.textContent()).toBe("200 models • 1 selected");
    expect(await drawnAgain()).toEqual(["Model 3"]);
    await expect.poll(() => row(3).getByText("Selected", { exact: true }).count()).toBe(1);
    expect(findingLines("model library", await axeViolations(page, page.getByTestId("model-list")))).toEqual([]);
    // only the rows in view (and a few either side) are in the page
    expect(await page.locator("[data-model]").count()).toBeLessThan(60);
    // a model selected out of view is brought into it: picked under a search, then the search cleared
    const search = page.getByPlaceholder("Search models or controllers...");
    await search.fill("Model 150");
    await row(150).click();
    await expect.poll(() => header.textContent()).toBe("1 model of 200 • 1 selected");
    await search.fill("");
    await expect.poll(() => header.textContent()).toBe("200 models • 1 selected");
    await expect.poll(() => row(150).isVisible()).toBe(true);
    const pane = (await page.getByTestId("model-list").getByRole("list").locator("xpath=..").boundingBox())!;
    const picked = (await row(150).boundingBox())!;
    expect(picked.y).toBeGreaterThanOrEqual(pane.y);
    expect(picked.y + picked.height).toBeLessThanOrEqual(pane.y + pane.height + 1);
    expect(await page.locator("[data-model]").count()).toBeLessThan(60);
    // a screen reader still hears the whole list's length and each drawn row's place in it
    expect(await row(150).locator("xpath=ancestor::li[1]").evaluate((li) => [li.getAttribute("aria-posinset"), li.getAttribute("aria-setsize")])).toEqual(["151", "200"]);
    await save(page, "model-list-scrolled");
  });

  it("the settings popover: position 500 reads 2.83x, Escape undoes, OK stores the pixel size, Set as Default View and Reset View write and remove the view", async () => {
    fake.fixture = { modelCoordinates: GRID };
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: { previewSettings3DPreview: JSON.stringify({ previewSelection: "all" }) } });
    const stored = async () => JSON.parse((await page.evaluate(() => localStorage.getItem("previewSettings3DPreview"))) ?? "null");
    const open = async () => {
      await page.getByRole("button", { name: "Preview Settings" }).click();
      await page.getByTestId("preview-settings").waitFor();
    };
    const slider = () => page.getByRole("slider", { name: "Pixel size" });
    await open();
    await slider().focus();
    // from position 0 (1x is 200): Page Up moves 10 positions per press
    await slider().press("Home");
    for (let i = 0; i < 50; i++) await slider().press("PageUp");
    await page.getByText("Pixel Size: 2.83x").waitFor({ timeout: 4000 });
    // held on its thumb, the slider's label reads the size without decimals (the thumb read once it has come to rest:
    // pressed where it was on its way, the slider would take another value)
    await transitionsDone(page);
    const thumb = (await page.locator('[data-testid="preview-settings"] .MuiSlider-thumb').first().boundingBox())!;
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    await page.mouse.move(thumb.x + thumb.width / 2 + 1, thumb.y + thumb.height / 2);
    await page.locator('[data-testid="preview-settings"] .MuiSlider-valueLabelOpen').getByText("3x", { exact: true }).waitFor();
    await page.mouse.up();
    await page.keyboard.press("Escape");
    await page.getByTestId("preview-settings").waitFor({ state: "detached" });
    await open();
    await page.getByText("Pixel Size: 1.00x").waitFor();
    await slider().focus();
    await slider().press("End");
    await page.getByRole("button", { name: "OK" }).click();
    expect(await stored()).toEqual({ previewSelection: "all", viewStateBySelection: {}, pixelSize: 16, brightnessMultiplier: 100 });
    await open();
    await page.getByRole("button", { name: "Set as Default View" }).click();
    // the default view is also the view of the selection in force
    await expect.poll(async () => Object.keys((await stored()).viewStateBySelection)).toEqual(["all"]);
    const withView = await stored();
    expect(withView).toMatchObject({ previewSelection: "all", pixelSize: 16, mode: "3d", modeExplicit: true, cameraState2D: null });
    expect(withView.cameraState3D.position).toHaveLength(3);
    expect(withView.cameraState3D.quaternion).toHaveLength(4);
    expect(withView.viewStateBySelection.all).toEqual({ mode: "3d", cameraState2D: null, cameraState3D: withView.cameraState3D });
    await open();
    await page.getByRole("button", { name: "Reset View" }).click();
    await expect.poll(stored).toEqual({ previewSelection: "all", viewStateBySelection: {}, pixelSize: 16, brightnessMultiplier: 100 });
    await save(page, "settings-after-reset");
  }, 60_000);

  it("Escape in expanded mode with the test pattern on returns to the page with live colours", async () => {
    fake.fixture = { modelCoordinates: GRID };
    const frame = new Uint8Array(27);
    frame[12] = 255;
    fake.frame = frame;
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: {} });
    await page.getByRole("button", { name: "Expand preview (Esc exits)" }).click();
    await page.getByTestId("expanded-bar").waitFor();
    const centre = async () => {
      const p = await projectWith(page, [0, 0, 0]);
      return (await screenshot(page)).at(p.x, p.y);
    };
    await expect.poll(async () => near(await centre(), [255, 0, 0])).toBe(true);
    await page.getByRole("button", { name: "Show test pattern" }).click();
    await expect.poll(async () => near(await centre(), [255, 0, 0], 20)).toBe(false);
    await save(page, "expanded-test-pattern");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Expand preview (Esc exits)" }).waitFor();
    expect(await page.getByTestId("expanded-bar").count()).toBe(0);
    await expect.poll(async () => near(await centre(), [255, 0, 0])).toBe(true);
  });

  it("the Preview select narrows to a layout group; a group without models says so and the select still works", async () => {
    const grouped = Object.fromEntries(Object.entries(GRID).map(([k, v]) => [k, k === "Centre" ? { ...(v as object), layoutGroup: "Front" } : v]));
    fake.fixture = { modelCoordinates: grouped, layoutSettings: { layoutGroups: [{ name: "Front" }, { name: "Attic" }] } };
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: {} });
    await page.getByRole("button", { name: "Show model library" }).click();
    const header = page.getByTestId("model-list-header");
    await expect.poll(() => header.textContent()).toBe("9 models • 0 selected");
    const choose = async (label: string) => {
      await page.getByRole("combobox", { name: "Preview" }).click();
      await page.getByRole("option", { name: label }).click();
    };
    await choose("Front");
    await expect.poll(() => header.textContent()).toBe("1 model • 0 selected");
    await choose("Attic");
    await page.getByText('No models in preview group "Attic". Use the Preview dropdown to switch groups.').waitFor();
    await save(page, "empty-group");
    await choose("All Models");
    await expect.poll(() => header.textContent()).toBe("9 models • 0 selected");
  });

  it("the layout's 2-D mode opens the flat view over its background; the toggle goes to 3-D and back", async () => {
    // the flat layout: the same nine models 100 apart from (0, 0) to (200, 200)
    const flat: Record<string, unknown> = {};
    for (let r = 0; r < 3; r++)
      for (let c = 0; c < 3; c++) {
        const i = r * 3 + c;
        flat[i === 4 ? "Centre" : `M${i}`] = model([{ x: c * 100, y: r * 100, channel: i * 3 }], { pixelSize: 12, pixelStyle: "Square" });
      }
    // an image twice as wide as the 100 × 100 preview: it fills the width and half the height
    fake.fixture = {
      modelCoordinates: GRID,
      modelCoordinates2d: flat,
      layoutSettings: { layoutMode3D: false, backgroundImage: "house.png", previewWidth: 100, previewHeight: 100, backgroundBrightness: 60 },
      files: { "house.png": { body: solidPng(8, 4, [0, 0, 255]), contentType: "image/png" } },
      // two red heads after the grid's channels: "Side" aims along +x, "Down" (turned a quarter about y) straight at the viewer
      movingHeads: [
        { ...HEAD, name: "Side", worldTransform: { ...HEAD.worldTransform, worldPosX: 300, worldPosY: 100 } },
        { ...HEAD, name: "Down", worldTransform: { ...HEAD.worldTransform, worldPosX: 300, worldPosY: 200, rotateY: 90 } },
      ],
    };
    const frame = new Uint8Array(34);
    frame[12] = 255;
    frame.set([0, 0, 255, 0, 0, 0, 255], 27);
    fake.frame = frame;
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: { previewSettings3DPreview: JSON.stringify({ mode: "3d", pixelSize: 1, brightnessMultiplier: 200 }) } });
    // a stored mode the user never fixed gives way to the layout's
    await page.getByText("Left drag: Pan", { exact: false }).waitFor();
    expect(await page.getByText("Right drag / Scroll: Zoom", { exact: false }).count()).toBe(1);
    expect(await page.getByRole("button", { name: "2D view" }).getAttribute("aria-pressed")).toBe("true");
    let box = (await page.locator('[data-testid="view-2d"] canvas').boundingBox())!;
    // the fit frames the heads' markers with the points
    const fitFor = (b: { width: number; height: number }) =>
      fit2DCamera([...pointsFromModelCoordinates(flat as never).points, { x: 300, y: 100 }, { x: 300, y: 200 }], { width: b.width, height: b.height });
    let fit = fitFor(box);
    const at = (wx: number, wy: number) => ({ x: box.x + box.width / 2 + (wx - fit.position[0]) * fit.zoom, y: box.y + box.height / 2 - (wy - fit.position[1]) * fit.zoom });
    const sample = async () => {
      // the canvas may still be settling into its final size while the page lays out
      box = (await page.locator('[data-testid="view-2d"] canvas').boundingBox())!;
      fit = fitFor(box);
      const shot = await screenshot(page);
      const px = (w: [number, number]) => shot.at(at(...w).x, at(...w).y);
      return { centre: px([100, 100]), corner: px([200, 200]), image: px([50, 25]), aboveImage: px([50, 75]), besideImage: px([150, 25]), sideDisc: px([296, 100]), sideBeam: px([312, 100]), downDisc: px([300, 200]), besideDown: px([260, 200]) };
    };
    // brightness 60 × multiplier 200 % is clamped to full
    await expect
      .poll(async () => {
        const s = await sample();
        return [near(s.centre, [255, 0, 0]), near(s.corner, [0, 0, 0]), near(s.image, [0, 0, 255], 30), near(s.aboveImage, [25, 25, 25], 12), near(s.besideImage, [25, 25, 25], 12), near(s.sideDisc, [136, 136, 136], 12), s.sideBeam[0] > s.sideBeam[1] + 30, near(s.downDisc, [136, 136, 136], 12), near(s.besideDown, [25, 25, 25], 12)];
      })
      .toEqual(Array(9).fill(true));
    await save(page, "view-2d");
    // a click on a flat point selects its model; a click on empty ground selects nothing
    await page.getByRole("button", { name: "Show model library" }).click();
    const header = page.getByTestId("model-list-header");
    await expect.poll(() => header.textContent()).toBe("9 models • 0 selected");
    // the list narrows the canvas around the same camera: its box is read once it has stopped moving
    const canvas = page.locator('[data-testid="view-2d"] canvas');
    const seen: string[] = [];
    await expect
      .poll(async () => {
        seen.push(JSON.stringify(await canvas.boundingBox()));
        return seen.length >= 3 && seen.slice(-3).every((b) => b === seen.at(-1));
      })
      .toBe(true);
    const narrow = JSON.parse(seen.at(-1)!) as { x: number; y: number; width: number; height: number };
    const on = (wx: number, wy: number) => [narrow.x + narrow.width / 2 + (wx - fit.position[0]) * fit.zoom, narrow.y + narrow.height / 2 - (wy - fit.position[1]) * fit.zoom] as const;
    await page.mouse.click(...on(150, 150));
    // a click picks in its handler: a model it picked would be in the header two frames later
    await nextFrames(page);
    expect(await header.textContent()).toBe("9 models • 0 selected");
    await page.mouse.click(...on(200, 0));
    await expect.poll(() => header.textContent()).toBe("9 models • 1 selected");
    await page.getByRole("button", { name: "3D view" }).click();
    await page.getByText("Left drag: Look around", { exact: false }).waitFor();
    expect(await page.locator('[data-testid="view-2d"]').count()).toBe(0);
    await page.getByRole("button", { name: "2D view" }).click();
    await page.getByText("Left drag: Pan", { exact: false }).waitFor();
    // the user's choice holds: "Set as Default View" stores the flat mode and its camera
    await page.getByRole("button", { name: "Preview Settings" }).click();
    await page.getByRole("button", { name: "Set as Default View" }).click();
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("previewSettings3DPreview"))) ?? "null");
    expect(stored).toMatchObject({ mode: "2d", modeExplicit: true });
    expect(stored.cameraState2D.zoom).toBeCloseTo(fit.zoom, 3);
    expect(stored.cameraState2D.target.map((v: number) => Math.round(v * 1000) / 1000)).toEqual(fit.target);
  }, 60_000);

  it("an empty layout says so instead of loading for ever, and keeps asking", async () => {
    fake.fixture = { modelCoordinates: {} };
    fake.log.length = 0;
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: {} });
    await page.getByText("No layout in the selected show folder.").waitFor();
    await expect.poll(() => fake.requests("/api/lmk/model-coordinates").length, { timeout: 5000 }).toBeGreaterThan(1);
  });

  it("without the server's address it asks nothing and shows the loading text; the orbit preference gives the orbit hints", async () => {
    listening = false;
    fake.log.length = 0;
    const asked = asks.length;
    let page = await h.open("test-pages/index.html?path=/show-view", { storage: {} });
    await page.getByText("Loading model...").waitFor();
    // the page asks the bridge as it starts and hears there is no server; what the page before sent as it was left
    // has reached the fake by then
    await expect.poll(() => asks.length).toBeGreaterThan(asked);
    fake.log.length = 0;
    const firstAsk = asks[asked]!;
    // it asks again a second later (the asks at its start come together): a request that the first answer led to has
    // reached the fake by then
    await expect.poll(() => asks.some((t) => t - firstAsk >= SERVER_STATUS_RETRY_MS / 2)).toBe(true);
    expect(fake.log).toHaveLength(0);
    expect(await page.getByText("Loading model...").count()).toBe(1);
    listening = true;
    fake.fixture = { modelCoordinates: GRID };
    page = await h.open("test-pages/index.html?path=/show-view", { storage: { playbackSettings: JSON.stringify({ preferOrbitControls: true }) } });
    await page.getByText("Left drag: Rotate", { exact: false }).waitFor();
    expect(await page.getByText("Scroll / Right drag: Zoom", { exact: false }).count()).toBe(1);
  });

  /** The Preview select's shown value. */
  const previewShown = (page: Page) => page.getByRole("combobox", { name: "Preview" }).textContent();
  const choose = async (page: Page, label: string) => {
    await page.getByRole("combobox", { name: "Preview" }).click();
    await page.getByRole("option", { name: label }).click();
  };
  const storedRecord = async (page: Page) => JSON.parse((await page.evaluate(() => localStorage.getItem("previewSettings3DPreview"))) ?? "null");
  /** Straight down the z axis onto the grid's centre model, 400 away. */
  const FRONT_CAMERA = { position: [0, 0, 400], target: [0, 0, 0], quaternion: [0, 0, 0, 1] };
  const centreOfCanvas = async (page: Page) => {
    const box = (await page.locator('[data-testid="view-3d"] canvas').boundingBox())!;
    return (await screenshot(page)).at(box.x + box.width / 2, box.y + box.height / 2);
  };

  it.each<[string, unknown, string, string]>([
    ["the layout lists Front: it comes back with its camera", [{ name: "Front" }, { name: "Attic" }], "Front", "1 model • 0 selected"],
    ["Front is gone from the layout: Default", [{ name: "Attic" }], "Default", "9 models • 0 selected"],
    ["the layout has no group list: Default", undefined, "Default", "9 models • 0 selected"],
  ])("a stored Front selection: %s", async (_n, layoutGroups, shown, header) => {
    const grouped = Object.fromEntries(Object.entries(GRID).map(([k, v]) => [k, k === "Centre" ? { ...(v as object), layoutGroup: "Front" } : v]));
    fake.fixture = { modelCoordinates: grouped, layoutSettings: layoutGroups ? { layoutGroups } : {} };
    const frame = new Uint8Array(27);
    frame[12] = 255;
    fake.frame = frame;
    const record = { previewSelection: "group:Front", viewStateBySelection: { "group:Front": { mode: "3d", cameraState2D: null, cameraState3D: FRONT_CAMERA } } };
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: { previewSettings3DPreview: JSON.stringify(record) } });
    await page.getByRole("button", { name: "Show model library" }).click();
    await expect.poll(() => page.getByTestId("model-list-header").textContent()).toBe(header);
    expect(await previewShown(page)).toBe(shown);
    if (shown !== "Front") {
      // the selection in force is what the record holds; the stored group's view stays for another day
      await expect.poll(async () => (await storedRecord(page)).previewSelection).toBe("default");
      expect((await storedRecord(page)).viewStateBySelection).toEqual(record.viewStateBySelection);
      return;
    }
    // looking straight at the centre model from the stored camera
    await expect.poll(async () => near(await centreOfCanvas(page), [255, 0, 0])).toBe(true);
    await expect.poll(async () => (await storedRecord(page)).previewSelection).toBe("group:Front");
    await save(page, "restored-group");
    // leaving the group keeps the camera it had
    await choose(page, "All Models");
    await expect.poll(async () => (await storedRecord(page)).previewSelection).toBe("all");
    const kept = (await storedRecord(page)).viewStateBySelection["group:Front"];
    expect(kept.mode).toBe("3d");
    expect(kept.cameraState3D.position.map((v: number) => Math.round(v))).toEqual([0, 0, 400]);
    expect(kept.cameraState3D.quaternion.map((v: number) => Math.round(v * 1000) / 1000)).toEqual([0, 0, 0, 1]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a stored flat mode the user never fixed gives way to the layout's 3-D", { mode: "2d" }, "Left drag: Look around"],
    ["a flat mode fixed with Set as Default View holds", { mode: "2d", modeExplicit: true }, "Left drag: Pan"],
  ])("%s", async (_n, record, hint) => {
    fake.fixture = { modelCoordinates: GRID, layoutSettings: { layoutMode3D: true } };
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: { previewSettings3DPreview: JSON.stringify(record) } });
    await page.getByText(hint, { exact: false }).waitFor();
    // the view shows once all the layout's reads are in: a change of mode they led to would be drawn two frames later
    await nextFrames(page);
    expect(await page.getByText(hint, { exact: false }).count()).toBe(1);
  });

  it("All Models first fits the camera; going back to Default restores the camera it had when left", async () => {
    fake.fixture = { modelCoordinates: GRID };
    fake.frame = undefined;
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: {} });
    await page.getByText("Left drag: Look around", { exact: false }).waitFor();
    const fit = await gridFit(page);
    const dist = (p: number[]) => Math.hypot(p[0]! - fit.target.x, p[1]! - fit.target.y, p[2]! - fit.target.z);
    const fitDistance = fit.position.distanceTo(fit.target);
    // the wheel walks the Default camera back from the fitted place (its step grows with the distance)
    const box = (await page.locator('[data-testid="view-3d"] canvas').boundingBox())!;
    // the fitted view is drawn
    await expect.poll(async () => (await litAtFit(page)).every(Boolean)).toBe(true);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(200);
    await page.mouse.wheel(0, 100);
    // drawn from further back, the outer models have left their fitted places
    await expect.poll(async () => (await litAtFit(page)).every(Boolean)).toBe(false);
    await choose(page, "All Models");
    await expect.poll(async () => (await storedRecord(page)).previewSelection).toBe("all");
    const left = (await storedRecord(page)).viewStateBySelection.default.cameraState3D.position as number[];
    expect(dist(left)).toBeGreaterThan(fitDistance * 1.1);
    // All Models, seen for the first time, is fitted: every model is drawn at its fitted place
    await expect.poll(async () => (await litAtFit(page)).every(Boolean)).toBe(true);
    await choose(page, "Default");
    await expect.poll(async () => (await storedRecord(page)).previewSelection).toBe("default");
    // All Models was seen for the first time: it had been fitted
    const allCam = (await storedRecord(page)).viewStateBySelection.all.cameraState3D.position as number[];
    expect(allCam.map((v) => Math.round(v))).toEqual(fit.position.toArray().map((v) => Math.round(v)));
    // and Default is back where it was left
    await page.getByRole("button", { name: "Preview Settings" }).click();
    await page.getByRole("button", { name: "Set as Default View" }).click();
    await expect.poll(async () => (await storedRecord(page)).cameraState3D?.position.map((v: number) => Math.round(v))).toEqual(left.map((v) => Math.round(v)));
    // Reset View drops this selection's view only, and keeps the sliders
    const before = await storedRecord(page);
    await page.getByRole("button", { name: "Preview Settings" }).click();
    await page.getByRole("button", { name: "Reset View" }).click();
    await expect.poll(async () => Object.keys((await storedRecord(page)).viewStateBySelection)).toEqual(["all"]);
    const after = await storedRecord(page);
    expect(after.viewStateBySelection.all).toEqual(before.viewStateBySelection.all);
    expect(after).toMatchObject({ pixelSize: before.pixelSize, brightnessMultiplier: before.brightnessMultiplier, previewSelection: "default" });
    expect(after.cameraState3D).toBeUndefined();
    // the desktop window plays the show itself: no live-audio button
    expect(await page.getByRole("button", { name: "Play audio" }).count()).toBe(0);
  });

  it("embedded with the layout handed in: nothing is fetched, a pick is reported once and the parent's echo is not reported back; the parent captures the view", async () => {
    fake.fixture = { modelCoordinates: GRID, layoutSettings: { layoutGroups: [{ name: "Front" }] } };
    fake.frame = undefined;
    fake.log.length = 0;
    const page = await h.open("test-pages/index.html?case=embeddedPreview&path=/show-view", { storage: {} });
    await page.getByText("Left drag: Look around", { exact: false }).waitFor();
    // the parent read the layout once; the preview asked for none of it
    const reads = () => fake.log.map((r) => r.path).filter((p) => p !== "/api/lmk/frames" && p !== "/api/lmk/scene");
    // the preview mounts once the parent has its layout settings, and its scene feed asks at once and again a second
    // later: by that second read any layout read the preview made on mounting has come in
    await expect
      .poll(() => {
        const mounted = fake.requests("/api/lmk/layout-settings")[0]?.at;
        return mounted === undefined ? 0 : fake.requests("/api/lmk/scene").filter((r) => r.at > mounted).length;
      })
      .toBeGreaterThanOrEqual(2);
    expect(reads().filter((p) => p === "/api/lmk/model-coordinates")).toHaveLength(1);
    expect(reads().filter((p) => p === "/api/lmk/view-objects" || p === "/api/lmk/moving-heads")).toEqual([]);
    expect(await page.getByRole("button", { name: "Expand preview (Esc exits)" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Play audio" }).count()).toBe(0);
    const reports = () => page.evaluate(() => window.__embed!.reports);
    const centre = await projectWith(page, [0, 0, 0]);
    await page.mouse.click(centre.x, centre.y);
    await expect.poll(reports).toEqual(["Centre"]);
    // the parent's echo and the preview's answer to it have rendered: nothing more was reported
    const settle = () => page.evaluate(async () => (await window.__embed!.settle(), await window.__embed!.settle()));
    await settle();
    expect(await reports()).toEqual(["Centre"]);
    // a name the parent sets is taken over and not reported; a pick after it is
    await page.evaluate(() => window.__embed!.setSelected("M0"));
    await settle();
    expect(await reports()).toEqual(["Centre"]);
    await page.mouse.click(centre.x, centre.y);
    await expect.poll(reports).toEqual(["Centre", "Centre"]);
    const captured = JSON.parse((await page.evaluate(() => window.__embed!.capture()))!);
    const fit = await gridFit(page);
    expect(captured).toMatchObject({ pixelSize: 1, brightnessMultiplier: 100, mode: "3d", cameraState2D: null, previewSelection: "default" });
    expect(captured.cameraState3D.position.map((v: number) => Math.round(v))).toEqual(fit.position.toArray().map((v) => Math.round(v)));
    expect(captured.viewStateBySelection).toEqual({ default: { mode: "3d", cameraState2D: null, cameraState3D: captured.cameraState3D } });
    await save(page, "embedded");
    // the handed-in layout settings give the groups
    await page.getByRole("combobox", { name: "Preview" }).click();
    expect(await page.getByRole("option").allTextContents()).toEqual(["Default", "All Models", "Front"]);
    await page.keyboard.press("Escape");
    // gone with the preview
    await page.evaluate(() => window.__embed!.setMounted(false));
    await page.getByTestId("embed-waiting").waitFor();
    expect(await page.evaluate(() => window.__embed!.capture())).toBeNull();
  });

  it("with the orbit preference the camera turns about its target on a left drag and the wheel brings it closer", async () => {
    fake.fixture = { modelCoordinates: GRID };
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: { playbackSettings: JSON.stringify({ preferOrbitControls: true }) } });
    await page.getByText("Left drag: Rotate", { exact: false }).waitFor();
    const fit = await gridFit(page);
    const camera = async () => {
      await page.getByRole("button", { name: "Preview Settings" }).click();
      await page.getByRole("button", { name: "Set as Default View" }).click();
      await page.getByTestId("preview-settings").waitFor({ state: "detached" });
      const c = (await storedRecord(page)).cameraState3D as { position: number[]; target: number[] };
      return { position: c.position, target: c.target, distance: Math.hypot(...c.position.map((v, i) => v - c.target[i]!)) };
    };
    /** The camera once the damped orbit has come to rest: two reads in a row agree. */
    const cameraAtRest = async () => {
      const reads: Array<Awaited<ReturnType<typeof camera>>> = [];
      const key = (c: (typeof reads)[number]) => [...c.position, ...c.target].map((v) => v.toFixed(2)).join();
      await expect.poll(async () => (reads.push(await camera()), reads.length >= 2 && key(reads.at(-1)!) === key(reads.at(-2)!))).toBe(true);
      return reads.at(-1)!;
    };
    const start = await camera();
    expect(start.distance).toBeCloseTo(fit.position.distanceTo(fit.target), 0);
    const box = (await page.locator('[data-testid="view-3d"] canvas').boundingBox())!;
    const cx = box.x + box.width / 2, cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(cx + i * 12, cy);
    await page.mouse.up();
    const turned = await cameraAtRest();
    expect(Math.hypot(...turned.position.map((v, i) => v - start.position[i]!))).toBeGreaterThan(50);
    expect(turned.distance).toBeCloseTo(start.distance, -1);
    expect(turned.target.map((v) => Math.round(v))).toEqual(start.target.map((v) => Math.round(v)));
    await page.mouse.move(cx, cy);
    await page.mouse.wheel(0, -100);
    // one wheel notch (100 px) dollies in by the standard 5 %
    expect((await cameraAtRest()).distance / turned.distance).toBeCloseTo(0.95, 1);
  });

  it("the viewpoint menu lists the default and the saved 3-D viewpoints, in the toolbar and in expanded mode; a choice moves the camera there", async () => {
    const side = { name: "Side", is3D: true, angleX: 10, angleY: 45, angleZ: 0, distance: 600, zoom: 1, posX: 0, posY: 0, posZ: 0, panX: 20, panY: 0, panZ: 0 };
    const flat = { ...side, name: "Flat", is3D: false };
    const home = { ...side, name: "Home", angleY: -30, distance: 900 };
    fake.fixture = { modelCoordinates: GRID, layoutSettings: { viewpoints: { viewpoints: [side, flat], default3D: home } } };
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: {} });
    await page.getByText("Left drag: Look around", { exact: false }).waitFor();
    const cameraNow = async () => {
      await page.getByRole("button", { name: "Preview Settings" }).click();
      await page.getByRole("button", { name: "Set as Default View" }).click();
      await page.getByTestId("preview-settings").waitFor({ state: "detached" });
      return ((await storedRecord(page)).cameraState3D.position as number[]).map((v) => Math.round(v));
    };
    const rounded = (v: Record<string, unknown>) => viewpointToCameraState(v).position.map((x) => Math.round(x));
    await page.getByRole("button", { name: "Camera viewpoints" }).click();
    expect(await page.getByRole("menu").locator("li").allTextContents()).toEqual(["Default (Home)", "Saved viewpoints", "Side"]);
    expect(await page.getByRole("menu").locator("li:first-child + hr").count()).toBe(1);
    await page.getByRole("menuitem", { name: "Side" }).click();
    await expect.poll(cameraNow).toEqual(rounded(side));
    await page.getByRole("button", { name: "Expand preview (Esc exits)" }).click();
    await page.getByTestId("expanded-bar").getByRole("button", { name: "Camera viewpoints" }).click();
    await page.getByRole("menuitem", { name: "Default (Home)" }).click();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Expand preview (Esc exits)" }).waitFor();
    await expect.poll(cameraNow).toEqual(rounded(home));
    // walked away, the same viewpoint brings the camera back
    const box = (await page.locator('[data-testid="view-3d"] canvas').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 200);
    await expect.poll(cameraNow).not.toEqual(rounded(home));
    await page.getByRole("button", { name: "Camera viewpoints" }).click();
    await page.getByRole("menuitem", { name: "Default (Home)" }).click();
    await expect.poll(cameraNow).toEqual(rounded(home));
    // the flat view has no viewpoints
    await page.getByRole("button", { name: "2D view" }).click();
    await page.getByText("Left drag: Pan", { exact: false }).waitFor();
    expect(await page.getByRole("button", { name: "Camera viewpoints" }).count()).toBe(0);
  });

  it("a stored camera, known before the view's controls exist, is where the view opens", async () => {
    fake.fixture = { modelCoordinates: GRID };
    const frame = new Uint8Array(27);
    frame[12] = 255;
    fake.frame = frame;
    const page = await h.open("test-pages/index.html?path=/show-view", { storage: { previewSettings3DPreview: JSON.stringify({ cameraState3D: FRONT_CAMERA }) } });
    await page.getByText("Left drag: Look around", { exact: false }).waitFor();
    // straight at the centre model: it sits in the middle of the canvas
    await expect.poll(async () => near(await centreOfCanvas(page), [255, 0, 0])).toBe(true);
    await page.getByRole("button", { name: "Preview Settings" }).click();
    await page.getByRole("button", { name: "Set as Default View" }).click();
    await expect.poll(async () => (await storedRecord(page)).cameraState3D.position.map((v: number) => Math.round(v))).toEqual([0, 0, 400]);
  });

  it("the brightness slider at 0 blacks out the background at once; Cancel brings it back, OK keeps 0 and the next visit opens with it", async () => {
    const flat: Record<string, unknown> = { A: model([{ x: 0, y: 0, channel: 0 }]), B: model([{ x: 200, y: 200, channel: 3 }]) };
    fake.fixture = {
      modelCoordinates: GRID,
      modelCoordinates2d: flat,
      layoutSettings: { layoutMode3D: false, backgroundImage: "house.png", previewWidth: 100, previewHeight: 100, backgroundBrightness: 100 },
      files: { "house.png": { body: solidPng(8, 4, [0, 0, 255]), contentType: "image/png" } },
    };
    const open = async () => {
      const page = await h.open("test-pages/index.html?path=/show-view", { storage: {} });
      await page.getByText("Left drag: Pan", { exact: false }).waitFor();
      return page;
    };
    let page = await open();
    const imagePixel = async () => {
      const box = (await page.locator('[data-testid="view-2d"] canvas').boundingBox())!;
      const fit = fit2DCamera(pointsFromModelCoordinates(flat as never).points, { width: box.width, height: box.height });
      return (await screenshot(page)).at(box.x + box.width / 2 + (50 - fit.position[0]) * fit.zoom, box.y + box.height / 2 - (25 - fit.position[1]) * fit.zoom);
    };
    await expect.poll(async () => near(await imagePixel(), [0, 0, 255], 30), { timeout: 10_000 }).toBe(true);
    const slider = () => page.getByRole("slider", { name: "Background/Object Brightness" });
    await page.getByRole("button", { name: "Preview Settings" }).click();
    await slider().focus();
    await slider().press("Home");
    await page.getByText("Background/Object Brightness: 0%").waitFor();
    await expect.poll(async () => near(await imagePixel(), [0, 0, 0], 12)).toBe(true);
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(async () => near(await imagePixel(), [0, 0, 255], 30)).toBe(true);
    await page.getByRole("button", { name: "Preview Settings" }).click();
    await page.getByText("Background/Object Brightness: 100%").waitFor();
    await slider().focus();
    await slider().press("Home");
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByTestId("preview-settings").waitFor({ state: "detached" });
    expect((await storedRecord(page)).brightnessMultiplier).toBe(0);
    await expect.poll(async () => near(await imagePixel(), [0, 0, 0], 12)).toBe(true);
    // the stored 0 is what the next visit opens with
    const record = await storedRecord(page);
    page = await h.open("test-pages/index.html?path=/show-view", { storage: { previewSettings3DPreview: JSON.stringify(record) } });
    await page.getByText("Left drag: Pan", { exact: false }).waitFor();
    // until the image is drawn its place shows the canvas's dark grey, not black: this waits for the image
    await expect.poll(async () => near(await imagePixel(), [0, 0, 0], 12)).toBe(true);
    await page.getByRole("button", { name: "Preview Settings" }).click();
    await page.getByText("Background/Object Brightness: 0%").waitFor();
  });
});
