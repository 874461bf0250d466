/** Playback worker entry. */
import { parentPort, workerData } from "node:worker_threads";
import type { PlaybackWorkerData } from "./playbackStandin.js";
import { runPlaybackEngine } from "./playback/engine-worker.js";

if (!parentPort) throw new Error("Not running in a worker thread");
runPlaybackEngine(parentPort, workerData as PlaybackWorkerData);
