/**
 * DDP packets through the UDP client and the paced scheduler (pacing off) to
 * loopback receivers, beside a small C sender of the same datagrams with
 * sendmmsg (the push in a packet of its own, as here), in two shapes, each through dgram and (where it is built)
 * through the native batch sender, with runs of equal-size packets handed to the kernel as one segmented
 * message (where the kernel has UDP segmentation) and with one message per packet: 10 controllers of 70
 * packets, and the two-million channel show's 400 controllers of 4 packets. Each round sends FRAMES frames;
 * the frame time counts until every send of the frame has completed. Then
 * 10,000 frames through the same path with the heap and the array-buffer
 * memory read (after a full collection) before and after: the send path must
 * not grow them.
 */
import { execFileSync, spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PerformanceObserver } from "node:perf_hooks";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import v8 from "node:v8";
import vm from "node:vm";
import { Worker } from "node:worker_threads";
import { afterAll, bench, describe } from "vitest";
import { lpBusySleep } from "./busy-sleep.js";
import { openControllersForDataSend } from "./open-controllers.js";
import { SendJobState, endBatch, endFrame, sendFull, startBatch, startFrame } from "./send-scheduler.js";
import { nativeSendStatus, setNativeGsoAllowed, type SendBatch } from "./udp-client.js";
import type { ControllerState, SendJob } from "./frame-sender.js";

const FRAMES = 10;
const MEMORY_FRAMES = 10_000;

interface Shape {
  name: string;
  hosts: string[];
  perDest: number;
  data: number;
}

const shapes: Shape[] = [
  { name: "10 controllers × 70 packets of 1440 bytes", hosts: hostsFrom(13, 9, 10), perDest: 70, data: 1440 },
  { name: "400 controllers × 4 packets of 1250 bytes", hosts: hostsFrom(13, 20, 400), perDest: 4, data: 1250 },
];

function hostsFrom(b: number, c: number, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `127.${b}.${c + Math.floor(i / 200)}.${2 + (i % 200)}`);
}

// Receivers in a thread of their own, so that draining them does not weigh on the sender.
const allHosts = shapes.flatMap((s) => s.hosts);
const receivers = new Worker(
  `const dgram = require("node:dgram");
   const { parentPort, workerData } = require("node:worker_threads");
   let bound = 0;
   for (const h of workerData) {
     const s = dgram.createSocket({ type: "udp4", recvBufferSize: 8 << 20 });
     s.on("message", () => {});
     s.bind({ address: h, port: 4048 }, () => { if (++bound === workerData.length) parentPort.postMessage("ready"); });
   }`,
  { eval: true, workerData: allHosts },
);
await new Promise((r) => receivers.once("message", r));

// The C baseline, compiled for this run into a temporary folder.
const dir = mkdtempSync(join(tmpdir(), "lmk-sendmmsg-"));
const exe = join(dir, "baseline");
execFileSync("gcc", ["-O2", "-o", exe, fileURLToPath(new URL("./sendmmsg-baseline.c", import.meta.url))]);

interface Rig {
  shape: Shape;
  job: SendJob;
  state: SendJobState;
  batches: SendBatch[];
  child: ChildProcessByStdio<Writable, Readable, null>;
  waiting: ((ns: number) => void)[];
  totals: Record<"c" | "js" | "native" | "nativePlain", { ms: number; rounds: number }>;
}

