/**
 * Entry of the layout JSON thread: writes one show's coordinate tables as
 * JSON bytes and answers with them. This folder: `main.ts` is the thin entry
 * and `parent.ts` the handle that starts it (runs in the playback worker, one
 * thread per layout load).
 */
import { isMainThread, parentPort } from "node:worker_threads";
import { releaseThreadPriority } from "vrx/output/thread-priority";
import { layoutCoordinatesJson } from "../common/layout-coordinates-json.js";
import { movableBuffers } from "../common/model-coordinates-post.js";
import type { LayoutJsonReply, LayoutJsonRequest } from "./protocol.js";

if (isMainThread || !parentPort) {
  console.error("the layout JSON thread must be run as a worker thread.");
  process.exit(1);
}

// Started by the playback thread, whose raised class it inherits: this is side work, behind the frames.
releaseThreadPriority();
const port = parentPort;
port.once("message", (req: LayoutJsonRequest) => {
  layoutCoordinatesJson(req.showFolder).then(
    (json) => {
      const reply: LayoutJsonReply = { type: "layoutJson", ...json };
      port.postMessage(reply, movableBuffers(json.coords3DJson, json.coords2DJson));
    },
    (err: unknown) => {
      const reply: LayoutJsonReply = {
        type: "layoutJsonFailed",
        error: err instanceof Error ? err.message : String(err),
      };
      port.postMessage(reply);
    },
  );
});
