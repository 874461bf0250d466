/** Server worker entry. */
import { parentPort } from "node:worker_threads";
import { injectServerWorkerFaults } from "../faults.js";
import { runServerWorkerStandin } from "./serverWorkerStandin.js";

if (!parentPort) throw new Error("Not running in a worker thread");
injectServerWorkerFaults();
runServerWorkerStandin(parentPort);
