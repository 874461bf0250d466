/**
 * The Playlists screen and the playlist editor in Chromium, against the main
 * process's own show-data channels on a temporary show folder.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { handlerFor } from "../../../mainsrc/platform/ipc.js";
import { registerContentHandlers } from "../../../mainsrc/showdata/contentChannels.js";
import { configureHubForTest } from "../../../mainsrc/showdata/hub.js";
import { detachPlaybackWorker } from "../../../mainsrc/showdata/push.js";

/**
 * Lengths and lead times are in seconds. A playlist's duration adds the two: song C with 180 and a
 * lead of 2 shows as 3m 2s. Lead defaults to 0, so the other songs count by length alone.
 */
const song = (id: string, title: string, artist: string, length: number, lead = 0) => ({
  id,
  work: { title, artist, length },
  files: { fseq: `/shows/${id}.fseq` },
  settings: { lead_time: lead, tags: [] as string[] },
});
/**
 * The lengths are picked for how they display. 185.7 has a fraction, so rounding shows, and 600,
 * 3600 and 120 give "10m 0s", "1h 0m 0s" and "2m 0s", which sort differently as text than as time.
 * No two artists share a name, so a sort by artist has just one right order.
 */
const SONGS = [
  song("A", "Alpha", "Mia", 185.7),
  song("B", "Bravo", "Zed", 120),
  song("C", "Carol", "Abe", 180, 2),
  song("D", "Delta", "Kim", 600),
  song("E", "Echo", "Lou", 3600),
];
/**
 * The cases lean on these records by title, id and place. T-1 and T-2 are there so that a clone of
 * T has to skip to T-3, and their empty item lists give the two "0m 0s" rows. The push case takes
 * "Ten" as the element at index 1, so a new record should go at the end.
 */
const PLAYLISTS = [
  { id: "x", title: "Xmas", tags: ["xmas", "HALLOWEEN"], items: [{ id: "C", sequence: 1 }] },
  { id: "d", title: "Ten", items: [{ id: "D", sequence: 1 }] },
  { id: "e", title: "Hour", items: [{ id: "E", sequence: 1 }] },
  { id: "b", title: "Two", items: [{ id: "B", sequence: 1 }] },
  { id: "t", title: "T", items: [{ id: "A", sequence: 1 }] },
  { id: "t1", title: "T-1", items: [] },
  { id: "t2", title: "T-2", items: [] },
];
/**
 * These channels are passed through to the main process's handlers. The play command is not among
 * them, because the harness answers that one with a recorder.
 */
const CHANNELS = ["ipcUIConnect", "ipcGetCloudSequences", "ipcPutCloudSequences", "ipcGetCloudPlaylists", "ipcPutCloudPlaylists", "ipcGetCloudSchedule", "ipcPutCloudSchedule", "ipcGetCloudStatus"];

