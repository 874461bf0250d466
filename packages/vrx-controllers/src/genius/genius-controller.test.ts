/*
 * Drives GeniusController over HTTP against a fake Genius device on a loopback address, and checks
 * both the records it returns and the requests the fake has logged. The groups follow the driver's
 * own path: first which firmware generation connect settles on, then waits and single requests,
 * then reports built from the cached documents, and last the masking of pass phrases. Waits run on
 * an injected clock, so a 15 s time-out is measured as clock time and not by sleeping. Tests share
 * the closers list, into which each started server puts its close function and which is emptied
 * after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../base/http-client.js";
import { driverRegistry } from "../base/registry.js";
import { closedPort } from "../../test-support/fake-device.js";
import { startFakeFpp } from "../../test-support/fake-fpp.js";
import {
  fppProxyRoutesTo,
  geniusConfigDoc,
  geniusCurrentStateDoc,
  geniusDeviceDoc,
  geniusFullStateDoc,
  geniusSlimStateDoc,
  startFakeGenius,
} from "../../test-support/fake-genius.js";
import { geniusRig, virtualClock, type GeniusRig } from "../../test-support/genius-harness.js";
import { HOUR_MS, wallStepClock } from "../../test-support/wall-step-clock.js";
import { GeniusController } from "./genius-controller.js";
import { parseGeniusConfig, parseGeniusReceivedUdp } from "./genius-documents.js";

type Doc = Record<string, unknown>;

/**
 * Servers the current test has started. A test that starts a fake directly instead of through rig
 * has to push the close function itself, or the server outlives the test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Popping closes the newest server first, so an FPP proxy goes down before the Genius it
  // forwards to. Removing entries while closing also leaves the list empty for the next test.
  while (closers.length > 0) await closers.pop()!();
});

/**
 * Starts a fake device with its driver and registers the fake for closing. With connect: false the
 * driver is handed over unconnected, so a test can change the fake's documents before it calls
 * connect itself.
 */
async function rig(options: Parameters<typeof geniusRig>[0]): Promise<GeniusRig> {
  const r = await geniusRig(options);
  closers.push(() => r.fake.close());
  return r;
}

