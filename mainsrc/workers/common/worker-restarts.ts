/**
 * The waits before each new start of a side worker that ended by itself (a crash, an exit): 1 s, 5 s, 15 s, then
 * every 60 s while it keeps ending; the count starts again once one has run for a minute. A worker that fails at
 * once each time thus costs a start a minute, not a loop.
 */
export const WORKER_RESTART_DELAYS_MS: readonly number[] = [1000, 5000, 15_000, 60_000];
/** A worker that ran this long before it ended starts the waits again from the first. */
export const WORKER_RESTART_RESET_MS = 60_000;

export class WorkerRestarts {
  private count = 0;

  /** The wait before the next start of a worker that ended after running `ranMs`. */
  next(ranMs: number): number {
    if (ranMs >= WORKER_RESTART_RESET_MS) this.count = 0;
    const delay = WORKER_RESTART_DELAYS_MS[Math.min(this.count, WORKER_RESTART_DELAYS_MS.length - 1)]!;
    this.count++;
    return delay;
  }
}
