/**
 * The first 3-D view fits the bulk of a layout: a layout spread evenly is
 * shown whole, and a few far points do not shrink the rest to a corner.
 */
import { describe, it, expect } from "vitest";
import * as THREE from "three";
import { FIT_FOV, autoFitCamera } from "./View3D";
import { bulkPoints } from "./fitBulk";
import { fit2DCamera } from "./view2d";

type P = { x: number; y: number; z: number };

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A yard of points 4000 wide, 1000 high and 2000 deep. */
function yard(n: number): P[] {
  const rnd = seeded(7);
  return Array.from({ length: n }, () => ({ x: -2000 + rnd() * 4000, y: rnd() * 1000, z: -1000 + rnd() * 2000 }));
}

/** A trail of `n` points running from the yard's edge out to `far` along x. */
const trail = (n: number, far: number): P[] =>
  Array.from({ length: n }, (_, i) => ({ x: 2000 + ((i + 1) / n) * far, y: 500, z: 0 }));

/** The share of the canvas's tighter side that `points` span in the fitted view, and whether all of them are inside it. */
function framed(points: P[], fit: ReturnType<typeof autoFitCamera>, aspect: number) {
  const cam = new THREE.PerspectiveCamera(FIT_FOV, aspect, 0.1, 1e8);
  cam.position.copy(fit.position);
  cam.lookAt(fit.target);
  cam.updateMatrixWorld();
  let [x0, x1, y0, y1] = [Infinity, -Infinity, Infinity, -Infinity];
  const v = new THREE.Vector3();
  for (const p of points) {
    v.set(p.x, p.y, p.z).project(cam);
    [x0, x1, y0, y1] = [Math.min(x0, v.x), Math.max(x1, v.x), Math.min(y0, v.y), Math.max(y1, v.y)];
  }
  return { fill: Math.max((x1 - x0) / 2, (y1 - y0) / 2), inside: x0 >= -1 && x1 <= 1 && y0 >= -1 && y1 <= 1 };
}

describe("the first 3-D view of a layout", () => {
  const bulk = yard(5000);

  it.each([
    { name: "an even yard", outliers: [] as P[] },
    { name: "a yard with a trail of 40 points out to 60,000", outliers: trail(40, 60_000) },
    { name: "a yard with one stray point 1,000,000 away", outliers: [{ x: 0, y: 0, z: -1_000_000 }] },
    {
      name: "a yard with a far point on each side",
      outliers: [
        { x: -90_000, y: 0, z: 0 },
        { x: 90_000, y: 0, z: 0 },
        { x: 0, y: 40_000, z: 0 },
      ],
    },
  ])("$name: the yard is inside and fills at least 60 % of the tighter side", ({ outliers }) => {
    for (const aspect of [16 / 9, 390 / 500]) {
      const fit = autoFitCamera([...bulk, ...outliers], aspect);
      const f = framed(bulk, fit, aspect);
      expect(f.inside).toBe(true);
      expect(f.fill).toBeGreaterThanOrEqual(0.6);
    }
  });

  it("the flat view fits the same bulk", () => {
    const canvas = { width: 390, height: 500 };
    const fit = fit2DCamera([...bulk, ...trail(40, 60_000)], canvas);
    expect(fit.zoom * 4000).toBeGreaterThanOrEqual(0.6 * canvas.width);
    expect(fit.zoom * 4000).toBeLessThanOrEqual(canvas.width);
  });

  it("keeps every point of an evenly spread layout and of a small one", () => {
    expect(bulkPoints(bulk)).toHaveLength(bulk.length);
    const small = [...yard(10), { x: 1e6, y: 0, z: 0 }];
    expect(bulkPoints(small)).toHaveLength(small.length);
    const fit = autoFitCamera(small, 16 / 9);
    expect(framed(small, fit, 16 / 9).inside).toBe(true);
  });
});
