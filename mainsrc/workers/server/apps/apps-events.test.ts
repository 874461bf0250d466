/*
 * Drives the event feed and its token buckets with a clock moved by hand, so rates, sweeps and
 * timeouts are checked without real delays. A push takes a token from its sender's bucket and then
 * one from the app's, and only an accepted push is stored and wakes the waiting polls. The tests
 * choose sender names and rates so that it is clear which of the two limits refuses.
 */
import { describe, expect, it } from "vitest";
import { AppEventFeed, Bucket, MAX_CLIENT_BUCKETS, type FeedClock } from "./apps-events.js";

function clock(): FeedClock & { t: number; fire(): void } {
  const timers = new Map<number, () => void>();
  let seq = 0;
  const c = {
    t: 1_000_000,
    now: () => c.t,
    setTimeout: (fn: () => void) => {
      timers.set(++seq, fn);
      return seq as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (h: ReturnType<typeof setTimeout>) => void timers.delete(h as unknown as number),
    fire: () => {
      // Goes through a copy and drops each timer before running it, so a timer fires once and one
      // set by a callback waits for the next call. Delays are ignored.
      for (const [k, fn] of [...timers]) {
        timers.delete(k);
        fn();
      }
    },
  };
  return c;
}

const ok = (r: ReturnType<AppEventFeed["push"]>) => !("refused" in r);

describe("AppEventFeed", () => {
  it("a new client gets a burst of 30, the 31st is refused as the sender's", () => {
    const c = clock();
    const f = new AppEventFeed(undefined, undefined, c);
    // The default 10 a second gives a sender a burst of max(30, 3 * 10) = 30, and the clock stands
    // still, so nothing refills.
    const results = Array.from({ length: 31 }, () => f.push("lan", "one", 1, c.t));
    expect(results.slice(0, 30).every(ok)).toBe(true);
    expect(results[30]).toEqual({ refused: "too many events from this sender" });
  });

  it("eleven clients at once: 100 pass, the last 10 are refused as the app's and still spend the client's token", () => {
    const c = clock();
    const f = new AppEventFeed(undefined, undefined, c);
    const r: ReturnType<AppEventFeed["push"]>[] = [];
    // The app's burst is 600 / 6 = 100, so of these 110 events the ten of the last sender, c10,
    // are refused.
    for (let k = 0; k < 11; k++) for (let i = 0; i < 10; i++) r.push(f.push("lan", `c${k}`, i, c.t));
    expect(r.filter(ok)).toHaveLength(100);
    expect(r.slice(100)).toEqual(Array(10).fill({ refused: "this app is receiving too many events" }));
    // The ten refused events left c10 with 30 - 10 = 20 tokens. These pushes use them up, so the
    // next refusal is the sender's.
    for (let i = 0; i < 20; i++) f.push("lan", "c10", i, c.t);
    expect(f.push("lan", "c10", 0, c.t)).toEqual({ refused: "too many events from this sender" });
  });

  it.each([
    [0, 10],
    [-5, 10],
    [6000, 1000],
  ])("%d events a minute give a burst of %d", (perMinute, burst) => {
    const c = clock();
    const f = new AppEventFeed(perMinute, 1000, c);
    let accepted = 0;
    // Each event has a new sender, so only the app's bucket can refuse. Rates of 0 and -5 are
    // raised to 1 a minute, where the least burst of 10 applies; 6000 / 6 gives 1000.
    for (let i = 0; i < burst + 5; i++) if (ok(f.push("lan", `c${i}`, i, c.t))) accepted++;
    expect(accepted).toBe(burst);
  });

  it("keeps the latest 1000 events and numbers them on", () => {
    const c = clock();
    const f = new AppEventFeed(1e9, 1e9, c);
    for (let i = 0; i < 1001; i++) {
      c.t += 1000;
      f.push("lan", `c${i}`, i, c.t);
    }
    const all = f.after(0);
    expect(all[0]!.id).toBe(2);
    expect(all[all.length - 1]!.id).toBe(1001);
    expect(f.lastId()).toBe(1001);
  });

  it("polls: at once, waiting for the next push, past the end, on close and on timeout", async () => {
    const c = clock();
    const f = new AppEventFeed(undefined, undefined, c);
    for (let i = 0; i < 5; i++) f.push("lan", "x", i, c.t);
    expect(await f.poll(5, 0)).toEqual([]);
    const waiting = f.poll(5, 1000);
    // A push wakes every waiting poll, so this one ends early with an empty list: event 6 is not
    // past 100.
    const beyond = f.poll(100, 1000);
    f.push("cloud", "y", { hi: 1 }, c.t);
    expect((await waiting).map((e) => e.id)).toEqual([6]);
    expect(await beyond).toEqual([]);
    const a = f.poll(6, 1000);
    const b = f.poll(6, 1000);
    f.close();
    expect([await a, await b]).toEqual([[], []]);
    const t = f.poll(6, 1000);
    c.fire();
    expect(await t).toEqual([]);
  });

  it("goes on from an earlier feed: its unread run ending at the last id, a waiting poll woken, numbers following", async () => {
    const c = clock();
    const f = new AppEventFeed(undefined, undefined, c);
    const waiting = f.poll(7, 1000);
    const ahead = f.poll(9, 1000);
    const ev = (id: number) => ({ id, ts: 1, source: "lan", client: "p", data: id });
    // a gap before 8: only the run that ends at the last id can be read in order
    f.restore(9, [ev(5), ev(8), ev(9)]);
    // The run is gathered backwards from 9: 9 and 8 fit, then 5 stands where 7 is needed and ends
    // it. The poll at 9 finds nothing new and goes on waiting.
    expect((await waiting).map((e) => e.id)).toEqual([8, 9]);
    expect(f.after(0).map((e) => e.id)).toEqual([8, 9]);
    expect((f.push("lan", "p", "new", c.t) as { id: number }).id).toBe(10);
    expect((await ahead).map((e) => e.id)).toEqual([10]);
    // never back to an older place
    f.restore(3, [ev(3)]);
    expect(f.lastId()).toBe(10);
  });

  it("forgets idle clients at a sweep, and never remembers more than the cap", () => {
    const c = clock();
    const f = new AppEventFeed(1e9, 1, c);
    for (let i = 0; i < 30; i++) f.push("lan", "idle", i, c.t);
    expect(f.push("lan", "idle", 0, c.t)).toEqual({ refused: "too many events from this sender" });
    // One millisecond past the limit, because a sender is forgotten only when idle for more than
    // 600,000 ms.
    c.t += 600_001;
    f.push("lan", "other", 0, c.t);
    expect(f.clientCount()).toBe(1);
    // Once the map is full, each new sender pushes out the one added first.
    for (let i = 0; i < MAX_CLIENT_BUCKETS + 50; i++) f.push("lan", `sender-${i}`, 0, c.t);
    expect(f.clientCount()).toBe(MAX_CLIENT_BUCKETS);
  });
});

describe("Bucket", () => {
  it("refills by the elapsed time up to its burst, never from a clock going back", () => {
    const b = new Bucket(2, 1, 0);
    expect([b.take(0), b.take(0), b.take(0)]).toEqual([true, true, false]);
    // Going back to -5000 adds no token but moves the bucket's time there. From then on 500 ms
    // give half a token, still refused, and another 500 ms make it whole.
    expect(b.take(-5000)).toBe(false);
    expect(b.take(-4500)).toBe(false);
    expect(b.take(-4000)).toBe(true);
  });
});
