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
export async function listFolders(dir: unknown, opts: { create?: unknown } = {}): Promise<FolderListing> {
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
  const names: string[] = [];
  for (const e of entries) {
    if (e.name.startsWith(".")) continue;
    let isDir = e.isDirectory();
    if (!isDir && e.isSymbolicLink()) {
      try {
        isDir = (await fs.promises.stat(path.join(base, e.name))).isDirectory();
      } catch {
        isDir = false;
      }
    }
    if (isDir) names.push(e.name);
  }
  names.sort((a, b) => a.localeCompare(b));
  const folders = names.map((name) => ({ name, path: path.join(base, name) }));
  const parent = path.dirname(base);
  return { path: base, parent: parent === base ? null : parent, folders };
}
