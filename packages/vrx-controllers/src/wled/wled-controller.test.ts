/*
 * Runs the WLED driver against a fake board and checks both what the driver answers and which
 * requests the board recorded. Most tests go through board(), which starts a fake, builds a
 * controller on a controllable clock, connects it and then empties the logs, so later assertions
 * see just the traffic of the call under test. Driver and fake share that clock, which lets retry
 * gaps and reboot waits be checked to the millisecond without real waiting. Started boards gather
 * in one shared list that is closed and emptied after each test. The document parsers and the
 * colour order encoder are called directly, without a board.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DriverClock } from "../base/driver-env.js";
import { FetchHttpClient } from "../base/http-client.js";
import { driverRegistry } from "../base/registry.js";
import type { PixelPortConfig } from "../ports/port-config.js";
import { reply } from "../../test-support/fake-device.js";
import { startFakeWled, wledBus, wledCfgDoc, wledInfoDoc, type FakeWled, type FakeWledOptions } from "../../test-support/fake-wled.js";
import { reportToTree } from "../report-tree.js";
import { HOUR_MS, wallStepClock } from "../../test-support/wall-step-clock.js";
import { WLEDController } from "./wled-controller.js";
import { parseWledConfig, parseWledInfo, parseWledState } from "./wled-documents.js";
import { encodeWledColorOrder } from "./wled-protocol.js";

const HOST = "127.0.0.44";
/**
 * Boards opened by board() are kept here, so the afterEach hook can close them even when a test
 * stops at a failed assertion.
 */
const started: FakeWled[] = [];

afterEach(async () => {
  // splice(0) hands over the elements and empties the array in one step, so no board is closed
  // twice and the next test starts with an empty list.
  await Promise.all(started.splice(0).map((d) => d.close()));
});

/** A clock whose sleeps pass at once and add to its time. */
function virtualClock(): DriverClock & { t: number } {
  // The functions below refer to `clock` by name instead of `this`, so they keep working when
  // passed around detached from the object. Tests read `t` directly and subtract two readings to
  // get a wait's length.
  const clock = {
    t: 0,
    // Wall time and monotonic time are the same number here. Tests that need them to part use
    // wallStepClock instead.
    now: () => clock.t,
    mono: () => clock.t,
    sleep: async (ms: number) => {
      // The time is added at once, before the returned promise settles. Two sleeps started
      // together therefore add up: 300 and 400 ms move the clock by 700, not 400.
      clock.t += ms;
    },
  };
  return clock;
}

/**
 * Passing `connect` as false leaves the first connect to the test, which is needed for boards that
 * the driver is expected to decline. Returning the clock lets a test measure how long a call
 * waited.
 */
async function board(options: Partial<FakeWledOptions> = {}, connect = true, clock: DriverClock & { t: number } = virtualClock()) {
  // The board's own time runs on with the driver's waits, whatever the driver's wall clock does.
  const wled = await startFakeWled({ host: HOST, clock: { now: () => clock.mono() }, ...options });
  started.push(wled);
  // Socket retries pass at once too, without moving the driver's clock.
  const d = new WLEDController(new FetchHttpClient({ sleep: async () => undefined }), { clock, log: { info: () => undefined, warn: () => undefined } });
  if (connect) {
    // Asserting here makes a failed handshake show up at its source instead of as a puzzling
    // failure in the test body.
    expect(await d.connect(wled.address)).toBe(true);
    // The requests made by connect are dropped from both records. Without this, checks such as "no
    // requests" or "first request at 0" would count the handshake too.
    wled.clearLog();
    wled.stamped.length = 0;
  }
  return { wled, d, clock };
}

/**
 * Port numbers are zero-based here while the driver's messages count from one, so port(3, …)
 * appears as "port 4". `extra` is spread last and `channels` is not recomputed: overriding
 * channelsPerPixel to 5 on 480 pixels leaves channels at 1440, whereas overriding channels to 2400
 * makes the quotient 5.
 */
const port = (p: number, pixelCount: number, extra: Partial<PixelPortConfig> = {}): PixelPortConfig => ({
  port: p,
  protocol: "ws2811",
  startChannel: 1,
  pixelCount,
  channels: pixelCount * 3,
  virtualStrings: [],
  ...extra,
});

/**
 * Starts from a complete configuration so that the bus list is the one part that can be wrong. The
 * entries are typed unknown because the callers pass broken ones, null included.
 */
function withBuses(ins: unknown[]): Record<string, unknown> {
  const cfg = wledCfgDoc([]);
  (cfg.hw as { led: { ins: unknown[] } }).led.ins = ins;
  return cfg;
}

describe("WLED documents", () => {
  it("answer the given value and fail with the path of the first wrong member", () => {
    const info = { ver: "0.14", vid: 1, arch: "esp32", extra: { a: 1 } };
    // This checks identity, not equality: the parser hands back the very object it was given, so
    // members it does not know, such as `extra`, survive.
    expect(parseWledInfo(info)).toBe(info);
    // Each message names the document, the path to the member and the expected type. The null bus
    // reads "got object" because typeof null is "object". Bus 0 is valid in both bus cases, so the
    // index [1] shows that the path points at the entry that failed.
    const cases: [() => unknown, string][] = [
      [() => parseWledInfo([]), "info: expected object, got array"],
      [() => parseWledInfo({ ver: "x", vid: "2112080", arch: "esp" }), "info.vid: expected number"],
      [() => parseWledState({ on: true, bri: 1, seg: {} }), "state.seg: expected array"],
      [() => parseWledConfig(withBuses([wledBus(0, 1, [1]), { start: 1, len: 1, type: 22 }])), "cfg.hw.led.ins[1].pin: expected array"],
      [() => parseWledConfig(withBuses([wledBus(0, 1, [1]), null])), "cfg.hw.led.ins[1]: expected object, got object"],
      [() => parseWledConfig({ hw: { led: { total: 0, ins: [] } } }), "cfg.if: expected object, got undefined"],
    ];
    for (const [run, message] of cases) expect(run).toThrow(message);
  });
});

