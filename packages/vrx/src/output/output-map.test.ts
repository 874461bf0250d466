import { describe, expect, it } from "vitest";
import type { CanonicalLayout, LayoutModel, NodeCodec, RawSpan } from "../pixel/layout-types.js";
import {
  OUT_OP_INTS,
  OUT_MONO,
  OUT_RAW,
  O_DST,
  O_KIND,
  O_LUT,
  O_LUT_B,
  O_LUT_G,
  O_LUT_W,
  O_MONO_SRC,
  O_PARTIAL,
  O_SRC,
  OutBuilder,
  applyOutput,
  buildForwardLut,
  compileOutputMap,
  wireOffsets,
  type CompiledOutput,
  type OutputSpec,
} from "./output-map.js";

import { rgb, rgbw } from "../../test-support/output-map.fixture.js";

function model(
  name: string,
  nodeStart: number,
  nodeCount: number,
  channelStart: number,
  codec = rgb,
  extra: Partial<LayoutModel> = {},
): LayoutModel {
  return { name, nodeStart, nodeCount, codec, runs: [{ nodeStart: 0, nodeCount, channelStart }], ...extra };
}

function layout(models: LayoutModel[], rawSpans: RawSpan[] = [], pixelStride: 3 | 4 = 3): CanonicalLayout {
  const nodeCount = Math.max(16, ...models.map((m) => Math.ceil((m.nodeStart + m.nodeCount) / 16) * 16));
  const pixelBytes = Math.ceil((nodeCount * pixelStride) / 16) * 16;
  const rawCount = rawSpans.reduce((n, s) => n + s.count, 0);
  return {
    layoutVersion: 7,
    pixelStride,
    xMeaning: pixelStride === 4 ? 2 : 0,
    nodeCount,
    pixelBytes,
    rawOffset: pixelBytes,
    rawCount,
    frameBytes: Math.ceil((pixelBytes + rawCount) / 4) * 4,
    totalChannels: 0,
    models,
    rawSpans,
    world: new Float32Array(nodeCount * 3),
  };
}

/** A frame whose every byte is distinct enough to tell nodes and colours apart. */
function frameFor(l: CanonicalLayout): Uint8Array {
  const f = new Uint8Array(l.frameBytes);
  for (let i = 0; i < f.length; i++) f[i] = (i * 7 + 3) & 255;
  return f;
}

function spec(channelStart: number, channelCount: number, extra: Partial<OutputSpec> = {}): OutputSpec {
  return { id: "c", channelStart, channelCount, policy: "controller", ...extra };
}

function encode(out: CompiledOutput, l: CanonicalLayout, frame: Uint8Array): Uint8Array {
  const wire = new Uint8Array(Math.max(4, out.wireBytes)).fill(0xee);
  applyOutput(out, l.pixelStride, frame, 0, wire);
  return wire.subarray(0, out.wireBytes);
}

function ops(out: CompiledOutput): number[][] {
  const list: number[][] = [];
  for (let i = 0; i < out.ops.length; i += OUT_OP_INTS) list.push(Array.from(out.ops.subarray(i, i + OUT_OP_INTS)));
  return list;
}

/** The show's channel stream rebuilt by walking models and raw spans channel by channel. */
function channelValue(l: CanonicalLayout, frame: Uint8Array, ch: number): number {
  for (const m of l.models) {
    const cpn = m.codec.channelsPerNode;
    for (const run of m.runs) {
      const rel = ch - run.channelStart;
      if (rel < 0 || rel >= run.nodeCount * cpn) continue;
      const node = m.nodeStart + run.nodeStart + Math.floor(rel / cpn);
      return frame[node * l.pixelStride + (rel % cpn)];
    }
  }
  for (const s of l.rawSpans) {
    if (ch >= s.channelStart && ch < s.channelStart + s.count)
      return frame[l.rawOffset + s.rawOffset + ch - s.channelStart];
  }
  return 0;
}

