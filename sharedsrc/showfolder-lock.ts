/**
 * The show folder's lock file `.lumenark-folder.lock`: the record of the
 * player that holds the folder (process id and web ports), through which the
 * command-line tool finds a running player.
 */
import fs from "node:fs";
import path from "node:path";
import { atomicWriteFile } from "./data/atomicWrite.js";

export const SHOW_FOLDER_LOCK_FILENAME = ".lumenark-folder.lock";

export interface ShowFolderLockInfo {
  pid?: number;
  webPort?: number;
  kioskPort?: number;
  updatedAt?: string;
  [key: string]: unknown;
}

export function showFolderLockPath(folder: string): string {
  return path.join(folder, SHOW_FOLDER_LOCK_FILENAME);
}

export async function readShowFolderLock(folder: string): Promise<ShowFolderLockInfo | undefined> {
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(showFolderLockPath(folder), "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
    return parsed as ShowFolderLockInfo;
  } catch {
    return undefined;
  }
}

/**
 * The record this process last meant to write per folder, written or not (the folder renamed away meanwhile), so
 * that a lock taken again says what it should (ports included).
 */
const lastWritten = new Map<string, ShowFolderLockInfo>();

export function lastWrittenShowFolderLock(folder: string): ShowFolderLockInfo | undefined {
  return lastWritten.get(path.resolve(folder));
}

/** The update of each folder's record under way, so that the next reads what it wrote. */
const updating = new Map<string, Promise<void>>();

/**
 * Merges `fields` over the stored record (a field given as undefined is removed) and stamps it. The record is
 * replaced whole, so that a reader (the command-line tool, a second player) never sees it half written, and the
 * updates of one folder run one after the other, so that none is lost to another read before it was written.
 */
export function updateShowFolderLock(folder: string, fields: Partial<ShowFolderLockInfo>, now = new Date()): Promise<void> {
  const key = path.resolve(folder);
  const next = (updating.get(key) ?? Promise.resolve()).catch(() => undefined).then(async () => {
    const rec: ShowFolderLockInfo = { ...((await readShowFolderLock(folder)) ?? {}) };
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) delete rec[k];
      else rec[k] = v;
    }
    rec.updatedAt = now.toISOString();
    lastWritten.set(key, rec);
    await atomicWriteFile(showFolderLockPath(folder), JSON.stringify(rec, null, 2) + "\n");
  });
  updating.set(key, next);
  return next.finally(() => {
    if (updating.get(key) === next) updating.delete(key);
  });
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The web port of a live player on this folder, for the command-line tool. */
export async function runningPlayerWebPort(folder: string): Promise<number | undefined> {
  const rec = await readShowFolderLock(folder);
  if (!rec) return undefined;
  const port = rec.webPort;
  if (typeof port !== "number" || !Number.isInteger(port) || port === 0) return undefined;
  if (rec.pid !== undefined && (typeof rec.pid !== "number" || !pidAlive(rec.pid))) return undefined;
  return port;
}
