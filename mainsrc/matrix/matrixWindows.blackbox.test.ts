/**
 * The built program started windowed on an X display, its show's playback
 * settings holding a floating virtual-matrix output: the window opens where
 * the settings say and shows the model's pixels as the show plays them, and a
 * move by the user lands in the show's settings file; the web API lists the
 * X server's display. A headless run on the same display opens none (build
 * first: `npx tsc -b`).
 */
import { describe, it, expect, afterEach } from "vitest";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { FseqV2Writer } from "vrx";
import { hasXTools, run, startXDisplay, type RGB, type XDisplay } from "../../test-support/xdisplay.js";
import { playerPortArgs } from "../../test-support/ports.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const CHROMIUM = "/usr/bin/chromium";
const MAGENTA: RGB = [255, 0, 255];
const CYAN: RGB = [0, 255, 255];
const BLACK: RGB = [0, 0, 0];

const dirs: string[] = [];
const children: ChildProcess[] = [];
const closers: Array<() => Promise<void>> = [];
let x: XDisplay | undefined;
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  for (const c of children.splice(0)) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    const gone = new Promise((r) => c.once("exit", r));
    c.kill("SIGTERM");
    await gone;
  }
  await x?.close();
  x = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * The demo show, scheduled all day, on controllers of loopback addresses of
 * this test; every song lights the 10 × 10 matrix model in one colour, magenta
 * and cyan by turns every two seconds.
 */
function prepareShow(): string {
  const show = path.join(tmp("lmk-matrix-show-"), "show");
  const env = { ...process.env };
  delete env.LMK_FAULT;
  execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { env, stdio: "pipe" });
  const ctl = (name: string, id: number, channels: number) =>
    `<Controller Name="${name}" Id="${id}" IP="127.111.0.${id}" ActiveState="Active" Type="Ethernet" Protocol="DDP"><network MaxChannels="${channels}" NetworkType="DDP"/></Controller>`;
  fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), `<?xml version="1.0"?><Networks>${ctl("Roof", 1, 300)}${ctl("Tree", 2, 480)}${ctl("Yard", 3, 300)}</Networks>`);
  for (const base of ["red-chase", "rainbow-wash", "twinkle"]) {
    const w = new FseqV2Writer(path.join(show, `${base}.fseq`), { numFrames: 160, stepTimeMs: 50, channelCount: 1080, mediaName: `${base}.mp3`, compression: "none" });
    for (let f = 0; f < 160; f++) {
      const frame = new Uint8Array(1080);
      const colour = Math.floor(f / 40) % 2 === 0 ? MAGENTA : CYAN;
      // the matrix model's channels start at 781
      for (let n = 0; n < 100; n++) frame.set(colour, 780 + n * 3);
      w.addFrame(frame);
    }
    w.close();
  }
  const settings = {
    virtualMatrixOutputs: [{ id: "vm-test", enabled: true, model: "Matrix", mode: "window", windowX: 120, windowY: 90, windowWidth: 200, windowHeight: 100 }],
  };
  fs.writeFileSync(path.join(show, ".lumenark", "playbackSettings.json"), JSON.stringify(settings));
  return show;
}

