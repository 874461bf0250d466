/**
 * Sleep to a moment on the monotonic clock with sub-millisecond accuracy.
 * A sleep more than a few milliseconds ahead first lies in the event loop on
 * a timer (messages and timers are served as they come, and the thread wakes
 * once instead of every millisecond), to a few milliseconds before the
 * deadline. Then the thread blocks in timed waits of at most 1 ms (the few
 * milliseconds the timer leaves in one wait), learns how far such waits
 * overshoot (a high quantile of the last waits, so that one wait held up by
 * a busy machine does not set the thread spinning for seconds after), spins
 * through the last stretch a timed wait cannot hit, and
 * yields to its other pending work (messages, timers) on every pass; a spin
 * of a fraction of a millisecond on a clock that runs by itself is one tight
 * loop, not a pass of the event loop per reading. Each sleeper has its own
 * estimate and its own coarse-timer warning.
 */

export const WAIT_SPIN_MARGIN_MS = 0.3;
/** A sleep may return this much before its deadline, never more. */
export const RETURN_EARLY_MS = 0.05;
const INITIAL_OVERSHOOT_MS = 0.5;
/** The overshoot estimate is the OVERSHOOT_RANK-th largest of the last OVERSHOOT_WINDOW waits. */
const OVERSHOOT_WINDOW = 32;
const OVERSHOOT_RANK = 4;
const MAX_WAIT_MS = 1;
const COARSE_TIMER_MS = 5;
const HICCUP_MS = 10;
/** How far before a deadline the event-loop timer is set to end, beyond how late such timers have been. */
const TIMER_LEAD_MS = 2;
/** A sleep is put on the event-loop timer only when this much of it is left before the timer's end. */
const TIMER_MIN_MS = 2;
/**
 * The longest one timed wait after the event-loop timer: the stretch the timer leaves (its lead and how late
 * timers have been) is waited in one go rather than in waits of MAX_WAIT_MS, each with a pass of the loop.
 */
const AFTER_TIMER_WAIT_MAX_MS = TIMER_LEAD_MS + 2;
/** A sleeper that blocks through its sleeps lets its thread's event loop turn at least this often, ms. */
export const BLOCKING_TURN_MS = 100;
/** A sleep that ends on the event-loop timer ends at most this much before its deadline. */
export const END_ON_TIMER_EARLY_MS = 1;
/** A spin no longer than this runs as one tight loop on the clock, where the platform's clock runs by itself. */
export const TIGHT_SPIN_MAX_MS = 0.5;
/** How old the CPU reading a hiccup is measured from may be. */
const CPU_MARK_MS = 5;

export type SleepWarn = (msg: string) => void;

// The longest this thread's sleepers spin before a deadline (per thread: module state lives in each thread's own
// copy). A real-time thread spins ahead of everything else on its core, so it keeps to a fraction of a ms even
// where timed waits overshoot by more, and waits (late) rather than spin longer.
let spinCeilingMs = Infinity;

/** Caps how long the calling thread's sleepers spin before a deadline, ms. */
export function setSpinCeilingMs(ms: number): void {
  spinCeilingMs = ms > 0 ? ms : Infinity;
}

export interface CpuTime {
  user: number;
  system: number;
}

/** What the sleeper needs of its thread; tests pass their own. */
export interface SleepPlatform {
  now(): number;
  /** Blocks the thread for about `ms` milliseconds. */
  timedWait(ms: number): void;
  /** Lets the thread's other pending work run once. */
  yieldOnce(): Promise<void>;
  /**
   * Lets the thread's other work run for about `ms` milliseconds (an event-loop timer). Without it a sleep
   * is all timed waits and yields.
   */
  timerWait?(ms: number): Promise<void>;
  /** CPU time used by the process, microseconds, as process.cpuUsage(). */
  cpuUsage(prev?: CpuTime): CpuTime;
  /** Counts of asynchronous operations since the last call, cleared by it; empty when counting is off. */
  snapshotAsyncCounts(): Record<string, number>;
  /**
   * True when `now()` moves by itself (a real clock): a short spin may then read it in a tight loop without
   * yielding. A virtual clock that moves only on waits and yields leaves it unset.
   */
  clockRuns?: boolean;
}

export interface DeadlineSleeper {
  (deadline: number, warn?: SleepWarn): Promise<void>;
  /** Current estimate of how much longer than asked a timed wait takes, ms. */
  readonly waitOvershootMs: number;
  readonly warnedCoarseTimer: boolean;
}

/** The platform of the calling thread: the monotonic clock, blocking waits on a private word, setImmediate. */
export function nodeSleepPlatform(): SleepPlatform {
  const word = new Int32Array(new SharedArrayBuffer(1024));
  return {
    now: () => performance.now(),
    timedWait: (ms) => {
      // Nothing ever changes or signals the word, so the wait runs its full time.
      Atomics.wait(word, 0, 0, ms);
    },
    yieldOnce: () => new Promise<void>((resolve) => setImmediate(resolve)),
    timerWait: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    cpuUsage: (prev) => process.cpuUsage(prev),
    snapshotAsyncCounts: () => ({}),
    clockRuns: true,
  };
}

