/**
 * The window platform of the virtual-matrix windows on an X desktop. Each
 * window is an app window (no tabs, no address bar) of a Chromium of its own,
 * driven over its DevTools pipe: placed and sized through the browser's window
 * bounds, full screen through its window state, its page's title and load
 * events read from the protocol. A floating window asks the window manager to
 * keep it above the others and to leave off its frame (`wmctrl`, `xprop`, when
 * installed). The displays are the X server's monitors (`xrandr
 * --listmonitors`), their scale the X resources' `Xft.dpi` over 96. A browser
 * that is stopped or hung keeps its pipe open: from its first answer on it is
 * asked for one now and then, and one that stops answering (or never gives its
 * first answer) is ended, its window closed as that of a browser that died.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { findChromium } from "../audio/chromium-audio-host.js";
import { CdpPipe } from "../platform/cdpPipe.js";
import { awaitFirstAnswer, FIRST_ANSWER_DEADLINE_MS, LIVENESS_EVERY_MS, LIVENESS_TIMEOUT_MS, watchAnswers, type LivenessTiming } from "../platform/answerWatch.js";
import { chromiumCrashDumpArgs } from "../platform/shell.js";
import type { Bounds, MatrixWindow, MatrixWindowOptions, MatrixWindowPlatform, PlatformDisplay } from "./matrixWindows.js";

/** How often the display list is read again, and an open floating window's place. */
export const DISPLAY_POLL_MS = 3000;
export const BOUNDS_POLL_MS = 250;

const MONITOR_LINE = /^\s*(\d+):\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/;

/** A display id that stays the same while the monitor keeps its name (FNV-1a of the name, 31 bits). */
export function displayIdOf(name: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    h ^= name.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h & 0x7fffffff;
}

/**
 * The monitors of `xrandr --listmonitors`, in its order. Their bounds are in
 * the browser's units, the X server's pixels over the scale, as are the
 * windows' places and sizes.
 */
export function parseMonitors(text: string, scaleFactor = 1): PlatformDisplay[] {
  const out: PlatformDisplay[] = [];
  const dip = (px: string) => Math.round(Number(px) / scaleFactor);
  for (const line of text.split("\n")) {
    const m = MONITOR_LINE.exec(line);
    if (!m) continue;
    out.push({
      id: displayIdOf(m[3]!),
      label: m[3]!,
      bounds: { x: dip(m[6]!), y: dip(m[7]!), width: dip(m[4]!), height: dip(m[5]!) },
      scaleFactor,
      primary: m[2]!.includes("*"),
    });
  }
  return out;
}

/** The desktop's scale from `xrdb -query` (`Xft.dpi` over 96); 1 when it sets none. */
export function parseScale(xrdb: string): number {
  const m = /^Xft\.dpi:\s*(\d+(?:\.\d+)?)\s*$/m.exec(xrdb);
  const dpi = m ? Number(m[1]) : 0;
  return dpi > 0 ? Math.round((dpi / 96) * 100) / 100 : 1;
}

/** The X window of a process's top-level window in `wmctrl -lp` (id, desktop, pid, host, title). */
export function windowIdOfPid(list: string, pid: number): string | undefined {
  for (const line of list.split("\n")) {
    const f = line.trim().split(/\s+/);
    if (f.length >= 3 && Number(f[2]) === pid) return f[0];
  }
  return undefined;
}

/** Runs an X tool and gives its standard output. */
export type Tool = (cmd: string, args: string[]) => Promise<string>;

export interface ChromiumMatrixPlatformOptions {
  chromiumPath?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  displayPollMs?: number;
  boundsPollMs?: number;
  /** How often each window's browser is asked for an answer (default `LIVENESS_EVERY_MS`). */
  livenessEveryMs?: number;
  /** How long its answer is waited for (default `LIVENESS_TIMEOUT_MS`). */
  livenessTimeoutMs?: number;
  /** How long its first answer is waited for, from its start (default `FIRST_ANSWER_DEADLINE_MS`). */
  firstAnswerMs?: number;
  /** The X tools (xrandr, xrdb, wmctrl, xprop); run as programs by default. */
  tool?: Tool;
  /** The same, at once: the display list when the platform is made. */
  toolSync?: (cmd: string, args: string[]) => string;
}

