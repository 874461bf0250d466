/**
 * Platform hook that opens the hidden audio-output windows as pages of one
 * headless Chromium. A loopback HTTP server serves the page and its modules;
 * each page talks to the main process over a WebSocket that only its own
 * random token opens. Chromium is driven over its DevTools pipe (no open
 * debugging port), started on the first window and ended by `close`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  accessSync,
  constants as fsConstants,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { WebSocketServer, type WebSocket } from "ws";
import { compiledSiblingUrl } from "../../sharedsrc/compiled-path.js";
import { CdpPipe } from "../platform/cdpPipe.js";
import { awaitFirstAnswer, FIRST_ANSWER_DEADLINE_MS, LIVENESS_EVERY_MS, LIVENESS_TIMEOUT_MS, watchAnswers, type LivenessTiming } from "../platform/answerWatch.js";
import { AUDIO_BROWSER_PRIORITY_EVERY_MS, raiseAudioBrowserThreads } from "./browser-priority.js";
import type { AudioWindowFactory, HiddenWindow, HiddenWindowOptions } from "./output-windows.js";
import type { PageAudioChunk } from "./pages/types.js";
import { encodeChunkFrame } from "./pages/wire.js";
import { chromiumCrashDumpArgs } from "../platform/shell.js";

/** The page's modules, served from the compiled pages folder; nothing else is served but the shared ones below. */
const PAGE_MODULES = new Set(["page-main.js", "output-page.js", "device-match.js", "types.js", "wire.js"]);
/** Modules the page shares with the browser listener, at the address its imports resolve to, from the compiled tree. */
const SHARED_MODULES = new Map([
  ["/sharedsrc/browser/live-audio/output-lead-fit.js", "../../../sharedsrc/browser/live-audio/output-lead-fit.js"],
]);

export const AUDIO_PAGE_HTML = (port: number): string => `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; connect-src ws://127.0.0.1:${port}">
<title>Lumenark audio output</title>
</head>
<body>
<pre id="log">Audio engine starting…</pre>
<script type="module" src="/js/page-main.js"></script>
</body>
</html>
`;

export function findChromium(setting?: string): string | undefined {
  const candidates = [setting, process.env.CHROMIUM_PATH].filter((c): c is string => !!c);
  for (const c of candidates) {
    if (isExecutable(c)) return c;
  }
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const n of names) {
      const p = join(dir, n);
      if (isExecutable(p)) return p;
    }
  }
  return undefined;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The fixed switches of the headless browser, plus the sandbox switch only when running as root. */
