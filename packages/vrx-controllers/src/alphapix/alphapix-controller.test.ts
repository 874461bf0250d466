/*
 * Drives the AlphaPix controller over real sockets against a fake device on loopback addresses. A
 * test starts a fake, sets its state or fault switches, connects a driver, runs an operation, then
 * checks the result together with the requests the fake logged and the settings it ended up with.
 * Connecting itself fetches the landing page, so that request comes first in each log. Waits run
 * on virtual time, which lets limits of 12 and 30 seconds be tested without waiting, and fakes
 * started through the helper are closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DriverClock } from "../base/driver-env.js";
import { driverRegistry } from "../base/registry.js";
import { Http09Client } from "../http09/http09-client.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import { startFakeAlphaPix, type FakeAlphaPix, type FakeAlphaPixOptions } from "../../test-support/fake-alphapix.js";
import { HOUR_MS, wallStepClock } from "../../test-support/wall-step-clock.js";
import { AlphaPixController, type AlphaPixOptions } from "./alphapix-controller.js";

/** A clock whose waits pass at once and move virtual time. */
function virtualClock(): DriverClock {
  let t = 0;
  return {
    // `now` and `mono` read the same counter, so wall time and elapsed time cannot drift apart
    // here; the last group uses another clock to separate them.
    now: () => t,
    mono: () => t,
    sleep: async (ms) => {
      t += ms;
      // Yielding one turn of the event loop lets pending socket callbacks run between virtual
      // waits.
      await new Promise((r) => setImmediate(r));
    },
  };
}

const fakes: FakeAlphaPix[] = [];
afterEach(async () => {
  // Closing is awaited one by one, so the loopback addresses are free before the next test starts.
  // Tests that close their fake themselves cause a second `close` here.
  while (fakes.length) await fakes.pop()!.close();
});

async function fake(options: FakeAlphaPixOptions): Promise<FakeAlphaPix> {
  const f = await startFakeAlphaPix(options);
  // Registered as soon as it is started, so the fake is closed even if the test fails later on.
  fakes.push(f);
  return f;
}

const quiet = { info: () => undefined, warn: () => undefined };
function driver(options: AlphaPixOptions = {}) {
  // `options` comes last, so a test can swap the clock or the HTTP client and keep the other
  // defaults.
  return new AlphaPixController(undefined, { clock: virtualClock(), log: quiet, ...options });
}

/**
 * `n` is the port number printed on the device, while the `port` field counts from 0. `port(3)`
 * gives port 2, start channel 1025 and universe 13; its 300 channels fit within one 512-channel
 * universe.
 */
function port(n: number, extra: Partial<PixelPortConfig> = {}): PixelPortConfig {
  return {
    port: n - 1,
    protocol: "ws2811",
    startChannel: 1 + (n - 1) * 512,
    pixelCount: 100,
    channels: 300,
    virtualStrings: [],
    universe: 10 + n,
    universeStartChannel: 1,
    ...extra,
  };
}

