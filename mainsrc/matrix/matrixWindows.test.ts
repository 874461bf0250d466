/*
 * Exercises MatrixWindows against an in-memory platform, so no real window, display or wall clock
 * takes part. The fake platform records each window it creates, and the injected timer functions
 * put callbacks in a list that advance() runs by moving a numeric clock. Those lists and the clock
 * are module variables shared by the helpers and reset before each test. A typical test sets the
 * web port, syncs settings, fires window or display events by hand, then looks at the surviving
 * windows, the log lines and the reported moves. The order of port and settings is free, but
 * nothing opens until both are there.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  MatrixWindows,
  matrixPageUrl,
  type MatrixWindow,
  type MatrixWindowOptions,
  type MatrixWindowPlatform,
  type PlatformDisplay,
  type VirtualMatrixOutput,
} from "./matrixWindows.js";

/**
 * Stands in for a platform window. Events are delivered synchronously, so the effects of emit() on
 * the manager can be checked on the next line.
 */
class FakeWindow implements MatrixWindow {
  destroyed = false;
  url = "";
  pos: [number, number];
  size: [number, number];
  scripts: string[] = [];
  handlers = new Map<string, ((...a: any[]) => void)[]>();
  constructor(readonly opts: MatrixWindowOptions) {
    // An explicit position wins over bounds, and 100,100 is the fallback for a floating window
    // whose options carry no position.
    this.pos = [opts.x ?? opts.bounds?.x ?? 100, opts.y ?? opts.bounds?.y ?? 100];
    this.size = [opts.width ?? opts.bounds?.width ?? 0, opts.height ?? opts.bounds?.height ?? 0];
  }
  loadURL(url: string) {
    this.url = url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * Emits "closed" without an argument, which the manager takes as an ordinary close. Because the
   * event fires inside destroy(), the manager's own close() must have removed its entry
   * beforehand; its handler then finds no matching entry and does nothing.
   */
  destroy() {
    this.destroyed = true;
    this.emit("closed");
  }
  /** Its browser ended unasked (crashed, or ended for not answering). */
  lose() {
    this.destroyed = true;
    this.emit("closed", true);
  }
  getPosition() {
    return this.pos;
  }
  /**
   * Emits no "moved" event, so a position set by the manager starts no settle timer here.
   */
  setPosition(x: number, y: number) {
    this.pos = [x, y];
  }
  getContentSize() {
    return this.size;
  }
  setContentSize(w: number, h: number) {
    this.size = [w, h];
  }
  /**
   * Must return a promise, since the manager chains catch() on the result.
   */
  async executeJavaScript(code: string) {
    this.scripts.push(code);
  }
  on(event: string, fn: (...a: any[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  emit(event: string, ...a: unknown[]) {
    for (const fn of this.handlers.get(event) ?? []) fn(...a);
  }
}

let displays: PlatformDisplay[];
let windows: FakeWindow[];
let displayListeners: (() => void)[];
let logs: string[];
let timers: { fn: () => void; at: number }[];
let clock: number;

/**
 * Reads the displays variable at call time, so a test can swap the array to plug or unplug a
 * display without building a new platform.
 */
const platform: MatrixWindowPlatform = {
  displays: () => displays,
  onDisplaysChanged: (fn) => displayListeners.push(fn),
  createWindow: (opts) => {
    const w = new FakeWindow(opts);
    windows.push(w);
    return w;
  },
};

let dropped: number;

/**
 * The default applies to undefined alone; an explicit null gets through and means there is no
 * window support.
 */
function make(p: MatrixWindowPlatform | null = platform): MatrixWindows {
  return new MatrixWindows({
    platform: p,
    now: () => clock,
    reopenDropped: () => dropped++,
    log: (...a) => logs.push(a.join(" ")),
    setTimer: (fn, ms) => {
      // The record is its own handle: clearTimer finds it by identity. Its due time is absolute on
      // the fake clock.
      const t = { fn, at: clock + ms };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => (timers = timers.filter((x) => x !== t)),
  });
}

/**
 * The clock jumps to its final value before any callback runs, and the due timers are picked once.
 * A timer started by a callback therefore counts from the new time and waits for a later
 * advance().
 */
function advance(ms: number) {
  clock += ms;
  for (const t of timers.filter((x) => x.at <= clock)) {
    timers = timers.filter((x) => x !== t);
    t.fn();
  }
}

const live = () => windows.filter((w) => !w.destroyed);
/**
 * Without overrides the output has no mode and no display choice, which gives a full screen window
 * on the first display.
 */
const out = (o: Partial<VirtualMatrixOutput>): VirtualMatrixOutput => ({ id: "vm-1", enabled: true, model: "Mega Tree", ...o });

beforeEach(() => {
  // The displays lie side by side with different scale factors, so a window's x decides how its
  // size is scaled: below 1920 it is halved, from 1920 on it is unchanged.
  displays = [
    { id: 1, label: "Built-in", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 2, primary: true },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1 },
  ];
  windows = [];
  displayListeners = [];
  logs = [];
  timers = [];
  clock = 0;
  dropped = 0;
});

describe("matrix windows", () => {
  it("builds the page address with a form-encoded query", () => {
    // Floating mode forces fit=fill and adds drag=1, although the output names no fit.
    expect(matrixPageUrl(8080, out({ mode: "window", smooth: true }))).toBe(
      "http://127.0.0.1:8080/matrix?model=Mega+Tree&smooth=1&fit=fill&out=vm-1&drag=1",
    );
    expect(matrixPageUrl(8080, out({}))).toBe("http://127.0.0.1:8080/matrix?model=Mega+Tree&smooth=0&fit=contain&out=vm-1");
  });

  it("opens nothing before the web server listens, then the wanted outputs; later ids win", () => {
    const m = make();
    // With no port yet, the sync just stores the settings; setting the port later runs the real
    // pass. Two entries share the id vm-1, and the second replaces the first in the map, so B is
    // the model that opens.
    m.syncMatrixWindowsFromSettings({
      virtualMatrixOutputs: [
        out({ model: "A" }),
        out({ id: "u", mode: "url" }),
        out({ id: "d", enabled: false }),
        out({ id: "n", model: "" }),
        out({ model: "B" }),
      ],
    });
    expect(windows).toEqual([]);
    m.setMatrixWindowsWebPort(8080);
    expect(live().map((w) => w.opts.title)).toEqual(["Lumenark matrix: B"]);
    expect(live()[0].opts.bounds).toEqual(displays[0].bounds);
  });

  it("a change of smoothing replaces the window, a change of floating size only resizes it", () => {
    const m = make();
    m.setMatrixWindowsWebPort(8080);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({ mode: "window", windowWidth: 64, windowHeight: 32, windowX: 10, windowY: 10 })] });
    const first = live()[0];
    // At 10,10 the window is on the display with scale factor 2, so 64x32 pixels become a content
    // size of 32x16.
    expect(first.size).toEqual([32, 16]);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({ mode: "window", windowWidth: 128, windowHeight: 32, windowX: 10, windowY: 10 })] });
    // The floating size is not part of the page address, so the window is kept and resized.
    // Smoothing is part of it, so the next sync closes this window and opens another.
    expect(live()).toEqual([first]);
    expect(first.size).toEqual([64, 16]);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({ mode: "window", smooth: true, windowWidth: 128, windowHeight: 32 })] });
    expect(first.destroyed).toBe(true);
    expect(live()).toHaveLength(1);
  });

  it("a user move is reported once, 400 ms after the last move event", () => {
    const m = make();
    const moves: unknown[] = [];
    m.setMatrixWindowMovedHandler((...a) => moves.push(a));
    m.setMatrixWindowsWebPort(8080);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({ mode: "window", windowX: 10, windowY: 10 })] });
    const w = live()[0];
    // Writing pos directly and then emitting "moved" imitates a drag by the user.
    w.pos = [50, 60];
    w.emit("moved");
    advance(300);
    w.pos = [2000, 60];
    w.emit("moved");
    // The second event at 300 ms cancelled the timer due at 400 and set one for 700. The clock now
    // stands at 699, so nothing is reported yet.
    advance(399);
    expect(moves).toEqual([]);
    advance(1);
    expect(moves).toEqual([["vm-1", 2000, 60]]);
    // The position equals the last one reported, so the timer runs out without a second report.
    w.emit("moved");
    advance(400);
    expect(moves).toHaveLength(1);
  });

  it("takes the picture size from the page title", () => {
    const m = make();
    m.setMatrixWindowsWebPort(8080);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({ mode: "window", windowX: 1930, windowY: 10 })] });
    const w = live()[0];
    // No size is set and no title has arrived, so the default picture size applies, unscaled on
    // the second display.
    expect(w.size).toEqual([320, 180]);
    w.emit("page-title-updated", "Lumenark matrix: Mega Tree 50x20");
    expect(w.size).toEqual([50, 20]);
    // The page is told the picture size in pixels, before division by the display's scale factor.
    expect(w.scripts.at(-1)).toBe("window.setPictureSize && window.setPictureSize(50, 20)");
  });

  it("follows an unplugged display to the one at its index, and back", () => {
    const m = make();
    m.setMatrixWindowsWebPort(8080);
    // The display id takes precedence over the index; index 0 matters once no display has id 2.
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({ displayId: 2, display: 0 })] });
    expect(live()[0].opts.bounds?.x).toBe(1920);
    const saved = displays;
    displays = [saved[0]];
    // The manager registered its listener during the first sync that had a port. Calling it
    // resolves the display again, and a changed display id closes the window and opens a new one.
    displayListeners.forEach((f) => f());
    expect(live().map((w) => w.opts.bounds?.x)).toEqual([0]);
    displays = saved;
    displayListeners.forEach((f) => f());
    expect(live().map((w) => w.opts.bounds?.x)).toEqual([1920]);
  });

  it("labels unlabelled displays by position and logs when windows cannot open", () => {
    // The made-up label counts from the place in the list, index 1 plus one, and not from the
    // display's id.
    expect(make().listDisplays().map((d) => d.label)).toEqual(["Built-in", "Display 2"]);
    const m = make(null);
    m.setMatrixWindowsWebPort(8080);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({})] });
    expect(logs).toEqual(["[matrix] could not open Mega Tree: this build has no window support"]);
  });

  it("opens a window lost with its browser again after 1, 2, 5, then 15 s; one closed by the user waits for the next sync", () => {
    const m = make();
    m.setMatrixWindowsWebPort(8080);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({ mode: "window", windowX: 10, windowY: 10 }), out({ id: "vm-2", model: "Star" })] });
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Looked up afresh each round, because every reopening creates a new window object.
      const w = live().find((x) => x.opts.title === "Lumenark matrix: Mega Tree")!;
      const opened = windows.length;
      w.lose();
      // still one of the player's windows while it waits (the player runs on without its main window)
      expect(m.openCount()).toBe(2);
      let waited = 0;
      while (windows.length === opened) {
        // Steps of 500 ms divide every expected wait evenly, so the measured time is exact.
        advance(500);
        waited += 500;
      }
      waits.push(waited);
      expect(windows.at(-1)!.url).toBe(w.url);
      expect(windows.at(-1)!.opts).toEqual(w.opts);
    }
    // The losses fall at 0, 1, 3, 8 and 23 s on the fake clock, all within one minute, so the wait
    // climbs and then stays at 15 s.
    expect(waits).toEqual([1000, 2000, 5000, 15000, 15000]);
    expect(logs.filter((l) => l.includes("lost")).map((l) => l.replace(/\d+ ms/, "N ms"))).toEqual(
      Array(5).fill("[matrix] the window of Mega Tree was lost with its browser: it opens again in N ms"),
    );
    // a minute after the last loss the count starts again
    advance(60_000);
    live().find((x) => x.opts.title === "Lumenark matrix: Mega Tree")!.lose();
    expect(logs.at(-1)).toContain("it opens again in 1000 ms");
    advance(1000);
    // the user's close is no loss
    const star = live().find((x) => x.opts.title === "Lumenark matrix: Star")!;
    star.destroy();
    advance(60_000);
    // A plain close starts no reopen timer, and no sync happens here that would open Star again.
    expect(live().map((w) => w.opts.title)).toEqual(["Lumenark matrix: Mega Tree"]);
    expect(m.openCount()).toBe(1);
    expect(dropped).toBe(0);
  });

  it.for([
    ["no longer wanted", (m: MatrixWindows) => m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({ id: "vm-2", model: "Star" })] })],
    ["disabled", (m: MatrixWindows) => m.setMatrixWindowsEnabled(false)],
  ] as const)("opens no lost window the player has %s by the time it would come back", ([, change]) => {
    const m = make();
    m.setMatrixWindowsWebPort(8080);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({}), out({ id: "vm-2", model: "Star" })] });
    // Outputs open in settings order, so the first live window is Mega Tree.
    live()[0]!.lose();
    const before = windows.length;
    change(m);
    // The drop is reported at once by the change itself, which also cancels the timer; advancing
    // the clock afterwards must not report it again.
    expect(dropped).toBe(1);
    advance(60_000);
    expect(windows.slice(before).map((w) => w.opts.title)).not.toContain("Lumenark matrix: Mega Tree");
    expect(m.openCount()).toBe(live().length);
  });

  it("a sync while a lost window waits opens it at once, and only once", () => {
    const m = make();
    m.setMatrixWindowsWebPort(8080);
    const settings = { virtualMatrixOutputs: [out({})] };
    m.syncMatrixWindowsFromSettings(settings);
    live()[0]!.lose();
    m.syncMatrixWindowsFromSettings(settings);
    expect(live()).toHaveLength(1);
    advance(60_000);
    // The original and its one replacement: opening during the sync cancelled the waiting timer.
    // That counts as replaced, not given up, so dropped stays 0.
    expect(windows).toHaveLength(2);
    expect(m.openCount()).toBe(1);
    expect(dropped).toBe(0);
  });

  it("disabling closes every window", () => {
    const m = make();
    m.setMatrixWindowsWebPort(8080);
    // Both outputs show the same model but have different ids, and windows are kept by id, so two
    // open.
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({}), out({ id: "vm-2" })] });
    m.setMatrixWindowsEnabled(false);
    expect(live()).toEqual([]);
    expect(m.openCount()).toBe(0);
  });
});
