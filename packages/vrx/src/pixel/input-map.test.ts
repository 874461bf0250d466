import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { compileLayout } from "./canonical-layout.js";
import {
  buildInverseLut,
  compileInputMap,
  remapChannels,
  sharedInputMapProgram,
  sparseRangesOf,
  type SparseRange,
} from "./input-map.js";
import { IN_RGB, OP_INTS, O_COUNT, O_DST, O_KIND, O_SRC, applyInputMap, applyInputMapChunk } from "./input-program.js";
import type { ChannelRole, DescriptorModel, LayoutDescriptor, LayoutSpec } from "./layout-types.js";
import { builtTestProgram } from "../../test-support/built.js";

const RGB: ChannelRole[] = [
  { offset: 0, kind: "red" },
  { offset: 1, kind: "green" },
  { offset: 2, kind: "blue" },
];
const GRB: ChannelRole[] = [
  { offset: 0, kind: "green" },
  { offset: 1, kind: "red" },
  { offset: 2, kind: "blue" },
];
const RGBW: ChannelRole[] = [...RGB, { offset: 3, kind: "white" }];

const spec = (name: string, startChannel: number, nodeCount: number, extra: Partial<LayoutSpec> = {}): LayoutSpec => ({
  name,
  startChannel,
  nodeCount,
  channelsPerNode: 3,
  roles: RGB,
  ...extra,
});
const dmodel = (
  name: string,
  startChannel: number,
  nodeCount: number,
  extra: Partial<DescriptorModel> = {},
): DescriptorModel => ({
  name,
  startChannel,
  nodeCount,
  channelsPerNode: 3,
  roles: RGB,
  ...extra,
});
const desc = (
  totalChannels: number,
  models: DescriptorModel[],
  extra: Partial<LayoutDescriptor> = {},
): LayoutDescriptor => ({
  totalChannels,
  models,
  source: "pinned",
  ...extra,
});

/** Source frame whose byte at i is i + 1 (mod 256, never 0 below 255). */
const ramp = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i + 1) & 255);

function opsOf(ops: Int32Array): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < ops.length; i += OP_INTS) out.push(Array.from(ops.subarray(i, i + OP_INTS)));
  return out;
}

function run(map: ReturnType<typeof compileInputMap>, src: Uint8Array): Uint8Array {
  const dst = new Uint8Array(map.frameBytes).fill(0xee);
  applyInputMap(map, src, 0, dst, 0);
  return dst;
}

describe("remapChannels", () => {
  it("gives one piece for a dense file and the overlapping parts of sparse ranges", () => {
    expect(remapChannels(undefined, 5, 10)).toEqual([{ srcOffset: 5, channel: 5, count: 10 }]);
    const sparse: SparseRange[] = [
      { srcOffset: 10, channelStart: 20, length: 10 },
      { srcOffset: 0, channelStart: 0, length: 10 },
    ];
    expect(remapChannels(sparse, 5, 20)).toEqual([
      { srcOffset: 5, channel: 5, count: 5 },
      { srcOffset: 10, channel: 20, count: 5 },
    ]);
    expect(remapChannels(sparse, 10, 10)).toEqual([]);
  });
});

describe("buildInverseLut", () => {
  it("undoes gamma 2.2", () => {
    const lut = buildInverseLut(2.2, 1);
    expect([0, 1, 64, 128, 255].map((i) => lut[i])).toEqual([0, 21, 136, 186, 255]);
  });
  it("undoes brightness 0.5, saturating above the curve's top", () => {
    const lut = buildInverseLut(1, 0.5);
    expect([lut[64], lut[127], lut[128], lut[200], lut[255]]).toEqual([128, 254, 255, 255, 255]);
  });
  it("treats non-positive values as 1", () => {
    expect(Array.from(buildInverseLut(0, -1))).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });
});