describe.skipIf(!fs.existsSync(MAIN) || !fs.existsSync(CHROMIUM) || !hasXTools())("virtual-matrix windows of the windowed start", () => {
  it("opens the show's floating matrix output with the model's live pixels, and writes a move back into the settings", async () => {
    const show = prepareShow();
    x = await startXDisplay(1024, 600);
    const userData = tmp("lmk-matrix-ud-");
    fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
    const env: NodeJS.ProcessEnv = { ...x.env, LMK_NO_BROWSER: "1", LMK_RENDERER_DIST: "0", LMK_LOCAL_AUDIO: "0" };
    for (const k of ["LMK_FAULT", "LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT"]) delete env[k];
    const child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`, ...(await playerPortArgs({ kiosk: false }))], { env, stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));

    // the windowed start loads the show once its main page connects: open it as the user's browser would
    const urlFile = path.join(userData, "main-window-url");
    await expect.poll(() => fs.existsSync(urlFile) && fs.readFileSync(urlFile, "utf8").trim() !== "", { timeout: 20000 }).toBe(true);
    const { chromium } = await import("playwright-core");
    const browser = await chromium.launchPersistentContext(tmp("lmk-chrome-"), {
      executablePath: CHROMIUM,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ["--headless", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    closers.push(() => browser.close());
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(fs.readFileSync(urlFile, "utf8").trim());

    // inside the window the model's colour, beside it the bare screen; the colour follows the song
    const inside: Array<[number, number]> = [[130, 100], [310, 180]];
    const around: Array<[number, number]> = [[110, 100], [330, 180], [200, 200]];
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          const [a, b, ...rest] = await x!.colours([...inside, ...around]);
          if (JSON.stringify(a) === JSON.stringify(b) && rest.every((c) => JSON.stringify(c) === JSON.stringify(BLACK))) seen.add(JSON.stringify(a));
          return [seen.has(JSON.stringify(MAGENTA)), seen.has(JSON.stringify(CYAN))];
        },
        { timeout: 60000, interval: 200 },
      )
      .toEqual([true, true])
      .catch((e: Error) => {
        throw new Error(`${e.message}\n--- program output ---\n${out}`);
      });
    expect(out).toMatch(/\[matrix\] open Matrix in a window at 120,90: http:\/\/127\.0\.0\.1:\d+\/matrix\?model=Matrix&smooth=0&fit=fill&out=vm-test&drag=1/);

    // the settings screens' display list is the X server's
    // the port it took (the one asked for, or the next free one above it)
    const webPort = /HTTP server listening on http:\/\/localhost:(\d+)/.exec(out)?.[1];
    expect(webPort, out).toBeDefined();
    const displays = await (await fetch(`http://127.0.0.1:${webPort}/api/lmk/displays`)).json();
    expect(displays).toEqual({ displays: [{ index: 0, id: expect.any(Number), label: "screen", width: 1024, height: 600, x: 0, y: 0, primary: false }] });

    // the user moves it: its new place is stored in the show's settings
    const windows = (await run("wmctrl", ["-l"], x.env)).split("\n").filter((l) => l.includes("Lumenark matrix: Matrix"));
    expect(windows).toHaveLength(1);
    const xid = windows[0]!.trim().split(/\s+/)[0]!;
    await run("wmctrl", ["-i", "-r", xid, "-e", "0,500,300,-1,-1"], x.env);
    const file = path.join(show, ".lumenark", "playbackSettings.json");
    await expect
      .poll(() => {
        const o = (JSON.parse(fs.readFileSync(file, "utf8")) as { virtualMatrixOutputs: Array<{ windowX: number; windowY: number }> }).virtualMatrixOutputs[0]!;
        return Math.abs(o.windowX - 500) + Math.abs(o.windowY - 300) < 40;
      }, { timeout: 20000 })
      .toBe(true);
    await expect.poll(() => x!.colours([[130, 100], [520, 320]]).then((c) => c[0]), { timeout: 15000 }).toEqual(BLACK);

    // its browser dies: the window comes back by itself where the settings now hold it, with the live picture
    const pid = Number((await run("wmctrl", ["-lp"], x.env)).split("\n").find((l) => l.includes("Lumenark matrix: Matrix"))!.trim().split(/\s+/)[2]);
    process.kill(pid, "SIGKILL");
    await expect.poll(() => out.includes("[matrix] the window of Matrix was lost with its browser: it opens again in 1000 ms"), { timeout: 20000 }).toBe(true);
    const matrixPids = async () =>
      (await run("wmctrl", ["-lp"], x!.env)).split("\n").filter((l) => l.includes("Lumenark matrix: Matrix")).map((l) => Number(l.trim().split(/\s+/)[2]));
    await expect.poll(() => matrixPids().then((p) => p.length === 1 && p[0] !== pid), { timeout: 20000 }).toBe(true);
    await expect.poll(() => x!.colours([[520, 320]]).then((c) => [MAGENTA, CYAN].some((m) => JSON.stringify(m) === JSON.stringify(c[0]))), { timeout: 30000 }).toBe(true);
    expect(child.exitCode).toBeNull();
  }, 120000);

  it("opens none in a headless run, on the same display and show", async () => {
    const show = prepareShow();
    x = await startXDisplay(1024, 600);
    // the yard controller's frames show that the show is loaded, with its settings, and playing
    const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
    let frames = 0;
    sock.on("message", () => frames++);
    await new Promise<void>((r) => sock.bind(4048, "127.111.0.3", r));
    closers.push(() => new Promise<void>((r) => sock.close(() => r())));
    const env: NodeJS.ProcessEnv = { ...x.env };
    for (const k of ["LMK_FAULT", "LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT"]) delete env[k];
    const child = spawn(process.execPath, [MAIN, "headless", `--user-data-dir=${tmp("lmk-matrix-ud-")}`, `--show-folder=${show}`, ...(await playerPortArgs({ kiosk: false }))], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    await expect.poll(() => frames, { timeout: 60000 }).toBeGreaterThan(10);
    expect(out).not.toContain("[matrix]");
    expect((await run("wmctrl", ["-l"], x.env)).trim()).toBe("");
  }, 120000);
});