describe("AlphaPix identification and report", () => {
  it("identifies from the landing page and reports the settings", async () => {
    const dev = await fake({ host: "127.0.0.31", model: 16 });
    // Index 1 is output 2. With no pixels it drops out of the report, which leaves 15 of the 16
    // ports.
    dev.state.ports[1] = { ...dev.state.ports[1], pixels: 0 };
    dev.state.ports[2] = { ...dev.state.ports[2], nullPixel: 3, reverse: true, colorOrder: 2 };
    // The third DMX output is the one enabled, so the report lists a single serial port, number 3,
    // while its count still gives the three outputs of the model.
    dev.state.dmx[2].enabled = true;
    const d = driver();
    expect(await d.connect(dev.address)).toBe(true);
    expect(d.model).toBe("AlphaPix 16 v1");
    expect(d.version).toBe("2.10");
    expect(await d.getStatus()).toEqual({
      connected: true,
      pingState: "ok",
      firmwareVersion: "2.10",
      model: "AlphaPix 16 v1",
      hostname: "Roofline",
      ip: dev.address,
      mode: "sACN (E1.31)",
    });
    const report = await d.getReport();
    expect(report).toMatchObject({
      ip: dev.address,
      hostname: "Roofline",
      vendor: "HolidayCoro",
      model: "AlphaPix 16 v1",
      driverType: "AlphaPix",
      firmwareVersion: "2.10",
      mode: "sACN (E1.31)",
      interfaces: [{ name: "ethernet", ip: dev.address, connected: true }],
      serialPorts: [{ port: 3, protocol: "dmx", universe: 102 }],
      serialPortCount: 3,
    });
    expect(report.pixelPortCount).toBeUndefined();
    expect(report.pixelPorts).toHaveLength(15);
    expect(report.pixelPorts![0]).toEqual({
      port: 1,
      pixels: 50,
      colorOrder: "RGB",
      brightness: 100,
      startChannel: 1,
      universe: 1,
    });
    // Output 3 takes the second place because output 2 is left out, so a reader must go by the
    // `port` value and not by list position.
    expect(report.pixelPorts![1]).toEqual({
      port: 3,
      pixels: 50,
      colorOrder: "GRB",
      brightness: 100,
      nullPixels: 3,
      reverse: true,
      startChannel: 1,
      universe: 3,
    });
    // Nothing in this test registers the driver; it is expected to be in the registry once the
    // imports have loaded.
    expect(driverRegistry.get("alphapix")).toBeTypeOf("function");
  });

  it.each([
    ["a login page", (f: FakeAlphaPix) => (f.switches.loginPage = true)],
    ["a 404 page", (f: FakeAlphaPix) => (f.switches.notFound = true)],
  ])("declines %s", async (_name, set) => {
    const dev = await fake({ host: "127.0.0.32" });
    // The fault must be set before connecting, since identification depends on the landing page.
    set(dev);
    const d = driver();
    // An unsuitable page gives false rather than an exception, and the status afterwards carries
    // no model or address.
    expect(await d.connect(dev.address)).toBe(false);
    expect(d.connected).toBe(false);
    expect(await d.getStatus()).toEqual({ connected: false, pingState: "unavailable" });
  });

  it("reaches an address with a port on that port, with the host alone on the host line, also through an FPP proxy", async () => {
    const dev = await fake({ host: "127.0.0.9", port: 8081 });
    const d = driver();
    expect(await d.connect("127.0.0.9:8081")).toBe(true);
    // The port decides where the socket connects but is absent from the host line.
    expect(dev.requests[0].raw).toBe("GET / HTTP/1.0\r\nHost: 127.0.0.9\r\nConnection: close\r\n\r\n");
    const proxy = await fake({ host: "127.0.0.33" });
    const viaProxy = driver();
    // With a proxy as second argument the target, port included, moves into the path, and the host
    // line names the proxy instead.
    expect(await viaProxy.connect("127.0.0.9:8081", proxy.address)).toBe(true);
    expect(proxy.requests[0].raw.startsWith("GET /proxy/127.0.0.9:8081/ HTTP/1.0\r\nHost: 127.0.0.33\r\n")).toBe(true);
    expect(await viaProxy.restart()).toEqual({ success: true, message: "MCU reset requested" });
    // The reset takes the proxied path too, which shows that the proxy is remembered after
    // connecting.
    expect(proxy.log()).toEqual(["GET /proxy/127.0.0.9:8081/", "GET /proxy/127.0.0.9:8081/resetmcu.cgi"]);
  });

  it("reports a reset answered with an error status as failed", async () => {
    const dev = await fake({ host: "127.0.0.34" });
    const d = driver();
    await d.connect(dev.address);
    // Switched on after connecting, so identification succeeds and just the reset meets the error
    // page.
    dev.switches.notFound = true;
    expect(await d.restart()).toEqual({ success: false, message: "MCU reset failed: HTTP 404" });
    // With the fake closed the connection itself is refused; `restart` still resolves with a
    // failure message instead of rejecting.
    await dev.close();
    const r = await d.restart();
    expect(r.success).toBe(false);
    expect(r.message).toMatch(/^MCU reset failed: Error: connect ECONNREFUSED/);
  });
});

