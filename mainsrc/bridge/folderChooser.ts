/**
 * The main side of the page's folder chooser: the page asks for the
 * sub-folders of a path (and may ask for a new one to be made there first);
 * it never reads the disk itself.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export const LIST_FOLDERS_CHANNEL = "ipcListFolders";
export const FOLDER_DIALOG_CHANNEL = "lmk:folder-dialog";
export const FOLDER_DIALOG_RESPONSE = "lmk:folder-dialog-response";

export interface FolderListing {
  /** The listed folder, absolute. */
  path: string;
  /** Its parent, or null at the root. */
  parent: string | null;
  /** Its sub-folders, hidden ones left out, in name order. */
  folders: Array<{ name: string; path: string }>;
  /** With a file filter asked for: its files of those extensions (all files for none), hidden ones left out, in name order. */
  files?: Array<{ name: string; path: string }>;
}

/** Extensions of a file filter, lower-cased without their dot; empty ones dropped. */
function filterExtensions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((e) => String(e).trim().replace(/^\./, "").toLowerCase()).filter((e) => e !== "" && e !== "*");
}

function errText(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  if (e?.code === "ENOENT") return "the folder does not exist";
  if (e?.code === "EACCES" || e?.code === "EPERM") return "permission denied";
  if (e?.code === "ENOTDIR") return "not a folder";
  if (e?.code === "EEXIST") return "a file or folder of that name exists already";
  return e?.message || String(err);
}

/** A name for a new folder: one path element, not "." or "..", no NUL. */
export function validNewFolderName(name: unknown): name is string {
  if (typeof name !== "string") return false;
  const t = name.trim();
  return t !== "" && t !== "." && t !== ".." && !/[/\\\0]/.test(t) && t.length <= 255;
}

/** The sub-folders of `dir` (the home folder when none is given); with `create`, that folder is made in `dir` first. */
export async function listFolders(dir: unknown, opts: { create?: unknown; files?: unknown } = {}): Promise<FolderListing> {
  const base = path.resolve(typeof dir === "string" && dir.trim() !== "" && !dir.includes("\0") ? dir : os.homedir());
  if (opts.create !== undefined && opts.create !== null) {
    if (!validNewFolderName(opts.create)) throw new Error("Cannot make the folder: give a name without slashes");
    try {
      await fs.promises.mkdir(path.join(base, opts.create.trim()));
    } catch (err) {
      throw new Error(`Cannot make the folder ${opts.create.trim()}: ${errText(err)}`);
    }
  }
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(base, { withFileTypes: true });
  } catch (err) {
    throw new Error(`Cannot open ${base}: ${errText(err)}`);
  }
  const wantFiles = opts.files !== undefined && opts.files !== null;
  const extensions = wantFiles ? filterExtensions((opts.files as { extensions?: unknown }).extensions) : [];
  const names: string[] = [];
  const fileNames: string[] = [];
  for (const e of entries) {
    if (e.name.startsWith(".")) continue;
    let isDir = e.isDirectory();
    let isFile = e.isFile();
    if (!isDir && e.isSymbolicLink()) {
      try {
        const st = await fs.promises.stat(path.join(base, e.name));
        isDir = st.isDirectory();
        isFile = st.isFile();
      } catch {
        isDir = false;
      }
    }
    if (isDir) names.push(e.name);
    else if (wantFiles && isFile) {
      const dot = e.name.lastIndexOf(".");
      const ext = dot < 0 ? "" : e.name.slice(dot + 1).toLowerCase();
      if (extensions.length === 0 || extensions.includes(ext)) fileNames.push(e.name);
    }
  }
  names.sort((a, b) => a.localeCompare(b));
  fileNames.sort((a, b) => a.localeCompare(b));
  const folders = names.map((name) => ({ name, path: path.join(base, name) }));
  const parent = path.dirname(base);
  const listing: FolderListing = { path: base, parent: parent === base ? null : parent, folders };
  if (wantFiles) listing.files = fileNames.map((name) => ({ name, path: path.join(base, name) }));
  return listing;
}
