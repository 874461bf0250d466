/*
 * Checks the fast ways of zeroing, blending and scaling frames byte for byte against slower walks
 * that do one step at a time. The comparisons draw seeded random frames, work out the expected
 * bytes first, run the fast code, then compare whole buffers, so a write outside the requested
 * range fails too. The first groups call the blend functions directly; the last sends frames
 * through a complete pipeline and reads them back from its pool. Two pieces of state outlive a
 * single case: the switch that turns the SIMD kernel on or off, and the pipeline with its layer
 * flag and frame counter.
 */
import { Worker } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { OutputWorkerHandle } from "../output/output-handle.js";
import type { GeometryModel } from "../pixel/geometry-input.js";
import type { CanonicalLayout } from "../pixel/layout-types.js";
import {
  BLEND_ADD,
  BLEND_MAX,
  BLEND_UNDERLAY,
  blendNodes,
  colorTemperatureScale,
  composeNodesRgb,
  scaleNodesRgb,
  scaleNodesWeights,
  scaleWeights,
  useUnderlayKernel,
} from "./blend.js";
import { UnderlayKernel } from "./compose-simd.js";
import { PixelPipeline, zeroRange, type ComposeLayer } from "./pixel-pipeline.js";
// A small deterministic generator, so a failing case can be run again.
import { rng } from "../../test-support/output-map.fixture.js";

/**
 * Random bytes where about a third of the nodes are black and another third
 * have some channels at 0, so underlay has work on both sides and a node is
 * never taken for black by one zero byte.
 */
function randomFrame(n: number, seed: number, stride = 3, offset = 0): Uint8Array {
  // A non-zero offset starts the view part way into its buffer, so with offset 1 the first byte is
  // off a word boundary and word-wide access has to cope with that.
  const next = rng(seed);
  const buf = new Uint8Array(new ArrayBuffer(n + offset + 8), offset, n);
  for (let i = 0; i < n; i += stride) {
    const kind = next() % 3;
    // Kind 0 blacks out the whole node, kind 1 zeroes each byte with an even chance, and kind 2
    // leaves random bytes. The second bound cuts the last node short when n is not a multiple of
    // the stride.
    for (let c = 0; c < stride && i + c < n; c++) buf[i + c] = kind === 0 ? 0 : kind === 1 && next() % 2 === 0 ? 0 : next() & 255;
  }
  return buf;
}

/**
 * Expected result of a one-pass compose. Blend and scale touch only nodes from `from` up to but
 * not including `to`, so bytes outside keep the foreground's values; a null `k` leaves out the
 * scaling.
 */
function reference(
  mode: number,
  fg: Uint8Array,
  bg: Uint8Array,
  n: number,
  from: number,
  to: number,
  k: number[] | null,
) {
  const out = Uint8Array.from(fg.subarray(0, n));
  blendNodes(mode, out, bg, 3, from, to, 255);
  if (k) scaleNodesRgb(out, 3, from, to, k[0]!, k[1]!, k[2]!);
  return out;
}

describe("zeroing a stretch of a shared frame slot", () => {
  it.each<[string, number, number | undefined, number | undefined]>([
    ["the whole slot", 100_003, undefined, undefined],
    ["a tail past the source", 100_003, 77_001, undefined],
    ["a middle stretch", 100_003, 1_000, 99_000],
    ["a short stretch (plain fill)", 100_003, 10, 200],
    ["nothing (end before start)", 1_000, 600, 500],
    ["a larger slot after a smaller one", 300_001, 5, undefined],
  ])("%s: the same bytes as fill(0)", (_name, size, start, end) => {
    const next = rng(size + (start ?? 0));
    // The view starts 16 bytes into the shared buffer, so code that took the buffer's start for
    // the slot's start would clear the wrong bytes.
    const a = new Uint8Array(new SharedArrayBuffer(size + 16), 16, size);
    // No byte starts at 0, since `|| 1` replaces zeros; a byte that zeroRange misses therefore
    // always shows.
    for (let i = 0; i < size; i++) a[i] = next() & 0xff || 1;
    // Constructing from a typed array copies it, so the two clears work on separate memory.
    const b = new Uint8Array(a);
    zeroRange(a, start, end);
    b.fill(0, start, end);
    expect(Buffer.compare(a, b)).toBe(0);
  });
});

