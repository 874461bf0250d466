/**
 * The settings footer's dialogs in Chromium: About with and without a
 * version record, the licence notices and the terms tabs.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import { SCREENSHOT_DIR, canRunBrowser, hasBuild, startHarness, type Harness } from "../../../test-support/ui/browserHarness";

// The suite is skipped, not failed, when no browser can run or no build exists. Its tests share
// one harness and the two variables below, so what a test leaves in them is still there for the
// next one.
describe.skipIf(!canRunBrowser || !hasBuild)("the settings footer in Chromium", () => {
  let h: Harness;
  // The getVersions handler reads this variable when it is called, so a test must set it before it
  // opens the page. With null the handler throws, which is how the case without a record is
  // produced.
  let version: unknown = null;
  // Urls gather here for the whole suite and are not cleared between tests. The first test expects
  // exactly two, so a test placed before it that opens a link would break that count.
  const opened: unknown[] = [];

  beforeAll(async () => {
    h = await startHarness({
      handlers: {
        getVersions: () => {
          if (!version) throw new Error("no version record");
          return version;
        },
        "open-external-url": (url: unknown) => void opened.push(url),
      },
    });
    await h.ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.win.url.replace(/\/$/, "") });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a start that failed: h is then still unset, and a plain call would
    // add a second error on top of the real one.
    await h?.close();
  });

  // Each test starts here. The wait for exactly one footer keeps the clicks that follow from
  // running before the Settings screen is drawn.
  const toSettings = async () => {
    const page = await h.open();
    await page.locator("[data-testid=sidebar-permanent]").getByText("Settings").click();
    await expect.poll(() => page.locator(".SettingsFooter").count()).toBe(1);
    return page;
  };
  const clipboard = () => h.page.evaluate(() => navigator.clipboard.readText());
  // Like the clipboard helper, this looks up h.page at the moment of use, so it needs a page
  // opened by toSettings first.
  const dialog = () => h.page.locator("[role=dialog]");

  it("About without a version record: N/A twice, no memory row, unknown cloud version, an empty copy; links go to the system browser", async () => {
    version = null;
    const page = await toSettings();
    // The known text makes the empty copy provable: a copy button that did nothing would leave
    // "before", and the later wait for "" would fail.
    await page.evaluate(() => navigator.clipboard.writeText("before"));
    await page.click("text=About Lumenark");
    await expect.poll(() => dialog().count()).toBe(1);
    const versions = await page.textContent("[data-testid=about-versions]");
    expect(versions).toContain("Player Version:N/A");
    expect(versions).toContain("Cloud Version:unknown");
    expect(versions).not.toContain("System RAM:");
    expect(versions).not.toContain("UI Version:");
    expect(await page.textContent("[data-testid=about-details]")).toBe("N/A");
    await page.click("[aria-label='Copy to clipboard']");
    await expect.poll(clipboard).toBe("");
    await page.click("text=Join our Discord community");
    await page.click("text=Get source code and contribute");
    // The clicks return before the handler has run in the host, so the count is polled. The check
    // after it then covers both collected urls.
    await expect.poll(() => opened.length).toBe(2);
    expect(opened.every((u) => typeof u === "string" && /^https:\/\//.test(u))).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-about-no-version.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);
  });

  it("About with a version record shows the memory and copies the record as JSON", async () => {
    // The byte count is 16 × 1024³. Divided by 1,000,000,000 it is about 17.18, hence the expected
    // "17.2 GB"; a count in units of 1024³ would read 16.
    version = { name: "Lumenark", version: "0.1.0", arch: "linux x64", git: { branch: "main" }, packages: { lumenark: "0.1.0" }, system: { totalMemBytes: 17_179_869_184 } };
    const page = await toSettings();
    await page.click("text=About Lumenark");
    await expect.poll(() => page.textContent("[data-testid=about-versions]")).toContain("System RAM:17.2 GB");
    await page.click("[aria-label='Copy to clipboard']");
    // An empty clipboard is parsed as "{}", so the poll sees undefined and tries again until the
    // copied record arrives.
    await expect.poll(async () => JSON.parse((await clipboard()) || "{}").system?.totalMemBytes).toBe(17_179_869_184);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-about.png") });
    await page.click("[role=dialog] button:text-is('Close')");
  });

  it("one licence notice is open at a time and stays open across reopening; the terms keep their tab until Settings is left", async () => {
    const page = await toSettings();
    await page.click("button:text-is('License')");
    // The row count is polled because the list may be filled only after the dialog has opened; the
    // row clicks below need at least two rows.
    await expect.poll(() => page.locator("[data-testid=licence-row]").count()).toBeGreaterThan(10);
    const rows = page.locator("[data-testid=licence-row]");
    await rows.nth(0).locator("button").click();
    await expect.poll(() => page.locator("[data-testid=licence-text]").count()).toBe(1);
    // The second notice is opened while the first is still open, so a count of one afterwards
    // means that the first has given way.
    await rows.nth(1).locator("button").click();
    await expect.poll(() => page.locator("[data-testid=licence-text]").count()).toBe(1);
    // The row's full text is kept so that, after closing and reopening, the test can tell that the
    // same row is open and not just some row.
    const second = await rows.nth(1).textContent();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-licences.png") });
    await page.click("[role=dialog] button:text-is('Close')");
    await expect.poll(() => dialog().count()).toBe(0);
    await page.click("button:text-is('License')");
    await expect.poll(() => page.locator("[data-testid=licence-text]").count()).toBe(1);
    expect(await page.locator("[data-testid=licence-row]").nth(1).textContent()).toBe(second);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);

    await page.click("button:text-is('Terms')");
    await expect.poll(() => page.locator("[role=tab][aria-selected=true]").textContent()).toBe("Spirit");
    // The other tab is chosen so that the reopened dialog has something to remember; the first tab
    // would look the same whether kept or reset.
    await page.click("[role=tab]:text-is('Letter')");
    await expect.poll(() => page.textContent("[data-testid=terms-text]")).toContain("16. Contact");
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-terms-letter.png") });
    await page.click("[role=dialog] button:text-is('Close')");
    await expect.poll(() => dialog().count()).toBe(0);
    await page.click("button:text-is('Terms')");
    await expect.poll(() => page.locator("[role=tab][aria-selected=true]").textContent()).toBe("Letter");
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);
    // leaving Settings forgets the choice
    await page.locator("[data-testid=sidebar-permanent]").getByText("Songs").click();
    await page.locator("[data-testid=sidebar-permanent]").getByText("Settings").click();
    await page.click("button:text-is('Terms')");
    // "Letter" was still selected at the last opening, so "Spirit" here shows that the choice went
    // away with the Settings screen and not with the dialog.
    await expect.poll(() => page.locator("[role=tab][aria-selected=true]").textContent()).toBe("Spirit");
  });
});
