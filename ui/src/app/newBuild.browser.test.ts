/**
 * Open pages of the web interface while the player is restarted, first with the same build and then twice with a
 * new one: the real server worker serving the built interface, in Chromium at desktop and at phone size.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { ServerWorkerHarness } from "../../../test-support/serverWorkerHarness";
import { CHROMIUM, SCREENSHOT_DIR, UI_DIST, canRunBrowser, hasBuild } from "../../../test-support/ui/browserHarness";
import { axeViolations, findingLines } from "../../../test-support/ui/axe";

const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const showState = (title: string) => ({
  showFolder: "/show",
  sequences: [{ id: "a", instanceId: "a", work: { title, artist: "Band", length: 600 } }],
  playlists: [],
  schedule: [],
  pStatus: {
    ptype: "LMK",
    status: "Playing",
    now_playing: { type: "Scheduled", item: "Song", title, sequence_id: "a", at: Date.now(), until: Date.now() + 600_000 },
    queue: [],
  },
});

/** The next build as an update leaves the interface's folder: its entry script under a new name, the old one gone. */
function nextBuild(web: string, n: number): void {
  const index = path.join(web, "index.html");
  const html = fs.readFileSync(index, "utf8");
  const from = /src="\/assets\/([^"]+)\.js"/.exec(html)![1]!;
  const to = `${from.replace(/-b\d+$/, "")}-b${n}`;
  fs.copyFileSync(path.join(web, "assets", `${from}.js`), path.join(web, "assets", `${to}.js`));
  fs.writeFileSync(index, html.replace(`/assets/${from}.js`, `/assets/${to}.js`));
  fs.rmSync(path.join(web, "assets", `${from}.js`));
}

describe.skipIf(!canRunBrowser || !hasBuild)("open pages across restarts of the player with another build", () => {
  it("offer a reload once the player serves a new build, never reload by themselves, and come back current", async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-newbuild-"));
    cleanup.push(async () => fs.rmSync(web, { recursive: true, force: true }));
    fs.cpSync(UI_DIST, web, { recursive: true });
    let player: ServerWorkerHarness | undefined;
    const start = async (title: string, port?: number) => {
      const init = { staticPath: web, indexPath: path.join(web, "index.html"), kioskPort: 0, ...(port ? { port } : {}) };
      player = await ServerWorkerHarness.start({ init, state: showState(title) });
      await player.listening();
    };
    cleanup.push(async () => player?.stop());
    await start("Carol Of The Bells");
    const port = player!.webPort;
    const url = `${player!.webUrl}/player`;

    const { chromium } = await import("playwright-core");
    const browser: Browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--headless", "--disable-gpu"],
    });
    cleanup.push(() => browser.close());
    const pageErrors: string[] = [];
    const open = async (name: string, options: Parameters<Browser["newContext"]>[0]) => {
      const page = await (await browser.newContext(options)).newPage();
      page.setDefaultTimeout(20_000);
      page.on("pageerror", (e) => pageErrors.push(`${name}: ${e.message}`));
      await page.goto(url);
      return { name, page };
    };
    const pages = [
      await open("desktop", { viewport: { width: 1280, height: 800 } }),
      await open("phone", { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }),
    ];
    const title = (p: Page, text: string) => p.getByTestId("now-title").filter({ hasText: text }).waitFor();
    const notice = (p: Page) => p.getByRole("alert").filter({ hasText: "The player has been updated" });
    const lost = (p: Page) => p.getByRole("alert").filter({ hasText: "Lost the connection to the player" });
    for (const { page } of pages) await title(page, "Carol Of The Bells");
    const stayed = (p: Page) => p.evaluate(() => (window as { stayed?: boolean }).stayed === true);
    const restart = async (song: string) => {
      await player!.stop();
      for (const { page } of pages) await lost(page).waitFor();
      await start(song, port);
      expect(player!.webPort).toBe(port);
      for (const { page } of pages) {
        await lost(page).waitFor({ state: "detached" });
        // the first snapshot of the new feed carries the song and the build together
        await title(page, song);
      }
    };

    // the same build again: nothing to offer
    for (const { page } of pages) await page.evaluate(() => void ((window as { stayed?: boolean }).stayed = true));
    await restart("Silent Night");
    for (const { page } of pages) {
      expect(await notice(page).count()).toBe(0);
      expect(await stayed(page)).toBe(true);
    }

    for (const build of [2, 3]) {
      nextBuild(web, build);
      const song = `Song of build ${build}`;
      await restart(song);
      for (const { name, page } of pages) {
        await notice(page).waitFor();
        // the page goes on as it was until the user reloads it
        expect(await stayed(page)).toBe(true);
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `lmk-new-build-${build}-${name}.png`) });
        expect(findingLines(name, await axeViolations(page, page.getByTestId("new-build")))).toEqual([]);
        const reload = page.getByTestId("new-build").getByRole("button", { name: "Reload" });
        const loaded = page.waitForEvent("load");
        // the reloaded page's feed, and its first word of the build
        const heard = new Promise<void>((resolve) =>
          page.once("websocket", (ws) => ws.on("framereceived", (f) => String(f.payload).includes('"pageBuild"') && resolve())),
        );
        if (name === "desktop") {
          // reached from the keyboard
          for (let i = 0; i < 80 && !(await reload.evaluate((b) => b === document.activeElement)); i++) await page.keyboard.press("Tab");
          expect(await reload.evaluate((b) => b === document.activeElement)).toBe(true);
          await page.keyboard.press("Enter");
        } else await reload.tap();
        await loaded;
        await title(page, song);
        expect(await stayed(page)).toBe(false);
        await page.evaluate(() => void ((window as { stayed?: boolean }).stayed = true));
        // once the reloaded page has heard the build from its feed, and shown a later song, it offers nothing
        await heard;
        const later = `${song}, ${name} reloaded`;
        player!.broadcast("pStatus", showState(later).pStatus);
        await title(page, later);
        expect(await notice(page).count()).toBe(0);
      }
    }
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