export function chromiumArgs(userDataDir: string, isRoot = process.getuid?.() === 0): string[] {
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${userDataDir}`,
    "--remote-debugging-pipe",
    // Hidden pages must start their audio without a user gesture, and keep full timer priority.
    "--autoplay-policy=no-user-gesture-required",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
  ];
  if (isRoot) args.push("--no-sandbox");
  args.push(...chromiumCrashDumpArgs());
  args.push("about:blank");
  return args;
}

/** The browser profiles of the audio pages: `<prefix><pid of the player>-<random>` in the temporary folder. */
export const PROFILE_PREFIX = "lmk-audio-chromium-";
/** A profile of the older form (no player pid in its name) is left alone this long after its last change. */
const UNNAMED_PROFILE_GRACE_MS = 10 * 60_000;
/** The browser keeps a socket at this path under its temporary folder; a socket's path has at most 107 bytes. */
export const BROWSER_SOCKET_SUFFIX = "/org.chromium.Chromium.XXXXXX/SingletonSocket";
export const UNIX_SOCKET_PATH_MAX = 107;

/** The audio browser runs in a process group of its own (with its helpers) where the system has them. */
const OWN_GROUP = process.platform !== "win32";
/** How long the helpers of an ended browser are waited for once told to end. */
const GROUP_END_WAIT_MS = 2000;
const GROUP_END_POLL_MS = 20;

/** Ends every process of a browser's group at once (it has ended, or is being ended for good). */
function killGroup(group: number | undefined): boolean {
  if (group === undefined) return false;
  try {
    process.kill(-group, "SIGKILL");
    return true;
  } catch {
    return false; // none left (or not a group of ours)
  }
}

/** Ends a browser's group and waits (a little) until none of its processes is left. */
async function endGroup(group: number | undefined): Promise<void> {
  if (!killGroup(group)) return;
  const until = performance.now() + GROUP_END_WAIT_MS;
  while (performance.now() < until) {
    try {
      process.kill(-group!, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, GROUP_END_POLL_MS));
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The pid in a Chromium profile's lock ("<host>-<pid>"), when the profile has one. */
function lockPid(profile: string): number | undefined {
  try {
    const m = /-(\d+)$/.exec(readlinkSync(join(profile, "SingletonLock")));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes the audio-page browser profiles that players which ended without
 * their clean-up (killed, or a power cut) left in `dir`; a profile of a player
 * still running is kept. Gives the removed folders.
 */
export function removeStaleProfiles(
  dir: string,
  alive: (pid: number) => boolean = pidAlive,
  now = Date.now(),
): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(PROFILE_PREFIX)) continue;
    const full = join(dir, name);
    try {
      const st = lstatSync(full);
      if (!st.isDirectory()) continue;
      const owner = /^(\d+)-/.exec(name.slice(PROFILE_PREFIX.length));
      if (owner) {
        const pid = Number(owner[1]);
        if (pid === process.pid || alive(pid)) continue;
      } else {
        const browser = lockPid(full);
        if (browser !== undefined && alive(browser)) continue;
        if (now - st.mtimeMs < UNNAMED_PROFILE_GRACE_MS) continue;
      }
      rmSync(full, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      removed.push(full);
    } catch {
      /* the next one */
    }
  }
  return removed;
}

export interface ChromiumAudioHostOptions {
  /** Chromium program; else `CHROMIUM_PATH`, else the first of the usual names on PATH. */
  chromiumPath?: string;
  log?: (text: string) => void;
  /** Console lines of a page (tag "audio:<key>"); warnings and errors belong in the main log. */
  onConsole?: (tag: string, level: "log" | "warn" | "error", text: string) => void;
  /** Folder of the compiled page modules (default: beside this module's compiled file). */
  pagesDir?: string;
  /** Where the browser's profile goes (default: the system's temporary folder). */
  tempDir?: string;
  /** How often the browser and each page are asked for an answer (default `LIVENESS_EVERY_MS`). */
  livenessEveryMs?: number;
  /** How long an answer is waited for (default `LIVENESS_TIMEOUT_MS`). */
  livenessTimeoutMs?: number;
  /** How long the browser's first answer, and each page's hello, is waited for from its start (default `FIRST_ANSWER_DEADLINE_MS`). */
  firstAnswerMs?: number;
}

type Level = "log" | "warn" | "error";

export class ChromiumAudioWindow implements HiddenWindow {
  private destroyed = false;
  private ws: WebSocket | undefined;
  private loadedOnce = false;
  private readonly closedCbs: Array<() => void> = [];
  private readonly loadCbs: Array<() => void> = [];
  /** Ends the asking of the page for its answers. */
  private unwatch: (() => void) | undefined;
  /** The page's hello came; and the end of the wait for it. */
  private helloCame: () => void = () => {};
  private unwaitHello: (() => void) | undefined;
  private readonly pongWaiters: Array<() => void> = [];
  targetId: string | undefined;
  /** The log area's text as the page reported it on connecting. */
  startText: string | undefined;
  /** The page's most recent status and console lines. */
  readonly recentLines: string[] = [];
  readonly token = randomBytes(24).toString("hex");

  constructor(
    readonly id: string,
    readonly opts: HiddenWindowOptions,
    private readonly host: ChromiumAudioHost,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.unwatch?.();
    this.unwaitHello?.();
    try {
      this.ws?.close();
    } catch {
      // already closed
    }
    this.host.closeTarget(this);
    this.fireClosed();
  }

  /** The page is gone (its tab was closed or the browser ended). */
  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.unwatch?.();
    this.unwaitHello?.();
    this.fireClosed();
  }

  private fireClosed(): void {
    for (const cb of this.closedCbs.splice(0)) {
      try {
        cb();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  /** Like any window's messages, those sent before the page is connected are dropped. */
  send(channel: string, ...args: unknown[]): void {
    const ws = this.ws;
    if (this.destroyed || !ws || ws.readyState !== ws.OPEN) return;
    if (channel === "audio:chunk") ws.send(encodeChunkFrame(args[0] as PageAudioChunk));
    else ws.send(JSON.stringify({ ch: channel, args }));
  }

  onClosed(cb: () => void): void {
    this.closedCbs.push(cb);
  }

  onFirstLoad(cb: () => void): void {
    this.loadCbs.push(cb);
  }

  /** The page is loading: one that says no hello within `ms` (it hung before it ever answered) is lost. */
  awaitHello(ms: number): void {
    if (this.destroyed || this.loadedOnce || this.unwaitHello) return;
    const hello = new Promise<void>((r) => (this.helloCame = r));
    this.unwaitHello = awaitFirstAnswer(hello, () => this.host.pageHung(this, `did not answer within ${ms} ms of its start`), ms);
  }

  /** A round trip to the page's script, over its bridge: a page whose renderer is stopped or hung does not answer. */
  private ping(ws: WebSocket): Promise<void> {
    return new Promise((resolve) => {
      this.pongWaiters.push(resolve);
      ws.send(JSON.stringify({ ch: "ping", args: [] }));
    });
  }

  attach(ws: WebSocket): void {
    if (this.destroyed || this.ws) {
      ws.close();
      return;
    }
    this.ws = ws;
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let msg: { ch?: unknown; args?: unknown };
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      const args = Array.isArray(msg.args) ? msg.args : [];
      if (msg.ch === "hello") {
        this.helloCame();
        this.startText = String(args[0] ?? "");
        if (!this.destroyed) this.unwatch ??= watchAnswers(() => this.ping(ws), () => this.host.pageHung(this), this.host.liveness);
        this.host.pageConnected();
        if (!this.loadedOnce) {
          this.loadedOnce = true;
          for (const cb of this.loadCbs) cb();
        }
      } else if (msg.ch === "pong") {
        for (const resolve of this.pongWaiters.splice(0)) resolve();
      } else if (msg.ch === "console") {
        const level: Level = args[0] === "warn" || args[0] === "error" ? args[0] : "log";
        const text = String(args[1] ?? "");
        this.recentLines.push(text);
        if (this.recentLines.length > 100) this.recentLines.shift();
        this.host.console(this.opts.logTag, level, text);
      } else if (msg.ch === "ipcAudioOutputDevices") {
        this.opts.onPageMessage("ipcAudioOutputDevices", args[0]);
      }
    });
    ws.on("close", () => {
      if (this.ws !== ws) return;
      this.ws = undefined;
      this.unwatch?.();
      // the page cannot connect again by itself: a bridge that closes under a live window is a lost page
      if (!this.destroyed) this.host.bridgeClosed(this);
    });
  }
}

/** A request's address, or undefined when it does not parse (a request target such as `//` throws). */
function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? "/", "http://127.0.0.1");
  } catch {
    return undefined;
  }
}

