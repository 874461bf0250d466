/**
 * The content runs' workspaces in the system's temporary folder: their names, and the removal of those a run of a
 * process since gone (a crash, a kill) left. Kept apart from the runs themselves, which load at the first job, so
 * that the player's start can sweep them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { processAlive } from "../../sharedsrc/data/atomicWrite.js";

export const WORKSPACE_PREFIX = "lumenark-slice-";

const WORKSPACE_NAME = /^lumenark-slice-(\d+)-[A-Za-z0-9]{6}$/;

export interface LeftoverWorkspaceOptions {
  tmpRoot?: string;
  /** Time of this start (ms): a workspace of this process's id made before it is an earlier process's. */
  startedAt?: number;
  pidAlive?: (pid: number) => boolean;
  log?: (line: string) => void;
}

/**
 * Removes the workspaces that runs of a process now gone (a crash, a kill) left in the temporary folder. Those of
 * another live process stay, and so do this process's own made since it started. Returns the folders removed.
 */
export async function removeLeftoverSliceWorkspaces(opts: LeftoverWorkspaceOptions = {}): Promise<string[]> {
  const tmpRoot = opts.tmpRoot ?? os.tmpdir();
  const startedAt = opts.startedAt ?? Date.now() - process.uptime() * 1000;
  const alive = opts.pidAlive ?? processAlive;
  const log = opts.log ?? ((l: string) => console.log(l));
  const names = await fs.promises.readdir(tmpRoot).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    const m = WORKSPACE_NAME.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    const dir = path.join(tmpRoot, name);
    try {
      const st = await fs.promises.lstat(dir);
      if (!st.isDirectory()) continue;
      if (pid === process.pid ? st.mtimeMs >= startedAt : alive(pid)) continue;
      await fs.promises.rm(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") log(`[content-dist] could not remove the leftover workspace ${dir}: ${(err as Error).message}`);
    }
  }
  if (removed.length > 0) log(`[content-dist] removed ${removed.length} workspace(s) left by runs that never finished: ${removed.map((d) => path.basename(d)).join(", ")}`);
  return removed;
}

