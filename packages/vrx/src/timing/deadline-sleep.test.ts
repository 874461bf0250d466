import { describe, expect, it } from "vitest";
import { createDeadlineSleeper, END_ON_TIMER_EARLY_MS, RETURN_EARLY_MS, setSpinCeilingMs, type SleepPlatform } from "./deadline-sleep.js";

/** A virtual thread: waits and yields move a fake clock. */
function fakeThread(
  opts: {
    overshoot?: () => number;
    yieldMs?: () => number;
    counts?: () => Record<string, number>;
    /** Given, the thread has an event-loop timer that ends this much late. */
    timerLate?: () => number;
    /** Given, the clock runs by itself: each reading moves it this much. */
    clockRuns?: number;
  } = {},
) {
  const t = { now: 1000, waits: [] as number[], yields: 0, timers: [] as { at: number; ms: number }[], reads: 0 };
  const platform: SleepPlatform = {
    now: () => {
      t.reads++;
      if (opts.clockRuns !== undefined) t.now += opts.clockRuns;
      return t.now;
    },
    ...(opts.clockRuns !== undefined ? { clockRuns: true } : {}),
    timedWait: (ms) => {
      t.waits.push(ms);
      t.now += ms + (opts.overshoot?.() ?? 0.05);
    },
    yieldOnce: async () => {
      t.yields++;
      t.now += opts.yieldMs?.() ?? 0.02;
    },
    cpuUsage: (prev) => (prev ? { user: 2000, system: 1000 } : { user: 0, system: 0 }),
    snapshotAsyncCounts: () => opts.counts?.() ?? {},
  };
  const timerLate = opts.timerLate;
  if (timerLate)
    platform.timerWait = async (ms) => {
      t.timers.push({ at: t.now, ms });
      t.now += ms + timerLate();
    };
  return { t, platform };
}

