/**
 * A periodic task of the playback thread that rides on the thread's own wake-ups. While frames play the thread
 * wakes every frame anyway: `serve()`, called as each frame's sleep begins, runs the task once its time has come,
 * and a timer of its own would only wake the thread a few more times a second for a few microseconds of work.
 * The timer stays as the fallback, for the idle spells with no frame sleeps: while frames come it is set a grace
 * past the task's next time, and once they have stopped for longer than that it keeps to the period itself.
 *
 * The task keeps to its grid on average: each next time is the last one plus the period, so a task served up to
 * a frame late is not put off by that frame every period.
 */
import type { LoopTimer } from "vrx";

export interface ServedIntervalPlatform {
  /** Monotonic ms. */
  now(): number;
  createTimer(fn: () => void): LoopTimer;
}

/** The fallback on the runtime's timeouts, which never hold the thread alive. */
function timeoutTimer(fn: () => void): LoopTimer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  return {
    arm(ms) {
      if (handle !== undefined) clearTimeout(handle);
      handle = setTimeout(fn, ms);
      handle.unref();
    },
    close() {
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
  };
}

/**
 * The thread's clock and timers: the loop timer given (one that moves in place as it is set again: a runtime
 * timeout set again still wakes the thread where it first stood, every period), else timeouts.
 */
export function intervalPlatform(loopTimer?: (fn: () => void) => LoopTimer | undefined): ServedIntervalPlatform {
  return {
    now: () => performance.now(),
    createTimer: (fn) => loopTimer?.(fn) ?? timeoutTimer(fn),
  };
}

export class ServedInterval {
  private due: number;
  private readonly timer: LoopTimer;
  private closed = false;
  /** When `serve()` was last called: frames are coming while that is within the grace. */
  private servedAt = -Infinity;
  /** How many runs came by `serve()` and how many by the fallback timer. */
  readonly runs = { served: 0, timer: 0 };

  constructor(
    private readonly task: () => void,
    private readonly periodMs: number,
    /** How long past the task's time the fallback waits for a frame to serve it: longer than the longest frame. */
    private readonly graceMs: number,
    private readonly platform: ServedIntervalPlatform = intervalPlatform(),
  ) {
    if (!(periodMs > 0)) throw new RangeError(`period must be > 0 ms, got ${periodMs}`);
    this.due = platform.now() + periodMs;
    this.timer = platform.createTimer(() => this.onTimer());
    this.arm();
  }

  /** Runs the task if its time has come (one run, however far behind it fell). */
  serve(): void {
    if (this.closed) return;
    const now = this.platform.now();
    this.servedAt = now;
    if (now < this.due) return;
    this.runs.served++;
    this.run(now);
  }

  /** Ends the task: no run after this. */
  close(): void {
    this.closed = true;
    this.timer.close();
  }

  private run(now: number): void {
    this.due += this.periodMs;
    // a thread held up for more than a period takes up a new grid from now, with no runs to catch up
    if (this.due <= now) this.due = now + this.periodMs;
    try {
      this.task();
    } finally {
      this.arm();
    }
  }

  private arm(): void {
    if (this.closed) return;
    const now = this.platform.now();
    const at = this.framesComing(now) ? this.due + this.graceMs : this.due;
    this.timer.arm(Math.max(0, at - now));
  }

  private framesComing(now: number): boolean {
    return now - this.servedAt < this.graceMs;
  }

  private onTimer(): void {
    if (this.closed) return;
    const now = this.platform.now();
    // set before the frames came: the next frame runs the task, and the timer waits out the grace behind it
    if (this.framesComing(now) && now < this.due + this.graceMs) {
      this.arm();
      return;
    }
    this.runs.timer++;
    this.run(now);
  }
}
