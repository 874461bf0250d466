/**
 * The application shell of the main process.
 *
 * Lumenark's main process is a plain Node program: there is no desktop
 * toolkit underneath it. This module stands in for what such a toolkit would
 * offer the rest of the code (per-user folders, start-up switches, the ready
 * and quit life cycle, error boxes, power-save blocking, crash-dump settings)
 * so that the rest of the main process reads the same whichever shell hosts
 * it. Pages are served on loopback and opened in the user's browser; the
 * bridge to them lives beside this module.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import tty from "node:tty";
import { fileURLToPath } from "node:url";

export type ShellPathName = "userData" | "sessionData" | "logs" | "home" | "temp" | "crashDumps";

const APP_NAME = "Lumenark";

function defaultUserDataDir(): string {
  const home = os.homedir();
  if (process.platform === "win32") return path.join(process.env.APPDATA || path.join(home, "AppData", "Roaming"), APP_NAME);
  if (process.platform === "darwin") return path.join(home, "Library", "Application Support", APP_NAME);
  return path.join(process.env.XDG_CONFIG_HOME || path.join(home, ".config"), APP_NAME);
}

const paths = new Map<ShellPathName, string>();

function resetPathsFor(userData: string): void {
  paths.set("userData", userData);
  paths.set("sessionData", userData);
  paths.set("logs", path.join(userData, "logs"));
}
resetPathsFor(defaultUserDataDir());

/** A per-user folder of the shell. */
export function getPath(name: ShellPathName): string {
  if (name === "home") return os.homedir();
  if (name === "temp") return os.tmpdir();
  const p = paths.get(name);
  if (p) return p;
  if (name === "crashDumps") return path.join(os.homedir(), "lumena-dumps");
  throw new Error(`Unknown shell path: ${name}`);
}

export function setPath(name: ShellPathName, value: string): void {
  paths.set(name, value);
}

/** Moves user data, session data and logs to `dir` (the `--user-data-dir=` option). */
export function setUserDataDir(dir: string): void {
  resetPathsFor(dir);
}

/** The file of the main program (`dist/mainsrc/main.js` once built). */
export function programPath(): string {
  return process.argv[1] ? path.resolve(process.argv[1]) : fileURLToPath(import.meta.url);
}

/**
 * True when the program runs from an installed package (an npm installation
 * puts it below a `node_modules` folder); a run from a source checkout is a
 * development run.
 */
export function isPackaged(): boolean {
  return programPath().split(path.sep).includes("node_modules");
}

/**
 * The command line in the shell's form: the executable first, then, in a
 * development run, the application path (the program file), then the user's
 * arguments.
 */
export function shellArgv(): string[] {
  if (isPackaged()) return [process.execPath, ...process.argv.slice(2)];
  return [process.execPath, ...process.argv.slice(1)];
}

// ---- switches ---------------------------------------------------------------

const switches = new Map<string, string>();

export function appendSwitch(name: string, value = ""): void {
  switches.set(name, value);
}
export function hasSwitch(name: string): boolean {
  return switches.has(name);
}
export function getSwitchValue(name: string): string {
  return switches.get(name) ?? "";
}

// ---- life cycle -------------------------------------------------------------

type QuitHandler = () => void | Promise<void>;
const beforeQuit: QuitHandler[] = [];
const allClosed: Array<() => void> = [];
let quitting = false;

/** The standard streams that were a terminal as the process started. */
const terminalAtStart = [0, 1, 2].filter((fd) => tty.isatty(fd));

/**
 * Closes the standard streams whose terminal has hung up (closed), just before the process ends: the runtime puts
 * each terminal's mode back as it exits, and on a terminal that is gone that ends the process by an abort in place
 * of its exit code. A closed descriptor is passed over.
 */
export function letGoOfClosedTerminal(isTerminal: (fd: number) => boolean = (fd) => tty.isatty(fd), close: (fd: number) => void = fs.closeSync): void {
  for (const fd of terminalAtStart) {
    if (isTerminal(fd)) continue;
    try {
      close(fd);
    } catch {
      /* already closed */
    }
  }
}

let exitImpl: (code: number) => void = (code) => {
  letGoOfClosedTerminal();
  process.exit(code);
};

