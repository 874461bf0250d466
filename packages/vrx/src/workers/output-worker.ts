/** The output worker: a thin entry over the output loop's message protocol. */
import "../timing/test-wall-clock.js";
import { parentPort } from "node:worker_threads";
import { serveOutputWorker, type OutputPort } from "../output/output-loop.js";
import { raiseFrameThreadPriority } from "../output/thread-priority.js";

if (!parentPort) throw new Error("outputworker needs a parentPort");
serveOutputWorker(parentPort as unknown as OutputPort, { raisePriority: (warn) => raiseFrameThreadPriority("output", warn) });
