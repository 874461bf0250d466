/** Server worker entry. */
import { parentPort } from "node:worker_threads";
import { runServerWorker } from "./server/serverWorker.js";

runServerWorker(parentPort, { workerUrl: import.meta.url });
