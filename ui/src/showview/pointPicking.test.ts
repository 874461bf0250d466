/*
 * Checks the pick thresholds, the search for the point nearest a ray and the viewing distance,
 * with numbers simple enough to verify by hand.
 */
import { describe, it, expect } from "vitest";
import * as THREE from "three";
import { nearestPointOnRay, pickThreshold, viewingDistance } from "./pointPicking";

/**
 * Looking straight down Z, a point at z = 0 lies as far from the ray as from the origin of the XY
 * plane.
 */
const ORIGIN = new THREE.Vector3(0, 0, 1000);
const DOWN_Z = new THREE.Vector3(0, 0, -1);

describe("point picking", () => {
  // At 1000 units the distance term wins (1000 × 0.01 = 10); at 5 units the size term does (3 ×
  // 0.05 = 0.15). Size 0 or undefined counts as 3.
  it.each([
    ["click", 3, 1000, 10],
    ["hover", 3, 1000, 20],
    ["click", 3, 5, 0.15],
    ["hover", 3, 5, 0.45],
    ["click", 0, 5, 0.15],
    ["click", undefined, 5, 0.15],
  ] as const)("%s threshold for size %s at %s units is %s", (kind, size, d, want) => {
    expect(pickThreshold(kind, size, d)).toBeCloseTo(want, 9);
  });

  it("picks strictly within the threshold, the nearest first and the earlier on a tie", () => {
    // The distances are 5, 15, 3, 3 and 10.
    const pts = new Float32Array([5, 0, 0, 15, 0, 0, 0, 3, 0, 0, -3, 0, 10, 0, 0]);
    expect(nearestPointOnRay(pts.subarray(0, 3), ORIGIN, DOWN_Z, 10)).toBe(0);
    expect(nearestPointOnRay(pts.subarray(3, 6), ORIGIN, DOWN_Z, 10)).toBe(-1);
    expect(nearestPointOnRay(pts.subarray(12, 15), ORIGIN, DOWN_Z, 10)).toBe(-1);
    expect(nearestPointOnRay(pts, ORIGIN, DOWN_Z, 10)).toBe(2);
  });

  it("measures a point behind the ray's start from the start itself", () => {
    const behind = new Float32Array([0, 0, 1004]);
    expect(nearestPointOnRay(behind, ORIGIN, DOWN_Z, 5)).toBe(0);
    expect(nearestPointOnRay(behind, ORIGIN, DOWN_Z, 4)).toBe(-1);
  });

  it("the viewing distance is the first point's, 1000 without points", () => {
    const cam = new THREE.PerspectiveCamera();
    cam.position.set(0, 0, 1000);
    cam.updateMatrixWorld();
    expect(viewingDistance(cam, new Float32Array([0, 0, 0, 9, 9, 9]))).toBeCloseTo(1000, 6);
    expect(viewingDistance(cam, new Float32Array())).toBe(1000);
  });
});
