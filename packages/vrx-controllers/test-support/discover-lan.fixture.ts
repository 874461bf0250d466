/**
 * A program for the discovery test of a whole /24 as a home LAN is, run in
 * the network namespaces made for that test:
 * - "devices <docs folder> <kind>@<address>@<delay ms> …": starts one fake
 *   controller on port 80 of each address ("fpp6" and "fpp8": an FPP host
 *   answering with the real status and system documents of the folder;
 *   "wled"; "genius"), each answering every request only after its delay, as
 *   a busy controller does; writes {event "ready"} and runs until its input
 *   closes;
 * - "job <cidr>": runs the discovery job with the real scanner worker over
 *   the network at depth "identify", as the console's verb asks for it, and
 *   writes one JSON line {event "result", ...} with its progress and result.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { discover, type DiscoveryProgress } from "vrx-controllers/discover";
import type { FakeAction, FakeDevice, FakeHandler } from "./fake-device.js";
import { startFakeFpp } from "./fake-fpp.js";
import { startFakeGenius } from "./fake-genius.js";
import { startFakeWled } from "./fake-wled.js";

function out(record: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(record) + "\n");
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Makes every answer of a fake wait `ms` first, unknown paths (404) included. */
function slowDown(device: FakeDevice, ms: number): void {
  const routes: Record<string, FakeAction | FakeHandler> = {};
  for (const [key, action] of Object.entries(device.routes)) {
    routes[key] = async (req, dev) => {
      await sleep(ms);
      return typeof action === "function" ? action(req, dev) : action;
    };
  }
  for (const method of ["GET", "POST", "PUT", "DELETE"]) {
    const key = `${method} /*`;
    if (!(key in routes)) routes[key] = async () => (await sleep(ms), undefined);
  }
  device.routes = routes;
}

async function devices(docs: string, specs: string[]): Promise<void> {
  const doc = (file: string): unknown => JSON.parse(readFileSync(join(docs, file), "utf8"));
  const started: FakeDevice[] = [];
  for (const spec of specs) {
    const [kind, host, delay] = spec.split("@");
    if (host === undefined) throw new Error(`bad device spec: ${spec}`);
    let device: FakeDevice;
    if (kind === "fpp6" || kind === "fpp8") {
      const info = doc("system-info-6.0.json") as Record<string, unknown>;
      device = await startFakeFpp({
        host,
        port: 80,
        status: doc(kind === "fpp6" ? "fppd-status-6.x.json" : "fppd-status-8.x-mqtt.json"),
        systemInfo: { ...info, HostName: `fpp-${host.split(".").at(-1)}`, IPs: [host] },
      });
    } else if (kind === "wled") device = await startFakeWled({ host, port: 80 });
    else if (kind === "genius") device = await startFakeGenius({ host, port: 80, generation: 2 });
    else throw new Error(`unknown device kind: ${kind}`);
    slowDown(device, Number(delay ?? 0));
    started.push(device);
  }
  out({ event: "ready" });
  process.stdin.resume();
  process.stdin.on("end", () => {
    out({ event: "requests", counts: Object.fromEntries(started.map((d) => [d.host, d.requests.length])) });
    void Promise.all(started.map((d) => d.close())).then(() => process.exit(0));
  });
}

async function job(cidr: string): Promise<void> {
  const j = discover(
    { networks: [{ cidr }], depth: "identify", listUnidentified: true },
    { workerData: { reverseLookup: "none" } },
  );
  const progress: DiscoveryProgress[] = [];
  j.onProgress((p) => progress.push(p));
  const result = await j.result();
  out({ event: "result", progress, result });
  process.exit(0);
}

const [mode, ...args] = process.argv.slice(2);
const run =
  mode === "devices"
    ? devices(args[0]!, args.slice(1))
    : mode === "job"
      ? job(args[0]!)
      : Promise.reject(new Error(`unknown mode ${mode}`));
run.catch((err: unknown) => {
  out({ event: "failed", message: err instanceof Error ? err.stack : String(err) });
  process.exit(1);
});
