/*
 * Feeds hand-built modules to the reporter's end-of-run hook and checks the text it writes and the
 * exit code it leaves. Environment and output are passed in; process.exitCode is real state shared
 * with the runner, so each test clears it first.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TestModule } from "vitest/node";
import SummaryReporter, { FAIL_ON_SKIP_ENV } from "./summary-reporter.js";

/** A module of tests in the reporter's view: each test's name, state and retry mark. */
function mod(moduleId: string, tests: Array<[string, "passed" | "failed" | "skipped" | "pending", boolean?]>): TestModule {
  return {
    moduleId,
    state: () => (tests.some(([, s]) => s === "failed") ? "failed" : "passed"),
    children: {
      size: tests.length,
      // A missing third element counts as not flaky. Each call makes a fresh iterator, since one
      // can be walked only once.
      allTests: () => tests.map(([fullName, state, flaky]) => ({ fullName, result: () => ({ state }), diagnostic: () => ({ flaky: flaky === true }) }))[Symbol.iterator](),
    },
  } as unknown as TestModule;
}

const saved = process.exitCode;
// Without this, the 1 left by the skip case would fail the whole run.
afterEach(() => void (process.exitCode = saved));

describe("the run's summary", () => {
  it.each([
    [{}, undefined],
    [{ [FAIL_ON_SKIP_ENV]: "1" }, 1],
  ])("with %j names the skipped tests; exit code %s", (env, exitCode) => {
    let out = "";
    process.exitCode = undefined;
    new SummaryReporter({ env, write: (t) => void (out += t) }).onTestRunEnd([
      mod("a.test.ts", [
        ["x", "passed"],
        ["y", "passed", true],
      ]),
      mod("b.netns.test.ts", [["needs root", "skipped"]]),
    ]);
    expect(out).toContain("passed only on a retry: a.test.ts > y");
    expect(out).toContain("skipped: b.netns.test.ts > needs root");
    // A retried pass still counts as passed: x and y make 2.
    expect(out).toContain("tests: 2 passed, 0 failed, 1 skipped");
    expect(process.exitCode).toBe(exitCode);
  });

  it("a run without skips passes where every test must run", () => {
    let out = "";
    process.exitCode = undefined;
    new SummaryReporter({ env: { [FAIL_ON_SKIP_ENV]: "1" }, write: (t) => void (out += t) }).onTestRunEnd([mod("a.test.ts", [["x", "passed"]])]);
    // The colon matters: the totals line still ends in "0 skipped".
    expect(out).not.toContain("skipped:");
    expect(process.exitCode).toBeUndefined();
  });
});