describe("WLED identification", () => {
  // A board of these four kinds answers the info request and is still not taken as a WLED. The
  // text `vid` is an error for parseWledInfo, yet connect has to answer false instead of
  // rejecting.
  it.each([
    ["an FPP brand", wledInfoDoc({ brand: "FPP" })],
    ["a FalconPlayer product", wledInfoDoc({ product: "FalconPlayer" })],
    ["no leds", (() => { const i = wledInfoDoc(); delete i.leds; return i; })()],
    ["vid as text", wledInfoDoc({ vid: "2310130" })],
  ])("declines %s", async (_name, info) => {
    // Connecting is left out here because board() itself expects a connect to succeed.
    const { wled, d } = await board({ info }, false);
    expect(await d.connect(wled.address)).toBe(false);
    expect(d.connected).toBe(false);
  });

  it("names a board without brand and product by its name, vendor WLED", async () => {
    // The spy sits on the prototype and is set before board() runs, because the controller is
    // built and connected inside that helper. A vitest spy calls through by default, so the real
    // lookup still happens.
    const lookup = vi.spyOn(WLEDController.prototype, "setCapabilities");
    const { d } = await board();
    // The capability lookup gets the generic pair, while the model shown to users is the board's
    // own name, checked below.
    expect(lookup).toHaveBeenCalledWith("WLED", "WLED");
    lookup.mockRestore();
    expect(d.model).toBe("Porch WLED");
    expect(d.version).toBe("0.14.0");
    expect(d.platform).toBe("esp32");
    const report = await d.getReport();
    expect(report.vendor).toBe("WLED");
    expect(report.model).toBe("Porch WLED");
    expect(driverRegistry.get("wled")?.(new FetchHttpClient()).driverName).toBe("WLED");
  });

  it("reads the board live for its status and answers unavailable once it has gone", async () => {
    const { wled, d } = await board();
    expect(await d.getStatus()).toMatchObject({ connected: true, pingState: "ok", hostname: "Porch WLED", mode: "standalone", freeHeap: 150000 });
    // One fresh request is expected although connect has already read the info document: the
    // status must not be answered from what was remembered.
    expect(wled.log()).toEqual(["GET /json/info"]);
    // Swapping the route mid-test makes a connected board start to fail. The status must then hold
    // just the two fields, with no hostname or heap figure left over from the earlier answer.
    wled.routes["GET /json/info"] = reply("down", 503);
    expect(await d.getStatus()).toEqual({ connected: false, pingState: "unavailable" });
    expect(await d.ping()).toBe("unavailable");
  });
});

