/*
 * Drives the ICMP loader, the combined probe and the wait loop over loopback. Injected loaders,
 * attempts and a hand-moved clock stand in where real failures or long waits would be needed. The
 * load outcome is module state shared by the tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadIcmpPing, probeLiveness, setIcmpPingLoader, waitForWebPort } from "./liveness.js";
import { closedPort } from "../test-support/fake-device.js";

// Null restores the real import and also drops the remembered outcome; without it the failed load
// of the first test would leave later tests with no ping.
afterEach(() => setIcmpPingLoader(null));

describe("the ICMP module", () => {
  it("is loaded once per process, and a failed load stays nothing", async () => {
    let loads = 0;
    setIcmpPingLoader(async () => {
      loads++;
      throw new Error("Cannot find module '@lumenark/icmp-ping'");
    });
    expect(await loadIcmpPing()).toBeUndefined();
    expect(await loadIcmpPing()).toBeUndefined();
    expect(loads).toBe(1);
  });

  it("pings loopback through the real module, and only dotted IPv4 text reaches it", async () => {
    const ping = await loadIcmpPing();
    expect(ping).toBeDefined();
    expect(await ping!("127.0.0.1", 1000)).toMatchObject({ alive: true });
    expect(await ping!("localhost; reboot", 300)).toMatchObject({ alive: false, error: "not an IPv4 address: localhost; reboot" });
  });
});

describe("probeLiveness", () => {
  it.each([
    ["present", true, { web: true, ping: true }],
    ["missing", true, { web: true }],
    ["present", false, { web: true }],
  ])("with the module %s and icmp %s gives %o", async (module, icmp, want) => {
    if (module === "missing") setIcmpPingLoader(async () => undefined);
    // A refused connection counts as a live host, so a closed port gives web: true without a
    // server.
    const port = await closedPort("127.0.0.1");
    expect(await probeLiveness("127.0.0.1", { ports: [port], timeoutMs: 1000, icmp })).toEqual(want);
  });
});

describe("waitForWebPort", () => {
  function clock() {
    let now = 0;
    // Time moves only through sleep and advance, so a minute's wait runs at once.
    return { now: () => now, sleep: async (ms: number) => void (now += ms), advance: (ms: number) => (now += ms) };
  }

  it("gives false without a try for a wait of zero", async () => {
    let tries = 0;
    expect(await waitForWebPort("127.0.0.9", 80, 0, clock(), async () => (tries++, true))).toBe(false);
    expect(tries).toBe(0);
  });

  it("tries every 500 ms with a time-out bounded by the time left, until the port answers", async () => {
    const c = clock();
    const seen: [number, number][] = [];
    const ok = await waitForWebPort("127.0.0.9", 80, 3000, c, async (_h, _p, timeoutMs) => {
      seen.push([c.now(), timeoutMs]);
      // The first try uses up its full 1500 ms; the 500 ms pause then puts the second at 2000,
      // where 1000 of the 3000 ms remain.
      c.advance(timeoutMs);
      return seen.length === 2;
    });
    expect(ok).toBe(true);
    expect(seen).toEqual([
      [0, 1500],
      [2000, 1000],
    ]);
  });

  it("on its own clock gives false at the deadline though the wall clock steps back an hour", async () => {
    const wall = Date.now();
    const spy = vi.spyOn(Date, "now").mockImplementation(() => wall);
    let tries = 0;
    try {
      const ok = await waitForWebPort("127.0.0.9", 80, 100, undefined, async () => {
        spy.mockImplementation(() => wall - 3_600_000);
        // a wait stretched by the step sees the port on its third try
        return ++tries > 2;
      });
      expect(ok).toBe(false);
      // The 500 ms pause after the first try already passes the 100 ms deadline.
      expect(tries).toBe(1);
    } finally {
      spy.mockRestore();
    }
  });

  it("gives false at the deadline", async () => {
    const c = clock();
    let tries = 0;
    expect(await waitForWebPort("127.0.0.9", 80, 60_000, c, async (_h, _p, t) => (tries++, c.advance(t), false))).toBe(false);
    expect(c.now()).toBeGreaterThanOrEqual(60_000);
    // A round costs 1500 + 500 = 2000 ms, so 60,000 ms hold 30 tries, the last starting at 58,000.
    expect(tries).toBe(30);
  });
});