function hiccupMessage(elapsed: number, cpu: CpuTime, counts: Record<string, number>): string {
  const user = cpu.user / 1000;
  const system = cpu.system / 1000;
  let msg = `Hiccup - long setImmediate: ${elapsed} - CPU ${user + system} (${user}+${system}); async counts:`;
  const entries = Object.entries(counts).sort((a, b) => b[1] - a[1]);
  for (const [type, n] of entries) msg += `  ${type}: ${n}`;
  return msg;
}

/** The OVERSHOOT_RANK-th largest of `values` (all ≥ 0), with `top` as scratch. */
function rankOf(values: Float64Array, top: Float64Array): number {
  top.fill(-1);
  for (let i = 0; i < values.length; i++) {
    let v = values[i]!;
    for (let k = 0; k < top.length && v >= 0; k++) {
      if (v > top[k]!) {
        const t = top[k]!;
        top[k] = v;
        v = t;
      }
    }
  }
  return top[top.length - 1]!;
}

export interface DeadlineSleeperOptions {
  /**
   * Whether the last stretch before a deadline is spun through (the default). A sleeper that does not
   * spin ends each sleep in timed waits alone: it returns after its deadline by about a wait's overshoot
   * (a fraction of a millisecond), and the thread spends no CPU time waiting. For a thread whose work is
   * due well ahead of the moment it sleeps to (one that composes frames a frame ahead of their send time).
   */
  spin?: boolean;
  /**
   * Whether a sleep long enough for the event-loop timer ends when the timer does, with no timed wait after
   * it: one wake-up a sleep instead of two. The timer runs on whole milliseconds and is aimed early by how
   * late it has lately been, so such a sleep may end up to `END_ON_TIMER_EARLY_MS` before its deadline (and
   * after it by how late the timer runs); a timer that ends earlier still is followed by timed waits. For a
   * thread whose deadline already lies a margin ahead of the moment its work is needed.
   */
  endOnTimer?: boolean;
  /**
   * When set, a sleep is waited out in timed waits of up to this long, ms, with the thread blocked, and not on
   * the event-loop timer: the thread wakes once a sleep (plus the spin) instead of twice, and its other work
   * (messages, timers, sockets) waits meanwhile: it is served between the waits of a longer sleep, and as a sleep
   * begins when the loop has not turned for `BLOCKING_TURN_MS` (one pass, which does not block). For a thread whose
   * event loop has little else to do and nothing that cannot wait that long.
   */
  blockingWaitMaxMs?: number;
}

/**
 * A sleeper with its own overshoot estimate and coarse-timer warning. Hiccups
 * are only measured for a call that passes `warn`.
 */
