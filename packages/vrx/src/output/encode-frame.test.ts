import { describe, expect, it } from "vitest";
import type { CanonicalLayout } from "../pixel/layout-types.js";
import { FrameEncoder } from "./encode-frame.js";
import { createKernel } from "./encode-kernel.js";
import {
  OUT_OP_INTS,
  OUT_MONO,
  OUT_RGB,
  O_COUNT,
  O_CPN,
  O_DST,
  O_DST_STEP,
  O_KIND,
  O_LUT,
  O_LUT_B,
  O_LUT_G,
  O_LUT_W,
  O_PERM,
  O_R,
  O_G,
  O_B,
  O_W,
  O_REPEAT,
  O_SRC,
  applyOutputGeneral,
  compileOutputMap,
  type CompiledOutput,
  type OutputAdjust,
  type OutputSpec,
  type PlacedSegment,
} from "./output-map.js";
import { layoutOf, mono, rgb, rgbw, rng, type Part } from "../../test-support/output-map.fixture.js";

interface Out {
  window?: [number, number];
  adjust?: Record<string, OutputAdjust>;
  place?: PlacedSegment[];
}

const gammaAll = (n: number, g = 2.2): Record<string, OutputAdjust> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`M${i}`, { gamma: g }]));

const rgbShow = layoutOf(
  3,
  [
    { codec: rgb, nodes: 61 },
    { codec: rgb, nodes: 40, order: "GRB" },
    { codec: rgb, nodes: 33, order: "BGR", perm: "reverse" },
    { codec: rgb, nodes: 17, order: "BRG" },
    { codec: rgb, nodes: 29, perm: "zigzag" },
    { codec: rgb, nodes: 6, order: "GBR" },
    { codec: rgb, nodes: 5, order: "RBG" },
    { codec: rgb, nodes: 1, order: "GRB" },
    { codec: rgb, nodes: 45, perm: "shuffled" },
    { codec: rgb, nodes: 120, order: "BGR", perm: "runs" },
    { codec: rgb, nodes: 97, perm: "runs" },
  ],
  37,
);
const mixedShow = layoutOf(
  4,
  [
    { codec: rgbw, nodes: 30 },
    { codec: rgb, nodes: 20, order: "BRG" },
    { codec: rgbw, nodes: 25, order: "WRGB", perm: "reverse" },
    { codec: mono, nodes: 12 },
    { codec: rgbw, nodes: 9, order: "GRBW" },
    { codec: rgbw, nodes: 14, order: "BGR" },
    { codec: rgb, nodes: 11, perm: "zigzag" },
  ],
  9,
);
const whole = (l: CanonicalLayout): [number, number] => [0, l.totalChannels];

type Case = [name: string, layout: CanonicalLayout, outputs: Out[]];

const CASES: Case[] = [
  ["plain, reordered and permuted RGB, one controller", rgbShow, [{}]],
  ["every model through one gamma LUT", rgbShow, [{ adjust: gammaAll(11) }]],
  [
    "a LUT per channel: gains and brightness",
    rgbShow,
    [
      {
        adjust: {
          M0: { gain: [1, 0.5, 0.25] },
          M1: { brightness: 0.6, gain: [0.9, 1, 1] },
          M2: { gamma: 1.8, gain: [0.4, 1, 0.3] },
          M3: { gain: [1, 1, 0.5] },
          M4: { gamma: 2, gain: [0.7, 0.8, 0.9] },
        },
      },
    ],
  ],
  [
    "controllers cutting nodes at both ends of their windows",
    rgbShow,
    [
      { window: [0, 100] },
      { window: [100, 301], adjust: { M1: { gamma: 2 }, M2: { gamma: 2.4 } } },
      { window: [401, 200] },
      { window: [601, rgbShow.totalChannels - 601], adjust: gammaAll(11, 1.6) },
    ],
  ],
  [
    "trim colour orders over the model's",
    rgbShow,
    [{ adjust: { M0: { colorOrder: "GBR" }, M2: { colorOrder: "RBG", gamma: 2.4 } } }],
  ],
  [
    "rewired segments placed past the window",
    rgbShow,
    [
      {
        window: [0, 150],
        adjust: { M1: { gamma: 2 } },
        place: [{ model: "M1", nodeStart: 5, nodeCount: 20, dstOffset: 160 }],
      },
    ],
  ],
  [
    "rewired segments over the window's own bytes",
    rgbShow,
    [{ window: [0, 300], place: [{ model: "M2", nodeStart: 0, nodeCount: 10, dstOffset: 30 }] }],
  ],
  ["RGBW, RGB on 4-byte nodes, white orders, mono", mixedShow, [{}]],
  [
    "the same with gamma, gains and a mono trim",
    mixedShow,
    [
      {
        adjust: {
          M0: { gamma: 2.2 },
          M1: { gain: [0.5, 1, 1] },
          M2: { gamma: 2, brightness: 0.7 },
          M3: { gamma: 2.2 },
          M4: { gamma: 1.5, gain: [1, 0.4, 0.8] },
          M5: { brightness: 0.5 },
          M6: { gamma: 2.2 },
        },
      },
    ],
  ],
  [
    "4-byte layout, windows cutting nodes",
    mixedShow,
    [{ window: [5, 203], adjust: { M0: { gamma: 2.2 } } }, { window: [208, 300] }],
  ],
  ["a window past the layout's channels", rgbShow, [{ window: [rgbShow.totalChannels - 10, 64] }]],
  ["an empty map", rgbShow, [{ window: [0, 0] }, { window: [5, 40] }]],
  [
    "more distinct LUTs than pair tables",
    rgbShow,
    [{ adjust: Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`M${i}`, { gamma: 1.2 + i / 10 }])) }],
  ],
];

