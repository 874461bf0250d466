/*
 * Exercises the stop handler and the show folder rewriting of the headless start without starting
 * a player. The handler's dependencies append to one shared list, so the assertions check the
 * order of events as well as their text. The quitting flag it sets lives in mainState, outside the
 * handler, and nothing here resets it, so a handler called later in this file would take the
 * already-quitting branch.
 */
import { describe, it, expect } from "vitest";
import type { Worker } from "node:worker_threads";
import { makeStopHandler, withAbsoluteShowFolder } from "./headless.js";
import { isQuitting } from "./mainState.js";

describe("headless stop handler", () => {
  it("stops playback then quits; a failed stop is written and the player quits anyway; a signal while stopping forces the exit", async () => {
    const events: string[] = [];
    let release!: () => void;
    const handler = makeStopHandler({
      worker: () => ({}) as Worker,
      // Stays pending until release() rejects it, which holds the handler in its await while the
      // further signals arrive.
      stop: () =>
        new Promise((_res, rej) => {
          events.push("stop");
          release = () => rej(new Error("the playback worker did not answer"));
        }),
      quit: () => void events.push("quit"),
      forceExit: (reason) => void events.push(`forceExit: ${reason}`),
      log: (l) => void events.push(l),
      error: (l) => void events.push(l),
    });
    // Not awaited: the handler runs synchronously up to its await on the stop, so the flag is set
    // and release is assigned when this call returns.
    const first = handler("SIGINT");
    expect(isQuitting()).toBe(true);
    // second Ctrl-C while the stop hangs: out at once, without waiting for the stop
    await handler("SIGINT");
    expect(events).toEqual([
      "Lumenark headless: SIGINT received, shutting down",
      "stop",
      "forceExit: second SIGINT while quitting; exiting at once",
    ]);
    // a hang-up while stopping (a closed terminal sends more than one) leaves the stop to finish
    await handler("SIGHUP");
    await handler("SIGTERM");
    release();
    await first;
    expect(events).toEqual([
      "Lumenark headless: SIGINT received, shutting down",
      "stop",
      "forceExit: second SIGINT while quitting; exiting at once",
      "forceExit: second SIGTERM while quitting; exiting at once",
      "Failed to stop player playback: the playback worker did not answer",
      "quit",
    ]);
  });
});

describe("withAbsoluteShowFolder", () => {
  // An empty value after the equals sign stays empty; resolving it would turn it into /home/u
  // itself.
  it.each([
    [["--show-folder=demo/show"], ["--show-folder=/home/u/demo/show"]],
    [["--showFolder=./x", "--web-port=1"], ["--showFolder=/home/u/x", "--web-port=1"]],
    [["--show-folder", "show"], ["--show-folder", "/home/u/show"]],
    [["--show-folder=/nonexistent"], ["--show-folder=/nonexistent"]],
    [["--show-folder="], ["--show-folder="]],
    [["--web-port=3"], ["--web-port=3"]],
  ])("%j", (args, want) => {
    expect(withAbsoluteShowFolder(args, "/home/u")).toEqual(want);
  });
});