describe("AlphaPix outputs", () => {
  it("writes only the batch of the 48-port model that holds requested ports, and confirms a DMX output already set", async () => {
    const dev = await fake({ host: "127.0.0.35", model: 48, revision: 2 });
    // The request further down starts at channel 4 * 512 + 1 = 2049, the first channel of universe
    // 5. The output already has that setting, so no DMX form is posted.
    dev.state.dmx[0] = { enabled: true, universe: 5 };
    const d = driver();
    await d.connect(dev.address);
    // Ports 20 to 24 lie within 17 to 32, the second batch of sixteen, so a single form is
    // expected.
    const ports = [20, 21, 22, 23, 24].map((n) => port(n, { brightness: 50 }));
    const result = await d.setOutputs(ports, [{ port: 0, protocol: "DMX", startChannel: 4 * 512 + 1, channels: 512 }]);
    expect(result).toMatchObject({ success: true });
    expect(dev.posts()).toEqual(["/SetSPI_2"]);
    const body = dev.requests.find((r) => r.method === "POST")!.body;
    const fields = body.split("&").map((f) => f.split("=")[0]);
    // The form carries the whole batch, U17 to U32, and not just the five requested ports.
    expect(fields.filter((f) => /^U\d\d$/.test(f))).toEqual(Array.from({ length: 16 }, (_, i) => `U${i + 17}`));
    expect(fields.filter((f) => /^CO\d+$/.test(f))).toHaveLength(16);
    expect(dev.state.ports[19]).toMatchObject({ universe: 30, startChannel: 1, pixels: 100, brightness: 50 });
    // Port 17 was not requested but is part of the posted form, so its present values have to be
    // sent back unchanged: universe 17 and 50 pixels.
    expect(dev.state.ports[16]).toMatchObject({ universe: 17, pixels: 50 });
  });

  // The last case shows that checking does not stop at the first fault: one port out of range,
  // three unsupported settings on port 2 and its repetition make five errors, joined by "; " in
  // the order found.
  it.each([
    [
      "two IC protocols",
      [port(1, { protocol: "ws2811" }), port(2, { protocol: "ws2801" })],
      "AlphaPix cannot express this configuration: AlphaPix has a single global pixel IC protocol; all pixel ports must use the same protocol (got ws2811, ws2801)",
      1,
    ],
    [
      "gamma",
      [port(1, { gamma: 2.2 })],
      "AlphaPix cannot express this configuration: pixel port 1: AlphaPix does not support gamma (got 2.2)",
      1,
    ],
    [
      "several faults",
      [port(17), port(2, { groupCount: 2, channelsPerPixel: 4, colorOrder: "RGBW" }), port(2)],
      "AlphaPix cannot express this configuration: pixel port 17: out of range (AlphaPix 16 has ports 1..16); " +
        "pixel port 2: AlphaPix does not support pixel grouping (got groupCount 2); pixel port 2: AlphaPix only drives 3-channel RGB pixels (got channelsPerPixel 4); " +
        'pixel port 2: unsupported color order "RGBW" (RGB permutations only); pixel port 2: specified more than once',
      5,
    ],
  ] as [string, PixelPortConfig[], string, number][])(
    "refuses %s before writing anything",
    async (_name, ports, message, count) => {
      const dev = await fake({ host: "127.0.0.36", model: 16 });
      const d = driver();
      await d.connect(dev.address);
      const result = await d.setOutputs(ports, []);
      expect(result.success).toBe(false);
      expect(result.message).toBe(message);
      expect(result.errors).toHaveLength(count);
      // The single request is the one made by connecting, so the refusal comes before any further
      // read or write.
      expect(dev.log()).toEqual(["GET /"]);
    },
  );

  it("passes ws2811 with ws2812 and the neutral values of unsupported features", async () => {
    const dev = await fake({ host: "127.0.0.37", model: 16 });
    const d = driver();
    await d.connect(dev.address);
    // These values mean that the feature is not used, so they pass although the device lacks it. A
    // `groupCount` of 0 is accepted below like 1.
    const neutral = { gamma: 1, groupCount: 1, endNullPixels: 0, ts: 0, channelsPerPixel: 3 };
    const result = await d.setOutputs(
      [port(1, { protocol: "ws2811", ...neutral }), port(2, { protocol: "ws2812", groupCount: 0 })],
      [],
    );
    expect(result).toMatchObject({ success: true });
    // ws2811 and ws2812 count as the same IC protocol, and no separate form for it is posted.
    expect(dev.posts()).toEqual(["/SetSPI"]);
  });

  it("refuses a serial port beyond the model's DMX outputs", async () => {
    const dev = await fake({ host: "127.0.0.38", model: 4 });
    const d = driver();
    await d.connect(dev.address);
    // Serial port numbers count from 0 as well, so 1 asks for the second DMX output of a model
    // that has one; the message reports it as port 2.
    const result = await d.setOutputs([], [{ port: 1, protocol: "dmx", startChannel: 1, channels: 512 }]);
    expect(result.message).toBe(
      "AlphaPix cannot express this configuration: serial port 2: out of range (AlphaPix 4 has 1 DMX output(s))",
    );
  });

  it("fails with the mismatches when the device keeps the old brightness", async () => {
    const dev = await fake({ host: "127.0.0.39", model: 16 });
    // The fake then leaves the brightness of port 3 at 100 whatever is posted, so the read-back
    // can never match the wanted 50.
    dev.switches.ignoreField = "LM3";
    const d = driver();
    await d.connect(dev.address);
    const result = await d.setOutputs([port(3, { brightness: 50 })], []);
    expect(result.success).toBe(false);
    expect(result.message).toBe("AlphaPix config did not confirm within 12s");
    expect(result.data!.mismatches).toEqual(["port 3 brightness: want 50, got 100"]);
    // Re-read once a second for the twelve seconds, after the first read-back.
    expect(dev.log().filter((l) => l === "GET /")).toHaveLength(1 + 13);
  });

  it("writes the DMX output, IC protocol and colour orders of a page without per-port selects, then confirms", async () => {
    const dev = await fake({ host: "127.0.0.40", model: 4, colorMode: "global" });
    const d = driver();
    await d.connect(dev.address);
    // Protocol and colour names are accepted in either letter case, so "ws2801" and "WS2801" are
    // not taken for two protocols. Port 2 gives a universe without a start channel inside it,
    // which is not enough to use that universe.
    const result = await d.setOutputs(
      [
        port(1, { protocol: "ws2801", colorOrder: "grb" }),
        port(2, { protocol: "WS2801", colorOrder: "BGR", universe: 7, universeStartChannel: undefined }),
      ],
      [{ port: 0, protocol: "dmx", startChannel: 513, channels: 512 }],
    );
    expect(result).toMatchObject({
      success: true,
      warnings: [
        "pixel port 2: no universe/universeStartChannel provided; derived from absolute channel 513 assuming 512-channel universes",
      ],
    });
    // The order of the forms is part of the expectation, and the bodies below are picked by their
    // position in it.
    expect(dev.posts()).toEqual(["/SetSPI", "/DMX512", "/PixelIC", "/PixelColor", "/RGBOrder"]);
    const bodies = dev.requests.filter((r) => r.method === "POST").map((r) => r.body);
    // Start channel 513 is the first channel of universe 2.
    expect(bodies[1]).toBe("Rever5=1&DMX512=2");
    expect(bodies[2]).toBe("IC=1");
    expect(bodies[3]).toBe("RGBORD=1");
    // The form holds all four ports of the model: GRB is sent as 2, BGR as 5, and the two ports
    // that were not requested as 0.
    expect(bodies[4]).toBe("1_RGB=2&2_RGB=5&3_RGB=0&4_RGB=0");
    // The given universe 7 is dropped: absolute channel 513 works out as universe 2, channel 1, as
    // the warning says.
    expect(dev.state.ports[1]).toMatchObject({ universe: 2, startChannel: 1 });
  });

  it("writes nothing for empty lists, reads the page once and succeeds", async () => {
    const dev = await fake({ host: "127.0.0.41", model: 16 });
    const d = driver();
    await d.connect(dev.address);
    expect((await d.setOutputs([], [])).success).toBe(true);
    // The first read is from connecting, the second is the confirmation, which needs no retry as
    // nothing was asked for.
    expect(dev.log()).toEqual(["GET /", "GET /"]);
  });

  it("raises when a form post cannot be delivered, keeping the posts made and running no confirmation", async () => {
    const dev = await fake({ host: "127.0.0.42", model: 16 });
    let posts = 0;
    const d = driver({
      // Wraps the real client, so requests reach the fake as usual until the wrapper cuts the
      // connection.
      http09Factory: (host, opts) => {
        const c = new Http09Client(host, opts);
        return {
          get: (p) => c.get(p),
          request: async (m, p, b) => {
            // `posts` advances on POST requests only. The comparison holds at the second one, so
            // the fake is closed just before the DMX form would be sent.
            if (m === "POST" && posts++ === 1) await dev.close();
            return c.request(m, p, b);
          },
        };
      },
    });
    await d.connect(dev.address);
    // An undelivered form rejects the call, unlike a refused configuration or a failed
    // confirmation, which resolve with `success: false`.
    await expect(
      d.setOutputs([port(1, { brightness: 40 })], [{ port: 0, protocol: "dmx", startChannel: 1, channels: 512 }]),
    ).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
    expect(dev.state.ports[0].brightness).toBe(40);
    // No second page read follows the first form, so the confirmation was not started.
    expect(dev.log()).toEqual(["GET /", "POST /SetSPI"]);
  });

  it("answers writes before identification with not connected", async () => {
    // No fake is started: both calls have to answer before they try any network traffic.
    const d = driver();
    expect(await d.setOutputs([port(1)], [])).toEqual({
      success: false,
      message: "Not connected to an AlphaPix controller",
    });
    expect(await d.setInputUniverses([{ universe: 1, startChannel: 1, channels: 512, protocol: "e131" }])).toEqual({
      success: false,
      message: "Not connected to an AlphaPix controller",
    });
  });
});

