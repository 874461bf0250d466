/**
 * Injected faults (`LMK_FAULT`, a comma-separated list of names): they
 * exercise the crash handling, reports and watchdogs on a real install. Each
 * fault is an ordinary failure of the kind it imitates and takes the normal
 * path. Without the variable nothing here acts: no timer, handler or file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const FAULT_DELAY_MS = 1500;
export const CRASH_REPORT_WAIT_MS = 10_000;
export const WORKER_FAULT_DELAY_MS = 3000;
export const GPU_CRASH_WINDOW_MS = 5000;

/** Every fault name, in the order renderer faults are raised. */
export const FAULT_NAMES = [
  "main-throw",
  "main-reject",
  "bridge-throw",
  "bad-url",
  "bundle-throw",
  "bundle-empty",
  "renderer-throw",
  "renderer-reject",
  "renderer-missing-image",
  "renderer-hang",
  "renderer-crash",
  "gpu-crash",
  "server-worker-throw",
  "playback-worker-throw",
] as const;
export type FaultName = (typeof FAULT_NAMES)[number];

const RENDERER_FAULTS: readonly FaultName[] = [
  "renderer-throw",
  "renderer-reject",
  "renderer-missing-image",
  "renderer-hang",
  "renderer-crash",
  "gpu-crash",
];

const KNOWN = new Set<string>(FAULT_NAMES);

/** The known fault names of a list; blanks trimmed, empty items and unknown names dropped, case counts. */
export function parseFaultList(value: string | undefined): Set<string> {
  const set = new Set<string>();
  for (const item of (value ?? "").split(",")) {
    const name = item.trim();
    if (name && KNOWN.has(name)) set.add(name);
  }
  return set;
}

let faults = parseFaultList(process.env.LMK_FAULT);
let rendererFaultsStarted = false;

/** Reads the list again (tests; a process reads its variable once at load). */
export function resetFaults(value: string | undefined): void {
  faults = parseFaultList(value);
  rendererFaultsStarted = false;
}

export function hasFault(name: string): boolean {
  return faults.has(name);
}

export function anyFaults(): boolean {
  return faults.size > 0;
}

export function faultError(name: string): Error {
  return new Error(`lmk-fault: ${name}`);
}

/** When the fault is set, throws its error from a timer after `delayMs`. */
export function throwLater(name: string, delayMs: number): void {
  if (!hasFault(name)) return;
  setTimeout(() => {
    throw faultError(name);
  }, delayMs);
}

export function injectMainFaults(): void {
  throwLater("main-throw", FAULT_DELAY_MS);
  if (hasFault("main-reject")) {
    setTimeout(() => {
      void Promise.reject(faultError("main-reject"));
    }, FAULT_DELAY_MS);
  }
}

/** The server worker's fault, 3 s after its code starts. */
export function injectServerWorkerFaults(): void {
  throwLater("server-worker-throw", WORKER_FAULT_DELAY_MS);
}

let faultDir: string | undefined;

/** A folder of this process only (mode 0700), removed when the process exits. */
function privateFaultDir(): string {
  if (faultDir && fs.existsSync(faultDir)) return faultDir;
  faultDir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fault-"));
  fs.chmodSync(faultDir, 0o700);
  const dir = faultDir;
  process.once("exit", () => {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      /* best effort */
    }
  });
  return dir;
}

/**
 * The main window's bridge script: the given one, or with `bridge-throw` a
 * script whose only statement throws the fault error. The replacement lies in
 * a private temporary folder, so no other user can put code in its place.
 */
export function bridgeScriptPath(original: string): string {
  if (!hasFault("bridge-throw")) return original;
  const file = path.join(privateFaultDir(), `lmk-fault-bridge-${process.pid}.js`);
  fs.writeFileSync(file, `throw new Error(${JSON.stringify("lmk-fault: bridge-throw")});\n`, { mode: 0o600, flag: "w" });
  return file;
}

/** What a file-scheme handler answers; undefined serves the file normally. */
export interface FaultFileAnswer {
  body: string;
  mimeType: string;
}

export type FileSchemeHandler = (requestPath: string) => FaultFileAnswer | undefined;

/**
 * The user interface's main script: `assets/main-*` (any separator), or the
 * entry script under the name the build gives it, `assets/index-*.js`.
 */
export function isMainBundlePath(requestPath: string): boolean {
  const parts = requestPath.split(/[\\/]/);
  const name = parts[parts.length - 1] ?? "";
  if (parts[parts.length - 2] !== "assets") return false;
  return name.startsWith("main-") || (name.startsWith("index-") && name.endsWith(".js"));
}

/** The bundle faults' answer for one file request. */
export function bundleFaultAnswer(requestPath: string): FaultFileAnswer | undefined {
  if (!isMainBundlePath(requestPath)) return undefined;
  if (hasFault("bundle-throw")) {
    return { body: `throw new Error(${JSON.stringify("lmk-fault: bundle-throw")});\n`, mimeType: "text/javascript" };
  }
  if (hasFault("bundle-empty")) return { body: "", mimeType: "text/javascript" };
  return undefined;
}

