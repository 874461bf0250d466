/**
 * Encoding one canonical frame for 200 controllers of 5,000 channels each
 * through their output maps, beside a plain copy of the same bytes; and a
 * 1,000,000-channel show where every controller has plain, GRB, BGR and
 * permuted models and half the controllers have gamma on all of them,
 * through the frame encoder, the fast walk and the node-by-node walk. Before
 * the rounds, 10,000 frames are encoded each way and the heap and array
 * buffers must come out where they went in, and the frame encoder's bytes
 * must be those of the node-by-node walk.
 */
import v8 from "node:v8";
import vm from "node:vm";
import { bench, describe } from "vitest";
import type { CanonicalLayout, LayoutModel, RawSpan } from "../pixel/layout-types.js";
import { FrameEncoder } from "./encode-frame.js";
import { applyOutput, applyOutputGeneral, compileOutputMap, type OutputSpec } from "./output-map.js";
import { rgb } from "../../test-support/output-map.fixture.js";

const CONTROLLERS = 200;
const CHANNELS = 5000;
// Per controller: three RGB models of 500 nodes (one GRB, one with a gamma trim) and 500 raw channels.
const models: LayoutModel[] = [];
const rawSpans: RawSpan[] = [];
let node = 0;
let raw = 0;
for (let c = 0; c < CONTROLLERS; c++) {
  const base = c * CHANNELS;
  for (let m = 0; m < 3; m++) {
    models.push({
      name: `M${c}_${m}`,
      nodeStart: node,
      nodeCount: 500,
      codec: rgb,
      runs: [{ nodeStart: 0, nodeCount: 500, channelStart: base + m * 1500 }],
      outputColorOrder: m === 1 ? "GRB" : undefined,
    });
    node += 512;
  }
  rawSpans.push({ channelStart: base + 4500, count: 500, rawOffset: raw });
  raw += 500;
}
const pixelBytes = node * 3;
const layout: CanonicalLayout = {
  layoutVersion: 1,
  pixelStride: 3,
  xMeaning: 0,
  nodeCount: node,
  pixelBytes,
  rawOffset: pixelBytes,
  rawCount: raw,
  frameBytes: pixelBytes + raw,
  totalChannels: CONTROLLERS * CHANNELS,
  models,
  rawSpans,
  world: new Float32Array(0),
};
const specs: OutputSpec[] = Array.from({ length: CONTROLLERS }, (_, c) => ({
  id: `C${c}`,
  channelStart: c * CHANNELS,
  channelCount: CHANNELS,
  policy: "controller",
  adjust: { [`M${c}_2`]: { gamma: 2.2 } },
}));
const outputs = compileOutputMap(layout, specs).outputs;
const frame = new Uint8Array(layout.frameBytes);
for (let i = 0; i < frame.length; i++) frame[i] = (i * 7) & 255;
const wires = outputs.map((o) => new Uint8Array(o.wireBytes));
const smallEncoder = new FrameEncoder();

describe(`encode ${CONTROLLERS} controllers x ${CHANNELS} channels`, () => {
  bench("baseline: copy the same bytes", () => {
    for (let c = 0; c < CONTROLLERS; c++) wires[c].set(frame.subarray(c * CHANNELS, c * CHANNELS + CHANNELS));
  });
  bench("applyOutput per controller", () => {
    for (let c = 0; c < CONTROLLERS; c++) applyOutput(outputs[c], 3, frame, 0, wires[c]);
  });
  bench("frame encoder, every controller through the kernel", () => smallEncoder.encode(outputs, 3, frame, wires));
});

// The 1,000,000-channel show: per controller 5,000 channels as a plain model
// of 400 nodes, a GRB one of 400, a BGR one of 400, a permuted (zig-zag) one
// of 400 and 200 raw channels; gamma 2.2 on every model of the even controllers.
const bigModels: LayoutModel[] = [];
const bigRaw: RawSpan[] = [];
let bigNode = 0;
let bigRawAt = 0;
const zigzag = Int32Array.from({ length: 400 }, (_, i) => (Math.floor(i / 20) % 2 === 0 ? i : Math.floor(i / 20) * 20 + 19 - (i % 20)));
for (let c = 0; c < CONTROLLERS; c++) {
  const base = c * CHANNELS;
  for (let m = 0; m < 4; m++) {
    bigModels.push({
      name: `B${c}_${m}`,
      nodeStart: bigNode,
      nodeCount: 400,
      codec: rgb,
      runs: [{ nodeStart: 0, nodeCount: 400, channelStart: base + m * 1200 }],
      outputColorOrder: m === 1 ? "GRB" : m === 2 ? "BGR" : undefined,
      ...(m === 3 ? { perm: zigzag } : {}),
    });
    bigNode += 400;
  }
  bigRaw.push({ channelStart: base + 4800, count: 200, rawOffset: bigRawAt });
  bigRawAt += 200;
}
const bigLayout: CanonicalLayout = {
  layoutVersion: 1,
  pixelStride: 3,
  xMeaning: 0,
  nodeCount: bigNode,
  pixelBytes: bigNode * 3,
  rawOffset: bigNode * 3,
  rawCount: bigRawAt,
  frameBytes: bigNode * 3 + bigRawAt,
  totalChannels: CONTROLLERS * CHANNELS,
  models: bigModels,
  rawSpans: bigRaw,
  world: new Float32Array(0),
};
const bigSpecs: OutputSpec[] = Array.from({ length: CONTROLLERS }, (_, c) => ({
  id: `C${c}`,
  channelStart: c * CHANNELS,
  channelCount: CHANNELS,
  policy: "controller",
  ...(c % 2 === 0 ? { adjust: Object.fromEntries([0, 1, 2, 3].map((m) => [`B${c}_${m}`, { gamma: 2.2 }])) } : {}),
}));
const bigOutputs = compileOutputMap(bigLayout, bigSpecs).outputs;
const bigFrame = new Uint8Array(bigLayout.frameBytes);
for (let i = 0; i < bigFrame.length; i++) bigFrame[i] = (i * 13) & 255;
const bigWires = bigOutputs.map((o) => new Uint8Array(o.wireBytes));
const bigCopy = new Uint8Array(bigLayout.frameBytes);