async function rigFor(shape: Shape): Promise<Rig> {
  const bytes = shape.perDest * shape.data;
  const controllers: ControllerState[] = shape.hosts.map((address, i) => ({
    setup: { usable: true, skipped: false, summary: "", name: `C${i}`, address, proto: "DDP", startCh: 1, nCh: bytes },
    dvRecord: { name: `C${i}`, startch: 1, channelsPerPacket: shape.data },
  }));
  const job = await openControllersForDataSend(controllers, {});
  job.dataBuffers = shape.hosts.map(() => Buffer.alloc(bytes, 0x33));
  job.senders.forEach((s, i) => (s.parts = [{ bufIdx: i, bufStart: 0, bufLen: bytes }]));
  job.slotFraction = 0;
  // The C sender sends the push in a packet of its own, as the DDP senders here do: the same datagrams.
  const child = spawn(exe, [String(shape.perDest), String(shape.data), String(FRAMES), ...shape.hosts], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, SEPARATE_PUSH: "1" },
  });
  const waiting: ((ns: number) => void)[] = [];
  createInterface({ input: child.stdout }).on("line", (l) => waiting.shift()?.(Number(l)));
  return {
    shape,
    job,
    state: new SendJobState(),
    batches: [],
    child,
    waiting,
    totals: {
      js: { ms: 0, rounds: 0 },
      c: { ms: 0, rounds: 0 },
      native: { ms: 0, rounds: 0 },
      nativePlain: { ms: 0, rounds: 0 },
    },
  };
}

const rigs = await Promise.all(shapes.map(rigFor));
const native = nativeSendStatus();
if (!native.available) console.log(`[ddp-send] native batch sender not loaded (${native.reason}): dgram only`);
else if (!native.gso)
  console.log("[ddp-send] the native batch sender does not segment runs here: one message per packet only");

/** Sends the rig's frames through the native batch sender or through dgram. */
function usePath(rig: Rig, nativePath: boolean): void {
  for (const s of rig.job.senders) if (s.sender?.client) s.sender.client.nativeActive = nativePath && native.available;
}

function cRound(rig: Rig): Promise<number> {
  return new Promise<number>((resolve) => {
    rig.waiting.push(resolve);
    rig.child.stdin.write("\n");
  });
}

/** One frame the way the output loop sends it, waiting for every completion. */
async function jsFrame(rig: Rig): Promise<void> {
  const { state, job } = rig;
  state.initialize(performance.now(), job, 25);
  startFrame(state);
  startBatch(state);
  await sendFull(state, lpBusySleep);
  const batches = endBatch(state, rig.batches);
  endFrame(state);
  for (const b of batches) if (!b.isComplete) await b.promise;
}

async function jsRound(rig: Rig, nativePath: boolean, segmented = native.gso): Promise<number> {
  usePath(rig, nativePath);
  const was = setNativeGsoAllowed(segmented);
  try {
    const t0 = performance.now();
    for (let f = 0; f < FRAMES; f++) await jsFrame(rig);
    return performance.now() - t0;
  } finally {
    setNativeGsoAllowed(was);
  }
}

for (const rig of rigs) {
  describe(`DDP send: ${rig.shape.name} per frame, ${FRAMES} frames per round`, () => {
    bench(
      "baseline: C sendmmsg",
      async () => {
        rig.totals.c.ms += (await cRound(rig)) / 1e6;
        rig.totals.c.rounds++;
      },
      { time: 3000, warmupIterations: 2 },
    );
    bench(
      "UdpClient batches through the paced scheduler (pacing off)",
      async () => {
        rig.totals.js.ms += await jsRound(rig, false);
        rig.totals.js.rounds++;
      },
      { time: 3000, warmupIterations: 2 },
    );
    if (native.available) {
      if (native.gso) {
        bench(
          "UdpClient batches through the native batch sender, runs segmented (pacing off)",
          async () => {
            rig.totals.native.ms += await jsRound(rig, true, true);
            rig.totals.native.rounds++;
          },
          { time: 3000, warmupIterations: 2 },
        );
      }
      bench(
        "UdpClient batches through the native batch sender, one message per packet (pacing off)",
        async () => {
          rig.totals.nativePlain.ms += await jsRound(rig, true, false);
          rig.totals.nativePlain.rounds++;
        },
        { time: 3000, warmupIterations: 2 },
      );
    }
  });
}

/** A full collection, reachable without --expose-gc. */
function collect(): void {
  v8.setFlagsFromString("--expose-gc");
  (vm.runInNewContext("gc") as () => void)();
}