describe("one-pass blend and scale of 3-byte nodes", () => {
  const factors: [string, number[] | null][] = [
    ["unscaled", null],
    ["brightness 0.8", [0.8, 0.8, 0.8]],
    ["3000 K at 0.8", colorTemperatureScale(3000).map((v) => v * 0.8)],
    ["one channel off", [1, 0, 0.5]],
  ];
  // The kernel takes 16 nodes a block. Nodes 5 to 998 are 993 nodes, or 62 blocks and one node
  // over, while 7 nodes do not fill a single block.
  const ranges: [string, number, number, number, number][] = [
    // name, nodes in the buffers, from, to, byte offset of the sources
    ["whole frame", 1000, 0, 1000, 0],
    ["ragged start and end", 1003, 5, 998, 0],
    ["fewer nodes than a block", 7, 0, 7, 0],
    ["sources off the word", 403, 0, 403, 1],
    ["empty range", 40, 12, 12, 0],
  ];
  // The switch set inside a case lasts beyond it, so the kernel is put back on when this group
  // ends, ahead of the pipeline cases below.
  afterAll(() => useUnderlayKernel(true));
  for (const [kname, kernelOn] of [
    ["SIMD kernel", true],
    ["word loop", false],
  ] as const) {
    for (const mode of [BLEND_UNDERLAY, BLEND_MAX]) {
      for (const [fname, k] of factors) {
        it.each(ranges)(
          `${kname}, mode ${mode}, ${fname}: %s matches copy, blend and scale`,
          (_name, nodes, from, to, offset) => {
            // Set in the test body because the loops around it run while tests are being
            // collected, before the first case starts.
            useUnderlayKernel(kernelOn);
            const n = nodes * 3;
            const fg = randomFrame(n, nodes * 31 + from, 3, offset);
            const bg = randomFrame(n, nodes * 17 + to, 3, offset);
            const want = reference(mode, fg, bg, n, from, to, k);
            // Starts as a copy of the foreground because the reference keeps foreground bytes
            // outside the range. The copy has a buffer of its own, so in the offset row only the
            // sources are off the word.
            const got = Uint8Array.from(fg);
            const w = k ? scaleWeights(3, k[0]!, k[1]!, k[2]!) : null;
            expect(composeNodesRgb(mode, got, fg, bg, from, to, w)).toBe(true);
            expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
          },
        );
      }
    }
  }

  // `create` returns undefined where SIMD is missing, and callers then use their own loops, so the
  // cases named for the kernel could pass without it ever running.
  it("has the SIMD kernel on this runtime", () => {
    expect(UnderlayKernel.create()).toBeDefined();
  });

  it("the kernel's memory grows for a larger frame and the result stays right", () => {
    for (const nodes of [64, 200_000, 64]) {
      const n = nodes * 3;
      const fg = randomFrame(n, nodes);
      const bg = randomFrame(n, nodes + 1);
      const want = reference(BLEND_UNDERLAY, fg, bg, n, 0, nodes, [0.8, 0.5, 0.3]);
      // Starts black instead of as a copy of the foreground: the range covers the whole frame, so
      // each byte has to be written by the compose call.
      const got = new Uint8Array(n);
      expect(composeNodesRgb(BLEND_UNDERLAY, got, fg, bg, 0, nodes, scaleWeights(3, 0.8, 0.5, 0.3))).toBe(true);
      expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
    }
  });

  it("declines modes it does not cover and sources shorter than the range, writing nothing", () => {
    // The sources are all zeros and the target all nines, so even a partial write before declining
    // would show.
    const dst = new Uint8Array(30).fill(9);
    expect(composeNodesRgb(BLEND_ADD, dst, new Uint8Array(30), new Uint8Array(30), 0, 10, null)).toBe(false);
    // Ten nodes need 30 bytes; 27 hold only nine.
    expect(composeNodesRgb(BLEND_UNDERLAY, dst, new Uint8Array(30), new Uint8Array(27), 0, 10, null)).toBe(false);
    expect([...dst]).toEqual(new Array(30).fill(9));
  });
});

