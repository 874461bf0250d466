/**
 * The built program started windowed without a show folder: the interface
 * opens on the welcome screen, and a show folder is chosen in the page's
 * folder chooser (build first: `npm run build`).
 */
import { describe, it, expect, afterEach } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { playerPortArgs } from "../../test-support/ports.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const UI = path.join(ROOT, "ui", "dist", "index.html");
const CHROMIUM = "/usr/bin/chromium";

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
}
async function waitFor<T>(get: () => T | undefined, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!fs.existsSync(MAIN) || !fs.existsSync(UI) || !fs.existsSync(CHROMIUM))("first run in the window", () => {
  it("the welcome screen's folder choice: an invalid folder is refused with the missing files, a valid one is locked, stored and opens the Player", async () => {
    const home = tmp("lmk-home-");
    fs.mkdirSync(path.join(home, "NotAShow"));
    const show = path.join(home, "MyShow");
    fs.mkdirSync(show);
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), `<?xml version="1.0" encoding="UTF-8"?>\n<xrgb><models/></xrgb>\n`);
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), `<?xml version="1.0" encoding="UTF-8"?>\n<Networks/>\n`);
    const userData = tmp("lmk-ud-");
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, LMK_NO_BROWSER: "1" };
    for (const k of ["LMK_FAULT", "LUMENARK_HEADLESS", "LMK_RENDERER_DIST"]) delete env[k];
    const child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`, ...(await playerPortArgs())], { env, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const urlFile = path.join(userData, "main-window-url");
    const launchUrl = await waitFor(() => (fs.existsSync(urlFile) ? fs.readFileSync(urlFile, "utf8").trim() || undefined : undefined));

    const { chromium } = await import("playwright-core");
    const ctx = await chromium.launchPersistentContext(tmp("lmk-chrome-"), {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: 1280, height: 800 },
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    const shots = process.env.LMK_SCREENSHOT_DIR ?? os.tmpdir();
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(launchUrl);
      await expect
        .poll(() => page.locator("[data-testid=welcome-duvuzur]").count(), { timeout: 15000 })
        .toBe(1)
        .catch(async (e) => {
          throw new Error(`${e.message}\n--- program output ---\n${out}\n--- page ---\n${await page.content()}`);
        });
      const pick = async (folder: string) => {
        await page.click("[data-testid=welcome-duvuzur]");
        await expect.poll(() => page.textContent(".lmk-folder-path")).toBe(home);
        await page.click(`.lmk-folder-list button:text-is('${folder}')`);
        await expect.poll(() => page.textContent(".lmk-folder-path")).toBe(path.join(home, folder));
        await page.click(".lmk-folder-dialog button:text-is('Choose')");
      };
      await pick("NotAShow");
      const box = page.locator(".lmk-dialog[role=alertdialog]");
      await expect.poll(() => box.count()).toBe(1);
      expect(await box.textContent()).toContain("This folder is not a valid show folder.");
      expect(await box.textContent()).toContain("Missing: duvuzur_rgbeffects.xml, duvuzur_networks.xml");
      await page.screenshot({ path: path.join(shots, "lmk-welcome-invalid-folder.png") });
      await box.locator("button", { hasText: "Cancel" }).click();
      await expect.poll(() => page.locator("[data-testid=welcome-duvuzur]").isEnabled()).toBe(true);
      expect(await page.locator("[data-testid=welcome]").count()).toBe(1);

      // a cancelled chooser leaves the choice as it was, with nothing asked
      await page.click("[data-testid=welcome-duvuzur]");
      await expect.poll(() => page.locator(".lmk-folder-dialog").count()).toBe(1);
      await page.click(".lmk-folder-dialog button:text-is('Cancel')");
      await expect.poll(() => page.locator("[data-testid=welcome-duvuzur]").isEnabled()).toBe(true);
      expect(await page.locator(".lmk-dialog").count()).toBe(0);

      await pick("MyShow");
      await expect.poll(() => page.locator("h1", { hasText: "Player" }).count(), { timeout: 15000 }).toBeGreaterThan(0);
      expect(JSON.parse(fs.readFileSync(path.join(userData, "config.json"), "utf8")).showFolder).toBe(show);
      expect(fs.existsSync(path.join(show, ".lumenark-folder.lock"))).toBe(true);
      await page.screenshot({ path: path.join(shots, "lmk-welcome-done.png") });
    } finally {
      await ctx.close();
    }
    const code = new Promise<number | null>((r) => child.once("exit", (c) => r(c)));
    child.kill("SIGTERM");
    expect(await code).toBe(0);
  }, 90_000);
});
