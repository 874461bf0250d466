/**
 * Waits of the calling thread's event loop on one timer of its own, started again for each wait, where the
 * package's native addon is built. A thread that wakes once a frame spends a good part of each wake-up in the
 * runtime's timer lists and objects; this timer costs the wake-up and the callback alone. Messages, sockets and
 * other timers are served while a wait runs, as on a timeout.
 */
import { createRequire } from "node:module";

interface WakeTimerNative {
  createWakeTimer(callback: () => void, unref?: boolean): unknown;
  armWakeTimer(timer: unknown, ms: number): void;
  closeWakeTimer(timer: unknown): void;
}

function loadNative(): WakeTimerNative | undefined {
  try {
    const addon = createRequire(import.meta.url)("../../dist/native/send-batch.node") as Partial<WakeTimerNative>;
    return typeof addon.createWakeTimer === "function" ? (addon as WakeTimerNative) : undefined;
  } catch {
    return undefined;
  }
}

export interface WakeTimer {
  /**
   * Resolves once `ms` have passed on the loop's millisecond clock (up to one short of them, as a timeout's).
   * A wait asked for while another runs goes on a timeout of its own.
   */
  wait(ms: number): Promise<void>;
  /** Ends the timer: a running wait resolves at once, later waits go on timeouts. */
  close(): void;
}

/** The calling thread's wake timer (on `native`, the addon by default; null: none); undefined where the native addon is not built. */
export function createWakeTimer(native: WakeTimerNative | null | undefined = loadNative()): WakeTimer | undefined {
  if (!native) return undefined;
  let pending: (() => void) | undefined;
  let closed = false;
  const handle = native.createWakeTimer(() => {
    const resolve = pending;
    pending = undefined;
    resolve?.();
  });
  const timeout = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  return {
    wait(ms: number): Promise<void> {
      if (closed || pending) return timeout(ms);
      return new Promise<void>((resolve) => {
        pending = resolve;
        native.armWakeTimer(handle, ms);
      });
    },
    close(): void {
      if (closed) return;
      closed = true;
      native.closeWakeTimer(handle);
      const resolve = pending;
      pending = undefined;
      resolve?.();
    },
  };
}

/** A timer of the thread's loop that is set again in place, where one of the runtime's would leave a wake-up behind. */
export interface LoopTimer {
  /** Runs the callback once `ms` have passed (from now: a timer still set is set anew). */
  arm(ms: number): void;
  /** Ends the timer: the callback never runs after this. */
  close(): void;
}

/**
 * A timer of the calling thread's loop, on the native addon, that never holds the thread alive; undefined where the
 * addon is not built. Set again before it fires, a runtime timeout still wakes the thread at the time it first stood
 * at (the runtime keeps one loop timer for all its lists and moves it only as it fires); this one moves at once.
 */
export function createLoopTimer(
  callback: () => void,
  native: WakeTimerNative | null | undefined = loadNative(),
): LoopTimer | undefined {
  if (!native) return undefined;
  let closed = false;
  const handle = native.createWakeTimer(() => {
    if (!closed) callback();
  }, true);
  return {
    arm(ms: number): void {
      if (!closed) native.armWakeTimer(handle, ms);
    },
    close(): void {
      if (closed) return;
      closed = true;
      native.closeWakeTimer(handle);
    },
  };
}