describe("output maps: windows over the channel space", () => {
  // An RGB model of 100 nodes at channel 10, raw channels 310..329 behind it.
  const l = layout([model("Arch", 0, 100, 10)], [{ channelStart: 310, count: 20, rawOffset: 0 }]);
  const frame = frameFor(l);

  it.each([
    ["mid-node end drops the last node's tail", 100, 50],
    ["mid-node start skips the first node's head", 101, 50],
    ["window over the whole model and raw area", 0, 340],
    ["single partial node at both ends", 11, 1],
    ["raw span crossing the window start", 320, 30],
    ["window past everything", 400, 16],
  ])("%s (start %i, count %i)", (_label, start, count) => {
    const out = compileOutputMap(l, [spec(start, count)]).outputs[0];
    const wire = encode(out, l, frame);
    const expected = Array.from({ length: count }, (_, j) => channelValue(l, frame, start + j));
    expect(Array.from(wire)).toEqual(expected);
  });

  it("records the clipping of the first and last node in the op", () => {
    const a = ops(compileOutputMap(l, [spec(100, 50)]).outputs[0])[0];
    expect([a[O_SRC], a[O_DST], a[O_PARTIAL] & 0xffff, a[O_PARTIAL] >>> 16]).toEqual([30, 0, 0, 1]);
    const b = ops(compileOutputMap(l, [spec(101, 50)]).outputs[0])[0];
    expect([b[O_SRC], b[O_DST], b[O_PARTIAL] & 0xffff]).toEqual([30, -1, 1]);
  });

  it("copies only the part of a raw span inside the window, to wire offset 0", () => {
    const o = ops(compileOutputMap(l, [spec(320, 30)]).outputs[0]);
    expect(o).toHaveLength(1);
    expect([o[0][O_KIND], o[0][O_SRC], o[0][O_DST]]).toEqual([OUT_RAW, l.rawOffset + 10, 0]);
  });

  it("leaves a window with no model and no raw channel all zero", () => {
    const out = compileOutputMap(l, [spec(400, 16)]).outputs[0];
    expect(out.ops.length).toBe(0);
    expect(encode(out, l, frame).every((v) => v === 0)).toBe(true);
  });
});

describe("output maps: colour orders and trims", () => {
  it.each([
    ["no order keeps the codec", rgb, undefined, { r: 0, g: 1, b: 2, w: -1 }],
    ["GRB", rgb, "GRB", { r: 1, g: 0, b: 2, w: -1 }],
    ["lower-case bgr", rgb, "bgr", { r: 2, g: 1, b: 0, w: -1 }],
    ["RGBW with trim order GRB keeps white", rgbw, "GRB", { r: 1, g: 0, b: 2, w: 3 }],
    ["white-first node with GRB", { ...rgbw, w: 0, r: 1, g: 2, b: 3 }, "GRB", { r: 2, g: 1, b: 3, w: 0 }],
    ["GRBW on RGBW", rgbw, "GRBW", { r: 1, g: 0, b: 2, w: 3 }],
    ["order without blue falls back", rgb, "RGX", { r: 0, g: 1, b: 2, w: -1 }],
  ])("%s", (_label, codec, order, expected) => {
    expect(wireOffsets(codec, order)).toEqual(expected);
  });

  it("sends canonical red at wire offset 1 for a GRB model", () => {
    const l = layout([model("M", 0, 2, 0, rgb, { outputColorOrder: "GRB" })]);
    const frame = new Uint8Array(l.frameBytes);
    frame.set([10, 20, 30, 40, 50, 60]);
    expect(Array.from(encode(compileOutputMap(l, [spec(0, 6)]).outputs[0], l, frame))).toEqual([
      20, 10, 30, 50, 40, 60,
    ]);
  });

  it("takes the trim's order over the model's connection order", () => {
    const l = layout([model("M", 0, 1, 0, rgbw, { outputColorOrder: "BGR" })], [], 4);
    const frame = new Uint8Array(l.frameBytes);
    frame.set([10, 20, 30, 40]);
    const out = compileOutputMap(l, [spec(0, 4, { adjust: { M: { colorOrder: "GRB" } } })]).outputs[0];
    expect(Array.from(encode(out, l, frame))).toEqual([20, 10, 30, 40]);
  });

  it("never writes outside a node when the colour order names more channels than the node has", () => {
    const l = layout([model("A", 0, 2, 0, rgb, { outputColorOrder: "RRGGBBW" }), model("B", 16, 1, 6)]);
    const frame = frameFor(l);
    const wire = encode(compileOutputMap(l, [spec(0, 9)]).outputs[0], l, frame);
    const expected = Array.from({ length: 9 }, (_, j) => channelValue(l, frame, j));
    expect(Array.from(wire)).toEqual(expected);
  });

  it("builds a half-brightness LUT with halves rounded up, and treats brightness above 1 as 1", () => {
    const lut = buildForwardLut(1, 0.5);
    expect([lut[255], lut[1], lut[0]]).toEqual([128, 1, 0]);
    const l = layout([model("M", 0, 1, 0)]);
    const half = compileOutputMap(l, [spec(0, 3, { adjust: { M: { brightness: 0.5 } } })]).outputs[0];
    expect(half.luts.length).toBe(256);
    expect([half.luts[255], half.luts[1]]).toEqual([128, 1]);
    const over = compileOutputMap(l, [spec(0, 3, { adjust: { M: { brightness: 3 } } })]).outputs[0];
    expect(ops(over)[0][O_LUT]).toBe(-1);
    expect(buildForwardLut(1, 0).every((v) => v === 0)).toBe(true);
  });

  it("gives green and blue their own gain LUTs and leaves red and white without one", () => {
    const l = layout([model("M", 0, 1, 0, rgbw)], [], 4);
    const out = compileOutputMap(l, [spec(0, 4, { adjust: { M: { gain: [1, 0.8, 0.6] } } })]).outputs[0];
    const op = ops(out)[0];
    expect([op[O_LUT], op[O_LUT_W]]).toEqual([-1, -1]);
    expect(out.luts[op[O_LUT_G] * 256 + 255]).toBe(204);
    expect(out.luts[op[O_LUT_B] * 256 + 255]).toBe(153);
  });

  it.each([
    ["warm white reads canonical red", [255, 229, 204], 0],
    ["green tint reads canonical green", [0, 255, 0], 1],
    ["blue tint reads canonical blue", [0, 0, 255], 2],
  ])("mono: %s and ignores gains", (_label, tint, src) => {
    const mono: NodeCodec = {
      ...rgb,
      kind: "mono",
      channelsPerNode: 1,
      r: -1,
      g: -1,
      b: -1,
      mono: 0,
      tintR: tint[0],
      tintG: tint[1],
      tintB: tint[2],
    };
    const l = layout([model("W", 0, 2, 0, mono)]);
    const frame = new Uint8Array(l.frameBytes);
    frame.set([11, 22, 33, 44, 55, 66]);
    const out = compileOutputMap(l, [spec(0, 2, { adjust: { W: { gain: [0.1, 0.1, 0.1] } } })]).outputs[0];
    const op = ops(out)[0];
    expect([op[O_KIND], op[O_MONO_SRC], op[O_LUT]]).toEqual([OUT_MONO, src, -1]);
    expect(Array.from(encode(out, l, frame))).toEqual([[11, 22, 33][src], [44, 55, 66][src]]);
  });

  it("refuses an op with the wrong number of values", () => {
    const b = new OutBuilder();
    expect(() => b.push(...new Array(18).fill(0))).toThrow("bad op");
    expect(() => b.push(...new Array(19).fill(0))).not.toThrow();
  });

  it("shares LUTs by (gamma, brightness) and stores a permutation once per output", () => {
    const perm = Int32Array.from([1, 0]);
    const l = layout([
      model("P", 0, 2, 0, rgb, { perm }),
      { ...model("Q", 16, 2, 6), runs: [{ nodeStart: 0, nodeCount: 2, channelStart: 6 }] },
    ]);
    const out = compileOutputMap(l, [
      spec(0, 12, {
        adjust: { P: { gamma: 2.2 }, Q: { gamma: 2.2 } },
        place: [{ model: "P", nodeStart: 0, nodeCount: 2, dstOffset: 12 }],
      }),
    ]).outputs[0];
    expect(out.luts.length).toBe(256);
    expect(Array.from(out.perms)).toEqual([1, 0]);
  });
});

