/**
 * The playback thread's deadline sleep, over the sleeper of the vrx timing
 * library (one overshoot estimate and one coarse-timer warning per thread).
 */
import { createDeadlineSleeper, type DeadlineSleeper, type SleepWarn } from "vrx";

export {
  createDeadlineSleeper,
  nodeSleepPlatform,
  RETURN_EARLY_MS,
  WAIT_SPIN_MARGIN_MS,
  type CpuTime,
  type DeadlineSleeper,
  type SleepPlatform,
  type SleepWarn,
} from "vrx";

let threadSleeper: DeadlineSleeper | undefined;

/**
 * The thread's deadline sleep: completes no earlier than 0.05 ms before `deadline` (monotonic ms), and after it
 * by about a timed wait's overshoot; never fails. This thread composes each frame a frame interval ahead of its
 * send time (the output thread keeps that time), so it does not spin through the last stretch before a deadline:
 * at a show's usual size that spin was most of the thread's CPU time.
 */
export function xbusySleep(deadline: number, warn?: SleepWarn): Promise<void> {
  threadSleeper ??= createDeadlineSleeper(undefined, { spin: false });
  return threadSleeper(deadline, warn);
}
