/**
 * The main window as an app window of a Chromium of its own (no tabs, no
 * address bar), driven over its DevTools pipe. The browser tells what the
 * window's health needs: a renderer that died and why (`Target.targetCrashed`),
 * the GPU process going away (its exit line, and the browser's process
 * list), the page's load failures, its uncaught errors and console lines; the
 * page's scripts run through `Runtime.evaluate`, and its renderer can be
 * crashed on purpose (`Page.crash`). A browser that is stopped or hung keeps
 * its pipe open: from its first answer on it is asked for one now and then,
 * and one that stops answering, or never gives its first answer, is ended, so
 * that its exit tells its loss.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpPipe } from "../platform/cdpPipe.js";
import { awaitFirstAnswer, FIRST_ANSWER_DEADLINE_MS, LIVENESS_EVERY_MS, LIVENESS_TIMEOUT_MS, watchAnswers, type LivenessTiming } from "../platform/answerWatch.js";
import { BROWSER_SOCKET_SUFFIX, UNIX_SOCKET_PATH_MAX } from "../audio/chromium-audio-host.js";
import { chromiumCrashDumpArgs, type ProcessGoneDetails } from "../platform/shell.js";

/** How often the browser's process list is read for a GPU process. */
export const GPU_POLL_MS = 2000;
/** How often the window's state, place and focus are read (the browser tells none of them). */
export const WINDOW_POLL_MS = 500;

/** The renderer's death in the shell's words, from the browser's termination status. */
export function goneReason(status: string): string {
  const s = status.trim().toLowerCase().replace(/[\s_]+/g, "-");
  if (s === "normal" || s === "normal-termination" || s === "clean-exit") return "clean-exit";
  if (s === "abnormal" || s === "abnormal-termination" || s === "abnormal-exit") return "abnormal-exit";
  if (s === "oom" || s === "out-of-memory" || s === "oom-protected") return "oom";
  if (s.startsWith("killed")) return "killed";
  if (s === "launch-failed" || s === "failed-to-launch") return "launch-failed";
  if (s === "integrity-failure") return "integrity-failure";
  return "crashed";
}

/** A child process's end from its wait status: a kill is "killed", another signal "crashed", a code "abnormal-exit". */
export function reasonOfExitStatus(status: number): string {
  if (status === 0) return "clean-exit";
  const sig = status & 0x7f;
  if (sig === 9 || sig === 15) return "killed";
  if (sig !== 0 && status <= 255) return "crashed";
  return "abnormal-exit";
}

/** The wait status of the browser's "GPU process exited unexpectedly: exit_code=<n>" line. */
export function gpuExitOfLine(line: string): number | undefined {
  const m = /GPU process exited unexpectedly: exit_code=(-?\d+)/.exec(line);
  return m ? Number(m[1]) : undefined;
}

export interface AppWindowOptions {
  url: string;
  chromiumPath: string;
  env?: NodeJS.ProcessEnv;
  /** No window on a display: the browser's headless mode (tests, a machine without a desktop). */
  headless?: boolean;
  width?: number;
  height?: number;
  title?: string;
  /** Rendering switches given to the browser (the software-rendering fallback's). */
  switches?: string[];
  gpuPollMs?: number;
  windowPollMs?: number;
  /** How often the browser is asked for an answer (default `LIVENESS_EVERY_MS`). */
  livenessEveryMs?: number;
  /** How long an answer of the browser, or of the page to a poll, is waited for (default `LIVENESS_TIMEOUT_MS`). */
  livenessTimeoutMs?: number;
  /** How long the browser's first answer is waited for, from its start (default `FIRST_ANSWER_DEADLINE_MS`). */
  firstAnswerMs?: number;
}

export interface LoadFailure {
  code: number;
  desc: string;
  url: string;
}

interface ProcInfo {
  type: string;
  id: number;
}

