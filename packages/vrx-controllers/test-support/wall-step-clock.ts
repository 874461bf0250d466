/**
 * A driver clock whose wall time is stepped in the middle of a wait, as an
 * operator or a time server sets the clock: its sleeps pass at once and move
 * its monotonic time, and once armed (just before the wait under test) its
 * wall time jumps by `stepMs` at the end of the next sleep, or of the n-th. A sleep that takes its monotonic time past `limitMs` throws, so
 * a wait the step stretched ends the test at once with that message.
 */
import type { DriverClock } from "../src/base/driver-env.js";

export interface WallStepClock extends DriverClock {
  /** Monotonic time, ms since the clock was made. */
  t: number;
  sleeps: number[];
  /** Steps the wall time at the end of the `sleeps`-th sleep from now. */
  arm(sleeps?: number): void;
}

export const HOUR_MS = 3_600_000;

export function wallStepClock(stepMs: number, limitMs = 10 * 60_000, start = 1_700_000_000_000): WallStepClock {
  let step = 0;
  let stepAt = Infinity;
  const clock: WallStepClock = {
    t: 0,
    sleeps: [],
    now: () => start + clock.t + step,
    mono: () => clock.t,
    arm: (sleeps = 1) => {
      stepAt = clock.sleeps.length + sleeps;
    },
    sleep: async (ms) => {
      clock.sleeps.push(ms);
      clock.t += ms;
      if (clock.sleeps.length >= stepAt) step = stepMs;
      if (clock.t > limitMs) throw new Error(`still waiting after ${limitMs} ms`);
      await new Promise((r) => setImmediate(r));
    },
  };
  return clock;
}
