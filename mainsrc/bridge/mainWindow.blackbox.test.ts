/**
 * The built program started windowed on a show folder, its main page opened
 * in headless Chromium (build first: `npx tsc -b`).
 */
import { describe, it, expect, afterEach } from "vitest";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { FseqV2Writer } from "vrx";
import { playerPortArgs } from "../../test-support/ports.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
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

/** A small dUvuzur show: layout and network files, one sequence, one playlist. */
function fixtureShow(): string {
  const show = tmp("lmk-show-");
  fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), `<?xml version="1.0" encoding="UTF-8"?>\n<xrgb><models/></xrgb>\n`);
  fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), `<?xml version="1.0" encoding="UTF-8"?>\n<Networks/>\n`);
  const w = new FseqV2Writer(path.join(show, "Carol.fseq"), { channelCount: 30, numFrames: 40, stepTimeMs: 50, compression: "none" });
  for (let f = 0; f < 40; f++) w.addFrame(new Uint8Array(30));
  w.close();
  fs.mkdirSync(path.join(show, ".lumenark"));
  fs.writeFileSync(path.join(show, ".lumenark", "sequences.json"), JSON.stringify({ data: { allSongs: [{ id: "carol", work: { title: "Carol", artist: "", length: 0 }, files: { fseq: "Carol.fseq" } }] } }, null, 4));
  fs.writeFileSync(path.join(show, ".lumenark", "playlists.json"), JSON.stringify({ data: { playlists: [{ id: "pl", title: "Evening", items: [{ id: "carol", sequence: 1 }] }] } }, null, 4));
  return show;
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

