/**
 * The apps service: the main process's owner of a show's apps. At a show
 * load it ends leftovers of an earlier run, loads `apps.json`, scans the
 * packages and starts what should run; every 30 s it follows the schedule
 * windows; it runs the user's apps commands; and it publishes its state to
 * web clients, to `apps-running.json` and, as access records, to the server
 * worker.
 */
import fs from "node:fs";
import path from "node:path";
import { findMatchingScheduleEntry, scheduleEntryMatchesNow, warnOnceForInvalidWindows, type InvalidWindowHandler, type WeeklyWindow } from "lumenark-core";
import { slugifyName } from "../../sharedsrc/browser/app-names.js";
import { assertLoadedShowFolder } from "../../sharedsrc/data/loadedShowFolder.js";
import type { AppsAuthEntry } from "../workers/server/protocol.js";
import type { AppInstanceState, AppInstanceStatus, AppsState, FeedBroadcast } from "../../sharedsrc/browser/web-feed.js";
import type { AppsCommand } from "../../sharedsrc/browser/web-commands.js";
import { APP_NAME_RE, isAppName, runsHere, type AppManifest } from "./apps-manifest.js";
import { installApps, recoverInterruptedInstalls, uninstallApp, examplesDir as defaultExamplesDir, type InstallOptions, type InstallResult } from "./apps-install.js";
import { checkPython, findPythonCandidates, resetRuntimeCache, type PythonCandidate, type RuntimeHost } from "./apps-runtime.js";
import { sweepStale, writeRunning, type AppRunningNote, type StaleHost } from "./apps-stale.js";
import {
  appDataDir,
  emptyAppsFile,
  readAppsFile,
  saveAppsFile,
  scanInstalledApps,
  type AppInstance,
  type AppScheduleWindow,
  type AppSource,
  type AppsFile,
  type InputMapping,
  type InstalledApp,
} from "./apps-store.js";
import { AppProcess, type AppProcessView, type SupervisorHost } from "./apps-supervisor.js";
import { APP_LOGS_SUBDIR, pruneAppLogs } from "../logging.js";

export const SCHEDULE_TICK_MS = 30_000;
export const PUBLISH_DEBOUNCE_MS = 50;

export type { AppInstanceState, AppInstanceStatus, AppsAuthEntry, AppsState };
export { slugifyName };

export type { AppsCommand };

