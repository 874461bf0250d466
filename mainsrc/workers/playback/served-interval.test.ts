/*
 * Checks ServedInterval against a hand-driven clock, so runs can be compared with exact times in
 * milliseconds. Each test passes the virtual platform to a new interval, moves time with
 * `advance`, which fires due timers, and stands in for a frame by calling `serve` afterwards. That
 * order matters: a timer due at a frame's time gets its chance before the frame does. The tests
 * that follow run times use a period of 200 and a grace of 120, and `runs` tells which of the two
 * paths ran the task.
 */
import { describe, expect, it } from "vitest";
import { ServedInterval } from "./served-interval.js";

/** A virtual clock with one-shot timers on it; `advance` runs what falls due, in order. */
function virtualTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const platform = {
    now: () => now,
    createTimer: (fn: () => void) => {
      const id = nextId++;
      return {
        // Arming again under the same id replaces the earlier deadline, so a timer has at most one
        // entry pending.
        arm: (ms: number) => void pending.set(id, { at: now + ms, fn }),
        close: () => void pending.delete(id),
      };
    },
  };
  const advance = (to: number) => {
    for (;;) {
      let first: [number, { at: number; fn: () => void }] | undefined;
      for (const e of pending) if (e[1].at <= to && (!first || e[1].at < first[1].at)) first = e;
      if (!first) break;
      // The entry goes before its callback runs, and the clock stands at its due time, so a
      // callback that arms the timer again leaves a new entry measured from that time. The loop
      // then picks it up if it also falls due by `to`.
      pending.delete(first[0]);
      now = first[1].at;
      first[1].fn();
    }
    now = to;
  };
  return {
    platform,
    advance,
    pending,
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get now() {
      return now;
    },
  };
}

describe("a periodic task served by the thread's frame wake-ups", () => {
  it("runs on its own timer at each period while nothing serves it", () => {
    const v = virtualTimers();
    const at: number[] = [];
    const s = new ServedInterval(() => at.push(v.now), 200, 120, v.platform);
    v.advance(1000);
    expect(at).toEqual([200, 400, 600, 800, 1000]);
    expect(s.runs).toEqual({ served: 0, timer: 5 });
  });

  // Every frame length here is below the grace of 120, so a frame comes before the timer's late
  // turn.
  it.each([{ frameMs: 25 }, { frameMs: 50 }, { frameMs: 100 }, { frameMs: 33.4 }, { frameMs: 7 }])(
    "rides on frames every $frameMs ms: its timer never runs it, and it keeps to its period",
    ({ frameMs }) => {
      const v = virtualTimers();
      const at: number[] = [];
      const s = new ServedInterval(() => at.push(v.now), 200, 120, v.platform);
      let last = 0;
      for (let t = frameMs; t <= 2000 + 1e-9; t += frameMs) {
        v.advance(t);
        s.serve();
        last = t;
      }
      expect(s.runs.timer).toBe(0);
      expect(at.length).toBe(Math.floor(last / 200));
      // each run comes at or after its time on the grid, by less than a frame
      at.forEach((t, i) => {
        expect(t).toBeGreaterThanOrEqual(200 * (i + 1));
        expect(t - 200 * (i + 1)).toBeLessThan(frameMs);
      });
    },
  );

  it("takes over when the frames stop, within the grace, and keeps to the period after that", () => {
    const v = virtualTimers();
    const at: number[] = [];
    const s = new ServedInterval(() => at.push(v.now), 200, 120, v.platform);
    for (let t = 25; t <= 500; t += 25) {
      v.advance(t);
      s.serve();
    }
    expect(at).toEqual([200, 400]);
    v.advance(1500);
    // the next time was 600: the timer waits out the grace once, then runs on the grid by itself
    expect(at).toEqual([200, 400, 720, 800, 1000, 1200, 1400]);
    expect(s.runs).toEqual({ served: 2, timer: 5 });
    // frames again: the frame at the next time runs it, and the timer stands back
    for (let t = 1525; t <= 2000; t += 25) {
      // The timer alone would run at 1600, ahead of that frame's `serve`; the frames from 1525 on
      // must already have pushed it back for the run to count as served.
      v.advance(t);
      s.serve();
    }
    expect(at.slice(7)).toEqual([1600, 1800, 2000]);
    expect(s.runs).toEqual({ served: 5, timer: 5 });
  });

  it("runs once, not a burst, after the thread was held up for several periods, and starts a new grid", () => {
    const v = virtualTimers();
    const at: number[] = [];
    const s = new ServedInterval(() => at.push(v.now), 200, 120, v.platform);
    v.advance(150);
    s.serve();
    expect(at).toEqual([]);
    // no timer ran meanwhile (the thread was blocked): the virtual clock jumps
    v.pending.clear();
    v.advance(1000);
    s.serve();
    s.serve();
    expect(at).toEqual([1000]);
    v.advance(1199);
    s.serve();
    v.advance(1200);
    s.serve();
    expect(at).toEqual([1000, 1200]);
  });

  it("keeps its timer set when the task throws, and runs nothing after close", () => {
    const v = virtualTimers();
    let n = 0;
    const s = new ServedInterval(
      () => {
        n++;
        throw new Error("task failed");
      },
      200,
      120,
      v.platform,
    );
    v.advance(199);
    expect(n).toBe(0);
    expect(() => v.advance(200)).toThrow("task failed");
    expect(n).toBe(1);
    // `advance` removed the fired entry before the throw, so the one found here was armed anew.
    expect(v.pending.size).toBe(1);
    s.close();
    expect(v.pending.size).toBe(0);
    v.advance(5000);
    s.serve();
    expect(n).toBe(1);
  });

  it("refuses a period that is not positive", () => {
    const v = virtualTimers();
    expect(() => new ServedInterval(() => undefined, 0, 120, v.platform)).toThrow(RangeError);
  });
});