export class ChromiumMatrixPlatform implements MatrixWindowPlatform {
  private list: PlatformDisplay[] = [];
  private readonly watchers: Array<() => void> = [];
  private pollTimer: NodeJS.Timeout | undefined;
  /** Windows until their browser has ended and its profile is removed. */
  private readonly windows = new Set<ChromiumMatrixWindow>();
  private readonly warned = new Set<string>();
  readonly env: NodeJS.ProcessEnv;
  readonly log: (line: string) => void;
  readonly boundsPollMs: number;
  /** How the windows' browsers are asked whether they still run. */
  readonly liveness: LivenessTiming;
  private closed = false;

  constructor(private readonly opts: ChromiumMatrixPlatformOptions = {}) {
    this.env = opts.env ?? process.env;
    this.log = opts.log ?? ((l) => console.log(l));
    this.boundsPollMs = opts.boundsPollMs ?? BOUNDS_POLL_MS;
    this.liveness = {
      everyMs: opts.livenessEveryMs ?? LIVENESS_EVERY_MS,
      timeoutMs: opts.livenessTimeoutMs ?? LIVENESS_TIMEOUT_MS,
      firstAnswerMs: opts.firstAnswerMs ?? FIRST_ANSWER_DEADLINE_MS,
    };
    this.tool =
      opts.tool ??
      ((cmd, args) =>
        new Promise((resolve, reject) => {
          execFile(cmd, args, { env: this.env, timeout: 5000, encoding: "utf8" }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
        }));
    this.toolSync =
      opts.toolSync ?? ((cmd, args) => execFileSync(cmd, args, { env: this.env, timeout: 5000, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }));
    if (this.env.DISPLAY) this.list = this.readDisplaysSync();
  }

  readonly tool: Tool;
  private readonly toolSync: (cmd: string, args: string[]) => string;

  /** Says once per kind of trouble what the windows go without. */
  warnOnce(key: string, line: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    this.log(line);
  }

  private readDisplaysSync(): PlatformDisplay[] {
    try {
      const text = this.toolSync("xrandr", ["--listmonitors"]);
      let scale = 1;
      try {
        scale = parseScale(this.toolSync("xrdb", ["-query"]));
      } catch {
        // no resources: scale 1
      }
      return parseMonitors(text, scale);
    } catch (err) {
      this.warnOnce("xrandr", `[matrix] cannot list the displays (xrandr --listmonitors): ${(err as Error).message.split("\n")[0]}`);
      return [];
    }
  }

  private async readDisplays(): Promise<PlatformDisplay[] | undefined> {
    try {
      const text = await this.tool("xrandr", ["--listmonitors"]);
      const scale = await this.tool("xrdb", ["-query"]).then(parseScale, () => 1);
      return parseMonitors(text, scale);
    } catch {
      return undefined;
    }
  }

  displays(): PlatformDisplay[] {
    return this.list;
  }

  onDisplaysChanged(fn: () => void): void {
    this.watchers.push(fn);
    if (this.pollTimer || !this.env.DISPLAY) return;
    const poll = async () => {
      const next = await this.readDisplays();
      if (this.closed) return;
      if (next && JSON.stringify(next) !== JSON.stringify(this.list)) {
        this.list = next;
        for (const w of this.watchers) w();
      }
      this.pollTimer = setTimeout(() => void poll(), this.opts.displayPollMs ?? DISPLAY_POLL_MS);
      this.pollTimer.unref();
    };
    this.pollTimer = setTimeout(() => void poll(), this.opts.displayPollMs ?? DISPLAY_POLL_MS);
    this.pollTimer.unref();
  }

  createWindow(opts: MatrixWindowOptions): MatrixWindow {
    if (this.closed) throw new Error("the matrix windows are closed");
    if (!this.env.DISPLAY) throw new Error("no X display (DISPLAY is not set)");
    const exe = findChromium(this.opts.chromiumPath ?? this.env.CHROMIUM_PATH);
    if (!exe) throw new Error("no Chromium found (set CHROMIUM_PATH)");
    const win = new ChromiumMatrixWindow(this, exe, opts);
    this.windows.add(win);
    void win.finished.then(() => this.windows.delete(win));
    return win;
  }

  /** Closes every window, waits for their browsers to end, and stops watching the displays. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    const all = [...this.windows];
    for (const w of all) w.destroy();
    await Promise.all(all.map((w) => w.finished));
  }
}

type Listener = (...a: any[]) => void;

/** The fixed switches of a matrix window's browser. */
export function matrixChromiumArgs(userDataDir: string, url: string, opts: MatrixWindowOptions, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    "--no-first-run",
    "--no-default-browser-check",
    "--noerrdialogs",
    "--disable-session-crashed-bubble",
    "--disable-quic",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-translate",
    "--hide-scrollbars",
    `--user-data-dir=${userDataDir}`,
    "--remote-debugging-pipe",
    // a matrix keeps painting while it is not focused or is covered
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    `--class=lumenark-matrix`,
  ];
  // as root the browser runs without its sandbox; `--test-type` keeps the warning bar about that off the picture
  if (isRoot) args.push("--no-sandbox", "--test-type");
  if (opts.floating) {
    if (typeof opts.x === "number" && typeof opts.y === "number") args.push(`--window-position=${opts.x},${opts.y}`);
    args.push(`--window-size=${Math.max(1, opts.width ?? 1)},${Math.max(1, opts.height ?? 1)}`);
  } else if (opts.bounds) {
    const b = opts.bounds;
    args.push(`--window-position=${b.x},${b.y}`, `--window-size=${b.width},${b.height}`, "--kiosk", "--start-fullscreen");
  }
  args.push(...chromiumCrashDumpArgs());
  args.push(`--app=${url}`);
  return args;
}

export class ChromiumMatrixWindow implements MatrixWindow {
  private child: ChildProcess | undefined;
  private cdp: CdpPipe | undefined;
  private profile: string | undefined;
  private sessionId: string | undefined;
  private targetId: string | undefined;
  private windowId: number | undefined;
  private destroyed = false;
  private exited: Promise<void> = Promise.resolve();
  private readonly listeners = new Map<string, Listener[]>();
  private pos: [number, number];
  /** Whether a place was asked for (else the window manager places the window). */
  private placed: boolean;
  private size: [number, number];
  private title = "";
  private pollTimer: NodeJS.Timeout | undefined;
  /** Ends the asking of the browser for its answers. */
  private unwatch: (() => void) | undefined;
  /** The browser was ended as lost (it did not answer, or its page crashed): what fails with it is no news. */
  private endedAsLost = false;
  private readonly ready: Promise<boolean>;
  /** Settles once the window is closed, its browser has ended and its profile is removed. */
  readonly finished: Promise<void>;
  private markFinished!: () => void;
  private markReady!: (ok: boolean) => void;

