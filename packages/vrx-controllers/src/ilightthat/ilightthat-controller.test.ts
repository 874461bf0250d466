/*
 * Runs the ILightThat driver and its document parsers against a fake board, and checks the results
 * as well as the requests that reached the fake. The `board` helper starts a fake, builds a
 * controller that logs into an array, and by default connects it and clears the request log, so
 * that a test counts its own traffic alone. Tests change the board's answers through the start
 * options or by replacing entries of `fake.routes` after the connect. The fakes are kept in a
 * shared list, which the `afterEach` hook empties and closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FetchHttpClient } from "../base/http-client.js";
import { driverRegistry } from "../base/registry.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import { reply } from "../../test-support/fake-device.js";
import {
  iltOtaEntry,
  iltSettingsDoc,
  iltStatusDoc,
  startFakeILightThat,
  type FakeILightThat,
  type FakeILightThatOptions,
} from "../../test-support/fake-ilightthat.js";
import { ILightThatController } from "./ilightthat-controller.js";
import { parseILightThatPaxHistory, parseILightThatSettings, parseILightThatTestPatterns, parseILightThatWsStatus } from "./ilightthat-documents.js";

const HOST = "127.0.0.49";
/**
 * Fakes opened by the running test: `board` adds to it, the hook below drains it.
 */
const started: FakeILightThat[] = [];

afterEach(async () => {
  // `splice(0)` empties the list and hands over its former content in one step, so a fake of this
  // test is not closed again after the next one.
  await Promise.all(started.splice(0).map((d) => d.close()));
});

/**
 * Options are spread after the host, so a test may replace even that. Pass `connect = false` to
 * test `connect` itself, because the helper expects it to succeed.
 */
async function board(options: Partial<FakeILightThatOptions> = {}, connect = true) {
  const fake = await startFakeILightThat({ host: HOST, ...options });
  started.push(fake);
  const log: string[] = [];
  // Both log levels go into one array, so an empty array means neither was used. The 150 ms limit
  // matters for boards with a silent WebSocket: `connect` waits it out before it succeeds.
  const d = new ILightThatController(new FetchHttpClient(), { log: { info: (m) => log.push(m), warn: (m) => log.push(m) } }, { wsTimeoutMs: 150 });
  if (connect) {
    expect(await d.connect(fake.address)).toBe(true);
    // Connecting already sends requests. Without this, checks such as "no request was sent" would
    // count them. The count in `fake.wsConnections` is not reset, and a test below relies on that.
    fake.clearLog();
  }
  return { fake, d, log };
}

/**
 * A device-format model. The size is given in channels, not pixels: 30 channels in RGB order are
 * 10 pixels.
 */
const model = (name: string, num_channels: number, colour_order = "RGB", extra: Record<string, unknown> = {}) => ({
  name,
  start_channel: 0,
  num_channels,
  brightness: 80,
  colour_order,
  ...extra,
});

/**
 * `p` is zero-based, while messages and model names show it plus one. Start channels lie 1000
 * apart (port 0 at 1, port 2 at 2001), so a start that is not made relative to its port shows up
 * in the upload.
 */
const port = (p: number, pixelCount: number, extra: Partial<PixelPortConfig> = {}): PixelPortConfig => ({
  port: p,
  protocol: "ws2811",
  startChannel: 1 + p * 1000,
  pixelCount,
  channels: pixelCount * 3,
  virtualStrings: [],
  ...extra,
});

