import { describe, expect, it } from "vitest";
import type { CanonicalLayout } from "../pixel/layout-types.js";
import {
  applyOutput,
  applyOutputGeneral,
  compileOutputMap,
  type OutputAdjust,
  type OutputSpec,
  type PlacedSegment,
} from "./output-map.js";

import { layoutOf, mono, rgb, rgbw, rng } from "../../test-support/output-map.fixture.js";

type Case = [
  name: string,
  layout: CanonicalLayout,
  window: [number, number],
  adjust: Record<string, OutputAdjust> | undefined,
  place: PlacedSegment[] | undefined,
  wireShort: number,
  frameBase: number,
];

const plainRgb = layoutOf(
  3,
  [
    { codec: rgb, nodes: 50 },
    { codec: rgb, nodes: 40, order: "GRB" },
    { codec: rgb, nodes: 30, order: "BGR", perm: "reverse" },
  ],
  25,
);
const mixed = layoutOf(
  4,
  [
    { codec: rgbw, nodes: 30 },
    { codec: rgb, nodes: 20, order: "BRG" },
    { codec: rgbw, nodes: 25, order: "WRGB", perm: "reverse" },
    { codec: mono, nodes: 12 },
  ],
  9,
);
const whole = (l: CanonicalLayout): [number, number] => [0, l.totalChannels];

const CASES: Case[] = [
  ["plain, reordered and permuted RGB, whole window", plainRgb, whole(plainRgb), undefined, undefined, 0, 0],
  [
    "the same with gamma on every model",
    plainRgb,
    whole(plainRgb),
    { M0: { gamma: 2.2 }, M1: { gamma: 2.2 }, M2: { gamma: 2.2 } },
    undefined,
    0,
    0,
  ],
  [
    "gains and brightness: a LUT per channel",
    plainRgb,
    whole(plainRgb),
    { M0: { gain: [1, 0.5, 0.25] }, M1: { brightness: 0.6, gain: [0.9, 1, 1] }, M2: { gamma: 1.8, gain: [0.4, 1, 0.3] } },
    undefined,
    0,
    0,
  ],
  ["window cutting nodes at both ends", plainRgb, [7, 301], { M1: { gamma: 2 } }, undefined, 0, 0],
  [
    "trim's colour order over the model's",
    plainRgb,
    whole(plainRgb),
    { M0: { colorOrder: "GBR" }, M2: { colorOrder: "RBG", gamma: 2.4 } },
    undefined,
    0,
    0,
  ],
  ["wire shorter than the map", plainRgb, whole(plainRgb), { M0: { gamma: 2.2 } }, undefined, 100, 0],
  ["frame read from an offset", plainRgb, whole(plainRgb), { M2: { gamma: 2.2 } }, undefined, 0, 12],
  [
    "rewired segments past the window",
    plainRgb,
    [0, 150],
    { M1: { gamma: 2 } },
    [{ model: "M1", nodeStart: 5, nodeCount: 20, dstOffset: 160 }],
    0,
    0,
  ],
  ["RGBW, RGB on 4-byte nodes, white orders, mono", mixed, whole(mixed), undefined, undefined, 0, 0],
  [
    "the same with gamma, gains and a mono trim",
    mixed,
    whole(mixed),
    { M0: { gamma: 2.2 }, M1: { gain: [0.5, 1, 1] }, M2: { gamma: 2, brightness: 0.7 }, M3: { gamma: 2.2 } },
    undefined,
    0,
    0,
  ],
  ["4-byte layout, window cutting nodes", mixed, [5, 203], { M0: { gamma: 2.2 } }, undefined, 0, 0],
];

describe("output encoding: the fast walk writes what the node-by-node walk writes", () => {
  it.each(CASES)("%s", (_name, layout, [start, count], adjust, place, wireShort, frameBase) => {
    const spec: OutputSpec = {
      id: "c",
      channelStart: start,
      channelCount: count,
      policy: "controller",
      ...(adjust ? { adjust } : {}),
      ...(place ? { place } : {}),
    };
    const out = compileOutputMap(layout, [spec]).outputs[0]!;
    const next = rng(count * 31 + start);
    for (let round = 0; round < 5; round++) {
      const frame = new Uint8Array(frameBase + layout.frameBytes);
      for (let i = 0; i < frame.length; i++) frame[i] = next() & 255;
      const size = Math.max(1, out.wireBytes - wireShort);
      const want = new Uint8Array(size).fill(0xee);
      const got = new Uint8Array(size).fill(0xee);
      applyOutputGeneral(out, layout.pixelStride, frame, frameBase, want);
      applyOutput(out, layout.pixelStride, frame, frameBase, got);
      expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
    }
  });

  it("a frame shorter than the map reads as zeros past its end, on both walks", () => {
    const out = compileOutputMap(plainRgb, [
      {
        id: "c",
        channelStart: 0,
        channelCount: plainRgb.totalChannels,
        policy: "controller",
        adjust: { M1: { gamma: 2 } },
      },
    ]).outputs[0]!;
    const frame = new Uint8Array(200).fill(90);
    const want = new Uint8Array(out.wireBytes);
    const got = new Uint8Array(out.wireBytes);
    applyOutputGeneral(out, 3, frame, 0, want);
    applyOutput(out, 3, frame, 0, got);
    expect(Buffer.from(got).equals(Buffer.from(want))).toBe(true);
  });
});