export class ChromiumAudioHost {
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  private port = 0;
  private browser: ChildProcess | undefined;
  private cdp: CdpPipe | undefined;
  private userDataDir: string | undefined;
  private starting: Promise<void> | undefined;
  private readonly windows = new Map<string, ChromiumAudioWindow>();
  private nextWindow = 1;
  private closed = false;
  /** A browser ended on purpose, whose exit is no news. */
  private quietExit: ChildProcess | undefined;
  /** A browser ended because it stopped answering, which was told. */
  private hungExit: ChildProcess | undefined;
  /** The browser died on its own and no page has come up in a new one yet. */
  private recovering = false;
  /** The browser died on its own (its exit is logged once); the owner opens the pages again. */
  onBrowserLost: (() => void) | undefined;
  /** A page came up in a browser started after a loss. */
  onBrowserBack: (() => void) | undefined;
  /** One page was lost (its renderer crashed, its bridge closed) while the browser runs on; the owner opens it again. */
  onPageLost: (() => void) | undefined;
  private readonly log: (text: string) => void;
  private readonly pagesDir: string;
  private sweptProfiles = false;
  /**
   * Profiles not yet removed (a lost browser's is removed in the background), each with the process group of the
   * browser that used it, where it has one.
   */
  private readonly profiles = new Map<string, number | undefined>();
  /** A player that ends without closing the host (a second signal, a fatal error) still takes its profiles away. */
  private readonly onProcessExit = (): void => {
    const child = this.browser;
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const [p, group] of this.profiles) {
      killGroup(group);
      try {
        rmSync(p, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
      } catch {
        /* the next start removes it */
      }
    }
  };

