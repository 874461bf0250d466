/**
 * A wall clock a test can step, for the player's own process only. With `LMK_TEST_WALL_CLOCK` naming a file, this
 * thread's `Date.now()` and `new Date()` read the system clock plus the milliseconds the file holds (a signed
 * number; a missing or unreadable file counts as 0), read again at most every `RECHECK_MS`. Each thread that imports
 * this module installs it as the module loads (the player's entries import it first), so every thread of the
 * process sees the same steps, as it would see a step of the system clock. Without the variable nothing changes.
 */
import fs from "node:fs";

/** How often the offset file is read again at most, ms of the monotonic clock. */
export const RECHECK_MS = 10;

/** The system clock as the platform gives it, before any offset. */
export const systemDateNow: () => number = Date.now.bind(Date);

let installed: string | undefined;

/**
 * Installs the offset clock in this thread when `env.LMK_TEST_WALL_CLOCK` is set; answers whether it is installed.
 * `now` is the monotonic clock the re-reads are spaced on.
 */
export function installTestWallClock(env: NodeJS.ProcessEnv = process.env, now: () => number = () => performance.now()): boolean {
  const file = env.LMK_TEST_WALL_CLOCK;
  if (typeof file !== "string" || file === "") return installed !== undefined;
  if (installed !== undefined) return true;
  installed = file;
  let offset = 0;
  let readAt = -Infinity;
  const read = (): number => {
    const t = now();
    if (t - readAt < RECHECK_MS) return offset;
    readAt = t;
    try {
      const v = Number(fs.readFileSync(file, "utf8").trim() || "0");
      offset = Number.isFinite(v) ? v : 0;
    } catch {
      offset = 0;
    }
    return offset;
  };
  const RealDate = Date;
  const fakeNow = (): number => systemDateNow() + read();
  class SteppedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(fakeNow());
      else super(...(args as [string | number | Date]));
    }
    static override now(): number {
      return fakeNow();
    }
    // dates made before the install, or copied in from another thread, are dates too
    static override [Symbol.hasInstance](v: unknown): boolean {
      return v instanceof RealDate;
    }
  }
  globalThis.Date = SteppedDate as DateConstructor;
  return true;
}

installTestWallClock();
