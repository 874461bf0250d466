/** Playback worker entry. */
import { parentPort, workerData } from "node:worker_threads";
import { runPlaybackStandin, type PlaybackWorkerData } from "./playbackStandin.js";

if (!parentPort) throw new Error("Not running in a worker thread");
runPlaybackStandin(parentPort, workerData as PlaybackWorkerData);
