/**
 * Every switch, check box and slider of the settings dialogs and of the
 * Controllers screen, in every theme, stands out from the surface behind it:
 * thumb and track (or box, or rail) reach a 3:1 contrast in both states.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { SCREENSHOT_DIR, buildTestPages, canRunBrowser, startHarness, type Harness } from "../../../test-support/ui/browserHarness";
import { measureControlContrast, type ControlContrast } from "../../../test-support/ui/controlContrast";

const THEMES = ["BrixaTheme", "PureLightTheme", "NebulaFighterTheme", "QuillmereTheme"];
const SECTIONS = ["showFolder", "ui", "viewer", "jukebox", "audio", "brightness", "player", "virtualMatrix", "contentSync", "diagnostics", "apps"];
const NON_TEXT_MINIMUM = 3;

const failures = (found: readonly ControlContrast[], where: string) => found.filter((c) => c.ratio < NON_TEXT_MINIMUM).map((c) => `${where}: ${c.kind} "${c.label}" ${c.state} ${c.part} ${c.ratio}:1`);

describe.skipIf(!canRunBrowser)("the contrast of switches, check boxes and sliders", () => {
  let h: Harness;

  beforeAll(async () => {
    h = await startHarness({
      dist: await buildTestPages(),
      handlers: {
        ipcUIConnect: () => ({
          showFolder: "/shows/demo",
          sequences: [],
          playlists: [],
          schedule: [],
          playbackSettings: {},
          controllerops: { interfaces: [{ name: "lo", address: "127.0.0.1", network: "127.0.0.0/29" }], devices: {}, operations: {}, known: [], networkPolicies: [] },
        }),
        ipcSetPlaybackSettings: () => true,
      },
    });
    h.page.setDefaultTimeout(10_000);
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  const openSettings = async (theme: string): Promise<Page> => {
    const page = await h.open("test-pages/index.html?path=/settings", { storage: { appTheme: theme } });
    await page.locator(".SettingsTiles").waitFor();
    return page;
  };

  it.each(THEMES)("%s: every settings dialog and the Controllers screen", async (theme) => {
    const page = await openSettings(theme);
    const found: string[] = [];
    const measured: Record<string, number> = {};
    for (const key of SECTIONS) {
      await page.getByTestId(`settings-tile-${key}`).click();
      const dialog = page.getByTestId("settings-section-dialog").getByRole("dialog");
      await dialog.waitFor();
      // let the dialog's fade-in end: its opacity would lower every colour
      await expect.poll(() => dialog.evaluate((e) => getComputedStyle(e.parentElement!).opacity)).toBe("1");
      const controls = await measureControlContrast(dialog);
      measured[key] = controls.length;
      found.push(...failures(controls, key));
      if (key === "viewer" || key === "audio") await page.screenshot({ path: path.join(SCREENSHOT_DIR, `lmk-contrast-${key}-${theme}.png`) });
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
    }
    await page.getByRole("link", { name: "Controllers", exact: true }).click();
    const proxies = page.locator("label", { hasText: "Follow FPP proxies" });
    await proxies.waitFor();
    found.push(...failures(await measureControlContrast(page.locator("main")), "controllers"));
    // the switches named in the complaint were measured, thumb and track in both states
    for (const key of ["viewer", "ui", "audio"]) expect(measured[key], key).toBeGreaterThan(0);
    expect((await measureControlContrast(proxies)).map((c) => `${c.state} ${c.part}`)).toEqual(["on thumb", "on track", "off thumb", "off track"]);
    expect(found).toEqual([]);
    // eleven dialogs measured part by part: well past the usual limit on a busy machine
  }, 120_000);
});
