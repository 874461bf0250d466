/**
 * Times of files written before the computer's clock was set. A computer without a battery-backed clock starts in
 * 1970 until the network sets it, and what the player wrote meanwhile (the logs and crash reports of a start that
 * went wrong, the ones most wanted) carries a time decades old: judged by that time it would be deleted at the next
 * start as past every age limit. Such a file's age is not known; it is judged from the first time it is looked at
 * with the clock set.
 */
import fs from "node:fs";

/** No file this program writes with its clock set carries a time before this (the program is younger). */
export const CLOCK_SET_SINCE_MS = Date.UTC(2020, 0, 1);

/** Whether a time (ms since 1970) was read off a clock that was not set. */
export function beforeClockSet(ms: number): boolean {
  return ms < CLOCK_SET_SINCE_MS;
}

/**
 * The modification time to judge a file's age by: its own, unless it was written before the clock was set while
 * the clock is set now; then the file is stamped with now, so that it ages from here, and now is returned.
 */
export function ageBasisMs(file: string, mtimeMs: number, now: number): number {
  if (!beforeClockSet(mtimeMs) || beforeClockSet(now)) return mtimeMs;
  try {
    const t = new Date(now);
    fs.utimesSync(file, t, t);
  } catch {
    /* judged from now all the same; the next look tries the stamp again */
  }
  return now;
}
