/**
 * Which of the runtime's compilers the player's threads use.
 *
 * A function V8 has run a few times is taken up by its baseline compiler (Sparkplug), machine code of its own beside
 * the bytecode, and one that keeps running goes on to an optimizing compiler. Since V8 11.7 (Node.js 22 and later)
 * the first of those is the mid-tier compiler (Maglev), whose code comes soon after and runs faster: the frame path
 * hardly runs baseline code, and what keeps it is the threads' lesser work (the status, the server's routes,
 * timers), which never gets hot enough for more, for as long as that work goes on. Without the baseline tier a show
 * of real size holds some 3 MB less on Node.js 24, its CPU a frame within its runs' scatter.
 *
 * Node.js 20's runtime has no mid tier on by default (nor has a later one started with `--no-maglev`): there the
 * interpreter alone would run a function until the top tier had compiled it, which costs the show's first seconds
 * more than the memory is worth, and the baseline compiler is left as it is.
 *
 * The output worker of a large show is the exception: its frame path (the encoders, the senders' portions and
 * batches), all of it optimized code once warm, took 15–30 % more CPU a frame at 500,000 channels on Node.js 24
 * without the baseline tier in five of six pairs of runs taken in turn, and the same as with it when the tier was
 * given back as the worker started. The playback thread gives it back as it sets up a pipeline whose output has a
 * worker of its own (`giveBackBaselineTier`); the memory this saves is then a small show's, whose output runs on the
 * playback thread.
 *
 * The flag is the process's, read as each function tiers up: set on the main thread before the program loads, it
 * holds for every thread, and given back on any thread, for every thread from then on.
 */
import v8 from "node:v8";

export const NO_BASELINE_TIER_FLAG = "--no-sparkplug";
export const BASELINE_TIER_FLAG = "--sparkplug";

/** The runtime flags node was started with: its command line's and `NODE_OPTIONS`'s. */
export function startFlags(): string[] {
  return [...process.execArgv, ...(process.env.NODE_OPTIONS ?? "").split(/\s+/).filter(Boolean)];
}

/**
 * Whether the runtime has its mid-tier optimizing compiler: on by default from V8 11.7, unless node was started
 * with it turned off.
 */
export function hasMidTierCompiler(v8Version: string = process.versions.v8, flags: readonly string[] = startFlags()): boolean {
  const m = /^(\d+)\.(\d+)/.exec(v8Version);
  if (!m) return false;
  const major = Number(m[1]);
  const minor = Number(m[2]);
  if (!(major > 11 || (major === 11 && minor >= 7))) return false;
  return !flags.some((f) => f === "--no-maglev" || f === "--no_maglev" || f === "--maglev=false");
}

/** Sets `flag` where the runtime has a mid tier; tells whether it did. */
function setWhereMidTier(flag: string, setFlags: (flags: string) => void, v8Version: string, flags: readonly string[]): boolean {
  if (!hasMidTierCompiler(v8Version, flags)) return false;
  setFlags(flag);
  return true;
}

/** Leaves the baseline compiler out where the runtime has a mid tier; tells whether it did. */
export function leaveOutBaselineTier(
  setFlags: (flags: string) => void = v8.setFlagsFromString,
  v8Version: string = process.versions.v8,
  flags: readonly string[] = startFlags(),
): boolean {
  return setWhereMidTier(NO_BASELINE_TIER_FLAG, setFlags, v8Version, flags);
}

/** Gives the baseline compiler back where `leaveOutBaselineTier` left it out; tells whether it did. */
export function giveBackBaselineTier(
  setFlags: (flags: string) => void = v8.setFlagsFromString,
  v8Version: string = process.versions.v8,
  flags: readonly string[] = startFlags(),
): boolean {
  return setWhereMidTier(BASELINE_TIER_FLAG, setFlags, v8Version, flags);
}
