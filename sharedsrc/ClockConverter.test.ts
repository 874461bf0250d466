import { describe, expect, it } from "vitest";
import { ClockConverter, EDGE_EVERY_TICKS, EDGE_WAIT_LEAD_MS, SystemClockSampler, systemClockEdge, waitToClockEdge } from "./ClockConverter.js";

const EPOCH = 1_766_000_000_000;

function make(lines: string[]): ClockConverter {
  const c = new ClockConverter("mrtc", 0, 0, (l) => lines.push(l));
  return c;
}

describe("ClockConverter", () => {
  it("makes its first mapping from the first sample, at rate 1", () => {
    const lines: string[] = [];
    const c = make(lines);
    expect(c.computeTime(123)).toBe(0);
    c.addSample(EPOCH, 1000);
    expect(c.computeTime(1500)).toBe(EPOCH + 500);
    expect(c.computePerfNow(EPOCH + 250)).toBe(1250);
    expect(c.getSampleInterval()).toBe(200);
    expect(lines).toEqual([]);
  });

  it("follows a system clock stepped forward by 2 s at once, with one discontinuity line and the rate halfway back to 1", () => {
    const lines: string[] = [];
    const c = make(lines);
    c.addSample(EPOCH, 0);
    c.computedClockRate = 1.01;
    c.addSample(EPOCH + 2020, 200); // predicted EPOCH + 202: 1818 ms off
    expect(lines.filter((l) => l.startsWith("Discontinuity in clock mrtc time: "))).toEqual([
      `Discontinuity in clock mrtc time: ${EPOCH + 2020} vs predicted ${EPOCH + 202}`,
    ]);
    expect(c.computedClockRate).toBeCloseTo(1.005, 12);
    expect(c.computeTime(200)).toBe(EPOCH + 2020);
    // Later readings on the stepped clock are no new discontinuity.
    for (let i = 2; i < 20; i++) c.addSample(EPOCH + 2000 + i * 200, i * 200);
    expect(lines.filter((l) => l.startsWith("Discontinuity"))).toHaveLength(1);
  });

  it("counts the steps of the system clock and their sum until they are taken, ordinary readings aside", () => {
    const c = make([]);
    c.addSample(EPOCH, 0);
    expect(c.takeSteps()).toEqual({ count: 0, ms: 0 });
    c.addSample(EPOCH + 200 - 3_600_000, 200);
    c.addSample(EPOCH + 400 - 3_600_000, 400);
    expect(c.takeSteps()).toEqual({ count: 1, ms: -3_600_000 });
    expect(c.takeSteps()).toEqual({ count: 0, ms: 0 });
    c.addSample(EPOCH + 600 + 30_000 - 3_600_000, 600);
    c.addSample(EPOCH + 800 + 35_000 - 3_600_000, 800);
    expect(c.takeSteps()).toEqual({ count: 2, ms: 35_000 });
  });

  it("works off a 0.1 % drift without a jump and without a discontinuity", () => {
    const lines: string[] = [];
    const c = make(lines);
    const sys = (pn: number) => EPOCH + pn * 1.001;
    let worstStep = 0;
    let errAtFirstCorrection = 0;
    for (let i = 0; i <= 600 * 5; i++) {
      const pn = i * 200;
      const before = c.computeTime(pn);
      c.addSample(sys(pn), pn);
      if (i > 0) worstStep = Math.max(worstStep, Math.abs(c.computeTime(pn) - before));
      if (i === 600) errAtFirstCorrection = Math.abs(c.computeTime(pn) - sys(pn));
    }
    expect(lines.some((l) => l.startsWith("Discontinuity"))).toBe(false);
    expect(lines.some((l) => l.startsWith("Setting new rate of mrtc to "))).toBe(true);
    // A re-base never moves the clock at the moment it happens.
    expect(worstStep).toBe(0);
    expect(errAtFirstCorrection).toBeGreaterThan(50);
    const end = 600 * 5 * 200;
    expect(Math.abs(c.computeTime(end) - sys(end))).toBeLessThan(5);
    expect(c.computedClockRate).toBeGreaterThan(0.999);
    expect(c.computedClockRate).toBeLessThan(1.003);
  });

  it("restarts the mapping when the incarnation changes, and setTime keeps the rate", () => {
    const c = make([]);
    c.addSample(EPOCH, 0);
    c.computedClockRate = 1.5;
    c.addSample(5, 100, 7);
    expect(c.curIncarnation).toBe(7);
    expect(c.computeTime(100)).toBe(5);
    c.setTime(1000, 0);
    expect(c.computedClockRate).toBe(1.5);
    expect(c.computeTime(10)).toBe(1015);
    c.computedClockRate = 0;
    expect(c.computePerfNow(1010)).toBe(10);
  });

  // A system clock read in whole ms (rounded down) against a monotonic clock at the same rate, sampled by a
  // timer that fires at one fraction of the system clock's millisecond: that fraction must not become a
  // slide of the converter over its first correction windows.
  it.each([0.02, 0.5, 0.98])("stays on the true time when its timer fires %s ms before the system clock ticks", (phase) => {
    let pn = 1000;
    const trueTime = () => EPOCH + 1 - phase + (pn - 1000);
    const perfNow = () => (pn += 0.001); // each reading takes a µs
    const dateNow = () => Math.floor(trueTime());
    const c = make([]);
    const start = pn;
    let worst = 0;
    for (let i = 0; i <= 600 * 3; i++) {
      pn = start + i * 200;
      const s = systemClockEdge(dateNow, perfNow);
      c.addSample(s.ct, s.pn);
      worst = Math.max(worst, Math.abs(c.computeTime(pn) - trueTime()));
    }
    expect(worst).toBeLessThan(0.05);
  });

  it.each([0.02, 0.5, 0.98])(
    "waits to just before the tick the last reading places and spins the rest, on the true time (timer %s ms before a tick)",
    (phase) => {
      let pn = 1000;
      const trueTime = () => EPOCH + 1 - phase + (pn - 1000);
      let reads = 0;
      const perfNow = () => {
        reads++;
        return (pn += 0.001);
      };
      const dateNow = () => Math.floor(trueTime());
      const waits: number[] = [];
      const wait = (ms: number) => {
        waits.push(ms);
        pn += ms + 0.05; // a wait that overshoots a little
      };
      const c = make([]);
      const start = pn;
      let last = systemClockEdge(dateNow, perfNow);
      let worst = 0;
      let spinReads = 0;
      for (let i = 1; i <= 600 * 3; i++) {
        pn = start + i * 200;
        waitToClockEdge(last, perfNow, wait);
        reads = 0;
        last = systemClockEdge(dateNow, perfNow);
        spinReads = Math.max(spinReads, reads);
        c.addSample(last.ct, last.pn);
        worst = Math.max(worst, Math.abs(c.computeTime(pn) - trueTime()));
      }
      expect(worst).toBeLessThan(0.05);
      // the spin covers the lead less the wait's overshoot (a µs a reading), never most of a millisecond
      expect(spinReads).toBeLessThanOrEqual(Math.ceil((EDGE_WAIT_LEAD_MS - 0.05) * 1000) + 10);
      if (phase > EDGE_WAIT_LEAD_MS) expect(waits.length).toBeGreaterThan(1000);
    },
  );

  it("takes an ordinary centred reading when the clock does not tick", () => {
    let pn = 0;
    const r = systemClockEdge(
      () => EPOCH,
      () => (pn += 0.5),
    );
    expect(r.ct).toBe(EPOCH + 0.5);
    expect(r.pn).toBeGreaterThan(3);
  });
});

