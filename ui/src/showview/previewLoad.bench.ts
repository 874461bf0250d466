/**
 * Loading a 300,000-node layout into the preview: the points made from the
 * model-coordinates text plus the point groups set up over them, against a
 * bare JSON.parse of the same text in the same run, and the heap the loaded
 * preview holds. Read the printed ratio.
 */
import { bench, describe } from "vitest";
import { pointsFromModelCoordinates } from "./previewPoints";
import { PointRendererManager } from "./pointRendering";
import { heapUsedAfterGc } from "../../../test-support/ui/heap";

const MODELS = 500;
const PER = 600;
const coords: Record<string, unknown> = {};
for (let m = 0; m < MODELS; m++) {
  coords[`Model ${m}`] = {
    modelType: "Custom",
    nodes: Array.from({ length: PER }, (_, j) => ({ coords: [{ wX: (m % 25) * 40 + (j % 30), wY: Math.floor(m / 25) * 40 + Math.floor(j / 30), wZ: 0 }], channel: (m * PER + j) * 3, physicalNum: j })),
    channelMapping: { nodeChannelMap: [{ nodeStart: 0, nodeCount: PER, stringIndex: 0 }] },
    pixelSize: 2,
  };
}
const text = JSON.stringify(coords);

function load() {
  const set = pointsFromModelCoordinates(JSON.parse(text));
  const m = new PointRendererManager(set.points, {}, { pointSize: 3 });
  m.initializeGroups();
  return { set, m };
}

function timeOf(fn: () => void, runs: number): number {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t0) / runs;
}

describe("preview load of 300,000 nodes", () => {
  bench("bare JSON.parse of the coordinates (baseline)", () => void JSON.parse(text), { iterations: 3, time: 0 });
  bench("points and point groups", () => void load().m.dispose(), { iterations: 3, time: 0 });
  bench(
    "summary: ratio and heap held",
    () => {
      const base = timeOf(() => void JSON.parse(text), 3);
      const full = timeOf(() => load().m.dispose(), 3);
      const before = heapUsedAfterGc();
      const held = load();
      const after = heapUsedAfterGc();
      process.stdout.write(`\npreview load, 300k nodes in 500 models: points + groups ${(full / base).toFixed(2)}x a bare JSON.parse (${base.toFixed(0)} ms); heap held by the loaded preview ${((after - before) / 1048576).toFixed(1)} MiB (${held.set.points.length} points)\n`);
      held.m.dispose();
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
