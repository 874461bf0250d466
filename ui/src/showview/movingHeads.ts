/**
 * DMX moving heads in the show view: the fixture's channels in the live
 * frame decoded into pan, tilt, colour, dimmer and shutter, and the beam
 * that follows from them.
 */
import * as THREE from "three";
import type { ColorWheelEntry, MotorDefinition, MovingHeadDefinition } from "vrx/pipeline/layout-records";

/** The fields of the player's motor definition the show view turns into an angle. */
export type MotorView = Pick<MotorDefinition, "channelCoarse" | "channelFine" | "rangeOfMotion" | "orientZero" | "reverse">;

/** The fields of the player's colour wheel slot the show view reads. */
export type ColorWheelEntryView = Pick<ColorWheelEntry, "dmxValue" | "color">;

type MovingHeadColor = MovingHeadDefinition["color"];

/** The parts of the player's moving-head definition the show view decodes a frame with. */
export interface MovingHeadView {
  panMotor?: MotorView;
  tiltMotor?: MotorView;
  /**
   * The wheel dimmer may be absent, which the decoding treats as channel 0, meaning none.
   */
  color: Pick<MovingHeadColor, "colorType" | "redChannel" | "greenChannel" | "blueChannel" | "whiteChannel" | "colorWheelChannel"> &
    Partial<Pick<MovingHeadColor, "wheelDimmerChannel">> & { colorWheelEntries: ColorWheelEntryView[] };
  dimmer: Pick<MovingHeadDefinition["dimmer"], "channel">;
  shutter: Pick<MovingHeadDefinition["shutter"], "channel" | "openThreshold">;
}

/**
 * A width, length or limit of 0 or less counts as not set. The length is a factor on the largest
 * scaled mesh side, not a distance, while the limit is a distance in world units.
 */
export interface BeamParams {
  dmxBeamWidth: number;
  dmxBeamLength: number;
  dmxBeamOrient?: number;
  dmxBeamYOffset: number;
  dmxBeamLimit: number;
  meshWidth: number;
  meshHeight: number;
  meshDepth: number;
}

/**
 * Rotations are in degrees.
 */
export interface WorldTransform {
  worldPosX: number;
  worldPosY: number;
  worldPosZ: number;
  scaleX: number;
  scaleY: number;
  scaleZ: number;
  rotateX: number;
  rotateY: number;
  rotateZ: number;
}

/**
 * `channelOffset` is a zero-based position in the frame, while the channel numbers in the
 * definition count from 1 within the fixture's own slice.
 */
export interface MovingHeadFixtureRecord {
  name: string;
  channelOffset: number;
  numChannels: number;
  definition: MovingHeadView;
  beamParams: BeamParams;
  worldTransform: WorldTransform;
}

/**
 * Angles are in degrees, colours run from 0 to 255 before dimming, and the dimmer runs from 0 to
 * 1.
 */
export interface MovingHeadState {
  panAngle: number;
  tiltAngle: number;
  r: number;
  g: number;
  b: number;
  w: number;
  dimmer: number;
  shutterOpen: boolean;
}

/**
 * The colours already include the dimmer, so multiplying by `dimmer` again would darken them
 * twice. A closed shutter does not suppress the geometry; it is just passed on in `shutterOpen`.
 */
export interface BeamGeometry {
  origin: [number, number, number];
  direction: [number, number, number];
  coneHalfAngle: number;
  length: number;
  r: number;
  g: number;
  b: number;
  dimmer: number;
  shutterOpen: boolean;
}

interface Rgbw {
  r: number;
  g: number;
  b: number;
  w: number;
}

/**
 * Channel numbers count from 1. Both an unset channel (0) and one past the end of a shortened
 * slice count as missing.
 */
export const hasFixtureChannel = (slice: ArrayLike<number>, ch: number) => ch > 0 && ch <= slice.length;
/**
 * A missing channel reads as 0, the same as a real 0. Callers that need another fallback ask
 * hasFixtureChannel first.
 */
export const readFixtureChannel = (slice: ArrayLike<number>, ch: number) => (hasFixtureChannel(slice, ch) ? slice[ch - 1]! : 0);

