/**
 * The welcome screen in Chromium, with a handler table playing the main
 * process's folder choice, validity check, cloud option and cloud commands.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import { SCREENSHOT_DIR, canRunBrowser, hasBuild, startHarness, type Harness } from "../../../test-support/ui/browserHarness";

// The tests share one harness and the mutable values below, so each test sets the values it
// depends on before it opens the page.
describe.skipIf(!canRunBrowser || !hasBuild)("the welcome screen in Chromium", () => {
  let h: Harness;
  // The handlers read these fields at call time, so a test can change an answer between two clicks
  // without restarting the harness.
  const state = { cloud: false as unknown, chosen: null as string | null, valid: false, cloudFolder: { folder: "", existingInstall: false } };
  const commands: unknown[] = [];
  let chooseCalls = 0;

  beforeAll(async () => {
    h = await startHarness({
      windowArgs: ["--show-welcome=true"],
      handlers: {
        ipcUIConnect: () => ({ sequences: [], playlists: [], schedule: [] }),
        ipcGetWelcomeShowCloud: () => state.cloud,
        // The comma expression counts the call first and then returns the choice; null plays a
        // cancelled dialog.
        ipcUIChooseShowFolder: () => (chooseCalls++, state.chosen),
        ipcValidateShowDirectory: () => ({ valid: state.valid, missingFiles: [], inaccessibleFiles: [] }),
        ipcUIChooseCloudShowFolder: () => state.cloudFolder,
        // push returns the new array length, and void drops it so that the handler answers
        // undefined.
        ipcCloudCommand: (cmd: unknown) => void commands.push(cmd),
      },
    });
  }, 60_000);

  afterAll(async () => {
    // If startHarness rejected, h is still unset, and the optional call keeps the teardown from
    // adding a second error.
    await h?.close();
  });

  // Other cloud commands may be recorded too; filtering by type keeps them out of the count.
  const fetches = () => commands.filter((c) => (c as { type?: string }).type === "fetchLayoutNow").length;
  const onPlayer = () => h.page.locator("h1", { hasText: "Player" }).count();
  const layout = (l: Record<string, unknown>) => h.win.send("playback:cstatus", { layout: l });

  it("without the cloud option offers only the dUvuzur card; a cancelled choice stays with the card enabled; a valid folder opens the Player", async () => {
    Object.assign(state, { cloud: false, chosen: null, valid: false });
    const page = await h.open();
    await expect.poll(() => page.textContent("[data-testid=welcome]")).toContain("Pick an dUvuzur show folder to get started.");
    // A single read is enough here, because the poll above has already waited for the welcome
    // text.
    expect(await page.locator("[data-testid=welcome-cloud]").count()).toBe(0);
    // textContent joins the title and the description without a space. The exact match also proves
    // that the sentence about connecting later is absent when the cloud option is off.
    expect(await page.textContent("[data-testid=welcome-duvuzur]")).toBe(
      "I have an dUvuzur show folderPick an existing folder containing duvuzur_rgbeffects.xml and duvuzur_networks.xml.",
    );
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-welcome-choose.png") });
    await page.click("[data-testid=welcome-duvuzur]");
    // chooseCalls is never reset, so the value 1 relies on this being the first click on the
    // folder card in the whole run.
    await expect.poll(() => chooseCalls).toBe(1);
    await expect.poll(() => page.locator("[data-testid=welcome-duvuzur]").isEnabled()).toBe(true);
    expect(await page.locator("[data-testid=welcome]").count()).toBe(1);
    Object.assign(state, { chosen: "/shows/xmas", valid: true });
    await page.click("[data-testid=welcome-duvuzur]");
    await expect.poll(onPlayer).toBeGreaterThan(0);
  });

  it("the cloud way: register, then one layout fetch, progress, an error with Retry, and no layout opens the Player after 1.5 s", async () => {
    Object.assign(state, { cloud: true, cloudFolder: { folder: "/shows/cloud", existingInstall: false } });
    // Emptying the array in place keeps the one the handler pushes to, and makes the fetch counts
    // below start from zero.
    commands.length = 0;
    const page = await h.open();
    await expect.poll(() => page.locator("[data-testid=welcome-cloud]").count()).toBe(1);
    expect(await page.textContent("[data-testid=welcome-duvuzur]")).toContain(" You can connect to the cloud later from the Cloud tab.");
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-welcome-cloud-option.png") });
    await page.click("[data-testid=welcome-cloud]");
    await expect.poll(() => page.locator("[data-testid=cloud-registration-panel]").count()).toBe(1);
    // the waiting spinner keeps its size in the welcome card's row, its arc drawn at a steady length from the start
    const spinner = page.getByTestId("cloud-registration-state").getByRole("progressbar");
    // offsetWidth and offsetHeight ignore CSS transforms, so a rotating spinner still measures the
    // same.
    expect(await spinner.evaluate((e) => [(e as HTMLElement).offsetWidth, (e as HTMLElement).offsetHeight])).toEqual([22, 22]);
    // parseFloat takes the first number of the dash list, so "20px, 200px" would give 20; "none"
    // would give NaN and fail.
    expect(await spinner.locator("circle").evaluate((e) => parseFloat(getComputedStyle(e).strokeDasharray))).toBeGreaterThanOrEqual(20);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-welcome-cloud-register.png") });
    // Nothing may be fetched until the registered status sent next arrives.
    expect(fetches()).toBe(0);
    h.win.send("update:cloudStatus", { playerIdIsRegistered: true });
    await expect.poll(() => page.locator("[data-testid=welcome-layout]").count()).toBe(1);
    await expect.poll(fetches).toBe(1);
    expect(await page.textContent("[data-testid=welcome-layout]")).toContain("Pulling layout…");
    layout({ status: "fetching" });
    // Without byte counts there is no percentage to show, so the progress bar must carry no value
    // at all.
    await expect.poll(() => page.locator("[data-testid=layout-progress]").getAttribute("aria-valuenow")).toBeNull();
    // More bytes than the total: 900 of 300 would be 300 percent, but the bar must stop at 100.
    layout({ status: "fetching", bytes: 900, totalBytes: 300 });
    await expect.poll(() => page.locator("[data-testid=layout-progress]").getAttribute("aria-valuenow")).toBe("100");
    layout({ status: "error", error: "HTTP 500" });
    await expect.poll(() => page.textContent("[data-testid=welcome-layout]")).toContain("Layout fetch failed: HTTP 500");
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-welcome-layout-error.png") });
    await page.click("text=Retry");
    await expect.poll(fetches).toBe(2);
    // No new status is sent between the two clicks, so Retry has to stay usable after its first
    // use, and each click adds exactly one fetch.
    await page.click("text=Retry");
    await expect.poll(fetches).toBe(3);
    layout({ status: "noLayout" });
    await expect.poll(() => page.textContent("[data-testid=welcome-layout]")).toContain("No layout available on the cloud yet — opening empty folder.");
    // The clock starts only once polling has seen the message, which is a little after it
    // appeared. The bound of 1200 ms leaves 300 ms of the 1.5 s delay for that lag.
    const shown = Date.now();
    await expect.poll(onPlayer, { timeout: 5000 }).toBeGreaterThan(0);
    expect(Date.now() - shown).toBeGreaterThanOrEqual(1200);
  });

  it("already registered: one fetch at once and done opens the Player; an existing cloud install skips registration; Back returns to the choice", async () => {
    Object.assign(state, { cloud: true, cloudFolder: { folder: "/shows/cloud", existingInstall: false } });
    commands.length = 0;
    let page = await h.open();
    await page.click("[data-testid=welcome-cloud]");
    await expect.poll(() => page.locator("[data-testid=cloud-registration-panel]").count()).toBe(1);
    await page.click("text=Back");
    await expect.poll(() => page.locator("[data-testid=welcome-cloud]").count()).toBe(1);
    // The status arrives while the choice is still on screen, so the next click must go straight
    // to the layout step.
    h.win.send("update:cloudStatus", { playerIdIsRegistered: true });
    await page.click("[data-testid=welcome-cloud]");
    await expect.poll(() => page.locator("[data-testid=welcome-layout]").count()).toBe(1);
    // The count also covers the visit left through Back, which must not have sent a fetch.
    await expect.poll(fetches).toBe(1);
    layout({ status: "done" });
    await expect.poll(onPlayer).toBeGreaterThan(0);

    // No layout status is sent after this point, so the Player has to open without waiting for
    // one.
    state.cloudFolder = { folder: "/shows/cloud", existingInstall: true };
    page = await h.open();
    await page.click("[data-testid=welcome-cloud]");
    await expect.poll(onPlayer).toBeGreaterThan(0);
  });
});
