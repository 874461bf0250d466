// World transforms of a model: from its position, rotation and scale (box models)
// or from its two end points (models stretched along a line). 32-bit float matrices,
// column-major; a product A × B applies B first.
import type { mat4 as Mat4Of, vec3 as Vec3 } from "gl-matrix";
// each module on its own: the package's root loads all ten
import * as mat4 from "gl-matrix/cjs/mat4.js";
import * as vec3 from "gl-matrix/cjs/vec3.js";
import * as vec4 from "gl-matrix/cjs/vec4.js";

export type Mat4 = Mat4Of;

/** The placement fields of a model that the transforms read. */
export interface Placement {
  worldPosX: number;
  worldPosY: number;
  worldPosZ: number;
  x2: number;
  y2: number;
  z2: number;
  rotateX: number;
  rotateY: number;
  rotateZ: number;
  scaleX: number;
  scaleY: number;
  scaleZ: number;
}

export function degToRad(d: number): number {
  return (d / 180) * Math.PI;
}

/** The point (x, y) turned by `angle` radians about (cx, cy). */
export function rotateAbout(cx: number, cy: number, angle: number, x: number, y: number): [number, number] {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const dx = x - cx;
  const dy = y - cy;
  return [dx * c - dy * s + cx, dx * s + dy * c + cy];
}

/** T(pos) × Rx(extraRotX) × Rz × Ry × Rx × S. */
export function boxTransform(m: Placement, extraRotX = 0): Mat4 {
  const out = mat4.create();
  mat4.translate(out, out, [m.worldPosX, m.worldPosY, m.worldPosZ]);
  if (extraRotX !== 0) mat4.rotateX(out, out, extraRotX);
  mat4.rotateZ(out, out, degToRad(m.rotateZ));
  mat4.rotateY(out, out, degToRad(m.rotateY));
  mat4.rotateX(out, out, degToRad(m.rotateX));
  mat4.scale(out, out, [m.scaleX, m.scaleY, m.scaleZ]);
  return out;
}

/** Rotation turning the X axis onto v. */
export function rotationToDirection(v: ArrayLike<number>): Mat4 {
  const out = mat4.create();
  const len = Math.hypot(v[0], v[1], v[2]);
  const c = len > 0 ? v[0] / len : 1;
  const angle = Math.acos(Math.max(-1, Math.min(1, c)));
  if (c > 0.9999 || angle === 0) return out;
  if (c < -0.9999 || Math.abs(angle - Math.PI) < 0.0001) {
    mat4.fromYRotation(out, Math.PI);
    return out;
  }
  mat4.fromRotation(out, angle, [0, -v[2], v[1]]);
  return out;
}

/** Rotation from the direction of p1 → p2 as used by line models. */
export function rotationBetween(p1: ArrayLike<number>, p2: ArrayLike<number>): Mat4 {
  const out = mat4.create();
  const t = [p2[0] - p1[0], p2[1] - p1[1], p2[2] - p1[2]];
  if (p1[1] !== p2[1] || p1[2] !== p2[2]) {
    const len = Math.hypot(t[0], t[1], t[2]);
    const angle = len === 0 ? 0 : Math.acos(Math.max(-1, Math.min(1, t[0] / len)));
    mat4.fromRotation(out, angle, [0, -t[2], t[1]]);
    return out;
  }
  if (p2[0] < p1[0]) mat4.fromZRotation(out, Math.PI);
  return out;
}

function endPoints(m: Placement): { start: Vec3; end: Vec3 } {
  const start = vec3.fromValues(m.worldPosX, m.worldPosY, m.worldPosZ);
  const dx = m.x2 === 0 && m.y2 === 0 && m.z2 === 0 ? 0.001 : m.x2;
  const end = vec3.fromValues(start[0] + dx, start[1] + m.y2, start[2] + m.z2);
  return { start, end };
}

function shearMatrix(shear: number): Mat4 {
  const h = mat4.create();
  // x' = x + shear × y: row 0, column 1 (column-major index 4).
  h[4] = shear;
  return h;
}

/** Model stretched between its start point and its end point (arches, canes, icicles). */
export function twoPointTransform(m: Placement, scale: number, shear = 0): Mat4 {
  const { start, end } = endPoints(m);
  const dx = end[0] - start[0];
  const v = vec3.create();
  const reversed = dx < 0;
  if (reversed) vec3.subtract(v, start, end);
  else vec3.subtract(v, end, start);
  const len = vec3.length(v) * scale;
  const r = rotationToDirection(v);
  if (reversed) mat4.rotateY(r, r, Math.PI);
  const out = mat4.create();
  mat4.translate(out, out, start);
  mat4.multiply(out, out, r);
  mat4.rotateX(out, out, degToRad(m.rotateX));
  mat4.multiply(out, out, shearMatrix(shear));
  mat4.scale(out, out, [len, len, len]);
  return out;
}

/** Straight line model from its start point to its end point (single lines, channel blocks). */
export function lineTransform(m: Placement, scale: number, shear = 0): Mat4 {
  const { start, end } = endPoints(m);
  const len = vec3.distance(end, start) * scale;
  const out = mat4.create();
  mat4.translate(out, out, start);
  mat4.multiply(out, out, rotationBetween(start, end));
  mat4.multiply(out, out, shearMatrix(shear));
  mat4.scale(out, out, [len, len, len]);
  return out;
}

const tmpIn = vec4.create();
const tmpOut = vec4.create();

/** World position of a model point: the first three components of M × (x, y, z, 1). */
export function transformPoint(m: Mat4, x: number, y: number, z: number): [number, number, number] {
  vec4.set(tmpIn, x, y, z, 1);
  vec4.transformMat4(tmpOut, tmpIn, m);
  return [tmpOut[0], tmpOut[1], tmpOut[2]];
}
