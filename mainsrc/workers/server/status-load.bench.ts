/**
 * The status routes under load: 64 keep-alive connections on the server worker
 * (built program, its own thread, a show playing) beside a bare `node:http`
 * server on a thread of its own answering the same JSON, prepared once. The
 * load comes from client threads; each connection sends its next request when
 * the last is answered. The servers take turns in short runs, so load from
 * elsewhere on the machine falls on both. Printed: requests a second of each,
 * the median of the per-turn ratios, and the latency percentiles.
 */
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { ServerWorkerHarness } from "../../../test-support/serverWorkerHarness.js";

const CONNECTIONS = 64;
const CLIENT_THREADS = 4;
/** Turns of load, each a short run on the bare server and on each route in turn; the median turn's ratio stands. */
const TURNS = 7;
const TURN_SECONDS = 0.6;

interface Load {
  requests: number;
  seconds: number;
  latencies: number[];
}

const CLIENT = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, path, connections, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let requests = 0;
const end = performance.now() + ms;
const one = () => new Promise((resolve, reject) => {
  const t0 = performance.now();
  http.get({ host: "127.0.0.1", port, path, agent }, (res) => {
    res.resume();
    res.on("end", () => {
      if (res.statusCode !== 200) return reject(new Error("status " + res.statusCode));
      latencies.push(performance.now() - t0);
      requests++;
      resolve();
    });
  }).on("error", reject);
});
const lane = async () => { while (performance.now() < end) await one(); };
const t0 = performance.now();
Promise.all(Array.from({ length: connections }, lane)).then(
  () => { agent.destroy(); parentPort.postMessage({ requests, seconds: (performance.now() - t0) / 1000, latencies }); },
  (err) => { agent.destroy(); parentPort.postMessage({ error: String(err) }); },
);`;

async function load(port: number, path: string): Promise<Load> {
  const runs = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      () =>
        new Promise<Load>((resolve, reject) => {
          const w = new Worker(CLIENT, {
            eval: true,
            workerData: { port, path, connections: CONNECTIONS / CLIENT_THREADS, ms: TURN_SECONDS * 1000 },
          });
          w.once("message", (m: Load & { error?: string }) => {
            void w.terminate();
            if (m.error) reject(new Error(m.error));
            else resolve(m);
          });
          w.once("error", reject);
        }),
    ),
  );
  return {
    requests: runs.reduce((a, r) => a + r.requests, 0),
    seconds: Math.max(...runs.map((r) => r.seconds)),
    latencies: runs.flatMap((r) => r.latencies).sort((a, b) => a - b),
  };
}

const BARE = `
const http = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const body = Buffer.from(workerData.body);
const server = http.createServer((req, res) => {
  res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length });
  res.end(body);
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));`;

let harness: ServerWorkerHarness;
let bare: Worker;
let barePort = 0;
const PATHS = ["/api/fppd/status", "/api/system/status", "/api/lmk/status"];

const show = {
  status: "Playing",
  now_playing: { type: "Scheduled", playlist_id: "p1", sequence_id: "s1", at: Date.now() - 30_000, until: Date.now() + 600_000, title: "Evening" },
  upcoming: [{ title: "Late show", at: Date.now() + 3_600_000 }],
  volume: { level: 70 },
};

// a large show's controller status: 400 controllers, a tenth of them out of reach
const nStatus = {
  controllers: Array.from({ length: 400 }, (_, i) => ({ name: `ctl-${i}`, address: `10.1.${i >> 8}.${i & 255}`, protocol: "DDP", ok: i % 10 !== 0 })),
  warnings: Array.from({ length: 40 }, (_, i) => `Controller "ctl-${i * 10}" (10.1.${(i * 10) >> 8}.${(i * 10) & 255}) cannot be reached: no answer to ping`),
};

beforeAll(async () => {
  harness = await ServerWorkerHarness.start({
    state: {
      pStatus: show,
      sequences: [{ id: "s1", files: { fseq: "/show/song.fseq", audio: "/show/song.mp3" }, work: { length: 630, title: "Song" } }],
      playlists: [{ id: "p1", title: "Evening", items: [{ id: "s1" }] }],
      schedule: [],
      nStatus,
    },
  });
  await harness.listening();
  const doc = await (await fetch(`${harness.webUrl}${PATHS[0]}`)).text();
  bare = new Worker(BARE, { eval: true, workerData: { body: doc } });
  barePort = await new Promise<number>((resolve, reject) => {
    bare.once("message", resolve);
    bare.once("error", reject);
  });
}, 30_000);

afterAll(async () => {
  await harness?.stop();
  await bare?.terminate();
});

const rate = (l: Load) => l.requests / l.seconds;
const pct = (l: number[], p: number) => l[Math.min(l.length - 1, Math.floor(l.length * p))] ?? NaN;
const mid = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] ?? NaN;

async function turns(): Promise<void> {
  // A first short run of each warms both servers up.
  for (const [port, path] of [[barePort, "/"], ...PATHS.map((p) => [harness.webPort, p] as const)] as const) await load(port, path);
  const rates = new Map<string, number[]>();
  const latencies = new Map<string, number[]>();
  const ratios = new Map<string, number[]>();
  for (let t = 0; t < TURNS; t++) {
    const base = await load(barePort, "/");
    (rates.get("bare") ?? rates.set("bare", []).get("bare")!).push(rate(base));
    (latencies.get("bare") ?? latencies.set("bare", []).get("bare")!).push(...base.latencies);
    for (const p of PATHS) {
      const r = await load(harness.webPort, p);
      (rates.get(p) ?? rates.set(p, []).get(p)!).push(rate(r));
      (latencies.get(p) ?? latencies.set(p, []).get(p)!).push(...r.latencies);
      (ratios.get(p) ?? ratios.set(p, []).get(p)!).push(rate(r) / rate(base));
    }
  }
  const line = (k: string) => {
    const l = latencies.get(k)!.sort((a, b) => a - b);
    return `${mid(rates.get(k)!).toFixed(0)} requests/s, p50 ${pct(l, 0.5).toFixed(2)} ms, p99 ${pct(l, 0.99).toFixed(2)} ms`;
  };
  console.log(`[bench] ${CONNECTIONS} connections, bare node:http with the same JSON: ${line("bare")}`);
  for (const p of PATHS)
    console.log(
      `[bench] ${CONNECTIONS} connections, GET ${p}: ${line(p)}; ${mid(ratios.get(p)!).toFixed(2)}x the bare server's rate (median of ${TURNS} turns; targets: at least 0.5x, p99 under 20 ms)`,
    );
}

const opts = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe(`status routes at ${CONNECTIONS} connections`, () => {
  bench("the bare server and each status route in turns", turns, opts);
});
