/** Viewer-control cloud sync worker entry. */
import { parentPort } from "node:worker_threads";
import { trustSystemCAs } from "../../sharedsrc/trustSystemCAs.js";
import { YvexSync, type YvexCommand } from "./yvex/sync.js";

trustSystemCAs();
if (!parentPort) throw new Error("yvexsync must be run as a worker thread");
const port = parentPort;
const sync = new YvexSync({ post: (ev) => port.postMessage(ev) });
port.on("message", (msg: YvexCommand) => void sync.handleMessage(msg));
