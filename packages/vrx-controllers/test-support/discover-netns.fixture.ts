/**
 * A program for the discovery job's end-to-end test, run inside a network
 * namespace made for the test: it starts loopback fakes on port 80 of
 * 127.0.0.2 (an FPP host with two proxy entries, one pending), 127.0.0.3 (a
 * peer player) and 127.0.0.4 (a Genius controller), then runs the job with
 * the real scanner worker over 127.0.0.0/29 at depth "full" with both
 * recursions, and writes one JSON line {event "result", ...} with the job's
 * progress, devices and result and the requests the fakes saw.
 */
import { discover, type DiscoveredDevice, type DiscoveryProgress } from "vrx-controllers/discover";
import { reply, startFakeDevice, type FakeDevice } from "./fake-device.js";
import { fppStatusDoc, fppSystemInfoDoc, lumenarkSystemInfoDoc, startFakeFpp } from "./fake-fpp.js";
import { startFakeGenius } from "./fake-genius.js";

/** What the peer says it found on its own networks. */
export const PEER_DEVICES = [
  { ip: "10.20.0.7", source: { via: "direct" }, driverType: "Falcon", vendor: "Falcon", model: "F16V4" },
  { ip: "127.0.0.4", source: { via: "direct" }, mac: "02:00:00:00:00:04" },
];

function out(record: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(record) + "\n");
}

async function main(): Promise<void> {
  const fakes: FakeDevice[] = [];
  fakes.push(await startFakeGenius({ host: "127.0.0.4", port: 80, generation: 2 }));
  const fpp = await startFakeFpp({
    host: "127.0.0.2",
    port: 80,
    status: fppStatusDoc(),
    systemInfo: fppSystemInfoDoc({ HostName: "fpp-show" }),
    routes: {
      "GET /api/proxies": reply(["127.0.0.4", { host: "127.0.0.6", description: "", pending: true }]),
    },
  });
  fakes.push(fpp);
  const peer = await startFakeDevice({
    host: "127.0.0.3",
    port: 80,
    routes: {
      "GET /api/system/info": reply(lumenarkSystemInfoDoc({ HostName: "peer-pc" })),
      "POST /api/lmk/scan/discover": (req) => {
        const body = JSON.parse(req.text) as { depth?: string };
        const now = new Date().toISOString();
        return reply({ request: { networks: [{ cidr: "10.20.0.0/24" }], depth: body.depth }, devices: PEER_DEVICES, startedAt: now, finishedAt: now });
      },
    },
  });
  fakes.push(peer);
  out({ event: "ready" });

  const job = discover(
    { networks: [{ cidr: "127.0.0.0/29" }], depth: "full", recurseFppProxies: true, recurseLmkProxies: true },
    { workerData: { reverseLookup: "none" } },
  );
  const progress: DiscoveryProgress[] = [];
  const devices: DiscoveredDevice[] = [];
  job.onProgress((p) => progress.push(p));
  job.onDevice((d) => devices.push(d));
  const result = await job.result();
  out({
    event: "result",
    id: job.id,
    progress,
    devices,
    result,
    fppPaths: fpp.requests.map((r) => `${r.method} ${r.path}`),
    peerRequests: peer.requests
      .filter((r) => r.path === "/api/lmk/scan/discover")
      .map((r) => ({ method: r.method, contentType: r.headers["content-type"], body: r.text })),
  });
  await Promise.all(fakes.map((f) => f.close()));
  process.exit(0);
}

main().catch((err: unknown) => {
  out({ event: "failed", message: err instanceof Error ? err.stack : String(err) });
  process.exit(1);
});