describe("ILightThat documents", () => {
  // A null is reported as "object" because the message uses `typeof`, whereas an array is named as
  // such.
  it.each([
    [() => parseILightThatSettings(null), "ILightThat settings: expected object, got object"],
    [() => parseILightThatSettings([]), "ILightThat settings: expected object, got array"],
    [() => parseILightThatSettings({ hostname: null }), "settings.hostname: expected string, got object"],
    [() => parseILightThatSettings({ start_address: "1" }), "settings.start_address: expected number, got string"],
    [() => parseILightThatSettings({ ports: [{ models: [model("A", 3, "RGB", { brightness: "80" })] }] }), "settings.ports[0].models[0].brightness: expected number"],
    [() => parseILightThatSettings({ pax: 5 }), "settings.pax: expected object, got number"],
    [() => parseILightThatWsStatus({ ...iltStatusDoc(), network: undefined }), "ws_status.network: expected object, got undefined"],
    [() => parseILightThatWsStatus(iltStatusDoc({ ota: {} })), "ws_status.ota.updatable: expected array"],
    [() => parseILightThatPaxHistory({ history: [{ timestamp: 1 }] }), "pax_history.history[0].value: expected number or null"],
    [() => parseILightThatTestPatterns({ patterns: [{ name: "x", colour_picker: true, preset_picker: false }] }), "test_patterns.patterns[0].port_type: expected string"],
  ])("%#: fails with the path of the offending member", (run, message) => {
    // `toThrow` with a string passes when the message contains it, so rows may leave off the end
    // of the text.
    expect(run).toThrow(message);
  });

  it("reads {} as empty settings and keeps only listed keys", () => {
    expect(parseILightThatSettings({})).toEqual({});
    // A pixel count of the wrong type passes through unchanged, so users of the settings must
    // check its type themselves. The key that is not listed is dropped.
    expect(parseILightThatSettings({ unknown: 1, pax: {}, ports: [{ num_pixels: "ten" }] })).toEqual({ pax: {}, ports: [{ num_pixels: "ten" }] });
    // A frame rate that is not a number is dropped and does not fail the whole status document.
    expect(parseILightThatWsStatus(iltStatusDoc({ frame_rate: "40" })).frame_rate).toBeUndefined();
    // The parser returns the bare list without its `history` wrapper, and a null value stays in as
    // an entry.
    expect(parseILightThatPaxHistory({ history: [{ timestamp: 5, value: null }] })).toEqual([{ timestamp: 5, value: null }]);
  });
});

describe("ILightThat identification and status", () => {
  // An empty object is enough to be recognised. No status arrives on either path here, so
  // `connect` runs into the WebSocket time-out and still succeeds.
  it("connects on {} with vendor and model ILightThat and no ports", async () => {
    const { d } = await board({ settings: {}, noSystemState: true, wsMessages: [] });
    const report = await d.getReport();
    expect(report).toEqual({ ip: report.ip, vendor: "ILightThat", model: "ILightThat", driverType: "ILightThat" });
    // The driver registers itself as "ILightThat" and is found by the lower-case name.
    expect(driverRegistry.get("ilightthat")?.(new FetchHttpClient()).driverName).toBe("ILightThat");
  });

  it.each([
    ["404", { routes: { "GET /settings": reply("Not Found", 404) } }],
    ["an empty body", { settings: "" }],
    ["text that is not JSON", { settings: "x" }],
    ["an array", { settings: [] }],
  ])("declines %s without a log line", async (_name, options) => {
    const { fake, d, log } = await board(options as Partial<FakeILightThatOptions>, false);
    expect(await d.connect(fake.address)).toBe(false);
    // `connect` reads the settings quietly, so trying the driver on a foreign device leaves no
    // warnings behind.
    expect(log).toEqual([]);
    // One request is the whole exchange: the status document is asked for only after the settings
    // were accepted.
    expect(fake.log()).toEqual(["GET /settings"]);
  });

  it("takes the status from the WebSocket's first message when /system_state is missing", async () => {
    const { fake, d } = await board({ noSystemState: true, status: iltStatusDoc({ board_model: "Turnip 16" }) });
    // This connection was opened by `connect` inside the helper. The `getStatus` call below opens
    // another one.
    expect(fake.wsConnections).toBe(1);
    expect(d.model).toBe("Turnip 16");
    expect(await d.getStatus()).toEqual({
      connected: true,
      pingState: "ok",
      hostname: "ilt-garage",
      ip: fake.address,
      firmwareVersion: "2.4.1",
      model: "Turnip 16",
      uptime: 7200,
      freeHeap: 90000,
    });
  });

  it("gives null at once for a first message that is not a status document", async () => {
    // The second message would be a valid status, which shows that the read ends with the first
    // message and does not wait for a better one.
    const { d, log } = await board({ noSystemState: true, wsMessages: ["{\"nope\":1}", iltStatusDoc()] });
    const t0 = Date.now();
    expect(await d.getWsStatus(5000)).toBeNull();
    // The limit passed in is 5000 ms, so an answer within one second must come from the failed
    // parse and not from the timer.
    expect(Date.now() - t0).toBeLessThan(1000);
    // `connect` has already met the same bad message, so the test looks at the last log entry and
    // not at the whole log.
    expect(log.at(-1)).toBe("Error parsing WS status: ws_status.ram_available: expected number");
  });

  it("gives null at the time-out for a WebSocket that never sends", async () => {
    const { d } = await board({ noSystemState: true, wsMessages: [] });
    const t0 = Date.now();
    expect(await d.getWsStatus(120)).toBeNull();
    // The bound lies 20 ms below the limit, which leaves room for rounding in timers and clock.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
  });

  // Covers three reads of the status document: the one in `connect`, the one in `getStatus` and
  // the detailed report.
  it("never opens the WebSocket when /system_state answers", async () => {
    const { fake, d } = await board();
    await d.getStatus();
    await d.getReport({ detail: true });
    expect(fake.wsConnections).toBe(0);
  });

  it("reads the PAX history, null on a board without people counting", async () => {
    const { d } = await board({ paxHistory: { history: [{ timestamp: 10, value: 3 }, { timestamp: 20, value: null }] } });
    expect(await d.getPaxHistory()).toEqual([
      { timestamp: 10, value: 3 },
      { timestamp: 20, value: null },
    ]);
    const bare = await board();
    expect(await bare.d.getPaxHistory()).toBeNull();
  });

  it("answers unavailable once the settings cannot be read", async () => {
    const { fake, d, log } = await board();
    // The route is replaced after a successful connect, so the driver still holds earlier
    // settings. It must not answer from them.
    fake.routes["GET /settings"] = reply("Service Unavailable", 503);
    expect(await d.getStatus()).toEqual({ connected: false, pingState: "unavailable" });
    expect(log).toContain("Failed to get settings: Service Unavailable");
  });
});