  /** How the browser and its pages are asked whether they still run. */
  readonly liveness: LivenessTiming;

  constructor(private readonly opts: ChromiumAudioHostOptions = {}) {
    this.log = opts.log ?? ((t) => console.log(t));
    this.liveness = {
      everyMs: opts.livenessEveryMs ?? LIVENESS_EVERY_MS,
      timeoutMs: opts.livenessTimeoutMs ?? LIVENESS_TIMEOUT_MS,
      firstAnswerMs: opts.firstAnswerMs ?? FIRST_ANSWER_DEADLINE_MS,
    };
    this.pagesDir = opts.pagesDir ?? fileURLToPath(compiledSiblingUrl(import.meta.url, "./pages/"));
  }

  /** A new profile folder for a browser; the browser's own temporary files go inside it too. */
  private newProfile(): string {
    const dir = this.opts.tempDir ?? tmpdir();
    if (!this.sweptProfiles) {
      this.sweptProfiles = true;
      const removed = removeStaleProfiles(dir);
      if (removed.length > 0) this.log(`[audio] removed ${removed.length} browser profile(s) left by earlier runs`);
      process.on("exit", this.onProcessExit);
    }
    const profile = mkdtempSync(join(dir, `${PROFILE_PREFIX}${process.pid}-`));
    this.profiles.set(profile, undefined);
    return profile;
  }

  /**
   * The browser's temporary folder, inside its profile so that it goes with it;
   * the system's when that path is too long for the browser's socket in it.
   */
  private browserTempDir(profile: string): string | undefined {
    const dir = join(profile, "t");
    if (Buffer.byteLength(dir) + BROWSER_SOCKET_SUFFIX.length > UNIX_SOCKET_PATH_MAX) return undefined;
    mkdirSync(dir);
    return dir;
  }

  private async removeProfile(profile: string | undefined): Promise<void> {
    if (!profile) return;
    // The browser's helper processes can outlive it by a moment, and one of them (its network service, on a busy
    // computer) then writes its state into the profile after the profile was removed, making its folders again.
    // They are ended first; removal still retries.
    await endGroup(this.profiles.get(profile));
    await rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    this.profiles.delete(profile);
  }

  /** The window factory to give the audio-window manager. */
  readonly factory: AudioWindowFactory = (opts) => {
    if (this.closed) throw new Error("The audio page host is closed");
    const win = new ChromiumAudioWindow(String(this.nextWindow++), opts, this);
    this.windows.set(win.id, win);
    win.onClosed(() => this.windows.delete(win.id));
    void this.openTarget(win).catch((err) => {
      // While the browser is being brought back, each attempt that fails is no news: the loss was told; so is a
      // page that fails with a browser ended for not answering.
      const hung = this.browser !== undefined && this.browser === this.hungExit;
      if (!this.recovering && !hung) this.log(`[audio] could not open the audio page ${opts.logTag}: ${(err as Error).message}`);
      win.markGone();
    });
    return win;
  };