describe("WLED gate, state and actions", () => {
  // The refused band from 2112081 to 2203189 includes both ends, so its outer neighbours 2112080
  // and 2203190 pass. 2105109 lies one below the lowest accepted build named in its message and
  // gets a different text, since the reason differs.
  it.each([
    [2112080, undefined],
    [2203190, undefined],
    [2112081, "WLED build 2112081 (0.13/0.13.1) has a broken config upload — use WLED 0.13.2+ (or 0.13b5/b6). This is a WLED firmware bug."],
    [2203189, "WLED build 2203189 (0.13/0.13.1) has a broken config upload — use WLED 0.13.2+ (or 0.13b5/b6). This is a WLED firmware bug."],
    [2105109, "WLED build 2105109 is too old for JSON config upload (need 2105110+ = WLED 0.13b5)"],
  ])("build %i", async (vid, text) => {
    const { d } = await board({ info: wledInfoDoc({ vid }) });
    expect(d.uploadVersionError()).toBe(text);
  });

  // Before a connect there is no build number, and the gate counts that as build 0. It falls under
  // the lower limit, so an unconnected driver is refused by the same rule as an old board.
  it("refuses every write of a driver without info as too old", () => {
    expect(new WLEDController(new FetchHttpClient()).uploadVersionError()).toBe(
      "WLED build 0 is too old for JSON config upload (need 2105110+ = WLED 0.13b5)",
    );
  });

  it("rounds and clamps brightness, with the power state riding along", async () => {
    const { wled, d } = await board();
    // 300 is clamped to 255, -4 to 0, and 127.6 rounds to 128. Brightness 0 still carries `on:
    // true`: dimming to nothing does not switch the board's power state.
    for (const bri of [300, -4, 127.6]) expect((await d.runAction("brightness", { bri })).success).toBe(true);
    expect(wled.statePosts()).toEqual([
      { on: true, bri: 255 },
      { on: true, bri: 0 },
      { on: true, bri: 128 },
    ]);
  });

  it("refuses bad parameters without a request", async () => {
    const { wled, d } = await board();
    expect(await d.runAction("preset", { id: 2.5 })).toEqual({ success: false, message: 'preset: integer "id" param required' });
    // Numbers given as text are not converted: "3" is refused just like the fraction 2.5.
    expect(await d.runAction("preset", { id: "3" })).toEqual({ success: false, message: 'preset: integer "id" param required' });
    expect(await d.runAction("brightness", { bri: "9" })).toEqual({ success: false, message: 'brightness: numeric "bri" param (0-255) required' });
    // This check has to stand before the valid preset call, which does send a request. That last
    // call also shows that a good id passes the same path.
    expect(wled.requests).toHaveLength(0);
    expect(await d.runAction("preset", { id: 3 })).toMatchObject({ success: true });
    expect(wled.statePosts()).toEqual([{ ps: 3 }]);
  });

  // Two prepared failures use up both attempts, so the caller gets the HTTP status of the refusal.
  // The times are absolute because the virtual clock starts at 0: the first try is at 0, the
  // second at 300, and no third one follows.
  it("tries a refused state write twice, 300 ms apart", async () => {
    const { wled, d } = await board({ stateFails: 2 });
    expect(await d.setPower(false)).toEqual({ success: false, message: "state POST failed: HTTP 500" });
    const posts = wled.stamped.filter((r) => r.path === "/json/state");
    expect(posts.map((r) => r.at)).toEqual([0, 300]);
  });

  it("lists the five actions and passes others to the base", async () => {
    const { d } = await board();
    // toEqual on the array also fixes the order of the actions. Their ids are the strings that
    // runAction takes.
    expect(d.getActions()).toEqual([
      { id: "power-on", label: "Power on", description: "Turn the LEDs on (visible output change)", dangerous: true },
      { id: "power-off", label: "Power off", description: "Turn the LEDs off (visible output change)", dangerous: true },
      {
        id: "brightness",
        label: "Set brightness",
        description: 'Set master brightness — "bri" param, WLED scale 0-255',
        dangerous: true,
        params: [{ name: "bri", type: "number", required: true }],
      },
      {
        id: "preset",
        label: "Apply preset",
        description: 'Apply a saved WLED preset — "id" param (preset number)',
        dangerous: true,
        params: [{ name: "id", type: "integer", required: true }],
      },
      { id: "reboot", label: "Reboot", description: "Reboot the controller (drops offline briefly)", dangerous: true },
    ]);
    // Neither id is in the list above. One is a known action that this driver cannot do, the other
    // is unknown, and the two get different messages.
    expect(await d.runAction("reset-counters")).toEqual({ success: false, message: "WLED cannot reset counters" });
    expect(await d.runAction("blink")).toEqual({ success: false, message: 'Unknown action "blink" for WLED' });
  });

  it("answers a refused reboot as a failure, so apply never claims a reboot", async () => {
    // A reboot is sent as a state post, while configuration goes to another route. Overriding just
    // the state route lets the input write succeed and the reboot that should apply it fail.
    const { wled, d } = await board({ routes: { "POST /json/state": reply({ error: 1 }, 403) } });
    expect(await d.restart()).toEqual({ success: false, message: "Reboot failed: HTTP 403" });
    expect((await d.setInputUniverses([{ universe: 1, startChannel: 1, channels: 510, protocol: "e131" }])).success).toBe(true);
    // The successful write left something to apply, so applyConfig does try a reboot. It must pass
    // on that reboot's failure and not report the new configuration as active.
    expect(await d.applyConfig()).toEqual({ success: false, message: "Reboot failed: HTTP 403" });
    expect(wled.reboots).toBe(0);
  });
});

