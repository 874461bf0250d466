/**
 * Virtual-matrix windows: keeps one window per wanted virtual-matrix output
 * of the playback settings, full screen on a display or floating, each
 * loading the web server's matrix page for its model. Outputs of the mode
 * "url" get no window. The windows themselves come from a window platform;
 * without one (no desktop shell) opening fails with a logged line. A window
 * whose browser was lost (it crashed, or was ended for not answering) is
 * opened again after a spaced wait, if it is still wanted by then.
 */
import type { DisplayInfo, VirtualMatrixOutput } from "../../sharedsrc/browser/web-feed.js";
import { browserRestartWaitMs, noteBrowserLoss } from "../audio/output-windows.js";

export type { VirtualMatrixOutput };

export const DEFAULT_PICTURE = { width: 320, height: 180 };
export const MOVE_SETTLE_MS = 400;
const EDGE_SLACK = 8;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlatformDisplay {
  id: number;
  label?: string;
  bounds: Bounds;
  scaleFactor?: number;
  primary?: boolean;
}

export interface MatrixWindowOptions {
  floating: boolean;
  title: string;
  /** Full screen: the display's bounds. Floating: content size and optional position. */
  bounds?: Bounds;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

export interface MatrixWindow {
  loadURL(url: string): void;
  isDestroyed(): boolean;
  destroy(): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getContentSize(): [number, number];
  setContentSize(w: number, h: number): void;
  /** Runs a script in the page; errors are the caller's to ignore. */
  executeJavaScript(code: string): Promise<unknown>;
  /** "closed": `lost` is true when its browser ended without being asked (it crashed, or was ended for not answering). */
  on(event: "closed", fn: (lost?: boolean) => void): void;
  on(event: "moved" | "did-finish-load", fn: () => void): void;
  on(event: "page-title-updated", fn: (title: string) => void): void;
}

export interface MatrixWindowPlatform {
  displays(): PlatformDisplay[];
  onDisplaysChanged(fn: () => void): void;
  createWindow(opts: MatrixWindowOptions): MatrixWindow;
}

interface Entry {
  win: MatrixWindow;
  output: VirtualMatrixOutput;
  url: string;
  floating: boolean;
  displayId?: number;
  lastPos?: [number, number];
  titleSize?: { width: number; height: number };
  moveTimer: unknown;
}

export function matrixPageUrl(port: number, out: VirtualMatrixOutput): string {
  const floating = out.mode === "window";
  const q = new URLSearchParams();
  q.set("model", out.model ?? "");
  q.set("smooth", out.smooth ? "1" : "0");
  q.set("fit", floating || out.fit === "fill" ? "fill" : "contain");
  q.set("out", out.id ?? "");
  if (floating) q.set("drag", "1");
  return `http://127.0.0.1:${port}/matrix?${q.toString()}`;
}

/** The enabled outputs with a model and id that want a window, by id (later entries win). */
export function wantedOutputs(settings: { virtualMatrixOutputs?: unknown } | undefined): Map<string, VirtualMatrixOutput> {
  const out = new Map<string, VirtualMatrixOutput>();
  const list = Array.isArray(settings?.virtualMatrixOutputs) ? (settings!.virtualMatrixOutputs as VirtualMatrixOutput[]) : [];
  for (const o of list) {
    if (!o || o.enabled !== true || !o.model || !o.id || o.mode === "url") continue;
    out.set(o.id, o);
  }
  return out;
}

export function resolveDisplay(displays: PlatformDisplay[], out: VirtualMatrixOutput): PlatformDisplay | undefined {
  return (
    displays.find((d) => d.id === out.displayId) ?? displays[out.display ?? 0] ?? displays.find((d) => d.primary) ?? displays[0]
  );
}

export function displayRecords(displays: PlatformDisplay[]): DisplayInfo[] {
  return displays.map((d, index) => ({
    index,
    id: d.id,
    label: d.label || `Display ${index + 1}`,
    width: d.bounds.width,
    height: d.bounds.height,
    x: d.bounds.x,
    y: d.bounds.y,
    primary: d.primary === true,
  }));
}

function onSomeDisplay(displays: PlatformDisplay[], x: number, y: number): boolean {
  return displays.some(
    (d) => x >= d.bounds.x - EDGE_SLACK && x < d.bounds.x + d.bounds.width && y >= d.bounds.y - EDGE_SLACK && y < d.bounds.y + d.bounds.height,
  );
}

function nearestDisplay(displays: PlatformDisplay[], x: number, y: number): PlatformDisplay | undefined {
  let best: PlatformDisplay | undefined;
  let bestDist = Infinity;
  for (const d of displays) {
    const dx = Math.max(d.bounds.x - x, 0, x - (d.bounds.x + d.bounds.width - 1));
    const dy = Math.max(d.bounds.y - y, 0, y - (d.bounds.y + d.bounds.height - 1));
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) {
      bestDist = dist;
      best = d;
    }
  }
  return best;
}

