/** The output worker: a thin entry over the output loop's message protocol. */
import { parentPort } from "node:worker_threads";
import { serveOutputWorker, type OutputPort } from "../output/output-loop.js";

if (!parentPort) throw new Error("outputworker needs a parentPort");
serveOutputWorker(parentPort as unknown as OutputPort);