/** Document requests of the main frame remembered at once (a redirect chain keeps one id). */
const MAX_DOCUMENT_REQUESTS = 16;

/** The fixed switches of the main window's browser. */
export function appWindowArgs(userDataDir: string, opts: AppWindowOptions, isRoot = process.getuid?.() === 0): string[] {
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
    // one renderer per page and no spare one kept ready: the page's renderer is the one renderer of its kind
    "--disable-features=SpareRendererForSitePerProcess,Translate",
    `--user-data-dir=${userDataDir}`,
    "--remote-debugging-pipe",
    "--class=lumenark",
    `--window-size=${opts.width ?? 800},${opts.height ?? 600}`,
    ...(opts.switches ?? []),
    ...chromiumCrashDumpArgs(),
  ];
  if (opts.headless) args.push("--headless=new");
  if (isRoot) args.push("--no-sandbox", "--test-type");
  // the page is loaded once the player is attached to it, so that none of its events go unseen
  args.push(opts.headless ? "about:blank" : "--app=about:blank");
  return args;
}

/**
 * Events: "navigated" (url: the page's main frame began a new document),
 * "loaded" (the page's load event), "load-failed" (LoadFailure),
 * "render-process-gone" (ProcessGoneDetails), "gpu-process-gone"
 * (ProcessGoneDetails), "console" (level, text), "exception" (message,
 * url, stack), "minimize", "maximize", "enter-full-screen", "restore",
 * "move" (left, top), "focus", "blur", "closed" (true when the window went
 * away without being asked), "browser-unresponsive" (pid: the browser
 * stopped answering and is ended; "render-process-gone" and "closed" follow),
 * "browser-never-answered" (pid, ms: the browser gave no first answer within
 * ms of its start and is ended; the same follow).
 */
export class ChromiumAppWindow extends EventEmitter {
  private child: ChildProcess | undefined;
  private cdp: CdpPipe | undefined;
  private profile: string | undefined;
  private sessionId: string | undefined;
  private targetId: string | undefined;
  private closing = false;
  private ended = false;
  private crashed = false;
  private rendererPidNow = 0;
  private gpuPid: number | undefined;
  private gpuSeen = false;
  private gpuTimer: NodeJS.Timeout | undefined;
  private stderrTail = "";
  private navigated = false;
  private exited: Promise<void> = Promise.resolve();
  windowId: number | undefined;
  private windowTimer: NodeJS.Timeout | undefined;
  private state: { windowState: string; left: number; top: number; focused: boolean } | undefined;
  /** Ends the asking of the browser for its answers. */
  private unwatch: (() => void) | undefined;
  /** The page's focus as asked and not yet answered: a page whose script hangs is not asked again meanwhile. */
  private focusAsk: Promise<unknown> | undefined;
  private readonly liveness: LivenessTiming;

  constructor(private readonly opts: AppWindowOptions) {
    super();
    this.liveness = {
      everyMs: opts.livenessEveryMs ?? LIVENESS_EVERY_MS,
      timeoutMs: opts.livenessTimeoutMs ?? LIVENESS_TIMEOUT_MS,
      firstAnswerMs: opts.firstAnswerMs ?? FIRST_ANSWER_DEADLINE_MS,
    };
  }

