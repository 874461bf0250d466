/**
 * Entry of the playback worker thread: the schedule, the frame loop, audio and the outputs.
 * This folder: `main.ts` is the thin entry, the other files run only in this thread, and `parent.ts` is
 * the handle that starts and talks to it (runs in the main process).
 * The playback worker is itself the parent of the ping, rf and yvex workers.
 */
import "vrx/timing/test-wall-clock";
import { parentPort, workerData } from "node:worker_threads";
import { raiseFrameThreadPriority } from "vrx/output/thread-priority";
import { followSystemZone } from "vrx/timing/local-zone";
import { runPlaybackEngine, type PlaybackWorkerData } from "./engine-worker.js";

if (!parentPort) throw new Error("No parentPort in worker");
followSystemZone();
runPlaybackEngine(parentPort, workerData as PlaybackWorkerData, { raisePriority: (warn) => raiseFrameThreadPriority("playback", warn) });
