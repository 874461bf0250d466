/**
 * The show folder as it was loaded, by its device and inode. A disk
 * unmounted under the running show leaves its mount point (another device)
 * at the show's path, and a folder moved away and another put in its place
 * has another inode: a write meant for the loaded show that went there would
 * land where nobody looks once the disk is back. The show's writers ask here
 * first (one stat per write) and are refused while the folder at the path is
 * not the one loaded. The show come back as another folder (a disk mounted
 * again as another device, a share mounted anew) holds its settings folder,
 * which no refused write makes: it is taken as the show's again. Each thread
 * keeps its own record: the main thread notes the folder as it loads it and
 * tells the server thread, and the cloud poll thread with its configuration.
 */
import fs from "node:fs";
import path from "node:path";
import { NOT_THERE_TEXT } from "./writeFailure.js";

export interface FolderIdentity {
  dev: number;
  ino: number;
}

/** The show folder's own settings folder, made as the show loads. */
export const SUBDIR_NAME = ".lumenark";

let loaded: { folder: string; id: FolderIdentity } | undefined;

/** The folder's device and inode, now. */
export async function folderIdentity(folder: string): Promise<FolderIdentity> {
  const st = await fs.promises.stat(folder);
  return { dev: st.dev, ino: st.ino };
}

/** Notes the show folder just loaded (undefined: none, or forget it); its writers write only into this very folder. */
export function noteLoadedShowFolder(folder: string | undefined, id?: FolderIdentity): void {
  loaded = folder !== undefined && id ? { folder: path.resolve(folder), id: { dev: id.dev, ino: id.ino } } : undefined;
}

/** The show folder noted as loaded, for a thread that writes into it and keeps a record of its own. */
export function loadedShowFolder(): { folder: string; id: FolderIdentity } | undefined {
  return loaded ? { folder: loaded.folder, id: { ...loaded.id } } : undefined;
}

function notThere(folder: string, why: string): Error {
  return new Error(`${NOT_THERE_TEXT} (${folder}: ${why})`);
}

/**
 * Fails with "The show folder is not there" when `target` lies in the loaded show folder (or is it) and the folder
 * at that path is not the one loaded, or is gone. Anything outside the loaded show folder passes unlooked at.
 */
export async function assertLoadedShowFolder(target: string): Promise<void> {
  const rec = loaded;
  if (!rec) return;
  const full = path.resolve(target);
  if (full !== rec.folder && !full.startsWith(rec.folder + path.sep)) return;
  let now: FolderIdentity;
  try {
    now = await folderIdentity(rec.folder);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw notThere(rec.folder, "no such folder");
    throw err;
  }
  if (now.dev === rec.id.dev && now.ino === rec.id.ino) return;
  // the show come back as another folder holds its settings folder; an empty mount point, or a folder made there
  // since, does not
  const settings = await fs.promises.stat(path.join(rec.folder, SUBDIR_NAME)).catch(() => undefined);
  if (!settings?.isDirectory()) throw notThere(rec.folder, "another folder than the show loaded");
  if (loaded === rec) loaded = { folder: rec.folder, id: now };
}
