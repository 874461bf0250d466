/**
 * The main window. This build has no desktop shell: the main window is the
 * bridge server's page, opened in the user's browser. Message boxes are
 * asked in the page; closing is asked from the page (its quit button).
 */
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { BridgeServer } from "./server.js";
import { mainPageHtml, mainPageScript } from "./mainPage.js";
import { setDialogProvider, showMessageBox, type DialogProvider, type MessageBoxOptions } from "../platform/dialogs.js";
import * as shell from "../platform/shell.js";
import { atomicWriteFile } from "../../sharedsrc/data/atomicWrite.js";
import { isQuitting, setQuitting } from "../mainState.js";
import { isScheduleActive, stopPlayerPlayback } from "../showdata/push.js";
import { broadcastToWebSocket, misc } from "../showdata/services.js";
import { setMainWindowAccessor } from "../platform/pageRequests.js";
import { watchBridgeWindow } from "../health/bridgeWatch.js";
import { recentPageErrors } from "./pageErrors.js";
import { handle } from "../platform/ipc.js";
import { takeGivenAnswer } from "../platform/givenAnswers.js";
import { FOLDER_DIALOG_CHANNEL, FOLDER_DIALOG_RESPONSE, LIST_FOLDERS_CHANNEL, listFolders } from "./folderChooser.js";
import { BRIDGE_SCRIPT_PATH } from "./server.js";
import { ChromiumAppWindow } from "./appWindow.js";
import { SPLASH_PATH, SplashHandOver, splashPageHtml } from "./splash.js";
import { findChromium } from "../audio/chromium-audio-host.js";
import { browserRestartWaitMs, noteBrowserLoss } from "../audio/output-windows.js";
import { reportDiagEvent } from "../diag/index.js";
import { setGpuProcessProbe } from "../health/gpu.js";
import { bridgeScriptPath, faultPageUrl, injectRendererFaults, type FaultContents, type RendererFaultHooks } from "../../sharedsrc/faults.js";

/** How long a confirmed close waits for the engine to stop before quitting anyway. */
export const CLOSE_STOP_TIMEOUT_MS = 5000;
export const LAUNCH_URL_FILE = "main-window-url";

/** The page is told its zoom factor on this channel; its bridge script applies it. */
export const ZOOM_CHANNEL = "lmk:zoom";

let mainWindow: BridgeServer | null = null;
let appWindow: ChromiumAppWindow | null = null;
let splashWindow: ChromiumAppWindow | null = null;
let stopWatchdog: (() => void) | null = null;
let pageZoom = 1;

export function getMainWindow(): BridgeServer | null {
  return mainWindow;
}

export { notePageError, recentPageErrors } from "./pageErrors.js";

/** Sets the page's zoom; a page that connects later (a reload) gets it too. */
export function setPageZoom(factor: number): void {
  pageZoom = factor;
  const win = mainWindow;
  if (win && !win.isDestroyed()) win.send(ZOOM_CHANNEL, factor);
}

/**
 * The user-interface build, whenever one is present; without one the window
 * serves its built-in page. `LMK_RENDERER_DIST=0` keeps the built-in page
 * even when a build is present.
 */
export function rendererDistFolder(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.LMK_RENDERER_DIST === "0") return undefined;
  const here = path.dirname(fileURLToPath(import.meta.url));
  for (const up of ["../../../ui/dist", "../../ui/dist"]) {
    const d = path.resolve(here, up);
    if (fs.existsSync(path.join(d, "index.html"))) return d;
  }
  return undefined;
}

export function windowArgs(showFolder: string | undefined, showWelcomeOnLaunch: boolean): string[] {
  const args: string[] = [];
  if (showFolder) args.push(`--show-folder=${showFolder}`);
  args.push(`--show-welcome=${showWelcomeOnLaunch ? "true" : "false"}`);
  return args;
}

export { preAnswerOpenDialogs } from "../platform/givenAnswers.js";

/**
 * Message boxes and the folder chooser asked in the page; with no page
 * connected the fallback answers (a box as cancelled, a chooser as cancelled).
 * An open dialog answered ahead (`preAnswerOpenDialogs`, or the source a
 * test's preload sets) is not asked at all.
 */
