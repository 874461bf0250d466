/**
 * The 3-D view's look-around and walk controller for mice: left drag looks
 * around, middle drag strafes, right drag orbits the object under the
 * pointer, the wheel moves along the view, and W/S, Z/C, Q/E, A/D walk and
 * turn while held. Works on a camera and an element; the component over it
 * only wires it to the scene.
 */
import * as THREE from "three";

export const LOOK_RAD_PER_PX = 0.003;
export const DRAG_THRESHOLD_PX = 3;
export const TARGET_DISTANCE = 100;
/**
 * Stops just short of straight up or down, where yaw and roll would turn about the same axis.
 */
const PITCH_LIMIT = Math.PI / 2 - 0.01;
const TURN_S = 0.25;
const MOVE_KEYS = ["w", "s", "z", "c", "q", "e", "a", "d"];

const Y = new THREE.Vector3(0, 1, 0);

/** How far one wheel turn moves the camera along its view (negative: backwards). */
export function wheelStep(deltaPx: number, cameraDistance: number, ctrl: boolean): number {
  // A camera exactly at the origin has distance 0 and is treated as 100 units away.
  const d = cameraDistance || 100;
  const delta = ctrl ? deltaPx : Math.max(-150, Math.min(150, deltaPx));
  const f = ctrl ? 1 : 0.15;
  // Steps grow with distance, but below 50 units the factor stays at 0.5 so the wheel never stalls
  // near the origin. At 1000 units a delta of 100 without Ctrl gives -100 × 0.15 × 10 = -150.
  return -delta * f * Math.max(d / 100, 0.5);
}

/** The wheel's vertical delta in pixels. */
export const wheelPixels = (ev: { deltaY: number; deltaMode: number }) => ev.deltaY * (ev.deltaMode === 1 ? 33 : ev.deltaMode === 2 ? 100 : 1);

/**
 * Orientation lives both in the camera's quaternion and in yaw and pitch, and the two must agree.
 * Left drags and A/D change the angles and write the quaternion; the look-at turn and the orbit
 * change the quaternion and read the angles back. Each movement ends in notify, which refreshes
 * target. The owner has to call update once per frame, or held keys and the turn make no progress.
 */
export class FlyController {
  yaw = 0;
  pitch = 0;
  readonly target = new THREE.Vector3();
  private keys = new Set<string>();
  private holdTime = 0;
  /**
   * The button that owns the current gesture, or -1 when none does.
   */
  private button = -1;
  private press = { x: 0, y: 0 };
  private prev = { x: 0, y: 0 };
  private dragging = false;
  private swallowClick = false;
  private pivot: THREE.Vector3 | undefined;
  private orbitRadius = 0;
  /**
   * Camera pose at the end of the look-at turn; the orbit is computed from it.
   */
  private orbitStart = { pos: new THREE.Vector3(), quat: new THREE.Quaternion() };
  private turn: { from: THREE.Quaternion; to: THREE.Quaternion; elapsed: number } | undefined;
  private readonly cleanups: Array<() => void> = [];

  constructor(
    readonly camera: THREE.PerspectiveCamera,
    private readonly findPivot: (ev: PointerEvent) => THREE.Vector3 | undefined = () => undefined,
    private readonly onChange: () => void = () => {},
  ) {
    this.syncFromCamera();
  }

  /** Takes yaw and pitch from the camera's orientation (about Y, then X). */
  syncFromCamera(): void {
    const e = new THREE.Euler().setFromQuaternion(this.camera.quaternion, "YXZ");
    this.yaw = e.y;
    this.pitch = e.x;
    this.notify();
  }

  private applyOrientation(): void {
    this.camera.quaternion.setFromEuler(new THREE.Euler(this.pitch, this.yaw, 0, "YXZ"));
  }

  private notify(): void {
    // A three.js camera looks along its local -Z axis.
    const dir = new THREE.Vector3(0, 0, -1).applyQuaternion(this.camera.quaternion);
    this.target.copy(this.camera.position).addScaledVector(dir, TARGET_DISTANCE);
    this.onChange();
  }

  wheel(deltaPx: number, ctrl: boolean): void {
    const dir = new THREE.Vector3(0, 0, -1).applyQuaternion(this.camera.quaternion);
    this.camera.position.addScaledVector(dir, wheelStep(deltaPx, this.camera.position.length(), ctrl));
    this.notify();
  }

