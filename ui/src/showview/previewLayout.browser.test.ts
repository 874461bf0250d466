/**
 * The preview's loaded layout while the player is away, in Chromium: the hook alone over a loopback fake of the
 * player's web server, the player's absence and the page's show set from the test.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import type { Page } from "playwright-core";
import { buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { FakeShowPlayer } from "../../../test-support/ui/fakeShowPlayer";
import { model } from "../../../test-support/ui/showViewFixtures";

// The fake player and the harness are started once and shared by both tests, so each test opens
// its own page and compares request counts with one it took itself, not with a fixed number.
describe.skipIf(!canRunBrowser)("the preview's layout while the player is away", () => {
  let h: Harness;
  let fake: FakeShowPlayer;

  beforeAll(async () => {
    const pagesDir = await buildTestPages();
    fake = await FakeShowPlayer.start({ host: "127.0.0.1", fixture: { modelCoordinates: { Arch: model([{ x: 0, y: 0, channel: 0 }, { x: 10, y: 0, channel: 3 }]) } } });
    h = await startHarness({ dist: pagesDir });
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when the setup fails part way: the handle not yet set is skipped,
    // and the setup's own error is not joined by one from here.
    await h?.close();
    await fake?.close();
  });

  // Dataset values are text, so away is compared with "true" and "false", while points becomes a
  // number.
  const state = (page: Page) => page.getByTestId("layout").evaluate((el) => ({ points: Number(el.dataset.points), show: el.dataset.show, away: el.dataset.away }));

  it("a show left and come back to while the player was away is loaded again once it is back, not left empty", async () => {
    const page = await h.open(`test-pages/index.html?case=layout&server=${encodeURIComponent(fake.url)}`);
    await expect.poll(() => state(page)).toMatchObject({ points: 2 });
    const reads = () => fake.requests("/api/lmk/model-coordinates").length;
    // Taken after the first load has shown its 2 points, so that load's own reads are already in
    // the count.
    const before = reads();
    await page.evaluate(() => window.__layout!.setAway(true));
    await expect.poll(() => state(page)).toMatchObject({ away: "true" });
    // the page is told of another show and then of the first one again before the player is back
    await page.evaluate(() => window.__layout!.setShow("/shows/b"));
    // Show b must be seen on the page before a is set again, or the two changes could merge and
    // the test would no longer leave the first show.
    await expect.poll(() => state(page)).toMatchObject({ show: "/shows/b", points: 0 });
    await page.evaluate(() => window.__layout!.setShow("/shows/a"));
    await expect.poll(() => state(page)).toMatchObject({ show: "/shows/a", points: 0 });
    expect(reads()).toBe(before);
    await page.evaluate(() => window.__layout!.setAway(false));
    await expect.poll(() => state(page)).toMatchObject({ away: "false", points: 2 });
    // One read for the return, although the show changed twice during the absence.
    expect(reads()).toBe(before + 1);
  }, 60_000);

  it("a layout loaded before the player went away stays, and is not asked for again once it is back", async () => {
    const page = await h.open(`test-pages/index.html?case=layout&server=${encodeURIComponent(fake.url)}`);
    await expect.poll(() => state(page)).toMatchObject({ points: 2 });
    const reads = () => fake.requests("/api/lmk/model-coordinates").length;
    const before = reads();
    await page.evaluate(() => window.__layout!.setAway(true));
    await expect.poll(() => state(page)).toMatchObject({ away: "true", points: 2 });
    await page.evaluate(() => window.__layout!.setAway(false));
    await expect.poll(() => state(page)).toMatchObject({ away: "false", points: 2 });
    // Points kept and points read again would both show 2; only the request count tells them
    // apart.
    expect(reads()).toBe(before);
  }, 60_000);
});
