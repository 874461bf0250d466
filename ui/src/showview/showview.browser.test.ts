/**
 * The Show View's drawing in Chromium with software WebGL: the harness page
 * over a loopback fake of the player's web server, pixels read from
 * screenshots at the projected positions of the layout's points.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { FakeShowPlayer } from "../../../test-support/ui/fakeShowPlayer";
import { recordBridge } from "../../../test-support/ui/bridgeRecorder";
import { PICK_MODELS, STYLE_MODELS, THREE_COLUMNS, WIRED_MODELS, columnsFrame } from "../../../test-support/ui/showViewFixtures";
import { SWIFTSHADER_ARGS, harnessUrl, near, openHarness, pixelsPerUnit, project, sampleWorld, screenshot, waitFrames, type Rgb } from "../../../test-support/ui/webglDriver";
import { bridgeRoundTrip } from "../../../test-support/ui/pageRest";
import { HOVER_EVERY_MS } from "./PointPickers";

/**
 * Writes a picture of the whole page into SCREENSHOT_DIR. Each caller passes its own name, as a
 * repeated one would overwrite the earlier picture.
 */
const save = async (page: Page, name: string) => fs.writeFileSync(path.join(SCREENSHOT_DIR, `lmk-showview-${name}.png`), await page.screenshot());
const BLACK: Rgb = [0, 0, 0];
const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 255, 0];
const YELLOW: Rgb = [255, 255, 0];
/**
 * Equals #00ff33, the colour the wiring test expects of the string: hex 33 is 51.
 */
const START_GREEN: Rgb = [0, 255, 51];

