/*
 * Exercises fault injection from parsing the list to the addresses, scripts and timers it alters.
 * The active faults and the once-only flag for renderer faults are module state, so a test that
 * needs faults sets its list first, and the list is cleared after each test. Window contents are a
 * recording fake, and delays run on fake timers, which are put back in a finally block.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  bridgeScriptPath,
  bundleFaultAnswer,
  crashRenderer,
  describeProcess,
  faultPageUrl,
  hasFault,
  injectRendererFaults,
  parseFaultList,
  PAGE_FAULT_SCRIPTS,
  resetFaults,
  type FaultContents,
} from "./faults.js";

// Undefined parses to an empty set; the reset also lets renderer faults be injected again in this
// process.
afterEach(() => resetFaults(undefined));

/**
 * The overrides are spread last, so they win over the defaults; the returned array is the one the
 * default executeJavaScript fills.
 */
function contents(over: Partial<FaultContents> = {}): FaultContents & { scripts: string[] } {
  const scripts: string[] = [];
  return {
    scripts,
    isDestroyed: () => false,
    executeJavaScript: async (code) => {
      scripts.push(code);
    },
    getOSProcessId: () => 4242,
    ...over,
  };
}

describe("fault list", () => {
  it.each([
    [" main-throw ,, bad-url ,", ["main-throw", "bad-url"]],
    ["Main-Throw,MAIN-REJECT", []],
    ["no-such-fault, gpu-crash", ["gpu-crash"]],
    ["", []],
    [undefined, []],
  ])("%j gives %j", (value, names) => {
    expect([...parseFaultList(value)]).toEqual(names);
  });
});

describe("window faults", () => {
  it("bridge-throw writes a throwing script into a private folder of this process", () => {
    resetFaults("bridge-throw");
    const p = bridgeScriptPath("/app/bridge.js");
    expect(p).not.toBe("/app/bridge.js");
    expect(path.basename(p)).toContain(String(process.pid));
    expect(path.dirname(path.dirname(p))).toBe(os.tmpdir());
    // The mask keeps only the permission bits of the mode; Windows does not carry these POSIX
    // bits, so the check is left out there.
    if (process.platform !== "win32") expect(fs.statSync(path.dirname(p)).mode & 0o777).toBe(0o700);
    // The script is run, not just read; with Error passed in, it throws this context's class
    // instead of the new context's own.
    expect(() => vm.runInNewContext(fs.readFileSync(p, "utf8"), { Error })).toThrow("lmk-fault: bridge-throw");
  });

  it("without faults the bridge script and page address stay and no handler is installed", () => {
    const install = vi.fn();
    expect(bridgeScriptPath("/app/bridge.js")).toBe("/app/bridge.js");
    expect(faultPageUrl("file:///app/ui/index.html", install)).toBe("file:///app/ui/index.html");
    expect(install).not.toHaveBeenCalled();
  });

  it("bad-url replaces the page's file name and wins over a bundle fault", () => {
    resetFaults("bad-url,bundle-throw");
    const install = vi.fn();
    // The last slash is sought only before the first ? or #; otherwise the one in #/player would
    // be taken for the end of the folder path.
    expect(faultPageUrl("file:///app/ui/index.html#/player", install)).toBe("file:///app/ui/lmk-fault-missing-page.html#/player");
    expect(install).not.toHaveBeenCalled();
  });

  it.each([
    ["bundle-throw", 'throw new Error("lmk-fault: bundle-throw");\n'],
    ["bundle-empty", ""],
  ])("%s answers the main script only", (fault, body) => {
    resetFaults(fault);
    let handler: ((p: string) => unknown) | undefined;
    expect(faultPageUrl("file:///app/ui/index.html", (h) => (handler = h))).toBe("file:///app/ui/index.html");
    expect(handler!("/app/ui/assets/main-abc123.js")).toEqual({ body, mimeType: "text/javascript" });
    expect(handler!("/app/ui/assets/vendor-1.js")).toBeUndefined();
    // The parent folder must be named assets, so a main- script elsewhere gets no answer although
    // the fault is set.
    expect(bundleFaultAnswer("/app/ui/main-abc.js")).toBeUndefined();
  });
});

describe("renderer faults", () => {
  it("run 1500 ms after the first ready signal, in table order, once per process", () => {
    vi.useFakeTimers();
    try {
      // The list names the hang first, yet the scripts run in the order of the fixed renderer
      // table, where the hang comes after the other two.
      resetFaults("renderer-hang,renderer-throw,renderer-missing-image");
      const c = contents();
      injectRendererFaults(c);
      // This call returns at once because the first one set the started flag; otherwise each
      // script would be recorded twice.
      injectRendererFaults(c);
      vi.advanceTimersByTime(1499);
      expect(c.scripts).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(c.scripts).toEqual([PAGE_FAULT_SCRIPTS["renderer-throw"], PAGE_FAULT_SCRIPTS["renderer-missing-image"], PAGE_FAULT_SCRIPTS["renderer-hang"]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("skip a window that is gone, and do nothing without faults", () => {
    vi.useFakeTimers();
    try {
      const c = contents({ isDestroyed: () => true });
      injectRendererFaults(c);
      expect(vi.getTimerCount()).toBe(0);
      resetFaults("renderer-throw");
      injectRendererFaults(c);
      vi.advanceTimersByTime(2000);
      expect(c.scripts).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a forced crash the shell never reports warns after 10 s with the process description", () => {
    vi.useFakeTimers();
    try {
      const warn = vi.fn();
      const crash = vi.fn();
      // The test's own process id stays alive and the same across the wait, and the fake has no
      // isCrashed, so none of the conditions that silence the warning holds.
      crashRenderer(contents({ getOSProcessId: () => process.pid, forcefullyCrashRenderer: crash }), { warn });
      expect(crash).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(9999);
      expect(warn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(warn.mock.calls[0][0]).toMatch(new RegExp(`^\\[fault\\] renderer ${process.pid} not reported gone 10000 ms after crashing: `));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("describeProcess", () => {
  it("reads state, tracer and wait channel from a proc folder", () => {
    const proc = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-proc-"));
    try {
      // describeProcess first probes the id with signal 0, so the folder must bear a live
      // process's id; the test's own serves.
      fs.mkdirSync(path.join(proc, String(process.pid)));
      fs.mkdirSync(path.join(proc, "77"));
      fs.writeFileSync(path.join(proc, String(process.pid), "status"), "Name:\tx\nState:\tt (tracing stop)\nTracerPid:\t77\n");
      fs.writeFileSync(path.join(proc, String(process.pid), "wchan"), "");
      fs.writeFileSync(path.join(proc, "77", "comm"), "gdb\n");
      expect(describeProcess(process.pid, "linux", proc)).toBe("State t (tracing stop), TracerPid 77 (gdb), wchan -");
      expect(describeProcess(process.pid, "darwin", proc)).toBe("process still running");
      expect(describeProcess(process.pid, "linux", path.join(proc, "none"))).toMatch(/^process still running \(ENOENT/);
    } finally {
      fs.rmSync(proc, { recursive: true, force: true });
    }
  });

  it("an ended process has exited", () => {
    // 2^22 + 12345 is 4206649, above the highest process id Linux hands out, so the probing signal
    // fails.
    expect(describeProcess(2 ** 22 + 12345)).toBe("process exited");
  });
});

it("hasFault reflects the list", () => {
  resetFaults("main-throw");
  expect(hasFault("main-throw")).toBe(true);
  expect(hasFault("main-reject")).toBe(false);
});
