/**
 * One supervised operating-system process per running app instance: starts
 * it with its environment (API address, identity, a fresh token and port),
 * keeps its output in a rotated log file and a short tail, restarts it with
 * a growing delay when it ends by itself, gives up after four quick failures
 * in a row (a start refused while the show folder is away is none of them:
 * it is tried again until the folder is back), and stops it by asking first
 * and killing after a grace period.
 *
 * On Linux and macOS the app leads its own process group and the signals go
 * to the group, so whatever the app started ends with it.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { AsyncBatchLogger } from "../../sharedsrc/logger.js";
import { assertLoadedShowFolder } from "../../sharedsrc/data/loadedShowFolder.js";
import { NOT_THERE_TEXT } from "../../sharedsrc/data/writeFailure.js";
import type { AppManifest } from "./apps-manifest.js";
import { nodeRuntimeHost, resolveRuntime, type RuntimeHost } from "./apps-runtime.js";
import type { AppRunningNote } from "./apps-stale.js";
import type { AppProcessReport, AppProcessState } from "../../sharedsrc/browser/web-feed.js";

export type { AppProcessReport, AppProcessState };

export const RESTART_DELAYS_MS = [1000, 5000, 15000, 60000] as const;
export const LOG_TAIL_LINES = 50;
export const STOP_GRACE_MS = 5000;
export const START_SUCCESS_MS = 2000;
export const TAIL_LINE_MAX = 400;
export const APP_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const APP_LOG_KEEP = 2;
/**
 * Output read from one app process in a second, taken in tenths: past a tenth's share its pipes are not read for the
 * rest of that tenth, so an app that writes without pause waits on its own writes instead of keeping the player's
 * main thread busy reading (and the log rotating) as fast as it can write.
 */
export const APP_OUTPUT_BYTES_PER_SECOND = 1024 * 1024;
export const APP_OUTPUT_WINDOW_MS = 100;
/** A line of an app's output is waited for up to this many characters; a longer unfinished one is noted as it stands. */
export const APP_LINE_MAX = 64 * 1024;

/**
 * The lines of one pipe's output, as they are read: the unfinished end of a read waits for the next (up to
 * `APP_LINE_MAX` characters), and `end` gives the last one when the pipe ends without a line end.
 */
export function outputLines(emit: (line: string) => void): { take(chunk: string): void; end(): void } {
  let rest = "";
  return {
    take(chunk) {
      const text = rest + chunk;
      const last = text.lastIndexOf("\n");
      rest = last < 0 ? text : text.slice(last + 1);
      if (last >= 0) for (const line of text.slice(0, last).split("\n")) emit(line.endsWith("\r") ? line.slice(0, -1) : line);
      if (rest.length > APP_LINE_MAX) {
        emit(rest);
        rest = "";
      }
    },
    end() {
      if (rest !== "") emit(rest);
      rest = "";
    },
  };
}

export interface AppProcessView {
  state: AppProcessState;
  pid?: number;
  token?: string;
  port?: number;
  restarts: number;
  report: AppProcessReport;
}

export interface AppProcessSpec {
  instance: string;
  manifest: AppManifest;
  appDir: string;
  dataDir: string;
  showFolder: string;
  apiPort: number;
  pythonPath?: string;
  logFile: string;
}

type TimerHandle = unknown;

/** Clocks, timers and process control; tests replace them. */
export interface SupervisorHost {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  spawn(command: string, args: string[], opts: SpawnOptions): ChildProcess;
  /** Sends a signal; throws as `process.kill` does. */
  kill(pid: number, signal: NodeJS.Signals): void;
  /** Runs a short system command and waits for it (Windows `taskkill`). */
  runQuiet(command: string, args: string[]): Promise<void>;
  freePort(): Promise<number>;
  runtimeHost: RuntimeHost;
  env: NodeJS.ProcessEnv;
}

export function findFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => (port ? resolve(port) : reject(new Error("no free port"))));
    });
  });
}

export const nodeSupervisorHost: SupervisorHost = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  spawn: (command, args, opts) => spawn(command, args, opts),
  kill: (pid, signal) => {
    process.kill(pid, signal);
  },
  runQuiet: (command, args) =>
    new Promise((resolve, reject) => {
      const p = spawn(command, args, { stdio: "ignore", windowsHide: true });
      p.on("error", reject);
      p.on("exit", () => resolve());
    }),
  freePort: findFreePort,
  runtimeHost: nodeRuntimeHost,
  env: process.env,
};

