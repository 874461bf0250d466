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

class FakeWindow implements MatrixWindow {
  destroyed = false;
  url = "";
  pos: [number, number];
  size: [number, number];
  scripts: string[] = [];
  handlers = new Map<string, ((...a: any[]) => void)[]>();
  constructor(readonly opts: MatrixWindowOptions) {
    this.pos = [opts.x ?? opts.bounds?.x ?? 100, opts.y ?? opts.bounds?.y ?? 100];
    this.size = [opts.width ?? opts.bounds?.width ?? 0, opts.height ?? opts.bounds?.height ?? 0];
  }
  loadURL(url: string) {
    this.url = url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
    this.emit("closed");
  }
  getPosition() {
    return this.pos;
  }
  setPosition(x: number, y: number) {
    this.pos = [x, y];
  }
  getContentSize() {
    return this.size;
  }
  setContentSize(w: number, h: number) {
    this.size = [w, h];
  }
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

const platform: MatrixWindowPlatform = {
  displays: () => displays,
  onDisplaysChanged: (fn) => displayListeners.push(fn),
  createWindow: (opts) => {
    const w = new FakeWindow(opts);
    windows.push(w);
    return w;
  },
};

function make(p: MatrixWindowPlatform | null = platform): MatrixWindows {
  return new MatrixWindows({
    platform: p,
    log: (...a) => logs.push(a.join(" ")),
    setTimer: (fn, ms) => {
      const t = { fn, at: clock + ms };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => (timers = timers.filter((x) => x !== t)),
  });
}

function advance(ms: number) {
  clock += ms;
  for (const t of timers.filter((x) => x.at <= clock)) {
    timers = timers.filter((x) => x !== t);
    t.fn();
  }
}

const live = () => windows.filter((w) => !w.destroyed);
const out = (o: Partial<VirtualMatrixOutput>): VirtualMatrixOutput => ({ id: "vm-1", enabled: true, model: "Mega Tree", ...o });

beforeEach(() => {
  displays = [
    { id: 1, label: "Built-in", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 2, primary: true },
    { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1 },
  ];
  windows = [];
  displayListeners = [];
  logs = [];
  timers = [];
  clock = 0;
});

describe("matrix windows", () => {
  it("builds the page address with a form-encoded query", () => {
    expect(matrixPageUrl(8080, out({ mode: "window", smooth: true }))).toBe(
      "http://127.0.0.1:8080/matrix?model=Mega+Tree&smooth=1&fit=fill&out=vm-1&drag=1",
    );
    expect(matrixPageUrl(8080, out({}))).toBe("http://127.0.0.1:8080/matrix?model=Mega+Tree&smooth=0&fit=contain&out=vm-1");
  });

  it("opens nothing before the web server listens, then the wanted outputs; later ids win", () => {
    const m = make();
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
    expect(first.size).toEqual([32, 16]);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({ mode: "window", windowWidth: 128, windowHeight: 32, windowX: 10, windowY: 10 })] });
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
    w.pos = [50, 60];
    w.emit("moved");
    advance(300);
    w.pos = [2000, 60];
    w.emit("moved");
    advance(399);
    expect(moves).toEqual([]);
    advance(1);
    expect(moves).toEqual([["vm-1", 2000, 60]]);
    w.emit("moved");
    advance(400);
    expect(moves).toHaveLength(1);
  });

  it("takes the picture size from the page title", () => {
    const m = make();
    m.setMatrixWindowsWebPort(8080);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({ mode: "window", windowX: 1930, windowY: 10 })] });
    const w = live()[0];
    expect(w.size).toEqual([320, 180]);
    w.emit("page-title-updated", "Lumenark matrix: Mega Tree 50x20");
    expect(w.size).toEqual([50, 20]);
    expect(w.scripts.at(-1)).toBe("window.setPictureSize && window.setPictureSize(50, 20)");
  });

  it("follows an unplugged display to the one at its index, and back", () => {
    const m = make();
    m.setMatrixWindowsWebPort(8080);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({ displayId: 2, display: 0 })] });
    expect(live()[0].opts.bounds?.x).toBe(1920);
    const saved = displays;
    displays = [saved[0]];
    displayListeners.forEach((f) => f());
    expect(live().map((w) => w.opts.bounds?.x)).toEqual([0]);
    displays = saved;
    displayListeners.forEach((f) => f());
    expect(live().map((w) => w.opts.bounds?.x)).toEqual([1920]);
  });

  it("labels unlabelled displays by position and logs when windows cannot open", () => {
    expect(make().listDisplays().map((d) => d.label)).toEqual(["Built-in", "Display 2"]);
    const m = make(null);
    m.setMatrixWindowsWebPort(8080);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({})] });
    expect(logs).toEqual(["[matrix] could not open Mega Tree: this build has no window support"]);
  });

  it("disabling closes every window", () => {
    const m = make();
    m.setMatrixWindowsWebPort(8080);
    m.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [out({}), out({ id: "vm-2" })] });
    m.setMatrixWindowsEnabled(false);
    expect(live()).toEqual([]);
    expect(m.openCount()).toBe(0);
  });
});
