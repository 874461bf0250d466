/**
 * Start-up and shut-down steps whose own modules are not part of this build
 * yet. Each does the least the start-up order needs of it, so that the spine
 * runs whole; the real operation replaces it here.
 */
import type { Worker } from "node:worker_threads";
import { setUpServerWorker as startServerWorker } from "./server-host/serverWorkerHost.js";
import { registerContentRequestHandlers } from "./content/contentHandlers.js";

export { reportDiagEvent, noteQuitting, noteSessionEnding, startOutboxRetry } from "./diag/index.js";
export async function cleanupAutoUpdate(): Promise<void> {}
export async function appsStopAll(): Promise<void> {}
export { shutdownServerWorker } from "./server-host/serverWorkerHost.js";
export { applyGpuStartupPolicy } from "./health/gpu.js";
export { registerFileListHandlers } from "./platform/pageRequests.js";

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