  /** Starts the browser on the page and attaches to it. */
  async open(): Promise<void> {
    this.profile = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-main-window-"));
    // the browser's temporary folders go with its profile, so that one that dies leaves none behind (where the
    // folder's path leaves room for the socket the browser makes in it)
    const temp = path.join(this.profile, "t");
    const ownTemp = Buffer.byteLength(temp) + BROWSER_SOCKET_SUFFIX.length <= UNIX_SOCKET_PATH_MAX;
    if (ownTemp) fs.mkdirSync(temp);
    const env = this.opts.env ?? process.env;
    const child = spawn(this.opts.chromiumPath, appWindowArgs(this.profile, this.opts), {
      env: ownTemp ? { ...env, TMPDIR: temp } : env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
    this.child = child;
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (s: string) => this.onStderr(s));
    this.exited = new Promise((r) => {
      child.once("exit", (code, signal) => {
        this.onBrowserExit(code, signal);
        r();
      });
      child.once("error", () => r());
    });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.onEvent = (m, p, s) => this.onEvent(m, p, s);
    const spawned = new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", reject);
    });
    await spawned;
    await this.attach(cdp, child);
    this.pollGpu();
    // The window's first state is read before open() returns: a change made by then (a minimise sent as the page
    // loads) is then a change from it, and read back as its event; taken as the first state it would be none.
    await this.readWindow().catch(() => undefined);
    this.pollWindow();
    this.navigated = true;
    await cdp.send("Page.navigate", { url: this.opts.url }, this.sessionId);
  }

  private async attach(cdp: CdpPipe, child: ChildProcess): Promise<void> {
    const created = new Promise<{ targetId: string }>((resolve) => this.once("page-created", resolve));
    const first = cdp.send("Target.setDiscoverTargets", { discover: true });
    // a browser that hangs before its first answer is ended as lost too
    const ms = this.liveness.firstAnswerMs ?? FIRST_ANSWER_DEADLINE_MS;
    awaitFirstAnswer(first, () => this.browserHung(child, ms), ms);
    await first;
    // From its first answer on, a browser that stops answering (stopped, or hung) is ended as lost.
    if (!this.ended && !this.closing) this.unwatch = watchAnswers(() => cdp.send("Browser.getVersion"), () => this.browserHung(child), this.liveness);
    const { targetInfos } = (await cdp.send("Target.getTargets")) as { targetInfos: Array<{ targetId: string; type: string }> };
    const page = targetInfos.find((t) => t.type === "page") ?? (await created);
    this.targetId = page.targetId;
    const { sessionId } = (await cdp.send("Target.attachToTarget", { targetId: page.targetId, flatten: true })) as { sessionId: string };
    this.sessionId = sessionId;
    await this.enablePage();
    try {
      const w = (await cdp.send("Browser.getWindowForTarget", { targetId: page.targetId })) as { windowId: number };
      this.windowId = w.windowId;
    } catch {
      /* a headless browser may have no window */
    }
  }

  private async enablePage(): Promise<void> {
    const s = this.sessionId;
    if (!this.cdp || !s) return;
    await Promise.all([
      this.cdp.send("Inspector.enable", {}, s),
      this.cdp.send("Page.enable", {}, s),
      this.cdp.send("Runtime.enable", {}, s),
      this.cdp.send("Network.enable", {}, s),
    ]);
    await this.readProcesses().catch(() => undefined);
  }

  private onStderr(s: string): void {
    this.stderrTail = (this.stderrTail + s).slice(-8192);
    let i: number;
    while ((i = this.stderrTail.indexOf("\n")) >= 0) {
      const line = this.stderrTail.slice(0, i);
      this.stderrTail = this.stderrTail.slice(i + 1);
      const status = gpuExitOfLine(line);
      if (status !== undefined) this.gpuGone(status);
    }
  }

  private gpuGone(status: number): void {
    this.gpuPid = undefined;
    this.emit("gpu-process-gone", { type: "GPU", reason: reasonOfExitStatus(status), exitCode: status, name: "GPU" } satisfies ProcessGoneDetails);
  }

  private onEvent(method: string, params: any, sessionId: string | undefined): void {
    if (method === "Target.targetCreated" && params?.targetInfo?.type === "page") {
      this.emit("page-created", params.targetInfo);
    } else if (method === "Target.targetCrashed" && params?.targetId === this.targetId) {
      this.crashed = true;
      const details: ProcessGoneDetails = { reason: goneReason(String(params.status ?? "")), exitCode: Number(params.errorCode) || 0 };
      this.emit("render-process-gone", details);
    } else if (method === "Target.targetDestroyed" && params?.targetId === this.targetId) {
      // the window closed in the window system, the browser still running
      if (!this.closing) void this.close(true);
    } else if (sessionId !== this.sessionId) {
      return;
    } else if (!this.navigated) {
      return;
    } else if (method === "Page.loadEventFired") {
      this.emit("loaded");
    } else if (method === "Network.responseReceived" && params?.type === "Document" && this.isMainFrame(params.frameId)) {
      const status = Number(params.response?.status);
      if (status >= 400) this.emit("load-failed", { code: -status, desc: `HTTP ${status} ${String(params.response?.statusText ?? "")}`.trim(), url: String(params.response?.url ?? "") });
    } else if (method === "Network.requestWillBeSent" && params?.type === "Document" && this.isMainFrame(params.frameId)) {
      this.documentRequests.set(String(params.requestId), String(params.request?.url ?? this.opts.url));
      if (this.documentRequests.size > MAX_DOCUMENT_REQUESTS) this.documentRequests.delete(this.documentRequests.keys().next().value!);
    } else if (method === "Network.loadingFinished") {
      this.documentRequests.delete(String(params?.requestId));
    } else if (method === "Network.loadingFailed") {
      // Only a document of the page's own main frame, whose request began after the page was asked for: a fresh
      // browser's own start page may fail to reach its network (a name it cannot resolve) while ours loads.
      const id = String(params?.requestId);
      const url = this.documentRequests.get(id);
      this.documentRequests.delete(id);
      if (url !== undefined && !params.canceled) this.emit("load-failed", { code: -1, desc: String(params.errorText ?? "load failed"), url });
    } else if (method === "Runtime.consoleAPICalled") {
      const text = (params?.args ?? []).map((a: any) => (a.value !== undefined ? String(a.value) : String(a.description ?? ""))).join(" ");
      this.emit("console", String(params?.type ?? "log"), text);
    } else if (method === "Runtime.exceptionThrown") {
      const d = params?.exceptionDetails ?? {};
      const message = String(d.exception?.description ?? d.text ?? "error").split("\n")[0];
      this.emit("exception", message, String(d.url ?? ""), typeof d.exception?.description === "string" ? d.exception.description : undefined);
    } else if (method === "Page.frameNavigated" && !params?.frame?.parentId) {
      this.mainFrameId = String(params.frame.id);
      this.emit("navigated", String(params.frame.url ?? ""));
      if (this.crashed) {
        this.crashed = false;
        void this.readProcesses().catch(() => undefined);
      }
    }
  }

  private mainFrameId: string | undefined;
  /** The main frame's document requests under way: request id → address (the oldest let go past a few). */
  private readonly documentRequests = new Map<string, string>();
  private isMainFrame(frameId: unknown): boolean {
    return this.mainFrameId === undefined || frameId === this.mainFrameId || frameId === this.targetId;
  }

  /** The browser's process list: the page's renderer (the one renderer that is no browser-interface page) and the GPU process. */
  private async readProcesses(): Promise<void> {
    if (!this.cdp) return;
    const { processInfo } = (await this.cdp.send("SystemInfo.getProcessInfo")) as { processInfo: ProcInfo[] };
    const renderer = processInfo.find((p) => p.type === "renderer" && !isBrowserUiRenderer(p.id));
    if (renderer && !this.crashed) this.rendererPidNow = renderer.id;
    const gpu = processInfo.find((p) => p.type === "GPU");
    if (gpu) this.gpuSeen = true;
    if (this.gpuPid !== undefined && gpu?.id !== this.gpuPid && gpu === undefined) this.gpuPid = undefined;
    this.gpuPid = gpu?.id;
  }

  private pollGpu(): void {
    const tick = () => {
      if (this.ended) return;
      this.readProcesses()
        .catch(() => undefined)
        .finally(() => {
          if (this.ended) return;
          this.gpuTimer = setTimeout(tick, this.opts.gpuPollMs ?? GPU_POLL_MS);
          this.gpuTimer.unref();
        });
    };
    this.gpuTimer = setTimeout(tick, this.opts.gpuPollMs ?? GPU_POLL_MS);
    this.gpuTimer.unref();
  }

  /** Reads the window's state, place and focus; a change is an event. */
  private async readWindow(): Promise<void> {
    if (!this.cdp || this.windowId === undefined || this.ended) return;
    const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
      bounds: { left?: number; top?: number; windowState?: string };
    };
    let focused = this.state?.focused ?? false;
    if (this.sessionId && !this.crashed) {
      // a page whose script hangs answers late or never: the focus stays as last read, and the reads go on
      const ask = (this.focusAsk ??= this.cdp
        .send("Runtime.evaluate", { expression: "document.hasFocus()", returnByValue: true }, this.sessionId)
        .catch(() => undefined)
        .finally(() => (this.focusAsk = undefined)));
      const r = (await within(ask, this.liveness.timeoutMs)) as { result?: { value?: unknown } } | undefined;
      if (typeof r?.result?.value === "boolean") focused = r.result.value;
    }
    const now = { windowState: String(bounds.windowState ?? "normal"), left: Number(bounds.left ?? 0), top: Number(bounds.top ?? 0), focused };
    const was = this.state;
    this.state = now;
    if (this.ended) return;
    if (!was) {
      // The first read is the start of the others, not a change, but for the focus: a window is made without it,
      // and one that has it by then (the window manager gives a new window the focus at once) has gained it.
      if (now.focused) this.emit("focus");
      return;
    }
    if (now.windowState !== was.windowState) {
      if (now.windowState === "minimized") this.emit("minimize");
      else if (now.windowState === "maximized") this.emit("maximize");
      else if (now.windowState === "fullscreen") this.emit("enter-full-screen");
      else this.emit("restore");
    }
    if (now.windowState === "normal" && was.windowState === "normal" && (now.left !== was.left || now.top !== was.top)) this.emit("move", now.left, now.top);
    if (now.focused !== was.focused) this.emit(now.focused ? "focus" : "blur");
  }

  private pollWindow(): void {
    const ms = this.opts.windowPollMs ?? WINDOW_POLL_MS;
    const tick = () => {
      if (this.ended) return;
      this.readWindow()
        .catch(() => undefined)
        .finally(() => {
          if (this.ended) return;
          this.windowTimer = setTimeout(tick, ms);
          this.windowTimer.unref();
        });
    };
    this.windowTimer = setTimeout(tick, ms);
    this.windowTimer.unref();
  }

  isMinimized(): boolean {
    return this.state?.windowState === "minimized";
  }

  /** Minimises, maximises or restores the window; a browser without a window ignores it. */
  async setWindowState(windowState: "normal" | "minimized" | "maximized" | "fullscreen"): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState } }).catch(() => undefined);
  }

  /** Shows the window in front of the others, focused. */
  async show(): Promise<void> {
    await this.setWindowState("normal");
    if (this.cdp && this.sessionId) await this.cdp.send("Page.bringToFront", {}, this.sessionId).catch(() => undefined);
  }

  /**
   * The browser stopped answering, or gave no first answer within `firstMs` of its start: it is ended (a stopped
   * process ends at a kill only), and its exit tells the loss.
   */
  private browserHung(child: ChildProcess, firstMs?: number): void {
    if (this.child !== child || this.ended || this.closing) return;
    if (firstMs === undefined) this.emit("browser-unresponsive", child.pid);
    else this.emit("browser-never-answered", child.pid, firstMs);
    child.kill("SIGKILL");
  }

  private onBrowserExit(code: number | null, signal: NodeJS.Signals | null): void {
    const wasEnded = this.ended;
    this.ended = true;
    this.unwatch?.();
    if (this.gpuTimer) clearTimeout(this.gpuTimer);
    if (this.windowTimer) clearTimeout(this.windowTimer);
    if (this.profile) void rm(this.profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
    if (wasEnded || this.closing) return;
    this.closing = true;
    if (signal !== null || (code !== null && code !== 0)) {
      // the browser died with the window: its renderer is gone with it
      const status = signal !== null ? (os.constants.signals[signal] ?? 0) : (code! & 0xff) << 8;
      this.emit("render-process-gone", { reason: reasonOfExitStatus(status), exitCode: status } satisfies ProcessGoneDetails);
    }
    this.emit("closed", true);
  }

  isDestroyed(): boolean {
    return this.ended || this.closing;
  }

  /** The page's renderer process id as last read (0 before the first read). */
  rendererPid(): number {
    return this.rendererPidNow;
  }

  /** The browser's own process id. */
  browserPid(): number | undefined {
    return this.child?.pid;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /** Whether a GPU process runs as last read; before any read, or a browser that never had one, counts as alive. */
  gpuProcessAlive(): boolean {
    return !this.gpuSeen || this.gpuPid !== undefined;
  }

  /** Reads the process list now. */
  refreshProcesses(): Promise<void> {
    return this.readProcesses();
  }

  /** Runs a script in the page and gives its value. */
  async evaluate(expression: string): Promise<unknown> {
    if (!this.cdp || !this.sessionId) throw new Error("the window has no page");
    const r = (await this.cdp.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, this.sessionId)) as {
      result?: { value?: unknown };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? "script failed");
    return r.result?.value;
  }

  /** Crashes the page's renderer by force. */
  crashRenderer(): void {
    if (!this.cdp || !this.sessionId) return;
    this.cdp.send("Page.crash", {}, this.sessionId).catch(() => undefined);
  }

  /** Loads the page again (a fresh renderer after a crash). */
  async reload(): Promise<void> {
    if (!this.cdp || !this.sessionId) return;
    await this.cdp.send("Page.navigate", { url: this.opts.url }, this.sessionId);
  }

  /**
   * A hidden page of the same browser on `url`, loaded as if typed into the
   * address bar (the browser's internal debugging pages act only then); a
   * load failure is ignored. Gives its closer.
   */
  async openBackgroundPage(url: string): Promise<{ destroy(): void }> {
    const cdp = this.cdp;
    if (!cdp || this.ended) throw new Error("the browser is gone");
    const { targetId } = (await cdp.send("Target.createTarget", { url: "about:blank", background: true, newWindow: true })) as { targetId: string };
    const destroy = () => void cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
    try {
      const { sessionId } = (await cdp.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
      await cdp.send("Page.navigate", { url, transitionType: "address_bar" }, sessionId);
    } catch {
      /* a page that does not load is no matter */
    }
    return { destroy };
  }

  /** Ends the browser. `byUser` marks a window the window system closed. */
  async close(byUser = false): Promise<void> {
    if (this.closing) return this.exited;
    this.closing = true;
    this.unwatch?.();
    if (this.gpuTimer) clearTimeout(this.gpuTimer);
    if (this.windowTimer) clearTimeout(this.windowTimer);
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      this.cdp?.send("Browser.close").catch(() => undefined);
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await this.exited;
      clearTimeout(timer);
    }
    this.emit("closed", byUser);
  }
}

/** The answer of `p`, or undefined once `ms` passed without one. */
function within<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    timer.unref();
    const done = (v: T | undefined): void => {
      clearTimeout(timer);
      resolve(v);
    };
    p.then(done, () => done(undefined));
  });
}

function isBrowserUiRenderer(pid: number): boolean {
  try {
    return /--top-chrome-webui|--extension-process/.test(fs.readFileSync(`/proc/${pid}/cmdline`, "utf8"));
  } catch {
    return false;
  }
}