  /** A page said hello: after a loss, the browser is back. */
  pageConnected(): void {
    if (!this.recovering || this.closed) return;
    this.recovering = false;
    this.log("[audio] audio page browser started again: the outputs are open");
    this.onBrowserBack?.();
  }

  console(tag: string, level: Level, text: string): void {
    if (this.opts.onConsole) this.opts.onConsole(tag, level, text);
    else if (level !== "log") console.error(`[renderer:${tag}] ${text}`);
  }

  get pagePort(): number {
    return this.port;
  }

  private start(): Promise<void> {
    this.starting ??= this.doStart().catch((err: unknown) => {
      this.starting = undefined;
      throw err;
    });
    return this.starting;
  }

  private async doStart(): Promise<void> {
    // one page server for the host's life: a browser started again after a loss or a renewal uses the same one
    if (!this.server) await this.startServer();
    if (this.closed) throw new Error("The audio page host is closed");
    const exe = findChromium(this.opts.chromiumPath);
    if (!exe) throw new Error("No Chromium found for the audio output pages (set CHROMIUM_PATH)");
    this.userDataDir = this.newProfile();
    // the browser's (and its sound client's) temporary folders go with the profile
    const browserTemp = this.browserTempDir(this.userDataDir);
    // A process group of its own holds the browser and all its helpers, so that none outlives its profile. (The
    // browser ends when its DevTools pipe closes, so it does not outlive the player either.)
    const child = spawn(exe, chromiumArgs(this.userDataDir), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: browserTemp ? { ...process.env, TMPDIR: browserTemp } : process.env,
      detached: OWN_GROUP,
    });
    this.browser = child;
    if (OWN_GROUP && child.pid !== undefined) this.profiles.set(this.userDataDir, child.pid);
    child.stderr?.on("data", () => undefined);
    // the sound's threads ahead of the machine's other work, for as long as the browser runs
    const priority = setInterval(() => this.raiseSoundThreads(child), AUDIO_BROWSER_PRIORITY_EVERY_MS);
    priority.unref();
    child.once("exit", () => clearInterval(priority));
    child.on("exit", (code, signal) => {
      if (this.browser !== child) return;
      this.browser = undefined;
      this.cdp = undefined;
      this.starting = undefined;
      const unexpected = !this.closed && this.quietExit !== child;
      if (unexpected && !this.recovering && this.hungExit !== child)
        this.log(`[audio] audio page browser exited (${signal ?? code})`);
      for (const w of [...this.windows.values()]) w.markGone();
      if (unexpected) {
        this.recovering = true;
        const profile = this.userDataDir;
        this.userDataDir = undefined;
        void this.removeProfile(profile).catch(() => undefined);
        this.onBrowserLost?.();
      }
    });
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", (err) => reject(err));
    });
    if (this.closed) {
      // close() ran while the browser was starting: do not leave it behind.
      child.kill("SIGTERM");
      throw new Error("The audio page host is closed");
    }
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    cdp.onEvent = (method, params) => {
      if (method === "Target.targetDestroyed" || method === "Target.targetCrashed") {
        for (const w of this.windows.values()) {
          if (w.targetId !== params?.targetId) continue;
          if (method === "Target.targetDestroyed") w.markGone();
          else this.pageLost(w, "crashed");
        }
      }
    };
    const first = cdp.send("Target.setDiscoverTargets", { discover: true });
    // a browser that hangs before its first answer is ended as lost too
    const ms = this.liveness.firstAnswerMs ?? FIRST_ANSWER_DEADLINE_MS;
    awaitFirstAnswer(first, () => this.browserHung(child, `did not answer within ${ms} ms of its start`), ms);
    await first;
    // From its first answer on, a browser that stops answering (stopped, or hung in a loop) is ended as lost.
    if (this.browser === child)
      child.once("exit", watchAnswers(() => cdp.send("Browser.getVersion"), () => this.browserHung(child), this.liveness));
    await this.grantDevicePermissions(cdp);
  }

  /** The browser stopped answering: it is ended, and its exit is the loss of a browser that died, told once. */
  private browserHung(child: ChildProcess, how = "stopped answering"): void {
    if (this.browser !== child || this.closed || this.quietExit === child) return;
    if (!this.recovering) this.log(`[audio] audio page browser ${how}`);
    this.hungExit = child;
    // a stopped process ends at a kill, not at the stop signal; its helpers (renderers with it) go at once too
    if (!(OWN_GROUP && killGroup(child.pid))) child.kill("SIGKILL");
  }

  /**
   * The pages must list output devices with their labels and route their
   * audio to one of them; that takes a media permission, granted to the
   * page server's own origin only. Browsers that do not know the speaker
   * permission get the capture one alone.
   */
  private async grantDevicePermissions(cdp: CdpPipe): Promise<void> {
    const origin = `http://127.0.0.1:${this.port}`;
    for (const permissions of [["audioCapture", "speakerSelection"], ["audioCapture"]]) {
      try {
        await cdp.send("Browser.grantPermissions", { origin, permissions });
        return;
      } catch {
        // try the smaller set
      }
    }
    this.log(
      "[audio] could not grant the audio pages their device permission; outputs other than the default may stay muted",
    );
  }

  private async startServer(): Promise<void> {
    const server = createServer((req, res) => this.serve(req, res));
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
    server.on("upgrade", (req, socket, head) => {
      const win = this.authorise(req);
      if (!win) {
        socket.write("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => win.attach(ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.wss = wss;
    if (this.closed) server.close();
    this.port = (server.address() as AddressInfo).port;
  }

  /** Finds the window a bridge connection claims to be, checking its token. */
  private authorise(req: IncomingMessage): ChromiumAudioWindow | undefined {
    const url = requestUrl(req);
    if (!url || url.pathname !== "/bridge") return undefined;
    const win = this.windows.get(url.searchParams.get("w") ?? "");
    const token = Buffer.from(url.searchParams.get("t") ?? "");
    if (!win || win.isDestroyed()) return undefined;
    const want = Buffer.from(win.token);
    if (token.length !== want.length || !timingSafeEqual(token, want)) return undefined;
    return win;
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    const url = requestUrl(req);
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { "Content-Type": type, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
      res.end(body);
    };
    if (!url) return send(400, "text/plain", "bad request");
    if (req.method !== "GET") return send(405, "text/plain", "method not allowed");
    if (url.pathname === "/audio-window.html") return send(200, "text/html; charset=utf-8", AUDIO_PAGE_HTML(this.port));
    const m = /^\/js\/([a-z0-9-]+\.js)$/.exec(url.pathname);
    const file = m && PAGE_MODULES.has(m[1]!) ? m[1]! : SHARED_MODULES.get(url.pathname);
    if (file) {
      try {
        return send(200, "text/javascript; charset=utf-8", readFileSync(join(this.pagesDir, file)));
      } catch {
        return send(404, "text/plain", "not built");
      }
    }
    send(404, "text/plain", "not found");
  }

  private async openTarget(win: ChromiumAudioWindow): Promise<void> {
    await this.start();
    if (win.isDestroyed() || !this.cdp) return;
    const q = new URLSearchParams({ w: win.id, t: win.token, args: JSON.stringify(win.opts.args) });
    const url = `http://127.0.0.1:${this.port}/audio-window.html?${q}`;
    const r = await this.cdp.send("Target.createTarget", { url, background: true });
    win.targetId = String(r.targetId);
    win.awaitHello(this.liveness.firstAnswerMs ?? FIRST_ANSWER_DEADLINE_MS);
    if (win.isDestroyed()) this.closeTarget(win);
    // the page's renderer has started: its threads need not wait for the next round
    const child = this.browser;
    if (child) setTimeout(() => this.raiseSoundThreads(child), 1000).unref();
  }

  /** A page's bridge closed under a live window. */
  bridgeClosed(win: ChromiumAudioWindow): void {
    this.pageLostIfBrowserAnswers(win, "lost its connection");
  }

  /** A page stopped answering over its bridge (its renderer is stopped or hung in a loop), or never said hello. */
  pageHung(win: ChromiumAudioWindow, how = "stopped answering"): void {
    this.pageLostIfBrowserAnswers(win, how);
  }

  /**
   * A page is lost after a round trip to the browser: one that died or hangs answers nothing (its exit, or its own
   * missed answers, tell that loss), and a crash it reports on the way is told as such.
   */
  private pageLostIfBrowserAnswers(win: ChromiumAudioWindow, why: string): void {
    const cdp = this.cdp;
    if (!cdp || this.closed) return;
    void cdp.send("Target.getTargets").then(
      () => {
        if (this.cdp === cdp) this.pageLost(win, why);
      },
      () => undefined,
    );
  }

  /** A page is gone while its browser runs on: its tab is closed, its window (and token) ended, and the owner told once. */
  private pageLost(win: ChromiumAudioWindow, why: string): void {
    if (win.isDestroyed() || this.closed) return;
    this.log(`[audio] audio page ${win.opts.logTag} ${why}`);
    this.closeTarget(win);
    win.markGone();
    this.onPageLost?.();
  }

  private raiseSoundThreads(child: ChildProcess): void {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null)
      raiseAudioBrowserThreads(child.pid);
  }

  closeTarget(win: ChromiumAudioWindow): void {
    if (win.targetId && this.cdp)
      void this.cdp.send("Target.closeTarget", { targetId: win.targetId }).catch(() => undefined);
  }

  /**
   * Ends the browser (its pages with it) and waits for it to be gone; the next
   * window starts a new one. A browser picks its sound server when it starts.
   */
  async restartBrowser(): Promise<void> {
    const child = this.browser;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    this.quietExit = child;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
    await exited;
    clearTimeout(timer);
    const profile = this.userDataDir;
    this.userDataDir = undefined;
    await this.removeProfile(profile).catch(() => undefined);
  }

  /** Closes every page, ends the browser and the page server, and removes the browser's profile. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of [...this.windows.values()]) w.markGone();
    const child = this.browser;
    this.browser = undefined;
    this.cdp = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((r) => child.once("exit", () => r()));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(timer);
    }
    for (const c of this.wss?.clients ?? []) c.terminate();
    this.wss?.close();
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
    // A profile that cannot be removed is not worth failing the close (the next start removes it).
    for (const profile of [...this.profiles.keys()]) {
      try {
        await this.removeProfile(profile);
      } catch (err) {
        this.log(
          `[audio] could not remove the browser profile ${profile}: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
    process.off("exit", this.onProcessExit);
  }
}

/** The page files the window manager records; here the bridge and the page are one compiled module. */
export function chromiumAudioPagePaths(pagesDir = fileURLToPath(compiledSiblingUrl(import.meta.url, "./pages/"))): {
  bridgeScript: string;
  pageFile: string;
} {
  const entry = join(pagesDir, "page-main.js");
  return { bridgeScript: entry, pageFile: entry };
}

/**
 * Makes the given audio-window manager open its windows as headless-Chromium
 * pages. The caller closes the returned host when the program ends.
 */
export function useChromiumAudioWindows(
  windows: {
    factory: AudioWindowFactory | undefined;
    renewPlatform?: (() => Promise<void> | void) | undefined;
    configureAudioWindowPaths(p: { bridgeScript: string; pageFile?: string }): void;
    platformLost?(): void;
    platformBack?(): void;
    pageLost?(): void;
  },
  opts: ChromiumAudioHostOptions = {},
): ChromiumAudioHost {
  const host = new ChromiumAudioHost(opts);
  windows.factory = host.factory;
  windows.renewPlatform = () => host.restartBrowser();
  host.onBrowserLost = () => windows.platformLost?.();
  host.onBrowserBack = () => windows.platformBack?.();
  host.onPageLost = () => windows.pageLost?.();
  windows.configureAudioWindowPaths(chromiumAudioPagePaths(opts.pagesDir));
  return host;
}
