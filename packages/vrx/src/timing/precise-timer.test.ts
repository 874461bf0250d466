/*
 * Runs the precise waits in two settings: on a virtual clock that moves only when a test moves it,
 * so that moments compare exactly, and on the native addon's timer in real time. The virtual
 * platform records each arm and plays the timer's two calls with a turn of the event loop after
 * each, so the order in which waits end shows in the order their continuations run. The addon
 * tests need Linux and the built binary and are skipped otherwise. Those about a thread's life run
 * their code in a worker or a child process, whose exit is the result.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import {
  createPreciseWaits,
  nodePreciseWaitPlatform,
  type PreciseTimerNative,
  type PreciseWaitPlatform,
} from "./precise-timer.js";

const NATIVE = fileURLToPath(new URL("../../dist/native/send-batch.node", import.meta.url));
const built = process.platform === "linux" && fs.existsSync(NATIVE);

/** A platform on a virtual clock: the timer fires only when the test runs it. */
function virtualPlatform() {
  let t = 0;
  // Infinity stands for a timer that is not set. A test needs a wait pending before it calls
  // `fire`, or the clock itself would jump to Infinity.
  let armedAt = Infinity;
  let fired: ((phase: number) => boolean) | undefined;
  const arms: number[] = [];
  const platform: PreciseWaitPlatform = {
    now: () => t,
    createTimer(f) {
      fired = f;
      return {
        arm(ms) {
          arms.push(ms);
          // Setting it again replaces the earlier moment: there is one timer, with one expiry.
          armedAt = t + ms;
        },
        close() {
          armedAt = Infinity;
        },
      };
    },
  };
  // An immediate runs only after the microtask queue is empty, so whole chains of continuations
  // are done by then.
  const settle = () => new Promise<void>((r) => setImmediate(r));
  return {
    platform,
    arms,
    // A getter, since a plain property would keep the value from the moment the object was made.
    get armedAt() {
      return armedAt;
    },
    /** Moves the clock to the timer's moment and fires it as the addon does: the first call, its microtasks, the second. */
    async fire(): Promise<number> {
      t = armedAt;
      // Cleared before the call, because the callback sets the timer again from within; clearing
      // afterwards would lose that.
      armedAt = Infinity;
      const again = fired!(0);
      await settle();
      if (again) fired!(1);
      await settle();
      return t;
    },
    set(to: number) {
      t = to;
    },
  };
}

