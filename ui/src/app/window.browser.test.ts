/**
 * The built interface (ui/dist) served by the window's page server in a real
 * headless Chromium, with a handler table playing the main process.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { BridgeServer } from "../../../mainsrc/bridge/server.js";

const CHROMIUM = "/usr/bin/chromium";
const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist");
export const SCREENSHOT_DIR = process.env.LMK_SCREENSHOT_DIR ?? os.tmpdir();

describe.skipIf(!fs.existsSync(CHROMIUM) || !fs.existsSync(path.join(DIST, "index.html")))("the interface in Chromium", () => {
  let ctx: BrowserContext;
  let page: Page;
  let win: BridgeServer;
  const ready: number[] = [];
  const consoleLines: string[] = [];
  const cspRefusals: string[] = [];
  const saved: unknown[] = [];
  let connectCalls = 0;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-ui-"));

  beforeAll(async () => {
    const handlers: Record<string, (...a: any[]) => unknown> = {
      ipcUIConnect: () => {
        if (++connectCalls < 3) throw new Error("show still loading");
        return {
          showFolder: "/shows/demo",
          sequences: [{ id: "carol", work: { title: "Carol" } }],
          playlists: [{ id: "pl", title: "Evening", items: [] }],
          schedule: [],
          combinedStatus: { player: { status: "Stopped" } },
          playbackSettings: { audioSyncAdjust: 12 },
        };
      },
      ipcUIDisconnect: () => null,
      getVersions: () => ({ name: "Lumenark", version: "0.1.0" }),
      ipcSetPlaybackSettings: (s: unknown) => {
        saved.push(s);
        win.send("update:playbacksettings", s);
        return true;
      },
    };
    win = new BridgeServer({ windowArgs: ["--show-welcome=false"], rendererDist: DIST, handlerFor: (ch) => handlers[ch], log: () => {} });
    await win.start();
    win.onSend("lmk:renderer-ready", () => ready.push(Date.now()));
    const { chromium } = await import("playwright-core");
    ctx = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: 1280, height: 800 },
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    page = ctx.pages()[0] ?? (await ctx.newPage());
    page.on("console", (m) => {
      consoleLines.push(m.text());
      if (/Content Security Policy/i.test(m.text())) cspRefusals.push(m.text());
    });
    await page.goto(win.launchUrl);
  }, 60_000);

  afterAll(async () => {
    await ctx?.close();
    await win?.close();
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it("shows the interface's root, filled from the connect snapshot after the retries, under the page's policy", async () => {
    await expect.poll(() => page.textContent("[data-testid=show-folder]")).toBe("/shows/demo");
    expect(connectCalls).toBe(3);
    expect(await page.title()).toBe("Lumenark");
    expect(await page.textContent("[data-testid=library-counts]")).toBe("1 songs, 1 playlists");
    expect(await page.textContent("[data-testid=player-status]")).toBe("Stopped");
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, "lmk-ui-root.png") });
    expect(cspRefusals).toEqual([]);
    expect(ready).toHaveLength(1);
    // the auto-update state is not served outside an installed build: logged, and the window goes on
    await expect.poll(() => consoleLines.some((l) => l.startsWith("[AutoUpdate] initial ops fetch failed:"))).toBe(true);
  });

  it("serves the build's page with the policy, then the early error reporter, then the bridge, before the interface's script", async () => {
    const html = await (await fetch(win.url)).text();
    const head = html.slice(html.indexOf("<head"), html.indexOf("</head>"));
    const csp = head.indexOf("Content-Security-Policy");
    const reporter = head.indexOf("<script>");
    const bridge = head.indexOf('<script src="/lmk-bridge.js">');
    const app = head.indexOf('<script type="module"');
    expect(csp).toBeGreaterThan(0);
    expect(reporter).toBeGreaterThan(csp);
    expect(bridge).toBeGreaterThan(reporter);
    expect(app).toBeGreaterThan(bridge);
    expect(head.match(/<script>/g)).toHaveLength(1);
    expect(await page.evaluate(() => typeof (globalThis as any).__lmkReportError)).toBe("function");
  });

  it("pushes reach the store and the screen; a pushed settings record is not saved back", async () => {
    win.send("playback:pstatus", { status: "Playing", now_playing: { title: "Carol" } });
    await expect.poll(() => page.textContent("[data-testid=player-status]")).toBe("Playing — Carol");
    win.send("update:playbacksettings", { audioSyncAdjust: 40 });
    win.send("update:showFolder", "/shows/other");
    await expect.poll(() => page.textContent("[data-testid=show-folder]")).toBe("/shows/other");
    expect(saved).toEqual([]);
  });
});
