import { afterEach, describe, expect, it } from "vitest";
import type { DriverClock } from "../base/driver-env.js";
import type { PixelPortConfig, VirtualStringConfig } from "../ports/port-config.js";
import { startFakeFalconV4, type FakeFalconV4Options } from "../../test-support/fake-falcon.js";
import { FalconController } from "./falcon-controller.js";
import { FALCON_V4_STRING_KEYS, type FalconV4StringPort } from "./falcon-protocol.js";
import { GUESS_WARNING, resolveStartChannel, safeDescription, v4PopulateStrings } from "./falcon-v4-outputs.js";

function virtualClock(): DriverClock {
  let t = 5_000_000;
  return {
    now: () => t,
    mono: () => t,
    sleep: async (ms) => {
      t += ms;
      await new Promise((r) => setImmediate(r));
    },
  };
}

const quiet = { info: () => undefined, warn: () => undefined };
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

function boardRow(p: number, extra: Partial<FalconV4StringPort> = {}): FalconV4StringPort {
  return { l: 14, p, r: 0, s: 0, v: 0, u: 0, sc: p * 300, n: 100, z: 0, ns: 0, ne: 0, g: 20, o: 2, b: 80, gp: 1, nm: `Board ${p}`, bl: 0, ...extra };
}

function vstring(extra: Partial<VirtualStringConfig> = {}): VirtualStringConfig {
  return { index: 0, startChannel: 1, pixelCount: 50, channels: 150, description: "", ...extra };
}

function port(n: number, extra: Partial<PixelPortConfig> = {}): PixelPortConfig {
  return { port: n, protocol: "ws2811", startChannel: 1 + n * 300, relativeStartChannel: 1 + n * 300, pixelCount: 100, channels: 300, virtualStrings: [], ...extra };
}

async function board(options: Partial<FakeFalconV4Options> = {}, host = "127.0.0.91") {
  const clock = virtualClock();
  const fake = await startFakeFalconV4({
    host,
    productId: 128,
    now: () => clock.now(),
    payloads: { SP: { A: [boardRow(0), boardRow(3, { r: 0 })] } },
    ...options,
    status: { P: 16, B: 0, A: 0, ps: 0, sr: 38400, ...options.status },
  });
  closers.push(() => fake.close());
  const driver = new FalconController(undefined, { clock, log: quiet });
  expect(await driver.connect(fake.address)).toBe(true);
  fake.calls.length = 0;
  return { fake, driver };
}

const shape = { A: 0, B: 0, P: 16 };

