/*
 * Follows one quit whose only step never settles, through both ways out: a second signal and the
 * deadline. The exit is replaced by a recorder, so the process lives on after the first exit and
 * the second can be seen too.
 */
import { describe, it, expect, afterAll } from "vitest";
import * as shell from "./shell.js";

// The shell's quit state lives for the whole process: one scenario per file.
describe("stopping is bounded", () => {
  // The listeners present beforehand are noted so that the cleanup removes only those this test
  // added.
  const sigListeners = { SIGINT: process.listeners("SIGINT"), SIGTERM: process.listeners("SIGTERM"), SIGHUP: process.listeners("SIGHUP") };
  afterAll(() => {
    for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      for (const l of process.listeners(sig)) if (!sigListeners[sig].includes(l)) process.off(sig, l);
    }
  });

  it("a quit step that hangs: a second signal exits at once with 1; the deadline exits without one", async () => {
    const exits: number[] = [];
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((chunk: string) => (lines.push(String(chunk)), true)) as typeof process.stderr.write;
    try {
      shell.setExitImplementation((code) => exits.push(code));
      // The timer takes this value when the quit begins, so it must be set before the first
      // signal.
      shell.setQuitDeadlineForTest(300);
      let stepStarted = false;
      shell.onBeforeQuit(() => {
        stepStarted = true;
        return new Promise<void>(() => {}); // never settles
      });
      shell.quitOnSignals();
      process.emit("SIGTERM", "SIGTERM");
      await expect.poll(() => stepStarted).toBe(true);
      expect(exits).toEqual([]);
      process.emit("SIGINT", "SIGINT");
      expect(exits).toEqual([1]);
      expect(lines.join("")).toContain("second SIGINT while quitting; exiting at once");
      // The second 1 comes from the deadline timer, which the forced exit did not cancel.
      await expect.poll(() => exits).toEqual([1, 1]);
      expect(lines.join("")).toContain("quit did not finish within 300 ms; exiting");
    } finally {
      process.stderr.write = write;
    }
  });
});
