/**
 * Which of the runtime's compilers the player's threads use.
 *
 * A function V8 has run a few times is taken up by its baseline compiler (Sparkplug), machine code of its own beside
 * the bytecode, and one that keeps running goes on to an optimizing compiler. Since V8 11.7 (Node.js 22 and later)
 * the first of those is the mid-tier compiler (Maglev), whose code comes soon after and runs faster: the frame path
 * hardly runs baseline code, and what keeps it is the threads' lesser work (the status, the server's routes,
 * timers), which never gets hot enough for more, for as long as that work goes on. Without the baseline tier a show
 * of real size holds some 3 MB less on Node.js 24 (a show of 500,000 channels some 6 MB), its CPU a frame within its
 * runs' scatter.
 *
 * Node.js 20's runtime has no mid tier on by default: there the interpreter alone would run a function until the
 * top tier had compiled it, which costs the show's first seconds more than the memory is worth, and the baseline
 * compiler is left as it is.
 *
 * The flag is the process's, read as each function tiers up: set on the main thread before the program loads, it
 * holds for every thread.
 */
import v8 from "node:v8";

export const NO_BASELINE_TIER_FLAG = "--no-sparkplug";

/** Whether the runtime of this V8 version has its mid-tier optimizing compiler on by default (11.7 and later). */
export function hasMidTierCompiler(v8Version: string = process.versions.v8): boolean {
  const m = /^(\d+)\.(\d+)/.exec(v8Version);
  if (!m) return false;
  const major = Number(m[1]);
  const minor = Number(m[2]);
  return major > 11 || (major === 11 && minor >= 7);
}

/** Leaves the baseline compiler out where the runtime has a mid tier; tells whether it did. */
export function leaveOutBaselineTier(setFlags: (flags: string) => void = v8.setFlagsFromString, v8Version: string = process.versions.v8): boolean {
  if (!hasMidTierCompiler(v8Version)) return false;
  setFlags(NO_BASELINE_TIER_FLAG);
  return true;
}
