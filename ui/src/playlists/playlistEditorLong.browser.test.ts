/**
 * The playlist editor over a long library and a long playlist in Chromium:
 * rows far down either list are reached by scrolling, dragged and dropped,
 * and an entry is reordered with the keyboard alone.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import type { Locator } from "playwright-core";
import { buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";

const pad = (i: number) => String(i).padStart(4, "0");
const SONGS = Array.from({ length: 400 }, (_, i) => ({
  id: `s${i}`,
  work: { title: `Song ${pad(i)}`, artist: `Artist ${i}`, length: 60 + i },
  files: { fseq: `/shows/s${i}.fseq` },
  settings: { tags: [i % 2 ? "xmas" : "rock"] },
}));
const ENTRIES = 40;
const PLAYLIST = { id: "long", title: "Long", createdAt: 1, items: Array.from({ length: ENTRIES }, (_, i) => ({ id: `s${i}`, sequence: i + 1 })) };
const title = (i: number) => `Song ${pad(i)} - Artist ${i}`;

describe.skipIf(!canRunBrowser)("the playlist editor over a long library and playlist", () => {
  let h: Harness;
  const saved: any[][] = [];

  beforeAll(async () => {
    const pages = await buildTestPages();
    h = await startHarness({
      dist: pages,
      handlers: {
        ipcUIConnect: () => ({ showFolder: "/shows/demo", sequences: SONGS, playlists: [PLAYLIST], schedule: [] }),
        ipcPutCloudPlaylists: (list: any[]) => (saved.push(list), list),
      },
    });
    h.page.setDefaultTimeout(10_000);
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  const area = (id: "available" | "playlist") => h.page.locator(`[data-drop-area="${id}"]`);
  const available = (id: string) => h.page.locator(`[data-container="available"][data-song-item="${id}"]`);
  const entry = (i: number) => h.page.locator('[data-container="playlist"][data-song-item]').filter({ hasText: title(i) });
  const handle = (row: Locator) => row.locator("[aria-roledescription]").first();

  async function openEditor() {
    await h.open("test-pages/index.html?path=/playlist-editor/long", { storage: {} });
    await expect.poll(() => h.page.getByTestId("songs-count").innerText()).toBe(`Songs: ${ENTRIES}`);
  }

  /** Turns the mouse wheel over a list until the row is wholly in view, as a user looks for it. */
  async function scrollTo(list: Locator, row: Locator) {
    const box = (await list.boundingBox())!;
    const step = Math.max(100, Math.floor(box.height - 160));
    await h.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 200; i++) {
      const r = (await row.count()) > 0 ? await row.boundingBox() : null;
      if (r && r.y >= box.y && r.y + r.height <= box.y + box.height) return;
      const from = await list.evaluate((el) => el.scrollTop);
      await h.page.mouse.wheel(0, step);
      // the wheel scrolls the list after the event (smoothly, perhaps): look again once it has moved and come to rest
      const moved = await expect
        .poll(async () => {
          const top = await restingScrollTop(list);
          return top !== undefined && top !== from;
        })
        .toBe(true)
        .then(() => true, () => false);
      if (!moved) break;
    }
    throw new Error("the row never came into view");
  }

  /** The list's scroll position when it is the same over two frames (the rows for it drawn), or undefined while it moves. */
  function restingScrollTop(list: Locator): Promise<number | undefined> {
    return list.evaluate(
      (el) =>
        new Promise<number | undefined>((resolve) => {
          const top = el.scrollTop;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.scrollTop === top ? top : undefined)));
        }),
    );
  }

  async function savedIds(): Promise<string[]> {
    const before = saved.length;
    // after a drop the drag library swallows every click on the page until a 50 ms timer it sets: a page timer set
    // after it, and longer, ends after it, so the click is a click
    await h.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
    await h.page.getByRole("button", { name: "Save Playlist" }).click();
    await expect.poll(() => saved.length).toBe(before + 1);
    return saved.at(-1)![0].items.map((x: { id: string }) => x.id);
  }

  it("a song far down the library is scrolled to and dropped between two entries", async () => {
    const page = h.page;
    await openEditor();
    await scrollTo(area("available"), available("s390"));
    const from = (await handle(available("s390")).boundingBox())!;
    const to = (await entry(1).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2, { steps: 3 });
    await page.mouse.move(to.x + to.width / 2, to.y + 4, { steps: 12 });
    await expect.poll(() => entry(1).getByTestId("drop-marker").count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => page.getByTestId("songs-count").innerText()).toBe(`Songs: ${ENTRIES + 1}`);
    expect(await available("s390").getAttribute("data-in-playlist")).toBe("true");
    const ids = await savedIds();
    expect(ids.slice(0, 3)).toEqual(["s0", "s390", "s1"]);
    expect(ids).toHaveLength(ENTRIES + 1);
  }, 60_000);

  it("the last entry is dragged to the top while the playlist is scrolled under it", async () => {
    const page = h.page;
    await openEditor();
    await scrollTo(area("playlist"), entry(ENTRIES - 1));
    const from = (await handle(entry(ENTRIES - 1)).boundingBox())!;
    const box = (await area("playlist").boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 - 10, { steps: 3 });
    // the list is wheeled back to its start under the held entry (how fast a held edge scrolls it depends on the
    // machine's frame rate, the wheel does not)
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -2000);
          return area("playlist").evaluate((el) => el.scrollTop);
        },
        { timeout: 30_000 },
      )
      .toBe(0);
    const to = (await entry(0).boundingBox())!;
    await page.mouse.move(to.x + to.width / 2, to.y + 4, { steps: 4 });
    await expect.poll(() => entry(0).getByTestId("drop-marker").count()).toBe(1);
    await page.mouse.up();
    const ids = await savedIds();
    expect(ids.slice(0, 3)).toEqual([`s${ENTRIES - 1}`, "s0", "s1"]);
    expect(ids).toHaveLength(ENTRIES);
  }, 90_000);

  it("an entry is moved past the rows in view with the keyboard alone, and keeps the focus", async () => {
    const page = h.page;
    await openEditor();
    const steps = 14;
    await handle(entry(0)).focus();
    const live = page.locator('[id^="DndLiveRegion"]');
    await page.keyboard.press("Space");
    await expect.poll(() => live.innerText()).toMatch(/^Picked up /);
    // the drag's keyboard sensor listens only from a moment after the pick-up is announced: the first key is
    // pressed again until it is seen (a key that is seen always moves the drop marker, one that is not changes nothing)
    for (let tries = 0; tries < 10; tries++) {
      await page.keyboard.press("ArrowDown");
      const seen = await expect
        .poll(() => entry(1).getByTestId("drop-marker").count(), { timeout: 2000 })
        .toBe(1)
        .then(() => true, () => false);
      if (seen) break;
    }
    await expect.poll(() => entry(1).getByTestId("drop-marker").count()).toBe(1);
    for (let i = 2; i <= steps; i++) {
      await page.keyboard.press("ArrowDown");
      await expect.poll(() => entry(i).getByTestId("drop-marker").count()).toBe(1);
    }
    await page.keyboard.press("Space");
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest("[data-song-item]")?.textContent ?? "")).toContain(title(0));
    const ids = await savedIds();
    const moved = Array.from({ length: ENTRIES }, (_, i) => `s${i}`);
    moved.splice(steps, 0, moved.shift()!);
    expect(ids).toEqual(moved);
  }, 60_000);
});
