import { describe, expect, it } from "vitest";
import { serveOutputWorker } from "./output-loop.js";
import type { FromOutputWorker, ToOutputWorker } from "./protocol.js";
import { armRealtimeWatchdog, policyOfStat, raiseFrameThreadPriority, raiseRuntimeThreads, raiseServerThreadPriority, realtimeAllowed, REALTIME_HOWTO, type PriorityNative } from "./thread-priority.js";

/** A native module answering `answer`; the notices it has given are its own (one process of its own). */
function fakeNative(answer: string, claimed = new Set<number>()) {
  const calls: [number, number][] = [];
  const native: PriorityNative = {
    raiseThreadPriority: (rt, nice) => {
      calls.push([rt, nice]);
      return answer;
    },
    claimNotice: (bit) => !claimed.has(bit) && claimed.add(bit) !== undefined,
  };
  return { native, calls };
}

describe("raising a frame thread's priority", () => {
  it.each([
    // by default the real-time class first, then a raised nice value
    { answer: "realtime", env: {}, thread: "output", outcome: "realtime", rt: true, lines: [] },
    { answer: "realtime", env: { LMK_THREAD_PRIORITY: "realtime" }, thread: "output", outcome: "realtime", rt: true, lines: [] },
    // a thread that got the nice value instead says so, with how to allow the real-time class
    { answer: "nice", env: {}, thread: "output", outcome: "nice", rt: true, lines: [`[output] the real-time class is not allowed here, so the output thread runs at nice -10; ${REALTIME_HOWTO}`] },
    { answer: "nice", env: {}, thread: "playback", outcome: "nice", rt: true, lines: [`[playback] the real-time class is not allowed here, so the playback thread runs at nice -10; ${REALTIME_HOWTO}`] },
    // LMK_THREAD_PRIORITY=nice keeps to the nice value and says nothing of the real-time class
    { answer: "nice", env: { LMK_THREAD_PRIORITY: "nice" }, thread: "playback", outcome: "nice", rt: false, lines: [] },
    // neither the real-time class nor the nice value (a normal user): the how-to all the same
    { answer: "EACCES", env: {}, thread: "output", outcome: "refused", rt: true, lines: [`[output] could not raise the output thread's priority: EACCES; frames may wander under load; ${REALTIME_HOWTO}`] },
    { answer: "EPERM", env: { LMK_THREAD_PRIORITY: "nice" }, thread: "decode", outcome: "refused", rt: false, lines: [`[decode] could not raise the decode thread's priority: EPERM; frames may wander under load; ${REALTIME_HOWTO}`] },
  ] as const)("native answer $answer with $env on the $thread thread → $outcome", ({ answer, env, thread, outcome, rt, lines: want }) => {
    const { native, calls } = fakeNative(answer);
    const lines: string[] = [];
    expect(raiseFrameThreadPriority(thread, (m) => lines.push(m), env, native)).toBe(outcome);
    expect(calls).toHaveLength(1);
    if (rt) expect(calls[0]![0]).toBeGreaterThan(0);
    else expect(calls[0]![0]).toBe(0);
    expect(calls[0]![1]).toBeLessThan(0);
    expect(lines).toEqual(want);
  });

  it.each(["EACCES", "nice"])("with the answer %s, many threads of each kind give one line per kind and the how-to once", (answer) => {
    // one process: every thread's native module shares its notices
    const claimed = new Set<number>();
    const lines: string[] = [];
    for (const thread of ["playback", "decode", "decode", "playback", "output", "decode", "playback"] as const) {
      raiseFrameThreadPriority(thread, (m) => lines.push(m), {}, fakeNative(answer, claimed).native);
    }
    expect(lines.map((l) => l.slice(0, l.indexOf("]") + 1))).toEqual(["[playback]", "[decode]", "[output]"]);
    expect(lines.filter((l) => l.includes(REALTIME_HOWTO))).toEqual([lines[0]]);
    for (const thing of ["/etc/security/limits.d/lumenark.conf", "LimitRTPRIO=20", "setcap cap_sys_nice+ep"]) expect(lines[0]).toContain(thing);
    // a later start of the threads (the playback worker started again) says nothing new
    raiseFrameThreadPriority("playback", (m) => lines.push(m), {}, fakeNative(answer, claimed).native);
    expect(lines).toHaveLength(3);
  });

  it("asks for the playback thread below the output thread, and the decoders below both", () => {
    const out = fakeNative("realtime");
    const play = fakeNative("realtime");
    const decode = fakeNative("realtime");
    const rt = { LMK_THREAD_PRIORITY: "realtime" };
    raiseFrameThreadPriority("output", () => {}, rt, out.native);
    raiseFrameThreadPriority("playback", () => {}, rt, play.native);
    raiseFrameThreadPriority("decode", () => {}, rt, decode.native);
    expect(play.calls[0]![0]).toBeLessThan(out.calls[0]![0]);
    expect(decode.calls[0]![0]).toBeLessThan(play.calls[0]![0]);
  });

  it("says so when the native module is missing, and stays quiet when turned off", () => {
    const lines: string[] = [];
    expect(raiseFrameThreadPriority("playback", (m) => lines.push(m), {}, {})).toBe("refused");
    expect(lines).toEqual(["[playback] could not raise the playback thread's priority: the native module is not available here; frames may wander under load"]);
    const { native, calls } = fakeNative("realtime");
    expect(raiseFrameThreadPriority("playback", (m) => lines.push(m), { LMK_THREAD_PRIORITY: "0" }, native)).toBe("off");
    expect(calls).toHaveLength(0);
    expect(lines).toHaveLength(1);
  });
});

