/**
 * Entry of the cloud poll worker thread: checks in with the cloud and syncs the show's cloud documents.
 * This folder: `main.ts` is the thin entry, the other files run only in this thread, and `parent.ts` is
 * the handle that starts and talks to it (runs in the main process).
 */
import { parentPort } from "node:worker_threads";
import { runCloudPollWorker } from "./worker.js";

if (!parentPort) throw new Error("Not running in a worker thread");
runCloudPollWorker(parentPort);
