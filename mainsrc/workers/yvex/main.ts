/**
 * Entry of the yvex worker thread: the sync with yvex, the player's viewer-control cloud service, where the
 * show's viewers see what plays and ask for the next song.
 * This folder: `main.ts` is the thin entry, the other files run only in this thread, and `parent.ts` is
 * the handle that starts and talks to it (runs in the playback worker).
 */
import { parentPort } from "node:worker_threads";
import { releaseThreadPriority } from "vrx/output/thread-priority";
import { trustSystemCAs } from "../../../sharedsrc/trustSystemCAs.js";
import type { YvexCommand } from "./protocol.js";
import { YvexSync } from "./sync.js";

// Started by the playback thread, whose real-time class it inherits: it runs as the rest of the machine does.
releaseThreadPriority();

trustSystemCAs();
if (!parentPort) throw new Error("yvexsync must be run as a worker thread");
const port = parentPort;
const sync = new YvexSync({ post: (ev) => port.postMessage(ev) });
port.on("message", (msg: YvexCommand) => void sync.handleMessage(msg));
