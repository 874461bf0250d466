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
/**
 * The last second of readings, most of them this far to one side of the line through those before it, and further
 * than `LEAD_STEP_SPREADS` times those readings' own spread: the relation stepped. (The median of a second's fifty
 * readings is a fraction of their spread off, so twice the spread is never their noise; a busy computer's sound
 * server spreads them ±10 ms, where three times would leave a step of 15 ms to be followed slowly, as a drift.)
 */
const LEAD_STEP_MS = 3;
const LEAD_STEP_SPREADS = 2;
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
  private stepCount = 0;

  get readings(): number {
    return this.at.length;
  }

  /**
   * How many times the relation has been seen to step (a last second of readings off to one side of the line):
   * the line then stands at the new level at once, and what was placed by the old one is that much off.
   */
  get steps(): number {
    return this.stepCount;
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
    this.cutAtStep();
    this.fit = this.line();
  }

  /**
   * A step: the last second of readings off to one side of the line through the readings before it, further
   * than those readings' own spread. The readings from the step on are kept, the ones before it forgotten. (The
   * line through all of them would take the step into its spread and its slope: followed over seconds, and
   * then overshot as a drift.)
   */
  private cutAtStep(): void {
    const n = this.at.length;
    const last = this.at[n - 1]!;
    let split = n;
    while (split > 0 && this.at[split - 1]! >= last - LEAD_STEP_SPAN_MS) split--;
    if (split < LEAD_FIT_MIN_READINGS || n - split < LEAD_STEP_READINGS) return;
    const before = this.line(split);
    if (!before) return;
    const recent: number[] = [];
    for (let i = split; i < n; i++) recent.push(this.lead[i]! - lineAt(before, this.at[i]!));
    const step = median(recent);
    if (Math.abs(step) <= Math.max(LEAD_STEP_MS, LEAD_STEP_SPREADS * before.spread)) return;
    // where it stepped: the split of that second into readings on the old line and readings at the new level
    // that leaves the least squared error
    let cost = 0;
    for (const r of recent) cost += (r - step) ** 2;
    let best = cost;
    let at = 0;
    for (let k = 0; k < recent.length; k++) {
      cost += recent[k]! ** 2 - (recent[k]! - step) ** 2;
      if (cost < best) {
        best = cost;
        at = k + 1;
      }
    }
    const keepFrom = split + Math.min(at, recent.length - LEAD_STEP_READINGS);
    this.at.splice(0, keepFrom);
    this.lead.splice(0, keepFrom);
    this.stepCount++;
  }

  /**
   * Least squares, then again without the readings far off the first line (stalls, a late callback). Over a
   * short span the slope is the device's known rate (none yet: level), and only the line's height is fitted.
   */
  private line(end = this.at.length): Line | undefined {
    const n = end;
    if (n < LEAD_FIT_MIN_READINGS) return undefined;
    const last = this.at[n - 1]!;
    const longSpan = last - this.at[0]! >= LEAD_SLOPE_SPAN_MS;
    const fixed = longSpan ? undefined : (this.slope ?? 0);
    // without a known rate, a level through the last readings only: over the whole span it would trail a moving lead
    const from = longSpan || this.slope !== undefined ? -Infinity : last - LEAD_LEVEL_SPAN_MS;
    const use = (i: number) => i < n && this.at[i]! >= from;
    const first = leastSquares(this.at, this.lead, use, fixed);
    if (!first) return undefined;
    const residuals = this.at.map((x, i) => Math.abs(this.lead[i]! - lineAt(first, x)));
    const spread = median(residuals.filter((_, i) => use(i)));
    const limit = Math.max(1, 4 * spread);
    const second = leastSquares(this.at, this.lead, (i) => use(i) && residuals[i]! <= limit, fixed) ?? first;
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

