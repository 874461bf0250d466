/*
 * Checks the exit code texts, the GPU fallback, the window watchdog and the early reporter script,
 * with their outside effects replaced by recorders. The GPU policy runs over fake dependencies
 * that write into one event list, so the order of saving, relaunching and quitting can be
 * compared. The watchdog runs on fake timers and is driven by events emitted on a fake window;
 * time is advanced with the async calls so that promise steps between timers run too. The reporter
 * script is run as text in a vm context with its own clock and console. The helpers policy, setup
 * and page build fresh state on each call, so no test relies on another.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import vm from "node:vm";
import { EventEmitter } from "node:events";
import { describeExitCode } from "./exitCode.js";
import { GpuPolicy, parseGpuModeEnv, shouldFallbackToSoftwareGpu, type GpuPolicyDeps, type FallbackInput } from "./gpu.js";
import { watchRenderer, PAGE_PROBE_SCRIPT, type WatchedWindow } from "./watchdog.js";
import { EARLY_ERROR_REPORTER_SCRIPT } from "./earlyReporter.js";

describe("describeExitCode", () => {
  // Worked rows: 139 is 128 + 11, so the low seven bits give SIGSEGV and bit 0x80 adds the core
  // dump; 256 has no signal bits and 256 >>> 8 is 1; 10 is not in the table and keeps its number.
  // The negative Windows code becomes 3221225477 when read as unsigned, which is 0xC0000005.
  it.each([
    [11, "linux", "SIGSEGV"],
    [139, "linux", "SIGSEGV, core dumped"],
    [256, "linux", "exit 1"],
    [0, "linux", "exit 0"],
    [10, "linux", "signal 10"],
    [9, "darwin", "SIGKILL"],
    [134, "linux", "SIGABRT, core dumped"],
    [-1073741819, "win32", "0xC0000005"],
    [1, "win32", "0x00000001"],
  ] as const)("%i on %s → %s", (code, platform, want) => {
    expect(describeExitCode(code, platform)).toBe(want);
  });
});

describe("GPU policy", () => {
  // Covers the trimming, the ignored case and the short forms; "auto" stands for any unknown word,
  // which must give no choice rather than a default mode.
  it.each([
    [" HW ", "hardware"],
    ["gpu", "hardware"],
    ["Hardware", "hardware"],
    ["sw", "software"],
    ["NONE", "software"],
    ["software", "software"],
    ["", undefined],
    ["auto", undefined],
    [undefined, undefined],
  ])("LMK_GPU %j → %s", (v, want) => {
    expect(parseGpuModeEnv(v)).toBe(want);
  });

  // Meets every condition of the rule, so each row below shows what its own patch changes.
  const base: FallbackInput = { reason: "crashed", uptimeS: 60, gpuProcessAlive: false, gpuProcessFaulted: false, gpuAlreadyDisabled: false, alreadyTriggered: false };
  // The rows at 120 s and 200 s fix the limit as inclusive, and the two rows with a live GPU
  // process differ only in the earlier fault, which is enough to turn the answer.
  it.each([
    ["crash at 60 s with no GPU process", {}, true],
    ["crash at 200 s", { uptimeS: 200 }, false],
    ["crash at exactly 120 s", { uptimeS: 120 }, true],
    ["oom", { reason: "oom" }, false],
    ["killed", { reason: "killed" }, false],
    ["abnormal exit", { reason: "abnormal-exit" }, true],
    ["launch failed", { reason: "launch-failed" }, true],
    ["integrity failure", { reason: "integrity-failure" }, true],
    ["GPU process alive and healthy", { gpuProcessAlive: true }, false],
    ["GPU process alive but faulted earlier", { gpuProcessAlive: true, gpuProcessFaulted: true }, true],
    ["GPU already disabled", { gpuAlreadyDisabled: true }, false],
    ["decision already under way", { alreadyTriggered: true }, false],
  ])("%s", (_n, patch, want) => {
    expect(shouldFallbackToSoftwareGpu({ ...base, ...patch })).toBe(want);
  });

  // Builds a policy whose fake dependencies share one saved value and one event list. The patch is
  // spread last, so a test can replace any of them.
  function policy(patch: Partial<GpuPolicyDeps> = {}) {
    const events: string[] = [];
    const switches: Array<[string, string | undefined]> = [];
    let saved: unknown = undefined;
    const reports: Array<{ kind: string; message: string; extra: any }> = [];
    const deps: GpuPolicyDeps = {
      env: () => undefined,
      readFallback: () => saved,
      saveFallback: (r) => {
        saved = r;
        events.push("save");
      },
      clearFallback: () => {
        saved = undefined;
        events.push("clear");
      },
      appendSwitch: (n, v) => void switches.push([n, v]),
      // Answers from the switches appended so far, so applying the software list makes the GPU
      // count as disabled here as well.
      hasSwitch: (n) => switches.some(([s]) => s === n),
      uptimeS: () => 60,
      gpuProcessAlive: () => false,
      now: () => 1_700_000_000_000,
      appVersion: () => "1.2.3",
      // Resolves without waiting, but leaves a mark so that the place of the pause in the sequence
      // can be checked.
      sleep: async () => void events.push("sleep"),
      relaunch: () => void events.push("relaunch"),
      log: (l) => void events.push(l),
      warn: (l) => void events.push(l),
      error: (l) => void events.push(l),
      report: (kind, message, _s, extra) => void reports.push({ kind, message, extra }),
      isExpectedExit: () => false,
      markQuitting: () => void events.push("quitting"),
      flushReports: async () => void events.push("flush"),
      quit: () => void events.push("quit"),
      ...patch,
    };
    // saved is a function because the value changes while the policy runs; a plain property would
    // keep the one from the time of this return.
    return { p: new GpuPolicy(deps), events, switches, reports, setSaved: (v: unknown) => (saved = v), saved: () => saved };
  }

  it("LMK_GPU hardware with blanks deletes a saved fallback", () => {
    const t = policy({ env: () => "  HW  " });
    t.setSaved({ since: 1, reason: "crashed", exitCode: 11, appVersion: "1" });
    t.p.applyStartupPolicy();
    expect(t.saved()).toBeUndefined();
    expect(t.events).toContain("[gpu] LMK_GPU=hardware: clearing the saved software-rendering fallback");
    // Only the switch that is given in each mode is left; none of the software list may follow it.
    expect(t.switches).toEqual([["enable-unsafe-swiftshader", undefined]]);
  });

  it("a saved fallback gives the software switches and says how to retry the GPU", () => {
    const t = policy();
    // Months count from 0 in Date.UTC, so this is 2 January, as the expected log line shows.
    t.setSaved({ since: Date.UTC(2026, 0, 2), reason: "crashed", exitCode: 11, appVersion: "1.0.0" });
    t.p.applyStartupPolicy();
    // The SwiftShader switch comes twice: once before the mode is looked at and once as the last
    // entry of the software list.
    expect(t.switches.map(([n]) => n)).toEqual(["enable-unsafe-swiftshader", "disable-gpu", "use-gl", "use-angle", "enable-unsafe-swiftshader"]);
    expect(t.events).toContain(
      "[gpu] software rendering (SwiftShader): renderer crashed with no GPU process on 2026-01-02T00:00:00.000Z (v1.0.0). Set LMK_GPU=hardware to retry the GPU.",
    );
    // Using the record does not consume it, so later starts stay with software rendering until the
    // hardware choice clears it.
    expect(t.saved()).toBeDefined();
  });

  it("a renderer crash 60 s after start with no GPU process saves the fallback, reports it and relaunches", async () => {
    const t = policy();
    await t.p.onRenderProcessGone({ reason: "crashed", exitCode: 139 });
    // The record keeps the raw code 139; only the report carries the text form.
    expect(t.saved()).toEqual({ since: 1_700_000_000_000, reason: "crashed", exitCode: 139, appVersion: "1.2.3" });
    expect(t.reports).toEqual([
      { kind: "render-process-gone", message: "crashed", extra: { reason: "crashed", exitCode: 139, exit: "SIGSEGV, core dumped", gpuFallback: "relaunch-without-gpu" } },
    ]);
    // Log lines land in the same list, so they are filtered out before the order is compared.
    const order = t.events.filter((e) => ["sleep", "save", "relaunch", "quitting", "flush", "quit"].includes(e));
    expect(order).toEqual(["sleep", "save", "relaunch", "quitting", "flush", "quit"]);
  });

  it("the same crash 200 s after start, or an oom, is only reported", async () => {
    // The first pair fails on uptime alone, 200 being over 120; the second is early enough at 30 s
    // but has a reason that is not a fault.
    for (const [uptime, reason] of [[200, "crashed"], [30, "oom"]] as const) {
      const t = policy({ uptimeS: () => uptime });
      await t.p.onRenderProcessGone({ reason, exitCode: 11 });
      expect(t.saved()).toBeUndefined();
      expect(t.reports[0].extra).toEqual({ reason, exitCode: 11, exit: "SIGSEGV" });
      expect(t.events).not.toContain("quit");
    }
  });

  it("a GPU process that comes back within the re-check stops the fallback; a second death meanwhile is reported without one", async () => {
    let alive = false;
    let release!: () => void;
    const t = policy({
      gpuProcessAlive: () => alive,
      // Stays pending until the test calls release, which holds the first decision open between
      // its two checks.
      sleep: () => new Promise<void>((r) => (release = r)),
    });
    // Not awaited: the call runs up to the sleep at once, so release is set and the decision is
    // under way when the next line goes on.
    const first = t.p.onRenderProcessGone({ reason: "crashed", exitCode: 11 });
    await Promise.resolve();
    await t.p.onRenderProcessGone({ reason: "crashed", exitCode: 11 }); // sees the decision under way
    // This one report belongs to the second death; the first is still waiting and reports only
    // after its decision.
    expect(t.reports).toHaveLength(1);
    expect(t.reports[0].extra.gpuFallback).toBeUndefined();
    // Must change before release, since the second check reads it as soon as the sleep ends.
    alive = true;
    release();
    await first;
    expect(t.saved()).toBeUndefined();
    expect(t.reports).toHaveLength(2);
    expect(t.reports[1].extra.gpuFallback).toBeUndefined();
  });

  it("expected exits are logged, not reported; a faulted GPU process counts for the rule", async () => {
    // The GPU process counts as alive throughout, so only the noted fault can make the last
    // expectation true.
    const t = policy({ isExpectedExit: (d) => d.reason === "clean-exit", gpuProcessAlive: () => true });
    t.p.onChildProcessGone({ type: "GPU", reason: "clean-exit", exitCode: 0 });
    expect(t.reports).toEqual([]);
    t.p.onChildProcessGone({ type: "GPU", reason: "crashed", exitCode: 139 });
    expect(t.reports[0]).toEqual({
      kind: "child-process-gone",
      message: "crashed",
      extra: { type: "GPU", reason: "crashed", exitCode: 139, exit: "SIGSEGV, core dumped" },
    });
    // Relies on the crash passed to onChildProcessGone above; the clean exit before it left no
    // mark.
    expect(await t.p.maybeFallbackToSoftwareGpu({ reason: "crashed", exitCode: 11 })).toBe(true);
  });
});

/**
 * Stands in for the main window: the tests emit its events by hand, set its fields to change its
 * state and read the pings it was sent.
 */
