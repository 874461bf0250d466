import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BaseController } from "./base/base-controller.js";
import type { ControllerReport } from "./base/records.js";
import type { DriverFactory } from "./base/registry.js";
import { LADDER_ORDER, makeLadderProbe, probeController } from "./ladder.js";
import { setIcmpPingLoader, tcpAlive } from "./liveness.js";
import { closedPort, startFakeDevice, type FakeDevice } from "../test-support/fake-device.js";
import { startFakeAlphaPix } from "../test-support/fake-alphapix.js";
import { fppStatusDoc, fppSystemInfoDoc, startFakeFpp } from "../test-support/fake-fpp.js";

interface FakeDriverSpec {
  connect?: (address: string, proxy: string | undefined) => Promise<boolean>;
  report?: () => Promise<ControllerReport>;
  fitted?: () => Promise<number | undefined>;
}

const report = (over: Partial<ControllerReport> = {}): ControllerReport => ({
  ip: "127.0.0.9",
  vendor: "Test",
  model: "T1",
  driverType: "Test",
  ...over,
});

/** A driver table with the ladder's eight names, each behaving as the test asks (declining by default). */
function drivers(specs: Partial<Record<string, FakeDriverSpec>> = {}, calls: string[] = []): Map<string, DriverFactory> {
  const map = new Map<string, DriverFactory>();
  for (const name of LADDER_ORDER) {
    const spec = specs[name] ?? {};
    map.set(
      name.toLowerCase(),
      () =>
        ({
          driverName: name,
          connect: async (address: string, proxy: string | undefined) => {
            calls.push(`${name} ${address}${proxy ? ` via ${proxy}` : ""}`);
            return spec.connect ? spec.connect(address, proxy) : false;
          },
          getReport: spec.report ?? (async () => report({ driverType: name })),
          fittedPixelPorts: spec.fitted ?? (async () => undefined),
        }) as unknown as BaseController,
    );
  }
  return map;
}

afterEach(() => setIcmpPingLoader(null));