describe.skipIf(!fs.existsSync(MAIN) || !fs.existsSync(CHROMIUM))("windowed start", () => {
  it("serves the main page; in Chromium it shows the title and receives a pushed player status; the bridge refuses strangers", async () => {
    const show = fixtureShow();
    const userData = tmp("lmk-ud-");
    fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
    // the built-in page, also when an interface build is present
    const env: NodeJS.ProcessEnv = { ...process.env, LMK_NO_BROWSER: "1", LMK_RENDERER_DIST: "0" };
    delete env.LMK_FAULT;
    delete env.LUMENARK_HEADLESS;
    const child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`, ...(await playerPortArgs())], { env, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));

    const urlFile = path.join(userData, "main-window-url");
    const launchUrl = await waitFor(() => (fs.existsSync(urlFile) ? fs.readFileSync(urlFile, "utf8").trim() || undefined : undefined));
    expect(fs.statSync(urlFile).mode & 0o777).toBe(0o600);
    const base = launchUrl.replace(/#.*$/, "");
    // the log line is written after the file, and reaches this pipe when it does
    await waitFor(() => (out.includes("Loading URL: ") ? true : undefined));
    expect(out).toContain(`Loading URL: ${base}`);
    expect(out).not.toContain(launchUrl.split("#token=")[1]);

    // A client without the token is refused and gets nothing.
    const stranger = await new Promise<{ status?: number; messages: number }>((resolve) => {
      const ws = new WebSocket(base.replace("http:", "ws:") + "bridge", { origin: base.replace(/\/$/, "") });
      let messages = 0;
      ws.on("message", () => messages++);
      ws.on("unexpected-response", (_q, res) => resolve({ status: res.statusCode, messages }));
      ws.on("open", () => resolve({ messages }));
      ws.on("error", () => {});
    });
    expect(stranger).toEqual({ status: 401, messages: 0 });

    const { chromium } = await import("playwright-core");
    const profile = tmp("lmk-chrome-");
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(launchUrl);
      expect(await page.title()).toBe("Lumenark");
      await expect.poll(() => page.getAttribute("#pstatus", "data-pushes"), { timeout: 15000 }).not.toBeNull().catch(async (e) => {
        throw new Error(`${e.message}\n--- program output ---\n${out}\n--- page ---\n${await page.content()}`);
      });
      expect(await page.getAttribute("#pstatus", "data-status")).toMatch(/\S/);
      // the counts come with the bridge's first snapshot, which may land after the first pushed status
      await expect.poll(() => page.textContent("#counts"), { timeout: 15000 }).toBe("1 songs, 1 playlists, 0 schedule entries");
      expect(await page.textContent("#show-folder")).toBe(show);
      await expect.poll(() => out, { timeout: 15000 }).toContain("main window did-finish-load");
      // the renderer watchdog heard the page say it is up
      await expect.poll(() => out, { timeout: 15000 }).toMatch(/\[renderer:main\] app up \d+ ms after load started/);
      // a zoom request of the page comes back to it over the bridge
      await page.evaluate(() => (globalThis as any).desktopBridge.setZoomFactor(1.5));
      await expect.poll(() => page.evaluate(() => (globalThis as any).document.documentElement.style.zoom), { timeout: 15000 }).toBe("1.5");
      expect(await page.evaluate(() => typeof (globalThis as any).__lmkReportError)).toBe("function");
    } finally {
      await ctx.close();
    }

    const code = new Promise<number | null>((r) => child.once("exit", (c) => r(c)));
    child.kill("SIGTERM");
    expect(await code).toBe(0);
    expect(fs.existsSync(path.join(show, ".lumenark-folder.lock.lock"))).toBe(false);
  }, 60_000);

  it.skipIf(!fs.existsSync(path.join(ROOT, "ui", "dist", "index.html")))(
    "with an interface build present, the launch address shows the interface's root under the page's policy",
    async () => {
      const show = fixtureShow();
      const userData = tmp("lmk-ud-");
      fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
      const env: NodeJS.ProcessEnv = { ...process.env, LMK_NO_BROWSER: "1" };
      delete env.LMK_FAULT;
      delete env.LUMENARK_HEADLESS;
      delete env.LMK_RENDERER_DIST;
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
      const cspRefusals: string[] = [];
      try {
        const page = ctx.pages()[0] ?? (await ctx.newPage());
        page.on("console", (m) => {
          if (/Content Security Policy/i.test(m.text())) cspRefusals.push(m.text());
        });
        await page.goto(launchUrl);
        await expect
          .poll(() => page.locator("h1", { hasText: "Player" }).count(), { timeout: 15000 })
          .toBeGreaterThan(0)
          .catch(async (e) => {
            throw new Error(`${e.message}\n--- program output ---\n${out}\n--- page ---\n${await page.content()}`);
          });
        expect(await page.locator("[data-testid=sidebar-permanent]").isVisible()).toBe(true);
        await page.screenshot({ path: path.join(process.env.LMK_SCREENSHOT_DIR ?? os.tmpdir(), "lmk-windowed-ui.png") });
        await expect.poll(() => out, { timeout: 15000 }).toMatch(/\[renderer:main\] app up \d+ ms after load started/);
        expect(cspRefusals).toEqual([]);
      } finally {
        await ctx.close();
      }
      const code = new Promise<number | null>((r) => child.once("exit", (c) => r(c)));
      child.kill("SIGTERM");
      expect(await code).toBe(0);
    },
    60_000,
  );
});

describe.skipIf(!fs.existsSync(MAIN) || !fs.existsSync(CHROMIUM))("the main window's browser dying while a schedule runs", () => {
  it("is started again after 1 s, 2 s and 5 s, not at once, when it dies at every start", async () => {
    const home = tmp("lmk-mw-lost-");
    const show = path.join(home, "show");
    // the demo show, scheduled all day: a schedule runs, so a window that went away is opened again
    execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { stdio: "pipe" });
    const networks = path.join(show, "duvuzur_networks.xml");
    fs.writeFileSync(networks, fs.readFileSync(networks, "utf8").replaceAll("127.23.0.", `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 256)}.`));
    const userData = path.join(home, "data");
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
    // The splash's and the main window's browsers are real; every browser started after them dies at once.
    const starts = path.join(home, "starts");
    const browser = path.join(home, "chromium");
    fs.writeFileSync(
      browser,
      `#!/bin/sh\ndate +%s.%N >> "${starts}"\nif [ "$(wc -l < "${starts}")" -le 2 ]; then exec ${CHROMIUM} "$@"; fi\nexit 1\n`,
      { mode: 0o755 },
    );
    const startTimes = () => (fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").split("\n").filter(Boolean).map(Number) : []);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: home, LMK_MAIN_WINDOW: "headless", CHROMIUM_PATH: browser, LMK_DIAG_URL: "http://127.0.0.1:9/diag" };
    for (const k of ["LMK_FAULT", "LMK_NO_BROWSER", "LUMENARK_HEADLESS", "XDG_CONFIG_HOME", "LMK_GPU", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[k];
    const ports = await playerPortArgs({ kiosk: false });
    const webPort = Number(/^--web-port=(\d+)$/.exec(ports.find((a) => a.startsWith("--web-port="))!)![1]);
    const child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`, ...ports], { env, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const pid = await waitFor(() => (out.includes("main window shown") ? Number(/browser pid (\d+)/.exec(out)?.[1]) : undefined), 60_000);
    // the schedule's song is playing
    let status = "";
    await waitFor(() => {
      void fetch(`http://127.0.0.1:${webPort}/api/lmk/status`).then((r) => r.text()).then((t) => (status = t), () => undefined);
      return /"Playing"/.test(status) && /"Scheduled"/.test(status) ? true : undefined;
    }, 60_000);
    process.kill(pid, "SIGKILL");
    // three attempts after the kill, each dying at once
    const times = await waitFor(() => (startTimes().length >= 5 ? startTimes() : undefined), 60_000);
    expect(child.exitCode).toBeNull();
    expect(times[3]! - times[2]!).toBeGreaterThanOrEqual(2);
    expect(times[4]! - times[3]!).toBeGreaterThanOrEqual(5);
  }, 120_000);
});

