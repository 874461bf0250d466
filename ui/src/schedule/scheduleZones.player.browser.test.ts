/**
 * The Schedule screen in a browser whose time zone is far from the player's,
 * against the real player (build first): the day picked in the entry form or
 * dropped onto in the calendar is the day the player plays, read back from
 * the player's own schedule route, in both directions, an entry stored
 * before is shown on the day the player plays it, and the preview's now line
 * stands on the player's wall clock with its bars.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { axeViolations, findingLines } from "../../../test-support/ui/axe";
import { atRest } from "../../../test-support/ui/pageRest";
import { SHOTS, realPlayerReady, type RealPlayer } from "../../../test-support/ui/realPlayer";
import { startScheduledPlayer } from "../../../test-support/ui/scheduledPlayer";
import { dragChip } from "../../../test-support/ui/scheduleDrag";

// The page's clock, pinned: 10 March 2027 in both zones of each case (Auckland on summer time, +13; Honolulu -10).
const PAGE_NOW = Date.UTC(2027, 2, 10, 0, 0);

/** The midnight beginning a day in a zone, as an earlier page in that zone stored it. */
function zoneMidnight(y: number, m: number, d: number, zone: string): number {
  const wall = Date.UTC(y, m, d);
  const f = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
  });
  const p = Object.fromEntries(f.formatToParts(wall).map((x) => [x.type, Number(x.value)]));
  return wall - (Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!) - wall);
}

