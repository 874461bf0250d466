import { describe, expect, it } from "vitest";
import { FRAME_THREAD_NICE } from "vrx/output/thread-priority";
import { raiseAudioBrowserThreads, type ProcReader } from "./browser-priority.js";

/** A process table: pid → [parent, command line, threads]. */
function table(rows: Record<number, [number, string, number[]]>): ProcReader {
  return {
    pids: () => Object.keys(rows).map(Number),
    parentOf: (pid) => rows[pid]?.[0],
    cmdline: (pid) => rows[pid]?.[1] ?? "",
    threads: (pid) => rows[pid]?.[2] ?? [],
  };
}

describe("the audio page browser's sound threads", () => {
  const procs = table({
    100: [1, "/usr/bin/chromium --headless", [100, 101]],
    110: [100, "/usr/lib/chromium/chromium --type=zygote", [110]],
    120: [110, "/usr/lib/chromium/chromium --type=renderer --lang=en-US", [120, 121, 122]],
    130: [100, "/usr/lib/chromium/chromium --type=utility --utility-sub-type=audio.mojom.AudioService", [130, 131]],
    140: [100, "/usr/lib/chromium/chromium --type=utility --utility-sub-type=network.mojom.NetworkService", [140]],
    150: [100, "/usr/lib/chromium/chromium --type=gpu-process", [150]],
    // another browser's renderer and audio service, not the player's
    200: [1, "/usr/bin/chromium", [200]],
    220: [200, "/usr/lib/chromium/chromium --type=renderer", [220]],
    230: [200, "/usr/lib/chromium/chromium --type=utility --utility-sub-type=audio.mojom.AudioService", [230]],
  });

  it("raises every thread of the browser's renderers and audio service, and nothing else", () => {
    const calls: Array<[number, number]> = [];
    const n = raiseAudioBrowserThreads(100, { proc: procs, native: { demoteThread: (tid, nice) => (calls.push([tid, nice]), "ok") } });
    expect(calls.map(([tid]) => tid).sort((a, b) => a - b)).toEqual([120, 121, 122, 130, 131]);
    expect(new Set(calls.map(([, nice]) => nice))).toEqual(new Set([FRAME_THREAD_NICE]));
    expect(n).toBe(5);
  });

  it.each([
    ["a system that refuses the raised value", { demoteThread: () => "EACCES" }, 0],
    ["no native module", undefined, 0],
  ] as const)("changes nothing on %s", (_what, native, raised) => {
    expect(raiseAudioBrowserThreads(100, { proc: procs, native })).toBe(raised);
  });

  it("counts a thread that ended before it was raised as not raised, and goes on", () => {
    const n = raiseAudioBrowserThreads(100, { proc: procs, native: { demoteThread: (tid) => (tid === 121 ? "ESRCH" : "ok") } });
    expect(n).toBe(4);
  });
});
