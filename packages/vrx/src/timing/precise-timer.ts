/**
 * Waits of the calling thread's event loop to a moment on the monotonic clock, to the microsecond, on one timer of
 * the native addon's that the thread's waits share. The loop's own timers run on whole milliseconds: a thread that
 * must act at a moment within a frame wakes on one of those and then waits again in a blocking wait, two wake-ups
 * for one moment. On this timer it wakes once, at the moment, and serves its messages, sockets and other timers
 * meanwhile.
 *
 * Waits that fall due together share the wake-up: a wait may say how much later than its deadline it can end, and
 * it then ends with a wait due in that stretch (or at its end). Waits that can end later run after those that
 * cannot, in a pass of their own, so that a send due at a moment goes out before the work that rode along with it.
 */
import { createRequire } from "node:module";

export interface PreciseTimerNative {
  createPreciseTimer(callback: () => void, unref?: boolean): unknown;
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
  /** Makes the one timer the waits share; `fired` runs each time it expires. Undefined: there is none. */
  createTimer(fired: () => void): { arm(ms: number): void; close(): void } | undefined;
  /** Runs `fn` once the current callback and its microtasks are done, before the thread sleeps again. */
  afterward(fn: () => void): void;
}

export interface PreciseWaits {
  /**
   * Resolves once `deadline` (ms on the platform's clock) has come, never before it. A wait given `lateMs` may end
   * up to that much after its deadline, with the waits due then, and after they have run.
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
  const timer = platform.createTimer(() => fire());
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

  const runLenient = (): void => {
    const due = lenient;
    lenient = [];
    for (let i = 0; i < due.length; i++) due[i]!.resolve();
  };

  const fire = (): void => {
    armedFor = Infinity;
    if (closed) return;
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
    if (lenient.length > 0) platform.afterward(runLenient);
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
 * The platform of the calling thread: `performance.now()`, the addon's precise timer (never holding the thread
 * alive), setImmediate. `native`: the addon by default; null, none.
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
    afterward: (fn) => void setImmediate(fn),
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
