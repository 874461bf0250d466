import { describe, it, expect, afterEach } from "vitest";
import type { LatestFrameRingBuffer } from "vrx/pixel/shm/latest-frame-ring";
import { nextLoopbackAddress } from "../../../test-support/fakePlayer";
import { FakeShowPlayer, outputFrameBody } from "../../../test-support/ui/fakeShowPlayer";
import { FrameFeed, type FrameFeedEnv } from "./frameFeed";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A virtual clock: timers run in order of their due time when the test steps it. */
class VirtualClock {
  now = 0;
  private timers: Array<{ at: number; fn: () => void; id: number }> = [];
  private nextId = 1;
  env(): Pick<FrameFeedEnv, "setTimeout" | "clearTimeout"> {
    return {
      setTimeout: (fn, ms) => {
        const id = this.nextId++;
        this.timers.push({ at: this.now + ms, fn, id });
        return id;
      },
      clearTimeout: (id) => {
        this.timers = this.timers.filter((t) => t.id !== id);
      },
    };
  }
  /** Timers set and not yet run or cleared. */
  get pending(): number {
    return this.timers.length;
  }
  /** Lets pending promises settle, then runs the earliest timer. */
  async step(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    this.timers.sort((a, b) => a.at - b.at);
    const t = this.timers.shift();
    if (!t) return;
    this.now = t.at;
    t.fn();
  }
}

function feedWith(env: Partial<FrameFeedEnv>) {
  const rings: Array<LatestFrameRingBuffer | undefined> = [];
  const warnings: string[] = [];
  const feed = new FrameFeed((r) => rings.push(r), { warn: (...a) => warnings.push(a.map(String).join(" ")), ...env });
  return { feed, rings, warnings };
}

