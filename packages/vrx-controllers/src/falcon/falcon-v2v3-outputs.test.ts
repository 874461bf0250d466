/*
 * Checks V2/V3 output planning in two ways: through a driver connected to a fake board, whose
 * recorded form posts are read back, and by calling the planners directly where entries or
 * warnings matter. `board` starts and connects both ends, `port` and `vstring` supply
 * configurations to vary, and `stringPosts` picks out the string packets. Each fake is queued in
 * `closers` and shut down after its test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DriverClock } from "../base/driver-env.js";
import type { PixelPortConfig, VirtualStringConfig } from "../ports/port-config.js";
import { startFakeFalconV2V3, type FakeFalconV2V3Options } from "../../test-support/fake-falcon.js";
import { FalconController, falconRawClientFactory } from "./falcon-controller.js";
import { encodeV2V3ColorOrder, planV2V3Strings, serialOutputsForm, v2v3Geometry } from "./falcon-v2v3-outputs.js";

/**
 * Both readings share one counter that moves only when something sleeps, so the driver's waits
 * cost no real time. The `setImmediate` still yields to the event loop, which lets pending socket
 * work go on during a sleep.
 */
function virtualClock(): DriverClock {
  let t = 9_000_000;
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

/**
 * The closer is queued before connecting, so the fake is shut down even when the connect check
 * fails. `driverOptions` is spread last and can replace the clock or the log.
 */
async function board(options: FakeFalconV2V3Options, driverOptions: ConstructorParameters<typeof FalconController>[1] = {}) {
  const fake = await startFakeFalconV2V3(options);
  closers.push(() => fake.close());
  const driver = new FalconController(undefined, { clock: virtualClock(), log: quiet, ...driverOptions });
  expect(await driver.connect(fake.address)).toBe(true);
  return { fake, driver };
}

/**
 * Ports follow one another without gaps: 100 pixels of three channels make 300, so port 0 starts
 * at channel 1 and port 19 at 5701. `extra` does not adjust the other fields, so a changed
 * `pixelCount` leaves `channels` at 300.
 */
function port(n: number, extra: Partial<PixelPortConfig> = {}): PixelPortConfig {
  return { port: n, protocol: "ws2811", startChannel: 1 + n * 300, relativeStartChannel: 1 + n * 300, pixelCount: 100, channels: 300, virtualStrings: [], ...extra };
}

function vstring(extra: Partial<VirtualStringConfig> = {}): VirtualStringConfig {
  return { index: 0, startChannel: 1, pixelCount: 50, channels: 150, description: "", ...extra };
}

const stringPosts = (fake: { posts(): { pagePath: string; body: string }[] }) =>
  fake
    .posts()
    .filter((p) => p.pagePath === "/StringPorts.htm")
    .map((p) => new URLSearchParams(p.body));

describe("V2/V3 string forms", () => {
  it("sends 85 entries as three packets of 40, 40 and 5", async () => {
    // These 38 strings all sit on port 0. The other 47 ports of the board get one default entry
    // each, which makes the 85.
    const strings = Array.from({ length: 38 }, (_, i) => vstring({ index: i, startChannel: 1 + i * 30, pixelCount: 10 }));
    const { fake, driver } = await board({ host: "127.0.0.121", productId: 7 });
    expect((await driver.setOutputs([port(0, { virtualStrings: strings })], [])).success).toBe(true);
    const packets = stringPosts(fake);
    expect(packets.map((p) => [p.get("q"), p.get("r"), p.get("S"), p.get("m")])).toEqual([
      ["0", "0", "85", "2"],
      ["1", "0", "85", "2"],
      ["2", "1", "85", "2"],
    ]);
    // Entry numbers run on across packets, so the third starts at 80. Its size is seven leading
    // fields plus 15 for each of five entries.
    expect([...packets[2].keys()].slice(0, 10)).toEqual(["r", "m", "S", "k0", "k1", "k2", "q", "p80", "x80", "t80"]);
    expect([...packets[2].keys()]).toHaveLength(7 + 5 * 15);
  });

  // In the first row no expansion is in use and the main board gets all 1024 pixels. In the
  // second, port 19 makes the plan cover 32 ports; main and expansion need 100 each, and the
  // remaining 824 go to the expansion, giving 924.
  it.each([
    [Array.from({ length: 16 }, (_, i) => port(i)), "16", "0", ["1024", "0", "0"]],
    [[port(0), port(19)], "32", "1", ["100", "924", "0"]],
  ])("sizes a 16-port V3 board by its highest planned port (%#)", async (ports, entries, m, k) => {
    const { fake, driver } = await board({ host: "127.0.0.122", productId: 5 });
    expect((await driver.setOutputs(ports, [])).success).toBe(true);
    const [packet] = stringPosts(fake);
    expect([packet.get("S"), packet.get("m"), packet.get("k0"), packet.get("k1"), packet.get("k2")]).toEqual([entries, m, ...k]);
    // Port 17 is not configured. It is still written as a one-pixel default when the plan covers
    // 32 ports, and is absent when it covers 16.
    expect(packet.get("c17")).toBe(ports.length === 2 ? "1" : null);
  });

  // Firmware 2.0 has the fixed split of 680 / 2 = 340, which 400 exceeds. The minor part of 2.05
  // reads as 5, so the split is variable: 680 - 400 leaves 280 for the expansion.
  it.each([
    ["2.0", { success: false, message: "Upload failed: Error: V2 controller only supports a 340/340 pixel split with an expansion board (400/10)" }],
    ["2.05", { success: true, message: "Configuration uploaded successfully" }],
  ])("splits a V2 board's pixels on firmware %s", async (fv, expected) => {
    const { fake, driver } = await board({ host: "127.0.0.123", productId: 1, fv });
    expect(await driver.setOutputs([port(0, { pixelCount: 400 }), port(16, { pixelCount: 10 })], [])).toEqual(expected);
    const packets = stringPosts(fake);
    if (expected.success) expect([packets[0].get("k0"), packets[0].get("k1")]).toEqual(["400", "280"]);
    else expect(packets).toHaveLength(0);
  });

  it("drops the white channel with a warning and sends group counts as pixels times groups", () => {
    const warnings: string[] = [];
    const plan = planV2V3Strings(
      [port(0, { virtualStrings: [vstring({ colorOrder: "RGBW", groupCount: 3, brightness: 50, gamma: 2.2, description: "Big   Tree" }), vstring({ startChannel: 151, index: 1 })] })],
      v2v3Geometry(5, "2.59"),
      true,
      false,
      [{ y: "", p: 0, u: 0, us: 0, s: 0, c: 10, g: 1, t: 0, d: 1, o: 4, n: 0, z: 0, b: 1, bl: 0, ga: 3, sr: 0, si: 0, e: 0 }],
      warnings,
    );
    const [a, b] = plan.entries.filter((e) => e.port === 0);
    // 50 pixels times 3 groups give 150. The direction is not configured and comes from the
    // board's string, while the configured color order wins over the board's 4.
    expect([a.colorOrder, a.pixels, a.groupCount, a.brightness, a.gamma, a.description, a.direction]).toEqual([0, 150, 3, 50, 2.2, "Big Tree", 1]);
    // The second string sets none of these, so it takes color order, brightness and gamma from the
    // first one on its slot, not from the board. The group count is not inherited and falls back
    // to 1.
    expect([b.colorOrder, b.pixels, b.groupCount, b.brightness, b.gamma]).toEqual([0, 50, 1, 50, 2.2]);
    expect(warnings).toEqual(["Color order RGBW not supported on V2/V3; using RGB"]);
    expect(encodeV2V3ColorOrder("purple", [])).toBe(0);
  });

  it("fills each smart-remote group of four and refuses a group that mixes", () => {
    const remote = port(1, { virtualStrings: [vstring({ smartRemote: 2 })] });
    // Only port 1 is configured, on slot 2. The other seven entries are defaults, because each of
    // the four ports must carry slots 1 and 2.
    const plan = planV2V3Strings([remote], v2v3Geometry(5, "2.59"), true, false, undefined, []);
    expect(plan.entries.filter((e) => e.port < 4).map((e) => [e.slot, e.port])).toEqual([
      [1, 0],
      [1, 1],
      [1, 2],
      [1, 3],
      [2, 0],
      [2, 1],
      [2, 2],
      [2, 3],
    ]);
    // Port 2 has a string without a remote in the same group, which is refused, whereas the
    // unconfigured ports above were simply filled.
    expect(() => planV2V3Strings([remote, port(2)], v2v3Geometry(5, "2.59"), true, false, undefined, [])).toThrow(
      "Ports 1-4 have a mix of strings using smart and non-smart remotes. This is not supported.",
    );
  });
});

describe("V2/V3 serial form", () => {
  it("accepts protocol names up to case, blanks and hyphens", () => {
    const warnings: string[] = [];
    const form = serialOutputsForm(
      [
        { port: 0, protocol: "Pixelnet-Open", startChannel: 1001, channels: 512 },
        { port: 1, protocol: "Open DMX", startChannel: 1513, channels: 512 },
        { port: 2, protocol: "lor", startChannel: 2025, channels: 512 },
      ],
      [port(0, { startChannel: 1001, relativeStartChannel: 1 })],
      false,
      warnings,
      false,
    );
    // Channels count from the first pixel channel, 1001: 1513 becomes 513, which is channel 1 of
    // universe 2, as a universe holds 512 channels.
    expect(form).toEqual([
      ["a", "1"],
      ["btnSave", "Save"],
      ["t0", "1"],
      ["u0", "1"],
      ["s0", "1"],
      ["t1", "0"],
      ["u1", "2"],
      ["s1", "1"],
      ["t2", "0"],
      ["u2", "3"],
      ["s2", "1"],
    ]);
    expect(warnings).toContain("Unknown serial protocol lor on serial port 3, defaulting to DMX");
  });

  it("fails the upload when the serial form cannot be posted, after the strings went out", async () => {
    const { fake, driver } = await board(
      { host: "127.0.0.124", productId: 5 },
      {
        // Passes everything on to the real client except the serial form post, so connecting and
        // the string upload run as usual before the failure.
        rawClientFactory: (host, options) => {
          const real = falconRawClientFactory(host, options);
          return {
            get: (path) => real.get(path),
            request: (method, path, body) => (path.endsWith("/SerialOutputs.htm") ? Promise.reject(new Error("connection reset")) : real.request(method, path, body)),
          };
        },
      },
    );
    const result = await driver.setOutputs([port(0)], [{ port: 0, protocol: "dmx", startChannel: 1, channels: 512 }]);
    expect(result).toEqual({ success: false, message: "Upload failed: Error: Serial output upload failed: Error: connection reset" });
    expect(stringPosts(fake)).toHaveLength(1);
  });
});
