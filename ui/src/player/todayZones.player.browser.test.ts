/**
 * The Player screen's today and tomorrow in a browser whose time zone is far
 * from the player's, against the real player (build first): the entries
 * listed are those the player plays today and tomorrow by its own calendar,
 * at the times they state on the player's wall clock and on the hour marks
 * above them, in both directions.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { axeViolations, findingLines } from "../../../test-support/ui/axe";
import { atRest } from "../../../test-support/ui/pageRest";
import { SHOTS, realPlayerReady, type RealPlayer } from "../../../test-support/ui/realPlayer";
import { startScheduledPlayer } from "../../../test-support/ui/scheduledPlayer";
import { setSchedulePlayerZone, storedScheduleDate } from "../schedule/scheduleZone";

// The page's clock, pinned: 10 March 2027 00:00 UTC, the afternoon of the 10th in Auckland (+13), of the 9th in
// Honolulu (-10), and midnight beginning the 10th in London.
const PAGE_NOW = Date.UTC(2027, 2, 10, 0, 0);
const DAYS = [8, 9, 10, 11, 12];

describe.skipIf(!realPlayerReady).each([
  // the rows' names, sorted as text; the far page 23 hours off and London 13 hours west or 10 hours east
  {
    player: "Pacific/Auckland",
    far: "Pacific/Honolulu",
    tag: "west",
    listed: ["Night 10", "Night 11"],
    today: { title: "Night 10", day: "10-Mar-2027" },
    later: "Night 11",
    wallNow: "March 10th 2027, 13:00:00",
  },
  {
    player: "Pacific/Honolulu",
    far: "Pacific/Auckland",
    tag: "east",
    listed: ["Night 10", "Night 9"],
    today: { title: "Night 9", day: "09-Mar-2027" },
    later: "Night 10",
    wallNow: "March 9th 2027, 14:00:00",
  },
])("the Player screen with the player at $player", ({ player, far, tag, listed, today, later, wallNow }) => {
  let p: RealPlayer;
  let browser: Browser;

  beforeAll(async () => {
    // each night stored as a page in the player's zone stores it: that day's midnight there
    setSchedulePlayerZone(player);
    const nights = DAYS.map((d) => ({
      id: `n${d}`,
      title: `Night ${d}`,
      date: storedScheduleDate(new Date(2027, 2, d)),
      fromTime: "20:00",
      toTime: "21:00",
      playlistId: "eve",
      playlistTitle: "Evening",
      recurrence: "once",
      baseScheduleId: "",
      scheduleType: "main",
    }));
    setSchedulePlayerZone(undefined);
    ({ p, browser } = await startScheduledPlayer({ prefix: "lmk-todayzone", tz: player, entries: nights }));
  }, 120_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await p?.stop();
  });

  const rows = (pg: Page) =>
    pg.getByTestId("today-schedule").locator(".schedule-group-label .schedule-name").allInnerTexts();

  it("the player reads each night's date as that night's day", async () => {
    const list = (await (await fetch(`${p.webUrl}api/schedule`)).json()) as Array<{
      title?: string;
      startDate: string;
      startTime: string;
    }>;
    expect(list.map((e) => `${e.startDate} ${e.startTime}`).sort()).toEqual(
      DAYS.map((d) => `2027-03-${String(d).padStart(2, "0")} 20:00:00`),
    );
  });

  it.each([far, "Europe/London"])(
    "at %s lists the nights the player plays today and tomorrow by its calendar, at their own times in player time",
    async (pageZone) => {
      const ctx: BrowserContext = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        timezoneId: pageZone,
      });
      try {
        const page = await ctx.newPage();
        page.setDefaultTimeout(10_000);
        await page.clock.setFixedTime(PAGE_NOW);
        await page.goto(`${p.webUrl}player`);
        await expect.poll(async () => (await rows(page)).sort()).toEqual(listed);
        const zone = page.getByTestId("today-schedule-zone");
        expect(await zone.textContent()).toMatch(/^Times in player time: \S+$/);
        // tomorrow's night lies beyond the view's end: brought into sight as the browser's find in page does, it
        // leaves the bars where the hours above them say
        const card = page.getByTestId("today-schedule");
        await card.locator(".vis-item", { hasText: later }).first().evaluate((e) => e.scrollIntoView());
        // today's night, on the player's day and at the hours it states
        const bar = card.locator(".vis-item", { hasText: today.title }).first();
        await bar.hover();
        await expect
          .poll(() => page.locator(".vis-tooltip").innerText())
          .toMatch(new RegExp(`^20:00:00 - [\\d:]+\\nDate: ${today.day}$`, "m"));
        const eight = card.locator(".vis-time-axis .vis-text.vis-minor", { hasText: /^20:00$/ }).first();
        const [barX, markX] = [(await bar.boundingBox())!.x, (await eight.boundingBox())!.x];
        expect(Math.abs(barX - markX)).toBeLessThan(1);
        // the now line stands at the player's wall clock of the page's instant
        expect(await page.getByTestId("today-schedule").locator(".vis-current-time").getAttribute("title")).toContain(
          wallNow,
        );
        await page.mouse.move(0, 0);
        await atRest(page);
        expect(findingLines("today's schedule", await axeViolations(page, page.getByTestId("today-schedule")))).toEqual(
          [],
        );
        await page.screenshot({
          path: path.join(SHOTS, `player-today-zone-${tag}-${pageZone.replace(/\W+/g, "-")}.png`),
        });
      } finally {
        await ctx.close();
      }
    },
  );

  it("on a touch phone at the far page's zone lists the same nights", async () => {
    const phone = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      timezoneId: far,
    });
    try {
      const pg = await phone.newPage();
      await pg.clock.setFixedTime(PAGE_NOW);
      await pg.goto(`${p.webUrl}player`);
      await expect.poll(async () => (await rows(pg)).sort()).toEqual(listed);
      await atRest(pg);
      await pg.screenshot({ path: path.join(SHOTS, `player-today-zone-${tag}-phone.png`), fullPage: true });
      // the card the zone work touches (the controller card's "No Controllers Assigned" box fails contrast as it stood before)
      expect(
        findingLines("today's schedule on a phone", await axeViolations(pg, pg.getByTestId("today-schedule"))),
      ).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
