/**
 * Entry of the rf worker thread: the sync with Remote Falcon, the viewer-control service where the show's
 * viewers request or vote for the next song.
 * This folder: `main.ts` is the thin entry, the other files run only in this thread, and `parent.ts` is
 * the handle that starts and talks to it (runs in the playback worker).
 */
import { parentPort } from "node:worker_threads";
import { releaseThreadPriority } from "vrx/output/thread-priority";
import { trustSystemCAs } from "../../../sharedsrc/trustSystemCAs.js";
import type { RFCommand } from "./protocol.js";
import { RFSync } from "./sync.js";

// Started by the playback thread, whose real-time class it inherits: it runs as the rest of the machine does.
releaseThreadPriority();

trustSystemCAs();
if (!parentPort) throw new Error("remoteFalconWorker must be run as a worker thread");
const port = parentPort;
const sync = new RFSync({ post: (ev) => port.postMessage(ev) });
port.on("message", (msg: RFCommand) => void sync.handleMessage(msg));
