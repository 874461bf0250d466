import v8 from "node:v8";
import vm from "node:vm";
import { Worker } from "node:worker_threads";
import { afterAll, bench, describe } from "vitest";
import type { GeometryModel } from "../pixel/geometry-input.js";
import { OutputWorkerHandle } from "../output/output-handle.js";
import { BLEND_UNDERLAY } from "./blend.js";
import { PixelPipeline } from "./pixel-pipeline.js";

// Compose one frame of a 1,000,000-channel RGB show (200 models) from a
// foreground and a background: underlay, brightness 0.8 at 3000 K, published
// into the pool; and the common frame of a foreground alone at brightness 1
// and no colour temperature. Beside them, the least any composer does:
// copying the foreground into a slot and the background under it with two
// plain copies. Before the rounds, 10,000 frames of each kind are composed
// and the heap and array buffers must come out where they went in.
const CHANNELS = 999_600;
const MODELS = 200;
const NODES = CHANNELS / 3 / MODELS;

const models: GeometryModel[] = Array.from({ length: MODELS }, (_, m) => ({
  name: `m${m}`,
  startChannel: 1 + m * NODES * 3,
  channelCount: NODES * 3,
  nodeCount: NODES,
  simple: true,
}));

const STAND_IN = `
const { parentPort } = require("node:worker_threads");
parentPort.postMessage({ type: "ready" });
parentPort.on("message", (m) => {
  if (m.type === "open") parentPort.postMessage({ type: "opened", reports: [] });
  else if (m.type === "close") parentPort.postMessage({ type: "closed" });
});`;

const pipeline = await PixelPipeline.create({
  models,
  controllers: [],
  nChannels: CHANNELS,
  openOpts: {},
  settings: { outputEnabled: false, blackFramesEnabled: false, maxSlotFraction: 0.5 },
  log: () => {},
  output: new OutputWorkerHandle({ worker: new Worker(STAND_IN, { eval: true }) }),
});
const n = pipeline.layout.frameBytes;
const fg = new Uint8Array(n);
const bg = new Uint8Array(n).fill(60);
for (let i = 0; i < n; i += 7) fg[i] = 200;
const slot = new Uint8Array(n);
let frame = 0;

afterAll(async () => {
  await pipeline.close();
});

function composeFull(): void {
  pipeline.compose({
    fg,
    bg,
    bgMode: BLEND_UNDERLAY,
    brightness: 0.8,
    colorTemperature: 3000,
    timeMs: frame * 25,
    frameIntervalMs: 25,
    frameNumber: frame++,
  });
}

function composePlain(): void {
  pipeline.compose({ fg, brightness: 1, timeMs: frame * 25, frameIntervalMs: 25, frameNumber: frame++ });
}

// Nothing on the frame path may allocate per frame: after a collection the
// heap and the array buffers held stay where they were over 10,000 frames.
v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;
for (const [name, run] of [
  ["fg + underlay bg, brightness 0.8, 3000 K", composeFull],
  ["fg alone", composePlain],
] as const) {
  for (let i = 0; i < 200; i++) run();
  collect();
  const before = process.memoryUsage();
  for (let i = 0; i < 10_000; i++) run();
  collect();
  const after = process.memoryUsage();
  const heap = after.heapUsed - before.heapUsed;
  const buffers = after.arrayBuffers - before.arrayBuffers;
  console.log(`compose ${name}: over 10,000 frames heap ${heap >= 0 ? "+" : ""}${heap} B, arrayBuffers ${buffers >= 0 ? "+" : ""}${buffers} B`);
  if (heap > 256 * 1024 || buffers > 0) throw new Error(`compose ${name} holds memory per frame`);
}

describe("compose one 1M-channel frame", () => {
  bench("baseline: two plain copies into a slot", () => {
    slot.set(fg);
    slot.set(bg.subarray(0, n >> 1), n >> 1);
  });

  bench("compose: fg + underlay bg, brightness 0.8, 3000 K, publish", composeFull);

  bench("compose: fg alone, brightness 1, no colour temperature, publish", composePlain);
});