describe.skipIf(!realPlayerReady).each([
  // previewNow: the player's wall clock at noon of the 24th where the page is
  { player: "Pacific/Auckland", page: "Pacific/Honolulu", tag: "west", previewNow: "March 25th 2027, 11:00:00" },
  { player: "Pacific/Honolulu", page: "Pacific/Auckland", tag: "east", previewNow: "March 23rd 2027, 13:00:00" },
])("a page at $page with the player at $player", ({ player, page: pageZone, tag, previewNow }) => {
  let p: RealPlayer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  // Written by a page in the page's zone before: its midnight of 12 March.
  const oldDate = zoneMidnight(2027, 2, 12, pageZone);

  beforeAll(async () => {
    const old = {
      id: "old",
      title: "Old Show",
      date: oldDate,
      fromTime: "18:00",
      toTime: "19:00",
      playlistId: "eve",
      playlistTitle: "Evening",
      recurrence: "once",
      baseScheduleId: "",
      scheduleType: "main",
    };
    ({ p, browser } = await startScheduledPlayer({ prefix: "lmk-schedzone", tz: player, entries: [old] }));
    ctx = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: pageZone });
    page = await ctx.newPage();
    page.setDefaultTimeout(10_000);
    await page.clock.setFixedTime(PAGE_NOW);
    await page.goto(`${p.webUrl}schedule`);
  }, 120_000);

  afterAll(async () => {
    await ctx?.close().catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await p?.stop();
  });

  const cell = (key: string) => page.locator(`[data-day="${key}"]`);
  const dialog = () => page.getByRole("dialog").filter({ has: page.locator("#schedule-entry-title") });
  const field = (name: string) => dialog().locator(`input[name="${name}"]`);
  const noDialog = () => page.locator(".MuiDialog-root").first().waitFor({ state: "detached" });
  const chipTitled = (title: string) =>
    page.locator(".ScheduleChip:not(.ScheduleChipOverlay)").filter({ hasText: title });
  /** The player's own reading of its schedule: each entry's day and start time, from its schedule route. */
  const startDates = async () => {
    const list = (await (await fetch(`${p.webUrl}api/schedule`)).json()) as Array<{
      startDate: string;
      startTime: string;
    }>;
    return list.map((e) => `${e.startDate} ${e.startTime}`).sort();
  };

  const drag = (from: Locator, to: Locator) => dragChip(page, from, to);

  // Runs first: once the old entry sits on the player's day, the page knows the player's zone.
  it("an entry stored before shows on the day the player plays it", async () => {
    const [played] = await startDates();
    expect(played).toBeDefined();
    const day = played!.slice(0, 10);
    await cell(day).locator(".ScheduleChip").filter({ hasText: "Old Show" }).waitFor();
  });

  it("the day picked in the entry form is the day the player plays, and a chip dropped on a day moves it there", async () => {
    await noDialog();
    await cell("2027-03-20").click({ position: { x: 12, y: 12 } });
    await dialog().waitFor();
    expect(await dialog().locator("#schedule-entry-title").innerText()).toMatch(/Date: 20-Mar-2027$/);
    await dialog().getByLabel("Title").fill("Picked");
    await dialog().getByRole("combobox", { name: "Select Playlist" }).click();
    await page
      .getByRole("option", { name: /^Evening/ })
      .first()
      .click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await field("fromTime").fill("18:00");
    await atRest(page);
    expect(findingLines("entry dialog", await axeViolations(page, dialog()))).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `schedule-zone-${tag}-dialog.png`) });
    await page.getByRole("button", { name: "Schedule", exact: true }).click();
    await noDialog();
    await expect.poll(startDates).toContain("2027-03-20 18:00:00");
    await cell("2027-03-20").locator(".ScheduleChip").filter({ hasText: "Picked" }).waitFor();

    await drag(chipTitled("Picked"), cell("2027-03-24"));
    const ask = page.getByRole("dialog").filter({ hasText: "Choose an action for this schedule on 24-Mar-2027." });
    await ask.getByRole("button", { name: "Move" }).click();
    await expect.poll(startDates).toContain("2027-03-24 18:00:00");
    expect(await startDates()).not.toContain("2027-03-20 18:00:00");
    await cell("2027-03-24").locator(".ScheduleChip").filter({ hasText: "Picked" }).waitFor();
    // the move's toast closes by itself; the screen is checked without it
    await page.locator(".Toastify__toast").first().waitFor({ state: "detached" });
    await atRest(page);
    expect(findingLines("schedule", await axeViolations(page))).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `schedule-zone-${tag}-month.png`) });
  });

  it("the preview's now line stands on the player's wall clock, as its bars do", async () => {
    const later = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: pageZone });
    try {
      const pg = await later.newPage();
      pg.setDefaultTimeout(10_000);
      // noon of the 24th here: the preview opens on that day, the day the player plays "Picked"
      await pg.clock.setFixedTime(zoneMidnight(2027, 2, 24, pageZone) + 12 * 3_600_000);
      await pg.goto(`${p.webUrl}schedule`);
      await pg.getByRole("button", { name: "open schedule preview" }).click();
      const preview = pg.getByRole("dialog");
      await preview.getByRole("button", { name: "Generate Preview" }).click();
      await preview.locator(".vis-item", { hasText: "Picked" }).first().waitFor();
      expect(await preview.locator(".vis-current-time").getAttribute("title")).toContain(previewNow);
    } finally {
      await later.close().catch(() => undefined);
    }
  });

  it("an entry opened while the player's zone is still on its way and saved as it was keeps the day the player plays", async () => {
    const slow = await browser.newContext({ viewport: { width: 1280, height: 800 }, timezoneId: pageZone });
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await slow.route("**/api/lmk/time", async (route) => {
        await held;
        await route.continue();
      });
      const pg = await slow.newPage();
      pg.setDefaultTimeout(10_000);
      await pg.clock.setFixedTime(PAGE_NOW);
      const before = (await startDates()).filter((d) => d.endsWith("18:00:00"));
      await pg.goto(`${p.webUrl}schedule`);
      const old = pg.locator(".ScheduleChip:not(.ScheduleChipOverlay)").filter({ hasText: "Old Show" }).first();
      const edit = pg.getByRole("dialog").filter({ has: pg.locator("#schedule-entry-title") });
      // the entry as the page shows it before the zone has come (where it shows it at all), opened at once
      const early = await old.waitFor({ timeout: 2000 }).then(
        () => true,
        () => false,
      );
      if (early) await old.click();
      release();
      if (!early) await old.click();
      await edit.waitFor();
      await pg.getByRole("button", { name: "Update" }).click();
      await edit.waitFor({ state: "detached" });
      await expect.poll(async () => (await startDates()).filter((d) => d.endsWith("18:00:00"))).toEqual(before);
    } finally {
      await slow.close().catch(() => undefined);
    }
  });

  it("on a touch phone in the page's zone the screen shows the entries on the player's days", async () => {
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      timezoneId: pageZone,
    });
    try {
      const pg = await phone.newPage();
      await pg.clock.setFixedTime(PAGE_NOW);
      await pg.goto(`${p.webUrl}schedule`);
      await pg
        .locator('[data-day="2027-03-24"] .ScheduleChip')
        .filter({ hasText: "Picked" })
        .waitFor({ timeout: 20_000 });
      await atRest(pg);
      expect(findingLines("schedule on a phone", await axeViolations(pg))).toEqual([]);
      await pg.screenshot({ path: path.join(SHOTS, `schedule-zone-${tag}-phone.png`) });
    } finally {
      await phone.close();
    }
  });
});
