/**
 * Where an audio output is against the wall clock, from its timestamps: the
 * output page of the player and the live stream's listener place their sound
 * by it.
 */

/** The span of readings the line through them is fitted over. */
const LEAD_FIT_SPAN_MS = 30_000;
/** Fewer readings than this: their median stands in for the line. */
const LEAD_FIT_MIN_READINGS = 20;
/** Over a shorter span the readings' slope is mostly their noise. */
const LEAD_SLOPE_SPAN_MS = 10_000;
/** Until then, and while the device's rate is not known, the readings of this last span give the line's height. */
const LEAD_LEVEL_SPAN_MS = 2500;
/** A reading this far from the line is a new relation (the output stalled or changed), not noise. */
const LEAD_JUMP_MS = 100;
/** The last second of readings, all this far to one side of the line: the relation stepped. */
const LEAD_STEP_MS = 3;
const LEAD_STEP_SPAN_MS = 1000;
const LEAD_STEP_READINGS = 10;

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * The context's clock against the wall for what the device plays (ms, context time less wall time), as a line
 * through the output's timestamps of the last half minute. One reading is several ms off (the sound server's
 * buffer level moves in blocks); the line through a thousand of them is a fraction of a ms off. It also
 * follows a device clock that gains or loses against the wall, which a median of recent readings trails.
 */
export class OutputLeadFit {
  private at: number[] = [];
  private lead: number[] = [];
  private fit: Line | undefined;
  private dirty = false;
  /** The device clock's rate against the wall, from the last line over a long span: a step does not change it. */
  private slope: number | undefined;

  get readings(): number {
    return this.at.length;
  }

  /** Forgets everything, the device's rate too (another device, or the same one bound anew). */
  clear(): void {
    this.forgetReadings();
    this.slope = undefined;
  }

  private forgetReadings(): void {
    this.at = [];
    this.lead = [];
    this.fit = undefined;
    this.dirty = false;
  }

  /** One reading: `lead` ms at `atMs` on the timestamps' clock. */
  add(atMs: number, lead: number): void {
    if (this.at.length > 0) {
      // against the last line drawn (one reading hardly moves it), or the median while there is none
      const expected = this.fit ? lineAt(this.fit, atMs) : this.at.length < LEAD_FIT_MIN_READINGS ? median(this.lead) : undefined;
      if (expected !== undefined && Math.abs(lead - expected) > LEAD_JUMP_MS) this.forgetReadings();
    }
    this.at.push(atMs);
    this.lead.push(lead);
    let drop = 0;
    while (drop < this.at.length - 1 && this.at[drop]! < atMs - LEAD_FIT_SPAN_MS) drop++;
    if (drop > 0) {
      this.at.splice(0, drop);
      this.lead.splice(0, drop);
    }
    this.dirty = true;
  }

  /** The lead at `atMs`: the line's value there, or the readings' median while they are too few for a line. */
  valueAt(atMs: number): number | undefined {
    if (this.at.length === 0) return undefined;
    if (this.dirty) this.refit();
    return this.fit ? lineAt(this.fit, atMs) : median(this.lead);
  }

  private refit(): void {
    this.dirty = false;
    this.fit = this.line();
    if (!this.fit) return;
    // a step: the last second of readings all off to one side, further than the readings' own spread
    const last = this.at[this.at.length - 1]!;
    if (this.at[0]! >= last - LEAD_STEP_SPAN_MS) return;
    const recent: number[] = [];
    for (let i = this.at.length - 1; i >= 0 && this.at[i]! >= last - LEAD_STEP_SPAN_MS; i--) recent.push(this.lead[i]! - lineAt(this.fit, this.at[i]!));
    if (recent.length < LEAD_STEP_READINGS) return;
    if (Math.abs(median(recent)) <= Math.max(LEAD_STEP_MS, 3 * this.fit.spread)) return;
    const keep = this.at.length - recent.length;
    this.at.splice(0, keep);
    this.lead.splice(0, keep);
    this.fit = this.line();
  }

  /**
   * Least squares, then again without the readings far off the first line (stalls, a late callback). Over a
   * short span the slope is the device's known rate (none yet: level), and only the line's height is fitted.
   */
  private line(): Line | undefined {
    const n = this.at.length;
    if (n < LEAD_FIT_MIN_READINGS) return undefined;
    const last = this.at[n - 1]!;
    const longSpan = last - this.at[0]! >= LEAD_SLOPE_SPAN_MS;
    const fixed = longSpan ? undefined : (this.slope ?? 0);
    // without a known rate, a level through the last readings only: over the whole span it would trail a moving lead
    const from = longSpan || this.slope !== undefined ? -Infinity : last - LEAD_LEVEL_SPAN_MS;
    const first = leastSquares(this.at, this.lead, (i) => this.at[i]! >= from, fixed);
    if (!first) return undefined;
    const residuals = this.at.map((x, i) => Math.abs(this.lead[i]! - lineAt(first, x)));
    const spread = median(residuals.filter((_, i) => this.at[i]! >= from));
    const limit = Math.max(1, 4 * spread);
    const second = leastSquares(this.at, this.lead, (i) => this.at[i]! >= from && residuals[i]! <= limit, fixed) ?? first;
    if (longSpan) this.slope = second.slope;
    return { ...second, spread };
  }
}

interface Line {
  x0: number;
  y0: number;
  slope: number;
  /** Median distance of the readings from the line. */
  spread: number;
}

function lineAt(f: Pick<Line, "x0" | "y0" | "slope">, x: number): number {
  return f.y0 + f.slope * (x - f.x0);
}

/** The least-squares line through the readings `use` keeps; with `slope` given, only its height. */
function leastSquares(
  xs: readonly number[],
  ys: readonly number[],
  use: (i: number) => boolean,
  slope?: number,
): Pick<Line, "x0" | "y0" | "slope"> | undefined {
  let n = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < xs.length; i++) {
    if (!use(i)) continue;
    n++;
    sx += xs[i]!;
    sy += ys[i]!;
  }
  if (n < 2) return undefined;
  const x0 = sx / n;
  const y0 = sy / n;
  if (slope !== undefined) return { x0, y0, slope };
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < xs.length; i++) {
    if (!use(i)) continue;
    const dx = xs[i]! - x0;
    sxy += dx * (ys[i]! - y0);
    sxx += dx * dx;
  }
  return { x0, y0, slope: sxx > 0 ? sxy / sxx : 0 };
}

