/**
 * Browser tests of the interface: the built page (ui/dist, or the test
 * pages built on demand) served by the window's page server, whose handler
 * table plays the main process, in Debian's Chromium.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { BridgeServer } from "../../mainsrc/bridge/server.js";

export const CHROMIUM = "/usr/bin/chromium";
export const UI_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../ui");
export const UI_DIST = path.join(UI_ROOT, "dist");
export const SCREENSHOT_DIR = process.env.LMK_SCREENSHOT_DIR ?? os.tmpdir();
export const canRunBrowser = fs.existsSync(CHROMIUM);
/**
 * Looks only for the page's file, so an old build counts as a build too.
 */
export const hasBuild = fs.existsSync(path.join(UI_DIST, "index.html"));

export type Handlers = Record<string, (...a: any[]) => unknown>;

export interface Harness {
  win: BridgeServer;
  ctx: BrowserContext;
  page: Page;
  /**
   * Filled only by the two one-way channels that startHarness listens to, in order of arrival.
   */
  sends: Array<{ ch: string; args: unknown[] }>;
  console: string[];
  /**
   * The console lines that mention the Content Security Policy; each of them is in `console` as
   * well.
   */
  cspRefusals: string[];
  open(url?: string, opts?: { width?: number; height?: number; storage?: Record<string, string> }): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the test pages once per run into a temporary folder and returns it. */
let testPagesDir: Promise<string> | undefined;
export function buildTestPages(): Promise<string> {
  // The promise itself is kept, not the folder, so callers that arrive during the build wait for
  // the same one. A build that failed stays failed for later callers in this run.
  testPagesDir ??= (async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-ui-test-pages-"));
    // Set before Vite loads the config file, which runs in this process and can read it; it stays
    // set after the build.
    process.env.LMK_UI_OUT_DIR = out;
    const { build } = await import("vite");
    await build({
      configFile: path.join(UI_ROOT, "vite.config.ts"),
      logLevel: "error",
      build: { outDir: out, emptyOutDir: true, sourcemap: false, rollupOptions: { input: path.join(UI_ROOT, "test-pages", "index.html") } },
    });
    return out;
  })();
  return testPagesDir;
}

export async function startHarness(opts: { dist?: string; handlers?: Handlers; windowArgs?: string[]; browserArgs?: string[]; timezoneId?: string }): Promise<Harness> {
  // The caller's handlers are spread last, so one of the same name replaces the default. They are
  // copied here: a handler added to `opts.handlers` later is not seen.
  const handlers: Handlers = {
    ipcUIConnect: () => ({ showFolder: "/shows/demo", sequences: [], playlists: [], schedule: [] }),
    ipcUIDisconnect: () => null,
    getVersions: () => ({ name: "Lumenark", version: "0.1.0" }),
    ...opts.handlers,
  };
  const sends: Harness["sends"] = [];
  const win = new BridgeServer({ windowArgs: opts.windowArgs ?? ["--show-welcome=false"], rendererDist: opts.dist ?? UI_DIST, handlerFor: (ch) => handlers[ch], log: () => {} });
  await win.start();
  // Registered before the browser is launched, so a send made while the page loads is not missed.
  for (const ch of ["lmk:renderer-ready", "ipcAudioOutputDevices"]) win.onSend(ch, (args) => sends.push({ ch, args }));
  // A profile of its own for each harness keeps stored settings from passing from one to the next.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-ui-"));
  const { chromium } = await import("playwright-core");
  // Chromium does not start as root with its sandbox on, so the sandbox is used only for other
  // users.
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 1280, height: 800 },
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(opts.browserArgs ?? [])],
  });
  const consoleLines: string[] = [];
  const cspRefusals: string[] = [];
  const h: Harness = {
    win,
    ctx,
    page: ctx.pages()[0] ?? (await ctx.newPage()),
    sends,
    console: consoleLines,
    cspRefusals,
    async open(url = "", o = {}) {
      const page = h.page;
      // A size left out goes back to 1280 by 800, not to that of the previous open.
      await page.setViewportSize({ width: o.width ?? 1280, height: o.height ?? 800 });
      if (o.storage) {
        // Local storage belongs to an origin, so a document from this server must be loaded before
        // it can be filled. The script's address gives one without starting the interface, which
        // then finds the values at its first read. Without `storage`, what earlier opens stored is
        // kept.
        await page.goto(win.url + "lmk-bridge.js");
        await page.evaluate((s) => {
          localStorage.clear();
          for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        }, o.storage);
      }
      // a new load every time: the same address with another fragment would not reload the page
      else await page.goto("about:blank");
      // `url` goes before the fragment, so it may hold a path and a query but no "#" of its own.
      await page.goto(`${win.url}${url}#token=${win.token}`);
      return page;
    },
    // The browser goes first, as it uses both the server and the profile folder; the removal is
    // retried for files still changing while Chromium ends.
    async close() {
      await ctx.close();
      await win.close();
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
  h.page.on("console", (m) => {
    consoleLines.push(m.text());
    if (/Content Security Policy/i.test(m.text())) cspRefusals.push(m.text());
  });
  return h;
}
