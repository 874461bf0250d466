import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createPingProgramEcho, type IcmpEcho } from "./icmp.js";
import { scriptedEcho } from "./test-support/scripted-echo.js";
import { PingProber, RollingSuccessWindow, webGet } from "./prober.js";
import type { PingTarget, PingWorkerEvent } from "./protocol.js";

const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A web server on 127.0.0.N that answers every request with `status` and counts the hits. */
async function webServer(host: string, status: number, headers: Record<string, string> = {}): Promise<{ url: string; hits: string[] }> {
  const hits: string[] = [];
  const s = http.createServer((req, res) => {
    hits.push(req.url ?? "");
    if (status === 0) return; // never answers
    res.writeHead(status, headers);
    res.end("x");
  });
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, host, r));
  return { url: `http://${host}:${(s.address() as AddressInfo).port}/`, hits };
}

function prober(echo: IcmpEcho, over: Partial<ConstructorParameters<typeof PingProber>[0]> = {}) {
  const events: PingWorkerEvent[] = [];
  const p = new PingProber({ echo, post: (e) => events.push(e), ...over });
  return { p, events };
}

describe("rolling window", () => {
  it.each([
    { name: "12 samples in a window of 10", max: 10, samples: [...Array(12).keys()].map((i) => i + 1), want: { nReplies: 10, outOf: 10, avgResponseTime: 7.5 } },
    { name: "3 failures and replies of 4 and 6 ms", max: 10, samples: [undefined, 4, undefined, 6, undefined], want: { nReplies: 2, outOf: 5, avgResponseTime: 5, missedInRow: 1 } },
    { name: "only failures", max: 3, samples: [undefined, undefined], want: { nReplies: 0, outOf: 2, missedInRow: 2 } },
    { name: "a success pushed out by failures", max: 2, samples: [9, undefined, undefined], want: { nReplies: 0, outOf: 2, missedInRow: 2 } },
    { name: "failures after replies, the window wrapped", max: 4, samples: [1, 2, 3, 4, 5, undefined, undefined, undefined], want: { nReplies: 1, outOf: 4, avgResponseTime: 5, missedInRow: 3 } },
  ])("$name", ({ max, samples, want }) => {
    const w = new RollingSuccessWindow(max, () => 1234);
    for (const s of samples) w.add(s);
    expect(w.report("h")).toEqual({ host: "h", lastTime: 1234, ...want });
  });

  it("a window of 0 cannot be made", () => {
    expect(() => new RollingSuccessWindow(0)).toThrow("maxSamples must be > 0");
  });
});