describe("output maps: permutations and rewired segments", () => {
  it("reads permuted nodes from their canonical place", () => {
    const l = layout([model("G", 0, 3, 0, rgb, { perm: Int32Array.from([2, 0, 1]) })]);
    const frame = new Uint8Array(l.frameBytes);
    frame.set([1, 1, 1, 2, 2, 2, 3, 3, 3]);
    expect(Array.from(encode(compileOutputMap(l, [spec(0, 9)]).outputs[0], l, frame))).toEqual([
      3, 3, 3, 1, 1, 1, 2, 2, 2,
    ]);
  });

  it("sends a rewired model only at its placed segments, growing the wire past the window", () => {
    const l = layout([model("R", 0, 4, 0), model("S", 16, 2, 12)]);
    const frame = frameFor(l);
    const out = compileOutputMap(l, [
      spec(0, 18, {
        place: [
          { model: "R", nodeStart: 2, nodeCount: 5, dstOffset: 18 },
          { model: "Missing", nodeStart: 0, nodeCount: 1, dstOffset: 0 },
          { model: "R", nodeStart: 9, nodeCount: 1, dstOffset: 0 },
        ],
      }),
    ]).outputs[0];
    expect(out.wireBytes).toBe(24);
    const wire = encode(out, l, frame);
    expect(Array.from(wire.subarray(0, 12)).every((v) => v === 0)).toBe(true);
    expect(Array.from(wire.subarray(12, 18))).toEqual(Array.from(frame.subarray(48, 54)));
    expect(Array.from(wire.subarray(18, 24))).toEqual(Array.from(frame.subarray(6, 12)));
  });
});
