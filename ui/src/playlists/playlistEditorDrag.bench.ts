/**
 * A drag across the playlist editor with 2,000 library songs and 300
 * playlist entries, against the same pointer path over the same page with
 * the drop containers idle. Frame time is the mean gap between animation
 * frames while the pointer moves.
 */
import { afterAll, bench, describe } from "vitest";
import type { Page } from "playwright-core";
import { buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";

const SONGS = Array.from({ length: 2000 }, (_, i) => ({
  id: `s${i}`,
  work: { title: `Song ${String(i).padStart(4, "0")}`, artist: `Artist ${i % 97}`, length: 60 + (i % 300) },
  files: { fseq: `/shows/s${i}.fseq` },
  settings: { tags: [i % 2 ? "xmas" : "rock"] },
}));
const PLAYLIST = { id: "big", title: "Big", items: Array.from({ length: 300 }, (_, i) => ({ id: `s${(i * 7) % 2000}`, sequence: i + 1 })) };

const results: Record<string, number[]> = { idle: [], drag: [] };

async function framesDuring(page: Page, drag: boolean): Promise<number> {
  const from = (await page.locator('[data-container="available"] [aria-roledescription="draggable"]').nth(2).boundingBox())!;
  const area = (await page.locator('[data-drop-area="playlist"]').boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean };
    w.__frames = [];
    w.__run = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  if (drag) {
    await page.mouse.down();
    await page.mouse.move(from.x + from.width / 2 + 10, from.y + from.height / 2, { steps: 2 });
  }
  for (let i = 0; i < 40; i++) {
    await page.mouse.move(area.x + area.width / 2, area.y + 20 + ((area.height - 40) * i) / 39, { steps: 1 });
    await page.waitForTimeout(8);
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean };
    w.__run = false;
    return w.__frames;
  });
  if (drag) await page.keyboard.press("Escape");
  await page.mouse.up();
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
  return gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length);
}

// Bench mode runs no hooks before the tasks, so the page opens on first use.
let harness: Promise<Harness> | undefined;
function ready(): Promise<Harness> {
  harness ??= (async () => {
    const pages = await buildTestPages();
    const h = await startHarness({
      dist: pages,
      handlers: { ipcUIConnect: () => ({ showFolder: "/shows/demo", sequences: SONGS, playlists: [PLAYLIST], schedule: [] }) },
    });
    await h.open("test-pages/index.html?path=/playlist-editor/big", { storage: {} });
    await h.page.getByTestId("songs-count").filter({ hasText: "Songs: 300" }).waitFor({ timeout: 60_000 });
    await h.page.locator('[data-container="playlist"][data-song-item]').first().waitFor({ timeout: 60_000 });
    return h;
  })();
  return harness;
}

const mean = (l: number[]) => l.reduce((a, b) => a + b, 0) / Math.max(1, l.length);

describe.skipIf(!canRunBrowser)("playlist editor drag with 2,000 songs and 300 entries", () => {
  afterAll(async () => {
    await (await harness)?.close();
  });

  bench(
    "baseline: pointer path with the drop containers idle",
    async () => {
      results.idle!.push(await framesDuring((await ready()).page, false));
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );

  bench(
    "drag from the library across the playlist",
    async () => {
      results.drag!.push(await framesDuring((await ready()).page, true));
      const idle = mean(results.idle!);
      const drag = mean(results.drag!);
      process.stdout.write(`\nplaylist editor, 2000 songs / 300 entries: drag ${drag.toFixed(1)} ms per frame; idle containers ${idle.toFixed(1)} ms; ratio ${(drag / idle).toFixed(2)}\n`);
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});