const encodeAll = () => {
  for (let c = 0; c < CONTROLLERS; c++) applyOutput(bigOutputs[c], 3, bigFrame, 0, bigWires[c]);
};
const encoder = new FrameEncoder();
if (!encoder.accelerated) console.log("frame encoder: no WebAssembly SIMD here, applyOutput per controller");
const encodeFrame = () => encoder.encode(bigOutputs, 3, bigFrame, bigWires);
// As the output loop encodes: the senders send each controller's bytes from the encoder's memory.
const noWires: (Uint8Array | undefined)[] = bigOutputs.map(() => undefined);
const encodeInPlace = () => encoder.encode(bigOutputs, 3, bigFrame, noWires);
{
  // The frame encoder writes every byte the node-by-node walk writes.
  const want = bigOutputs.map((o) => new Uint8Array(o.wireBytes));
  bigOutputs.forEach((o, c) => applyOutputGeneral(o, 3, bigFrame, 0, want[c]));
  encodeFrame();
  bigWires.forEach((w, c) => {
    if (!Buffer.from(w).equals(Buffer.from(want[c]))) throw new Error(`frame encoder: controller ${c} differs`);
  });
}

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;
const flat = (name: string, run: () => void) => {
  for (let i = 0; i < 100; i++) run();
  collect();
  const before = process.memoryUsage();
  for (let i = 0; i < 10_000; i++) run();
  collect();
  const after = process.memoryUsage();
  const heap = after.heapUsed - before.heapUsed;
  const buffers = after.arrayBuffers - before.arrayBuffers;
  console.log(`${name} 1M channels: over 10,000 frames heap ${heap >= 0 ? "+" : ""}${heap} B, arrayBuffers ${buffers >= 0 ? "+" : ""}${buffers} B`);
  if (heap > 256 * 1024 || buffers > 0) throw new Error(`${name} holds memory per frame`);
};
flat("applyOutput", encodeAll);
flat("frame encoder", encodeFrame);

// The ratios printed beside the bench table: the copy and each encode are timed
// in turns, a short warm batch each, and the ratio of every turn is kept; the median
// of those ratios stands, so load from elsewhere on the machine falls on both.
const batchMs = (run: () => void, n: number): number => {
  // A few untimed runs first, so each batch starts with its own bytes in cache.
  for (let i = 0; i < 3; i++) run();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) run();
  return (performance.now() - t0) / n;
};
const medianRatio = (run: () => void, batch: number, turns = 60): { ratio: number; copyUs: number } => {
  const copy = () => bigCopy.set(bigFrame);
  for (let i = 0; i < 20; i++) run();
  const ratios: number[] = [];
  const copies: number[] = [];
  for (let t = 0; t < turns; t++) {
    const c = batchMs(copy, 20);
    ratios.push(batchMs(run, batch) / c);
    copies.push(c);
  }
  const mid = (v: number[]) => v.sort((x, y) => x - y)[v.length >> 1]!;
  return { ratio: mid(ratios), copyUs: mid(copies) * 1000 };
};
{
  const before = medianRatio(encodeAll, 2, 30);
  const after = medianRatio(encodeFrame, 10);
  const inPlace = medianRatio(encodeInPlace, 10);
  console.log(
    `encode 1M channels: copy ${after.copyUs.toFixed(1)} µs; applyOutput per controller ${before.ratio.toFixed(1)}× a copy (before); frame encoder ${after.ratio.toFixed(1)}× a copy into wire buffers of their own, ` +
      `${inPlace.ratio.toFixed(1)}× a copy left in its memory for the senders, as the output loop sends them (after; target at most 10×)`,
  );
}

describe("encode 1,000,000 channels: 200 controllers, colour orders, permutations, gamma on half", () => {
  bench("baseline: copy the frame", () => {
    bigCopy.set(bigFrame);
  });
  bench("applyOutput per controller", encodeAll);
  bench("frame encoder, every controller through the kernel", encodeFrame);
  bench("frame encoder, wire bytes left in its memory for the senders", encodeInPlace);
  bench("node-by-node walk per controller", () => {
    for (let c = 0; c < CONTROLLERS; c++) applyOutputGeneral(bigOutputs[c], 3, bigFrame, 0, bigWires[c]);
  });
});