describe("tcpAlive", () => {
  it("gives false for no ports without opening a socket", async () => {
    const spy = vi.spyOn(net, "connect");
    expect(await tcpAlive("127.0.0.1", [], 300)).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it("counts a refused loopback port as alive", async () => {
    expect(await tcpAlive("127.0.0.1", [await closedPort("127.0.0.1")], 300)).toBe(true);
  });

  it.each([
    ["accepted", true],
    ["refused", false],
  ])("counts a connection %s while the thread was held past the time-out", async (_what, listening) => {
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    if (!listening) await new Promise((r) => server.close(r));
    const alive = tcpAlive("127.0.0.1", [port], 20);
    // the thread busy past the time-out, as on a loaded machine: the kernel has the answer when the loop runs again
    const until = performance.now() + 100;
    while (performance.now() < until);
    expect(await alive).toBe(true);
    if (listening) await new Promise((r) => server.close(r));
  });
});

describe("the liveness gate", () => {
  it("probes a written port without ICMP and hands the whole text to the drivers", async () => {
    const liveness = vi.fn(async () => ({ web: true }));
    const calls: string[] = [];
    const probe = makeLadderProbe({ liveness, drivers: drivers({}, calls) });
    const out = await probe("127.0.0.9:8080", undefined);
    expect(liveness).toHaveBeenCalledWith("127.0.0.9", { ports: [8080], timeoutMs: 1500, icmp: false });
    expect(calls[0]).toBe("WLED 127.0.0.9:8080");
    expect(out.error).toBe(
      `No supported controller detected at 127.0.0.9:8080 — ${LADDER_ORDER.map((n) => `${n}: declined`).join("; ")}`,
    );
  });

  it.each([
    [{ web: false }, {}, { unreachable: true, error: "10.9.9.9 is not responding (no reply on TCP port 80 or to ping) — powered off or unreachable" }],
    [{ web: false, ping: false }, {}, { unreachable: true }],
    [{ web: false, ping: true }, {}, { noWebService: true, error: "10.9.9.9 answers ping but nothing answers on TCP port 80 — not a supported controller" }],
    [
      { web: false, ping: true },
      { expectController: true },
      { timedOut: true, error: "10.9.9.9 answers ping, but its web service did not answer on TCP port 80 within 60 s" },
    ],
  ])("liveness %o with %o fails so", async (live, options, want) => {
    const probe = makeLadderProbe({ liveness: async () => live, waitForWeb: async () => false, drivers: drivers() });
    const out = await probe("10.9.9.9", undefined, options);
    expect(out).toMatchObject({ success: false, ...want });
  });

  it("skips the gate through a proxy and names the proxy in the failure", async () => {
    const liveness = vi.fn(async () => ({ web: false }));
    const calls: string[] = [];
    const probe = makeLadderProbe({ liveness, drivers: drivers({}, calls) });
    const out = await probe("192.168.5.5", "127.0.0.2");
    expect(liveness).not.toHaveBeenCalled();
    expect(calls[0]).toBe("WLED 192.168.5.5 via 127.0.0.2");
    expect(out.error).toMatch(/^No supported controller detected at 192\.168\.5\.5 \(via proxy 127\.0\.0\.2\) — WLED: declined/);
  });
});

describe("the ladder", () => {
  const alive = async () => ({ web: true });

  it("with expectController retries every 2 s up to the 60 s deadline and reports only the last pass", async () => {
    let now = 0;
    const starts: number[] = [];
    let pass = 0;
    const clock = { now: () => now, sleep: async (ms: number) => void (now += ms) };
    const probe = makeLadderProbe({
      clock,
      liveness: alive,
      drivers: drivers({
        WLED: {
          connect: async () => {
            starts.push(now);
            now += 10;
            throw new Error(`busy ${++pass}`);
          },
        },
      }),
    });
    const out = await probe("127.0.0.9", undefined, { expectController: true });
    expect(starts.slice(0, 3)).toEqual([0, 2010, 4020]);
    expect(out.timedOut).toBe(true);
    expect(starts.at(-1)! + 10 + 2000).toBeLessThan(60_000 + 2010);
    expect(now + 2000).toBeGreaterThanOrEqual(60_000);
    expect(out.error).toBe(
      `127.0.0.9 answered on its web port but no driver could read it within 60 s — it may still be starting up. Last attempt: WLED: busy ${pass}; ` +
        LADDER_ORDER.slice(1).map((n) => `${n}: declined`).join("; "),
    );
  });

  it("with expectController on its own clock ends at its deadline though the wall clock steps back an hour", async () => {
    const wall = Date.now();
    const spy = vi.spyOn(Date, "now").mockImplementation(() => wall);
    let pass = 0;
    try {
      const probe = makeLadderProbe({
        liveness: alive,
        drivers: drivers({
          WLED: {
            connect: async () => {
              spy.mockImplementation(() => wall - 3_600_000);
              // a probe that wrongly waits out the step reads the device on its next pass
              return ++pass > 1;
            },
          },
        }),
      });
      const out = await probe("127.0.0.9", undefined, { expectController: true, webWaitMs: 100 });
      expect(out.success).toBe(false);
      expect(pass).toBe(1);
    } finally {
      spy.mockRestore();
    }
  });

  it("tries a preferred driver first, then the others in order, and alone on retries", async () => {
    let now = 0;
    const calls: string[] = [];
    const probe = makeLadderProbe({
      clock: { now: () => now, sleep: async (ms) => void (now += ms) },
      liveness: alive,
      drivers: drivers({}, calls),
    });
    await probe("127.0.0.9", undefined, { preferDriver: "gEnIuS", expectController: true, webWaitMs: 6000 });
    const names = calls.map((c) => c.split(" ")[0]);
    expect(names).toEqual(["Genius", ...LADDER_ORDER.filter((n) => n !== "Genius"), "Genius", "Genius"]);
  });

  it("keeps the standard order for a preferred name that is no driver", async () => {
    const calls: string[] = [];
    await makeLadderProbe({ liveness: alive, drivers: drivers({}, calls) })("127.0.0.9", undefined, { preferDriver: "nope" });
    expect(calls.map((c) => c.split(" ")[0])).toEqual([...LADDER_ORDER]);
  });

  it("goes on past a driver that connects but cannot report", async () => {
    const probe = makeLadderProbe({
      liveness: alive,
      drivers: drivers({
        Lumenark: { connect: async () => true, report: async () => Promise.reject(new Error("report broke")) },
        Falcon: { connect: async () => true },
      }),
    });
    const out = await probe("127.0.0.9", undefined);
    expect(out.success).toBe(true);
    expect(out.report?.driverType).toBe("Falcon");
  });

  it.each([
    [16, 16],
    [0, undefined],
    [undefined, undefined],
  ])("with detail, fitted pixel ports %s give pixelPortCount %s", async (fitted, want) => {
    const probe = makeLadderProbe({
      liveness: alive,
      drivers: drivers({ WLED: { connect: async () => true, fitted: async () => fitted } }),
    });
    const out = await probe("127.0.0.9", undefined, { detail: true });
    expect(out.report?.pixelPortCount).toBe(want);
  });
});

describe("the ladder against loopback devices", () => {
  let devices: FakeDevice[] = [];
  afterEach(async () => {
    await Promise.all(devices.map((d) => d.close()));
    devices = [];
  });

  it("takes an FPP host that also answers /json/info as FPP, not WLED", async () => {
    const fpp = await startFakeFpp({
      host: "127.0.50.1",
      status: fppStatusDoc(),
      systemInfo: fppSystemInfoDoc(),
      routes: { "GET /json/info": { body: { brand: "FPP", product: "FPP", ver: "8.0", leds: { count: 0 } } } },
    });
    devices.push(fpp);
    setIcmpPingLoader(async () => undefined);
    const out = await probeController(fpp.address, undefined);
    expect(out.success).toBe(true);
    expect(out.driver?.driverName).toBe("FPP");
  });

  it("asks a device that knows none of them in the preferred, then the standard order", async () => {
    const dev = await startFakeDevice({ host: "127.0.50.2", port: 80 });
    devices.push(dev);
    setIcmpPingLoader(async () => undefined);
    const out = await probeController("127.0.50.2", undefined, { preferDriver: "gEnIuS" });
    expect(out.success).toBe(false);
    const first = dev.log().map((l) => l.split(" ")[1]!);
    // Genius asks its own documents before any other driver's first request.
    expect(first[0]).toMatch(/^\/api\/(state|device)/);
    expect(out.error!.split(" — ")[1]!.split("; ").map((f) => f.split(":")[0])).toEqual([
      "Genius",
      ...LADDER_ORDER.filter((n) => n !== "Genius"),
    ]);
    const at = (path: string) => first.findIndex((p) => p.startsWith(path));
    expect(at("/json/info")).toBeGreaterThan(0);
    expect(at("/json/info")).toBeLessThan(at("/settings"));
    expect(at("/settings")).toBeLessThan(at("/status.xml"));
  });
});

describe("the cause when no driver reads the device", () => {
  const refused = () => Object.assign(new TypeError("fetch failed"), { cause: { code: "ECONNREFUSED" } });
  const silent = () => Object.assign(new Error("This operation was aborted"), { name: "AbortError" });
  const answer = (status: number) => ({ ok: status < 300, status, statusText: "", text: async () => "", json: async () => ({}) });
  type Reply = () => ReturnType<typeof answer>;

  /** Drivers that ask their own document through the ladder's client and decline anything but a 200. */
  function asking(): Map<string, DriverFactory> {
    const map = new Map<string, DriverFactory>();
    for (const name of LADDER_ORDER) {
      map.set(name.toLowerCase(), (client) => {
        return {
          driverName: name,
          connect: async (address: string) => {
            try {
              return (await client.get(`http://${address}/${name.toLowerCase()}/info`)).ok;
            } catch {
              return false;
            }
          },
        } as unknown as BaseController;
      });
    }
    return map;
  }

  const clientOf = (reply: (url: string) => Reply) => ({
    get: async (url: string) => reply(url)(),
    post: async () => answer(405),
    put: async () => answer(405),
  });

  it.each([
    ["refuses every request", () => () => { throw refused(); }, "127.0.0.99 refuses connections on port 80: no controller web interface there"],
    ["answers none", () => () => { throw silent(); }, "127.0.0.99 does not answer on port 80: no controller web interface there"],
    [
      "answers some drivers",
      (url: string) => (url.includes("/wled/") ? () => answer(404) : url.includes("/fpp/") ? () => { throw silent(); } : () => { throw refused(); }),
      "No supported controller detected at 127.0.0.99 — WLED: declined (HTTP 404 from /wled/info); Lumenark: declined (/lumenark/info: connection refused); " +
        "FPP: declined (/fpp/info: no answer); ILightThat: declined (/ilightthat/info: connection refused)",
    ],
  ])("an address that %s", async (_what, reply, want) => {
    const probe = makeLadderProbe({ drivers: asking() });
    // a client of the caller's skips the liveness gate; the drivers' requests still meet the address
    const out = await probe("127.0.0.99", undefined, { httpClient: clientOf(reply as (url: string) => Reply) });
    expect(out.success).toBe(false);
    expect(out.error!.startsWith(want)).toBe(true);
  });

  it("a driver that fails names its own error beside the others' declines", async () => {
    const falcon: DriverFactory = (client) =>
      ({
        driverName: "Falcon",
        connect: async (address: string) => {
          await client.get(`http://${address}/status.xml`);
          throw new Error("status.xml is not XML");
        },
      }) as unknown as BaseController;
    const probe = makeLadderProbe({ drivers: new Map([...asking(), ["falcon", falcon]]) });
    const reply = (url: string) => (url.endsWith("/status.xml") ? () => answer(200) : () => { throw refused(); });
    const out = await probe("127.0.0.99", undefined, { httpClient: clientOf(reply) });
    expect(out.error).toMatch(/^No supported controller detected at 127\.0\.0\.99 — WLED: declined \(\/wled\/info: connection refused\); .*Falcon: status\.xml is not XML; /);
  });

  it("names a port that refuses on a real socket", async () => {
    const port = await closedPort("127.0.0.1");
    setIcmpPingLoader(async () => undefined);
    const out = await probeController(`127.0.0.1:${port}`, undefined);
    expect(out).toEqual({ success: false, error: `127.0.0.1 refuses connections on port ${port}: no controller web interface there` });
  });
});

describe("a controller that hangs, comes back and hangs again", () => {
  const host = "127.0.50.4";

  /** Accepts connections on the port and reads every request, never answering one. */
  async function startHung(port: number) {
    const asked: net.Socket[] = [];
    const open = new Set<net.Socket>();
    const server = net.createServer((s) => {
      open.add(s);
      s.on("close", () => open.delete(s));
      s.on("error", () => undefined);
      s.once("data", () => asked.push(s));
    });
    await new Promise<void>((r) => server.listen(port, host, r));
    return {
      port: (server.address() as net.AddressInfo).port,
      asked,
      /** Resolves once every connection that carried a request has been closed by the reader. */
      allAskedClosed: () => Promise.all(asked.map((s) => (s.destroyed || !open.has(s) ? undefined : new Promise((r) => s.once("close", r))))),
      close: async () => {
        for (const s of open) s.destroy();
        await new Promise((r) => server.close(r));
      },
    };
  }

  // FPP is read through the shared HTTP client, AlphaPix through the raw HTTP/1.0 one
  it.each([
    ["FPP", (port: number) => startFakeFpp({ host, port, status: fppStatusDoc(), systemInfo: fppSystemInfoDoc() }), "FPP: declined (/api/fppd/status: no answer)"],
    ["AlphaPix", (port: number) => startFakeAlphaPix({ host, port }), "AlphaPix: declined"],
  ] as const)("ends each hung read of a preferred %s at its limit with its connections closed, and reads it in between", async (driver, startReal, declined) => {
    setIcmpPingLoader(async () => undefined);
    const read = (port: number) =>
      probeController(`${host}:${port}`, undefined, { detail: true, preferDriver: driver, expectController: true, webWaitMs: 1000 });

    let hung = await startHung(0);
    const port = hung.port;
    const first = await read(port);
    const askedBefore = hung.asked.length;
    await hung.allAskedClosed();
    expect(first).toEqual({
      success: false,
      timedOut: true,
      error: `${host}:${port} answered on its web port but no driver could read it within 1 s — it may still be starting up. Last attempt: ${declined}`,
    });
    // nothing the ended read left behind asks on
    expect(hung.asked.length).toBe(askedBefore);
    await hung.close();

    const real = await startReal(port);
    const back = await read(port);
    await real.close();
    expect(back.success).toBe(true);
    expect(back.driver?.driverName).toBe(driver);

    hung = await startHung(port);
    const again = await read(port);
    await hung.allAskedClosed();
    expect(again).toEqual(first);
    await hung.close();
  });

  // FPP answers who it is, then one of the documents it reads goes unanswered past the read's limit
  it.each([
    ["a document its connection reads", "GET /api/channel/output/channelOutputsJSON"],
    ["a document of the detailed read", "GET /api/channel/output/co-pixelStrings"],
  ])("a read ended at its limit while FPP waits for %s answers as a read that failed, not with what was read before", async (_what, route) => {
    setIcmpPingLoader(async () => undefined);
    const fpp = await startFakeFpp({ host, status: fppStatusDoc(), systemInfo: fppSystemInfoDoc(), channelOutputsJSON: { channelOutputs: [] }, routes: { [route]: "silent" } });
    try {
      const r = await probeController(`${host}:${fpp.port}`, undefined, { detail: true, preferDriver: "FPP", expectController: true, webWaitMs: 1000 });
      expect(fpp.requests.map((q) => `${q.method} ${q.path}`)).toContain(route);
      // a report with the ports and inputs left out would be taken for the device's and replace what is known of it
      expect(r).toEqual({
        success: false,
        timedOut: true,
        error: expect.stringContaining(`${host}:${fpp.port} answered on its web port but no driver could read it within 1 s — it may still be starting up. Last attempt: FPP: `),
      });
    } finally {
      await fpp.close();
    }
  });

  it("says that a read that expects no controller ran out of time on a host that never answers", async () => {
    setIcmpPingLoader(async () => undefined);
    const hung = await startHung(0);
    const out = await probeController(`${host}:${hung.port}`, undefined, { detail: true, webWaitMs: 500 });
    await hung.allAskedClosed();
    await hung.close();
    expect(out).toEqual({
      success: false,
      timedOut: true,
      error: `${host} does not answer on port ${hung.port}: no controller web interface there`,
    });
  });
});