export function pageDialogProvider(win: BridgeServer, fallback: DialogProvider): DialogProvider {
  let nextId = 1;
  const waiting = new Map<number, { resolve: (r: { response: number }) => void; cancel: number }>();
  const folderWaits = new Map<number, (r: { canceled: boolean; filePaths: string[] }) => void>();
  win.onSend(FOLDER_DIALOG_RESPONSE, (args) => {
    const a = args[0] as { reqid?: unknown; path?: unknown } | undefined;
    const done = typeof a?.reqid === "number" ? folderWaits.get(a.reqid) : undefined;
    if (!done || !a) return;
    folderWaits.delete(a.reqid as number);
    const paths = Array.isArray((a as { paths?: unknown }).paths)
      ? ((a as { paths: unknown[] }).paths.filter((p) => typeof p === "string" && p !== "") as string[])
      : typeof a.path === "string" && a.path !== ""
        ? [a.path]
        : [];
    done(paths.length > 0 ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] });
  });
  win.onSend("lmk:dialog-response", (args) => {
    const a = args[0] as { reqid?: unknown; response?: unknown } | undefined;
    const w = typeof a?.reqid === "number" ? waiting.get(a.reqid) : undefined;
    if (!w || !a) return;
    waiting.delete(a.reqid as number);
    const n = typeof a.response === "number" && Number.isInteger(a.response) ? a.response : w.cancel;
    w.resolve({ response: n });
  });
  win.onPageDisconnected(() => {
    if (win.hasPage()) return;
    for (const [id, w] of waiting) {
      waiting.delete(id);
      w.resolve({ response: w.cancel });
    }
    for (const [id, done] of folderWaits) {
      folderWaits.delete(id);
      done({ canceled: true, filePaths: [] });
    }
  });
  return {
    showMessageBox(opts: MessageBoxOptions) {
      if (win.isDestroyed() || !win.hasPage()) return fallback.showMessageBox(opts);
      const reqid = nextId++;
      const cancel = opts.cancelId ?? opts.buttons.length - 1;
      return new Promise((resolve) => {
        waiting.set(reqid, { resolve, cancel });
        win.send("lmk:dialog", { reqid, ...opts });
      });
    },
    showOpenDialog(opts) {
      const given = takeGivenAnswer();
      if (given) return Promise.resolve(given.length > 0 ? { canceled: false, filePaths: given } : { canceled: true, filePaths: [] });
      const folder = opts.properties.includes("openDirectory");
      const file = !folder && opts.properties.includes("openFile");
      if ((!folder && !file) || win.isDestroyed() || !win.hasPage()) return fallback.showOpenDialog(opts);
      const reqid = nextId++;
      return new Promise((resolve) => {
        folderWaits.set(reqid, resolve);
        win.send(FOLDER_DIALOG_CHANNEL, {
          reqid,
          title: opts.title ?? (file ? "Choose a file" : "Choose a folder"),
          defaultPath: opts.defaultPath ?? "",
          buttonLabel: opts.buttonLabel ?? "Choose",
          canCreate: folder && opts.properties.includes("createDirectory"),
          // A file chooser lists the files of the filters' extensions beside the folders.
          ...(file
            ? { files: { extensions: (opts.filters ?? []).flatMap((f) => f.extensions ?? []), multi: opts.properties.includes("multiSelections") } }
            : {}),
        });
      });
    },
  };
}

export interface CloseDeps {
  isQuitting(): boolean;
  hasWindow(): boolean;
  isScheduleActive(): boolean;
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  setQuitting(): void;
  stopPlayerPlayback(): Promise<boolean>;
  closeWindow(): void;
  quit(): void;
}

