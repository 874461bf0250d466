/*
 * Runs collections both against the real runtime, on this thread and in a worker, and against
 * fakes that fix the sizes, times and inspector answers. The real runs drop objects, collect, and
 * then look at whether a weak reference is empty or the held bytes have shrunk. The fakes cover
 * silence, refusal, failure and two requests at once.
 */
import vm from "node:vm";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { compiledSiblingUrl } from "./compiled-path.js";
import { HeapCompactor, heapCollector, runtimeGc, type InspectorSessionLike } from "./heap-collect.js";

/** A WeakRef to an object nothing else holds, made in a job of its own so that the ref does not keep it. */
function droppedRef(): WeakRef<object> {
  return new WeakRef({ payload: new Array(1000).fill(1) });
}

describe("heap collection", () => {
  it("collects what nothing holds, and leaves no gc function to contexts made after it", async () => {
    // A node started with --expose-gc has its own gc, which is returned as it is and stays
    // visible, so the checks for a leftover function are skipped then.
    const hadOwn = typeof (globalThis as { gc?: unknown }).gc === "function";
    const gc = runtimeGc();
    expect(gc).toBeTypeOf("function");
    const ref = droppedRef();
    // A target stays strongly held until the job that made its WeakRef ends, so without this turn
    // of the event loop the collection could not empty it.
    await new Promise((r) => setImmediate(r));
    gc!();
    expect(ref.deref()).toBeUndefined();
    if (!hadOwn) {
      expect(vm.runInNewContext("typeof gc")).toBe("undefined");
      expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
    }
  });

  it("reports the heap before and after and how long it took, and is absent without the runtime's collection", () => {
    // One call takes the first value of each queue before the collection and the second after it:
    // 112.5 - 100 gives 12.5 ms.
    const used = [41e6, 18e6];
    const times = [100, 112.5];
    let calls = 0;
    const collect = heapCollector(() => void calls++, () => used.shift()!, () => times.shift()!);
    expect(collect!()).toEqual({ beforeBytes: 41e6, afterBytes: 18e6, ms: 12.5 });
    expect(calls).toBe(1);
    // Null means no collector; undefined would bring in the default one.
    expect(heapCollector(null)).toBeUndefined();
  });

  it("compacts this thread's heap by the runtime's low-memory collection, and the thread goes on turning after it", async () => {
    let junk: object[] | undefined = Array.from({ length: 200_000 }, (_, i) => ({ i, s: `item ${i}` }));
    expect(junk.length).toBe(200_000);
    junk = undefined;
    const ref = droppedRef();
    await new Promise((r) => setImmediate(r));
    const c = await new HeapCompactor().compact();
    expect(c).toBeDefined();
    expect(ref.deref()).toBeUndefined();
    expect(c!.heldAfterBytes).toBeLessThan(c!.heldBeforeBytes);
    expect(c!.afterBytes).toBeLessThan(c!.beforeBytes);
    expect(c!.ms).toBeGreaterThan(0);
    // the session is let go after the runtime's task: a timer still fires, and a second compaction answers too
    await new Promise((r) => setTimeout(r, 1));
    expect(await new HeapCompactor().compact()).toBeDefined();
  });

  it("compacts a worker thread's heap from that thread, which keeps running", async () => {
    // With eval the text runs as a CommonJS script, so it loads the module under test with a
    // dynamic import.
    const w = new Worker(
      `
      const { parentPort } = require("node:worker_threads");
      import(${JSON.stringify(compiledSiblingUrl(import.meta.url, "./heap-collect.js").href)}).then(async ({ HeapCompactor }) => {
        let junk = Array.from({ length: 200000 }, (_, i) => ({ i }));
        junk = undefined;
        const c = await new HeapCompactor().compact();
        // the thread's own timers still run after it
        setTimeout(() => parentPort.postMessage(c ?? null), 1);
      });
      `,
      { eval: true },
    );
    const c = await new Promise<{ heldBeforeBytes: number; heldAfterBytes: number } | null>((resolve, reject) => {
      w.once("message", resolve);
      w.once("error", reject);
    });
    // Ended before the expectations, so a failing one leaves no thread running.
    await w.terminate();
    expect(c).not.toBeNull();
    expect(c!.heldAfterBytes).toBeLessThan(c!.heldBeforeBytes);
  });

  it("gives up a compaction the runtime does not answer, or cannot start, and shares one under way", async () => {
    // The callback is never called, so the 5 ms timer settles the promise.
    const silent: InspectorSessionLike = { connect: () => {}, disconnect: () => {}, post: () => {} };
    expect(await new HeapCompactor({ session: () => silent, timeoutMs: 5 }).compact()).toBeUndefined();
    const refused: InspectorSessionLike = {
      connect: () => {
        throw new Error("no inspector in this build");
      },
      disconnect: () => {},
      post: () => {},
    };
    expect(await new HeapCompactor({ session: () => refused }).compact()).toBeUndefined();
    const failing: InspectorSessionLike = { connect: () => {}, disconnect: () => {}, post: (_m, _p, cb) => setImmediate(() => cb(new Error("not now"))) };
    expect(await new HeapCompactor({ session: () => failing }).compact()).toBeUndefined();

    let posts = 0;
    let disconnects = 0;
    const answering: InspectorSessionLike = {
      connect: () => {},
      disconnect: () => void disconnects++,
      post: (method, _p, cb) => {
        expect(method).toBe("HeapProfiler.collectGarbage");
        posts++;
        setImmediate(() => cb(null));
      },
    };
    // One run reads the stats twice, before the request and in its answer, so two values cover
    // both calls only if they share a run.
    const held = [30e6, 20e6];
    const compactor = new HeapCompactor({ session: () => answering, stats: () => ({ used: 10e6, held: held.shift()! }) });
    const [a, b] = await Promise.all([compactor.compact(), compactor.compact()]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ heldBeforeBytes: 30e6, heldAfterBytes: 20e6 });
    expect(posts).toBe(1);
    // The session is disconnected before the promise resolves, so the count is already final here.
    expect(disconnects).toBe(1);
  });
});