describe("Genius identification", () => {
  it("is registered as Genius", () => {
    // Importing the controller module is what fills the registry, as registration runs at module
    // load. The lookup uses lower case although the driver registers as "Genius", so this also
    // pins that the name is found regardless of case.
    const make = driverRegistry.get("genius");
    expect(make?.(new FetchHttpClient()).driverName).toBe("Genius");
  });

  // The text "v2.0.3-12" loses its leading letter and keeps build 12. Major version 2 is enough
  // for connect to return after the first document.
  it("takes a slim state at 2.x as generation 2 without reading the identity document", async () => {
    const { fake, driver } = await rig({ generation: 2, state: geniusSlimStateDoc({ firmware_version: "v2.0.3-12" }), connect: false });
    expect(await driver.connect(fake.address)).toBe(true);
    expect(driver.apiGeneration).toBe(2);
    expect(driver.version).toBe("2.0.3-12");
    expect(driver.model).toBe("GPX16_2023");
    // The exact log is the real check here: a second entry would mean that connect had also asked
    // for the identity document.
    expect(fake.log()).toEqual(["GET /api/state"]);
  });

  // The version text holds 2.1.0 and yet the result is generation 1, since this state passes as a
  // full document and not as a slim one of version 2 or above. The version is then the number part
  // of the text, without "FW".
  it("takes a state with a network block as generation 1 whatever its version says", async () => {
    const state = geniusFullStateDoc({ system: { firmware_version: "FW 2.1.0" } });
    const { fake, driver } = await rig({ generation: 1, state, connect: false });
    expect(await driver.connect(fake.address)).toBe(true);
    expect(driver.apiGeneration).toBe(1);
    expect(driver.version).toBe("2.1.0");
    expect(fake.log()).toEqual(["GET /api/state"]);
  });

  // Version 1.5.1 is below 2 and the slim document does not pass as a full state, so connect goes
  // on to "/api/device". The list [2, 1, 0] there has no build number and comes out as "2.1.0-0".
  it("lets the identity document decide for a slim state below 2", async () => {
    const { fake, driver } = await rig({
      generation: 2,
      state: geniusSlimStateDoc({ firmware_version: "1.5.1" }),
      device: geniusDeviceDoc({ firmware_version: [2, 1, 0] }),
      connect: false,
    });
    expect(await driver.connect(fake.address)).toBe(true);
    expect(driver.apiGeneration).toBe(2);
    expect(driver.version).toBe("2.1.0-0");
    expect(fake.log()).toEqual(["GET /api/state", "GET /api/device"]);
  });

  // A version that cannot be parsed does not stop the connection, because the model code alone
  // decides whether the device is accepted. The report then falls back to that code, as no
  // readable model name was learned.
  it("gives an empty version for an identity version list of two numbers", async () => {
    const { fake, driver } = await rig({ generation: 2, device: geniusDeviceDoc({ firmware_version: [2, 1] }), connect: false });
    // Without a state document the first read of connect fails, which forces the identity document
    // to decide.
    fake.state = undefined;
    expect(await driver.connect(fake.address)).toBe(true);
    expect(driver.version).toBe("");
    expect((await driver.getReport()).model).toBe("GPX16_2023");
  });

  // The model code is checked before any field is assigned, so the declined driver still shows
  // generation 1, its starting value.
  it("declines a device without a state and with an empty model code", async () => {
    const { fake, driver } = await rig({ generation: 2, device: geniusDeviceDoc({ model_code: "" }), connect: false });
    fake.state = undefined;
    expect(await driver.connect(fake.address)).toBe(false);
    expect(driver.connected).toBe(false);
    expect(driver.apiGeneration).toBe(1);
  });

  // Both identity reads fail at the socket here. The expectation is a plain false: connect must
  // not let the connection error out to its caller.
  it("declines an address with nothing listening", async () => {
    const driver = new GeniusController(new FetchHttpClient(), { clock: virtualClock() });
    expect(await driver.connect(`127.0.0.5:${await closedPort("127.0.0.5")}`)).toBe(false);
  });

  it("goes through an FPP host's proxy path", async () => {
    const genius = await startFakeGenius({ host: "127.0.0.5", generation: 2 });
    closers.push(() => genius.close());
    const fpp = await startFakeFpp({ host: "127.0.0.4", routes: fppProxyRoutesTo(genius) });
    closers.push(() => fpp.close());
    const driver = new GeniusController(new FetchHttpClient(), { clock: virtualClock() });
    expect(await driver.connect("127.0.0.5", fpp.address)).toBe(true);
    expect(fpp.log()).toEqual(["GET /proxy/127.0.0.5/api/state"]);
    expect(genius.log()).toEqual(["GET /api/state"]);
    expect(driver.baseUrl).toBe(`http://${fpp.address}/proxy/127.0.0.5`);
  });
});

