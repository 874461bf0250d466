/**
 * The Settings screen in Chromium over the window's page server, whose
 * handler table plays the main process: the tiles and their order, the
 * `?section=` deep link, tiles that follow pushed state, link tiles, and the
 * time fields and priority buttons of the brightness overrides.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";

/**
 * These are the links the connect reply hands to the page. Web only has a path instead of a full
 * address, and the tests expect no tile for it. The remaining two are numbered afresh, so Router,
 * at index 1 here, becomes settingsLink-0 and Odd becomes settingsLink-1.
 */
const LINKS = [
  { label: "Web only", url: "/x", icon: "lan" },
  { label: "Router", url: "http://127.0.0.1:8080/", icon: "router" },
  { label: "Odd", url: "https://127.0.0.2/", icon: "teapot" },
];

/**
 * The labels are written out by hand instead of read from `SETTINGS_TILES`, so a reordered or
 * renamed tile fails the tests. Of the 15 tiles, Software Update, Shell and Files are left out
 * because the handlers below start with those features off, which leaves 12.
 */
const SECTION_TILES = ["Show Folder", "UI", "Viewer Control", "Jukebox", "Audio", "Brightness", "Cloud", "Player", "Virtual Matrix", "Content Sync", "Diagnostics", "Apps"];

describe.skipIf(!canRunBrowser)("the Settings screen in Chromium", () => {
  let h: Harness;
  // Collects the settings of each save, oldest first, so the tests read the latest with
  // `saved.at(-1)`.
  const saved: any[] = [];
  // The first test compares this whole array with a single address, so a link tile clicked in a
  // test placed before it would break that check.
  const opened: unknown[] = [];
  // Holds what the connect handler answers with. Each save replaces it, so a page opened later
  // starts from the last saved settings.
  let settings: Record<string, unknown> = {};
  // Read on every call of the update handler, so a test sets it before it opens its page.
  let updaterInstalled = false;

  beforeAll(async () => {
    const dist = await buildTestPages();
    h = await startHarness({
      dist,
      handlers: {
        ipcUIConnect: () => ({ showFolder: "/shows/demo", sequences: [], playlists: [], schedule: [], playbackSettings: settings, settingsLinks: LINKS, remoteAccess: { shell: false, files: false } }),
        ipcSetPlaybackSettings: (s: Record<string, unknown>) => {
          saved.push(s);
          settings = s;
          // The saved settings are pushed back to the window, so the page hears of its own save as
          // a change from the main process.
          h.win.send("update:playbacksettings", s);
          return true;
        },
        "autoupdate:get-ops": () => {
          // A failed request stands for a build without the updater: the ops in the store stay
          // null, and `useSoftwareUpdateAvailable` then keeps the tile hidden.
          if (!updaterInstalled) throw new Error("the updater is only in an installed build");
          return { settings: { mode: "manual", currentVersion: "0.1.0", skippedVersions: [] }, status: null, releases: [], installArmedOnQuit: false };
        },
        "open-external-url": (u: unknown) => void opened.push(u),
      },
    });
    // The paste test writes and reads the real clipboard, which Chromium gates behind permissions.
    // An origin has no trailing slash, so it is cut from the window's address.
    await h.ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.win.url.replace(/\/$/, "") });
  }, 120_000);

  afterAll(async () => {
    // `h` is still unset if the build or the start failed, and the optional call keeps that first
    // error from being followed by a second one.
    await h?.close();
  });

  // The target is encoded so that its own `?` and `&` stay inside the `path` parameter. Unencoded,
  // the `&keep=1` of `/settings?section=audio&keep=1` would become a parameter of the test page
  // instead. Waiting for the tiles means a later count of zero dialogs is taken on a rendered
  // screen.
  const openAt = async (target: string): Promise<Page> => {
    const page = await h.open(`test-pages/index.html?path=${encodeURIComponent(target)}`, { storage: {} });
    await page.locator(".SettingsTiles").waitFor({ timeout: 15000 });
    return page;
  };
  // The prefix matches section, action and link tiles alike, in document order. The read does not
  // wait for anything, so callers poll it when the tiles may still change.
  const tileLabels = (page: Page) => page.locator(".SettingsTiles [data-testid^=settings-tile-]").allInnerTexts();
  // Lists section dialogs alone; an action's dialog, such as the cloud's, gives an empty array
  // here and is looked up by its role instead.
  const dialogTitles = (page: Page) => page.locator("[data-testid=settings-section-dialog] h2").allInnerTexts();
  const query = (page: Page) => page.locator(".SettingsPage").getAttribute("data-query");

  it("shows the section tiles in screen order, then the links that work in the desktop window, keyed by their new position", async () => {
    const page = await openAt("/settings");
    // no update operations, no remote access: Software Update, Shell and Files are hidden
    await expect.poll(() => tileLabels(page)).toEqual([...SECTION_TILES, "Router", "Odd"]);
    expect(await page.locator("[data-testid=settings-tile-settingsLink-0]").innerText()).toBe("Router");
    expect(await page.locator("[data-testid=settings-tile-settingsLink-0] [data-glyph]").getAttribute("data-glyph")).toBe("router");
    // an icon outside the list shows the link glyph
    expect(await page.locator("[data-testid=settings-tile-settingsLink-1] [data-glyph]").getAttribute("data-glyph")).toBe("link");
    await page.locator("[data-testid=settings-tile-settingsLink-0]").click();
    await expect.poll(() => opened).toEqual(["http://127.0.0.1:8080/"]);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-settings-tiles.png") });
    // a section tile opens its dialog; an action tile opens its own dialog, never a section dialog
    await page.locator("[data-testid=settings-tile-player]").click();
    await expect.poll(() => dialogTitles(page)).toEqual(["Player Settings"]);
    await page.getByRole("button", { name: "close" }).click();
    // The Player dialog must be gone first, or the next lookup by role could find it instead of
    // the cloud's.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.locator("[data-testid=settings-tile-cloud]").click();
    await expect.poll(() => page.getByRole("dialog").innerText()).toContain("Player Cloud Registration");
    expect(await page.locator("[data-testid=settings-section-dialog]").count()).toBe(0);
  });

  it("?section=audio opens Audio once and leaves the address; closing does not reopen it", async () => {
    const page = await openAt("/settings?section=audio&keep=1");
    await expect.poll(() => dialogTitles(page)).toEqual(["Audio"]);
    // Just `section` is taken out of the query; the unrelated `keep=1` has to survive.
    await expect.poll(() => query(page)).toBe("?keep=1");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // nothing follows the close to wait for: this is the window in which a reopened dialog would show
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  // The keys cover the different ways to have no section to open: an action (cloud), tiles not
  // offered here (shell, files, softwareUpdate), a link, and a key without a tile.
  it.each(["cloud", "shell", "files", "settingsLink-0", "nothing-here", "softwareUpdate"])("?section=%s opens nothing and still leaves the address", async (key) => {
    const page = await openAt(`/settings?section=${key}`);
    await expect.poll(() => query(page)).toBe("");
    // the window in which a dialog opened by the link would show
    await page.waitForTimeout(200);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  // Unlike `?section=cloud`, the path `/settings/cloud` does open the dialog, because without
  // `openAction` the hook gives the action tile its own `dialog`.
  it("each section's address opens its dialog, the cloud's included; closing goes back to the tiles; an unknown section says so", async () => {
    const page = await openAt("/settings/cloud");
    await expect.poll(() => page.getByRole("dialog").innerText()).toContain("Player Cloud Registration");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await tileLabels(page)).toEqual([...SECTION_TILES, "Router", "Odd"]);
    // the tile opens the same dialog, and closing it leaves the tiles again
    await page.getByTestId("settings-tile-cloud").click();
    await expect.poll(() => page.getByRole("dialog").innerText()).toContain("Player Cloud Registration");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // Audio has no title of its own, so its dialog shows the label; the other two show the `title`
    // from `SETTINGS_TILES`.
    for (const [key, title] of [["audio", "Audio"], ["player", "Player Settings"], ["contentSync", "Content Distribution & Sync"]]) {
      const p = await openAt(`/settings/${key}`);
      await expect.poll(() => dialogTitles(p)).toEqual([title]);
    }
    const unknown = await openAt("/settings/nosuch");
    await expect.poll(() => unknown.getByTestId("settings-unknown-section").innerText()).toContain("There is no settings section named “nosuch”.");
    expect(await unknown.getByRole("dialog").count()).toBe(0);
    expect(await tileLabels(unknown)).toEqual([...SECTION_TILES, "Router", "Odd"]);
    await unknown.setViewportSize({ width: 390, height: 844 });
    await unknown.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-settings-unknown-phone.png") });
    // a section that exists but is not offered says it is not available, and why
    for (const [key, label, why] of [
      ["shell", "Shell", "“lumenark shell --password”"],
      ["files", "Files", "“lumenark files --password”"],
      ["softwareUpdate", "Software Update", "updater"],
    ]) {
      const p = await openAt(`/settings/${key}`);
      const note = p.getByTestId("settings-unavailable-section");
      await expect.poll(() => note.innerText()).toContain(`The “${label}” section is not available here: `);
      // Each fragment comes from `unavailableReason`. For softwareUpdate, "updater" occurs just in
      // the text used when a desktop bridge exists; the browser text speaks of "updates", so this
      // also pins which of the two was chosen.
      expect(await note.innerText()).toContain(why);
      expect(await p.getByTestId("settings-unknown-section").count()).toBe(0);
    }
  });

  it("with the update operations answering, Software Update follows Diagnostics and opens its section", async () => {
    updaterInstalled = true;
    try {
      const page = await openAt("/settings");
      await expect.poll(() => tileLabels(page)).toContain("Software Update");
      const labels = await tileLabels(page);
      expect(labels.indexOf("Software Update")).toBe(labels.indexOf("Diagnostics") + 1);
      await page.getByTestId("settings-tile-softwareUpdate").click();
      await expect.poll(() => dialogTitles(page)).toEqual(["Software Update"]);
    } finally {
      // The harness is shared, so a flag left on would add the Software Update tile to the pages
      // of later tests.
      updaterInstalled = false;
    }
  });

  it("a remote-access push shows the Shell tile at once", async () => {
    const page = await openAt("/settings");
    await expect.poll(() => tileLabels(page)).not.toContain("Shell");
    // The push names `shell` alone, and Files must stay hidden after it.
    h.win.send("update:remoteaccess", { shell: true });
    await expect.poll(() => tileLabels(page)).toContain("Shell");
    expect((await tileLabels(page)).includes("Files")).toBe(false);
    // Shell lands at index 12, right after the 12 section tiles and ahead of the links.
    expect((await tileLabels(page)).indexOf("Shell")).toBe(SECTION_TILES.length);
  });

  // These tests share one page and one open dialog, and each starts from the field values the one
  // before it left, so they have to run together and in this order.
  describe("the time fields and priority buttons of an override", () => {
    let page: Page;
    const d = () => page.getByTestId("override-dialog");
    const start = () => d().getByLabel("Start Time");
    const end = () => d().getByLabel("End Time");
    // The lookup stays inside the dialog because the page has its own Add Brightness Override
    // button, the one that opens it.
    const save = () => d().getByRole("button", { name: /^(Add Brightness Override|Save)$/ });
    // Clicking plain text takes the focus out of the field, so the checks see the value it settles
    // on after editing.
    const leave = () => d().getByText("Time Range", { exact: true }).click();
    // Typing key by key sends each character through the field's own input handling. An empty
    // `text` types nothing and leaves the field cleared.
    const typeInto = async (field: ReturnType<typeof start>, text: string) => {
      await field.click();
      await field.press("Control+a");
      await field.press("Backspace");
      await field.pressSequentially(text);
      await leave();
    };

    beforeAll(async () => {
      // Drops whatever earlier tests saved, so the first override added here makes a schedule of
      // length 1.
      settings = {};
      page = await openAt("/settings?section=brightness");
      page.setDefaultTimeout(5000);
      await page.getByRole("button", { name: "Add Brightness Override" }).click();
      await d().waitFor();
    });

    // The first two digits are taken as the hour: 930 gives hour 93 and the field falls back to
    // 00:00, while 0930 gives 09 and 30.
    it("a start field refuses 930 (93:00) and takes 0930 as 09:30", async () => {
      await typeInto(start(), "930");
      expect(await start().inputValue()).toBe("00:00");
      await typeInto(start(), "0930");
      expect(await start().inputValue()).toBe("09:30");
    });

    // An end may run past midnight, so 26:30 means 2:30 the next day. In 24:60 the minute is out
    // of range, and the field keeps its previous value.
    it("an end field takes 2630 as 26:30 and refuses 24:60", async () => {
      await typeInto(end(), "2630");
      expect(await end().inputValue()).toBe("26:30");
      await typeInto(end(), "24:60");
      expect(await end().inputValue()).toBe("26:30");
    });

    it("pasting 12:75 is refused, 1745 shows 17:45; a letter changes nothing", async () => {
      await end().click();
      await end().press("Control+a");
      await page.evaluate(() => navigator.clipboard.writeText("12:75"));
      await end().press("Control+v");
      expect(await end().inputValue()).toBe("26:30");
      await page.evaluate(() => navigator.clipboard.writeText("1745"));
      await end().press("Control+v");
      expect(await end().inputValue()).toBe("17:45");
      // The letter is tried twice, first where the paste left the caret and then behind the last
      // character.
      await end().press("x");
      await end().press("End");
      await end().press("q");
      expect(await end().inputValue()).toBe("17:45");
      await leave();
      expect(await end().inputValue()).toBe("17:45");
    });

    it("an emptied end disables the save button; an end before the start is refused with a hint", async () => {
      await typeInto(end(), "");
      expect(await end().inputValue()).toBe("");
      expect(await save().isDisabled()).toBe(true);
      // With a start of 22:00, an end of 02:00 counts as earlier on the same scale, whereas 26:00
      // is four hours later and passes.
      await typeInto(start(), "22:00");
      await typeInto(end(), "02:00");
      expect(await d().getByTestId("window-order-hint").innerText()).toBe("End must be later than start — write 26:00 for 2 am the next day");
      expect(await save().isDisabled()).toBe(true);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-settings-override-order.png") });
      await typeInto(end(), "26:00");
      expect(await d().getByTestId("window-order-hint").count()).toBe(0);
      expect(await save().isDisabled()).toBe(false);
    });

    it("saved windows list in order with their days and priorities; the ends of the list disable their moves", async () => {
      await d().getByRole("combobox").click();
      await page.getByRole("option", { name: "Weekday (Mon–Fri)" }).click();
      await save().click();
      await expect.poll(() => saved.at(-1)?.brightnessControl?.schedule?.length).toBe(1);
      // The window typed in the previous test is stored as written, with 26:00 not turned into
      // 02:00. The id differs on each run, so it is matched by its shape.
      expect(saved.at(-1).brightnessControl).toEqual({
        defaultBrightness: 100,
        schedule: [{ id: expect.stringMatching(/^[0-9a-z]{9}$/), days: "weekday-mon-fri", startTime: "22:00", endTime: "26:00", brightness: 100 }],
      });
      for (let i = 0; i < 2; i++) {
        // The old dialog has to be gone before the next click, since its save button carries the
        // same name as the page's button and the lookup would match both.
        await d().waitFor({ state: "detached" });
        await page.getByRole("button", { name: "Add Brightness Override" }).click();
        await save().click();
      }
      const rows = page.getByTestId("override-row");
      await expect.poll(() => rows.count()).toBe(3);
      expect(await rows.first().innerText()).toContain("Weekday (Mon–Fri)");
      expect(await rows.first().innerText()).toContain("22:00 - 26:00");
      expect(await page.getByText("Current Brightness Overrides (3 entries)").count()).toBe(1);
      const disabled = async (row: number, name: string) => rows.nth(row).getByRole("button", { name, exact: true }).isDisabled();
      // Priority rises down the list: the first row cannot go lower and the last cannot go higher.
      expect([await disabled(0, "Lower priority"), await disabled(0, "Higher priority")]).toEqual([true, false]);
      expect([await disabled(1, "Lower priority"), await disabled(1, "Higher priority")]).toEqual([false, false]);
      expect([await disabled(2, "Lower priority"), await disabled(2, "Higher priority")]).toEqual([false, true]);
      // The id is read before the click, because the move saves a new schedule; the entry is then
      // followed from index 0 to index 1.
      const first = saved.at(-1).brightnessControl.schedule[0].id;
      await rows.nth(0).getByRole("button", { name: "Higher priority", exact: true }).click();
      await expect.poll(() => saved.at(-1).brightnessControl.schedule[1].id).toBe(first);
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-settings-brightness-overrides.png") });
    });
  });
});