describe("WLED LED outputs", () => {
  it("writes only hw.led for ports 0 and 2 and removes the bus between them", async () => {
    const { wled, d } = await board();
    // The ports are given out of order on purpose: the buses are written in port order, port 0
    // first. The default fake has three buses, and the middle one on pin 17 matches no port given
    // here.
    const result = await d.setOutputs([port(2, 100), port(0, 60)], []);
    expect(result.success).toBe(true);
    expect(result.warnings).toEqual([
      "removed port 2 (LED bus on pin 17), which this configuration does not describe; its LED range would have overlapped the new outputs",
    ]);
    // Starts are laid end to end: port 0 takes LEDs 0 to 59, so port 2 starts at 60 with 100 LEDs,
    // and the total is 60 + 100 = 160. Pins come from the board's own buses, since the port
    // configuration has none.
    const [posted] = wled.cfgPosts() as { hw: { led: { total: number; ins: { start: number; len: number; pin: number[] }[] } } }[];
    expect(Object.keys(posted)).toEqual(["hw"]);
    expect(Object.keys(posted.hw)).toEqual(["led"]);
    expect(posted.hw.led.total).toBe(160);
    expect(posted.hw.led.ins.map((b) => [b.start, b.len, b.pin])).toEqual([
      [0, 60, [16]],
      [60, 100, [18]],
    ]);
  });

  it("skips a port without a bus and keeps the rest", async () => {
    // With one bus on the board, port index 1 has nothing to take a pin from. It is skipped with a
    // warning and not refused, and its 30 LEDs do not count towards the total of 20.
    const { wled, d } = await board({ cfg: wledCfgDoc([wledBus(0, 10, [2])]) });
    const result = await d.setOutputs([port(0, 20), port(1, 30)], []);
    expect(result.success).toBe(true);
    expect(result.warnings).toEqual([
      "port 2: no LED bus configured there, so its GPIO pin is unknown — skipped (add the output in WLED’s LED Preferences, then upload again)",
    ]);
    expect(wled.cfgPosts()).toEqual([{ hw: { led: { total: 20, ins: [expect.objectContaining({ start: 0, len: 20 })] } } }]);
  });

  it("leaves the buses alone when no pixel port is given", async () => {
    const { wled, d } = await board();
    expect(await d.setOutputs([], [])).toEqual({ success: true, message: "no pixel ports given; the board's LED buses were left as they are" });
    expect(wled.requests).toHaveLength(0);
    // An empty port list leaves nothing pending, so applying afterwards succeeds with an empty
    // message and no reboot.
    expect(await d.applyConfig()).toEqual({ success: true, message: "" });
  });

  it("names every refusal at once", async () => {
    const { wled, d } = await board();
    // Problems are gathered before answering: the serial port and the doubled pixel port land in
    // one message, one line each, so a user can deal with them in a single pass.
    const result = await d.setOutputs([port(3, 10), port(3, 10)], [{ port: 0, protocol: "DMX", startChannel: 1, channels: 512 }]);
    expect(result).toEqual({
      success: false,
      message: "WLED cannot apply this configuration:\nWLED has no serial/DMX output ports (1 serial port(s) in config)\nport 4: duplicate port entry",
    });
    // Per-output settings with no effect are accepted, even though WLED cannot apply such settings
    // per output. Only a value that would change something, such as gamma 2.2, is a reason to
    // refuse.
    const neutral = { gamma: 1, brightness: 100, groupCount: 1, zigZag: 0, endNullPixels: 0 };
    expect((await d.setOutputs([port(0, 10, neutral)], [])).success).toBe(true);
    expect(await d.setOutputs([port(0, 10, { gamma: 2.2 })], [])).toEqual({
      success: false,
      message: "WLED cannot apply this configuration:\nport 1: per-output gamma 2.2 cannot be applied (WLED gamma is a single global setting, light.gc)",
    });
    // The one post belongs to the neutral call; both refused calls stopped before writing.
    expect(wled.cfgPosts()).toHaveLength(1);
  });

  it("encodes colour orders", async () => {
    // "XYZ" and "rgbw" both give 1, so the number alone does not tell an unknown name from that
    // order.
    expect([encodeWledColorOrder("GRBW"), encodeWledColorOrder("WRGB"), encodeWledColorOrder("XYZ"), encodeWledColorOrder("rgbw")]).toEqual([0, 34, 1, 1]);
    const { wled, d } = await board({ cfg: wledCfgDoc([wledBus(0, 1, [1], { order: 5, rev: true, skip: 2 }), wledBus(1, 1, [2])]) });
    // Port 0 names no colour order, direction or null pixels and so keeps the bus's own 5, true
    // and 2. Port 1 names all three, and its values are written instead.
    await d.setOutputs([port(0, 5), port(1, 5, { colorOrder: "WRGB", reverse: false, nullPixels: 0 })], []);
    const [posted] = wled.cfgPosts() as { hw: { led: { ins: Record<string, unknown>[] } } }[];
    expect(posted.hw.led.ins.map((b) => [b.order, b.rev, b.skip])).toEqual([
      [5, true, 2],
      [34, false, 0],
    ]);
  });

  it("reboots before a second bus write, then writes once more", async () => {
    const { wled, d } = await board();
    // The first bus write after connecting needs no reboot. The next one does, so the driver
    // reboots in between, which shows up as the state post between the two configuration posts.
    expect((await d.setOutputs([port(0, 60)], [])).success).toBe(true);
    expect(wled.reboots).toBe(0);
    expect((await d.setOutputs([port(0, 70)], [])).success).toBe(true);
    expect(wled.reboots).toBe(1);
    expect(wled.log().filter((l) => l.startsWith("POST"))).toEqual(["POST /json/cfg", "POST /json/state", "POST /json/cfg"]);
    // The second write is itself still waiting to be applied, hence another reboot: one before the
    // rewrite and one here make two.
    expect(await d.applyConfig()).toEqual({ success: true, message: "rebooted to apply the new configuration" });
    expect(wled.reboots).toBe(2);
  });

  it("posts back a configuration holding __proto__ keys without touching Object.prototype", async () => {
    // The keys are spliced in as text because JSON.parse creates `__proto__` as an ordinary own
    // member, whereas an object literal would set the prototype. replace() with a string changes
    // the first match only, which puts the key inside the bus.
    const cfgText = JSON.stringify(wledCfgDoc([wledBus(0, 10, [4])])).replace('"rev":false', '"rev":false,"__proto__":{"polluted":1}');
    // slice(1) drops the opening brace, so the text in front supplies a new one along with a
    // second such key at the top level.
    const { wled, d } = await board({ cfg: JSON.parse(`{"__proto__":{"polluted":2},${cfgText.slice(1)}`) as Record<string, unknown> });
    expect((await d.setOutputs([port(0, 10)], [])).success).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The raw body text is searched, so the check does not depend on how a parsed object would
    // show the key. The value 1 is the one inside the bus; the top-level key lies outside the
    // posted hw.led.
    const body = wled.requests.find((r) => r.method === "POST")?.text ?? "";
    expect(body).toContain('"__proto__":{"polluted":1}');
  });
});

