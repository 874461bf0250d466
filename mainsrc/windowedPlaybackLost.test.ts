import { describe, it, expect } from "vitest";
import { makeWindowedPlaybackLostHandler, RESTARTS_ENV } from "./windowedPlaybackLost.js";

function run(count: string | undefined, uptimeS: number) {
  const env: NodeJS.ProcessEnv = { HOME: "/home/u", ...(count === undefined ? {} : { [RESTARTS_ENV]: count }) };
  const events: string[] = [];
  let relaunchedWith: NodeJS.ProcessEnv | undefined;
  let quitting = false;
  const handler = makeWindowedPlaybackLostHandler({
    env,
    uptimeS: () => uptimeS,
    relaunch: (e) => void ((relaunchedWith = e), events.push(`relaunch ${e[RESTARTS_ENV]}`)),
    isQuitting: () => quitting,
    markQuitting: () => void (quitting = true),
    quit: (code) => void events.push(`quit ${code}`),
    error: (l) => void events.push(l),
  });
  return { env, events, handler, relaunched: () => relaunchedWith };
}

describe("windowed player whose playback worker ended", () => {
  it.each([
    // first end soon after a user's start: started again
    [undefined, 5, "relaunch 1", "quit 0", "start 1 of at most 3 in a row"],
    [undefined, 3600, "relaunch 1", "quit 0", "start 1 of at most 3 in a row"],
    ["many", 5, "relaunch 1", "quit 0", "start 1 of at most 3 in a row"],
    ["2", 5, "relaunch 3", "quit 0", "start 3 of at most 3 in a row"],
    // a worker that ended soon after each of three starts again: no fourth
    [
      "3",
      5,
      undefined,
      "quit 70",
      "after 3 starts again in a row; stopping with exit code 70 instead of starting again",
    ],
    // a run that played for a while before its worker ended begins a new count
    ["3", 3600, "relaunch 1", "quit 0", "start 1 of at most 3 in a row"],
  ])("count %j, %d s after the start: %s, %s", (count, uptimeS, relaunch, quit, says) => {
    const r = run(count, uptimeS);
    // nothing this run starts inherits the count
    expect(r.env[RESTARTS_ENV]).toBeUndefined();
    r.handler(1);
    expect(r.events.filter((e) => !e.startsWith("Lumenark: "))).toEqual(relaunch ? [relaunch, quit] : [quit]);
    const line = r.events.find((e) => e.startsWith("Lumenark: "));
    expect(line).toContain("Lumenark: the playback worker ended (exit code 1)");
    expect(line).toContain(says);
    if (relaunch) expect(r.relaunched()).toMatchObject({ HOME: "/home/u" });
    // the worker's end while quitting (the quit this started) does nothing more
    r.handler(1);
    expect(r.events).toHaveLength(relaunch ? 3 : 2);
  });
});
