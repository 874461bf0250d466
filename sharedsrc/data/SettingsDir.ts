/** The show folder's private settings folder `.lumenark` and paths into it. */
import fs from "node:fs";
import path from "node:path";

export const SUBDIR_NAME = ".lumenark";

export function settingsPath(showFolder: string, fileName: string): string {
  return path.join(showFolder, SUBDIR_NAME, fileName);
}

/** Creates the settings folder (and missing parents); gives its path. */
export async function ensureLumenarkSubdir(showFolder: string): Promise<string> {
  const dir = path.join(showFolder, SUBDIR_NAME);
  await fs.promises.mkdir(dir, { recursive: true });
  return dir;
}
