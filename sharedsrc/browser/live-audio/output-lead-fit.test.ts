import { describe, expect, it } from "vitest";
import { OutputLeadFit } from "./output-lead-fit.js";

describe("OutputLeadFit", () => {
  /** Readings every 20 ms of a lead that moves `ppm` against the clock, off by a sawtooth of ±5 ms as a sound server's blocks make it. */
  function feed(fit: OutputLeadFit, fromMs: number, toMs: number, truth: (t: number) => number, noise = (i: number) => ((i * 7) % 10) - 4.5): void {
    for (let t = fromMs, i = 0; t < toMs; t += 20, i++) fit.add(t, truth(t) + noise(i));
  }
  /** A sawtooth of ±10 ms, as a busy computer's sound server gives. */
  const wide = (i: number) => ((i * 7) % 20) - 9.5;

  it.each([
    { name: "a steady device", ppm: 0 },
    { name: "a device 100 ppm fast", ppm: 100 },
    { name: "a device 150 ppm slow", ppm: -150 },
    { name: "a device 100 ppm fast, readings ±10 ms off", ppm: 100, noise: wide },
  ])("lies within a fraction of a ms of the truth, and finds no step, under ±5 ms readings: $name", ({ ppm, noise }) => {
    const fit = new OutputLeadFit();
    const truth = (t: number) => 40 + (t * ppm) / 1e6;
    feed(fit, 0, 120_000, truth, noise);
    // a median of the last seconds would trail a moving lead; the line does not
    expect(Math.abs(fit.valueAt(120_000)! - truth(120_000))).toBeLessThan(0.3);
    expect(fit.readings).toBeLessThanOrEqual(1501);
    // and the noise is never taken for a step
    expect(fit.steps).toBe(0);
  });

  it("takes the median while the readings are too few for a line", () => {
    const fit = new OutputLeadFit();
    expect(fit.valueAt(0)).toBeUndefined();
    [5, 1, 3].forEach((v, i) => fit.add(i * 20, v));
    expect(fit.valueAt(60)).toBe(3);
  });

  it("is not moved by a few stalled readings far off the line", () => {
    const fit = new OutputLeadFit();
    feed(fit, 0, 20_000, () => 40);
    for (let k = 0; k < 5; k++) fit.add(20_000 + k * 20, 90);
    feed(fit, 20_100, 30_000, () => 40);
    expect(Math.abs(fit.valueAt(30_000)! - 40)).toBeLessThan(0.3);
  });

  it.each([
    { name: "a step of 20 ms (an underrun)", before: 30_000, step: 20 },
    { name: "a jump of 300 ms (another device)", before: 30_000, step: 300 },
    // before the device's rate is known: the line through the step would take it for a drift and overshoot
    { name: "a step of 45 ms back, 6 s in (an output that stalled)", before: 6000, step: -45 },
    { name: "a step of 20 ms, 3 s in", before: 3000, step: 20 },
    // readings this wide are a step's only for a second: their median takes longer to leave the old line
    { name: "a step of 12 ms back, 6 s in, readings ±10 ms off", before: 6000, step: -12, noise: wide, within: 1000 },
  ])("follows the relation within half a second (or a second) after $name, and stays on it", ({ before, step, noise, within = 600 }) => {
    const fit = new OutputLeadFit();
    feed(fit, 0, before, () => 40, noise);
    feed(fit, before, before + within, () => 40 + step, noise);
    expect(Math.abs(fit.valueAt(before + within)! - (40 + step))).toBeLessThan(1);
    for (let t = before + within; t < before + 30_000; t += 1000) {
      feed(fit, t, t + 1000, () => 40 + step, noise);
      expect(Math.abs(fit.valueAt(t + 1000)! - (40 + step)), `at ${t + 1000 - before} ms after the step`).toBeLessThan(1);
    }
  });
});
