/*
 * Checks how DMX channel values become angles, colours, dimmer and shutter, and how a decoded
 * state becomes a beam. The decoding cases pass plain number arrays as the fixture's channels,
 * where channel 1 is index 0. The beam cases start from one shared state, beam and transform and
 * change a few values at a time, so an expected number can be worked out by hand.
 */
import { describe, it, expect } from "vitest";
import * as THREE from "three";
import { computeBeamGeometry, coneOrientation, decodeMovingHeadState, fixtureColor, motorAngle, wheelSlotColor, type MovingHeadView } from "./movingHeads";

/**
 * Builds a definition with its channels unset (0), so a case names just the ones it uses. `over`
 * replaces single colour fields, while `rest` replaces whole parts such as the dimmer.
 */
const def = (over: Partial<MovingHeadView["color"]> = {}, rest: Partial<MovingHeadView> = {}): MovingHeadView => ({
  color: { colorType: "None", redChannel: 0, greenChannel: 0, blueChannel: 0, whiteChannel: 0, colorWheelChannel: 0, colorWheelEntries: [], ...over },
  dimmer: { channel: 0 },
  shutter: { channel: 0, openThreshold: 1 },
  ...rest,
});
const rgb = (c: { r: number; g: number; b: number }) => [c.r, c.g, c.b];

describe("moving-head decoding", () => {
  it("pan coarse 128 without fine over 540° gives about −270.004°, reversed +270.004°", () => {
    const motor = { channelCoarse: 1, channelFine: 0, rangeOfMotion: 540, orientZero: 0, reverse: false };
    // Coarse 128 gives 128 × 256 = 32768, a little over half of 65535, which is why the angle
    // passes −270 by 0.004.
    expect(motorAngle(motor, [128])).toBeCloseTo((-540 * 32768) / 65535, 9);
    expect(motorAngle(motor, [128])).toBeCloseTo(-270.004, 3);
    expect(motorAngle({ ...motor, reverse: true }, [128])).toBeCloseTo(270.004, 3);
    expect(motorAngle({ ...motor, channelFine: 2, orientZero: 10 }, [0, 0])).toBe(10);
    expect(motorAngle(undefined, [9])).toBe(0);
  });

  // Columns are the label, the colour overrides, the channel values and the expected red, green
  // and blue. CMY 100, 50, 0 is inverted, but three equal values are taken as they stand, so all 0
  // is black. A blue channel of 9 lies outside three values and reads as 255.
  it.each([
    ["CMY 100, 50, 0", { colorType: "CMY", redChannel: 1, greenChannel: 2, blueChannel: 3, whiteChannel: 4 }, [100, 50, 0, 0], [155, 205, 255]],
    ["CMY all 0 is black", { colorType: "CMY", redChannel: 1, greenChannel: 2, blueChannel: 3, whiteChannel: 4 }, [0, 0, 0, 0], [0, 0, 0]],
    ["CMY with white", { colorType: "CMY", redChannel: 1, greenChannel: 2, blueChannel: 3, whiteChannel: 4 }, [100, 50, 0, 70], [70, 70, 70]],
    ["RGBW with blue beyond the slice", { colorType: "RGBW", redChannel: 1, greenChannel: 2, blueChannel: 9, whiteChannel: 3 }, [10, 20, 0], [10, 20, 255]],
    ["RGBW without colour channels and no white", { colorType: "RGBW", redChannel: 0, greenChannel: 2, blueChannel: 3 }, [10, 20, 30], [255, 255, 255]],
    ["RGBW without colour channels, white 0", { colorType: "RGBW", redChannel: 0, greenChannel: 2, blueChannel: 3, whiteChannel: 1 }, [0, 20, 30], [0, 0, 0]],
    ["no colour type", {}, [1, 2, 3], [255, 255, 255]],
  ])("%s", (_n, color, slice, want) => {
    expect(rgb(fixtureColor(def(color as never), slice))).toEqual(want);
  });

  const wheel = (pairs: Array<[number, string]>) => pairs.map(([dmxValue, color]) => ({ dmxValue, color }));
  // The first wheel has no slot at 0 or 255, so midpoints decide: between 10 and 30 the middle is
  // 20, giving white at 19 and red at 21. With a slot at 0, value 70 takes slot 64 below it; with
  // one at 255, value 150 takes the slot above it.
  it.each([
    [wheel([[10, "#ffffff"], [30, "#ff0000"], [50, "#00ff00"], [70, "#0000ff"]]), [[19, "#ffffff"], [21, "#ff0000"], [5, "#ffffff"], [200, "#0000ff"]]],
    [wheel([[0, "#ffffff"], [64, "#ff0000"], [128, "#00ff00"]]), [[70, "#ff0000"]]],
    [wheel([[100, "#ff0000"], [255, "#0000ff"]]), [[150, "#0000ff"], [50, "#ff0000"]]],
    [wheel([[10, "#f80"]]), [[3, "#ff8800"]]],
  ])("wheel slots %#", (entries, cases) => {
    for (const [v, hex] of cases as Array<[number, string]>) {
      const c = wheelSlotColor(entries, v);
      expect("#" + [c.r, c.g, c.b].map((n) => n.toString(16).padStart(2, "0")).join(""), `value ${v}`).toBe(hex);
    }
  });

  it("a wheel dimmer of 128 halves the wheel colour, truncating", () => {
    const d = def({ colorType: "ColorWheel", colorWheelChannel: 1, wheelDimmerChannel: 2, colorWheelEntries: [{ dmxValue: 10, color: "#ff6400" }] });
    // The factor is 128 / 255, so green 100 becomes 50.2 and is cut to 50.
    expect(rgb(fixtureColor(d, [10, 128]))).toEqual([128, 50, 0]);
  });

  it("a dimmer beyond the slice is 0 and a shutter beyond it open", () => {
    // With two channels in the slice, both 5 and 6 are missing. The shutter's threshold of 10 is
    // not consulted then, or a reading of 0 would close it.
    const s = decodeMovingHeadState(def({}, { dimmer: { channel: 5 }, shutter: { channel: 6, openThreshold: 10 } }), [0, 0]);
    expect([s.dimmer, s.shutterOpen]).toEqual([0, true]);
  });
});

