/**
 * How soon the runtime lets go of compiled code that no longer runs.
 *
 * A function the player's threads have run keeps its bytecode, and once the baseline compiler has taken it up its
 * baseline code too, until the runtime flushes them: by default bytecode only after five (Node.js 20) or six
 * (Node.js 24) of the thread's full collections in which the function did not run, and baseline code (and with it
 * the bytecode it was made from) never. The start-up's and the show set-up's code (the settings' and the layout's
 * readers, the module loader, each worker's start) runs once, and a thread of the player makes only a few full
 * collections before its show plays and few in an hour: that code stayed for the whole show, some 1.5–2 MB of each
 * busy thread's heap at a show of usual size.
 *
 * With these two settings (either alone lets little go) a function's code goes at the first or second full
 * collection after its last run, which the threads' first collections and the set-up's compaction already are. A
 * function called again later is compiled again from its source, as at its first call; one that keeps running (the
 * frame path) keeps its code.
 *
 * The flags are the process's, read at each full collection: set on the main thread before the program loads,
 * they hold for every thread.
 */
import v8 from "node:v8";

export const CODE_FLUSHING_FLAGS = ["--bytecode-old-age=1", "--flush-baseline-code"] as const;

/** Sets the runtime's code flushing as above. */
export function flushCodeSoon(setFlags: (flags: string) => void = v8.setFlagsFromString): void {
  for (const flag of CODE_FLUSHING_FLAGS) setFlags(flag);
}
