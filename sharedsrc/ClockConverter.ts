/**
 * Maps a monotonic clock onto a reference clock (the system clock) that is
 * read now and then. The mapping is a base point and a rate; readings are
 * averaged over an estimation window and the rate is corrected slowly, so the
 * mapped clock neither jumps with each reading nor drifts away from the
 * reference. A reading more than a second off the prediction is taken as a
 * step of the reference clock and followed at once.
 */

export interface TimeSample {
  ctBase: number;
  pnBase: number;
  ctSum: number;
  pnSum: number;
  nSamples: number;
}

/** Where the converter's console lines go; replaceable for tests. */
export type ClockLog = (line: string) => void;

/** How far a reading may be off the prediction before it is taken as a step of the reference clock, ms. */
export const DISCONTINUITY_MS = 1000;

/**
 * The system clock is read in whole milliseconds, rounded down. Its readings
 * cannot simply be taken as they come: the sampling timer fires on the event
 * loop's own millisecond grid, which stands at a fixed fraction of a
 * millisecond to the system clock's, so every reading is off by about the
 * same part of a millisecond, and that part moves with the load. Averaged
 * into the converter, that became a slide of up to a millisecond over a few
 * minutes against anything that keeps the system time (a stream listener
 * does). A reading taken as the clock ticks over to its next millisecond is
 * exact; that costs a spin of at most a millisecond.
 */
const EDGE_SPIN_MS = 3;

export interface ClockReading {
  ct: number;
  pn: number;
}

/**
 * A reading of a whole-millisecond clock taken as it ticks to its next
 * millisecond; if it does not tick within a few (a stopped or coarse clock),
 * the last reading moved to the middle of its millisecond.
 */
export function systemClockEdge(clockNow: () => number, perfNow: () => number): ClockReading {
  const start = perfNow();
  const first = clockNow();
  for (;;) {
    const pn = perfNow();
    const ct = clockNow();
    if (ct !== first) return { ct, pn };
    if (pn - start > EDGE_SPIN_MS) return { ct: ct + 0.5, pn };
  }
}

/** How far before the system clock's next tick `waitToClockEdge` ends its wait, ms. */
export const EDGE_WAIT_LEAD_MS = 0.25;

/**
 * Blocks (with `wait`, a timed wait of the thread) until shortly before the system clock's next tick, as the
 * last edge reading places its ticks on the monotonic clock, so that `systemClockEdge` then spins a fraction
 * of a millisecond rather than up to a whole one. A wait that ends late only costs a longer spin.
 */
export function waitToClockEdge(last: ClockReading, perfNow: () => number, wait: (ms: number) => void, leadMs = EDGE_WAIT_LEAD_MS): void {
  if (!Number.isInteger(last.ct)) return; // a centred reading, not an edge: no tick to go by
  const since = perfNow() - last.pn;
  if (!(since >= 0)) return;
  const toEdge = 1 - (since % 1);
  if (toEdge > leadMs) wait(toEdge - leadMs);
}

function newSample(ct: number, pn: number): TimeSample {
  return { ctBase: ct, pnBase: pn, ctSum: 0, pnSum: 0, nSamples: 0 };
}

export class ClockConverter {
  readonly name: string;
  timeSampler: TimeSample;
  correctionInterval = 120000;
  samplesPerCorrectionInterval = 600;
  curIncarnation = 0;
  perfNowBase = -1;
  computedClockBase = -1;
  computedClockRate = 1;
  /** How far the reference clock has stepped (the sum of the discontinuities) since `takeSteps` last read it, ms. */
  private steppedMs = 0;
  private steps = 0;
  log: ClockLog;

  constructor(name: string, clockTime: number, perfNow: number = performance.now(), log: ClockLog = (l) => console.log(l)) {
    this.name = name;
    this.timeSampler = newSample(clockTime, perfNow);
    this.log = log;
  }

  getSampleInterval(): number {
    return this.correctionInterval / this.samplesPerCorrectionInterval;
  }

  setTime(clockTime: number, perfNow: number, incarnation = 0): void {
    this.perfNowBase = perfNow;
    this.computedClockBase = clockTime;
    this.timeSampler = newSample(clockTime, perfNow);
    this.curIncarnation = incarnation;
  }

