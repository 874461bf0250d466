/**
 * The playback thread's deadline sleep, over the sleeper of the vrx timing
 * library (one overshoot estimate and one coarse-timer warning per thread).
 */
import { createDeadlineSleeper, nodeSleepPlatform, type DeadlineSleeper, type SleepWarn } from "vrx";

export {
  createDeadlineSleeper,
  nodeSleepPlatform,
  END_ON_TIMER_EARLY_MS,
  RETURN_EARLY_MS,
  WAIT_SPIN_MARGIN_MS,
  type CpuTime,
  type DeadlineSleeper,
  type SleepPlatform,
  type SleepWarn,
} from "vrx";

let threadSleeper: DeadlineSleeper | undefined;

/**
 * The thread's deadline sleeps. This thread composes each frame a frame interval and a margin ahead of its send
 * time (the output thread keeps that time), so a sleep neither spins through its last stretch (at a show's usual
 * size that spin was most of the thread's CPU time) nor waits out what the event-loop timer leaves: it ends on the
 * timer, with one wake-up, at most `END_ON_TIMER_EARLY_MS` before its deadline and after it by how late the timer
 * runs. A sleep too short for the timer ends no earlier than 0.05 ms before its deadline. Never fails.
 *
 * `timerWait` is the event-loop timer slept on (the thread's own records how late its timers run).
 */
export function createPlaybackSleep(timerWait?: (ms: number) => Promise<void>): DeadlineSleeper {
  const platform = nodeSleepPlatform();
  return createDeadlineSleeper(timerWait ? { ...platform, timerWait } : platform, { spin: false, endOnTimer: true });
}

/** The thread's deadline sleep on the plain event-loop timer (one sleeper per thread). */
export function xbusySleep(deadline: number, warn?: SleepWarn): Promise<void> {
  threadSleeper ??= createPlaybackSleep();
  return threadSleeper(deadline, warn);
}