/** The shell is ready as soon as the event loop turns once. */
export function whenReady(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export function onBeforeQuit(handler: QuitHandler): void {
  beforeQuit.push(handler);
}

export function onWindowAllClosed(handler: () => void): void {
  allClosed.push(handler);
}

/** Called by the window layer once its last window has closed. */
export function notifyAllWindowsClosed(): void {
  for (const h of allClosed) h();
}

const otherWindows: Array<() => number> = [];
let mainWindowGone = false;

/** Windows beside the main one (the virtual-matrix windows), counted: while any is open, the application runs on without its main window. */
export function addOtherWindows(count: () => number): void {
  otherWindows.push(count);
}

function lastWindowClosed(): void {
  // on macOS an application without its main window quits; elsewhere its other windows keep it running
  if (process.platform !== "darwin" && otherWindows.some((count) => count() > 0)) return;
  notifyAllWindowsClosed();
}

/** The main window has closed. */
export function mainWindowClosed(): void {
  mainWindowGone = true;
  lastWindowClosed();
}

/** One of the other windows has closed: with the main window gone, the last one closing is the last window. */
export function otherWindowClosed(): void {
  if (mainWindowGone && !quitting) lastWindowClosed();
}

export function isQuitRequested(): boolean {
  return quitting;
}

/** The quit handlers get this long in all; then the process ends regardless. */
export const QUIT_DEADLINE_MS = 20_000;
let quitDeadlineMs = QUIT_DEADLINE_MS;

export function setQuitDeadlineForTest(ms: number): void {
  quitDeadlineMs = ms;
}

/** Ends the process at once with code 1 (a second stop signal, a quit that hangs). */
export function forceExit(reason: string): void {
  try {
    process.stderr.write(reason + "\n");
  } catch {
    /* ignore */
  }
  exitImpl(1);
}

/**
 * Asks the application to quit: the quit handlers run one after another,
 * then the process ends with `code` (0 unless a fault ends it). A second
 * request while quitting does nothing. Handlers that hang do not keep the
 * process alive past the quit deadline.
 */
export function quit(code = 0): void {
  if (quitting) return;
  quitting = true;
  setTimeout(() => forceExit(`quit did not finish within ${quitDeadlineMs} ms; exiting`), quitDeadlineMs).unref();
  void (async () => {
    for (const h of beforeQuit) {
      try {
        await h();
      } catch (err) {
        process.stderr.write(`quit step failed: ${err instanceof Error ? err.stack || err.message : String(err)}\n`);
      }
    }
    exitImpl(code);
  })();
}

/** Tests replace the final exit. */
export function setExitImplementation(fn: (code: number) => void): void {
  exitImpl = fn;
}

/** The environment of the start again a quit has booked; undefined while none is booked or once it was called off. */
let relaunchEnv: NodeJS.ProcessEnv | undefined;

/**
 * Starts this program again once this process has ended: the same runtime flags and command line, in the same
 * folder, with `env`, detached (its output goes to its log). Called before a quit, whose steps release the show
 * folder and the ports first. A stop signal that comes meanwhile calls it off (`cancelRelaunch`).
 */
export function relaunchOnExit(env: NodeJS.ProcessEnv = process.env): void {
  relaunchEnv = env;
  process.once("exit", () => {
    const booked = relaunchEnv;
    relaunchEnv = undefined;
    if (booked === undefined) return;
    try {
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "ignore", env: booked }).unref();
    } catch (err) {
      try {
        process.stderr.write(`the program could not be started again: ${err instanceof Error ? err.message : String(err)}\n`);
      } catch {
        /* nothing more can be done while exiting */
      }
    }
  });
}

/** The booked start again is not made: whoever stops the player now wants it stopped. */
export function cancelRelaunch(): void {
  relaunchEnv = undefined;
}

/**
 * SIGINT, SIGTERM and SIGHUP (the terminal it was started from closed) ask the application to quit (the windowed
 * player); a second SIGINT or SIGTERM ends it at once. A repeated hang-up (a closed terminal sends more than one)
 * leaves the quit to finish.
 */
export function quitOnSignals(): void {
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(sig, () => {
      // a stop asked for during the quit of a start again (a playback worker that ended) leaves the player stopped
      if (quitting) cancelRelaunch();
      if (quitting && sig === "SIGHUP") return;
      if (quitting) forceExit(`second ${sig} while quitting; exiting at once`);
      else quit();
    });
  }
}

