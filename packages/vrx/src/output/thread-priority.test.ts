import { describe, expect, it } from "vitest";
import { serveOutputWorker } from "./output-loop.js";
import type { FromOutputWorker, ToOutputWorker } from "./protocol.js";
import { raiseFrameThreadPriority, type PriorityNative } from "./thread-priority.js";

function fakeNative(answer: string) {
  const calls: [number, number][] = [];
  const native: PriorityNative = {
    raiseThreadPriority: (rt, nice) => {
      calls.push([rt, nice]);
      return answer;
    },
  };
  return { native, calls };
}

describe("raising a frame thread's priority", () => {
  it.each([
    { answer: "realtime", env: { LMK_THREAD_PRIORITY: "realtime" }, outcome: "realtime", warned: false },
    { answer: "nice", env: { LMK_THREAD_PRIORITY: "realtime" }, outcome: "nice", warned: false },
    { answer: "nice", env: {}, outcome: "nice", warned: false },
    { answer: "EPERM", env: {}, outcome: "refused", warned: true },
  ])("native answer $answer with $env → $outcome", ({ answer, env, outcome, warned }) => {
    const { native, calls } = fakeNative(answer);
    const lines: string[] = [];
    expect(raiseFrameThreadPriority("output", (m) => lines.push(m), env, native)).toBe(outcome);
    // the real-time class only when asked for, then a raised nice value
    expect(calls).toHaveLength(1);
    if (env.LMK_THREAD_PRIORITY === "realtime") expect(calls[0]![0]).toBeGreaterThan(0);
    else expect(calls[0]![0]).toBe(0);
    expect(calls[0]![1]).toBeLessThan(0);
    expect(lines).toEqual(warned ? ["[output] could not raise the output thread's priority: EPERM; frames may wander under load"] : []);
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