describe("WLED confirm and apply", () => {
  it("fails when the board keeps its own buses", async () => {
    // `keepsOwn` makes the fake accept the post and save nothing. A successful post is therefore
    // not enough: the driver reads the configuration back and compares it, here finding 3 buses
    // against the 2 it sent.
    const { d } = await board({ keepsOwn: true });
    const result = await d.setOutputs([port(0, 60), port(2, 100)], []);
    expect(result.success).toBe(false);
    expect(result.message).toBe(
      "the controller accepted the configuration and kept its own: it reports 3 LED bus(es), not the 2 that were sent. A WLED holding duplicate or surplus LED buses restarts instead of saving: open its file editor (/edit), download cfg.json, remove the surplus hw.led.ins entries, upload it back, then reconfigure again.",
    );
    // The warning about the removed middle bus is still delivered when the write as a whole fails.
    expect(result.warnings).toHaveLength(1);
  });

  it("does nothing to apply when nothing was written", async () => {
    const { wled, d } = await board();
    expect(await d.applyConfig()).toEqual({ success: true, message: "" });
    expect(wled.requests).toHaveLength(0);
  });

  it("waits 25 s for a board that stays silent after its reboot, probing at 2 s and then every second", async () => {
    const { wled, d, clock } = await board({ silentAfterReboot: "forever" });
    // The input write is there to leave something to apply; without it applyConfig would return at
    // once.
    expect((await d.setInputUniverses([{ universe: 1, startChannel: 1, channels: 510, protocol: "e131" }])).success).toBe(true);
    const rebootAt = clock.t;
    expect(await d.applyConfig()).toEqual({
      success: false,
      message: "the controller did not answer within 25s of the reboot that applies its new configuration",
    });
    // The HTTP client's own retries do not move the clock, so one probe may be stamped several
    // times at the same moment. The Set folds these into one.
    const probes = [...new Set(wled.stamped.filter((r) => r.path === "/json/info").map((r) => r.at - rebootAt))];
    // 24 probes run from 2000 to 2000 + 23 × 1000 = 25000 ms, so the last one falls exactly on the
    // limit.
    expect(probes).toEqual(Array.from({ length: 24 }, (_, i) => 2000 + i * 1000));
  });

  it("comes back once the board answers again", async () => {
    const { d, clock } = await board({ silentAfterReboot: 4500 });
    await d.setInputUniverses([{ universe: 1, startChannel: 1, channels: 510, protocol: "e131" }]);
    const before = clock.t;
    expect(await d.applyConfig()).toEqual({ success: true, message: "rebooted to apply the new configuration" });
    // The board is silent for 4500 ms, so the probes at 2000, 3000 and 4000 miss and the one at
    // 5000 is answered. The wait ends on a probe, not at the moment the board returns.
    expect(clock.t - before).toBe(5000);
  });

  it("reads the configuration three times, 400 ms apart, before giving up", async () => {
    const { wled, d } = await board({ cfgFails: 3 });
    expect(await d.setOutputs([port(0, 10)], [])).toEqual({ success: false, message: "Failed to read /json/cfg: Error: /json/cfg: 500" });
    // The stamps cover all requests, so three reads also mean that nothing was posted after the
    // failure.
    expect(wled.stamped.map((r) => r.at)).toEqual([0, 400, 800]);
  });

  // A step of the wall clock mid-wait neither stretches a wait by the step nor cuts it short.
  it.each([
    { step: -HOUR_MS, silentAfterReboot: "forever" as const, success: false, waited: 25_000 },
    { step: HOUR_MS, silentAfterReboot: 4500, success: true, waited: 5000 },
  ])("waits out the reboot on elapsed time across a wall clock step of $step ms", async ({ step, silentAfterReboot, success, waited }) => {
    const clock = wallStepClock(step);
    const { d } = await board({ silentAfterReboot }, true, clock);
    expect((await d.setInputUniverses([{ universe: 1, startChannel: 1, channels: 510, protocol: "e131" }])).success).toBe(true);
    const before = clock.t;
    // Arming after the write keeps the step for the wait inside applyConfig. If the deadline
    // followed the wall clock, a step back of an hour would stretch the 25 s by that hour, and a
    // step forward would give up before the board returned.
    clock.arm();
    expect((await d.applyConfig()).success).toBe(success);
    expect(clock.t - before).toBe(waited);
  });

  it.each([
    { step: -HOUR_MS, goodFrom: Infinity, complaint: "not yet", waited: 3000 },
    { step: HOUR_MS, goodFrom: 3, complaint: undefined, waited: 1000 },
  ])("confirms the configuration on elapsed time across a wall clock step of $step ms", async ({ step, goodFrom, complaint, waited }) => {
    const clock = wallStepClock(step);
    const { d } = await board({}, true, clock);
    let reads = 0;
    const before = clock.t;
    clock.arm();
    // The callback answers undefined when it is content and a complaint otherwise. With goodFrom
    // 3, two reads complain and the third passes after 1000 ms. With Infinity it goes on
    // complaining until 3000 ms have passed, and the complaint becomes the result.
    expect(await d.confirmConfig(() => (++reads >= goodFrom ? undefined : "not yet"))).toBe(complaint);
    expect(clock.t - before).toBe(waited);
  });
});