describe("ILightThat report", () => {
  it("maps DMX and pixel slots", async () => {
    // Slot 1 is DMX, slot 2 has a pixel count without models, slot 3 is of a type the report
    // leaves out, and slot 4 has no type and so counts as pixel. In slot 4, 150 RGB channels make
    // 50 pixels and 200 RGBW channels also make 50, which gives 100.
    const settings = iltSettingsDoc({
      ports: [
        { port_type: "dmx", models: [model("Flood", 512)] },
        { port_type: "pixel", num_pixels: 100, models: [] },
        { port_type: "relay", num_pixels: 4 },
        { models: [model("A", 150, "RGB"), model("B", 200, "RGBW")] },
      ],
    });
    const { d } = await board({ settings });
    const report = await d.getReport();
    expect(report.serialPorts).toEqual([{ port: 1, protocol: "dmx", channels: 512, model: "Flood" }]);
    expect(report.serialPortCount).toBe(1);
    // Pixel ports keep their slot position (2 and 4), while DMX ports are numbered among
    // themselves. Brightness and colour order of port 4 are those of its first model.
    expect(report.pixelPorts).toEqual([
      { port: 2, pixels: 100 },
      { port: 4, model: "A + B", models: [{ name: "A", pixels: 50 }, { name: "B", pixels: 50 }], pixels: 100, brightness: 80, colorOrder: "RGB" },
    ]);
    expect(await d.fittedPixelPorts()).toBe(2);
  });

  // The first row has a single active protocol, which therefore gets the board's frame rate of 40.
  // The last row has two, so neither gets it, and the 2 dropped sACN packets also appear as loss.
  it.each([
    [{ ddp_recvd: 10, ddp_sources: ["10.0.0.2"] }, { streams: [{ id: "DDP", protocol: "ddp", packets: 10, errors: 0, cumulative: false, sources: ["10.0.0.2"], frameRate: 40 }] }],
    [{}, undefined],
    [
      { ddp_recvd: 10, sacn_recvd: 5, sacn_dropped: 2 },
      {
        streams: [
          { id: "DDP", protocol: "ddp", packets: 10, errors: 0, cumulative: false, sources: [] },
          { id: "sACN", protocol: "e131", packets: 5, errors: 2, cumulative: false, sources: [] },
        ],
        loss: { protocolErrors: 2 },
      },
    ],
  ])("streams %j", async (counts, stats) => {
    // The defaults describe a board that has received nothing. `counts` comes last so that a row
    // overrides just the members it names.
    const streaming = { ddp_sources: [], ddp_dropped: 0, ddp_recvd: 0, sacn_sources: [], sacn_dropped: 0, sacn_recvd: 0, artnet_sources: [], artnet_dropped: 0, artnet_recvd: 0, ...counts };
    const { d } = await board({ status: iltStatusDoc({ streaming, frame_rate: 40 }) });
    expect((await d.getReport()).networkStats).toEqual(stats);
  });

  it("reports partial inputs and the firmware on offer", async () => {
    const { d } = await board({
      settings: { start_address: 1 },
      status: iltStatusDoc({ ota: { updatable: [iltOtaEntry("2.4.1", "2.5.0")] }, temperature: [40, 42] }),
    });
    // Without `detail` the report is built from the two documents that `connect` stored.
    const report = await d.getReport();
    // The settings hold a start address but no start universe, so the inputs carry no universe
    // list.
    expect(report.inputs).toEqual({ startChannel: 1, partial: true });
    expect(report.availableFirmwareVersion).toBe("2.5.0");
    expect(report.temperaturePoints).toEqual([
      { label: "sensor_0", celsius: 40 },
      { label: "sensor_1", celsius: 42 },
    ]);
    expect(report.interfaces).toEqual([{ name: "ethernet", ip: "192.168.1.60", subnet: "255.255.255.0", gateway: "192.168.1.1", connected: true }]);
  });

  it("never lets the Wi-Fi password out", async () => {
    const { fake, d, log } = await board();
    // With this route gone the status has to come over the WebSocket, so that path is covered as
    // well.
    fake.routes["GET /system_state"] = reply("Not Found", 404);
    // The awaits run one after the other in array order, so `currentSettings` is read last, after
    // `getStatus` has stored the settings afresh.
    const out = [
      await d.getReport({ detail: true }),
      await d.getStatus(),
      await d.setOutputs([port(0, 10)], []),
      await d.setInputUniverses([{ universe: 1, startChannel: 1, channels: 510, protocol: "e131" }]),
      d.currentSettings,
    ];
    // The JSON lacks its last closing brace on purpose. A parser error may quote the text it
    // failed on, and that text holds the password.
    fake.routes["GET /settings"] = reply('{"network":{"wifi":{"password":"s3cret"}}', 200);
    await d.getStatus();
    expect(JSON.stringify(out)).not.toContain("s3cret");
    expect(JSON.stringify(log)).not.toContain("s3cret");
    expect(fake.settingsPostTexts().join("")).not.toContain("s3cret");
    // Shows that the failing parse really was logged. Otherwise a log without the password would
    // prove nothing.
    expect(log.some((l) => l.startsWith("Error getting settings:"))).toBe(true);
  });
});

