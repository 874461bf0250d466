/**
 * Encoding one canonical frame for 200 controllers of 5,000 channels each
 * through their output maps, beside a plain copy of the same bytes.
 */
import { bench, describe } from "vitest";
import type { CanonicalLayout, LayoutModel, NodeCodec, RawSpan } from "../pixel/layout-types.js";
import { applyOutput, compileOutputMap, type OutputSpec } from "./output-map.js";

const CONTROLLERS = 200;
const CHANNELS = 5000;
const rgb: NodeCodec = {
  kind: "rgb",
  channelsPerNode: 3,
  r: 0,
  g: 1,
  b: 2,
  w: -1,
  mono: -1,
  tintR: 0,
  tintG: 0,
  tintB: 0,
};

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

describe(`encode ${CONTROLLERS} controllers x ${CHANNELS} channels`, () => {
  bench("baseline: copy the same bytes", () => {
    for (let c = 0; c < CONTROLLERS; c++) wires[c].set(frame.subarray(c * CHANNELS, c * CHANNELS + CHANNELS));
  });
  bench("applyOutput per controller", () => {
    for (let c = 0; c < CONTROLLERS; c++) applyOutput(outputs[c], 3, frame, 0, wires[c]);
  });
});
