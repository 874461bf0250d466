import { describe, expect, it } from "vitest";
import { makeBusySleeper } from "./busy-sleep.js";

describe("busy sleep", () => {
  it("returns at once for a deadline already reached, without yielding to other work", async () => {
    const sleep = makeBusySleeper();
    let ranMeanwhile = false;
    setImmediate(() => (ranMeanwhile = true));
    await sleep(performance.now() - 5);
    expect(ranMeanwhile).toBe(false);
  });

  it("returns no earlier than 0.05 ms before its deadline and lets other work run meanwhile", async () => {
    const sleep = makeBusySleeper();
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    const deadline = performance.now() + 15;
    await sleep(deadline);
    clearInterval(timer);
    expect(performance.now()).toBeGreaterThanOrEqual(deadline - 0.05);
    expect(ticks).toBeGreaterThan(0);
  });

  it("blocking in long waits, is never more than 0.05 ms early over 40 sleeps of 2–30 ms", async () => {
    const sleep = makeBusySleeper(undefined, undefined, true, 50);
    let earliest = Infinity;
    for (let i = 0; i < 40; i++) {
      const deadline = performance.now() + 2 + ((i * 7) % 29);
      await sleep(deadline);
      earliest = Math.min(earliest, performance.now() - deadline);
    }
    expect(earliest).toBeGreaterThanOrEqual(-0.05);
  });

  it("blocking in long waits, still serves the thread's timers when sleeps follow one another with nothing else awaited", async () => {
    const sleep = makeBusySleeper(undefined, undefined, true, 50);
    let fired = 0;
    const timer = setInterval(() => fired++, 2);
    try {
      // a frame loop whose next frame is always waiting: from one sleep to the next without a pass of its own
      for (let i = 0; i < 60; i++) await sleep(performance.now() + 5);
    } finally {
      clearInterval(timer);
    }
    // 300 ms of sleeps: the loop turned at the first and then at least every 100 ms (the timer was not due at the first)
    expect(fired).toBeGreaterThanOrEqual(2);
  });

  it("warns once about a coarse timer, when a wait overshoots by more than 5 ms", async () => {
    // A clock that moves 7 ms on every second reading, so each timed wait seems to take 7 ms.
    let t = 0;
    let reads = 0;
    const clock = () => {
      const v = t;
      if (++reads % 2 === 0) t += 7;
      return v;
    };
    const warnings: string[] = [];
    // timed waits alone: the event-loop timer runs on the real clock, not this one
    const sleep = makeBusySleeper(clock, (m) => warnings.push(m), false);
    // a few waits in: one slow wait alone is not taken for a coarse timer
    for (const deadline of [40, 80, 120, 160]) await sleep(deadline);
    const coarse = warnings.filter((w) => w.startsWith("Coarse timer resolution: a "));
    expect(coarse).toHaveLength(1);
    expect(sleep.overshootMs).toBeGreaterThan(5);
  });
});