describe("probe cycles", () => {
  it("70 targets go as a batch of 64 then 6, each answering 127.0.0.N over real ICMP", async () => {
    const real = createPingProgramEcho();
    let inFlight = 0;
    const batches: number[] = [];
    const echo: IcmpEcho = {
      async ping(a, ms) {
        if (inFlight++ === 0) batches.push(0);
        batches[batches.length - 1]!++;
        const r = await real.ping(a, ms);
        inFlight--;
        return r;
      },
      shutdown: () => real.shutdown(),
    };
    // a reply waited for as long as a loaded machine may take to run 64 ping programs at once
    const { p } = prober(echo, { echoTimeoutMs: 10_000 });
    p.configure({ targets: Array.from({ length: 70 }, (_, i) => ({ address: `127.0.0.${i + 1}`, icmp: true })) });
    const stats = await p.pingRoundOnce();
    expect(batches).toEqual([64, 6]);
    expect(Object.keys(stats)).toHaveLength(70);
    for (const r of Object.values(stats)) {
      expect(r, r.error).toMatchObject({ nReplies: 1, outOf: 1, via: "ping" });
      expect(r.avgResponseTime).toBeGreaterThan(0);
      expect(r.avgResponseTime).toBeLessThan(10_000);
    }
  });

  it("an address answering ICMP gets no web probe; web answers of any status count, redirects unfollowed", async () => {
    const web = await webServer("127.0.0.2", 404);
    const moved = await webServer("127.0.0.3", 302, { location: "http://127.0.0.4:9/elsewhere" });
    const { echo } = scriptedEcho();
    const { p } = prober(echo);
    const targets: PingTarget[] = [
      { address: "127.0.0.2", icmp: true, webUrl: web.url },
      { address: "web-only", icmp: false, webUrl: web.url },
      { address: "moved", icmp: false, webUrl: moved.url },
      { address: "nothing", icmp: false },
    ];
    p.configure({ targets });
    const stats = await p.pingRoundOnce();
    expect(stats["127.0.0.2"]).toMatchObject({ nReplies: 1, via: "ping" });
    expect(stats["web-only"]).toMatchObject({ nReplies: 1, outOf: 1, via: "web" });
    expect(stats["moved"]).toMatchObject({ nReplies: 1, via: "web" });
    expect(web.hits).toEqual(["/"]);
    expect(moved.hits).toEqual(["/"]);
    // never succeeds, and has no reason to give
    expect(stats["nothing"]).toEqual({ host: "nothing", nReplies: 0, outOf: 1, missedInRow: 1, lastTime: expect.any(Number) });
  });

  it("a failed ICMP echo with a web server answering 404 is alive via web; a failing web probe's text reaches only web-only targets", async () => {
    const web = await webServer("127.0.0.5", 404);
    const closed = await webServer("127.0.0.6", 200);
    const deadUrl = closed.url;
    await new Promise((r) => servers.pop()!.close(r));
    const { echo } = scriptedEcho(() => ({ alive: false, elapsed: 300, error: "no reply within 300 ms" }));
    const { p } = prober(echo);
    p.configure({
      targets: [
        { address: "a", icmp: true, webUrl: web.url },
        { address: "b", icmp: true, webUrl: deadUrl },
        { address: "c", icmp: false, webUrl: deadUrl },
      ],
    });
    const stats = await p.pingRoundOnce();
    expect(stats.a).toMatchObject({ nReplies: 1, via: "web" });
    expect(stats.a).not.toHaveProperty("error");
    expect(stats.b).toMatchObject({ nReplies: 0, error: "no reply within 300 ms" });
    expect(stats.c!.error).toMatch(/^web: .*ECONNREFUSED/);
  });

  it("a web probe takes an answer's head and closes its connection, the body unread; an address that is not http fails at once", async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((r) => (closed = r));
    const s = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.write(Buffer.alloc(64 * 1024));
      // the body never ends: only the prober's close ends this answer
      res.on("close", () => closed());
    });
    servers.push(s);
    await new Promise<void>((r) => s.listen(0, "127.0.0.8", r));
    await webGet(`http://127.0.0.8:${(s.address() as AddressInfo).port}/`, 5000);
    await connectionClosed;
    await expect(webGet("https://127.0.0.8/", 5000)).rejects.toThrow("not an http address: https://127.0.0.8/");
    await expect(webGet("no address", 5000)).rejects.toThrow("not a web address: no address");
  });

  it("a web result is reused for the web interval, success or failure; a web probe is abandoned at its time-out", async () => {
    const hang = await webServer("127.0.0.7", 0);
    const clock = { now: 1_000_000 };
    const { echo } = scriptedEcho();
    const { p } = prober(echo, { now: () => clock.now, webTimeoutMs: 100 });
    p.configure({ targets: [{ address: "h", icmp: false, webUrl: hang.url }], webIntervalS: 15 });
    let r = await p.checkTarget(p.targets[0]!);
    expect(r.error).toMatch(/^web: .*(timeout|aborted)/i);
    clock.now += 14_999;
    r = await p.checkTarget(p.targets[0]!);
    expect(hang.hits).toHaveLength(1);
    expect(r).toMatchObject({ nReplies: 0, outOf: 2 });
    clock.now += 1;
    await p.checkTarget(p.targets[0]!);
    expect(hang.hits).toHaveLength(2);
  });

  it("new targets keep the windows of addresses that remain; maxSamples reaches only new windows; wrong types change nothing", async () => {
    const { echo } = scriptedEcho();
    const { p } = prober(echo);
    p.configure({ targets: [{ address: "x", icmp: true }, { address: "y", icmp: true }], maxSamples: 2 });
    await p.pingRoundOnce();
    await p.pingRoundOnce();
    await p.pingRoundOnce();
    p.configure({ targets: [{ address: "x", icmp: true }, { address: "z", icmp: true }], maxSamples: 5, intervalS: "7", concurrency: null });
    expect(p.intervalS).toBe(5);
    expect(p.concurrency).toBe(64);
    expect([...p.windows.keys()]).toEqual(["x"]);
    const stats = await p.pingRoundOnce();
    expect(stats.x!.outOf).toBe(2);
    expect(stats.z!.outOf).toBe(1);
    expect(p.windows.get("z")!.maxSamples).toBe(5);
    // a duplicate address overwrites the report and both add to one window
    p.configure({ targets: [{ address: "z", icmp: true }, { address: "z", icmp: false }] });
    const dup = await p.pingRoundOnce();
    expect(p.windows.get("z")).toMatchObject({ size: 3, nSuccesses: 2 });
    expect(dup.z).not.toHaveProperty("via");
  });
});