/** Whether a process (one this test stopped) still runs: a zombie has ended. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

// [how the browser is lost, the signal that does it, the line the player tells of it before the usual ones]
const LOSSES: Array<[string, NodeJS.Signals, string | undefined]> = [
  ["killed", "SIGKILL", undefined],
  // a stopped browser keeps its pipe open: only its missed answers tell it
  ["stopped", "SIGSTOP", "main window browser stopped answering (browser pid %d)"],
];

describe.skipIf(!fs.existsSync(MAIN) || !fs.existsSync(CHROMIUM))("the main window's browser lost with nothing scheduled", () => {
  it.for(LOSSES)("is started again when %s, and the player goes on: a browser that died was closed by nobody", { timeout: 120_000 }, async ([, signal, told]) => {
    const home = tmp("lmk-mw-idle-lost-");
    const show = path.join(home, "show");
    execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { stdio: "pipe" });
    // nothing scheduled
    fs.rmSync(path.join(show, ".lumenark", "schedule.json"), { force: true });
    const networks = path.join(show, "duvuzur_networks.xml");
    fs.writeFileSync(networks, fs.readFileSync(networks, "utf8").replaceAll("127.23.0.", `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 256)}.`));
    const userData = path.join(home, "data");
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
    // a short temporary folder, as /tmp is: the browser's socket in a folder under its profile must fit a socket path
    const temp = fs.mkdtempSync("/tmp/lmk-mw-");
    dirs.push(temp);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: temp, LMK_MAIN_WINDOW: "headless", LMK_DIAG_URL: "http://127.0.0.1:9/diag" };
    for (const k of ["LMK_FAULT", "LMK_NO_BROWSER", "LUMENARK_HEADLESS", "XDG_CONFIG_HOME", "LMK_GPU", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[k];
    const ports = await playerPortArgs({ kiosk: false });
    const child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`, ...ports], { env, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const pid = await waitFor(() => (out.includes("main window shown") ? Number(/browser pid (\d+)/.exec(out)?.[1]) : undefined), 60_000);
    process.kill(pid, signal);
    try {
      const again = await waitFor(() => Number(/main window opened again \(browser pid (\d+)\)/.exec(out)?.[1]) || undefined, 60_000);
      expect(again).not.toBe(pid);
      expect(running(pid)).toBe(false);
    } finally {
      if (signal === "SIGSTOP" && running(pid)) process.kill(pid, "SIGCONT");
    }
    expect(child.exitCode, out).toBeNull();
    expect(out).not.toContain("Do you want to exit");
    // the loss told once, as the window's browser gone
    const lines = out.split("\n");
    expect(lines.filter((l) => l.startsWith("main window browser stopped answering"))).toEqual(told ? [told.replace("%d", String(pid))] : []);
    expect(lines.filter((l) => l.startsWith("wc render-process-gone"))).toEqual(['wc render-process-gone {"reason":"killed","exitCode":9}']);
    // stopped as a service stops it, the player takes its browser with it; the one that died left no temporary
    // folder behind
    const ended = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await ended;
    expect(fs.readdirSync(temp).filter((n) => n.startsWith("org.chromium."))).toEqual([]);
  });
});