describe("moving-head beams", () => {
  const T = { worldPosX: 0, worldPosY: 0, worldPosZ: 0, scaleX: 1, scaleY: 1, scaleZ: 1, rotateX: 0, rotateY: 0, rotateZ: 0 };
  const B = { dmxBeamWidth: 10, dmxBeamLength: 1, dmxBeamYOffset: 0, dmxBeamLimit: 0, meshWidth: 80, meshHeight: 10, meshDepth: 10 };
  const S = { panAngle: 0, tiltAngle: 0, r: 200, g: 100, b: 0, w: 0, dimmer: 0.5, shutterOpen: true };

  it("no beam without width and length; a length of 80 is cut to a limit of 50; colours are dimmed", () => {
    expect(computeBeamGeometry(S, { ...B, dmxBeamWidth: 0, dmxBeamLength: 0 }, T)).toBeUndefined();
    const g = computeBeamGeometry(S, { ...B, dmxBeamLimit: 50 }, T)!;
    // The half angle is half the width of 10, and the dimmer of 0.5 turns 200 and 100 into 100 and
    // 50. Without a limit the length is the mesh's largest side, 80.
    expect([g.length, g.coneHalfAngle, g.r, g.g, g.b]).toEqual([50, 5, 100, 50, 0]);
    expect(computeBeamGeometry(S, B, T)!.length).toBe(80);
  });

  it("points along +X at pan and tilt 0; a positive tilt lowers it; the fixture's rotation and position carry it", () => {
    const flat = computeBeamGeometry(S, B, T)!;
    // Rounding to three decimals removes the tiny remainders that sine and cosine leave.
    expect(flat.direction.map((n) => Math.round(n * 1000) / 1000)).toEqual([1, 0, 0]);
    const down = computeBeamGeometry({ ...S, tiltAngle: 90 }, B, T)!;
    expect(down.direction.map((n) => Math.round(n * 1000) / 1000)).toEqual([0, -1, 0]);
    // The quarter turn about Z carries the offset (0, 5, 0) to (−5, 0, 0); adding the position 10
    // puts the origin at x = 5.
    const turned = computeBeamGeometry(S, { ...B, dmxBeamYOffset: 5 }, { ...T, worldPosX: 10, rotateZ: 90 })!;
    expect(turned.origin.map((n) => Math.round(n * 1000) / 1000)).toEqual([5, 0, 0]);
    expect(turned.direction.map((n) => Math.round(n * 1000) / 1000)).toEqual([0, 1, 0]);
  });

  it("cones aimed straight down need no turn, straight up a half turn about X", () => {
    expect(coneOrientation(new THREE.Vector3(0, -1, 0)).toArray()).toEqual([0, 0, 0, 1]);
    const up = coneOrientation(new THREE.Vector3(0, 1, 0));
    // A half turn about X has the quaternion x = sin 90° = 1.
    expect(up.x).toBeCloseTo(1, 9);
  });
});