// The tests here share one browser, one fake player and one bridge recorder. Whatever a test
// leaves in the fake's fixture and frame is still there for the next, so each test that reads
// pixels sets both before it opens its page.
describe.skipIf(!canRunBrowser)("the Show View's points in Chromium", () => {
  let h: Harness;
  let fake: FakeShowPlayer;
  let pagesDir = "";
  // Calls recorded here add up over the whole suite, so a test that counts reports has to start
  // from the number already present.
  const bridge = recordBridge({}, ["ipcReportRendererError"]);

  beforeAll(async () => {
    pagesDir = await buildTestPages();
    // the page's policy lets it reach the loopback address 127.0.0.1 only, as the desktop window does
    fake = await FakeShowPlayer.start({ host: "127.0.0.1" });
    h = await startHarness({ dist: pagesDir, browserArgs: SWIFTSHADER_ARGS, handlers: bridge.handlers });
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails part way: h or fake is then still undefined,
    // and the cleanup must not hide the first error behind its own.
    await h?.close();
    await fake?.close();
  });

  it("live bytes colour each model's points: red on A, green on B, black elsewhere", async () => {
    fake.fixture = { modelCoordinates: THREE_COLUMNS };
    fake.frame = columnsFrame();
    const page = await openHarness(h, { server: fake.url });
    // Gives three heights on one column, so at(-60) is the points [-60,-20,0], [-60,0,0] and
    // [-60,20,0].
    const at = (x: number) => [-20, 0, 20].map((y) => [x, y, 0] as [number, number, number]);
    await expect
      .poll(async () => {
        // The nine samples come back in the order asked, which the index test below relies on: 0
        // to 2 are the column at -60 (red), 3 to 5 the one at 0 (green), 6 to 8 the one at 60
        // (black). It is polled because the first live frame may arrive after the page has opened.
        const c = await sampleWorld(page, [...at(-60), ...at(0), ...at(60)]);
        return c.map((v, i) => near(v, i < 3 ? RED : i < 6 ? GREEN : BLACK));
      })
      .toEqual(Array(9).fill(true));
    // between the columns nothing is drawn (the image model makes no points)
    const [gap] = await sampleWorld(page, [[-30, 0, 0]]);
    expect(near(gap!, BLACK)).toBe(true);
    // More than two requests show that the view keeps asking for frames and does not stop after
    // the first answer.
    expect(fake.requests("/api/lmk/frames").length).toBeGreaterThan(2);
    await save(page, "columns");
    // the scene library's clock leaves no deprecation warning in the console
    expect(h.console.filter((l) => /THREE\.Clock/.test(l))).toEqual([]);
  });

  it("undoes the dimming curve, draws squares to their corners and soft discs without them, and a see-through model not at all", async () => {
    fake.fixture = { modelCoordinates: STYLE_MODELS };
    const f = new Uint8Array(12).fill(255);
    // Bytes 9 to 11 are the fourth RGB triple. The point at [0,50,0] gets 128 there and must still
    // show as full red, since the view turns the dimmed byte back into the undimmed 255. The other
    // three triples stay white.
    f.set([128, 0, 0], 9);
    fake.frame = f;
    const page = await openHarness(h, { server: fake.url });
    // Half the width of a 30 unit point, in screen pixels. An offset of 0.85 r on both axes is
    // about 1.2 r from the centre (0.85 times the root of 2): inside a square of half width r, but
    // outside a disc of radius r.
    const r = (await pixelsPerUnit(page, [0, 0, 0])) * 30 * 0.5;
    // Waiting for the red point first means the live frame is on screen. The samples after it are
    // taken once, without polling, and would otherwise race the first frame.
    await expect.poll(async () => near((await sampleWorld(page, [[0, 50, 0]]))[0]!, RED, 8)).toBe(true);
    const [squareCentre, squareCorner, blendedCentre, blendedCorner, hidden] = [
      ...(await sampleWorld(page, [[-60, 0, 0]])),
      ...(await sampleWorld(page, [[-60, 0, 0]], [r * 0.85, r * 0.85])),
      ...(await sampleWorld(page, [[0, 0, 0]])),
      ...(await sampleWorld(page, [[0, 0, 0]], [r * 0.85, r * 0.85])),
      ...(await sampleWorld(page, [[60, 0, 0]])),
    ];
    expect(near(squareCentre!, [255, 255, 255])).toBe(true);
    expect(near(squareCorner!, [255, 255, 255])).toBe(true);
    expect(near(blendedCentre!, [255, 255, 255])).toBe(true);
    expect(near(blendedCorner!, BLACK)).toBe(true);
    // No triple in the frame is black, so black here means the point was not drawn, not that its
    // bytes were dark.
    expect(near(hidden!, BLACK)).toBe(true);
    await save(page, "styles");
  });

  it("without frames the points show the moving rainbow", async () => {
    fake.fixture = { modelCoordinates: THREE_COLUMNS };
    // Has to be cleared by hand, because the fake still holds the bytes of the test before.
    fake.frame = undefined;
    const page = await openHarness(h, { server: fake.url });
    const pts: Array<[number, number, number]> = [[-60, 0, 0], [0, 20, 0], [60, -20, 0]];
    const first = await sampleWorld(page, pts);
    expect(first.some((c) => !near(c, BLACK, 10))).toBe(true);
    // later frames show other colours at the same points
    await expect
      .poll(async () => {
        await waitFrames(page, 2);
        const second = await sampleWorld(page, pts);
        // One point that changed by more than the tolerance is enough, as a single point may
        // happen to come round to its earlier colour.
        return first.some((c, i) => !near(c, second[i]!, 6));
      })
      .toBe(true);
    expect(fake.requests("/api/lmk/frames").length).toBeGreaterThan(2);
  });

  it("a selected model is yellow with its string start in the string colour at double size and its wiring; deselecting removes every line", async () => {
    fake.fixture = { modelCoordinates: WIRED_MODELS };
    // All 24 bytes are zero, so the nodes are dark by themselves and any colour sampled below
    // comes from the selection.
    fake.frame = new Uint8Array(24);
    const page = await openHarness(h, { server: fake.url, select: "Wired" });
    // Half the width of an 8 unit point in pixels. An offset of 0.6 half lies inside a point of
    // normal size. One of 1.5 half lies outside it, but inside a point of double size, whose edge
    // is at 2 half.
    const half = (await pixelsPerUnit(page, [0, 0, 0])) * 8 * 0.5;
    // The wiring must be there before the pixels are read, since those samples are not polled.
    await expect.poll(() => page.evaluate(() => window.__svh!.wiringCount())).toBe(1);
    expect(await page.evaluate(() => window.__svh!.wiringColors())).toEqual(["#00ff33"]);
    // the nodes are read off their centres, where the wire runs over them
    const [start, second, last, startOut, secondOut, wire, twin] = [
      ...(await sampleWorld(page, [[-60, 0, 0], [-40, 0, 0], [0, 0, 0]], [0, -half * 0.6])),
      ...(await sampleWorld(page, [[-60, 0, 0], [-40, 0, 0]], [0, -half * 1.5])),
      ...(await sampleWorld(page, [[-50, 0, 0], [30, 30, 0]])),
    ];
    await save(page, "selected");
    // The message carries all seven samples, so a failure shows the whole picture and not just the
    // first wrong colour.
    expect(near(start!, START_GREEN), JSON.stringify({ start, second, last, startOut, secondOut, wire, twin })).toBe(true);
    expect(near(second!, YELLOW)).toBe(true);
    expect(near(last!, YELLOW)).toBe(true);
    // The two samples at 1.5 half form a pair: green at the string start proves the double size,
    // and black at the second node proves that the other nodes keep theirs.
    expect(near(startOut!, START_GREEN)).toBe(true);
    expect(near(secondOut!, BLACK)).toBe(true);
    expect(near(wire!, START_GREEN, 40)).toBe(true);
    expect(near(twin!, BLACK)).toBe(true);

    await page.evaluate(() => window.__svh!.setSelected([]));
    await expect.poll(() => page.evaluate(() => window.__svh!.wiringCount())).toBe(0);
    // A wiring count of zero speaks for the scene, not yet for the canvas. The frames waited for
    // here let the change be drawn before the pixels are read.
    await waitFrames(page, 3);
    // The middle position, -50, lies between two nodes, where only the wire was drawn.
    const after = await sampleWorld(page, [[-60, 0, 0], [-50, 0, 0], [-40, 0, 0]]);
    expect(after.map((c) => near(c, BLACK))).toEqual([true, true, true]);
  });

  it("from 1000 units with size 3 a click 5 units off a point picks it and 15 does not; hover reports once on, once off", async () => {
    fake.fixture = { modelCoordinates: PICK_MODELS };
    fake.frame = new Uint8Array(6);
    const page = await openHarness(h, { server: fake.url, cam: "0,0,1000", pickers: 1, pointSize: 3 });
    // Takes a distance in world units along x and clicks at the matching screen position, so the
    // offsets keep their meaning whatever the canvas size.
    const click = async (x: number) => {
      const p = await project(page, [x, 0, 0]);
      await page.mouse.click(p.x, p.y);
    };
    await click(5);
    await click(15);
    await click(-12);
    // Exactly one entry shows that the misses at 15 and -12 add nothing, not even a null. Together
    // with the hit at 5, this puts the picking reach between 5 and 12 units.
    expect(await page.evaluate(() => window.__svh!.clicks)).toEqual(["model0-node0-0"]);
    // the hover picker looks at a move only HOVER_EVERY_MS after the last one it looked at: each move is handled by the
    // page (the window hears it after the canvas) and that time has passed on the page's clock before the next
    await page.evaluate(() => window.addEventListener("mousemove", (e) => ((window as any).__lastMove = { x: e.clientX, y: e.clientY, at: performance.now() })));
    const move = async (x: number, y: number) => {
      await page.mouse.move(x, y);
      // The position check keeps the record of the previous move from ending the wait early. It
      // allows one pixel because the projected position can be a fraction while the event may
      // carry a rounded one.
      await page.waitForFunction(
        ([x, y, every]) => {
          const m = (window as any).__lastMove as { x: number; y: number; at: number } | undefined;
          return !!m && Math.abs(m.x - x) <= 1 && Math.abs(m.y - y) <= 1 && performance.now() - m.at > every;
        },
        [x, y, HOVER_EVERY_MS] as const,
      );
    };
    // Goes from outside the clicking reach, at 18, to within it, at -4. The single entry expected
    // afterwards means that staying on the same point is not reported again.
    for (const x of [18, 12, 6, -4]) {
      const p = await project(page, [x, 0, 0]);
      await move(p.x, p.y);
    }
    expect(await page.evaluate(() => window.__svh!.hovers)).toEqual(["model0-node0-0"]);
    const away = await project(page, [60, 0, 0]);
    // Three moves without a point under the mouse, the last one off the canvas, must add one null
    // between them.
    await move(away.x, away.y);
    await move(away.x + 5, away.y);
    await move(950, 680); // off the canvas
    expect(await page.evaluate(() => window.__svh!.hovers)).toEqual(["model0-node0-0", null]);
  });

  it("a view failing on WebGL shows the driver sentence, any other failure its message; reported once; switching views retries", async () => {
    // The view throws before it draws, so waiting for points would never end.
    let page = await openHarness(h, { throw: "WebGL context lost" }, { waitPoints: false });
    await page.getByText("This computer’s graphics driver could not create a WebGL context.").waitFor();
    expect(await page.getByText("Show View unavailable").count()).toBe(1);

    // Marks where this failure's reports begin; slicing from here leaves out what was recorded
    // earlier.
    const before = bridge.of("ipcReportRendererError").length;
    page = await openHarness(h, { throw: "boom" }, { waitPoints: false });
    await page.getByText("Preview failed to render").waitFor();
    expect(await page.getByText("boom", { exact: true }).count()).toBe(1);
    await page.getByText(/Playback and scheduling still work without the preview/).waitFor();
    await save(page, "failed");
    await page.getByRole("button", { name: "2D" }).click();
    await page.getByTestId("view-2d").waitFor();
    // Coming back to 3D mounts the view again and it throws a second time. The message must
    // return, yet the list checked below still holds a single report for both failures.
    await page.getByRole("button", { name: "3D" }).click();
    await page.getByText("Preview failed to render").waitFor();
    // a report goes out as the failure is caught, over the bridge's one connection: a bridge request made after the
    // failure shows has its answer only once every report before it was taken
    await bridgeRoundTrip(page);
    const reports = bridge.of("ipcReportRendererError").slice(before);
    expect(reports.map((r) => r.args[0])).toEqual(["Preview: boom"]);
    expect(String(reports[0]!.args[1])).toContain("Component stack:");
  });
});

