/** Controller reachability ping worker entry. */
import { parentPort } from "node:worker_threads";
import { createPingProgramEcho } from "./ping/icmp.js";
import { PingProber } from "./ping/prober.js";

if (!parentPort) throw new Error("ping-worker must be run as a worker thread");
const port = parentPort;
const prober = new PingProber({ echo: createPingProgramEcho(), post: (ev) => port.postMessage(ev) });
port.on("message", (msg) => {
  prober.handleMessage(msg);
  // once stopped, nothing more comes: let the thread end
  if (prober.isStopped) port.close();
});
void prober.mainLoop();
