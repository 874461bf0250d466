/**
 * Where a show keeps its apps: the installed packages under `<show>/apps`,
 * the apps configuration `apps.json` in the settings folder, and one data
 * folder per instance under `<show>/apps-data`. Loading and scanning never
 * fail; a bad file or package is reported in the result instead.
 */
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFile } from "../../sharedsrc/data/atomicWrite.js";
import { ensureLumenarkSubdir, settingsPath } from "../../sharedsrc/data/SettingsDir.js";
import { MANIFEST_FILE, isAppName, parseManifest } from "./apps-manifest.js";
import type { AppInstance, AppScheduleWindow, AppSource, InputMapping, InstalledApp } from "../../sharedsrc/browser/web-feed.js";

export type { AppInstance, AppScheduleWindow, AppSource, InputMapping, InstalledApp };

export const APPS_DIR = "apps";
export const APPS_DATA_DIR = "apps-data";
export const APPS_FILE = "apps.json";
/** The marker an installation writes into the top of each package. */
export const SOURCE_FILE = ".lumapp-source.json";

export interface AppsFile {
  instances: AppInstance[];
  defaultSchedule: AppScheduleWindow[];
  pythonPath?: string;
  inputMappings: InputMapping[];
}

export function appsFilePath(show: string): string {
  return settingsPath(show, APPS_FILE);
}

export function appsDir(show: string): string {
  return path.join(show, APPS_DIR);
}

export function appDataDir(show: string, instance: string): string {
  return path.join(show, APPS_DATA_DIR, instance);
}

export function emptyAppsFile(): AppsFile {
  return { instances: [], defaultSchedule: [], inputMappings: [] };
}

export function validInstance(value: unknown): value is AppInstance {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return isAppName(v.name) && typeof v.appId === "string";
}

export interface AppsStoreLog {
  error(...args: unknown[]): void;
}

export async function loadAppsFile(show: string, log: AppsStoreLog = console): Promise<AppsFile> {
  return (await readAppsFile(show, log)).file;
}

/** `loadAppsFile`, and whether the file was read (or is not there): an unreadable one starts empty, not read. */
export async function readAppsFile(show: string, log: AppsStoreLog = console): Promise<{ file: AppsFile; read: boolean }> {
  let text: string;
  try {
    text = await fs.promises.readFile(appsFilePath(show), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { file: emptyAppsFile(), read: true };
    log.error("[apps] apps.json unreadable, starting empty:", err);
    return { file: emptyAppsFile(), read: false };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("apps.json does not hold an object");
  } catch (err) {
    log.error("[apps] apps.json unreadable, starting empty:", err);
    return { file: emptyAppsFile(), read: false };
  }
  const r = raw as Record<string, unknown>;
  const file: AppsFile = {
    instances: Array.isArray(r.instances) ? r.instances.filter(validInstance) : [],
    defaultSchedule: Array.isArray(r.defaultSchedule) ? (r.defaultSchedule as AppScheduleWindow[]) : [],
    inputMappings: Array.isArray(r.inputMappings) ? (r.inputMappings as InputMapping[]) : [],
  };
  if (typeof r.pythonPath === "string" && r.pythonPath !== "") file.pythonPath = r.pythonPath;
  return { file, read: true };
}

export async function saveAppsFile(show: string, file: AppsFile): Promise<void> {
  const target = appsFilePath(show);
  // the settings folder only, and only in the show loaded: a settings folder made in the empty mount point of a
  // show that is away would pass for the show's
  await ensureLumenarkSubdir(show);
  const out: AppsFile = { instances: file.instances, defaultSchedule: file.defaultSchedule, inputMappings: file.inputMappings };
  if (file.pythonPath) out.pythonPath = file.pythonPath;
  await atomicWriteFile(target, JSON.stringify(out, null, 2));
}

async function readSourceMarker(dir: string): Promise<{ source?: AppSource; installedAt?: number }> {
  try {
    const raw = JSON.parse(await fs.promises.readFile(path.join(dir, SOURCE_FILE), "utf8")) as unknown;
    if (typeof raw !== "object" || raw === null) return {};
    const r = raw as Record<string, unknown>;
    const out: { source?: AppSource; installedAt?: number } = {};
    const src = r.source as Record<string, unknown> | undefined;
    if (typeof src === "object" && src !== null && typeof src.kind === "string" && src.kind !== "") out.source = src as AppSource;
    if (typeof r.installedAt === "number") out.installedAt = r.installedAt;
    return out;
  } catch {
    return {};
  }
}

function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Lists the package folders of `<show>/apps`, each with its manifest or the reason it is unusable. */
export async function scanInstalledApps(show: string): Promise<InstalledApp[]> {
  const root = appsDir(show);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const names = entries
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort(codeUnitCompare);
  const out: InstalledApp[] = [];
  for (const id of names) {
    const dir = path.join(root, id);
    let files: string[];
    try {
      files = await fs.promises.readdir(dir);
    } catch {
      continue;
    }
    if (!files.includes(MANIFEST_FILE)) continue;
    const marker = await readSourceMarker(dir);
    const app: InstalledApp = { id, dir };
    try {
      const manifest = parseManifest(JSON.parse(await fs.promises.readFile(path.join(dir, MANIFEST_FILE), "utf8")));
      if (manifest.id !== id) throw new Error(`id "${manifest.id}" does not match the directory name`);
      app.manifest = manifest;
    } catch (err) {
      app.error = err instanceof Error ? err.message : String(err);
    }
    if (marker.source) app.source = marker.source;
    if (marker.installedAt !== undefined) app.installedAt = marker.installedAt;
    out.push(app);
  }
  return out;
}