describe("precise waits on a virtual clock", () => {
  it("end a wait at its deadline, and one asked for a moment already passed at once", async () => {
    const v = virtualPlatform();
    const waits = createPreciseWaits(v.platform)!;
    // A start other than 0 tells the delay from the deadline: 103.25 - 100 arms the timer for
    // 3.25.
    v.set(100);
    let ended = -1;
    void waits.until(103.25).then(() => (ended = v.platform.now()));
    expect(v.arms).toEqual([3.25]);
    expect(await v.fire()).toBe(103.25);
    expect(ended).toBe(103.25);
    expect(waits.pending).toBe(0);
    // no wake-up for a deadline already come
    await waits.until(103.26);
    // 103.26 is 0.01 ms ahead, under the 0.02 ms that is not slept, and 50 is long gone. Nothing
    // fires the timer here, so a wait that was queued would hang the test.
    await waits.until(50);
    expect(v.arms).toEqual([3.25]);
  });

  it("share one wake-up between waits due together: the ones without slack first, in deadline order", async () => {
    const v = virtualPlatform();
    const waits = createPreciseWaits(v.platform)!;
    const order: string[] = [];
    // the compose of the next frame may end up to 2.5 ms past its moment; the send is due 2 ms after it
    void waits.until(23, 2.5).then(() => order.push("compose"));
    void waits.until(25).then(() => order.push("send"));
    void waits.until(24.99).then(() => order.push("early send"));
    void waits.until(40).then(() => order.push("later"));
    // The latest ends are 25.5 for the compose (23 + 2.5), 25, 24.99 and 40; the timer takes the
    // nearest.
    expect(v.armedAt).toBe(24.99);
    expect(await v.fire()).toBe(24.99);
    // 25 is within the wake-up's reach (0.01 ms): it goes with it, before the lenient wait
    expect(order).toEqual(["early send", "send", "compose"]);
    // The compose did not wait on for this one: 40 lies past its end at 25.5.
    expect(v.armedAt).toBe(40);
    expect(await v.fire()).toBe(40);
    expect(order.at(-1)).toBe("later");
  });

  // The compose may end anywhere from 23 to 27. A burst at 25.3 falls inside that stretch, so the
  // compose is put back and ends on the burst's wake-up; one at 28 does not, so it ends at 25, in
  // the second call of the send's wake-up.
  it.each([
    ["a paced send's next burst within the slack: the compose waits for it", 25.3, ["send", "burst", "compose"], 25.3],
    ["a burst past the slack: the compose goes first", 28, ["send", "compose", "burst"], 25],
  ])("hold a wait with slack behind %s", async (_case, burstAt, order, composedAt) => {
    const v = virtualPlatform();
    const waits = createPreciseWaits(v.platform)!;
    const seen: string[] = [];
    let composed = -1;
    void waits.until(23, 4).then(() => {
      seen.push("compose");
      composed = v.platform.now();
    });
    void waits.until(25).then(async () => {
      seen.push("send");
      // Asked for in a microtask of the first call, so the wait is already queued when the second
      // call looks for waits without slack.
      await waits.until(burstAt);
      seen.push("burst");
    });
    while (seen.length < 3) await v.fire();
    expect(seen).toEqual(order);
    expect(composed).toBe(composedAt);
  });

  it("end a wait with slack at the end of its slack when nothing else is due, and never before its deadline", async () => {
    const v = virtualPlatform();
    const waits = createPreciseWaits(v.platform)!;
    let composed = -1;
    let sent = -1;
    void waits.until(10, 2).then(() => (composed = v.platform.now()));
    // due before the slack wait's deadline: it must not take that wait along
    void waits.until(9).then(() => (sent = v.platform.now()));
    // The other deadline is 1 ms away, more than the 0.02 ms reach, so that wait stays queued.
    expect(await v.fire()).toBe(9);
    expect([sent, composed]).toEqual([9, -1]);
    // 10 + 2: with no other wait to ride along with, the slack's end is what the timer is set for.
    expect(await v.fire()).toBe(12);
    expect(composed).toBe(12);
  });

  it("move the timer when a nearer wait comes, and set it again from within a wait's end", async () => {
    const v = virtualPlatform();
    const waits = createPreciseWaits(v.platform)!;
    const seen: number[] = [];
    void waits.until(50).then(() => seen.push(50));
    void waits.until(20).then(async () => {
      seen.push(20);
      await waits.until(30);
      seen.push(30);
    });
    // 20 comes before 50, so the timer is moved; a wait later than the set moment would cause no
    // new arm.
    expect(v.arms).toEqual([50, 20]);
    await v.fire();
    // The wake-up at 20 first sets the timer for 50, then the continuation's new wait brings it
    // forward to 30.
    expect(v.armedAt).toBe(30);
    await v.fire();
    await v.fire();
    expect(seen).toEqual([20, 30, 50]);
  });

  it("end every wait at close, and go on timeouts after it", async () => {
    const v = virtualPlatform();
    const waits = createPreciseWaits(v.platform)!;
    const a = waits.until(1e6);
    const b = waits.until(1e6, 5);
    waits.close();
    await Promise.all([a, b]);
    expect(waits.pending).toBe(0);
    v.set(0);
    // The closed waits fall back to a real timeout of 1 - 0 = 1 ms, so this ends although the
    // virtual timer is not fired.
    await waits.until(1);
  });

  it("are not made where the platform has no timer", () => {
    expect(createPreciseWaits({ ...virtualPlatform().platform, createTimer: () => undefined })).toBeUndefined();
    // An addon that answers with a negative number instead of a timer handle, which the platform
    // turns into no timer.
    const refused: PreciseTimerNative = {
      createPreciseTimer: () => -24,
      armPreciseTimer: () => {},
      closePreciseTimer: () => {},
    };
    expect(createPreciseWaits(nodePreciseWaitPlatform(refused))).toBeUndefined();
    // Null has to be given outright: leaving the argument out, or passing undefined, would load
    // the real addon.
    expect(createPreciseWaits(nodePreciseWaitPlatform(null))).toBeUndefined();
  });
});

/** Runs `body` (CommonJS, `addon` loaded) in a worker thread; its exit code and what it posted. */
function inWorker(body: string): Promise<{ code: number; messages: unknown[] }> {
  const w = new Worker(
    `const { parentPort } = require("node:worker_threads"); const addon = require(${JSON.stringify(NATIVE)}); ${body}`,
    {
      eval: true,
    },
  );
  const messages: unknown[] = [];
  // An error rejects before the exit event comes, and the later resolve then has no effect. A
  // thread that stays alive leaves this pending until the test times out.
  return new Promise((resolve, reject) => {
    w.on("message", (m) => messages.push(m));
    w.on("error", reject);
    w.on("exit", (code) => resolve({ code, messages }));
  });
}

