/**
 * The Player screen against the real player (build first: `npm run build`):
 * the built program runs windowed on a copy of the demo show, whose schedule
 * plays all day to three DDP controllers faked by UDP sockets on
 * 127.24.0.1–3. The player's clock runs 45 s ahead of this computer's (its
 * process starts with `Date.now` shifted), which the web port's page shows.
 * Chromium drives the desktop window's page and then the web port's.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { CHROMIUM, MAIN_JS as MAIN, REPO_ROOT as ROOT, SHOTS, realPlayerReady, waitFor } from "../../../test-support/ui/realPlayer";
import { playerPortArgs } from "../../../test-support/ports.js";
import { atRest } from "../../../test-support/ui/pageRest";

const ready = realPlayerReady;

const AHEAD_MS = 45_000;
const SHIFT_CLOCK = `--import=data:text/javascript,${encodeURIComponent(`const realNow = Date.now; Date.now = () => realNow() + ${AHEAD_MS};`)}`;
// The demo's controllers moved to addresses of their own, so that this test and the demo's own can run side by side.
const CONTROLLERS = ["127.24.0.1", "127.24.0.2", "127.24.0.3"];


describe.skipIf(!ready)("the Player screen against the real player", () => {
  const dirs: string[] = [];
  const tmp = (prefix: string) => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  const sockets: dgram.Socket[] = [];
  const framesAt = new Map<string, number>();
  let child: ChildProcess;
  let out = "";
  let ctx: BrowserContext;
  let page: Page;
  let launchUrl: string;
  let webUrl: string;
  const requests: string[] = [];
  const consoleLines: string[] = [];

  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, name) });
  const body = () => page.locator("body").innerText();
  const fail = (e: Error) => {
    throw new Error(`${e.message}\n--- program output ---\n${out.slice(-6000)}\n--- page console ---\n${consoleLines.slice(-30).join("\n")}`);
  };

  beforeAll(async () => {
    const show = path.join(tmp("lmk-player-show-"), "show");
    execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { stdio: "pipe" });
    const networks = path.join(show, "duvuzur_networks.xml");
    fs.writeFileSync(networks, fs.readFileSync(networks, "utf8").replaceAll("127.23.0.", "127.24.0."));
    for (const ip of CONTROLLERS) {
      const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
      framesAt.set(ip, 0);
      // DDP: a lit frame has a non-zero byte after the 10-byte header
      sock.on("message", (msg) => {
        if (msg.length > 10 && msg.subarray(10).some((b) => b !== 0)) framesAt.set(ip, (framesAt.get(ip) ?? 0) + 1);
      });
      await new Promise<void>((r) => sock.bind(4048, ip, r));
      sockets.push(sock);
    }
    // the cloud is off, so the player talks to nothing beyond this computer
    fs.writeFileSync(path.join(show, ".lumenark", "cloud-config.json"), JSON.stringify({ cloudServiceUrl: "", playerIdToken: "", cloudEnabled: false }));
    const userData = tmp("lmk-player-ud-");
    fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
    const env: NodeJS.ProcessEnv = { ...process.env, LMK_NO_BROWSER: "1" };
    for (const k of ["LMK_FAULT", "LUMENARK_HEADLESS", "LMK_RENDERER_DIST", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT"]) delete env[k];
    child = spawn(process.execPath, [SHIFT_CLOCK, MAIN, `--user-data-dir=${userData}`, ...(await playerPortArgs())], { env, cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const urlFile = path.join(userData, "main-window-url");
    launchUrl = await waitFor(() => (fs.existsSync(urlFile) ? fs.readFileSync(urlFile, "utf8").trim() || undefined : undefined)).catch(fail);
    const port = await waitFor(() => /HTTP server listening on http:\/\/localhost:(\d+)/.exec(out)?.[1]).catch(fail);
    webUrl = `http://127.0.0.1:${port}/`;

    const { chromium } = await import("playwright-core");
    ctx = await chromium.launchPersistentContext(tmp("lmk-player-chrome-"), {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: { width: 1280, height: 800 },
      timezoneId: "America/New_York",
      reducedMotion: "reduce",
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    page = ctx.pages()[0] ?? (await ctx.newPage());
    page.setDefaultTimeout(15000);
    page.on("request", (r) => requests.push(r.url()));
    page.on("console", (m) => consoleLines.push(m.text()));
  }, 120_000);

  afterAll(async () => {
    await ctx?.close();
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
    for (const s of sockets) s.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  describe("in the desktop window", () => {
    it("shows the playing schedule, the controller roll-up and today's timeline", async () => {
      await page.goto(launchUrl);
      await page.getByText("Now Playing").waitFor({ timeout: 30000 }).catch(fail);
      await expect.poll(body, { timeout: 20000 }).toMatch(/Until: \d\d:\d\d:\d\d/);
      await page.getByText("Controller Status").waitFor({ timeout: 20000 }).catch(fail);
      // the engine counts one past the last channel in use (781 + 300)
      expect(await body()).toContain("Models: 3 | Channels: 1081");
      expect(await body()).toMatch(/Red Chase|Rainbow Wash|Twinkle/);
      // the fake controllers receive the playing frames
      await expect.poll(() => CONTROLLERS.every((ip) => (framesAt.get(ip) ?? 0) > 0), { timeout: 15000 }).toBe(true);
      const chip = page.getByTestId("controller-chip");
      await expect.poll(() => chip.innerText(), { timeout: 20000 }).toBe("3 Online; 0 Offline");
      expect(await chip.getAttribute("data-color")).not.toBe("error");
      const today = page.getByTestId("today-schedule");
      await today.getByText("Schedule Timeline").waitFor();
      const labels = await today.locator(".schedule-group-label").allInnerTexts();
      expect(labels.length).toBeGreaterThan(0);
      expect(labels.every((l) => l.includes("Demo all day"))).toBe(true);
      await atRest(page);
      await shot("player-real-playing.png");
    }, 90_000);

    it("pauses and resumes the engine; the button follows the pushed status", async () => {
      await page.getByRole("button", { name: "Pause" }).click();
      await page.getByRole("button", { name: "Resume" }).waitFor();
      expect(await body()).toContain("Paused");
      await shot("player-real-paused.png");
      await page.getByRole("button", { name: "Resume" }).click();
      await page.getByRole("button", { name: "Pause" }).waitFor();
    });

    it("shows the song order of the playing item, asked once per bake of it", async () => {
      await page.getByRole("button", { name: "Playback details" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText(/Song [1-3] of 3/).first().waitFor();
      await dialog.getByText(/^1\. Red Chase/).waitFor();
      await dialog.getByText(/^3\. Twinkle/).waitFor();
      await expect.poll(() => dialog.getByTestId("song-progress").innerText()).toMatch(/^0:0\d \/ 0:08$/);
      // a song goes by; the order of the same bake is not asked again. The asks are read once the next song is
      // drawn and its clock has moved on, a render later, by which that song's effects have run.
      const playing = dialog.getByTestId("on-now").getByText(/^Song [1-3] of 3/);
      const first = await playing.innerText();
      await expect.poll(() => playing.innerText()).not.toBe(first);
      const progress = dialog.getByTestId("song-progress");
      const shown = await progress.innerText();
      await expect.poll(() => progress.innerText()).not.toBe(shown);
      const asked = requests.filter((u) => u.includes("/api/lmk/playback-item/"));
      expect(asked.length).toBeGreaterThan(0);
      expect(new Set(asked).size).toBe(asked.length);
      await shot("player-real-details.png");
      await dialog.getByRole("button", { name: "close" }).click();
      await dialog.waitFor({ state: "hidden" });
    }, 60_000);

    it("Abort stops the show; Reload Show restarts it; the window never asks for the player's time", async () => {
      await page.getByRole("button", { name: "Abort" }).click();
      await page.getByText("No track currently playing").waitFor();
      const reload = page.getByRole("button", { name: "Reload Show" });
      await reload.waitFor();
      await page.mouse.move(0, 0);
      await shot("player-real-stopped.png");
      await expect.poll(() => reload.isEnabled()).toBe(true);
      await reload.click();
      await page.getByText("Now Playing").waitFor({ timeout: 30000 });
      expect(requests.filter((u) => u.includes("/api/lmk/time"))).toEqual([]);
    }, 60_000);
  });

  describe("on the web port", () => {
    it("shows the player's clock 45 s ahead of this device", async () => {
      await page.goto(webUrl);
      await page.getByRole("link", { name: "Player", exact: true }).click();
      const skew = page.getByText("Player clock ~45s ahead");
      await skew.waitFor({ timeout: 20000 }).catch(fail);
      expect(await skew.getAttribute("data-severity")).toBe("info");
      await skew.hover();
      await page.getByText("Offset vs this device: +45s").waitFor();
      expect(requests.some((u) => u.startsWith(webUrl) && u.includes("/api/lmk/time"))).toBe(true);
      await shot("player-real-web-clock.png");
    }, 60_000);
  });
});
