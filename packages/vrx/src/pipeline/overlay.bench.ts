/*
 * Times overlay compositing and pattern rendering over one large frame, with a plain copy of that
 * frame as the yardstick. Layout, overlays and renderers are built once at load, so the timed
 * bodies hold only the per-frame work. All cases write into the same frame buffer, and each starts
 * from what the previous call left there.
 */
import { bench, describe } from "vitest";
import { layoutOf, rgbSpec, subModel } from "../../test-support/overlay.fixture.js";
import { OverlayManager } from "./overlay-manager.js";
import { TargetCatalog } from "./overlay-targets.js";
import { patternTargets, SpatialPatternRenderer } from "./test-patterns.js";

// A 333,200-node RGB show (200 models of 1,666 nodes): one whole-display
// overlay, one overlay on a scattered submodel at half opacity, and test
// patterns over every model, each against a plain copy of the same bytes.
const MODELS = 200;
const NODES = 1666;
/**
 * Submodel odd takes nodes 1, 3, 5 up to 1665 of model m0. No two are neighbours, so its target
 * keeps a node list instead of a run.
 */
const specs = Array.from({ length: MODELS }, (_, m) =>
  rgbSpec(`m${m}`, m * NODES * 3, NODES, {
    world: Float32Array.from({ length: NODES * 3 }, (_, i) => (i % 3 === 0 ? m + (i / 3) * 0.01 : i % 3 === 1 ? m % 10 : 0)),
    ...(m === 0 ? { subModels: [subModel("odd", Array.from({ length: NODES >> 1 }, (_, i) => (i * 2 + 1) % NODES))] } : {}),
  }),
);
const { layout } = layoutOf(specs);
const frame = new Uint8Array(layout.frameBytes);
const copy = new Uint8Array(layout.frameBytes);

const whole = new OverlayManager(layout, specs);
const w = whole.open({ blend: "max" }, 0);
// Sends one full payload flagged last before timing starts, since a layer without a committed
// picture returns at once.
whole.write(w.id, w.token, 1, 0, new Uint8Array(w.frameBytes).fill(90), true, 0);

const scattered = new OverlayManager(layout, specs);
const s = scattered.open({ model: "m0/odd", format: "nodes", opacity: 0.5 }, 0);
scattered.write(s.id, s.token, 1, 0, new Uint8Array(s.frameBytes).fill(200), true, 0);

const cat = new TargetCatalog(layout, specs);
const targets = patternTargets(cat, cat.modelNames());
const rainbow = new SpatialPatternRenderer(layout, targets, { kind: "rainbow" });
const chase = new SpatialPatternRenderer(layout, targets, { kind: "chase" });
/**
 * Shared by both pattern cases and moved on by 25 per call, so successive renders get different
 * times.
 */
let t = 0;

describe("overlays and test patterns over one 1M-channel frame", () => {
  bench("baseline: copy the frame", () => {
    frame.set(copy);
  });
  bench("overlay: whole display, max", () => {
    whole.composite(frame, 3);
  });
  bench("overlay: scattered submodel at half opacity", () => {
    scattered.composite(frame, 3);
  });
  bench("test pattern: rainbow in world space over every model", () => {
    rainbow.render(frame, 3, (t += 25));
  });
  bench("test pattern: chase over every model", () => {
    chase.render(frame, 3, (t += 25));
  });
});
