/**
 * The show folder's lock file `.lumenark-folder.lock`: the record of the
 * player that holds the folder (process id and web ports), through which the
 * command-line tool finds a running player.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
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

/** The folder of this user's computer locks, in the temporary folder. */
function computerLockDir(): string {
  return path.join(os.tmpdir(), `lumenark-folder-locks-${process.getuid?.() ?? "user"}`);
}

/**
 * The lock of a show folder that cannot take one of its own (read-only, or its disk full), kept for this user's
 * players of this computer in its temporary folder, one per folder by the folder's real path.
 */
export function computerLockPath(folder: string): string {
  let real = path.resolve(folder);
  try {
    real = fs.realpathSync(folder);
  } catch {
    /* a folder away keeps the name it was given */
  }
  const key = createHash("sha256").update(real).digest("hex").slice(0, 32);
  return path.join(computerLockDir(), `${key}.lock`);
}

/**
 * Whether the computer locks' folder is this user's own and closed to others (made so first with `create`): a
 * folder another user made there, or opened to others, is not trusted, as its locks and records could be planted.
 */
export function computerLocksTrusted(create = false): boolean {
  const dir = computerLockDir();
  try {
    if (create) fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") return false;
  }
  try {
    const st = fs.lstatSync(dir);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Per folder, the file its record goes to while the lock is held on this computer, not in the folder. */
const recordFiles = new Map<string, string>();

/** Sends the folder's record to `file` (the computer's lock), or back to the folder's own lock file (undefined). */
export function setShowFolderLockRecordFile(folder: string, file: string | undefined): void {
  if (file === undefined) recordFiles.delete(path.resolve(folder));
  else recordFiles.set(path.resolve(folder), file);
}

function recordFileOf(folder: string): string {
  return recordFiles.get(path.resolve(folder)) ?? showFolderLockPath(folder);
}

/** The record in a lock file, or nothing when there is none or it is not a record. */
export async function readRecord(file: string): Promise<ShowFolderLockInfo | undefined> {
  try {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(file, "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
    return parsed as ShowFolderLockInfo;
  } catch {
    return undefined;
  }
}

export function readShowFolderLock(folder: string): Promise<ShowFolderLockInfo | undefined> {
  return readRecord(recordFileOf(folder));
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
  return queued(folder, async (key) => {
    const rec: ShowFolderLockInfo = { ...((await readShowFolderLock(folder)) ?? {}) };
    merge(rec, fields, now);
    lastWritten.set(key, rec);
    await atomicWriteFile(recordFileOf(folder), JSON.stringify(rec, null, 2) + "\n");
  });
}

/**
 * Moves the folder's record to `file` (the computer's lock), or back to the folder's own lock file (undefined): the
 * record last meant, `fields` over it, written whole at the new place, which takes the updates from then on. In the
 * queue of the folder's updates, so that none lands at the place it left; a failed write leaves the record where it was.
 */
export function moveShowFolderLockRecord(folder: string, file: string | undefined, fields: Partial<ShowFolderLockInfo>, now = new Date()): Promise<void> {
  return queued(folder, async (key) => {
    const { updatedAt: _updatedAt, ...last } = lastWritten.get(key) ?? {};
    const rec: ShowFolderLockInfo = { ...last };
    merge(rec, fields, now);
    await atomicWriteFile(file ?? showFolderLockPath(folder), JSON.stringify(rec, null, 2) + "\n");
    lastWritten.set(key, rec);
    setShowFolderLockRecordFile(folder, file);
  });
}

function merge(rec: ShowFolderLockInfo, fields: Partial<ShowFolderLockInfo>, now: Date): void {
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) delete rec[k];
    else rec[k] = v;
  }
  rec.updatedAt = now.toISOString();
}

function queued(folder: string, write: (key: string) => Promise<void>): Promise<void> {
  const key = path.resolve(folder);
  const next = (updating.get(key) ?? Promise.resolve()).catch(() => undefined).then(() => write(key));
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

function livePort(rec: ShowFolderLockInfo | undefined): number | undefined {
  if (!rec) return undefined;
  const port = rec.webPort;
  if (typeof port !== "number" || !Number.isInteger(port) || port === 0) return undefined;
  if (rec.pid !== undefined && (typeof rec.pid !== "number" || !pidAlive(rec.pid))) return undefined;
  return port;
}

/** The web port of a live player on this folder, for the command-line tool. */
export async function runningPlayerWebPort(folder: string): Promise<number | undefined> {
  // a folder that could not take its lock has its player's record on this computer
  const own = livePort(await readShowFolderLock(folder));
  if (own !== undefined || !computerLocksTrusted()) return own;
  return livePort(await readRecord(computerLockPath(folder)));
}