describe("WLED realtime input", () => {
  // The default of 510 channels holds 170 whole three-channel LEDs. The defaults let each case
  // below state just what differs.
  const e131 = (universe: number, protocol = "E1.31", channels = 510) => ({ universe, startChannel: 1, channels, protocol });

  it("treats E1.31 spellings as one protocol and writes only if.live", async () => {
    const { wled, d } = await board();
    // Two spellings of one protocol must not count as mixed input. Of the two universes, the first
    // gives the 7 that is written below.
    expect((await d.setInputUniverses([e131(7), e131(8, "e131")], { multicast: true })).success).toBe(true);
    const [posted] = wled.cfgPosts() as { if: { live: Record<string, unknown> } }[];
    expect(Object.keys(posted)).toEqual(["if"]);
    expect(posted.if.live).toEqual({ en: true, mso: false, port: 5568, mc: true, dmx: { uni: 7, seqskip: false, addr: 1, mode: 4 }, timeout: 25 });
  });

  // Each list breaks one rule. Both DDP cases give the same message: one sets keepChannelNumbers,
  // the other leaves it out but starts at channel 5, which is taken as the same wish.
  it.each([
    [[e131(1, "sACN")], 'WLED live input does not support protocol "sACN" (use e131, artnet, or ddp)'],
    [[e131(1), e131(2, "Art-Net")], "WLED live input uses a single protocol; mixed input protocols given"],
    [[e131(1), e131(2, "e131", 512)], "WLED requires all input universes to be the same size"],
    [
      [{ universe: 1, startChannel: 1, channels: 510, protocol: "DDP", keepChannelNumbers: true }],
      "The DDP 'Keep Channel Numbers' option is not supported by WLED — disable it (DDP data must start at channel 1)",
    ],
    [[{ universe: 1, startChannel: 5, channels: 510, protocol: "ddp" }], "The DDP 'Keep Channel Numbers' option is not supported by WLED — disable it (DDP data must start at channel 1)"],
  ])("refuses %j", async (list, message) => {
    const { wled, d } = await board();
    expect(await d.setInputUniverses(list)).toEqual({ success: false, message });
    // The lists are judged before the board is contacted, so a refused one costs no request.
    expect(wled.requests).toHaveLength(0);
  });

  it("refuses DDP on an RGBW board", async () => {
    const { d } = await board({ info: wledInfoDoc({ leds: { count: 10, fps: 0, rgbw: true } }) });
    // An explicit `keepChannelNumbers: false` gets past the channel number check although the
    // start channel is 9, so the answer here is the RGBW refusal.
    expect(await d.setInputUniverses([{ universe: 1, startChannel: 9, channels: 510, protocol: "ddp", keepChannelNumbers: false }])).toEqual({
      success: false,
      message: "Four-channel (RGBW) pixels over DDP do not work well in WLED — use E1.31",
    });
  });

  it("writes only the switch for DDP on build 2203190 and confirms against the board's own port", async () => {
    const { wled, d } = await board({ info: wledInfoDoc({ vid: 2203190 }) });
    expect((await d.setInputUniverses([{ universe: 1, startChannel: 1, channels: 510, protocol: "ddp" }])).success).toBe(true);
    const [posted] = wled.cfgPosts() as { if: { live: Record<string, unknown> } }[];
    // Port and universe are the values the board already had. DDP on this build changes just the
    // switch, so the read-back must be compared with the board's port and not with one chosen for
    // DDP.
    expect(posted.if.live).toMatchObject({ en: true, port: 5568, dmx: { uni: 1, addr: 1 } });
    // The order shows the whole write: read the current configuration, post the change, then read
    // again to confirm it.
    expect(wled.log()).toEqual(["GET /json/cfg", "POST /json/cfg", "GET /json/cfg"]);
  });

  it("fails when the board keeps its input switched off", async () => {
    const { d } = await board({ keepsOwn: true });
    const r = await d.setInputUniverses([e131(1)]);
    expect(r.message).toMatch(/^the controller accepted the input configuration and kept its own: live input is still switched off\. A WLED/);
  });

  it("makes no request for an empty list on a supported build, and refuses it on an old one", async () => {
    const { wled, d } = await board();
    expect((await d.setInputUniverses([])).success).toBe(true);
    expect(wled.requests).toHaveLength(0);
    // The build is checked before the shortcut for empty lists, so an old board is refused even
    // when there is nothing to write.
    const old = await board({ info: wledInfoDoc({ vid: 2105109 }) });
    expect((await old.d.setInputUniverses([])).message).toBe("WLED build 2105109 is too old for JSON config upload (need 2105110+ = WLED 0.13b5)");
  });
});

describe("WLED report", () => {
  it("keeps bus indexes as port numbers and counts four channels per RGBW LED", async () => {
    // The middle bus has no LEDs. It is left out of the report but keeps its place, so the third
    // bus is still port 3. Its start channel 241 is 60 × 4 + 1: it begins at LED 60 and counts
    // four channels for each.
    const { d } = await board({
      cfg: wledCfgDoc([wledBus(0, 60, [16]), wledBus(60, 0, [17]), wledBus(60, 40, [18], { type: 30, order: 34, rev: true, skip: 2 })]),
      info: wledInfoDoc({ live: true, lip: "10.0.0.9", lm: "E1.31", leds: { fps: 40 }, sensor: { temperature: [31.5, "C"] } }),
    });
    const report = await d.getReport();
    expect(report.pixelPorts).toEqual([
      { port: 1, pixels: 60, protocol: "WS281x", channelsPerPixel: 3, startChannel: 1, colorOrder: "GRB" },
      { port: 3, pixels: 40, protocol: "SK6812/WS2814 RGBW", channelsPerPixel: 4, startChannel: 241, colorOrder: "WRGB", reverse: true, nullPixels: 2 },
    ]);
    expect(report.networkStats).toEqual({ resettable: false, streams: [{ id: "E1.31", protocol: "e1.31", cumulative: false, sources: ["10.0.0.9"], frameRate: 40 }] });
    expect(report.temperature).toBe(31.5);
    expect(report.mode).toBe("live");
    // The empty bus counts here: this is the number of outputs the board has, not of those in use.
    expect(await d.fittedPixelPorts()).toBe(3);
  });

  it("still reports identity and stream figures when the configuration cannot be read", async () => {
    // 99 failures outlast the read attempts. The rest of the report comes from the info document,
    // so it must still be filled.
    const { d } = await board({ cfgFails: 99, info: wledInfoDoc({ live: true, lip: "10.0.0.9", lm: "DDP", ip: "192.168.1.50" }) });
    const report = await d.getReport();
    // `ip` is compared with itself and so is left unchecked. For the other fields toEqual rejects
    // extra values, which proves that no pixel ports are reported when the buses are unknown.
    expect(report).toEqual({
      ip: report.ip,
      hostname: "Porch WLED",
      vendor: "WLED",
      model: "Porch WLED",
      driverType: "WLED",
      firmwareVersion: "0.14.0",
      mode: "live",
      uptime: 1234,
      freeMemory: 150000,
      interfaces: [{ name: "wifi", ip: "192.168.1.50", connected: true }],
      networkStats: { resettable: false, streams: [{ id: "DDP", protocol: "ddp", cumulative: false, sources: ["10.0.0.9"] }] },
    });
  });
});

