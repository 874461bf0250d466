/*
 * Times input-map application against a bulk byte copy, and prints a median cost per channel for
 * each case when all have finished. The layout, both programs and the buffers are built once at
 * load, so compilation stays outside the timings.
 */
import { afterAll, bench, describe } from "vitest";
import { compileLayout } from "./canonical-layout.js";
import { compileInputMap, sharedInputMapProgram, type SparseRange } from "./input-map.js";
import { applyInputMap } from "./input-program.js";
import type { ChannelRole, LayoutDescriptor, LayoutSpec } from "./layout-types.js";

// Map one frame of a 1,000,000-channel RGB show (200 models of 1,666 nodes)
// into the canonical layout, dense and sparse, beside a plain
// TypedArray.prototype.set of the same bytes.
const CHANNELS = 1_000_000;
const MODELS = 200;
/**
 * Rounds down to 1,666, so the models cover 200 * 1,666 * 3 = 999,600 channels and the last 400
 * belong to no model.
 */
const NODES = Math.floor(CHANNELS / 3 / MODELS);
const RGB: ChannelRole[] = [
  { offset: 0, kind: "red" },
  { offset: 1, kind: "green" },
  { offset: 2, kind: "blue" },
];
const GRB: ChannelRole[] = [
  { offset: 1, kind: "red" },
  { offset: 0, kind: "green" },
  { offset: 2, kind: "blue" },
];

const specs: LayoutSpec[] = [];
for (let m = 0; m < MODELS; m++) {
  specs.push({
    name: `m${m}`,
    startChannel: m * NODES * 3,
    nodeCount: NODES,
    channelsPerNode: 3,
    roles: m % 2 ? GRB : RGB,
  });
}
const layout = compileLayout(specs, CHANNELS);
const descriptor: LayoutDescriptor = {
  totalChannels: CHANNELS,
  source: "pinned",
  models: specs.map((s) => ({ ...s })),
};
const dense = sharedInputMapProgram(compileInputMap(descriptor, layout));
// Sparse: the file stores the show in 1,000 ranges of 999 channels (packed).
const sparseRanges: SparseRange[] = [];
// Each range leaves out the last channel of its thousand. For r = 2, source bytes 1998 to 2996
// hold channels 2000 to 2998; the packed total of 999,000 bytes fits in src.
for (let r = 0, off = 0; r < 1000; r++, off += 999)
  sparseRanges.push({ srcOffset: off, channelStart: r * 1000, length: 999 });
const sparse = sharedInputMapProgram(compileInputMap(descriptor, layout, sparseRanges));

const src = Uint8Array.from({ length: CHANNELS }, (_, i) => (i * 31) & 255);
const dstCopy = new Uint8Array(CHANNELS);
const dst = new Uint8Array(layout.frameBytes);

const times: Record<string, number[]> = {};
function timed(name: string, fn: () => void): void {
  const t = performance.now();
  fn();
  // Every completed call is recorded, including any warm-up runs the bench runner makes.
  (times[name] ??= []).push(performance.now() - t);
}
afterAll(() => {
  for (const [name, list] of Object.entries(times)) {
    const sorted = [...list].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)]!;
    // Times are in milliseconds, so 0.5 ms over 1,000,000 channels prints as 0.500 ns. The sparse
    // case is divided by the full channel count too, although its ranges hold 999,000.
    console.log(`${name}: ${((median * 1e6) / CHANNELS).toFixed(3)} ns per channel (median of ${list.length})`);
  }
});

describe(`input map over ${CHANNELS} RGB channels`, () => {
  bench("TypedArray.prototype.set of the same bytes (baseline)", () => {
    timed("TypedArray.set", () => dstCopy.set(src));
  });
  bench("applyInputMap, dense", () => {
    timed("applyInputMap dense", () => applyInputMap(dense, src, 0, dst, 0));
  });
  bench("applyInputMap, sparse (1,000 ranges)", () => {
    timed("applyInputMap sparse", () => applyInputMap(sparse, src, 0, dst, 0));
  });
});
