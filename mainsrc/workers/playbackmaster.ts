/** Playback worker entry. */
import { parentPort, workerData } from "node:worker_threads";
import { raiseFrameThreadPriority } from "vrx/output/thread-priority";
import { runPlaybackEngine, type PlaybackWorkerData } from "./playback/engine-worker.js";

if (!parentPort) throw new Error("No parentPort in worker");
runPlaybackEngine(parentPort, workerData as PlaybackWorkerData, { raisePriority: (warn) => raiseFrameThreadPriority("playback", warn) });
