/*
 * Drives a FalconController against fake boards started on loopback addresses and checks what
 * setInputUniverses answers and which requests it sends. The two helpers start a fake, register
 * its close in a shared list, connect a driver to it and hand both back with the clock. Time is
 * virtual, so reboot waits cost no real time yet can be measured. The V4/V5 tests read the
 * recorded API calls by method and payload, while the V2/V3 tests read HTTP requests and form
 * posts.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { InputUniverseConfig } from "../base/records.js";
import type { DriverClock } from "../base/driver-env.js";
import { startFakeFalconV2V3, startFakeFalconV4, type FakeFalconV2V3Options, type FakeFalconV4Options } from "../../test-support/fake-falcon.js";
import { FalconController } from "./falcon-controller.js";

function virtualClock(): DriverClock {
  let t = 7_000_000;
  return {
    now: () => t,
    mono: () => t,
    // Moves the time forward by the wait asked for instead of waiting, then gives the event loop
    // one turn so that pending socket work can run between polls.
    sleep: async (ms) => {
      t += ms;
      await new Promise((r) => setImmediate(r));
    },
  };
}

const quiet = { info: () => undefined, warn: () => undefined };
const closers: Array<() => Promise<void>> = [];
// Empties the shared list after each test, newest first, so a failed assertion still closes its
// fakes and the next test starts with none.
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

/**
 * Connects before returning and then drops the calls which connecting made, so a test's call list
 * begins with its own first request. The fake and the driver read the same clock.
 */
async function v4(host: string, status: Record<string, unknown>, options: Partial<FakeFalconV4Options> = {}) {
  const clock = virtualClock();
  const fake = await startFakeFalconV4({ host, productId: 131, now: () => clock.now(), status, ...options });
  closers.push(() => fake.close());
  const driver = new FalconController(undefined, { clock, log: quiet });
  expect(await driver.connect(fake.address)).toBe(true);
  fake.calls.length = 0;
  return { fake, driver, clock };
}

/**
 * Unlike the V4 helper this keeps the requests made while connecting, so tests that count requests
 * must note the length first.
 */
async function v2v3(options: FakeFalconV2V3Options) {
  const clock = virtualClock();
  const fake = await startFakeFalconV2V3(options);
  closers.push(() => fake.close());
  const driver = new FalconController(undefined, { clock, log: quiet });
  expect(await driver.connect(fake.address)).toBe(true);
  return { fake, driver, clock };
}

function e131(universe: number, startChannel: number, extra: Partial<InputUniverseConfig> = {}): InputUniverseConfig {
  return { universe, startChannel, channels: 510, protocol: "e131", ...extra };
}

describe("V4/V5 inputs", () => {
  // Start channel 1 is held by the board as ps 0, so nothing differs and the status query is the
  // only call.
  it("writes nothing to a board in a player role whose start and board mode match", async () => {
    const { fake, driver } = await v4("127.0.0.101", { O: 5, ps: 0, B: 0 });
    expect(await driver.setInputUniverses([e131(1, 1)], { boardMode: 0 })).toEqual({ success: true, message: "controller is in FPP Player mode" });
    expect(fake.methods()).toEqual(["Q ST"]);
  });

  // Only an explicit false renumbers from channel 1; leaving the option out acts like true. The
  // board's ps counts from zero, so start 1001 goes out as 1000.
  it.each([
    [undefined, 1001],
    [true, 1001],
    [false, 1],
  ])("takes the DDP start with keepChannelNumbers %s as %i", async (keep, start) => {
    const { fake, driver } = await v4("127.0.0.102", { O: 0, ps: 0, B: 0 });
    const entry: InputUniverseConfig = { universe: 0, startChannel: 1001, channels: 3000, protocol: "DDP" };
    if (keep !== undefined) entry.keepChannelNumbers = keep;
    expect(await driver.setInputUniverses([entry])).toEqual({ success: true, message: `controller set to DDP from channel ${start}` });
    expect(fake.calls.find((c) => c.M === "BM")!.P).toEqual({ B: 0, O: 2, ps: start - 1 });
  });

  // Here ps 1000 already equals start 1001 less one and the board mode is also 3, so no mode set
  // follows the status query.
  it("leaves a board already in DDP from the wanted channel alone", async () => {
    const { fake, driver } = await v4("127.0.0.103", { O: 2, ps: 1000, B: 3 });
    const result = await driver.setInputUniverses([{ universe: 0, startChannel: 1001, channels: 90, protocol: "ddp" }], { boardMode: 3 });
    expect(result.message).toBe("controller is in DDP mode; no input universes to set");
    expect(fake.methods()).toEqual(["Q ST"]);
  });

  it("switches to E1.31 and writes the universe list with Art-Net rows marked", async () => {
    const { fake, driver } = await v4("127.0.0.104", { O: 1, ps: 0, B: 0 });
    // The starts are contiguous: 1 + 510 = 511, and 511 + 510 = 1021. sACN is taken as another
    // name for E1.31 and gets the same "e" mark.
    const result = await driver.setInputUniverses([e131(1, 1), { ...e131(2, 511), protocol: "ArtNet" }, { ...e131(3, 1021), protocol: "sACN" }]);
    expect(result).toEqual({ success: true, message: "Input configuration uploaded successfully" });
    // The order matters: the mode is set first, the status is read again, and only then does the
    // input list go out.
    expect(fake.methods()).toEqual(["Q ST", "S BM", "Q ST", "Q ST", "S IN"]);
    expect(fake.calls.find((c) => c.M === "BM")!.P).toEqual({ B: 0, O: 0, ps: 0 });
    expect(fake.calls.at(-1)).toMatchObject({ B: 0, E: 1, I: 0, P: { A: [{ p: "e", u: 1, c: 510, uc: 1 }, { p: "a", u: 2, c: 510, uc: 1 }, { p: "e", u: 3, c: 510, uc: 1 }] } });
  });

  it("refuses an oversized universe before changing the mode, and answers an empty list after the status", async () => {
    // The board starts in DDP, so accepting the list would need a mode change. Seeing only the
    // status query proves that the size check comes first.
    const { fake, driver } = await v4("127.0.0.105", { O: 2, ps: 0, B: 0 });
    expect(await driver.setInputUniverses([e131(1, 1), e131(2, 511, { channels: 600 })])).toEqual({
      success: false,
      message: "universe 2 asks for 600 channels (max 512)",
    });
    // Checked before the next call, because the fake's call list keeps growing.
    expect(fake.methods()).toEqual(["Q ST"]);
    expect(await driver.setInputUniverses([])).toEqual({ success: true, message: "no inputs to set" });
  });

  it("refuses input protocols a Falcon does not take, by name, before any request", async () => {
    const { fake, driver } = await v4("127.0.0.106", { O: 0 });
    // One bad entry refuses the whole list, even though the first entry is valid.
    expect(await driver.setInputUniverses([e131(1, 1), { ...e131(2, 511), protocol: "zcpp" }])).toEqual({
      success: false,
      message: "unsupported input protocol zcpp (Falcon controllers take E1.31, Art-Net or DDP)",
    });
    expect(fake.calls).toHaveLength(0);
  });

  it("reports a refused input list", async () => {
    // The board is already in E1.31 with matching settings, so the scripted 503 meets the list
    // upload itself and not a mode change.
    const { fake, driver } = await v4("127.0.0.107", { O: 0, ps: 0, B: 0 });
    fake.script = { IN: [{ R: 503 }] };
    expect(await driver.setInputUniverses([e131(1, 1)])).toEqual({ success: false, message: "Input config upload returned 503" });
  });
});