describe("precise waits on the addon's timer", () => {
  it.skipIf(!built)(
    "end each wait once its time has passed, never before, fractions of a millisecond included",
    async () => {
      const waits = createPreciseWaits(nodePreciseWaitPlatform())!;
      expect(waits).toBeDefined();
      try {
        // Even the shortest, 0.05 ms, is above the 0.02 ms that is not slept.
        for (const ms of [0.3, 1.7, 0.05, 4.25, 2, 0.6]) {
          const deadline = performance.now() + ms;
          await waits.until(deadline);
          expect(performance.now(), `a ${ms} ms wait`).toBeGreaterThanOrEqual(deadline);
        }
        // two waits due together end on one expiry, the one without slack first
        let fires = 0;
        const counting = nodePreciseWaitPlatform();
        const shared = createPreciseWaits({
          ...counting,
          // Counts only phase 0, as phase 1 belongs to the same expiry. The answer has to be
          // passed on, since it decides whether the second call comes.
          createTimer: (f) =>
            counting.createTimer((phase) => {
              if (phase === 0) fires++;
              return f(phase);
            }),
        })!;
        const order: string[] = [];
        const t = performance.now();
        await Promise.all([
          shared.until(t + 3, 2.5).then(() => order.push("compose")),
          shared.until(t + 4).then(() => order.push("send")),
        ]);
        // The compose was asked for first and has the earlier deadline, but its stretch runs from
        // t + 3 to t + 5.5 and takes in the send at t + 4.
        expect(order).toEqual(["send", "compose"]);
        expect(fires).toBe(1);
        shared.close();
      } finally {
        waits.close();
      }
    },
  );

  it.skipIf(!built)(
    "never hold the thread alive unless asked to; a closed timer never fires; a throw is uncaught",
    async () => {
      // Made without the unref argument, the timer keeps the thread alive until it fires; closing
      // it in the callback lets the thread end.
      const held = await inWorker(
        `const t = addon.createPreciseTimer(() => { parentPort.postMessage("fired"); addon.closePreciseTimer(t); }); addon.armPreciseTimer(t, 2.5);`,
      );
      expect(held).toEqual({ code: 0, messages: ["fired"] });
      // Unref'd and set ten minutes ahead: the thread ends without waiting for it.
      const unref = await inWorker(
        `const t = addon.createPreciseTimer(() => parentPort.postMessage("fired"), true); addon.armPreciseTimer(t, 600000); parentPort.postMessage("armed");`,
      );
      expect(unref).toEqual({ code: 0, messages: ["armed"] });
      // armed again before it fires, it fires once, at the later time
      const moved = await inWorker(
        `const t0 = performance.now(); const t = addon.createPreciseTimer(() => { parentPort.postMessage(performance.now() - t0 >= 30 ? "late" : "early"); addon.closePreciseTimer(t); }); addon.armPreciseTimer(t, 1); addon.armPreciseTimer(t, 30);`,
      );
      expect(moved).toEqual({ code: 0, messages: ["late"] });
      // a callback that answers true is called again with 1, once its microtasks have run, and only once
      const twice = await inWorker(
        `const seen = []; const t = addon.createPreciseTimer((phase) => { seen.push(phase); if (phase === 0) { Promise.resolve().then(() => seen.push("microtask")); return true; } parentPort.postMessage(seen.join(" ")); addon.closePreciseTimer(t); return true; }); addon.armPreciseTimer(t, 1);`,
      );
      expect(twice).toEqual({ code: 0, messages: ["0 microtask 1"] });
      // A second close and an arm after closing are both accepted and do nothing.
      const closed = await inWorker(
        `const t = addon.createPreciseTimer(() => parentPort.postMessage("fired")); addon.armPreciseTimer(t, 1); addon.closePreciseTimer(t); addon.closePreciseTimer(t); addon.armPreciseTimer(t, 1);`,
      );
      expect(closed).toEqual({ code: 0, messages: [] });
      await expect(
        inWorker(
          `const t = addon.createPreciseTimer(() => { throw new Error("boom in the timer"); }); addon.armPreciseTimer(t, 1);`,
        ),
      ).rejects.toThrow("boom in the timer");
    },
  );

  it.skipIf(!built)("let a thread that alone loaded the addon end cleanly, terminated while its timer runs", () => {
    // A separate process, so that the worker is the only thread with the addon loaded. Under `-e`
    // there is no script path, so `process.argv[1]` is the addon's path. Twenty firings before the
    // message make sure the timer is running when the worker is terminated.
    const program = `
      const { Worker } = require("node:worker_threads");
      const w = new Worker(\`
        const { parentPort } = require("node:worker_threads");
        const addon = require(\${JSON.stringify(process.argv[1])});
        let n = 0;
        const t = addon.createPreciseTimer(() => {
          if (++n === 20) parentPort.postMessage("running");
          addon.armPreciseTimer(t, 0.5);
        });
        addon.armPreciseTimer(t, 0.5);
      \`, { eval: true });
      w.on("message", () => void w.terminate());
      w.on("exit", () => console.log("ended"));
    `;
    // Throws when the child crashes, exits with a failure code or runs out of time, so a crash
    // during the thread's teardown fails the test.
    const out = execFileSync(process.execPath, ["-e", program, NATIVE], { encoding: "utf8", timeout: 60_000 });
    expect(out.trim()).toBe("ended");
  });

  it.skipIf(!built)("refuse arguments that are not a callback or a timer", () => {
    const addon = createRequire(import.meta.url)(NATIVE) as Partial<Record<string, (...a: unknown[]) => unknown>>;
    expect(() => addon.createPreciseTimer!(42)).toThrow("createPreciseTimer(callback, unref?)");
    expect(() => addon.armPreciseTimer!({}, 5)).toThrow("not a precise timer");
    // The delay is left out here. The timer is made unref'd so that it cannot hold the test's own
    // thread.
    expect(() => addon.armPreciseTimer!(addon.createPreciseTimer!(() => {}, true))).toThrow(
      "armPreciseTimer(timer, ms)",
    );
    expect(() => addon.closePreciseTimer!("x")).toThrow("not a precise timer");
  });
});
