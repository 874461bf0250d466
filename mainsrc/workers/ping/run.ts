/**
 * The prober at the far end of a ping channel: the worker thread's own port, or a message port the main thread
 * holds for the playback thread. Commands come in on the port, reports go out on it; a stop ends the loop and
 * closes the port, and a port whose other side is gone (its thread ended) stops the prober.
 */
import { createSocketEcho } from "./icmp-socket.js";
import { PingProber, type ProberDeps } from "./prober.js";
import type { PingWorkerEvent } from "./protocol.js";

/** The prober's side of the channel: a worker's `parentPort` or a `MessagePort` fits. */
export interface ProberPort {
  postMessage(ev: PingWorkerEvent): void;
  on(event: "message", fn: (msg: unknown) => void): unknown;
  on(event: "close", fn: () => void): unknown;
  close(): void;
}

/** Starts a prober on `port` (its echo the addon's sockets unless `deps` give one) and returns it. */
export function runPingProber(port: ProberPort, deps: Partial<ProberDeps> = {}): PingProber {
  const prober = new PingProber({
    ...deps,
    echo: deps.echo ?? createSocketEcho(),
    post: (ev) => {
      try {
        port.postMessage(ev);
      } catch {
        // the other side is gone: its close stops the prober
      }
    },
  });
  port.on("message", (msg) => {
    prober.handleMessage(msg as Parameters<PingProber["handleMessage"]>[0]);
    // once stopped, nothing more comes: let the channel end
    if (prober.isStopped) port.close();
  });
  port.on("close", () => {
    if (!prober.isStopped) prober.stop();
  });
  void prober.mainLoop();
  return prober;
}