function lcg(seed: number): () => number {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

describe("deadline sleep", () => {
  it("never returns earlier than 0.05 ms before its deadline over 2,000 sleeps 1–20 ms ahead with a jittery timer", async () => {
    const rnd = lcg(7);
    const { t, platform } = fakeThread({ overshoot: () => rnd() * 1.5, yieldMs: () => rnd() * 0.2 });
    const sleep = createDeadlineSleeper(platform);
    let earliest = Infinity;
    for (let i = 0; i < 2000; i++) {
      const deadline = t.now + 1 + rnd() * 19;
      await sleep(deadline);
      earliest = Math.min(earliest, t.now - deadline);
    }
    expect(earliest).toBeGreaterThanOrEqual(-RETURN_EARLY_MS);
  });

  it("returns at once, without a wait or a yield, for a deadline in the past or within 0.05 ms", async () => {
    const { t, platform } = fakeThread();
    const sleep = createDeadlineSleeper(platform);
    await sleep(t.now - 5);
    await sleep(t.now + 0.05);
    expect(t.waits).toEqual([]);
    expect(t.yields).toBe(0);
  });

  it("makes no timed wait for a deadline 0.6 ms away and spins with yields until it is reached", async () => {
    const { t, platform } = fakeThread({ yieldMs: () => 0.1 });
    const sleep = createDeadlineSleeper(platform);
    const deadline = t.now + 0.6;
    await sleep(deadline);
    expect(t.waits).toEqual([]);
    expect(t.yields).toBeGreaterThanOrEqual(5);
    expect(t.now).toBeGreaterThanOrEqual(deadline - RETURN_EARLY_MS);
  });

  it("approaches a deadline 10 ms away in waits of at most 1 ms", async () => {
    const { t, platform } = fakeThread({ overshoot: () => 0.05 });
    const sleep = createDeadlineSleeper(platform);
    await sleep(t.now + 10);
    expect(t.waits.length).toBeGreaterThanOrEqual(9);
    expect(t.waits.length).toBeLessThanOrEqual(10);
    expect(Math.max(...t.waits)).toBeLessThanOrEqual(1);
  });

  it("warns once per thread about a coarse timer and then spins the last stretch", async () => {
    const { t, platform } = fakeThread({ overshoot: () => 6 });
    const sleep = createDeadlineSleeper(platform);
    const warnings: string[] = [];
    await sleep(t.now + 10, (m) => warnings.push(m));
    await sleep(t.now + 30, (m) => warnings.push(m));
    expect(warnings).toEqual([
      "Coarse timer resolution: a 1.0 ms wait took 7.0 ms; frame timing will spin-wait the last 6.0 ms of each frame",
    ]);
    expect(sleep.waitOvershootMs).toBeCloseTo(6, 5);
    // With the estimate at 6 ms, a deadline 6.2 ms away is spun, not waited.
    const before = t.waits.length;
    await sleep(t.now + 6.2);
    expect(t.waits.length).toBe(before);
  });

  it.each([
    // waits held up 20 ms, among waits that overshoot 0.05 ms: which ones, of the first 60
    ["one held-up wait", [40], 0.05, false],
    ["three held-up waits close together", [40, 45, 50], 0.05, false],
    ["four held-up waits close together", [40, 45, 50, 55], 20, true],
    ["four held-up waits spread out", [10, 45, 80, 115], 0.05, false],
  ])("judges a timer by its last waits, not by one held up (%s)", async (_name, heldUp, estimateAfter, warned) => {
    let n = 0;
    const { t, platform } = fakeThread({ overshoot: () => ((heldUp as number[]).includes(++n) ? 20 : 0.05) });
    const sleep = createDeadlineSleeper(platform);
    const warnings: string[] = [];
    // sleeps of 30 ms: waited while the estimate is small, spun once it is not
    for (let i = 0; i < 40 && n < 60; i++) await sleep(t.now + 30, (m) => warnings.push(m));
    expect(sleep.waitOvershootMs).toBeCloseTo(estimateAfter as number, 5);
    expect(warnings.some((w) => w.startsWith("Coarse timer resolution"))).toBe(warned);
  });

  it("goes back to waiting once a coarse stretch has passed", async () => {
    let coarse = true;
    const { t, platform } = fakeThread({ overshoot: () => (coarse ? 6 : 0.05) });
    const sleep = createDeadlineSleeper(platform);
    await sleep(t.now + 50);
    expect(sleep.waitOvershootMs).toBeCloseTo(6, 5);
    coarse = false;
    await sleep(t.now + 100);
    expect(sleep.waitOvershootMs).toBeCloseTo(0.05, 5);
    const before = t.waits.length;
    await sleep(t.now + 5);
    expect(t.waits.length - before).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ["counting off", {}, "Hiccup - long setImmediate: 12 - CPU 3 (2+1); async counts:"],
    ["counted types", { Timeout: 2, FSREQCALLBACK: 5 }, "Hiccup - long setImmediate: 12 - CPU 3 (2+1); async counts:  FSREQCALLBACK: 5  Timeout: 2"],
  ])("reports a yield held up 12 ms once (%s)", async (_name, counts, line) => {
    let first = true;
    const { t, platform } = fakeThread({
      yieldMs: () => {
        if (!first) return 0.1;
        first = false;
        return 12;
      },
      counts: () => counts,
    });
    const sleep = createDeadlineSleeper(platform);
    const warnings: string[] = [];
    await sleep(t.now + 0.4, (m) => warnings.push(m));
    expect(warnings).toEqual([line]);
  });

  it("reads the process CPU time about every 5 ms of a long spin, not on every pass, and still reports a hiccup's CPU", async () => {
    let yields = 0;
    const { t, platform } = fakeThread({ overshoot: () => 6, yieldMs: () => (++yields === 300 ? 12 : 0.02) });
    let reads = 0;
    const cpuUsage = platform.cpuUsage;
    platform.cpuUsage = (prev) => {
      reads++;
      return cpuUsage(prev);
    };
    const sleep = createDeadlineSleeper(platform);
    const warnings: string[] = [];
    // Coarse timer: the last 6 ms of each sleep are spun in passes of 0.02 ms.
    for (let i = 0; i < 5; i++) await sleep(t.now + 20, (m) => warnings.push(m));
    expect(t.yields).toBeGreaterThan(1000);
    expect(reads).toBeLessThan(60);
    expect(warnings.filter((w) => w.startsWith("Hiccup"))).toEqual(["Hiccup - long setImmediate: 12 - CPU 3 (2+1); async counts:"]);
  });

  it("reports nothing without a callback and sleeps the same", async () => {
    const a = fakeThread({ overshoot: () => 6, yieldMs: () => 12 });
    const b = fakeThread({ overshoot: () => 6, yieldMs: () => 12 });
    await createDeadlineSleeper(a.platform)(a.t.now + 10);
    const warnings: string[] = [];
    await createDeadlineSleeper(b.platform)(b.t.now + 10, (m) => warnings.push(m));
    expect(a.t.now).toBe(b.t.now);
    expect(a.t.waits).toEqual(b.t.waits);
    expect(warnings.length).toBeGreaterThan(0);
  });

  it("spins no longer than the thread's ceiling before a deadline, even with a timer that overshoots by 6 ms", async () => {
    // a real-time thread: it waits (and may be late) rather than spin ahead of everything else on its core
    setSpinCeilingMs(0.5);
    try {
      const { t, platform } = fakeThread({ overshoot: () => 6, yieldMs: () => 0.02 });
      const sleep = createDeadlineSleeper(platform);
      let longestSpin = 0;
      for (let i = 0; i < 20; i++) {
        const deadline = t.now + 25;
        const before = t.waits.length;
        let spinStart = t.now;
        const y0 = t.yields;
        await sleep(deadline);
        // the spin is the stretch after the last timed wait
        if (t.waits.length > before) spinStart = t.now - (t.yields - y0) * 0.02;
        longestSpin = Math.max(longestSpin, t.now - spinStart);
      }
      expect(longestSpin).toBeLessThanOrEqual(0.5 + 0.02);
    } finally {
      setSpinCeilingMs(Infinity);
    }
  });

  it.each([
    ["a fine timer", 0.05, true],
    ["a timer that overshoots 0.4 ms", 0.4, true],
    ["a coarse timer (6 ms)", 6, false],
    ["a fine timer and an event-loop timer", 0.05, false],
  ])("without the spin, only waits: never early, late by no more than one wait's overshoot, with %s", async (_name, overshoot, plain) => {
    const rnd = lcg(5);
    const { t, platform } = fakeThread({ overshoot: () => (overshoot as number) * rnd(), ...(plain ? {} : { timerLate: () => 0.2 * rnd() }) });
    const sleep = createDeadlineSleeper(platform, { spin: false });
    const warnings: string[] = [];
    for (const ahead of [0.06, 0.3, 0.6, 1.7, 2.5, 10, 25, 25, 25]) {
      const deadline = t.now + ahead;
      const waits = t.waits.length;
      const yields = t.yields;
      await sleep(deadline, (m) => warnings.push(m));
      expect(t.now - deadline).toBeGreaterThanOrEqual(-RETURN_EARLY_MS);
      // each pass blocks in a wait, then yields once: no pass of a spin
      expect(t.yields - yields).toBeLessThanOrEqual(t.waits.length - waits);
      expect(t.now - deadline).toBeLessThanOrEqual((overshoot as number) + 0.02 + 1e-9);
    }
    expect(warnings).toEqual([]);
  });

  describe("ending on the event-loop timer", () => {
    it("wakes once a sleep, within how late the timer runs of the deadline, and waits out a sleep too short for the timer", async () => {
      const rnd = lcg(11);
      const { t, platform } = fakeThread({ overshoot: () => 0.05, timerLate: () => 1.5 * rnd() });
      const sleep = createDeadlineSleeper(platform, { spin: false, endOnTimer: true });
      for (let i = 0; i < 50; i++) {
        const deadline = t.now + 25;
        const timers = t.timers.length;
        const waits = t.waits.length;
        await sleep(deadline);
        expect(t.timers.length - timers).toBe(1);
        expect(t.waits.length - waits).toBe(0);
        expect(t.now - deadline).toBeGreaterThanOrEqual(-END_ON_TIMER_EARLY_MS - 1e-9);
        expect(t.now - deadline).toBeLessThanOrEqual(1.5 + 1e-9);
      }
      const deadline = t.now + 1.5;
      await sleep(deadline);
      expect(t.now).toBeGreaterThanOrEqual(deadline - RETURN_EARLY_MS);
    });

    it("waits out the rest after a timer that ended well before its time (one started on a stale loop time)", async () => {
      const { t, platform } = fakeThread({ overshoot: () => 0.05, timerLate: () => -4 });
      const sleep = createDeadlineSleeper(platform, { spin: false, endOnTimer: true });
      const deadline = t.now + 25;
      await sleep(deadline);
      expect(t.timers).toHaveLength(1);
      expect(t.waits.length).toBeGreaterThan(0);
      expect(t.now).toBeGreaterThanOrEqual(deadline - RETURN_EARLY_MS);
    });

    it("still names a timer held up by the thread's other work", async () => {
      let late = 0.2;
      const { platform } = fakeThread({ timerLate: () => late });
      const sleep = createDeadlineSleeper(platform, { spin: false, endOnTimer: true });
      const warnings: string[] = [];
      await sleep(platform.now() + 25, (m) => warnings.push(m));
      late = 12;
      await sleep(platform.now() + 25, (m) => warnings.push(m));
      expect(warnings).toEqual([expect.stringContaining("Hiccup - long setImmediate: 12")]);
    });
  });

  describe("blocking in long timed waits", () => {
    it("wakes once a frame's sleep, never on the event-loop timer, lets the loop turn every 100 ms, and ends no earlier than the spin allows", async () => {
      const rnd = lcg(5);
      const { t, platform } = fakeThread({ overshoot: () => 0.15 * rnd(), timerLate: () => 0.3, clockRuns: 0.001 });
      const turns: number[] = [];
      const yieldOnce = platform.yieldOnce;
      platform.yieldOnce = () => {
        turns.push(t.now);
        return yieldOnce();
      };
      const sleep = createDeadlineSleeper(platform, { blockingWaitMaxMs: 50 });
      for (let i = 0; i < 50; i++) {
        const deadline = t.now + 20 + 8 * rnd();
        const waits = t.waits.length;
        const yields = t.yields;
        await sleep(deadline);
        expect(t.waits.length - waits).toBe(1);
        expect(t.yields - yields).toBeLessThanOrEqual(1);
        expect(t.now).toBeGreaterThanOrEqual(deadline - RETURN_EARLY_MS);
        expect(t.now - deadline).toBeLessThan(0.2);
      }
      expect(t.timers).toEqual([]);
      // the first sleep turns the loop, then one sleep in every four or five (sleeps of 20–28 ms)
      expect(turns[0]).toBeCloseTo(1000, 2);
      const gaps = turns.slice(1).map((at, k) => at - turns[k]!);
      expect(gaps.length).toBeGreaterThanOrEqual(8);
      for (const g of gaps) {
        expect(g).toBeGreaterThanOrEqual(100);
        expect(g).toBeLessThan(100 + 28 + 1);
      }
    });

    it("names a pass of the loop held up by the thread's other work", async () => {
      let slow = 0;
      const { platform } = fakeThread({ yieldMs: () => (slow-- > 0 ? 12 : 0.02) });
      const sleep = createDeadlineSleeper(platform, { blockingWaitMaxMs: 50 });
      const warnings: string[] = [];
      await sleep(platform.now() + 25, (m) => warnings.push(m));
      // 100 ms on, the next sleep begins with a pass of the loop, and the thread's other work holds it 12 ms
      platform.timedWait(100);
      slow = 1;
      await sleep(platform.now() + 25, (m) => warnings.push(m));
      expect(warnings).toEqual(["Hiccup - long setImmediate: 12 - CPU 3 (2+1); async counts:"]);
    });

    it("serves the thread's other work between waits of at most the longest block on a far deadline", async () => {
      const { t, platform } = fakeThread({ overshoot: () => 0.05, timerLate: () => 0.3 });
      const sleep = createDeadlineSleeper(platform, { blockingWaitMaxMs: 50 });
      const deadline = t.now + 180;
      await sleep(deadline);
      expect(Math.max(...t.waits)).toBeLessThanOrEqual(50);
      expect(t.waits.filter((w) => w > 1).length).toBe(4);
      expect(t.yields).toBeGreaterThanOrEqual(3);
      expect(t.now).toBeGreaterThanOrEqual(deadline - RETURN_EARLY_MS);
      expect(t.timers).toEqual([]);
    });
  });

  describe("with an event-loop timer", () => {
    it("lies on one timer to 2 ms before a deadline 25 ms away, then waits and spins the rest", async () => {
      const { t, platform } = fakeThread({ overshoot: () => 0.05, timerLate: () => 0.1 });
      const sleep = createDeadlineSleeper(platform);
      const deadline = t.now + 25;
      await sleep(deadline);
      expect(t.timers).toHaveLength(1);
      expect(t.timers[0]!.ms).toBeCloseTo(23, 5);
      expect(t.waits.length).toBeLessThanOrEqual(2);
      expect(t.now).toBeGreaterThanOrEqual(deadline - RETURN_EARLY_MS);
    });

    it.each([
      ["a fine timer", 0.05, 0.1],
      ["timers and waits that run late", 0.3, 1.5],
    ])(
      "waits out what the timer leaves in one wait and spins the last stretch on a running clock without a pass of the loop (%s)",
      async (_name, overshoot, timerLate) => {
        const rnd = lcg(3);
        // a real-time thread's ceiling: the spin stays a fraction of a millisecond
        setSpinCeilingMs(0.5);
        try {
          const { t, platform } = fakeThread({ overshoot: () => (overshoot as number) * rnd(), timerLate: () => (timerLate as number) * rnd(), clockRuns: 0.001 });
          const sleep = createDeadlineSleeper(platform);
          for (let i = 0; i < 50; i++) {
            const deadline = t.now + 25;
            const waits = t.waits.length;
            const yields = t.yields;
            await sleep(deadline);
            expect(t.now - deadline).toBeGreaterThanOrEqual(-RETURN_EARLY_MS);
            expect(t.now - deadline).toBeLessThanOrEqual((overshoot as number) + 0.01);
            expect(t.waits.length - waits).toBeLessThanOrEqual(1);
            expect(t.yields - yields).toBe(0);
          }
          expect(t.timers).toHaveLength(50);
        } finally {
          setSpinCeilingMs(Infinity);
        }
      },
    );

    it("yields on every pass of a spin longer than half a millisecond, even on a running clock", async () => {
      const { t, platform } = fakeThread({ clockRuns: 0.001, yieldMs: () => 0.02 });
      const sleep = createDeadlineSleeper(platform);
      // a deadline 0.6 ms away is spun (no timed wait fits before the estimate), with yields until the last half ms
      await sleep(t.now + 0.6);
      expect(t.waits).toEqual([]);
      expect(t.yields).toBeGreaterThanOrEqual(3);
    });

    it.each([
      ["4 ms ahead (no timer of 2 ms or more fits)", 3.9, 0],
      ["the timer's shortest", 4, 1],
    ])("uses a timer only where it ends 2 ms or more from its start: %s", async (_name, ahead, timers) => {
      const { t, platform } = fakeThread({ timerLate: () => 0 });
      const sleep = createDeadlineSleeper(platform);
      await sleep(t.now + ahead);
      expect(t.timers).toHaveLength(timers);
    });

    it("ends its timers earlier once they have run late, and is never early with timers late up to 6 ms", async () => {
      const rnd = lcg(11);
      let late = 0.1;
      const { t, platform } = fakeThread({ overshoot: () => rnd() * 0.3, timerLate: () => late * rnd() });
      const sleep = createDeadlineSleeper(platform);
      let earliest = Infinity;
      let latest = -Infinity;
      for (let i = 0; i < 200; i++) {
        if (i === 50) late = 6;
        const deadline = t.now + 25;
        await sleep(deadline);
        earliest = Math.min(earliest, t.now - deadline);
        if (i >= 100) latest = Math.max(latest, t.now - deadline);
      }
      expect(earliest).toBeGreaterThanOrEqual(-RETURN_EARLY_MS);
      // learnt: the timers of the last sleeps end 2 ms plus their lateness ahead, and no deadline is missed
      const last = t.timers.at(-1)!;
      expect(25 - last.ms).toBeGreaterThan(2 + 4);
      expect(latest).toBeLessThan(0.5);
    });

    it("reports a timer held up 12 ms by the thread's other work as a hiccup", async () => {
      let first = true;
      const { t, platform } = fakeThread({
        timerLate: () => {
          if (!first) return 0.1;
          first = false;
          return 12;
        },
        counts: () => ({ Timeout: 1 }),
      });
      const sleep = createDeadlineSleeper(platform);
      const warnings: string[] = [];
      await sleep(t.now + 25, (m) => warnings.push(m));
      await sleep(t.now + 25, (m) => warnings.push(m));
      expect(warnings).toEqual(["Hiccup - long setImmediate: 12 - CPU 3 (2+1); async counts:  Timeout: 1"]);
    });
  });
});
