/** Starting the playback worker and watching it (runs in the main process). */
import path from "node:path";
import { Worker } from "node:worker_threads";
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";
import { BUSY_WORKER_RESOURCE_LIMITS } from "../../../sharedsrc/workerLimits.js";
import { logsDir, PLAYBACK_LOG_NAME } from "../../logging.js";
import { reportDiagEvent } from "../../standins.js";

export interface PlaybackHostDeps {
  workerUrl?: URL;
  logFile?: string;
  isQuitting?: () => boolean;
  report?: typeof reportDiagEvent;
  stderr?: (line: string) => void;
}

export function playbackWorkerUrl(): URL {
  return compiledSiblingUrl(import.meta.url, "./main.js");
}

/** Starts the playback worker; resolves with it once it has reported ready (no time limit). */
export function startPlaybackWorker(deps: PlaybackHostDeps = {}): Promise<Worker> {
  const report = deps.report ?? reportDiagEvent;
  const isQuitting = deps.isQuitting ?? (() => false);
  const stderr = deps.stderr ?? ((l: string) => process.stderr.write(l + "\n"));
  const worker = new Worker(deps.workerUrl ?? playbackWorkerUrl(), {
    resourceLimits: BUSY_WORKER_RESOURCE_LIMITS,
    workerData: { name: "main", logFile: deps.logFile ?? path.join(logsDir(), PLAYBACK_LOG_NAME) },
  });
  worker.on("message", (msg: { type?: string; what?: string; message?: string; stack?: string }) => {
    if (msg?.type === "uncaught") report("worker-error", `playback: ${msg.message}`, msg.stack, msg.what);
  });
  worker.on("error", (err) => {
    stderr(`[playback-worker] error: ${err instanceof Error ? err.stack || err.message : String(err)}`);
    report("worker-error", `playback: ${err instanceof Error ? err.message : String(err)}`, err instanceof Error ? err.stack : undefined);
  });
  worker.on("exit", (code) => {
    if (!isQuitting()) stderr(`[playback-worker] exited with code ${code}`);
  });
  return new Promise<Worker>((resolve) => {
    const onReady = (msg: { type?: string }) => {
      if (msg?.type !== "ready") return;
      worker.off("message", onReady);
      resolve(worker);
    };
    worker.on("message", onReady);
  });
}