class FakeWindow extends EventEmitter implements WatchedWindow {
  destroyed = false;
  visible = true;
  minimized = false;
  pings: number[] = [];
  /**
   * Describes a page that has loaded but whose root is still empty; tests replace it to get a page
   * that does not answer.
   */
  probe: () => Promise<unknown> = async () => ({ title: "t", readyState: "complete", rootChildren: 0, bodyTextLength: 0, hasDesktopBridge: true });
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  url() {
    return "http://127.0.0.1:3000/";
  }
  send(channel: string, n: number) {
    if (channel === "lmk:ping") this.pings.push(n);
  }
  evaluate(script: string) {
    // A mismatch throws inside the watchdog's probe, which catches it, so it would show up as a
    // probeError in the report's page rather than as a failure here.
    expect(script).toBe(PAGE_PROBE_SCRIPT);
    return this.probe();
  }
}

describe("watchRenderer", () => {
  afterEach(() => vi.useRealTimers());

  function setup() {
    // Must come before watchRenderer, which takes Date.now and starts its interval as soon as it
    // is called.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const win = new FakeWindow();
    const reports: Array<{ kind: string; message: string; stack?: string; extra: any }> = [];
    const lines: string[] = [];
    const stop = watchRenderer(win, () => ["E1"], {
      report: (kind, message, stack, extra) => void reports.push({ kind, message, stack, extra }),
      log: (l) => void lines.push(l),
      warn: (l) => void lines.push(l),
    });
    return { win, reports, lines, stop };
  }

  it("reports a page not up 45 s after the load started, with the probe, once", async () => {
    const { win, reports, lines } = setup();
    win.emit("navigation");
    // Exactly the time limit; the probe answers without using up time, so the message says 45s.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(reports).toEqual([
      {
        kind: "renderer-not-ready",
        message: "main window app not up after 45s",
        stack: undefined,
        extra: { url: "http://127.0.0.1:3000/", page: { title: "t", readyState: "complete", rootChildren: 0, bodyTextLength: 0, hasDesktopBridge: true }, recentErrors: ["E1"] },
      },
    ]);
    expect(lines.some((l) => l.startsWith("[renderer:main] app not up 45s after load started: {"))).toBe(true);
    // The ready timer is set by a navigation only, so with no new one there is no second report.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reports).toHaveLength(1);
  });

  it("a probe that does not answer is described, not failed", async () => {
    const { win, reports } = setup();
    // Never settles, so the probe's own limit decides: 45 s plus 2 s gives the 47s in the message.
    win.probe = () => new Promise(() => {});
    win.emit("navigation");
    await vi.advanceTimersByTimeAsync(47_000);
    expect(reports[0].message).toBe("main window app not up after 47s");
    expect(reports[0].extra.page).toEqual({ probe: "no answer in 2000 ms" });
  });

  it("a ready page gets pings; 30 s of silence reports one hang, a pong ends it", async () => {
    const { win, reports, lines } = setup();
    win.emit("navigation");
    await vi.advanceTimersByTimeAsync(1000);
    win.emit("message", "lmk:renderer-ready");
    expect(lines).toContain("[renderer:main] app up 1000 ms after load started");
    // The page was up at 1 s and ticks come every 5 s. At 30 s the silence is 29 s, still within
    // the limit; at 35 s it is 34 s and the hang is reported, and later ticks add no further
    // report.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports.map((r) => r.kind)).toEqual(["renderer-hang"]);
    expect(reports[0].message).toMatch(/^main window not answering for 3[0-4]s$/);
    expect(reports[0].extra).toEqual({ url: "http://127.0.0.1:3000/", recentErrors: ["E1"] });
    expect(win.pings.slice(0, 3)).toEqual([1, 2, 3]);
    // The number sent back is not compared with any ping; a pong on the channel is enough to end
    // the hang.
    win.emit("message", "lmk:pong", 7);
    expect(lines.some((l) => /^\[renderer:main\] answering again after \d+s$/.test(l))).toBe(true);
    // a page that keeps answering is never reported
    for (let i = 0; i < 20; i++) {
      // A pong after each 5 s keeps the silence well under 30 s for all 100 s.
      await vi.advanceTimersByTimeAsync(5000);
      win.emit("message", "lmk:pong", 0);
    }
    expect(reports).toHaveLength(1);
  });

  it("sleep, a minimised window and a hidden window never count as silence", async () => {
    const { win, reports } = setup();
    win.emit("navigation");
    win.emit("message", "lmk:renderer-ready");
    await vi.advanceTimersByTimeAsync(20_000);
    // Moves the clock without running timers, so the next tick sees a gap of 65 s, over the 15 s
    // allowed, and starts the count of silence anew.
    vi.setSystemTime(Date.now() + 60_000); // the machine slept for a minute
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reports).toEqual([]);
    win.emit("message", "lmk:pong", 0);
    win.minimized = true;
    // Taken before the window's minimised time, to show that no pings are sent then, not just that
    // no hang is reported.
    const pings = win.pings.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(win.pings.length).toBe(pings);
    // Restored so that the next stretch tests the hidden window by itself.
    win.minimized = false;
    win.visible = false;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reports).toEqual([]);
  });

  it("turns report console lines into renderer-error reports, ignores others, stops when closed", async () => {
    const { win, reports } = setup();
    // Of the four lines only the first and last give reports: the second is not valid JSON, the
    // third lacks the prefix, and in the last the numeric stack is dropped while the message is
    // kept.
    win.emit("console-message", '[lmk-report] {"message":"failed to load http://x/app.js","stack":"s"}');
    win.emit("console-message", "[lmk-report] {broken");
    win.emit("console-message", "plain line");
    win.emit("console-message", '[lmk-report] {"message":"m","stack":5}');
    expect(reports).toEqual([
      { kind: "renderer-error", message: "failed to load http://x/app.js", stack: "s", extra: { via: "console" } },
      { kind: "renderer-error", message: "m", stack: undefined, extra: { via: "console" } },
    ]);
    // Leaves a ready timer pending, so that closing has something to cancel; otherwise a third
    // report would come at 45 s.
    win.emit("navigation");
    win.emit("closed");
    expect(win.listenerCount("message")).toBe(0);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(reports).toHaveLength(2);
  });

  it("a gone renderer cancels the ready timer", async () => {
    const { win, reports } = setup();
    win.emit("navigation");
    win.emit("render-process-gone");
    await vi.advanceTimersByTimeAsync(100_000);
    expect(reports).toEqual([]);
  });
});

