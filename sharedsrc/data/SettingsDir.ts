/** The show folder's private settings folder `.lumenark` and paths into it. */
import fs from "node:fs";
import path from "node:path";
import { assertLoadedShowFolder, SUBDIR_NAME } from "./loadedShowFolder.js";

export { SUBDIR_NAME };

export function settingsPath(showFolder: string, fileName: string): string {
  return path.join(showFolder, SUBDIR_NAME, fileName);
}

/**
 * Creates the settings folder, and the folders named by `sub` in it, when missing; gives the path of the
 * innermost. The show folder itself is never made: one that is not there (its stick pulled, its share
 * dropped and the mount point gone) fails with ENOENT, so that no write lands on the disk beneath it; nor is the
 * settings folder made in what lies at the loaded show's path when that is not the folder loaded (its mount point
 * left empty): that fails with "The show folder is not there".
 */
export async function ensureLumenarkSubdir(showFolder: string, ...sub: string[]): Promise<string> {
  await assertLoadedShowFolder(showFolder);
  const dir = path.join(showFolder, SUBDIR_NAME);
  try {
    await fs.promises.mkdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if (sub.length === 0) return dir;
  const inner = path.join(dir, ...sub);
  await fs.promises.mkdir(inner, { recursive: true });
  return inner;
}