describe("ILightThat uploads", () => {
  it("writes configured, cleared and trailing slots of an 8-slot board", async () => {
    // Values that differ from the driver's fallbacks of 1, 1 and 510 show that the input
    // addressing is copied from the device.
    const { fake, d } = await board({ settings: iltSettingsDoc({ start_address: 7, start_universe: 3, channels_per_universe: 512 }) });
    // Ports 0 and 2 are configured. Slot 1 lies between them and is cleared, and slots 3 to 7 lie
    // behind the highest configured port.
    expect(await d.setOutputs([port(0, 50), port(2, 20)], [])).toEqual({ success: true, message: "Configuration uploaded successfully" });
    const [doc] = fake.settingsPosts() as { ports: Record<string, unknown>[] }[];
    // Comparing the key list pins the order of the members too, which `toEqual` on the object
    // would not do.
    expect(Object.keys(doc)).toEqual(["start_address", "start_universe", "channels_per_universe", "ports"]);
    expect(doc).toMatchObject({ start_address: 7, start_universe: 3, channels_per_universe: 512 });
    expect(doc.ports).toHaveLength(8);
    expect(doc.ports[0]).toEqual({
      port_type: "pixel",
      num_pixels: 50,
      models: [{ name: "Port1", start_channel: 0, num_channels: 150, brightness: 100, colour_order: "RGB", test_colour: 13054266 }],
    });
    expect(doc.ports[1]).toEqual({ port_type: "pixel", num_pixels: 0, models: [] });
    // Port 3 gets the second default colour: the cleared slot between the two took none.
    expect(doc.ports[2]).toMatchObject({ num_pixels: 20, models: [{ name: "Port3", test_colour: 13002790 }] });
    // Trailing slots carry just their type, without a pixel count or a model list.
    expect(doc.ports.slice(3)).toEqual(Array.from({ length: 5 }, () => ({ port_type: "pixel" })));
  });

  it("keeps the device's colour and values for a model it knows", async () => {
    const settings = iltSettingsDoc({ ports: [{ port_type: "pixel", num_pixels: 10, models: [model("Arch", 30, "GRB", { test_colour: 42, brightness: 60 })] }] });
    const { fake, d } = await board({ settings });
    // The absolute starts 1001 and 1031 must become 0 and 30. The port gives neither brightness
    // nor colour order, so the device's own values come into play.
    const p = port(0, 20, { models: [{ name: "Arch", startChannel: 1001, channels: 30 }, { name: "Star", startChannel: 1031, channels: 30 }], reverse: true });
    const r = await d.setOutputs([p], [{ port: 0, protocol: "DMX", startChannel: 1, channels: 512 }]);
    expect(r.warnings).toEqual([
      "Reverse is not supported on ILightThat controllers; port(s) 1 will run forward",
      "Serial port 1 has no DMX output on this board (it has 0); ignored",
    ]);
    const [doc] = fake.settingsPosts() as { ports: { models: unknown[] }[] }[];
    // "Arch" is known to the device and keeps 60, GRB and 42. "Star" is new and gets 100, RGB and
    // the first default colour, so looking up "Arch" used up no colour.
    expect(doc.ports[0].models).toEqual([
      { name: "Arch", start_channel: 0, num_channels: 30, brightness: 60, colour_order: "GRB", test_colour: 42 },
      { name: "Star", start_channel: 30, num_channels: 30, brightness: 100, colour_order: "RGB", test_colour: 13054266 },
    ]);
  });

  it.each([
    [
      [port(0, 10, { smartRemote: 2, virtualStrings: [{ index: 0, startChannel: 1, pixelCount: 10, channels: 30, description: "", smartRemote: 1 }] })],
      "Port 1 uses smart remote(s) 1, 2: ILightThat controllers do not support smart remotes",
    ],
    [[port(1, 10), port(1, 20)], "Duplicate configuration for port 2"],
  ])("refuses %# before any request", async (ports, message) => {
    const { fake, d } = await board();
    expect(await d.setOutputs(ports, [])).toEqual({ success: false, message });
    // These checks come before the settings are read, so a refused configuration causes no
    // traffic.
    expect(fake.requests).toHaveLength(0);
  });

  // Each row breaks one half of the condition: the first has the wrong case in the body, the
  // second a failing status.
  it.each([
    [reply("ok"), "Upload failed: ok"],
    [reply("OK", 500), "Upload failed: OK"],
  ])("takes only OK with a success status as success", async (answer, message) => {
    const { fake, d } = await board();
    fake.routes["POST /settings"] = answer;
    expect(await d.setOutputs([port(0, 10)], [])).toEqual({ success: false, message });
  });

  it("refuses the upload when the settings cannot be read, keeping the device's input addressing", async () => {
    const { fake, d } = await board();
    fake.routes["GET /settings"] = "reset";
    expect(await d.setOutputs([port(0, 10)], [])).toEqual({ success: false, message: "Failed to get current settings" });
    // Posting without the device's settings would overwrite its start address and universes with
    // fallbacks.
    expect(fake.settingsPosts()).toHaveLength(0);
  });

  it.each([
    [[5, 6, 7], [510, 510, 510], undefined],
    [[5, 7], [510, 510], "ILightThat requires consecutive input universe numbers"],
    [[5, 6], [510, 512], "ILightThat requires all input universes to be the same size"],
  ])("inputs %j of %j", async (numbers, sizes, failure) => {
    const { fake, d } = await board();
    // The mixed-case protocol name checks that the driver ignores case when it decides whether the
    // universe rules apply.
    const list = numbers.map((universe, i) => ({ universe, startChannel: 1 + i * 510, channels: sizes[i], protocol: "E1.31" }));
    const r = await d.setInputUniverses(list);
    if (failure) {
      expect(r).toEqual({ success: false, message: failure });
      expect(fake.requests).toHaveLength(0);
    } else {
      expect(r).toEqual({ success: true, message: "Input configuration uploaded successfully" });
      // Comparing the raw text pins the key order and shows that an input upload carries no
      // `ports` member.
      expect(fake.settingsPostTexts()).toEqual(['{"start_address":1,"start_universe":5,"channels_per_universe":510}']);
    }
  });

  it("posts 510 channels per universe for DDP and refuses an empty list", async () => {
    const { fake, d } = await board();
    // The 3000 channels of a DDP input are not a universe size, so 510 is posted in their place.
    expect((await d.setInputUniverses([{ universe: 9, startChannel: 1, channels: 3000, protocol: "DDP" }])).success).toBe(true);
    expect(fake.settingsPosts()).toEqual([{ start_address: 1, start_universe: 9, channels_per_universe: 510 }]);
    expect(await d.setInputUniverses([])).toEqual({ success: false, message: "No input configuration provided" });
  });
});

