/**
 * Content distribution: planning 1 000 sequences (identities read from their headers only)
 * beside a plain `stat` of the same files; and a distribution of 20 sequences to 4 loopback
 * hosts that discard what they get, with its peak resident memory beside that of one upload
 * of one of the files alone.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { FseqV2Writer } from "vrx";
import { blobFromFile, createFppContentEndpoint, uploadViaPatch } from "vrx-controllers";
import { buildContentPlan } from "./plan.js";
import { ContentSyncRun } from "./run.js";
import type { ContentTarget } from "./types.js";

const PLANNED = 1000;
const SENT = 20;
const SENT_CHANNELS = 4000;
const SENT_FRAMES = 1000;
const HOSTS = ["127.0.55.201", "127.0.55.202", "127.0.55.203", "127.0.55.204"];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-dist-bench-"));
const small: string[] = [];
const big: string[] = [];
const servers: http.Server[] = [];
const ports: number[] = [];
const totals = { stat: { ms: 0, rounds: 0 }, plan: { ms: 0, rounds: 0 }, one: { ms: 0, rounds: 0 }, all: { ms: 0, rounds: 0 } };
const rss = { oneBase: 0, onePeak: 0, allBase: 0, allPeak: 0 };

function write(p: string, channels: number, frames: number): void {
  const w = new FseqV2Writer(p, { numFrames: frames, stepTimeMs: 25, channelCount: channels, compression: "none", uniqueId: 1n });
  const frame = Uint8Array.from({ length: channels }, (_, i) => i & 0xff);
  for (let f = 0; f < frames; f++) w.addFrame(frame);
  w.close();
}

/** A host that answers every query "not found" and takes every upload chunk without keeping it. */
function sink(): http.RequestListener {
  return (req, res) => {
    req.on("data", () => undefined);
    req.on("end", () => {
      if (req.method === "GET") {
        res.writeHead(404).end("Not found");
        return;
      }
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"status":"OK"}');
    });
  };
}

beforeAll(async () => {
  for (let i = 0; i < PLANNED; i++) {
    const p = path.join(dir, `plan-${String(i).padStart(4, "0")}.fseq`);
    write(p, 64, 4);
    small.push(p);
  }
  for (let i = 0; i < SENT; i++) {
    const p = path.join(dir, `send-${i}.fseq`);
    write(p, SENT_CHANNELS, SENT_FRAMES);
    big.push(p);
  }
  for (const host of HOSTS) {
    const server = http.createServer(sink());
    await new Promise<void>((r) => server.listen(0, host, () => r()));
    servers.push(server);
    ports.push((server.address() as { port: number }).port);
  }
});

async function timed(slot: { ms: number; rounds: number }, run: () => Promise<unknown>): Promise<void> {
  const t0 = performance.now();
  await run();
  slot.ms += performance.now() - t0;
  slot.rounds++;
}

/** Runs the work while sampling resident memory; gives the baseline and the peak. */
async function sampled(work: () => Promise<unknown>): Promise<{ base: number; peak: number }> {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { base, peak: Math.max(peak, process.memoryUsage().rss) };
}

const records = (files: string[]) => files.map((f, i) => ({ id: `s${i}`, files: { fseq: f } }));

describe(`planning ${PLANNED} sequences`, () => {
  bench(
    "baseline: stat of every file",
    () =>
      timed(totals.stat, async () => {
        for (const f of small) await fs.promises.stat(f);
      }),
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
  bench(
    "buildContentPlan",
    () => timed(totals.plan, () => buildContentPlan(records(small), undefined)),
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});

describe(`${SENT} sequences to ${HOSTS.length} loopback hosts`, () => {
  bench(
    "baseline: one upload alone",
    async () => {
      const size = fs.statSync(big[0]!).size;
      const endpoint = createFppContentEndpoint({ baseUrl: `http://${HOSTS[0]}:${ports[0]}`, majorVersion: 7 });
      const got = await sampled(() => timed(totals.one, () => uploadViaPatch(endpoint, { name: "send-0.fseq", dir: "sequences", blob: blobFromFile(big[0]!, size) })));
      rss.oneBase = got.base;
      rss.onePeak = Math.max(rss.onePeak, got.peak);
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
  bench(
    "ContentSyncRun",
    async () => {
      const { plan } = await buildContentPlan(records(big), { contentDistribution: { playlistName: "" } });
      const targets: ContentTarget[] = HOSTS.map((host, i) => ({
        id: `${host}|direct`,
        label: host,
        hostName: host,
        endpoint: createFppContentEndpoint({ baseUrl: `http://${host}:${ports[i]}`, ip: host, majorVersion: 7 }),
      }));
      const got = await sampled(() =>
        timed(totals.all, async () => {
          const report = await new ContentSyncRun(plan, targets, { dryRun: false }).run();
          if (report.totals.uploaded !== SENT * HOSTS.length) throw new Error(`sent ${report.totals.uploaded} files`);
        }),
      );
      rss.allBase = got.base;
      rss.allPeak = Math.max(rss.allPeak, got.peak);
    },
    { iterations: 2, time: 0, warmupIterations: 0 },
  );
});

afterAll(async () => {
  const avg = (t: { ms: number; rounds: number }) => t.ms / Math.max(1, t.rounds);
  const mib = (n: number) => (n / 1048576).toFixed(0);
  if (totals.stat.rounds && totals.plan.rounds) {
    console.log(
      `[content-dist] plan of ${PLANNED}: stat ${avg(totals.stat).toFixed(1)} ms, plan ${avg(totals.plan).toFixed(1)} ms (ratio ${(avg(totals.plan) / avg(totals.stat)).toFixed(2)})`,
    );
  }
  if (totals.one.rounds && totals.all.rounds) {
    console.log(
      `[content-dist] one upload ${avg(totals.one).toFixed(0)} ms, rss ${mib(rss.oneBase)} -> peak ${mib(rss.onePeak)} MiB; ` +
        `${SENT} x ${HOSTS.length} distribution ${avg(totals.all).toFixed(0)} ms (ratio ${(avg(totals.all) / (avg(totals.one) * SENT * HOSTS.length)).toFixed(2)} of one upload each), ` +
        `rss ${mib(rss.allBase)} -> peak ${mib(rss.allPeak)} MiB`,
    );
  }
  await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
  fs.rmSync(dir, { recursive: true, force: true });
});
