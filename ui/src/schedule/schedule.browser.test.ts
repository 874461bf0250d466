/**
 * The Schedule screen in Chromium against the main process's own show-data
 * channels on a temporary show folder: the page's time zone and clock are
 * pinned, writes are read back from schedule.json and from the bridge's
 * putSchedule frames, and the chips are dragged with the mouse.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { atRest } from "../../../test-support/ui/pageRest";
import { dragChip } from "../../../test-support/ui/scheduleDrag";
import { handlerFor } from "../../../mainsrc/platform/ipc.js";
import { registerContentHandlers } from "../../../mainsrc/showdata/contentChannels.js";
import { configureHubForTest } from "../../../mainsrc/showdata/hub.js";
import { detachPlaybackWorker } from "../../../mainsrc/showdata/push.js";

// The test run pins TZ America/New_York, as the page's time zone is pinned below.
const day = (m: number, d: number) => new Date(2026, m, d).getTime();
/**
 * Months count from zero, as the Date constructor takes them, so `day(DEC, 5)` is the local
 * midnight that begins 5 December 2026.
 */
const DEC = 11;
const NOV = 10;
/**
 * The length is in seconds: 2700 makes song A 45 minutes long, which is where the To times 14:47
 * and 20:45 in the cases below come from.
 */
const song = (id: string, title: string, length: number) => ({ id, work: { title, artist: "Band", length }, files: { fseq: `/shows/${id}.fseq` } });
const SONGS = [song("A", "Carols", 2700), song("B", "Jingle", 180)];
/**
 * Each playlist holds one song, so its running time is that song's length: 45 minutes for "eve"
 * and 3 minutes for "short".
 */
const PLAYLISTS = [
  { id: "eve", title: "Evening", items: [{ id: "A", sequence: 1 }] },
  { id: "short", title: "Short", items: [{ id: "B", sequence: 1 }] },
];
/**
 * `extra` is spread last, so a row can override any of the defaults, as the background and
 * priority rows do.
 */
const entry = (id: string, title: string, date: number, fromTime: string, toTime: string, extra: Record<string, unknown> = {}) => ({
  id,
  title,
  date,
  fromTime,
  toTime,
  playlistId: "eve",
  playlistTitle: "Evening",
  recurrence: "once",
  baseScheduleId: "",
  scheduleType: "main",
  ...extra,
});
/**
 * The rows are spread over days so that the cases do not disturb each other. Some are shaped for
 * one check: "late" runs past midnight, the two lanes overlap from 18:30 to 19:00, "high" starts
 * before "low", and "fallback" lies on the day the clocks go back in New York.
 */
const SCHEDULE = [
  entry("dinner", "Dinner Show", day(DEC, 5), "18:30", "19:30"),
  entry("blocker", "Blocker", day(DEC, 9), "18:00", "19:00"),
  entry("late", "Late Night", day(DEC, 16), "22:00", "25:30"),
  entry("lane-a", "Lane A", day(DEC, 17), "18:00", "19:00"),
  entry("lane-b", "Lane B", day(DEC, 17), "18:30", "20:00"),
  entry("high", "High Six", day(DEC, 18), "18:00", "19:00", { priority: "high" }),
  entry("low", "Low Eight", day(DEC, 18), "20:00", "21:00", { priority: "low" }),
  entry("glow", "Glow", day(DEC, 10), "17:00", "23:00", { scheduleType: "background" }),
  entry("fallback", "Fall Back", day(NOV, 1), "19:00", "20:00"),
  // written where it was UTC: the midnight beginning 14 Dec there is the evening of the 13th here
  entry("utc", "UTC Show", Date.UTC(2026, DEC, 14), "18:00", "19:00"),
];
/**
 * The channels the page may call in this run. Each is passed on to the main process's own handler,
 * and the put channel gets a wrapper in `beforeAll` besides.
 */
const CHANNELS = ["ipcUIConnect", "ipcGetCloudSequences", "ipcGetCloudPlaylists", "ipcGetCloudSchedule", "ipcPutCloudSchedule", "ipcGetCloudStatus"];

type Rec = Record<string, any>;

