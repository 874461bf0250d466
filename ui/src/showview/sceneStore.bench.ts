/**
 * The scene store's merge of placement-only deltas for 200 objects (what a
 * 10 Hz animation sends), parse included, against a bare JSON.parse of the
 * same delta texts in the same run; with the listener calls they caused
 * (expected: none). Read the printed ratio.
 */
import { bench, describe } from "vitest";
import { SceneObjectStore, type SceneDelta } from "./sceneStore";

const N = 200;
const keys = Array.from({ length: N }, (_, i) => `obj-${i}`);
const full: SceneDelta = {
  epoch: "0123456789ab",
  rev: N,
  keys,
  objects: keys.map((key, i) => ({ key, rev: i + 1, contentRev: i + 1, view: "both", placement: { position: [i, 0, 0] }, appearance: { color: "#ff0000" }, content: { type: "shape", shape: "box", size: 1 } })),
};
/** A second of deltas at 10 Hz: every object moves in each. */
const texts = Array.from({ length: 10 }, (_, t) =>
  JSON.stringify({
    epoch: full.epoch,
    rev: N + (t + 1) * N,
    keys,
    objects: keys.map((key, i) => ({ key, rev: N + t * N + i + 1, contentRev: i + 1, view: "both", placement: { position: [i, Math.sin(t + i), 0], rotation: [0, t * 10, 0] }, appearance: { color: "#ff0000" } })),
  } satisfies SceneDelta),
);

const store = new SceneObjectStore();
store.apply(full);
let calls = 0;
store.subscribe(() => calls++);
let k = 0;

function timeOf(fn: () => void, runs: number): number {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t0) / runs;
}

const parseOnly = () => void JSON.parse(texts[k++ % texts.length]!);
const applyDelta = () => store.apply(JSON.parse(texts[k++ % texts.length]!) as SceneDelta);

describe("scene store, placement-only deltas of 200 objects", () => {
  bench("bare JSON.parse of the delta (baseline)", parseOnly);
  bench("parse and apply", applyDelta);
  bench(
    "summary: ratio and listener calls",
    () => {
      const base = timeOf(parseOnly, 200);
      const before = calls;
      const apply = timeOf(applyDelta, 200);
      process.stdout.write(`\nscene store, 200 objects per placement-only delta: apply ${(apply / base).toFixed(2)}x a bare JSON.parse (${base.toFixed(3)} ms); listener calls ${calls - before}\n`);
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
