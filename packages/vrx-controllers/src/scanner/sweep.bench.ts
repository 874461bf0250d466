/**
 * The sweep's liveness pre-filter over 127.1.0.0/16 (65,534 loopback hosts,
 * port 80 refused everywhere) in hosts per second, beside a bare loop of
 * net.connect attempts of the same width over the same addresses; with the
 * peak heap of each run, which stays flat since the range is walked lazily.
 */
import net from "node:net";
import { afterAll, bench, describe } from "vitest";
import { enumerateCidr, runSweep } from "./sweep.js";

const CIDR = "127.1.0.0/16";
const WIDTH = 128;

interface Total {
  ms: number;
  hosts: number;
  rounds: number;
  peakHeap: number;
}
const totals: Record<"sweep" | "bare", Total> = {
  sweep: { ms: 0, hosts: 0, rounds: 0, peakHeap: 0 },
  bare: { ms: 0, hosts: 0, rounds: 0, peakHeap: 0 },
};

async function measured(total: Total, run: () => Promise<number>): Promise<void> {
  let peak = process.memoryUsage().heapUsed;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 20);
  const t0 = performance.now();
  const hosts = await run();
  total.ms += performance.now() - t0;
  clearInterval(sampler);
  total.hosts += hosts;
  total.rounds++;
  total.peakHeap = Math.max(total.peakHeap, peak);
}

function refused(host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host, port: 80 });
    s.once("connect", () => (s.destroy(), resolve(true)));
    s.once("error", (err: NodeJS.ErrnoException) => (s.destroy(), resolve(err.code === "ECONNREFUSED")));
  });
}

async function bareRound(): Promise<number> {
  const next = enumerateCidr(CIDR).cursor();
  let alive = 0;
  await Promise.all(
    Array.from({ length: WIDTH }, async () => {
      for (let ip = next(); ip !== undefined; ip = next()) if (await refused(ip)) alive++;
    }),
  );
  return alive;
}

async function sweepRound(): Promise<number> {
  let alive = 0;
  await runSweep(
    { subnets: [CIDR], concurrency: 32, identify: false, tcpProbePorts: [80] },
    { onDevice: () => alive++, onProgress: () => {}, onLog: () => {}, onError: () => {} },
  );
  return alive;
}

describe(`liveness pre-filter over ${CIDR}`, () => {
  bench("baseline: bare net.connect loop", () => measured(totals.bare, bareRound), { iterations: 1, warmupIterations: 0, time: 0 });
  bench("runSweep pre-filter, identification off", () => measured(totals.sweep, sweepRound), {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
  });
});

afterAll(() => {
  const rate = (t: Total) => t.hosts / (t.ms / 1000);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  if (totals.sweep.rounds && totals.bare.rounds) {
    console.log(
      `[sweep] pre-filter ${rate(totals.sweep).toFixed(0)} hosts/s (peak heap ${mb(totals.sweep.peakHeap)} MB), ` +
        `bare connect ${rate(totals.bare).toFixed(0)} hosts/s (peak heap ${mb(totals.bare.peakHeap)} MB); ` +
        `ratio ${(rate(totals.sweep) / rate(totals.bare)).toFixed(2)}`,
    );
  }
});