describe.skipIf(!canRunBrowser)("the preview without WebGL", () => {
  let h: Harness;
  beforeAll(async () => {
    // The switch turns WebGL off for the whole browser and takes effect at launch, so this case
    // needs a browser of its own.
    h = await startHarness({ dist: await buildTestPages(), browserArgs: [...SWIFTSHADER_ARGS, "--disable-3d-apis"] });
  }, 120_000);
  afterAll(async () => {
    await h?.close();
  });

  it("shows the panel with the probe's reason and the reassurance line", async () => {
    const page = await h.open(harnessUrl({ guard: 1 }));
    await page.getByText("Show View unavailable").waitFor();
    expect(await page.getByText("The graphics driver on this computer does not provide WebGL, or Chromium has disabled it for this GPU.").count()).toBe(1);
    expect(await page.getByText(/^Playback and scheduling still work without the preview\. To see the preview, update the graphics driver/).count()).toBe(1);
    // No canvas in the page means the panel stands in place of the view, not on top of a broken
    // one.
    expect(await page.locator("canvas").count()).toBe(0);
    await save(page, "no-webgl");
  });
});

describe.skipIf(!canRunBrowser)("the orbit preference across windows", () => {
  let h: Harness;
  beforeAll(async () => {
    // Started without the software WebGL arguments, since these tests read an attribute and the
    // local storage, never pixels.
    h = await startHarness({ dist: await buildTestPages() });
  }, 120_000);
  afterAll(async () => {
    await h?.close();
  });

  const flag = (page: Page) => page.getByTestId("orbit").getAttribute("data-on");

  it("the text \"true\" reads as off; a write reaches a second page through the storage event and keeps the theme", async () => {
    const page = await h.open(harnessUrl({ orbit: 1 }), { storage: { playbackSettings: JSON.stringify({ preferOrbitControls: "true", theme: "NebulaFighterTheme" }) } });
    // The stored value is the string "true", not the boolean. A plain truthiness check would read
    // it as on.
    expect(await flag(page)).toBe("false");
    // Opened in the same browser context, so both pages share one localStorage. The browser sends
    // a storage event only to the other pages of an origin, which is why one page could not show
    // this.
    const second = await h.ctx.newPage();
    await second.goto(page.url());
    expect(await flag(second)).toBe("false");
    await page.getByRole("button", { name: "orbit on" }).click();
    expect(await flag(page)).toBe("true");
    await expect.poll(() => flag(second)).toBe("true");
    // The write stores a real boolean in place of the string and leaves the other key of the
    // record as it was.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("playbackSettings")))!)).toEqual({ preferOrbitControls: true, theme: "NebulaFighterTheme" });
    await second.getByRole("button", { name: "orbit off" }).click();
    await expect.poll(() => flag(page)).toBe("false");
    await second.close();
  });

  it("an unparsable record is left alone and raises no event", async () => {
    const page = await h.open(harnessUrl({ orbit: 1 }), { storage: { playbackSettings: "{not json" } });
    await page.evaluate(() => {
      // The counter is set up after the page has loaded and before the click, so it counts only
      // what the click causes.
      (window as any).__events = 0;
      window.addEventListener("lumenark:orbit-preference-change", () => (window as any).__events++);
    });
    await page.getByRole("button", { name: "orbit on" }).click();
    expect(await page.evaluate(() => localStorage.getItem("playbackSettings"))).toBe("{not json");
    expect(await page.evaluate(() => (window as any).__events)).toBe(0);
    // With the record unreadable the click changes nothing: the text stays, no event is sent, and
    // the page goes on showing off.
    expect(await flag(page)).toBe("false");
  });
});

void screenshot;