/** A real board's document, copied into test-support/boards/wled (its SOURCES.md names where from). */
function boardDoc(name: string): Record<string, unknown> {
  // Resolving against import.meta.url makes the path independent of the directory the tests are
  // started from.
  return JSON.parse(readFileSync(new URL(`../../test-support/boards/wled/${name}`, import.meta.url), "utf8")) as Record<string, unknown>;
}

/** A whole `/json/cfg` around a real board's `hw.led`: the captures hold no `if` section, so the fake's own is added. */
function realCfg(name: string): Record<string, unknown> {
  return { ...wledCfgDoc([]), hw: boardDoc(name).hw };
}

const realInfo = (name: string): unknown => boardDoc(name).info;

// These cases pin down when a show's string may be put on an existing bus. The board's bus kind is
// kept, not converted. A different channel count, different wiring or an output that is no pixel
// string is refused, while a differing name alone gives a warning.
describe("WLED buses as the board has them", () => {
  // `type` is the bus kind that must be posted. Leaving out `warning` means that no warning is
  // allowed, while a given text need only be contained in the warnings; `refused` is likewise a
  // part of the message.
  type Outcome = { type: number; warning?: string } | { refused: string };
  const ws2805 = "cfg-hw-16.0.0-ws2805.json";
  const ws2812 = "cfg-hw-16.0.0-ws2812.json";
  const hub75 = "cfg-hw-mm-14.5.1-dev-hub75.json";
  // Each kind gets two pins, which buses with data and clock lines use. The default of 100 LEDs
  // differs from the 480 that the tests upload, so the new length is visible in the post.
  const oneBus = (type: number, len = 100): Record<string, unknown> => wledCfgDoc([wledBus(0, len, [2, 4], { type })]);
  // Every string has 480 pixels, so an empty override means ws2811 with 1440 / 480 = 3 channels a
  // LED. Where only `channels` is given, 2400 / 480 = 5 and 1920 / 480 = 4; a given
  // channelsPerPixel wins over that quotient. An unknown kind cannot be checked and is accepted
  // with a warning.
  const cases: [string, Record<string, unknown>, Partial<PixelPortConfig>, Outcome][] = [
    ["WS281x, a 3-channel string", realCfg(ws2812), {}, { type: 22 }],
    ["WS2805, a 5-channel string", realCfg(ws2805), { channelsPerPixel: 5 }, { type: 32, warning: "the board's kind was kept" }],
    ["WS2805, a WS2805 string of 5 channels", realCfg(ws2805), { protocol: "WS2805", channels: 2400 }, { type: 32 }],
    ["WS2805, a 3-channel string", realCfg(ws2805), {}, { refused: "port 1: the board's WS2805 RGBCW bus (kind 32) takes 5 channel(s) a LED, the show's string 3; it was left as it is" }],
    [
      "a MoonModules HUB75 panel",
      realCfg(hub75),
      {},
      { refused: "port 1: the board's bus there is a HUB75 LED panel (HUB75 panel 64×64 bus (kind 103)), not a pixel string; it was left as it is" },
    ],
    ["SK6812 RGBW, a 4-channel string", oneBus(30), { protocol: "sk6812rgbw", channelsPerPixel: 4 }, { type: 30 }],
    ["TM1814, an SK6812 RGBW string", oneBus(31), { protocol: "sk6812rgbw", channels: 1920 }, { type: 31, warning: "the show names sk6812rgbw, the board's bus is TM1814 (kind 31)" }],
    ["WS281x, a 4-channel string", oneBus(22), { protocol: "sk6812rgbw", channelsPerPixel: 4 }, { refused: "takes 3 channel(s) a LED, the show's string 4" }],
    ["UCS8904 RGBW, a 4-channel string", oneBus(29), { channelsPerPixel: 4 }, { type: 29, warning: "the board's kind was kept" }],
    ["FW1906, a 5-channel string", oneBus(28), { channelsPerPixel: 5, protocol: "fw1906" }, { type: 28 }],
    ["APA102, an APA102 string", oneBus(51), { protocol: "APA102" }, { type: 51 }],
    ["WS2801, an APA102 string", oneBus(50), { protocol: "apa102" }, { type: 50, warning: "the show names apa102, the board's bus is WS2801 (kind 50)" }],
    [
      "APA102, a WS2811 string",
      oneBus(51),
      {},
      { refused: "the show's ws2811 string is a pixel string on a data line, the board's APA102 bus (kind 51) is a pixel string on data and clock lines" },
    ],
    ["PWM RGB", oneBus(43, 1), {}, { refused: "is a PWM output (PWM RGB bus (kind 43)), not a pixel string" }],
    ["a DDP network bus", oneBus(80), {}, { refused: "is a network output that sends its LEDs on to another device (DDP RGB (network) bus (kind 80))" }],
    ["an unknown kind", oneBus(120), {}, { type: 120, warning: "port 1: the board's bus is kind 120 (not known here); its kind was kept and its channels per LED could not be checked" }],
  ];

  it.each(cases)("%s", async (_name, cfg, extra, outcome) => {
    const { wled, d } = await board({ cfg });
    // A deep copy is taken because the fake's configuration can change with a post; comparing
    // against the live object would hide a change.
    const before = structuredClone(wled.cfg);
    const result = await d.setOutputs([port(0, 480, extra)], []);
    if ("refused" in outcome) {
      expect(result.success).toBe(false);
      expect(result.message).toContain("WLED cannot apply this configuration:\n");
      expect(result.message).toContain(outcome.refused);
      expect(wled.cfgPosts()).toEqual([]);
      expect(wled.cfg).toEqual(before);
      return;
    }
    expect(result.success).toBe(true);
    const [posted] = wled.cfgPosts() as { hw: { led: { total: number; ins: Record<string, unknown>[] } } }[];
    const boardBus = (before.hw as { led: { ins: Record<string, unknown>[] } }).led.ins[0];
    // Everything the board had stays, the kind and pins included; only the string's length is new.
    expect(posted.hw.led.ins).toEqual([{ ...boardBus, start: 0, len: 480 }]);
    expect(posted.hw.led.ins[0].type).toBe(outcome.type);
    // Without a complaint `warnings` is undefined, not an empty array.
    if (outcome.warning === undefined) expect(result.warnings).toBeUndefined();
    else expect(result.warnings?.join("\n")).toContain(outcome.warning);
  });

  it("names every misfit at once and writes nothing", async () => {
    // The middle bus fits its string, and still nothing is written for it: one misfit refuses the
    // whole upload, and the message lists ports 1 and 3 alone.
    const cfg = wledCfgDoc([wledBus(0, 10, [2], { type: 32 }), wledBus(10, 10, [4], { type: 22 }), wledBus(20, 10, [5], { type: 88 })]);
    const { wled, d } = await board({ cfg });
    const result = await d.setOutputs([port(0, 10), port(1, 10), port(2, 10)], []);
    expect(result.success).toBe(false);
    expect((result.message ?? "").split("\n")).toEqual([
      "WLED cannot apply this configuration:",
      "port 1: the board's WS2805 RGBCW bus (kind 32) takes 5 channel(s) a LED, the show's string 3; it was left as it is",
      "port 3: the board's bus there is a network output that sends its LEDs on to another device (DDP RGBW (network) bus (kind 88)), not a pixel string; it was left as it is",
    ]);
    expect(wled.log().filter((l) => l.startsWith("POST"))).toEqual([]);
  });

  // The configurations are real captures, so the kinds and colour orders are those of actual
  // boards. The panel's 4096 pixels are 64 × 64.
  it.each([
    ["WS281x", "json-16.0.0.json", ws2812, { port: 1, pixels: 480, protocol: "WS281x", channelsPerPixel: 3, colorOrder: "RBG", startChannel: 1 }, "Port 1: 480 px · WS281x · 3 ch per LED · RBG"],
    ["WS2805", "json-16.0.0.json", ws2805, { port: 1, pixels: 480, protocol: "WS2805 RGBCW", channelsPerPixel: 5, colorOrder: "RBG", startChannel: 1 }, "Port 1: 480 px · WS2805 RGBCW · 5 ch per LED · RBG"],
    [
      "a HUB75 panel",
      "json-mm-14.5.1-dev-state-info.json",
      hub75,
      { port: 1, pixels: 4096, protocol: "HUB75 panel 64×64", channelsPerPixel: 3, colorOrder: "RGB", startChannel: 1 },
      "Port 1: 4096 px · HUB75 panel 64×64 · 3 ch per LED · RGB",
    ],
  ])("reports a real board's %s bus by its kind and channels per LED", async (_name, info, cfg, want, line) => {
    const { d } = await board({ info: realInfo(info), cfg: realCfg(cfg) });
    const report = await d.getReport();
    expect(report.pixelPorts).toEqual([want]);
    const ports = reportToTree(report).find((n) => n.label === "Models & Ports");
    const node = JSON.stringify(ports);
    // The tree is searched as text, so the value's depth in it does not matter. The "Port 1: "
    // prefix is cut off, and JSON.stringify adds the quotes, so a node's entire string has to
    // match and not just a part of it.
    expect(node).toContain(JSON.stringify(line.slice("Port 1: ".length)));
  });

  it("reports a kind not known here by its number", async () => {
    const { d } = await board({ cfg: wledCfgDoc([wledBus(0, 20, [3], { type: 120 })]) });
    // No channelsPerPixel is expected, as the count cannot be known for such a kind. The start
    // channel is still 1 because the bus begins at LED 0.
    expect((await d.getReport()).pixelPorts).toEqual([{ port: 1, pixels: 20, protocol: "kind 120 (not known here)", startChannel: 1, colorOrder: "GRB" }]);
  });
});
