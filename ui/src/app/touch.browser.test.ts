/**
 * The phone layouts in a real touch context (touch events, a mobile
 * viewport, taps rather than clicks): every button a finger's size, no text
 * too small to read, nothing lying over a button, dialogs within the screen,
 * and a swipe that scrolls a list wherever it starts.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { CHROMIUM, SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { CONTROLLEROPS, PLAYLISTS, SCHEDULE, SONGS } from "../../../test-support/ui/screenFixtures";

/**
 * The playlist editor's address ends in `p1`, which has to be the id of a playlist in the fixtures
 * for the editor to have entries.
 */
const SCREENS = ["/player", "/songs", "/playlists", "/playlist-editor/p1", "/schedule", "/jukebox", "/show-status", "/cloud", "/controllers", "/test-tweak", "/settings"];

// Needs only a Chromium: the setup builds the test pages it serves, so a missing interface build
// does not skip the suite.
describe.skipIf(!canRunBrowser)("the phone layouts by touch", () => {
  let h: Harness;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    h = await startHarness({
      dist: await buildTestPages(),
      handlers: {
        // Thirty copies of the first song, with ids `x0` to `x29` and titles of their own, make
        // the song lists longer than a phone screen, so that a swipe has something to scroll.
        ipcUIConnect: () => ({
          showFolder: "/shows/demo",
          sequences: [...SONGS, ...Array.from({ length: 30 }, (_, i) => ({ ...SONGS[0]!, id: `x${i}`, work: { title: `Extra Song ${i}`, artist: "Band", length: 100 } }))],
          playlists: PLAYLISTS,
          schedule: SCHEDULE,
          playbackSettings: {},
          controllerops: CONTROLLEROPS,
          combinedStatus: { player: { ptype: "LMK", status: "Stopped", queue: [] } },
        }),
        ipcImmediatePlayCommand: () => true,
        ipcControllerCommand: () => null,
      },
    });
    // Loaded here and not at the top, where only types are imported, so a skipped suite does not
    // load the library.
    const { chromium } = await import("playwright-core");
    // Chromium will not start with its sandbox when run as root, hence the check for user id 0.
    // Where `getuid` does not exist, as on Windows, the result is undefined and the sandbox stays
    // on.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: process.getuid?.() !== 0, args: ["--headless", "--disable-gpu", "--no-first-run"] });
  }, 120_000);

  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones, the browser and the harness
    // from being closed.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await h?.close();
  });

  // Each call makes a fresh context, so storage and scroll positions are not carried between
  // tests. It is remembered in `contexts` for the final clean-up.
  const phone = async (width = 390, height = 844): Promise<Page> => {
    const ctx = await browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    contexts.push(ctx);
    const page = await ctx.newPage();
    page.setDefaultTimeout(10_000);
    return page;
  };
  const openAt = async (page: Page, route: string) => {
    // The route is encoded because it is itself a path inside a query value. The token follows the
    // `#`, a part of the address that browsers do not send with the page request.
    await page.goto(`${h.win.url}test-pages/index.html?path=${encodeURIComponent(route)}#token=${h.win.token}`);
    await page.locator(".PageHeader").first().waitFor();
    // The header can appear before the screen's content, so this also waits for text in `main`.
    await expect.poll(() => page.locator("main").innerText()).not.toBe("");
  };

  /** Buttons on screen smaller than 44 × 44 px, text under 12 px, and buttons that another control lies over. */
  const problems = (page: Page) =>
    page.evaluate(() => {
      // This function runs inside the page and can use nothing from the test's scope, so its
      // helpers are defined within it and it hands back plain strings.
      const out: string[] = [];
      const name = (e: Element) => (e.getAttribute("aria-label") ?? e.textContent ?? e.tagName).trim().slice(0, 40);
      // Counts an element only if it has a size, is not hidden and lies at least partly within the
      // current viewport.
      const shown = (e: Element) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== "hidden" && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      };
      // The search stays within `#root`. Buttons inside the timeline and the skip link are exempt
      // from the size and cover checks.
      const buttons = [...document.querySelectorAll('#root button, #root [role="button"], #root a[href]')].filter(shown).filter((e) => !e.closest(".vis-timeline") && !e.classList.contains("SkipLink"));
      for (const b of buttons) {
        const r = b.getBoundingClientRect();
        // Half a pixel of leeway allows for fractional layout: 43.6 px passes as 44, while 43.4 px
        // is reported.
        if (r.width < 43.5 || r.height < 43.5) out.push(`small target ${Math.round(r.width)}×${Math.round(r.height)}: ${name(b)}`);
        // what the middle and the corners of the button hit is the button itself
        for (const [x, y] of [
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + 3, r.top + 3],
          [r.right - 3, r.top + 3],
          [r.left + 3, r.bottom - 3],
          [r.right - 3, r.bottom - 3],
        ] as const) {
          // `elementFromPoint` finds nothing outside the viewport, so points of a button that is
          // partly off screen are passed over.
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          const hit = document.elementFromPoint(x, y);
          // Hitting an icon inside the button is fine, and so is hitting an element around it, as
          // happens at a rounded corner. Anything else counts only if it is, or lies in, another
          // control.
          if (hit && !b.contains(hit) && !hit.contains(b) && hit.closest('button, [role="button"], a[href], input')) {
            out.push(`covered: ${name(b)} by ${name(hit.closest('button, [role="button"], a[href], input')!)}`);
            // One covered point is enough; the other points would mostly repeat the same finding.
            break;
          }
        }
      }
      const walker = document.createTreeWalker(document.getElementById("root")!, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || !n.textContent?.trim() || !shown(el)) continue;
        // text as drawn: an invisible notch label is left out, a label scaled down counts at its drawn size
        let faded = false;
        // Opacity is not inherited as a computed value, yet a transparent ancestor hides
        // everything in it, so the whole chain of parents is looked at.
        for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).opacity === "0") faded = true;
        if (faded) continue;
        // `offsetHeight` ignores transforms and the bounding box includes them, so their ratio is
        // the drawn scale. A 14 px label shrunk to 0.75 counts as 10.5 px and is reported; a 16 px
        // one counts as 12 px and passes.
        const scale = el.offsetHeight > 0 ? el.getBoundingClientRect().height / el.offsetHeight : 1;
        const size = Math.round(parseFloat(getComputedStyle(el).fontSize) * scale * 10) / 10;
        if (size < 11.5) out.push(`text ${size}px: ${n.textContent.trim().slice(0, 30)}`);
      }
      return [...new Set(out)];
    });

  it("every screen: buttons at least 44 × 44 px, no text under 12 px, no button covered", async () => {
    const page = await phone();
    const found: string[] = [];
    for (const route of SCREENS) {
      await openAt(page, route);
      // Findings are gathered over all screens and compared once at the end, so a failing run
      // lists every problem with its route.
      found.push(...(await problems(page)).map((p) => `${route}: ${p}`));
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `lmk-touch-${route.slice(1).replace(/\//g, "-")}.png`) });
    }
    expect(found).toEqual([]);
  }, 120_000);

  /** A finger laid on (x, y), moved by (dx, dy) in steps, and lifted; `hold` runs while it rests before moving. */
  const swipe = async (page: Page, x: number, y: number, dx: number, dy: number, hold?: () => Promise<void>) => {
    // Playwright's own touchscreen offers taps, not drags, so the touch events are sent through
    // the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const at = (px: number, py: number) => [{ x: px, y: py, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(x, y) });
    await hold?.();
    // Twelve even steps make a gesture out of the distance: with `dy` -250, the sixth puts the
    // finger 125 px above its start and the last 250 px.
    for (let i = 1; i <= 12; i++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(x + (dx * i) / 12, y + (dy * i) / 12) });
    // A lifted finger is told by an empty list of touch points.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  };
  /** How far the page and every box that scrolls have scrolled, added up. */
  const scrolled = (page: Page) =>
    page.evaluate(() => {
      // Adding everything up spares the tests from knowing which box scrolls. The sum is useful
      // only as a difference between two readings.
      let total = window.scrollY;
      for (const e of document.querySelectorAll("*")) total += e.scrollTop;
      return total;
    });

  it("the playlist editor: a swipe that starts on a song scrolls, as one from its + does; a press and hold moves an entry", async () => {
    const page = await phone();
    await openAt(page, "/playlist-editor/p1");
    const song = page.locator('[data-container="available"][data-song-item]').nth(2);
    await song.waitFor();
    const row = (await song.locator("p, .MuiTypography-root").first().boundingBox())!;
    const plus = (await song.getByRole("button", { name: /^Add / }).boundingBox())!;
    // The same swipe is made from the song's text and from the middle of its add button.
    for (const [x, y] of [
      [row.x + 20, row.y + 5],
      [plus.x + plus.width / 2, plus.y + plus.height / 2],
    ] as const) {
      const before = await scrolled(page);
      await swipe(page, x, y, 0, -250);
      // The finger travels 250 px, but part of that can pass before scrolling sets in, so more
      // than 100 is enough.
      await expect.poll(async () => (await scrolled(page)) - before).toBeGreaterThan(100);
      // The start points were measured before the loop, so everything is scrolled back to keep
      // them true for the second swipe.
      await page.evaluate(() => {
        window.scrollTo(0, 0);
        for (const e of document.querySelectorAll("*")) e.scrollTop = 0;
      });
    }
    // press and hold on a playlist entry, then move it down: it moves
    const entries = page.locator('[data-container="playlist"][data-song-item]');
    const titles = async () => (await entries.allInnerTexts()).map((t) => t.split("\n")[0]);
    const first = (await titles())[0];
    // Done before measuring, since bounding boxes are relative to the viewport and the finger can
    // only travel to a place on screen.
    await entries.nth(3).scrollIntoViewIfNeeded();
    const f = (await entries.nth(0).locator("[aria-roledescription]").boundingBox())!;
    const t = (await entries.nth(2).boundingBox())!;
    // The distance runs from the finger's start to the middle of the third entry: from y 310 to an
    // entry at 420 with height 40, that is 130 px. The hold lasts until an element reports itself
    // pressed, so the movement comes after the entry has been picked up.
    await swipe(page, f.x + 20, f.y + 10, 20, t.y + t.height / 2 - (f.y + 10), () => expect.poll(() => page.locator('[aria-pressed="true"]').count()).toBeGreaterThan(0));
    // Asks only that the entry has left first place, not for an exact position.
    await expect.poll(async () => (await titles()).indexOf(first!)).toBeGreaterThan(0);
  });

  it("at 360 px the schedule entry dialog is no wider than the screen; its controls are tapped", async () => {
    const page = await phone(360, 740);
    await openAt(page, "/schedule");
    const add = page.getByRole("button", { name: /^New entry on / }).first();
    await add.tap();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    // Waits until the dialog has faded in fully, so that the measurements below are taken from its
    // finished state.
    await expect.poll(() => dialog.evaluate((e) => getComputedStyle(e.closest(".MuiModal-root") ?? e).opacity)).toBe("1");
    const past = await dialog.evaluate((d) => {
      const out: string[] = [];
      for (const e of d.querySelectorAll("*")) {
        const r = e.getBoundingClientRect();
        // Reports what ends more than 1 px past the right edge. Elements in a box with an inline
        // overflow style are left out, as such a box may hold wider content.
        if (r.width > 0 && r.right > innerWidth + 1 && !e.closest('[style*="overflow"]')) out.push(`${(e.getAttribute("aria-label") ?? e.textContent ?? e.tagName).trim().slice(0, 30)} to ${Math.round(r.right)}`);
      }
      return [...new Set(out)].slice(0, 10);
    });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-touch-schedule-entry-360.png") });
    expect(past).toEqual([]);
    // Also rules out sideways scrolling within the dialog itself, with 1 px of leeway for
    // rounding.
    expect(await dialog.evaluate((d) => d.scrollWidth <= d.clientWidth + 1)).toBe(true);
  });

  it("the week view opens with today's column on screen", async () => {
    const page = await phone();
    await openAt(page, "/schedule");
    await page.getByRole("button", { name: "weekly view" }).tap();
    // Worked out in the page from local date parts, so it follows the same clock and time zone as
    // the interface. Months count from 0, so March gives 2 and becomes "03".
    const key = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    const head = page.locator(`[data-week-day="${key}"]`);
    await head.waitFor();
    await expect.poll(async () => (await head.boundingBox())!.x).toBeGreaterThanOrEqual(79);
    // Read again after the poll, when the view has reached its place; 390 is the phone's width, so
    // the column's right edge must be on screen too.
    const b = (await head.boundingBox())!;
    expect(b.x + b.width).toBeLessThanOrEqual(390);
  });
});