describe("ILightThat tests and actions", () => {
  it("starts the test on the configured models with the defaults, in key order", async () => {
    // One model on one port is enough to make the default target "configured".
    const { fake, d } = await board({ settings: iltSettingsDoc({ ports: [{ port_type: "pixel", num_pixels: 10, models: [model("A", 30)] }] }) });
    expect(await d.runAction("test-mode-on")).toEqual({ success: true, message: "Test mode started" });
    const [text] = fake.requests.filter((r) => r.path === "/turnip_test/test_config").map((r) => r.text);
    // `Object.entries` keeps the order in which the keys stood in the JSON, so this compares order
    // as well as values.
    expect(Object.entries(JSON.parse(text) as Record<string, unknown>)).toEqual([
      ["test_mode_active", true],
      ["test_pattern", "rainbow"],
      ["test_brightness", 20],
      ["test_colour_picked_r", 255],
      ["test_colour_picked_g", 255],
      ["test_colour_picked_b", 255],
      ["test_dmx_preset", 0],
      ["test_ports", "all"],
      ["test_target", "configured"],
    ]);
  });

  it("targets 50 pixels on a board without models, and stops with the fixed values", async () => {
    const { fake, d } = await board();
    await d.runAction("test-mode-on", { pattern: "chase", brightness: 40 });
    expect(await d.runAction("test-mode-off")).toEqual({ success: true, message: "Test mode stopped" });
    // The stop document does not repeat the "chase" pattern or the brightness of 40 from the
    // running test.
    expect(fake.testPosts()).toEqual([
      expect.objectContaining({ test_mode_active: true, test_pattern: "chase", test_brightness: 40, test_target: "50" }),
      expect.objectContaining({ test_mode_active: false, test_pattern: "rainbow", test_brightness: 20, test_target: "50" }),
    ]);
  });

  it("refuses bad parameters and reports a refused test", async () => {
    const { fake, d } = await board();
    expect(await d.runAction("test-mode-on", { brightness: "50" })).toEqual({ success: false, message: 'test-mode-on: "brightness" must be a number (percent)' });
    // Both parameters are wrong here, and the pattern is the one reported because it is checked
    // first.
    expect(await d.runAction("test-mode-on", { pattern: 3, brightness: "50" })).toEqual({ success: false, message: 'test-mode-on: "pattern" must be a string' });
    expect(fake.requests).toHaveLength(0);
    fake.routes["POST /turnip_test/test_config"] = reply("Not Found", 404);
    // The text after the status code is the response body, whereas a failed reboot reports the
    // status text.
    expect(await d.runAction("test-mode-off")).toEqual({ success: false, message: "Test config failed: 404 Not Found" });
  });

  it("lists three actions and reboots through GET /reboot", async () => {
    const { fake, d } = await board({ testPatterns: { patterns: [{ name: "rainbow", colour_picker: false, preset_picker: false, port_type: "pixel" }] } });
    // The reboot action comes from the base class and stands first. The two test actions are added
    // behind it.
    expect(d.getActions()).toEqual([
      { id: "reboot", label: "Reboot", description: "Full hardware reboot of the controller", dangerous: true },
      {
        id: "test-mode-on",
        label: "Test mode on",
        description: 'Start the output test (optional "pattern" — see /turnip_test_ui/patterns — and "brightness" percent params); rainbow at 20% by default',
        dangerous: true,
        params: [
          { name: "pattern", type: "text" },
          { name: "brightness", type: "number" },
        ],
      },
      { id: "test-mode-off", label: "Test mode off", description: "Stop the output test", dangerous: true },
    ]);
    expect((await d.getTestPatterns())?.patterns.map((p) => p.name)).toEqual(["rainbow"]);
    expect(await d.runAction("reboot")).toEqual({ success: true, message: "Reboot requested" });
    // "restart" works as a second name for "reboot". The count below shows that each of them
    // reached the board.
    expect(await d.runAction("restart")).toEqual({ success: true, message: "Reboot requested" });
    expect(fake.reboots()).toBe(2);
    fake.routes["GET /reboot"] = reply("oops", 500);
    // The body "oops" does not appear in the message, which is built from the status line.
    expect(await d.runAction("reboot")).toEqual({ success: false, message: "Reboot failed: 500 Internal Server Error" });
    // This action and the unknown one below are not handled by the driver itself, so the base
    // class answers them.
    expect(await d.runAction("reset-counters")).toEqual({ success: false, message: "ILightThat cannot reset counters" });
    expect(await d.runAction("blink")).toEqual({ success: false, message: 'Unknown action "blink" for ILightThat' });
  });
});
