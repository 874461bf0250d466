/*
 * Checks the X desktop platform of the matrix windows with no X server and no real browser. The
 * pure functions get canned output of the X tools and must give exact displays, scales, window ids
 * and browser switches. The platform itself gets its tools as injected functions, so a test plugs
 * a monitor in by changing the text they return. The last case goes through process start, overdue
 * answer, kill and reopening, with a shell script as the browser and `MatrixWindows` on top of the
 * platform.
 */
import { describe, it, expect, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MatrixWindows } from "./matrixWindows.js";
import { ChromiumMatrixPlatform, displayIdOf, matrixChromiumArgs, parseMonitors, parseScale, windowIdOfPid } from "./chromiumPlatform.js";

describe("X displays", () => {
  it("reads every monitor of xrandr --listmonitors with its bounds, the primary marked", () => {
    // Pixels stand before each slash and the numbers after it are skipped:
    // `1280/700x720/390+1920+180` is 1280 by 720 at 1920,180. A monitor left of the origin has its
    // minus sign after the plus, as in `+-800`. The header and the empty last line match no
    // monitor and are passed over.
    const text = ["Monitors: 3", " 0: +*DP-1 1920/527x1080/296+0+0  DP-1", " 1: +HDMI-1 1280/700x720/390+1920+180  HDMI-1", " 2: Left 800/211x600/158+-800+0  none", ""].join("\n");
    expect(parseMonitors(text)).toEqual([
      { id: displayIdOf("DP-1"), label: "DP-1", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: true },
      { id: displayIdOf("HDMI-1"), label: "HDMI-1", bounds: { x: 1920, y: 180, width: 1280, height: 720 }, scaleFactor: 1, primary: false },
      { id: displayIdOf("Left"), label: "Left", bounds: { x: -800, y: 0, width: 800, height: 600 }, scaleFactor: 1, primary: false },
    ]);
    // at scale 2 the browser's units are two pixels
    expect(parseMonitors(text, 2).map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 960, height: 540 },
      { x: 960, y: 90, width: 640, height: 360 },
      { x: -400, y: 0, width: 400, height: 300 },
    ]);
    expect(parseMonitors("Monitors: 0\n")).toEqual([]);
  });

  it("gives each monitor name its own id, the same on every reading", () => {
    expect(displayIdOf("HDMI-1")).toBe(displayIdOf("HDMI-1"));
    expect(displayIdOf("HDMI-1")).not.toBe(displayIdOf("HDMI-2"));
    // The hash is cut to 31 bits, so an id is never negative.
    expect(displayIdOf("HDMI-1")).toBeGreaterThanOrEqual(0);
  });

  // 192 / 96 gives 2 and 144 / 96 gives 1.5; resources without an `Xft.dpi` line, or none at all,
  // give 1.
  it.each([
    ["Xft.dpi:\t192\nXft.antialias:\t1\n", 2],
    ["Xft.dpi:\t144\n", 1.5],
    ["Xft.antialias:\t1\n", 1],
    ["", 1],
  ])("takes the scale from the X resources %j", (text, scale) => {
    expect(parseScale(text)).toBe(scale);
  });

  it("finds a browser's window by its process in wmctrl -lp", () => {
    const list = "0x00400003  0 1201   host Lumenark matrix: Panel 64x32\n0x00600003  0 1305   host Lumenark matrix: Tree\n";
    expect(windowIdOfPid(list, 1305)).toBe("0x00600003");
    // 13 is the start of 1305: the pid column has to match as a whole number, not as text within
    // the line.
    expect(windowIdOfPid(list, 13)).toBeUndefined();
  });
});

describe("matrix window browser switches", () => {
  it("opens a full-screen window in kiosk mode on its display and a floating one at its place and size", () => {
    // The last argument says whether the browser runs as root; passing it keeps the result the
    // same whichever user runs the tests.
    const full = matrixChromiumArgs("/tmp/p", "http://127.0.0.1:3000/matrix?model=A", { floating: false, title: "t", bounds: { x: 1920, y: 0, width: 1280, height: 720 } }, false);
    expect(full).toEqual(expect.arrayContaining(["--window-position=1920,0", "--window-size=1280,720", "--kiosk", "--app=http://127.0.0.1:3000/matrix?model=A"]));
    const float = matrixChromiumArgs("/tmp/p", "u", { floating: true, title: "t", width: 64, height: 32 }, true);
    expect(float).toEqual(expect.arrayContaining(["--window-size=64,32", "--app=u", "--no-sandbox"]));
    // Without both x and y no position is passed, which leaves the placing to the window manager.
    expect(float.some((a) => a.startsWith("--window-position"))).toBe(false);
    expect(float).not.toContain("--kiosk");
  });
});

