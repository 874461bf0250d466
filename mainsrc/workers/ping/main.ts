/**
 * Entry of the ping worker thread: probes the controllers' reachability.
 * This folder: `main.ts` is the thin entry, the other files run only in this thread or, for the player, in a prober
 * the main thread runs (`run.ts`), and `parent.ts` is the handle that starts and talks to either.
 */
import { parentPort } from "node:worker_threads";
import { releaseThreadPriority } from "vrx/output/thread-priority";
import { runPingProber } from "./run.js";

// Started by the playback thread, whose real-time class it inherits: it runs as the rest of the machine does.
releaseThreadPriority();

if (!parentPort) throw new Error("ping-worker must be run as a worker thread");
runPingProber(parentPort);
