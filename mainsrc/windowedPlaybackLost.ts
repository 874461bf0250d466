/**
 * The windowed player whose playback worker ended: the show cannot play on in
 * this process (the worker's channels are wired into the window, the server
 * and the show data at the start), so the player quits, closing its window,
 * its ports and the show folder as any quit does, and starts itself again
 * with the same command line, as the user would. A worker that ends again
 * soon after each start does not start the player over and over: after
 * `MAX_QUICK_RESTARTS` such starts in a row the player stops with
 * `PLAYBACK_WORKER_LOST_EXIT`, as the headless player does.
 */
import * as shell from "./platform/shell.js";
import { isQuitting as quittingNow, setQuitting } from "./mainState.js";
import { PLAYBACK_WORKER_LOST_EXIT } from "./headless.js";

/** How many starts in a row a player has behind it whose playback worker each ended soon after its start. */
export const RESTARTS_ENV = "LMK_PLAYBACK_RESTARTS";
/** The starts again in a row, each after a worker that ended soon after the start, before the player gives up. */
export const MAX_QUICK_RESTARTS = 3;
/** A worker that ends within this time of the player's start ends "soon": the start again may well fail the same way. */
export const QUICK_END_S = 60;

export interface WindowedPlaybackLostDeps {
  /** The environment; its restart count is taken out of it, so that nothing this run starts inherits it. */
  env?: NodeJS.ProcessEnv;
  /** Seconds since this process started. */
  uptimeS?: () => number;
  /** Starts this program again, with `env`, once this process has ended. */
  relaunch?: (env: NodeJS.ProcessEnv) => void;
  isQuitting?: () => boolean;
  markQuitting?: () => void;
  quit?: (code: number) => void;
  error?: (line: string) => void;
}

/** The restart count of a start: a count this program wrote, else 0. */
export function restartsBehind(value: string | undefined): number {
  return value !== undefined && /^\d{1,3}$/.test(value) ? Number(value) : 0;
}

/** The windowed player's handler of a playback worker that ended while the player was not quitting. */
export function makeWindowedPlaybackLostHandler(deps: WindowedPlaybackLostDeps = {}): (code: number) => void {
  const env = deps.env ?? process.env;
  const uptimeS = deps.uptimeS ?? (() => process.uptime());
  const relaunch = deps.relaunch ?? ((e: NodeJS.ProcessEnv) => shell.relaunchOnExit(e));
  const isQuitting = deps.isQuitting ?? (() => quittingNow() || shell.isQuitRequested());
  const markQuitting = deps.markQuitting ?? setQuitting;
  const quit = deps.quit ?? ((code: number) => shell.quit(code));
  const error = deps.error ?? ((l: string) => process.stderr.write(l + "\n"));
  const behind = restartsBehind(env[RESTARTS_ENV]);
  delete env[RESTARTS_ENV];
  return (code) => {
    if (isQuitting()) return;
    markQuitting();
    const quick = uptimeS() < QUICK_END_S;
    const restarts = quick ? behind + 1 : 1;
    if (restarts > MAX_QUICK_RESTARTS) {
      error(
        `Lumenark: the playback worker ended (exit code ${code}) within ${QUICK_END_S} s of the start again, after ${behind} starts again in a row; stopping with exit code ${PLAYBACK_WORKER_LOST_EXIT} instead of starting again`,
      );
      quit(PLAYBACK_WORKER_LOST_EXIT);
      return;
    }
    error(
      `Lumenark: the playback worker ended (exit code ${code}); the player quits and starts again (start ${restarts} of at most ${MAX_QUICK_RESTARTS} in a row)`,
    );
    relaunch({ ...env, [RESTARTS_ENV]: String(restarts) });
    quit(0);
  };
}
