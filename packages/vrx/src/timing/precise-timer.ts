/**
 * Waits of the calling thread's event loop to a moment on the monotonic clock, to the microsecond, on one timer of
 * the native addon's that the thread's waits share. The loop's own timers run on whole milliseconds: a thread that
 * must act at a moment within a frame wakes on one of those and then waits again in a blocking wait, two wake-ups
 * for one moment. On this timer it wakes once, at the moment, and serves its messages, sockets and other timers
 * meanwhile.
 *
 * Waits that fall due together share the wake-up: a wait may say how much later than its deadline it can end, and
 * it then ends with a wait due in that stretch (or at its end). Waits that can end later run after those that
 * cannot and all the work their ends started, so that a send due at a moment goes out before the work that rode
 * along with it.
 */
import { createRequire } from "node:module";

export interface PreciseTimerNative {
  /** `callback(0)` at the moment; when it answers true, `callback(1)` once the microtasks it queued have run. */
  createPreciseTimer(callback: (phase: number) => boolean, unref?: boolean): unknown;
  armPreciseTimer(timer: unknown, ms: number): void;
  closePreciseTimer(timer: unknown): void;
}

function loadNative(): PreciseTimerNative | undefined {
  try {
    const addon = createRequire(import.meta.url)("../../dist/native/send-batch.node") as Partial<PreciseTimerNative>;
    return typeof addon.createPreciseTimer === "function" ? (addon as PreciseTimerNative) : undefined;
  } catch {
    return undefined;
  }
}

/** A wait this close to its deadline (ms) is not slept: the wake-up would cost more than it keeps. */
export const PRECISE_EARLY_MS = 0.02;

/** What the waits need of their thread; tests pass their own. */
export interface PreciseWaitPlatform {
  /** The clock deadlines are on, ms (the thread's monotonic clock: `performance.now()`). */
  now(): number;
  /**
   * Makes the one timer the waits share; each time it expires it calls `fired(0)`, and when that answers true,
   * `fired(1)` once the microtasks the first call queued have run. Undefined: there is none.
   */
  createTimer(fired: (phase: number) => boolean): { arm(ms: number): void; close(): void } | undefined;
}

export interface PreciseWaits {
  /**
   * Resolves once `deadline` (ms on the platform's clock) has come, never before it. A wait given `lateMs` may end
   * up to that much after its deadline: with the waits without slack due in that stretch, after the last of them
   * and the work their ends started.
   */
  until(deadline: number, lateMs?: number): Promise<void>;
  /** Waits not yet ended. */
  readonly pending: number;
  /** Ends the timer: every pending wait ends at once, later waits go on timeouts. */
  close(): void;
}

interface Wait {
  at: number;
  late: number;
  resolve: () => void;
}

const byDeadline = (a: Wait, b: Wait): number => a.at - b.at;

/** The thread's precise waits on `platform`; undefined where it has no timer for them. */
export function createPreciseWaits(platform: PreciseWaitPlatform): PreciseWaits | undefined {
  const waits: Wait[] = [];
  const strict: Wait[] = [];
  let lenient: Wait[] = [];
  // the moment the timer is set for, Infinity when it is not set
  let armedFor = Infinity;
  let closed = false;
  const timer = platform.createTimer((phase) => (phase === 0 ? fire() : runLenient()));
  if (!timer) return undefined;

  const arm = (): void => {
    let next = Infinity;
    for (let i = 0; i < waits.length; i++) {
      const w = waits[i]!;
      const end = w.at + w.late;
      if (end < next) next = end;
    }
    if (next === Infinity) {
      armedFor = Infinity;
      return;
    }
    if (next === armedFor) return;
    armedFor = next;
    timer.arm(Math.max(0, next - platform.now()));
  };

  /**
   * The second call: the waits with slack end, but one with a wait without slack still ahead within its slack (a
   * paced send's next burst, set by the ends just run) waits on for it, so that the work it rides along with is
   * done first; it ends by its slack's end whatever comes.
   */
  const runLenient = (): false => {
    const due = lenient;
    lenient = [];
    let firstStrict = Infinity;
    for (let i = 0; i < waits.length; i++) {
      const w = waits[i]!;
      if (w.late === 0 && w.at < firstStrict) firstStrict = w.at;
    }
    let held = false;
    for (let i = 0; i < due.length; i++) {
      const w = due[i]!;
      if (firstStrict <= w.at + w.late) {
        waits.push(w);
        held = true;
      } else w.resolve();
    }
    if (held) arm();
    return false;
  };

  /** The timer's moment: the waits due end, those without slack now, the others in a second call; true if any. */
  const fire = (): boolean => {
    armedFor = Infinity;
    if (closed) return false;
    const t = platform.now();
    let kept = 0;
    for (let i = 0; i < waits.length; i++) {
      const w = waits[i]!;
      if (w.at - t <= PRECISE_EARLY_MS) (w.late > 0 ? lenient : strict).push(w);
      else waits[kept++] = w;
    }
    waits.length = kept;
    if (strict.length > 1) strict.sort(byDeadline);
    if (lenient.length > 1) lenient.sort(byDeadline);
    // set again first: a wait begun by a resolved one's continuation moves it on from there
    arm();
    for (let i = 0; i < strict.length; i++) strict[i]!.resolve();
    strict.length = 0;
    return lenient.length > 0;
  };

  return {
    until(deadline: number, lateMs = 0): Promise<void> {
      if (closed) return new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, deadline - platform.now())));
      const late = lateMs > 0 ? lateMs : 0;
      if (late === 0 && deadline - platform.now() <= PRECISE_EARLY_MS) return Promise.resolve();
      return new Promise<void>((resolve) => {
        waits.push({ at: deadline, late, resolve });
        arm();
      });
    },
    get pending(): number {
      return waits.length + lenient.length;
    },
    close(): void {
      if (closed) return;
      closed = true;
      timer.close();
      const left = waits.splice(0);
      for (const w of left) w.resolve();
      runLenient();
    },
  };
}

/**
 * The platform of the calling thread: `performance.now()` and the addon's precise timer, which never holds the
 * thread alive. `native`: the addon by default; null, none.
 */
export function nodePreciseWaitPlatform(
  native: PreciseTimerNative | null | undefined = loadNative(),
): PreciseWaitPlatform {
  return {
    now: () => performance.now(),
    createTimer(fired) {
      if (!native) return undefined;
      let handle: unknown;
      try {
        handle = native.createPreciseTimer(fired, true);
      } catch {
        return undefined;
      }
      // a negative number: the kernel would not make the timer
      if (typeof handle === "number") return undefined;
      return {
        arm: (ms) => native.armPreciseTimer(handle, ms),
        close: () => native.closePreciseTimer(handle),
      };
    },
  };
}

let threadWaits: PreciseWaits | null | undefined;

/**
 * The calling thread's precise waits, made at the first call (module state is each thread's own); undefined where
 * the native addon has no precise timer.
 */
export function threadPreciseWaits(): PreciseWaits | undefined {
  if (threadWaits === undefined) threadWaits = createPreciseWaits(nodePreciseWaitPlatform()) ?? null;
  return threadWaits ?? undefined;
}