describe("compileInputMap and applyInputMap", () => {
  it("maps a dense RGB model at channel 100 to canonical node 16 with one op", () => {
    const layout = compileLayout([spec("first", 0, 5), spec("m", 100, 10)], 130);
    const map = compileInputMap(desc(130, [dmodel("first", 0, 5), dmodel("m", 100, 10)]), layout);
    const op = opsOf(map.ops).find((o) => o[O_DST] === 16)!;
    expect([op[O_KIND], op[O_SRC], op[O_DST], op[O_COUNT]]).toEqual([IN_RGB, 100, 16, 10]);
    const out = run(map, ramp(130));
    expect(Array.from(out.subarray(48, 51))).toEqual([101, 102, 103]);
    expect(out[15 * 3]).toBe(0); // padding node
  });

  it("maps only whole stored nodes of a sparse file", () => {
    const layout = compileLayout([spec("m", 0, 10)], 30);
    const sparse: SparseRange[] = [
      { srcOffset: 0, channelStart: 0, length: 10 },
      { srcOffset: 10, channelStart: 20, length: 10 },
    ];
    const map = compileInputMap(desc(30, [dmodel("m", 0, 10)]), layout, sparse);
    const out = run(map, ramp(20));
    const node = (i: number) => Array.from(out.subarray(i * 3, i * 3 + 3));
    expect(node(0)).toEqual([1, 2, 3]);
    expect(node(2)).toEqual([7, 8, 9]);
    for (const i of [3, 4, 5, 6]) expect(node(i)).toEqual([0, 0, 0]);
    expect(node(7)).toEqual([12, 13, 14]); // channel 21 is stored at offset 11
    expect(node(9)).toEqual([18, 19, 20]);
  });

  it("reads red, green, blue at 0, 1, 2 when the colour order is not applied", () => {
    const layout = compileLayout([spec("m", 0, 2)], 6);
    const src = Uint8Array.from([10, 20, 30, 40, 50, 60]);
    const applied = run(compileInputMap(desc(6, [dmodel("m", 0, 2, { roles: GRB })]), layout), src);
    expect(Array.from(applied.subarray(0, 3))).toEqual([20, 10, 30]);
    const raw = run(
      compileInputMap(desc(6, [dmodel("m", 0, 2, { roles: GRB })], { colorOrderApplied: false }), layout),
      src,
    );
    expect(Array.from(raw.subarray(0, 3))).toEqual([10, 20, 30]);
  });

  it("inverts a baked curve only when curves are applied", () => {
    const layout = compileLayout([spec("m", 0, 1)], 3);
    const d = desc(3, [dmodel("m", 0, 1, { gamma: 2.2 })]);
    const map = compileInputMap(d, layout);
    expect(map.inverted).toEqual(["m"]);
    expect(Array.from(run(map, Uint8Array.from([1, 64, 128])).subarray(0, 3))).toEqual([21, 136, 186]);
    const plain = compileInputMap({ ...d, curvesApplied: false }, layout);
    expect(plain.inverted).toEqual([]);
    expect(plain.luts.length).toBe(0);
  });

  it("stores a mono node as its tinted colour", () => {
    const roles: ChannelRole[] = [{ offset: 0, kind: "warmWhite" }];
    const layout = compileLayout([{ name: "ww", startChannel: 0, nodeCount: 2, channelsPerNode: 1, roles }], 2);
    const map = compileInputMap(desc(2, [dmodel("ww", 0, 2, { channelsPerNode: 1, roles })]), layout);
    const out = run(map, Uint8Array.from([128, 255]));
    expect(Array.from(out.subarray(0, 8))).toEqual([128, 115, 102, 0, 255, 229, 204, 0]);
  });

  it("drops white in a layout without white, leaves byte 3 at 0 for RGB in one with white", () => {
    const noWhite = compileLayout([spec("m", 0, 1)], 4);
    const m1 = compileInputMap(desc(4, [dmodel("m", 0, 1, { channelsPerNode: 4, roles: RGBW })]), noWhite);
    expect(Array.from(run(m1, Uint8Array.from([1, 2, 3, 4])).subarray(0, 3))).toEqual([1, 2, 3]);

    const withWhite = compileLayout([spec("m", 0, 1), spec("w", 3, 1, { channelsPerNode: 4, roles: RGBW })], 7);
    const m2 = compileInputMap(
      desc(7, [dmodel("m", 0, 1), dmodel("w", 3, 1, { channelsPerNode: 4, roles: RGBW })]),
      withWhite,
    );
    const out = run(m2, Uint8Array.from([1, 2, 3, 4, 5, 6, 7]));
    expect(Array.from(out.subarray(0, 4))).toEqual([1, 2, 3, 0]);
    expect(Array.from(out.subarray(64, 68))).toEqual([4, 5, 6, 7]);
  });

  it("permutes nodes in dUvuzur order and not in canonical order", () => {
    const xy = [0, 0, 0, 1, 1, 0, 1, 1];
    const layout = compileLayout([spec("g", 0, 4, { grid: { width: 2, height: 2, xy } })], 12);
    const src = ramp(12);
    const d = desc(12, [dmodel("g", 0, 4)]);
    const duv = run(compileInputMap(d, layout), src);
    expect(Array.from(duv.subarray(0, 12))).toEqual([1, 2, 3, 7, 8, 9, 4, 5, 6, 10, 11, 12]);
    const canon = run(compileInputMap({ ...d, nodeOrder: "canonical" }, layout), src);
    expect(Array.from(canon.subarray(0, 12))).toEqual(Array.from(src));
  });

  it("maps the smaller node count and reports the resize and missing models", () => {
    const layout = compileLayout([spec("m", 0, 10), spec("gone", 30, 2)], 36);
    const map = compileInputMap(desc(36, [dmodel("m", 0, 12)]), layout);
    expect(map.resized).toEqual([{ name: "m", file: 12, layout: 10 }]);
    expect(map.missing).toEqual(["gone"]);
    const out = run(map, ramp(36));
    expect(out[9 * 3]).toBe(28);
    expect(Array.from(out.subarray(16 * 3, 18 * 3))).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it("follows the descriptor's runs in list order, whatever node start they record", () => {
    const layout = compileLayout([spec("m", 0, 4)], 12);
    const runs = [
      { nodeStart: 2, nodeCount: 2, channelStart: 6 },
      { nodeStart: 0, nodeCount: 2, channelStart: 0 },
    ];
    const out = run(compileInputMap(desc(12, [dmodel("m", 0, 4, { runs })]), layout), ramp(12));
    expect(Array.from(out.subarray(0, 12))).toEqual([7, 8, 9, 10, 11, 12, 1, 2, 3, 4, 5, 6]);
  });

  it("copies raw spans up to the descriptor's channel count", () => {
    const layout = compileLayout([spec("m", 3, 1)], 10);
    expect(layout.rawSpans).toEqual([
      { channelStart: 0, count: 3, rawOffset: 0 },
      { channelStart: 6, count: 4, rawOffset: 3 },
    ]);
    const out = run(compileInputMap(desc(8, [dmodel("m", 3, 1)]), layout), ramp(10));
    expect(Array.from(out.subarray(layout.rawOffset, layout.rawOffset + 8))).toEqual([1, 2, 3, 7, 8, 0, 0, 0]);
  });

  it("gives two sparse lists of one descriptor two ids", () => {
    const layout = compileLayout([spec("m", 0, 10)], 30);
    const d = desc(30, [dmodel("m", 0, 10)]);
    const a = compileInputMap(d, layout, [{ srcOffset: 0, channelStart: 0, length: 30 }]);
    const b = compileInputMap(d, layout, [{ srcOffset: 0, channelStart: 0, length: 15 }]);
    const dense = compileInputMap(d, layout);
    expect(new Set([a.id, b.id, dense.id]).size).toBe(3);
    expect(compileInputMap({ ...d, curvesApplied: false }, layout).id).not.toBe(dense.id);
  });

  it("never reads past the stored frame into the next one", () => {
    // The descriptor says 20 nodes at channel 0, the file stores 30 channels per frame.
    const layout = compileLayout([spec("m", 0, 20)], 60);
    const map = sharedInputMapProgram(compileInputMap(desc(60, [dmodel("m", 0, 20)]), layout, undefined, 30));
    const frames = 3;
    const src = new Uint8Array(30 * frames);
    for (let f = 0; f < frames; f++) src.fill(f + 1, f * 30, f * 30 + 30);
    const dst = new Uint8Array(map.frameBytes * frames);
    applyInputMapChunk(map, src, 30, dst, frames);
    for (let f = 0; f < frames; f++) {
      const frame = dst.subarray(f * map.frameBytes, (f + 1) * map.frameBytes);
      expect(frame.subarray(0, 30).every((v) => v === f + 1)).toBe(true);
      expect(frame.subarray(30).every((v) => v === 0)).toBe(true);
    }
    // The same protection without a stated frame size: the chunk stride bounds it.
    const unbounded = compileInputMap(desc(60, [dmodel("m", 0, 20)]), layout);
    applyInputMapChunk(unbounded, src, 30, dst, frames);
    expect(dst.subarray(30, map.frameBytes).every((v) => v === 0)).toBe(true);
    // And a single frame at the end of its buffer.
    const one = new Uint8Array(map.frameBytes);
    applyInputMap(unbounded, src, 60, one, 0);
    expect(one.subarray(0, 30).every((v) => v === 3)).toBe(true);
    expect(one.subarray(30).every((v) => v === 0)).toBe(true);
  });

  it("maps a chunk of 20 frames exactly as 20 single calls", () => {
    const xy = [0, 0, 0, 1, 1, 0, 1, 1];
    const layout = compileLayout(
      [
        spec("a", 0, 7),
        spec("g", 21, 4, { grid: { width: 2, height: 2, xy } }),
        { name: "ww", startChannel: 40, nodeCount: 3, channelsPerNode: 1, roles: [{ offset: 0, kind: "warmWhite" }] },
      ],
      50,
    );
    const sparse: SparseRange[] = [
      { srcOffset: 0, channelStart: 0, length: 25 },
      { srcOffset: 25, channelStart: 30, length: 20 },
    ];
    const d = desc(50, [
      dmodel("a", 0, 7, { gamma: 2.2 }),
      dmodel("g", 21, 4),
      dmodel("ww", 40, 3, { channelsPerNode: 1, roles: [{ offset: 0, kind: "warmWhite" }] }),
    ]);
    const map = sharedInputMapProgram(compileInputMap(d, layout, sparse));
    const stride = 45;
    const frames = 20;
    const src = Uint8Array.from({ length: stride * frames }, (_, i) => (i * 7 + 3) & 255);
    const chunk = new Uint8Array(map.frameBytes * frames).fill(0x55);
    applyInputMapChunk(map, src, stride, chunk, frames);
    const single = new Uint8Array(map.frameBytes * frames).fill(0xaa);
    for (let f = 0; f < frames; f++) applyInputMap(map, src, f * stride, single, f * map.frameBytes);
    expect(chunk).toEqual(single);
    expect(chunk.some((v) => v !== 0)).toBe(true);
  });

  it("copies the program into shared memory", () => {
    const layout = compileLayout([spec("m", 0, 1)], 3);
    const p = sharedInputMapProgram(compileInputMap(desc(3, [dmodel("m", 0, 1, { gamma: 2 })]), layout));
    expect(p.ops.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(p.luts.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(p.perms.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(p.perms.length).toBe(0);
    expect(Object.keys(p).sort()).toEqual(["frameBytes", "id", "luts", "ops", "perms", "pixelStride", "srcChannels"]);
  });

  it("survives a descriptor read from a file with junk in it", () => {
    const layout = compileLayout([spec("m", 0, 2)], 6);
    const junk = {
      totalChannels: "x",
      models: [null, { name: "m", startChannel: 0, nodeCount: 2, channelsPerNode: 3, roles: "nope" }, 5],
      source: "header",
    } as unknown as LayoutDescriptor;
    const map = compileInputMap(junk, layout);
    expect(map.missing).toEqual(["m"]);
    expect(() => run(map, ramp(6))).not.toThrow();
  });
});

describe("input maps with sequence files and workers", () => {
  it("takes a sparse file's scatter plan as its sparse list", () => {
    const plan = [
      { srcOffset: 0, dstOffset: 100, length: 30 },
      { srcOffset: 30, dstOffset: 500, length: 9 },
    ];
    expect(sparseRangesOf({ isSparse: true, scatterPlan: plan })).toEqual([
      { srcOffset: 0, channelStart: 100, length: 30 },
      { srcOffset: 30, channelStart: 500, length: 9 },
    ]);
    expect(sparseRangesOf({ isSparse: false, scatterPlan: plan })).toBeUndefined();
  });

  it("writes nothing past a destination shorter than a frame", () => {
    const layout = compileLayout([spec("m", 0, 10)], 40);
    const map = compileInputMap(desc(40, [dmodel("m", 0, 10)]), layout);
    const dst = new Uint8Array(10).fill(0xee);
    expect(() => applyInputMap(map, ramp(40), 0, dst, 4)).not.toThrow();
    expect(Array.from(dst.subarray(0, 4))).toEqual([0xee, 0xee, 0xee, 0xee]);
    expect(Array.from(dst.subarray(4))).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("runs a shared program in a worker thread over a shared chunk", async () => {
    const xy = [0, 0, 0, 1, 1, 0, 1, 1];
    const layout = compileLayout([spec("a", 0, 5), spec("g", 15, 4, { grid: { width: 2, height: 2, xy } })], 40);
    const program = sharedInputMapProgram(
      compileInputMap(desc(40, [dmodel("a", 0, 5, { gamma: 2.2 }), dmodel("g", 15, 4)]), layout),
    );
    const frames = 8;
    const stride = 40;
    const src = new Uint8Array(new SharedArrayBuffer(stride * frames));
    src.forEach((_, i) => (src[i] = (i * 13) & 255));
    const dst = new Uint8Array(new SharedArrayBuffer(program.frameBytes * frames));
    const worker = new Worker(builtTestProgram("shm-test-peer.js"), {
      workerData: { job: "apply-input-map", program, src: src.buffer, dst: dst.buffer, stride, frames },
    });
    const reply = await new Promise<{ shared: boolean }>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    expect(reply.shared).toBe(true);
    const expected = new Uint8Array(program.frameBytes * frames);
    applyInputMapChunk(program, src, stride, expected, frames);
    expect(Array.from(dst)).toEqual(Array.from(expected));
  });
});
