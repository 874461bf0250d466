/**
 * A library of 5,000 songs in Chromium: the table draws only the rows in
 * view, follows scrolling to the end, and sorts and searches the whole list.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";

/**
 * Titles are padded to four digits so that text order and number order agree: "Song 0000" sorts
 * first and "Song 4999" last, which the assertions on the first row rely on.
 */
const SONGS = Array.from({ length: 5000 }, (_, i) => ({
  id: `s${i}`,
  work: { title: `Song ${String(i).padStart(4, "0")}`, artist: i % 2 ? "Odd Band" : "Even Band", length: 60 + (i % 300) },
  files: { fseq: `/show/s${i}.fseq` },
  settings: { tags: [i % 3 ? "rock" : "xmas"] },
}));

describe.skipIf(!canRunBrowser)("a big song library in Chromium", () => {
  let h: Harness;

  beforeAll(async () => {
    const pages = await buildTestPages();
    h = await startHarness({ dist: pages, handlers: { ipcUIConnect: () => ({ showFolder: "/show", sequences: SONGS, playlists: [], schedule: [] }) } });
    await h.open("test-pages/index.html?path=/songs", { storage: {} });
  }, 120_000);

  // The optional call matters when beforeAll fails before h is assigned; without it the teardown
  // would throw an error of its own on top of the real one.
  afterAll(async () => {
    await h?.close();
  });

  const drawn = () => h.page.locator("tbody tr[data-row-id]");
  const firstTitle = () => drawn().first().locator("td").first().innerText();

  it("draws a window of rows, scrolls to the last song, sorts and searches all of them", async () => {
    const page = h.page;
    await expect.poll(() => drawn().count()).toBeGreaterThan(0);
    expect(await page.locator(".SortableTable").getAttribute("data-row-count")).toBe("5000");
    // 120 is a loose ceiling rather than an exact window size. Drawing all 5,000 rows would break
    // it, while small layout differences do not.
    expect(await drawn().count()).toBeLessThan(120);
    expect(await firstTitle()).toBe("Song 0000");

    await page.evaluate(() => {
      // Either the table or the page may be the element that scrolls, so both are moved; setting
      // scrollTop on one that has no overflow does nothing.
      for (const el of [document.querySelector(".SortableTable"), document.scrollingElement]) if (el) el.scrollTop = el.scrollHeight;
    });
    // Rows are redrawn after the scroll event, so the last row is polled for before checking that
    // s0 has gone.
    await expect.poll(() => page.locator('tr[data-row-id="s4999"]').count()).toBe(1);
    expect(await page.locator('tr[data-row-id="s0"]').count()).toBe(0);
    expect(await drawn().count()).toBeLessThan(120);
    await expect.poll(() => page.locator('tr[data-row-id="s4999"]').isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-songs-large-end.png") });

    await page.evaluate(() => {
      for (const el of [document.querySelector(".SortableTable"), document.scrollingElement]) if (el) el.scrollTop = 0;
    });
    // The two clicks together must leave the titles in descending order, which brings song 4999 to
    // the top.
    await page.getByRole("button", { name: "SONGS" }).click();
    await page.getByRole("button", { name: "SONGS" }).click();
    await expect.poll(() => firstTitle()).toBe("Song 4999");

    // The space before the digits makes this match just "Song 1230" to "Song 1239", hence ten
    // rows; "Song 0123" does not contain the text. So short a result needs no spacer rows either.
    await page.getByLabel("Search By Song Title/Artist").fill("Song 123");
    await expect.poll(() => drawn().count()).toBe(10);
    expect(await page.locator('[data-spacer]').count()).toBe(0);
  });
});