function specsOf(outs: Out[], layout: CanonicalLayout): OutputSpec[] {
  return outs.map((o, i) => {
    const [start, count] = o.window ?? whole(layout);
    return {
      id: `C${i}`,
      channelStart: start,
      channelCount: count,
      policy: "controller",
      ...(o.adjust ? { adjust: o.adjust } : {}),
      ...(o.place ? { place: o.place } : {}),
    };
  });
}

/** Random frames through the encoder and through the node-by-node walk: every byte alike. */
function compare(
  encoder: FrameEncoder,
  outputs: CompiledOutput[],
  stride: number,
  frameBytes: number,
  seed: number,
  wireSize?: (o: CompiledOutput) => number,
) {
  const next = rng(seed);
  const size = wireSize ?? ((o: CompiledOutput) => o.wireBytes);
  const got = outputs.map((o) => new Uint8Array(size(o)).fill(0xee));
  for (let round = 0; round < 4; round++) {
    const frame = new Uint8Array(frameBytes);
    for (let i = 0; i < frame.length; i++) frame[i] = next() & 255;
    encoder.encode(outputs, stride, frame, got);
    outputs.forEach((o, i) => {
      const want = new Uint8Array(size(o)).fill(0xee);
      applyOutputGeneral(o, stride, frame, 0, want);
      expect(Buffer.from(got[i]!).equals(Buffer.from(want)), `output ${i}, frame ${round}`).toBe(true);
    });
  }
}