describe("early error reporter", () => {
  // Runs the script in a context that holds just the globals it uses, and gives back handles to
  // fire its listeners and move its clock.
  function page(withBridge: boolean) {
    let now = 1_000_000;
    const listeners: Record<string, Array<(ev: unknown) => void>> = {};
    const consoleLines: string[] = [];
    const bridgeCalls: unknown[][] = [];
    const window: Record<string, unknown> = {
      // Keeps the listeners by event type and ignores the capture argument, so fire calls them
      // directly without any real event dispatch.
      addEventListener: (type: string, fn: (ev: unknown) => void) => (listeners[type] ??= []).push(fn),
    };
    if (withBridge) window.desktopBridge = { reportRendererError: (...a: unknown[]) => bridgeCalls.push(a) };
    const ctx = vm.createContext({
      window,
      console: { error: (l: string) => consoleLines.push(l) },
      Date: { now: () => now },
      JSON,
      String,
      Object,
    });
    vm.runInContext(EARLY_ERROR_REPORTER_SCRIPT, ctx);
    return {
      window,
      consoleLines,
      bridgeCalls,
      fire: (type: string, ev: unknown) => listeners[type].forEach((f) => f(ev)),
      advance: (ms: number) => (now += ms),
    };
  }

  it("reports a script that failed to load once, and again after ten minutes", () => {
    const p = page(false);
    const ev = { target: { tagName: "SCRIPT", src: "http://127.0.0.1/app.js" } };
    p.fire("error", ev);
    p.fire("error", ev);
    // One millisecond short of the ten minutes counted from the first report; repeats that are
    // held back do not restart that time.
    p.advance(599_999);
    p.fire("error", ev);
    // There is no stack key because JSON.stringify leaves out undefined values.
    expect(p.consoleLines).toEqual(['[lmk-report] {"message":"failed to load http://127.0.0.1/app.js"}']);
    p.advance(1);
    p.fire("error", ev);
    expect(p.consoleLines).toHaveLength(2);
  });

  it("uses the bridge when there is one; ignores image failures; reports script errors and rejections", () => {
    const p = page(true);
    p.fire("error", { target: { tagName: "IMG", src: "x.png" } });
    // The target is the window itself, which has no tagName, so this takes the path of a script
    // error and not that of a failed load.
    p.fire("error", { target: p.window, message: "boom", error: { stack: "at a" } });
    p.fire("error", { target: { tagName: "LINK", href: "http://h/s.css" } });
    p.fire("unhandledrejection", { reason: { message: "nope", stack: "at b" } });
    p.fire("unhandledrejection", { reason: "plain" });
    // A rejection without a reason has no text of its own and gets the fixed message.
    p.fire("unhandledrejection", { reason: undefined });
    expect(p.bridgeCalls).toEqual([
      ["boom", "at a"],
      ["failed to load http://h/s.css", undefined],
      ["nope", "at b"],
      ["plain", undefined],
      ["unhandled rejection", undefined],
    ]);
    expect(typeof p.window.__lmkReportError).toBe("function");
    expect(p.consoleLines).toEqual([]);
  });
});
