/**
 * The folder chooser asked in the page: the bridge script draws it and lists
 * folders through the main side's listing request.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { BridgeServer } from "./server.js";
import { mainPageHtml, mainPageScript } from "./mainPage.js";
import { pageDialogProvider } from "./mainWindow.js";
import { LIST_FOLDERS_CHANNEL, listFolders } from "./folderChooser.js";
import type { DialogProvider } from "../platform/dialogs.js";

const CHROMIUM = "/usr/bin/chromium";

describe.skipIf(!fs.existsSync(CHROMIUM))("the page's folder chooser", () => {
  let ctx: BrowserContext;
  let page: Page;
  let win: BridgeServer;
  let provider: DialogProvider;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-chooser-"));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-chooser-profile-"));

  beforeAll(async () => {
    fs.mkdirSync(path.join(root, "Shows", "Xmas"), { recursive: true });
    fs.mkdirSync(path.join(root, "Music"));
    const handlers: Record<string, (...a: unknown[]) => unknown> = {
      [LIST_FOLDERS_CHANNEL]: (dir, opts) => listFolders(dir, (opts ?? {}) as { create?: unknown; files?: unknown }),
      ipcUIConnect: () => ({ sequences: [], playlists: [], schedule: [] }),
    };
    win = new BridgeServer({
      windowArgs: [],
      pageHtml: mainPageHtml,
      assets: { "/main-page.js": { type: "text/javascript", body: mainPageScript } },
      handlerFor: (ch) => handlers[ch],
      log: () => {},
    });
    await win.start();
    provider = pageDialogProvider(win, { showMessageBox: async () => ({ response: -1 }), showOpenDialog: async () => ({ canceled: true, filePaths: ["fallback"] }) });
    const connected = new Promise<void>((r) => win.onPageConnected(r));
    const { chromium } = await import("playwright-core");
    ctx = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto(win.launchUrl);
    await connected;
  }, 60_000);

  afterAll(async () => {
    await ctx?.close();
    await win?.close();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("walks into a sub-folder, makes a new folder and chooses it", async () => {
    const answer = provider.showOpenDialog({ title: "Select your show folder", properties: ["openDirectory", "createDirectory"], defaultPath: root });
    await expect.poll(() => page.textContent(".lmk-folder-path")).toBe(root);
    expect(await page.textContent(".lmk-folder-dialog h2")).toBe("Select your show folder");
    expect(await page.locator(".lmk-folder-list button").allTextContents()).toEqual(["..", "Music", "Shows"]);
    await page.click(".lmk-folder-list button:text-is('Shows')");
    await expect.poll(() => page.textContent(".lmk-folder-path")).toBe(path.join(root, "Shows"));
    await page.fill("input[aria-label='New folder name']", "Easter");
    await page.click("text=New folder");
    await expect.poll(() => page.textContent(".lmk-folder-path")).toBe(path.join(root, "Shows", "Easter"));
    await page.screenshot({ path: path.join(process.env.LMK_SCREENSHOT_DIR ?? os.tmpdir(), "lmk-folder-chooser.png") });
    await page.click(".lmk-folder-dialog button:text-is('Choose')");
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(root, "Shows", "Easter")] });
    expect(fs.statSync(path.join(root, "Shows", "Easter")).isDirectory()).toBe(true);
    expect(await page.locator(".lmk-folder-dialog").count()).toBe(0);
  });

  it("cancel answers as cancelled; a folder that cannot be read shows why; a dialog for neither files nor folders is not asked in the page", async () => {
    const answer = provider.showOpenDialog({ properties: ["openDirectory"], defaultPath: path.join(root, "nope") });
    await expect.poll(() => page.textContent(".lmk-folder-error")).toMatch(/the folder does not exist$/);
    expect(await page.locator("text=New folder").count()).toBe(0);
    await page.click(".lmk-folder-dialog button:text-is('Cancel')");
    await expect(answer).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(provider.showOpenDialog({ properties: ["multiSelections"] })).resolves.toEqual({ canceled: true, filePaths: ["fallback"] });
  });

  it("a file chooser lists the files of its filter beside the folders and answers the chosen files", async () => {
    const dir = path.join(root, "Songs");
    fs.mkdirSync(path.join(dir, "Extra"), { recursive: true });
    for (const f of ["b.fseq", "A.FSEQ", "notes.txt", ".hidden.fseq"]) fs.writeFileSync(path.join(dir, f), "x");
    const many = provider.showOpenDialog({ title: "Select .fseq files to import", properties: ["openFile", "multiSelections"], filters: [{ name: "FSEQ Sequence", extensions: ["fseq"] }], defaultPath: dir });
    await expect.poll(() => page.textContent(".lmk-folder-path")).toBe(dir);
    expect(await page.locator(".lmk-folder-list button").allTextContents()).toEqual(["..", "Extra", "A.FSEQ", "b.fseq"]);
    expect(await page.locator("text=New folder").count()).toBe(0);
    await page.click(".lmk-folder-dialog button:text-is('Choose')");
    expect(await page.locator(".lmk-folder-dialog").count()).toBe(1);
    await page.click(".lmk-folder-list button:text-is('b.fseq')");
    await page.click(".lmk-folder-list button:text-is('A.FSEQ')");
    await page.screenshot({ path: path.join(process.env.LMK_SCREENSHOT_DIR ?? os.tmpdir(), "lmk-file-chooser.png") });
    await page.click(".lmk-folder-dialog button:text-is('Choose')");
    await expect(many).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, "b.fseq"), path.join(dir, "A.FSEQ")] });

    const one = provider.showOpenDialog({ properties: ["openFile"], filters: [{ name: "Audio", extensions: [".txt"] }], defaultPath: dir });
    await expect.poll(() => page.locator(".lmk-folder-list button").allTextContents()).toEqual(["..", "Extra", "notes.txt"]);
    await page.click(".lmk-folder-list button:text-is('notes.txt')");
    await page.click(".lmk-folder-dialog button:text-is('Choose')");
    await expect(one).resolves.toEqual({ canceled: false, filePaths: [path.join(dir, "notes.txt")] });

    const cancelled = provider.showOpenDialog({ properties: ["openFile"], defaultPath: dir });
    await expect.poll(() => page.locator(".lmk-folder-dialog").count()).toBe(1);
    await page.click(".lmk-folder-dialog button:text-is('Cancel')");
    await expect(cancelled).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});