/** The fixture's channels in a frame, cut short when the frame ends first. */
export function fixtureSlice(frame: Uint8Array, fixture: Pick<MovingHeadFixtureRecord, "channelOffset" | "numChannels">): Uint8Array {
  // Clamping matters because subarray would count a negative start from the end of the frame. An
  // offset past the end gives an empty slice. The result is a view on the frame's memory, so it
  // changes when the frame is overwritten.
  const start = Math.min(Math.max(0, fixture.channelOffset), frame.length);
  return frame.subarray(start, Math.min(frame.length, start + Math.max(0, fixture.numChannels)));
}

export function motorAngle(motor: MotorView | undefined, slice: ArrayLike<number>): number {
  if (!motor) return 0;
  // Coarse is the high byte and fine the low byte of a 16-bit value. Without a fine channel the
  // low byte stays 0.
  const v = readFixtureChannel(slice, motor.channelCoarse) * 256 + (motor.channelFine > 0 ? readFixtureChannel(slice, motor.channelFine) : 0);
  const s = motor.reverse ? -1 : 1;
  // This works out to orientZero − s × range × v / 65535. Value 0 rests at orientZero and the full
  // value lies one whole range below it, or above it when reversed.
  return (1 - v / 65535) * (s * motor.rangeOfMotion) - s * motor.rangeOfMotion + motor.orientZero;
}

const WHITE: Rgbw = { r: 255, g: 255, b: 255, w: 0 };
const BLACK: Rgbw = { r: 0, g: 0, b: 0, w: 0 };

export function parseWheelColor(text: string): Rgbw {
  let hex = String(text ?? "").replace("#", "");
  // Short colours double each digit, so "f80" becomes "ff8800".
  if (hex.length === 3) hex = hex.split("").map((c) => c + c).join("");
  // parseInt would accept a string that merely starts with hex digits, so the whole text is
  // checked first. Empty or malformed text gives black.
  if (!/^[0-9a-fA-F]+$/.test(hex)) return { ...BLACK };
  const v = parseInt(hex, 16);
  if (!Number.isFinite(v)) return { ...BLACK };
  return { r: (v >> 16) & 255, g: (v >> 8) & 255, b: v & 255, w: 0 };
}

/**
 * Picks the slot a wheel value falls in, by one of three rules. A slot at 0 makes slot values
 * lower bounds, otherwise a slot at 255 makes them upper bounds, and with neither the nearest slot
 * is found through midpoints.
 */
export function wheelSlotColor(entries: ColorWheelEntryView[], v: number): Rgbw {
  if (!entries.length) return { ...WHITE };
  const pick = (e: ColorWheelEntryView | undefined) => (e ? parseWheelColor(e.color) : { ...BLACK });
  if (entries.some((e) => e.dmxValue === 0)) {
    let best: ColorWheelEntryView | undefined;
    // Takes the highest slot at or below the value: with slots 0, 64 and 128, value 70 picks 64.
    // The strict comparison keeps the first listed of equal slots.
    for (const e of entries) if (e.dmxValue <= v && (!best || e.dmxValue > best.dmxValue)) best = e;
    return pick(best);
  }
  if (entries.some((e) => e.dmxValue === 255)) {
    let best: ColorWheelEntryView | undefined;
    // Takes the lowest slot at or above the value: with slots 100 and 255, value 150 picks 255.
    for (const e of entries) if (e.dmxValue >= v && (!best || e.dmxValue < best.dmxValue)) best = e;
    return pick(best);
  }
  // Sorts a new array, so the definition's own order is untouched; the index settles equal values.
  const sorted = entries.map((e, i) => ({ e, i })).sort((a, b) => a.e.dmxValue - b.e.dmxValue || a.i - b.i).map((x) => x.e);
  for (let i = 0; i < sorted.length; i++) {
    const cur = sorted[i]!;
    // Values below the first slot or above the last take that end slot. Returning at the last
    // index also guarantees that the next entry read below exists.
    if ((i === 0 && v <= cur.dmxValue) || i === sorted.length - 1) return pick(cur);
    const next = sorted[i + 1]!;
    if (v >= cur.dmxValue && v <= next.dmxValue) {
      // Between 10 and 30 the middle is 20, which still belongs to the lower slot; 21 goes to the
      // upper one.
      const mid = Math.trunc(cur.dmxValue + (next.dmxValue - cur.dmxValue) / 2);
      return pick(v <= mid ? cur : next);
    }
  }
  return pick(sorted[sorted.length - 1]);
}

