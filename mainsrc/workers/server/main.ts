/**
 * Entry of the server worker thread: the web port's HTTP routes, WebSockets, device proxy and apps.
 * This folder: `main.ts` is the thin entry, the other files run only in this thread, and `parent.ts` is
 * the handle that starts and talks to it (runs in the main process).
 */
import "vrx/timing/test-wall-clock";
import { parentPort } from "node:worker_threads";
import { raiseServerThreadPriority } from "vrx/output/thread-priority";
import { runServerWorker } from "./serverWorker.js";

// The status routes answer in time beside other programs' busy work (never ahead of the frame threads).
raiseServerThreadPriority();

runServerWorker(parentPort, { workerUrl: import.meta.url });
