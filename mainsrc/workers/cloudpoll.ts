/** Cloud poll worker entry. */
import { parentPort } from "node:worker_threads";
import { runCloudPollWorker } from "./cloudpoll/worker.js";

// `parentPort` is null on the main thread, so loading this there throws.
if (!parentPort) throw new Error("Not running in a worker thread");
runCloudPollWorker(parentPort);
