import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { heapCollector, runtimeGc } from "./heap-collect.js";

/** A WeakRef to an object nothing else holds, made in a job of its own so that the ref does not keep it. */
function droppedRef(): WeakRef<object> {
  return new WeakRef({ payload: new Array(1000).fill(1) });
}

describe("heap collection", () => {
  it("collects what nothing holds, and leaves no gc function to contexts made after it", async () => {
    const hadOwn = typeof (globalThis as { gc?: unknown }).gc === "function";
    const gc = runtimeGc();
    expect(gc).toBeTypeOf("function");
    const ref = droppedRef();
    await new Promise((r) => setImmediate(r));
    gc!();
    expect(ref.deref()).toBeUndefined();
    if (!hadOwn) {
      expect(vm.runInNewContext("typeof gc")).toBe("undefined");
      expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
    }
  });

  it("reports the heap before and after and how long it took, and is absent without the runtime's collection", () => {
    const used = [41e6, 18e6];
    const times = [100, 112.5];
    let calls = 0;
    const collect = heapCollector(() => void calls++, () => used.shift()!, () => times.shift()!);
    expect(collect!()).toEqual({ beforeBytes: 41e6, afterBytes: 18e6, ms: 12.5 });
    expect(calls).toBe(1);
    expect(heapCollector(null)).toBeUndefined();
  });
});