describe("Genius device access", () => {
  // The fake refuses the first two stores and accepts the third. That gives three posted documents
  // but just two sleeps, since the driver sleeps after a busy refusal and not after a success.
  it("waits out a busy configuration store one second at a time", async () => {
    const { fake, driver, clock } = await rig({ generation: 2 });
    fake.busyStores = 2;
    const config = (await driver.getConfig())!;
    expect(await driver.postConfig(config)).toEqual({ ok: true, text: "" });
    expect(clock.sleeps).toEqual([1000, 1000]);
    expect(fake.postedConfigs).toHaveLength(3);
  });

  // The device stays busy for longer than the 15 s limit, so the driver has to return the last
  // refusal text. The upper bound leaves room for one more retry interval beyond the limit.
  it("gives up on a device busy for 20 s after about 15 s", async () => {
    const { fake, driver, clock } = await rig({ generation: 2 });
    fake.busyUntil = clock.now() + 20_000;
    const result = await driver.postConfig((await driver.getConfig())!);
    expect(result).toEqual({ ok: false, text: "Failed to store file." });
    expect(clock.elapsed).toBeGreaterThanOrEqual(15_000);
    expect(clock.elapsed).toBeLessThan(17_000);
  });

  // The body lacks the busy text, so the refusal is final. The empty list of sleeps proves that no
  // retry was scheduled.
  it("hands back any other refusal at once", async () => {
    const { fake, driver, clock } = await rig({ generation: 2 });
    fake.routes["POST /api/config"] = { status: 400, body: "Invalid output count" };
    expect(await driver.postConfig((await driver.getConfig())!)).toEqual({ ok: false, text: "Invalid output count" });
    expect(clock.sleeps).toEqual([]);
  });

  // A predicate that stays false makes the poll run to its deadline. With reads at 0, 250 and so
  // on up to 4750 ms there are 20 reads and 20 sleeps, which is why the two counts must be equal.
  it("polls a configuration 250 ms apart for about 5 s", async () => {
    const { fake, driver, clock } = await rig({ generation: 2 });
    expect(await driver.waitForConfig(() => false)).toBe(false);
    expect(clock.elapsed).toBeGreaterThanOrEqual(5000);
    expect(clock.elapsed).toBeLessThan(5500);
    expect(new Set(clock.sleeps)).toEqual(new Set([250]));
    expect(fake.log().filter((l) => l === "GET /api/config").length).toBe(clock.sleeps.length);
  });

  // A step of the wall clock mid-wait neither stretches a wait by the step nor cuts it short.
  it.each([
    { wait: "busy store", step: -HOUR_MS, outcome: { ok: false, text: "Failed to store file." }, waited: [15_000, 17_000] },
    { wait: "busy store", step: HOUR_MS, outcome: { ok: true, text: "" }, waited: [2000, 2001] },
    { wait: "configuration", step: -HOUR_MS, outcome: false, waited: [5000, 5500] },
    { wait: "configuration", step: HOUR_MS, outcome: true, waited: [500, 501] },
  ])("waits out a $wait on elapsed time across a wall clock step of $step ms", async ({ wait, step, outcome, waited }) => {
    // A deadline taken from the wall clock would fail in both directions: an hour back would keep
    // the driver waiting for an extra hour, an hour forward would end the wait at once. The table
    // therefore expects the same limits as without a step.
    const clock = wallStepClock(step);
    // The device's busy window runs on with the driver's waits, whatever the driver's wall clock does.
    const fake = await startFakeGenius({ host: "127.0.0.5", generation: 2, now: clock.mono });
    closers.push(() => fake.close());
    // The HTTP client gets a sleep that returns at once, so a pause inside the client adds no real
    // time. The driver's own waits go through the clock whose step is under test.
    const driver = new GeniusController(new FetchHttpClient({ sleep: async () => undefined }), { clock, log: { info: () => undefined, warn: () => undefined } });
    expect(await driver.connect(fake.address)).toBe(true);
    const config = (await driver.getConfig())!;
    let reads = 0;
    // With the step back the device stays busy for good, so the deadline alone can end the wait.
    // With the step forward it gives way after two refusals, which must still be waited out: 2 ×
    // 1000 ms.
    if (step < 0) fake.busyUntil = Infinity;
    else fake.busyStores = 2;
    // The start is taken after connect and the first configuration read, so the measured span
    // covers just the wait itself.
    const before = clock.t;
    clock.arm();
    // The predicate turns true on the third read, and just for the forward step. Reads at 0, 250
    // and 500 ms explain the expected 500 ms in the table; for the backward step the poll has to
    // run out.
    const result = await (wait === "busy store" ? driver.postConfig(config) : driver.waitForConfig(() => ++reads >= 3 && step > 0));
    expect(result).toEqual(outcome);
    expect(clock.t - before).toBeGreaterThanOrEqual(waited[0]);
    expect(clock.t - before).toBeLessThan(waited[1]);
  });

  it.each([
    [{ PING: "PONG" }, "ok"],
    [{ PING: "pong" }, "unavailable"],
    [{ PING: 1 }, "unavailable"],
  ])("pings %j as %s", async (body, state) => {
    const { fake, driver } = await rig({ generation: 2 });
    // Replacing one route leaves the rest of the fake as it was. The comparison is exact: "PONG"
    // counts, while lower case or a number does not.
    fake.routes["GET /api/ping"] = { body };
    expect(await driver.ping()).toBe(state);
  });

  // An answer with an error status proves that the device is still up and has refused, unlike a
  // connection that breaks off.
  it("reports a refused reboot with its status", async () => {
    const { fake, driver } = await rig({ generation: 2 });
    fake.routes["GET /api/reboot"] = { status: 500 };
    expect(await driver.restart(true)).toEqual({ success: false, message: "Reboot failed: 500 Internal Server Error" });
  });

  // A second log entry would mean that the request had been repeated, and a repeat could reboot a
  // device that has just come back.
  it("takes a dropped connection as a reboot under way, sending the request once", async () => {
    const { fake, driver } = await rig({ generation: 2 });
    fake.routes["GET /api/reboot"] = "close";
    expect(await driver.runAction("reboot")).toEqual({ success: true, message: "Reboot requested (device dropped the connection while rebooting)" });
    expect(fake.log()).toEqual(["GET /api/reboot"]);
  });

  it("fails a reboot that never reached the device", async () => {
    const { fake, driver } = await rig({ generation: 2 });
    const port = await closedPort("127.0.0.5");
    await driver.connect(fake.address);
    // The base URL is swapped behind the driver's back, because connect would decline a closed
    // port and leave nothing to test. The cast gets past the member's access level.
    (driver as unknown as { _baseUrl: string })._baseUrl = `http://127.0.0.5:${port}`;
    const result = await driver.restart();
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Reboot failed: .*ECONNREFUSED/);
  });

  // An empty list of readings counts as no information and comes back as undefined, while a
  // reading of 0 inside a filled list is kept. The model year 2023 is taken from the model code
  // GPX16_2023.
  it("reads port currents and fitted ports from the device", async () => {
    const { fake, driver } = await rig({ generation: 2, currentReadings: { output_current_readings: [] } });
    expect(await driver.portCurrents()).toBeUndefined();
    fake.routes["GET /api/last_current_readings"] = { body: { output_current_readings: [120, 0, 35] } };
    expect(await driver.portCurrents()).toEqual([120, 0, 35]);
    expect(await driver.fittedPixelPorts()).toBe(16);
    expect(await driver.outputCapabilities()).toEqual({
      numLocal: 16,
      numRemote: 1,
      numSerial: 2,
      hasEfuses: true,
      firmware: { major: 2, minor: 1, patch: 0, build: 4 },
      modelYear: 2023,
    });
  });

  it.each([
    ["a 500", { status: 500, body: { error: "x" } }],
    ["a body that is not JSON", { body: "<html>" }],
    ["a document that does not parse", { body: { time: {} } }],
  ])("keeps the cached configuration after %s", async (_name, answer) => {
    const { fake, driver } = await rig({ generation: 2 });
    const first = await driver.getConfig();
    expect(first).toBeDefined();
    // The first read has filled the cache by now. The three bad answers fail at different steps,
    // namely the status check, the JSON parse and the document parse, and none of them may replace
    // the cached record.
    fake.routes["GET /api/config"] = answer;
    expect(await driver.getConfig()).toBeUndefined();
    expect((await driver.getReport()).hostname).toBe("garage-genius");
  });
});

