import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { createLoopTimer, createWakeTimer } from "./wake-timer.js";

const NATIVE = fileURLToPath(new URL("../../dist/native/send-batch.node", import.meta.url));
const built = process.platform === "linux" && fs.existsSync(NATIVE);

/** Runs `body` (CommonJS, `addon` loaded) in a worker thread; its exit code and what it posted. */
function inWorker(body: string, terminateOn?: string): Promise<{ code: number; messages: unknown[] }> {
  const w = new Worker(
    `const { parentPort } = require("node:worker_threads"); const addon = require(${JSON.stringify(NATIVE)}); ${body}`,
    {
      eval: true,
    },
  );
  const messages: unknown[] = [];
  return new Promise((resolve, reject) => {
    w.on("message", (m) => {
      messages.push(m);
      if (m === terminateOn) void w.terminate();
    });
    w.on("error", reject);
    w.on("exit", (code) => resolve({ code, messages }));
  });
}

describe("the wake timer", () => {
  it.skipIf(!built)("ends each wait once its time has passed, never a whole millisecond early", async () => {
    const timer = createWakeTimer()!;
    expect(timer).toBeDefined();
    try {
      for (const ms of [0, 0.4, 1, 2.5, 3, 7.9, 12, 4, 1.2, 5]) {
        const t0 = performance.now();
        await timer.wait(ms);
        const took = performance.now() - t0;
        expect(took, `a ${ms} ms wait`).toBeGreaterThan(ms - 1);
      }
    } finally {
      timer.close();
    }
  });

  it.skipIf(!built)(
    "serves a second wait asked for while one runs, and the thread's other work meanwhile",
    async () => {
      const timer = createWakeTimer()!;
      try {
        const order: string[] = [];
        // far enough apart that no stall of a loaded machine puts the long wait's end before the others
        const long = timer.wait(500).then(() => order.push("long"));
        const short = timer.wait(5).then(() => order.push("short"));
        const immediate = new Promise<void>((r) => setImmediate(r)).then(() => order.push("immediate"));
        await Promise.all([long, short, immediate]);
        expect(order.slice().sort()).toEqual(["immediate", "long", "short"]);
        expect(order[2]).toBe("long");
        // the timer is free again: a wait after both runs on it
        const t0 = performance.now();
        await timer.wait(3);
        expect(performance.now() - t0).toBeGreaterThan(2);
      } finally {
        timer.close();
      }
    },
  );

  it.skipIf(!built)("closing ends a running wait at once; later waits still end on time", async () => {
    const timer = createWakeTimer()!;
    const t0 = performance.now();
    const running = timer.wait(60_000);
    timer.close();
    await running;
    expect(performance.now() - t0).toBeLessThan(30_000);
    timer.close();
    const t1 = performance.now();
    await timer.wait(4);
    expect(performance.now() - t1).toBeGreaterThan(3);
  });

  it.skipIf(!built)(
    "a thread ends cleanly with its timer idle, armed or closed, and a callback's error is its uncaught error",
    async () => {
      // idle after a wait: the thread ends by itself
      const idle = await inWorker(
        `const t = addon.createWakeTimer(() => parentPort.postMessage("fired")); addon.armWakeTimer(t, 2);`,
      );
      expect(idle).toEqual({ code: 0, messages: ["fired"] });
      // armed far ahead: the timer keeps the thread alive until it is stopped
      const armed = await inWorker(
        `const t = addon.createWakeTimer(() => {}); addon.armWakeTimer(t, 600000); parentPort.postMessage("armed");`,
        "armed",
      );
      expect(armed).toEqual({ code: 1, messages: ["armed"] });
      // made not to hold the thread: armed far ahead, the thread still ends by itself
      const unref = await inWorker(
        `const t = addon.createWakeTimer(() => parentPort.postMessage("fired"), true); addon.armWakeTimer(t, 600000); parentPort.postMessage("armed");`,
      );
      expect(unref).toEqual({ code: 0, messages: ["armed"] });
      // closed, twice, and armed after: nothing fires and the thread ends by itself
      const closed = await inWorker(
        `const t = addon.createWakeTimer(() => parentPort.postMessage("fired")); addon.armWakeTimer(t, 1); addon.closeWakeTimer(t); addon.closeWakeTimer(t); addon.armWakeTimer(t, 1);`,
      );
      expect(closed).toEqual({ code: 0, messages: [] });
      // a callback that throws
      await expect(
        inWorker(
          `const t = addon.createWakeTimer(() => { throw new Error("boom in the timer"); }); addon.armWakeTimer(t, 1);`,
        ),
      ).rejects.toThrow("boom in the timer");
    },
  );

  it.skipIf(!built)(
    "a thread that alone loaded the addon ends cleanly, terminated while its timer runs or ending by itself",
    () => {
      // the addon goes with the thread as it ends, before its loop closes the handles: nothing of the addon may run then
      const program = `
        const { Worker } = require("node:worker_threads");
        const body = (end) => \`
          const { parentPort } = require("node:worker_threads");
          const addon = require(\${JSON.stringify(process.argv[1])});
          let n = 0;
          const t = addon.createWakeTimer(() => {
            if (++n === 20) parentPort.postMessage("running");
            if (n === 40 && \${end === "itself"}) addon.closeWakeTimer(t);
            else addon.armWakeTimer(t, 0.5);
          });
          addon.armWakeTimer(t, 0.5);
        \`;
        const run = (end) => new Promise((resolve, reject) => {
          const w = new Worker(body(end), { eval: true });
          w.on("message", () => { if (end === "terminated") void w.terminate(); });
          w.on("error", reject);
          w.on("exit", resolve);
        });
        (async () => {
          const codes = [];
          for (const end of ["terminated", "itself", "terminated"]) codes.push(await run(end));
          console.log(codes.join(" "));
        })();
      `;
      const out = execFileSync(process.execPath, ["-e", program, NATIVE], { encoding: "utf8", timeout: 30_000 });
      expect(out.trim()).toBe("1 0 1");
    },
  );

  it.skipIf(!built)(
    "as a loop timer, set again before it fires, fires once at the later time; closed, never",
    async () => {
      const fired: number[] = [];
      const timer = createLoopTimer(() => fired.push(performance.now()))!;
      expect(timer).toBeDefined();
      // set again in the same turn: the first time no longer stands
      timer.arm(5);
      timer.arm(600_000);
      await new Promise((r) => setImmediate(r));
      // and from a later turn of the loop: the time counts from then
      const again = performance.now();
      timer.arm(30);
      while (fired.length === 0) await new Promise((r) => setTimeout(r, 5));
      expect(fired).toHaveLength(1);
      expect(fired[0]! - again).toBeGreaterThan(28);
      // the window in which a firing of an earlier arm would show
      await new Promise((r) => setTimeout(r, 50));
      expect(fired).toHaveLength(1);
      timer.arm(1);
      timer.close();
      timer.close();
      timer.arm(1);
      // the window in which a closed timer's firing would show
      await new Promise((r) => setTimeout(r, 20));
      expect(fired).toHaveLength(1);
    },
  );

  it("is not there without the native addon, and the addon refuses what is not a timer", () => {
    expect(createWakeTimer(null)).toBeUndefined();
    expect(createLoopTimer(() => undefined, null)).toBeUndefined();
    if (!built) return;
    const addon = createRequire(import.meta.url)(NATIVE) as Record<string, (...args: unknown[]) => unknown>;
    expect(() => addon.createWakeTimer!(42)).toThrow("createWakeTimer(callback, unref?)");
    expect(() => addon.armWakeTimer!({}, 5)).toThrow("not a wake timer");
    expect(() => addon.armWakeTimer!(addon.createWakeTimer!(() => {}))).toThrow("armWakeTimer(timer, ms)");
    expect(() => addon.closeWakeTimer!("x")).toThrow("not a wake timer");
  });
});
