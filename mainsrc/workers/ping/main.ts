/**
 * Entry of the ping worker thread: probes the controllers' reachability.
 * This folder: `main.ts` is the thin entry, the other files run only in this thread, and `parent.ts` is
 * the handle that starts and talks to it (runs in the playback worker).
 */
import { parentPort } from "node:worker_threads";
import { releaseThreadPriority } from "vrx/output/thread-priority";
import { createSocketEcho } from "./icmp-socket.js";
import { PingProber } from "./prober.js";

// Started by the playback thread, whose real-time class it inherits: it runs as the rest of the machine does.
releaseThreadPriority();

if (!parentPort) throw new Error("ping-worker must be run as a worker thread");
const port = parentPort;
const prober = new PingProber({ echo: createSocketEcho(), post: (ev) => port.postMessage(ev) });
port.on("message", (msg) => {
  prober.handleMessage(msg);
  // once stopped, nothing more comes: let the thread end
  if (prober.isStopped) port.close();
});
void prober.mainLoop();