/**
 * Builds a configuration of 22 outputs: 16 local ones, 4 on the long-range pixel port and 2 serial
 * ones at the end. Single outputs are then changed so that each rule of the port read-back has a
 * case.
 */
function reportConfig(): Doc {
  const config = geniusConfigDoc({ numLocal: 16, numRemote: 1, numSerial: 2, mode: "e1.31" });
  const outputs = config.outputs as Doc[];
  // Gives the 20 pixel outputs one named string of 10 pixels each, spaced 30 channels apart:
  // output 0 starts at 1, output 6 at 181. The lines below overwrite some of them.
  for (let i = 0; i < 20; i++) outputs[i]!.virtual_strings = [{ n: `M${i + 1}`, sc: 1 + i * 30, ec: 10 }];
  // Two named strings and an empty one on port 1. The empty string must vanish from the result,
  // and the port-wide settings must come from "Arch", the first string.
  outputs[0]!.virtual_strings = [
    { n: "Arch", sc: 1, ec: 50, g: 23, st: "grb", b: 50, sn: 2, r: true, su: 3 },
    { n: "Star", sc: 151, ec: 20 },
    { sc: 0, ec: 0 },
  ];
  // This string has no name and the single-channel string type, so port 3 is expected with neither
  // a model nor a colour order.
  outputs[2]!.virtual_strings = [{ sc: 61, ec: 10, st: "p2ac" }];
  // Port 5 is switched off as a whole, while port 6 just has its one string switched off. Both
  // must be missing from the report, and the later ports must keep their numbers.
  outputs[4]!.disabled = true;
  outputs[5]!.virtual_strings = [{ n: "Off", sc: 5, ec: 10, disabled: true }];
  // Index 16 is the first output behind the long-range port, where ri counts receivers from 0; ri
  // 1 is expected as smart remote 2.
  outputs[16]!.virtual_strings = [{ n: "Tree", sc: 481, ec: 10, ri: 1 }];
  // The leading empty string checks that a serial port is described by its first string with
  // channels, here the 16 from channel 1001.
  outputs[20]!.virtual_strings = [{ sc: 0, ec: 0 }, { sc: 1001, ec: 16 }];
  outputs[21]!.virtual_strings = [{ sc: 1017, ec: 8 }];
  config.inputs = [{ start_channel: 1, start_universe: 5, number_of_universes: 2, channels_per_universe: 510 }];
  return config;
}