describe("AlphaPix input protocol", () => {
  it("refuses DDP without traffic, succeeds at once for the current protocol, and confirms a change", async () => {
    const dev = await fake({ host: "127.0.0.43", model: 16 });
    const d = driver();
    await d.connect(dev.address);
    const uni = (protocol: string) => [{ universe: 1, startChannel: 1, channels: 512, protocol }];
    expect(await d.setInputUniverses(uni("ddp"))).toEqual({
      success: false,
      message: 'Unsupported AlphaPix input protocol "ddp"',
    });
    expect((await d.setInputUniverses(uni("E1.31"))).success).toBe(true);
    // Still just the request from connecting: DDP was refused, and E1.31 is already the active
    // mode, so neither caused traffic.
    expect(dev.log()).toEqual(["GET /"]);
    expect((await d.setInputUniverses(uni("Art-Net"))).success).toBe(true);
    expect(dev.posts()).toEqual(["/InputSignal"]);
    // The fake now holds 1, the value for Art-Net; it reported 0 while on E1.31, as the failure
    // message in the next test shows.
    expect(dev.state.inputType).toBe(1);
  });

  it("fails when the device does not take the new protocol within the limit", async () => {
    const dev = await fake({ host: "127.0.0.44", model: 16 });
    // The fake ignores the protocol field, so each read-back still shows 0 until the 30 seconds
    // are used up.
    dev.switches.ignoreField = "EP";
    const d = driver();
    await d.connect(dev.address);
    expect(await d.setInputUniverses([{ universe: 1, startChannel: 1, channels: 512, protocol: "artnet" }])).toEqual({
      success: false,
      message: "AlphaPix input protocol did not confirm within 30s (wanted EP=1, got 0)",
    });
  });
});