  pointerDown(ev: { button: number; clientX: number; clientY: number; buttons?: number }, raw?: PointerEvent): boolean {
    // The first button pressed keeps the gesture until pointerUp; further presses meanwhile are
    // refused.
    if (this.button !== -1 || ![0, 1, 2].includes(ev.button)) return false;
    this.button = ev.button;
    this.press = { x: ev.clientX, y: ev.clientY };
    this.prev = { ...this.press };
    this.dragging = false;
    if (ev.button === 2) {
      // Without a raw event or a hit there is no pivot, and the right drag then moves nothing.
      this.pivot = raw ? this.findPivot(raw) : undefined;
      if (this.pivot) {
        this.orbitRadius = this.camera.position.distanceTo(this.pivot);
        // Matrix4.lookAt points +Z from the pivot to the eye, so the camera's -Z faces the pivot.
        const look = new THREE.Matrix4().lookAt(this.camera.position, this.pivot, Y);
        this.turn = { from: this.camera.quaternion.clone(), to: new THREE.Quaternion().setFromRotationMatrix(look), elapsed: 0 };
      }
    }
    return true;
  }

  pointerMove(ev: { clientX: number; clientY: number }): void {
    if (this.button === -1) return;
    if (!this.dragging) {
      // Returns without touching prev, so the first real drag step includes the pixels moved below
      // the threshold.
      if (Math.abs(ev.clientX - this.press.x) < DRAG_THRESHOLD_PX && Math.abs(ev.clientY - this.press.y) < DRAG_THRESHOLD_PX) return;
      this.dragging = true;
      this.swallowClick = true;
    }
    const dx = ev.clientX - this.prev.x, dy = ev.clientY - this.prev.y;
    this.prev = { x: ev.clientX, y: ev.clientY };
    if (this.button === 0) {
      this.yaw += dx * LOOK_RAD_PER_PX;
      this.pitch = Math.max(-PITCH_LIMIT, Math.min(PITCH_LIMIT, this.pitch + dy * LOOK_RAD_PER_PX));
      this.applyOrientation();
    } else if (this.button === 1) {
      // Units per pixel: 1.5 at 1000 units from the origin, and never below 0.15.
      const s = 0.0015 * Math.max(this.camera.position.length(), 100);
      const right = new THREE.Vector3(1, 0, 0).applyQuaternion(this.camera.quaternion);
      const up = new THREE.Vector3(0, 1, 0).applyQuaternion(this.camera.quaternion);
      // The camera moves against the pointer, so the scene appears to follow it. Screen y grows
      // downwards, hence the opposite sign for dy.
      this.camera.position.addScaledVector(right, -dx * s).addScaledVector(up, dy * s);
    } else if (this.button === 2 && this.pivot && !this.turn) {
      // Measured from the press, not the previous move: each event recomputes the whole orbit from
      // orbitStart, so rounding errors don't build up. Moves during the look-at turn are ignored,
      // as orbitStart is set only when it finishes.
      const tx = ev.clientX - this.press.x, ty = ev.clientY - this.press.y;
      const right = new THREE.Vector3(1, 0, 0).applyQuaternion(this.orbitStart.quat);
      const q = new THREE.Quaternion().setFromAxisAngle(Y, -tx * LOOK_RAD_PER_PX).multiply(new THREE.Quaternion().setFromAxisAngle(right, -ty * LOOK_RAD_PER_PX));
      // Resetting the length keeps the camera at the distance it had when the button went down.
      const off = this.orbitStart.pos.clone().sub(this.pivot).applyQuaternion(q).setLength(this.orbitRadius);
      this.camera.position.copy(this.pivot).add(off);
      // Position and orientation get the same rotation, which keeps the pivot in the centre of the
      // view.
      this.camera.quaternion.copy(q).multiply(this.orbitStart.quat);
      const e = new THREE.Euler().setFromQuaternion(this.camera.quaternion, "YXZ");
      this.yaw = e.y;
      this.pitch = e.x;
    } else return;
    this.notify();
  }

  pointerUp(): void {
    this.button = -1;
    this.pivot = undefined;
    // Letting go early cancels the look-at turn and leaves the camera as far round as it got.
    this.turn = undefined;
  }

  /** Whether a click should be swallowed (it ended a drag); clears the flag. */
  takeSwallowedClick(): boolean {
    const s = this.swallowClick;
    this.swallowClick = false;
    return s;
  }

  keyDown(key: string): void {
    // Folding case here and in keyUp keeps a key from sticking when Shift changes between press
    // and release.
    this.keys.add(key.toLowerCase());
  }

  keyUp(key: string): void {
    this.keys.delete(key.toLowerCase());
  }