// Each case walks a screen through many steps in a real browser: on a busy machine one takes longer than the default cap.
describe.skipIf(!canRunBrowser)("the Schedule screen in Chromium", { timeout: 60_000 }, () => {
  // The harness, page and folder are set up once and shared, and the cases run in order on the
  // same screen. Some build on the one before: a dialog left open, a moved entry or a series id is
  // carried on, so a case cannot be reordered or run alone without looking at its predecessors.
  let h: Harness;
  let page: Page;
  let folder: string;
  // While true, a put is rejected before it reaches the main process, so nothing is written.
  let failPuts = false;
  /** Writes wait for this before they reach the main process. */
  let held: Promise<void> = Promise.resolve();
  // One element per put the page sends, holding the records of that write. It is filled when the
  // frame leaves the page, so a put that is then rejected counts too.
  const frames: Rec[][] = [];
  // Reads the file anew at each call, so it shows what has reached the disk. Deleted entries are
  // still in it, marked `deleted`, and the cases filter them where they count.
  const stored = (): Rec[] => JSON.parse(fs.readFileSync(path.join(folder, ".lumenark", "schedule.json"), "utf8")).data.scheduledPlaylists;
  const byId = (id: string) => stored().find((e) => e.id === id);

  // The order matters: the show files exist before the hub is pointed at the folder, the harness
  // starts before the content handlers are registered because they need its window, and the page
  // is loaded last, when listeners and clock are in place.
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-schedule-"));
    fs.mkdirSync(path.join(folder, ".lumenark"));
    fs.writeFileSync(path.join(folder, ".lumenark", "sequences.json"), JSON.stringify({ data: { allSongs: SONGS } }));
    fs.writeFileSync(path.join(folder, ".lumenark", "playlists.json"), JSON.stringify({ data: { playlists: PLAYLISTS } }));
    fs.writeFileSync(path.join(folder, ".lumenark", "schedule.json"), JSON.stringify({ data: { scheduledPlaylists: SCHEDULE } }));
    configureHubForTest({ reset: true, openFolder: () => folder });
    const pages = await buildTestPages();
    // The handler is looked up at call time, not here, because the handlers are registered only
    // after the harness has started.
    const delegated = Object.fromEntries(CHANNELS.map((ch) => [ch, (...a: unknown[]) => handlerFor(ch)!(...a)]));
    // Keeps hold of the plain handler before the entry is replaced; looked up inside the wrapper,
    // it would be the wrapper itself.
    const put = delegated.ipcPutCloudSchedule!;
    // The switches are read at each call, so a case can change them between writes. A failure is
    // thrown before the wait, and only a write past both reaches the main process.
    delegated.ipcPutCloudSchedule = async (...a: unknown[]) => {
      if (failPuts) throw new Error("disk full");
      await held;
      return put(...a);
    };
    h = await startHarness({ dist: pages, handlers: delegated, timezoneId: "America/New_York" });
    await registerContentHandlers(h.win, null);
    page = h.page;
    page.setDefaultTimeout(6000);
    // Attached before the page loads, since Playwright reports a socket only when it opens and one
    // opened earlier would go unrecorded.
    page.on("websocket", (ws) =>
      ws.on("framesent", (f) => {
        // Binary frames carry no JSON text to parse and are passed over.
        if (typeof f.payload !== "string") return;
        const msg = JSON.parse(f.payload) as { ch?: string; args?: unknown[] };
        if (msg.ch === "ipcPutCloudSchedule") frames.push(msg.args![0] as Rec[]);
      }),
    );
    // Fixes what the page reads as the current time but leaves its timers running, which the waits
    // on page timers below depend on.
    await page.clock.setFixedTime(new Date(2026, DEC, 5, 14, 0));
    await openScreen();
  }, 120_000);

  // Also runs when `beforeAll` failed halfway, hence the checks for a harness or folder that was
  // not set. The folder goes last, after the harness that uses it has closed.
  afterAll(async () => {
    await h?.close();
    detachPlaybackWorker();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // The chip of a stored entry shows that the schedule has arrived, not just the empty calendar.
  // It works for the reload in the last case too, because the moved entry is still in December.
  async function openScreen() {
    await h.open("test-pages/index.html?path=/schedule", { storage: {} });
    await page.locator('[data-schedule-id="dinner"]').waitFor();
  }
  const shot = (name: string) => page.screenshot({ path: path.join(SCREENSHOT_DIR, `schedule-${name}.png`) });
  const cell = (key: string) => page.locator(`[data-day="${key}"]`);
  // Chips with the overlay class are left out: if one with the same id were present, the locator
  // would match two elements and Playwright would refuse to act on it.
  const chip = (id: string) => page.locator(`.ScheduleChip:not(.ScheduleChipOverlay)[data-schedule-id="${id}"]`);
  // Picked by the title element inside it, because the questions about overlaps and series are
  // dialogs too and can be open at the same time.
  const dialog = () => page.getByRole("dialog").filter({ has: page.locator("#schedule-entry-title") });
  const field = (name: string) => dialog().locator(`input[name="${name}"]`);
  // Takes the first match, as the same text may stand in more than one toast.
  const toast = (text: string) => page.locator(".Toastify").getByText(text, { exact: true }).first().waitFor();
  /** A week block's place in its day column, read in one go while the view may still be scrolling. */
  const blockInColumn = (el: Element) => {
    // This function runs inside the page, so it cannot use variables of the test. Both rectangles
    // are measured from the viewport, and subtracting them cancels the scroll position.
    const b = el.getBoundingClientRect();
    const c = el.parentElement!.getBoundingClientRect();
    return { top: Math.round(b.top - c.top), height: Math.round(b.height) };
  };
  // The exact match matters: "Schedule" alone would also find "Schedule color" and "open schedule
  // preview".
  const button = (name: string) => page.getByRole("button", { name, exact: true });

  // Clicks 12 px from the cell's corner instead of at its centre, Playwright's default, where a
  // chip could take the click.
  async function clickCell(key: string) {
    await noDialog();
    await cell(key).click({ position: { x: 12, y: 12 } });
    await dialog().waitFor();
  }
  // The options are looked up on the page because the list is rendered outside the dialog. Waiting
  // until it is gone keeps its backdrop from catching the next click.
  async function choose(label: string, option: RegExp | string) {
    await dialog().getByRole("combobox", { name: label }).click();
    await page.getByRole("option", { name: option }).first().click();
    await page.getByRole("listbox").waitFor({ state: "detached" });
  }
  // Picks a day in whichever month the calendar shows. The exact name keeps 1 from matching 10 to
  // 19, 21 or 31.
  async function pickDate(name: "startDate" | "endDate", dayOfMonth: number) {
    await field(name).locator("xpath=..").getByRole("button").click();
    await page.getByRole("gridcell", { name: String(dayOfMonth), exact: true }).click();
    await page.getByRole("grid").waitFor({ state: "detached" });
  }
  /** A closing dialog still covers the page until its fade ends. */
  const noDialog = () => page.locator(".MuiDialog-root").first().waitFor({ state: "detached" });
  /** Waits until the drop target under the pointer shows it is hovered (a chip that cannot be dragged never does). */
  async function settleOver(to: Locator) {
    // A target that does not light up in time is no error here: the drag goes on and the case's
    // own checks decide what should have happened.
    await to.and(page.locator('[data-over="true"]')).waitFor({ timeout: 1500 }).catch(() => undefined);
  }
  /**
   * The drag library swallows every click on the page until a 50 ms timer it sets as a drag ends: a page timer set
   * after it, and longer, ends after it, so the next click (in the dialog the drop opens, say) is a click.
   */
  async function clicksAgain() {
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
  }
  const drag = (from: Locator, to: Locator) => dragChip(page, from, to);
  /** Drags with a pointer kept at the chip's height, for the tall day columns of the week view. */
  async function dragAcross(from: Locator, to: Locator) {
    await noDialog();
    const a = (await from.boundingBox())!;
    const b = (await to.boundingBox())!;
    // Takes hold 10 px below the chip's top edge and keeps that height to the end; the centre of a
    // day column could lie far outside the visible part.
    await page.mouse.move(a.x + a.width / 2, a.y + 10);
    await page.mouse.down();
    // A short move in small steps comes first, so the library sees the pointer travel on the chip
    // before it heads for the other column.
    await page.mouse.move(a.x + a.width / 2 + 12, a.y + 10, { steps: 4 });
    await page.mouse.move(b.x + b.width / 2, a.y + 10, { steps: 12 });
    // The button is released only after the target had time to register the pointer.
    await settleOver(to);
    await page.mouse.up();
    await clicksAgain();
  }

  it("by keyboard a day of the month opens a new entry and an entry opens for editing, each with Enter", async () => {
    await noDialog();
    // Hides the `day` helper from the top of the file within this case.
    const day = cell("2026-12-05").getByRole("button", { name: "New entry on Saturday 5 December 2026" });
    await day.focus();
    await page.keyboard.press("Enter");
    await dialog().waitFor();
    expect(await dialog().locator("#schedule-entry-title").innerText()).toMatch(/^Schedule Playlist\s+Date: 05-Dec-2026$/);
    // Escape leaves without saving, so the next step starts from an unchanged schedule.
    await page.keyboard.press("Escape");
    await noDialog();
    await chip("dinner").focus();
    await page.keyboard.press("Enter");
    await dialog().waitFor();
    expect(await dialog().locator("#schedule-entry-title").innerText()).toMatch(/^Edit Schedule/);
    await page.keyboard.press("Escape");
    await noDialog();
  });

  // Ends with the dialog still open on 5 December, with Evening chosen; the next case carries on
  // from there.
  it("a click on a month cell opens a new entry two minutes after the clock; To follows From and Loop turns itself on and off", async () => {
    await shot("month");
    await clickCell("2026-12-05");
    expect(await dialog().locator("#schedule-entry-title").innerText()).toMatch(/^Schedule Playlist\s+Date: 05-Dec-2026$/);
    // The clock stands at 14:00, and two minutes later is 14:02.
    expect(await field("fromTime").inputValue()).toBe("14:02");
    await choose("Select Playlist", /^Evening/);
    // Choosing the playlist sets To to From plus its length: 14:02 plus 45 minutes is 14:47.
    // Moving From to 20:00 below gives 20:45 in the same way.
    expect(await field("toTime").inputValue()).toBe("14:47");
    await field("fromTime").fill("20:00");
    expect(await field("toTime").inputValue()).toBe("20:45");
    const loop = dialog().getByRole("checkbox", { name: "Loop" });
    const note = dialog().getByText("The Loop option has been enabled automatically because the schedule duration does not match the selected end time.", { exact: true });
    // 23:00 is not the 20:45 that one run of the playlist gives, so Loop switches itself on. Going
    // back to 20:45 below switches it off and takes the note away.
    await field("toTime").fill("23:00");
    expect(await loop.isChecked()).toBe(true);
    await note.waitFor();
    await atRest(page);
    await shot("entry-dialog");
    await field("toTime").fill("20:45");
    expect(await loop.isChecked()).toBe(false);
    expect(await note.count()).toBe(0);
    // The first end behaviour keeps its two blanks.
    expect(await dialog().getByRole("combobox", { name: "End Time Behavior" }).textContent()).toBe("Finish  before end time, between songs");
  });

  // Starts in the dialog the previous case left open.
  it("bad times: a To before From is refused with a hint, pasted letters are refused, 2230 types as 22:30, 123:4 is padded and invalid; To 25:00 saves", async () => {
    await field("fromTime").fill("22:00");
    await field("toTime").fill("01:00");
    // The hint names the first time that would do, one minute after From: 22:00 gives 22:01.
    await dialog().getByText("To Time must be after From Time. Try 22:01 or later.", { exact: true }).waitFor();
    expect(await button("Schedule").isDisabled()).toBe(true);

    // Without these permissions the page could not fill the clipboard for the paste.
    await h.ctx.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.evaluate(() => navigator.clipboard.writeText("ab:cd"));
    await field("toTime").click();
    await page.keyboard.press("Control+V");
    // The pasted letters leave the earlier value in place instead of emptying the field.
    expect(await field("toTime").inputValue()).toBe("01:00");

    // Cleared and typed key by key, because `fill` sets the whole text at once and would not show
    // how the colon appears while typing.
    await field("fromTime").click();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    await field("fromTime").pressSequentially("2230");
    expect(await field("fromTime").inputValue()).toBe("22:30");

    // The missing digit is added when the field loses focus, so 123:4 becomes 123:04. Padding does
    // not make it valid: the hour is still out of range and the button stays disabled.
    await field("toTime").fill("123:4");
    await field("toTime").blur();
    expect(await field("toTime").inputValue()).toBe("123:04");
    expect(await field("toTime").getAttribute("aria-invalid")).toBe("true");
    expect(await button("Schedule").isDisabled()).toBe(true);

    // An interstitial with Every empty takes 3, with its hint.
    await dialog().getByRole("combobox", { name: "Interstitial (between songs)" }).click();
    await page.getByRole("option", { name: /^Short/ }).click();
    expect(await field("interstitialEvery").inputValue()).toBe("3");
    await dialog().getByText("Plays after song 3, then every 3 songs. Never the last thing before the outro or the end.", { exact: true }).waitFor();

    // 25:00 means 01:00 on the following day. Written this way it is later than the From of 22:30,
    // whereas 01:00 was refused above.
    await field("toTime").fill("25:00");
    const before = frames.length;
    await button("Schedule").click();
    await dialog().waitFor({ state: "detached" });
    // Exactly one more frame: the whole dialog is saved in a single write.
    expect(frames.length).toBe(before + 1);
    const saved = frames.at(-1)!;
    expect(saved).toHaveLength(1);
    // The title was not typed in; it is that of the chosen playlist. The date stays the 5th, the
    // day clicked, although the entry ends after midnight.
    expect(saved[0]).toMatchObject({ fromTime: "22:30", toTime: "25:00", scheduleType: "main", date: day(DEC, 5), recurrence: "once", interstitialPlaylistId: "short", interstitialEvery: 3, title: "Evening" });
    expect(byId(saved[0]!.id)).toMatchObject({ toTime: "25:00", scheduleType: "main" });
  });

  // Two minutes after 23:59 wraps round to 00:01 instead of reading 24:01. The clicked cell, not
  // the clock, gives the day.
  it("at 23:59 a new entry starts at 00:01", async () => {
    await page.clock.setFixedTime(new Date(2026, DEC, 5, 23, 59));
    await clickCell("2026-12-06");
    expect(await field("fromTime").inputValue()).toBe("00:01");
    await button("Cancel").click();
    await dialog().waitFor({ state: "detached" });
    // The page and its clock are shared, so the time is put back for the cases that follow.
    await page.clock.setFixedTime(new Date(2026, DEC, 5, 14, 0));
  });

  // The base id of the repeating schedule. The next case writes it, and the case on series edits
  // reads it and then replaces it with the id of the rewritten series.
  let series = "";
  it("Occurs Daily 1-7 Dec writes seven dated entries; an end before the start is refused; middle chips stay; the first chip re-dates the series", async () => {
    await clickCell("2026-12-01");
    await choose("Select Playlist", /^Evening/);
    await field("fromTime").fill("17:00");
    await choose("Repeat", "Occurs Daily");
    expect(await field("startDate").inputValue()).toBe("01-Dec-2026");
    await pickDate("endDate", 7);
    expect(await field("endDate").inputValue()).toBe("07-Dec-2026");
    expect(await button("Schedule").isEnabled()).toBe(true);
    // A start on the 9th lies after the end on the 7th, so the range is refused; going back to the
    // 1st makes it valid again.
    await pickDate("startDate", 9);
    await dialog().getByText("End Date must be on or after Start Date.", { exact: true }).waitFor();
    expect(await button("Schedule").isDisabled()).toBe(true);
    await pickDate("startDate", 1);
    await button("Schedule").click();
    await dialog().waitFor({ state: "detached" });
    const written = frames.at(-1)!;
    series = written[0]!.baseScheduleId;
    expect(series).toMatch(/^[0-9a-f-]{36}$/);
    // Each member's id is the base id followed by its local day, which lets the cases below name a
    // chip without looking it up.
    expect(written.map((e) => e.id)).toEqual([1, 2, 3, 4, 5, 6, 7].map((d) => `${series}-2026-12-0${d}`));
    expect(written.map((e) => e.date)).toEqual([1, 2, 3, 4, 5, 6, 7].map((d) => day(DEC, d)));
    expect(stored().filter((e) => e.baseScheduleId === series)).toHaveLength(7);

    await chip(`${series}-2026-12-07`).waitFor();
    // The ends of the series can be dragged and the days between them cannot, because dragging an
    // end changes the range.
    expect(await chip(`${series}-2026-12-01`).getAttribute("data-chip-draggable")).toBe("true");
    expect(await chip(`${series}-2026-12-04`).getAttribute("data-chip-draggable")).toBe("false");
    expect(await chip(`${series}-2026-12-07`).getAttribute("data-chip-draggable")).toBe("true");
    // A middle chip does not move under a drag.
    const count = frames.length;
    await drag(chip(`${series}-2026-12-04`), cell("2026-12-10"));
    expect(await page.getByText("Change the repeating schedule", { exact: false }).count()).toBe(0);

    // The month grid for December also shows the last days of November, so the first chip can be
    // dropped there without changing the month.
    await drag(chip(`${series}-2026-12-01`), cell("2026-11-30"));
    const question = page.getByRole("dialog").filter({ hasText: "Change the repeating schedule start date to 30-Nov-2026?" });
    await question.waitFor();
    await question.getByRole("button", { name: "Change Start Date" }).click();
    await toast("Repeating schedule start date changed to 30-Nov-2026");
    // Still one frame since the count was taken, which also proves that the middle chip's drag
    // wrote nothing.
    expect(frames.length).toBe(count + 1);
    const members = stored().filter((e) => e.baseScheduleId === series && !e.deleted);
    // The seven days of December keep their ids and 30 November is added, which makes eight
    // members.
    expect(members.map((e) => e.id).sort()).toEqual([`${series}-2026-11-30`, ...[1, 2, 3, 4, 5, 6, 7].map((d) => `${series}-2026-12-0${d}`)]);
    // A set of one value shows that the new start was written to each member, not just to the
    // added one.
    expect(new Set(members.map((e) => e.recurrenceRule.startDate))).toEqual(new Set([day(NOV, 30)]));
    await chip(`${series}-2026-11-30`).waitFor();

    // The last chip asks for a new end; an end before the start plans nothing and the question stays.
    const sent = frames.length;
    // The series now starts on 30 November, so an end on the 29th would come before its start.
    await drag(chip(`${series}-2026-12-07`), cell("2026-11-29"));
    const endQuestion = page.getByRole("dialog").filter({ hasText: "Change the repeating schedule end date to 29-Nov-2026?" });
    await endQuestion.getByRole("button", { name: "Change End Date" }).click();
    await toast("This schedule change is not valid for the selected date.");
    expect(frames.length).toBe(sent);
    // Closed by hand, because the question stays open after the refusal and would cover the page
    // for the next case.
    await endQuestion.getByRole("button", { name: "Cancel" }).click();
    await endQuestion.waitFor({ state: "detached" });
  });

  it("a move onto a day with an overlapping entry marks ERR and asks; Cancel writes nothing; Move Anyway writes the same id on the 9th", async () => {
    const count = frames.length;
    // Dinner runs from 18:30 to 19:30 and Blocker from 18:00 to 19:00, so on the 9th they would
    // share the half hour from 18:30.
    await drag(chip("dinner"), cell("2026-12-09"));
    const ask = page.getByRole("dialog").filter({ hasText: "Choose an action for this schedule on 09-Dec-2026." });
    await ask.waitFor();
    expect(await ask.innerText()).toContain("Dinner Show (18:30 - 19:30)");
    await ask.getByRole("button", { name: "Move" }).click();
    const overlap = page.getByRole("dialog").filter({ hasText: "Confirm Schedule Overlap" });
    await overlap.waitFor();
    expect(await overlap.getByTestId("overlap-line").allInnerTexts()).toEqual(["Blocker (18:00 - 19:00)"]);
    expect(await overlap.innerText()).toContain("Move to 09-Dec-2026.");
    // The mark stands on the target day while the question is open, before anything is written.
    expect(await cell("2026-12-09").getByTestId("day-error").innerText()).toBe("ERR");
    await atRest(page);
    await shot("overlap");
    await overlap.getByRole("button", { name: "Cancel" }).click();
    await overlap.waitFor({ state: "detached" });
    expect(await cell("2026-12-09").getByTestId("day-error").count()).toBe(0);
    // Cancelling sends nothing, and the file still has the entry on the 5th.
    expect(frames.length).toBe(count);
    expect(byId("dinner")).toMatchObject({ date: day(DEC, 5) });

    await drag(chip("dinner"), cell("2026-12-09"));
    await ask.waitFor();
    await ask.getByRole("button", { name: "Move" }).click();
    await overlap.getByRole("button", { name: "Move Anyway" }).click();
    await toast("Schedule moved to 09-Dec-2026");
    // The frame holds this one record: a move changes the date under the same id and leaves no
    // deleted copy on the old day.
    expect(frames.at(-1)).toEqual([expect.objectContaining({ id: "dinner", date: day(DEC, 9), deleted: false })]);
    expect(byId("dinner")).toMatchObject({ date: day(DEC, 9), deleted: false });
    expect(stored().filter((e) => e.id === "dinner")).toHaveLength(1);
    await cell("2026-12-09").locator('[data-schedule-id="dinner"]').waitFor();
    // The two entries still overlap on the 9th, so the mark belongs to the open question and not
    // to the overlap as such.
    expect(await cell("2026-12-09").getByTestId("day-error").count()).toBe(0);
  });

  it("month cells list low before high; the week view draws 22:00-25:30 as 210 px from 22:00 and shares the width of overlaps; the day view splits rows", async () => {
    // "low" starts at 20:00 and "high" at 18:00, so this order cannot come from the start times.
    expect(await cell("2026-12-18").locator(".ScheduleChip").evaluateAll((els) => els.map((e) => e.getAttribute("data-schedule-id")))).toEqual(["low", "high"]);
    await page.getByRole("button", { name: "weekly view" }).click();
    // Two weeks on from 5 December is the 19th, in the week that holds the 16th and 17th.
    await button("next").click();
    await button("next").click();
    const late = page.locator('[data-block="late"]');
    await late.waitFor();
    // The week view draws one pixel per minute: 22:00 lies at 1320, and 22:00 to 25:30 is 210
    // minutes, drawn unbroken past midnight.
    expect(await late.evaluate(blockInColumn)).toEqual({ top: 22 * 60, height: 210 });
    // Comparing the distance between the left edges as well as the widths shows that the lanes
    // stand side by side and not on top of each other.
    const a = (await page.locator('[data-block="lane-a"]').boundingBox())!;
    const b = (await page.locator('[data-block="lane-b"]').boundingBox())!;
    const col17 = (await cell("2026-12-17").boundingBox())!;
    // Each takes half of the column inside its 1 px border.
    for (const w of [a.width, b.width, b.x - a.x]) expect(Math.abs(w - (col17.width - 1) / 2)).toBeLessThan(1);
    // the view scrolls smoothly towards the earliest entry
    await atRest(page);
    await shot("week");
    await page.getByRole("button", { name: "daily view" }).click();
    // The daily view opens on the 19th, two weeks after the 5th, so three steps back lead to the
    // 16th.
    for (let i = 0; i < 3; i++) await button("previous").click();
    await page.getByText("16-Dec-2026", { exact: true }).waitFor();
    // The entry that is one block in the week view is drawn as two here.
    expect(await page.locator('[data-block="late"]').count()).toBe(2);
    await atRest(page);
    await shot("day");
    expect(await page.getByTestId("calendar-title").innerText()).toBe("Dec 2026");
    // The next case looks for its chips in the month grid.
    await page.getByRole("button", { name: "monthly view" }).click();
  });

  it("series edits: This Event keeps the id, All Events tombstones every member and writes new ids; deleting a member asks about the series", async () => {
    const third = `${series}-2026-12-03`;
    await chip(third).click();
    await dialog().waitFor();
    expect(await dialog().locator("#schedule-entry-title").innerText()).toMatch(/^Edit Schedule\s+Date: 03-Dec-2026$/);
    await dialog().getByLabel("Title").fill("Only Third");
    await button("Update").click();
    const q = page.getByRole("dialog").filter({ hasText: "Would you like to update this event or all related events?" });
    await q.getByRole("button", { name: "This Event" }).click();
    await dialog().waitFor({ state: "detached" });
    // One record under its old id, still bound to the series by `baseScheduleId`: editing a single
    // event does not detach it.
    expect(frames.at(-1)).toEqual([expect.objectContaining({ id: third, title: "Only Third", baseScheduleId: series, recurrence: "daily", date: day(DEC, 3) })]);
    expect(byId(third)).toMatchObject({ title: "Only Third", deleted: false });

    const fourth = `${series}-2026-12-04`;
    await chip(fourth).click();
    await dialog().getByLabel("Title").fill("Renamed");
    await button("Update").click();
    await q.getByRole("button", { name: "All Events" }).click();
    await dialog().waitFor({ state: "detached" });
    const w = frames.at(-1)!;
    // As many different ids as records, so a write does not name the same entry twice.
    expect(new Set(w.map((e) => e.id)).size).toBe(w.length);
    const old = stored().filter((e) => e.baseScheduleId === series);
    // Seven days of December and 30 November make eight, the entry edited on its own included.
    expect(old).toHaveLength(8);
    expect(old.every((e) => e.deleted === true)).toBe(true);
    const fresh = stored().filter((e) => e.title === "Renamed" && !e.deleted);
    // The member titled "Only Third" has become "Renamed" too: changing all events overrides an
    // earlier change to one.
    expect(fresh).toHaveLength(8);
    const next = fresh[0]!.baseScheduleId;
    expect(next).not.toBe(series);
    expect(fresh.map((e) => e.id).sort()).toEqual([`${next}-2026-11-30`, ...[1, 2, 3, 4, 5, 6, 7].map((d) => `${next}-2026-12-0${d}`)]);

    await chip(`${next}-2026-12-02`).click();
    await button("Delete").click();
    const del = page.getByRole("dialog").filter({ hasText: "Would you like to delete this event or all related events?" });
    await del.getByRole("button", { name: "This Event" }).click();
    await toast("Schedule deleted successfully");
    expect(byId(`${next}-2026-12-02`)).toMatchObject({ deleted: true });
    // Eight members less the deleted one. The deleted record itself stays in the file.
    expect(stored().filter((e) => e.baseScheduleId === next && !e.deleted)).toHaveLength(7);
    await chip(`${next}-2026-12-02`).waitFor({ state: "detached" });
    // The old series now consists of deleted records only, so the variable moves on to the live
    // one.
    series = next;
  });

  it("an entry written at a UTC midnight shows on the day it names and an edit keeps that day", async () => {
    await noDialog();
    // That UTC midnight is 19:00 on 13 December in New York; read as a local time, it would put
    // the chip on the 13th.
    await cell("2026-12-14").locator(chip("utc")).waitFor();
    await chip("utc").click();
    await dialog().waitFor();
    expect(await dialog().locator("#schedule-entry-title").innerText()).toMatch(/^Edit Schedule\s+Date: 14-Dec-2026$/);
    await dialog().getByLabel("Title").fill("UTC Renamed");
    await button("Update").click();
    await dialog().waitFor({ state: "detached" });
    // Saving replaces the UTC midnight with the local midnight of the same named day, so the
    // stored number changes while the day stays.
    expect(byId("utc")).toMatchObject({ title: "UTC Renamed", date: day(DEC, 14), deleted: false });
  });

  it("a failed save keeps the dialog open with its values and tells the user; saving again works", async () => {
    await clickCell("2026-12-12");
    await choose("Select Playlist", /^Short/);
    await dialog().getByLabel("Title").fill("Kept Title");
    // Makes the next put fail before it reaches the main process, which is why the file can be
    // checked below for holding no trace of the title.
    failPuts = true;
    await button("Schedule").click();
    // the player's reason follows the text
    await page
      .locator(".Toastify")
      .getByText(/^Save failed\. Your changes are still in the dialog\. Please try again\. .*disk full\.$/)
      .first()
      .waitFor();
    expect(await dialog().isVisible()).toBe(true);
    expect(await dialog().getByLabel("Title").inputValue()).toBe("Kept Title");
    expect(stored().some((e) => e.title === "Kept Title")).toBe(false);
    // Switched back before saving again; left on, it would fail the later writes too.
    failPuts = false;
    // The toast stands over the dialog's buttons until it is closed.
    await page.locator(".Toastify__toast--error .Toastify__close-button").click();
    await page.locator(".Toastify__toast--error").waitFor({ state: "detached" });
    // A colour of its own, picked from the swatches.
    await dialog().getByRole("button", { name: "Schedule color" }).click();
    // The colour is read from the second swatch's own label, so the case does not depend on a
    // particular palette.
    const swatch = page.getByRole("radiogroup", { name: "Schedule color" }).getByRole("radio", { name: /^Select color / }).nth(1);
    const colour = (await swatch.getAttribute("aria-label"))!.replace("Select color ", "");
    await swatch.click();
    await page.getByRole("radiogroup").waitFor({ state: "detached" });
    // While the write is pending the toolbar shows a spinner in its place.
    // (The screen behind the open dialog is hidden from the accessibility tree: found by its labels.)
    let release!: () => void;
    // Replaces the settled promise with one that this case resolves itself, which keeps the write
    // pending for as long as the spinner is being checked.
    held = new Promise((r) => (release = r));
    try {
      await button("Schedule").click();
      await page.locator('[aria-label="saving schedule"]').waitFor();
      expect(await page.locator('[aria-label="weekly view"]').count()).toBe(0);
    } finally {
      // Done in `finally`, so that a failed check does not leave this write or the later ones
      // waiting.
      release();
      held = Promise.resolve();
    }
    await dialog().waitFor({ state: "detached" });
    await page.getByRole("button", { name: "weekly view" }).waitFor();
    // One record in spite of two attempts: the failed save left nothing behind.
    expect(stored().filter((e) => e.title === "Kept Title")).toEqual([expect.objectContaining({ color: colour, playlistId: "short", date: day(DEC, 12) })]);
  });

  it("BG shows only background entries and stamps background on every record it writes, tombstones included", async () => {
    await page.getByRole("button", { name: "BG: background", exact: true }).click();
    await chip("glow").waitFor();
    expect(await chip("blocker").count()).toBe(0);
    expect(await page.getByTestId("calendar-title").innerText()).toBe("Dec 2026");
    await chip("glow").click();
    expect(await dialog().locator("#schedule-entry-title").innerText()).toMatch(/^Edit Background Schedule/);
    await choose("Repeat", "Occurs Daily");
    // The 10th to the 12th are three days, so the write holds four records: the old single entry
    // marked deleted, then three new ones.
    await pickDate("startDate", 10);
    await pickDate("endDate", 12);
    await button("Update").click();
    await dialog().waitFor({ state: "detached" });
    const w = frames.at(-1)!;
    // Maps the new ids to "new", as they are made at run time and cannot be written down here.
    expect(w.map((e) => [e.id === "glow" ? "glow" : "new", e.deleted, e.scheduleType])).toEqual([
      ["glow", true, "background"],
      ["new", false, "background"],
      ["new", false, "background"],
      ["new", false, "background"],
    ]);
    expect(byId("glow")).toMatchObject({ deleted: true, scheduleType: "background" });
    await chip(w[3]!.id).waitFor();
    await shot("background");
    // Goes back to the foreground entries and checks that the background ones are hidden there.
    await page.getByRole("button", { name: "FG: foreground" }).click();
    await chip("blocker").waitFor();
    expect(await chip(w[3]!.id).count()).toBe(0);
  });

  it("open schedule preview opens the preview dialog", async () => {
    await page.getByRole("button", { name: "open schedule preview" }).click();
    const preview = page.getByRole("dialog").filter({ hasText: "Schedule Preview Settings" });
    await preview.waitFor();
    await preview.getByRole("button", { name: "close" }).click();
    await preview.waitFor({ state: "detached" });
  });

  it("in the week of the clock change, Repeat fills local days from the 1st through the 3rd of November", async () => {
    // Loads the screen afresh, which brings back the month view; one month back and the weekly
    // view then lead to the week of 1 November.
    await openScreen();
    await button("previous").click();
    await page.getByRole("button", { name: "weekly view" }).click();
    const from = chip("fallback");
    await from.waitFor();
    // The view scrolls towards the 19:00 row, as far as the scroller lets it.
    const scroller = page.getByTestId("week-scroll");
    // 19:00 lies at 1140 px, but the scroller may end before that, so the expected position is the
    // smaller of the two. It is polled because the scrolling takes time.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop - Math.min(19 * 60, el.scrollHeight - el.clientHeight))).toBe(0);
    expect(await page.locator('[data-block="fallback"]').evaluate(blockInColumn)).toEqual({ top: 19 * 60, height: 60 });
    await dragAcross(from, cell("2026-11-03"));
    const ask = page.getByRole("dialog").filter({ hasText: "Choose an action for this schedule on 03-Nov-2026." });
    await ask.getByRole("button", { name: "Repeat" }).click();
    await toast("Schedule repeated through 03-Nov-2026");
    const w = frames.at(-1)!;
    // Repeating replaces the single entry: it is marked deleted first, and the members of a new
    // series follow under their own ids.
    expect(w[0]).toMatchObject({ id: "fallback", deleted: true });
    const sid = w[1]!.baseScheduleId;
    // The dates have to be local midnights. Stepping 24 hours from midnight on the 1st would give
    // 23:00 on that same day, as the clocks go back, and the 2nd would be missed.
    expect(w.slice(1).map((e) => [e.id, e.date])).toEqual([1, 2, 3].map((d) => [`${sid}-2026-11-0${d}`, day(NOV, d)]));
    // Midnight of the 2nd lies 25 hours after midnight of the 1st.
    expect(day(NOV, 2) - day(NOV, 1)).toBe(25 * 3600_000);
    expect(byId("fallback")).toMatchObject({ deleted: true });
    for (const d of [1, 2, 3]) await page.locator(`[data-block="${sid}-2026-11-0${d}"]`).waitFor();
    // After the clock change the block still stands at 19:00 and is 60 px high, so positions
    // follow the clock on the wall and not the hours elapsed.
    expect(await page.locator(`[data-block="${sid}-2026-11-02"]`).evaluate(blockInColumn)).toEqual({ top: 19 * 60, height: 60 });
    await atRest(page);
    await shot("week-dst");
  });
});