describe("the live frame feed against a fake player", () => {
  let fake: FakeShowPlayer | undefined;
  let feed: FrameFeed | undefined;
  afterEach(async () => {
    feed?.stop();
    await fake?.close();
    fake = undefined;
  });

  it("asks again at least one interval after each answer, never two at once, and publishes every answer", async () => {
    fake = await FakeShowPlayer.start({ host: nextLoopbackAddress(), frame: new Uint8Array([1, 2, 3, 4, 5, 6]) });
    const t = feedWith({});
    feed = t.feed;
    feed.start({ baseUrl: fake.url });
    // twenty rounds, enough to see the spacing and the publishing
    await expect.poll(() => fake!.requests("/api/lmk/frames").length).toBeGreaterThanOrEqual(20);
    feed.stop();
    // the request in flight at the stop may reach the fake or not: the bounds below hold either way
    const log = fake.requests("/api/lmk/frames");
    expect(log.length).toBeGreaterThan(5);
    // each ask comes after the last answer; the timer counts its interval from the event loop's time, which may
    // stand a few milliseconds before the answer's on a loaded machine, so it is the spacing's mean that is bounded
    const gaps = log.slice(1).map((r, i) => r.at - log[i]!.answeredAt!);
    for (const g of gaps) expect(g).toBeGreaterThan(0);
    expect(gaps.reduce((a, b) => a + b, 0) / gaps.length).toBeGreaterThanOrEqual(15);
    const ring = t.rings.at(-1)!;
    expect(t.rings).toHaveLength(1);
    const latest = ring.tryReadLatest(0)!;
    // the request in flight when the feed stopped was abandoned unread; every other answer was published
    expect(latest.seq).toBeGreaterThanOrEqual(log.length - 1);
    expect(latest.seq).toBeLessThanOrEqual(log.length);
    expect(Array.from(latest.bytes!)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("a 7-byte answer is ignored and clears the failure count; sizes 300 then 600 make two rings; a 204 drops the ring and the next ring starts at 1", async () => {
    fake = await FakeShowPlayer.start({ host: nextLoopbackAddress() });
    const p = "/api/lmk/frames";
    fake.script(
      p,
      { status: 500 },
      { status: 200, body: new Uint8Array(7) },
      { status: 200, body: outputFrameBody(new Uint8Array(300).fill(3), 90) },
      { status: 200, body: outputFrameBody(new Uint8Array(600).fill(6), 91) },
      { status: 204 },
      { status: 200, body: outputFrameBody(new Uint8Array(600).fill(7), 92) },
      { silence: true },
    );
    // the waits the feed takes between requests (its requests' own time-outs are 5 s)
    const waits: number[] = [];
    const t = feedWith({ requestTimeoutMs: 5000, setTimeout: (fn, ms) => (ms !== 5000 && waits.push(ms), setTimeout(fn, ms)) });
    feed = t.feed;
    feed.start({ baseUrl: fake.url });
    await expect.poll(() => fake!.requests(p).length).toBe(7);
    expect(t.rings.map((r) => r?.frameSize)).toEqual([300, 600, undefined, 600]);
    const last = t.rings.at(-1)!;
    expect(last.tryReadLatest(0)!.seq).toBe(1);
    expect(last.tryReadLatest(0)!.bytes![0]).toBe(7);
    expect(feed.failureCount).toBe(0);
    expect(t.warnings).toEqual(["[useFrameBuffer] Error fetching frames: 500 Internal Server Error"]);
    // the 7-byte answer left no ring (the first ring is the 300-byte one) and no back-off: the wait after it is the
    // wait after a frame, shorter than the one after the 500
    expect(waits[1]).toBe(waits[2]);
    expect(waits[1]).toBeLessThan(waits[0]!);
  });

  it("the Zstandard route publishes the plain route's bytes, also when the frame shrinks", async () => {
    const frame = Uint8Array.from({ length: 600 }, (_, i) => (i * 37) & 255);
    fake = await FakeShowPlayer.start({ host: nextLoopbackAddress(), frame });
    const t = feedWith({});
    feed = t.feed;
    feed.start({ baseUrl: fake.url, compressed: true });
    await expect.poll(() => t.rings.at(-1)?.tryReadLatest(0)?.seq ?? 0).toBeGreaterThan(1);
    expect(fake.requests("/api/lmk/frames")).toHaveLength(0);
    expect(Buffer.from(t.rings.at(-1)!.tryReadLatest(0)!.bytes!).equals(Buffer.from(frame))).toBe(true);
    const small = frame.slice(0, 300).reverse();
    fake.frame = small;
    await expect.poll(() => t.rings.at(-1)?.frameSize).toBe(300);
    await expect.poll(() => t.rings.at(-1)?.tryReadLatest(0)?.seq ?? 0).toBeGreaterThan(1);
    expect(Buffer.from(t.rings.at(-1)!.tryReadLatest(0)!.bytes!).equals(Buffer.from(small))).toBe(true);
    expect(t.warnings).toEqual([]);
  });

  it("a restart while an answer is outstanding discards that answer; only the new loop publishes", async () => {
    fake = await FakeShowPlayer.start({ host: nextLoopbackAddress(), frame: new Uint8Array([9, 9, 9]) });
    fake.script("/api/lmk/frames", { status: 200, body: outputFrameBody(new Uint8Array([1, 1, 1]), 1), delayMs: 250 });
    const t = feedWith({});
    feed = t.feed;
    feed.start({ baseUrl: fake.url });
    await expect.poll(() => fake!.requests("/api/lmk/frames").length).toBe(1);
    feed.start({ baseUrl: fake.url }); // the show folder changed
    // the first answer goes out 250 ms late; once the new loop has published an answer to a request made after that
    // (its next request comes only then), an old loop still reading the late answer would have published it too
    await expect.poll(() => fake!.requests("/api/lmk/frames")[0]!.answeredAt).toBeDefined();
    const lateAnswer = fake.requests("/api/lmk/frames")[0]!.answeredAt!;
    await expect.poll(() => fake!.requests("/api/lmk/frames").filter((r) => r.at > lateAnswer).length).toBeGreaterThanOrEqual(2);
    const seen = new Set<number>();
    for (const r of t.rings) if (r) for (const s of r.slots) s.forEach((b) => seen.add(b));
    expect(seen.has(1)).toBe(false);
    expect(t.rings.at(-1)!.tryReadLatest(0)!.bytes![0]).toBe(9);
  });

  it("a request that gets no answer counts as failed after its time-out and the feed goes on", async () => {
    fake = await FakeShowPlayer.start({ host: nextLoopbackAddress(), frame: new Uint8Array([4, 5, 6]) });
    fake.script("/api/lmk/frames", { silence: true });
    // request start times as the feed sees them, and the warnings given by then
    const starts: number[] = [];
    const warnedAtStart: number[] = [];
    let warnings: string[] = [];
    const t = feedWith({ requestTimeoutMs: 150, fetch: (u, init) => (starts.push(performance.now()), warnedAtStart.push(warnings.length), fetch(u, init)) });
    warnings = t.warnings;
    feed = t.feed;
    feed.start({ baseUrl: fake.url });
    await expect.poll(() => t.rings.at(-1)?.tryReadLatest(0)?.seq ?? 0).toBeGreaterThan(0);
    expect(fake.requests("/api/lmk/frames")[0]!.answeredAt).toBeUndefined();
    // the second request comes after the first's time-out was given up, and after the 80 ms back-off; the runtime's
    // timers count from the time its loop last read the clock, which a busy machine may leave some ms behind
    expect(warnedAtStart.slice(0, 2)).toEqual([0, 1]);
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(150 + 80 - 20);
    expect(t.warnings[0]).toBe("[useFrameBuffer] Network error: no answer within 150 ms");
  });

  it("makes no request without an address; disabling stops the requests and keeps the ring", async () => {
    fake = await FakeShowPlayer.start({ host: nextLoopbackAddress(), frame: new Uint8Array(3) });
    // the requests the feed made, counted as it makes them
    let asked = 0;
    const t = feedWith({ fetch: (u, init) => (asked++, fetch(u, init)) });
    feed = t.feed;
    feed.start({ baseUrl: undefined });
    // a feed without an address has nowhere to ask: this is the window in which a request would show
    await sleep(60);
    expect(asked).toBe(0);
    expect(fake.log).toHaveLength(0);
    feed.start({ baseUrl: fake.url });
    await expect.poll(() => t.rings.length).toBe(1);
    feed.start({ baseUrl: fake.url, enabled: false });
    const n = asked;
    // a feed still running asks every 16 ms: this is the window in which its next request would show
    await sleep(100);
    expect(asked).toBe(n);
    expect(fake.log.length).toBeLessThanOrEqual(n);
    expect(feed.ring).toBe(t.rings[0]);
  });
});

describe("the live frame feed's waits", () => {
  function scripted(answers: Array<() => Response>) {
    const clock = new VirtualClock();
    const at: number[] = [];
    let i = 0;
    const t = feedWith({
      ...clock.env(),
      fetch: async () => {
        at.push(clock.now);
        return (answers[Math.min(i++, answers.length - 1)] ?? (() => new Response(null, { status: 404 })))();
      },
    });
    return { clock, at, ...t };
  }

  it("backs off 160, 320, 640, 1280, 2560, 5000, 5000 ms on 404 and warns once", async () => {
    const s = scripted([() => new Response(null, { status: 404 })]);
    s.feed.start({ baseUrl: "http://127.0.0.1:9" });
    while (s.at.length < 8) await s.clock.step();
    s.feed.stop();
    expect(s.at.slice(1).map((t, k) => t - s.at[k]!)).toEqual([160, 320, 640, 1280, 2560, 5000, 5000]);
    expect(s.warnings).toEqual(["[useFrameBuffer] Endpoint not found: http://127.0.0.1:9/api/lmk/frames. Will keep retrying."]);
  });

  it("other failures wait 80, 160, … up to 2560 ms and warn for the first three; success clears the count", async () => {
    const ok = () => new Response(outputFrameBody(new Uint8Array(3), 1));
    const s = scripted([...Array.from({ length: 7 }, () => () => new Response("x", { status: 503, statusText: "Service Unavailable" })), ok, () => new Response(null, { status: 500, statusText: "Internal Server Error" })]);
    s.feed.start({ baseUrl: "http://127.0.0.1:9" });
    while (s.at.length < 10) await s.clock.step();
    s.feed.stop();
    expect(s.at.slice(1).map((t, k) => t - s.at[k]!)).toEqual([80, 160, 320, 640, 1280, 2560, 2560, 16, 80]);
    expect(s.warnings).toEqual([
      "[useFrameBuffer] Error fetching frames: 503 Service Unavailable",
      "[useFrameBuffer] Error fetching frames: 503 Service Unavailable",
      "[useFrameBuffer] Error fetching frames: 503 Service Unavailable",
      "[useFrameBuffer] Error fetching frames: 500 Internal Server Error",
    ]);
  });

  it("a player away for long is said once per outage; the retries stay one at a time, at most 2560 ms apart, and the first answer back is taken", async () => {
    const away = () => {
      throw new TypeError("Failed to fetch");
    };
    const ok = () => new Response(outputFrameBody(new Uint8Array(3), 1));
    const s = scripted([...Array.from({ length: 12 }, () => away), ok, away, away, ok]);
    s.feed.start({ baseUrl: "http://127.0.0.1:9" });
    let most = 0;
    while (s.at.length < 18) {
      await s.clock.step();
      most = Math.max(most, s.clock.pending);
    }
    s.feed.stop();
    expect(s.at.slice(1).map((t, k) => t - s.at[k]!)).toEqual([80, 160, 320, 640, 1280, 2560, 2560, 2560, 2560, 2560, 2560, 2560, 16, 80, 160, 16, 16]);
    expect(s.warnings).toEqual(["[useFrameBuffer] Network error: Failed to fetch", "[useFrameBuffer] Network error: Failed to fetch"]);
    // one wait or one request's time-out at a time, and none left once stopped
    expect(most).toBe(1);
    await new Promise((r) => setImmediate(r));
    expect(s.clock.pending).toBe(0);
  });

  it("a payload longer than announced is a network error with an 80 ms wait; a frame size of 0 leaves no ring", async () => {
    const long = outputFrameBody(new Uint8Array(8), 1, false, 4);
    const s = scripted([() => new Response(long), () => new Response(outputFrameBody(new Uint8Array(0), 2)), () => new Response(outputFrameBody(new Uint8Array(3).fill(5), 3))]);
    s.feed.start({ baseUrl: "http://127.0.0.1:9" });
    while (s.at.length < 4) await s.clock.step();
    s.feed.stop();
    expect(s.at[1]! - s.at[0]!).toBe(80);
    expect(s.warnings).toEqual(["[useFrameBuffer] Network error: publishFrom: src too large (8) > frameSize (4)"]);
    // 4-byte ring from the refused answer, dropped by the size-0 answer, then the 3-byte ring
    expect(s.rings.map((r) => r?.frameSize)).toEqual([4, undefined, 3]);
  });
});
