/**
 * Entry of the server worker thread: the web port's HTTP routes, WebSockets, device proxy and apps.
 * This folder: `main.ts` is the thin entry, the other files run only in this thread, and `parent.ts` is
 * the handle that starts and talks to it (runs in the main process).
 */
import "vrx/timing/test-wall-clock";
import { parentPort } from "node:worker_threads";
import { raiseServerThreadPriority } from "vrx/output/thread-priority";
import { followSystemZone } from "vrx/timing/local-zone";
import { runServerWorker } from "./serverWorker.js";
import { isOutOfFiles } from "./steps/outOfFiles.js";
import { throttledLog } from "./steps/throttledLog.js";

// Running out of file descriptors passes: whatever failed for it fails alone, and the worker goes on.
// Any other uncaught error ends the worker, which the main process then starts again.
const outOfFiles = throttledLog((line, err) => console.error(line, err));
const onUncaught = (err: unknown): void => {
  if (isOutOfFiles(err)) return outOfFiles("[server-worker] out of file descriptors:", err);
  // as without this handler: the worker ends with the error, which reaches the main process
  process.off("uncaughtException", onUncaught);
  setImmediate(() => {
    throw err;
  });
};
process.on("uncaughtException", onUncaught);
process.on("unhandledRejection", (reason) => {
  if (isOutOfFiles(reason)) return outOfFiles("[server-worker] out of file descriptors:", reason);
  throw reason;
});

// The status routes answer in time beside other programs' busy work (never ahead of the frame threads).
raiseServerThreadPriority();

followSystemZone();
runServerWorker(parentPort, { workerUrl: import.meta.url });