describe("V2/V3 inputs", () => {
  const ddp: InputUniverseConfig = { universe: 0, startChannel: 1, channels: 900, protocol: "ddp", keepChannelNumbers: false };

  it("refuses DDP below firmware 2.58 without a request", async () => {
    // 2.57 is the last value below the 2.58 limit at two decimals.
    const { fake, driver } = await v2v3({ host: "127.0.0.108", fv: "2.57" });
    const before = fake.requests.length;
    expect(await driver.setInputUniverses([ddp])).toEqual({ success: false, message: "DDP needs Falcon firmware 2.58 or later" });
    expect(fake.requests.length).toBe(before);
  });

  it("refuses more than 96 universes", async () => {
    const { driver } = await v2v3({ host: "127.0.0.109" });
    // One more than the limit, with contiguous starts: the last universe begins at 1 + 96 * 510 =
    // 48961.
    const list = Array.from({ length: 97 }, (_, i) => e131(i + 1, 1 + i * 510));
    expect(await driver.setInputUniverses(list)).toEqual({ success: false, message: "Falcon V2/V3 supports at most 96 universes (got 97)" });
  });

  it("moves a board in DDP to a new start without waiting for a reboot, and a board in E1.31 with the wait", async () => {
    // Mode 65 is treated as DDP here, just as 64 is further down, so only the start channel has to
    // move from 513 to 1.
    const { fake, driver, clock } = await v2v3({ host: "127.0.0.110", homeMode: 65, homeDdpStart: 513 });
    let start = clock.now();
    expect(await driver.setInputUniverses([ddp])).toEqual({ success: true, message: "controller set to DDP from channel 1" });
    // An unchanged virtual clock proves that the driver never slept.
    expect(clock.now() - start).toBe(0);
    // These boards take the DDP start counted from one, so d is 1 where a V4 board would get ps 0.
    expect(fake.posts().map((p) => [p.path, p.body])).toEqual([["/index.htm", "c=64&d=1"]]);
    expect((await driver.setInputUniverses([ddp])).message).toBe("controller is in DDP mode; no input universes to set");

    const other = await v2v3({ host: "127.0.0.111", homeMode: 0 });
    start = other.clock.now();
    expect((await other.driver.setInputUniverses([ddp])).success).toBe(true);
    // Leaving E1.31 costs exactly the first reboot wait of 5000 ms, which means the first try
    // after it succeeded.
    expect(other.clock.now() - start).toBe(5000);
  });

  it("leaves DDP for E1.31 and posts the universe table in one form", async () => {
    const { fake, driver } = await v2v3({ host: "127.0.0.112", homeMode: 64 });
    const result = await driver.setInputUniverses([e131(1, 1), { ...e131(7, 511, { channels: 512 }), protocol: "artnet" }]);
    expect(result).toEqual({ success: true, message: "Input configuration uploaded successfully" });
    // The mode post must precede the table. In the table z is the row count, and each row has its
    // universe (u), channel count (s), one-based start (c) and type (t, 1 for Art-Net). The second
    // row's 512 channels are the most a universe may hold.
    expect(fake.posts().map((p) => [p.path, p.body])).toEqual([
      ["/index.htm", "c=0"],
      ["/E131.htm", "z=2&a=0&u0=1&s0=510&c0=1&t0=0&u1=7&s1=512&c1=511&t1=1"],
    ]);
  });

  // Although the fake reports DDP, this firmware gets a single post and no mode request. An empty
  // list is still written, as a table of zero rows, whereas a V4 board is told there is nothing to
  // set.
  it("posts the table without a mode check on firmware 2.57", async () => {
    const { fake, driver } = await v2v3({ host: "127.0.0.113", fv: "2.57", homeMode: 64 });
    const before = fake.requests.length;
    expect((await driver.setInputUniverses([])).success).toBe(true);
    expect(fake.requests.slice(before).map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual(["POST /E131.htm z=0&a=0"]);
  });
});