export function makeAppToken(): string {
  return randomBytes(18).toString("base64url");
}

export class AppProcess {
  private spec: AppProcessSpec;
  private readonly onChange: (view: AppProcessView) => void;
  private readonly host: SupervisorHost;
  private child: ChildProcess | null = null;
  private restartTimer: TimerHandle | null = null;
  private stopping = false;
  private logger: AsyncBatchLogger | null = null;
  private tail: string[] = [];
  private tailDirty = false;
  private current: AppProcessView = { state: "stopped", restarts: 0, report: { logTail: [] } };
  private exitWaiters: (() => void)[] = [];
  private launching: Promise<void> | null = null;
  /** Starts refused in a row because the show folder is away; they pace the tries, not the restarts. */
  private awayTries = 0;

  constructor(spec: AppProcessSpec, onChange: (view: AppProcessView) => void, host: SupervisorHost = nodeSupervisorHost) {
    this.spec = { ...spec };
    this.onChange = onChange;
    this.host = host;
  }

  /** The current view; its tail holds the output up to now, even between changes. */
  get view(): AppProcessView {
    if (this.tailDirty) {
      this.current = { ...this.current, report: { ...this.current.report, logTail: this.tail.slice() } };
      this.tailDirty = false;
    }
    return this.current;
  }

  /** The owner replaces the manifest after a reinstall; the next start uses it. */
  setManifest(manifest: AppManifest, appDir = this.spec.appDir): void {
    this.spec.manifest = manifest;
    this.spec.appDir = appDir;
  }

  setPythonPath(pythonPath: string | undefined): void {
    this.spec.pythonPath = pythonPath;
  }

  setApiPort(port: number): void {
    this.spec.apiPort = port;
  }

  /** Resolves once the log file has every line written so far. */
  async flushLog(): Promise<void> {
    await this.logger?.flush();
  }

  async closeLog(): Promise<void> {
    await this.logger?.close();
  }

  /** What `apps-running.json` notes of this instance while its process exists. */
  runningNote(): AppRunningNote | undefined {
    const pid = this.child?.pid;
    if (pid === undefined) return undefined;
    return { pid, script: this.spec.manifest.start[0]!, startedAt: this.current.report.startedAt ?? 0, dir: path.resolve(this.spec.appDir) };
  }

  sawStatus(): void {
    if (this.current.report.firstStatusAt === undefined) this.update({}, { firstStatusAt: this.host.now() });
  }

  private update(patch: Partial<AppProcessView>, report: Partial<AppProcessReport> = {}): void {
    const next: AppProcessView = { ...this.current, ...patch, report: { ...this.current.report, ...report, logTail: this.tail.slice() } };
    for (const k of Object.keys(patch) as (keyof AppProcessView)[]) if (patch[k] === undefined) delete next[k];
    for (const k of Object.keys(report) as (keyof AppProcessReport)[]) if (report[k] === undefined) delete next.report[k];
    this.current = next;
    this.tailDirty = false;
    this.onChange(next);
  }

  private note(text: string): void {
    for (const line of text.split(/\r?\n/)) {
      if (line === "") continue;
      this.tail.push(line.length > TAIL_LINE_MAX ? line.slice(0, TAIL_LINE_MAX) + "…" : line);
      if (this.tail.length > LOG_TAIL_LINES) this.tail.shift();
      this.tailDirty = true;
      this.logger?.log(line);
    }
  }