describe("the server worker's thread", () => {
  it.each([
    [{}, true, "nice", [[0, -10]]],
    [{}, false, "nice", [[0, -5]]],
    [{ LMK_THREAD_PRIORITY: "realtime" }, true, "nice", [[0, -10]]],
    [{ LMK_THREAD_PRIORITY: "realtime" }, false, "nice", [[0, -5]]],
    [{ LMK_THREAD_PRIORITY: "nice" }, true, "off", []],
    [{ LMK_THREAD_PRIORITY: "0" }, true, "off", []],
  ])("with %o (real-time class allowed: %s) asks for a raised nice value only, never the real-time class", (env, allowed, outcome, want) => {
    const { native, calls } = fakeNative("nice");
    expect(raiseServerThreadPriority(env, native, () => allowed)).toBe(outcome);
    expect(calls).toEqual(want);
  });

  // /proc/self/status and /proc/self/limits as the kernel writes them
  const status = (capEff: string) => `Name:\tnode\nCapInh:\t0000000000000000\nCapPrm:\t${capEff}\nCapEff:\t${capEff}\n`;
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \nMax nice priority         0                    0                    \nMax realtime priority     ${soft.padEnd(21)}${soft.padEnd(21)}\nMax realtime timeout      unlimited            unlimited            us        \n`;
  it.each([
    ["root's full set", status("000001ffffffffff"), limits("0"), true],
    ["CAP_SYS_NICE alone", status("0000000000800000"), limits("0"), true],
    ["a container's set without CAP_SYS_NICE", status("00000000a80425fb"), limits("0"), false],
    ["a user with rtprio 20", status("0000000000000000"), limits("20"), true],
    ["a user with rtprio unlimited", status("0000000000000000"), limits("unlimited"), true],
    ["a user with rtprio 5 (below the output thread's)", status("0000000000000000"), limits("5"), false],
  ])("tells whether the frame threads may have the real-time class: %s", (_name, st, lim, want) => {
    expect(realtimeAllowed((f) => (f.endsWith("status") ? st : lim))).toBe(want);
  });

  it("says no where /proc cannot be read", () => {
    expect(
      realtimeAllowed(() => {
        throw new Error("ENOENT");
      }),
    ).toBe(false);
  });
});

describe("the runtime's helper threads", () => {
  const native = (answer = "ok") => {
    const calls: [number, number][] = [];
    return { calls, native: { demoteThread: (tid: number, nice: number) => (calls.push([tid, nice]), answer) } as PriorityNative };
  };
  it.each([
    [{}, true, [[101, -10], [102, -10], [103, -10]]],
    [{}, false, [[101, -5], [102, -5], [103, -5]]],
    [{ LMK_THREAD_PRIORITY: "nice" }, true, []],
    [{ LMK_THREAD_PRIORITY: "0" }, true, []],
  ])("with %o (real-time class allowed: %s) take the server thread's nice value, every thread but the caller", (env, allowed, want) => {
    const { native: n, calls } = native();
    const raised = raiseRuntimeThreads(env, { native: n, threads: () => [100, 101, 102, 103], self: 100, realtime: () => allowed });
    expect(calls).toEqual(want);
    expect(raised).toBe(want.length);
  });

  it("counts only the threads the system let it raise, and does nothing without the native module or /proc", () => {
    const { native: n } = native("EPERM");
    expect(raiseRuntimeThreads({}, { native: n, threads: () => [100, 101], self: 100, realtime: () => true })).toBe(0);
    expect(raiseRuntimeThreads({}, { native: undefined, threads: () => [100, 101], self: 100 })).toBe(0);
    const listing = () => {
      throw new Error("ENOENT");
    };
    expect(raiseRuntimeThreads({}, { native: native().native, threads: listing, self: 100, realtime: () => true })).toBe(0);
  });
});

describe("the real-time watchdog", () => {
  // /proc/<pid>/task/<tid>/stat: the command may hold spaces and parentheses; the policy is field 41
  const stat = (tid: number, comm: string, policy: number) =>
    `${tid} (${comm}) S 1 ${Array.from({ length: 36 }, (_, i) => i + 5).join(" ")} ${policy} 0 0 0 0`;

  it.each([
    [stat(7, "node", 0), 0],
    [stat(8, "node worker (x) )", 2), 2],
    [stat(9, "a b", 1), 1],
    ["garbage", undefined],
  ])("reads the policy of %s", (line, policy) => expect(policyOfStat(line)).toBe(policy));

  it("sets the kernel's limit and, on SIGXCPU, takes every real-time thread back to normal with one line", () => {
    let handler: (() => void) | undefined;
    const demoted: Array<[number, number]> = [];
    const limits: number[] = [];
    const native: PriorityNative = {
      setRealtimeCpuLimit: (us) => (limits.push(us), 0),
      demoteThread: (tid, nice) => (demoted.push([tid, nice]), "ok"),
    };
    const lines: string[] = [];
    const threads = [
      { tid: 10, stat: stat(10, "node", 0) },
      { tid: 11, stat: stat(11, "node", 2) },
      { tid: 12, stat: stat(12, "node", 2) },
    ];
    const armed = armRealtimeWatchdog((m) => lines.push(m), {}, { native, threads: () => threads, onSignal: (h) => (handler = h), limitMicros: 200_000 });
    expect(armed).toBe(true);
    expect(limits).toEqual([200_000]);
    handler!();
    expect(demoted).toEqual([
      [11, -10],
      [12, -10],
    ]);
    expect(lines).toEqual(["A frame thread ran 200 ms in the real-time class without a pause: 2 real-time thread(s) back to normal priority (nice -10) for the rest of this run"]);
  });

  it.each([{ LMK_THREAD_PRIORITY: "nice" }, { LMK_THREAD_PRIORITY: "0" }])("is not armed with %o", (env) => {
    const native: PriorityNative = { setRealtimeCpuLimit: () => 0, demoteThread: () => "ok" };
    let installed = false;
    expect(armRealtimeWatchdog(() => {}, env, { native, onSignal: () => (installed = true) })).toBe(false);
    expect(installed).toBe(false);
  });
});

describe("the output worker", () => {
  it("raises its priority once as it opens and posts the refusal as a warning", () => {
    const posted: FromOutputWorker[] = [];
    let asked = 0;
    const handle = serveOutputWorker(
      { postMessage: (m) => posted.push(m as FromOutputWorker), on: () => undefined },
      { raisePriority: (warn) => (asked++, warn("[output] could not raise the output thread's priority: EPERM; frames may wander under load")) },
    );
    handle({ type: "open", controllers: [] } as unknown as ToOutputWorker);
    handle({ type: "open", controllers: [] } as unknown as ToOutputWorker);
    expect(asked).toBe(1);
    expect(posted).toContainEqual({ type: "log", level: "warn", msg: "[output] could not raise the output thread's priority: EPERM; frames may wander under load" });
  });
});

const NATIVE_MODULE = new URL("../../dist/native/send-batch.node", import.meta.url);
const nativeBuilt = process.platform === "linux" && (await import("node:fs")).existsSync(NATIVE_MODULE);

describe.skipIf(!nativeBuilt)("the native module's notices", () => {
  it("are claimed once for the whole process, whichever thread asks first", async () => {
    const { Worker } = await import("node:worker_threads");
    const { fileURLToPath } = await import("node:url");
    const file = fileURLToPath(NATIVE_MODULE);
    const code = `const { parentPort, workerData } = require("node:worker_threads");
      parentPort.postMessage(require(workerData).claimNotice(31));`;
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => {
        const w = new Worker(code, { eval: true, workerData: file });
        return new Promise<boolean>((resolve, reject) => {
          w.once("message", (m: boolean) => void w.terminate().then(() => resolve(m)));
          w.once("error", reject);
        });
      }),
    );
    const { createRequire } = await import("node:module");
    const native = createRequire(import.meta.url)(file) as Required<PriorityNative>;
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(native.claimNotice(31)).toBe(false);
  });
});
