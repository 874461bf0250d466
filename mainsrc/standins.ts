/**
 * Start-up and shut-down steps whose own modules are not part of this build
 * yet. Each does the least the start-up order needs of it, so that the spine
 * runs whole; the real operation replaces it here.
 */
import path from "node:path";
import fs from "node:fs";
import type { Worker } from "node:worker_threads";
import { getPath } from "./platform/shell.js";
import { setUpServerWorker as startServerWorker } from "./server-host/serverWorkerHost.js";
import { registerContentRequestHandlers } from "./content/contentHandlers.js";

export { reportDiagEvent, noteQuitting, noteSessionEnding, startOutboxRetry } from "./diag/index.js";
export async function cleanupAutoUpdate(): Promise<void> {}
export async function appsStopAll(): Promise<void> {}
export { shutdownServerWorker } from "./server-host/serverWorkerHost.js";
export { applyGpuStartupPolicy } from "./health/gpu.js";
export { registerFileListHandlers } from "./platform/pageRequests.js";

/** Crash dumps older than two weeks are removed at start. */
export function pruneCrashDumps(dir = getPath("crashDumps"), now = Date.now()): void {
  const maxAge = 14 * 24 * 3600 * 1000;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    if (!n.endsWith(".dmp")) continue;
    try {
      const f = path.join(dir, n);
      if (now - fs.statSync(f).mtimeMs > maxAge) fs.unlinkSync(f);
    } catch {
      /* next */
    }
  }
}

/** Crash dumps written since a time: their number and the newest time. */
export function crashDumpsSince(sinceMs: number, dir = getPath("crashDumps")): { dumps: number; lastDumpAt?: string } {
  let dumps = 0;
  let last = 0;
  try {
    for (const n of fs.readdirSync(dir)) {
      if (!n.endsWith(".dmp")) continue;
      const m = fs.statSync(path.join(dir, n)).mtimeMs;
      if (m >= sinceMs) {
        dumps++;
        last = Math.max(last, m);
      }
    }
  } catch {
    /* none */
  }
  return last > 0 ? { dumps, lastDumpAt: new Date(last).toISOString() } : { dumps };
}

export interface ServerWorkerSetup {
  webPort: { port: number; source: string };
  kioskPort?: { port: number; source: string };
  noCloudUploads: boolean;
}

/** Starts the server worker, after installing the content channels the show data's own registration leaves to it. */
export async function setUpServerWorker(setup: ServerWorkerSetup, playWorker: unknown): Promise<void> {
  registerContentRequestHandlers();
  await startServerWorker({
    port: setup.webPort.port,
    portSource: setup.webPort.source,
    playWorker: (playWorker as Worker | null) ?? null,
    getMainWindow: () => null,
    kioskPort: setup.kioskPort?.port,
    kioskPortSource: setup.kioskPort?.source,
    noCloudUploads: setup.noCloudUploads,
  });
}