describe("the loop", () => {
  function loopDeps(durations: number[]) {
    const clock = { now: 0 };
    const waits: number[] = [];
    let cycle = 0;
    const { echo } = scriptedEcho(() => {
      clock.now += durations[Math.min(cycle, durations.length - 1)]!;
      return { alive: true, elapsed: 2 };
    });
    return { clock, waits, echo, nextCycle: () => cycle++ };
  }

  it("waits the interval less the cycle's time; a cycle longer than the interval is followed at once", async () => {
    const d = loopDeps([1000, 7000, 2000]);
    const { p, events } = prober(d.echo, {
      now: () => d.clock.now,
      monoNow: () => d.clock.now,
      sleep: async (ms) => {
        d.waits.push(ms);
        if (d.waits.length === 2) p.stop();
      },
    });
    p.configure({ targets: [{ address: "127.0.0.1", icmp: true }] });
    const origRound = p.pingRoundOnce.bind(p);
    p.pingRoundOnce = async () => {
      const r = await origRound();
      d.nextCycle();
      return r;
    };
    await p.mainLoop();
    const results = events.filter((e) => e.type === "roundResult");
    expect(results.map((r) => r.finishedAt - r.startedAt)).toEqual([1000, 7000, 2000]);
    // 5000 - 1000, nothing after the 7 s cycle, 5000 - 2000
    expect(d.waits).toEqual([4000, 3000]);
    expect(events.filter((e) => e.type === "stopped")).toHaveLength(1);
  });

  it("a wall clock set back a day during a cycle does not stretch the wait after it", async () => {
    let mono = 0;
    let wall = Date.UTC(2027, 0, 5);
    const { echo } = scriptedEcho(() => {
      mono += 1000;
      wall -= 86_400_000 - 1000;
      return { alive: true, elapsed: 2 };
    });
    const waits: number[] = [];
    const { p } = prober(echo, {
      now: () => wall,
      monoNow: () => mono,
      sleep: async (ms) => {
        waits.push(ms);
        p.stop();
      },
    });
    p.configure({ targets: [{ address: "127.0.0.1", icmp: true }] });
    await p.mainLoop();
    expect(waits).toEqual([4000]);
  });

  it("a configuration with new addresses ends the wait; one with the same addresses does not", async () => {
    const { echo } = scriptedEcho();
    const { p, events } = prober(echo);
    p.configure({ targets: [{ address: "a", icmp: true }], intervalS: 3600 });
    const loop = p.mainLoop();
    await expect.poll(() => events.length).toBe(1);
    p.configure({ targets: [{ address: "a", icmp: false }], maxSamples: 4 });
    // the window in which a woken loop would report: with no ping to send, its round would end at once
    await new Promise((r) => setTimeout(r, 30));
    expect(events).toHaveLength(1);
    p.configure({ targets: [{ address: "a", icmp: true }, { address: "b", icmp: true }] });
    await expect.poll(() => events.length).toBe(2);
    expect(Object.keys((events[1] as { stats: object }).stats)).toEqual(["a", "b"]);
    p.stop();
    await loop;
  });

  it("an empty target list still reports each cycle", async () => {
    const { echo } = scriptedEcho();
    const { p, events } = prober(echo, { sleep: async () => p.stop() });
    await p.mainLoop();
    expect(events[0]).toMatchObject({ type: "roundResult", stats: {} });
  });

  it("a throwing echo or a window of 0 ends the loop with a failure report", async () => {
    for (const [setup, message] of [
      [(p: PingProber) => p.configure({ targets: [{ address: "t", icmp: true }] }), "echo exploded"],
      [(p: PingProber) => p.configure({ targets: [{ address: "t", icmp: false }], maxSamples: 0 }), "maxSamples must be > 0"],
    ] as const) {
      const echo: IcmpEcho = { ping: () => Promise.reject(new Error("echo exploded")), shutdown: () => {} };
      let sleeps = 0;
      const { p, events } = prober(echo, { sleep: async () => void sleeps++ });
      setup(p);
      await p.mainLoop();
      expect(events).toEqual([{ type: "error", error: message }]);
      expect(sleeps).toBe(0);
    }
  });

  it("a stop during a cycle ends the loop without reporting it and shuts the echo down once", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = scriptedEcho(async () => {
      await gate;
      return { alive: true, elapsed: 1 };
    });
    const { p, events } = prober(s.echo);
    p.configure({ targets: [{ address: "t", icmp: true }] });
    const loop = p.mainLoop();
    await expect.poll(() => s.calls.length).toBe(1);
    p.handleMessage({ type: "stop" });
    release();
    await loop;
    expect(events).toEqual([{ type: "stopped" }]);
    expect(s.shutdowns()).toBe(1);
  });
});
