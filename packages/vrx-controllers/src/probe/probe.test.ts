/*
 * Runs the plain probe against made-up liveness checks, drivers and time, so no network is touched
 * and a minute of retries passes at once. The probe tests share one pattern: the virtual clock
 * moves only when the probe sleeps, which lets them check both the answer and the exact time spent
 * waiting. The last block checks the address lists of network sweeps by size and end points.
 */
import { describe, expect, it } from "vitest";
import type { BaseController } from "../base/base-controller.js";
import type { DriverFactory } from "../base/registry.js";
import { cidrHosts } from "./discovery.js";
import { makeProbe, splitAddress } from "./probe.js";

/** A driver that recognises the device once `ready` says so. */
function fakeDriver(ready: () => boolean, seen: string[]): DriverFactory {
  return () =>
    ({
      driverName: "Fake",
      connect: async (ip: string, proxy?: string) => {
        // Logs each connection attempt in order, so a test can also tell when no driver was asked.
        seen.push(proxy ? `${ip} via ${proxy}` : ip);
        return ready();
      },
      getReport: async () => ({ ip: "x", vendor: "V", model: "M", driverType: "Fake" }),
    }) as unknown as BaseController;
}

/**
 * Sleeping adds to the clock and returns at once; now reads the same counter, so the probe's
 * deadlines still work.
 */
function virtualTime() {
  let t = 0;
  return { now: () => t, sleep: async (ms: number) => void (t += ms) };
}

describe("the plain probe", () => {
  it.each([
    ["10.0.0.5", { host: "10.0.0.5" }],
    ["10.0.0.5:8080", { host: "10.0.0.5", port: 8080 }],
    ["[fe80::1]:81", { host: "fe80::1", port: 81 }],
    ["fe80::1", { host: "fe80::1" }],
  ])("splits %s", (address, want) => expect(splitAddress(address)).toEqual(want));

  it("tells a silent host from one without a web server, and waits for an expected controller", async () => {
    const seen: string[] = [];
    const clock = virtualTime();
    let webAfter = Infinity;
    const probe = makeProbe({
      ...clock,
      tcp: async () => clock.now() >= webAfter,
      ping: async (h) => h !== "10.0.0.9",
      drivers: new Map([["fake", fakeDriver(() => true, seen)]]),
    });
    expect(await probe("10.0.0.9", undefined)).toEqual({
      success: false,
      unreachable: true,
      error: "10.0.0.9 is not responding (no reply on TCP port 80 or to ping) — powered off or unreachable",
    });
    expect(await probe("10.0.0.5", undefined)).toEqual({
      success: false,
      noWebService: true,
      error: "10.0.0.5 answers ping but nothing answers on TCP port 80 — not a supported controller",
    });
    // The web port now opens at 10 seconds. The earlier probes did not sleep, so the clock still
    // stands at 0 and five waits of 2 seconds reach it.
    webAfter = 10_000;
    const r = await probe("10.0.0.5", undefined, { expectController: true });
    expect(r).toMatchObject({ success: true, report: { driverType: "Fake" } });
    expect(clock.now()).toBe(10_000);
    // With a proxy the probe skips both liveness checks and goes straight to the drivers.
    expect(await probe("10.0.0.5", "10.0.0.2")).toMatchObject({ success: true });
    expect(seen).toEqual(["10.0.0.5", "10.0.0.5 via 10.0.0.2"]);
  });

  it("retries the drivers of an expected controller for a minute, then gives up", async () => {
    const clock = virtualTime();
    const probe = makeProbe({
      ...clock,
      tcp: async () => true,
      ping: async () => true,
      drivers: new Map([["fake", fakeDriver(() => false, [])]]),
    });
    expect(await probe("10.0.0.5", undefined, { expectController: true })).toEqual({
      success: false,
      error: "no supported controller answered at 10.0.0.5",
    });
    // Thirty waits of 2 seconds reach the deadline; the drivers are tried once more at that moment
    // before the probe gives up.
    expect(clock.now()).toBe(60_000);
  });
});

describe("sweep hosts", () => {
  // A /29 has 8 addresses, less the network and broadcast ones; a /32 keeps its single address.
  it.each([
    ["127.0.0.0/29", 6, "127.0.0.1", "127.0.0.6"],
    ["10.0.0.7/32", 1, "10.0.0.7", "10.0.0.7"],
    ["10.1.0.0/16", 65534, "10.1.0.1", "10.1.255.254"],
  ])("%s has %i hosts", (cidr, n, first, last) => {
    const hosts = cidrHosts(cidr) as string[];
    expect([hosts.length, hosts[0], hosts.at(-1)]).toEqual([n, first, last]);
  });

  it("refuses bad and too wide networks", () => {
    expect(cidrHosts("10.0.0/24")).toBe("invalid network '10.0.0/24'");
    expect(cidrHosts("10.0.0.0/8")).toBe("network 10.0.0.0/8 is too large to sweep (at most /16)");
  });
});
