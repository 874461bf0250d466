/** Remote Falcon sync worker entry. */
import { parentPort } from "node:worker_threads";
import { trustSystemCAs } from "../../sharedsrc/trustSystemCAs.js";
import { RFSync, type RFCommand } from "./rf/sync.js";

trustSystemCAs();
if (!parentPort) throw new Error("remoteFalconWorker must be run as a worker thread");
const port = parentPort;
const sync = new RFSync({ post: (ev) => port.postMessage(ev) });
port.on("message", (msg: RFCommand) => void sync.handleMessage(msg));