export const EXIT_QUESTION: MessageBoxOptions = {
  type: "warning",
  title: "Exit Lumenark?",
  message: "A schedule is currently running. Do you want to exit?",
  detail: "Exiting will turn off all pixels and stop the active schedule.",
  buttons: ["Exit", "Cancel"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};

export type CloseOutcome = "ignored" | "closed" | "exit" | "cancelled";

/** The page asked to close the main window. */
export async function handleCloseRequest(deps: CloseDeps = defaultCloseDeps()): Promise<CloseOutcome> {
  if (deps.isQuitting()) return "ignored";
  if (!deps.hasWindow()) return "ignored";
  if (!deps.isScheduleActive()) {
    deps.closeWindow();
    return "closed";
  }
  const { response } = await deps.showMessageBox(EXIT_QUESTION);
  if (response !== 0) return "cancelled";
  deps.setQuitting();
  try {
    await deps.stopPlayerPlayback();
  } catch (err) {
    process.stderr.write(`Failed to stop player playback: ${err instanceof Error ? err.message : String(err)}\n`);
  }
  deps.quit();
  return "exit";
}

function defaultCloseDeps(): CloseDeps {
  return {
    isQuitting,
    hasWindow: () => mainWindow !== null && !mainWindow.isDestroyed(),
    isScheduleActive,
    showMessageBox,
    setQuitting,
    stopPlayerPlayback: () => stopPlayerPlayback(CLOSE_STOP_TIMEOUT_MS),
    closeWindow: () => void closeMainWindow(),
    quit: () => shell.quit(),
  };
}

/** Closes the main window: its page is told, the server ends, and with no window left (matrix windows count) the application quits. */
export async function closeMainWindow(): Promise<void> {
  const win = mainWindow;
  if (!win) return;
  mainWindow = null;
  setMainWindowAccessor(null);
  // its pages going away now is the window closing, not a renderer lost
  stopWatchdog?.();
  stopWatchdog = null;
  try {
    win.send("lmk:closed", null);
  } catch {
    /* already gone */
  }
  const aw = appWindow;
  appWindow = null;
  setGpuProcessProbe(null);
  const sp = splashWindow;
  splashWindow = null;
  await Promise.all([aw?.close().catch(() => undefined), sp?.close().catch(() => undefined)]);
  await win.close();
  misc.destroyAllAudioWindows();
  shell.mainWindowClosed();
}

/** Opens `url` in the user's browser; `failed` hears why when the opener cannot start or ends with a failure. */
function openInBrowser(url: string, failed: (why: string) => void): void {
  const cmd = process.platform === "darwin" ? ["open", url] : process.platform === "win32" ? ["cmd", "/c", "start", '""', url] : ["xdg-open", url];
  try {
    const child = spawn(cmd[0], cmd.slice(1), { stdio: "ignore", detached: true });
    child.on("error", (err) => failed(err.message));
    // the opener waits for a browser it starts itself: one that refuses to run ends it with a failure
    child.on("exit", (code) => {
      if (code !== null && code !== 0) failed(`${cmd[0]} ended with exit code ${code}`);
    });
    child.unref();
  } catch (err) {
    failed(err instanceof Error ? err.message : String(err));
  }
}

export interface WindowOpenOptions {
  /** False: no browser is started (the player knows it cannot open one here). */
  openBrowser?: boolean;
  /** The browser could not be started or ended with a failure; without it the reason is written to standard error. */
  onOpenFailed?: (why: string) => void;
}

/** How the main window is shown. */
export type MainWindowMode = "app" | "headless" | "browser" | "none";

/**
 * `LMK_MAIN_WINDOW`: "app" (an app window of a Chromium the player drives),
 * "headless" (the same browser without a display), "browser" (the user's
 * default browser). Unset: the app window when there is a display and a
 * Chromium, else the default browser. `LMK_NO_BROWSER` opens nothing.
 */
export function mainWindowMode(env: NodeJS.ProcessEnv, chromium: string | undefined): MainWindowMode {
  if (env.LMK_NO_BROWSER) return "none";
  const asked = (env.LMK_MAIN_WINDOW ?? "").trim().toLowerCase();
  if ((asked === "app" || asked === "headless") && chromium) return asked;
  if (asked === "browser") return "browser";
  if (!asked && chromium && (env.DISPLAY || env.WAYLAND_DISPLAY)) return "app";
  return "browser";
}

/** How the main window is shown here: `mainWindowMode` with the Chromium found on this computer. */
export function chosenWindowMode(env: NodeJS.ProcessEnv): MainWindowMode {
  return mainWindowMode(env, env.LMK_NO_BROWSER ? undefined : findChromium());
}

/** The message of a failed bridge script's report. */
export const BRIDGE_FAILED_PREFIX = "bridge script failed: ";

/** How long after its renderer died a window that is still open loads its page again. */
export const RELOAD_AFTER_CRASH_MS = 1000;

/** When the main window's browser died (and the player went on with a window) in the last minute. */
const appBrowserLosses: number[] = [];

/** The rendering switches of the shell (the software-rendering fallback's) in a browser's command-line form. */
export function renderingSwitchArgs(): string[] {
  const out: string[] = [];
  for (const name of ["disable-gpu", "use-gl", "use-angle", "enable-unsafe-swiftshader"]) {
    if (!shell.hasSwitch(name)) continue;
    const v = shell.getSwitchValue(name);
    out.push(v ? `--${name}=${v}` : `--${name}`);
  }
  return out;
}

/** The faults' view of the app window. */
function faultContents(aw: ChromiumAppWindow): FaultContents {
  return {
    isDestroyed: () => aw.isDestroyed(),
    executeJavaScript: (code) => aw.evaluate(code),
    getOSProcessId: () => aw.rendererPid(),
    forcefullyCrashRenderer: () => aw.crashRenderer(),
    isCrashed: () => aw.isCrashed(),
  };
}

function faultHooks(aw: ChromiumAppWindow): RendererFaultHooks {
  return {
    openGpuCrashWindow() {
      const page = aw.openBackgroundPage("chrome://gpucrash").catch(() => undefined);
      return { destroy: () => void page.then((p) => p?.destroy()) };
    },
  };
}

/**
 * Opens the app window on the page and wires its events: a renderer or GPU
 * process that died reaches the application-wide handlers (crash policy, GPU
 * fallback), load failures and a failed bridge script are reported, and a
 * window the window system closed is a close request. The `first` window's
 * open that fails is its caller's to answer: the window going away before it
 * opened is then neither a loss to start it again after nor a close request.
 */
async function openAppWindow(
  win: BridgeServer,
  url: string,
  chromium: string,
  headless: boolean,
  env: NodeJS.ProcessEnv,
  page: { console: (text: string) => void; navigated: () => void },
  first = false,
): Promise<ChromiumAppWindow> {
  const aw = new ChromiumAppWindow({ url, chromiumPath: chromium, env, headless, switches: renderingSwitchArgs(), title: "Lumenark" });
  let firstOpening = first;
  aw.on("console", (_level: string, text: string) => page.console(text));
  aw.on("navigated", () => page.navigated());
  // the browser itself ended (not only the page's renderer): the window went with it
  let browserDied = false;
  aw.on("render-process-gone", (details) => {
    if (aw.isDestroyed()) browserDied = true;
    process.stderr.write(`wc render-process-gone ${JSON.stringify(details)}\n`);
    if (isQuitting()) return;
    shell.emitRenderProcessGone(details);
    // a window left without its renderer shows nothing: load the page again, in a fresh renderer
    setTimeout(() => {
      if (appWindow === aw && !aw.isDestroyed() && !isQuitting()) void aw.reload().catch(() => undefined);
    }, RELOAD_AFTER_CRASH_MS).unref();
  });
  // a browser that stopped answering (stopped, or hung) is ended by the window: its exit is then a browser that died
  aw.on("browser-unresponsive", (pid: number) => process.stderr.write(`main window browser stopped answering (browser pid ${pid})\n`));
  aw.on("browser-never-answered", (pid: number, ms: number) =>
    process.stderr.write(`main window browser did not answer within ${ms} ms of its start (browser pid ${pid})\n`),
  );
  aw.on("gpu-process-gone", (details) => {
    if (!isQuitting()) shell.emitChildProcessGone(details);
  });
  aw.on("loaded", () => console.log("main window did-finish-load"));
  for (const ev of ["minimize", "maximize", "enter-full-screen", "restore", "focus", "blur"]) aw.on(ev, () => console.log(`main window ${ev}`));
  aw.on("move", (left: number, top: number) => console.log(`main window move ${left},${top}`));
  aw.on("load-failed", (f: { code: number; desc: string; url: string }) => {
    process.stderr.write(`did-fail-load ${JSON.stringify({ code: f.code, desc: f.desc, url: f.url })}\n`);
    reportDiagEvent("did-fail-load", f.desc, undefined, { code: f.code, url: f.url });
  });
  aw.on("exception", (message: string, scriptUrl: string, stack: string | undefined) => {
    if (!scriptUrl.endsWith(BRIDGE_SCRIPT_PATH)) return;
    process.stderr.write(`main window bridge script failed to load: ${scriptUrl}: ${message}\n`);
    reportDiagEvent("renderer-error", BRIDGE_FAILED_PREFIX + message, stack);
  });
  aw.on("closed", (byUser: boolean) => {
    // its browser's exit and its pipe's close come in either order: whichever comes first, a first open that
    // failed is answered once, by the caller
    if (!byUser || appWindow !== aw || firstOpening) return;
    appWindow = null;
    setGpuProcessProbe(null);
    const reopen = () => {
      if (mainWindow !== win || appWindow !== null || isQuitting()) return;
      void openAppWindow(win, url, chromium, headless, env, page).then(
        (again) => console.log(`main window opened again (browser pid ${again.browserPid()})`),
        () => undefined,
      );
    };
    // a browser that died (killed, out of memory) was not closed by anyone: it is started again, spaced, whether a
    // schedule runs or not, and nobody is asked whether to exit
    if (browserDied) {
      // as the audio pages' browser: 1 s after the first loss in a minute, then 2, 5 and 15 s
      setTimeout(reopen, browserRestartWaitMs(noteBrowserLoss(appBrowserLosses, performance.now()))).unref();
      return;
    }
    void handleCloseRequest().then((outcome) => {
      // a close that was turned down leaves the player with a window
      if (outcome === "cancelled" && mainWindow === win) reopen();
    });
  });
  appWindow = aw;
  try {
    await aw.open();
  } catch (err) {
    // a browser that answered the first open with an error is still running: it is ended, the window being given up
    // for the default browser (a later open's failure is followed by its browser's loss, which opens it again)
    if (firstOpening) {
      if (appWindow === aw) appWindow = null;
      void aw.close();
    }
    throw err;
  }
  if (firstOpening && aw.isDestroyed()) throw new Error("the browser ended as the window opened");
  firstOpening = false;
  setGpuProcessProbe(() => aw.gpuProcessAlive());
  return aw;
}

/**
 * Makes the main window: serves its page on loopback, writes the address
 * that lets a browser in (token included) to an owner-only file in the user
 * data folder, and shows it: in an app window of a Chromium the player
 * drives, or in the user's browser (`mainWindowMode`).
 */
export async function createWindow(
  showFolder: string | undefined,
  showWelcomeOnLaunch: boolean,
  env: NodeJS.ProcessEnv = process.env,
  open: WindowOpenOptions = {},
): Promise<BridgeServer> {
  if (mainWindow) return mainWindow;
  const chromium = env.LMK_NO_BROWSER ? undefined : findChromium();
  const mode = mainWindowMode(env, chromium);
  const scriptFile = bridgeScriptPath(BRIDGE_SCRIPT_PATH);
  const win = new BridgeServer({
    windowArgs: windowArgs(showFolder, showWelcomeOnLaunch),
    pageHtml: mainPageHtml,
    assets: { "/main-page.js": { type: "text/javascript; charset=utf-8", body: mainPageScript } },
    rendererDist: rendererDistFolder(env),
    pages: { [SPLASH_PATH]: splashPageHtml },
    ...(scriptFile !== BRIDGE_SCRIPT_PATH ? { bridgeScriptFile: scriptFile } : {}),
  });
  await win.start();
  mainWindow = win;
  const pageUrl = faultPageUrl(win.launchUrl, (answer) => win.setFileAnswer(answer));
  if (mode !== "app" && mode !== "headless") win.onPageConnected(() => console.log("main window did-finish-load"));
  win.onPageConnected(() => {
    if (pageZoom !== 1) win.send(ZOOM_CHANNEL, pageZoom);
  });
  const consoleListeners: Array<(text: string) => void> = [];
  const navigationListeners: Array<() => void> = [];
  const driven = mode === "app" || mode === "headless";
  const drivenPage = {
    evaluate: (script: string) => (appWindow ? appWindow.evaluate(script) : Promise.reject(new Error("the page cannot be probed over the bridge"))),
    onConsole: (fn: (text: string) => void) => void consoleListeners.push(fn),
    ...(driven ? { onNavigation: (fn: () => void) => void navigationListeners.push(fn), isMinimized: () => appWindow?.isMinimized() ?? false } : {}),
  };
  stopWatchdog = watchBridgeWindow(
    win,
    recentPageErrors,
    {
      onReady: () => {
        if (appWindow) injectRendererFaults(faultContents(appWindow), faultHooks(appWindow));
      },
    },
    drivenPage,
  );
  setMainWindowAccessor(() => (mainWindow === win ? { setZoomFactor: setPageZoom } : null));
  win.onSend("lmk:close-request", () => void handleCloseRequest());
  win.onSend("ipcAudioOutputDevices", (args) => broadcastToWebSocket("audioOutputDevices", Array.isArray(args[0]) ? args[0] : []));
  handle(LIST_FOLDERS_CHANNEL, (dir, opts) => listFolders(dir, (opts ?? {}) as { create?: unknown; files?: unknown }));
  setDialogProvider(pageDialogProvider(win, { showMessageBox: fallbackBox, showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }));

  const urlFile = path.join(shell.getPath("userData"), LAUNCH_URL_FILE);
  try {
    await fs.promises.mkdir(path.dirname(urlFile), { recursive: true });
    await atomicWriteFile(urlFile, win.launchUrl + "\n", "utf8", { mode: 0o600 });
  } catch (err) {
    process.stderr.write(`could not write ${urlFile}: ${err instanceof Error ? err.message : String(err)}\n`);
  }
  console.log("Loading URL: " + win.url);
  console.log(`main window: open the address in ${urlFile} to reach the player`);
  const failed = open.onOpenFailed ?? ((why: string) => process.stderr.write(`could not open the main window: ${why}\n`));
  if (open.openBrowser !== false) {
    if (mode === "browser") openInBrowser(pageUrl, failed);
    else if (mode === "app" || mode === "headless") await showInAppWindow(win, pageUrl, chromium!, mode === "headless", env, consoleListeners, navigationListeners, failed);
  }
  return win;
}

/** The splash, then the main window in the app window, shown once its page is ready (or after the fallback time). */
async function showInAppWindow(
  win: BridgeServer,
  pageUrl: string,
  chromium: string,
  headless: boolean,
  env: NodeJS.ProcessEnv,
  consoleListeners: Array<(text: string) => void>,
  navigationListeners: Array<() => void>,
  failed: (why: string) => void,
): Promise<void> {
  const splash = new ChromiumAppWindow({
    url: win.url.replace(/\/$/, "") + SPLASH_PATH,
    chromiumPath: chromium,
    env,
    headless,
    width: 500,
    height: 500,
    switches: renderingSwitchArgs(),
  });
  splashWindow = splash;
  // a splash whose browser hangs as it starts holds up the main window only until its first answer is overdue
  splash.on("browser-never-answered", (pid: number, ms: number) =>
    process.stderr.write(`splash browser did not answer within ${ms} ms of its start (browser pid ${pid})\n`),
  );
  try {
    await splash.open();
    console.log("splash shown");
  } catch (err) {
    process.stderr.write(`could not show the splash: ${err instanceof Error ? err.message : String(err)}\n`);
    void splash.close();
    splashWindow = null;
  }
  const handOver = new SplashHandOver(Date.now(), {
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    finish: () => {
      void splashWindow?.close();
      splashWindow = null;
      void appWindow?.show();
      console.log("main window shown");
    },
  });
  try {
    const aw = await openAppWindow(win, pageUrl, chromium, headless, env, {
      console: (text) => consoleListeners.forEach((fn) => fn(text)),
      navigated: () => navigationListeners.forEach((fn) => fn()),
    }, true);
    // hidden behind the splash until its page is ready
    if (splashWindow) void aw.setWindowState("minimized");
    aw.once("loaded", () => handOver.finishStartup());
    handOver.start();
    console.log(`main window: app window of ${chromium} (browser pid ${aw.browserPid()})`);
  } catch (err) {
    process.stderr.write(`could not open the main window (${chromium}): ${err instanceof Error ? err.message : String(err)}; opening the default browser\n`);
    appWindow = null;
    void splashWindow?.close();
    splashWindow = null;
    openInBrowser(pageUrl, failed);
  }
}

async function fallbackBox(opts: MessageBoxOptions): Promise<{ response: number }> {
  process.stderr.write(`${opts.message}${opts.detail ? `\n${opts.detail}` : ""}\n`);
  return { response: opts.cancelId ?? opts.buttons.length - 1 };
}