describe("AlphaPix waits across a wall clock step", () => {
  // A step of the wall clock back mid-wait does not stretch the wait by the step.
  it.each([
    {
      wait: "output read-back",
      ignoreField: "LM3",
      firstSleeps: 1,
      // Calls the confirmation directly, without posting anything. Output 3 is expected at 50
      // while the device has 100, so the wait runs to its limit.
      run: async (d: AlphaPixController) => (await d.confirmOutputs([{ ...d.info!.outputs[2], brightness: 50 }], undefined, [])).join(),
      outcome: "port 3 brightness: want 50, got 100",
      waited: [12_000, 14_000],
    },
    {
      wait: "input protocol",
      ignoreField: "EP",
      firstSleeps: 2,
      run: async (d: AlphaPixController) => (await d.setInputUniverses([{ universe: 1, startChannel: 1, channels: 512, protocol: "artnet" }])).message,
      outcome: "AlphaPix input protocol did not confirm within 30s (wanted EP=1, got 0)",
      waited: [30_000, 40_000],
    },
  ])("ends the $wait on elapsed time", async ({ ignoreField, firstSleeps, run, outcome, waited }) => {
    const dev = await fake({ host: "127.0.0.45", model: 16 });
    dev.switches.ignoreField = ignoreField;
    // This clock can set its wall time back by an hour while elapsed time keeps running, a
    // difference the plain virtual clock cannot produce.
    const clock = wallStepClock(-HOUR_MS);
    const d = driver({ clock });
    expect(await d.connect(dev.address)).toBe(true);
    // Taken after connecting, so time spent on identification does not count towards the wait.
    const before = clock.t;
    // the step falls within the wait, after any pause ahead of it
    clock.arm(firstSleeps);
    // A rejection is turned into its message, so the comparison shows what went wrong instead of
    // ending the test early.
    expect(await run(d).catch((err: Error) => err.message)).toBe(outcome);
    // The lower bound shows that the step does not cut the wait short. The upper bound leaves a
    // few seconds for pauses around it, while a limit measured on the wall clock would overrun by
    // about an hour.
    expect(clock.t - before).toBeGreaterThanOrEqual(waited[0]);
    expect(clock.t - before).toBeLessThan(waited[1]);
  });
});
