/**
 * Screen addresses against the real player (build first: `npm run build`):
 * in a browser on the player's web port every screen and settings section
 * has its own address that history, Back, reload and a direct open reach,
 * while the desktop window keeps its in-memory history that starts on the
 * Player whatever it is asked to show.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import path from "node:path";
import type { Page } from "playwright-core";
import { SHOTS, realPlayerReady, startRealPlayer, type RealPlayer } from "../../../test-support/ui/realPlayer";

describe.skipIf(!realPlayerReady)("screen addresses", () => {
  let p: RealPlayer;
  let page: Page;

  beforeAll(async () => {
    p = await startRealPlayer({ prefix: "lmk-addresses" });
    page = p.page;
  }, 120_000);

  afterAll(async () => {
    await p?.stop();
  });

  const heading = (text: string | RegExp) => page.locator("main").getByText(text, { exact: true }).first();
  const pathOf = () => new URL(page.url()).pathname;
  const sectionTitle = () => page.getByTestId("settings-section-dialog").locator("h2");

  it.each<[string, string | RegExp]>([
    ["songs", "Songs"],
    ["playlists", "Playlists"],
    ["schedule", "Schedule"],
    // a show the cloud never named is called by its folder, in a browser too
    ["show-status", "Show Status"],
    ["controllers", "Controllers"],
  ])("/%s opened directly shows its screen, and so does a reload", async (address, title) => {
    await page.goto(`${p.webUrl}${address}`);
    await heading(title).waitFor();
    await page.reload();
    await heading(title).waitFor();
    expect(pathOf()).toBe(`/${address}`);
  });

  it("the root goes to the Player; the sidebar adds history entries that Back and Forward walk", async () => {
    await page.goto(p.webUrl);
    await heading("Player").waitFor();
    expect(pathOf()).toBe("/player");
    await page.getByRole("link", { name: "Songs", exact: true }).click();
    await heading("Songs").waitFor();
    expect(pathOf()).toBe("/songs");
    await page.getByRole("link", { name: "Schedule", exact: true }).click();
    await expect.poll(pathOf).toBe("/schedule");
    await page.goBack();
    await heading("Songs").waitFor();
    expect(pathOf()).toBe("/songs");
    await page.goBack();
    await heading("Player").waitFor();
    expect(pathOf()).toBe("/player");
    await page.goForward();
    await heading("Songs").waitFor();
  });

  it("a settings section has its own address: a tile adds an entry that Back closes, and a direct open or a reload reopens it", async () => {
    await page.goto(`${p.webUrl}settings`);
    await page.getByTestId("settings-tile-audio").click();
    await expect.poll(() => sectionTitle().innerText()).toBe("Audio");
    expect(pathOf()).toBe("/settings/audio");
    await page.goBack();
    await expect.poll(() => sectionTitle().count()).toBe(0);
    expect(pathOf()).toBe("/settings");
    await page.goForward();
    await expect.poll(() => sectionTitle().innerText()).toBe("Audio");
    // closing steps back to the tiles instead of adding another entry
    await page.getByTestId("settings-section-dialog").getByRole("button", { name: "close" }).click();
    await expect.poll(() => sectionTitle().count()).toBe(0);
    expect(pathOf()).toBe("/settings");
    await page.goto(`${p.webUrl}settings/player`);
    await expect.poll(() => sectionTitle().innerText()).toBe("Player Settings");
    await page.reload();
    await expect.poll(() => sectionTitle().innerText()).toBe("Player Settings");
    await page.screenshot({ path: path.join(SHOTS, "lmk-address-settings-player.png") });
    // a section opened directly closes to the screen's own address
    await page.keyboard.press("Escape");
    await expect.poll(() => sectionTitle().count()).toBe(0);
    expect(pathOf()).toBe("/settings");
    // the old one-time link still opens its section, under the section's own address
    await page.goto(`${p.webUrl}settings?section=brightness`);
    await expect.poll(() => sectionTitle().innerText()).toBe("Brightness");
    expect(`${pathOf()}${new URL(page.url()).search}`).toBe("/settings/brightness");
  });

  it("an address no screen has shows the 404 page, while a missing file under the assets answers 404 instead of the page", async () => {
    await page.goto(`${p.webUrl}no-such-screen`);
    await page.getByText("404 - Page Not Found").waitFor();
    const deep = await fetch(`${p.webUrl}settings/audio`);
    expect([deep.status, deep.headers.get("content-type")]).toEqual([200, expect.stringMatching(/^text\/html/)]);
    expect((await fetch(`${p.webUrl}assets/no-such-file.js`)).status).toBe(404);
  });

  it("the desktop window starts on the Player and keeps its address whatever it shows", async () => {
    await page.goto(p.launchUrl);
    await heading("Player").waitFor();
    const start = page.url();
    await page.getByRole("link", { name: "Songs", exact: true }).click();
    await heading("Songs").waitFor();
    expect(page.url()).toBe(start);
    await page.reload();
    await heading("Player").waitFor();
  });
});