describe("frame encoder: every controller's bytes are those of the node-by-node walk", () => {
  it("the kernel is there on this runtime", () => {
    expect(createKernel()).toBeDefined();
    expect(new FrameEncoder().accelerated).toBe(true);
    expect(new FrameEncoder({ kernel: false }).accelerated).toBe(false);
  });

  it.each(CASES)("%s", (_name, layout, outs) => {
    const outputs = compileOutputMap(layout, specsOf(outs, layout)).outputs;
    for (const opts of [{}, { kernel: false }]) {
      compare(new FrameEncoder(opts), outputs, layout.pixelStride, layout.frameBytes, layout.frameBytes + outs.length);
    }
  });

  it("compiled maps go through the kernel's copy, gather, shuffle and LUT steps, none through applyOutput", () => {
    const seen = new Set<string>();
    for (const [, layout, outs] of CASES) {
      const outputs = compileOutputMap(layout, specsOf(outs, layout)).outputs;
      const stats = new FrameEncoder().planStats(outputs, layout.pixelStride, layout.frameBytes)!;
      expect(stats.direct).toBe(0);
      for (const k of Object.keys(stats.steps)) seen.add(k);
    }
    expect([...seen].sort()).toEqual([
      "copy",
      "gather3",
      "gather4",
      "lut",
      "lut3",
      "lut4",
      "lutPairs",
      "runs3",
      "shuffle3",
      "shuffle4",
    ]);
  });

  it("a controller whose map is a plain contiguous copy takes one copy step", () => {
    const plain = layoutOf(
      3,
      [
        { codec: rgb, nodes: 50 },
        { codec: rgb, nodes: 20 },
      ],
      0,
    );
    const outputs = compileOutputMap(plain, specsOf([{}], plain)).outputs;
    expect(new FrameEncoder().planStats(outputs, 3, plain.frameBytes)).toEqual({
      steps: { copy: 2 },
      direct: 0,
      walks: 0,
    });
  });

  it.each<[string, Omit<Part, "nodes">, boolean]>([
    ["GRB", { codec: rgb, order: "GRB" }, false],
    ["BGR with gamma", { codec: rgb, order: "BGR" }, true],
    ["reversed", { codec: rgb, perm: "reverse" }, false],
    ["permuted in order", { codec: rgb, perm: "identity" }, false],
    ["reversed GBR with gamma", { codec: rgb, order: "GBR", perm: "reverse" }, true],
    ["shuffled", { codec: rgb, perm: "shuffled" }, false],
    ["RGBW as WRGB with gamma", { codec: rgbw, order: "WRGB" }, true],
    ["RGBW shuffled", { codec: rgbw, perm: "shuffled" }, false],
  ])("every node count from 1 to 45 through the kernel's rounds and their ends: %s", (_name, part, gamma) => {
    const stride = part.codec.channelsPerNode === 4 ? 4 : 3;
    const parts = Array.from({ length: 45 }, (_, k) => ({ ...part, nodes: k + 1 }));
    const layout = layoutOf(stride, parts, 0);
    const adjust = gamma
      ? Object.fromEntries(
          parts.map((_, i) => [`M${i}`, i % 3 === 0 ? { gamma: 2.2, gain: [1, 0.5, 0.8] } : { gamma: 2.2 }]),
        )
      : undefined;
    const outputs = compileOutputMap(layout, specsOf([adjust ? { adjust } : {}], layout)).outputs;
    expect(new FrameEncoder().planStats(outputs, stride, layout.frameBytes)).toMatchObject({ direct: 0, walks: 0 });
    compare(new FrameEncoder(), outputs, stride, layout.frameBytes, 10);
  });

  it("wire buffers longer or shorter than the map, and a frame shorter than the map", () => {
    const outputs = compileOutputMap(
      rgbShow,
      specsOf([{ adjust: gammaAll(11) }, { window: [90, 200] }], rgbShow),
    ).outputs;
    const encoder = new FrameEncoder();
    compare(encoder, outputs, 3, rgbShow.frameBytes, 1, (o) => o.wireBytes + 7);
    compare(encoder, outputs, 3, rgbShow.frameBytes, 2, (o) => Math.max(1, o.wireBytes - 50));
    compare(encoder, outputs, 3, 200, 3);
  });

  it("a new set of outputs or frame size takes a new plan; the same set keeps its plan", () => {
    const encoder = new FrameEncoder();
    const a = compileOutputMap(rgbShow, specsOf([{}], rgbShow)).outputs;
    const b = compileOutputMap(rgbShow, specsOf([{ adjust: gammaAll(11) }, { window: [3, 50] }], rgbShow)).outputs;
    compare(encoder, a, 3, rgbShow.frameBytes, 4);
    compare(encoder, b, 3, rgbShow.frameBytes, 5);
    compare(encoder, b, 3, rgbShow.frameBytes + 64, 6);
    compare(encoder, a, 3, rgbShow.frameBytes, 7);
  });

  it("hand-made ops: repeated and mono nodes, offsets outside the node, writes past the map, reads past the frame", () => {
    const lut = Uint8Array.from({ length: 512 }, (_, i) => (i * 37 + 11) & 255);
    const op = (fields: Partial<Record<number, number>>): number[] => {
      const v = new Array<number>(OUT_OP_INTS).fill(0);
      v[O_KIND] = OUT_RGB;
      v[O_CPN] = 3;
      v[O_R] = 0;
      v[O_G] = 1;
      v[O_B] = 2;
      v[O_W] = -1;
      v[O_LUT] = v[O_LUT_G] = v[O_LUT_B] = v[O_LUT_W] = -1;
      v[O_PERM] = -1;
      v[O_DST_STEP] = 3;
      v[O_REPEAT] = 1;
      for (const [k, x] of Object.entries(fields)) v[Number(k)] = x!;
      return v;
    };
    const perms = Int32Array.from([5, 2, 7, 0, 1, 6, 3, 4, 9, 8, 590, 11]);
    const out = (wireBytes: number, ...ops: number[][]): CompiledOutput => ({
      id: "h",
      wireBytes,
      ops: Int32Array.from(ops.flat()),
      luts: lut,
      perms,
      policy: "controller",
    });
    const outputs = [
      out(60, op({ [O_SRC]: 0, [O_COUNT]: 4, [O_REPEAT]: 3, [O_DST_STEP]: 9, [O_LUT]: 1 })),
      out(
        40,
        op({ [O_KIND]: OUT_MONO, [O_SRC]: 2, [O_COUNT]: 30, [O_CPN]: 1, [O_DST_STEP]: 1, [O_LUT]: 0 }),
        op({ [O_SRC]: 40, [O_DST]: 30, [O_COUNT]: 3 }),
      ),
      out(30, op({ [O_SRC]: 10, [O_COUNT]: 8, [O_DST_STEP]: 4, [O_R]: 3, [O_G]: 1, [O_B]: 0, [O_LUT_G]: 1 })),
      out(20, op({ [O_SRC]: 20, [O_DST]: 12, [O_COUNT]: 4 })),
      out(30, op({ [O_SRC]: 600, [O_COUNT]: 10 })),
      out(30, op({ [O_SRC]: 5, [O_COUNT]: 10, [O_R]: 0, [O_G]: 0, [O_B]: 1 })),
      out(12, op({ [O_SRC]: 5, [O_COUNT]: 4, [O_DST]: -3, [O_LUT_B]: 0 })),
      out(50, op({ [O_COUNT]: 10, [O_PERM]: 0, [O_DST_STEP]: 5, [O_R]: 4, [O_G]: 0, [O_B]: 2, [O_LUT_G]: 0 })),
      out(50, op({ [O_COUNT]: 12, [O_PERM]: 0, [O_LUT]: 1 })),
    ];
    const encoder = new FrameEncoder();
    expect(encoder.planStats(outputs, 3, 1800)).toMatchObject({ steps: { nodes: 1, permutedNodes: 1 }, direct: 2 });
    compare(encoder, outputs, 3, 1800, 8, (o) => o.wireBytes + 9);
    compare(encoder, outputs, 3, 1800, 9);
  });
});
