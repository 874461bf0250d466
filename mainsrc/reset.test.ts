/*
 * Tests the reset verb at two levels: how its words are parsed, and what a run does with the
 * result. The runs get fake dependencies that note each finished step and each printed text in
 * arrays, so no real setting is cleared. A fake can be told to fail at one named step, which shows
 * where a run stops. Each run is judged by its exit code, the order of its steps and its output.
 */
import { describe, it, expect } from "vitest";
import { runReset } from "./reset.js";
import { parseResetArgs } from "../sharedsrc/cli/cliVerbs.js";

function fakeDeps(failAt?: string) {
  const calls: string[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const step = (name: string) => () => {
    // Throws before the name is noted, so calls lists finished steps only.
    if (failAt === name) throw new Error(`${name} broke`);
    calls.push(name);
  };
  return {
    calls,
    out,
    err,
    deps: {
      clearPersistedShowFolder: step("clearShowFolder"),
      clearLocalStorage: step("clearLocalStorage"),
      setWelcomeShowCloud: (v: boolean) => {
        if (failAt === "welcome") throw new Error("welcome broke");
        calls.push(`welcome=${v}`);
      },
      // Direct output and log lines share one array, as err and warn share the other, so a test
      // sees all text of one kind in order.
      out: (t: string) => out.push(t),
      err: (t: string) => err.push(t),
      log: (l: string) => out.push(l),
      warn: (l: string) => err.push(l),
    },
  };
}

// Words are taken from left to right: of two cloud options the later wins, so "--nocloud --cloud"
// gives true, and whichever of help or an unknown word comes first decides the answer. The data
// folder option passes only in its "=" form; its value is not part of the result.
describe("parseResetArgs", () => {
  it.each([
    [[], { showCloud: true }],
    [["--no-cloud"], { showCloud: false }],
    [["--nocloud", "--cloud"], { showCloud: true }],
    [["--cloud", "--no-cloud", "--user-data-dir=/x"], { showCloud: false }],
    [["-h"], "help"],
    [["--no-cloud", "help"], "help"],
    [["--bogus", "--help"], { error: 'Unknown option "--bogus" for reset.' }],
    [["--help", "--bogus"], "help"],
    [["--user-data-dir", "/x"], { error: 'Unknown option "--user-data-dir" for reset.' }],
  ])("%j → %j", (args, expected) => {
    expect(parseResetArgs(args)).toEqual(expected);
  });
});

describe("runReset", () => {
  it("clears in order and logs the cloud choice", async () => {
    const f = fakeDeps();
    expect(await runReset(["--no-cloud"], f.deps)).toBe(0);
    expect(f.calls).toEqual(["clearShowFolder", "clearLocalStorage", "welcome=false"]);
    // Matching the whole array also proves that a successful run prints this one line and nothing
    // else.
    expect(f.out).toEqual(["[reset] cleared show-folder + localStorage; welcomeShowCloud=false"]);
  });

  it("help prints the usage and changes nothing", async () => {
    const f = fakeDeps();
    expect(await runReset(["-h"], f.deps)).toBe(0);
    expect(f.calls).toEqual([]);
    expect(f.out[0]).toMatch(/^Usage: lumenark-player reset \[--no-cloud \| --cloud\] \[--user-data-dir=<dir>\]\n\n/);
  });

  it("an unknown option gives 64 with one line naming it and the nearest option", async () => {
    const f = fakeDeps();
    expect(await runReset(["--no-clod"], f.deps)).toBe(64);
    // The refusal comes before the first clearing step, so a mistyped option loses no settings.
    expect(f.calls).toEqual([]);
    expect(f.err).toEqual(["lumenark-player reset: unknown option --no-clod (did you mean --no-cloud?)\n"]);
  });

  it("a failure gives 1 and keeps the steps already done", async () => {
    const f = fakeDeps("clearLocalStorage");
    expect(await runReset([], f.deps)).toBe(1);
    // The run stops at the failing step: the show folder stays cleared, and the welcome option is
    // never set. Nothing is rolled back.
    expect(f.calls).toEqual(["clearShowFolder"]);
    expect(f.err).toEqual(["[reset] failed: clearLocalStorage broke"]);
  });
});
