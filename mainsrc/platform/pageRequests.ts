/**
 * Small requests of the main window's page that have nothing to do with show
 * data: the open-file and open-folder dialogs (starting where the last pick
 * was made), the page's zoom factor, opening a web link in the system's
 * browser, and the version record.
 */
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { handle } from "./ipc.js";
import { showOpenDialog, type OpenDialogOptions, type FileFilter } from "./dialogs.js";
import { getCurrentShowFolder } from "../showfolder.js";
import { lmkVersions } from "../versions.js";

export interface FileDialogOptions {
  types?: Array<{ name: string; extensions: string[] }>;
  multi?: boolean;
  buttonLabel?: string;
  title?: string;
  defaultPath?: string;
}

/** What the requests need of the main window. */
export interface PageWindow {
  setZoomFactor(factor: number): void;
}

let mainWindowAccessor: () => PageWindow | null = () => null;
let lastPickedFolder: string | undefined;
let opener: (url: string) => void = openWithSystem;
let registered = false;

/** The window layer tells where its main window is (null when there is none). */
export function setMainWindowAccessor(fn: (() => PageWindow | null) | null): void {
  mainWindowAccessor = fn ?? (() => null);
}

/** Tests replace the system's link opener. */
export function setExternalOpener(fn: ((url: string) => void) | null): void {
  opener = fn ?? openWithSystem;
}

/** Forgets the last picked folder (a new process starts without one). */
export function resetLastPickedFolder(): void {
  lastPickedFolder = undefined;
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The folder a dialog opens in: the caller's, the last picked, the show folder, or none. */
export function resolveDialogDefaultPath(explicit?: string): string | undefined {
  if (typeof explicit === "string" && explicit !== "") return explicit;
  if (lastPickedFolder && isFolder(lastPickedFolder)) return lastPickedFolder;
  const show = getCurrentShowFolder();
  if (show && isFolder(show)) return show;
  return undefined;
}

/** Shows one dialog, remembers where the pick was made, gives the chosen paths. */
export async function showNativeOpenDialog(props: OpenDialogOptions, pickFolders: boolean): Promise<string[]> {
  const parent = mainWindowAccessor();
  const r = await showOpenDialog(parent ? { ...props, parent } : props);
  if (r.canceled || !r.filePaths || r.filePaths.length === 0) return [];
  const first = r.filePaths[0];
  lastPickedFolder = pickFolders ? first : path.dirname(first);
  return [...r.filePaths];
}

function requireOptions(opts: unknown): FileDialogOptions {
  if (!opts || typeof opts !== "object" || Array.isArray(opts)) throw new Error("dialog options are required");
  return opts as FileDialogOptions;
}

function filtersOf(types: FileDialogOptions["types"]): FileFilter[] | undefined {
  if (!Array.isArray(types)) return undefined;
  return types.map((t) => ({
    name: String(t?.name ?? ""),
    extensions: Array.isArray(t?.extensions) ? t.extensions.map((e) => String(e).replace(/^\./, "")) : [],
  }));
}

function commonProps(o: FileDialogOptions, kind: "openFile" | "openDirectory"): OpenDialogOptions {
  const props: OpenDialogOptions = { properties: o.multi === true ? [kind, "multiSelections"] : [kind] };
  if (typeof o.title === "string") props.title = o.title;
  if (typeof o.buttonLabel === "string") props.buttonLabel = o.buttonLabel;
  const start = resolveDialogDefaultPath(o.defaultPath);
  if (start !== undefined) props.defaultPath = start;
  return props;
}

export async function openFileRequest(opts: unknown): Promise<string[]> {
  const o = requireOptions(opts);
  const props = commonProps(o, "openFile");
  const filters = filtersOf(o.types);
  if (filters) props.filters = filters;
  return showNativeOpenDialog(props, false);
}

export async function openDirectoryRequest(opts: unknown): Promise<string[]> {
  const o = requireOptions(opts);
  return showNativeOpenDialog(commonProps(o, "openDirectory"), true);
}

/** Zoom: a number above 0, anything else resets to 1; no upper bound. */
export function zoomFactorFor(value: unknown): number {
  return typeof value === "number" && value > 0 ? value : 1;
}

export async function setZoomFactorRequest(value: unknown): Promise<void> {
  const win = mainWindowAccessor();
  if (!win) return;
  win.setZoomFactor(zoomFactorFor(value));
}

/** Only absolute http(s) addresses are handed to the browser. */
export function externalUrlToOpen(text: unknown): string | null {
  if (typeof text !== "string") return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.href;
}

export async function openExternalUrlRequest(text: unknown): Promise<void> {
  const url = externalUrlToOpen(text);
  if (url === null) return;
  try {
    opener(url);
  } catch {
    /* a link the system cannot open is not reported */
  }
}

/** Opens a link with the system's default browser; the address goes as one argument, never through a shell. */
function openWithSystem(url: string): void {
  const [cmd, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["rundll32", ["url.dll,FileProtocolHandler", url]]
        : ["xdg-open", [url]];
  const child = spawn(cmd, args, { detached: true, stdio: "ignore" });
  child.on("error", () => {});
  child.unref();
}

/** Installs the five request handlers; once per process. */
export function registerFileListHandlers(): void {
  if (registered) return;
  registered = true;
  handle("dialog:openFile", (opts) => openFileRequest(opts));
  handle("dialog:openDirectory", (opts) => openDirectoryRequest(opts));
  handle("ipcSetZoomFactor", (f) => setZoomFactorRequest(f));
  handle("open-external-url", (u) => openExternalUrlRequest(u));
  handle("getVersions", async () => lmkVersions);
}