export function createDeadlineSleeper(
  platform: SleepPlatform = nodeSleepPlatform(),
  options: DeadlineSleeperOptions = {},
): DeadlineSleeper {
  const spin = options.spin !== false;
  const endOnTimer = options.endOnTimer === true;
  const blockingWaitMax = options.blockingWaitMaxMs !== undefined && options.blockingWaitMaxMs > MAX_WAIT_MS ? options.blockingWaitMaxMs : 0;
  let estimate = INITIAL_OVERSHOOT_MS;
  const recent = new Float64Array(OVERSHOOT_WINDOW).fill(INITIAL_OVERSHOOT_MS);
  const top = new Float64Array(OVERSHOOT_RANK);
  let next = 0;
  /** Takes one wait's overshoot in and gives the estimate: the OVERSHOOT_RANK-th largest of the window. */
  const learn = (overshoot: number): number => {
    recent[next] = overshoot;
    next = (next + 1) % OVERSHOOT_WINDOW;
    return rankOf(recent, top);
  };
  // How late the event-loop timer ends, learnt as the timed waits' overshoot is.
  let timerLate = 0;
  const timerRecent = new Float64Array(OVERSHOOT_WINDOW);
  const timerTop = new Float64Array(OVERSHOOT_RANK);
  let timerNext = 0;
  const learnTimer = (late: number): number => {
    timerRecent[timerNext] = late;
    timerNext = (timerNext + 1) % OVERSHOOT_WINDOW;
    return rankOf(timerRecent, timerTop);
  };
  const timerWait = blockingWaitMax > 0 ? undefined : platform.timerWait;
  const longestWait = blockingWaitMax > 0 ? blockingWaitMax : MAX_WAIT_MS;
  const clockRuns = platform.clockRuns === true;
  let warnedCoarse = false;
  // The last fraction of a millisecond: the clock read until the deadline, without a pass of the event loop (a
  // kernel call and the loop's phases) for each reading.
  const tightSpin = (deadline: number): void => {
    while (deadline - platform.now() > RETURN_EARLY_MS) {
      // spin
    }
  };
  let lastTurnAt = -Infinity;
  let cpuMark: CpuTime = { user: 0, system: 0 };
  let cpuMarkAt = -Infinity;
  const sleep = async (deadline: number, warn?: SleepWarn): Promise<void> => {
    // the longest next timed wait: the rest of the stretch once the event-loop timer has run
    let waitMax = longestWait;
    // A thread that blocks through its sleeps lets its event loop turn at least every BLOCKING_TURN_MS: a caller
    // that goes from one sleep to the next with nothing else awaited would otherwise never serve its messages,
    // timers and sockets. Not at every sleep: a pass of the loop costs about as much CPU time as a wake-up.
    if (blockingWaitMax > 0) {
      const at = platform.now();
      if (!(at - lastTurnAt < BLOCKING_TURN_MS) && deadline - at > estimate + WAIT_SPIN_MARGIN_MS) {
        const cpu0 = warn ? platform.cpuUsage() : undefined;
        await platform.yieldOnce();
        lastTurnAt = platform.now();
        // the pass ran long: the thread's other work held it up
        if (warn) {
          const counts = platform.snapshotAsyncCounts();
          if (lastTurnAt - at > HICCUP_MS) warn(hiccupMessage(lastTurnAt - at, platform.cpuUsage(cpu0), counts));
        }
      }
    }
    if (timerWait) {
      // a sleep that ends on the timer aims early by the timer's recent lateness, by no more than it may end early
      const request = deadline - platform.now() - (endOnTimer ? Math.min(timerLate, END_ON_TIMER_EARLY_MS) : TIMER_LEAD_MS + timerLate);
      if (request >= TIMER_MIN_MS) {
        const cpu0 = warn ? platform.cpuUsage() : undefined;
        const t0 = platform.now();
        await timerWait(request);
        const late = Math.max(0, platform.now() - t0 - request);
        timerLate = learnTimer(late);
        waitMax = AFTER_TIMER_WAIT_MAX_MS;
        // the loop was held up by this thread's other work (a timer is never that late by itself)
        if (warn) {
          const counts = platform.snapshotAsyncCounts();
          if (late > HICCUP_MS) warn(hiccupMessage(late, platform.cpuUsage(cpu0), counts));
        }
        // a timer started on a stale loop time ends early by that much: the rest is waited out as without
        if (endOnTimer && deadline - platform.now() <= END_ON_TIMER_EARLY_MS) return;
      }
    }
    while (true) {
      const remaining = deadline - platform.now();
      if (remaining <= RETURN_EARLY_MS) return;
      const lead = spin ? Math.min(estimate, Math.max(0, spinCeilingMs - WAIT_SPIN_MARGIN_MS)) : 0;
      if (!spin || remaining > lead + WAIT_SPIN_MARGIN_MS) {
        const request = Math.min(waitMax, remaining - lead);
        waitMax = longestWait;
        const t0 = platform.now();
        platform.timedWait(request);
        const overshoot = Math.max(0, platform.now() - t0 - request);
        estimate = learn(overshoot);
        if (spin && estimate > COARSE_TIMER_MS && !warnedCoarse) {
          warnedCoarse = true;
          warn?.(
            `Coarse timer resolution: a ${request.toFixed(1)} ms wait took ${(request + overshoot).toFixed(1)} ms; frame timing will spin-wait the last ${estimate.toFixed(1)} ms of each frame`,
          );
        }
        const left = deadline - platform.now();
        // the wait ended at (or past) the deadline: nothing is left to yield for
        if (left <= RETURN_EARLY_MS) return;
        // what is left is the spin: on to it at once
        if (spin && clockRuns && left <= lead + WAIT_SPIN_MARGIN_MS && left <= TIGHT_SPIN_MAX_MS) return tightSpin(deadline);
      } else if (clockRuns && remaining <= TIGHT_SPIN_MAX_MS) {
        return tightSpin(deadline);
      }
      if (!warn) {
        await platform.yieldOnce();
        lastTurnAt = platform.now();
        continue;
      }
      const t0 = platform.now();
      // The process's CPU time is costly to read with many busy threads (it is summed over all of
      // them), and a pass comes every millisecond: the reading a hiccup is measured from is at
      // most CPU_MARK_MS old, and the CPU after a yield is read only for a hiccup.
      if (t0 - cpuMarkAt >= CPU_MARK_MS) {
        cpuMark = platform.cpuUsage();
        cpuMarkAt = t0;
      }
      const cpu0 = cpuMark;
      await platform.yieldOnce();
      lastTurnAt = platform.now();
      const elapsed = lastTurnAt - t0;
      const counts = platform.snapshotAsyncCounts();
      if (elapsed > HICCUP_MS) {
        warn(hiccupMessage(elapsed, platform.cpuUsage(cpu0), counts));
        cpuMarkAt = -Infinity;
      }
    }
  };
  Object.defineProperty(sleep, "waitOvershootMs", { get: () => estimate });
  Object.defineProperty(sleep, "warnedCoarseTimer", { get: () => warnedCoarse });
  return sleep as DeadlineSleeper;
}
