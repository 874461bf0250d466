/**
 * A program for scanner tests inside network namespaces. Run as
 * `node scanner-netns.fixture.js <role> ...`; it writes one JSON record a line.
 *
 * Roles:
 * - "worker": runs the built scanner worker as a thread (no reverse-DNS
 *   lookups) and writes every message it posts as {event "msg", msg}, and its
 *   end as {event "exit", code}. Input lines are JSON: a scanner command is
 *   posted to the worker; {"fakeWled": host} starts a fake WLED board on
 *   host:80 and answers {event "fake"}; {"bindCheck": true} tries to bind
 *   every listener port and answers {event "bound", failed: [ports]}.
 * - "probe <address> [missing]": runs the driver ladder on the address (with
 *   "missing", as if the ICMP module were absent) and writes {event "probe", result}.
 * - "tcp <host> <port,port...>": runs `tcpAlive` with a 300 ms time-out and
 *   writes {event "tcp", alive}.
 */
import dgram from "node:dgram";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";
import { probeController } from "vrx-controllers/ladder";
import { setIcmpPingLoader, tcpAlive } from "vrx-controllers/liveness";
import { startFakeWled } from "./fake-wled.js";
import { SCANNER_RESOURCE_LIMITS, SCANNER_WORKER_URL } from "vrx-controllers/scanner/scanner";

/** UDP ports the listeners bind. */
export const LISTENER_PORTS = [4048, 5568, 6454, 30005, 32320, 49150, 5555, 5353];

function out(record: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(record) + "\n");
}

function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = dgram.createSocket({ type: "udp4" });
    s.once("error", () => {
      s.close();
      resolve(false);
    });
    s.bind(port, "0.0.0.0", () => s.close(() => resolve(true)));
  });
}

async function runWorker(): Promise<void> {
  const worker = new Worker(SCANNER_WORKER_URL, {
    workerData: { reverseLookup: "none" },
    resourceLimits: SCANNER_RESOURCE_LIMITS,
  });
  worker.on("message", (msg) => out({ event: "msg", msg }));
  worker.on("error", (err) => out({ event: "worker-error", message: err.message }));
  const fakes: { close(): Promise<void> }[] = [];
  worker.once("exit", (code) => out({ event: "exit", code }));
  const rl = createInterface({ input: process.stdin });
  rl.on("line", (line) => {
    void (async () => {
      const cmd = JSON.parse(line) as Record<string, unknown>;
      if (typeof cmd.fakeWled === "string") {
        fakes.push(await startFakeWled({ host: cmd.fakeWled, port: 80 }));
        out({ event: "fake" });
      } else if (cmd.bindCheck) {
        const failed: number[] = [];
        for (const p of LISTENER_PORTS) if (!(await canBind(p))) failed.push(p);
        out({ event: "bound", failed });
      } else {
        worker.postMessage(cmd);
      }
    })();
  });
  rl.on("close", () => {
    void Promise.all(fakes.map((f) => f.close())).then(() => worker.terminate().then(() => process.exit(0)));
  });
}

async function runProbe(address: string, missing: boolean): Promise<void> {
  if (missing) setIcmpPingLoader(async () => undefined);
  const result = await probeController(address, undefined);
  out({ event: "probe", result: { ...result, driver: undefined } });
}

const [role, ...args] = process.argv.slice(2);
if (role === "worker") void runWorker();
else if (role === "probe") void runProbe(args[0]!, args[1] === "missing");
else if (role === "tcp")
  void tcpAlive(args[0]!, args[1]!.split(",").map(Number), 300).then((alive) => out({ event: "tcp", alive }));
else {
  process.stderr.write(`unknown role ${String(role)}\n`);
  process.exit(2);
}
