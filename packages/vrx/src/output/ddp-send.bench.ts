/**
 * Sending ~700 DDP packets per frame through the UDP client and the paced
 * scheduler (pacing off) to loopback receivers, beside a small C sender of the
 * same datagrams with sendmmsg. Each round sends FRAMES frames; the frame time
 * counts until every send of the frame has completed.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { afterAll, bench, describe } from "vitest";
import { lpBusySleep } from "./busy-sleep.js";
import { openControllersForDataSend } from "./open-controllers.js";
import type { ControllerState } from "./records.js";
import { SendJobState, endBatch, endFrame, sendFull, startBatch, startFrame } from "./send-scheduler.js";

const DESTS = 10;
const PACKETS_PER_DEST = 70;
const DATA = 1440;
const FRAMES = 10;
const PACKETS_PER_FRAME = DESTS * PACKETS_PER_DEST;
const hosts = Array.from({ length: DESTS }, (_, i) => `127.13.9.${i + 2}`);

// Receivers in a thread of their own, so that draining them does not weigh on the sender.
const receivers = new Worker(
  `const dgram = require("node:dgram");
   const { parentPort, workerData } = require("node:worker_threads");
   let bound = 0;
   for (const h of workerData) {
     const s = dgram.createSocket({ type: "udp4", recvBufferSize: 8 << 20 });
     s.on("message", () => {});
     s.bind({ address: h, port: 4048 }, () => { if (++bound === workerData.length) parentPort.postMessage("ready"); });
   }`,
  { eval: true, workerData: hosts },
);
await new Promise((r) => receivers.once("message", r));

// The C baseline, compiled for this run into a temporary folder.
const dir = mkdtempSync(join(tmpdir(), "lmk-sendmmsg-"));
const exe = join(dir, "baseline");
execFileSync("gcc", ["-O2", "-o", exe, fileURLToPath(new URL("./sendmmsg-baseline.c", import.meta.url))]);
const child = spawn(exe, [String(PACKETS_PER_DEST), String(DATA), String(FRAMES), ...hosts], {
  stdio: ["pipe", "pipe", "inherit"],
});
const lines = createInterface({ input: child.stdout! });
const waiting: ((ns: number) => void)[] = [];
lines.on("line", (l) => waiting.shift()?.(Number(l)));
const cRound = () =>
  new Promise<number>((resolve) => {
    waiting.push(resolve);
    child.stdin!.write("\n");
  });

const controllers: ControllerState[] = hosts.map((address, i) => ({
  setup: {
    usable: true,
    skipped: false,
    summary: "",
    name: `C${i}`,
    address,
    proto: "DDP",
    startCh: 1,
    nCh: PACKETS_PER_DEST * DATA,
  },
  dvRecord: { name: `C${i}`, startch: 1 },
}));
const job = await openControllersForDataSend(controllers, {});
job.dataBuffers = hosts.map(() => Buffer.alloc(PACKETS_PER_DEST * DATA, 0x33));
job.senders.forEach((s, i) => (s.parts = [{ bufIdx: i, bufStart: 0, bufLen: PACKETS_PER_DEST * DATA }]));
job.slotFraction = 0;
const state = new SendJobState();

async function jsRound(): Promise<number> {
  const t0 = performance.now();
  for (let f = 0; f < FRAMES; f++) {
    state.initialize(performance.now(), job, 50);
    startFrame(state);
    startBatch(state);
    await sendFull(state, lpBusySleep);
    const batches = endBatch(state);
    endFrame(state);
    await Promise.all(batches.map((b) => b.promise));
  }
  return performance.now() - t0;
}

const totals = { js: { ms: 0, rounds: 0 }, c: { ms: 0, rounds: 0 } };

describe(`DDP send: ${PACKETS_PER_FRAME} packets of ${DATA} bytes per frame, ${FRAMES} frames per round`, () => {
  bench(
    "baseline: C sendmmsg",
    async () => {
      totals.c.ms += (await cRound()) / 1e6;
      totals.c.rounds++;
    },
    { time: 3000, warmupIterations: 2 },
  );
  bench(
    "UdpClient batches through the paced scheduler (pacing off)",
    async () => {
      totals.js.ms += await jsRound();
      totals.js.rounds++;
    },
    { time: 3000, warmupIterations: 2 },
  );
});

afterAll(async () => {
  for (const [name, t] of Object.entries(totals)) {
    if (!t.rounds) continue;
    const frameMs = t.ms / (t.rounds * FRAMES);
    console.log(
      `[ddp-send] ${name}: ${frameMs.toFixed(3)} ms per frame, ${Math.round(PACKETS_PER_FRAME / (frameMs / 1000)).toLocaleString("en-US")} packets/s`,
    );
  }
  if (totals.js.rounds && totals.c.rounds) {
    const ratio = totals.js.ms / totals.js.rounds / (totals.c.ms / totals.c.rounds);
    console.log(`[ddp-send] frame send time ratio (UdpClient / sendmmsg): ${ratio.toFixed(2)}`);
  }
  child.stdin!.end();
  child.kill();
  await Promise.all(job.senders.map((s) => s.sender?.disconnect()));
  await receivers.terminate();
  rmSync(dir, { recursive: true, force: true });
});
