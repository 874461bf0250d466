/**
 * The live-colour pass of the point renderers over 300,000 points in 500
 * models (RGB and RGBW), and one click pick over the same points, each
 * against a plain loop over the same 900 KB frame in the same run; then the
 * heap held after 1,000 frames (expected: no growth). Read the printed ratios.
 */
import { bench, describe } from "vitest";
import * as THREE from "three";
import { LatestFrameRingBuffer } from "vrx/pixel/shm/latest-frame-ring";
import type { PreviewPoint } from "./previewPoints";
import { PointRendererManager } from "./pointRendering";
import { nearestPointOnRay, pickThreshold, pointPositions } from "./pointPicking";
import { heapUsedAfterGc } from "../../../test-support/ui/heap";

const POINTS = 300_000;
const MODELS = 500;
/**
 * Three bytes per point plus one: the last point starts at 899,997 and its RGBW mix reaches three
 * bytes further, to index 900,000.
 */
const FRAME = POINTS * 3 + 1;

/**
 * Lays the points on a grid 1000 wide with a spacing of 2, giving 600 consecutive points to each
 * model. Channels step by 3 in both variants, so the fourth byte of an RGBW point is also the
 * first byte of the next point.
 */
function layout(rgbw: boolean): PreviewPoint[] {
  const per = POINTS / MODELS;
  const mix = rgbw ? [0, 1, 0, 0, 1, 0, 1, 0, 2, 0, 0, 1, 3, 1, 1, 1] : undefined;
  return Array.from({ length: POINTS }, (_, i) => ({
    id: `model${Math.floor(i / per)}-node${i % per}-0`,
    x: (i % 1000) * 2,
    y: Math.floor(i / 1000) * 2,
    z: 0,
    channel: 3 * i,
    metadata: { modelName: `M${Math.floor(i / per)}`, nodeIndex: i % per, coordIndex: 0, ...(mix ? { colorMix: mix, colorMixMaxOffset: 3 } : {}) },
  }));
}

/**
 * The two frames differ by 31 (modulo 256) at each byte, so alternating them changes the colours
 * on every pass and no pass gets away with unchanged data.
 */
const frames = [0, 1].map((k) => Uint8Array.from({ length: FRAME }, (_, i) => (i * 7 + k * 31) & 255));
const ring = new LatestFrameRingBuffer({ buffer: LatestFrameRingBuffer.allocate(FRAME, 4, false), frameSize: FRAME, slotCount: 4, isWriter: true });

const managers = { rgb: new PointRendererManager(layout(false)), rgbw: new PointRendererManager(layout(true)) };
// Groups are built here, outside the measured functions, so the benches time just the colour pass.
managers.rgb.initializeGroups();
managers.rgbw.initializeGroups();
const positions = pointPositions(layout(false));
/**
 * The ray runs through the grid point at (1000, 300), near the middle of the layout, so the pick
 * has a real hit.
 */
const origin = new THREE.Vector3(1000, 300, 1000);
const dir = new THREE.Vector3(0, 0, -1);
/**
 * Allocated once, so the baseline loop measures reading, dividing and storing without allocation.
 */
const scratch = new Float32Array(FRAME);

let flip = 0;
function nextFrame() {
  ring.publishFrom(frames[(flip++) & 1]!);
}

function plainLoop() {
  const f = frames[flip & 1]!;
  for (let i = 0; i < f.length; i++) scratch[i] = f[i]! / 255;
}

/**
 * Makes one untimed call first, then returns the average milliseconds over the given runs.
 */
function timeOf(fn: () => void, runs: number): number {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t0) / runs;
}

describe("live colours and picking over 300,000 points", () => {
  bench("plain loop over the 900 KB frame (baseline)", plainLoop);
  bench("live-colour pass, RGB, 500 models", () => {
    nextFrame();
    managers.rgb.updateLiveDataColors(ring);
  });
  bench("live-colour pass, RGBW, 500 models", () => {
    nextFrame();
    managers.rgbw.updateLiveDataColors(ring);
  });
  bench("one click pick", () => {
    nearestPointOnRay(positions, origin, dir, pickThreshold("click", 3, 1000));
  });

  // Measures everything again with timeOf, since ratios need the baseline and the passes from one
  // run. The options keep it to a single iteration without warm-up.
  bench(
    "summary: ratios and heap after 1,000 frames",
    () => {
      const base = timeOf(plainLoop, 20);
      const rgb = timeOf(() => {
        nextFrame();
        managers.rgb.updateLiveDataColors(ring);
      }, 20);
      const rgbw = timeOf(() => {
        nextFrame();
        managers.rgbw.updateLiveDataColors(ring);
      }, 20);
      const pick = timeOf(() => void nearestPointOnRay(positions, origin, dir, 10), 20);
      // Taken after the timed runs, so buffers created on first use are already in the starting
      // figure and do not count as growth.
      const before = heapUsedAfterGc();
      for (let i = 0; i < 1000; i++) {
        nextFrame();
        managers.rgb.updateLiveDataColors(ring);
      }
      const grown = heapUsedAfterGc() - before;
      process.stdout.write(
        `\n300k points / 500 models, against a plain loop over the 900 KB frame (${base.toFixed(2)} ms):` +
          ` live colours RGB ${(rgb / base).toFixed(2)}x, RGBW ${(rgbw / base).toFixed(2)}x; one click pick ${(pick / base).toFixed(2)}x;` +
          ` heap growth over 1,000 frames ${(grown / 1024).toFixed(0)} KiB\n`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