describe("V4/V5 string rows", () => {
  it("refuses a protocol the bank does not have and writes nothing", async () => {
    const { fake, driver } = await board();
    const result = await driver.setOutputs([port(1, { protocol: "apa102" })], []);
    expect(result).toEqual({
      success: false,
      message: "Upload failed: Error: Port 2 has an invalid protocol configuration: pixel protocol is per bank of 16 ports (bank is ws2811, port wants apa102)",
    });
    expect(fake.methods().filter((m) => m === "S SP")).toEqual([]);
  });

  it("fills a 4-port group's other ports with remote slots and refuses a group that mixes", () => {
    const remote = port(1, { virtualStrings: [vstring({ smartRemote: 1, description: "R1" }), vstring({ smartRemote: 2, startChannel: 151, description: "R2" })] });
    const rows = v4PopulateStrings([remote], [boardRow(0)], { A: 0, B: 10, P: 4 }, [], false);
    expect(rows.filter((r) => r.p === 0).map((r) => [r.r, r.nm])).toEqual([
      [1, "Port 1"],
      [2, "Port 1"],
    ]);
    expect(rows.filter((r) => r.p === 1).map((r) => [r.r, r.nm])).toEqual([
      [1, "R1"],
      [2, "R2"],
    ]);
    expect(() => v4PopulateStrings([remote, port(2)], [], { A: 0, B: 10, P: 4 }, [], false)).toThrow(
      "Ports 1-4 mix smart-remote and non-smart-remote strings within a 4-port group",
    );
  });

  it("rewrites every port from the board's rows and placeholders, one row per set in table key order", async () => {
    const { fake, driver } = await board();
    expect(await driver.setOutputs([], [])).toEqual({ success: true, message: "Configuration uploaded successfully" });
    const sets = fake.calls.filter((c) => c.T === "S" && c.M === "SP");
    expect(sets).toHaveLength(16);
    sets.forEach((c, i) => {
      expect([c.B, c.I, c.E]).toEqual([i, i, 16]);
      expect(Object.keys(c.P)).toEqual(["AD", "B", "ps", "A"]);
      expect([c.P.AD, c.P.B, c.P.ps]).toEqual([0, 255, -10]);
      const rows = c.P.A as Record<string, unknown>[];
      expect(rows).toHaveLength(1);
      expect(Object.keys(rows[0])).toEqual([...FALCON_V4_STRING_KEYS]);
    });
    const rowOf = (i: number) => (sets[i].P.A as FalconV4StringPort[])[0];
    expect(rowOf(0)).toEqual(boardRow(0));
    expect(rowOf(3)).toEqual(boardRow(3));
    expect(rowOf(5)).toEqual({ l: 14, p: 5, r: 0, s: 0, v: 0, u: 0, sc: 0, n: 0, z: 0, ns: 0, ne: 0, g: 10, o: 0, b: 100, gp: 1, nm: "Port 6", bl: 0 });
  });

  it.each([
    [[{ R: 503 }, { R: 503 }, {}], { success: true, message: "Configuration uploaded successfully", warnings: ["string write 4 needed a retry (controller busy)"] }],
    [[{ R: 503 }, { R: 503 }, { R: 503 }], { success: false, message: "Upload failed: Error: V4 string port upload batch 3 returned 503" }],
  ])("retries a busy row twice (%#)", async (steps, expected) => {
    const { fake, driver } = await board();
    fake.script = { "S SP": [{}, {}, {}, ...steps] };
    expect(await driver.setOutputs([], [])).toEqual(expected);
  });

  it("quantises gamma and brightness, carries colour order within a slot and never zig-zag", () => {
    const pp = port(0, {
      virtualStrings: [
        vstring({ gamma: 2.2, brightness: 57, colorOrder: "BGR", zigZag: 4, reverse: true, description: "Roof   line  left" }),
        vstring({ startChannel: 151, gamma: 1.0, brightness: 13 }),
        vstring({ startChannel: 301, brightness: 7, isDummy: true }),
      ],
    });
    const rows = v4PopulateStrings([pp], [], shape, [], true).filter((r) => r.p === 0);
    expect(rows.map((r) => [r.s, r.g, r.b, r.o, r.z, r.v, r.n, r.sc])).toEqual([
      [0, 23, 60, 5, 4, 1, 50, 0],
      [1, 10, 15, 5, 0, 1, 50, 150],
      [2, 10, 5, 5, 0, 1, 1, 300],
    ]);
    expect(rows[0].nm).toBe("Roof line left");
    expect(safeDescription("x".repeat(40))).toHaveLength(25);
  });

  it("guesses universes once per upload when universe addressing lacks universe data", () => {
    const warnings: string[] = [];
    const pp = port(0, { virtualStrings: [vstring({ relativeStartChannel: 1025 }), vstring({ startChannel: 151, relativeStartChannel: 1175 })] });
    const rows = v4PopulateStrings([pp], [], { A: 1, B: 0, P: 4 }, warnings, false).filter((r) => r.p === 0);
    expect(rows.map((r) => [r.u, r.sc])).toEqual([
      [3, 0],
      [3, 150],
    ]);
    expect(warnings).toEqual([GUESS_WARNING]);
    expect(resolveStartChannel(true, { startChannel: 601, relativeStartChannel: 1 }, [], { guess: false }, false)).toEqual({ universe: 0, startChannel: 1 });
    expect(resolveStartChannel(true, { startChannel: 601, relativeStartChannel: 1 }, [], { guess: false }, true)).toEqual({ universe: 0, startChannel: 601 });
  });

  it("refuses a layout the requested board mode cannot carry before changing the board mode", async () => {
    const { fake, driver } = await board({ status: { P: 48, B: 6 } });
    const result = await driver.setOutputs([port(20)], [], { boardMode: 0 });
    expect(result.message).toBe("Upload failed: Error: Port 21 is out of range (controller has 16 pixel ports)");
    expect(fake.methods()).toEqual(["Q ST"]);
  });
});

describe("V4/V5 serial output", () => {
  it.each([
    ["Renard", 38400, 38400],
    ["renard", 9600, 57600],
    ["DMX", 9600, 250000],
  ])("writes %s with the board rate %i as %i", async (protocol, sr, rate) => {
    const { fake, driver } = await board({ status: { sr } });
    const result = await driver.setOutputs([], [{ port: 0, protocol, startChannel: 1, channels: 512 }]);
    expect(result.success).toBe(true);
    const se = fake.calls.find((c) => c.M === "SE")!;
    expect(se).toMatchObject({ T: "S", B: 0, E: 0, I: 0 });
    expect(se.P).toEqual({ sm: protocol === "DMX" ? 0 : 1, su: 0, ssc: 0, sr: rate });
  });

  it("fails the upload on a refused serial write and keeps the rows already written", async () => {
    const { fake, driver } = await board();
    fake.script = { SE: [{ R: 503 }] };
    const result = await driver.setOutputs([port(2)], [{ port: 0, protocol: "dmx", startChannel: 1, channels: 512 }, { port: 1, protocol: "dmx", startChannel: 513, channels: 512 }]);
    expect(result).toEqual({ success: false, message: "Upload failed: Error: Serial config upload returned 503" });
    expect((fake.payloads.SP as { A: FalconV4StringPort[] }).A[2]).toMatchObject({ p: 2, n: 100, sc: 600 });
  });
});