export interface AppsServiceDeps {
  /** Posts a value to web clients under a state key. */
  broadcast: FeedBroadcast;
  /** Hands the server worker every instance's access record. */
  setAppsAuth(instances: Record<string, AppsAuthEntry>): void;
  /** The port the web server reported, or undefined before it listens. */
  serverPort(): number | undefined;
  logsDir(): string;
  now?: () => Date;
  /** The schedule tick; its callback answers the pass's promise. */
  setInterval?: (fn: () => Promise<void>, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
  supervisorHost?: SupervisorHost;
  staleHost?: StaleHost;
  runtimeHost?: RuntimeHost;
  install?: InstallOptions;
  examplesDir?: () => string | undefined;
  platform?: string;
  log?: { log(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Throws the window matcher's message for the first window it cannot read. */
export function checkScheduleWindows(windows: unknown): void {
  if (!Array.isArray(windows)) throw new Error("a schedule must be a list of windows");
  for (const w of windows) {
    if (typeof w !== "object" || w === null) throw new Error(`Invalid time string: ${String(w)}`);
    scheduleEntryMatchesNow(w as WeeklyWindow, 0);
  }
}

export class AppsService {
  private readonly d: AppsServiceDeps;
  private showFolder: string | undefined;
  private file: AppsFile = emptyAppsFile();
  private installed: InstalledApp[] = [];
  private readonly processes = new Map<string, AppProcess>();
  private lastError: string | undefined;
  private pythonCandidates: PythonCandidate[] | undefined;
  private tick: unknown = null;
  private publishTimer: unknown = null;
  private noteWrite: Promise<void> = Promise.resolve();
  /** The running note last written, and to which show folder. */
  private lastNote: { folder: string; text: string } | undefined;
  private onInvalidWindow: InvalidWindowHandler;
  /** Counts `stopAll` calls: a pass that began before one starts nothing after it. */
  private stops = 0;

  constructor(deps: AppsServiceDeps) {
    this.d = deps;
    this.onInvalidWindow = this.invalidWindowReporter();
  }

  /** Reports each unreadable schedule window once; it then counts as not matching. */
  private invalidWindowReporter(): InvalidWindowHandler {
    return warnOnceForInvalidWindows((message) => this.log.warn(`[apps] ${message}`));
  }

  private get log() {
    return this.d.log ?? console;
  }

  private now(): Date {
    return this.d.now ? this.d.now() : new Date();
  }

  // ---- look-ups -----------------------------------------------------------------

  appById(id: string): InstalledApp | undefined {
    return this.installed.find((a) => a.id === id);
  }

  private manifestOf(inst: AppInstance): { app: InstalledApp; manifest: AppManifest } | undefined {
    const app = this.appById(inst.appId);
    return app?.manifest ? { app, manifest: app.manifest } : undefined;
  }

  private instance(name: unknown): AppInstance | undefined {
    return this.file.instances.find((i) => i.name === name);
  }

  /** Whether the instance's schedule (or the default one) lets it run now; an unreadable window never matches. */
  available(inst: AppInstance, now: Date = this.now()): boolean {
    const windows = inst.schedule ?? this.file.defaultSchedule;
    if (!Array.isArray(windows) || windows.length === 0) return true;
    return findMatchingScheduleEntry(windows as unknown as WeeklyWindow[], now, this.onInvalidWindow) !== null;
  }

  private shouldRun(inst: AppInstance): boolean {
    const m = this.manifestOf(inst);
    return !!m && runsHere(m.manifest, this.d.platform ?? process.platform) && inst.enabled === true && this.available(inst);
  }

  statusOf(inst: AppInstance): AppInstanceStatus {
    const proc = this.processes.get(inst.name);
    const view = proc?.view;
    let state: AppInstanceState = view?.state ?? "stopped";
    if (!this.manifestOf(inst)) state = "missing";
    else if (inst.enabled !== true) state = "disabled";
    else if (!proc && !this.available(inst)) state = "unavailable";
    const status: AppInstanceStatus = { ...inst, state, restarts: view?.restarts ?? 0, report: view ? { ...view.report } : { logTail: [] } };
    if (view?.pid !== undefined) status.pid = view.pid;
    return status;
  }

  getAppsState(): AppsState {
    const state: AppsState = {
      apps: this.installed,
      instances: this.file.instances.map((i) => this.statusOf(i)),
      defaultSchedule: this.file.defaultSchedule,
      inputMappings: this.file.inputMappings,
      hasExamples: (this.d.examplesDir ?? defaultExamplesDir)() !== undefined,
    };
    if (this.file.pythonPath) state.pythonPath = this.file.pythonPath;
    if (this.pythonCandidates) state.pythonCandidates = this.pythonCandidates;
    if (this.lastError !== undefined) state.lastError = this.lastError;
    return state;
  }

  // ---- publication -----------------------------------------------------------------

  publish(): void {
    if (this.publishTimer !== null) return;
    const set = this.d.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
    this.publishTimer = set(() => {
      this.publishTimer = null;
      this.publishNow();
    }, PUBLISH_DEBOUNCE_MS);
  }

  private authEntries(): Record<string, AppsAuthEntry> {
    const out: Record<string, AppsAuthEntry> = {};
    for (const inst of this.file.instances) {
      const m = this.manifestOf(inst);
      if (!m || !this.showFolder) continue;
      const view = this.processes.get(inst.name)?.view;
      const e: AppsAuthEntry = {
        appId: inst.appId,
        appDir: m.app.dir,
        dataDir: appDataDir(this.showFolder, inst.name),
        inputs: (m.manifest.inputs ?? []).map((i) => i.name),
        running: view?.state === "running" || view?.state === "starting",
        title: inst.title ?? m.manifest.name,
      };
      if (m.manifest.page !== undefined) e.page = m.manifest.page;
      if (m.manifest.config !== undefined) e.config = m.manifest.config;
      if (view?.token !== undefined) e.token = view.token;
      if (view?.port !== undefined) e.port = view.port;
      if (m.manifest.icon !== undefined) e.icon = m.manifest.icon;
      if (m.manifest.description !== undefined) e.description = m.manifest.description;
      const epm = inst.eventsPerMinute ?? m.manifest.events?.perMinute;
      if (epm !== undefined) e.eventsPerMinute = epm;
      if (m.manifest.events?.perClientPerSecond !== undefined) e.clientPerSecond = m.manifest.events.perClientPerSecond;
      out[inst.name] = e;
    }
    return out;
  }

  publishNow(): void {
    this.d.broadcast("apps", this.getAppsState());
    if (this.showFolder) {
      const notes: Record<string, AppRunningNote> = {};
      for (const [name, proc] of this.processes) {
        const inst = this.instance(name);
        if (!inst || !this.manifestOf(inst)) continue;
        const note = proc.runningNote();
        if (note) notes[name] = note;
      }
      // One write at a time, in order, so an older note never lands over a newer one; a note the same as the one
      // last written to that folder is not written again (the state is published on every change of any app).
      const folder = this.showFolder;
      const text = JSON.stringify(notes);
      this.noteWrite = this.noteWrite.then(async () => {
        if (this.lastNote?.folder === folder && this.lastNote.text === text) return;
        this.lastNote = (await writeRunning(folder, notes, this.log)) ? { folder, text } : undefined;
      });
    }
    this.d.setAppsAuth(this.authEntries());
  }

  // ---- processes -------------------------------------------------------------------

  spawnFor(inst: AppInstance): AppProcess | undefined {
    const m = this.manifestOf(inst);
    const port = this.d.serverPort();
    if (!m || !this.showFolder || !port) return undefined;
    const spec = {
      instance: inst.name,
      manifest: m.manifest,
      appDir: m.app.dir,
      dataDir: appDataDir(this.showFolder, inst.name),
      showFolder: this.showFolder,
      apiPort: port,
      logFile: path.join(this.d.logsDir(), APP_LOGS_SUBDIR, `${inst.name}.log`),
      ...(this.file.pythonPath ? { pythonPath: this.file.pythonPath } : {}),
    };
    const proc = new AppProcess(spec, () => this.publish(), this.d.supervisorHost);
    this.processes.set(inst.name, proc);
    return proc;
  }

  private async stopAndForget(name: string): Promise<void> {
    const proc = this.processes.get(name);
    if (!proc) return;
    this.processes.delete(name);
    await proc.stop();
    await proc.closeLog();
  }

  async reconcile(): Promise<void> {
    const stops = this.stops;
    for (const inst of this.file.instances) {
      if (this.stops !== stops) return;
      const has = this.processes.has(inst.name);
      if (this.shouldRun(inst)) {
        if (!has) {
          const proc = this.spawnFor(inst);
          if (proc) await proc.start().catch((err: unknown) => this.log.error(`[apps] ${inst.name} did not start:`, err));
        }
      } else if (has) {
        await this.stopAndForget(inst.name);
      }
    }
    for (const name of [...this.processes.keys()]) if (!this.instance(name)) await this.stopAndForget(name);
    this.publish();
  }

  async withInstancesStopped<T>(appId: string, work: () => Promise<T>): Promise<T> {
    for (const inst of this.file.instances) if (inst.appId === appId) await this.stopAndForget(inst.name);
    this.publish();
    try {
      return await work();
    } finally {
      await this.rescan();
      await this.reconcile();
    }
  }

  private async rescan(): Promise<void> {
    if (this.showFolder) this.installed = await scanInstalledApps(this.showFolder);
  }

  private async save(): Promise<void> {
    if (this.showFolder) await saveAppsFile(this.showFolder, this.file);
  }

  // ---- life cycle ------------------------------------------------------------------

  async loadShow(folder: string): Promise<void> {
    await this.stopAll();
    this.showFolder = folder;
    this.lastError = undefined;
    this.onInvalidWindow = this.invalidWindowReporter();
    await sweepStale(folder, this.d.staleHost);
    // the sweep may have rewritten the note: the first state published for this show writes it again
    this.lastNote = undefined;
    const { file, read } = await readAppsFile(folder, this.log);
    this.file = file;
    // the logs of instances removed since are kept as long as other old logs, no longer; of an unreadable file, none go
    if (read) pruneAppLogs(path.join(this.d.logsDir(), APP_LOGS_SUBDIR), file.instances.map((i) => i.name), { now: this.now().getTime() });
    await recoverInterruptedInstalls(folder, this.log);
    this.installed = await scanInstalledApps(folder);
    await this.reconcile();
    if (this.tick === null) {
      const every = this.d.setInterval ?? ((fn: () => Promise<void>, ms: number) => setInterval(fn, ms).unref());
      this.tick = every(() => this.reconcile().catch((err: unknown) => this.log.error("[apps] schedule pass failed:", err)), SCHEDULE_TICK_MS);
    }
  }

  async stopAll(): Promise<void> {
    this.stops++;
    if (this.tick !== null) {
      (this.d.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout)))(this.tick);
      this.tick = null;
    }
    const procs = [...this.processes.values()];
    this.processes.clear();
    await Promise.all(procs.map(async (p) => {
      await p.stop();
      await p.closeLog();
    }));
    this.publish();
  }

  /** Resolves once a pending publication and its note of running processes are done. */
  async idle(): Promise<void> {
    while (this.publishTimer !== null) await new Promise((r) => setTimeout(r, PUBLISH_DEBOUNCE_MS));
    await this.noteWrite;
  }

  sawStatus(instance: unknown): void {
    if (typeof instance === "string") this.processes.get(instance)?.sawStatus();
  }

  async serverReady(): Promise<void> {
    await this.reconcile();
  }

  // ---- commands ------------------------------------------------------------------

  async command(cmd: AppsCommand): Promise<AppsState> {
    if (!this.showFolder) throw new Error("no show folder is open");
    this.lastError = undefined;
    const who = typeof cmd.name === "string" ? cmd.name : typeof cmd.appId === "string" ? cmd.appId : undefined;
    this.log.log(`[apps] ${String(cmd.op)}${who !== undefined ? ` ${who}` : ""}`);
    try {
      // while the show folder is away (its disk not mounted) nothing of the apps is made in its empty mount point
      await assertLoadedShowFolder(this.showFolder);
      await this.runAppsCommand(cmd);
    } catch (err) {
      this.lastError = errText(err);
      this.log.error("[apps] command failed:", cmd.op, err);
    }
    this.publishNow();
    return this.getAppsState();
  }

  private skippedError(result: InstallResult): void {
    if (result.skipped.length > 0) throw new Error(`skipped: ${result.skipped.join("; ")}`);
  }

  private installOptions(): InstallOptions {
    return { examplesDir: this.d.examplesDir, ...this.d.install };
  }

  private requireInstance(name: unknown): AppInstance {
    const inst = this.instance(name);
    if (!inst) throw new Error(`no instance named ${String(name)}`);
    return inst;
  }

  async runAppsCommand(cmd: AppsCommand): Promise<void> {
    const show = this.showFolder!;
    switch (cmd.op) {
      case "rescan":
        await this.rescan();
        await this.reconcile();
        return;
      case "install":
        return this.installFromSource(show, cmd.source as AppSource);
      case "update": {
        const appId = String(cmd.appId);
        const app = this.appById(appId);
        if (!app) throw new Error(`${appId} is not installed`);
        if (!app.source) throw new Error(`${appId} was not installed from a source the player can fetch again`);
        const source = app.source;
        const result = await this.withInstancesStopped(appId, () => installApps(show, source, this.installOptions()));
        this.skippedError(result);
        return;
      }
      case "findPython":
        this.pythonCandidates = await findPythonCandidates(this.d.runtimeHost);
        this.publish();
        return;
      case "uninstall": {
        const appId = String(cmd.appId);
        for (const inst of this.file.instances) if (inst.appId === appId) await this.stopAndForget(inst.name);
        await uninstallApp(show, appId);
        await this.rescan();
        this.publish();
        return;
      }
      case "createInstance":
        return this.createInstance(cmd);
      case "removeInstance":
        return this.removeInstance(show, cmd);
      case "setInstance":
        return this.setInstance(cmd);
      case "start": {
        const inst = this.requireInstance(cmd.name);
        if (inst.enabled !== true) {
          inst.enabled = true;
          await this.save();
        }
        const proc = this.processes.get(inst.name) ?? this.spawnFor(inst);
        if (proc) await proc.restart();
        this.publish();
        return;
      }
      case "stop": {
        const inst = this.requireInstance(cmd.name);
        inst.enabled = false;
        await this.save();
        await this.stopAndForget(inst.name);
        this.publish();
        return;
      }
      case "restart": {
        const proc = this.processes.get(String(cmd.name));
        if (proc) await proc.restart();
        this.publish();
        return;
      }
      case "setDefaultSchedule": {
        const schedule = Array.isArray(cmd.schedule) ? cmd.schedule : [];
        checkScheduleWindows(schedule);
        this.file.defaultSchedule = schedule as AppScheduleWindow[];
        await this.save();
        await this.reconcile();
        return;
      }
      case "setPythonPath":
        return this.setPythonPath(typeof cmd.path === "string" ? cmd.path.trim() : "");
      case "setInputMappings": {
        const list = Array.isArray(cmd.mappings) ? (cmd.mappings as unknown[]) : [];
        this.file.inputMappings = list.filter((m): m is InputMapping => {
          const r = m as Partial<InputMapping> | null;
          return !!r && typeof r === "object" && isAppName(r.instance) && typeof r.source === "string" && typeof r.name === "string";
        });
        await this.save();
        this.publish();
        return;
      }
      default:
        return;
    }
  }

  /** Installs the apps of a source, restarting the running instances of those it replaced. */
  private async installFromSource(show: string, source: AppSource): Promise<void> {
    const result = await installApps(show, source, this.installOptions());
    await this.rescan();
    for (const inst of this.file.instances) {
      const proc = this.processes.get(inst.name);
      const m = this.manifestOf(inst);
      if (proc && m && result.installed.includes(inst.appId)) {
        proc.setManifest(m.manifest, m.app.dir);
        await proc.restart();
      }
    }
    await this.reconcile();
    this.skippedError(result);
  }

  /** Adds a stopped instance of an installed app, named after its title when no name is given. */
  private async createInstance(cmd: AppsCommand): Promise<void> {
    const appId = String(cmd.appId);
    const rawTitle = typeof cmd.title === "string" ? cmd.title.trim().slice(0, 80) : "";
    const name = typeof cmd.name === "string" && cmd.name !== "" ? cmd.name : slugifyName(rawTitle);
    if (!APP_NAME_RE.test(name)) throw new Error("name: lower-case letters, digits and dashes, up to 40");
    if (this.instance(name)) throw new Error(`an instance named ${name} exists`);
    if (!this.appById(appId)?.manifest) throw new Error(`${appId} is not an installed app`);
    const inst: AppInstance = { name, appId, enabled: false };
    if (rawTitle !== "") inst.title = rawTitle;
    this.file.instances.push(inst);
    await this.save();
    this.publish();
  }

  /** Stops and forgets an instance with its input mappings and, unless kept, its data. */
  private async removeInstance(show: string, cmd: AppsCommand): Promise<void> {
    const name = cmd.name;
    await this.stopAndForget(String(name));
    this.file.instances = this.file.instances.filter((i) => i.name !== name);
    this.file.inputMappings = this.file.inputMappings.filter((m) => m.instance !== name);
    await this.save();
    if (cmd.keepData !== true && isAppName(name)) await fs.promises.rm(appDataDir(show, name), { recursive: true, force: true });
    this.publish();
  }

  /** Applies a patch of an instance's enabled flag, schedule, title and event rate. */
  private async setInstance(cmd: AppsCommand): Promise<void> {
    const inst = this.requireInstance(cmd.name);
    const patch = (cmd.patch ?? {}) as Record<string, unknown>;
    if ("schedule" in patch && patch.schedule !== undefined) checkScheduleWindows(patch.schedule);
    if ("enabled" in patch) inst.enabled = !!patch.enabled;
    if ("schedule" in patch) {
      const s = patch.schedule;
      if (Array.isArray(s) && s.length > 0) inst.schedule = s as AppScheduleWindow[];
      else delete inst.schedule;
    }
    if ("title" in patch) {
      const t = typeof patch.title === "string" ? patch.title.trim().slice(0, 80) : "";
      if (t !== "") inst.title = t;
      else delete inst.title;
    }
    if ("eventsPerMinute" in patch) {
      const n = patch.eventsPerMinute;
      if (typeof n === "number" && Number.isFinite(n)) inst.eventsPerMinute = Math.max(1, n);
      else delete inst.eventsPerMinute;
    }
    await this.save();
    await this.reconcile();
  }

  /** Sets (or, with an empty path, clears) the Python the apps run with, restarting the Python apps. */
  private async setPythonPath(p: string): Promise<void> {
    if (p !== "") {
      const check = await checkPython(p, this.d.runtimeHost);
      if ("error" in check) throw new Error(check.error);
      this.file.pythonPath = p;
    } else {
      delete this.file.pythonPath;
    }
    resetRuntimeCache();
    await this.save();
    for (const [name, proc] of this.processes) {
      proc.setPythonPath(this.file.pythonPath);
      const inst = this.instance(name);
      if (inst && this.manifestOf(inst)?.manifest.runtime === "python3") await proc.restart();
    }
    this.publish();
  }

  /** The processes by instance name, for tests and the status routes. */
  processView(name: string): AppProcessView | undefined {
    return this.processes.get(name)?.view;
  }
}
