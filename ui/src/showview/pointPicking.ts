/**
 * Finding the preview point under the pointer without ray-casting against
 * the drawn point sets: one pass over the points' positions measuring each
 * one's distance from the pick ray.
 */
import * as THREE from "three";
import type { PreviewPoint } from "./previewPoints";

/** Every point's position as x, y, z in list order. */
export function pointPositions(points: readonly PreviewPoint[]): Float32Array {
  const out = new Float32Array(points.length * 3);
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    out[i * 3] = p.x;
    out[i * 3 + 1] = p.y;
    out[i * 3 + 2] = p.z;
  }
  return out;
}

/**
 * The index of the point nearest to the ray (origin, unit direction) that
 * lies strictly closer than the threshold, or −1. A point behind the ray's
 * start measures its distance to the start; on equal distances the earlier
 * point wins.
 */
export function nearestPointOnRay(positions: ArrayLike<number>, origin: THREE.Vector3, dir: THREE.Vector3, threshold: number): number {
  const ox = origin.x, oy = origin.y, oz = origin.z;
  const dx = dir.x, dy = dir.y, dz = dir.z;
  const limit = threshold * threshold;
  let best = -1;
  let bestD = limit;
  const n = positions.length / 3;
  for (let i = 0; i < n; i++) {
    const vx = positions[i * 3]! - ox;
    const vy = positions[i * 3 + 1]! - oy;
    const vz = positions[i * 3 + 2]! - oz;
    const t = vx * dx + vy * dy + vz * dz;
    let d2: number;
    if (t <= 0) d2 = vx * vx + vy * vy + vz * vz;
    else {
      const cx = vx - t * dx, cy = vy - t * dy, cz = vz - t * dz;
      d2 = cx * cx + cy * cy + cz * cz;
    }
    if (d2 < bestD) {
      bestD = d2;
      best = i;
    }
  }
  return best;
}

/** The pick thresholds: a click within max(size × 0.05, d × 0.01), hover within max(size × 0.15, d × 0.02). */
export function pickThreshold(kind: "click" | "hover", pointSize: number | undefined, viewingDistance: number): number {
  const size = pointSize || 3;
  return kind === "click" ? Math.max(size * 0.05, viewingDistance * 0.01) : Math.max(size * 0.15, viewingDistance * 0.02);
}

/** Distance from the camera to the first point (the layout's viewing distance), 1000 without points. */
export function viewingDistance(camera: THREE.Camera, positions: ArrayLike<number>): number {
  if (positions.length < 3) return 1000;
  const cam = new THREE.Vector3().setFromMatrixPosition(camera.matrixWorld);
  return cam.distanceTo(new THREE.Vector3(positions[0], positions[1], positions[2]));
}

const ndc = new THREE.Vector2();

/** The pick ray through a client position on the canvas. */
export function pickRay(camera: THREE.Camera, rect: { left: number; top: number; width: number; height: number }, clientX: number, clientY: number, raycaster = new THREE.Raycaster()): THREE.Ray {
  ndc.set(((clientX - rect.left) / rect.width) * 2 - 1, -((clientY - rect.top) / rect.height) * 2 + 1);
  camera.updateMatrixWorld();
  raycaster.setFromCamera(ndc, camera);
  return raycaster.ray;
}
