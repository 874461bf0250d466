/** The scanner worker: a thin entry over `ScannerCore`, talking to its parent by messages only. */
import { parentPort, workerData } from "node:worker_threads";
import type { ScannerEvent, ScannerWorkerData } from "./protocol.js";
import { ICMP_MODULE } from "../liveness.js";
import { ouiDefault } from "./oui.js";
import { captureConsole, ScannerCore } from "./scanner-core.js";

ouiDefault();
const port = parentPort;
if (!port) throw new Error("the scanner worker must be loaded as a worker thread");
const data = (workerData ?? {}) as ScannerWorkerData;
const post = (event: ScannerEvent) => port.postMessage(event);
const core = new ScannerCore({
  post,
  reverseLookup: data.reverseLookup === "none" ? async () => [] : undefined,
});
captureConsole((level, msg) => core.log(level, msg));
// The sweep's echoes go to the thread that keeps the ping programs' shell, when there is one.
const pingPort = data.pingPort;
const icmpModule: string = ICMP_MODULE;
const pingReady: Promise<unknown> = pingPort
  ? import(icmpModule).then(
      (m: { usePingPort?: (p: typeof pingPort) => void }) => m.usePingPort?.(pingPort),
      () => pingPort.close(),
    )
  : Promise.resolve();
let closed = false;
port.on("message", (cmd: unknown) => {
  if (closed) return;
  void pingReady.then(() => core.handle(cmd)).then(() => {
    if ((cmd as { type?: unknown } | null)?.type === "shutdown" && !closed) {
      closed = true;
      port.close();
    }
  });
});
post({ type: "ready" });