// ---- dialogs and menus --------------------------------------------------------

/**
 * A modal error box. There is no native dialog in this shell: the text goes
 * to standard error, which the main log captures.
 */
export async function showErrorBox(title: string, content: string): Promise<void> {
  try {
    process.stderr.write(`[${title}] ${content}\n`);
  } catch {
    /* a closed stream is no reason to fail */
  }
}

/** The shell has no application menu to remove. */
export function removeApplicationMenu(): void {}

// ---- crash dumps --------------------------------------------------------------

export interface CrashReporterOptions {
  submitURL: string;
  uploadToServer: boolean;
  compress: boolean;
}

/** The crash-dump folder's subfolder of this process's own dumps (the browsers' crash reporter keeps its own beside it). */
export const MAIN_DUMP_SUBDIR = "reports";

let crashReporterStarted = false;

/** The file name of this process's dump: its start time and process id, so that no two runs share one. */
export function mainDumpFileName(pid = process.pid, now = new Date()): string {
  return `main-${now.toISOString().replace(/[:.]/g, "-")}-${pid}.dmp`;
}

/**
 * Starts writing crash dumps into the crash-dump folder: a fatal error of
 * the runtime (out of memory, a fatal engine error) writes the runtime's
 * diagnostic report as `reports/main-<start>-<pid>.dmp`, and every Chromium
 * the player starts is told the folder (`chromiumCrashDumpArgs`). Nothing is
 * uploaded. A folder that cannot be made leaves dumps off and says so.
 */
export function startCrashReporter(_opts: CrashReporterOptions): void {
  const dir = path.join(getPath("crashDumps"), MAIN_DUMP_SUBDIR);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    process.stderr.write(`crash dumps are off: cannot make ${dir}: ${err instanceof Error ? err.message : String(err)}\n`);
    return;
  }
  const report = process.report;
  if (report) {
    report.directory = dir;
    report.filename = mainDumpFileName();
    report.compact = true;
    report.reportOnFatalError = true;
    // the report's network section would look up every socket's peer name: never wanted while dying
    (report as { excludeNetwork?: boolean }).excludeNetwork = true;
  }
  crashReporterStarted = true;
}

/** The switches that send a Chromium's crash dumps into the crash-dump folder; none before the reporter runs. */
export function chromiumCrashDumpArgs(): string[] {
  if (!crashReporterStarted) return [];
  return [`--crash-dumps-dir=${getPath("crashDumps")}`, "--enable-crash-reporter"];
}

// ---- GPU ----------------------------------------------------------------------

/** A Node process has no GPU process: the feature table is empty. */
export function getGPUFeatureStatus(): Record<string, string> {
  return {};
}

export async function getGPUInfo(_kind: "complete" | "basic"): Promise<Record<string, unknown>> {
  throw new Error("GPU information is not available in this shell");
}

// ---- versions -----------------------------------------------------------------

/** Versions of the runtime's components. */
export function componentVersions(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of ["node", "v8", "uv", "zlib", "openssl", "modules", "napi"] as const) {
    const v = process.versions[key];
    if (typeof v === "string") out[key] = v;
  }
  return out;
}

// ---- page storage -------------------------------------------------------------

/** Folder in which the pages' local storage is kept (through the bridge). */
export function localStorageDir(): string {
  return path.join(getPath("sessionData"), "Local Storage");
}

/** Clears everything the program's pages keep in local storage. */
export async function clearLocalStorage(): Promise<void> {
  await fs.promises.rm(localStorageDir(), { recursive: true, force: true });
}

// ---- lost processes -----------------------------------------------------------

export interface ProcessGoneDetails {
  reason: string;
  exitCode: number;
  type?: string;
  name?: string;
  serviceName?: string;
}
type GoneHandler = (details: ProcessGoneDetails) => void;
const renderGone: GoneHandler[] = [];
const childGone: GoneHandler[] = [];
export function onRenderProcessGone(h: GoneHandler): void {
  renderGone.push(h);
}
export function onChildProcessGone(h: GoneHandler): void {
  childGone.push(h);
}
/** Called by the window layer when a page's browser process went away. */
export function emitRenderProcessGone(details: ProcessGoneDetails): void {
  for (const h of renderGone) h(details);
}
export function emitChildProcessGone(details: ProcessGoneDetails): void {
  for (const h of childGone) h(details);
}
