/*
 * Checks when the native module is loaded, what `begin` answers and what is logged, with the
 * platform name and loader passed in so the Windows paths run on any system. The last group drives
 * the logging function over the same object, once per outcome.
 */
import { describe, expect, it, vi } from "vitest";
import { requestTimerResolution, timerResolution, TIMER_RESOLUTION_MODULE } from "./timer-resolution.js";

describe("Windows timer resolution", () => {
  it("is never loaded off Windows and answers false here", () => {
    const load = vi.fn();
    const tr = timerResolution("linux", load);
    expect(tr.begin()).toBe(false);
    expect(load).not.toHaveBeenCalled();
    // Uses the real platform and loader, so on Windows either answer is accepted.
    expect(timerResolution().begin()).toBe(process.platform === "win32" ? expect.any(Boolean) : false);
  });

  it("loads the module on the first request only, and answers false with NO BINDING when it cannot be loaded", () => {
    const out = vi.fn();
    const load = vi.fn(() => {
      throw new Error("Cannot find module");
    });
    const tr = timerResolution("win32", load, out);
    expect(load).not.toHaveBeenCalled();
    expect(tr.begin()).toBe(false);
    // The failed load leaves null, which differs from the undefined of "not tried yet", so the
    // second call does not load again.
    expect(tr.begin()).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledWith(TIMER_RESOLUTION_MODULE);
    expect(out.mock.calls[0]![0]).toBe("NO BINDING");
  });

  it.each([
    [() => true, "info Windows 1 ms timer resolution enabled for playback"],
    [() => false, "warn Windows 1 ms timer resolution unavailable; frame pacing will spin-wait more"],
    [
      () => {
        throw new Error("access denied");
      },
      "warn Windows 1 ms timer resolution failed: access denied",
    ],
  ])("on Windows the outcome is logged (%#)", (begin, line) => {
    const lines: string[] = [];
    const log = { info: (m: string) => lines.push(`info ${m}`), warn: (m: string) => lines.push(`warn ${m}`) };
    requestTimerResolution(timerResolution("win32", () => ({ begin })), log, "win32");
    expect(lines).toEqual([line]);
    lines.length = 0;
    // Off Windows the function returns before calling `begin`, so even the throwing case logs
    // nothing.
    requestTimerResolution(timerResolution("linux", () => ({ begin })), log, "linux");
    expect(lines).toEqual([]);
  });
});