/**
 * Used when one of the three colour channels is not set: the white channel then gives a grey,
 * black at 0, and without a white channel the fixture is full white.
 */
function whiteOnly(c: MovingHeadView["color"], slice: ArrayLike<number>): Rgbw {
  if (hasFixtureChannel(slice, c.whiteChannel)) {
    const W = readFixtureChannel(slice, c.whiteChannel);
    return { r: W, g: W, b: W, w: W };
  }
  return { ...WHITE };
}

export function fixtureColor(def: MovingHeadView, slice: ArrayLike<number>): Rgbw {
  const c = def.color;
  const W = hasFixtureChannel(slice, c.whiteChannel) ? readFixtureChannel(slice, c.whiteChannel) : 0;
  // Tests whether the channels are set, not whether the slice reaches them. A set channel beyond
  // the slice reads as 255 for RGBW and as 0 for CMY.
  const all3 = c.redChannel > 0 && c.greenChannel > 0 && c.blueChannel > 0;
  switch (c.colorType) {
    case "RGBW": {
      if (!all3) return whiteOnly(c, slice);
      // White above 0 replaces the mixed colour rather than adding to it.
      if (W !== 0) return { r: W, g: W, b: W, w: W };
      const ch = (n: number) => (hasFixtureChannel(slice, n) ? readFixtureChannel(slice, n) : 255);
      return { r: ch(c.redChannel), g: ch(c.greenChannel), b: ch(c.blueChannel), w: 0 };
    }
    case "CMY": {
      if (!all3) return whiteOnly(c, slice);
      if (W !== 0) return { r: W, g: W, b: W, w: W };
      const cy = readFixtureChannel(slice, c.redChannel), m = readFixtureChannel(slice, c.greenChannel), y = readFixtureChannel(slice, c.blueChannel);
      // Equal values skip the inversion, so 0, 0, 0 stays black instead of turning white. Unequal
      // ones are inverted: 100, 50, 0 gives 155, 205, 255.
      if (cy === m && m === y) return { r: cy, g: cy, b: cy, w: 0 };
      return { r: 255 - cy, g: 255 - m, b: 255 - y, w: 0 };
    }
    case "ColorWheel": {
      let out: Rgbw = { ...WHITE };
      if (hasFixtureChannel(slice, c.colorWheelChannel) && c.colorWheelEntries?.length) out = wheelSlotColor(c.colorWheelEntries, readFixtureChannel(slice, c.colorWheelChannel));
      const dim = c.wheelDimmerChannel ?? 0;
      if (hasFixtureChannel(slice, dim)) {
        // This dims the wheel colour itself; the fixture's main dimmer is applied later, in
        // computeBeamGeometry.
        const k = readFixtureChannel(slice, dim) / 255;
        out = { r: Math.trunc(out.r * k), g: Math.trunc(out.g * k), b: Math.trunc(out.b * k), w: out.w };
      }
      return out;
    }
    default:
      return { ...WHITE };
  }
}

export function dimmerLevel(def: MovingHeadView, slice: ArrayLike<number>): number {
  const ch = def.dimmer?.channel ?? 0;
  // Without a dimmer channel the fixture is fully lit, but a set channel that the slice does not
  // reach reads as 0 and leaves it dark.
  if (ch <= 0) return 1;
  return readFixtureChannel(slice, ch) / 255;
}

export function isShutterOpen(def: MovingHeadView, slice: ArrayLike<number>): boolean {
  const ch = def.shutter?.channel ?? 0;
  // Unlike the dimmer, a shutter channel missing from the slice counts as open.
  if (!hasFixtureChannel(slice, ch)) return true;
  return readFixtureChannel(slice, ch) >= def.shutter.openThreshold;
}

export function decodeMovingHeadState(def: MovingHeadView, slice: ArrayLike<number>): MovingHeadState {
  const c = fixtureColor(def, slice);
  return {
    panAngle: motorAngle(def.panMotor, slice),
    tiltAngle: motorAngle(def.tiltMotor, slice),
    r: c.r,
    g: c.g,
    b: c.b,
    w: c.w,
    dimmer: dimmerLevel(def, slice),
    shutterOpen: isShutterOpen(def, slice),
  };
}

