/**
 * The web interface in Chromium with a profile of its own, as a user's browser keeps it, while the interface is
 * updated under the page: each build's script has a name of its own and the earlier one is gone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness } from "../../../../test-support/serverWorkerHarness.js";

const CHROMIUM = "/usr/bin/chromium";
const cleanup: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const indexOf = (build: number) =>
  `<!doctype html><html><head><title>-</title><script type="module" src="/assets/index-b${build}.js"></script></head><body></body></html>`;
const scriptOf = (build: number) => `document.title = "build ${build}";`;

describe.skipIf(!fs.existsSync(CHROMIUM))("the web interface across updates in a browser that keeps its cache", () => {
  it("Back to a screen after each of two updates opens the current build, not the one the browser kept", async () => {
    const h = await ServerWorkerHarness.start({
      init: { kioskPort: 0 },
      indexHtml: indexOf(1),
      files: { "assets/index-b1.js": scriptOf(1), "away.txt": "another page" },
    });
    cleanup.push(() => h.stop());
    await h.listening();
    const web = path.join(h.dir, "web");
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-webui-cache-"));
    cleanup.push(async () => fs.rmSync(profile, { recursive: true, force: true }));
    const { chromium } = await import("playwright-core");
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        "--headless",
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
    cleanup.push(() => ctx.close());
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    page.setDefaultTimeout(20_000);
    const screen = await page.goto(`${h.webUrl}/player`);
    expect(screen?.headers()["cache-control"]).toBe("no-store");
    await expect.poll(() => page.title()).toBe("build 1");

    for (const build of [2, 3]) {
      await page.goto(`${h.webUrl}/away.txt`);
      // the update: the index names the new build's script, and the earlier script is gone
      fs.writeFileSync(path.join(web, "assets", `index-b${build}.js`), scriptOf(build));
      fs.writeFileSync(path.join(web, "index.html"), indexOf(build));
      fs.rmSync(path.join(web, "assets", `index-b${build - 1}.js`));
      await page.goBack();
      expect(page.url()).toBe(`${h.webUrl}/player`);
      // the script the page loaded names its build
      await expect.poll(() => page.title()).not.toBe("-");
      expect(await page.title()).toBe(`build ${build}`);
    }
    // the index asked for by its own name is never kept either
    expect((await fetch(`${h.webUrl}/index.html`)).headers.get("cache-control")).toBe("no-store");
  });
});
