/** Runs the cloud poller on a worker's message port. */
import type { MessagePort } from "node:worker_threads";
import { trustSystemCAs } from "../../../sharedsrc/trustSystemCAs.js";
import { defaultEnv, type PollerEnvOverrides } from "./env.js";
import { CloudPoller } from "./poller.js";
import type { CloudPollEvent } from "./protocol.js";

export function runCloudPollWorker(port: MessagePort, over: PollerEnvOverrides = {}): CloudPoller {
  trustSystemCAs();
  const poller = new CloudPoller(defaultEnv((ev: CloudPollEvent) => port.postMessage(ev), over));
  port.on("message", (msg) => poller.handleMessage(msg));
  poller.log("info", "cloud worker started");
  return poller;
}
