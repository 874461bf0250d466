/**
 * The bridge script and the main page in a real headless Chromium.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { BridgeServer } from "./server.js";
import { mainPageHtml, mainPageScript } from "./mainPage.js";
import { pageDialogProvider } from "./mainWindow.js";

const CHROMIUM = "/usr/bin/chromium";

describe.skipIf(!fs.existsSync(CHROMIUM))("main page in Chromium", () => {
  let ctx: BrowserContext;
  let page: Page;
  let win: BridgeServer;
  let releaseConnect: () => void = () => {};
  const events: string[] = [];
  const reported: string[] = [];
  const cspRefusals: string[] = [];
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-page-"));

  beforeAll(async () => {
    const connectGate = new Promise<void>((r) => (releaseConnect = r));
    const handlers: Record<string, (...a: unknown[]) => unknown> = {
      ipcUIConnect: async () => {
        await connectGate;
        return { showFolder: "/shows/demo", sequences: [], playlists: [], schedule: [], combinedStatus: {} };
      },
      fails: () => {
        throw new Error("boom");
      },
      ipcReportRendererError: (message: unknown) => void reported.push(String(message)),
    };
    win = new BridgeServer({
      windowArgs: ["--show-folder=/shows/demo", "--show-welcome=true"],
      pageHtml: mainPageHtml,
      assets: { "/main-page.js": { type: "text/javascript", body: mainPageScript } },
      handlerFor: (ch) => handlers[ch],
      log: () => {},
    });
    await win.start();
    win.onSend("lmk:pong", (a) => events.push(`pong ${String(a[0])}`));
    win.onSend("lmk:renderer-ready", () => events.push("ready"));
    const connected = new Promise<void>((r) => win.onPageConnected(r));
    const { chromium } = await import("playwright-core");
    ctx = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    page = ctx.pages()[0] ?? (await ctx.newPage());
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) cspRefusals.push(m.text());
    });
    await page.goto(win.launchUrl);
    await connected;
  }, 60_000);

  afterAll(async () => {
    await ctx?.close();
    await win?.close();
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("shows the title, drops the token from the address and answers a ping before the page is ready", async () => {
    expect(await page.title()).toBe("Lumenark");
    expect(page.url()).not.toContain("token");
    win.send("lmk:ping", 41);
    await expect.poll(() => events).toContain("pong 41");
    expect(events).not.toContain("ready");
    releaseConnect();
    await expect.poll(() => events).toContain("ready");
    expect(await page.textContent("#show-folder")).toBe("/shows/demo");
  });

  it("the launch flag and request failures reach the page", async () => {
    expect(await page.evaluate(() => (globalThis as any).desktopBridge.shouldShowWelcomeOnLaunch())).toBe(true);
    const err = await page.evaluate(() => (globalThis as any).desktopBridge.getVersions().then(() => "resolved", (e: Error) => e.message));
    expect(err).toBe("No handler registered for 'getVersions'");
  });

  it("pushed player status is shown, and a second subscription gets each push again", async () => {
    await page.evaluate(() => {
      (globalThis as any).got = [];
      const b = (globalThis as any).desktopBridge;
      b.onPStatusUpdated((s: unknown) => (globalThis as any).got.push(s));
      b.onPStatusUpdated((s: unknown) => (globalThis as any).got.push(s));
    });
    win.send("playback:pstatus", { status: "Playing", now_playing: { type: "Scheduled", title: "Carol" } });
    await expect.poll(() => page.textContent("#pstatus")).toBe("Playing — Carol");
    expect(await page.evaluate(() => (globalThis as any).got.length)).toBe(2);
  });

  it("the early error reporter runs first under the page's policy and reports a script that fails to load over the bridge", async () => {
    const html = mainPageHtml();
    const head = html.slice(html.indexOf("<head>"), html.indexOf("</head>"));
    expect(head.indexOf("<script>")).toBeGreaterThan(0);
    expect(head.indexOf("<script>")).toBeLessThan(head.indexOf("<script src="));
    expect(await page.evaluate(() => typeof (globalThis as any).__lmkReportError)).toBe("function");
    expect(cspRefusals).toEqual([]);
    await page.evaluate(() => {
      const s = (globalThis as any).document.createElement("script");
      s.src = "/no-such-script.js";
      (globalThis as any).document.head.append(s);
    });
    await expect.poll(() => reported).toEqual([expect.stringMatching(/^failed to load http:\/\/127\.0\.0\.1:\d+\/no-such-script\.js$/)]);
    // another inline script is still refused
    await page.evaluate(() => {
      const s = (globalThis as any).document.createElement("script");
      s.textContent = "globalThis.injected = 1";
      (globalThis as any).document.head.append(s);
    });
    expect(await page.evaluate(() => (globalThis as any).injected)).toBeUndefined();
  });

  it("the zoom factor the main process sets is applied to the page; 1 clears it", async () => {
    win.send("lmk:zoom", 1.5);
    await expect.poll(() => page.evaluate(() => (globalThis as any).document.documentElement.style.zoom)).toBe("1.5");
    win.send("lmk:zoom", "big");
    win.send("lmk:zoom", -2);
    win.send("lmk:zoom", 1);
    await expect.poll(() => page.evaluate(() => (globalThis as any).document.documentElement.style.zoom)).toBe("");
  });

  it("a message box is asked in the page and answered by its button", async () => {
    const provider = pageDialogProvider(win, { showMessageBox: async () => ({ response: -1 }), showOpenDialog: async () => ({ canceled: true, filePaths: [] }) });
    const answer = provider.showMessageBox({ title: "Exit Lumenark?", message: "Sure?", buttons: ["Exit", "Cancel"], cancelId: 1 });
    await page.click("text=Cancel");
    await expect(answer).resolves.toEqual({ response: 1 });
  });
});