/**
 * The main window's page address. `bad-url` replaces the page's file name by
 * one that does not exist; the bundle faults install the file-scheme handler
 * and leave the address alone. `bad-url` wins over the bundle faults.
 */
export function faultPageUrl(url: string, installFileHandler?: (h: FileSchemeHandler) => void): string {
  if (hasFault("bad-url")) {
    const cut = url.search(/[?#]/);
    const head = cut < 0 ? url : url.slice(0, cut);
    const tail = cut < 0 ? "" : url.slice(cut);
    const slash = head.lastIndexOf("/");
    return `${head.slice(0, slash + 1)}lmk-fault-missing-page.html${tail}`;
  }
  if ((hasFault("bundle-throw") || hasFault("bundle-empty")) && installFileHandler) installFileHandler(bundleFaultAnswer);
  return url;
}

/** The parts of a window's page that the renderer faults use. */
export interface FaultContents {
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
  getOSProcessId(): number;
  /** Crashes the renderer by force; absent where the shell has no means. */
  forcefullyCrashRenderer?(): void;
  isCrashed?(): boolean;
}

export interface RendererFaultHooks {
  /** Opens a hidden window on the engine's GPU-crash page; gives its closer. Absent: no effect. */
  openGpuCrashWindow?(): { destroy(): void } | undefined;
  warn?: (text: string) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

export const PAGE_FAULT_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  "renderer-throw": `setTimeout(function () { throw new Error("lmk-fault: renderer-throw"); }, 0);`,
  "renderer-reject": `setTimeout(function () { Promise.reject(new Error("lmk-fault: renderer-reject")); }, 0);`,
  "renderer-missing-image":
    `(function () { var img = document.createElement("img");` +
    ` img.onerror = function () { setTimeout(function () { throw new Error("lmk-fault: after-missing-image"); }, 0); };` +
    ` img.src = "lmk-fault-missing.png"; document.body.appendChild(img); })();`,
  "renderer-hang": `setTimeout(function () { for (;;) {} }, 0);`,
});

/** Raises the renderer, crash and GPU faults once per process, 1500 ms after the first ready signal. */
export function injectRendererFaults(contents: FaultContents, hooks: RendererFaultHooks = {}): void {
  if (!anyFaults() || rendererFaultsStarted) return;
  rendererFaultsStarted = true;
  const setTimer = hooks.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  for (const name of RENDERER_FAULTS) {
    if (!hasFault(name)) continue;
    setTimer(() => {
      if (contents.isDestroyed()) return;
      if (name === "renderer-crash") {
        crashRenderer(contents, hooks);
      } else if (name === "gpu-crash") {
        const win = hooks.openGpuCrashWindow?.();
        if (win) setTimer(() => win.destroy(), GPU_CRASH_WINDOW_MS);
      } else {
        contents.executeJavaScript(PAGE_FAULT_SCRIPTS[name]!).catch(() => {});
      }
    }, FAULT_DELAY_MS);
  }
}

/** Crashes a renderer by force and warns when the shell never reports it gone. */
export function crashRenderer(contents: FaultContents, hooks: RendererFaultHooks = {}): void {
  if (!contents.forcefullyCrashRenderer) return;
  const pid = contents.getOSProcessId();
  contents.forcefullyCrashRenderer();
  const setTimer = hooks.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const warn = hooks.warn ?? ((t) => console.warn(t));
  setTimer(() => {
    if (contents.isDestroyed() || contents.isCrashed?.() || contents.getOSProcessId() !== pid) return;
    warn(`[fault] renderer ${pid} not reported gone ${CRASH_REPORT_WAIT_MS} ms after crashing: ${describeProcess(pid)}`);
  }, CRASH_REPORT_WAIT_MS);
}

/** A line on a process's state, for a renderer that did not go away. */
export function describeProcess(pid: number, platform: NodeJS.Platform = process.platform, procRoot = "/proc"): string {
  try {
    process.kill(pid, 0);
  } catch {
    return "process exited";
  }
  if (platform !== "linux") return "process still running";
  try {
    const status = fs.readFileSync(path.join(procRoot, String(pid), "status"), "utf8");
    const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, "m").exec(status)?.[1]?.trim() || "?";
    const state = field("State");
    let tracer = field("TracerPid");
    if (tracer !== "0" && tracer !== "?") {
      let comm = "?";
      try {
        comm = fs.readFileSync(path.join(procRoot, tracer, "comm"), "utf8").trim() || "?";
      } catch {
        /* unreadable */
      }
      tracer = `${tracer} (${comm})`;
    }
    const wchan = fs.readFileSync(path.join(procRoot, String(pid), "wchan"), "utf8").trim() || "-";
    return `State ${state}, TracerPid ${tracer}, wchan ${wchan}`;
  } catch (err) {
    return `process still running (${(err as Error).message})`;
  }
}
