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

/** The thread's deadline sleep: completes no earlier than 0.05 ms before `deadline` (monotonic ms); never fails. */
export function xbusySleep(deadline: number, warn?: SleepWarn): Promise<void> {
  threadSleeper ??= createDeadlineSleeper();
  return threadSleeper(deadline, warn);
}