  constructor(
    private readonly platform: ChromiumMatrixPlatform,
    private readonly exe: string,
    private readonly opts: MatrixWindowOptions,
  ) {
    const b = opts.bounds;
    this.pos = opts.floating ? [opts.x ?? 0, opts.y ?? 0] : [b?.x ?? 0, b?.y ?? 0];
    this.placed = !opts.floating || (typeof opts.x === "number" && typeof opts.y === "number");
    this.size = opts.floating ? [opts.width ?? 1, opts.height ?? 1] : [b?.width ?? 1, b?.height ?? 1];
    this.ready = new Promise((r) => (this.markReady = r));
    this.finished = new Promise((r) => (this.markFinished = r));
  }

  /** The browser's process id (its windows carry it for the window manager). */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  on(event: string, fn: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(fn);
    this.listeners.set(event, list);
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn(...args);
      } catch (err) {
        this.platform.log(`[matrix] ${event} handler failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
  }

  loadURL(url: string): void {
    if (this.destroyed) return;
    if (!this.child) {
      this.launch(url);
      return;
    }
    void this.ready.then((ok) => (ok && this.sessionId ? this.cdp?.send("Page.navigate", { url }, this.sessionId) : undefined)).catch(() => undefined);
  }

  private launch(url: string): void {
    this.profile = mkdtempSync(join(tmpdir(), "lmk-matrix-chromium-"));
    const child = spawn(this.exe, matrixChromiumArgs(this.profile, url, this.opts), {
      env: this.platform.env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    this.child = child;
    child.stderr?.on("data", () => undefined);
    this.exited = new Promise((r) => {
      child.once("exit", () => r());
      child.once("error", () => r());
    });
    child.once("error", (err) => {
      this.platform.log(`[matrix] could not start the browser for "${this.opts.title}": ${err.message}`);
      this.gone();
    });
    child.once("exit", (code, signal) => {
      this.unwatch?.();
      // a browser that ended by a signal or with a failure, unasked, is lost (crashed, or ended for not answering)
      this.gone(signal !== null || (code !== null && code !== 0));
    });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.onEvent = (method, params, sessionId) => this.onEvent(method, params, sessionId);
    this.attach(cdp, child).then(
      () => this.markReady(true),
      (err: unknown) => {
        if (!this.destroyed && !this.endedAsLost) this.platform.log(`[matrix] could not drive the window "${this.opts.title}": ${(err as Error)?.message ?? String(err)}`);
        this.markReady(false);
      },
    );
  }

  private async attach(cdp: CdpPipe, child: ChildProcess): Promise<void> {
    const first = cdp.send("Target.setDiscoverTargets", { discover: true });
    // a browser that hangs before its first answer is ended as lost too
    const ms = this.platform.liveness.firstAnswerMs ?? FIRST_ANSWER_DEADLINE_MS;
    awaitFirstAnswer(first, () => this.browserHung(child, `did not answer within ${ms} ms of its start`), ms);
    await first;
    // From its first answer on, a browser that stops answering (stopped, or hung) is ended as lost.
    if (!this.destroyed) this.unwatch = watchAnswers(() => cdp.send("Browser.getVersion"), () => this.browserHung(child), this.platform.liveness);
    const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; type: string; title?: string }> };
    const page = targetInfos.find((t) => t.type === "page") ?? (await this.nextPage());
    this.targetId = page.targetId;
    const { sessionId } = (await cdp.send("Target.attachToTarget", { targetId: page.targetId, flatten: true })) as { sessionId: string };
    this.sessionId = sessionId;
    await cdp.send("Page.enable", {}, sessionId);
    const { windowId, bounds } = (await cdp.send("Browser.getWindowForTarget", { targetId: page.targetId })) as {
      windowId: number;
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    };
    this.windowId = windowId;
    if (this.opts.floating) {
      // what was asked for while the browser started wins over where it came up
      const place = this.placed ? { left: this.pos[0], top: this.pos[1] } : {};
      await this.setBounds({ ...place, width: this.size[0], height: this.size[1] }).catch(() => undefined);
      await this.readBounds();
      void this.windowManagerHints();
      this.pollBounds();
    } else {
      const want = this.opts.bounds!;
      if (bounds.windowState !== "fullscreen" || bounds.left !== want.x || bounds.top !== want.y || bounds.width !== want.width || bounds.height !== want.height) {
        // a browser full screen on another display, or one the window manager left smaller: put it on its display, then full screen
        await this.setBounds({ windowState: "normal" }).catch(() => undefined);
        await this.setBounds({ left: want.x, top: want.y, width: want.width, height: want.height });
        await this.setBounds({ windowState: "fullscreen" });
      }
      await this.readBounds();
    }
    if (page.title) this.noteTitle(page.title);
  }

  private nextPage(): Promise<{ targetId: string; type: string; title?: string }> {
    return new Promise((resolve) => this.on("page-created", resolve));
  }

  private onEvent(method: string, params: any, sessionId: string | undefined): void {
    if (method === "Target.targetCreated" && params?.targetInfo?.type === "page") this.emit("page-created", params.targetInfo);
    else if (method === "Target.targetInfoChanged" && params?.targetInfo?.targetId === this.targetId) this.noteTitle(String(params.targetInfo.title ?? ""));
    else if (method === "Target.targetDestroyed" && params?.targetId === this.targetId && this.targetId) this.destroy();
    // a crashed page shows the browser's crash page, not the picture: its browser goes, as a lost one, and comes back
    else if (method === "Target.targetCrashed" && params?.targetId === this.targetId && this.targetId && this.child) this.browserHung(this.child, "lost its page to a crash");
    else if (method === "Page.loadEventFired" && sessionId === this.sessionId) this.emit("did-finish-load");
  }

  private noteTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.emit("page-title-updated", title);
  }

  private setBounds(bounds: Record<string, unknown>): Promise<unknown> {
    if (!this.cdp || this.windowId === undefined) return Promise.resolve();
    return this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  /** Reads the window's place and size; a place that changed is a move. */
  private async readBounds(): Promise<void> {
    if (!this.cdp || this.windowId === undefined || this.destroyed) return;
    const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    if (this.destroyed) return;
    this.size = [bounds.width, bounds.height];
    if (bounds.left !== this.pos[0] || bounds.top !== this.pos[1]) {
      this.pos = [bounds.left, bounds.top];
      this.emit("moved");
    }
  }

  /** The browser reports no moves: a floating window's place is read a few times a second. */
  private pollBounds(): void {
    const tick = () => {
      this.readBounds().then(
        () => {
          if (this.destroyed) return;
          this.pollTimer = setTimeout(tick, this.platform.boundsPollMs);
          this.pollTimer.unref();
        },
        () => undefined,
      );
    };
    this.pollTimer = setTimeout(tick, this.platform.boundsPollMs);
    this.pollTimer.unref();
  }

  /** Above the other windows, without a frame: asked of the window manager, where the tools are there. */
  private async windowManagerHints(): Promise<void> {
    const pid = this.child?.pid;
    if (pid === undefined) return;
    let id: string | undefined;
    try {
      id = windowIdOfPid(await this.platform.tool("wmctrl", ["-lp"]), pid);
    } catch (err) {
      this.platform.warnOnce("wmctrl", `[matrix] floating windows are not kept on top (wmctrl -lp: ${(err as Error).message.split("\n")[0]})`);
      return;
    }
    if (!id || this.destroyed) return;
    await this.platform.tool("xprop", ["-id", id, "-f", "_MOTIF_WM_HINTS", "32c", "-set", "_MOTIF_WM_HINTS", "2, 0, 0, 0, 0"]).catch((err: Error) =>
      this.platform.warnOnce("xprop", `[matrix] floating windows keep their frame (xprop: ${err.message.split("\n")[0]})`),
    );
    await this.platform.tool("wmctrl", ["-i", "-r", id, "-b", "add,above"]).catch(() => undefined);
    await this.platform.tool("wmctrl", ["-i", "-r", id, "-b", "add,skip_taskbar"]).catch(() => undefined);
    // a frame that went away moves the content: put it back where it belongs
    if (this.placed) await this.setBounds({ left: this.pos[0], top: this.pos[1] }).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getPosition(): [number, number] {
    return [this.pos[0], this.pos[1]];
  }

  setPosition(x: number, y: number): void {
    this.pos = [x, y];
    this.placed = true;
    void this.ready.then((ok) => (ok ? this.setBounds({ left: x, top: y }) : undefined)).catch(() => undefined);
  }

  getContentSize(): [number, number] {
    return [this.size[0], this.size[1]];
  }

  setContentSize(w: number, h: number): void {
    this.size = [w, h];
    void this.ready.then((ok) => (ok ? this.setBounds({ width: w, height: h }) : undefined)).catch(() => undefined);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (!(await this.ready) || !this.cdp || !this.sessionId) throw new Error("the window has no page");
    const r = (await this.cdp.send("Runtime.evaluate", { expression: code, returnByValue: true }, this.sessionId)) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? "script failed");
    return r.result?.value;
  }

  /** The page's window as the page sees it (place, outer and inner size): for checks of the placement. */
  async pageGeometry(): Promise<{ x: number; y: number; innerWidth: number; innerHeight: number }> {
    const v = (await this.executeJavaScript("JSON.stringify({ x: screenX, y: screenY, innerWidth, innerHeight })")) as string;
    return JSON.parse(v) as { x: number; y: number; innerWidth: number; innerHeight: number };
  }

  /** The window's bounds as the browser has them. */
  bounds(): Bounds {
    return { x: this.pos[0], y: this.pos[1], width: this.size[0], height: this.size[1] };
  }

  /**
   * The browser stopped answering, gave no first answer, or lost its page: it is ended (a stopped process ends at a
   * kill only), and its exit closes the window as lost.
   */
  private browserHung(child: ChildProcess, how = "stopped answering"): void {
    if (this.destroyed || this.child !== child) return;
    this.platform.log(`[matrix] the browser of the window "${this.opts.title}" ${how}: it is ended`);
    this.endedAsLost = true;
    child.kill("SIGKILL");
  }

  destroy(): void {
    this.end(false);
  }

  /** Closes the window; `lost`: its browser ended without being asked. */
  private end(lost: boolean): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.unwatch?.();
    this.markReady(false);
    if (this.pollTimer) clearTimeout(this.pollTimer);
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const force = setTimeout(() => child.kill("SIGKILL"), 3000);
      force.unref();
      void this.exited.then(() => clearTimeout(force));
    }
    void this.exited.then(() => this.removeProfile()).then(() => this.markFinished());
    this.emit("closed", lost);
  }

  private gone(lost = false): void {
    this.end(lost);
  }

  private async removeProfile(): Promise<void> {
    const p = this.profile;
    this.profile = undefined;
    if (p) await rm(p, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => undefined);
  }
}