describe("word-at-a-time scaling", () => {
  it.each([
    ["3-byte nodes, whole frame", 3, 1000, 0, 1000, [0.8, 0.55, 0.3, 1], 0],
    ["3-byte nodes, ragged range", 3, 1001, 3, 997, [0.5, 1, 0.25, 1], 0],
    ["3-byte nodes off the word", 3, 300, 0, 300, [0.7, 0.7, 0.7, 1], 2],
    ["4-byte nodes with the fourth byte", 4, 500, 1, 499, [0.8, 0.6, 0.4, 0.8], 0],
    ["4-byte nodes keeping the fourth byte", 4, 500, 0, 500, [0.9, 0.9, 0.9, 1], 0],
    ["4-byte nodes off the word", 4, 64, 0, 64, [0.3, 0.2, 0.1, 0.5], 3],
  ])("%s matches scaleNodesRgb", (_name, stride, nodes, from, to, k, offset) => {
    const frame = randomFrame(nodes * stride, nodes + from, stride, offset);
    // Copied before anything is scaled, since both scalers work in place.
    const want = Uint8Array.from(frame);
    scaleNodesRgb(want, stride, from, to, k[0]!, k[1]!, k[2]!, k[3]!);
    // Each row has a factor below 1 that counts for its stride, so the weights are not null here.
    const w = scaleWeights(stride, k[0]!, k[1]!, k[2]!, k[3]!)!;
    scaleNodesWeights(frame, stride, from, to, w);
    expect(Buffer.from(frame).equals(Buffer.from(want))).toBe(true);
  });

  it("finds nothing to do when every weight is 1", () => {
    expect(scaleWeights(3, 1, 1, 1)).toBeNull();
    expect(scaleWeights(4, 1, 1, 1, 1)).toBeNull();
    // The fourth factor counts only for 4-byte nodes; with stride 3 the 0.5 is ignored.
    expect(scaleWeights(3, 1, 1, 1, 0.5)).toBeNull();
    expect(scaleWeights(4, 1, 1, 1, 0.5)).not.toBeNull();
  });
});

/**
 * Worker source for the output handle, run as a script through `eval: true`, hence `require`. It
 * reports ready at once, answers open with no reports, answers close, and ignores other messages.
 */
const STAND_IN = `
const { parentPort } = require("node:worker_threads");
parentPort.postMessage({ type: "ready" });
parentPort.on("message", (m) => {
  if (m.type === "open") parentPort.postMessage({ type: "opened", reports: [] });
  else if (m.type === "close") parentPort.postMessage({ type: "closed" });
});`;

// Three RGB models of uneven sizes and a raw model, so that node blocks end part way.
const MODELS: GeometryModel[] = [
  { name: "A", startChannel: 1, channelCount: 111, nodeCount: 37, simple: true },
  { name: "B", startChannel: 112, channelCount: 150, nodeCount: 50, simple: true },
  { name: "C", startChannel: 262, channelCount: 27, nodeCount: 9, simple: true },
  { name: "R", startChannel: 289, channelCount: 10, nodeCount: 0, simple: true },
];

/** What composing means, step by step: copy, blend, raw underlay, layers, scale. */
function composeReference(
  layout: CanonicalLayout,
  a: { fg?: Uint8Array; bg?: Uint8Array; mode: number; brightness: number; kelvin: number },
  layer: ((f: Uint8Array) => void) | null,
): Uint8Array {
  const n = layout.frameBytes;
  const out = new Uint8Array(n);
  // A background without a foreground is copied as it is and the mode plays no part. Bytes past
  // the end of a short source stay 0.
  if (a.fg) out.set(a.fg.subarray(0, Math.min(n, a.fg.length)));
  else if (a.bg) out.set(a.bg.subarray(0, Math.min(n, a.bg.length)));
  if (a.fg && a.bg) {
    blendNodes(a.mode, out, a.bg, 3, 0, layout.nodeCount, 255);
    // Raw channels are filled byte by byte wherever the foreground is 0, whatever the blend mode;
    // a background that ends early counts as 0.
    for (let i = layout.rawOffset; i < Math.min(layout.rawOffset + layout.rawCount, n); i++)
      if (out[i] === 0) out[i] = a.bg[i] ?? 0;
  }
  // Layers paint after the blend and before the scale, so what they paint is dimmed as well.
  if (layer) layer(out);
  if (a.fg || a.bg || layer) {
    const [kr, kg, kb] = colorTemperatureScale(a.kelvin);
    const b = a.brightness;
    // Brightness and colour factor are multiplied first, so each byte is scaled and rounded once,
    // not twice.
    if (b < 1 || kr < 1 || kg < 1 || kb < 1) scaleNodesRgb(out, 3, 0, layout.nodeCount, kr * b, kg * b, kb * b);
  }
  return out;
}

