/**
 * The built program run windowed on a temporary show folder, with Chromium
 * driving its desktop window page, for browser tests that need the real
 * player behind the interface (build first: `npm run build`).
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { playerPortArgs } from "../ports.js";

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const MAIN_JS = path.join(REPO_ROOT, "dist", "mainsrc", "main.js");
export const DIALOG_ANSWERS_PRELOAD = path.join(REPO_ROOT, "test-support", "dialogAnswers.mjs");
export const UI_INDEX = path.join(REPO_ROOT, "ui", "dist", "index.html");
export const CHROMIUM = "/usr/bin/chromium";
export const SHOTS = process.env.LMK_SCREENSHOT_DIR ?? os.tmpdir();
export const realPlayerReady = fs.existsSync(MAIN_JS) && fs.existsSync(UI_INDEX) && fs.existsSync(CHROMIUM);

export async function waitFor<T>(get: () => T | undefined, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RealPlayer {
  home: string;
  show: string;
  /** The desktop window's address (with its token). */
  launchUrl: string;
  /** The player's web port, on 127.0.0.1, with a trailing "/". */
  webUrl: string;
  ctx: BrowserContext;
  page: Page;
  output: () => string;
  /** Runs a tool verb of the built program to its end; answers its exit code and output. */
  tool(args: string[]): Promise<{ code: number | null; out: string }>;
  /** The answers the next native dialogs give, one list of paths per dialog. */
  answerNext(...lists: string[][]): void;
  stop(): Promise<void>;
}

export function writeMinimalShow(show: string): void {
  fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
  fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), `<?xml version="1.0" encoding="UTF-8"?>\n<xrgb><models/></xrgb>\n`);
  fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), `<?xml version="1.0" encoding="UTF-8"?>\n<Networks/>\n`);
}

/**
 * Starts the program on a show folder that `prepare` fills (after the
 * minimal layout files are written); `beforeStart` may run tool verbs.
 */
export async function startRealPlayer(opts: {
  prefix: string;
  prepare?: (show: string, home: string) => void;
  beforeStart?: (p: Pick<RealPlayer, "tool" | "show" | "home">) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  /** Further Chromium switches, such as host-resolver rules. */
  browserArgs?: string[];
}): Promise<RealPlayer> {
  const dirs: string[] = [];
  const tmp = (prefix: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  const home = tmp(`${opts.prefix}-home-`);
  const show = path.join(home, "Show");
  writeMinimalShow(show);
  opts.prepare?.(show, home);
  const answers = path.join(home, "answers.json");
  fs.writeFileSync(answers, "[]");
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, SHELL: "/bin/sh", LMK_NO_BROWSER: "1", LMK_TEST_DIALOG_ANSWERS: answers, ...opts.env };
  for (const k of ["LMK_FAULT", "LUMENARK_HEADLESS", "LMK_RENDERER_DIST", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT"]) delete env[k];
  const tool = (args: string[]) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const c = spawn(process.execPath, [MAIN_JS, ...args], { env, cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      c.stdout!.on("data", (d) => (out += d));
      c.stderr!.on("data", (d) => (out += d));
      c.on("exit", (code) => resolve({ code, out }));
    });
  await opts.beforeStart?.({ tool, show, home });

  const userData = tmp(`${opts.prefix}-ud-`);
  fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
  let out = "";
  const child: ChildProcess = spawn(process.execPath, ["--import", DIALOG_ANSWERS_PRELOAD, MAIN_JS, `--user-data-dir=${userData}`, ...(await playerPortArgs())], { env, cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] });
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  // Start-up waits for its lines however busy the machine is, but not past the player's exit, and a failure shows what it wrote.
  const startedWith = <T>(get: () => T | undefined) =>
    waitFor(() => {
      if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the player ended (${child.exitCode ?? child.signalCode}) before it was up`);
      return get();
    }, 90_000).catch((err: unknown) => {
      throw new Error(`${(err as Error).message}; its output:\n${out.slice(-4000)}`);
    });
  const urlFile = path.join(userData, "main-window-url");
  const launchUrl = await startedWith(() => (fs.existsSync(urlFile) ? fs.readFileSync(urlFile, "utf8").trim() || undefined : undefined));
  const port = await startedWith(() => /HTTP server listening on http:\/\/localhost:(\d+)/.exec(out)?.[1]);

  const { chromium } = await import("playwright-core");
  const ctx = await chromium.launchPersistentContext(tmp(`${opts.prefix}-chrome-`), {
    executablePath: CHROMIUM,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 1280, height: 800 },
    args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(opts.browserArgs ?? [])],
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  page.setDefaultTimeout(10000);
  return {
    home,
    show,
    launchUrl,
    webUrl: `http://127.0.0.1:${port}/`,
    ctx,
    page,
    output: () => out,
    tool,
    answerNext: (...lists) => fs.writeFileSync(answers, JSON.stringify(lists)),
    async stop() {
      await ctx.close().catch(() => undefined);
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([gone, new Promise((r) => setTimeout(r, 10000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

/** Opens the Settings screen of the page at `url`. */
export async function openSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole("link", { name: "Settings", exact: true }).click();
  await page.locator(".SettingsTiles").waitFor();
}
