/**
 * The runtime's memory saver mode, where it has one (V8 13 on: Node.js 24).
 *
 * From V8 13 a heap keeps the pages a plain full collection empties, in a pool of its own, and gives them back
 * only at a collection that reduces memory, which its memory reducer makes and the player runs without
 * (`--no-memory-reducer`, the program's first line): each full collection of a busy thread (the runtime's own, and
 * the player's upkeep) so left the heap at its highest page count, where Node.js 20's runtime hands the pages back
 * as it collects. In memory saver mode the runtime's own collections are the memory-reducing kind,
 * its heaps grow in smaller steps and its number-to-string caches stay small. At the real show (8,913 channels on
 * Node.js 24) the player held some 1 MB less over a minute and 2 MB less over ten, the threads' heaps collected by
 * the runtime before the player's own upkeep found them grown (`heap-upkeep.ts`); at two million channels beside a
 * show night's side work some 100 MB less; every frame on time.
 *
 * The flag is the process's, read each time the runtime decides: set on the main thread before the program loads,
 * it holds for every thread. Node.js 20's runtime has no such mode (and hands its pages back anyway): there
 * nothing is set, and an unknown flag would be an error line on the console.
 */
import v8 from "node:v8";
import { startFlags } from "./compile-tiers.js";

export const MEMORY_SAVER_FLAG = "--memory-saver-mode";

/** Whether the player turns the mode on: the runtime has one, and node's start flags set it neither way. */
export function hasMemorySaverMode(v8Version: string = process.versions.v8, flags: readonly string[] = startFlags()): boolean {
  const m = /^(\d+)\./.exec(v8Version);
  if (!m || Number(m[1]) < 13) return false;
  return !flags.some((f) => /^--(no-)?memory[-_]saver[-_]mode(=|$)/.test(f));
}

/** Turns the runtime's memory saver mode on where it has one; tells whether it did. */
export function saveMemoryWhereSupported(
  setFlags: (flags: string) => void = v8.setFlagsFromString,
  v8Version: string = process.versions.v8,
  flags: readonly string[] = startFlags(),
): boolean {
  if (!hasMemorySaverMode(v8Version, flags)) return false;
  setFlags(MEMORY_SAVER_FLAG);
  return true;
}
