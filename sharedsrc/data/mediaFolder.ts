/** The show's media folder as the song import and the file API use it. */
import fs from "node:fs";
import path from "node:path";

/** A media folder is used only when it is an absolute path to an existing folder. */
export async function usableMediaFolder(mediaFolder: string | undefined): Promise<string | undefined> {
  if (typeof mediaFolder !== "string" || mediaFolder.trim() === "" || !path.isAbsolute(mediaFolder)) return undefined;
  try {
    return (await fs.promises.stat(mediaFolder)).isDirectory() ? mediaFolder : undefined;
  } catch {
    return undefined;
  }
}
