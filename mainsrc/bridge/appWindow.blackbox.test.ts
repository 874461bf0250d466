/**
 * The windowed player on a virtual X display (build first: `npx tsc -b`):
 * the splash comes up first, the main window in its app window once its page
 * is ready; the window system closing the main window reaches the player,
 * and a close with nothing scheduled ends it.
 */
import { describe, expect, it } from "vitest";
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { exitWithOutput } from "../../test-support/childExit.js";
import { hasXTools, startXDisplay } from "../../test-support/xdisplay.js";
import { windowIdOfPid } from "../matrix/chromiumPlatform.js";
import { playerPortArgs } from "../../test-support/ports.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const MAIN = path.join(ROOT, "dist", "mainsrc", "main.js");
const CHROMIUM = "/usr/bin/chromium";

async function waitFor(check: () => boolean, ms: number, what: () => string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not in time: ${what()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function wmctrl(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => execFile("wmctrl", args, { env, encoding: "utf8" }, (err, out) => (err ? reject(err) : resolve(out))));
}

describe.skipIf(!fs.existsSync(MAIN) || !fs.existsSync(CHROMIUM) || !hasXTools())("the main window on a desktop", () => {
  it("splash first, then the main window, focused; closed by the window system, which ends a player with nothing scheduled", async (ctx) => {
    const x = await startXDisplay(1280, 800);
    ctx.onTestFinished(() => x.close());
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-appwin-"));
    ctx.onTestFinished(() => fs.rmSync(home, { recursive: true, force: true }));
    const show = path.join(home, "show");
    fs.mkdirSync(show);
    fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), "<xrgb><models/></xrgb>\n");
    fs.writeFileSync(path.join(show, "duvuzur_networks.xml"), "<Networks/>\n");
    const userData = path.join(home, "data");
    fs.mkdirSync(userData);
    fs.writeFileSync(path.join(userData, "config.json"), JSON.stringify({ showFolder: show }));
    const env: NodeJS.ProcessEnv = { ...x.env, HOME: home, LMK_DIAG_URL: "http://127.0.0.1:9/diag" };
    for (const k of ["LMK_FAULT", "LMK_NO_BROWSER", "LMK_MAIN_WINDOW", "LUMENARK_HEADLESS", "XDG_CONFIG_HOME", "LMK_GPU"]) delete env[k];
    const child = spawn(process.execPath, [MAIN, `--user-data-dir=${userData}`, ...(await playerPortArgs({ kiosk: false }))], { env, stdio: ["ignore", "pipe", "pipe"] });
    ctx.onTestFinished(() => void (child.exitCode === null && child.signalCode === null && child.kill("SIGKILL")));
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const exit = exitWithOutput(child);

    await waitFor(() => out.includes("main window shown"), 60_000, () => out.slice(-3000));
    expect(out.indexOf("splash shown")).toBeGreaterThan(-1);
    expect(out.indexOf("splash shown")).toBeLessThan(out.indexOf("main window shown"));
    await waitFor(() => out.includes("main window focus"), 20_000, () => out.slice(-2000));
    const pid = Number(/app window of .* \(browser pid (\d+)\)/.exec(out)?.[1]);
    expect(pid).toBeGreaterThan(0);

    let id: string | undefined;
    for (let i = 0; i < 100 && !id; i++) {
      // a window that closes while wmctrl lists them (the splash) fails the whole listing with an X error: list again
      id = windowIdOfPid(await wmctrl(["-lp"], x.env).catch(() => ""), pid);
      if (!id) await new Promise((r) => setTimeout(r, 100));
    }
    expect(id).toBeDefined();

    await wmctrl(["-i", "-c", id!], x.env);
    expect(await exit).toBe(0);
    expect(out).not.toContain("render-process-gone");
  }, 120_000);
});
