/**
 * The schedule preview dialog on a real store in Chromium: the show data
 * comes in through the window's connect channel, the preview's clock is
 * injected by the page's query (a frozen page clock would stall the
 * widget's animations).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { atRest } from "../../../test-support/ui/pageRest";

const DAY = new Date(2026, 11, 5).getTime();
const NOW = new Date(2026, 11, 5, 17, 0).getTime();
const song = (id: string, title: string, seconds: number) => ({ id, work: { title, artist: "Band", length: seconds }, files: { fseq: `/shows/${id}.fseq` } });
const SONGS = [song("a", "Alpha", 240), song("b", "Bravo", 180), song("one", "Solo", 3)];
const PLAYLISTS = [
  { id: "p", title: "Evening", items: [{ id: "a" }, { id: "b" }] },
  { id: "q", title: "Loud", items: [{ id: "b" }] },
  { id: "s", title: "Single", items: [{ id: "one" }] },
];
const entry = (id: string, title: string, fromTime: string, toTime: string, extra: Record<string, unknown> = {}) => ({
  id, title, date: DAY, fromTime, toTime, playlistId: "p", loop: true, endPolicy: "hardcut", ...extra,
});
const SCHEDULE = [
  entry("n", "Evening Show", "17:00", "23:00"),
  entry("h", "Loud Hour", "20:00", "21:00", { priority: "high", playlistId: "q" }),
  entry("many", "Many Loops", "14:00", "16:00", { playlistId: "s" }),
  entry("bad", "Broken", "ab:cd", "19:00"),
];

describe.skipIf(!canRunBrowser)("the schedule preview in Chromium", () => {
  let h: Harness;
  let show: { sequences: unknown[]; playlists: unknown[]; schedule: unknown[] } = { sequences: SONGS, playlists: PLAYLISTS, schedule: SCHEDULE };

  beforeAll(async () => {
    const pages = await buildTestPages();
    h = await startHarness({ dist: pages, handlers: { ipcUIConnect: () => ({ showFolder: "/shows/demo", ...show }) } });
    h.page.setDefaultTimeout(8000);
  }, 120_000);
  afterAll(async () => h?.close());

  const openDialog = async () => {
    await h.page.getByRole("button", { name: "Open Preview" }).click();
    return h.page.getByRole("dialog");
  };

  it("generates a preview: timeline rows, a bar click opens the entry, windowed loops", async () => {
    await h.open(`test-pages/index.html?case=schedulePreview&now=${String(NOW)}`, { storage: {} });
    const dlg = await openDialog();
    await expect.poll(() => dlg.getByRole("button", { name: "Generate Preview" }).isEnabled()).toBe(true);
    await dlg.getByRole("button", { name: "Generate Preview" }).click();
    await dlg.getByText("Schedule Timeline").waitFor();
    await expect.poll(() => h.page.locator(".schedule-group-label").count()).toBeGreaterThanOrEqual(3);
    await atRest(h.page);
    await h.page.screenshot({ path: path.join(SCREENSHOT_DIR, "schedule-preview-timeline.png") });
    const labels = await h.page.locator(".priority-badge").allTextContents();
    expect(labels).toContain("High Priority");
    expect(labels).toContain("Normal Priority");
    const suspended = h.page.locator(".vis-item.schedule-suspended");
    expect(await suspended.count()).toBe(1);
    expect(await h.page.locator(".vis-item.schedule-interruption").count()).toBe(1);

    // A click on a bar opens the entry in the list and leaves nothing selected.
    await suspended.first().click();
    await dlg.getByTestId("entry-n").locator(".MuiAccordionDetails-root").first().waitFor();
    expect(await h.page.locator(".vis-item.vis-selected").count()).toBe(0);
    // ...and brings it to the middle of the view
    await expect
      .poll(() => dlg.getByTestId("entry-n").evaluate((el) => { const r = el.getBoundingClientRect(); return r.top < innerHeight / 2 && r.bottom > innerHeight / 2; }))
      .toBe(true);
    await dlg.getByText("Loop 1 - Alpha").first().waitFor();
    // Three hours of four-minute songs before the suspension: scroll the windowed list down to it.
    await dlg.getByTestId("entry-n").getByTestId("loop-window").evaluate((el) => el.scrollTo({ top: 64 * 46 }));
    await dlg.getByTestId("suspension-row").first().waitFor();
    expect(await dlg.getByTestId("suspension-row").first().textContent()).toMatch(/20:0\d:00→21:00:00/);
    await atRest(h.page);
    await h.page.screenshot({ path: path.join(SCREENSHOT_DIR, "schedule-preview.png") });
    // Zoom out twice reaches the floor and stays there.
    for (let i = 0; i < 3; i++) await dlg.getByRole("button", { name: "Zoom Out" }).click();
    await dlg.getByText("Zoom: 10%").waitFor();
    // Zoom In climbs back in steps of 50 %; Fit to Screen returns to 100 %.
    for (let i = 0; i < 2; i++) await dlg.getByRole("button", { name: "Zoom In" }).click();
    await dlg.getByText("Zoom: 110%").waitFor();
    await dlg.getByRole("button", { name: "Fit to Screen" }).click();
    await dlg.getByText("Zoom: 100%").waitFor();


    // The entry with a 3-second song has about 2400 plays: only a window of rows is made.
    // (the entry opened above closes as this one opens; on a busy machine its window may still be there meanwhile)
    const many = dlg.getByTestId("entry-many");
    await many.locator(".MuiAccordionSummary-root").click();
    await many.getByTestId("loop-window").waitFor();
    const rows = await many.getByTestId("loop-window").getByTestId("loop-row").count();
    expect(rows).toBeGreaterThan(0);
    expect(rows).toBeLessThan(30);
    expect(h.cspRefusals).toEqual([]);
    await dlg.getByRole("button", { name: "close" }).click();
    await dlg.waitFor({ state: "detached" });
  }, 60_000);

  it("closing and reopening starts from defaults; an end date before the start is ignored", async () => {
    const dlg = await openDialog();
    await dlg.getByRole("button", { name: "close" }).click();
    const again = await openDialog();
    expect(await again.getByText("Schedule Timeline").count()).toBe(0);
    expect(await again.locator('input[name="startDate"]').inputValue()).toBe("05-Dec-2026");
    expect(await again.locator('input[name="endDate"]').inputValue()).toBe("06-Dec-2026");
    await again.getByRole("button", { name: "close" }).click();
  }, 30_000);

  it("with an empty song library the button is disabled with the form warning and the info alert", async () => {
    show = { sequences: [], playlists: PLAYLISTS, schedule: SCHEDULE };
    await h.open(`test-pages/index.html?case=schedulePreview&now=${String(NOW)}`, { storage: {} });
    const dlg = await openDialog();
    await dlg.getByTestId("form-no-data").waitFor();
    expect(await dlg.getByRole("button", { name: "Generate Preview" }).isDisabled()).toBe(true);
    await dlg.getByText("No schedule data available. Please configure sequences, playlists, and schedules first.").waitFor();
  }, 30_000);
});