  /** Advances the look-at turn and the held keys by one frame. */
  update(dt: number): void {
    if (this.turn) {
      const t = this.turn;
      t.elapsed += dt;
      const k = Math.min(t.elapsed / TURN_S, 1);
      // Eases out: halfway through the time, k = 0.5 gives 1 - 0.25 = 0.75 of the turn.
      this.camera.quaternion.slerpQuaternions(t.from, t.to, 1 - (1 - k) ** 2);
      const e = new THREE.Euler().setFromQuaternion(this.camera.quaternion, "YXZ");
      this.yaw = e.y;
      this.pitch = e.x;
      this.notify();
      if (k >= 1) {
        this.orbitStart.pos.copy(this.camera.position);
        this.orbitStart.quat.copy(this.camera.quaternion);
        this.turn = undefined;
      }
    }
    if (!MOVE_KEYS.some((k) => this.keys.has(k))) {
      // The boost starts over once no movement key is held; swapping keys without a gap keeps it.
      this.holdTime = 0;
      return;
    }
    this.holdTime += dt;
    // Speed climbs from 120 to 480 units per second, reaching the top after one second of holding.
    const b = Math.min(1 + 3 * this.holdTime, 4);
    const step = 120 * b * dt;
    const view = new THREE.Vector3(0, 0, -1).applyQuaternion(this.camera.quaternion);
    // This is the camera's own up, not the world's, so W climbs when the view points upwards and
    // Q/E follow the camera's tilt.
    const up = new THREE.Vector3(0, 1, 0).applyQuaternion(this.camera.quaternion);
    let fwd = view.clone().addScaledVector(up, -view.dot(up));
    if (!Number.isFinite(fwd.x) || fwd.lengthSq() < 1e-8) fwd = view.clone();
    fwd.normalize();
    const right = fwd.clone().cross(up).normalize();
    const move = new THREE.Vector3();
    if (this.keys.has("w")) move.addScaledVector(fwd, step);
    if (this.keys.has("s")) move.addScaledVector(fwd, -step);
    if (this.keys.has("c")) move.addScaledVector(right, step);
    if (this.keys.has("z")) move.addScaledVector(right, -step);
    if (this.keys.has("e")) move.addScaledVector(up, step);
    if (this.keys.has("q")) move.addScaledVector(up, -step);
    this.camera.position.add(move);
    const rate = 0.5 * b;
    const yaw0 = this.yaw;
    if (this.keys.has("a")) this.yaw += rate * dt;
    if (this.keys.has("d")) this.yaw -= rate * dt;
    // Rewriting the orientation sets roll to zero, so it is left alone unless the yaw changed.
    if (this.yaw !== yaw0) this.applyOrientation();
    this.notify();
  }

  /** Wires the controller to a canvas and the window; returns the function that unwires it. */
  attach(el: HTMLElement): () => void {
    // Removal needs the same function and capture setting as adding, so each listener records its
    // own undo here.
    const on = <K extends keyof HTMLElementEventMap>(t: K, fn: (e: HTMLElementEventMap[K]) => void, o?: AddEventListenerOptions) => {
      el.addEventListener(t, fn as EventListener, o);
      this.cleanups.push(() => el.removeEventListener(t, fn as EventListener, o));
    };
    on("pointerdown", (e) => {
      if (this.pointerDown(e, e)) {
        // Capture keeps moves and the release coming to the element when the pointer leaves it
        // mid-drag.
        el.setPointerCapture?.(e.pointerId);
        if (e.button === 1) e.preventDefault();
      }
    });
    on("pointermove", (e) => this.pointerMove(e));
    on("pointerup", (e) => {
      el.releasePointerCapture?.(e.pointerId);
      this.pointerUp();
    });
    // Must be non-passive, or preventDefault would be ignored and the page would scroll or zoom as
    // well.
    on("wheel", (e) => {
      e.preventDefault();
      this.wheel(wheelPixels(e), e.ctrlKey);
    }, { passive: false });
    on("contextmenu", (e) => e.preventDefault());
    // The capture phase lets this stop a drag's click before bubbling listeners on the element see
    // it.
    on("click", (e) => {
      if (this.takeSwallowedClick()) {
        e.stopImmediatePropagation();
        e.stopPropagation();
      }
    }, { capture: true });
    const down = (e: KeyboardEvent) => {
      const t = e.target as HTMLElement | null;
      // Typing in a text field must not fly the camera.
      if (t && (t.tagName === "INPUT" || t.tagName === "TEXTAREA")) return;
      this.keyDown(e.key);
    };
    // Not filtered by target: a key pressed over the view and released in a text field must still
    // be let go.
    const up = (e: KeyboardEvent) => this.keyUp(e.key);
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", up);
    this.cleanups.push(() => window.removeEventListener("keydown", down), () => window.removeEventListener("keyup", up));
    return () => {
      // splice empties the list as it hands it over, so calling the function again does nothing.
      for (const c of this.cleanups.splice(0)) c();
    };
  }
}
