/**
 * Entry of the layout check thread: reads and parses one show folder's
 * layout and networks documents and answers whether it could. This folder:
 * `main.ts` is the thin entry and `parent.ts` the handle that starts it (runs
 * in the main process, one thread per check).
 */
import { isMainThread, parentPort } from "node:worker_threads";
import { readLayoutDocuments } from "vrx/pipeline/layout-documents";
import { releaseThreadPriority } from "vrx/output/thread-priority";
import type { LayoutCheckReply, LayoutCheckRequest } from "./protocol.js";

if (isMainThread || !parentPort) {
  console.error("the layout check thread must be run as a worker thread.");
  process.exit(1);
}

// Started by the main thread, whose raised class it inherits: this is side work.
releaseThreadPriority();
const port = parentPort;
port.once("message", (req: LayoutCheckRequest) => {
  readLayoutDocuments(req.showFolder).then(
    () => port.postMessage({ type: "layoutChecked" } satisfies LayoutCheckReply),
    (err: unknown) => {
      const code = (err as NodeJS.ErrnoException | undefined)?.code;
      const reply: LayoutCheckReply = {
        type: "layoutCheckFailed",
        error: err instanceof Error ? err.message : String(err),
        ...(typeof code === "string" ? { code } : {}),
      };
      port.postMessage(reply);
    },
  );
});