  private cancelRestart(): void {
    if (this.restartTimer !== null) {
      this.host.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
  }

  start(): Promise<void> {
    this.stopping = false;
    if (this.child) return Promise.resolve();
    if (this.launching) return this.launching;
    const run = this.launch().finally(() => {
      if (this.launching === run) this.launching = null;
    });
    this.launching = run;
    return run;
  }

  private async launch(): Promise<void> {
    this.cancelRestart();
    const spec = this.spec;
    try {
      // the data folder lives in the show folder: while that is away (its disk not mounted) it is not made in the
      // empty mount point, where the app's data would be lost once the disk is back; asked first, as a program of
      // the package is not there either meanwhile
      await assertLoadedShowFolder(spec.dataDir);
    } catch (err) {
      this.launchFailed(err);
      return;
    }
    this.awayTries = 0;
    const resolved = await resolveRuntime(spec.manifest, spec.appDir, spec.pythonPath, this.host.runtimeHost);
    if (this.child || this.stopping) return;
    if ("error" in resolved) {
      this.note(`[player] ${resolved.error}`);
      this.update({ state: "failed", pid: undefined, token: undefined }, { lastExit: resolved.error });
      return;
    }
    const { runtime } = resolved;
    if (!this.logger) {
      this.logger = new AsyncBatchLogger({ filePath: spec.logFile, maxBytes: APP_LOG_MAX_BYTES, keep: APP_LOG_KEEP, maxQueue: 2000 });
    }
    await fs.promises.mkdir(path.dirname(spec.logFile), { recursive: true });
    await fs.promises.mkdir(spec.dataDir, { recursive: true });
    const token = makeAppToken();
    const port = await this.host.freePort();
    if (this.child || this.stopping) return;

    const env: NodeJS.ProcessEnv = {
      ...this.host.env,
      ...runtime.env,
      LMK_API_URL: `http://127.0.0.1:${spec.apiPort}`,
      LMK_APP_ID: spec.manifest.id,
      LMK_APP_INSTANCE: spec.instance,
      LMK_APP_TOKEN: token,
      LMK_APP_DATA_DIR: spec.dataDir,
      LMK_APP_PORT: String(port),
      LMK_SHOW_FOLDER: spec.showFolder,
    };
    const args = [...runtime.argsPrefix, ...this.scriptArgs(resolved.args)];
    this.note(`[player] starting ${runtime.label} ${args.join(" ")}`);

    const win = this.host.runtimeHost.platform === "win32";
    let child: ChildProcess;
    try {
      child = this.host.spawn(runtime.command, args, {
        cwd: spec.appDir,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        detached: !win,
      });
    } catch (err) {
      this.launchFailed(err);
      return;
    }
    if (child.pid === undefined) {
      // The launch failed; the error event says why.
      child.once("error", (err) => this.launchFailed(err));
      return;
    }
    this.child = child;
    this.update({ state: "starting", pid: child.pid, token, port }, { runtime: runtime.label, runtimeVersion: runtime.version, port, startedAt: this.host.now(), lastExit: undefined, firstStatusAt: undefined });

    const take = this.outputReader(child);
    for (const pipe of [child.stdout, child.stderr]) {
      if (!pipe) continue;
      pipe.setEncoding("utf8");
      // each pipe's lines are its own: a line split across reads is one line, and the last one is noted at the end
      const lines = outputLines((line) => this.note(line));
      pipe.on("data", (chunk: string) => take(chunk, lines.take));
      pipe.on("end", () => lines.end());
    }
    child.on("error", (err) => this.note(`[player] process error: ${err.message}`));
    child.on("exit", (code, signal) => this.exited(child, code, signal));

    this.host.setTimeout(() => {
      if (this.child === child && this.current.state === "starting") this.update({ state: "running", restarts: 0 });
    }, START_SUCCESS_MS);
  }

  /** Notes a process's output, pausing its pipes for the rest of a window once it is past the window's share. */
  private outputReader(child: ChildProcess): (chunk: string, note: (chunk: string) => void) => void {
    let windowStart = -Infinity;
    let bytes = 0;
    let paused = false;
    let told = false;
    const pipes = [child.stdout, child.stderr];
    return (chunk, note) => {
      note(chunk);
      if (paused) return;
      const now = this.host.now();
      // a window begun before the wall clock was set back starts again now: it would otherwise last as long as the step
      if (now - windowStart >= APP_OUTPUT_WINDOW_MS || now < windowStart) {
        windowStart = now;
        bytes = 0;
      }
      bytes += chunk.length;
      if (bytes < (APP_OUTPUT_BYTES_PER_SECOND * APP_OUTPUT_WINDOW_MS) / 1000) return;
      paused = true;
      for (const p of pipes) p?.pause();
      if (!told) {
        told = true;
        this.note(`[player] the app writes more than ${APP_OUTPUT_BYTES_PER_SECOND / 1024 / 1024} MiB of output a second: it is read at that pace and waits on its writes meanwhile`);
      }
      this.host.setTimeout(() => {
        paused = false;
        windowStart = -Infinity;
        for (const p of pipes) p?.resume();
      }, Math.max(0, windowStart + APP_OUTPUT_WINDOW_MS - now));
    };
  }

  /** A script given relative to the package becomes absolute, so the process's command line names the package. */
  private scriptArgs(args: string[]): string[] {
    const rt = this.spec.manifest.runtime;
    const first = args[0];
    if ((rt !== "node" && rt !== "python3") || first === undefined || first.startsWith("-") || path.isAbsolute(first)) return args;
    const abs = path.join(this.spec.appDir, first);
    return fs.existsSync(abs) ? [abs, ...args.slice(1)] : args;
  }

  private launchFailed(err: unknown): void {
    const text = err instanceof Error ? err.message : String(err);
    const why = `cannot start: ${text}`;
    // refused because the show folder is away: told once while it stays away (a disk away for hours would fill the
    // tail with it), and tried again without using up the app's restarts, so that the app runs once it is back
    const away = text.startsWith(NOT_THERE_TEXT);
    if (!away || this.awayTries === 0) this.note(`[player] ${why}`);
    // The launch may fail only after a stop has been asked for: that stop stands.
    if (this.stopping) this.update({ state: "stopped", pid: undefined, token: undefined }, { lastExit: why });
    else if (away) this.retryWhileAway(why);
    else this.scheduleRestart(why);
  }

  /** Tries the start again along the restart delays, the longest over and over, counting none of them. */
  private retryWhileAway(why: string): void {
    const delay = RESTART_DELAYS_MS[Math.min(this.awayTries, RESTART_DELAYS_MS.length - 1)]!;
    if (this.awayTries === 0) this.note(`[player] trying again in ${Math.round(delay / 1000)} s, and on until the show folder is back`);
    this.awayTries++;
    this.update({ state: "starting", pid: undefined, token: undefined }, { lastExit: why });
    this.armRestart(delay);
  }

  private exited(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    const why = signal ? `stopped by ${signal}` : `exited with code ${code ?? 0}`;
    this.note(`[player] ${why}`);
    this.child = null;
    // Whatever the app left running in its group goes with it.
    if (child.pid !== undefined && this.host.runtimeHost.platform !== "win32") {
      try {
        this.host.kill(-child.pid, "SIGKILL");
      } catch {
        /* the group is empty */
      }
    }
    const waiters = this.exitWaiters;
    this.exitWaiters = [];
    if (this.stopping) this.update({ state: "stopped", pid: undefined, token: undefined }, { lastExit: why });
    else this.scheduleRestart(why);
    for (const w of waiters) w();
  }

  private scheduleRestart(why: string): void {
    const n = this.current.restarts;
    if (n >= RESTART_DELAYS_MS.length) {
      this.note(`[player] giving up after ${n} restarts`);
      this.update({ state: "failed", pid: undefined, token: undefined }, { lastExit: why });
      return;
    }
    const delay = RESTART_DELAYS_MS[n]!;
    this.note(`[player] restart ${n + 1} in ${Math.round(delay / 1000)} s`);
    this.update({ state: "starting", pid: undefined, token: undefined, restarts: n + 1 }, { lastExit: why });
    this.armRestart(delay);
  }

  private armRestart(delay: number): void {
    this.restartTimer = this.host.setTimeout(() => {
      this.restartTimer = null;
      void this.start().catch((err: unknown) => {
        const msg = err instanceof Error ? err.message : String(err);
        this.note(`[player] ${msg}`);
        // A retry that could not launch goes on along the same delays instead of staying "starting" for ever.
        if (!this.stopping && !this.child) this.scheduleRestart(msg);
      });
    }, delay);
  }

  private signal(pid: number, sig: NodeJS.Signals): void {
    try {
      this.host.kill(-pid, sig);
      return;
    } catch {
      /* not a group leader: signal the process alone */
    }
    try {
      this.host.kill(pid, sig);
    } catch {
      /* already gone */
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.cancelRestart();
    // A start under way finishes first (it sees the stop and launches nothing, or its process is stopped below).
    await this.launching?.catch(() => undefined);
    const child = this.child;
    const pid = child?.pid;
    if (!child || pid === undefined) {
      this.update({ state: "stopped", pid: undefined, token: undefined });
      return;
    }
    const exited = new Promise<void>((resolve) => this.exitWaiters.push(resolve));
    if (this.host.runtimeHost.platform === "win32") {
      try {
        await this.host.runQuiet("taskkill", ["/pid", String(pid), "/T", "/F"]);
      } catch {
        this.signal(pid, "SIGTERM");
      }
    } else {
      this.signal(pid, "SIGTERM");
    }
    const killTimer = this.host.setTimeout(() => {
      if (this.child === child) this.signal(pid, "SIGKILL");
    }, STOP_GRACE_MS);
    await exited;
    this.host.clearTimeout(killTimer);
  }

  async restart(): Promise<void> {
    await this.stop();
    this.current = { ...this.current, restarts: 0 };
    this.awayTries = 0;
    await this.start();
  }
}