describe("SystemClockSampler", () => {
  /** A system clock (whole ms) running at `rate` against the monotonic clock, stepped by `step()`; sampled on 200 ms ticks. */
  function rig(rate: number) {
    let pn = 1000.3;
    let offset = 0;
    let edges = 0;
    const lines: string[] = [];
    const trueTime = () => EPOCH + offset + (pn - 1000) * rate;
    const c = make(lines);
    const sampler = new SystemClockSampler(
      c,
      () => Math.floor(trueTime()),
      () => (pn += 0.001),
      (ms) => {
        edges++;
        pn += ms + 0.05;
      },
      200,
    );
    return {
      c,
      lines,
      trueTime,
      edges: () => edges,
      step: (ms: number) => (offset += ms),
      tickAt: (i: number) => {
        pn = 1000.3 + i * 200;
        sampler.tick();
      },
      now: () => pn,
    };
  }

  it("reads an edge once every five ticks, keeps the two-minute correction window and stays on a drifting clock", () => {
    const r = rig(1.001);
    let firstCorrectionTick = -1;
    let worstAfterFirst = 0;
    const ticks = 5 * 60 * 10; // ten minutes
    for (let i = 1; i <= ticks; i++) {
      const before = r.lines.length;
      r.tickAt(i);
      if (firstCorrectionTick < 0 && r.lines.slice(before).some((l) => l.startsWith("Setting new rate"))) firstCorrectionTick = i;
      if (firstCorrectionTick > 0 && i > firstCorrectionTick + 600) worstAfterFirst = Math.max(worstAfterFirst, Math.abs(r.c.computeTime(r.now()) - r.trueTime()));
    }
    expect(EDGE_EVERY_TICKS).toBe(5);
    expect(r.c.samplesPerCorrectionInterval).toBe(120);
    // timed waits before the edge spins: one every five ticks (a phase close to the tick may need none)
    expect(r.edges()).toBeLessThanOrEqual(ticks / 5);
    expect(r.edges()).toBeGreaterThan(ticks / 5 - 5);
    // the rate is first corrected two minutes in, as with a reading every tick
    expect(firstCorrectionTick).toBe(600);
    expect(r.lines.some((l) => l.startsWith("Discontinuity"))).toBe(false);
    expect(worstAfterFirst).toBeLessThan(5);
    expect(Math.abs(r.c.computeTime(r.now()) - r.trueTime())).toBeLessThan(1);
  });

  it.each([
    ["forward 2 s", 2000],
    ["back 2 s", -2000],
    ["forward an hour", 3_600_000],
    // a board without a clock battery boots on its last saved time and is set months later by the network
    ["forward 400 days", 400 * 86_400_000],
    ["back a day", -86_400_000],
  ])("follows a system clock stepped %s at the next tick, not at the next edge reading", (_label, step) => {
    const r = rig(1);
    for (let i = 1; i <= 51; i++) r.tickAt(i); // tick 51: one past an edge reading
    const edges = r.edges();
    r.step(step);
    r.tickAt(52);
    expect(r.lines.filter((l) => l.startsWith("Discontinuity"))).toHaveLength(1);
    expect(Math.abs(r.c.computeTime(r.now()) - r.trueTime())).toBeLessThan(0.1);
    // an edge reading of its own, and the next one five ticks after it
    expect(r.edges()).toBe(edges + 1);
    for (let i = 53; i <= 56; i++) r.tickAt(i);
    expect(r.edges()).toBe(edges + 1);
    r.tickAt(57);
    expect(r.edges()).toBe(edges + 2);
    expect(r.lines.filter((l) => l.startsWith("Discontinuity"))).toHaveLength(1);
  });

  it("takes a clock moved by less than a step at its next edge reading, without a discontinuity", () => {
    const r = rig(1);
    for (let i = 1; i <= 51; i++) r.tickAt(i);
    const edges = r.edges();
    r.step(900);
    for (let i = 52; i <= 54; i++) r.tickAt(i);
    expect(r.edges()).toBe(edges);
    r.tickAt(55);
    expect(r.edges()).toBe(edges + 1);
    expect(r.lines.some((l) => l.startsWith("Discontinuity"))).toBe(false);
  });
});
