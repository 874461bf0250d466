/*
 * Checks the wheel formula and drives FlyController through its public methods with plain objects,
 * so no DOM element or real event is needed. Time passes only through the dt handed to update,
 * which makes the walking test repeatable. The cameras sit on the +Z axis facing down -Z, so
 * moving forwards lowers position.z.
 */
import { describe, it, expect } from "vitest";
import * as THREE from "three";
import { FlyController, wheelStep } from "./flyControls";

const cameraAt = (z: number) => {
  const c = new THREE.PerspectiveCamera(75, 1, 0.1, 1e7);
  c.position.set(0, 0, z);
  c.lookAt(0, 0, 0);
  c.updateMatrixWorld();
  return c;
};

describe("fly controls", () => {
  it.each([
    [100, 1000, false, -150],
    [100, 1000, true, -1000],
    [400, 1000, false, -225],
    [-100, 1000, false, 150],
    [100, 10, false, -7.5],
  ])("a wheel delta of %i px at %i units (Ctrl %s) moves %s along the view", (delta, d, ctrl, want) => {
    expect(wheelStep(delta, d, ctrl)).toBeCloseTo(want, 9);
  });

  it("the wheel moves the camera backwards along its view", () => {
    const cam = cameraAt(1000);
    const fly = new FlyController(cam);
    fly.wheel(100, false);
    expect(cam.position.z).toBeCloseTo(1150, 6);
  });

  it("holding W for 2 s moves about 780 units with the boost", () => {
    const cam = cameraAt(0);
    const fly = new FlyController(cam);
    fly.keyDown("W");
    // The boost averages about 2.5 over the first second and stays at 4 over the next, so 120 ×
    // (2.5 + 4) = 780.
    for (let i = 0; i < 120; i++) fly.update(1 / 60);
    // 120 × min(1 + 3t, 4) integrated over 2 s = 120 × (1.5 + 0.5 × 1 + 4 × 1)... about 780
    expect(-cam.position.z).toBeGreaterThan(760);
    expect(-cam.position.z).toBeLessThan(800);
    // Lower case on purpose: it must release the key pressed as "W".
    fly.keyUp("w");
    const z = cam.position.z;
    fly.update(1 / 60);
    expect(cam.position.z).toBe(z);
  });

  it("a 2 px move stays a click; 3 px makes a drag whose click is swallowed; left drags turn the view", () => {
    const cam = cameraAt(100);
    const fly = new FlyController(cam);
    fly.pointerDown({ button: 0, clientX: 10, clientY: 10 });
    fly.pointerMove({ clientX: 12, clientY: 10 });
    fly.pointerUp();
    expect(fly.takeSwallowedClick()).toBe(false);
    expect(fly.yaw).toBeCloseTo(0, 9);
    fly.pointerDown({ button: 0, clientX: 10, clientY: 10 });
    fly.pointerMove({ clientX: 13, clientY: 10 });
    fly.pointerMove({ clientX: 23, clientY: 10 });
    fly.pointerUp();
    expect(fly.takeSwallowedClick()).toBe(true);
    expect(fly.takeSwallowedClick()).toBe(false);
    // The 3 px that crossed the threshold count too: 3 + 10 = 13.
    expect(fly.yaw).toBeCloseTo(13 * 0.003, 9);
  });

  it("the target sits 100 units in front of the camera", () => {
    const cam = cameraAt(500);
    const fly = new FlyController(cam);
    expect(fly.target.z).toBeCloseTo(400, 6);
  });
});