const DEG = Math.PI / 180;

/**
 * Multiplying in this order makes a point undergo scale, then the X, Y and Z rotations, then the
 * move. Another order would swing the position around with the rotation.
 */
export function fixtureWorldMatrix(t: WorldTransform): THREE.Matrix4 {
  const m = new THREE.Matrix4().makeTranslation(t.worldPosX, t.worldPosY, t.worldPosZ);
  m.multiply(new THREE.Matrix4().makeRotationZ(t.rotateZ * DEG));
  m.multiply(new THREE.Matrix4().makeRotationY(t.rotateY * DEG));
  m.multiply(new THREE.Matrix4().makeRotationX(t.rotateX * DEG));
  m.multiply(new THREE.Matrix4().makeScale(t.scaleX, t.scaleY, t.scaleZ));
  return m;
}

export function computeBeamGeometry(state: MovingHeadState, beam: BeamParams, t: WorldTransform): BeamGeometry | undefined {
  // Gives no beam when neither value is set; the negated comparisons also catch NaN and undefined.
  // If one is set, the other falls back to a width of 4 or a factor of 1.
  if (!(beam.dmxBeamWidth > 0) && !(beam.dmxBeamLength > 0)) return undefined;
  const half = (beam.dmxBeamWidth > 0 ? beam.dmxBeamWidth : 4) / 2;
  const factor = beam.dmxBeamLength > 0 ? beam.dmxBeamLength : 1;
  // The beam starts along +X, tilts about Z and then pans about Y, so the pan axis stays upright.
  // The minus sign makes a tilt of 90 point down.
  const dir = new THREE.Vector3(1, 0, 0)
    .applyMatrix4(new THREE.Matrix4().makeRotationZ(-state.tiltAngle * DEG))
    .applyMatrix4(new THREE.Matrix4().makeRotationY((state.panAngle + (beam.dmxBeamOrient ?? 0)) * DEG));
  const M = fixtureWorldMatrix(t);
  const origin = new THREE.Vector3(0, beam.dmxBeamYOffset ?? 0, 0).applyMatrix4(M);
  // The 3 × 3 part leaves out the position, which must not bend a direction. Scaling can change
  // the length, hence the division below, skipped at 0 to avoid NaN.
  const D = dir.clone().applyMatrix3(new THREE.Matrix3().setFromMatrix4(M));
  const g = D.length();
  const unit = g > 0 ? D.clone().divideScalar(g) : D;
  // Absolute scales keep mirrored fixtures from giving a negative size. With a mesh size of 0, the
  // stretched direction's length stands in.
  const A = Math.max(beam.meshWidth * Math.abs(t.scaleX), beam.meshHeight * Math.abs(t.scaleY), beam.meshDepth * Math.abs(t.scaleZ));
  let length = factor * (A > 0 ? A : g);
  if (beam.dmxBeamLimit > 0 && length > beam.dmxBeamLimit) length = beam.dmxBeamLimit;
  return {
    origin: [origin.x, origin.y, origin.z],
    direction: [unit.x, unit.y, unit.z],
    coneHalfAngle: half,
    length,
    r: Math.round(state.r * state.dimmer),
    g: Math.round(state.g * state.dimmer),
    b: Math.round(state.b * state.dimmer),
    dimmer: state.dimmer,
    shutterOpen: state.shutterOpen,
  };
}

const Y_AXIS = new THREE.Vector3(0, 1, 0);
const X_AXIS = new THREE.Vector3(1, 0, 0);

/** The orientation that turns a cone's +Y axis onto −u (its apex back at the fixture). */
export function coneOrientation(u: THREE.Vector3, target = new THREE.Quaternion()): THREE.Quaternion {
  const neg = u.clone().negate();
  if (Math.abs(neg.y - 1) <= 1e-6) return target.identity();
  // For opposite vectors many axes would do; fixing X makes the result predictable. Both shortcuts
  // assume that u has length 1.
  if (Math.abs(neg.y + 1) <= 1e-6) return target.setFromAxisAngle(X_AXIS, Math.PI);
  return target.setFromUnitVectors(Y_AXIS, neg);
}
