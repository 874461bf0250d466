/**
 * The rules every scene-object renderer shares: a placement becomes a
 * position, rotation and scale; appearances combine down a group tree and
 * reach a material.
 */
import { useRef } from "react";
import * as THREE from "three";
import { useFrame } from "@react-three/fiber";
import type { ResolvedAppearance, SceneAppearance, ScenePlacement } from "./sceneStore";

const DEG = Math.PI / 180;
const Z_AXIS = new THREE.Vector3(0, 0, 1);
/**
 * Scratch objects shared by all calls, to avoid an allocation each time. Their values are used up
 * before the call returns, so neither may be handed out or kept.
 */
const m4 = new THREE.Matrix4();
const v3 = new THREE.Vector3();

/** Euler angles in degrees as Rz × Ry × Rx (about X first, then Y, then Z). */
export function eulerDegrees(x: number, y: number, z: number, target = new THREE.Euler()): THREE.Euler {
  return target.set(x * DEG, y * DEG, z * DEG, "ZYX");
}

/**
 * Writes into the caller's three objects and resets them first, so a field left out means origin,
 * no turn or scale 1, not the value of an earlier call. Rotation has one source: quaternion, else
 * direction, else Euler angles.
 */
export function resolvePlacement(placement: ScenePlacement | undefined | null, position: THREE.Vector3, rotation: THREE.Quaternion, scale: THREE.Vector3): void {
  position.set(0, 0, 0);
  rotation.identity();
  scale.set(1, 1, 1);
  if (!placement) return;
  const m = placement.matrix;
  // A complete matrix of 16 numbers, column by column, overrides the other fields. A malformed one
  // is ignored and the fields below apply.
  if (Array.isArray(m) && m.length === 16 && m.every((n) => typeof n === "number")) {
    m4.fromArray(m).decompose(position, rotation, scale);
    return;
  }
  if (placement.position) position.set(placement.position[0], placement.position[1], placement.position[2]);
  if (placement.quaternion) {
    const [x, y, z, w] = placement.quaternion;
    // A quaternion of almost no length cannot be normalised and leaves no turn; direction and
    // rotation are not tried instead.
    if (x * x + y * y + z * z + w * w >= 1e-12) rotation.set(x, y, z, w).normalize();
  } else if (placement.direction) {
    const [x, y, z] = placement.direction;
    // Turns the object's own +Z towards the direction: [1, 0, 0] is a quarter turn about Y. Both
    // vectors must have length 1 here.
    if (x * x + y * y + z * z > 1e-12) rotation.setFromUnitVectors(Z_AXIS, v3.set(x, y, z).normalize());
  } else if (placement.rotation) {
    const [x, y, z] = placement.rotation;
    rotation.setFromEuler(eulerDegrees(x, y, z));
  }
  if (typeof placement.scale === "number") scale.setScalar(placement.scale);
  else if (Array.isArray(placement.scale)) scale.set(placement.scale[0], placement.scale[1], placement.scale[2]);
}

export function combineAppearance(parent: ResolvedAppearance, child: SceneAppearance | undefined | null): ResolvedAppearance {
  // Handing back the same record, not a copy, lets a comparison by identity see that nothing
  // changed. With a child the result is a new record on each call, so callers that compare have to
  // cache it.
  if (!child) return parent;
  const out: ResolvedAppearance = {
    visible: parent.visible && child.visible !== false,
    opacity: parent.opacity * (typeof child.opacity === "number" ? child.opacity : 1),
  };
  const color = child.color ?? parent.color;
  if (color !== undefined) out.color = color;
  // Only null and undefined inherit, so a child's additive: false switches off a parent's true.
  const additive = child.additive ?? parent.additive;
  if (additive !== undefined) out.additive = additive;
  return out;
}

/** "#rrggbb" as fractions into the target; no colour gives white. */
export function parseHexColor(color: string | undefined, target: { r: number; g: number; b: number }): void {
  // Exactly six digits count, so "#fff" gives white like a missing colour. "#ff8000" becomes 1,
  // 128 / 255 and 0.
  const m = typeof color === "string" ? /^#?([0-9a-fA-F]{6})$/.exec(color) : null;
  if (!m) {
    target.r = target.g = target.b = 1;
    return;
  }
  const v = parseInt(m[1]!, 16);
  target.r = ((v >> 16) & 255) / 255;
  target.g = ((v >> 8) & 255) / 255;
  target.b = (v & 255) / 255;
}

/** Applies the current appearance on the first frame after it changed (or after a reset key changed). */
export function useAppearanceOnChange(getAppearance: () => ResolvedAppearance, apply: (a: ResolvedAppearance) => void, resetKeys: unknown[]): void {
  const last = useRef<{ keys: unknown[]; applied: ResolvedAppearance | undefined }>({ keys: resetKeys, applied: undefined });
  useFrame(() => {
    const mem = last.current;
    // Keys are compared one by one, so a new array with equal entries resets nothing. A changed
    // entry forgets the applied record, and it is applied again.
    if (mem.keys.length !== resetKeys.length || mem.keys.some((k, i) => k !== resetKeys[i])) {
      mem.keys = resetKeys;
      mem.applied = undefined;
    }
    const a = getAppearance();
    // Compared by identity: a getter that builds a new record on each call would run apply on each
    // frame, and a record changed in place would go unnoticed.
    if (a !== mem.applied) {
      mem.applied = a;
      apply(a);
    }
  });
}

export function applyAppearanceToMaterial(material: THREE.MeshBasicMaterial, a: ResolvedAppearance): void {
  const c = { r: 1, g: 1, b: 1 };
  parseHexColor(a.color, c);
  material.color.setRGB(c.r, c.g, c.b, THREE.SRGBColorSpace);
  material.opacity = a.opacity;
  // A texture may have transparent pixels of its own, so a map counts even at full opacity.
  material.transparent = a.opacity < 1 || a.additive === true || !!material.map;
  material.blending = a.additive === true ? THREE.AdditiveBlending : THREE.NormalBlending;
  // A see-through surface that wrote depth would hide things behind it that are drawn later.
  material.depthWrite = !material.transparent;
  material.needsUpdate = true;
}
