/**
 * The output thread's deadline sleeps: the timing library's sleeper with a
 * clock and a warning sink fixed when it is made.
 */
import { createDeadlineSleeper, nodeSleepPlatform } from "../timing/deadline-sleep.js";

export interface BusySleeper {
  (deadline: number): Promise<void>;
  /** Current estimate of how much a timed wait overshoots, ms. */
  readonly overshootMs: number;
}

/**
 * Makes a sleeper with its own overshoot estimate. `warn` receives the
 * coarse-timer notice (once) and hiccup notices when given.
 */
export function makeBusySleeper(
  /** The clock slept on; the thread's monotonic clock when not given (a given clock is never spun on without a yield). */
  now?: () => number,
  warn?: (msg: string) => void,
  /** false: timed waits alone, without the event-loop timer (which runs on the real clock whatever `now` reads). */
  eventLoopTimer = true,
  /** The longest timed wait with the thread blocked, in place of the event-loop timer (see the sleeper's option). */
  blockingWaitMaxMs?: number,
): BusySleeper {
  const platform = now ? { ...nodeSleepPlatform(), now, clockRuns: false } : nodeSleepPlatform();
  const inner = createDeadlineSleeper(
    eventLoopTimer ? platform : { ...platform, timerWait: undefined },
    blockingWaitMaxMs !== undefined ? { blockingWaitMaxMs } : {},
  );
  const sleep = (deadline: number): Promise<void> => inner(deadline, warn);
  Object.defineProperty(sleep, "overshootMs", { get: () => inner.waitOvershootMs });
  return sleep as BusySleeper;
}

/** The paced sender's sleep, shared by every paced send of this thread. */
export const lpBusySleep: BusySleeper = makeBusySleeper();
