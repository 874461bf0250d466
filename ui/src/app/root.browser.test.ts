/**
 * The window root, chrome and themes in Chromium: the built interface and
 * the test pages (the root in cases a test asks for), served by the page
 * server with a handler table playing the main process.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, hasBuild, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { nextFrames } from "../../../test-support/ui/pageRest";

/**
 * Each name is put into local storage as `appTheme` before the page loads. Spelling matters,
 * because an unknown name draws the default theme instead, as a later test shows.
 */
const THEMES = ["BrixaTheme", "PureLightTheme", "NebulaFighterTheme", "QuillmereTheme"];

// The suite is skipped, not failed, on a machine with no usable Chromium or no built interface.
describe.skipIf(!canRunBrowser || !hasBuild)("the window root in Chromium", () => {
  let h: Harness;
  // One harness serves the whole suite, so `zooms` and `reports` keep growing from test to test. A
  // test that compares their full content has to empty them first.
  const zooms: unknown[] = [];
  const reports: unknown[][] = [];

  beforeAll(async () => {
    const pages = await buildTestPages();
    h = await startHarness({
      dist: pages,
      handlers: {
        // Plays the main process's half of zooming: the factor is noted, then pushed back on
        // `lmk:zoom`, with 1 in place of anything that is not a positive number. The scale tests
        // read the style the page ends up with after this round trip.
        ipcSetZoomFactor: (f: unknown) => {
          zooms.push(f);
          h.win.send("lmk:zoom", typeof f === "number" && f > 0 ? f : 1);
          return null;
        },
        // `void` drops the new length that `push` returns, so the handler answers with undefined.
        ipcReportRendererError: (message: unknown, stack: unknown) => void reports.push([message, stack]),
      },
    });
  }, 120_000);

  afterAll(async () => {
    // If the setup fails before the harness exists, `h` is still unset; the `?.` keeps this hook
    // from adding a second error.
    await h?.close();
  });

  // Storage starts empty unless a caller passes its own. As `o` is spread last, a given `storage`
  // replaces the empty one.
  const open = (query = "", o: Parameters<Harness["open"]>[1] = {}) => h.open(`test-pages/index.html${query}`, { storage: {}, ...o });
  // Counts signals since the harness started, over all pages opened so far. Tests therefore take
  // the number before opening and expect exactly one more.
  const readies = () => h.sends.filter((s) => s.ch === "lmk:renderer-ready").length;

  it("opens on the Player and sends the ready signal once; a path no route knows shows only the 404 page", async () => {
    const before = readies();
    const page = await open();
    await expect.poll(() => page.locator("h1", { hasText: "Player" }).count()).toBeGreaterThan(0);
    await expect.poll(readies).toBe(before + 1);
    await open("?path=/no/such/page");
    // From here the checks read `h.page`, because `page` was taken from the open before this one.
    await expect.poll(() => h.page.locator("[data-testid=not-found]").count()).toBe(1);
    expect(await h.page.locator("#root h1").innerText()).toBe("404 - Page Not Found");
    // only the 404 page: no window frame around it, and a way back
    expect(await h.page.locator(".PageHeader").count()).toBe(0);
    await expect.poll(() => h.page.title()).toBe("Page Not Found — Lumenark");
    await h.page.getByRole("link", { name: "Back to the Player" }).click();
    await expect.poll(() => h.page.locator("h1", { hasText: "Player" }).count()).toBeGreaterThan(0);
    expect(await h.page.title()).toBe("Player — Lumenark");
    expect(h.cspRefusals).toEqual([]);
  });

  it("a screen that fails while drawing gives the error page, a report with both stacks, and the ready signal", async () => {
    // Emptied so that the wait for exactly one report below cannot be met or spoiled by an earlier
    // test.
    reports.length = 0;
    const before = readies();
    const page = await open("?case=throw");
    await expect.poll(() => page.textContent("h1")).toBe("Lumenark hit an error");
    expect(await page.textContent("pre")).toBe("the songs screen failed");
    await expect.poll(() => reports.length).toBe(1);
    const [message, details] = reports[0]!;
    expect(message).toBe("RootErrorBoundary: the songs screen failed");
    // `[\s\S]*` also crosses line breaks, so the error's own stack may have any length. The
    // message must come first, then the component heading, then at least one `at` frame under it.
    expect(String(details)).toMatch(/the songs screen failed[\s\S]*\nComponent stack:\s*\n\s+at /);
    await expect.poll(readies).toBe(before + 1);
    expect(h.console.some((l) => l.startsWith("[RootErrorBoundary]"))).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-ui-error-page.png") });
    // a reporter that throws leaves the error page standing
    await open("?case=throw&reporter=throws");
    await expect.poll(() => h.page.textContent("h1")).toBe("Lumenark hit an error");
  });

  // 1279 and 1280 px are the two sides of the layout switch: the narrower has a button and a
  // drawer, the wider a permanent panel.
  it("at 1279 px headers have the sidebar button and the panel is hidden; the drawer opens, closes by Escape and by choosing an entry", async () => {
    const page = await open("", { width: 1279 });
    await expect.poll(() => page.locator("[data-testid=sidebar-button]").count()).toBe(1);
    expect(await page.locator("[data-testid=sidebar-permanent]").isVisible()).toBe(false);
    await page.click("[data-testid=sidebar-button]");
    await expect.poll(() => page.locator("[data-testid=sidebar-drawer]").isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    // Waiting for a count of 0 means the drawer has left the document, so the next click on the
    // button cannot land while it is still closing.
    await expect.poll(() => page.locator("[data-testid=sidebar-drawer]").count()).toBe(0);
    await page.click("[data-testid=sidebar-button]");
    await page.locator("[data-testid=sidebar-drawer]").getByText("Songs").click();
    await expect.poll(() => page.locator("[data-testid=sidebar-drawer]").count()).toBe(0);
    expect(await page.locator("h1", { hasText: "Songs" }).count()).toBeGreaterThan(0);
    // widening the window reverses it
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => page.locator("[data-testid=sidebar-button]").count()).toBe(0);
    // `isVisible` answers at once without waiting; the poll for the vanished button above is what
    // makes sure the wide layout has been drawn.
    expect(await page.locator("[data-testid=sidebar-permanent]").isVisible()).toBe(true);
    await page.locator("[data-testid=sidebar-permanent]").getByText("Cloud").click();
    await expect.poll(() => page.locator("h1", { hasText: "Cloud" }).count()).toBeGreaterThan(0);
  });

  // Theme and width are both part of the screenshot's name, so the four themes at two widths leave
  // eight separate pictures.
  it.each(THEMES)("%s draws at 1279 and 1280 px", async (theme) => {
    for (const width of [1279, 1280]) {
      const page = await open("", { width, storage: { appTheme: theme } });
      await expect.poll(() => page.locator("h1", { hasText: "Player" }).count()).toBeGreaterThan(0);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `lmk-ui-${theme}-${width}.png`) });
    }
  });

  it("an unknown stored theme falls back to the default theme", async () => {
    const page = await open("", { storage: { appTheme: "NoSuchTheme" } });
    // The browser reports computed colours in `rgb()` form, whatever notation the theme uses. This
    // one is the default theme's background.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(23, 22, 24)");
  });

  // Each row holds the stored text, the factor sent to the main process and the resulting inline
  // style. A stored "2" is brought down to 1.75; "abc" is no number, so 1 is sent and the style
  // stays empty.
  it.each([
    ["2", 1.75, "1.75"],
    ["abc", 1, ""],
  ])("a stored scale %j zooms the page once to %s", async (stored, factor, style) => {
    zooms.length = 0;
    const page = await open("", { storage: { appUiScale: stored } });
    await expect.poll(() => zooms).toEqual([factor]);
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe(style);
  });

  it("setting the scale stores it clamped and zooms the page; a theme change is stored and leaves the scale alone", async () => {
    zooms.length = 0;
    const page = await open("?case=theme&path=/settings");
    await expect.poll(() => page.locator("[data-testid=theme-probe]").count()).toBe(1);
    // Opening a page with no stored scale already sends a 1, so the list checked after the click
    // starts with it: [1, 1.3].
    await expect.poll(() => zooms).toEqual([1]);
    await page.click("text=scale 1.3");
    await expect.poll(() => zooms).toEqual([1, 1.3]);
    expect(await page.evaluate(() => localStorage.getItem("appUiScale"))).toBe("1.3");
    // An infinite scale is stored as 1, not as the largest permitted scale.
    await page.click("text=scale infinite");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("appUiScale"))).toBe("1");
    await page.click("text=nebula");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("appTheme"))).toBe("NebulaFighterTheme");
    expect(await page.evaluate(() => localStorage.getItem("appUiScale"))).toBe("1");
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(7, 12, 39)");
  });

  it("an available update in automatic mode is announced once, however often it is pushed", async () => {
    const page = await open();
    await expect.poll(() => page.locator("h1", { hasText: "Player" }).count()).toBeGreaterThan(0);
    const text = "Lumenark 1.2.3 is available — see Settings → Software Update.";
    // Builds an update record that differs only in mode and skipped versions; version 1.2.3 is
    // available in all of them, so those two fields alone decide about the toast.
    const ops = (mode: string, skipped: string[] = []) => ({ settings: { mode, skippedVersions: skipped }, status: { state: "available", version: "1.2.3" } });
    // the page logs each update state as it takes it in; a toast for it is drawn by the next frames
    const takenIn = () => h.console.filter((l) => l === "[AutoUpdate] available v1.2.3").length;
    const drawnAfter = async (pushes: number) => {
      // Checking that no toast exists means something only once the page has handled the pushes.
      // This waits for their log lines, then for the frames in which a toast would be drawn.
      await expect.poll(takenIn).toBe(pushes);
      await nextFrames(page);
    };
    const before = takenIn();
    // Neither push may announce: the first is in manual mode, the second has 1.2.3 among its
    // skipped versions.
    h.win.send("update:autoupdate-ops", ops("manual"));
    h.win.send("update:autoupdate-ops", ops("auto-check", ["1.2.3"]));
    await drawnAfter(before + 2);
    expect(await page.getByText(text).count()).toBe(0);
    // `n` makes the three records differ, so each push carries a new value while the version stays
    // the same.
    for (let i = 0; i < 3; i++) h.win.send("update:autoupdate-ops", { ...ops("auto-check"), n: i });
    await expect.poll(() => page.getByText(text).count()).toBe(1);
    // Two silent pushes and three announcing ones make five log lines. Only after the fifth does a
    // count of 1 show that the repeats added no toast.
    await drawnAfter(before + 5);
    expect(await page.getByText(text).count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-ui-update-toast.png") });
  });
});

describe.skipIf(!canRunBrowser || !hasBuild)("the welcome flag in Chromium", () => {
  it("with --show-welcome=true the window opens on the welcome route", async () => {
    // The flag is a window argument fixed at start, so this test needs a harness of its own.
    const h = await startHarness({ windowArgs: ["--show-welcome=true"] });
    // The harness is local to the test, so `finally` closes it even when an expectation fails.
    try {
      const page = await h.open();
      await expect.poll(() => page.locator("[data-testid=welcome]").count()).toBe(1);
      expect(await page.locator("[data-testid=sidebar-permanent]").count()).toBe(0);
    } finally {
      await h.close();
    }
  }, 60_000);
});