  addSample(ct: number, pn: number, incarnation = 0): void {
    if (this.perfNowBase < 0 || incarnation !== this.curIncarnation) {
      this.setTime(ct, pn, incarnation);
      return;
    }
    const predicted = this.computeTime(pn);
    if (Math.abs(ct - predicted) > DISCONTINUITY_MS) {
      this.log(`Discontinuity in clock ${this.name} time: ${ct} vs predicted ${predicted}`);
      this.steppedMs += ct - predicted;
      this.steps++;
      this.perfNowBase = pn;
      this.computedClockBase = ct;
      this.computedClockRate = (this.computedClockRate + 1) / 2;
      this.timeSampler = newSample(ct, pn);
    }
    const ts = this.timeSampler;
    ts.ctSum += ct;
    ts.pnSum += pn;
    ts.nSamples++;
    if (ts.nSamples < this.samplesPerCorrectionInterval) return;

    const cMean = ts.ctSum / ts.nSamples;
    const pMean = ts.pnSum / ts.nSamples;
    const dp = pMean - ts.pnBase;
    // A window whose samples all share its base moment gives no rate; keep the old one.
    const measured = dp !== 0 ? (cMean - ts.ctBase) / dp : this.computedClockRate;
    this.log(`Calculated rate of ${this.name}: ${measured}`);
    const says = this.computeTime(pn);
    const should = cMean + measured * (pn - pMean);
    const offset = says - should;
    this.log(`Most recently off by ${offset}`);
    this.perfNowBase = pn;
    this.computedClockBase = says;
    this.computedClockRate = measured - offset / this.correctionInterval;
    this.log(`Setting new rate of ${this.name} to ${this.computedClockRate}`);
    this.timeSampler = newSample((cMean + ts.ctBase) / 2, (pMean + ts.pnBase) / 2);
  }

  /**
   * The steps of the reference clock since the last call: how many, and by how much in all (ms, signed); both
   * start again at 0.
   */
  takeSteps(): { count: number; ms: number } {
    const out = { count: this.steps, ms: this.steppedMs };
    this.steps = 0;
    this.steppedMs = 0;
    return out;
  }

  computeTime(perfNow: number): number {
    if (this.perfNowBase < 0) return this.timeSampler.ctBase;
    return (perfNow - this.perfNowBase) * this.computedClockRate + this.computedClockBase;
  }

  computePerfNow(clockTime: number): number {
    const rate = this.computedClockRate === 0 ? 1 : this.computedClockRate;
    return this.perfNowBase + (clockTime - this.computedClockBase) / rate;
  }
}

/** How many sampler ticks an edge reading comes every: between them a tick only looks for a step. */
export const EDGE_EVERY_TICKS = 5;

/**
 * Samples the system clock into a converter on a timer of `tickMs`. An edge reading (a timed wait, then a
 * spin to the tick) is taken every `edgeEvery` ticks, and the converter takes as many readings per window
 * as come in its correction interval; the ticks between only compare one plain reading with the converter,
 * so that a stepped system clock is still followed within a tick.
 */
export class SystemClockSampler {
  private last: ClockReading;
  private ticks = 0;

  constructor(
    private readonly rtc: ClockConverter,
    private readonly clockNow: () => number,
    private readonly perfNow: () => number,
    private readonly wait: (ms: number) => void,
    tickMs: number,
    private readonly edgeEvery = EDGE_EVERY_TICKS,
  ) {
    rtc.samplesPerCorrectionInterval = Math.max(1, Math.round(rtc.correctionInterval / (tickMs * edgeEvery)));
    this.last = systemClockEdge(clockNow, perfNow);
    rtc.addSample(this.last.ct, this.last.pn);
  }

  /** One timer tick. */
  tick(): void {
    if (++this.ticks < this.edgeEvery) {
      // a whole-millisecond reading is within a millisecond of the edge reading of the same moment
      const pn = this.perfNow();
      if (Math.abs(this.clockNow() - this.rtc.computeTime(pn)) < DISCONTINUITY_MS - 2) return;
    }
    this.ticks = 0;
    waitToClockEdge(this.last, this.perfNow, this.wait);
    this.last = systemClockEdge(this.clockNow, this.perfNow);
    this.rtc.addSample(this.last.ct, this.last.pn);
  }
}
