/**
 * Every screen at phone size (390 × 844, touch) and at desktop size, with a
 * handler table playing the main process: no screen scrolls sideways, the
 * rows' actions are on screen, and the main tasks work by touch.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  SCREENSHOT_DIR,
  buildTestPages,
  canRunBrowser,
  startHarness,
  type Harness,
} from "../../../test-support/ui/browserHarness";
import { CONTROLLEROPS, PLAYLISTS, SCHEDULE, SONGS } from "../../../test-support/ui/screenFixtures";

const SCREENS = [
  "/player",
  "/songs",
  "/playlists",
  "/playlist-editor/p1",
  "/schedule",
  "/jukebox",
  "/show-status",
  "/show-view",
  "/cloud",
  "/controllers",
  "/test-tweak",
  "/settings",
];
const PHONE = { width: 390, height: 844 };

describe.skipIf(!canRunBrowser)("every screen on a phone", () => {
  let h: Harness;
  const commands: any[] = [];
  const controllerCommands: any[] = [];

  beforeAll(async () => {
    h = await startHarness({
      dist: await buildTestPages(),
      handlers: {
        ipcUIConnect: () => ({
          showFolder: "/shows/demo",
          sequences: SONGS,
          playlists: PLAYLISTS,
          schedule: SCHEDULE,
          playbackSettings: {},
          controllerops: CONTROLLEROPS,
          combinedStatus: { player: { ptype: "LMK", status: "Stopped", queue: [] } },
        }),
        ipcImmediatePlayCommand: (cmd: unknown) => (commands.push(cmd), true),
        ipcControllerCommand: (cmd: unknown) => (controllerCommands.push(cmd), null),
        ipcPutCloudPlaylists: (list: any[]) => list,
      },
    });
    h.page.setDefaultTimeout(10_000);
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  const openAt = async (route: string, size = PHONE): Promise<Page> => {
    const page = await h.open(`test-pages/index.html?path=${encodeURIComponent(route)}`, { storage: {}, ...size });
    await page.locator(".PageHeader").first().waitFor();
    return page;
  };
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: path.join(SCREENSHOT_DIR, `lmk-phone-${name}.png`) });
  /** How far the page itself reaches past the window's right edge. */
  const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  /**
   * The controls drawn past the window's right edge, or cut off by a box
   * that hides what it cannot hold; controls inside a box that scrolls
   * sideways (a row of tabs, a timeline) can be scrolled to and are left out.
   */
  const unreachable = (page: Page) =>
    page.evaluate(() => {
      const scrollsSideways = (el: Element) => {
        for (let e = el.parentElement; e; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if ((cs.overflowX === "auto" || cs.overflowX === "scroll") && e.scrollWidth > e.clientWidth) return true;
          if (e.classList.contains("vis-timeline")) return true;
        }
        return false;
      };
      const out: string[] = [];
      for (const el of document.querySelectorAll(
        '#root button, #root [role="button"], #root input:not([type="hidden"]), #root [role="tab"], #root a[href]',
      )) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
        if (r.right > window.innerWidth + 1 && !scrollsSideways(el))
          out.push((el.getAttribute("aria-label") ?? el.textContent ?? el.tagName).trim().slice(0, 40));
      }
      return out;
    });

  it.each(SCREENS)(
    "%s: no sideways scrolling and every control on screen at 390 px, and at desktop size",
    async (route) => {
      const page = await openAt(route);
      await expect.poll(() => page.locator("#root").innerText()).not.toBe("");
      await shot(page, route.slice(1).replace(/\//g, "-"));
      expect(await sideways(page)).toBeLessThanOrEqual(0);
      expect(await unreachable(page)).toEqual([]);
      // the window's title names the screen
      const heading = (await page.locator(".PageHeader h1").last().innerText()).trim();
      expect(await page.title()).toBe(`${heading} — Lumenark`);
      const desk = await openAt(route, { width: 1280, height: 800 });
      expect(await sideways(desk)).toBeLessThanOrEqual(0);
    },
  );

  it("Songs are cards whose play button plays the song; the sort choice sorts; Add Song fills the screen", async () => {
    const page = await openAt("/songs");
    expect(await page.title()).toBe("Songs — Lumenark");
    const card = page.locator('tr[data-row-id="b"]');
    await card.waitFor();
    const box = (await card.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    await expect.poll(() => card.innerText()).toContain("Trans-Siberian Orchestra");
    const play = card.getByRole("button", { name: "play" });
    const pb = (await play.boundingBox())!;
    expect(pb.x + pb.width).toBeLessThanOrEqual(PHONE.width);
    await play.click();
    await expect
      .poll(() => commands.filter((c) => c.command === "playsong" || c.songId === "b").length)
      .toBeGreaterThan(0);
    expect(commands.at(-1)).toMatchObject({ songId: "b" });
    await page.getByTestId("sort-by").click();
    await page.getByRole("option", { name: "ARTIST (ascending)" }).click();
    await expect
      .poll(
        async () =>
          await page.locator("tr[data-row-id]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-row-id"))),
      )
      .toEqual(["d", "c", "a", "b"]);
    await page.getByRole("button", { name: "Add Song" }).click();
    const paper = page.getByRole("dialog");
    await paper.waitFor();
    await expect.poll(async () => (await paper.boundingBox())?.width).toBe(PHONE.width);
    expect((await paper.boundingBox())!.height).toBe(PHONE.height);
    await expect.poll(() => paper.evaluate((e) => getComputedStyle(e.parentElement!).opacity)).toBe("1");
    await shot(page, "add-song");
  });

  it("Playlists are cards with their actions; in the editor an entry moves by dragging, the lists stacked", async () => {
    const page = await openAt("/playlists");
    const card = page.locator('tr[data-row-id="p1"]');
    await card.waitFor();
    for (const name of ["play", "edit", "clone", "delete"]) {
      const b = (await card.getByRole("button", { name }).boundingBox())!;
      expect(b.x + b.width, name).toBeLessThanOrEqual(PHONE.width);
    }
    await card.getByRole("button", { name: "edit" }).click();
    const entries = page.locator('[data-container="playlist"][data-song-item]');
    await expect.poll(() => entries.count()).toBe(4);
    const titles = async () => (await entries.allInnerTexts()).map((t) => t.split("\n")[0]);
    // the playlist sits under the songs list: bring it into view as a thumb would
    await entries.nth(3).scrollIntoViewIfNeeded();
    const from = (await entries.nth(0).locator("[aria-roledescription]").boundingBox())!;
    const to = (await entries.nth(2).boundingBox())!;
    await page.mouse.move(from.x + 20, from.y + 10);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y + 20, { steps: 3 });
    await page.mouse.move(to.x + 40, to.y + to.height / 2, { steps: 12 });
    await expect.poll(() => page.getByTestId("drop-marker").count()).toBe(1);
    await page.mouse.up();
    await expect
      .poll(titles)
      .toEqual([
        "Wizards in Winter - Trans-Siberian Orchestra",
        "Carol of the Bells - Choir",
        "Jingle Bells - The Very Long Band Name Orchestra",
        "Let It Snow - Band",
      ]);
    await shot(page, "playlist-moved");
  });

  it("Controllers are cards: a controller's details open, its actions menu is on screen", async () => {
    const page = await openAt("/controllers");
    const card = page.locator('[data-testid="controller-row"]').first();
    await card.waitFor();
    await expect.poll(() => card.innerText()).toContain("Garage Megatree Controller");
    expect(await card.innerText()).toContain("127.0.0.2");
    await card.getByTestId("row-expander").click();
    const details = page.locator('[data-testid="controller-details-row"]').first();
    await expect.poll(async () => (await details.boundingBox())?.height ?? 0).toBeGreaterThan(20);
    const actions = card.getByRole("button", { name: "actions" });
    const ab = (await actions.boundingBox())!;
    expect(ab.x + ab.width).toBeLessThanOrEqual(PHONE.width);
    await actions.click();
    await expect.poll(() => page.getByRole("menuitem").count()).toBeGreaterThan(0);
    await expect
      .poll(() => page.getByRole("menu").evaluate((e) => getComputedStyle(e.closest(".MuiPaper-root")!).opacity))
      .toBe("1");
    await shot(page, "controller-details");
  });

  it("Test + Tweak: the tabs do not lie under the save status, and Wiring opens", async () => {
    const page = await openAt("/test-tweak");
    const wiring = page.getByRole("tab", { name: /^Wiring/ });
    const status = page.locator(".saveStatus");
    await wiring.waitFor();
    const w = (await wiring.boundingBox())!;
    const st = (await status.boundingBox())!;
    const overlap = w.x < st.x + st.width && st.x < w.x + w.width && w.y < st.y + st.height && st.y < w.y + w.height;
    expect(overlap).toBe(false);
    await wiring.click();
    await expect.poll(() => wiring.getAttribute("aria-selected")).toBe("true");
  });
});