describe("Genius report and read-back", () => {
  // Generation 1 answers from the state that connect has cached. A slim state has no uptime,
  // memory or addresses, so generation 2 needs one request for the current state.
  it("costs no request on generation 1 and one on generation 2 without detail", async () => {
    const one = await rig({ generation: 1 });
    const r1 = await one.driver.getReport();
    expect(one.fake.log()).toEqual([]);
    expect(r1).toMatchObject({ vendor: "Experience", driverType: "Genius", model: "Genius Pro 16", firmwareVersion: "1.5.2", uptime: 7200 });
    expect(r1.interfaces).toEqual([{ name: "ethernet", ip: "192.168.1.60", subnet: "255.255.255.0", gateway: "192.168.1.1", connected: true }]);

    const two = await rig({ generation: 2 });
    const r2 = await two.driver.getReport();
    expect(two.fake.log()).toEqual(["GET /api/current_state"]);
    expect(r2).toMatchObject({ model: "Genius Pro 16", firmwareVersion: "2.1.0-4", uptime: 4242, freeMemory: 120000, totalMemory: 320000 });
    expect(r2.interfaces).toEqual([{ name: "ethernet", ip: "192.168.1.61", subnet: "255.255.255.0", gateway: "192.168.1.1", connected: true }]);
    expect(r2.pixelPortCount).toBeUndefined();
  });

  it("reads ports, serial outputs, inputs and traffic back in a detailed report", async () => {
    const { fake, driver } = await rig({
      generation: 1,
      config: reportConfig(),
      receivedUdp: { network_data_received: true, approx_frame_rate: 40, channels_per_frame: 510, packets: [0, 170, 340] },
    });
    const report = await driver.getReport({ detail: true });
    // The three reads run in parallel and may arrive in any order, so sets are compared instead of
    // lists.
    expect(new Set(fake.log())).toEqual(new Set(["GET /api/state", "GET /api/config", "GET /api/received_udp_packets"]));
    const ports = report.pixelPorts!.map((p) => p.port);
    expect(ports).toEqual([1, 2, 3, 4, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    // Pixels add up over both strings, 50 + 20, and the start channel is the lower of 1 and 151.
    // The stored gamma 23 means 2.3.
    expect(report.pixelPorts![0]).toEqual({
      port: 1,
      model: "Arch + Star",
      models: [
        { name: "Arch", startChannel: 1, pixels: 50 },
        { name: "Star", startChannel: 151, pixels: 20 },
      ],
      pixels: 70,
      brightness: 50,
      colorOrder: "GRB",
      gamma: 2.3,
      nullPixels: 2,
      reverse: true,
      startChannel: 1,
      universe: 3,
    });
    expect(report.pixelPorts![2]).toEqual({ port: 3, pixels: 10, startChannel: 61 });
    expect(report.pixelPorts!.find((p) => p.port === 17)!.models).toEqual([{ name: "Tree", startChannel: 481, pixels: 10, smartRemote: 2 }]);
    expect(report.serialPorts).toEqual([
      { port: 1, protocol: "dmx", channels: 16, startChannel: 1001 },
      { port: 2, protocol: "dmx", channels: 8, startChannel: 1017 },
    ]);
    expect(report.serialPortCount).toBe(2);
    expect(report.mode).toBe("e1.31");
    expect(report.inputs).toEqual({
      protocol: "e131",
      universes: [
        { universe: 5, channels: 510, startChannel: 1 },
        { universe: 6, channels: 510, startChannel: 511 },
      ],
    });
    // The packet list holds offsets counted from 0, so the lowest, 0, becomes start channel 1.
    expect(report.networkStats).toEqual({
      resettable: false,
      streams: [{ id: "DDP", protocol: "ddp", frameRate: 40, cumulative: false, startChannel: 1, bytes: 510 }],
    });
    expect(GeniusController.outputLayout(parseGeniusConfig(reportConfig()))).toEqual({ pixelOutputs: 20, serialOutputs: 2 });
  });

  // The routes cover a known port without a protocol entry, a DDP route with its channel range, a
  // route without a port and an unknown port. A frame rate of 0 is left out of the stream.
  it("names traffic streams by destination port", () => {
    const stats = GeniusController.toNetworkStats(
      parseGeniusReceivedUdp({
        with_route_activity_since_us_ago: 1,
        summarizing_activity_period_us_ago: 1,
        routes: [
          { source_ip: "10.0.0.2", total_packets_all_time: 900, dest_port: 6454, activity_period_approx_frame_rate: 20 },
          {
            source_ip: "10.0.0.3",
            total_packets_all_time: 50,
            dest_port: 4048,
            activity_period_min_universe_or_channel: 1,
            activity_period_max_universe_or_channel: 510,
            activity_period_approx_frame_rate: 0,
          },
          { source_ip: "10.0.0.4", total_packets_all_time: 1 },
          { source_ip: "10.0.0.5", total_packets_all_time: 1, dest_port: 80 },
        ],
      }),
    );
    expect(stats!.streams).toEqual([
      { id: "ArtNet", cumulative: true, packets: 900, sources: ["10.0.0.2"], frameRate: 20 },
      { id: "DDP", protocol: "ddp", cumulative: true, packets: 50, sources: ["10.0.0.3"], startChannel: 1, endChannel: 510 },
      { id: "stream", cumulative: true, packets: 1, sources: ["10.0.0.4"] },
      { id: "port 80", cumulative: true, packets: 1, sources: ["10.0.0.5"] },
    ]);
    expect(GeniusController.toNetworkStats(parseGeniusReceivedUdp({ network_data_received: false, approx_frame_rate: 0, channels_per_frame: 0, packets: [0] }))).toBeUndefined();
  });

  it("lists a wifi interface whose address is not 0.0.0.0 and reports a Genius without names", async () => {
    const state = geniusFullStateDoc();
    ((state.network as Doc).wifi as Doc).ip_address = "";
    const { driver } = await rig({ generation: 1, state });
    expect((await driver.getReport()).interfaces!.map((i) => i.name)).toEqual(["ethernet", "wifi"]);

    const slim = await rig({ generation: 2, state: { system: { controller_model: "", firmware_version: "v2.0.0" } } });
    expect((await slim.driver.getReport()).model).toBe("Genius");
  });

  it("builds a generation-2 status from the identity and the current state", async () => {
    const { fake, driver } = await rig({ generation: 2 });
    expect(await driver.getStatus()).toEqual({
      connected: true,
      pingState: "ok",
      ip: fake.address,
      firmwareVersion: "2.1.0-4",
      model: "Genius Pro 16",
      uptime: 4242,
      freeHeap: 120000,
    });
    // Generation 2 takes the live figures of a status from the current state, so losing that
    // document makes the whole status unavailable although the identity is still known.
    fake.currentState = undefined;
    expect(await driver.getStatus()).toEqual({ connected: false, pingState: "unavailable" });
  });

  it("builds a generation-1 status from the state", async () => {
    const { driver, fake } = await rig({ generation: 1 });
    expect(await driver.getStatus()).toEqual({
      connected: true,
      pingState: "ok",
      firmwareVersion: "1.5.2",
      model: "Genius Pro 16",
      hostname: "garage-genius",
      ip: fake.address,
      uptime: 7200,
      freeHeap: 81234,
    });
  });
});

describe("Genius pass phrases", () => {
  const PLANTED = "planted-Phrase-42";

  // Plants one phrase in the documents of both generations and gathers what the driver gives out:
  // records, raw documents, failure messages and log lines.
  it("keeps pass phrases for the write-back only", async () => {
    const config = geniusConfigDoc();
    ((config.network as Doc).wifi as Doc).passphrase = PLANTED;
    ((config.network as Doc).hotspot as Doc).passphrase = PLANTED;
    // Version 1.0.0 in the slim state makes connect read the identity document, which carries a
    // planted phrase of its own and would otherwise not be read while connecting.
    const gen2 = await rig({
      generation: 2,
      config,
      state: { system: { controller_model: "", firmware_version: "1.0.0" } },
      device: geniusDeviceDoc({ default_access_point_ssid_passphrase: PLANTED }),
      currentState: geniusCurrentStateDoc({ hotspot: { passphrase: PLANTED } }),
    });
    const state1 = geniusFullStateDoc();
    ((state1.network as Doc).hotspot as Doc).passphrase = PLANTED;
    const gen1 = await rig({ generation: 1, config, state: state1 });

    const seen: unknown[] = [];
    for (const { driver, fake, logLines } of [gen2, gen1]) {
      seen.push(await driver.getReport({ detail: true }), await driver.getStatus(), await driver.getState(), await driver.getCurrentState(), await driver.getDevice());
      seen.push(driver.rawState, driver.rawConfig, driver.rawDevice, driver.rawCurrentState, driver.device);
      // A refused store adds the failure path, whose message and log lines must be as free of the
      // phrase as the successful reads.
      fake.routes["POST /api/config"] = { status: 400, body: "refused" };
      seen.push(await driver.setInputUniverses([{ universe: 1, startChannel: 1, channels: 510, protocol: "e131" }]));
      seen.push(logLines);
    }
    // One search over the serialized results covers nested members too. The mask must also appear,
    // as otherwise the check would pass if the documents had simply not been read.
    const text = JSON.stringify(seen);
    expect(text).not.toContain(PLANTED);
    expect(text).toContain("********");
  });

  it("writes the pass phrases back unchanged", async () => {
    const config = geniusConfigDoc();
    ((config.network as Doc).wifi as Doc).passphrase = PLANTED;
    const { driver, fake } = await rig({ generation: 2, config });
    expect((await driver.setInputUniverses([{ universe: 1, startChannel: 1, channels: 510, protocol: "e131" }])).success).toBe(true);
    // Looks at the document the device received. Masking the configuration record before the write
    // would store the asterisks as the new pass phrase.
    expect((((fake.postedConfigs[0] as Doc).network as Doc).wifi as Doc).passphrase).toBe(PLANTED);
  });
});