const TITLE_SIZE = /(\d+)x(\d+)$/;

export interface MatrixWindowsDeps {
  platform: MatrixWindowPlatform | null;
  log?: (...a: unknown[]) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
  /** The clock by which the windows' losses are counted (ms). */
  now?: () => number;
  /** A window being brought back after its browser was lost is given up (no longer wanted, or the windows are off). */
  reopenDropped?: () => void;
}

export class MatrixWindows {
  private readonly entries = new Map<string, Entry>();
  /** Outputs whose window was lost with its browser, waiting to be opened again: id → timer. */
  private readonly reopens = new Map<string, unknown>();
  /** The times their browsers were lost in the last minute, by output id. */
  private readonly losses = new Map<string, number[]>();
  private enabled = true;
  private port: number | undefined;
  private settings: { virtualMatrixOutputs?: unknown } | undefined;
  private watching = false;
  private moved: ((id: string, x: number, y: number) => void) | null = null;
  private readonly d: Required<MatrixWindowsDeps>;

  constructor(deps: MatrixWindowsDeps) {
    this.d = {
      log: (...a) => console.log(...a),
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as NodeJS.Timeout),
      now: () => performance.now(),
      reopenDropped: () => {},
      ...deps,
    };
  }

  /** The open windows, with those being brought back after their browser was lost. */
  openCount(): number {
    return this.entries.size + this.reopens.size;
  }

  syncMatrixWindowsFromSettings(settings: { virtualMatrixOutputs?: unknown } | undefined): void {
    this.settings = settings;
    this.resync();
  }

  setMatrixWindowsWebPort(port: number | undefined): void {
    if (port === this.port) return;
    this.port = port;
    this.resync();
  }

  setMatrixWindowsEnabled(on: boolean): void {
    this.enabled = on;
    if (!on) {
      for (const id of [...this.entries.keys()]) this.close(id);
      for (const id of [...this.reopens.keys()]) this.dropReopen(id);
    } else this.resync();
  }

  setMatrixWindowMovedHandler(fn: (id: string, x: number, y: number) => void): void {
    this.moved = fn;
  }

  listDisplays(): DisplayInfo[] {
    return displayRecords(this.d.platform?.displays() ?? []);
  }

  resync(): void {
    if (!this.enabled || this.port === undefined) return;
    const platform = this.d.platform;
    if (platform && !this.watching) {
      this.watching = true;
      platform.onDisplaysChanged(() => this.resync());
    }
    const displays = platform?.displays() ?? [];
    const wanted = wantedOutputs(this.settings);
    for (const id of [...this.reopens.keys()]) if (!wanted.has(id)) this.dropReopen(id);
    for (const id of [...this.losses.keys()]) if (!wanted.has(id)) this.losses.delete(id);
    for (const [id, e] of [...this.entries]) {
      const out = wanted.get(id);
      const floating = out?.mode === "window";
      const keep =
        out !== undefined &&
        e.url === matrixPageUrl(this.port, out) &&
        e.floating === floating &&
        (floating || e.displayId === resolveDisplay(displays, out)?.id);
      if (!keep) {
        this.close(id);
        continue;
      }
      e.output = out!;
      if (e.floating) {
        this.sizeFloating(e);
        const { windowX: x, windowY: y } = e.output;
        if (typeof x === "number" && typeof y === "number" && (!e.lastPos || e.lastPos[0] !== x || e.lastPos[1] !== y)) {
          e.win.setPosition(x, y);
          e.lastPos = [x, y];
        }
      }
    }
    for (const [id, out] of wanted) {
      if (this.entries.has(id)) continue;
      try {
        this.open(id, out, displays);
      } catch (err) {
        this.d.log(`[matrix] could not open ${out.model}: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  private open(id: string, out: VirtualMatrixOutput, displays: PlatformDisplay[]): void {
    const platform = this.d.platform;
    if (!platform) throw new Error("this build has no window support");
    this.cancelReopen(id);
    const url = matrixPageUrl(this.port!, out);
    const floating = out.mode === "window";
    const title = `Lumenark matrix: ${out.model}`;
    let win: MatrixWindow;
    let entry: Entry;
    if (floating) {
      const size = this.wantedSize(out, undefined);
      const opts: MatrixWindowOptions = { floating: true, title, width: size.width, height: size.height };
      if (typeof out.windowX === "number" && typeof out.windowY === "number" && onSomeDisplay(displays, out.windowX, out.windowY)) {
        opts.x = out.windowX;
        opts.y = out.windowY;
      }
      win = platform.createWindow(opts);
      entry = { win, output: out, url, floating: true, moveTimer: null, lastPos: win.getPosition() };
      this.entries.set(id, entry);
      this.sizeFloating(entry);
      win.on("did-finish-load", () => this.sizeFloating(entry));
      win.on("page-title-updated", (t: string) => {
        const m = TITLE_SIZE.exec(t);
        if (!m) return;
        entry.titleSize = { width: Number(m[1]), height: Number(m[2]) };
        this.sizeFloating(entry);
      });
      win.on("moved", () => {
        if (entry.moveTimer !== null) this.d.clearTimer(entry.moveTimer);
        entry.moveTimer = this.d.setTimer(() => {
          entry.moveTimer = null;
          if (win.isDestroyed()) return;
          this.sizeFloating(entry);
          const [x, y] = win.getPosition();
          if (entry.lastPos && entry.lastPos[0] === x && entry.lastPos[1] === y) return;
          entry.lastPos = [x, y];
          this.moved?.(id, x, y);
        }, MOVE_SETTLE_MS);
      });
      this.d.log(`[matrix] open ${out.model} in a window at ${entry.lastPos?.[0]},${entry.lastPos?.[1]}: ${url}`);
    } else {
      const display = resolveDisplay(displays, out);
      if (!display) throw new Error("no display");
      win = platform.createWindow({ floating: false, title, bounds: { ...display.bounds } });
      entry = { win, output: out, url, floating: false, displayId: display.id, moveTimer: null };
      this.entries.set(id, entry);
      this.d.log(`[matrix] open ${out.model} full screen on display ${display.id}: ${url}`);
    }
    win.on("closed", (lost?: boolean) => {
      if (this.entries.get(id) !== entry) return;
      if (entry.moveTimer !== null) this.d.clearTimer(entry.moveTimer);
      this.entries.delete(id);
      if (lost === true) this.reopenLater(id, entry.output);
    });
    win.loadURL(url);
  }

  private wantedSize(out: VirtualMatrixOutput, titleSize: Entry["titleSize"]): { width: number; height: number } {
    if (out.windowWidth && out.windowHeight) return { width: out.windowWidth, height: out.windowHeight };
    return titleSize ?? DEFAULT_PICTURE;
  }

  private sizeFloating(e: Entry): void {
    if (e.win.isDestroyed()) return;
    const [x, y] = e.win.getPosition();
    const scale = nearestDisplay(this.d.platform?.displays() ?? [], x, y)?.scaleFactor || 1;
    const want = this.wantedSize(e.output, e.titleSize);
    const w = Math.max(1, Math.round(want.width / scale));
    const h = Math.max(1, Math.round(want.height / scale));
    const [cw, ch] = e.win.getContentSize();
    if (cw !== w || ch !== h) e.win.setContentSize(w, h);
    const exact = e.output.windowWidth && e.output.windowHeight ? { width: e.output.windowWidth, height: e.output.windowHeight } : e.titleSize;
    e.win
      .executeJavaScript(`window.setPictureSize && window.setPictureSize(${exact?.width ?? 0}, ${exact?.height ?? 0})`)
      .catch(() => {});
  }

  /**
   * A window went with its browser, unasked: it is opened again after a wait of as many steps as its browsers were
   * lost in the last minute (1 s for the first, then 2, 5 and 15 s), if the output is still wanted by then.
   */
  private reopenLater(id: string, out: VirtualMatrixOutput): void {
    if (this.reopens.has(id)) return;
    let list = this.losses.get(id);
    if (!list) this.losses.set(id, (list = []));
    const ms = browserRestartWaitMs(noteBrowserLoss(list, this.d.now()));
    this.d.log(`[matrix] the window of ${out.model} was lost with its browser: it opens again in ${ms} ms`);
    this.reopens.set(
      id,
      this.d.setTimer(() => {
        this.reopens.delete(id);
        const now = this.enabled && this.port !== undefined ? wantedOutputs(this.settings).get(id) : undefined;
        if (!now) return this.d.reopenDropped();
        if (this.entries.has(id)) return;
        try {
          this.open(id, now, this.d.platform?.displays() ?? []);
        } catch (err) {
          this.d.log(`[matrix] could not open ${now.model}: ${(err as Error)?.message ?? String(err)}`);
          this.d.reopenDropped();
        }
      }, ms),
    );
  }

  /** A reopen that waits is no longer needed: a window of the output opens now. */
  private cancelReopen(id: string): void {
    const t = this.reopens.get(id);
    if (t === undefined) return;
    this.reopens.delete(id);
    this.d.clearTimer(t);
  }

  /** A reopen that waits is given up: the output is no longer wanted, or the windows are off. */
  private dropReopen(id: string): void {
    if (!this.reopens.has(id)) return;
    this.cancelReopen(id);
    this.d.reopenDropped();
  }

  private close(id: string): void {
    const e = this.entries.get(id);
    if (!e) return;
    this.entries.delete(id);
    if (e.moveTimer !== null) this.d.clearTimer(e.moveTimer);
    if (!e.win.isDestroyed()) e.win.destroy();
  }
}
