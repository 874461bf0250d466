/**
 * The note of running app processes (`apps-running.json`) and the sweep that
 * ends the processes an earlier run of the player left behind. A noted pid
 * is only killed when it still runs that app: its command line holds the
 * app's package folder and script, and (where the system tells) it started
 * when the note says.
 */
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFile } from "../../sharedsrc/data/atomicWrite.js";
import { ensureLumenarkSubdir, settingsPath } from "../../sharedsrc/data/SettingsDir.js";
import { nodeRuntimeHost, type RuntimeHost } from "./apps-runtime.js";

export const RUNNING_FILE = "apps-running.json";
export const PS_TIMEOUT_MS = 5000;
export const TASKKILL_TIMEOUT_MS = 10_000;
/** How far a process's start may lie from the noted start and still be that app. */
export const START_MATCH_SLACK_MS = 10_000;

export interface AppRunningNote {
  pid: number;
  script: string;
  startedAt: number;
  /** The app's package folder, absolute. */
  dir?: string;
}

export interface StaleHost extends RuntimeHost {
  pid: number;
  now(): number;
  /** Sends a signal; throws as `process.kill` does. */
  kill(pid: number, signal: NodeJS.Signals): void;
  warn(...args: unknown[]): void;
}

export const nodeStaleHost: StaleHost = Object.assign(Object.create(nodeRuntimeHost) as RuntimeHost, {
  pid: process.pid,
  now: () => Date.now(),
  kill: (pid: number, signal: NodeJS.Signals) => {
    process.kill(pid, signal);
  },
  warn: (...args: unknown[]) => console.warn(...args),
});

export function runningFilePath(show: string): string {
  return settingsPath(show, RUNNING_FILE);
}

/** The last reason a show's note could not be written, by show folder. */
const lastNoteFailure = new Map<string, string>();

/**
 * Notes the running app processes; answers whether the note was written. The note is replaced whole, so a disk
 * that is full keeps the last one rather than an empty file.
 */
export async function writeRunning(show: string, notes: Record<string, AppRunningNote>, log: { error(...a: unknown[]): void } = console): Promise<boolean> {
  try {
    const file = runningFilePath(show);
    // Only the settings folder, and only in the show loaded: a show folder that is away (renamed, unmounted) is not
    // made again empty in its place, nor its settings folder made in the empty mount point, where it would pass for
    // the show's.
    await ensureLumenarkSubdir(show);
    await atomicWriteFile(file, JSON.stringify(notes, null, 2));
    lastNoteFailure.delete(show);
    return true;
  } catch (err) {
    // a show folder away for the night fails each write the same way: said once, and again once it changes or a
    // write has gone through between
    const why = err instanceof Error ? err.message : String(err);
    if (lastNoteFailure.get(show) !== why) {
      lastNoteFailure.set(show, why);
      log.error("[apps] could not note running processes:", err);
    }
    return false;
  }
}

export async function commandLineOf(pid: number, host: RuntimeHost = nodeRuntimeHost): Promise<string | undefined> {
  try {
    if (host.platform === "win32") {
      const r = await host.run("wmic", ["process", "where", `processid=${pid}`, "get", "commandline"], PS_TIMEOUT_MS);
      const lines = r.stdout
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter((l) => l !== "" && l.toLowerCase() !== "commandline");
      return lines[0];
    }
    const r = await host.run("ps", ["-o", "args=", "-p", String(pid)], PS_TIMEOUT_MS);
    const text = r.code === 0 ? r.stdout.trim() : "";
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

/** Parses `ps` elapsed time, "[[dd-]hh:]mm:ss", into seconds. */
export function parseElapsed(text: string): number | undefined {
  const m = /^(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)$/.exec(text.trim());
  if (!m) return undefined;
  const [, d, h, mi, s] = m;
  return ((Number(d ?? 0) * 24 + Number(h ?? 0)) * 60 + Number(mi)) * 60 + Number(s);
}

/** When the process started, where the system reports it (not on Windows). */
export async function processStartedAt(pid: number, host: StaleHost = nodeStaleHost): Promise<number | undefined> {
  if (host.platform === "win32") return undefined;
  try {
    const r = await host.run("ps", ["-o", "etime=", "-p", String(pid)], PS_TIMEOUT_MS);
    const secs = r.code === 0 ? parseElapsed(r.stdout) : undefined;
    return secs === undefined ? undefined : host.now() - secs * 1000;
  } catch {
    return undefined;
  }
}

/** Ends a process and everything it started, by force. */
export async function killTree(pid: number, host: StaleHost = nodeStaleHost): Promise<void> {
  if (host.platform === "win32") {
    try {
      await host.run("taskkill", ["/pid", String(pid), "/T", "/F"], TASKKILL_TIMEOUT_MS);
    } catch {
      /* gone already, or no taskkill */
    }
    return;
  }
  // Apps are started as leaders of their own process group.
  try {
    host.kill(-pid, "SIGKILL");
  } catch {
    /* not a group leader (any more) */
  }
  try {
    host.kill(pid, "SIGKILL");
  } catch {
    /* gone */
  }
}

/** Kills the app processes a previous run left behind; returns their instance names. */
export async function sweepStale(show: string, host: StaleHost = nodeStaleHost): Promise<string[]> {
  let notes: unknown;
  try {
    notes = JSON.parse(await fs.promises.readFile(runningFilePath(show), "utf8"));
  } catch {
    return [];
  }
  if (typeof notes !== "object" || notes === null || Array.isArray(notes)) return [];
  const killed: string[] = [];
  for (const [name, raw] of Object.entries(notes as Record<string, unknown>)) {
    if (typeof raw !== "object" || raw === null) continue;
    const note = raw as Partial<AppRunningNote>;
    const pid = note.pid;
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0 || pid === host.pid) continue;
    if (typeof note.script !== "string" || note.script === "" || typeof note.dir !== "string" || note.dir === "") continue;
    const cmd = await commandLineOf(pid, host);
    if (!cmd || !cmd.includes(note.dir) || !(cmd.includes(note.script) || cmd.includes(path.join(note.dir, note.script)))) continue;
    if (typeof note.startedAt === "number" && note.startedAt > 0) {
      const started = await processStartedAt(pid, host);
      if (started !== undefined && Math.abs(started - note.startedAt) > START_MATCH_SLACK_MS) continue;
    }
    host.warn(`[apps] killing ${name} (pid ${pid}) left over from a previous run`);
    await killTree(pid, host);
    killed.push(name);
  }
  await writeRunning(show, {});
  return killed;
}
