/*
 * Checks the lateness recorder against a virtual clock, so no test waits in real time. One timer
 * at a time is queued, then fired a chosen number of milliseconds off its due time, and the
 * recorded percentile and maximum are read back. The second test moves the clock from inside a
 * substitute wait instead.
 */
import { describe, expect, it } from "vitest";
import { TimerDelay } from "./timer-delay.js";

/** Timers on a virtual clock that each fire `late` ms past their time. */
function fakeTimers() {
  const t = { now: 0, pending: [] as { at: number; fn: () => void }[] };
  const platform = {
    now: () => t.now,
    setTimeout: (fn: () => void, ms: number) => void t.pending.push({ at: t.now + ms, fn }),
  };
  const fire = (late: number) => {
    const p = t.pending.shift()!;
    t.now = p.at + late;
    p.fn();
  };
  return { t, platform, fire };
}

describe("the loop delay read off the thread's own timers", () => {
  it("gives each timer's lateness in nanoseconds, counts an early one as on time, and starts again on reset", async () => {
    const { platform, fire } = fakeTimers();
    const delay = new TimerDelay(platform);
    expect([delay.percentile(50), delay.max]).toEqual([0, 0]);
    const ran: number[] = [];
    for (const late of [0.2, 0.4, 12]) {
      delay.setTimer(() => ran.push(late), 25);
      fire(late);
    }
    const waited = delay.wait(10);
    // The timer must fire before the await, since nothing else settles the promise. Half a
    // millisecond early is recorded as 1 ns.
    fire(-0.5);
    await waited;
    expect(ran).toEqual([0.2, 0.4, 12]);
    expect(delay.max / 1e6).toBeCloseTo(12, 1);
    // The four samples are about 0, 0.2, 0.4 and 12 ms, so the median stays low while the maximum
    // shows the outlier.
    expect(delay.percentile(50) / 1e6).toBeLessThan(0.5);
    delay.reset();
    expect([delay.percentile(99), delay.max]).toEqual([0, 0]);
  });

  it("counts the waits of a timer of the thread's own as its timeouts", async () => {
    const { t, platform } = fakeTimers();
    const delay = new TimerDelay(platform);
    const asked: number[] = [];
    // a wait that ends `late` ms past the time asked
    let late = 0;
    const other = (ms: number) => {
      asked.push(ms);
      t.now += ms + late;
      return Promise.resolve();
    };
    const wait = delay.recorded(other);
    late = 3;
    await wait(20);
    late = -0.5;
    await wait(5);
    expect(asked).toEqual([20, 5]);
    expect(delay.max / 1e6).toBeCloseTo(3, 1);
    // An empty queue shows that `recorded` only measures around the given wait and sets no timeout
    // itself.
    expect(t.pending).toEqual([]);
  });
});