async function memoryRun(rig: Rig, nativePath: boolean, segmented = native.gso): Promise<string> {
  usePath(rig, nativePath);
  const was = setNativeGsoAllowed(segmented);
  let minorGcs = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if ((e as unknown as { detail?: { kind?: number } }).detail?.kind === 1) minorGcs++;
  });
  obs.observe({ entryTypes: ["gc"] });
  for (let f = 0; f < 500; f++) await jsFrame(rig);
  collect();
  const m0 = process.memoryUsage();
  minorGcs = 0;
  const t0 = performance.now();
  for (let f = 0; f < MEMORY_FRAMES; f++) await jsFrame(rig);
  const ms = performance.now() - t0;
  const gcs = minorGcs;
  collect();
  const m1 = process.memoryUsage();
  obs.disconnect();
  const mb = (n: number) => `${n >= 0 ? "+" : ""}${(n / 1e6).toFixed(3)} MB`;
  const heap = m1.heapUsed - m0.heapUsed;
  const ab = m1.arrayBuffers - m0.arrayBuffers;
  setNativeGsoAllowed(was);
  const flat = Math.abs(heap) < 1e6 && Math.abs(ab) < 1e5;
  return (
    `${MEMORY_FRAMES.toLocaleString("en-US")} frames of ${rig.shape.name} through ${nativePath ? `the native batch sender, ${segmented ? "runs segmented" : "one message per packet"}` : "dgram"} in ${(ms / 1000).toFixed(1)} s: ` +
    `heap ${mb(heap)}, array buffers ${mb(ab)} (${flat ? "flat" : "NOT flat"}); ${gcs} minor collections`
  );
}

afterAll(async () => {
  for (const rig of rigs) {
    const { js, c, native: nat, nativePlain } = rig.totals;
    const per = rig.shape.hosts.length * rig.shape.perDest;
    const labels = {
      c: "C sendmmsg",
      js: "dgram",
      native: "native batch, runs segmented",
      nativePlain: "native batch, one message per packet",
    };
    for (const [key, t] of Object.entries(rig.totals)) {
      if (!t.rounds) continue;
      const name = labels[key as keyof typeof labels];
      const frameMs = t.ms / (t.rounds * FRAMES);
      console.log(
        `[ddp-send] ${rig.shape.name}: ${name}: ${frameMs.toFixed(3)} ms per frame, ${Math.round(per / (frameMs / 1000)).toLocaleString("en-US")} packets/s`,
      );
    }
    for (const [name, t] of [
      ["dgram", js],
      ["native batch, runs segmented", nat],
      ["native batch, one message per packet", nativePlain],
    ] as const) {
      if (!t.rounds || !c.rounds) continue;
      const ratio = t.ms / t.rounds / (c.ms / c.rounds);
      console.log(
        `[ddp-send] ${rig.shape.name}: frame send time ratio (UdpClient ${name} / sendmmsg) ${ratio.toFixed(2)}, speed ${(1 / ratio).toFixed(2)}× the C sender`,
      );
    }
  }
  // The memory check on the smaller frames of the big show's shape: 40 controllers of 4 packets.
  const big = rigs[1]!;
  const senders = big.job.senders;
  big.job.senders = senders.slice(0, 40);
  const small = { ...big, shape: { ...big.shape, name: "40 controllers × 4 packets" } };
  console.log(`[ddp-send] ${await memoryRun(small, false)}`);
  if (native.gso) console.log(`[ddp-send] ${await memoryRun(small, true, true)}`);
  if (native.available) console.log(`[ddp-send] ${await memoryRun(small, true, false)}`);
  big.job.senders = senders;
  for (const rig of rigs) {
    rig.child.stdin.end();
    rig.child.kill();
  }
  await Promise.all(rigs.flatMap((r) => r.job.senders.map((s) => s.sender?.disconnect())));
  await receivers.terminate();
  rmSync(dir, { recursive: true, force: true });
}, 180_000);
