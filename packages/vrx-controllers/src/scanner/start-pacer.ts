/**
 * Spaces out the starts of tasks that each cost the whole process a moment:
 * the sweep's ICMP echoes run the system's ping program, and every program
 * started copies the page tables of this (possibly large) process and makes
 * its memory copy-on-write until the program has started, which holds up
 * every other thread of the process, the frame threads among them, while it
 * lasts. Started one at a time at a steady pace, a sweep costs the frames a
 * short stall now and then instead of a burst of a hundred at once.
 */

/** Least time between two ping programs started by the sweep. */
export const ICMP_START_INTERVAL_MS = 20;

export interface StartPacerDeps {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** A gate that lets each task start at least `intervalMs` after the one before it, in call order. */
export function createStartPacer(intervalMs: number, deps: StartPacerDeps = {}): <T>(task: () => Promise<T>) => Promise<T> {
  const now = deps.now ?? (() => performance.now());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let next = -Infinity;
  return async <T>(task: () => Promise<T>): Promise<T> => {
    const t = now();
    const at = Math.max(t, next);
    next = at + intervalMs;
    if (at > t) await sleep(at - t);
    return task();
  };
}