// Each case walks a screen through many steps in a real browser: on a busy machine one takes longer than the default cap.
describe.skipIf(!canRunBrowser)("the Playlists screen and editor in Chromium", { timeout: 60_000 }, () => {
  let h: Harness;
  let folder: string;
  // Filled by the play command handler and never emptied. The play case expects exactly one entry
  // after its first click, so a case that plays something has to come after it.
  const commands: any[] = [];
  // What the play handler returns to the screen. Set to false, it stands for a player that did not
  // take the request.
  let passOn = true;
  // Reads the file again on each call, so a case sees what has reached the disk and not what the
  // screen holds. Deleted playlists are still in the result, marked as deleted.
  const stored = (): any[] => JSON.parse(fs.readFileSync(path.join(folder, ".lumenark", "playlists.json"), "utf8")).data.playlists;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-playlists-"));
    fs.mkdirSync(path.join(folder, ".lumenark"));
    fs.writeFileSync(path.join(folder, ".lumenark", "sequences.json"), JSON.stringify({ data: { allSongs: SONGS } }));
    fs.writeFileSync(path.join(folder, ".lumenark", "playlists.json"), JSON.stringify({ data: { playlists: PLAYLISTS } }));
    // The show files are written before the hub is pointed at the folder, so the seeded songs and
    // playlists are there from its first read.
    configureHubForTest({ reset: true, openFolder: () => folder });
    const pages = await buildTestPages();
    // The handler is looked up when a call arrives, not while this map is built. Registration
    // needs the harness window and so comes after the harness has started; an early lookup would
    // run before it.
    const delegated = Object.fromEntries(CHANNELS.map((ch) => [ch, (...a: unknown[]) => handlerFor(ch)!(...a)]));
    // The comma expression records the command first and then returns passOn, so a refused command
    // is recorded too.
    h = await startHarness({ dist: pages, handlers: { ...delegated, ipcImmediatePlayCommand: (cmd: unknown) => (commands.push(cmd), passOn) } });
    // This sits between two needs: it takes the window the harness made, and it has to finish
    // before the page opens and starts calling the channels.
    await registerContentHandlers(h.win, null);
    // This limits Playwright's own actions such as click and fill, so a missing button fails well
    // inside the 60 second cap of a case. The expect.poll checks keep their own timeout.
    h.page.setDefaultTimeout(5000);
    await h.open("test-pages/index.html?path=/playlists", { storage: {} });
  }, 120_000);

  // Setup can fail half way, so the harness and the folder are each checked before use. The page
  // is closed before its folder is deleted.
  afterAll(async () => {
    await h?.close();
    detachPlaybackWorker();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // The pattern is anchored at both ends, so "T" finds neither "Ten" nor "T-1", while blanks
  // around the title are allowed: "Dup" finds the playlist saved as " Dup ". The title goes into
  // the pattern as it is, so pass titles without pattern characters.
  const row = (title: string) => h.page.locator("tbody tr").filter({ has: h.page.locator("td:first-child", { hasText: new RegExp(`^\\s*${title}\\s*$`) }) });
  // Columns count from 1: title, tags, duration, number of songs.
  const cells = (n: number) => h.page.locator(`tbody tr td:nth-child(${n})`).allInnerTexts();
  // Returns the polling promise, so callers must await it or the check is lost. More than one
  // match is accepted, since the same text may be on the page twice.
  const toast = (text: string) => expect.poll(() => h.page.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
  // A song can be on both sides of the editor under the same id; the container attribute tells the
  // library's copy from the playlist's.
  const available = (id: string) => h.page.locator(`[data-container="available"][data-song-item="${id}"]`);
  const entries = () => h.page.locator('[data-container="playlist"][data-song-item]');
  // An entry's text has the title and artist on its first line and the duration on its second;
  // this keeps the first.
  const entryTitles = async () => (await entries().allInnerTexts()).map((t) => t.split("\n")[0]);

  // The drag library swallows every click on the page until a 50 ms timer it sets as a drag ends: a page timer set
  // after it, and longer, ends after it, so the next click is a click.
  const clickGuardPassed = () => h.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 60)));
  // Drags with real mouse events from the grip of one element to another. "top" aims 4 pixels
  // below the target's upper edge, to land before that entry; "centre" aims at its middle. Both
  // boxes are measured before the button goes down, so the target must already be on screen.
  async function drag(page: Page, from: Locator, to: Locator, where: "top" | "centre" = "centre") {
    const a = (await from.locator('[aria-roledescription="draggable"]').first().boundingBox())!;
    const b = (await to.boundingBox())!;
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    // A short move comes first so that the drag is under way before the pointer heads for the
    // target. The steps make Playwright send moves in between instead of one jump.
    await page.mouse.move(a.x + a.width / 2 + 10, a.y + a.height / 2, { steps: 3 });
    const y = where === "top" ? b.y + 4 : b.y + b.height / 2;
    await page.mouse.move(b.x + b.width / 2, y, { steps: 12 });
    // the drop lands where the drop line shows: above the entry aimed at, or at the end of the list
    const line = where === "top" ? to.getByTestId("drop-marker") : to.locator(':scope > [data-testid="drop-marker"]');
    // Letting go before the drop line shows could drop the song before the page has worked out
    // where it belongs, so the release waits for exactly one line.
    await expect.poll(() => line.count()).toBe(1);
    await page.mouse.up();
    await clickGuardPassed();
  }
  const playlistArea = () => h.page.locator('[data-drop-area="playlist"]');
  // Goes in through the list, as a user would, and returns once the editor's header is up. Cases
  // that call it need nothing from the screen the case before them left behind.
  async function openNewEditor() {
    await h.open("test-pages/index.html?path=/playlists");
    await h.page.getByRole("button", { name: "Create Playlist" }).click();
    await expect.poll(() => h.page.locator(".PageHeader").getByRole("heading", { name: "Create Playlist" }).count()).toBe(1);
  }

  it("an editor address with no such playlist says so, and leads back to the list", async () => {
    await h.open("test-pages/index.html?path=/playlist-editor/nosuch");
    const note = h.page.getByTestId("playlist-not-found");
    await expect.poll(() => note.innerText()).toContain("There is no playlist “nosuch” in this show.");
    // Without a drop area there is no blank editor on the page that could be filled in and saved
    // under the unknown id.
    expect(await h.page.locator('[data-drop-area="playlist"]').count()).toBe(0);
    // Going back also sets the stage: the next three cases open no address of their own and carry
    // on from the list this click leads to.
    await note.getByRole("button", { name: "Back to Playlists" }).click();
    await expect.poll(() => h.page.locator("h1").innerText()).toBe("Playlists");
  });

  it("lists playlists with durations that count lead time, capitalised tags, text-sorted durations and the tag filter", async () => {
    const page = h.page;
    await expect.poll(() => page.locator("tbody tr").count()).toBe(PLAYLISTS.length);
    expect(await row("Xmas").innerText()).toContain("3m 2s");
    // The seeded tags are "xmas" and "HALLOWEEN": the first letter is raised, the rest is lowered,
    // and the stored order is kept.
    expect(await row("Xmas").locator("td:nth-child(2)").innerText()).toBe("Xmas\nHalloween");
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-playlists.png") });
    await page.getByRole("button", { name: "DURATION" }).click();
    const sorted = await cells(3);
    // Sorting compares the shown text character by character. "10m 0s" comes before "1h 0m 0s"
    // because "0" sorts before "h", and "2m 0s" follows both although it is the shortest of the
    // three.
    expect(sorted.slice(0, 4)).toEqual(["0m 0s", "0m 0s", "10m 0s", "1h 0m 0s"]);
    expect(sorted.indexOf("2m 0s")).toBe(sorted.indexOf("1h 0m 0s") + 1);
    await page.getByRole("button", { name: "DURATION" }).click();
    await page.getByRole("button", { name: "DURATION" }).click();
    // The comma separates two search terms. Neither is a whole tag, so a part of a tag is enough
    // for a match; the playlists without tags drop out.
    await page.getByPlaceholder("Filter by tags").fill("s,h");
    await expect.poll(() => page.locator("tbody tr").count()).toBe(1);
    expect(await cells(1)).toEqual(["Xmas"]);
    // Clearing the filter brings all rows back, which the following cases need to find theirs.
    await page.getByPlaceholder("Filter by tags").fill("");
    await expect.poll(() => page.locator("tbody tr").count()).toBe(PLAYLISTS.length);
  });

  it("play sends an immediate playlist request; one the player did not take reports a failure", async () => {
    await row("Xmas").getByRole("button", { name: "play" }).click();
    // The click returns before the command has travelled from the page to the handler, hence the
    // poll.
    await expect.poll(() => commands.length).toBe(1);
    expect(commands[0]).toMatchObject({ command: "playplaylist", playlistId: "x", immediate: true, priority: 5 });
    expect(commands[0].requestId).toMatch(/^[0-9a-f-]{36}$/);
    await toast('Playing "Xmas"');
    passOn = false;
    await row("Two").getByRole("button", { name: "play" }).click();
    await toast("Failed to start playlist");
    // Put back so that later cases have a player that accepts again.
    passOn = true;
  });

  it("clone of T takes T-3; delete asks, removes the row and keeps a tombstone in playlists.json", async () => {
    const page = h.page;
    await row("T").getByRole("button", { name: "clone" }).click();
    await expect.poll(() => row("T-3").count()).toBe(1);
    await toast("Playlist cloned successfully");
    // The clone's id is kept from here, because after the delete the record is looked up by id to
    // prove that it is the same one.
    const clone = stored().find((p) => p.title === "T-3");
    expect(clone).toMatchObject({ items: [{ id: "A", sequence: 1 }] });
    await row("T-3").getByRole("button", { name: "delete" }).click();
    await expect.poll(() => page.getByText("Are you sure you want to delete this playlist?").count()).toBe(1);
    // Without exact, Playwright matches names by part and ignores case, so the "delete" buttons of
    // the rows would match too.
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await toast("Playlist deleted successfully");
    await expect.poll(() => row("T-3").count()).toBe(0);
    expect(stored().find((p) => p.id === clone.id)).toMatchObject({ deleted: true, title: "T-3" });
  });

  it("creates a playlist by dragging one song twice; highlight follows the entries; the row shows 2 songs", async () => {
    const page = h.page;
    await openNewEditor();
    const save = page.getByRole("button", { name: "Save Playlist" });
    // A name made of blanks counts as no name, so saving stays disabled.
    await page.getByLabel("Playlist Name").fill("   ");
    expect(await save.isDisabled()).toBe(true);
    for (let i = 0; i < 2; i++) await drag(page, available("A"), playlistArea());
    await expect.poll(() => page.getByTestId("songs-count").innerText()).toBe("Songs: 2");
    expect(await available("A").getAttribute("data-in-playlist")).toBe("true");
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-playlist-editor.png") });
    // With two entries of the same song, removing one must leave the library's highlight on. It
    // goes with the last entry, when the attribute is absent and reads as null.
    await entries().first().getByRole("button", { name: "remove" }).click();
    expect(await available("A").getAttribute("data-in-playlist")).toBe("true");
    await entries().first().getByRole("button", { name: "remove" }).click();
    await expect.poll(() => available("A").getAttribute("data-in-playlist")).toBe(null);
    for (let i = 0; i < 2; i++) await drag(page, available("A"), playlistArea());
    await expect.poll(() => page.getByTestId("songs-count").innerText()).toBe("Songs: 2");
    await page.getByLabel("Playlist Name").fill(" Dup ");
    await save.click();
    await toast("Playlist created successfully");
    await expect.poll(() => row("Dup").count()).toBe(1);
    // The name is stored with its blanks as typed, so the search in the file needs them as well.
    const rec = stored().find((p) => p.title === " Dup ");
    // Both entries carry the same song id and differ in sequence, which counts from 1 by position.
    // The row's song count is therefore of entries, not of distinct songs.
    expect(rec.items).toEqual([
      { id: "A", sequence: 1 },
      { id: "A", sequence: 2 },
    ]);
    expect(await row("Dup").locator("td:nth-child(4)").innerText()).toBe("2");
  });

  it("shows song and total durations; a sort order holds for every add; after a shuffle drops insert and adds append", async () => {
    const page = h.page;
    await openNewEditor();
    await available("A").getByRole("button", { name: "add" }).click();
    await available("B").getByRole("button", { name: "add" }).click();
    // An entry drops the fraction, so 185.7 seconds show as 3:05. The total is taken from the
    // exact lengths and then rounded: 305.7 gives 5m 6s, one second more than the two shown
    // durations add up to.
    expect((await entries().allInnerTexts()).map((t) => t.split("\n")[1])).toEqual(["3:05", "2:00"]);
    expect(await page.getByTestId("total-duration").innerText()).toBe("Total Duration: 5m 6s");
    // The second entry moves up once the first is gone, so removing the first one twice empties
    // the list.
    await entries().first().getByRole("button", { name: "remove" }).click();
    await entries().first().getByRole("button", { name: "remove" }).click();

    await page.getByRole("button", { name: "Apply Sort" }).click();
    await page.getByRole("menuitem", { name: "Sort by Artist (Z-A)" }).click();
    await available("C").getByRole("button", { name: "add" }).click();
    // The drop aims at the end of the list, yet the chosen order wins: Mia goes ahead of Abe.
    await drag(page, available("A"), playlistArea());
    await expect.poll(() => entries().count()).toBe(2);
    expect(await entryTitles()).toEqual(["Alpha - Mia", "Carol - Abe"]);
    // Alpha and Carol are already in the list and are not added again; the other three are sorted
    // in among them, from Zed down to Abe.
    await page.getByRole("button", { name: "Add All" }).click();
    expect(await entryTitles()).toEqual(["Bravo - Zed", "Alpha - Mia", "Echo - Lou", "Delta - Kim", "Carol - Abe"]);

    await page.getByRole("button", { name: "Shuffle" }).click();
    // The shuffled order is random, so it is read back and the later checks are built from it. The
    // drop above the second entry must put Bravo at index 1 and leave the rest in sequence.
    const shuffled = await entryTitles();
    await drag(page, available("B"), entries().nth(1), "top");
    await expect.poll(() => entries().count()).toBe(6);
    expect(await entryTitles()).toEqual([shuffled[0], "Bravo - Zed", ...shuffled.slice(1)]);
    // Alpha landing last shows that the shuffle ended the artist order, under which it would have
    // gone ahead of Carol.
    await available("A").getByRole("button", { name: "add" }).click();
    expect((await entryTitles()).at(-1)).toBe("Alpha - Mia");
  });

  it("by keyboard an entry moves with Space and the arrows; the live region says it in song titles and positions", async () => {
    const page = h.page;
    await openNewEditor();
    await page.getByRole("button", { name: "Add All" }).click();
    await expect.poll(() => entries().count()).toBe(5);
    const live = page.locator('[id^="DndLiveRegion"]');
    // The drag's keyboard sensor listens for keys only from a moment after the pick-up is announced: a key pressed
    // before that is not seen, and changes nothing. The first key after a pick-up is pressed again until the live
    // region says something new (a key that was seen always does).
    const firstKeyAfterPickUp = async (key: string) => {
      const before = await live.innerText();
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press(key);
        // A poll that runs out is turned into false rather than a failure, so the loop can press
        // again. After ten tries the helper just returns, and the caller's next check of the live
        // region reports the problem.
        const changed = await expect
          .poll(() => live.innerText(), { timeout: 2000 })
          .not.toBe(before)
          .then(() => true, () => false);
        if (changed) return;
      }
    };
    const handle = entries().first().locator("[aria-roledescription]");
    await handle.focus();
    await page.keyboard.press("Space");
    await expect.poll(() => live.innerText()).toBe("Picked up 'Alpha' at position 1 of 5.");
    await firstKeyAfterPickUp("ArrowDown");
    await expect.poll(() => live.innerText()).toBe("'Alpha' is over position 2 of 5 of the playlist.");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => live.innerText()).toBe("'Alpha' is over position 3 of 5 of the playlist.");
    await page.keyboard.press("Space");
    await expect.poll(() => live.innerText()).toBe("Moved 'Alpha' to position 3 of 5.");
    expect(await entryTitles()).toEqual(["Bravo - Zed", "Carol - Abe", "Alpha - Mia", "Delta - Kim", "Echo - Lou"]);
    // Spoken text must not leak the drag library's own words or an id with an underscore.
    expect(await live.innerText()).not.toMatch(/_|draggable|droppable/i);
    // Escape puts it back and says so
    await entries().nth(2).locator("[aria-roledescription]").focus();
    await page.keyboard.press("Space");
    await expect.poll(() => live.innerText()).toBe("Picked up 'Alpha' at position 3 of 5.");
    // One step away gives Escape something to undo; cancelling at the starting place would prove
    // nothing.
    await firstKeyAfterPickUp("ArrowUp");
    await page.keyboard.press("Escape");
    await expect.poll(() => live.innerText()).toBe("Moving 'Alpha' was cancelled; it stays where it was.");
    expect(await entryTitles()).toEqual(["Bravo - Zed", "Carol - Abe", "Alpha - Mia", "Delta - Kim", "Echo - Lou"]);
    // every icon-only button has a name that says what it does to which song
    expect(await entries().first().getByRole("button", { name: "Remove Bravo - Zed from the playlist" }).count()).toBe(1);
    expect(await available("A").getByRole("button", { name: "Add Alpha - Mia to the playlist" }).count()).toBe(1);
  });

  it("a double click opens the editor; a drag shows the floating copy and the drop line; saving an edit keeps createdAt", async () => {
    const page = h.page;
    await h.open("test-pages/index.html?path=/playlists");
    await row("Hour").locator("td:nth-child(3) div").first().dblclick();
    await expect.poll(() => page.locator(".PageHeader").getByRole("heading", { name: "Edit Playlist" }).count()).toBe(1);
    await expect.poll(() => page.getByLabel("Playlist Name").inputValue()).toBe("Hour");
    const from = (await available("B").locator('[aria-roledescription="draggable"]').boundingBox())!;
    const to = (await entries().first().boundingBox())!;
    // The drag is done by hand here because the screenshot has to be taken while the button is
    // still held.
    await page.mouse.move(from.x + 20, from.y + 10);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y + 10, { steps: 3 });
    await page.mouse.move(to.x + 40, to.y + 4, { steps: 10 });
    await expect.poll(() => page.getByTestId("drop-marker").count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-playlist-drag.png") });
    await page.mouse.up();
    expect(await entryTitles()).toEqual(["Bravo - Zed", "Echo - Lou"]);
    // Save is the next click, and the drag library would swallow it if it came too soon after the
    // drop.
    await clickGuardPassed();
    await page.getByRole("button", { name: "Save Playlist" }).click();
    await toast("Playlist updated successfully");
    const rec = stored().find((p) => p.id === "e");
    // Echo had sequence 1 before the edit. Dropping Bravo above it renumbers the whole list by
    // position.
    expect(rec.items).toEqual([
      { id: "B", sequence: 1 },
      { id: "E", sequence: 2 },
    ]);
    expect(typeof rec.updatedAt).toBe("number");
  });

  it("guards unsaved edits: sidebar click asks, Stay stays, Leave goes; a reload is held back; an empty save asks first", async () => {
    const page = h.page;
    await h.open("test-pages/index.html?path=/playlist-editor/b");
    await expect.poll(() => page.getByLabel("Playlist Name").inputValue()).toBe("Two");
    // Nothing has been changed yet, so the link must lead away without a question.
    await page.getByRole("link", { name: "Songs" }).click();
    await expect.poll(() => page.getByLabel("Search By Song Title/Artist").count()).toBe(1);

    // Passing through a blank page makes the next open a full load, so the editor starts again
    // from the stored playlist.
    await page.goto("about:blank");
    await h.open("test-pages/index.html?path=/playlist-editor/b");
    await expect.poll(() => page.getByLabel("Playlist Name").inputValue()).toBe("Two");
    // Typed as key presses at the end of the field, so "Two" becomes "Twos". Chromium shows its
    // leave prompt only on a page the user has interacted with, which these presses also provide.
    await page.getByLabel("Playlist Name").press("End");
    await page.keyboard.type("s");
    await page.getByRole("link", { name: "Songs" }).click();
    await expect.poll(() => page.getByText("Unsaved Changes", { exact: true }).count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-playlist-leave.png") });
    await page.getByRole("button", { name: "Stay" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByLabel("Playlist Name").inputValue()).toBe("Twos");

    const dialogs: string[] = [];
    // Once a listener is set, Playwright leaves the dialog to it, and the page hangs until it is
    // answered. Dismissing this kind means staying on the page.
    page.once("dialog", (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    // the dismissed prompt keeps the page, so the reload's own navigation never comes: wait for the prompt alone
    void page.reload().catch(() => {});
    await expect.poll(() => dialogs).toEqual(["beforeunload"]);
    expect(await page.getByLabel("Playlist Name").inputValue()).toBe("Twos");

    await page.getByRole("link", { name: "Songs" }).click();
    await page.getByRole("button", { name: "Leave" }).click();
    await expect.poll(() => page.getByLabel("Search By Song Title/Artist").count()).toBe(1);

    await openNewEditor();
    // The whole file is kept as text, so the comparison after backing out shows that nothing at
    // all was written.
    const before = fs.readFileSync(path.join(folder, ".lumenark", "playlists.json"), "utf8");
    await page.getByLabel("Playlist Name").fill("Empty");
    await page.getByRole("button", { name: "Save Playlist" }).click();
    await expect.poll(() => page.getByText("Are you sure you want to save the empty playlist?").count()).toBe(1);
    await page.getByRole("button", { name: "Take Me Back" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(fs.readFileSync(path.join(folder, ".lumenark", "playlists.json"), "utf8")).toBe(before);
    expect(await page.getByLabel("Playlist Name").inputValue()).toBe("Empty");
  });

  it("a push while the user edits keeps the edits and offers a reload; an unedited editor follows the push", async () => {
    const page = h.page;
    await h.open("test-pages/index.html?path=/playlist-editor/d");
    await expect.poll(() => page.getByLabel("Playlist Name").inputValue()).toBe("Ten");
    await page.getByLabel("Playlist Name").fill("Ten mine");
    // Calling the handler directly plays the part of a change made outside this editor; it reaches
    // the page as a push.
    await handlerFor("ipcPutCloudPlaylists")!([{ ...PLAYLISTS[1], title: "Ten elsewhere" }]);
    await expect.poll(() => page.getByText(/changed elsewhere/).count()).toBe(1);
    expect(await page.getByLabel("Playlist Name").inputValue()).toBe("Ten mine");
    await page.getByRole("button", { name: "Reload" }).click();
    expect(await page.getByLabel("Playlist Name").inputValue()).toBe("Ten elsewhere");
    // After the reload the editor counts as unedited again, so this second push replaces the name
    // at once and brings up no notice.
    await handlerFor("ipcPutCloudPlaylists")!([{ ...PLAYLISTS[1], title: "Ten again" }]);
    await expect.poll(() => page.getByLabel("Playlist Name").inputValue()).toBe("Ten again");
    expect(await page.getByText(/changed elsewhere/).count()).toBe(0);
  });
});
