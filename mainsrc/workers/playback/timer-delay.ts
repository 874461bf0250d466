/**
 * The playback thread's event-loop delay, read off the timers the thread sets anyway: the frame sleeps' (on the
 * thread's own wake timer, where there is one), the idle turns' and the sync hand-overs'. Each records how far past
 * its time it ran. A delay monitor of its own would wake the thread on a timer of its own every few milliseconds,
 * several times a frame, for nothing else.
 */
import { createHistogram, type RecordableHistogram } from "node:perf_hooks";
import type { DelayHistogram } from "./stats.js";

export interface TimerDelayPlatform {
  /** Monotonic ms. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

const nodeTimers: TimerDelayPlatform = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

export class TimerDelay implements DelayHistogram {
  private readonly histogram: RecordableHistogram = createHistogram();

  constructor(private readonly platform: TimerDelayPlatform = nodeTimers) {}

  /** Runs `fn` after `ms`, recording how late it ran. */
  readonly setTimer = (fn: () => void, ms: number): void => {
    const due = this.platform.now() + Math.max(0, ms);
    this.platform.setTimeout(() => {
      this.record(this.platform.now() - due);
      fn();
    }, ms);
  };

  /** Resolves after `ms`, recording how late it did. */
  readonly wait = (ms: number): Promise<void> => new Promise<void>((resolve) => this.setTimer(resolve, ms));

  /** `timerWait` (a wait of the thread's event loop by other means than a timeout), recording how late it ends. */
  recorded(timerWait: (ms: number) => Promise<void>): (ms: number) => Promise<void> {
    return async (ms) => {
      const due = this.platform.now() + Math.max(0, ms);
      await timerWait(ms);
      this.record(this.platform.now() - due);
    };
  }

  /** Records one timer's lateness, ms (a timer that ran early counts as on time). */
  record(lateMs: number): void {
    // the histogram counts whole nanoseconds from 1
    this.histogram.record(Math.max(1, Math.round(lateMs * 1e6)));
  }

  /** Nanoseconds, as the platform's delay monitor gives them. */
  percentile(p: number): number {
    return this.histogram.count === 0 ? 0 : this.histogram.percentile(p);
  }

  get max(): number {
    return this.histogram.count === 0 ? 0 : this.histogram.max;
  }

  reset(): void {
    this.histogram.reset();
  }
}