describe("display changes", () => {
  const monitors = (...lines: string[]) => [`Monitors: ${lines.length}`, ...lines, ""].join("\n");
  const one = monitors(" 0: +*DP-1 1920/527x1080/296+0+0  DP-1");
  const two = monitors(" 0: +*DP-1 1920/527x1080/296+0+0  DP-1", " 1: +HDMI-1 1280/700x720/390+1920+0  HDMI-1");

  it("reads the displays when made and tells the watchers when a monitor comes or goes", async () => {
    let now = one;
    // `now` is read at each call, so assigning it changes what the next poll sees.
    const tool = async (cmd: string) => (cmd === "xrandr" ? now : "Xft.dpi:\t96\n");
    // `toolSync` serves the one reading in the constructor, `tool` the polls after it. `DISPLAY`
    // must be set, or the platform neither reads nor polls.
    const platform = new ChromiumMatrixPlatform({ env: { DISPLAY: ":55" }, tool, toolSync: (cmd) => (cmd === "xrandr" ? one : ""), displayPollMs: 1 });
    expect(platform.displays().map((d) => d.label)).toEqual(["DP-1"]);
    const changes: Array<Array<string | undefined>> = [];
    let changed: () => void = () => {};
    platform.onDisplaysChanged(() => {
      changes.push(platform.displays().map((d) => d.label));
      changed();
    });
    now = two;
    // `changed` is set in the same turn as `now`, so no poll can report the change before it is
    // waited for.
    await new Promise<void>((r) => (changed = r));
    now = one;
    await new Promise<void>((r) => (changed = r));
    await platform.close();
    // Polls run every millisecond, yet a reading equal to the last one calls no watcher, so just
    // the two changes are listed.
    expect(changes).toEqual([["DP-1", "HDMI-1"], ["DP-1"]]);
  });

  it("lists none and opens no window without an X display", () => {
    // `toolSync` would report a monitor here: the empty list shows that it is not asked without a
    // `DISPLAY`.
    const platform = new ChromiumMatrixPlatform({ env: {}, toolSync: () => one });
    expect(platform.displays()).toEqual([]);
    // The display is checked before a Chromium is looked for, so this holds on a machine without
    // one.
    expect(() => platform.createWindow({ floating: true, title: "t" })).toThrow("no X display (DISPLAY is not set)");
  });
});

describe.skipIf(process.platform === "win32")("a window whose browser never answers", () => {
  it("is ended once its first answer is overdue, told once, and opened again in a new browser", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-matrix-silent-"));
    const starts = path.join(base, "starts");
    // a stand-in browser that hangs before its first answer: its pipe stays open and is never read
    const fake = path.join(base, "browser.sh");
    // Each start appends its pid. `exec` keeps that pid for the sleep, so the kill of the spawned
    // process ends it and leaves no child behind.
    fs.writeFileSync(fake, `#!/bin/sh\necho $$ >> "${starts}"\nexec sleep 60\n`, { mode: 0o755 });
    const pids = () => (fs.existsSync(starts) ? fs.readFileSync(starts, "utf8").split("\n").filter(Boolean).map(Number) : []);
    const logs: string[] = [];
    const platform = new ChromiumMatrixPlatform({ env: { DISPLAY: ":55" }, chromiumPath: fake, toolSync: () => " 0: +*DP-1 800/1x600/1+0+0  DP-1\n", tool: async () => "", log: (l) => logs.push(l), firstAnswerMs: 200 });
    const windows = new MatrixWindows({ platform, log: (...a) => logs.push(a.join(" ")) });
    try {
      windows.setMatrixWindowsWebPort(3000);
      windows.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [{ id: "vm-1", enabled: true, model: "Panel", mode: "window" }] });
      await vi.waitFor(() => expect(pids()).toHaveLength(2), { timeout: 20000, interval: 20 });
      const [first] = pids();
      // Signal 0 only tests whether the process exists. The window is reported lost on its
      // browser's exit, so the first one is gone by the second start.
      expect(() => process.kill(first!, 0)).toThrow();
      // (the second browser may be overdue by now as well)
      expect(logs.filter((l) => !l.startsWith("[matrix] open ")).slice(0, 2)).toEqual([
        '[matrix] the browser of the window "Lumenark matrix: Panel" did not answer within 200 ms of its start: it is ended',
        "[matrix] the window of Panel was lost with its browser: it opens again in 1000 ms",
      ]);
      // The reopened window takes the place of the lost one and is not counted beside it.
      expect(windows.openCount()).toBe(1);
    } finally {
      windows.setMatrixWindowsEnabled(false);
      // Waits until the browsers have ended and their profiles are removed; the script's folder
      // goes after that.
      await platform.close();
      fs.rmSync(base, { recursive: true, force: true });
    }
  }, 30000);
});
