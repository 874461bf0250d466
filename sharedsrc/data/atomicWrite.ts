/**
 * Atomic replacement of a file: the new content goes to a hidden temporary
 * file beside the target, is flushed to disk and renamed over the target,
 * with the rename retried for a short while when the file system reports the
 * target busy. Readers see the complete old or the complete new file.
 */
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { assertLoadedShowFolder } from "./loadedShowFolder.js";

export const RENAME_RETRY_WAITS_MS = [25, 50, 100, 200, 400] as const;
const RETRYABLE = new Set(["EPERM", "EBUSY", "EACCES"]);

export interface RenameOptions {
  rename?: (from: string, to: string) => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

export interface AtomicWriteOptions extends RenameOptions {
  /**
   * Permission bits of the new file, applied from its creation on (the
   * temporary file is made with them). Used for files that hold tokens.
   */
  mode?: number;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function renameWithRetry(sourcePath: string, targetPath: string, opts: RenameOptions = {}): Promise<void> {
  const rename = opts.rename ?? ((a: string, b: string) => fs.promises.rename(a, b));
  const sleep = opts.sleep ?? defaultSleep;
  let lastError: unknown;
  for (let attempt = 1; attempt <= RENAME_RETRY_WAITS_MS.length + 1; attempt++) {
    try {
      await rename(sourcePath, targetPath);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (!code || !RETRYABLE.has(code)) throw err;
      lastError = err;
      const wait = RENAME_RETRY_WAITS_MS[attempt - 1];
      if (wait !== undefined) await sleep(wait);
    }
  }
  throw lastError;
}

/** The temporary file an atomic write of `targetPath` goes through, in the form `removeLeftoverTemporaries` knows. */
export function tempPathFor(targetPath: string): string {
  const rand = Array.from(crypto.randomBytes(8), (b) => (b % 36).toString(36)).join("");
  return path.join(path.dirname(targetPath), `.${path.basename(targetPath)}.${process.pid}.${rand}.tmp`);
}

export async function atomicWriteFile(
  targetPath: string,
  contents: string | Uint8Array,
  encoding: BufferEncoding = "utf8",
  opts: AtomicWriteOptions = {},
): Promise<void> {
  const size = typeof contents === "string" ? Buffer.byteLength(contents, encoding) : contents.byteLength;
  if (size === 0) {
    const err = new Error(
      `atomicWriteFile refused to write 0 bytes to ${targetPath}. (JSON writers never produce empty content; this is a bug — find the caller that passed empty data and fix it there.)`,
    );
    console.error("[atomicWriteFile]", err);
    throw err;
  }
  // a file of the loaded show goes into that very folder, never onto what lies at its path meanwhile
  await assertLoadedShowFolder(targetPath);
  const tmp = tempPathFor(targetPath);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(tmp, "w", opts.mode ?? 0o666);
    if (opts.mode !== undefined && process.platform !== "win32") await handle.chmod(opts.mode);
    if (typeof contents === "string") await handle.writeFile(contents, { encoding });
    else await handle.writeFile(contents);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await renameWithRetry(tmp, targetPath, opts);
  } catch (err) {
    if (handle) await handle.close().catch(() => {});
    await fs.promises.unlink(tmp).catch(() => {});
    throw err;
  }
}

/** Moves an unreadable data file aside as `<file>.corrupt-<time>` so nothing writes over it. */
export function setAsideCorruptFile(file: string, reason: string, now = new Date()): string | undefined {
  const aside = `${file}.corrupt-${now.toISOString().replace(/[:.]/g, "-")}`;
  try {
    fs.renameSync(file, aside);
    console.warn(`[data] ${path.basename(file)} could not be read (${reason}); moved it aside as ${aside}`);
    return aside;
  } catch (err) {
    console.warn(`[data] ${path.basename(file)} could not be read (${reason}) and could not be moved aside: ${(err as Error).message}`);
    return undefined;
  }
}

/** Name of an atomic write's temporary file: "." + target + "." + pid + "." + eight base-36 characters + ".tmp". */
const TEMP_NAME = /^\.(.+)\.(\d+)\.([0-9a-z]{8})\.tmp$/;

/** Whether a file name is that of an atomic write's temporary file (`tempPathFor`). */
export function isTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/** Whether a process of this id runs (another user's too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface LeftoverOptions {
  /** Time of this start (ms); a temporary written before it is a leftover whatever its pid. */
  startedAt?: number;
  pidAlive?: (pid: number) => boolean;
  log?: (line: string) => void;
}

/**
 * Removes the temporary files that interrupted atomic writes (a crash, a
 * kill) left in the given folders: those of another process that is gone,
 * or written before this process started. Temporaries of this process and
 * fresh ones of a live process are writes in progress and stay. Returns
 * the paths removed; folders that do not exist are skipped.
 */
export async function removeLeftoverTemporaries(folders: readonly string[], opts: LeftoverOptions = {}): Promise<string[]> {
  const startedAt = opts.startedAt ?? Date.now() - process.uptime() * 1000;
  const alive = opts.pidAlive ?? processAlive;
  const log = opts.log ?? ((l: string) => console.log(l));
  const removed: string[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const m = TEMP_NAME.exec(name);
      if (!m) continue;
      const pid = Number(m[2]);
      if (pid === process.pid) continue;
      const file = path.join(folder, name);
      try {
        const st = await fs.promises.lstat(file);
        if (!st.isFile()) continue;
        if (alive(pid) && st.mtimeMs >= startedAt) continue;
        await fs.promises.unlink(file);
        removed.push(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") log(`[atomicWriteFile] could not remove leftover temporary ${file}: ${(err as Error).message}`);
      }
    }
  }
  if (removed.length > 0) log(`[atomicWriteFile] removed ${removed.length} leftover temporary file(s) of interrupted writes: ${removed.map((f) => path.basename(f)).join(", ")}`);
  return removed;
}