// The body is async so that the pipeline exists, and its frame size is known, when the table of
// cases below is built.
describe("composing into the pool takes the fast paths without changing a byte", async () => {
  const pipeline = await PixelPipeline.create({
    models: MODELS,
    controllers: [],
    nChannels: 298,
    openOpts: {},
    settings: { outputEnabled: false, blackFramesEnabled: false, maxSlotFraction: 0.5 },
    log: () => {},
    output: new OutputWorkerHandle({ worker: new Worker(STAND_IN, { eval: true }) }),
  });
  afterAll(() => pipeline.close());
  const layout = pipeline.layout;
  const n = layout.frameBytes;
  let painting = false;
  const paint = (f: Uint8Array) => {
    for (let i = 5; i < 40; i += 2) f[i] = 250;
  };
  // Registered once for all cases; `live` reads the flag, so a case turns the layer on or off
  // without changing the list.
  const layer: ComposeLayer = { live: () => painting, paint: (f) => paint(f) };
  pipeline.layers.push(layer);
  let frameNumber = 0;

  // A size of 0 means that source is not passed at all. A background of 100 bytes ends inside a
  // node: 33 whole nodes and one byte.
  it.each([
    // name, fg bytes, bg bytes, mode, brightness, kelvin, a layer painting
    ["foreground alone, unscaled", n, 0, BLEND_MAX, 1, 6500, false],
    ["foreground alone, dimmed and warm", n, 0, BLEND_MAX, 0.7, 3000, false],
    ["underlay, unscaled", n, n, BLEND_UNDERLAY, 1, 6500, false],
    ["underlay, 0.8 at 3000 K", n, n, BLEND_UNDERLAY, 0.8, 3000, false],
    ["max, 0.5 at 9000 K", n, n, BLEND_MAX, 0.5, 9000, false],
    ["add, dimmed (the general path)", n, n, BLEND_ADD, 0.6, 6500, false],
    ["underlay under a live layer", n, n, BLEND_UNDERLAY, 0.8, 3000, true],
    ["short foreground", n - 40, n, BLEND_UNDERLAY, 0.8, 3000, false],
    ["short background", n, 100, BLEND_UNDERLAY, 0.9, 4000, false],
    ["background alone", 0, n, BLEND_MAX, 0.8, 3000, false],
    ["only a layer", 0, 0, BLEND_MAX, 0.5, 6500, true],
  ])("%s", (_name, fgBytes, bgBytes, mode, brightness, kelvin, layerOn) => {
    for (let round = 0; round < 3; round++) {
      const fg = fgBytes > 0 ? randomFrame(fgBytes, frameNumber * 7 + 1) : undefined;
      const bg = bgBytes > 0 ? randomFrame(bgBytes, frameNumber * 13 + 2) : undefined;
      painting = layerOn;
      // Worked out before composing, with the same paint function the layer uses, so both sides
      // paint identical bytes.
      const want = composeReference(layout, { fg, bg, mode, brightness, kelvin }, layerOn ? paint : null);
      expect(
        pipeline.compose({
          fg,
          bg,
          bgMode: mode,
          brightness,
          colorTemperature: kelvin,
          timeMs: 0,
          frameIntervalMs: 25,
          frameNumber: frameNumber++,
        }),
      ).toBe(true);
      const ref = pipeline.pool.acquireLatest()!;
      // `Buffer.from` copies the bytes, which has to happen before the release, as the slot may be
      // written again afterwards.
      const got = Buffer.from(ref.bytes);
      pipeline.pool.release(ref.slot);
      painting = false;
      expect(got.equals(Buffer.from(want))).toBe(true);
    }
  });
});
