/**
 * The main window's first open in a browser that ends as it opens: the browser's exit and its pipe's close come in
 * either order, and either way the page is shown once, in the default browser: no app window is started again after
 * it, and the main window is not taken as closed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import * as shell from "../platform/shell.js";
import { noteBrowserLoss } from "../audio/output-windows.js";
import { closeMainWindow, createWindow, getMainWindow } from "./mainWindow.js";

// a browser's loss noted is the spaced restart of the main window's browser being set up
vi.mock("../audio/output-windows.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../audio/output-windows.js")>();
  return { ...real, noteBrowserLoss: vi.fn(real.noteBrowserLoss) };
});

const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-mw-first-"));
beforeAll(() => shell.setUserDataDir(path.join(base, "data")));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const pidsToEnd: number[] = [];
afterEach(async () => {
  await closeMainWindow();
  for (const pid of pidsToEnd.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      /* already gone */
    }
  }
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** Whether a process of this test's has ended and been waited for (a zombie has not been waited for yet). */
function reaped(pid: number): boolean {
  return !fs.existsSync(`/proc/${pid}`);
}

/**
 * The default browser's opener for a run in `dir` (each page it is asked to open written to `opened`), `browser` as
 * the browser the player starts, the error lines the player writes, and the environment of a window that opens.
 */
function stubPlatform(dir: string, browser: string, opened: string): { errors: string[]; env: NodeJS.ProcessEnv } {
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
  vi.stubEnv("CHROMIUM_PATH", browser);
  vi.stubEnv("PATH", `${bin}${path.delimiter}${process.env.PATH ?? ""}`);
  const errors: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((s: string | Uint8Array) => errors.push(...String(s).split("\n").filter(Boolean)) > 0);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  const env: NodeJS.ProcessEnv = { ...process.env, LMK_MAIN_WINDOW: "headless" };
  for (const k of ["LMK_NO_BROWSER", "LMK_FAULT", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[k];
  return { errors, env };
}

// [the order, the main window's stand-in browser (the pid the test ends written to $HELD), which comes first]
const ORDERS: Array<[string, string, "exit" | "pipe"]> = [
  // the browser exits while a process of its own keeps its pipe open: the exit is heard first
  ["a failed exit, then the pipe's close", 'sleep 60 &\necho $! > "$HELD"\nexit 1', "exit"],
  ["a clean exit, then the pipe's close", 'sleep 60 &\necho $! > "$HELD"\nexit 0', "exit"],
  // the browser closes its pipe and ends only later
  ["the pipe's close, then the exit", 'echo $$ > "$HELD"\nexec 3<&- 4>&-\nexec sleep 60', "pipe"],
];

describe.skipIf(process.platform !== "linux")("a main window whose browser ends during its first open", () => {
  it.for(ORDERS)(
    "%s: shows the page once, in the default browser, and neither starts the app window again nor closes",
    async ([, main, first]) => {
      const dir = fs.mkdtempSync(path.join(base, "run-"));
      const starts = path.join(dir, "starts");
      const held = path.join(dir, "held");
      const opened = path.join(dir, "opened");
      // the splash's browser fails at once; the main window's tells its pid, and ends as the order asks
      const browser = path.join(dir, "chromium");
      fs.writeFileSync(
        browser,
        `#!/bin/sh\nHELD="${held}"\ncase "$*" in *--window-size=500,500*) exit 1;; esac\necho $$ >> "${starts}"\n${main}\n`,
        { mode: 0o755 },
      );
      const { errors, env } = stubPlatform(dir, browser, opened);
      vi.mocked(noteBrowserLoss).mockClear();

      const made = createWindow(undefined, false, env);
      const heldPid = async (): Promise<number> => {
        await expect.poll(() => fs.existsSync(held) && fs.readFileSync(held, "utf8").trim() !== "").toBe(true);
        const pid = Number(fs.readFileSync(held, "utf8"));
        pidsToEnd.push(pid);
        return pid;
      };
      const fellBack = () => errors.some((l) => l.startsWith("could not open the main window"));
      const browserPid = async (): Promise<number> => {
        await expect.poll(() => fs.existsSync(starts) && fs.readFileSync(starts, "utf8").trim() !== "").toBe(true);
        return Number(fs.readFileSync(starts, "utf8"));
      };
      if (first === "exit") {
        const holder = await heldPid();
        const pid = await browserPid();
        // its exit heard, the pipe closes
        await expect.poll(() => reaped(pid)).toBe(true);
        expect(fellBack()).toBe(false);
        process.kill(holder, "SIGKILL");
      } else {
        const pid = await heldPid();
        await expect.poll(fellBack).toBe(true);
        process.kill(pid, "SIGKILL");
        await expect.poll(() => reaped(pid)).toBe(true);
      }
      const win = await made;

      await expect
        .poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8") : ""))
        .toBe(win.launchUrl + "\n");
      expect(errors.filter((l) => l.startsWith("could not open the main window"))).toEqual([
        `could not open the main window (${browser}): browser connection closed; opening the default browser`,
      ]);
      // neither started again nor taken as a close
      expect(noteBrowserLoss).not.toHaveBeenCalled();
      expect(errors.join("\n")).not.toContain("Do you want to exit");
      expect(getMainWindow()).toBe(win);
      expect(fs.readFileSync(starts, "utf8").trim().split("\n")).toHaveLength(1);
    },
  );
});

describe.skipIf(process.platform !== "linux")("a main window whose browser answers its first open with an error", () => {
  it("ends that browser, by its own process, when it shows the page in the default browser instead", async () => {
    const dir = fs.mkdtempSync(path.join(base, "run-"));
    const starts = path.join(dir, "starts");
    const opened = path.join(dir, "opened");
    // the splash's browser fails at once; the main window's answers every DevTools command with an error, and
    // ends when asked to close, as a browser does
    const browser = path.join(dir, "chromium");
    fs.writeFileSync(
      browser,
      `#!${process.execPath}
const fs = require("node:fs");
if (process.argv.includes("--window-size=500,500")) process.exit(1);
fs.appendFileSync(${JSON.stringify(starts)}, process.pid + "\\n");
const out = fs.createWriteStream(null, { fd: 4 });
let buf = "";
fs.createReadStream(null, { fd: 3, encoding: "utf8" }).on("data", (s) => {
  buf += s;
  let i;
  while ((i = buf.indexOf("\\0")) >= 0) {
    const m = JSON.parse(buf.slice(0, i));
    buf = buf.slice(i + 1);
    if (m.method === "Browser.close") process.exit(0);
    out.write(JSON.stringify({ id: m.id, error: { code: -32000, message: "Not allowed" } }) + "\\0");
  }
});
setInterval(() => {}, 1000);
`,
      { mode: 0o755 },
    );
    const { errors, env } = stubPlatform(dir, browser, opened);

    const win = await createWindow(undefined, false, env);
    await expect.poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8") : "")).toBe(win.launchUrl + "\n");
    expect(errors.filter((l) => l.startsWith("could not open the main window"))).toEqual([
      `could not open the main window (${browser}): Not allowed; opening the default browser`,
    ]);
    const pid = Number(fs.readFileSync(starts, "utf8"));
    pidsToEnd.push(pid);
    await expect.poll(() => reaped(pid), { timeout: 10_000 }).toBe(true);
    expect(noteBrowserLoss).not.toHaveBeenCalled();
    expect(getMainWindow()).toBe(win);
    expect(fs.readFileSync(starts, "utf8").trim().split("\n")).toHaveLength(1);
  });
});
