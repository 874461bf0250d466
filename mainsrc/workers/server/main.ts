/**
 * Entry of the server worker thread: the web port's HTTP routes, WebSockets, device proxy and apps.
 * This folder: `main.ts` is the thin entry, the other files run only in this thread, and `parent.ts` is
 * the handle that starts and talks to it (runs in the main process).
 */
import { parentPort } from "node:worker_threads";
import { runServerWorker } from "./serverWorker.js";

runServerWorker(parentPort, { workerUrl: import.meta.url });
